// The app's one WebSocket: connect and authenticate (single flight), fan frames
// out to listeners, send with acknowledgements, the notification subscription,
// reconnects after a drop, and the manual close. Every socket event is guarded
// by its socket and generation, so a replaced socket acts on nothing.
import { platform } from '@/platform'
import type { SocketCloseInfo, TimerId, WebSocketConnection } from '@/platform'
import { getStoredUserId, getToken } from '../auth'
import { config, isSecureServerUrl } from '../config'
import { createLogger } from '../logger'
import { refreshAccessToken } from './refresh'
import { type ApiError, createApiError, getApiBaseUrl, getSiteBaseUrl } from './request'
import {
  buildChatNotification,
  isFrameOf,
  parseSocketFrame,
  toIntegerId,
  type AuthenticateFrame,
  type MessageConfirmedFrame,
  type MessageExistsFrame,
  type ServerChatMessage,
  type SocketFrame,
  type SocketReadyEvent,
  type SubscribeNotificationsFrame,
} from './socketFrames'
import { deliverSocketNotification } from './socketNotifications'
import { hasValue, isRecord } from '../values'

export { buildChatNotification, buildMessagePreview, isFrameOf, parseSocketFrame } from './socketFrames'
export type {
  AuthenticatedFrame,
  AuthenticateFrame,
  InteractionFrame,
  InteractionFrameType,
  MessageConfirmedFrame,
  MessageExistsFrame,
  MessageRejectedFrame,
  NewMessageFrame,
  NotificationFrame,
  NotificationSubscribedFrame,
  ServerChatMessage,
  ServerFrameMap,
  SocketErrorFrame,
  SocketFrame,
  SocketReadyEvent,
  SubscribeNotificationsFrame,
  VideoCoverReadyFrame,
} from './socketFrames'
export { setSocketNotificationSink } from './socketNotifications'
export type { SocketNotificationRecord, SocketNotificationSink } from './socketNotifications'

const logger = createLogger('utils/api')
const TAG = '[WebSocket]'

/** Close codes after which the client does not reconnect by itself. */
export const NO_RECONNECT_CLOSE_CODES: ReadonlySet<number> = new Set([1000, 1008])

export const WS_CONNECT_TIMEOUT_MS = 10000
export const WS_AUTH_DELAY_MS = 100
export const WS_AUTH_TIMEOUT_MS = 5000
export const WS_SEND_TIMEOUT_MS = 5000
export const WS_ACK_TIMEOUT_MS = 10000
export const WS_MAX_SEND_ATTEMPTS = 3
export const WS_SEND_RETRY_DELAY_MS = 1000
export const WS_SUBSCRIBE_TIMEOUT_MS = 5000
export const WS_MAX_RECONNECT_ATTEMPTS = 5
export const WS_MAX_RECONNECT_DELAY_MS = 30000

export type SocketListener = (frame: SocketFrame) => void

/** A frame to send; `awaitServerAck` and `ackTimeoutMs` are options, removed before sending. */
export interface OutgoingFrame {
  type: string
  clientMessageId?: string | number
  awaitServerAck?: boolean
  ackTimeoutMs?: number
  [field: string]: unknown
}

export interface SendMessageFrame extends OutgoingFrame {
  type: 'sendMessage'
  receiverId: string | number
  content: string
  messageType: 'text' | 'image' | 'voice' | 'sticker'
  filePath?: string
  duration?: number
}

export interface SubscriptionResult {
  success: boolean
  alreadySubscribed?: boolean
}

export interface WebSocketStatus {
  connected: boolean
  connecting: boolean
  reconnectAttempts: number
}

