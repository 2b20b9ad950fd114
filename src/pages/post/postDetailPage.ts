// The post detail page without its drawing: loading the post, the page hooks, the bus events, the
// back order, the viewing reports (analytics, stay view, view growth) and the handlers that the
// screen's media call. The comment section and the composer are `postComments` and `commentExtras`.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getUserBadges } from '@/utils/userBadges'
import { createLogger } from '@/utils/logger'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { errorMessageOf, isRecord } from '@/utils/values'
import {
  POST_DETAIL_PAGE,
  isPostOwner,
  loadErrorText,
  readDetailQuery,
  sameIdText,
  toDetailRecord,
  type PostDetailRecord,
} from './postDetailRecord'
import { createDetailState, type DetailState, type DetailTimers } from './postDetailState'
import type { PostDetailServices } from './postDetailServices'
import { createPostComments, type PostCommentsOps } from './postComments'
import { createCommentExtras, type CommentExtrasOps } from './commentExtras'
import { createPostOverlays, type PostOverlays } from '@/components/postOverlays'

const logger = createLogger('pages/post/detail')

/**
 * Both view delays count from `startViewTimers`, which `onShow` runs and `onHide` cancels, so the
 * time has to pass within one unbroken showing. `recordStayView` reports a literal 3 seconds that
 * matches this value, so the two must change together.
 */
export const STAY_DELAY_MS = 3000
export const GROWTH_DELAY_MS = 15000
export const GROWTH_TOAST_MS = 1500
const LOAD_ERROR_TOAST_MS = 3000
const COMMUNITY_TAB = '/pages/community/index'

export interface DetailCore {
  state: DetailState
  /** The picture viewer and the share sheet over the page. */
  overlays: PostOverlays<PostDetailRecord>
  services: PostDetailServices
  timers: DetailTimers
  buildDetailAnalyticsExtra(extra?: Record<string, unknown>): Record<string, unknown>
  isOwner(): boolean
  authorBadges(): string[]
}

export interface PostDetailOps {
  onLoad(query: Record<string, unknown>): Promise<void>
  onShow(): void
  onHide(): void
  onUnload(): void
  onPageScroll(scrollTop: number): void
  onBackPress(): boolean
  loadPost(showLoading?: boolean): Promise<void>
  retryLoad(): Promise<void>
  handleBack(): void
  closeBadgeTip(): void
  handleTranscodeReady(payload: unknown): void
  handleCoverReady(payload: unknown): void
  trackDetailView(): void
  startViewTimers(): void
  clearViewTimers(): void
  reportScrollDepth(): void
  recordStayView(): Promise<void>
  awardViewGrowth(): Promise<void>
  handlePostImageLoad(event: { width?: number; height?: number }, index: number): void
  previewPostImage(index: number): void
  handleVideoCoverLoad(event: { width?: number; height?: number }): void
  startVideoPlayback(): void
  closeVideoPlayback(): void
}

export type PostDetailPage = DetailCore & PostDetailOps & PostCommentsOps & CommentExtrasOps

/**
 * Drops undefined, null and empty strings but keeps 0 and false, which are real answers for fields
 * such as `image_count` and `has_video`. Arrays lose their blank items and vanish when nothing is
 * left: `{ keyword: '', image_count: 0, tags: ['a', ''] }` becomes `{ image_count: 0, tags: ['a']
 * }`.
 */
function compactExtra(extra: Record<string, unknown>): Record<string, unknown> {
  const blank = (v: unknown) => v === undefined || v === null || v === ''
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(extra)) {
    if (blank(value)) continue
    if (Array.isArray(value)) {
      const kept = value.filter((v) => !blank(v))
      if (kept.length) out[key] = kept
      continue
    }
    out[key] = value
  }
  return out
}

/**
 * 0 stands for an unknown height. `reportScrollDepth` adds this value to the scroll distance and
 * guards against a total of 0, so a failed device query cannot lead to a division by zero.
 */
function windowHeight(): number {
  try {
    return Number(platform.device.getInfo().windowHeight) || 0
  } catch {
    return 0
  }
}

