import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { drainMicrotasks } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import type { PendingRequest } from '@/platform/testing'
import {
  createMessageManager,
  getUnreadBucket,
  normalizePushPayloadCategory,
  type MessageManager,
  type MessageManagerDeps,
} from './messageManager'

const ZERO = { total: 0, like: 0, comment: 0, follow: 0, favorite: 0, friend_post: 0, system: 0, chat: 0 }

let refresh: Mock<MessageManagerDeps['refreshAccessToken']>
let authFailure: Mock<MessageManagerDeps['handleAuthFailure']>
let mm: MessageManager

function login(id = 7, token = 'tok-a') {
  testPlatform().storage.set('user', { id })
  testPlatform().secureStorage.set('token', token)
}

function openPage(route: string) {
  void testPlatform().shell.reLaunch(`/${route}`)
}

const settle = () => drainMicrotasks(10)

const ok = (data: unknown) => ({ status: 200, data })

/** Answers the two first-choice endpoints automatically. */
function serverCounts(chat: number, byType: Record<string, number>) {
  const http = testPlatform().http
  http.when('GET', '/message-unread-summary', () => ok({ code: 0, data: { unreadCount: chat } }))
  http.when('GET', '/social/notifications/summary', () => ok({ code: 0, data: { byType } }))
}

/** Answers the pending pair of a sync by hand. */
function answerPair(chat: number, like: number) {
  const http = testPlatform().http
  http.expectOne('/message-unread-summary').respond(200, { data: { unreadCount: chat } })
  http.expectOne('/social/notifications/summary').respond(200, { data: { byType: { like } } })
}

/** Holds every refresh until the test answers it; the answer functions, in call order. */
function heldRefreshes(): ((answer: { token?: unknown } | null) => void)[] {
  const waiting: ((answer: { token?: unknown } | null) => void)[] = []
  refresh.mockImplementation(() => new Promise((resolve) => waiting.push(resolve)))
  return waiting
}

/** Account 8 signs in with "tok-b", and the counters now hold its counts. */
function switchToB(counts: Record<string, number>) {
  login(8, 'tok-b')
  mm.setUnreadCount(counts)
}

// When the account changes, and what the refresh of the old session answers then.
const SWITCHES: [string, 'before the 401' | 'during the refresh', { token: string } | null][] = [
  ['before the 401 arrives', 'before the 401', null],
  ['during the refresh, which is cancelled', 'during the refresh', null],
  [
    'during the refresh, which answers with a token of the old session',
    'during the refresh',
    { token: 'tok-a2' },
  ],
]

const lastBadgeEvent = () =>
  testPlatform()
    .app.emitted.filter((e) => e.event === 'updateTabBarBadge')
    .at(-1)?.args[0]

