// Fetching, caching and extending the community tab's lists: the category pages (metadata first,
// media after), the 推荐 pool and the 关注 feed, the 最新 flag, refresh tips, analytics extras and the
// detail link. Late answers are dropped by a request sequence (category pages) or a waterfall
// generation with the view it was made for (pool and 关注).
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import type { Answer } from '@/utils/socialApi'
import { errorMessageOf, isRecord, wait } from '@/utils/values'
import type { CommunityFeed } from './communityFeed'
import { COMMUNITY_PAGE_PATH, feedResult, type FeedCacheEntry, type FeedLoadResult } from './feedState'
import {
  idText,
  mergePostCounts,
  normalizeFeedPost,
  prepareMetadataPost,
  sameId,
  type PostListData,
  type PostRecord,
} from '@/utils/postRecord'
import { postDetailLink } from '@/utils/routeLinks'

const logger = createLogger('pages/community/feedLoading')

/**
 * Also the number of leading ids that fetchFeedPage compares to decide whether a refreshed first
 * page is unchanged.
 */
export const CATEGORY_PAGE_SIZE = 12
export const CATEGORY_CACHE_TTL_MS = 45000
/**
 * A filled waterfall list younger than this is reused without a request unless the load is forced.
 */
export const WATERFALL_FRESH_MS = 60000
export const POOL_STEP = 12
export const FLAG_FRESH_MS = 300000
export const REFRESH_TIP_MS = 2200
export const LATEST_FLAG_KEY = 'community_world_latest_enabled'
export const LATEST_FLAG_TS_KEY = 'community_world_latest_enabled_ts'
/**
 * saveCategoryCache writes nothing for these keys, so a visit to one of them finds no list saved
 * by it.
 */
const UNCACHED_CATEGORIES = ['', 'recommend', 'activity', 'gap', 'new']
/**
 * Matched as plain substrings of the error message. An error containing none of them is rethrown
 * after the first attempt.
 */
const RETRY_WORDS = ['超时', 'timeout', '网络', 'fail']

export interface FeedContext {
  source: string
  sourceModule: string
  keyword: string
  category: string
  subCategory: string
}

/**
 * Both options matter only on a reset whose first ids match the list on screen; otherwise the
 * fetched page is applied as usual.
 */
export interface FetchPageOptions {
  preserveListWhenUnchanged?: boolean
  showUnchangedTip?: boolean
}

/**
 * forceRemote sends the request even when a cached list is still young. validateWithNetwork does
 * not decide whether to send; it decides whether an unchanged answer may leave the restored list
 * in place.
 */
export interface LoadCategoryOptions {
  preferCache?: boolean
  validateWithNetwork?: boolean
  showUnchangedTip?: boolean
  forceRemote?: boolean
}

/**
 * A field left out is taken from the current state, so a call without options saves the list on
 * screen.
 */
export interface SaveCacheOptions {
  category?: string
  animeSubCategory?: string
  posts?: PostRecord[]
  hasMoreValue?: boolean
  nextCursorValue?: string | null
  updatedAt?: number
}

export interface FeedLoadingOps {
  loadWorldLatestFlag(options?: { force?: boolean }): Promise<boolean>
  /**
   * Resolves to undefined when a newer request or a switch of view has overtaken this one. A
   * failed request resolves with a failed result instead of rejecting.
   */
  fetchFeedPage(reset: boolean, options?: FetchPageOptions): Promise<FeedLoadResult | undefined>
  loadCategoryFeed(options?: LoadCategoryOptions): Promise<FeedLoadResult>
  loadWaterfallFeed(options?: { force?: boolean; silent?: boolean }): Promise<FeedLoadResult>
  fetchFollowingPosts(userId: unknown): Promise<Answer<PostListData>>
  loadMoreWaterfall(): Promise<void>
  /** The list on screen never loaded: its newest load failed and nothing is shown. */
  loadFailed(): boolean
  /** 重试 of the failure state: the list on screen loads again, with its loading state. */
  retryFailedLoad(): Promise<FeedLoadResult>
  loadMoreFeed(): Promise<void>
  handleReachBottom(): Promise<void>
  refreshVisibleFeed(): Promise<void>
  loadRefreshTips(): Promise<string[]>
  showRefreshTip(): void
  hideRefreshTip(): void
  categoryCacheKey(category: string, subCategory?: string): string
  saveCategoryCache(options?: SaveCacheOptions): void
  restoreCategoryCache(category: string, subCategory?: string): boolean
  syncCategoryCache(): void
  getFeedContext(): FeedContext
  buildFeedContextExtra(extra?: Record<string, unknown>): Record<string, unknown>
  buildFeedAnalyticsExtra(
    post: unknown,
    index?: number,
    extra?: Record<string, unknown>,
  ): Record<string, unknown>
  trackFeedEvent(
    eventName: string,
    extra?: Record<string, unknown>,
    target?: string,
    targetId?: unknown,
  ): void
  trackPostImpressions(posts: PostRecord[], offset: number, extra?: Record<string, unknown>): void
  findPostIndex(id: unknown): number
  openPostDetail(post: unknown, index?: number, extra?: Record<string, unknown>): void
  buildPostDetailUrl(post: unknown, extra?: Record<string, unknown>): string
}

