// The search results page: its query, state, the loaders and paging of each tab, the actions on
// results and where they lead. The screen (result.vue) draws this state.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { analytics, type Analytics } from '@/utils/analytics'
import { searchUsers } from '@/utils/api/searchApi'
import { getStoredUser } from '@/utils/auth'
import { createLatestToggles } from '@/utils/latestToggle'
import { eventBus } from '@/utils/eventBus'
import { createLogger } from '@/utils/logger'
import { mergePostCounts } from '@/utils/postRecord'
import { getMarketItems } from '@/utils/marketApi'
import { searchPosts, toggleFavorite, toggleLike } from '@/utils/socialApi'
import { createSearchAnalytics, SEARCH_RESULT_PATH } from './searchAnalytics'
import {
  formatPost,
  wholeCount,
  type MarketItemRecord,
  type SearchPostRecord,
  type SearchUserRecord,
} from './searchRecords'

const logger = createLogger('pages/search/result')

export const PAGE_SIZE = 20
export const ALL_TAB_USERS = 3
export type SearchTabId = 'all' | 'post' | 'user' | 'goods'
export const SEARCH_TABS: { id: SearchTabId; name: string }[] = [
  { id: 'all', name: '综合' },
  { id: 'post', name: '帖子' },
  { id: 'user', name: '用户' },
  { id: 'goods', name: '商品' },
]

export interface SearchRequests {
  searchPosts(params: Record<string, unknown>): Promise<unknown>
  searchUsers(params: Record<string, unknown>): Promise<unknown>
  getMarketItems(params: Record<string, unknown>): Promise<unknown>
  toggleLike(type: string, id: unknown): Promise<unknown>
  toggleFavorite(type: string, id: unknown): Promise<unknown>
}

const defaultRequests: SearchRequests = {
  searchPosts: (p) => searchPosts(p),
  searchUsers: (p) => searchUsers(p),
  getMarketItems: (p) => getMarketItems(p),
  toggleLike: (t, id) => toggleLike(t, id as string),
  toggleFavorite: (t, id) => toggleFavorite(t, id as string),
}

type Query = Record<string, string | undefined>

