/*
 * Drives the points page through requests that stay open until a test settles them, so the order
 * in which reads, conversions and exchanges finish is under the test's control. The text helpers
 * are checked on their own with tables of input and output. The other tests build a harness, start
 * a page action without awaiting it, settle the recorded calls, then await the action and compare
 * state, toasts, modals and the page stack. Awaiting an action before its calls are settled would
 * hang the test. The clock is fake, so delayed navigation happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import {
  createPointsPage,
  exchangeSuccessText,
  formatPointsTime,
  groupDigits,
  mallItemTags,
  mallPlaceholder,
  parseAmount,
  type PointsRead,
  type PointsRequests,
} from './pointsPage'

/**
 * One request the page has sent: the stub it went to, its arguments, and the deferred behind the
 * promise the page is waiting on.
 */
type Call = { kind: string; args: unknown[]; answer: Deferred<unknown> }

function harness() {
  const calls: Call[] = []
  // Each call gets a deferred of its own, so two overlapping reads of one kind can be settled in
  // either order.
  const take =
    (kind: string) =>
    (...args: unknown[]) => {
      const answer = deferred<unknown>()
      calls.push({ kind, args, answer })
      // A value of type never fits any return type, which lets this one recorder serve requests
      // with different answer types.
      return answer.promise as never
    }
  const requests: PointsRequests = {
    overview: take('overview'),
    records: take('records'),
    exchanges: take('exchanges'),
    mall: take('mall'),
    convert: take('convert'),
    exchange: take('exchange'),
  }
  const page = createPointsPage(requests)
  const pending = (kind: string) => calls.filter((c) => c.kind === kind)
  // The cast hides the undefined that at(-1) gives when no such call was made; the test then stops
  // with a TypeError at .answer.
  const last = (kind: string) => pending(kind).at(-1) as Call
  /** Answers every open read. */
  const answerReads = (answers: Partial<Record<string, unknown>> = {}) => {
    // Calls a test has settled already are visited again, and the tests rely on the first
    // settlement standing: reject one read, then answer the rest here. The default answer is a
    // success with empty data, which leaves the overview's defaults and empty lists.
    for (const kind of ['overview', 'records', 'exchanges', 'mall'])
      for (const c of pending(kind)) c.answer.resolve(answers[kind] ?? { code: 1000, data: {} })
  }
  return { page, s: page.state, calls, pending, last, answerReads }
}
const shell = () => testPlatform().shell
const toasts = () => shell().toasts.map((t) => t.title)
/**
 * The first drain lets the action get as far as its modal, the second lets it go on from the
 * answer to its request.
 */
