/*
 * Drives the shop page model and its form, review and banner rules through their public results,
 * with no component mounted. A page is built over fake services, shown once, and then read through
 * its raw `state` and its computed `view`. Tests about ordering hold a service answer open, drain
 * microtasks to reach a known point in the load or upload, and settle the answer by hand. The
 * platform from `testPlatform()` supplies the toasts, loading mask and local image addresses that
 * the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks } from '@/platform/testing/kit'
import { createShopManagePage, type ShopManageServices } from './shopManage'
import { getBannerWrapperStyle, reviewCopy, serializeShopForm } from './shopManageRules'

/**
 * Answers hand this out as a spread copy. The nested `contact_info` stays one shared object, and
 * that works because the page spreads it into its own `contactInfo`, so a contact typed in one
 * test does not reach the next.
 */
const SHOP = {
  id: 803,
  shop_name: '岚岚的小坞',
  description: '介绍',
  address: '杭州',
  avatar: '/uploads/a.png',
  banner: '/uploads/b.png',
  status: 'active',
  review_status: 'approved',
  contact_info: { wechat: 'w', qq: '', phone: '' },
}

/**
 * Builds new mocks on each call, so call counts start at zero for every page. An override replaces
 * the whole default function, so a test that still wants call counts on it must wrap its own in
 * `vi.fn`.
 */
function services(overrides: Partial<ShopManageServices> = {}) {
  const s: ShopManageServices = {
    getMyShop: vi.fn(async () => ({ code: 0, data: { ...SHOP } })),
    getMyItems: vi.fn(async () => ({ code: 0, data: { list: [{ id: 1, review_status: 'pending' }] } })),
    saveShop: vi.fn(async () => ({ code: 0, message: '' })),
    chooseImage: vi.fn(async () => ({ tempFilePaths: ['blob:picked'] })),
    cropImage: vi.fn(async () => 'blob:cropped'),
    uploadImage: vi.fn(async () => ({
      success: true,
      message: '',
      data: { previewUrl: '/uploads/new_preview.png', signedPreviewUrl: 'https://cdn/new?sig' },
    })),
    getSignedUrl: vi.fn(async (url: string) => `https://cdn${url}?sig`),
    imageInfo: vi.fn(async () => ({ width: 1600, height: 900 })),
    ...overrides,
  }
  return s
}

/**
 * Returns a page whose first show is over: the shop was asked for once and `pageInitialized` is
 * set, so a further `handlePageShow` takes the reload path with its guards. Call counts in the
 * tests below therefore start from this one load. The drain lets work the page started without
 * awaiting it, such as filling the media cache, move on before assertions run.
 */
async function shown(overrides: Partial<ShopManageServices> = {}) {
  const p = testPlatform()
  const svc = services(overrides)
  const page = createShopManagePage(svc)
  await page.handlePageShow()
  await drainMicrotasks()
  return { p, svc, page }
}

describe('serializeShopForm', () => {
  it('trims every field, so blanks around a value are no change; null and missing are empty', () => {
    const base = serializeShopForm({ shop_name: '小坞', description: null as unknown as string }, { qq: '1' })
    expect(serializeShopForm({ shop_name: '  小坞 ', description: '' }, { qq: ' 1 ', wechat: '' })).toBe(base)
    expect(serializeShopForm({ shop_name: '小坞', address: 'x' }, { qq: '1' })).not.toBe(base)
    // `hasChanges` compares two serialized strings, so key order is part of the result: the same
    // values written in another order would read as an edit.
    expect(Object.keys(JSON.parse(base))).toEqual([
      'shop_name',
      'description',
      'address',
      'avatar',
      'banner',
      'contact_info',
    ])
  })
})

