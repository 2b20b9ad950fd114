import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemorySocket } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { setServerHostForTesting } from '../config'
import {
  buildWebSocketUrl,
  connectWebSocket,
  createSocketClient,
  getWebSocketStatus,
  markChatMessagesRead,
  resetWebSocketClient,
  SOCKET_STATE_EDGES,
  type OutgoingFrame,
  type SocketClient,
  type SocketFrame,
  type SocketState,
} from './socket'
import { isAuthFailure, isStaleSession, isTransportFailure } from './errors'
import { refreshAccessToken } from './refresh'
import { setSocketNotificationSink } from './socketNotifications'
import { runSocketClose } from '../sessionCancelRegistry'

const TOKEN = 'tok-secret-A'
let client: SocketClient

const sockets = () => testPlatform().socket
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

interface Outcome<T> {
  done: boolean
  value?: T
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  error?: any
}

/** Follows a promise without awaiting it, so the test can look at it between timer steps. */
function track<T>(promise: Promise<T>): Outcome<T> {
  const outcome: Outcome<T> = { done: false }
  promise.then(
    (value) => Object.assign(outcome, { done: true, value }),
    (error: unknown) => Object.assign(outcome, { done: true, error }),
  )
  return outcome
}

async function openAndAuthenticate(socket: MemorySocket): Promise<void> {
  socket.open()
  await advance(100)
  socket.deliver({ type: 'authenticated', success: true })
  await advance(0)
}

/** The socket opens, its first authentication is refused, and the refresh answers `token` for the same user. */
async function refusedThenRefreshed(socket: MemorySocket, token: string): Promise<void> {
  socket.open()
  await advance(100)
  socket.deliver({ type: 'authenticated', success: false, message: '令牌已过期' })
  await advance(0)
  testPlatform()
    .http.expectOne('/auth/refresh')
    .respond(200, { token, refreshToken: 'rt-secret-2', user: { id: 7 } })
  await advance(0)
}

async function connected(): Promise<MemorySocket> {
  const pending = client.connectWebSocket()
  const socket = sockets().latest()
  await openAndAuthenticate(socket)
  await expect(pending).resolves.toBe(socket)
  return socket
}

function warnings(text: string) {
  return testPlatform().logger.lines.filter((line) => line.text.includes(text))
}

const chat = (fields: Record<string, unknown> = {}): OutgoingFrame => ({
  type: 'sendMessage',
  receiverId: 12,
  content: '在吗',
  messageType: 'text',
  ...fields,
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.UTC(2025, 2, 1, 8))
  testPlatform().secureStorage.set('token', TOKEN)
  testPlatform().storage.set('user', { id: 7, nickname: '岚岚' })
  client = createSocketClient()
})

afterEach(() => {
  client.dispose()
  setSocketNotificationSink(null)
  // tokens never reach the log, whatever the test did
  expect(testPlatform().logger.all()).not.toContain('secret')
  vi.useRealTimers()
})

describe('the socket URL', () => {
  afterEach(() => setServerHostForTesting())

  it.each([
    ['an https host', 'api.quillden.example', undefined, 'wss://api.quillden.example/ws'],
    [
      'a stored base on that host',
      'api.quillden.example',
      'https://api.quillden.example/v2/api',
      'wss://api.quillden.example/v2/ws',
    ],
    [
      'a doubled /api',
      'api.quillden.example',
      'https://api.quillden.example/api/api',
      'wss://api.quillden.example/ws',
    ],
    [
      'a stored base on another host (ignored)',
      'api.quillden.example',
      'https://other.example/api',
      'wss://api.quillden.example/ws',
    ],
    ['the loopback development host', undefined, 'http://127.0.0.1:8787/api', 'ws://127.0.0.1:8787/ws'],
  ])('follows %s', (_label, host, stored, url) => {
    setServerHostForTesting(host)
    if (stored) testPlatform().storage.set('serverBaseUrl', stored)
    expect(buildWebSocketUrl()).toBe(url)
  })

  it.each([
    ['ws://chat.quillden.example/ws', false],
    ['http://127.0.0.1:8787/ws', false],
    ['not a url', false],
    ['wss://chat.quillden.example/ws', true],
    ['ws://localhost:8787/ws', true],
  ])('opens %s only when it is secure or loopback (%s)', async (url, allowed) => {
    const other = createSocketClient({ buildUrl: () => url })
    const outcome = track(other.connectWebSocket())
    await advance(0)
    if (allowed) {
      expect(sockets().latest().url).toBe(url)
    } else {
      expect(sockets().sockets).toHaveLength(0)
      expect(outcome.error?.message).toBe('WebSocket连接创建失败')
    }
    other.dispose()
  })
})

