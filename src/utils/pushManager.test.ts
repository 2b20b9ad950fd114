/*
 * Drives a push manager through its life on a simulated platform: start, received pushes, taps,
 * device binding and local notifications. Fake timers stand at a fixed noon, so retry pauses and
 * quiet hours give the same result on any machine. The manager is new for each test, with a
 * stubbed mark-read; the sync test builds one with the real dependency, and the logout test uses
 * the shared instance. Most push tests call started() first, because taps and received pushes
 * reach the manager only once its listener is registered. Results are read back from what the
 * platform recorded: requests, channels, log lines and the page on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { config } from '@/utils/config'
import { logout, saveLoginSession } from '@/utils/auth'
import { saveLocalNotificationPreferences } from '@/utils/notificationPreferences'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacyConsent'
import { POST_SHARE_PREFIX } from '@/utils/postShare'
import {
  createPushManager,
  NOTIFICATION_CHANNELS,
  PushInitError,
  pushManager,
  type PushManager,
  type PushMessageRecord,
} from './pushManager'

// 2025-03-10 12:00 in Shanghai
const NOON = Date.UTC(2025, 2, 10, 4, 0, 0)
/**
 * Long enough that its masked form differs from the id: maskId turns these 20 characters into
 * "cid-…(20)". The log checks look for the whole value, so the masked form passes them.
 */
const CLIENT_ID = 'cid-0123456789abcdef'
const VENDOR_TOKEN = 'vendor-token-secret-42'

/**
 * Fetched anew on each use instead of being kept in a constant, so a test works on whatever
 * platform object testPlatform returns at that moment.
 */
const tp = () => testPlatform()
const consent = () => tp().storage.set(PRIVACY_CONSENT_KEY, true)
/**
 * A call does not build on the previous one: after a call with sound off, prefs({}) brings the
 * sound back to "system" in the local notification test.
 */
const prefs = (overrides: Record<string, unknown>) => saveLocalNotificationPreferences(overrides)
/**
 * Matches the end of the URL, so the configured API base does not matter. Requests come back in
 * the order they were made, answered or not.
 */
const requestsTo = (suffix: string) => tp().http.requests.filter((r) => r.url.endsWith(suffix))
/**
 * Cuts the top page down to route and query, so toEqual compares just these two. An empty page
 * stack gives undefined instead of throwing.
 */
const top = () => {
  const pages = tp().shell.getCurrentPages()
  const page = pages[pages.length - 1]
  return page ? { route: page.route, query: page.query } : undefined
}

let markRead: ReturnType<typeof vi.fn<(payload: unknown) => Promise<unknown>>>
let manager: PushManager

