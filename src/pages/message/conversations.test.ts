/*
 * Drives the conversation list from the outside: a message tab is built on the test platform with
 * fake dependencies, canned or hand-answered HTTP replies are put in place, and the tests look at
 * `tab.state`, the recorded requests, the toasts, the dialogs and the page stack. Time is faked,
 * so retries and the batching of live messages are stepped through by advancing the clock. Every
 * test gets its own `deps` and `tab`, signed in as user 7. `settle` is awaited where work nobody
 * returned a promise for has to finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createMessageTab } from './messageFrame'
import { fakeDeps, serve, settle, signIn } from './messageTabTestkit'
import { LOAD_FAILED_TEXT } from './conversations'

let deps: ReturnType<typeof fakeDeps>
let tab: ReturnType<typeof createMessageTab>

const http = () => testPlatform().http
/**
 * Reads the request log anew on each call, so a test can count again after every clock step.
 * Matching the end of the path leaves out mark-read, delete and profile requests.
 */
const listRequests = () => http().requests.filter((r) => r.path.endsWith('/messages/conversations'))
const ids = () => tab.state.conversations.map((r) => r.id)

beforeEach(() => {
  // The start is 04:00:00Z, a minute or less after the `created_at` values used for live messages
  // below. The clock stands still until a test advances it, which is what makes checks one
  // millisecond before a deadline possible.
  vi.useFakeTimers({ now: new Date('2026-05-01T12:00:00+08:00') })
  signIn(7)
  deps = fakeDeps()
  tab = createMessageTab(deps)
})
afterEach(() => {
  tab.unload()
  vi.useRealTimers()
})

