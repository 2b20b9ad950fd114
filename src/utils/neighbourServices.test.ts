/*
 * Drives back navigation, WeChat sharing, the interrupted-capture marker and the service request
 * against the test platform, under a fake clock. Since time stands still, a test starts an action,
 * flushes the pending promises, then answers a recorded callback or advances the clock by the
 * exact delay. Each test begins at the same instant with the capture process state reset, because
 * that state outlives a single call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  clearPendingCapture,
  describePendingCapture,
  markPendingCapture,
  PENDING_CAPTURE_KEY,
  resetCaptureProcessForTesting,
  takeInterruptedCapture,
} from './journeyCapture'
import { goBackOrSwitchTab } from './navigation'
import { getService } from './serviceApi'
import {
  clearShareCancelTimer,
  createShareCancelledError,
  hasPendingShare,
  isShareCancelledError,
  runWechatShare,
  schedulePendingShareCancel,
  WECHAT_SHARE_CANCELLED,
} from './wechatShare'

/**
 * Advancing by 0 ms runs timers already due and lets queued promise callbacks finish, without
 * moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-26T10:00:00+08:00'))
  // Otherwise a capture marked in an earlier test would still count as this process's own, and
  // `takeInterruptedCapture` would answer null.
  resetCaptureProcessForTesting()
})
afterEach(() => vi.useRealTimers())

describe('goBackOrSwitchTab', () => {
  async function stack(...routes: string[]) {
    const p = testPlatform()
    // The first route becomes the bottom page and the rest are pushed one by one, so the page
    // depth equals the number of routes.
    await p.shell.reLaunch(routes[0])
    for (const r of routes.slice(1)) await p.shell.navigateTo(r)
    return p
  }
  const routes = () =>
    testPlatform()
      .shell.stack.pages()
      .map((e) => e.route)

  // Going back needs a depth greater than delta. Two pages with delta 2 fail that test (2 > 2) and
  // go to the target, while three pages with '2' go back to the first. '0', -3 and 'abc' all count
  // as 1, and a blank target becomes the default page.
  it.each([
    [['/pages/chat/detail'], '/pages/profile/index', {}, ['pages/profile/index']],
    [['/pages/a/x', '/pages/chat/detail'], '/pages/message/index', {}, ['pages/a/x']],
    [['/pages/a/x', '/pages/chat/detail'], '/pages/message/index', { delta: 2 }, ['pages/message/index']],
    [['/pages/a/x', '/pages/chat/detail'], '/pages/message/index', { delta: '0' }, ['pages/a/x']],
    [['/pages/a/x', '/pages/chat/detail'], '/pages/message/index', { delta: -3 }, ['pages/a/x']],
    [['/pages/a/x', '/pages/chat/detail'], '/pages/message/index', { delta: 'abc' }, ['pages/a/x']],
    [
      ['/pages/a/x', '/pages/b/y', '/pages/chat/detail'],
      '/pages/message/index',
      { delta: '2' },
      ['pages/a/x'],
    ],
    [['/pages/settings/shielded'], '/pages/settings/privacy', {}, ['pages/settings/privacy']],
    [['/pages/a/x'], '  ', {}, ['pages/community/index']],
  ])('from %j to %s with %j ends on %j', async (start, target, options, end) => {
    await stack(...start)
    goBackOrSwitchTab(target, options)
    // `goBackOrSwitchTab` returns nothing to await, so its navigation promises are flushed here
    // before the stack is read.
    await flush()
    expect(routes()).toEqual(end)
  })

  it('a failed back falls through to the tab', async () => {
    const p = await stack('/pages/a/x', '/pages/chat/detail')
    // Depth 2 exceeds delta 1, so going back is tried first; its rejection runs the same fallback
    // that a shallow stack takes directly.
    vi.spyOn(p.shell, 'navigateBack').mockRejectedValueOnce({ errMsg: 'navigateBack:fail' })
    goBackOrSwitchTab('/pages/message/index')
    await flush()
    expect(routes()).toEqual(['pages/message/index'])
  })
})

describe('WeChat share state', () => {
  it('settles once: success wins over a later cancel, and the deferred cancel fails a share that never answers', async () => {
    const p = testPlatform()
    const first = runWechatShare({ title: 't' })
    await flush()
    expect(hasPendingShare()).toBe(true)
    // Both callbacks fire for one share. The first settles the promise, so the later cancel
    // changes nothing.
    p.share.shares[0].callbacks.success?.({ errMsg: 'share:ok' })
    p.share.shares[0].callbacks.fail?.({ errMsg: 'share:fail cancel' })
    await expect(first).resolves.toEqual({ errMsg: 'share:ok' })
    expect(hasPendingShare()).toBe(false)
    // With no share pending there is nothing to cancel, and the call reports false instead of
    // starting a timer.
    expect(schedulePendingShareCancel()).toBe(false)

    // The catch is attached at once and turns the rejection into a value; the share fails while
    // the clock advances, before anyone awaits it.
    const second = runWechatShare({}).catch((e: unknown) => e)
    await flush()
    // A loading box put up by hand, to show that the deferred cancel also takes it down.
    p.shell.showLoading({ title: '调起微信...' })
    expect(schedulePendingShareCancel({ delay: 500 })).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    const error = (await second) as Error
    expect(isShareCancelledError(error)).toBe(true)
    expect(error.message).toBe('分享已取消')
    expect(p.shell.loading).toBeNull()
  })

  // The answer's text decides: "cancel" or "取消" marks a cancellation. Other text is kept as the
  // error message, and an empty answer gets the default one.
  it.each([
    [{ errMsg: 'share:fail cancel' }, true, 'share:fail cancel'],
    [{ errMsg: '用户取消' }, true, '用户取消'],
    [{ message: 'boom' }, false, 'boom'],
    [{}, false, '微信分享失败'],
  ])('a fail callback %j is cancelled: %s', async (answer, cancelled, text) => {
    const share = runWechatShare({}).catch((e: unknown) => e)
    await flush()
    testPlatform().share.shares[0].callbacks.fail?.(answer)
    const error = (await share) as Error
    expect([isShareCancelledError(error), error.message]).toEqual([cancelled, text])
  })

  it('complete decides by its text; a listing without WeChat refuses; 60000 ms times out', async () => {
    const p = testPlatform()
    const ok = runWechatShare({})
    await flush()
    // Only `complete` fires here, so its "ok" text alone has to settle the share.
    p.share.shares[0].callbacks.complete?.({ errMsg: 'shareWithSystem:ok' })
    await expect(ok).resolves.toBeTruthy()

    p.share.providers = ['qq']
    await expect(runWechatShare({})).rejects.toThrow('当前App未配置微信分享')
    p.share.providers = null
    const timed = runWechatShare({}).catch((e: unknown) => e)
    await flush()
    // The first share and this one; the refused share never reached the platform. It also shows
    // that a null provider list does not block sharing.
    expect(p.share.shares).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(60000)
    // A share left unanswered for 60000 ms is reported as cancelled, not as a separate timeout
    // error.
    expect(isShareCancelledError(await timed)).toBe(true)
    clearShareCancelTimer()
  })

  it('the browser share without a share sheet or clipboard fails with its text, never succeeds', async () => {
    const { createBrowserShare } = await import('@/platform/browser/share')
    testPlatform().share = createBrowserShare(null) as never
    await expect(runWechatShare({})).rejects.toThrow('当前环境不支持微信分享')
  })

  it('builds and recognises the cancelled error', () => {
    expect(createShareCancelledError()).toMatchObject({
      message: '分享已取消',
      code: WECHAT_SHARE_CANCELLED,
      isShareCancelled: true,
    })
    // A plain object with a timeout text also counts as cancelled; no Error instance is needed.
    expect(isShareCancelledError({ errMsg: 'request:fail timeout' })).toBe(true)
    expect(isShareCancelledError(new Error('网络错误'))).toBe(false)
    expect(isShareCancelledError(null)).toBe(false)
  })
})

describe('capture marker', () => {
  it('is offered once when younger than 1800000 ms, never while this process captures', () => {
    const p = testPlatform()
    markPendingCapture({ kind: 'checkin', orderId: 12, role: 'seller' })
    // The process that set the marker may still be capturing, so it gets null and the marker stays
    // in storage for the next launch.
    expect(takeInterruptedCapture()).toBeNull()
    expect(p.storage.get(PENDING_CAPTURE_KEY)).toBeTruthy()

    resetCaptureProcessForTesting() // the next launch
    // Ten minutes, well inside the 1800000 ms limit. The numeric order id 12 comes back as the
    // text '12'.
    vi.advanceTimersByTime(600000)
    expect(takeInterruptedCapture()).toMatchObject({
      kind: 'checkin',
      orderId: '12',
      role: 'seller',
      stage: '',
    })
    expect(takeInterruptedCapture()).toBeNull()

    // One millisecond past the limit: the marker is not offered and is removed from storage as
    // well.
    p.storage.set(PENDING_CAPTURE_KEY, { kind: 'journey', orderId: '3', startedAt: Date.now() - 1800001 })
    expect(takeInterruptedCapture()).toBeNull()
    expect(p.storage.get(PENDING_CAPTURE_KEY)).toBeUndefined()
  })

  it('drops invalid markers and clears its own', () => {
    const p = testPlatform()
    // A journey without an order id is not stored, whereas the verification below is accepted
    // without one.
    markPendingCapture({ kind: 'journey' })
    expect(p.storage.get(PENDING_CAPTURE_KEY)).toBeUndefined()
    markPendingCapture({ kind: 'verification', role: 'boss', stage: 'middle' })
    // An unknown role falls back to 'buyer' and an unknown stage to the empty string; neither
    // makes the marker invalid.
    expect(p.storage.get(PENDING_CAPTURE_KEY)).toMatchObject({ role: 'buyer', stage: '' })
    clearPendingCapture()
    expect(p.storage.get(PENDING_CAPTURE_KEY)).toBeUndefined()
    p.storage.set(PENDING_CAPTURE_KEY, { kind: 'journey', orderId: '' })
    expect(takeInterruptedCapture()).toBeNull()
    // Unlike the outdated marker above, this one is refused but left in storage.
    expect(p.storage.get(PENDING_CAPTURE_KEY)).toBeTruthy()
  })

  // The stage changes the label for a journey; the verification and check-in rows carry 'end' too,
  // yet read by their kind.
  it.each([
    [{ kind: 'verification', stage: 'end' }, '发布服务自证拍照'],
    [{ kind: 'checkin', stage: 'end' }, '补充行程打卡'],
    [{ kind: 'journey', stage: 'end' }, '结束行程拍照'],
    [{ kind: 'journey', stage: '' }, '开始行程拍照'],
  ] as const)('%j reads %s', (marker, label) => {
    expect(describePendingCapture(marker)).toBe(label)
  })
})

describe('getService', () => {
  it('percent-encodes the id and resolves any 2xx body', async () => {
    const p = testPlatform()
    // HTTP status 200 with an error code in the body: the promise still resolves, so callers have
    // to look at `code` themselves.
    p.http.when('GET', /\/services\//, () => ({ status: 200, data: { code: 404, message: '服务不存在' } }))
    await expect(getService('1/../x')).resolves.toEqual({ code: 404, message: '服务不存在' })
    // Each slash becomes %2F, so the whole id stays one path segment and its ".." cannot climb to
    // another path.
    expect(p.http.requests[0].path).toBe('/api/services/1%2F..%2Fx')
  })
})
