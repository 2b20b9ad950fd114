import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import {
  getToken,
  listSavedAccounts,
  readSavedAccounts,
  saveLoginSession,
  upsertSavedAccount,
} from '@/utils/auth'
import { mediaCache } from '@/utils/mediaCache'
import { DEFAULT_NOTIFICATION_PREFERENCES } from '@/utils/notificationPreferences'
import { websocketManager } from '@/utils/websocketManager'
import {
  accountDescription,
  accountDisplayName,
  maskPhone,
  summarizeNotificationPreferences,
} from './hubTexts'
import { createSettingsHub, megabytes, type SettingsHub } from './settingsHub'

const socket = vi.hoisted(() => ({ closed: 0 }))
vi.mock('@/utils/api/socket', async (original) => ({
  ...(await original<typeof import('@/utils/api/socket')>()),
  closeWebSocket: () => {
    socket.closed++
  },
}))

const p = () => testPlatform()
const LANLAN = { id: 10001, nickname: '岚岚', phone: '13800001234' }
const FUFU = { id: 10002, nickname: '芙芙', phone: '13800005678' }
const routes = () =>
  p()
    .shell.getCurrentPages()
    .map((page) => page.route)
const toasts = () => p().shell.toasts.map((t) => t.title)
const settle = () => drainMicrotasks()

function signedInWithTwo(): void {
  upsertSavedAccount(FUFU, 'tok-fufu', 'rt-fufu', 1000)
  saveLoginSession(LANLAN, 'tok-lan', 'rt-lan')
}

