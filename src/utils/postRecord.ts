// The one home of the post record. `PostBody` is the server's post as it arrives; `PostCore` holds the
// fields every post record shares; each list's reader extends it with its own fields and keeps its
// own rules. The community tab's reader (`normalizeFeedPost`) and its view-state helpers live here too:
// waterfall records are normalised from full server posts; category records keep the metadata post
// and receive their media later.
import { resolveMediaUrl } from './api/media'
import { viewerMediaUrl } from './guestMedia'
import { readAuthorSummary, type AuthorReadOptions, type AuthorSummary, type UserBody } from './userRecord'
import { isRecord, type JsonObject, jsonObjectOf } from './values'

export type PostId = string | number
/** Servers send counts as numbers or as texts. */
export type PostCount = number | string

/** A picture or video size as the server reports it. */
export interface MediaSize {
  width?: number
  height?: number
}

/** The server's post as it arrives, in whichever of its name forms; nothing is promised. */
export interface PostBody extends UserBody {
  id?: PostId
  post_id?: PostId
  postId?: PostId
  content?: string
  title?: string
  summary?: string
  tags?: string[]
  topics?: string[]
  images?: string[]
  previewImages?: string[]
  preview_images?: string[]
  originalImages?: string[]
  original_images?: string[]
  media?: string[]
  imageInfo?: MediaSize[]
  image_info?: MediaSize[]
  imageCount?: number | string
  image_count?: number | string
  video?: string
  video_url?: string
  videoCover?: string
  video_cover?: string
  videoThumbnail?: string
  video_thumbnail?: string
  videoInfo?: MediaSize
  video_info?: MediaSize
  videoStatus?: string
  video_status?: string
  videoDuration?: string
  hasVideo?: boolean | number | string
  has_video?: boolean | number | string
  likeCount?: PostCount
  like_count?: PostCount
  commentCount?: PostCount
  comment_count?: PostCount
  favoriteCount?: PostCount
  favorite_count?: PostCount
  shareCount?: PostCount
  share_count?: PostCount
  voteCount?: PostCount
  vote_count?: PostCount
  isLiked?: boolean | number
  is_liked?: boolean | number
  isFavorite?: boolean | number
  is_favorite?: boolean | number
  isFollowed?: boolean | number
  is_followed?: boolean | number
  hasVoted?: boolean
  has_voted?: boolean
  time?: string | number
  createdAt?: string | number
  created_at?: string | number
  location?: string
  visibility?: string
  content_declaration?: string | string[]
  activityId?: PostId
  workId?: PostId
  workCategory?: string
  category?: string
  hotComment?: { nickname?: string; content?: string } | null
}

/**
 * What every post record holds, whoever read it: the id, the author as one summary, the text, the
 * media lists, the counts, the viewer's like and favourite flags, tags and time. Values the readers
 * copy as the server sent them keep the server's loose types.
 */
export interface PostCore {
  id?: PostId
  /** Set by every reader; records built by hand (metadata posts, fixtures) may lack it until read. */
  author?: AuthorSummary
  content?: string
  images?: (string | null)[]
  originalImages?: (string | null)[]
  video?: string | null
  videoCover?: string | null
  likeCount?: PostCount
  commentCount?: PostCount
  favoriteCount?: PostCount
  shareCount?: PostCount
  isLiked?: boolean
  isFavorite?: boolean
  tags?: unknown[]
  time?: PostId
}

/** The author summary of a post body, read once; `resolve` keeps each list's own media road. */
export function readPostAuthor(
  body: unknown,
  options: AuthorReadOptions | ((address: string) => string) = {},
): AuthorSummary {
  return readAuthorSummary(body, typeof options === 'function' ? { resolve: options } : options)
}

/** The record's author summary, read from its flat fields when no reader has set it yet. */
export function postAuthor(post: PostCore): AuthorSummary {
  return post.author ?? readPostAuthor(post)
}

