/*
 * Follows a booking from reading the service, through the form checks and the hand-off to face
 * verification, to the order and its payment. Two stored records link the pages: the pending order
 * saved before leaving, and the verdict found on return. Requests without a registered answer stay
 * open until a test answers them, so the tests can look at the state in between. For that reason a
 * page call is often started first, its request answered after a flush, and its promise awaited
 * last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { testPlatform } from '@/platform/testing/setup'
import { MemoryFaceVerification, type PendingRequest } from '@/platform/testing'
import type { ServiceRecord } from '@/utils/serviceRecord'
import { FACE_RESULT_KEY } from './faceVerification'
import BookingDetails from './order-create/BookingDetails.vue'
import {
  createOrderCreate,
  dateOption,
  NO_FACE_SERVICE,
  PENDING_ORDER_KEY,
  selectableDates,
  totalCents,
} from './orderCreate'

const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * The month argument counts from 0. The time is local, so moving on by more than ten seconds
 * changes the calendar day.
 */
const NOW = new Date(2026, 0, 1, 23, 59, 50).getTime() // 2026-01-01, ten seconds before midnight

/**
 * The dates are out of order and include one already past, so both sorting and filtering show.
 * "nationwide" leaves the region to the user, and the three questions must all be answered before
 * submitting.
 */
const SERVICE = {
  id: 3004,
  title: '漫展全天陪同',
  hourly_rate: 100,
  min_hours: 2,
  overtime_rate: 150,
  region_type: 'nationwide',
  available_dates: ['2026-01-05', '2025-12-30', '2026-01-01', '2026-01-02'],
  custom_questions: ['角色？', '道具？', '场景？'],
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
})
afterEach(() => vi.useRealTimers())

const http = () => testPlatform().http
/**
 * The cast hides that there may be no match, so flush before calling this; otherwise the request
 * may not have been made yet and `respond` fails on undefined.
 */
const lastTo = (path: string) =>
  http()
    .requests.filter((r) => r.path.endsWith(path))
    .at(-1) as PendingRequest
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)

async function opened(service: Record<string, unknown> = SERVICE) {
  const p = testPlatform()
  // Registered before the page loads, so the region dictionary is answered without help. It holds
  // one province with one city, which makes [0, 0] the single valid choice.
  p.http.when('GET', '/location/regions', () => ({
    status: 200,
    data: {
      code: 1000,
      data: {
        provinces: [
          {
            provinceCode: '440000',
            provinceName: '广东省',
            cities: [{ cityCode: '440300', cityName: '深圳市' }],
          },
        ],
      },
    },
  }))
  await p.shell.reLaunch('/pages/service/order-create?id=3004')
  const page = createOrderCreate()
  // Not awaited yet: the load waits for the service answer given two lines below, so awaiting it
  // here would hang.
  const loading = page.load({ id: '3004' })
  await flush()
  lastTo('/api/services/3004').respond(200, { code: 0, data: service })
  await loading
  // Lets work that follows the load, such as filling the region columns, settle before a test
  // touches the form.
  await flush()
  return page
}

/** A form that passes every check. */
async function filled(service: Record<string, unknown> = SERVICE) {
  const page = await opened(service)
  page.selectDate('2026-01-02')
  page.onRegionChange([0, 0])
  // Answers are keyed by question position. "不用" is an ordinary answer: any text that is not blank
  // passes.
  Object.assign(page.state.form.requirements.answers, { 0: '初音', 1: '不用', 2: '天台' })
  page.toggleConsent()
  return page
}

it('lists the open dates from today on, ascending, with their weekday', () => {
  // Today itself stays selectable even ten seconds before midnight, while 2025-12-30 drops out.
  expect(selectableDates(SERVICE as ServiceRecord, NOW)).toEqual(['2026-01-01', '2026-01-02', '2026-01-05'])
  // The label shows month and day without leading zeros, unlike the stored date.
  expect(dateOption('2026-01-04')).toEqual({ date: '2026-01-04', weekday: '周日', label: '1月4日' })
})

