/*
 * Exercises the WebSocket manager against an in-memory platform: connecting, retrying, turning
 * server frames into notification records, and holding frames that arrive before a start. Most
 * cases build a manager with recording callbacks, start it by answering the authentication of a
 * memory socket, deliver a frame, and then read the recorded calls or the connection status. Time
 * is faked, so delays and default timestamps are exact, and a logged-in session is saved before
 * each case because a start without a token does nothing. A start has to be driven while its
 * promise is still pending, since it settles only after the socket has opened and been answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemorySocket } from '@/platform/testing'
import { deferred } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import { closeWebSocket, resetWebSocketClient } from '@/utils/api/socket'
import { saveLoginSession } from '@/utils/auth'
import { eventBus } from '@/utils/eventBus'
import { messageManager } from '@/utils/messageManager'
import { normalizeCategory, notificationManager } from '@/utils/notificationManager'
import { encodePostShareMessage } from '@/utils/postShare'
import { createWebSocketManager, type WebSocketManager, type WebSocketManagerDeps } from './websocketManager'

const ME = 10001
const PEER = 10002
/**
 * The fake clock begins here, so a record that falls back to the current time can be compared
 * exactly.
 */
const NOW = Date.parse('2025-03-01T08:00:00.000Z')
const NOW_ISO = new Date(NOW).toISOString()

/**
 * One call to showNotification, kept with its options so that a case can check both the record and
 * whether a system notification was asked for.
 */
type Shown = { record: Record<string, unknown>; options: { systemNotification: boolean } }

// The clock is faked before anything is scheduled, so no timer of a case runs in real time.
// Resetting the socket client keeps one case's connection out of the next, and the saved session
// supplies both the token a start needs and the user id that chat frames are checked against.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  resetWebSocketClient()
  saveLoginSession({ id: ME, nickname: '岚岚' }, 'token-me', '')
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Builds a manager whose two callbacks only record. The overrides are spread last, so a case can
 * replace either callback or the connection functions; a replaced showNotification leaves `shown`
 * empty.
 */
function setup(overrides: Partial<WebSocketManagerDeps> = {}) {
  const shown: Shown[] = []
  const authFailures: number[] = []
  const manager = createWebSocketManager({
    showNotification: (record, options) => shown.push({ record, options }),
    handleAuthFailure: async (status) => {
      authFailures.push(status)
    },
    ...overrides,
  })
  return { manager, shown, authFailures }
}

const sockets = () => testPlatform().socket

/**
 * Opens the socket, lets 100 ms pass, and then delivers the successful answer. The final advance
 * by 0 ms moves no time but lets pending promise callbacks run, so the effects of the answer are
 * visible on return.
 */