/**
 * `data` of a page of posts: GET /social/posts (a category, the 关注 pages, a user's posts), its search,
 * the recommend pool and the liked and favourite lists.
 */
export interface PostListData {
  posts?: PostBody[]
  /** The cursor pages of /social/posts. */
  pagination?: { hasMore?: boolean; nextCursor?: PostId | null; total?: number }
  /** The liked and favourite lists say it here. */
  hasMore?: boolean
  /** The search's count of every match. */
  total?: number
  /** A user's own posts: their totals, as loose as the server sends them. */
  stats?: unknown
}

export interface PostImageLoadState {
  loaded: boolean
  retrying: boolean
  failed: boolean
  retryCount: number
}

/** A listed post on the community tab: the server's own fields plus the ones the tab sets. Ids are compared as text. */
export interface PostRecord extends PostCore {
  userId?: unknown
  nickname?: unknown
  avatar?: unknown
  avatarUrl?: string | null
  avatarFrameUrl?: string
  images?: (string | null)[]
  originalImages?: (string | null)[]
  imageInfo?: unknown
  imageCount?: unknown
  imageLoadStates?: (PostImageLoadState | boolean | Partial<PostImageLoadState>)[]
  video?: string | null
  videoInfo?: { width?: unknown; height?: unknown } | null
  videoStatus?: unknown
  videoCover?: string | null
  video_cover?: string
  videoThumbnail?: string
  video_thumbnail?: string
  hasVideo?: unknown
  isFollowed?: boolean
  mediaPhaseLoaded?: boolean
  videoCoverLoaded?: boolean
  _videoCoverFailed?: boolean
  isVideoPlaying?: boolean
  isVideoLoading?: boolean
  [field: string]: unknown
}

/** Missing, null, "", 0 and false are absent. */
export function firstNonEmpty(...values: unknown[]): unknown {
  for (const value of values) {
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return value
  }
  return undefined
}

/** Only missing and null are absent. */
export function firstDefined(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value
  return undefined
}

export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b)
}

export function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A display URL of a feed image; the trimmed text itself when the media helpers give nothing. */
export function resolveFeedImageUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return ''
  return viewerMediaUrl(text, 'image')
}

function displayList(list: unknown[]): string[] {
  return list.map(resolveFeedImageUrl).filter((url) => url !== '')
}

function truthyFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

export function newImageLoadState(overrides: Partial<PostImageLoadState> = {}): PostImageLoadState {
  return { loaded: false, retrying: false, failed: false, retryCount: 0, ...overrides }
}

export function ensureImageLoadState(record: PostRecord, index: number): PostImageLoadState {
  if (!Array.isArray(record.imageLoadStates)) record.imageLoadStates = []
  const states = record.imageLoadStates
  const entry = states[index]
  if (typeof entry === 'boolean') {
    states[index] = newImageLoadState({ loaded: entry })
  } else if (!isRecord(entry)) {
    states[index] = newImageLoadState()
  } else if (!('retrying' in entry) || !('failed' in entry) || !('retryCount' in entry)) {
    // Completed in place: the object stays the one the screen holds.
    const defaults = newImageLoadState()
    for (const key of Object.keys(defaults) as (keyof PostImageLoadState)[]) {
      if (!(key in entry)) (entry as JsonObject)[key] = defaults[key]
    }
  }
  return states[index] as PostImageLoadState
}

function slots(count: number): null[] {
  return Array.from({ length: count }, () => null)
}

function countOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** A waterfall record from a full server post; `followingView` gives the default of `isFollowed`. */
export function normalizeFeedPost(post: unknown, followingView = false): PostRecord {
  const p = jsonObjectOf(post)
  const record = { ...p } as PostRecord
  record.id = p.id as PostId | undefined
  record.userId = firstNonEmpty(p.userId, p.user_id)
  record.nickname = firstNonEmpty(p.nickname, p.username) ?? '芙岚坞用户'
  record.avatarUrl = resolveFeedImageUrl(firstNonEmpty(p.avatarUrl, p.avatar))
  record.avatarFrameUrl = resolveFeedImageUrl(firstNonEmpty(p.avatarFrameUrl, p.avatar_frame_url))
  record.author = readPostAuthor(p, resolveFeedImageUrl)
  const rawImages = Array.isArray(p.images) ? p.images : Array.isArray(p.previewImages) ? p.previewImages : []
  let images: (string | null)[] = displayList(rawImages)
  let originals: (string | null)[] = Array.isArray(p.originalImages) ? displayList(p.originalImages) : images
  record.imageInfo = Array.isArray(p.imageInfo) ? p.imageInfo : (p.imageInfo ?? [])
  record.video = resolveFeedImageUrl(firstNonEmpty(p.video, p.video_url))
  record.videoInfo = (firstNonEmpty(p.videoInfo, p.video_info) as PostRecord['videoInfo']) ?? null
  record.videoStatus = firstNonEmpty(p.videoStatus, p.video_status) ?? 'ready'
  const cover = resolveFeedImageUrl(
    firstNonEmpty(p.videoCover, p.video_cover, p.videoThumbnail, p.video_thumbnail),
  )
  record.videoCover = record.video_cover = record.videoThumbnail = record.video_thumbnail = cover
  const declaredCount = firstDefined(p.imageCount, p.image_count)
  const imageCount =
    declaredCount !== undefined && Number.isFinite(Number(declaredCount)) && Number(declaredCount) > 0
      ? Number(declaredCount)
      : images.length
  record.imageCount = imageCount
  record.time = (firstNonEmpty(p.time, p.createdAt, p.created_at) ?? '') as PostId
  record.likeCount = (firstDefined(p.likeCount, p.like_count) ?? 0) as PostCount
  record.commentCount = (firstDefined(p.commentCount, p.comment_count) ?? 0) as PostCount
  record.favoriteCount = (firstDefined(p.favoriteCount, p.favorite_count) ?? 0) as PostCount
  record.shareCount = (firstDefined(p.shareCount, p.share_count) ?? 0) as PostCount
  record.isLiked = !!firstDefined(p.isLiked, p.is_liked)
  record.isFavorite = !!firstDefined(p.isFavorite, p.is_favorite)
  const followed = firstDefined(p.isFollowed, p.is_followed)
  record.isFollowed = followed === undefined ? followingView : !!followed
  record.hasVideo = truthyFlag(firstDefined(p.hasVideo, p.has_video)) || record.video !== ''
  record.mediaPhaseLoaded = images.length > 0 || record.video !== '' || (imageCount === 0 && !record.hasVideo)
  if (images.length === 0 && imageCount > 0) {
    images = slots(countOf(imageCount))
    originals = slots(countOf(imageCount))
  }
  record.images = images
  record.originalImages = originals
  record.imageLoadStates = images.map(() => newImageLoadState())
  if (record.hasVideo) {
    record.videoCoverLoaded = false
    record._videoCoverFailed = false
    record.isVideoPlaying = false
    record.isVideoLoading = false
  }
  return record
}

/** Turns a metadata-phase post into a category record in place: empty slots wait for the media phase. */
export function prepareMetadataPost(post: PostRecord): PostRecord {
  const count = countOf(post.imageCount)
  post.images = slots(count)
  post.originalImages = slots(count)
  post.imageLoadStates = post.images.map(() => newImageLoadState())
  post.mediaPhaseLoaded = false
  post.avatarUrl = null
  post.author = readPostAuthor(post, (address) => viewerMediaUrl(address, 'avatar'))
  if (post.hasVideo) {
    post.video = null
    post.videoCover = null
    post.videoCoverLoaded = false
    post._videoCoverFailed = false
    post.isVideoPlaying = false
    post.isVideoLoading = false
  }
  return post
}

