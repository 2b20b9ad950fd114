/*
 * Drives createOrderDetail() against the test platform under fake timers. Requests stay open until
 * a test answers them by hand or registers a handler, so the order of answers and the exact
 * millisecond of a reload can be checked. A typical test calls onLoad(), flushes to let the
 * request out, answers the pending detail request and flushes again before it looks at state,
 * toasts or further requests. The groups cover loading, failed first loads, moves on the order,
 * and reloads after the payment deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import type { PendingRequest } from '@/platform/testing'
import { createOrderDetail } from './orderDetail'

/**
 * Moves the clock by 0 ms: no time passes, but pending promise callbacks run, so requests go out
 * and answers reach the state.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Noon on 10 May 2026 in local time; month 4 is May because months count from 0.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime()
/**
 * Writes a moment as local date text: NOW + 3000 becomes '2026-05-10 12:00:03'. The padding keeps
 * each part at two digits.
 */
const text = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

// The clock is fixed before each test starts, so deadlines written relative to NOW hold exactly.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  const p = testPlatform()
  p.storage.set('user', { id: 20002 })
  p.secureStorage.set('token', 't')
})
afterEach(() => vi.useRealTimers())

/**
 * Counts answered requests too, so its length tells how often the order was loaded;
 * pendingDetail() narrows it to those still waiting for an answer.
 */
const details = () => testPlatform().http.requests.filter((r) => r.path.includes('/services/orders/detail/'))
const pendingDetail = () => details().filter((r) => !r.settled)
/**
 * server_now follows the fake clock, so server and phone agree on the time. The order is spread
 * last, so a test can override id or server_now.
 */
const answer = (r: PendingRequest, order: Record<string, unknown>) =>
  r.respond(200, { code: 0, data: { order: { id: 7, server_now: text(Date.now()), ...order } } })
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)

/**
 * The default is evaluated on each call, so every page gets fresh mocks and call counts do not
 * leak between tests.
 */
function page(steps = { recordJourney: vi.fn(), checkin: vi.fn() }) {
  return { page: createOrderDetail(steps), steps }
}

describe('loading', () => {
  it('takes the role from viewer_role and runs a requested step 180 ms after the first load whose gate holds, once', async () => {
    const { page: p, steps } = page()
    // The query says buyer while the answer says seller, which shows that the answer decides the
    // role.
    p.onLoad({ id: '7', role: 'buyer', action: 'start' })
    await flush()
    expect(details()[0].path).toBe('/api/services/orders/detail/7')
    answer(pendingDetail()[0], { status: 'paid', viewer_role: 'seller', provider_confirmed: 0 })
    await flush()
    expect(p.state.role).toBe('seller')
    // Well beyond 180 ms: with provider_confirmed 0 the gate is closed, so the step must not run.
    // It must not be used up either, since it is expected after the accept.
    await vi.advanceTimersByTimeAsync(500)
    expect(steps.recordJourney).not.toHaveBeenCalled()
    // accepted: the reload opens the step
    testPlatform().http.when('POST', '/services/orders/7/accept', () => ({ status: 200, data: { code: 0 } }))
    // Not awaited yet: accept() finishes only after its reload, which the test has to answer
    // first.
    const accepting = p.accept()
    await flush()
    answer(pendingDetail()[0], { status: 'paid', viewer_role: 'seller', provider_confirmed: 1 })
    expect(await accepting).toBe(true)
    expect(toasts()).toEqual(['已接单'])
    // 179 ms and then 1 more pin the delay at exactly 180.
    await vi.advanceTimersByTimeAsync(179)
    expect(steps.recordJourney).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(steps.recordJourney).toHaveBeenCalledWith('start')
    // A third load with the gate still open proves that the request for the step was consumed; the
    // count stays at 1.
    void p.load()
    await flush()
    answer(pendingDetail()[0], { status: 'paid', viewer_role: 'seller', provider_confirmed: 1 })
    await vi.advanceTimersByTimeAsync(500)
    expect(steps.recordJourney).toHaveBeenCalledTimes(1)
  })

  it('applies only the newest load, whatever order the answers land in', async () => {
    const { page: p } = page()
    p.onLoad({ id: '7' })
    void p.load()
    await flush()
    // onLoad() and load() leave two requests open, oldest first. The newer is answered first, so
    // the late 'paid' has to be dropped.
    const [older, newer] = pendingDetail()
    answer(newer, { status: 'in_service' })
    await flush()
    answer(older, { status: 'paid' })
    await flush()
    expect(p.state.order?.status).toBe('in_service')
  })

  it('keeps the last order when a later load fails, and reloads only after a successful move', async () => {
    const { page: p } = page()
    p.onLoad({ id: '7' })
    await flush()
    answer(pendingDetail()[0], { status: 'paid', viewer_role: 'buyer' })
    await flush()
    testPlatform().http.when('POST', '/services/orders/7/status', () => ({
      status: 200,
      data: { code: 4003, message: '订单状态已变化' },
    }))
    // A refusal can come with HTTP 200: the code in the body decides. It gives false, shows the
    // server's message and triggers no reload, so one detail request remains.
    expect(await p.changeStatus('cancelled')).toBe(false)
    expect(toasts()).toEqual(['订单状态已变化'])
    expect(details()).toHaveLength(1)
    void p.load()
    await flush()
    pendingDetail()[0].respond(500, {})
    await flush()
    expect(p.state.order?.status).toBe('paid')
  })
})

