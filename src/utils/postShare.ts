/*
 * Turns a post into a chat text that other clients can show as a card, and turns such a text back
 * into the card. Encoding picks each field from several possible names, clips or filters it, and
 * appends the JSON to a fixed marker. Parsing finds the marker, repairs common damage to the body,
 * then tries JSON.parse and falls back to pulling out single fields by pattern. Both directions
 * share the same clipping, address and summary helpers, so a card keeps the same limits whichever
 * way it was made. A positive post id is the one thing a card cannot do without.
 */
import { createLogger, errorText } from '@/utils/logger'
import { hasValue, isRecord, type JsonObject, readFlag } from '@/utils/values'

// A shared post travels as an ordinary chat text: this marker followed by the card's JSON.

const logger = createLogger('utils/postShare')

/**
 * Encoder and parser both depend on this exact text. If it changes, messages already sent under
 * the old marker are read as plain text.
 */
export const POST_SHARE_PREFIX = 'QUILLDEN_POST_SHARE::'

/**
 * Fields without data hold an empty string, 0 or false and are not left out, so readers need no
 * checks for missing fields.
 */
export interface PostShareCardRecord {
  postId: number
  authorName: string
  authorAvatar: string
  summary: string
  imageCount: number
  hasVideo: boolean
  coverUrl: string
  topic: string
}

/**
 * The card preview of a shared post, the `data` of GET /social/posts/<id>/preview; it overlays the
 * card read from the message text, so any field may be missing.
 */
export interface PostPreviewBody {
  postId?: number | string
  authorName?: string
  authorAvatar?: string
  summary?: string
  coverUrl?: string
  imageCount?: number
  hasVideo?: boolean
  topic?: string
  [field: string]: unknown
}

// Unlike the shared `toText`: strings stay untrimmed (the trim only decides emptiness below).
function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The first value that gives a non-empty text, untrimmed (unlike the shared `firstText`). */
function firstUntrimmedText(...values: unknown[]): string {
  for (const value of values) {
    const text = asText(value)
    if (text.trim()) return text
  }
  return ''
}

/** Collapses white space and clips to `max` characters plus "...". */
export function clipShareCardText(text: unknown, max = 80): string {
  // White space is collapsed before measuring, so padding does not use up the limit. Clipping
  // twice with the same `max` changes nothing: the second pass cuts the same first `max`
  // characters and adds the dots again.
  const collapsed = asText(text).replace(/\s+/g, ' ').trim()
  if (!collapsed) return ''
  return collapsed.length > max ? `${collapsed.slice(0, max)}...` : collapsed
}

/** The trimmed address; data: URLs are too big for a card and become empty. */
export function normalizeShareCardUrl(value: unknown): string {
  const url = typeof value === 'string' ? value.trim() : ''
  if (!url || /^data:/i.test(url)) return ''
  return url
}

/**
 * The first field holding a value decides, even if its address is then dropped as a data: URL.
 * `firstUsableUrl` differs here: it goes on to the next field.
 */
function entryUrl(entry: unknown, fields: string[]): string {
  if (typeof entry === 'string') return normalizeShareCardUrl(entry)
  if (!isRecord(entry)) return ''
  for (const field of fields) {
    if (hasValue(entry[field])) return normalizeShareCardUrl(entry[field])
  }
  return ''
}

export function pickFirstShareCardImage(list: unknown): string {
  if (!Array.isArray(list)) return ''
  for (const entry of list) {
    const url = entryUrl(entry, ['url', 'src', 'path', 'cover'])
    if (url) return url
  }
  return ''
}

export function countShareCardImages(list: unknown): number {
  if (!Array.isArray(list)) return 0
  return list.filter((entry) => entryUrl(entry, ['url', 'src', 'path']) !== '').length
}

/**
 * Returns 0 for "no usable number", which lets callers chain alternatives with `||`. parseInt
 * reads leading digits only, so "12abc" gives 12, 3.9 gives 3, and null or -3 gives 0.
 */
