import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import { config } from '@/utils/config'
import { PENDING_CAPTURE_KEY, resetCaptureProcessForTesting } from '@/utils/journeyCapture'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacyConsent'
import { createPushBinding } from '@/utils/pushBinding'
import { runWechatShare, isShareCancelledError } from '@/utils/wechatShare'
import { createAppRoot, type AppServices } from './appRoot'
import * as pushSide from './appRootPush'
import { fakePushManager } from './appTestKit'

const flush = () => vi.advanceTimersByTimeAsync(0)

function fakeServices() {
  const status = { isConnected: false, isConnecting: false, reconnectAttempts: 0, offlineQueueLength: 0 }
  const pushManager = fakePushManager('cid-1')
  const s = {
    analytics: { init: vi.fn(), startSession: vi.fn(async () => {}) },
    mediaCache: { init: vi.fn(async () => true), flush: vi.fn() },
    messageManager: {
      syncUnreadCount: vi.fn(async () => ({}) as never),
      scheduleSyncUnreadCount: vi.fn(),
      applyRealtimeUnreadUpdate: vi.fn(),
    },
    websocketManager: {
      status,
      initialize: vi.fn(async () => {}),
      disconnect: vi.fn(),
      getConnectionStatus: () => ({ ...status }),
    },
    pushManager,
    notificationManager: { showNotification: vi.fn() },
    createPushBinding,
  }
  const loads = vi.fn(async () => s as unknown as AppServices)
  return { s, loads }
}

function setup(options: { consent?: boolean; loggedIn?: boolean; platformName?: string } = {}) {
  if (options.platformName) installPlatform(createTestPlatform({ platformName: options.platformName }))
  const p = testPlatform()
  if (options.consent !== false) p.storage.set(PRIVACY_CONSENT_KEY, true)
  if (options.loggedIn !== false) saveLoginSession({ id: 10001, nickname: 'A' }, 'tok-a', 'ref-a')
  p.http.when('POST', '/auth/app-open', () => ({ status: 200, data: { code: 1000 } }))
  const { s, loads } = fakeServices()
  const root = createAppRoot({ services: loads, pushSide: async () => pushSide })
  return { p, s, loads, root }
}

const appOpenSources = (p: TestPlatform) =>
  p.http.requests
    .filter((r) => r.path.endsWith('/auth/app-open'))
    .map((r) => (r.request.data as { source: string }).source)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-26T10:00:00+08:00'))
  resetCaptureProcessForTesting()
})
afterEach(() => vi.useRealTimers())