describe('the status card', () => {
  // Each row holds a name, the shop fields, `hasShop`, and then the expected `showCard`, badge,
  // title, description and reason. The banned rows are also approved, which pins that the ban
  // decides the title and the card while the badge still tells the review result.
  it.each([
    [
      'no shop',
      {},
      false,
      true,
      '未提交',
      '提交资料后会立即开通小坞',
      '提交资料后会尽快开通，无需额外操作。',
      '',
    ],
    ['approved', { review_status: 'approved' }, true, false, '已通过', '', '', ''],
    [
      'banned with a notice',
      { status: 'banned', review_status: 'approved', official_notice: '违规下架' },
      true,
      true,
      '已通过',
      '你的小坞当前已被官方下架',
      '违规下架',
      '',
    ],
    [
      'banned without',
      { status: 'banned', review_status: 'approved' },
      true,
      true,
      '已通过',
      '你的小坞当前已被官方下架',
      '当前小坞已被官方下架，请根据通知处理。',
      '',
    ],
    [
      'rejected with a reason',
      { review_status: 'rejected', review_reason: '重名' },
      true,
      true,
      '未通过',
      '你的小坞当前存在待处理问题',
      '重名',
      '重名',
    ],
    [
      'rejected without',
      { review_status: 'rejected' },
      true,
      true,
      '未通过',
      '你的小坞当前存在待处理问题',
      '请根据提示修改资料。',
      '',
    ],
    [
      'pending',
      { review_status: 'pending' },
      true,
      true,
      '审核中',
      '你的小坞资料正在同步',
      '资料正在同步，请稍后刷新查看。',
      '',
    ],
  ])('%s', (_n, shop, hasShop, showCard, badgeText, title, desc, reason) => {
    // The row's fields are spread after `status: 'active'`, so a banned row overrides it and the
    // others need not name a status.
    expect(reviewCopy({ status: 'active', ...shop }, hasShop)).toMatchObject({
      showCard,
      badgeText,
      title,
      desc,
      reason,
    })
  })
})

describe('the banner box', () => {
  // A portrait or square picture is fitted to the 600rpx height and its width follows: 900 × 1600
  // gives 600 × 900 / 1600 = 337.5rpx, and 800 × 800 gives 600rpx. A landscape picture takes the
  // full width with its own ratio. The second row shows that a known size counts for nothing while
  // there is no banner.
  it.each([
    [null, true, { width: '100%', aspectRatio: '16 / 9', minHeight: '300rpx', maxHeight: '600rpx' }],
    [{ width: 900, height: 1600 }, false, { aspectRatio: '16 / 9', minHeight: '300rpx' }],
    [{ width: 900, height: 1600 }, true, { height: '600rpx', width: '337.5rpx', maxWidth: '100%' }],
    [{ width: 800, height: 800 }, true, { height: '600rpx', width: '600rpx' }],
    [{ width: 1600, height: 900 }, true, { width: '100%', aspectRatio: '1600 / 900', maxHeight: '600rpx' }],
  ])('%j (banner %s) → %j', (info, hasBanner, style) => {
    const box = getBannerWrapperStyle(info, hasBanner)
    expect(box).toMatchObject(style)
    // `toMatchObject` ignores extra keys, so a leftover `minHeight` would slip through the check
    // above; it has to be absent once a real picture sets the box.
    if (info && hasBanner) expect(box.minHeight).toBeUndefined()
  })
})

