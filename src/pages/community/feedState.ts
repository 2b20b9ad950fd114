// The community tab's state record for the page's life: the category table, the load result, the
// cache entry and the state fields with their initial values.
import type { TimerId } from '@/platform'
import type { UploadTask } from '@/utils/videoUploadManager'
import type { PostRecord } from '@/utils/postRecord'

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
  /** The 最新 switch has been read (stored or answered) at least once. */
  worldLatestKnown: boolean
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
  /** The views whose newest load failed with nothing on screen (a switch back finds its own). */
  loadFailedViews: string[]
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
    worldLatestKnown: false,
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
    loadFailedViews: [],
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
