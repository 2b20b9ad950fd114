import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { deferred, drainMicrotasks } from '@/platform/testing/kit'
import { config } from '@/utils/config'
import { getSiteBaseUrl } from '@/utils/api/request'
import { messageStorage } from '@/utils/messageStorage'
import {
  androidMajorVersion,
  buildForwardImage,
  contactLetter,
  createViewerActions,
  isLocalImagePath,
  stickerPathOf,
  toForwardContact,
} from './imageViewerActions'

const send = vi.hoisted(() => vi.fn())
vi.mock('@/utils/api/socket', async (original) => ({
  ...(await original<typeof import('@/utils/api/socket')>()),
  sendWebSocketMessage: send,
}))

let p: TestPlatform
const CDN = config.MEDIA.BASE_URL
const SITE = () => getSiteBaseUrl()

function setup(options: { platformName?: string; osVersion?: string } = {}) {
  p = createTestPlatform({ platformName: options.platformName ?? 'ios' })
  if (options.osVersion) p.device.info.osVersion = options.osVersion
  installPlatform(p)
  p.storage.set('user', { id: 10001, nickname: '岚岚' })
}

const images = [
  `${CDN}/uploads/images/10001/a.png?sign=abc&t=1`,
  'https://elsewhere.example/uploads/images/x.png',
]
const originals = [`${CDN}/uploads/images/10001/a_full.png`, '']
const actions = () =>
  createViewerActions({ displayed: (i) => images[i] ?? '', original: (i) => originals[i] ?? '' })

