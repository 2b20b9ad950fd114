// The search results page: its query, state, the loaders and paging of each tab, the actions on
// results and where they lead. The screen (result.vue) draws this state.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { analytics, type Analytics } from '@/utils/analytics'
import { searchUsers, type SearchUsersAnswer } from '@/utils/api/searchApi'
import { getStoredUser } from '@/utils/auth'
import { createLatestToggles } from '@/utils/latestToggle'
import { eventBus } from '@/utils/eventBus'
import { createLogger } from '@/utils/logger'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { mergePostCounts, type PostListData } from '@/utils/postRecord'
import { getMarketItems, type MarketItemRecord, type MarketItemsAnswer } from '@/utils/marketApi'
import {
  searchPosts,
  toggleFavorite,
  toggleLike,
  type FavoriteToggleData,
  type LikeToggleData,
  type SocialAnswer,
} from '@/utils/socialApi'
import { createPostOverlays, postOverlayState } from '@/components/postOverlays'
import { createSearchAnalytics, SEARCH_RESULT_PATH } from './searchAnalytics'
import {
  formatPost,
  readSearchUser,
  wholeCount,
  type SearchPostRecord,
  type SearchUserRecord,
} from './searchRecords'
import { linkTo, tagSearchLink, userProfileLink } from '@/utils/routeLinks'
import { createPagedList, emptyPagedState, type PagedListState } from '@/utils/pagedList'

const logger = createLogger('pages/search/result')

/**
 * Goes to the server as limit (pageSize for goods) and to createPagedList as its page size. One
 * constant feeds both, so the list and the requests agree on how long a full page is.
 */
export const PAGE_SIZE = 20
/**
 * A limit sent with the request for the users above the 综合 tab's posts. The answer isn't cut to
 * this length here.
 */
export const ALL_TAB_USERS = 3
export type SearchTabId = 'all' | 'post' | 'user' | 'goods'
/**
 * Besides being shown, these ids are the list onLoad checks the tab query against, so a tab
 * missing here can't be opened from a link.
 */
export const SEARCH_TABS: { id: SearchTabId; name: string }[] = [
  { id: 'all', name: '综合' },
  { id: 'post', name: '帖子' },
  { id: 'user', name: '用户' },
  { id: 'goods', name: '商品' },
]

/**
 * The page's network calls, gathered so that createSearchResultPage can be given other
 * implementations. The answers are typed but not verified: postsOf, usersOf and goodsOf deal with
 * absent or non-array lists.
 */
export interface SearchRequests {
  searchPosts(params: Record<string, unknown>): Promise<SocialAnswer<PostListData>>
  searchUsers(params: Record<string, unknown>): Promise<SearchUsersAnswer>
  getMarketItems(params: Record<string, unknown>): Promise<MarketItemsAnswer>
  toggleLike(type: string, id: unknown): Promise<SocialAnswer<LikeToggleData>>
  toggleFavorite(type: string, id: unknown): Promise<SocialAnswer<FavoriteToggleData>>
}

const defaultRequests: SearchRequests = {
  searchPosts: (p) => searchPosts(p),
  searchUsers: (p) => searchUsers(p),
  getMarketItems: (p) => getMarketItems<MarketItemsAnswer>(p),
  // The cast satisfies the type checker and converts nothing: a numeric id is passed on as a
  // number.
  toggleLike: (t, id) => toggleLike(t, id as string),
  toggleFavorite: (t, id) => toggleFavorite(t, id as string),
}

type Query = Record<string, string | undefined>

// The lists inside an answer are still unchecked JSON: anything but an array counts as none.
const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : [])
/**
 * An answer with no data or no posts gives an empty list instead of throwing, so such a page
 * counts as loaded with nothing in it, not as failed.
 */
const postsOf = (answer: SocialAnswer<PostListData> | undefined): SearchPostRecord[] =>
  listOf(answer?.data?.posts).map(formatPost)
const usersOf = (answer: SearchUsersAnswer | undefined): SearchUserRecord[] =>
  listOf(answer?.data?.users).map(readSearchUser)
/**
 * Goods may arrive under items or list. An items array wins even when it is empty: { items: [],
 * list: [a] } gives no goods. Unlike posts and users, the records pass through without being
 * reshaped.
 */
