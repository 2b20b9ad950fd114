/*
 * Checks the media picker helpers against a test platform that records permission requests,
 * banners, dialogs, picks and compressions. A test sets the platform's answers, calls a helper and
 * compares the records with what a user would have seen. Where a helper waits for a sheet or
 * modal, the test holds the pending promise, flushes, answers the dialog and only then awaits the
 * result. The browser and iOS cases install a platform of their own before the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createTestPlatform, outcome } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import {
  PERMISSION,
  chooseImageWithPermission,
  chooseMediaSource,
  chooseVideoWithPermission,
  compressImageWhenForeground,
  createCancelError,
  describeMediaPermission,
  isMediaPermissionError,
  isUserCancelError,
  pickCameraResolution,
  resolveMediaPermissions,
} from './mediaPicker'
import { hidePermissionPurposeBanner } from './permissionDialog'

const {
  CAMERA,
  READ_EXTERNAL_STORAGE,
  READ_MEDIA_IMAGES,
  READ_MEDIA_VIDEO,
  READ_MEDIA_VISUAL_USER_SELECTED,
} = PERMISSION

// Registered outside the describe blocks, so it covers the whole file: a banner left open by a
// failing test is closed before the next one starts.
afterEach(() => hidePermissionPurposeBanner())

/**
 * Sets the system version on the current test platform and returns it. Tests that do not depend on
 * the version use the default.
 */
function android(version = '14') {
  const p = testPlatform()
  p.device.info.osVersion = version
  return p
}

describe('the permission plan and its texts', () => {
  // The version decides the list: 14 adds the permission for selected photos, while 13 and a text
  // without a number get the two-item list. With both sources the camera is left out here, because
  // the user has not chosen yet.
  it.each([
    [
      'album image, Android 14',
      'image',
      ['album'],
      '14',
      [READ_MEDIA_IMAGES, READ_EXTERNAL_STORAGE, READ_MEDIA_VISUAL_USER_SELECTED],
    ],
    ['album image, Android 13', 'image', ['album'], '13', [READ_MEDIA_IMAGES, READ_EXTERNAL_STORAGE]],
    [
      'album image, a version text without a number',
      'image',
      ['album'],
      'beta',
      [READ_MEDIA_IMAGES, READ_EXTERNAL_STORAGE],
    ],
    ['album video', 'video', ['album'], '14', [READ_MEDIA_VIDEO, READ_EXTERNAL_STORAGE]],
    ['camera', 'image', ['camera'], '14', [CAMERA]],
    [
      'both: the album alone is asked for',
      'image',
      ['album', 'camera'],
      '13',
      [READ_MEDIA_IMAGES, READ_EXTERNAL_STORAGE],
    ],
  ] as const)('%s', (_name, kind, sources, version, list) => {
    // The version has to be in place first, since the plan is resolved from the platform at the
    // time of the call.
    android(version)
    expect(resolveMediaPermissions(kind, sources).requestList).toEqual(list)
  })

  // Pins the fallbacks as well: an empty list reads like both sources, an unknown source alone
  // gets a general label, and an unknown one beside both known sources gives the album label.
  it.each([
    [['camera'], '相机权限'],
    [['album'], '相册/存储权限'],
    [['album', 'camera'], '相机和相册/存储权限'],
    [['album', 'other', 'camera'], '相册/存储权限'],
    [['other'], '相册和相机权限'],
    [[], '相机和相册/存储权限'],
  ])('label of %j is %s', (sources, label) => {
    expect(describeMediaPermission('image', sources).label).toBe(label)
  })

  it('fills the feature and purpose by kind and keeps given texts', () => {
    expect(describeMediaPermission('video', ['album'])).toEqual({
      label: '相册/存储权限',
      feature: '选择或拍摄视频',
      purpose: '用于在应用内选择或拍摄视频，并完成上传、发送或发布。',
      note: '',
    })
    // Given texts are trimmed, and each missing one is filled by itself: the feature comes from
    // the caller while the purpose still takes the image default.
    expect(
      describeMediaPermission('image', ['album'], { feature: ' 添加表情包 ', note: '注' }),
    ).toMatchObject({
      feature: '添加表情包',
      purpose: '用于在应用内选择或拍摄图片，并完成上传、发送或发布。',
      note: '注',
    })
  })
})

