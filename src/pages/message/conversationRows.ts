// Conversation rows of the messages tab: time values, sort keys, previews, normalising and
// merging the device's rows with the server's.
import { platform } from '@/platform'
import { resolveMediaUrl } from '@/utils/api/media'
import { getPostSharePreviewText } from '@/utils/postShare'
import { parseServerTime } from '@/utils/serverTime'
import { parseServiceOrderCard } from '@/utils/serviceOrderCard'
import { formatConversationTime } from '@/utils/timeFormat'
import { isRecord, type JsonObject, readFlag } from '@/utils/values'
import type { ConversationListItem, PeerIdValue } from './messageTabTypes'

/** The avatar a list row shows: the media address of a stored avatar, else the stored text; empty for none. */
export function rowAvatarUrl(url: unknown): string {
  const text = typeof url === 'string' ? url : ''
  if (!text) return ''
  return resolveMediaUrl(text, 'avatar') || text
}

const present = (value: unknown) => value !== undefined && value !== null

function firstPresent(record: JsonObject, fields: string[]): unknown {
  for (const field of fields) if (present(record[field])) return record[field]
  return undefined
}

/** The first value that gives a time in epoch ms (numbers, dates, digit text, date text), else 0. */
export function toTimestampMs(...values: unknown[]): number {
  for (const value of values) {
    if (typeof value === 'number') {
      if (Number.isFinite(value)) return value
      continue
    }
    if (value instanceof Date) {
      if (!Number.isNaN(value.getTime())) return value.getTime()
      continue
    }
    if (value === undefined || value === null) continue
    const parsed = parseServerTime(String(value))
    if (parsed !== null) return parsed
  }
  return 0
}

export interface ListSortKeys {
  isPinned: boolean
  pinnedAt: number
  timestamp: number
  unread: number
  id: string
}

export function getListSortKeys(row: JsonObject): ListSortKeys {
  const last = isRecord(row.lastMessage) ? row.lastMessage : {}
  return {
    isPinned: readFlag(firstPresent(row, ['isPinned', 'is_top', 'isTop'])),
    pinnedAt: toTimestampMs(row.pinnedAt, row.pinTime, row.topTime),
    timestamp: toTimestampMs(
      row.timestamp,
      row.lastUpdateTime,
      row.updatedAt,
      row.createdAt,
      row.created_at,
      last.time,
      last.created_at,
    ),
    unread: toTimestampMs(row.unread, row.unreadCount),
    id: present(row.id) ? String(row.id) : present(row.userId) ? String(row.userId) : '',
  }
}

/** Pinned first (later pin first), then the latest, the most unread, and the id text. */
export function compareListRows(a: JsonObject, b: JsonObject): number {
  return compareSortKeys(getListSortKeys(a), getListSortKeys(b))
}

export function compareSortKeys(x: ListSortKeys, y: ListSortKeys): number {
  if (x.isPinned !== y.isPinned) return x.isPinned ? -1 : 1
  if (x.isPinned && y.isPinned && x.pinnedAt !== y.pinnedAt) return y.pinnedAt - x.pinnedAt
  if (x.timestamp !== y.timestamp) return y.timestamp - x.timestamp
  if (x.unread !== y.unread) return y.unread - x.unread
  return x.id.localeCompare(y.id)
}

/** Sorts in place by the list keys, each row's keys read once. */
export function sortByListKeys<T>(list: T[], keysOf: (row: T) => ListSortKeys): T[] {
  const keyed = list.map((row) => ({ row, keys: keysOf(row) }))
  keyed.sort((a, b) => compareSortKeys(a.keys, b.keys))
  keyed.forEach((entry, i) => (list[i] = entry.row))
  return list
}

export function sortConversations<T extends JsonObject | ConversationListItem>(list: T[]): T[] {
  return sortByListKeys(list, (row) => getListSortKeys(row as JsonObject))
}

/** The preview of a last message: cards, text, or a marker per kind. */
export function buildConversationPreview(message: unknown): string {
  if (!isRecord(message) || !message.type) return ''
  const type = String(message.type)
  if (type === 'text') {
    const content = message.content
    const card = parseServiceOrderCard(content)
    if (card) return `[新委托订单] ${card.title ?? ''}`
    const share = getPostSharePreviewText(content)
    if (share) return share
    return typeof content === 'string' ? content : ''
  }
  if (type === 'voice') return '[语音]'
  if (type === 'image') return '[图片]'
  if (type === 'sticker') return '[表情包]'
  return '[消息]'
}

/** The peer id: the leading integer of the value, else the value itself. */
export function parsePeerId(raw: unknown): PeerIdValue | null {
  if (raw === undefined || raw === null || raw === '') return null
  const n = Number.parseInt(String(raw), 10)
  if (!Number.isNaN(n)) return n
  return typeof raw === 'number' || typeof raw === 'string' ? raw : String(raw)
}

const nonEmpty = (...values: unknown[]) =>
  (values.find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined) ?? ''

/** A normalised row with what the merge must know of its source. */
export interface NormalizedRow {
  item: ConversationListItem
  ownPin: boolean
  ownPinTime: boolean
  /** The row had a name of its own; without one its "用户…" is only the fallback. */
  hasNames: boolean
}

