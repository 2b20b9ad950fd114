// The app update: the Android package is downloaded with progress and installed in forced mode
// (the app restarts), the iOS address is opened with the system. The splash page and the settings
// hub both run it; only one package download runs at a time in the whole app.
import { platform } from '@/platform'
import type { DownloadTask } from '@/platform'
import { createLogger, errorText } from '@/utils/logger'

const logger = createLogger('utils/appUpdate')

export const UPDATE_PACKAGE_FILE = '_downloads/update.apk'

/** What a page draws of the running download; the updater writes it. */
export interface UpdateDownloadView {
  downloading: boolean
  progress: number
}

// Update packages and store pages are opened only over https: a plain or odd
// scheme from the server would let anyone on the path swap the package.
export function isHttpsUrl(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' && parsed.hostname !== ''
  } catch {
    return false
  }
}

/** Whole per cent of a download; 0 while the total size is unknown. */
export function downloadPercent(written: number, total: number): number {
  if (!(total > 0) || !(written > 0)) return 0
  return Math.min(100, Math.floor((written / total) * 100))
}

// The one package download of the device: both pages write the same file.
const running = new WeakMap<object, DownloadTask>()
const runningTask = () => running.get(platform.http) ?? null
function setRunning(task: DownloadTask | null, only?: DownloadTask | null): void {
  if (only !== undefined && runningTask() !== only) return
  if (task) running.set(platform.http, task)
  else running.delete(platform.http)
}

/** `tag` prefixes the page's log lines ("[设置页]"). */
export function createAppUpdater(view: UpdateDownloadView, tag = '') {
  let task: DownloadTask | null = null
  const prefix = tag ? `${tag} ` : ''

  function dropDownload(): void {
    view.downloading = false
    setRunning(null, task)
    task = null
  }

  // The browser keeps a downloaded package in memory: let it go once it will not be installed.
  function releasePackage(filePath: string): void {
    platform.http.release?.(filePath || UPDATE_PACKAGE_FILE)
  }

  async function install(filePath: string): Promise<void> {
    try {
      await platform.runtime.installPackage(filePath)
      platform.runtime.restart()
    } catch (error) {
      logger.error(`${prefix}安装失败:`, errorText(error))
      platform.shell.showToast({ title: '安装失败，请重试', icon: 'none' })
      releasePackage(filePath)
      dropDownload()
    }
  }

  /** Runs the update of `downloadUrl` for the platform the check was made on ("ios" or another). */
  async function start(downloadUrl: string, platformName: string): Promise<void> {
    const url = downloadUrl.trim()
    const ios = platformName === 'ios'
    if (!isHttpsUrl(url)) {
      if (url) logger.warn(`${prefix}更新地址不是 https，已忽略`)
      platform.shell.showToast({ title: ios ? '更新地址未配置' : '安装包地址未配置', icon: 'none' })
      return
    }
    if (ios) {
      try {
        await platform.runtime.openURL(url)
      } catch (error) {
        logger.error(`${prefix}打开更新地址失败`, errorText(error))
      }
      return
    }
    if (task || runningTask()) return
    view.downloading = true
    view.progress = 0
    const mine: DownloadTask = platform.http.download({
      url,
      filePath: UPDATE_PACKAGE_FILE,
      onProgress: ({ totalBytesWritten, totalBytesExpectedToWrite }) => {
        if (mine !== task || !(totalBytesExpectedToWrite > 0)) return
        view.progress = downloadPercent(totalBytesWritten, totalBytesExpectedToWrite)
      },
    })
    task = mine
    setRunning(mine)
    let status = 0
    let filePath = ''
    try {
      const result = await mine.result
      status = result.status
      filePath = result.filePath
    } catch (error) {
      logger.warn(`${prefix}安装包下载失败`, errorText(error))
    }
    // aborted meanwhile (the page unloaded): nothing is reported or installed
    if (mine !== task) {
      setRunning(null, mine)
      // a newer download writes the same file: leave it alone
      if (!runningTask()) releasePackage(filePath)
      return
    }
    if (status === 200) {
      await install(filePath)
      return
    }
    if (status) logger.warn(`${prefix}安装包下载失败`, { status })
    platform.shell.showToast({ title: '下载失败，请重试', icon: 'none' })
    releasePackage(filePath)
    dropDownload()
  }

  /** Stops this page's download (the page unloads); its answer is ignored. */
  function abort(): void {
    const mine = task
    task = null
    if (mine) setRunning(null, mine)
    view.downloading = false
    mine?.abort()
  }

  return { start, install, abort, isRunning: () => task !== null }
}

export type AppUpdater = ReturnType<typeof createAppUpdater>
