// The comment composer's @-mentions and sticker, and what is done with the images and stickers
// shown inside comments: the viewer, the sticker preview and the add-to-stickers bubble.
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { isRecord, userMessageOf } from '@/utils/values'
import { userProfileLink } from '@/utils/routeLinks'
import { readMutualFollows } from '@/utils/userRecord'
import type { CommentRecord, MentionUser, StickerChoice } from './postDetailState'
import type { PostDetailPage } from './postDetailPage'

/**
 * Failures in the methods below are logged through this one logger. The user sees a toast for a
 * failed friend list or sticker upload, but nothing for a failed profile navigation.
 */
const logger = createLogger('pages/post/detail')

export const BUBBLE_MS = 3200
/**
 * Just this first page is asked for, so the picker offers at most the friends that one answer
 * brings.
 */
const MENTION_PAGE = { page: 1, limit: 50 }

/**
 * A mention segment carries the comment's raw mention record, not a MentionUser. Whoever opens its
 * profile must therefore cope with either id field, as openMentionProfile does.
 */
export type CommentTextSegment =
  { type: 'text'; text: string } | { type: 'mention'; user: Record<string, unknown> }

/**
 * Each coordinate is optional because event shapes differ. bubblePositionFromTouch prefers the
 * client pair and takes the page pair for whichever axis lacks it.
 */
interface TouchPoint {
  clientX?: number
  clientY?: number
  pageX?: number
  pageY?: number
}
/**
 * When a finger lifts, touches no longer lists it and changedTouches does, which is why both lists
 * are accepted.
 */
export interface TouchLike {
  changedTouches?: ArrayLike<TouchPoint>
  touches?: ArrayLike<TouchPoint>
}

export interface CommentExtrasOps {
  handleCommentInput(value: unknown): void
  openMentionPicker(): Promise<void>
  closeMentionPicker(): void
  pickMention(user: MentionUser): void
  openMentionProfile(user: Record<string, unknown>): void
  openStickerPicker(): void
  closeStickerPicker(): void
  selectSticker(sticker: StickerChoice | null, release?: unknown): void
  removeSelectedSticker(): void
  extractStickerUploadPath(sticker: StickerChoice | null | undefined): string
  isStickerComment(comment: CommentRecord): boolean
  commentStickerUrl(comment: CommentRecord): string
  openCommentImages(comment: CommentRecord, index: number): void
  previewCommentImage(index: number): void
  openStickerPreview(comment: CommentRecord): void
  closeStickerPreview(): void
  showAddStickerBubble(address: string, touch: TouchLike | null | undefined, elementId?: string): void
  addBubbleImageToStickers(): Promise<void>
}

/**
 * Only undefined and null become empty text. A zero turns into "0", so it counts as present in the
 * fallback chains built with "||".
 */
const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)

export function toMentionUser(record: unknown): MentionUser | null {
  if (!isRecord(record)) return null
  // A blank userId falls through to id. Both may be a number or text, since the value is parsed
  // from its text form: 12 and "12" give the same user.
  const raw = str(record.userId) !== '' ? record.userId : record.id
  const id = Number.parseInt(str(raw), 10)
  // Zero and text without a leading number are refused, and the caller filters such nulls out of
  // the candidate list.
  if (!Number.isFinite(id) || id === 0) return null
  return {
    userId: id,
    nickname: str(record.nickname) || str(record.username) || `用户${id}`,
    avatar: str(record.avatar),
    bio: str(record.bio) || str(record.signature),
  }
}

/** A comment's text cut into plain stretches and the mentions it names, in text order. */
export function splitMentionSegments(comment: CommentRecord): CommentTextSegment[] {
  const text = str(comment.content)
  if (!text) return []
  // Entries that are not records are dropped here, so the loop can read name fields without
  // further checks.
  const mentions = Array.isArray(comment.mentions) ? comment.mentions.filter(isRecord) : []
  if (!mentions.length) return [{ type: 'text', text }]
  const segments: CommentTextSegment[] = []
  let cursor = 0
  for (const user of mentions) {
    const name = (str(user.nickname) || str(user.username)).trim()
    if (!name) continue
    // The search begins at the cursor, so two mentions of the same name match two successive
    // places. A name not found from there on yields no mention segment, and its text stays in a
    // plain stretch.
    const at = text.indexOf(`@${name}`, cursor)
    if (at < 0) continue
    if (at > cursor) segments.push({ type: 'text', text: text.slice(cursor, at) })
    segments.push({ type: 'mention', user })
    cursor = at + name.length + 1
  }
  if (cursor < text.length) segments.push({ type: 'text', text: text.slice(cursor) })
  return segments.length ? segments : [{ type: 'text', text }]
}

/**
 * The query is cut first and the fragment second, so "a.png?w=80#x" and "a.png#x" both come out as
 * "a.png".
 */
