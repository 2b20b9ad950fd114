// The one error model of the request clients: every failure they raise is an
// `ApiError` (or a subclass keeping its own fields) with a kind that callers
// test through the guards below.
import type { HttpResponse } from '@/platform'

export type ApiErrorKind =
  /** The stored login moved on while the request was out; not this session's failure. */
  | 'stale-session'
  /** The token was refused and the session could not be recovered. */
  | 'auth'
  /** The account is banned. */
  | 'banned'
  /** No answer: time-out, abort, no network. */
  | 'transport'
  /** The server answered and said no. */
  | 'answer'
  /** The call was refused before anything was sent. */
  | 'invalid'

export class ApiError extends Error {
  kind: ApiErrorKind
  statusCode?: number
  data?: unknown
  response?: HttpResponse
  staleAuth?: boolean
  original?: unknown;
  [field: string]: unknown

  constructor(message: string, kind: ApiErrorKind = 'answer') {
    super(message)
    this.name = 'ApiError'
    this.kind = kind
    if (kind === 'stale-session') this.staleAuth = true
  }
}

export function createApiError(
  message: string,
  extra: Record<string, unknown> = {},
  kind: ApiErrorKind = 'answer',
): ApiError {
  const error = new ApiError(message || '请求失败', kind)
  Object.assign(error, extra)
  return error
}

const isKind = (error: unknown, kind: ApiErrorKind): error is ApiError =>
  error instanceof ApiError && error.kind === kind

export const isStaleSession = (error: unknown): error is ApiError => isKind(error, 'stale-session')
export const isAuthFailure = (error: unknown): error is ApiError => isKind(error, 'auth')
export const isBanned = (error: unknown): error is ApiError => isKind(error, 'banned')
export const isTransportFailure = (error: unknown): error is ApiError => isKind(error, 'transport')
// The statuses by which the server says there is no such record (for this user) rather than "later";
// a 403 may come back as a refusal of the session's rights.
const GONE_STATUSES = new Set([400, 403, 404, 410])
/** The server answered that the asked record does not exist; a retry would not bring it. */
export const isGoneAnswer = (error: unknown): error is ApiError =>
  (isKind(error, 'answer') || isKind(error, 'auth')) && GONE_STATUSES.has(error.statusCode ?? 0)

export const STALE_SESSION_MESSAGE = '登录状态已变更，请重试'

export function staleSessionError(extra: Record<string, unknown> = {}): ApiError {
  return createApiError(STALE_SESSION_MESSAGE, extra, 'stale-session')
}

export function isAuthFailureStatus(status: unknown): status is 401 | 403 {
  return status === 401 || status === 403
}

// ---- reading answers ----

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

// ---- transport failures ----

/** Every text a client shows for a request that got no answer. */
export const TRANSPORT_TEXTS = Object.freeze({
  timeout: '请求超时',
  abort: '请求被中断',
  network: '网络连接失败',
  failed: '网络请求失败',
  refreshTimeout: '刷新登录状态超时',
  refreshFailed: '刷新登录状态失败',
  imageUpload: '图片上传失败',
  videoUpload: '视频上传失败',
})

/** How a client words a transport failure; the first rule that matches wins. */
export interface TransportWording {
  /** When the failure's text contains "timeout". */
  timeout?: string
  /** When it contains "abort". */
  abort?: string
  /** When it contains "fail". */
  fail?: string
  /** Use the platform's own text (its `errMsg`, else its `message`) when there is one. */
  own?: boolean
  fallback: string
}

/** Both texts of a platform failure, for the "contains" tests. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure
  const record = (failure ?? {}) as { errMsg?: unknown; message?: unknown }
  return [record.errMsg, record.message].filter((t) => typeof t === 'string' && t).join(' ')
}

/** The platform's own text of a failure (its `errMsg`, else its `message`), trimmed, or "". */
export function ownFailureText(failure: unknown): string {
  if (typeof failure === 'string') return failure.trim()
  if (!failure || typeof failure !== 'object') return ''
  const record = failure as { errMsg?: unknown; message?: unknown }
  if (typeof record.errMsg === 'string' && record.errMsg.trim()) return record.errMsg.trim()
  return typeof record.message === 'string' ? record.message.trim() : ''
}

export function transportText(failure: unknown, wording: TransportWording): string {
  const text = failureText(failure)
  if (wording.timeout && text.includes('timeout')) return wording.timeout
  if (wording.abort && text.includes('abort')) return wording.abort
  if (wording.fail && text.includes('fail')) return wording.fail
  if (wording.own) return ownFailureText(failure) || wording.fallback
  return wording.fallback
}

/** The wording of the request core and the social client. */
export const CORE_TRANSPORT_WORDING: TransportWording = Object.freeze({
  timeout: TRANSPORT_TEXTS.timeout,
  abort: TRANSPORT_TEXTS.abort,
  fallback: TRANSPORT_TEXTS.network,
})
