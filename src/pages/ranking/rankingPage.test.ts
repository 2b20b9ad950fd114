/*
 * Checks the ranking page in three groups: the pure text helpers, the fetch cycle, and the flags
 * left after a failed fetch. The page is built on fake requests whose promises stay open until a
 * test settles them, so answers can arrive late, out of order or not at all. A test starts a fetch
 * through a page method, settles the recorded answer, drains the microtasks and then reads the
 * page's state. Storage, toasts and the page stack are read from the shared test platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { analytics } from '@/utils/analytics'
import {
  createRankingPage,
  displayRank,
  formatReward,
  formatRate,
  getExtraText,
  getValueText,
  rewardRulePreviewText,
  settlementStatusText,
  type RankingRequests,
} from './rankingPage'

/**
 * Each request is logged with its own open promise, in call order: fetches[0] is the first fetch,
 * signs[0] the first signing. Nothing is fetched until a test calls a page method.
 */
function harness() {
  const fetches: { kind: string; answer: Deferred<unknown> }[] = []
  const signs: { urls: string[]; answer: Deferred<Record<string, string>> }[] = []
  const requests: RankingRequests = {
    fetch: (kind) => {
      const answer = deferred<unknown>()
      fetches.push({ kind, answer })
      return answer.promise
    },
    sign: (urls) => {
      const answer = deferred<Record<string, string>>()
      signs.push({ urls, answer })
      return answer.promise
    },
  }
  const page = createRankingPage(requests)
  return { page, s: page.state, fetches, signs }
}
/**
 * Ids start at 1 while the index given to extra starts at 0, so the row with id 7 is built with i
 * = 6.
 */
const rows = (n: number, extra: (i: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, nickname: `u${i}`, ...extra(i) }))
const ok = (data: Record<string, unknown>) => ({ code: 1000, data })

// A frozen clock keeps the results independent of when the tests run.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-05-01T10:00:00+08:00'))
})
afterEach(() => vi.useRealTimers())

describe('texts', () => {
  // Kinds are paired with an empty row where a fallback matters: a missing time gives the plain
  // signed-in text, a missing count gives 0. The last row is an unknown kind, which yields two
  // empty texts even though it carries a fan count.
  it.each([
    ['checkin-today', { checkin_time: '2026-05-01 06:07:08' }, '06:07:08 签到', ''],
    ['checkin-today', {}, '已签到', ''],
    [
      'checkin-streak',
      { month_checkin_days: 12, last_checkin_time: '2026-04-30 08:05:00' },
      '本月累签 12 天',
      '最近签到 2026-04-30 08:05',
    ],
    ['checkin-streak', {}, '本月累签 0 天', ''],
    ['checkin-total', { total_days: 300 }, '累计签到 300 天', ''],
    ['level', { growth_value: 1860 }, '成长值 1860', ''],
    [
      'fans-total',
      { fans_count: 9, fan_growth_30d: 3, interaction_30d: 7 },
      '粉丝 9 人',
      '近30天 +3 · 互动 7',
    ],
    [
      'fans-growth-daily',
      { fan_growth_24h: 4, growth_rate_24h: 0.05 },
      '24H 增粉 4 人',
      '增长率 5.00% · 互动 0',
    ],
    ['other', { fans_count: 1 }, '', ''],
  ])('%s %j: %s / %s', (kind, row, value, extra) => {
    expect(getValueText(kind, row)).toBe(value)
    expect(getExtraText(kind, row)).toBe(extra)
  })

  // The cases follow the order of the checks: a point type first, then a quantity, then a
  // duration, then a bare name, and a generic word when nothing is set. A green reward without an
  // amount still prints 0.
  it.each([
    [{ pointType: 'gold', pointAmount: 20 }, '绽晶 20'],
    [{ pointType: 'green' }, '晶芽 0'],
    [{ pointType: 'green', pointLabel: '嫩芽', pointAmount: 3 }, '嫩芽 3'],
    [{ assetName: '补签卡', assetQuantity: 2 }, '补签卡 x2'],
    [{ rewardName: '头像框', assetQuantity: 1 }, '头像框 x1'],
    [{ rewardName: '头像框', durationDays: 7 }, '头像框 7天'],
    [{ assetName: '徽章' }, '徽章'],
    [{}, '奖励'],
  ])('formatReward(%j) → %s', (reward, text) => expect(formatReward(reward)).toBe(text))

  it('settlement, rates, places and the rule preview', () => {
    // An unknown status reads like one still waiting to be settled, while no settlement object at
    // all means a live ranking.
    expect(['completed', 'pending', 'failed', 'x'].map((status) => settlementStatusText({ status }))).toEqual(
      ['上期已结算', '结算中', '待重试', '待结算'],
    )
    expect(settlementStatusText(null)).toBe('实时榜单')
    expect([formatRate(0.1234), formatRate(undefined)]).toEqual(['12.34%', '0.00%'])
    // The server's place 2 wins over index 7; without it the index gives 7 + 1 = 8.
    expect([displayRank({ avatarUrl: null, rank_num: 2 }, 7), displayRank({ avatarUrl: null }, 7)]).toEqual([
      2, 8,
    ])
    const tiers = [
      { label: '第1名', rewardText: '绽晶 50', thresholdText: '需签到' },
      { label: '第2名', rewardText: '晶芽 5' },
    ]
    // Two tiers are enough to add the closing hint, though only the first tier is spelled out.
    expect(rewardRulePreviewText({ rewardTiers: tiers, ruleNotes: [] })).toBe(
      '第1名：绽晶 50，需签到；下方可查看更多档位与说明。',
    )
    // One tier and one note leave nothing more to look up, so the hint is absent. The blank
    // settlement note counts as missing and the first rule note takes its place.
    expect(
      rewardRulePreviewText({ rewardTiers: [tiers[1]], ruleNotes: ['说明'], settlementNote: '  ' }),
    ).toBe('第2名：晶芽 5；说明')
    expect(rewardRulePreviewText({ rewardTiers: [], ruleNotes: [], settlementNote: '次日到账' })).toBe(
      '次日到账',
    )
  })
})

