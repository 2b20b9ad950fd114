/*
 * Picks the opening image, looks for a newer app version and then moves on to the home or login
 * page. Loading starts a fallback timer, a remote image request and a delayed version check side
 * by side; the first image source to arrive is locked, and the lock starts the countdown to
 * leaving. An update found by the check stops that countdown and opens a modal, so the page stays
 * until the modal is dismissed. The alive flag holds back late timers and answers, so onLoad must
 * run before the rest and onUnload must end it.
 */
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { safeMediaUrl } from '@/utils/api/mediaAddress'
import { apiGet, checkAppVersion, getClientInfo } from '@/utils/api/request'
import { createAppUpdater } from '@/utils/appUpdate'
import { isLoggedIn } from '@/utils/auth'
import { createLogger, errorText } from '@/utils/logger'

const logger = createLogger('pages/splash/splashFlow')

export const PACKAGED_SPLASH_IMAGE = '/static/splash/splash.png'
export const SPLASH_IMAGE_KEY = 'quil_splash_image_url'
const DEFAULT_UPDATE_DESCRIPTION = '修复已知问题，提升用户体验'
/**
 * Counted from onLoad. If the remote image has not been settled by then, the packaged one is
 * locked instead.
 */
const SPLASH_FALLBACK_MS = 1000
const VERSION_CHECK_DELAY_MS = 300
/**
 * Counted from the image lock or from a skipped update, not from onLoad: with the fallback locked
 * at 1000 ms, the page leaves at 2000 ms.
 */
const LEAVE_DELAY_MS = 1000

/** What the splash page draws. */
export interface SplashState {
  splashUrl: string
  hasSplashSourceLocked: boolean
  showUpdateModal: boolean
  latestVersion: string
  latestVersionCode: number
  updateDescription: string
  downloadUrl: string
  forceUpdate: boolean
  updatePlatform: string
  isDownloading: boolean
  downloadProgress: number
}

/** GET /app/version/check answers this record bare, without an envelope. */
export interface AppVersionInfo {
  hasUpdate?: boolean
  latestVersion?: string
  latestVersionCode?: number
  updateDescription?: string
  downloadUrl?: string
  forceUpdate?: boolean
}

export function createSplashState(): SplashState {
  return {
    splashUrl: '',
    hasSplashSourceLocked: false,
    showUpdateModal: false,
    latestVersion: '',
    latestVersionCode: 0,
    updateDescription: '',
    downloadUrl: '',
    forceUpdate: false,
    updatePlatform: 'android',
    isDownloading: false,
    downloadProgress: 0,
  }
}

/**
 * The splash page's logic. Pass the page's reactive state; every change is
 * written through it. Timers run on the platform clock.
 */
