// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startDevServer, type RunningDevServer } from '../index.mjs'
import { devCaller } from '../testClient'

/**
 * Runs the market's item and order routes end to end over HTTP against a dev server that is
 * started once for the whole run. Setup signs in two users, and the tests go through one call
 * helper that uses the first user's token unless told otherwise. Fault switches are cleared before
 * each test, but likes, reports, orders and refund requests stay on the server, so later tests see
 * what earlier ones left. For that reason counts are compared with a value read first, and sample
 * orders are looked up by id.
 */
let dev: RunningDevServer
let token: string
let fufu: string
/**
 * The url is passed as a function because `dev` is still undefined when this line runs; it is read
 * when a request is made, after `beforeAll` has set it.
 */
const devCall = devCaller(() => dev.url)
/**
 * The default for `auth` is evaluated on each call, so it picks up the token set in `beforeAll`.
 * Passing undefined also means the first user; a signed-out request has to pass null.
 */
const call = (method: string, p: string, body?: unknown, auth: string | null = token) =>
  devCall(method, p, body, auth)
const q = (params: Record<string, string>) => `?${new URLSearchParams(params)}`

beforeAll(async () => {
  // Port 0 asks the system for a free port, so parallel runs don't collide; the real address is
  // then taken from `dev.url`.
  dev = await startDevServer({ port: 0 })
  // The sign-in calls pass null because no token exists yet. The server has to be up first, since
  // the helper reads its url.
  token = (await call('POST', '/__dev/session', undefined, null)).body.token
  fufu = (await call('POST', '/__dev/session', { userId: 10002 }, null)).body.token
})
afterAll(async () => {
  await dev.close()
})
// A switch left on by one test, such as `noPayment`, would otherwise change the orders of the
// next.
beforeEach(async () => {
  await call('DELETE', '/__dev/faults')
})

/**
 * `price` is unknown because rows may carry something other than a usable number; `priceOf` does
 * the conversion.
 */
interface Item {
  id: number
  title: string
  price: unknown
  category: string
  shop_id: number
  review_status: string
  sale?: { enabled: boolean; price: number; skus: { id: string; soldOut: boolean }[] }
}
/**
 * Browses signed out. A refused request has no `data`, so `items` becomes an empty list instead of
 * throwing, and the 400 cases can share this helper.
 */
const list = async (params: Record<string, string>) => {
  const { status, body } = await call('GET', `/api/market/items${q(params)}`, undefined, null)
  return { status, body, items: (body.data?.list ?? []) as Item[] }
}
/**
 * The price used to check the sort: an enabled sale's own price wins, otherwise the item's price
 * if it is above zero. Blank, zero and non-numeric prices become null, e.g. '' converts to 0 and
 * fails the `> 0` test.
 */
const priceOf = (i: Item) => (i.sale?.enabled ? i.sale.price : Number(i.price) > 0 ? Number(i.price) : null)