const confirmLastModal = async (yes = true) => {
  await drainMicrotasks()
  shell().modals.at(-1)?.answer(yes)
  await drainMicrotasks()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('texts', () => {
  // Parsing stops at the first character that is no digit, so "2.7" gives 2 and "12件" gives 12;
  // zero and negative numbers count as no amount.
  it.each([
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    ['2.7', 2],
    ['12件', 12],
  ])('amount %j → %j', (text, n) => expect(parseAmount(text)).toBe(n))

  it('groups digits, formats times and picks placeholders', () => {
    expect([groupDigits(12345), groupDigits(undefined), groupDigits(-1000)]).toEqual([
      '12,345',
      '0',
      '-1,000',
    ])
    // Seconds are dropped, an empty value has its own text, and text that is no time comes back
    // unchanged.
    expect([formatPointsTime('2026-03-05 09:07:00'), formatPointsTime(''), formatPointsTime('下月')]).toEqual(
      ['2026-03-05 09:07', '暂无', '下月'],
    )
    expect([
      mallPlaceholder({ itemType: 'avatar_frame' }),
      mallPlaceholder({ rewardType: 'physical' }),
    ]).toEqual(['框', '物'])
  })

  // Stock 0 is a real stock, while null and undefined mean unlimited. The long row yields five
  // tags, and the cut to four drops "Lv.3". "永久有效" needs rewardType to be the avatar frame;
  // itemType alone does not bring it.
  it.each([
    [{ rewardTypeLabel: '实物', stock: 0 }, ['实物', '库存 0']],
    [{ itemTypeLabel: '头像框', rewardType: 'avatar_frame' }, ['头像框', '永久有效', '不限量']],
    [{ itemType: 'avatar_frame', stock: null }, ['不限量']],
    [
      {
        rewardExpiresAt: '2026-12-31 23:59:00',
        stock: 3,
        monthlyLimit: 2,
        requiresVerified: true,
        requiredLevel: 3,
      },
      ['2026-12-31到期', '库存 3', '月限 2', '需实名'],
    ],
    [{ allowMinor: false }, ['不限量', '未成年禁兑']],
    [{ allowMinor: undefined, requiredLevel: 0 }, ['不限量']],
  ])('tags of %j', (item, tags) => expect(mallItemTags(item)).toEqual(tags))

  // A message from the server wins unless it is empty. The avatar frame text looks at rewardType
  // only, whereas the physical text accepts either field.
  it.each([
    [{ rewardType: 'avatar_frame' }, undefined, '头像框已到账'],
    [{ itemType: 'avatar_frame' }, '', '兑换成功'],
    [{ itemType: 'physical' }, undefined, '兑换成功，核销码已发放至“我的奖励”'],
    [{ rewardType: 'physical' }, '已兑换', '已兑换'],
  ])('exchange text of %j', (item, message, text) => expect(exchangeSuccessText(item, message)).toBe(text))
})

describe('loading', () => {
  it('keeps the defaults on another code; totals fall back to the list length; load more grows by 10', async () => {
    const h = harness()
    const loading = h.page.onLoad()
    h.answerReads({
      overview: { code: 4000, data: { balances: { green: 9 } } },
      records: { code: 1000, data: { list: [{ id: 1 }, { id: 2 }], pagination: {} } },
      exchanges: { code: 1000, data: { list: [{ id: 1 }], pagination: { total: 8 } } },
    })
    await loading
    // The overview's data came with code 4000, so its green balance of 9 is not taken over.
    expect([
      h.s.overview.balances.green,
      h.s.overview.statusText,
      h.s.overview.conversion.userDailyGoldLimit,
    ]).toEqual([0, '正常可用', 10])
    // An empty pagination gives no usable total, so the two rows count as 2; the exchanges take
    // the 8 the server named, although one row came.
    expect([h.s.recordsTotal, h.s.exchangesTotal]).toEqual([2, 8])
    h.page.moreRecords() // 2 of 2: nothing more
    h.page.moreExchanges()
    h.page.moreExchanges() // loading: ignored
    // The first tap raised the size from 5 to 15. Had the second not been ignored, the last call
    // would carry 25.
    expect([h.pending('records').length, h.last('exchanges').args]).toEqual([1, [15]])
    expect(shell().loadingHistory).toContain('加载中...')
  })

  it('draws no balance, limit or empty list before its read answered', async () => {
    const h = harness()
    const loading = h.page.onLoad()
    // the defaults' 0 balances, 10/1000 limits and 12 months are not this account's
    expect(Object.values(h.page.figures()).every((text) => text === '-')).toBe(true)
    const reads: PointsRead[] = ['overview', 'records', 'exchanges', 'mall']
    expect(reads.map((read) => h.page.waiting(read))).toEqual([true, true, true, true])
    h.last('overview').answer.resolve({
      code: 1000,
      data: {
        balances: { green: 12500, gold: 3 },
        conversion: { userConvertedToday: 2, userDailyGoldLimit: 10, platformRemainingToday: 940 },
      },
    })
    // A rejected read stops waiting just as an answered one does, which is why mall turns false
    // below.
    h.last('mall').answer.reject(new Error('500'))
    await drainMicrotasks()
    // The answer holds neither expiringSummary nor policy, so those figures come from the
    // defaults, now that the overview counts as loaded.
    expect(h.page.figures()).toMatchObject({
      green: '12,500',
      gold: '3',
      expiringSoon: '0',
      nextExpiresAt: '暂无',
      converted: '2',
      dailyLimit: '10',
      platformRemaining: '940',
      validity: '12个月',
    })
    // the lists still wait, but a failed one has its panel
    expect(reads.map((read) => h.page.waiting(read))).toEqual([false, true, true, false])
    // Only records and exchanges are still open here.
    h.answerReads()
    await loading
    expect(reads.map((read) => h.page.waiting(read))).toEqual([false, false, false, false])
  })

  it('a failing read toasts its message while the others still apply', async () => {
    const h = harness()
    const loading = h.page.onLoad()
    h.last('overview').answer.reject(new Error('积分服务维护中'))
    h.last('mall').answer.resolve({ code: 1000, data: { items: [{ id: 1, pointType: 'gold' }] } })
    h.last('records').answer.resolve({ code: 1000, data: { list: [] } })
    h.last('exchanges').answer.resolve({ code: 1000, data: { list: [] } })
    await loading
    expect([toasts(), h.s.mallItems.length]).toEqual([['积分服务维护中'], 1])
  })
})

describe('a failed first load', () => {
  it.each([
    ['a failed overview: failed, and no conversion', ['overview'], { overview: true, mall: false }],
    ['failed lists: only those', ['records', 'mall'], { overview: false, records: true, mall: true }],
  ])('%s', async (_name, failing, expected) => {
    const h = harness()
    const loading = h.page.onLoad()
    // Rejected before answerReads runs, so its blanket success reaches only the remaining reads.
    for (const kind of failing) h.last(kind).answer.reject(new Error('服务器错误'))
    h.answerReads()
    await loading
    for (const [read, failed] of Object.entries(expected))
      expect(h.page.failedFirst(read as PointsRead), read).toBe(failed)
    expect(h.page.canConvert()).toBe(!failing.includes('overview'))
    // One toast even where two reads failed, since a load reports just the first failure it finds.
    expect(toasts()).toEqual(['服务器错误'])
  })

  it('重试 loads all four under the overlay and clears the failure', async () => {
    const h = harness()
    const loading = h.page.onLoad()
    h.last('overview').answer.reject(new Error('x'))
    h.answerReads()
    await loading
    // A valid amount, so the missing modal and request below can only come from the overview never
    // having loaded.
    h.s.amount = '3'
    await h.page.handleConvert()
    expect([h.pending('convert').length, shell().modals.length]).toEqual([0, 0])
    const retrying = h.page.retry()
    // The second overlay is the retry's; the first belonged to onLoad.
    expect(shell().loadingHistory.filter((t) => t === '加载中...')).toHaveLength(2)
    h.last('overview').answer.resolve({ code: 1000, data: { balances: { green: 2000, gold: 1 } } })
    h.answerReads()
    await retrying
    expect([h.page.failedFirst('overview'), h.page.canConvert(), h.s.overview.balances.green]).toEqual([
      false,
      true,
      2000,
    ])
  })

  it('a failed reload after rows came keeps them and is no failure of the page; only the newest read marks it', async () => {
    const h = harness()
    const loading = h.page.onLoad()
    h.answerReads({ records: { code: 1000, data: { list: [{ id: 1 }], pagination: { total: 9 } } } })
    await loading
    const first = h.page.refresh()
    h.last('records').answer.reject(new Error('x'))
    h.answerReads()
    await first
    // The newest read failed, yet an earlier one was answered, so the rows stay and failedFirst is
    // false.
    expect([h.s.records.length, h.s.failed.records, h.page.failedFirst('records')]).toEqual([1, true, false])
    // an older failure coming after a newer success does not mark the read
    const older = h.page.refresh()
    await drainMicrotasks()
    const late = h.last('mall')
    // retry does not look at the refreshing flag, so it can overlap the refresh above; a second
    // refresh would return at once.
    const newer = h.page.retry()
    h.last('mall').answer.resolve({ code: 1000, data: { items: [] } })
    // The late answer belongs to the third mall request while the fourth has already succeeded, so
    // it must not set the mark.
    late.answer.reject(new Error('late'))
    h.answerReads()
    await Promise.all([older, newer])
    expect([h.s.failed.records, h.s.failed.mall]).toEqual([false, false])
  })
})

describe('conversion', () => {
  /** The page once its reads were answered, with their calls forgotten. */
  async function opened() {
    const h = harness()
    const loading = h.page.onLoad()
    h.answerReads()
    await loading
    // Emptied so that the counts below cover only what the conversion itself sends.
    h.calls.length = 0
    return h
  }

  it.each([['0'], ['-3'], ['abc'], ['']])('%j asks for a correct amount', async (amount) => {
    const h = await opened()
    h.s.amount = amount
    await h.page.handleConvert()
    expect([toasts(), h.pending('convert').length]).toEqual([['请输入正确数量'], 0])
  })

  it('2.7 confirms 2, toasts, and reloads overview, movements and exchanges', async () => {
    const h = await opened()
    h.s.amount = '2.7'
    const converting = h.page.handleConvert()
    await drainMicrotasks()
    // The dialog names the parsed 2, the same number that is sent, not the 2.7 in the field.
    expect(shell().modals.at(-1)?.options).toMatchObject({
      title: '确认转换',
      content: '确认执行晶芽转绽晶，数量为 2 吗？',
    })
    await confirmLastModal()
    expect(h.last('convert').args).toEqual(['green_to_gold', 2])
    h.last('convert').answer.resolve({})
    await drainMicrotasks()
    expect(toasts()).toEqual(['晶芽已成功转换为绽晶'])
    // The mall is not read again after a conversion.
    expect(['overview', 'records', 'exchanges', 'mall'].map((k) => h.pending(k).length)).toEqual([1, 1, 1, 0])
    h.answerReads()
    await converting
    // The typed text is left alone; converting falls back to false only once the reload is over.
    expect([h.s.converting, h.s.amount]).toEqual([false, '2.7'])
  })

  it('frozen: the reason; a failed reload after a conversion shows the reload error', async () => {
    const h = await opened()
    h.s.overview.status = 'frozen'
    await h.page.handleConvert()
    h.s.overview.frozenReason = '风控冻结'
    await h.page.handleConvert()
    // With no reason from the server the general text appears; neither attempt gets as far as a
    // dialog.
    expect(toasts()).toEqual(['积分账户已冻结', '风控冻结'])
    h.s.overview.status = 'active'
    const converting = h.page.handleConvert()
    await confirmLastModal()
    h.last('convert').answer.resolve({ message: '转换成功' })
    await drainMicrotasks()
    h.last('overview').answer.reject(new Error('网络连接失败'))
    h.answerReads()
    await converting
    // The conversion's own toast comes first and the reload's error follows it.
    expect(toasts().slice(-2)).toEqual(['转换成功', '网络连接失败'])
  })
})

describe('exchange', () => {
  const physical = {
    id: 'p 1',
    title: '亚克力立牌',
    pointType: 'green',
    pointCost: 1000,
    rewardType: 'physical',
    canExchange: true,
  }

  it('refuses a closed item with its reason; a physical one opens my rewards 900 ms after the reload', async () => {
    const h = harness()
    // Both a false and a missing canExchange refuse the item before any dialog.
    await h.page.handleExchange({ canExchange: false, disabledReason: '本月已兑换' })
    await h.page.handleExchange({})
    expect(toasts()).toEqual(['本月已兑换', '当前不可兑换'])
    const exchanging = h.page.handleExchange(physical)
    await drainMicrotasks()
    expect(shell().modals.at(-1)?.options.content).toBe('确认消耗 1,000 晶芽兑换「亚克力立牌」吗？')
    await confirmLastModal()
    void h.page.handleExchange(physical) // one exchange at a time
    expect(h.pending('exchange')).toHaveLength(1)
    h.last('exchange').answer.resolve({})
    await drainMicrotasks()
    h.answerReads()
    await exchanging
    expect(toasts().at(-1)).toBe('兑换成功，核销码已发放至“我的奖励”')
    const pages = () =>
      testPlatform()
        .shell.stack.pages()
        .map((p) => p.route)
    // The clock has not moved during the exchange and reload, so 899 ms is one short of the delay
    // and the next millisecond fires it.
    vi.advanceTimersByTime(899)
    expect(pages()).not.toContain('pages/profile/my-rewards')
    vi.advanceTimersByTime(1)
    await drainMicrotasks()
    expect(pages().at(-1)).toBe('pages/profile/my-rewards')
  })

  it.each([
    ['while the exchange is out', true],
    ['during the 900 ms before 我的奖励', false],
  ])('left %s, the page opens no 我的奖励 over the next one', async (_, beforeAnswer) => {
    const h = harness()
    const pages = () =>
      testPlatform()
        .shell.stack.pages()
        .map((p) => p.route)
    const exchanging = h.page.handleExchange(physical)
    await confirmLastModal()
    // Leaving now means the answer finds the page gone: no toast and no reload.
    if (beforeAnswer) h.page.onUnload()
    h.last('exchange').answer.resolve({})
    await drainMicrotasks()
    if (!beforeAnswer) {
      // The reload has to finish first, because the timer that onUnload must cancel is set only
      // after it.
      h.answerReads()
      await drainMicrotasks()
      h.page.onUnload()
    }
    await exchanging
    vi.advanceTimersByTime(2000)
    await drainMicrotasks()
    expect(pages()).not.toContain('pages/profile/my-rewards')
    // The overlay has to go even when the page was left, as it would otherwise cover the next one.
    expect(shell().loading).toBeNull()
    if (beforeAnswer) expect(toasts()).toEqual([])
  })

  it('a refused exchange shows the server’s message and resets the running id', async () => {
    const h = harness()
    const exchanging = h.page.handleExchange(physical)
    await confirmLastModal()
    expect(h.s.exchangingId).toBe('p 1')
    h.last('exchange').answer.reject(new Error('库存不足'))
    await exchanging
    // A refused exchange skips the reload, and 0 marks that none is running.
    expect([toasts(), h.s.exchangingId, h.pending('overview').length]).toEqual([['库存不足'], 0, 0])
  })
})
