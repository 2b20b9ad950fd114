import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { enableMinorMode } from '@/utils/minorMode'
import { createMessageTab } from './messageFrame'
import { fakeDeps, serve, settle, signIn } from './messageTabTestkit'

let deps: ReturnType<typeof fakeDeps>
let tab: ReturnType<typeof createMessageTab>
const NOW = new Date('2026-05-01T12:00:00+08:00').getTime()
const http = () => testPlatform().http
const shell = () => testPlatform().shell
const paths = () => http().requests.map((r) => `${r.method} ${r.path.replace(/^\/api/, '')}`)
const authError = () => Object.assign(new Error('认证失败'), { isAuthError: true })

function serveLists(): void {
  serve('GET', '/social/notifications', { code: 1000, data: { notifications: [], unreadCount: 0 } })
  serve('GET', '/social/interactions', { code: 1000, data: { interactions: [] } })
  serve('GET', '/messages/conversations', [])
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW })
  signIn(7)
  await shell().switchTab('/pages/message/index')
  deps = fakeDeps()
  tab = createMessageTab(deps)
})
afterEach(() => {
  tab.unload()
  vi.useRealTimers()
})

describe('set-up', () => {
  it('runs its steps in order and subscribes the socket and the app events', async () => {
    serveLists()
    await tab.setup()
    expect(deps.manager.addListener).toHaveBeenCalledTimes(1)
    expect(deps.manager.syncUnreadCount).toHaveBeenNthCalledWith(1, { force: true })
    expect(paths().slice(0, 3)).toEqual([
      'GET /social/notifications',
      'GET /social/interactions',
      'GET /messages/conversations',
    ])
    expect(deps.socket.listeners).toHaveLength(1)
    expect(deps.socket.subscribe).toHaveBeenCalledTimes(1)
    testPlatform().app.emit('messagesMarkedAsRead', { userId: 8 })
    await vi.advanceTimersByTimeAsync(600)
    expect(paths().filter((p) => p === 'GET /messages/conversations').length).toBeGreaterThan(1)
    tab.unload()
    expect(deps.socket.listeners).toHaveLength(0)
    expect(deps.manager.removeListener).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no valid login', 'none', '用户未登录或登录已过期'],
    ['subscription refused, login gone', 'subscribe', '登录状态已失效，请重新登录'],
    ['connection refused, login gone', 'connectAuth', '认证失败，请重新登录'],
    ['other connection failure, login gone', 'connect', '连接失败，请重新登录'],
  ])('%s → "%s" and the sign-in page', async (_name, fault, toast) => {
    serveLists()
    if (fault === 'none') testPlatform().secureStorage.remove('token')
    const dropLogin = () => testPlatform().storage.remove('user')
    if (fault === 'subscribe')
      deps.socket.subscribe.mockImplementation(async () => {
        dropLogin()
        throw authError()
      })
    if (fault === 'connectAuth' || fault === 'connect') {
      deps.realtime.connected = false
      deps.realtime.initialize.mockImplementation(async () => {
        dropLogin()
        throw fault === 'connectAuth' ? authError() : new Error('timeout')
      })
    }
    // logout waits for the push client id before the toast
    const setup = tab.setup()
    await vi.advanceTimersByTimeAsync(15000)
    await setup
    expect(shell().toasts.map((t) => t.title)).toEqual([toast])
    expect(shell().lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 })
    expect(
      shell()
        .getCurrentPages()
        .map((p) => p.route),
    ).toEqual(['pages/login/index'])
  })

  it('a connection refused while the login holds: "连接异常，正在重试…", no app events', async () => {
    serveLists()
    deps.realtime.connected = false
    deps.realtime.initialize.mockRejectedValue(authError())
    const on = vi.spyOn(testPlatform().app, 'on')
    await tab.setup()
    expect(shell().lastToast()).toMatchObject({ title: '连接异常，正在重试…', duration: 2000 })
    expect(on).not.toHaveBeenCalled()
    expect(deps.manager.addListener).toHaveBeenCalled()
  })

  it('in minor mode loads nothing and shows the card state', async () => {
    enableMinorMode('1234')
    await tab.setup()
    tab.show()
    await vi.advanceTimersByTimeAsync(2000)
    expect(tab.state.minorMode).toBe(true)
    expect(http().requests).toHaveLength(0)
    expect(deps.manager.addListener).not.toHaveBeenCalled()
  })
})

