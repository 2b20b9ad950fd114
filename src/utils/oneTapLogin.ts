// The carrier's one-tap login: the carrier confirms the phone number on a page of
// its own and hands back an access token and open id for the server to exchange.
// Log lines name the step and the error code only, never the result.
import { platform } from '@/platform'
import { ONE_TAP_PROVIDER, type OneTapLoginRequest, type OneTapManager } from '@/platform/types'
import { getSiteBaseUrl } from './api/request'
import { createLogger } from './logger'
import { isRecord, platformMessageOf } from './values'
import { APP_LOGO_PATH } from './appLogo'

export { APP_LOGO_PATH }

const logger = createLogger('utils/oneTapLogin')

const RED = '#cc3333'
const ROSE = '#fff5f5'
const GREY = '#8a8a8a'

/**
 * The literal `success` tells this apart from OneTapLoginError. A token or open id that did not
 * arrive is '', a missing lifetime is undefined, and rawData is {} when the answer was no record.
 */
export interface OneTapLoginResult {
  success: true
  accessToken: string
  openid: string
  expiresIn: number | undefined
  rawData: Record<string, unknown>
}

/**
 * Returned by preLoginOneTap and thrown by oneTapLogin as a plain object, so a catch block has to
 * look at `code` or `isConfigError`; `instanceof Error` is false. `code` is '' when the error
 * carried none.
 */
export interface OneTapLoginError {
  success: false
  code: number | string
  message: string
  isConfigError: boolean
  rawError: unknown
}

/**
 * Extra fields are passed on in the login request, except that provider and needPhoneNumber are
 * set by oneTapLogin whatever stands here.
 */
export interface OneTapLoginOptions {
  univerifyStyle?: Record<string, unknown>
  [option: string]: unknown
}

// Cleared by a failed pre-login or login; lives as long as the app process.
let preLoggedIn = false

/** The look of the carrier's authorisation page. */
export function buildOneTapAuthPageStyle(): Record<string, unknown> {
  const site = getSiteBaseUrl()
  const mainButton = {
    title: '一键登录/注册',
    textColor: '#ffffff',
    normalColor: RED,
    highlightColor: '#a32929',
    disabledColor: '#e65c5c',
    height: '48px',
    borderRadius: '24px',
    offsetY: '320px',
  }
  const otherButton = {
    visible: true,
    title: '使用其他登录方式',
    textColor: RED,
    normalColor: ROSE,
    highlightColor: ROSE,
    borderColor: 'transparent',
    borderWidth: '0px',
    width: '320px',
    height: '44px',
    borderRadius: '24px',
    offsetY: '380px',
  }
  // Each button is given under two names, authButton with loginButton and otherLoginButton with
  // otherLogin. The pairs share one object and differ in width or font size alone, so a change to
  // the look belongs in the shared object.
  return {
    fullScreen: true,
    backgroundColor: ROSE,
    backgroundImage: '',
    icon: { path: APP_LOGO_PATH, width: '78px', height: '78px', offsetY: '92px' },
    phoneNum: { color: '#333333', fontSize: '26', fontWeight: 'bold', offsetY: '210px' },
    slogan: { color: GREY, fontSize: '14', offsetY: '252px' },
    authButton: { ...mainButton, width: '320px' },
    loginButton: { ...mainButton, width: '85%' },
    otherLoginButton: otherButton,
    otherLogin: { ...otherButton, fontSize: '13' },
    privacyTerms: {
      defaultCheckBoxState: false,
      isCenterHint: true,
      prefix: '我已阅读并同意',
      suffix: '',
      textColor: GREY,
      termsColor: RED,
      fontSize: '14',
      checkBoxSize: 24,
      offsetY: '108px',
      privacyItems: [
        { url: `${site}/terms`, title: '《用户协议》' },
        { url: `${site}/privacy`, title: '《隐私政策》' },
      ],
    },
    closeIcon: { path: '', width: '0px', height: '0px', offsetX: '-1000px', offsetY: '-1000px' },
  }
}

/**
 * No manager and a failing lookup both come out as null, so callers need a single check before
 * they turn to platform.oneTap.
 */
export function getOneTapManager(): OneTapManager | null {
  try {
    return platform.oneTap.getManager() ?? null
  } catch (error) {
    logger.warn('获取一键登录管理器失败', codeOf(error))
    return null
  }
}

/**
 * Lets any thrown value be asked for a field: null, for one, gives undefined instead of a second
 * error.
 */
function field(error: unknown, name: string): unknown {
  return isRecord(error) || error instanceof Error
    ? (error as unknown as Record<string, unknown>)[name]
    : undefined
}

/**
 * The first filled field wins in the order listed: { errCode: 1, code: 30002 } gives 1. A 0 counts
 * as filled, since just undefined, null and '' are passed over.
 */
function codeOf(error: unknown): number | string {
  for (const name of ['errCode', 'code', 'errCodeStr', 'errorCode']) {
    const value = field(error, name)
    if (value !== undefined && value !== null && value !== '') return value as number | string
  }
  return ''
}

/**
 * The code is compared as text, so 30005 and '30005' both match. The message is searched too,
 * because the same trouble can arrive under a different code.
 */
export function isOneTapConfigError(error: unknown): boolean {
  if (String(codeOf(error)) === '30005') return true
  const message = platformMessageOf(error)
  return message.includes('-20102') || message.includes('appid配置获取错误')
}

