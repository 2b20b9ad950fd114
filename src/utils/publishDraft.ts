// Unfinished editor content kept on the device, per user, editor type and scope.
// All drafts share one storage entry; the community-post read-back rules live here
// so that every editor restores a draft the same way.
import { platform } from '@/platform'
import { getStoredUserId } from './auth'
import { createLogger } from './logger'
import { isRecord } from './values'

const logger = createLogger('utils/publishDraft')

export const PUBLISH_DRAFTS_KEY = 'publishDraftRecords'

/**
 * The scope is kept as given while the key uses it trimmed, so the two can differ by outer spaces.
 */
export interface PublishDraftRecord {
  type: string
  scope: string
  data: Record<string, unknown>
  updatedAt: number
}

export type PublishDraftMap = Record<string, PublishDraftRecord>

/** `undefined` means "the current stored user". */
type UserIdArg = unknown

/**
 * Leaving the id out means the stored user, but null or an empty string means guest. Id 0 gives
 * user_0; a plain falsy check would file it under guest.
 */
function ownerPart(userId: UserIdArg): string {
  const id = userId === undefined ? getStoredUserId() : userId
  if (id === undefined || id === null || id === '') return 'guest'
  return `user_${String(id)}`
}

/**
 * Trims before choosing the fallback, so a scope of two spaces counts as absent, and ' activity_3
 * ' and 'activity_3' name the same draft.
 */
function keyPart(value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? '' : String(value).trim()
  return text || fallback
}

/**
 * A failed read is logged, and a missing, unparsable or non-object value gives an empty map, so
 * callers need no error handling. The entries themselves are not checked here; getPublishDraft
 * does that for the one it returns.
 */
export function readPublishDrafts(): PublishDraftMap {
  let raw: unknown
  try {
    raw = platform.storage.get(PUBLISH_DRAFTS_KEY)
  } catch (error) {
    logger.error('读取发布草稿失败:', error)
    return {}
  }
  if (raw === undefined || raw === null || raw === '') return {}
  let value: unknown = raw
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw) as unknown
    } catch {
      return {}
    }
  }
  return isRecord(value) ? (value as PublishDraftMap) : {}
}

/**
 * Replaces the whole shared entry, so callers must pass a map that still holds the other drafts. A
 * storage error goes up to the caller.
 */
export function writePublishDrafts(map?: PublishDraftMap | null): void {
  platform.storage.set(PUBLISH_DRAFTS_KEY, map ?? {})
}

export function buildPublishDraftKey(type: unknown, scope: unknown = 'default', userId?: UserIdArg): string {
  return `${ownerPart(userId)}:${keyPart(type, 'publish')}:${keyPart(scope, 'default')}`
}

export function getPublishDraft(
  type: unknown,
  scope: unknown = 'default',
  userId?: UserIdArg,
): PublishDraftRecord | null {
  const entry = readPublishDrafts()[buildPublishDraftKey(type, scope, userId)]
  return isRecord(entry) ? entry : null
}

export function savePublishDraft(
  type: string,
  scope: string = 'default',
  data: Record<string, unknown> = {},
  userId?: UserIdArg,
): PublishDraftRecord {
  const key = buildPublishDraftKey(type, scope, userId)
  // The full map is read first because the write replaces the drafts of all users and types; only
  // this key changes.
  const map = readPublishDrafts()
  const record: PublishDraftRecord = { type, scope, data: data ?? {}, updatedAt: platform.clock.now() }
  map[key] = record
  writePublishDrafts(map)
  return record
}

export function removePublishDraft(type: unknown, scope: unknown = 'default', userId?: UserIdArg): void {
  const key = buildPublishDraftKey(type, scope, userId)
  const map = readPublishDrafts()
  // A missing draft ends here, so nothing is written.
  if (!Object.prototype.hasOwnProperty.call(map, key)) return
  delete map[key]
  writePublishDrafts(map)
}

// ---- Community-post drafts ----

export const COMMUNITY_POST_DRAFT_TYPE = 'community-post'

/** Positions 0 to 8 of drafts written before the type value was stored. */
export const legacyPostTypeOrder = [
  'daily',
  'anime',
  'cos',
  'painting',
  'oc',
  'game',
  'penpal',
  'novel',
  'handcraft',
] as const

export interface PublishMediaItem {
  type: 'image' | 'video'
  url: string
  poster: string
  duration: number
  width: number
  height: number
  isGif: boolean
  canCompress: boolean
  id: number | string
  videoCoverLoaded: boolean
}

/** What the editor reads back from a community-post draft. */
export interface RestoredCommunityPost {
  postContent: string
  mediaList: PublishMediaItem[]
  selectedLocation: { name?: string; [field: string]: unknown } | null
  /** Empty when the draft holds none: the editor then keeps its own. */
  userCity: string
  selectedTopics: string[]
  mentionedUsers: unknown[]
  currentPostType: number
  currentAnimeSubType: number
  currentVisibility: number
  watermarkEnabled: boolean
  selectedDeclarations: number[]
  customTagInput: string
}