function buildUrl(path: string, pairs: [string, unknown][]): string {
  const query = pairs
    .filter(([, v]) => v !== null && v !== undefined && v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
  return query ? `${path}?${query}` : path
}

const listAt = (body: unknown, ...path: string[]): unknown[] => {
  let value: unknown = body
  for (const key of path)
    value = value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined
  return Array.isArray(value) ? value : []
}
const goodsOf = (body: unknown): MarketItemRecord[] => {
  const items = listAt(body, 'data', 'items')
  return (
    items.length || Array.isArray((body as { data?: { items?: unknown } })?.data?.items)
      ? items
      : listAt(body, 'data', 'list')
  ) as MarketItemRecord[]
}

/** The bus the page hears: a post page left with other counts. */
export interface SearchBus {
  on(eventName: string, handler: (payload: never) => unknown): () => void
}

export function createSearchResultPage(
  requests: SearchRequests = defaultRequests,
  sink: Analytics = analytics,
  bus: SearchBus = eventBus,
) {
  let stopCounts: (() => void) | null = null
  const state = reactive({
    keyword: '',
    currentTab: 'all' as string,
    tabs: SEARCH_TABS,
    hasSearched: false,
    refreshing: false,
    scrollHeight: 600,
    allPosts: [] as SearchPostRecord[],
    allUsers: [] as SearchUserRecord[],
    allPage: 1,
    allLoading: false,
    allNoMore: false,
    posts: [] as SearchPostRecord[],
    postPage: 1,
    postLoading: false,
    postNoMore: false,
    users: [] as SearchUserRecord[],
    userPage: 1,
    userLoading: false,
    userNoMore: false,
    goods: [] as MarketItemRecord[],
    goodsPage: 1,
    goodsLoading: false,
    goodsNoMore: false,
    entrySource: 'search_entry',
    entrySourcePage: '/pages/search/index',
    entrySourceModule: 'search_submit',
    entryTag: '',
    entryCategory: '',
    entrySubCategory: '',
    searchMode: 'keyword',
    tagEntryTracked: false,
    imageViewerVisible: false,
    imageViewerPreviewUrls: [] as string[],
    imageViewerOriginalUrls: [] as string[],
    imageViewerCurrent: 0,
    currentPlayingItem: null as SearchPostRecord | null,
    shareSheetVisible: false,
    shareTargetPost: null as SearchPostRecord | null,
    postImpressionKeys: new Set<string>(),
    userImpressionKeys: new Set<string>(),
    goodsImpressionKeys: new Set<string>(),
  })
  const track = createSearchAnalytics(state, sink)
  const toggles = createLatestToggles()

  const userIdParam = () => {
    const id = getStoredUser()?.id
    return id === undefined || id === null || id === '' ? {} : { userId: id }
  }
  const postPage = (page: number) => ({ keyword: state.keyword, page, limit: PAGE_SIZE, ...userIdParam() })

  // ---- loaders ----

  type TabKey = 'post' | 'user' | 'goods' | 'allMore'
  interface LoaderSpec {
    loading: 'postLoading' | 'userLoading' | 'goodsLoading' | 'allLoading'
    noMore: 'postNoMore' | 'userNoMore' | 'goodsNoMore' | 'allNoMore'
    page: 'postPage' | 'userPage' | 'goodsPage' | 'allPage'
    list: 'posts' | 'users' | 'goods' | 'allPosts'
    fetch(page: number): Promise<unknown[]>
    impressions(items: unknown[], offset: number): void
    loadMoreModule: string
    resultType: string
    logText: string
  }
  const specs: Record<TabKey, LoaderSpec> = {
    allMore: {
      loading: 'allLoading',
      noMore: 'allNoMore',
      page: 'allPage',
      list: 'allPosts',
      fetch: async (page) =>
        listAt(await requests.searchPosts(postPage(page)), 'data', 'posts').map(formatPost),
      impressions: (items, offset) =>
        track.trackPostImpressions(items as SearchPostRecord[], offset, 'search_all_posts'),
      loadMoreModule: 'search_all_load_more',
      resultType: 'post',
      logText: '加载更多失败:',
    },
    post: {
      loading: 'postLoading',
      noMore: 'postNoMore',
      page: 'postPage',
      list: 'posts',
      fetch: async (page) =>
        listAt(await requests.searchPosts(postPage(page)), 'data', 'posts').map(formatPost),
      impressions: (items, offset) =>
        track.trackPostImpressions(items as SearchPostRecord[], offset, 'search_posts'),
      loadMoreModule: 'search_posts_load_more',
      resultType: 'post',
      logText: '帖子搜索失败:',
    },
    user: {
      loading: 'userLoading',
      noMore: 'userNoMore',
      page: 'userPage',
      list: 'users',
      fetch: async (page) =>
        listAt(
          await requests.searchUsers({ keyword: state.keyword, page, limit: PAGE_SIZE }),
          'data',
          'users',
        ),
      impressions: (items, offset) =>
        track.trackUserImpressions(items as SearchUserRecord[], offset, 'search_users'),
      loadMoreModule: 'search_users_load_more',
      resultType: 'user',
      logText: '用户搜索失败:',
    },
    goods: {
      loading: 'goodsLoading',
      noMore: 'goodsNoMore',
      page: 'goodsPage',
      list: 'goods',
      fetch: async (page) =>
        goodsOf(await requests.getMarketItems({ keyword: state.keyword, page, pageSize: PAGE_SIZE })),
      impressions: (items, offset) =>
        track.trackGoodsImpressions(items as MarketItemRecord[], offset, 'search_goods'),
      loadMoreModule: 'search_goods_load_more',
      resultType: 'goods',
      logText: '商品搜索失败:',
    },
  }

  async function runLoader(key: TabKey, more: boolean): Promise<void> {
    const s = specs[key]
    if (state[s.loading] || (more && state[s.noMore])) return
    state[s.loading] = true
    try {
      const page = more ? state[s.page] + 1 : 1
      const offset = more ? state[s.list].length : 0
      const items = await s.fetch(page)
      const list = more ? [...(state[s.list] as unknown[]), ...items] : items
      ;(state as Record<string, unknown>)[s.list] = list
      state[s.page] = page
      if (items.length < PAGE_SIZE) state[s.noMore] = true
      s.impressions(items, offset)
      if (more && items.length > 0) track.trackLoadMore(s.loadMoreModule, s.resultType, items.length)
    } catch (error) {
      logger.error(s.logText, error)
    } finally {
      state[s.loading] = false
    }
  }

  async function loadAll(): Promise<void> {
    if (state.allLoading) return
    state.allLoading = true
    try {
      const [postsOutcome, usersOutcome] = await Promise.allSettled([
        requests.searchPosts(postPage(1)),
        requests.searchUsers({ keyword: state.keyword, page: 1, limit: ALL_TAB_USERS }),
      ])
      if (postsOutcome.status === 'rejected') throw postsOutcome.reason
      const posts = listAt(postsOutcome.value, 'data', 'posts').map(formatPost)
      const users = (
        usersOutcome.status === 'fulfilled' ? listAt(usersOutcome.value, 'data', 'users') : []
      ) as SearchUserRecord[]
      state.allPosts = posts
      state.allUsers = users
      state.allPage = 1
      state.allNoMore = posts.length < PAGE_SIZE
      track.trackSearchSubmit(posts.length + users.length, { source_module: 'search_all' })
      track.trackPostImpressions(posts, 0, 'search_all_posts')
      track.trackUserImpressions(users, 0, 'search_all_users')
    } catch (error) {
      logger.error('综合搜索失败:', error)
    } finally {
      state.allLoading = false
    }
  }

  const loadPosts = (more = false) => runLoader('post', more)
  const loadUsers = (more = false) => runLoader('user', more)
  const loadGoods = (more = false) => runLoader('goods', more)
  const loadAllMore = () => runLoader('allMore', true)
  const tabLoader: Record<string, (more?: boolean) => Promise<void>> = {
    post: loadPosts,
    user: loadUsers,
    goods: loadGoods,
  }

  async function doSearch(): Promise<void> {
    state.hasSearched = true
    const loads = [loadAll()]
    const extra = tabLoader[state.currentTab]
    if (extra) loads.push(extra(false))
    await Promise.all(loads)
  }

  // ---- lists of results ----

  const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

  function locate<T extends { id?: unknown }>(arg: T | unknown, lists: T[][]): { item: T; position: number } {
    const all = lists.flat()
    const item = (
      arg && typeof arg === 'object' ? arg : (all.find((r) => sameId(r.id, arg)) ?? { id: arg })
    ) as T
    const place = all.findIndex((r) => r === item || sameId(r.id, item.id))
    return { item, position: place }
  }

  // ---- navigation ----

  function buildPostDetailUrl(post: { id?: unknown }, extra: Record<string, unknown>): string {
    return buildUrl('/pages/post/detail', [
      ['id', post.id],
      ['source', extra.source],
      ['fromPage', SEARCH_RESULT_PATH],
      ['sourceModule', extra.source_module],
      ['position', extra.position_index],
      ['keyword', extra.keyword],
      ['searchMode', extra.search_mode],
      ['tag', extra.tag],
      ['category', extra.category],
      ['subCategory', extra.sub_category],
      ['tab', extra.tab],
    ])
  }

  function buildTagSearchUrl(tag: string, module = 'search_post_tag'): string {
    return buildUrl(SEARCH_RESULT_PATH, [
      ['keyword', tag],
      ['tag', tag],
      ['entryType', 'tag'],
      ['entrySource', 'tag_click'],
      ['entrySourcePage', SEARCH_RESULT_PATH],
      ['entrySourceModule', module],
      ['category', state.entryCategory],
      ['subCategory', state.entrySubCategory],
      ['tab', state.currentTab],
    ])
  }

  const push = (url: string) =>
    void platform.shell.navigateTo(url).catch((error) => logger.warn('打开页面失败', error))

  function goPostDetail(arg: SearchPostRecord | unknown, index = -1, module = 'search_posts'): void {
    const { item, position } = locate<SearchPostRecord>(arg, [state.allPosts, state.posts])
    const extra = track.postClickExtra(item, index >= 0 ? index : position, module)
    track.trackClick('post', item.id, extra)
    push(buildPostDetailUrl(item, extra))
  }

  function goUserProfile(arg: SearchUserRecord | unknown, index = -1, module = 'search_users'): void {
    const { item, position } = locate<SearchUserRecord>(arg, [state.allUsers, state.users])
    if (item.id === undefined || item.id === null || item.id === '') return
    const extra = track.userClickExtra(item, index >= 0 ? index : position, module)
    track.trackClick('user', item.id, extra)
    push(buildUrl('/pages/user/profile', [['userId', item.id]]))
  }

  function goItemDetail(arg: MarketItemRecord | unknown, index = -1, module = 'search_goods'): void {
    const { item, position } = locate<MarketItemRecord>(arg, [state.goods])
    const extra = track.goodsClickExtra(item, index >= 0 ? index : position, module)
    track.trackClick('market_item', item.id, extra)
    push(buildUrl('/pages/market/item-detail', [['itemId', item.id]]))
  }

  function goTagResult(post: SearchPostRecord, tag: string, index = -1, module = 'search_post_tag'): void {
    track.trackClick('tag', null, track.buildPostAnalyticsExtra(post, index, { source_module: module, tag }))
    push(buildTagSearchUrl(tag, module))
  }

  // ---- actions ----

  async function toggleOn(post: SearchPostRecord, kind: 'like' | 'favorite'): Promise<void> {
    const flagField = kind === 'like' ? 'isLiked' : 'isFavorite'
    const countField = kind === 'like' ? 'likeCount' : 'favoriteCount'
    const ticket = toggles.begin(`${String(post.id)}:${kind}`, {
      flag: !!post[flagField],
      count: Math.max(0, Number(post[countField]) || 0),
    })
    try {
      const body = (await (kind === 'like'
        ? requests.toggleLike('post', post.id)
        : requests.toggleFavorite('post', post.id))) as {
        data?: Record<string, unknown>
      }
      const { stale, next } = toggles.settle(ticket, !!body?.data?.[flagField])
      if (stale || !next) return
      post[flagField] = next.flag
      post[countField] = next.count
      if (kind === 'like') {
        if (next.flag) track.trackLikeDone(post)
      } else {
        platform.shell.showToast({ title: next.flag ? '已收藏' : '已取消收藏', icon: 'none' })
      }
    } catch (error) {
      toggles.settle(ticket, null)
      logger.error(kind === 'like' ? '点赞失败:' : '收藏失败:', error)
      if (kind === 'favorite') platform.shell.showToast({ title: '操作失败', icon: 'none' })
    }
  }

  return {
    state,
    track,
    onLoad(query: Query) {
      track.resetImpressionCache()
      // A post opened from here and left with other counts: its cards show them.
      stopCounts ??= bus.on('post_counts_changed', (payload: never) => {
        mergePostCounts(state.allPosts, [payload])
        mergePostCounts(state.posts, [payload])
      })
      const q = (name: string) => (typeof query[name] === 'string' ? (query[name] as string) : undefined)
      state.entrySource = q('entrySource') || 'search_entry'
      state.entrySourcePage = q('entrySourcePage') || '/pages/search/index'
      state.entrySourceModule = q('entrySourceModule') || 'search_submit'
      state.entryTag = q('tag') ?? ''
      state.entryCategory = q('category') ?? ''
      state.entrySubCategory = q('subCategory') ?? ''
      state.searchMode = q('entryType') || (state.entryTag ? 'tag' : 'keyword')
      state.tagEntryTracked = false
      const tab = q('tab')
      if (tab && SEARCH_TABS.some((t) => t.id === tab)) state.currentTab = tab
      const keyword = q('keyword')
      let searching: Promise<void> = Promise.resolve()
      if (keyword !== undefined) {
        state.keyword = keyword
        searching = doSearch()
      }
      try {
        const info = platform.device.getInfo()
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
    onBackPress(): boolean {
      if (state.imageViewerVisible) {
        state.imageViewerVisible = false
        return true
      }
      if (state.currentPlayingItem) {
        state.currentPlayingItem = null
        return true
      }
      return false
    },
    doSearch,
    loadAll,
    loadAllMore,
    loadPosts,
    loadUsers,
    loadGoods,
    loadMore(): Promise<void> {
      if (state.currentTab === 'all') return loadAllMore()
      return tabLoader[state.currentTab]?.(true) ?? Promise.resolve()
    },
    async refreshCurrentTab(): Promise<void> {
      if (state.refreshing) return
      state.refreshing = true
      try {
        state.currentPlayingItem = null
        if (state.currentTab === 'all') {
          state.allNoMore = false
          await loadAll()
        } else {
          const noMore =
            `${state.currentTab === 'post' ? 'post' : state.currentTab === 'user' ? 'user' : 'goods'}NoMore` as 'postNoMore'
          state[noMore] = false
          await tabLoader[state.currentTab]?.(false)
        }
      } finally {
        state.refreshing = false
      }
    },
    switchTab(id: string): Promise<void> {
      if (id === state.currentTab) return Promise.resolve()
      track.trackTabSwitch(id)
      state.currentTab = id
      const list =
        id === 'post' ? state.posts : id === 'user' ? state.users : id === 'goods' ? state.goods : null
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
        .redirectTo(`/pages/search/index?keyword=${encodeURIComponent(state.keyword || '')}`)
        .catch((error) => logger.warn('打开搜索页失败', error))
    },
    goBack() {
      void platform.shell.navigateBack().catch(() => undefined)
    },
    likePost: (post: SearchPostRecord) => toggleOn(post, 'like'),
    favoritePost: (post: SearchPostRecord) => toggleOn(post, 'favorite'),
    openImageViewer(post: SearchPostRecord, index: number) {
      track.trackImagePreview(post, index)
      state.imageViewerPreviewUrls = post.images.filter(Boolean)
      state.imageViewerOriginalUrls = post.originalImages.filter(Boolean)
      state.imageViewerCurrent = index
      state.imageViewerVisible = true
    },
    onImageViewerChange(index: number) {
      state.imageViewerCurrent = index
    },
    closeImageViewer() {
      state.imageViewerVisible = false
    },
    openVideoViewer(post: SearchPostRecord, index = -1, module = 'search_video_preview') {
      if (!post.video) return
      track.trackVideoPreview(post, index, module)
      state.currentPlayingItem = { ...post, videoCover: post.videoCover || '' }
    },
    closeVideoViewer() {
      state.currentPlayingItem = null
    },
    sharePost(post: SearchPostRecord) {
      const user = getStoredUser()
      if (!user || user.id === undefined || user.id === null || user.id === '') {
        platform.shell.showToast({ title: '请先登录', icon: 'none' })
        return
      }
      state.shareTargetPost = post
      state.shareSheetVisible = true
    },
    closeShareSheet() {
      state.shareSheetVisible = false
      state.shareTargetPost = null
    },
    handlePostShared(event: { post?: unknown; shareCount?: unknown }) {
      // the sheet hands back the record it was given
      const post = event?.post as SearchPostRecord | null | undefined
      if (!post) return
      const reported = wholeCount(event.shareCount)
      post.shareCount = reported !== null ? reported : (wholeCount(post.shareCount) ?? 0) + 1
    },
  }
}

export type SearchResultPage = ReturnType<typeof createSearchResultPage>