describe('connectWebSocket', () => {
  it('shares one connect between callers and authenticates 100 ms after the open', async () => {
    const first = client.connectWebSocket()
    expect(client.connectWebSocket()).toBe(first)
    expect(sockets().sockets).toHaveLength(1)
    const socket = sockets().latest()
    expect(socket.url).toBe('ws://127.0.0.1:8787/ws')

    socket.open()
    await advance(99)
    expect(socket.sent).toEqual([])
    await advance(1)
    expect(socket.frames()).toEqual([{ type: 'authenticate', token: TOKEN }])
    socket.deliver({ type: 'authenticated', success: true })

    await expect(first).resolves.toBe(socket)
    expect(client.getWebSocketStatus()).toEqual({ connected: true, connecting: false, reconnectAttempts: 0 })
    await expect(client.connectWebSocket()).resolves.toBe(socket)
    expect(sockets().sockets).toHaveLength(1)
  })

  it('makes callers during the authentication wait for it instead of using the open socket early', async () => {
    const first = client.connectWebSocket()
    const socket = sockets().latest()
    socket.open()
    expect(client.connectWebSocket()).toBe(first)
    expect(client.getWebSocketStatus()).toMatchObject({ connected: false, connecting: true })
    const sent = track(client.sendWebSocketMessage(chat({ awaitServerAck: false })))
    await advance(100)
    expect(socket.frames().map((frame) => frame.type)).toEqual(['authenticate'])
    socket.deliver({ type: 'authenticated', success: true })
    await advance(0)
    expect(socket.frames().map((frame) => frame.type)).toEqual(['authenticate', 'sendMessage'])
    expect(sent.done).toBe(true)
  })

  it('gives up a socket that does not open within 10000 ms, and does not reconnect', async () => {
    const outcome = track(client.connectWebSocket())
    const socket = sockets().latest()
    await advance(9999)
    expect(outcome.done).toBe(false)
    await advance(1)
    expect(outcome.error?.message).toBe('WebSocket连接超时')
    expect(socket.closedByClient).not.toBeNull()
    await advance(120000)
    expect(sockets().sockets).toHaveLength(1)
    expect(client.getWebSocketStatus()).toMatchObject({ connected: false, connecting: false })
  })

  it.each([
    ['with the platform text', 'connectSocket:fail refused', 'connectSocket:fail refused'],
    ['without a text', '', 'WebSocket连接创建失败'],
  ])('rejects a creation failure %s, without reconnecting', async (_label, text, message) => {
    const outcome = track(client.connectWebSocket())
    sockets().latest().failCreate(text)
    await advance(0)
    expect(outcome.error?.message).toBe(message)
    await advance(120000)
    expect(sockets().sockets).toHaveLength(1)
  })

  it('rejects when creating the socket throws, and the next connect starts afresh', async () => {
    sockets().createThrows = 'no sockets here'
    await expect(client.connectWebSocket()).rejects.toThrow('no sockets here')
    expect(client.getWebSocketStatus()).toMatchObject({ connected: false, connecting: false })
    sockets().createThrows = null
    void client.connectWebSocket().catch(() => {})
    expect(sockets().sockets).toHaveLength(1)
  })

  it('rejects a connect whose socket closes first, with the close code and reason', async () => {
    const outcome = track(client.connectWebSocket())
    const socket = sockets().latest()
    socket.open()
    socket.serverClose(4001, 'bye')
    await advance(0)
    expect(outcome.error).toMatchObject({ message: 'WebSocket连接已关闭 (4001)', code: 4001, reason: 'bye' })
  })

  it.each([
    ['the platform text', 'net down', 'net down'],
    ['the fallback', '', 'WebSocket连接异常'],
  ])('rejects a connect whose socket reports an error, with %s', async (_label, text, message) => {
    const outcome = track(client.connectWebSocket())
    sockets().latest().error(text)
    await advance(0)
    expect(outcome.error?.message).toBe(message)
  })

  it('ignores every event of a socket that a later connect replaced', async () => {
    const first = track(client.connectWebSocket())
    const old = sockets().latest()
    old.open()
    await advance(100)
    client.closeWebSocket()
    await advance(0)
    expect(first.error).toMatchObject({ code: 'MANUAL_CLOSE', message: 'WebSocket连接被主动关闭' })

    const listener = vi.fn()
    client.addWebSocketListener(listener)
    const second = track(client.connectWebSocket())
    const current = sockets().latest()
    expect(current).not.toBe(old)

    old.deliver({ type: 'authenticated', success: true })
    old.deliver({ type: 'pong' })
    old.error('late')
    old.serverClose(1006)
    await advance(5000)
    expect(listener).not.toHaveBeenCalled()
    expect(second.done).toBe(false)
    expect(sockets().sockets).toHaveLength(2)

    await openAndAuthenticate(current)
    expect(second.value).toBe(current)
  })
})

