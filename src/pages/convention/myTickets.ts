// My convention tickets and sign-ups: both lists reloaded on every show, orders in four groups, a
// pending order paid again or cancelled, and a ticket's check-in code shown as a QR code.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { apiGet, apiPost } from '@/utils/api/request'
import { requestAppPayment } from '@/utils/appPayment'
import { confirmConventionWechatPayment, conventionIndexPath } from '@/utils/conventionApi'
import { pathSegment } from '@/utils/familyClient'
import { centsOrZero, formatCents } from '@/utils/money'
import { encodeQrMatrix } from '@/utils/qrEncoder'
import { parseServerTime } from '@/utils/serverTime'
import { errorMessageOf, isRecord, type JsonObject } from '@/utils/values'
import { isPaidStatus, waitForConventionPayment } from './conventionPayment'
import { goBackOrSwitchTab } from '@/utils/navigation'

/**
 * Zero and false count as present, so an id or item number of 0 is kept where a plain truthiness
 * check would drop it.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== ''
const text = (v: unknown) => (present(v) ? String(v) : '')

export type TicketOrderStatus = 'pending' | 'paid' | 'cancelled' | 'refunded' | 'used' | 'expired'
export type SignupStatus = 'submitted' | 'approved' | 'rejected' | 'cancelled'
export type OrderFilter = 'all' | 'pending' | 'unused' | 'completed'

export interface TicketOrderRecord extends JsonObject {
  id?: number | string
  order_no?: string
  status?: string
  convention_name?: string
  city_name?: string
  address?: string
  entrySessionLabel?: string
  ticket_type_name?: string
  quantity?: number
  expiresAt?: unknown
  total_amount?: unknown
  payment_channel?: string
  paymentChannel?: string
  ticketItems?: unknown[]
  tickets?: unknown[]
  ticketCode?: string
}

/**
 * The normalised ticket that getOrderTickets builds. Missing texts become empty strings, and the
 * entry's raw fields stay alongside these.
 */
export interface TicketItemRecord extends JsonObject {
  itemNo: number | string
  ticketCode: string
  status: string
  entrySessionLabel: string
  entryDate: string
  entryStartTime: string
  entryEndTime: string
}

export interface SignupRecord extends JsonObject {
  id?: number | string
  status?: string
  convention_name?: string
  city_name?: string
  address?: string
  contact_name?: string
  contact_phone?: string
  fields?: Record<string, unknown>
}

const ORDER_LABELS: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  cancelled: '已取消',
  refunded: '已退款',
  used: '已核销',
  expired: '已过期',
}
const SIGNUP_LABELS: Record<string, string> = {
  submitted: '已提交',
  approved: '已通过',
  rejected: '已拒绝',
  cancelled: '已取消',
}

/**
 * The lookup is by exact key. An unknown status is shown as received, so 'PAID' reads 'PAID', and
 * an empty one reads '-'.
 */
export const orderStatusLabel = (status: unknown): string =>
  ORDER_LABELS[text(status)] ?? (text(status) || '-')
export const signupStatusLabel = (status: unknown): string =>
  SIGNUP_LABELS[text(status)] ?? (text(status) || '-')

/**
 * Each order falls into exactly one of three groups, so their counts add up to the total. Anything
 * other than pending or paid, an empty status included, counts as completed.
 */
export function orderGroup(status: unknown): Exclude<OrderFilter, 'all'> {
  const s = text(status).toLowerCase()
  return s === 'pending' ? 'pending' : s === 'paid' ? 'unused' : 'completed'
}

export const orderFilters: readonly { value: OrderFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'pending', label: '待付款' },
  { value: 'unused', label: '待使用' },
  { value: 'completed', label: '已完成' },
]

/**
 * Pairs of output name and its snake_case twin, since either spelling is accepted from the server.
 */
const SESSION_FIELDS: [keyof TicketItemRecord, string][] = [
  ['entrySessionLabel', 'entry_session_label'],
  ['entryDate', 'entry_date'],
  ['entryStartTime', 'entry_start_time'],
  ['entryEndTime', 'entry_end_time'],
]

/**
 * The list is picked before non-object entries are dropped: ticketItems when it is non-empty,
 * otherwise tickets. If no entries remain, the order's own ticketCode yields a single ticket, and
 * without that the result is empty. New objects are built on every call, so callers can't compare
 * tickets by identity.
 */