beforeEach(() => {
  refresh = vi.fn<MessageManagerDeps['refreshAccessToken']>(async () => null)
  authFailure = vi.fn<MessageManagerDeps['handleAuthFailure']>(async () => {})
  mm = createMessageManager({ refreshAccessToken: refresh, handleAuthFailure: authFailure })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('counters', () => {
  it.each([
    ['like', 'like'],
    ['LIKE', 'like'],
    ['newMessage', 'chat'],
    ['message', 'chat'],
    ['chat', 'chat'],
    ['post', 'friend_post'],
    ['friend_post', 'friend_post'],
    ['mention', 'system'],
    ['friend_request', 'system'],
    ['order', 'system'],
    ['', null],
    [undefined, null],
  ])('type %j counts in %s', (type, bucket) => {
    expect(getUnreadBucket(type)).toBe(bucket)
  })

  it('keeps total the sum of the buckets through every change', () => {
    mm.setUnreadCount({ chat: 3, like: 2, total: 999 })
    expect(mm.unreadCount).toEqual({ ...ZERO, chat: 3, like: 2, total: 5 })

    mm.decrementUnreadCount('chat', 5)
    expect(mm.getUnreadCount('chat')).toBe(0)
    expect(mm.getTotalUnreadCount()).toBe(2)

    mm.incrementUnreadCount('comment', 4)
    mm.incrementUnreadCount('nonsense', 4)
    expect(mm.getTotalUnreadCount()).toBe(6)
    expect(mm.getUnreadCount('nonsense')).toBe(0)

    mm.clearUnreadCount('like')
    expect(mm.unreadCount).toEqual({ ...ZERO, comment: 4, total: 4 })
    mm.clearUnreadCount()
    expect(mm.unreadCount).toEqual(ZERO)
  })

  it('counts an arriving notification by its type, but not a read one or one without a type', () => {
    mm.applyRealtimeUnreadUpdate({ type: 'comment' })
    mm.applyRealtimeUnreadUpdate('newMessage', 3)
    mm.applyRealtimeUnreadUpdate({ type: 'like', isRead: true })
    mm.applyRealtimeUnreadUpdate({ title: 'no type' })
    mm.applyRealtimeUnreadUpdate(null)
    expect(mm.unreadCount).toEqual({ ...ZERO, comment: 1, chat: 3, total: 4 })
  })

  it('calls every listener after a change even when one throws, then updates the badge', () => {
    const seen: number[] = []
    const bad = () => {
      throw new Error('listener broke')
    }
    const good = (r: { total: number }) => seen.push(r.total)
    mm.addListener(bad)
    mm.addListener(good)
    mm.addListener(good)
    mm.addListener('not a function')
    mm.incrementUnreadCount('chat')
    expect(seen).toEqual([1, 1])
    expect(testPlatform().logger.all()).toContain('listener broke')
    expect(lastBadgeEvent()).toEqual({ index: 1, text: '1' })

    mm.removeListener(good)
    mm.incrementUnreadCount('chat')
    expect(seen).toEqual([1, 1, 2])
  })

  it.each([
    [{ category: ' Chat ' }, 'chat'],
    [{ category: 'dynamic' }, 'interaction'],
    [{ category: 'order' }, 'order'],
    [{ type: 'newmessage' }, 'chat'],
    [{ type: 'favorite' }, 'interaction'],
    // a payload's bare order type names no category, unlike an in-app record's
    [{ type: 'order' }, 'official'],
    [{ type: 'system' }, 'official'],
    [null, 'official'],
  ])('push payload %j is in category %s', (payload, category) => {
    expect(normalizePushPayloadCategory(payload)).toBe(category)
  })
})

describe('badges', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('a total of %i shows %j on the messages tab and as the icon number', (total, text) => {
    openPage('pages/message/index')
    mm.setUnreadCount({ chat: total })
    expect(lastBadgeEvent()).toEqual({ index: 1, text })
    const badge = testPlatform().badge
    expect(badge.tabBadges.get(1)).toBe(text)
    expect(badge.appBadgeNumber).toBe(total)
    expect(badge.appBadgeOptions).toEqual({ title: '芙岚坞', text: `您有${total}条未读消息` })
  })

  it('a total of 0 sends an empty text and removes the native badge', () => {
    openPage('pages/community/index')
    mm.setUnreadCount({ like: 3 })
    mm.clearUnreadCount()
    expect(lastBadgeEvent()).toEqual({ index: 1, text: '' })
    expect(testPlatform().badge.tabBadges.has(1)).toBe(false)
    expect(testPlatform().badge.appBadgeNumber).toBe(0)
    expect(testPlatform().badge.appBadgeOptions).toEqual({ title: '芙岚坞', text: '' })
  })

  it('touches the native tab bar only on a tab page, and still sets the icon badge elsewhere', () => {
    openPage('pages/chat/detail')
    mm.setUnreadCount({ chat: 4 })
    expect(testPlatform().badge.tabBadges.size).toBe(0)
    expect(lastBadgeEvent()).toEqual({ index: 1, text: '4' })
    expect(testPlatform().badge.appBadgeNumber).toBe(4)
  })

  it.each(['badge', 'pushEnabled'])(
    'with the preference %s off the icon badge is 0 whatever the total',
    (key) => {
      login(7)
      testPlatform().storage.set('notificationPreferences:7', { [key]: false })
      mm.setUnreadCount({ chat: 12 })
      expect(testPlatform().badge.appBadgeNumber).toBe(0)
      expect(testPlatform().badge.appBadgeOptions).toEqual({ title: '芙岚坞', text: '' })
    },
  )

  it('logs a native badge failure as a warning and goes on', () => {
    openPage('pages/message/index')
    testPlatform().badge.failing = true
    expect(() => mm.setUnreadCount({ chat: 2 })).not.toThrow()
    expect(lastBadgeEvent()).toEqual({ index: 1, text: '2' })
    expect(testPlatform().logger.lines.filter((l) => l.level === 'warn')).toHaveLength(2)
  })
})

describe('sync', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2025-03-05T10:00:00+08:00'))
    login()
  })

  it('applies the server counts, with mentions and friend requests counted as system', async () => {
    serverCounts(120, {
      like: 1,
      comment: 2,
      follow: 3,
      favorite: 4,
      friend_post: 5,
      system: 1,
      mention: 2,
      friend_request: 1,
    })
    const record = await mm.syncUnreadCount()
    expect(record).toEqual({
      total: 139,
      chat: 120,
      like: 1,
      comment: 2,
      follow: 3,
      favorite: 4,
      friend_post: 5,
      system: 4,
    })
    expect(mm.lastSyncAt).toBe(Date.now())
    expect(lastBadgeEvent()).toEqual({ index: 1, text: '99+' })
    const sent = testPlatform().http.requests[0].request
    expect(sent.url).toBe('http://127.0.0.1:8787/api/message-unread-summary')
    expect(sent.headers?.Authorization).toBe('Bearer tok-a')
    expect(sent.timeout).toBe(12000)
  })

  it('falls back to the conversation list and the notification list', async () => {
    const http = testPlatform().http
    http.when('GET', '/message-unread-summary', () => ({ status: 500, data: {} }))
    http.when('GET', '/users', () => ok([{ unread: 2 }, { unread: '3' }, {}]))
    http.when('GET', '/social/notifications/summary', () => ok({ code: 0, data: {} }))
    http.when('GET', '/social/notifications', () =>
      ok({
        data: {
          notifications: [
            { type: 'like', isRead: false },
            { type: 'comment' },
            { type: 'friend_post', isRead: false },
            { type: 'follow', isRead: true },
          ],
        },
      }),
    )
    const record = await mm.syncUnreadCount()
    expect(record).toEqual({ ...ZERO, chat: 5, like: 1, comment: 1, system: 1, total: 8 })
    const list = http.requests.find((r) => r.path === '/api/social/notifications')
    expect(list?.request.data).toEqual({ page: 1, limit: 100, type: 'all' })
  })

  it('shares one request pair among unforced calls in flight', async () => {
    const first = mm.syncUnreadCount()
    const second = mm.syncUnreadCount()
    expect(second).toBe(first)
    expect(testPlatform().http.requests).toHaveLength(2)
    answerPair(1, 1)
    await expect(first).resolves.toMatchObject({ total: 2 })
  })

  it('skips an unforced sync within 3000 ms of an applied one, never a forced one', async () => {
    serverCounts(1, {})
    await mm.syncUnreadCount()
    const http = testPlatform().http
    expect(http.requests).toHaveLength(2)

    vi.advanceTimersByTime(2999)
    await expect(mm.syncUnreadCount()).resolves.toMatchObject({ chat: 1 })
    expect(http.requests).toHaveLength(2)

    await mm.syncUnreadCount({ force: true })
    expect(http.requests).toHaveLength(4)

    // the forced sync was applied too, so the window starts again from it
    vi.advanceTimersByTime(3000)
    await mm.syncUnreadCount()
    expect(http.requests).toHaveLength(6)

    await mm.syncUnreadCount({ minInterval: 20000 })
    expect(http.requests).toHaveLength(6)
  })

  it('debounces scheduled syncs by 1200 ms, the newest call setting delay and force', async () => {
    serverCounts(1, {})
    await mm.syncUnreadCount()
    const http = testPlatform().http
    const before = http.requests.length

    // the newest call, unforced and inside the 3000 ms window, wins: no request
    mm.scheduleSyncUnreadCount({ force: true })
    vi.advanceTimersByTime(1000)
    mm.scheduleSyncUnreadCount()
    vi.advanceTimersByTime(1200)
    await settle()
    expect(http.requests).toHaveLength(before)
    expect(mm.hasScheduledSync).toBe(false)

    // outside the window an unforced call goes out exactly 1200 ms after the newest schedule
    vi.advanceTimersByTime(3000)
    mm.scheduleSyncUnreadCount()
    vi.advanceTimersByTime(800)
    mm.scheduleSyncUnreadCount()
    vi.advanceTimersByTime(1199)
    await settle()
    expect(http.requests).toHaveLength(before)
    expect(mm.hasScheduledSync).toBe(true)
    vi.advanceTimersByTime(1)
    await settle()
    expect(http.requests).toHaveLength(before + 2)
    expect(mm.hasScheduledSync).toBe(false)

    mm.scheduleSyncUnreadCount({ delay: 300, force: true })
    mm.scheduleSyncUnreadCount({ delay: 300, force: true })
    vi.advanceTimersByTime(300)
    await settle()
    expect(http.requests).toHaveLength(before + 4)
  })

  it('a direct sync cancels the scheduled one', async () => {
    serverCounts(1, {})
    mm.scheduleSyncUnreadCount({ delay: 500 })
    await mm.syncUnreadCount()
    vi.advanceTimersByTime(5000)
    await settle()
    expect(testPlatform().http.requests).toHaveLength(2)
  })

  it.each([
    ['the stale answer arrives last', true],
    ['the stale answer arrives first', false],
  ])('applies only the latest call when %s', async (_label, staleLast) => {
    const http = testPlatform().http
    const stale = mm.syncUnreadCount()
    const [staleChat, staleNotice] = http.pending()
    const latest = mm.syncUnreadCount({ force: true })
    const [latestChat, latestNotice] = http.pending().slice(2)

    const answer = (chat: PendingRequest, notice: PendingRequest, n: number) => {
      chat.respond(200, { data: { unreadCount: n } })
      notice.respond(200, { data: { byType: {} } })
    }
    if (staleLast) {
      answer(latestChat, latestNotice, 2)
      await latest
      answer(staleChat, staleNotice, 50)
    } else {
      answer(staleChat, staleNotice, 50)
      await stale
      expect(mm.getUnreadCount('chat')).toBe(0)
      expect(mm.syncPromise).toBe(latest)
      answer(latestChat, latestNotice, 2)
    }
    await Promise.all([stale, latest])
    expect(mm.getUnreadCount('chat')).toBe(2)
    expect(mm.syncPromise).toBeNull()
  })

  it('zeroes every counter without a stored token', async () => {
    mm.setUnreadCount({ chat: 4, like: 1 })
    testPlatform().secureStorage.remove('token')
    await expect(mm.syncUnreadCount({ force: true })).resolves.toEqual(ZERO)
    expect(testPlatform().http.requests).toHaveLength(0)
  })

  it('a flight made stale by a logged-out sync is not joined by later calls', async () => {
    const http = testPlatform().http
    void mm.syncUnreadCount()
    testPlatform().secureStorage.remove('token')
    await mm.syncUnreadCount({ force: true })
    login()
    void mm.syncUnreadCount()
    expect(http.pending()).toHaveLength(4)
  })

  it('drops an answer that arrives after the account changed', async () => {
    const pending = mm.syncUnreadCount()
    login(8, 'tok-b')
    answerPair(9, 9)
    await pending
    expect(mm.unreadCount).toEqual(ZERO)
    expect(mm.lastSyncAt).toBe(0)
  })

  describe('keeps the last known counts when the server cannot be reached', () => {
    beforeEach(() => {
      mm.setUnreadCount({ chat: 6, like: 2 })
    })

    it('both fetches without an answer: nothing changes and the next sync is not held back', async () => {
      const p = mm.syncUnreadCount()
      for (const r of testPlatform().http.pending()) r.fail('network error')
      await settle()
      for (const r of testPlatform().http.pending()) r.respond(502, {})
      await expect(p).resolves.toMatchObject({ chat: 6, like: 2, total: 8 })
      expect(testPlatform().badge.appBadgeNumber).toBe(8)
      expect(mm.lastSyncAt).toBe(0)
    })

    it('one fetch without an answer: its buckets stay, the other fetch is applied', async () => {
      const http = testPlatform().http
      http.when('GET', '/message-unread-summary', () => ({ status: 500, data: {} }))
      http.when('GET', '/users', () => ({ status: 500, data: {} }))
      http.when('GET', '/social/notifications/summary', () =>
        ok({ data: { byType: { like: 5, comment: 1 } } }),
      )
      await expect(mm.syncUnreadCount()).resolves.toEqual({
        ...ZERO,
        chat: 6,
        like: 5,
        comment: 1,
        total: 12,
      })
      expect(mm.lastSyncAt).toBe(0)
    })
  })

  describe('authentication', () => {
    it('refreshes once on a 401 and runs the whole fetch again with the new token', async () => {
      const http = testPlatform().http
      refresh.mockImplementation(async () => {
        testPlatform().secureStorage.set('token', 'tok-new')
        return { token: 'tok-new' }
      })
      http.when('GET', '/social/notifications/summary', () => ok({ data: { byType: {} } }))
      http.when('GET', '/message-unread-summary', (req) =>
        req.headers?.Authorization === 'Bearer tok-new' ? ok({ data: { unreadCount: 3 } }) : { status: 401 },
      )
      await expect(mm.syncUnreadCount()).resolves.toMatchObject({ chat: 3 })
      expect(refresh).toHaveBeenCalledTimes(1)
      expect(authFailure).not.toHaveBeenCalled()
    })

    it('a second 401 hands over to the auth handler, skips the fallbacks and keeps the counters', async () => {
      mm.setUnreadCount({ chat: 2 })
      const http = testPlatform().http
      refresh.mockImplementation(async () => {
        testPlatform().secureStorage.set('token', 'tok-new')
        return { token: 'tok-new' }
      })
      http.when('GET', '/message-unread-summary', () => ({ status: 401 }))
      http.when('GET', '/social/notifications/summary', () => ok({ data: { byType: { like: 1 } } }))
      await expect(mm.syncUnreadCount()).resolves.toMatchObject({ chat: 2, like: 0 })
      expect(http.requests.filter((r) => r.path === '/api/message-unread-summary')).toHaveLength(2)
      expect(http.requests.some((r) => r.path === '/api/users')).toBe(false)
      expect(authFailure).toHaveBeenCalledTimes(1)
      expect(authFailure).toHaveBeenCalledWith(401)
      expect(mm.lastSyncAt).toBe(0)
    })

    it('a failed refresh hands over to the auth handler without a second run', async () => {
      refresh.mockRejectedValue(new Error('refresh rejected'))
      const http = testPlatform().http
      http.when('GET', '/message-unread-summary', () => ({ status: 403 }))
      http.when('GET', '/social/notifications/summary', () => ok({ data: { byType: {} } }))
      await mm.syncUnreadCount()
      expect(http.requests.filter((r) => r.path === '/api/message-unread-summary')).toHaveLength(1)
      expect(authFailure).toHaveBeenCalledWith(403)
    })

    it.each(SWITCHES)(
      'a 401, then another account signs in %s: nothing goes out with its token',
      async (_label, moment, refreshAnswer) => {
        const waiting = heldRefreshes()
        const http = testPlatform().http
        const sync = mm.syncUnreadCount()
        if (moment === 'before the 401') switchToB({ chat: 4, like: 1 })
        http.expectOne('/message-unread-summary').respond(401, {})
        http.expectOne('/social/notifications/summary').respond(401, {})
        // a repeat, were one made, would be taken
        serverCounts(0, {})
        await settle()
        if (moment === 'during the refresh') {
          expect(waiting).toHaveLength(2)
          switchToB({ chat: 4, like: 1 })
          for (const answer of waiting) answer(refreshAnswer)
        }
        await sync
        expect(
          http.requests.filter((r) => r.request.headers?.Authorization === 'Bearer tok-b').map((r) => r.path),
        ).toEqual([])
        expect(http.requests).toHaveLength(2)
        expect(refresh).toHaveBeenCalledTimes(moment === 'during the refresh' ? 2 : 0)
        expect(authFailure).not.toHaveBeenCalled()
        expect(mm.unreadCount).toEqual({ ...ZERO, chat: 4, like: 1, total: 5 })
      },
    )
  })
})

