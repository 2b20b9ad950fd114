/*
 * Checks the service page's text helpers on tables of input and output, then the view built from
 * partial service records, and last the page object against the test platform. The page tests
 * share one path: loaded() starts a load, catches its request, answers it and waits, after which
 * the test calls methods and reads the toasts, page stack, storage or state they leave behind.
 * Fake timers run in every test, so a delay passes only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import type { ServiceRecord } from '@/utils/serviceRecord'
import {
  createServiceDetail,
  formatReviewDate,
  maskedName,
  serviceDetailView,
  shortDate,
  starsLit,
} from './serviceDetail'

/**
 * Advancing by nothing leaves the clock where it is but lets pending promise callbacks and timers
 * already due run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// The emoji row guards the split by code point: cutting by string index would leave half of a pair
// at each end.
it.each([
  ['A', 'A***'],
  ['', '委***方'],
  ['委托方', '委***方'],
  ['星河旅人', '星***人'],
  ['😀🎉', '😀***🎉'],
])('maskedName(%j) is %j', (name, masked) => {
  expect(maskedName(name)).toBe(masked)
})

it.each([
  ['2026-05-03', '5月3日'],
  ['2026-12-30', '12月30日'],
])('shortDate(%j) is %j', (date, text) => expect(shortDate(date)).toBe(text))

it.each([
  ['2026-05-03 18:20:00', '2026.05.03'],
  ['昨天', ''],
  [undefined, ''],
])('formatReviewDate(%j) is %j', (value, text) => expect(formatReviewDate(value)).toBe(text))

it('lights the summary stars from the average (4.5 lights five) and a review from its rating', () => {
  expect(starsLit(4.5, true)).toEqual([true, true, true, true, true])
  expect(starsLit(4.4, true)).toEqual([true, true, true, true, false])
  expect(starsLit(4, false)).toEqual([true, true, true, true, false])
})

describe('serviceDetailView', () => {
  // The rate of 99.5 makes rounding visible: the row that checks the price expects ¥100.
  const base: ServiceRecord = { id: 3004, title: '陪逛', hourly_rate: 99.5 }

  // The second row gives six dates out of order and expects the first four as they came, so the
  // preview neither sorts nor shows them all.
  it.each([
    [
      {},
      { providerLine: '新入驻委托师', bookable: false, previewDates: [], reviewCount: 0, termSections: [] },
    ],
    [
      {
        review_count: 12,
        average_rating: 4.5,
        available_dates: ['2026-01-05', '2025-12-30', '2026-01-02', '2026-01-06', '2026-01-07', '2026-02-01'],
      },
      {
        providerLine: '4.5 分 · 12 条评价',
        bookable: true,
        previewDates: ['1月5日', '12月30日', '1月2日', '1月6日'],
        price: '¥100 / 小时',
      },
    ],
    [
      { service_terms: { pricing_notes: '按小时计' } },
      { termSections: [{ key: 'price', title: '费用及计时', content: '按小时计' }] },
    ],
    [{ min_hours: 3 }, { minHoursText: '3小时起约' }],
    [{ min_hours: 0 }, { minHoursText: '' }],
    [{ profile_details: { age: '', height: 0 } }, { hasProfileDetails: false }],
    [
      { profile_details: { relationship_status: '单身', age: '22' } },
      {
        hasProfileDetails: true,
        profileFacts: [{ label: '年龄', value: '22' }],
        profileHighlights: [{ label: '感情状态', value: '单身' }],
      },
    ],
  ])('%j shows %j', (fields, shown) => {
    // Only the fields a row names are compared, but an array among them has to match in length as
    // well.
    expect(serviceDetailView({ ...base, ...fields } as ServiceRecord)).toMatchObject(shown)
  })

  it('labels an unknown achievement "委托成就" with the medal of ten homes; an empty review gets the fixed text', () => {
    const view = serviceDetailView({
      ...base,
      achievements: [{ achievement_code: 'commission_home_20' }, { achievement_code: 'later_badge' }],
      reviews: [{ id: 1, reviewer_name: 'A', rating: 4, content: '', created_at: '2026-05-03 10:00:00' }],
    })
    expect(view.achievements.map((a) => [a.label, a.image])).toEqual([
      ['送20个伴侣回家', '/static/weituo/huizhang20.png'],
      ['委托成就', '/static/weituo/huizhang10.png'],
    ])
    expect(view.reviews[0]).toMatchObject({
      name: 'A***',
      content: '此次委托已顺利完成，用户给出了好评。',
      date: '2026.05.03',
    })
  })
})

describe('the page', () => {
  // Both the stored user and the token are set. Tests that leave this out run signed out.
  function signedIn(id = 10001) {
    const p = testPlatform()
    p.storage.set('user', { id })
    p.secureStorage.set('token', 't')
    return p
  }
  // Without an answer callback the request gets HTTP 200: code 0 with the service, or code 404 in
  // the body when service is null. The callback replaces that reply, for HTTP errors and lost
  // requests.
  async function loaded(
    service: Record<string, unknown> | null,
    answer?: (r: { respond: (s: number, d: unknown) => void; fail: () => void }) => void,
  ) {
    const p = testPlatform()
    const page = createServiceDetail()
    const loading = page.load({ id: '3004' })
    // The load is not awaited yet, as it cannot end before the request below is answered; the
    // flush gives it time to send that request.
    await flush()
    const request = p.http.requests.at(-1)!
    expect(request.path).toBe('/api/services/3004')
    if (answer) answer(request)
    else request.respond(200, service ? { code: 0, data: service } : { code: 404, message: '服务不存在' })
    await loading
    return page
  }

  type Answer = (r: { respond: (s: number, d: unknown) => void; fail: () => void }) => void
  // The first row's refusal comes inside a successful HTTP answer, while the other four go through
  // the load's catch. HTTP 404 and 400 count as gone; a 500 or a lost request counts as a failure
  // that may be tried again.
  it.each([
    ['code 404', undefined, false],
    ['an HTTP 404', ((r) => r.respond(404, { code: 404, message: '服务不存在' })) as Answer, false],
    ['an HTTP 400', ((r) => r.respond(400, { code: 400, message: '服务ID无效' })) as Answer, false],
    ['an HTTP 500', ((r) => r.respond(500, { code: 500, message: '模拟错误 500' })) as Answer, true],
    ['a request the network lost', ((r) => r.fail()) as Answer, true],
  ])('%s: no service, and a failure only when it did not say gone', async (_, answer, failed) => {
    const page = await loaded(null, answer)
    expect(page.state).toMatchObject({ loading: false, service: null, loadFailed: failed })
  })

  it('a retry after a failure shows the loading state and then the service', async () => {
    const p = testPlatform()
    const page = await loaded(null, (r) => r.fail())
    // Held without await, so the loading state can be read before the answer arrives.
    const retrying = page.retry()
    expect(page.state).toMatchObject({ loading: true, loadFailed: false })
    p.http.requests.at(-1)!.respond(200, { code: 0, data: { id: 3004, title: '陪拍' } })
    await retrying
    expect(page.state).toMatchObject({ loading: false, loadFailed: false, service: { id: 3004 } })
    expect(p.http.requests.at(-1)!.path).toBe('/api/services/3004')
  })

  it('sends a signed-out buyer to sign in 500 ms after "请先登录"', async () => {
    const p = testPlatform()
    const page = await loaded({ id: 3004, user_id: 20002, available_dates: ['2099-01-01'] })
    page.book()
    expect(p.shell.lastToast()?.title).toBe('请先登录')
    // Stopping at 499 ms and then adding one pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(p.shell.stack.pages()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.shell.stack.pages().at(-1)?.route).toBe('pages/login/index')
  })

  it('hands the chat over with the provider, name and service id; refuses one’s own service but still books it', async () => {
    const p = signedIn()
    const page = await loaded({ id: 3004, user_id: 20002, provider_name: '白&露' })
    page.startChat()
    await flush()
    // The hand-off keeps the id as a number, while the route's query below has it as text. The "&"
    // in the name shows that the link escapes it, or the query would be split there.
    expect(p.storage.get('currentChatQuery')).toEqual({ id: 20002, name: '白&露', serviceId: '3004' })
    const chat = p.shell.stack.pages().at(-1)!
    expect(chat.route).toBe('pages/chat/detail')
    expect(chat.query).toEqual({ id: '20002', name: '白&露', serviceId: '3004' })

    // This service's user_id equals the signed-in id, which is what makes it the viewer's own.
    const own = await loaded({ id: 3004, user_id: 10001 })
    own.startChat()
    expect(p.shell.lastToast()?.title).toBe('这是你发布的委托')
    own.book()
    await flush()
    expect(p.shell.stack.pages().at(-1)?.route).toBe('pages/service/order-create')
  })

  it('refuses the chat and the profile without a provider id', async () => {
    const p = signedIn()
    const page = await loaded({ id: 3004 })
    page.goProviderProfile()
    expect(p.shell.lastToast()?.title).toBe('委托师信息不存在')
    page.startChat()
    // One toast for each refusal; being signed in keeps the login toast out of the list.
    expect(p.shell.toasts.map((t) => t.title)).toEqual(['委托师信息不存在', '委托师信息不存在'])
  })

  it('previews the banner followed by the gallery from the tapped image; the medal modal opens and closes', async () => {
    const p = testPlatform()
    const page = await loaded({ id: 3004 })
    page.previewGallery('b.png', ['g1.png', 'g2.png'], 1)
    // The tapped index 1 becomes 2 because the banner stands in front of the gallery.
    expect(p.imagePreview.opened).toEqual([{ urls: ['b.png', 'g1.png', 'g2.png'], current: 2 }])
    page.openAchievement('commission_received_reviews_15')
    expect(page.state.achievementModal).toMatchObject({ visible: true, title: '收到15封信' })
    page.closeAchievement()
    // Compared as a whole, so a code, title or copy left from the opened medal would fail.
    expect(page.state.achievementModal).toEqual({ visible: false, code: '', title: '', copy: '' })
  })
})
