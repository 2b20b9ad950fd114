// The request core: JSON calls to the app's server with the bearer token, the
// ban test, and Chinese failure texts; the refresh-and-repeat after a 401/403
// is the one authorised-request path's.
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform'
import { manifest } from '@/app/manifest'
import { getToken } from '../auth'
import { createLogger } from '../logger'
import { withAuthRetry } from './authRetry'
import { getApiBaseUrl, isApiOriginUrl } from './base'
import {
  ApiError,
  CORE_TRANSPORT_WORDING,
  createApiError,
  getResponseMessage,
  isAccountBanned,
  isAuthFailureStatus,
  staleSessionError,
  transportText,
} from './errors'

export {
  forceRefreshServerConfig,
  getApiBaseUrl,
  getSessionApiBaseUrl,
  getSiteBaseUrl,
  getStoredApiBaseUrl,
  isApiOriginUrl,
  loadApiBaseUrl,
} from './base'
export {
  ApiError,
  createApiError,
  getResponseMessage,
  isAccountBanned,
  isAuthFailure,
  isAuthFailureStatus,
  isBanned,
  isStaleSession,
  isTransportFailure,
  STALE_SESSION_MESSAGE,
  staleSessionError,
  TRANSPORT_TEXTS,
} from './errors'
export type { ApiErrorKind } from './errors'

const logger = createLogger('utils/api')

// Server bodies are whatever JSON the server sends; callers name their type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any

export interface RequestOptions {
  url: string
  method?: HttpMethod
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  /** Accepted for callers; the core never logs answer bodies. */
  printResponse?: boolean
  skipAuthHandler?: boolean
  skipAuthHeader?: boolean
}

// ---- the core ----

function pathForLog(url: string): string {
  return url.split('?')[0]
}

export async function performRequest<T = Body>(options: RequestOptions, allowRetry: boolean): Promise<T> {
  const url = /^http/.test(options.url) ? options.url : `${getApiBaseUrl()}${options.url}`
  // Only our own server's refusals are the session's to recover, and only its ban answers toast.
  const handlesAuth = !options.skipAuthHandler && isApiOriginUrl(url)

  const send = async (token: string): Promise<T> => {
    const headers: Record<string, string> = { 'X-Client-Platform': 'app', ...options.header }
    if (!options.skipAuthHeader && token) {
      for (const key of Object.keys(headers)) if (key.toLowerCase() === 'authorization') delete headers[key]
      headers.Authorization = `Bearer ${token}`
    }
    let response: HttpResponse<unknown>
    try {
      response = await platform.http.request({
        url,
        method: options.method ?? 'GET',
        data: options.data,
        headers,
        timeout: options.timeout ?? 15000,
      })
    } catch (failure) {
      throw createApiError(transportText(failure, CORE_TRANSPORT_WORDING), { original: failure }, 'transport')
    }

    const { status, data: body } = response
    const answerFields = { statusCode: status, data: body, response }

    if (isAccountBanned(body)) {
      const message = getResponseMessage(body, '该账号已被封禁')
      if (handlesAuth) platform.shell.showToast({ title: message, icon: 'none', duration: 3000 })
      throw createApiError(message, answerFields, 'banned')
    }
    if (isAuthFailureStatus(status) && handlesAuth) throw createApiError('未授权', answerFields, 'auth')
    if (status >= 200 && status <= 299) return body as T

    logger.warn('[api] 请求失败', status, pathForLog(url))
    throw createApiError(getResponseMessage(body, `请求失败 (${status})`), answerFields)
  }

  return withAuthRetry(send, {
    url,
    token: options.skipAuthHeader ? '' : getToken(),
    recover: handlesAuth,
    retry: allowRetry,
    stale: ({ rejected }) => {
      const answer = rejected.ok ? undefined : (rejected.error as ApiError)
      throw staleSessionError({
        statusCode: answer?.statusCode,
        data: answer?.data,
        response: answer?.response,
      })
    },
    logger,
  })
}

export function apiRequest<T = Body>(options: RequestOptions): Promise<T> {
  return performRequest<T>(options, true)
}

export function apiGet<T = Body>(
  url: string,
  data: unknown = {},
  options: Partial<RequestOptions> = {},
): Promise<T> {
  return apiRequest<T>({ url, method: 'GET', data, ...options })
}

export function apiPost<T = Body>(
  url: string,
  data: unknown = {},
  options: Partial<RequestOptions> = {},
): Promise<T> {
  return apiRequest<T>({ url, method: 'POST', data, ...options })
}

// ---- client identity and the small calls ----

export interface ClientInfo {
  appVersion: string
  versionCode: number
  platform: string
}

function toVersionCode(value: unknown): number | null {
  const code = Number.parseInt(String(value), 10)
  return Number.isNaN(code) ? null : code
}

export function getClientInfo(): ClientInfo {
  const info: ClientInfo = {
    appVersion: manifest.versionName,
    versionCode: toVersionCode(manifest.versionCode) ?? 1,
    platform: 'web',
  }
  try {
    const name = platform.device.getInfo().platform
    if (typeof name === 'string' && name) info.platform = name
  } catch {
    // keep "web"
  }
  try {
    const version = platform.runtime.getVersion()
    if (version) {
      if (typeof version.name === 'string' && version.name) info.appVersion = version.name
      info.versionCode = toVersionCode(version.code) ?? info.versionCode
    }
  } catch {
    // keep the manifest's version
  }
  return info
}

export function checkAppVersion<T = Body>(query: Record<string, unknown> = {}): Promise<T> {
  return apiGet<T>('/app/version/check', query)
}

export function getIdentityStatus<T = Body>(): Promise<T> {
  return apiGet<T>('/identity/status')
}

export function getUserProfile<T = Body>(userId: string | number | null | undefined): Promise<T> {
  if (userId === undefined || userId === null || userId === '' || userId === 0) {
    return Promise.reject(createApiError('用户ID无效', {}, 'invalid'))
  }
  const id = Number.parseInt(String(userId), 10)
  if (Number.isNaN(id)) return Promise.reject(createApiError('用户ID必须是数字', {}, 'invalid'))
  return apiGet<T>(`/users/profile/${id}`)
}
