/*
 * Checks the lottery page's text helpers and its load, draw and records flows, with answers the
 * tests control and a fake clock. `harness` builds a page over stub requests; its draws stay open
 * until a test settles them. A draw test keeps a fixed order: load, start the draw without
 * awaiting it, settle its answer, drain the microtasks, then advance the clock. The drain has to
 * come before the clock moves, because the page arms its timers only after the answer has been
 * handled. Tests of failing or slow requests build their own page, often with a list that scripts
 * each answer in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import type { DrawResult } from '@/utils/lotteryApi'
import {
  RESULT_MS,
  STRIP_SLOTS,
  createLotteryPage,
  drawTimeText,
  pendingGifts,
  prizeTypeText,
  rarityOf,
  stockText,
  toDrawRecord,
  type LotteryRequests,
} from './lotteryPage'
import { lotteryRuleSections } from './lotteryRules'

/**
 * The three probabilities rate as legendary (0.1) and common (20 and 40), and only the first prize
 * has a type that counts as a pending gift.
 */
const POOL = [
  { id: 1, icon: '🎁', name: '手办', type: 'physical', probability: 0.1, stock: 5 },
  { id: 5, icon: '🔁', name: '再来一次', type: 'try_again', probability: 20, stock: -1 },
  { id: 6, icon: '🍀', name: '谢谢参与', type: 'thanks', probability: 40, stock: -1 },
]

/**
 * Each draw request pushes a deferred to `draws`, so `draws[0]` settles the first draw and the
 * length tells how many requests went out. Prizes are copied for each ask, which keeps `POOL`
 * itself unchanged.
 */
function harness({ pool = POOL, chances = 2 } = {}) {
  const draws: Deferred<DrawResult>[] = []
  const requests: LotteryRequests = {
    prizes: async () => ({ prizes: pool.map((p) => ({ ...p })) }),
    chances: async () => ({ chances }),
    records: async () => ({
      records: [{ id: 9, prizeId: 1, isClaimed: '1', createdAt: '2026-04-30 20:00:00' }],
    }),
    draw: () => {
      const d = deferred<DrawResult>()
      draws.push(d)
      return d.promise
    },
  }
  const page = createLotteryPage(requests)
  return { page, s: page.state, draws }
}
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)
/**
 * Returns after the pool, chances and records are in, but the 40 ms timer that turns the glide
 * back on is still pending.
 */
async function loaded(options?: Parameters<typeof harness>[0]) {
  const h = harness(options)
  await h.page.load()
  return h
}

// The fixed start time makes the time of a locally added record predictable.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-05-01T10:00:00+08:00'))
})
afterEach(() => vi.useRealTimers())

describe('texts', () => {
  // 0.1, 2 and 10 sit on the upper bounds, which belong to the rarer class; a missing probability
  // is common, not legendary.
  it.each([
    [0.1, 'legendary'],
    [0.11, 'epic'],
    [2, 'epic'],
    [10, 'rare'],
    [10.5, 'common'],
    [undefined, 'common'],
  ])('rarity of %s: %s', (p, rarity) => expect(rarityOf(p)).toBe(rarity))

  // Only -1 means unlimited; another negative number or a missing stock gives no text.
  it.each([
    [5, '剩余 5'],
    [0, '已抽完'],
    [-1, '不限量'],
    [-2, ''],
    [undefined, ''],
  ])('stock %s: %j', (stock, text) => expect(stockText(stock)).toBe(text))

  it('type badges, time texts, records and pending gifts', () => {
    expect(['physical', 'try_again', 'thanks', 'x'].map(prizeTypeText)).toEqual([
      '实物',
      '再来一次',
      '谢谢参与',
      '其他',
    ])
    expect([drawTimeText('2024-03-05 09:07:30'), drawTimeText(''), drawTimeText('昨天')]).toEqual([
      '2024-03-05 09:07',
      '',
      '昨天',
    ])
    const pool = POOL.map((p) => ({ ...p, rarity: rarityOf(p.probability) }))
    // The rows mix both spellings of the field names. The second has no id, so one is built from
    // prize id and creation time; the third names a prize outside the pool and falls back to the
    // default icon and name but keeps its own type.
    const rows = [
      toDrawRecord({ id: 1, prize_id: 1, is_claimed: '1' }, pool, 0),
      toDrawRecord({ prizeId: 1, created_at: '2026-04-01 08:00:00' }, pool, 0),
      toDrawRecord({ id: 3, prizeId: 77, prizeType: 'coupon' }, pool, 0),
      toDrawRecord({ id: 4, prizeId: 6 }, pool, 0),
    ]
    expect(rows.map((r) => [r.id, r.icon, r.name, r.type, r.isClaimed])).toEqual([
      ['1', '🎁', '手办', 'physical', 1],
      ['1-2026-04-01 08:00:00', '🎁', '手办', 'physical', 0],
      ['3', '🎁', '未知奖品', 'coupon', 0],
      ['4', '🍀', '谢谢参与', 'thanks', 0],
    ])
    // The first row drops out because it is claimed, the last because "thanks" is nothing to hand
    // over.
    expect(pendingGifts(rows).map((r) => r.id)).toEqual(['1-2026-04-01 08:00:00', '3'])
    expect(lotteryRuleSections('ios')).toHaveLength(4)
    expect(lotteryRuleSections('android').some((s) => s.paragraphs.join().includes('Apple'))).toBe(false)
  })
})

