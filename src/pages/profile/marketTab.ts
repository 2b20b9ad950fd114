// The 小铺 tab: categories, sorting, the keyword and the item rows, 20 a page. A reset (category,
// sort, search, refresh, category fallback) supersedes the running load, whose late answer changes
// nothing; further pages stay single-flight.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { columnLayout, columnWindow, drawBand, type ColumnLayout } from '@/components/postWindow'
import { apiRequest } from '@/utils/api/request'
import { getShieldedPosts, toModerationId } from '@/utils/contentModeration'
import { getMarketItems, type MarketItemRecord } from '@/utils/marketApi'
import {
  feeTypeLabel,
  loadMarketCategories,
  storeMarketCategories,
  withAllItemsCategory,
  type MarketSidebarEntry,
} from '@/utils/marketTaxonomy'
import { topInset } from '@/utils/deviceInsets'
import { isMinorModeEnabled } from '@/utils/minorMode'
import { createPagedList, emptyPagedState, type PagedListState } from '@/utils/pagedList'
import { linkTo } from '@/utils/routeLinks'

export type ShopSort = 'latest' | 'popular' | 'price_asc' | 'price_desc'
export const PAGE_SIZE = 20
export const MINOR_MODE_MARKET_TEXT = '当前为未成年人模式，小铺页暂不可查看。'

export const sortOptions = [
  { id: 'latest', name: '最新' },
  { id: 'popular', name: '人气' },
  { id: 'price', name: '价格' },
] as const
export type SortOptionId = (typeof sortOptions)[number]['id']

export interface ShopTabRequests {
  categories(): Promise<unknown>
  items(query: Record<string, unknown>): Promise<unknown>
}

const defaultRequests: ShopTabRequests = {
  categories: () => apiRequest({ url: '/market/categories', method: 'GET' }),
  items: (query) => getMarketItems(query),
}

// ---- row texts ----

const present = (value: unknown) => value !== null && value !== undefined

/** "¥19.90", "¥20", "¥0"; else the fee label, else "价格面议". */
export function rowPriceText(item: MarketItemRecord): string {
  const sale = item.sale
  let price: unknown
  if (sale?.enabled === true && present(sale.price)) price = sale.price
  else if (present(item.price) && item.price !== '' && Number(item.price) > 0) price = item.price
  else return feeTypeLabel(item.fee_type) || '价格面议'
  const n = Number(price)
  if (!Number.isFinite(n)) return '¥0'
  return `¥${Number.isInteger(n) ? String(n) : n.toFixed(2)}`
}

/** "1.2万人喜欢" from 12345; "9999人喜欢". */
export function rowLikeText(count: unknown): string {
  const n = Number(count) || 0
  return `${n >= 10000 ? `${(n / 10000).toFixed(1)}万` : String(Math.trunc(n))}人喜欢`
}

/** An answer whose code says no: it changes nothing and shows nothing. */
class Refused {}