describe('authentication', () => {
  it('closes a socket whose authentication never answers, after one more try, and starts afresh next time', async () => {
    const outcome = track(client.connectWebSocket())
    const socket = sockets().latest()
    socket.open()
    await advance(100 + 4999)
    expect(socket.frames('authenticate')).toHaveLength(1)
    expect(outcome.done).toBe(false)
    // the timeout counts as an authentication problem: no refresh token, so straight to the second try
    await advance(1)
    expect(socket.frames('authenticate')).toHaveLength(2)
    await advance(5000)

    expect(outcome.error).toMatchObject({
      code: 'AUTH_TIMEOUT',
      message: 'WebSocket认证超时',
      isAuthError: true,
    })
    expect(socket.closedByClient?.code).toBe(1000)
    expect(client.getWebSocketStatus()).toMatchObject({ connected: false, connecting: false })
    await advance(120000)
    expect(sockets().sockets).toHaveLength(1)

    const next = track(client.connectWebSocket())
    expect(sockets().sockets).toHaveLength(2)
    await openAndAuthenticate(sockets().latest())
    expect(next.value).toBe(sockets().latest())
  })

  it('refreshes the token once after a refusal and authenticates with the new one', async () => {
    testPlatform().secureStorage.set('refreshToken', 'rt-secret-1')
    const pending = client.connectWebSocket()
    const socket = sockets().latest()
    await refusedThenRefreshed(socket, 'tok-secret-B')
    expect(socket.frames('authenticate').map((frame) => frame.token)).toEqual([TOKEN, 'tok-secret-B'])
    socket.deliver({ type: 'authenticated', success: true })
    await expect(pending).resolves.toBe(socket)
    expect(socket.closedByClient).toBeNull()
  })

  it.each([
    [
      'the login moves on during the refresh: stale, and the other account’s token never goes out',
      () => {
        testPlatform().secureStorage.set('token', 'tok-secret-B')
        testPlatform().secureStorage.set('refreshToken', 'rt-secret-B')
        testPlatform().storage.set('user', { id: 8 })
      },
      200,
      { message: '登录状态已变更，请重试', isAuthError: true },
      isStaleSession,
    ],
    [
      'the refresh is refused: its failure is the outcome',
      () => {},
      401,
      { message: '登录已过期', isAuthError: true },
      isAuthFailure,
    ],
  ])('ends the one refresh-and-repeat when %s', async (_label, during, status, expected, guard) => {
    testPlatform().secureStorage.set('refreshToken', 'rt-secret-1')
    const outcome = track(client.connectWebSocket())
    const socket = sockets().latest()
    socket.open()
    await advance(100)
    socket.deliver({ type: 'authenticated', success: false, message: '令牌已过期' })
    await advance(0)
    const refresh = testPlatform().http.expectOne('/auth/refresh')
    during()
    refresh.respond(
      status,
      status === 200 ? { token: 'tok-secret-C', user: { id: 7 } } : { message: '登录已过期' },
    )
    await advance(0)

    expect(outcome.error).toMatchObject(expected)
    expect(guard(outcome.error)).toBe(true)
    expect(socket.frames('authenticate').map((frame) => frame.token)).toEqual([TOKEN])
    expect(socket.closedByClient?.code).toBe(1000)
    expect(client.getWebSocketStatus().connected).toBe(false)
  })

  it('marks a copy of a failed refresh, leaving the error its other callers see as it was', async () => {
    testPlatform().secureStorage.set('refreshToken', 'rt-secret-1')
    const outcome = track(client.connectWebSocket())
    const socket = sockets().latest()
    socket.open()
    await advance(100)
    socket.deliver({ type: 'authenticated', success: false })
    await advance(0)
    const shared = track(refreshAccessToken())
    testPlatform().http.expectOne('/auth/refresh').fail('request:fail timeout')
    await advance(0)

    expect(isTransportFailure(shared.error)).toBe(true)
    expect(shared.error.isAuthError).toBeUndefined()
    expect(isAuthFailure(outcome.error)).toBe(true)
    expect(outcome.error).toMatchObject({ message: shared.error.message, isAuthError: true })
  })

  it('rejects a second refusal as an auth error, closes the socket and counts it as not connected', async () => {
    const outcome = track(client.connectWebSocket())
    const socket = sockets().latest()
    socket.open()
    await advance(100)
    socket.deliver({ type: 'authenticated', success: false, message: '令牌无效' })
    await advance(0)
    socket.deliver({ type: 'authenticated', success: false })
    await advance(0)

    expect(outcome.error).toMatchObject({ code: 'AUTH_FAILED', message: '认证失败', isAuthError: true })
    expect(socket.closedByClient?.code).toBe(1000)
    expect(client.getWebSocketStatus().connected).toBe(false)
    const listener = vi.fn()
    client.addWebSocketListener(listener)
    expect(listener).not.toHaveBeenCalled()
    void client.connectWebSocket().catch(() => {})
    expect(sockets().sockets).toHaveLength(2)
  })

  it('sends no token over a socket whose URL is no longer secure when authentication starts', async () => {
    const outcome = track(client.connectWebSocket())
    const socket = sockets().latest()
    socket.open()
    // the platform now reports plain ws to a public host for this socket
    Object.assign(socket, { url: 'ws://chat.quillden.example/ws' })
    await advance(100)

    expect(socket.sent).toEqual([])
    expect(outcome.error?.message).toBe('WebSocket连接不安全')
    expect(warnings('连接未加密，不发送认证令牌')).toHaveLength(1)
    expect(socket.closedByClient?.code).toBe(1000)
    await advance(120000)
    expect(sockets().sockets).toHaveLength(1)
  })

  it('sends no frame without a token and fails with NO_TOKEN', async () => {
    testPlatform().secureStorage.remove('token')
    const outcome = track(client.connectWebSocket())
    const socket = sockets().latest()
    socket.open()
    await advance(100)
    expect(outcome.error).toMatchObject({ code: 'NO_TOKEN', message: '没有认证令牌', isAuthError: true })
    expect(socket.sent).toEqual([])
    expect(socket.closedByClient).not.toBeNull()
  })

  it('tries the authenticate frame again 200, 400 and 600 ms after a "not connected" send failure', async () => {
    const outcome = track(client.connectWebSocket())
    const socket = sockets().latest()
    socket.open()
    socket.sendFailure = 'sendSocketMessage:fail WebSocket is not connected'
    await advance(100)
    expect(socket.sent).toHaveLength(1)
    await advance(199)
    expect(socket.sent).toHaveLength(1)
    await advance(1)
    expect(socket.sent).toHaveLength(2)
    await advance(400)
    expect(socket.sent).toHaveLength(3)
    socket.sendFailure = null
    await advance(599)
    expect(socket.sent).toHaveLength(3)
    await advance(1)
    expect(socket.sent).toHaveLength(4)
    socket.deliver({ type: 'authenticated', success: true })
    await advance(0)
    expect(outcome.value).toBe(socket)
  })
})