describe('fetching', () => {
  it('keeps 100 of 150 rows, signs avatars in one batch and marks the own row', async () => {
    // Stored before onLoad, which reads the user id once and keeps it for isOwn.
    testPlatform().storage.set('user', { id: 7 })
    const h = harness()
    h.page.onLoad()
    // Only the first two rows carry an avatar, so the signing batch must hold two URLs, not one
    // per row.
    h.fetches[0].answer.resolve(
      ok({ list: rows(150, (i) => ({ avatar: i < 2 ? `https://x.test/${i}.png` : '' })), myRank: 7 }),
    )
    await drainMicrotasks()
    // The rows are already on screen here while the signing is still open, hence the null avatar.
    expect([h.s.list.length, h.s.list[0].avatarUrl, h.signs[0].urls]).toEqual([
      100,
      null,
      ['https://x.test/0.png', 'https://x.test/1.png'],
    ])
    // Only one of the two URLs comes back signed. The second row must then fall back to its
    // unsigned URL, and the third, which has no avatar, keeps null.
    h.signs[0].answer.resolve({ 'https://x.test/0.png': 'https://x.test/0.png?sign=1' })
    await drainMicrotasks()
    expect(h.s.list.slice(0, 3).map((r) => r.avatarUrl)).toEqual([
      'https://x.test/0.png?sign=1',
      'https://x.test/1.png',
      null,
    ])
    expect(h.s.list.filter((r) => h.page.isOwn(r)).map((r) => r.id)).toEqual([7])
    expect(h.s.loading).toBe(false)
  })

  it('takes the reward objects as sent, with a list sent as null or a text starting empty', async () => {
    const h = harness()
    h.page.onLoad()
    const tier = { rank: '1', reward: '头像框' }
    // Covers three shapes that are no list: null, a string, and the notes key left out altogether.
    // Each has to end as an empty array, while the one real list and the settlement note pass
    // through unchanged.
    h.fetches[0].answer.resolve(
      ok({
        list: rows(3),
        rewardRule: { rewardTiers: [tier], ruleNotes: null, settlementNote: '次日到账' },
        myRewardStatus: { currentRewards: null, previewRewards: '无', recentRewards: [tier], assets: null },
      }),
    )
    await drainMicrotasks()
    expect(h.s.rewardRule).toEqual({ rewardTiers: [tier], ruleNotes: [], settlementNote: '次日到账' })
    expect(h.s.myRewardStatus).toEqual({
      currentRewards: [],
      previewRewards: [],
      recentRewards: [tier],
      notes: [],
      assets: [],
    })
  })

  it('a kind switched during a fetch or a signing ends on the new kind', async () => {
    const h = harness()
    h.page.onLoad()
    h.fetches[0].answer.resolve(ok({ list: rows(2, () => ({ avatar: 'https://x.test/a.png' })) }))
    await drainMicrotasks() // the first answer waits for its signing
    h.page.switchSubTab('level')
    // This signing belongs to the tab already left. Had it been applied, the two old rows would
    // return to the cleared list.
    h.signs[0].answer.resolve({})
    await drainMicrotasks()
    expect(h.s.list).toEqual([])
    h.page.switchMainTab('content')
    expect(h.fetches.map((f) => f.kind)).toEqual(['checkin-today', 'level', 'fans-total'])
    // Answered in reverse order: the newest fetch brings one row, then the overtaken one brings
    // three. A final length of 1 shows that the late answer was dropped.
    h.fetches[2].answer.resolve(ok({ list: rows(1) }))
    h.fetches[1].answer.resolve(ok({ list: rows(3) }))
    await drainMicrotasks()
    expect([h.s.subTab, h.s.list.length, h.s.loading]).toEqual(['fans-total', 1, false])
  })

  it('the shown main tab again does nothing; the other sends its first kind', () => {
    const h = harness()
    const spy = vi.spyOn(analytics, 'trackCustom')
    // The page starts on this tab and onLoad has not run, so a single fetch or tracking call would
    // come from the switch itself.
    h.page.switchMainTab('growth')
    expect([h.fetches.length, spy.mock.calls.length]).toEqual([0, 0])
    h.page.switchMainTab('content')
    expect(spy).toHaveBeenCalledWith('ranking_tab_switch', {
      target: 'ranking',
      page: '/pages/ranking/index',
      extra: { main_tab: 'content', sub_tab: 'fans-total' },
    })
  })

  it('another code changes nothing; a failure says its message; a refresh waits for the fetch', async () => {
    const h = harness()
    h.page.onLoad()
    h.fetches[0].answer.resolve(ok({ list: rows(2), myEntry: { id: 1 } }))
    await drainMicrotasks()
    // The entry has no check-in time, yet its fallback text is not empty, and that alone makes the
    // detail section count as filled.
    expect([h.page.hasDetailContent.value, h.page.view.entryValueText.value]).toEqual([true, '已签到'])
    void h.page.handleRefresh()
    // The second call finds a refresh running and returns, so there are two fetches in all: the
    // load and one refresh.
    void h.page.handleRefresh()
    expect(h.fetches).toHaveLength(2)
    // The refused answer carries an empty list on purpose: the code has to be checked before the
    // data is taken, or the two rows would vanish.
    h.fetches[1].answer.resolve({ code: 5000, data: { list: [] } })
    await drainMicrotasks()
    expect(h.s.list).toHaveLength(2)
    void h.page.handleRefresh()
    h.fetches[2].answer.reject(new Error('榜单维护中'))
    await drainMicrotasks()
    // One toast in total, so the refused answer before it stayed silent and only the rejected
    // fetch spoke.
    expect([h.s.list.length, testPlatform().shell.toasts.map((t) => t.title)]).toEqual([2, ['榜单维护中']])
  })

  it('a row opens its profile with the source; a row without id does nothing', () => {
    const h = harness()
    const before = testPlatform().shell.stack.pages().length
    h.page.goUserProfile(undefined)
    expect(testPlatform().shell.stack.pages()).toHaveLength(before)
    // The space in the id shows that it survives being written into the link and read back from
    // the query.
    h.page.goUserProfile('30 1')
    expect(testPlatform().shell.stack.pages().at(-1)).toMatchObject({
      route: 'pages/user/profile',
      query: { userId: '30 1', source: 'ranking' },
    })
  })
})

