// The "通知" and "动态" segments: paged loads, read state, pins per account, deletion,
// realtime rows and the pages each row opens.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import {
  deleteAllNotifications,
  deleteNotification,
  getMyInteractions,
  getNotifications,
  markAllInteractionsRead,
  markNotificationRead,
} from '@/utils/api/messagesApi'
import { getStoredUserId } from '@/utils/auth'
import { getBlacklistUserIds, isUserBlacklisted, toModerationId } from '@/utils/contentModeration'
import { createLogger, errorText } from '@/utils/logger'
import { isMinorModeEnabled } from '@/utils/minorMode'
import { boundPagedState, createPagedList, type PagedListState } from '@/utils/pagedList'
import { isRecord, type JsonObject } from '@/utils/values'
import { toTimestampMs } from './conversationRows'
import type {
  InteractionListItem,
  MessageTabContext,
  MessageTabState,
  NoticeListItem,
  Timer,
} from './messageTabTypes'
import {
  buildRealtimeInteraction,
  buildRealtimeNotice,
  INTERACTION_FILTERS,
  insertRow,
  isInteractionType,
  mergeNoticePage,
  noticeServerId,
  noticeTarget,
  sortNotices,
  visibleInteractions,
} from './noticeRows'
import { postDetailLink, userProfileLink } from '@/utils/routeLinks'

const logger = createLogger('pages/message/notices')

export const NOTICE_PAGE_SIZE = 20
export const NOTICE_PINS_PREFIX = 'message_notice_pins_'

/**
 * An entry exists only while the notice is pinned; unpinning deletes it rather than storing false.
 */
export interface NoticePinEntry {
  isPinned: true
  pinnedAt: number
}
export type NoticePins = Record<string, NoticePinEntry>

/**
 * Reads the leading integer, else 0: '12abc' gives 12, while null, 'x' and -3 give 0.
 */
const toCount = (value: unknown) => {
  const n = Number.parseInt(String(value ?? ''), 10)
  return Number.isNaN(n) || n < 0 ? 0 : n
}

/**
 * Worked out on each call, so a change of account takes effect at once. An id of 0 counts as an
 * id; null, undefined and an empty id fall to the guest key.
 */
export function noticePinsKey(): string {
  const id = getStoredUserId()
  return `${NOTICE_PINS_PREFIX}${id !== null && id !== undefined && String(id) !== '' ? id : 'guest'}`
}

/**
 * Takes JSON text or an already parsed value. Missing, malformed or non-object data becomes an
 * empty map, so callers can index it unchecked. The entries are cast, not validated, which is why
 * fetchPage tests isPinned === true.
 */
export function readNoticePins(): NoticePins {
  try {
    const raw = platform.storage.get(noticePinsKey())
    const value: unknown = typeof raw === 'string' && raw ? JSON.parse(raw) : raw
    return isRecord(value) ? (value as NoticePins) : {}
  } catch (error) {
    logger.warn('读取通知置顶失败', errorText(error))
    return {}
  }
}

/**
 * Overwrites the whole map, so a caller changing one pin must read the map first. After a failed
 * write the change shows only until the next load reads storage again.
 */
export function saveNoticePins(pins: NoticePins): void {
  try {
    platform.storage.set(noticePinsKey(), JSON.stringify(pins))
  } catch (error) {
    logger.warn('保存通知置顶失败', errorText(error))
  }
}

const NOTICE_FIELDS = {
  items: 'notices',
  loading: 'noticesLoading',
  page: 'noticesPage',
  more: 'moreNotices',
} as const
const INTERACTION_FIELDS = {
  items: 'interactions',
  loading: 'interactionsLoading',
  page: 'interactionsPage',
  more: 'moreInteractions',
} as const

type ListKey = 'notices' | 'interactions'
interface ListFields<K extends ListKey> {
  items: K
  loading: 'noticesLoading' | 'interactionsLoading'
  page: 'noticesPage' | 'interactionsPage'
  more: 'moreNotices' | 'moreInteractions'
}

