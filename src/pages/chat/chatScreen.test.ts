/*
 * Drives the assembled chat screen against a fake platform: scripted HTTP and upload answers, a
 * fake recorder and fake timers. The tests tap, press and scroll through the screen's own methods,
 * then read the outcome from reactive state, toasts, the page stack, recorded requests and sent
 * frames. Screens are opened by onLoad followed by onReady with the same query, since the history
 * under test arrives during that mount. Time passes only when a test advances it, which lets the
 * guard windows be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drainMicrotasks } from '@/platform/testing'
import type { ChatMessageRecord } from './chatMessages'
import { createChatScreen } from './chatScreen'
import { chatFixture, PEER } from './chatTestKit'

/**
 * The system clock is pinned here before each test, and history entries are dated relative to it,
 * so their age is the same on every run.
 */
const NOW = Date.parse('2026-12-26T02:00:00.000Z')
const CDN = 'http://127.0.0.1:8787/cdn'
// Fake timers must be in place before a screen is created, because mounting already starts timed
// work such as the 300 ms follow delay.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
// Restores the real clock so that the frozen time does not leak into whatever runs next.
afterEach(() => vi.useRealTimers())

/**
 * Builds a fresh fixture whose history request answers with the given entries, then mounts a
 * screen on it. The final zero-length advance runs timers already due and pending promise
 * callbacks, so callers get a settled page. The fixture's fields are returned beside the screen
 * for stubbing and inspection.
 */
async function opened(history: unknown[] = []) {
  const f = chatFixture({ history: { code: 1000, data: history } })
  const screen = createChatScreen({ realtime: f.realtime, send: f.send })
  const query = { id: String(PEER) }
  screen.page.onLoad(query)
  await screen.page.onReady(query)
  await vi.advanceTimersByTimeAsync(0)
  return { ...f, screen }
}
/**
 * The cast hides a missing message: an unknown id gives undefined, and the failure then shows up
 * in the step that uses it.
 */
const find = (s: Awaited<ReturnType<typeof opened>>['screen'], id: number) =>
  s.page.messages.find((m) => m.id === id) as ChatMessageRecord
/**
 * An incoming message from the peer to user 10001, one minute old. The extra fields are spread
 * last, so they add to or override the defaults.
 */
const entry = (id: number, extra: Record<string, unknown>) => ({
  id,
  sender_id: PEER,
  receiver_id: 10001,
  created_at: new Date(NOW - 60000).toISOString(),
  ...extra,
})

