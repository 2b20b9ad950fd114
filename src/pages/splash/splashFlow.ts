import { platform } from '@/platform'
import type { DownloadTask, TimerId } from '@/platform'
import { apiGet, checkAppVersion, getClientInfo } from '@/utils/api/request'
import { isLoggedIn } from '@/utils/auth'
import { createLogger, errorText } from '@/utils/logger'

const logger = createLogger('pages/splash/splashFlow')

export const PACKAGED_SPLASH_IMAGE = '/static/splash/splash.png'
export const SPLASH_IMAGE_KEY = 'quil_splash_image_url'
export const UPDATE_PACKAGE_FILE = '_downloads/update.apk'
const DEFAULT_UPDATE_DESCRIPTION = '修复已知问题，提升用户体验'
const SPLASH_FALLBACK_MS = 1000
const VERSION_CHECK_DELAY_MS = 300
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

// Update packages and store pages are opened only over https: a plain or odd
// scheme from the server would let anyone on the path swap the package.
function isHttpsUrl(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' && parsed.hostname !== ''
  } catch {
    return false
  }
}

/**
 * The splash page's logic. Pass the page's reactive state; every change is
 * written through it. Timers run on the platform clock.
 */
export function createSplashFlow(state: SplashState = createSplashState()) {
  let splashFallbackTimer: TimerId | null = null
  let versionCheckTimer: TimerId | null = null
  let splashTimer: TimerId | null = null
  let downloadTask: DownloadTask | null = null
  let alive = false

  function clear(timer: TimerId | null): null {
    if (timer != null) platform.clock.clearTimeout(timer)
    return null
  }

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
      url = typeof found === 'string' ? found : ''
    } catch (error) {
      logger.warn('开屏图获取失败', errorText(error))
    }
    if (url) {
      try {
        platform.storage.set(SPLASH_IMAGE_KEY, url)
      } catch (error) {
        logger.warn('开屏图地址保存失败', errorText(error))
      }
    }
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
      return
    }
    if (!alive) return
    if (clientPlatform !== 'android' && clientPlatform !== 'ios') {
      startTimer()
      return
    }
    if (info?.hasUpdate !== true) {
      startTimer()
      return
    }
    splashTimer = clear(splashTimer)
    state.latestVersion = info.latestVersion == null ? '' : String(info.latestVersion)
    state.latestVersionCode = Number(info.latestVersionCode) || 0
    state.updateDescription =
      typeof info.updateDescription === 'string' && info.updateDescription
        ? info.updateDescription
        : DEFAULT_UPDATE_DESCRIPTION
    state.downloadUrl = typeof info.downloadUrl === 'string' ? info.downloadUrl : ''
    state.forceUpdate = info.forceUpdate === true
    state.updatePlatform = clientPlatform
    state.showUpdateModal = true
    logger.log('发现新版本', state.latestVersion, { forceUpdate: state.forceUpdate })
  }

  function startTimer(): void {
    if (splashTimer != null || !state.hasSplashSourceLocked) return
    splashTimer = platform.clock.setTimeout(() => {
      splashTimer = null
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

  function skipUpdate(): void {
    if (state.forceUpdate) return
    state.showUpdateModal = false
    startTimer()
  }

  function dropDownload(): void {
    state.isDownloading = false
    downloadTask = null
  }

  // The browser keeps a downloaded package in memory: let it go once it will not be installed.
  function releasePackage(filePath: string): void {
    platform.http.release?.(filePath || UPDATE_PACKAGE_FILE)
  }

  async function startDownload(): Promise<void> {
    const url = state.downloadUrl.trim()
    const ios = state.updatePlatform === 'ios'
    if (!isHttpsUrl(url)) {
      if (url) logger.warn('更新地址不是 https，已忽略')
      platform.shell.showToast({ title: ios ? '更新地址未配置' : '安装包地址未配置', icon: 'none' })
      return
    }
    if (ios) {
      try {
        await platform.runtime.openURL(url)
      } catch (error) {
        logger.error('打开更新地址失败', errorText(error))
      }
      return
    }
    if (state.isDownloading) return
    state.isDownloading = true
    state.downloadProgress = 0
    const task: DownloadTask = platform.http.download({
      url,
      filePath: UPDATE_PACKAGE_FILE,
      onProgress: ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
        if (task !== downloadTask || !(totalBytesExpectedToWrite > 0)) return
        state.downloadProgress = Math.min(
          100,
          Math.floor((totalBytesWritten / totalBytesExpectedToWrite) * 100),
        )
      },
    })
    downloadTask = task
    let status = 0
    let filePath = ''
    try {
      const result = await task.result
      status = result.status
      filePath = result.filePath
    } catch (error) {
      logger.warn('安装包下载失败', errorText(error))
    }
    // unloaded or superseded meanwhile
    if (task !== downloadTask) {
      // a newer download writes the same file: leave it alone
      if (!downloadTask) releasePackage(filePath)
      return
    }
    if (status === 200) {
      await installApk(filePath)
      return
    }
    if (status) logger.warn('安装包下载失败', { status })
    platform.shell.showToast({ title: '下载失败，请重试', icon: 'none' })
    releasePackage(filePath)
    dropDownload()
  }

  async function installApk(filePath: string): Promise<void> {
    try {
      await platform.runtime.installPackage(filePath)
      platform.runtime.restart()
    } catch (error) {
      logger.error('安装失败', errorText(error))
      platform.shell.showToast({ title: '安装失败，请重试', icon: 'none' })
      releasePackage(filePath)
      dropDownload()
    }
  }

  function onImageError(): void {
    if (state.splashUrl && state.splashUrl !== PACKAGED_SPLASH_IMAGE) state.splashUrl = PACKAGED_SPLASH_IMAGE
  }

  function onLoad(): void {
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
    const task = downloadTask
    downloadTask = null
    state.isDownloading = false
    task?.abort()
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
    installApk,
    startTimer,
    checkLoginAndNavigate,
    navigateToHome,
    navigateToLogin,
  }
}

export type SplashFlow = ReturnType<typeof createSplashFlow>