// The clock is faked before the manager exists, so its timers run on fake time. Relaunching to the
// community page gives each test a known start: a tap that wrongly opens nothing is seen as that
// page still being on top.
beforeEach(async () => {
  vi.useFakeTimers()
  vi.setSystemTime(NOON)
  markRead = vi.fn(async () => true)
  manager = createPushManager({ markPushPayloadAsRead: markRead })
  await tp().shell.reLaunch('/pages/community/index')
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Brings the manager to the state in which pushes are heard. The diagnose report gets a canned
 * answer because start() sends it without waiting, and it would otherwise stay open among the
 * recorded requests. The first client id request succeeds, so no retry pause has to be skipped.
 */
async function started(): Promise<void> {
  consent()
  tp().push.clientId = CLIENT_ID
  tp().http.when('POST', /diagnose-report$/, () => ({ status: 200, data: { code: 1000 } }))
  await expect(manager.initialize()).resolves.toEqual({ success: true, clientId: CLIENT_ID })
}

describe('initialize', () => {
  // Missing consent is an ordinary answer, not a rejection. The id on offer shows that the consent
  // check, not a missing id, is what stops the start.
  it('without consent asks for nothing and sets nothing up', async () => {
    tp().push.clientId = CLIENT_ID
    await expect(manager.initialize()).resolves.toEqual({ success: false, message: '用户未同意隐私政策' })
    expect(tp().push.clientIdRequests).toBe(0)
    expect(tp().push.channels?.created).toEqual([])
    expect(tp().push.listenerCount()).toBe(0)
    expect(manager.isReady()).toBe(false)
  })

  it('takes the id from the third try, then creates the channels, reports and listens once', async () => {
    consent()
    tp().push.clientId = CLIENT_ID
    // Two bad answers are queued ahead of the good id: a blank text, which normalizeClientId reads
    // as none, and a rejected request. Each costs one try and one pause of 1500 ms, so the third
    // request falls at 3000 ms: at 2999 ms there are two, one millisecond later three.
    tp().push.clientIdAnswers.push({ cid: '  ' }, new Error('push not ready'))
    tp().push.clientInfo = { clientid: CLIENT_ID, token: VENDOR_TOKEN }
    Object.assign(tp().device.info, { brand: 'Xiaomi', model: 'M2012', system: 'Android 14' })

    const result = manager.initialize()
    const again = manager.initialize()
    // Identity, not equality, is checked: initialize hands a second caller the very promise that
    // is already running, so two callers cannot start two rounds of requests.
    expect(again).toBe(result)
    await vi.advanceTimersByTimeAsync(2999)
    expect(tp().push.clientIdRequests).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).resolves.toEqual({ success: true, clientId: CLIENT_ID })
    expect(tp().push.clientIdRequests).toBe(3)
    const failures = tp().logger.lines.filter(
      (l) => l.level === 'warn' && l.text.includes('获取ClientId失败'),
    )
    expect(failures.map((l) => l.text)).toEqual([
      expect.stringContaining('第1次'),
      expect.stringContaining('第2次'),
    ])
    expect([manager.isReady(), manager.getClientId()]).toEqual([true, CLIENT_ID])

    // The order of the created channels is the key order of NOTIFICATION_CHANNELS, since both
    // sides walk Object.values. A changed name, description or key order there follows through
    // here without an edit.
    expect(tp().push.channels?.created).toEqual(
      Object.values(NOTIFICATION_CHANNELS).map((c) => ({
        id: c.id,
        name: c.name,
        description: `${c.name} - ${c.description}`,
        importance: 4,
        enableLights: true,
        lightColor: '#cc3333',
        enableVibration: true,
      })),
    )
    expect(tp().push.listenerCount()).toBe(1)
    const [report] = requestsTo('/push/diagnose-report')
    // The brand is sent in lower case while the model and system keep their spelling. The vendor
    // token appears twice, inside clientInfo and as a field of its own.
    expect(report.request.data).toEqual({
      brand: 'xiaomi',
      model: 'M2012',
      system: 'Android 14',
      clientId: CLIENT_ID,
      clientInfo: { clientid: CLIENT_ID, token: VENDOR_TOKEN },
      vendorToken: VENDOR_TOKEN,
    })

    // started for the rest of the run: no second request, no second listener
    await expect(manager.initialize()).resolves.toEqual({ success: true, clientId: CLIENT_ID })
    // Called by hand on a manager that already listens: the hasSetupNativeListeners flag makes it
    // a no-op, so the listener count stays at one.
    manager.setupPushListeners()
    expect([tp().push.clientIdRequests, tp().push.listenerCount()]).toEqual([3, 1])
    // The id and the vendor token do travel in the diagnose report, but the log may hold neither
    // in full.
    expect(tp().logger.all()).not.toContain(CLIENT_ID)
    expect(tp().logger.all()).not.toContain(VENDOR_TOKEN)
  })

  it('rejects after five empty answers and starts afresh on the next call', async () => {
    consent()
    const result = manager.initialize()
    // The handler is attached before the clock moves. The promise rejects while the timers are
    // being advanced, and without a handler by then the run would report an unhandled rejection.
    const caught = result.catch((error: unknown) => error)
    // Five tries have four pauses between them, 4 × 1500 = 6000 ms, with no pause after the last
    // one.
    await vi.advanceTimersByTimeAsync(4 * 1500)
    const error = await caught
    expect(error).toBeInstanceOf(PushInitError)
    expect(error).toMatchObject({ success: false, message: '初始化异常' })
    expect((error as PushInitError).error).toMatchObject({ message: '未获取到有效的ClientId' })
    expect(tp().push.clientIdRequests).toBe(5)
    expect(tp().push.listenerCount()).toBe(0)

    // The failed start has cleared initializePromise, so this call begins again at the first try.
    // It succeeds at once, which makes six requests in total.
    tp().push.clientId = CLIENT_ID
    await expect(manager.initialize()).resolves.toEqual({ success: true, clientId: CLIENT_ID })
    expect(tp().push.clientIdRequests).toBe(6)
  })

  // Two waits in one test. The first ends early, by the ready event after 1000 ms, and answers
  // true. In the second no event comes: at 4999 ms no id has been requested, at 5000 ms the
  // timeout lets the start go on, and it still succeeds.
  it('waits for the runtime up to 5000 ms and goes on either way', async () => {
    consent()
    tp().push.clientId = CLIENT_ID
    tp().push.runtimeReady = false
    const early = manager.waitForNativeRuntime()
    await vi.advanceTimersByTimeAsync(1000)
    tp().push.fireRuntimeReady()
    await expect(early).resolves.toBe(true)

    tp().push.runtimeReady = false
    const result = manager.initialize()
    await vi.advanceTimersByTimeAsync(4999)
    expect(tp().push.clientIdRequests).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).resolves.toMatchObject({ success: true })
  })

  // A platform without a channel manager must not block push: ensureNotificationChannel warns and
  // returns, and channelReady stays false while initialize resolves with success.
  it('on a phone without channels starts all the same and warns', async () => {
    consent()
    const ios = createPushManager({ markPushPayloadAsRead: markRead })
    tp().push.channels = null
    tp().push.clientId = CLIENT_ID
    await expect(ios.initialize()).resolves.toMatchObject({ success: true })
    expect(ios.channelReady).toBe(false)
    expect(tp().logger.lines.some((l) => l.level === 'warn' && l.text.includes('通知渠道'))).toBe(true)
  })

  // The failed attempt leaves channelReady false, so the next call runs in full. The four records
  // show false because the vibration preference is read at creation time, after it was switched
  // off here.
  it('creates the channels again after a failure', async () => {
    consent()
    const channels = tp().push.channels!
    channels.failing = true
    manager.ensureNotificationChannel()
    expect(manager.channelReady).toBe(false)
    channels.failing = false
    prefs({ vibration: false })
    manager.ensureNotificationChannel()
    expect(manager.channelReady).toBe(true)
    expect(channels.created.map((c) => c.enableVibration)).toEqual([false, false, false, false])
  })
})