function cutAddress(value: string): string {
  const q = value.indexOf('?')
  const a = q >= 0 ? value.slice(0, q) : value
  const h = a.indexOf('#')
  return h >= 0 ? a.slice(0, h) : a
}

/** The "/uploads/images/..." path of a sticker, or "" when none of its addresses holds one. */
export function extractStickerUploadPath(sticker: StickerChoice | null | undefined): string {
  if (!isRecord(sticker)) return ''
  const MARK = '/uploads/images/'
  // The order is the priority: the first field that yields an upload path wins, and a field
  // without one passes the turn to the next.
  for (const key of ['imagePath', 'originalPath', 'url', 'imageUrl', 'previewPath', 'previewUrl']) {
    const value = str(sticker[key]).trim()
    if (!value) continue
    let decoded: string
    try {
      // Decoding comes before cutting, so a percent-encoded path is recognised and an encoded "?"
      // also ends it.
      decoded = cutAddress(decodeURIComponent(value))
    } catch {
      // decodeURIComponent throws on a malformed percent sequence. The raw text is then accepted
      // only if it already starts with the upload folder; otherwise the next field is tried.
      const raw = cutAddress(value)
      if (raw.startsWith(MARK)) return raw
      continue
    }
    // Whatever stands before the folder is dropped: "static/uploads/images/a.png?w=80" becomes
    // "/uploads/images/a.png".
    const at = decoded.indexOf(MARK)
    if (at >= 0) return decoded.slice(at)
    // A relative path lacks the leading slash the marker needs, so it is matched separately and
    // given one.
    if (decoded.startsWith('uploads/images/')) return `/${decoded}`
  }
  return ''
}

/** An element id made of the parts: safe characters only, empty parts dropped, joined by "-". */
export function commentMediaElementId(parts: unknown[]): string {
  // The parts "c", 12, null and "a/b" give "c-12-a_b". Emptiness is tested after the replacement,
  // so null leaves no doubled dash.
  return parts
    .map((p) => str(p).replace(/[^A-Za-z0-9_-]/g, '_'))
    .filter(Boolean)
    .join('-')
}

export function bubblePositionFromTouch(touch: TouchLike | null | undefined): { left: number; top: number } {
  const point = touch?.changedTouches?.[0] ?? touch?.touches?.[0]
  const x = Number(point?.clientX ?? point?.pageX ?? 0) || 0
  const y = Number(point?.clientY ?? point?.pageY ?? 0) || 0
  // A zero on either axis is read as no usable point and yields 0, 0. Otherwise the bubble sits 6
  // px above the touch but no higher than 12: y = 100 gives 94, y = 10 gives 12.
  return x && y ? { left: x, top: Math.max(12, y - 6) } : { left: 0, top: 0 }
}

