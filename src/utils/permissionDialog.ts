// Explains a runtime permission before the system asks for it, asks, and after a
// permanent denial offers the settings. On Android the explanation is a banner
// pinned above the system prompt; elsewhere (the browser) a modal dialog.
import { platform } from '@/platform'
import type { PermissionBannerView, PermissionRequestResult } from '@/platform'
import { createLogger } from './logger'

const logger = createLogger('utils/permissionDialog')

/**
 * Blank or non-string texts count as missing. The banner uses the name, feature, purpose and note;
 * the title and button texts matter only to the modal.
 */
export interface PermissionExplainOptions {
  title?: string
  permissionName?: string
  feature?: string
  purpose?: string
  note?: string
  confirmText?: string
  cancelText?: string
}

export const EXPLAIN_DEFAULTS = {
  title: '权限申请说明',
  note: '点击“允许”后，将向系统申请上述权限。',
  confirmText: '继续',
  cancelText: '暂不使用',
} as const

export const DENIAL_DEFAULTS = {
  title: '权限未开启',
  note: '请在系统设置中开启相关权限后重试。',
  confirmText: '去设置',
  cancelText: '取消',
} as const

const BANNER = { left: 16, height: 116, minWidth: 320, fallbackWidth: 375, topGap: 14, minTop: 12 } as const

/**
 * Reduces unknown input to a trimmed string, with '' for whatever is not a string, so callers can
 * test for missing text by truthiness.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')
const or = (value: unknown, fallback: string): string => text(value) || fallback

/**
 * The one banner on show, with the content it was drawn from. Whoever replaces it must go through
 * `hidePermissionPurposeBanner`, or the old view stays open with nothing left to close it.
 */
let banner: { view: PermissionBannerView; key: string } | null = null

/** The native OS is Android. */
export function isAndroidPlatform(): boolean {
  try {
    const info = platform.device.getInfo()
    // Either field is enough; a device read that throws counts as not Android.
    return info.platform === 'android' || text(info.osName).toLowerCase() === 'android'
  } catch {
    return false
  }
}

/** The app asks for runtime permissions itself (Android, the browser), rather than the system on first use. */
export function asksPermissionsAtRuntime(): boolean {
  return platform.permissions.asksAtRuntime === true
}

/** True granted, false denied, null when the platform takes no runtime permissions, the name is empty or unreadable. */
export async function checkAndroidPermission(name: string): Promise<boolean | null> {
  const permission = text(name)
  if (!asksPermissionsAtRuntime() || !permission) return null
  try {
    const state = await platform.permissions.check(permission)
    return typeof state === 'boolean' ? state : null
  } catch (error) {
    logger.warn('检查 Android 权限状态失败:', permission, error)
    return null
  }
}

/**
 * Lines keep a fixed order and blank ones are dropped, so a name and a note alone give two lines
 * and no texts at all give ''.
 */
export function buildPermissionDialogContent(
  options: Pick<PermissionExplainOptions, 'permissionName' | 'feature' | 'purpose' | 'note'> = {},
): string {
  const lines: string[] = []
  const name = text(options.permissionName)
  const feature = text(options.feature)
  const purpose = text(options.purpose)
  const note = text(options.note)
  if (name) lines.push(`申请权限：${name}`)
  if (feature) lines.push(`功能场景：${feature}`)
  if (purpose) lines.push(`使用目的：${purpose}`)
  if (note) lines.push(note)
  return lines.join('\n')
}

const pad = (value: string) => ` ${value} `

export function showPermissionPurposeBanner(options: PermissionExplainOptions = {}): void {
  // Called below as a bare function, so an implementation cannot rely on `this`.
  const create = platform.permissions.createBanner
  if (!create) return
  const name = text(options.permissionName)
  const feature = text(options.feature)
  const purpose = text(options.purpose)
  const note = text(options.note)
  // Built from the trimmed texts the banner can draw, so a change in title or buttons does not
  // cause a redraw.
  const key = [name, feature, purpose, note].join('|')
  // Same content reuses the view. If showing it throws, the view is discarded and the code falls
  // through to draw a new one.
  if (banner && banner.key === key) {
    try {
      banner.view.show()
      return
    } catch {
      hidePermissionPurposeBanner()
    }
  }
  hidePermissionPurposeBanner()
  try {
    const info = platform.device.getInfo()
    // A window of 375 gives a banner 343 wide after both side margins; an unreadable width uses
    // the fallback, and anything under 320 is raised to 320 first.
    const width = Math.max(BANNER.minWidth, Number(info.windowWidth) || BANNER.fallbackWidth)
    const statusBar = Number(info.statusBarHeight) || 0
    const view = create({
      id: `permission-purpose-${platform.clock.now()}`,
      left: BANNER.left,
      top: Math.max(statusBar + BANNER.topGap, BANNER.minTop),
      width: width - 2 * BANNER.left,
      height: BANNER.height,
      heading: pad('权限使用说明'),
      mainLine: pad(`${name || '权限'}${feature ? ` · ${feature}` : ''}`),
      secondLine: pad(purpose || note || EXPLAIN_DEFAULTS.note),
    })
    // Stored before `show()`, so a view that was created but failed to show can still be closed by
    // the next hide.
    banner = { view, key }
    view.show()
  } catch (error) {
    logger.warn('显示权限说明条失败:', error)
  }
}

