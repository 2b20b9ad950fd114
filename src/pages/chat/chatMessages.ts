// The chat page's message list: every source (chat store, server history, live frames, own sends)
// becomes one record; records merge by identity, stay in time order and are saved to the chat store.
import { effectScope, reactive, toRaw, watch } from 'vue'
import { platform, type TimerId } from '@/platform'
import { getSignedUrl } from '@/utils/api/media'
import { getStoredUserId } from '@/utils/auth'
import { createLogger } from '@/utils/logger'
import { messageStorage, type ChatStoreMessage } from '@/utils/messageStorage'
import { parsePostShareMessage, type PostPreviewBody, type PostShareCardRecord } from '@/utils/postShare'
import { parseServiceOrderCard, type ServiceOrderCardRecord } from '@/utils/serviceOrderCard'
import { socialApiBaseUrl, socialRequest, type SocialAnswer } from '@/utils/socialApi'
import { isRecord, type JsonObject } from '@/utils/values'

const logger = createLogger('pages/chat/messages')

/**
 * Quiet time before a save; a further change within it starts the wait again.
 */
export const HISTORY_SAVE_DELAY_MS = 120
/**
 * Upper bound, itself excluded, on the time gap at which two messages without a shared id may
 * still be taken as the same.
 */
export const LEGACY_MATCH_WINDOW_MS = 120000
/**
 * How long after a failed preview an unforced fetch of that post returns null without a request.
 */
export const PREVIEW_RETRY_BLOCK_MS = 30000

export type ChatMessageKind = 'text' | 'image' | 'voice' | 'sticker' | 'location'
export type ChatMessageStatus = 'sending' | 'sent' | 'failed'

/**
 * One message as the page holds it. Fields of the source that are not named here stay on the
 * record through the index signature, so code below can still read spellings such as created_at.
 */
export interface ChatMessageRecord {
  id: string | number
  type: ChatMessageKind
  content: string
  time: number
  isSelf: boolean
  isSystem: boolean
  duration: number
  file_path: string
  /**
   * True just for a voice message whose path starts with 'http'.
   */
  isUrl: boolean
  status: ChatMessageStatus
  senderId: number | null
  receiverId: number | null
  secure_voice_url: string
  secure_image_url: string
  /**
   * Words that came with a voice message; the normalizer sets null for the other kinds.
   */
  text: string | null
  clientMessageId: string | null
  /**
   * Marks a record that arrived without sender and receiver but with an isSelf flag. Its id may
   * then be compared with an incoming client id, and the first merge clears the mark.
   */
  _identityInferred: boolean
  postShareData: PostShareCardRecord | null
  serviceOrderData: ServiceOrderCardRecord | null
  /**
   * A further server id to match on, present when the source carried it.
   */
  serverMessageId?: string | number
  localFilePath?: string
  /**
   * Not part of the change signature, so changing it does not cause a save.
   */
  imageKey?: number
  _refreshingImageUrl?: boolean
  [field: string]: unknown
}

/**
 * What is written to storage. There is no 'location' kind, since such a message is stored as text,
 * and no system flag, since system lines are filtered out before saving.
 */
export interface StoredChatMessage extends ChatStoreMessage {
  id: string | number
  type: 'text' | 'image' | 'voice' | 'sticker'
  content: string
  time: number
  isSelf: boolean
  status: ChatMessageStatus
  duration: number
  senderId: unknown
  receiverId: unknown
  file_path: string
  secure_voice_url: string
  secure_image_url: string
  text: string | null
  created_at: unknown
  clientMessageId: string | null
}

/**
 * Values that take precedence over the stored login and over the receiver named in the source.
 */
export interface NormalizeOptions {
  currentUserId?: unknown
  receiverId?: unknown
}

/** Present and not null; an empty text counts as set. */
const isSet = (value: unknown): boolean => value !== undefined && value !== null

/**
 * The order of `fields` is the priority. An empty text ends the search: {content: '', message:
 * 'a'} gives ''.
 */
function firstSet(source: JsonObject, fields: readonly string[]): unknown {
  for (const field of fields) if (isSet(source[field])) return source[field]
  return undefined
}

