// The view model of one card of PostWaterfall: the record's fields read from their alternative
// names, the cover height, the rank, the owner-status line and the two columns by parity.
import { viewerMediaUrl } from '@/utils/guestMedia'
import { isKnownSize, sizeAt, sizeOf, type BoxSize } from '@/utils/postMediaBox'
import type { AuthorSummary } from '@/utils/userRecord'
import { type JsonObject, jsonObjectOf } from '@/utils/values'

export type PostMediaType = 'video' | 'image' | 'text'
export type PostVisibility = 'public' | 'friends' | 'private'

/**
 * Every option may be left out: the card is then measured for two columns, ranked from 1 by place,
 * given no category and no owner status.
 */
export interface PostCardOptions {
  singleColumn?: boolean
  rankOffset?: number
  categoryNames?: readonly string[]
  showOwnerStatus?: boolean
}

export interface PostOwnerStatus {
  visibility: PostVisibility
  visibilityLabel: string
  visibilityIcon: string
  visibilityColor: string
  moderationTitle: string
  moderationText: string
  isRejected: boolean
}

export interface PostCoverStyle {
  /** rpx */
  height: number
}

export interface PostCardModel {
  /**
   * Ends in the card's position, so two records with the same id still get different keys, and a
   * record that moves in the list gets a new one.
   */
  key: string
  post: unknown
  type: PostMediaType
  imageCount: number
  coverImage: string
  /**
   * Null on text cards, which the height estimate in postWaterfallWindow counts as a cover of 0.
   */
  coverStyle: PostCoverStyle | null
  previewText: string
  nickname: string
  fallbackChar: string
  avatar: string
  avatarFrame: string
  userId: unknown
  /** What the footer's author row draws: avatar, frame and name (no level, no chips). */
  author: AuthorSummary
  timeText: string
  likeCount: unknown
  voteCount: unknown
  commentCount: unknown
  isLiked: boolean
  hasVoted: boolean
  category: string
  /**
   * The place of `category` in `categoryNames`, or -1 with an empty `category`. The height
   * estimate adds 40 rpx for a category from 0 up, so 0 must stay a real match.
   */
  categoryIndex: number
  ownerStatus: PostOwnerStatus | null
  rank: number
}

export const postVisibilityTable: Record<PostVisibility, { label: string; icon: string; color: string }> = {
  public: { label: '公开可见', icon: 'checkbox-filled', color: '#2563eb' },
  friends: { label: '朋友可见', icon: 'person-filled', color: '#d97706' },
  private: { label: '仅自己可见', icon: 'lock-filled', color: '#e11d48' },
}

/** The first alternative that is neither missing nor null (0 and "" included). */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value
  return undefined
}

/** The first alternative that is not missing, null, false, 0 or "". */
function firstTruthy(...values: unknown[]): unknown {
  for (const value of values) if (value) return value
  return undefined
}

/**
 * Only missing and null become "": 0 gives "0" and false gives "false". Callers that want those
 * dropped pass the value through `firstTruthy` first.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * The first field that holds an array wins, even an empty one: with `images: []` the entries of
 * `previewImages` are not looked at.
 */
function imageEntries(p: JsonObject): unknown[] {
  if (Array.isArray(p.images)) return p.images
  if (Array.isArray(p.previewImages)) return p.previewImages
  return Array.isArray(p.preview_images) ? p.preview_images : []
}

/**
 * The list and the count share this test, so ['a', '', null] lists and counts one image.
 */
const isImageEntry = (entry: unknown): entry is string => typeof entry === 'string' && entry !== ''

export function getPostImageList(post: unknown): string[] {
  return imageEntries(jsonObjectOf(post)).filter(isImageEntry)
}

export function getPostImageCount(post: unknown): number {
  const p = jsonObjectOf(post)
  // A missing count turns into NaN and falls through to counting the entries, as do 0 and negative
  // counts. A positive count is taken as it stands, "3" as 3, without comparing it to the list.
  const count = Number(firstPresent(p.imageCount, p.image_count))
  if (Number.isFinite(count) && count > 0) return count
  // Counted in place: every record of a long list is typed by this, and most are never drawn.
  let listed = 0
  for (const entry of imageEntries(p)) if (isImageEntry(entry)) listed++
  return listed
}

export function getPostMediaType(post: unknown): PostMediaType {
  const p = jsonObjectOf(post)
  // Checked before the images, so a record with both a video and pictures is a video card.
  if (p.video || p.video_url || p.hasVideo || p.has_video) return 'video'
  return getPostImageCount(post) > 0 ? 'image' : 'text'
}

