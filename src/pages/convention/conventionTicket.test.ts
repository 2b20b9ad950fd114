/*
 * Covers ticket buying from the raw ticket record up to the opened ticket list: normalising types,
 * choosing date and quantity, ordering, waiting for payment, and signing the cover. Page tests
 * stub the convention and, where needed, the order endpoints, load the page, then act through its
 * methods and read `state`, `view` and the last toast. Timers are fake, so a payment wait or a
 * delayed navigation goes on only when the test moves the clock, often after pending promises were
 * drained.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import { saveLoginSession } from '@/utils/auth'
import { config } from '@/utils/config'
import { waitForConventionPayment } from './conventionPayment'
import {
  createTicketIdempotencyKey,
  createTicketPage,
  dateChip,
  maxTicketQuantity,
  normalizeTicketType,
  OPEN_TICKETS_MS,
  ticketCoverSrc,
} from './conventionTicket'

beforeEach(() => {
  vi.useFakeTimers()
  // 15 May 2025, 10:00, as months count from 0. Conventions ending in June are on sale, the one
  // ending on 1 May is over.
  vi.setSystemTime(new Date(2025, 4, 15, 10))
})
afterEach(() => vi.useRealTimers())

describe('ticket types', () => {
  it('fills sessions, keys, stock and prices; drops types without id or date', () => {
    // The barest usable record: the time is cut off the date, the missing hours become the whole
    // day, and a missing stock is null, meaning unknown and not sold out. A price of 0 still shows
    // as an amount.
    expect(normalizeTicketType({ id: 9, name: 'A', price: 0, date: '2025-05-01 09:00' })).toMatchObject({
      id: '9',
      entryDate: '2025-05-01',
      entrySessionId: '2025-05-01_0000_2359',
      ticketDateKey: '2025-05-01_0000_2359:9',
      entrySessionLabel: '2025-05-01 00:00-23:59',
      remainingStock: null,
      stockText: '余票充足',
      displayPrice: '￥0.00',
      soldOut: false,
    })
    // Snake-case times are read as well. A stock of '2.7' is floored to 2, and the session id is
    // the date and both times without their colons.
    expect(
      normalizeTicketType({
        id: 1,
        entryDate: '2025-05-02',
        start_time: '10:00',
        end_time: '18:30',
        stock: '2.7',
        price: 19.9,
      }),
    ).toMatchObject({
      entrySessionId: '2025-05-02_1000_1830',
      remainingStock: 2,
      stockText: '剩余 2 张',
      displayPrice: '￥19.90',
    })
    // `remainingStock` comes before `stock`, so the 9 is ignored; -1 is raised to 0, which makes
    // the type sold out.
    expect(
      normalizeTicketType({ id: 1, entryDate: '2025-05-02', remainingStock: -1, stock: 9 }),
    ).toMatchObject({
      remainingStock: 0,
      soldOut: true,
      stockText: '已售罄',
      displayPrice: '售罄',
    })
    expect([normalizeTicketType({ entryDate: '2025-05-02' }), normalizeTicketType({ id: 1 })]).toEqual([
      null,
      null,
    ])
    // Stock 3 allows 3, unknown stock allows the full 5, and 9 is cut to 5. The date 'x' passes
    // because only its presence is checked.
    expect(
      [3, null, 9].map((n) =>
        maxTicketQuantity(normalizeTicketType({ id: 1, entryDate: 'x', remainingStock: n })),
      ),
    ).toEqual([3, 5, 5])
    expect([dateChip('2025-06-01'), dateChip('待定')]).toEqual([
      { day: '6.1', weekday: '周日' },
      { day: '待定', weekday: '' },
    ])
  })

  it('makes keys of the time and ten base-36 characters of the platform random source', () => {
    // 0.999 × 36 = 35.964, floored to 35, the last character of the alphabet: z, ten times.
    vi.spyOn(testPlatform().random, 'random').mockReturnValue(0.999)
    expect(createTicketIdempotencyKey()).toBe(`app_${Date.now()}_zzzzzzzzzz`)
  })
})

/**
 * The first date is sold out, the second has two types of one session with stocks 3 and 2, and the
 * last gives neither stock nor session. The expected quantities and totals below depend on these
 * numbers.
 */
const TYPES = [
  { id: 1, name: '首日', price: 88, remainingStock: 0, entryDate: '2025-06-01', entrySessionId: 'd1' },
  { id: 2, name: '次日', price: 88, remainingStock: 3, entryDate: '2025-06-02', entrySessionId: 'd2' },
  { id: 3, name: 'VIP', price: 199.9, remainingStock: 2, entryDate: '2025-06-02', entrySessionId: 'd2' },
  { id: 4, name: '免费', price: 0, entryDate: '2025-06-03' },
]