const asText = (value: unknown): string => (isSet(value) ? String(value) : '')

/** An id as a whole number, or null when it does not parse. */
export function toChatId(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  // Parsing stops at the first character that is not a digit, so '12abc' gives 12 and '7.9' gives
  // 7.
  const id = Number.parseInt(String(value).trim(), 10)
  return Number.isFinite(id) ? id : null
}

/** A deep copy without functions; an object reached a second time is left out there. */
function copySource(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'function') return undefined
  if (!value || typeof value !== 'object') return value
  // `seen` is shared by the whole copy, so it stops cycles and also drops a second, harmless
  // reference to the same object.
  if (seen.has(value)) return undefined
  seen.add(value)
  // Left-out items close up instead of leaving holes: [1, fn, 2] becomes [1, 2].
  if (Array.isArray(value)) return value.map((item) => copySource(item, seen)).filter((v) => v !== undefined)
  const out: JsonObject = {}
  // Copies own enumerable keys, so a Date would come out as an empty object; times have to arrive
  // as numbers or texts.
  for (const [key, item] of Object.entries(value)) {
    const copied = copySource(item, seen)
    if (copied !== undefined) out[key] = copied
  }
  return out
}

const MEDIA_FIELDS = ['file_path', 'filePath', 'url', 'fileUrl', 'imageUrl', 'stickerUrl'] as const
const TEXT_FIELDS = ['content', 'message', 'text'] as const

/** The kind of a message from its fields and a kind hint. */
export function classifyKind(source: JsonObject, hint: unknown): ChatMessageKind {
  const media = asText(firstSet(source, MEDIA_FIELDS))
  const text = asText(firstSet(source, TEXT_FIELDS)).trim()
  const lowered = asText(hint).toLowerCase()
  // Comes before the other hints, so the sticker placeholder text with a media path wins even over
  // an explicit 'text' hint.
  if (lowered === 'sticker' || (text === '[表情包]' && media !== '')) return 'sticker'
  if (lowered === 'text' || lowered === 'image' || lowered === 'voice' || lowered === 'location')
    return lowered
  // Reached with no usable hint. Media with duration 2 is a voice; with duration 0 or none it is
  // an image.
  if (media && source.duration) return 'voice'
  return media ? 'image' : 'text'
}

/**
 * Numbers pass through as they are; a text that is not a date gives NaN, which messageTime later
 * skips.
 */
function parseTime(value: unknown): number {
  if (typeof value === 'number') return value
  return new Date(String(value)).getTime()
}

/** The ordering time: `time` when finite, else `created_at`/`createdAt`, else 0. */
export function messageTime(record: unknown): number {
  if (!isRecord(record)) return 0
  if (typeof record.time === 'number' && Number.isFinite(record.time)) return record.time
  const created = record.created_at ?? record.createdAt
  if (isSet(created)) {
    const parsed = new Date(String(created)).getTime()
    if (Number.isFinite(parsed)) return parsed
  }
  return 0
}

/** Base card from the text, overlaid with a preview that carries a post id. */
export function mergePostShareCard(
  parsed: PostShareCardRecord,
  preview?: PostPreviewBody | null,
): PostShareCardRecord {
  const trimmed = (v: unknown) => asText(v).trim()
  // Missing, unreadable and negative counts become 0, and '3' becomes 3.
  const count = (v: unknown) => {
    const n = toChatId(v)
    return n && n > 0 ? n : 0
  }
  const base: PostShareCardRecord = {
    postId: toChatId(parsed.postId) ?? 0,
    authorName: trimmed(parsed.authorName),
    authorAvatar: trimmed(parsed.authorAvatar),
    summary: trimmed(parsed.summary),
    coverUrl: trimmed(parsed.coverUrl),
    topic: trimmed(parsed.topic),
    imageCount: count(parsed.imageCount),
    hasVideo: Boolean(parsed.hasVideo),
  }
  if (!preview || !isSet(preview.postId)) return base
  // A blank preview field does not erase what the message text gave.
  const pick = (field: 'authorName' | 'authorAvatar' | 'summary' | 'coverUrl' | 'topic') =>
    trimmed(preview[field]) || base[field]
  // Later lines override the spread preview, so the post id stays the one from the text, while
  // extra preview fields are carried along.
  return {
    ...base,
    ...preview,
    postId: base.postId,
    authorName: pick('authorName'),
    authorAvatar: pick('authorAvatar'),
    summary: pick('summary'),
    coverUrl: pick('coverUrl'),
    topic: pick('topic'),
    imageCount: count(preview.imageCount) || base.imageCount,
    hasVideo: base.hasVideo || preview.hasVideo === true,
  }
}