let hub: SettingsHub
beforeEach(() => {
  vi.useFakeTimers()
  socket.closed = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('row texts', () => {
  it.each([
    ['13800001234', '138****1234'],
    ['  13800001234 ', '138****1234'],
    ['23800001234', ''],
    ['1380000123', ''],
    ['138000012345', ''],
    ['138-0000-1234', ''],
    [13800001234, ''],
    [null, ''],
  ])('maskPhone(%j) is %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })

  it.each([
    [{ nickname: ' 岚岚 ', username: 'lanlan', phone: '13800001234' }, '岚岚', '138****1234 · 当前登录中'],
    [{ nickname: '  ', username: 'lanlan' }, 'lanlan', '当前登录中'],
    [{ phone: '', phoneNumber: '13900001111' }, '139****1111', '139****1111 · 当前登录中'],
    [{ phone: '12345' }, '未命名账号', '当前登录中'],
    [{}, '未命名账号', '当前登录中'],
  ])('account %j is named %j and described %j', (user, name, description) => {
    const account = { user: { id: 1, ...user } }
    expect(accountDisplayName(account)).toBe(name)
    expect(accountDescription(account, true)).toBe(description)
    expect(accountDescription(account)).toBe(description.replace('当前登录中', '可切换或移除'))
  })

  const prefs = DEFAULT_NOTIFICATION_PREFERENCES
  it.each([
    [{ pushEnabled: false, foregroundBanner: false, doNotDisturbEnabled: true }, '离线推送和在线弹窗已关闭'],
    [{ pushEnabled: false }, '离线推送已关闭'],
    [
      { foregroundBanner: false, chatMessages: false, interactionEnabled: false, official: false },
      '在线弹窗已关闭',
    ],
    [{ chatMessages: false, interactionEnabled: false, official: false }, '仅保留部分静默通知'],
    [{ chatMessages: false, official: false, doNotDisturbEnabled: true }, '免打扰 22:00-08:00'],
    [
      { doNotDisturbEnabled: true, doNotDisturbStart: '23:30', doNotDisturbEnd: '07:15' },
      '免打扰 23:30-07:15',
    ],
    [{}, '通知已开启'],
    ['not a record', '通知已开启'],
  ])('the notification row for %j reads %j', (changes, text) => {
    expect(
      summarizeNotificationPreferences(typeof changes === 'string' ? changes : { ...prefs, ...changes }),
    ).toBe(text)
  })

  it.each([
    [0, 0],
    [1048576 * 1.25, 1.3],
    [1048576 * 1.24, 1.2],
    [1048576 * 200, 200],
  ])('%d bytes show as %d MB', (bytes, mb) => {
    expect(megabytes(bytes)).toBe(mb)
  })
})

describe('accounts', () => {
  it('lists the current account and the others; the text counts all of them', () => {
    signedInWithTwo()
    hub = createSettingsHub()
    hub.onLoad()
    expect(hub.currentAccount.value?.userId).toBe('10001')
    expect(hub.otherAccounts.value.map((a) => a.userId)).toEqual(['10002'])
    expect(hub.state.loggedIn).toBe(true)
  })

  it('a switch stores the other session, tells the app and re-launches the community tab 600 ms later', async () => {
    signedInWithTwo()
    hub = createSettingsHub()
    hub.onLoad()
    await hub.switchAccount(hub.otherAccounts.value[0])
    expect(socket.closed).toBe(1)
    expect(getToken()).toBe('tok-fufu')
    expect(p().storage.get('user')).toMatchObject({ id: 10002 })
    expect(readSavedAccounts()[0].userId).toBe('10002')
    expect(hub.currentAccount.value?.userId).toBe('10002')
    expect(p().app.emitted.map((e) => e.event)).toContain('userLoginSuccess')
    expect(p().shell.lastToast()).toEqual({ title: '已切换账号', icon: 'success' })
    expect(p().shell.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(599)
    expect(routes()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/community/index'])
  })

  it('an account removed meanwhile: "未找到该账号", the socket and the session untouched', async () => {
    signedInWithTwo()
    hub = createSettingsHub()
    hub.onLoad()
    const stale = hub.otherAccounts.value[0]
    upsertSavedAccount(LANLAN, 'tok-lan', 'rt-lan')
    p().secureStorage.set(
      'savedAccounts',
      readSavedAccounts().filter((a) => a.userId !== '10002'),
    )
    await hub.switchAccount(stale)
    expect(toasts()).toEqual(['未找到该账号'])
    expect(socket.closed).toBe(0)
    expect(getToken()).toBe('tok-lan')
    expect(p().shell.loadingHistory).toEqual([])
    expect(hub.otherAccounts.value).toEqual([])
  })

  it('a switch failing after the socket closed starts the realtime manager again for the stored session', async () => {
    signedInWithTwo()
    hub = createSettingsHub()
    hub.onLoad()
    const restart = vi.spyOn(websocketManager, 'initialize').mockResolvedValue()
    const set = p().secureStorage.set.bind(p().secureStorage)
    vi.spyOn(p().secureStorage, 'set').mockImplementation((key, value) => {
      if (key === 'token') throw new Error('存储空间不足')
      set(key, value)
    })
    await hub.switchAccount(hub.otherAccounts.value[0])
    expect(socket.closed).toBe(1)
    expect(restart).toHaveBeenCalledTimes(1)
    expect(getToken()).toBe('tok-lan')
    expect(toasts()).toEqual(['存储空间不足'])
    expect(p().shell.loading).toBeNull()
    expect(p().app.emitted.map((e) => e.event)).not.toContain('userLoginSuccess')
    await vi.advanceTimersByTimeAsync(1000)
    expect(routes()).toEqual([])
  })

  it('the current account and an account without id do nothing', async () => {
    signedInWithTwo()
    hub = createSettingsHub()
    hub.onLoad()
    await hub.switchAccount(hub.currentAccount.value!)
    await hub.switchAccount({ ...hub.otherAccounts.value[0], userId: '' })
    await hub.removeAccount({ ...hub.otherAccounts.value[0], userId: ' ' })
    expect(socket.closed).toBe(0)
    expect(p().shell.modals).toHaveLength(0)
    expect(p().shell.toasts).toHaveLength(0)
  })

  it('removing another account asks in the danger colour and leaves the current login', async () => {
    signedInWithTwo()
    hub = createSettingsHub()
    hub.onLoad()
    const removing = hub.removeAccount(hub.otherAccounts.value[0])
    await settle()
    const [modal] = p().shell.modals
    expect(modal.options).toMatchObject({
      title: '移除账号',
      content: '移除后将删除“芙芙”在本机保存的登录信息，需要重新登录后才能继续使用。',
      confirmText: '移除',
      confirmColor: '#cc3333',
    })
    modal.answer(true)
    await removing
    expect(listSavedAccounts().map((a) => a.userId)).toEqual(['10001'])
    expect(getToken()).toBe('tok-lan')
    expect(p().shell.lastToast()).toEqual({ title: '账号已移除', icon: 'success' })
  })

  it('logout removes only the current account and re-launches the login page 600 ms later', async () => {
    signedInWithTwo()
    hub = createSettingsHub()
    hub.onLoad()
    const leaving = hub.confirmLogout()
    await settle()
    expect(p().shell.modals[0].options).toMatchObject({ title: '退出当前账号', confirmText: '退出' })
    p().shell.modals[0].answer(true)
    await leaving
    expect(socket.closed).toBe(1)
    expect(getToken()).toBe('')
    expect(listSavedAccounts().map((a) => a.userId)).toEqual(['10002'])
    expect(hub.state.loggedIn).toBe(false)
    expect(p().shell.lastToast()).toEqual({ title: '已退出登录', icon: 'success' })
    await vi.advanceTimersByTimeAsync(599)
    expect(routes()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(routes()).toEqual(['pages/login/index'])
  })

  it('signed out: the login rows ask first, logout opens the login page, the open rows just open', async () => {
    hub = createSettingsHub()
    hub.onLoad()
    const asking = hub.open('identity')
    await settle()
    expect(p().shell.modals[0].options).toMatchObject({
      title: '提示',
      content: '请先登录',
      confirmText: '去登录',
    })
    p().shell.modals[0].answer(true)
    await asking
    expect(routes()).toEqual(['pages/login/index'])
    await hub.open('minorMode')
    await hub.confirmLogout()
    expect(routes()).toEqual(['pages/login/index', 'pages/settings/minor-mode', 'pages/login/index'])
    expect(p().shell.modals).toHaveLength(1)
  })
})

describe('identity and cache figures', () => {
  it.each([
    [{ code: 1000, data: { isVerified: true } }, true],
    [{ code: 1000, data: { isVerified: 'true' } }, true],
    [{ code: 1000, data: { isVerified: false } }, false],
    [{ code: 4001, data: { isVerified: false } }, true],
    [{ code: 1000 }, true],
  ])('the status answer %j leaves the flag %s (it was true)', async (answer, verified) => {
    saveLoginSession(LANLAN, 'tok-lan')
    hub = createSettingsHub()
    hub.state.identityVerified = true
    const refresh = hub.refreshIdentityStatus()
    p().http.expectOne('/identity/status').respond(200, answer)
    await refresh
    expect(hub.state.identityVerified).toBe(verified)
  })

  it('a failed status is logged and keeps the flag; signed out it is false without a request', async () => {
    saveLoginSession(LANLAN, 'tok-lan')
    hub = createSettingsHub()
    hub.state.identityVerified = true
    const refresh = hub.refreshIdentityStatus()
    p().http.expectOne('/identity/status').respond(500, { message: 'boom' })
    await refresh
    expect(hub.state.identityVerified).toBe(true)
    expect(p().logger.all()).toContain('[设置页] 获取实名认证状态失败:')

    p().secureStorage.remove('token')
    await hub.refreshIdentityStatus()
    expect(hub.state.identityVerified).toBe(false)
    expect(p().http.pending('/identity/status')).toHaveLength(0)
  })

  it('the cache figure shows the manifest first, then the disk; a failing disk keeps the last figure', async () => {
    vi.spyOn(mediaCache, 'getCacheSizeMB').mockReturnValue(3.4)
    let disk: (bytes: number) => void = () => {}
    const spy = vi
      .spyOn(mediaCache, 'getCacheBytesFromDisk')
      .mockImplementation(() => new Promise((resolve) => (disk = resolve)))
    hub = createSettingsHub()
    const refresh = hub.refreshCacheSize()
    expect(hub.state.cacheSize).toBe(3.4)
    disk(1048576 * 5.55)
    await refresh
    expect(hub.state.cacheSize).toBe(5.6)
    spy.mockRejectedValue(new Error('disk'))
    vi.spyOn(mediaCache, 'getCacheSizeMB').mockImplementation(() => {
      throw new Error('manifest')
    })
    await hub.refreshCacheSize()
    expect(hub.state.cacheSize).toBe(5.6)
  })
})

describe('update check', () => {
  const UPDATE = {
    hasUpdate: true,
    latestVersion: '1.3.0',
    downloadUrl: 'https://download.quillden.test/quillden-1.3.0.apk',
  }

  async function check(answer: unknown, status = 200) {
    hub = createSettingsHub()
    const run = hub.checkForUpdate()
    expect(p().shell.loading).toMatchObject({ title: '检查中...' })
    p().http.expectOne('/app/version/check').respond(status, answer)
    await run
    expect(p().shell.loading).toBeNull()
  }

  it.each(['web', 'harmony'])(
    'on %s it is always the latest version, whatever the server says',
    async (name) => {
      p().device.info.platform = name
      await check(UPDATE)
      expect(toasts()).toEqual(['当前已是最新版本'])
      expect(hub.state.update.visible).toBe(false)
    },
  )

  it('on Android an update fills the dialog with the default text; no update toasts the latest version', async () => {
    await check(UPDATE)
    expect(hub.state.update).toMatchObject({
      visible: true,
      latestVersion: '1.3.0',
      updateDescription: '修复已知问题,提升用户体验',
      forceUpdate: false,
      platform: 'android',
    })
    expect(p().http.requests[0].request.data).toMatchObject({ platform: 'android', appVersion: '1.2.5' })
    hub.skipUpdate()
    expect(hub.state.update.visible).toBe(false)
    await check({ hasUpdate: false })
    expect(toasts()).toEqual(['当前已是最新版本'])
  })

  it('a failed check toasts and keeps the dialog hidden', async () => {
    await check({ message: 'down' }, 503)
    expect(toasts()).toEqual(['检查更新失败，请稍后重试'])
    expect(hub.state.update.visible).toBe(false)
    expect(p().logger.all()).toContain('[设置页] 版本检测失败:')
  })

  it('a forced update hides "稍后更新" and holds the back press with a toast', async () => {
    await check({ ...UPDATE, forceUpdate: true })
    expect(hub.onBackPress()).toBe(true)
    expect(toasts()).toEqual(['请先更新到最新版本'])
    hub.skipUpdate()
    expect(hub.state.update.visible).toBe(true)
    hub.state.update.forceUpdate = false
    expect(hub.onBackPress()).toBe(false)
  })

  it.each([
    ['android', '', '安装包地址未配置'],
    ['android', 'http://download.quillden.test/app.apk', '安装包地址未配置'],
    ['ios', '', '更新地址未配置'],
    ['ios', 'javascript:alert(1)', '更新地址未配置'],
  ])('on %s the address %j is refused with %s', async (name, downloadUrl, text) => {
    p().device.info.platform = name
    await check({ ...UPDATE, downloadUrl })
    await hub.startUpdate()
    expect(toasts()).toEqual([text])
    expect(p().http.downloads).toHaveLength(0)
    expect(p().runtime.openedUrls).toEqual([])
  })

  it('on Android downloads with progress (0 % while the size is unknown) and installs; iOS opens the address', async () => {
    p().runtime.available = true
    await check(UPDATE)
    void hub.startUpdate()
    void hub.startUpdate()
    expect(p().http.downloads).toHaveLength(1)
    const [download] = p().http.downloads
    download.progress({ totalBytesWritten: 300, totalBytesExpectedToWrite: 0 })
    expect(hub.state.update).toMatchObject({ downloading: true, progress: 0 })
    download.progress({ totalBytesWritten: 300, totalBytesExpectedToWrite: 1000 })
    expect(hub.state.update.progress).toBe(30)
    download.complete(200)
    await settle()
    expect(p().runtime.installed).toEqual(['_downloads/update.apk'])
    expect(p().runtime.restarts).toBe(1)

    p().device.info.platform = 'ios'
    await check({ ...UPDATE, downloadUrl: 'https://apps.apple.com/app/id1' })
    await hub.startUpdate()
    expect(p().runtime.openedUrls).toEqual(['https://apps.apple.com/app/id1'])
    expect(hub.state.update.visible).toBe(true)
  })

  it('a failed download shows the buttons again; leaving the page stops a running one', async () => {
    p().runtime.available = true
    await check(UPDATE)
    void hub.startUpdate()
    p().http.downloads[0].complete(404)
    await settle()
    expect(toasts()).toEqual(['下载失败，请重试'])
    expect(hub.state.update.downloading).toBe(false)
    void hub.startUpdate()
    expect(p().http.downloads).toHaveLength(2)
    hub.onUnload()
    expect(p().http.downloads[1].aborted).toBe(true)
    expect(hub.state.update.downloading).toBe(false)
  })
})
