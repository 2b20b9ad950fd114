// The "私聊" segment: loading and merging the conversations, live updates from the socket,
// profiles of unknown peers, and the row actions.
import { platform } from '@/platform'
import { getConversations, deleteConversation } from '@/utils/api/messagesApi'
import { getSiteBaseUrl, getUserProfile } from '@/utils/api/request'
import { markChatMessagesRead, type ServerChatMessage } from '@/utils/api/socket'
import { getStoredUserId, getToken } from '@/utils/auth'
import { createLogger, errorText } from '@/utils/logger'
import { formatConversationTime } from '@/utils/timeFormat'
import { isRecord, type JsonObject } from '@/utils/values'
import {
  buildConversationPreview,
  mergeConversationRows,
  sortConversations,
  toTimestampMs,
} from './conversationRows'
import type {
  ChatParticipants,
  ConversationListItem,
  MessageTabContext,
  PeerIdValue,
  PendingConversationUpdate,
  Timer,
} from './messageTabTypes'
import { chatLink } from '@/utils/routeLinks'
import { encodeUriText } from '@/platform/uriText'
import { activeChatStore, chatQueryStore } from '@/utils/chatHandOff'

const logger = createLogger('pages/message/conversations')

/**
 * `visibleCount` is set back to this number on each merge.
 */
export const PAGE_SIZE = 30
/**
 * Counted from the first queued message; later ones in the window do not push the flush back.
 */
export const FLUSH_DELAY_MS = 60
/**
 * Retries after the first attempt, so one load sends at most four requests.
 */
export const RETRY_LIMIT = 3
/**
 * The wait grows by this step with each retry: 2000, 4000, then 6000 ms.
 */
export const RETRY_STEP_MS = 2000
/** The retries' waits together: 2000 + 4000 + 6000 ms. */
const RETRY_SCHEDULE_MS = (RETRY_STEP_MS * RETRY_LIMIT * (RETRY_LIMIT + 1)) / 2
export const LOAD_FAILED_TEXT = '无法加载会话，请检查网络或服务器设置'

/**
 * Follows `parseInt`: `'12'` gives 12, `'12abc'` gives 12 too, and null, undefined, an empty
 * string or `'a/b'` give NaN. Callers have to test for NaN.
 */
const toInt = (value: unknown): number => Number.parseInt(String(value ?? ''), 10)
/**
 * The number 8 and the text `'8'` are the same id. Ids that do not parse never match, not even two
 * equal texts, so code that must find a row such as `'a/b'` compares the strings as well.
 */
const sameId = (a: unknown, b: unknown) => {
  const x = toInt(a)
  return !Number.isNaN(x) && x === toInt(b)
}

/** The id of the peer whose chat page is open, or NaN; a failed read counts as none. */
function openChatPeer(): { id: number; failed: boolean } {
  try {
    return { id: toInt(activeChatStore.get()), failed: false }
  } catch {
    return { id: Number.NaN, failed: true }
  }
}

/**
 * Works out which end of a message is the signed-in user and which is the peer. For user 7, a
 * message from 8 to 7 gives `isReceiver` and `partnerId` 8; one from 7 to 8 gives `isSender` and
 * again `partnerId` 8. Null means that the ids cannot be read or that the message belongs to two
 * other people.
 */
export function getChatParticipants(message: unknown): ChatParticipants | null {
  if (!isRecord(message)) return null
  const currentUserIdNum = toInt(getStoredUserId())
  const senderIdNum = toInt(message.sender_id)
  const receiverIdNum = toInt(message.receiver_id)
  // Without this, a message to the user with an unreadable sender would pass the checks below and
  // return NaN as `partnerId`.
  if ([currentUserIdNum, senderIdNum, receiverIdNum].some(Number.isNaN)) return null
  const isReceiver = receiverIdNum === currentUserIdNum
  const isSender = senderIdNum === currentUserIdNum
  if (!isReceiver && !isSender) return null
  return {
    currentUserIdNum,
    senderIdNum,
    receiverIdNum,
    isReceiver,
    isSender,
    partnerId: isReceiver ? senderIdNum : receiverIdNum,
  }
}