const goodsOf = (answer: MarketItemsAnswer | undefined): MarketItemRecord[] => {
  const data = answer?.data
  return Array.isArray(data?.items) ? data.items : listOf(data?.list)
}

/** The bus the page hears: a post page left with other counts. */
export interface SearchBus {
  /**
   * The returned function ends the subscription; the page keeps it in stopCounts until onUnload.
   */
  on(eventName: string, handler: (payload: never) => unknown): () => void
}

/**
 * Builds one page instance with its own state, lists and subscription. The three parameters
 * default to the real requests, analytics and event bus. The loaders fill state.lists through
 * createPagedList, and the getters on state expose those lists to the screen under shorter names.
 */
export function createSearchResultPage(
  requests: SearchRequests = defaultRequests,
  sink: Analytics = analytics,
  bus: SearchBus = eventBus,
) {
  // These plain objects become reactive once they sit inside state. Code below must reach them
  // through state.lists: a write to this raw constant would change the data without Vue noticing.
  const lists = {
    all: emptyPagedState<SearchPostRecord>(),
    post: emptyPagedState<SearchPostRecord>(),
    user: emptyPagedState<SearchUserRecord>(),
    goods: emptyPagedState<MarketItemRecord>(),
  }
  // Null means not subscribed. onLoad assigns it with ??=, so a repeated onLoad doesn't add a
  // second handler, and onUnload sets it back to null so that a later onLoad can subscribe again.
  let stopCounts: (() => void) | null = null
  const state = reactive({
    ...postOverlayState<SearchPostRecord>(),
    keyword: '',
    currentTab: 'all' as string,
    tabs: SEARCH_TABS,
    hasSearched: false,
    refreshing: false,
    scrollHeight: 600,
    /** The users shown above the 综合 tab's posts: its first page only. */
    allUsers: [] as SearchUserRecord[],
    lists,
    // Read-only views of the tab lists, as the template and the analytics read them.
    get allPosts(): SearchPostRecord[] {
      // The getters go through this, which is the reactive proxy when they are read from state, so
      // a view that uses them updates when the list changes. Reading the raw lists constant here
      // would lose that.
      return this.lists.all.items
    },
    get allPage(): number {
      // The list counts loaded pages from 0, while this never drops below 1: with 0 or 1 pages
      // loaded it gives 1, with 3 it gives 3.
      return Math.max(1, this.lists.all.pages)
    },
    get allLoading(): boolean {
      return this.lists.all.status === 'loading'
    },
    get allNoMore(): boolean {
      return this.lists.all.status === 'done'
    },
    get posts(): SearchPostRecord[] {
      return this.lists.post.items
    },
    get postLoading(): boolean {
      return this.lists.post.status === 'loading'
    },
    get postNoMore(): boolean {
      return this.lists.post.status === 'done'
    },
    get users(): SearchUserRecord[] {
      return this.lists.user.items
    },
    get userLoading(): boolean {
      return this.lists.user.status === 'loading'
    },
    get userNoMore(): boolean {
      return this.lists.user.status === 'done'
    },
    get goods(): MarketItemRecord[] {
      return this.lists.goods.items
    },
    get goodsLoading(): boolean {
      return this.lists.goods.status === 'loading'
    },
    get goodsNoMore(): boolean {
      return this.lists.goods.status === 'done'
    },
    // A first page that failed shows the failure state; a later one that failed loads again on the next scroll.
    get allFailed(): boolean {
      return this.lists.all.status === 'error' && this.lists.all.pages === 0
    },
    get postFailed(): boolean {
      return this.lists.post.status === 'error' && this.lists.post.pages === 0
    },
    get userFailed(): boolean {
      return this.lists.user.status === 'error' && this.lists.user.pages === 0
    },
    get goodsFailed(): boolean {
      return this.lists.goods.status === 'error' && this.lists.goods.pages === 0
    },
    entrySource: 'search_entry',
    entrySourcePage: '/pages/search/index',
    entrySourceModule: 'search_submit',
    entryTag: '',
    entryCategory: '',
    entrySubCategory: '',
    searchMode: 'keyword',
    tagEntryTracked: false,
    postImpressionKeys: new Set<string>(),
    userImpressionKeys: new Set<string>(),
    goodsImpressionKeys: new Set<string>(),
  })
  const track = createSearchAnalytics(state, sink)
  const overlays = createPostOverlays<SearchPostRecord>(state)
  const toggles = createLatestToggles()

  // Returns an object to spread into the request, so without a usable id the userId key is absent
  // instead of being sent empty. An id of 0 still counts as an id.
  const userIdParam = () => {
    const id = getStoredUser()?.id
    return id === undefined || id === null || id === '' ? {} : { userId: id }
  }
  // Keyword and user are read when the request is built. Page 2 for user 7 gives { keyword, page:
  // 2, limit: 20, userId: 7 }.
  const postPage = (page: number) => ({ keyword: state.keyword, page, limit: PAGE_SIZE, ...userIdParam() })
  // A missing id becomes an empty string, and numbers become text, so 5 and '5' count as the same
  // record. An id of 0 gives '0', not the empty string.
  const idOf = (item: { id?: unknown }) => (item.id === undefined || item.id === null ? '' : String(item.id))

  // ---- loaders: one paged list per tab ----

  type TabKey = 'all' | 'post' | 'user' | 'goods'
  // What differs between the tabs. A fetch may return a bare array, or items with an extra value
  // that is handed on to impressions along with the page; the 综合 tab uses that to carry its users.
  interface LoaderSpec<T> {
    fetch(page: number): Promise<T[] | { items: T[]; extra: unknown }>
    impressions(items: T[], offset: number, extra: unknown): void
    loadMoreModule: string
    resultType: string
    logText: string
    /** The log text of a failed further page, when it differs. */
    moreLogText?: string
  }
  // Joins a tab's spec to its slot in state.lists. On success the page flows from spec.fetch
  // through the paged list to onPage, which reports it to analytics; on failure the error is
  // logged here and passed to the list.
  function tabList<T extends { id?: unknown }>(key: TabKey, spec: LoaderSpec<T>) {
    const list = createPagedList<T>({
      pageSize: PAGE_SIZE,
      idOf,
      state: state.lists[key] as PagedListState<T>,
      // Brings both shapes a spec's fetch may return to one: an array is wrapped as { items },
      // leaving extra unset, and an object passes unchanged.
      fetchPage: async ({ page }) => {
        try {
          const answer = await spec.fetch(page)
          return Array.isArray(answer) ? { items: answer } : answer
        } catch (error) {
          logger.error(page > 1 && spec.moreLogText ? spec.moreLogText : spec.logText, error)
          // Without this rethrow the fetch would resolve with undefined, and the list could not
          // tell a failure from a page.
          throw error
        }
      },
      // Impressions are reported before the load-more event. That event needs a page after the
      // first with at least one item, so a further page that comes back empty sends none.
      onPage: (items, { page }, offset, extra) => {
        spec.impressions(items, offset, extra)
        if (page > 1 && items.length > 0)
          track.trackLoadMore(spec.loadMoreModule, spec.resultType, items.length)
      },
    })
    return list
  }

  // Shared by the 综合 and 帖子 tabs, which send the same post request and differ in the module names
  // reported to analytics and in the log text.
  const postList = (
    module: string,
    loadMoreModule: string,
    logText: string,
  ): LoaderSpec<SearchPostRecord> => ({
    fetch: async (page) => postsOf(await requests.searchPosts(postPage(page))),
    impressions: (items, offset) => track.trackPostImpressions(items, offset, module),
    loadMoreModule,
    resultType: 'post',
    logText,
  })

  // The 综合 tab's first page also brings the users shown above its posts; they are shown with it.
  const allPosts = postList('search_all_posts', 'search_all_load_more', '综合搜索失败:')
  // One paged list per tab, keyed like state.lists. The 综合 entry spreads the shared post spec and
  // then overrides fetch and impressions, so the spread has to come first.
  const tabs = {
    all: tabList<SearchPostRecord>('all', {
      ...allPosts,
      moreLogText: '加载更多失败:',
      impressions(items, offset, extra) {
        // The first page's fetch sets extra to an array, later pages leave it unset. So the users
        // block is replaced and the submit event sent with the first page, even when no users were
        // found: an empty array still passes the check.
        const users = Array.isArray(extra) ? (extra as SearchUserRecord[]) : null
        if (users) {
          state.allUsers = users
          // The submitted result count covers both kinds shown: 20 posts and 3 users report 23. It
          // counts what this page returned, not a total from the server.
          track.trackSearchSubmit(items.length + users.length, { source_module: 'search_all' })
        }
        // allPosts here is the spec built above, not state.allPosts; its original impressions
        // still report the posts.
        allPosts.impressions(items, offset, null)
        if (users) track.trackUserImpressions(users, 0, 'search_all_users')
      },
      async fetch(page) {
        if (page > 1) return postsOf(await requests.searchPosts(postPage(page)))
        // The requests run side by side, and allSettled waits for both without rejecting. With
        // Promise.all a failed users request would take the posts down with it.
        const [postsOutcome, usersOutcome] = await Promise.allSettled([
          requests.searchPosts(postPage(1)),
          requests.searchUsers({ keyword: state.keyword, page: 1, limit: ALL_TAB_USERS }),
        ])
        // Posts decide the outcome: if they fail, the page fails even when the users arrived. If
        // just the users fail, they count as none and the posts are shown.
        if (postsOutcome.status === 'rejected') throw postsOutcome.reason
        const posts = postsOf(postsOutcome.value)
        const users = usersOutcome.status === 'fulfilled' ? usersOf(usersOutcome.value) : []
        return { items: posts, extra: users }
      },
    }),
    post: tabList<SearchPostRecord>(
      'post',
      postList('search_posts', 'search_posts_load_more', '帖子搜索失败:'),
    ),
    user: tabList<SearchUserRecord>('user', {
      fetch: async (page) =>
        usersOf(await requests.searchUsers({ keyword: state.keyword, page, limit: PAGE_SIZE })),
      impressions: (items, offset) => track.trackUserImpressions(items, offset, 'search_users'),
      loadMoreModule: 'search_users_load_more',
      resultType: 'user',
      logText: '用户搜索失败:',
    }),
    goods: tabList<MarketItemRecord>('goods', {
      // The goods request names its page length pageSize where the other searches say limit, and
      // it carries no userId.
      fetch: async (page) =>
        goodsOf(await requests.getMarketItems({ keyword: state.keyword, page, pageSize: PAGE_SIZE })),
      impressions: (items, offset) => track.trackGoodsImpressions(items, offset, 'search_goods'),
      loadMoreModule: 'search_goods_load_more',
      resultType: 'goods',
      logText: '商品搜索失败:',
    }),
  }

  /** A first page, or the next one; a page that failed loads again. */
  function runLoader(key: TabKey, more: boolean): Promise<void> {
    const list = tabs[key]
    // A first-page call made while the list is loading starts nothing, and its promise resolves at
    // once instead of waiting for the running load.
    if (!more) return list.state.status === 'loading' ? Promise.resolve() : list.refresh()
    // With no page loaded yet, a further page makes sense only after a failed first load; then
    // loadMore asks for that page again. In other states, such as a scroll event before the first
    // results, nothing is requested.
    if (list.state.pages === 0 && list.state.status !== 'error') return Promise.resolve()
    return list.loadMore()
  }

  const loadAll = () => runLoader('all', false)
  const loadPosts = (more = false) => runLoader('post', more)
  const loadUsers = (more = false) => runLoader('user', more)
  const loadGoods = (more = false) => runLoader('goods', more)
  const loadAllMore = () => runLoader('all', true)
  // The 综合 tab has no entry, so looking up 'all' gives undefined. Callers either handle that tab
  // before the lookup or skip the missing loader.
  const tabLoader: Record<string, (more?: boolean) => Promise<void>> = {
    post: loadPosts,
    user: loadUsers,
    goods: loadGoods,
  }

  // Loads the 综合 list whichever tab is open, plus the open tab's own list. On 商品 that means both
  // lists; on 综合 just the one. The promise settles once the started loads have finished.
  async function doSearch(): Promise<void> {
    state.hasSearched = true
    const loads = [loadAll()]
    const extra = tabLoader[state.currentTab]
    if (extra) loads.push(extra(false))
    await Promise.all(loads)
  }

  // ---- lists of results ----

  const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

  // Accepts a record or a bare id. An id is looked up across the lists, and an unknown one becomes
  // { id } with position -1, so callers still have something to open. Position counts through the
  // lists joined in order: with 3 entries in the first list, index 1 of the second gives 4.
  function locate<T extends { id?: unknown }>(arg: T | unknown, lists: T[][]): { item: T; position: number } {
    const all = lists.flat()
    const item = (
      arg && typeof arg === 'object' ? arg : (all.find((r) => sameId(r.id, arg)) ?? { id: arg })
    ) as T
    // Matching by id as well as identity finds the place even when the caller holds another copy
    // of the record. The first match wins when two lists contain the same id.
    const place = all.findIndex((r) => r === item || sameId(r.id, item.id))
    return { item, position: place }
  }

  /**
   * The post as each tab holds it: the 综合 and 帖子 tabs load their own records of one post, and
   * what a tap changed on one shows on the other when the person switches back.
   */
  function copiesOf(post: SearchPostRecord): SearchPostRecord[] {
    // Starting from the given post keeps it in the result even if neither list holds it any more,
    // and the set stops the same object from being returned twice.
    const copies = new Set<SearchPostRecord>([post])
    for (const record of [...state.allPosts, ...state.posts])
      if (sameId(record.id, post.id)) copies.add(record)
    return [...copies]
  }

  // ---- navigation ----

  function buildPostDetailUrl(post: { id?: unknown }, extra: Record<string, unknown>): string {
    // Turns the snake_case keys of the analytics extra into the link's camelCase parameters.
    // goPostDetail passes the same extra it reported with the click, so the event and the detail
    // page's link agree on source and position.
    return linkTo('pages/post/detail', {
      id: post.id,
      source: extra.source,
      fromPage: SEARCH_RESULT_PATH,
      sourceModule: extra.source_module,
      position: extra.position_index,
      keyword: extra.keyword,
      searchMode: extra.search_mode,
      tag: extra.tag,
      category: extra.category,
      subCategory: extra.sub_category,
      tab: extra.tab,
    })
  }

  function buildTagSearchUrl(tag: string, module = 'search_post_tag'): string {
    // The category, subcategory and open tab travel along with the tag, so the next search keeps
    // the context this page was entered with.
    return tagSearchLink(tag, {
      entrySourcePage: SEARCH_RESULT_PATH,
      entrySourceModule: module,
      category: state.entryCategory,
      subCategory: state.entrySubCategory,
      tab: state.currentTab,
    })
  }

  const push = (url: string) =>
    void platform.shell.navigateTo(url).catch((error) => logger.warn('打开页面失败', error))

  // Takes a record or an id. A negative index means the caller doesn't know the position, and the
  // one found by locate is used; index 0 is a real position and is kept.
  function goPostDetail(arg: SearchPostRecord | unknown, index = -1, module = 'search_posts'): void {
    const { item, position } = locate<SearchPostRecord>(arg, [state.allPosts, state.posts])
    const extra = track.postClickExtra(item, index >= 0 ? index : position, module)
    track.trackClick('post', item.id, extra)
    push(buildPostDetailUrl(item, extra))
  }

  function goUserProfile(arg: SearchUserRecord | unknown, index = -1, module = 'search_users'): void {
    const { item, position } = locate<SearchUserRecord>(arg, [state.allUsers, state.users])
    // A user without an id has no profile to open, so neither the click event nor the navigation
    // happens.
    if (item.id === undefined || item.id === null || item.id === '') return
    const extra = track.userClickExtra(item, index >= 0 ? index : position, module)
    track.trackClick('user', item.id, extra)
    push(userProfileLink(item.id))
  }

  function goItemDetail(arg: MarketItemRecord | unknown, index = -1, module = 'search_goods'): void {
    const { item, position } = locate<MarketItemRecord>(arg, [state.goods])
    const extra = track.goodsClickExtra(item, index >= 0 ? index : position, module)
    track.trackClick('market_item', item.id, extra)
    push(linkTo('pages/market/item-detail', { itemId: item.id }))
  }

  function goTagResult(post: SearchPostRecord, tag: string, index = -1, module = 'search_post_tag'): void {
    // A tag has no id of its own, hence the null; the post it was tapped on is described in the
    // extra.
    track.trackClick('tag', null, track.buildPostAnalyticsExtra(post, index, { source_module: module, tag }))
    push(buildTagSearchUrl(tag, module))
  }

  // ---- actions ----

  async function toggleOn(post: SearchPostRecord, kind: 'like' | 'favorite'): Promise<void> {
    const flagField = kind === 'like' ? 'isLiked' : 'isFavorite'
    const countField = kind === 'like' ? 'likeCount' : 'favoriteCount'
    // The key, such as '42:like', joins post and action, so likes and favorites of one post are
    // tracked apart, while copies of that post in two tabs share a key. A missing, unreadable or
    // negative count starts from 0.
    const ticket = toggles.begin(`${String(post.id)}:${kind}`, {
      flag: !!post[flagField],
      count: Math.max(0, Number(post[countField]) || 0),
    })
    try {
      const data =
        kind === 'like'
          ? (await requests.toggleLike('post', post.id)).data?.isLiked
          : (await requests.toggleFavorite('post', post.id)).data?.isFavorite
      // An answer that lacks the flag is settled as false, not as a failure.
      const { stale, next } = toggles.settle(ticket, !!data)
      // For a stale answer, or one with no resulting state, the cards stay as they are and no
      // toast or event follows.
      if (stale || !next) return
      // Copies are gathered after the answer has come, so a record loaded during the wait is
      // updated too.
      for (const copy of copiesOf(post)) {
        copy[flagField] = next.flag
        copy[countField] = next.count
      }
      if (kind === 'like') {
        if (next.flag) track.trackLikeDone(post)
      } else {
        platform.shell.showToast({ title: next.flag ? '已收藏' : '已取消收藏', icon: 'none' })
      }
    } catch (error) {
      // Null marks the attempt as failed and closes its ticket. The cards need no undoing, because
      // nothing is written to them before an answer arrives. A failed like is just logged, while a
      // failed favorite also shows a toast.
      toggles.settle(ticket, null)
      logger.error(kind === 'like' ? '点赞失败:' : '收藏失败:', error)
      if (kind === 'favorite') platform.shell.showToast({ title: '操作失败', icon: 'none' })
    }
  }

  return {
    state,
    overlays,
    track,
    // Order matters: the entry fields and the tab are set before doSearch, which reads the current
    // tab and keyword as soon as it starts. The scroll height is worked out without waiting for
    // the search, whose promise is returned.
    onLoad(query: Query) {
      track.resetImpressionCache()
      // A post opened from here and left with other counts: its cards show them.
      stopCounts ??= bus.on('post_counts_changed', (payload: never) => {
        // The lists are read when the event arrives, not when subscribing, so the merge reaches
        // whatever posts are loaded by then.
        mergePostCounts(state.allPosts, [payload])
        mergePostCounts(state.posts, [payload])
      })
      // Non-string query values count as absent, which lets the defaults below apply.
      const q = (name: string) => (typeof query[name] === 'string' ? (query[name] as string) : undefined)
      state.entrySource = q('entrySource') || 'search_entry'
      state.entrySourcePage = q('entrySourcePage') || '/pages/search/index'
      state.entrySourceModule = q('entrySourceModule') || 'search_submit'
      state.entryTag = q('tag') ?? ''
      state.entryCategory = q('category') ?? ''
      state.entrySubCategory = q('subCategory') ?? ''
      // An explicit entryType wins. Otherwise a link with a tag gives 'tag' and one without gives
      // 'keyword'.
      state.searchMode = q('entryType') || (state.entryTag ? 'tag' : 'keyword')
      state.tagEntryTracked = false
      const tab = q('tab')
      // An unknown tab in the link is ignored and the current tab stays.
      if (tab && SEARCH_TABS.some((t) => t.id === tab)) state.currentTab = tab
      const keyword = q('keyword')
      let searching: Promise<void> = Promise.resolve()
      // The test is for presence: a link without a keyword opens the page without searching, while
      // one with an empty keyword still searches.
      if (keyword !== undefined) {
        state.keyword = keyword
        searching = doSearch()
      }
      try {
        const info = platform.device.getInfo()
        // A window of 800 with a status bar of 24 leaves 800 - 120 = 680. Very low windows stop at
        // 120, so the list keeps some height. If the device info can't be read, the initial 600
        // stays.
        state.scrollHeight = Math.max(120, info.windowHeight - (info.statusBarHeight + 52 + 44))
      } catch {
        // keep 600
      }
      return searching
    },
    onShow: () => track.trackShow(),
    onHide: () => track.trackLeave(),
    onUnload() {
      track.trackLeave()
      stopCounts?.()
      stopCounts = null
    },
    /** The system back key closes the viewer, then a playing video; the share sheet closes itself. */
    onBackPress: (): boolean => overlays.closeFirst(['viewer', 'video']),
    doSearch,
    loadAll,
    loadAllMore,
    loadPosts,
    loadUsers,
    loadGoods,
    /** "重试" of a tab's failed first load. */
    retryTab(key: TabKey): Promise<void> {
      return tabs[key].retry()
    },
    loadMore(): Promise<void> {
      if (state.currentTab === 'all') return loadAllMore()
      // A tab id with no loader resolves at once instead of throwing.
      return tabLoader[state.currentTab]?.(true) ?? Promise.resolve()
    },
    async refreshCurrentTab(): Promise<void> {
      // A second pull during a running refresh is ignored. The flag is cleared in finally, so a
      // refresh that throws doesn't block later ones.
      if (state.refreshing) return
      state.refreshing = true
      try {
        overlays.stopVideo()
        if (state.currentTab === 'all') await loadAll()
        else await tabLoader[state.currentTab]?.(false)
      } finally {
        state.refreshing = false
      }
    },
    switchTab(id: string): Promise<void> {
      if (id === state.currentTab) return Promise.resolve()
      // Called before currentTab changes, so the state still names the tab being left while the
      // switch is reported.
      track.trackTabSwitch(id)
      state.currentTab = id
      const list =
        id === 'post' ? state.posts : id === 'user' ? state.users : id === 'goods' ? state.goods : null
      // A tab loads on a switch only while its list is empty, so returning to one with results
      // keeps them. One that found nothing asks again, and one still loading is held back by
      // runLoader. The 综合 tab gives null here and is never loaded by a switch.
      if (list && list.length === 0) return tabLoader[id](false)
      return Promise.resolve()
    },
    buildPostDetailUrl,
    buildTagSearchUrl,
    goPostDetail,
    goUserProfile,
    goItemDetail,
    goTagResult,
    goSearchPage() {
      void platform.shell
        .redirectTo(linkTo('pages/search/index', { keyword: state.keyword }))
        .catch((error) => logger.warn('打开搜索页失败', error))
    },
    goBack() {
      // opened alone (a link, a reload) there is no page below: the community tab stands in
      goBackOrSwitchTab('/pages/community/index')
    },
    likePost: (post: SearchPostRecord) => toggleOn(post, 'like'),
    favoritePost: (post: SearchPostRecord) => toggleOn(post, 'favorite'),
    openImageViewer(post: SearchPostRecord, index: number) {
      track.trackImagePreview(post, index)
      // a post without originals gets no "查看原图"
      overlays.setPictures({ previews: post.images, originals: post.originalImages, current: index }, true)
      overlays.showViewer()
    },
    openVideoViewer(post: SearchPostRecord, index = -1, module = 'search_video_preview') {
      // Without a video there is nothing to play, so no preview event is sent either.
      if (!post.video) return
      track.trackVideoPreview(post, index, module)
      overlays.playVideo({ src: post.video, poster: post.videoCover || '', videoId: String(post.id) })
    },
    sharePost(post: SearchPostRecord) {
      const user = getStoredUser()
      // The same id test as in userIdParam: a stored user without an id counts as logged out and
      // gets the login prompt instead of the share sheet.
      if (!user || user.id === undefined || user.id === null || user.id === '') {
        platform.shell.showToast({ title: '请先登录', icon: 'none' })
        return
      }
      overlays.openShare(post)
    },
    handlePostShared(event: { post?: unknown; shareCount?: unknown }) {
      // the sheet hands back the record it was given
      const post = event?.post as SearchPostRecord | null | undefined
      if (!post) return
      const reported = wholeCount(event.shareCount)
      // A count reported by the sheet is used as it is, even 0; without one, the old count grows
      // by one: 12 becomes 13, an unreadable count becomes 1. It is worked out once before the
      // loop, so the copies in both tabs end up equal even if their old counts differed.
      const shareCount = reported !== null ? reported : (wholeCount(post.shareCount) ?? 0) + 1
      for (const copy of copiesOf(post)) copy.shareCount = shareCount
    },
  }
}

/**
 * Derived from the returned object, so a member added there appears in this type without a second
 * declaration.
 */
export type SearchResultPage = ReturnType<typeof createSearchResultPage>
