/*
 * Checks the login page through its state, its actions and what reaches the test platform:
 * requests, toasts, stored values, events and the page stack. Each test gets a new page under fake
 * timers, so delays such as the 60 second countdown or the 1500 ms before leaving are stepped
 * through exactly. The groups go from field checks over the agreement and the SMS code to the
 * three ways of signing in. Where an action waits for something outside, the test starts it
 * without awaiting, supplies the answer, and only then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { getToken } from '@/utils/auth'
import { resetOneTapForTesting } from '@/utils/oneTapLogin'
import {
  codeButtonText,
  createLoginPage,
  createLoginState,
  isCodeButtonDisabled,
  isFormReady,
  type LoginPage,
} from './loginPage'

const PHONE = '13812345678'
const USER = { id: 7, nickname: '阿七' }

let page: LoginPage

// The fake clock is installed before the page is created, so timers the page starts land on it.
// The one-tap reset keeps what that module remembers from leaking between tests.
beforeEach(() => {
  vi.useFakeTimers()
  vi.stubEnv('VITE_CAPTCHA_APP_ID', 'captcha-app')
  resetOneTapForTesting()
  page = createLoginPage(createLoginState())
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

/**
 * Advances by nothing, but the async form also lets pending promise steps run, so a request about
 * to be sent is there afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)
const lastToast = () => testPlatform().shell.lastToast()
/**
 * Compares the whole path including the `/api` prefix, so `/login` does not pick up
 * `/auth/code-login`.
 */
const requestsTo = (path: string) => testPlatform().http.requests.filter((r) => r.path === `/api${path}`)

/** Answers the captcha page as the web page would. */
function solveCaptcha(result: Record<string, string> = { ticket: 'tk-1', randstr: 'rs-1' }) {
  testPlatform().app.emit('captchaResult', result)
}

/**
 * Writes the fields directly without validating, so the error slots keep what they held until a
 * check runs.
 */
function codeForm(phone = PHONE, code = '') {
  page.showCodeForm()
  page.state.phone = phone
  page.state.code = code
}

