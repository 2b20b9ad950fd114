// The notification settings page: a working copy of the account's notification preferences,
// saved as a whole on "保存设置", and the phone's own notification permission with a way to its
// settings screen.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { messageManager } from '@/utils/messageManager'
import {
  DEFAULT_NOTIFICATION_PREFERENCES,
  buildNotificationSettingsSections,
  fetchNotificationPreferences,
  getLocalNotificationPreferences,
  saveNotificationPreferences,
  type NotificationPreferences,
  type NotificationSettingsSection,
} from '@/utils/notificationPreferences'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { errorMessageOf } from '@/utils/values'

const logger = createLogger('pages/settings/notification')

/**
 * `enabled` has three values: null means the permission could not be read, which is shown
 * differently from one that is off. `canOpenSettings` is separate from it and decides whether a
 * tap on the row does anything.
 */
export interface NotificationPermissionState {
  checking: boolean
  enabled: boolean | null
  canOpenSettings: boolean
  statusText: string
  desc: string
}

export function buildPermissionState(
  enabled: boolean | null,
  desc: string,
  canOpenSettings = true,
): Omit<NotificationPermissionState, 'checking'> {
  // Strict comparisons give null its own text; a plain truth test would show an unknown permission
  // as off.
  const statusText = enabled === true ? '已开启' : enabled === false ? '未开启' : '无法确认'
  return { enabled, desc, canOpenSettings, statusText }
}

const READING_TEXT = {
  true: '系统允许芙岚坞显示通知',
  false: '系统通知权限已关闭，会影响手机通知栏提醒',
  null: '无法读取当前系统通知权限，请前往系统设置确认',
} as const
/**
 * `String(null)` is 'null', so each of the three readings finds its key in the table.
 */
const readingText = (enabled: boolean | null) => READING_TEXT[String(enabled) as keyof typeof READING_TEXT]

/** AndroidX first; then the system's own reading from API 24; else (or without the bridge) unknown. */
function readAndroidPermission(): boolean | null {
  const service = platform.androidNotifications
  if (!service) return null
  try {
    // Only a throw leads to the fallback. A false from AndroidX is a valid answer and is returned
    // as it is.
    return service.compatNotificationsEnabled()
  } catch {
    // An error thrown here is not caught in this function; it reaches
    // `checkSystemNotificationPermission`, which then reports a failed check.
    return service.apiLevel() >= 24 ? service.systemNotificationsEnabled() : null
  }
}

function readIosPermission(): boolean | null {
  const types = platform.iosNotifications?.notificationTypes()
  // Without the iOS bridge the optional chain yields undefined. NaN has to be caught as well,
  // since `NaN > 0` is false and would read as switched off.
  if (types === null || types === undefined || !Number.isFinite(types)) return null
  return types > 0
}

/** Opens the system screen; false when nothing could open it here. */
async function openSettingsScreen(name: string): Promise<boolean> {
  if (name === 'android') {
    const service = platform.androidNotifications
    if (!service) return false
    // Android offers the per-app notification screen from API 26; older systems get the app's
    // details screen.
    if (service.apiLevel() >= 26) await service.openAppNotificationSettings()
    else await service.openAppDetailsSettings()
    return true
  }
  if (name === 'ios' && platform.runtime.available) {
    await platform.runtime.openURL('app-settings:')
    return true
  }
  return false
}

/**
 * Lower-cased so that the comparisons with 'android' and 'ios' hold whatever case is reported; a
 * missing platform matches neither.
 */
const platformName = () => String(platform.device.getInfo().platform ?? '').toLowerCase()