/**
 * The caller supplies the preview lookup: the normalizer passes one that finds nothing, the list
 * passes its cache. A parsed post id of 0 counts as no card.
 */
function cardOf(
  record: JsonObject,
  preview: (postId: number) => PostPreviewBody | null | undefined,
): PostShareCardRecord | null {
  if (isSet(record.type) && record.type !== 'text') return null
  const parsed = parsePostShareMessage(record.content)
  if (!parsed?.postId) return null
  return mergePostShareCard(parsed, preview(parsed.postId))
}

/** One message of any source as the page holds it; card data from the text alone. */
export function normalizeChatMessage(
  sourceValue: unknown,
  options: NormalizeOptions = {},
): ChatMessageRecord {
  // Everything below works on a private copy, and a source that is not a record is treated as an
  // empty one.
  const source = (copySource(isRecord(sourceValue) ? sourceValue : {}, new WeakSet()) ?? {}) as JsonObject
  const sender = toChatId(
    firstSet(source, ['senderId', 'sender_id', 'from_id', 'fromUserId', 'from', 'user_id']),
  )
  const sourceReceiver = firstSet(source, ['receiverId', 'receiver_id', 'to_id', 'toUserId', 'to'])

  let hint = firstSet(source, ['type', 'messageType', 'kind'])
  // Only file_path and filePath count as a file here. With a duration they suggest voice, without
  // one image; a message with just a url gets the hint 'text'.
  if (!isSet(hint)) {
    const hasFile = isSet(source.file_path) || isSet(source.filePath)
    hint = hasFile ? (isSet(source.duration) ? 'voice' : 'image') : 'text'
  }
  const type = classifyKind(source, hint)
  const media = asText(firstSet(source, MEDIA_FIELDS))

  let content: string
  // For a voice the content is the path to play, and for a sticker the image path; the other kinds
  // keep their text.
  if (type === 'voice')
    content = asText(firstSet(source, ['file_path', 'filePath', 'url', 'fileUrl', 'content']))
  else if (type === 'sticker') content = media || asText(firstSet(source, TEXT_FIELDS))
  else content = asText(firstSet(source, TEXT_FIELDS))

  const rawTime = firstSet(source, ['time', 'timestamp', 'created_at', 'createdAt', 'sent_at', 'sentAt'])
  // A missing time or 0 becomes the current time, which places the message near the end of the
  // list.
  const time = !isSet(rawTime) || rawTime === 0 ? platform.clock.now() : parseTime(rawTime)
  const rawId = firstSet(source, ['id', 'messageId', '_id'])
  // The random part keeps two messages without ids apart when they share the same millisecond.
  const id = isSet(rawId) ? (rawId as string | number) : `${time}-${platform.random.random()}`

  const me = toChatId(isSet(options.currentUserId) ? options.currentUserId : safeStoredUserId())
  const counterpart = toChatId(isSet(options.receiverId) ? options.receiverId : sourceReceiver)
  const ownFlag = typeof source.isSelf === 'boolean' ? source.isSelf : null
  let isSelf: boolean
  // Comparing ids beats the source's own flag. The flag decides when the sender or the user is
  // unknown, and without a flag the message is own if its sender differs from the receiver.
  if (sender !== null && me !== null) isSelf = sender === me
  else if (ownFlag !== null) isSelf = ownFlag
  else isSelf = sender !== null && counterpart !== null && sender !== counterpart

  const filePath = asText(source.file_path) || asText(source.filePath) || media
  const voiceText =
    type === 'voice'
      ? asText(source.text) || TEXT_FIELDS.map((f) => asText(source[f])).find((t) => t !== '') || null
      : null
  const ownClientId = firstSet(source, ['clientMessageId', 'client_message_id'])
  // A local record without ids lends its own id as client id, for example 1700 becomes '1700'. A
  // later server copy that returns this client id then finds the record.
  const clientMessageId = isSet(ownClientId)
    ? String(ownClientId)
    : source.isSelf === true && sender === null && !isSet(sourceReceiver)
      ? String(id)
      : null

  // The source is spread first so that the normalized fields below replace its raw values of the
  // same name.
  const record: ChatMessageRecord = {
    ...source,
    id,
    type,
    content,
    time,
    isSelf,
    isSystem: source.type === 'system' || Boolean(source.isSystem),
    duration: isSet(source.duration) ? (source.duration as number) : 1,
    file_path: filePath,
    isUrl: type === 'voice' && filePath.startsWith('http'),
    status: (isSet(source.status) ? source.status : 'sent') as ChatMessageStatus,
    senderId: sender ?? (isSelf && me !== null ? me : null),
    receiverId: counterpart ?? (isSelf ? null : me),
    secure_voice_url: asText(source.secure_voice_url),
    secure_image_url: asText(source.secure_image_url),
    text: voiceText,
    clientMessageId,
    _identityInferred: sender === null && counterpart === null && ownFlag !== null,
    postShareData: null,
    serviceOrderData: null,
  }
  // Has to follow the record's creation, because the card is read from the final type and content.
  record.postShareData = cardOf(record, () => null)
  record.serviceOrderData = type === 'text' ? (parseServiceOrderCard(content) ?? null) : null
  return record
}

