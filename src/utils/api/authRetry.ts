// The one authorised-request path. `send(token)` makes one attempt with the
// given token; this path owns the rest: the token the request left with, the
// one shared refresh after a refusal, the one repeat with the judged token, the
// stale-session outcome when the stored login moved on, and the call of the
// auth-failure handler. Each client keeps its own success rule, time-out,
// failure shape and texts inside its `send` and its options.
import { getToken } from '../auth'
import { handleAuthFailure } from '../authHandler'
import { createLogger, type UnitLogger } from '../logger'
import { isApiOriginUrl } from './base'
import {
  createApiError,
  isAuthFailure,
  isAuthFailureStatus,
  isStaleSession,
  staleSessionError,
} from './errors'
import { refreshAccessToken } from './refresh'

const defaultLogger = createLogger('utils/api')

/** What one attempt came to: its value, or what it threw. */
export type SendOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown }

/** How the path ended without a usable answer, for the client to shape its own outcome. */
export interface AuthRetryEnd<R> {
  /** The status of the refusal (401/403, or what `rejection` gave). */
  status: number
  /** The token of the attempt that ended the path. */
  token: string
  /** The last refused attempt. */
  rejected: SendOutcome<R>
  /** The last attempt, refused or not. */
  last: SendOutcome<R>
}

export interface AuthRetryOptions<R> {
  /** The request's URL: one off the API origin goes out once with "" for a token and never touches the session. */
  url?: string
  /** The token the request leaves with; default the stored one, read once now. */
  token?: string
  /** False: send once and hand back what came, refusals included (a caller that judges 401 itself). Default true. */
  recover?: boolean
  /** False: a refusal goes straight to the handler, without refresh or repeat. Default true. */
  retry?: boolean
  /** The refusal's status when an attempt was refused, else null. Default: an `isAuthFailure` error, its `statusCode` or 401. */
  rejection?: (outcome: SendOutcome<R>) => number | null
  /** True while the stored login is still the one `token` belongs to. Default: the stored token is `token`. */
  sameSession?: (token: string) => boolean
  /** The shared single-flight refresh; its rejection counts as "refresh failed". */
  refresh?: () => Promise<{ token?: unknown } | null | undefined>
  /** Called once when the session could not be recovered; null: nobody is told (the caller reports it itself). */
  onAuthFailure?: ((status: number) => Promise<void> | void) | null
  /** When the refresh gave no token and the login is unchanged: repeat with the same token (true) or give up (false, default). */
  repeatUnchanged?: boolean
  /** A repeat that failed other than by a refusal: 'unauthorized' (default) hands it to the handler, 'throw' passes its failure on. */
  repeatFailure?: 'unauthorized' | 'throw'
  /** A repeat refused again: 'handler' (default) tells the auth-failure handler, 'final' ends without it. */
  repeatRefusal?: 'handler' | 'final'
  /** The outcome when the login moved on: return a value or throw. Default: throws the stale-session `ApiError`. */
  stale?: (end: AuthRetryEnd<R>) => R
  /** The outcome when the session could not be recovered: return a value or throw. Default: throws the refusal's own error, else an "未授权" `ApiError`. */
  unauthorized?: (end: AuthRetryEnd<R>) => R
  /** Where a failing handler is logged. */
  logger?: UnitLogger
}

async function attempt<R>(send: (token: string) => Promise<R>, token: string): Promise<SendOutcome<R>> {
  try {
    return { ok: true, value: await send(token) }
  } catch (error) {
    return { ok: false, error }
  }
}

function unwrap<R>(outcome: SendOutcome<R>): R {
  if (outcome.ok) return outcome.value
  throw outcome.error
}

/** Refused: a thrown `isAuthFailure` error. */
export function rejectedError<R>(outcome: SendOutcome<R>): number | null {
  if (outcome.ok || !isAuthFailure(outcome.error)) return null
  const status = outcome.error.statusCode
  return typeof status === 'number' ? status : 401
}

