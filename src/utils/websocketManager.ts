// The app-wide owner of the realtime connection: starts the socket client for a
// logged-in user, turns its frames into in-app notifications and bus events,
// and retries a failed start with its own back-off. Drops of a live socket are
// the socket client's to repair; the status here follows the socket, so a start
// after a drop it could not repair connects again.
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import {
  addWebSocketListener,
  closeWebSocket,
  connectWebSocket,
  getWebSocketStatus,
  removeWebSocketListener,
  type SocketListener,
} from '@/utils/api/socket'
import { isAuthFailure, isStaleSession } from '@/utils/api/errors'
import { createBackoff, type Backoff } from '@/utils/api/socketBackoff'
import {
  buildChatNotification,
  buildMessagePreview,
  realtimeFrameProblem,
  toIntegerId,
  type ServerChatMessage,
} from '@/utils/api/socketFrames'
import { getStoredUserId, isLoggedIn } from '@/utils/auth'
import { handleAuthFailure } from '@/utils/authHandler'
import { eventBus } from '@/utils/eventBus'
import { createLogger, errorText, logText } from '@/utils/logger'
import { hasValue, isRecord } from '@/utils/values'
import { notificationManager } from '@/utils/notificationManager'
import { categoryOfType } from '@/utils/notificationPreferences'
import { activeChatStore } from './chatHandOff'

const logger = createLogger('utils/websocketManager')
const TAG = '[WebSocketManager]'

export interface ConnectionStatusRecord {
  isConnected: boolean
  isConnecting: boolean
  reconnectAttempts: number
  offlineQueueLength: number
}

export interface OfflineQueueEntry {
  message: unknown
  timestamp: number
}

/** A record for `showNotification`. */
export type RealtimeNotificationRecord = Record<string, unknown>

export interface WebSocketManagerDeps {
  connect: () => Promise<unknown>
  close: () => void
  addListener: (listener: SocketListener) => void
  removeListener: (listener: SocketListener) => void
  /** Whether the socket client holds an open socket right now. */
  isSocketConnected: () => boolean
  isLoggedIn: () => boolean
  showNotification: (record: RealtimeNotificationRecord, options: { systemNotification: boolean }) => void
  handleAuthFailure: (status: number) => Promise<void>
  /** The back-off of retried starts; the manager's own numbers by default. */
  reconnectBackoff?: Backoff
}

const defaultDeps: WebSocketManagerDeps = {
  connect: () => connectWebSocket(),
  close: () => closeWebSocket(),
  addListener: (listener) => addWebSocketListener(listener),
  removeListener: (listener) => removeWebSocketListener(listener),
  isSocketConnected: () => getWebSocketStatus().connected,
  isLoggedIn: () => isLoggedIn(),
  showNotification: (record, options) => notificationManager.showNotification(record, options),
  handleAuthFailure: (status) => handleAuthFailure(status),
}

const INTERACTION_DEFAULTS = {
  like: { title: '收到新赞', content: '有人点赞了你的内容' },
  comment: { title: '收到新评论', content: '有人评论了你的内容' },
  follow: { title: '新粉丝', content: '有人关注了你' },
} as const
type InteractionKind = keyof typeof INTERACTION_DEFAULTS

function typeOf(frame: unknown): string {
  return isRecord(frame) && typeof frame.type === 'string' ? logText(frame.type) : typeof frame
}

function manualCloseError(): Error & { code: string } {
  return Object.assign(new Error('WebSocket连接被主动关闭'), { code: 'MANUAL_CLOSE' })
}

export class WebSocketManager {
  readonly maxReconnectAttempts = 5
  readonly baseReconnectDelay = 1000
  readonly maxReconnectDelay = 30000
  readonly heartbeatInterval = 30000
  readonly heartbeatTimeout = 5000
  readonly maxQueueSize = 100

  /**
   * The connection as one value: not started, a first start running, started, or started with
   * a new start running (the socket dropped and is being brought back).
   */
  private phase: 'idle' | 'connecting' | 'started' | 'restarting' = 'idle'
  initializePromise: Promise<void> | null = null
  messageHandler: SocketListener | null = null
  heartbeatTimer: TimerId | null = null
  pendingPong = false
  offlineMessageQueue: OfflineQueueEntry[] = []

