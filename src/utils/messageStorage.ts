/*
 * Turns chat calls into JSON texts in `platform.storage`: one history per peer, one list of
 * conversation rows and one settings record. A save caps the messages, writes the history and then
 * refreshes the peer's row; clean-up, statistics, clearing and a search over all chats go the
 * other way and find histories through the rows. The inner readers throw, and the public calls
 * turn that into false, an empty answer or a log line. Writers that start from stored data stop
 * when the read threw, so a passing failure cannot replace a full history. No chat data is held in
 * memory, and the scope is worked out from the stored user on each call.
 */
import { platform } from '@/platform'
import { getStoredUser } from '@/utils/auth'
import { createLogger, errorText } from '@/utils/logger'
import { isRecord, readFlag } from '@/utils/values'

// Chat histories and the conversation list, kept on the device per account: every key carries
// the account's scope, so accounts never see each other's chats. All calls are synchronous and
// never throw.

const logger = createLogger('utils/messageStorage')
const TAG = '[MessageStorage]'

/**
 * These three texts begin the stored keys, such as `chat_messages_7_5`. Changing one leaves the
 * data already on a device under keys that are no longer read.
 */
export const CHAT_MESSAGES_PREFIX = 'chat_messages'
export const CHAT_LIST_KEY = 'chat_conversation_list'
export const CHAT_SETTINGS_KEY = 'chat_settings'
export const GUEST_SCOPE = 'guest'
const DAY_MS = 86400000

/**
 * Describes what callers should save, not what storage is sure to hold: `getSettings` returns a
 * stored record unchecked, so fields may be missing or of another type. Use `messageCap` and
 * `retentionMs` for the two numbers.
 */
export interface ChatStoreSettings {
  maxMessagesPerChat: number
  messageRetentionDays: number
  autoCleanupEnabled: boolean
  enableImageCache: boolean
  enableVoiceCache: boolean
}

/**
 * Frozen because it is shared; `getSettings` hands out a copy that callers may change.
 */
export const defaultSettings: Readonly<ChatStoreSettings> = Object.freeze({
  maxMessagesPerChat: 1000,
  messageRetentionDays: 30,
  autoCleanupEnabled: false,
  enableImageCache: true,
  enableVoiceCache: true,
})

/** A message as the store sees it; fields it does not read are kept unchanged. */
export interface ChatStoreMessage {
  /**
   * Ids are compared as text, so 5 and '5' name the same message. Without an id, a message is
   * recognised by time, content and side.
   */
  id?: string | number
  time?: number
  content?: unknown
  isSelf?: boolean
  type?: string
  [field: string]: unknown
}

/**
 * `lastUpdate` is the time of the last save, and expiry is measured from it. `count` is the number
 * of messages kept after the cap, which lets the statistics add up chats without walking them.
 */
export interface ChatHistoryRecord<M extends ChatStoreMessage = ChatStoreMessage> {
  userId: string | number
  messages: M[]
  lastUpdate: number
  count: number
}

export interface ConversationLastMessage {
  content: unknown
  type: string
  time: number
  isSelf: boolean
}

/**
 * A row is identified by `userId`, or by `id` when that is absent. Everything is optional because
 * stored rows can lack fields or use aliases such as `is_top` or `updatedAt`; read those through
 * the `row…` helpers.
 */
export interface ConversationEntryRecord {
  userId?: string | number
  id?: string | number
  lastMessage?: ConversationLastMessage
  lastUpdateTime?: number
  unreadCount?: number
  isPinned?: boolean
  pinnedAt?: number
  name?: string
  nickname?: string
  username?: string
  avatar?: string
  [field: string]: unknown
}

export interface ConversationProfile {
  name?: string
  nickname?: string
  username?: string
  avatar?: string
  isPinned?: boolean
  pinnedAt?: number
}

/**
 * `totalSize` covers the stored history texts in UTF-8 bytes, without keys, settings or the
 * conversation list.
 */
export interface StorageStatsRecord {
  conversationCount: number
  totalMessages: number
  totalSize: number
  readableSize: string
}

/**
 * `userId` is the peer as the caller passed it in a search of one chat, and the row's id as text
 * in a search of all chats.
 */
export interface SearchResult {
  userId: string | number
  message: ChatStoreMessage
}

export type PeerId = string | number

type Row = ConversationEntryRecord

// Unlike `hasValue`: "" counts as present, so an empty field still wins over a later alias.
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