function serve(convention: Record<string, unknown>) {
  const p = testPlatform()
  p.http.when('GET', /\/conventions\/\d+$/, () => ({ status: 200, data: { data: convention } }))
  const bodies: Record<string, unknown>[] = []
  return { p, bodies }
}
const lastToast = () => testPlatform().shell.lastToast()?.title

describe('the ticket page', () => {
  it('preselects the later date with tickets, caps the quantity and works the total in cents', async () => {
    serve({ id: 101, endDate: '2025-06-03', ticketTypes: TYPES })
    const page = createTicketPage({ id: '101' })
    await page.loadTicketPage()
    // 1 June has nothing left, so the page starts on 2 June with its first type that is not sold
    // out.
    expect([page.state.selectedDate, page.view.selected?.id]).toEqual(['2025-06-02', '2'])
    // The first date is the sold-out one; the refusal leaves the selection as it was.
    page.chooseDate(page.view.dates[0])
    expect(lastToast()).toBe('该日期暂无可购票种')
    // Starting from 1, two taps reach the stock of 3 and the third is refused.
    page.increase()
    page.increase()
    page.increase()
    expect([page.state.quantity, lastToast()]).toEqual([3, '最多可购买 3 张'])
    // 3 × 8800 cents.
    expect(page.view.totalPrice).toBe('264.00')
    // The second type of the date has only 2 left, so the quantity drops from 3 to 2 and the total
    // is 2 × 19990 cents.
    page.chooseType(page.view.typesOfDate[1])
    expect([page.state.quantity, page.view.totalPrice]).toEqual([2, '399.80'])
    // The session id 'd2' is not shown: without a label from the server, the text is built from
    // the date and the default hours.
    expect(page.view.summary).toBe('2025-06-02 00:00-23:59 · VIP × 2')
  })

  it('keeps the key for one selection across failures, a new one on any change, cleared after an order', async () => {
    const { p } = serve({ id: 101, endDate: '2025-06-03', ticketTypes: TYPES })
    const keys: unknown[] = []
    // Switched off before the third submit, so the first two orders are refused and the last goes
    // through.
    let fail = true
    p.http.when('POST', /\/orders$/, (req) => {
      keys.push((req.data as Record<string, unknown>).idempotencyKey)
      return fail
        ? { status: 400, data: { message: '余票不足' } }
        : { status: 200, data: { data: { id: 7, ticketCode: 'CV7-1' } } }
    })
    const nav = vi.spyOn(p.shell, 'navigateTo').mockResolvedValue()
    const page = createTicketPage({ id: '101' })
    await page.loadTicketPage()
    await page.submitTicketOrder()
    expect(lastToast()).toBe('余票不足')
    await page.submitTicketOrder()
    // Raises the quantity to 2, which changes the order's signature and so calls for a new key.
    page.increase()
    fail = false
    await page.submitTicketOrder()
    expect(keys[0]).toBe(keys[1])
    expect(keys[2]).not.toBe(keys[1])
    expect(lastToast()).toBe('票码已生成')
    // One millisecond short of the delay nothing may open; the next one fires the timer, which
    // also clears the key.
    vi.advanceTimersByTime(OPEN_TICKETS_MS - 1)
    expect(nav).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav).toHaveBeenCalledWith('/pages/convention/my-tickets')
    expect(page.state.idempotencyKey).toBe('')
  })

  it('a failed status read ends the wait with its error and opens nothing', async () => {
    const { p } = serve({ id: 101, endDate: '2025-06-03', ticketTypes: TYPES })
    // An answer with `orderInfo` sends the page through payment and then the status reads, unlike
    // the ticket-code answers of the other tests.
    p.http.when('POST', /\/orders$/, () => ({
      status: 200,
      data: { data: { id: 7, payment: { orderInfo: 'x=1' } } },
    }))
    p.http.when('GET', /\/conventions\/orders\/7$/, () => ({
      status: 500,
      data: { message: '网络开小差了' },
    }))
    vi.spyOn(p.payment, 'pay').mockResolvedValue({ ok: true, message: '' } as never)
    const nav = vi.spyOn(p.shell, 'navigateTo').mockResolvedValue()
    const page = createTicketPage({ id: '101' })
    await page.loadTicketPage()
    const done = page.submitTicketOrder()
    // Lets the order and the payment resolve, so the first 800 ms wait is already set when the
    // clock moves.
    await drainMicrotasks()
    vi.advanceTimersByTime(800)
    await done
    expect(lastToast()).toBe('网络开小差了')
    // Far beyond both the next read and the 500 ms before the tickets would open.
    vi.advanceTimersByTime(5000)
    expect(nav).not.toHaveBeenCalled()
  })

  it('a page left before its order went through opens nothing', async () => {
    const { p } = serve({ id: 101, endDate: '2025-06-03', ticketTypes: TYPES })
    p.http.when('POST', /\/orders$/, () => ({ status: 200, data: { data: { id: 7, ticketCode: 'C' } } }))
    const nav = vi.spyOn(p.shell, 'navigateTo').mockResolvedValue()
    const page = createTicketPage({ id: '101' })
    await page.loadTicketPage()
    await page.submitTicketOrder()
    // The order is done and the navigation timer is running, so leaving has to cancel it.
    page.unload()
    vi.advanceTimersByTime(OPEN_TICKETS_MS * 2)
    expect(nav).not.toHaveBeenCalled()
  })

  it('an ended convention refuses every choice and the order', async () => {
    serve({ id: 104, endDate: '2025-05-01', ticketTypes: TYPES, purchaseUrl: 'https://x.example' })
    const page = createTicketPage({ id: '104' })
    await page.loadTicketPage()
    expect(lastToast()).toBe('漫展已结束，购票已关闭')
    expect([
      page.view.buttonText,
      page.view.buttonDisabled,
      page.view.summary,
      page.view.purchaseUrl,
    ]).toEqual(['已结束', true, '购票已关闭', ''])
    // Blanks the load's toast, which has the same text; otherwise the check after the submit would
    // prove nothing.
    testPlatform().shell.showToast({ title: '' })
    await page.submitTicketOrder()
    expect(lastToast()).toBe('漫展已结束，购票已关闭')
  })

  it.each([
    ['https://t.example/a', 'https://t.example/a'],
    ['javascript:alert(1)', ''],
    ['http://t.example/a', ''],
  ])('the organiser link %s opens as %j', async (url, shown) => {
    serve({ id: 101, endDate: '2025-06-03', ticketTypes: TYPES, purchaseUrl: url })
    const page = createTicketPage({ id: '101' })
    await page.loadTicketPage()
    expect(page.view.purchaseUrl).toBe(shown)
  })
})