export interface SocketClientDeps {
  /** The socket URL of a connect; `buildWebSocketUrl` by default. */
  buildUrl?: () => string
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

function socketError(message: string, fields: Record<string, unknown> = {}): ApiError {
  return createApiError(message, fields)
}

/** A platform failure as an error with the platform's text, else `fallback`. */
function failureError(failure: unknown, fallback: string): ApiError {
  const record = (failure ?? {}) as { message?: unknown; errMsg?: unknown }
  const text =
    (typeof record.message === 'string' && record.message) ||
    (typeof record.errMsg === 'string' && record.errMsg) ||
    (typeof failure === 'string' && failure) ||
    fallback
  return socketError(text)
}

function asError(value: unknown): ApiError {
  if (value instanceof Error) return value as ApiError
  return failureError(value, 'WebSocket连接失败')
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(error ?? '')
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code
}

function isAuthError(error: unknown): boolean {
  return (error as { isAuthError?: unknown } | null)?.isAuthError === true
}

function isAuthProblem(error: unknown): boolean {
  if (isAuthError(error)) return true
  const code = codeOf(error)
  if (code === 'NO_TOKEN' || code === 'AUTH_FAILED') return true
  return /token|认证|auth/i.test(messageOf(error))
}

/** What a log line may say about a failure: its text and code, never a payload. */
function describe(error: unknown): string {
  const code = codeOf(error)
  return code === undefined ? messageOf(error) : `${messageOf(error)} (${String(code)})`
}

function ackClientId(frame: SocketFrame): string | null {
  const inner = isRecord(frame.message) ? frame.message : {}
  for (const value of [
    frame.clientMessageId,
    frame.client_message_id,
    inner.client_message_id,
    inner.clientMessageId,
  ]) {
    if (value !== undefined && value !== null) return String(value)
  }
  return null
}

export function createSocketClient(deps: SocketClientDeps = {}) {
  const buildUrl = deps.buildUrl ?? buildWebSocketUrl

  let socketTask: WebSocketConnection | null = null
  let socketConnected = false
  let socketConnecting = false
  let connectPromise: Promise<WebSocketConnection> | null = null
  let rejectPendingConnect: ((error: unknown) => void) | null = null
  const socketListeners: SocketListener[] = []
  let socketReconnectTimer: TimerId | null = null
  let socketReconnectAttempts = 0
  let manualCloseRequested = false
  let socketGeneration = 0
  let subscriptionPromise: Promise<SubscriptionResult> | null = null
  let subscribedGeneration = 0
  let subscriptionSeq = 0
  let disposed = false

  const clock = () => platform.clock

  function isCurrent(socket: WebSocketConnection, generation: number): boolean {
    return !disposed && socket === socketTask && generation === socketGeneration
  }

  function isConnectedSocket(socket: WebSocketConnection | null | undefined): socket is WebSocketConnection {
    return !!socket && socket === socketTask && socketConnected
  }

  /** Open and authenticated: an open socket still authenticating belongs to its connect. */
  function isReady(): boolean {
    return socketConnected && socketTask !== null && connectPromise === null
  }

  function forgetSubscription(): void {
    subscriptionPromise = null
    subscribedGeneration = 0
  }

  function closeQuietly(socket: WebSocketConnection, code?: number, reason?: string): void {
    try {
      socket.close(code, reason)
    } catch (error) {
      logger.warn(TAG, '关闭连接失败', describe(error))
    }
  }

  function removeListener(listener: SocketListener): void {
    const index = socketListeners.indexOf(listener)
    if (index >= 0) socketListeners.splice(index, 1)
  }

  function clearReconnectTimer(): void {
    if (socketReconnectTimer !== null) clock().clearTimeout(socketReconnectTimer)
    socketReconnectTimer = null
  }

  function shouldReconnectOnClose(event?: Partial<SocketCloseInfo>): boolean {
    if (manualCloseRequested) return false
    return !NO_RECONNECT_CLOSE_CODES.has(Number(event?.code))
  }

  // ---- incoming frames ----

  function handleRealtimeNotification(record: Record<string, unknown>): void {
    try {
      deliverSocketNotification(record, { systemNotification: false })
    } catch (error) {
      logger.error(TAG, '处理实时通知失败', describe(error))
    }
  }

  function readActiveChatUserId(): number | null {
    try {
      return toIntegerId(platform.storage.get('activeChatUserId'))
    } catch {
      return null
    }
  }

  function handleNewMessage(message: ServerChatMessage): void {
    const record = buildChatNotification(message, {
      currentUserId: toIntegerId(getStoredUserId()),
      activeChatUserId: readActiveChatUserId(),
      now: clock().now(),
    })
    if (record) handleRealtimeNotification(record)
  }

  function dispatchFrame(frame: SocketFrame): void {
    try {
      if (isFrameOf(frame, 'notification')) handleRealtimeNotification(frame.data)
      else if (isFrameOf(frame, 'newMessage')) handleNewMessage(frame.message)
    } catch (error) {
      logger.error(TAG, '处理帧失败', frame.type, describe(error))
    }
    for (const listener of [...socketListeners]) {
      try {
        listener(frame)
      } catch (error) {
        logger.error(TAG, '监听器出错', frame.type, describe(error))
      }
    }
  }

  function handleIncoming(data: string): void {
    const parsed = parseSocketFrame(data)
    if (!parsed.frame) {
      logger.warn(TAG, '丢弃无效的帧:', parsed.problem)
      return
    }
    dispatchFrame(parsed.frame)
  }

  // ---- sending ----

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

  // ---- authentication ----

  function authenticateWebSocket(
    socket: WebSocketConnection | null,
    generation: number,
    attempt = 0,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!isConnectedSocket(socket) || generation !== socketGeneration) {
        reject(socketError('WebSocket未连接'))
        return
      }
      if (!isSecureSocketUrl(socket.url)) {
        logger.error(TAG, '连接未加密，不发送认证令牌')
        reject(socketError('WebSocket连接不安全'))
        return
      }
      const token = getToken()
      if (!token.trim()) {
        reject(socketError('没有认证令牌', { code: 'NO_TOKEN', isAuthError: true }))
        return
      }
      const cleanup = () => {
        removeListener(listener)
        clock().clearTimeout(timer)
      }
      const listener: SocketListener = (frame) => {
        if (!isFrameOf(frame, 'authenticated')) return
        cleanup()
        if (!isCurrent(socket, generation)) reject(socketError('WebSocket连接已切换'))
        else if (frame.success === true) resolve()
        else {
          const text = typeof frame.message === 'string' && frame.message ? frame.message : '认证失败'
          reject(socketError(text, { code: 'AUTH_FAILED', isAuthError: true }))
        }
      }
      const timer = clock().setTimeout(() => {
        cleanup()
        reject(socketError('WebSocket认证超时', { code: 'AUTH_TIMEOUT', isAuthError: false }))
      }, WS_AUTH_TIMEOUT_MS)
      socketListeners.push(listener)
      const authenticate: AuthenticateFrame = { type: 'authenticate', token }
      sendWebSocketFrame(authenticate, socket).catch((error: unknown) => {
        cleanup()
        if (attempt < 3 && messageOf(error).includes('WebSocket is not connected')) {
          clock().setTimeout(
            () => void authenticateWebSocket(socket, generation, attempt + 1).then(resolve, reject),
            200 * (attempt + 1),
          )
        } else {
          reject(error)
        }
      })
    })
  }

  type Settle = (ok: boolean, value: unknown) => void

  /** The socket stays ours only when it authenticated; otherwise it is closed and forgotten. */
  function failAuthentication(
    socket: WebSocketConnection,
    generation: number,
    error: ApiError,
    settle: Settle,
  ) {
    if (isCurrent(socket, generation)) {
      // forgotten before the close, so its close event schedules no reconnect
      socketTask = null
      socketConnected = false
      forgetSubscription()
      closeQuietly(socket, 1000, 'authentication failed')
      logger.warn(TAG, '认证失败，已关闭连接', describe(error))
    }
    settle(false, error)
  }

  async function authenticateAndSettle(socket: WebSocketConnection, generation: number, settle: Settle) {
    let error: ApiError
    try {
      await authenticateWebSocket(socket, generation, 0)
      if (isCurrent(socket, generation)) settle(true, socket)
      else settle(false, socketError('WebSocket连接已切换'))
      return
    } catch (first) {
      error = asError(first)
    }
    // a socket that closed meanwhile already settled its connect; no refresh for it
    if (!isCurrent(socket, generation)) {
      settle(false, error)
      return
    }
    if (isAuthProblem(error)) {
      try {
        await refreshAccessToken()
        await authenticateWebSocket(socket, generation, 0)
        if (isCurrent(socket, generation)) {
          settle(true, socket)
          return
        }
        error = socketError('WebSocket连接已切换')
      } catch (second) {
        error = asError(second)
      }
      error.isAuthError = true
    }
    failAuthentication(socket, generation, error, settle)
  }

  // ---- connect ----

  function connectWebSocket(): Promise<WebSocketConnection> {
    // a caller during the authentication joins it rather than taking the socket early
    if (connectPromise) return connectPromise
    if (socketConnected && socketTask) return Promise.resolve(socketTask)

    manualCloseRequested = false
    socketConnecting = true
    clearReconnectTimer()
    if (socketTask) {
      const stale = socketTask
      socketTask = null
      socketConnected = false
      forgetSubscription()
      closeQuietly(stale)
    }
    const generation = ++socketGeneration

    let resolvePromise!: (socket: WebSocketConnection) => void
    let rejectPromise!: (error: unknown) => void
    const promise = new Promise<WebSocketConnection>((resolve, reject) => {
      resolvePromise = resolve
      rejectPromise = reject
    })
    let settled = false
    let connectTimer: TimerId | null = null
    const settle: Settle = (ok, value) => {
      if (settled) return
      settled = true
      clock().clearTimeout(connectTimer)
      if (connectPromise === promise) {
        connectPromise = null
        rejectPendingConnect = null
        socketConnecting = false
      }
      if (ok) {
        // counted only once authenticated: a server that drops every socket during
        // authentication must still run out of reconnects
        socketReconnectAttempts = 0
        resolvePromise(value as WebSocketConnection)
      } else rejectPromise(value)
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
        if (socketTask === socket) {
          socketTask = null
          socketConnected = false
        }
        settle(false, failureError(failure, 'WebSocket连接创建失败'))
      })
    } catch (error) {
      socketTask = null
      socketConnected = false
      forgetSubscription()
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
      socketConnected = false
      socketTask = null
      closeQuietly(socket)
      settle(false, socketError('WebSocket连接超时'))
    }, WS_CONNECT_TIMEOUT_MS)

    socket.onOpen(() => {
      if (!isCurrent(socket, generation)) return
      clock().clearTimeout(connectTimer)
      socketConnected = true
      clock().setTimeout(() => void authenticateAndSettle(socket, generation, settle), WS_AUTH_DELAY_MS)
    })

    socket.onClose((event) => {
      if (!isCurrent(socket, generation)) return
      clock().clearTimeout(connectTimer)
      socketConnected = false
      socketConnecting = false
      socketTask = null
      forgetSubscription()
      const code = event?.code
      logger.warn(TAG, '连接已关闭', code)
      settle(
        false,
        socketError(`WebSocket连接已关闭 (${code ?? 'unknown'})`, { code, reason: event?.reason }),
      )
      if (shouldReconnectOnClose(event)) scheduleWebSocketReconnect()
    })

    socket.onError((failure) => {
      if (!isCurrent(socket, generation)) return
      clock().clearTimeout(connectTimer)
      socketConnected = false
      forgetSubscription()
      logger.warn(TAG, '连接异常')
      settle(false, failureError(failure, 'WebSocket连接异常'))
      if (shouldReconnectOnClose()) scheduleWebSocketReconnect()
    })

    socket.onMessage((data) => {
      if (!isCurrent(socket, generation)) return
      handleIncoming(data)
    })

    return promise
  }

  // ---- reconnect ----

  function scheduleWebSocketReconnect(onGiveUp?: (message: string) => void): void {
    if (disposed || manualCloseRequested) return
    if (socketConnected || socketConnecting || connectPromise || socketReconnectTimer !== null) return
    if (socketReconnectAttempts >= WS_MAX_RECONNECT_ATTEMPTS) {
      logger.warn(TAG, '已达到最大重连次数，停止自动重连')
      onGiveUp?.('WebSocket连接失败，已达到最大重连尝试次数')
      return
    }
    const base = socketReconnectAttempts === 0 ? 1000 : 2000
    const delay = Math.min(base * 2 ** socketReconnectAttempts, WS_MAX_RECONNECT_DELAY_MS)
    socketReconnectTimer = clock().setTimeout(() => {
      socketReconnectTimer = null
      socketReconnectAttempts += 1
      if (connectPromise) {
        connectPromise.catch(() => {})
        return
      }
      if (socketTask && !socketConnected) {
        const stale = socketTask
        socketTask = null
        forgetSubscription()
        closeQuietly(stale)
      }
      connectWebSocket().catch((error: unknown) => logger.warn(TAG, '自动重连失败', describe(error)))
    }, delay)
  }

  // ---- chat messages ----

  function makeClientMessageId(): string {
    return `${clock().now()}-${platform.random.random().toString(36).slice(2, 11)}`
  }

  function waitForAck(clientMessageId: string, timeoutMs: number) {
    let listener: SocketListener = () => {}
    let timer: TimerId | null = null
    const remove = () => {
      removeListener(listener)
      clock().clearTimeout(timer)
    }
    const promise = new Promise<MessageConfirmedFrame | MessageExistsFrame>((resolve, reject) => {
      listener = (frame) => {
        if (ackClientId(frame) !== clientMessageId) return
        if (isFrameOf(frame, 'messageConfirmed') || isFrameOf(frame, 'messageExists')) {
          remove()
          resolve(frame)
        } else if (isFrameOf(frame, 'messageRejected')) {
          remove()
          const text = typeof frame.message === 'string' && frame.message ? frame.message : '发送被拒绝'
          const code = hasValue(frame.reason)
            ? frame.reason
            : hasValue(frame.code)
              ? frame.code
              : 'MESSAGE_REJECTED'
          reject(socketError(text, { code, data: frame }))
        }
      }
      timer = clock().setTimeout(() => {
        remove()
        reject(socketError('等待服务端确认超时', { code: 'ACK_TIMEOUT' }))
      }, timeoutMs)
      socketListeners.push(listener)
    })
    // settled early (before the send resolved) is fine; the attempt awaits it afterwards
    promise.catch(() => {})
    return { promise, remove }
  }

  async function sendAttempt(
    frame: OutgoingFrame,
    clientMessageId: string,
    awaitAck: boolean,
    ackTimeoutMs: number,
  ): Promise<SocketFrame | undefined> {
    if (!isReady()) await connectWebSocket()
    const socket = socketTask
    if (!isConnectedSocket(socket)) throw socketError('WebSocket连接失败')
    const ack = awaitAck ? waitForAck(clientMessageId, ackTimeoutMs) : null
    try {
      await sendWebSocketFrame(frame, socket)
      return ack ? await ack.promise : undefined
    } finally {
      ack?.remove()
    }
  }

  async function sendWebSocketMessage(frame: OutgoingFrame): Promise<SocketFrame | undefined> {
    if (!isRecord(frame) || typeof frame.type !== 'string') throw socketError('发送消息失败')
    const clientMessageId = hasValue(frame.clientMessageId)
      ? String(frame.clientMessageId)
      : makeClientMessageId()
    frame.clientMessageId = clientMessageId
    const awaitAck = frame.type === 'sendMessage' && frame.awaitServerAck !== false
    const requested = frame.ackTimeoutMs
    const ackTimeoutMs =
      typeof requested === 'number' && Number.isFinite(requested) && requested > 0
        ? requested
        : WS_ACK_TIMEOUT_MS
    delete frame.awaitServerAck
    delete frame.ackTimeoutMs

    // a retry must not go out on another account's socket after a switch or logout
    const sender = getStoredUserId()
    for (let attempt = 1; ; attempt++) {
      try {
        return await sendAttempt(frame, clientMessageId, awaitAck, ackTimeoutMs)
      } catch (error) {
        // a refused or missing login stays refused: another attempt would only open a new socket
        if (codeOf(error) === 'ACK_TIMEOUT' || isAuthError(error) || attempt >= WS_MAX_SEND_ATTEMPTS)
          throw error
        logger.warn(TAG, '发送失败，稍后重试', attempt, describe(error))
        await new Promise<void>((resolve) => clock().setTimeout(resolve, WS_SEND_RETRY_DELAY_MS))
        if (getStoredUserId() !== sender) throw socketError('登录状态已变更，请重试', { staleAuth: true })
      }
    }
  }

  // ---- notification subscription ----

  async function subscribeRealtimeNotifications(): Promise<SubscriptionResult> {
    if (!getToken().trim()) throw socketError('用户未登录', { code: 'NO_TOKEN', isAuthError: true })
    await connectWebSocket()
    const socket = socketTask
    if (!isConnectedSocket(socket)) throw socketError('WebSocket未连接')
    const generation = socketGeneration
    if (subscribedGeneration === generation) return { success: true, alreadySubscribed: true }
    if (subscriptionPromise) return subscriptionPromise

    const now = clock().now()
    subscriptionSeq += 1
    const requestId = `subscribeNotifications-${generation}-${now}-${subscriptionSeq}`
    const promise = new Promise<SubscriptionResult>((resolve, reject) => {
      let settled = false
      const finish = (error: unknown, result?: SubscriptionResult) => {
        if (settled) return
        settled = true
        removeListener(listener)
        clock().clearTimeout(timer)
        if (error) reject(error)
        else resolve(result as SubscriptionResult)
      }
      const listener: SocketListener = (frame) => {
        if (!isCurrent(socket, generation)) {
          finish(socketError('WebSocket连接已切换', { code: 'WS_SOCKET_CHANGED' }))
          return
        }
        if (!hasValue(frame.requestId) || String(frame.requestId) !== requestId) return
        if (isFrameOf(frame, 'notificationSubscribed')) {
          subscribedGeneration = generation
          finish(null, { success: frame.success !== false })
        } else if (isFrameOf(frame, 'error')) {
          const text = typeof frame.message === 'string' && frame.message ? frame.message : '通知订阅失败'
          finish(
            socketError(text, {
              code: frame.code,
              isAuthError: frame.code === 'WS_NOTIFICATION_SUBSCRIBE_AUTH_REQUIRED',
            }),
          )
        }
      }
      const timer = clock().setTimeout(
        () => finish(socketError('通知订阅超时', { code: 'WS_NOTIFICATION_SUBSCRIBE_TIMEOUT' })),
        WS_SUBSCRIBE_TIMEOUT_MS,
      )
      socketListeners.push(listener)
      const subscribe: SubscribeNotificationsFrame = {
        type: 'subscribeNotifications',
        requestId,
        timestamp: now,
      }
      try {
        socket
          .send(JSON.stringify(subscribe))
          .catch((failure: unknown) => finish(failureError(failure, '通知订阅失败')))
      } catch (error) {
        finish(failureError(error, '通知订阅失败'))
      }
    })
    subscriptionPromise = promise
    const clear = () => {
      if (subscriptionPromise === promise) subscriptionPromise = null
    }
    promise.then(clear, clear)
    return promise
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
      logger.error(TAG, '监听器出错', 'ready', describe(error))
    }
  }

  function removeWebSocketListener(listener: SocketListener): void {
    if (typeof listener === 'function') removeListener(listener)
  }

  function closeWebSocket(): void {
    manualCloseRequested = true
    clearReconnectTimer()
    socketConnecting = false
    const socket = socketTask
    socketTask = null
    const rejectConnect = rejectPendingConnect
    if (rejectConnect) rejectConnect(socketError('WebSocket连接被主动关闭', { code: 'MANUAL_CLOSE' }))
    if (socket) closeQuietly(socket, 1000, 'manual close')
    socketConnected = false
    connectPromise = null
    rejectPendingConnect = null
    socketReconnectAttempts = 0
    forgetSubscription()
  }

  function getWebSocketStatus(): WebSocketStatus {
    return {
      connected: isReady(),
      connecting: socketConnecting || connectPromise !== null,
      reconnectAttempts: socketReconnectAttempts,
    }
  }

  /** Stops every timer and makes every handler of this client act on nothing. */
  function dispose(): void {
    clearReconnectTimer()
    disposed = true
    socketTask = null
    socketConnected = false
    connectPromise = null
    rejectPendingConnect = null
  }

  return {
    connectWebSocket,
    sendWebSocketFrame,
    sendWebSocketMessage,
    subscribeRealtimeNotifications,
    addWebSocketListener,
    removeWebSocketListener,
    closeWebSocket,
    scheduleWebSocketReconnect,
    authenticateWebSocket,
    shouldReconnectOnClose,
    handleRealtimeNotification,
    getWebSocketStatus,
    dispose,
  }
}

