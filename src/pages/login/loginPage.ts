// The sign-in page's operations: one-tap, SMS code after a captcha, and password.
// Pass the page's reactive state; every change is written through it. Timers run
// on the platform clock. No phone number, code, password or token is logged.
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { ONE_TAP_PROVIDER } from '@/platform/types'
import { ApiError, apiPost, getClientInfo, isAccountBanned } from '@/utils/api/request'
import { getToken, saveLoginSession } from '@/utils/auth'
import { runCaptcha } from '@/utils/captcha'
import { runSocketClose } from '@/utils/sessionCancelRegistry'
import { createLogger } from '@/utils/logger'
import { closeOneTapAuthView, oneTapLogin, preLoginOneTap } from '@/utils/oneTapLogin'
import { agreeNativePrivacy, recordPrivacyConsent } from '@/utils/privacyConsent'
import { errorMessageOf, isRecord } from '@/utils/values'

const logger = createLogger('pages/login/index')

/**
 * Exported, and reached with `reLaunch` once a session has been stored.
 */
export const HOME_PAGE = '/pages/community/index'
/**
 * Wait between `onLoad` and the silent one-tap attempt.
 */
const SILENT_DELAY_MS = 120
/**
 * When `onShow` looks whether the page is still on 'checking'. It is longer than
 * `SILENT_DELAY_MS`, so a silent attempt scheduled by `onLoad` has normally begun by then.
 */
const SHOW_CHECK_DELAY_MS = 1500
const AVAILABILITY_TIMEOUT_MS = 5000
const CODE_COUNTDOWN_S = 60
const RELAUNCH_DELAY_MS = 1500
const AGREEMENT_NEEDED = '请先勾选同意用户协议和隐私政策'
/**
 * Storage keys removed before each new session is saved. A key added here is cleared by every
 * sign-in path, since they all end in `finishLogin`.
 */
const CHAT_HANDOFF_KEYS = [
  'chatList',
  'messageCache',
  'currentChatQuery',
  'pendingChatAfterLogin',
  'activeChatUserId',
]

/** Before a new session is saved: the chat hand-off keys go and the socket closes, so nothing of an earlier account serves the new one. */
export function clearPreviousAccountTraces(): void {
  for (const key of CHAT_HANDOFF_KEYS) {
    // Each key has its own try, so a removal that throws does not keep the remaining keys or the
    // socket close from running.
    try {
      platform.storage.remove(key)
    } catch (error) {
      logger.warn('清除聊天交接数据失败', error)
    }
  }
  try {
    runSocketClose()
  } catch {
    // a socket that cannot close is replaced after the login anyway
  }
}

export type LoginField = 'phone' | 'code' | 'account' | 'password'
/**
 * An empty string means the field has no error; the ready and disabled checks rely on that.
 */
export type LoginFieldErrors = Record<LoginField, string>
export type LoginMode = 'code' | 'password'

export interface LoginPageState {
  agreed: boolean
  /**
   * 'checking' lasts while the silent one-tap has not been settled. 'code' means the form is
   * showing, in password mode too, because `switchLoginMode` changes `mode` and leaves `view`
   * alone.
   */
  view: 'checking' | 'code'
  mode: LoginMode
  phone: string
  code: string
  account: string
  password: string
  passwordVisible: boolean
  /**
   * Whole seconds until another SMS code may be asked for; 0 means no wait.
   */
  countdown: number
  sendingCode: boolean
  oneTapBusy: boolean
  /** a sign-in is on its way, or done and the app on its way home: a second one would log in twice */
  loggingIn: boolean
  errors: LoginFieldErrors
}

/** The body of every login answer. */
export interface LoginResponse {
  /**
   * The fields stay `unknown` because the server's body is taken as it comes; `finishLogin`
   * decides whether it makes a session.
   */
  user?: unknown
  token?: unknown
  refreshToken?: unknown
  isNewUser?: unknown
}

export function createLoginState(): LoginPageState {
  return {
    agreed: false,
    view: 'checking',
    mode: 'code',
    phone: '',
    code: '',
    account: '',
    password: '',
    passwordVisible: false,
    countdown: 0,
    sendingCode: false,
    oneTapBusy: false,
    loggingIn: false,
    errors: { phone: '', code: '', account: '', password: '' },
  }
}

