// The request core: JSON calls to the app's server with the bearer token, the
// ban test, and Chinese failure texts; the refresh-and-repeat after a 401/403
// is the one authorised-request path's.
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform'
import { APP_VERSION_CODE, APP_VERSION_NAME } from '@/utils/appVersion'
import { createLogger } from '../logger'
import { createApiClient, pathForLog } from './client'
import { getApiBaseUrl } from './base'
import {
  CORE_TRANSPORT_WORDING,
  createApiError,
  getResponseMessage,
  isAccountBanned,
  staleSessionError,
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

// Server bodies are whatever JSON the server sends: `unknown` until the caller names the fields it reads.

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

const answerFields = (answer: HttpResponse) => ({
  statusCode: answer.status,
  data: answer.data,
  response: answer,
})

const core = createApiClient<unknown>({
  logger,
  tag: '[api]',
  timeout: 15000,
  callerTimeout: true,
  bodyOn: 'as-given',
  headers: 'caller',
  defaultHeaders: { 'X-Client-Platform': 'app' },
  transport: CORE_TRANSPORT_WORDING,
  logTransport: false,
  error: (message, kind, answer, failure) =>
    createApiError(
      message,
      answer ? answerFields(answer) : failure !== undefined ? { original: failure } : {},
      kind,
    ),
  banned: (answer, request) => {
    if (!isAccountBanned(answer.data)) return null
    const message = getResponseMessage(answer.data, '该账号已被封禁')
    // only our own server's ban, on a call that handles the session, is told to the user
    if (request.recovers) platform.shell.showToast({ title: message, icon: 'none', duration: 3000 })
    return message
  },
  envelope: (answer, request) => {
    if (answer.status >= 200 && answer.status <= 299) return answer.data
    logger.warn('[api] 请求失败', answer.status, pathForLog(request.url))
    throw createApiError(getResponseMessage(answer.data, `请求失败 (${answer.status})`), answerFields(answer))
  },
  stale: (answer) => {
    throw staleSessionError(answerFields(answer))
  },
  unauthorized: (answer) => {
    throw createApiError('未授权', answerFields(answer), 'auth')
  },
})

export function performRequest<T = unknown>(options: RequestOptions, allowRetry: boolean): Promise<T> {
  const url = /^http/.test(options.url) ? options.url : `${getApiBaseUrl()}${options.url}`
  return core(
    {
      url,
      method: options.method,
      body: options.data,
      header: options.header,
      timeout: options.timeout,
      ...(options.skipAuthHeader ? { token: '' } : {}),
      recover: !options.skipAuthHandler,
    },
    allowRetry,
  ) as Promise<T>
}

export function apiRequest<T = unknown>(options: RequestOptions): Promise<T> {
  return performRequest<T>(options, true)
}

export function apiGet<T = unknown>(
  url: string,
  data: unknown = {},
  options: Partial<RequestOptions> = {},
): Promise<T> {
  return apiRequest<T>({ url, method: 'GET', data, ...options })
}

export function apiPost<T = unknown>(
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
    appVersion: APP_VERSION_NAME,
    versionCode: toVersionCode(APP_VERSION_CODE) ?? 1,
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

export function checkAppVersion<T = unknown>(query: Record<string, unknown> = {}): Promise<T> {
  return apiGet<T>('/app/version/check', query)
}

/** The `data` of GET /identity/status. */
export interface IdentityStatus {
  isVerified?: boolean
  needsSupplement?: boolean | null
  needs_supplement?: boolean | null
  realName?: string
  idCard?: string
  verifiedAt?: string
}

/** The whole body; success is `code` 1000 with an `IdentityStatus` in `data`. */
export function getIdentityStatus<
  T = { code?: unknown; message?: string; data?: IdentityStatus },
>(): Promise<T> {
  return apiGet<T>('/identity/status')
}

export function getUserProfile<T = unknown>(userId: string | number | null | undefined): Promise<T> {
  if (userId === undefined || userId === null || userId === '' || userId === 0) {
    return Promise.reject(createApiError('用户ID无效', {}, 'invalid'))
  }
  const id = Number.parseInt(String(userId), 10)
  if (Number.isNaN(id)) return Promise.reject(createApiError('用户ID必须是数字', {}, 'invalid'))
  return apiGet<T>(`/users/profile/${id}`)
}
