// The one object that carries the community tab's state with its loading, media, switching and
// lifecycle operations. The page (and tests) build it with `createCommunityFeed`, passing other
// services where they need to.
import { computed, nextTick, reactive, type ComputedRef } from 'vue'
import type { PostRecord } from '@/utils/postRecord'
import {
  CATEGORY_CHIPS,
  TOP_TABS,
  createFeedState,
  type FeedCategory,
  type FeedState,
  type FeedTimers,
} from './feedState'
import type { FeedServices } from './feedServices'
import { createFeedLoading, type FeedLoadingOps } from './feedLoading'
import { createFeedMedia, type FeedMediaOps } from './feedMedia'
import { createFeedSwitching, type FeedSwitchingOps } from './feedSwitching'
import { createCommunityLifecycle, type CommunityLifecycleOps } from './communityLifecycle'

export interface FeedCore {
  state: FeedState
  services: FeedServices
  timers: FeedTimers
  /** Resolves once the screen has taken the latest state. */
  afterRender(): Promise<void>
  isWaterfallView(): boolean
  isActivityView(): boolean
  isCategoryView(): boolean
  readonly shownWaterfallPosts: ComputedRef<PostRecord[]>
  readonly visibleCategoryPosts: ComputedRef<PostRecord[]>
  readonly renderedCategoryPosts: ComputedRef<PostRecord[]>
  readonly topTabs: ComputedRef<FeedCategory[]>
  readonly categoryChips: ComputedRef<FeedCategory[]>
}

export type CommunityFeed = FeedCore &
  FeedLoadingOps &
  FeedMediaOps &
  FeedSwitchingOps &
  CommunityLifecycleOps

export interface CommunityFeedOptions {
  services: FeedServices
  afterRender?: () => Promise<void>
}

export function createCommunityFeed({ services, afterRender }: CommunityFeedOptions): CommunityFeed {
  const state = reactive(createFeedState()) as FeedState
  const isWaterfallView = () => state.currentCategory === 'recommend' || state.currentCategory === 'following'
  const isActivityView = () => state.currentCategory === 'activity'
  const visibleCategoryPosts = computed(() => {
    void state.moderationVersion
    return services.filterModeratedPosts(state.categoryPosts)
  })
  const core: FeedCore = {
    state,
    services,
    timers: {
      refreshTip: null,
      batchCheck: null,
      quiet: null,
      delayedWaterfallRefresh: null,
      mediaRetryTimers: new Map(),
      mediaRetryCounts: new Map(),
      imageRetryTimers: new Map(),
      lastScrollOffset: 0,
      lastScrollTime: 0,
      lastRevealOffset: 0,
    },
    afterRender: afterRender ?? (() => nextTick()),
    isWaterfallView,
    isActivityView,
    isCategoryView: () => !isWaterfallView() && !isActivityView(),
    shownWaterfallPosts: computed(() =>
      state.currentCategory === 'recommend'
        ? state.waterfallPosts.slice(0, state.poolShownCount)
        : state.waterfallPosts,
    ),
    visibleCategoryPosts,
    renderedCategoryPosts: computed(() => visibleCategoryPosts.value.slice(0, state.revealCount)),
    topTabs: computed(() =>
      TOP_TABS.filter((tab) => {
        if (state.minorMode) return tab.id === 'recommend'
        return tab.id !== 'new' || state.worldLatestEnabled
      }),
    ),
    categoryChips: computed(() => (state.minorMode ? [] : CATEGORY_CHIPS)),
  }
  const feed = core as CommunityFeed
  Object.assign(
    feed,
    createFeedLoading(feed),
    createFeedMedia(feed),
    createFeedSwitching(feed),
    createCommunityLifecycle(feed),
  )
  return feed
}
