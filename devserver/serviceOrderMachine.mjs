// The service order's state machine: one table of moves, each with who may make it, from which
// states, and what it does. The routes of routes/serviceOrders.mjs run every move through `runMove`.
import { serverTimeMs, serverTimeText } from './serverClock.mjs'

export const AFTER_SALE_MS = 259200000
export const REFUND_MS = 3000

const set = (v) => v === 1 || v === true || v === '1' || v === 'true'

/** The actor of `userId` in `order`: "buyer", "provider" or null. */
export function actorOf(order, userId) {
  if (order.buyer_id === userId) return 'buyer'
  if (order.provider_id === userId) return 'provider'
  return null
}

/** The deadline passing cancels an unpaid order, on the server's own clock. */
export function settle(order, now = Date.now()) {
  if (order.status === 'pending_payment' && serverTimeMs(order.pay_expires_at) <= now) {
    order.status = 'cancelled'
    order.cancel_reason = '超时未付款，订单将自动取消'
    order.updated_at = serverTimeText(now)
  }
  return order
}

function checkin(order, type, photoPath, position) {
  order.checkins.push({
    id: order.checkins.length + 1,
    checkin_type: type,
    photo_path: photoPath,
    ...(position ?? {}),
    note: type === 'start' || type === 'end' ? '' : '行程打卡',
    created_at: serverTimeText(),
  })
}

/** The after-sale window of a completed order, on the server's clock. */
export function afterSaleOpenAt(order, now = Date.now()) {
  if (order.status !== 'completed') return false
  const deadline = serverTimeMs(order.after_sale_deadline)
  return Number.isFinite(deadline) && now <= deadline
}

const CUSTOM_FROM = ['pending_payment', 'paid', 'in_service']
const otherParty = (actor) => (actor === 'buyer' ? 'provider' : 'buyer')
const partyId = (o, actor) => (actor === 'buyer' ? o.buyer_id : o.provider_id)
let recordSeq = 1

/**
 * The moves: `by` (who), `from(order, actor)` (whether the state allows it), `apply(order, body, ctx)`
 * (what changes; answers the move's data), `refusal` (the text of a refused state, when not the
 * default). `ctx` carries `actor`, `refundFails` and `onRefund(fn, ms)`.
 */