export function createCommentExtras(page: PostDetailPage): CommentExtrasOps {
  // These are the page's own objects. Methods must write to their properties, because replacing a
  // local binding would not reach the page.
  const { state, services, timers } = page
  // Methods call one another through this constant rather than "this", so they keep working when
  // handed out detached, for instance as event handlers.
  const ops: CommentExtrasOps = {
    handleCommentInput(value) {
      state.commentText = typeof value === 'string' ? value : ''
      // Trailing spaces are ignored, so "hi @ " opens the picker as well. The call is not awaited;
      // openMentionPicker handles a failed request itself.
      if (state.commentText.trimEnd().endsWith('@')) void ops.openMentionPicker()
    },

    async openMentionPicker() {
      // Input may keep ending in "@" while the picker is open; this check stops a second request
      // from starting.
      if (state.mentionPickerVisible) return
      page.collapseComposer()
      state.mentionPickerVisible = true
      // A list loaded once is reused. An empty one, including the one left by a failure, is asked
      // for again at the next opening.
      if (state.mentionCandidates.length) return
      const user = state.currentUser ?? services.getStoredUser()
      const id = user?.id
      // Without a user id there is nobody to ask for, so the picker stays open with an empty list
      // and no request is made.
      if (id === undefined || id === null || id === '') return
      state.mentionLoading = true
      try {
        const answer = await services.getMutualFollows(id, MENTION_PAGE)
        state.mentionCandidates = readMutualFollows(answer)
          .map(toMentionUser)
          .filter((u): u is MentionUser => u !== null)
      } catch (error) {
        logger.warn('加载@好友失败:', error)
        state.mentionCandidates = []
        platform.shell.showToast({ title: '加载互关好友失败', icon: 'none' })
      } finally {
        state.mentionLoading = false
      }
    },

    closeMentionPicker() {
      state.mentionPickerVisible = false
    },

    pickMention(user) {
      const name = str(user?.nickname).trim()
      if (!name) return
      // The user is recorded once by id even when picked twice, while the name is still written
      // into the text each time.
      if (!state.pickedMentions.some((m) => m.userId === user.userId)) state.pickedMentions.push(user)
      const text = state.commentText
      const gap = text && !text.endsWith(' ') ? ' ' : ''
      state.commentText = `${text}${gap}@${name} `
      state.mentionPickerVisible = false
    },

    openMentionProfile(user) {
      // Here id goes before userId, the reverse of toMentionUser.
      const raw = str(user?.id) !== '' ? user.id : user?.userId
      const id = Number.parseInt(str(raw), 10)
      if (!Number.isFinite(id) || id === 0) return
      platform.shell
        .navigateTo(userProfileLink(id))
        .catch((error: unknown) => logger.warn('打开用户主页失败', error))
    },

    openStickerPicker() {
      page.collapseComposer()
      state.stickerPanelVisible = true
    },

    closeStickerPicker() {
      state.stickerPanelVisible = false
    },

    selectSticker(sticker, release) {
      state.selectedSticker = sticker ?? null
      // Choosing a sticker empties the picked images, so after this call the composer does not
      // hold both.
      state.commentImages = []
      ops.closeStickerPicker()
      // The callback runs once the choice is stored and the panel closed; a value that is not a
      // function is ignored.
      if (typeof release === 'function') release()
      platform.shell.showToast({ title: '已选择表情包', icon: 'none' })
    },

    removeSelectedSticker() {
      state.selectedSticker = null
      // The sticker has to be cleared before this check, so that emptiness is judged on the state
      // without it.
      if (page.composerEmpty()) state.composerActive = false
    },

    extractStickerUploadPath,

    // Any one sign is enough: the type in any letter case, or either of the two sticker addresses.
    isStickerComment: (comment) =>
      str(comment.commentType).toLowerCase() === 'sticker' ||
      !!comment.stickerUrl ||
      !!comment.originalStickerUrl,

    commentStickerUrl(comment) {
      const url = str(comment.stickerUrl) || str(comment.originalStickerUrl)
      // The resolver is called only with a non-empty address, so an empty result tells
      // openStickerPreview that there is nothing to show.
      return url ? services.resolveMediaUrl(url, 'chat') : ''
    },

    openCommentImages(comment, index) {
      page.overlays.openViewer({
        previews: comment.images,
        originals: comment.originalImages,
        current: index,
      })
    },

    previewCommentImage(index) {
      // The composer's picked images have one address each, so unlike openCommentImages this
      // passes no originals.
      const urls = state.commentImages.map((image) => services.getMediaDisplayUrl(image.url))
      if (!urls.length) return
      page.overlays.openViewer({ previews: urls, current: index })
    },

    openStickerPreview(comment) {
      const src = ops.commentStickerUrl(comment)
      if (!src) return
      state.stickerPreviewSrc = src
      state.stickerPreviewVisible = true
    },

    closeStickerPreview() {
      state.stickerPreviewVisible = false
      state.stickerPreviewSrc = ''
    },

    showAddStickerBubble(address, touch, elementId) {
      const url = str(address).trim()
      if (!url) return
      state.stickerBubbleUrl = url
      // This is the fallback used when no element id is given, when the element has no rectangle,
      // and when measuring fails.
      const byTouch = () => (state.stickerBubblePosition = bubblePositionFromTouch(touch))
      if (elementId) {
        platform.layout
          .getBoundingRect(elementId)
          .then((rect) => {
            if (!rect) return byTouch()
            // Centred over the element, with the same 6 px gap and floor of 12 as the touch
            // version. A rectangle at left 100, width 80, top 200 gives 140 and 194.
            state.stickerBubblePosition = {
              left: rect.left + rect.width / 2,
              top: Math.max(12, rect.top - 6),
            }
          })
          .catch(byTouch)
      } else {
        byTouch()
      }
      // Measuring answers later, so the bubble is already marked visible when the element's
      // position arrives.
      state.stickerBubbleVisible = true
      // Without cancelling the earlier timer, a bubble shown again after 2000 ms would vanish at
      // 3200 ms instead of 5200 ms.
      platform.clock.clearTimeout(timers.bubble)
      timers.bubble = platform.clock.setTimeout(() => {
        timers.bubble = null
        state.stickerBubbleVisible = false
      }, BUBBLE_MS)
    },

    async addBubbleImageToStickers() {
      // The address is read before the wait, so a bubble opened for another image meanwhile does
      // not change what is sent.
      const url = state.stickerBubbleUrl
      if (!url) return
      state.stickerBubbleVisible = false
      // Hiding early also drops the pending timer, which could otherwise close a bubble opened
      // shortly afterwards.
      platform.clock.clearTimeout(timers.bubble)
      timers.bubble = null
      try {
        await services.addSticker({ imagePath: url, previewPath: url })
        platform.shell.showToast({ title: '已添加表情包', icon: 'success' })
      } catch (error) {
        logger.warn('添加评论图片到表情包失败:', error)
        // The error's own message is preferred, with the fixed text as the fallback.
        platform.shell.showToast({ title: userMessageOf(error, '添加失败'), icon: 'none' })
      }
    },
  }
  return ops
}