const COUNT_PAIRS = [
  ['likeCount', 'like_count'],
  ['commentCount', 'comment_count'],
  ['favoriteCount', 'favorite_count'],
  ['shareCount', 'share_count'],
] as const
const FLAG_TWINS = {
  isLiked: 'is_liked',
  isFavorite: 'is_favorite',
  isFollowed: 'is_followed',
  hasVoted: 'has_voted',
} as const

/**
 * Sets a viewer flag on a record, and its snake_case twin when the record carries one: readers that
 * take either spelling (the waterfall card) must not see the server's old answer after a change.
 */
export function setViewerFlag(record: object, flag: keyof typeof FLAG_TWINS, value: boolean): void {
  const r = record as Record<string, unknown>
  r[flag] = value
  const twin = FLAG_TWINS[flag]
  if (twin in r) r[twin] = value
}

/** Copies counts and viewer flags of fresh posts onto listed records with the same id; nothing else changes. */
export function mergePostCounts(listed: unknown, fresh: unknown): void {
  if (!Array.isArray(listed) || !Array.isArray(fresh) || !listed.length || !fresh.length) return
  const index = new Map<string, JsonObject>()
  for (const post of fresh) {
    if (!isRecord(post)) continue
    const id = idText(post.id)
    if (id) index.set(id, post)
  }
  for (const record of listed) {
    if (!isRecord(record)) continue
    const post = index.get(idText(record.id))
    if (!post) continue
    for (const [camel, snake] of COUNT_PAIRS) {
      const value = firstDefined(post[camel], post[snake])
      if (value === undefined || value === '') continue
      const n = Number(value)
      record[camel] = Number.isNaN(n) ? 0 : n
    }
    for (const camel of ['isLiked', 'isFavorite', 'isFollowed'] as const) {
      const value = firstDefined(post[camel], post[FLAG_TWINS[camel]])
      if (value === undefined || value === '') continue
      setViewerFlag(record, camel, value !== false && value !== 0)
    }
  }
}

// ---- settled media and covers ----

export function isSlotSettled(state: unknown): boolean {
  if (typeof state === 'boolean') return state
  return isRecord(state) && (!!state.loaded || !!state.retrying || !!state.failed)
}

export function areImagesSettled(record: PostRecord): boolean {
  return !Array.isArray(record.imageLoadStates) || record.imageLoadStates.every(isSlotSettled)
}

export function isVideoCoverSettled(record: PostRecord): boolean {
  if (!record.hasVideo && !record.video) return true
  return !record.videoCover || !!record.videoCoverLoaded || !!record._videoCoverFailed
}

function firstImage(record: PostRecord): string {
  const images = Array.isArray(record.images) ? record.images : []
  return (images.find((url) => typeof url === 'string' && url !== '') as string | undefined) ?? ''
}

export function feedImageCount(record: PostRecord): number {
  const declared = Number(record.imageCount)
  if (record.imageCount && Number.isFinite(declared) && declared !== 0) return declared
  const images = Array.isArray(record.images) ? record.images : []
  return images.filter((url) => !!url).length
}

export function feedMediaType(record: PostRecord): 'video' | 'image' | 'text' {
  if (record.video || record.hasVideo) return 'video'
  if (firstImage(record) || feedImageCount(record) > 0) return 'image'
  return 'text'
}

export function getFeedCoverUrl(record: PostRecord): string {
  if (feedMediaType(record) === 'video') {
    const cover = firstNonEmpty(
      record.videoCover,
      record.video_cover,
      record.videoThumbnail,
      record.video_thumbnail,
    )
    return (typeof cover === 'string' ? cover : '') || firstImage(record)
  }
  return firstImage(record)
}

// ---- activity works ----

/** A work as both activity pages hold it: every server field, plus the ones set here. */
export interface ActivityWorkRecord extends PostCore, JsonObject {
  author: AuthorSummary
  images: string[]
  previewImages: string[]
  userId: unknown
  avatarUrl: string
  videoCover: string
  videoThumbnail: string
  hasVideo: boolean
  imageCount: number
  voteCount: unknown
  rank_num: unknown
  rankNum: unknown
  hasVoted: boolean
  time: PostId
  imageInfo: unknown
  videoInfo: unknown
  isVideoPlaying: boolean
  isVideoLoading: boolean
  featuredCoverLoaded?: boolean
  _coverRetrying?: boolean
  _coverRetried?: boolean
}

