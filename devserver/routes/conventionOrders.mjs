// Convention tickets and sign-ups of the signed-in user (every route needs a session: 401).
//   POST /conventions/:id/orders       TicketOrderCreateRequest → { code 0, data { id, status, payment
//                                      { orderInfo }, expiresAt } }; a free type (price 0) is paid at once and
//                                      answers `ticketCode` without a payment. The same idempotencyKey of the
//                                      same user answers the first order again. An unknown type, a session
//                                      not of the type, a quantity outside 1..5 or above the stock, a sold-out
//                                      type or an ended convention → 400 with its message.
//   POST /conventions/:id/signups      SignupRequest → { code 0, data { id } }; blank contact → 400
//                                      "请填写联系信息", a required field unanswered → 400 "请填写{label}", a phone
//                                      not of 11 digits starting with 1 → 400 "手机号格式不正确".
//   GET  /conventions/orders/:id       { code 0, data { order } }; another user's order → 404.
//   POST /conventions/orders/:id/pay   { paymentChannel: "alipay" | "wechat" } → { code 0, data { payment } };
//                                      another channel → 400; only a pending order.
//   POST /conventions/orders/:id/cancel  only a pending order, else 400 "订单状态不允许取消".
//   POST /conventions/orders/:id/wechat/confirm  { code 0, data { order } }.
//   GET  /conventions/my/orders        { code 0, data { orders } }, newest first; samples of 10001 in every
//                                      state (a used first ticket, tickets without codes, a code outside the
//                                      QR set, an order with only a `ticketCode`).
//   GET  /conventions/my/signups       { code 0, data { signups } }.
// Payments go through devserver/payments.mjs (kind "convention"): {"orderInfo": "none"}, {"confirmPayment":
//   "auto"} and POST /__dev/payments/confirm {orderId, kind: "convention"} mark an order paid and issue its
//   ticket codes. Test helper: GET /__dev/convention-orders answers { orders (with their keys), posts (every order
//   request's key, quantity and type, in order) }.
import { issueOrderString } from '../payments.mjs'

/**
 * Success envelope: `code` is 0 whatever the HTTP status, so clients test the body code. The
 * result is returned to the router rather than sent through `ctx.json`.
 */
const ok = (data, message = 'success') => ({ code: 0, message, data })
/**
 * Sends the refusal itself and repeats the HTTP status as the body code. Helpers such as
 * `ownOrder` return this result to callers that stop on a falsy value, so it has to stay falsy.
 */
const bad = (ctx, message, status = 400) => ctx.json(status, { code: status, message })
/**
 * Accepts 1 to 10 digits without a leading zero, as a number or a string: "60011" passes, while
 * "0", "1.5", "x" and a missing value fail.
 */
const positiveInt = (value) => /^[1-9]\d{0,9}$/.test(String(value ?? ''))
const text = (value) => (value === undefined || value === null ? '' : String(value))
/**
 * Amounts are computed in whole cents to avoid float drift: 19.99 * 100 is 1998.9999999999998,
 * which rounds to 1999. A missing price counts as 0, which makes the type free.
 */
const cents = (price) => Math.round(Number(price || 0) * 100)
const money = (c) => (c / 100).toFixed(2)
const PAY_WINDOW_MS = 15 * 60 * 1000

/**
 * Decides in three steps, the first that applies winning: an explicit flag, then a status text,
 * then the end date. A flag that says "not ended" therefore overrides an end date in the past.
 */
