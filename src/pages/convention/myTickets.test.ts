/*
 * Checks the record helpers on plain order objects, then drives a page object against HTTP answers
 * registered per test. The clock is frozen at one moment, so deadlines have exact texts and any
 * timed wait must be advanced by hand. Page tests act through the page's methods and then read its
 * state, the last toast and the recorded requests. The last group runs loads one after another on
 * a single page to tell a first failure from a failed refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import {
  createMyTicketsPage,
  formatPaymentDeadline,
  getOrderTickets,
  orderGroup,
  orderStatusLabel,
  signupStatusLabel,
} from './myTickets'

/**
 * Month index 4 is May, so this is 10:00 local time on 15 May 2025, ninety seconds before the
 * string deadline in the table further down.
 */
const NOW = new Date(2025, 4, 15, 10).getTime()
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('records', () => {
  // The label lookup is case-sensitive while grouping lowercases first, so 'PAID' is shown as it
  // came yet still lands in unused. Unknown and empty statuses fall through to completed.
  it.each([
    ['pending', '待支付', 'pending'],
    ['PAID', 'PAID', 'unused'],
    ['paid', '已支付', 'unused'],
    ['refunded', '已退款', 'completed'],
    ['used', '已核销', 'completed'],
    ['waiting_review', 'waiting_review', 'completed'],
    ['', '-', 'completed'],
  ])('status %j reads %s and falls under %s', (status, label, group) => {
    expect([orderStatusLabel(status), orderGroup(status)]).toEqual([label, group])
  })

  it('reads tickets from ticketItems, tickets or the order’s ticketCode, with the order’s session', () => {
    const order = { id: 9, status: 'paid', entrySessionLabel: '周六', entry_date: '2025-06-01' }
    // A non-empty ticketItems wins over tickets. The item has no status or session of its own, so
    // both come from the order, and entry_date comes out as entryDate.
    expect(
      getOrderTickets({ ...order, ticketItems: [{ item_no: 3, ticket_code: 'A' }], tickets: [{}] }),
    ).toEqual([
      expect.objectContaining({
        itemNo: 3,
        ticketCode: 'A',
        status: 'paid',
        entrySessionLabel: '周六',
        entryDate: '2025-06-01',
      }),
    ])
    // Without item numbers the position counts from 1, and the second ticket inherits the order's
    // 'paid'.
    expect(
      getOrderTickets({ ...order, tickets: [{ status: 'used' }, {}] }).map((t) => [
        t.itemNo,
        t.status,
        t.ticketCode,
      ]),
    ).toEqual([
      [1, 'used', ''],
      [2, 'paid', ''],
    ])
    expect(getOrderTickets({ ...order, ticketCode: 'C1' })).toEqual([
      expect.objectContaining({ id: 9, itemNo: 1, ticketCode: 'C1', status: 'paid' }),
    ])
    expect(getOrderTickets(order)).toEqual([])
    expect([signupStatusLabel('approved'), signupStatusLabel('x'), signupStatusLabel(null)]).toEqual([
      '已通过',
      'x',
      '-',
    ])
  })

  // Seconds round up, so 400 ms still reads 0:01, and 845 s is 14 × 60 + 5. A deadline equal to
  // now has already run out.
  it.each([
    [NOW + 90_000, '剩余支付时间 1:30，超时自动取消'],
    [NOW + 400, '剩余支付时间 0:01，超时自动取消'],
    [NOW + 845_000, '剩余支付时间 14:05，超时自动取消'],
    [NOW, '订单已超时，将自动取消'],
    [NOW - 5000, '订单已超时，将自动取消'],
    [undefined, '待支付订单15分钟后自动取消'],
    ['not a time', '待支付订单15分钟后自动取消'],
    ['2025-05-15 10:01:30', '剩余支付时间 1:30，超时自动取消'],
  ])('deadline %j reads %s', (expiresAt, text) => {
    expect(formatPaymentDeadline(expiresAt)).toBe(text)
  })
})

/**
 * Answers both list requests. Calling it again on the same platform replaces the earlier answers,
 * which the reload steps below depend on.
 */
function serve(orders: unknown[], signups: unknown[] = []) {
  const p = testPlatform()
  p.http.when('GET', '/conventions/my/orders', () => ({ status: 200, data: { data: { orders } } }))
  p.http.when('GET', '/conventions/my/signups', () => ({ status: 200, data: { data: { signups } } }))
  return p
}
const lastToast = () => testPlatform().shell.lastToast()?.title