export function getOrderTickets(order: TicketOrderRecord): TicketItemRecord[] {
  const entries = (
    Array.isArray(order.ticketItems) && order.ticketItems.length
      ? order.ticketItems
      : Array.isArray(order.tickets)
        ? order.tickets
        : []
  ).filter(isRecord)
  // Each field takes the first non-empty text: the entry's camelCase, its snake_case, then the
  // order's two spellings. An entry without a date in an order with entry_date '2025-06-01'
  // therefore gets that date.
  const session = (entry: JsonObject) =>
    Object.fromEntries(
      SESSION_FIELDS.map(([camel, snake]) => [
        camel,
        text(entry[camel]) || text(entry[snake]) || text(order[camel]) || text(order[snake]),
      ]),
    )
  if (entries.length) {
    // The raw entry is spread first so that the normalised values below override its own.
    return entries.map((entry, i) => ({
      ...entry,
      itemNo: present(entry.itemNo)
        ? (entry.itemNo as number)
        : present(entry.item_no)
          ? (entry.item_no as number)
          : i + 1,
      ticketCode: text(entry.ticketCode) || text(entry.ticket_code),
      status: text(entry.status) || text(order.status),
      ...session(entry),
    })) as TicketItemRecord[]
  }
  if (!text(order.ticketCode)) return []
  return [
    {
      id: order.id,
      itemNo: 1,
      ticketCode: text(order.ticketCode),
      status: text(order.status),
      ...session({}),
    } as unknown as TicketItemRecord,
  ]
}

export const ticketUsed = (t: { status?: unknown }) => text(t.status).toLowerCase() === 'used'
export const ticketExpired = (t: { status?: unknown }) => text(t.status).toLowerCase() === 'expired'

/** "剩余支付时间 m:ss，超时自动取消", with minutes unpadded. */
export function formatPaymentDeadline(expiresAt: unknown, now = platform.clock.now()): string {
  // A missing deadline and one that can't be parsed both end as null and get the general
  // fifteen-minute text.
  const at = present(expiresAt) ? parseServerTime(expiresAt) : null
  if (at === null) return '待支付订单15分钟后自动取消'
  // Rounding up keeps the last partial second visible: 400 ms left gives 1, shown as 0:01. A past
  // deadline would be negative and is clamped to 0.
  const left = Math.max(0, Math.ceil((at - now) / 1000))
  if (left === 0) return '订单已超时，将自动取消'
  return `剩余支付时间 ${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}，超时自动取消`
}

export const orderAmountText = (order: TicketOrderRecord) =>
  `￥${formatCents(centsOrZero(order.total_amount ?? 0))}`

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })
/**
 * Any body without an object under data becomes an empty object, so callers can read fields from
 * it without checking first.
 */
const dataOf = (body: unknown): JsonObject => (isRecord(body) && isRecord(body.data) ? body.data : {})

/**
 * Each call makes an independent page: the state, the computed view, the loaded flag and the set
 * of running cancellations belong to that instance. Paying and cancelling don't edit the order
 * rows themselves; they start a reload and let the server's lists replace them.
 */