export function getPostCoverUrl(post: unknown): string {
  const p = jsonObjectOf(post)
  const type = getPostMediaType(post)
  // A video without a cover of its own borrows the first listed image; with neither, `text` turns
  // undefined into "".
  if (type === 'video') {
    return text(
      firstTruthy(p.videoCover, p.video_cover, p.videoThumbnail, p.video_thumbnail) ??
        getPostImageList(post)[0],
    )
  }
  // The fallback is needed because the type may come from a stored count alone: `imageCount: 2`
  // with no listed images is an image card whose cover is "".
  return type === 'image' ? (getPostImageList(post)[0] ?? '') : ''
}

export function getPostCategory(
  post: unknown,
  categoryNames: readonly string[] = [],
): { category: string; categoryIndex: number } {
  const p = jsonObjectOf(post)
  const name = text(firstTruthy(p.category, p.workCategory, p.work_category)).trim()
  // Matches the trimmed name exactly, case included. With ['Art', 'Music'], " Music " gives index
  // 1, while "music" gives "" and -1.
  const index = name ? categoryNames.indexOf(name) : -1
  return index >= 0 ? { category: name, categoryIndex: index } : { category: '', categoryIndex: -1 }
}

export function buildPostCoverStyle(
  post: unknown,
  type: PostMediaType,
  singleColumn = false,
): PostCoverStyle | null {
  if (type === 'text') return null
  const p = jsonObjectOf(post)
  let size: BoxSize
  if (type === 'video') {
    size = sizeOf(firstTruthy(p.videoInfo, p.video_info))
  } else {
    // Only the first image's size counts, as the cover of an image card is its first image.
    size = sizeAt(firstTruthy(p.imageInfo, p.image_info), 0)
  }
  if (isKnownSize(size)) {
    // `base` stands for the cover's width, and the height keeps the picture's proportions within
    // the limits. A 1000 × 1500 picture in two columns gives 350 × 1500 / 1000 = 525, cut to 520;
    // a 1000 × 800 one gives 280. In a single column the first gives 1035, cut to 640.
    const base = singleColumn ? 690 : 350
    const [min, max] = singleColumn ? [260, 640] : [230, 520]
    const height = Math.min(max, Math.max(min, (base * size.h) / size.w))
    return { height: Math.floor(height + 0.5) }
  }
  // With no known size the height is still fixed here, so the card's height can be estimated
  // before any media has loaded.
  if (type === 'video') return { height: singleColumn ? 388 : 320 }
  return { height: singleColumn ? 360 : 300 }
}

export function buildPostOwnerStatus(post: unknown): PostOwnerStatus {
  const p = jsonObjectOf(post)
  const raw = text(firstTruthy(p.visibility, p.visibleScope, p.visible_scope) ?? 'public')
  const visibility: PostVisibility = raw in postVisibilityTable ? (raw as PostVisibility) : 'public'
  const trimmed = (...values: unknown[]) => text(firstTruthy(...values)).trim()
  const status = trimmed(p.moderationStatus, p.moderation_status, p.reviewStatus, p.review_status)
  const label = trimmed(p.moderationLabel, p.moderation_label, p.reviewLabel, p.review_label)
  const reason = trimmed(
    p.moderationReason,
    p.moderation_reason,
    p.reviewReason,
    p.review_reason,
    p.rejectReason,
    p.reject_reason,
    p.offlineReason,
    p.offline_reason,
  )
  let moderationTitle = ''
  let moderationText = ''
  // Any other status leaves both texts empty. An empty `moderationText` also takes 72 rpx off the
  // estimated height, so a text added for a new status makes its cards taller.
  if (status === 'rejected') {
    // Both outcomes carry the status "rejected"; only this exact label tells a takedown from a
    // failed check, so it has to match the label text the records hold.
    moderationTitle = label === '管理员下架' ? '已被下架' : '审核未通过'
    moderationText = reason || '内容不符合社区规范'
  } else if (status === 'pending') {
    moderationTitle = '审核中'
    moderationText = '通过后将正常展示'
  }
  const look = postVisibilityTable[visibility]
  return {
    visibility,
    visibilityLabel: look.label,
    visibilityIcon: look.icon,
    visibilityColor: look.color,
    moderationTitle,
    moderationText,
    isRejected: status === 'rejected',
  }
}

