/*
 * Checks the provider's desk in two parts: the pure helpers that word and colour a card, and the
 * page object made by createServiceManage. The page runs against a test platform that records
 * requests and dialogs and leaves each one open until the test settles it. A page test therefore
 * starts an action, drains the microtasks so that the request or dialog appears, answers it, and
 * then reads page.state. The state is reached only through the page's own methods, so the loading
 * flags are seen as they change between those steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import type { PendingRequest } from '@/platform/testing'
import { serviceStatusLabel, type ServiceRecord } from '@/utils/serviceRecord'
import {
  canView,
  createServiceManage,
  deskHeight,
  priceLine,
  reviewReason,
  statusTone,
} from './serviceManage'

beforeEach(() => {
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
})

/**
 * The path is matched by its ending, so an empty path matches every request and calls('',
 * 'DELETE') picks by method alone.
 */
const calls = (path: string, method = 'GET') =>
  testPlatform().http.requests.filter((r) => r.path.endsWith(path) && r.method === method)
const mine = () => calls('/services/mine')
/**
 * Settled requests stay in the record, so after a first load mine()[0] is still the old one.
 * Taking open(mine())[0] gives the request that is waiting now.
 */
const open = (list: PendingRequest[]) => list.filter((r) => !r.settled)
/**
 * load() accepts a list only under code 0, so this is the shape of a successful answer.
 */
const answerList = (r: PendingRequest, list: unknown[]) => r.respond(200, { code: 0, data: { list } })
const service = (fields: Partial<ServiceRecord>): ServiceRecord => ({ id: 1, ...fields })

describe('a card', () => {
  it.each([
    ['draft', '草稿', 'neutral', false],
    ['pending', '审核中', 'amber', false],
    ['approved', '已上架', 'green', true],
    ['rejected', '需修改', 'red', false],
    ['offline', '已下架', 'neutral', false],
    ['suspended', 'suspended', 'neutral', false],
  ])('%s: "%s", tone %s, "查看" %s', (status, label, tone, view) => {
    expect(serviceStatusLabel(status)).toBe(label)
    expect(statusTone(status)).toBe(tone)
    expect(canView(service({ status }))).toBe(view)
  })

  // 80.5 rounds up to 81 and the text '99.4' rounds down to 99, so rates may come as numbers or
  // text. A record without available_dates counts as 0 dates.
  it('writes the rate as whole yuan with the number of open dates', () => {
    expect(priceLine(service({ hourly_rate: 80.5, available_dates: ['2026-01-01', '2026-01-02'] }))).toBe(
      '¥81/小时 · 2 个可约日期',
    )
    expect(priceLine(service({ hourly_rate: '99.4' }))).toBe('¥99/小时 · 0 个可约日期')
  })

  it.each([
    ['rejected', '封面不清晰', '封面不清晰'],
    ['rejected', '', ''],
    ['approved', '旧的理由', ''],
    ['draft', '旧的理由', ''],
  ])('a %s service with the reason %j shows %j', (status, reason, shown) => {
    // The status decides before the reason is read, so an old reason left on an approved or draft
    // service stays hidden.
    expect(reviewReason(service({ status, review_reason: reason }))).toBe(shown)
  })

  it.each([
    [500, 360],
    [1000, 740],
    [0, 500],
    [undefined, 500],
  ])('a window of %j px gives a list of %j px', (h, height) => expect(deskHeight(h)).toBe(height))
})