/**
 * 0 and false count as values, so an image count of 0 or a has_video of false survives
 * dropEmptyFields.
 */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** Absent, null and "" go; a list goes when none of its entries has a value. */
export function dropEmptyFields(extra: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(extra)) {
    if (isEmptyValue(value)) continue
    // A list is dropped or kept whole: ['', null] and [] go, while ['', 'a'] stays with its empty
    // entry.
    if (Array.isArray(value) && !value.some((item) => !isEmptyValue(item))) continue
    out[key] = value
  }
  return out
}

/** The failure key of a waterfall view; category views use their cache key. */
const waterfallViewKey = (view: string) => `waterfall:${view}`

function toast(title: string, duration?: number): void {
  platform.shell.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })
}

// The posts inside are still unchecked JSON: each entry is narrowed where it is read.
function pageOf(answer: Answer<PostListData> | undefined): {
  posts: unknown[]
  hasMore: boolean
  nextCursor: string | null
} {
  // Each level may be missing. An answer without data reads as no posts, no further page and a
  // null cursor, so callers need no checks of their own.
  const data = answer?.data
  const cursor = data?.pagination?.nextCursor
  return {
    posts: Array.isArray(data?.posts) ? data.posts : [],
    hasMore: !!data?.pagination?.hasMore,
    nextCursor: isEmptyValue(cursor) ? null : String(cursor),
  }
}

/**
 * The cut to 12 comes before entries without an id are removed, so the result can be shorter than
 * 12 and is not topped up from later posts.
 */
function firstIds(list: unknown[]): string[] {
  return list
    .slice(0, CATEGORY_PAGE_SIZE)
    .map((post) => (isRecord(post) ? idText(post.id) : ''))
    .filter((id) => id !== '')
}

/**
 * Two lists share a signature only when order, ids, the three counts and the times agree. A post
 * with id 7, 3 likes, no comments, 1 favourite and no time gives "7:3:0:1:". An empty list gives
 * "".
 */
function feedSignature(list: PostRecord[]): string {
  return list
    .map((post) => {
      const time = post.time ?? post.createdAt ?? post.created_at
      return [
        idText(post.id),
        post.likeCount ?? 0,
        post.commentCount ?? 0,
        post.favoriteCount ?? 0,
        time === undefined || time === null ? '' : String(time),
      ].join(':')
    })
    .join('|')
}

