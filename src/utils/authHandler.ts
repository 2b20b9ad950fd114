// Decides whether a lasting 401/403 really means the session is gone: it
// re-verifies with its own probes and only then logs out and opens the login
// page. A server restart or a flaky network never costs the user the login.
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { getRefreshToken, getToken, logout } from './auth'
import { createLogger, errorText } from './logger'
import { registerRecheckCancel } from './sessionCancelRegistry'
import { wait } from './values'
import { getSessionApiBaseUrl } from './api/base'
import { createClientSend } from './api/clientSend'
import { createApiError } from './api/errors'
import { storeRefreshedSession, type RefreshResult } from './api/refresh'

const logger = createLogger('utils/authHandler')

/**
 * The token pair that identifies the session a check was started for. It is compared by value
 * after every wait to notice a login, logout or refresh in between.
 */
export interface SessionSnapshot {
  token: string
  refreshToken: string
}

/**
 * Only 'rejected' lets a check go on towards logout. 'unavailable' proves nothing about the
 * session and therefore keeps it.
 */
export type RefreshProbeOutcome = 'refreshed' | 'rejected' | 'unavailable'

const LOGIN_PAGE = '/pages/login/index'
const RECHECK_WAIT_MS = 1500
const REDIRECT_HOLD_MS = 2000

let recheckInFlight: Promise<boolean> | null = null
let recheckSnapshot: SessionSnapshot | null = null
let refreshProbeInFlight: Promise<RefreshProbeOutcome> | null = null
/**
 * Raised by each cancel. Async work remembers the value it started with and drops its result when
 * the two differ, because a cancel does not abort requests already sent.
 */
let recheckGeneration = 0
/**
 * True from the start of a forced logout until 2000 ms after the login page opened, or until
 * opening it failed. Failures reported meanwhile are ignored.
 */
let authRedirecting = false
let redirectTimer: TimerId | null = null

function currentSnapshot(): SessionSnapshot {
  return { token: getToken().trim(), refreshToken: getRefreshToken() }
}

export function hasSessionChanged(snapshot: SessionSnapshot): boolean {
  const now = currentSnapshot()
  return now.token !== snapshot.token || now.refreshToken !== snapshot.refreshToken
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299
}

function hasToken(body: unknown): body is RefreshResult {
  const token = (body as { token?: unknown } | null)?.token
  return typeof token === 'string' && token.trim() !== ''
}

export function probeRefreshToken(): Promise<RefreshProbeOutcome> {
  const sent = getRefreshToken()
  // A session without a refresh token is not given up here: 'rejected' merely passes the decision
  // on to /user/me.
  if (!sent) return Promise.resolve('rejected')
  if (refreshProbeInFlight) return refreshProbeInFlight
  const generation = recheckGeneration
  const promise = (async (): Promise<RefreshProbeOutcome> => {
    // Without a base that may carry tokens the server cannot be asked: keep the session.
    const base = getSessionApiBaseUrl()
    if (!base) return 'unavailable'
    try {
      const { status, data } = await platform.http.request({
        url: `${base}/auth/refresh`,
        method: 'POST',
        data: { refreshToken: sent },
        headers: { 'Content-Type': 'application/json' },
        timeout: 10000,
      })
      if (isSuccess(status) && hasToken(data)) {
        // A late success must not be stored over a newer login or after a cancel, so this check
        // has to stay ahead of the store call.
        if (generation !== recheckGeneration || getRefreshToken() !== sent) return 'unavailable'
        storeRefreshedSession(data, sent)
        return 'refreshed'
      }
      // Reached by refusals and by a success without a usable token: 401 gives 'rejected', 503
      // gives 'unavailable', and 200 with an empty token gives 'rejected'.
      return status >= 500 ? 'unavailable' : 'rejected'
    } catch {
      return 'unavailable'
    }
  })()
  refreshProbeInFlight = promise
  const settle = () => {
    // The identity check keeps an old probe that settles after a cancel from clearing the newer
    // one that took its place.
    if (refreshProbeInFlight === promise) refreshProbeInFlight = null
  }
  promise.then(settle, settle)
  return promise
}

// One attempt of the client without the authorised-request path: the probe judges the refusal itself.
const probeMe = createClientSend<boolean>({
  logger,
  tag: '[AuthHandler]',
  timeout: 8000,
  callerTimeout: false,
  bodyOn: 'as-given',
  headers: 'caller',
  transport: 'raw',
  logTransport: false,
  error: (message, kind) => createApiError(message, {}, kind),
  envelope: (answer) => isSuccess(answer.status),
})