describe('launch', () => {
  it('without consent only marks the foreground and locks portrait; nothing starts, no redirect', async () => {
    const { p, loads, root } = setup({ consent: false, loggedIn: false })
    await p.shell.navigateTo('/pages/chat/detail?id=2')
    root.onLaunch()
    root.onShow()
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.storage.get('appIsForeground')).toBe(true)
    expect(p.overlays.orientationCalls).toContain('lock:portrait-primary')
    expect(loads).not.toHaveBeenCalled()
    expect(p.shell.stack.top()?.route).toBe('pages/chat/detail')
  })

  it('starts analytics, resets a development base, becomes the only login listener and runs the post-launch work at 800 ms', async () => {
    const { p, s, root } = setup()
    p.storage.set('serverBaseUrl', 'http://localhost:3000/api')
    const stranger = vi.fn()
    p.app.on('userLoginSuccess', stranger)
    root.onLaunch()
    await flush()
    expect(s.analytics.init).toHaveBeenCalledTimes(1)
    expect(p.storage.get('serverBaseUrl')).toBe(config.API.BASE)
    p.app.emit('userLoginSuccess')
    expect(stranger).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(799)
    expect(s.mediaCache.init).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.mediaCache.init).toHaveBeenCalledTimes(1)
    expect(s.websocketManager.initialize).toHaveBeenCalled()
    expect(appOpenSources(p)).toContain('launch')
  })

  it('signed out, loads only analytics and the media cache, through launch, hide, pause and quit; a login loads the rest', async () => {
    const p = testPlatform()
    p.storage.set(PRIVACY_CONSENT_KEY, true)
    const { s, loads } = fakeServices()
    const basics = vi.fn(async () => s)
    const root = createAppRoot({ services: loads, basics, pushSide: async () => pushSide })
    root.onLaunch()
    await vi.advanceTimersByTimeAsync(800)
    root.onShow()
    root.onHide()
    p.app.fire('pause')
    p.app.fire('quit')
    await flush()
    expect(loads).not.toHaveBeenCalled()
    expect(s.analytics.init).toHaveBeenCalledTimes(1)
    expect(s.mediaCache.init).toHaveBeenCalledTimes(1)
    expect(s.mediaCache.flush).toHaveBeenCalledTimes(1)

    saveLoginSession({ id: 10001, nickname: 'A' }, 'tok-a', 'ref-a')
    p.app.emit('userLoginSuccess')
    await flush()
    expect(loads).toHaveBeenCalled()
    expect(s.websocketManager.initialize).toHaveBeenCalledTimes(1)
    root.teardown()
  })

  it('keeps a stored base that is the configured one', () => {
    const { p, root } = setup()
    p.storage.set('serverBaseUrl', config.API.BASE)
    const set = vi.spyOn(p.storage, 'set')
    root.onLaunch()
    expect(set.mock.calls.some(([key]) => key === 'serverBaseUrl')).toBe(false)
  })
})

describe('show', () => {
  it('runs the resync on the first show, only checks the socket within 30000 ms, and again after', async () => {
    const { p, s, root } = setup()
    root.onShow()
    await flush()
    expect(s.pushManager.initialize).toHaveBeenCalledTimes(1)
    expect(s.messageManager.syncUnreadCount).toHaveBeenCalledTimes(1)
    expect(appOpenSources(p)).toEqual(['foreground'])
    expect(s.websocketManager.initialize).toHaveBeenCalledTimes(1)

    s.websocketManager.status.isConnected = true
    await vi.advanceTimersByTimeAsync(10000)
    root.onShow()
    await flush()
    expect(s.messageManager.syncUnreadCount).toHaveBeenCalledTimes(1)
    expect(s.websocketManager.initialize).toHaveBeenCalledTimes(1)

    s.websocketManager.status.isConnected = false
    s.websocketManager.status.isConnecting = true
    await vi.advanceTimersByTimeAsync(20001)
    root.onShow()
    await flush()
    expect(s.messageManager.syncUnreadCount).toHaveBeenCalledTimes(2)
    expect(s.websocketManager.initialize).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['pages/community/index', true],
    ['pages/chat/detail', true],
    ['pages/common/captcha', true],
    ['pages/splash/index', false],
    ['pages/login/index', false],
    ['pages/login/complete-info', false],
    ['pages/common/webview', false],
  ])('logged out on %s: re-launch sign-in %s', async (route, relaunched) => {
    const { p, root } = setup({ loggedIn: false })
    await p.shell.reLaunch(`/${route}`)
    root.onShow()
    expect(p.shell.stack.top()?.route).toBe(relaunched ? 'pages/login/index' : route)
    expect(p.shell.stack.pages()).toHaveLength(1)
  })

  it('logged out with an empty stack does nothing', () => {
    const { p, root } = setup({ loggedIn: false })
    expect(root.redirectToLoginIfNeeded()).toBe(false)
    expect(p.shell.stack.pages()).toHaveLength(0)
  })

  it('a pending share skips the redirect, hides the overlay and is cancelled 2000 ms later', async () => {
    const { p, root } = setup({ loggedIn: false })
    await p.shell.reLaunch('/pages/community/index')
    const outcome = runWechatShare({ provider: 'weixin' }).then(
      () => 'resolved',
      (error: unknown) => (isShareCancelledError(error) ? (error as Error).message : 'failed'),
    )
    await flush()
    p.shell.showLoading({ title: '调起微信...' })
    root.onShow()
    expect(p.shell.loading).toBeNull()
    expect(p.shell.stack.top()?.route).toBe('pages/community/index')
    await vi.advanceTimersByTimeAsync(1999)
    expect(p.share.shares).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('分享已取消')
  })

  it('a share answered within the 2000 ms resolves normally', async () => {
    const { p, root } = setup()
    const outcome = runWechatShare({})
    await flush()
    root.onShow()
    await vi.advanceTimersByTimeAsync(1500)
    p.share.shares[0].callbacks.success?.({ errMsg: 'share:ok' })
    await expect(outcome).resolves.toEqual({ errMsg: 'share:ok' })
  })
})

