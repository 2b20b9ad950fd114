// The `data` of the social family's answers, as the server sends it: every field optional (a server
// may leave any out), flags as loose as they arrive. The readers still narrow each list entry.
import type { UserBody } from './userRecord'

type Id = string | number

/** POST /social/posts: the new post's id, under either name. */
export interface CreatedPostData {
  postId?: Id
  id?: Id
}

/** PUT /social/posts/<id>: the saved post's id; a visibility change also says the one stored. */
export interface SavedPostData {
  postId?: Id
  visibility?: string
}

/** The media phase of GET /social/posts: each post's media by its id. */
export interface PostsMediaData {
  media?: Record<string, unknown>
}

/** POST /social/likes. */
export interface LikeToggleData {
  isLiked?: unknown
  likeCount?: number
}

/** POST /social/favorites. */
export interface FavoriteToggleData {
  isFavorite?: unknown
  favoriteCount?: number
}

/** POST /social/follows. */
export interface FollowToggleData {
  isFollowed?: unknown
}

/** GET /social/message-permission/<id>: `allowed` counts when truthy. */
export interface MessagePermissionData {
  allowed?: unknown
  reason?: string
}

/** POST and DELETE /social/users/<id>/block: the user as the server knows them, and the new state. */
export interface BlockData {
  user?: UserBody | null
  isBlocked?: boolean
}

/** One entry of GET /social/blocked-users: the user's public fields and when they were blocked. */
export interface BlockedUserBody extends UserBody {
  blocked_at?: string
  blockedAt?: string
}

/** GET /social/blocked-users: absent or empty means none. */
export interface BlockedUsersData {
  users?: BlockedUserBody[]
}

/** One liker of a post. */
export interface PostLikerEntry {
  id?: Id
  user?: UserBody
  created_at?: string
}

/** GET /social/posts/<id>/likes. */
export interface PostLikesData {
  likes?: PostLikerEntry[]
  total?: number
}

/** One like or comment on the user's own posts (`userAvatar` a whole address, ready to show). */
export interface PostInteractionEntry {
  id?: Id
  type?: string
  userAvatar?: string
  userName?: string
  created_at?: string
  content?: string
  postId?: Id
  postContent?: string
}

/** GET /social/users/<id>/interactions. */
export interface UserInteractionsData {
  interactions?: PostInteractionEntry[]
  total?: number
}

/** A feedback report as the server keeps it. */
export interface FeedbackBody {
  id?: Id
  type?: string
  status?: string
  content?: string
  admin_reply?: string
  created_at?: string
  updated_at?: string
}

/** GET /social/feedback: the user's reports, newest first; absent means none. */
export interface FeedbackListData {
  feedbacks?: FeedbackBody[]
}

/** POST /social/feedback: the stored report. */
export interface FeedbackSentData {
  feedback?: FeedbackBody
}

/**
 * The privacy record of GET and PUT /social/privacy-settings. Servers of several versions send
 * indexes and flags under camelCase names, or texts and flags under snake_case ones.
 */
export interface PrivacyRecordBody {
  profileVisibility?: PrivacyIndex
  postVisibility?: PrivacyIndex
  messagePermission?: PrivacyIndex
  commentPermission?: PrivacyIndex
  followingListVisible?: PrivacyFlag
  fansListVisible?: PrivacyFlag
  publicLikesVisible?: PrivacyFlag
  publicFavoritesVisible?: PrivacyFlag
  mentionPermission?: PrivacyFlag
  profileVisibilityValue?: string
  postVisibilityValue?: string
  messagePermissionValue?: string
  commentPermissionValue?: string
  profile_visibility?: string
  post_privacy?: string
  message_privacy?: string
  comment_privacy?: string
  following_list_visible?: PrivacyFlag
  fans_list_visible?: PrivacyFlag
  public_likes_visible?: PrivacyFlag
  public_favorites_visible?: PrivacyFlag
  allow_mentions?: PrivacyFlag
  [field: string]: unknown
}

/** An option's index, or a text of it as older servers send. */
type PrivacyIndex = number | string
/** A switch: a boolean, or 1/0 and "true"/"false" as older servers send. */
type PrivacyFlag = boolean | number | string

/** The body of POST /social/reports. */
export interface ReportBody {
  targetType: string
  targetId: Id
  reason: string
  description?: string
}

/** POST /social/reports: the stored report's number. */
export interface ReportData {
  reportId?: Id
}
