// The service order page: loading the order and settling the viewer's role, the payment countdown,
// and the order's moves (pay, accept, confirm, cancel) and the chat with the provider. Every load
// takes a number; only the newest one's answer is applied.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { isGoneAnswer } from '@/utils/api/errors'
import { chatQueryStore } from '@/utils/chatHandOff'
import { chatLink } from '@/utils/routeLinks'
import { formatYuan, centsOrZero } from '@/utils/money'
import { formatCountdown, serverClockOffset } from '@/utils/paymentCountdown'
import { acceptServiceOrder, getServiceOrderDetail, updateServiceOrderStatus } from '@/utils/serviceApi'
import { isPaidServiceStatus, startServiceOrderPayment } from '@/utils/servicePayment'
import {
  detailGates,
  flag,
  payRemainingMs,
  roleOf,
  type OrderRole,
  type ServiceCheckinRecord,
  type ServiceOrderRecord,
} from '@/utils/serviceOrderRules'
import { errorMessageOf, isRecord, toText } from '@/utils/values'

export const REQUESTED_STEP_DELAY_MS = 180
/** A reload after a passed deadline, one pending at a time, for as long as the server still says unpaid. */
export const EXPIRE_RELOAD_DELAY_MS = 1500

export interface ServiceOrderDetailQuery {
  id?: string
  role?: string
  action?: string
}

export interface OrderDetailSteps {
  /** The photo steps, run when a requested step's gate opens. */
  recordJourney(stage: 'start' | 'end'): void | Promise<void>
  checkin(): void | Promise<void>
  /** After every load that brought an order: the page's other parts take what they keep of it. */
  loaded(order: ServiceOrderRecord): void
}

