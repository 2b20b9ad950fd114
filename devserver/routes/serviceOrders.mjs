// Service orders: booking one, paying it, and reading it.
//
//   POST /api/services/:id/orders  ServiceOrderCreateRequest {bookingDate, bookingStart, bookingEnd, hours,
//        regionText, requirements {detail, answers}, faceVerificationId, agreementVersion "v1"}
//        → { code: 0, message: "预约已创建", data: { id, order_no, status: "pending_payment", pay_expires_at
//        (15 min on), total_amount (yuan, summed in cents), payment: { orderInfo } } }.
//        400 { code: 400, message } for a date that is not open, hours outside the service's minimum..12,
//        texts over their limits (detail 3000, an answer 500, region 100, a slot time 5), another
//        agreement version; 403 { code: 4601, message: "实人认证无效，请重新认证" } unless
//        `faceVerificationId` is the buyer's own passed, unused verification. Switch orderInfo: "none"
//        → no `payment.orderInfo` (devserver/payments.mjs, as the confirmPayment switch).
//   POST /api/services/orders/:id/pay   the buyer's unpaid order within its deadline → { code: 0, data:
//        { payment: { orderInfo } } }; otherwise 400 { code: 4003, message: "订单状态已变化" }; not the
//        buyer → 403 { code: 4003 }.
//   GET  /api/services/orders/detail/:id  { code: 0, data: { order } } with `server_now` and `viewer_role`;
//        only its two parties (else 403 { code: 4003 }); unknown → 404. An unpaid order past its
//        deadline reads as cancelled.
// All need a session. State: state.serviceOrders (Map id → order).
import { issueOrderString } from '../payments.mjs'
import { serverTimeMs, serverTimeText } from '../serverClock.mjs'
import { isRecord } from '../values.mjs'
import { dayFromToday } from '../serviceSamples.mjs'
import { wholeId } from './chat.mjs'

export const PAY_WINDOW_MS = 15 * 60 * 1000
const LIMITS = { detail: 3000, answer: 500, region: 100, slot: 5 }

