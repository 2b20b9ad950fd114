import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import { buildChatNotification, type ServerChatMessage } from '@/utils/api/socket'
import { deliverSocketNotification } from '@/utils/api/socketNotifications'
import { saveLoginSession } from '@/utils/auth'
import { eventBus } from '@/utils/eventBus'
import { createMessageManager, type MessageManager } from '@/utils/messageManager'
import { saveLocalNotificationPreferences } from '@/utils/notificationPreferences'
import { createWebSocketManager } from '@/utils/websocketManager'
import {
  createNotificationManager,
  MAX_QUEUE_LENGTH,
  normalizeSystemPayload,
  notificationManager,
  TOAST_ANNOUNCE_LIMIT_MS,
  type InAppNotificationRecord,
  type NotificationManager,
  type NotificationToastEvent,
} from './notificationManager'

// 2025-03-10 12:00 in Shanghai
const NOON = Date.UTC(2025, 2, 10, 4, 0, 0)
const ME = 5

const tp = () => testPlatform()
const prefs = (overrides: Record<string, unknown>) => saveLocalNotificationPreferences(overrides)
const top = () => {
  const pages = tp().shell.getCurrentPages()
  const page = pages[pages.length - 1]
  return page ? { route: page.route, query: page.query } : undefined
}
const emitted = (event: string) => tp().app.emitted.filter((e) => e.event === event)
const toasts = () => emitted('showNotificationToast').map((e) => e.args[0] as NotificationToastEvent)

let counters: MessageManager
let markRead: ReturnType<typeof vi.fn<(payload: unknown) => Promise<boolean>>>
let createLocal: ReturnType<typeof vi.fn<(request: unknown) => Promise<boolean>>>
let manager: NotificationManager

beforeEach(async () => {
  vi.useFakeTimers()
  vi.setSystemTime(NOON)
  counters = createMessageManager()
  markRead = vi.fn(async () => true)
  createLocal = vi.fn(async () => true)
  const scheduleSync = vi.fn()
  manager = createNotificationManager({
    messageManager: {
      applyRealtimeUnreadUpdate: (value, n) => counters.applyRealtimeUnreadUpdate(value, n),
      scheduleSyncUnreadCount: scheduleSync,
      markPushPayloadAsRead: markRead,
    },
    createLocalNotification: createLocal,
  })
  await tp().shell.reLaunch('/pages/community/index')
})
afterEach(() => {
  vi.useRealTimers()
})

const like = (extra: Partial<InAppNotificationRecord> = {}): InAppNotificationRecord => ({
  id: 101,
  type: 'like',
  category: 'interaction',
  content: '赞了你的帖子',
  postId: 9,
  relatedUserId: 3,
  senderInfo: { id: 3, nickname: '阿澈' },
  ...extra,
})
const official = (extra: Partial<InAppNotificationRecord> = {}): InAppNotificationRecord => ({
  id: 201,
  type: 'system',
  title: '系统公告',
  content: '维护通知',
  ...extra,
})

describe('one frame from both producers', () => {
  it('counts and toasts a notification frame once', () => {
    const data = { id: 77, type: 'like', content: '赞了你的帖子', postId: 5, relatedUserId: 3 }
    // the socket client hands the frame's data on as it came
    manager.showNotification({ ...data }, { systemNotification: false })
    createWebSocketManager({ showNotification: (r, o) => manager.showNotification(r, o) }).handleNotification(
      { ...data },
    )
    expect(counters.getUnreadCount('like')).toBe(1)
    expect(toasts()).toHaveLength(1)
    expect(manager.getQueueLength()).toBe(0)
  })

  it('counts a chat message once and never toasts it', () => {
    saveLoginSession({ id: ME }, 'tok')
    const message: ServerChatMessage = {
      id: 900,
      sender_id: 3,
      receiver_id: ME,
      content: '在吗',
      type: 'text',
    }
    const record = buildChatNotification(message, { currentUserId: ME, activeChatUserId: null, now: NOON })
    manager.showNotification(record!, { systemNotification: false })
    createWebSocketManager({ showNotification: (r, o) => manager.showNotification(r, o) }).handleNewMessage(
      message,
    )
    expect(counters.getUnreadCount('chat')).toBe(1)
    expect([toasts().length, createLocal.mock.calls.length]).toEqual([0, 0])
  })

  it('the socket client reaches the app-wide manager through its seam', () => {
    const show = vi.spyOn(notificationManager, 'showNotification').mockImplementation(() => {})
    try {
      expect(deliverSocketNotification({ type: 'like' }, { systemNotification: false })).toBe(true)
      expect(show).toHaveBeenCalledWith({ type: 'like' }, { systemNotification: false })
    } finally {
      show.mockRestore()
    }
  })
})

