// The community tab's state record for the page's life, and the one object that carries it with the
// loaders, media, switching and lifecycle operations beside it. The page (and tests) build it with
// `createCommunityFeed`, passing other services where they need to.
import { computed, nextTick, reactive, type ComputedRef } from 'vue'
import type { TimerId } from '@/platform'
import type { UploadTask } from '@/utils/videoUploadManager'
import type { PostRecord } from './postRecord'
import type { FeedServices } from './feedServices'
import { createFeedLoading, type FeedLoadingOps } from './feedLoading'
import { createFeedMedia, type FeedMediaOps } from './feedMedia'
import { createFeedSwitching, type FeedSwitchingOps } from './feedSwitching'
import { createCommunityLifecycle, type CommunityLifecycleOps } from './communityLifecycle'

export const COMMUNITY_PAGE_PATH = '/pages/community/index'

export interface FeedCategory {
  id: string
  name: string
}

export const TOP_TABS: FeedCategory[] = [
  { id: 'new', name: '最新' },
  { id: 'recommend', name: '推荐' },
  { id: 'following', name: '关注' },
]

export const CATEGORY_CHIPS: FeedCategory[] = [
  { id: 'gap', name: '发现' },
  { id: 'daily', name: '日常' },
  { id: 'activity', name: '活动' },
  { id: 'anime', name: '动漫' },
  { id: 'cos', name: 'COS' },
  { id: 'painting', name: '绘卷' },
  { id: 'oc', name: 'OC' },
  { id: 'game', name: '游戏' },
  { id: 'penpal', name: '扩列墙' },
  { id: 'novel', name: '小说' },
  { id: 'handcraft', name: '舞蹈' },
]

export const ANIME_SUB_CATEGORIES: FeedCategory[] = [
  { id: 'all', name: '所有' },
  { id: 'fanju', name: '番剧' },
  { id: 'guochuang', name: '国创' },
  { id: 'erchuang', name: '二创' },
  { id: 'zixun', name: '资讯' },
]

export interface FeedLoadResult {
  applied: boolean
  changed: boolean
  preserved: boolean
  skipped: boolean
  failed: boolean
  fromCache: boolean
  fetchedCount: number
}

export function feedResult(fields: Partial<FeedLoadResult> = {}): FeedLoadResult {
  return {
    applied: false,
    changed: false,
    preserved: false,
    skipped: false,
    failed: false,
    fromCache: false,
    fetchedCount: 0,
    ...fields,
  }
}

export interface FeedCacheEntry {
  posts: PostRecord[]
  hasMore: boolean
  nextCursor: string | null
  updatedAt: number
}

export interface PendingMediaBatch {
  postIds: string[]
  autoLoadMore: boolean
}

export interface FeedState {
  // view
  currentCategory: string
  animeSubCategory: string
  worldLatestEnabled: boolean
  minorMode: boolean
  // category list
  categoryPosts: PostRecord[]
  hasMore: boolean
  nextCursor: string | null
  initialLoading: boolean
  loadingMore: boolean
  feedRequestSeq: number
  categoryCache: Map<string, FeedCacheEntry>
  impressionKeys: Set<string>
  // refresh and switching
  refreshing: boolean
  refreshQueued: boolean
  categorySwitchSeq: number
  subCategorySwitchSeq: number
  // waterfall
  waterfallPosts: PostRecord[]
  poolShownCount: number
  waterfallHasMore: boolean
  followingCursor: string | null
  waterfallLoading: boolean
  waterfallLoadingMore: boolean
  waterfallLoadedAt: number
  /** Generation of waterfall loads; an answer applies only while it is the newest and its view is shown. */
  waterfallSeq: number
  // refresh tip
  refreshTips: string[]
  refreshTipText: string
  refreshTipVisible: boolean
  refreshTipKey: number
  // media and reveal
  pendingMediaBatch: PendingMediaBatch | null
  autoLoadMoreRequested: boolean
  revealCount: number
  scrollSpeed: number
  fastScrolling: boolean
  moderationVersion: number
  // lifecycle
  agreementVisible: boolean
  uploadTasks: UploadTask[]
  scrollToTopActive: boolean
  scrollTopValue: number
  scrollToTopAnimated: boolean
  /** Set by the screen while the image viewer is open or opening; scroll events are ignored then. */
  imageViewerOpen: boolean
  shareSheetOpen: boolean
}

export function createFeedState(): FeedState {
  return {
    currentCategory: 'recommend',
    animeSubCategory: 'all',
    worldLatestEnabled: false,
    minorMode: false,
    categoryPosts: [],
    hasMore: true,
    nextCursor: null,
    initialLoading: true,
    loadingMore: false,
    feedRequestSeq: 0,
    categoryCache: new Map(),
    impressionKeys: new Set(),
    refreshing: false,
    refreshQueued: false,
    categorySwitchSeq: 0,
    subCategorySwitchSeq: 0,
    waterfallPosts: [],
    poolShownCount: 12,
    waterfallHasMore: true,
    followingCursor: null,
    waterfallLoading: false,
    waterfallLoadingMore: false,
    waterfallLoadedAt: 0,
    waterfallSeq: 0,
    refreshTips: [],
    refreshTipText: '',
    refreshTipVisible: false,
    refreshTipKey: 0,
    pendingMediaBatch: null,
    autoLoadMoreRequested: false,
    revealCount: 6,
    scrollSpeed: 0,
    fastScrolling: false,
    moderationVersion: 0,
    agreementVisible: false,
    uploadTasks: [],
    scrollToTopActive: false,
    scrollTopValue: 0,
    scrollToTopAnimated: false,
    imageViewerOpen: false,
    shareSheetOpen: false,
  }
}

/** Timers and scroll tracking: page-local, never drawn. */
export interface FeedTimers {
  refreshTip: TimerId | null
  batchCheck: TimerId | null
  quiet: TimerId | null
  delayedWaterfallRefresh: TimerId | null
  mediaRetryTimers: Map<string, TimerId>
  mediaRetryCounts: Map<string, number>
  imageRetryTimers: Map<string, TimerId>
  lastScrollOffset: number
  lastScrollTime: number
  lastRevealOffset: number
}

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