export function normalizeActivityWork(
  raw: unknown,
  options: { featured?: boolean } = {},
): ActivityWorkRecord {
  const w = isRecord(raw) ? raw : {}
  const images = (
    Array.isArray(w.images)
      ? w.images
      : Array.isArray(w.previewImages)
        ? w.previewImages
        : Array.isArray(w.preview_images)
          ? w.preview_images
          : []
  ) as string[]
  const countField = firstDefined(w.imageCount, w.image_count)
  const count = countField !== undefined && countField !== null ? Number(countField) : images.length
  const info = w.imageInfo ?? w.image_info
  const record: ActivityWorkRecord = {
    ...w,
    author: readPostAuthor(w, (address) => viewerMediaUrl(address, 'avatar')),
    images,
    previewImages: Array.isArray(w.previewImages) ? (w.previewImages as string[]) : images,
    userId: firstNonEmpty(w.userId, w.user_id) ?? null,
    avatarUrl: String(firstNonEmpty(w.avatarUrl, w.avatar) ?? ''),
    videoCover: String(firstNonEmpty(w.videoCover, w.video_cover) ?? ''),
    videoThumbnail: String(
      firstNonEmpty(w.videoThumbnail, w.video_thumbnail, w.videoCover, w.video_cover) ?? '',
    ),
    hasVideo: !!w.video,
    imageCount: Number.isFinite(count) ? count : images.length,
    voteCount: firstDefined(w.voteCount, w.vote_count) ?? 0,
    rank_num: firstNonEmpty(w.rank_num, w.rankNum, w.rank) ?? null,
    rankNum: firstNonEmpty(w.rankNum, w.rank_num, w.rank) ?? null,
    hasVoted: !!firstDefined(w.hasVoted, w.has_voted),
    time: (firstNonEmpty(w.time, w.created_at, w.createdAt) ?? '') as PostId,
    imageInfo: Array.isArray(info) ? [...(info as unknown[])] : isRecord(info) ? { ...info } : [],
    videoInfo: w.videoInfo ?? null,
    isVideoPlaying: false,
    isVideoLoading: false,
  }
  if (options.featured) {
    record.featuredCoverLoaded = false
    record._coverRetrying = false
    record._coverRetried = false
  }
  return record
}

// ---- the profile's collection lists ----

/** A post of the favourite and liked posts lists: the server's record with the card's fields settled. */
export interface PostListEntry extends JsonObject {
  userId: unknown
  avatarUrl: string
  videoCover: string
  videoThumbnail: string
  hasVideo: boolean
  imageCount: number
  isLiked: boolean
  imageInfo: unknown[]
  videoInfo: unknown
}

const firstFilledText = (...values: unknown[]): string => {
  for (const v of values) if (typeof v === 'string' && v) return v
  return ''
}

export function toPostListEntry(raw: unknown): PostListEntry {
  const post = jsonObjectOf(raw)
  const listed = firstDefined(post.imageCount, post.image_count)
  return {
    ...post,
    userId: firstDefined(post.userId, post.user_id),
    avatarUrl: firstFilledText(post.avatarUrl, post.avatar),
    videoCover: firstFilledText(post.videoCover, post.video_cover, post.videoThumbnail, post.video_thumbnail),
    videoThumbnail: firstFilledText(
      post.videoThumbnail,
      post.video_thumbnail,
      post.videoCover,
      post.video_cover,
    ),
    hasVideo:
      typeof post.video === 'string'
        ? post.video !== ''
        : firstDefined(post.video) !== undefined && post.video !== false,
    imageCount: Array.isArray(post.images)
      ? post.images.length
      : listed !== undefined && Number.isFinite(Number(listed))
        ? Number(listed)
        : 0,
    isLiked: truthyFlag(firstDefined(post.isLiked, post.is_liked)),
    imageInfo: Array.isArray(post.imageInfo) ? post.imageInfo : [],
    videoInfo: firstDefined(post.videoInfo) ?? null,
  }
}