async function openAndAuthenticate(socket: MemorySocket): Promise<void> {
  socket.open()
  await vi.advanceTimersByTimeAsync(100)
  socket.deliver({ type: 'authenticated', success: true })
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * The promise is kept and awaited only after authentication; awaiting initialize() directly would
 * hang, because nobody would answer the socket. It also relies on initialize() creating the socket
 * synchronously, as latest() is read straight after the call.
 */
async function start(manager: WebSocketManager): Promise<MemorySocket> {
  const started = manager.initialize()
  await openAndAuthenticate(sockets().latest())
  await started
  return sockets().latest()
}

/**
 * Only the id varies, so a list of ids is enough to show which frames were handled and in what
 * order.
 */
const like = (id: number) => ({ type: 'like', data: { id, postId: 7, relatedUserId: PEER } })

describe('initialize', () => {
  it('does nothing while logged out', async () => {
    testPlatform().secureStorage.remove('token')
    const { manager } = setup()
    await expect(manager.initialize()).resolves.toBeUndefined()
    expect(sockets().sockets).toHaveLength(0)
    expect(manager.getConnectionStatus()).toEqual({
      isConnected: false,
      isConnecting: false,
      reconnectAttempts: 0,
      offlineQueueLength: 0,
    })
  })

  it('shares one start between callers and listens once it is up', async () => {
    const { manager, shown } = setup()
    const first = manager.initialize()
    const second = manager.initialize()
    // Identity matters here: both callers must get the very same promise. An async wrapper would
    // return a new one for each call and fail this check.
    expect(second).toBe(first)
    expect(manager.getConnectionStatus()).toMatchObject({ isConnected: false, isConnecting: true })

    await openAndAuthenticate(sockets().latest())
    await first
    expect(sockets().sockets).toHaveLength(1)
    expect(manager.getConnectionStatus()).toMatchObject({ isConnected: true, isConnecting: false })
    // Once started, a further call resolves without opening a second socket.
    await manager.initialize()
    expect(sockets().sockets).toHaveLength(1)

    sockets().latest().deliver(like(1))
    expect(shown).toHaveLength(1)
  })

  it('no longer reports connected after a drop, so the next start connects again', async () => {
    const { manager, shown } = setup()
    const first = await start(manager)
    // 1008: the socket client gives up by itself
    first.serverClose(1008, 'policy')
    // Read with no time advanced after the close, so the status has to follow the socket itself
    // and not a flag that is updated later.
    expect(manager.getConnectionStatus().isConnected).toBe(false)

    const again = manager.initialize()
    expect(sockets().sockets).toHaveLength(2)
    const second = sockets().latest()
    await openAndAuthenticate(second)
    await again
    expect(manager.getConnectionStatus().isConnected).toBe(true)
    second.deliver(like(2))
    // Exactly one entry also shows that the second start did not leave two listeners behind; with
    // two, id 2 would appear twice.
    expect(shown.map((s) => s.record.id)).toEqual([2])
  })

  it('hears frames again when the socket client repairs a drop by itself', async () => {
    const { manager, shown } = setup()
    const first = await start(manager)
    first.serverClose(1006)
    expect(manager.getConnectionStatus().isConnected).toBe(false)

    // Nothing calls initialize() here. The new socket comes from the socket client after 1000 ms,
    // and the manager must still be listening when it authenticates.
    await vi.advanceTimersByTimeAsync(1000)
    const second = sockets().latest()
    expect(second).not.toBe(first)
    await openAndAuthenticate(second)
    expect(manager.getConnectionStatus().isConnected).toBe(true)
    second.deliver(like(3))
    expect(shown.map((s) => s.record.id)).toEqual([3])
  })
})

describe('retries of a failed start', () => {
  it('retries five times with a growing, jittered delay, then only shows the toast', async () => {
    const { manager } = setup()
    const create = vi.spyOn(sockets(), 'create')
    sockets().createThrows = 'network down'
    // These values feed the jitter. The expected delays equal a doubling base plus the random
    // value times 1000: 1000 + 0, 2000 + 500, 4000 + 999, 8000 + 250 and 16000 + 0.
    testPlatform().random.next = [0, 0.5, 0.999, 0.25, 0]

    await expect(manager.initialize()).rejects.toThrow('network down')
    expect(create).toHaveBeenCalledTimes(1)
    const delays = [1000, 2500, 4999, 8250, 16000]
    // Each round checks both sides of the deadline: one millisecond early the retry has not run,
    // and on the deadline it has. At index 1 that means 2 creations after 2499 ms and 3 after 2500
    // ms. The attempt counter runs one ahead of the finished retries until it is capped at 5.
    for (const [index, delay] of delays.entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(create).toHaveBeenCalledTimes(index + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(create).toHaveBeenCalledTimes(index + 2)
      // the failed retry has already scheduled the next one
      expect(manager.getConnectionStatus().reconnectAttempts).toBe(Math.min(index + 2, 5))
    }
    // A single toast after six failures: the earlier ones, which still had a retry ahead of them,
    // showed nothing.
    expect(testPlatform().shell.toasts).toEqual([{ title: '网络连接失败', icon: 'none', duration: 2000 }])

    await vi.advanceTimersByTimeAsync(120000)
    // Six is the first attempt plus five retries; two more minutes add none.
    expect(create).toHaveBeenCalledTimes(6)
    // every further failed start shows the toast again, without a retry
    await expect(manager.initialize()).rejects.toThrow('network down')
    expect(testPlatform().shell.toasts).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(120000)
    // Only the explicit call adds a creation. The used-up retry budget is not refilled by calling
    // initialize() again, only by a start that succeeds.
    expect(create).toHaveBeenCalledTimes(7)

    // until a start succeeds
    sockets().createThrows = null
    await start(manager)
    expect(manager.getConnectionStatus()).toMatchObject({ isConnected: true, reconnectAttempts: 0 })
  })

  // Each row gives the error code expected from the rejected start and a function that drives the
  // socket into that failure. Unlike a network failure, none of these may be retried: they must
  // leave the attempt counter at 0 and show no toast.
  it.each([
    [
      'authentication is refused',
      'AUTH_FAILED',
      async (socket: MemorySocket) => {
        socket.open()
        await vi.advanceTimersByTimeAsync(100)
        socket.deliver({ type: 'authenticated', success: false, message: '认证失败' })
        // one more try after the (empty) token refresh
        await vi.advanceTimersByTimeAsync(0)
        socket.deliver({ type: 'authenticated', success: false, message: '认证失败' })
      },
    ],
    [
      'authentication never answers',
      'AUTH_TIMEOUT',
      async (socket: MemorySocket) => {
        socket.open()
        // Opens the socket but never answers; after 10100 ms of fake time the start must have
        // given up.
        await vi.advanceTimersByTimeAsync(100 + 5000 + 5000)
      },
    ],
    [
      'the manager is disconnected meanwhile',
      'MANUAL_CLOSE',
      async (_socket: MemorySocket, manager: WebSocketManager) => {
        manager.disconnect()
      },
    ],
  ])('schedules no retry when %s', async (_label, code, drive) => {
    const { manager } = setup()
    const started = manager.initialize()
    // The handlers are attached before the socket is driven, because the rejection happens during
    // the drive and would otherwise count as unhandled. A start that wrongly succeeds yields null,
    // which fails the match on the code.
    const outcome = started.then(
      () => null,
      (error: { code?: unknown }) => error,
    )
    await drive(sockets().latest(), manager)
    expect(await outcome).toMatchObject({ code })

    // A first retry would be due within about two seconds, so a minute without a second socket
    // shows that none was scheduled.
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets().sockets).toHaveLength(1)
    expect(manager.getConnectionStatus()).toEqual({
      isConnected: false,
      isConnecting: false,
      reconnectAttempts: 0,
      offlineQueueLength: 0,
    })
    expect(testPlatform().shell.toasts).toEqual([])
  })

  it('keeps nothing of a start whose answer arrives after a disconnect', async () => {
    const [firstAnswer, secondAnswer] = [deferred(), deferred()]
    // Each connect call takes the next answer, so the first start waits on the first and the
    // second start on the second, and the case decides when each one settles.
    const answers = [firstAnswer, secondAnswer]
    let socketOpen = false
    const addListener = vi.fn()
    const { manager } = setup({
      connect: vi.fn(() => answers.shift()!.promise),
      close: () => {},
      addListener,
      removeListener: () => {},
      isSocketConnected: () => socketOpen,
    })
    const first = manager.initialize()
    // The order is the point. The connection succeeds and the socket counts as open, but the code
    // waiting on that answer runs only after the synchronous disconnect() and the second
    // initialize(). The first start must therefore notice that it is stale, although everything it
    // can ask of the socket says success.
    socketOpen = true
    firstAnswer.resolve()
    manager.disconnect()
    const second = manager.initialize()

    await expect(first).rejects.toMatchObject({ code: 'MANUAL_CLOSE' })
    expect(addListener).not.toHaveBeenCalled()
    // the stale start leaves the newer one in flight
    expect(manager.getConnectionStatus()).toMatchObject({ isConnected: false, isConnecting: true })
    // A caller arriving now must join the second start; had the stale one cleared the shared
    // promise, this would open a third.
    expect(manager.initialize()).toBe(second)
    secondAnswer.resolve()
    await second
    expect(addListener).toHaveBeenCalledTimes(1)
    expect(manager.getConnectionStatus()).toMatchObject({ isConnected: true, isConnecting: false })
  })
})

describe('interaction frames', () => {
  const user = { id: PEER, nickname: '芙芙', username: 'fufu', avatar: 'a.png' }

  // The rows cover the fallbacks for absent fields. The sender is read from senderInfo or user, a
  // missing target becomes the post, and missing texts get defaults by type. A follow targets the
  // follower, so its own targetId 999 gives way to the user's id. Where no sender is known the
  // expected record omits senderInfo, and toEqual treats an undefined field as absent.
  it.each([
    [
      'a full like',
      {
        type: 'like',
        data: {
          id: 5,
          title: 'T',
          content: 'C',
          senderInfo: user,
          relatedUserId: PEER,
          targetType: 'post',
          targetId: 9,
          postId: 9,
          createdAt: '2025-02-01T00:00:00.000Z',
        },
      },
      {
        id: 5,
        type: 'like',
        category: 'interaction',
        title: 'T',
        content: 'C',
        targetType: 'post',
        targetId: 9,
        postId: 9,
        senderInfo: user,
        relatedUserId: PEER,
        createdAt: '2025-02-01T00:00:00.000Z',
        isRead: false,
      },
    ],
    [
      'a like with only a post id',
      { type: 'like', data: { postId: 9, user } },
      {
        id: NOW,
        type: 'like',
        category: 'interaction',
        title: '收到新赞',
        content: '有人点赞了你的内容',
        targetType: 'post',
        targetId: 9,
        postId: 9,
        senderInfo: user,
        relatedUserId: PEER,
        createdAt: NOW_ISO,
        isRead: false,
      },
    ],
    [
      'a comment on another target',
      {
        type: 'comment',
        data: { id: 6, postId: 9, targetType: 'comment', targetId: 33, relatedUserId: PEER },
      },
      {
        id: 6,
        type: 'comment',
        category: 'interaction',
        title: '收到新评论',
        content: '有人评论了你的内容',
        targetType: 'comment',
        targetId: 33,
        postId: 9,
        relatedUserId: PEER,
        createdAt: NOW_ISO,
        isRead: false,
      },
    ],
    [
      'a follow without relatedUserId',
      { type: 'follow', data: { id: 8, user, targetId: 999 } },
      {
        id: 8,
        type: 'follow',
        category: 'interaction',
        title: '新粉丝',
        content: '有人关注了你',
        targetType: 'user',
        targetId: PEER,
        senderInfo: user,
        relatedUserId: PEER,
        createdAt: NOW_ISO,
        isRead: false,
      },
    ],
  ])('turns %s into its record', async (_label, frame, expected) => {
    const { manager, shown } = setup()
    const socket = await start(manager)
    // Starting moved the clock on by 100 ms. Without setting it back, the like that has no id
    // would get NOW + 100 as its id, and the default creation times would be off as well.
    vi.setSystemTime(NOW)
    socket.deliver(frame)
    expect(shown).toHaveLength(1)
    expect(shown[0].record).toEqual(expected)
    expect(shown[0].options).toEqual({ systemNotification: false })
  })

  it('ignores interaction frames without data', async () => {
    const { manager, shown } = setup()
    const socket = await start(manager)
    for (const type of ['like', 'comment', 'follow']) socket.deliver({ type })
    expect(shown).toEqual([])
  })
})

describe('chat frames', () => {
  // The content is an encoded post share, so a record that carried it through unconverted would be
  // noticed: the readable text is expected in its place.
  const message = (fields: Record<string, unknown> = {}) => ({
    id: 501,
    sender_id: PEER,
    receiver_id: ME,
    type: 'text',
    content: encodePostShareMessage({ id: 42, title: '同人展返图' }),
    nickname: '芙芙',
    username: 'fufu',
    avatar: 'a.png',
    created_at: '2025-03-01T07:59:00.000Z',
    ...fields,
  })

  it('hands over the same record as the socket client, with the chat category', async () => {
    // The socket client hands its own copy of the message to the notification manager. Stubbing
    // that method captures the copy and keeps it from being counted or shown.
    const socketCopies = vi.spyOn(notificationManager, 'showNotification').mockImplementation(() => {})
    const { manager, shown } = setup()
    const socket = await start(manager)
    socket.deliver({ type: 'newMessage', message: message() })

    expect(shown).toHaveLength(1)
    const record = shown[0].record
    expect(record).toMatchObject({
      id: 501,
      type: 'newMessage',
      category: 'chat',
      title: '新消息',
      content: '分享了帖子',
      senderInfo: { id: PEER, nickname: '芙芙', username: 'fufu', avatar: 'a.png' },
      relatedUserId: PEER,
      targetType: 'message',
      targetId: PEER,
      createdAt: '2025-03-01T07:59:00.000Z',
      isRead: false,
      message: message(),
    })
    const [socketCopy] = socketCopies.mock.calls[0]
    // After category and title are removed, the two copies must be equal, so a change to the chat
    // record on one side has to be made on the other too.
    const { category: _c, title: _t, ...rest } = record
    expect(socketCopy).toEqual(rest)
  })

  // Each arrangement is made after the start, so the manager must read storage when the frame
  // arrives. The open chat is stored as text while the sender id is a number, and the two must
  // still match. In the row with id 0 receiver and user agree, yet 0 does not count as a logged-in
  // user.
  it.each([
    [
      'the chat with the sender is open',
      () => testPlatform().storage.set('activeChatUserId', String(PEER)),
      {},
    ],
    ['it is addressed to someone else', () => {}, { receiver_id: 10003 }],
    ['the stored user has id 0', () => testPlatform().storage.set('user', { id: 0 }), { receiver_id: 0 }],
    ['no user is stored', () => testPlatform().storage.remove('user'), {}],
  ])('hands over nothing when %s', async (_label, arrange, fields) => {
    const { manager, shown } = setup()
    const socket = await start(manager)
    arrange()
    socket.deliver({ type: 'newMessage', message: message(fields) })
    expect(shown).toEqual([])
  })
})

describe('notification frames', () => {
  it('announces a finished transcode by any id it carries and still hands the record over', async () => {
    const emit = vi.spyOn(eventBus, 'emit')
    const { manager, shown } = setup()
    const socket = await start(manager)
    socket.deliver({
      type: 'notification',
      data: { id: 77, type: 'system', event: 'video_transcode_ready', targetId: 314, content: '视频已就绪' },
    })
    // The frame has no postId, only targetId 314, and the event must still carry that number as
    // postId.
    expect(emit).toHaveBeenCalledWith('video_transcode_ready', { postId: 314 })
    expect(shown.map((s) => s.record)).toEqual([
      {
        id: 77,
        type: 'system',
        event: 'video_transcode_ready',
        targetId: 314,
        content: '视频已就绪',
        category: 'official',
      },
    ])
  })

  // Case and surrounding spaces are ignored, so ' Like ' counts as a like, and a missing type
  // falls back to official. The type itself is kept as received; only the category is added.
  it.each([
    ['friend_post', 'interaction'],
    [' Like ', 'interaction'],
    ['order', 'order'],
    ['NewMessage', 'chat'],
    ['chat', 'chat'],
    ['system', 'official'],
    [undefined, 'official'],
  ])('classifies type %j as the notification manager does (%s)', (type, category) => {
    const { manager } = setup()
    const data = { id: 1, type }
    const normalized = manager.normalizeNotification(data)
    expect(normalized).toEqual({ ...data, category })
    // both copies of one frame must land in the same repeat key
    expect(normalizeCategory(normalized)).toBe(normalizeCategory(data))
  })

  it.each([['plain text'], [null], [{ type: 'like', category: 'official' }]])(
    'returns %j unchanged when it is no object or already has a category',
    (data) => {
      const { manager } = setup()
      // Compares by reference, so no copy may be made. The like marked official also shows that a
      // category already present wins over the one its type would give.
      expect(manager.normalizeNotification(data)).toBe(data)
    },
  )
})

describe('video cover frames', () => {
  // Both a post id and a non-empty cover are needed; with either missing, no event is emitted.
  it.each([
    [{ postId: 9, videoCover: 'c.jpg' }, true],
    [{ postId: 9 }, false],
    [{ postId: 9, videoCover: '' }, false],
    [{ videoCover: 'c.jpg' }, false],
  ])('data %j emits video_cover_ready: %s', async (data, emits) => {
    const emit = vi.spyOn(eventBus, 'emit')
    const { manager, shown } = setup()
    const socket = await start(manager)
    socket.deliver({ type: 'videoCoverReady', data })
    // Filtered by name, so other events on the shared bus do not disturb the comparison.
    const calls = emit.mock.calls.filter(([name]) => name === 'video_cover_ready')
    expect(calls).toEqual(emits ? [['video_cover_ready', { postId: 9, videoCover: 'c.jpg' }]] : [])
    expect(shown).toEqual([])
  })
})

describe('server errors', () => {
  // Only the numbers 401 and 403 count as a lost session. The text '403' and the number 500 leave
  // the connection up and do not call handleAuthFailure.
  it.each([
    [403, true],
    [401, true],
    [500, false],
    ['403', false],
  ])('code %j disconnects and re-checks the session: %s', async (code, isAuth) => {
    const { manager, authFailures } = setup()
    const socket = await start(manager)
    socket.deliver({ type: 'error', code, message: '无权限' })
    await vi.advanceTimersByTimeAsync(0)
    expect(authFailures).toEqual(isAuth ? [code] : [])
    expect(socket.closedByClient !== null).toBe(isAuth)
    expect(manager.getConnectionStatus().isConnected).toBe(!isAuth)
    // a manual close: nobody reconnects
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets().sockets).toHaveLength(1)
  })
})

