/*
 * Runs the sticker panel's pure rules and its controller against the fake platform from
 * testPlatform(), where server answers, uploads and permissions are scripted and the requests,
 * sheets and toasts are read back. A panel test scripts its answers, builds a panel with setup(),
 * then drives it through load, add, choose or longPress. A flow that opens an action sheet is
 * started without awaiting, the promises are flushed until the sheet is up, the sheet is answered,
 * and then the flow is awaited; awaiting it straight away would hang, because nobody would answer
 * the sheet.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { testPlatform } from '@/platform/testing/setup'
import type { StickerRecord } from '@/utils/stickerApi'
import { deleteSticker } from '@/utils/stickerApi'
import { createStickerPanel, limitOf, uploadedImage, withNewFavorite } from './stickerPanelState'

/**
 * The default path is built from the id, so two stickers with different ids differ in both fields
 * that withNewFavorite compares. Pass a path to make two of them collide.
 */
const fav = (
  id: number,
  imagePath = `/uploads/images/s/${id}.png`,
  sourceType = 'upload',
): StickerRecord => ({
  id,
  imagePath,
  imageUrl: imagePath,
  sourceType,
})

/**
 * A second call for this route replaces the first answer; the reload and retry tests depend on
 * that.
 */
function panelAnswer(data: unknown, status = 200) {
  testPlatform().http.when('GET', '/stickers/panel', () => ({ status, data: { code: 0, data } }))
}

/**
 * The source given here is what add() later sends as sourceType.
 */
function setup(source = 'upload') {
  const events = { select: vi.fn(), saved: vi.fn() }
  const panel = createStickerPanel(events, () => source)
  return { panel, events }
}

/**
 * One numeric id, one string id and one empty name: the tab keys must come out alike, as
 * category:1 and category:2, and the empty name must turn into 基础表情.
 */
const CATEGORIES = [
  { id: 1, name: '猫猫', list: [fav(900, '/uploads/images/base/cat.png', 'base')] },
  { id: '2', name: '', list: [] },
]

describe('rules of the sticker list', () => {
  // Zero, missing, non-numeric and negative values fall back to the default of 120; a positive
  // number is kept.
  it.each([
    [0, 120],
    [undefined, 120],
    ['abc', 120],
    [-3, 120],
    [30, 30],
  ])('maxCount %j gives the limit %i', (value, limit) => {
    expect(limitOf(value)).toBe(limit)
  })

  it('puts the new sticker first, drops repeats by id or image path, and cuts to the limit', () => {
    const list = [fav(1), fav(2, '/same.png'), fav(3), fav(4)]
    // Id 3 is already listed, so its old entry goes although the path differs.
    expect(withNewFavorite(list, fav(3, '/new.png'), 10).map((s) => s.id)).toEqual([3, 1, 2, 4])
    // Id 7 is new but shares /same.png with sticker 2, so 2 is the one dropped.
    expect(withNewFavorite(list, fav(7, '/same.png'), 10).map((s) => s.id)).toEqual([7, 1, 3, 4])
    // Nothing repeats here: five entries are cut to four and the last one, 4, falls off.
    expect(withNewFavorite(list, fav(8), 4).map((s) => s.id)).toEqual([8, 1, 2, 3])
  })

  // The rows fix the order of preference: originalUrl before url for the image, previewUrl before
  // displayUrl for the preview, then the image as its own preview. An empty or null answer gives
  // two empty strings instead of throwing.
  it.each([
    [
      { data: { originalUrl: '/o.png', url: '/u.png', previewUrl: '/p.png' } },
      { image: '/o.png', preview: '/p.png' },
    ],
    [{ data: { url: '/u.png', displayUrl: '/d.png' } }, { image: '/u.png', preview: '/d.png' }],
    [{ data: { url: '/u.png' } }, { image: '/u.png', preview: '/u.png' }],
    [{ data: {} }, { image: '', preview: '' }],
    [null, { image: '', preview: '' }],
  ])('the upload answer %j gives %j', (answer, expected) => {
    expect(uploadedImage(answer)).toEqual(expected)
  })
})

