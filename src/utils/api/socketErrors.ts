// The socket units' errors and the tests they make of them.
import { ApiError, type ApiErrorKind } from './errors'

/** A failure of the socket units: an `ApiError` whose `isAuthError` is read from its kind. */
export class SocketError extends ApiError {
  /** The pages ask for a new login on it: a refused or missing login, or one that moved on meanwhile. */
  get isAuthError(): boolean {
    return this.kind === 'auth' || this.kind === 'stale-session'
  }
}

// `isAuthError` is the kind's to answer: a field of that name would hide the getter, so it never goes on
const FLAG = 'isAuthError'

export function socketError(
  message: string,
  fields: Record<string, unknown> = {},
  kind?: ApiErrorKind,
): SocketError {
  const error = new SocketError(message || '请求失败', kind)
  for (const [key, value] of Object.entries(fields)) if (key !== FLAG) error[key] = value
  return error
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

export function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

export function isAuthError(error: unknown): boolean {
  return error instanceof SocketError && error.isAuthError
}

/** The authentication outcomes worth one token refresh: a refusal, no token, or no answer in time. */
const AUTH_PROBLEM_CODES = new Set<unknown>(['NO_TOKEN', 'AUTH_FAILED', 'AUTH_TIMEOUT'])

/** Whether an authentication failure is worth one token refresh. */
export function isAuthProblem(error: unknown): boolean {
  return isAuthError(error) || AUTH_PROBLEM_CODES.has(codeOf(error))
}
