/*
 * Drives the convention list page without a network or a view: each request is a deferred promise
 * that the test settles by hand, and fake timers move the sheets. A test calls the page's handlers
 * as a screen would, then reads state for flags and view for the cards on show. Because answers
 * arrive only when told to, the moments between a tap and its answer can be checked too. The cases
 * cover loading, marking a card, sheets with their filters, and a failed first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing/kit'
import { createApiError } from '@/utils/api/errors'
import { hashMinorModePassword, writeMinorModeRecords } from '@/utils/minorMode'
import type { RegionProvince } from '@/utils/regions'
import { createConventionListPage, SHEET_EXIT_MS, type ConventionListRequests } from './conventionListPage'

/**
 * Each call adds a pending answer to its array, so an array's length is the number of requests
 * made and its index says which one is settled. Wishes also record the card id they were called
 * with.
 */
function fake() {
  const lists: Deferred<unknown>[] = []
  const wishes: { id: unknown; answer: Deferred<unknown> }[] = []
  const regions: Deferred<RegionProvince[]>[] = []
  const requests: ConventionListRequests = {
    list: () => {
      const d = deferred<unknown>()
      lists.push(d)
      return d.promise
    },
    wish: (id) => {
      const answer = deferred<unknown>()
      wishes.push({ id, answer })
      return answer.promise
    },
    regions: () => {
      const d = deferred<RegionProvince[]>()
      regions.push(d)
      return d.promise
    },
  }
  return { requests, lists, wishes, regions }
}
/**
 * Settling a promise does not run the page's code after its await at once; draining the microtasks
 * does, so expectations can follow directly.
 */
const answer = async <T>(d: Deferred<T>, value: T) => {
  d.resolve(value)
  await drainMicrotasks()
}
/**
 * The nesting that the page unwraps to reach its rows.
 */
const body = (conventions: unknown[]) => ({ code: 0, data: { conventions } })
/**
 * The dates lie far ahead so that both rows stay on the active tab under the real date. Row 2
 * starts a day earlier, so the default sort shows 2 before 1.
 */
const rows = [
  { id: 1, name: 'A', startDate: '2099-01-02', endDate: '2099-01-03', wantCount: 3 },
  { id: 2, name: 'B', startDate: '2099-01-01', endDate: '2099-01-01', wantCount: 0, wantToGo: false },
]
const lastToast = () => testPlatform().shell.lastToast()?.title

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('loads once with the skeleton, reloads silently on later shows, keeps the cards on a failure', async () => {
    const { requests, lists, regions } = fake()
    const p = createConventionListPage(requests)
    p.onShow()
    expect([lists.length, regions.length, p.state.skeleton]).toEqual([1, 1, true])
    p.onShow() // a second show while the first load runs asks for nothing more
    expect(lists).toHaveLength(1)
    await answer(lists[0], body(rows))
    expect(p.view.shown.map((c) => c.id)).toEqual([2, 1])
    expect([p.state.skeleton, p.state.loadedOnce]).toEqual([false, true])
    // A failed dictionary leaves regionsLoaded false, which is what makes the next show ask again.
    regions[0].reject(new Error('x'))
    await drainMicrotasks()
    p.onShow()
    expect(regions).toHaveLength(2) // the dictionary is asked for until one request succeeds
    // The second list request comes from the later show. Its failure brings a toast, but the two
    // cards stay.
    lists[1].reject(new Error('网络连接失败'))
    await drainMicrotasks()
    expect(lastToast()).toBe('网络连接失败')
    expect(p.view.shown).toHaveLength(2)
    // An empty dictionary is still a success, so the show after it asks for none.
    await answer(regions[1], [])
    p.onShow()
    expect(regions).toHaveLength(2)
  })

  it('a pull during a load ends at once; otherwise it waits for its own load', async () => {
    const { requests, lists } = fake()
    const p = createConventionListPage(requests)
    p.onShow()
    // This can be awaited although the first load is still pending, because a pull during a load
    // sends no request and waits for nothing.
    await p.onRefresh()
    expect([lists.length, p.state.refreshing]).toEqual([1, false])
    await answer(lists[0], body(rows))
    // Kept without await: this pull ends only after its own list request, which is answered two
    // lines further down.
    const pull = p.onRefresh()
    expect(p.state.refreshing).toBe(true)
    await answer(lists[1], body([]))
    await pull
    expect([p.state.refreshing, p.view.empty]).toEqual([false, true])
  })

  it('in minor mode asks only for the region dictionary', () => {
    // The minor mode record is filed under a key made from the stored user's id, so the user has
    // to be set along with it and before the page is created.
    testPlatform().storage.set('user', { id: 10001 })
    writeMinorModeRecords({
      user_10001: { enabled: true, passwordHash: hashMinorModePassword('1234', 'user_10001'), updatedAt: 1 },
    })
    const { requests, lists, regions } = fake()
    const p = createConventionListPage(requests)
    p.onShow()
    expect([p.state.minorMode, lists.length, regions.length]).toEqual([true, 0, 1])
  })
})

