// The device's own lists of blocked users and shielded posts (and shop items),
// one pair per account scope. Lists and feeds drop what they name.
import { platform } from '@/platform'
import { getStoredUserId } from './auth'
import { createLogger } from './logger'

const logger = createLogger('utils/contentModeration')

/**
 * Both keys are stems: the account scope is appended, as in "contentModeration:blacklistUsers:1".
 * Changing a stem would leave the lists already saved on devices unread.
 */
export const BLACKLIST_USERS_KEY = 'contentModeration:blacklistUsers'
export const SHIELDED_POSTS_KEY = 'contentModeration:shieldedPosts'

/**
 * The shape addBlacklistUser writes. Reading only casts to it, so a damaged entry may be null or
 * lack fields, which is why the code below uses entry?.id.
 */
export interface BlacklistUserEntry {
  id: string
  nickname: string
  avatar: string
  blockedAt: string
}

/**
 * userId is the author at the time of shielding, or "" when unknown. Filtering goes by id alone
 * and does not hide the author's other posts.
 */
export interface ShieldedPostEntry {
  id: string
  userId: string
  nickname: string
  content: string
  shieldedAt: string
}

/** Ids compare as text; null and absent give "", which never matches a stored id. */
export function toModerationId(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value)
}

/**
 * Reads the stored user afresh each time, so signing in or out changes the lists at once.
 */
function currentScope(): string {
  return toModerationId(getStoredUserId()) || 'guest'
}

/**
 * Build the key anew for each access; one kept across a sign-in would still point at the former
 * account.
 */
export function moderationStorageKey(stem: string): string {
  return `${stem}:${currentScope()}`
}

/** Taken before an await: whether the lists in use afterwards are still those of the same account. */
export function sameModerationScope(): () => boolean {
  // For example, the scope is "1" here; if account 2 has signed in when the returned function
  // runs, it compares "2" with "1" and gives false.
  const scope = currentScope()
  return () => currentScope() === scope
}

/**
 * Takes JSON text as well as a list stored as such. An unset key, broken JSON, a value that is no
 * list or failing storage all give the fallback itself, not a copy. The entries are not checked
 * against T.
 */
export function readModerationList<T = unknown>(key: string, fallback: T[] = []): T[] {
  try {
    const stored = platform.storage.get(key)
    if (stored === undefined || stored === null || stored === '') return fallback
    const value: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
    return Array.isArray(value) ? (value as T[]) : fallback
  } catch (error) {
    logger.warn('[ContentModeration] 读取本地数据失败:', key, error)
    return fallback
  }
}

/**
 * Unlike reading, a storage failure is not caught here, so adding or removing does not look
 * successful when nothing was saved.
 */
export function writeModerationList(key: string, list: unknown[]): void {
  platform.storage.set(key, JSON.stringify(list))
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

function nowIso(): string {
  return new Date(platform.clock.now()).toISOString()
}

/**
 * Compares as text, so 7 also removes an entry stored as "7", and all entries with that id go. The
 * list is written back even when none matched.
 */
function removeById(stem: string, id: unknown): void {
  const key = moderationStorageKey(stem)
  const target = toModerationId(id)
  const list = readModerationList<{ id?: unknown }>(key)
  writeModerationList(
    key,
    list.filter((entry) => toModerationId(entry?.id) !== target),
  )
}

/** Puts a new entry first unless one with its id exists; false without an id. */
function addFirst(stem: string, id: string, makeEntry: () => { id: string }): boolean {
  if (!id) return false
  const key = moderationStorageKey(stem)
  const list = readModerationList<{ id?: unknown }>(key)
  // An entry already there keeps its place, its texts and its date.
  if (list.some((entry) => toModerationId(entry?.id) === id)) return false
  // makeEntry runs only once the entry is sure to be added, so its time is that of the saving.
  writeModerationList(key, [makeEntry(), ...list])
  return true
}

/**
 * Leaves out empty ids, which null or damaged entries produce, so they cannot match a post without
 * an id or author.
 */
function idSet(list: { id?: unknown }[]): Set<string> {
  return new Set(list.map((entry) => toModerationId(entry?.id)).filter(Boolean))
}

// ---- blocked users ----

export function getBlacklistUsers(): BlacklistUserEntry[] {
  return readModerationList<BlacklistUserEntry>(moderationStorageKey(BLACKLIST_USERS_KEY))
}

export function getBlacklistUserIds(): string[] {
  return getBlacklistUsers()
    .map((entry) => toModerationId(entry?.id))
    .filter(Boolean)
}

/**
 * Reads and parses the stored list on every call; for a whole feed filterModeratedPosts reads it
 * once.
 */
export function isUserBlacklisted(userId: unknown): boolean {
  const id = toModerationId(userId)
  return id !== '' && getBlacklistUserIds().includes(id)
}

export interface BlacklistUserInput {
  id?: unknown
  userId?: unknown
  nickname?: unknown
  username?: unknown
  avatar?: unknown
}

export function addBlacklistUser(user: BlacklistUserInput | null | undefined): boolean {
  // The fallback works on the text, not the raw value: an id of 0 becomes "0" and is kept, where a
  // plain 0 would give way to userId.
  const id = toModerationId(user?.id) || toModerationId(user?.userId)
  return addFirst(BLACKLIST_USERS_KEY, id, (): BlacklistUserEntry => ({
    id,
    nickname: textOr(user?.nickname, textOr(user?.username, '已拉黑用户')),
    avatar: textOr(user?.avatar, ''),
    blockedAt: nowIso(),
  }))
}

export function removeBlacklistUser(userId: unknown): void {
  removeById(BLACKLIST_USERS_KEY, userId)
}

export function getBlacklistCount(): number {
  return getBlacklistUsers().length
}

// ---- shielded posts and shop items ----

export function getShieldedPosts(): ShieldedPostEntry[] {
  return readModerationList<ShieldedPostEntry>(moderationStorageKey(SHIELDED_POSTS_KEY))
}

export interface ShieldedPostInput {
  id?: unknown
  postId?: unknown
  userId?: unknown
  nickname?: unknown
  content?: unknown
}

export function addShieldedPost(post: ShieldedPostInput | null | undefined): boolean {
  // id wins over postId; with neither, addFirst returns false and stores nothing.
  const id = toModerationId(post?.id) || toModerationId(post?.postId)
  return addFirst(SHIELDED_POSTS_KEY, id, (): ShieldedPostEntry => ({
    id,
    userId: toModerationId(post?.userId),
    nickname: textOr(post?.nickname, ''),
    content: textOr(post?.content, ''),
    shieldedAt: nowIso(),
  }))
}

export function removeShieldedPost(postId: unknown): void {
  removeById(SHIELDED_POSTS_KEY, postId)
}

/** The posts neither shielded nor by a blocked author, in their order. Reads only `id` and `userId`. */
export function filterModeratedPosts<T extends { id?: unknown; userId?: unknown }>(posts: readonly T[]): T[] {
  // Both lists are read once per call and turned into sets, so each post costs two lookups.
  const blocked = idSet(readModerationList(moderationStorageKey(BLACKLIST_USERS_KEY)))
  const shielded = idSet(readModerationList(moderationStorageKey(SHIELDED_POSTS_KEY)))
  return posts.filter((post) => {
    const id = toModerationId(post?.id)
    const userId = toModerationId(post?.userId)
    // The two checks are independent: a shielded post goes whoever wrote it, and a post lacking
    // one of the ids can still be dropped by the other.
    if (id && shielded.has(id)) return false
    if (userId && blocked.has(userId)) return false
    return true
  })
}
