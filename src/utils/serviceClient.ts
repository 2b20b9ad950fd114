// What the request clients of the server's service families (social, activity,
// lottery, growth, referral, authRequest) share: the base fixed when a unit
// loads, body preparation, and the one refresh-and-repeat after a 401/403.
import { platform } from '@/platform'
import type { HttpMethod, HttpTransportError } from '@/platform'
import { getToken } from './auth'
import { handleAuthFailure } from './authHandler'
import { refreshAccessToken } from './api/refresh'
import { getStoredApiBaseUrl } from './api/request'
import { config } from './config'
import type { UnitLogger } from './logger'
import { isRecord } from './values'

// Server bodies are whatever JSON the server sends; callers name their type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = any

export interface ClientRequestOptions {
  method?: HttpMethod
  body?: unknown
  /** ms; only the lottery, growth and referral clients read it. */
  timeout?: number
}

export const STALE_SESSION_MESSAGE = '登录状态已变更，请重试'

/** The body's own `message` when it is non-empty text. */
export function bodyMessage(body: unknown): string {
  const message = isRecord(body) ? body.message : undefined
  return typeof message === 'string' && message !== '' ? message : ''
}

/** Text given as a body is sent as the JSON it holds, except with GET; text that does not parse goes unchanged. */
export function prepareBody(method: HttpMethod, body: unknown): unknown {
  if (typeof body !== 'string' || method === 'GET') return body
  try {
    return JSON.parse(body) as unknown
  } catch {
    return body
  }
}

/** Both texts of a platform failure, for "contains timeout" tests. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure
  const record = (failure ?? {}) as Partial<HttpTransportError>
  return [record.errMsg, record.message].filter((t) => typeof t === 'string' && t).join(' ')
}

/** The platform's own text of a failure (its `errMsg`, else its `message`), or "". */
export function ownFailureText(failure: unknown): string {
  if (typeof failure === 'string') return failure
  const record = (failure ?? {}) as Partial<HttpTransportError>
  if (typeof record.errMsg === 'string' && record.errMsg) return record.errMsg
  return typeof record.message === 'string' ? record.message : ''
}

export interface UnitBaseOptions {
  logger: UnitLogger
  tag: string
  /** Log the base once it is fixed. */
  logBase: boolean
  /** Log a storage failure while reading it. */
  logFailure: boolean
}

function platformReady(): boolean {
  return typeof (platform as Partial<typeof platform>).storage?.get === 'function'
}

/**
 * A unit's API base: the stored `serverBaseUrl` as it was when the unit loaded,
 * else the configured base. When the unit loads before the platform is
 * installed, it is fixed on first use instead.
 */
export class UnitBase {
  private value: string | null = null

  constructor(private readonly options: UnitBaseOptions) {
    this.load()
  }

  get(): string {
    return this.load() ?? config.API.BASE
  }

  private load(): string | null {
    if (this.value !== null || !platformReady()) return this.value
    const { logger, tag } = this.options
    let base = config.API.BASE
    try {
      // probed here only so that a failure is logged (or not) under this unit's rule;
      // the request core owns the checks on the value itself
      platform.storage.get('serverBaseUrl')
      base = getStoredApiBaseUrl()
    } catch (error) {
      if (this.options.logFailure) logger.warn(`${tag} 读取 serverBaseUrl 失败`, error)
    }
    this.value = base
    if (this.options.logBase) logger.log(`${tag} API 基础地址`, base)
    return base
  }
}

export function bearerHeaders(token: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  return headers
}

function isStaleError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { staleAuth?: unknown }).staleAuth === true
}

export interface AuthRecovery<T> {
  status: number
  /** The token the failed request was sent with. */
  requestToken: string
  allowRetry: boolean
  /** The same call once more, without a further retry. */
  repeat: () => Promise<T>
  stale: () => Error
  unauthorized: () => Error
  logger: UnitLogger
}

export type CheckedRefresh =
  /** The stored token is no longer the request's: no repeat, and nothing to report. */
  | { outcome: 'stale' }
  /** The refresh threw. */
  | { outcome: 'failed' }
  /** A new token, which is the stored one: the repeat goes out with it. */
  | { outcome: 'refreshed'; token: string }
  /** No new token, and the stored token is still the request's. */
  | { outcome: 'unchanged' }

/**
 * The refresh after a 401/403, judged against the token the failed request was
 * sent with. A stored token that changed before it (another refresh, a login,
 * an account switch) is not refreshed at all; one that changed during it, or a
 * new token that is not the stored one, makes the answer stale.
 */
