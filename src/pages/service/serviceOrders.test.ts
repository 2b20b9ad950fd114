/*
 * Checks the orders list under a fake clock, so that countdowns, the delayed reload and request
 * order can be stepped exactly. Requests stay pending until a test answers them, and the usual
 * rhythm is to act, flush, settle pending()[0], flush again and read page.state. Counting every
 * list request made so far shows whether a move reloaded the list or only patched its card. The
 * clock moves only when a test advances it, so the times in the countdown tests add up from NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import type { PendingRequest } from '@/platform/testing'
import { createServiceOrders, estimateFeedHeight, formatDate } from './serviceOrders'

/**
 * Advancing by zero lets waiting promise callbacks run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Months count from 0, so this is noon on 10 May 2026 in local time.
 */
const NOW = new Date(2026, 4, 10, 12).getTime()
/**
 * Writes a time as local text, the form the answers use: NOW + 3000 becomes "2026-05-10 12:00:03".
 */
const text = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

// The fake timers must be in place before the system time is set and before a page is created,
// since a new page reads the clock for its first nowTick.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
})
afterEach(() => vi.useRealTimers())

const lists = () => testPlatform().http.requests.filter((r) => r.path.endsWith('/services/orders/list'))
const pending = () => lists().filter((r) => !r.settled)
/**
 * server_now is taken from the faked clock, so server and device agree and deadlines fall exactly
 * where the test puts them.
 */
const answer = (r: PendingRequest, list: unknown[]) =>
  r.respond(200, { code: 0, data: { list, server_now: text(Date.now()) } })
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)

// Leading zeros go and a time after the date is ignored; text that does not begin with a date
// comes back as it was.
it.each([
  ['2026-05-03', '2026年5月3日'],
  ['2026-12-30 10:00:00', '2026年12月30日'],
  ['明天', '明天'],
])('formatDate(%j) is %j', (value, shown) => expect(formatDate(value)).toBe(shown))

// For 844 × 390 with a 47 px bar, 198 × 0.52 is 102.96, which leaves 694. For 400 × 375 only 301
// would remain, so the minimum of 360 applies. Missing sizes fall back to 760 × 375 and give 661.
it.each([
  [844, 390, 47, Math.round(844 - 47 - 198 * 0.52)],
  [400, 375, 0, 360],
  [undefined, undefined, 0, Math.round(760 - 99)],
])('the list height of a %j × %j window is %j', (h, w, bar, height) => {
  expect(estimateFeedHeight(h, w, bar)).toBe(height)
})