/** The list kit writes through to the tab's own fields, which the template and the badges read. */
function tabListState<K extends ListKey>(
  state: MessageTabState,
  fields: ListFields<K>,
): PagedListState<MessageTabState[K][number]> {
  type Row = MessageTabState[K][number]
  return boundPagedState<Row>(
    {
      // the kit only reads the rows to build a new array; raw rows keep that cheap
      read: () => toRaw(state[fields.items]) as Row[],
      write: (rows) => {
        state[fields.items] = rows as MessageTabState[K]
      },
    },
    ({ status, pages }) => {
      state[fields.loading] = status === 'loading'
      // Any other status keeps the last value, so a failed load does not close off the next
      // attempt.
      if (status === 'more' || status === 'done') state[fields.more] = status === 'more'
      state[fields.page] = Math.max(1, pages)
    },
  )
}

/** The pin map key of a notice: the server's id, else (a realtime row without one) its list key. */
const pinKey = (notice: NoticeListItem) => String(noticeServerId(notice) ?? notice.id)

/**
 * The lists, timers and functions share this closure and the tab's state; the owner has to call
 * dispose when done with it.
 */
export function createNoticeSegment(ctx: MessageTabContext) {
  const { state, deps } = ctx
  let noticeTimer: Timer = null
  let interactionTimer: Timer = null

  function openNavigation(url: string): void {
    platform.shell.navigateTo(url).catch((error: unknown) => logger.warn('打开页面失败', error))
  }

  // An answer that is not a page leaves the list as it stands, without a toast.
  const notAPage = new Error('not a page')

  // Drops notices tied to blacklisted users and lays the locally stored pins over the server's
  // rows.
  const notices = createPagedList<NoticeListItem>({
    pageSize: NOTICE_PAGE_SIZE,
    idOf: (row) => String(row.id),
    state: tabListState(state, NOTICE_FIELDS),
    async fetchPage({ page, pageSize }) {
      const body: unknown = await getNotifications({ page, limit: pageSize, type: 'system' })
      // onError recognises this one object by identity and stays quiet; other errors are logged
      // and toasted.
      if (!isRecord(body) || body.code !== 1000 || !isRecord(body.data)) throw notAPage
      const data = body.data
      // Read after the request returns, so a pin toggled while it was out is honoured.
      const pins = readNoticePins()
      const rows = (Array.isArray(data.notifications) ? data.notifications : [])
        .filter(isRecord)
        .filter(
          (n) =>
            !(isRecord(n.relatedUser) && n.relatedUser.id != null && isUserBlacklisted(n.relatedUser.id)),
        )
        .map((n) => {
          const entry = pins[String(n.id)]
          return {
            ...(n as NoticeListItem),
            isPinned: entry?.isPinned === true,
            pinnedAt: entry ? toTimestampMs(entry.pinnedAt) : 0,
          }
        })
      // hasMore comes from the server and not the row count: the blacklist filter may leave 17 of
      // 20 rows while later pages still exist.
      return {
        items: rows,
        hasMore: isRecord(data.pagination) && data.pagination.hasMore === true,
        extra: toCount(data.unreadCount),
      }
    },
    // pins first, then the newest: a later page is merged into that order, not appended
    mergePage: (kept, rows) => mergeNoticePage(kept, rows),
    // The server's count replaces what openNotice and deleteNotice had worked out locally, and is
    // set before the badges are redrawn.
    onApplied(answer) {
      state.noticeUnread = answer.extra as number
      ctx.refreshSegmentBadges()
      ctx.refreshTabBadge()
    },
    onError(error) {
      if (error === notAPage) return
      logger.warn('获取通知失败', errorText(error))
      platform.shell.showToast({ title: '获取通知失败', icon: 'none' })
    },
  })

  /** The first page again (joining one already on its way), or the next one while there are more. */
  function loadNotices(page = 1, replace = false): Promise<void> {
    // A page above 1 just means the next one; the list keeps its own position, so loadNotices(5)
    // after page 1 skips nothing.
    if (replace || page === 1) {
      // A refresh asked for while page 3 is loading must start over, hence the check that the
      // pending page is the first.
      const firstInFlight = state.noticesLoading && notices.state.pendingPage === 1
      return firstInFlight ? notices.loadMore() : notices.refresh()
    }
    if (state.noticesLoading || !state.moreNotices) return Promise.resolve()
    return notices.loadMore()
  }

  // Blocked users stay in these rows; getVisibleInteractions leaves them out on reading, so a
  // blacklist change needs no reload.
  const interactions = createPagedList<InteractionListItem>({
    pageSize: NOTICE_PAGE_SIZE,
    idOf: (row) => String(row.id),
    state: tabListState(state, INTERACTION_FIELDS),
    async fetchPage({ page, pageSize }) {
      // the filter in force when the page is asked for; a filter switch refreshes the list
      const type = INTERACTION_FILTERS[state.activeFilter]?.query ?? 'all'
      const body: unknown = await getMyInteractions({ page, limit: pageSize, type })
      if (!isRecord(body) || body.code !== 1000 || !isRecord(body.data)) throw notAPage
      const rows = (
        Array.isArray(body.data.interactions) ? body.data.interactions : []
      ) as InteractionListItem[]
      return { items: rows, hasMore: isRecord(body.data.pagination) && body.data.pagination.hasMore === true }
    },
    onApplied: () => ctx.refreshSegmentBadges(),
    onError(error) {
      if (error === notAPage) return
      logger.warn('获取互动失败', errorText(error))
      platform.shell.showToast({ title: '获取互动失败', icon: 'none' })
    },
  })

  function loadInteractions(page = 1, replace = false): Promise<void> {
    // A load in progress makes this a no-op, even with replace. An exhausted list ignores page 1
    // too, so fetching it again takes replace.
    if (state.interactionsLoading || (!state.moreInteractions && !replace)) return Promise.resolve()
    return replace || page === 1 ? interactions.refresh() : interactions.loadMore()
  }

  function loadMoreNotices(): void {
    if (state.noticesLoading || !state.moreNotices) return
    void notices.loadMore()
  }

  function loadMoreInteractions(): void {
    if (state.interactionsLoading || !state.moreInteractions) return
    void interactions.loadMore()
  }

  function selectFilter(index: number): Promise<void> {
    if (index === state.activeFilter || !INTERACTION_FILTERS[index]) return Promise.resolve()
    // Must change before the refresh, as fetchPage picks its query from it. loadInteractions would
    // not do here: it returns early during a load.
    state.activeFilter = index
    state.interactionsPage = 1
    state.moreInteractions = true
    // Runs even while the former filter's load is out; that answer is dropped.
    return interactions.refresh()
  }

  // A new call cancels the pending one: two calls with 900 ms, 400 ms apart, give one reload 1300
  // ms after the first.
  function scheduleNoticeRefresh(delay = 120): void {
    platform.clock.clearTimeout(noticeTimer)
    noticeTimer = platform.clock.setTimeout(() => {
      noticeTimer = null
      // loadNotices would join a first page already on its way, whose answer may predate the
      // change behind this refresh, so it waits another 300 ms.
      if (state.noticesLoading) return scheduleNoticeRefresh(300)
      loadNotices(1, true).catch((error: unknown) => logger.warn('刷新通知失败', errorText(error)))
    }, delay)
  }

  function scheduleInteractionRefresh(delay = 120): void {
    platform.clock.clearTimeout(interactionTimer)
    interactionTimer = platform.clock.setTimeout(() => {
      interactionTimer = null
      // loadInteractions does nothing during a load, so without this retry the refresh would be
      // lost.
      if (state.interactionsLoading) return scheduleInteractionRefresh(300)
      loadInteractions(1, true).catch((error: unknown) => logger.warn('刷新互动失败', errorText(error)))
    }, delay)
  }

  // Marks the notice read on screen, then on the server, and opens its target last. When marking
  // fails, the target still opens once the second sync resolves.
  async function openNotice(notice: NoticeListItem): Promise<void> {
    state.openNoticePanelId = ''
    if (!notice) return
    if (notice.isRead !== true) {
      const index = state.notices.findIndex((n) => String(n.id) === String(notice.id))
      // The listed row is checked as well, since the caller may hold an older copy: opening it
      // twice must not take 2 off the unread count.
      if (index >= 0 && state.notices[index]?.isRead !== true) {
        state.notices.splice(index, 1, { ...(state.notices[index] as NoticeListItem), isRead: true })
        state.noticeUnread = Math.max(0, state.noticeUnread - 1)
        deps.manager.decrementUnreadCount('system', 1)
        ctx.refreshSegmentBadges()
        ctx.refreshTabBadge()
      }
      const serverId = noticeServerId(notice)
      try {
        if (serverId !== null) await markNotificationRead(serverId)
        await deps.manager.syncUnreadCount({ force: true, minInterval: 0 })
      } catch (error) {
        logger.warn('标记通知已读失败', errorText(error))
        // The counters were lowered before the server answered, so a failure needs a sync as well.
        await deps.manager.syncUnreadCount({ force: true, minInterval: 0 })
      }
    }
    const target = noticeTarget(notice)
    if (target) openNavigation(target)
  }

  function toggleNoticePin(notice: NoticeListItem): void {
    if (!notice || notice.id === undefined || notice.id === null || notice.id === '') return
    const pinning = notice.isPinned !== true
    // Keeps a pin time the row still carries, else takes the current time. Unpinning stores 0, and
    // 0 || now gives now on the next pin.
    const pinnedAt = pinning ? toTimestampMs(notice.pinnedAt) || platform.clock.now() : 0
    const pins = readNoticePins()
    const key = pinKey(notice)
    if (pinning) pins[key] = { isPinned: true, pinnedAt }
    else delete pins[key]
    saveNoticePins(pins)
    const index = state.notices.findIndex((n) => String(n.id) === String(notice.id))
    const list = [...state.notices]
    if (index >= 0) list[index] = { ...(list[index] as NoticeListItem), isPinned: pinning, pinnedAt }
    state.notices = sortNotices(list)
    state.openNoticePanelId = ''
    platform.shell.showToast({ title: pinning ? '已置顶' : '已取消置顶', icon: 'success' })
  }

  // Server first, then local state: a failed delete call leaves the row, its pin and the unread
  // count as they were.
  async function deleteNotice(notice: NoticeListItem): Promise<void> {
    if (!notice || notice.id === undefined || notice.id === null || notice.id === '') return
    platform.shell.showLoading({ title: '删除中...', mask: true })
    try {
      const serverId = noticeServerId(notice)
      if (serverId !== null) await deleteNotification(serverId)
      await deps.manager.syncUnreadCount({ force: true })
      const pins = readNoticePins()
      if (pins[pinKey(notice)]) {
        delete pins[pinKey(notice)]
        saveNoticePins(pins)
      }
      // Filters the list as it stands after the awaits, so rows that arrived meanwhile stay.
      state.notices = state.notices.filter((n) => String(n.id) !== String(notice.id))
      state.openNoticePanelId = ''
      if (notice.isRead !== true) {
        // The manager is not decremented as in openNotice, because syncUnreadCount has already
        // run.
        state.noticeUnread = Math.max(0, state.noticeUnread - 1)
        ctx.refreshSegmentBadges()
        ctx.refreshTabBadge()
      }
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '删除成功', icon: 'success', duration: 1500 })
    } catch (error) {
      logger.warn('删除通知失败', errorText(error))
      platform.shell.hideLoading()
      state.openNoticePanelId = ''
      platform.shell.showToast({ title: '删除失败', icon: 'none' })
    }
  }

  async function deleteAllNotices(): Promise<void> {
    if (!state.notices.length) return
    const answer = await platform.shell.showModal({
      title: '确认删除',
      content: '确定要删除所有通知吗？此操作不可恢复',
      confirmText: '删除',
      confirmColor: '#ff4444',
    })
    if (!answer.confirm) return
    platform.shell.showLoading({ title: '删除中...', mask: true })
    try {
      await deleteAllNotifications('system')
      await deps.manager.syncUnreadCount({ force: true })
      state.notices = []
      state.noticeUnread = 0
      state.openNoticePanelId = ''
      saveNoticePins({})
      ctx.refreshSegmentBadges()
      ctx.refreshTabBadge()
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '全部删除成功', icon: 'success' })
    } catch (error) {
      logger.warn('删除全部通知失败', errorText(error))
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '删除失败', icon: 'none' })
    }
  }

  // With nothing unread it skips the request and just redraws the segment badges. Otherwise the
  // sync finishes before the redraw, and a failure is logged without a toast.
  async function markInteractionsRead(): Promise<void> {
    if (ctx.getInteractionUnread() <= 0) {
      ctx.refreshSegmentBadges()
      return
    }
    try {
      await markAllInteractionsRead()
      await deps.manager.syncUnreadCount({ force: true })
      ctx.refreshSegmentBadges()
      ctx.refreshTabBadge()
    } catch (error) {
      logger.warn('互动标记已读失败', errorText(error))
    }
  }

  function insertRealtimeInteraction(record: JsonObject): boolean {
    const row = buildRealtimeInteraction(record)
    if (!row) return false
    // Rows are one entry when their ids match, or when the new rawId equals the old rawId or,
    // lacking that, the old id. A fetched row 55 without rawId thus matches a realtime row with
    // rawId 55.
    state.interactions = insertRow(
      state.interactions,
      row,
      (existing) =>
        String(existing.id) === String(row.id) ||
        (row.rawId !== null &&
          row.rawId !== undefined &&
          String(existing.rawId ?? existing.id) === String(row.rawId)),
    )
    ctx.refreshSegmentBadges()
    return true
  }

  function insertRealtimeNotice(record: JsonObject): boolean {
    const row = buildRealtimeNotice(record)
    if (!row) return false
    const key = String(row.id)
    // 'notification_55' gives '55', so the realtime row is recognised as the notice fetched under
    // the bare id.
    const bare = key.startsWith('notification_') ? key.slice('notification_'.length) : null
    state.notices = insertRow(
      state.notices,
      row,
      (existing) => String(existing.id) === key || (bare !== null && String(existing.id) === bare),
      sortNotices,
    )
    // noticeUnread is not raised here; the refresh that handleRealtimeRecord schedules takes it
    // from the server.
    ctx.refreshSegmentBadges()
    return true
  }

  // Shows the row at once and reloads its list 900 ms later. Further records for that list push
  // the reload back, so a burst ends in one request; a record that yields no row schedules
  // nothing.
  function handleRealtimeRecord(record: unknown): void {
    if (!isRecord(record)) return
    if (isInteractionType(record.type)) {
      if (insertRealtimeInteraction(record)) scheduleInteractionRefresh(900)
    } else if (insertRealtimeNotice(record)) {
      scheduleNoticeRefresh(900)
    }
  }

  function getVisibleInteractions(): InteractionListItem[] {
    const blocked = new Set(getBlacklistUserIds())
    return visibleInteractions(state.interactions, state.activeFilter, (id) =>
      blocked.has(toModerationId(id)),
    )
  }

  function openInteractionUser(item: InteractionListItem): void {
    const id = isRecord(item?.user) ? item.user.id : undefined
    if (id === undefined || id === null || id === '') {
      platform.shell.showToast({ title: '用户信息缺失，无法查看', icon: 'none' })
      return
    }
    openNavigation(userProfileLink(id))
  }

  function openInteractionPost(item: InteractionListItem): void {
    // A follow leads to the user, not a post. For other types a missing post id ends quietly,
    // while a missing user id toasts.
    if (item?.type === 'follow') return openInteractionUser(item)
    const id = isRecord(item?.post) ? item.post.id : undefined
    if (id === undefined || id === null || id === '') return
    openNavigation(postDetailLink(id))
  }

  function publishFromEmptyState(): void {
    if (isMinorModeEnabled()) {
      platform.shell.showToast({ title: '未成年人模式下不可发布动态', icon: 'none' })
      return
    }
    openNavigation('/pages/community/publish')
  }

  // Without this a pending timer would still fire and start a load after the tab is gone. Requests
  // already out are not cancelled.
  function dispose(): void {
    platform.clock.clearTimeout(noticeTimer)
    platform.clock.clearTimeout(interactionTimer)
    noticeTimer = null
    interactionTimer = null
  }

  return {
    loadNotices,
    loadInteractions,
    loadMoreNotices,
    loadMoreInteractions,
    selectFilter,
    scheduleNoticeRefresh,
    scheduleInteractionRefresh,
    openNotice,
    toggleNoticePin,
    deleteNotice,
    deleteAllNotices,
    markInteractionsRead,
    handleRealtimeRecord,
    insertRealtimeNotice,
    insertRealtimeInteraction,
    getVisibleInteractions,
    openInteractionUser,
    openInteractionPost,
    publishFromEmptyState,
    readNoticePins,
    saveNoticePins,
    dispose,
  }
}

export type NoticeSegment = ReturnType<typeof createNoticeSegment>
