import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing'
import {
  getStoredUser,
  readSavedAccounts,
  saveLoginSession,
  setAccessToken,
  switchSavedAccount,
} from '@/utils/auth'
import { cropImage } from '@/utils/imageTools'
import { getSiteBaseUrl } from '@/utils/api/request'
import { createEditorState, createProfileEditor } from './profileEdit'
import { absoluteMediaUrl, createEditorMedia } from './profileEditMedia'
import { buildFrameList, frameActionText, frameRarity, noFrameOption, previewNote } from './profileEditFrames'

vi.mock('@/utils/imageTools', async (load) => ({
  ...(await load<typeof import('@/utils/imageTools')>()),
  cropImage: vi.fn(),
}))
const crop = vi.mocked(cropImage)

const FRAMES = [
  { id: 1, name: '金色', description: '', image_url: '/f/1.png', rarity: 'legendary' },
  { id: 2, name: '樱花', description: '春天', image_url: '/f/2.png', rarity: 'rare' },
  { id: 3, name: '星河', description: '', image_url: '/f/3.png', rarity: 'mythic' },
]
const MINE = [
  { id: 2, name: '樱花', image_url: '/f/2-own.png', rarity: 'rare', expires_at: '2027-01-01' },
  { id: 1, name: '金色', image_url: '', rarity: 'legendary' },
]

function setup() {
  const p = testPlatform()
  p.storage.set('user', { id: 10001, nickname: '岚岚', avatar: 'old.png' })
  setAccessToken('tok')
  const state = createEditorState()
  const editor = createProfileEditor(state)
  const media = createEditorMedia(editor.host)
  editor.takeBaseline()
  return { p, state, editor, media }
}

/** Runs a pick, answering the source sheet with "从相册选择". */
async function fromAlbum(p: ReturnType<typeof testPlatform>, run: () => Promise<void>) {
  const done = run()
  for (let i = 0; i < 20 && !p.shell.sheets.length; i++) await drainMicrotasks()
  expect(p.shell.sheets[0].options.itemList).toEqual(['从相册选择', '拍照'])
  p.shell.sheets[0].choose(0)
  await done
}

async function settle() {
  for (let i = 0; i < 10; i++) await drainMicrotasks()
}

beforeEach(() => {
  crop.mockReset()
})

describe('frame rows', () => {
  it('lay the owned entry over the catalogue in the catalogue order', () => {
    const rows = buildFrameList(FRAMES, MINE)
    expect(rows.map((r) => [r.id, r.owned, r.is_limited, r.image_url])).toEqual([
      [1, true, false, '/f/1.png'],
      [2, true, true, '/f/2-own.png'],
      [3, false, false, '/f/3.png'],
    ])
  })

  it.each([
    ['base', '默认', 'grey'],
    ['epic', '史诗', 'violet'],
    ['legendary', '传说', 'amber'],
    ['mythic', '限定', 'amber'],
    [undefined, '限定', 'amber'],
  ])('rarity %j reads %s in %s', (rarity, label, tone) => {
    expect(frameRarity(rarity)).toEqual({ label, tone })
  })

  it('names the action and the note for each selection', () => {
    const [gold, sakura, star] = buildFrameList(FRAMES, MINE)
    const table = [
      [noFrameOption, null, '当前未使用头像框', '当前已在使用无头像框样式。'],
      [noFrameOption, 1, '卸下头像框', '卸下后会恢复头像原始样式。'],
      [gold, 1, '当前使用中', '这款头像框已经在使用中了。'],
      [sakura, 1, '使用这个头像框', '你已获得这款限时头像框，可立即切换使用。'],
      [gold, 2, '使用这个头像框', '你已获得这款头像框，可立即切换使用。'],
      [star, 1, '暂未获得', '这款头像框暂未获得，现在可以先查看样式与介绍。'],
    ] as const
    for (const [row, current, action, note] of table) {
      expect([frameActionText(row, current, false), previewNote(row, current)]).toEqual([action, note])
    }
    expect(frameActionText(gold, 2, true)).toBe('应用中...')
  })
})