describe('the chat screen', () => {
  it('opens a history of 200 on 48 drawn messages; follow is off for 300 ms after mount', async () => {
    // Contents run from m0 to m199 with ids from 1 to 200, so a message's content tells its index
    // in the list.
    const f = chatFixture({
      history: {
        code: 1000,
        data: Array.from({ length: 200 }, (_, i) => entry(i + 1, { type: 'text', content: `m${i}` })),
      },
    })
    const screen = createChatScreen({ realtime: f.realtime, send: f.send })
    screen.page.onLoad({ id: String(PEER) })
    // Deliberately not awaited: the next check has to see the screen while it is still mounting,
    // before any timer has run.
    void screen.page.onReady({ id: String(PEER) })
    expect(screen.scroll.state.follow).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(screen.scroll.state.follow).toBe(true)
    expect(screen.drawn.value).toHaveLength(48)
    // The window counts from the end of the list: 200 messages minus 48 drawn leaves index 152 as
    // the first one visible.
    expect(screen.drawn.value[0].content).toBe('m152')
    // A scroll position of 100 counts as near the top, so the call reports growth and the window
    // gains 24 messages, from 48 to 72.
    expect(screen.onListScroll({ scrollTop: 100, scrollHeight: 5000, clientHeight: 600 })).toBe(true)
    expect(screen.drawn.value).toHaveLength(72)
  })

  it('an image opens the viewer with its file_path as the original; a sticker its preview; none without address', async () => {
    const { screen, p } = await opened([
      entry(1, {
        type: 'image',
        content: 'a.png',
        file_path: '/uploads/chat/a.png',
        secure_image_url: `${CDN}/uploads/chat/a.png?sign=9999999999-aa-bb`,
      }),
      entry(2, { type: 'sticker', content: '[表情包]', file_path: '/uploads/images/s.png' }),
      entry(3, { type: 'image', content: 'b.png', file_path: '', secure_image_url: '' }),
    ])
    // The signed address is what the viewer shows, while the unsigned file_path is kept separately
    // as the original.
    screen.handleBubbleTap(find(screen, 1))
    expect(screen.ui.viewer).toEqual({
      visible: true,
      previewUrls: [`${CDN}/uploads/chat/a.png?sign=9999999999-aa-bb`],
      originalUrls: ['/uploads/chat/a.png'],
      current: 0,
    })
    // This entry has no signed address, so the preview's address is resolved from file_path. The
    // viewer is left open on purpose, to stack two overlays for the back presses below.
    screen.handleBubbleTap(find(screen, 2))
    expect(screen.ui.sticker).toEqual({ visible: true, src: `${CDN}/uploads/images/s.png` })
    // back closes the sticker preview, then the viewer
    screen.page.onBackPress()
    expect([screen.ui.sticker.visible, screen.ui.viewer.visible]).toEqual([false, true])
    screen.page.onBackPress()
    expect(screen.ui.viewer.visible).toBe(false)
    // Both address fields are empty here; the file name in content alone does not count as an
    // address.
    screen.handleBubbleTap(find(screen, 3))
    expect(p.shell.toasts.map((t) => t.title)).toContain('图片地址无效')
  })

  it('a long press opens the page sheet: taps are ignored for 900 ms, the mask for 400 ms', async () => {
    const { screen } = await opened([
      entry(1, {
        type: 'image',
        content: 'a.png',
        file_path: '/uploads/images/a.png',
        secure_image_url: `${CDN}/uploads/images/a.png`,
      }),
    ])
    const m = find(screen, 1)
    screen.onImageLongPress(m)
    // Stands for the tap that a finger's release can produce right after the long press; it must
    // not open the viewer beneath the sheet.
    screen.handleBubbleTap(m)
    expect(screen.ui.viewer.visible).toBe(false)
    expect(screen.sheet.state.items.map((i) => i.label)).toEqual(['添加到表情包'])
    // The steps add up to the two limits: 399 ms is still inside the mask's window, 1 ms more
    // reaches 400, and the later 500 reaches 900, where bubble taps work again.
    await vi.advanceTimersByTimeAsync(399)
    screen.sheet.tapMask()
    expect(screen.sheet.state.visible).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    screen.sheet.tapMask()
    expect(screen.sheet.state.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    screen.handleBubbleTap(m)
    expect(screen.ui.viewer.visible).toBe(true)
    // over the open viewer, the back key closes the sheet first
    screen.onImageLongPress(m)
    // One back press closes one layer, so the viewer has to survive this one.
    screen.page.onBackPress()
    expect([screen.sheet.state.visible, screen.ui.viewer.visible]).toEqual([false, true])
  })

  // The numeric id is passed on as the source, while the text id gives null. The third column is
  // the sticker the server answers with; null makes the answer carry none and so takes the reload
  // branch.
  it.each([
    [1, 1, { id: 1, imagePath: '/uploads/images/a.png' }],
    ['c-x', null, null],
  ])(
    '"添加到表情包" of message %s sends sourceId %s; the answer’s sticker goes first, else the panel reloads',
    async (id, sourceId, sticker) => {
      const f = await opened()
      f.p.http.when('POST', '/stickers', () => ({
        status: 200,
        data: { code: 1000, data: sticker ? { sticker } : {} },
      }))
      f.p.http.when('GET', '/stickers/panel', () => ({ status: 200, data: { code: 1000, data: {} } }))
      // The existing favourite has the same image path as the sticker in the first row. The
      // expectation of exactly one entry below proves that the new record replaces it and no
      // duplicate stays.
      f.screen.input.state.favorites = [{ id: 9, imagePath: '/uploads/images/a.png' }]
      await f.screen.addImageToStickers({
        id,
        type: 'image',
        file_path: `${CDN}/uploads/images/a.png?sign=1`,
      } as unknown as ChatMessageRecord)
      const body = f.p.http.requests.find((r) => r.method === 'POST' && r.path === '/api/stickers')?.request
        .data
      // The message held a full address with a query, yet the request must carry the bare upload
      // path in both path fields.
      expect(body).toEqual({
        imagePath: '/uploads/images/a.png',
        previewPath: '/uploads/images/a.png',
        sourceType: 'chat',
        sourceId,
      })
      expect(f.p.shell.toasts.at(-1)).toMatchObject({ title: '已添加到表情包', icon: 'success' })
      expect(f.p.shell.loadingHistory).toContain('添加中...')
      if (sticker) expect(f.screen.input.state.favorites).toEqual([sticker])
      else expect(f.p.http.requests.some((r) => r.path === '/api/stickers/panel')).toBe(true)
    },
  )

  it('a message without a sticker path cannot be added: "图片地址无效"; a refused add shows the server text', async () => {
    const f = await opened()
    // This path is refused before any request goes out, which is why the POST answer is only set
    // up afterwards.
    await f.screen.addImageToStickers({
      id: 1,
      type: 'image',
      file_path: 'https://elsewhere/x.png',
    } as unknown as ChatMessageRecord)
    f.p.http.when('POST', '/stickers', () => ({
      status: 409,
      data: { code: 409, message: '表情包数量已达上限' },
    }))
    await f.screen.addImageToStickers({
      id: 1,
      type: 'image',
      file_path: '/uploads/images/a.png',
    } as unknown as ChatMessageRecord)
    expect(f.p.shell.toasts.map((t) => t.title)).toEqual(['图片地址无效', '表情包数量已达上限'])
    // The loading mask must be gone after a refused request too, or the page would stay covered.
    expect(f.p.shell.loading).toBeNull()
  })

  it('post and order cards open their pages; the avatars open the profiles', async () => {
    // An order card travels as an ordinary text message: a fixed prefix followed by JSON. The tap
    // has to recognise it from the content alone.
    const card = 'QUILLDEN_SERVICE_ORDER::' + JSON.stringify({ orderId: 42, title: '跟拍', amount: 1 })
    const { screen, p } = await opened([entry(1, { type: 'text', content: card })])
    screen.handleBubbleTap(find(screen, 1))
    screen.openPeerProfile()
    screen.openOwnProfile()
    // Navigation finishes asynchronously, so the page stack is complete only after the pending
    // promise callbacks have run.
    await drainMicrotasks()
    expect(
      p.shell.stack
        .pages()
        .map((pg) => `${pg.route}?${new URLSearchParams(pg.query)}`)
        .slice(-3),
    ).toEqual([
      'pages/service/order-detail?id=42&role=seller',
      `pages/user/profile?userId=${PEER}`,
      'pages/user/profile?userId=10001',
    ])
  })

  it('a recording becomes a sending voice bubble of whole seconds, then is uploaded', async () => {
    const f = await opened()
    f.p.upload.when('/file/send/audio', () => ({
      status: 200,
      body: { success: true, data: { filename: 'v.webm', filePath: '/uploads/chat/10001/v.webm' } },
    }))
    // 1200 ms is 1.2 s and is rounded up, so both the bubble and the frame say 2.
    await f.screen.sendRecording('_pick/1/voice.webm', 1200)
    const bubble = f.screen.page.messages.at(-1)!
    expect(bubble).toMatchObject({
      type: 'voice',
      duration: 2,
      isSelf: true,
      localFilePath: '_pick/1/voice.webm',
    })
    // The frame carries the path from the upload answer, whereas the bubble still knows the local
    // recording.
    expect(f.frames.at(-1)).toMatchObject({
      messageType: 'voice',
      duration: 2,
      filePath: '/uploads/chat/10001/v.webm',
    })
  })

  describe('one recorder for every chat page of the run', () => {
    const OTHER = 10003
    function answerVoiceUploads(f: ReturnType<typeof chatFixture>) {
      f.p.upload.when('/api/file/send/audio', () => ({
        status: 200,
        body: { success: true, data: { filename: 'v.aac', filePath: '/uploads/voice/v.aac' } },
      }))
      f.p.http.when('GET', `/users/profile/${OTHER}`, () => ({
        status: 200,
        data: { code: 1000, data: { id: OTHER, nickname: '岚岚', avatar: '' } },
      }))
    }
    // Unlike the opened helper this takes an existing fixture, so two screens can share one
    // platform and therefore one recorder.
    async function openChat(f: ReturnType<typeof chatFixture>, peer: number) {
      const screen = createChatScreen({ realtime: f.realtime, send: f.send })
      screen.page.onLoad({ id: String(peer) })
      await screen.page.onReady({ id: String(peer) })
      await vi.advanceTimersByTimeAsync(0)
      return screen
    }
    // Form fields are text, hence the comparison with the peer's id as a string.
    const voiceUploads = (f: ReturnType<typeof chatFixture>) =>
      f.p.upload.uploads.map((u) => u.request.formData?.receiverId)

    it.each([
      ['left before', true],
      ['still under it in the stack', false],
    ])('sends a voice only to the chat it was recorded in, not to a chat %s', async (_, leaveFirst) => {
      const f = chatFixture()
      answerVoiceUploads(f)
      const first = await openChat(f, PEER)
      // With false the first screen stays alive and could still react to the recorder, which is
      // the harder of the two cases.
      if (leaveFirst) first.onUnload()
      const second = await openChat(f, OTHER)
      second.recording.touchStart(500, true)
      await drainMicrotasks()
      second.recording.touchEnd(500)
      // The stop event comes from the shared recorder and names no chat; just the screen that
      // started the recording may act on it.
      f.p.audio.recorder!.emitStop({ tempFilePath: '_pick/1/v.webm', duration: 2000 })
      await vi.advanceTimersByTimeAsync(100)
      expect(voiceUploads(f)).toEqual([String(OTHER)])
      expect(f.frames.filter((fr) => fr.messageType === 'voice').map((fr) => fr.receiverId)).toEqual([OTHER])
    })

    it('leaving with the finger still on the button stops the microphone and sends nothing', async () => {
      const f = chatFixture()
      answerVoiceUploads(f)
      const screen = await openChat(f, PEER)
      screen.recording.touchStart(500, true)
      await drainMicrotasks()
      expect(screen.recording.state.recording).toBe(true)
      screen.onUnload()
      expect(f.p.audio.recorder!.stops).toBe(1)
      // The recorder reports its file after the page has gone. Even a full 60-second recording
      // must then be dropped.
      f.p.audio.recorder!.emitStop({ tempFilePath: '_pick/1/v.webm', duration: 60000 })
      await vi.advanceTimersByTimeAsync(100)
      expect(f.p.upload.uploads).toHaveLength(0)
    })
  })

  it('a sticker tapped while another is sending is refused and leaves the sending look on the first', async () => {
    const f = chatFixture()
    let finish: () => void = () => {}
    // The promise stays pending until finish is called, which holds the first sticker in its
    // sending state for as long as the test needs.
    const send = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const screen = createChatScreen({ realtime: f.realtime, send })
    screen.page.onLoad({ id: String(PEER) })
    await screen.page.onReady({ id: String(PEER) })
    await vi.advanceTimersByTimeAsync(0)
    screen.onStickerTap({ id: 1, imagePath: '/uploads/images/a.png', sourceType: 'upload' }, 'upload:1')
    await drainMicrotasks()
    screen.onStickerTap({ id: 2, imagePath: '/uploads/images/b.png', sourceType: 'upload' }, 'upload:2')
    await drainMicrotasks()
    expect(screen.input.state.sendingStickerKey).toBe('upload:1')
    finish()
    await vi.advanceTimersByTimeAsync(100)
    expect(send).toHaveBeenCalledTimes(1)
    // Once the send settles the key is cleared, so a further sticker could be sent.
    expect(screen.input.state.sendingStickerKey).toBeNull()
  })
})
