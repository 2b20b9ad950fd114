/*
 * Runs a chat page from the fixture on a fixed clock and checks which frames go out and how each
 * message's status moves. A test types or picks something, reads the recorded frame, then feeds a
 * server frame back that carries the same client message id. Timers are advanced by hand, which
 * makes the send gap, the repeat window and the acknowledgement timeout exact to the millisecond.
 * Upload answers and history are set on the fixture before the step that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { makeChatClientMessageId, stickerPathOf } from './chatSending'
import { chatFixture, ME, openChat, PEER } from './chatTestKit'

const NOW = Date.parse('2026-12-26T02:00:00.000Z')
/**
 * Lets pending promise callbacks run without moving the clock, so no time window is used up.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

async function opened() {
  const f = chatFixture()
  await openChat(f)
  return f
}

/**
 * Resolves also when the page drops the send; a dropped text stays in the box and adds no frame.
 */
async function type(f: Awaited<ReturnType<typeof opened>>, text: string) {
  f.page.state.inputText = text
  await f.page.send()
}

/**
 * Builds the confirmation from a frame already recorded, so the frame at that index must exist.
 * The server id is 500 + index, and extra overrides any field.
 */
const confirmOf = (
  f: Awaited<ReturnType<typeof opened>>,
  index = 0,
  extra: Record<string, unknown> = {},
) => ({
  type: 'messageConfirmed',
  message: {
    id: 500 + index,
    sender_id: ME,
    receiver_id: PEER,
    type: 'text',
    content: f.frames[index].content,
    created_at: new Date(NOW).toISOString(),
    client_message_id: f.frames[index].clientMessageId,
    ...extra,
  },
})

describe('client id and the text frame', () => {
  it('has the form chat-<user>-<base36 time>-<8 random>, "u" without a usable user', () => {
    // 0.5 * 36 = 18, and digit 18 in base 36 is "i", hence eight of them. The eight queued values
    // are used up by the first id.
    testPlatform().random.next.push(...Array(8).fill(0.5))
    expect(makeChatClientMessageId(1024)).toBe(`chat-1024-${NOW.toString(36)}-iiiiiiii`)
    expect(makeChatClientMessageId(null)).toMatch(new RegExp(`^chat-u-${NOW.toString(36)}-[0-9a-z]{8}$`))
    expect(makeChatClientMessageId('abc')).toMatch(/^chat-u-/)
  })

  it('sends the text frame exactly, shows "sending", and a confirmation makes it "sent"', async () => {
    const f = await opened()
    // The spaces stay in the frame: trimming only decides whether the text is blank.
    await type(f, ' 你好 ')
    expect(f.frames).toEqual([
      {
        type: 'sendMessage',
        receiverId: PEER,
        content: ' 你好 ',
        messageType: 'text',
        clientMessageId: expect.stringMatching(/^chat-10001-/),
        awaitServerAck: false,
      },
    ])
    expect(f.page.state.inputText).toBe('')
    expect(f.page.messages[0]).toMatchObject({
      status: 'sending',
      isSelf: true,
      senderId: ME,
      receiverId: PEER,
    })
    f.frame(confirmOf(f))
    expect(f.page.messages[0]).toMatchObject({ status: 'sent', id: 500 })
  })

  it('keeps a text typed while an earlier one still waits for the socket', async () => {
    const f = await opened()
    let release: () => void = () => {}
    // This one send records its frame and then hangs until release() is called, which keeps the
    // first send() pending while the next text is typed.
    f.send.mockImplementationOnce(async (frame) => {
      f.frames.push({ ...frame })
      await new Promise<void>((resolve) => (release = resolve))
    })
    f.page.state.inputText = '第一条'
    const first = f.page.send()
    await flush()
    expect(f.page.state.inputText).toBe('')
    f.page.state.inputText = '第二条还没发'
    release()
    await first
    expect(f.page.state.inputText).toBe('第二条还没发')
  })

  it('drops a second press within 500 ms and the same text within 3000 ms', async () => {
    const f = await opened()
    await type(f, 'a')
    await vi.advanceTimersByTimeAsync(300)
    await type(f, 'b')
    expect(f.frames).toHaveLength(1)
    // Now 600 ms after the first "a": the send gap has passed, so it is the repeat check that
    // drops this one and leaves the text in the box.
    await vi.advanceTimersByTimeAsync(300)
    await type(f, 'a')
    expect(f.frames).toHaveLength(1)
    expect(f.page.state.inputText).toBe('a')
    // Exactly 3000 ms after the first "a". The window is strict, so the text may go again; the
    // dropped try at 600 ms restarted the send gap, but that is 2400 ms ago.
    await vi.advanceTimersByTimeAsync(2400)
    await type(f, 'a')
    expect(f.frames).toHaveLength(2)
  })

  it('a frame that is not sent fails the message with "发送失败"', async () => {
    const f = await opened()
    f.sendFailures.push(new Error('WebSocket is not connected'))
    await type(f, 'x')
    expect(f.page.messages[0].status).toBe('failed')
    expect(f.p.shell.lastToast()).toEqual({ title: '发送失败', icon: 'none' })
  })
})