describe('app-open report', () => {
  it('keeps a 60000 ms window from the last success; a failure leaves the window', async () => {
    const { p, root } = setup()
    await root.reportAppOpenIfNeeded({ source: 'resume' })
    await vi.advanceTimersByTimeAsync(20000)
    await root.reportAppOpenIfNeeded({ source: 'resume' })
    expect(appOpenSources(p)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(41000)
    p.http.when('POST', '/auth/app-open', () => ({ status: 500, data: { message: 'down' } }))
    await root.reportAppOpenIfNeeded({ source: 'resume' })
    p.http.when('POST', '/auth/app-open', () => ({ status: 200, data: {} }))
    await root.reportAppOpenIfNeeded({})
    const bodies = p.http.requests.filter((r) => r.path.endsWith('/auth/app-open')).map((r) => r.request.data)
    expect(bodies).toHaveLength(3)
    expect(bodies[2]).toEqual({ appVersion: '1.2.5', versionCode: 40, platform: 'android', source: 'app' })
  })

  it('drops a forced report while another is in flight, and sends nothing logged out', async () => {
    const { p, root } = setup()
    p.http.when('POST', '/auth/app-open', () => undefined)
    const first = root.reportAppOpenIfNeeded({ source: 'foreground' })
    await root.reportAppOpenIfNeeded({ source: 'login', force: true })
    expect(appOpenSources(p)).toEqual(['foreground'])
    p.http.requests[0].respond(200, {})
    await first
    expect(root.appOpenReportInFlight).toBe(false)
    p.secureStorage.data.clear()
    await root.reportAppOpenIfNeeded({ force: true })
    expect(appOpenSources(p)).toEqual(['foreground'])
  })
})

describe('interrupted capture', () => {
  const now = () => Date.now()
  it.each([
    [
      { kind: 'checkin', orderId: '12', role: 'seller' },
      '/pages/service/order-detail?id=12&role=seller&action=checkin',
      '补充行程打卡',
    ],
    [
      { kind: 'journey', orderId: '12', stage: 'start' },
      '/pages/service/order-detail?id=12&role=buyer&action=start',
      '开始行程拍照',
    ],
    [
      { kind: 'journey', orderId: 'a/b', stage: 'end' },
      '/pages/service/order-detail?id=a%2Fb&role=buyer&action=end',
      '结束行程拍照',
    ],
    [{ kind: 'journey', orderId: '12' }, '/pages/service/order-detail?id=12&role=buyer', '开始行程拍照'],
    [
      { kind: 'verification', serviceId: '7' },
      '/pages/service/publish?action=verify&id=7',
      '发布服务自证拍照',
    ],
    [{ kind: 'verification' }, '/pages/service/publish?action=verify', '发布服务自证拍照'],
  ])('%j prompts after 1200 ms and opens %s', async (marker, url, label) => {
    const { p, root } = setup()
    p.storage.set(PENDING_CAPTURE_KEY, { ...marker, startedAt: now() - 600000 })
    const navigate = vi.spyOn(p.shell, 'navigateTo')
    root.resumeInterruptedJourneyCapture()
    await vi.advanceTimersByTimeAsync(1199)
    expect(p.shell.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.shell.modals[0].options).toMatchObject({
      title: '拍照未完成',
      content: `上次的${label}被系统中断，照片没有提交成功。是否现在重新拍照？`,
      confirmText: '重新拍照',
      cancelText: '稍后再说',
    })
    p.shell.modals[0].answer(true)
    await flush()
    expect(navigate).toHaveBeenCalledWith(url)
    root.resumeInterruptedJourneyCapture()
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.shell.modals).toHaveLength(1)
  })

  it('"稍后再说" opens nothing', async () => {
    const { p, root } = setup()
    p.storage.set(PENDING_CAPTURE_KEY, { kind: 'checkin', orderId: '3', startedAt: now() })
    const navigate = vi.spyOn(p.shell, 'navigateTo')
    root.resumeInterruptedJourneyCapture()
    await vi.advanceTimersByTimeAsync(1200)
    p.shell.modals[0].answer(false)
    await flush()
    expect(navigate).not.toHaveBeenCalled()
  })
})

