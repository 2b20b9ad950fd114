// The request core: JSON calls to the app's server with the bearer token, the
// ban test, one refresh-and-retry on 401/403, and Chinese failure texts.
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform'
import { manifest } from '@/app/manifest'
import { config, isSecureServerUrl } from '../config'
import { getToken } from '../auth'
import { handleAuthFailure } from '../authHandler'
import { createLogger } from '../logger'
import { refreshAccessToken } from './refresh'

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

export class ApiError extends Error {
  statusCode?: number
  data?: unknown
  response?: HttpResponse
  staleAuth?: boolean
  original?: unknown;
  [field: string]: unknown

  constructor(message: string) {
    super(message)
    this.name = 'ApiError'
  }
}

export function createApiError(message: string, extra: Record<string, unknown> = {}): ApiError {
  const error = new ApiError(message || '请求失败')
  Object.assign(error, extra)
  return error
}

export function getResponseMessage(body: unknown, fallback = '请求失败'): string {
  if (body === undefined || body === null || body === '') return fallback
  if (typeof body === 'string') return body
  if (typeof body === 'object') {
    const record = body as Record<string, unknown>
    for (const key of ['message', 'msg', 'error']) {
      const value = record[key]
      if (value !== undefined && value !== null && value !== '') return String(value)
    }
  }
  return fallback
}

export function isAccountBanned(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false
  const record = body as Record<string, unknown>
  return record.code === 1009 || record.reason === 'ACCOUNT_BANNED' || record.banned === true
}

export function isAuthFailureStatus(status: unknown): boolean {
  return status === 401 || status === 403
}

// ---- API base and site root ----

function plainOrigin(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

function storedBaseOrNull(): string | null {
  try {
    const value = platform.storage.get('serverBaseUrl')
    if (typeof value !== 'string' || !value.trim()) return null
    const base = value.trim()
    // Tokens follow this base, so it may only move the path on our own origin, never the host.
    const origin = plainOrigin(base)
    if (!origin || origin === 'null' || origin !== plainOrigin(config.API.BASE)) {
      logger.warn('[api] serverBaseUrl 不是本应用的服务器地址，改用配置的地址')
      return null
    }
    return base
  } catch (error) {
    logger.warn('[api] 读取 serverBaseUrl 失败', error)
    return null
  }
}

export function getStoredApiBaseUrl(): string {
  return storedBaseOrNull() ?? config.API.BASE
}

export function getSiteBaseUrl(): string {
  const base = getStoredApiBaseUrl()
  const match = /\/?api\/?$/.exec(base)
  const root = match ? base.slice(0, match.index) : ''
  return root || config.SERVER.BASE_URL
}

let apiBaseUrl: string | null = null

/** Reads `serverBaseUrl` into the API base, as at start. Later changes of the key reach it only through here or `forceRefreshServerConfig`. */
export function loadApiBaseUrl(): string {
  apiBaseUrl = storedBaseOrNull() ?? config.API.BASE
  logger.log('[api] API 基础地址', apiBaseUrl)
  return apiBaseUrl
}

/** The API base that relative request paths are appended to; read from storage on first use. */
export function getApiBaseUrl(): string {
  return apiBaseUrl ?? loadApiBaseUrl()
}

export function forceRefreshServerConfig(): boolean {
  try {
    platform.storage.remove('serverBaseUrl')
    platform.storage.set('serverBaseUrl', config.API.BASE)
    apiBaseUrl = config.API.BASE
    return true
  } catch (error) {
    logger.error('[api] 重置服务器地址失败', error)
    return false
  }
}

function originOf(url: string): string | null {
  if (!isSecureServerUrl(url)) return null
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

/** True when `url` is on the configured API origin (and that is secure): only such requests carry the bearer token or touch the session. */
export function isApiOriginUrl(url: string): boolean {
  const origin = originOf(url)
  return !!origin && origin === originOf(config.API.BASE)
}

/** The stored API base for the session's own calls (refresh, probes), or null when tokens may not go there. */
export function getSessionApiBaseUrl(): string | null {
  const base = getStoredApiBaseUrl()
  return isApiOriginUrl(base) ? base : null
}

// ---- the core ----

function pathForLog(url: string): string {
  return url.split('?')[0]
}

function staleSessionError(response: HttpResponse): ApiError {
  return createApiError('登录状态已变更，请重试', {
    statusCode: response.status,
    data: response.data,
    response,
    staleAuth: true,
  })
}

function transportMessage(failure: unknown): string {
  const record = (failure ?? {}) as { message?: unknown; errMsg?: unknown }
  const text = `${String(record.message ?? '')} ${String(record.errMsg ?? '')} ${typeof failure === 'string' ? failure : ''}`
  if (text.includes('timeout')) return '请求超时'
  if (text.includes('abort')) return '请求被中断'
  return '网络连接失败'
}

export async function performRequest<T = Body>(options: RequestOptions, allowRetry: boolean): Promise<T> {
  const url = /^http/.test(options.url) ? options.url : `${getApiBaseUrl()}${options.url}`
  // The token and the session are ours only on our own origin; any other host gets neither.
  const ownOrigin = isApiOriginUrl(url)
  const handlesAuth = !options.skipAuthHandler && ownOrigin
  const requestToken = options.skipAuthHeader ? '' : getToken()

  const headers: Record<string, string> = { 'X-Client-Platform': 'app', ...options.header }
  if (!options.skipAuthHeader && requestToken && ownOrigin) {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === 'authorization') delete headers[key]
    headers.Authorization = `Bearer ${requestToken}`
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
    throw createApiError(transportMessage(failure), { original: failure })
  }

  const { status, data: body } = response
  const answerFields = { statusCode: status, data: body, response }

  if (isAccountBanned(body)) {
    const message = getResponseMessage(body, '该账号已被封禁')
    if (handlesAuth) platform.shell.showToast({ title: message, icon: 'none', duration: 3000 })
    throw createApiError(message, answerFields)
  }

  if (isAuthFailureStatus(status) && handlesAuth) {
    if (getToken() !== requestToken) throw staleSessionError(response)
    if (allowRetry) {
      let refreshed: { token?: unknown } | null | undefined
      let refreshFailed = false
      try {
        refreshed = await refreshAccessToken()
      } catch {
        refreshFailed = true
      }
      if (!refreshFailed) {
        const newToken = typeof refreshed?.token === 'string' ? refreshed.token.trim() : ''
        if (!newToken) {
          if (getToken() !== requestToken) throw staleSessionError(response)
        } else if (newToken !== getToken()) {
          throw staleSessionError(response)
        } else {
          try {
            return await performRequest<T>(options, false)
          } catch (error) {
            // The login moved on again during the retry: that is not a lasting failure of this session.
            if (error instanceof ApiError && error.staleAuth) throw error
          }
        }
      }
    }
    void handleAuthFailure(status)
    throw createApiError('未授权', answerFields)
  }

  if (status >= 200 && status <= 299) return body as T

  logger.warn('[api] 请求失败', status, pathForLog(url))
  throw createApiError(getResponseMessage(body, `请求失败 (${status})`), answerFields)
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
    return Promise.reject(createApiError('用户ID无效'))
  }
  const id = Number.parseInt(String(userId), 10)
  if (Number.isNaN(id)) return Promise.reject(createApiError('用户ID必须是数字'))
  return apiGet<T>(`/users/profile/${id}`)
}
