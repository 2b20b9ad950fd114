// The collection lists of the profile area: favourite market items and followed shops (page by
// page from the market server, 10 a page, code 0), and favourite and liked posts (the social
// client, 12 a page). One fetch at a time per list, one pull-down reload at a time.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { resolveMediaUrl, safeMediaUrl, type MediaKind } from '@/utils/api/media'
import { createLogger } from '@/utils/logger'
import { getMyFavoriteItems, getMyShopFollows, type MarketPageQuery } from '@/utils/marketApi'
import { emptyPagedState, createPagedList, type PagedListState } from '@/utils/pagedList'
import { linkTo, postDetailLink, userProfileLink, type LinkValue } from '@/utils/routeLinks'
import { toPostListEntry, type PostListData, type PostListEntry } from '@/utils/postRecord'
import { getMyFavoritePosts, getMyLikedPosts, type SocialAnswer } from '@/utils/socialApi'
import { errorMessageOf, isRecord } from '@/utils/values'

const MARKET_PAGE_SIZE = 10
const POST_PAGE_SIZE = 12

export { toPostListEntry, type PostListEntry }

// ---- records ----

export interface MarketItemRecord {
  id: unknown
  images: string[]
  title: string
  description: string
  view_count: number
  like_count: number
}

export interface ShopRecord {
  id: unknown
  banner: string
  avatar: string
  shop_name: string
  description: string
  view_count: number
  follower_count: number
  item_count: number
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const count = (v: unknown) => {
  const n = Number(v)
  return v !== null && v !== '' && Number.isFinite(n) ? n : 0
}

export function readMarketItem(raw: unknown): MarketItemRecord | null {
  if (!isRecord(raw)) return null
  return {
    id: raw.id,
    images: Array.isArray(raw.images)
      ? raw.images.filter((u): u is string => typeof u === 'string' && !!u)
      : [],
    title: text(raw.title),
    description: text(raw.description),
    view_count: count(raw.view_count),
    like_count: count(raw.like_count),
  }
}

export function readShop(raw: unknown): ShopRecord | null {
  if (!isRecord(raw)) return null
  return {
    id: raw.id,
    banner: text(raw.banner),
    avatar: text(raw.avatar),
    shop_name: text(raw.shop_name),
    description: text(raw.description),
    view_count: count(raw.view_count),
    follower_count: count(raw.follower_count),
    item_count: count(raw.item_count),
  }
}

/** The display address of a list picture; "" for none. */
export function getCachedImg(url: unknown, kind: MediaKind = 'image'): string {
  const address = typeof url === 'string' ? url : ''
  if (!address) return ''
  // a server's address is drawn only when it may be: no script, data or foreign plain http
  return safeMediaUrl(resolveMediaUrl(address, kind) || address)
}

function open(url: string, logger: ReturnType<typeof createLogger>): void {
  platform.shell.navigateTo(url).catch((error: unknown) => logger.warn('打开页面失败', url, error))
}

const hasId = (id: unknown) => id !== undefined && id !== null && id !== ''

// ---- the market lists ----

type MarketFetch = (query: MarketPageQuery) => Promise<{ statusCode: number; data: unknown }>

/** A market answer whose `code` is not 0: the page fails and stays where it was. */
class MarketRefusal extends Error {
  constructor(readonly code: unknown) {
    super('加载失败')
  }
}

interface MarketListOptions<R> {
  fetch: MarketFetch
  read: (raw: unknown) => R | null
  idOf: (record: R) => unknown
  logger: ReturnType<typeof createLogger>
  failureLog: string
}

/** What the windowed collection page draws and drives. */
export type MarketList<R> = ReturnType<typeof createMarketList<R>>

function createMarketList<R>({ fetch, read, idOf, logger, failureLog }: MarketListOptions<R>) {
  const state = reactive({ ...emptyPagedState<R>(), refreshing: false })
  const paged = createPagedList<R>({
    state: state as PagedListState<R>,
    pageSize: MARKET_PAGE_SIZE,
    idOf: (record) => String(idOf(record) ?? ''),
    async fetchPage({ page, pageSize }) {
      const body = (await fetch({ page, pageSize })).data
      if (isRecord(body) && body.code !== undefined && Number(body.code) !== 0)
        throw new MarketRefusal(body.code)
      if (!isRecord(body) || !isRecord(body.data)) throw new Error('答复缺少数据')
      const list = (Array.isArray(body.data.list) ? body.data.list : [])
        .map(read)
        .filter((r): r is R => r !== null)
      // a short page is the last one
      return { items: list, hasMore: list.length >= pageSize }
    },
  })

  async function run(load: () => Promise<void>): Promise<void> {
    await load()
    if (state.status !== 'error') return
    logger.warn(failureLog, state.error)
    // a refusal by code is answered by silence; only a failed request says so
    if (!(state.error instanceof MarketRefusal)) platform.shell.showToast({ title: '加载失败', icon: 'none' })
  }

  return {
    state,
    /** The first page failed and nothing is shown: the error state offers a retry. */
    failed: () => state.status === 'error' && !state.items.length,
    noMore: () => state.status === 'done',
    loading: () => state.status === 'loading',
    load: (restart = false) => run(() => (restart || !state.pages ? paged.refresh() : paged.loadMore())),
    loadMore(): Promise<void> | void {
      if (state.status === 'done' || state.status === 'loading') return
      return run(() => paged.loadMore())
    },
    retry: () => run(() => paged.retry()),
    async handleRefresh(): Promise<void> {
      if (state.refreshing) return
      state.refreshing = true
      try {
        // a pull while a page loads changes nothing; the old rows stay until page 1 replaces them
        if (state.status !== 'loading') await run(() => paged.refresh())
      } finally {
        state.refreshing = false
      }
    },
  }
}

export function createItemFavorites(fetch: MarketFetch = getMyFavoriteItems) {
  const logger = createLogger('pages/profile/item-favorites')
  const list = createMarketList({
    fetch,
    read: readMarketItem,
    idOf: (r) => r.id,
    logger,
    failureLog: '加载收藏失败:',
  })
  return {
    ...list,
    goItemDetail(item: MarketItemRecord) {
      if (hasId(item.id)) open(linkTo('pages/market/item-detail', { itemId: item.id as LinkValue }), logger)
    },
  }
}

export function createShopFavorites(fetch: MarketFetch = getMyShopFollows) {
  const logger = createLogger('pages/profile/shop-favorites')
  const list = createMarketList({
    fetch,
    read: readShop,
    idOf: (r) => r.id,
    logger,
    failureLog: '加载关注列表失败:',
  })
  return {
    ...list,
    goShopDetail(shop: ShopRecord) {
      if (hasId(shop.id)) open(linkTo('pages/market/shop-detail', { shopId: shop.id as LinkValue }), logger)
    },
  }
}

// ---- the post lists ----

type PostFetch = (query: { page: number; limit: number }) => Promise<SocialAnswer<PostListData>>

interface PostListOptions {
  fetch: PostFetch
  logger: ReturnType<typeof createLogger>
  failureLog: string
  /** The favourites page shows an error state when the first page fails. */
  errorState: boolean
}

const DEFAULT_POST_ERROR = '收藏内容加载失败，请重试'

function createPostList({ fetch, logger, failureLog, errorState }: PostListOptions) {
  const state = reactive({
    ...emptyPagedState<PostListEntry>(),
    refreshing: false,
    loadError: false,
    loadErrorMessage: DEFAULT_POST_ERROR,
  })
  const paged = createPagedList<PostListEntry>({
    state: state as PagedListState<PostListEntry>,
    pageSize: POST_PAGE_SIZE,
    idOf: (post) => String(post.id ?? ''),
    async fetchPage({ page, pageSize }) {
      const body = await fetch({ page, limit: pageSize })
      const data = body.data ?? {}
      const posts = (Array.isArray(data.posts) ? data.posts : []).map(toPostListEntry)
      // the server's hasMore when it says (the list ends a short page when it does not), but an
      // empty page ends the list whatever it says, or the list would ask on and on
      return { items: posts, hasMore: posts.length ? data.hasMore : false }
    },
  })

  function resetListState(): void {
    paged.reset()
    state.loadError = false
    state.loadErrorMessage = DEFAULT_POST_ERROR
  }

  async function run(load: () => Promise<void>): Promise<void> {
    await load()
    if (state.status !== 'error') {
      state.loadError = false
      return
    }
    logger.warn(failureLog, state.error)
    if (errorState && !state.items.length) {
      state.loadError = true
      state.loadErrorMessage = errorMessageOf(state.error) || DEFAULT_POST_ERROR
    }
    platform.shell.showToast({ title: '加载失败', icon: 'none' })
  }

  const loadPosts = (): Promise<void> => {
    if (state.status === 'loading') return Promise.resolve()
    return run(() => (state.pages ? paged.loadMore() : paged.refresh()))
  }
  const postIdOf = (post: unknown) => (isRecord(post) ? post.id : post)

  return {
    state,
    noMore: () => state.status === 'done',
    loading: () => state.status === 'loading',
    /** The newest load failed with no post shown: a failure, not an empty list. */
    failed: () => state.status === 'error' && !state.items.length,
    loadPosts,
    resetListState,
    onLoad(): Promise<void> {
      resetListState()
      return loadPosts()
    },
    loadMore(): Promise<void> | void {
      if (state.status === 'done' || state.status === 'loading') return
      return loadPosts()
    },
    retryLoad(): Promise<void> {
      resetListState()
      return loadPosts()
    },
    async handleRefresh(): Promise<void> {
      if (state.refreshing || state.status === 'loading') return
      state.refreshing = true
      resetListState()
      try {
        await loadPosts()
      } finally {
        state.refreshing = false
      }
    },
    goPostDetail(post: unknown): void {
      const id = postIdOf(post)
      if (hasId(id)) open(postDetailLink(id as LinkValue), logger)
    },
    goAuthor(userId: unknown): void {
      if (hasId(userId)) open(userProfileLink(userId as LinkValue), logger)
    },
  }
}

export function createFavoritePosts(fetch: PostFetch = getMyFavoritePosts) {
  return createPostList({
    fetch,
    logger: createLogger('pages/profile/favorites'),
    failureLog: '加载收藏列表失败:',
    errorState: true,
  })
}

export function createLikedPosts(fetch: PostFetch = getMyLikedPosts) {
  return createPostList({
    fetch,
    logger: createLogger('pages/profile/my-likes'),
    failureLog: '加载点赞列表失败:',
    errorState: false,
  })
}