describe('the frame picker', () => {
  it('loads once on the first opening and takes the current frame from /my, even a null one', async () => {
    const { p, media } = setup()
    media.onUserLoaded({ avatar_frame_id: 1, avatar_frame_url: 'signed-gold' })
    p.http.when('GET', '/avatar-frames', () => ({ status: 200, data: { code: 1000, data: FRAMES } }))
    p.http.when('GET', '/avatar-frames/my', () => ({
      status: 200,
      data: { code: 1000, data: { frames: MINE, currentFrameId: null } },
    }))
    media.openFramePicker()
    expect(media.frameSubtitle.value).toBe('头像框加载中...')
    await settle()
    expect(media.frames.currentId).toBeNull()
    expect(media.frames.currentUrl).toBe('')
    expect(media.frameSubtitle.value).toBe('已获得 2 / 3')
    expect(media.frameTitle.value).toBe('选择头像框')
    media.closeFramePicker()
    media.openFramePicker()
    expect(p.http.requests).toHaveLength(2)
  })

  it('with the catalogue failing lists the owned frames, all owned', async () => {
    const { p, media } = setup()
    p.http.when('GET', '/avatar-frames', () => ({ status: 500, data: {} }))
    p.http.when('GET', '/avatar-frames/my', () => ({
      status: 200,
      data: { code: 1000, data: { frames: MINE, currentFrameId: 2 } },
    }))
    await media.loadAvatarFrames()
    expect(media.rows.value.map((r) => [r.id, r.owned])).toEqual([
      [2, true],
      [1, true],
    ])
    expect(media.frames.currentUrl).toBe('/f/2-own.png')
    expect(media.frameTitle.value).toBe('樱花')
  })

  it.each([
    [{ code: 1000, data: { frameUrl: '/f/2-signed.png' } }, 200, '头像框已装备', true],
    [{ code: 4003, message: '未拥有该头像框' }, 200, '未拥有该头像框', false],
    [{ code: 4003 }, 200, '操作失败', false],
    [{ message: '服务繁忙' }, 500, '服务繁忙', false],
  ])('an equip answered %j (%i) toasts "%s"', async (body, status, toast, equipped) => {
    const { p, state, media } = setup()
    media.onUserLoaded({ avatar_frame_id: 1, avatar_frame_url: '/f/1.png' })
    p.http.when('GET', '/avatar-frames', () => ({ status: 200, data: { code: 1000, data: FRAMES } }))
    p.http.when('GET', '/avatar-frames/my', () => ({
      status: 200,
      data: { code: 1000, data: { frames: MINE } },
    }))
    p.http.when('PUT', '/avatar-frames/equip', () => ({ status, data: body }))
    media.openFramePicker()
    await settle()
    media.selectFrame(2)
    await media.equipAvatarFrame()
    expect(p.shell.lastToast()?.title).toBe(toast)
    expect(media.frames.currentId).toBe(equipped ? 2 : 1)
    expect(state.overlays.frame).toBe(!equipped)
    expect(getStoredUser()?.avatar_frame_url).toBe(equipped ? '/f/2-signed.png' : undefined)
  })

  it('taking the frame off sends null and stores no frame', async () => {
    const { p, media } = setup()
    media.onUserLoaded({ avatar_frame_id: 1, avatar_frame_url: '/f/1.png' })
    p.http.when('GET', '/avatar-frames', () => ({ status: 200, data: { code: 1000, data: FRAMES } }))
    p.http.when('GET', '/avatar-frames/my', () => ({
      status: 200,
      data: { code: 1000, data: { frames: MINE } },
    }))
    p.http.when('PUT', '/avatar-frames/equip', () => ({ status: 200, data: { code: 1000, data: {} } }))
    media.openFramePicker()
    await settle()
    media.selectFrame(null)
    await media.equipAvatarFrame()
    const put = p.http.requests.find((r) => r.method === 'PUT')
    expect(put?.request.data).toEqual({ frameId: null })
    expect(getStoredUser()).toMatchObject({ avatar_frame_id: null, avatar_frame_url: '' })
    expect(p.shell.lastToast()?.title).toBe('已卸下头像框')
    // a frame not owned cannot be applied
    media.selectFrame(3)
    expect(media.canApply.value).toBe(false)
  })
})