describe('the page', () => {
  it('shows the sign-ups tab when there are no orders; counts each group; one load at a time', async () => {
    const p = serve([], [{ id: 1 }])
    const page = createMyTicketsPage()
    const first = page.loadMyConventionRecords()
    // The first call has already set the loading flag, so this one returns at once and two
    // requests are recorded instead of four.
    void page.loadMyConventionRecords()
    await first
    expect(p.http.requests).toHaveLength(2)
    expect(page.state.activeTab).toBe('signups')
    serve([
      { id: 1, status: 'pending' },
      { id: 2, status: 'paid' },
      { id: 3, status: 'odd' },
      { id: 4, status: 'refunded' },
    ])
    await page.loadMyConventionRecords()
    expect(page.view.counts).toEqual({ all: 4, pending: 1, unused: 1, completed: 2 })
    page.setFilter('unused')
    expect(page.view.shownOrders.map((o) => o.id)).toEqual([2])
    expect(page.state.activeTab).toBe('signups') // a reload keeps the tab
  })

  it('WeChat: pays, confirms, and falls back to the wait when the confirmation fails', async () => {
    const p = serve([])
    p.http.when('POST', /\/orders\/5\/pay$/, (req) => {
      expect(req.data).toEqual({ paymentChannel: 'wechat', paymentPlatform: 'app' })
      return { status: 200, data: { data: { payment: { orderInfo: 'w=1' } } } }
    })
    // A failed confirmation sends the flow to the wait, which gets 'paid' from the order route
    // registered next.
    p.http.when('POST', /wechat\/confirm$/, () => ({ status: 500, data: { message: 'x' } }))
    p.http.when('GET', /\/conventions\/orders\/5$/, () => ({
      status: 200,
      data: { data: { order: { status: 'paid' } } },
    }))
    const pay = vi.spyOn(p.payment, 'pay').mockResolvedValue({ ok: true, message: '' } as never)
    const page = createMyTicketsPage()
    const done = page.payPendingOrder({ id: 5, payment_channel: 'WeChat' })
    // Order 5 still holds the payment lock, so order 6 sends nothing and a single /pay request is
    // counted.
    void page.payPendingOrder({ id: 6 })
    await drainMicrotasks()
    // Timers are faked, so a timer inside the wait fires only when the clock is moved; awaiting
    // the payment before this could hang.
    await vi.advanceTimersByTimeAsync(800)
    await done
    expect(pay).toHaveBeenCalledWith('wxpay', 'w=1')
    expect(lastToast()).toBe('支付成功')
    expect(p.http.requests.filter((r) => r.path.endsWith('/pay'))).toHaveLength(1)
    expect(page.state.payingOrderId).toBeNull()
  })

  it('an order without an order string says the server’s text and reloads without paying', async () => {
    const p = serve([])
    p.http.when('POST', /\/pay$/, () => ({ status: 200, data: { message: '订单无需继续支付', data: {} } }))
    const pay = vi.spyOn(p.payment, 'pay')
    const page = createMyTicketsPage()
    await page.payPendingOrder({ id: 5 })
    // The reload is started without being awaited, so it needs the drain before its request can be
    // counted.
    await drainMicrotasks()
    expect([lastToast(), pay.mock.calls.length]).toEqual(['订单无需继续支付', 0])
    expect(p.http.requests.filter((r) => r.path.endsWith('/my/orders')).length).toBe(1)
  })

  it('opens a ticket’s code, skips used tabs, and tells a code the encoder refuses', () => {
    serve([])
    const page = createMyTicketsPage()
    const order = {
      id: 1,
      tickets: [
        { itemNo: 1, ticketCode: 'CV1-1', status: 'used' },
        { itemNo: 2, ticketCode: 'CV1-2' },
        { itemNo: 3, ticketCode: 'TK_1#3' },
      ],
    }
    const [used, second, bad] = getOrderTickets(order)
    page.openTicketQr(order, used)
    expect([page.state.qrVisible, lastToast()]).toEqual([false, '该票已核销'])
    page.openTicketQr(order, second)
    // The short code fits the smallest QR size of 21 modules a side, and a quiet zone of 3 on both
    // edges makes 27 rows.
    expect([page.state.qrVisible, page.state.qrIndex, page.state.qrMatrix.length]).toEqual([true, 1, 27])
    // Ticket 0 is used, so the switch is ignored and the index stays at 1.
    page.switchQrTicket(0)
    expect(page.state.qrIndex).toBe(1)
    // A refused code still becomes the selected ticket; its matrix is emptied and the reason is
    // shown instead.
    page.switchQrTicket(2)
    expect([page.state.qrMatrix, page.state.qrError, page.state.qrTicket?.ticketCode]).toEqual([
      [],
      '安全核销码包含暂不支持的字符',
      bad.ticketCode,
    ])
    page.closeTicketQr()
    expect([page.state.qrVisible, page.state.qrOrder, page.state.qrIndex]).toEqual([false, null, 0])
    page.openTicketQr({ id: 2, tickets: [{ ticketCode: '' }] })
    expect(page.state.qrVisible).toBe(false)
  })
})

describe('a failed first load', () => {
  const failing = () => {
    const p = testPlatform()
    // One failing list is enough to reject the joint load.
    p.http.when('GET', '/conventions/my/orders', () => ({ status: 500, data: { message: '模拟错误 500' } }))
    return p
  }
  // Steps run in order on one page. A failure sets the failed flag only when no earlier load
  // succeeded, so a failed refresh keeps its one sign-up.
  it.each([
    { name: 'first load fails', steps: [failing], failed: true, signups: 0 },
    { name: 'retry succeeds', steps: [failing, () => serve([], [{ id: 1 }])], failed: false, signups: 1 },
    {
      name: 'refresh fails over loaded rows',
      steps: [() => serve([], [{ id: 1 }]), failing],
      failed: false,
      signups: 1,
    },
  ])('$name', async ({ steps, failed, signups }) => {
    const page = createMyTicketsPage()
    for (const step of steps) {
      step()
      await page.loadMyConventionRecords()
    }
    if (steps.at(-1) === failing) expect(lastToast()).toBe('模拟错误 500') // the toast stays as it was
    expect([page.state.failed, page.state.signups.length, page.state.loadedOnce]).toEqual([
      failed,
      signups,
      true,
    ])
  })
})
