// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * These tests run the sign-in routes over HTTP: a captcha ticket is fetched, traded for an SMS
 * code, and the code or a password is then traded for a session. Several cases send to 13812345678
 * and expect 200, which the 60-second resend limit would refuse if codes carried over, so they
 * rely on starting with no stored codes.
 */
const dev = useDevServer()
const call = dev.call

async function ticket() {
  const res = await fetch(`${dev.url}/dev-captcha/issue?appId=dev-app`)
  expect(res.headers.get('access-control-allow-origin')).toBe('*')
  return (await res.json()) as { ticket: string; randstr: string }
}

/**
 * Leaving `captcha` out fetches a fresh ticket, while null sends empty strings, which the route
 * accepts only from a signed-in caller.
 */
async function sendCode(phone: string, captcha?: { ticket: string; randstr: string } | null, token?: string) {
  const solved = captcha === undefined ? await ticket() : captcha
  return call(
    'POST',
    '/api/auth/send-code',
    { phone, captchaTicket: solved?.ticket ?? '', captchaRandstr: solved?.randstr ?? '' },
    token,
  )
}

describe('send-code', () => {
  it('checks the phone, then a ticket the stand-in issued, once', async () => {
    // The second digit must be 3 to 9, so this number fails before the ticket is looked at.
    expect((await sendCode('12345678901')).body).toMatchObject({ message: '手机号格式不正确' })
    const solved = await ticket()
    // The route deletes a known ticket before comparing the random string, so a mismatch spends it
    // and the correct pair fails afterwards.
    expect((await sendCode('13812345678', { ...solved, randstr: 'other' })).status).toBe(400)
    // the ticket was spent by the refused try
    const reuse = await sendCode('13812345678', solved)
    expect(reuse).toMatchObject({ status: 400, body: { message: '安全验证失败，请重试' } })
    expect((await sendCode('13812345678', { ticket: 'made-up', randstr: 'x' })).status).toBe(400)

    // Refused tries store no code and so start no resend wait; this first accepted send is not
    // held back by the ones above.
    const ok = await sendCode('13812345678')
    expect(ok.status).toBe(200)
    expect(ok.body.devCode).toMatch(/^\d{6}$/)
    expect((await call('GET', '/__dev/auth/code?phone=13812345678')).body.code).toBe(ok.body.devCode)
  })

  it('refuses a second send within 60 s with the seconds left, and asks no ticket when signed in', async () => {
    await sendCode('13812345678')
    // This send carries its own new ticket, because the ticket check comes before the resend check
    // and would answer 400 instead of 429.
    const again = await sendCode('13812345678')
    expect(again.status).toBe(429)
    expect(again.body.message).toMatch(/\S/)
    // The wait is rounded up to whole seconds: 1.2 s after the first send, 58.8 becomes 59. The
    // bounds leave the two calls just under 5 s.
    expect(again.body.secondsLeft).toBeGreaterThan(55)
    expect(again.body.secondsLeft).toBeLessThanOrEqual(60)

    // Another phone is needed, since the first is still inside its wait.
    expect((await sendCode('13900001111', null, await dev.token())).status).toBe(200)
  })

  it('withholds the code behind the switch', async () => {
    await call('POST', '/__dev/faults', { withholdDevCode: true })
    const ok = await sendCode('13812345678')
    expect(ok.status).toBe(200)
    expect(ok.body.devCode).toBeUndefined()
    // The switch only drops `devCode` from the answer; the code is still stored, so the helper can
    // read it.
    expect((await call('GET', '/__dev/auth/code?phone=13812345678')).body.code).toMatch(/^\d{6}$/)
  })
})

