// Buying tickets of one convention: entry dates and their types, a quantity of 1 to 5, one order per
// selection (its idempotency key kept across failures, new on any change), paid with Alipay and then
// waited for. Totals are integer cents; the key's random part comes from the platform's source; a
// page that was left opens nothing when its wait ends.
import { computed, reactive } from 'vue'
import { platform, type TimerId } from '@/platform'
import { analytics } from '@/utils/analytics'
import { apiPost } from '@/utils/api/request'
import { requestAppPayment } from '@/utils/appPayment'
import { getConventionDetail, isConventionEnded, conventionIndexPath } from '@/utils/conventionApi'
import { pathSegment } from '@/utils/familyClient'
import { viewerMediaUrl } from '@/utils/guestMedia'
import { centsOrZero, formatCents } from '@/utils/money'
import { linkTo } from '@/utils/routeLinks'
import { errorMessageOf, isRecord, type JsonObject, jsonObjectOf } from '@/utils/values'
import { isPaidStatus, waitForConventionPayment } from './conventionPayment'
import { goBackOrSwitchTab } from '@/utils/navigation'

/**
 * The most tickets in one order, whatever the stock. The text in `refusal` spells out the 5, so
 * the two change together.
 */
export const MAX_PER_ORDER = 5
/**
 * How long the result toast stands before my tickets open.
 */
export const OPEN_TICKETS_MS = 500
const ENDED = '漫展已结束，购票已关闭'

/**
 * 0 and false count as present, so a price or stock of 0 is not mistaken for a missing one.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== ''
/**
 * The value under the earliest name that has one. The order of the names is a priority, so stock 9
 * loses to a `remainingStock` of -1.
 */
const first = (r: JsonObject, names: string[]) => names.map((n) => r[n]).find(present)
const text = (v: unknown) => (present(v) ? String(v) : '')

/**
 * A ticket type after `normalizeTicketType`: the server's other fields stay on it, while the ones
 * named here have one spelling and a filled-in value.
 */
export interface TicketTypeRecord extends JsonObject {
  id: string
  name?: string
  price?: unknown
  /**
   * null when the server gave no usable number; it is sold without a known limit, up to
   * `MAX_PER_ORDER`.
   */
  remainingStock: number | null
  priceText: string
  soldOut: boolean
  entryDate: string
  entryStartTime: string
  entryEndTime: string
  entrySessionId: string
  /**
   * Session and type id together, as the same type id may appear in more than one session. The
   * selection is remembered by this key.
   */
  ticketDateKey: string
  entrySessionLabel: string
  stockText: string
  displayPrice: string
}

/**
 * One date chip: `ticketCount` counts every type of the date, `availableCount` only those not sold
 * out. At 0 available the date can't be chosen.
 */
export interface EntryDateOption {
  date: string
  ticketCount: number
  availableCount: number
}

/**
 * The body of an order. The entry times travel along but take no part in the signature that
 * decides whether the idempotency key is kept.
 */
export interface TicketOrderCreateRequest {
  ticketTypeId: string
  entrySessionId: string
  entryDate: string
  entryStartTime: string
  entryEndTime: string
  quantity: number
  paymentChannel: 'alipay'
  idempotencyKey: string
}

/**
 * Brings a raw type into one shape by trying each field's spellings in order and deriving what is
 * missing. Returns null for a value that is no record or lacks an id or a date, and the page
 * leaves such types out.
 */