export function mapOneTapError(error: unknown, fallback = '手机号快捷登录失败'): OneTapLoginError {
  const code = codeOf(error)
  const isConfigError = isOneTapConfigError(error)
  const byCode: Record<string, string> = {
    '30001': '用户取消登录',
    '30002': '网络超时，请稍后重试',
    '30003': '手机号快捷登录服务未开通',
  }
  // A known code decides the text first, then the configuration error, then the platform's own
  // message, and the fallback comes last. { errCode: 40004, errMsg: '运营商异常' } is in neither of the
  // first two groups and keeps its own message.
  const message =
    byCode[String(code)] ??
    (isConfigError ? '手机号快捷登录服务配置异常' : platformMessageOf(error) || fallback)
  return { success: false, code, message, isConfigError, rawError: error }
}

export function normalizeOneTapResult(result: unknown): OneTapLoginResult {
  const raw = isRecord(result) ? result : {}
  // A flat answer serves as its own auth part. When authResult is a record but lacks a value, the
  // picks below still try the outer object last.
  const auth = isRecord(raw.authResult) ? raw.authResult : raw
  // Keeps 0, so a lifetime of 0 is not mistaken for a missing one.
  const pick = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null && v !== '')
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  // Stays undefined when nothing was found, because Number(undefined) would turn it into NaN; a
  // text such as '60' becomes 60.
  const expires = pick(auth.expires_in, auth.expiresIn, raw.expiresIn)
  return {
    success: true,
    accessToken: text(pick(auth.access_token, auth.accessToken, raw.accessToken)),
    openid: text(pick(auth.openid, auth.openId, raw.openid)),
    expiresIn: expires === undefined ? undefined : Number(expires),
    rawData: raw,
  }
}

/** Never rejects: true, or the mapped failure. */
export async function preLoginOneTap(): Promise<true | OneTapLoginError> {
  try {
    const manager = getOneTapManager()
    if (manager?.preLogin) await manager.preLogin()
    else await platform.oneTap.preLogin(ONE_TAP_PROVIDER)
    // Set after the await, so a login that starts while this is pending does not count on it yet.
    preLoggedIn = true
    return true
  } catch (error) {
    preLoggedIn = false
    logger.warn('一键登录预登录失败', codeOf(error))
    return mapOneTapError(error, '预登录失败')
  }
}

/**
 * An error thrown while closing ends as a warning, so callers can use this in any clean-up path
 * without a try of their own.
 */
export function closeOneTapAuthView(): void {
  try {
    const manager = getOneTapManager()
    if (manager?.close) manager.close()
    else platform.oneTap.closeAuthView?.()
  } catch (error) {
    logger.warn('关闭一键登录页面失败', codeOf(error))
  }
}

/**
 * The manager's answer outranks the flag, even when it is false, and nothing but `true` counts as
 * valid. The flag decides when there is no such method or when asking it fails.
 */
async function preLoginStillValid(manager: OneTapManager | null): Promise<boolean> {
  if (manager?.isPreLoginValid) {
    try {
      // The await has to stay inside the try: a returned promise that rejects later would escape
      // the catch and end the login.
      return (await manager.isPreLoginValid()) === true
    } catch (error) {
      logger.warn('查询预登录状态失败', codeOf(error))
    }
  }
  return preLoggedIn
}

export async function oneTapLogin(options: OneTapLoginOptions = {}): Promise<OneTapLoginResult> {
  const manager = getOneTapManager()
  if (!(await preLoginStillValid(manager))) {
    const prepared = await preLoginOneTap()
    // Other failures, such as a timeout, are let through because the login itself may still
    // succeed or report its own error.
    if (prepared !== true && prepared.isConfigError) throw prepared
  }
  const { univerifyStyle, ...rest } = options
  // The caller's options are spread first so that they cannot change provider or needPhoneNumber.
  // The style merge is one level deep: a caller's authButton replaces the whole default button,
  // not single fields of it.
  const request: OneTapLoginRequest = {
    ...rest,
    provider: ONE_TAP_PROVIDER,
    univerifyStyle: { ...buildOneTapAuthPageStyle(), ...(isRecord(univerifyStyle) ? univerifyStyle : {}) },
    needPhoneNumber: true,
  }
  if (manager?.login) {
    let result: unknown
    try {
      result = await manager.login(request)
    } catch (error) {
      // A failed login uses up the pre-login, so the next attempt has to prepare again.
      preLoggedIn = false
      logger.warn('一键登录失败', codeOf(error))
      throw mapOneTapError(error)
    }
    const normalized = normalizeOneTapResult(result)
    // A manager's answer must hold both values. The platform call further down has no such check,
    // and its callers can receive an empty accessToken or openid.
    if (normalized.accessToken && normalized.openid) return normalized
    logger.warn('一键登录结果不完整')
    const invalid: OneTapLoginError = {
      success: false,
      code: 'ONE_TAP_INVALID_RESULT',
      message: '手机号快捷登录未返回完整认证信息',
      isConfigError: false,
      rawError: result,
    }
    // Thrown outside the try above, so it keeps its own code instead of passing through
    // mapOneTapError, and preLoggedIn stays as it was.
    throw invalid
  }
  try {
    return normalizeOneTapResult(await platform.oneTap.login(request))
  } catch (error) {
    preLoggedIn = false
    logger.warn('一键登录失败', codeOf(error))
    throw mapOneTapError(error)
  }
}

/** Forgets the pre-login; tests only. */
export function resetOneTapForTesting(): void {
  // The next login then pre-logs in again, unless a manager reports that its own is still valid.
  preLoggedIn = false
}