/** A stored path as an absolute URL on the site root; absolute http(s) URLs stay. */
export function toAbsoluteMediaUrl(path: unknown): string {
  const text = typeof path === 'string' ? path.trim() : ''
  if (!text) return ''
  if (/^https?:\/\//i.test(text)) return text
  // Trailing slashes are cut from the root and a leading one is added to the path if absent, so
  // `'/a/8.png'` and `'a/8.png'` both end up as the root followed by `/a/8.png`.
  const root = getSiteBaseUrl().replace(/\/+$/, '')
  return `${root}${text.startsWith('/') ? '' : '/'}${text}`
}

/** The name handed to the chat page, as shown. */
export function chatHandOffName(row: Pick<ConversationListItem, 'name' | 'nickname' | 'username'>): string {
  // The first name that is not blank wins and is returned untrimmed; a name of spaces only is
  // passed over.
  return [row.name, row.nickname, row.username].find((v) => typeof v === 'string' && v.trim()) ?? '用户'
}

/**
 * Two paths feed `state.conversations`. Loads go through `runLoad` and `apply` into
 * `mergeConversations`; socket messages wait in `pending` until `flushConversationUpdates` writes
 * them into the rows. Both ask for the profiles of peers whose names or avatars are lacking, and
 * `applyPeerProfile` fills those in later. The timers, the caches and the running load live in
 * this closure, so each segment has its own and `dispose` must be called when the tab goes.
 */
export function createConversationSegment(ctx: MessageTabContext) {
  const { state, deps } = ctx
  // Keyed by the peer id as text. A later message of the same peer replaces the earlier one, so
  // one flush raises a row's count by at most 1 and stores only the last message.
  const pending = new Map<string, PendingConversationUpdate>()
  // Holds answers that had content. Failed or empty ones are not kept, so such a peer is asked for
  // again the next time.
  const profiles = new Map<number, JsonObject>()
  const profileFetches = new Map<number, Promise<JsonObject | null>>()
  let flushTimer: Timer = null
  let resyncTimer: Timer = null
  // True while a resync waits for the scrolling to end; further asks in that time are covered by
  // it.
  let resyncQueued = false
  let lastMarkedReadAt = 0
  // Loads overlap; an answer (or its retries, or its give-up) older than the newest server
  // answer applied is dropped, so an old list never replaces a newer one.
  let loadSeq = 0
  let appliedSeq = 0

  function apply(seq: number, serverRows: unknown[]): boolean {
    // An equal number passes, because the retries of a load keep its `seq`. With 2 applied, an
    // answer of load 1 is dropped.
    if (seq < appliedSeq) return false
    appliedSeq = seq
    // Any applied answer clears the failed mark, that of a silent load included.
    state.conversationsFailed = false
    mergeConversations(serverRows)
    return true
  }

  /** After the last retry: the device's rows alone, unless a newer server answer came meanwhile. */
  function giveUp(seq: number): boolean {
    if (seq < appliedSeq) return false
    // `appliedSeq` stays as it is, since the device's own rows are no server answer.
    mergeConversations([])
    return true
  }

  function mergeConversations(serverRows: unknown[]): void {
    const local = deps.storage.getConversationList() ?? []
    state.conversations = mergeConversationRows(local, serverRows)
    state.visibleCount = PAGE_SIZE
    // Must follow the assignment above: the profiles are written into whatever rows
    // `state.conversations` holds when they arrive.
    enrichConversationProfiles(state.conversations)
    ctx.refreshBadges()
  }

  async function askToSignIn(): Promise<void> {
    const answer = await platform.shell.showModal({
      title: '登录提示',
      content: '登录后可查看消息，也可以先继续浏览世界页。',
      cancelText: '先看看世界',
      confirmText: '去登录',
    })
    try {
      // `navigateTo` keeps this page beneath the login page, whereas `reLaunch` leaves the
      // community page as the only one on the stack.
      if (answer.confirm) await platform.shell.navigateTo('/pages/login/index')
      else await platform.shell.reLaunch('/pages/community/index')
    } catch (error) {
      logger.warn('跳转失败', error)
    }
  }

  // One conversation load at a time: show, the socket and the unread sync all ask for one, and a
  // load asked for while another runs or waits for its retry joins it instead of starting its own.
  let chain: { seq: number; current: Promise<void> } | null = null
  // Clears the chain only if it still belongs to this load, so a load that ends late cannot
  // release a newer one.
  const endChain = (seq: number) => {
    if (chain?.seq === seq) chain = null
  }
  // After a load has given up, the silent asks (socket, unread sync) wait as long as a whole retry
  // schedule before another one starts; a load the person asks for starts at once.
  let quietUntil = 0

  // Makes one attempt. After a failure it sets a timer for the next one and resolves, so the
  // returned promise covers this attempt and not the whole retry schedule. `retryCount` is 0 on
  // the first attempt.
  async function runLoad(retryCount: number, silent: boolean, seq: number): Promise<void> {
    let retrying = false
    if (!silent) state.conversationsLoading = true
    try {
      // Looked at on every attempt, so a sign-out between two retries ends the load. A silent load
      // ends here without a dialog.
      if (!getToken()) {
        if (!silent) {
          state.conversationsLoading = false
          void askToSignIn()
        }
        return
      }
      let rows: unknown[] | null = null
      // Only a failed request or a malformed body is retried. An error while merging the rows goes
      // to the outer catch, where it is logged and the load ends.
      try {
        const body: unknown = await getConversations()
        // An empty body stands for an empty list. An object such as `{ code: 1000, data: [] }` is
        // no list and is treated like a failed request.
        if (body === undefined || body === null || body === '') rows = []
        else if (Array.isArray(body)) rows = body
        else throw new Error('会话列表格式错误')
        if (!silent) platform.shell.hideLoading()
      } catch (error) {
        logger.warn('加载会话失败', errorText(error), retryCount)
        // With `retryCount` 0, 1 and 2 the next attempt follows after 2000, 4000 and 6000 ms; with
        // 3 the load gives up.
        if (retryCount < RETRY_LIMIT) {
          retrying = true
          platform.clock.setTimeout(
            () => {
              // A newer answer came in meanwhile: this retry has nothing left to bring.
              if (seq < appliedSeq) return endChain(seq)
              const next = runLoad(retryCount + 1, silent, seq)
              // Lets later joiners wait for this attempt instead of the settled one before it. The
              // check is needed because `runLoad` ends the chain before it returns when there is
              // no token.
              if (chain?.seq === seq) chain.current = next
            },
            RETRY_STEP_MS * (retryCount + 1),
          )
        } else {
          // Set for silent and visible loads alike. Giving up at 12 s keeps silent asks from
          // starting a load until 24 s.
          quietUntil = platform.clock.now() + RETRY_SCHEDULE_MS
          // The order counts: `giveUp` merges the device's rows for a silent load too, and only
          // the failed mark and the toast are left out for it.
          if (!giveUp(seq) || silent) return
          state.conversationsFailed = true
          platform.shell.hideLoading()
          platform.shell.showToast({ title: LOAD_FAILED_TEXT, icon: 'none', duration: 3000 })
        }
        return
      }
      apply(seq, rows)
    } catch (error) {
      logger.error('处理会话失败', errorText(error))
    } finally {
      // Also falls between two attempts; each retry of a visible load raises it again.
      if (!silent) state.conversationsLoading = false
      // Every ending except a waiting retry has to free the chain, or all later asks would join a
      // load that is over.
      if (!retrying) endChain(seq)
    }
  }

  /** Loads and merges; never rejects. Joins the load that runs or waits for its retry. */
  function loadConversations(options: { retryCount?: number; silent?: boolean } = {}): Promise<void> {
    // A joining ask's own options are not looked at: the running load stays silent or visible as
    // it was started.
    if (chain) return chain.current
    if (options.silent === true && platform.clock.now() < quietUntil) return Promise.resolve()
    const seq = ++loadSeq
    const started = { seq, current: Promise.resolve() }
    // Set before `runLoad` starts, because without a token that call reaches `endChain` before it
    // returns. Assigned afterwards, the finished load would stay in `chain` for good. For the same
    // reason the promise is kept on `started` and not read back from `chain`.
    chain = started
    started.current = runLoad(options.retryCount ?? 0, options.silent === true, seq)
    return started.current
  }

  // Each call restarts the wait with its own delay, so a burst of calls ends in one resync after
  // the last of them.
  function scheduleConversationResync(delay = 900): void {
    platform.clock.clearTimeout(resyncTimer)
    resyncTimer = platform.clock.setTimeout(() => {
      resyncTimer = null
      loadConversations({ silent: true }).catch((error: unknown) =>
        logger.warn('会话同步失败', errorText(error)),
      )
    }, delay)
  }

  async function resyncConversationsNow(): Promise<void> {
    if (ctx.isScrolling()) {
      if (resyncQueued) return
      resyncQueued = true
      ctx.runWhenIdle(() => {
        // Reset before the new call: if the list is scrolling again by then, that call has to be
        // able to queue itself once more.
        resyncQueued = false
        return resyncConversationsNow()
      })
      return
    }
    await loadConversations({ silent: true })
  }

  // Zeroes the row at once so the badge reacts without waiting for the server, then asks for a
  // resync now and another after 600 ms. Without a `userId` only the resyncs happen.
  function handleMessagesMarkedAsRead(event: { userId?: unknown } = {}): void {
    lastMarkedReadAt = platform.clock.now()
    const userId = event?.userId
    if (userId !== undefined && userId !== null && userId !== '') {
      // The text comparison finds ids like `'a/b'`, which `sameId` never matches.
      const row = state.conversations.find((r) => String(r.id) === String(userId) || sameId(r.id, userId))
      if (row) {
        const count = row.unread
        row.unread = 0
        // A repeated event finds the row at 0 and takes nothing off the total a second time.
        if (count > 0) deps.manager.decrementUnreadCount('chat', count)
        ctx.refreshBadges()
      }
    }
    resyncConversationsNow().catch((error: unknown) => logger.warn('会话同步失败', errorText(error)))
    scheduleConversationResync(600)
  }

  function queueConversationUpdate(update: {
    partnerId: PeerIdValue | null | undefined
    senderIdNum: number
    isReceiver: boolean
    message: ServerChatMessage | null | undefined
  }): void {
    const { partnerId, message } = update
    if (partnerId === undefined || partnerId === null || partnerId === '' || !message) return
    const date = message.created_at ? new Date(message.created_at) : new Date(platform.clock.now())
    // An unreadable `created_at` falls back to the current time; an invalid date would put NaN
    // into the row's timestamp and the sorting.
    const messageDate = Number.isNaN(date.getTime()) ? new Date(platform.clock.now()) : date
    const open = openChatPeer()
    // Only received messages count, and not those from the peer whose chat is open. With chat 8
    // open, a message from 8 adds nothing and one from 9 adds 1. If the open chat cannot be read,
    // the message is counted.
    const shouldIncreaseUnread =
      update.isReceiver === true && (open.failed || Number.isNaN(open.id) || open.id !== update.senderIdNum)
    pending.set(String(partnerId), { partnerId, message, messageDate, shouldIncreaseUnread })
    // The running timer is left alone, so a steady stream of messages cannot hold the flush back.
    if (flushTimer === null) {
      flushTimer = platform.clock.setTimeout(() => {
        flushTimer = null
        flushConversationUpdates()
      }, FLUSH_DELAY_MS)
    }
  }

  // Keeps names, avatar and pin state on the device; the unread count, preview and time are not
  // part of this record.
  function storeRow(row: ConversationListItem): void {
    deps.storage.updateConversationProfile(row.id, {
      name: row.name,
      nickname: row.nickname,
      username: row.username,
      avatar: row.avatar,
      isPinned: row.isPinned === true,
      pinnedAt: toTimestampMs(row.pinnedAt),
    })
  }

  function storeRealtimeChatMessage(peerId: PeerIdValue, message: ServerChatMessage, date: Date): void {
    const peer = toInt(peerId)
    // An id that does not parse, or 0, leaves the message unstored.
    if (!peer || !message) return
    const type = String(message.type ?? '').toLowerCase()
    // Types outside these four are stored as plain text.
    const kind = ['text', 'image', 'voice', 'sticker'].includes(type) ? type : 'text'
    const filePath = message.file_path || (message.filePath as string | undefined) || ''
    // For voice and stickers the file path takes the place of the content. A voice message with
    // path `/v/1` and content `hi` is stored with content `/v/1` and `hi` under `text`. Images
    // keep their own content.
    const content =
      (kind === 'voice' || kind === 'sticker') && filePath
        ? filePath
        : (message.content ?? (message.message as string | undefined) ?? '')
    const me = toInt(getStoredUserId())
    const idOr = (v: unknown) => (Number.isNaN(toInt(v)) ? null : toInt(v))
    // The id falls back from the server's to the client's, and then to one built from the peer and
    // the time in milliseconds.
    deps.storage.addMessage(peer, {
      id: message.id ?? message.client_message_id ?? `${peer}-${date.getTime()}`,
      type: kind,
      content,
      time: date.getTime(),
      isSelf: toInt(message.sender_id) === me,
      status: 'sent',
      duration: message.duration ?? 1,
      senderId: idOr(message.sender_id),
      receiverId: idOr(message.receiver_id),
      file_path: filePath,
      secure_voice_url: message.secure_voice_url ?? '',
      secure_image_url: message.secure_image_url ?? '',
      text:
        kind === 'voice' && typeof message.content === 'string' && message.content ? message.content : null,
      clientMessageId:
        message.client_message_id !== undefined && message.client_message_id !== null
          ? String(message.client_message_id)
          : null,
    })
  }

  function flushConversationUpdates(): void {
    if (!pending.size) return
    const updates = [...pending.values()].sort((a, b) => b.messageDate.getTime() - a.messageDate.getTime())
    pending.clear()
    // The changes are gathered in a copy and assigned once after the loop, so the state never
    // shows a half-done or unsorted batch.
    const rows = [...state.conversations]
    for (const update of updates) {
      storeRealtimeChatMessage(update.partnerId, update.message, update.messageDate)
      const preview = buildConversationPreview({
        type: update.message.type || 'text',
        content: update.message.content,
      })
      const time = formatConversationTime(update.messageDate)
      const timestamp = update.messageDate.getTime()
      const index = rows.findIndex((r) => sameId(r.id, update.partnerId))
      if (index >= 0) {
        const row = rows[index] as ConversationListItem
        const next = {
          ...row,
          lastMessage: preview,
          time,
          timestamp,
          unread: row.unread + (update.shouldIncreaseUnread ? 1 : 0),
        }
        rows[index] = next
        storeRow(next)
        continue
      }
      const peer = toInt(update.partnerId)
      const cached = profiles.get(peer)
      // The `'用户'` placeholder doubles as a marker: `enrichConversationProfiles` takes it for a
      // missing name and asks for the profile again at the next merge.
      const username = (cached?.username as string) || '用户'
      const nickname = (cached?.nickname as string) || '用户'
      const row: ConversationListItem = {
        id: Number.isNaN(peer) ? update.partnerId : peer,
        name: nickname || username,
        username,
        nickname,
        avatar: cached ? toAbsoluteMediaUrl(cached.avatar) : '',
        online: false,
        lastMessage: preview,
        time,
        timestamp,
        unread: update.shouldIncreaseUnread ? 1 : 0,
      }
      rows.push(row)
      storeRow(row)
      if (!cached) {
        // The callback runs after this synchronous function has ended, so the new row is already
        // in `state.conversations` when `applyPeerProfile` looks for it.
        void fetchPeerProfile(peer).then((profile) => {
          if (profile) applyPeerProfile(peer, profile)
        })
      }
    }
    state.conversations = sortConversations(rows)
    ctx.refreshBadges()
  }

  // Runs on each merge. That stays cheap because `fetchPeerProfile` answers from its cache or
  // shares the request in flight.
  function enrichConversationProfiles(rows: ConversationListItem[]): void {
    for (const row of rows) {
      const needs = !row.avatar || !row.username || row.name === '用户' || row.nickname === '用户'
      const id = toInt(row.id)
      if (!needs || Number.isNaN(id)) continue
      void fetchPeerProfile(id).then((profile) => {
        if (profile) applyPeerProfile(id, profile)
      })
    }
  }

  // Tries the cache, then a request already in flight, then a new one. Failures come back as null
  // and not as a rejection, which is why the callers attach no catch.
  function fetchPeerProfile(id: unknown): Promise<JsonObject | null> {
    const peer = toInt(id)
    if (Number.isNaN(peer)) return Promise.resolve(null)
    const cached = profiles.get(peer)
    if (cached) return Promise.resolve(cached)
    const inFlight = profileFetches.get(peer)
    if (inFlight) return inFlight
    const fetch = (async () => {
      try {
        const body: unknown = await getUserProfile(peer)
        // Accepts both a wrapped answer, `{ code, data }`, and the bare profile.
        const profile = isRecord(body) && isRecord(body.data) ? body.data : body
        if (isRecord(profile) && Object.keys(profile).length) {
          profiles.set(peer, profile)
          return profile
        }
        return null
      } catch (error) {
        logger.warn('获取用户资料失败', errorText(error))
        return null
      } finally {
        // Removed after a failure as well, so the next ask can send a new request.
        profileFetches.delete(peer)
      }
    })()
    profileFetches.set(peer, fetch)
    return fetch
  }

  function applyPeerProfile(id: unknown, profile: JsonObject | null): void {
    const peer = toInt(id)
    if (!profile || Number.isNaN(peer)) return
    ctx.runWhenIdle(() => {
      // Looked up only when the callback runs: while it waited for idle, the list may have been
      // replaced, re-sorted or lost this row.
      const index = state.conversations.findIndex((r) => sameId(r.id, peer))
      if (index < 0) return
      const row = state.conversations[index] as ConversationListItem
      const text = (v: unknown) => (typeof v === 'string' && v ? v : '')
      // Empty profile fields do not overwrite what the row has. The name prefers the nickname,
      // then the username, then the present name.
      const next: ConversationListItem = {
        ...row,
        name: text(profile.nickname) || text(profile.username) || row.name,
        username: text(profile.username) || row.username,
        nickname: text(profile.nickname) || row.nickname,
        avatar: toAbsoluteMediaUrl(text(profile.avatar)) || toAbsoluteMediaUrl(row.avatar),
      }
      state.conversations.splice(index, 1, next)
      storeRow(next)
    })
  }

  // Marking read, saving the hand-off and navigating each catch their own errors, so a failure in
  // the first two still opens the chat.
  async function openChat(row: ConversationListItem | null | undefined): Promise<void> {
    state.openPanelId = ''
    if (!row || row.id === undefined || row.id === null || row.id === '') {
      logger.warn('会话缺少用户ID')
      return
    }
    if (row.unread > 0) {
      try {
        await markChatMessagesRead(row.id)
        // Reached only once the server has accepted the call; a failed one leaves both the row and
        // the total untouched.
        const count = row.unread
        row.unread = 0
        deps.manager.decrementUnreadCount('chat', count)
        ctx.refreshBadges()
      } catch (error) {
        logger.warn('标记已读失败', errorText(error))
      }
    }
    const name = chatHandOffName(row)
    try {
      storeRow(row)
      // The stored record keeps its name percent-encoded; the chat page decodes it.
      chatQueryStore.set({ id: row.id, name: encodeUriText(name) })
    } catch (error) {
      logger.warn('保存聊天信息失败', errorText(error))
    }
    try {
      // Takes the plain name because the link encodes it itself; handing over the encoded text
      // would encode it twice.
      await platform.shell.navigateTo(chatLink({ id: row.id, name }))
    } catch (error) {
      logger.warn('打开聊天失败', error)
    }
  }

  function toggleConversationPin(row: ConversationListItem | null | undefined): void {
    if (!row || row.id === undefined || row.id === null || row.id === '') return
    // A row whose `isPinned` is undefined counts as not pinned.
    const pinning = row.isPinned !== true
    const result = deps.storage.setConversationPin(row.id, pinning)
    row.isPinned = result.isPinned
    row.pinnedAt = result.pinnedAt
    state.conversations = sortConversations([...state.conversations])
    state.openPanelId = ''
    platform.shell.showToast({ title: pinning ? '已置顶' : '已取消置顶', icon: 'success' })
  }

  // The server goes first: local messages and the row are removed only after it has agreed, so a
  // refused delete leaves the list as it was.
  async function confirmDeleteConversation(row: ConversationListItem | null | undefined): Promise<void> {
    if (!row || row.id === undefined || row.id === null || row.id === '') return
    const answer = await platform.shell.showModal({
      title: '删除对话',
      content: '删除后将从消息列表中移除该会话，确定继续吗？',
      confirmText: '删除',
      confirmColor: '#ff4444',
    })
    if (!answer.confirm) {
      state.openPanelId = ''
      return
    }
    platform.shell.showLoading({ title: '删除中...', mask: true })
    try {
      await deleteConversation(row.id)
      deps.storage.deleteChatMessages(row.id)
      const key = String(row.id)
      state.conversations = state.conversations.filter((r) => String(r.id) !== key)
      // An update still waiting for its flush would otherwise bring the deleted row back within 60
      // ms.
      pending.delete(key)
      // `pending` uses the partner id's text as key, which may differ from the row's: a row id
      // `'012'` belongs to the key `'12'`.
      if (!Number.isNaN(toInt(row.id))) pending.delete(String(toInt(row.id)))
      state.openPanelId = ''
      ctx.refreshBadges()
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '删除成功', icon: 'success' })
    } catch (error) {
      platform.shell.hideLoading()
      state.openPanelId = ''
      const message = error instanceof Error && error.message ? error.message : '删除失败'
      platform.shell.showToast({ title: message, icon: 'none' })
    }
  }

  async function markAllConversationsRead(): Promise<void> {
    const unread = state.conversations.filter((r) => r.unread > 0)
    if (!unread.length) return
    platform.shell.showLoading({ title: '标记已读中...', mask: true })
    try {
      let failed = false
      await Promise.all(
        unread.map(async (row) => {
          // Each row catches its own error; otherwise the first refusal would reject `Promise.all`
          // while other requests were still under way.
          try {
            await markChatMessagesRead(row.id)
            row.unread = 0
          } catch (error) {
            failed = true
            logger.warn('标记已读失败', errorText(error))
          }
        }),
      )
      // The total is synced once after all rows, also when some failed, instead of being lowered
      // row by row.
      await deps.manager.syncUnreadCount()
      ctx.refreshBadges()
      platform.shell.hideLoading()
      // a row still unread is no "全部已读"
      if (failed) platform.shell.showToast({ title: '操作失败', icon: 'none' })
      else platform.shell.showToast({ title: '全部已读', icon: 'success' })
    } catch (error) {
      logger.error('全部已读失败', errorText(error))
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '操作失败', icon: 'none' })
    }
  }

  // Updates still in `pending` are dropped without being shown or stored. `flushTimer` has to
  // return to null because a new flush is scheduled only then.
  function dispose(): void {
    platform.clock.clearTimeout(resyncTimer)
    platform.clock.clearTimeout(flushTimer)
    resyncTimer = null
    flushTimer = null
    pending.clear()
  }

  return {
    loadConversations,
    mergeConversations,
    scheduleConversationResync,
    resyncConversationsNow,
    handleMessagesMarkedAsRead,
    queueConversationUpdate,
    flushConversationUpdates,
    getChatParticipants,
    storeRealtimeChatMessage,
    enrichConversationProfiles,
    fetchPeerProfile,
    applyPeerProfile,
    toAbsoluteMediaUrl,
    openChat,
    toggleConversationPin,
    confirmDeleteConversation,
    markAllConversationsRead,
    /** Whether any `messagesMarkedAsRead` event came since set-up. */
    hasMarkedReadEvent: () => lastMarkedReadAt > 0,
    dispose,
  }
}

export type ConversationSegment = ReturnType<typeof createConversationSegment>