describe('incoming frames', () => {
  it('gives a listener added while connected the ready event, and nothing while not connected', async () => {
    const early = vi.fn()
    client.addWebSocketListener(early)
    expect(early).not.toHaveBeenCalled()
    await connected()
    const late = vi.fn()
    client.addWebSocketListener(late)
    expect(late).toHaveBeenCalledWith({ type: 'ready', message: '连接已就绪' })
  })

  it('calls each listener once per frame, in order; a throwing listener does not stop the others', async () => {
    const socket = await connected()
    const calls: string[] = []
    const first = (frame: SocketFrame) => calls.push(`a:${frame.type}`)
    const second = (frame: SocketFrame) => calls.push(`b:${frame.type}`)
    client.addWebSocketListener(first)
    client.addWebSocketListener(() => {
      throw new Error('listener broke')
    })
    client.addWebSocketListener(second)
    client.addWebSocketListener(second)
    client.addWebSocketListener('not a function' as never)
    calls.length = 0

    socket.deliver({ type: 'pong' })
    expect(calls).toEqual(['a:pong', 'b:pong'])
    expect(warnings('监听器出错').length).toBeGreaterThan(0)

    client.removeWebSocketListener(second)
    socket.deliver({ type: 'pong' })
    expect(calls).toEqual(['a:pong', 'b:pong', 'a:pong'])
  })

  it('drops malformed frames with a warning that carries no payload, and keeps going', async () => {
    const socket = await connected()
    const listener = vi.fn()
    const sink = vi.fn()
    client.addWebSocketListener(listener)
    listener.mockClear()
    setSocketNotificationSink(sink)
    const bad = [
      '{"type":"newMessage",',
      '{"content":"私密内容"}',
      '{"type":"notification","data":"私密内容"}',
      '{"type":"newMessage","message":{"sender_id":[1],"content":"私密内容"}}',
    ]
    for (const text of bad) expect(() => socket.deliver(text)).not.toThrow()

    expect(listener).not.toHaveBeenCalled()
    expect(sink).not.toHaveBeenCalled()
    expect(warnings('丢弃无效的帧')).toHaveLength(bad.length)
    expect(testPlatform().logger.all()).not.toContain('私密内容')
    socket.deliver({ type: 'pong' })
    expect(listener).toHaveBeenCalledWith({ type: 'pong' })
  })

  it('hands notification data and chat records to the notification sink before the listeners', async () => {
    const socket = await connected()
    const order: string[] = []
    const records: Record<string, unknown>[] = []
    setSocketNotificationSink((record, options) => {
      records.push(record)
      order.push(`sink:${String(record.type)}:${String(options.systemNotification)}`)
    })
    client.addWebSocketListener((frame) => order.push(`listener:${frame.type}`))
    order.length = 0

    const data = { id: 9, type: 'like', title: '收到新赞' }
    socket.deliver({ type: 'notification', data })
    socket.deliver({
      type: 'newMessage',
      message: { id: 31, sender_id: 12, receiver_id: 7, content: '在吗' },
    })

    expect(order).toEqual([
      'sink:like:false',
      'listener:notification',
      'sink:newMessage:false',
      'listener:newMessage',
    ])
    expect(records[0]).toEqual(data)
    expect(records[1]).toMatchObject({
      id: 31,
      type: 'newMessage',
      content: '在吗',
      targetId: 12,
      relatedUserId: 12,
    })
  })

  it('gives no chat record while the chat with the sender is open, yet the listeners get the frame', async () => {
    const socket = await connected()
    testPlatform().storage.set('activeChatUserId', '12')
    const sink = vi.fn()
    const listener = vi.fn()
    setSocketNotificationSink(sink)
    client.addWebSocketListener(listener)
    socket.deliver({
      type: 'newMessage',
      message: { id: 32, sender_id: 12, receiver_id: 7, content: '在吗' },
    })
    expect(sink).not.toHaveBeenCalled()
    expect(listener).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'newMessage' }))
  })

  it('cuts server text in its log lines to a bounded length', async () => {
    const huge = 'x'.repeat(1_000_000)
    const socket = await connected()
    client.addWebSocketListener(() => {
      throw new Error(huge)
    })
    socket.deliver({ type: huge })
    socket.serverClose(4000 + 1, huge)

    const lines = testPlatform().logger.lines
    expect(lines.some((line) => line.text.includes('监听器出错'))).toBe(true)
    expect(Math.max(...lines.map((line) => line.text.length))).toBeLessThan(1000)
  })

  it('logs a failing notification sink and still runs the listeners', async () => {
    const socket = await connected()
    setSocketNotificationSink(() => {
      throw new Error('manager broke')
    })
    const listener = vi.fn()
    client.addWebSocketListener(listener)
    socket.deliver({ type: 'notification', data: { id: 1 } })
    expect(listener).toHaveBeenLastCalledWith(expect.objectContaining({ type: 'notification' }))
    expect(warnings('处理实时通知失败')).toHaveLength(1)
  })
})

describe('the notification pipeline', () => {
  it('is loaded by the socket client itself, so chat messages count when nothing else loaded it', async () => {
    // a fresh module graph holding only the socket client, on a platform installed first, as in the app
    vi.resetModules()
    const { installPlatform } = await import('@/platform')
    const { createTestPlatform } = await import('@/platform/testing')
    const fresh = createTestPlatform()
    installPlatform(fresh)
    fresh.secureStorage.set('token', TOKEN)
    fresh.storage.set('user', { id: 7, nickname: '岚岚' })
    const alone = await import('./socket')
    const lone = alone.createSocketClient()
    try {
      const pending = lone.connectWebSocket()
      const socket = fresh.socket.latest()
      await openAndAuthenticate(socket)
      await pending
      socket.deliver({
        type: 'newMessage',
        message: { id: 41, sender_id: 12, receiver_id: 7, content: '在吗' },
      })
      socket.deliver({
        type: 'newMessage',
        message: { id: 42, sender_id: 12, receiver_id: 7, content: '人呢' },
      })

      const { messageManager } = await import('@/utils/messageManager')
      await vi.waitFor(() => expect(messageManager.getUnreadCount('chat')).toBe(2))
    } finally {
      lone.dispose()
    }
  })
})

describe('sendWebSocketFrame', () => {
  it('rejects when the platform does not take the frame within 5000 ms; a late acceptance changes nothing', async () => {
    const socket = await connected()
    socket.holdSends = true
    const outcome = track(client.sendWebSocketFrame({ type: 'typing' }))
    await advance(4999)
    expect(outcome.done).toBe(false)
    await advance(1)
    expect(outcome.error?.message).toBe('WebSocket消息发送超时')
    socket.pendingSends[0].accept()
    await advance(0)
    expect(outcome.error?.message).toBe('WebSocket消息发送超时')
  })

  it.each([
    ['the platform text', 'sendSocketMessage:fail broken pipe', 'sendSocketMessage:fail broken pipe'],
    ['the fallback', '', '发送消息失败'],
  ])('rejects a send failure with %s', async (_label, text, message) => {
    const socket = await connected()
    socket.sendFailure = text
    await expect(client.sendWebSocketFrame({ type: 'typing' })).rejects.toThrow(message)
  })

  it('rejects without a connected socket and creates none', async () => {
    await expect(client.sendWebSocketFrame({ type: 'typing' })).rejects.toThrow('WebSocket未连接')
    expect(sockets().sockets).toHaveLength(0)
  })
})

