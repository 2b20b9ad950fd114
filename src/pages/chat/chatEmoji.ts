// The emoji set of the input panel and the account's recent emoji list.
import { platform } from '@/platform'
import { getStoredUserId } from '@/utils/auth'
import { createLogger } from '@/utils/logger'

const logger = createLogger('pages/chat/emoji')

/**
 * The order is binding: EMOJI_SET pairs the name at each index with the character at that index.
 * There are 55 names for 55 characters, so inserting or removing one shifts every name after it.
 */
const CODES = [
  'grinning',
  'grin',
  'joy',
  'smiley',
  'smile',
  'sweat_smile',
  'laughing',
  'innocent',
  'wink',
  'blush',
  'yum',
  'relieved',
  'heart_eyes',
  'sunglasses',
  'smirk',
  'neutral_face',
  'expressionless',
  'unamused',
  'sweat',
  'pensive',
  'confused',
  'confounded',
  'kissing',
  'kissing_heart',
  'kissing_smiling_eyes',
  'kissing_closed_eyes',
  'stuck_out_tongue',
  'stuck_out_tongue_winking_eye',
  'stuck_out_tongue_closed_eyes',
  'disappointed',
  'worried',
  'angry',
  'rage',
  'cry',
  'persevere',
  'triumph',
  'disappointed_relieved',
  'frowning',
  'anguished',
  'fearful',
  'weary',
  'sleepy',
  'tired_face',
  'grimacing',
  'sob',
  'open_mouth',
  'hushed',
  'cold_sweat',
  'scream',
  'astonished',
  'flushed',
  'sleeping',
  'dizzy_face',
  'no_mouth',
  'mask',
]

/**
 * The recent list compares entries by char; code is only carried along.
 */
export interface EmojiEntry {
  code: string
  char: string
}

/** U+1F600 to U+1F637 without U+1F608, in code-point order. */
export const EMOJI_SET: readonly EmojiEntry[] = Object.freeze(
  Array.from({ length: 0x38 }, (_, i) => 0x1f600 + i)
    .filter((cp) => cp !== 0x1f608)
    .map((cp, i) => Object.freeze({ code: CODES[i], char: String.fromCodePoint(cp) })),
)

export const RECENT_EMOJI_LIMIT = 24
/**
 * Serves both as the old key without account and as the prefix of the keys per account.
 */
export const LEGACY_RECENT_KEY = 'recentEmojis'

/**
 * Account 10001 gets 'recentEmojis:10001'; a missing or blank id, or a failing lookup, gives
 * 'recentEmojis:guest'.
 */
export function recentEmojiKey(): string {
  let id: unknown = null
  try {
    id = getStoredUserId()
  } catch {
    id = null
  }
  const text = id === null || id === undefined ? '' : String(id).trim()
  return `${LEGACY_RECENT_KEY}:${text || 'guest'}`
}

/**
 * Stored data can have any shape, so each entry is checked before use.
 */
const isEntry = (v: unknown): v is EmojiEntry =>
  !!v && typeof (v as EmojiEntry).char === 'string' && typeof (v as EmojiEntry).code === 'string'

/** The account's list; an older list without account moves to the account's key. */
export function loadRecentEmojis(): EmojiEntry[] {
  try {
    const key = recentEmojiKey()
    let value = platform.storage.get(key)
    // Only an unset slot takes over the old list; a stored empty array counts as the account's
    // own.
    if (value === undefined || value === null || value === '') {
      const legacy = platform.storage.get(LEGACY_RECENT_KEY)
      if (legacy !== undefined && legacy !== null) {
        // Written before the old key is removed, so a failing write leaves the old list in place.
        // The first account to load takes it, and later ones find nothing.
        platform.storage.set(key, legacy)
        platform.storage.remove(LEGACY_RECENT_KEY)
        value = legacy
      }
    }
    // Filtering comes before the cut, so broken entries do not use up places.
    return Array.isArray(value) ? value.filter(isEntry).slice(0, RECENT_EMOJI_LIMIT) : []
  } catch (error) {
    logger.warn('加载最近使用表情失败:', error instanceof Error ? error.message : error)
    return []
  }
}

/** Newest first, no repeats, 24 at most; stored under the account's key. */
export function rememberEmoji(list: readonly EmojiEntry[], emoji: EmojiEntry): EmojiEntry[] {
  // Using B again in the list A, B gives B, A. A new emoji in a full list pushes out the last one.
  const next = [{ code: emoji.code, char: emoji.char }, ...list.filter((e) => e.char !== emoji.char)].slice(
    0,
    RECENT_EMOJI_LIMIT,
  )
  // A failed write is only logged; the caller still gets the new list, which then lasts until it
  // is next loaded from storage.
  try {
    platform.storage.set(recentEmojiKey(), next)
  } catch (error) {
    logger.warn('保存最近使用表情失败:', error instanceof Error ? error.message : error)
  }
  return next
}

/** The text without its last code point. */
export function withoutLastCharacter(text: string): string {
  // Splitting by code point removes an emoji stored as a surrogate pair whole, where cutting one
  // string unit would leave half of it. Empty text stays empty.
  const points = Array.from(text)
  points.pop()
  return points.join('')
}