describe('want to go', () => {
  it('moves the card into the marked group at the tap, one call per card, the answer wins', async () => {
    const { requests, lists, wishes } = fake()
    const p = createConventionListPage(requests)
    p.onShow()
    await answer(lists[0], body(rows))
    const first = p.view.shown.find((c) => c.id === 1)!
    // Both taps fall before any answer. The second finds the card's id still in flight and does
    // nothing, so the count goes from 3 to 4 and not back.
    void p.toggleWish(first)
    void p.toggleWish(first)
    expect(wishes.map((w) => w.id)).toEqual([1])
    expect(p.view.shown.map((c) => [c.id, c.wantToGo, c.wantCount])).toEqual([
      [1, true, 4],
      [2, false, 0],
    ])
    // The server's count replaces the guessed 4.
    await answer(wishes[0].answer, { data: { wantToGo: true, wishCount: 10 } })
    expect(p.view.shown[0].wantCount).toBe(10)
    void p.toggleWish(p.view.shown[0])
    // No count comes with this answer, so the page keeps its own 10 - 1 = 9. Unmarked, card 1
    // falls back behind card 2, which starts earlier.
    await answer(wishes[1].answer, { data: { wantToGo: false } })
    expect([p.view.shown[1].id, p.view.shown[1].wantToGo, p.view.shown[1].wantCount]).toEqual([1, false, 9])
  })

  // The sign-in error has a message of its own that must not be shown; a plain error shows its
  // message; a value without one falls back to the sign-in hint.
  it.each([
    [createApiError('未授权', {}, 'auth'), '请先登录'],
    [new Error('漫展不存在'), '漫展不存在'],
    [{}, '请先登录'],
  ])('a failure %# moves the card back and says %s', async (error, text) => {
    const { requests, lists, wishes } = fake()
    const p = createConventionListPage(requests)
    p.onShow()
    await answer(lists[0], body(rows))
    void p.toggleWish(p.view.shown[0]) // card 2, count 0
    // The count rises from 0 to 1 before the call is answered; the rejection below has to restore
    // both the mark and the count.
    expect(p.view.shown[0].wantCount).toBe(1)
    wishes[0].answer.reject(error)
    await drainMicrotasks()
    expect(p.view.shown.map((c) => [c.id, c.wantToGo, c.wantCount])).toEqual([
      [2, false, 0],
      [1, false, 3],
    ])
    expect(lastToast()).toBe(text)
  })
})