// Each case plays a list of steps and compares the flags at the end. The rule under test is that
// failed is set only when the current tab has no answer on screen: a failure over loaded rows
// leaves them and the flag alone, whereas a switch clears the rows first, so the same failure then
// counts.
describe('a failed fetch', () => {
  type Step = 'fail' | 'refuse' | 'ok' | 'retry' | 'refresh' | 'switch'
  it.each<{ name: string; steps: Step[]; failed: boolean; loaded: boolean; rows: number }>([
    { name: 'first fetch fails', steps: ['fail'], failed: true, loaded: false, rows: 0 },
    { name: 'another code', steps: ['refuse'], failed: true, loaded: false, rows: 0 },
    { name: 'retry succeeds', steps: ['fail', 'retry', 'ok'], failed: false, loaded: true, rows: 2 },
    {
      name: 'refresh fails over rows',
      steps: ['ok', 'refresh', 'fail'],
      failed: false,
      loaded: true,
      rows: 2,
    },
    {
      name: 'refused refresh over rows',
      steps: ['ok', 'refresh', 'refuse'],
      failed: false,
      loaded: true,
      rows: 2,
    },
    {
      name: 'a tab switched to fails',
      steps: ['ok', 'switch', 'fail'],
      failed: true,
      loaded: false,
      rows: 0,
    },
  ])('$name', async ({ steps, failed, loaded, rows: shown }) => {
    const { page, s, fetches } = harness()
    page.onLoad()
    for (const step of steps) {
      if (step === 'retry') void page.fetchData()
      else if (step === 'refresh') void page.handleRefresh()
      else if (step === 'switch') page.switchSubTab('checkin-streak')
      else {
        // The newest fetch is the one settled, which is what lets a step after a retry, refresh or
        // switch answer the request that step started.
        const { answer } = fetches[fetches.length - 1]
        if (step === 'fail') answer.reject(new Error('模拟错误 500'))
        else answer.resolve(step === 'ok' ? ok({ list: rows(2), myRank: 3 }) : { code: 5000 })
        await drainMicrotasks()
      }
      // the loading state is drawn over a failure while the retry runs
      if (step === 'retry' || step === 'switch') expect(s.loading).toBe(true)
    }
    expect([s.failed, s.loaded, s.list.length]).toEqual([failed, loaded, shown])
  })
})
