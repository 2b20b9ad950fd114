// The social service family: posts, likes, favourites, follows, blocks,
// comments and reports. Success is `code` 1000 (the number); a banned account
// is told apart without a toast.
import type { HttpResponse } from '@/platform'
import { ApiError, CORE_TRANSPORT_WORDING, isAccountBanned, type ApiErrorKind } from './api/errors'
import {
  LoadTimeApiBase,
  bodyMessage,
  buildQueryString,
  code1000Envelope,
  createApiClient,
  pathSegment,
  type Answer,
  type ClientRequestOptions,
} from './familyClient'
import { createLogger, errorText } from './logger'
import type { PostBody, PostListData } from './postRecord'
import type {
  BlockData,
  BlockedUsersData,
  CreatedPostData,
  FavoriteToggleData,
  FeedbackListData,
  FeedbackSentData,
  FollowToggleData,
  LikeToggleData,
  MessagePermissionData,
  PostLikesData,
  PostsMediaData,
  PrivacyRecordBody,
  ReportBody,
  ReportData,
  SavedPostData,
  UserInteractionsData,
} from './socialData'
import type { MutualFollowsAnswer } from './userRecord'
import { errorMessageOf, isRecord } from './values'

export { buildQueryString } from './familyClient'
export type { Answer, ClientRequestOptions } from './familyClient'
export type { MutualFollowsAnswer } from './userRecord'
export type * from './socialData'

/** The social family's envelope: by the time a caller sees it the client has refused every code but 1000. */
export type SocialAnswer<T = unknown> = Answer<T>

const logger = createLogger('utils/socialApi')
const TIMEOUT_MS = 15000

const base = new LoadTimeApiBase({ logger, tag: '[socialApi]', logBase: true, logFailure: true })

/** Fixed when the unit loads; callers put it in front of their paths. */
export let socialApiBaseUrl = base.get()

function urlOf(path: string): string {
  socialApiBaseUrl = base.get()
  return `${socialApiBaseUrl}${path}`
}

export class SocialApiError extends ApiError {
  code: unknown
  errorType: unknown
  declare data: unknown
  declare statusCode: number

  constructor(message: string, body: unknown, statusCode: number, kind: ApiErrorKind = 'answer') {
    super(message, kind)
    this.name = 'SocialApiError'
    const record = isRecord(body) ? body : {}
    this.code = record.code
    this.errorType = record.errorType
    this.data = body
    this.statusCode = statusCode
  }
}

/** A failure's text for a toast: a 5xx body is the server's trouble, not a reason the user can act on. */
export function socialFailureText(error: unknown, fallback: string): string {
  const status = isRecord(error) ? Number(error.statusCode) : 0
  if (status >= 500) return fallback
  return errorMessageOf(error) || fallback
}

export function createSocialApiError(
  message = '请求失败',
  body: unknown = {},
  statusCode = 0,
  kind: ApiErrorKind = 'answer',
): SocialApiError {
  return new SocialApiError(message || '请求失败', body ?? {}, statusCode, kind)
}

const bodyOf = (answer: HttpResponse | undefined): unknown => answer?.data ?? {}

function socialError(message: string, kind: ApiErrorKind, answer?: HttpResponse, failure?: unknown) {
  const error = createSocialApiError(message, bodyOf(answer), answer?.status ?? 0, kind)
  if (failure !== undefined) error.original = failure
  return error
}

const client = createApiClient<unknown>({
  logger,
  tag: '[socialApi]',
  timeout: TIMEOUT_MS,
  callerTimeout: false,
  // sent for every method, so a GET with a body sends it as the query
  bodyOn: 'json',
  headers: 'json',
  transport: CORE_TRANSPORT_WORDING,
  logTransport: true,
  error: socialError,
  banned: (answer) => {
    const body = bodyOf(answer)
    return isAccountBanned(body) ? bodyMessage(body) || '该账号已被封禁' : null
  },
  envelope: code1000Envelope(socialError, { refused: '请求失败', failed: (s) => `请求失败 (${s})` }, bodyOf),
})

export function socialRequest<T = SocialAnswer>(
  url: string,
  options: ClientRequestOptions = {},
  allowRetry = true,
): Promise<T> {
  return client({ url, method: options.method, body: options.body }, allowRetry) as Promise<T>
}

type Params = Record<string, unknown>
type Id = string | number

export function listPosts<T = SocialAnswer<PostListData>>(params: Params = {}): Promise<T> {
  return socialRequest<T>(urlOf(`/social/posts${buildQueryString(params)}`))
}

export function getPostsMedia<T = SocialAnswer<PostsMediaData>>(postIds?: Id[] | null): Promise<T> {
  if (!Array.isArray(postIds) || postIds.length === 0) {
    return Promise.resolve({ code: 1000, data: { media: {} } } as T)
  }
  const query = buildQueryString({ phase: 'media', postIds: postIds.join(',') })
  return socialRequest<T>(urlOf(`/social/posts${query}`))
}