/**
 * The number 0 is a valid peer. A blank text is refused, because it would give a history key that
 * ends without a peer.
 */
function hasPeer(peer: unknown): peer is PeerId {
  return (typeof peer === 'string' || typeof peer === 'number') && String(peer).trim() !== ''
}

/**
 * The order of `fields` decides. A row with `isPinned: false` and `is_top: true` gives false,
 * since a present value wins even when it is falsy.
 */
function firstPresent(row: Row, fields: string[]): unknown {
  for (const field of fields) if (isPresent(row[field])) return row[field]
  return undefined
}

/**
 * Never returns NaN or Infinity, so sort comparisons and age sums stay numeric. 12.9 and '12.9'
 * both give 12, '20' gives 20, and 'abc' or '1e3' gives 0.
 */
function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return parseInt(value, 10)
  return 0
}

function rowPinned(row: Row): boolean {
  return readFlag(firstPresent(row, ['isPinned', 'is_top', 'isTop']))
}

function rowPinTime(row: Row): number {
  return toInt(firstPresent(row, ['pinnedAt', 'pinTime', 'topTime']))
}

/**
 * The time of the last message is used only when all three fields are absent. A field that is
 * present but not numeric counts as 0 and does not fall through.
 */
function rowUpdateTime(row: Row): number {
  const value = firstPresent(row, ['lastUpdateTime', 'updatedAt', 'timestamp'])
  if (isPresent(value)) return toInt(value)
  return isRecord(row.lastMessage) ? toInt(row.lastMessage.time) : 0
}

/**
 * Returns text so that rows stored under 7 and '7' match. An empty result means the row has no
 * usable id, and the loops over histories skip it.
 */
function rowId(row: Row): string {
  const id = isPresent(row.userId) ? row.userId : row.id
  return isPresent(id) ? String(id) : ''
}

/** Counts the UTF-8 bytes of a text without a device API. */
function utf8Length(text: string): number {
  let bytes = 0
  // Iterating a string yields whole code points, so an emoji stored as two UTF-16 units is counted
  // once, as 4 bytes. 'a漫' gives 1 + 3 = 4.
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4
  }
  return bytes
}

const CORRUPT_TEXT = '存储内容损坏'

/** A stored value that is not JSON. Its message is fixed: a parser's own message quotes the chat text. */
class CorruptStoreError extends Error {
  constructor() {
    super(CORRUPT_TEXT)
    this.name = 'CorruptStoreError'
  }
}

function parseStored(value: unknown): unknown {
  // Values that are not text are passed on as they are, so a record stored as an object works like
  // one stored as JSON.
  if (typeof value !== 'string') return value
  if (value === '') return undefined
  try {
    return JSON.parse(value)
  } catch {
    throw new CorruptStoreError()
  }
}

/**
 * What a caught failure may put in the log. Only the error's name: messages and stacks of thrown
 * errors can quote the stored or passed values, and those are chat texts.
 */
function failureText(error: unknown): string {
  // `SyntaxError` is included for parse failures that did not go through `parseStored`, such as
  // one thrown by an injected user reader.
  if (error instanceof CorruptStoreError || error instanceof SyntaxError) return CORRUPT_TEXT
  return errorText(error, { nameOnly: true })
}

/**
 * The filter creates a new array, so sorting does not reorder the caller's list, though the row
 * objects themselves are shared. Anything other than an array gives an empty list.
 */
export function sortConversationList(list: unknown): Row[] {
  if (!Array.isArray(list)) return []
  return (list.filter(isRecord) as Row[]).sort((a, b) => {
    const pinA = rowPinned(a)
    const pinB = rowPinned(b)
    if (pinA !== pinB) return pinA ? -1 : 1
    if (pinA) {
      // The latest pin comes first: times 20 and 10 put the row with 20 on top. Equal pin times
      // fall through to the update time.
      const byPin = rowPinTime(b) - rowPinTime(a)
      if (byPin) return byPin
    }
    const byUpdate = rowUpdateTime(b) - rowUpdateTime(a)
    if (byUpdate) return byUpdate
    // A last tie-break by id keeps the order the same from one read to the next.
    return rowId(a).localeCompare(rowId(b))
  })
}

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
  const units = ['B', 'KB', 'MB', 'GB']
  // The power of 1024 picks the unit: for 1536 the logarithm is about 1.05, so the index is 1 and
  // the result 1.5 KB. The bounds keep fractions below one byte at B and very large sizes at GB.
  const i = Math.min(units.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))))
  return `${parseFloat((bytes / Math.pow(1024, i)).toFixed(2))} ${units[i]}`
}