/**
 * The editor's option tables, passed in so that stored positions can be checked: a count of 4
 * admits positions 0 to 3. With activityMode on, visibility is restored as 0 whatever the draft
 * holds.
 */
export interface DraftTables {
  /** Type values in table order. */
  postTypeValues: readonly string[]
  animeSubTypeCount: number
  visibilityCount: number
  declarationCount: number
  activityMode: boolean
}

/**
 * The random part lets items restored in the same millisecond get different ids, as when a media
 * list holds none.
 */
export function newMediaId(): number {
  return platform.clock.now() + platform.random.random()
}

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0
/**
 * Accepts whole numbers from 0 to count - 1. The values 1.5, -1 and the text '2' fail, since
 * Number.isInteger does not convert.
 */
const isPosition = (value: unknown, count: number): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) < count

/**
 * Expects a truthy url, which readDraftMedia filters for; String would turn a missing one into the
 * text 'undefined'. An unusable or empty id is replaced by a new one, and videoCoverLoaded is
 * false only when there is a poster and the draft says exactly false.
 */
function readMediaItem(raw: Record<string, unknown>): PublishMediaItem {
  const poster = typeof raw.poster === 'string' ? raw.poster : ''
  return {
    type: raw.type === 'video' ? 'video' : 'image',
    url: String(raw.url),
    poster,
    duration: numberOr0(raw.duration),
    width: numberOr0(raw.width),
    height: numberOr0(raw.height),
    isGif: Boolean(raw.isGif),
    canCompress: raw.canCompress === true,
    id: typeof raw.id === 'number' || (typeof raw.id === 'string' && raw.id) ? raw.id : newMediaId(),
    videoCoverLoaded: !poster || raw.videoCoverLoaded !== false,
  }
}

/** Entries without a URL are dropped; one video wins over pictures; at most nine pictures. */
export function readDraftMedia(list: unknown): PublishMediaItem[] {
  if (!Array.isArray(list)) return []
  const items = list
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && Boolean(entry.url))
    .map(readMediaItem)
  // Searched before the cut to nine, so a video in tenth place is still found.
  const video = items.find((item) => item.type === 'video')
  if (video) return [video]
  return items.slice(0, 9)
}

/**
 * Gives a position in the current table. A legacy position is first turned into its type value, so
 * 4 becomes 'oc' and then the place 'oc' has now. For a value not in the table indexOf gives -1,
 * which Math.max raises to 0, the first type.
 */
function readPostType(data: Record<string, unknown>, values: readonly string[]): number {
  if (typeof data.postTypeValue === 'string') return Math.max(0, values.indexOf(data.postTypeValue))
  const legacy = data.currentPostType
  if (isPosition(legacy, legacyPostTypeOrder.length)) {
    return Math.max(0, values.indexOf(legacyPostTypeOrder[legacy]))
  }
  return 0
}

/**
 * Each field is checked on its own, so one damaged value falls back to its default without losing
 * the rest of the draft. The lists in the result are new arrays, while selectedLocation is the
 * same object as in the draft.
 */
export function readCommunityPostDraft(
  data: Record<string, unknown>,
  tables: DraftTables,
): RestoredCommunityPost {
  const location = data.selectedLocation
  return {
    postContent: typeof data.postContent === 'string' ? data.postContent : '',
    mediaList: readDraftMedia(data.mediaList),
    selectedLocation: isRecord(location) ? location : null,
    userCity: typeof data.userCity === 'string' ? data.userCity : '',
    selectedTopics: Array.isArray(data.selectedTopics)
      ? data.selectedTopics.filter((t): t is string => typeof t === 'string' && t !== '')
      : [],
    mentionedUsers: Array.isArray(data.mentionedUsers) ? [...(data.mentionedUsers as unknown[])] : [],
    currentPostType: readPostType(data, tables.postTypeValues),
    currentAnimeSubType: isPosition(data.currentAnimeSubType, tables.animeSubTypeCount)
      ? data.currentAnimeSubType
      : 0,
    currentVisibility:
      !tables.activityMode && isPosition(data.currentVisibility, tables.visibilityCount)
        ? data.currentVisibility
        : 0,
    watermarkEnabled: typeof data.watermarkEnabled === 'boolean' ? data.watermarkEnabled : true,
    selectedDeclarations: Array.isArray(data.selectedDeclarations)
      ? data.selectedDeclarations.filter((p): p is number => isPosition(p, tables.declarationCount))
      : [],
    customTagInput: typeof data.customTagInput === 'string' ? data.customTagInput : '',
  }
}
