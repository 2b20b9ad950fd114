// The service orders list: the orders bought and the orders provided, in two tabs, with payment
// countdowns and the moves of each card; a move patches its card instead of reloading.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { apiRequest } from '@/utils/api/request'
import { centsOrZero, formatCents } from '@/utils/money'
import { formatCountdown, serverClockOffset } from '@/utils/paymentCountdown'
import { linkTo } from '@/utils/routeLinks'
import { acceptServiceOrder, updateServiceOrderStatus } from '@/utils/serviceApi'
import { isPaidServiceStatus, startServiceOrderPayment } from '@/utils/servicePayment'
import {
  actionFor,
  canAfterSale,
  canCancel,
  payRemainingMs,
  roleOf,
  type OrderRole,
  type ServiceOrderRecord,
} from '@/utils/serviceOrderRules'
import { errorMessageOf, isRecord, toText } from '@/utils/values'

/** A reload after a passed deadline, one pending at a time, for as long as the server still says unpaid. */
export const EXPIRE_RELOAD_DELAY_MS = 1500

/**
 * The role comes as plain text from the page address; onLoad passes it through roleOf before it
 * reaches the state.
 */
export interface ServiceOrdersQuery {
  role?: string
}

/** "2026年5月3日" of a text beginning with "2026-05-03"; anything else unchanged. */
export function formatDate(value: unknown): string {
  const text = toText(value)
  // Only the beginning is matched, so "2026-12-30 10:00:00" gives the date alone. Number() drops
  // the leading zeros, turning "05" into 5.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text)
  return m ? `${Number(m[1])}年${Number(m[2])}月${Number(m[3])}日` : text
}

/** The list area's height: the window less the status bar and the header and tabs (198 rpx), at least 360. */
export function estimateFeedHeight(windowHeight = 760, windowWidth = 375, statusBar = 0): number {
  // 750 rpx span the window's width, so at 375 px the 198 rpx take 99 px and a 760 px window
  // leaves 661. A 400 px window would leave 301 and gets 360.
  return Math.max(360, Math.round(windowHeight - statusBar - 198 * (windowWidth / 750)))
}

/**
 * Builds one page's state and the methods that change it. Two flags keep work from overlapping:
 * loading admits one list request at a time, and paying admits one move at a time across paying,
 * accepting and changing status. A successful move writes to its card through patch(), while
 * load() replaces the whole list.
 */