export function createSplashFlow(state: SplashState = createSplashState()) {
  // Null means that no such timer is pending. Each callback resets its own handle first, which
  // lets startTimer tell a running countdown from a spent one.
  let splashFallbackTimer: TimerId | null = null
  let versionCheckTimer: TimerId | null = null
  let splashTimer: TimerId | null = null
  // the download view maps onto the page's own field names
  const updater = createAppUpdater({
    get downloading() {
      return state.isDownloading
    },
    set downloading(value: boolean) {
      state.isDownloading = value
    },
    get progress() {
      return state.downloadProgress
    },
    set progress(value: number) {
      state.downloadProgress = value
    },
  })
  // Clearing timers cannot recall a request already sent, so code that resumes after an await
  // tests this flag before changing the page's state.
  let alive = false

  // Returns null so that cancelling a timer and forgetting its handle fit in one assignment.
  function clear(timer: TimerId | null): null {
    if (timer != null) platform.clock.clearTimeout(timer)
    return null
  }

  // The remote answer and the fallback timer race to this point and the first one wins. An answer
  // after 1400 ms finds the packaged image locked at 1000 ms, so its address is stored but not
  // drawn.
  function lockSplashSource(url: string): void {
    if (state.hasSplashSourceLocked || !url) return
    state.hasSplashSourceLocked = true
    state.splashUrl = url
    splashFallbackTimer = clear(splashFallbackTimer)
    startTimer()
  }

  function scheduleSplashFallback(): void {
    splashFallbackTimer = clear(splashFallbackTimer)
    splashFallbackTimer = platform.clock.setTimeout(() => {
      splashFallbackTimer = null
      if (alive) lockSplashSource(PACKAGED_SPLASH_IMAGE)
    }, SPLASH_FALLBACK_MS)
  }

  async function fetchRemoteSplashImage(): Promise<void> {
    let url = ''
    try {
      const body = (await apiGet('/file/splash')) as { url?: unknown; data?: { url?: unknown } } | null
      const found = body?.data?.url || body?.url
      // an address the app may not draw counts as none
      url = safeMediaUrl(found)
    } catch (error) {
      logger.warn('开屏图获取失败', errorText(error))
    }
    // Storing does not depend on the lock or on the page still being open, and a failed write does
    // not keep the image from being shown.
    if (url) {
      try {
        platform.storage.set(SPLASH_IMAGE_KEY, url)
      } catch (error) {
        logger.warn('开屏图地址保存失败', errorText(error))
      }
    }
    // A failed request or an unusable address falls back at once, without waiting for the fallback
    // timer.
    if (alive) lockSplashSource(url || PACKAGED_SPLASH_IMAGE)
  }

  function scheduleVersionCheck(): void {
    versionCheckTimer = clear(versionCheckTimer)
    versionCheckTimer = platform.clock.setTimeout(() => {
      versionCheckTimer = null
      if (alive) void checkVersion()
    }, VERSION_CHECK_DELAY_MS)
  }

  async function checkVersion(): Promise<void> {
    let info: AppVersionInfo | null
    let clientPlatform: string
    try {
      const client = getClientInfo()
      clientPlatform = client.platform
      info = (await checkAppVersion({ ...client })) as AppVersionInfo | null
    } catch (error) {
      logger.warn('版本检查失败', errorText(error))
      // A failed check leaves the countdown alone, so the user still gets past the splash page.
      return
    }
    if (!alive) return
    if (clientPlatform !== 'android' && clientPlatform !== 'ios') {
      // Does nothing while a countdown runs or before an image is locked; in the second case the
      // lock starts it.
      startTimer()
      return
    }
    if (info?.hasUpdate !== true) {
      startTimer()
      return
    }
    // Stops a countdown the image lock has already started. If the lock comes after the modal, its
    // countdown still runs, but it ends without leaving.
    splashTimer = clear(splashTimer)
    state.latestVersion = info.latestVersion == null ? '' : String(info.latestVersion)
    // A missing or non-numeric code becomes NaN, which the fallback turns into 0.
    state.latestVersionCode = Number(info.latestVersionCode) || 0
    state.updateDescription =
      typeof info.updateDescription === 'string' && info.updateDescription
        ? info.updateDescription
        : DEFAULT_UPDATE_DESCRIPTION
    state.downloadUrl = typeof info.downloadUrl === 'string' ? info.downloadUrl : ''
    // Only a literal true forces the update; any other value leaves it skippable.
    state.forceUpdate = info.forceUpdate === true
    state.updatePlatform = clientPlatform
    state.showUpdateModal = true
    logger.log('发现新版本', state.latestVersion, { forceUpdate: state.forceUpdate })
  }

  function startTimer(): void {
    if (splashTimer != null || !state.hasSplashSourceLocked) return
    splashTimer = platform.clock.setTimeout(() => {
      splashTimer = null
      // Tested when the countdown ends, because an update found before the image lock can have the
      // modal open while it runs.
      if (alive && !state.showUpdateModal) checkLoginAndNavigate()
    }, LEAVE_DELAY_MS)
  }

  function checkLoginAndNavigate(): void {
    if (isLoggedIn()) navigateToHome()
    else navigateToLogin()
  }

  function relaunch(url: string): void {
    platform.shell.reLaunch(url).catch((failure: unknown) => {
      logger.error('页面跳转失败', url, (failure as { errMsg?: string } | null)?.errMsg ?? errorText(failure))
    })
  }

  function navigateToHome(): void {
    relaunch('/pages/community/index')
  }

  function navigateToLogin(): void {
    relaunch('/pages/login/index')
  }

  // A forced update keeps its modal. Otherwise a new countdown starts, unless one is still
  // running.
  function skipUpdate(): void {
    if (state.forceUpdate) return
    state.showUpdateModal = false
    startTimer()
  }

  function startDownload(): Promise<void> {
    return updater.start(state.downloadUrl, state.updatePlatform)
  }

  // A failure of the packaged image changes nothing, so the swap cannot repeat itself endlessly.
  function onImageError(): void {
    if (state.splashUrl && state.splashUrl !== PACKAGED_SPLASH_IMAGE) state.splashUrl = PACKAGED_SPLASH_IMAGE
  }

  function onLoad(): void {
    // Set before the three starts, whose callbacks do nothing while it is false.
    alive = true
    scheduleSplashFallback()
    void fetchRemoteSplashImage()
    scheduleVersionCheck()
  }

  function onBackPress(): boolean {
    if (state.showUpdateModal && state.forceUpdate) {
      platform.shell.showToast({ title: '请先更新到最新版本', icon: 'none' })
      return true
    }
    return false
  }

  function onUnload(): void {
    alive = false
    splashFallbackTimer = clear(splashFallbackTimer)
    versionCheckTimer = clear(versionCheckTimer)
    splashTimer = clear(splashTimer)
    updater.abort()
  }

  return {
    state,
    onLoad,
    onBackPress,
    onUnload,
    onImageError,
    lockSplashSource,
    scheduleSplashFallback,
    fetchRemoteSplashImage,
    scheduleVersionCheck,
    checkVersion,
    skipUpdate,
    startDownload,
    installApk: (filePath: string) => updater.install(filePath),
    startTimer,
    checkLoginAndNavigate,
    navigateToHome,
    navigateToLogin,
  }
}

export type SplashFlow = ReturnType<typeof createSplashFlow>