describe('avatar and cover', () => {
  it('an answered path gets the site root; an absolute address stays', () => {
    expect(absoluteMediaUrl('/uploads/a.jpg')).toBe(`${getSiteBaseUrl()}/uploads/a.jpg`)
    expect(absoluteMediaUrl('https://cdn.example/a.jpg')).toBe('https://cdn.example/a.jpg')
  })

  it('a JPEG goes through the cropper; a cancelled crop uploads nothing and says nothing', async () => {
    const { p, media } = setup()
    crop.mockResolvedValueOnce('')
    await fromAlbum(p, () => media.pickAvatar())
    expect(crop).toHaveBeenCalledWith('_pick/1/a.jpg', { title: '裁剪头像' })
    expect(p.upload.uploads).toHaveLength(0)
    expect(p.shell.toasts).toHaveLength(0)
  })

  it('a GIF skips the cropper; the new avatar is stored and becomes the baseline', async () => {
    vi.useFakeTimers()
    try {
      const { p, state, editor, media } = setup()
      p.media.imageResult = {
        tempFilePaths: ['_pick/1/a.gif'],
        tempFiles: [{ path: '_pick/1/a.gif', size: 10 }],
      }
      p.upload.when('/file/upload/avatar', () => ({
        status: 200,
        body: JSON.stringify({ code: 1000, data: { avatarUrl: 'https://cdn.example/av.gif' } }),
      }))
      editor.setText('bio', '未保存的简介')
      await fromAlbum(p, () => media.pickAvatar())
      expect(crop).not.toHaveBeenCalled()
      const [sent] = p.upload.uploads
      expect([sent.request.name, sent.request.filePath, sent.request.timeout]).toEqual([
        'avatar',
        '_pick/1/a.gif',
        30000,
      ])
      expect(p.shell.lastToast()).toMatchObject({ title: '头像上传成功', icon: 'success' })
      expect(getStoredUser()?.avatar).toBe('https://cdn.example/av.gif')
      await vi.advanceTimersByTimeAsync(50)
      expect(state.form.avatar).toBe('https://cdn.example/av.gif')
      // the upload made everything the baseline, the unsaved introduction too
      expect(state.dirty).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['no address', { code: 1000, data: {} }],
    ['another code', { code: 5000, message: '图片违规' }],
    ['text that is not JSON', '<html>502</html>'],
  ])('a cover answered with %s fails with "背景上传失败" and keeps the old cover', async (_name, body) => {
    const { p, state, media } = setup()
    state.form.profileCover = 'https://cdn.example/old.png'
    p.upload.when('/file/upload/profile-cover', () => ({
      status: 200,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }))
    await media.uploadProfileCover('_pick/1/a.jpg')
    expect(p.shell.lastToast()?.title).toBe('背景上传失败')
    expect(state.form.profileCover).toBe('https://cdn.example/old.png')
    expect(getStoredUser()?.profile_cover).toBeUndefined()
  })

  it('a new cover keeps its stable address in the form and the signed one for drawing', async () => {
    const { p, state, media } = setup()
    p.upload.when('/file/upload/profile-cover', () => ({
      status: 200,
      body: JSON.stringify({ code: 1000, data: { coverUrl: 'https://cdn.example/c.png?w=2&sign=9-a-b' } }),
    }))
    await media.uploadProfileCover('_pick/1/a.jpg')
    expect(state.form.profileCover).toBe('https://cdn.example/c.png?w=2')
    expect(p.shell.lastToast()?.title).toBe('背景上传成功')
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(state.coverDisplay).toBe('https://cdn.example/c.png?w=2&sign=9-a-b')
  })
})

describe('media answered after an account switch', () => {
  type Setup = ReturnType<typeof setup>
  const B = { id: 20002, nickname: '乙', avatar: 'b.png' }
  it.each<[string, (s: Setup) => Promise<void>, (s: Setup) => void]>([
    [
      'an avatar upload',
      (s) => s.media.uploadAvatar('_pick/1/a.jpg'),
      (s) =>
        s.p.upload.uploads[0].respond(200, {
          code: 1000,
          data: { avatarUrl: 'https://cdn.example/a-new.png' },
        }),
    ],
    [
      'a cover upload',
      (s) => s.media.uploadProfileCover('_pick/1/a.jpg'),
      (s) =>
        s.p.upload.uploads[0].respond(200, {
          code: 1000,
          data: { coverUrl: 'https://cdn.example/a-new.png' },
        }),
    ],
    [
      'a frame equip',
      async (s) => {
        s.p.http.when('GET', '/avatar-frames', () => ({ status: 200, data: { code: 1000, data: FRAMES } }))
        s.p.http.when('GET', '/avatar-frames/my', () => ({
          status: 200,
          data: { code: 1000, data: { frames: MINE } },
        }))
        s.media.openFramePicker()
        await settle()
        s.media.selectFrame(2)
        await s.media.equipAvatarFrame()
      },
      (s) =>
        s.p.http
          .expectOne('/avatar-frames/equip')
          .respond(200, { code: 1000, data: { frameUrl: '/f/a-new.png' } }),
    ],
  ])('%s stores nothing in the other account and says nothing', async (_name, start, answer) => {
    saveLoginSession(B, 'tok-b', 'ref-b')
    const s = setup()
    const running = start(s)
    await settle()
    await switchSavedAccount('20002')
    answer(s)
    await running
    await settle()
    expect(getStoredUser()).toEqual(B)
    expect(readSavedAccounts().find((e) => e.userId === '20002')?.user).toEqual(B)
    expect(s.p.shell.toasts.filter((t) => t.icon === 'success')).toEqual([])
    expect(s.p.shell.loading).toBeNull()
  })
})
