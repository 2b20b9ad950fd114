// The socket units' errors and the tests they make of them.
import { type ApiError, type ApiErrorKind, createApiError } from './errors'

export function socketError(
  message: string,
  fields: Record<string, unknown> = {},
  kind?: ApiErrorKind,
): ApiError {
  return createApiError(message, fields, kind)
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