// Hours up to the minimum cost the base rate and later ones the overtime rate: 80 × 2 + 120 × 3 =
// 520, so 52000 cents. Without a usable overtime rate, including an empty text, the base rate
// covers all hours: 99.5 × 3 = 298.5, so 29850. Booking fewer hours than the minimum is not
// rounded up: 1 hour at 100 gives 10000.
it.each([
  // rate, minimum, overtime, hours → cents
  [80, undefined, undefined, 5, 40000],
  [80, 2, undefined, 5, 40000],
  [80, 2, 120, 5, 52000],
  [100, 2, 150, 4, 50000],
  [100, 2, 150, 1, 10000],
  [99.5, 0, '', 3, 29850],
  [0.1, 1, 0.2, 3, 50],
])('rate %j from %j hours, overtime %j, %j hours: %j cents', (rate, min, overtime, hours, cents) => {
  expect(
    totalCents({ id: 1, hourly_rate: rate, min_hours: min, overtime_rate: overtime } as ServiceRecord, hours),
  ).toBe(cents)
})

describe('a failed load', () => {
  // The last column tells whether a retry makes sense. A server error or a lost request sets the
  // flag; an answer that the service does not exist leaves it off, whether it comes as HTTP 404 or
  // as code 404 inside a 200.
  it.each([
    ['a 500', (r: PendingRequest) => r.respond(500, { code: 500, message: '模拟错误 500' }), true],
    ['a lost request', (r: PendingRequest) => r.fail(), true],
    ['a 404', (r: PendingRequest) => r.respond(404, { code: 404, message: '服务不存在' }), false],
    ['a refused answer', (r: PendingRequest) => r.respond(200, { code: 404, message: '服务不存在' }), false],
  ])('%s: no service; failed %j, and a retry that reads it clears it', async (_, fail, failed) => {
    const page = createOrderCreate()
    const loading = page.load({ id: '3004' })
    await flush()
    fail(lastTo('/api/services/3004'))
    await loading
    // `loaded` turns true after a failure as well, so it means that the attempt has ended, not
    // that a service is there.
    expect([page.state.service, page.state.loaded, page.state.loadFailed]).toEqual([null, true, failed])
    const again = page.load({ id: page.state.id })
    // Checked before the flush: the retry clears the flag as soon as it starts, not when its
    // answer arrives.
    expect(page.state.loadFailed).toBe(false)
    await flush()
    lastTo('/api/services/3004').respond(200, { code: 0, data: SERVICE })
    await again
    expect([page.state.service?.id, page.state.loadFailed]).toEqual([SERVICE.id, false])
  })
})

describe('hours', () => {
  // Only the second number of each pair is used: the hours after one step down, and the hours
  // after many steps up. A minimum of 0 starts at 1 and cannot go lower. A minimum of 15 starts
  // above the cap of 12, and the first step down brings it to 12 rather than 14.
  it.each([
    [{ min_hours: 3 }, 3, [2, 3], [13, 12]],
    [{ min_hours: 0 }, 1, [0, 1], [13, 12]],
    [{ min_hours: 15 }, 15, [14, 12], [16, 12]],
  ])('%j starts at %j and stays within the range', async (fields, start, [, down], [, up]) => {
    const page = await opened({ ...SERVICE, ...fields })
    expect(page.state.form.hours).toBe(start)
    page.changeHours(-1)
    expect(page.state.form.hours).toBe(down)
    // Twenty steps are more than enough to reach 12 from the lowest value, so the result is the
    // cap and not the number of clicks.
    for (let i = 0; i < 20; i++) page.changeHours(1)
    expect(page.state.form.hours).toBe(up)
  })
})

