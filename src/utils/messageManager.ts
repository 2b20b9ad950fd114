// The app-wide unread counters: kept in memory, brought in line with the server,
// shown as the messages-tab badge and the app icon badge.
import { encodeUriText } from '@/platform/uriText'
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform'
import { withAuthRetry, type AuthRetryOptions } from '@/utils/api/authRetry'
import { getStoredApiBaseUrl } from '@/utils/api/base'
import { createApiClient, type ClientAuthRules } from '@/utils/api/client'
import {
  createApiError,
  isAuthFailure,
  isAuthFailureStatus,
  TRANSPORT_TEXTS,
  type ApiErrorKind,
} from '@/utils/api/errors'
import { refreshAccessToken } from '@/utils/api/refresh'
import { getStoredUserId, getToken } from '@/utils/auth'
import { handleAuthFailure } from '@/utils/authHandler'
import { createLogger, errorText } from '@/utils/logger'
import { isRecord, toText } from '@/utils/values'
import {
  categoryOfCategoryText,
  categoryOfType,
  DEFAULT_NOTIFICATION_PREFERENCES,
  getLocalNotificationPreferences,
  INTERACTION_TYPES,
  type PushCategory,
} from '@/utils/notificationPreferences'

const logger = createLogger('utils/messageManager')

export const UNREAD_REQUEST_TIMEOUT_MS = 12000
export const UNREAD_INTERACTION_TYPES = INTERACTION_TYPES
export const TAB_BAR_PAGES = [
  'pages/community/index',
  'pages/message/index',
  'pages/profile/market',
  'pages/market/index',
  'pages/profile/index',
]

const MESSAGE_TAB_INDEX = 1
const APP_BADGE_TITLE = '芙岚坞'
const DEFAULT_SYNC_DELAY_MS = 1200
const DEFAULT_MIN_SYNC_INTERVAL_MS = 3000

export const UNREAD_BUCKETS = [
  'like',
  'comment',
  'follow',
  'favorite',
  'friend_post',
  'system',
  'chat',
] as const
export type UnreadBucket = (typeof UNREAD_BUCKETS)[number]
export type UnreadCountRecord = Record<UnreadBucket | 'total', number>
export type NotificationUnreadCounts = Record<Exclude<UnreadBucket, 'chat'>, number>
export type UnreadListener = (record: UnreadCountRecord) => void
export type { PushCategory }

export interface UnreadRequestOptions {
  url: string
  method?: HttpMethod
  data?: unknown
  headers?: Record<string, string>
  timeout?: number
}

export interface SyncOptions {
  force?: boolean
  minInterval?: number
}

export interface MessageManagerDeps {
  refreshAccessToken: () => Promise<{ token?: unknown } | null | undefined>
  handleAuthFailure: (status: number) => Promise<void>
}

const isBucket = (name: unknown): name is UnreadBucket =>
  typeof name === 'string' && (UNREAD_BUCKETS as readonly string[]).includes(name)

/** A whole number of at least 0; anything unreadable is 0. */
function toCount(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
}

/** Trimmed text of a string, or of any number or bigint (NaN and Infinity included, unlike `toText`); else "". */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' || typeof value === 'bigint') return String(value).trim()
  return ''
}

/** The `scalarText` of the first of these fields of the payload that has one, or "". */
function firstFieldText(payload: unknown, keys: string[]): string {
  if (!isRecord(payload)) return ''
  for (const key of keys) {
    const text = scalarText(payload[key])
    if (text) return text
  }
  return ''
}

export function getUnreadBucket(type: unknown): UnreadBucket | null {
  const name = scalarText(type).toLowerCase()
  if (!name) return null
  if (name === 'newmessage' || name === 'message' || name === 'chat') return 'chat'
  if (name === 'post' || name === 'friend_post') return 'friend_post'
  if (name === 'like' || name === 'comment' || name === 'follow' || name === 'favorite') return name
  return 'system'
}

/** The category of a push payload; unlike an in-app record's, a bare "order" type names none. */
export function normalizePushPayloadCategory(payload: unknown): PushCategory {
  const record = isRecord(payload) ? payload : {}
  return (
    categoryOfCategoryText(toText(record.category).toLowerCase()) ??
    categoryOfType(toText(record.type).toLowerCase()) ??
    'official'
  )
}