describe('show', () => {
  it('takes switchToMessageTab once; later shows keep the choice', async () => {
    serveLists()
    testPlatform().app.globalData.switchToMessageTab = 1
    tab.show()
    expect(tab.state.activeSegment).toBe(1)
    expect('switchToMessageTab' in testPlatform().app.globalData).toBe(false)
    tab.state.activeSegment = 2
    tab.show()
    expect(tab.state.activeSegment).toBe(2)
  })

  it('no valid login → "登录状态已失效，请重新登录"', async () => {
    testPlatform().secureStorage.remove('token')
    tab.show()
    await vi.advanceTimersByTimeAsync(15000)
    expect(shell().lastToast()?.title).toBe('登录状态已失效，请重新登录')
    expect(http().requests).toHaveLength(0)
  })

  it('loads an empty list 50 ms after the show, then resyncs at 1200 ms and registers the listener', async () => {
    serveLists()
    tab.show()
    await vi.advanceTimersByTimeAsync(49)
    expect(paths()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['GET /messages/conversations'])
    await vi.advanceTimersByTimeAsync(1200)
    expect(paths()).toEqual(['GET /messages/conversations', 'GET /messages/conversations'])
    expect(deps.socket.listeners).toHaveLength(1)
  })

  it('with rows: a background sync 900 ms later; within 20000 ms of a full sync only the counters, then the resync', async () => {
    serve('GET', '/messages/conversations', [
      { id: 8, name: '芙芙', timestamp: 5, avatar: 'a', username: 'u' },
    ])
    serve('GET', '/social/notifications', {
      code: 1000,
      data: { notifications: [{ id: 1 }], unreadCount: 0 },
    })
    await tab.conversations.loadConversations()
    tab.state.activeSegment = 1
    tab.state.notices = [{ id: 1 }]
    tab.show()
    await vi.advanceTimersByTimeAsync(50 + 900)
    expect(deps.manager.syncUnreadCount).toHaveBeenLastCalledWith({ minInterval: 20000 })
    expect(paths()).toEqual([
      'GET /messages/conversations',
      'GET /messages/conversations',
      'GET /social/notifications',
    ])
    tab.show()
    await vi.advanceTimersByTimeAsync(50 + 900)
    expect(paths()).toHaveLength(3)
    expect(deps.manager.syncUnreadCount).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1199)
    expect(paths()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toHaveLength(4)
  })

  it('resyncs at 1600 ms once a messagesMarkedAsRead event came', async () => {
    serve('GET', '/messages/conversations', [{ id: 8, name: '芙芙', timestamp: 5 }])
    await tab.conversations.loadConversations()
    tab.conversations.handleMessagesMarkedAsRead({})
    await vi.advanceTimersByTimeAsync(1000)
    const before = paths().length
    tab.scheduleBackgroundSync(0)
    await vi.advanceTimersByTimeAsync(1599)
    const atFull = paths().length
    await vi.advanceTimersByTimeAsync(1)
    expect(paths().length).toBe(atFull + 1)
    expect(atFull).toBeGreaterThan(before)
  })

  it('a changed account empties the conversations and loads them anew; the listener is registered again', async () => {
    serve('GET', '/messages/conversations', [{ id: 8, name: '芙芙', timestamp: 5 }])
    tab.show()
    await vi.advanceTimersByTimeAsync(60)
    expect(tab.state.conversations).toHaveLength(1)
    signIn(9, 'tok-b')
    serve('GET', '/messages/conversations', [])
    tab.show()
    await vi.advanceTimersByTimeAsync(50)
    await settle()
    expect(tab.state.conversations).toHaveLength(0)
    expect(deps.socket.removeListener).toHaveBeenCalledTimes(1)
    expect(deps.socket.listeners).toHaveLength(1)
  })
})

describe('scrolling and pull-to-refresh', () => {
  it('queues idle work while a list scrolls and runs it 120 ms after the last scroll, a failing task not stopping the rest', async () => {
    const ran: string[] = []
    tab.handleListScroll()
    tab.runWhenIdle(() => ran.push('a'))
    tab.runWhenIdle(() => {
      throw new Error('bad')
    })
    tab.runWhenIdle(() => ran.push('b'))
    await vi.advanceTimersByTimeAsync(100)
    tab.handleListScroll()
    await vi.advanceTimersByTimeAsync(119)
    expect(ran).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['a', 'b'])
    expect(tab.state.scrolling).toBe(false)
    tab.runWhenIdle(() => ran.push('now'))
    expect(ran).toEqual(['a', 'b', 'now'])
  })

  it('a pull while one runs does nothing; a failure shows "刷新失败" and clears the flag', async () => {
    let release!: () => void
    deps.manager.syncUnreadCount.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ ...deps.manager.counts }))),
    )
    serve('GET', '/messages/conversations', [])
    const first = tab.handlePullRefresh()
    await tab.handlePullRefresh()
    expect(deps.manager.syncUnreadCount).toHaveBeenCalledTimes(1)
    release()
    await first
    expect(paths()).toEqual(['GET /messages/conversations'])
    deps.manager.syncUnreadCount.mockRejectedValueOnce(new Error('offline'))
    await tab.handlePullRefresh()
    expect(shell().lastToast()?.title).toBe('刷新失败')
    expect(tab.state.refreshing).toBe(false)
  })

  it('on "动态" a pull marks interactions read first, then reloads them', async () => {
    deps.manager.counts.like = 1
    serve('PUT', '/social/notifications/interactions/read-all', { code: 1000 })
    serve('GET', '/social/interactions', { code: 1000, data: { interactions: [] } })
    tab.state.activeSegment = 2
    await tab.handlePullRefresh()
    expect(paths()).toEqual(['PUT /social/notifications/interactions/read-all', 'GET /social/interactions'])
  })
})