describe('submit checks, in order', () => {
  it('names the first failing check, and sends nothing', async () => {
    const page = await opened()
    // Each step repairs what the previous one complained about and leaves the rest as it is, so
    // the next text proves the order of the checks. The first step changes nothing and meets the
    // empty form.
    const steps: [() => void, string][] = [
      [() => {}, '请选择预约日期'],
      [() => page.selectDate('2026-01-02'), '请选择见面地区'],
      [() => page.onRegionChange([0, 0]), '请填写预约问卷第 1 题'],
      [
        () => Object.assign(page.state.form.requirements.answers, { 0: 'a', 1: '   ', 2: 'c' }),
        '请填写预约问卷第 2 题',
      ],
      [() => (page.state.form.requirements.answers[1] = 'b'), '请先阅读并勾选同意委托用户协议与实人认证授权'],
    ]
    for (const [change, text] of steps) {
      change()
      await page.submit()
      expect(toasts().at(-1)).toBe(text)
    }
    // Region and service reads belong to opening the page and are left out; any other request
    // would mean that a failed check still sent something.
    expect(
      http().requests.filter((r) => !r.path.includes('/location/') && !r.path.endsWith('/services/3004')),
    ).toEqual([])
  })

  it('judges the date at the tap: picked before midnight, submitted after it', async () => {
    const page = await filled({ ...SERVICE, available_dates: ['2026-01-01', '2026-01-05'] })
    page.selectDate('2026-01-01')
    // From 23:59:50 this moves to 00:00:10 on 2 January, so the date that was valid when picked is
    // now yesterday.
    await vi.advanceTimersByTimeAsync(20000)
    await page.submit()
    expect(toasts().at(-1)).toBe('预约日期已过期，请重新选择')
  })

  it('uses the locked region whatever the form holds, and loads no dictionary', async () => {
    const page = await opened({ ...SERVICE, region_type: 'specific', region_text: '广东省 深圳市' })
    // A fixed region needs no list to choose from, so the dictionary request would be wasted.
    expect(http().requests.some((r) => r.path.endsWith('/location/regions'))).toBe(false)
    // Both the emptied text and the picker change must have no effect: submitting writes the
    // service's own region back into the form.
    page.state.form.regionText = ''
    page.onRegionChange([0, 0])
    page.selectDate('2026-01-02')
    await page.submit()
    expect(page.state.form.regionText).toBe('广东省 深圳市')
    // Reaching the questionnaire check shows that the region check was passed.
    expect(toasts().at(-1)).toBe('请填写预约问卷第 1 题')
  })
})

