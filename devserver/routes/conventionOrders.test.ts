// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startDevServer, type RunningDevServer } from '../index.mjs'
import { devCaller } from '../testClient'

/**
 * One server serves the whole file, so orders, sign-ups and used-up stock carry over from test to
 * test.
 */
let dev: RunningDevServer
let token: string
let fufu: string
/**
 * Takes a function because `dev` is assigned only in `beforeAll`; reading `dev.url` here would
 * fail.
 */
const devCall = devCaller(() => dev.url)
/**
 * The default token is read at each call, after `beforeAll` has set it. Pass null to call signed
 * out; undefined falls back to the token.
 */
const call = (method: string, p: string, body?: unknown, auth: string | null = token) =>
  devCall(method, p, body, auth)

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so test files can run side by side.
  dev = await startDevServer({ port: 0 })
  // Null is passed because no token exists yet. This session owns the sample orders; the second
  // one, user 10002, plays the stranger.
  token = (await call('POST', '/__dev/session', undefined, null)).body.token
  fufu = (await call('POST', '/__dev/session', { userId: 10002 }, null)).body.token
})
afterAll(async () => {
  await dev.close()
})
// Clears injected faults, so one left by a test cannot change the next one's answers.
beforeEach(async () => {
  await call('DELETE', '/__dev/faults')
})

const detail = async (id: number) => (await call('GET', `/api/conventions/${id}`)).body.data
/**
 * A valid order by default: type 2 with its own session. Each test overrides only what it is
 * about, so a refusal comes from that field.
 */
const order = (fields: Record<string, unknown>) => ({
  ticketTypeId: '2',
  entrySessionId: 'd2-all',
  quantity: 1,
  paymentChannel: 'alipay',
  ...fields,
})