describe('received pushes', () => {
  const like = { title: '收到新赞', content: '有人赞了你', payload: { type: 'like', postId: 9 } }

  // Each row holds a name, the preference overrides, the push and whether listeners hear it. The
  // clock reads 12:00, inside 08:00 to 20:00 but outside 22:00 to 08:00, which runs over midnight.
  // Orders follow the chat switch. The mention is dropped with default preferences because its
  // category is interaction while no interaction switch belongs to its type; without that category
  // it would count as official.
  it.each([
    ['a like with the defaults', {}, like, true],
    ['a like with likes off', { likes: false }, like, false],
    ['any push with foregroundBanner off', { foregroundBanner: false }, like, false],
    ['a like with interactions off', { interactionEnabled: false }, like, false],
    [
      'a chat with chatMessages off',
      { chatMessages: false },
      { payload: { type: 'chat', userId: 3 } },
      false,
    ],
    [
      'a chat with pushEnabled off',
      { pushEnabled: false },
      { payload: { category: 'chat', userId: 3 } },
      false,
    ],
    ['an order with chatMessages off', { chatMessages: false }, { payload: { category: 'order' } }, false],
    ['an official push with official off', { official: false }, { payload: { category: 'official' } }, false],
    ['an official push with likes off', { likes: false }, { payload: { category: 'official' } }, true],
    [
      'a post with friendActivity off',
      { friendActivity: false },
      { payload: { type: 'friend_post' } },
      false,
    ],
    ['a mention filed as interaction', {}, { payload: { category: 'interaction', type: 'mention' } }, false],
    [
      'a chat in quiet hours',
      { doNotDisturbEnabled: true, doNotDisturbStart: '08:00', doNotDisturbEnd: '20:00' },
      { payload: { type: 'chat', userId: 3 } },
      false,
    ],
    [
      'a chat outside quiet hours',
      { doNotDisturbEnabled: true, doNotDisturbStart: '22:00', doNotDisturbEnd: '08:00' },
      { payload: { type: 'chat', userId: 3 } },
      true,
    ],
  ])('%s', async (_name, overrides, push, delivered) => {
    await started()
    prefs(overrides)
    const heard: PushMessageRecord[] = []
    manager.onPushMessage((m: PushMessageRecord) => heard.push(m))
    tp().push.receive(push)
    await vi.advanceTimersByTimeAsync(0)
    expect(heard.length).toBe(delivered ? 1 : 0)
  })

  it('builds the record defensively: data before payload, JSON parsed, wrong kinds ignored', async () => {
    await started()
    const heard: PushMessageRecord[] = []
    manager.onPushMessage((m: PushMessageRecord) => heard.push(m))
    // The data field wins over the payload, so the category is official and the like in the
    // payload is not looked at. The number given as title becomes an empty text, and the post
    // share content is replaced by its preview.
    tp().push.receive({
      title: 42,
      content: `${POST_SHARE_PREFIX}{"postId":1}`,
      data: '{"category":"official"}',
      payload: { type: 'like' },
    })
    // Text that is no JSON stays in the record as text. With no fields to read, the category comes
    // from the record type "receive", which names none and so counts as official, and the push is
    // delivered.
    tp().push.receive({ type: 'receive', content: ['x'], payload: 'not json {' })
    // A push that is not an object still yields a record with empty title and content and no
    // payload, so listeners can rely on the shape.
    tp().push.receive('just text')
    await vi.advanceTimersByTimeAsync(0)
    expect(heard.map(({ type, title, content, payload }) => ({ type, title, content, payload }))).toEqual([
      { type: 'receive', title: '', content: '分享了帖子', payload: { category: 'official' } },
      { type: 'receive', title: '', content: '', payload: 'not json {' },
      { type: 'receive', title: '', content: '', payload: undefined },
    ])
    expect(tp().logger.all()).not.toContain('not json {')
  })

  it('a repeated native setup replaces its callback, so each push is handled once', async () => {
    await started()
    const heard: PushMessageRecord[] = []
    manager.onPushMessage((m: PushMessageRecord) => heard.push(m))
    // Clearing the flag forces a second registration. setupPushListeners must then remove the
    // earlier callback first; with both in place the single push below would be heard twice.
    manager.hasSetupNativeListeners = false
    manager.setupPushListeners()
    expect(tp().push.listenerCount()).toBe(1)
    tp().push.receive({ payload: { category: 'official' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).toHaveLength(1)
  })

  // The throwing listener is registered first, so "good" is heard only if the loop goes on after
  // the error. It is added twice and heard once for the first push; after its removal the second
  // push adds nothing. The text argument is ignored without an error.
  it('keeps calling the other listeners when one throws; takes functions once', async () => {
    await started()
    const heard: string[] = []
    const good = () => heard.push('good')
    manager.onPushMessage(() => {
      throw new Error('listener broke')
    })
    manager.onPushMessage(good)
    manager.onPushMessage(good)
    manager.onPushMessage('not a function')
    tp().push.receive({ payload: { category: 'official' } })
    manager.offPushMessage(good)
    tp().push.receive({ payload: { category: 'official' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).toEqual(['good'])
    expect(tp().logger.lines.some((l) => l.level === 'error' && l.text.includes('listener broke'))).toBe(true)
  })

  it('routes a tap even when the same push received would be dropped', async () => {
    await started()
    // Both barriers are up at noon: likes are off and quiet hours cover nearly the whole day. The
    // received like is dropped, while the tap with the same payload passes, because a click skips
    // the preference checks.
    prefs({ likes: false, doNotDisturbEnabled: true, doNotDisturbStart: '00:00', doNotDisturbEnd: '23:59' })
    const heard: PushMessageRecord[] = []
    manager.onPushMessage((m: PushMessageRecord) => heard.push(m))
    tp().push.receive({ payload: { type: 'like', postId: 9 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(heard).toEqual([])
    tp().push.click({ payload: { type: 'like', postId: 9 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(heard.map((m) => m.type)).toEqual(['click'])
    expect(top()).toEqual({ route: 'pages/post/detail', query: { postId: '9' } })
    tp().push.click({ payload: { type: 'chat', userId: 3 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(top()?.route).toBe('pages/chat/detail')
  })
})

describe('push clicks', () => {
  const MESSAGES = 'pages/message/index'
  // [name, payload, route, query (or the notices flag for the messages tab)]
  it.each<[string, unknown, string, Record<string, string> | boolean]>([
    [
      'chat with a user id',
      { type: 'chat', userId: 7, userName: '小雨' },
      'pages/chat/detail',
      { id: '7', name: '小雨' },
    ],
    [
      'chat by category, sender only, no name',
      { category: 'chat', senderId: 8 },
      'pages/chat/detail',
      { id: '8', name: '用户' },
    ],
    [
      'service order without role',
      { type: 'order', orderType: 'service', orderId: 'A1' },
      'pages/service/order-detail',
      { id: 'A1', role: 'buyer' },
    ],
    [
      'market order without role',
      { category: 'order', orderType: 'market', orderId: 'M2' },
      'pages/market/order-detail',
      { id: 'M2' },
    ],
    [
      'order with its role',
      { type: 'order', orderType: 'service', orderId: 3, orderRole: 'seller' },
      'pages/service/order-detail',
      { id: '3', role: 'seller' },
    ],
    [
      'after-sale',
      { targetType: 'service_after_sale', orderId: 'S9' },
      'pages/service/order-detail',
      { id: 'S9' },
    ],
    ['market shop', { targetType: 'market_shop', targetId: 4 }, 'pages/market/shop-manage', {}],
    [
      'market item with only itemId',
      { targetType: 'market_item', itemId: 55 },
      'pages/market/item-detail',
      { itemId: '55' },
    ],
    ['like', { type: 'Like', postId: 10 }, 'pages/post/detail', { postId: '10' }],
    ['favorite', { type: 'favorite', postId: 11 }, 'pages/post/detail', { postId: '11' }],
    ['post by target id', { type: 'post', targetId: 12 }, 'pages/post/detail', { postId: '12' }],
    ['friend post', { type: 'friend_post', postId: 13 }, 'pages/post/detail', { postId: '13' }],
    [
      'comment',
      { type: 'comment', postId: 14 },
      'pages/post/detail',
      { postId: '14', scrollToComment: 'true' },
    ],
    [
      'comment on a post target',
      { type: 'comment', targetType: 'post', postId: 15 },
      'pages/post/detail',
      { postId: '15' },
    ],
    ['mention', { type: 'mention', targetId: 16 }, 'pages/post/detail', { postId: '16' }],
    ['mention without a post', { type: 'mention' }, MESSAGES, true],
    ['follow', { type: 'follow', userId: 17 }, 'pages/user/profile', { userId: '17' }],
    [
      'friend request',
      { type: 'friend_request', senderId: 18, senderName: '阿澈' },
      'pages/user/profile',
      { userId: '18', name: '阿澈' },
    ],
    ['friend accept without a user', { type: 'friend_accept' }, MESSAGES, true],
    ['url of the messages tab, no slash', { url: 'pages/message/index' }, MESSAGES, true],
    ['url of an app page', { url: '/pages/settings/notification' }, 'pages/settings/notification', {}],
    ['url with a query', { url: '/pages/activity/detail?id=5' }, 'pages/activity/detail', { id: '5' }],
    ['url of a tab page', { url: '/pages/profile/index' }, 'pages/profile/index', {}],
    ['url outside the app', { url: 'https://evil.example/pages/post/detail' }, MESSAGES, false],
    ['url of no route', { url: '/pages/admin/secret' }, MESSAGES, false],
    ['script url on an official push', { category: 'official', url: 'javascript:alert(1)' }, MESSAGES, true],
    ['system push', { type: 'system' }, MESSAGES, true],
    ['unknown type', { type: 'lottery_win' }, MESSAGES, false],
    ['ids of the wrong kind', { type: 'like', postId: { $gt: 1 } }, MESSAGES, false],
    ['a payload that is text', 'not json', MESSAGES, false],
  ])('%s', async (_name, payload, route, expected) => {
    await started()
    tp().push.click({ type: 'click', payload })
    // The native callback does not hand back the promise of handlePushMessage, so the test cannot
    // await it. Advancing by 0 ms lets the mark-read and the navigation after it settle.
    await vi.advanceTimersByTimeAsync(0)
    // Marking as read is asked for on each tap, even when the payload is plain text; the manager
    // then passes an empty object.
    expect(markRead).toHaveBeenCalledTimes(1)
    expect(top()?.route).toBe(route)
    // A boolean stands for the messages tab, where the query does not tell the cases apart. True
    // expects switchToMessageTab to be 1, which selects the notices; false expects it unset, as
    // for an unknown type or a URL with no route in the app.
    if (typeof expected === 'boolean') {
      expect(tp().app.globalData.switchToMessageTab).toBe(expected ? 1 : undefined)
    } else {
      expect(top()?.query).toEqual(expected)
    }
  })

  it('keeps ids whole: a crafted id cannot add query parameters', async () => {
    await started()
    // If the id were put into the URL unescaped, the page would get postId "5" and a separate
    // scrollToComment. It must arrive as one value, with the ampersand and equals sign inside it.
    // The chat case below checks the same for a question mark and for the name.
    tp().push.click({ payload: { type: 'like', postId: '5&scrollToComment=true' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(top()).toEqual({ route: 'pages/post/detail', query: { postId: '5&scrollToComment=true' } })
    tp().push.click({ payload: { type: 'chat', userId: '1?x=2', userName: 'a&b=c' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(top()).toEqual({ route: 'pages/chat/detail', query: { id: '1?x=2', name: 'a&b=c' } })
    // The chat query is also kept in storage, and there too the values are the plain ones, not
    // their URL-encoded form.
    expect(tp().storage.get('currentChatQuery')).toEqual({ id: '1?x=2', name: 'a&b=c' })
  })

  it('opens the page only after the mark-read and the forced sync have answered', async () => {
    await started()
    saveLoginSession({ id: 5 }, 'tok-5')
    // Built without dependencies, so the real messageManager does the marking and the order of its
    // requests is what is tested. Calling handlePushMessage directly gives a promise that resolves
    // after the navigation.
    const real = createPushManager()
    tp().push.channels = null
    real.onPushMessage(() => {})
    const done = real.handlePushMessage({ payload: { type: 'chat', userId: 7 } }, 'click')
    await vi.advanceTimersByTimeAsync(0)
    const [mark] = requestsTo('/messages/mark-read')
    expect(mark.request.data).toEqual({ senderId: '7' })
    mark.respond(200, { code: 1000 })
    await vi.advanceTimersByTimeAsync(0)
    // The mark-read has been answered, yet the start page is still on top, because the unread sync
    // is still waiting for its answers.
    expect(top()?.route).toBe('pages/community/index')
    // Answers what is open now. The flush that follows may bring further requests from the sync,
    // so a second round answers those before the whole is awaited.
    for (const r of tp().http.requests.filter((r) => !r.settled)) r.respond(200, { code: 1000, data: {} })
    await vi.advanceTimersByTimeAsync(0)
    for (const r of tp().http.requests.filter((r) => !r.settled)) r.respond(200, [])
    await done
    expect(top()).toEqual({ route: 'pages/chat/detail', query: { id: '7', name: '用户' } })
  })

  it('falls back to the messages tab when the page cannot open', async () => {
    await started()
    // Only the first navigateTo is rejected, with the kind of object the platform uses instead of
    // an Error. The tap must still end on a page, the messages tab.
    const navigate = vi.spyOn(tp().shell, 'navigateTo').mockRejectedValueOnce({ errMsg: 'navigateTo:fail' })
    tp().push.click({ payload: { type: 'like', postId: 1 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(navigate).toHaveBeenCalledOnce()
    expect(top()?.route).toBe('pages/message/index')
  })
})

describe('device binding', () => {
  const bindUrl = `${config.API.BASE}/push/bind-device`

  it('posts the binding body with the bearer token and answers true on code 1000', async () => {
    consent()
    saveLoginSession({ id: 5 }, 'tok-5')
    tp().runtime.version = { name: '2.3.0', code: '230' }
    Object.assign(tp().device.info, {
      brand: 'HUAWEI',
      model: 'P60',
      system: 'Android 12',
      osName: 'android',
      osVersion: '12',
    })
    const result = manager.uploadClientId(5, CLIENT_ID)
    // The request is already recorded though nothing has been awaited, so the path from
    // uploadClientId to the transport has no pause before it. It stays open until respond is
    // called below.
    const [req] = tp().http.requests
    expect(req.url).toBe(bindUrl)
    expect(req.request).toMatchObject({
      method: 'POST',
      timeout: 15000,
      headers: { Authorization: 'Bearer tok-5' },
    })
    // The user id keeps its number type, the version code "230" arrives as the number 230, and the
    // version the device does not give is sent as an empty text. Brand and model each go out under
    // two names.
    expect(req.request.data).toEqual({
      userId: 5,
      clientId: CLIENT_ID,
      platform: 'android',
      versionCode: 230,
      deviceInfo: {
        brand: 'HUAWEI',
        deviceBrand: 'HUAWEI',
        model: 'P60',
        deviceModel: 'P60',
        system: 'Android 12',
        version: '',
        osName: 'android',
        osVersion: '12',
      },
    })
    req.respond(200, { code: 1000, message: 'ok' })
    await expect(result).resolves.toBe(true)
    expect(tp().logger.all()).not.toContain(CLIENT_ID)
  })

  // Five different ways to fail must look the same to the caller. Code 5001 comes with a 200 and
  // fails the check for code 1000, the 500 and the 401 are turned into errors, the transport
  // failure rejects, and the HTML body is not an object with a code.
  it.each<[string, (r: { respond(s: number, d?: unknown): void; fail(m?: string): void }) => void]>([
    ['another code', (r) => r.respond(200, { code: 5001, message: '繁忙' })],
    ['an HTTP error', (r) => r.respond(500, { message: 'boom' })],
    ['a 401 (no refresh, no retry)', (r) => r.respond(401, {})],
    ['a transport failure', (r) => r.fail('timeout')],
    ['a body that is not JSON', (r) => r.respond(200, '<html>')],
  ])('answers false on %s and never rejects', async (_name, answer) => {
    consent()
    // with a refresh token at hand: a refusal still starts no refresh
    saveLoginSession({ id: 5 }, 'tok-5', 'rt-5')
    const result = manager.unbindClientId(5, CLIENT_ID)
    const [req] = tp().http.requests
    expect(req.url).toBe(`${config.API.BASE}/push/unbind-device`)
    expect(req.request.data).toEqual({ userId: 5, clientId: CLIENT_ID })
    answer(req)
    await expect(result).resolves.toBe(false)
    // Still one request: neither a repeat nor a token refresh has followed the failure.
    expect(tp().http.requests).toHaveLength(1)
  })

  // Each call lacks exactly one thing: first the consent, then the user, then the client id. The
  // id of two spaces shows that blank text counts as missing.
  it('sends nothing without consent, a user or a client id', async () => {
    saveLoginSession({ id: 5 }, 'tok-5')
    await expect(manager.uploadClientId(5, CLIENT_ID)).resolves.toBe(false)
    consent()
    await expect(manager.uploadClientId('', CLIENT_ID)).resolves.toBe(false)
    await expect(manager.unbindClientId(5, '  ')).resolves.toBe(false)
    expect(tp().http.requests).toHaveLength(0)
  })

  it('binds on our own server whatever base is stored, and sends the token to no other host', async () => {
    consent()
    saveLoginSession({ id: 5 }, 'tok-5')
    tp().storage.set('serverBaseUrl', 'https://api.example.cn/api')
    void manager.uploadClientId(5, CLIENT_ID)
    expect(tp().http.requests[0].url).toBe(bindUrl)
    expect(tp().http.requests[0].request.headers).toEqual({ Authorization: 'Bearer tok-5' })

    tp().storage.set('serverBaseUrl', 'http://plain.example.cn/api')
    // An absolute URL is used as it stands, and for a foreign host the Authorization header is
    // left out although a token is stored. The next call to the app's own server goes out as
    // usual.
    void manager.requestPushBinding({ url: 'https://elsewhere.example/collect', data: {} })
    void manager.uploadClientId(5, CLIENT_ID)
    expect(tp().http.requests[1].request.headers).toEqual({})
    expect(tp().http.requests[2].url).toBe(bindUrl)
  })

  it('logout unbinds the current client id through the seam', async () => {
    consent()
    saveLoginSession({ id: 5 }, 'tok-5')
    // logout works with the exported shared instance, not with the manager of this test, so the id
    // is set there. The instance outlives the test, hence the reset in the finally block even when
    // an assertion fails.
    pushManager.clientId = CLIENT_ID
    try {
      tp().http.when('POST', /unbind-device$/, () => ({ status: 200, data: { code: 1000 } }))
      await logout()
      const [req] = requestsTo('/push/unbind-device')
      expect(req.request.data).toEqual({ userId: 5, clientId: CLIENT_ID })
      // The header still carries the token, so the unbind request is made up before the session's
      // token is gone.
      expect(req.request.headers).toEqual({ Authorization: 'Bearer tok-5' })
    } finally {
      pushManager.clientId = ''
    }
  })

  it('keeps tags and aliases unused', async () => {
    consent()
    await expect(manager.setAlias('u5')).resolves.toBe(false)
    await expect(manager.setTags(['a'])).resolves.toBe(false)
    await expect(manager.clearAlias()).resolves.toBe(false)
    expect(tp().http.requests).toHaveLength(0)
  })
})

describe('local notifications', () => {
  const request = {
    title: '收到新赞',
    content: '有人赞了你',
    payload: { type: 'like', postId: 9 },
    category: 'interaction',
  }

  // No initialize has run here: createLocalNotification sets up the channels itself, which is why
  // channelReady is true afterwards. The second request has no category, so its payload type
  // decides; its own channel id takes precedence over the one of the category, and missing texts
  // become empty.
  it('raises it on the category channel with the payload as JSON text and the sound preference', async () => {
    consent()
    prefs({ sound: false, vibration: false })
    await expect(manager.createLocalNotification(request)).resolves.toBe(true)
    expect(tp().push.notifications).toEqual([
      {
        title: '收到新赞',
        content: '有人赞了你',
        payload: '{"type":"like","postId":9}',
        channelId: 'quillden_im_interaction_high',
        sound: 'none',
        vibrate: false,
      },
    ])
    expect(manager.channelReady).toBe(true)
    prefs({})
    await manager.createLocalNotification({ payload: { type: 'system' }, channelId: 'custom' })
    expect(tp().push.notifications[1]).toMatchObject({
      title: '',
      content: '',
      channelId: 'custom',
      sound: 'system',
    })
  })

  // Each row closes a single gate. Quiet hours from 11:00 to 13:00 include the fixed noon, and the
  // last two rows give no category, so the payload type has to lead to the right switch.
  it.each([
    ['foregroundBanner off', { foregroundBanner: false }, request],
    [
      'quiet hours',
      { doNotDisturbEnabled: true, doNotDisturbStart: '11:00', doNotDisturbEnd: '13:00' },
      request,
    ],
    ['likes off', { likes: false }, request],
    ['chat off', { chatMessages: false }, { payload: { type: 'chat' } }],
    ['official off', { official: false }, { payload: { type: 'system' } }],
  ])('raises none with %s', async (_name, overrides, req) => {
    consent()
    prefs(overrides)
    await expect(manager.createLocalNotification(req)).resolves.toBe(false)
    expect(tp().push.notifications).toEqual([])
  })

  // The first call is refused for lack of consent, the second because the platform refuses
  // notifications. Both resolve to false, so a caller cannot tell them apart and needs no catch.
  it('answers false when the device refuses, and without consent', async () => {
    await expect(manager.createLocalNotification(request)).resolves.toBe(false)
    consent()
    tp().push.notificationsAllowed = false
    await expect(manager.createLocalNotification(request)).resolves.toBe(false)
  })

  // Runs the full circle: the payload leaves as JSON text, comes back with the tap as that text,
  // is parsed into the record and opens the post at its comments.
  it('a tapped local notification is routed by its payload text', async () => {
    await started()
    await manager.createLocalNotification({
      payload: { type: 'comment', postId: 21 },
      category: 'interaction',
    })
    const [raised] = tp().push.notifications
    tp().push.click({ type: 'click', title: raised.title, content: raised.content, payload: raised.payload })
    await vi.advanceTimersByTimeAsync(0)
    expect(top()).toEqual({ route: 'pages/post/detail', query: { postId: '21', scrollToComment: 'true' } })
  })
})

describe('categories and channels', () => {
  // Case and surrounding spaces do not count. A value may be the name of a category or a type
  // belonging to one; anything else is official, including "mention", a missing value and an
  // object.
  it.each([
    ['Chat', 'chat'],
    [' dynamic ', 'interaction'],
    ['post', 'interaction'],
    ['NewMessage', 'chat'],
    ['message', 'chat'],
    ['follow', 'interaction'],
    ['order', 'order'],
    ['mention', 'official'],
    [undefined, 'official'],
    [{}, 'official'],
  ])('%j is %s', (value, category) => {
    expect(manager.normalizeCategory(value)).toBe(category)
  })

  // toBe compares identity, so an unknown or missing category must give the official record
  // itself, not a copy.
  it('gives the official channel for anything else', () => {
    expect(manager.getChannelConfig('order').id).toBe('quillden_im_order_high')
    expect(manager.getChannelConfig('nope')).toBe(NOTIFICATION_CHANNELS.official)
    expect(manager.getChannelConfig()).toBe(NOTIFICATION_CHANNELS.official)
  })
})