export const getPayloadNotificationId = (payload: unknown): string =>
  firstFieldText(payload, ['notificationId', 'notification_id', 'noticeId', 'notice_id'])

export const getPayloadChatPeerId = (payload: unknown): string =>
  firstFieldText(payload, ['userId', 'senderId', 'relatedUserId', 'fromUserId'])

/** The badge text of a count: empty for 0, "99+" above 99. */
export function formatBadgeText(count: number): string {
  const n = toCount(count)
  if (n === 0) return ''
  return n > 99 ? '99+' : String(n)
}

/** An answer that the server accepted: 2xx, and no error envelope in the body. */
function accepted(response: HttpResponse | undefined): boolean {
  if (!response || response.status < 200 || response.status > 299) return false
  const body = response.data
  if (!isRecord(body)) return true
  if (body.success === false) return false
  const code = body.code
  return code === undefined || code === null || ['0', '200', '1000'].includes(String(code))
}

/** A 401/403 met inside a fetch. */
const refusedError = (status: number) => createApiError(`HTTP ${status}`, { statusCode: status }, 'auth')

/** A fetch whose endpoints all failed: its counts are unknown, not 0. */
export class UnreadUnavailableError extends Error {
  readonly isUnavailable = true
  constructor() {
    super('UNREAD_UNAVAILABLE')
  }
}

/** The stored access token, trimmed; "" when none. */
const storedToken = () => toText(getToken())

const storedUser = () => String(getStoredUserId() ?? '')

const joinUrl = (base: string, path: string) =>
  `${base.replace(/\/+$/, '')}${path.startsWith('/') ? '' : '/'}${path}`

const noNotificationCounts = (): NotificationUnreadCounts => ({
  like: 0,
  comment: 0,
  follow: 0,
  favorite: 0,
  friend_post: 0,
  system: 0,
})

