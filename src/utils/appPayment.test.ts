/*
 * Checks the payment bridge on a fake clock, with the test platform's payment service in place of
 * a real provider. The payment cases drive that service by hand or preset its answer, then read
 * the settled promise through `outcome`, which turns a rejection into a value to compare. The
 * polling cases queue one answer per try in a slow fetcher and run all timers before awaiting the
 * poll, since its waits end only when the fake clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { outcome } from '@/platform/testing'
import { pollOrderPaymentStatus, requestAppPayment } from './appPayment'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('requestAppPayment', () => {
  it.each([
    ['alipay', '', '缺少支付宝支付参数'],
    ['alipay', null, '缺少支付宝支付参数'],
    ['wxpay', undefined, '缺少微信支付参数'],
  ] as const)(
    '%s with order string %j rejects "%s" without calling the platform',
    async (provider, info, text) => {
      const result = await outcome(requestAppPayment(provider, info))
      expect(result.error?.message).toBe(text)
      expect(testPlatform().payment.calls).toHaveLength(0)
    },
  )

  it('hands the order string over unchanged and resolves when the provider reports it paid', async () => {
    const pay = requestAppPayment('alipay', 'app_id=1&sign=a%2Bb')
    // The call is already recorded here, without an await, because `requestAppPayment` runs
    // synchronously up to its first await.
    const call = testPlatform().payment.calls[0]
    expect(call).toMatchObject({ provider: 'alipay', orderInfo: 'app_id=1&sign=a%2Bb' })
    call.succeed()
    expect(await outcome(pay)).toEqual({ value: undefined })
  })

  it.each([
    ['用户中途取消', '用户中途取消'],
    ['', '支付未完成'],
  ])('a provider failure %j rejects with %j', async (text, message) => {
    // Set before paying; the blank text makes `report.message || '支付未完成'` take the fallback.
    testPlatform().payment.answer = { ok: false, message: text }
    expect((await outcome(requestAppPayment('wxpay', 'x'))).error?.message).toBe(message)
  })
})

describe('pollOrderPaymentStatus', () => {
  const SUCCESS = ['paid', 'in_service', 'completed']
  const CLOSED = ['cancelled', 'refunded']
  const answer = (status: string) => ({ code: 0, data: { order: { id: 7, status } } })

  /** A fetcher whose answers are given per try; records when each try started. */
  function fetcher(answers: (unknown | Error)[]) {
    const started: number[] = []
    let running = 0
    let overlapped = false
    // Read under the fake clock, so the recorded starts are exact offsets from the fetcher's
    // creation.
    const start = Date.now()
    const fetch = vi.fn(async (id: number) => {
      expect(id).toBe(7)
      started.push(Date.now() - start)
      if (running) overlapped = true
      running++
      // At a fixed 1500 ms pace the second try would start at 2300, before the first answer at
      // 2800, and set `overlapped`.
      await new Promise((r) => setTimeout(r, 2000)) // slower than the wait between tries
      running--
      const next = answers.shift()
      if (next instanceof Error) throw next
      return next
    })
    return { fetch, started, overlapped: () => overlapped }
  }

  it('ends at the second try on "paid": 800 ms, then 1500 ms after the first answer, never overlapping', async () => {
    const f = fetcher([answer('pending_payment'), answer('paid')])
    const poll = pollOrderPaymentStatus(f.fetch, 7, SUCCESS, CLOSED)
    await vi.runAllTimersAsync()
    expect(await poll).toEqual({ id: 7, status: 'paid' })
    expect(f.started).toEqual([800, 800 + 2000 + 1500])
    expect(f.overlapped()).toBe(false)
  })

  it('ends on a closed status at once, with no further fetch', async () => {
    // The queued "paid" would be the result if polling went on past the closed status.
    const f = fetcher([answer('cancelled'), answer('paid')])
    const poll = pollOrderPaymentStatus(f.fetch, 7, SUCCESS, CLOSED)
    await vi.runAllTimersAsync()
    expect(await poll).toEqual({ id: 7, status: 'cancelled' })
    expect(f.fetch).toHaveBeenCalledTimes(1)
  })

  it('swallows failures and odd answers, and gives null after eight tries', async () => {
    const odd = [new Error('网络连接失败'), null, {}, { data: {} }, { data: { order: 'x' } }, answer('')]
    // Six odd answers, a pending one and a timeout fill the eight tries; the ninth, "paid", must
    // stay unread.
    const f = fetcher([...odd, answer('pending_payment'), new Error('请求超时'), answer('paid')])
    const poll = outcome(pollOrderPaymentStatus(f.fetch, 7, SUCCESS, CLOSED))
    await vi.runAllTimersAsync()
    expect(await poll).toEqual({ value: null })
    expect(f.fetch).toHaveBeenCalledTimes(8)
    expect(f.started[7] - f.started[6]).toBe(2000 + 1500)
  })
})