describe('loading and tabs', () => {
  it('shows the favourites under the limit, the category tabs, and loads once unless forced', async () => {
    // A maxCount of 0 is no usable limit, so the count reads 3/120 and not 3/0.
    panelAnswer({ maxCount: 0, favorite: { list: [fav(1), fav(2), fav(3)] }, categories: CATEGORIES })
    const { panel } = setup()
    await panel.load()
    expect(panel.countText.value).toBe('3/120')
    expect(panel.tabs.value).toEqual([
      { key: 'favorite', name: '收藏' },
      { key: 'category:1', name: '猫猫' },
      { key: 'category:2', name: '基础表情' },
    ])
    // Setting the tab is enough, since the list and count are computed from it. A category shows
    // its bare count, without a limit.
    panel.state.activeTab = 'category:1'
    expect(panel.list.value.map((s) => s.id)).toEqual([900])
    expect(panel.countText.value).toBe('1')
    // Already loaded, so this call returns before asking the server and the request count stays at
    // one.
    await panel.load()
    expect(testPlatform().http.requests).toHaveLength(1)

    // a reload that no longer lists the active category falls back to the favourites
    panelAnswer({ favorite: { list: 'oops' }, categories: [] })
    // The list 'oops' is no array, so the favourites become empty; taken as it is, its four
    // letters would make the count 4/120.
    await panel.load(true)
    expect(panel.state.activeTab).toBe('favorite')
    expect(panel.countText.value).toBe('0/120')
  })

  it('a failed load toasts, keeps the lists and lets the next opening try again', async () => {
    panelAnswer({}, 500)
    const { panel } = setup()
    await panel.load()
    expect(testPlatform().shell.lastToast()?.title).toBe('表情包加载失败')
    // This flag staying false is what lets the second load() through without force.
    expect(panel.state.loaded).toBe(false)
    panelAnswer({ favorite: { list: [fav(1)] } })
    await panel.load()
    expect(panel.state.favorites).toHaveLength(1)
  })
})

describe('adding', () => {
  function uploads(data: unknown) {
    testPlatform().upload.when('/file/upload/image', () => ({
      status: 200,
      body: { success: true, message: 'ok', data },
    }))
  }

  it('picks one compressed image, uploads it, sends the add body and puts the answer first', async () => {
    const p = testPlatform()
    // The loaded favourite has the same image path as the coming upload, so after the add sticker
    // 5 stands alone instead of beside sticker 1.
    panelAnswer({ favorite: { list: [fav(1, '/uploads/images/x.png')] } })
    uploads({ url: '/uploads/images/x.png', previewUrl: '/uploads/images/x_p.png' })
    p.http.when('POST', '/stickers', () => ({
      status: 200,
      data: { code: 0, data: { sticker: fav(5, '/uploads/images/x.png') } },
    }))
    const { panel, events } = setup('comment')
    await panel.load()
    p.permissions.states.set('android.permission.READ_MEDIA_IMAGES', true)
    const adding = panel.add()
    await flushPromises()
    p.shell.sheets[0].choose(0) // album
    await adding
    // add() offers album and camera; the choice made in the sheet narrows sourceType to the album
    // before the picker opens.
    expect(p.media.imagePicks[0]).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['album'] })
    expect(p.shell.loadingHistory).toEqual(['添加中...'])
    const sent = p.http.requests.find((r) => r.method === 'POST')!
    expect(sent.request.data).toEqual({
      imagePath: '/uploads/images/x.png',
      previewPath: '/uploads/images/x_p.png',
      sourceType: 'comment',
    })
    expect(panel.state.favorites.map((s) => s.id)).toEqual([5])
    expect(events.saved).toHaveBeenCalledWith(fav(5, '/uploads/images/x.png'))
    expect(p.shell.loading).toBeNull()
    expect(p.shell.lastToast()).toMatchObject({ title: '已添加表情包' })
  })

  it('an answer without the sticker reloads the panel', async () => {
    const p = testPlatform()
    panelAnswer({ favorite: { list: [] } })
    uploads({ url: '/u.png' })
    // With no sticker in the answer, add() has nothing to put in the list and calls load(true). A
    // plain load() would be skipped, as the panel has loaded already.
    p.http.when('POST', '/stickers', () => ({ status: 200, data: { code: 0, data: {} } }))
    const { panel } = setup()
    await panel.load()
    p.media.imageResult = { tempFilePaths: ['_pick/3/u.png'], tempFiles: [{ path: '_pick/3/u.png' }] }
    const adding = panel.add()
    await flushPromises()
    p.shell.sheets[0].choose(0)
    await adding
    // One request comes from the opening load, the other from the forced reload.
    expect(p.http.requests.filter((r) => r.path.endsWith('/stickers/panel'))).toHaveLength(2)
  })

  // The last column is the expected toast; null stands for none.
  it.each([
    ['a cancelled pick', { fail: 'chooseImage:fail cancel' }, null],
    ['a refused permission', 'refuse', null],
  ] as const)('%s ends silently', async (_name, mode, toast) => {
    const p = testPlatform()
    if (mode === 'refuse')
      p.permissions.answer = () => ({
        granted: [],
        deniedPresent: ['android.permission.CAMERA'],
        deniedAlways: [],
      })
    else p.media.imageResult = mode
    const { panel } = setup()
    const adding = panel.add()
    await flushPromises()
    // Entry 1 is the camera, whose permission is refused above. Entry 0 is the album, where the
    // picker itself reports the cancel.
    p.shell.sheets[0].choose(mode === 'refuse' ? 1 : 0)
    await adding
    expect(p.shell.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(p.upload.uploads).toEqual([])
    // These exits come before the upload step, so they must release the flag too, or later adds
    // would be ignored.
    expect(panel.state.adding).toBe(false)
  })

  // The first row fails in add() itself, when the upload names no image; the others fail at the
  // POST that saves the sticker.
  it.each([
    ['an upload without an image', () => uploads({}), '图片上传失败'],
    [
      'a full library',
      () => {
        uploads({ url: '/u.png' })
        testPlatform().http.when('POST', '/stickers', () => ({
          status: 409,
          data: { message: '表情包数量已达上限' },
        }))
      },
      '表情包数量已达上限',
    ],
    [
      // a server text that happens to read like a cancel is still shown
      'a server refusal mentioning 取消',
      () => {
        // add() looks for cancels around the pick alone, so an error from the upload or the save
        // reaches the toast whatever its wording.
        uploads({ url: '/u.png' })
        testPlatform().http.when('POST', '/stickers', () => ({
          status: 400,
          data: { message: '图片已取消审核' },
        }))
      },
      '图片已取消审核',
    ],
    [
      'a refusal without a message',
      () => {
        uploads({ url: '/u.png' })
        testPlatform().http.when('POST', '/stickers', () => ({ status: 400, data: {} }))
      },
      '请求失败 (400)',
    ],
  ])('%s toasts the failure after closing the overlay', async (_name, arrange, toast) => {
    const p = testPlatform()
    arrange()
    const { panel, events } = setup()
    const adding = panel.add()
    await flushPromises()
    p.shell.sheets[0].choose(0)
    await adding
    expect(p.shell.loading).toBeNull()
    expect(p.shell.lastToast()?.title).toBe(toast)
    expect(events.saved).not.toHaveBeenCalled()
  })

  it('ignores a second add while one runs', async () => {
    const p = testPlatform()
    const { panel } = setup()
    const first = panel.add()
    // Awaiting this one is fine: the first call set the adding flag before its first await, so the
    // second returns without opening a sheet.
    await panel.add()
    await flushPromises()
    expect(p.shell.sheets).toHaveLength(1)
    // Ends the first add, so that no flow is left waiting when the test finishes.
    p.shell.sheets[0].dismiss()
    await first
  })
})