export function hidePermissionPurposeBanner(): void {
  const current = banner
  // Cleared before the view is touched, so a failing hide or close cannot leave a dead view to be
  // reused.
  banner = null
  if (!current) return
  try {
    current.view.hide()
  } catch (error) {
    logger.warn('隐藏权限说明条失败:', error)
  }
  // A separate try, so the view is closed even when hiding it threw.
  try {
    current.view.close()
  } catch (error) {
    logger.warn('关闭权限说明条失败:', error)
  }
}

/**
 * Builds new arrays on each call, so one caller changing its result cannot affect another's.
 */
const emptyResult = (): PermissionRequestResult => ({ granted: [], deniedPresent: [], deniedAlways: [] })
/**
 * Drops blank and non-string entries; anything but an array gives an empty list.
 */
const names = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter(Boolean) : [])

/** Never rejects: a request that fails, or cannot start, answers three empty lists. */
export async function requestAndroidPermissions(list: string[]): Promise<PermissionRequestResult> {
  const wanted = names(list)
  if (!asksPermissionsAtRuntime() || !wanted.length) return emptyResult()
  // Starting and awaiting are split so that a synchronous throw is logged apart from a rejected
  // request.
  let pending: Promise<PermissionRequestResult>
  try {
    pending = platform.permissions.request(wanted)
  } catch (error) {
    logger.warn('申请 Android 权限异常:', error)
    return emptyResult()
  }
  try {
    const answer = (await pending) as Partial<PermissionRequestResult> | null
    return {
      granted: names(answer?.granted),
      deniedPresent: names(answer?.deniedPresent),
      deniedAlways: names(answer?.deniedAlways),
    }
  } catch (error) {
    logger.warn('申请 Android 权限失败:', error)
    return emptyResult()
  }
}

/** Resolves whether to go on with the request. */
export async function explainPermissionBeforeRequest(
  options: PermissionExplainOptions = {},
): Promise<boolean> {
  // Decided by whether the platform can draw a banner, not by its name. The result is true even if
  // drawing failed, since that is only logged, and the banner stays up until something hides it.
  if (platform.permissions.createBanner) {
    showPermissionPurposeBanner(options)
    return true
  }
  try {
    // The default note is filled in before the content is built, so the dialog has at least that
    // line.
    const result = await platform.shell.showModal({
      title: or(options.title, EXPLAIN_DEFAULTS.title),
      content: buildPermissionDialogContent({ ...options, note: or(options.note, EXPLAIN_DEFAULTS.note) }),
      showCancel: true,
      confirmText: or(options.confirmText, EXPLAIN_DEFAULTS.confirmText),
      cancelText: or(options.cancelText, EXPLAIN_DEFAULTS.cancelText),
    })
    return result.confirm === true
  } catch {
    // A modal that could not be shown counts as a refusal, so the request does not go ahead
    // unexplained.
    return false
  }
}

/** Resolves whether the user chose the settings. */
export async function showPermissionDeniedDialog(options: PermissionExplainOptions = {}): Promise<boolean> {
  hidePermissionPurposeBanner()
  let confirmed: boolean
  try {
    const result = await platform.shell.showModal({
      title: or(options.title, DENIAL_DEFAULTS.title),
      content: buildPermissionDialogContent({ ...options, note: or(options.note, DENIAL_DEFAULTS.note) }),
      showCancel: true,
      confirmText: or(options.confirmText, DENIAL_DEFAULTS.confirmText),
      cancelText: or(options.cancelText, DENIAL_DEFAULTS.cancelText),
    })
    confirmed = result.confirm === true
  } catch {
    return false
  }
  // Awaited, so the caller resumes after the attempt to open settings. The result reports the
  // user's choice and stays true even if neither page opened.
  if (confirmed) await openPermissionSettings()
  return confirmed
}

async function openPermissionSettings(): Promise<void> {
  try {
    // The app's own settings come first; the general opener runs only when this one fails, and a
    // second failure is just logged.
    await platform.permissions.openAppSettings()
    return
  } catch (error) {
    logger.warn('打开系统设置失败:', error)
  }
  try {
    await platform.permissions.openSettings()
  } catch (error) {
    logger.warn('打开权限设置失败:', error)
  }
}

export interface ExplainUnlessGrantedOptions extends PermissionExplainOptions {
  checkGranted?: () => boolean | Promise<boolean>
}

/**
 * Skips the explanation only when the check gives exactly true; no check, any other answer or a
 * failure leads to the normal explanation.
 */
export async function explainPermissionUnlessGranted(
  options: ExplainUnlessGrantedOptions = {},
): Promise<boolean> {
  const { checkGranted, ...explain } = options
  if (typeof checkGranted === 'function') {
    try {
      if ((await checkGranted()) === true) {
        // An earlier explanation may still be on screen and has no purpose once the permission is
        // granted.
        hidePermissionPurposeBanner()
        return true
      }
    } catch (error) {
      logger.warn('检查权限说明是否可跳过失败:', error)
    }
  }
  return explainPermissionBeforeRequest(explain)
}