describe('hide, pause, resume, quit and login', () => {
  it('hide stores the background and closes the socket; pause and quit close it; resume reopens and reports', async () => {
    const { p, s, root } = setup()
    root.onLaunch()
    root.onHide()
    await flush()
    expect(p.storage.get('appIsForeground')).toBe(false)
    expect(root.isAppForeground()).toBe(false)
    expect(s.websocketManager.disconnect).toHaveBeenCalledTimes(1)
    expect(s.mediaCache.flush).toHaveBeenCalledTimes(1)
    p.app.fire('pause')
    p.app.fire('quit')
    await flush()
    expect(s.websocketManager.disconnect).toHaveBeenCalledTimes(3)
    p.app.fire('resume')
    await flush()
    expect(s.websocketManager.initialize).toHaveBeenCalledTimes(1)
    expect(appOpenSources(p)).toEqual(['resume'])
    root.teardown()
    p.app.fire('pause')
    await flush()
    expect(s.websocketManager.disconnect).toHaveBeenCalledTimes(3)
  })

  it('login success starts push, a forced unread sync, the socket, a visit and a forced "login" report', async () => {
    const { p, s, root } = setup()
    root.setupAuthListeners()
    root.setupAuthListeners()
    p.app.emit('userLoginSuccess')
    await flush()
    expect(s.pushManager.initialize).toHaveBeenCalledTimes(1)
    expect(s.messageManager.syncUnreadCount).toHaveBeenCalledWith({ force: true })
    expect(s.websocketManager.initialize).toHaveBeenCalledTimes(1)
    expect(s.analytics.startSession).toHaveBeenCalledTimes(1)
    expect(appOpenSources(p)).toEqual(['login'])
    expect(s.pushManager.uploadClientId).toHaveBeenCalledWith(10001, 'cid-1')
  })

  it('a push side that fails to load leaves push off without a rejection, and is asked again at the next login', async () => {
    const { p, s, loads } = setup()
    const pushLoad = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(pushSide)
    const root = createAppRoot({ services: loads, pushSide: pushLoad })
    const rejections: unknown[] = []
    const hear = (reason: unknown) => rejections.push(reason)
    process.on('unhandledRejection', hear)
    try {
      root.setupAuthListeners()
      p.app.emit('userLoginSuccess')
      await flush()
      expect(s.pushManager.initialize).not.toHaveBeenCalled()
      p.app.emit('userLoginSuccess')
      await flush()
      expect(pushLoad).toHaveBeenCalledTimes(2)
      expect(s.pushManager.initialize).toHaveBeenCalledTimes(1)
      expect(rejections).toEqual([])
    } finally {
      process.off('unhandledRejection', hear)
    }
  })

  it('teardown clears the post-launch timer', async () => {
    const { s, root } = setup()
    root.onLaunch()
    root.teardown()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.mediaCache.init).not.toHaveBeenCalled()
  })
})