export function createMessageManager(deps: MessageManagerDeps = { refreshAccessToken, handleAuthFailure }) {
  const unreadCount: UnreadCountRecord = { total: 0, ...noNotificationCounts(), chat: 0 }
  const listeners: UnreadListener[] = []
  let syncPromise: Promise<UnreadCountRecord> | null = null
  let syncTimer: ReturnType<typeof platform.clock.setTimeout> | null = null
  let lastSyncAt = 0
  let syncRequestSeq = 0

  const snapshot = (): UnreadCountRecord => ({ ...unreadCount })

  /** The one path's rules for these counters: the token trimmed, a refresh that gave nothing repeats with the same token. */
  function authRules<R>(token: string, rules: AuthRetryOptions<R>): AuthRetryOptions<R> {
    return { ...(counterAuth as AuthRetryOptions<R>), token, logger, ...rules }
  }

  const counterAuth: ClientAuthRules = {
    sameSession: (t) => storedToken() === t,
    refresh: deps.refreshAccessToken,
    onAuthFailure: deps.handleAuthFailure,
    repeatUnchanged: true,
  }
  const plainError = (message: string, kind: ApiErrorKind) => createApiError(message, {}, kind)
  // the counters' own outcome when the session could not be used: nothing
  const nothing = (): undefined => undefined

  /** The counters' GETs: the whole answer, for the fetch that judges it and runs its own refresh. */
  const fetchClient = createApiClient<HttpResponse>({
    logger,
    tag: '[messageManager]',
    timeout: UNREAD_REQUEST_TIMEOUT_MS,
    callerTimeout: false,
    bodyOn: 'as-given',
    headers: 'caller',
    // a transport failure rejects with the platform's failure record itself
    transport: 'raw',
    logTransport: false,
    error: plainError,
    envelope: (answer) => answer,
  })

  /** Mark-read POSTs: the whole answer, nothing when the session could not be used. */
  const markReadClient = createApiClient<HttpResponse | undefined>({
    logger,
    tag: '[messageManager]',
    timeout: UNREAD_REQUEST_TIMEOUT_MS,
    callerTimeout: false,
    bodyOn: 'as-given',
    headers: 'json',
    transport: 'raw',
    logTransport: false,
    error: plainError,
    envelope: (answer) => answer,
    stale: nothing,
    unauthorized: nothing,
    // a transport failure of the repeat rejects, as the first one does
    auth: { ...counterAuth, repeatFailure: 'throw' },
  })

  /** `requestWithAuthRetry`: a 2xx answer whole, other statuses fail with the server's text. */
  const answerClient = createApiClient<HttpResponse | undefined>({
    logger,
    tag: '[messageManager]',
    timeout: UNREAD_REQUEST_TIMEOUT_MS,
    callerTimeout: true,
    bodyOn: 'as-given',
    // the bearer goes only to the app's own server, and a caller's never goes anywhere
    headers: 'caller-no-auth',
    transport: { own: true, fallback: TRANSPORT_TEXTS.failed },
    logTransport: false,
    error: plainError,
    envelope: answerOf,
    stale: nothing,
    unauthorized: nothing,
    auth: counterAuth,
  })

  function recomputeTotal(): void {
    unreadCount.total = UNREAD_BUCKETS.reduce((sum, bucket) => sum + unreadCount[bucket], 0)
  }

  function changed(): void {
    recomputeTotal()
    manager.notifyListeners()
    manager.updateTabBarBadge()
  }

  function send(base: string, path: string, token: string, data?: unknown): Promise<HttpResponse> {
    return fetchClient({ url: joinUrl(base, path), body: data, token, recover: false })
  }

  /** One run of a fetch, then, after a 401/403, one refresh and one more run. */
  function fetchWithAuthRetry<T>(token: string, run: (token: string) => Promise<T>): Promise<T> {
    return withAuthRetry(
      run,
      authRules<T>(token, {
        // the counts a failed repeat stood for are unknown, not the session's failure
        repeatFailure: 'throw',
        // Another session took over before or during the refresh: its tokens are not ours to use or drop.
        stale: () => {
          throw createApiError('AUTH_STALE', {}, 'stale-session')
        },
        unauthorized: () => {
          throw createApiError('AUTH_ERROR', {}, 'auth')
        },
      }),
    )
  }

  async function chatUnreadOnce(base: string, token: string): Promise<number> {
    try {
      const res = await send(base, '/message-unread-summary', token)
      if (isAuthFailureStatus(res.status)) throw refusedError(res.status)
      const data = isRecord(res.data) ? res.data.data : undefined
      if (res.status === 200 && isRecord(data) && data.unreadCount !== undefined) {
        const raw = data.unreadCount
        const n = raw === null || raw === '' ? 0 : Number(raw)
        if (Number.isFinite(n)) return toCount(n)
      }
    } catch (error) {
      if (isAuthFailure(error)) throw error
      logger.warn('获取私信未读数失败，改用会话列表', errorText(error))
    }
    let res: HttpResponse
    try {
      res = await send(base, '/users', token)
    } catch (error) {
      logger.error('获取会话列表未读数失败', errorText(error))
      throw new UnreadUnavailableError()
    }
    if (isAuthFailureStatus(res.status)) throw refusedError(res.status)
    if (res.status === 200 && Array.isArray(res.data)) {
      return res.data.reduce<number>((sum, entry) => sum + (isRecord(entry) ? toCount(entry.unread) : 0), 0)
    }
    logger.warn('会话列表未给出未读数', res.status)
    throw new UnreadUnavailableError()
  }

  async function notificationSummaryOnce(base: string, token: string): Promise<NotificationUnreadCounts> {
    try {
      const res = await send(base, '/social/notifications/summary', token)
      if (isAuthFailureStatus(res.status)) throw refusedError(res.status)
      const data = isRecord(res.data) ? res.data.data : undefined
      const byType = isRecord(data) ? data.byType : undefined
      if (res.status === 200 && isRecord(byType)) {
        return {
          like: toCount(byType.like),
          comment: toCount(byType.comment),
          follow: toCount(byType.follow),
          favorite: toCount(byType.favorite),
          friend_post: toCount(byType.friend_post),
          system:
            toCount(byType.system) +
            toCount(byType.friend_request) +
            toCount(byType.friend_accept) +
            toCount(byType.mention),
        }
      }
    } catch (error) {
      if (isAuthFailure(error)) throw error
      logger.warn('获取通知未读汇总失败，改用通知列表', errorText(error))
    }
    let res: HttpResponse
    try {
      res = await send(base, '/social/notifications', token, { page: 1, limit: 100, type: 'all' })
    } catch (error) {
      logger.error('获取通知列表失败', errorText(error))
      throw new UnreadUnavailableError()
    }
    if (isAuthFailureStatus(res.status)) throw refusedError(res.status)
    const body = isRecord(res.data) ? res.data : {}
    const list =
      isRecord(body.data) && Array.isArray(body.data.notifications)
        ? body.data.notifications
        : body.notifications
    if (res.status !== 200 || !Array.isArray(list)) {
      logger.warn('通知列表未给出未读数', res.status)
      throw new UnreadUnavailableError()
    }
    const counts = noNotificationCounts()
    for (const entry of list) {
      if (!isRecord(entry) || (entry.isRead !== false && entry.isRead !== undefined)) continue
      const type = toText(entry.type).toLowerCase()
      if (type === 'like' || type === 'comment' || type === 'follow' || type === 'favorite') counts[type] += 1
      else counts.system += 1
    }
    return counts
  }

  /** POST with one refresh on 401/403; resolves with nothing when the session could not be used. */
  function sendMarkRead(path: string, body: unknown): Promise<HttpResponse | undefined> {
    const token = storedToken()
    if (!token) return Promise.resolve(undefined)
    return markReadClient({ url: joinUrl(getStoredApiBaseUrl(), path), method: 'POST', body, token })
  }

  function answerOf(res: HttpResponse): HttpResponse {
    if (res.status >= 200 && res.status <= 299) return res
    const message = isRecord(res.data) ? scalarText(res.data.message) : ''
    throw createApiError(message || `请求失败 (${res.status})`, { statusCode: res.status })
  }

  const manager = {
    get unreadCount(): UnreadCountRecord {
      return snapshot()
    },
    get lastSyncAt(): number {
      return lastSyncAt
    },
    get syncRequestSeq(): number {
      return syncRequestSeq
    },
    get syncPromise(): Promise<UnreadCountRecord> | null {
      return syncPromise
    },
    get hasScheduledSync(): boolean {
      return syncTimer !== null
    },
    minSyncInterval: DEFAULT_MIN_SYNC_INTERVAL_MS,

    isCurrentTabBarPage(): boolean {
      try {
        const pages = platform.shell.getCurrentPages()
        const top = pages[pages.length - 1]
        return !!top && TAB_BAR_PAGES.includes(top.route.replace(/^\//, ''))
      } catch {
        return false
      }
    },

    getTotalUnreadCount(): number {
      return unreadCount.total
    },

    getUnreadCount(bucket: string = 'total'): number {
      return bucket === 'total' || isBucket(bucket) ? unreadCount[bucket as UnreadBucket | 'total'] : 0
    },

    setUnreadCount(partial: Partial<Record<string, unknown>>): void {
      if (isRecord(partial)) {
        for (const key of Object.keys(partial)) if (isBucket(key)) unreadCount[key] = toCount(partial[key])
      }
      changed()
    },

    incrementUnreadCount(bucket: string, n: number = 1): void {
      if (!isBucket(bucket)) return
      unreadCount[bucket] += toCount(n)
      changed()
    },

    decrementUnreadCount(bucket: string, n: number = 1): void {
      if (!isBucket(bucket)) return
      unreadCount[bucket] = Math.max(0, unreadCount[bucket] - toCount(n))
      changed()
    },

    clearUnreadCount(bucket?: string): void {
      if (isBucket(bucket)) unreadCount[bucket] = 0
      else for (const name of UNREAD_BUCKETS) unreadCount[name] = 0
      changed()
    },

    getUnreadBucket,
    normalizePushPayloadCategory,
    getPayloadNotificationId,
    getPayloadChatPeerId,

    applyRealtimeUnreadUpdate(value: unknown, n: number = 1): void {
      if (value === null || value === undefined) return
      if (isRecord(value) && value.isRead === true) return
      const bucket = getUnreadBucket(isRecord(value) ? value.type : value)
      if (bucket) manager.incrementUnreadCount(bucket, n)
    },

    addListener(fn: unknown): void {
      if (typeof fn === 'function') listeners.push(fn as UnreadListener)
    },

    removeListener(fn: unknown): void {
      const index = listeners.indexOf(fn as UnreadListener)
      if (index >= 0) listeners.splice(index, 1)
    },

    notifyListeners(): void {
      for (const fn of [...listeners]) {
        try {
          fn(snapshot())
        } catch (error) {
          logger.error('未读数监听器出错', error)
        }
      }
    },

    updateTabBarBadge(): void {
      const total = unreadCount.total
      const text = formatBadgeText(total)
      try {
        platform.app.emit('updateTabBarBadge', { index: MESSAGE_TAB_INDEX, text })
      } catch (error) {
        logger.warn('广播角标事件失败', error)
      }
      if (manager.isCurrentTabBarPage()) {
        try {
          if (total > 0) platform.badge.setTabBadge(MESSAGE_TAB_INDEX, text)
          else platform.badge.removeTabBadge(MESSAGE_TAB_INDEX)
        } catch (error) {
          logger.warn('设置底部角标失败', error)
        }
      }
      manager.updateAppIconBadge(total)
    },

    updateAppIconBadge(count: unknown = 0): void {
      const n = typeof count === 'number' ? toCount(count) : 0
      try {
        const prefs = { ...DEFAULT_NOTIFICATION_PREFERENCES, ...getLocalNotificationPreferences() }
        if (!prefs.pushEnabled || !prefs.badge) {
          platform.badge.setAppBadgeNumber(0, { title: APP_BADGE_TITLE, text: '' })
          return
        }
        platform.badge.setAppBadgeNumber(n, {
          title: APP_BADGE_TITLE,
          text: n > 0 ? `您有${n}条未读消息` : '',
        })
      } catch (error) {
        logger.warn('设置应用角标失败', error)
      }
    },

    async requestWithAuthRetry(
      options: UnreadRequestOptions,
      allowRetry = true,
    ): Promise<HttpResponse | undefined> {
      const token = storedToken()
      if (!token) return undefined
      const url = /^http/i.test(options.url) ? options.url : joinUrl(getStoredApiBaseUrl(), options.url)
      return answerClient(
        {
          url,
          method: options.method,
          body: options.data,
          header: options.headers,
          timeout: options.timeout,
          token,
        },
        allowRetry,
      )
    },

    async markChatPeerAsRead(peerId: unknown): Promise<boolean> {
      const id = scalarText(peerId)
      if (!id) return false
      const res = await manager.requestWithAuthRetry({
        url: '/messages/mark-read',
        method: 'POST',
        data: { senderId: id },
      })
      return accepted(res)
    },

    async markNotificationIdAsRead(notificationId: unknown): Promise<boolean> {
      const id = scalarText(notificationId)
      if (!id) return false
      const res = await manager.requestWithAuthRetry({
        url: `/social/notifications/${encodeUriText(id)}/read`,
        method: 'PUT',
      })
      return accepted(res)
    },

    async markPushPayloadAsRead(payload: unknown): Promise<boolean> {
      const category = normalizePushPayloadCategory(payload)
      if (category === 'official' || category === 'order') platform.app.globalData.switchToMessageTab = 1
      let done = false
      try {
        done =
          category === 'chat'
            ? await manager.markChatPeerAsRead(getPayloadChatPeerId(payload))
            : await manager.markNotificationIdAsRead(getPayloadNotificationId(payload))
      } catch (error) {
        logger.warn('标记推送已读失败', errorText(error))
        done = false
      }
      await manager.syncUnreadCount({ force: true, minInterval: 0 })
      return done
    },

    scheduleSyncUnreadCount(options: { delay?: number; force?: boolean } = {}): void {
      const delay =
        typeof options.delay === 'number' && Number.isFinite(options.delay)
          ? Math.max(0, options.delay)
          : DEFAULT_SYNC_DELAY_MS
      const force = options.force === true
      platform.clock.clearTimeout(syncTimer)
      syncTimer = platform.clock.setTimeout(() => {
        syncTimer = null
        manager.syncUnreadCount({ force }).catch((error: unknown) => logger.warn('定时同步未读数失败', error))
      }, delay)
    },

    syncUnreadCount(options: SyncOptions = {}): Promise<UnreadCountRecord> {
      const force = options.force === true
      platform.clock.clearTimeout(syncTimer)
      syncTimer = null
      if (syncPromise && !force) return syncPromise
      const seq = ++syncRequestSeq
      const minInterval =
        typeof options.minInterval === 'number' ? options.minInterval : manager.minSyncInterval
      if (!force && lastSyncAt !== 0 && platform.clock.now() - lastSyncAt < minInterval) {
        return Promise.resolve(snapshot())
      }
      const token = storedToken()
      if (!token) {
        // An older flight is stale now; nobody must join it.
        syncPromise = null
        manager.clearUnreadCount()
        return Promise.resolve(snapshot())
      }
      const base = getStoredApiBaseUrl()
      const userAtStart = storedUser()
      const run = (async (): Promise<UnreadCountRecord> => {
        const [chat, notices] = await Promise.allSettled([
          manager.fetchChatUnreadCount(base, token),
          manager.fetchNotificationUnreadSummary(base, token),
        ])
        const current = seq === syncRequestSeq && storedUser() === userAtStart
        if (!current) return snapshot()
        const failures = [chat, notices].filter((r): r is PromiseRejectedResult => r.status === 'rejected')
        if (failures.some((r) => !(r.reason instanceof UnreadUnavailableError))) {
          logger.error('同步未读数失败', failures.map((r) => errorText(r.reason)).join(', '))
          return snapshot()
        }
        // A fetch that got no answer keeps the counts it stands for; the last known badge stays.
        const partial: Partial<UnreadCountRecord> = {}
        if (chat.status === 'fulfilled') partial.chat = chat.value
        if (notices.status === 'fulfilled') Object.assign(partial, notices.value)
        if (failures.length) logger.warn('未读数暂不可用，保留原值', failures.length)
        if (failures.length < 2) manager.setUnreadCount(partial)
        if (!failures.length) lastSyncAt = platform.clock.now()
        return snapshot()
      })()
      const guarded = run.catch((error: unknown) => {
        logger.error('同步未读数出错', error)
        return snapshot()
      })
      syncPromise = guarded
      const settle = () => {
        if (syncPromise === guarded) syncPromise = null
      }
      void guarded.then(settle)
      return guarded
    },

    fetchChatUnreadCount(apiBase: string, token: string): Promise<number> {
      return fetchWithAuthRetry(token, (t) => chatUnreadOnce(apiBase, t))
    },

    fetchNotificationUnreadSummary(apiBase: string, token: string): Promise<NotificationUnreadCounts> {
      return fetchWithAuthRetry(token, (t) => notificationSummaryOnce(apiBase, t))
    },

    async markAsRead(ids: unknown, bucket: string): Promise<void> {
      const list = Array.isArray(ids) ? ids : []
      const user = storedUser()
      try {
        const res = await sendMarkRead('/notifications/mark-read', { messageIds: list, type: bucket })
        // Counts drop only once the server took the change, and only while they are still this account's.
        if (accepted(res)) {
          if (storedUser() === user) manager.decrementUnreadCount(bucket, list.length)
        } else if (res) logger.warn('标记已读未被接受', res.status)
      } catch (error) {
        logger.warn('标记已读失败', errorText(error))
      }
    },

    async markAllAsRead(bucket?: string): Promise<void> {
      const user = storedUser()
      try {
        const res = await sendMarkRead('/notifications/mark-all-read', { type: bucket ?? null })
        if (accepted(res)) {
          if (storedUser() === user) manager.clearUnreadCount(bucket)
        } else if (res) logger.warn('全部已读未被接受', res.status)
      } catch (error) {
        logger.warn('全部标记已读失败', errorText(error))
      }
    },
  }
  return manager
}

export type MessageManager = ReturnType<typeof createMessageManager>

export const messageManager: MessageManager = createMessageManager()

// Also reachable as the app-wide `$messageManager` once the platform's app exists.
const globalData = (platform as Partial<typeof platform>).app?.globalData
if (globalData) globalData.$messageManager = messageManager
