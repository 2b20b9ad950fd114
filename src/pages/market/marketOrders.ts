// The buyer's shop orders, ten a page under a row of status chips; cancelling an unpaid order; the
// QR popup of a voucher. A chip change or refresh supersedes the running load (its late answer
// changes nothing); a failed further page is asked for again, never skipped.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { apiRequest } from '@/utils/api/request'
import { buildQueryString } from '@/utils/familyClient'
import { createLogger } from '@/utils/logger'
import { cancelMarketOrder } from '@/utils/marketApi'
import type { MarketOrderRecord, MarketVoucherRecord } from '@/utils/marketOrderRecord'
import { createPagedList, emptyPagedState, type PagedListState } from '@/utils/pagedList'
import { encodeQrMatrix } from '@/utils/qrEncoder'
import { linkTo } from '@/utils/routeLinks'
import { errorMessageOf } from '@/utils/values'

const logger = createLogger('pages/market/orders')

export const ORDERS_PAGE_SIZE = 10

export const statusTabs = [
  { label: '全部', value: '' },
  { label: '待支付', value: 'pending' },
  { label: '待核销', value: 'paid' },
  { label: '已完成', value: 'completed' },
  { label: '已退款', value: 'refunded' },
] as const

export interface OrdersRequests {
  list(query: { page: number; pageSize: number; status?: string }): Promise<unknown>
  cancel(id: string | number): Promise<unknown>
}

const defaultRequests: OrdersRequests = {
  list: (query) => apiRequest({ url: `/market/orders/mine${buildQueryString(query)}`, method: 'GET' }),
  cancel: (id) => cancelMarketOrder(id),
}

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })

