// The community tab's hooks (mount, show, hide, unmount, back key), the events it hears, the
// publish hand-off, the community agreement and minor mode.
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { isRecord } from '@/utils/values'
import type { UploadTask } from '@/utils/videoUploadManager'
import type { CommunityFeed } from './communityFeed'
import { COMMUNITY_PAGE_PATH } from './feedState'
import { mergePostCounts, sameId } from '@/utils/postRecord'

const logger = createLogger('pages/community/communityLifecycle')

/**
 * Written as true by acceptCommunityAgreement. While it reads falsy, onMount shows the agreement.
 */
export const AGREEMENT_KEY = 'communityAgreementAccepted'
/**
 * A one-shot flag in storage: onShow reads it, removes it and moves to the 'new' category when
 * that is enabled.
 */
export const JUMP_TO_NEW_KEY = 'community_jump_to_new'
export const DELAYED_WATERFALL_REFRESH_MS = 260

/** What the screen's image viewer offers the back key. */
export interface ImageViewerControl {
  /** True when it closed a panel of its own. */
  closePanels?: () => boolean
}

export interface CommunityLifecycleOps {
  onMount(): Promise<void>
  onShow(): Promise<void>
  onHide(): void
  onUnmount(): void
  /** True when the key was handled. */
  onBackPress(): boolean
  bindImageViewer(control: ImageViewerControl | null): void
  syncMinorMode(options?: { load?: boolean }): Promise<void>
  acceptCommunityAgreement(): Promise<void>
  declineCommunityAgreement(): Promise<void>
  handleTabReselect(event: unknown): void
  handleTranscodeReady(payload: unknown): void
  handleCoverReady(payload: unknown): void
  handleUploadTasksChanged(payload: unknown): void
  handleUploadPublished(payload?: unknown): void
}

/**
 * The hooks share one closure over the feed's state and timers. Event callbacks go through `ops`
 * when they fire, so they run whatever method `ops` holds at that moment.
 */