describe('loading and the strip', () => {
  it('fills 144 slots, rests on slot 2, and counts a text 1 as claimed', async () => {
    const h = await loaded({ pool: [POOL[0]] })
    // A slot is 208/750 of the window width: 104 at a width of 375, which puts the resting offset
    // at -260, the middle of slot 2.
    const pitch = (208 * testPlatform().device.info.windowWidth) / 750
    expect([h.s.strip.length, h.s.offset, h.s.prizes[0].rarity]).toEqual([
      STRIP_SLOTS,
      -(2 * pitch + pitch / 2),
      'legendary',
    ])
    // All slots show the same prize at the same moment, so only the index in `uniqueId` keeps them
    // apart.
    expect(new Set(h.s.strip.map((slot) => slot.uniqueId)).size).toBe(STRIP_SLOTS)
    expect([h.s.records[0].isClaimed, h.page.pendingGifts()]).toEqual([1, []])
  })

  it('opening and closing a result set the strip on its slot without the glide, which a draw then has', async () => {
    const h = harness()
    const moves: { offset: number; glides: boolean }[] = []
    // The sync flush reads `noTransition` at the moment the offset changes; a later flush would
    // see the flag after further changes. Setting an equal offset does not trigger it, so the
    // draw's own return to rest adds no entry.
    watch(
      () => h.s.offset,
      (offset) => moves.push({ offset, glides: !h.s.noTransition }),
      { flush: 'sync' },
    )
    await h.page.load()
    // Lets the 40 ms settle timer run, which turns the glide on again.
    vi.advanceTimersByTime(40)
    expect(h.s.noTransition).toBe(false)
    void h.page.draw()
    h.draws[0].resolve({ prizeId: 6, prizeType: 'thanks', remainingChances: 1 })
    await drainMicrotasks()
    vi.advanceTimersByTime(RESULT_MS)
    h.page.closeResult()
    vi.advanceTimersByTime(40)
    const resting = -(2.5 * h.page.pitch())
    expect(moves.map((m) => m.glides)).toEqual([false, true, false])
    expect([moves[0].offset, moves[2].offset, h.s.noTransition]).toEqual([resting, resting, false])
  })

  // The load succeeded and chances are left, so it is the empty pool that stops the draw, before
  // any request.
  it('an empty pool: no strip, offset 0, and a draw says 奖池加载中', async () => {
    const h = await loaded({ pool: [] })
    await h.page.draw()
    expect([h.s.strip.length, h.s.offset, toasts(), h.draws.length]).toEqual([0, 0, ['奖池加载中'], 0])
  })

  // The chances answer is ready at once, but the page waits for both requests together, so its 0
  // must not show while the pool is open.
  it('while the first load runs no chances are claimed: "-", no 次数不足, and a tap waits for the pool', async () => {
    const pool = deferred<{ prizes: typeof POOL }>()
    const draw = vi.fn()
    const page = createLotteryPage({
      prizes: () => pool.promise,
      chances: async () => ({ chances: 0 }),
      records: async () => ({ records: [] }),
      draw,
    })
    const running = page.load()
    await page.draw()
    expect([toasts(), draw.mock.calls.length]).toEqual([['奖池加载中'], 0])
    const shown = () => [page.chanceText(), page.buttonText(), page.buttonOff()]
    expect(shown()).toEqual(['-', '立即抽奖', true])
    pool.resolve({ prizes: POOL.map((p) => ({ ...p })) })
    await running
    // the answer says none: now that is what the page says
    expect(shown()).toEqual(['0', '次数不足', true])
    await page.draw()
    expect(toasts().at(-1)).toBe('抽奖次数不足')
  })

  // The chances request succeeds with 3, yet the count stays 0: one failure discards both answers.
  it('a failed pool says 加载数据失败 and loads no records', async () => {
    const h = harness()
    const records = vi.fn()
    h.page.state.chances = 0
    const failing = createLotteryPage({
      prizes: async () => Promise.reject(new Error('x')),
      chances: async () => ({ chances: 3 }),
      records,
      draw: async () => ({}),
    })
    await failing.load()
    expect([failing.state.chances, records.mock.calls.length, toasts()]).toEqual([0, 0, ['加载数据失败']])
  })
})

