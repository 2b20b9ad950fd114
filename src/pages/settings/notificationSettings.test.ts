/*
 * Checks the two halves of the notification settings page: the account's preferences, kept locally
 * and exchanged with the server, and the phone's own notification permission. `on` installs a
 * fresh test platform under a chosen name and signs in, so it runs before a page is created.
 * Requests are answered by a handler registered up front or failed by hand, and the outcome is
 * read from the page state, the stored copy, the toasts and the recorded calls. Opening the system
 * settings depends on the result that an earlier permission check left in the state.
 */
import { describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing'
import { setAccessToken } from '@/utils/auth'
import { messageManager } from '@/utils/messageManager'
import { buildPermissionState, createNotificationSettingsPage } from './notificationSettings'

const PATH = '/push/notification-settings'
const LOCAL_KEY = 'notificationPreferences:10001'

function on(platformName = 'android') {
  // The name picks the branch of the permission code: 'android', 'ios', or unsupported for another
  // name such as 'web'.
  installPlatform(createTestPlatform({ platformName }))
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  setAccessToken('tok')
  return p
}

/**
 * `onMounted` does not return its reload, so a test cannot await it. The failure passes through
 * several awaits before `finally` releases the edit lock, hence the repeated draining.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await drainMicrotasks()
}

describe('preferences', () => {
  it('offline at mount shows the local copy without a toast; edits wait for the reload to settle', async () => {
    const p = on()
    p.storage.set(LOCAL_KEY, { likes: false, doNotDisturbStart: '23:30' })
    const page = createNotificationSettingsPage()
    page.onMounted()
    expect(page.state.prefs.likes).toBe(false)
    expect(page.editLocked()).toBe(true)
    // Dropped, not queued: `comments` keeps its default of true, and the edit does not appear once
    // the lock is released either.
    page.setSwitch('comments', false)
    expect(page.state.prefs.comments).toBe(true)
    p.http.requests[0].fail('网络连接失败')
    await settle()
    expect(page.editLocked()).toBe(false)
    expect(page.state.prefs).toMatchObject({ likes: false, doNotDisturbStart: '23:30' })
    expect(p.shell.toasts).toHaveLength(0)
  })

  it('"重新加载" offline toasts the request layer\'s message and loads the local copy', async () => {
    const p = on()
    p.storage.set(LOCAL_KEY, { official: false })
    const page = createNotificationSettingsPage()
    // Called without `silent`, so the failure is toasted as well as answered with the local copy.
    // The error's own message takes precedence over the page's fallback text.
    const run = page.reloadNotificationPreferences()
    p.http.requests[0].fail('timeout')
    await run
    expect(p.shell.lastToast()?.title).toBe('请求超时')
    expect(page.state.prefs.official).toBe(false)
  })

  it('a save sends the whole copy, keeps the answer and, with badge off, clears the icon number', async () => {
    const p = on()
    messageManager.setUnreadCount({ chat: 5 })
    // The icon carries a number beforehand, so the 0 below proves that the save cleared it even
    // though 5 chats are still unread.
    p.badge.appBadgeNumber = 5
    p.http.when('PUT', PATH, (req) => ({ status: 200, data: { code: 1000, data: req.data } }))
    const page = createNotificationSettingsPage()
    page.setSwitch('badge', false)
    page.setSwitch('likes', false)
    await page.submitNotificationSettings()
    const sent = p.http.requests[0].request.data as Record<string, unknown>
    // Two switches were changed, yet 16 keys are sent: each edit is laid over the complete record,
    // and untouched ones such as `sound` go along.
    expect(Object.keys(sent)).toHaveLength(16)
    expect(sent).toMatchObject({ badge: false, likes: false, sound: true })
    expect(p.storage.get(LOCAL_KEY)).toMatchObject({ likes: false })
    expect(p.badge.appBadgeNumber).toBe(0)
    expect(p.shell.lastToast()).toMatchObject({ title: '通知设置已保存', icon: 'success' })
  })

  it('a failed save keeps the edits on screen and the stored copy as it was', async () => {
    const p = on()
    p.http.when('PUT', PATH, () => ({ status: 500, data: { message: '服务繁忙' } }))
    const page = createNotificationSettingsPage()
    page.setSwitch('follows', false)
    await page.submitNotificationSettings()
    expect(p.shell.lastToast()?.title).toBe('服务繁忙')
    expect(page.state.prefs.follows).toBe(false)
    // Nothing was stored before the save, and nothing may be stored after it fails: edits live in
    // the page state until the save succeeds.
    expect(p.storage.get(LOCAL_KEY)).toBeUndefined()
  })

  it('quiet hours off: the times cannot be picked', () => {
    on()
    const page = createNotificationSettingsPage()
    page.setTime('doNotDisturbStart', '21:00')
    // 22:00 is the default start. The same pick is accepted below once `doNotDisturbEnabled` is
    // true.
    expect(page.state.prefs.doNotDisturbStart).toBe('22:00')
    page.setSwitch('doNotDisturbEnabled', true)
    page.setTime('doNotDisturbStart', '21:00')
    expect(page.state.prefs.doNotDisturbStart).toBe('21:00')
  })
})

describe('the phone permission', () => {
  it.each([
    [true, '已开启'],
    [false, '未开启'],
    [null, '无法确认'],
  ])('%s reads %s', (enabled, text) => expect(buildPermissionState(enabled, '').statusText).toBe(text))

  it('starts as 待检测 and reads 检测中 only while a check runs', () => {
    on('web')
    const page = createNotificationSettingsPage()
    expect(page.state.permission).toMatchObject({ statusText: '待检测', checking: false })
    // The check is synchronous, so `checking` is already false again when the call returns.
    page.checkSystemNotificationPermission()
    expect(page.state.permission).toMatchObject({
      checking: false,
      statusText: '无法确认',
      desc: '当前平台不支持检测系统通知权限',
      canOpenSettings: false,
    })
  })

  // The columns are API level, AndroidX reading, system reading and expected result. In the last
  // row the system reading is true but null is expected, because below API 24 it is not consulted.
  it.each([
    ['AndroidX says on', 33, true, true, true],
    ['AndroidX says off', 33, false, true, false],
    ['no AndroidX, API 30 reads the system', 30, null, false, false],
    ['no AndroidX below API 24', 23, null, true, null],
  ])('Android: %s', (_, level, compat, system, enabled) => {
    const p = on('android')
    Object.assign(p.androidNotifications!, { level, compatEnabled: compat, systemEnabled: system })
    const page = createNotificationSettingsPage()
    page.checkSystemNotificationPermission()
    expect(page.state.permission).toMatchObject({ enabled, canOpenSettings: true })
  })

  // A positive number counts as on and 0 as off, while a null reading stays null instead of
  // turning into false.
  it.each([
    [7, true],
    [0, false],
    [null, null],
  ])('iOS: types %s reads %s', (types, enabled) => {
    const p = on('ios')
    p.iosNotifications!.types = types
    const page = createNotificationSettingsPage()
    page.checkSystemNotificationPermission()
    expect(page.state.permission.enabled).toBe(enabled)
  })

  // This differs from an unsupported platform, where `canOpenSettings` is false: here the settings
  // screen may still exist, only the reading failed.
  it('a reading that throws reads 检测失败 and still offers the settings', () => {
    const p = on('ios')
    p.iosNotifications!.fails = true
    const page = createNotificationSettingsPage()
    page.checkSystemNotificationPermission()
    expect(page.state.permission).toMatchObject({
      enabled: null,
      desc: '系统通知权限检测失败，请前往系统设置确认',
      canOpenSettings: true,
    })
  })

  // The split is at API 26, so 34 gets the app's notification screen and 25 its details screen.
  it.each([
    [34, ['notificationSettings']],
    [25, ['appDetails']],
  ])('Android API %i opens %j', async (level, opened) => {
    const p = on('android')
    p.androidNotifications!.level = level
    const page = createNotificationSettingsPage()
    page.checkSystemNotificationPermission()
    await page.openSystemNotificationSettings()
    expect(p.androidNotifications!.opened).toEqual(opened)
    expect(p.shell.toasts).toHaveLength(0)
  })

  it('iOS opens app-settings:; without a runtime, or when opening fails, it tells where to go', async () => {
    const p = on('ios')
    const page = createNotificationSettingsPage()
    page.checkSystemNotificationPermission()
    await page.openSystemNotificationSettings()
    expect(p.shell.lastToast()?.title).toBe('请在系统设置中管理通知权限')
    // Only the runtime's availability changes between the two attempts: the first has nothing to
    // open with and toasts, the second opens the URL.
    p.runtime.available = true
    await page.openSystemNotificationSettings()
    expect(p.runtime.openedUrls).toEqual(['app-settings:'])

    const a = on('android')
    a.androidNotifications!.openFails = true
    const android = createNotificationSettingsPage()
    android.checkSystemNotificationPermission()
    await android.openSystemNotificationSettings()
    expect(a.shell.lastToast()?.title).toBe('请在系统设置中管理通知权限')
  })

  it('a dimmed row does nothing on tap', async () => {
    const p = on('web')
    const page = createNotificationSettingsPage()
    // On 'web' this leaves `canOpenSettings` false, so the next call returns before trying
    // anything, and even the hint toast is left out.
    page.checkSystemNotificationPermission()
    await page.openSystemNotificationSettings()
    expect(p.shell.toasts).toHaveLength(0)
  })
})