export function createPostDetailPage({ services }: { services: PostDetailServices }): PostDetailPage {
  // Overlays, comments and handlers all share this one reactive proxy. Changes have to go through
  // it, because Vue does not notice writes made to the raw object underneath.
  const state = reactive(createDetailState()) as DetailState
  const timers: DetailTimers = { stay: null, growth: null, blur: null, bubble: null }
  // Filled by `onLoad` and emptied by `onUnload`; a subscription left out of this list would
  // outlive the page.
  const unsubscribers: (() => void)[] = []
  const hasPost = () => state.post.id !== undefined && state.post.id !== null && state.post.id !== ''

  const overlays = createPostOverlays<PostDetailRecord>(state)
  const core: DetailCore = {
    state,
    overlays,
    services,
    timers,
    // `extra` is spread last so that a caller can replace a default: the picture preview sends its
    // own `source_module` instead of the one from the route. Blanks are stripped after the merge,
    // so a blank override removes the field altogether.
    buildDetailAnalyticsExtra(extra = {}) {
      const c = state.sourceContext
      const post = state.post
      return compactExtra({
        source: c.source || 'direct',
        source_page: c.fromPage,
        source_module: c.sourceModule || 'post_detail',
        position_index: c.position,
        keyword: c.keyword,
        search_mode: c.searchMode,
        tag: c.tag,
        category: c.category,
        sub_category: c.subCategory,
        tab: c.tab,
        ...(Array.isArray(post.tags) ? { tags: post.tags } : {}),
        author_id: post.userId,
        activity_id: post.activityId,
        image_count: Array.isArray(post.images) ? post.images.length : 0,
        has_video: !!post.video,
        ...extra,
      })
    },
    isOwner: () => isPostOwner(state.post, state.currentUser),
    authorBadges: () => getUserBadges(state.post),
  }
  // The same object as `core`, only typed as the finished page. Its operations are missing until
  // the `Object.assign` calls at the end, so code that runs during construction must not call
  // them; closures that run later may.
  const page = core as PostDetailPage

  // The order is the priority of the back key: one press closes only the first open entry. With
  // the share sheet and the viewer both open, the first press closes the sheet and the second the
  // viewer. The arrow functions also put off reading `ops`, which is declared further down, and
  // `closeStickerPreview`, which is attached last.
  const closers: [() => boolean, () => void][] = [
    [() => state.certTipVisible, () => ops.closeBadgeTip()],
    [() => state.shareSheetVisible, () => overlays.closeShare()],
    [() => state.viewerVisible, () => overlays.closeViewer()],
    [() => state.stickerPreviewVisible, () => page.closeStickerPreview()],
    [() => !!state.post.video && !!state.post.isVideoPlaying, () => (state.post.isVideoPlaying = false)],
  ]
  /** Closes the first open overlay; false when none is open. */
  function closeFirstOverlay(): boolean {
    const open = closers.find(([isOpen]) => isOpen())
    if (!open) return false
    open[1]()
    return true
  }

  // The lists the person came from copy these when the page is left, so their cards show the counts
  // and flags this page ended with.
  function announceCounts(): void {
    const post = state.post
    if (post.id === undefined || post.id === null || post.id === '') return
    services.eventBus.emit('post_counts_changed', {
      id: post.id,
      likeCount: post.likeCount,
      commentCount: post.commentCount,
      favoriteCount: post.favoriteCount,
      shareCount: post.shareCount,
      isLiked: post.isLiked,
      isFavorite: post.isFavorite,
    })
  }

  // The methods reach each other through `ops` rather than `this`, so they keep working when
  // handed over as bare callbacks.
  const ops: PostDetailOps = {
    async onLoad(query) {
      // Registered before the first await, so the handlers are in place while the post loads. They
      // compare ids first, so an event changes nothing until `state.post` holds the matching post.
      unsubscribers.push(
        services.eventBus.on('video_transcode_ready', ((p: unknown) => ops.handleTranscodeReady(p)) as never),
        services.eventBus.on('video_cover_ready', ((p: unknown) => ops.handleCoverReady(p)) as never),
      )
      const { routePostId, sourceContext } = readDetailQuery(query)
      state.routePostId = routePostId
      // Has to be set before `loadPost`, which ends in `trackDetailView` and builds the analytics
      // fields from this context.
      state.sourceContext = sourceContext
      // These four flags are reset here and not in `onShow`, so hiding and showing the page again
      // does not repeat a report that already succeeded.
      state.viewTracked = false
      state.stayTracked = false
      state.stayRecorded = false
      state.growthAwarded = false
      state.windowHeight = windowHeight()
      state.currentUser = services.getStoredUser()
      await ops.loadPost()
      // `loadPost` catches its own failures, so this line is reached even when the post could not
      // be loaded.
      await page.loadComments()
      // Not awaited: the province only fills in the comment location, and a slow or failed lookup
      // must not hold up `onLoad`. On failure the location stays as it was.
      services
        .getNetworkProvince()
        .then((province) => {
          if (typeof province === 'string' && province) state.commentLocation = province
        })
        .catch(() => {})
    },

    onShow() {
      if (state.returningFromEdit) {
        // Cleared before the reload so that the next showing does not load again. Passing false
        // keeps the loading state and the error toast away while the old post is still on screen.
        state.returningFromEdit = false
        void ops.loadPost(false)
      }
      const referrer = state.sourceContext.fromPage || null
      // Does not wait for the post. Author or activity fields that are not there yet are dropped
      // by `compactExtra`.
      services.analytics.trackPageView(POST_DETAIL_PAGE, referrer, core.buildDetailAnalyticsExtra())
      ops.startViewTimers()
      // Scroll depth is measured per showing: the maximum restarts at 0, and clearing the flag
      // lets the next hide or unload report again.
      state.maxScrollTop = 0
      state.scrollDepthSent = false
    },

    onHide() {
      announceCounts()
      services.analytics.trackPageLeave()
      ops.reportScrollDepth()
      ops.clearViewTimers()
      if (state.post.video) state.post.isVideoPlaying = false
    },

    // Repeats the leaving steps of `onHide`, since a page can be closed without being hidden
    // first. If both run after one showing, `scrollDepthSent` keeps the depth from being sent
    // twice.
    onUnload() {
      announceCounts()
      services.analytics.trackPageLeave()
      ops.reportScrollDepth()
      ops.clearViewTimers()
      // `splice(0)` empties the list while handing back its functions, so a second unload finds
      // nothing left to unsubscribe.
      for (const stop of unsubscribers.splice(0)) stop()
      platform.clock.clearTimeout(timers.bubble)
      platform.clock.clearTimeout(timers.blur)
      timers.bubble = timers.blur = null
      try {
        if (state.post.video) state.post.isVideoPlaying = false
      } catch (error) {
        logger.warn('清理视频资源失败:', error)
      }
    },

    onPageScroll(scrollTop) {
      // Keeps only the furthest point, so scrolling back up does not lower it; NaN and infinite
      // values are ignored.
      if (Number.isFinite(scrollTop) && scrollTop > state.maxScrollTop) state.maxScrollTop = scrollTop
    },

    // True means the press was used up by closing something; false lets the page be left. An error
    // also gives false, so a failing overlay cannot trap the person on the page.
    onBackPress() {
      try {
        return closeFirstOverlay()
      } catch (error) {
        logger.error('[POST_DETAIL] 处理返回键时发生错误:', error)
        return false
      }
    },

    // Does not reject on a failed request: the outcome is in `loadError` and `loadErrorMessage`.
    // `state.post` is replaced only after a good answer, so a failed reload keeps the post that
    // was already shown.
    async loadPost(showLoading = true) {
      if (showLoading) {
        state.loading = true
        state.loadErrorMessage = ''
        state.loadError = false
      }
      try {
        // Read again on each load because the person may have signed in or out since the last one.
        // A missing or empty id is sent as null, the guest case.
        state.currentUser = services.getStoredUser()
        const viewer = state.currentUser?.id
        const answer = await services.getPost(
          state.routePostId,
          viewer === undefined || viewer === null || viewer === '' ? null : viewer,
        )
        // An answer with a code other than 1000 is thrown into the catch below, so refusals by the
        // server and network failures share one path to the error text.
        if (!isRecord(answer) || answer.code !== 1000) {
          throw new Error(
            (isRecord(answer) && typeof answer.message === 'string' && answer.message) || '获取帖子详情失败',
          )
        }
        state.post = toDetailRecord(answer.data)
        // Must follow the assignment of `state.post`, because the event needs its id.
        // `viewTracked` keeps retries and reloads from counting as further views.
        ops.trackDetailView()
      } catch (error) {
        logger.error('加载帖子详情失败:', error)
        const text = loadErrorText(errorMessageOf(error))
        state.loadErrorMessage = text
        state.loadError = true
        if (showLoading)
          platform.shell.showToast({ title: text, icon: 'none', duration: LOAD_ERROR_TOAST_MS })
      } finally {
        if (showLoading) state.loading = false
      }
    },

    async retryLoad() {
      await ops.loadPost(true)
      // After a failed first load there is still no post, so comments are requested only once an
      // id exists.
      if (hasPost()) await page.loadComments(true)
    },

    handleBack() {
      // Shares the overlay rule with the system back key: an open overlay is closed first, and
      // only the next press navigates.
      if (ops.onBackPress()) return
      // opened alone (a shared link) there is no page below: the community tab stands in
      platform.shell.navigateBack(1).catch(() => goBackOrSwitchTab(COMMUNITY_TAB))
    },

    closeBadgeTip() {
      state.certTipVisible = false
    },

    handleTranscodeReady(payload) {
      const id = isRecord(payload) ? payload.postId : undefined
      // Ids are compared as text, so 12 from the event matches '12' on the post; events for other
      // posts are ignored.
      if (sameIdText(id, state.post.id)) state.post.videoStatus = 'ready'
    },

    handleCoverReady(payload) {
      if (!isRecord(payload)) return
      const cover = typeof payload.videoCover === 'string' ? payload.videoCover : ''
      // A cover the post already has is never replaced. For a new one the loaded flag goes back to
      // false until `handleVideoCoverLoad` reports its size.
      if (!cover || !sameIdText(payload.postId, state.post.id) || state.post.videoCover) return
      state.post.videoCover = cover
      state.post.videoCoverLoaded = false
    },

    trackDetailView() {
      if (state.viewTracked || !hasPost()) return
      services.analytics.trackCustom('post_detail_view', {
        target: 'post',
        targetId: state.post.id as string | number,
        extra: core.buildDetailAnalyticsExtra(),
      })
      state.viewTracked = true
    },

    startViewTimers() {
      // Clearing first keeps a repeated call from leaving two timers running for the same report.
      ops.clearViewTimers()
      if (state.stayRecorded && state.growthAwarded) return
      // The two reports are decided separately: if the stay was recorded but the growth call
      // failed, the next showing starts only the growth timer.
      if (!state.stayRecorded)
        timers.stay = platform.clock.setTimeout(() => void ops.recordStayView(), STAY_DELAY_MS)
      if (!state.growthAwarded) {
        timers.growth = platform.clock.setTimeout(() => void ops.awardViewGrowth(), GROWTH_DELAY_MS)
      }
    },

    // Elapsed time is not kept: hiding the page after 10 seconds means the 15-second growth delay
    // starts from zero at the next showing.
    clearViewTimers() {
      platform.clock.clearTimeout(timers.stay)
      platform.clock.clearTimeout(timers.growth)
      timers.stay = timers.growth = null
    },

    reportScrollDepth() {
      if (state.scrollDepthSent || !hasPost()) return
      state.scrollDepthSent = true
      const total = state.maxScrollTop + state.windowHeight
      // Scroll distance as a share of distance plus window height: 1200 scrolled in an 800 window
      // gives 1200 / 2000, so 60. The length of the page is not part of the sum, so this is not
      // the share of the post that was read.
      const percent = total ? Math.min(100, Math.round((state.maxScrollTop / total) * 100)) : 0
      services.analytics.trackCustom('post_detail_scroll_depth', {
        target: 'post',
        targetId: state.post.id as string | number,
        extra: core.buildDetailAnalyticsExtra({ max_scroll_percent: percent }),
      })
    },

    // `stayTracked` and `stayRecorded` are separate on purpose: the analytics event goes out once,
    // while the server call is tried again at later showings until it succeeds.
    async recordStayView() {
      timers.stay = null
      if (state.stayRecorded) return
      if (!state.stayTracked && hasPost()) {
        services.analytics.trackCustom('post_detail_stay', {
          target: 'post',
          targetId: state.post.id as string | number,
          duration: 3,
          extra: core.buildDetailAnalyticsExtra({ stay_seconds: 3 }),
        })
        state.stayTracked = true
      }
      try {
        const answer = await services.recordStayView(state.routePostId)
        // The service resolves the whole response, so the result code sits one level deeper than
        // in `loadPost`.
        if (isRecord(answer.data) && answer.data.code === 1000) state.stayRecorded = true
        else logger.warn('[POST_DETAIL] 记录停留浏览失败:', answer.data)
      } catch (error) {
        logger.warn('[POST_DETAIL] 记录停留浏览失败:', error)
      }
    },

    async awardViewGrowth() {
      timers.growth = null
      if (state.growthAwarded) return
      try {
        const answer = await services.addGrowth('view_content', state.routePostId)
        if (!isRecord(answer) || answer.code !== 1000) return
        // Set before the amount is looked at, so an accepted call that grants 0 still counts as
        // done and shows no toast. A refused or failed call leaves the flag false, and the next
        // showing tries again.
        state.growthAwarded = true
        const growth = isRecord(answer.data) ? Number(answer.data.growth) : 0
        if (growth > 0) {
          platform.shell.showToast({ title: `+${growth} 成长值`, icon: 'success', duration: GROWTH_TOAST_MS })
        }
      } catch (error) {
        logger.warn('[POST_DETAIL] 记录成长值浏览失败:', error)
      }
    },

    handlePostImageLoad(event, index) {
      const post = state.post
      // Pictures finish loading in no fixed order, so the lists are created on demand and written
      // by slot. An unknown size is stored as 0 by 0.
      if (!Array.isArray(post.imageInfo)) post.imageInfo = []
      post.imageInfo[index] = { width: Number(event?.width) || 0, height: Number(event?.height) || 0 }
      if (!Array.isArray(post.imageLoadStates)) post.imageLoadStates = []
      post.imageLoadStates[index] = { loaded: true }
    },

    previewPostImage(index) {
      const post = state.post
      // A refused picture keeps an empty slot in the grid; the viewer gets only the drawable ones,
      // each with the original of its own slot.
      const slots = Array.isArray(post.images) ? post.images : []
      const originals = Array.isArray(post.originalImages) ? post.originalImages : []
      const previews: string[] = []
      const ownOriginals: string[] = []
      slots.forEach((url, slot) => {
        if (!url) return
        previews.push(url)
        ownOriginals.push(originals[slot] || url)
      })
      if (!previews.length) return
      services.analytics.trackCustom('post_detail_media_preview', {
        target: 'post_media',
        targetId: post.id as string | number,
        extra: core.buildDetailAnalyticsExtra({
          source_module: 'post_detail_image_preview',
          media_type: 'image',
          media_index: index + 1,
        }),
      })
      // Translates the grid slot into a position in the filtered list by counting the drawable
      // pictures before it. With slots `['a', '', 'c']` and index 2, `previews` is `['a', 'c']`
      // and `current` is 1. The upper limit covers an empty last slot: `['a', '']` with index 1
      // counts 1 and is held to 0.
      const current = Math.min(slots.slice(0, index).filter(Boolean).length, previews.length - 1)
      overlays.openViewer({ previews, originals: ownOriginals, current })
    },

    handleVideoCoverLoad(event) {
      const post: PostDetailRecord = state.post
      // Spreading the old value keeps any other fields of `videoInfo`; the size of the loaded
      // cover replaces the one that was there.
      post.videoInfo = {
        ...(post.videoInfo ?? {}),
        width: Number(event?.width) || 0,
        height: Number(event?.height) || 0,
      }
      post.videoCoverLoaded = true
    },

    startVideoPlayback() {
      const post = state.post
      // A second tap while the video is playing neither restarts it nor sends another play event.
      if (!post.video || post.isVideoPlaying) return
      services.analytics.trackCustom('post_detail_video_play', {
        target: 'post_media',
        targetId: post.id as string | number,
        extra: core.buildDetailAnalyticsExtra({
          source_module: 'post_detail_video_play',
          media_type: 'video',
        }),
      })
      post.isVideoPlaying = true
    },

    closeVideoPlayback() {
      state.post.isVideoPlaying = false
      state.post.isVideoLoading = false
    },
  }

  Object.assign(page, ops)
  // Both factories receive a page that already has `ops`. They run before either result is
  // attached, so neither can find the other's methods on the page while it is being built, only
  // later when its own methods are called.
  Object.assign(page, createPostComments(page), createCommentExtras(page))
  return page
}
