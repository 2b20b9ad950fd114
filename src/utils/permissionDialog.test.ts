/*
 * Drives the permission helpers against a fake platform that records banners, modals, requests and
 * opened settings. The default test platform draws banners; the browser and iOS cases install
 * their own platform first, which the helpers pick up on their next call. A modal stays open until
 * the test answers it, so those tests keep the promise, answer the recorded modal and then await
 * the result.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import {
  buildPermissionDialogContent,
  checkAndroidPermission,
  explainPermissionBeforeRequest,
  explainPermissionUnlessGranted,
  hidePermissionPurposeBanner,
  isAndroidPlatform,
  requestAndroidPermissions,
  showPermissionDeniedDialog,
  showPermissionPurposeBanner,
} from './permissionDialog'

// The current banner lives in a module variable and outlasts a test. Left in place, a later call
// with the same content would show that old view again instead of drawing on the new test's
// platform.
afterEach(() => hidePermissionPurposeBanner())

const CAMERA = 'android.permission.CAMERA'

describe('the purpose banner (Android)', () => {
  // The numbers follow from the layout rules: width is max(320, 300) - 2 * 16 = 288, and top 38 is
  // the status bar's 24 plus a gap of 14.
  it('draws once per content, inset below the status bar, and a new content replaces it', () => {
    const p = testPlatform()
    p.device.info.windowWidth = 300 // narrower than the banner's minimum
    showPermissionPurposeBanner({ permissionName: '相机权限', feature: '拍照', purpose: ' 用于拍照 ' })
    // Differs from the call before only in the spaces around the purpose. Texts are trimmed before
    // they are compared, so this counts as the same content and no second banner is created.
    showPermissionPurposeBanner({ permissionName: '相机权限', feature: '拍照', purpose: '用于拍照' })
    expect(p.permissions.banners).toHaveLength(1)
    const [first] = p.permissions.banners
    expect(first.spec).toMatchObject({
      left: 16,
      top: 38,
      width: 288,
      height: 116,
      heading: ' 权限使用说明 ',
      mainLine: ' 相机权限 · 拍照 ',
      secondLine: ' 用于拍照 ',
    })
    expect(first.spec.id).toMatch(/^permission-purpose-\d+$/)
    // With every text blank, the main line falls back to a generic word and the second line to the
    // default note. The content differs from the first banner's, so that one is closed before the
    // new one is drawn.
    showPermissionPurposeBanner({ note: '' })
    expect(first.state).toBe('closed')
    expect(p.permissions.banners[1].spec).toMatchObject({
      mainLine: ' 权限 ',
      secondLine: ' 点击“允许”后，将向系统申请上述权限。 ',
    })
    hidePermissionPurposeBanner()
    expect(p.permissions.openBanners()).toEqual([])
  })

  it('logs a failed drawing and keeps no banner', () => {
    const p = testPlatform()
    p.permissions.bannerFails = 'create'
    showPermissionPurposeBanner({ permissionName: '麦克风权限' })
    expect(p.logger.all()).toContain('显示权限说明条失败:')
    expect(p.permissions.banners).toEqual([])
  })

  it('the explanation shows the banner and goes on at once, without a modal', async () => {
    const p = testPlatform()
    await expect(explainPermissionBeforeRequest({ permissionName: '麦克风权限' })).resolves.toBe(true)
    expect(p.shell.modals).toEqual([])
    expect(p.permissions.openBanners()).toHaveLength(1)
  })
})

describe('the modal explanation (the browser: runtime permissions without a banner)', () => {
  // A platform that asks at runtime but offers no banner, which is the combination that leads to
  // the modal.
  const browserLike = () => {
    const p = createTestPlatform({ platformName: 'web' })
    p.permissions.asksAtRuntime = true
    installPlatform(p)
    return p
  }

  it.each([
    [true, true],
    [false, false],
  ])('confirm %s resolves %s, with the built content and the default note', async (confirm, expected) => {
    const p = browserLike()
    // The blank note counts as missing, so the default note closes the content; the absent feature
    // leaves no line behind.
    const answer = explainPermissionBeforeRequest({ permissionName: '相机权限', purpose: '拍照', note: '  ' })
    await flushPromises()
    expect(p.shell.modals[0].options).toEqual({
      title: '权限申请说明',
      content: '申请权限：相机权限\n使用目的：拍照\n点击“允许”后，将向系统申请上述权限。',
      showCancel: true,
      confirmText: '继续',
      cancelText: '暂不使用',
    })
    p.shell.modals[0].answer(confirm)
    await expect(answer).resolves.toBe(expected)
    expect(isAndroidPlatform()).toBe(false)
  })

  it('skips the explanation when the check answers exactly true, and explains after a failing check', async () => {
    const p = browserLike()
    await expect(explainPermissionUnlessGranted({ checkGranted: () => true })).resolves.toBe(true)
    expect(p.shell.modals).toHaveLength(0)
    // A check that rejects proves nothing about the permission, so it is logged and the user still
    // gets the modal.
    const answer = explainPermissionUnlessGranted({
      checkGranted: () => Promise.reject(new Error('boom')),
    })
    // The modal opens only after the rejected check has been awaited and logged, so pending
    // promises must run before `modals[0]` exists.
    await flushPromises()
    expect(p.logger.all()).toContain('检查权限说明是否可跳过失败:')
    p.shell.modals[0].answer(false)
    await expect(answer).resolves.toBe(false)
  })
})

describe('reading and requesting', () => {
  it('reads true, false and null; a failing read is logged as unreadable', async () => {
    const p = testPlatform()
    p.permissions.states.set(CAMERA, true)
    p.permissions.states.set('android.permission.RECORD_AUDIO', false)
    expect(await checkAndroidPermission(CAMERA)).toBe(true)
    expect(await checkAndroidPermission('android.permission.RECORD_AUDIO')).toBe(false)
    // No state was set for this name, so the answer is neither true nor false and comes out as
    // null.
    expect(await checkAndroidPermission('android.permission.UNKNOWN')).toBeNull()
    expect(await checkAndroidPermission('  ')).toBeNull()
    p.permissions.checkFails = true
    expect(await checkAndroidPermission(CAMERA)).toBeNull()
    expect(p.logger.all()).toContain('检查 Android 权限状态失败:')
  })

  it('is null everywhere on iOS, and requests nothing there', async () => {
    const p = createTestPlatform({ platformName: 'ios' })
    p.permissions.asksAtRuntime = false
    installPlatform(p)
    // The state says granted, yet the read below gives null: the runtime flag is tested before the
    // platform is asked.
    p.permissions.states.set(CAMERA, true)
    expect(await checkAndroidPermission(CAMERA)).toBeNull()
    expect(await requestAndroidPermissions([CAMERA])).toEqual({
      granted: [],
      deniedPresent: [],
      deniedAlways: [],
    })
    expect(p.permissions.requests).toEqual([])
  })

  it('trims the names, fills missing lists, and answers empty lists when the request fails or cannot start', async () => {
    const p = testPlatform()
    // An answer with two lists absent, cast past the type, to show that each missing list becomes
    // an empty one.
    p.permissions.answer = () => ({ granted: [CAMERA] }) as never
    expect(await requestAndroidPermissions([` ${CAMERA} `, ''])).toEqual({
      granted: [CAMERA],
      deniedPresent: [],
      deniedAlways: [],
    })
    expect(p.permissions.requests).toEqual([[CAMERA]])
    // Two ways to fail: here the returned promise rejects, while the replacement below throws
    // before there is a promise. Both give empty lists but log different messages, and the final
    // pattern also checks their order.
    p.permissions.answer = () => Promise.reject(new Error('denied by policy'))
    expect((await requestAndroidPermissions([CAMERA])).granted).toEqual([])
    p.permissions.request = () => {
      throw new Error('no activity')
    }
    expect((await requestAndroidPermissions([CAMERA])).granted).toEqual([])
    expect(p.logger.all()).toMatch(/申请 Android 权限失败:[\s\S]*申请 Android 权限异常:/)
  })
})

describe('the denial dialog', () => {
  it('hides the banner, uses the denial defaults, and on confirm falls back from the app settings to the system opener', async () => {
    const p = testPlatform()
    showPermissionPurposeBanner({ permissionName: '相机权限' })
    const answer = showPermissionDeniedDialog({ permissionName: '相机权限' })
    // Checked before any await: the banner is taken down synchronously, ahead of the modal.
    expect(p.permissions.openBanners()).toEqual([])
    await flushPromises()
    expect(p.shell.modals[0].options).toMatchObject({
      title: '权限未开启',
      content: '申请权限：相机权限\n请在系统设置中开启相关权限后重试。',
      confirmText: '去设置',
      cancelText: '取消',
    })
    // Only the first opener is made to fail, so the `system` entry shows that the fallback ran.
    p.permissions.openAppSettings = () => Promise.reject(new Error('no settings page'))
    p.shell.modals[0].answer(true)
    await expect(answer).resolves.toBe(true)
    expect(p.permissions.settingsOpened).toEqual(['system'])
    expect(p.logger.all()).toContain('打开系统设置失败:')
  })

  it('opens nothing when declined', async () => {
    const p = testPlatform()
    const answer = showPermissionDeniedDialog()
    await flushPromises()
    p.shell.modals[0].answer(false)
    await expect(answer).resolves.toBe(false)
    expect(p.permissions.settingsOpened).toEqual([])
  })
})

it('builds the content from the lines that have text', () => {
  expect(buildPermissionDialogContent({ feature: '发语音', note: '好' })).toBe('功能场景：发语音\n好')
  expect(buildPermissionDialogContent({})).toBe('')
})
