/*
 * Checks the emoji helpers and `createChatInput` with its surroundings replaced: storage, HTTP,
 * pickers and toasts come from `testPlatform()`, while the page's callbacks are spies or small
 * closures built by `setup`. Time is split in two: redraws are promises that settle when
 * microtasks are drained, and delayed scrolls or focus changes are fake timers that a test
 * advances. A test of a delayed effect therefore has to let the redraw settle before the timer
 * behind it can count down. State is read straight from `input.state`, which the tests also write
 * to when they need a particular starting point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drainMicrotasks } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import { EMOJI_SET, loadRecentEmojis, rememberEmoji, withoutLastCharacter } from './chatEmoji'
import { buildPanelTabs, createChatInput, EMOJI_TAB, stickerCellKey } from './chatInput'

// `later` in `setup` ends in `setTimeout`, so with real timers the 350 ms and 400 ms cases would
// have to wait that long. Restoring them afterwards keeps the fake clock from leaking out of a
// test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `text` lives in this closure and is shared by `inputText`, `setInputText` and the returned
 * `text`/`setText`, so a test can type into the box and see what the input bar wrote back. Each
 * call starts with an empty box and fresh spies.
 */
function setup(options: { canMessage?: boolean } = {}) {
  let text = ''
  const deps = {
    canMessagePeer: vi.fn(() => options.canMessage ?? true),
    sendTextMessage: vi.fn(),
    sendImageMessage: vi.fn(async () => {}),
    scrollToBottom: vi.fn(),
    // A redraw is an already resolved promise here, so "one frame later" means one microtask turn
    // and needs no clock movement.
    nextRedraw: () => Promise.resolve(),
    later: (fn: () => void, ms: number) => void setTimeout(fn, ms),
    measureInputBar: vi.fn(),
    inputText: () => text,
    setInputText: (t: string) => (text = t),
  }
  const input = createChatInput(deps)
  return { input, deps, text: () => text, setText: (t: string) => (text = t) }
}

describe('emoji', () => {
  // The range U+1F600 to U+1F637 holds 56 code points, and leaving out U+1F608 gives 55. Up to
  // index 7 the index equals the offset from U+1F600; after the gap it is one behind, so index 8
  // is U+1F609 and index 54 is U+1F637.
  it('is 55 entries U+1F600 to U+1F637 without U+1F608, coded in order', () => {
    expect(EMOJI_SET).toHaveLength(55)
    expect(EMOJI_SET.map((e) => e.char)).not.toContain('\u{1F608}')
    expect(EMOJI_SET[0]).toEqual({ code: 'grinning', char: '😀' })
    expect(EMOJI_SET[7]).toEqual({ code: 'innocent', char: '😇' })
    expect(EMOJI_SET[8]).toEqual({ code: 'wink', char: '😉' })
    expect(EMOJI_SET[54]).toEqual({ code: 'mask', char: '😷' })
  })

  it('the recent list: newest first, no repeats, 24 at most, per account ("guest" without one)', () => {
    const p = testPlatform()
    let list = rememberEmoji([], EMOJI_SET[0])
    expect(p.storage.get('recentEmojis:guest')).toEqual([EMOJI_SET[0]])
    // Together with the first call this inserts 25 different emojis, one over the limit of 24, so
    // the oldest, `grinning`, drops off the end.
    for (let i = 1; i <= 24; i++) list = rememberEmoji(list, EMOJI_SET[i])
    expect(list).toHaveLength(24)
    expect(list[0]).toEqual(EMOJI_SET[24])
    expect(list.map((e) => e.code)).not.toContain('grinning')
    // Entry 10 is already in the list, so this must move it to the front rather than add a second
    // copy.
    list = rememberEmoji(list, EMOJI_SET[10])
    expect(list[0]).toEqual(EMOJI_SET[10])
    expect(list.filter((e) => e.char === EMOJI_SET[10].char)).toHaveLength(1)
    // From here the account id is part of the storage key. Starting again from an empty list makes
    // the stored value exactly one entry, which shows which key was written.
    saveLoginSession({ id: 7 }, 'tok', 'ref')
    rememberEmoji([], EMOJI_SET[3])
    expect(p.storage.get('recentEmojis:7')).toEqual([EMOJI_SET[3]])
  })

  it('an older list without account moves to the account’s key', () => {
    const p = testPlatform()
    saveLoginSession({ id: 7 }, 'tok', 'ref')
    // The key without a suffix is the older form. Loading must return its content, store it under
    // the account's key and remove the old entry, so that the move happens once.
    p.storage.set('recentEmojis', [EMOJI_SET[1]])
    expect(loadRecentEmojis()).toEqual([EMOJI_SET[1]])
    expect(p.storage.get('recentEmojis:7')).toEqual([EMOJI_SET[1]])
    expect(p.storage.get('recentEmojis')).toBeUndefined()
  })

  it('deletes the last character by code point; inserting appends', () => {
    // The emoji takes two UTF-16 units, so cutting one unit off the string would leave half a
    // surrogate pair behind instead of '好'.
    expect(withoutLastCharacter('好😀')).toBe('好')
    expect(withoutLastCharacter('ab')).toBe('a')
    expect(withoutLastCharacter('')).toBe('')
    const { input, text, setText } = setup()
    setText('嗨')
    input.insertEmoji(EMOJI_SET[2])
    expect(text()).toBe('嗨😂')
    input.deleteLastCharacter()
    expect(text()).toBe('嗨')
    // Deleting the character from the text does not take the emoji out of the recent list.
    expect(input.state.recent[0]).toEqual(EMOJI_SET[2])
  })
})