describe('field checks', () => {
  // Eleven digits are not enough: `12345678901` has the right length and is still refused, while
  // numbers one digit short or long get the same message.
  it.each([
    ['', '请输入手机号'],
    ['12345678901', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['138123456789', '请输入正确的手机号'],
    ['13812345678', ''],
    ['19912345678', ''],
  ])('phone %j', (phone, error) => {
    page.state.phone = phone
    expect(page.validatePhone()).toBe(error === '')
    expect(page.state.errors.phone).toBe(error)
  })

  it.each([
    ['', '请输入验证码'],
    ['12345', '验证码应为6位数字'],
    ['abcdef', ''],
    ['123456', ''],
  ])('code %j', (code, error) => {
    page.state.code = code
    expect(page.validateCode()).toBe(error === '')
    expect(page.state.errors.code).toBe(error)
  })

  // Spaces alone are no account but do count as a password, since a password is taken exactly as
  // typed.
  it.each([
    ['account', '   ', '请输入账号'],
    ['account', ' lan ', ''],
    ['password', '', '请输入密码'],
    ['password', '  ', ''],
  ] as const)('%s %j', (field, value, error) => {
    page.state[field] = value
    const ok = field === 'account' ? page.validateAccount() : page.validatePassword()
    expect(ok).toBe(error === '')
    expect(page.state.errors[field]).toBe(error)
  })

  it('keeps typed values across mode switches but clears their errors and masks the password', () => {
    codeForm('123', '12')
    // Both values are too short, so the two checks fill their error slots first; otherwise the
    // empty errors at the end would prove nothing.
    page.validatePhone()
    page.validateCode()
    page.state.passwordVisible = true
    page.switchLoginMode('password')
    page.switchLoginMode('code')
    expect(page.state).toMatchObject({ phone: '123', code: '12', passwordVisible: false })
    expect(page.state.errors).toEqual({ phone: '', code: '', account: '', password: '' })
  })

  it('readies the forms only with both fields and no errors', () => {
    // The same object the page works on, so setting an error or a field here changes what
    // `isFormReady` sees.
    const s = page.state
    codeForm(PHONE, '123456')
    expect(isFormReady(s)).toBe(true)
    // Both fields are still filled; the error alone has to make the form not ready.
    s.errors.code = 'x'
    expect(isFormReady(s)).toBe(false)
    page.switchLoginMode('password')
    s.account = '  '
    s.password = 'p'
    expect(isFormReady(s)).toBe(false)
    s.account = 'lan'
    expect(isFormReady(s)).toBe(true)
  })
})

describe('the code button', () => {
  // Each row changes one thing in an otherwise usable form. A send in progress and a running
  // countdown also change the text, while a missing or faulty phone only disables the button.
  it.each([
    [{}, false, '获取验证码'],
    [{ phone: '' }, true, '获取验证码'],
    [{ errors: { phone: '请输入正确的手机号', code: '', account: '', password: '' } }, true, '获取验证码'],
    [{ sendingCode: true }, true, '发送中'],
    [{ countdown: 42 }, true, '42s'],
  ])('%j → disabled %s, %s', (patch, disabled, text) => {
    // The patch replaces top-level keys whole, which is why the row with a phone error lists all
    // four error fields.
    const s = { ...createLoginState(), phone: PHONE, ...patch }
    expect(isCodeButtonDisabled(s)).toBe(disabled)
    expect(codeButtonText(s)).toBe(text)
  })

  // An empty phone disables the button, and the tap ends there: the phone check, which would have
  // set 请输入手机号, is not reached.
  it('does nothing while disabled: no error, no captcha', async () => {
    codeForm('')
    await page.sendSmsCode()
    expect(page.state.errors.phone).toBe('')
    expect(testPlatform().shell.getCurrentPages()).toEqual([])
  })
})

describe('the agreement', () => {
  // Both forms are filled in correctly, so the three equal toasts can only come from the missing
  // consent, and nothing may have been requested.
  it('gates the three actions', async () => {
    codeForm(PHONE, '123456')
    await page.sendSmsCode()
    await page.loginWithSmsCode()
    page.switchLoginMode('password')
    page.state.account = 'lan'
    page.state.password = 'pw'
    await page.loginWithPassword()
    expect(toasts()).toEqual(Array(3).fill('请先勾选同意用户协议和隐私政策'))
    expect(testPlatform().http.requests).toEqual([])
  })

  it('records consent, then the native state, when ticked; unticking records nothing', () => {
    const p = testPlatform()
    // Starts with the native side not yet agreed, so there is something to mark when the box is
    // ticked.
    p.privacy.state = false
    const order: string[] = []
    // The original method is bound and still called from the replacement, so the order is recorded
    // without changing what gets stored.
    const set = p.storage.set.bind(p.storage)
    p.storage.set = (key, value) => {
      order.push(`store ${key}=${String(value)}`)
      set(key, value)
    }
    const mark = p.privacy.markNativeAgreed.bind(p.privacy)
    p.privacy.markNativeAgreed = () => {
      order.push('native')
      return mark()
    }
    page.toggleAgreement()
    page.toggleAgreement()
    // Two toggles but one pair of records: consent is stored before the native state is marked,
    // and the second toggle adds nothing to the list.
    expect(order).toEqual(['store quilPrivacyConsentAgreed=true', 'native'])
    expect(page.state.agreed).toBe(false)
  })
})

describe('sending a code', () => {
  // Runs after the outer setup, so it acts on the new page; the agreement is ticked because
  // sending is refused without it.
  beforeEach(() => {
    codeForm()
    page.toggleAgreement()
  })

  it('opens the captcha, sends its ticket, fills the dev code and counts down from 60', async () => {
    testPlatform().http.when('POST', '/auth/send-code', () => ({
      status: 200,
      data: { code: 1000, devCode: '654321' },
    }))
    // Not awaited: the call stays pending until the captcha is answered, and the button has to
    // read 发送中 in the meantime.
    const sending = page.sendSmsCode()
    expect(codeButtonText(page.state)).toBe('发送中')
    expect(
      testPlatform()
        .shell.getCurrentPages()
        .map((p) => p.route),
    ).toEqual(['pages/common/captcha'])
    solveCaptcha()
    await sending
    const [sent] = requestsTo('/auth/send-code')
    expect(sent.request.data).toEqual({ phone: PHONE, captchaTicket: 'tk-1', captchaRandstr: 'rs-1' })
    // The code is requested before there is a session, so the request must carry no authorization
    // header.
    expect(sent.request.headers?.Authorization).toBeUndefined()
    expect(page.state.code).toBe('654321')
    expect(lastToast()).toEqual({ title: '验证码：654321', icon: 'none', duration: 3000 })
    expect(testPlatform().shell.loadingHistory).toContain('发送中...')
    expect(codeButtonText(page.state)).toBe('60s')
    // 18 of the 60 seconds pass, leaving 42; the remaining 42 seconds then bring the button back
    // to its first text.
    await vi.advanceTimersByTimeAsync(18000)
    expect(codeButtonText(page.state)).toBe('42s')
    await vi.advanceTimersByTimeAsync(42000)
    expect(codeButtonText(page.state)).toBe('获取验证码')
    // No timer may be left once the countdown reaches zero, or it would go on ticking behind the
    // page.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('says "验证码已发送" without a dev code', async () => {
    testPlatform().http.when('POST', '/auth/send-code', () => ({ status: 200, data: { code: 1000 } }))
    const sending = page.sendSmsCode()
    solveCaptcha()
    await sending
    expect(lastToast()).toEqual({ title: '验证码已发送', icon: 'success' })
    expect(page.state.code).toBe('')
  })

  // A refusal can start the countdown too, and from the server's number: `secondsLeft: 42` gives
  // 42s, not the usual 60s.
  it('follows a refusal: its text and its secondsLeft', async () => {
    testPlatform().http.when('POST', '/auth/send-code', () => ({
      status: 429,
      data: { code: 429, message: '发送过于频繁', secondsLeft: 42 },
    }))
    const sending = page.sendSmsCode()
    solveCaptcha()
    await sending
    expect(lastToast()?.title).toBe('发送过于频繁')
    expect(codeButtonText(page.state)).toBe('42s')
    expect(page.state.sendingCode).toBe(false)
  })

  // An empty ticket means no code is requested. The message in the result is shown when there is
  // one; without it the case reads as a cancelled check.
  it.each([
    [{ ticket: '', randstr: '', message: '验证码组件加载超时，请重试' }, '验证码组件加载超时，请重试'],
    [{ ticket: '', randstr: '' }, '已取消安全验证'],
  ])('shows the captcha failure %j', async (result, text) => {
    const sending = page.sendSmsCode()
    solveCaptcha(result)
    await sending
    expect(lastToast()?.title).toBe(text)
    expect(requestsTo('/auth/send-code')).toEqual([])
    expect(page.state.sendingCode).toBe(false)
  })

  it('says so when no captcha app id is configured', async () => {
    // Replaces the id stubbed in the setup for this test. The call can be awaited directly, since
    // no captcha page is waited for.
    vi.stubEnv('VITE_CAPTCHA_APP_ID', '')
    await page.sendSmsCode()
    expect(lastToast()?.title).toBe('未配置腾讯云验证码 CaptchaAppId，请在 utils/config 中填写')
  })
})

describe('finishing a login', () => {
  it('clears the hand-off keys, saves, announces, toasts and re-launches 1500 ms later', async () => {
    const p = testPlatform()
    // Left over from an earlier session on purpose; both keys have to be gone after the new login.
    p.storage.set('currentChatQuery', { userId: 1 })
    p.storage.set('chatList', [])
    expect(page.finishLogin({ user: USER, token: 'at-1', isNewUser: true })).toBe(true)
    expect(p.storage.get('currentChatQuery')).toBeUndefined()
    expect(p.storage.get('chatList')).toBeUndefined()
    expect(getToken()).toBe('at-1')
    // The answer held no refresh token, and that is stored as an empty string.
    expect(p.secureStorage.get('refreshToken')).toBe('')
    expect(p.app.emitted.map((e) => e.event)).toEqual(['userLoginSuccess'])
    expect(p.app.emitted[0].args).toEqual([])
    expect(lastToast()).toEqual({ title: '注册成功', icon: 'success', duration: 1500 })
    // One millisecond before the end no page has been opened yet; the next step completes the 1500
    // ms for which the toast also shows.
    await vi.advanceTimersByTimeAsync(1499)
    expect(p.shell.getCurrentPages()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.shell.getCurrentPages().map((x) => x.route)).toEqual(['pages/community/index'])
  })

  // A login needs both a token and a user with an id. Lacking either, it returns false, which
  // callers can tell from a finished login.
  it.each([
    ['no token', { user: USER }],
    ['a user without id', { user: { nickname: 'x' }, token: 'at-1' }],
    ['nothing', null],
  ])('refuses %s: no event, no navigation', async (_name, answer) => {
    const p = testPlatform()
    expect(page.finishLogin(answer)).toBe(false)
    expect(lastToast()?.title).toBe('登录信息异常，请重新登录')
    expect(p.app.emitted).toEqual([])
    // Twice the usual 1500 ms, so a re-launch scheduled by mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.shell.getCurrentPages()).toEqual([])
  })

  it('shows "登录成功" for a known user', () => {
    page.finishLogin({ user: USER, token: 'at-1', refreshToken: 'rt-1', isNewUser: false })
    expect(lastToast()?.title).toBe('登录成功')
    expect(testPlatform().secureStorage.get('refreshToken')).toBe('rt-1')
  })
})

describe('code and password logins', () => {
  beforeEach(() => page.toggleAgreement())

  it('logs in with the code, and stays with the server text on refusal', async () => {
    const http = testPlatform().http
    codeForm(PHONE, '123456')
    http.when('POST', '/auth/code-login', () => ({
      status: 400,
      data: { code: 400, message: '验证码错误或已过期' },
    }))
    await page.loginWithSmsCode()
    expect(lastToast()?.title).toBe('验证码错误或已过期')
    // A refusal leaves the phone, code and consent in place, so the user can correct the code and
    // try again.
    expect(page.state).toMatchObject({ phone: PHONE, code: '123456', agreed: true })
    expect(testPlatform().app.emitted).toEqual([])

    http.when('POST', '/auth/code-login', () => ({ status: 200, data: { user: USER, token: 'at-2' } }))
    await page.loginWithSmsCode()
    // Index 1 is the second attempt; the refused one is still in the list at index 0.
    const body = requestsTo('/auth/code-login')[1].request.data
    expect(body).toEqual({
      phone: PHONE,
      code: '123456',
      appVersion: '1.2.5',
      versionCode: 40,
      platform: 'android',
    })
    expect(getToken()).toBe('at-2')
  })

  // The rows show where the text comes from: the server's message first, a known failure such as a
  // timeout or a ban in its own words, and last a general text with the status, as in 请求失败 (500).
  it.each([
    [
      'the body text',
      (r: { respond: (s: number, d: unknown) => void }) => r.respond(400, { message: '账号或密码错误' }),
      '账号或密码错误',
    ],
    ['the error text', (r: { fail: (m: string) => void }) => r.fail('timeout'), '请求超时'],
    [
      'a ban',
      (r: { respond: (s: number, d: unknown) => void }) => r.respond(403, { code: 1009 }),
      '该账号已被封禁',
    ],
    [
      'the fallback',
      (r: { respond: (s: number, d: unknown) => void }) => r.respond(500, ''),
      '请求失败 (500)',
    ],
  ])('password refusal shows %s', async (_name, answer, text) => {
    page.switchLoginMode('password')
    page.state.account = '  lanlan '
    page.state.password = ' pw '
    const done = page.loginWithPassword()
    // Lets the request go out first; before this there would be no entry to take and answer.
    await settle()
    const [req] = requestsTo('/login')
    // The account is trimmed on sending, but the spaces around the password are part of it and are
    // sent as typed.
    expect(req.request.data).toMatchObject({ username: 'lanlan', password: ' pw ' })
    // The rows declare different parameter types, so no single type fits the call; the cast hands
    // over the same request object.
    answer(req as never)
    await done
    expect(lastToast()?.title).toBe(text)
    expect(testPlatform().shell.loading).toBeNull()
  })

  it('one sign-in at a time, and none after one that went through', async () => {
    page.switchLoginMode('password')
    page.state.account = 'lanlan'
    page.state.password = 'pw'
    const first = page.loginWithPassword()
    await settle()
    // Returns while the first is still unanswered and adds no request, which the count of one
    // confirms.
    await page.loginWithPassword()
    expect(requestsTo('/login')).toHaveLength(1)
    requestsTo('/login')[0].respond(200, { user: USER, token: 'at-1' })
    await first
    // Stays true after a success on purpose of the test: the page remains visible until the
    // re-launch, and a further `submit` in that time must not sign in again.
    expect(page.state.loggingIn).toBe(true)
    await page.submit()
    expect(requestsTo('/login')).toHaveLength(1)
  })

  it('a refused sign-in lets the next one go', async () => {
    codeForm(PHONE, '123456')
    testPlatform().http.when('POST', '/auth/code-login', () => ({ status: 400, data: {} }))
    await page.loginWithSmsCode()
    // After a refusal the flag has to drop, or the second attempt would be ignored and the request
    // count would stay at 1.
    expect(page.state.loggingIn).toBe(false)
    await page.loginWithSmsCode()
    expect(requestsTo('/auth/code-login')).toHaveLength(2)
  })

  // An empty object carries no message, so the page's own 登录失败 is shown.
  it('code login falls back to "登录失败" when the body says nothing', async () => {
    codeForm(PHONE, '123456')
    testPlatform().http.when('POST', '/auth/code-login', () => ({ status: 400, data: {} }))
    await page.loginWithSmsCode()
    expect(lastToast()?.title).toBe('登录失败')
  })
})

describe('one-tap', () => {
  // A function, so each use asks `testPlatform()` for its current one-tap object instead of
  // keeping one from the time the tests were declared.
  const oneTap = () => testPlatform().oneTap
  const authResult = { authResult: { access_token: 'carrier-at', openid: 'open-1' } }

  it('runs the silent attempt 120 ms after load, and shows the form when it fails', async () => {
    // The error is set before loading because the attempt starts by itself once the 120 ms are
    // over.
    oneTap().loginError = { errCode: 30001, errMsg: 'cancel' }
    page.onLoad()
    expect(page.state.view).toBe('checking')
    // At 119 ms nothing has been asked of the carrier; the next millisecond starts the attempt and
    // carries it through to its failure.
    await vi.advanceTimersByTimeAsync(119)
    expect(oneTap().preLogins).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state.view).toBe('code')
    // An attempt the user did not ask for fails without a toast, but the carrier page is still
    // closed once.
    expect(toasts()).toEqual([])
    expect(oneTap().closes).toBe(1)
  })

  it('exchanges the carrier token, closes the carrier page and signs in', async () => {
    oneTap().loginResult = authResult
    testPlatform().http.when('POST', '/auth/univerify-login', () => ({
      status: 200,
      data: { user: USER, token: 'at-3' },
    }))
    // The promise gives true for a completed login; the refused and skipped attempts in the tests
    // below give false.
    await expect(page.loginWithOneTap({ skipPrepare: true })).resolves.toBe(true)
    expect(requestsTo('/auth/univerify-login')[0].request.data).toMatchObject({
      accessToken: 'carrier-at',
      openid: 'open-1',
      platform: 'android',
    })
    expect(oneTap().closes).toBe(1)
    expect(getToken()).toBe('at-3')
    expect(page.state.oneTapBusy).toBe(false)
  })

  it('a silent answer without a token is no login: the form comes up', async () => {
    oneTap().loginResult = authResult
    // The exchange succeeds with status 200 but brings no token, so success is judged by the
    // content. Here a toast does appear although the attempt was silent.
    testPlatform().http.when('POST', '/auth/univerify-login', () => ({ status: 200, data: { user: USER } }))
    page.onLoad()
    await vi.advanceTimersByTimeAsync(120)
    await settle()
    expect(toasts()).toContain('登录信息异常，请重新登录')
    expect(page.state.view).toBe('code')
  })

  it('is single flight and says so on a tap', async () => {
    // No login result is prepared, so this attempt stays open and the two calls below meet it
    // while it is running.
    const first = page.loginWithOneTap({ skipPrepare: true })
    await settle()
    await expect(page.loginWithOneTap({ silent: true })).resolves.toBe(false)
    expect(toasts()).toEqual([])
    await expect(page.loginWithOneTap()).resolves.toBe(false)
    expect(toasts()).toEqual(['正在拉起手机号快捷登录，请稍候'])
    // Ends the open attempt; the rejection does not escape, and the first call resolves to false.
    oneTap().logins[0].reject({ errCode: 30001 })
    await expect(first).resolves.toBe(false)
  })

  it('tells a tap that one-tap is not available, in two lines for 2600 ms', async () => {
    // Lists a provider other than the carrier login, so the tap is answered with the hint and no
    // login is started.
    oneTap().providers = ['weixin']
    codeForm()
    await expect(page.loginWithOneTap()).resolves.toBe(false)
    expect(lastToast()).toEqual({
      title: '当前网络不支持一键登录\n请使用短信验证码登录',
      icon: 'none',
      duration: 2600,
    })
    expect(oneTap().logins).toEqual([])
  })

  it('gives up the availability check after 5000 ms', async () => {
    oneTap().preLoginHangs = true
    const check = page.checkOneTapAvailable()
    let answer: boolean | undefined
    // Records the answer when it comes, since awaiting the check here would block before the clock
    // is moved.
    void check.then((a) => (answer = a))
    // Still undecided one millisecond before the limit; at 5000 ms a hanging check counts as not
    // available.
    await vi.advanceTimersByTimeAsync(4999)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toBe(false)
  })

  it('closes the carrier page at unload and drops the late answer', async () => {
    page.onLoad()
    await vi.advanceTimersByTimeAsync(120)
    expect(oneTap().logins).toHaveLength(1)
    page.onUnload()
    expect(oneTap().closes).toBe(1)
    expect(page.state.oneTapBusy).toBe(false)
    // The carrier answers after the page is gone: the token must not be exchanged, and no toast
    // may appear on whatever page is open now.
    oneTap().logins[0].resolve(authResult)
    await settle()
    expect(requestsTo('/auth/univerify-login')).toEqual([])
    expect(toasts()).toEqual([])
  })

  // The server's own text is shown for a ban, for 3000 ms, and the loading mask must be gone by
  // then.
  it('shows a ban for 3000 ms and brings up the form', async () => {
    oneTap().loginResult = authResult
    testPlatform().http.when('POST', '/auth/univerify-login', () => ({
      status: 403,
      data: { code: 1009, message: '账号已封禁至明日' },
    }))
    await page.loginWithOneTap({ skipPrepare: true })
    expect(lastToast()).toEqual({ title: '账号已封禁至明日', icon: 'none', duration: 3000 })
    expect(page.state.view).toBe('code')
    expect(testPlatform().shell.loading).toBeNull()
  })

  it('checks 1500 ms after a show, and only while still checking and idle', async () => {
    page.onShow()
    await vi.advanceTimersByTimeAsync(1500)
    expect(page.state.view).toBe('code')

    // A second page with an attempt that never gets an answer. The same 1500 ms pass, but being
    // busy it keeps `checking` instead of showing the form.
    const busy = createLoginPage(createLoginState())
    void busy.loginWithOneTap({ silent: true, skipPrepare: true })
    busy.onShow()
    await vi.advanceTimersByTimeAsync(1500)
    expect(busy.state.view).toBe('checking')
  })

  // Starts the timers of load and show and then a countdown, so that unloading has several of them
  // to stop at once.
  it('stops every timer at unload', async () => {
    codeForm()
    page.toggleAgreement()
    testPlatform().http.when('POST', '/auth/send-code', () => ({ status: 200, data: {} }))
    page.onLoad()
    page.onShow()
    const sending = page.sendSmsCode()
    solveCaptcha()
    // Awaited so that the countdown is already running when the page unloads.
    await sending
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

// Runs the login paths with recognisable values in the places where sensitive data travels,
// including refused answers, then searches the whole log for them.
it('writes no phone, code, password, token, open id or ticket to the log', async () => {
  const p = testPlatform()
  p.oneTap.loginResult = { authResult: { access_token: 'carrier-secret', openid: 'open-secret' } }
  p.http.when('POST', '/auth/univerify-login', () => ({ status: 400, data: { message: 'no' } }))
  p.http.when('POST', '/auth/send-code', () => ({ status: 200, data: { devCode: '918273' } }))
  p.http.when('POST', '/auth/code-login', () => ({ status: 500, data: { message: 'x' } }))
  p.http.when('POST', '/login', () => ({
    status: 200,
    data: { user: USER, token: 'token-secret', refreshToken: 'refresh-secret' },
  }))
  page.toggleAgreement()
  await page.loginWithOneTap({ skipPrepare: true })
  // The code is left empty here and filled by the dev code 918273 of the answer, so the code login
  // below sends that value.
  codeForm(PHONE)
  const sending = page.sendSmsCode()
  solveCaptcha({ ticket: 'ticket-secret', randstr: 'rand-secret' })
  await sending
  await page.loginWithSmsCode()
  // The refused case: a token is present but the user has no id, so the error path handles a token
  // too.
  page.finishLogin({ user: { nickname: 'x' }, token: 'token-secret' })
  page.switchLoginMode('password')
  page.state.account = 'lanlan'
  page.state.password = 'password-secret'
  await page.loginWithPassword()
  const log = p.logger.all()
  // Guards the loop below: with an empty log it would pass without having checked anything.
  expect(p.logger.lines.length).toBeGreaterThan(1)
  for (const secret of [
    PHONE,
    '918273',
    'carrier-secret',
    'open-secret',
    'token-secret',
    'refresh-secret',
    'ticket-secret',
    'rand-secret',
    'password-secret',
    'lanlan',
  ])
    expect(log).not.toContain(secret)
})