/** Whole cents of a yuan amount as the samples write it (number or numeric text). */
function cents(value) {
  const n = Number(value)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

export function minHoursOf(service) {
  const n = Number(service.min_hours)
  return Number.isFinite(n) && n > 1 ? n : 1
}

/** The order total in cents: the base hours at the hourly rate, the rest at the overtime rate. */
export function totalCents(service, hours) {
  const rate = cents(service.hourly_rate)
  const overtime = cents(service.overtime_rate) || rate
  const base = minHoursOf(service)
  return rate * Math.min(hours, base) + Math.max(0, hours - base) * overtime
}

function bad(ctx, message) {
  return ctx.json(400, { code: 400, message })
}

function textOf(value) {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : null
}

export default function serviceOrders(server) {
  const { state } = server
  state.serviceOrders = new Map()
  let nextId = 7001

  /** The deadline passing cancels an unpaid order, on the server's clock. */
  function settle(order) {
    if (order.status === 'pending_payment' && serverTimeMs(order.pay_expires_at) <= Date.now()) {
      order.status = 'cancelled'
      order.updated_at = serverTimeText()
    }
    return order
  }

  function markPaid(order) {
    settle(order)
    if (order.status !== 'pending_payment') return false
    order.status = 'paid'
    order.paid_at = serverTimeText()
    order.updated_at = order.paid_at
    return true
  }
  server.markServiceOrderPaid = (id) => {
    const order = state.serviceOrders.get(id)
    return order ? markPaid(order) : false
  }

  function orderString(ctx, order) {
    return issueOrderString(server, ctx, {
      kind: 'service',
      orderId: String(order.id),
      amountCents: cents(order.total_amount),
      markPaid: () => markPaid(order),
    })
  }

  server.route('POST', '/services/:id/orders', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const id = wholeId(ctx.params.id)
    if (!id) return ctx.json(400, { code: 400, message: '服务ID无效' })
    const service = server.visibleService(ctx, id)
    if (!service || service.status !== 'approved') return ctx.json(404, { code: 404, message: '服务不存在' })
    const body = isRecord(ctx.body) ? ctx.body : {}
    if (body.agreementVersion !== 'v1') return bad(ctx, '请阅读并同意最新的委托用户协议')
    const date = textOf(body.bookingDate)
    if (!date || date < dayFromToday(0) || !(service.available_dates ?? []).includes(date))
      return bad(ctx, '所选日期不可预约')
    const hours = body.hours
    if (!Number.isInteger(hours) || hours < minHoursOf(service) || hours > 12)
      return bad(ctx, '服务时长不在可预约范围内')
    const start = textOf(body.bookingStart)
    const end = textOf(body.bookingEnd)
    if (start === null || end === null || start.length > LIMITS.slot || end.length > LIMITS.slot)
      return bad(ctx, '时间段格式不正确')
    const region = textOf(body.regionText)
    if (!region?.trim() || region.length > LIMITS.region) return bad(ctx, '请选择见面地区')
    const requirements = isRecord(body.requirements) ? body.requirements : {}
    const detail = textOf(requirements.detail)
    if (detail === null || detail.length > LIMITS.detail) return bad(ctx, '委托需求不能超过3000字')
    const answers = isRecord(requirements.answers) ? requirements.answers : {}
    for (const value of Object.values(answers)) {
      if (typeof value !== 'string' || value.length > LIMITS.answer) return bad(ctx, '问卷回答不能超过500字')
    }
    if (!server.takeFaceVerification(body.faceVerificationId, user.id))
      return ctx.json(403, { code: 4601, message: '实人认证无效，请重新认证' })
    const now = Date.now()
    const buyer = state.users.get(user.id) ?? user
    const order = {
      id: nextId++,
      order_no: `QD${serverTimeText(now).replace(/\D/g, '')}${String(nextId).slice(-3)}`,
      status: 'pending_payment',
      provider_confirmed: 0,
      journey_started: 0,
      journey_ended: 0,
      pay_expires_at: serverTimeText(now + PAY_WINDOW_MS),
      service_id: service.id,
      provider_id: service.user_id,
      provider_name: service.provider_name ?? '',
      buyer_id: user.id,
      buyer_name: buyer.nickname ?? '',
      banner_image: service.banner_image ?? '',
      title: service.title,
      booking_date: date,
      booking_start: start,
      booking_end: end,
      hours,
      total_amount: totalCents(service, hours) / 100,
      refund_status: '',
      refund_amount: 0,
      region_text: region,
      requirements: { detail, answers: { ...answers } },
      tags: [...(service.tags ?? [])],
      custom_questions: [...(service.custom_questions ?? [])],
      questionnaires: [],
      checkins: [],
      evidence: [],
      disputes: [],
      created_at: serverTimeText(now),
      updated_at: serverTimeText(now),
    }
    state.serviceOrders.set(order.id, order)
    const info = orderString(ctx, order)
    const data = {
      id: order.id,
      order_no: order.order_no,
      status: order.status,
      pay_expires_at: order.pay_expires_at,
      total_amount: order.total_amount,
      payment: info ? { provider: 'alipay', orderInfo: info } : {},
    }
    return { code: 0, message: '预约已创建', data }
  })

  function partyOrder(ctx) {
    const user = ctx.requireUser()
    if (!user) return null
    const id = wholeId(ctx.params.id)
    if (!id) {
      ctx.json(400, { code: 400, message: '订单ID无效' })
      return null
    }
    const order = state.serviceOrders.get(id)
    if (!order) {
      ctx.json(404, { code: 404, message: '订单不存在' })
      return null
    }
    if (order.buyer_id !== user.id && order.provider_id !== user.id) {
      ctx.json(403, { code: 4003, message: '无权操作该订单' })
      return null
    }
    return { user, order: settle(order) }
  }

  server.route('POST', '/services/orders/:id/pay', (ctx) => {
    const found = partyOrder(ctx)
    if (!found) return
    const { user, order } = found
    if (order.buyer_id !== user.id) return ctx.json(403, { code: 4003, message: '只有委托方可以支付' })
    if (order.status !== 'pending_payment') return ctx.json(400, { code: 4003, message: '订单状态已变化' })
    const info = orderString(ctx, order)
    return {
      code: 0,
      message: 'success',
      data: { payment: info ? { provider: 'alipay', orderInfo: info } : {} },
    }
  })

  server.route('GET', '/services/orders/detail/:id', (ctx) => {
    const found = partyOrder(ctx)
    if (!found) return
    const { user, order } = found
    const viewer = order.buyer_id === user.id ? 'buyer' : 'seller'
    return {
      code: 0,
      message: 'success',
      data: { order: { ...order, server_now: serverTimeText(), viewer_role: viewer } },
    }
  })
}
