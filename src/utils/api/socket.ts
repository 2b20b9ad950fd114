// The app's one WebSocket, as one client: the connection (connect, authenticate,
// listeners, reconnects, close), chat messages sent with acknowledgements, and
// the notification subscription, each in its own unit. Also the mark-read over HTTP.
import type { WebSocketConnection } from '@/platform'
import { createApiError, getApiBaseUrl } from './request'
import {
  createSocketConnection,
  type SocketConnectionDeps,
  type SocketListener,
  type SocketStateView,
  type WebSocketStatus,
} from './socketConnection'
import type { SocketFrame } from './socketFrames'
import { createMessageSender, type OutgoingFrame } from './socketSend'
import { createNotificationSubscription, type SubscriptionResult } from './socketSubscription'

export { isSecureSocketUrl, WS_AUTH_TIMEOUT_MS } from './socketAuth'
export type { SocketSession } from './socketAuth'
export {
  buildWebSocketUrl,
  NO_RECONNECT_CLOSE_CODES,
  SOCKET_STATE_EDGES,
  socketReconnectBackoff,
  WS_AUTH_DELAY_MS,
  WS_CONNECT_TIMEOUT_MS,
  WS_MAX_RECONNECT_ATTEMPTS,
  WS_MAX_RECONNECT_DELAY_MS,
  WS_SEND_TIMEOUT_MS,
} from './socketConnection'
export type { SocketListener, SocketState, SocketStateView, WebSocketStatus } from './socketConnection'
export { WS_ACK_TIMEOUT_MS, WS_MAX_SEND_ATTEMPTS, WS_SEND_RETRY_DELAY_MS } from './socketSend'
export type { OutgoingFrame, SendMessageFrame } from './socketSend'
export { WS_SUBSCRIBE_TIMEOUT_MS } from './socketSubscription'
export type { SubscriptionResult } from './socketSubscription'
export { createBackoff } from './socketBackoff'
export type { Backoff, BackoffOptions } from './socketBackoff'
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
import { createApiClient } from './client'
import { createLogger } from '../logger'
import { registerSocketClose } from '../sessionCancelRegistry'
export { setSocketNotificationSink } from './socketNotifications'
export type { SocketNotificationRecord, SocketNotificationSink } from './socketNotifications'

export type SocketClientDeps = SocketConnectionDeps

/**
 * Builds one connection and gives it to both the sender and the subscription, so chat sends and
 * the notification subscription share its socket and state. Each call makes a separate client; two
 * clients share nothing created here.
 */
export function createSocketClient(deps: SocketClientDeps = {}) {
  const connection = createSocketConnection(deps)
  const sender = createMessageSender(connection)
  const subscription = createNotificationSubscription(connection)
  // Methods are handed out as plain references. Called as client.x(), their `this` is this
  // returned object and not the unit that made them, so the units must keep their state in
  // closures.
  return {
    connectWebSocket: connection.connectWebSocket,
    sendWebSocketFrame: connection.sendWebSocketFrame,
    sendWebSocketMessage: sender.sendWebSocketMessage,
    subscribeRealtimeNotifications: subscription.subscribeRealtimeNotifications,
    addWebSocketListener: connection.addWebSocketListener,
    removeWebSocketListener: connection.removeWebSocketListener,
    closeWebSocket: connection.closeWebSocket,
    scheduleWebSocketReconnect: connection.scheduleWebSocketReconnect,
    authenticateWebSocket: connection.authenticateWebSocket,
    shouldReconnectOnClose: connection.shouldReconnectOnClose,
    handleRealtimeNotification: connection.handleRealtimeNotification,
    getWebSocketStatus: connection.getWebSocketStatus,
    getWebSocketState: connection.getWebSocketState,
    dispose: connection.dispose,
  }
}

/**
 * Derived from the factory's return value, so a method added to that object appears here without a
 * second declaration.
 */
