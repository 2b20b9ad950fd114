// The one entry of every notification that reaches the running app (socket frames and
// foreground pushes): drops repeats, counts, filters by the preferences and queues toasts.
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { setSocketNotificationSink } from '@/utils/api/socketNotifications'
import { eventBus } from '@/utils/eventBus'
import { createLogger, errorText } from '@/utils/logger'
import { messageManager } from '@/utils/messageManager'
import {
  getLocalNotificationPreferences,
  categoryOfCategoryText,
  categoryOfType,
  INTERACTION_TYPES,
  interactionSwitch,
  isDoNotDisturbActive,
  type NotificationPreferences,
  type PushCategory,
} from '@/utils/notificationPreferences'
import { goToAppRoute, messagesRoute, orderRoute, pageRoute, type AppRoute } from '@/utils/notificationRoutes'
import { firstText, isRecord, type JsonObject, jsonObjectOf, toText } from '@/utils/values'
import {
  pushManager,
  type LocalNotificationRequest,
  type SystemNotificationPayload,
} from '@/utils/pushManager'

const logger = createLogger('utils/notificationManager')
const TAG = '[NotificationManager]'

export const NOTIFICATION_INTERACTION_TYPES = INTERACTION_TYPES
export const REPEAT_WINDOW_MS = 8000
export const TOAST_GAP_MS = 300
export const UNREAD_SYNC_DELAY_MS = 1500
/** Records waiting for a toast; older ones are dropped beyond this. */
export const MAX_QUEUE_LENGTH = 20
/** Keys kept per repeat set; the oldest go first. */
export const MAX_REPEAT_KEYS = 500
/** An announced toast that no container closes within this time counts as closed. */
export const TOAST_ANNOUNCE_LIMIT_MS = 10000

export interface NotificationUserInfo {
  id?: string | number
  nickname?: string
  username?: string
  avatar?: string
  [key: string]: unknown
}

/** One notification as handed to `showNotification`; every field is optional and read defensively. */
export interface InAppNotificationRecord {
  id?: string | number
  notificationId?: string | number
  type?: string
  category?: string
  title?: string
  content?: string
  senderInfo?: NotificationUserInfo
  relatedUserInfo?: NotificationUserInfo
  relatedUserId?: string | number
  relatedType?: string
  relatedId?: string | number
  targetType?: string
  targetId?: string | number
  postId?: string | number
  orderType?: string
  orderId?: string | number
  orderNo?: string
  orderEvent?: string
  orderRole?: string
  action?: string
  interactionText?: string
  interactionContent?: string
  commentId?: string | number
  parentCommentId?: string | number
  relatedContent?: { orderId?: string | number; [key: string]: unknown }
  targetContent?: string
  createdAt?: string
  isRead?: boolean
  payload?: Record<string, unknown>
  message?: { id?: string | number; preview?: string; [key: string]: unknown }
  [key: string]: unknown
}

export interface NotificationToastEvent {
  notification: InAppNotificationRecord
  onClose: () => void
  onClick: (record?: InAppNotificationRecord) => Promise<void>
}

export interface ShowNotificationOptions {
  systemNotification?: boolean
}

export interface DeliveryOptions {
  requireOfflinePush?: boolean
  requireForegroundBanner?: boolean
}

export interface NotificationCallbacks {
  onClick?: ((record: InAppNotificationRecord) => void) | null
  onClose?: (() => void) | null
}

export interface NotificationAction {
  id: string
  text: string
  type: 'primary' | 'secondary'
  callback: () => Promise<void>
}

export interface NotificationManagerDeps {
  messageManager: Pick<
    typeof messageManager,
    'applyRealtimeUnreadUpdate' | 'scheduleSyncUnreadCount' | 'markPushPayloadAsRead'
  >
  createLocalNotification: (request: LocalNotificationRequest) => Promise<boolean>
}

const defaultDeps: NotificationManagerDeps = {
  messageManager: {
    applyRealtimeUnreadUpdate: (value, n) => messageManager.applyRealtimeUnreadUpdate(value, n),
    scheduleSyncUnreadCount: (options) => messageManager.scheduleSyncUnreadCount(options),
    markPushPayloadAsRead: (payload) => messageManager.markPushPayloadAsRead(payload),
  },
  createLocalNotification: (request) => pushManager.createLocalNotification(request),
}

/** A scalar id or text as it came (trimmed text, finite number), else undefined. */
function scalar(value: unknown): string | number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string') return value.trim() ? value : undefined
  return undefined
}