describe('a failed first load', () => {
  // One scripted outcome for the detail request that is open at that moment.
  type Step = (r: PendingRequest) => void
  const paid: Step = (r) => answer(r, { status: 'paid' })
  // Builds a Step that uses the same number as HTTP status and as body code.
  const status =
    (code: number): Step =>
    (r) =>
      r.respond(code, { code, message: `模拟错误 ${code}` })
  const offline: Step = (r) => r.fail()
  // Columns: name, outcomes in order, whether loadFailed ends up true, and whether an order shows.
  // Only the 500 and the lost request, with no order on screen, end as failed; a 404, a 403 or a
  // refused answer does not.
  it.each([
    ['a 500', [status(500)], true, false],
    ['a lost request', [offline], true, false],
    ['a 404: the order is gone', [status(404)], false, false],
    ['a 403: not this user’s order', [status(403)], false, false],
    ['a refused answer', [(r: PendingRequest) => r.respond(200, { code: 1 })], false, false],
    ['a 500, then a retry that loads', [status(500), paid], false, true],
    ['a failed reload over a shown order', [paid, status(500)], false, true],
  ] as const)('%s: whether failed, and whether an order shows', async (_, steps, failed, shown) => {
    const { page: p } = page()
    p.onLoad({ id: '7', role: 'buyer' })
    // The first outcome answers the request of onLoad(). Later ones need a new request first; both
    // two-step rows end with an order shown, so theirs comes from retry().
    for (const [i, step] of steps.entries()) {
      if (i) {
        void (failed || shown ? p.retry() : p.load())
        // Checked before any flush: loading has to be set synchronously by the call.
        expect(p.state.loading).toBe(true)
      }
      await flush()
      step(pendingDetail()[0])
      await flush()
    }
    expect([p.state.loadFailed, p.state.order !== null, p.state.loading]).toEqual([failed, shown, false])
  })
})

