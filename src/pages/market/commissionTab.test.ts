/*
 * Exercises the commission tab through its returned methods against the test platform, where HTTP
 * requests, location calls and modals stay pending until a test answers them by hand. That lets a
 * test choose the order in which answers land, which is how the races between dictionary, location
 * and list requests are played out. Fake timers stand in for the clock, so the debounce and the
 * location limit are stepped to the exact millisecond. The usual path is to seed the stored
 * consent, create a tab, call onLoad, answer what is pending, flush, then check the state and the
 * requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import type { PendingRequest } from '@/platform/testing'
import { enableMinorMode } from '@/utils/minorMode'
import { createCommissionTab, LOCATION_CONSENT_KEY, regionDisplayText } from './commissionTab'

/**
 * Moving the clock by 0 ms lets pending promise callbacks run without bringing the debounce or the
 * location limit any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The order matters, since the tests expect indexes: [1, 1] is 广东省 and 深圳市. 北京市 has no cities,
 * which covers a region made of a province name alone.
 */
const DICTIONARY = {
  code: 1000,
  data: {
    provinces: [
      { provinceCode: '110000', provinceName: '北京市', cities: [] },
      {
        provinceCode: '440000',
        provinceName: '广东省',
        cities: [
          { cityCode: '440100', cityName: '广州市' },
          { cityCode: '440300', cityName: '深圳市' },
        ],
      },
      {
        provinceCode: '450000',
        provinceName: '广西壮族自治区',
        cities: [{ cityCode: '450100', cityName: '南宁市' }],
      },
    ],
  },
}

/**
 * The ids run on from `from`: services(12, 11) gives 11 to 22.
 */
const services = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `服务${from + i}`, hourly_rate: 100 }))

beforeEach(() => {
  vi.useFakeTimers()
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
})
afterEach(() => vi.useRealTimers())

/**
 * Matches on the end of the path, oldest request first, so [0] is the first one sent and at(-1)
 * the newest.
 */
const requestsTo = (path: string) => testPlatform().http.requests.filter((r) => r.path.endsWith(path))
/**
 * The cast hides the undefined of an empty list, so a test must have caused a list request before
 * calling this.
 */
const lastList = () => requestsTo('/api/services').at(-1) as PendingRequest
const query = (r: PendingRequest) => Object.fromEntries(new URL(r.url).searchParams)
/**
 * The list reports success as code 0, while the region endpoints use 1000.
 */
const answerList = (r: PendingRequest, list: unknown[]) => r.respond(200, { code: 0, data: { list } })

/**
 * Requests already settled are skipped, so a test that calls started() twice does not answer one
 * request a second time.
 */
function answerDictionary() {
  requestsTo('/location/regions').forEach((r) => !r.settled && r.respond(200, DICTIONARY))
}