function endedConvention(item) {
  const flag = item.isEnded ?? item.ended
  if (flag !== undefined && flag !== null && flag !== '') {
    // A string flag is false only for the listed words, after trimming and lower-casing: " No "
    // means still open, and other non-empty text means ended.
    return typeof flag === 'string' ? !['false', '0', 'no', '否'].includes(flag.trim().toLowerCase()) : !!flag
  }
  // "ended" has to be the whole text, while 已结束 may stand anywhere in it.
  if (/^ended$|已结束/i.test(text(item.statusText || item.activityStatus || item.status))) return true
  const end = text(item.endDate || item.end_date)
  const two = (n) => String(n).padStart(2, '0')
  const d = new Date()
  // Days compare as YYYY-MM-DD strings, so the zero padding matters. The comparison is strict and
  // uses the server's local day: a convention ending today is still open, and one without an end
  // date does not end by date.
  return !!end && end.slice(0, 10) < `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The session of a type, read the way the app reads it. */
function sessionOf(type) {
  const date = text(type.entryDate ?? type.entry_date ?? type.date).slice(0, 10)
  const start = text(type.entryStartTime ?? type.startTime) || '00:00'
  const end = text(type.entryEndTime ?? type.endTime) || '23:59'
  // Without an explicit id one is built from day and times: 2026-01-01 with no times gives
  // `2026-01-01_0000_2359`. Order creation compares this string exactly with the client's
  // `entrySessionId`, so a change of format here gets orders refused.
  const id =
    text(type.entrySessionId ?? type.sessionId) || `${date}_${start.replace(':', '')}_${end.replace(':', '')}`
  return { id, date, start, end, label: text(type.entrySessionLabel) || `${date} ${start}-${end}` }
}

export default function conventionOrders(server) {
  // `keys` maps `userId:idempotencyKey` to an order id, and `signups` is kept newest first. The
  // counters start above the sample ids (orders up to 60021, sign-up 7000), so new records do not
  // overwrite samples.
  const o = { orders: new Map(), keys: new Map(), signups: [], posts: [], next: 61001, nextSignup: 7001 }
  server.state.conventionOrders = o

  // Ticket ids and codes derive from the order id: order 61001 with quantity 2 gets ids 610011 and
  // 610012 and codes CV61001-1 and CV61001-2. Existing tickets are replaced, so `markPaid` calls
  // this only on the step from pending to paid.
  function issueTickets(order) {
    order.tickets = Array.from({ length: order.quantity }, (_, i) => ({
      id: order.id * 10 + i + 1,
      itemNo: i + 1,
      ticketCode: `CV${order.id}-${i + 1}`,
      status: 'paid',
    }))
  }
  // Safe to repeat: a paid order answers true without new tickets. Any other settled state, such
  // as cancelled, answers false and stays as it is.
  function markPaid(order) {
    if (order.status !== 'pending') return order.status === 'paid'
    order.status = 'paid'
    issueTickets(order)
    return true
  }

  // `fields` is spread last, so a sample can override a default, even with an explicit undefined.
  // `createdAt` follows the id: 60021 lies 79 hours back and 60011 89 hours, so a higher id is
  // also the newer order.
  function sampleOrder(id, fields) {
    return {
      id,
      order_no: `TO2026${id}`,
      userId: 10001,
      conventionId: 101,
      status: 'paid',
      coverUrl: '/uploads/images/landscape-1.png',
      convention_name: '萤火虫动漫游戏嘉年华',
      city_name: '广州',
      address: '保利世贸博览馆 3 号馆',
      entrySessionLabel: '周六 09:00-18:00',
      ticket_type_name: '单日票',
      quantity: 1,
      total_amount: '88.00',
      payment_channel: 'alipay',
      createdAt: new Date(Date.now() - (60100 - id) * 3600000).toISOString(),
      tickets: [],
      ...fields,
    }
  }
  for (const order of [
    sampleOrder(60011, { status: 'pending', quantity: 2, total_amount: '176.00', expiresAt: null }),
    sampleOrder(60012, {
      quantity: 2,
      total_amount: '176.00',
      tickets: [
        { id: 1, itemNo: 1, ticketCode: 'CV60012-1', status: 'used' },
        { id: 2, item_no: 2, ticket_code: 'CV60012-2' },
      ],
    }),
    sampleOrder(60013, { tickets: [{ id: 3, itemNo: 1, ticketCode: '' }] }),
    sampleOrder(60014, { ticketCode: 'CV60014-1', entryDate: '2026-01-01', tickets: undefined }),
    sampleOrder(60015, { ticketItems: [{ id: 5, itemNo: 1, ticketCode: 'TK_60015#1' }] }),
    sampleOrder(60016, {
      status: 'used',
      tickets: [{ id: 6, itemNo: 1, ticketCode: 'CV60016-1', status: 'used' }],
    }),
    sampleOrder(60017, {
      status: 'expired',
      tickets: [{ id: 7, itemNo: 1, ticketCode: 'CV60017-1', status: 'expired' }],
    }),
    sampleOrder(60018, { status: 'refunded' }),
    sampleOrder(60019, { status: 'cancelled' }),
    sampleOrder(60020, { status: 'waiting_review', convention_name: '未知状态的订单' }),
    sampleOrder(60021, { status: 'pending', convention_name: '深圳 ACG 同人祭', expiresAt: undefined }),
  ])
    o.orders.set(order.id, order)
  // The deadline counts from server start, which leaves this sample payable for 15 minutes after
  // it.
  o.orders.get(60011).expiresAt = Date.now() + PAY_WINDOW_MS
  o.signups.push({
    id: 7000,
    userId: 10001,
    conventionId: 103,
    status: 'approved',
    coverUrl: '/uploads/images/square-1.png',
    convention_name: '西湖国风游园会',
    city_name: '杭州',
    address: '',
    contact_name: '岚岚',
    contact_phone: '13800001234',
    fields: { nickname: '岚岚', role: 'Coser' },
  })

  // Only local `/uploads/` paths are signed; other values pass through. The signer is looked up at
  // call time, so it may be registered after this module, and without one the plain path is
  // answered.
  const signed = (value) =>
    typeof value === 'string' && value.startsWith('/uploads/')
      ? (server.state.signMediaUrl?.(`${server.url}/cdn${value}`) ?? value)
      : value
  // Works on a clone, so removing the private keys and signing the cover leaves the stored record
  // alone. `structuredClone` throws on functions, so orders and sign-ups must hold plain data
  // only.
  const present = (order) => {
    const copy = structuredClone(order)
    delete copy.userId
    delete copy.idempotencyKey
    delete copy.orderInfo
    copy.coverUrl = signed(copy.coverUrl)
    // A clone keeps a key whose value is undefined; deleting it makes the field truly absent, as
    // sample 60014 needs.
    if (copy.tickets === undefined) delete copy.tickets
    return copy
  }

  // Gives the order, or a falsy value once the refusal has been answered, so callers just return.
  // Someone else's order gets the same 404 as an unknown id, which does not reveal that it exists.
  function ownOrder(ctx) {
    const user = ctx.requireUser()
    if (!user) return null
    if (!positiveInt(ctx.params.id)) return bad(ctx, '参数错误')
    const order = o.orders.get(Number(ctx.params.id))
    if (!order || order.userId !== user.id) return bad(ctx, '订单不存在', 404)
    return order
  }

  // Stores the order string on the order, where `createAnswer` finds it later. A total of "176.00"
  // is passed on as 17600 cents.
  function payment(ctx, order) {
    order.orderInfo = issueOrderString(server, ctx, {
      kind: 'convention',
      orderId: order.id,
      amountCents: cents(order.total_amount),
      markPaid: () => markPaid(order),
    })
    // The status is read after the string is issued, because `markPaid` may have run by then; a
    // paid order needs no payment and yields null.
    return order.orderInfo && order.status === 'pending' ? { orderInfo: order.orderInfo } : null
  }

  server.route('POST', '/conventions/:id/orders', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const item = server.state.conventionOf(ctx)
    if (!item) return
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    // An empty key turns the replay check off. Keys are cut to 64 characters, so two that differ
    // only after that count as the same.
    const key = text(body.idempotencyKey).slice(0, 64)
    // Logged before the replay check and the validation, so repeated and refused requests are
    // recorded too, with quantity and type as sent.
    o.posts.push({
      conventionId: item.id,
      idempotencyKey: key,
      quantity: body.quantity,
      ticketTypeId: body.ticketTypeId,
    })
    // Comes before the ended and stock checks, so a retry still gets its order when the first
    // request took the last tickets. The answer shows the order's current status, not the one it
    // had at first.
    const known = key && o.keys.get(`${user.id}:${key}`)
    if (known) return ok(createAnswer(o.orders.get(known)))
    if (endedConvention(item)) return bad(ctx, '漫展已结束，购票已关闭')
    // Ids compare as strings, so 2 and "2" find the same type.
    const type = (item.ticketTypes ?? []).find((t) => String(t.id) === String(body.ticketTypeId))
    if (!type) return bad(ctx, '票种不存在')
    const session = sessionOf(type)
    if (text(body.entrySessionId) !== session.id) return bad(ctx, '场次与票种不符')
    const quantity = Number(body.quantity)
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > 5) return bad(ctx, '单次下单最多5张')
    // A missing or null stock means unlimited. Sold out is tested before the quantity, so a stock
    // of 0 is reported as sold out and not as "at most 0".
    const stock = type.remainingStock ?? type.stock
    if (stock !== undefined && stock !== null && stock <= 0) return bad(ctx, '该票种已售罄')
    if (stock !== undefined && stock !== null && quantity > stock) return bad(ctx, `最多可购买 ${stock} 张`)
    if (!['alipay', 'wechat'].includes(text(body.paymentChannel))) return bad(ctx, '支付方式不支持')
    // Stock is taken only after the last check, so a refused request costs nothing. The rest goes
    // into `remainingStock`, which is read before `stock` on the next order.
    if (stock !== undefined && stock !== null) type.remainingStock = stock - quantity
    const id = o.next++
    const total = cents(type.price) * quantity
    const order = {
      id,
      order_no: `TO2026${id}`,
      userId: user.id,
      conventionId: item.id,
      status: 'pending',
      coverUrl: item.coverUrl || item.cover || '',
      convention_name: item.name,
      city_name: item.city,
      address: item.address || item.venue || '',
      entrySessionLabel: session.label,
      entryDate: session.date,
      entryStartTime: session.start,
      entryEndTime: session.end,
      ticket_type_name: type.name,
      quantity,
      total_amount: money(total),
      payment_channel: body.paymentChannel,
      expiresAt: Date.now() + PAY_WINDOW_MS,
      createdAt: new Date().toISOString(),
      tickets: [],
      idempotencyKey: key,
    }
    o.orders.set(id, order)
    // The key is remembered only once an order exists, so a refused request can be corrected and
    // sent again with the same key.
    if (key) o.keys.set(`${user.id}:${key}`, id)
    // A total of 0 skips the payment and issues tickets now, which lets `createAnswer` include the
    // ticket code.
    if (total === 0) markPaid(order)
    else payment(ctx, order)
    return ok(createAnswer(order))
  })

  // Builds the answer for new and replayed orders alike. `payment` appears only while the order is
  // pending and has an order string; `ticketCode` appears only once it is paid and carries just
  // the first ticket, even for a quantity of 2.
  function createAnswer(order) {
    const pay = order.status === 'pending' && order.orderInfo ? { orderInfo: order.orderInfo } : undefined
    return {
      id: order.id,
      orderNo: order.order_no,
      status: order.status,
      expiresAt: order.expiresAt,
      ...(pay ? { payment: pay } : {}),
      ...(order.status === 'paid' && order.tickets?.[0] ? { ticketCode: order.tickets[0].ticketCode } : {}),
    }
  }

  // The checks run in a fixed order that decides the message: contact, required fields, then phone
  // format. A form with both a missing nickname and a malformed phone is told about the nickname.
  server.route('POST', '/conventions/:id/signups', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const item = server.state.conventionOf(ctx)
    if (!item) return
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    if (endedConvention(item)) return bad(ctx, '漫展已结束，报名已关闭')
    if (!item.signupEnabled) return bad(ctx, '该漫展暂未开放报名')
    const name = text(body.contactName).trim()
    const phone = text(body.contactPhone).trim()
    if (!name || !phone) return bad(ctx, '请填写联系信息')
    const given =
      body.fields && typeof body.fields === 'object' && !Array.isArray(body.fields) ? body.fields : {}
    for (const field of item.signupFields ?? []) {
      // Tested as trimmed text, so 0 and false count as answers while blanks do not.
      if (field.required && !text(given[field.key]).trim()) return bad(ctx, `请填写${field.label}`)
    }
    if (!/^1\d{10}$/.test(phone)) return bad(ctx, '手机号格式不正确')
    const fields = {}
    // Only fields the convention declares are kept, as text of at most 500 characters: 18 becomes
    // "18", an unanswered optional field becomes "", and undeclared keys are dropped.
    for (const field of item.signupFields ?? []) fields[field.key] = text(given[field.key]).slice(0, 500)
    const signup = {
      id: o.nextSignup++,
      userId: user.id,
      conventionId: item.id,
      status: 'submitted',
      coverUrl: item.coverUrl || '',
      convention_name: item.name,
      city_name: item.city,
      address: item.address || '',
      contact_name: name.slice(0, 50),
      contact_phone: phone,
      fields,
    }
    // Added at the front because the listing route does not sort.
    o.signups.unshift(signup)
    return ok({ id: signup.id })
  })

  server.route('GET', '/conventions/my/orders', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    // Ids only grow, so sorting by id, descending, puts the newest order first.
    const orders = [...o.orders.values()].filter((x) => x.userId === user.id).sort((a, b) => b.id - a.id)
    return ok({ orders: orders.map(present) })
  })

  server.route('GET', '/conventions/my/signups', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return ok({
      signups: o.signups
        .filter((x) => x.userId === user.id)
        .map((x) => ({ ...present(x), userId: undefined })),
    })
  })

  server.route('GET', '/conventions/orders/:id', (ctx) => {
    const order = ownOrder(ctx)
    if (!order) return
    return ok({ order: present(order) })
  })

  server.route('POST', '/conventions/orders/:id/pay', (ctx) => {
    const order = ownOrder(ctx)
    if (!order) return
    const channel = text(ctx.body?.paymentChannel)
    if (!['alipay', 'wechat'].includes(channel)) return bad(ctx, '支付方式不支持')
    if (order.status !== 'pending') return bad(ctx, '订单无需继续支付')
    // The channel may change until the order is paid; each call issues a new order string that
    // replaces the stored one.
    order.payment_channel = channel
    const pay = payment(ctx, order)
    // No payment here means the order was settled meanwhile or no string was issued; both answer
    // code 0 without `payment`.
    return pay ? ok({ payment: pay }) : ok({}, '订单无需继续支付')
  })

  server.route('POST', '/conventions/orders/:id/cancel', (ctx) => {
    const order = ownOrder(ctx)
    if (!order) return
    if (order.status !== 'pending') return bad(ctx, '订单状态不允许取消')
    // Leaving pending also blocks a late payment: `markPaid` then answers false and issues no
    // tickets.
    order.status = 'cancelled'
    return ok({ order: present(order) })
  })

  // Changes nothing and reports the order as it stands; only `markPaid` makes an order paid, so
  // the answer may still say pending.
  server.route('POST', '/conventions/orders/:id/wechat/confirm', (ctx) => {
    const order = ownOrder(ctx)
    if (!order) return
    return ok({ order: present(order) })
  })

  // Returns clones of the stored orders, including the user id, key and order string that
  // `present` removes.
  server.prefix('/__dev/convention-orders', () => ({
    orders: [...o.orders.values()].map((x) => structuredClone(x)),
    posts: o.posts.map((x) => ({ ...x })),
  }))
}