describe('defensive handling', () => {
  // The wrong type may sit at any depth: the frame itself, its data, or a single field such as a
  // title or a sender id. Each must be rejected as a whole before a handler acts on it, so the
  // error frame with an object as its code does not disconnect.
  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['an array', [1, 2]],
    ['no type', { data: {} }],
    ['a numeric type', { type: 5 }],
    ['text data', { type: 'like', data: 'oops' }],
    ['an object title', { type: 'like', data: { title: { text: 'x' } } }],
    ['an object sender id', { type: 'newMessage', message: { sender_id: { id: 1 }, receiver_id: ME } }],
    ['a numeric event', { type: 'notification', data: { event: 5 } }],
    ['an object user id', { type: 'follow', data: { user: { id: [PEER] } } }],
    ['an object error code', { type: 'error', code: { status: 403 } }],
  ])('drops a frame with %s without throwing', async (_label, frame) => {
    const { manager, shown, authFailures } = setup()
    await start(manager)
    expect(() => manager.handleMessage(frame)).not.toThrow()
    expect(shown).toEqual([])
    expect(authFailures).toEqual([])
    expect(manager.getConnectionStatus()).toMatchObject({ isConnected: true, offlineQueueLength: 0 })
    expect(testPlatform().logger.all()).toContain('丢弃无效的帧')
  })

  it('cuts server text in its log lines to a bounded length', async () => {
    const huge = 'x'.repeat(1_000_000)
    const { manager } = setup()
    await start(manager)
    manager.handleMessage({ type: huge })
    manager.handleMessage({ type: 'error', code: huge, message: huge })
    // Added straight to the queue, because a started manager would handle the frames at once. The
    // 101st exceeds the limit of 100 and triggers the log line about a full queue.
    for (let id = 0; id < 101; id++) manager.addToOfflineQueue({ type: huge })

    const lines = testPlatform().logger.lines
    for (const text of ['未处理的消息类型', '服务端错误:', '服务端错误码', '离线队列已满']) {
      // Makes sure all four log lines were written; otherwise the length check below could pass
      // because nothing was logged.
      expect(lines.some((line) => line.text.includes(text))).toBe(true)
    }
    expect(Math.max(...lines.map((line) => line.text.length))).toBeLessThan(1000)
  })

  it('logs a failing handler without the payload and handles the next frame', async () => {
    let calls = 0
    const { manager } = setup({
      showNotification: () => {
        calls++
        // The call is counted before the throw, so a total of 2 means that the second frame
        // reached the callback after the first had failed.
        if (calls === 1) throw new Error('boom')
      },
    })
    const socket = await start(manager)
    socket.deliver({ type: 'like', data: { id: 1, content: '私密的评论内容' } })
    socket.deliver(like(2))
    expect(calls).toBe(2)
    const log = testPlatform().logger.all()
    expect(log).toContain('boom')
    expect(log).not.toContain('私密的评论内容')
  })
})