/** The acting user: `senderInfo`, else `relatedUserInfo`. */
function senderOf(record: JsonObject): JsonObject {
  if (isRecord(record.senderInfo)) return record.senderInfo
  return jsonObjectOf(record.relatedUserInfo)
}

export function normalizeCategory(record: unknown): PushCategory {
  const r = jsonObjectOf(record)
  const category = categoryOfCategoryText(toText(r.category).toLowerCase())
  if (category) return category
  const type = toText(r.type).toLowerCase()
  // an in-app record's "order" type is an order, as its category would be
  if (type === 'order') return 'order'
  return categoryOfType(type) ?? 'official'
}

export function isAfterSaleNotification(record: unknown): boolean {
  const r = jsonObjectOf(record)
  return (
    toText(r.targetType) === 'service_after_sale' ||
    toText(jsonObjectOf(r.payload).targetType) === 'service_after_sale'
  )
}

export function buildSystemNotificationKey(record: unknown): string {
  const r = jsonObjectOf(record)
  const payload = jsonObjectOf(r.payload)
  const message = jsonObjectOf(r.message)
  const c = normalizeCategory(r)
  const m = firstText(message.id, payload.messageId)
  const t = firstText(r.targetId, r.postId, payload.targetId, payload.postId)
  const u = firstText(r.relatedUserId, jsonObjectOf(r.senderInfo).id, payload.userId, payload.senderId)
  const x = firstText(r.content, message.preview)
  if (c === 'chat') return [c, 'newMessage', firstText(m, t, u, r.id), x].join('|')
  const i = m || (t || u ? '' : firstText(r.id, payload.requestId))
  return [c, toText(r.type), i, t, u, x].join('|')
}

export function getNotificationTitle(record: unknown): string {
  const r = jsonObjectOf(record)
  const title = toText(r.title)
  if (title) return title
  switch (toText(r.type).toLowerCase()) {
    case 'order':
      return '订单通知'
    case 'newmessage':
    case 'message':
    case 'chat': {
      const sender = senderOf(r)
      return firstText(sender.nickname, sender.username) || '用户'
    }
    case 'like':
      return '收到新赞'
    case 'comment':
      return '收到新评论'
    case 'favorite':
      return '收到新收藏'
    case 'follow':
      return '新粉丝'
    case 'friend_post':
    case 'post':
      return '关注动态提醒'
    case 'friend_request':
      return '好友请求'
    case 'friend_accept':
      return '好友通过'
    case 'mention':
      return '有人提到了你'
    default:
      return '官方通知'
  }
}

const NULLABLE_FIELDS = [
  'targetType',
  'targetId',
  'orderId',
  'postId',
  'action',
  'commentId',
  'parentCommentId',
  'orderType',
  'orderNo',
  'orderEvent',
  'orderRole',
] as const

/** The flat payload of a local notification and of mark-read: the record's fields first, then its payload's. */
export function normalizeSystemPayload(record: unknown): SystemNotificationPayload {
  const r = jsonObjectOf(record)
  const payload = jsonObjectOf(r.payload)
  const message = jsonObjectOf(r.message)
  const sender = senderOf(r)
  const category = normalizeCategory(r)
  const pick = (own: unknown, fallback: unknown) => scalar(own) ?? scalar(fallback)
  const nullable = {} as Record<(typeof NULLABLE_FIELDS)[number], string | number | null>
  for (const key of NULLABLE_FIELDS) nullable[key] = pick(r[key], payload[key]) ?? null
  return {
    ...payload,
    type: category === 'chat' ? 'chat' : (scalar(r.type) ?? 'system'),
    category,
    title: scalar(r.title) ?? '',
    content: scalar(r.content) ?? scalar(message.preview) ?? '',
    interactionText: pick(r.interactionText, payload.interactionText) ?? '',
    interactionContent: pick(r.interactionContent, payload.interactionContent) ?? '',
    messageId: pick(message.id, payload.messageId) ?? null,
    userId: scalar(r.relatedUserId) ?? pick(sender.id, payload.userId) ?? null,
    userName: scalar(sender.nickname) ?? pick(sender.username, payload.userName) ?? '',
    senderId: scalar(sender.id) ?? pick(r.relatedUserId, payload.senderId) ?? null,
    senderName:
      scalar(sender.nickname) ?? scalar(sender.username) ?? pick(payload.userName, payload.senderName) ?? '',
    senderAvatar: pick(sender.avatar, payload.senderAvatar) ?? '',
    ...nullable,
  }
}