describe('picking on Android', () => {
  it('Android 14 album pick with nothing granted: the banner, the full request, then the picker with the album', async () => {
    const p = android('14')
    // The banner is visible only while the request is open, so its texts are checked inside the
    // answer callback. The spaces around them are part of the expected value.
    p.permissions.answer = (names) => {
      expect(p.permissions.openBanners()[0].spec.mainLine).toBe(' 相册/存储权限 · 选择或拍摄图片 ')
      expect(p.permissions.openBanners()[0].spec.secondLine).toBe(
        ' 用于在应用内选择或拍摄图片，并完成上传、发送或发布。 ',
      )
      return { granted: names, deniedPresent: [], deniedAlways: [] }
    }
    const result = await chooseImageWithPermission({
      count: 1,
      sourceType: ['album'],
      sizeType: ['compressed'],
    })
    expect(p.permissions.requests).toEqual([
      [READ_MEDIA_IMAGES, READ_EXTERNAL_STORAGE, READ_MEDIA_VISUAL_USER_SELECTED],
    ])
    expect(p.permissions.openBanners()).toEqual([]) // hidden once the request ended
    // The caller's options must reach the picker unchanged.
    expect(p.media.imagePicks).toEqual([{ count: 1, sourceType: ['album'], sizeType: ['compressed'] }])
    expect(result.tempFilePaths).toEqual(['_pick/1/a.jpg'])
  })

  // The general image permission is explicitly false here, so it is the selected-photos grant
  // alone that makes the banner unnecessary.
  it('partial access (only the selected photos) skips the explanation', async () => {
    const p = android('14')
    p.permissions.states.set(READ_MEDIA_VISUAL_USER_SELECTED, true)
    p.permissions.states.set(READ_MEDIA_IMAGES, false)
    await chooseImageWithPermission({ sourceType: ['album'] })
    expect(p.permissions.banners).toEqual([])
    expect(p.media.imagePicks).toHaveLength(1)
  })

  it('a camera pick denied for good opens the settings dialog and rejects with DENIED_ALWAYS', async () => {
    const p = android()
    p.permissions.answer = () => ({ granted: [], deniedPresent: [], deniedAlways: [CAMERA] })
    // `outcome` hands back the rejection as a value, so the error's fields can be compared.
    const { error } = await outcome(chooseImageWithPermission({ sourceType: ['camera'] }))
    expect(error).toMatchObject({ code: 'MEDIA_PERMISSION_DENIED_ALWAYS', message: '相机权限被永久拒绝' })
    expect(isMediaPermissionError(error)).toBe(true)
    // Lets pending promise callbacks run before the settings dialog is looked up.
    await flushPromises()
    expect(p.shell.modals[0].options).toMatchObject({
      title: '权限未开启',
      confirmText: '去设置',
      content: expect.stringContaining('当前权限被系统永久拒绝，请在系统设置中开启后重试。'),
    })
    expect(p.media.imagePicks).toEqual([])
  })

  it('a camera pick denied this time shows the one-button modal and rejects with DENIED', async () => {
    const p = android()
    p.permissions.answer = () => ({ granted: [], deniedPresent: [CAMERA], deniedAlways: [] })
    const { error } = await outcome(chooseImageWithPermission({ sourceType: ['camera'] }))
    expect(error).toMatchObject({ code: 'MEDIA_PERMISSION_DENIED', message: '相机权限被拒绝' })
    // An exact comparison: this denial offers no way to the settings, unlike the permanent one,
    // and has a single button.
    expect(p.shell.modals[0].options).toEqual({
      title: '权限未开启',
      content: '未获得相机权限，当前无法继续相关操作。请授权后重试。',
      showCancel: false,
      confirmText: '我知道了',
    })
  })

  // The album permissions are alternatives. One grant is enough, even with another denied this
  // time and a third denied for good.
  it('an album candidate granted passes even when another is denied', async () => {
    const p = android('14')
    p.permissions.answer = () => ({
      granted: [READ_MEDIA_VISUAL_USER_SELECTED],
      deniedPresent: [READ_MEDIA_IMAGES],
      deniedAlways: [READ_EXTERNAL_STORAGE],
    })
    await chooseImageWithPermission({ sourceType: ['album'] })
    expect(p.media.imagePicks).toHaveLength(1)
  })

  // A request that breaks down is not a denial, so the picker still opens.
  it('a request that fails lets the pick go on', async () => {
    const p = android()
    p.permissions.answer = () => Promise.reject(new Error('activity gone'))
    await chooseImageWithPermission({ sourceType: ['camera'] })
    expect(p.media.imagePicks).toHaveLength(1)
  })

  it('both sources: the sheet chooses; its cancel is a cancel error; the native camera shoots into journey/', async () => {
    const p = android()
    // The default sources offer both ways, so the sheet appears. The two sizes let the capture
    // show that the larger one was chosen.
    p.media.camera!.resolutions = ['640*480', '1920*1080']
    const pick = chooseImageWithPermission({ preferNativeCamera: true })
    await flushPromises()
    expect(p.shell.sheets[0].options.itemList).toEqual(['从相册选择', '拍照'])
    // The index counts from 0, so 1 is the camera item.
    p.shell.sheets[0].choose(1)
    expect(await pick).toEqual({
      tempFilePaths: ['_doc/journey/shot.jpg'],
      tempFiles: [{ path: '_doc/journey/shot.jpg' }],
    })
    expect(p.media.camera!.captures).toEqual([{ folder: 'journey/', resolution: '1920*1080' }])
    // Only the camera permission is requested, which shows that the request follows the user's
    // choice on the sheet.
    expect(p.permissions.requests).toEqual([[CAMERA]])

    // Wrapped in `outcome` before the sheet is dismissed, so the rejection has a handler from the
    // start.
    const cancelled = outcome(chooseVideoWithPermission({}))
    await flushPromises()
    expect(p.shell.sheets[1].options.itemList).toEqual(['从相册选择视频', '拍摄视频'])
    p.shell.sheets[1].dismiss()
    const { error } = await cancelled
    expect(isUserCancelError(error)).toBe(true)
    expect(isMediaPermissionError(error)).toBe(false)
  })

  // The browser platform is made to ask at run time, and the explanation then appears as a modal
  // instead of a banner. Refusing it must end the pick before any permission request is made.
  it('a declined explanation (the browser modal) rejects with PURPOSE_CANCELLED and requests nothing', async () => {
    const p = createTestPlatform({ platformName: 'web' })
    p.permissions.asksAtRuntime = true
    installPlatform(p)
    const pick = outcome(chooseImageWithPermission({ sourceType: ['camera'] }))
    await flushPromises()
    expect(p.shell.modals[0].options.content).toContain('申请权限：相机权限')
    p.shell.modals[0].answer(false)
    expect((await pick).error).toMatchObject({
      code: 'MEDIA_PERMISSION_PURPOSE_CANCELLED',
      message: '相机权限申请已取消',
    })
    expect(p.permissions.requests).toEqual([])
  })

  it('a native camera that fails is a cancel error with the platform text', async () => {
    const p = android()
    p.media.camera!.result = { fail: 'camera:fail user closed' }
    const { error } = await outcome(
      chooseImageWithPermission({ sourceType: ['camera'], preferNativeCamera: true }),
    )
    // The platform's text has to appear in both fields, since callers may read either `message` or
    // `errMsg`.
    expect(error).toMatchObject({ message: 'camera:fail user closed', errMsg: 'camera:fail user closed' })
  })
})