describe('loading', () => {
  it('retries an object answer at 2000, 4000 and 6000 ms, then keeps the local rows with a toast', async () => {
    // Row 9 exists on the device only. No server list ever holds it, so finding it at the end
    // shows that giving up merges the local rows instead of emptying the list.
    deps.storage.updateConversationProfile(9, { name: '本地好友' })
    serve('GET', '/messages/conversations', { code: 1000, data: [] })
    await tab.conversations.loadConversations()
    expect(listRequests()).toHaveLength(1)
    // Each pair is the milliseconds to add and the request total expected then. The 1999 + 1 and
    // 3999 + 1 splits show that a retry comes neither early nor late; with the last 6000 the steps
    // add up to 12000 ms and four requests.
    for (const [wait, count] of [
      [1999, 1],
      [1, 2],
      [3999, 2],
      [1, 3],
      [6000, 4],
    ]) {
      await vi.advanceTimersByTimeAsync(wait)
      expect(listRequests()).toHaveLength(count)
    }
    await settle()
    expect(ids()).toEqual([9])
    expect(tab.state.conversations[0]?.name).toBe('本地好友')
    expect(testPlatform().shell.lastToast()).toEqual({
      title: LOAD_FAILED_TEXT,
      icon: 'none',
      duration: 3000,
    })
    expect(tab.state.conversationsLoading).toBe(false)
  })

  it('a load the person saw give up marks the list failed until a load succeeds; a silent one never does', async () => {
    serve('GET', '/messages/conversations', { code: 1000, data: [] })
    await tab.conversations.loadConversations({ silent: true })
    await vi.advanceTimersByTimeAsync(12000)
    expect(tab.state.conversationsFailed).toBe(false)

    await vi.advanceTimersByTimeAsync(12000) // past the quiet time after a give-up
    await tab.conversations.loadConversations()
    // One millisecond before the first retry of this second load is due; the 10001 ms further down
    // complete its 12000 ms schedule.
    await vi.advanceTimersByTimeAsync(1999)
    // a failure that is still to be retried is no give-up
    expect(tab.state.conversationsFailed).toBe(false)
    await vi.advanceTimersByTimeAsync(10001)
    await settle()
    expect(tab.state.conversationsFailed).toBe(true)
    expect(tab.state.conversations).toEqual([])

    // the error state's retry
    serve('GET', '/messages/conversations', [{ id: 3, name: '后来的', timestamp: 5 }])
    const retry = tab.conversations.loadConversations()
    // Checked before any await: the flag has to rise in the same turn as the call, so the error
    // state gives way to the loading state at once.
    expect(tab.state.conversationsLoading).toBe(true)
    await retry
    expect(tab.state.conversationsFailed).toBe(false)
    expect(ids()).toEqual([3])
  })

  it('a silent resync asked for while the visible load retries joins it: four calls, one toast', async () => {
    serve('GET', '/messages/conversations', { code: 1000, data: [] })
    await tab.conversations.loadConversations()
    // Resolves at once without a request, because the joined load's first attempt is already over
    // and its retry is still waiting. The total stays at one request plus three retries.
    await tab.conversations.loadConversations({ silent: true })
    await vi.advanceTimersByTimeAsync(12000)
    await settle()
    expect(listRequests()).toHaveLength(4)
    expect(testPlatform().shell.toasts.map((t) => t.title)).toEqual([LOAD_FAILED_TEXT])
  })

  it('loads asked for by show, the socket and the unread sync while one is out share its one request', async () => {
    // No answer is served here, so the request stays open until `respond` is called by hand and
    // the three asks really overlap.
    const first = tab.conversations.loadConversations()
    const second = tab.conversations.loadConversations({ silent: true })
    const third = tab.conversations.loadConversations()
    expect(listRequests()).toHaveLength(1)
    listRequests()[0]?.respond(200, [{ id: 2, name: '新列表', timestamp: 2000 }])
    await Promise.all([first, second, third])
    expect(ids()).toEqual([2])
    // once it has settled, the next ask is a load of its own
    void tab.conversations.loadConversations({ silent: true })
    expect(listRequests()).toHaveLength(2)
  })

  it('under a failing server makes at most four calls in 20 s, however often the socket and sync ask', async () => {
    serve('GET', '/messages/conversations', { code: 1000, data: [] })
    void tab.conversations.loadConversations()
    // One silent ask per second, at 0 to 19 s. The attempts fall at 0, 2, 6 and 12 s; until then
    // the asks join the load, and afterwards they fall into the quiet time, which lasts to 24 s.
    for (let second = 0; second < 20; second++) {
      void tab.conversations.loadConversations({ silent: true })
      await vi.advanceTimersByTimeAsync(1000)
    }
    await settle()
    expect(listRequests().length).toBeLessThanOrEqual(4)
  })

  it("a failed load's retries stop once a newer load has been applied", async () => {
    serve('GET', '/messages/conversations', 'oops')
    await tab.conversations.loadConversations({ silent: true })
    serve('GET', '/messages/conversations', [{ id: 3, name: '后来的', timestamp: 5 }])
    // This ask joins the load that is waiting for its retry and sends nothing itself. The second
    // request is the retry at 2000 ms, which gets the new list; its success ends the schedule,
    // hence two requests after 20 s.
    await tab.conversations.loadConversations({ silent: true })
    await vi.advanceTimersByTimeAsync(20000)
    expect(listRequests()).toHaveLength(2)
    expect(ids()).toEqual([3])
  })

  it('without a token asks to sign in; cancel goes to the community tab', async () => {
    testPlatform().secureStorage.remove('token')
    await tab.conversations.loadConversations()
    // The load has resolved while the dialog is still open, so the test can look at the dialog
    // first and answer it afterwards.
    const modal = testPlatform().shell.modals[0]
    expect(modal?.options).toMatchObject({
      title: '登录提示',
      cancelText: '先看看世界',
      confirmText: '去登录',
    })
    modal?.answer(false)
    await settle()
    expect(
      testPlatform()
        .shell.getCurrentPages()
        .map((p) => p.route),
    ).toEqual(['pages/community/index'])
    expect(listRequests()).toHaveLength(0)
  })
})