describe('repeats', () => {
  it('forgets the keys 8000 ms after the newest one', () => {
    const a = official({ id: 1, content: 'A' })
    manager.showNotification(a)
    vi.advanceTimersByTime(5000)
    manager.showNotification(official({ id: 2, content: 'B' }))
    vi.advanceTimersByTime(7999) // 12999 ms after A, 7999 after B
    manager.showNotification(a)
    expect(counters.getUnreadCount('system')).toBe(2)
    vi.advanceTimersByTime(1)
    manager.showNotification(a)
    expect(counters.getUnreadCount('system')).toBe(3)
  })

  it.each([
    ['another id, same post, user and text', like(), like({ id: 102 }), 1],
    ['another text', like(), like({ id: 102, content: '又赞了你' }), 2],
    ['the same message id', like({ message: { id: 'm1' } }), like({ id: 102, message: { id: 'm1' } }), 1],
    ['another message id', like({ message: { id: 'm1' } }), like({ message: { id: 'm2' } }), 2],
    ['already read', like(), like({ id: 103, postId: 10, isRead: true }), 1],
  ])('a like 5 s after another: %s', (_name, first, second, count) => {
    manager.showNotification(first)
    vi.advanceTimersByTime(5000)
    manager.showNotification(second)
    expect(counters.getUnreadCount('like')).toBe(count)
  })
})

