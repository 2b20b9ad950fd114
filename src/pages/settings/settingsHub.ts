// The settings hub: the accounts kept on this phone (switch, remove, log out), the ways into the
// other settings pages, the media cache figure and the update check with its in-page dialog.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { closeWebSocket } from '@/utils/api/socket'
import { checkAppVersion, getClientInfo, getIdentityStatus } from '@/utils/api/request'
import { createAppUpdater } from '@/utils/appUpdate'
import {
  isLoggedIn,
  listSavedAccounts,
  logout,
  readSavedAccounts,
  removeSavedAccount,
  switchSavedAccount,
  toTrimmedString,
  type ListedSavedAccount,
} from '@/utils/auth'
import { createLogger } from '@/utils/logger'
import { manifest } from '@/utils/manifest'
import { mediaCache } from '@/utils/mediaCache'
import { isMinorModeEnabled } from '@/utils/minorMode'
import { goBackOrSwitchTab } from '@/utils/navigation'
import {
  getLocalNotificationPreferences,
  type NotificationPreferences,
} from '@/utils/notificationPreferences'
import { linkTo } from '@/utils/routeLinks'
import { isRecord, readFlag, userMessageOf } from '@/utils/values'
import { websocketManager } from '@/utils/websocketManager'
import { accountDisplayName } from './hubTexts'

const logger = createLogger('pages/settings/index')
const TAG = '[设置页]'
/**
 * Wait between a success toast and the relaunch that follows it; account switching and logout both
 * go through it.
 */
const RELAUNCH_DELAY_MS = 600
const DEFAULT_UPDATE_DESCRIPTION = '修复已知问题,提升用户体验'
const LOGIN_URL = '/pages/login/index'

/** What GET /app/version/check answers, bare. */
interface AppVersionInfo {
  /**
   * The fields stay unknown because the response is only cast, not validated. checkForUpdate
   * narrows each one before it reaches the dialog.
   */
  hasUpdate?: unknown
  latestVersion?: unknown
  updateDescription?: unknown
  downloadUrl?: unknown
  forceUpdate?: unknown
}

export interface UpdateDialogState {
  visible: boolean
  latestVersion: string
  updateDescription: string
  downloadUrl: string
  forceUpdate: boolean
  platform: string
  downloading: boolean
  progress: number
}

/**
 * A function rather than a shared constant, so each hub gets its own object and one page's dialog
 * cannot change another's.
 */
const hiddenDialog = (): UpdateDialogState => ({
  visible: false,
  latestVersion: '',
  updateDescription: '',
  downloadUrl: '',
  forceUpdate: false,
  platform: 'android',
  downloading: false,
  progress: 0,
})

/** Bytes to megabytes with one decimal, a half tenth going up. */
export const megabytes = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10

/** The pages the hub's rows open; `login` rows ask for a login first. */
export const HUB_LINKS = {
  login: { url: LOGIN_URL, login: false },
  profileEdit: { url: linkTo('pages/profile/profile-edit'), login: true },
  identity: { url: linkTo('pages/settings/identity-verify'), login: true },
  security: { url: linkTo('pages/profile/security'), login: true },
  privacy: { url: linkTo('pages/settings/privacy'), login: false },
  notification: { url: linkTo('pages/settings/notification'), login: true },
  minorMode: { url: linkTo('pages/settings/minor-mode'), login: false },
} as const
export type HubLink = keyof typeof HUB_LINKS

/**
 * Each call builds independent state from what is stored at that moment. The page has to forward
 * its lifecycle events to onLoad, onShow, onBackPress and onUnload, since nothing here subscribes
 * to them.
 */
