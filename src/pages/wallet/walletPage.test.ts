/*
 * Drives the wallet page and its text helpers against a fake platform that records each HTTP
 * request and leaves it pending until the test answers it. A page test starts a load without
 * awaiting it, drains microtasks so the requests exist, settles them in a chosen order, and only
 * then awaits the load. Awaiting earlier would hang, since nothing else answers. That control over
 * order is what lets the tests overlap loads, fail one of two parallel requests, or deliver an old
 * answer late.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import type { PendingRequest } from '@/platform/testing'
import { amountClass, amountText, createWalletPage, formatAmount, formatDateTime } from './walletPage'

beforeEach(() => {
  const p = testPlatform()
  p.storage.set('user', { id: 10002 })
  p.secureStorage.set('token', 't')
})

const http = () => testPlatform().http.requests
/**
 * Finds requests still waiting for an answer. Matching the end of the path keeps '/wallet' from
 * also catching '/wallet/transactions', and settled requests drop out, so index 0 is the oldest
 * one pending.
 */
const open = (path: string) => http().filter((r) => !r.settled && r.path.endsWith(path))
const pageOf = (r: PendingRequest) => Object.fromEntries(new URL(r.url).searchParams)
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, title: '收入', amount: 1, type: 'order_income' }))

/**
 * Plays a server holding `total` entries, working from the page and limit in the request. Page 3
 * with limit 20 of 45 starts at 40 and yields min(20, 5) = 5 rows, ids 40 to 44; a page past the
 * end yields none.
 */
function answerPage(r: PendingRequest, total = 45) {
  const { page, limit } = pageOf(r)
  const start = (Number(page) - 1) * Number(limit)
  r.respond(200, {
    code: 0,
    data: { list: rows(start, Math.max(0, Math.min(Number(limit), total - start))), total },
  })
}

/**
 * Returns a page that has finished its first load: 20 of 45 entries shown. Both requests must be
 * answered before the await, because the load waits for the two together.
 */
async function opened(wallet: Record<string, unknown> = { balance: 500 }) {
  const page = createWalletPage()
  const loading = page.onLoad()
  await drainMicrotasks()
  open('/wallet')[0].respond(200, { code: 0, data: wallet })
  answerPage(open('/wallet/transactions')[0])
  await loading
  return page
}

// The sign of the amount in cents decides first, so a positive platform_fee still counts as
// income. Only at zero does the type choose the wording and style.
it.each([
  [12.5, 'order_income', '+12.50', 'income'],
  ['0.1', 'platform_fee', '+0.10', 'income'],
  [-30, 'withdraw_freeze', '-30.00', 'outflow'],
  [-0.015, 'refund', '-0.02', 'outflow'],
  [0, 'withdraw_paid', '已打款', 'outflow'],
  [0, 'platform_fee', '已扣除', 'outflow'],
  [0, 'withdraw_freeze', '已扣除', 'outflow'],
  [0, 'adjustment', '已扣除', 'neutral'],
  [undefined, 'adjustment', '已扣除', 'neutral'],
])('amount %j of type %s shows %j in the %s style', (amount, type, text, style) => {
  const t = { amount: amount as number, type }
  expect(amountText(t)).toBe(text)
  expect(amountClass(t)).toBe(style)
})

// The text ending in Z turns 05:45 into 13:45, so these cases need a process clock eight hours
// ahead of UTC. February 30 comes back as written instead of rolling into March, and bare digits
// are not read as milliseconds.
it.each([
  ['2026-01-05 13:45:07', '2026-01-05 13:45'],
  ['2026-01-05T05:45:07Z', '2026-01-05 13:45'],
  ['2026-1-5 3:04', '2026-01-05 03:04'],
  ['', '-'],
  [null, '-'],
  ['昨天下午', '昨天下午'],
  ['2026-02-30 10:00:00', '2026-02-30 10:00:00'],
  ['1767591907000', '1767591907000'],
])('the time %j is written %j', (value, shown) => expect(formatDateTime(value)).toBe(shown))

it.each([
  [500, '500.00'],
  ['0.1', '0.10'],
  [undefined, '0.00'],
  [1234567.891, '1234567.89'],
])('the amount %j is written %j', (value, shown) => expect(formatAmount(value)).toBe(shown))