describe('waitForConventionPayment', () => {
  it('reads up to eight times, 800 ms then 1500 ms apart, and stops at a settled status', async () => {
    const reads: number[] = []
    const statuses = ['pending', 'pending', 'paid']
    // Notes the time of each read and hands out the next status from the list.
    const fetch = (id: unknown) => {
      reads.push(Date.now())
      return Promise.resolve({ data: { order: { id, status: statuses.shift() } } })
    }
    const start = Date.now()
    const result = waitForConventionPayment(7, fetch)
    // The async form lets promises settle between timers. That is needed because each wait starts
    // only after the read before it came back.
    await vi.advanceTimersByTimeAsync(800 + 1500 + 1500)
    expect(await result).toEqual({ id: 7, status: 'paid' })
    expect(reads.map((t) => t - start)).toEqual([800, 2300, 3800])
    // Eight reads take 800 + 7 × 1500 = 11300 ms, after which the wait gives up with null.
    const never = waitForConventionPayment(7, () =>
      Promise.resolve({ data: { order: { status: 'pending' } } }),
    )
    await vi.advanceTimersByTimeAsync(800 + 7 * 1500)
    expect(await never).toBeNull()
  })
})

describe('a failed load', () => {
  const failing = () =>
    testPlatform().http.when('GET', /\/conventions\/\d+$/, () => ({
      status: 500,
      data: { message: '模拟错误 500' },
    }))
  it.each([
    { name: 'the load fails', steps: [failing], failed: true, types: 0 },
    {
      name: 'the retry succeeds',
      steps: [failing, () => serve({ id: 101, endDate: '2025-06-03', ticketTypes: TYPES })],
      failed: false,
      types: TYPES.length,
    },
  ])('$name', async ({ steps, failed, types }) => {
    const page = createTicketPage({ id: '101' })
    // The same page is loaded after each step, so the retry starts from the state the failure left
    // behind.
    for (const step of steps) {
      step()
      await page.loadTicketPage()
    }
    expect([page.state.failed, page.state.loading, page.state.ticketTypes.length]).toEqual([
      failed,
      false,
      types,
    ])
  })
})

describe('the cover', () => {
  // The signing requests sent so far in the running test.
  const signings = () => testPlatform().http.requests.filter((r) => r.path.endsWith('/file/signed-urls'))

  it('a guest sees it as the server gave it, with no signing asked; a signed-in user has it signed', async () => {
    expect(ticketCoverSrc({ coverUrl: '/uploads/images/c-1.png' })).toBe(
      `${config.MEDIA.BASE_URL}/uploads/images/c-1.png`,
    )
    // A signing would go out only after pending promises have run, so checking earlier could miss
    // one.
    await drainMicrotasks()
    expect(signings()).toEqual([])
    saveLoginSession({ id: 10001 }, 'tok', 'ref')
    // This record has only `cover`, the field read when `coverUrl` is empty.
    ticketCoverSrc({ cover: '/uploads/images/c-2.png' })
    await drainMicrotasks()
    expect(signings().map((r) => (r.request.data as { urls: string[] }).urls)).toEqual([
      [`${config.MEDIA.BASE_URL}/uploads/images/c-2.png`],
    ])
  })
})