describe('the verification set-up', () => {
  it('without a face verification service ends on the rebuild text', async () => {
    const page = await filled()
    // Can be awaited directly because no face service is set on the platform, and submitting ends
    // there before waiting for an answer.
    await page.submit()
    expect(toasts().at(-1)).toBe(NO_FACE_SERVICE)
    expect(page.state.submitting).toBe(false)
  })

  // Both answers share code 4600, and `reason` decides between them: "supplement" asks for the
  // missing id number, and without it the user is sent to do the whole identity check.
  it.each([
    [{ code: 4600, reason: 'supplement', message: '请补充身份证号后再下单' }, '需要补充身份证号', '去补充'],
    [{ code: 4600, message: 'x' }, '需要先完成实名认证', '去实名'],
  ])('a bookable answer 400 %j opens the modal %j', async (body, title, confirm) => {
    const p = testPlatform()
    // Without this, submitting would stop at the missing service and never ask whether the service
    // is bookable.
    p.faceVerification = new MemoryFaceVerification()
    const page = await filled()
    const submitting = page.submit()
    await flush()
    lastTo('/services/3004/bookable').respond(400, body)
    await submitting
    await flush()
    expect(p.shell.modals[0].options).toMatchObject({ title, confirmText: confirm })
    p.shell.modals[0].answer(true)
    await flush()
    expect(p.shell.stack.pages().at(-1)?.route).toBe('pages/settings/identity-verify')
    // The modal is the whole message; a toast on top of it would report the same refusal twice.
    expect(toasts().at(-1)).toBeUndefined()
  })

  it('a set-up answer without certifyId toasts and stores nothing; a good one stores the hand-off and opens the face page', async () => {
    const p = testPlatform()
    p.faceVerification = new MemoryFaceVerification()
    // The body is arbitrary on purpose: a 200 is enough to go on.
    p.http.when('GET', '/services/3004/bookable', () => ({ status: 200, data: { anything: true } }))
    const page = await filled()
    let submitting = page.submit()
    await flush()
    lastTo('/face-verification/sessions').respond(200, { code: 0, data: { verificationId: 'fv1' } })
    await submitting
    expect(toasts().at(-1)).toBe('实人认证发起失败')
    expect(p.storage.get(PENDING_ORDER_KEY)).toBeUndefined()
    // The consent survives a failed set-up, so the user can tap submit again without ticking the
    // box. Once a session has been handed over it is cleared, and the next attempt needs a new
    // consent.
    expect(page.state.faceConsentAccepted).toBe(true)

    submitting = page.submit()
    await flush()
    const session = lastTo('/face-verification/sessions')
    expect(session.request.data).toEqual({ metaInfo: '{"deviceType":"test"}', consentVersion: '2026-09-30' })
    // The space and the ampersand would break an unencoded query, so finding both ids intact on
    // the face page proves that they were encoded on the way.
    session.respond(200, { code: 0, data: { verificationId: 'fv 1', certifyId: 'c&1' } })
    await submitting
    expect(page.state.faceConsentAccepted).toBe(false)
    expect(p.storage.get(PENDING_ORDER_KEY)).toMatchObject({
      serviceId: '3004',
      verificationId: 'fv 1',
      createdAt: NOW,
    })
    const face = p.shell.stack.pages().at(-1)!
    expect(face.route).toBe('pages/service/face-verification')
    expect(face.query).toEqual({ verificationId: 'fv 1', certifyId: 'c&1' })
    expect(page.state.submitting).toBe(false)
  })
})

