// The post detail page's state record with its initial values: the post, the viewing reports, the
// comment section, the composer with its mentions and sticker, and the overlays.
import type { TimerId } from '@/platform'
import { postOverlayState, type PostOverlayState } from '@/components/postOverlays'
import type { CurrentUser } from '@/utils/auth'
import type { DetailSourceContext, PostDetailRecord } from './postDetailRecord'

/**
 * No named field is required and the index signature admits further ones as `unknown`, so a reader
 * has to handle undefined even for `id` and `content`. The avatar frame has two spellings, and a
 * record may carry either. `replies` holds the same type again, so the type itself sets no limit
 * on nesting depth.
 */
export interface CommentRecord {
  id?: string | number
  userId?: string | number
  username?: string
  nickname?: string
  avatar?: string
  avatarFrameUrl?: string
  avatar_frame_url?: string
  user?: Record<string, unknown> | null
  content?: string
  mentions?: unknown
  commentType?: string
  stickerUrl?: string
  originalStickerUrl?: string
  images?: string[]
  originalImages?: string[]
  time?: string | number
  location?: string
  likeCount?: number
  isLiked?: boolean
  replies?: CommentRecord[]
  replyCount?: number
  hasMoreReplies?: boolean
  replyToNickname?: string | null
  liking?: boolean
  loadingReplies?: boolean
  [field: string]: unknown
}

/**
 * Unlike a comment record, a target must name all its fields, so code that builds one has to pass
 * undefined or null explicitly. `commentId` and `userId` can still be undefined, because the
 * record they would come from may lack them.
 */
export interface CommentReplyTarget {
  commentId: string | number | undefined
  userId: string | number | undefined
  nickname: string
  content: string
  previewText: string
  parentId: string | number | null
  isSecondLevel: boolean
}

export interface ComposerImage {
  id: string
  url: string
}

/**
 * The two indexes use null for "none" because 0 is a valid position: the first comment or the
 * first reply. Test them against null, not for truthiness.
 */
export interface PendingCommentDelete {
  id: string | number | null
  content: string
  commentIndex: number | null
  replyIndex: number | null
}

export interface MentionUser {
  userId: number
  nickname: string
  avatar: string
  bio: string
}

export interface StickerChoice {
  previewUrl?: string
  imageUrl?: string
  imagePath?: string
  originalPath?: string
  url?: string
  previewPath?: string
  [field: string]: unknown
}

/**
 * The post type is passed through to the overlay state, so overlay fields and page fields share
 * one flat record. A name added here must not clash with one from `PostOverlayState`.
 */
export interface DetailState extends PostOverlayState<PostDetailRecord> {
  routePostId: string
  post: PostDetailRecord
  currentUser: CurrentUser | null
  loading: boolean
  loadError: boolean
  loadErrorMessage: string
  sourceContext: DetailSourceContext
  returningFromEdit: boolean
  // overlays
  certTipVisible: boolean
  certTipTitle: string
  certTipDesc: string
  certTipHowTo: string
  stickerPreviewVisible: boolean
  stickerPreviewSrc: string
  // viewing reports
  viewTracked: boolean
  stayTracked: boolean
  stayRecorded: boolean
  growthAwarded: boolean
  /**
   * Keeps the furthest position, not the latest: scrolling to 300, 600 and back to 100 must still
   * report from 600.
   */
  maxScrollTop: number
  scrollDepthSent: boolean
  windowHeight: number
  // comments
  commentList: CommentRecord[]
  commentPage: number
  hasMoreComments: boolean
  commentsLoading: boolean
  loadingMoreComments: boolean
  /**
   * Starts at 14 while `commentList` is empty, so it is not the length of the list and can exceed
   * it.
   */
  visibleCommentCount: number
  commentText: string
  inputFocused: boolean
  composerActive: boolean
  replyTarget: CommentReplyTarget | null
  submittingComment: boolean
  commentLocation: string
  commentImages: ComposerImage[]
  pendingCommentDelete: PendingCommentDelete
  deleteSheetVisible: boolean
  // mentions and stickers
  selectedSticker: StickerChoice | null
  stickerPanelVisible: boolean
  mentionPickerVisible: boolean
  mentionLoading: boolean
  mentionCandidates: MentionUser[]
  pickedMentions: MentionUser[]
  stickerBubbleVisible: boolean
  stickerBubbleUrl: string
  stickerBubblePosition: { left: number; top: number }
}

/**
 * Builds a new object on each call, so filling in the context of one page cannot leak into
 * another. `position` is null rather than 0 because 0 is a real place in a list.
 */
export function emptySourceContext(): DetailSourceContext {
  return {
    source: 'direct',
    fromPage: '',
    sourceModule: 'post_detail',
    position: null,
    keyword: '',
    searchMode: '',
    tag: '',
    category: '',
    subCategory: '',
    tab: '',
  }
}

/**
 * Resets a pending delete by replacing the whole record, which leaves no index from an earlier
 * choice next to a new id.
 */
export function emptyPendingDelete(): PendingCommentDelete {
  return { id: null, content: '', commentIndex: null, replyIndex: null }
}

/**
 * Arrays and nested objects are created inside the call, so two pages never share a list.
 * `loading` starts true, which keeps an unopened page from looking like a loaded, empty post, and
 * `post` starts as `{}` so its fields can be read before the answer comes. The overlay fields are
 * spread in the middle: a key of the same name listed after the spread would replace the overlay's
 * value, and one listed before it would be replaced.
 */
export function createDetailState(): DetailState {
  return {
    routePostId: '1',
    post: {},
    currentUser: null,
    loading: true,
    loadError: false,
    loadErrorMessage: '',
    sourceContext: emptySourceContext(),
    returningFromEdit: false,
    certTipVisible: false,
    certTipTitle: '',
    certTipDesc: '',
    certTipHowTo: '',
    ...postOverlayState<PostDetailRecord>(),
    stickerPreviewVisible: false,
    stickerPreviewSrc: '',
    viewTracked: false,
    stayTracked: false,
    stayRecorded: false,
    growthAwarded: false,
    maxScrollTop: 0,
    scrollDepthSent: false,
    windowHeight: 0,
    commentList: [],
    commentPage: 0,
    hasMoreComments: false,
    commentsLoading: false,
    loadingMoreComments: false,
    visibleCommentCount: 14,
    commentText: '',
    inputFocused: false,
    composerActive: false,
    replyTarget: null,
    submittingComment: false,
    commentLocation: '',
    commentImages: [],
    pendingCommentDelete: emptyPendingDelete(),
    deleteSheetVisible: false,
    selectedSticker: null,
    stickerPanelVisible: false,
    mentionPickerVisible: false,
    mentionLoading: false,
    mentionCandidates: [],
    pickedMentions: [],
    stickerBubbleVisible: false,
    stickerBubbleUrl: '',
    stickerBubblePosition: { left: 0, top: 0 },
  }
}

/** Timers of the page: never drawn. */
export interface DetailTimers {
  /**
   * Null stands for no timer held. The handles live outside `DetailState`, so setting or clearing
   * one does not touch the state that the page draws from.
   */
  stay: TimerId | null
  growth: TimerId | null
  blur: TimerId | null
  bubble: TimerId | null
}