it('on iOS: no banner, no modal, no request; the picker opens with the caller’s sources', async () => {
  const p = createTestPlatform({ platformName: 'ios' })
  p.permissions.asksAtRuntime = false
  installPlatform(p)
  await chooseImageWithPermission({
    sourceType: ['album', 'camera'],
    permissionPurpose: { feature: 'x' },
    count: 3,
  })
  // `permissionPurpose` is meant for the explanation and must not reach the system picker, so it
  // is absent here while the other options stay.
  expect(p.media.imagePicks).toEqual([{ sourceType: ['album', 'camera'], count: 3 }])
  expect([p.shell.sheets, p.shell.modals, p.permissions.requests, p.permissions.banners]).toEqual([
    [],
    [],
    [],
    [],
  ])
})

it('chooseMediaSource passes other sheet failures through', async () => {
  const p = android()
  // The message contains "fail" but no cancel wording, so the object must come through as it was
  // thrown.
  p.shell.showActionSheet = () => Promise.reject({ errMsg: 'showActionSheet:fail no window' })
  await expect(chooseMediaSource('image', ['album', 'camera'])).rejects.toEqual({
    errMsg: 'showActionSheet:fail no window',
  })
  // The sheet still rejects at this point; the call succeeds because a single source is returned
  // without opening it.
  expect(await chooseMediaSource('image', ['camera'])).toEqual(['camera'])
})

