// The search form of a post record and the display rules of the results page.
import { resolveMediaUrl, type MediaKind } from '@/utils/api/media'
import { formatRelativeTime } from '@/utils/timeFormat'

type Raw = Record<string, unknown>

export interface ImageSize {
  width: number
  height: number
}

export interface SearchPostRecord {
  id: unknown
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
  likeCount: unknown
  commentCount: unknown
  favoriteCount: unknown
  shareCount: unknown
  isLiked: unknown
  isFavorite: unknown
  userId?: unknown
  time: unknown
  tags: unknown[]
  imageLoadStates: Record<number, ImageSize & { loaded: boolean }>
}

export interface SearchUserRecord {
  id?: unknown
  nickname?: string
  avatar?: string
  avatarFrameUrl?: string
  avatar_frame_url?: string
  bio?: string
  fans_count?: number
  post_count?: number
  [field: string]: unknown
}

export interface MarketItemRecord {
  id?: unknown
  title?: string
  images?: unknown
  shop_avatar?: string
  shop_name?: string
  like_count?: number
  [field: string]: unknown
}

/** The first truthy value; an empty list counts as present. */
function first(raw: Raw, ...names: string[]): unknown {
  for (const name of names) if (raw[name]) return raw[name]
  return undefined
}

export function getFullUrl(path: unknown, kind: MediaKind = 'image'): string {
  if (typeof path !== 'string' || !path) return ''
  return resolveMediaUrl(path, kind)
}

const urlList = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((entry) => getFullUrl(entry)).filter(Boolean) : []

export function formatPost(raw: unknown): SearchPostRecord {
  const r: Raw = raw && typeof raw === 'object' ? (raw as Raw) : {}
  const video = first(r, 'video')
  const cover = first(r, 'videoCover', 'video_cover', 'video_thumbnail')
  const record: SearchPostRecord = {
    id: r.id,
    content: (first(r, 'content') as string) ?? '',
    images: urlList(first(r, 'images', 'media')),
    originalImages: urlList(first(r, 'originalImages', 'original_images', 'images', 'media')),
    imageInfo: (first(r, 'imageInfo', 'image_info') as ImageSize[]) ?? null,
    video: video ? getFullUrl(video) || null : null,
    videoCover: cover ? getFullUrl(cover) || null : null,
    videoInfo: (first(r, 'videoInfo', 'video_info') as ImageSize) ?? null,
    avatarFrameUrl: first(r, 'avatarFrameUrl', 'avatar_frame_url') ?? '',
    nickname: first(r, 'nickname', 'user_nickname') ?? '匿名',
    likeCount: first(r, 'like_count', 'likeCount') ?? 0,
    commentCount: first(r, 'comment_count', 'commentCount') ?? 0,
    favoriteCount: first(r, 'favorite_count', 'favoriteCount') ?? 0,
    shareCount: first(r, 'share_count', 'shareCount') ?? 0,
    isLiked: first(r, 'isLiked', 'is_liked') ?? false,
    isFavorite: first(r, 'isFavorite', 'is_favorite') ?? false,
    time: first(r, 'created_at', 'createdAt', 'time') ?? '',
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

const sizeAt = (post: SearchPostRecord, index: number): { w: number; h: number } => {
  const info = Array.isArray(post.imageInfo) ? post.imageInfo[index] : undefined
  let w = Number(info?.width) || 0
  let h = Number(info?.height) || 0
  if (!w) {
    const loaded = post.imageLoadStates?.[index]
    w = Number(loaded?.width) || 0
    h = Number(loaded?.height) || 0
  }
  return { w, h }
}

export function getImageOrientation(post: SearchPostRecord, index: number): 'landscape' | 'portrait' {
  const info = Array.isArray(post.imageInfo) ? post.imageInfo[index] : undefined
  if (info && info.width && info.height) return info.width > info.height ? 'landscape' : 'portrait'
  const loaded = post.imageLoadStates?.[index]
  if (loaded && loaded.width && loaded.height) return loaded.width > loaded.height ? 'landscape' : 'portrait'
  return 'portrait'
}

export type BoxStyle = Record<string, string>

function boxOf(w: number, h: number, minHeight: boolean): BoxStyle {
  if (w > 0 && h > 0) {
    if (w > h) return { width: '100%', aspectRatio: `${w} / ${h}`, maxHeight: '600rpx' }
    return { height: '600rpx', width: `${(600 * w) / h}rpx`, maxWidth: '100%' }
  }
  return {
    width: '100%',
    aspectRatio: '16 / 9',
    maxHeight: '600rpx',
    ...(minHeight ? { minHeight: '300rpx' } : {}),
  }
}

export function getImageWrapperStyle(post: SearchPostRecord, index: number): BoxStyle {
  if (post.images.length !== 1) return {}
  const { w, h } = sizeAt(post, index)
  return boxOf(w, h, true)
}

export function getVideoWrapperStyle(post: SearchPostRecord): BoxStyle {
  const w = Number(post.videoInfo?.width) || 0
  const h = Number(post.videoInfo?.height) || 0
  if (w > 0 && h > 0) return boxOf(w, h, false)
  return { width: '100%', aspectRatio: '16 / 9', minHeight: '300rpx' }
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