export const MOVES = {
  pay: {
    by: ['buyer'],
    from: (o) => o.status === 'pending_payment',
    apply: (o) => {
      o.status = 'paid'
      o.paid_at = serverTimeText()
    },
  },
  accept: {
    by: ['provider'],
    from: (o) => o.status === 'paid' && !set(o.provider_confirmed),
    apply: (o) => {
      o.provider_confirmed = 1
    },
  },
  cancel: {
    by: ['buyer', 'provider'],
    from: (o, actor) =>
      o.status === 'pending_payment' ||
      (o.status === 'paid' &&
        o.refund_status !== 'processing' &&
        (actor === 'provider' || !set(o.provider_confirmed))),
    apply: (o, _body, ctx) => {
      if (o.status === 'pending_payment') {
        o.status = 'cancelled'
        return { status: 'cancelled' }
      }
      o.status = 'cancelled'
      o.refund_status = 'processing'
      o.refund_amount = o.total_amount
      ctx.onRefund(() => {
        if (ctx.refundFails()) o.refund_status = 'failed'
        else {
          o.status = 'refunded'
          o.refund_status = ''
        }
        o.updated_at = serverTimeText()
      }, REFUND_MS)
      return { status: 'cancelled', refundAmount: o.total_amount }
    },
  },
  complete: {
    by: ['buyer'],
    from: (o) => o.status === 'in_service' && set(o.journey_ended),
    apply: (o) => {
      const now = Date.now()
      o.status = 'completed'
      o.completed_at = serverTimeText(now)
      o.after_sale_deadline = serverTimeText(now + AFTER_SALE_MS)
      return { status: 'completed' }
    },
  },
  journeyStart: {
    by: ['provider'],
    from: (o) => o.status === 'paid' && set(o.provider_confirmed) && !set(o.journey_started),
    apply: (o, body) => {
      o.status = 'in_service'
      o.journey_started = 1
      checkin(o, 'start', body.photoPath, body.position)
    },
  },
  journeyEnd: {
    by: ['provider'],
    from: (o) => o.status === 'in_service' && set(o.journey_started) && !set(o.journey_ended),
    apply: (o, body) => {
      o.journey_ended = 1
      checkin(o, 'end', body.photoPath, body.position)
    },
  },
  checkin: {
    by: ['buyer', 'provider'],
    from: (o) => ['paid', 'in_service', 'completed'].includes(o.status),
    apply: (o, body) => checkin(o, 'checkin', body.photoPath, body.position),
  },
  // the booking questionnaire stays open in every state; the last save is what the other party sees
  questionnaire: {
    by: ['buyer', 'provider'],
    from: () => true,
    apply: (o, body, ctx) => {
      o.questionnaires = [
        ...(o.questionnaires ?? []).filter((q) => q.role !== ctx.actor),
        { role: ctx.actor, answers: body.answers, updated_at: serverTimeText() },
      ]
    },
  },
  customQuestionnaire: {
    by: ['buyer'],
    from: (o) => CUSTOM_FROM.includes(o.status) && !o.custom_questionnaire,
    refusal: '补充问卷已发送或订单状态已变化',
    apply: (o, body) => {
      o.custom_questionnaire = { questions: body.questions, answers: {}, status: 'pending' }
    },
  },
  customAnswers: {
    by: ['provider'],
    from: (o) => Boolean(o.custom_questionnaire) && o.custom_questionnaire.status !== 'submitted',
    refusal: '问卷已提交，答案不可修改',
    apply: (o, body) => {
      o.custom_questionnaire = { ...o.custom_questionnaire, answers: body.answers, status: 'submitted' }
    },
  },
  review: {
    by: ['buyer', 'provider'],
    from: (o, actor) => o.status === 'completed' && !o.reviews?.[actor],
    refusal: '该订单已评价或尚未完成',
    apply: (o, body, ctx) => {
      o.reviews = {
        ...(o.reviews ?? {}),
        [ctx.actor]: { id: recordSeq++, ...body, created_at: serverTimeText() },
      }
    },
  },
  dispute: {
    by: ['buyer', 'provider'],
    from: (o) => afterSaleOpenAt(o),
    refusal: '已超过售后期限',
    apply: (o, body, ctx) => {
      o.disputes = [
        ...(o.disputes ?? []),
        {
          id: recordSeq++,
          reason: body.reason,
          status: 'open',
          user_id: partyId(o, ctx.actor),
          created_at: serverTimeText(),
        },
      ]
    },
  },
  evidence: {
    by: ['buyer', 'provider'],
    from: (o) => afterSaleOpenAt(o),
    refusal: '已超过售后期限',
    apply: (o, body, ctx) => {
      o.evidence = [
        ...(o.evidence ?? []),
        {
          id: recordSeq++,
          evidence_type: body.evidenceType,
          content: body.content ?? '',
          file_path: body.filePath ?? '',
          user_id: partyId(o, ctx.actor),
          created_at: serverTimeText(),
        },
      ]
    },
  },
  endPhotos: {
    by: ['buyer'],
    from: (o) => o.status === 'completed',
    apply: (o, body) => {
      o.end_photos = [...(o.end_photos ?? []), ...body.filePaths]
    },
  },
}

/**
 * Runs `name` for `userId`: { ok: true, data } or { ok: false, status, body } (403 {code 4003} for a
 * party the move is not for, 400 {code 4003, "订单状态已变化"} for a state it does not start from).
 */
export function runMove(order, name, userId, body = {}, ctx = {}) {
  const move = MOVES[name]
  settle(order)
  const actor = actorOf(order, userId)
  if (!actor || !move.by.includes(actor))
    return { ok: false, status: 403, body: { code: 4003, message: '无权操作该订单' } }
  if (!move.from(order, actor))
    return { ok: false, status: 400, body: { code: 4003, message: move.refusal ?? '订单状态已变化' } }
  const data = move.apply(order, body, { refundFails: () => false, onRefund: () => {}, ...ctx, actor }) ?? {}
  order.updated_at = serverTimeText()
  return { ok: true, data }
}

/** The order as `userId` reads it: its own review and the one it received, in place of both; end photos for the buyer only. */
export function orderFor(order, userId) {
  const actor = actorOf(order, userId)
  // the buyer's end photos are kept privately: the provider's answers never carry them
  const { reviews = {}, end_photos: endPhotos, ...rest } = order
  return {
    ...rest,
    ...(actor === 'buyer' && endPhotos !== undefined ? { end_photos: endPhotos } : {}),
    my_review: actor ? (reviews[actor] ?? null) : null,
    received_review: actor ? (reviews[otherParty(actor)] ?? null) : null,
  }
}
