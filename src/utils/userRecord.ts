// The author of a post or comment, a found user, a chat peer or a friend in the share sheet: read
// once from whichever shape the server sends into the summary every author row draws.
import { resolveMediaUrl } from './api/media'
import type { Answer } from './familyClient'
import { getUserBadges } from './userBadges'
import { isRecord } from './values'

/** The user fields the server sends, flat on a post or comment or on a user object of its own. */
export interface UserBody {
  id?: string | number
  userId?: string | number
  user_id?: string | number
  authorId?: string | number
  author_id?: string | number
  nickname?: string
  username?: string
  user_nickname?: string
  avatar?: string
  avatarUrl?: string
  user_avatar?: string
  avatarFrameUrl?: string
  avatar_frame_url?: string
  level?: number | string
  badge?: string
  isVerified?: boolean | number | string
  is_verified?: boolean | number | string
  isVirtual?: boolean | number | string
  is_virtual?: boolean | number | string
  isCoser?: boolean | number | string
  is_coser?: boolean | number | string
  creatorBadgeCodes?: string | string[]
  creator_badges?: string | string[]
  creatorBadges?: string | string[]
  user?: UserBody | null
}

export interface AuthorSummary {
  /** As text; "" when the server sent none. */
  id: string
  nickname: string
  /** Display addresses; "" when there is none. */
  avatar: string
  avatarFrame: string
  /** A whole level of 1 or more, else null (no level pill). */
  level: number | null
  /** Badge labels in display order. */
  badges: string[]
}

export const DEFAULT_NICKNAME = '芙岚坞用户'

export interface AuthorReadOptions {
  /** The name shown when the server sends none. */
  fallbackName?: string
  /** Turns a stored address into a display one; by default the avatar road of the media helpers. */
  resolve?: (address: string) => string
  /** Where the badges are read from when not the body itself (a comment's nested user). */
  badgeSource?: unknown
  /** The fields the name is read from, in order, on the body and then on its nested user. */
  nameFields?: readonly string[]
}

const NAME_FIELDS = ['nickname', 'username', 'user_nickname'] as const

/** An integer level of 1 or more, else null: the level pill shows only then. */
export function levelOf(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 ? n : null
}

/** The first name that is more than blanks, as sent. */
function firstName(
  flat: Record<string, unknown>,
  nested: Record<string, unknown>,
  fields: readonly string[],
) {
  for (const source of [flat, nested])
    for (const field of fields) {
      const value = source[field]
      if (typeof value === 'string' && value.trim()) return value
    }
  return ''
}

function firstString(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  }
  return ''
}

const defaultResolve = (address: string) => resolveMediaUrl(address, 'avatar')

function summaryOf(
  flat: Record<string, unknown>,
  nested: Record<string, unknown>,
  id: string,
  options: AuthorReadOptions,
): AuthorSummary {
  const resolve = options.resolve ?? defaultResolve
  const address = (...values: unknown[]) => {
    const text = firstString(...values)
    return text ? resolve(text) : ''
  }
  return {
    id,
    nickname:
      firstName(flat, nested, options.nameFields ?? NAME_FIELDS) ||
      (options.fallbackName ?? DEFAULT_NICKNAME),
    avatar: address(flat.avatarUrl, flat.avatar, flat.user_avatar, nested.avatarUrl, nested.avatar),
    avatarFrame: address(
      flat.avatarFrameUrl,
      flat.avatar_frame_url,
      nested.avatarFrameUrl,
      nested.avatar_frame_url,
    ),
    level: levelOf(flat.level ?? nested.level),
    badges: getUserBadges(options.badgeSource ?? (Object.keys(nested).length ? nested : flat)),
  }
}

/** The author of a post or comment: the fields sit on the body, or on its `user`/`author` object. */
export function readAuthorSummary(body: unknown, options: AuthorReadOptions = {}): AuthorSummary {
  const flat = isRecord(body) ? body : {}
  const nested = isRecord(flat.user) ? flat.user : isRecord(flat.author) ? flat.author : {}
  const id = firstString(
    flat.userId,
    flat.user_id,
    flat.authorId,
    flat.author_id,
    nested.id,
    nested.userId,
    nested.user_id,
  )
  return summaryOf(flat, nested, id, { badgeSource: flat, ...options })
}

/**
 * A user record of its own (a found user, a chat peer, a friend): its `id` is the user's. Some
 * answers wrap the user as `{user: {…}, …}`; then the wrapped user's id comes first.
 */
export function readUserSummary(body: unknown, options: AuthorReadOptions = {}): AuthorSummary {
  const flat = isRecord(body) ? body : {}
  const nested = isRecord(flat.user) ? flat.user : null
  const id = nested
    ? firstString(nested.id, nested.userId, nested.user_id, flat.userId, flat.user_id, flat.id)
    : firstString(flat.id, flat.userId, flat.user_id)
  return summaryOf(flat, nested ?? {}, id, options)
}

/** GET …/mutualFollows: the list in `data.mutualFollows`, from older servers at the top level. */
export type MutualFollowsAnswer = Answer<{ mutualFollows?: unknown }> & { mutualFollows?: unknown }

/** The mutual follows of an answer, in whichever place it carries them; [] for none. */
export function readMutualFollows(answer: MutualFollowsAnswer | null | undefined): unknown[] {
  const nested = isRecord(answer?.data) ? answer.data.mutualFollows : undefined
  if (Array.isArray(nested)) return nested
  return Array.isArray(answer?.mutualFollows) ? answer.mutualFollows : []
}