describe('loading and the show refresh', () => {
  it('fills the form and its display addresses, keeps stored URLs, lists the items', async () => {
    const { page } = await shown()
    // The form keeps the stored path because a save sends `shopData` back; the signed address
    // lives apart in `bannerPreviewUrl`. Mixing them would write a signed URL into the shop.
    expect(page.state.shopData.banner).toBe('/uploads/b.png')
    expect(page.state.bannerPreviewUrl).toBe('https://cdn/uploads/b.png?sig')
    expect(page.state.avatarPreviewUrl).toBe('https://cdn/uploads/a.png?sig')
    expect(page.state.bannerInfo).toEqual({ width: 1600, height: 900 })
    expect(page.state.contactInfo).toEqual({ wechat: 'w', qq: '', phone: '' })
    expect(page.state.items).toHaveLength(1)
    expect(page.view.hasChanges).toBe(false)
    expect(page.view.canSave).toBe(false)
  })

  it('without a shop: the defaults, no item request, 提交 once a name is typed', async () => {
    const { svc, page } = await shown({ getMyShop: vi.fn(async () => ({ code: 0, data: null })) })
    expect(page.view.hasShop).toBe(false)
    expect(svc.getMyItems).not.toHaveBeenCalled()
    expect(page.view.saveButtonText).toBe('提交')
    // The contact alone makes `hasChanges` true, so it is the blank name, trimmed to nothing, that
    // keeps `canSave` false here.
    page.state.shopData.shop_name = '   '
    page.state.contactInfo.qq = '123'
    expect(page.view.canSave).toBe(false)
    page.state.shopData.shop_name = '新小坞'
    expect(page.view.canSave).toBe(true)
  })

  it('a rejected shop saves as 重提', async () => {
    const { page } = await shown({
      getMyShop: vi.fn(async () => ({ code: 0, data: { ...SHOP, review_status: 'rejected' } })),
    })
    expect(page.view.saveButtonText).toBe('重提')
  })

  it('later shows reload only when nothing is unsaved, uploading or paused', async () => {
    const { svc, page } = await shown()
    // Counts shop requests: one from `shown()`, a second from the show just below. Every later
    // show in this test must leave it at 2, each stopped by a different guard.
    const loads = () => vi.mocked(svc.getMyShop).mock.calls.length
    await page.handlePageShow()
    expect(loads()).toBe(2)
    // Two pauses bring the count to 2. Calling the first release twice lowers it once, to 1,
    // because each release remembers that it ran; otherwise a double release would cancel the
    // pause someone else still holds.
    const release = page.pauseShowRefresh()
    const again = page.pauseShowRefresh()
    await page.handlePageShow()
    release()
    release()
    expect(page.state.showRefreshPauseCount).toBe(1)
    await page.handlePageShow()
    again()
    // Both pauses are released by now, so the upload flag is what stops this show, and after it
    // the unsaved description.
    page.state.bannerUploading = true
    await page.handlePageShow()
    page.state.bannerUploading = false
    page.state.shopData.description = '改过了'
    await page.handlePageShow()
    expect(loads()).toBe(2)
    expect(page.state.shopData.description).toBe('改过了')
  })

  // `answers` lists what successive shop requests do: `down` throws, `shop` returns the shop,
  // `none` returns code 0 with null data. The last two columns are the final `loadFailed` and shop
  // id.
  it.each([
    ['a failed first load', ['down'], true, ''],
    ['a retry that answers', ['down', 'shop'], false, SHOP.id],
    ['a retry that finds no shop', ['down', 'none'], false, ''],
    ['a failed reload over a shown shop', ['shop', 'down'], false, SHOP.id],
  ])('the failure state: %s', async (_, answers, failed, id) => {
    const queue = [...answers]
    const getMyShop = vi.fn(async () => {
      const next = queue.shift()
      if (next === 'down') throw new Error('请求失败 (500)')
      return next === 'shop' ? { code: 0, data: { ...SHOP } } : { code: 0, data: null }
    })
    const { page } = await shown({ getMyShop })
    // A load that throws leaves `shopRead` false, and that is the condition for `loadFailed`. In
    // the last row the shop was already read, so the later failure changes neither flag and id 803
    // stays.
    expect([page.state.shopRead, page.state.loadFailed]).toEqual([
      answers[0] !== 'down',
      answers[0] === 'down',
    ])
    if (answers.length > 1) {
      // The promise is kept rather than awaited so the next check sees the state mid-request;
      // `retry` clears `loadFailed` before its first await.
      const retry = answers[0] === 'down' ? page.retry() : page.loadMyShop()
      // the retry shows the loading state, not the failure, while it runs
      expect(page.state.loadFailed).toBe(false)
      await retry
    }
    expect([page.state.loadFailed, page.state.shopData.id]).toEqual([failed, id])
  })

  it('an older load that brings the shop after a newer one failed shows the shop, not the failure', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const answers = [first, second]
    // The requests take their answers in call order, so `older` waits on `first` and `newer` on
    // `second`, and the test can settle them in reverse.
    const page = createShopManagePage(services({ getMyShop: vi.fn(() => answers.shift()!.promise) }))
    const older = page.loadMyShop()
    const newer = page.loadMyShop()
    // The newer load holds the latest sequence number, so its failure may set `loadFailed`. The
    // sequence check guards failures alone: an answer that arrives is shown whatever its number,
    // which is how the older load clears the flag afterwards.
    second.reject(new Error('请求失败 (500)'))
    await newer
    expect(page.state.loadFailed).toBe(true)
    first.resolve({ code: 0, data: { ...SHOP } })
    await older
    await drainMicrotasks()
    expect([page.state.shopRead, page.state.loadFailed]).toEqual([true, false])
  })

  it('the shop shows once its pictures are signed, and counts as no change while its items load', async () => {
    testPlatform()
    const signing = deferred<string>()
    const items = deferred<unknown>()
    const page = createShopManagePage(
      services({ getSignedUrl: vi.fn(() => signing.promise), getMyItems: vi.fn(() => items.promise) }),
    )
    const showing = page.handlePageShow()
    await drainMicrotasks()
    // the stored paths are not addresses an image can load
    expect([page.state.shopRead, page.view.shopBannerDisplay, page.view.shopAvatarDisplay]).toEqual([
      false,
      '',
      '',
    ])
    // Both pictures wait on this one promise, so settling it releases avatar and banner together.
    // The item request is still open, which shows that `shopRead` and the unchanged form do not
    // depend on it.
    signing.resolve('https://cdn/signed?sig')
    await drainMicrotasks()
    expect(page.state.shopRead).toBe(true)
    expect(page.view.shopBannerDisplay).toBe('https://cdn/signed?sig')
    expect(page.state.contactInfo.wechat).toBe('w')
    expect([page.view.hasChanges, page.view.canSave]).toEqual([false, false])
    items.resolve({ code: 0, data: { list: [] } })
    await showing
    expect(page.view.canSave).toBe(false)
  })

  it('an edit made while the items still load stays an edit, and a return then keeps it', async () => {
    testPlatform()
    const items = deferred<unknown>()
    const getMyShop = vi.fn(async () => ({ code: 0, data: { ...SHOP } }))
    const page = createShopManagePage(services({ getMyShop, getMyItems: vi.fn(() => items.promise) }))
    const showing = page.handlePageShow()
    await drainMicrotasks()
    expect(page.state.shopRead).toBe(true)
    // Typed after the shop's reading captured the initial form but before the first show finished.
    // If the form were captured again once the items arrived, this edit would count as unchanged
    // and the next show would load over it.
    page.state.contactInfo.wechat = 'typed-while-loading'
    items.resolve({ code: 0, data: { list: [] } })
    await showing
    expect(page.view.hasChanges).toBe(true)
    await page.handlePageShow()
    expect([page.state.contactInfo.wechat, getMyShop.mock.calls.length]).toEqual(['typed-while-loading', 1])
  })

  it('a script or foreign plain-http banner or avatar is not drawn, signed or not', async () => {
    const hostile = { ...SHOP, banner: 'javascript:window.__pwned=5', avatar: 'http://evil.example/a.png' }
    // The signer returns its input as it is, so the raw address reaches both sources of the view:
    // the preview, filtered when it is resolved, and the stored value, filtered as the fallback.
    // Dropping either filter would make one of them drawable.
    const { page } = await shown({
      getMyShop: vi.fn(async () => ({ code: 0, data: hostile })),
      getSignedUrl: vi.fn(async (url: string) => url),
    })
    expect([page.view.shopBannerDisplay, page.view.shopAvatarDisplay]).toEqual(['', ''])
    // the stored addresses go back to the server as they were
    expect(page.state.shopData.banner).toBe('javascript:window.__pwned=5')
  })

  it('a failed load is logged and keeps the page', async () => {
    const { page } = await shown()
    page.state.shopData.shop_name = 'x'
    const failing = createShopManagePage(
      services({ getMyShop: vi.fn(async () => Promise.reject(new Error('down'))) }),
    )
    // `loadMyShop` catches the rejection itself, so this await resolves, and the empty id is that
    // of the default shop the page started with.
    await failing.loadMyShop()
    expect(failing.state.shopData.id).toBe('')
  })
})