export function createNotificationSettingsPage() {
  const state = reactive({
    prefs: { ...DEFAULT_NOTIFICATION_PREFERENCES } as NotificationPreferences,
    sections: buildNotificationSettingsSections(
      DEFAULT_NOTIFICATION_PREFERENCES,
    ) as NotificationSettingsSection[],
    reloading: false,
    saving: false,
    permission: {
      checking: false,
      enabled: null,
      canOpenSettings: false,
      statusText: '待检测',
      desc: '正在检测手机系统通知权限',
    } as NotificationPermissionState,
  })

  // The sections are derived from `prefs`, so both are replaced together here. Starting from the
  // defaults fills the gaps of a partial record: { likes: false } gives the default for the other
  // preferences.
  function setPreferences(record: Partial<NotificationPreferences>): void {
    state.prefs = { ...DEFAULT_NOTIFICATION_PREFERENCES, ...record }
    state.sections = buildNotificationSettingsSections(state.prefs)
  }

  /** Switches and pickers wait while a reload could still replace the copy, and while a save runs. */
  const editLocked = () => state.reloading || state.saving

  // `silent` only suppresses the toasts. A failed fetch is handled here and not passed on, which
  // lets `onMounted` start the reload without awaiting it.
  async function reloadNotificationPreferences(silent = false): Promise<void> {
    state.reloading = true
    try {
      setPreferences(await fetchNotificationPreferences())
      if (!silent) platform.shell.showToast({ title: '已刷新通知设置', icon: 'success' })
    } catch (error) {
      logger.warn('[通知设置] 拉取失败:', error)
      // The stored copy replaces what is on screen, so edits that were not saved are gone after a
      // failed reload as well as after a successful one.
      setPreferences(getLocalNotificationPreferences())
      if (!silent)
        platform.shell.showToast({ title: errorMessageOf(error) || '刷新失败，已加载本地缓存', icon: 'none' })
    } finally {
      state.reloading = false
    }
  }

  // A save can change the badge preference, so the icon number is set again from the unread total.
  // Errors stop here because the caller's `catch` would otherwise report a completed save as
  // failed.
  function refreshAppIconBadge(): void {
    try {
      const total =
        typeof messageManager.getTotalUnreadCount === 'function' ? messageManager.getTotalUnreadCount() : 0
      messageManager.updateAppIconBadge(total)
    } catch {
      // the icon number is a courtesy
    }
  }

  async function submitNotificationSettings(): Promise<void> {
    if (editLocked()) return
    state.saving = true
    try {
      // Sends a plain copy of the whole record and adopts what the save returns. If it throws,
      // `setPreferences` is not reached and the edits stay on screen for another try.
      setPreferences(await saveNotificationPreferences({ ...state.prefs }))
      refreshAppIconBadge()
      platform.shell.showToast({ title: '通知设置已保存', icon: 'success' })
    } catch (error) {
      logger.warn('[通知设置] 保存失败:', error)
      platform.shell.showToast({ title: errorMessageOf(error) || '保存失败', icon: 'none' })
    } finally {
      state.saving = false
    }
  }

  function checkSystemNotificationPermission(): void {
    state.permission.checking = true
    let next = buildPermissionState(null, '当前运行环境无法读取系统通知权限，请在手机系统设置中确认', false)
    try {
      const name = platformName()
      if (name === 'android') {
        const enabled = readAndroidPermission()
        next = buildPermissionState(enabled, readingText(enabled))
      } else if (name === 'ios') {
        const enabled = readIosPermission()
        next = buildPermissionState(enabled, readingText(enabled))
      } else {
        next = buildPermissionState(null, '当前平台不支持检测系统通知权限', false)
      }
    } catch (error) {
      logger.warn('[通知设置] 检测系统通知权限失败:', error)
      next = buildPermissionState(null, '系统通知权限检测失败，请前往系统设置确认')
    }
    // Merges into the existing object, so `checking` and the result change together, after a
    // failure as well as after a reading.
    Object.assign(state.permission, next, { checking: false })
  }

  async function openSystemNotificationSettings(): Promise<void> {
    // `canOpenSettings` starts as false, so a check has to run before this method can open
    // anything.
    if (!state.permission.canOpenSettings) return
    let opened = false
    try {
      opened = await openSettingsScreen(platformName())
    } catch (error) {
      logger.warn('[通知设置] 打开系统设置失败:', error)
    }
    // Covers both ways of failing: nothing here could open the screen, or opening it threw and
    // `opened` kept its false.
    if (!opened) platform.shell.showToast({ title: '请在系统设置中管理通知权限', icon: 'none' })
  }

  return {
    state,
    editLocked,
    reloadNotificationPreferences,
    submitNotificationSettings,
    checkSystemNotificationPermission,
    openSystemNotificationSettings,
    setSwitch(key: keyof NotificationPreferences, value: boolean) {
      if (editLocked()) return
      setPreferences({ ...state.prefs, [key]: value })
    },
    setTime(key: 'doNotDisturbStart' | 'doNotDisturbEnd', value: string) {
      if (editLocked() || !state.prefs.doNotDisturbEnabled) return
      // Only the shape is checked: '09:30' passes, '9:30' is ignored.
      if (!/^\d{2}:\d{2}$/.test(value)) return
      setPreferences({ ...state.prefs, [key]: value })
    },
    // The local copy fills the screen at once and the server's answer replaces it later. The
    // reload is not awaited, so the permission check does not wait for the network.
    onMounted() {
      setPreferences(getLocalNotificationPreferences())
      void reloadNotificationPreferences(true)
      checkSystemNotificationPermission()
    },
    // The user may be returning from the system settings, so the permission is read again. The
    // preferences are not reloaded, which keeps unsaved edits.
    onShow() {
      state.sections = buildNotificationSettingsSections(state.prefs)
      checkSystemNotificationPermission()
    },
    back: () => goBackOrSwitchTab('/pages/profile/index'),
  }
}