export function searchPosts<T = SocialAnswer<PostListData>>(params: Params = {}): Promise<T> {
  return socialRequest<T>(urlOf(`/social/posts/search${buildQueryString(params)}`))
}

export function getPost<T = SocialAnswer<PostBody>>(postId: Id, userId?: Id | null): Promise<T> {
  const query = userId !== undefined && userId !== null && userId !== '' ? buildQueryString({ userId }) : ''
  return socialRequest<T>(urlOf(`/social/posts/${pathSegment(postId)}${query}`))
}

export function createPost<T = SocialAnswer<CreatedPostData>>(post: Params): Promise<T> {
  return socialRequest<T>(urlOf('/social/posts'), { method: 'POST', body: post })
}

export function deletePost<T = SocialAnswer<null>>(postId: Id): Promise<T> {
  return socialRequest<T>(urlOf(`/social/posts/${pathSegment(postId)}`), { method: 'DELETE' })
}

export function updatePost<T = SocialAnswer<SavedPostData>>(postId: Id, post: Params): Promise<T> {
  return socialRequest<T>(urlOf(`/social/posts/${pathSegment(postId)}`), { method: 'PUT', body: post })
}

/** A toggle; the answer's `data.isLiked` is the new state. */
export function toggleLike<T = SocialAnswer<LikeToggleData>>(targetType: string, targetId: Id): Promise<T> {
  return socialRequest<T>(urlOf('/social/likes'), { method: 'POST', body: { targetType, targetId } })
}

/** A toggle; the answer's `data.isFavorite` is the new state. */
export function toggleFavorite<T = SocialAnswer<FavoriteToggleData>>(
  targetType: string,
  targetId: Id,
): Promise<T> {
  return socialRequest<T>(urlOf('/social/favorites'), { method: 'POST', body: { targetType, targetId } })
}

/** A toggle; the answer's `data.isFollowed` is the new state. */
export function toggleFollowUser<T = SocialAnswer<FollowToggleData>>(followingId: Id): Promise<T> {
  return socialRequest<T>(urlOf('/social/follows'), { method: 'POST', body: { followingId } })
}

export function getMutualFollows<T = MutualFollowsAnswer>(userId: Id, params: Params = {}): Promise<T> {
  return socialRequest<T>(
    urlOf(`/social/users/${pathSegment(userId)}/mutualFollows${buildQueryString(params)}`),
  )
}

/**
 * Another user's public profile, the `data` of GET /social/users/<id>/profile.
 * Where two names are listed the first present one is read; flags come under
 * mixed names and spellings, so readers take them through a flag reader.
 */
export interface PublicProfile {
  id?: number
  nickname?: string
  avatar?: string
  avatarFrameUrl?: string
  avatar_frame_url?: string
  profileCover?: string
  profile_cover?: string
  gender?: 'male' | 'female' | 'other' | string
  age?: number
  signature?: string
  level?: number
  likeCount?: number
  mutualFollowCount?: number
  followCount?: number
  fansCount?: number
  postCount?: number
  isFollowed?: boolean
  isBlocked?: boolean
  hasBlockedYou?: boolean
  isShielded?: boolean
  hasShieldedYou?: boolean
  showMbtiOnProfile?: boolean
  mbtiType?: string
  mbti_type?: string
  badge?: string
  isVerified?: unknown
  is_verified?: unknown
  isCertified?: unknown
  verified?: unknown
  isVirtual?: unknown
  is_virtual?: unknown
  virtual?: unknown
  isCoser?: unknown
  is_coser?: unknown
  creatorBadgeCodes?: unknown
  creator_badges?: unknown
  creatorBadges?: unknown
  [key: string]: unknown
}

export async function getSocialUserProfile<T = SocialAnswer<PublicProfile>>(
  userId: Id | null | undefined,
  currentUserId?: Id | null,
): Promise<T> {
  try {
    if (userId === undefined || userId === null || userId === '' || userId === 0) {
      throw createSocialApiError('用户ID不能为空')
    }
    const id = Number.parseInt(String(userId), 10)
    if (!Number.isFinite(id) || id <= 0) throw createSocialApiError('用户ID格式无效')
    const query =
      currentUserId !== undefined && currentUserId !== null && currentUserId !== ''
        ? buildQueryString({ currentUserId })
        : ''
    return await socialRequest<T>(urlOf(`/social/users/${id}/profile${query}`))
  } catch (error) {
    logger.warn('[SOCIAL_API] 获取用户资料失败', errorText(error))
    throw error
  }
}

/** Whether the token's user may message this user: `data.allowed`. */
export function getMessagePermission<T = SocialAnswer<MessagePermissionData>>(userId: Id): Promise<T> {
  return socialRequest<T>(urlOf(`/social/message-permission/${pathSegment(userId)}`))
}

