// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
const BASE = '/api/auth/delete-account'

describe('account deletion', () => {
  let token: string
  beforeEach(async () => {
    token = await dev.token()
  })

  // The first expectation holds only while this user has no record. After that, each step depends
  // on the state the step before it left.
  it('starts at none, applies with 60 days left, refuses a second application, withdraws once', async () => {
    const first = await dev.call('GET', `${BASE}/status`, undefined, token)
    expect(first.body).toMatchObject({
      code: 1000,
      data: { status: 'none', requestedAt: '', remainingDays: 0 },
    })

    const applied = await dev.call('POST', BASE, {}, token)
    expect(applied.body.code).toBe(1000)
    const status = (await dev.call('GET', `${BASE}/status`, undefined, token)).body.data
    // The handler rounds up, so the milliseconds passed since applying still leave 60: 59.99 days
    // becomes 60.
    expect(status).toMatchObject({ status: 'pending', remainingDays: 60 })
    expect(status.requestedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The space becomes a T so that Date.parse gets the ISO date-time form.
    const days = (a: string, b: string) =>
      (Date.parse(b.replace(' ', 'T')) - Date.parse(a.replace(' ', 'T'))) / 86400000
    expect(days(status.requestedAt, status.effectiveAt)).toBe(60)
    // Only the order of the two times is checked here, not the length of the retention.
    expect(days(status.effectiveAt, status.retentionUntil)).toBeGreaterThan(0)

    // A refusal travels in the body code under HTTP 200, so both values are compared.
    const again = await dev.call('POST', BASE, {}, token)
    expect([again.status, again.body.code]).toEqual([200, 4009])
    expect(again.body.message).toBeTruthy()

    const withdrawn = await dev.call('POST', `${BASE}/cancel`, {}, token)
    expect(withdrawn.body).toMatchObject({ code: 1000, message: '已撤回注销申请' })
    // Withdrawing keeps the record, so the status reads cancelled and does not fall back to none;
    // the next cancel then finds nothing pending.
    expect((await dev.call('GET', `${BASE}/status`, undefined, token)).body.data.status).toBe('cancelled')
    const nothing = await dev.call('POST', `${BASE}/cancel`, {}, token)
    expect([nothing.status, nothing.body.code]).toEqual([200, 4004])
  })

  it('needs a login and follows the status code switch', async () => {
    expect((await dev.call('GET', `${BASE}/status`)).status).toBe(401)
    expect((await dev.call('POST', BASE, {})).status).toBe(401)
    await dev.call('POST', '/__dev/faults', { deletionStatusCode: 5000 })
    // The handler checks the login before the switch, so the token is needed to reach the 5000.
    const res = await dev.call('GET', `${BASE}/status`, undefined, token)
    expect([res.status, res.body.code, res.body.data]).toEqual([200, 5000, null])
  })
})