export type SocketClient = ReturnType<typeof createSocketClient>

/**
 * Created on import with the default deps. It is a `let` because resetWebSocketClient swaps it;
 * whatever must follow the swap has to read this variable at call time.
 */
let client: SocketClient = createSocketClient()
// Registered once, on import. The arrow looks up `client` when it runs, so after a reset it closes
// the replacement; passing client.closeWebSocket itself would tie it to the first client.
registerSocketClose(() => client.closeWebSocket())

/** Replaces the app's socket client with a fresh one; the old one's timers and handlers go quiet. Tests only. */
export function resetWebSocketClient(deps?: SocketClientDeps): SocketClient {
  // Disposed before the reassignment, because afterwards this variable no longer leads to the old
  // client and its pending timers could still fire beside the new one.
  client.dispose()
  client = createSocketClient(deps)
  return client
}

/**
 * This and the exports below forward through `client` on each call. A function imported before a
 * reset therefore reaches the new client, which a direct export of the method would not.
 */
export const connectWebSocket = (): Promise<WebSocketConnection> => client.connectWebSocket()
/**
 * An omitted socket and a null one are different requests: undefined becomes the one-argument
 * call, while null is passed on as the caller's explicit socket.
 */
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
/**
 * In the authenticator, a null socket or a generation other than the current one is rejected
 * before anything is sent, and an omitted attempt counts as 0. If the send fails because the
 * socket is not connected, attempts 0, 1 and 2 repeat after 200, 400 and 600 ms; attempt 3
 * rejects.
 */
export const authenticateWebSocket = (
  socket: WebSocketConnection | null,
  generation: number,
  attempt?: number,
): Promise<void> => client.authenticateWebSocket(socket, generation, attempt)
export const getWebSocketStatus = (): WebSocketStatus => client.getWebSocketStatus()
/** The connection's state, read-only, for pages that show it. */
export const getWebSocketState = (): SocketStateView => client.getWebSocketState()

const socketLogger = createLogger('utils/api/socket')

// Marking read is a configuration of the one request core without recovery: a refusal is an
// answer like any other (no refresh, no session handler), as the chat page has always had it.
const markReadClient = createApiClient<unknown>({
  logger: socketLogger,
  tag: '[socket]',
  timeout: 10000,
  callerTimeout: false,
  bodyOn: 'json',
  headers: 'json',
  transport: { fallback: '网络请求失败' },
  logTransport: false,
  // A transport failure gets the fixed text and keeps the underlying failure as `original`. Other
  // kinds keep their message and kind, with status and body attached only when there was an
  // answer.
  error: (message, kind, answer, failure) =>
    kind === 'transport'
      ? createApiError('网络请求失败', { original: failure }, 'transport')
      : createApiError(message, answer ? { statusCode: answer.status, data: answer.data } : {}, kind),
  // Only status 200 is a success, and its body is returned whole, without unwrapping. Any other
  // status throws, 201 and 204 included.
  envelope: (answer) => {
    if (answer.status === 200) return answer.data
    // The cast is unchecked, so the body may be null or not an object; the optional chaining and
    // the string test below cover both. An empty message also gives the fallback text: a 403 with
    // { message: '' } reads '标记已读失败'.
    const body = answer.data as { message?: unknown } | null
    const text = typeof body?.message === 'string' && body.message ? body.message : '标记已读失败'
    throw createApiError(text, { statusCode: answer.status, data: answer.data })
  },
})

/** Marks the peer's messages read over HTTP, without refresh on a refusal. */
export function markChatMessagesRead<T = unknown>(senderId: string | number): Promise<T> {
  // The base URL is read on each call, not once at import. The result is cast to T without a
  // check, so the caller answers for the shape it names.
  return markReadClient({
    url: `${getApiBaseUrl()}/messages/mark-read`,
    method: 'POST',
    body: { senderId },
    recover: false,
  }) as Promise<T>
}