export function createFeedLoading(feed: CommunityFeed): FeedLoadingOps {
  const { state, services, timers } = feed
  // Holds the running request and returns to null when it settles, which makes the flag load
  // single flight.
  let flagLoad: Promise<boolean> | null = null
  let tipLoad: Promise<string[]> | null = null
  // The generation whose load holds `waterfallLoading`, and the view it loads.
  let waterfallLoadOwner = 0
  let waterfallLoadView = ''

  // Without a stored user the query carries undefined rather than null or "".
  const viewerQuery = () => {
    const userId = services.getStoredUserId()
    return userId === null || userId === undefined || userId === '' ? undefined : userId
  }
  const subCategoryOf = (category: string, sub: string) => (category === 'anime' && sub ? sub : 'all')

  // Makes at most three attempts, waiting 1000 ms after the first failure and 2000 ms after the
  // second. The third failure, or an error without a retry word, goes to the caller.
  async function sendWithRetries<T>(send: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await send()
      } catch (error) {
        const message = errorMessageOf(error)
        if (attempt >= 3 || !RETRY_WORDS.some((word) => message.includes(word))) throw error
        await wait(1000 * attempt)
      }
    }
  }

  // Must build the same keys that the loads pass to markFailed; otherwise loadFailed would look up
  // a view that was never marked.
  const shownViewKey = () =>
    feed.isWaterfallView()
      ? waterfallViewKey(state.currentCategory)
      : ops.categoryCacheKey(state.currentCategory, state.animeSubCategory)
  function markFailed(view: string, failed: boolean): void {
    // The index check keeps a view in the list at most once, so a single splice is enough to clear
    // it.
    const at = state.loadFailedViews.indexOf(view)
    if (failed && at < 0) state.loadFailedViews.push(view)
    if (!failed && at >= 0) state.loadFailedViews.splice(at, 1)
  }

  const ops: FeedLoadingOps = {
    loadWorldLatestFlag({ force = false } = {}) {
      // A call made while a request is running does not wait for it; it gets the flag as it stands
      // now.
      if (flagLoad) return Promise.resolve(state.worldLatestEnabled)
      const storage = platform.storage
      if (!force) {
        try {
          const stored = storage.get(LATEST_FLAG_KEY)
          const at = Number(storage.get(LATEST_FLAG_TS_KEY))
          // The type test lets a stored false count as an answer. A missing or unreadable
          // timestamp becomes 0 or NaN and leads to a request, as does an age of exactly 300000
          // ms.
          if (typeof stored === 'boolean' && at && platform.clock.now() - at < FLAG_FRESH_MS) {
            state.worldLatestEnabled = stored
            state.worldLatestKnown = true
            return Promise.resolve(stored)
          }
        } catch (error) {
          logger.warn('读取最新分区开关失败:', error)
        }
      }
      // Does not reject when the request fails: it falls back to the stored flag whatever its age,
      // and to false when storage cannot be read either.
      const run = async (): Promise<boolean> => {
        let enabled: boolean
        try {
          const answer = await services.fetchSectionsConfig()
          enabled = !!(isRecord(answer) && isRecord(answer.data) && answer.data.worldLatestEnabled)
          storage.set(LATEST_FLAG_KEY, enabled)
          storage.set(LATEST_FLAG_TS_KEY, platform.clock.now())
        } catch {
          try {
            enabled = !!storage.get(LATEST_FLAG_KEY)
          } catch {
            enabled = false
          }
        }
        state.worldLatestEnabled = enabled
        state.worldLatestKnown = true
        // With the flag off the 'new' category cannot stay selected, so the view moves to 'gap'
        // along with the flag. Callers should read currentCategory again after awaiting this.
        if (!enabled && state.currentCategory === 'new') state.currentCategory = 'gap'
        return enabled
      }
      flagLoad = run().finally(() => {
        flagLoad = null
      })
      return flagLoad
    },

    async fetchFeedPage(reset, { preserveListWhenUnchanged = false, showUnchangedTip = false } = {}) {
      // Taking a new number makes every earlier request still under way out of date, whether it
      // was a reset or a next page.
      const seq = ++state.feedRequestSeq
      // the view the answer is for: a switch to a cached list sends nothing, so the number alone
      // would let this answer fill another chip and its cache
      const viewKey = () => ops.categoryCacheKey(state.currentCategory, state.animeSubCategory)
      const sentView = viewKey()
      const sameView = () => viewKey() === sentView
      // Saved before the reset clears them. When a longer list turns out unchanged, its paging
      // position has to be put back.
      const keptHasMore = state.hasMore
      const keptCursor = state.nextCursor
      if (reset) {
        feed.resetRevealCount()
        state.hasMore = true
        state.nextCursor = null
      }
      const userId = viewerQuery()
      const category =
        state.currentCategory === 'anime' && state.animeSubCategory && state.animeSubCategory !== 'all'
          ? `anime_${state.animeSubCategory}`
          : state.currentCategory
      // Built after the reset has cleared nextCursor, so a reset asks for the first page and any
      // other call continues from the stored cursor.
      const query = {
        limit: CATEGORY_PAGE_SIZE,
        category,
        userId,
        viewerId: userId,
        cursor: !reset && state.nextCursor ? state.nextCursor : undefined,
        phase: 'metadata',
      }
      let answer: Answer<PostListData>
      try {
        answer = await sendWithRetries(() => services.fetchCategoryPage(query))
      } catch (error) {
        // An overtaken request must not end the loading state of the list that replaced it. The
        // view is marked failed only when it has no posts to show, so a failed refresh or next
        // page leaves the existing list usable.
        if (seq === state.feedRequestSeq && sameView()) {
          state.initialLoading = false
          if (!state.categoryPosts.length) markFailed(sentView, true)
        }
        logger.warn('获取帖子列表失败:', error)
        const message = errorMessageOf(error)
        if (message.includes('超时') || message.includes('timeout')) toast('网络较慢，请下拉刷新重试', 2000)
        else if (message.includes('网络')) toast('网络不给力，请检查连接后重试', 2000)
        else toast('加载失败，请下拉刷新重试', 2000)
        return feedResult({ failed: true })
      }
      // Checked before any write, so an outdated answer touches neither the list nor the cache,
      // nor the failure mark.
      if (seq !== state.feedRequestSeq || !sameView()) return undefined
      markFailed(sentView, false)
      const page = pageOf(answer)

      if (reset && preserveListWhenUnchanged) {
        const fresh = firstIds(page.posts)
        const listed = firstIds(state.categoryPosts)
        // The ids must match in number and order. Two empty lists also match, and then the paging
        // values of the answer are taken.
        if (fresh.length === listed.length && fresh.every((id, i) => id === listed[i])) {
          mergePostCounts(state.categoryPosts, page.posts)
          // Suppose 24 posts are listed and the first 12 ids come back unchanged. The cursor of
          // the answer points behind post 12 and would fetch posts 13 to 24 again, so the kept
          // cursor, which points behind post 24, is restored. With 12 posts or fewer the answer's
          // own cursor is the right one.
          if (state.categoryPosts.length <= CATEGORY_PAGE_SIZE) {
            state.hasMore = page.hasMore
            state.nextCursor = page.nextCursor
          } else {
            state.hasMore = keptHasMore
            state.nextCursor = keptCursor
          }
          state.initialLoading = false
          // Saving again renews updatedAt, so an unchanged answer restarts the cache lifetime.
          ops.saveCategoryCache()
          if (showUnchangedTip) ops.showRefreshTip()
          return feedResult({ preserved: true, fetchedCount: page.posts.length })
        }
      }

      // Entries that are not objects are skipped here, yet fetchedCount reports the raw page
      // length, so it can exceed the number of records added.
      const records = page.posts.filter(isRecord).map((post) => prepareMetadataPost(post as PostRecord))
      const offset = reset ? 0 : state.categoryPosts.length
      // A reset assigns a new array, while a next page is pushed into the existing one, which a
      // cache entry may already hold by reference.
      if (reset) {
        state.categoryPosts = records
        feed.setRevealCount(6)
      } else {
        state.categoryPosts.push(...records)
        feed.growRevealCount(Math.min(records.length, 4))
      }
      const ids = records.map((record) => idText(record.id)).filter((id) => id !== '')
      // While this batch is pending, loadMoreFeed sends no further page. An empty page creates
      // none.
      if (records.length) state.pendingMediaBatch = { postIds: ids, autoLoadMore: false }
      state.hasMore = page.hasMore
      state.nextCursor = page.nextCursor
      state.initialLoading = false
      ops.saveCategoryCache()
      // The offset keeps positions counted over the whole list: with 12 posts already listed, the
      // first post of the next page has index 12 and is reported as position 13.
      ops.trackPostImpressions(state.categoryPosts.slice(offset), offset)
      if (records.length) {
        // Media is requested only after the metadata has rendered, and it is not awaited, so the
        // caller gets its result before the images arrive.
        void feed.afterRender().then(() => feed.loadPostsMedia(ids))
      }
      return feedResult({ applied: true, changed: true, fetchedCount: page.posts.length })
    },

    async loadCategoryFeed({
      preferCache = true,
      validateWithNetwork = true,
      showUnchangedTip = false,
      forceRemote = false,
    } = {}) {
      const category = state.currentCategory
      const sub = subCategoryOf(category, state.animeSubCategory)
      const restored = preferCache ? ops.restoreCategoryCache(category, sub) : false
      // Without a cached list the old posts are cleared before the request, so posts of the
      // previous category are not shown under the new one while it loads.
      if (!restored) {
        feed.resetScrollTracking()
        state.categoryPosts = []
        state.hasMore = true
        state.nextCursor = null
        state.initialLoading = true
        feed.clearPendingMediaBatch()
      }
      const entry = restored ? state.categoryCache.get(ops.categoryCacheKey(category, sub)) : undefined
      // An entry aged 44999 ms is still used alone; at 45000 ms it is stale. A stale list stays on
      // screen while its first page is fetched.
      const stale = !entry || platform.clock.now() - entry.updatedAt >= CATEGORY_CACHE_TTL_MS
      if (forceRemote || !restored || stale) {
        const result = await ops.fetchFeedPage(true, {
          preserveListWhenUnchanged: restored && validateWithNetwork,
          showUnchangedTip,
        })
        // A newer request owns the list; this load changed nothing.
        return result ?? feedResult({ skipped: true })
      }
      // A media answer that came while another list was on screen found no records to fill.
      const waiting = state.categoryPosts
        .filter((post) => !post.mediaPhaseLoaded && !post.video && !post.images?.some((url) => !!url))
        .map((post) => idText(post.id))
        .filter((id) => id !== '')
      // Covers posts restored without media: not marked as loaded, with no video and no usable
      // image URL.
      if (waiting.length) void feed.afterRender().then(() => feed.loadPostsMedia(waiting))
      return feedResult({ preserved: true, skipped: true, fromCache: true })
    },

    async loadWaterfallFeed({ force = false, silent = false } = {}) {
      const view = state.currentCategory
      const fresh =
        !force &&
        state.waterfallPosts.length > 0 &&
        platform.clock.now() - state.waterfallLoadedAt < WATERFALL_FRESH_MS
      // No request is needed, but values tied to the view are renewed: covers for 'following', and
      // for the other views whether part of the pool is still unshown.
      if (fresh) {
        if (view === 'following') feed.fillMissingCovers(state.waterfallPosts)
        else state.waterfallHasMore = state.poolShownCount < state.waterfallPosts.length
        state.initialLoading = false
        return feedResult({ preserved: true, skipped: true })
      }
      // Single flight per view: a load for another view is abandoned by the generation below.
      if (state.waterfallLoading && waterfallLoadView === view)
        return feedResult({ preserved: true, skipped: true })
      const seq = ++state.waterfallSeq
      // A silent load counts as blocking when there are no posts, because then the loading state
      // is all there is to show.
      const blocking = !(silent && state.waterfallPosts.length > 0)
      if (blocking) {
        state.waterfallLoading = true
        waterfallLoadOwner = seq
        waterfallLoadView = view
      }
      // A 关注 next page still on its way belongs to the list this load replaces.
      state.waterfallLoadingMore = false
      // fetchFollowingPosts reads its cursor from state, so clearing it here is what makes this
      // load ask for the first page.
      state.followingCursor = null
      if (force) {
        // A forced load shrinks the shown part of the pool back to the first 12, even if the
        // answer then proves unchanged.
        if (view === 'recommend') state.poolShownCount = POOL_STEP
        state.waterfallHasMore = true
      }
      // Both tests are needed: a newer load raises the number, while a switch of category alone
      // may leave it as it was.
      const isStale = () => seq !== state.waterfallSeq || state.currentCategory !== view
      try {
        const answer =
          view === 'following'
            ? await ops.fetchFollowingPosts(services.getStoredUserId())
            : await services.fetchRecommendPool({ userId: viewerQuery() })
        if (isStale()) return feedResult({ skipped: true })
        markFailed(waterfallViewKey(view), false)
        const page = pageOf(answer)
        const records = page.posts.map((post) => normalizeFeedPost(post, view === 'following'))
        // Two empty lists have equal signatures too; the length test sends that case on to the
        // full update. A match keeps the existing array and post objects and only merges the
        // counts.
        if (feedSignature(state.waterfallPosts) === feedSignature(records) && state.waterfallPosts.length) {
          mergePostCounts(state.waterfallPosts, records)
          if (view === 'following') {
            feed.fillMissingCovers(state.waterfallPosts)
            state.waterfallHasMore = page.hasMore
            state.followingCursor = page.nextCursor
          } else {
            state.waterfallHasMore = state.poolShownCount < state.waterfallPosts.length
          }
          state.waterfallLoadedAt = platform.clock.now()
          return feedResult({ preserved: true })
        }
        state.waterfallPosts = records
        if (view === 'following') {
          feed.fillMissingCovers(state.waterfallPosts)
          state.waterfallHasMore = page.hasMore
          state.followingCursor = page.nextCursor
        } else {
          // A pool of 30 shows 12 and has more; a pool of 8 shows all 8 and has none. The whole
          // pool is held in memory, so showing more of it needs no request.
          state.poolShownCount = Math.min(POOL_STEP, records.length)
          state.waterfallHasMore = state.poolShownCount < records.length
        }
        state.waterfallLoadedAt = platform.clock.now()
        return feedResult({ applied: true, changed: true, fetchedCount: records.length })
      } catch (error) {
        if (isStale()) return feedResult({ skipped: true })
        logger.warn('加载推荐页失败:', error)
        // A failed refresh over existing posts only shows the toast; the failure state is kept for
        // an empty list.
        if (!state.waterfallPosts.length) markFailed(waterfallViewKey(view), true)
        toast('推荐内容加载失败')
        return feedResult({ failed: true })
      } finally {
        // Only the load that set the flag may clear it. When a silent load overtakes a blocking
        // one, the blocking load still releases the flag once it settles, stale or not.
        if (waterfallLoadOwner === seq) {
          state.waterfallLoading = false
          waterfallLoadOwner = 0
          waterfallLoadView = ''
        }
        // A stale load leaves initialLoading alone, since it now belongs to the load or view that
        // took over.
        if (!isStale()) state.initialLoading = false
      }
    },

    async fetchFollowingPosts(userId) {
      // Without a user no request is sent. The empty answer has the usual shape, so callers handle
      // it as a list with no posts and no next page.
      if (userId === null || userId === undefined || userId === '') {
        return { code: 1000, data: { posts: [], pagination: { hasMore: false } } }
      }
      // Serves both the first page and the next ones: the followingCursor in state decides which,
      // so callers must set it before calling.
      const answer = await services.listPosts({
        userId,
        viewerId: userId,
        category: 'following',
        limit: CATEGORY_PAGE_SIZE,
        cursor: state.followingCursor ?? undefined,
      })
      const posts = Array.isArray(answer.data?.posts) ? answer.data.posts : []
      // Posts are copied with isFollowed set to true rather than changed in place. The remaining
      // data, pagination included, passes through.
      return {
        ...answer,
        data: {
          ...answer.data,
          posts: posts.map((post) => (isRecord(post) ? { ...post, isFollowed: true } : post)),
        },
      }
    },

    loadFailed() {
      return state.loadFailedViews.includes(shownViewKey())
    },

    retryFailedLoad() {
      // Cleared before loading, so loadFailed turns false at once; the load marks the view again
      // if it fails with nothing to show.
      markFailed(shownViewKey(), false)
      return feed.isWaterfallView()
        ? ops.loadWaterfallFeed({ force: true })
        : ops.loadCategoryFeed({ preferCache: false })
    },

    async loadMoreWaterfall() {
      // A running full load also blocks paging, because it will replace the list that a next page
      // would extend.
      if (!state.waterfallHasMore || state.waterfallLoading || state.waterfallLoadingMore) return
      if (state.currentCategory === 'recommend') {
        // Only the shown count grows: in a pool of 30 it goes 12, 24, 30, and at 30
        // waterfallHasMore turns false.
        state.poolShownCount = Math.min(state.poolShownCount + POOL_STEP, state.waterfallPosts.length)
        state.waterfallHasMore = state.poolShownCount < state.waterfallPosts.length
        return
      }
      if (state.currentCategory !== 'following') return
      // The generation is read, not raised: a next page belongs to the current list and becomes
      // stale as soon as a new load starts.
      const seq = state.waterfallSeq
      const isStale = () => seq !== state.waterfallSeq || state.currentCategory !== 'following'
      state.waterfallLoadingMore = true
      try {
        const answer = await ops.fetchFollowingPosts(services.getStoredUserId())
        if (isStale()) return
        const page = pageOf(answer)
        const records = page.posts.map((post) => normalizeFeedPost(post, true))
        // Posts that come back a second time update the counts of the listed ones here, before the
        // loop drops them as duplicates.
        mergePostCounts(state.waterfallPosts, records)
        const seen = new Set(state.waterfallPosts.map((post) => idText(post.id)))
        const added: PostRecord[] = []
        for (const record of records) {
          const id = idText(record.id)
          if (seen.has(id)) continue
          // Adding each id at once also removes duplicates within the page itself.
          seen.add(id)
          added.push(record)
        }
        state.waterfallPosts.push(...added)
        // The length test matters: with nothing added, slice(-0) would return the whole list
        // instead of an empty one.
        if (added.length) feed.fillMissingCovers(state.waterfallPosts.slice(-added.length))
        state.waterfallHasMore = page.hasMore
        state.followingCursor = page.nextCursor
      } catch (error) {
        if (isStale()) return
        logger.warn('加载关注瀑布流更多失败:', error)
        toast('加载失败')
      } finally {
        // Only the generation is tested, not the category, so the flag is released even if the
        // user has left the view. After a newer load it is not touched, as that load has already
        // reset it.
        if (seq === state.waterfallSeq) state.waterfallLoadingMore = false
      }
    },

    async loadMoreFeed() {
      const visible = feed.visibleCategoryPosts.value.length
      const rendered = feed.renderedCategoryPosts.value.length
      // Posts already fetched are revealed before another page is requested. With 12 visible and 6
      // rendered the step is 4; with 10 rendered it is 2.
      if (state.revealCount < visible) {
        feed.growRevealCount(Math.min(4, visible - rendered))
        return
      }
      if (!state.hasMore || state.loadingMore || state.pendingMediaBatch) {
        // A page whose media is still pending is not overtaken. The wish for more is noted on the
        // batch and a check is scheduled, and this call ends without a request.
        if (state.pendingMediaBatch && state.hasMore) {
          state.autoLoadMoreRequested = true
          state.pendingMediaBatch.autoLoadMore = true
          feed.scheduleMediaBatchCheck()
        }
        return
      }
      state.loadingMore = true
      const before = state.categoryPosts.length
      try {
        await ops.fetchFeedPage(false)
        // fetchFeedPage reports failure through its result, so growth of the list is what shows
        // that a page arrived; no event is sent for a failed or empty one.
        const added = state.categoryPosts.length - before
        if (added > 0) {
          ops.trackFeedEvent('community_feed_load_more', {
            source_module: 'feed_load_more',
            result_count: added,
            current_count: state.categoryPosts.length,
          })
        }
      } catch (error) {
        logger.warn('加载更多失败:', error)
      } finally {
        state.loadingMore = false
      }
    },

    async handleReachBottom() {
      // Waterfall views page through their own state, and the activity view does not page here at
      // all.
      if (feed.isWaterfallView()) return ops.loadMoreWaterfall()
      if (feed.isActivityView()) return
      if (state.pendingMediaBatch) {
        state.autoLoadMoreRequested = true
        state.pendingMediaBatch.autoLoadMore = true
        feed.scheduleMediaBatchCheck()
        return
      }
      return ops.loadMoreFeed()
    },

    async refreshVisibleFeed() {
      state.moderationVersion++
      // The rendered list is read only after this pass, so that the test below sees the result of
      // the version change.
      await feed.afterRender()
      // Posts are loaded but none is rendered, so there is nothing to scroll and the bottom may
      // not be reached. One further page is fetched, under the same loadingMore flag that keeps
      // loadMoreFeed from running beside it.
      if (
        state.categoryPosts.length > 0 &&
        feed.renderedCategoryPosts.value.length === 0 &&
        state.hasMore &&
        !state.loadingMore
      ) {
        state.loadingMore = true
        try {
          await ops.fetchFeedPage(false)
        } catch (error) {
          logger.warn('补充加载可见帖子失败:', error)
        } finally {
          state.loadingMore = false
        }
      }
    },

    loadRefreshTips() {
      // As with the flag, a call during a running request gets the tips held now rather than the
      // coming ones.
      if (tipLoad) return Promise.resolve(state.refreshTips)
      const run = async () => {
        try {
          const answer: unknown = await services.fetchRefreshTips()
          const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
          const tips = Array.isArray(data.tips)
            ? data.tips.filter((tip): tip is string => typeof tip === 'string')
            : []
          state.refreshTips = tips
        } catch {
          // A failure empties the tips, and showRefreshTip then does nothing.
          state.refreshTips = []
        }
        return state.refreshTips
      }
      tipLoad = run().finally(() => {
        tipLoad = null
      })
      return tipLoad
    },

    showRefreshTip() {
      const tips = state.refreshTips
      if (!tips.length) return
      // With 4 tips, 0.8 gives index 3. The upper bound matters only if the random source returns
      // 1, which would give index 4, past the end.
      const index = Math.min(tips.length - 1, Math.floor(platform.random.random() * tips.length))
      state.refreshTipText = tips[index]
      // Changes on each showing, so the same text shown twice in a row can still be told apart.
      state.refreshTipKey++
      state.refreshTipVisible = true
      // Without this the timer of an earlier tip would hide the new one before its 2200 ms are
      // over.
      platform.clock.clearTimeout(timers.refreshTip)
      timers.refreshTip = platform.clock.setTimeout(() => {
        timers.refreshTip = null
        state.refreshTipVisible = false
      }, REFRESH_TIP_MS)
    },

    hideRefreshTip() {
      state.refreshTipVisible = false
      platform.clock.clearTimeout(timers.refreshTip)
      timers.refreshTip = null
    },

    categoryCacheKey(category, subCategory = '') {
      // Only 'anime' is split by subcategory: an empty one gives "anime:all", and for other
      // categories the argument is ignored, as in "gap:all".
      return `${category}:${category === 'anime' && subCategory ? subCategory : 'all'}`
    },

    saveCategoryCache(options = {}) {
      const category = options.category ?? state.currentCategory
      if (UNCACHED_CATEGORIES.includes(category)) return
      // The posts array is stored by reference, not copied, so later changes to it show in the
      // cache. For the cursor, null is a real value meaning there is none, so only undefined falls
      // back to state.
      const entry: FeedCacheEntry = {
        posts: options.posts ?? state.categoryPosts,
        hasMore: options.hasMoreValue ?? state.hasMore,
        nextCursor: options.nextCursorValue !== undefined ? options.nextCursorValue : state.nextCursor,
        updatedAt: options.updatedAt ?? platform.clock.now(),
      }
      state.categoryCache.set(
        ops.categoryCacheKey(category, options.animeSubCategory ?? state.animeSubCategory),
        entry,
      )
    },

    restoreCategoryCache(category, subCategory = 'all') {
      // These two are refused even if an entry exists, so they load afresh on each visit.
      if (category === 'gap' || category === 'new') return false
      const entry = state.categoryCache.get(ops.categoryCacheKey(category, subCategory))
      if (!entry) return false
      // Puts the cached array itself back on screen. It is not checked for age here;
      // loadCategoryFeed does that after restoring.
      state.categoryPosts = Array.isArray(entry.posts) ? entry.posts : []
      feed.setRevealCount(6)
      state.hasMore = entry.hasMore ?? true
      state.nextCursor = entry.nextCursor ?? null
      state.initialLoading = false
      return true
    },

    syncCategoryCache() {
      if (feed.isCategoryView()) ops.saveCategoryCache()
    },

    getFeedContext() {
      const category = state.currentCategory
      const anime = category === 'anime'
      return {
        source: 'community_feed',
        sourceModule: anime ? `feed_${category}_${state.animeSubCategory}` : `feed_${category}`,
        keyword: '',
        category,
        subCategory: anime ? state.animeSubCategory : '',
      }
    },

    buildFeedContextExtra(extra = {}) {
      const context = ops.getFeedContext()
      // The caller's fields are spread last and override the context. Empty fields are removed
      // after that, so keyword and, outside 'anime', sub_category are absent unless the caller
      // supplies them.
      return dropEmptyFields({
        source: context.source,
        source_page: COMMUNITY_PAGE_PATH,
        source_module: extra.source_module || context.sourceModule,
        keyword: context.keyword,
        category: context.category,
        sub_category: context.subCategory,
        ...extra,
      })
    },

    buildFeedAnalyticsExtra(post, index = -1, extra = {}) {
      const p: Record<string, unknown> = isRecord(post) ? post : {}
      const images = Array.isArray(p.images) ? p.images : null
      // Positions are reported from 1: index 0 becomes 1, and the default -1 leaves the field out.
      // The image count falls back to the length of images when imageCount is absent or 0.
      return ops.buildFeedContextExtra({
        position_index: index >= 0 ? index + 1 : undefined,
        tags: Array.isArray(p.tags) ? p.tags.filter((tag) => !isEmptyValue(tag)) : undefined,
        author_id: p.userId,
        image_count: p.imageCount || (images ? images.length : 0),
        has_video: !!(p.hasVideo || p.video),
        ...extra,
      })
    },

    trackFeedEvent(eventName, extra = {}, target = 'community_feed', targetId = null) {
      services.analytics.trackCustom(eventName, {
        target,
        targetId: targetId as string | number | null,
        extra: ops.buildFeedContextExtra(extra),
      })
    },

    trackPostImpressions(posts, offset, extra = {}) {
      posts.forEach((post, i) => {
        const id = idText(post?.id)
        if (!id) return
        const postExtra = ops.buildFeedAnalyticsExtra(post, offset + i, extra)
        // A post is reported once per source, module and keyword, so the same post in another
        // category counts again, while a refresh of the same list does not.
        const key = [postExtra.source, postExtra.source_module, postExtra.keyword ?? '', id].join(':')
        if (state.impressionKeys.has(key)) return
        state.impressionKeys.add(key)
        services.analytics.trackImpression('post', post.id as string | number, postExtra)
      })
    },

    findPostIndex(id) {
      // The category list is searched first, so a post in both lists gets its category index. -1
      // means it is in neither.
      const inCategory = state.categoryPosts.findIndex((post) => sameId(post.id, id))
      if (inCategory >= 0) return inCategory
      return state.waterfallPosts.findIndex((post) => sameId(post.id, id))
    },

    openPostDetail(postOrId, index = -1, extra = {}) {
      // Leaves before the click is tracked, so in this mode neither an event nor a navigation
      // happens.
      if (state.minorMode) return
      // A bare id is looked up in the category list only. If it is not there, a record holding
      // just the id is used, which is enough for the link but leaves author and tags out of the
      // event.
      const post = isRecord(postOrId)
        ? postOrId
        : (state.categoryPosts.find((p) => sameId(p.id, postOrId)) ?? { id: postOrId })
      const position = index >= 0 ? index : ops.findPostIndex(post.id)
      const postExtra = ops.buildFeedAnalyticsExtra(post, position, extra)
      services.analytics.trackClick('post', post.id as string | number, postExtra)
      // The link is built from the same fields as the click event, so source, module and position
      // agree in both. A failed navigation is only logged.
      platform.shell.navigateTo(ops.buildPostDetailUrl(post, postExtra)).catch((error: unknown) => {
        logger.warn('打开帖子详情失败:', error)
      })
    },

    buildPostDetailUrl(post, extra = {}) {
      const p: Record<string, unknown> = isRecord(post) ? post : {}
      // Expects the snake_case names that buildFeedAnalyticsExtra produces. Fields missing from
      // extra are passed on as undefined.
      return postDetailLink(p.id, {
        source: extra.source,
        fromPage: COMMUNITY_PAGE_PATH,
        sourceModule: extra.source_module,
        position: extra.position_index,
        keyword: extra.keyword,
        category: extra.category,
        subCategory: extra.sub_category,
      })
    },
  }
  return ops
}