describe('the bar and its panels', () => {
  it('"发送" only for a non-blank input', () => {
    const { input, setText } = setup()
    setText('   ')
    expect(input.canSend()).toBe(false)
    setText(' a ')
    expect(input.canSend()).toBe(true)
  })

  it('opening the emoji panel closes the more panel, hides the keyboard, loads stickers once, scrolls 350 ms later', async () => {
    const p = testPlatform()
    // The handler is registered without the `/api` prefix that the recorded request path carries
    // in the filter at the end of this test.
    p.http.when('GET', '/stickers/panel', () => ({
      status: 200,
      data: { code: 1000, data: { favorite: { list: [] }, categories: [] } },
    }))
    const { input, deps } = setup()
    input.toggleMorePanel()
    input.toggleEmojiPanel()
    expect(input.state).toMatchObject({ emojiOpen: true, moreOpen: false })
    // Both toggles were openings, and each opening hides the keyboard once, which makes two.
    expect(p.keyboard.hides).toBe(2)
    // Lets the redraw promise settle, because the 350 ms timer is only started in its callback.
    await drainMicrotasks()
    deps.scrollToBottom.mockClear()
    await vi.advanceTimersByTimeAsync(350)
    expect(deps.scrollToBottom).toHaveBeenCalledWith({ force: true })
    // The first call closes the panel and the second opens it again. The reopening asks for
    // stickers once more, but `loaded` is already set, so the request count stays at one.
    input.toggleEmojiPanel()
    input.toggleEmojiPanel()
    await drainMicrotasks()
    expect(p.http.requests.filter((r) => r.path === '/api/stickers/panel')).toHaveLength(1)
  })

  it('closing a panel with its button brings the keyboard back (focus request, dropped 400 ms later)', async () => {
    const { input } = setup()
    input.toggleEmojiPanel()
    input.toggleEmojiPanel()
    // The close sets `focusRequest` after the next redraw, not in the call itself, so it can only
    // be seen once microtasks have run. The 400 ms countdown starts at that same moment.
    await drainMicrotasks()
    expect(input.state.focusRequest).toBe(true)
    await vi.advanceTimersByTimeAsync(400)
    expect(input.state.focusRequest).toBe(false)
  })

  it('focusing the text closes both panels and scrolls at once, 120 ms and 320 ms later; the voice switch closes them', async () => {
    const { input, deps } = setup()
    input.toggleMorePanel()
    deps.scrollToBottom.mockClear()
    input.onInputFocus()
    expect(input.anyPanelOpen()).toBe(false)
    expect(deps.scrollToBottom).toHaveBeenCalledTimes(1)
    // One immediate scroll plus the 120 ms and 320 ms timers make three. Stopping at 320 ms
    // matters: the earlier `toggleMorePanel` has its own scroll waiting at 350 ms, which would
    // make it four.
    await vi.advanceTimersByTimeAsync(320)
    expect(deps.scrollToBottom).toHaveBeenCalledTimes(3)
    input.toggleEmojiPanel()
    input.toggleVoiceMode()
    expect(input.state).toMatchObject({ voiceMode: true, emojiOpen: false, moreOpen: false })
    expect(deps.measureInputBar).toHaveBeenCalled()
  })

  it('a keyboard height change is remembered and scrolls two frames later when it is up', async () => {
    const { input, deps } = setup()
    input.onKeyboardHeight(300)
    await drainMicrotasks()
    expect(deps.scrollToBottom).toHaveBeenCalledWith({ force: true })
    deps.scrollToBottom.mockClear()
    // Neither call may scroll: the first repeats the stored height and is ignored, the second
    // stores 0, which means the keyboard went down.
    input.onKeyboardHeight(300)
    input.onKeyboardHeight(0)
    await drainMicrotasks()
    expect(deps.scrollToBottom).not.toHaveBeenCalled()
    expect(input.state.keyboardHeight).toBe(0)
  })
})