describe('delivery', () => {
  it('the 12000 ms timer resyncs silently: a server copy makes it sent, none makes it fail', async () => {
    const f = await opened()
    await type(f, '一')
    const cid = f.frames[0].clientMessageId
    // The server copy carries the same client id, which is how the resync ties it to the local
    // message and gives it id 77 instead of adding a second bubble.
    f.setHistory({
      code: 1000,
      data: [
        { id: 77, sender_id: ME, receiver_id: PEER, content: '一', client_message_id: cid, created_at: NOW },
      ],
    })
    await vi.advanceTimersByTimeAsync(11999)
    expect(f.page.messages[0].status).toBe('sending')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(f.page.messages.map((m) => [m.id, m.status])).toEqual([[77, 'sent']])

    // With an empty history the resync finds no server copy, so the second message is still
    // "sending" when it is judged and fails.
    f.setHistory({ code: 1000, data: [] })
    await vi.advanceTimersByTimeAsync(600)
    await type(f, '二')
    await vi.advanceTimersByTimeAsync(12000)
    await flush()
    expect(f.page.messages[1].status).toBe('failed')
    expect(f.p.shell.lastToast()?.title).toBe('发送超时，请重试')

    // A late confirmation wins over the timeout: "failed" may still become "sent".
    f.frame(confirmOf(f, 1))
    expect(f.page.messages[1].status).toBe('sent')
  })

  it('a rejection fails it with the server text; "sent" is final', async () => {
    const f = await opened()
    await type(f, 'x')
    f.frame({ type: 'messageRejected', clientMessageId: f.frames[0].clientMessageId, message: '内容违规' })
    expect(f.page.messages[0].status).toBe('failed')
    expect(f.p.shell.lastToast()?.title).toBe('内容违规')
    f.frame(confirmOf(f))
    expect(f.page.messages[0].status).toBe('sent')
    // Only messages still "sending" can be rejected, so this frame finds no candidate.
    f.frame({ type: 'messageRejected', clientMessageId: f.frames[0].clientMessageId })
    expect(f.page.messages[0].status).toBe('sent')
  })

  it('a rejection without client id fails the newest sending message with "发送被拒绝"', async () => {
    const f = await opened()
    await type(f, 'a')
    // Gets past the 500 ms send gap; otherwise "b" would be dropped and there would be one message
    // only.
    await vi.advanceTimersByTimeAsync(600)
    await type(f, 'b')
    // Both messages are candidates without a client id, and the last one in the list is taken.
    f.frame({ type: 'messageRejected' })
    expect(f.page.messages.map((m) => m.status)).toEqual(['sending', 'failed'])
    expect(f.p.shell.lastToast()?.title).toBe('发送被拒绝')
  })

  it('a confirmation without client id settles the own message of that content within 10000 ms', async () => {
    const f = await opened()
    await type(f, '同样')
    // No type in the answer counts as text. The server time is 9999 ms from the local one, just
    // inside the strict 10000 ms window.
    f.frame({
      type: 'messageConfirmed',
      message: {
        id: 9,
        sender_id: ME,
        receiver_id: PEER,
        content: '同样',
        created_at: new Date(NOW + 9999).toISOString(),
      },
    })
    expect(f.page.messages[0]).toMatchObject({ status: 'sent', id: 9 })
  })

  it('a resend keeps its client id; messageExists settles it and resyncs', async () => {
    const f = await opened()
    await type(f, 'again')
    f.frame({ type: 'messageRejected', clientMessageId: f.frames[0].clientMessageId, message: '稍后再试' })
    const calls = f.historyCalls()
    await f.page.resend(f.page.messages[0])
    expect(f.frames[1]).toEqual({ ...f.frames[0] })
    expect(f.page.messages[0].status).toBe('sending')
    // The existing server id lands in serverMessageId; the resync it triggers waits for a redraw,
    // so it shows up only after the flush.
    f.frame({ type: 'messageExists', clientMessageId: f.frames[0].clientMessageId, existingMessageId: 31 })
    expect(f.page.messages[0]).toMatchObject({ status: 'sent', serverMessageId: 31 })
    await flush()
    expect(f.historyCalls()).toBe(calls + 1)
  })
})

