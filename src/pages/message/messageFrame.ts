// The frame of the messages tab: segment tabs and badges, set-up, show, hide and unload,
// the background sync, pull-to-refresh, the scroll-idle queue, the socket frames and the app
// events, and the forced return to sign-in. The segments' own work is in conversations.ts
// and notices.ts.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { Listener } from '@/platform'
import {
  addWebSocketListener,
  removeWebSocketListener,
  subscribeRealtimeNotifications,
  type SocketFrame,
} from '@/utils/api/socket'
import { getStoredUser, getStoredUserId, getToken, isLoggedIn, logout } from '@/utils/auth'
import { createLogger, errorText } from '@/utils/logger'
import { formatBadgeText, messageManager, type UnreadCountRecord } from '@/utils/messageManager'
import { messageStorage } from '@/utils/messageStorage'
import { isMinorModeEnabled } from '@/utils/minorMode'
import { isRecord } from '@/utils/values'
import { websocketManager } from '@/utils/websocketManager'
import { createConversationSegment, getChatParticipants } from './conversations'
import {
  initialMessageTabState,
  type ConversationListItem,
  type MessageTabContext,
  type MessageTabDeps,
  type Timer,
} from './messageTabTypes'
import { isInteractionType } from './noticeRows'
import { createNoticeSegment } from './notices'
import { getBlacklistUserIds, toModerationId } from '@/utils/contentModeration'
import { activeChatStore } from '@/utils/chatHandOff'

const logger = createLogger('pages/message/messageFrame')

export const MESSAGE_TAB_INDEX = 1
export const BADGE_PAGES = ['pages/community/index', 'pages/message/index', 'pages/profile/index']
export const SCROLL_IDLE_MS = 120
export const SHOW_DELAY_MS = 50
export const FULL_SYNC_INTERVAL_MS = 20000
export const LOGIN_ROUTE = '/pages/login/index'
export const COMMUNITY_TAB = '/pages/community/index'
const NOTICE_FRAMES = ['notification', 'like', 'comment', 'follow', 'favorite', 'friend_post', 'post']