describe('market items', () => {
  it('lists 20 approved items a page over the three categories, with every row case on page 1', async () => {
    const first = await list({ page: '1', pageSize: '20' })
    expect(first.body.code).toBe(0)
    expect(first.items).toHaveLength(20)
    expect(first.body.data.total).toBeGreaterThanOrEqual(40)
    expect(first.items.every((i) => i.review_status === 'approved')).toBe(true)
    // Page 3 begins at row 41, so fewer than 20 rows here, with a total of at least 40, puts the
    // list between 40 and 59 items.
    const last = await list({ page: '3', pageSize: '20' })
    expect(last.items.length).toBeLessThan(20)
    const titles = first.items.map((i) => i.title)
    expect(titles).toContain('限定亚克力立牌 · 春日款')
    expect(titles).toContain('绝版手办 · 已售罄')
  })

  it('filters by category (a legacy id counts as its current one), keyword and shop', async () => {
    const goods = await list({ category: 'goods_store', pageSize: '50' })
    expect(goods.items.length).toBeGreaterThan(3)
    expect(goods.items.every((i) => ['goods_store', 'props'].includes(i.category))).toBe(true)
    // Without this the check above would also pass if rows with the legacy id were missing from
    // the answer.
    expect(goods.items.some((i) => i.category === 'props')).toBe(true)
    const figures = await list({ keyword: '手办', pageSize: '50' })
    // `every` is true for an empty list, so the length has to be checked first.
    expect(figures.items.length).toBeGreaterThan(0)
    expect(figures.items.every((i) => i.title.includes('手办'))).toBe(true)
    const shop = await list({ shopId: '802', pageSize: '50' })
    expect(shop.items.every((i) => i.shop_id === 802)).toBe(true)
  })

  it.each(['price_asc', 'price_desc'])('sorts by %s with unpriced items last', async (sort) => {
    const { items } = await list({ sort, pageSize: '50' })
    const prices = items.map(priceOf)
    const priced = prices.filter((p): p is number => p !== null)
    // Sorts a copy, because `sort` works in place and `priced` would otherwise be compared with
    // itself.
    const sorted = [...priced].sort((a, b) => (sort === 'price_asc' ? a - b : b - a))
    expect(priced).toEqual(sorted)
    // Catches an unpriced item in the middle: for [5, null, 8] there are two priced values, so the
    // slice from index 2 is [8] and the test fails.
    expect(prices.slice(priced.length).every((p) => p === null)).toBe(true)
  })

  // Each case is one query that breaks one rule: pages count from 1, a page holds at most 50, and
  // the sort name and shop id must be valid.
  it.each([
    [{ page: '0' }],
    [{ pageSize: '51' }],
    [{ pageSize: 'x' }],
    [{ sort: 'cheapest' }],
    [{ shopId: 'abc' }],
  ])('answers %j with 400 参数错误', async (params) => {
    const { status, body } = await list(params)
    expect([status, body.code, body.message]).toEqual([400, 400, '参数错误'])
  })

  it('answers one item; bad and unknown ids are refused', async () => {
    const { body } = await call('GET', '/api/market/items/5001', undefined, null)
    expect(body.code).toBe(0)
    expect(body.data.sale.skus).toHaveLength(3)
    expect(body.data.is_liked).toBe(false)
    // Malformed ids and zero are a 400, while a well-formed id that matches nothing is a 404.
    expect((await call('GET', '/api/market/items/abc')).status).toBe(400)
    expect((await call('GET', '/api/market/items/0')).status).toBe(400)
    const unknown = await call('GET', '/api/market/items/999999')
    expect([unknown.status, unknown.body.message]).toEqual([404, '商品不存在'])
  })

  it('toggles likes and favourites per user with counts kept; signed out → 401', async () => {
    // The expected counts are relative to this one. The first user's like makes it +1, the second
    // user's +2, and the first user's second call takes back their own like, leaving +1.
    const before = (await call('GET', '/api/market/items/5002')).body.data.like_count
    const on = await call('POST', '/api/market/items/5002/like')
    expect(on.body.data).toEqual({ isLiked: true, like_count: before + 1 })
    const other = await call('POST', '/api/market/items/5002/like', undefined, fufu)
    expect(other.body.data.like_count).toBe(before + 2)
    const off = await call('POST', '/api/market/items/5002/like')
    expect(off.body.data).toEqual({ isLiked: false, like_count: before + 1 })
    const fav = await call('POST', '/api/market/items/5002/favorite')
    expect(fav.body.data.isFavorited).toBe(true)
    expect((await call('GET', '/api/market/items/5002')).body.data.is_favorited).toBe(true)
    expect((await call('POST', '/api/market/items/5002/like', undefined, null)).status).toBe(401)
  })

  it('takes one report per user and item; blank or long reasons are refused', async () => {
    const report = (reason: unknown, auth: string | null = token) =>
      call('POST', '/api/market/items/5003/report', { reason }, auth)
    expect((await report('   ')).status).toBe(400)
    expect((await report(undefined)).status).toBe(400)
    // The label and its colon are 5 characters, so this reason is 206 long and refused, while the
    // 205 below is accepted. The refused attempts come first and must not use up the user's one
    // report.
    expect((await report(`垃圾广告：${'x'.repeat(201)}`)).status).toBe(400)
    expect((await report('其他', null)).status).toBe(401)
    // the longest label, "：" and a full description
    expect((await report(`垃圾广告：${'x'.repeat(200)}`)).body.code).toBe(0)
    // A repeated report still answers HTTP 200; the body's code 4009 is what tells it from a
    // success.
    const again = await report('垃圾广告')
    expect([again.status, again.body.code, again.body.message]).toEqual([200, 4009, '您已举报过该商品'])
  })
})