// Covers plain strings as well as objects with `errMsg` or `message`, in English and Chinese, with
// either spelling of "cancelled". Ordinary network failures and empty values must stay false, or
// real errors would pass for a user's choice.
describe('isUserCancelError', () => {
  it.each([
    ['cancel', true],
    ['chooseImage:fail cancel', true],
    ['operation Cancelled by user', true],
    ['User canceled', true],
    ['dismissed', true],
    ['用户取消', true],
    ['未选择图片', true],
    ['No image selected', true],
    ['no files were selected', true],
    ['nothing selected', true],
    ['I did not select one', true],
    [{ errMsg: 'showActionSheet:fail cancel' }, true],
    [createCancelError(), true],
    [{ message: ' 用户取消了选择 ' }, true],
    ['', false],
    [null, false],
    [{}, false],
    ['request:fail network error', false],
    [{ message: '网络连接失败' }, false],
  ])('%j → %s', (value, expected) => {
    expect(isUserCancelError(value)).toBe(expected)
  })
})

// The largest size is not simply taken: 4000*3000 loses to 1920*1080. Smaller lists give their
// larger entry, a portrait size is returned as written, and lists without a usable size give
// undefined.
it.each([
  [['640*480', '1280*720', '1920*1080', '4000*3000'], '1920*1080'],
  [['800*600', '640*480'], '800*600'],
  [['1080*1920'], '1080*1920'],
  [['bad', ''], undefined],
  [null, undefined],
])('camera resolution from %j is %s', (list, expected) => {
  expect(pickCameraResolution(list)).toBe(expected)
})

describe('compressImageWhenForeground', () => {
  // Restores real timers even when a test fails; otherwise later tests would wait on a clock that
  // nobody advances.
  afterEach(() => vi.useRealTimers())

  it('in the background waits at most 2000 ms, then 120 ms, then compresses anyway', async () => {
    // Must come before the call, so that the helper's waits are set on the fake clock.
    vi.useFakeTimers()
    const p = testPlatform()
    // The flag never turns true in this test, so the helper has to use up its whole foreground
    // wait.
    p.storage.set('appIsForeground', false)
    const result = compressImageWhenForeground('_doc/journey/shot.jpg')
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.media.compressions).toEqual([])
    // 2000 + 119 ms is one short of the full delay and nothing may be compressed yet; the next
    // millisecond starts it.
    await vi.advanceTimersByTimeAsync(119)
    expect(p.media.compressions).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe('_pick/9/compressed.jpg')
    expect(p.media.compressions).toEqual([
      { path: '_doc/journey/shot.jpg', options: { quality: 80, compressedWidth: 1600 } },
    ])
  })

  // A compression error and a missing result are handled alike: the caller gets its own path back
  // and can go on with the uncompressed image.
  it('in the foreground waits only 120 ms; a failure or no result keeps the path', async () => {
    vi.useFakeTimers()
    const p = testPlatform()
    p.media.compressResult = { fail: 'decode' }
    const failed = compressImageWhenForeground('a.jpg', { quality: 60 })
    await vi.advanceTimersByTimeAsync(120)
    expect(await failed).toBe('a.jpg')
    // The caller's quality replaces the default of 80 seen in the background test.
    expect(p.media.compressions[0].options.quality).toBe(60)
    p.media.compressResult = null
    const none = compressImageWhenForeground('b.jpg')
    await vi.advanceTimersByTimeAsync(120)
    expect(await none).toBe('b.jpg')
    // The fake clock is not advanced here, so this await ends only because an empty path returns
    // before any wait.
    expect(await compressImageWhenForeground('')).toBe('')
  })
})