const toCount = (value: unknown) => {
  const n = Number.parseInt(String(value ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}
const isAuthError = (error: unknown) => isRecord(error) && error.isAuthError === true

export function defaultMessageTabDeps(): MessageTabDeps {
  return {
    manager: messageManager,
    storage: messageStorage,
    realtime: websocketManager,
    socket: {
      addListener: addWebSocketListener,
      removeListener: removeWebSocketListener,
      subscribe: subscribeRealtimeNotifications,
    },
  }
}

export function createMessageTab(overrides: Partial<MessageTabDeps> = {}) {
  const deps: MessageTabDeps = { ...defaultMessageTabDeps(), ...overrides }
  const state = reactive(initialMessageTabState())
  const idleQueue: (() => unknown)[] = []
  let idleTimer: Timer = null
  let showTimer: Timer = null
  let syncTimer: Timer = null
  let lastFullSync = 0
  let userSeen: string | null | undefined
  let listenerRegistered = false
  let eventsSubscribed = false
  let counterListener = false
  let unloaded = false

  const counts = (given?: Partial<UnreadCountRecord>): Partial<UnreadCountRecord> =>
    given ?? deps.manager.unreadCount

  function getInteractionUnread(given?: Partial<UnreadCountRecord>): number {
    const c = counts(given)
    return (
      toCount(c.like) + toCount(c.comment) + toCount(c.follow) + toCount(c.favorite) + toCount(c.friend_post)
    )
  }

  function refreshSegmentBadges(given?: Partial<UnreadCountRecord>): void {
    const c = counts(given)
    const [chat, notice, interaction] = state.segments
    if (chat)
      chat.badge = state.conversations.length
        ? state.conversations.reduce((sum, row) => sum + toCount(row.unread), 0)
        : toCount(c.chat)
    if (notice) notice.badge = toCount(c.system)
    if (interaction) interaction.badge = getInteractionUnread(given)
  }

  function setMessagesTabBadge(index: number, count: number): void {
    try {
      const pages = platform.shell.getCurrentPages()
      const top = pages[pages.length - 1]
      if (!top || !BADGE_PAGES.includes(top.route.replace(/^\//, ''))) return
      const n = toCount(count)
      if (n > 0) platform.badge.setTabBadge(index, formatBadgeText(n))
      else platform.badge.removeTabBadge(index)
    } catch (error) {
      logger.warn('设置底部角标失败', errorText(error))
    }
  }

  function refreshTabBadge(): void {
    setMessagesTabBadge(MESSAGE_TAB_INDEX, deps.manager.getTotalUnreadCount())
  }

  function refreshBadges(): void {
    refreshSegmentBadges()
    refreshTabBadge()
  }

  function closePanels(): void {
    state.openPanelId = ''
    state.openNoticePanelId = ''
  }

  function runTask(task: () => unknown): void {
    try {
      const result = task()
      if (result instanceof Promise)
        result.catch((error: unknown) => logger.warn('空闲任务失败', errorText(error)))
    } catch (error) {
      logger.warn('空闲任务失败', errorText(error))
    }
  }

  function runWhenIdle(task: () => unknown): void {
    if (state.scrolling) idleQueue.push(task)
    else runTask(task)
  }

  const ctx: MessageTabContext = {
    state,
    deps,
    runWhenIdle,
    isScrolling: () => state.scrolling,
    refreshBadges,
    refreshSegmentBadges,
    refreshTabBadge,
    getInteractionUnread,
    closePanels,
  }
  const conversations = createConversationSegment(ctx)
  const notices = createNoticeSegment(ctx)

  function handleUnreadCountsChanged(record: UnreadCountRecord): void {
    if (isRecord(record) && record.system !== undefined) state.noticeUnread = toCount(record.system)
    refreshSegmentBadges(record)
    setMessagesTabBadge(MESSAGE_TAB_INDEX, toCount(record?.total))
  }

  function switchSegment(index: number): void {
    closePanels()
    state.activeSegment = index
    scheduleBackgroundSync(180)
    if (index === 2) void notices.markInteractionsRead()
  }

  function handleListScroll(): void {
    closePanels()
    state.scrolling = true
    platform.clock.clearTimeout(idleTimer)
    idleTimer = platform.clock.setTimeout(() => {
      idleTimer = null
      state.scrolling = false
      conversations.flushConversationUpdates()
      for (const task of idleQueue.splice(0)) runTask(task)
    }, SCROLL_IDLE_MS)
  }

  async function backgroundSync(): Promise<void> {
    const now = platform.clock.now()
    const recent = now - lastFullSync < FULL_SYNC_INTERVAL_MS
    await deps.manager.syncUnreadCount({ minInterval: FULL_SYNC_INTERVAL_MS })
    if (state.activeSegment === 2) await notices.markInteractionsRead()
    if (!recent) {
      await conversations.resyncConversationsNow()
      if (state.activeSegment !== 0) {
        if (state.notices.length || state.noticeUnread > 0 || state.activeSegment === 1)
          void notices.loadNotices(1, true)
        if (state.interactions.length || getInteractionUnread() > 0 || state.activeSegment === 2)
          notices.scheduleInteractionRefresh()
      }
      lastFullSync = platform.clock.now()
    }
    conversations.scheduleConversationResync(conversations.hasMarkedReadEvent() ? 1600 : 1200)
  }

  function scheduleBackgroundSync(delay: number): void {
    platform.clock.clearTimeout(syncTimer)
    syncTimer = platform.clock.setTimeout(() => {
      syncTimer = null
      runWhenIdle(() =>
        backgroundSync().catch((error: unknown) => logger.warn('后台同步失败', errorText(error))),
      )
    }, delay)
  }

  async function handlePullRefresh(): Promise<void> {
    if (state.refreshing) return
    state.refreshing = true
    try {
      await deps.manager.syncUnreadCount({ force: true })
      if (state.activeSegment === 0) await conversations.loadConversations({ silent: true })
      else if (state.activeSegment === 1) await notices.loadNotices(1, true)
      else {
        await notices.markInteractionsRead()
        await notices.loadInteractions(1, true)
      }
      refreshSegmentBadges()
      refreshTabBadge()
    } catch (error) {
      logger.warn('下拉刷新失败', errorText(error))
      platform.shell.showToast({ title: '刷新失败', icon: 'none' })
    } finally {
      state.refreshing = false
    }
  }

  async function ensureRealtimeConnection(): Promise<void> {
    const status = deps.realtime.getConnectionStatus()
    if (status.isConnected && !status.isConnecting) return
    await deps.realtime.initialize()
  }

  function hasValidLogin(): boolean {
    return !!getToken() && !!getStoredUser() && isLoggedIn()
  }

  async function forceRelogin(message: string): Promise<void> {
    try {
      await logout({ removeCurrentAccount: true })
    } catch (error) {
      logger.warn('退出登录失败', errorText(error))
    }
    platform.shell.showToast({ title: message, icon: 'none', duration: 2000 })
    platform.clock.setTimeout(() => {
      platform.shell.reLaunch(LOGIN_ROUTE).catch((error: unknown) => logger.warn('打开登录页失败', error))
    }, 1500)
  }

  function openChatPeer(): number {
    try {
      return toCount(activeChatStore.get())
    } catch {
      return Number.NaN
    }
  }

  async function handleNoticeFrame(frame: SocketFrame): Promise<void> {
    const record = [frame.data, frame.notification, frame.payload].find(isRecord) ?? frame
    const interaction =
      isInteractionType((record as Record<string, unknown>).type) || isInteractionType(frame.type)
    notices.handleRealtimeRecord(record)
    await deps.manager.syncUnreadCount({ force: true, minInterval: 0 })
    refreshSegmentBadges()
    refreshTabBadge()
    if (!interaction && (state.activeSegment === 1 || state.notices.length)) notices.scheduleNoticeRefresh()
    if (interaction && (state.activeSegment === 2 || state.interactions.length))
      notices.scheduleInteractionRefresh(900)
    if (interaction && state.activeSegment === 2) {
      platform.clock.setTimeout(() => {
        notices
          .markInteractionsRead()
          .catch((error: unknown) => logger.warn('互动标记已读失败', errorText(error)))
      }, 350)
    }
    deps.manager.scheduleSyncUnreadCount({ delay: 1200, force: true })
  }

  function handleSocketFrame(frame: SocketFrame): void {
    if (!isRecord(frame)) return
    const type = frame.type
    if (type === 'newMessage') {
      const people = getChatParticipants(frame.message)
      if (!people) return
      const chatOpen = openChatPeer() === people.partnerId
      conversations.queueConversationUpdate({
        partnerId: people.partnerId,
        senderIdNum: people.senderIdNum,
        isReceiver: people.isReceiver && !chatOpen,
        message: frame.message as never,
      })
      conversations.scheduleConversationResync(250)
    } else if (type === 'messageConfirmed') {
      const people = getChatParticipants(frame.message)
      if (people) {
        conversations.queueConversationUpdate({
          partnerId: people.partnerId,
          senderIdNum: people.senderIdNum,
          isReceiver: people.isReceiver,
          message: frame.message as never,
        })
      }
      conversations.scheduleConversationResync(250)
    } else if (NOTICE_FRAMES.includes(type)) {
      handleNoticeFrame(frame).catch((error: unknown) => logger.warn('处理通知失败', errorText(error)))
    } else if (type === 'error') {
      logger.warn(
        '收到错误帧',
        typeof frame.code === 'string' || typeof frame.code === 'number' ? frame.code : '',
      )
      const message = typeof frame.message === 'string' && frame.message ? frame.message : '操作失败'
      platform.shell.showToast({ title: message, icon: 'none' })
    }
  }

  function registerSocketListener(anew = false): void {
    if (unloaded) return
    if (anew && listenerRegistered) {
      deps.socket.removeListener(handleSocketFrame)
      listenerRegistered = false
    }
    if (listenerRegistered) return
    deps.socket.addListener(handleSocketFrame)
    listenerRegistered = true
  }

  const appEvents: [string, Listener][] = [
    [
      'messagesMarkedAsRead',
      (event: unknown) => conversations.handleMessagesMarkedAsRead(isRecord(event) ? event : {}),
    ],
    ['refreshMessageData', () => refreshTabBadge()],
    ['realtimeInteractionNotification', (record: unknown) => notices.handleRealtimeRecord(record)],
  ]

  /** The connection step failed: the user is told, or sent to sign in. Answers whether to stop. */
  function connectionFailed(error: unknown): boolean {
    logger.warn('实时连接失败', errorText(error))
    if (isAuthError(error)) {
      if (hasValidLogin())
        platform.shell.showToast({ title: '连接异常，正在重试…', icon: 'none', duration: 2000 })
      else void forceRelogin('认证失败，请重新登录')
      return true
    }
    if (!hasValidLogin()) void forceRelogin('连接失败，请重新登录')
    return false
  }

  async function setup(): Promise<void> {
    state.minorMode = isMinorModeEnabled()
    if (state.minorMode) return
    if (!hasValidLogin()) {
      await forceRelogin('用户未登录或登录已过期')
      return
    }
    try {
      const inset = platform.device.getInfo()
      state.bottomSpace = 92 + Math.max(0, inset.windowHeight - inset.safeArea.bottom)
    } catch {
      state.bottomSpace = 92
    }
    deps.manager.addListener(handleUnreadCountsChanged)
    counterListener = true
    refreshSegmentBadges()
    await deps.manager.syncUnreadCount({ force: true })
    if (unloaded) return
    void notices.loadNotices(1, true)
    void notices.loadInteractions(1, true)
    void conversations.loadConversations()
    conversations.scheduleConversationResync(1200)
    let connected = true
    try {
      await ensureRealtimeConnection()
    } catch (error) {
      connected = false
      if (connectionFailed(error)) return
    }
    if (unloaded) return
    if (connected) {
      registerSocketListener()
      if (isLoggedIn()) {
        try {
          await deps.socket.subscribe()
        } catch (error) {
          logger.warn('订阅实时通知失败', errorText(error))
          if (isAuthError(error) && !hasValidLogin()) {
            await forceRelogin('登录状态已失效，请重新登录')
            return
          }
        }
      }
    }
    if (unloaded) return
    for (const [event, fn] of appEvents) platform.app.on(event, fn)
    eventsSubscribed = true
  }

  async function loadThenConnect(anew: boolean): Promise<void> {
    await conversations.loadConversations()
    conversations.scheduleConversationResync(1200)
    try {
      await ensureRealtimeConnection()
    } catch (error) {
      connectionFailed(error)
      return
    }
    registerSocketListener(anew)
  }

  function show(): void {
    state.minorMode = isMinorModeEnabled()
    if (state.minorMode) return
    if (!hasValidLogin()) {
      void forceRelogin('登录状态已失效，请重新登录')
      return
    }
    const wanted = platform.app.globalData.switchToMessageTab
    if (typeof wanted === 'number') {
      if (wanted >= 0 && wanted <= 2) state.activeSegment = wanted
      delete platform.app.globalData.switchToMessageTab
    }
    platform.clock.clearTimeout(showTimer)
    platform.clock.clearTimeout(syncTimer)
    syncTimer = null
    showTimer = platform.clock.setTimeout(() => {
      showTimer = null
      const current = String(getStoredUserId() ?? '')
      const changed = userSeen !== undefined && userSeen !== current
      userSeen = current
      if (changed || !state.conversations.length) {
        if (changed) state.conversations = []
        loadThenConnect(changed).catch((error: unknown) => {
          logger.warn('加载失败', errorText(error))
          if (!hasValidLogin()) void forceRelogin('数据加载失败，请重新登录')
        })
      } else {
        scheduleBackgroundSync(900)
        registerSocketListener()
      }
    }, SHOW_DELAY_MS)
  }

  function hide(): void {
    platform.clock.clearTimeout(showTimer)
    platform.clock.clearTimeout(syncTimer)
    showTimer = null
    syncTimer = null
  }

  function unload(): void {
    unloaded = true
    hide()
    platform.clock.clearTimeout(idleTimer)
    idleTimer = null
    idleQueue.length = 0
    conversations.dispose()
    notices.dispose()
    if (listenerRegistered) deps.socket.removeListener(handleSocketFrame)
    listenerRegistered = false
    if (counterListener) deps.manager.removeListener(handleUnreadCountsChanged)
    counterListener = false
    if (eventsSubscribed) for (const [event, fn] of appEvents) platform.app.off(event, fn)
    eventsSubscribed = false
  }

  // The blacklist is read once per pass, not once per row.
  function unblockedConversations(): ConversationListItem[] {
    const blocked = new Set(getBlacklistUserIds())
    return blocked.size
      ? state.conversations.filter((row) => !blocked.has(toModerationId(row.id)))
      : state.conversations
  }

  function visibleConversations(): ConversationListItem[] {
    return unblockedConversations().slice(0, state.visibleCount)
  }

  function visibleUnreadTotal(): number {
    return unblockedConversations().reduce((sum, row) => sum + row.unread, 0)
  }

  function showMoreConversations(): void {
    state.visibleCount = Math.min(state.visibleCount + 30, Math.max(state.conversations.length, 30))
  }

  function toggleConversationPanel(id: unknown): void {
    const key = String(id)
    state.openNoticePanelId = ''
    state.openPanelId = state.openPanelId === key ? '' : key
  }

  function toggleNoticePanel(id: unknown): void {
    const key = String(id)
    state.openPanelId = ''
    state.openNoticePanelId = state.openNoticePanelId === key ? '' : key
  }

  return {
    state,
    conversations,
    notices,
    switchSegment,
    refreshSegmentBadges,
    refreshTabBadge,
    refreshBadges,
    setMessagesTabBadge,
    getInteractionUnread,
    handleUnreadCountsChanged,
    scheduleBackgroundSync,
    handlePullRefresh,
    handleListScroll,
    runWhenIdle,
    ensureRealtimeConnection,
    handleSocketFrame,
    hasValidLogin,
    forceRelogin,
    setup,
    show,
    hide,
    unload,
    visibleConversations,
    visibleUnreadTotal,
    showMoreConversations,
    toggleConversationPanel,
    toggleNoticePanel,
    closePanels,
  }
}

export type MessageTab = ReturnType<typeof createMessageTab>
