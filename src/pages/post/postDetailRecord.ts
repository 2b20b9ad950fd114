// The post detail page's route query, its analytics context, the post record as the server sends
// it, the load-error texts and the media box rules. Plain functions, no page state.
import { readPostAuthor, type PostCore } from '@/utils/postRecord'
import { isRecord } from '@/utils/values'
import { parseDeclarations } from '@/utils/contentDeclarations'
import { orientationOf, singleImageBox, sizeAt, sizeOf, videoBox, type BoxStyle } from '@/utils/postMediaBox'
import { safeMediaUrl } from '@/utils/api/media'
import { viewerMediaUrl } from '@/utils/guestMedia'

export const POST_DETAIL_PAGE = '/pages/post/detail'

/** The post as `getPost` sends it (camelCase names), with the page's own bookkeeping fields. */
export interface PostDetailRecord extends PostCore {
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
  /**
   * Lets server fields that are not listed here pass through with the record.
   */
  [field: string]: unknown
}

/**
 * Empty text and a null position mean that the route did not give the value; `compactExtra` later
 * leaves such fields out of the analytics.
 */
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

/**
 * Anything that is not a string becomes empty text, numbers included, so callers can chain
 * fallbacks with `||`.
 */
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
  // `postId` wins over `id`, and an empty value counts as absent. With neither present the id is
  // '1', so `routePostId` is never empty.
  const routePostId = text(q.postId) || text(q.id) || '1'
  // The pattern lets only text that begins with a number reach `parseInt`: '12' and '12abc' give
  // 12, while 'abc' gives 0. A result of 0 is turned into null below, so a position of '0' is
  // treated as not given.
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
  // The number is matched anywhere in the message, so this row and the next must stay below the
  // network rows, whose texts could also contain it.
  if (message.includes('404') || message.includes('帖子不存在')) return '帖子不存在或已被删除'
  if (message.includes('403') || message.includes('无权限')) return '没有权限查看该帖子'
  // An unmatched message is shown to the person as it stands; the general text serves only when
  // the message is empty.
  return message || '加载失败，请稍后重试'
}

/** The answer's record, with `originalImages` filled and the video marked as not playing. */
export function toDetailRecord(data: unknown): PostDetailRecord {
  // A shallow copy, so the fields set below do not change the server's answer. Data that is not a
  // record gives a post without an id, which the page treats as no post.
  const post = (isRecord(data) ? { ...data } : {}) as PostDetailRecord
  // Pictures pass the media rule; a refused one keeps its slot, empty (the placeholder).
  const drawable = (list: unknown) => (Array.isArray(list) ? list.map((url) => safeMediaUrl(url)) : null)
  const images = drawable(post.images)
  if (images) post.images = images
  // Falls back from the post's own originals to the display pictures and then to an empty list.
  // Refused addresses keep their slots here too, so `previewPostImage` can pair a picture with its
  // original by index.
  post.originalImages = drawable(post.originalImages) ?? images ?? []
  if (post.video) post.isVideoPlaying = false
  post.author = readPostAuthor(post, (address) => viewerMediaUrl(address, 'avatar'))
  return post
}

/**
 * Compares as text, so 12 equals '12', but an empty or missing id matches nothing, not even
 * another missing one. Without that rule a guest would count as the owner of a post that has no
 * `userId`.
 */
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
  // The camelCase field wins whenever it holds text; the other spelling is read only when it is
  // empty or not a string.
  const status = text(post.activityStatus) || text(post.activity_status)
  return ['ended', 'finished'].includes(status.toLowerCase())
}

export function showWorkCategory(post: PostDetailRecord): boolean {
  if (!text(post.workCategory)) return false
  if (!('workCategoryIndex' in post) || post.workCategoryIndex === undefined) return false
  // Null counts as index 0 and shows the category, while a missing index has already hidden it
  // above. '2' is shown; -1 and text that is not a number are hidden.
  const index = post.workCategoryIndex === null ? 0 : Number(post.workCategoryIndex)
  return Number.isFinite(index) && index >= 0
}

// ---- media boxes ----

export type { BoxStyle }
/**
 * The sizes come from `imageInfo`, which `handlePostImageLoad` fills in, so orientation and box
 * can change once a picture has loaded.
 */
const imageSize = (post: PostDetailRecord, index: number) => sizeAt(post.imageInfo, index)

export function getImageOrientation(post: PostDetailRecord, index: number): 'landscape' | 'portrait' {
  return orientationOf(imageSize(post, index))
}

export function getImageWrapperStyle(post: PostDetailRecord, index: number): BoxStyle {
  // Only a post with exactly one picture gets a box of its own. Empty slots count towards the
  // length, so one good and one refused picture still get no style here.
  if (!Array.isArray(post.images) || post.images.length !== 1) return {}
  return singleImageBox(imageSize(post, index), { resetMinHeight: true })
}

export function getVideoOrientation(post: PostDetailRecord): 'landscape' | 'portrait' {
  // Uses `videoInfo`, which `handleVideoCoverLoad` overwrites with the size of the cover, so the
  // result can change when the cover arrives.
  return orientationOf(sizeOf(post.videoInfo), 'landscape')
}

export function getVideoWrapperStyle(post: PostDetailRecord): BoxStyle {
  return videoBox(
    sizeOf(post.videoInfo),
    { width: '100%', aspectRatio: '16 / 9', minHeight: '200rpx' },
    { resetMinHeight: true },
  )
}
