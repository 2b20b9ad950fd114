// One shop order of the buyer: status, item and amounts, fulfilment, the refund state, asking for a
// refund and cancelling an unpaid order.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { Query } from '@/platform'
import { isGoneAnswer } from '@/utils/api/errors'
import { apiRequest } from '@/utils/api/request'
import { pathSegment } from '@/utils/familyClient'
import { cancelMarketOrder, getMarketOrder } from '@/utils/marketApi'
import type { MarketOrderRecord, MarketVoucherRecord } from '@/utils/marketOrderRecord'
import { errorMessageOf, isRecord } from '@/utils/values'

export const REFUND_REASON_MAX = 500

/**
 * The page's requests, passed in so that a caller can replace them. Answers are typed unknown, and
 * load() checks their shape before using them.
 */
export interface OrderDetailRequests {
  order(id: string): Promise<unknown>
  refund(id: string, reason: string): Promise<unknown>
  cancel(id: string): Promise<unknown>
}

const defaultRequests: OrderDetailRequests = {
  order: (id) => getMarketOrder(id),
  refund: (id, reason) =>
    apiRequest({ url: `/market/orders/${pathSegment(id)}/refund-request`, method: 'POST', data: { reason } }),
  cancel: (id) => cancelMarketOrder(id),
}

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })

export function createMarketOrderDetailPage(requests: OrderDetailRequests = defaultRequests) {
  const state = reactive({
    id: '',
    order: null as MarketOrderRecord | null,
    vouchers: [] as MarketVoucherRecord[],
    loading: true,
    /** The newest load failed while no order is shown (a 404 is an answer: the order is gone). */
    loadFailed: false,
    refundVisible: false,
    refundReason: '',
    refundSending: false,
    cancelling: false,
  })

  // Numbers the loads so that only the newest one decides loadFailed: when load 1 fails after load
  // 2 has started, it compares 1 with 2 and leaves the flag alone.
  let loadSeq = 0
  async function load(): Promise<void> {
    const mine = ++loadSeq
    try {
      const body = await requests.order(state.id)
      // An answer without a data record counts as an empty one: the order becomes null and the
      // vouchers an empty list, with no exception and no failure state.
      const data = isRecord(body) && isRecord(body.data) ? body.data : {}
      state.order = isRecord(data.order) ? (data.order as MarketOrderRecord) : null
      state.vouchers = Array.isArray(data.vouchers) ? (data.vouchers as MarketVoucherRecord[]) : []
      if (mine === loadSeq) state.loadFailed = false
    } catch (error) {
      // A failed request leaves state.order as it was, so a reload that fails over a shown order
      // only gives a toast.
      if (mine === loadSeq) state.loadFailed = !state.order && !isGoneAnswer(error)
      toast(errorMessageOf(error) || '加载失败')
    } finally {
      state.loading = false
    }
  }

  /** 重试 of the failure state: the first load again, with its loading line. */
  function retry(): Promise<void> {
    // load() never turns loading on itself, so a plain reload keeps the order on screen without
    // the loading line; retry has to set it first.
    state.loading = true
    state.loadFailed = false
    return load()
  }

  function requestRefund(): void {
    state.refundReason = ''
    state.refundVisible = true
  }

  function closeRefund(): void {
    state.refundVisible = false
  }

  async function submitRefund(): Promise<void> {
    if (state.refundSending) return
    // Array.from splits by code point, so the cut cannot halve an emoji. It comes before the trim,
    // so leading blanks count: 3 blanks and 600 letters leave 497 letters.
    const reason = Array.from(state.refundReason).slice(0, REFUND_REASON_MAX).join('').trim()
    if (!reason) {
      toast('请填写退款原因')
      return
    }
    state.refundSending = true
    try {
      await requests.refund(state.id, reason)
    } catch (error) {
      toast(errorMessageOf(error) || '申请失败')
      // Leaves the dialog open with its text; the finally block still runs, so the button can send
      // again.
      return
    } finally {
      state.refundSending = false
    }
    state.refundVisible = false
    toast('申请已提交', 'success')
    // Not awaited: submitRefund resolves once the request is accepted, while the reload is still
    // running.
    void load()
  }

  async function cancel(): Promise<void> {
    // With no order loaded the status is undefined, so this also stops a cancel before the first
    // answer.
    if (state.cancelling || state.order?.status !== 'pending') return
    state.cancelling = true
    try {
      await requests.cancel(state.id)
    } catch (error) {
      toast(errorMessageOf(error) || '取消失败')
      return
    } finally {
      state.cancelling = false
    }
    void load()
  }

  return {
    state,
    load,
    retry,
    requestRefund,
    closeRefund,
    submitRefund,
    cancel,
    onLoad(query: Query): void {
      // Has to come before load(), which reads state.id as soon as it starts.
      state.id = query.id ?? ''
      void load()
    },
  }
}

export type MarketOrderDetailPage = ReturnType<typeof createMarketOrderDetailPage>
