// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Checks the share counter and the sample data behind the post actions: mutual follows, own posts,
 * activity works and reports. Requests carry the sample user's token unless `auth` is null.
 */
const dev = useDevServer()
let token: string

beforeEach(async () => {
  token = await dev.token()
})
const call = (method: string, p: string, body?: unknown, auth: string | null = token) =>
  dev.call(method, p, body, auth)

describe('POST /social/posts/:id/share', () => {
  it('counts each share and the detail shows the count', async () => {
    // The starting count is read, not fixed. Repeated shares by one user all count, so two give
    // `before + 2`.
    const before = (await call('GET', '/api/social/posts/540')).body.data.shareCount
    const first = await call('POST', '/api/social/posts/540/share')
    expect(first.body).toMatchObject({ code: 1000, data: { shareCount: before + 1 } })
    expect((await call('POST', '/api/social/posts/540/share')).body.data.shareCount).toBe(before + 2)
    expect((await call('GET', '/api/social/posts/540')).body.data.shareCount).toBe(before + 2)
  })

  // This table is built before beforeEach runs, when `token` is still undefined. Only null carries
  // meaning in the auth column; the test body puts in the current token for the other rows.
  it.each([
    ['/api/social/posts/999/share', token, 404],
    ['/api/social/posts/abc/share', token, 400],
    ['/api/social/posts/1.5/share', token, 400],
    ['/api/social/posts/540/share', null, 401],
  ])('%s → %i', async (path, auth, status) => {
    expect((await call('POST', path, undefined, auth === null ? null : token)).status).toBe(status)
  })
})

describe('the samples of the post actions', () => {
  // The share routes add four mutual pairs (20002, 20004, 20005, 20006), so two of the six must
  // already be in the social state. The remark names belong to 20003 and 20005. Checking the
  // length first matters, since `every` also passes on an empty list.
  it('the sample user has six mutual follows with Chinese nicknames, two with a remark name', async () => {
    const list = (await call('GET', '/api/social/users/10001/mutualFollows?page=1&limit=50')).body.data
      .mutualFollows as { nickname: string; remarkName: string }[]
    expect(list).toHaveLength(6)
    expect(list.every((f) => /^[\u4e00-\u9fff]+$/.test(f.nickname))).toBe(true)
    expect(list.filter((f) => f.remarkName)).toHaveLength(2)
  })

  it('owns posts 545 and 546, and may change their visibility; others may not; a bad value is refused', async () => {
    const mine = (await call('GET', '/api/social/posts?category=user_posts&userId=10001&limit=50')).body.data
      .posts as { id: number }[]
    expect(mine.map((p) => p.id)).toEqual(expect.arrayContaining([545, 546]))
    expect((await call('PUT', '/api/social/posts/546', { visibility: 'friends' })).body.code).toBe(1000)
    expect((await call('GET', '/api/social/posts/546')).body.data.visibility).toBe('friends')
    const bad = await call('PUT', '/api/social/posts/546', { visibility: 'everyone' })
    expect(bad).toMatchObject({ status: 400, body: { message: '参数错误' } })
    // Post 540 is not the sample user's, so even a valid visibility is refused, here with code
    // 4003 in the body.
    expect((await call('PUT', '/api/social/posts/540', { visibility: 'private' })).body.code).toBe(4003)
  })

  // Votes go by work id, not post id: post 502 carries work 7101, and post 503 carries 7103 of an
  // ended activity.
  it('a work post votes; the ended activity refuses with 4005', async () => {
    const work = (await call('GET', '/api/social/posts/502')).body.data
    expect(work).toMatchObject({ workId: 7101, activityId: 31 })
    expect((await call('POST', '/api/activity/works/7101/vote')).body.data).toMatchObject({ hasVoted: true })
    const ended = (await call('GET', '/api/social/posts/503')).body.data
    expect(ended).toMatchObject({ workId: 7103, activityStatus: 'ended' })
    expect((await call('POST', '/api/activity/works/7103/vote')).body).toMatchObject({
      code: 4005,
      message: '该活动已结束',
    })
  })

  it('reports take one of the five reasons and at most 200 characters', async () => {
    const report = (body: unknown) => call('POST', '/api/social/reports', body)
    const base = { targetType: 'post', targetId: 540 }
    expect((await report({ ...base, reason: 'spam', description: '' })).body.code).toBe(1000)
    expect((await report({ ...base, reason: 'bad', description: '' })).status).toBe(400)
    // One character past the limit of 200, with a valid reason, so the length alone is refused.
    expect((await report({ ...base, reason: 'other', description: '字'.repeat(201) })).status).toBe(400)
  })
})
