// The profile tab's records: the normalised user, its device cache and the
// tests on signed media URLs that decide when the tab re-signs.
import { platform } from '@/platform'
import {
  getMediaDisplayUrl,
  normalizeMediaUrl,
  readSignedUrlExpiry,
  stripSignatureParams,
} from '@/utils/api/media'
import { isRecord } from '@/utils/values'

export { readSignedUrlExpiry, stripSignatureParams }

/**
 * One slot for the whole device, not one per account; the `userId` inside the entry tells whose
 * record it is.
 */
export const PROFILE_CACHE_KEY = 'profilePageUserInfoCache'
/**
 * Ten minutes.
 */
export const MEDIA_REFRESH_MARGIN_MS = 600000
/**
 * The cover appears under both spellings. `computeUserSignature` strips the signing parameters
 * from these fields, while `mediaDiffers` compares them with the parameters in place.
 */
export const profileMediaKeys = ['avatar', 'avatarFrameUrl', 'profileCover', 'profile_cover'] as const

export interface UserRecord {
  /**
   * The one field that is guaranteed; the others depend on the source and on `includeDefaults`.
   */
  userId: number | string
  username?: unknown
  realName?: unknown
  nickname?: unknown
  avatar?: string
  profileCover?: string
  profile_cover?: string
  gender?: unknown
  age?: number
  constellation?: unknown
  bio?: unknown
  signature?: unknown
  accountLevel?: number
  level?: number
  isCertified?: boolean
  isVirtual?: boolean
  isCoser?: boolean
  creatorBadgeCodes?: unknown[]
  creatorBadges?: unknown[]
  avatarFrameUrl?: string
  /**
   * The five counts have no default: a count the source lacks stays absent and can be told from a
   * real 0.
   */
  fansCount?: number
  followCount?: number
  mutualFollowCount?: number
  likeCount?: number
  postCount?: number
}

export interface ProfileUserCache {
  /**
   * Kept as text, although the id in `data` may be a number.
   */
  userId: string
  signature: string
  data: UserRecord
  cachedAt: number
}

/**
 * 0, false and '' count as present, so an empty string under the first key wins over a filled
 * second one.
 */
const present = (v: unknown) => v !== undefined && v !== null
/**
 * `numberOr(1)` turns '7' into 7 and 'abc' into 1, but '' into 0, because `Number('')` is a finite
 * 0.
 */
const numberOr = (fallback: number) => (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}
const asIs = (v: unknown) => v
const media = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * Only these three values are true; the texts 'true' and '0' both give false.
 */
const strictFlag = (v: unknown) => v === true || v === 1 || v === '1'
const list = (v: unknown) => (Array.isArray(v) ? v : [])

// field, source keys in order, reader, default
const FIELDS: [keyof UserRecord, string[], (v: unknown) => unknown, unknown][] = [
  ['username', ['username'], asIs, ''],
  ['realName', ['real_name', 'realName'], asIs, ''],
  ['nickname', ['nickname'], asIs, ''],
  ['avatar', ['avatar'], media, ''],
  ['profileCover', ['profile_cover', 'profileCover'], media, ''],
  ['profile_cover', ['profile_cover', 'profileCover'], media, ''],
  ['gender', ['gender'], asIs, ''],
  ['age', ['age'], numberOr(0), 0],
  ['constellation', ['constellation'], asIs, ''],
  ['bio', ['signature', 'bio'], asIs, ''],
  ['signature', ['signature', 'bio'], asIs, ''],
  ['accountLevel', ['account_level', 'accountLevel'], numberOr(1), 1],
  ['level', ['level'], numberOr(1), 1],
  ['isCertified', ['is_verified', 'isCertified'], strictFlag, false],
  ['isVirtual', ['is_virtual', 'isVirtual'], strictFlag, false],
  ['isCoser', ['is_coser', 'isCoser'], strictFlag, false],
  ['creatorBadgeCodes', ['creatorBadgeCodes', 'creator_badges'], list, []],
  ['creatorBadges', ['creatorBadges'], list, []],
  ['avatarFrameUrl', ['avatar_frame_url', 'avatarFrameUrl'], media, ''],
]
/**
 * Read apart from FIELDS because these get no default, even with `includeDefaults`.
 */
const COUNTS: [keyof UserRecord, string[]][] = [
  ['fansCount', ['fansCount', 'fans_count']],
  ['followCount', ['followCount', 'follow_count']],
  ['mutualFollowCount', ['mutualFollowCount', 'mutual_follow_count']],
  ['likeCount', ['likeCount', 'like_count']],
  ['postCount', ['postCount', 'post_count']],
]

