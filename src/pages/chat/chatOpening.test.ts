import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { messageStorage } from '@/utils/messageStorage'
import { historyEntries, LEGACY_CHAT_QUERY_KEY, readChatPeer } from './chatOpening'
import { ACTIVE_CHAT_KEY, CHAT_QUERY_KEY } from '@/utils/chatHandOff'
import { chatFixture, ME, openChat, PEER } from './chatTestKit'

const NOW = Date.parse('2026-12-26T02:00:00.000Z')
const flush = () => vi.advanceTimersByTimeAsync(0)
const serverMessage = (id: number, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  sender_id: PEER,
  receiver_id: ME,
  type: 'text',
  content,
  created_at: new Date(NOW - 1000 * (10 - id)).toISOString(),
  ...extra,
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('the hand-off', () => {
  it.each([
    [{ id: '0' }, '参数错误', '无效的用户ID (0)，请返回重试'],
    [{ id: 'abc' }, '参数错误', '无效的用户ID (abc)，请返回重试'],
    [{ name: '岚岚' }, '参数缺失', '缺少必要的用户参数，请返回重试'],
  ])('%j shows "%s"; confirming goes back', async (query, title, content) => {
    const f = chatFixture()
    await f.p.shell.reLaunch('/pages/message/list')
    await f.p.shell.navigateTo('/pages/chat/detail')
    f.page.onLoad(query)
    await flush()
    expect(f.p.shell.modals[0].options).toEqual({ title, content, showCancel: false, confirmText: '返回' })
    f.p.shell.modals[0].answer(true)
    await flush()
    expect(f.p.shell.stack.top()?.route).toBe('pages/message/list')
    expect(f.p.logger.all()).not.toContain('岚岚')
  })

  it('stores a valid hand-off and opens the chat from a stored hand-off alone, the legacy key as fallback', async () => {
    const f = chatFixture()
    f.page.onLoad({ id: String(PEER), name: '芙 芙', serviceId: '3' })
    expect(f.p.storage.get(CHAT_QUERY_KEY)).toEqual({ id: PEER, name: '芙 芙', serviceId: '3' })

    const g = chatFixture()
    g.p.storage.remove(CHAT_QUERY_KEY)
    g.p.storage.set(LEGACY_CHAT_QUERY_KEY, { id: PEER, name: '%E8%8A%99' })
    expect(g.page.opening.resolveChatQuery({})).toEqual({ id: PEER, name: '芙', serviceId: '' })
    expect(g.p.storage.get(LEGACY_CHAT_QUERY_KEY)).toBeUndefined()
    g.p.storage.set(CHAT_QUERY_KEY, { id: 0 })
    expect(g.page.opening.resolveChatQuery({ receiverId: '55', name: '%' })).toEqual({
      id: 55,
      name: '%',
      serviceId: '',
    })
  })

  it('without any peer shows the error modal and goes back 3000 ms later, unless the page unloaded first', async () => {
    const f = chatFixture()
    await f.p.shell.reLaunch('/pages/a/x')
    await f.p.shell.navigateTo('/pages/chat/detail')
    await f.page.onReady({})
    expect(f.p.shell.modals[0].options.title).toBe('页面参数错误')
    expect(f.page.state).toMatchObject({
      loadFailed: true,
      loading: false,
      peer: { id: 0, name: '参数错误' },
    })
    f.page.onUnload()
    await vi.advanceTimersByTimeAsync(3000)
    expect(f.p.shell.stack.pages()).toHaveLength(2)

    const g = chatFixture()
    await g.p.shell.reLaunch('/pages/a/x')
    await g.p.shell.navigateTo('/pages/chat/detail')
    await g.page.onReady({})
    await vi.advanceTimersByTimeAsync(3000)
    expect(g.p.shell.stack.pages()).toHaveLength(1)
  })
})

describe('history', () => {
  it.each([
    ['a bare list', [serverMessage(1, 'a'), serverMessage(2, 'b')], ['a', 'b']],
    ['messages inside data', { code: 1000, data: { messages: [serverMessage(1, 'a')] } }, ['a']],
    ['list inside result', { result: { list: [serverMessage(3, 'c')] } }, ['c']],
    ['a single message object', serverMessage(4, 'd'), ['d']],
    ['an envelope without entries', { code: 500, message: '服务器错误', data: null }, []],
  ])('%s', (_name, answer, contents) => {
    expect(historyEntries(answer).map((e) => (e as { content: string }).content)).toEqual(contents)
  })

  it('loads, sets the active chat, takes the peer profile, marks read and tells the tab', async () => {
    const f = chatFixture({ history: { code: 1000, data: [serverMessage(1, '在吗')] } })
    const emitted: unknown[] = []
    f.p.app.on('messagesMarkedAsRead', (payload: unknown) => emitted.push(payload))
    await openChat(f)
    expect(f.page.messages.map((m) => [m.content, m.isSelf, m.status])).toEqual([['在吗', false, 'sent']])
    expect(f.p.storage.get(ACTIVE_CHAT_KEY)).toBe(PEER)
    expect(f.page.state.peer).toMatchObject({ id: PEER, name: '芙芙' })
    expect(f.p.navigationBar.titles).toEqual(['芙芙'])
    expect(messageStorage.getConversationList()[0]).toMatchObject({ name: '芙芙' })
    expect(f.p.http.requests.some((r) => r.path.endsWith('/messages/mark-read'))).toBe(true)
    expect(emitted).toEqual([{ userId: PEER }])
    expect(f.realtime.addListener).toHaveBeenCalledTimes(1)
    expect(f.page.state.ownAvatar).toBe('https://cdn/me.png')
  })

  it.each([
    [true, '已显示本地聊天记录', false],
    [false, undefined, true],
  ])(
    'retries after 1000, 2000 and 3000 ms; with local messages %s the end is %s',
    async (local, toast, failed) => {
      const f = chatFixture()
      if (local)
        messageStorage.saveChatMessages(PEER, [
          { id: 1, type: 'text', content: '旧', time: NOW - 5, isSelf: false },
        ])
      f.setHistory(undefined)
      f.p.http.when('GET', /\/messages\/\d+$/, () => ({ status: 500, data: { message: '坏了' } }))
      await openChat(f)
      expect(f.historyCalls()).toBe(1)
      for (const [wait, calls] of [
        [999, 1],
        [1, 2],
        [1999, 2],
        [1, 3],
        [2999, 3],
        [1, 4],
      ]) {
        await vi.advanceTimersByTimeAsync(wait)
        expect(f.historyCalls()).toBe(calls)
      }
      await flush()
      expect(f.p.shell.toasts.map((t) => t.title).filter((t) => t === '已显示本地聊天记录')).toEqual(
        toast ? [toast] : [],
      )
      expect(f.page.state.loadFailed).toBe(failed)
      expect(f.page.messages.map((m) => m.content)).toEqual(local ? ['旧'] : [])
    },
  )

  it('a history request that fails after the page is left starts no retry and says nothing', async () => {
    const f = chatFixture()
    messageStorage.saveChatMessages(PEER, [
      { id: 1, type: 'text', content: '旧', time: NOW - 5, isSelf: false },
    ])
    f.p.http.when('GET', /\/messages\/\d+$/, () => undefined)
    await openChat(f)
    f.page.onUnload()
    f.p.http.requests.find((r) => /\/messages\/\d+$/.test(r.path) && !r.settled)?.respond(500, {})
    await vi.advanceTimersByTimeAsync(10000)
    expect(f.historyCalls()).toBe(1)
    expect(f.p.shell.toasts.map((t) => t.title)).not.toContain('已显示本地聊天记录')
  })

  it('a 403 shows the server text and leaves 900 ms later', async () => {
    const f = chatFixture()
    f.p.http.when('GET', /\/messages\/\d+$/, () => ({ status: 403, data: { message: '对方已设置隐私' } }))
    await f.p.shell.reLaunch('/pages/a/x')
    await f.p.shell.navigateTo('/pages/chat/detail')
    f.p.http.when('POST', '/auth/refresh', () => ({ status: 401, data: {} }))
    await openChat(f)
    await vi.advanceTimersByTimeAsync(899)
    expect(f.p.shell.stack.pages()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(f.p.shell.stack.pages().map((e) => e.route)).toEqual(['pages/a/x'])
    expect(f.page.state.loadFailed).toBe(true)
    expect(f.p.shell.toasts.map((t) => t.title)).toContain('对方已设置隐私')
  })

  it('an own message restored as "sending" gets its timer again and ends failed', async () => {
    const f = chatFixture()
    messageStorage.saveChatMessages(PEER, [
      {
        id: 5,
        type: 'text',
        content: '路上',
        time: NOW - 5,
        isSelf: true,
        status: 'sending',
        senderId: ME,
        receiverId: PEER,
        clientMessageId: 'c-5',
      },
    ])
    await openChat(f)
    expect(f.page.messages[0].status).toBe('sending')
    await vi.advanceTimersByTimeAsync(12000)
    await flush()
    expect(f.page.messages[0].status).toBe('failed')
    expect(f.p.shell.lastToast()?.title).toBe('发送超时，请重试')
  })
})

describe('live messages', () => {
  const live = (id: number | null, content: string, extra: Record<string, unknown> = {}) => ({
    type: 'newMessage',
    message: { ...serverMessage(id ?? 0, content, extra), ...(id === null ? { id: undefined } : {}) },
  })

  it('takes a message only from the peer to me, once, then marks read after 300 ms and vibrates', async () => {
    const f = chatFixture()
    await openChat(f)
    const marks = () => f.p.http.requests.filter((r) => r.path.endsWith('/messages/mark-read')).length
    const before = marks()
    f.frame(live(7, '来了'))
    f.frame(live(7, '来了'))
    f.frame(live(8, '给别人', { receiver_id: 20001 }))
    f.frame(live(9, '别人发的', { sender_id: 20001 }))
    expect(f.page.messages.map((m) => m.content)).toEqual(['来了'])
    expect(f.p.haptics.vibrations).toBe(1)
    await vi.advanceTimersByTimeAsync(299)
    expect(marks()).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(marks()).toBe(before + 1)
  })

  it('two messages with the same text but different ids are both shown; a repeat without ids is dropped', async () => {
    const f = chatFixture()
    await openChat(f)
    f.frame(live(7, '哈哈'))
    f.frame(live(8, '哈哈'))
    f.frame(live(null, '哈哈', { created_at: new Date(NOW - 3000).toISOString() }))
    expect(f.page.messages.map((m) => m.id)).toEqual([7, 8])
  })

  it('ignores frames while another chat is active, and registers one listener at most', async () => {
    const f = chatFixture()
    await openChat(f)
    f.page.onShow()
    await flush()
    expect(f.realtime.addListener).toHaveBeenCalledTimes(2)
    expect(f.realtime.removeListener).toHaveBeenCalledTimes(1)
    f.p.storage.set(ACTIVE_CHAT_KEY, 30003)
    f.frame(live(7, '不是这里'))
    expect(f.page.messages).toHaveLength(0)
    f.page.onHide()
    expect(f.hasListener()).toBe(false)
    expect(f.p.storage.get(ACTIVE_CHAT_KEY)).toBeUndefined()
  })

  it('remembers a live key for 60000 ms: the same frame is taken again only after that and only if the list lost it', async () => {
    const f = chatFixture()
    await openChat(f)
    f.frame(live(7, '一次'))
    f.page.messages.splice(0)
    f.frame(live(7, '一次'))
    expect(f.page.messages).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(60000)
    f.frame(live(7, '一次'))
    expect(f.page.messages).toHaveLength(1)
  })

  it('hiding saves at once and gives up the active chat', async () => {
    const f = chatFixture()
    await openChat(f)
    f.frame(live(7, '存起来'))
    f.page.onHide()
    expect(messageStorage.getChatMessages(PEER)).toMatchObject([{ id: 7, content: '存起来' }])
    expect(f.p.storage.get(ACTIVE_CHAT_KEY)).toBeUndefined()
  })

  it('a socket start that fails with an auth error asks for login 1500 ms later', async () => {
    const f = chatFixture()
    f.realtime.status = { isConnected: false, isConnecting: false }
    f.realtime.initialize.mockRejectedValue(Object.assign(new Error('认证失败'), { isAuthError: true }))
    f.page.onLoad({ id: String(PEER) })
    await f.page.onReady({})
    expect(f.p.shell.lastToast()).toEqual({ title: '认证失败，请重新登录', icon: 'none', duration: 2000 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(f.p.shell.stack.top()?.route).toBe('pages/login/index')
  })
})

describe('the peer', () => {
  it.each([
    [{ isBlocked: 1 }, '你已拉黑该用户'],
    [{ hasBlockedYou: true }, '对方已限制与你互动'],
    [{ isShielded: 'true' }, '你已屏蔽该用户私信'],
    [{ hasShieldedYou: true }, '对方暂不接收你的私信'],
  ])('%j refuses sending with "%s"', async (flags, text) => {
    const f = chatFixture({ profile: { code: 1000, data: { id: PEER, nickname: '芙芙', ...flags } } })
    await openChat(f)
    expect(f.page.opening.canMessagePeer()).toBe(false)
    expect(f.p.shell.lastToast()?.title).toBe(text)
  })

  it('a profile answered as the bare user works too; a failed one gives "用户"', async () => {
    const f = chatFixture({ profile: { id: PEER, username: 'fufu', avatar: 'uploads/a.png', is_virtual: 1 } })
    expect(await f.page.opening.loadPeerProfile(PEER)).toMatchObject({
      name: 'fufu',
      isVirtual: true,
      avatar: expect.stringMatching(/^http.*\/uploads\/a\.png$/),
    })
    f.p.http.when('GET', /\/users\/profile\//, () => ({ status: 500, data: {} }))
    expect(await f.page.opening.loadPeerProfile(PEER)).toMatchObject({ id: PEER, name: '用户' })
  })

  const avatar = (path: string) => expect.stringMatching(new RegExp(`^http.*${path}$`))
  const none = {
    isVirtual: false,
    isBlocked: false,
    hasBlockedYou: false,
    isShielded: false,
    hasShieldedYou: false,
  }
  it.each([
    [
      'the envelope, snake_case',
      { code: 1000, data: { id: 10002, nickname: '芙芙', avatar: 'uploads/a.png', is_virtual: 1 } },
      { id: 10002, name: '芙芙', avatar: avatar('/uploads/a.png'), isVirtual: true },
    ],
    [
      'the bare user, camelCase; a blank nickname gives way to the real name',
      { userId: '10003', nickname: ' ', real_name: '夜雀', username: 'yq', avatarUrl: '/uploads/b.png' },
      { id: 10003, name: '夜雀', avatar: avatar('/uploads/b.png'), isVirtual: false },
    ],
    [
      'a nested user, the moderation flags beside it',
      { data: { user: { id: 10004, username: 'baige' }, isShielded: 'true' } },
      { id: 10004, name: 'baige', avatar: '', isShielded: true },
    ],
    [
      'nothing usable: the asked id and "用户"',
      { data: { id: '', avatar: '  ' } },
      { id: PEER, name: '用户', avatar: '', ...none },
    ],
    ['not an object', null, { id: PEER, name: '用户', avatar: '', ...none }],
  ])('readChatPeer: %s', (_, answer, expected) => {
    expect(readChatPeer(answer, PEER)).toMatchObject(expected)
  })

  it('a service with code 0 is shown, any other answer gives none', async () => {
    const f = chatFixture()
    f.p.http.when('GET', /\/services\/3$/, () => ({
      status: 200,
      data: { code: 0, data: { id: 3, title: '漫展跟拍' } },
    }))
    await f.page.opening.loadService('3')
    expect(f.page.state.service).toEqual({ id: 3, title: '漫展跟拍' })
    f.p.http.when('GET', /\/services\/3$/, () => ({
      status: 200,
      data: { code: 404, message: '服务不存在' },
    }))
    await f.page.opening.loadService('3')
    expect(f.page.state.service).toBeNull()
  })

  it('blocking from the menu sends refreshMessageData and leaves 500 ms later', async () => {
    const f = chatFixture()
    await f.p.shell.reLaunch('/pages/a/x')
    await f.p.shell.navigateTo('/pages/chat/detail')
    await openChat(f)
    f.page.opening.applyModerationUpdate({ blocked: true, shielded: false })
    await vi.advanceTimersByTimeAsync(500)
    await flush()
    expect(f.p.app.emitted.map((e) => e.event)).toContain('refreshMessageData')
    expect(f.p.shell.stack.pages()).toHaveLength(1)
  })
})