describe('offline queue', () => {
  it('holds at most 100 frames before the start, drops the oldest and replays them in order', async () => {
    const { manager, shown } = setup()
    // Frames 1 to 101 are one more than the queue holds, so frame 1 is dropped and frame 2 becomes
    // the head. The clock has not moved yet, which is why its timestamp is exactly NOW.
    for (let id = 1; id <= 101; id++) manager.handleMessage(like(id))
    expect(shown).toEqual([])
    expect(manager.getConnectionStatus().offlineQueueLength).toBe(100)
    expect(manager.offlineMessageQueue[0]).toEqual({ message: like(2), timestamp: NOW })

    await start(manager)
    // The start replays ids 2 to 101 in order of arrival and empties the queue.
    expect(shown.map((s) => s.record.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2))
    expect(manager.getConnectionStatus().offlineQueueLength).toBe(0)
  })

  it('forgets held frames on disconnect, so another session never replays them', async () => {
    const { manager, shown } = setup()
    manager.handleMessage(like(1))
    manager.disconnect()
    expect(manager.getConnectionStatus().offlineQueueLength).toBe(0)
    await start(manager)
    expect(shown).toEqual([])
  })
})

describe('offline queue and accounts', () => {
  const switchToPeer = () => saveLoginSession({ id: PEER, nickname: '芙芙' }, 'token-peer', '')

  // Each row lists the ids held, the first before the account switch and the rest after it, and
  // then the ids replayed. With 1 and 2 held, only 2 belongs to the account that starts.
  it.each([
    ['held only for the first account', [1], [] as number[]],
    ['held for the first account, then for the next', [1, 2], [2]],
  ])(
    'replays no frame of another account after the socket was closed outside the manager: %s',
    async (_label, held, replayed) => {
      const { manager, shown } = setup()
      manager.handleMessage(like(held[0]))
      // the account switch closes the socket itself; the manager is not told
      closeWebSocket()
      switchToPeer()
      for (const id of held.slice(1)) manager.handleMessage(like(id))

      await start(manager)
      expect(shown.map((s) => s.record.id)).toEqual(replayed)
      // Frames of the earlier account are discarded, not kept back for its return.
      expect(manager.getConnectionStatus().offlineQueueLength).toBe(0)
    },
  )
})