describe('what is toasted', () => {
  const quiet = { doNotDisturbEnabled: true, doNotDisturbStart: '08:00', doNotDisturbEnd: '20:00' }
  const afterSale = official({ targetType: 'service_after_sale', orderId: 'S1' })
  const afterSaleInPayload = official({ id: 202, payload: { targetType: 'service_after_sale' } })

  it.each<[string, Record<string, unknown>, InAppNotificationRecord, boolean]>([
    ['a like with the defaults', {}, like(), true],
    ['a like with likes off', { likes: false }, like(), false],
    ['a like with interactions off', { interactionEnabled: false }, like(), false],
    ['a like with foregroundBanner off', { foregroundBanner: false }, like(), false],
    ['a like in quiet hours', quiet, like(), false],
    ['a mention filed as interaction', {}, like({ type: 'mention' }), false],
    ['a follow with follows off', { follows: false }, like({ type: 'follow' }), false],
    ['a post with friendActivity off', { friendActivity: false }, like({ type: 'post' }), false],
    ['an official record', {}, official(), true],
    ['an official record with official off', { official: false }, official(), false],
    ['an official record in quiet hours', quiet, official(), false],
    ['an after-sale record in quiet hours', quiet, afterSale, true],
    [
      'an after-sale record with everything off',
      { foregroundBanner: false, official: false },
      afterSale,
      true,
    ],
    ['an after-sale payload in quiet hours', quiet, afterSaleInPayload, true],
    ['a chat record', {}, { type: 'newMessage', content: 'hi', relatedUserId: 3 }, false],
    ['an order record', {}, { type: 'order', orderType: 'service', orderId: 'A1' }, false],
  ])('%s', (_name, overrides, record, toasted) => {
    prefs(overrides)
    manager.showNotification(record, { systemNotification: true })
    expect(counters.getTotalUnreadCount()).toBe(1)
    expect(toasts().map((t) => t.notification)).toEqual(toasted ? [record] : [])
    expect(createLocal).toHaveBeenCalledTimes(toasted ? 1 : 0)
  })

  it('tells the messages tab of interactions even when they are not toasted', () => {
    prefs({ foregroundBanner: false })
    manager.showNotification(like())
    manager.showNotification(official())
    expect(emitted('realtimeInteractionNotification').map((e) => e.args[0])).toEqual([like()])
    expect(toasts()).toEqual([])
  })

  it('schedules one unread sync 1500 ms out per accepted record', () => {
    const schedule = vi.fn()
    const m = createNotificationManager({
      messageManager: {
        applyRealtimeUnreadUpdate: () => {},
        scheduleSyncUnreadCount: schedule,
        markPushPayloadAsRead: markRead,
      },
      createLocalNotification: createLocal,
    })
    m.showNotification(like())
    m.showNotification(like())
    m.showNotification({ type: 'newMessage', relatedUserId: 4, content: 'x' })
    expect(schedule.mock.calls).toEqual([[{ delay: 1500 }], [{ delay: 1500 }]])
  })

  it('reads records defensively', () => {
    expect(() => {
      manager.showNotification(null)
      manager.showNotification('like')
      manager.showNotification([like()])
      manager.showNotification({ type: 5, content: { x: 1 }, senderInfo: 'me', payload: 'text', message: 7 })
    }).not.toThrow()
    expect(counters.getTotalUnreadCount()).toBe(1)
    expect(toasts()[0].notification).toMatchObject({ type: 5 })
  })
})