/** A server history entry: always "sent", addressed to the peer, of the four sendable kinds. */
export function prepareServerHistoryEntry(entry: unknown, peerId: unknown): ChatMessageRecord {
  const record = normalizeChatMessage(entry, { receiverId: peerId })
  record.status = 'sent'
  record.receiverId = toChatId(peerId)
  // Just the type changes here; the content and path worked out for the original kind stay.
  if (!['text', 'image', 'voice', 'sticker'].includes(record.type)) record.type = 'text'
  return record
}

/**
 * A failing login read gives null, and the normalizer then relies on the isSelf flag or on the ids
 * in the message.
 */
function safeStoredUserId(): unknown {
  try {
    return getStoredUserId()
  } catch {
    return null
  }
}

const idText = (value: unknown): string => (isSet(value) ? String(value) : '')
/** `idText(value) === text` for a non-empty text, without making a text of a string. */
const sameText = (value: unknown, text: string): boolean =>
  typeof value === 'string' ? value === text : isSet(value) && String(value) === text

/** Storage form of one record. */
export function toStoredChatMessage(record: ChatMessageRecord, now: number): StoredChatMessage {
  // The kind is worked out again from the record as it is now, since the page can change its
  // fields after normalizing.
  const classified = classifyKind(record, record.type)
  const type = classified === 'location' ? 'text' : classified
  const path = asText(record.file_path) || asText(record.filePath)
  let content: string
  // The image path is what lets a sticker be shown again; the placeholder text is the last resort.
  if (type === 'sticker') content = path || asText(record.content) || '[表情包]'
  else if (type === 'voice' && path) content = path
  else content = asText(record.content) || asText(record.message)
  const created = record.created_at ?? record.createdAt
  return {
    id: record.id,
    type,
    content,
    time:
      typeof record.time === 'number'
        ? record.time
        : isSet(created)
          ? new Date(String(created)).getTime()
          : now,
    isSelf: record.isSelf === true,
    status: record.status ?? 'sent',
    duration: isSet(record.duration) ? record.duration : 1,
    senderId: record.senderId ?? record.sender_id ?? null,
    receiverId: record.receiverId ?? record.receiver_id ?? null,
    file_path: path,
    secure_voice_url: asText(record.secure_voice_url),
    secure_image_url: asText(record.secure_image_url),
    text: type === 'voice' ? (record.text ?? (asText(record.content) || null)) : null,
    created_at: created ?? null,
    clientMessageId: record.clientMessageId ?? null,
  }
}

/**
 * Sums up the fields whose change should lead to a save. Reading them inside the watcher also
 * makes Vue track them. A stored field that is not listed here is written along with the next
 * listed change, not by itself.
 */