describe('a draw', () => {
  it('takes a chance at once, glides to the landing slot and shows the result at 7060 ms', async () => {
    const h = await loaded()
    void h.page.draw()
    // Queued after `draw()` has started, because refilling the strip takes random numbers
    // synchronously and would use this one up.
    testPlatform().random.next.push(0.5) // the landing slot: 52 + floor(0.5 × 21) = 62
    expect([h.s.chances, h.s.drawing, h.page.buttonText()]).toEqual([1, true, '抽奖进行中...'])
    h.draws[0].resolve({ prizeId: 1, prizeType: 'physical', prizeName: '手办', remainingChances: 1 })
    await drainMicrotasks()
    expect(h.s.strip[62]).toMatchObject({ id: 1, uniqueId: expect.stringMatching(/^won-/) })
    // Two timers in a row, 24 and 36 ms: the first turns the glide on, the second moves the strip.
    vi.advanceTimersByTime(60)
    const pitch = (208 * testPlatform().device.info.windowWidth) / 750
    expect([h.s.noTransition, h.s.offset]).toEqual([false, -(62 * pitch + pitch / 2)])
    // 60 + 6999 = 7059 ms, one short of the result; the next single millisecond shows it.
    vi.advanceTimersByTime(RESULT_MS - 61)
    expect(h.s.resultVisible).toBe(false)
    vi.advanceTimersByTime(1)
    expect([h.s.resultVisible, h.s.drawing, h.s.chances, h.s.result?.name]).toEqual([true, false, 1, '手办'])
    // The win is added to the records locally, without a new request. Its time is written in local
    // time, so the expected text holds for the zone +08:00.
    expect(h.page.pendingGifts()[0]).toMatchObject({
      id: expect.stringMatching(/^local-/),
      name: '手办',
      time: '2026-05-01 10:00',
    })
  })

  it('a try-again toasts +1次抽奖机会 420 ms after the result, unless the result closes first', async () => {
    const h = await loaded()
    void h.page.draw()
    h.draws[0].resolve({ prizeId: 5, prizeType: 'try_again', remainingChances: 2 })
    await drainMicrotasks()
    // The toast timer is armed only when the result appears, so it fires at 7060 + 420 = 7480 ms.
    vi.advanceTimersByTime(RESULT_MS + 420)
    expect(testPlatform().shell.lastToast()).toMatchObject({
      title: '+1次抽奖机会',
      icon: 'success',
      duration: 2000,
    })
    h.page.closeResult()
    void h.page.draw()
    // No `prizeType` this time: the name alone also marks a try-again.
    h.draws[1].resolve({ prizeId: 5, prizeName: '再来一次', remainingChances: 2 })
    await drainMicrotasks()
    vi.advanceTimersByTime(RESULT_MS + 100)
    // Closes 100 ms into the 420 ms wait, which cancels the toast; the count below therefore stays
    // at the one from the first draw.
    h.page.closeResult()
    vi.advanceTimersByTime(1000)
    expect(toasts().filter((t) => t === '+1次抽奖机会')).toHaveLength(1)
  })

  it.each([
    [
      'an answer',
      (d: Deferred<DrawResult>) => d.resolve({ prizeId: 5, prizeType: 'try_again', remainingChances: 2 }),
    ],
    ['a failure', (d: Deferred<DrawResult>) => d.reject(new Error('请求超时'))],
  ])('%s that comes after the page is left shows nothing and arms no timer', async (_, settle) => {
    const h = await loaded()
    void h.page.draw()
    // The page is left while the request is open, so the answer finds it gone. The timer count of
    // 0 proves that the late answer armed nothing.
    h.page.onUnload()
    settle(h.draws[0])
    await drainMicrotasks()
    vi.advanceTimersByTime(RESULT_MS + 1000)
    expect(h.s.resultVisible).toBe(false)
    expect(toasts()).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('gates: no chances, a running draw; a failure or an unknown prize gives the chance back', async () => {
    const none = await loaded({ chances: 0 })
    expect(none.page.buttonText()).toBe('次数不足')
    await none.page.draw()
    expect(toasts()).toEqual(['抽奖次数不足'])
    const h = await loaded({ chances: 2 })
    void h.page.draw()
    // The second call also takes no chance and shows no toast, since one is still left.
    void h.page.draw() // a draw runs: nothing
    expect(h.draws).toHaveLength(1)
    h.draws[0].reject(new Error('请求超时'))
    await drainMicrotasks()
    expect([h.s.chances, h.s.drawing, toasts().at(-1)]).toEqual([2, false, '请求超时'])
    void h.page.draw()
    // Id 99 is not in the pool; the page treats that like a failed request, so the chance taken at
    // the start returns from 1 to 2.
    h.draws[1].resolve({ prizeId: 99 })
    await drainMicrotasks()
    expect([h.s.chances, toasts().at(-1)]).toEqual([2, '未找到ID为99的奖品'])
    vi.advanceTimersByTime(RESULT_MS)
    expect(h.s.resultVisible).toBe(false)
  })
})

describe('a failed first load', () => {
  // `failed` is for a page that has never loaded: after one success a later failure only toasts
  // and keeps the 2 chances.
  it.each([
    { name: 'the pool fails', answers: ['fail'], failed: true, chances: 0 },
    { name: 'the retry loads it', answers: ['fail', 'ok'], failed: false, chances: 2 },
    { name: 'a later failure keeps what loaded', answers: ['ok', 'fail'], failed: false, chances: 2 },
  ])('$name', async ({ answers, failed, chances }) => {
    let call = 0
    const prizes = vi.fn(async () => {
      if (answers[call++] === 'fail') throw new Error('模拟错误 500')
      return { prizes: POOL.map((p) => ({ ...p })) }
    })
    const page = createLotteryPage({
      prizes,
      chances: async () => ({ chances: 2 }),
      records: async () => ({ records: [] }),
      draw: () => new Promise(() => undefined),
    })
    for (let i = 0; i < answers.length; i++) {
      const running = page.load()
      // Read before awaiting, since the flag is set synchronously and cleared once the requests
      // settle.
      expect(page.state.loading).toBe(true)
      await running
      vi.advanceTimersByTime(50)
    }
    expect([page.state.failed, page.state.chances, page.state.loading]).toEqual([failed, chances, false])
    expect(toasts()).toEqual(answers.includes('fail') ? ['加载数据失败'] : [])
  })
})

describe('records that fail to load', () => {
  // "-" stands for a count not yet known. Once the records have loaded, a later failure leaves the
  // gift and its count of 1 in place.
  it.each([
    { name: 'the first ask fails', answers: ['fail'], failed: true, count: '-', gifts: 0 },
    { name: 'the retry loads them', answers: ['fail', 'ok'], failed: false, count: '1', gifts: 1 },
    {
      name: 'a later failure keeps the gifts shown',
      answers: ['ok', 'fail'],
      failed: false,
      count: '1',
      gifts: 1,
    },
  ])('$name', async ({ answers, failed, count, gifts }) => {
    let call = 0
    const page = createLotteryPage({
      prizes: async () => ({ prizes: POOL.map((p) => ({ ...p })) }),
      chances: async () => ({ chances: 2 }),
      records: async () => {
        if (answers[call++] === 'fail') throw new Error('模拟错误 500')
        return { records: [{ id: 3, prizeId: 1, isClaimed: 0 }] }
      },
      draw: () => new Promise(() => undefined),
    })
    await page.load()
    // Starts at 1 because `load()` has already used the first scripted answer for its own records
    // request.
    for (let i = 1; i < answers.length; i++) {
      const running = page.loadRecords()
      expect(page.state.recordsLoading).toBe(true)
      await running
    }
    expect([page.state.recordsFailed, page.giftCountText(), page.pendingGifts().length]).toEqual([
      failed,
      count,
      gifts,
    ])
    // A records failure stays in its own flag: it neither toasts nor marks the pool as failed.
    expect([page.state.recordsLoading, page.state.failed, toasts()]).toEqual([false, false, []])
  })
})