describe('sendWebSocketMessage', () => {
  it.each([
    ['clientMessageId', { type: 'messageConfirmed', clientMessageId: '555', message: { id: 1 } }],
    ['client_message_id', { type: 'messageConfirmed', client_message_id: 555 }],
    [
      'the message client_message_id',
      { type: 'messageConfirmed', message: { id: 1, client_message_id: 555 } },
    ],
    ['the message clientMessageId', { type: 'messageConfirmed', message: { id: 1, clientMessageId: '555' } }],
    ['messageExists', { type: 'messageExists', clientMessageId: '555', existingMessageId: 3 }],
  ])('resolves on an acknowledgement naming the id in %s, not on one for another id', async (_label, ack) => {
    const socket = await connected()
    const frame = chat({ clientMessageId: 555, awaitServerAck: true, ackTimeoutMs: 3000 })
    const outcome = track(client.sendWebSocketMessage(frame))
    await advance(0)
    expect(frame).toEqual(chat({ clientMessageId: '555' }))
    expect(socket.lastFrame('sendMessage')).toEqual(chat({ clientMessageId: '555' }))

    socket.deliver({ type: 'messageConfirmed', message: { client_message_id: '556' } })
    await advance(0)
    expect(outcome.done).toBe(false)
    socket.deliver(ack)
    await advance(0)
    expect(outcome.value).toEqual(ack)
  })

  it('makes a client id from the time and random base-36 characters when none is given', async () => {
    const socket = await connected()
    const frame = chat()
    void client.sendWebSocketMessage(frame).catch(() => {})
    await advance(0)
    expect(frame.clientMessageId).toMatch(new RegExp(`^${Date.now()}-[0-9a-z]{1,9}$`))
    expect(socket.lastFrame('sendMessage').clientMessageId).toBe(frame.clientMessageId)
  })

  it.each<[string, number, unknown]>([
    ['absent', 10000, undefined],
    ['0', 10000, 0],
    ['-5', 10000, -5],
    ['NaN', 10000, Number.NaN],
    ['the text "2000"', 10000, '2000'],
    ['2000', 2000, 2000],
  ])(
    'with ackTimeoutMs %s fails with ACK_TIMEOUT after %i ms, having sent once',
    async (_label, wait, ackTimeoutMs) => {
      const socket = await connected()
      const outcome = track(client.sendWebSocketMessage(chat({ clientMessageId: 'c-1', ackTimeoutMs })))
      await advance(wait - 1)
      expect(outcome.done).toBe(false)
      await advance(1)
      expect(outcome.error).toMatchObject({ code: 'ACK_TIMEOUT', message: '等待服务端确认超时' })
      await advance(5000)
      expect(socket.frames('sendMessage')).toHaveLength(1)
    },
  )

  it('tries a failed send three times, 1000 ms apart, with the same client id', async () => {
    const socket = await connected()
    socket.sendFailure = 'sendSocketMessage:fail broken pipe'
    const outcome = track(client.sendWebSocketMessage(chat({ clientMessageId: 'c-2' })))
    await advance(0)
    expect(socket.frames('sendMessage')).toHaveLength(1)
    await advance(999)
    expect(socket.frames('sendMessage')).toHaveLength(1)
    await advance(1)
    expect(socket.frames('sendMessage')).toHaveLength(2)
    await advance(1000)
    expect(socket.frames('sendMessage')).toHaveLength(3)
    expect(outcome.error?.message).toBe('sendSocketMessage:fail broken pipe')
    await advance(10000)
    expect(socket.frames('sendMessage').map((frame) => frame.clientMessageId)).toEqual(['c-2', 'c-2', 'c-2'])
  })

  it('tries again after a rejection by the server and resolves on messageExists', async () => {
    const socket = await connected()
    const outcome = track(client.sendWebSocketMessage(chat({ clientMessageId: 'c-3' })))
    await advance(0)
    socket.deliver({
      type: 'messageRejected',
      clientMessageId: 'c-3',
      message: '发送太频繁',
      reason: 'RATE_LIMITED',
    })
    await advance(1000)
    expect(socket.frames('sendMessage')).toHaveLength(2)
    socket.deliver({ type: 'messageExists', clientMessageId: 'c-3', existingMessageId: 88 })
    await advance(0)
    expect(outcome.value).toMatchObject({ type: 'messageExists', existingMessageId: 88 })
  })

  it.each([
    ['its reason', { message: '对方已拉黑你', reason: 'BLOCKED', code: 403 }, 'BLOCKED', '对方已拉黑你'],
    ['its code', { code: 'TOO_LONG' }, 'TOO_LONG', '发送被拒绝'],
    ['the default code', {}, 'MESSAGE_REJECTED', '发送被拒绝'],
  ])('rejects after three rejections with %s', async (_label, fields, code, message) => {
    const socket = await connected()
    const outcome = track(client.sendWebSocketMessage(chat({ clientMessageId: 'c-4' })))
    const rejection = { type: 'messageRejected', clientMessageId: 'c-4', ...fields }
    for (let attempt = 0; attempt < 3; attempt++) {
      await advance(attempt ? 1000 : 0)
      socket.deliver(rejection)
    }
    await advance(0)
    expect(socket.frames('sendMessage')).toHaveLength(3)
    expect(outcome.error).toMatchObject({ code, message, data: rejection })
  })

  it.each([
    ['a chat message with awaitServerAck false', chat({ awaitServerAck: false })],
    ['a frame of another type', { type: 'typing', receiverId: 12, awaitServerAck: true }],
  ])('connects first when needed and resolves once %s is sent', async (_label, frame) => {
    const outcome = track(client.sendWebSocketMessage(frame))
    const socket = sockets().latest()
    await openAndAuthenticate(socket)
    await advance(0)
    expect(outcome).toEqual({ done: true, value: undefined })
    expect(socket.frames().map((sent) => sent.type)).toEqual(['authenticate', frame.type])
    expect(socket.frames()[1]).not.toHaveProperty('awaitServerAck')
  })

  const refuse = (socket: MemorySocket) => socket.deliver({ type: 'authenticated', success: false })
  it.each<[string, () => void, (socket: MemorySocket) => Promise<unknown>]>([
    ['NO_TOKEN', () => testPlatform().secureStorage.remove('token'), () => advance(100)],
    [
      'AUTH_FAILED',
      () => {},
      async (socket) => {
        await advance(100)
        refuse(socket)
        await advance(0)
        refuse(socket)
        await advance(0)
      },
    ],
    ['AUTH_TIMEOUT', () => {}, () => advance(100 + 5000 + 5000)],
  ])(
    'fails a send at once when its connect ends with %s, opening no second socket',
    async (code, before, drive) => {
      before()
      const outcome = track(client.sendWebSocketMessage(chat({ clientMessageId: 'c-6' })))
      const socket = sockets().latest()
      socket.open()
      await drive(socket)

      expect(outcome.error).toMatchObject({ code, isAuthError: true })
      await advance(10000)
      expect(sockets().sockets).toHaveLength(1)
      expect(socket.frames('sendMessage')).toEqual([])
    },
  )

  it('does not try again once another account is signed in', async () => {
    const socket = await connected()
    socket.sendFailure = 'sendSocketMessage:fail broken pipe'
    const outcome = track(client.sendWebSocketMessage(chat({ clientMessageId: 'c-5' })))
    await advance(0)
    testPlatform().storage.set('user', { id: 8 })
    await advance(1000)
    expect(outcome.error?.message).toBe('登录状态已变更，请重试')
    expect(socket.frames('sendMessage')).toHaveLength(1)
  })
})

