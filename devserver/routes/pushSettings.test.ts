// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
const call = dev.call

const PATH = '/api/push/notification-settings'

describe('push notification settings', () => {
  let token: string
  beforeEach(async () => {
    token = (await call('POST', '/__dev/session')).body.token
  })

  it('answers the defaults, keeps known fields of a save and ignores the rest', async () => {
    const first = await call('GET', PATH, undefined, token)
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ code: 1000, data: { pushEnabled: true, doNotDisturbStart: '22:00' } })

    // One valid field travels with three that acceptedFields drops: '7:00' lacks the two-digit
    // hour, hacked is no key of DEFAULTS, and 'no' is not a boolean. Dropped fields do not fail
    // the save.
    const saved = await call(
      'PUT',
      PATH,
      { likes: false, doNotDisturbEnd: '7:00', hacked: true, badge: 'no' },
      token,
    )
    expect(saved.body.code).toBe(1000)
    expect(saved.body.data).toMatchObject({ likes: false, doNotDisturbEnd: '08:00', badge: true })
    expect(saved.body.data).not.toHaveProperty('hacked')
    // A fresh GET shows that the value reached the stored settings and was not merely echoed by
    // the PUT.
    expect((await call('GET', PATH, undefined, token)).body.data.likes).toBe(false)
  })

  it('needs a login', async () => {
    expect((await call('GET', PATH)).status).toBe(401)
    expect((await call('PUT', PATH, { likes: false })).status).toBe(401)
  })

  // The status switch is keyed by the route path without /api. The last row keeps HTTP 200, so
  // only the envelope's code tells the failure.
  it.each([
    [{ status: { '/push/notification-settings': 503 } }, 503, 503],
    [{ status: { '/push/notification-settings': 401 } }, 401, 401],
    [{ pushSettingsErrorBody: true }, 200, 5001],
  ])('follows the switch %j', async (faults, status, code) => {
    await call('POST', '/__dev/faults', faults)
    const res = await call('GET', PATH, undefined, token)
    expect([res.status, res.body.code]).toEqual([status, code])
    expect(res.body.data).toBeUndefined()
  })

  it('answers late on the delay switch', async () => {
    // The 300 ms delay is checked against 250 to leave room for timer and clock rounding. There is
    // no upper bound, so a slow machine does not fail the test.
    await call('POST', '/__dev/faults', { delay: { '/push/notification-settings': 300 } })
    const started = Date.now()
    expect((await call('GET', PATH, undefined, token)).status).toBe(200)
    expect(Date.now() - started).toBeGreaterThanOrEqual(250)
  })
})