describe('sheets and filters', () => {
  it('opens on the next frame, closes after 340 ms unless shown again, and one sheet gives way', () => {
    const p = createConventionListPage(fake().requests)
    p.openSheet('sort')
    // Opening takes two steps: the sheet is named at once and shown by a 16 ms timer, which the 20
    // ms advance passes.
    expect([p.state.openSheet, p.state.sheetShown]).toEqual(['sort', false])
    vi.advanceTimersByTime(20)
    expect(p.state.sheetShown).toBe(true)
    // Another sheet takes over directly, with no wait for the first one's exit.
    p.openSheet('month')
    vi.advanceTimersByTime(20)
    expect([p.state.openSheet, p.state.sheetShown]).toEqual(['month', true])
    p.openSheet('month') // the same trigger closes it
    expect(p.state.sheetShown).toBe(false)
    // One millisecond short of the exit time the sheet is still named, so it can finish moving
    // out.
    vi.advanceTimersByTime(SHEET_EXIT_MS - 1)
    expect(p.state.openSheet).toBe('month')
    vi.advanceTimersByTime(1)
    expect(p.state.openSheet).toBe(null)
    p.openSheet('city')
    vi.advanceTimersByTime(20)
    p.closeSheet()
    vi.advanceTimersByTime(100)
    // Opened again 100 ms into its exit. The old exit timer must be cancelled, or the sheet would
    // vanish while in use.
    p.openSheet('city')
    vi.advanceTimersByTime(SHEET_EXIT_MS)
    expect([p.state.openSheet, p.state.sheetShown]).toEqual(['city', true])
  })

  it('a province stays open for a city; 全部城市, a city and 重置 (which keeps the tab)', async () => {
    const { requests, lists, regions } = fake()
    const p = createConventionListPage(requests)
    p.onShow()
    await answer(regions[0], [
      {
        provinceCode: '440000',
        name: '广东',
        cities: [
          { cityCode: '440100', name: '广州' },
          { cityCode: '440300', name: '深圳' },
        ],
      },
    ])
    // The card has no codes, so the chosen 广东 with its code matches through the name 广东省.
    await answer(lists[0], body([{ id: 1, province: '广东省', city: '广州', endDate: '' }]))
    p.openSheet('city')
    // The search keeps 广东 because of its city 深圳, and the same text then narrows the city list to
    // that one.
    p.state.regionSearch = '深'
    p.pickProvince(p.view.provinces[0])
    expect(p.view.cities.map((c) => c.name)).toEqual(['深圳'])
    expect(p.state.openSheet).toBe('city')
    p.pickWholeProvince()
    expect([p.state.provinceName, p.state.cityName, p.state.regionSearch]).toEqual(['广东', '', ''])
    expect(p.view.chips).toEqual(['地区：广东 · 全省'])
    expect(p.view.shown).toHaveLength(1)
    // The province is still set from before; the card's city 广州 now fails the city test.
    p.pickCity({ cityCode: '440300', name: '深圳' })
    expect(p.view.shown).toHaveLength(0)
    expect(p.view.empty).toBe(true)
    p.setStatus('ended')
    p.state.keyword = 'x'
    p.pickSort('latest')
    p.reset()
    // canReset is false although the tab is still "ended", since the tab is no filter to reset.
    expect([p.state.status, p.state.sort, p.state.cityCode, p.state.keyword, p.view.canReset]).toEqual([
      'ended',
      'default',
      '',
      '',
      false,
    ])
  })
})

describe('a failed first load', () => {
  const fail = async (d: Deferred<unknown>) => {
    d.reject(createApiError('模拟错误 500', { statusCode: 500 }))
    await drainMicrotasks()
  }
  // A step is an outcome alone, which settles the load already started by onShow, or
  // "action:outcome", which first starts a new load. A failure counts as failed only while no list
  // has ever arrived.
  it.each([
    { name: 'first load fails', steps: ['fail'], failed: true, ids: [] as number[] },
    { name: 'retry succeeds', steps: ['fail', 'retry:ok'], failed: false, ids: [2, 1] },
    { name: 'retry fails again', steps: ['fail', 'retry:fail'], failed: true, ids: [] },
    { name: 'refresh fails over cards', steps: ['ok', 'refresh:fail'], failed: false, ids: [2, 1] },
    { name: 'empty answer is no failure', steps: ['empty'], failed: false, ids: [] },
  ])('$name', async ({ steps, failed, ids }) => {
    const { requests, lists } = fake()
    const p = createConventionListPage(requests)
    p.onShow()
    for (const step of steps) {
      const [how, outcome] = step.includes(':') ? step.split(':') : ['', step]
      if (how === 'retry') {
        void p.retry()
        // The skeleton is back at the call itself, before any answer.
        expect(p.state.skeleton).toBe(true)
      }
      if (how === 'refresh') void p.onRefresh()
      // The newest request is the one this step has just started, or the first load.
      const d = lists[lists.length - 1]
      if (outcome === 'fail') await fail(d)
      else await answer(d, body(outcome === 'empty' ? [] : rows))
    }
    expect(p.state.failed).toBe(failed)
    expect(p.view.shown.map((c) => c.id)).toEqual(ids)
    // An empty list and a failed first load exclude each other.
    expect(p.view.empty).toBe(!failed && !ids.length)
    expect(p.state.skeleton).toBe(false)
  })
})