describe('market orders', () => {
  // `body` is spread last, so a case can override the default quantity of 1, including with 0.
  const order = (body: Record<string, unknown>, auth: string | null = token) =>
    call('POST', '/api/market/orders', { paymentChannel: 'alipay', quantity: 1, ...body }, auth)

  it('creates a pending order with an order string; one key answers its first order', async () => {
    const key = `mk_${Date.now()}_abcdefgh`
    const first = await order({ itemId: 5001, skuId: 'std', quantity: 3, idempotencyKey: key })
    expect(first.body.code).toBe(0)
    expect(first.body.data).toMatchObject({ status: 'pending', payment: { orderInfo: expect.any(String) } })
    // The changed quantity shows that the repeat is ignored: the stored order keeps 3 pieces at
    // 59.70, which is 3 × 19.90, where 2 would come to 39.80.
    const again = await order({ itemId: 5001, skuId: 'std', quantity: 2, idempotencyKey: key })
    expect(again.body.data.id).toBe(first.body.data.id)
    const fetched = await call('GET', `/api/market/orders/${first.body.data.id}`)
    expect(fetched.body.data.order).toMatchObject({ quantity: 3, totalAmount: '59.70', skuName: '普通版' })
    // another buyer's key space is their own; their view of this order is a 404
    const theirs = await order({ itemId: 5001, skuId: 'std', idempotencyKey: key }, fufu)
    expect(theirs.body.data.id).not.toBe(first.body.data.id)
    expect((await call('GET', `/api/market/orders/${first.body.data.id}`, undefined, fufu)).status).toBe(404)
  })

  // A null message marks the row that must be accepted: three pieces are still within the limit,
  // while 4 and 0 get the same refusal.
  it.each([
    [{ itemId: 5004 }, '该商品暂不可购买'],
    [{ itemId: 5001, skuId: 'ltd' }, '该规格已售罄'],
    [{ itemId: 5001, skuId: 'nope' }, '请选择有效的规格'],
    [{ itemId: 5001, skuId: 'std', quantity: 4 }, '每单最多购买 3 件'],
    [{ itemId: 5001, skuId: 'std', quantity: 0 }, '每单最多购买 3 件'],
    [{ itemId: 5001, skuId: 'sig', quantity: 3 }, null],
    [{ itemId: 5005, quantity: 4 }, '库存不足'],
    [{ itemId: 5010 }, '该商品暂不可购买'],
    [{ itemId: 'x' }, '参数错误'],
  ])('refuses %j with 400 %s', async (body, message) => {
    const { status, body: answer } = await order(body)
    if (message === null) expect(answer.code).toBe(0)
    else expect([status, answer.message]).toEqual([400, message])
  })

  it('needs a session; an unknown item is 404', async () => {
    expect((await order({ itemId: 5001, skuId: 'std' }, null)).status).toBe(401)
    expect((await order({ itemId: 999999 })).status).toBe(404)
  })

  it('the noPayment switch leaves out the order string', async () => {
    await call('POST', '/__dev/faults', { marketOrder: 'noPayment' })
    const { body } = await order({ itemId: 5001, skuId: 'std' })
    expect(body.data.status).toBe('pending')
    expect(body.data.payment).toBeUndefined()
  })

  it('the confirm-payment switch pays after n reads and issues vouchers; or cancels', async () => {
    // The order's own reads drive the payment: with `afterFetches: 3` the first two answer pending
    // and the third paid. Two pieces give two vouchers.
    await call('POST', '/__dev/faults', { confirmPayment: { status: 'paid', afterFetches: 3 } })
    const id = (await order({ itemId: 5001, skuId: 'std', quantity: 2 })).body.data.id
    const read = async () => (await call('GET', `/api/market/orders/${id}`)).body.data
    expect((await read()).order.status).toBe('pending')
    expect((await read()).order.status).toBe('pending')
    const paid = await read()
    expect(paid.order.status).toBe('paid')
    expect(paid.vouchers.map((v: { redeemStatus: string }) => v.redeemStatus)).toEqual([
      'unredeemed',
      'unredeemed',
    ])
    // The switch also takes a bare status; the very first read then shows the order as cancelled.
    await call('POST', '/__dev/faults', { confirmPayment: 'cancelled' })
    const other = (await order({ itemId: 5001, skuId: 'std' })).body.data.id
    expect((await call('GET', `/api/market/orders/${other}`)).body.data.order.status).toBe('cancelled')
  })

  it('the shared payment switches: auto pays at once, the confirm helper pays a market order once', async () => {
    await call('POST', '/__dev/faults', { confirmPayment: 'auto' })
    const auto = (await order({ itemId: 5001, skuId: 'std' })).body.data
    expect(auto.payment).toBeUndefined()
    expect((await call('GET', `/api/market/orders/${auto.id}`)).body.data.order.status).toBe('paid')
    // `auto` must be off before the next order, or it would be paid at once and the confirm helper
    // would have nothing pending to pay.
    await call('DELETE', '/__dev/faults')
    const id = (await order({ itemId: 5001, skuId: 'std' })).body.data.id
    const confirm = await call('POST', '/__dev/payments/confirm', { orderId: id, kind: 'market' }, null)
    expect(confirm.status).toBe(200)
    const paid = (await call('GET', `/api/market/orders/${id}`)).body.data
    expect(paid.order.status).toBe('paid')
    expect(paid.vouchers).toHaveLength(1)
    expect(paid.order).not.toHaveProperty('orderInfo')
    // Confirming an order that is already paid is a conflict, so it can't be paid a second time.
    expect(
      (await call('POST', '/__dev/payments/confirm', { orderId: id, kind: 'market' }, null)).status,
    ).toBe(409)
  })

  it('cancels only pending orders', async () => {
    const id = (await order({ itemId: 5001, skuId: 'std' })).body.data.id
    expect((await call('POST', `/api/market/orders/${id}/cancel`)).body.code).toBe(0)
    // The first cancel moved the order out of pending, so the same call is now refused.
    const again = await call('POST', `/api/market/orders/${id}/cancel`)
    expect([again.status, again.body.message]).toEqual([400, '订单状态不允许取消'])
    expect((await call('POST', '/api/market/orders/abc/cancel')).status).toBe(400)
  })
})