export type SocketClient = ReturnType<typeof createSocketClient>

let client: SocketClient = createSocketClient()

/** Replaces the app's socket client with a fresh one; the old one's timers and handlers go quiet. Tests only. */
export function resetWebSocketClient(deps?: SocketClientDeps): SocketClient {
  client.dispose()
  client = createSocketClient(deps)
  return client
}

export const connectWebSocket = (): Promise<WebSocketConnection> => client.connectWebSocket()
export const sendWebSocketFrame = (frame: unknown, socket?: WebSocketConnection | null): Promise<void> =>
  socket === undefined ? client.sendWebSocketFrame(frame) : client.sendWebSocketFrame(frame, socket)
export const sendWebSocketMessage = (frame: OutgoingFrame): Promise<SocketFrame | undefined> =>
  client.sendWebSocketMessage(frame)
export const subscribeRealtimeNotifications = (): Promise<SubscriptionResult> =>
  client.subscribeRealtimeNotifications()
export const addWebSocketListener = (listener: SocketListener): void => client.addWebSocketListener(listener)
export const removeWebSocketListener = (listener: SocketListener): void =>
  client.removeWebSocketListener(listener)
export const closeWebSocket = (): void => client.closeWebSocket()
export const scheduleWebSocketReconnect = (onGiveUp?: (message: string) => void): void =>
  client.scheduleWebSocketReconnect(onGiveUp)
export const authenticateWebSocket = (
  socket: WebSocketConnection | null,
  generation: number,
  attempt?: number,
): Promise<void> => client.authenticateWebSocket(socket, generation, attempt)
export const getWebSocketStatus = (): WebSocketStatus => client.getWebSocketStatus()

/** Marks the peer's messages read over HTTP, outside the request core's auth handling. */
export async function markChatMessagesRead<T = unknown>(senderId: string | number): Promise<T> {
  const token = getToken()
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token.trim()) headers.Authorization = `Bearer ${token}`
  let response
  try {
    response = await platform.http.request<T>({
      url: `${getApiBaseUrl()}/messages/mark-read`,
      method: 'POST',
      data: { senderId },
      headers,
      timeout: 10000,
    })
  } catch (failure) {
    throw createApiError('网络请求失败', { original: failure })
  }
  if (response.status === 200) return response.data
  const body = response.data as { message?: unknown } | null
  const text = typeof body?.message === 'string' && body.message ? body.message : '标记已读失败'
  throw createApiError(text, {
    statusCode: response.status,
    data: response.data,
  })
}