describe('the desk', () => {
  it('starts one load over shows in a row, and keeps the list when a load fails', async () => {
    const page = createServiceManage()
    // Neither call is awaited: the first sets loading before it yields, so the second returns at
    // once and a single request goes out.
    void page.onShow()
    void page.onShow()
    await drainMicrotasks()
    expect(mine()).toHaveLength(1)
    answerList(mine()[0], [
      { id: 1, status: 'draft' },
      { id: 2, status: 'approved' },
    ])
    await drainMicrotasks()
    expect(page.state.services.map((s) => s.id)).toEqual([1, 2])
    expect(page.state.loading).toBe(false)

    const refreshing = page.refresh()
    // refresh() raises the flag before its first await, so it can be read here while the request
    // is still unanswered.
    expect(page.state.refreshing).toBe(true)
    await drainMicrotasks()
    open(mine())[0].respond(500, { code: 500, message: '服务器错误' })
    await refreshing
    expect(page.state.services.map((s) => s.id)).toEqual([1, 2])
    expect(page.state.refreshing).toBe(false)
    void page.onShow()
    await drainMicrotasks()
    // This answer arrives with HTTP 200 but code 1. It must leave the list alone just as the 500
    // did.
    open(mine())[0].respond(200, { code: 1, message: '稍后再试' })
    await drainMicrotasks()
    expect(page.state.services).toHaveLength(2)
    expect(testPlatform().shell.toasts).toEqual([])
  })

  type Step = (r: PendingRequest) => void
  const two: Step = (r) => answerList(r, [{ id: 1 }, { id: 2 }])
  const none: Step = (r) => answerList(r, [])
  const e500: Step = (r) => r.respond(500, { code: 500, message: '模拟错误 500' })
  const offline: Step = (r) => r.fail()
  // The third column is loadFailed, which is true only while no load has ever succeeded. In the
  // [two, e500] row the first answer marks the list as loaded, so the later 500 leaves loadFailed
  // false and both services shown. An empty list counts as loaded too.
  it.each([
    ['a 500 first load', [e500], true, 0],
    ['a first load the network lost', [offline], true, 0],
    ['a failed first load, then a show that loads', [offline, two], false, 2],
    ['a failed load over a loaded list', [two, e500], false, 2],
    ['a failed load after an empty list', [none, offline], false, 0],
  ] as const)('%s: whether failed, and the services shown', async (_, steps, failed, count) => {
    const page = createServiceManage()
    for (const step of steps) {
      void page.onShow()
      await drainMicrotasks()
      // Each round leaves one unanswered request, because the previous step settled its own before
      // the next show.
      step(open(mine())[0])
      await drainMicrotasks()
    }
    expect([page.state.loadFailed, page.state.services.length, page.state.loading]).toEqual([
      failed,
      count,
      false,
    ])
    expect(testPlatform().shell.toasts).toEqual([])
  })

  it('takes a service down only on confirm and only when the server says so', async () => {
    const page = createServiceManage()
    void page.onShow()
    await drainMicrotasks()
    answerList(mine()[0], [
      { id: 'a/b', status: 'approved' },
      { id: 7, status: 'draft' },
    ])
    await drainMicrotasks()
    const shell = testPlatform().shell

    // remove() waits for the dialog, so awaiting it here would never finish. Each call adds one
    // dialog, which is why the index into shell.modals grows by one per attempt.
    void page.remove(page.state.services[0])
    await drainMicrotasks()
    expect(shell.modals[0].options).toMatchObject({
      title: '下架服务',
      content: '下架后不会再被其他用户看到，确定继续吗？',
    })
    shell.modals[0].answer(false)
    await drainMicrotasks()
    expect(calls('', 'DELETE')).toHaveLength(0)

    const refused = page.remove(page.state.services[0])
    await drainMicrotasks()
    shell.modals[1].answer(true)
    await drainMicrotasks()
    // A refusal under HTTP 200 is caught by the code check, which returns before the list is
    // filtered.
    calls('', 'DELETE')[0].respond(200, { code: 4003, message: '无法下架' })
    await refused
    expect(page.state.services).toHaveLength(2)

    const failed = page.remove(page.state.services[0])
    await drainMicrotasks()
    shell.modals[2].answer(true)
    await drainMicrotasks()
    open(calls('', 'DELETE'))[0].fail('timeout')
    await failed
    expect(page.state.services).toHaveLength(2)
    expect(shell.toasts).toEqual([])

    const done = page.remove(page.state.services[0])
    await drainMicrotasks()
    shell.modals[3].answer(true)
    await drainMicrotasks()
    const request = open(calls('', 'DELETE'))[0]
    // The id 'a/b' must travel as a%2Fb; a bare slash would split it into two path segments.
    expect(request.path).toMatch(/\/services\/a%2Fb$/)
    request.respond(200, { code: 0, message: '已下架' })
    await done
    expect(page.state.services.map((s) => s.id)).toEqual([7])
    // This is the only toast of the whole test, so the declined, refused and timed-out attempts
    // before it added none.
    expect(shell.toasts.map((t) => t.title)).toEqual(['已下架'])
  })

  it('opens the publish page, the editor of a service and an approved one’s page', async () => {
    const page = createServiceManage()
    const go = vi.spyOn(testPlatform().shell, 'navigateTo')
    page.publish()
    page.edit(service({ id: 'x&y' }))
    page.view(service({ id: 3002, status: 'approved' }))
    // Only the first argument of each navigation is compared. The id 'x&y' has to be encoded as
    // x%26y, or the ampersand would start a second query parameter.
    expect(go.mock.calls.map(([url]) => url)).toEqual([
      '/pages/service/publish',
      '/pages/service/publish?id=x%26y',
      '/pages/service/detail?id=3002',
    ])
  })
})