describe('local system notification', () => {
  it('is raised only when asked, in the foreground and once per key', async () => {
    manager.showNotification(like(), { systemNotification: false })
    manager.showNotification(like({ id: 5, postId: 50 }))
    tp().storage.set('appIsForeground', false)
    manager.showNotification(like({ id: 6, postId: 60 }), { systemNotification: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(createLocal).toHaveBeenCalledTimes(1)
    expect(createLocal.mock.calls[0][0]).toEqual({
      title: '收到新赞',
      content: '赞了你的帖子',
      payload: expect.objectContaining({ type: 'like', category: 'interaction', postId: 50, userId: 3 }),
      category: 'interaction',
    })
    await manager.showForegroundSystemNotification(like({ id: 5, postId: 60 }))
    tp().storage.set('appIsForeground', 'yes')
    await manager.showForegroundSystemNotification(like({ id: 5, postId: 50 }))
    expect(createLocal).toHaveBeenCalledTimes(1)
  })

  it('logs a failure and goes on', async () => {
    createLocal.mockRejectedValueOnce(new Error('no channel'))
    manager.showNotification(official())
    await vi.advanceTimersByTimeAsync(0)
    expect(tp().logger.lines.some((l) => l.level === 'error' && l.text.includes('no channel'))).toBe(true)
    expect(toasts()).toHaveLength(1)
  })

  it('flattens the record over its payload', () => {
    const flat = normalizeSystemPayload({
      id: 1,
      type: 'comment',
      content: '写得好',
      relatedUserInfo: { id: 8, username: 'yu', avatar: 'a.png' },
      postId: 3,
      commentId: 'c1',
      payload: { postId: 99, orderNo: 'N1', extra: 'kept', senderName: 'p-name' },
    })
    expect(flat).toEqual({
      extra: 'kept',
      type: 'comment',
      category: 'interaction',
      title: '',
      content: '写得好',
      interactionText: '',
      interactionContent: '',
      messageId: null,
      userId: 8,
      userName: 'yu',
      senderId: 8,
      senderName: 'yu',
      senderAvatar: 'a.png',
      targetType: null,
      targetId: null,
      orderId: null,
      postId: 3,
      action: null,
      commentId: 'c1',
      parentCommentId: null,
      orderType: null,
      orderNo: 'N1',
      orderEvent: null,
      orderRole: null,
    })
    expect(
      normalizeSystemPayload({ type: 'message', message: { id: 'm', preview: '[图片]' } }),
    ).toMatchObject({
      type: 'chat',
      messageId: 'm',
      content: '[图片]',
    })
  })

  it.each([
    [{ type: 'order' }, '订单通知'],
    [{ type: 'newMessage', senderInfo: { username: 'yu' } }, 'yu'],
    [{ type: 'chat', relatedUserInfo: { nickname: '阿澈' } }, '阿澈'],
    [{ type: 'message' }, '用户'],
    [{ type: 'favorite' }, '收到新收藏'],
    [{ type: 'friend_post' }, '关注动态提醒'],
    [{ type: 'friend_accept' }, '好友通过'],
    [{ type: 'mention' }, '有人提到了你'],
    [{ type: 'lottery' }, '官方通知'],
    [{ type: 'like', title: '  自定义  ' }, '自定义'],
  ])('titles %j as %s', (record, title) => {
    expect(manager.getNotificationTitle(record)).toBe(title)
  })
})

describe('the toast queue', () => {
  /** A container that closes each toast as the toast would: 4000 ms plus the 300 ms hide. */
  function listeningContainer(): number[] {
    const shownAt: number[] = []
    tp().app.on('showNotificationToast', (event: NotificationToastEvent) => {
      shownAt.push(Date.now() - NOON)
      setTimeout(() => event.onClose(), 4300)
    })
    return shownAt
  }

  it('shows three records one after another, each 300 ms after the previous closed', () => {
    const shownAt = listeningContainer()
    const onBus = vi.fn()
    eventBus.on('notification:show', onBus)
    manager.showNotification(official({ id: 1, content: 'a' }))
    vi.advanceTimersByTime(400)
    manager.showNotification(official({ id: 2, content: 'b' }))
    vi.advanceTimersByTime(400)
    manager.showNotification(official({ id: 3, content: 'c' }))
    vi.advanceTimersByTime(20000)
    eventBus.off('notification:show', onBus)
    expect(shownAt).toEqual([0, 4600, 9200])
    expect(onBus.mock.calls.map(([e]) => (e as NotificationToastEvent).notification.content)).toEqual([
      'a',
      'b',
      'c',
    ])
    expect(manager.isShowing).toBe(false)
  })

  it('a click marks read, opens the target, calls the hook, then shows the next 300 ms later', async () => {
    const marked = deferred<boolean>()
    markRead.mockImplementationOnce(() => marked.promise)
    const onClick = vi.fn()
    manager.setCallbacks({ onClick })
    manager.showNotification(like({ notificationId: 'n-1' }))
    manager.showNotification(official())
    const [first] = toasts()
    const clicked = first.onClick(first.notification)
    expect(markRead).toHaveBeenCalledWith(
      expect.objectContaining({ notificationId: 'n-1', type: 'like', postId: 9, userId: 3, senderId: 3 }),
    )
    await vi.advanceTimersByTimeAsync(0)
    expect(top()?.route).toBe('pages/community/index')
    marked.resolve(true)
    await clicked
    expect(top()).toEqual({ route: 'pages/post/detail', query: { postId: '9' } })
    expect(onClick).toHaveBeenCalledWith(first.notification)
    await vi.advanceTimersByTimeAsync(299)
    expect(toasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(toasts()).toHaveLength(2)
  })

  it('goes on after a toast no container closes, and ignores its late close', () => {
    manager.showNotification(official({ id: 1 }))
    manager.showNotification(official({ id: 2, content: 'x' }))
    manager.showNotification(official({ id: 3, content: 'y' }))
    vi.advanceTimersByTime(TOAST_ANNOUNCE_LIMIT_MS + 299)
    expect(toasts()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(toasts()).toHaveLength(2)
    toasts()[0].onClose()
    toasts()[0].onClose()
    vi.advanceTimersByTime(300)
    expect(toasts()).toHaveLength(2)
    toasts()[1].onClose()
    vi.advanceTimersByTime(300)
    expect(toasts()).toHaveLength(3)
  })

  it('clearAll drops the waiting records; the toast on screen no longer drives the queue', () => {
    manager.showNotification(official({ id: 1 }))
    manager.showNotification(official({ id: 2, content: 'x' }))
    manager.clearAll()
    expect([manager.getQueueLength(), manager.isShowing]).toEqual([0, false])
    toasts()[0].onClose()
    vi.advanceTimersByTime(300)
    expect(toasts()).toHaveLength(1)
    manager.showNotification(official({ id: 3, content: 'y' }))
    expect(toasts()).toHaveLength(2)
  })

  it(`keeps the newest ${MAX_QUEUE_LENGTH} records waiting`, () => {
    for (let i = 0; i <= MAX_QUEUE_LENGTH + 5; i++)
      manager.showNotification(official({ id: i, content: `n${i}` }))
    expect(manager.getQueueLength()).toBe(MAX_QUEUE_LENGTH)
    expect(manager.queue[0].content).toBe('n6')
    expect(manager.queue[MAX_QUEUE_LENGTH - 1].content).toBe(`n${MAX_QUEUE_LENGTH + 5}`)
  })

  it('calls the close hook and keeps going when a hook throws', () => {
    const onClose = vi.fn(() => {
      throw new Error('hook broke')
    })
    manager.setCallbacks({ onClose })
    manager.showNotification(official({ id: 1 }))
    manager.showNotification(official({ id: 2, content: 'x' }))
    toasts()[0].onClose()
    vi.advanceTimersByTime(300)
    expect(onClose).toHaveBeenCalledOnce()
    expect(toasts()).toHaveLength(2)
  })
})

describe('routing a tapped notification', () => {
  const MESSAGES = 'pages/message/index'
  it.each<[string, InAppNotificationRecord, string, Record<string, string>]>([
    [
      'service order without role',
      { type: 'order', orderType: 'service', orderId: 'A/1' },
      'pages/service/order-detail',
      { id: 'A/1', role: 'buyer' },
    ],
    [
      'market order without role',
      { category: 'order', type: 'x', orderType: 'market', orderId: 'M1' },
      'pages/market/order-detail',
      { id: 'M1' },
    ],
    [
      'order with a role',
      { type: 'order', orderType: 'market', orderId: 'M2', orderRole: 'seller' },
      'pages/market/order-detail',
      { id: 'M2', role: 'seller' },
    ],
    ['order without an id', { type: 'order', orderType: 'service' }, MESSAGES, {}],
    ['comment', { type: 'comment', postId: 4 }, 'pages/post/detail', { postId: '4' }],
    [
      'post by its target',
      { type: 'post', targetType: 'post', targetId: 6 },
      'pages/post/detail',
      { postId: '6' },
    ],
    [
      'after-sale by related id',
      { type: 'system', targetType: 'service_after_sale', relatedId: 'R7' },
      'pages/service/order-detail',
      { id: 'R7' },
    ],
    [
      'after-sale evidence by title',
      { type: 'system', title: '委托售后有新证据', relatedContent: { orderId: 'O8' } },
      'pages/service/order-detail',
      { id: 'O8' },
    ],
    ['market shop', { type: 'system', targetType: 'market_shop' }, 'pages/market/shop-manage', {}],
    [
      'market item',
      { type: 'system', targetType: 'market_item', targetId: 'i9' },
      'pages/market/item-detail',
      { itemId: 'i9' },
    ],
    [
      'system post',
      { type: 'system', targetType: 'post', targetId: 10 },
      'pages/post/detail',
      { postId: '10' },
    ],
    ['follow', { type: 'follow', relatedUserId: 3 }, 'pages/profile/social-relations', { type: 'fans' }],
    ['friend request', { type: 'friend_request', relatedUserId: 11 }, 'pages/user/profile', { userId: '11' }],
    ['friend accept without a user', { type: 'friend_accept' }, MESSAGES, {}],
    ['mention', { type: 'mention', targetId: 12 }, 'pages/post/detail', { postId: '12' }],
    ['mention without a post', { type: 'mention' }, MESSAGES, {}],
    [
      'chat',
      { type: 'newMessage', relatedUserId: 13, senderInfo: { username: 'yu&x=1' } },
      'pages/chat/detail',
      { id: '13', name: 'yu&x=1' },
    ],
    ['unknown type', { type: 'lottery_win', postId: 1 }, MESSAGES, {}],
  ])('%s', async (_name, record, route, query) => {
    await manager.navigateToTarget(record)
    expect(top()).toEqual({ route, query })
  })

  it.each<[string, InAppNotificationRecord]>([
    ['a like without a post', { type: 'like', targetType: 'user', targetId: 3 }],
    ['a chat without a sender', { type: 'message' }],
    ['a system record without a target', { type: 'system' }],
  ])('opens nothing for %s', async (_name, record) => {
    await manager.navigateToTarget(record)
    expect(top()?.route).toBe('pages/community/index')
  })

  it('stores the chat for the chat page', async () => {
    await manager.navigateToTarget({ type: 'message', relatedUserId: 13, senderInfo: { nickname: '阿澈' } })
    expect(tp().storage.get('currentChatQuery')).toEqual({ id: '13', name: '阿澈' })
  })

  it('ends on the messages tab when the page cannot open', async () => {
    vi.spyOn(tp().shell, 'navigateTo').mockRejectedValueOnce({ errMsg: 'navigateTo:fail' })
    await manager.navigateToTarget(like())
    expect(top()?.route).toBe('pages/message/index')
  })

  it('offers actions by type; follow-back opens the profile list and sends nothing', async () => {
    expect(manager.getNotificationActions(official())).toBeUndefined()
    expect(manager.getNotificationActions(like())?.map((a) => [a.id, a.text, a.type])).toEqual([
      ['view', '查看', 'primary'],
    ])
    const actions = manager.getNotificationActions({ type: 'follow', relatedUserId: 3 })
    expect(actions?.map((a) => [a.id, a.text, a.type])).toEqual([
      ['view_profile', '查看资料', 'primary'],
      ['follow_back', '回关', 'secondary'],
    ])
    await actions![1].callback()
    expect(top()?.route).toBe('pages/profile/social-relations')
    expect(tp().http.requests).toHaveLength(0)
  })
})

describe('the app-wide instance', () => {
  it('is published as $notificationManager when the unit loads', async () => {
    vi.resetModules()
    // a fresh module graph has its own platform object: give it this test's platform
    const fresh = await import('@/platform')
    fresh.installPlatform(tp())
    const mod = await import('./notificationManager')
    expect(tp().app.globalData.$notificationManager).toBe(mod.notificationManager)
  })

  it('writes no user names or texts to the log', async () => {
    createLocal.mockRejectedValueOnce(new Error('boom'))
    vi.spyOn(tp().shell, 'navigateTo').mockRejectedValueOnce({ errMsg: 'navigateTo:fail' })
    manager.showNotification(like({ content: '秘密内容', senderInfo: { id: 3, nickname: '阿澈秘名' } }))
    await vi.advanceTimersByTimeAsync(0)
    await toasts()[0].onClick(toasts()[0].notification)
    expect(tp().logger.lines.length).toBeGreaterThan(0)
    expect(tp().logger.all()).not.toMatch(/秘密内容|阿澈秘名/)
  })
})
