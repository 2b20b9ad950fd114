// Runtime permissions in a browser: the camera and the microphone are the site's
// permissions (read through the Permissions API, asked for with getUserMedia), the
// notification permission is the Notification API's;
// a file chooser needs no album or storage permission; there is no settings page
// the app can open and no pinned native overlay.
import type { Logger, PageShell, PermissionRequestResult, PermissionService } from '../types'

export const BROWSER_SETTINGS_TIP = '请在浏览器的网站设置中开启该权限'
const SOURCE = 'platform/permissions'

type DeviceKind = 'camera' | 'microphone'

const DEVICE_PERMISSIONS: Record<string, DeviceKind> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.RECORD_AUDIO': 'microphone',
}

/** Names whose need a file chooser already covers. */
export function isFileChooserPermission(name: string): boolean {
  return /^android\.permission\.(READ_MEDIA_|READ_EXTERNAL_STORAGE|WRITE_EXTERNAL_STORAGE)/.test(name)
}

export const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS'

type NotificationState = 'granted' | 'denied' | 'default'

export interface PermissionsPort {
  query(kind: DeviceKind): Promise<'granted' | 'denied' | 'prompt'>
  getUserMedia(constraints: { video?: boolean; audio?: boolean }): Promise<{ stop(): void }>
  /** Null without the Notification API. */
  notificationState?(): NotificationState | null
  requestNotification?(): Promise<NotificationState>
}

function navigatorPort(): PermissionsPort | null {
  if (typeof navigator === 'undefined') return null
  return {
    async query(kind) {
      if (!navigator.permissions?.query) throw new Error('Permissions API missing')
      const status = await navigator.permissions.query({ name: kind as PermissionName })
      return status.state
    },
    async getUserMedia(constraints) {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('getUserMedia missing')
      const stream = await navigator.mediaDevices.getUserMedia(constraints)
      return { stop: () => stream.getTracks().forEach((t) => t.stop()) }
    },
    notificationState: () => (typeof Notification === 'undefined' ? null : Notification.permission),
    requestNotification: () => Notification.requestPermission(),
  }
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError'
}

async function requestNotification(
  name: string,
  result: PermissionRequestResult,
  port: PermissionsPort | null,
) {
  const before = port?.notificationState?.() ?? null
  if (before === null || !port?.requestNotification) return
  // A site blocked before is not asked again by the browser.
  const state = before === 'default' ? await port.requestNotification() : before
  if (state === 'granted') result.granted.push(name)
  else if (state === 'denied') result.deniedAlways.push(name)
  else result.deniedPresent.push(name)
}

export function createBrowserPermissions(
  shell: Pick<PageShell, 'showToast'>,
  logger: Logger,
  port: PermissionsPort | null = navigatorPort(),
): PermissionService {
  return {
    asksAtRuntime: true,
    async check(name) {
      if (isFileChooserPermission(name)) return true
      if (name === NOTIFICATION_PERMISSION) {
        const state = port?.notificationState?.() ?? null
        return state === null ? null : state === 'granted'
      }
      const kind = DEVICE_PERMISSIONS[name]
      if (!kind || !port) return null
      try {
        return (await port.query(kind)) === 'granted'
      } catch {
        return null
      }
    },
    async request(names) {
      if (!port) throw new Error('permission request not available')
      const result: PermissionRequestResult = { granted: [], deniedPresent: [], deniedAlways: [] }
      const wanted = new Map<DeviceKind, string[]>()
      for (const name of names) {
        if (isFileChooserPermission(name)) result.granted.push(name)
        if (name === NOTIFICATION_PERMISSION) await requestNotification(name, result, port)
        const kind = DEVICE_PERMISSIONS[name]
        if (kind) wanted.set(kind, [...(wanted.get(kind) ?? []), name])
        // other names the browser has no permission for: no answer for them
      }
      if (!wanted.size) return result
      const ask: DeviceKind[] = []
      for (const kind of wanted.keys()) {
        let state: string | null = null
        try {
          state = await port.query(kind)
        } catch {
          state = null
        }
        // A site blocked before: the browser will not ask again.
        if (state === 'denied') result.deniedAlways.push(...(wanted.get(kind) ?? []))
        else if (state === 'granted') result.granted.push(...(wanted.get(kind) ?? []))
        else ask.push(kind)
      }
      if (!ask.length) return result
      try {
        const stream = await port.getUserMedia({
          video: ask.includes('camera') || undefined,
          audio: ask.includes('microphone') || undefined,
        })
        stream.stop()
        for (const kind of ask) result.granted.push(...(wanted.get(kind) ?? []))
      } catch (error) {
        // No device, or no media API: the request failed rather than being answered.
        if (!isRefusal(error)) throw error
        for (const kind of ask) result.deniedPresent.push(...(wanted.get(kind) ?? []))
      }
      return result
    },
    openAppSettings() {
      return Promise.reject(new Error('openAppSettings: a browser has no settings page for the app'))
    },
    openSettings() {
      shell.showToast({ title: BROWSER_SETTINGS_TIP, icon: 'none' })
      logger.write('log', SOURCE, ['site settings are opened by the user'])
      return Promise.reject(new Error('openSettings: not available in a browser'))
    },
    createBanner: null,
  }
}