export function createMyTicketsPage() {
  const state = reactive({
    activeTab: 'orders' as 'orders' | 'signups',
    orderFilter: 'all' as OrderFilter,
    orders: [] as TicketOrderRecord[],
    signups: [] as SignupRecord[],
    loading: false,
    loadedOnce: false,
    /** Nothing has loaded and the newest load failed: a retry, not "暂无报名记录". */
    failed: false,
    payingOrderId: null as null | string | number,
    qrVisible: false,
    qrOrder: null as TicketOrderRecord | null,
    qrTicket: null as TicketItemRecord | null,
    qrIndex: 0,
    qrMatrix: [] as boolean[][],
    qrError: '',
  })

  // Computed values placed inside a reactive object are unwrapped, so readers use view.counts
  // without .value.
  const view = reactive({
    counts: computed(() => {
      const counts: Record<OrderFilter, number> = {
        all: state.orders.length,
        pending: 0,
        unused: 0,
        completed: 0,
      }
      for (const order of state.orders) counts[orderGroup(order.status)] += 1
      return counts
    }),
    shownOrders: computed(() =>
      state.orderFilter === 'all'
        ? state.orders
        : state.orders.filter((o) => orderGroup(o.status) === state.orderFilter),
    ),
    emptyOrdersText: computed(() => {
      const label = orderFilters.find((f) => f.value === state.orderFilter)?.label ?? '全部'
      return state.orderFilter === 'all' ? '暂无购票记录' : `暂无${label}订单`
    }),
  })

  // Set on success only, unlike state.loadedOnce, which also turns true after a failed load.
  let loaded = false
  async function loadMyConventionRecords(): Promise<void> {
    // The flag is checked and set before the first await, so overlapping calls can't both send
    // requests. The extra caller returns at once and does not wait for the running load.
    if (state.loading) return
    state.loading = true
    try {
      // Rows are replaced only after both answers arrive, so a failed refresh leaves the previous
      // lists on screen.
      const [orders, signups] = await Promise.all([
        apiGet('/conventions/my/orders'),
        apiGet('/conventions/my/signups'),
      ])
      const o = dataOf(orders).orders
      const s = dataOf(signups).signups
      state.orders = (Array.isArray(o) ? o : []).filter(isRecord) as TicketOrderRecord[]
      state.signups = (Array.isArray(s) ? s : []).filter(isRecord) as SignupRecord[]
      // An empty order list moves the user to sign-ups. A later load that does find orders leaves
      // the tab where it is.
      if (!state.orders.length) state.activeTab = 'signups'
      loaded = true
      state.failed = false
    } catch (error) {
      toast(errorMessageOf(error) || '加载失败')
      if (!loaded) state.failed = true
    } finally {
      state.loadedOnce = true
      state.loading = false
    }
  }

  async function payPendingOrder(order: TicketOrderRecord): Promise<void> {
    // One payment runs at a time for the whole page, whichever order it is for. The id is stored
    // before any await and released in the finally block, on early return and failure too.
    if (!present(order.id) || state.payingOrderId !== null) return
    state.payingOrderId = order.id as string | number
    // Case is ignored, so 'WeChat' matches; any other value, or none, is paid through alipay.
    const channel =
      text(order.payment_channel ?? order.paymentChannel).toLowerCase() === 'wechat' ? 'wechat' : 'alipay'
    let loadingShown = false
    try {
      const body = await apiPost(`/conventions/orders/${pathSegment(order.id)}/pay`, {
        paymentChannel: channel,
        ...(channel === 'wechat' ? { paymentPlatform: 'app' } : {}),
      })
      const payment = dataOf(body).payment
      const orderInfo = isRecord(payment) ? text(payment.orderInfo) : ''
      // Without an order string there is nothing to hand to the payment app. The server's message
      // is shown and the reload picks up the order's current status.
      if (!orderInfo) {
        toast((isRecord(body) && text(body.message)) || '订单无需继续支付')
        void loadMyConventionRecords()
        return
      }
      await requestAppPayment(channel === 'wechat' ? 'wxpay' : 'alipay', orderInfo)
      platform.shell.showLoading({ title: '确认支付结果...', mask: true })
      loadingShown = true
      let settled: JsonObject | null = null
      // WeChat has a confirmation call that returns the order directly, and waiting is the
      // fallback when that call throws. Alipay goes straight to the wait.
      if (channel === 'wechat') {
        try {
          const confirmed = dataOf(await confirmConventionWechatPayment(order.id)).order
          settled = isRecord(confirmed) ? confirmed : null
        } catch {
          settled = await waitForConventionPayment(order.id)
        }
      } else settled = await waitForConventionPayment(order.id)
      platform.shell.hideLoading()
      // Cleared after hiding, so the catch block hides the loading indicator only if it is still
      // up.
      loadingShown = false
      toast(
        isPaidStatus(settled?.status) ? '支付成功' : '支付结果确认中',
        isPaidStatus(settled?.status) ? 'success' : 'none',
      )
      void loadMyConventionRecords()
    } catch (error) {
      if (loadingShown) platform.shell.hideLoading()
      toast(errorMessageOf(error) || '支付未完成')
      void loadMyConventionRecords()
    } finally {
      state.payingOrderId = null
    }
  }

  // Ids are stored as strings so that 5 and '5' mean the same order. The set is reactive so that
  // isCancelling updates what is rendered, and several orders can be in it at once.
  const cancelling = reactive(new Set<string>())
  async function cancelPendingOrder(order: TicketOrderRecord): Promise<void> {
    if (!present(order.id)) return
    const { confirm } = await platform.shell.showModal({
      title: '取消订单',
      content: '确定取消这个待支付订单吗？',
    })
    if (!confirm) return
    // Marked only once the user has agreed, so dismissing the dialog leaves no trace.
    cancelling.add(String(order.id))
    try {
      await apiPost(`/conventions/orders/${pathSegment(order.id)}/cancel`, {})
      toast('已取消', 'success')
      void loadMyConventionRecords()
    } catch (error) {
      toast(errorMessageOf(error) || '取消失败')
    } finally {
      cancelling.delete(String(order.id))
    }
  }

  // Leaves either a matrix or an error text, not both: the old error is cleared first, and both
  // failure paths empty the matrix so a previous ticket's code can't stay on show.
  function buildTicketQr(ticket: TicketItemRecord | null): void {
    state.qrError = ''
    if (!ticket?.ticketCode) {
      state.qrMatrix = []
      state.qrError = '暂无可出示的票码'
      return
    }
    try {
      // The quiet zone adds three blank modules on each edge, so a 21-module code gives a 27 by 27
      // matrix.
      state.qrMatrix = encodeQrMatrix(ticket.ticketCode, { quietZone: 3 })
    } catch (error) {
      state.qrMatrix = []
      state.qrError = errorMessageOf(error) || '二维码生成失败'
    }
  }

  // Without a ticket argument the order's first one is used. A missing code, a used ticket or an
  // expired one returns before any state is touched, so the popup stays as it was.
  function openTicketQr(order: TicketOrderRecord, ticket?: TicketItemRecord): void {
    const tickets = getOrderTickets(order)
    const chosen = ticket ?? tickets[0]
    if (!chosen?.ticketCode) return
    if (ticketUsed(chosen)) return toast('该票已核销')
    if (ticketExpired(chosen)) return toast('该票已过期')
    state.qrOrder = order
    state.qrTicket = chosen
    // The tickets were rebuilt just above, so the chosen one is matched by number and code instead
    // of by reference. If nothing matches, findIndex gives -1, which is raised to 0.
    const same = (t: TicketItemRecord) => t.itemNo === chosen.itemNo && t.ticketCode === chosen.ticketCode
    state.qrIndex = Math.max(0, tickets.findIndex(same))
    buildTicketQr(chosen)
    state.qrVisible = true
  }

  // The index refers to the order getOrderTickets returns. An out-of-range, used or expired ticket
  // is ignored without a message, and the current code stays.
  function switchQrTicket(index: number): void {
    const tickets = state.qrOrder ? getOrderTickets(state.qrOrder) : []
    const ticket = tickets[index]
    if (!ticket || ticketUsed(ticket) || ticketExpired(ticket)) return
    state.qrIndex = index
    state.qrTicket = ticket
    buildTicketQr(ticket)
  }

  // Drops the order and ticket along with the picture, so copying or switching after closing finds
  // nothing to act on.
  function closeTicketQr(): void {
    Object.assign(state, {
      qrVisible: false,
      qrOrder: null,
      qrTicket: null,
      qrIndex: 0,
      qrMatrix: [],
      qrError: '',
    })
  }

  async function copyTicketCode(): Promise<void> {
    const code = state.qrTicket?.ticketCode
    if (!code) return
    try {
      await platform.clipboard.setText(code)
      toast('检票码已复制', 'success')
    } catch {
      toast('复制失败')
    }
  }

  return {
    state,
    view,
    loadMyConventionRecords,
    payPendingOrder,
    cancelPendingOrder,
    // Must convert the id exactly as cancelPendingOrder does, or the lookup would miss.
    isCancelling: (order: TicketOrderRecord) => cancelling.has(String(order.id)),
    openTicketQr,
    buildTicketQr,
    switchQrTicket,
    closeTicketQr,
    copyTicketCode,
    setTab: (tab: 'orders' | 'signups') => {
      state.activeTab = tab
    },
    setFilter: (filter: OrderFilter) => {
      state.orderFilter = filter
    },
    // opened straight from a link there is nothing to go back to: the list is the way back
    back: () => goBackOrSwitchTab(conventionIndexPath),
  }
}

export type MyTicketsPage = ReturnType<typeof createMyTicketsPage>
