// The comment section of the post detail page: the comment pages and their window, replies, the
// reply target, the composer core (text, focus, images), sending, deleting and comment likes.
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { errorMessageOf, isRecord } from '@/utils/values'
import { isUserCancelError } from '@/utils/mediaPicker'
import type { Answer } from '@/utils/familyClient'
import { boundPagedState, createPagedList } from '@/utils/pagedList'
import type { PostCommentsData } from '@/utils/socialApi'
import { userProfileLink } from '@/utils/routeLinks'
import { sameIdText } from './postDetailRecord'
import {
  emptyPendingDelete,
  type CommentRecord,
  type CommentReplyTarget,
  type ComposerImage,
} from './postDetailState'
import type { PostDetailPage } from './postDetailPage'

const logger = createLogger('pages/post/detail')

export const COMMENT_PAGE_SIZE = 50
export const REPLY_PAGE_SIZE = 5
/**
 * The screen shows a window over the loaded rows: 14 after a first page, 10 more with each step.
 * With 50 rows loaded it goes 14, 24, 34, 44, 50 before another page is asked for.
 */
export const FIRST_WINDOW = 14
export const WINDOW_STEP = 10
export const MAX_COMMENT_IMAGES = 9
/**
 * A blur waits this long before the composer may close, so a tap that brings the focus back in
 * time keeps it open.
 */
export const BLUR_SETTLE_MS = 120
export const CONTENT_SECURITY_MESSAGE = '所发布内容含违规信息'

/**
 * The commentIndex arguments point into state.commentList. The visible window starts at row 0, so
 * a row's place on screen is the same index. A replyIndex of null means the comment itself, a
 * number one of its replies.
 */
export interface PostCommentsOps {
  visibleComments(): CommentRecord[]
  canLoadMoreComments(): boolean
  composerExpanded(): boolean
  composerEmpty(): boolean
  canSend(): boolean
  loadComments(showSpinner?: boolean): Promise<void>
  loadMoreComments(): Promise<void>
  loadMoreReplies(comment: CommentRecord): Promise<void>
  startReply(comment: CommentRecord, parent?: CommentRecord | null): void
  cancelReply(): void
  activateComposer(): void
  handleComposerBlur(): void
  collapseComposer(): void
  chooseCommentImages(): Promise<void>
  removeCommentImage(index: number): void
  submitComment(): Promise<void>
  buildCommentBody(images: string[]): Record<string, unknown>
  promptCommentDelete(comment: CommentRecord, commentIndex: number, replyIndex: number | null): void
  deleteComment(): Promise<void>
  closeDeleteCommentSheet(): void
  toggleCommentLike(comment: CommentRecord, commentIndex: number, replyIndex?: number | null): Promise<void>
  openCommentAuthor(comment: CommentRecord): void
}

const isBlankValue = (v: unknown) => v === undefined || v === null || v === ''
const toastOf = (title: string, icon: 'none' | 'success' = 'none') =>
  platform.shell.showToast({ title, icon })

/** Fills the author fields of a comment (and its replies) from its `user`, in place. */
export function normalizeComment<T>(record: T): T {
  if (!isRecord(record)) return record
  const c = record as CommentRecord
  const u: Record<string, unknown> = isRecord(c.user) ? c.user : {}
  for (const key of ['username', 'nickname', 'avatar', 'badge'] as const) {
    if (isBlankValue(c[key]) && !isBlankValue(u[key])) c[key] = u[key] as never
  }
  if (isBlankValue(c.avatarFrameUrl)) {
    // The comment's own snake-case value is tried first, then the user's two spellings. With
    // nothing found the field becomes an empty text, and a snake-case field still blank then takes
    // the same value.
    c.avatarFrameUrl = [c.avatar_frame_url, u.avatarFrameUrl, u.avatar_frame_url].find(
      (v) => !isBlankValue(v),
    ) as string | undefined
    if (isBlankValue(c.avatarFrameUrl)) c.avatarFrameUrl = ''
  }
  if (isBlankValue(c.avatar_frame_url)) c.avatar_frame_url = c.avatarFrameUrl
  for (const key of ['level', 'isVerified', 'isVirtual', 'isCoser', 'creatorBadgeCodes', 'creatorBadges']) {
    // Here presence counts, not blankness: a comment that carries isVerified: false or level: null
    // keeps it, whatever its user says.
    if (!(key in c) && key in u && u[key] !== undefined) c[key] = u[key]
  }
  if (Array.isArray(c.replies)) c.replies = c.replies.map((r) => normalizeComment(r))
  return record
}

