/*
 * Drives a whole purchase against the test platform, from the order request through the payment to
 * the polling that confirms it. The order request is answered at once, while payments and order
 * fetches stay open until a test settles them, which lets it look at the overlay between steps.
 * Fake timers stand in for the waits between fetches, so each test must advance the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks, outcome } from '@/platform/testing/kit'
import { createAndPayMarketOrder } from './marketPurchase'

const created = (data: unknown) => ({ status: 200, data: { code: 0, message: 'ok', data } })
const WITH_PAYMENT = { id: 901, status: 'pending', payment: { orderInfo: 'app_id=x&sign=y' } }

/**
 * Answers the order creation with the given data and records each request body. The later GET of
 * the order gets no handler here; tests answer it through the returned fetches.
 */
function serve(orderAnswer: unknown = WITH_PAYMENT) {
  const p = testPlatform()
  const bodies: Record<string, unknown>[] = []
  p.http.when('POST', '/market/orders', (req) => {
    bodies.push(req.data as Record<string, unknown>)
    return created(orderAnswer)
  })
  return {
    p,
    bodies,
    // A function rather than a list, because the requests grow as the polling goes on and each
    // check needs the current ones.
    fetches: () => p.http.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/market/orders/901')),
  }
}

// The fake clock has to be in place before a purchase starts, or the polling would wait in real
// time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('createAndPayMarketOrder', () => {
  it('sends alipay whatever the caller passed, and a new mk_ key per call without one', async () => {
    const { bodies } = serve({ id: 901, status: 'pending' })
    await createAndPayMarketOrder({ itemId: 5001, paymentChannel: 'wechat' })
    await createAndPayMarketOrder({ itemId: 5001, skuId: 'std', quantity: 3 })
    await createAndPayMarketOrder({ itemId: 5001, idempotencyKey: 'mk_1_abcdefgh' })
    // The caller passed "wechat", yet the body says alipay; the other omitted options arrive as
    // their defaults.
    expect(bodies[0]).toEqual({
      itemId: 5001,
      skuId: '',
      quantity: 1,
      paymentChannel: 'alipay',
      contactName: '',
      contactPhone: '',
      remark: '',
      idempotencyKey: expect.stringMatching(/^mk_\d+_[0-9a-z]{8}$/),
    })
    expect(bodies[1]).toMatchObject({ skuId: 'std', quantity: 3 })
    expect(bodies[1].idempotencyKey).not.toBe(bodies[0].idempotencyKey)
    expect(bodies[2].idempotencyKey).toBe('mk_1_abcdefgh')
  })

  it.each([
    [{ id: 901, status: 'pending' }, 'pending'],
    [{ id: 901, status: 'paid', payment: {} }, 'paid'],
    [{ id: 901 }, 'pending'],
  ])(
    'an answer %j without an order string gives %s, with no payment, overlay or fetch',
    async (data, status) => {
      const { p, fetches } = serve(data)
      const result = await createAndPayMarketOrder({ itemId: 5001 })
      expect(result).toEqual({ status, orderId: 901, order: null })
      expect(p.payment.calls).toHaveLength(0)
      expect(p.shell.loadingHistory).toEqual([])
      // Eight fetches would need 800 + 7 × 1500 = 11300 ms, so 20 seconds without one shows that
      // no polling began.
      await vi.advanceTimersByTimeAsync(20000)
      expect(fetches()).toHaveLength(0)
    },
  )

  it('pays with Alipay, then waits behind the overlay: paid at the third fetch, about 3800 ms after the payment', async () => {
    const { p, fetches } = serve()
    const done = createAndPayMarketOrder({ itemId: 5001 })
    await drainMicrotasks()
    expect(p.payment.calls.map((c) => [c.provider, c.orderInfo])).toEqual([['alipay', 'app_id=x&sign=y']])
    // The overlay must stay away while the payment is open; it appears only once the payment has
    // succeeded.
    expect(p.shell.loading).toBeNull()
    p.payment.calls[0].succeed()
    await drainMicrotasks()
    expect(p.shell.loading).toEqual({ title: '确认支付结果...', mask: true })
    const answers = ['pending', 'pending', 'paid']
    for (const [i, status] of answers.entries()) {
      // Stops 1 ms short of each wait to show the fetch is not early. The waits add up to 800 +
      // 1500 + 1500 = 3800 ms.
      await vi.advanceTimersByTimeAsync(i === 0 ? 799 : 1499)
      expect(fetches()).toHaveLength(i)
      await vi.advanceTimersByTimeAsync(1)
      fetches()[i].respond(200, { code: 0, data: { order: { id: 901, status }, vouchers: [] } })
      await drainMicrotasks()
    }
    expect(await done).toEqual({ status: 'paid', orderId: 901, order: { id: 901, status: 'paid' } })
    expect(p.shell.loading).toBeNull()
  })

  it('eight failed fetches give unknown, and the overlay goes', async () => {
    const { p, fetches } = serve()
    p.payment.answer = { ok: true }
    const done = createAndPayMarketOrder({ itemId: 5001 })
    for (let i = 0; i < 8; i++) {
      // The first step outlasts the opening 800 ms wait, and each later one matches the 1500 ms
      // wait, so every step brings exactly one new fetch to fail.
      await vi.advanceTimersByTimeAsync(1500)
      fetches()[i].fail('timeout')
    }
    await drainMicrotasks()
    expect(await done).toEqual({ status: 'unknown', orderId: 901, order: null })
    expect(fetches()).toHaveLength(8)
    expect(p.shell.loading).toBeNull()
  })

  it('rejects with the payment text (支付未完成 without one) or the order request error, never opening the overlay', async () => {
    const { p } = serve()
    const cancelled = createAndPayMarketOrder({ itemId: 5001 })
    await drainMicrotasks()
    p.payment.calls[0].fail('payment:fail cancel')
    expect(await outcome(cancelled)).toMatchObject({ error: { message: 'payment:fail cancel' } })
    const silent = createAndPayMarketOrder({ itemId: 5001 })
    await drainMicrotasks()
    p.payment.calls[1].fail('')
    expect(await outcome(silent)).toMatchObject({ error: { message: '支付未完成' } })
    p.http.when('POST', '/market/orders', () => ({
      status: 400,
      data: { code: 400, message: '该规格已售罄' },
    }))
    expect(await outcome(createAndPayMarketOrder({ itemId: 5001 }))).toMatchObject({
      error: { message: '该规格已售罄' },
    })
    // None of the three failures reaches the overlay, since it is opened after both the order
    // request and the payment have succeeded.
    expect(p.shell.loadingHistory).toEqual([])
  })
})