  /** The account whose frames the offline queue holds (null: nobody signed in). */
  private queueOwner: number | null = null
  /** Bumped by every start and by `disconnect`; a start acts only while its run is current. */
  private run = 0
  private readonly deps: WebSocketManagerDeps
  private readonly retry: Backoff

  constructor(deps: Partial<WebSocketManagerDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps }
    this.retry =
      deps.reconnectBackoff ??
      createBackoff({
        maxAttempts: this.maxReconnectAttempts,
        // the n-th retry (n from 1) after min(1000 × 2^(n−1), 30000) ms plus up to 1000 ms
        delayMs: (index, random) =>
          Math.min(this.baseReconnectDelay * 2 ** index, this.maxReconnectDelay) +
          Math.floor(random() * 1000),
        countWhen: 'scheduled',
      })
  }

  /** Retries scheduled since the last successful start or `disconnect`. */
  get reconnectAttempts(): number {
    return this.retry.attempts
  }

  private get started(): boolean {
    return this.phase === 'started' || this.phase === 'restarting'
  }

  /** A start is running. */
  get isConnecting(): boolean {
    return this.phase === 'connecting' || this.phase === 'restarting'
  }

  /** Started, and the socket client's socket is open: a dropped socket no longer counts. */
  get isConnected(): boolean {
    return this.started && this.deps.isSocketConnected()
  }

  initialize(): Promise<void> {
    if (!this.deps.isLoggedIn()) return Promise.resolve()
    if (this.initializePromise) return this.initializePromise
    if (this.isConnected) return Promise.resolve()

    const run = ++this.run
    this.phase = this.started ? 'restarting' : 'connecting'
    const promise: Promise<void> = this.start(run).finally(() => {
      if (this.initializePromise !== promise) return
      this.initializePromise = null
    })
    this.initializePromise = promise
    return promise
  }

  private async start(run: number): Promise<void> {
    try {
      await this.deps.connect()
      // a disconnect came between the socket's answer and this step
      if (run !== this.run) throw manualCloseError()
      this.phase = 'started'
      this.retry.reset()
      this.setupMessageListener()
      this.startHeartbeat()
      this.processOfflineQueue()
    } catch (error) {
      if (run !== this.run) throw error
      logger.error(`${TAG} WebSocket初始化失败:`, errorText(error))
      this.phase = 'idle'
      // the listener lives only while started, so frames of a socket brought back by someone else are not queued
      this.removeMessageHandler()
      // a refused or moved-on login is not the network's to retry, nor a close the user asked for
      const refused = isAuthFailure(error) || isStaleSession(error)
      if (!refused && (error as { code?: unknown } | null)?.code !== 'MANUAL_CLOSE') this.scheduleReconnect()
      throw error
    }
  }

  disconnect(): void {
    this.run++
    this.stopHeartbeat()
    this.retry.reset()
    this.removeMessageHandler()
    try {
      this.deps.close()
    } catch (error) {
      logger.warn(TAG, '关闭连接失败', errorText(error))
    }
    this.phase = 'idle'
    this.initializePromise = null
    // frames held for this session must not be replayed into the next one, perhaps another account's
    this.offlineMessageQueue = []
  }

  getConnectionStatus(): ConnectionStatusRecord {
    return {
      isConnected: this.isConnected,
      isConnecting: this.isConnecting,
      reconnectAttempts: this.reconnectAttempts,
      offlineQueueLength: this.offlineMessageQueue.length,
    }
  }

  scheduleReconnect(): void {
    // a failure is logged by the start itself, which also schedules the next retry
    const delay = this.retry.schedule(() => void this.initialize().catch(() => {}))
    if (delay === null) {
      logger.warn(TAG, '已达到最大重连次数')
      platform.shell.showToast({ title: '网络连接失败', icon: 'none', duration: 2000 })
      return
    }
    logger.log(TAG, `${delay}ms 后第 ${this.retry.attempts} 次重连`)
  }

  addToOfflineQueue(frame: unknown): void {
    const account = this.getCurrentUserId()
    if (account !== this.queueOwner) {
      // the queue belongs to one account: frames held for another are never replayed
      if (this.offlineMessageQueue.length) {
        logger.warn(TAG, '账号已变更，丢弃离线消息', this.offlineMessageQueue.length)
      }
      this.offlineMessageQueue = []
      this.queueOwner = account
    }
    if (this.offlineMessageQueue.length >= this.maxQueueSize) {
      const dropped = this.offlineMessageQueue.shift()
      logger.warn(TAG, '离线队列已满，丢弃最早的消息', typeOf(dropped?.message))
    }
    this.offlineMessageQueue.push({ message: frame, timestamp: platform.clock.now() })
  }

  processOfflineQueue(): void {
    if (!this.offlineMessageQueue.length) return
    const entries = this.offlineMessageQueue
    this.offlineMessageQueue = []
    if (this.queueOwner !== this.getCurrentUserId()) {
      logger.warn(TAG, '账号已变更，丢弃离线消息', entries.length)
      return
    }
    for (const entry of entries) {
      try {
        this.handleMessage(entry.message)
      } catch (error) {
        logger.error(TAG, '处理离线消息失败', typeOf(entry.message), errorText(error))
      }
    }
  }

  setupMessageListener(): void {
    this.removeMessageHandler()
    const handler: SocketListener = (frame) => this.handleMessage(frame)
    this.messageHandler = handler
    this.deps.addListener(handler)
  }

  private removeMessageHandler(): void {
    if (!this.messageHandler) return
    this.deps.removeListener(this.messageHandler)
    this.messageHandler = null
  }

  /** Keep-alive belongs to the socket layer; this only resets the heartbeat state. */
  startHeartbeat(): void {
    this.stopHeartbeat()
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) platform.clock.clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
    this.pendingPong = false
  }

  handleMessage(frame: unknown): void {
    const problem = realtimeFrameProblem(frame)
    if (problem) {
      logger.warn(TAG, '丢弃无效的帧:', typeOf(frame), problem)
      return
    }
    if (!this.started) {
      this.addToOfflineQueue(frame)
      return
    }
    const message = frame as Record<string, unknown>
    try {
      switch (message.type) {
        case 'pong':
          this.pendingPong = false
          break
        case 'notification':
          this.handleNotification(message.data)
          break
        case 'newMessage':
          this.handleNewMessage(message.message)
          break
        case 'videoCoverReady':
          this.handleVideoCoverReady(message.data)
          break
        case 'message':
          logger.log(TAG, '收到 message 帧')
          break
        case 'like':
          this.handleLikeNotification(message.data)
          break
        case 'comment':
          this.handleCommentNotification(message.data)
          break
        case 'follow':
          this.handleFollowNotification(message.data)
          break
        case 'error':
          logger.warn(TAG, '服务端错误:', typeof message.message === 'string' ? logText(message.message) : '')
          this.handleServerError(message)
          break
        default:
          logger.log(TAG, '未处理的消息类型:', logText(message.type))
      }
    } catch (error) {
      logger.error(TAG, '处理消息失败', logText(message.type), errorText(error))
    }
  }

  handleServerError(frame: Record<string, unknown>): void {
    const code = frame.code
    if (code !== 401 && code !== 403) {
      logger.log(TAG, '服务端错误码', logText(code))
      return
    }
    logger.warn(TAG, '认证失效，断开连接并校验会话', code)
    this.disconnect()
    this.deps
      .handleAuthFailure(code)
      .catch((error: unknown) => logger.error(TAG, '会话校验失败', errorText(error)))
  }

  handleNotification(data: unknown): void {
    if (!isRecord(data)) return
    if (data.event === 'video_transcode_ready') {
      const postId = [data.postId, data.relatedId, data.targetId].find(hasValue)
      if (postId !== undefined) eventBus.emit('video_transcode_ready', { postId })
    }
    this.deliver(this.normalizeNotification(data) as RealtimeNotificationRecord)
  }

  handleVideoCoverReady(data: unknown): void {
    if (!isRecord(data) || !hasValue(data.postId) || !hasValue(data.videoCover)) return
    eventBus.emit('video_cover_ready', { postId: data.postId, videoCover: data.videoCover })
  }

  handleNewMessage(message: unknown): void {
    if (!isRecord(message)) return
    const chat = message as ServerChatMessage
    try {
      const currentUserId = this.getCurrentUserId()
      if (!currentUserId) return
      if (toIntegerId(chat.receiver_id) !== currentUserId) {
        logger.log(TAG, '消息不是发给当前用户的，忽略')
        return
      }
      const activeChatUserId = this.getActiveChatUserId()
      const sender = toIntegerId(chat.sender_id)
      if (activeChatUserId !== null && activeChatUserId === sender) return
      // the socket client builds the same record, so the repeat check takes its copy and this one as one
      const record = buildChatNotification(chat, {
        currentUserId,
        activeChatUserId,
        now: platform.clock.now(),
      })
      if (!record) return
      this.deliver({ ...record, category: 'chat', title: '新消息' })
    } catch (error) {
      logger.error(TAG, '处理新消息失败', errorText(error))
    }
  }

  handleLikeNotification(data: unknown): void {
    this.handleInteraction('like', data)
  }

  handleCommentNotification(data: unknown): void {
    this.handleInteraction('comment', data)
  }

  handleFollowNotification(data: unknown): void {
    this.handleInteraction('follow', data)
  }

  private handleInteraction(kind: InteractionKind, data: unknown): void {
    if (!isRecord(data)) return
    const now = platform.clock.now()
    const user = isRecord(data.user) ? data.user : null
    const relatedUserId = hasValue(data.relatedUserId) ? data.relatedUserId : user?.id
    const defaults = INTERACTION_DEFAULTS[kind]
    const target =
      kind === 'follow'
        ? { targetType: 'user', targetId: relatedUserId }
        : {
            targetType: hasValue(data.targetType) ? data.targetType : 'post',
            targetId: hasValue(data.targetId) ? data.targetId : data.postId,
            postId: data.postId,
          }
    this.deliver({
      id: hasValue(data.id) ? data.id : now,
      type: kind,
      category: 'interaction',
      title: hasValue(data.title) ? data.title : defaults.title,
      content: hasValue(data.content) ? data.content : defaults.content,
      ...target,
      senderInfo: isRecord(data.senderInfo) ? data.senderInfo : (user ?? undefined),
      relatedUserId,
      createdAt: hasValue(data.createdAt) ? data.createdAt : new Date(now).toISOString(),
      isRead: false,
    })
  }

  private deliver(record: RealtimeNotificationRecord): void {
    this.deps.showNotification(record, { systemNotification: false })
  }

  /** The data with a `category`: its own, else one derived from its type as the notification manager derives it. */
  normalizeNotification(data: unknown): unknown {
    if (!isRecord(data) || hasValue(data.category)) return data
    const type = typeof data.type === 'string' ? data.type.trim().toLowerCase() : ''
    const category = type === 'order' ? 'order' : (categoryOfType(type) ?? 'official')
    return { ...data, category }
  }

  getMessagePreview(message: ServerChatMessage): string {
    return buildMessagePreview(message)
  }

  getCurrentUserId(): number | null {
    try {
      return toIntegerId(getStoredUserId())
    } catch (error) {
      logger.warn(TAG, '读取当前用户失败', errorText(error))
      return null
    }
  }

  getActiveChatUserId(): number | null {
    try {
      return toIntegerId(activeChatStore.get())
    } catch (error) {
      logger.warn(TAG, '读取当前聊天对象失败', errorText(error))
      return null
    }
  }
}

export function createWebSocketManager(deps: Partial<WebSocketManagerDeps> = {}): WebSocketManager {
  return new WebSocketManager(deps)
}

export const websocketManager = createWebSocketManager()

// Also reachable as the app-wide `$websocketManager` once the platform's app exists.
const globalData = (platform as Partial<typeof platform>).app?.globalData
if (globalData) globalData.$websocketManager = websocketManager