function rankOf(p: JsonObject, position: number, rankOffset: number): number {
  // One value is picked before it is tested: a `rank_num` of 0 is present, so `rankNum` is not
  // tried and the rank comes from the place. With an offset of 20, position 4 gives 25.
  const rank = Number(firstPresent(p.rank_num, p.rankNum, p.rank))
  return Number.isFinite(rank) && rank > 0 ? rank : rankOffset + position + 1
}

/** What a card's place in the list needs: its key and what its height is estimated from. */
export type PostCardSlot = Pick<
  PostCardModel,
  'key' | 'post' | 'type' | 'coverStyle' | 'previewText' | 'category' | 'categoryIndex' | 'ownerStatus'
> & { position: number }

/** The slot of every record; the full model (`buildPostCardModel`) only for the cards drawn. */
export function buildPostCardSlot(
  post: unknown,
  position: number,
  options: PostCardOptions = {},
): PostCardSlot {
  const p = jsonObjectOf(post)
  const id = firstPresent(p.id, p.post_id, p.postId)
  const type = getPostMediaType(post)
  const { category, categoryIndex } = getPostCategory(post, options.categoryNames)
  // Id 7 at position 3 gives the key "7-3", and a record without an id there gives "idx-3-3". An
  // id of 0 counts as present.
  return {
    key: `${id === undefined ? `idx-${position}` : text(id)}-${position}`,
    post,
    position,
    type,
    coverStyle: buildPostCoverStyle(post, type, !!options.singleColumn),
    previewText: text(firstTruthy(p.content, p.title)).trim(),
    category,
    categoryIndex,
    ownerStatus: options.showOwnerStatus ? buildPostOwnerStatus(post) : null,
  }
}

/**
 * Builds the slot and completes it in one go, handing the same options to both steps so that the
 * cover height and the rank follow the same settings.
 */
export function buildPostCardModel(
  post: unknown,
  position: number,
  options: PostCardOptions = {},
): PostCardModel {
  return postCardModelOf(buildPostCardSlot(post, position, options), options)
}

/** The full card model of a slot built with the same options. */
export function postCardModelOf(slot: PostCardSlot, options: PostCardOptions = {}): PostCardModel {
  const { post, position, type, key, coverStyle, previewText, category, categoryIndex, ownerStatus } = slot
  // The slot carries only what the height estimate and the key need, so the remaining fields are
  // read from the record here.
  const p = jsonObjectOf(post)
  const nickname = text(firstTruthy(p.nickname) ?? '芙岚坞用户')
  const avatar = viewerMediaUrl(text(firstTruthy(p.avatarUrl, p.avatar)), 'avatar')
  const avatarFrame = viewerMediaUrl(text(firstTruthy(p.avatarFrameUrl, p.avatar_frame_url)), 'avatar')
  // Null when no id is found, while `author.id` becomes "" for the same record. An id of 0 counts
  // as none.
  const userId = firstTruthy(p.userId, p.user_id, p.authorId, p.author_id) ?? null
  // The counts take the first value present, so `likeCount: 0` beside `like_count: 5` stays 0. The
  // fallback character goes through `Array.from` because plain indexing would cut an emoji at the
  // start of a name in half.
  return {
    key,
    post,
    type,
    imageCount: getPostImageCount(post),
    coverImage: viewerMediaUrl(getPostCoverUrl(post), 'image'),
    coverStyle,
    previewText,
    nickname,
    fallbackChar: Array.from(nickname)[0] ?? '',
    avatar,
    avatarFrame,
    userId,
    author: { id: text(userId), nickname, avatar, avatarFrame, level: null, badges: [] },
    timeText: text(firstTruthy(p.time, p.createdAt, p.created_at)),
    likeCount: firstPresent(p.likeCount, p.like_count) ?? 0,
    voteCount: firstPresent(p.voteCount, p.vote_count) ?? 0,
    commentCount: firstPresent(p.commentCount, p.comment_count) ?? 0,
    isLiked: !!(p.isLiked || p.is_liked),
    hasVoted: !!(p.hasVoted || p.has_voted),
    category,
    categoryIndex,
    ownerStatus,
    rank: rankOf(p, position, options.rankOffset ?? 0),
  }
}

/** One column in list order, or the even positions left and the odd ones right; never balanced. */
export function postColumns<T>(models: readonly T[], singleColumn = false): T[][] {
  // A copy, so changing the returned column leaves `models` as it was.
  if (singleColumn) return [[...models]]
  const left: T[] = []
  const right: T[] = []
  // A card's column depends on its index alone, so records appended later move none of the earlier
  // cards. Five models a to e give [a, c, e] and [b, d].
  models.forEach((model, i) => (i % 2 === 0 ? left : right).push(model))
  return [left, right]
}