describe('choosing and deleting', () => {
  it('locks the choice until its own release; hiding the panel unlocks', () => {
    const { panel, events } = setup()
    panel.choose(fav(1))
    panel.choose(fav(2))
    // Sticker 1 still holds the lock, so choosing sticker 2 did nothing.
    expect(events.select).toHaveBeenCalledTimes(1)
    const release = events.select.mock.calls[0][1] as () => void
    panel.hidden()
    // No id here, so the image path serves as the key.
    panel.choose({ imagePath: '/p.png' })
    expect(panel.state.sendingKey).toBe('/p.png')
    release() // a stale release does not unlock the later choice
    expect(panel.state.sendingKey).toBe('/p.png')
    ;(events.select.mock.calls[1][1] as () => void)()
    expect(panel.state.sendingKey).toBe('')
  })

  it('deletes a favourite after "删除", and offers nothing for built-in stickers or on a category tab', async () => {
    const p = testPlatform()
    panelAnswer({ favorite: { list: [fav(1), fav(2, '/b.png', 'base')] }, categories: CATEGORIES })
    p.http.when('DELETE', /\/stickers\/1$/, () => ({ status: 200, data: { code: 0 } }))
    const { panel } = setup()
    await panel.load()
    // Sticker 2 is among the favourites but its source is base, so longPress returns without a
    // sheet and can be awaited directly.
    await panel.longPress(panel.state.favorites[1])
    expect(p.shell.sheets).toHaveLength(0)
    const deleting = panel.longPress(panel.state.favorites[0])
    await flushPromises()
    expect(p.shell.sheets[0].options.itemList).toEqual(['删除'])
    p.shell.sheets[0].choose(0)
    await deleting
    expect(panel.state.favorites.map((s) => s.id)).toEqual([2])
    expect(p.shell.lastToast()?.title).toBe('已删除')
    panel.state.activeTab = 'category:1'
    await panel.longPress(panel.list.value[0])
    // Still the one sheet from the delete above; the category tab added none.
    expect(p.shell.sheets).toHaveLength(1)
  })

  it('a failed delete keeps the sticker and toasts "删除失败"', async () => {
    const p = testPlatform()
    panelAnswer({ favorite: { list: [fav(1)] } })
    p.http.when('DELETE', /\/stickers\/1$/, () => ({ status: 404, data: { message: '表情不存在' } }))
    const { panel } = setup()
    await panel.load()
    const deleting = panel.longPress(panel.state.favorites[0])
    await flushPromises()
    p.shell.sheets[0].choose(0)
    await deleting
    expect(panel.state.favorites).toHaveLength(1)
    // The server's own text is not shown: a failed delete has a fixed title, while a failed add
    // shows the message it got.
    expect(p.shell.lastToast()?.title).toBe('删除失败')
  })
})

it('percent-encodes the sticker id in the path', async () => {
  const p = testPlatform()
  p.http.when('DELETE', /stickers/, () => ({ status: 200, data: { code: 0 } }))
  // Unencoded, the slash would split the id into two path segments and the question mark would
  // start a query.
  await deleteSticker('a/b?c')
  expect(p.http.requests[0].url).toMatch(/\/stickers\/a%2Fb%3Fc$/)
})
