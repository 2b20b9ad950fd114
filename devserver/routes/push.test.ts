// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
const call = dev.call

/**
 * The Map exists only after stores() has run, which happens on the first accepted bind, unbind or
 * diagnosis. Until then this yields undefined in spite of the cast.
 */
const devices = () => dev.state.pushDevices as Map<string, Record<string, unknown>>
const log = () => dev.state.pushLog as Record<string, unknown>[]

describe('push binding routes', () => {
  let token: string
  beforeEach(async () => {
    // The bodies below name user 10001, so this session has to belong to that account: readPair
    // answers 403 when the two ids differ.
    token = (await call('POST', '/__dev/session')).body.token
  })

  it('binds a device to the caller and unbinds it', async () => {
    const bind = await call(
      'POST',
      '/api/push/bind-device',
      {
        userId: 10001,
        clientId: 'cid-1',
        platform: 'android',
        versionCode: 230,
        deviceInfo: { brand: 'Xiaomi' },
      },
      token,
    )
    expect(bind).toMatchObject({ status: 200, body: { code: 1000 } })
    // The whole binding is compared. The timestamp goes only into the log, because record()
    // spreads the entry into a new object.
    expect(devices().get('cid-1')).toEqual({
      userId: 10001,
      clientId: 'cid-1',
      platform: 'android',
      versionCode: 230,
      deviceInfo: { brand: 'Xiaomi' },
    })
    // The id is sent as a string here and as a number above. text() brings both to '10001' before
    // the comparison with the session's user.
    const unbind = await call(
      'POST',
      '/api/push/unbind-device',
      { userId: '10001', clientId: 'cid-1' },
      token,
    )
    expect(unbind.body).toMatchObject({ code: 1000, data: { unbound: true } })
    expect(devices().has('cid-1')).toBe(false)
    expect(log().map((e) => e.action)).toEqual(['bind', 'unbind'])
  })

  // The login is checked before the body, so the first row gets 401. A client id of one space is
  // trimmed to nothing and counts as absent.
  it.each([
    ['no login', { userId: 10001, clientId: 'c' }, false, 401],
    ['another user', { userId: 20002, clientId: 'c' }, true, 403],
    ['no client id', { userId: 10001, clientId: ' ' }, true, 400],
    ['no body', undefined, true, 400],
  ])('refuses a binding with %s', async (_name, body, withToken, status) => {
    const res = await call('POST', '/api/push/bind-device', body, withToken ? token : undefined)
    expect(res.status).toBe(status)
    // A refusal returns before stores() is reached, so the Map may not exist yet and a missing one
    // counts as size 0.
    expect(devices()?.size ?? 0).toBe(0)
  })

  it('answers an error envelope on the switch', async () => {
    // The switch is read after readPair, so the body must be valid and belong to the caller to
    // reach the 5001 answer.
    await call('POST', '/__dev/faults', { pushBindErrorBody: true })
    const res = await call('POST', '/api/push/bind-device', { userId: 10001, clientId: 'c' }, token)
    expect([res.status, res.body.code]).toEqual([200, 5001])
  })

  it('records a diagnosis without the vendor token', async () => {
    // No session is sent: this route takes reports from guests and logs them with a null userId.
    const res = await call('POST', '/api/push/diagnose-report', {
      brand: 'xiaomi',
      model: 'M2012',
      system: 'Android 14',
      clientId: 'cid-2',
      clientInfo: { clientid: 'cid-2', token: 'vendor-secret' },
      vendorToken: 'vendor-secret',
    })
    expect(res.body.code).toBe(1000)
    const [entry] = log()
    expect(entry).toMatchObject({ action: 'diagnose', userId: null, brand: 'xiaomi', hasVendorToken: true })
    // The secret went in twice. vendorToken is reduced to hasVendorToken, and clientInfo.token
    // becomes true in redactInfo because its key matches TOKEN_KEY.
    expect(JSON.stringify(log())).not.toContain('vendor-secret')
  })
})