describe('moves', () => {
  // Opens a page with its first load already answered. Steps are not returned, as the tests using
  // it look only at the page, its requests and its toasts.
  async function loaded(order: Record<string, unknown>) {
    const { page: p } = page()
    p.onLoad({ id: '7' })
    await flush()
    answer(pendingDetail()[0], order)
    await flush()
    return p
  }

  it('refuses "确认完成" locally until the end photo is in', async () => {
    // No journey_ended in the answer, so the completion is turned down before any status request
    // is made.
    const p = await loaded({ status: 'in_service', viewer_role: 'buyer' })
    await p.confirmCompletion()
    expect(toasts()).toEqual(['请委托老师先确认行程结束'])
    expect(testPlatform().http.requests.some((r) => r.path.endsWith('/status'))).toBe(false)
  })

  it('asks before cancelling, and sends the cancel only on confirm', async () => {
    const p = await loaded({ status: 'paid', viewer_role: 'buyer' })
    // Left unawaited because cancel() waits for the dialog, which the test answers below.
    const cancelling = p.cancel()
    await flush()
    expect(testPlatform().shell.modals[0].options).toMatchObject({
      title: '取消订单',
      content: '已付款订单将发起全额退款，确定继续吗？',
    })
    testPlatform().shell.modals[0].answer(false)
    await cancelling
    expect(testPlatform().http.requests.some((r) => r.path.endsWith('/status'))).toBe(false)
  })

  it.each([
    [{ ok: false, message: '当前环境不支持支付宝支付' }, '当前环境不支持支付宝支付'],
    [{ ok: true }, '支付结果确认中，请稍后刷新'],
  ] as const)('a payment reloads the order whatever comes of it (%j)', async (report, toast) => {
    const p = await loaded({
      status: 'pending_payment',
      viewer_role: 'buyer',
      pay_expires_at: text(NOW + 600000),
    })
    const platform = testPlatform()
    platform.payment.answer = report
    // Registered handlers answer at once, since the payment may load the order several times. The
    // detail keeps saying pending_payment, so even an ok report ends with the 'being confirmed'
    // toast.
    platform.http.when('POST', '/services/orders/7/pay', () => ({
      status: 200,
      data: { code: 0, data: { payment: { orderInfo: 'o' } } },
    }))
    platform.http.when('GET', '/services/orders/detail/7', () => ({
      status: 200,
      data: { code: 0, data: { order: { id: 7, status: 'pending_payment' } } },
    }))
    const paying = p.pay()
    expect(p.state.paying).toBe(true)
    // Runs the clock until no timer is left, so all waiting inside pay() is over before it is
    // awaited.
    await vi.runAllTimersAsync()
    await paying
    expect(toasts().at(-1)).toBe(toast)
    expect(p.state.paying).toBe(false)
    // The first load accounts for one request; anything beyond it is the reload.
    expect(details().length).toBeGreaterThan(1)
  })

  it('one move at a time: a second tap while one is on its way sends nothing, a cancel asks nothing', async () => {
    // journey_ended 1 lets confirmCompletion() past its local check, so its request is really on
    // its way when the others are tried.
    const p = await loaded({ status: 'in_service', viewer_role: 'buyer', journey_ended: 1 })
    const http = testPlatform().http
    const statuses = () => http.requests.filter((r) => r.path.endsWith('/services/orders/7/status'))
    const confirming = p.confirmCompletion()
    await flush()
    expect(p.state.moving).toBe(true)
    // Refused although its own call would succeed with code 0, so the lock covers run() as well as
    // the named moves.
    expect(await p.run(() => Promise.resolve({ code: 0 }), '问卷已发送')).toBe(false)
    await p.confirmCompletion()
    await p.cancel()
    expect(statuses()).toHaveLength(1)
    expect(testPlatform().shell.modals).toHaveLength(0)
    statuses()[0].respond(200, { code: 0 })
    await flush()
    // The move lasts until its reload is answered; confirming could not resolve without this.
    answer(pendingDetail()[0], { status: 'completed', viewer_role: 'buyer' })
    await confirming
    expect(p.state.moving).toBe(false)
    expect(toasts()).toEqual(['订单已完成'])
  })

  it('a requested step whose 180 ms end after the page left does not run', async () => {
    const { page: p, steps } = page()
    p.onLoad({ id: '7', action: 'checkin' })
    await flush()
    answer(pendingDetail()[0], { status: 'in_service', viewer_role: 'seller', provider_confirmed: 1 })
    await flush()
    // Leaves within the 180 ms, while the gate is open and the step is due.
    p.onUnload()
    await vi.advanceTimersByTimeAsync(500)
    expect(steps.checkin).not.toHaveBeenCalled()
  })

  it('opens the chat with the provider and the service, or says the provider is missing', async () => {
    // An empty provider_name falls back to 委托老师. The stored query keeps the id as a number, while
    // the route's query holds text.
    const p = await loaded({ status: 'paid', provider_id: 10002, provider_name: '', service_id: 3001 })
    p.contactProvider()
    await flush()
    expect(testPlatform().storage.get('currentChatQuery')).toEqual({
      id: 10002,
      name: '委托老师',
      serviceId: '3001',
    })
    expect(testPlatform().shell.stack.pages().at(-1)?.query).toEqual({
      id: '10002',
      name: '委托老师',
      serviceId: '3001',
    })
    // Without a provider_id there is nobody to open a chat with, so a toast appears instead.
    const none = await loaded({ status: 'paid' })
    none.contactProvider()
    expect(toasts().at(-1)).toBe('委托老师信息不存在')
  })
})