/** Posts a user liked, as far as their privacy allows the viewer; a hidden list is refused. */
export function getUserLikedPosts<T = SocialAnswer<PostListData>>(
  userId: Id,
  params: Params = {},
): Promise<T> {
  return privacyListRequest<T>(
    urlOf(`/social/users/${pathSegment(userId)}/liked-posts${buildQueryString(params)}`),
  )
}

/** Posts a user saved, as far as their privacy allows the viewer; a hidden list is refused. */
export function getUserFavoritePosts<T = SocialAnswer<PostListData>>(
  userId: Id,
  params: Params = {},
): Promise<T> {
  return privacyListRequest<T>(
    urlOf(`/social/users/${pathSegment(userId)}/favorite-posts${buildQueryString(params)}`),
  )
}

// Here a 403 is the list owner's privacy, not the session's: it comes back as the refusal it is
// (no refresh, no re-check of the login). A 401 still takes the session's road.
async function privacyListRequest<T>(url: string): Promise<T> {
  try {
    return (await client({ url, recover: false })) as T
  } catch (error) {
    if (error instanceof ApiError && error.statusCode === 401) return socialRequest<T>(url)
    throw error
  }
}

export function blockUser<T = SocialAnswer<BlockData>>(userId: Id): Promise<T> {
  return socialRequest<T>(urlOf(`/social/users/${pathSegment(userId)}/block`), { method: 'POST' })
}

/** The answer's `data.users` lists the users the signed-in user blocked. */
export function getBlockedUsers<T = SocialAnswer<BlockedUsersData>>(): Promise<T> {
  return socialRequest<T>(urlOf('/social/blocked-users'))
}

export function unblockUser<T = SocialAnswer<BlockData>>(userId: Id): Promise<T> {
  return socialRequest<T>(urlOf(`/social/users/${pathSegment(userId)}/block`), { method: 'DELETE' })
}

/** A comment or a reply as the server sends it; the pages read its fields loosely. */
export type CommentBody = Record<string, unknown>

/** `data` of GET /social/posts/<id>/comments: a page of comments (an older answer is the bare list). */
export type PostCommentsData =
  | {
      comments?: CommentBody[]
      pagination?: { page?: number; limit?: number; total?: number; hasNext?: boolean }
    }
  | CommentBody[]

export function getPostComments<T = SocialAnswer<PostCommentsData>>(
  postId: Id,
  params: Params = {},
): Promise<T> {
  return socialRequest<T>(urlOf(`/social/posts/${pathSegment(postId)}/comments${buildQueryString(params)}`))
}

/** Who liked a post: `data.likes`. */
export function getPostLikes<T = SocialAnswer<PostLikesData>>(postId: Id, params: Params = {}): Promise<T> {
  return socialRequest<T>(urlOf(`/social/posts/${pathSegment(postId)}/likes${buildQueryString(params)}`))
}

/** The likes and comments on a user's own posts: `data.interactions`. */
export function getUserInteractions<T = SocialAnswer<UserInteractionsData>>(
  userId: Id,
  params: Params = {},
): Promise<T> {
  return socialRequest<T>(
    urlOf(`/social/users/${pathSegment(userId)}/interactions${buildQueryString(params)}`),
  )
}

export function getMyFavoritePosts<T = SocialAnswer<PostListData>>(params: Params = {}): Promise<T> {
  return socialRequest<T>(urlOf(`/social/my-favorite-posts${buildQueryString(params)}`))
}

export function getMyLikedPosts<T = SocialAnswer<PostListData>>(params: Params = {}): Promise<T> {
  return socialRequest<T>(urlOf(`/social/my-liked-posts${buildQueryString(params)}`))
}

/** The signed-in user's feedback reports, `data.feedbacks`, newest first. */
export function getMyFeedback<T = SocialAnswer<FeedbackListData>>(): Promise<T> {
  return socialRequest<T>(urlOf('/social/feedback'))
}

export function sendFeedback<T = SocialAnswer<FeedbackSentData>>(body: {
  type: string
  content: string
}): Promise<T> {
  return socialRequest<T>(urlOf('/social/feedback'), { method: 'POST', body })
}

/** The user's privacy record in `data`. */
export function getPrivacySettings<T = SocialAnswer<PrivacyRecordBody>>(): Promise<T> {
  return socialRequest<T>(urlOf('/social/privacy-settings'))
}

/** Stores the whole privacy payload; `data` is the stored record (absent: the payload counts as stored). */
export function putPrivacySettings<T = SocialAnswer<PrivacyRecordBody>>(
  payload: PrivacyRecordBody,
): Promise<T> {
  return socialRequest<T>(urlOf('/social/privacy-settings'), { method: 'PUT', body: payload })
}

export function reportContent<T = SocialAnswer<ReportData>>(report: ReportBody): Promise<T> {
  return socialRequest<T>(urlOf('/social/reports'), { method: 'POST', body: report })
}