// ---- derived values ----

export function isCodeButtonDisabled(state: LoginPageState): boolean {
  // A standing phone error keeps the button shut until `validatePhone` or `clearErrors` resets it.
  // `sendSmsCode` asks the same question first, so button and action agree.
  return state.sendingCode || state.countdown > 0 || !state.phone || state.errors.phone !== ''
}

export function codeButtonText(state: LoginPageState): string {
  // Sending is tested before the countdown, so a request under way shows its own text whatever
  // number is left.
  if (state.sendingCode) return '发送中'
  if (state.countdown > 0) return `${state.countdown}s`
  return '获取验证码'
}

export function isFormReady(state: LoginPageState): boolean {
  if (state.mode === 'code') return !!state.phone && !!state.code && !state.errors.phone && !state.errors.code
  // The account is trimmed but the password is not, matching what `loginWithPassword` sends: an
  // account of spaces is empty, a password of spaces counts.
  return !!state.account.trim() && !!state.password && !state.errors.account && !state.errors.password
}

// ---- the server's sign-in calls: no bearer header, no refresh, no ban toast ----

function authPost<T>(path: string, body: Record<string, unknown>): Promise<T> {
  return apiPost<T>(path, body, { skipAuthHandler: true, skipAuthHeader: true })
}

function bodyOf(error: unknown): Record<string, unknown> {
  // Takes the `data` of an `ApiError` or of any plain object thrown in its shape. Everything else,
  // null included, ends as {}, so callers can read a field without checking first.
  const data = error instanceof ApiError || isRecord(error) ? (error as { data?: unknown }).data : undefined
  return isRecord(data) ? data : {}
}

function bodyMessage(error: unknown): string {
  // A message that is not a string becomes '', which lets callers chain their fallback texts with
  // ||.
  const message = bodyOf(error).message
  return typeof message === 'string' ? message : ''
}

/** Names a failure for the log without its content. */
function failureKind(error: unknown): string {
  // Optional chaining matters here, as a promise may reject with null or undefined.
  const status = (error as { statusCode?: unknown } | null)?.statusCode
  const code = (error as { code?: unknown } | null)?.code
  // Joins the parts that exist: status 403 with code 1005 gives "status 403 code 1005", a status
  // alone gives "status 403", and neither gives "unknown".
  return (
    [
      typeof status === 'number' ? `status ${status}` : '',
      code != null && code !== '' ? `code ${String(code)}` : '',
    ]
      .filter(Boolean)
      .join(' ') || 'unknown'
  )
}

/**
 * The timers and the attempt counter live in this closure, not in `state`. One instance must
 * therefore serve a page from `onLoad` to `onUnload`; a second one over the same state could not
 * cancel the first one's timers.
 */
