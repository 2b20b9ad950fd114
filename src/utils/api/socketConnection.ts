// The app's one WebSocket connection: connect and authenticate (single flight),
// fan frames out to listeners, reconnect after a drop, and the manual close.
// Its state is one value moved only along the edges below; every socket event
// is guarded by its socket and generation, so a replaced socket acts on nothing.
import { platform } from '@/platform'
import type { SocketCloseInfo, TimerId, WebSocketConnection } from '@/platform'
import { config } from '../config'
import { createLogger, errorText, logText } from '../logger'
import type { ApiError } from './errors'
import { getSiteBaseUrl } from './request'
import { createSocketAuthenticator, isSecureSocketUrl, type SocketSession } from './socketAuth'
import { type Backoff, createBackoff } from './socketBackoff'
import { asError, failureError, socketError } from './socketErrors'
import type { SocketFrame, SocketReadyEvent } from './socketFrames'
import { createFrameDispatcher } from './socketIncoming'

const logger = createLogger('utils/api')
const TAG = '[WebSocket]'

/** Close codes after which the client does not reconnect by itself. */
export const NO_RECONNECT_CLOSE_CODES: ReadonlySet<number> = new Set([1000, 1008])

export const WS_CONNECT_TIMEOUT_MS = 10000
export const WS_AUTH_DELAY_MS = 100
export const WS_SEND_TIMEOUT_MS = 5000
export const WS_MAX_RECONNECT_ATTEMPTS = 5
export const WS_MAX_RECONNECT_DELAY_MS = 30000

export type SocketListener = (frame: SocketFrame) => void

export type SocketState = 'idle' | 'connecting' | 'authenticating' | 'open' | 'closed'

/** The moves the connection makes; any other is refused. */
export const SOCKET_STATE_EDGES: Readonly<Record<SocketState, readonly SocketState[]>> = {
  idle: ['connecting', 'closed'],
  connecting: ['authenticating', 'closed'],
  authenticating: ['open', 'closed'],
  open: ['closed'],
  closed: ['connecting'],
}

/** A read-only view of the connection. */
export interface SocketStateView {
  state: SocketState
  closedByUser: boolean
}

export interface WebSocketStatus {
  connected: boolean
  connecting: boolean
  reconnectAttempts: number
}

export interface SocketConnectionDeps {
  /** The socket URL of a connect; `buildWebSocketUrl` by default. */
  buildUrl?: () => string
  /** The automatic reconnect's back-off; min(base × 2^n, 30000) ms, base 1000 then 2000, at most 5, by default. */
  reconnectBackoff?: Backoff
  /** Told of every move of the state. */
  onStateChange?: (from: SocketState, to: SocketState) => void
}

