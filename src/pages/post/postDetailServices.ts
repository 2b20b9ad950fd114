// What the post detail page uses of the app's services, as one record so that tests hand in their
// own. `defaultPostDetailServices` wires the app's units.
import type { MediaKind } from '@/utils/api/media'
import { platform } from '@/platform'
import { uploadImage } from '@/utils/api/upload'
import {
  createComment,
  deleteComment,
  getCommentReplies,
  recordPostStayView,
} from '@/utils/api/postDetailApi'
import { analytics, type Analytics } from '@/utils/analytics'
import { getStoredUser, type CurrentUser } from '@/utils/auth'
import { eventBus } from '@/utils/eventBus'
import { addGrowth } from '@/utils/growthApi'
import { getNetworkProvince } from '@/utils/locationHelper'
import { viewerDisplayUrl, viewerMediaUrl } from '@/utils/guestMedia'
import { chooseImageWithPermission } from '@/utils/mediaPicker'
import {
  getMutualFollows,
  getPost,
  getPostComments,
  toggleLike,
  type CommentBody,
  type MutualFollowsAnswer,
  type PostCommentsData,
} from '@/utils/socialApi'
import { addSticker } from '@/utils/stickerApi'
import type { Answer } from '@/utils/familyClient'
import type { PostBody } from '@/utils/postRecord'

type Id = string | number

export interface PostDetailServices {
  getPost(postId: Id, userId: Id | null): Promise<Answer<PostBody>>
  getPostComments(postId: Id, params: Record<string, unknown>): Promise<Answer<PostCommentsData>>
  getCommentReplies(commentId: Id, params: Record<string, unknown>): Promise<Answer<CommentBody[]>>
  createComment(body: Record<string, unknown>): Promise<Answer>
  deleteComment(commentId: Id): Promise<Answer>
  toggleLike(targetType: string, targetId: Id): Promise<Answer>
  /** Keeps the picked file: a comment that fails is sent again with the same pictures. */
  uploadImage(path: string): Promise<unknown>
  /** The picked file is no longer needed: sent, or taken out of the composer. */
  releaseImage(path: string): void
  getMutualFollows(userId: Id, params: Record<string, unknown>): Promise<MutualFollowsAnswer>
  addSticker(body: Record<string, unknown>): Promise<unknown>
  /** Resolves the whole response ({statusCode, data}) whatever its status. */
  recordStayView(postId: Id): Promise<{ statusCode: number; data: unknown }>
  addGrowth(actionType: string, relatedId: Id | null): Promise<unknown>
  getNetworkProvince(): Promise<string>
  getStoredUser(): CurrentUser | null
  chooseImages(options: { count: number }): Promise<{ tempFilePaths?: string[] }>
  resolveMediaUrl(url: string, kind?: MediaKind): string
  getMediaDisplayUrl(url: string): string
  analytics: Pick<
    Analytics,
    'trackPageView' | 'trackPageLeave' | 'trackCustom' | 'trackComment' | 'trackClick'
  >
  eventBus: {
    on(eventName: string, handler: (payload: never) => unknown): () => void
    emit(eventName: string, payload: unknown): void
  }
}

export function defaultPostDetailServices(): PostDetailServices {
  return {
    getPost: (postId, userId) => getPost(postId, userId),
    getPostComments: (postId, params) => getPostComments(postId, params),
    getCommentReplies: (commentId, params) => getCommentReplies(commentId, params),
    createComment: (body) => createComment(body),
    deleteComment: (commentId) => deleteComment(commentId),
    toggleLike: (targetType, targetId) => toggleLike(targetType, targetId),
    uploadImage: (path) => uploadImage(path, { keepFile: true }),
    releaseImage: (path) => platform.upload.release?.(path),
    getMutualFollows: (userId, params) => getMutualFollows(userId, params),
    addSticker: (body) =>
      addSticker({
        imagePath: String(body.imagePath ?? ''),
        previewPath: String(body.previewPath ?? ''),
        sourceType: 'comment',
        sourceId: null,
      }),
    recordStayView: (postId) => recordPostStayView(postId),
    addGrowth: (actionType, relatedId) => addGrowth(actionType, relatedId),
    getNetworkProvince: () => getNetworkProvince(),
    getStoredUser: () => getStoredUser(),
    chooseImages: ({ count }) =>
      chooseImageWithPermission({
        count,
        sizeType: ['original'],
        sourceType: ['album', 'camera'],
        permissionPurpose: { feature: '评论图片', purpose: '用于在评论中发送图片' },
      }),
    // a guest may open a shared post: signing would be refused and end in the sign-in page
    resolveMediaUrl: viewerMediaUrl,
    getMediaDisplayUrl: viewerDisplayUrl,
    analytics,
    eventBus: eventBus as PostDetailServices['eventBus'],
  }
}