export async function checkedRefresh(
  requestToken: string,
  refresh: () => Promise<{ token?: unknown } | null | undefined> = refreshAccessToken,
): Promise<CheckedRefresh> {
  if (getToken() !== requestToken) return { outcome: 'stale' }
  let refreshed: { token?: unknown } | null | undefined
  try {
    refreshed = await refresh()
  } catch {
    return { outcome: 'failed' }
  }
  const newToken = typeof refreshed?.token === 'string' ? refreshed.token.trim() : ''
  if (!newToken) return getToken() === requestToken ? { outcome: 'unchanged' } : { outcome: 'stale' }
  return newToken === getToken() ? { outcome: 'refreshed', token: newToken } : { outcome: 'stale' }
}

/**
 * After a 401/403: one shared refresh and one repeat, but only while the
 * stored token is still the one the request was sent with. A token that
 * changed meanwhile (another refresh, a login, an account switch) must neither
 * be refreshed again nor trigger the auth-failure handler.
 */
export async function recoverFromAuthFailure<T>(recovery: AuthRecovery<T>): Promise<T> {
  const { requestToken, stale } = recovery
  if (getToken() !== requestToken) throw stale()
  if (recovery.allowRetry) {
    const refreshed = await checkedRefresh(requestToken)
    if (refreshed.outcome === 'stale') throw stale()
    if (refreshed.outcome === 'refreshed') {
      try {
        return await recovery.repeat()
      } catch (error) {
        // the login moved on again during the repeat: not a lasting failure of this session
        if (isStaleError(error)) throw error
      }
    }
  }
  handleAuthFailure(recovery.status).catch((error: unknown) => {
    recovery.logger.warn('认证失败处理出错', error)
  })
  throw recovery.unauthorized()
}

export function plainError(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra)
}

export function staleSessionError(extra: Record<string, unknown> = {}): Error {
  return plainError(STALE_SESSION_MESSAGE, { staleAuth: true, ...extra })
}

export interface PlainClientOptions {
  base: () => string
  logger: UnitLogger
  tag: string
}

export type PlainRequest = <T = Body>(
  path: string,
  options?: ClientRequestOptions,
  allowRetry?: boolean,
) => Promise<T>

/** The lottery, growth and referral client: base + path, any 2xx body as received, plain errors. */
export function createPlainClient({ base, logger, tag }: PlainClientOptions): PlainRequest {
  const request = async <T = Body>(
    path: string,
    options: ClientRequestOptions = {},
    allowRetry = true,
  ): Promise<T> => {
    const method = options.method ?? 'GET'
    const requestToken = getToken()
    const url = `${base()}${path}`
    let response
    try {
      response = await platform.http.request({
        url,
        method,
        headers: bearerHeaders(requestToken),
        data: method === 'GET' ? undefined : prepareBody(method, options.body),
        timeout: options.timeout ?? 15000,
      })
    } catch (failure) {
      logger.warn(`${tag} 网络请求失败`, path.split('?')[0], failureText(failure))
      if (failureText(failure).includes('timeout')) throw plainError('请求超时')
      throw plainError(ownFailureText(failure) || '网络请求失败')
    }
    const { status, data } = response
    if (status === 401 || status === 403) {
      return recoverFromAuthFailure<T>({
        status,
        requestToken,
        allowRetry,
        repeat: () => request<T>(path, options, false),
        stale: () => staleSessionError(),
        unauthorized: () => plainError('未授权'),
        logger,
      })
    }
    if (status >= 200 && status <= 299) return data as T
    throw plainError(bodyMessage(data) || `请求失败: ${status}`)
  }
  return request
}

function queryValue(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => String(v)).join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * "?name=value&..." of a flat parameter record, names and values
 * percent-encoded so that "&", "=", "#" or "?" inside a value reach the server
 * unaltered; "" for a record without entries. Entries without a value
 * (absent, null or "") are left out.
 */
export function buildQueryString(params: Record<string, unknown> | null | undefined = {}): string {
  if (!isRecord(params)) return ''
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(queryValue(value))}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

/** An id as one path segment. */
export function pathSegment(id: unknown): string {
  return encodeURIComponent(String(id))
}

/** The URL without its query, for the log (queries may carry ids and search text). */
export function pathForLog(url: string): string {
  return url.split('?')[0]
}
