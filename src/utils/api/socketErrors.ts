// The socket units' errors, the tests they make of them, and what a log line
// may say about them.
import { type ApiError, createApiError } from './errors'

export function socketError(message: string, fields: Record<string, unknown> = {}): ApiError {
  return createApiError(message, fields)
}

/** A platform failure as an error with the platform's text, else `fallback`. */
export function failureError(failure: unknown, fallback: string): ApiError {
  const record = (failure ?? {}) as { message?: unknown; errMsg?: unknown }
  const text =
    (typeof record.message === 'string' && record.message) ||
    (typeof record.errMsg === 'string' && record.errMsg) ||
    (typeof failure === 'string' && failure) ||
    fallback
  return socketError(text)
}

export function asError(value: unknown): ApiError {
  if (value instanceof Error) return value as ApiError
  return failureError(value, 'WebSocket连接失败')
}

export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(error ?? '')
}

export function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

export function isAuthError(error: unknown): boolean {
  return (error as { isAuthError?: unknown } | null)?.isAuthError === true
}

/** Whether an authentication failure is worth one token refresh. */
export function isAuthProblem(error: unknown): boolean {
  if (isAuthError(error)) return true
  const code = codeOf(error)
  if (code === 'NO_TOKEN' || code === 'AUTH_FAILED') return true
  return /token|认证|auth/i.test(messageOf(error))
}

const LOG_TEXT_LIMIT = 200

/** Server or peer text for a log line, cut to a bounded length. */
export function clipLogText(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value)
  return text.length > LOG_TEXT_LIMIT ? `${text.slice(0, LOG_TEXT_LIMIT)}…` : text
}

/** What a log line may say about a failure: its text and code (both cut), never a payload. */
export function errorLogText(error: unknown): string {
  const code = codeOf(error)
  const message = clipLogText(messageOf(error))
  return code === undefined ? message : `${message} (${clipLogText(code)})`
}