describe("the buyer's orders", () => {
  const mine = (params: Record<string, string>, auth: string | null = token) =>
    call('GET', `/api/market/orders/mine${q(params)}`, undefined, auth)

  it('pages the sample orders of 10001, filters by status, and refuses bad paging or status', async () => {
    const all = await mine({ page: '1', pageSize: '10' })
    expect(all.body.code).toBe(0)
    expect(all.body.data.list).toHaveLength(10)
    // Asks for the largest page because orders placed by earlier tests share this list and could
    // push 80002 off a shorter one.
    const every = (await mine({ pageSize: '50' })).body.data.list
    const offline = every.find((o: { id: number }) => o.id === 80002)
    expect(offline.vouchers.map((v: { redeemStatus: string }) => v.redeemStatus)).toEqual([
      'redeemed',
      'unredeemed',
      'void',
    ])
    expect(offline).not.toHaveProperty('buyerId')
    for (const status of ['pending', 'paid', 'completed', 'refunded']) {
      const { body } = await mine({ status, pageSize: '50' })
      expect(body.data.list.length).toBeGreaterThan(0)
      for (const o of body.data.list)
        expect(
          status === 'refunded'
            ? o.status === 'refunded' || o.refundStatus === 'success'
            : o.status === status,
        ).toBe(true)
    }
    // `cancelled` is a status an order can have, but not one this list can be filtered by.
    for (const params of [{ page: '0' }, { pageSize: '51' }, { status: 'cancelled' }] as Record<
      string,
      string
    >[]) {
      expect((await mine(params)).status).toBe(400)
    }
    expect((await mine({}, null)).status).toBe(401)
    expect(
      (await mine({}, fufu)).body.data.list.every((o: { id: number }) => o.id < 80001 || o.id > 80010),
    ).toBe(true)
  })

  it('takes a refund request once for a refundable order; blanks, long reasons and other orders are refused', async () => {
    const refund = (id: number, reason: unknown, auth: string | null = token) =>
      call('POST', `/api/market/orders/${id}/refund-request`, { reason }, auth)
    // The refusals run before the accepted request, since that one changes order 80005. The other
    // user's 404 therefore comes from ownership and not from a request already pending.
    expect((await refund(80005, '  ')).status).toBe(400)
    expect((await refund(80005, 'x'.repeat(501))).status).toBe(400)
    expect((await refund(80001, '不要了')).body.message).toBe('当前订单不可申请退款')
    expect((await refund(80006, '不要了')).status).toBe(400)
    expect((await refund(80005, '不要了', fufu)).status).toBe(404)
    // The padded reason is stored trimmed, as the read below checks.
    expect((await refund(80005, ' 不要了 ')).body.code).toBe(0)
    const after = (await call('GET', '/api/market/orders/80005')).body.data.order
    expect([after.refundRequestStatus, after.refundRequestReason]).toEqual(['pending', '不要了'])
    expect((await refund(80005, '再申请')).status).toBe(400)
    // a rejected request may be asked again
    expect((await refund(80008, '再申请一次')).body.code).toBe(0)
  })
})