export function createShopTab(requests: ShopTabRequests = defaultRequests) {
  const list = createPagedList<MarketItemRecord>({
    state: reactive(emptyPagedState<MarketItemRecord>()) as PagedListState<MarketItemRecord>,
    pageSize: PAGE_SIZE,
    idOf: (item) => toModerationId(item.id),
    async fetchPage({ page }) {
      const body = (await requests.items({
        page,
        pageSize: PAGE_SIZE,
        keyword: state.keyword,
        category: state.currentCategory === 'all' ? '' : state.currentCategory,
        sort: state.sort,
      })) as { code?: unknown; data?: { list?: unknown } } | null
      if (body?.code !== 0) throw new Refused()
      const rows = (Array.isArray(body.data?.list) ? body.data.list : []) as MarketItemRecord[]
      // a page is full by what the server sent, before shielded rows drop
      return { items: dropShielded(rows), hasMore: rows.length >= PAGE_SIZE }
    },
  })
  const rows = list.state

  const state = reactive({
    keyword: '',
    currentCategory: 'all',
    categories: withAllItemsCategory(loadMarketCategories()) as MarketSidebarEntry[],
    sort: 'latest' as ShopSort,
    items: computed(() => rows.items),
    /** The page the next further page asks for. */
    page: computed(() => rows.pages + 1),
    pageSize: PAGE_SIZE,
    hasMore: computed(() => rows.status !== 'done'),
    loading: computed(() => rows.status === 'loading'),
    /** The newest load failed with no rows shown (a refused code stays silent, as before). */
    failed: computed(() => rows.status === 'error' && !rows.items.length && !(rows.error instanceof Refused)),
    refreshing: false,
    statusBarHeight: 0,
    minorModeEnabled: isMinorModeEnabled(),
    minorModeMarketText: MINOR_MODE_MARKET_TEXT,
  })

  const shieldedIds = () => new Set(getShieldedPosts().map((entry) => toModerationId(entry.id)))
  const dropShielded = (items: MarketItemRecord[], ids = shieldedIds()) =>
    ids.size ? items.filter((item) => !ids.has(toModerationId(item.id))) : items

  let resetSeq = 0
  /** A reset supersedes any load in flight; only the newest one's failure is told. */
  async function load(reset: boolean): Promise<void> {
    if (!reset) return list.loadMore()
    const mine = ++resetSeq
    await list.refresh()
    if (mine === resetSeq && rows.status === 'error' && !(rows.error instanceof Refused)) {
      platform.shell.showToast({ title: '商品加载失败', icon: 'none' })
    }
  }

  async function loadCategories(): Promise<void> {
    let body: { code?: unknown; data?: unknown } | null
    try {
      body = (await requests.categories()) as typeof body
    } catch {
      return
    }
    if (body?.code !== 0 || !Array.isArray(body.data) || !body.data.length) return
    state.categories = withAllItemsCategory(storeMarketCategories(body.data))
    if (!state.categories.some((entry) => entry.id === state.currentCategory)) {
      state.currentCategory = 'all'
      void load(true)
    }
  }

  function switchSort(id: SortOptionId | ShopSort): void {
    const next: ShopSort =
      id === 'price' ? (state.sort === 'price_asc' ? 'price_desc' : 'price_asc') : (id as ShopSort)
    if (next === state.sort) return
    state.sort = next
    void load(true)
  }

  function switchCategory(id: string): void {
    if (id === state.currentCategory) return
    state.currentCategory = id
    list.reset()
    void load(true)
  }

  function search(): void {
    void load(true)
  }

  function clearKeyword(): void {
    state.keyword = ''
    void load(true)
  }

  async function refresh(): Promise<void> {
    state.refreshing = true
    try {
      await Promise.allSettled([loadCategories(), load(true)])
    } finally {
      state.refreshing = false
    }
  }

  function onLoad(): void {
    state.statusBarHeight = topInset()
    if (state.minorModeEnabled) return
    void loadCategories()
    void load(true)
  }

  function onShow(): void {
    state.minorModeEnabled = isMinorModeEnabled()
    if (state.minorModeEnabled) return
    void loadCategories()
    const ids = shieldedIds()
    const gone = rows.items.filter((item) => ids.has(toModerationId(item.id)))
    if (gone.length) list.remove(gone.map((item) => toModerationId(item.id)))
    if (!rows.items.length && !state.loading) void load(true)
  }

  const open = (url: string) => void platform.shell.navigateTo(url).catch(() => undefined)

  return {
    state,
    load,
    loadCategories,
    switchSort,
    switchCategory,
    search,
    clearKeyword,
    refresh,
    retry: () => load(true),
    onLoad,
    onShow,
    loadMore: () => load(false),
    openItem: (item: MarketItemRecord) =>
      open(linkTo('pages/market/item-detail', { itemId: item.id as string | number, source: 'store' })),
    openOrders: () => open(linkTo('pages/market/orders')),
    backToWorld: () => void platform.shell.switchTab('/pages/community/index').catch(() => undefined),
  }
}

export type ShopTab = ReturnType<typeof createShopTab>

// ---- the drawn window of rows (every row has the same height) ----

/** A row's height in rpx, as the row draws it. */
export const ROW_RPX = 236

/** px of one rpx in the app column (750 rpx span it, at most 480 px wide). */
export function rpxPx(): number {
  try {
    const width = platform.device.getInfo().windowWidth
    return Math.min(width > 0 ? width : 390, 480) / 750 || 0.52
  } catch {
    return 0.52
  }
}

/** The rows that meet the visible band plus a screen above and below, and the spacers around them. */
export function rowWindow(layout: ColumnLayout, scrollTop: number, viewportHeight: number) {
  const band = drawBand(-scrollTop, viewportHeight)
  return columnWindow(layout, band.top, band.bottom)
}

/** The offsets of `count` rows of one height. */
export const rowLayout = (count: number, rowPx: number): ColumnLayout =>
  columnLayout(new Array<number>(count).fill(rowPx))