describe('marking read', () => {
  beforeEach(() => {
    login()
  })

  it.each([
    ['a 2xx answer', { status: 200, data: { code: 0 } }, 1],
    ['a 500 answer', { status: 500, data: {} }, 3],
    ['a 2xx error body', { status: 200, data: { success: false, message: 'nope' } }, 3],
  ])('markAsRead lowers the bucket only after the server accepted it: %s', async (_label, answer, left) => {
    mm.setUnreadCount({ like: 3 })
    testPlatform().http.when('POST', '/notifications/mark-read', () => answer)
    await mm.markAsRead(['a', 'b'], 'like')
    expect(mm.getUnreadCount('like')).toBe(left)
    expect(testPlatform().http.requests[0].request.data).toEqual({ messageIds: ['a', 'b'], type: 'like' })
  })

  it('markAsRead keeps the counts on a transport failure', async () => {
    mm.setUnreadCount({ like: 3 })
    const done = mm.markAsRead(['a'], 'like')
    testPlatform().http.expectOne('/notifications/mark-read').fail('timeout')
    await done
    expect(mm.getUnreadCount('like')).toBe(3)
  })

  it('markAllAsRead clears the bucket, or all counters, only when accepted', async () => {
    mm.setUnreadCount({ like: 3, chat: 2 })
    const http = testPlatform().http
    http.when('POST', '/notifications/mark-all-read', () => ({ status: 503, data: {} }))
    await mm.markAllAsRead('like')
    expect(mm.getUnreadCount('like')).toBe(3)

    http.when('POST', '/notifications/mark-all-read', () => ok({ code: 0 }))
    await mm.markAllAsRead('like')
    expect(mm.unreadCount).toMatchObject({ like: 0, chat: 2 })
    await mm.markAllAsRead()
    expect(mm.unreadCount).toEqual(ZERO)
    expect(http.requests.at(-1)?.request.data).toEqual({ type: null })
  })

  it('markAsRead retries once after a refresh; a second 401 ends in the auth handler', async () => {
    mm.setUnreadCount({ like: 3 })
    const http = testPlatform().http
    http.when('POST', '/notifications/mark-read', () => ({ status: 401 }))
    await mm.markAsRead(['a'], 'like')
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(http.requests).toHaveLength(2)
    expect(authFailure).toHaveBeenCalledWith(401)
    expect(mm.getUnreadCount('like')).toBe(3)
  })

  it('marks a chat push read by its peer, then forces a sync', async () => {
    const http = testPlatform().http
    serverCounts(0, {})
    http.when('POST', '/messages/mark-read', () => ok({ code: 0 }))
    await expect(mm.markPushPayloadAsRead({ type: 'chat', senderId: ' 42 ' })).resolves.toBe(true)
    expect(http.requests[0].request).toMatchObject({ method: 'POST', data: { senderId: '42' } })
    expect(http.requests.map((r) => r.path)).toEqual([
      '/api/messages/mark-read',
      '/api/message-unread-summary',
      '/api/social/notifications/summary',
    ])
    expect(testPlatform().app.globalData.switchToMessageTab).toBeUndefined()
  })

  it('marks an official push read by its notification id and opens the notices tab next', async () => {
    const http = testPlatform().http
    serverCounts(0, {})
    http.when('PUT', /\/social\/notifications\/.+\/read$/, () => ok({ code: 0 }))
    await expect(mm.markPushPayloadAsRead({ category: 'official', notice_id: 'n/1' })).resolves.toBe(true)
    expect(http.requests[0].url).toBe('http://127.0.0.1:8787/api/social/notifications/n%2F1/read')
    expect(testPlatform().app.globalData.switchToMessageTab).toBe(1)
  })

  it.each([
    ['the server refuses', { status: 500, data: { message: 'down' } }],
    ['the session is gone', { status: 401, data: {} }],
  ])('reports false when %s, and the forced sync still runs', async (_label, answer) => {
    const http = testPlatform().http
    serverCounts(0, {})
    http.when('POST', '/messages/mark-read', () => answer)
    await expect(mm.markPushPayloadAsRead({ category: 'chat', userId: 5 })).resolves.toBe(false)
    expect(http.requests.some((r) => r.path === '/api/message-unread-summary')).toBe(true)
  })

  it('sends nothing without a token or a peer id', async () => {
    await expect(mm.markChatPeerAsRead('  ')).resolves.toBe(false)
    testPlatform().secureStorage.remove('token')
    await expect(
      mm.requestWithAuthRetry({ url: '/messages/mark-read', method: 'POST' }),
    ).resolves.toBeUndefined()
    expect(testPlatform().http.requests).toHaveLength(0)
  })

  it('never sends the bearer token to another host', async () => {
    const http = testPlatform().http
    http.when('GET', /elsewhere/, () => ok({}))
    await mm.requestWithAuthRetry({
      url: 'https://elsewhere.example/x',
      headers: { Authorization: 'Bearer forged' },
    })
    expect(http.requests[0].request.headers).toEqual({})
  })

  it('rejects a non-2xx answer with the server message or the status', async () => {
    const http = testPlatform().http
    http.when('GET', '/a', () => ({ status: 500, data: { message: '服务繁忙' } }))
    http.when('GET', '/b', () => ({ status: 502, data: '' }))
    await expect(mm.requestWithAuthRetry({ url: '/a' })).rejects.toThrow('服务繁忙')
    await expect(mm.requestWithAuthRetry({ url: '/b' })).rejects.toThrow('请求失败 (502)')
  })

  // Each call, its request, and the "like" count left once the server took it (from 3).
  type Mark = [string, (m: MessageManager) => Promise<unknown>, 'POST' | 'PUT', string, number]
  const MARKS: Mark[] = [
    ['markAsRead', (m) => m.markAsRead(['a', 'b'], 'like'), 'POST', '/notifications/mark-read', 1],
    ['markAllAsRead', (m) => m.markAllAsRead('like'), 'POST', '/notifications/mark-all-read', 0],
    ['markChatPeerAsRead', (m) => m.markChatPeerAsRead('42'), 'POST', '/messages/mark-read', 3],
    [
      'markNotificationIdAsRead',
      (m) => m.markNotificationIdAsRead('n1'),
      'PUT',
      '/social/notifications/n1/read',
      3,
    ],
  ]

  it.each(
    MARKS.flatMap(([name, run, method, path]) =>
      SWITCHES.map(([label, moment, answer]) => [name, label, run, method, path, moment, answer] as const),
    ),
  )(
    '%s: a 401, then another account signs in %s: no repeat, and its counts stay',
    async (_name, _label, run, method, path, moment, refreshAnswer) => {
      mm.setUnreadCount({ like: 3 })
      const waiting = heldRefreshes()
      const http = testPlatform().http
      const done = run(mm)
      const first = http.expectOne(path)
      // a repeat, were one made, would be taken
      http.when(method, path, () => ok({ code: 0 }))
      if (moment === 'before the 401') switchToB({ like: 5 })
      first.respond(401, {})
      await settle()
      if (moment === 'during the refresh') {
        expect(waiting).toHaveLength(1)
        switchToB({ like: 5 })
        waiting[0](refreshAnswer)
      }
      await done
      expect(
        http.requests.filter((r) => r.request.headers?.Authorization === 'Bearer tok-b').map((r) => r.path),
      ).toEqual([])
      expect(http.requests).toHaveLength(1)
      expect(refresh).toHaveBeenCalledTimes(moment === 'during the refresh' ? 1 : 0)
      expect(authFailure).not.toHaveBeenCalled()
      expect(mm.getUnreadCount('like')).toBe(5)
    },
  )

  it.each(MARKS)(
    '%s after a refresh of the same session repeats once, with the new token',
    async (_name, run, method, path, left) => {
      mm.setUnreadCount({ like: 3 })
      refresh.mockImplementation(async () => {
        testPlatform().secureStorage.set('token', 'tok-a2')
        return { token: 'tok-a2' }
      })
      const http = testPlatform().http
      http.when(method, path, (req) =>
        req.headers?.Authorization === 'Bearer tok-a2' ? ok({ code: 0 }) : { status: 401 },
      )
      await run(mm)
      const sent = http.requests.filter((r) => r.path.endsWith(path))
      expect(sent.map((r) => r.request.headers?.Authorization)).toEqual(['Bearer tok-a', 'Bearer tok-a2'])
      expect(sent[1].request.data).toEqual(sent[0].request.data)
      expect(refresh).toHaveBeenCalledTimes(1)
      expect(authFailure).not.toHaveBeenCalled()
      expect(mm.getUnreadCount('like')).toBe(left)
    },
  )

  it.each(MARKS.filter(([, , , , left]) => left !== 3))(
    "%s accepted only after another account signed in leaves that account's counts",
    async (_name, run, _method, path) => {
      mm.setUnreadCount({ like: 3 })
      const done = run(mm)
      switchToB({ like: 5 })
      testPlatform().http.expectOne(path).respond(200, { code: 0 })
      await done
      expect(mm.getUnreadCount('like')).toBe(5)
    },
  )
})
