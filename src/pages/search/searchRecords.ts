// The search form of a post record and the display rules of the results page.
import type { MediaKind } from '@/utils/api/media'
import { viewerMediaUrl } from '@/utils/guestMedia'
import {
  isKnownSize,
  orientationOf,
  singleImageBox,
  sizeAt,
  sizeOf,
  videoBox,
  type BoxSize,
  type BoxStyle,
} from '@/utils/postMediaBox'
import { readPostAuthor, type PostCore, type PostCount, type PostId } from '@/utils/postRecord'
import { formatRelativeTime } from '@/utils/timeFormat'
import { readUserSummary, type AuthorSummary } from '@/utils/userRecord'
import { isRecord } from '@/utils/values'

type Raw = Record<string, unknown>

export interface ImageSize {
  width: number
  height: number
}

export interface SearchPostRecord extends PostCore {
  id: PostId | undefined
  author: AuthorSummary
  content: string
  images: string[]
  originalImages: string[]
  imageInfo: ImageSize[] | null
  video: string | null
  videoCover: string | null
  videoInfo: ImageSize | null
  avatar?: unknown
  avatarFrameUrl: unknown
  nickname: unknown
  likeCount: PostCount
  commentCount: PostCount
  favoriteCount: PostCount
  shareCount: PostCount
  /** As the server sent it: a flag, 0 or 1. */
  isLiked: boolean
  isFavorite: boolean
  userId?: unknown
  time: PostId
  tags: unknown[]
  imageLoadStates: Record<number, ImageSize & { loaded: boolean }>
}

/** A found user as its row draws it. */
export interface SearchUserRecord {
  /** As the server sent it: the profile link and the analytics carry it unchanged. */
  id: PostId | undefined
  /** Name ("" when none), avatar and frame on the avatar road, level and badges. */
  summary: AuthorSummary
  bio: string
  fansCount: PostCount
  postCount: PostCount
}

/** The goods tab draws the market's own item record. */
export type { MarketItemRecord } from '@/utils/marketApi'

/** The first truthy value; an empty list counts as present. */
function first(raw: Raw, ...names: string[]): unknown {
  for (const name of names) if (raw[name]) return raw[name]
  return undefined
}

export function getFullUrl(path: unknown, kind: MediaKind = 'image'): string {
  if (typeof path !== 'string' || !path) return ''
  return viewerMediaUrl(path, kind)
}

const urlList = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((entry) => getFullUrl(entry)).filter(Boolean) : []

export function formatPost(raw: unknown): SearchPostRecord {
  const r: Raw = raw && typeof raw === 'object' ? (raw as Raw) : {}
  const video = first(r, 'video')
  const cover = first(r, 'videoCover', 'video_cover', 'video_thumbnail')
  const record: SearchPostRecord = {
    id: r.id as PostId | undefined,
    author: readPostAuthor(r, { resolve: (url) => getFullUrl(url, 'avatar'), fallbackName: '匿名' }),
    content: (first(r, 'content') as string) ?? '',
    images: urlList(first(r, 'images', 'media')),
    originalImages: urlList(first(r, 'originalImages', 'original_images', 'images', 'media')),
    imageInfo: (first(r, 'imageInfo', 'image_info') as ImageSize[]) ?? null,
    video: video ? getFullUrl(video) || null : null,
    videoCover: cover ? getFullUrl(cover) || null : null,
    videoInfo: (first(r, 'videoInfo', 'video_info') as ImageSize) ?? null,
    avatarFrameUrl: first(r, 'avatarFrameUrl', 'avatar_frame_url') ?? '',
    nickname: first(r, 'nickname', 'user_nickname') ?? '匿名',
    likeCount: (first(r, 'like_count', 'likeCount') ?? 0) as PostCount,
    commentCount: (first(r, 'comment_count', 'commentCount') ?? 0) as PostCount,
    favoriteCount: (first(r, 'favorite_count', 'favoriteCount') ?? 0) as PostCount,
    shareCount: (first(r, 'share_count', 'shareCount') ?? 0) as PostCount,
    isLiked: (first(r, 'isLiked', 'is_liked') ?? false) as boolean,
    isFavorite: (first(r, 'isFavorite', 'is_favorite') ?? false) as boolean,
    time: (first(r, 'created_at', 'createdAt', 'time') ?? '') as PostId,
    tags: (first(r, 'tags') as unknown[]) ?? [],
    imageLoadStates: {},
  }
  const avatar = first(r, 'avatar', 'user_avatar')
  if (avatar !== undefined) record.avatar = avatar
  const userId = first(r, 'user_id', 'userId')
  if (userId !== undefined) record.userId = userId
  if (!Array.isArray(record.tags)) record.tags = []
  return record
}