describe('socket frames', () => {
  const chat = (over: object = {}) => ({
    type: 'newMessage',
    message: {
      id: 1,
      sender_id: 8,
      receiver_id: 7,
      type: 'image',
      content: 'x',
      created_at: '2026-05-01T03:59:00Z',
      ...over,
    },
  })

  it('a new message updates its row, raises its count and resyncs 250 ms later', async () => {
    serve('GET', '/messages/conversations', [
      { id: 8, name: '芙芙', unread: 0, timestamp: 5, avatar: 'a', username: 'u' },
    ])
    await tab.conversations.loadConversations()
    tab.handleSocketFrame(chat())
    await vi.advanceTimersByTimeAsync(60)
    expect(tab.state.conversations[0]).toMatchObject({ lastMessage: '[图片]', unread: 1 })
    expect(tab.state.segments[0]?.badge).toBe(1)
    await vi.advanceTimersByTimeAsync(190)
    expect(paths().filter((p) => p.endsWith('/messages/conversations'))).toHaveLength(2)
  })

  it('a message in the open chat, or one I sent, does not raise the count', async () => {
    testPlatform().storage.set('activeChatUserId', 8)
    tab.handleSocketFrame(chat())
    tab.handleSocketFrame({
      type: 'messageConfirmed',
      message: { id: 2, sender_id: 7, receiver_id: 9, type: 'text', content: '我发的' },
    })
    await vi.advanceTimersByTimeAsync(60)
    expect(tab.state.conversations.map((r) => [r.id, r.unread])).toEqual(
      expect.arrayContaining([
        [8, 0],
        [9, 0],
      ]),
    )
  })

  it.each([
    [{ type: 'like', data: { id: 5, type: 'like', postId: 3, senderInfo: { id: 2 } } }, 'interactions'],
    [{ type: 'notification', data: { id: 6, type: 'system', title: '维护通知' } }, 'notices'],
  ] as const)('%j goes to the %s, syncs and schedules a sync 1200 ms later', async (frame, list) => {
    tab.handleSocketFrame(frame)
    await settle()
    expect(tab.state[list]).toHaveLength(1)
    expect(deps.manager.syncUnreadCount).toHaveBeenCalledWith({ force: true, minInterval: 0 })
    expect(deps.manager.scheduleSyncUnreadCount).toHaveBeenCalledWith({ delay: 1200, force: true })
  })

  it('an error frame shows its message as plain text, or "操作失败"', () => {
    tab.handleSocketFrame({ type: 'error', message: '<b>发送过快</b>' })
    expect(shell().lastToast()?.title).toBe('<b>发送过快</b>')
    tab.handleSocketFrame({ type: 'error' })
    expect(shell().lastToast()?.title).toBe('操作失败')
    tab.handleSocketFrame({ type: 'ready', message: '连接已就绪' })
    expect(shell().toasts).toHaveLength(2)
  })
})

describe('badges', () => {
  it.each([
    ['pages/message/index', true],
    ['pages/community/index', true],
    ['pages/profile/index', true],
    ['pages/market/index', false],
    ['pages/profile/market', false],
  ])('with %s on top the native badge is touched: %s', async (route, touched) => {
    await shell().switchTab(`/${route}`)
    tab.setMessagesTabBadge(1, 120)
    expect(testPlatform().badge.tabBadges.get(1)).toBe(touched ? '99+' : undefined)
  })

  it('segment badges follow the counters; "私聊" sums the rows once there are rows', () => {
    tab.handleUnreadCountsChanged({
      total: 9,
      chat: 4,
      system: 3,
      like: 1,
      comment: 1,
      follow: 0,
      favorite: 0,
      friend_post: 2,
    })
    expect(tab.state.segments.map((s) => s.badge)).toEqual([4, 3, 4])
    expect(tab.state.noticeUnread).toBe(3)
    tab.state.conversations = [{ id: 1, unread: 2 } as never]
    tab.refreshSegmentBadges()
    expect(tab.state.segments[0]?.badge).toBe(2)
  })
})