export function createServiceOrders() {
  const state = reactive({
    role: 'buyer' as OrderRole,
    orders: [] as ServiceOrderRecord[],
    loading: false,
    refreshing: false,
    showSafetyModal: false,
    safetyNoticeShown: false,
    paying: false,
    feedHeight: 600,
    windowHeight: 760,
    clockOffset: 0,
    nowTick: platform.clock.now(),
    expireReloading: false,
    /** The tab's list never loaded and its newest load failed: the page offers a retry. */
    loadFailed: false,
  })
  // whether the selected tab's list has loaded once; a failure after that keeps what is shown
  let loaded = false
  let countdownTimer: TimerId | null = null
  // Set only while a deadline reload is waiting to be sent; it is null again once the timer fires,
  // even though the request may still be running.
  let expireTimer: TimerId | null = null
  // Never goes back to false: once the page is gone, load() refuses every later call, including
  // the one it makes itself after a tab switch.
  let unloaded = false
  const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })

  // Loads the selected tab. Failures and refusals are silent and keep the rows; only loadFailed
  // tells the page that nothing has ever been shown.
  async function load(): Promise<void> {
    if (unloaded || state.loading) return
    state.loading = true
    // The role is remembered because the tab can change during the request. An answer for 'buyer'
    // that arrives while 'seller' is selected is dropped, but switching away and back in the
    // meantime leaves it valid.
    const role = state.role
    let switched = false
    try {
      const answer = await apiRequest<unknown>({ url: `/services/orders/list?role=${role}`, method: 'GET' })
      switched = role !== state.role
      if (!switched && isRecord(answer) && answer.code === 0) {
        loaded = true
        const data = isRecord(answer.data) ? answer.data : {}
        // Anything but an array becomes an empty list and entries that are not records are left
        // out. The fields themselves are not checked, hence the cast.
        state.orders = (Array.isArray(data.list)
          ? data.list.filter(isRecord)
          : []) as unknown as ServiceOrderRecord[]
        // The offset and the tick are renewed together with the rows, so the first countdown shown
        // for them does not use an old time.
        state.clockOffset = serverClockOffset(data.server_now)
        state.nowTick = platform.clock.now()
        // Loads open the notice at most once per page object, on whichever tab first has such an
        // order; a tab switch does not reset this.
        if (
          !state.safetyNoticeShown &&
          state.orders.some((o) => o.status === 'paid' || o.status === 'in_service')
        ) {
          state.showSafetyModal = true
          state.safetyNoticeShown = true
        }
      }
    } catch {
      // the list stays as it was
    } finally {
      // This has to come before the repeated load() below, which would otherwise return at its own
      // loading check.
      state.loading = false
      state.refreshing = false
      // A failed request jumps past the comparison in the try block, so the role is compared again
      // here.
      if (role !== state.role) switched = true
      // only a list never shown is a failure; rows already there stay after a failed reload
      if (!switched) state.loadFailed = !loaded
    }
    // The load() called by switchRole was turned away while this request was out, so the new tab's
    // list is fetched from here.
    if (switched) await load()
  }

  const remainingOf = (order: ServiceOrderRecord) => payRemainingMs(order, state.clockOffset, state.nowTick)

  // Runs each second. The time moves on first, so the countdowns keep going even while a reload is
  // waiting or running.
  function tick(): void {
    state.nowTick = platform.clock.now()
    if (state.expireReloading) return
    // An unpaid order without pay_expires_at is passed over, so it cannot cause reloads.
    const passed = state.orders.some(
      (o) => o.status === 'pending_payment' && o.pay_expires_at && remainingOf(o) === 0,
    )
    if (!passed) return
    state.expireReloading = true
    expireTimer = platform.clock.setTimeout(() => {
      expireTimer = null
      // The flag falls when the reload ends, whatever its result. If the order is still unpaid,
      // the next tick starts another wait of 1500 ms.
      void load().finally(() => {
        state.expireReloading = false
      })
    }, EXPIRE_RELOAD_DELAY_MS)
  }

  function stopCountdown(): void {
    platform.clock.clearInterval(countdownTimer)
    countdownTimer = null
    // a reload still waiting is dropped; the next tick after a show arms it again
    if (expireTimer !== null) {
      platform.clock.clearTimeout(expireTimer)
      expireTimer = null
      // Without this reset tick() would return early for good, as the dropped timer can no longer
      // clear the flag. A reload already sent clears it by itself.
      state.expireReloading = false
    }
  }

  // The card is looked up by id because a load may have replaced the list while the move was under
  // way. If the order is no longer listed, nothing happens.
  function patch(order: ServiceOrderRecord, fields: Partial<ServiceOrderRecord>): void {
    const card = state.orders.find((o) => o.id === order.id)
    if (card) Object.assign(card, fields)
  }

  function openDetail(order: ServiceOrderRecord, action = ''): void {
    void platform.shell.navigateTo(
      linkTo('pages/service/order-detail', { id: order.id, role: state.role, action: action || undefined }),
    )
  }

  // Sends a new status and writes the answer onto the card. The order's own status decides whether
  // this is a refund, which adds a blocking overlay.
  async function changeStatus(order: ServiceOrderRecord, status: 'completed' | 'cancelled'): Promise<void> {
    if (state.paying) return
    state.paying = true
    // Worked out once, before the request: the patch may change order.status, and the overlay
    // still has to be hidden afterwards.
    const refund = status === 'cancelled' && order.status === 'paid'
    if (refund) platform.shell.showLoading({ title: '退款处理中...', mask: true })
    try {
      const answer = await updateServiceOrderStatus<unknown>(order.id, status)
      const body = isRecord(answer) ? answer : {}
      if (body.code === 0) {
        const data = isRecord(body.data) ? body.data : {}
        // The server's status wins over the requested one, and a missing refundAmount leaves the
        // card's refund_amount as it was.
        const next = toText(data.status) || status
        patch(order, {
          status: next,
          ...(data.refundAmount !== undefined ? { refund_amount: data.refundAmount as number } : {}),
        })
        // Each outcome takes the overlay down before its toast, so the message does not appear
        // under the mask.
        if (refund) platform.shell.hideLoading()
        toast(toText(body.message) || '操作成功')
        // This function never asks for 'in_service', so the branch is reached only when the server
        // answers with that status.
        if (next === 'in_service') state.showSafetyModal = true
      } else {
        if (refund) platform.shell.hideLoading()
        toast(toText(body.message) || '操作失败')
      }
    } catch (error) {
      if (refund) platform.shell.hideLoading()
      toast(errorMessageOf(error) || '操作失败')
    } finally {
      state.paying = false
    }
  }

  // Pays one order. Only a paid status is written to the card; an unconfirmed outcome leaves the
  // card alone and asks the server for the list, and a thrown error shows its message without a
  // reload.
  async function payOrder(order: ServiceOrderRecord): Promise<void> {
    if (state.paying) return
    state.paying = true
    try {
      const outcome = await startServiceOrderPayment(order.id)
      if (isPaidServiceStatus(outcome.status)) {
        patch(order, { status: outcome.status })
        toast('支付成功')
        // Unlike load(), this ignores safetyNoticeShown, so every confirmed payment opens the
        // notice.
        state.showSafetyModal = true
      } else {
        toast('支付结果确认中，请稍后刷新')
        state.paying = false
        await load()
      }
    } catch (error) {
      toast(errorMessageOf(error) || '支付未完成')
    } finally {
      state.paying = false
    }
  }

  async function acceptOrder(order: ServiceOrderRecord): Promise<void> {
    if (state.paying) return
    state.paying = true
    try {
      const answer = await acceptServiceOrder<unknown>(order.id)
      if (isRecord(answer) && answer.code === 0) {
        // Accepting leaves the status at 'paid'. This field alone moves the card's action on from
        // accepting to starting.
        patch(order, { provider_confirmed: 1 })
        toast('已接单')
      } else toast((isRecord(answer) && toText(answer.message)) || '接单失败')
    } catch (error) {
      toast(errorMessageOf(error) || '接单失败')
    } finally {
      state.paying = false
    }
  }

  return {
    state,
    load,
    remainingOf,
    formatRemaining: formatCountdown,
    // Read in a template, this follows nowTick and is worked out again each second, which is how
    // the pay button disappears at the deadline.
    actionFor: (order: ServiceOrderRecord) => actionFor(order, state.role, state.clockOffset, state.nowTick),
    canCancel: (order: ServiceOrderRecord) => canCancel(order, state.role),
    canAfterSale: (order: ServiceOrderRecord) => canAfterSale(order, state.nowTick),
    amountText: (order: ServiceOrderRecord) => `¥${formatCents(centsOrZero(order.total_amount))}`,
    openDetail,
    changeStatus,
    payOrder,
    acceptOrder,
    onLoad(query: ServiceOrdersQuery): void {
      const info = platform.device.getInfo()
      // A height of 0 is treated like a missing one and becomes 760.
      state.windowHeight = info.windowHeight || 760
      state.feedHeight = estimateFeedHeight(
        state.windowHeight,
        info.windowWidth || 375,
        info.statusBarHeight || 0,
      )
      // The role must be set before load(), which reads it for the request.
      state.role = roleOf(query.role)
      void load()
    },
    // Replaces the estimate once the real bottom edge of the tabs is known: in an 844 px window
    // with tabs ending at 150.5, the list gets 693. It relies on the window height stored by
    // onLoad.
    measureFeedHeight(tabsBottom: number): void {
      state.feedHeight = Math.max(360, Math.floor(state.windowHeight - tabsBottom))
    },
    async refresh(): Promise<void> {
      state.refreshing = true
      await load()
      // Needed when load() returns at once because another load is running; that path never
      // reaches its own reset.
      state.refreshing = false
    },
    // The old rows go at once, so they never stand under the new tab. Clearing loaded makes a
    // failure count as a first failure again.
    switchRole(role: OrderRole): void {
      if (role === state.role) return
      state.role = role
      state.orders = []
      loaded = false
      state.loadFailed = false
      void load()
    },
    startCountdown(): void {
      // The check lets repeated shows share one interval; a second one could not be stopped later,
      // as only one id is kept.
      if (countdownTimer === null) countdownTimer = platform.clock.setInterval(tick, 1000)
    },
    stopCountdown,
    onUnload(): void {
      unloaded = true
      stopCountdown()
    },
    // Works the action out afresh at the tap and hands it on: a status goes to changeStatus,
    // paying and accepting have their own methods, and everything else opens the order page.
    runPrimaryAction(order: ServiceOrderRecord): void {
      const action = actionFor(order, state.role, state.clockOffset, state.nowTick)
      if (!action) return
      if ('status' in action) return void changeStatus(order, action.status)
      if (action.action === 'pay') return void payOrder(order)
      if (action.action === 'accept') return void acceptOrder(order)
      // Only a seller gets a stage: 'start' for a paid order, 'end' for one in service. In every
      // other case the page opens without an action.
      const stage =
        state.role === 'seller'
          ? order.status === 'paid'
            ? 'start'
            : order.status === 'in_service'
              ? 'end'
              : ''
          : ''
      openDetail(order, stage)
    },
    async cancelOrder(order: ServiceOrderRecord): Promise<void> {
      const paid = order.status === 'paid'
      const result = await platform.shell.showModal(
        paid
          ? {
              title: '取消并退款',
              content: `取消后将全额退款 ¥${formatCents(centsOrZero(order.total_amount))} 到原支付账户，通常几分钟内到账。确定取消吗？`,
              confirmText: '取消并退款',
            }
          : { title: '取消订单', content: '确定取消这笔订单吗？', confirmText: '确定' },
      )
      // Dismissing the dialog sends nothing. changeStatus decides for itself whether to show the
      // refund overlay.
      if (result.confirm) await changeStatus(order, 'cancelled')
    },
    goBack(): void {
      // If going back fails, the profile tab is opened instead, so the button still leads
      // somewhere.
      void platform.shell.navigateBack(1).catch(() => platform.shell.switchTab('/pages/profile/index'))
    },
  }
}

export type ServiceOrdersPage = ReturnType<typeof createServiceOrders>