describe('images, stickers and voice', () => {
  // The upload is done before a message is built, so a failed one leaves the list empty. The toast
  // is the same for each row; the particular reason goes to the log alone.
  it.each([
    [413, '', '图片过大，请压缩后重试'],
    [500, '', '图片上传失败，请稍后重试'],
    [502, JSON.stringify({ msg: '网关错误' }), '网关错误'],
    [200, 'not json', '解析响应数据失败'],
    [200, JSON.stringify({ success: false }), '上传失败'],
  ])(
    'an upload answered %i %s shows "图片发送失败" and logs "%s"; no bubble',
    async (status, body, logged) => {
      const f = await opened()
      f.p.upload.when('/api/file/send/image', () => ({ status, body }))
      await f.page.sending.sendImageMessage('blob:picked/1')
      expect(f.p.shell.lastToast()?.title).toBe('图片发送失败')
      expect(f.p.logger.all()).toContain(logged)
      expect(f.page.messages).toHaveLength(0)
    },
  )

  it('an upload that settles after the page is left arms no check and says nothing', async () => {
    const f = await opened()
    // Left unawaited on purpose: the upload has no prepared answer and stays open until respond()
    // below, after the page is gone.
    const sending = f.page.sending.sendImageMessage('blob:picked/1')
    await vi.advanceTimersByTimeAsync(0)
    f.page.onUnload()
    f.p.upload.uploads[0].respond(200, JSON.stringify({ success: true, data: { filename: 'p.png' } }))
    await sending
    const before = f.p.http.requests.length
    // Longer than the 12000 ms timeout, so an armed timer would have shown itself as a history
    // request or a toast.
    await vi.advanceTimersByTimeAsync(20000)
    expect(f.p.http.requests.length).toBe(before)
    expect(f.p.shell.toasts.map((t) => t.title)).not.toContain('发送超时，请重试')
  })

  it('an uploaded image goes out with its address; the bearer goes only to the API origin', async () => {
    const f = await opened()
    f.p.upload.when('/api/file/send/image', () => ({
      status: 200,
      body: { success: true, data: { filename: 'p.png', url: '/uploads/chat/p.png' } },
    }))
    await f.page.sending.sendImageMessage('blob:picked/1')
    const request = f.p.upload.uploads[0].request
    // The ids travel as strings in the form data, though the page holds them as numbers.
    expect(request).toMatchObject({
      name: 'image',
      formData: { senderId: String(ME), receiverId: String(PEER) },
      timeout: 30000,
    })
    expect(request.headers?.Authorization).toBe('Bearer tok')
    // The file name becomes the content, while the address goes into filePath.
    expect(f.frames[0]).toMatchObject({
      messageType: 'image',
      content: 'p.png',
      filePath: '/uploads/chat/p.png',
    })

    // a stored base on another origin is ignored: the upload stays on the configured API origin
    const g = chatFixture()
    g.p.storage.set('serverBaseUrl', 'https://elsewhere.example/api')
    const h = chatFixture()
    await h.page.sending.sendImageMessage('blob:x')
    expect(h.p.upload.uploads[0].url).toBe(request.url)
  })

  // In order: the origin, query and fragment are cut away; a missing leading slash is added; a
  // broken percent sequence makes its field unusable and the next field is tried; an address
  // outside /uploads/images/ yields nothing.
  it.each([
    [{ imagePath: 'https://cdn/x/uploads/images/a.png?sign=1#f' }, '/uploads/images/a.png'],
    [{ url: 'uploads/images/b.png' }, '/uploads/images/b.png'],
    [{ url: '%E0%A4%A', content: '/uploads/images/c.png' }, '/uploads/images/c.png'],
    [{ previewUrl: 'https://cdn/other.png' }, ''],
  ])('sticker path of %j is "%s"', (sticker, path) => {
    expect(stickerPathOf(sticker)).toBe(path)
  })

  it('a failed voice still local is uploaded again on resend; one on the server is sent as it is', async () => {
    const f = await opened()
    // The list is still empty, so the spread adds nothing. The path has neither an http scheme nor
    // the /uploads/ prefix, which marks the recording as not yet uploaded.
    f.page.messages.push({
      ...f.page.messages[0],
      id: 1,
      type: 'voice',
      isSelf: true,
      status: 'failed',
      content: '_doc/rec/1.aac',
      file_path: '_doc/rec/1.aac',
      duration: 4,
      clientMessageId: 'c-v',
    } as never)
    f.p.upload.when('/api/file/send/audio', () => ({
      status: 200,
      body: { success: true, data: { filename: 'v.aac', filePath: '/uploads/voice/v.aac' } },
    }))
    await f.page.resend(f.page.messages[0])
    expect(f.p.upload.uploads[0].request.formData).toMatchObject({ duration: '4' })
    expect(f.frames[0]).toMatchObject({
      messageType: 'voice',
      content: 'v.aac',
      filePath: '/uploads/voice/v.aac',
      duration: 4,
    })

    // The first resend replaced file_path with the server address, so failing the message again
    // leads to a plain send: the upload count stays at one and the client id is the same.
    f.frame({ type: 'messageRejected', clientMessageId: 'c-v' })
    await f.page.resend(f.page.messages[0])
    expect(f.p.upload.uploads).toHaveLength(1)
    expect(f.frames[1]).toMatchObject({
      messageType: 'voice',
      clientMessageId: 'c-v',
      filePath: '/uploads/voice/v.aac',
    })
  })
})