describe('back from the face verification', () => {
  // Builds a saved order as the page leaves it before verification. Its 4 hours differ from the 2
  // a fresh form starts with, so a restored form can be told from a new one. `over` replaces
  // top-level fields only.
  const pending = (over: Record<string, unknown> = {}) => ({
    serviceId: '3004',
    verificationId: 'fv1',
    createdAt: 1,
    form: {
      bookingDate: '2026-01-02',
      bookingStart: '10:00',
      bookingEnd: '13:00',
      hours: 4,
      regionText: '广东省 深圳市',
      requirements: { detail: '出 cos', answers: { 0: 'a', 1: 'b', 2: 'c' } },
    },
    ...over,
  })

  // The first row mismatches the service, the second the verification. Either one is enough to
  // leave both records in place, since they may belong to another booking.
  it.each([
    [{ serviceId: '3005' }, {}],
    [{}, { verificationId: 'fv2' }],
  ])('leaves records of another service or verification alone (%j, %j)', async (p1, r1) => {
    const p = testPlatform()
    const page = await opened()
    p.storage.set(PENDING_ORDER_KEY, pending(p1))
    p.storage.set(FACE_RESULT_KEY, { verificationId: 'fv1', status: 'passed', message: '', ...r1 })
    await page.onShow()
    expect(p.storage.get(PENDING_ORDER_KEY)).toBeDefined()
    expect(p.storage.get(FACE_RESULT_KEY)).toBeDefined()
    expect(http().requests.some((r) => r.path.endsWith('/orders'))).toBe(false)
  })

  it('a failed verdict restores the form, removes both records and tells the reason', async () => {
    const p = testPlatform()
    const page = await opened()
    p.storage.set(PENDING_ORDER_KEY, pending())
    p.storage.set(FACE_RESULT_KEY, { verificationId: 'fv1', status: 'failed', message: '人脸比对未通过' })
    await page.onShow()
    // The value comes from the saved record; the freshly opened page had 2.
    expect(page.state.form.hours).toBe(4)
    expect(toasts().at(-1)).toBe('人脸比对未通过')
    expect(p.storage.get(PENDING_ORDER_KEY)).toBeUndefined()
    expect(p.storage.get(FACE_RESULT_KEY)).toBeUndefined()
  })

  // When the payment reports success, the polled order status picks the text: "paid" confirms it,
  // "pending_payment" says the result is still open. When the payment fails, its own message is
  // shown, or a default if that is empty, so the polled "x" does not matter.
  it.each([
    ['paid', { ok: true }, '支付成功'],
    ['pending_payment', { ok: true }, '支付结果确认中，可在订单页查看'],
    ['x', { ok: false, message: '当前环境不支持支付宝支付' }, '当前环境不支持支付宝支付'],
    ['x', { ok: false, message: '' }, '支付未完成'],
  ] as const)(
    'a passed one books with both records removed first; polled %s after %j: %s',
    async (polled, report, text) => {
      const p = testPlatform()
      p.payment.answer = report
      p.http.when('GET', '/services/orders/detail/7001', () => ({
        status: 200,
        data: { code: 0, data: { order: { status: polled } } },
      }))
      const page = await opened()
      p.storage.set(PENDING_ORDER_KEY, pending())
      p.storage.set(FACE_RESULT_KEY, { verificationId: 'fv1', status: 'passed', message: '' })
      const resumed = page.onShow()
      await flush()
      // The record is already gone while the order request is still open. Removing it later would
      // let a second show book the same order again.
      expect(p.storage.get(PENDING_ORDER_KEY)).toBeUndefined()
      const order = lastTo('/services/3004/orders')
      // The body is the saved form plus the verification id, not whatever the page's form held
      // before the return.
      expect(order.request.data).toEqual({
        ...pending().form,
        faceVerificationId: 'fv1',
        agreementVersion: 'v1',
      })
      order.respond(200, { code: 0, data: { id: 7001, payment: { orderInfo: 'info' } } })
      // Polling waits between its attempts, so all timers are run instead of advancing by a
      // guessed time.
      await vi.runAllTimersAsync()
      await resumed
      expect(toasts().at(-1)).toBe(text)
      expect(page.state.showMeetingModal).toBe(true)
      // a second show finds nothing to resume
      await page.onShow()
      expect(http().requests.filter((r) => r.path.endsWith('/orders'))).toHaveLength(1)
    },
  )

  /** The booking page opened anew (a reload) with a passed verification waiting, its service not read yet. */
  async function reopenedAfterVerification() {
    // Both records are stored before the page exists, as after a reload. `loading` and `resumed`
    // come back inside an object, so awaiting this helper does not wait for them and the caller
    // decides when the service is answered.
    const p = testPlatform()
    p.storage.set(PENDING_ORDER_KEY, pending())
    p.storage.set(FACE_RESULT_KEY, { verificationId: 'fv1', status: 'passed', message: '' })
    await p.shell.reLaunch('/pages/service/order-create?id=3004')
    const page = createOrderCreate()
    const loading = page.load({ id: '3004' })
    const resumed = page.onShow()
    return { p, page, loading, resumed }
  }

  it('a page opened anew comes back before its service is read: it books with the saved form once the service came', async () => {
    const { loading, resumed } = await reopenedAfterVerification()
    await flush()
    // The return is held back while the service is unread; no order may leave before that.
    expect(http().requests.some((r) => r.path.endsWith('/orders'))).toBe(false)
    lastTo('/api/services/3004').respond(200, { code: 0, data: SERVICE })
    await loading
    await flush()
    const order = lastTo('/services/3004/orders')
    expect(order.request.data).toEqual({
      ...pending().form,
      faceVerificationId: 'fv1',
      agreementVersion: 'v1',
    })
    order.respond(200, { code: 0, data: { id: 7001, payment: {} } })
    await resumed
    expect(toasts()).not.toContain('预约失败')
    expect(toasts().at(-1)).toBe('订单已创建，请在委托订单页完成支付')
  })

  // Both cases end the wait without a usable service. The records must survive so that a later
  // show can still book with the finished verification.
  it.each([
    ['the page is left while its service loads', 'leave'],
    ['its service fails to load', 'fail'],
  ] as const)('nothing is sent and the records wait for the next show when %s', async (_label, how) => {
    const { p, page, loading, resumed } = await reopenedAfterVerification()
    // a second show while the first waits resumes nothing of its own
    await page.onShow()
    await flush()
    if (how === 'leave') {
      // Leaving comes before the answer: the service then arrives successfully, yet the page that
      // was left must not book.
      page.unload()
      lastTo('/api/services/3004').respond(200, { code: 0, data: SERVICE })
    } else lastTo('/api/services/3004').respond(500, { message: 'down' })
    await loading
    await resumed
    await flush()
    expect(http().requests.some((r) => r.path.endsWith('/orders'))).toBe(false)
    expect(toasts()).not.toContain('预约失败')
    expect([p.storage.get(PENDING_ORDER_KEY), p.storage.get(FACE_RESULT_KEY)].every(Boolean)).toBe(true)
  })

  it('an order without an order string asks to pay on the orders page; a refusal keeps the form', async () => {
    const p = testPlatform()
    const page = await opened()
    p.storage.set(PENDING_ORDER_KEY, pending())
    p.storage.set(FACE_RESULT_KEY, { verificationId: 'fv1', status: 'passed', message: '' })
    const resumed = page.onShow()
    await flush()
    lastTo('/services/3004/orders').respond(200, { code: 0, data: { id: 7001, payment: {} } })
    await resumed
    expect(toasts().at(-1)).toBe('订单已创建，请在委托订单页完成支付')
    // Without an order string there is nothing to hand to the payment service, so it is not called
    // at all.
    expect(p.payment.calls).toHaveLength(0)
    page.closeMeeting()
    await flush()
    // Closing the meeting window replaces the whole stack, so going back cannot reach the booking
    // form of a finished order.
    expect(p.shell.stack.pages().map((e) => e.route)).toEqual(['pages/service/orders'])

    const again = await opened()
    p.storage.set(PENDING_ORDER_KEY, pending())
    p.storage.set(FACE_RESULT_KEY, { verificationId: 'fv1', status: 'passed', message: '' })
    const refused = again.onShow()
    await flush()
    // The server refuses after verification has passed. Its message is shown, the restored form
    // stays for another try, and the meeting window remains closed.
    lastTo('/services/3004/orders').respond(400, { code: 400, message: '所选日期不可预约' })
    await refused
    expect(toasts().at(-1)).toBe('所选日期不可预约')
    expect(again.state.form.bookingDate).toBe('2026-01-02')
    expect(again.state.showMeetingModal).toBe(false)
  })
})

describe('the meeting region field', () => {
  it('a region still to pick opens from inside the same box as a locked one', () => {
    // Neither locked nor chosen: with an empty `regionText` the trigger must show its prompt,
    // although the columns already point at the first province and city.
    const wrapper = mount(BookingDetails, {
      props: {
        detail: '',
        questionCount: 0,
        answeredCount: 0,
        locked: false,
        lockedRegion: '',
        regionText: '',
        regionLoaded: true,
        regionRange: [['广东省'], ['深圳市']],
        regionValue: [0, 0],
        regionFallback: '暂无可选地区',
      },
    })
    // `get` throws when the box is missing and `find` searches inside it, so a trigger rendered
    // beside the box would fail here.
    expect(wrapper.get('.region').find('.column-picker__trigger').text()).toBe('选择省 / 市')
    wrapper.unmount()
  })
})
