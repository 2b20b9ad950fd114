/*
 * Checks how convention data from the server is read and requested. The first part decides whether
 * an event is over, with the clock held at one local morning in two time zones. The second turns
 * raw rows with mixed field names into cards and detail records. The last sends requests through
 * the test platform's http and looks at the paths, the data, the returned bodies and the error of
 * a refused call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { outcome } from '@/platform/testing/kit'
import {
  CONVENTION_DEFAULT_COVER,
  confirmConventionWechatPayment,
  getConventionDetail,
  getConventionList,
  getConventionOrder,
  isConventionEnded,
  normalizeConventionRecord,
  toConventionCard,
  toggleConventionWish,
} from './conventionApi'

const originalTz = process.env.TZ
afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = originalTz
})

// One zone is ahead of UTC and one behind, so a day that slips in conversion shows up in one of
// them. "2025-05-15T23:00:00Z" is already 16 May in Shanghai and still 15 May in New York, yet
// both must take the written day, the 15th.
describe.each(['Asia/Shanghai', 'America/New_York'])('isConventionEnded in %s', (zone) => {
  beforeEach(() => {
    // The zone must be set before the date below is built, since new Date with separate parts uses
    // the zone in force.
    process.env.TZ = zone
    vi.useFakeTimers()
    // 15 May 2025, 09:30 on the phone's own clock
    vi.setSystemTime(new Date(2025, 4, 15, 9, 30))
  })

  // The rows fix an order of precedence: the ended flags first, then the status texts, then the
  // end day. An empty or null flag is passed over, but a number 0 is an answer and means not
  // ended. The end day itself still counts as running, and a day that cannot be read, such as 待定,
  // does not end the event.
  it.each([
    ['isEnded 否 beats a past end day', { isEnded: '否', endDate: '2020-01-01' }, false],
    ['ended true beats a later end day', { ended: true, endDate: '2026-01-01' }, true],
    ['isEnded " Yes " is true', { isEnded: ' Yes ' }, true],
    ['an unknown flag text counts as true', { isEnded: 'maybe', endDate: '2030-01-01' }, true],
    ['isEnded 0 (a number) is false', { isEnded: 0, endDate: '2020-01-01' }, false],
    ['isEnded "" and ended null are skipped', { isEnded: '', ended: null, endDate: '2025-05-14' }, true],
    ['status ENDED in capitals', { status: 'ENDED', endDate: '2030-01-01' }, true],
    ['statusText 报名已结束', { statusText: '报名已结束' }, true],
    ['statusText wins over a later status', { statusText: 'open', status: 'ended' }, false],
    ['ends today', { endDate: '2025-05-15' }, false],
    ['ended yesterday', { endDate: '2025-05-14' }, true],
    ['single-digit month and day with a time', { endDate: '2025-5-14 18:30' }, true],
    ['a UTC time keeps its written day', { endDate: '2025-05-15T23:00:00Z' }, false],
    ['a UTC time on the day before', { endDate: '2025-05-14T23:00:00Z' }, true],
    ['end_date when endDate is absent', { end_date: '2025-05-01' }, true],
    ['endTime in ms, an hour ago', { endTime: new Date(2025, 4, 14, 23, 0).getTime() }, true],
    [
      'endTime in ms as digits, later today',
      { end_time: String(new Date(2025, 4, 15, 23).getTime()) },
      false,
    ],
    ['no end day', {}, false],
    ['an end day 待定', { endDate: '待定' }, false],
    ['an end day the date parser reads', { endDate: 'May 1, 2025' }, true],
  ])('%s', (_, record, ended) => {
    expect(isConventionEnded(record)).toBe(ended)
  })
})

describe('records', () => {
  it('reads a list row by its field names, with the count taking 0 and the packaged cover', () => {
    // The row mixes camelCase and snake_case names on purpose. Times are cut from the dates, a
    // wantCount of 0 is a value and so wishCount 5 is not used, and wantToGo 1 becomes true.
    expect(
      toConventionCard({
        id: 7,
        provinceName: '广东省',
        province_code: '440000',
        cityName: '广州',
        name: 'CP 31',
        venue: '保利世贸',
        start_date: '2025-06-01 10:00:00',
        endDate: '2025-06-03',
        created_at: '2025-04-02T08:00:00Z',
        wantCount: 0,
        wishCount: 5,
        wantToGo: 1,
      }),
    ).toEqual({
      id: 7,
      province: '广东省',
      provinceCode: '440000',
      city: '广州',
      cityCode: '',
      name: 'CP 31',
      address: '保利世贸',
      startDate: '2025-06-01',
      endDate: '2025-06-03',
      publishDate: '2025-04-02',
      wantCount: 0,
      wantToGo: true,
      cover: CONVENTION_DEFAULT_COVER,
    })
    // Here wantCount is null, so the count moves on to wish_count and the text "12" becomes the
    // number 12. An empty address stays empty.
    expect(
      toConventionCard({ wantCount: null, wish_count: '12', cover_url: '/c.jpg', address: '' }),
    ).toMatchObject({ wantCount: 12, cover: '/c.jpg', address: '' })
    // A missing row still gives a card with usable defaults instead of throwing.
    expect(toConventionCard(null)).toMatchObject({ name: '', wantCount: 0, wantToGo: false })
  })

  it('keeps every server field of a detail and fills the lists, counts and tags', () => {
    // Empty and null tags are dropped from tags; displayTags also leaves out the three about 首展.
    // bannerUrls is a text and not a list, so it becomes an empty list.
    const record = normalizeConventionRecord({
      id: 3,
      name: '展',
      organizerName: '社团',
      startDate: '2025-06-01T10:00',
      tags: ['首展', '', '同人', null, '是否首展：是', '非首展', 'cos'],
      bannerUrls: 'x',
      wishCount: 0,
      wantCount: 5,
      isEnded: 'true',
    })
    // wishCount comes out as 5 because the row's wantCount is preferred to its own wishCount of 0.
    // The one flag text "true" fills both isEnded and ended.
    expect(record).toMatchObject({
      id: 3,
      organizerName: '社团',
      startDate: '2025-06-01',
      endDate: '',
      tags: ['首展', '同人', '是否首展：是', '非首展', 'cos'],
      displayTags: ['同人', 'cos'],
      bannerUrls: [],
      detailImageUrls: [],
      guestUsers: [],
      wishCount: 5,
      wantToGo: false,
      isEnded: true,
      ended: true,
    })
    expect(normalizeConventionRecord(undefined)).toMatchObject({ tags: [], wishCount: 0, isEnded: false })
  })
})

describe('requests', () => {
  it('puts every id into the path as one encoded segment and hands back the whole body', async () => {
    const p = testPlatform()
    // The odd code 7 shows that the body is handed back whole, with its code neither judged nor
    // stripped.
    p.http.when('GET', /\/conventions/, () => ({ status: 200, data: { code: 7, data: { ok: 1 } } }))
    // Status 201 must count as success just like 200.
    p.http.when('POST', /\/conventions/, () => ({ status: 201, data: { data: { wantToGo: true } } }))
    // The calls start in this order, and the list of recorded requests below relies on it.
    const got = await Promise.all([
      getConventionList({ limit: 100, sort: 'earliest' }),
      getConventionDetail('3/../x?y'),
      toggleConventionWish(12),
      getConventionOrder('a b'),
      confirmConventionWechatPayment('9#'),
    ])
    expect(got[0]).toEqual({ code: 7, data: { ok: 1 } })
    expect(got[2]).toEqual({ data: { wantToGo: true } })
    // Unencoded, the slashes and "?" in "3/../x?y" would change the path and start a query, and
    // the "#" in "9#" would cut the rest off as a fragment.
    expect(p.http.requests.map((r) => `${r.method} ${r.url.replace(/^.*\/api/, '')}`)).toEqual([
      'GET /conventions',
      'GET /conventions/3%2F..%2Fx%3Fy',
      'POST /conventions/12/wish',
      'GET /conventions/orders/a%20b',
      'POST /conventions/orders/9%23/wechat/confirm',
    ])
    // The list filters travel as request data and are not written into the URL.
    expect(p.http.requests[0].request.data).toEqual({ limit: 100, sort: 'earliest' })
  })

  it('rejects with the request layer error on another status', async () => {
    const p = testPlatform()
    p.http.when('POST', /wish/, () => ({ status: 400, data: { message: '漫展不存在' } }))
    // outcome turns the rejection into a result, so the test can compare the message, which must
    // be the server's own text.
    const result = await outcome(toggleConventionWish(99))
    expect(result.error?.message).toBe('漫展不存在')
  })
})