describe('start-up', () => {
  it('asks for consent before the first request; "暂不授权" stores it and the list loads without a region', async () => {
    const p = testPlatform()
    const tab = createCommissionTab()
    tab.onLoad()
    await flush()
    expect(p.shell.modals[0].options).toMatchObject({
      title: '授权使用当前位置',
      confirmText: '同意并定位',
      cancelText: '暂不授权',
    })
    answerDictionary()
    await flush()
    // The dictionary is in, but the consent modal is still open, and the first list request waits
    // for both.
    expect(requestsTo('/api/services')).toHaveLength(0)
    p.shell.modals[0].answer(false)
    await flush()
    expect(p.storage.get(LOCATION_CONSENT_KEY)).toBe('declined')
    expect(p.location.calls).toHaveLength(0)
    // toEqual on the whole query proves that no region key is sent, while the empty keyword is.
    expect(query(lastList())).toEqual({ page: '1', pageSize: '12', keyword: '' })
    // a later opening does not ask again
    const again = createCommissionTab()
    // The new tab shares the storage, finds "declined" there and returns before the modal.
    again.onLoad()
    await flush()
    expect(p.shell.modals).toHaveLength(1)
  })

  // The two names are matched by whichever of the two loads finishes second, so both orders have
  // to end in the same state.
  it.each(['dictionary first', 'location first'])(
    'matches the located region with the dictionary, %s',
    async (order) => {
      const p = testPlatform()
      p.storage.set(LOCATION_CONSENT_KEY, 'granted')
      const tab = createCommissionTab()
      tab.onLoad()
      await flush()
      const locate = async () => {
        p.location.calls[0].succeed({ longitude: 114.06, latitude: 22.54 })
        await flush()
        // The names lack 省 and 市 and the province code is empty, so the province can match by its
        // stripped name alone.
        requestsTo('/location/reverse-geocode')[0].respond(200, {
          code: 1000,
          data: { province: '广东', city: '深圳', provinceCode: '', cityCode: '440300' },
        })
        await flush()
      }
      if (order === 'dictionary first') {
        answerDictionary()
        await flush()
        await locate()
      } else {
        await locate()
        // Without the dictionary the names from the geocoder are shown as they came, joined by a
        // space.
        expect(tab.state.regionText).toBe('广东 深圳')
        answerDictionary()
        await flush()
      }
      expect(tab.state.regionValue).toEqual([1, 1])
      expect(tab.state.regionText).toBe('广东省 深圳市')
      // The label uses the city of the located record, still "深圳", because nobody picked a region
      // by hand.
      expect(regionDisplayText(tab.state)).toBe('深圳')
      const geocode = requestsTo('/location/reverse-geocode')[0]
      expect(geocode.request.headers?.Authorization).toBeUndefined()
      expect(query(lastList()).region).toBe('广东省 深圳市')
    },
  )

  it('ends the location attempt at 10000 ms and ignores a late position', async () => {
    const p = testPlatform()
    p.storage.set(LOCATION_CONSENT_KEY, 'granted')
    const tab = createCommissionTab()
    tab.onLoad()
    answerDictionary()
    await flush()
    expect(tab.state.locating).toBe(true)
    // One millisecond short of the limit the list still waits; the next step reaches 10000 and
    // releases it without a region.
    await vi.advanceTimersByTimeAsync(9999)
    expect(requestsTo('/api/services')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(tab.state.locating).toBe(false)
    expect(query(lastList()).region).toBeUndefined()
    // The attempt is over by now, so the position must not lead to a reverse-geocode request.
    p.location.calls[0].succeed({ longitude: 114.06, latitude: 22.54 })
    await flush()
    expect(requestsTo('/location/reverse-geocode')).toHaveLength(0)
  })

  it('keeps located names the dictionary lacks, and drops a result that lands after a hand-picked region', async () => {
    const p = testPlatform()
    p.storage.set(LOCATION_CONSENT_KEY, 'granted')
    const tab = createCommissionTab()
    tab.onLoad()
    answerDictionary()
    await flush()
    p.location.calls[0].succeed({ longitude: 1, latitude: 2 })
    await flush()
    requestsTo('/location/reverse-geocode')[0].respond(200, {
      code: 1000,
      data: { province: '海南省', city: '三亚市' },
    })
    await flush()
    expect(tab.state.regionText).toBe('海南省 三亚市')
    // With no match in the dictionary the picker indexes keep their initial value, although the
    // text names another region.
    expect(tab.state.regionValue).toEqual([0, 0])

    // a second attempt, overtaken by "不限地区"
    p.storage.set(LOCATION_CONSENT_KEY, 'granted')
    const locating = tab.locateAgain()
    await flush()
    // Has to come after locateAgain, which clears the hand-picked flag; clearRegion sets it again,
    // and that flag is what drops the result below.
    tab.clearRegion()
    p.location.calls[1].succeed({ longitude: 114.06, latitude: 22.54 })
    await flush()
    requestsTo('/location/reverse-geocode')[1].respond(200, {
      code: 1000,
      data: { province: '广东省', city: '深圳市' },
    })
    await locating
    expect(tab.state.regionText).toBe('')
    // locateAgain still reloads here, because the record of the first attempt remains, but the
    // empty region text keeps region out of the query.
    expect(query(lastList()).region).toBeUndefined()
  })

  it('"定位当前城市" after "declined" asks again and stores "granted"', async () => {
    const p = testPlatform()
    p.storage.set(LOCATION_CONSENT_KEY, 'declined')
    const tab = createCommissionTab()
    // onLoad is not called, so any list request could come from locateAgain alone.
    const done = tab.locateAgain()
    await flush()
    p.shell.modals[0].answer(true)
    await flush()
    expect(p.storage.get(LOCATION_CONSENT_KEY)).toBe('granted')
    expect(p.location.calls[0].type).toBe('wgs84')
    p.location.calls[0].fail()
    await done
    expect(requestsTo('/api/services')).toHaveLength(0) // nothing was ever located
  })
})

describe('loading pages', () => {
  // A stored "declined" avoids both the modal and the location call. On return the first list
  // request has been sent and is waiting for its answer.
  async function started() {
    const p = testPlatform()
    p.storage.set(LOCATION_CONSENT_KEY, 'declined')
    const tab = createCommissionTab()
    tab.onLoad()
    answerDictionary()
    await flush()
    return { p, tab }
  }

  it('appends full pages, ends on a short one, and retries a failed later page silently', async () => {
    const { p, tab } = await started()
    answerList(lastList(), services(12))
    await flush()
    expect(tab.state.hasMore).toBe(true)
    tab.loadMore()
    // There is no flush between the calls, so the first one has to mark the list as loading
    // synchronously for the second to be refused.
    tab.loadMore() // one load at a time
    expect(requestsTo('/api/services')).toHaveLength(2)
    lastList().respond(500, { message: 'x' })
    await flush()
    expect(p.shell.toasts).toEqual([])
    // page is the next page to ask for. The failure leaves it at 2 and hasMore at true, so the
    // following loadMore asks for page 2 again.
    expect(tab.state.page).toBe(2)
    tab.loadMore()
    expect(query(lastList()).page).toBe('2')
    answerList(lastList(), [])
    await flush()
    expect(tab.state.hasMore).toBe(false)
    tab.loadMore()
    // Three in all: the first page, the failed second page and its retry. The last loadMore sent
    // nothing.
    expect(requestsTo('/api/services')).toHaveLength(3)
    expect(tab.state.requests).toHaveLength(12)
  })

  it('a service the next page brings again stays one card', async () => {
    const { tab } = await started()
    answerList(lastList(), services(12))
    await flush()
    tab.loadMore()
    // Ids 11 and 12 are already shown, so 12 + 12 rows make 22 cards. The page was still full,
    // hence hasMore stays true and page becomes 3.
    answerList(lastList(), services(12, 11))
    await flush()
    expect(tab.state.requests.map((s) => s.id)).toEqual(services(22).map((s) => s.id))
    expect([tab.state.page, tab.state.hasMore]).toEqual([3, true])
  })

  it('sends one request per debounce; a reset drops the older answer even when it lands last', async () => {
    const { tab } = await started()
    const first = lastList()
    for (const text of ['妆', '妆造', '妆造师']) {
      tab.handleKeywordInput(text)
      await vi.advanceTimersByTimeAsync(200)
    }
    expect(requestsTo('/api/services')).toHaveLength(1)
    // Each input restarts the 350 ms wait. 200 ms have passed since the last one, so 150 more
    // bring the search due.
    await vi.advanceTimersByTimeAsync(150)
    expect(requestsTo('/api/services')).toHaveLength(2)
    const second = lastList()
    expect(query(second).keyword).toBe('妆造师')
    answerList(second, services(2, 100))
    await flush()
    // The answer to the overtaken request arrives last and must not replace cards 100 and 101.
    answerList(first, services(12))
    await flush()
    expect(tab.state.requests.map((s) => s.id)).toEqual([100, 101])
    expect(tab.state.loading).toBe(false)
  })

  it('keeps the cards and toasts "委托加载失败" when a new search fails', async () => {
    const { p, tab } = await started()
    answerList(lastList(), services(3))
    await flush()
    // Clearing the keyword searches at once, without the debounce, so loading is true on the next
    // line.
    tab.clearKeyword()
    expect(tab.state.loading).toBe(true)
    lastList().fail('timeout')
    await flush()
    expect(p.shell.lastToast()?.title).toBe('委托加载失败')
    expect(tab.state.requests).toHaveLength(3)
  })

  type Step = (r: PendingRequest) => void
  const cards: Step = (r) => answerList(r, services(12))
  const e500: Step = (r) => r.respond(500, { code: 500, message: '模拟错误 500' })
  const offline: Step = (r) => r.fail()
  // HTTP succeeds but the code is not 0. The tab marks the failure without a toast, unlike the two
  // steps above.
  const refused: Step = (r) => r.respond(200, { code: 7, message: 'no' })
  // Columns: name, answers in order, expected loadFailed, number of cards, toast titles. In the
  // last row the refresh fails with 12 cards showing, so loadFailed stays false.
  it.each([
    ['a 500 first page', [e500], true, 0, ['委托加载失败']],
    ['a first page the network lost', [offline], true, 0, ['委托加载失败']],
    ['a first answer that is not a page', [refused], true, 0, []],
    ['a failed first page, then a retry that loads', [e500, cards], false, 12, ['委托加载失败']],
    ['a failed refresh over cards', [cards, e500], false, 12, ['委托加载失败']],
  ] as const)('%s: whether failed, the cards, the toasts', async (_, steps, failed, rows, shown) => {
    const { p, tab } = await started()
    for (const [i, step] of steps.entries()) {
      // Step 0 answers the request started() left open; later steps need a reload to have a new
      // one.
      if (i) {
        tab.reload()
        // the retry shows the loading state, not the failure
        expect([tab.state.loading, tab.state.loadFailed]).toEqual([true, false])
      }
      step(lastList())
      await flush()
    }
    expect([tab.state.loadFailed, tab.state.requests.length]).toEqual([failed, rows])
    expect(p.shell.toasts.map((t) => t.title)).toEqual(shown)
  })

  it('a failed later page or an overtaken first page marks no failure', async () => {
    const { tab } = await started()
    answerList(lastList(), services(12))
    await flush()
    tab.loadMore()
    lastList().fail()
    await flush()
    expect(tab.state.loadFailed).toBe(false)

    // Both tabs use the same test platform, so lastList() now returns the request of the second
    // tab.
    const other = await started()
    const first = lastList()
    other.tab.reload()
    // The reload has already replaced this request, so its failure must not touch the state of the
    // newer one.
    first.fail()
    await flush()
    expect(other.tab.state.loadFailed).toBe(false)
  })

  it('picks a region from the picker, by index, with the province column resetting the city', async () => {
    const { tab } = await started()
    // Moving a column changes the indexes and sends nothing; the choice takes effect in
    // onRegionChange.
    tab.onRegionColumnChange(0, 1)
    expect(tab.state.regionValue).toEqual([1, 0])
    // The second index is a string on purpose: the tab converts it with Number.
    tab.onRegionChange([1, '1'])
    expect(tab.state.regionText).toBe('广东省 深圳市')
    expect(query(lastList()).region).toBe('广东省 深圳市')
    // "x" reads as index 0, and 北京市 has no city at 9 or at 0, so the text is the province name
    // alone.
    tab.onRegionChange(['x', 9])
    expect(tab.state.regionText).toBe('北京市')
  })

  it('sends nothing after unload, and drops what was in flight', async () => {
    const { tab } = await started()
    tab.handleKeywordInput('a')
    tab.onUnload()
    // Well past the 350 ms debounce, which shows that unloading cancelled the typed search.
    await vi.advanceTimersByTimeAsync(1000)
    expect(requestsTo('/api/services')).toHaveLength(1)
    answerList(lastList(), services(3))
    await flush()
    expect(tab.state.requests).toEqual([])
  })
})

it('with minor mode on, no trigger sends a request', async () => {
  const p = testPlatform()
  // Switched on before the tab exists, with the user id stored in beforeEach, so onLoad already
  // sees it.
  enableMinorMode('1234', 10001)
  // With consent granted, a missing permission cannot be the reason why no location call is made.
  p.storage.set(LOCATION_CONSENT_KEY, 'granted')
  const tab = createCommissionTab()
  tab.onLoad()
  tab.onShow()
  tab.handleKeywordInput('妆造')
  tab.reload()
  tab.clearKeyword()
  await tab.refresh()
  tab.onRegionChange([1, 1])
  tab.clearRegion()
  await tab.locateAgain()
  await tab.loadRegionOptions()
  tab.loadMore()
  await vi.advanceTimersByTimeAsync(2000)
  expect(p.http.requests).toEqual([])
  expect(p.location.calls).toEqual([])
  expect(p.shell.modals).toEqual([])
})