describe('the banner and the avatar', () => {
  it('shows the picked file at once, then the upload; the picker holds the show refresh', async () => {
    const upload = deferred<Awaited<ReturnType<ShopManageServices['uploadImage']>>>()
    const { p, svc, page } = await shown({ uploadImage: vi.fn(() => upload.promise) })
    const picking = page.chooseBanner()
    // Runs the flow up to the held upload: the picker has answered, the preview is set and the
    // loading mask is up, but nothing is stored in the form yet.
    await drainMicrotasks()
    expect(vi.mocked(svc.chooseImage).mock.calls[0][0]).toMatchObject({
      count: 1,
      permissionPurpose: { feature: '上传小坞横幅' },
    })
    expect(page.state.bannerPreviewUrl).toBe('blob:picked')
    expect(page.state.bannerUploading).toBe(true)
    expect(page.view.canSave).toBe(false)
    // Returning from a picker can count as a page show. The pause taken before picking makes this
    // one return early, so no reload puts the old banner over the picked one.
    await page.handlePageShow()
    expect(vi.mocked(svc.getMyShop)).toHaveBeenCalledTimes(1)
    upload.resolve({
      success: true,
      message: '',
      data: { previewUrl: '/uploads/n.png', displayUrl: 'https://cdn/n' },
    })
    await picking
    expect(page.state.shopData.banner).toBe('/uploads/n.png')
    expect(page.state.bannerPreviewUrl).toBe('https://cdn/n')
    expect(page.state.showRefreshPauseCount).toBe(0)
    // The upload flag is down and the stored banner went from `/uploads/b.png` to
    // `/uploads/n.png`, which is an edit to save.
    expect(page.view.canSave).toBe(true)
    expect(p.shell.loading).toBeFalsy()
  })

  it.each([
    ['banner', 'chooseBanner', 'bannerPreviewUrl', '_pick/1/banner.jpg'],
    ['avatar', 'chooseAvatar', 'avatarPreviewUrl', '_pick/2/cropped.png'],
  ] as const)(
    'the picked %s shows through an address an <img> loads, freed once the upload takes its place',
    async (_, choose, preview, local) => {
      const p = testPlatform()
      const released: string[] = []
      // An address that differs from the path is what makes the page record it for release; when
      // both are equal there is nothing to free.
      p.localImages.displayUrl = vi.fn(async (path: string) => `blob:shown/${path}`)
      p.localImages.release = (url: string) => void released.push(url)
      const upload = deferred<Awaited<ReturnType<ShopManageServices['uploadImage']>>>()
      const { page } = await shown({
        chooseImage: vi.fn(async () => ({ tempFilePaths: ['_pick/1/banner.jpg'] })),
        cropImage: vi.fn(async () => '_pick/2/cropped.png'),
        uploadImage: vi.fn(() => upload.promise),
      })
      const picking = page[choose]()
      await drainMicrotasks()
      expect(page.state[preview]).toBe(`blob:shown/${local}`)
      // The picture is still on screen while the upload runs, so freeing its address now would
      // blank it. The release belongs after the uploaded address has replaced it, and happens
      // once.
      expect(released).toEqual([])
      upload.resolve({
        success: true,
        message: '',
        data: { previewUrl: '/uploads/n.png', displayUrl: 'https://cdn/n' },
      })
      await picking
      expect(page.state[preview]).toBe('https://cdn/n')
      expect(released).toEqual([`blob:shown/${local}`])
    },
  )

  it('a size the picture reported outlives a failed size read, until another picture is shown', async () => {
    const read = deferred<{ width: number; height: number }>()
    const imageInfo = vi.fn(async (): Promise<{ width: number; height: number }> => {
      throw new Error('getImageInfo:fail file not found')
    })
    // The first size read is held open so the picture's own load can come before it fails; reads
    // after that use the throwing default. `showing` waits on this read, so it must be rejected
    // before `showing` is awaited.
    imageInfo.mockImplementationOnce(() => read.promise)
    const page = createShopManagePage(services({ imageInfo }))
    const showing = page.handlePageShow()
    await drainMicrotasks()
    page.onBannerLoad(2000, 980) // the <img> loads before the read fails
    read.reject(new Error('getImageInfo:fail file not found'))
    await showing
    await drainMicrotasks()
    expect(page.view.bannerStyle).toMatchObject({ aspectRatio: '2000 / 980' })
    await page.handlePageShow() // the same address again: its <img> reports nothing new
    expect([imageInfo.mock.calls.length, page.state.bannerInfo]).toEqual([2, { width: 2000, height: 980 }])
    // A different address drops the old size at once, and as this read fails too, the box falls
    // back to 16 / 9 instead of keeping another picture's ratio.
    await page.updateBannerPreview('https://cdn/other?sig')
    expect(page.state.bannerInfo).toBeNull()
    expect(page.view.bannerStyle).toMatchObject({ aspectRatio: '16 / 9' })
  })

  it('a failed upload brings back the banner, its display URL and its size, and says 上传失败', async () => {
    // The size depends on the path: the picked file reads as 900 × 1600 portrait and the stored
    // banner as 1600 × 900. Without that difference the size check below could not tell a restored
    // size from one left by the failed pick.
    const { p, page } = await shown({
      uploadImage: vi.fn(async () => Promise.reject(new Error('图片上传失败'))),
      imageInfo: vi.fn(async (path: string) =>
        path.startsWith('blob:') ? { width: 900, height: 1600 } : { width: 1600, height: 900 },
      ),
    })
    await page.chooseBanner()
    expect(page.state.shopData.banner).toBe('/uploads/b.png')
    expect(page.state.bannerPreviewUrl).toBe('https://cdn/uploads/b.png?sig')
    expect(page.state.bannerInfo).toEqual({ width: 1600, height: 900 })
    expect(p.shell.toasts.at(-1)?.title).toBe('上传失败')
  })

  it.each([
    [
      'a cancel',
      Object.assign(new Error('chooseImage:fail cancel'), { errMsg: 'chooseImage:fail cancel' }),
      [],
    ],
    ['another failure', new Error('boom'), ['选择图片失败']],
  ])('%s while picking toasts %j', async (_n, error, texts) => {
    // The picker rejects before any upload starts, so the outer catch decides: a cancel is dropped
    // and anything else is toasted. The pause is released in `finally`, so the count returns to 0
    // either way; a leaked pause would block every later refresh.
    const { p, page } = await shown({ chooseImage: vi.fn(async () => Promise.reject(error)) })
    const before = p.shell.toasts.length
    await page.chooseAvatar()
    expect(p.shell.toasts.slice(before).map((t) => t.title)).toEqual(texts)
    expect(page.state.showRefreshPauseCount).toBe(0)
  })

  it('the avatar goes through the cropper; a cancelled crop ends quietly', async () => {
    const { svc, page } = await shown()
    await page.chooseAvatar()
    expect(svc.cropImage).toHaveBeenCalledWith('blob:picked', { title: '裁剪头像' })
    // The cropped file is uploaded, not the picked one. The answer's `previewUrl` is then stored
    // and its `signedPreviewUrl` displayed.
    expect(svc.uploadImage).toHaveBeenCalledWith('blob:cropped')
    expect(page.state.shopData.avatar).toBe('/uploads/new_preview.png')
    expect(page.state.avatarPreviewUrl).toBe('https://cdn/new?sig')
    // An empty path is how the cropper reports a cancel; the flow returns before it sets the
    // upload flag or shows the loading mask.
    const quiet = await shown({ cropImage: vi.fn(async () => '') })
    await quiet.page.chooseAvatar()
    expect(quiet.svc.uploadImage).not.toHaveBeenCalled()
  })

  it.each([
    [
      'signed display URL',
      { previewUrl: '/p.png', signedUrl: 'https://s' },
      { saveUrl: '/p.png', previewUrl: 'https://s' },
    ],
    ['only a stored URL', { url: '/u.png' }, { saveUrl: '/u.png', previewUrl: 'https://cdn/u.png?sig' }],
  ])('uploadTempImage with %s', async (_n, data, result) => {
    const { page } = await shown({ uploadImage: vi.fn(async () => ({ success: true, message: '', data })) })
    await expect(page.uploadTempImage('blob:x')).resolves.toEqual(result)
  })

  it('uploadTempImage without any URL rejects with 图片上传失败', async () => {
    const { page } = await shown({
      uploadImage: vi.fn(async () => ({ success: true, message: '', data: {} })),
    })
    await expect(page.uploadTempImage('blob:x')).rejects.toThrow('图片上传失败')
  })
})