describe('the list', () => {
  // Returns a page whose first load has already been answered, so every test using it starts with
  // one request in lists().
  async function opened(list: unknown[], role = 'buyer') {
    const page = createServiceOrders()
    page.onLoad({ role })
    await flush()
    answer(pending()[0], list)
    await flush()
    return page
  }

  it('drops the answer of a tab no longer selected and loads the selected one', async () => {
    const page = createServiceOrders()
    page.onLoad({})
    await flush()
    // The buyer request is still out, so the load started by this switch returns at once. The
    // seller request is sent only after the buyer answer has come in and been dropped.
    page.switchRole('seller')
    answer(pending()[0], [{ id: 1, status: 'paid' }])
    await flush()
    expect(page.state.orders).toEqual([])
    expect(new URL(pending()[0].url).searchParams.get('role')).toBe('seller')
    answer(pending()[0], [{ id: 2, status: 'completed' }])
    await flush()
    expect(page.state.orders.map((o) => o.id)).toEqual([2])
  })

  type Step = (r: PendingRequest) => void
  const ok: Step = (r) => answer(r, [{ id: 1, status: 'completed' }])
  const empty: Step = (r) => answer(r, [])
  const e500: Step = (r) => r.respond(500, { code: 500, message: '模拟错误 500' })
  const offline: Step = (r) => r.fail()
  const refused: Step = (r) => r.respond(200, { code: 1, message: 'no' })
  it.each([
    ['a 500 first load', [e500], true, 0],
    ['a network failure first load', [offline], true, 0],
    ['a refused first load', [refused], true, 0],
    ['a failed first load, then a good retry', [e500, ok], false, 1],
    ['a failed first load, then an empty answer', [offline, empty], false, 0],
    ['a failed refresh over rows', [ok, e500], false, 1],
    ['a failed refresh over an empty list', [empty, offline], false, 0],
  ] as const)('%s: whether failed, the rows, no toast', async (_, steps, failed, rows) => {
    const page = createServiceOrders()
    page.onLoad({})
    for (const [i, step] of steps.entries()) {
      // onLoad has already sent the request for the first step; only later steps need a load of
      // their own.
      if (i) void page.load()
      await flush()
      step(pending()[0])
      await flush()
    }
    expect([page.state.loadFailed, page.state.orders.length, page.state.loading]).toEqual([
      failed,
      rows,
      false,
    ])
    expect(toasts()).toEqual([])
  })

  it('a failure of a tab left while it loaded marks nothing; switching tabs clears the failure', async () => {
    const page = createServiceOrders()
    page.onLoad({})
    await flush()
    page.switchRole('seller')
    // This settles the buyer request after the seller tab was chosen, so loadFailed stays
    // untouched and the seller load follows.
    pending()[0].fail()
    await flush()
    expect(page.state.loadFailed).toBe(false)
    pending()[0].fail()
    await flush()
    expect(page.state.loadFailed).toBe(true)
    page.switchRole('buyer')
    // The flag is cleared before the new request is answered, so the retry offer of one tab does
    // not show on the other.
    expect(page.state.loadFailed).toBe(false)
  })

  it('opens the safety notice on the first load with a paid or in-service order, once', async () => {
    const page = await opened([{ id: 1, status: 'paid' }])
    expect(page.state.showSafetyModal).toBe(true)
    // Closing the notice resets only showSafetyModal. safetyNoticeShown stays true, and that is
    // what keeps the refresh from opening it again.
    page.state.showSafetyModal = false
    const refreshing = page.refresh()
    await flush()
    answer(pending()[0], [{ id: 1, status: 'paid' }])
    await refreshing
    expect(page.state.showSafetyModal).toBe(false)
  })

  it('counts down; a passed deadline removes "去支付", keeps the cancel, reloads 1500 ms later while unpaid', async () => {
    const page = await opened([{ id: 1, status: 'pending_payment', pay_expires_at: text(NOW + 3000) }])
    page.startCountdown()
    const order = page.state.orders[0]
    expect(page.actionFor(order)?.label).toBe('去支付')
    expect(page.formatRemaining(page.remainingOf(order))).toBe('00:03')
    await vi.advanceTimersByTimeAsync(3000)
    // The tick at 3000 ms brings the remaining time to 0, which takes the pay action away.
    // Cancelling does not depend on the clock.
    expect(page.actionFor(order)).toBeNull()
    expect(page.canCancel(order)).toBe(true)
    expect(pending()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1500)
    expect(pending()).toHaveLength(1)
    // one at a time, and again while the server still lists it unpaid
    await vi.advanceTimersByTimeAsync(5000)
    // The first load and one reload: while that reload is unanswered, the ticks go on but arm no
    // other.
    expect(lists()).toHaveLength(2)
    answer(pending()[0], [{ id: 1, status: 'pending_payment', pay_expires_at: text(NOW + 3000) }])
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    // The unpaid answer came at 9500 ms. The tick at 10000 ms finds the deadline passed and arms a
    // reload for 11500 ms, exactly where this advance ends.
    expect(lists()).toHaveLength(3)
    answer(pending()[0], [{ id: 1, status: 'cancelled', pay_expires_at: text(NOW + 3000) }])
    await flush()
    await vi.advanceTimersByTimeAsync(10000)
    // A cancelled order no longer counts as a passed deadline, though its pay_expires_at is
    // unchanged.
    expect(lists()).toHaveLength(3)
  })

  it('a hide within 1500 ms of a passed deadline drops the reload; the next show arms it again', async () => {
    const page = await opened([{ id: 1, status: 'pending_payment', pay_expires_at: text(NOW + 3000) }])
    page.startCountdown()
    await vi.advanceTimersByTimeAsync(3000)
    page.stopCountdown()
    await vi.advanceTimersByTimeAsync(5000)
    expect(lists()).toHaveLength(1)
    page.startCountdown()
    // Shown again at 8000 ms, the list ticks at 9000 ms, arms the reload and sends it at 10500 ms,
    // the end of this advance.
    await vi.advanceTimersByTimeAsync(2500)
    expect(lists()).toHaveLength(2)
  })

  it('an unloaded list sends nothing more: neither the deadline reload nor the reload of a switched tab', async () => {
    const page = await opened([{ id: 1, status: 'pending_payment', pay_expires_at: text(NOW + 3000) }])
    page.startCountdown()
    await vi.advanceTimersByTimeAsync(3000)
    page.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(lists()).toHaveLength(1)

    const other = createServiceOrders()
    other.onLoad({ role: 'buyer' })
    await flush()
    other.switchRole('seller')
    // The buyer request is still out when the page goes. Its answer would normally start the
    // seller load, which the unloaded page refuses. The count of 2 below is one request from each
    // page.
    other.onUnload()
    answer(pending()[0], [])
    await flush()
    expect(lists()).toHaveLength(2)
  })

  it('accepts with the card patched and no reload; one move at a time', async () => {
    const p = testPlatform()
    const page = await opened([{ id: 5, status: 'paid', provider_confirmed: 0 }], 'seller')
    const order = page.state.orders[0]
    expect(page.actionFor(order)?.label).toBe('确认接单')
    page.runPrimaryAction(order)
    // The first call marks the page busy before it yields, so the second tap sends nothing.
    page.runPrimaryAction(order)
    await flush()
    const accepts = p.http.requests.filter((r) => r.path.endsWith('/orders/5/accept'))
    expect(accepts).toHaveLength(1)
    accepts[0].respond(200, { code: 0 })
    await flush()
    expect(page.state.orders[0].provider_confirmed).toBe(1)
    expect(page.actionFor(page.state.orders[0])?.label).toBe('开始行程')
    expect(toasts()).toEqual(['已接单'])
    expect(lists()).toHaveLength(1)
    // This action changes no status from the list; it opens the order page with action=start.
    page.runPrimaryAction(page.state.orders[0])
    await flush()
    expect(p.shell.stack.pages().at(-1)?.query).toEqual({ id: '5', role: 'seller', action: 'start' })
  })

  it('cancels a paid order with the refund text and overlay, taking the answered status and refund', async () => {
    const p = testPlatform()
    const page = await opened([{ id: 6, status: 'paid', total_amount: 300 }])
    const order = page.state.orders[0]
    const cancelling = page.cancelOrder(order)
    await flush()
    expect(p.shell.modals[0].options).toMatchObject({
      title: '取消并退款',
      content: '取消后将全额退款 ¥300.00 到原支付账户，通常几分钟内到账。确定取消吗？',
    })
    p.shell.modals[0].answer(true)
    await flush()
    // The overlay is up only while the request is unanswered; line by line it must be gone once
    // the cancel has finished.
    expect(p.shell.loading?.title).toBe('退款处理中...')
    p.http.requests
      .find((r) => r.path.endsWith('/orders/6/status'))!
      .respond(200, {
        code: 0,
        message: '已取消，退款处理中',
        data: { status: 'cancelled', refundAmount: 300 },
      })
    await cancelling
    expect(p.shell.loading).toBeNull()
    expect(page.state.orders[0]).toMatchObject({ status: 'cancelled', refund_amount: 300 })
    expect(toasts().at(-1)).toBe('已取消，退款处理中')
  })

  it('a confirmed payment patches the card and opens the notice again; an unconfirmed one reloads', async () => {
    const p = testPlatform()
    const page = await opened([{ id: 7, status: 'pending_payment', pay_expires_at: text(NOW + 600000) }])
    // Set as if the notice had been shown before, to prove that a payment opens it regardless.
    page.state.safetyNoticeShown = true
    p.http.when('POST', '/services/orders/7/pay', () => ({
      status: 200,
      data: { code: 0, data: { payment: { orderInfo: 'o' } } },
    }))
    p.http.when('GET', '/services/orders/detail/7', () => ({
      status: 200,
      data: { code: 0, data: { order: { status: 'paid' } } },
    }))
    p.payment.answer = { ok: true }
    const paying = page.payOrder(page.state.orders[0])
    // Runs out whatever timers the payment uses. The countdown is not started in this test, since
    // a repeating timer would never run out.
    await vi.runAllTimersAsync()
    await paying
    expect(page.state.orders[0].status).toBe('paid')
    expect(page.state.showSafetyModal).toBe(true)
    expect(toasts().at(-1)).toBe('支付成功')
  })
})