describe('logins', () => {
  it('signs a known phone in as its user, an unknown one as a new user', async () => {
    const known = (await sendCode('13800001234')).body.devCode
    // Success sets the code's expiry to 0, which is why the repeat below is refused.
    const login = await call('POST', '/api/auth/code-login', { phone: '13800001234', code: known })
    expect(login.body).toMatchObject({ isNewUser: false, user: { id: 10001 } })
    expect((await call('GET', '/api/user/me', undefined, login.body.token)).body.id).toBe(10001)
    // a code signs in once
    expect((await call('POST', '/api/auth/code-login', { phone: '13800001234', code: known })).status).toBe(
      400,
    )

    const fresh = (await sendCode('13912345678')).body.devCode
    const created = await call('POST', '/api/auth/code-login', { phone: '13912345678', code: fresh })
    expect(created.body).toMatchObject({ isNewUser: true, user: { phone: '13912345678' } })
    expect(created.body.refreshToken).toMatch(/\S/)
  })

  it('burns a code after five wrong tries', async () => {
    const code = (await sendCode('13812345678')).body.devCode
    // The real code is random and could be 000000, so the wrong guess must be picked to differ
    // from it.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      const res = await call('POST', '/api/auth/code-login', { phone: '13812345678', code: wrong })
      expect(res).toMatchObject({ status: 400, body: { message: '验证码错误或已过期' } })
    }
    // The fifth wrong try brought the count to the limit and expired the entry, so even the right
    // code is refused.
    expect((await call('POST', '/api/auth/code-login', { phone: '13812345678', code })).status).toBe(400)
  })

  // A null id means the login must be refused. The second row signs in by phone, which is first
  // resolved to a user and then matched to the account by id.
  it.each([
    ['lanlan', 'quill2024', 10001],
    ['13800005678', 'quill2024', 10002],
    ['lanlan', 'wrong', null],
    ['nobody', 'quill2024', null],
    ['', '', null],
  ])('password login %s / %s', async (username, password, userId) => {
    const res = await call('POST', '/api/login', { username, password })
    if (userId === null) expect(res).toMatchObject({ status: 400, body: { message: '账号或密码错误' } })
    else expect(res.body).toMatchObject({ user: { id: userId }, isNewUser: false })
  })

  it('answers one-tap with 400, bad bodies with 400, and bans through the switch', async () => {
    expect((await call('POST', '/api/auth/univerify-login', { accessToken: 'a', openid: 'b' })).status).toBe(
      400,
    )
    expect((await call('POST', '/api/login', 'not json')).status).toBe(400)
    await call('POST', '/__dev/faults', { banned: ['/login'] })
    // The credentials are valid, so the refusal can only come from the switch.
    const banned = await call('POST', '/api/login', { username: 'lanlan', password: 'quill2024' })
    expect(banned).toMatchObject({ status: 403, body: { code: 1009 } })
  })
})

it('serves the stand-in captcha script, and its switches', async () => {
  const script = await (await fetch(`${dev.url}/dev-captcha/TCaptcha.js`)).text()
  expect(script).toContain('window.TencentCaptcha = TencentCaptcha')
  await call('POST', '/__dev/faults', { captchaScript: 'throw' })
  // The fault is written into the script text as a literal, so the constructor's guard reads `if
  // (true)` here.
  expect(await (await fetch(`${dev.url}/dev-captcha/TCaptcha.js`)).text()).toContain('if (true) throw')
  expect((await fetch(`${dev.url}/dev-captcha/issue`)).status).toBe(400)
})

it('offers tab icons by key, label and tab_key, and serves them', async () => {
  const { body } = await call('GET', '/api/tabbar-icons')
  // Each entry is named by its first present field, in the order key, tab_key, label.
  expect(body.data.map((e: Record<string, string>) => e.key ?? e.tab_key ?? e.label)).toEqual([
    'world',
    '情报',
    'fair',
    'ghost',
  ])
  // Node's fetch takes only absolute URLs, so `iconPath` has to include the origin.
  const icon = await fetch(body.data[0].iconPath)
  expect(icon.headers.get('content-type')).toBe('image/svg+xml')
  expect((await fetch(`${dev.url}/dev-tabbar/../x.svg`)).status).toBe(404)
})