export interface MessageStorageDeps {
  /** The stored user; defaults to the session's. */
  getStoredUser?: () => unknown
}

/**
 * The functions share only `deps` and use no `this`, so they can be passed around singly. Several
 * stores on one platform see the same data.
 */
export function createMessageStorage(deps: MessageStorageDeps = {}) {
  // Looked up per call: the session unit and this one import each other through logout.
  const readUser = () => (deps.getStoredUser ?? getStoredUser)()

  // `userId` is used when `id` is absent or empty: `{ userId: 'u9' }` gives 'u9'. The id is
  // trimmed, and a missing, blank or unreadable user ends in the guest scope, so callers get a
  // usable key part in every case.
  function getCurrentScope(): string {
    try {
      const user = readUser()
      if (!isRecord(user)) return GUEST_SCOPE
      const id = isPresent(user.id) && user.id !== '' ? user.id : user.userId
      const scope = isPresent(id) ? String(id).trim() : ''
      return scope || GUEST_SCOPE
    } catch (error) {
      logger.warn(TAG, '读取用户失败:', failureText(error))
      return GUEST_SCOPE
    }
  }

  // Scope 7 and peer 5 give `chat_messages_7_5`. The peer is turned into text, so 5 and '5' share
  // one history.
  const historyKey = (scope: string, peer: PeerId) => `${CHAT_MESSAGES_PREFIX}_${scope}_${String(peer)}`
  const listKey = (scope: string) => `${CHAT_LIST_KEY}_${scope}`
  const settingsKey = (scope: string) => `${CHAT_SETTINGS_KEY}_${scope}`

  function getSettings(): ChatStoreSettings {
    try {
      const stored = parseStored(platform.storage.get(settingsKey(getCurrentScope())))
      // No merge with the defaults takes place: a stored `{ maxMessagesPerChat: 3 }` comes back
      // with that single field. Defaults are used only when there is no record or it cannot be
      // read.
      if (isRecord(stored)) return stored as unknown as ChatStoreSettings
    } catch (error) {
      logger.warn(TAG, '读取设置失败:', failureText(error))
    }
    return { ...defaultSettings }
  }

  // Replaces the whole record, so a change to one field should start from `getSettings()` and
  // spread it.
  function saveSettings(settings: ChatStoreSettings): boolean {
    try {
      platform.storage.set(settingsKey(getCurrentScope()), JSON.stringify(settings))
      return true
    } catch (error) {
      logger.error(TAG, '保存设置失败:', failureText(error))
      return false
    }
  }

  // A stored settings record is used as it stands, but a history is never left unbounded.
  function messageCap(settings: ChatStoreSettings): number {
    const cap = settings.maxMessagesPerChat
    // Zero or a negative cap must not reach `slice(-cap)`: `slice(-0)` would keep the whole
    // history. A text such as 'all' also ends at 1000.
    return Number.isInteger(cap) && cap > 0 ? cap : defaultSettings.maxMessagesPerChat
  }

  // A corrupt record of zero, negative or fractional days would expire every history as it is read.
  function retentionMs(settings: ChatStoreSettings): number {
    // `Number` lets a numeric text such as '7' count as 7 days. 'soon' becomes NaN, fails the
    // integer check and gives 30 days.
    const days = Number(settings.messageRetentionDays)
    return (Number.isInteger(days) && days > 0 ? days : defaultSettings.messageRetentionDays) * DAY_MS
  }

  /** The stored history record of a peer, or undefined; throws on a storage or parse failure. */
  function readHistory(scope: string, peer: PeerId): ChatHistoryRecord | undefined {
    const stored = parseStored(platform.storage.get(historyKey(scope, peer)))
    return isRecord(stored) ? (stored as unknown as ChatHistoryRecord) : undefined
  }

  /** The stored rows as they are, non-records dropped; throws on a storage or parse failure. */
  function readRows(scope: string): { rows: Row[]; dropped: boolean } {
    const stored = parseStored(platform.storage.get(listKey(scope)))
    // A stored value that is not an array reads as no rows but is not reported as dropped, so
    // `getConversationList` does not write over it.
    if (!Array.isArray(stored)) return { rows: [], dropped: false }
    const rows = stored.filter(isRecord) as Row[]
    return { rows, dropped: rows.length !== stored.length }
  }

  // Writes the complete list, so `rows` must come from a read in the same synchronous call; rows
  // kept from earlier would undo changes made in between. A storage failure is thrown to the
  // caller.
  function writeRows(scope: string, rows: Row[]): void {
    platform.storage.set(listKey(scope), JSON.stringify(rows))
  }

  function getConversationList(): Row[] {
    try {
      const scope = getCurrentScope()
      const { rows, dropped } = readRows(scope)
      const sorted = sortConversationList(rows)
      // Writing happens only when entries were dropped, so an ordinary read leaves storage
      // untouched.
      if (dropped) writeRows(scope, sorted)
      return sorted
    } catch (error) {
      logger.error(TAG, '获取会话列表失败:', failureText(error))
      return []
    }
  }

  // Refreshes the peer's row from the last message. It catches its own failures, so
  // `saveChatMessages` still answers true when the history was written but the row was not.
  function updateConversationList(peer: PeerId, messages: ChatStoreMessage[]): void {
    if (!hasPeer(peer) || !Array.isArray(messages) || messages.length === 0) return
    try {
      const scope = getCurrentScope()
      const rows = readRows(scope).rows
      // The last message is the last by position, not by time, so callers must pass the messages
      // in order.
      const last = isRecord(messages[messages.length - 1]) ? messages[messages.length - 1] : {}
      const type = typeof last.type === 'string' && last.type ? last.type : 'text'
      const time =
        typeof last.time === 'number' && Number.isFinite(last.time) ? last.time : platform.clock.now()
      const index = rows.findIndex((row) => rowId(row) === String(peer))
      const existing = index >= 0 ? rows[index] : undefined
      // Unread count and pin state are carried over from the existing row. A pin found under an
      // alias such as `is_top` is written to `isPinned`, which is looked at first from then on.
      const fields: Row = {
        lastMessage: {
          content: type === 'sticker' ? '[表情包]' : (last.content ?? ''),
          type,
          time,
          isSelf: last.isSelf === true,
        },
        lastUpdateTime: time,
        unreadCount: existing?.unreadCount ?? 0,
        isPinned: existing ? rowPinned(existing) : false,
        pinnedAt: existing ? rowPinTime(existing) : 0,
      }
      // The existing row is spread first, so names, avatar and unknown fields survive while the
      // fresh fields win.
      if (existing) rows[index] = { ...existing, ...fields }
      else rows.push({ userId: peer, id: peer, ...fields })
      writeRows(scope, rows)
    } catch (error) {
      logger.error(TAG, '更新会话列表失败:', failureText(error))
    }
  }

  // Stores `messages` as the peer's complete history and replaces what was there. To add or change
  // a single message, use `addMessage` or `updateMessage`, which load the stored ones first.
  function saveChatMessages(peer: PeerId, messages: ChatStoreMessage[]): boolean {
    if (!hasPeer(peer)) {
      logger.warn(TAG, '用户ID无效')
      return false
    }
    if (!Array.isArray(messages)) {
      logger.warn(TAG, '参数无效')
      return false
    }
    try {
      const cap = messageCap(getSettings())
      // Keeps the end of the list, where the newest messages are expected: with a cap of 3, four
      // messages lose the first. The caller's array is not shortened.
      const kept = messages.length > cap ? messages.slice(-cap) : messages
      const record: ChatHistoryRecord = {
        userId: peer,
        messages: kept,
        lastUpdate: platform.clock.now(),
        count: kept.length,
      }
      // The history goes first. If this write throws, the row is not touched and does not announce
      // a message that was never stored.
      platform.storage.set(historyKey(getCurrentScope(), peer), JSON.stringify(record))
      updateConversationList(peer, kept)
      return true
    } catch (error) {
      logger.error(TAG, '保存消息失败:', failureText(error))
      return false
    }
  }

  function removeRows(scope: string, peer: PeerId): void {
    // Removes each row with this id, also when it is stored twice. It throws on a failed read,
    // before anything is written.
    const rows = readRows(scope).rows.filter((row) => rowId(row) !== String(peer))
    writeRows(scope, rows)
  }

  function deleteChatMessages(peer: PeerId): boolean {
    if (!hasPeer(peer)) {
      logger.warn(TAG, '用户ID无效')
      return false
    }
    try {
      const scope = getCurrentScope()
      // The row goes last: if removing the history fails, the row remains and later calls can
      // still find the history.
      platform.storage.remove(historyKey(scope, peer))
      removeRows(scope, peer)
      return true
    } catch (error) {
      logger.error(TAG, '删除消息失败:', failureText(error))
      return false
    }
  }

  /**
   * The stored messages of a peer, or null when storage could not be read. A record that is not
   * JSON holds nothing to keep and reads as empty; a read that threw is not an empty history.
   */
  function loadMessages(peer: PeerId): ChatStoreMessage[] | null {
    let record: ChatHistoryRecord | undefined
    try {
      record = readHistory(getCurrentScope(), peer)
    } catch (error) {
      logger.error(TAG, '获取消息失败:', failureText(error))
      // Null tells `addMessage` and `updateMessage` to give up without writing, while an empty
      // array lets them save over the unusable text.
      return error instanceof CorruptStoreError ? [] : null
    }
    if (!record) return []
    const settings = getSettings()
    if (
      settings.autoCleanupEnabled &&
      platform.clock.now() - toInt(record.lastUpdate) > retentionMs(settings)
    ) {
      // Reading therefore has a side effect: with clean-up on, a history last saved 31 days ago
      // under a 30-day limit is deleted together with its row.
      deleteChatMessages(peer)
      return []
    }
    return Array.isArray(record.messages) ? record.messages : []
  }

  function getChatMessages(peer: PeerId): ChatStoreMessage[] {
    if (!hasPeer(peer)) return []
    // Turns a failed read into an empty list, which suits display. Code that writes back what it
    // read must use `loadMessages`, where the two cases differ.
    return loadMessages(peer) ?? []
  }

  // The second test covers an entry whose id has changed, as from a local to a final one. Content
  // is compared with `===`, so object contents never match after a trip through JSON and then
  // depend on the id.
  function sameMessage(a: ChatStoreMessage, b: ChatStoreMessage): boolean {
    if (isPresent(a.id) && isPresent(b.id) && String(a.id) === String(b.id)) return true
    return a.time === b.time && a.content === b.content && a.isSelf === b.isSelf
  }

  function addMessage(peer: PeerId, message: ChatStoreMessage): boolean {
    if (!hasPeer(peer) || !isRecord(message)) {
      logger.warn(TAG, '参数无效')
      return false
    }
    const loaded = loadMessages(peer)
    if (!loaded) return false
    const messages = [...loaded]
    const index = messages.findIndex((m) => isRecord(m) && sameMessage(m, message))
    // The new message takes the old one's place as a whole; fields that only the old one had are
    // lost. `updateMessage` is the call that merges.
    if (index >= 0) messages[index] = message
    else messages.push(message)
    return saveChatMessages(peer, messages)
  }

  function updateMessage(
    peer: PeerId,
    messageId: string | number,
    changes: Partial<ChatStoreMessage>,
  ): boolean {
    if (!hasPeer(peer) || !isPresent(messageId)) {
      logger.warn(TAG, '参数无效')
      return false
    }
    const loaded = loadMessages(peer)
    if (!loaded) return false
    const messages = [...loaded]
    const index = messages.findIndex(
      (m) => isRecord(m) && isPresent(m.id) && String(m.id) === String(messageId),
    )
    if (index < 0) {
      logger.warn(TAG, '未找到要更新的消息')
      return false
    }
    // The merge is shallow: a nested object in `changes` replaces the stored one completely.
    messages[index] = { ...messages[index], ...changes }
    return saveChatMessages(peer, messages)
  }

  // Leaves out `isPinned` and `pinnedAt`; both callers add them when they append the row.
  function emptyRow(peer: PeerId, now: number): Row {
    return {
      userId: peer,
      id: peer,
      name: '',
      nickname: '',
      username: '',
      avatar: '',
      lastMessage: { content: '', type: 'text', time: now, isSelf: false },
      lastUpdateTime: now,
      unreadCount: 0,
    }
  }

  function updateConversationProfile(peer: PeerId, profile: ConversationProfile): boolean {
    if (!hasPeer(peer)) {
      logger.warn(TAG, '用户ID无效')
      return false
    }
    if (!isRecord(profile)) {
      logger.warn(TAG, '参数无效')
      return false
    }
    try {
      const scope = getCurrentScope()
      const rows = readRows(scope).rows
      const index = rows.findIndex((row) => rowId(row) === String(peer))
      const existing = index >= 0 ? rows[index] : undefined
      // Takes the first text that is not empty. A profile with just the username 'user6' gets that
      // as name and nickname too, while a profile with just a nickname leaves the username empty.
      const pick = (...values: unknown[]) =>
        (values.find((v) => typeof v === 'string' && v !== '') as string) ?? ''
      const fields: Row = {
        id: peer,
        userId: peer,
        name: pick(profile.name, profile.nickname, profile.username),
        nickname: pick(profile.nickname, profile.name, profile.username),
        username: pick(profile.username),
        avatar: pick(profile.avatar),
        isPinned: isPresent(profile.isPinned)
          ? readFlag(profile.isPinned)
          : existing
            ? rowPinned(existing)
            : false,
        pinnedAt: isPresent(profile.pinnedAt) ? toInt(profile.pinnedAt) : existing ? rowPinTime(existing) : 0,
      }
      // `fields` includes both ids, so a row stored under `id: 7` alone ends up with `id` and
      // `userId` as the peer was passed. Pin fields absent from the profile were already taken
      // from the row.
      if (existing) rows[index] = { ...existing, ...fields }
      else rows.push({ ...emptyRow(peer, platform.clock.now()), ...fields })
      writeRows(scope, rows)
      return true
    } catch (error) {
      logger.error(TAG, '更新会话资料失败:', failureText(error))
      return false
    }
  }

  // Answers the state that was written. After a failure it answers unpinned, whatever the stored
  // row says.
  function setConversationPin(peer: PeerId, pinned = true): { isPinned: boolean; pinnedAt: number } {
    if (!hasPeer(peer)) {
      logger.warn(TAG, '用户ID无效')
      return { isPinned: false, pinnedAt: 0 }
    }
    try {
      const scope = getCurrentScope()
      const rows = readRows(scope).rows
      const now = platform.clock.now()
      const index = rows.findIndex((row) => rowId(row) === String(peer))
      const existing = index >= 0 ? rows[index] : undefined
      const isPinned = pinned === true
      // Pinning a row that already has a pin time keeps that time, so it does not move among the
      // pinned rows. Unpinning sets 0, and a later pin then takes the current time.
      const pinnedAt = isPinned ? (existing && rowPinTime(existing) > 0 ? rowPinTime(existing) : now) : 0
      if (existing) {
        // Unlike a profile update, this keeps the ids the row already has and fills in only an
        // absent one.
        rows[index] = {
          ...existing,
          id: isPresent(existing.id) ? existing.id : peer,
          userId: isPresent(existing.userId) ? existing.userId : peer,
          isPinned,
          pinnedAt,
        }
      } else {
        rows.push({ ...emptyRow(peer, now), isPinned, pinnedAt })
      }
      writeRows(scope, rows)
      return { isPinned, pinnedAt }
    } catch (error) {
      logger.error(TAG, '设置置顶失败:', failureText(error))
      return { isPinned: false, pinnedAt: 0 }
    }
  }

  // Takes away the row alone; the history stays stored, and a later save for the peer appends a
  // new row.
  function removeFromConversationList(peer: PeerId): void {
    if (!hasPeer(peer)) return
    try {
      removeRows(getCurrentScope(), peer)
    } catch (error) {
      logger.error(TAG, '移除会话失败:', failureText(error))
    }
  }

  // Removes expired histories but leaves their rows in the list, unlike the expiry in
  // `loadMessages`, which drops both.
  function cleanExpiredMessages(): void {
    try {
      const settings = getSettings()
      if (!settings.autoCleanupEnabled) return
      const scope = getCurrentScope()
      const limit = retentionMs(settings)
      // Scope, limit and time are taken once, so the whole pass judges chats by the same measure.
      // With a 30-day limit, ages of 31 and 11 days mean that only the first is removed.
      const now = platform.clock.now()
      let removed = 0
      for (const row of readRows(scope).rows) {
        const peer = rowId(row)
        if (!peer) continue
        // Caught per chat, so one unreadable history does not stop the clean-up of the rest.
        try {
          const record = readHistory(scope, peer)
          if (record && now - toInt(record.lastUpdate) > limit) {
            platform.storage.remove(historyKey(scope, peer))
            removed++
          }
        } catch (error) {
          logger.warn(TAG, '清理过期消息失败:', failureText(error))
        }
      }
      logger.log(TAG, `已清理过期会话 ${removed} 个`)
    } catch (error) {
      logger.error(TAG, '清理过期消息失败:', failureText(error))
    }
  }

  function getStorageStats(): StorageStatsRecord {
    try {
      const scope = getCurrentScope()
      const rows = readRows(scope).rows
      let totalMessages = 0
      let totalSize = 0
      for (const row of rows) {
        const peer = rowId(row)
        if (!peer) continue
        // The raw value is read instead of the parsed record, because the size is that of the
        // stored text. A row without a history still counts as a conversation but adds no messages
        // or bytes.
        const stored = platform.storage.get(historyKey(scope, peer))
        if (stored === undefined || stored === null) continue
        const text = typeof stored === 'string' ? stored : JSON.stringify(stored)
        totalSize += utf8Length(text)
        const record = parseStored(stored)
        if (isRecord(record)) totalMessages += toInt(record.count)
      }
      return {
        conversationCount: rows.length,
        totalMessages,
        totalSize,
        readableSize: formatBytes(totalSize),
      }
    } catch (error) {
      logger.error(TAG, '获取存储统计失败:', failureText(error))
      return { conversationCount: 0, totalMessages: 0, totalSize: 0, readableSize: '0 B' }
    }
  }

  /**
   * Removes every history and the conversation list of one scope (the current one by default).
   * Logout passes the scope of the account that logs out, so no other account is touched.
   */
  function clearAllMessages(scope?: string): boolean {
    // An omitted scope means the current account, but a blank one is refused and does not fall
    // back to it.
    const target = scope === undefined ? getCurrentScope() : String(scope).trim()
    if (!target) {
      logger.warn(TAG, '用户ID无效')
      return false
    }
    try {
      // If the list cannot be read, `rows` stays empty and the list key is still removed below.
      let rows: Row[] = []
      try {
        rows = readRows(target).rows
      } catch (error) {
        logger.warn(TAG, '读取会话列表失败:', failureText(error))
      }
      for (const row of rows) {
        const peer = rowId(row)
        if (!peer) continue
        // A history that cannot be removed is logged and skipped; the others are still cleared and
        // the answer remains true.
        try {
          platform.storage.remove(historyKey(target, peer))
        } catch (error) {
          logger.warn(TAG, '删除会话消息失败:', failureText(error))
        }
      }
      // The list goes last because it is what leads to the histories. Only a failure here makes
      // the call answer false.
      platform.storage.remove(listKey(target))
      logger.log(TAG, `已清空 ${rows.length} 个会话`)
      return true
    } catch (error) {
      logger.error(TAG, '清空消息失败:', failureText(error))
      return false
    }
  }

  // Reads through `getChatMessages`, so with clean-up on, a search also drops expired chats. The
  // peers are collected before the loop, so rows removed on the way do not disturb it.
  function searchMessages(query: string, peer?: PeerId): SearchResult[] {
    if (typeof query !== 'string' || !query) return []
    const needle = query.toLowerCase()
    // Without a usable peer, all chats in the list are searched; rows that have no id are filtered
    // out.
    const peers: PeerId[] = hasPeer(peer) ? [peer] : getConversationList().map(rowId).filter(Boolean)
    const results: SearchResult[] = []
    for (const id of peers) {
      for (const message of getChatMessages(id)) {
        if (!isRecord(message) || message.type !== 'text' || typeof message.content !== 'string') continue
        if (message.content.toLowerCase().includes(needle)) results.push({ userId: id, message })
      }
    }
    // Newest first across chats. Messages without a numeric time count as 0 and come last.
    return results.sort((a, b) => toInt(b.message.time) - toInt(a.message.time))
  }

  return {
    getCurrentScope,
    getSettings,
    saveSettings,
    saveChatMessages,
    getChatMessages,
    addMessage,
    updateMessage,
    deleteChatMessages,
    updateConversationList,
    updateConversationProfile,
    setConversationPin,
    getConversationList,
    removeFromConversationList,
    sortConversationList,
    cleanExpiredMessages,
    getStorageStats,
    formatBytes,
    clearAllMessages,
    searchMessages,
  }
}

/**
 * Derived from the factory's return value, so a function added there becomes part of the type by
 * itself.
 */
export type MessageStorage = ReturnType<typeof createMessageStorage>

/**
 * Creating the shared store reads neither storage nor the user. That matters for the import cycle
 * with the session code: `getStoredUser` is not needed until the first call.
 */
export const messageStorage: MessageStorage = createMessageStorage()