/** The key of a comment's row: its id, else its place (an id-less comment cannot take another's key). */
export function commentRowKey(comment: CommentRecord, index: number): string {
  // The prefixes keep the two kinds apart: an id-less comment in place 3 gets at:3, a comment with
  // id 3 gets id:3.
  return isBlankValue(comment.id) ? `at:${index}` : `id:${String(comment.id)}`
}

export function normalizeCommentList(list: unknown): CommentRecord[] {
  return Array.isArray(list) ? list.map((c) => normalizeComment(c) as CommentRecord) : []
}

// The answer is read defensively all the same: a gateway may answer anything.
function commentsOf(answer: Answer<PostCommentsData>): { list: unknown[]; hasNext: boolean | null } {
  // Two shapes are accepted: data with a comments array and pagination beside it, or data that is
  // the array itself. Anything else reads as an empty list.
  const data: unknown = isRecord(answer) ? answer.data : undefined
  const list =
    isRecord(data) && Array.isArray(data.comments) ? data.comments : Array.isArray(data) ? data : []
  const pagination = isRecord(data) && isRecord(data.pagination) ? data.pagination : null
  const hasNext = pagination && 'hasNext' in pagination ? !!pagination.hasNext : null
  return { list, hasNext }
}

export function replyPreview(comment: CommentRecord, isSticker: boolean): string {
  if (isSticker) return '[表情包]'
  const content = typeof comment.content === 'string' ? comment.content : ''
  return content.length > 20 ? `${content.slice(0, 20)}...` : content
}

export function isContentSecurityError(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false
  const e = error as Record<string, unknown>
  return e.errorType === 'CONTENT_SECURITY' || e.code === 1401 || e.message === CONTENT_SECURITY_MESSAGE
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url)

/**
 * Builds the operations over the page's shared state; only the paged list and the spinner flag
 * live in this closure. Methods call each other through ops rather than this, so they still work
 * when handed out as bare handlers.
 */