describe('live messages', () => {
  // A text from peer 8 to the signed-in user 7, so `isSelf` must come out false when it is stored.
  const message = (id: number, content: string, created: string) => ({
    id,
    sender_id: 8,
    receiver_id: 7,
    type: 'text',
    content,
    created_at: created,
  })

  it('batches two messages of one peer into one flush: +1, the last preview, only the last stored', async () => {
    serve('GET', '/messages/conversations', [{ id: 8, name: '芙芙', unread: 1, timestamp: 1000 }])
    await tab.conversations.loadConversations()
    const addMessage = vi.spyOn(deps.storage, 'addMessage')
    const push = (m: ReturnType<typeof message>) =>
      tab.conversations.queueConversationUpdate({
        partnerId: 8,
        senderIdNum: 8,
        isReceiver: true,
        message: m,
      })
    // The first message starts the 60 ms window and the second, 30 ms in, does not extend it: at
    // 59 ms the count is still 1, at 60 ms the flush runs. The second message has replaced the
    // first under the same peer, so the count goes from 1 to 2, not 3.
    push(message(100, '第一条', '2026-05-01T03:59:00Z'))
    await vi.advanceTimersByTimeAsync(30)
    push(message(101, '第二条', '2026-05-01T03:59:30Z'))
    await vi.advanceTimersByTimeAsync(29)
    expect(tab.state.conversations[0]?.unread).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(tab.state.conversations[0]).toMatchObject({ lastMessage: '第二条', unread: 2 })
    expect(addMessage).toHaveBeenCalledTimes(1)
    expect(addMessage.mock.calls[0]?.[1]).toMatchObject({
      id: 101,
      content: '第二条',
      isSelf: false,
      status: 'sent',
    })
  })

  it('does not raise the count while the chat with the sender is open; a new peer gets a row and a profile fetch', async () => {
    // Stored as text while the sender is the number 8: the comparison has to work on parsed ids.
    testPlatform().storage.set('activeChatUserId', '8')
    serve('GET', '/users/profile/8', {
      code: 0,
      data: { nickname: '芙芙', username: 'fufu', avatar: '/a/8.png' },
    })
    tab.conversations.queueConversationUpdate({
      partnerId: 8,
      senderIdNum: 8,
      isReceiver: true,
      message: message(5, '[图]', '2026-05-01T03:59:00Z'),
    })
    await vi.advanceTimersByTimeAsync(60)
    await settle()
    expect(tab.state.conversations[0]).toMatchObject({ id: 8, unread: 0, name: '芙芙', username: 'fufu' })
    // Only the end is checked, as the site root is put in front of the stored path.
    expect(tab.state.conversations[0]?.avatar).toMatch(/\/a\/8\.png$/)
  })
})