export function createLoginPage(state: LoginPageState = createLoginState()) {
  const { clock, shell } = platform
  // Number of the newest one-tap attempt. An attempt whose own number no longer matches has been
  // given up and must not touch the page.
  let attemptNumber = 0
  let silentTimer: TimerId | null = null
  let showTimer: TimerId | null = null
  let ticker: TimerId | null = null
  // False from `onUnload` until the next `onLoad`; `startCountdown` reads it so that a late answer
  // starts no interval on a closed page.
  let alive = true

  const toast = (title: string, duration?: number) =>
    shell.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })

  // ---- field checks ----

  function validatePhone(): boolean {
    state.errors.phone = ''
    // The pattern wants exactly 11 digits: a 1, then 3 to 9, then nine more. 13800138000 passes,
    // while 12800138000 fails on its second digit.
    if (!state.phone) state.errors.phone = '请输入手机号'
    else if (!/^1[3-9]\d{9}$/.test(state.phone)) state.errors.phone = '请输入正确的手机号'
    return !state.errors.phone
  }

  function validateCode(): boolean {
    state.errors.code = ''
    if (!state.code) state.errors.code = '请输入验证码'
    else if (state.code.length !== 6) state.errors.code = '验证码应为6位数字'
    return !state.errors.code
  }

  function validateAccount(): boolean {
    state.errors.account = state.account.trim() ? '' : '请输入账号'
    return !state.errors.account
  }

  function validatePassword(): boolean {
    state.errors.password = state.password ? '' : '请输入密码'
    return !state.errors.password
  }

  function clearErrors(): void {
    // Typed values are kept; only the messages go, and the password is masked again.
    state.errors = { phone: '', code: '', account: '', password: '' }
    state.passwordVisible = false
  }

  function switchLoginMode(mode: LoginMode): void {
    // Choosing the mode already in use must not wipe its messages or mask the password.
    if (mode === state.mode) return
    state.mode = mode
    clearErrors()
  }

  function showCodeForm(): void {
    state.view = 'code'
    state.mode = 'code'
    clearErrors()
  }

  function toggleAgreement(): void {
    state.agreed = !state.agreed
    // Consent is recorded only when the box becomes ticked; unticking changes nothing but the
    // flag.
    if (state.agreed) {
      recordPrivacyConsent(true)
      agreeNativePrivacy()
    }
  }

  function togglePasswordVisible(): void {
    state.passwordVisible = !state.passwordVisible
  }

  // ---- countdown ----

  function stopTicker(): void {
    // Setting the handle to null as well makes a repeated stop harmless.
    if (ticker != null) clock.clearInterval(ticker)
    ticker = null
  }

  function startCountdown(seconds: number): void {
    // The old interval goes first, otherwise two would run together and the number would fall by
    // two each second.
    stopTicker()
    if (!alive) return
    // Rounds up so the button never opens early: 12.3 seconds left shows 13. Zero or less leaves
    // it at 0 and starts no interval.
    state.countdown = Math.max(0, Math.ceil(seconds))
    if (state.countdown <= 0) return
    ticker = clock.setInterval(() => {
      state.countdown = Math.max(0, state.countdown - 1)
      // The interval ends itself: from 60, the sixtieth tick reaches 0 and stops it.
      if (state.countdown === 0) stopTicker()
    }, 1000)
  }

  // ---- finishing a login ----

  function finishLogin(answer: LoginResponse | null | undefined): boolean {
    // Must come before the save. It also runs before the answer is examined, so an unusable answer
    // clears the hand-off data too.
    clearPreviousAccountTraces()
    // An empty or non-object answer becomes {}, which then fails the check below instead of
    // throwing here.
    const body = isRecord(answer) ? answer : {}
    const saved = saveLoginSession(body.user, body.token, body.refreshToken ?? '')
    // The token is read back, so success needs both a session accepted by `saveLoginSession` and a
    // token that can really be found afterwards.
    const storedToken = getToken()
    if (!saved || !storedToken) {
      // Only booleans are logged: they show which part was missing without revealing its value.
      logger.error('登录信息保存失败', {
        user: isRecord(body.user),
        token: typeof body.token === 'string' && body.token !== '',
        saved: saved !== null,
        tokenStored: storedToken !== '',
      })
      toast('登录信息异常，请重新登录')
      return false
    }
    platform.app.emit('userLoginSuccess')
    shell.showToast({
      title: body.isNewUser === true ? '注册成功' : '登录成功',
      icon: 'success',
      duration: 1500,
    })
    // The delay equals the toast's 1500 ms, so the message can be read before the page is
    // replaced. The function returns true before the move happens.
    clock.setTimeout(() => {
      shell.reLaunch(HOME_PAGE).catch((error: unknown) => logger.error('进入首页失败', error))
    }, RELAUNCH_DELAY_MS)
    return true
  }

  // ---- one-tap ----

  async function checkOneTapAvailable(options: { timeout?: boolean } = {}): Promise<boolean> {
    // A failing provider query or pre-login counts as unavailable, so this never rejects and the
    // race below always gets a boolean.
    const check = async (): Promise<boolean> => {
      try {
        const providers = await platform.oneTap.getProviders()
        if (!Array.isArray(providers) || !providers.includes(ONE_TAP_PROVIDER)) return false
        return (await preLoginOneTap()) === true
      } catch {
        return false
      }
    }
    if (options.timeout === false) return check()
    let timer: TimerId | null = null
    // The loser of the race is not cancelled: a check slower than 5000 ms runs on, but its result
    // is ignored.
    const cutOff = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => resolve(false), AVAILABILITY_TIMEOUT_MS)
    })
    try {
      return await Promise.race([check(), cutOff])
    } finally {
      // Without this, a check that answers early would leave the five-second timer pending.
      clock.clearTimeout(timer)
    }
  }

  async function loginWithOneTap(
    options: { silent?: boolean; skipPrepare?: boolean } = {},
  ): Promise<boolean> {
    const { silent = false, skipPrepare = false } = options
    // One attempt at a time. A tap gets a toast, the silent caller just gets false.
    if (state.oneTapBusy) {
      if (!silent) toast('正在拉起手机号快捷登录，请稍候')
      return false
    }
    const attempt = ++attemptNumber
    // Asked again after every await, because `onUnload` may have raised `attemptNumber` in the
    // meantime.
    const current = () => attempt === attemptNumber
    state.oneTapBusy = true
    try {
      if (!skipPrepare) {
        const available = await checkOneTapAvailable({ timeout: true })
        if (!available && !silent && current()) toast('当前网络不支持一键登录\n请使用短信验证码登录', 2600)
        // An attempt given up during the check stops without a word.
        if (!current() || !available) return false
      }
      try {
        const result = await oneTapLogin()
        if (!current()) return false
        shell.showLoading({ title: '登录中...', mask: true })
        const answer = await authPost<LoginResponse>('/auth/univerify-login', {
          accessToken: result.accessToken,
          openid: result.openid,
          ...getClientInfo(),
        })
        // An answer that arrives after the page closed is dropped before anything is saved.
        // `onUnload` has already hidden the loading and closed the authorisation view.
        if (!current()) return false
        shell.hideLoading()
        closeOneTapAuthView()
        // an answer that could not be saved is no login: the silent attempt then shows the form
        return finishLogin(answer)
      } catch (error) {
        // Failures of the native view and of the server both land here; either way the user ends
        // on the SMS form, and only a banned account gets a toast.
        if (!current()) return false
        shell.hideLoading()
        closeOneTapAuthView()
        const body = bodyOf(error)
        if (isAccountBanned(body))
          toast(typeof body.message === 'string' && body.message ? body.message : '该账号已被封禁', 3000)
        showCodeForm()
        logger.warn('一键登录未完成', failureKind(error))
        return false
      }
    } finally {
      // Only the newest attempt may release the flag. If attempt 1 was abandoned and attempt 3 is
      // running, the late end of 1 must leave 3 marked busy.
      if (current()) state.oneTapBusy = false
    }
  }

  async function trySilentOneTap(): Promise<void> {
    const done = await loginWithOneTap({ silent: true, skipPrepare: true })
    // The token check keeps the form away when a session already exists although this attempt did
    // not succeed.
    if (!done && !getToken()) showCodeForm()
  }

  // ---- SMS code ----

  async function sendSmsCode(): Promise<void> {
    // The cheap checks run first, so the captcha opens only for a valid phone and a ticked
    // agreement.
    if (isCodeButtonDisabled(state)) return
    if (!validatePhone()) return
    if (!state.agreed) {
      toast(AGREEMENT_NEEDED)
      return
    }
    // Set before the captcha opens, so a second tap during it is refused too; the outer finally
    // releases it on every way out.
    state.sendingCode = true
    try {
      let captcha: { ticket: string; randstr: string }
      try {
        captcha = await runCaptcha()
      } catch (error) {
        toast(errorMessageOf(error) || '安全验证未完成')
        // An unfinished captcha sends no request and starts no countdown.
        return
      }
      shell.showLoading({ title: '发送中...', mask: true })
      try {
        const answer = await authPost<{ devCode?: unknown } | null>('/auth/send-code', {
          phone: state.phone,
          captchaTicket: captcha.ticket,
          captchaRandstr: captcha.randstr,
        })
        shell.hideLoading()
        const devCode =
          isRecord(answer) && answer.devCode != null && answer.devCode !== '' ? String(answer.devCode) : ''
        if (devCode) {
          state.code = devCode
          state.errors.code = ''
          toast(`验证码：${devCode}`, 3000)
        } else {
          shell.showToast({ title: '验证码已发送', icon: 'success' })
        }
        startCountdown(CODE_COUNTDOWN_S)
      } catch (error) {
        shell.hideLoading()
        // A refusal may say how long to wait. "42" starts a countdown at 42, while a missing field
        // becomes NaN and starts none.
        const secondsLeft = Number(bodyOf(error).secondsLeft)
        if (Number.isFinite(secondsLeft) && secondsLeft > 0) startCountdown(secondsLeft)
        toast(bodyMessage(error) || '发送失败')
      }
    } finally {
      state.sendingCode = false
    }
  }

  /** A sign-in past its field checks: the agreement, the loading, the request, then `finishLogin`. */
  async function signIn(
    path: string,
    body: Record<string, unknown>,
    failureText: (error: unknown) => string,
  ): Promise<void> {
    if (state.loggingIn) return
    if (!state.agreed) {
      toast(AGREEMENT_NEEDED)
      return
    }
    // Set before the first await, so a second tap finds it and returns.
    state.loggingIn = true
    shell.showLoading({ title: '登录中...', mask: true })
    let answer: LoginResponse
    try {
      answer = await authPost<LoginResponse>(path, { ...body, ...getClientInfo() })
    } catch (error) {
      shell.hideLoading()
      // Released on failure so the user can try again.
      state.loggingIn = false
      toast(failureText(error))
      return
    }
    shell.hideLoading()
    // done: the app goes home shortly, and the form stays shut till then
    state.loggingIn = finishLogin(answer)
  }

  async function loginWithSmsCode(): Promise<void> {
    // The checks short-circuit: the code's error appears only once the phone is valid.
    if (!validatePhone() || !validateCode()) return
    await signIn(
      '/auth/code-login',
      { phone: state.phone, code: state.code },
      (error) => bodyMessage(error) || '登录失败',
    )
  }

  async function loginWithPassword(): Promise<void> {
    if (!validateAccount() || !validatePassword()) return
    await signIn(
      '/login',
      { username: state.account.trim(), password: state.password },
      (error) => bodyMessage(error) || errorMessageOf(error) || '登录失败',
    )
  }

  function submit(): Promise<void> {
    return state.mode === 'code' ? loginWithSmsCode() : loginWithPassword()
  }

  // ---- life cycle ----

  function onLoad(): void {
    alive = true
    state.agreed = false
    state.view = 'checking'
    // A repeated load replaces the pending attempt instead of adding another.
    if (silentTimer != null) clock.clearTimeout(silentTimer)
    silentTimer = clock.setTimeout(() => {
      silentTimer = null
      void trySilentOneTap()
    }, SILENT_DELAY_MS)
  }

  function onShow(): void {
    shell.hideLoading()
    if (showTimer != null) clock.clearTimeout(showTimer)
    showTimer = clock.setTimeout(() => {
      showTimer = null
      // Fallback for a page still undecided after 1500 ms. An attempt still running is left alone,
      // since `trySilentOneTap` or the attempt itself brings up the form when it fails.
      if (state.view === 'checking' && !state.oneTapBusy && !getToken()) showCodeForm()
    }, SHOW_CHECK_DELAY_MS)
  }

  function onUnload(): void {
    alive = false
    if (silentTimer != null) clock.clearTimeout(silentTimer)
    if (showTimer != null) clock.clearTimeout(showTimer)
    silentTimer = showTimer = null
    stopTicker()
    if (state.oneTapBusy) {
      // Raising the number makes the running attempt stale. Its own finally then skips the flag,
      // which is why the flag is released here.
      attemptNumber++
      state.oneTapBusy = false
      shell.hideLoading()
      closeOneTapAuthView()
    }
  }

  return {
    state,
    validatePhone,
    validateCode,
    validateAccount,
    validatePassword,
    switchLoginMode,
    showCodeForm,
    toggleAgreement,
    togglePasswordVisible,
    checkOneTapAvailable,
    loginWithOneTap,
    trySilentOneTap,
    finishLogin,
    sendSmsCode,
    loginWithSmsCode,
    loginWithPassword,
    submit,
    onLoad,
    onShow,
    onUnload,
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
