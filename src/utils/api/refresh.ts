// Trades the refresh token for a new access token. Single flight: every caller
// during a flight shares it; a cancel or a changed refresh token dooms its answer,
// whatever that answer is.
import { platform } from '@/platform'
import { getRefreshToken, getStoredUser, saveLoginSession } from '../auth'
import { createLogger } from '../logger'
import { registerRefreshCancel } from '../sessionCancelRegistry'
import { getSessionApiBaseUrl } from './base'
import { createApiError, getResponseMessage, TRANSPORT_TEXTS, transportText } from './errors'

const logger = createLogger('utils/api')

export interface RefreshResult {
  token: string
  refreshToken?: string
  user?: unknown
  [field: string]: unknown
}

let refreshInFlight: Promise<RefreshResult | null> | null = null
let refreshGeneration = 0

function hasToken(body: unknown): body is RefreshResult {
  if (!body || typeof body !== 'object') return false
  const token = (body as { token?: unknown }).token
  return typeof token === 'string' && token.trim() !== ''
}

/** Saves a refresh answer as the session: its user (else the stored one), its token, its refresh token (else the one sent). */
export function storeRefreshedSession(body: RefreshResult, sentRefreshToken: string): void {
  const user = body.user ?? getStoredUser()
  const nextRefresh =
    typeof body.refreshToken === 'string' && body.refreshToken.trim() ? body.refreshToken : sentRefreshToken
  saveLoginSession(user, body.token, nextRefresh)
}

async function runRefresh(sent: string, generation: number): Promise<RefreshResult | null> {
  const base = getSessionApiBaseUrl()
  if (!base) {
    logger.warn('[api] API 地址不安全，不发送刷新令牌')
    throw createApiError(TRANSPORT_TEXTS.refreshFailed, {}, 'invalid')
  }
  // A cancelled flight, or one whose refresh token was replaced, speaks for a session that is gone:
  // whatever it answers, the caller must see "nothing refreshed", not a failure of the new session.
  const doomed = () => generation !== refreshGeneration || getRefreshToken() !== sent
  let response
  try {
    response = await platform.http.request({
      url: `${base}/auth/refresh`,
      method: 'POST',
      data: { refreshToken: sent },
      headers: { 'Content-Type': 'application/json', 'X-Client-Platform': 'app' },
      timeout: 10000,
    })
  } catch (failure) {
    if (doomed()) {
      logger.log('[api] 登录状态已变更，忽略刷新失败')
      return null
    }
    logger.warn('[api] 刷新登录状态请求失败')
    const text = transportText(failure, {
      timeout: TRANSPORT_TEXTS.refreshTimeout,
      fallback: TRANSPORT_TEXTS.refreshFailed,
    })
    throw createApiError(text, { original: failure }, 'transport')
  }
  if (doomed()) {
    logger.log('[api] 登录状态已变更，丢弃刷新结果')
    return null
  }
  const { status, data } = response
  if (status >= 200 && status <= 299 && hasToken(data)) {
    storeRefreshedSession(data, sent)
    logger.log('[api] 登录状态已刷新')
    return data
  }
  logger.warn('[api] 刷新登录状态被拒绝', status)
  throw createApiError(
    getResponseMessage(data, TRANSPORT_TEXTS.refreshFailed),
    { statusCode: status, data },
    'auth',
  )
}

export function refreshAccessToken(): Promise<RefreshResult | null> {
  const sent = getRefreshToken()
  if (!sent) return Promise.resolve(null)
  if (refreshInFlight) return refreshInFlight
  const promise = runRefresh(sent, refreshGeneration)
  refreshInFlight = promise
  const settle = () => {
    if (refreshInFlight === promise) refreshInFlight = null
  }
  promise.then(settle, settle)
  return promise
}

/** Dooms the refresh in flight and lets the next call start a new one. */
export function cancelTokenRefresh(): void {
  refreshGeneration += 1
  refreshInFlight = null
}

registerRefreshCancel(cancelTokenRefresh)
