// Pull to refresh, category switches and anime sub-category switches. A burst of pulls collapses into
// one more refresh; a switch rolls back after a failed load only while it is still the newest.
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import type { CommunityFeed } from './communityFeed'
import type { FeedLoadResult } from './feedState'

const logger = createLogger('pages/community/feedSwitching')

/**
 * A load that rejects is caught inside these methods, so a caller learns the outcome from the feed
 * state and not from a rejection.
 */
export interface FeedSwitchingOps {
  refreshFeed(): Promise<void>
  switchCategory(id: string): Promise<void>
  switchSubCategory(id: string): Promise<void>
}

export function createFeedSwitching(feed: CommunityFeed): FeedSwitchingOps {
  const { state, services } = feed

  const ops: FeedSwitchingOps = {
    async refreshFeed() {
      // A pull during a refresh leaves only a flag, so any number of them adds up to one more run.
      if (state.refreshing) {
        state.refreshQueued = true
        return
      }
      state.refreshing = true
      state.refreshQueued = false
      try {
        if (feed.isActivityView()) {
          // This view has its own catch: a failed activity load is logged without the toast that
          // the other views show.
          try {
            await services.loadCommunityActivities({ force: true })
          } catch (error) {
            logger.warn('活动列表刷新失败:', error)
          }
        } else if (feed.isWaterfallView()) {
          const loads: Promise<unknown>[] = [feed.loadWaterfallFeed({ force: true })]
          if (state.currentCategory === 'recommend') {
            loads.push(
              services.loadRecommendBanners({ force: true, silent: true }),
              services.loadCommunityActivities({ force: true, silent: true }),
            )
          }
          // One rejection is enough to reach the toast below, though the other loads keep running.
          await Promise.all(loads)
        } else {
          // The page request waits for the tips, so a slow tips answer delays the list too.
          await feed.loadRefreshTips()
          const result = await feed.fetchFeedPage(true, {
            preserveListWhenUnchanged: true,
            showUnchangedTip: true,
          })
          // A missing result counts as applied, because only an explicit false makes
          // `refresh_applied` false.
          feed.trackFeedEvent('community_feed_refresh', {
            source_module: 'feed_refresh',
            result_count: state.categoryPosts.length,
            refresh_applied: result?.applied !== false,
            no_new_posts: result?.preserved,
          })
        }
      } catch (error) {
        logger.warn('下拉刷新失败:', error)
        platform.shell.showToast({ title: '刷新失败', icon: 'none', duration: 2000 })
      } finally {
        // `refreshing` has to be cleared before the queued run starts, or that run would merely
        // queue itself again. The zero delay lets the current call finish first.
        state.refreshing = false
        if (state.refreshQueued) {
          state.refreshQueued = false
          platform.clock.setTimeout(() => void ops.refreshFeed(), 0)
        }
      }
    },

    async switchCategory(id) {
      if (state.minorMode && id !== 'recommend') return
      if (id === 'new' && !state.worldLatestEnabled) {
        // Someone on 最新 when it is turned off is moved to 发现 without a load.
        if (state.currentCategory === 'new') state.currentCategory = 'gap'
        return
      }
      if (id === state.currentCategory) return
      // The number is taken after the refusals above, so a refused tap does not cancel a switch
      // still loading.
      const seq = ++state.categorySwitchSeq
      const previous = state.currentCategory
      const previousSub = state.animeSubCategory
      // Read before the load, this records whether the user had a list to fall back on. The
      // sub-category is `all` because opening anime resets it below.
      const cached = state.categoryCache.has(feed.categoryCacheKey(id, 'all'))
      feed.pauseFeedVideos()
      feed.clearPendingMediaBatch()
      state.currentCategory = id
      feed.resetScrollTracking()
      if (id === 'anime') state.animeSubCategory = 'all'
      feed.trackFeedEvent('community_feed_switch', {
        source_module: 'feed_category_switch',
        action: 'category_switch',
        category: id,
        previous_category: previous,
      })

      let result: FeedLoadResult | undefined
      let failed = false
      try {
        if (id === 'activity') {
          result = await services.loadCommunityActivities()
        } else if (id === 'recommend' || id === 'following') {
          // 推荐 and 关注 share one waterfall, so it is emptied to keep one view's posts out of the
          // other. This also makes its length a valid test after a failure.
          state.waterfallPosts = []
          state.waterfallLoadedAt = 0
          state.initialLoading = true
          const loads = [
            feed.loadWaterfallFeed({ force: true }),
            services.loadRecommendBanners({
              silent: true,
              force: id === 'recommend' && !services.hasRecommendBanners(),
            }),
          ]
          if (id === 'recommend') loads.push(services.loadCommunityActivities({ silent: true }))
          // Only the first result, the waterfall's, counts for the rollback, so that load must
          // stay first in the array.
          result = (await Promise.all(loads))[0]
        } else {
          result = await feed.loadCategoryFeed({ preferCache: true, validateWithNetwork: true })
        }
      } catch (error) {
        failed = true
        logger.warn(id === 'new' ? '切换最新分类失败:' : '切换分类失败:', error)
      }
      // After taps on `daily` (1) and `game` (2), a late failure of `daily` finds 2 here and
      // leaves the view alone.
      if (seq !== state.categorySwitchSeq) return
      if (!failed && !result?.failed) return
      // A rollback happens only when the new view has nothing to show, and each kind of view keeps
      // its content in a different place.
      const empty =
        id === 'activity'
          ? !services.hasCommunityActivities()
          : id === 'recommend' || id === 'following'
            ? state.waterfallPosts.length === 0
            : !cached
      if (!empty) return
      // The category is set directly, so going back starts no load and sends no switch event.
      state.currentCategory = previous
      state.animeSubCategory = previousSub
      // The list of the category the user returns to comes back from the cache; after 最新 too, since
      // its load had already emptied the list.
      if (previous !== 'recommend' && previous !== 'activity') {
        feed.restoreCategoryCache(previous, previous === 'anime' ? previousSub : 'all')
      }
    },

    async switchSubCategory(id) {
      if (id === state.animeSubCategory) return
      // Sub-category switches have their own counter, which a chip switch does not advance; that
      // is why the check after the load also compares the category.
      const seq = ++state.subCategorySwitchSeq
      const previous = state.animeSubCategory
      const cached = state.categoryCache.has(feed.categoryCacheKey('anime', id))
      feed.pauseFeedVideos()
      feed.clearPendingMediaBatch()
      state.animeSubCategory = id
      feed.resetScrollTracking()
      feed.trackFeedEvent('community_feed_switch', {
        source_module: 'feed_sub_category_switch',
        action: 'sub_category_switch',
        sub_category: id,
        previous_sub_category: previous,
      })
      try {
        const result = await feed.loadCategoryFeed({ preferCache: true, validateWithNetwork: true })
        // a later switch, to a sub-category or to another chip, owns the view now
        if (
          seq !== state.subCategorySwitchSeq ||
          state.currentCategory !== 'anime' ||
          state.animeSubCategory !== id
        )
          return
        // A failure over a cached list stays put; without one, the previous sub-category and its
        // list return together.
        if (result.failed && !cached) {
          state.animeSubCategory = previous
          feed.restoreCategoryCache('anime', previous)
        }
      } catch (error) {
        logger.warn('切换动漫子分类失败:', error)
      }
    },
  }
  return ops
}