describe('with the notification manager', () => {
  it('counts a notification and a chat message once although both the socket client and the manager hand them over', async () => {
    // Both managers are shared module instances, so counts left over from earlier cases have to be
    // cleared first.
    notificationManager.clearAll()
    messageManager.clearUnreadCount()
    const handed = vi.spyOn(notificationManager, 'showNotification')
    // Created without setup(), whose recording callback would keep the records from reaching the
    // real notification manager.
    const manager = createWebSocketManager({ handleAuthFailure: async () => {} })
    const socket = await start(manager)

    socket.deliver({
      type: 'notification',
      data: { id: 9101, type: 'friend_post', content: '发布了新动态', relatedUserId: PEER, postId: 88 },
    })
    socket.deliver({
      type: 'newMessage',
      message: { id: 9102, sender_id: PEER, receiver_id: ME, content: '  你好  ' },
    })

    // Two frames, each handed over by the socket client and by the manager, make four calls. The
    // spy still runs the real method, which must recognise the repeats: each unread count ends at
    // 1, not 2.
    expect(handed).toHaveBeenCalledTimes(4)
    expect(messageManager.getUnreadCount('friend_post')).toBe(1)
    expect(messageManager.getUnreadCount('chat')).toBe(1)
    manager.disconnect()
  })
})

