import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import {
  benefitRows,
  createGrowthDetailPage,
  growthTasks,
  levelGradient,
  progressPercent,
  recordTimeText,
  taskPercent,
  todayTotal,
  type GrowthDetailRequests,
} from './growthDetailPage'

const NOW = new Date('2026-05-10T12:00:00+08:00').getTime()

function harness() {
  const info: Deferred<unknown>[] = []
  const records: { query: unknown; answer: Deferred<unknown> }[] = []
  const requests: GrowthDetailRequests = {
    info: () => {
      const d = deferred<unknown>()
      info.push(d)
      return d.promise as never
    },
    records: (query) => {
      const answer = deferred<unknown>()
      records.push({ query, answer })
      return answer.promise as never
    },
  }
  const page = createGrowthDetailPage(requests)
  return { page, s: page.state, info, records }
}
const recordsOf = (n: number, total: number) => ({
  code: 1000,
  data: {
    records: Array.from({ length: n }, (_, i) => ({ id: i + 1, actionName: `r${i}`, growth_value: 5 })),
    total,
  },
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('tasks, progress and levels', () => {
  it('reads today per task, fills the bars and counts unknown types in the total', () => {
    const today = {
      daily_checkin: 5,
      view_content: { current: 20 },
      like_content: { other: 1 },
      extra_bonus: 7,
    }
    const tasks = growthTasks(today)
    expect(tasks.map((t) => `${t.todayValue}/${t.dailyLimit}`)).toEqual([
      '5/5',
      '20/30',
      '0/50',
      '0/15',
      '0/20',
    ])
    expect(tasks.map((t) => taskPercent(t))).toEqual([100, (20 / 30) * 100, 0, 0, 0])
    expect(taskPercent({ dailyLimit: 0, todayValue: 3 })).toBe(0)
    expect(taskPercent({ dailyLimit: 5, todayValue: 9 })).toBe(100)
    expect(todayTotal(today)).toBe(32)
    expect(todayTotal({})).toBe(0)
  })

  it.each([
    [99.6, 100],
    [-3, 0],
    ['42', 42],
    ['x', 0],
    [null, 0],
    [150, 100],
  ])('progress %j → %i%', (progress, percent) => expect(progressPercent(progress)).toBe(percent))

  it('shows levels 2 to 8 with their bonus; 7 and 8 are not open; each level its own gradient', () => {
    expect(benefitRows.map((r) => [r.level, r.threshold, r.text])).toEqual([
      [2, 1000, '官方增加抽奖次数 +2'],
      [3, 3000, '官方增加抽奖次数 +3'],
      [4, 8000, '官方增加抽奖次数 +4'],
      [5, 15000, '官方增加抽奖次数 +5'],
      [6, 36500, '官方增加抽奖次数 +6'],
      [7, 55555, '暂未开放'],
      [8, 66666, '暂未开放'],
    ])
    expect(levelGradient(8)).toBe('linear-gradient(135deg, #96bcff 0%, #ffb4cb 100%)')
    expect([levelGradient(0), levelGradient('x')]).toEqual([levelGradient(1), levelGradient(1)])
  })

  it.each([
    [1, [], ['locked', 'locked', 'locked', 'locked', 'locked', 'locked', 'locked']],
    [7, [7], ['', '', '', '', '', 'current', 'locked']],
  ])('a user at level %i', async (level, _current, looks) => {
    const h = harness()
    h.page.onLoad()
    h.info[0].resolve({ code: 1000, data: { level } })
    await drainMicrotasks()
    expect(benefitRows.map((r) => h.page.rowLook(r))).toEqual(looks)
  })

  it.each([
    ['2026-05-10 11:59:30', '刚刚'],
    ['2026-05-10 12:05:00', '刚刚'],
    ['2026-05-10 11:15:00', '45分钟前'],
    ['2026-05-10 01:00:00', '11小时前'],
    ['2026-05-04 12:00:00', '6天前'],
    ['2026-05-03 11:00:00', '5月3日'],
    ['2025-12-01T08:00:00+08:00', '12月1日'],
    ['', ''],
    [undefined, ''],
  ])('time text of %j: %s', (time, text) => expect(recordTimeText(time, NOW)).toBe(text))
})

describe('loading', () => {
  it('keeps the defaults on another code and on a failure, which says 获取信息失败', async () => {
    const h = harness()
    h.page.onLoad()
    h.info[0].resolve({ code: 4000, data: { level: 5 } })
    await drainMicrotasks()
    expect([h.s.summary.level, h.s.summary.levelName, h.s.summary.growthValue]).toEqual([1, '见习漫迷', 0])
    void h.page.loadSummary()
    h.info[1].reject(new Error('500'))
    await drainMicrotasks()
    expect(testPlatform().shell.toasts.map((t) => t.title)).toEqual(['获取信息失败'])
    expect(testPlatform().logger.lines.some((l) => l.text.startsWith('获取成长值信息失败:'))).toBe(true)
  })

  it('takes the summary with its defaults and the level gradient', async () => {
    const h = harness()
    h.page.onLoad()
    h.info[0].resolve({
      code: 1000,
      data: { growthValue: 1860, level: 2, nextLevel: { level: 3 }, remaining: 1140 },
    })
    await drainMicrotasks()
    expect(h.s.summary).toMatchObject({
      growthValue: 1860,
      level: 2,
      levelName: '见习漫迷',
      progress: 0,
      remaining: 1140,
    })
    expect(h.s.levelGradient).toBe(levelGradient(2))
    expect(h.s.summary.nextLevel).toEqual({ level: 3 })
  })

  it.each([[{}], [{ level: '' }], [null], ['Lv.9']])(
    'a next level of %j at the top is none',
    async (nextLevel) => {
      const h = harness()
      h.page.onLoad()
      h.info[0].resolve({ code: 1000, data: { growthValue: 90000, level: 8, nextLevel, progress: 100 } })
      await drainMicrotasks()
      expect(h.s.summary.nextLevel).toBeNull()
    },
  )

  it('asks for 5, then 15 and 25 records from page 1; taps during a load and after the end do nothing', async () => {
    const h = harness()
    h.page.onLoad()
    expect(h.records[0].query).toEqual({ page: 1, pageSize: 5 })
    h.page.loadMore() // still loading: ignored
    h.records[0].answer.resolve(recordsOf(5, 12))
    await drainMicrotasks()
    expect([h.s.records.length, h.page.hasMore()]).toEqual([5, true])
    h.page.loadMore()
    h.page.loadMore()
    expect(h.records.map((r) => r.query)).toEqual([
      { page: 1, pageSize: 5 },
      { page: 1, pageSize: 15 },
    ])
    h.records[1].answer.resolve(recordsOf(12, 12))
    await drainMicrotasks()
    expect([h.s.records.length, h.page.hasMore()]).toEqual([12, false])
    h.page.loadMore()
    expect(h.records).toHaveLength(2)
  })

  it('a failed records load keeps the list and says nothing', async () => {
    const h = harness()
    h.page.onLoad()
    h.records[0].answer.resolve(recordsOf(5, 12))
    await drainMicrotasks()
    h.page.loadMore()
    h.records[1].answer.reject(new Error('x'))
    await drainMicrotasks()
    expect([h.s.records.length, h.s.loading, testPlatform().shell.toasts]).toEqual([5, false, []])
    expect(h.page.failedFirst('records')).toBe(false)
  })

  it.each([
    ['a failed summary', 'summary', true, false],
    ['failed records', 'records', false, true],
  ] as const)(
    '%s on opening is a failure of its own; 重试 asks again for it alone',
    async (_, read, summary, records) => {
      const h = harness()
      h.page.onLoad()
      if (read === 'summary') h.info[0].reject(new Error('500'))
      else h.info[0].resolve({ code: 1000, data: { level: 3 } })
      if (read === 'records') h.records[0].answer.reject(new Error('500'))
      else h.records[0].answer.resolve(recordsOf(1, 1))
      await drainMicrotasks()
      expect([h.page.failedFirst('summary'), h.page.failedFirst('records')]).toEqual([summary, records])
      const retrying = h.page.retry()
      expect([h.info.length, h.records.length]).toEqual([summary ? 2 : 1, records ? 2 : 1])
      expect(testPlatform().shell.loading?.title).toBe('加载中...')
      h.info.at(-1)?.resolve({ code: 1000, data: { level: 3 } })
      h.records.at(-1)?.answer.resolve(recordsOf(1, 1))
      await retrying
      expect([h.page.failedFirst('summary'), h.page.failedFirst('records'), h.s.summary.level]).toEqual([
        false,
        false,
        3,
      ])
    },
  )

  it.each([
    ['an answer', (d: Deferred<unknown>, ok: unknown) => d.resolve(ok), false],
    ['another code', (d: Deferred<unknown>) => d.resolve({ code: 500 }), false],
    ['a failure', (d: Deferred<unknown>) => d.reject(new Error('500')), true],
  ] as const)(
    'the level and the records wait for their first answer, then %s ends the wait',
    async (_, settle, failed) => {
      const h = harness()
      h.page.onLoad()
      // level 1, 0 and 暂无成长值记录 would be figures the server never gave
      expect([h.page.waiting('summary'), h.page.waiting('records')]).toEqual([true, true])
      settle(h.info[0], { code: 1000, data: { level: 4 } })
      settle(h.records[0].answer, recordsOf(0, 0))
      await drainMicrotasks()
      expect([h.page.waiting('summary'), h.page.waiting('records')]).toEqual([false, false])
      expect([h.page.failedFirst('summary'), h.page.failedFirst('records')]).toEqual([failed, failed])
    },
  )

  it('an older summary failing after a newer answer marks nothing', async () => {
    const h = harness()
    void h.page.loadSummary()
    void h.page.loadSummary()
    h.info[1].resolve({ code: 1000, data: { level: 2 } })
    await drainMicrotasks()
    h.info[0].reject(new Error('late'))
    await drainMicrotasks()
    expect(h.page.failedFirst('summary')).toBe(false)
  })
})