/** True when the session is valid, or when the server could not be asked. */
export async function probeCurrentUser(): Promise<boolean> {
  const token = getToken().trim()
  if (!token) return false
  const base = getSessionApiBaseUrl()
  if (!base) return true
  try {
    return (await probeMe({ url: `${base}/user/me` }, token, false)) === true
  } catch {
    return true
  }
}

/** Resolves true only when the session is really gone (log out), false to keep it. */
export function reverifySession(snapshot: SessionSnapshot): Promise<boolean> {
  // Callers with the same token pair share one check. A different pair starts its own and takes
  // over the in-flight slot.
  if (
    recheckInFlight &&
    recheckSnapshot &&
    recheckSnapshot.token === snapshot.token &&
    recheckSnapshot.refreshToken === snapshot.refreshToken
  ) {
    return recheckInFlight
  }
  const generation = recheckGeneration
  // The generation catches a cancel that left the tokens alone; the token comparison catches a new
  // login without a cancel.
  const stillCurrent = () => recheckGeneration === generation && !hasSessionChanged(snapshot)
  const promise = (async (): Promise<boolean> => {
    if (hasSessionChanged(snapshot)) return false
    const outcome = await probeRefreshToken()
    // A 'refreshed' outcome ends here too, as the session has just been renewed.
    if (outcome !== 'rejected' || !stillCurrent()) return false
    await wait(RECHECK_WAIT_MS)
    if (!stillCurrent()) return false
    const valid = await probeCurrentUser()
    // Tested once more after the last answer, so a refusal of the old token cannot log out a
    // session stored while the request was running.
    return stillCurrent() && !valid
  })()
  // A copy, so that a caller changing its object later cannot alter what the next call is compared
  // with.
  recheckSnapshot = { ...snapshot }
  recheckInFlight = promise
  const settle = () => {
    if (recheckGeneration === generation && recheckInFlight === promise) {
      recheckInFlight = null
      recheckSnapshot = null
    }
  }
  promise.then(settle, settle)
  return promise
}

export function cancelSessionRecheck(resetRedirect = true): void {
  recheckGeneration += 1
  recheckInFlight = null
  recheckSnapshot = null
  refreshProbeInFlight = null
  // With false, the redirect flag and its timer stay as they are, so cancelling a check need not
  // end the hold that silences failures during a forced logout.
  if (resetRedirect) {
    authRedirecting = false
    platform.clock.clearTimeout(redirectTimer)
    redirectTimer = null
  }
}

async function logoutAndRedirect(): Promise<void> {
  // Set before the first await so that another failure handled in the meantime sees it. A failing
  // logout is logged and the login page is still opened.
  authRedirecting = true
  try {
    await logout({ removeCurrentAccount: true, resetAuthRedirect: false })
  } catch (error) {
    logger.error('[AuthHandler] 退出登录失败', error)
  }
  try {
    await platform.shell.reLaunch(LOGIN_PAGE)
    platform.clock.clearTimeout(redirectTimer)
    // The hold counts from the moment the page has opened, not from the start of the logout.
    redirectTimer = platform.clock.setTimeout(() => {
      redirectTimer = null
      authRedirecting = false
    }, REDIRECT_HOLD_MS)
  } catch (error) {
    logger.error('[AuthHandler] 打开登录页失败', errorText(error))
    authRedirecting = false
  }
}

export async function handleAuthFailure(status = 401): Promise<void> {
  if (authRedirecting) {
    logger.log('[AuthHandler] 正在跳转登录页，忽略认证失败', status)
    return
  }
  logger.log('[AuthHandler] 认证失败，校验会话', status)
  const snapshot = currentSnapshot()
  let gone: boolean
  try {
    gone = await reverifySession(snapshot)
  } catch (error) {
    logger.warn('[AuthHandler] 会话校验出错，保留登录状态', error)
    return
  }
  // Comes before the look at `gone` because a successful refresh changes the tokens as well; both
  // cases leave the stored session untouched.
  if (hasSessionChanged(snapshot)) {
    logger.log('[AuthHandler] 登录状态已变更，保留新会话')
    return
  }
  if (!gone) {
    logger.log('[AuthHandler] 会话仍有效，保留登录状态')
    return
  }
  // Callers that shared one check resume one after the other. The first has set the flag by then,
  // so the rest stop here instead of logging out again.
  if (authRedirecting) return
  logger.warn('[AuthHandler] 会话已失效，退出登录')
  await logoutAndRedirect()
}

registerRecheckCancel(cancelSessionRecheck)