describe('sticker tabs', () => {
  // Without `extra` the sticker has no `sourceType` and so counts as "base". It also has only an
  // `imagePath`, which is not used as a tab cover.
  const s = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    imagePath: `/uploads/images/${id}.png`,
    ...extra,
  })
  it('favourites, emoji, then categories that have a cover, in order', () => {
    const tabs = buildPanelTabs(
      [s(1, { previewUrl: 'p1', sourceType: 'chat' })],
      [
        { id: 3, name: '小猫', coverUrl: 'c3', list: [s(30)] },
        { id: 4, name: '', list: [s(40, { imageUrl: 'i40' })] },
        { id: 5, name: '空', list: [s(50)] },
        { id: 6, name: '无', coverUrl: '' },
      ],
    )
    // Category 4 has no cover of its own and borrows its first sticker's `imageUrl`; its empty
    // name becomes '官方表情'. Category 5 is left out because its sticker has only an `imagePath`, and
    // category 6 because it has neither a cover nor a list.
    expect(tabs.map((t) => [t.key, t.name, t.cover])).toEqual([
      ['favorite', '收藏', 'p1'],
      [EMOJI_TAB, '表情', ''],
      ['sticker:3', '小猫', 'c3'],
      ['sticker:4', '官方表情', 'i40'],
    ])
    expect(stickerCellKey({ id: 1 })).toBe('base:1')
    expect(stickerCellKey({ imagePath: '/x', sourceType: 'chat' })).toBe('chat:/x')
  })

  it('"emoji:1" is selected first and a tab key that went away falls back to it', () => {
    const { input } = setup()
    expect(input.currentTab().key).toBe(EMOJI_TAB)
    // No tab has this key, as no categories are loaded. Only the lookup falls back; `selectedTab`
    // keeps the value set here.
    input.state.selectedTab = 'sticker:99'
    expect(input.currentTab().key).toBe(EMOJI_TAB)
  })

  it('only favourites that are not "base" can be deleted; a deletion removes it with "已删除"', async () => {
    const p = testPlatform()
    p.http.when('DELETE', '/stickers/5', () => ({ status: 200, data: { code: 1000 } }))
    p.http.when('DELETE', '/stickers/6', () => ({ status: 500, data: { code: 500 } }))
    const { input } = setup()
    // One favourite whose deletion succeeds, one whose deletion the server refuses, and one that
    // counts as "base" because it has no `sourceType`.
    input.state.favorites = [s(5, { sourceType: 'chat' }), s(6, { sourceType: 'upload' }), s(7)]
    const [fav] = input.tabs()
    expect(input.canDeleteSticker(fav, input.state.favorites[0])).toBe(true)
    expect(input.canDeleteSticker(fav, input.state.favorites[2])).toBe(false)
    expect(input.canDeleteSticker(input.tabs()[1], s(8, { sourceType: 'chat' }))).toBe(false)
    await input.removeFavorite(input.state.favorites[0])
    // The same expression now means sticker 6, since sticker 5 has left the list. Its request
    // answers 500, so it stays among the favourites and the failure toast appears.
    await input.removeFavorite(input.state.favorites[0])
    expect(input.state.favorites.map((x) => x.id)).toEqual([6, 7])
    expect(p.shell.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['已删除', 'success'],
      ['删除失败', 'none'],
    ])
  })
})

describe('album and camera', () => {
  it.each([
    ['pickImageFromAlbum', 'album'],
    ['takePhoto', 'camera'],
  ] as const)('%s picks one original image from the %s and sends it', async (op, source) => {
    const p = testPlatform()
    p.permissions.asksAtRuntime = false
    const { input, deps } = setup()
    p.media.imageResult = { tempFilePaths: ['_pick/1/a.png'], tempFiles: [{ path: '_pick/1/a.png' }] }
    // Opens the panel first, so that finding it closed afterwards is the work of the pick.
    input.toggleMorePanel()
    await input[op]()
    expect(input.state.moreOpen).toBe(false)
    expect(p.media.imagePicks[0]).toMatchObject({ count: 1, sizeType: ['original'], sourceType: [source] })
    expect(deps.sendImageMessage).toHaveBeenCalledWith('_pick/1/a.png')
  })

  // Cancelling is the user's own choice and stays silent; another failure is told with a toast. In
  // neither case is anything sent.
  it.each([
    [{ errMsg: 'chooseImage:fail cancel' }, []],
    [{ errMsg: 'chooseImage:fail broken' }, ['选择图片失败']],
  ])('a failing pick %o: toasts %o', async (failure, expected) => {
    const p = testPlatform()
    p.permissions.asksAtRuntime = false
    p.media.imageResult = { fail: failure.errMsg }
    const { input, deps } = setup()
    await input.pickImageFromAlbum()
    expect(deps.sendImageMessage).not.toHaveBeenCalled()
    expect(p.shell.toasts.map((t) => t.title)).toEqual(expected)
  })

  it('a peer that may not be messaged: no picker', async () => {
    const p = testPlatform()
    const { input } = setup({ canMessage: false })
    // The peer check comes before the picker is opened, so no pick is recorded at all.
    await input.takePhoto()
    expect(p.media.imagePicks).toEqual([])
  })
})