describe('the wallet page', () => {
  it('loads the wallet and the first page side by side; shows skip while loading, then reload', async () => {
    const page = createWalletPage()
    const loading = page.onLoad()
    // The loading flag is already set when onLoad returns its promise, so this call sends nothing
    // and one wallet request is expected below.
    void page.onShow()
    await drainMicrotasks()
    expect(open('/wallet')).toHaveLength(1)
    expect(pageOf(open('/wallet/transactions')[0])).toEqual({ page: '1', limit: '20', type: 'all' })
    expect(page.state.loading).toBe(true)
    open('/wallet')[0].respond(200, {
      code: 0,
      data: { balance: '500.00', frozenAmount: 200, bankAccount: null },
    })
    answerPage(open('/wallet/transactions')[0])
    await loading
    expect(page.state.loading).toBe(false)
    // fields the answer lacks keep their value
    expect(page.state.wallet).toMatchObject({ balance: '500.00', frozenAmount: 200, platformFeeRate: 0 })
    void page.onShow()
    await drainMicrotasks()
    expect(open('/wallet')).toHaveLength(1)
    // This answer has no balance, so the earlier '500.00' must survive the merge, while the frozen
    // amount of 0 is a real value and must replace 200.
    open('/wallet')[0].respond(200, { code: 0, data: { frozenAmount: 0 } })
    answerPage(open('/wallet/transactions')[0])
    await drainMicrotasks()
    expect(page.state.wallet).toMatchObject({ balance: '500.00', frozenAmount: 0 })
  })

  it('pages 20, 20 and 5 entries to the total and asks for no fourth page', async () => {
    const page = await opened()
    for (const expected of [40, 45]) {
      const more = page.loadMore()
      expect(page.state.loadingMore).toBe(true)
      // A second call during the load returns at once, because loadingMore is set before the first
      // await; otherwise the same page could be requested twice.
      void page.loadMore()
      await drainMicrotasks()
      expect(open('/wallet/transactions')).toHaveLength(1)
      answerPage(open('/wallet/transactions')[0])
      await more
      expect(page.state.list.items).toHaveLength(expected)
    }
    expect(page.noMore()).toBe(true)
    await page.loadMore()
    // Counts settled requests too: pages 1, 2 and 3, with nothing added by the call made at 45 of
    // 45.
    expect(http().filter((r) => r.path.endsWith('/wallet/transactions'))).toHaveLength(3)
  })

  it('keeps the list on a failed page, says why, and asks for the same page again', async () => {
    const page = await opened()
    const failed = page.loadMore()
    await drainMicrotasks()
    open('/wallet/transactions')[0].fail('timeout')
    await failed
    expect(page.state.list.items).toHaveLength(20)
    expect(toasts()).toHaveLength(1)
    const refused = page.loadMore()
    await drainMicrotasks()
    // A failed page is not counted as loaded, so the next attempt asks for page 2 again and no
    // entries are skipped.
    expect(pageOf(open('/wallet/transactions')[0]).page).toBe('2')
    // HTTP 200 with a non-zero code is a refusal, which leaves the list alone and shows no toast,
    // so the count stays at the one from the timeout.
    open('/wallet/transactions')[0].respond(200, { code: 7, message: '稍后再试' })
    await refused
    expect(toasts()).toHaveLength(1)
    const again = page.loadMore()
    await drainMicrotasks()
    expect(pageOf(open('/wallet/transactions')[0]).page).toBe('2')
    answerPage(open('/wallet/transactions')[0])
    await again
    expect(page.state.list.items).toHaveLength(40)
  })

  it('a failed wallet load keeps the card and says why', async () => {
    const page = createWalletPage()
    const loading = page.onLoad()
    await drainMicrotasks()
    open('/wallet')[0].fail('timeout')
    answerPage(open('/wallet/transactions')[0])
    // Resolves despite the timeout, since the wallet load catches its own error and the
    // transactions still arrive.
    await loading
    expect(page.state.wallet.balance).toBe(0)
    expect(toasts()).toHaveLength(1)
    const again = page.refresh()
    expect(page.state.refreshing).toBe(true)
    await drainMicrotasks()
    open('/wallet')[0].respond(500, { code: 500, message: '钱包服务维护中' })
    answerPage(open('/wallet/transactions')[0])
    await again
    expect(toasts()[1]).toBe('钱包服务维护中')
    expect(page.state.refreshing).toBe(false)
  })

  type Step = (r: PendingRequest) => void
  const read: Step = (r) => r.respond(200, { code: 0, data: { balance: 500 } })
  const e500: Step = (r) => r.respond(500, { code: 500, message: '钱包服务维护中' })
  const offline: Step = (r) => r.fail('timeout')
  const refused: Step = (r) => r.respond(200, { code: 3, message: 'no' })
  // The failed mark depends on whether balances were ever read, not just on the last answer:
  // [read, e500] keeps 500 and stays unmarked, while [offline] has only the initial 0 to show.
  it.each([
    ['a 500 first wallet load', [e500], true, 0],
    ['a first wallet load the network lost', [offline], true, 0],
    ['a first wallet answer that is not the wallet', [refused], true, 0],
    ['a failed first load, then a retry that reads it', [offline, read], false, 500],
    ['a failed reload over read balances', [read, e500], false, 500],
  ] as const)('%s: whether the card failed, and the balance', async (_, steps, failed, balance) => {
    const page = createWalletPage()
    for (const step of steps) {
      const loading = page.loadAll()
      await drainMicrotasks()
      step(open('/wallet')[0])
      answerPage(open('/wallet/transactions')[0])
      await loading
    }
    expect([page.state.walletFailed, page.state.wallet.balance]).toEqual([failed, balance])
  })

  it('a wallet answer a newer load overtook marks no failure', async () => {
    const page = createWalletPage()
    void page.loadAll()
    await drainMicrotasks()
    const first = open('/wallet')[0]
    const again = page.loadAll()
    await drainMicrotasks()
    // The second load has already raised the wallet sequence to 2, so this failure, numbered 1, is
    // dropped before it can set the mark.
    first.fail('timeout')
    await drainMicrotasks()
    expect(page.state.walletFailed).toBe(false)
    open('/wallet')[0].respond(200, { code: 0, data: { balance: 500 } })
    open('/wallet/transactions').forEach((r) => answerPage(r))
    await again
    expect([page.state.walletFailed, page.state.wallet.balance]).toEqual([false, 500])
  })

  it('drops the answer of a filter no longer chosen; a tap on the chosen chip sends nothing', async () => {
    const page = await opened()
    const before = http().length
    await page.setFilter('all')
    expect(http()).toHaveLength(before)
    void page.setFilter('income')
    // Checked before any await: the old entries and total must go at once, so they never appear
    // under the new filter.
    expect(page.state.list.items).toEqual([])
    expect(page.state.total).toBe(0)
    expect(page.state.loading).toBe(true)
    const last = page.setFilter('withdraw')
    await drainMicrotasks()
    const [income, withdraw] = open('/wallet/transactions')
    expect([pageOf(income).type, pageOf(withdraw).type]).toEqual(['income', 'withdraw'])
    withdraw.respond(200, { code: 0, data: { list: rows(500, 3), total: 3 } })
    await last
    // The older answer lands last, with ids from 900 and a total of 30, so either leaking through
    // would show in the checks below.
    income.respond(200, { code: 0, data: { list: rows(900, 20), total: 30 } })
    await drainMicrotasks()
    expect(page.state.list.items.map((t) => t.id)).toEqual([500, 501, 502])
    expect(page.state.total).toBe(3)
    expect(page.state.loading).toBe(false)
    expect(page.noMore()).toBe(true)
  })

  // The balance is compared in cents: 'abc' counts as zero, and 0.01 is one cent, the smallest
  // amount that opens the page.
  it.each([
    [0, false],
    ['0.00', false],
    [-1, false],
    ['abc', false],
    [0.01, true],
  ])('a balance of %j: withdraw opens the page: %s', async (balance, opens) => {
    const page = await opened({ balance })
    const go = vi.spyOn(testPlatform().shell, 'navigateTo')
    page.goWithdraw()
    expect(go.mock.calls.map(([url]) => url)).toEqual(opens ? ['/pages/wallet/withdraw'] : [])
    expect(toasts()).toEqual(opens ? [] : ['暂无可提现余额'])
  })
})