export function createCommunityLifecycle(feed: CommunityFeed): CommunityLifecycleOps {
  const { state, services, timers } = feed
  const clock = () => platform.clock
  let subscriptions: (() => void)[] = []
  // Kept so that onUnmount hands `off` the same function that `on` received; a fresh arrow would
  // not match it.
  let reselectListener: ((event: unknown) => void) | null = null
  let viewer: ImageViewerControl | null = null
  let mounted = false

  // Only resets flags on the category list's records; pausing on hide goes through
  // feed.pauseFeedVideos instead.
  const stopCategoryVideos = () => {
    for (const record of state.categoryPosts) {
      if (record.hasVideo || record.video) {
        record.isVideoPlaying = false
        record.isVideoLoading = false
      }
    }
  }

  // A post can sit in both lists, so each is searched on its own and its first match is passed on.
  // If both hold the same object, `fn` runs on it twice, so it must give the same result when
  // repeated.
  const eachListed = (postId: unknown, fn: (record: (typeof state.categoryPosts)[number]) => void) => {
    for (const list of [state.categoryPosts, state.waterfallPosts]) {
      const record = list.find((post) => sameId(post.id, postId))
      if (record) fn(record)
    }
  }

  const ops: CommunityLifecycleOps = {
    async onMount() {
      // A second mount without an unmount between would register every listener twice.
      if (mounted) return
      mounted = true
      reselectListener = (event) => ops.handleTabReselect(event)
      platform.app.on('tabBarReselect', reselectListener)
      subscriptions = [
        services.eventBus.on('video_transcode_ready', (payload: never) => ops.handleTranscodeReady(payload)),
        services.eventBus.on('video_cover_ready', (payload: never) => ops.handleCoverReady(payload)),
        services.eventBus.on('upload_task_changed', (payload: never) =>
          ops.handleUploadTasksChanged(payload),
        ),
        services.eventBus.on('upload_task_published', (payload: never) => ops.handleUploadPublished(payload)),
        // A post page left with other counts: the cards of that post show them.
        services.eventBus.on('post_counts_changed', (payload: never) => {
          mergePostCounts(state.waterfallPosts, [payload])
          mergePostCounts(state.categoryPosts, [payload])
        }),
      ]
      // Read after subscribing, so a task change during the loads below still arrives through
      // upload_task_changed.
      state.uploadTasks = services.getUploadTasks()
      try {
        // A failed read leaves the agreement as it was and lets the mount go on.
        if (!platform.storage.get(AGREEMENT_KEY)) state.agreementVisible = true
      } catch (error) {
        logger.warn('读取社区协议状态失败:', error)
      }
      void feed.loadRefreshTips()
      try {
        await feed.loadWorldLatestFlag({ force: true })
        // Minor mode may force the category to 'recommend', so it is settled before the view
        // checks below pick a feed. `load: false` keeps it from fetching the waterfall that the
        // branch below fetches anyway.
        await ops.syncMinorMode({ load: false })
        if (feed.isWaterfallView()) {
          const loads: Promise<unknown>[] = [feed.loadWaterfallFeed({ force: true })]
          if (state.currentCategory === 'recommend') {
            loads.push(
              services.loadRecommendBanners({ force: true, silent: true }),
              services.loadCommunityActivities({ silent: true }),
            )
          }
          // The first rejection ends the wait and is logged below; the other requests keep
          // running.
          await Promise.all(loads)
        } else if (feed.isActivityView()) {
          await services.loadCommunityActivities({ force: true })
        } else {
          await feed.loadCategoryFeed({ preferCache: true, validateWithNetwork: true, forceRemote: true })
        }
      } catch (error) {
        logger.warn('初始数据加载失败:', error)
      }
      // Outside the try, so the play flags are cleared after a failed load as well.
      stopCategoryVideos()
    },

    async onShow() {
      services.analytics.trackPageView(COMMUNITY_PAGE_PATH)
      state.uploadTasks = services.getUploadTasks()
      await feed.loadWorldLatestFlag()
      let jump: unknown = null
      try {
        jump = platform.storage.get(JUMP_TO_NEW_KEY)
        if (jump) platform.storage.remove(JUMP_TO_NEW_KEY)
      } catch {
        // a storage failure leaves the hand-off for the next show
      }
      // Needs the flag awaited above. The stored hand-off is already used up here, even when the
      // latest feed is disabled and no switch follows.
      if (jump && state.worldLatestEnabled && state.currentCategory !== 'new') void feed.switchCategory('new')
      await ops.syncMinorMode({ load: true })
      void feed.refreshVisibleFeed()
      void services.loadOfficialNotice()
      if (feed.isWaterfallView()) {
        // Drops the timer still pending, so two shows that arm it 100 ms apart give one refresh,
        // 260 ms after the second.
        clock().clearTimeout(timers.delayedWaterfallRefresh)
        timers.delayedWaterfallRefresh = clock().setTimeout(() => {
          timers.delayedWaterfallRefresh = null
          const loads: Promise<unknown>[] = [feed.loadWaterfallFeed({ silent: true })]
          // The category is read when the timer fires, so a switch made during the delay decides
          // which extra loads run.
          if (state.currentCategory === 'recommend') {
            loads.push(
              services.loadRecommendBanners({ silent: true }),
              services.loadCommunityActivities({ silent: true }),
            )
          }
          // Nobody awaits a timer callback, so a rejection has to be caught here.
          Promise.all(loads).catch((error: unknown) => logger.warn('延迟刷新双列信息流失败:', error))
        }, DELAYED_WATERFALL_REFRESH_MS)
      }
      feed.resumePendingMedia()
    },

    // Event subscriptions stay in place, so upload and cover events still update the state while
    // the page is hidden. Only timers and playback stop.
    onHide() {
      feed.hideRefreshTip()
      // Without this a refresh armed by onShow would fire on a hidden page.
      clock().clearTimeout(timers.delayedWaterfallRefresh)
      timers.delayedWaterfallRefresh = null
      services.analytics.trackPageLeave()
      // A failure to pause must not skip the retry-timer cleanup below.
      try {
        feed.pauseFeedVideos()
      } catch (error) {
        logger.warn('页面隐藏时停止视频失败:', error)
      }
      feed.clearImageRetryTimers()
      feed.clearMediaRetryTimers()
    },

    onUnmount() {
      feed.hideRefreshTip()
      if (reselectListener) platform.app.off('tabBarReselect', reselectListener)
      reselectListener = null
      for (const release of subscriptions) release()
      subscriptions = []
      clock().clearTimeout(timers.delayedWaterfallRefresh)
      timers.delayedWaterfallRefresh = null
      services.analytics.trackPageLeave()
      try {
        stopCategoryVideos()
      } catch (error) {
        logger.warn('停止所有视频失败:', error)
      }
      clock().clearTimeout(timers.quiet)
      timers.quiet = null
      feed.clearImageRetryTimers()
      feed.clearMediaRetryTimers()
      feed.clearPendingMediaBatch()
      // The state belongs to the feed, not to this closure. A fling's speed left here would still
      // block card taps after a remount.
      state.scrollSpeed = 0
      state.fastScrolling = false
      state.loadingMore = false
      // Lets a later onMount subscribe again.
      mounted = false
    },

    // Closes one layer per press, the image viewer before the share sheet. An exception is logged
    // and the key then counts as not handled.
    onBackPress() {
      try {
        if (state.imageViewerOpen) {
          // When the viewer closes a panel of its own it stays open, and the next press closes it.
          // With no viewer bound, the first press does.
          const closed = viewer?.closePanels ? viewer.closePanels() : false
          if (!closed) state.imageViewerOpen = false
          return true
        }
        if (state.shareSheetOpen) {
          state.shareSheetOpen = false
          return true
        }
      } catch (error) {
        logger.warn('处理返回键时发生错误:', error)
      }
      return false
    },

    bindImageViewer(control) {
      viewer = control
    },

    // Turning minor mode off changes nothing but the flag; the category stays where it is.
    async syncMinorMode({ load = false } = {}) {
      const previous = state.minorMode
      state.minorMode = services.isMinorModeEnabled()
      if (!state.minorMode) return
      // Resets when the mode has just come on or the category has drifted. After onMount has
      // applied it, the next onShow finds previous true and 'recommend', so it neither resets nor
      // reloads.
      if (state.currentCategory !== 'recommend' || !previous) {
        state.currentCategory = 'recommend'
        state.animeSubCategory = 'all'
        // The old cursor belongs to the former list and must not page the new one.
        state.nextCursor = null
        state.hasMore = true
        if (load) await feed.loadWaterfallFeed({ force: true })
      }
    },

    // A failed write still closes the agreement, but the key stays unset, so the next mount asks
    // again.
    async acceptCommunityAgreement() {
      try {
        platform.storage.set(AGREEMENT_KEY, true)
      } catch (error) {
        logger.warn('保存社区协议状态失败:', error)
      }
      state.agreementVisible = false
      await services.loadOfficialNotice()
    },

    // Stores nothing, so the agreement returns on the next mount.
    async declineCommunityAgreement() {
      state.agreementVisible = false
      await services.logout()
    },

    handleTabReselect(event) {
      if (!isRecord(event) || event.index !== 0) return
      state.scrollToTopActive = true
      state.scrollToTopAnimated = true
      // Passing through 1 makes the 0 set 20 ms later a real change, even if the value was 0
      // already.
      state.scrollTopValue = 1
      clock().setTimeout(() => {
        state.scrollTopValue = 0
      }, 20)
      // Counted from the tap, so the flags outlast the move to 0 by 300 ms.
      clock().setTimeout(() => {
        state.scrollToTopAnimated = false
        state.scrollToTopActive = false
      }, 320)
    },

    handleTranscodeReady(payload) {
      const postId = isRecord(payload) ? payload.postId : undefined
      // Only missing or empty ids are refused; a numeric 0 goes through.
      if (postId === undefined || postId === null || postId === '') return
      eachListed(postId, (record) => {
        record.videoStatus = 'ready'
      })
    },

    handleCoverReady(payload) {
      if (!isRecord(payload)) return
      const { postId, videoCover } = payload
      if (
        postId === undefined ||
        postId === null ||
        postId === '' ||
        typeof videoCover !== 'string' ||
        !videoCover
      )
        return
      eachListed(postId, (record) => {
        // A cover already on the record wins; the event only fills a gap.
        if (record.videoCover) return
        record.videoCover = videoCover
        record.videoThumbnail = videoCover
        // The load and failure flags described the time before this cover, so both start over.
        record.videoCoverLoaded = false
        record._videoCoverFailed = false
      })
    },

    handleUploadTasksChanged(payload) {
      // An array replaces the list as it is, its entries unchecked; for other payloads the list is
      // read again.
      state.uploadTasks = Array.isArray(payload) ? (payload as UploadTask[]) : services.getUploadTasks()
    },

    // Ignores the payload and reloads only in a category view. Failure is dropped silently,
    // leaving the upload flow undisturbed.
    handleUploadPublished() {
      if (!feed.isCategoryView()) return
      feed.fetchFeedPage(true, { preserveListWhenUnchanged: false }).catch(() => undefined)
    },
  }
  return ops
}