export function normalizeRow(row: JsonObject, now = platform.clock.now()): NormalizedRow | null {
  const id = parsePeerId(firstPresent(row, ['id', 'userId', 'partnerId']))
  if (id === null) return null
  const last = isRecord(row.lastMessage) ? row.lastMessage : null
  const message = last
    ? { ...last, type: last.type || row.type || 'text', content: last.content ?? row.content ?? '' }
    : { type: row.type || 'text', content: row.content ?? '' }
  const when = (
    last
      ? [last.created_at, last.time, row.updatedAt, row.lastUpdateTime, row.timestamp]
      : [row.updatedAt, row.lastUpdateTime, row.timestamp]
  ).find(present)
  const parsed = when === undefined ? 0 : toTimestampMs(when)
  const timestamp = parsed || now
  const fallbackName = id ? `用户${id}` : '用户'
  const unreadValue = present(row.unread) ? row.unread : row.unreadCount
  const unread = Number.parseInt(String(unreadValue ?? ''), 10)
  const keys = getListSortKeys(row)
  return {
    item: {
      id,
      name: nonEmpty(row.name, row.nickname, row.real_name, row.username) || fallbackName,
      username: typeof row.username === 'string' ? row.username : '',
      nickname: nonEmpty(row.nickname, row.name, row.real_name, row.username) || fallbackName,
      avatar: typeof row.avatar === 'string' ? row.avatar : '',
      online: readFlag(row.online),
      lastMessage: buildConversationPreview(message),
      time: formatConversationTime(timestamp),
      timestamp,
      unread: Number.isNaN(unread) ? 0 : unread,
      isPinned: keys.isPinned,
      pinnedAt: keys.pinnedAt,
    },
    hasNames: nonEmpty(row.name, row.nickname, row.real_name, row.username) !== '',
    ownPin: ['isPinned', 'is_top', 'isTop'].some((f) => present(row[f])),
    ownPinTime: ['pinnedAt', 'pinTime', 'topTime'].some((f) => present(row[f])),
  }
}

export function normalizeConversationRows(rows: unknown): ConversationListItem[] {
  const list = Array.isArray(rows) ? rows : []
  const items = list
    .filter(isRecord)
    .map((row) => normalizeRow(row))
    .filter((r): r is NormalizedRow => r !== null)
    .map((r) => r.item)
  return sortConversations(items)
}

const USER_FALLBACK = '用户'

function pickName(...values: string[]): string {
  return (
    values.find((v) => typeof v === 'string' && v.trim() !== '' && v.trim() !== USER_FALLBACK) ??
    USER_FALLBACK
  )
}

type Stored = NormalizedRow

// A side without names of its own offers none: its "用户<id>" must not cover the other side's name.
const named = (side: Stored, field: 'name' | 'nickname'): string[] =>
  side.hasNames ? [side.item[field]] : []

function combine(stored: Stored, incoming: Stored, incomingIsServer: boolean): Stored {
  const S = stored.item
  const I = incoming.item
  const incomingNewer = (I.timestamp || 0) >= (S.timestamp || 0)
  const N = incomingNewer ? incoming : stored
  const O = incomingNewer ? stored : incoming
  const text = (a: string, b: string) => nonEmpty(a, b)
  const item: ConversationListItem = {
    ...O.item,
    ...N.item,
    name: pickName(
      ...named(N, 'name'),
      ...named(O, 'name'),
      ...named(N, 'nickname'),
      ...named(O, 'nickname'),
    ),
    nickname: pickName(
      ...named(N, 'nickname'),
      ...named(O, 'nickname'),
      ...named(N, 'name'),
      ...named(O, 'name'),
    ),
    username: text(N.item.username, O.item.username),
    avatar: text(N.item.avatar, O.item.avatar),
    lastMessage: text(N.item.lastMessage, O.item.lastMessage),
    time: text(N.item.time, O.item.time),
    timestamp: Math.max(S.timestamp || 0, I.timestamp || 0),
    unread: incomingIsServer ? I.unread : Math.max(S.unread, I.unread),
    isPinned: N.ownPin ? N.item.isPinned : O.item.isPinned,
    pinnedAt: N.ownPinTime ? N.item.pinnedAt : O.item.pinnedAt,
  }
  return {
    item,
    ownPin: N.ownPin || O.ownPin,
    ownPinTime: N.ownPinTime || O.ownPinTime,
    hasNames: N.hasNames || O.hasNames,
  }
}

/** The device's rows joined with the server's by peer id; local rows the server lacks stay. */
export function mergeConversationRows(localRows: unknown, serverRows: unknown): ConversationListItem[] {
  const now = platform.clock.now()
  const byId = new Map<string, Stored>()
  const put = (rows: unknown, isServer: boolean) => {
    for (const row of Array.isArray(rows) ? rows : []) {
      if (!isRecord(row)) continue
      const normalized = normalizeRow(row, now)
      if (!normalized) continue
      // The chat store writes both pin fields on every row it keeps.
      const incoming = isServer ? normalized : { ...normalized, ownPin: true, ownPinTime: true }
      const key = String(incoming.item.id)
      const stored = byId.get(key)
      byId.set(
        key,
        stored ? combine(stored, incoming, isServer) : { ...incoming, item: { ...incoming.item } },
      )
    }
  }
  put(localRows, false)
  put(serverRows, true)
  return sortConversations([...byId.values()].map((s) => s.item))
}