/** Refused: an answer with status 401 or 403 (for sends that resolve with the whole response). */
export function rejectedStatus<R extends { status: number }>(outcome: SendOutcome<R>): number | null {
  return outcome.ok && isAuthFailureStatus(outcome.value.status) ? outcome.value.status : null
}

function defaultStale<R>(end: AuthRetryEnd<R>): R {
  throw staleSessionError({ statusCode: end.status })
}

function defaultUnauthorized<R>(end: AuthRetryEnd<R>): R {
  if (!end.rejected.ok) throw end.rejected.error
  throw createApiError('未授权', { statusCode: end.status }, 'auth')
}

export async function withAuthRetry<R>(
  send: (token: string) => Promise<R>,
  options: AuthRetryOptions<R> = {},
): Promise<R> {
  // The bearer token, and with it the session's recovery, belong to our own server only.
  if (options.url !== undefined && !isApiOriginUrl(options.url)) return send('')
  const token = options.token ?? getToken()
  if (options.recover === false) return send(token)

  const rejection = options.rejection ?? rejectedError
  const sameSession = options.sameSession ?? ((t: string) => getToken() === t)
  const stale = options.stale ?? defaultStale
  const unauthorized = options.unauthorized ?? defaultUnauthorized
  const handler = options.onAuthFailure === undefined ? handleAuthFailure : options.onAuthFailure
  const logger = options.logger ?? defaultLogger

  const first = await attempt(send, token)
  const firstStatus = rejection(first)
  if (firstStatus === null) return unwrap(first)

  const end = (status: number, endToken: string, rejected: SendOutcome<R>, last = rejected) => ({
    status,
    token: endToken,
    rejected,
    last,
  })
  const giveUp = (status: number, e: AuthRetryEnd<R>): R => {
    if (handler) {
      try {
        void Promise.resolve(handler(status)).catch((error: unknown) =>
          logger.warn('认证失败处理出错', error),
        )
      } catch (error) {
        logger.warn('认证失败处理出错', error)
      }
    }
    return unauthorized(e)
  }

  // A login that moved on before the refusal came is not this request's to refresh or report.
  if (!sameSession(token)) return stale(end(firstStatus, token, first))
  if (options.retry === false) return giveUp(firstStatus, end(firstStatus, token, first))

  let refreshed: { token?: unknown } | null | undefined
  try {
    refreshed = await (options.refresh ?? refreshAccessToken)()
  } catch {
    return giveUp(firstStatus, end(firstStatus, token, first))
  }
  const newToken = typeof refreshed?.token === 'string' ? refreshed.token.trim() : ''
  let next: string
  if (newToken) {
    // A new token that is not the stored one belongs to a login that replaced ours.
    if (newToken !== getToken()) return stale(end(firstStatus, token, first))
    next = newToken
  } else {
    if (!sameSession(token)) return stale(end(firstStatus, token, first))
    const stored = getToken()
    // Another request of this login stored a new token meanwhile: the repeat goes out with it.
    if (stored.trim() !== token.trim() && stored.trim()) next = stored
    else if (options.repeatUnchanged) next = token
    else return giveUp(firstStatus, end(firstStatus, token, first))
  }

  const second = await attempt(send, next)
  const secondStatus = rejection(second)
  if (secondStatus === null) {
    if (second.ok) return second.value
    // The login moved on again during the repeat: not a lasting failure of this session.
    if (isStaleSession(second.error) || options.repeatFailure === 'throw') throw second.error
    if (!sameSession(next)) return stale(end(firstStatus, next, first, second))
    return giveUp(firstStatus, end(firstStatus, next, first, second))
  }
  if (!sameSession(next)) return stale(end(secondStatus, next, second))
  if (options.repeatRefusal === 'final') return unauthorized(end(secondStatus, next, second))
  return giveUp(secondStatus, end(secondStatus, next, second))
}