export function createMarketOrdersPage(requests: OrdersRequests = defaultRequests) {
  // fetchPage uses `state`, which is declared further down. That works because it runs only when a
  // load starts, after this function has returned.
  const list = createPagedList<MarketOrderRecord>({
    state: reactive(emptyPagedState<MarketOrderRecord>()) as PagedListState<MarketOrderRecord>,
    pageSize: ORDERS_PAGE_SIZE,
    idOf: (order) => String(order.id ?? ''),
    async fetchPage({ page }) {
      // Read when the request is built, so a chip change must set activeStatus before it starts
      // the load.
      const status = state.activeStatus
      // 全部 has an empty value, so the status key is left out: { page: 1, pageSize: 10 }.
      const body = (await requests.list({
        page,
        pageSize: ORDERS_PAGE_SIZE,
        ...(status ? { status } : {}),
      })) as { data?: { list?: unknown } } | null
      // An answer without a list counts as an empty page and not as an error.
      const rows = Array.isArray(body?.data?.list) ? (body.data.list as MarketOrderRecord[]) : []
      return { items: rows }
    },
  })
  const rows = list.state

  // The computed fields are read-only views of the paged list's own state, so rows, loading and
  // failure change only through the list. Before the first load no page is pending and none is
  // loaded, so `page` gives Math.max(1, 0) = 1.
  const state = reactive({
    activeStatus: '' as string,
    orders: computed(() => rows.items),
    /** The page of the last request. */
    page: computed(() => rows.pendingPage ?? Math.max(1, rows.pages)),
    pageSize: ORDERS_PAGE_SIZE,
    loading: computed(() => rows.status === 'loading'),
    refreshing: false,
    noMore: computed(() => rows.status === 'done'),
    /** The newest load failed with nothing shown: the failure state offers a retry. */
    failed: computed(() => rows.status === 'error' && !rows.items.length),
    qrVisible: false,
    qrOrder: null as MarketOrderRecord | null,
    qrVoucher: null as MarketVoucherRecord | null,
    qrMatrix: [] as boolean[][],
    qrError: '',
  })

  // Numbers the loads: if load 2 starts while load 1 runs, load 1 ends with mine = 1 against 2,
  // shows no toast and leaves `refreshing` to load 2.
  let loadSeq = 0
  /** A reset supersedes what runs; only the newest load's failure is told. */
  async function loadOrders(reset: boolean): Promise<void> {
    const mine = ++loadSeq
    try {
      await (reset ? list.refresh() : list.loadMore())
    } finally {
      if (mine === loadSeq) state.refreshing = false
    }
    // The failure is read from the list's state, where the list keeps it.
    if (mine === loadSeq && rows.status === 'error') toast(errorMessageOf(rows.error) || '加载失败')
  }

  function loadMore(): Promise<void> {
    // Reaching the bottom can fire repeatedly; a call during a load or after the last page sends
    // nothing.
    if (state.noMore || state.loading) return Promise.resolve()
    return loadOrders(false)
  }

  function onRefresh(): Promise<void> {
    // Set here and not in loadOrders, so a chip change or a further page does not show the refresh
    // indicator. The newest load clears it, whether it succeeds or fails.
    state.refreshing = true
    return loadOrders(true)
  }

  function switchStatus(value: string): void {
    if (value === state.activeStatus) return
    // Must precede loadOrders, since fetchPage takes the filter from here.
    state.activeStatus = value
    void loadOrders(true)
  }

  async function handleCancel(order: MarketOrderRecord): Promise<void> {
    // Other states return before the dialog, so the user is never asked about an order that cannot
    // be cancelled here.
    if (order.status !== 'pending') return
    const { confirm } = await platform.shell.showModal({
      title: '取消订单',
      content: '确定要取消这笔待支付订单吗？',
    })
    if (!confirm) return
    try {
      await requests.cancel(order.id as string | number)
    } catch (error) {
      toast(errorMessageOf(error) || '取消失败')
      return
    }
    toast('订单已取消', 'success')
    // Starts again at page 1, because the cancelled order may no longer belong under the active
    // chip.
    void loadOrders(true)
  }

  function openQrPopup(order: MarketOrderRecord, voucher: MarketVoucherRecord): void {
    if (!voucher.redeemCode) return
    state.qrOrder = order
    state.qrVoucher = voucher
    // Clears the message of a voucher opened before, which would otherwise stand beside a good
    // code.
    state.qrError = ''
    try {
      // The quiet zone is part of the matrix: 3 blank modules on each side turn a 21 × 21 code
      // into 27 × 27.
      state.qrMatrix = encodeQrMatrix(voucher.redeemCode, { quietZone: 3 })
    } catch (error) {
      logger.warn('生成验券二维码失败:', error)
      // Drops the matrix of an earlier voucher, so its code cannot appear under this one.
      state.qrMatrix = []
      state.qrError = errorMessageOf(error) || '请直接出示验券码完成核销'
    }
    // Opens after a failed encoding too, since the user can still show or copy the code as text.
    state.qrVisible = true
  }

  function closeQrPopup(): void {
    state.qrVisible = false
    state.qrOrder = null
    state.qrVoucher = null
    state.qrMatrix = []
    state.qrError = ''
  }

  async function copyCode(): Promise<void> {
    // Copies the voucher's code as stored, even when no QR code could be made from it.
    const code = state.qrVoucher?.redeemCode
    if (!code) return
    try {
      await platform.clipboard.setText(code)
      toast('已复制', 'success')
    } catch {
      toast('复制失败')
    }
  }

  function openOrder(order: MarketOrderRecord): void {
    // Compares with each empty form and not by truthiness, so a numeric id of 0 still opens.
    if (order.id === undefined || order.id === null || order.id === '') return
    void platform.shell
      .navigateTo(linkTo('pages/market/order-detail', { id: order.id as string | number }))
      .catch(() => undefined)
  }

  return {
    state,
    loadOrders,
    loadMore,
    onRefresh,
    switchStatus,
    handleCancel,
    openQrPopup,
    closeQrPopup,
    copyCode,
    openOrder,
    onLoad: () => void loadOrders(true),
    retry: () => loadOrders(true),
    onShow(): void {
      // The first show finds no rows and leaves the loading to onLoad. Coming back with rows
      // reloads from page 1, so a change made on the detail page is picked up.
      if (rows.items.length) void loadOrders(true)
    },
  }
}

export type MarketOrdersPage = ReturnType<typeof createMarketOrdersPage>