describe('saving', () => {
  // Fake timers are in place before a page exists, so the overlay's timeout is created on the fake
  // clock. Promises do not run on timers, so the awaits in these tests still settle.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())
  it('sends the trimmed form with the contacts as typed, reloads and shows the overlay for 1800 ms', async () => {
    const { svc, page } = await shown()
    page.state.shopData.shop_name = '  新名  '
    // Contacts are copied into the payload as they stand, unlike the name, description and
    // address, so these blanks must arrive in the request.
    page.state.contactInfo.phone = ' 13800001234 '
    await page.handleSaveTap()
    expect(svc.saveShop).toHaveBeenCalledWith({
      shop_name: '新名',
      description: '介绍',
      address: '杭州',
      avatar: '/uploads/a.png',
      banner: '/uploads/b.png',
      contact_info: { wechat: 'w', qq: '', phone: ' 13800001234 ' },
    })
    // The second request is the reload after the save. It calls `loadMyShop` rather than the full
    // refresh, so the items stay at one request.
    expect(vi.mocked(svc.getMyShop)).toHaveBeenCalledTimes(2)
    expect(vi.mocked(svc.getMyItems)).toHaveBeenCalledTimes(1)
    expect(page.state.saveToastMessage).toBe('保存成功')
    // The fake server still answers with the old shop, so the reload replaces the typed name, and
    // the form captured from that answer has no changes.
    expect(page.view.hasChanges).toBe(false)
    vi.advanceTimersByTime(1799)
    expect(page.state.saveToastVisible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(page.state.saveToastVisible).toBe(false)
  })

  it.each([
    ['another code with a message', async () => ({ code: 400, message: '名称重复' }), '名称重复'],
    ['another code without', async () => ({ code: 400 }), '提交失败'],
    ['a rejection', async () => Promise.reject(new Error('手机号格式不正确')), '手机号格式不正确'],
    ['a rejection without text', async () => Promise.reject(new Error('')), '提交失败'],
  ])('%s toasts %s and keeps the edit', async (_n, saveShop, text) => {
    const { p, page } = await shown({ saveShop: vi.fn(saveShop) })
    // An edit is needed first: without one `canSave` is false and `saveShop` returns before it
    // reaches the service.
    page.state.shopData.shop_name = '改名'
    await page.saveShop()
    expect(p.shell.toasts.at(-1)?.title).toBe(text)
    expect(page.state.shopData.shop_name).toBe('改名')
    expect(page.state.submitting).toBe(false)
  })

  it('a first answer of another code means no shop: the form creates one without asking again', async () => {
    // Any answer that arrives, even code 404, sets `shopRead`, so the save skips the check made
    // after a failed load and posts directly.
    const getMyShop = vi.fn(async () => ({ code: 404, message: '还没有小坞' }))
    const { svc, page } = await shown({ getMyShop })
    expect(page.view.hasShop).toBe(false)
    page.state.shopData.shop_name = '新开的小坞'
    await page.saveShop()
    expect(vi.mocked(svc.saveShop)).toHaveBeenCalledTimes(1)
    expect(vi.mocked(svc.saveShop).mock.calls[0][0]).toMatchObject({ shop_name: '新开的小坞' })
  })

  describe('after the shop failed to load, the blank form never goes over a shop', () => {
    const down = (): Promise<unknown> => Promise.reject(new Error('down'))
    // The columns are the name, the answer to the second shop request, how many saves go out, and
    // the toast expected or null. The first request always fails, so `saveShop` has to ask again
    // before it may send the blank form.
    it.each<[string, { code: number; message?: string; data?: unknown }, number, string | null]>([
      ['a shop is there: it is shown instead, unsaved', { code: 0, data: { ...SHOP } }, 0, null],
      ['there is none: the form creates it', { code: 0, data: null }, 1, null],
      ['the server refuses: its message', { code: 500, message: '服务繁忙' }, 0, '服务繁忙'],
      ['the server refuses without a word', { code: 500 }, 0, '提交失败'],
    ])('%s', async (_n, second, saves, text) => {
      const getMyShop = vi.fn(down).mockRejectedValueOnce(new Error('down')).mockResolvedValue(second)
      const { p, svc, page } = await shown({ getMyShop })
      expect(page.view.hasShop).toBe(false)
      page.state.shopData.shop_name = '新开的小坞'
      const toasts = p.shell.toasts.length
      await page.saveShop()
      expect(vi.mocked(svc.saveShop)).toHaveBeenCalledTimes(saves)
      // The row that creates the shop expects no shell toast because success is told through the
      // page's own overlay.
      expect(p.shell.toasts.slice(toasts).map((t) => t.title)).toEqual(text ? [text] : [])
      expect(page.state.submitting).toBe(false)
      if (second.data) {
        // The found shop replaces the typed name and becomes the unchanged form, so saving again
        // needs a new edit, made with the real shop in view.
        expect(page.state.shopData).toMatchObject({ id: 803, shop_name: '岚岚的小坞', description: '介绍' })
        expect(page.view.hasChanges).toBe(false)
      }
    })

    it('the read failing again saves nothing and says why', async () => {
      const { p, svc, page } = await shown({ getMyShop: vi.fn(down) })
      page.state.shopData.shop_name = '新开的小坞'
      // The check rejects inside `saveShop`, whose catch turns the error into the toast; the form
      // is not touched on that path, so the typed name survives.
      await page.saveShop()
      expect(svc.saveShop).not.toHaveBeenCalled()
      expect(p.shell.toasts.at(-1)?.title).toBe('down')
      expect(page.state.shopData.shop_name).toBe('新开的小坞')
    })
  })

  it('the overlay timer dies with the page', async () => {
    const { page } = await shown()
    page.showSaveToast('')
    page.onUnload()
    vi.advanceTimersByTime(2000)
    // 2000 ms is past the overlay's 1800 ms, so a live timer would have hidden it by now. Still
    // being visible proves the callback never ran after `onUnload`.
    expect(page.state.saveToastVisible).toBe(true)
  })
})