export function normalizeTicketType(raw: unknown): TicketTypeRecord | null {
  if (!isRecord(raw)) return null
  const stockValue = first(raw, ['remainingStock', 'stock'])
  const stockNumber = Number(stockValue)
  // Whole tickets, never below 0: '2.7' becomes 2 and -1 becomes 0. A text that is no number ends
  // as null, just like a missing stock.
  const remainingStock =
    present(stockValue) && Number.isFinite(stockNumber) ? Math.max(0, Math.floor(stockNumber)) : null
  // The server's own flag is enough even with stock left; an unknown stock alone never means sold
  // out.
  const soldOut = Boolean(raw.soldOut) || (remainingStock !== null && remainingStock <= 0)
  // The price is brought to cents and back to get two decimals, so 19.9 reads 19.90.
  const priceText = text(raw.priceText) || (centsOrZero(raw.price ?? 0) / 100).toFixed(2)
  // Ten characters keep the day of "2025-05-01 09:00", so types of one day group together whatever
  // their time part.
  const entryDate = text(first(raw, ['entryDate', 'entry_date', 'date'])).slice(0, 10)
  const start = text(first(raw, ['entryStartTime', 'entry_start_time', 'startTime', 'start_time'])) || '00:00'
  const end = text(first(raw, ['entryEndTime', 'entry_end_time', 'endTime', 'end_time'])) || '23:59'
  // Without a session from the server the id is made of date and times: 2025-05-02 from 10:00 to
  // 18:30 gives 2025-05-02_1000_1830. Only the first colon of each time is removed.
  const sessionId =
    text(first(raw, ['entrySessionId', 'entry_session_id', 'sessionId', 'session_id'])) ||
    `${entryDate}_${start.replace(':', '')}_${end.replace(':', '')}`
  const id = text(raw.id)
  if (!id || !entryDate) return null
  // The raw record is spread first so the normalised fields win over fields of the same name.
  return {
    ...raw,
    id,
    remainingStock,
    priceText,
    soldOut,
    entryDate,
    entryStartTime: start,
    entryEndTime: end,
    entrySessionId: sessionId,
    ticketDateKey: `${sessionId}:${id}`,
    entrySessionLabel:
      text(first(raw, ['entrySessionLabel', 'entry_session_label'])) || `${entryDate} ${start}-${end}`,
    stockText:
      text(raw.stockText) ||
      (remainingStock === null ? '余票充足' : soldOut ? '已售罄' : `剩余 ${remainingStock} 张`),
    displayPrice: text(raw.displayPrice) || (soldOut ? '售罄' : `￥${priceText}`),
  }
}

/**
 * How many of a type one order may take: 0 without a type, 5 with unknown stock, otherwise the
 * stock capped at 5.
 */
export function maxTicketQuantity(type: TicketTypeRecord | null | undefined): number {
  if (!type) return 0
  if (type.remainingStock === null || type.remainingStock === undefined) return MAX_PER_ORDER
  return Math.min(MAX_PER_ORDER, Math.max(0, type.remainingStock))
}

/**
 * Groups the types by entry date and counts them. A date whose types are all sold out keeps its
 * entry, so the page can show it and refuse it.
 */
export function entryDateOptions(types: readonly TicketTypeRecord[]): EntryDateOption[] {
  const byDate = new Map<string, EntryDateOption>()
  for (const t of types) {
    const option = byDate.get(t.entryDate) ?? { date: t.entryDate, ticketCount: 0, availableCount: 0 }
    option.ticketCount += 1
    if (!t.soldOut) option.availableCount += 1
    byDate.set(t.entryDate, option)
  }
  // Compared as text, which is also the order in time for zero-padded year-month-day dates.
  return [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
}

/**
 * In the order of `getDay`, where 0 is Sunday.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** "6.1" and "周日" of a date; a text that is no date is shown as it stands, without a weekday. */
export function dateChip(date: string): { day: string; weekday: string } {
  // Not anchored at the end, so a time after the date does no harm; months and days may have one
  // digit.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(date)
  if (!m) return { day: date, weekday: '' }
  // Built from its parts to get local midnight. Parsing "2025-06-01" directly would mean midnight
  // UTC, which is still Saturday in zones behind it.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return { day: `${Number(m[2])}.${Number(m[3])}`, weekday: WEEKDAYS[d.getDay()] }
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

// a guest may open the page from a convention: a guest's signing would be refused and end in sign-in
export function ticketCoverSrc(convention: JsonObject): string {
  return viewerMediaUrl(String(convention.coverUrl || convention.cover || ''), 'image')
}

/** "app_{ms}_" and 10 base-36 characters from the platform's random source (crypto in a browser). */
export function createTicketIdempotencyKey(): string {
  // A random number below 1 gives an index from 0 to 35; the remainder brings an exact 1 back to 0
  // instead of reading past the alphabet.
  const tail = Array.from({ length: 10 }, () => BASE36[Math.floor(platform.random.random() * 36) % 36]).join(
    '',
  )
  return `app_${platform.clock.now()}_${tail}`
}

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })

/**
 * Builds the page's state, its derived view and its actions. The usual course is load, choose,
 * submit; the actions change `state`, and `view` follows through computed values. Whether the page
 * is still open, and its pending navigation, are kept outside the reactive state because nothing
 * on screen depends on them.
 */
export function createTicketPage(query: JsonObject) {
  const conventionId = text(query.id)
  // Where the visitor came from, used only for the view event; `source` goes before `from`.
  const source = text(query.source) || text(query.from)
  const state = reactive({
    convention: {} as JsonObject,
    ticketTypes: [] as TicketTypeRecord[],
    selectedDate: '',
    selectedTicketDateKey: '',
    quantity: 1,
    paymentChannel: 'alipay' as const,
    submitting: false,
    idempotencyKey: '',
    orderSignature: '',
    viewTracked: false,
    loaded: false,
    loading: false,
    /** The convention never came: a retry, and no 提交订单 over ticket types never read. */
    failed: false,
  })
  // Turned off by `unload`. An order still on its way can't be called back, so it checks this
  // before it opens anything.
  let alive = true
  let openTimer: TimerId | null = null

  const ended = computed(() => isConventionEnded(state.convention))
  const dates = computed(() => entryDateOptions(state.ticketTypes))
  const typesOfDate = computed(() => state.ticketTypes.filter((t) => t.entryDate === state.selectedDate))
  // The type under the remembered key, else the first one not sold out, else the first at all, so
  // a sold-out date still shows a type. null only when the date has no types.
  const selected = computed<TicketTypeRecord | null>(() => {
    const list = typesOfDate.value
    return (
      list.find((t) => t.ticketDateKey === state.selectedTicketDateKey) ??
      list.find((t) => !t.soldOut) ??
      list[0] ??
      null
    )
  })
  // Multiplies whole cents, so no rounding error builds up: 19990 × 2 = 39980, shown as 399.80.
  const totalCents = computed(() =>
    selected.value ? centsOrZero(selected.value.price ?? 0) * state.quantity : 0,
  )
  // `reactive` unwraps the computed refs, so the page reads `view.ended` without `.value`, while
  // the code here uses the refs themselves.
  const view = reactive({
    ended,
    dates,
    typesOfDate,
    selected,
    totalPrice: computed(() => formatCents(totalCents.value)),
    summary: computed(() => {
      if (ended.value) return '购票已关闭'
      const type = selected.value
      return `${type ? type.entrySessionLabel : '请选择入场日期'} · ${type ? text(type.name) : '请选择票种'} × ${state.quantity}`
    }),
    purchaseUrl: computed(() => {
      // Only an https link is offered, and none once the convention has ended; an empty text hides
      // it.
      const url = text(state.convention.purchaseUrl).trim()
      return url && !ended.value && /^https:\/\//i.test(url) ? url : ''
    }),
    buttonText: computed(() => (ended.value ? '已结束' : state.submitting ? '处理中' : '提交订单')),
    buttonDisabled: computed(() => ended.value || state.submitting || !!selected.value?.soldOut),
  })

  /** After every change of date, type or quantity. */
  function refreshTicketSelection(): void {
    // Writes the type actually shown back into the state, so a fallback pick becomes the
    // remembered one.
    state.selectedTicketDateKey = selected.value?.ticketDateKey ?? ''
  }

  // Lowers the quantity to what the type allows and never raises it: 3 becomes 2 for a type with 2
  // left. A maximum of 0 gives 1, as the counter never shows less.
  function capQuantity(type: TicketTypeRecord | null): void {
    state.quantity = Math.min(state.quantity, maxTicketQuantity(type) || 1)
  }

  async function loadTicketPage(): Promise<void> {
    if (state.loading) return
    state.loading = true
    try {
      const body = await getConventionDetail(conventionId)
      state.convention = isRecord(body) && isRecord(body.data) ? body.data : {}
      // Once per page: a retry or reload sends no second view event. It comes after the fetch
      // because the event carries the convention's city.
      if (!state.viewTracked) {
        state.viewTracked = true
        analytics.trackCustom('convention_ticket_view', {
          target: 'convention',
          targetId: conventionId,
          page: '/pages/convention/ticket',
          extra: { source: source || 'direct', city: state.convention.city },
        })
      }
      const raw = Array.isArray(state.convention.ticketTypes) ? state.convention.ticketTypes : []
      state.ticketTypes = raw.map(normalizeTicketType).filter((t): t is TicketTypeRecord => t !== null)
      // The earliest date with something left; if everything is sold out, the earliest date, so
      // the page isn't empty.
      const option = dates.value.find((d) => d.availableCount > 0) ?? dates.value[0]
      state.selectedDate = option?.date ?? ''
      // Emptied before `selected` is read, or a key from an earlier load could still decide the
      // type. The cap needs that type, and only then is its key stored.
      state.selectedTicketDateKey = ''
      capQuantity(selected.value)
      refreshTicketSelection()
      state.failed = false
      if (ended.value) toast(ENDED)
    } catch (error) {
      // When the fetch itself fails, the convention and types of an earlier load stay as they
      // were; `failed` tells the page that this load brought nothing.
      toast(errorMessageOf(error) || '加载失败')
      state.failed = true
    } finally {
      state.loading = false
      // Set after a failure too: it says that a load has finished, not that it succeeded.
      state.loaded = true
    }
  }

  function chooseDate(option: EntryDateOption): void {
    if (ended.value) return toast(ENDED)
    if (option.availableCount <= 0) return toast('该日期暂无可购票种')
    state.selectedDate = option.date
    // The old key belongs to another date; empty, it lets `selected` fall back to the first type
    // of the new date that is not sold out.
    state.selectedTicketDateKey = ''
    capQuantity(selected.value)
    refreshTicketSelection()
  }

  function chooseType(type: TicketTypeRecord): void {
    if (ended.value) return toast(ENDED)
    if (type.soldOut) return toast('该票种已售罄')
    // Set before the cap, though the cap uses the type passed in, so the total and the summary
    // already follow the new type.
    state.selectedTicketDateKey = type.ticketDateKey
    capQuantity(type)
    refreshTicketSelection()
  }

  function decrease(): void {
    if (ended.value) return
    // Stops at 1; an order of none isn't possible.
    state.quantity = Math.max(1, state.quantity - 1)
    refreshTicketSelection()
  }

  function increase(): void {
    if (ended.value) return toast(ENDED)
    // 0 means sold out or no type at all and gets its own message, so nobody reads that at most 0
    // may be bought.
    const max = maxTicketQuantity(selected.value)
    if (max === 0) return toast('该票种已售罄')
    if (state.quantity >= max) return toast(`最多可购买 ${max} 张`)
    state.quantity += 1
    refreshTicketSelection()
  }

  // The first reason not to order, or '' when the order may go out. It repeats the checks of the
  // choosing methods, because the default pick after a load may itself be sold out.
  function refusal(): string {
    const type = selected.value
    if (ended.value) return ENDED
    if (!type) return '请选择票种'
    if (!type.entrySessionId || !type.entryDate) return '请选择入场日期'
    if (type.soldOut) return '该票种已售罄'
    // Reads a quantity that arrived as text too; one that can't be read counts as 1.
    const quantity = Number.parseInt(String(state.quantity), 10) || 1
    if (quantity < 1 || quantity > MAX_PER_ORDER) return '单次下单最多5张'
    // The stock may allow less than the limit per order: with 2 left, 3 passes the check above and
    // is stopped here.
    const max = maxTicketQuantity(type)
    if (max === 0 || quantity > max) return `最多可购买 ${max} 张`
    return ''
  }

  // Refuses or sends one order, pays if the answer asks for it, tells the result, and opens my
  // tickets after a short delay. Errors from the order, the payment or the status reads all end in
  // the one catch as a toast, and nothing opens then.
  async function submitTicketOrder(): Promise<void> {
    if (state.submitting) return
    const refused = refusal()
    if (refused) return toast(refused)
    // The cast holds because `refusal` has already turned away a missing type.
    const type = selected.value as TicketTypeRecord
    // Set before the first await, so a second tap finds it and returns.
    state.submitting = true
    try {
      // Everything that makes this a different order. A field left out here could change while the
      // old key is still sent.
      const signature = JSON.stringify({
        conventionId,
        ticketTypeId: type.id,
        entrySessionId: type.entrySessionId,
        entryDate: type.entryDate,
        quantity: state.quantity,
        paymentChannel: state.paymentChannel,
        paymentPlatform: '',
      })
      // The same selection keeps its key, so a retry after a failure reaches the server as the
      // same order. Going from 1 to 2 tickets changes the signature and makes a new key.
      if (!state.idempotencyKey || signature !== state.orderSignature) {
        state.idempotencyKey = createTicketIdempotencyKey()
        state.orderSignature = signature
      }
      const request: TicketOrderCreateRequest = {
        ticketTypeId: type.id,
        entrySessionId: type.entrySessionId,
        entryDate: type.entryDate,
        entryStartTime: type.entryStartTime,
        entryEndTime: type.entryEndTime,
        quantity: state.quantity,
        paymentChannel: state.paymentChannel,
        idempotencyKey: state.idempotencyKey,
      }
      const body = await apiPost<unknown>(`/conventions/${pathSegment(conventionId)}/orders`, request)
      const answer = jsonObjectOf(body)
      const data = jsonObjectOf(answer.data)
      // Empty without a payment part; then the order is finished without opening Alipay.
      const orderInfo = isRecord(data.payment) ? text(data.payment.orderInfo) : ''
      if (orderInfo) {
        // Its result is not read: whether the order is paid is decided by the status fetched
        // afterwards. A rejection skips the wait and goes to the catch.
        await requestAppPayment('alipay', orderInfo)
        platform.shell.showLoading({ title: '确认支付结果...', mask: true })
        let order: JsonObject | null
        try {
          // A failed read throws out of here, so the finally is what takes the loading mask away
          // in that case.
          order = await waitForConventionPayment(data.id)
        } finally {
          platform.shell.hideLoading()
        }
        // null, after eight reads without a settled status, is not a failure: the payment may
        // still arrive, so the text says it is being confirmed.
        if (isPaidStatus(order?.status)) toast('支付成功', 'success')
        else toast('支付结果确认中')
      } else if (data.paymentReady === true) toast('订单已创建，请完成支付')
      else if (present(data.ticketCode)) toast('票码已生成', 'success')
      else toast(text(answer.message) || '订单已创建')
      // The page may have been left during the payment or the wait; then no timer is started at
      // all.
      if (!alive) return
      // `submitting` is already off again while this runs, so the key stays until the timer fires:
      // a tap in between with the same selection repeats the same order and makes no new one.
      openTimer = platform.clock.setTimeout(() => {
        openTimer = null
        // From here on the same selection is a new purchase and gets a key of its own.
        state.idempotencyKey = ''
        state.orderSignature = ''
        if (alive)
          void platform.shell.navigateTo(linkTo('pages/convention/my-tickets')).catch(() => undefined)
      }, OPEN_TICKETS_MS)
    } catch (error) {
      // Key and signature are left alone here, which is what lets the next try send the same key.
      toast(errorMessageOf(error) || '提交失败')
    } finally {
      state.submitting = false
    }
  }

  return {
    state,
    view,
    loadTicketPage,
    refreshTicketSelection,
    chooseDate,
    chooseType,
    decrease,
    increase,
    submitTicketOrder,
    // Alipay is the only channel and already set, so choosing it changes nothing.
    chooseAlipay: () => undefined,
    openPurchaseUrl(): void {
      // Reads the filtered link from `view`, so an ended convention or a link that isn't https
      // opens nothing.
      if (view.purchaseUrl)
        void platform.shell
          .navigateTo(linkTo('pages/common/webview', { url: view.purchaseUrl }))
          .catch(() => undefined)
    },
    openTickets: () =>
      void platform.shell.navigateTo(linkTo('pages/convention/my-tickets')).catch(() => undefined),
    // opened straight from a link there is nothing to go back to: the list is the way back
    back: () => goBackOrSwitchTab(conventionIndexPath),
    // Covers both moments of leaving: the flag stops an order still under way from starting the
    // timer, and clearing stops one already started.
    unload(): void {
      alive = false
      platform.clock.clearTimeout(openTimer)
      openTimer = null
    },
  }
}

/**
 * Taken from the factory, so a member added to its return value is part of the type at once.
 */
export type TicketPage = ReturnType<typeof createTicketPage>