export function createPostComments(page: PostDetailPage): PostCommentsOps {
  const { state, services, timers } = page
  // Read afresh for each request, so the next one follows a sign-in or sign-out.
  const viewerParam = () => {
    const id = services.getStoredUser()?.id
    return isBlankValue(id) ? undefined : id
  }
  const releaseLocal = (images: { url: string }[]) => {
    for (const image of images) if (!isWebAddress(image.url)) services.releaseImage(image.url)
  }
  const clearComposer = () => {
    releaseLocal(state.commentImages)
    state.commentText = ''
    state.composerActive = false
    state.inputFocused = false
    state.replyTarget = null
    state.commentImages = []
    state.selectedSticker = null
    state.pickedMentions = []
  }

  // Whether the first page now loading shows the spinner (and toasts its failure); a silent reload does not.
  let spinner = true
  const comments = createPagedList<CommentRecord>({
    pageSize: COMMENT_PAGE_SIZE,
    // an id-less comment is keyed by what it says, so several of them are not taken for one
    idOf: (comment) =>
      isBlankValue(comment.id)
        ? `anon:${String(comment.userId ?? '')}:${String(comment.time ?? '')}:${comment.content ?? ''}`
        : String(comment.id),
    // a comment already shown keeps the replies loaded into it
    keepKnown: true,
    state: boundPagedState(
      {
        read: () => state.commentList,
        write: (rows) => {
          state.commentList = rows
        },
      },
      ({ status, pendingPage, pages }) => {
        const loading = status === 'loading'
        state.commentsLoading = loading && pendingPage === 1 && spinner
        state.loadingMoreComments = loading && pendingPage !== 1
        // Any other status, such as loading, leaves the last known answer in place, so the flag
        // does not flicker during a request.
        if (status === 'more' || status === 'done') state.hasMoreComments = status === 'more'
        state.commentPage = pages
      },
    ),
    async fetchPage({ page: pageNo, pageSize }) {
      const answer = await services.getPostComments(state.routePostId, {
        page: pageNo,
        limit: pageSize,
        userId: viewerParam(),
      })
      const { list, hasNext } = commentsOf(answer)
      return { items: normalizeCommentList(list), hasMore: hasNext ?? undefined }
    },
    onApplied(_answer, { page: pageNo }) {
      // A refresh folds the window back to 14 and a later page widens it by 10, but not past the
      // rows there are: 50 shown and a list grown to 53 gives 53, not 60.
      const shown = pageNo === 1 ? FIRST_WINDOW : state.visibleCommentCount + WINDOW_STEP
      state.visibleCommentCount = Math.min(state.commentList.length, shown)
    },
    onError(error, { page: pageNo }) {
      if (pageNo === 1) {
        logger.warn('加载评论列表失败:', error)
        if (spinner) toastOf('评论加载失败')
        return
      }
      logger.warn('加载更多评论失败:', error)
      toastOf('加载失败')
    },
  })

  const ops: PostCommentsOps = {
    visibleComments: () => state.commentList.slice(0, state.visibleCommentCount),

    canLoadMoreComments: () =>
      !state.commentsLoading &&
      (state.visibleCommentCount < state.commentList.length || state.hasMoreComments),

    // A reply target alone makes the composer non-empty and keeps it open, though canSend still
    // refuses until there is text, an image or a sticker. Text of spaces only counts as nothing in
    // both.
    composerEmpty: () =>
      !state.commentText.trim() &&
      !state.replyTarget &&
      !state.commentImages.length &&
      !state.selectedSticker,

    composerExpanded: () => state.composerActive || !ops.composerEmpty(),

    canSend: () =>
      !state.submittingComment &&
      (!!state.commentText.trim() || state.commentImages.length > 0 || !!state.selectedSticker),

    loadComments(showSpinner = true) {
      spinner = showSpinner
      return comments.refresh()
    },

    // Loaded rows are used up first, without a request. Only when the window covers them all and
    // the server has more is a page fetched, and then onApplied widens the window.
    async loadMoreComments() {
      if (state.loadingMoreComments) return
      const loaded = state.commentList.length
      if (state.visibleCommentCount < loaded) {
        state.visibleCommentCount = Math.min(loaded, state.visibleCommentCount + WINDOW_STEP)
        return
      }
      if (!state.hasMoreComments) return
      await comments.loadMore()
    },

    // The busy flag sits on the comment itself, so several comments can load replies side by side
    // while a second call for the same one returns at once.
    async loadMoreReplies(comment) {
      if (comment.loadingReplies) return
      comment.loadingReplies = true
      try {
        const held = Array.isArray(comment.replies) ? comment.replies : []
        // Worked out from the replies held, not from a stored page number: 3 held ask for page 1,
        // 5 for page 2, and 7 for page 2 again, whose repeats are dropped below.
        const pageNo = Math.floor(held.length / REPLY_PAGE_SIZE) + 1
        const answer = await services.getCommentReplies(comment.id as string | number, {
          page: pageNo,
          limit: REPLY_PAGE_SIZE,
          userId: viewerParam(),
        })
        const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : []
        // Page 1 repeats the replies the comment came with: keep one of each.
        const known = new Set(held.map((r) => String(r.id)))
        const fresh = normalizeCommentList(data).filter((r) => !known.has(String(r.id)))
        comment.replies = [...held, ...fresh]
        // Counts the page as it came, before repeats are dropped: 5 replies with 3 repeats are
        // still a full page, 4 replies are the last one.
        if (data.length < REPLY_PAGE_SIZE) comment.hasMoreReplies = false
      } catch (error) {
        logger.warn('加载更多回复失败:', error)
        toastOf('加载失败')
      } finally {
        comment.loadingReplies = false
      }
    },

    startReply(comment, parent = null) {
      // A parent is given when the answer goes to a reply. Both ids are then kept, the reply's in
      // commentId and the parent's in parentId, and buildCommentBody picks between them.
      const target: CommentReplyTarget = {
        commentId: comment.id,
        userId: comment.userId,
        nickname: String(comment.nickname ?? ''),
        content: String(comment.content ?? ''),
        previewText: replyPreview(comment, page.isStickerComment(comment)),
        parentId: parent ? (parent.id ?? null) : null,
        isSecondLevel: !!parent,
      }
      state.replyTarget = target
      state.commentText = ''
      state.selectedSticker = null
      state.pickedMentions = []
      state.composerActive = true
      state.inputFocused = true
    },

    // Like startReply, this drops text, sticker and mentions but not picked images. Those keep the
    // composer non-empty, so composerExpanded stays true until they are removed.
    cancelReply() {
      state.replyTarget = null
      state.commentText = ''
      state.selectedSticker = null
      state.pickedMentions = []
      state.composerActive = false
      state.inputFocused = false
    },

    activateComposer() {
      state.composerActive = true
      state.inputFocused = true
    },

    handleComposerBlur() {
      state.inputFocused = false
      platform.clock.clearTimeout(timers.blur)
      timers.blur = platform.clock.setTimeout(() => {
        timers.blur = null
        // Both conditions are tested when the wait ends, not at the blur: by then the focus may be
        // back or a draft begun.
        if (ops.composerEmpty() && !state.inputFocused) state.composerActive = false
      }, BLUR_SETTLE_MS)
    },

    collapseComposer() {
      state.inputFocused = false
      if (ops.composerEmpty()) state.composerActive = false
      try {
        platform.keyboard.hide()
      } catch (error) {
        logger.warn('收起键盘失败:', error)
      }
    },

    async chooseCommentImages() {
      ops.collapseComposer()
      // The sticker is given up as soon as picking starts, so it stays gone even if the user
      // cancels the picker.
      state.selectedSticker = null
      if (state.commentImages.length >= MAX_COMMENT_IMAGES) {
        toastOf('最多上传9张图片')
        return
      }
      try {
        const result = await services.chooseImages({ count: MAX_COMMENT_IMAGES - state.commentImages.length })
        const paths = Array.isArray(result?.tempFilePaths) ? result.tempFilePaths : []
        // Measured again after the wait, since the list may have changed while the picker was
        // open. The slice below then holds the limit even if more paths come back than were asked
        // for.
        const room = MAX_COMMENT_IMAGES - state.commentImages.length
        const added: ComposerImage[] = paths
          .filter((p): p is string => typeof p === 'string' && p !== '')
          .slice(0, room)
          .map((url) => ({ id: `${platform.clock.now()}-${platform.random.random()}`, url }))
        state.commentImages.push(...added)
      } catch (error) {
        if (!isUserCancelError(error)) logger.warn('选择评论图片失败:', error)
      }
    },

    removeCommentImage(index) {
      releaseLocal(state.commentImages.splice(index, 1))
      if (ops.composerEmpty()) state.composerActive = false
    },

    buildCommentBody(images) {
      const target = state.replyTarget
      const stickerUrl = state.selectedSticker ? page.extractStickerUploadPath(state.selectedSticker) : ''
      const text = state.commentText
      return {
        postId: state.post.id,
        content: text.trim(),
        images,
        stickerUrl,
        commentType: stickerUrl ? 'sticker' : images.length ? 'image' : 'text',
        parentId: !target ? null : target.isSecondLevel ? target.parentId : (target.commentId ?? null),
        replyToUserId: target ? (target.userId ?? null) : null,
        replyToNickname: target ? target.nickname : null,
        location: state.commentLocation || null,
        mentions: state.pickedMentions.filter((m) => text.includes(`@${m.nickname}`)),
      }
    },

    async submitComment() {
      // This also stops a double tap: canSend is false while submittingComment is set, and nothing
      // between here and setting that flag waits.
      if (!ops.canSend()) return
      // A sticker whose file is not one of ours cannot be sent; say so instead of posting an empty comment.
      if (state.selectedSticker && !page.extractStickerUploadPath(state.selectedSticker)) {
        toastOf('该表情包暂不支持发送')
        return
      }
      state.submittingComment = true
      try {
        const images: string[] = []
        // Images go up one at a time, so the array keeps the order they were picked in. A failed
        // upload throws, and no comment is created.
        for (const image of state.commentImages) {
          if (isWebAddress(image.url)) {
            images.push(image.url)
            continue
          }
          const answer = await services.uploadImage(image.url)
          const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
          const url = [data.originalUrl, data.url, data.signedUrl].find((v) => typeof v === 'string' && v)
          if (typeof url !== 'string') throw new Error('评论图片上传失败')
          images.push(url)
        }
        // Built before clearComposer wipes the text, sticker and reply target it reads. The
        // analytics call takes is_reply from this body for the same reason.
        const body = ops.buildCommentBody(images)
        await services.createComment(body)
        await ops.loadComments()
        state.visibleCommentCount = Math.min(state.commentList.length, FIRST_WINDOW)
        // The comment reload does not touch the post's total, so it is raised here; a missing or
        // non-numeric count starts from 0.
        state.post.commentCount = (Number(state.post.commentCount) || 0) + 1
        // A failed upload or create never gets here, so the draft, the images and the reply target
        // stay for another try.
        clearComposer()
        services.analytics.trackComment(
          'post',
          state.post.id as string | number,
          page.buildDetailAnalyticsExtra({
            source_module: 'post_detail_comment',
            is_reply: body.parentId !== null && body.parentId !== undefined,
          }),
        )
        toastOf('评论成功', 'success')
      } catch (error) {
        logger.warn('发表评论失败:', error)
        if (isContentSecurityError(error)) {
          void platform.shell.showModal({
            title: '发布失败',
            content: CONTENT_SECURITY_MESSAGE,
            showCancel: false,
            confirmText: '我知道了',
          })
        } else {
          toastOf(errorMessageOf(error) || '评论失败，请稍后重试')
        }
      } finally {
        state.submittingComment = false
      }
    },

    promptCommentDelete(comment, commentIndex, replyIndex) {
      // Ids come as numbers or texts: compare them as text, both non-empty.
      if (!state.currentUser || !sameIdText(comment.userId, state.currentUser.id)) return
      const text = page.isStickerComment(comment) ? '[表情包]' : String(comment.content ?? '')
      // Deleting takes two steps: this notes the target and opens the sheet, then deleteComment
      // acts on the note. Text over 30 characters is cut to 30 plus dots.
      state.pendingCommentDelete = {
        id: comment.id ?? null,
        content: text.length > 30 ? `${text.slice(0, 30)}...` : text,
        commentIndex,
        replyIndex,
      }
      state.deleteSheetVisible = true
    },

    async deleteComment() {
      state.deleteSheetVisible = false
      const pending = { ...state.pendingCommentDelete }
      if (pending.id === null) return
      try {
        // List and counts change only after the server has agreed. A failure leaves them, and the
        // pending target, as they were.
        await services.deleteComment(pending.id)
        const comment = pending.commentIndex === null ? undefined : state.commentList[pending.commentIndex]
        const count = Number(state.post.commentCount) || 0
        if (pending.replyIndex !== null && comment) {
          comment.replies?.splice(pending.replyIndex, 1)
          if ((Number(comment.replyCount) || 0) > 0) comment.replyCount = Number(comment.replyCount) - 1
          if (count > 0) state.post.commentCount = count - 1
        } else if (comment) {
          const held = Array.isArray(comment.replies) ? comment.replies.length : 0
          const n = held || Number(comment.replyCount) || 0
          state.commentList.splice(pending.commentIndex as number, 1)
          // A top-level comment takes its replies with it: a post count of 10 and a comment
          // holding 3 replies give 6. The count stops at 0.
          state.post.commentCount = Math.max(count - 1 - n, 0)
        }
        state.pendingCommentDelete = emptyPendingDelete()
        toastOf('已删除', 'success')
      } catch (error) {
        logger.warn('删除评论失败:', error)
        toastOf(errorMessageOf(error) || '删除失败')
      }
    },

    closeDeleteCommentSheet() {
      state.deleteSheetVisible = false
    },

    // Shows the new state at once and settles it when the answer comes. The liking flag on the
    // record blocks a second tap on the same one until then, while others can still be liked.
    async toggleCommentLike(comment, commentIndex, replyIndex = null) {
      const parent = state.commentList[commentIndex]
      const record = replyIndex === null ? parent : parent?.replies?.[replyIndex]
      const target = record ?? comment
      if (target.liking) return
      const liked = !!target.isLiked
      const count = Number(target.likeCount) || 0
      target.liking = true
      target.isLiked = !liked
      target.likeCount = liked ? Math.max(count - 1, 0) : count + 1
      try {
        const answer = await services.toggleLike('comment', target.id as string | number)
        const now = isRecord(answer) && isRecord(answer.data) ? !!answer.data.isLiked : !liked
        target.isLiked = now
        // Reckoned from the count before the tap, not from the raised one: 3 becomes 4 at the tap
        // and is 4 again here, not 5.
        target.likeCount = now ? count + 1 : Math.max(count - 1, 0)
      } catch (error) {
        logger.warn(replyIndex === null ? '评论点赞失败:' : '子评论点赞失败:', error)
        target.isLiked = liked
        target.likeCount = count
        toastOf(errorMessageOf(error) || '操作失败，请稍后重试')
      } finally {
        target.liking = false
      }
    },

    openCommentAuthor(comment) {
      if (isBlankValue(comment.userId)) {
        toastOf('用户信息不完整')
        return
      }
      services.analytics.trackClick(
        'user',
        comment.userId as string | number,
        page.buildDetailAnalyticsExtra({
          source_module: 'post_detail_comment_author',
          comment_id: comment.id,
        }),
      )
      platform.shell
        .navigateTo(userProfileLink(comment.userId))
        .catch((error: unknown) => logger.warn('打开用户主页失败', error))
    },
  }
  return ops
}