// The profile tab's and a user's post lists.
/** A post as the tab's lists draw it: the server's fields, with the shared core settled by the reader. */
export type ProfilePost = PostCore & Record<string, unknown>

const firstFilledOf = (...values: unknown[]) =>
  values.find((v) => v !== undefined && v !== null && v !== '' && v !== 0)
const firstPresentOf = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null)

/** A media path as a list shows it: absolute, protocol-relative, data and blob addresses stay. */
export function listDisplayUrl(path: unknown): string {
  const text = typeof path === 'string' ? path : ''
  if (!text) return ''
  if (/^(https?:\/\/|\/\/|data:|blob:)/i.test(text)) return text
  return resolveMediaUrl(text, 'image') || text
}

export function normalizeProfilePost(raw: Record<string, unknown>): ProfilePost {
  const images = Array.isArray(raw.images) ? raw.images.map(listDisplayUrl).filter(Boolean) : []
  const originals = Array.isArray(raw.originalImages)
    ? raw.originalImages.map(listDisplayUrl).filter(Boolean)
    : images
  const cover = listDisplayUrl(
    firstFilledOf(raw.videoCover, raw.video_cover, raw.videoThumbnail, raw.video_thumbnail),
  )
  const text = (...values: unknown[]) => {
    const v = values.find((x) => typeof x === 'string' && x !== '')
    return typeof v === 'string' ? v : ''
  }
  return {
    ...raw,
    id: raw.id as PostId | undefined,
    author: readPostAuthor(raw),
    userId: firstPresentOf(raw.userId, raw.user_id),
    images,
    originalImages: originals,
    imageInfo: Array.isArray(raw.imageInfo)
      ? raw.imageInfo
      : Array.isArray(raw.image_info)
        ? raw.image_info
        : [],
    imageCount: firstFilledOf(raw.imageCount, raw.image_count, images.length) ?? 0,
    video: listDisplayUrl(raw.video),
    videoCover: cover,
    video_cover: cover,
    videoThumbnail: listDisplayUrl(firstFilledOf(raw.videoThumbnail, raw.video_thumbnail)) || cover,
    video_thumbnail: listDisplayUrl(firstFilledOf(raw.video_thumbnail, raw.videoThumbnail)) || cover,
    videoInfo: firstPresentOf(raw.videoInfo, raw.video_info) ?? null,
    visibility: text(raw.visibility) || 'public',
    moderationStatus: text(raw.moderationStatus, raw.moderation_status) || 'approved',
    moderation_status: text(raw.moderation_status, raw.moderationStatus) || 'approved',
    moderationReason: text(raw.moderationReason, raw.moderation_reason, raw.reviewReason, raw.review_reason),
    moderation_reason: text(raw.moderation_reason, raw.moderationReason, raw.review_reason, raw.reviewReason),
    moderationLabel: text(raw.moderationLabel, raw.moderation_label),
    moderation_label: text(raw.moderation_label, raw.moderationLabel),
    time: text(raw.time, raw.createdAt, raw.created_at, raw.favoriteTime, raw.likeTime),
    likeCount: (firstPresentOf(raw.likeCount, raw.like_count) ?? 0) as PostCount,
    commentCount: (firstPresentOf(raw.commentCount, raw.comment_count) ?? 0) as PostCount,
    favoriteCount: (firstPresentOf(raw.favoriteCount, raw.favorite_count) ?? 0) as PostCount,
    isLiked: Boolean(firstPresentOf(raw.isLiked, raw.is_liked)),
    isFavorite: Boolean(firstPresentOf(raw.isFavorite, raw.is_favorite)),
  }
}
