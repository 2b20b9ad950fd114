// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Checks the feedback routes from the caller's side: the history a user starts with, the storing
 * of a new report and the refusal of bad input. Each test fetches a token first, and the tests
 * that post go through the same validation, trimming and 500-character limit.
 */
const dev = useDevServer()
const PATH = '/api/social/feedback'

describe('feedback', () => {
  let token: string
  beforeEach(async () => {
    token = await dev.token()
  })

  it('starts with a sample history: a reply, none, an unknown status and type', async () => {
    const res = await dev.call('GET', PATH, undefined, token)
    expect(res.body.code).toBe(1000)
    const list = res.body.data.feedbacks
    expect(list.some((f: { admin_reply: string }) => f.admin_reply)).toBe(true)
    expect(list.some((f: { admin_reply: string }) => !f.admin_reply)).toBe(true)
    // The sample with status "escalated" meets this, so a client has to cope with a status outside
    // the four listed.
    expect(
      list.some(
        (f: { status: string }) => !['pending', 'processing', 'resolved', 'closed'].includes(f.status),
      ),
    ).toBe(true)
    expect(list.some((f: { type: string }) => !['bug', 'ui', 'performance', 'other'].includes(f.type))).toBe(
      true,
    )
  })

  it('takes a report with trimmed content and lists it first', async () => {
    const sent = await dev.call('POST', PATH, { type: 'performance', content: '  滑动卡顿  ' }, token)
    expect(sent.body).toMatchObject({
      code: 1000,
      data: { feedback: { type: 'performance', content: '滑动卡顿', status: 'pending' } },
    })
    const list = (await dev.call('GET', PATH, undefined, token)).body.data.feedbacks
    expect(list[0]).toMatchObject({ content: '滑动卡顿' })
    // The route reads the clock once and uses that text for both fields, so they match exactly.
    expect(list[0].created_at).toBe(list[0].updated_at)
  })

  // "praise" occurs in the sample history but is not accepted for a new report. Missing, blank and
  // numeric content all end as no text, while 501 characters exceed the limit by one.
  it.each([
    [{ type: 'praise', content: '好' }],
    [{ type: 'bug', content: '   ' }],
    [{ type: 'bug' }],
    [{ type: 'bug', content: 'x'.repeat(501) }],
    [{ type: 'bug', content: 42 }],
  ])('answers 400 to %j', async (body) => {
    const res = await dev.call('POST', PATH, body, token)
    expect(res.status).toBe(400)
    expect(res.body.message).toBeTruthy()
  })

  // The limit is inclusive, because the route refuses only lengths above 500.
  it('takes 500 characters and needs a login', async () => {
    expect(
      (await dev.call('POST', PATH, { type: 'other', content: '字'.repeat(500) }, token)).body.code,
    ).toBe(1000)
    expect((await dev.call('GET', PATH)).status).toBe(401)
    expect((await dev.call('POST', PATH, { type: 'bug', content: 'x' })).status).toBe(401)
  })
})
