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
//   POST /api/services/orders/:id/accept            the provider's acceptance of a paid order
//   POST /api/services/orders/:id/status {status}   "cancelled" (unpaid: cancelled; paid: refund_status
//        "processing", then `refunded` a few seconds later, or "failed" under the switch {"refund": "fail"})
//        or "completed" (the buyer, once the end photo is in: completed_at, after_sale_deadline) →
//        { code: 0, data: { status, refundAmount? } }; another status → 400
//   POST /api/services/orders/:id/journey {stage, photoPath, latitude?, longitude?}   the provider's start
//        and end photos; POST …/checkins {photoPath, latitude?, longitude?, note}   either party;
//        POST …/end-photos {filePaths: 1 to 9}   the buyer of a completed order.
//        A stage other than start/end, a photo path not issued by the image credential (upload.mjs),
//        coordinates out of range or only one of them → 400 with a message.
//   GET  /api/services/orders/list?role=buyer|seller   { code: 0, data: { list, server_now } }: every order of
//        the caller in that role, newest first; another role → 400.
//   POST …/questionnaire {answers}   either party, any state: every booking question answered (keys "0", "1",
//        …, at most 500 each); the last save of each party stands.
//   POST …/custom-questionnaire {questions}   the buyer, once, while pending_payment, paid or in_service:
//        1 to 20 non-blank texts of at most 200. POST …/custom-questionnaire/answers {answers}   the
//        provider, once, every question answered.
//   POST …/review {rating 1–5, content ≤ 100 characters, visibility public|private}   a completed order,
//        once per party; the detail answers `my_review` and `received_review` per viewer.
//   POST …/disputes {reason}, …/evidence {evidenceType text|image|video, content | filePath}   a completed
//        order within its after-sale window; an image path issued by the image credential, a video URL
//        issued by POST /file/upload/video (upload.mjs).
//   Every move goes through the one table of devserver/serviceOrderMachine.mjs: a party the move is not
//   for → 403 { code: 4003 }, a state it does not start from → 400 { code: 4003, message: "订单状态已变化" }.
//   POST /__dev/service-orders {buyerId?, providerId?, serviceId?, status?, provider_confirmed?, journey_started?,
//        journey_ended?, payExpiresIn? (s), completedDaysAgo?, checkins?, refund_status?, …fields}
//        → { id }: an order between two sample users in any state (10001 buys 3001 of 10002 by default).
// Seeded: orders of 10001 (buyer) with 10002 (provider) in every state, ids from 7001 (7009 on: the
// questionnaires sent and answered, reviews with and without id or text, evidence of both parties of
// each type, cases in each state, refunds processing and failed); 300 orders of 20001 (30 unpaid).
// All need a session. State: state.serviceOrders (Map id → order).
import { BANNER, CLIP } from '../families.mjs'
import { issueOrderString } from '../payments.mjs'
import { serverTimeText } from '../serverClock.mjs'
import { orderFor, runMove, settle } from '../serviceOrderMachine.mjs'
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
  let seeded = false
  let seedSamples = () => {}

  /** The provider's paid notice: the machine's "pay" move, made by the buyer's payment. */
  function markPaid(order) {
    return runMove(order, 'pay', order.buyer_id).ok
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
    seedSamples()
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
    const order = buildOrder(service, user.id, {
      booking_date: date,
      booking_start: start,
      booking_end: end,
      hours,
      region_text: region,
      requirements: { detail, answers: { ...answers } },
    })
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

  function buildOrder(service, buyerId, booking) {
    const now = Date.now()
    const buyer = state.users.get(buyerId) ?? { id: buyerId }
    const hours = booking.hours
    return {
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
      buyer_id: buyerId,
      buyer_name: buyer.nickname ?? '',
      banner_image: service.banner_image ?? '',
      title: service.title,
      ...booking,
      total_amount: totalCents(service, hours) / 100,
      refund_status: '',
      refund_amount: 0,
      tags: [...(service.tags ?? [])],
      custom_questions: [...(service.custom_questions ?? [])],
      questionnaires: [],
      checkins: [],
      evidence: [],
      disputes: [],
      created_at: serverTimeText(now),
      updated_at: serverTimeText(now),
    }
  }

  function partyOrder(ctx) {
    seedSamples()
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
      data: { order: { ...orderFor(order, user.id), server_now: serverTimeText(), viewer_role: viewer } },
    }
  })
  /** Runs a move of the machine for the caller and answers it; `message(data)` words the success. */
  function move(ctx, name, body = {}, message = () => 'success') {
    const found = partyOrder(ctx)
    if (!found) return
    const result = runMove(found.order, name, found.user.id, body, {
      refundFails: () => ctx.fault('refund') === 'fail',
      onRefund: (fn, ms) => setTimeout(fn, ms).unref?.(),
    })
    if (!result.ok) return ctx.json(result.status, result.body)
    return { code: 0, message: message(result.data), data: result.data }
  }

  const issued = (p) => typeof p === 'string' && state.issuedImagePaths?.has(p)

  /** The coordinates of a body: none, both in range, or an error text. */
  function positionOf(body) {
    const { latitude, longitude } = body
    if (latitude === undefined && longitude === undefined) return { position: null }
    const lat = Number(latitude)
    const lng = Number(longitude)
    if (
      typeof latitude !== 'number' ||
      typeof longitude !== 'number' ||
      Math.abs(lat) > 90 ||
      Math.abs(lng) > 180
    )
      return { error: '位置坐标无效' }
    return { position: { latitude: lat, longitude: lng } }
  }

  server.route('GET', '/services/orders/list', (ctx) => {
    seedSamples()
    const user = ctx.requireUser()
    if (!user) return
    const role = ctx.query.role
    if (role !== 'buyer' && role !== 'seller') return ctx.json(400, { code: 400, message: '角色参数无效' })
    const key = role === 'buyer' ? 'buyer_id' : 'provider_id'
    const list = [...state.serviceOrders.values()]
      .filter((o) => o[key] === user.id)
      .map((o) => settle(o))
      .sort((a, b) => b.id - a.id)
      .map((o) => orderFor(o, user.id))
    return { code: 0, message: 'success', data: { list, server_now: serverTimeText() } }
  })

  server.route('POST', '/services/orders/:id/accept', (ctx) => move(ctx, 'accept'))

  server.route('POST', '/services/orders/:id/status', (ctx) => {
    const status = ctx.body?.status
    if (status !== 'cancelled' && status !== 'completed')
      return ctx.json(400, { code: 400, message: '不支持的订单状态' })
    return move(ctx, status === 'cancelled' ? 'cancel' : 'complete', {}, (data) =>
      status === 'completed'
        ? '订单已完成'
        : data.refundAmount !== undefined
          ? '订单已取消，退款将原路退回'
          : '订单已取消',
    )
  })

  server.route('POST', '/services/orders/:id/journey', (ctx) => {
    const body = ctx.body ?? {}
    if (body.stage !== 'start' && body.stage !== 'end')
      return ctx.json(400, { code: 400, message: '行程节点无效' })
    if (!issued(body.photoPath)) return ctx.json(400, { code: 400, message: '请先上传行程照片' })
    const { position, error } = positionOf(body)
    if (error) return ctx.json(400, { code: 400, message: error })
    return move(ctx, body.stage === 'start' ? 'journeyStart' : 'journeyEnd', {
      photoPath: body.photoPath,
      position,
    })
  })

  server.route('POST', '/services/orders/:id/checkins', (ctx) => {
    const body = ctx.body ?? {}
    if (!issued(body.photoPath)) return ctx.json(400, { code: 400, message: '打卡需要一张图片' })
    const { position, error } = positionOf(body)
    if (error) return ctx.json(400, { code: 400, message: error })
    return move(ctx, 'checkin', { photoPath: body.photoPath, position })
  })

  server.route('POST', '/services/orders/:id/end-photos', (ctx) => {
    const paths = ctx.body?.filePaths
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > 9 || !paths.every(issued))
      return ctx.json(400, { code: 400, message: '请上传 1 到 9 张照片' })
    return move(ctx, 'endPhotos', { filePaths: paths })
  })

  /** The answers to `questions` keyed "0", "1", …, each non-blank and at most 500; null otherwise. */
  function answersTo(questions, answers) {
    if (!isRecord(answers) || !Array.isArray(questions) || !questions.length) return null
    const out = {}
    for (let i = 0; i < questions.length; i++) {
      const text = answers[String(i)]
      if (typeof text !== 'string' || !text.trim() || text.length > LIMITS.answer) return null
      out[String(i)] = text.trim()
    }
    return out
  }

  function withOrder(ctx, check) {
    const found = partyOrder(ctx)
    if (!found) return null
    const error = check(found.order)
    if (error) {
      ctx.json(400, { code: 400, message: error })
      return null
    }
    return found
  }

  /** Runs a move on an order already read by `withOrder`. */
  function moveFound(ctx, found, name, body) {
    const result = runMove(found.order, name, found.user.id, body, {})
    if (!result.ok) return ctx.json(result.status, result.body)
    return { code: 0, message: 'success', data: result.data }
  }

  server.route('POST', '/services/orders/:id/questionnaire', (ctx) => {
    let answers = null
    const found = withOrder(ctx, (order) => {
      answers = answersTo(order.custom_questions, ctx.body?.answers)
      return answers ? '' : '请完整填写问卷，每题不超过500字'
    })
    if (found) return moveFound(ctx, found, 'questionnaire', { answers })
  })

  server.route('POST', '/services/orders/:id/custom-questionnaire', (ctx) => {
    const questions = ctx.body?.questions
    const ok =
      Array.isArray(questions) &&
      questions.length >= 1 &&
      questions.length <= 20 &&
      questions.every((q) => typeof q === 'string' && q.trim() && q.length <= 200)
    if (!ok) return bad(ctx, '问卷需要 1 到 20 个问题，每题不超过200字')
    return move(ctx, 'customQuestionnaire', { questions: questions.map((q) => q.trim()) })
  })

  server.route('POST', '/services/orders/:id/custom-questionnaire/answers', (ctx) => {
    let answers = null
    const found = withOrder(ctx, (order) => {
      if (!order.custom_questionnaire) return '单主尚未发送补充问卷'
      answers = answersTo(order.custom_questionnaire.questions, ctx.body?.answers)
      return answers ? '' : '请完整填写问卷，每题不超过500字'
    })
    if (found) return moveFound(ctx, found, 'customAnswers', { answers })
  })

  server.route('POST', '/services/orders/:id/review', (ctx) => {
    const { rating, content = '', visibility } = ctx.body ?? {}
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) return bad(ctx, '评分需为 1 到 5 星')
    if (typeof content !== 'string' || [...content].length > 100) return bad(ctx, '评价内容不能超过100字')
    if (visibility !== 'public' && visibility !== 'private') return bad(ctx, '评价可见范围无效')
    return move(ctx, 'review', { rating, content, visibility })
  })

  server.route('POST', '/services/orders/:id/disputes', (ctx) => {
    const reason = ctx.body?.reason
    if (typeof reason !== 'string' || !reason.trim() || reason.length > 500)
      return bad(ctx, '请填写售后原因（不超过500字）')
    return move(ctx, 'dispute', { reason: reason.trim() })
  })

  server.route('POST', '/services/orders/:id/evidence', (ctx) => {
    const { evidenceType, content, filePath } = ctx.body ?? {}
    if (evidenceType === 'text') {
      if (typeof content !== 'string' || !content.trim() || content.length > 1000)
        return bad(ctx, '请填写证据内容（不超过1000字）')
      return move(ctx, 'evidence', { evidenceType, content: content.trim() })
    }
    if (evidenceType === 'image') {
      if (!issued(filePath)) return bad(ctx, '请先上传证据图片')
      return move(ctx, 'evidence', { evidenceType, filePath })
    }
    if (evidenceType === 'video') {
      if (typeof filePath !== 'string' || !state.issuedVideoUrls?.has(filePath))
        return bad(ctx, '请先上传证据视频')
      return move(ctx, 'evidence', { evidenceType, filePath })
    }
    return bad(ctx, '证据类型无效')
  })

  /** An order in any state, for tests and the samples. */
  function devOrder(spec) {
    const buyerId = Number(spec.buyerId ?? 10001)
    const service = state.services?.get(Number(spec.serviceId ?? 3001))
    if (!service || !state.users.has(buyerId)) return null
    const providerId = Number(spec.providerId ?? service.user_id)
    const order = buildOrder({ ...service, user_id: providerId }, buyerId, {
      booking_date: spec.booking_date ?? dayFromToday(2),
      booking_start: spec.booking_start ?? '10:00',
      booking_end: spec.booking_end ?? '13:00',
      hours: Number(spec.hours ?? 2),
      region_text: spec.region_text ?? '广东省 深圳市',
      requirements: spec.requirements ?? { detail: '希望拍摄漫展返图', answers: {} },
    })
    order.provider_name = state.users.get(providerId)?.nickname ?? order.provider_name
    const fields = { ...spec }
    for (const k of ['buyerId', 'providerId', 'serviceId', 'payExpiresIn', 'completedDaysAgo'])
      delete fields[k]
    Object.assign(order, fields)
    if (spec.payExpiresIn !== undefined)
      order.pay_expires_at = serverTimeText(Date.now() + Number(spec.payExpiresIn) * 1000)
    if (spec.completedDaysAgo !== undefined) {
      const at = Date.now() - Number(spec.completedDaysAgo) * 86400000
      order.completed_at = serverTimeText(at)
      order.after_sale_deadline = serverTimeText(at + 259200000)
    }
    if (order.status === 'completed' && !order.completed_at) {
      order.completed_at = serverTimeText()
      order.after_sale_deadline = serverTimeText(Date.now() + 259200000)
    }
    state.serviceOrders.set(order.id, order)
    return order
  }

  server.prefix('/__dev/service-orders', (ctx) => {
    if (ctx.method !== 'POST' || !isRecord(ctx.body))
      return ctx.json(400, { message: 'expected a JSON object' })
    seedSamples()
    const order = devOrder(ctx.body)
    if (!order) return ctx.json(400, { message: 'unknown service or buyer' })
    return { id: order.id }
  })

  // the samples: 10001 buys from 10002 in every state
  const BOOKING_QUESTIONS = ['你想出哪个角色？', '是否需要帮忙带道具？', '有没有特别想拍的场景？']
  const DONE = { status: 'completed', provider_confirmed: 1, journey_started: 1, journey_ended: 1 }
  const SAMPLES = [
    { status: 'pending_payment', payExpiresIn: 900 },
    { status: 'paid' },
    { status: 'paid', provider_confirmed: 1 },
    { status: 'in_service', provider_confirmed: 1, journey_started: 1 },
    { status: 'in_service', provider_confirmed: 1, journey_started: 1, journey_ended: 1 },
    { status: 'completed', provider_confirmed: 1, journey_started: 1, journey_ended: 1, completedDaysAgo: 1 },
    { status: 'cancelled' },
    { status: 'refunded', refund_amount: 240 },
    // the order page's later cards: questionnaires, reviews, evidence and cases
    {
      status: 'paid',
      custom_questions: BOOKING_QUESTIONS,
      questionnaires: [{ role: 'buyer', answers: { 0: '镜音铃', 1: '需要', 2: '天台夕阳' } }],
      custom_questionnaire: {
        questions: ['集合地点定在哪个出口？', '需要准备雨具吗？'],
        answers: {},
        status: 'pending',
      },
    },
    {
      status: 'in_service',
      provider_confirmed: 1,
      journey_started: 1,
      custom_questions: BOOKING_QUESTIONS,
      questionnaires: [
        { role: 'buyer', answers: { 0: '初音未来', 1: '不需要', 2: '' } },
        { role: 'provider', answers: { 0: '可以', 1: '自带反光板', 2: '室内棚拍' } },
      ],
      custom_questionnaire: {
        questions: ['集合地点定在哪个出口？'],
        answers: { 0: 'B 出口' },
        status: 'submitted',
      },
    },
    {
      ...DONE,
      completedDaysAgo: 1,
      reviews: {
        provider: {
          id: 9101,
          rating: 5,
          content: '合作很愉快，准时又配合，期待下次！',
          visibility: 'public',
        },
      },
      evidence: [
        {
          id: 9201,
          evidence_type: 'text',
          content: '约定 10 点见面，实际 10 点 40 才到。',
          user_id: 10001,
          created_at: '2026-01-02 10:00:00',
        },
        {
          id: 9202,
          evidence_type: 'image',
          file_path: BANNER,
          user_id: 10002,
          created_at: '2026-01-02 11:00:00',
        },
        {
          id: 9203,
          evidence_type: 'video',
          file_path: CLIP,
          user_id: 10001,
          created_at: '2026-01-02 12:00:00',
        },
        {
          id: 9204,
          evidence_type: 'text',
          content: '因地铁故障迟到，已提前告知。',
          user_id: 10002,
          created_at: '2026-01-02 13:00:00',
        },
        {
          id: 9205,
          evidence_type: 'image',
          file_path: '',
          content: '',
          user_id: 10001,
          created_at: '2026-01-02 14:00:00',
        },
        {
          id: 9206,
          evidence_type: 'video',
          file_path: CLIP,
          user_id: 10002,
          created_at: '2026-01-02 15:00:00',
        },
      ],
      disputes: [
        { id: 9301, reason: '服务迟到 40 分钟', status: 'open', user_id: 10001 },
        { id: 9302, reason: '返图数量不足', status: 'investigating', user_id: 10001 },
      ],
    },
    {
      ...DONE,
      completedDaysAgo: 5,
      reviews: {
        provider: { rating: 4, content: '', visibility: 'private' },
        buyer: { id: 9102, rating: 5, content: '老师很专业', visibility: 'public' },
      },
      disputes: [
        { id: 9303, reason: '妆面与约定不符', status: 'resolved', user_id: 10001 },
        { id: 9304, reason: '重复下单', status: 'closed', user_id: 10002 },
      ],
    },
    {
      ...DONE,
      completedDaysAgo: 2,
      reviews: { provider: { id: 9103, content: '  ', visibility: 'public' } },
    },
    { status: 'cancelled', refund_status: 'processing', refund_amount: 240 },
    { status: 'cancelled', refund_status: 'failed', refund_amount: 240 },
  ]
  // a buyer with many orders for the list's benchmark: 20001 buys 3004 of 20002, 30 of them unpaid
  const MANY = Array.from({ length: 300 }, (_, i) =>
    i % 10 === 0
      ? { buyerId: 20001, serviceId: 3004, status: 'pending_payment', payExpiresIn: 600 + i * 3 }
      : { buyerId: 20001, serviceId: 3004, status: ['paid', 'in_service', 'completed', 'cancelled'][i % 4] },
  )
  // seeded on first use: the services module loads after this one
  seedSamples = () => {
    if (seeded || !state.services) return
    seeded = true
    for (const spec of SAMPLES) devOrder(spec)
    for (const spec of MANY) devOrder(spec)
  }
}