it('reloads 1500 ms after a tick past the deadline, one at a time, until the server no longer says unpaid', async () => {
  const { page: p } = page()
  p.onLoad({ id: '7' })
  await flush()
  // Payable for 3 more seconds, hence the '00:03' below.
  const unpaid = { status: 'pending_payment', viewer_role: 'buyer', pay_expires_at: text(NOW + 3000) }
  answer(pendingDetail()[0], unpaid)
  await flush()
  p.onShow()
  expect(p.gates.value?.canPay).toBe(true)
  expect(p.payRemainingText.value).toBe('00:03')
  await vi.advanceTimersByTimeAsync(3000)
  expect(p.gates.value?.canPay).toBe(false)
  const reloadsAt: number[] = []
  // Steps of 500 ms from 3500 to 11000, answering each reload as soon as it is seen. The tick at
  // 3000 leads to the reload at 4500; the next tick after that answer is at 5000 and leads to
  // 6500, and so on every 2000 ms.
  for (let t = 0; t < 8000; t += 500) {
    await vi.advanceTimersByTimeAsync(500)
    for (const r of pendingDetail()) {
      reloadsAt.push(Date.now() - NOW)
      answer(r, unpaid)
    }
    await flush()
  }
  // each 1500 ms after the tick that follows the previous reload's answer
  expect(reloadsAt).toEqual([4500, 6500, 8500, 10500])
  // a reload still unanswered holds the next one back
  await vi.advanceTimersByTimeAsync(5000)
  // Five seconds would hold more than one reload at that pace; a single open request shows that
  // the next one waits for its answer.
  expect(pendingDetail()).toHaveLength(1)
  answer(pendingDetail()[0], { ...unpaid, status: 'cancelled' })
  await flush()
  // Ten quiet seconds show that a status other than unpaid ends the reloads.
  await vi.advanceTimersByTimeAsync(10000)
  expect(pendingDetail()).toHaveLength(0)
  expect(p.state.order?.status).toBe('cancelled')
})

it.each(['onUnload', 'onHide'] as const)(
  'a page that takes %s within 1500 ms of a passed deadline sends no reload meanwhile',
  async (hook) => {
    const { page: p } = page()
    p.onLoad({ id: '7' })
    await flush()
    answer(pendingDetail()[0], {
      status: 'pending_payment',
      viewer_role: 'buyer',
      pay_expires_at: text(NOW + 3000),
    })
    await flush()
    p.onShow()
    await vi.advanceTimersByTimeAsync(3000)
    // Called at the deadline's tick, with the reload due 1500 ms later; the 5 seconds that follow
    // must pass without it.
    p[hook]()
    await vi.advanceTimersByTimeAsync(5000)
    expect(details()).toHaveLength(1)
    if (hook === 'onUnload') return
    // shown again, the next tick arms the reload anew
    p.onShow()
    // At most 1000 ms to the next tick plus the 1500 ms delay, so exactly one more request is out
    // by now.
    await vi.advanceTimersByTimeAsync(2500)
    expect(details()).toHaveLength(2)
  },
)
