/*
 * Drives the splash flow without a page, on fake timers and a test platform whose requests are
 * answered by hand. Load asks for the image and, 300 ms later, for the version; the first usable
 * image, or the packaged one at 1000 ms, is locked, and the page leaves 1000 ms after that unless
 * an update dialog holds it. The tests step to just before and exactly onto these moments. Later
 * groups cover downloading and installing, and what unloading must stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import { createSplashFlow, PACKAGED_SPLASH_IMAGE, type AppVersionInfo, type SplashFlow } from './splashFlow'

const REMOTE = 'https://cdn.quillden.test/splash/spring.png'
const UPDATE: AppVersionInfo = {
  hasUpdate: true,
  latestVersion: '1.3.0',
  latestVersionCode: 41,
  updateDescription: '新增同好圈子',
  downloadUrl: 'https://download.quillden.test/quillden-1.3.0.apk',
  forceUpdate: false,
}

/**
 * Replaced before each test, so no timers or state carry over from the previous flow.
 */
let flow: SplashFlow
/**
 * Looked up on each call rather than stored, because one test installs a different platform
 * halfway through.
 */
const p = () => testPlatform()
const routes = () =>
  p()
    .shell.getCurrentPages()
    .map((page) => page.route)
const toastTitles = () => p().shell.toasts.map((t) => t.title)
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/**
 * expectOne requires the request to be waiting already, so the clock must have passed the moment
 * the flow sends it.
 */
function answerSplash(status: number, body: unknown = { code: 1000, data: { url: REMOTE } }) {
  p().http.expectOne('/file/splash').respond(status, body)
}
function answerVersion(body: AppVersionInfo = { hasUpdate: false }) {
  p().http.expectOne('/app/version/check').respond(200, body)
}

