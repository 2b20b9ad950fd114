/*
 * Drives the face verification page through the in-memory platform: a test loads the page, settles
 * the face run and then answers the server checks by hand. Fake timers stand in for the 2500 ms
 * interval, so the number of checks follows exactly from the time advanced. The outcome is read
 * from the stored result record and from the route on top of the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { MemoryFaceVerification } from '@/platform/testing'
import { createFaceVerification, FACE_RESULT_KEY } from './faceVerification'

/**
 * Advancing by 0 ms lets settled promises run their callbacks without bringing the next check
 * closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(async () => {
  vi.useFakeTimers()
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
  p.faceVerification = new MemoryFaceVerification()
  // The booking page goes under the face page so that going back has a page to land on; its route
  // is what the tests look for afterwards.
  await p.shell.reLaunch('/pages/service/order-create?id=3004')
  await p.shell.navigateTo('/pages/service/face-verification')
})
afterEach(() => vi.useRealTimers())

const checks = () => testPlatform().http.requests.filter((r) => r.path.endsWith('/complete'))
const pending = () => checks().filter((r) => !r.settled)
const result = () => testPlatform().storage.get(FACE_RESULT_KEY)
const route = () => testPlatform().shell.stack.pages().at(-1)?.route

async function started(query = { verificationId: 'fv/1', certifyId: 'c1' }) {
  const page = createFaceVerification()
  page.onLoad(query)
  await flush()
  return page
}

it.each([[{ verificationId: 'fv1' }], [{ certifyId: 'c1' }], [{ verificationId: '  ', certifyId: 'c1' }]])(
  'a query %j without both ids stores "认证流水号无效" and goes back at once, without the platform',
  async (query) => {
    // The cast is needed because some rows leave out an id on purpose. A blank id counts as
    // missing too.
    await started(query as { verificationId: string; certifyId: string })
    expect((testPlatform().faceVerification as MemoryFaceVerification).runs).toHaveLength(0)
    expect(result()).toMatchObject({ status: 'failed', message: '认证流水号无效' })
    expect(route()).toBe('pages/service/order-create')
  },
)

it.each([
  ['活体检测失败', '活体检测失败'],
  ['', '实人认证未通过'],
])('a platform failure %j stores %j', async (text, message) => {
  await started()
  const face = testPlatform().faceVerification as MemoryFaceVerification
  expect(face.runs[0].options).toEqual({
    certifyId: 'c1',
    progressBarColor: '#a24e70',
    screenOrientation: 'portrait',
  })
  // With an empty text, the message falls through to the page's own default, which is what the
  // second row expects.
  face.runs[0].fail(text)
  await flush()
  expect(result()).toEqual({ verificationId: 'fv/1', status: 'failed', message })
  expect(checks()).toHaveLength(0)
})

describe('after the face actions', () => {
  async function acted() {
    const page = await started()
    ;(testPlatform().faceVerification as MemoryFaceVerification).runs[0].succeed()
    await flush()
    return page
  }

  it('checks at once, then every 2500 ms until "passed"', async () => {
    const page = await acted()
    expect(page.state.statusText).toBe('请按提示完成人脸动作…')
    expect(checks()).toHaveLength(1)
    // The slash in "fv/1" must be encoded, or the id would split into two path segments.
    expect(checks()[0].path).toBe('/api/face-verification/sessions/fv%2F1/complete')
    pending()[0].respond(200, { code: 0, data: { status: 'pending' } })
    await flush()
    expect(page.state.statusText).toBe('正在确认认证结果…')
    await vi.advanceTimersByTimeAsync(2500)
    // An error answer changes the status text only; the interval keeps running, so the next tick
    // asks again.
    pending()[0].respond(500, { message: '服务繁忙' })
    await flush()
    expect(page.state.statusText).toBe('服务繁忙')
    await vi.advanceTimersByTimeAsync(2500)
    pending()[0].respond(200, { data: { status: 'passed' } })
    await flush()
    expect(checks()).toHaveLength(3)
    expect(result()).toEqual({ verificationId: 'fv/1', status: 'passed', message: '' })
    expect(route()).toBe('pages/service/order-create')
    // Four more intervals pass without a request, which shows that the verdict stopped the timer.
    await vi.advanceTimersByTimeAsync(10000)
    expect(checks()).toHaveLength(3)
  })

  it('skips a tick while a slow check runs, so two never overlap', async () => {
    await acted()
    // Three ticks fall due here, and each returns early because the first check is still open.
    // Skipped ticks do not count towards the limit of 24.
    await vi.advanceTimersByTimeAsync(7500)
    expect(checks()).toHaveLength(1)
    pending()[0].respond(200, { data: { status: 'failed' } })
    await flush()
    expect(result()).toMatchObject({ status: 'failed', message: '实人认证未通过' })
  })

  it('cancels from the header: the late verdict is ignored', async () => {
    const page = await acted()
    page.cancel()
    expect(result()).toEqual({ verificationId: 'fv/1', status: 'cancelled', message: '已取消人脸核身' })
    // Clearing the record first makes a late write visible: anything found here afterwards could
    // only come from the ignored "passed".
    testPlatform().storage.remove(FACE_RESULT_KEY)
    pending()[0].respond(200, { data: { status: 'passed' } })
    await flush()
    expect(result()).toBeUndefined()
  })

  it('opened as the only page, a cancel stores its record and switches to the 主角 tab', async () => {
    // Relaunching replaces the two pages opened in beforeEach, so there is nothing to go back to.
    await testPlatform().shell.reLaunch('/pages/service/face-verification')
    const page = await acted()
    page.cancel()
    await flush()
    expect(result()).toMatchObject({ status: 'cancelled' })
    expect(
      testPlatform()
        .shell.stack.pages()
        .map((e) => e.route),
    ).toEqual(['pages/profile/index'])
  })

  it('gives up after 24 checks without a verdict', async () => {
    await acted()
    for (let i = 0; i < 24; i++) {
      pending()[0].respond(200, { data: { status: 'pending' } })
      await flush()
      // The first check runs at once, so 24 checks need only 23 intervals. The last answer itself
      // triggers the timeout, with no further tick.
      if (i < 23) await vi.advanceTimersByTimeAsync(2500)
    }
    expect(checks()).toHaveLength(24)
    expect(result()).toMatchObject({ status: 'failed', message: '认证结果确认超时，请重新认证' })
  })

  it('stores nothing when left by the system back', async () => {
    const page = await acted()
    // Unloading stops the timer and marks the page as left, so the answer to the open request
    // cannot store a result.
    page.onUnload()
    pending()[0].respond(200, { data: { status: 'passed' } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(result()).toBeUndefined()
    expect(checks()).toHaveLength(1)
  })
})