describe('a message written under one account', () => {
  const switchAccount = () => {
    testPlatform().secureStorage.set('token', 'tok-secret-B')
    testPlatform().storage.set('user', { id: 8, nickname: '另一个号' })
  }

  it.each<[string, (socket: MemorySocket) => Promise<void>, string]>([
    [
      'the account switches before the new socket authenticates',
      async (socket) => {
        switchAccount()
        socket.open()
        await advance(100)
        socket.deliver({ type: 'authenticated', success: true })
        await advance(0)
      },
      'tok-secret-B',
    ],
    [
      'the account switches while the authentication is answered',
      async (socket) => {
        socket.open()
        await advance(100)
        switchAccount()
        socket.deliver({ type: 'authenticated', success: true })
        await advance(0)
      },
      TOKEN,
    ],
  ])('never goes out as another after the wait for a connect: %s', async (_label, drive, presented) => {
    const outcome = track(client.sendWebSocketMessage(chat({ clientMessageId: 'c-7' })))
    const socket = sockets().latest()
    await drive(socket)

    expect(socket.lastFrame('authenticate').token).toBe(presented)
    expect(client.getWebSocketStatus().connected).toBe(true)
    expect(outcome.error).toMatchObject({ message: '登录状态已变更，请重试', staleAuth: true })
    await advance(10000)
    expect(socket.frames('sendMessage')).toEqual([])
  })

  it('sent while signed out fails as the missing login it is, not as a changed one', async () => {
    testPlatform().secureStorage.remove('token')
    testPlatform().storage.remove('user')
    const outcome = track(client.sendWebSocketMessage(chat({ clientMessageId: 'c-10' })))
    sockets().latest().open()
    await advance(100)
    expect(outcome.error).toMatchObject({ code: 'NO_TOKEN', isAuthError: true })
  })

  it('still goes out when the same account only refreshed its token during the wait', async () => {
    testPlatform().secureStorage.set('refreshToken', 'rt-secret-1')
    const outcome = track(
      client.sendWebSocketMessage(chat({ clientMessageId: 'c-9', awaitServerAck: false })),
    )
    const socket = sockets().latest()
    await refusedThenRefreshed(socket, 'tok-secret-C')
    socket.deliver({ type: 'authenticated', success: true })
    await advance(0)
    expect(outcome).toEqual({ done: true, value: undefined })
    expect(socket.frames('sendMessage')).toHaveLength(1)
  })
})

describe('subscribeRealtimeNotifications', () => {
  it('subscribes once per socket and again, with the new generation, after a reconnect', async () => {
    const socket = await connected()
    const now = Date.now()
    const first = track(client.subscribeRealtimeNotifications())
    const joined = track(client.subscribeRealtimeNotifications())
    await advance(0)
    const frame = socket.lastFrame('subscribeNotifications')
    expect(frame).toEqual({
      type: 'subscribeNotifications',
      requestId: `subscribeNotifications-1-${now}-1`,
      timestamp: now,
    })
    expect(socket.frames('subscribeNotifications')).toHaveLength(1)

    socket.deliver({ type: 'notificationSubscribed', requestId: 'subscribeNotifications-0-1-1' })
    await advance(0)
    expect(first.done).toBe(false)
    socket.deliver({ type: 'notificationSubscribed', requestId: frame.requestId })
    await advance(0)
    expect(first.value).toEqual({ success: true })
    expect(joined.value).toEqual({ success: true })
    await expect(client.subscribeRealtimeNotifications()).resolves.toEqual({
      success: true,
      alreadySubscribed: true,
    })
    expect(socket.frames('subscribeNotifications')).toHaveLength(1)

    socket.serverClose(1006)
    await advance(1000)
    const next = sockets().latest()
    await openAndAuthenticate(next)
    void client.subscribeRealtimeNotifications().catch(() => {})
    await advance(0)
    expect(next.lastFrame('subscribeNotifications').requestId).toMatch(/^subscribeNotifications-2-\d+-2$/)
  })

  it('fails after 5000 ms without an answer', async () => {
    await connected()
    const outcome = track(client.subscribeRealtimeNotifications())
    await advance(4999)
    expect(outcome.done).toBe(false)
    await advance(1)
    expect(outcome.error).toMatchObject({
      code: 'WS_NOTIFICATION_SUBSCRIBE_TIMEOUT',
      message: '通知订阅超时',
    })
  })

  it.each([
    [
      'an auth-required error',
      { type: 'error', code: 'WS_NOTIFICATION_SUBSCRIBE_AUTH_REQUIRED', message: '请先认证' },
      { code: 'WS_NOTIFICATION_SUBSCRIBE_AUTH_REQUIRED', message: '请先认证', isAuthError: true },
    ],
    [
      'another error',
      { type: 'error', code: 500 },
      { code: 500, message: '通知订阅失败', isAuthError: false },
    ],
  ])('fails on %s answering the request', async (_label, answer, expected) => {
    const socket = await connected()
    const outcome = track(client.subscribeRealtimeNotifications())
    await advance(0)
    socket.deliver({ ...answer, requestId: socket.lastFrame('subscribeNotifications').requestId })
    await advance(0)
    expect(outcome.error).toMatchObject(expected)
  })

  it('reports a refusal as success false and counts the socket as subscribed', async () => {
    const socket = await connected()
    const outcome = track(client.subscribeRealtimeNotifications())
    await advance(0)
    const { requestId } = socket.lastFrame('subscribeNotifications')
    socket.deliver({ type: 'notificationSubscribed', requestId, success: false })
    await advance(0)
    expect(outcome.value).toEqual({ success: false })
    await expect(client.subscribeRealtimeNotifications()).resolves.toEqual({
      success: true,
      alreadySubscribed: true,
    })
  })

  it('fails with WS_SOCKET_CHANGED when the socket was replaced before the answer', async () => {
    const socket = await connected()
    const outcome = track(client.subscribeRealtimeNotifications())
    await advance(0)
    socket.serverClose(1006)
    await advance(1000)
    sockets().latest().open()
    await advance(100)
    sockets().latest().deliver({ type: 'authenticated', success: true })
    await advance(0)
    expect(outcome.error).toMatchObject({ code: 'WS_SOCKET_CHANGED', message: 'WebSocket连接已切换' })
  })

  it('fails with NO_TOKEN when logged out, without opening a socket', async () => {
    testPlatform().secureStorage.remove('token')
    await expect(client.subscribeRealtimeNotifications()).rejects.toMatchObject({
      code: 'NO_TOKEN',
      message: '用户未登录',
      isAuthError: true,
    })
    expect(sockets().sockets).toHaveLength(0)
  })
})