/** Loads the page, answers the splash image at `splashAt` ms and the version check at `versionAt` ms. */
async function load({
  splashAt = 100,
  versionAt = 400,
  version = { hasUpdate: false } as AppVersionInfo,
} = {}) {
  // Since the version request goes out at 300 ms, versionAt must not be smaller. A splashAt below
  // 1000 is needed for the server image to win over the packaged one.
  flow.onLoad()
  const steps = [
    { at: splashAt, run: () => answerSplash(200) },
    { at: versionAt, run: () => answerVersion(version) },
  ].sort((a, b) => a.at - b.at)
  // Advances by the difference between steps. With the defaults it moves 100 ms, answers the
  // image, then moves 300 ms more and answers the version at 400. The returned time is that of the
  // last answer.
  let now = 0
  for (const step of steps) {
    await advance(step.at - now)
    now = step.at
    step.run()
  }
  // Moves no time but lets pending promise callbacks run, so the flow has processed the last
  // answer before the test continues.
  await advance(0)
  return now
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-04-01T10:00:00+08:00'))
  flow = createSplashFlow()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('splash image and leaving', () => {
  // The columns are label, answer time, status, body, expected image and leave time. An answer at
  // 200 ms locks then and leaves at 1200; a failure at 300 locks the packaged image and leaves at
  // 1300. An answer at 1500 comes after the fallback locked at 1000, so the page leaves at 2000.
  it.each([
    ['the server image answered at 200 ms', 200, 200, { code: 1000, data: { url: REMOTE } }, REMOTE, 1200],
    ['a url outside data', 200, 200, { url: REMOTE }, REMOTE, 1200],
    ['an answer without url', 200, 200, { code: 1000, data: {} }, PACKAGED_SPLASH_IMAGE, 1200],
    ['a failed request', 300, 500, { code: 500, message: 'down' }, PACKAGED_SPLASH_IMAGE, 1300],
    [
      'an answer after 1500 ms',
      1500,
      200,
      { code: 1000, data: { url: REMOTE } },
      PACKAGED_SPLASH_IMAGE,
      2000,
    ],
  ])(
    '%s: shows the right image and leaves 1000 ms after the lock',
    async (_label, at, status, body, shown, leaveAt) => {
      // A standing answer without an update keeps the version check from affecting the leave time
      // under examination.
      p().http.when('GET', '/app/version/check', () => ({ status: 200, data: { hasUpdate: false } }))
      flow.onLoad()
      await advance(at)
      p().http.expectOne('/file/splash').respond(status, body)
      await advance(0)
      expect(flow.state.splashUrl).toBe(shown)
      expect(flow.state.hasSplashSourceLocked).toBe(true)

      // Stops one millisecond short of the expected moment; the next single step proves the leave
      // is neither early nor late.
      await advance(leaveAt - at - 1)
      expect(routes()).toEqual([])
      await advance(1)
      expect(routes()).toEqual(['pages/login/index'])
    },
  )

  it.each(['javascript:alert(1)', 'http://evil.example/a.png', '//evil.example/a.png'])(
    'an address the app may not draw (%s) is no image: the packaged one shows and nothing is stored',
    async (url) => {
      p().http.when('GET', '/app/version/check', () => ({ status: 200, data: { hasUpdate: false } }))
      flow.onLoad()
      await advance(200)
      p().http.expectOne('/file/splash').respond(200, { code: 1000, data: { url } })
      await advance(0)
      expect(flow.state.splashUrl).toBe(PACKAGED_SPLASH_IMAGE)
      // A refused address must not be stored either, or it could come back as the image on a later
      // start.
      expect(p().storage.get('quil_splash_image_url')).toBeUndefined()
    },
  )

  it('keeps the packaged image once locked but still stores the late server url', async () => {
    flow.onLoad()
    await advance(1000)
    expect(flow.state.splashUrl).toBe(PACKAGED_SPLASH_IMAGE)
    answerVersion()
    await advance(500)
    // This is 1500 ms after load: the image was locked at 1000 and the leave is due at 2000. The
    // new address is kept in storage, but the picture on screen does not change.
    answerSplash(200)
    await advance(0)
    expect(flow.state.splashUrl).toBe(PACKAGED_SPLASH_IMAGE)
    expect(p().storage.get('quil_splash_image_url')).toBe(REMOTE)
  })

  it('swaps a server image that fails to load for the packaged one without restarting the leave timer', async () => {
    await load({ splashAt: 200, versionAt: 300 })
    expect(p().storage.get('quil_splash_image_url')).toBe(REMOTE)
    // The clock is now at 800 ms. The image was locked at 200, so the leave stays due at 1200,
    // which the 399 and 1 ms steps confirm. A timer restarted by the error would fire only at
    // 1800.
    await advance(500)
    flow.onImageError()
    expect(flow.state.splashUrl).toBe(PACKAGED_SPLASH_IMAGE)
    await advance(399)
    expect(routes()).toEqual([])
    await advance(1)
    expect(routes()).toEqual(['pages/login/index'])
    // A further error, when the packaged image is already showing, changes nothing.
    flow.onImageError()
    expect(flow.state.splashUrl).toBe(PACKAGED_SPLASH_IMAGE)
  })

  it('a late answer without update does not push the leave back', async () => {
    await load({ splashAt: 200, versionAt: 900 })
    // The lock at 200 ms makes the leave due at 1200; the version answer at 900 plus 299 stops
    // just before it.
    await advance(299)
    expect(routes()).toEqual([])
    await advance(1)
    expect(routes()).toEqual(['pages/login/index'])
  })

  it('re-launches the community tab for a signed-in user', async () => {
    saveLoginSession({ id: 10001, nickname: '岚岚' }, 'at_token', 'rt_token')
    await load()
    await advance(1000)
    expect(routes()).toEqual(['pages/community/index'])
  })

  it('logs a failed leave and stays', async () => {
    const { createTestPlatform } = await import('@/platform/testing')
    const { installPlatform } = await import('@/platform')
    // The flow was created before this swap, so the test also relies on it looking up the platform
    // when it acts. Login is an unknown route here, which makes the relaunch fail.
    installPlatform(
      createTestPlatform({ routes: { isKnown: (r) => r !== 'pages/login/index', isTab: () => false } }),
    )
    await load()
    await advance(1000)
    expect(routes()).toEqual([])
    expect(p().logger.all()).toContain('页面跳转失败 /pages/login/index')
  })
})

describe('version check', () => {
  it('asks 300 ms after load with the client identity', async () => {
    // The runtime gives the code as the string "42", while the request must carry the number 42.
    p().runtime.version = { name: '1.2.6', code: '42' }
    flow.onLoad()
    await advance(299)
    expect(p().http.pending('/app/version/check')).toHaveLength(0)
    await advance(1)
    const check = p().http.expectOne('/app/version/check')
    expect(check.method).toBe('GET')
    expect(check.request.data).toEqual({ appVersion: '1.2.6', versionCode: 42, platform: 'android' })
  })

  it('an update answer at 500 ms with the image locked at 200 ms holds the page until "稍后更新"', async () => {
    // The empty description checks that the default text takes its place.
    await load({ splashAt: 200, versionAt: 500, version: { ...UPDATE, updateDescription: '' } })
    expect(flow.state).toMatchObject({
      showUpdateModal: true,
      latestVersion: '1.3.0',
      latestVersionCode: 41,
      updateDescription: '修复已知问题，提升用户体验',
      downloadUrl: UPDATE.downloadUrl,
      forceUpdate: false,
      updatePlatform: 'android',
    })
    // The leave set by the lock at 200 ms would have been due at 1200, so remaining here for 10
    // seconds shows that the dialog cancelled it.
    await advance(10000)
    expect(routes()).toEqual([])

    flow.skipUpdate()
    expect(flow.state.showUpdateModal).toBe(false)
    // Skipping starts a full new wait of 1000 ms instead of leaving at once for the time already
    // passed.
    await advance(999)
    expect(routes()).toEqual([])
    await advance(1)
    expect(routes()).toEqual(['pages/login/index'])
  })

  it('an update answer before the image lock still holds the page', async () => {
    // In this order no leave timer exists when the dialog opens. The lock at 900 ms must notice
    // the dialog and not start one.
    await load({ splashAt: 900, versionAt: 400, version: UPDATE })
    await advance(5000)
    expect(flow.state.showUpdateModal).toBe(true)
    expect(routes()).toEqual([])
  })

  it('a forced update offers no way on: no skip, and back press toasts and is swallowed', async () => {
    // Before any dialog is open, the back press passes through as usual.
    expect(flow.onBackPress()).toBe(false)
    await load({ version: { ...UPDATE, forceUpdate: true } })
    expect(flow.state.forceUpdate).toBe(true)
    flow.skipUpdate()
    expect(flow.state.showUpdateModal).toBe(true)
    expect(flow.onBackPress()).toBe(true)
    expect(p().shell.lastToast()).toEqual({ title: '请先更新到最新版本', icon: 'none' })
    await advance(10000)
    expect(routes()).toEqual([])
  })

  it('back press during an optional update is not swallowed', async () => {
    await load({ version: UPDATE })
    expect(flow.onBackPress()).toBe(false)
    expect(p().shell.toasts).toEqual([])
  })

  it.each(['web', 'harmony'])(
    'on the platform %s an update answer shows no dialog and the page leaves',
    async (name) => {
      p().device.info.platform = name
      // Even a forced update is ignored on these platforms. The image locks at 100 ms and the
      // leave is due at 1100, which is the load's 400 ms plus the 700 advanced below.
      await load({ splashAt: 100, versionAt: 400, version: { ...UPDATE, forceUpdate: true } })
      expect(
        p().http.requests.find((r) => r.path.endsWith('/app/version/check'))?.request.data,
      ).toMatchObject({
        platform: name,
      })
      expect(flow.state.showUpdateModal).toBe(false)
      await advance(700)
      expect(routes()).toEqual(['pages/login/index'])
    },
  )

  it('a failed check is logged and the page leaves as without an update', async () => {
    flow.onLoad()
    await advance(100)
    answerSplash(200)
    await advance(200)
    p().http.expectOne('/app/version/check').fail('timeout')
    await advance(0)
    expect(p().logger.all()).toContain('版本检查失败')
    // Now at 1100 ms, exactly 1000 after the image lock at 100, so the failed check has cost no
    // time.
    await advance(800)
    expect(routes()).toEqual(['pages/login/index'])
  })

  it('an answer arriving after the page unloaded changes nothing', async () => {
    flow.onLoad()
    await advance(300)
    // Both requests are still open at this point. Their answers arrive afterwards and may neither
    // open the dialog, lock an image nor start a leave.
    flow.onUnload()
    answerVersion(UPDATE)
    answerSplash(200)
    await advance(5000)
    expect(flow.state.showUpdateModal).toBe(false)
    expect(flow.state.hasSplashSourceLocked).toBe(false)
    expect(routes()).toEqual([])
  })
})

describe('update download', () => {
  async function openDialog(version: AppVersionInfo = UPDATE) {
    await load({ version })
    expect(flow.state.showUpdateModal).toBe(true)
  }

  it('downloads with progress, installs and restarts', async () => {
    p().runtime.available = true
    await openDialog()
    // Not awaited, because the promise settles only when the download ends, and the test has to
    // drive that download itself.
    void flow.startDownload()
    expect(flow.state).toMatchObject({ isDownloading: true, downloadProgress: 0 })
    const [download] = p().http.downloads
    expect(download.request).toMatchObject({ url: UPDATE.downloadUrl, filePath: '_downloads/update.apk' })

    // With an unknown total there is nothing to divide by, so the figure stays where it was.
    download.progress({ totalBytesWritten: 5000, totalBytesExpectedToWrite: 0 })
    expect(flow.state.downloadProgress).toBe(0)
    // 1999 of 4000 is 49.975 percent and shows as 49: the figure is rounded down. Likewise 3999 of
    // 4000 shows 99, so 100 does not appear before the last byte.
    download.progress({ totalBytesWritten: 1999, totalBytesExpectedToWrite: 4000 })
    expect(flow.state.downloadProgress).toBe(49)
    download.progress({ totalBytesWritten: 3999, totalBytesExpectedToWrite: 4000 })
    expect(flow.state.downloadProgress).toBe(99)

    // A second start during a running download is ignored, so the count stays at one.
    void flow.startDownload()
    expect(p().http.downloads).toHaveLength(1)

    download.complete(200)
    await advance(0)
    expect(p().runtime.installed).toEqual(['_downloads/update.apk'])
    expect(p().runtime.restarts).toBe(1)
    expect(p().shell.toasts).toEqual([])
    // After a successful install the package is not released; the failure cases below do release
    // it.
    expect(p().http.released).toEqual([])
  })

  it('keeps the progress at 0 while the size is never known', async () => {
    p().runtime.available = true
    await openDialog()
    void flow.startDownload()
    p().http.downloads[0].progress({ totalBytesWritten: 123456, totalBytesExpectedToWrite: 0 })
    expect(flow.state.downloadProgress).toBe(0)
  })

  it.each([
    ['status 404', (d: { complete(s?: number): void }) => d.complete(404)],
    ['a transport failure', (d: { fail(m?: string): void }) => d.fail('network error')],
  ])(
    'a download ending with %s toasts "下载失败，请重试" and shows the buttons again',
    async (_label, end) => {
      p().runtime.available = true
      await openDialog()
      void flow.startDownload()
      end(p().http.downloads[0])
      await advance(0)
      expect(toastTitles()).toEqual(['下载失败，请重试'])
      expect(flow.state.isDownloading).toBe(false)
      expect(p().runtime.installed).toEqual([])
      expect(flow.state.showUpdateModal).toBe(true)
      expect(p().http.released).toEqual(['_downloads/update.apk'])

      // Starting again must create a second download, which shows that the failure cleared the
      // running state.
      void flow.startDownload()
      expect(p().http.downloads).toHaveLength(2)
    },
  )

  it('an install failure toasts "安装失败，请重试" and does not restart', async () => {
    p().runtime.available = true
    // The download itself succeeds and only the install step fails, which has its own toast and
    // log entry but the same cleanup as a failed download.
    p().runtime.installFails = true
    await openDialog()
    void flow.startDownload()
    p().http.downloads[0].complete(200)
    await advance(0)
    expect(toastTitles()).toEqual(['安装失败，请重试'])
    expect(p().runtime.restarts).toBe(0)
    expect(flow.state).toMatchObject({ isDownloading: false, showUpdateModal: true })
    expect(p().logger.all()).toContain('安装失败')
    expect(p().http.released).toEqual(['_downloads/update.apk'])
  })

  it('on iOS opens the store address and keeps the dialog', async () => {
    p().device.info.platform = 'ios'
    await openDialog({ ...UPDATE, downloadUrl: 'https://apps.apple.com/app/id000000' })
    // Can be awaited, since on iOS the flow only opens the address and no download has to be
    // driven.
    await flow.startDownload()
    expect(p().runtime.openedUrls).toEqual(['https://apps.apple.com/app/id000000'])
    expect(p().http.downloads).toHaveLength(0)
    expect(flow.state.showUpdateModal).toBe(true)
  })

  // On android, empty, plain http, file and malformed addresses are all refused; on iOS so are
  // empty, itms-services and javascript ones. The toast wording depends on the platform, and the
  // refusal happens before a download or an opened page.
  it.each([
    ['android', '', '安装包地址未配置'],
    ['android', 'http://download.quillden.test/app.apk', '安装包地址未配置'],
    ['android', 'file:///sdcard/evil.apk', '安装包地址未配置'],
    ['android', 'not a url', '安装包地址未配置'],
    ['ios', '', '更新地址未配置'],
    ['ios', 'itms-services://?action=download-manifest&url=http://x', '更新地址未配置'],
    ['ios', 'javascript:alert(1)', '更新地址未配置'],
  ])('on %s the address %j is not used: toast %s', async (platformName, downloadUrl, toast) => {
    p().device.info.platform = platformName
    await openDialog({ ...UPDATE, downloadUrl })
    await flow.startDownload()
    expect(p().shell.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(p().http.downloads).toHaveLength(0)
    expect(p().runtime.openedUrls).toEqual([])
    expect(flow.state.isDownloading).toBe(false)
  })
})

describe('unload', () => {
  it('cancels the three timers', async () => {
    flow.onLoad()
    // At 100 ms the version check due at 300 and the packaged fallback due at 1000 are both still
    // waiting. If either survived the unload, a request or a lock would show up within the next 5
    // seconds.
    await advance(100)
    flow.onUnload()
    await advance(5000)
    expect(p().http.pending('/app/version/check')).toHaveLength(0)
    expect(flow.state.hasSplashSourceLocked).toBe(false)
    expect(routes()).toEqual([])
  })

  it('cancels the leave timer after the lock', async () => {
    await load()
    // The image locked at 100 ms and the load ends at 400, so the leave due at 1100 is still
    // pending when the page unloads.
    flow.onUnload()
    await advance(5000)
    expect(routes()).toEqual([])
  })

  it('aborts a running download and reports nothing for it', async () => {
    p().runtime.available = true
    await openDialogForUnload()
    void flow.startDownload()
    const [download] = p().http.downloads
    flow.onUnload()
    expect(download.aborted).toBe(true)
    // Progress reported after the abort would read 50 percent if it were still applied; the figure
    // has to remain 0.
    download.progress({ totalBytesWritten: 1, totalBytesExpectedToWrite: 2 })
    await advance(0)
    expect(flow.state.downloadProgress).toBe(0)
    expect(p().shell.toasts).toEqual([])
    expect(p().runtime.installed).toEqual([])
    expect(p().http.released).toEqual(['_downloads/update.apk'])
  })

  it('lets go of a package that finished as the page unloaded, and does not install it', async () => {
    p().runtime.available = true
    await load({ version: UPDATE })
    void flow.startDownload()
    p().http.downloads[0].complete(200)
    // Unloads before the completed download's callbacks have run. The flow therefore has to check
    // again, once the download resolves, whether the page is still there, and release the file
    // instead of installing it.
    flow.onUnload()
    await advance(0)
    expect(p().runtime.installed).toEqual([])
    expect(p().http.released).toEqual(['_downloads/update.apk'])
  })

  async function openDialogForUnload() {
    await load({ version: UPDATE })
  }
})
