// Who the socket speaks for: the session in storage, the authenticate frame and
// its answer, and the one refresh-and-repeat of the authorised-request path.
// The token goes out only over wss, or ws on loopback in development.
import { platform } from '@/platform'
import type { WebSocketConnection } from '@/platform'
import { getStoredUserId, getToken } from '../auth'
import { isSecureServerUrl } from '../config'
import { createLogger } from '../logger'
import { errorMessageOf } from '../values'
import { withAuthRetry } from './authRetry'
import { refreshAccessToken } from './refresh'
import { asError, isAuthProblem, SocketError, socketError } from './socketErrors'
import { isFrameOf, type AuthenticateFrame, type SocketFrame } from './socketFrames'

const logger = createLogger('utils/api')
const TAG = '[WebSocket]'

export const WS_AUTH_TIMEOUT_MS = 5000

/** The account a socket authenticated as, or a send was made under. */
export interface SocketSession {
  userId: string | null
  token: string
}

/** The session in storage now. */
export function storedSession(): SocketSession {
  const id = getStoredUserId()
  return { userId: id === null || id === '' ? null : String(id), token: getToken() }
}

/** One account: the same user, or (with no user id on either side) the same token, none included. */
export function isSameAccount(a: SocketSession | null, b: SocketSession | null): boolean {
  if (!a || !b) return false
  if (a.userId !== null || b.userId !== null) return a.userId === b.userId
  return a.token === b.token
}

/** wss, or ws where the app may use plain http (a loopback host in development): the token never crosses a network in the clear. */
export function isSecureSocketUrl(url: string): boolean {
  try {
    const parsed = new URL(url)
    if (parsed.protocol === 'wss:') return true
    return parsed.protocol === 'ws:' && isSecureServerUrl(`http://${parsed.host}/`)
  } catch {
    return false
  }
}

/** What the authentication needs of the connection. */
export interface AuthenticationHost {
  isConnectedSocket(socket: WebSocketConnection | null | undefined): socket is WebSocketConnection
  isCurrent(socket: WebSocketConnection, generation: number): boolean
  currentGeneration(): number
  sendWebSocketFrame(frame: unknown, socket: WebSocketConnection): Promise<void>
  watch(listener: (frame: SocketFrame) => void): void
  unwatch(listener: (frame: SocketFrame) => void): void
}

export function createSocketAuthenticator(host: AuthenticationHost) {
  const clock = () => platform.clock

  /** Sends the authenticate frame with `token`; resolves with the session it authenticated as. */
  function authenticateAs(
    socket: WebSocketConnection | null,
    generation: number,
    attempt: number,
    token: string,
  ): Promise<SocketSession> {
    return new Promise<SocketSession>((resolve, reject) => {
      if (!host.isConnectedSocket(socket) || generation !== host.currentGeneration()) {
        reject(socketError('WebSocket未连接'))
        return
      }
      if (!isSecureSocketUrl(socket.url)) {
        logger.error(TAG, '连接未加密，不发送认证令牌')
        reject(socketError('WebSocket连接不安全'))
        return
      }
      // the account is the one whose token goes out, whatever is stored by the time the answer comes
      const presented: SocketSession = { userId: storedSession().userId, token }
      if (!token.trim()) {
        reject(socketError('没有认证令牌', { code: 'NO_TOKEN' }, 'auth'))
        return
      }
      const cleanup = () => {
        host.unwatch(listener)
        clock().clearTimeout(timer)
      }
      const listener = (frame: SocketFrame) => {
        if (!isFrameOf(frame, 'authenticated')) return
        cleanup()
        if (!host.isCurrent(socket, generation)) reject(socketError('WebSocket连接已切换'))
        else if (frame.success === true) resolve(presented)
        else {
          const text = typeof frame.message === 'string' && frame.message ? frame.message : '认证失败'
          reject(socketError(text, { code: 'AUTH_FAILED' }, 'auth'))
        }
      }
      const timer = clock().setTimeout(() => {
        cleanup()
        reject(socketError('WebSocket认证超时', { code: 'AUTH_TIMEOUT' }))
      }, WS_AUTH_TIMEOUT_MS)
      host.watch(listener)
      const authenticate: AuthenticateFrame = { type: 'authenticate', token }
      host.sendWebSocketFrame(authenticate, socket).catch((error: unknown) => {
        cleanup()
        if (attempt < 3 && errorMessageOf(error).includes('WebSocket is not connected')) {
          clock().setTimeout(
            () => void authenticateAs(socket, generation, attempt + 1, token).then(resolve, reject),
            200 * (attempt + 1),
          )
        } else {
          reject(error)
        }
      })
    })
  }

  /** One authentication with the stored token, nothing more. */
  function authenticateWebSocket(
    socket: WebSocketConnection | null,
    generation: number,
    attempt = 0,
  ): Promise<void> {
    return authenticateAs(socket, generation, attempt, getToken()).then(() => undefined)
  }

  /**
   * Authenticates a connect's socket with the stored token; after an authentication
   * problem, one refresh and one more authentication. A failure after such a problem
   * is the auth kind (stale-session when the login moved on), so its `isAuthError` holds.
   */
  async function authenticate(socket: WebSocketConnection, generation: number): Promise<SocketSession> {
    const stillCurrent = () => host.isCurrent(socket, generation)
    let authProblem = false
    let refreshFailure: unknown = null
    try {
      return await withAuthRetry((token) => authenticateAs(socket, generation, 0, token), {
        // a refusal, a missing token, or a failure that names the token or the authentication;
        // never one of a socket that closed meanwhile (its connect has settled already)
        rejection: (outcome) => {
          if (outcome.ok || !stillCurrent() || !isAuthProblem(outcome.error)) return null
          authProblem = true
          return 401
        },
        refresh: async () => {
          try {
            return await refreshAccessToken()
          } catch (failure) {
            refreshFailure = failure
            throw failure
          }
        },
        // nothing to refresh with: authenticate once more with the same token
        repeatUnchanged: true,
        // a failed refresh or second authentication replaces the first failure
        repeatFailure: 'throw',
        unauthorized: (end) => {
          throw refreshFailure ?? (end.rejected.ok ? socketError('认证失败') : end.rejected.error)
        },
        // the pages ask for a new login on `isAuthError`; the session handler is not the socket's to call
        onAuthFailure: null,
      })
    } catch (failure) {
      if (!authProblem) throw asError(failure)
      if (refreshFailure !== null && failure === refreshFailure) {
        // the refresh's error is shared with every caller of that refresh: mark a copy
        const shared = asError(failure)
        throw socketError(
          shared.message,
          { code: shared.code, statusCode: shared.statusCode, original: failure },
          'auth',
        )
      }
      const error = asError(failure)
      const kind = error.kind === 'stale-session' ? 'stale-session' : 'auth'
      if (error instanceof SocketError) {
        error.kind = kind
        throw error
      }
      throw socketError(error.message, { ...error, original: failure, kind }, kind)
    }
  }

  return { authenticateAs, authenticateWebSocket, authenticate }
}