describe('reconnects', () => {
  it.each([1000, 1008])('does not reconnect after close code %i', async (code) => {
    const socket = await connected()
    socket.serverClose(code)
    await advance(120000)
    expect(sockets().sockets).toHaveLength(1)
    expect(client.getWebSocketStatus().connected).toBe(false)
  })

  it('reconnects after a drop at most five times, after 1000, 4000, 8000, 16000 and 30000 ms', async () => {
    const socket = await connected()
    socket.serverClose(1006)
    expect(client.getWebSocketStatus().connected).toBe(false)
    const delays = [1000, 4000, 8000, 16000, 30000]
    for (const [index, delay] of delays.entries()) {
      await advance(delay - 1)
      expect(sockets().sockets).toHaveLength(index + 1)
      await advance(1)
      expect(sockets().sockets).toHaveLength(index + 2)
      sockets().latest().serverClose(1006)
    }
    await advance(600000)
    expect(sockets().sockets).toHaveLength(6)
    expect(warnings('已达到最大重连次数')).toHaveLength(1)
  })

  it('runs out of reconnects when the server drops every socket during its authentication', async () => {
    ;(await connected()).serverClose(1006)
    const delays = [1000, 4000, 8000, 16000, 30000]
    for (const [index, delay] of delays.entries()) {
      await advance(delay - 1)
      expect(sockets().sockets).toHaveLength(index + 1)
      await advance(1)
      expect(sockets().sockets).toHaveLength(index + 2)
      const socket = sockets().latest()
      socket.open()
      await advance(100)
      expect(socket.frames('authenticate')).toHaveLength(1)
      socket.serverClose(1006)
    }
    await advance(600000)
    expect(sockets().sockets).toHaveLength(6)
    expect(warnings('已达到最大重连次数')).toHaveLength(1)
  })

  it('counts again from zero after a successful authentication', async () => {
    ;(await connected()).serverClose(1006)
    await advance(1000)
    sockets().latest().serverClose(1006)
    await advance(4000)
    expect(sockets().sockets).toHaveLength(3)
    await openAndAuthenticate(sockets().latest())
    sockets().latest().serverClose(1006)
    await advance(1000)
    expect(sockets().sockets).toHaveLength(4)
  })

  it('reconnects once after an error event followed by a close', async () => {
    const socket = await connected()
    socket.error('net down')
    expect(client.getWebSocketStatus().connected).toBe(false)
    socket.serverClose(1006)
    await advance(1000)
    expect(sockets().sockets).toHaveLength(2)
    // the new socket times out: that schedules nothing further
    await advance(120000)
    expect(sockets().sockets).toHaveLength(2)
  })

  it('lets a connect started while a reconnect is pending take its place', async () => {
    ;(await connected()).serverClose(1006)
    await advance(500)
    const outcome = track(client.connectWebSocket())
    expect(sockets().sockets).toHaveLength(2)
    await advance(2000)
    expect(sockets().sockets).toHaveLength(2)
    await openAndAuthenticate(sockets().latest())
    expect(outcome.value).toBe(sockets().latest())
  })

  it('stops on a manual close: the pending reconnect is cancelled and the listeners stay', async () => {
    const socket = await connected()
    const listener = vi.fn()
    client.addWebSocketListener(listener)
    socket.serverClose(1006)
    client.closeWebSocket()
    await advance(120000)
    expect(sockets().sockets).toHaveLength(1)

    listener.mockClear()
    const next = track(client.connectWebSocket())
    await openAndAuthenticate(sockets().latest())
    expect(next.value).toBe(sockets().latest())
    sockets().latest().deliver({ type: 'pong' })
    expect(listener).toHaveBeenCalledWith({ type: 'pong' })
  })

  it('closes the socket on a manual close during a connect, rejecting it with MANUAL_CLOSE', async () => {
    const outcome = track(client.connectWebSocket())
    const socket = sockets().latest()
    client.closeWebSocket()
    await advance(0)
    expect(outcome.error).toMatchObject({ code: 'MANUAL_CLOSE', message: 'WebSocket连接被主动关闭' })
    expect(socket.closedByClient?.code).toBe(1000)
    await advance(120000)
    expect(sockets().sockets).toHaveLength(1)
  })
})