/** A repeat window: keys are forgotten together, `windowMs` after the newest one. */
class RepeatWindow {
  private keys = new Set<string>()
  private timer: TimerId | null = null

  constructor(private readonly windowMs: number) {}

  /** False when the key is already in the window; otherwise remembers it. */
  admit(key: string): boolean {
    if (this.keys.has(key)) return false
    this.keys.add(key)
    // A steady stream never lets the timer fire: the oldest keys make room.
    while (this.keys.size > MAX_REPEAT_KEYS) this.keys.delete(this.keys.values().next().value as string)
    platform.clock.clearTimeout(this.timer)
    this.timer = platform.clock.setTimeout(() => {
      this.timer = null
      this.keys.clear()
    }, this.windowMs)
    return true
  }

  get size(): number {
    return this.keys.size
  }
}

export class NotificationManager {
  queue: InAppNotificationRecord[] = []
  isShowing = false
  callbacks: NotificationCallbacks = { onClick: null, onClose: null }
  private readonly recentNotifications = new RepeatWindow(REPEAT_WINDOW_MS)
  private readonly recentSystemNotifications = new RepeatWindow(REPEAT_WINDOW_MS)
  private nextTimer: TimerId | null = null
  private announceTimer: TimerId | null = null
  /** Number of the announced toast; hooks of any other toast do nothing. */
  private toastSeq = 0
  private toastSettled = true

  constructor(private readonly deps: NotificationManagerDeps = defaultDeps) {}

  showNotification(record: unknown, options: ShowNotificationOptions = {}): void {
    if (!isRecord(record)) {
      logger.warn(TAG, '忽略无效的通知记录')
      return
    }
    const notification = record as InAppNotificationRecord
    if (!this.shouldShowNotification(notification)) return
    const category = normalizeCategory(notification)
    try {
      this.deps.messageManager.applyRealtimeUnreadUpdate(notification)
    } catch (error) {
      logger.error(TAG, '更新未读数失败', errorText(error))
    }
    if (category === 'interaction') {
      try {
        platform.app.emit('realtimeInteractionNotification', notification)
      } catch (error) {
        logger.error(TAG, '广播互动通知失败', errorText(error))
      }
    }
    try {
      this.deps.messageManager.scheduleSyncUnreadCount({ delay: UNREAD_SYNC_DELAY_MS })
    } catch (error) {
      logger.error(TAG, '安排未读数同步失败', errorText(error))
    }
    if (category === 'chat' || category === 'order') return
    if (
      !isAfterSaleNotification(notification) &&
      !this.shouldDeliverByPreferences(notification, { requireForegroundBanner: true })
    ) {
      return
    }
    this.queue.push(notification)
    if (this.queue.length > MAX_QUEUE_LENGTH) this.queue.splice(0, this.queue.length - MAX_QUEUE_LENGTH)
    if (options?.systemNotification !== false) void this.showForegroundSystemNotification(notification)
    if (!this.isShowing) this.showNext()
  }

  /** The account's preferences, complete; a failed read already gives the defaults. */
  getPreferences(): NotificationPreferences {
    return getLocalNotificationPreferences()
  }

  normalizeCategory(record: unknown): PushCategory {
    return normalizeCategory(record)
  }

  shouldDeliverByPreferences(record: unknown, options: DeliveryOptions = {}): boolean {
    const prefs = this.getPreferences()
    if (options.requireOfflinePush && !prefs.pushEnabled) return false
    if (options.requireForegroundBanner && !prefs.foregroundBanner) return false
    if (isDoNotDisturbActive(prefs)) return false
    const category = normalizeCategory(record)
    if (category === 'chat' || category === 'order') return prefs.chatMessages
    if (category === 'interaction') {
      if (!prefs.interactionEnabled) return false
      const key = interactionSwitch(toText(jsonObjectOf(record).type).toLowerCase())
      return key !== null && prefs[key] === true
    }
    return prefs.official
  }

  buildSystemNotificationKey(record: unknown): string {
    return buildSystemNotificationKey(record)
  }

  shouldShowNotification(record: unknown): boolean {
    return this.recentNotifications.admit(buildSystemNotificationKey(record))
  }

  shouldCreateSystemNotification(record: unknown): boolean {
    return this.recentSystemNotifications.admit(buildSystemNotificationKey(record))
  }

  isAppForeground(): boolean {
    try {
      return platform.storage.get('appIsForeground') !== false
    } catch (error) {
      logger.warn(TAG, '读取前台状态失败', errorText(error))
      return true
    }
  }