describe('global', () => {
  it('publishes the default instance as $websocketManager', async () => {
    // a fresh module graph, with a platform installed before the unit loads, as the app does
    vi.resetModules()
    const { installPlatform } = await import('@/platform')
    const { createTestPlatform } = await import('@/platform/testing')
    const fresh = createTestPlatform()
    installPlatform(fresh)
    const module = await import('./websocketManager')
    // Importing the module is enough to publish the instance, so the platform must already be
    // installed when the module loads.
    expect(fresh.app.globalData.$websocketManager).toBe(module.websocketManager)
  })
})

describe('connection state', () => {
  it('walks idle → connecting → started → connecting again after a drop → idle on disconnect', async () => {
    let socketOpen = false
    let connect = deferred<void>()
    const { manager } = setup({
      connect: () => connect.promise,
      isSocketConnected: () => socketOpen,
      close: () => {},
    })
    const status = () => {
      const { isConnected, isConnecting } = manager.getConnectionStatus()
      return { isConnected, isConnecting }
    }
    expect(status()).toEqual({ isConnected: false, isConnecting: false })
    const first = manager.initialize()
    expect(status()).toEqual({ isConnected: false, isConnecting: true })
    socketOpen = true
    connect.resolve()
    await first
    expect(status()).toEqual({ isConnected: true, isConnecting: false })
    // Only the answer of isSocketConnected changes and no event is sent, so being connected takes
    // both a finished start and a socket that is open now.
    socketOpen = false
    expect(status()).toEqual({ isConnected: false, isConnecting: false })
    // Replaced before the next start because the connect function reads this variable when it is
    // called; the old promise is already resolved and would finish the start at once.
    connect = deferred<void>()
    const again = manager.initialize()
    expect(status()).toEqual({ isConnected: false, isConnecting: true })
    manager.disconnect()
    connect.resolve()
    // The start ends after the disconnect, so its rejection is swallowed here; what matters is
    // that the late answer does not bring the status back from idle.
    await again.catch(() => undefined)
    expect(status()).toEqual({ isConnected: false, isConnecting: false })
  })
})