/** The user as the tab holds it; null without an object or an id. */
export function normalizeUserRecord(user: unknown, includeDefaults = true): UserRecord | null {
  if (!isRecord(user)) return null
  // `id` goes before `userId`, which is used when `id` is null or undefined; an id of 0 is
  // accepted.
  const id = present(user.id) ? user.id : user.userId
  if (!present(id)) return null
  const record: Record<string, unknown> = { userId: id }
  for (const [field, keys, read, fallback] of FIELDS) {
    const key = keys.find((k) => present(user[k]))
    // The first present key wins: for 'bio' that is `signature`, then `bio`. Without a key the
    // default is set, with a new array for each list so that records do not share one; with
    // `includeDefaults` off the field is left out.
    if (key !== undefined) record[field] = read(user[key])
    else if (includeDefaults) record[field] = Array.isArray(fallback) ? [] : fallback
  }
  for (const [field, keys] of COUNTS) {
    const key = keys.find((k) => present(user[k]))
    if (key !== undefined) record[field] = numberOr(0)(user[key])
  }
  return record as unknown as UserRecord
}

/** A content signature that ignores the signature parameters of the media URLs. */
export function computeUserSignature(record: UserRecord | null | undefined): string {
  if (!record) return ''
  // Keys are sorted so that two records with the same fields in another order give the same text.
  // A cover that differs only in its signing parameters gives the same text too.
  const entries = Object.keys(record)
    .sort()
    .map((key) => {
      const value = (record as unknown as Record<string, unknown>)[key]
      return [
        key,
        (profileMediaKeys as readonly string[]).includes(key) ? stripSignatureParams(value as string) : value,
      ]
    })
  return JSON.stringify(Object.fromEntries(entries))
}

/** True when one of the four media fields differs as text. */
export function mediaDiffers(
  a: Record<string, unknown> | null | undefined,
  b: Record<string, unknown> | null | undefined,
): boolean {
  // Missing, null and '' are equal here. A re-signed URL does differ, which the content signature
  // above does not show.
  return profileMediaKeys.some((key) => String(a?.[key] ?? '') !== String(b?.[key] ?? ''))
}

export function readProfileUserCache(): ProfileUserCache | null {
  try {
    const value = platform.storage.get(PROFILE_CACHE_KEY)
    // Only checks that the entry is an object; its fields are taken as they are. A store that
    // throws reads as no cache.
    return isRecord(value) ? (value as unknown as ProfileUserCache) : null
  } catch {
    return null
  }
}

export function writeProfileUserCache(record: UserRecord | null | undefined): void {
  const signature = computeUserSignature(record)
  // A missing record has the signature '' and ends here, so it does not clear an existing entry.
  if (!signature || !record) return
  try {
    const cached = readProfileUserCache()
    // Written when the content changed or when a media URL was re-signed; the second test is
    // needed because re-signing leaves the signature equal. Otherwise the old entry stays, with
    // its old `cachedAt`.
    const changed =
      cached?.signature !== signature ||
      (isRecord(cached?.data) &&
        mediaDiffers(
          cached.data as unknown as Record<string, unknown>,
          record as unknown as Record<string, unknown>,
        ))
    if (!changed) return
    platform.storage.set(PROFILE_CACHE_KEY, {
      userId: String(record.userId),
      signature,
      data: record,
      cachedAt: platform.clock.now(),
    })
  } catch {
    // a cache that cannot be written is no cache
  }
}

export function isMediaExpired(url: unknown): boolean {
  const expiry = readSignedUrlExpiry(typeof url === 'string' ? url : '')
  // An expiry of 0 means the URL carries none, so it does not expire. The exact moment of expiry
  // already counts as expired.
  return expiry !== 0 && expiry <= platform.clock.now()
}

export function isMediaExpiringSoon(url: unknown, margin = MEDIA_REFRESH_MARGIN_MS): boolean {
  const expiry = readSignedUrlExpiry(typeof url === 'string' ? url : '')
  // With the default margin, 600000 ms left is already soon and 600001 is not. A URL past its
  // expiry gives a negative rest and is true as well.
  return expiry !== 0 && expiry - platform.clock.now() <= margin
}

export function isUsableMediaUrl(url: unknown): boolean {
  const text = typeof url === 'string' ? url.trim() : ''
  // Blank text is unusable, while an address without an expiry is usable.
  return text !== '' && !isMediaExpired(text)
}

/** The three media of a user: avatar, frame and cover, under either spelling. */
export function userMedia(user: Record<string, unknown> | null | undefined): [unknown, unknown, unknown] {
  // `||` and not `??`, so an empty camel-case value falls through to the snake-case one.
  return [
    user?.avatar,
    user?.avatarFrameUrl || user?.avatar_frame_url,
    user?.profileCover || user?.profile_cover,
  ]
}

export function hasExpiringProfileMedia(user: Record<string, unknown> | null | undefined): boolean {
  // One expiring URL of the three is enough.
  return userMedia(user).some((url) => isMediaExpiringSoon(url))
}

/** A media path as the tab shows it: the display URL, else its normalised form, else itself. */
export function toDisplayMediaUrl(url: unknown): string {
  // Anything but text gives '', so callers can pass raw fields.
  const text = typeof url === 'string' ? url : ''
  if (!text) return ''
  return getMediaDisplayUrl(text) || normalizeMediaUrl(text) || text
}