export function toPositiveInt(value: unknown): number {
  const n = parseInt(String(value), 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Order of preference for both the cover search and the image count. The lists are tried in turn
 * and never added up, as they may describe the same pictures.
 */
const IMAGE_LIST_FIELDS = ['previewImages', 'preview_images', 'images', 'originalImages', 'original_images']

function firstUsableUrl(post: JsonObject, fields: string[]): string {
  for (const field of fields) {
    const url = normalizeShareCardUrl(post[field])
    if (url) return url
  }
  return ''
}

/**
 * Explicit covers come first, then video stills, then the first usable image of the lists. An
 * unusable address in one field does not stop the search.
 */
export function pickShareCardCover(post: unknown): string {
  if (!isRecord(post)) return ''
  const direct =
    firstUsableUrl(post, ['coverUrl', 'cover_url', 'cover', 'image', 'thumbnail']) ||
    firstUsableUrl(post, ['videoCover', 'video_cover', 'videoThumbnail', 'video_thumbnail', 'poster'])
  if (direct) return direct
  for (const field of IMAGE_LIST_FIELDS) {
    const url = pickFirstShareCardImage(post[field])
    if (url) return url
  }
  return ''
}

/**
 * Also used when parsing, where it fills in for a body without text: `{"postId":1,"imageCount":3}`
 * gets "分享了一条含3张图片的帖子".
 */
export function buildShareCardSummary(post: unknown): string {
  const p = isRecord(post) ? post : {}
  const clipped = clipShareCardText(firstUntrimmedText(p.summary, p.content), 72)
  if (clipped) return clipped
  if (readFlag(p.hasVideo) || Boolean(p.video)) return '分享了一条带视频的帖子'
  const n = toPositiveInt(p.imageCount) || (Array.isArray(p.images) ? p.images.length : 0)
  if (n === 1) return '分享了一条带图片的帖子'
  if (n > 1) return `分享了一条含${n}张图片的帖子`
  return '分享了一条帖子'
}

function firstTag(tags: unknown): string {
  return Array.isArray(tags) && tags.length ? asText(tags[0]) : ''
}

/** The chat text of a post-share card. Throws "帖子信息无效" when the post has no usable id. */
export function encodePostShareMessage(post: unknown): string {
  const p = isRecord(post) ? post : {}
  // An `id` that is not a positive number gives 0, so `postId` still gets its chance before the
  // post is refused.
  const postId = toPositiveInt(p.id) || toPositiveInt(p.postId)
  if (!postId) throw new Error('帖子信息无效')
  let imageCount = toPositiveInt(p.imageCount) || toPositiveInt(p.image_count)
  // An explicit count wins. Otherwise the first list with at least one usable address supplies it,
  // and the loop stops there.
  for (const field of IMAGE_LIST_FIELDS) {
    if (imageCount) break
    imageCount = countShareCardImages(p[field])
  }
  // JSON.stringify writes the keys in the order of this literal, and that order is part of the
  // wire form, so keep it when editing.
  const card: PostShareCardRecord = {
    postId,
    authorName: clipShareCardText(firstUntrimmedText(p.nickname, p.authorName, p.username), 24),
    authorAvatar: firstUsableUrl(p, ['avatarUrl', 'avatar_url', 'avatar', 'authorAvatar', 'author_avatar']),
    summary: buildShareCardSummary(p),
    imageCount,
    hasVideo: readFlag(p.hasVideo) || Boolean(p.video),
    coverUrl: pickShareCardCover(p),
    topic: clipShareCardText(firstUntrimmedText(firstTag(p.tags), p.topic), 18),
  }
  return POST_SHARE_PREFIX + JSON.stringify(card)
}

// Keys as some senders mangle them: the closing quote only, or no quotes at all.
const HALF_QUOTED_KEY = /([{,]\s*)([A-Za-z_][A-Za-z0-9_]*)"(\s*):/g
/**
 * A key must follow `{` or a comma directly, apart from white space. Keys already in quotes
 * therefore do not match, nor does the `https:` at the start of a quoted address.
 */
const UNQUOTED_KEY = /([{,]\s*)([A-Za-z_][A-Za-z0-9_]*)(\s*):/g

/**
 * Punctuation has to be replaced first, because the key patterns look for ASCII commas, colons and
 * quotes. The `postld` step comes last, as it expects a quoted key. So `{postld：12}` becomes
 * `{postld:12}`, then `{"postld":12}`, then `{"postId":12}`.
 */
function normalizeLenientJson(text: string): string {
  return text
    .trim()
    .replace(/，/g, ',')
    .replace(/：/g, ':')
    .replace(/[“”]/g, '"')
    .replace(HALF_QUOTED_KEY, '$1"$2"$3:')
    .replace(UNQUOTED_KEY, '$1"$2"$3:')
    .replace(/"postld"(\s*):/gi, '"postId"$1:')
}

/**
 * Both quotes are part of the pattern, so looking for `id` does not hit the end of `"postId"`. The
 * key goes into the expression unescaped and must hold no special characters.
 */
function keyPattern(key: string): RegExp {
  return new RegExp(`"${key}"\\s*:\\s*`, 'i')
}

/**
 * Gives the text from the start of the value onwards, for the first place the key occurs, or null
 * when it is absent.
 */
function afterKey(text: string, key: string): string | null {
  const m = keyPattern(key).exec(text)
  return m ? text.slice(m.index + m[0].length) : null
}

/**
 * Reads up to the next quote. A value that is not quoted, or has no closing quote, gives an empty
 * string.
 */
function extractText(text: string, key: string): string {
  const rest = afterKey(text, key)
  const m = rest === null ? null : /^"([^"]*)"/.exec(rest)
  return m ? m[1] : ''
}

/**
 * Takes bare digits only: a quoted or negative number gives 0, which lets the caller try the next
 * key.
 */
function extractNumber(text: string, key: string): number {
  const rest = afterKey(text, key)
  const m = rest === null ? null : /^\d+/.exec(rest)
  return m ? parseInt(m[0], 10) : 0
}

function extractFlag(text: string, key: string): boolean {
  const rest = afterKey(text, key)
  return rest !== null && /^(true|1)/.test(rest)
}

/** Parses a card body, tolerating full-width punctuation, curly quotes and loose keys. */
export function parseLenientShareJson(text: string): JsonObject {
  const normalized = normalizeLenientJson(text)
  try {
    const parsed: unknown = JSON.parse(normalized)
    // Valid JSON that is no object, such as a bare `12`, also falls through to the recovery, which
    // then finds no id.
    if (isRecord(parsed)) return parsed
  } catch {
    // still broken: recover the fields one by one below
  }
  return {
    postId:
      extractNumber(normalized, 'postId') ||
      extractNumber(normalized, 'postld') ||
      extractNumber(normalized, 'id'),
    authorName: extractText(normalized, 'authorName') || extractText(normalized, 'nickname'),
    authorAvatar: extractText(normalized, 'authorAvatar') || extractText(normalized, 'avatar'),
    summary: extractText(normalized, 'summary') || extractText(normalized, 'content'),
    imageCount: extractNumber(normalized, 'imageCount'),
    hasVideo: extractFlag(normalized, 'hasVideo'),
    coverUrl:
      extractText(normalized, 'coverUrl') ||
      extractText(normalized, 'cover') ||
      extractText(normalized, 'image'),
    topic: extractText(normalized, 'topic') || extractText(normalized, 'tag'),
  }
}

/**
 * The first of these with a value settles the id, even when that value turns out unusable.
 */
const POST_ID_FIELDS = ['postId', 'postID', 'post_id', 'postld', 'postLd', 'id']

/** The card carried by a chat text, or undefined when the text is plain text. */
export function parsePostShareMessage(text: unknown): PostShareCardRecord | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const trimmed = text.trim()
    const at = trimmed.indexOf(POST_SHARE_PREFIX)
    if (at < 0) return undefined
    // The marker may stand anywhere, and words in front of it are ignored.
    let body = trimmed.slice(at + POST_SHARE_PREFIX.length).trim()
    // A body that begins with `{` but ends in a quote has picked up a stray one. Left in place, it
    // would make JSON.parse fail.
    if (body.endsWith('"') && !body.startsWith('"')) body = body.slice(0, -1).trim()
    if (body.includes('\\"')) body = body.replace(/\\"/g, '"')
    const parsed = parseLenientShareJson(body)
    const idField = POST_ID_FIELDS.find((field) => hasValue(parsed[field]))
    const postId = idField ? toPositiveInt(parsed[idField]) : 0
    if (!postId) return undefined
    // The fields are clipped and filtered again because the body may not come from the encoder.
    // The alternative names serve hand-made bodies that parsed as JSON and kept their own keys.
    return {
      postId,
      authorName: clipShareCardText(firstUntrimmedText(parsed.authorName, parsed.nickname), 24),
      authorAvatar: normalizeShareCardUrl(firstUntrimmedText(parsed.authorAvatar, parsed.avatar)),
      summary: buildShareCardSummary(parsed),
      imageCount: toPositiveInt(parsed.imageCount),
      hasVideo: readFlag(parsed.hasVideo),
      coverUrl: normalizeShareCardUrl(firstUntrimmedText(parsed.coverUrl, parsed.cover, parsed.image)),
      topic: clipShareCardText(firstUntrimmedText(parsed.topic, parsed.tag), 18),
    }
  } catch (error) {
    // never the text itself: it is a message payload
    logger.warn('[PostShare] 解析分享卡片失败:', errorText(error))
    return undefined
  }
}

/**
 * An empty result tells the caller that the text carries no card, so it can show the text itself.
 */
export function getPostSharePreviewText(text: unknown): string {
  return parsePostShareMessage(text) ? '分享了帖子' : ''
}
