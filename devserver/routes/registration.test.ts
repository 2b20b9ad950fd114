// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'
// @ts-expect-error a plain module of the devserver's tools, without types
import { encodePng } from '../tools/png.mjs'

/**
 * Drives the registration routes, the location lookup and the privacy page over HTTP on the
 * running devserver. Registration tests take a pending token from the /__dev helper and spend it
 * on complete-profile, so the helper call has to come first. JSON requests go through dev.call,
 * while the multipart upload and the HTML page use plain fetch on dev.url. Faults posted to
 * /__dev/faults switch single answers.
 */
const dev = useDevServer()

async function uploadAvatar(
  data: Uint8Array<ArrayBuffer>,
  type = 'image/png',
  field = 'avatar',
  auth?: string,
) {
  const form = new FormData()
  // The third argument gives the part a filename, without which the route does not count it as a
  // file. The type sent here is free of the content, because the route looks at the first bytes.
  form.append(field, new Blob([data], { type }), 'a.png')
  const res = await fetch(`${dev.url}/api/file/upload/avatar/public`, {
    method: 'POST',
    body: form,
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
  })
  return { status: res.status, body: await res.json() }
}

/**
 * Passes every field check although avatar.jpg was never uploaded: the route asks only for a
 * non-empty string and stores an empty avatar for an unknown file. Overrides come last, so a case
 * can replace any field.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  phone: '13900001111',
  nickname: '新同好',
  avatar: 'avatar.jpg',
  gender: 'other',
  age: 20,
  ...over,
})

describe('public avatar upload', () => {
  it('stores a PNG without a token and reports its size; refuses other bytes and big files', async () => {
    const png = new Uint8Array(encodePng(960, 960, () => [255, 255, 255]) as Uint8Array)
    const ok = await uploadAvatar(png)
    expect(ok).toMatchObject({
      status: 200,
      body: { success: true, data: { filename: expect.stringMatching(/\.png$/) } },
    })
    expect((await dev.call('GET', '/__dev/registration/avatar')).body).toMatchObject({
      type: 'image/png',
      width: 960,
      height: 960,
      withAuthorization: false,
    })
    // The declared type is image/png, but the bytes match no known signature, so the upload gets
    // 400.
    const text = await uploadAvatar(new TextEncoder().encode('not an image'), 'image/png')
    expect(text).toMatchObject({ status: 400, body: { success: false, message: expect.any(String) } })
    expect((await uploadAvatar(png, 'image/png', 'file')).status).toBe(400)
    // The route checks this fault before it parses the body, so even the small valid PNG now gets
    // 413.
    await dev.call('POST', '/__dev/faults', { avatarUploadTooLarge: true })
    expect((await uploadAvatar(png)).status).toBe(413)
  })
})

describe('complete-profile', () => {
  it('binds the profile to the pending registration, once, and answers a login', async () => {
    const { body: pending } = await dev.call('POST', '/__dev/registration', { phone: '13900001111' })
    const answer = await dev.call(
      'POST',
      '/api/auth/complete-profile',
      profile({ registrationToken: pending.token }),
    )
    expect(answer.body).toMatchObject({
      code: 1000,
      isNewUser: true,
      token: expect.any(String),
      refreshToken: expect.any(String),
      user: { nickname: '新同好', phone: '13900001111' },
    })
    const me = await dev.call('GET', '/api/user/me', undefined, answer.body.token)
    expect(me.status).toBe(200)
    const again = await dev.call(
      'POST',
      '/api/auth/complete-profile',
      profile({ registrationToken: pending.token }),
    )
    expect([again.status, again.body.code]).toEqual([400, 1004])
    // The body is recorded before the checks run, so this reads the refused second request, with
    // its token already stripped.
    expect((await dev.call('GET', '/__dev/registration/last')).body.registrationToken).toBeUndefined()
  })

  // The token and phone are checked before the fields, hence 1004 in the first three rows. The
  // others hold a valid token and break one field: "a" is under two characters, and "20" is not an
  // integer.
  it.each([
    ['no token', { registrationToken: undefined }, 1004],
    ['an unknown token', { registrationToken: 'reg_nope' }, 1004],
    ['another phone', { phone: '13900002222' }, 1004],
    ['a short nickname', { nickname: 'a' }, 1003],
    ['an age as text', { age: '20' }, 1003],
    ['an unknown gender', { gender: 'x' }, 1003],
    ['no avatar', { avatar: '' }, 1003],
  ])('%s → %s', async (_name, over, code) => {
    const { body: pending } = await dev.call('POST', '/__dev/registration', { phone: '13900001111' })
    const answer = await dev.call(
      'POST',
      '/api/auth/complete-profile',
      profile({ registrationToken: pending.token, ...over }),
    )
    expect([answer.status, answer.body.code]).toEqual([400, code])
  })
})

describe('location', () => {
  it.each([
    [{}, 1000, '广东省'],
    [{ locationUnknown: true }, 1000, '未知'],
    [{ locationTextCode: true }, '1000', '广东省'],
    [{ locationRefuse: true }, 5003, undefined],
  ])('city with %j', async (faults, code, province) => {
    // The codes are compared strictly, so the text "1000" and the number 1000 are different
    // answers here.
    await dev.call('POST', '/__dev/faults', faults)
    const { body } = await dev.call('GET', '/api/location/city')
    expect(body.code).toBe(code)
    expect(body.data?.province).toBe(province)
  })

  it('lists provinces with their cities', async () => {
    const { body } = await dev.call('GET', '/api/location/regions')
    expect(body.code).toBe(1000)
    expect(body.data.provinces[1]).toMatchObject({
      provinceName: '广东省',
      cities: [{ cityName: '广州市' }, { cityName: '深圳市' }],
    })
  })
})

describe('site pages', () => {
  it('serves the legal documents at the site root', async () => {
    const res = await fetch(`${dev.url}/privacy`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('<h1>隐私政策</h1>')
    expect((await fetch(`${dev.url}/privacy/x`)).status).toBe(404)
  })
})
