// The post detail page's route query, its analytics context, the post record as the server sends
// it, the load-error texts and the media box rules. Plain functions, no page state.
import { isRecord } from '@/utils/values'
import { parseDeclarations } from '@/utils/contentDeclarations'

export const POST_DETAIL_PAGE = '/pages/post/detail'

/** The post as `getPost` sends it (camelCase names), with the page's own bookkeeping fields. */
export interface PostDetailRecord {
  id?: string | number
  userId?: string | number
  nickname?: string
  avatar?: string
  avatarFrameUrl?: string
  avatar_frame_url?: string
  level?: unknown
  content?: string
  time?: string | number
  location?: string
  images?: string[]
  originalImages?: string[]
  imageInfo?: ({ width?: number; height?: number } | null | undefined)[]
  imageLoadStates?: ({ loaded?: boolean } | null | undefined)[]
  video?: string
  videoCover?: string
  videoInfo?: { width?: number; height?: number } | null
  videoCoverLoaded?: boolean
  videoDuration?: string
  videoStatus?: string
  isVideoPlaying?: boolean
  isVideoLoading?: boolean
  tags?: unknown
  activityId?: unknown
  activityStatus?: string
  activity_status?: string
  workId?: unknown
  voteCount?: number
  hasVoted?: boolean
  workCategory?: string
  workCategoryIndex?: unknown
  content_declaration?: unknown
  visibility?: string
  likeCount?: number
  commentCount?: number
  favoriteCount?: number
  shareCount?: number
  isLiked?: boolean
  isFavorite?: boolean
  isFollowed?: boolean
  liking?: boolean
  favoriting?: boolean
  voting?: boolean
  [field: string]: unknown
}

export interface DetailSourceContext {
  source: string
  fromPage: string
  sourceModule: string
  position: number | null
  keyword: string
  searchMode: string
  tag: string
  category: string
  subCategory: string
  tab: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The route id and the analytics context. The page shell has already decoded every query value
 * once, so they are read as they come here.
 */
export function readDetailQuery(query: Record<string, unknown> | null | undefined): {
  routePostId: string
  sourceContext: DetailSourceContext
} {
  const q = isRecord(query) ? query : {}
  const routePostId = text(q.postId) || text(q.id) || '1'
  const position = /^\s*[+-]?\d/.test(text(q.position)) ? Number.parseInt(text(q.position), 10) : 0
  return {
    routePostId,
    sourceContext: {
      source: text(q.source) || 'direct',
      fromPage: text(q.fromPage),
      sourceModule: text(q.sourceModule) || 'post_detail',
      position: Number.isFinite(position) && position !== 0 ? position : null,
      keyword: text(q.keyword),
      searchMode: text(q.searchMode) || text(q.entryType),
      tag: text(q.tag),
      category: text(q.category),
      subCategory: text(q.subCategory),
      tab: text(q.tab),
    },
  }
}

/** The load-error text shown for a failed post load; the first matching row wins. */
export function loadErrorText(message: string): string {
  if (message.includes('请求超时')) return '网络连接超时，请检查网络后重试'
  if (message.includes('请求被中断')) return '网络连接中断，请检查服务器状态'
  if (message.includes('网络连接失败')) return '网络连接失败，请检查网络设置'
  if (message.includes('404') || message.includes('帖子不存在')) return '帖子不存在或已被删除'
  if (message.includes('403') || message.includes('无权限')) return '没有权限查看该帖子'
  return message || '加载失败，请稍后重试'
}

/** The answer's record, with `originalImages` filled and the video marked as not playing. */
export function toDetailRecord(data: unknown): PostDetailRecord {
  const post: PostDetailRecord = isRecord(data) ? { ...data } : {}
  const originals = Array.isArray(post.originalImages) ? post.originalImages : null
  post.originalImages = originals ?? (Array.isArray(post.images) ? post.images : [])
  if (post.video) post.isVideoPlaying = false
  return post
}

export const sameIdText = (a: unknown, b: unknown): boolean => {
  const x = a === undefined || a === null ? '' : String(a)
  const y = b === undefined || b === null ? '' : String(b)
  return x !== '' && x === y
}

export function isPostOwner(post: PostDetailRecord, user: { id?: unknown } | null): boolean {
  return sameIdText(user?.id, post.userId)
}

export const postDeclarations = (post: PostDetailRecord): string[] =>
  parseDeclarations(post.content_declaration)

export function isActivityEnded(post: PostDetailRecord): boolean {
  const status = text(post.activityStatus) || text(post.activity_status)
  return ['ended', 'finished'].includes(status.toLowerCase())
}

export function showWorkCategory(post: PostDetailRecord): boolean {
  if (!text(post.workCategory)) return false
  if (!('workCategoryIndex' in post) || post.workCategoryIndex === undefined) return false
  const index = post.workCategoryIndex === null ? 0 : Number(post.workCategoryIndex)
  return Number.isFinite(index) && index >= 0
}

/** An integer level of 1 or more, else null: the level icon shows only then. */
export function levelOf(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 ? n : null
}

// ---- media boxes (rpx, 750 being the screen width) ----

type Size = { w: number; h: number }
export type BoxStyle = Record<string, string>

function sizeOf(entry: unknown): Size {
  const e = isRecord(entry) ? entry : {}
  const w = Number(e.width)
  const h = Number(e.height)
  return { w: Number.isFinite(w) ? w : 0, h: Number.isFinite(h) ? h : 0 }
}
const imageSize = (post: PostDetailRecord, index: number): Size =>
  sizeOf(Array.isArray(post.imageInfo) ? post.imageInfo[index] : undefined)

export function getImageOrientation(post: PostDetailRecord, index: number): 'landscape' | 'portrait' {
  const { w, h } = imageSize(post, index)
  return w && h && w > h ? 'landscape' : 'portrait'
}

export function getImageWrapperStyle(post: PostDetailRecord, index: number): BoxStyle {
  if (!Array.isArray(post.images) || post.images.length !== 1) return {}
  const { w, h } = imageSize(post, index)
  if (w > 0 && h > 0) {
    if (w > h) return { width: '100%', aspectRatio: `${w} / ${h}`, maxHeight: '600rpx', minHeight: 'auto' }
    return { height: '600rpx', width: `${(600 * w) / h}rpx`, minHeight: 'auto' }
  }
  return { width: '100%', aspectRatio: '16 / 9', maxHeight: '600rpx', minHeight: '300rpx' }
}

export function getVideoOrientation(post: PostDetailRecord): 'landscape' | 'portrait' {
  const { w, h } = sizeOf(post.videoInfo)
  if (w && h) return w > h ? 'landscape' : 'portrait'
  return 'landscape'
}

export function getVideoWrapperStyle(post: PostDetailRecord): BoxStyle {
  const { w, h } = sizeOf(post.videoInfo)
  if (w && h) {
    if (w > h) return { width: '100%', aspectRatio: `${w} / ${h}`, minHeight: 'auto' }
    return { height: '600rpx', width: `${(600 * w) / h}rpx`, minHeight: 'auto' }
  }
  return { width: '100%', aspectRatio: '16 / 9', minHeight: '200rpx' }
}