describe('row actions', () => {
  beforeEach(async () => {
    // Both rows carry an avatar and a username, since a row without either would set off a profile
    // request. The timestamps put 12 before 13, which the index-based tests below rely on.
    serve('GET', '/messages/conversations', [
      { id: 12, name: '芙 芙/岚', unread: 2, timestamp: 3000, avatar: 'x', username: 'u' },
      { id: 13, name: '岚岚', unread: 1, timestamp: 2000, avatar: 'x', username: 'u' },
    ])
    await tab.conversations.loadConversations()
  })

  it('a tap marks the row read, stores the encoded hand-off and opens the chat with encoded id and name', async () => {
    serve('POST', '/messages/mark-read', { code: 0 })
    const navigate = vi.spyOn(testPlatform().shell, 'navigateTo')
    await tab.conversations.openChat(tab.state.conversations[0])
    const encoded = encodeURIComponent('芙 芙/岚')
    // The manager gets the 2 from before the row was zeroed; reading the count after the reset
    // would pass 0.
    expect(deps.manager.decrementUnreadCount).toHaveBeenCalledWith('chat', 2)
    expect(tab.state.conversations[0]?.unread).toBe(0)
    expect(testPlatform().storage.get('currentChatQuery')).toEqual({ id: 12, name: encoded })
    expect(navigate).toHaveBeenCalledWith(`/pages/chat/detail?id=12&name=${encoded}`)
  })

  it('a name that ends in half an emoji pair still opens the chat, the half shown as U+FFFD', async () => {
    serve('POST', '/messages/mark-read', { code: 0 })
    const row = { ...tab.state.conversations[0], name: '芙芙\uD83D' }
    await tab.conversations.openChat(row as never)
    const page = testPlatform().shell.getCurrentPages().at(-1)
    expect(page?.route).toBe('pages/chat/detail')
    expect(page?.query).toMatchObject({ id: '12', name: '芙芙\uFFFD' })
    expect(testPlatform().storage.get('currentChatQuery')).toEqual({
      id: 12,
      name: encodeURIComponent('芙芙\uFFFD'),
    })
  })

  it('a failed mark-read still opens the chat with the row unread', async () => {
    serve('POST', '/messages/mark-read', { message: 'no' }, 500)
    await tab.conversations.openChat(tab.state.conversations[0])
    expect(tab.state.conversations[0]?.unread).toBe(2)
    expect(testPlatform().shell.getCurrentPages().at(-1)?.route).toBe('pages/chat/detail')
  })

  it('pins to the top and back, with their toasts, kept in the chat store', () => {
    tab.toggleConversationPanel(13)
    // Row 13 is at index 1 before pinning and at index 0 after it, hence the different index in
    // the second toggle. Unpinned, it falls back behind 12 because its timestamp is older.
    tab.conversations.toggleConversationPin(tab.state.conversations[1])
    expect(ids()).toEqual([13, 12])
    expect(tab.state.openPanelId).toBe('')
    expect(testPlatform().shell.lastToast()?.title).toBe('已置顶')
    expect(deps.storage.getConversationList().find((r) => String(r.id) === '13')?.isPinned).toBe(true)
    tab.conversations.toggleConversationPin(tab.state.conversations[0])
    expect(ids()).toEqual([12, 13])
    expect(testPlatform().shell.lastToast()?.title).toBe('已取消置顶')
  })

  it('a failed delete keeps the row and shows the server message', async () => {
    serve('DELETE', /\/messages\/conversation\//, { message: '会话不存在' }, 404)
    // Not awaited yet: the call hangs on its dialog, so the answer has to be given before the
    // promise can finish.
    const failing = tab.conversations.confirmDeleteConversation(tab.state.conversations[0])
    testPlatform().shell.modals.at(-1)?.answer(true)
    await failing
    expect(testPlatform().shell.lastToast()?.title).toBe('会话不存在')
    expect(ids()).toContain(12)
    expect(testPlatform().shell.loading).toBeNull()
  })

  it('deletes after the dialog with the id encoded in the path', async () => {
    serve('GET', '/messages/conversations', [{ id: 'a/b', name: '奇怪的', timestamp: 9000 }])
    await tab.conversations.loadConversations()
    const row = tab.state.conversations.find((r) => r.id === 'a/b')
    serve('DELETE', /\/messages\/conversation\//, { code: 0 })
    const done = tab.conversations.confirmDeleteConversation(row)
    const modal = testPlatform().shell.modals.at(-1)
    expect(modal?.options).toMatchObject({ title: '删除对话', confirmText: '删除', confirmColor: '#ff4444' })
    modal?.answer(true)
    await done
    // With the slash encoded as `%2F`, the id `a/b` stays a single path segment.
    expect(http().requests.at(-1)?.url).toMatch(/\/messages\/conversation\/a%2Fb$/)
    expect(ids()).not.toContain('a/b')
    expect(testPlatform().shell.lastToast()).toMatchObject({ title: '删除成功' })
    expect(testPlatform().shell.loadingHistory).toContain('删除中...')
  })

  it('marks every unread row read at once; a failing one stays unread and the toast says so', async () => {
    // Only sender 13 is refused, which gives the unread counts 0 and 1 and shows that one failure
    // does not undo the other row.
    testPlatform().http.when('POST', '/messages/mark-read', (req) =>
      (req.data as { senderId: number }).senderId === 13
        ? { status: 500, data: {} }
        : { status: 200, data: {} },
    )
    await tab.conversations.markAllConversationsRead()
    expect(tab.state.conversations.map((r) => r.unread)).toEqual([0, 1])
    expect(deps.manager.syncUnreadCount).toHaveBeenCalled()
    expect(testPlatform().shell.lastToast()?.title).toBe('操作失败')
    expect(testPlatform().shell.loadingHistory).toContain('标记已读中...')
    expect(testPlatform().shell.loading).toBeNull()
    // the one left is marked on the next try
    testPlatform().http.when('POST', '/messages/mark-read', () => ({ status: 200, data: {} }))
    await tab.conversations.markAllConversationsRead()
    expect(tab.state.conversations.map((r) => r.unread)).toEqual([0, 0])
    expect(testPlatform().shell.lastToast()?.title).toBe('全部已读')
  })
})