function signatureOf(list: readonly ChatMessageRecord[]): string {
  return JSON.stringify(
    list.map((m) => [
      m.id,
      m.clientMessageId,
      m.status,
      m.type,
      m.content,
      m.file_path ?? m.filePath,
      m.secure_image_url,
      m.secure_voice_url,
      m.duration,
      m.time,
      m.senderId ?? m.sender_id,
      m.receiverId ?? m.receiver_id,
    ]),
  )
}

export interface ChatMessageListOptions {
  /** The open chat's peer; read reactively, so a ref behind it lets the list see it become set. */
  getPeerId: () => unknown
}

/**
 * Creates the list with its preview cache and save timer. Messages enter through
 * upsertChatMessage, or through mergeHistoryEntry followed by publishMerge. Two watchers react to
 * the reactive array: one schedules saves, the other fetches previews for shared posts. The owner
 * ends them with dispose.
 */
export function createChatMessageList(options: ChatMessageListOptions) {
  const messages = reactive<ChatMessageRecord[]>([])
  const previews = new Map<number, PostPreviewBody>()
  // Post ids with a running request, so that repeated watcher runs do not ask twice.
  const fetching = new Set<number>()
  // Clock time of the last failure per post; a success removes the entry.
  const failedAt = new Map<number, number>()
  let saveTimer: TimerId | null = null
  // A detached scope is not stopped along with the component that created it, so dispose has to do
  // that.
  const scope = effectScope(true)

  const peer = (): number | null => {
    const id = toChatId(options.getPeerId())
    // An id of 0 counts as no peer, which turns saving off.
    return id && id !== 0 ? id : null
  }

  // Writes the card onto the given record and returns that same record, using a cached preview
  // when there is one.
  function attachPostShareData<T extends JsonObject>(record: T): T {
    ;(record as JsonObject).postShareData = cardOf(record, (postId) => previews.get(postId))
    return record
  }

  function refreshPostShareCards(postIds: readonly unknown[]): void {
    const wanted = new Set(postIds.map((id) => toChatId(id)).filter((id): id is number => !!id))
    // Each affected message is replaced by a copy with a fresh card at the same index, so its
    // position in the list does not change.
    messages.forEach((message, index) => {
      if (message.type !== 'text') return
      const parsed = parsePostShareMessage(message.content)
      if (parsed && wanted.has(parsed.postId))
        messages[index] = attachPostShareData({ ...message }) as ChatMessageRecord
    })
  }

  // Falls back to the original address when signing fails or returns blank, so a signing problem
  // does not fail the whole preview.
  async function signed(url: unknown): Promise<string> {
    const text = asText(url).trim()
    if (!text) return ''
    try {
      return (await getSignedUrl(text)).trim() || text
    } catch {
      return text
    }
  }

  // Answers from the cache when it can. A post that is already loading or failed less than 30000
  // ms ago gives null. A forced call skips these checks. Failures are logged and returned as null,
  // so callers need no catch.
  async function fetchPostPreview(postIdValue: unknown, force = false): Promise<PostPreviewBody | null> {
    const postId = toChatId(postIdValue)
    if (!postId) return null
    if (!force) {
      const cached = previews.get(postId)
      if (cached) return cached
      // Callers do not share the running request; they get null, and the cards are refreshed when
      // it finishes.
      if (fetching.has(postId)) return null
      const failed = failedAt.get(postId)
      if (failed !== undefined && platform.clock.now() - failed < PREVIEW_RETRY_BLOCK_MS) return null
    }
    fetching.add(postId)
    try {
      const body = await socialRequest<SocialAnswer<PostPreviewBody>>(
        `${socialApiBaseUrl}/social/posts/${postId}/preview`,
      )
      const data: PostPreviewBody = { ...body.data }
      data.coverUrl = await signed(data.coverUrl)
      data.authorAvatar = await signed(data.authorAvatar)
      // Thrown inside the try so that an answer without a post id is recorded as a failure and
      // blocks retries like a failed request.
      if (!isSet(data.postId)) throw new Error('帖子预览数据无效')
      // Must come before the refresh, which reads the new card data from this cache.
      previews.set(postId, data)
      failedAt.delete(postId)
      refreshPostShareCards([postId])
      return data
    } catch (error) {
      logger.warn('获取帖子预览失败', error instanceof Error ? error.message : '')
      failedAt.set(postId, platform.clock.now())
      return null
    } finally {
      // Runs on success and failure alike; an id left behind would stop later unforced fetches of
      // a post that is not cached.
      fetching.delete(postId)
    }
  }

  /** `c` and `i` are the incoming message's client and server ids as text ('' for none). */
  function sameIdentity(entry: ChatMessageRecord, c: string, i: string): boolean {
    if (c && sameText(entry.clientMessageId, c)) return true
    if (c && entry._identityInferred === true && sameText(entry.id, c)) return true
    if (i && sameText(entry.serverMessageId, i)) return true
    // Equal ids are not enough when the entry has a client id: id 7 with 'x' does not match id 7
    // with 'y', nor id 7 without a client id.
    return (
      !!i && sameText(entry.id, i) && (!isSet(entry.clientMessageId) || idText(entry.clientMessageId) === c)
    )
  }

  // Fallback for entries that have neither a sender nor a client id: same kind, same text and less
  // than 120000 ms apart.
  function legacyMatch(entry: ChatMessageRecord, incoming: ChatMessageRecord): boolean {
    if (
      isSet(entry.senderId) ||
      isSet(entry.sender_id) ||
      isSet(entry.clientMessageId) ||
      isSet(entry.client_message_id)
    )
      return false
    return (
      (entry.type ?? 'text') === (incoming.type ?? 'text') &&
      asText(entry.content) === asText(incoming.content) &&
      Math.abs(messageTime(entry) - incoming.time) < LEGACY_MATCH_WINDOW_MS
    )
  }

  function upsertChatMessage(source: unknown, normalizeOptions: NormalizeOptions = {}): ChatMessageRecord {
    return upsertInto(messages, source, normalizeOptions)
  }

  // A history merge writes the plain list slice by slice and redraws once at its end: a page that
  // redrew after every slice would draw and drop the same rows ten times over.
  function mergeHistoryEntry(source: unknown): void {
    // Writing to the raw array triggers no watcher, so the page and the saves learn of these
    // entries when publishMerge runs.
    upsertInto(toRaw(messages), source, {})
  }
  function publishMerge(): void {
    // Empties the raw array silently and puts the entries back through the proxy in one push.
    // Replaced entries are thereby announced as well as new ones.
    const merged = toRaw(messages).splice(0)
    messages.push(...merged)
  }

  function upsertInto(
    list: ChatMessageRecord[],
    source: unknown,
    normalizeOptions: NormalizeOptions,
  ): ChatMessageRecord {
    // A source that already has a card object is taken as normalized and enters the list as it is;
    // anything else, including a record whose card is null, is normalized.
    const incoming =
      isRecord(source) && isRecord(source.postShareData)
        ? (source as ChatMessageRecord)
        : normalizeChatMessage(source, normalizeOptions)
    // Lays the incoming message over the entry at that index. Fields that only the entry has, such
    // as localFilePath, survive, and so does its card when the new message brings none.
    const overlay = (index: number, extra: Partial<ChatMessageRecord> = {}): ChatMessageRecord => {
      const entry = list[index]
      const merged: ChatMessageRecord = {
        ...entry,
        ...incoming,
        ...extra,
        _identityInferred: false,
        postShareData: incoming.postShareData ?? entry.postShareData ?? null,
      }
      list[index] = merged
      // Reads the entry back from `list`, so a caller working on the reactive array gets the
      // reactive object and its later changes are noticed.
      return list[index]
    }
    // The lookups read the plain list: through the reactive proxy a 1000-message merge costs a long
    // task. One pass finds the first entry of the same identity, else the first legacy match, else
    // the first later one (the place to insert), as three searches in turn would.
    const plain = toRaw(list)
    const c = idText(incoming.clientMessageId)
    const i = idText(incoming.id)
    let same = -1
    let legacy = -1
    let at = -1
    for (let index = 0; index < plain.length; index++) {
      const entry = plain[index]
      // Ends the pass at once: an identity match wins even if a look-alike was found at an earlier
      // index.
      if (sameIdentity(entry, c, i)) {
        same = index
        break
      }
      if (legacy < 0 && legacyMatch(entry, incoming)) legacy = index
      // Only a strictly later entry marks the insert place, so messages with equal times stay in
      // arrival order.
      if (at < 0 && messageTime(entry) > incoming.time) at = index
    }
    // The entry keeps its index even when the incoming time differs; nothing is sorted again here.
    if (same >= 0) return overlay(same)
    if (legacy >= 0) return overlay(legacy, { status: incoming.status ?? 'sent' })
    if (at < 0) {
      list.push(incoming)
      return list[list.length - 1]
    }
    list.splice(at, 0, incoming)
    return list[at]
  }

  // Writes the current messages for the open peer. Returns false without touching storage when
  // there is no peer or nothing is left after filtering, so emptying the list does not erase the
  // saved history.
  function saveChatHistory(): boolean {
    const peerId = peer()
    if (!peerId) return false
    const now = platform.clock.now()
    const kept = messages
      .filter((m) => !m.isSystem && m.status !== 'failed')
      .map((m, index) => ({ m, index }))
      .sort((a, b) => messageTime(a.m) - messageTime(b.m) || a.index - b.index)
      .map(({ m }) => toStoredChatMessage(m, now))
    if (!kept.length) return false
    return messageStorage.saveChatMessages(peerId, kept)
  }

  function scheduleHistorySave(): void {
    if (!peer()) return
    // Dropping the earlier timer turns a burst of changes into one save, 120 ms after the last of
    // them.
    platform.clock.clearTimeout(saveTimer)
    // The peer is read again when the timer fires, so the save goes to whichever chat is open at
    // that moment.
    saveTimer = platform.clock.setTimeout(() => {
      saveTimer = null
      saveChatHistory()
    }, HISTORY_SAVE_DELAY_MS)
  }

  function flushHistorySave(): void {
    // Cancels the waiting save first, since the one made here covers the same changes.
    platform.clock.clearTimeout(saveTimer)
    saveTimer = null
    saveChatHistory()
  }

  scope.run(() => {
    watch(
      () => [signatureOf(messages), peer()] as const,
      ([signature, peerId], previous) => {
        // The getter returns a new array on each run, so Vue sees a change every time; the parts
        // have to be compared by hand.
        const [oldSignature, oldPeer] = previous ?? ['', null]
        // The second condition covers messages that arrived before the peer was known: their
        // signature is unchanged, yet they still need saving.
        if (signature !== oldSignature || (peerId && !oldPeer && messages.length)) scheduleHistorySave()
      },
    )
    watch(
      () =>
        messages
          .filter((m) => m.type === 'text')
          .map((m) => parsePostShareMessage(m.content)?.postId ?? 0)
          .filter((id) => id > 0),
      (ids) => {
        // The set removes posts shared more than once. When a loaded preview rewrites the cards
        // this watcher runs again, and the cache check then ends the round.
        for (const id of new Set(ids)) if (!previews.has(id) && !fetching.has(id)) void fetchPostPreview(id)
      },
      { immediate: true },
    )
  })

  function clear(): void {
    // Empties the same array instead of replacing it, so holders of `messages` stay connected.
    // Cached previews are kept.
    messages.splice(0, messages.length)
  }

  // A waiting save is dropped, not carried out; call flushHistorySave first if the latest changes
  // must be stored.
  function dispose(): void {
    platform.clock.clearTimeout(saveTimer)
    saveTimer = null
    scope.stop()
  }

  return {
    messages,
    /** The cached preview of a post, or undefined; never fetches. */
    cachedPreview: (postId: unknown): PostPreviewBody | undefined => {
      const id = toChatId(postId)
      return id ? previews.get(id) : undefined
    },
    upsertChatMessage,
    mergeHistoryEntry,
    publishMerge,
    attachPostShareData,
    refreshPostShareCards,
    fetchPostPreview,
    scheduleHistorySave,
    flushHistorySave,
    saveChatHistory,
    clear,
    dispose,
  }
}

export type ChatMessageList = ReturnType<typeof createChatMessageList>