export function createOrderDetail(steps: Partial<OrderDetailSteps> = {}) {
  const state = reactive({
    id: '',
    role: 'buyer' as OrderRole,
    autoJourneyStage: '' as '' | 'start' | 'end',
    autoCheckin: false,
    order: null as ServiceOrderRecord | null,
    loading: true,
    /** No order was ever loaded and the newest load failed without saying it is gone: a retry is offered. */
    loadFailed: false,
    paying: false,
    /** a move (accept, confirm, cancel, a questionnaire, the after-sale) is on its way */
    moving: false,
    clockOffset: 0,
    nowTick: platform.clock.now(),
    expireReloading: false,
  })
  let countdownTimer: TimerId | null = null
  let expireTimer: TimerId | null = null
  let loadSeq = 0
  let unloaded = false

  const gates = computed(() =>
    state.order ? detailGates(state.order, state.role, state.nowTick, state.clockOffset) : null,
  )
  const payRemaining = computed(() =>
    state.order ? payRemainingMs(state.order, state.clockOffset, state.nowTick) : 0,
  )
  const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })

  function runRequestedStep(): void {
    const g = gates.value
    if (!g) return
    const stage = state.autoJourneyStage
    if ((stage === 'start' && g.canStartJourney) || (stage === 'end' && g.canEndJourney)) {
      state.autoJourneyStage = ''
      platform.clock.setTimeout(() => {
        if (!unloaded) void steps.recordJourney?.(stage)
      }, REQUESTED_STEP_DELAY_MS)
    } else if (state.autoCheckin && g.canCheckin) {
      state.autoCheckin = false
      platform.clock.setTimeout(() => {
        if (!unloaded) void steps.checkin?.()
      }, REQUESTED_STEP_DELAY_MS)
    }
  }

  async function load(): Promise<void> {
    const seq = ++loadSeq
    try {
      const answer = await getServiceOrderDetail<unknown>(state.id)
      if (seq !== loadSeq || unloaded) return
      const order = isRecord(answer) && answer.code === 0 && isRecord(answer.data) ? answer.data.order : null
      if (isRecord(order)) {
        state.loadFailed = false
        state.order = order as unknown as ServiceOrderRecord
        state.clockOffset = serverClockOffset(state.order.server_now)
        if (state.order.viewer_role) state.role = roleOf(state.order.viewer_role)
        state.nowTick = platform.clock.now()
        steps.loaded?.(state.order)
        runRequestedStep()
      }
    } catch (error) {
      // the page keeps what it showed
      if (seq === loadSeq && !state.order) state.loadFailed = !isGoneAnswer(error)
    } finally {
      if (seq === loadSeq) state.loading = false
    }
  }

  function tick(): void {
    state.nowTick = platform.clock.now()
    const order = state.order
    if (!order || order.status !== 'pending_payment' || !order.pay_expires_at) return
    if (payRemaining.value > 0 || state.expireReloading) return
    state.expireReloading = true
    expireTimer = platform.clock.setTimeout(() => {
      expireTimer = null
      void load().finally(() => {
        state.expireReloading = false
      })
    }, EXPIRE_RELOAD_DELAY_MS)
  }

  function startCountdown(): void {
    if (countdownTimer !== null) return
    countdownTimer = platform.clock.setInterval(tick, 1000)
  }

  function stopCountdown(): void {
    platform.clock.clearInterval(countdownTimer)
    countdownTimer = null
    // a reload still waiting is dropped; the next tick after a show arms it again
    if (expireTimer !== null) {
      platform.clock.clearTimeout(expireTimer)
      expireTimer = null
      state.expireReloading = false
    }
  }

  /** Awaits a move; on success toasts, reloads and yields true; any failure toasts and yields false. */
  async function run(
    request: () => Promise<unknown>,
    success: string | ((answer: Record<string, unknown>) => string),
  ): Promise<boolean> {
    // one move at a time: a second tap would send the move again
    if (state.moving) return false
    state.moving = true
    try {
      const answer = await request()
      const body = isRecord(answer) ? answer : {}
      if (body.code !== 0) throw new Error(toText(body.message) || '操作失败')
      toast(typeof success === 'function' ? success(body) : success)
      await load()
      return true
    } catch (error) {
      toast(errorMessageOf(error) || '操作失败')
      return false
    } finally {
      state.moving = false
    }
  }

  function changeStatus(status: 'completed' | 'cancelled'): Promise<boolean> {
    return run(
      () => updateServiceOrderStatus(state.id, status),
      (answer) => (status === 'completed' ? '订单已完成' : toText(answer.message) || '订单已取消'),
    )
  }

  return {
    state,
    gates,
    payRemaining,
    payRemainingText: computed(() => formatCountdown(payRemaining.value)),
    amountText: computed(() => formatYuan(centsOrZero(state.order?.total_amount))),
    journeyPhotos: computed(() =>
      (Array.isArray(state.order?.checkins) ? state.order.checkins : []).filter(
        (c): c is ServiceCheckinRecord => isRecord(c) && toText(c.photo_path) !== '',
      ),
    ),
    load,
    /** Loads again after a failed first load, with the loading state meanwhile. */
    retry(): Promise<void> {
      state.loading = true
      state.loadFailed = false
      return load()
    },
    run,
    changeStatus,
    startCountdown,
    stopCountdown,
    onLoad(query: ServiceOrderDetailQuery): void {
      state.id = toText(query.id)
      state.role = roleOf(query.role)
      state.autoJourneyStage = query.action === 'start' || query.action === 'end' ? query.action : ''
      state.autoCheckin = query.action === 'checkin'
      void load()
    },
    onShow(): void {
      startCountdown()
    },
    onHide: stopCountdown,
    onUnload(): void {
      unloaded = true
      stopCountdown()
    },
    async pay(): Promise<void> {
      if (state.paying) return
      state.paying = true
      try {
        const outcome = await startServiceOrderPayment(state.id)
        toast(isPaidServiceStatus(outcome.status) ? '支付成功' : '支付结果确认中，请稍后刷新')
      } catch (error) {
        toast(errorMessageOf(error) || '支付未完成')
      } finally {
        state.paying = false
      }
      await load()
    },
    accept: () => run(() => acceptServiceOrder(state.id), '已接单'),
    async confirmCompletion(): Promise<void> {
      if (!flag(state.order?.journey_ended)) {
        toast('请委托老师先确认行程结束')
        return
      }
      await changeStatus('completed')
    },
    async cancel(): Promise<void> {
      if (state.moving) return
      const result = await platform.shell.showModal({
        title: '取消订单',
        content: '已付款订单将发起全额退款，确定继续吗？',
      })
      if (result.confirm) await changeStatus('cancelled')
    },
    contactProvider(): void {
      const order = state.order
      const id = Number(order?.provider_id)
      if (!order || !Number.isSafeInteger(id) || id <= 0) {
        toast('委托老师信息不存在')
        return
      }
      const name = toText(order.provider_name) || '委托老师'
      const serviceId = toText(order.service_id)
      try {
        chatQueryStore.set({ id, name, serviceId })
      } catch {
        // the chat page reads the query as well
      }
      void platform.shell.navigateTo(chatLink({ id, name, serviceId }))
    },
    previewJourneyPhoto(url: string, urls: string[]): void {
      if (!url) return
      const index = Math.max(0, urls.indexOf(url))
      platform.imagePreview.preview({ urls, current: index })
    },
    goBack(): void {
      void platform.shell.navigateBack(1).catch(() => platform.shell.switchTab('/pages/profile/index'))
    },
  }
}

export type OrderDetailPage = ReturnType<typeof createOrderDetail>