describe('the connection state', () => {
  let edges: string[] = []

  beforeEach(() => {
    client.dispose()
    edges = []
    client = createSocketClient({ onStateChange: (from, to) => edges.push(`${from}>${to}`) })
  })

  const open = async () => {
    const pending = client.connectWebSocket()
    pending.catch(() => {})
    const socket = sockets().latest()
    socket.open()
    await advance(100)
    return socket
  }
  const dropAndReconnect = async (socket: MemorySocket) => {
    socket.serverClose(1006)
    await advance(1000)
    await openAndAuthenticate(sockets().latest())
  }

  const UP = ['connecting>authenticating', 'authenticating>open']
  const FIRST_UP = ['idle>connecting', ...UP]
  // each row: what happens, the moves it makes (exactly these, in order), and where it ends
  const walks: [string, () => Promise<unknown>, string[], SocketState, boolean][] = [
    ['a connect that authenticates', () => connected(), FIRST_UP, 'open', false],
    [
      'a drop of the open socket and the reconnect',
      async () => dropAndReconnect(await connected()),
      [...FIRST_UP, 'open>closed', 'closed>connecting', ...UP],
      'open',
      false,
    ],
    [
      'a drop during the authentication; its late answer moves nothing, the reconnect does',
      async () => {
        const socket = await open()
        socket.serverClose(1006)
        socket.deliver({ type: 'authenticated', success: true })
        await advance(0)
        expect(client.getWebSocketStatus()).toMatchObject({ connected: false, connecting: false })
        await advance(1000)
        await openAndAuthenticate(sockets().latest())
      },
      ['idle>connecting', 'connecting>authenticating', 'authenticating>closed', 'closed>connecting', ...UP],
      'open',
      false,
    ],
    [
      'a socket that never opens; its late open and answer move nothing',
      async () => {
        void client.connectWebSocket().catch(() => {})
        await advance(10000)
        const late = sockets().latest()
        late.open()
        await advance(100)
        late.deliver({ type: 'authenticated', success: true })
        await advance(0)
      },
      ['idle>connecting', 'connecting>closed'],
      'closed',
      false,
    ],
    [
      'a refused authentication',
      async () => {
        const socket = await open()
        socket.deliver({ type: 'authenticated', success: false })
        await advance(0)
        socket.deliver({ type: 'authenticated', success: false })
        await advance(0)
      },
      ['idle>connecting', 'connecting>authenticating', 'authenticating>closed'],
      'closed',
      false,
    ],
    [
      'an error event, then the close of the same socket',
      async () => {
        const socket = await connected()
        socket.error('net down')
        socket.serverClose(1006)
        await advance(0)
      },
      [...FIRST_UP, 'open>closed'],
      'closed',
      false,
    ],
    [
      'a manual close before any connect',
      async () => client.closeWebSocket(),
      ['idle>closed'],
      'closed',
      true,
    ],
    [
      'a manual close during the connect',
      async () => {
        void client.connectWebSocket().catch(() => {})
        client.closeWebSocket()
        await advance(0)
      },
      ['idle>connecting', 'connecting>closed'],
      'closed',
      true,
    ],
    [
      'a manual close during the authentication',
      async () => {
        await open()
        client.closeWebSocket()
        await advance(0)
      },
      ['idle>connecting', 'connecting>authenticating', 'authenticating>closed'],
      'closed',
      true,
    ],
    [
      'a manual close during a reconnect wait: the wait ends and nothing reconnects',
      async () => {
        ;(await connected()).serverClose(1006)
        await advance(500)
        client.closeWebSocket()
        await advance(120000)
        expect(sockets().sockets).toHaveLength(1)
        expect(client.getWebSocketStatus().reconnectAttempts).toBe(0)
      },
      [...FIRST_UP, 'open>closed'],
      'closed',
      true,
    ],
    [
      'a connect after a manual close, which forgets it',
      async () => {
        await connected()
        client.closeWebSocket()
        await connected()
      },
      [...FIRST_UP, 'open>closed', 'closed>connecting', ...UP],
      'open',
      false,
    ],
  ]

  it.each(walks)('moves only along its edges: %s', async (_label, drive, expected, state, closedByUser) => {
    await drive()
    expect(edges).toEqual(expected)
    expect(client.getWebSocketState()).toEqual({ state, closedByUser })
    expect(warnings('忽略不允许的状态变化')).toEqual([])
  })

  it('the walks above take every allowed edge, and only those', () => {
    const allowed = Object.entries(SOCKET_STATE_EDGES).flatMap(([from, tos]) =>
      tos.map((to) => `${from}>${to}`),
    )
    const walked = new Set(walks.flatMap(([, , expected]) => expected))
    expect([...walked].sort()).toEqual([...allowed].sort())
  })

  it('reports the connect flags from the one state', async () => {
    const pending = client.connectWebSocket()
    expect(client.getWebSocketStatus()).toMatchObject({ connected: false, connecting: true })
    const socket = sockets().latest()
    socket.open()
    expect(client.getWebSocketState().state).toBe('authenticating')
    expect(client.getWebSocketStatus()).toMatchObject({ connected: false, connecting: true })
    await advance(100)
    socket.deliver({ type: 'authenticated', success: true })
    await pending
    expect(client.getWebSocketStatus()).toMatchObject({ connected: true, connecting: false })
  })
})

describe('the app-wide client', () => {
  it('works on the current platform after a reset', async () => {
    resetWebSocketClient()
    const pending = connectWebSocket()
    expect(getWebSocketStatus().connecting).toBe(true)
    await openAndAuthenticate(sockets().latest())
    await expect(pending).resolves.toBe(sockets().latest())
    expect(getWebSocketStatus().connected).toBe(true)
    resetWebSocketClient()
  })

  it('is the one an account switch closes through the cancel slot, whichever client is current', async () => {
    resetWebSocketClient()
    const pending = connectWebSocket()
    await openAndAuthenticate(sockets().latest())
    await pending
    runSocketClose()
    await advance(0)
    expect(getWebSocketStatus()).toMatchObject({ connected: false, connecting: false })
    expect(sockets().latest().closedByClient).not.toBeNull()
    resetWebSocketClient()
  })
})

describe('markChatMessagesRead', () => {
  it('posts the sender id with the bearer token and resolves with the body on 200', async () => {
    const pending = markChatMessagesRead(12)
    const request = testPlatform().http.expectOne('/messages/mark-read')
    expect(request.url).toBe('http://127.0.0.1:8787/api/messages/mark-read')
    expect(request.request).toMatchObject({
      method: 'POST',
      data: { senderId: 12 },
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      timeout: 10000,
    })
    request.respond(200, { code: 1000, data: { markedCount: 2 } })
    await expect(pending).resolves.toEqual({ code: 1000, data: { markedCount: 2 } })
  })

  it.each([
    [500, { message: '服务繁忙' }, '服务繁忙'],
    [401, {}, '标记已读失败'],
    [201, { msg: 'created' }, '标记已读失败'],
  ])('rejects status %i with %j as "%s"', async (status, body, message) => {
    const pending = markChatMessagesRead(12)
    testPlatform().http.expectOne('/messages/mark-read').respond(status, body)
    await expect(pending).rejects.toMatchObject({ message, statusCode: status })
  })

  it('rejects a transport failure as a network failure', async () => {
    const pending = markChatMessagesRead(12)
    testPlatform().http.expectOne('/messages/mark-read').fail('timeout')
    await expect(pending).rejects.toThrow('网络请求失败')
  })
})