beforeEach(() => {
  vi.useFakeTimers()
  send.mockReset()
  setup()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('ForwardContact', () => {
  it.each([
    [
      'the user inside data',
      { data: { user: { id: '7', nickname: '阿七', avatar: '/a.png', bio: 'hi' } } },
      null,
      { userId: 7, nickname: '阿七', avatar: '<site>/a.png', bio: 'hi' },
    ],
    [
      'data itself, other field names',
      { data: { userId: 8, username: 'u8', user_avatar: 'b.png', signature: 's' } },
      null,
      { userId: 8, nickname: 'u8', avatar: '<site>/b.png', bio: 's' },
    ],
    [
      'the answer itself, an absolute avatar',
      { id: 9, real_name: '九', avatarUrl: 'https://x.example/9.png' },
      null,
      { userId: 9, nickname: '九', avatar: 'https://x.example/9.png', bio: '' },
    ],
    [
      'the row as fallback',
      null,
      { userId: '12', nickname: '行', avatar: '/r.png', bio: '行简介' },
      { userId: 12, nickname: '行', avatar: '<site>/r.png', bio: '行简介' },
    ],
    [
      'no name anywhere',
      { data: {} },
      { userId: 13 },
      { userId: 13, nickname: '用户13', avatar: '', bio: '' },
    ],
    ['no id anywhere', { data: { nickname: 'x' } }, null, null],
    ['nothing at all', null, null, null],
    ['a zero id', { id: 0 }, { userId: 'abc' }, null],
  ])('%s', (_name, answer, row, expected) => {
    const contact = toForwardContact(answer, row, SITE())
    expect(contact).toEqual(expected && { ...expected, avatar: expected.avatar.replace('<site>', SITE()) })
  })

  it.each([
    ['小明', '小'],
    [' alice', 'A'],
    ['', '友'],
    ['  ', '友'],
  ])('letter of %j is %j', (name, letter) => {
    expect(contactLetter(name)).toBe(letter)
  })
})

describe('path rules', () => {
  it.each([
    [`${CDN}/uploads/images/1/a.png?sign=x`, '/uploads/images/1/a.png', 'a.png'],
    [`${CDN}/uploads/images/1/%E5%9B%BE.png`, '/uploads/images/1/图.png', '图.png'],
    ['/uploads/images/2/b.jpg', '/uploads/images/2/b.jpg', 'b.jpg'],
    ['uploads/images/2/b.jpg', '/uploads/images/2/b.jpg', 'b.jpg'],
  ])('forwards %s as %s', (entry, filePath, content) => {
    expect(buildForwardImage(entry, 5)).toEqual({ filePath, content })
  })

  it.each([
    ['https://elsewhere.example/uploads/images/x.png'],
    ['javascript:alert(1)'],
    ['/static/logo.png'],
    [''],
  ])('refuses %j with "图片地址无效"', (entry) => {
    expect(() => buildForwardImage(entry, 5)).toThrow('图片地址无效')
  })

  it('takes a site-host picture by its path, and names an empty last segment by the time', () => {
    expect(buildForwardImage(`${SITE()}/uploads/images/3/`, 42)).toEqual({
      filePath: '/uploads/images/3/',
      content: 'image-42.jpg',
    })
  })

  it.each([
    ['https://cdn.example/uploads/images/1/a.png?sign=1#x', '/uploads/images/1/a.png'],
    ['uploads/images/1/a.png', '/uploads/images/1/a.png'],
    [' /uploads/images/%E5%9B%BE.png ', '/uploads/images/图.png'],
    ['https://cdn.example/uploads/avatars/a.png', ''],
    ['%E0%A4%A', ''],
  ])('sticker path of %j is %j', (entry, path) => {
    expect(stickerPathOf(entry)).toBe(path)
  })

  it.each([
    ['file:///x.png', true],
    [' _doc/a.png', true],
    ['_downloads/a.png', true],
    ['/storage/emulated/0/a.png', true],
    ['/var/mobile/a.png', true],
    ['/uploads/a.png', false],
    ['https://cdn.example/a.png', false],
  ])('%j is local: %s', (path, local) => {
    expect(isLocalImagePath(path)).toBe(local)
  })

  it.each([
    ['9', 9],
    ['10.0.1', 10],
    ['', 0],
    ['abc', 0],
  ])('Android version of %j is %s', (text, n) => {
    expect(androidMajorVersion(text)).toBe(n)
  })
})

describe('panels', () => {
  it('slides in after 30 ms, ignores the mask for 400 ms and unmounts 240 ms after closing', async () => {
    vi.spyOn(messageStorage, 'getConversationList').mockReturnValue([])
    const a = actions()
    a.openPanel('menu')
    expect([a.state.mounted, a.state.slidIn]).toEqual([true, false])
    vi.advanceTimersByTime(30)
    expect(a.state.slidIn).toBe(true)
    vi.advanceTimersByTime(369)
    a.tapMask()
    expect(a.state.slidIn).toBe(true)
    vi.advanceTimersByTime(1)
    a.tapMask()
    expect([a.state.mounted, a.state.slidIn]).toEqual([true, false])
    expect(a.closePanels()).toBe(true) // still sliding out
    vi.advanceTimersByTime(240)
    expect([a.state.mounted, a.state.kind]).toEqual([false, null])
    expect(a.closePanels()).toBe(false)
  })

  it('ignores the click from lifting the long press that opened the sheet, however late', () => {
    vi.spyOn(messageStorage, 'getConversationList').mockReturnValue([])
    const a = actions()
    a.openPanel('menu', { underPress: true })
    vi.advanceTimersByTime(2000)
    a.tapMask()
    expect([a.state.mounted, a.state.slidIn]).toEqual([true, true])
    a.maskPressed()
    a.tapMask()
    expect(a.state.slidIn).toBe(false)
    // reopened from a button, the mask closes it again once the guard has passed
    a.openPanel('menu')
    vi.advanceTimersByTime(400)
    a.tapMask()
    expect(a.state.slidIn).toBe(false)
  })

  it('loads at most 6 recent contacts with numeric ids, in row order, a failed profile from its row', async () => {
    const rows = [
      { userId: 'abc' },
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => ({ userId: String(n), nickname: `行${n}` })),
    ]
    vi.spyOn(messageStorage, 'getConversationList').mockReturnValue(rows)
    p.http.when('GET', /\/users\/profile\/\d+$/, (req) => {
      const id = Number(req.url.split('/').pop())
      return id === 2
        ? { status: 500, data: { message: 'boom' } }
        : { status: 200, data: { code: 1000, data: { id, nickname: `资料${id}` } } }
    })
    const a = actions()
    a.openPanel('menu')
    expect(a.state.recentLoading).toBe(true)
    await drainMicrotasks(30)
    expect(a.state.recent.map((c) => c.nickname)).toEqual([
      '资料1',
      '行2',
      '资料3',
      '资料4',
      '资料5',
      '资料6',
    ])
    expect(p.http.requests).toHaveLength(6)
    a.closePanel(true)
    a.openPanel('menu')
    await drainMicrotasks(10)
    expect(p.http.requests).toHaveLength(6) // a list with entries is not reloaded
  })

  it('loads the mutual follows of the signed-in user, percent-encoded, from data or the answer', async () => {
    p.http.when('GET', /mutualFollows/, () => ({
      status: 200,
      data: { mutualFollows: [{ id: 5, nickname: '互关' }, { nickname: '无id' }] },
    }))
    const a = actions()
    a.openPanel('friends')
    await drainMicrotasks(20)
    expect(p.http.requests[0].path).toMatch(/\/social\/users\/10001\/mutualFollows$/)
    expect(p.http.requests[0].request.data).toEqual({ page: 1, limit: 50 })
    expect(a.state.friends).toEqual([{ userId: 5, nickname: '互关', avatar: '', bio: '' }])
  })
})

describe('forward', () => {
  it('sends exactly the image frame, one at a time, and toasts the name', async () => {
    const ack = deferred<unknown>()
    send.mockReturnValue(ack.promise)
    const a = actions()
    const first = a.forward({ userId: 20002, nickname: '白露' }, 0)
    void a.forward({ userId: 20003, nickname: '别人' }, 0)
    await drainMicrotasks(5)
    expect(send).toHaveBeenCalledTimes(1)
    const frame = send.mock.calls[0][0]
    expect(Object.keys(frame).sort()).toEqual([
      'clientMessageId',
      'content',
      'filePath',
      'messageType',
      'receiverId',
      'type',
    ])
    expect(frame).toMatchObject({
      type: 'sendMessage',
      receiverId: 20002,
      content: 'a.png',
      messageType: 'image',
      filePath: '/uploads/images/10001/a.png',
    })
    expect(frame.clientMessageId).toMatch(/^\d+-[0-9a-z]{8}$/)
    expect(a.state.forwardingTo).toBe(20002)
    expect(p.shell.loading).toMatchObject({ title: '转发中...', mask: true })
    ack.resolve({ type: 'messageConfirmed' })
    await first
    expect(p.shell.lastToast()).toMatchObject({ title: '已转发给白露', icon: 'success' })
    expect(a.state.forwardingTo).toBeNull()
  })

  it('toasts the failure and lets the contact be tapped again', async () => {
    send.mockRejectedValueOnce(new Error('等待服务端确认超时')).mockResolvedValueOnce({})
    const a = actions()
    await a.forward({ userId: 20002, nickname: '' }, 0)
    expect(p.shell.lastToast()?.title).toBe('等待服务端确认超时')
    expect(p.shell.loading).toBeNull()
    await a.forward({ userId: 20002, nickname: '' }, 0)
    expect(p.shell.lastToast()?.title).toBe('已转发给好友')
  })

  it('refuses a picture from another host without sending', async () => {
    const a = actions()
    await a.forward({ userId: 20002 }, 1)
    expect(send).not.toHaveBeenCalled()
    expect(p.shell.lastToast()?.title).toBe('图片地址无效')
  })
})

describe('save to the album', () => {
  it('skips the download for a local file', async () => {
    const a = createViewerActions({ displayed: () => '_doc/cache/a.png', original: () => '' })
    await a.saveImage(0)
    expect(p.http.downloads).toHaveLength(0)
    expect(p.album.saved).toEqual(['_doc/cache/a.png'])
    expect(p.shell.lastToast()).toMatchObject({ title: '已保存到相册', icon: 'success' })
  })

  it('re-signs and downloads once more after a failed download, with a 30 s timeout', async () => {
    p.http.when('POST', '/file/signed-urls', (req) => {
      const urls = (req.data as { urls: string[] }).urls
      return {
        status: 200,
        data: { code: 1000, data: Object.fromEntries(urls.map((u) => [u, `${u.split('?')[0]}?sign=new`])) },
      }
    })
    const a = actions()
    const saving = a.saveImage(0)
    await drainMicrotasks(30)
    expect(p.http.downloads).toHaveLength(1)
    expect(p.http.downloads[0].request.timeout).toBe(30000)
    p.http.downloads[0].complete(404)
    await drainMicrotasks(30)
    expect(p.http.downloads).toHaveLength(2)
    p.http.downloads[1].complete(200)
    await saving
    expect(p.album.saved).toHaveLength(1)
    expect(p.shell.lastToast()?.title).toBe('已保存到相册')
  })

  it.each([
    [
      'a refusal with a permission text opens the settings dialog',
      { errMsg: 'saveImageToPhotosAlbum:fail auth deny' },
      'modal',
    ],
    ['another failure toasts', new Error('disk full'), '保存失败，请稍后重试'],
  ])('%s', async (_name, failure, outcome) => {
    p.album.failWith = failure
    const a = createViewerActions({ displayed: () => 'file:///a.png', original: () => '' })
    const saving = a.saveImage(0)
    await drainMicrotasks(20)
    if (outcome === 'modal') {
      expect(p.shell.modals[0].options.title).toBe('需要相册/存储权限')
      p.shell.modals[0].answer(false)
    } else {
      expect(p.shell.lastToast()?.title).toBe(outcome)
    }
    await saving
    expect(p.shell.loading).toBeNull()
  })

  it('asks the storage permission only below Android 10, and stops when it is refused', async () => {
    setup({ platformName: 'android', osVersion: '9' })
    p.permissions.answer = (names) => ({ granted: [], deniedPresent: names, deniedAlways: [] })
    const a = createViewerActions({ displayed: () => 'file:///a.png', original: () => '' })
    await a.saveImage(0)
    // the purpose is explained on the banner while the system asks, then the banner goes
    expect(p.permissions.banners[0].spec.mainLine).toContain('存储权限')
    expect(p.permissions.banners[0].state).not.toBe('shown')
    expect(p.permissions.requests).toEqual([['android.permission.WRITE_EXTERNAL_STORAGE']])
    expect(p.shell.lastToast()?.title).toBe('未获得存储权限，无法保存图片')
    expect(p.album.saved).toEqual([])

    setup({ platformName: 'android', osVersion: '10' })
    await createViewerActions({ displayed: () => 'file:///a.png', original: () => '' }).saveImage(0)
    expect(p.permissions.requests).toEqual([])
    expect(p.album.saved).toEqual(['file:///a.png'])
  })
})

describe('add as a sticker', () => {
  it('adds the full-size picture by its uploads path', async () => {
    p.http.when('POST', '/stickers', () => ({ status: 200, data: { code: 1000, data: { sticker: {} } } }))
    const a = actions()
    await a.addToStickers(0)
    expect(p.http.requests[0].request.data).toEqual({
      imagePath: '/uploads/images/10001/a_full.png',
      previewPath: '/uploads/images/10001/a_full.png',
      sourceType: 'post',
    })
    expect(p.shell.lastToast()).toMatchObject({ title: '已添加表情包', icon: 'success' })
  })

  it.each([
    [{ code: 4001, message: '表情包已满' }, '表情包已满'],
    [{ code: 4001 }, '添加失败'],
  ])('toasts a refusal %j', async (body, text) => {
    p.http.when('POST', '/stickers', () => ({ status: 200, data: body }))
    await actions().addToStickers(0)
    expect(p.shell.lastToast()?.title).toBe(text)
  })

  it('says a picture outside the image folder cannot be added', async () => {
    await createViewerActions({
      displayed: () => 'https://x.example/a.png',
      original: () => '',
    }).addToStickers(0)
    expect(p.http.requests).toHaveLength(0)
    expect(p.shell.lastToast()?.title).toBe('图片暂不支持添加')
  })
})