/** The socket URL: the site root with "/api" removed and its scheme turned into ws(s), else the configured base; then "/ws". */
export function buildWebSocketUrl(): string {
  const root = getSiteBaseUrl().replace(/\/api\/?$/, '')
  let base: string
  if (/^https:\/\//i.test(root)) base = `wss://${root.slice('https://'.length)}`
  else if (/^http:\/\//i.test(root)) base = `ws://${root.slice('http://'.length)}`
  else base = config.WEBSOCKET.BASE_URL
  return `${base.replace(/\/+$/, '')}/ws`
}

/** The reconnect after a drop: the n-th attempt (from 0) after min(base × 2^n, 30000) ms, base 1000 then 2000; at most 5. */
export function socketReconnectBackoff(): Backoff {
  return createBackoff({
    maxAttempts: WS_MAX_RECONNECT_ATTEMPTS,
    delayMs: (n) => Math.min((n === 0 ? 1000 : 2000) * 2 ** n, WS_MAX_RECONNECT_DELAY_MS),
    // a connect that takes the wait's place costs no attempt
    countWhen: 'fired',
  })
}

export function createSocketConnection(deps: SocketConnectionDeps = {}) {
  const buildUrl = deps.buildUrl ?? buildWebSocketUrl
  const reconnect = deps.reconnectBackoff ?? socketReconnectBackoff()

  let state: SocketState = 'idle'
  let closedByUser = false
  let socketTask: WebSocketConnection | null = null
  let session: SocketSession | null = null
  let connectPromise: Promise<WebSocketConnection> | null = null
  let rejectPendingConnect: ((error: unknown) => void) | null = null
  const socketListeners: SocketListener[] = []
  const forgetHooks: (() => void)[] = []
  let socketGeneration = 0
  let disposed = false

  const clock = () => platform.clock
  const incoming = createFrameDispatcher({ listeners: () => socketListeners, isDisposed: () => disposed })
  const authenticator = createSocketAuthenticator({
    isConnectedSocket,
    isCurrent,
    currentGeneration: () => socketGeneration,
    sendWebSocketFrame,
    watch,
    unwatch,
  })

  // ---- the state's edges ----

  function move(to: SocketState): boolean {
    const from = state
    if (!SOCKET_STATE_EDGES[from].includes(to)) {
      logger.warn(TAG, '忽略不允许的状态变化', from, to)
      return false
    }
    state = to
    deps.onStateChange?.(from, to)
    return true
  }

  /** idle or closed → connecting: a connect begins, and the user's close is forgotten. */
  function beginConnecting(): void {
    closedByUser = false
    move('connecting')
  }

  /** connecting → authenticating: the socket opened. */
  function socketOpened(): void {
    move('authenticating')
  }

  /** authenticating → open: the server accepted the session. */
  function sessionAccepted(accepted: SocketSession): void {
    if (move('open')) session = accepted
  }

  /** connecting, authenticating or open → closed: the socket is gone, failed or given up. */
  function connectionLost(): void {
    session = null
    if (state !== 'closed') move('closed')
  }

  /** Any state → closed, closed by the user: nothing reconnects until the next connect. */
  function closedByUserRequest(): void {
    closedByUser = true
    session = null
    if (state !== 'closed') move('closed')
  }

  // ---- queries ----

  function isCurrent(socket: WebSocketConnection, generation: number): boolean {
    return !disposed && socket === socketTask && generation === socketGeneration
  }

  /** The socket, from its open event until it closes (authenticating or open). */
  function connectedSocket(): WebSocketConnection | null {
    return state === 'authenticating' || state === 'open' ? socketTask : null
  }

  function isConnectedSocket(socket: WebSocketConnection | null | undefined): socket is WebSocketConnection {
    return !!socket && socket === connectedSocket()
  }

  /** Open and authenticated: an open socket still authenticating belongs to its connect. */
  function isReady(): boolean {
    return state === 'open' && socketTask !== null
  }

  function forgetSubscription(): void {
    for (const forget of forgetHooks) forget()
  }

  /** Forgets the current socket without moving the state (its later events then act on nothing). */
  function dropSocket(): WebSocketConnection | null {
    const socket = socketTask
    socketTask = null
    forgetSubscription()
    return socket
  }

  function closeQuietly(socket: WebSocketConnection, code?: number, reason?: string): void {
    try {
      socket.close(code, reason)
    } catch (error) {
      logger.warn(TAG, '关闭连接失败', errorText(error))
    }
  }

  function watch(listener: SocketListener): void {
    socketListeners.push(listener)
  }

  function unwatch(listener: SocketListener): void {
    const index = socketListeners.indexOf(listener)
    if (index >= 0) socketListeners.splice(index, 1)
  }

  function shouldReconnectOnClose(event?: Partial<SocketCloseInfo>): boolean {
    if (closedByUser) return false
    return !NO_RECONNECT_CLOSE_CODES.has(Number(event?.code))
  }

  // ---- sending a frame ----

  function sendWebSocketFrame(
    frame: unknown,
    socket: WebSocketConnection | null = socketTask,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!isConnectedSocket(socket)) {
        reject(socketError('WebSocket未连接'))
        return
      }
      let settled = false
      const finish = (error?: unknown) => {
        if (settled) return
        settled = true
        clock().clearTimeout(timer)
        if (error === undefined) resolve()
        else reject(error)
      }
      const timer = clock().setTimeout(() => finish(socketError('WebSocket消息发送超时')), WS_SEND_TIMEOUT_MS)
      try {
        socket.send(JSON.stringify(frame)).then(
          () => finish(),
          (failure: unknown) => finish(failureError(failure, '发送消息失败')),
        )
      } catch (error) {
        finish(failureError(error, '发送消息失败'))
      }
    })
  }

  type Settle = (ok: boolean, value: unknown, accepted?: SocketSession) => void

  /** The socket stays ours only when it authenticated; otherwise it is closed and forgotten. */
  function failAuthentication(
    socket: WebSocketConnection,
    generation: number,
    error: ApiError,
    settle: Settle,
  ) {
    if (isCurrent(socket, generation)) {
      // forgotten before the close, so its close event schedules no reconnect
      dropSocket()
      connectionLost()
      closeQuietly(socket, 1000, 'authentication failed')
      logger.warn(TAG, '认证失败，已关闭连接', errorText(error))
    }
    settle(false, error)
  }

  async function authenticateAndSettle(socket: WebSocketConnection, generation: number, settle: Settle) {
    try {
      const accepted = await authenticator.authenticate(socket, generation)
      if (isCurrent(socket, generation)) settle(true, socket, accepted)
      else settle(false, socketError('WebSocket连接已切换'))
    } catch (error) {
      failAuthentication(socket, generation, asError(error), settle)
    }
  }

  // ---- connect ----

  function connectWebSocket(): Promise<WebSocketConnection> {
    // a caller during the authentication joins it rather than taking the socket early
    if (connectPromise) return connectPromise
    if (isReady() && socketTask) return Promise.resolve(socketTask)

    reconnect.cancel()
    // a socket kept after an error event, never reopened
    const stale = dropSocket()
    if (stale) closeQuietly(stale)
    if (state === 'open' || state === 'authenticating' || state === 'connecting') connectionLost()
    beginConnecting()
    const generation = ++socketGeneration

    let resolvePromise!: (socket: WebSocketConnection) => void
    let rejectPromise!: (error: unknown) => void
    const promise = new Promise<WebSocketConnection>((resolve, reject) => {
      resolvePromise = resolve
      rejectPromise = reject
    })
    let settled = false
    let connectTimer: TimerId | null = null
    const settle: Settle = (ok, value, accepted) => {
      if (settled) return
      settled = true
      clock().clearTimeout(connectTimer)
      if (connectPromise === promise) {
        connectPromise = null
        rejectPendingConnect = null
      }
      if (ok && accepted) {
        sessionAccepted(accepted)
        // counted only once authenticated: a server that drops every socket during
        // authentication must still run out of reconnects
        reconnect.reset()
        resolvePromise(value as WebSocketConnection)
      } else {
        if (generation === socketGeneration && (state === 'connecting' || state === 'authenticating')) {
          connectionLost()
        }
        rejectPromise(value)
      }
    }
    connectPromise = promise

    let url: string
    try {
      url = buildUrl()
    } catch (error) {
      settle(false, failureError(error, 'WebSocket连接创建失败'))
      return promise
    }
    if (!isSecureSocketUrl(url)) {
      logger.error(TAG, '拒绝连接未加密的地址')
      settle(false, socketError('WebSocket连接创建失败'))
      return promise
    }

    let socket: WebSocketConnection
    try {
      socket = platform.socket.create(url, (failure) => {
        if (generation !== socketGeneration || disposed) return
        if (socketTask === socket) socketTask = null
        settle(false, failureError(failure, 'WebSocket连接创建失败'))
      })
    } catch (error) {
      dropSocket()
      settle(false, failureError(error, 'WebSocket连接创建失败'))
      return promise
    }
    if (settled) {
      closeQuietly(socket)
      return promise
    }

    socketTask = socket
    rejectPendingConnect = (error) => settle(false, error)

    connectTimer = clock().setTimeout(() => {
      if (!isCurrent(socket, generation)) return
      socketTask = null
      closeQuietly(socket)
      settle(false, socketError('WebSocket连接超时'))
    }, WS_CONNECT_TIMEOUT_MS)

    socket.onOpen(() => {
      if (!isCurrent(socket, generation) || state !== 'connecting') return
      clock().clearTimeout(connectTimer)
      socketOpened()
      clock().setTimeout(() => void authenticateAndSettle(socket, generation, settle), WS_AUTH_DELAY_MS)
    })

    socket.onClose((event) => {
      if (!isCurrent(socket, generation)) return
      clock().clearTimeout(connectTimer)
      dropSocket()
      connectionLost()
      const code = event?.code
      logger.warn(TAG, '连接已关闭', logText(code))
      settle(
        false,
        socketError(`WebSocket连接已关闭 (${code ?? 'unknown'})`, { code, reason: event?.reason }),
      )
      if (shouldReconnectOnClose(event)) scheduleWebSocketReconnect()
    })

    socket.onError((failure) => {
      if (!isCurrent(socket, generation)) return
      clock().clearTimeout(connectTimer)
      // the socket is kept: its close event may still come, and a reconnect closes it
      forgetSubscription()
      connectionLost()
      logger.warn(TAG, '连接异常')
      settle(false, failureError(failure, 'WebSocket连接异常'))
      if (shouldReconnectOnClose()) scheduleWebSocketReconnect()
    })

    socket.onMessage((data) => {
      if (!isCurrent(socket, generation)) return
      incoming.handleIncoming(data)
    })

    return promise
  }

  // ---- reconnect ----

  function scheduleWebSocketReconnect(onGiveUp?: (message: string) => void): void {
    if (disposed || closedByUser) return
    if (state === 'connecting' || state === 'authenticating' || state === 'open') return
    if (connectPromise || reconnect.pending) return
    if (reconnect.exhausted) {
      logger.warn(TAG, '已达到最大重连次数，停止自动重连')
      onGiveUp?.('WebSocket连接失败，已达到最大重连尝试次数')
      return
    }
    reconnect.schedule(() => {
      if (connectPromise) {
        connectPromise.catch(() => {})
        return
      }
      connectWebSocket().catch((error: unknown) => logger.warn(TAG, '自动重连失败', errorText(error)))
    })
  }

  // ---- listeners and close ----

  function addWebSocketListener(listener: SocketListener): void {
    if (typeof listener !== 'function' || socketListeners.includes(listener)) return
    socketListeners.push(listener)
    if (!isReady()) return
    const ready: SocketReadyEvent = { type: 'ready', message: '连接已就绪' }
    try {
      listener(ready)
    } catch (error) {
      logger.error(TAG, '监听器出错', 'ready', errorText(error))
    }
  }

  function removeWebSocketListener(listener: SocketListener): void {
    if (typeof listener === 'function') unwatch(listener)
  }

  function closeWebSocket(): void {
    reconnect.reset()
    const socket = dropSocket()
    closedByUserRequest()
    const rejectConnect = rejectPendingConnect
    if (rejectConnect) rejectConnect(socketError('WebSocket连接被主动关闭', { code: 'MANUAL_CLOSE' }))
    if (socket) closeQuietly(socket, 1000, 'manual close')
    connectPromise = null
    rejectPendingConnect = null
  }

  function getWebSocketStatus(): WebSocketStatus {
    return {
      connected: isReady(),
      connecting: state === 'connecting' || state === 'authenticating' || connectPromise !== null,
      reconnectAttempts: reconnect.attempts,
    }
  }

  function getWebSocketState(): SocketStateView {
    return { state, closedByUser }
  }

  /** Stops every timer and makes every handler of this client act on nothing. */
  function dispose(): void {
    reconnect.cancel()
    disposed = true
    socketTask = null
    session = null
    connectPromise = null
    rejectPendingConnect = null
  }

  return {
    connectWebSocket,
    sendWebSocketFrame,
    addWebSocketListener,
    removeWebSocketListener,
    closeWebSocket,
    scheduleWebSocketReconnect,
    authenticateWebSocket: authenticator.authenticateWebSocket,
    shouldReconnectOnClose,
    handleRealtimeNotification: incoming.handleRealtimeNotification,
    getWebSocketStatus,
    getWebSocketState,
    dispose,
    // for the send and subscription units
    isReady,
    isCurrent,
    connectedSocket,
    currentGeneration: () => socketGeneration,
    authenticatedSession: () => (isReady() ? session : null),
    watch,
    unwatch,
    onForget: (forget: () => void) => void forgetHooks.push(forget),
  }
}

export type SocketConnection = ReturnType<typeof createSocketConnection>