describe('ticket orders', () => {
  it('makes a pending order with an order string; the same key answers it again; the switch pays it', async () => {
    // The timestamp makes a fresh key; a reused one would answer an earlier order instead of
    // creating one.
    const key = `app_${Date.now()}_abcdefghij`
    const first = await call(
      'POST',
      '/api/conventions/101/orders',
      order({ quantity: 2, idempotencyKey: key }),
    )
    expect(first.status).toBe(200)
    // Two tickets at 88.00 make 176.00, which has to reach the order string.
    expect(first.body.data).toMatchObject({
      status: 'pending',
      payment: { orderInfo: expect.stringContaining('total_amount=176.00') },
    })
    const again = await call(
      'POST',
      '/api/conventions/101/orders',
      order({ quantity: 2, idempotencyKey: key }),
    )
    expect(again.body.data.id).toBe(first.body.data.id)
    const id = first.body.data.id
    expect((await call('GET', `/api/conventions/orders/${id}`)).body.data.order.status).toBe('pending')
    // A stranger gets 404 and not 403, so the order's existence stays hidden.
    expect((await call('GET', `/api/conventions/orders/${id}`, undefined, fufu)).status).toBe(404)
    const confirmed = await call('POST', '/__dev/payments/confirm', { orderId: id, kind: 'convention' }, null)
    expect(confirmed.status).toBe(200)
    const paid = (await call('GET', `/api/conventions/orders/${id}`)).body.data.order
    expect(paid.status).toBe('paid')
    expect(paid.tickets.map((t: { ticketCode: string }) => t.ticketCode)).toEqual([`CV${id}-1`, `CV${id}-2`])
    // These are the characters of QR alphanumeric mode; lower-case letters or an underscore would
    // fall outside it.
    expect(
      paid.tickets.every((t: { ticketCode: string }) => /^[0-9A-Z $%*+\-./:]+$/.test(t.ticketCode)),
    ).toBe(true)
  })

  // The session id is the one the server derives for a type without its own id or times: the day,
  // then `_0000_2359`. No key is sent, so the request cannot hit a replay.
  it('a free type is paid at once and answers its ticket code without a payment', async () => {
    const { body } = await call('POST', '/api/conventions/101/orders', {
      ticketTypeId: 4,
      entrySessionId: `${(await detail(101)).ticketTypes[3].entryDate}_0000_2359`,
      quantity: 1,
      paymentChannel: 'alipay',
    })
    expect(body.data.payment).toBeUndefined()
    expect(body.data.ticketCode).toMatch(/^CV\d+-1$/)
  })

  // Each row has to pass the checks that come before its own. The sold-out row therefore also
  // switches to session `d1-all`, since the session is compared before the stock, while the ended
  // convention is refused before its type is looked up.
  it.each([
    [101, { ticketTypeId: 99 }, '票种不存在'],
    [101, { entrySessionId: 'd1-all' }, '场次与票种不符'],
    [101, { quantity: 0 }, '单次下单最多5张'],
    [101, { quantity: 6 }, '单次下单最多5张'],
    [101, { quantity: 1.5 }, '单次下单最多5张'],
    [101, { ticketTypeId: 3, quantity: 3 }, '最多可购买 2 张'],
    [101, { ticketTypeId: 1, entrySessionId: 'd1-all' }, '该票种已售罄'],
    [101, { paymentChannel: 'cash' }, '支付方式不支持'],
    [104, { ticketTypeId: 41 }, '漫展已结束，购票已关闭'],
  ])('convention %i with %j → 400 %s', async (id, fields, message) => {
    const answer = await call('POST', `/api/conventions/${id}/orders`, order(fields))
    expect([answer.status, answer.body.message]).toEqual([400, message])
  })

  it('pays with a known channel only, cancels only what is pending, lists the samples', async () => {
    // The refused channel leaves 60011 pending, which the next call depends on.
    expect((await call('POST', '/api/conventions/orders/60011/pay', { paymentChannel: 'cash' })).status).toBe(
      400,
    )
    const pay = await call('POST', '/api/conventions/orders/60011/pay', {
      paymentChannel: 'wechat',
      paymentPlatform: 'app',
    })
    expect(pay.body.data.payment.orderInfo).toContain('convention-60011')
    expect((await call('POST', '/api/conventions/orders/60012/cancel', {})).body.message).toBe(
      '订单状态不允许取消',
    )
    const mine = (await call('GET', '/api/conventions/my/orders')).body.data.orders
    const byId = Object.fromEntries(mine.map((o: { id: number }) => [o.id, o]))
    // Holds because the sample's deadline is set 15 minutes after server start.
    expect(byId[60011].expiresAt).toBeGreaterThan(Date.now())
    expect(byId[60014]).toMatchObject({ ticketCode: 'CV60014-1' })
    expect(byId[60014].tickets).toBeUndefined()
    expect(byId[60012].tickets[0].status).toBe('used')
    // Orders made earlier in this file all belong to the first user, so the second user's list is
    // empty.
    expect((await call('GET', '/api/conventions/my/orders', undefined, fufu)).body.data.orders).toEqual([])
    expect((await call('GET', '/api/conventions/my/orders', undefined, null)).status).toBe(401)
    // "x" fails the id format before any lookup, hence 400 and not 404.
    expect((await call('POST', '/api/conventions/orders/x/cancel', {})).status).toBe(400)
  })
})

describe('sign-ups', () => {
  const form = { contactName: '岚岚', contactPhone: '13800001234', fields: { nickname: '岚', role: 'Coser' } }
  // The spread is shallow, so a row's `fields` replaces the whole object; that is how the nickname
  // or role goes missing. The phone rows have 10 digits, and 11 digits starting with 2.
  it.each([
    [{ contactName: '  ' }, '请填写联系信息'],
    [{ fields: { role: 'Coser' } }, '请填写昵称'],
    [{ fields: { nickname: '岚' } }, '请填写报名类型'],
    [{ contactPhone: '1380000123' }, '手机号格式不正确'],
    [{ contactPhone: '23800001234' }, '手机号格式不正确'],
  ])('%j → 400 %s', async (fields, message) => {
    const answer = await call('POST', '/api/conventions/101/signups', { ...form, ...fields })
    expect([answer.status, answer.body.message]).toEqual([400, message])
  })

  // The number 18 comes back as "18" because answers are stored as text. New sign-ups go to the
  // front, so the first row is this one and not the sample.
  it('keeps a sign-up with its answers as text and lists it first', async () => {
    const made = await call('POST', '/api/conventions/101/signups', {
      ...form,
      fields: { ...form.fields, age: 18 },
    })
    expect(made.status).toBe(200)
    const [first] = (await call('GET', '/api/conventions/my/signups')).body.data.signups
    expect(first).toMatchObject({
      id: made.body.data.id,
      status: 'submitted',
      fields: { nickname: '岚', age: '18' },
    })
    const ended = await call('POST', '/api/conventions/108/signups', form)
    expect(ended.body.message).toBe('漫展已结束，报名已关闭')
  })
})