const sentId = (...values: unknown[]): PostId | undefined =>
  values.find(
    (v): v is PostId => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== ''),
  )

/** A user of the user search: flat, or wrapped as `{user: {…}}` with the counts beside it. */
export function readSearchUser(raw: unknown): SearchUserRecord {
  const r: Raw = isRecord(raw) ? raw : {}
  const user: Raw = isRecord(r.user) ? r.user : {}
  const count = (...names: string[]): PostCount => {
    for (const source of [r, user])
      for (const name of names) {
        const value = source[name]
        if (typeof value === 'number' || (typeof value === 'string' && value !== '')) return value
      }
    return 0
  }
  const bio = [r.bio, user.bio].find((v) => typeof v === 'string' && v)
  return {
    id: isRecord(r.user)
      ? sentId(user.id, user.userId, user.user_id, r.userId, r.user_id, r.id)
      : sentId(r.id, r.userId, r.user_id),
    summary: readUserSummary(r, { resolve: (url) => getFullUrl(url, 'avatar'), fallbackName: '' }),
    bio: typeof bio === 'string' ? bio : '',
    fansCount: count('fans_count', 'fansCount'),
    postCount: count('post_count', 'postCount'),
  }
}

export function formatCount(n: unknown): string {
  const value = Number(n)
  if (!value || !Number.isFinite(value)) return '0'
  if (value >= 10000) return `${(value / 10000).toFixed(1)}w`
  if (value >= 1000) return `${(value / 1000).toFixed(1)}k`
  return String(value)
}

export function formatTime(time: unknown): string {
  if (!time) return ''
  return formatRelativeTime(time as Parameters<typeof formatRelativeTime>[0])
}

/** The reported size, else the one measured when the picture loaded. */
function imageSize(post: SearchPostRecord, index: number): BoxSize {
  const reported = sizeAt(post.imageInfo, index)
  return isKnownSize(reported) ? reported : sizeAt(post.imageLoadStates, index)
}

export function getImageOrientation(post: SearchPostRecord, index: number): 'landscape' | 'portrait' {
  return orientationOf(imageSize(post, index))
}

export type { BoxStyle }

export function getImageWrapperStyle(post: SearchPostRecord, index: number): BoxStyle {
  if (post.images.length !== 1) return {}
  return singleImageBox(imageSize(post, index), { capWidth: true })
}

export function getVideoWrapperStyle(post: SearchPostRecord): BoxStyle {
  return videoBox(
    sizeOf(post.videoInfo),
    { width: '100%', aspectRatio: '16 / 9', minHeight: '300rpx' },
    { capHeight: true, capWidth: true },
  )
}

/** Records the measured size of a loaded picture; true when it changed the record. */
export function onImageLoad(
  size: { width?: number; height?: number } | null,
  post: SearchPostRecord,
  index: number,
): boolean {
  const width = Number(size?.width) || 0
  const height = Number(size?.height) || 0
  if (!width || !height) return false
  post.imageLoadStates = { ...(post.imageLoadStates ?? {}), [index]: { width, height, loaded: true } }
  return true
}

/** Whether a post counts as having a video. */
export const hasVideo = (post: SearchPostRecord): boolean => !!post.video

/** A count read as a whole number of 0 or more, else null. */
export function wholeCount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value)
  return null
}