export function createSettingsHub() {
  const state = reactive({
    cacheSize: 0,
    versionText: '1.0.0',
    minorModeOn: isMinorModeEnabled(),
    loggedIn: isLoggedIn(),
    accounts: listSavedAccounts() as ListedSavedAccount[],
    identityVerified: false,
    notificationPreferences: getLocalNotificationPreferences() as NotificationPreferences,
    update: hiddenDialog(),
    switching: false,
  })
  // The updater receives this very reactive object, so later code must change its fields in place.
  // Assigning a new object to state.update would leave the updater with the old one.
  const updater = createAppUpdater(state.update, TAG)

  // Null when no saved account is marked current, for instance with an empty list.
  const currentAccount = computed(() => state.accounts.find((a) => a.isCurrent) ?? null)
  const otherAccounts = computed(() => state.accounts.filter((a) => !a.isCurrent))

  const later = (fn: () => void) => platform.clock.setTimeout(fn, RELAUNCH_DELAY_MS)
  // The rejection is caught and logged here, which is why the timers can discard the promise
  // without an unhandled rejection.
  const relaunch = (url: string) =>
    platform.shell.reLaunch(url).catch((error: unknown) => logger.warn(`${TAG} 页面跳转失败`, error))

  // Reads the login flag and the list together so they describe the same moment. Both computed
  // lists depend on it, so every action that changes accounts calls it afterwards.
  function refreshAccounts(): void {
    state.loggedIn = isLoggedIn()
    state.accounts = listSavedAccounts()
  }

  async function promptLogin(): Promise<void> {
    const answer = await platform.shell.showModal({
      title: '提示',
      content: '请先登录',
      confirmText: '去登录',
    })
    if (answer.confirm) await navigate(LOGIN_URL)
  }

  // A failed navigation is logged and the promise still resolves, so open and promptLogin cannot
  // tell their callers that the page did not open.
  async function navigate(url: string): Promise<void> {
    await platform.shell.navigateTo(url).catch((error: unknown) => logger.warn(`${TAG} 打开页面失败`, error))
  }

  async function open(link: HubLink): Promise<void> {
    const target = HUB_LINKS[link]
    // Uses the login flag from the last refresh, not a fresh read. After the prompt the requested
    // page is not opened automatically; the user taps the row again.
    if (target.login && !state.loggedIn) return promptLogin()
    await navigate(target.url)
  }

  async function refreshCacheSize(): Promise<void> {
    try {
      // Shows the figure that is available at once, then replaces it with the one measured on
      // disk. 1600000 bytes give 1.5259 MB, shown as 1.5. If the disk read fails, the first figure
      // remains.
      state.cacheSize = mediaCache.getCacheSizeMB()
      state.cacheSize = megabytes(await mediaCache.getCacheBytesFromDisk())
    } catch {
      // the last figure stays
    }
  }

  async function clearCache(): Promise<void> {
    const answer = await platform.shell.showModal({
      title: '清除缓存',
      content: '确定要清除所有缓存数据吗？',
    })
    // Cancelling ends here, before the loading overlay is shown, so there is nothing to hide
    // again.
    if (!answer.confirm) return
    platform.shell.showLoading({ title: '清除中...' })
    try {
      await mediaCache.clearAll()
    } catch {
      // whatever was removed stays removed; the figure below tells
    }
    // Not awaited, so the overlay closes without waiting for the disk to be measured; the figure
    // updates when that finishes.
    void refreshCacheSize()
    platform.shell.hideLoading()
    platform.shell.showToast({ title: '缓存已清除', icon: 'success' })
  }

  async function checkForUpdate(): Promise<void> {
    platform.shell.showLoading({ title: '检查中...' })
    try {
      const client = getClientInfo()
      // A null answer becomes an empty object, which the strict hasUpdate test below reads as no
      // update.
      const info = ((await checkAppVersion({ ...client })) ?? {}) as AppVersionInfo
      platform.shell.hideLoading()
      // Platforms other than android and ios get the same toast whatever the server answered,
      // because the dialog is meant for those two only. The request has already been sent by then.
      if (client.platform !== 'android' && client.platform !== 'ios') {
        platform.shell.showToast({ title: '当前已是最新版本', icon: 'none' })
        return
      }
      // Only the boolean true counts; 1 or the string "true" is treated as no update.
      if (info.hasUpdate !== true) {
        platform.shell.showToast({ title: '当前已是最新版本', icon: 'none' })
        return
      }
      const description = typeof info.updateDescription === 'string' ? info.updateDescription : ''
      // Merges into the existing object to keep the updater's reference valid. A numeric version
      // such as 2 becomes "2", a missing one becomes empty, and a description that is empty or not
      // a string gets the default text. The download fields are not touched.
      Object.assign(state.update, {
        visible: true,
        latestVersion: info.latestVersion == null ? '' : String(info.latestVersion),
        updateDescription: description || DEFAULT_UPDATE_DESCRIPTION,
        downloadUrl: typeof info.downloadUrl === 'string' ? info.downloadUrl : '',
        forceUpdate: info.forceUpdate === true,
        platform: client.platform,
      })
    } catch (error) {
      logger.warn(`${TAG} 版本检测失败:`, error)
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '检查更新失败，请稍后重试', icon: 'none' })
    }
  }

  // Takes the address and platform recorded by the last successful check, so it depends on
  // checkForUpdate having filled the dialog first.
  function startUpdate(): Promise<void> {
    return updater.start(state.update.downloadUrl, state.update.platform)
  }

  function skipUpdate(): void {
    // A forced update ignores the request, matching onBackPress, which refuses to leave under the
    // same flag.
    if (state.update.forceUpdate) return
    state.update.visible = false
  }

  // Errors are swallowed so that a socket that cannot be closed does not stop an account switch or
  // a logout.
  function closeSocket(): void {
    try {
      closeWebSocket()
    } catch {
      // already closed
    }
  }

  async function switchAccount(account: ListedSavedAccount): Promise<void> {
    const userId = toTrimmedString(account?.userId)
    // An empty id returns before account.isCurrent is read. No await lies between this check and
    // setting the switching flag, so two quick taps cannot both get through.
    if (!userId || account.isCurrent || state.switching) return
    // An account removed meanwhile fails here, before the socket is touched.
    if (!readSavedAccounts().some((entry) => entry.userId === userId)) {
      // Re-reads the list so the row of the vanished account disappears along with the toast.
      refreshAccounts()
      platform.shell.showToast({ title: '未找到该账号', icon: 'none' })
      return
    }
    platform.shell.showLoading({ title: '切换中...' })
    state.switching = true
    // Closed before the stored session changes, because the open connection belongs to the account
    // being left.
    closeSocket()
    try {
      await switchSavedAccount(userId)
      // The state is refreshed before the event goes out, so listeners that look at this hub
      // already find the new account.
      refreshAccounts()
      platform.app.emit('userLoginSuccess')
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '已切换账号', icon: 'success' })
      later(() => void relaunch('/pages/community/index'))
    } catch (error) {
      platform.shell.hideLoading()
      // The failed switch may have altered the stored session, so the list and login flag are read
      // again rather than assumed unchanged.
      refreshAccounts()
      // the session still stored keeps its realtime connection
      if (isLoggedIn()) {
        // Started without awaiting, so the error toast appears at once and a failed reconnect is
        // only logged.
        websocketManager
          .initialize()
          .catch((failure: unknown) => logger.warn(`${TAG} 实时连接恢复失败`, failure))
      }
      platform.shell.showToast({ title: userMessageOf(error, '切换失败，请重新登录'), icon: 'none' })
    } finally {
      // Runs after success and failure alike; a flag left set would make every later switch return
      // silently.
      state.switching = false
    }
  }

  async function removeAccount(account: ListedSavedAccount): Promise<void> {
    const userId = toTrimmedString(account?.userId)
    if (!userId) return
    const answer = await platform.shell.showModal({
      title: '移除账号',
      content: `移除后将删除“${accountDisplayName(account)}”在本机保存的登录信息，需要重新登录后才能继续使用。`,
      confirmText: '移除',
      confirmColor: '#cc3333',
    })
    if (!answer.confirm) return
    removeSavedAccount(userId)
    // Refreshes the login flag as well as the list, so the page also follows if the removed entry
    // was the current account.
    refreshAccounts()
    platform.shell.showToast({ title: '账号已移除', icon: 'success' })
  }

  async function confirmLogout(): Promise<void> {
    // When logged out, the same action leads to the login page without asking for confirmation.
    if (!state.loggedIn) return navigate(LOGIN_URL)
    const answer = await platform.shell.showModal({
      title: '退出当前账号',
      content: '退出后会直接移除当前账号在本机保存的登录信息，需要重新登录后才能继续使用。',
      confirmText: '退出',
    })
    if (!answer.confirm) return
    closeSocket()
    try {
      // Removes the saved entry together with the session, which is what the confirmation text has
      // just told the user.
      await logout({ removeCurrentAccount: true })
    } catch (error) {
      logger.warn(`${TAG} 退出登录失败:`, error)
      platform.shell.showToast({ title: '退出失败，请稍后重试', icon: 'none' })
      // Leaves early so that a failed logout neither announces success nor schedules the relaunch
      // to the login page.
      return
    }
    refreshAccounts()
    platform.shell.showToast({ title: '已退出登录', icon: 'success' })
    later(() => void relaunch(LOGIN_URL))
  }

  async function refreshIdentityStatus(): Promise<void> {
    // Clears the mark without a request, so a verified status does not linger from an account that
    // has logged out.
    if (!isLoggedIn()) {
      state.identityVerified = false
      return
    }
    try {
      const answer: unknown = await getIdentityStatus()
      // Number() accepts the code as 1000 or "1000". An answer of another shape or code, like a
      // failed request, leaves the last known status in place.
      if (isRecord(answer) && Number(answer.code) === 1000 && isRecord(answer.data)) {
        state.identityVerified = readFlag(answer.data.isVerified)
      }
    } catch (error) {
      logger.warn(`${TAG} 获取实名认证状态失败:`, error)
    }
  }

  function refreshPreferences(): void {
    state.notificationPreferences = getLocalNotificationPreferences()
  }

  return {
    state,
    currentAccount,
    otherAccounts,
    refreshAccounts,
    promptLogin,
    open,
    refreshCacheSize,
    clearCache,
    checkForUpdate,
    startUpdate,
    skipUpdate,
    switchAccount,
    removeAccount,
    confirmLogout,
    refreshIdentityStatus,
    onLoad(): void {
      state.versionText = manifest.versionName
      refreshAccounts()
      refreshPreferences()
      // Both requests run in the background and handle their own errors, so a slow or failing
      // server does not hold up the values read locally above.
      void refreshIdentityStatus()
      void refreshCacheSize()
    },
    onShow(): void {
      // Read again on each show because the minor mode page opened from here can change it; the
      // same goes for accounts and notification preferences. The version text is set on load only.
      state.minorModeOn = isMinorModeEnabled()
      refreshAccounts()
      refreshPreferences()
      void refreshIdentityStatus()
      void refreshCacheSize()
    },
    /** True swallows the back press: a forced update may not be left. */
    onBackPress(): boolean {
      // Both conditions are needed: the forced flag alone, with the dialog hidden, does not block
      // the back press.
      if (state.update.visible && state.update.forceUpdate) {
        platform.shell.showToast({ title: '请先更新到最新版本', icon: 'none' })
        return true
      }
      return false
    },
    onUnload(): void {
      updater.abort()
    },
    back: () => goBackOrSwitchTab('/pages/profile/index'),
  }
}

export type SettingsHub = ReturnType<typeof createSettingsHub>