  getNotificationTitle(record: unknown): string {
    return getNotificationTitle(record)
  }

  normalizeSystemPayload(record: unknown): SystemNotificationPayload {
    return normalizeSystemPayload(record)
  }

  async showForegroundSystemNotification(record: InAppNotificationRecord): Promise<void> {
    try {
      if (!this.isAppForeground()) return
      if (
        !isAfterSaleNotification(record) &&
        !this.shouldDeliverByPreferences(record, { requireForegroundBanner: true })
      )
        return
      if (!this.shouldCreateSystemNotification(record)) return
      await this.deps.createLocalNotification({
        title: getNotificationTitle(record),
        content: toText(record.content) ? String(record.content) : '你有一条新消息',
        payload: normalizeSystemPayload(record),
        category: normalizeCategory(record),
      })
    } catch (error) {
      logger.error(TAG, '创建系统通知失败', errorText(error))
    }
  }

  showNext(): void {
    const next = this.queue.shift()
    if (!next) {
      this.isShowing = false
      return
    }
    this.isShowing = true
    this.createToast(next)
  }

  createToast(record: InAppNotificationRecord): void {
    const seq = ++this.toastSeq
    this.toastSettled = false
    // Settles the toast once; hooks of an older or already settled toast do nothing.
    const settle = (): boolean => {
      if (seq !== this.toastSeq || this.toastSettled) return false
      this.toastSettled = true
      platform.clock.clearTimeout(this.announceTimer)
      this.announceTimer = null
      return true
    }
    const event: NotificationToastEvent = {
      notification: record,
      onClose: () => {
        if (settle()) this.handleToastClose()
      },
      onClick: async (clicked) => {
        if (settle()) await this.handleToastClick(isRecord(clicked) ? clicked : record)
      },
    }
    // Without a listening container nothing would ever close the toast and the queue would stall.
    platform.clock.clearTimeout(this.announceTimer)
    this.announceTimer = platform.clock.setTimeout(() => {
      this.announceTimer = null
      if (settle()) {
        logger.warn(TAG, '通知弹窗未被关闭，继续下一条')
        this.handleToastClose()
      }
    }, TOAST_ANNOUNCE_LIMIT_MS)
    try {
      eventBus.emit('notification:show', event)
    } catch (error) {
      logger.error(TAG, '发送通知事件失败', errorText(error))
    }
    try {
      platform.app.emit('showNotificationToast', event)
    } catch (error) {
      logger.error(TAG, '发送通知弹窗事件失败', errorText(error))
    }
  }

  async handleToastClick(record: InAppNotificationRecord): Promise<void> {
    const r = jsonObjectOf(record)
    const flat = normalizeSystemPayload(r)
    const payload = {
      ...flat,
      notificationId: scalar(r.notificationId) ?? scalar(jsonObjectOf(r.payload).notificationId) ?? null,
      userId: flat.userId ?? scalar(r.relatedUserId) ?? null,
      senderId: flat.senderId ?? scalar(r.relatedUserId) ?? null,
    }
    try {
      await this.deps.messageManager.markPushPayloadAsRead(payload)
    } catch (error) {
      logger.error(TAG, '标记通知已读失败', errorText(error))
    }
    await this.navigateToTarget(record)
    try {
      this.callbacks.onClick?.(record)
    } catch (error) {
      logger.error(TAG, '点击回调出错', errorText(error))
    }
    this.handleToastClose()
  }

  handleToastClose(): void {
    try {
      this.callbacks.onClose?.()
    } catch (error) {
      logger.error(TAG, '关闭回调出错', errorText(error))
    }
    platform.clock.clearTimeout(this.nextTimer)
    this.nextTimer = platform.clock.setTimeout(() => {
      this.nextTimer = null
      this.showNext()
    }, TOAST_GAP_MS)
  }

