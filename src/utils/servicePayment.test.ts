/*
 * Runs the payment flow against a test platform with scripted payment and HTTP answers. It covers
 * the wait for the order's status after paying, the preparing request before it, and how failures
 * at each stage reach the caller. The last table checks how the server's body is read back out of
 * an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { outcome } from '@/platform/testing'
import { createApiError } from './api/errors'
import { payServiceOrderWithAlipay, readErrorBody, startServiceOrderPayment } from './servicePayment'

// Polling waits on timers, so fake ones let a whole poll run without real delay. A user and a
// token are stored first, as for a signed-in session.
beforeEach(() => {
  vi.useFakeTimers()
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
})
// Puts the real clock back so that it can't leak into later tests.
afterEach(() => vi.useRealTimers())

const orderAnswer = (status: string) => ({ code: 0, data: { order: { id: 'a/1', status } } })

describe('payServiceOrderWithAlipay', () => {
  // 'pending_payment' is neither a paid nor a closed status, so polling gives up without an order
  // and the outcome is 'unknown' with null.
  it.each([
    ['paid', 'paid'],
    ['cancelled', 'cancelled'],
    ['pending_payment', 'unknown'],
  ])('a polled %s gives the outcome %s and the overlay is hidden', async (polled, status) => {
    const p = testPlatform()
    p.payment.answer = { ok: true }
    // The slash in the id 'a/1' must arrive as %2F, or it would split the path.
    p.http.when('GET', /\/services\/orders\/detail\/a%2F1$/, () => ({
      status: 200,
      data: orderAnswer(polled),
    }))
    // Not awaited yet: the poll can only finish once the fake timers are run on the next line.
    const paying = payServiceOrderWithAlipay('a/1', 'info')
    await vi.runAllTimersAsync()
    const result = await paying
    expect(result.status).toBe(status)
    expect(result.order).toEqual(status === 'unknown' ? null : { id: 'a/1', status: polled })
    expect(p.shell.loadingHistory).toEqual(['确认支付结果...'])
    expect(p.shell.loading).toBeNull()
  })

  // The payment step rejects before the overlay is opened, hence the empty history and no request.
  it('passes a failed payment through without an overlay or a poll', async () => {
    const p = testPlatform()
    p.payment.answer = { ok: false, message: '当前环境不支持支付宝支付' }
    const result = await outcome(payServiceOrderWithAlipay(1, 'info'))
    expect(result.error?.message).toBe('当前环境不支持支付宝支付')
    expect(p.shell.loadingHistory).toEqual([])
    expect(p.http.requests).toHaveLength(0)
  })
})

describe('startServiceOrderPayment', () => {
  it('prepares the payment, then pays with the answered order string', async () => {
    const p = testPlatform()
    p.payment.answer = { ok: true }
    p.http.when('POST', '/services/orders/9/pay', () => ({
      status: 200,
      data: { code: 0, data: { payment: { orderInfo: 'o=1' } } },
    }))
    p.http.when('GET', '/services/orders/detail/9', () => ({ status: 200, data: orderAnswer('in_service') }))
    const paying = startServiceOrderPayment(9)
    await vi.runAllTimersAsync()
    expect((await paying).status).toBe('in_service')
    // The string paid with is the one from the server's answer.
    expect(p.payment.calls[0].orderInfo).toBe('o=1')
  })

  // These answers have HTTP status 200, so the function itself must check them. The server's
  // message wins; the fixed text is used when there is none. An empty orderInfo counts as missing.
  it.each([
    [{ code: 4003, message: '订单状态已变化' }, '订单状态已变化'],
    [{ code: 1 }, '支付发起失败'],
    [{ code: 0, data: {} }, '缺少支付宝支付参数'],
    [{ code: 0, data: { payment: { orderInfo: '' } } }, '缺少支付宝支付参数'],
  ])('the answer %j rejects with %j', async (body, message) => {
    const p = testPlatform()
    p.http.when('POST', '/services/orders/9/pay', () => ({ status: 200, data: body }))
    const result = await outcome(startServiceOrderPayment(9))
    expect(result.error?.message).toBe(message)
    // Nothing may be paid after a refused or incomplete preparation.
    expect(p.payment.calls).toHaveLength(0)
  })

  // Here the request itself rejects, before the answer's code is looked at. The error still
  // carries the body, which readErrorBody returns.
  it('passes a non-2xx answer through as the request error', async () => {
    const p = testPlatform()
    p.http.when('POST', '/services/orders/9/pay', () => ({
      status: 400,
      data: { code: 4003, message: '订单状态已变化' },
    }))
    const result = await outcome(startServiceOrderPayment(9))
    expect(result.error?.message).toBe('订单状态已变化')
    expect(readErrorBody(result.error)).toEqual({ code: 4003, message: '订单状态已变化' })
  })
})

// JSON text is parsed, but only an object counts: a list, null or text that isn't JSON gives {}.
// Values that aren't errors at all do too, so callers can read fields without a check.
it.each([
  [new Error('x'), {}],
  [
    createApiError('x', { data: '{"code":4600,"reason":"supplement"}' }),
    { code: 4600, reason: 'supplement' },
  ],
  [createApiError('x', { data: 'Bad Gateway' }), {}],
  [createApiError('x', { data: null }), {}],
  [createApiError('x', { data: '[1]' }), {}],
  [null, {}],
  ['text', {}],
])('readErrorBody(%o) is %j', (error, body) => {
  expect(readErrorBody(error)).toEqual(body)
})