  /** The page a tapped notification leads to. */
  resolveTarget(record: unknown): AppRoute {
    const r = jsonObjectOf(record)
    const type = toText(r.type)
    const orderType = toText(r.orderType)
    const orderId = toText(r.orderId)
    if ((type === 'order' || normalizeCategory(r) === 'order') && orderType && orderId)
      return orderRoute(orderType, orderId, toText(r.orderRole))
    const targetType = toText(r.targetType)
    const targetId = toText(r.targetId)
    const postId = toText(r.postId)
    const post = (id: string) => pageRoute('pages/post/detail', { postId: id })
    switch (type) {
      case 'like':
      case 'comment':
      case 'favorite':
      case 'friend_post':
      case 'post': {
        const id = postId || (targetType === 'post' ? targetId : '')
        return id ? post(id) : { kind: 'none' }
      }
      case 'system': {
        const serviceOrder = (id: string) => pageRoute('pages/service/order-detail', { id })
        const afterSaleId = firstText(r.orderId, jsonObjectOf(r.payload).orderId, r.relatedId)
        if (isAfterSaleNotification(r) && afterSaleId) return serviceOrder(afterSaleId)
        const title = toText(r.title)
        if (title === '收到委托服务售后问题' || title === '委托售后有新证据') {
          const id = firstText(jsonObjectOf(r.relatedContent).orderId, r.targetId)
          if (id) return serviceOrder(id)
        }
        if (targetType === 'market_shop') return pageRoute('pages/market/shop-manage')
        if (targetType === 'market_item' && targetId)
          return pageRoute('pages/market/item-detail', { itemId: targetId })
        if (targetType === 'post' && targetId) return post(targetId)
        return { kind: 'none' }
      }
      case 'follow':
        return pageRoute('pages/profile/social-relations', { type: 'fans' })
      case 'friend_request':
      case 'friend_accept': {
        const userId = toText(r.relatedUserId)
        return userId ? pageRoute('pages/user/profile', { userId }) : messagesRoute()
      }
      case 'mention': {
        const id = postId || targetId
        return id ? post(id) : messagesRoute()
      }
      case 'message':
      case 'newMessage': {
        const id = toText(r.relatedUserId)
        if (!id) return { kind: 'none' }
        const sender = jsonObjectOf(r.senderInfo)
        const name = firstText(sender.nickname, sender.username) || '用户'
        return { ...pageRoute('pages/chat/detail', { id, name }), chatQuery: { id, name } }
      }
      default:
        return messagesRoute()
    }
  }

  async navigateToTarget(record: InAppNotificationRecord): Promise<void> {
    let route: AppRoute
    try {
      route = this.resolveTarget(record)
    } catch (error) {
      logger.error(TAG, '解析通知目标失败', errorText(error))
      route = messagesRoute()
    }
    await goToAppRoute(route)
  }

  setCallbacks(callbacks: NotificationCallbacks = {}): void {
    if (!isRecord(callbacks)) return
    for (const key of ['onClick', 'onClose'] as const) {
      if (!(key in callbacks)) continue
      const fn = callbacks[key]
      this.callbacks = { ...this.callbacks, [key]: typeof fn === 'function' ? fn : null }
    }
  }

  clearAll(): void {
    this.queue = []
    this.isShowing = false
    // The toast on screen (if any) no longer drives the queue.
    this.toastSeq++
    this.toastSettled = true
    platform.clock.clearTimeout(this.nextTimer)
    platform.clock.clearTimeout(this.announceTimer)
    this.nextTimer = null
    this.announceTimer = null
  }

  getQueueLength(): number {
    return this.queue.length
  }

  getNotificationActions(record: InAppNotificationRecord): NotificationAction[] | undefined {
    const view = () => this.navigateToTarget(record)
    switch (toText(jsonObjectOf(record).type)) {
      case 'like':
      case 'comment':
      case 'favorite':
        return [{ id: 'view', text: '查看', type: 'primary', callback: view }]
      case 'follow':
        return [
          { id: 'view_profile', text: '查看资料', type: 'primary', callback: view },
          {
            id: 'follow_back',
            text: '回关',
            type: 'secondary',
            callback: () => this.handleFollowBack(record),
          },
        ]
      case 'message':
        return [{ id: 'reply', text: '回复', type: 'primary', callback: view }]
      default:
        return undefined
    }
  }

  /** Sends no follow request: it opens the same page as a tap. */
  handleFollowBack(record: InAppNotificationRecord): Promise<void> {
    return this.navigateToTarget(record)
  }
}

export function createNotificationManager(deps?: NotificationManagerDeps): NotificationManager {
  return new NotificationManager(deps)
}

export const notificationManager: NotificationManager = createNotificationManager()

// The socket client hands its `notification` and `newMessage` records here.
setSocketNotificationSink((record, options) => notificationManager.showNotification(record, options))

// Also reachable as the app-wide `$notificationManager` once the platform's app exists.
const globalData = (platform as Partial<typeof platform>).app?.globalData
if (globalData) globalData.$notificationManager = notificationManager
