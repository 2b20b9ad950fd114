/*
 * Drives an analytics collector against the test platform under a fake clock, from consent to the
 * posted batches. Tracking calls put events in a queue, which leaves through /analytics/events
 * when it is full enough, when the timer ticks, when the app hides or when flush is called.
 * Alongside it, a visit is opened and closed through the session endpoints, and its id is added to
 * the events. User, token and consent are read from storage, so a test sets consent before init
 * and logs in before it tracks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { compactAnalyticsExtra, createAnalytics, type Analytics } from './analytics'

/**
 * Replaced before each test, so no queue, visit or page count carries over from the one before.
 */
let a: Analytics

/**
 * The user record and the token sit in separate stores. Calling this again with another id
 * switches accounts without telling the collector, which has to notice by itself.
 */
function login(id: number, token = `tok-${id}`) {
  testPlatform().storage.set('user', { id })
  testPlatform().secureStorage.set('token', token)
}

function consent() {
  testPlatform().storage.set('quilPrivacyConsentAgreed', true)
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock towards the 10000
 * ms flush.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0)
}

const posts = (path: string) => testPlatform().http.requests.filter((r) => r.path === `/api/analytics${path}`)
/**
 * Joins the batches in sending order, so its length counts events, while the length of
 * posts('/events') counts requests.
 */
const sentEvents = () =>
  posts('/events').flatMap((r) => (r.request.data as { events: { event_type: string }[] }).events)

/** Answers /session/start with the given id (or a failure body). */
function visitServer(ids: (string | null)[]) {
  // Each start takes the next id from the list. A null entry or a used-up list gives success false
  // with status 200, so a test must supply one id for every visit it expects to open.
  testPlatform().http.when('POST', '/analytics/session/start', () => {
    const id = ids.shift()
    return { status: 200, data: id ? { success: true, data: { session_id: id } } : { success: false } }
  })
  testPlatform().http.when('POST', '/analytics/session/end', () => ({ status: 200, data: {} }))
  testPlatform().http.when('POST', '/analytics/events', () => ({ status: 200, data: {} }))
}

beforeEach(() => {
  // The clock is faked before the collector exists, so the timer that init starts later runs on
  // fake time.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-05T10:00:00+08:00'))
  testPlatform().runtime.version = { name: '1.2.5', code: 40 }
  a = createAnalytics()
})

afterEach(() => {
  // Going back to the real clock also discards a flush timer that the test left running.
  vi.useRealTimers()
})

describe('the consent gate', () => {
  it('collects and sends nothing before init, whatever is tracked', async () => {
    // A user is logged in, so a missing account cannot be the reason that nothing is queued.
    login(7)
    // 25 clicks exceed the 20 that trigger a post, and the 30000 ms below span three timer
    // periods, so either trigger would have shown itself.
    for (let i = 0; i < 25; i++) a.trackClick('post', i + 1)
    await a.flush()
    await a.startSession()
    await vi.advanceTimersByTimeAsync(30000)
    expect(a.pendingEvents()).toEqual([])
    expect(testPlatform().http.requests).toHaveLength(0)
  })

  it('init without consent starts no timer, no visit and no hooks', async () => {
    login(7)
    a.init()
    a.trackClick('post', 1)
    // Firing both events shows that init registered no hooks: a show would otherwise request a
    // visit.
    testPlatform().app.fire('show')
    testPlatform().app.fire('hide')
    await vi.advanceTimersByTimeAsync(30000)
    expect(testPlatform().http.requests).toHaveLength(0)
    expect(a.pendingEvents()).toEqual([])
  })
})

describe('after init under consent', () => {
  beforeEach(() => {
    consent()
  })

  // The missing user blocks only the queue. The page view still sets currentPage and raises
  // pageCount, which the visit reports when it ends.
  it('queues nothing without a stored user, yet moves the current page', () => {
    a.init()
    a.trackPageView('pages/community/index')
    a.trackClick('post', 1)
    expect(a.pendingEvents()).toEqual([])
    expect(a.currentPage).toBe('pages/community/index')
    expect(a.pageCount).toBe(1)
  })

  it('builds the record field by field', async () => {
    login(7)
    visitServer(['s-1'])
    a.init()
    // The visit must be open before tracking starts, because the events below are expected to
    // carry its id s-1.
    await settle()
    a.trackPageView('pages/post/detail', 'pages/community/index', { from: 'feed', empty: '' })
    // A target id of 0 is recorded as null, and a session_id given by the caller wins over that of
    // the open visit.
    a.trackClick('post', 0, { session_id: 'mine' })
    a.trackSearch('cos', 3, { result_count: 4 })
    a.trackShare('post', 9, 'wechat')
    a.trackFollow(12)
    // The page given here replaces the current one. The duration of 0 becomes null, whereas the
    // depth of 0 inside extra is kept, because compaction drops empty values but not zeros.
    a.trackCustom('post_detail_stay', { page: 'p', duration: 0, extra: { depth: 0 } })
    const [view, click, search, share, follow, custom] = a.pendingEvents()
    // toEqual ignores key order, so the order of the fields is pinned separately through
    // Object.keys.
    expect(Object.keys(view)).toEqual([
      'event_type',
      'event_target',
      'target_id',
      'page',
      'referrer_page',
      'duration',
      'extra_data',
      'device_type',
      'client_platform',
      'app_version',
    ])
    expect(view).toEqual({
      event_type: 'page_view',
      event_target: null,
      target_id: null,
      page: 'pages/post/detail',
      referrer_page: 'pages/community/index',
      duration: null,
      extra_data: { session_id: 's-1', from: 'feed' },
      device_type: 'android',
      client_platform: 'app',
      app_version: '1.2.5',
    })
    expect(click).toMatchObject({ event_target: 'post', target_id: null, page: 'pages/post/detail' })
    expect(click.extra_data).toEqual({ session_id: 'mine' })
    expect(search.extra_data).toEqual({ session_id: 's-1', keyword: 'cos', result_count: 4 })
    expect(share).toMatchObject({ target_id: 9, extra_data: { session_id: 's-1', share_to: 'wechat' } })
    expect(follow).toMatchObject({ event_type: 'follow', event_target: 'user', target_id: 12 })
    expect(custom).toMatchObject({ page: 'p', duration: null, extra_data: { session_id: 's-1', depth: 0 } })
  })

  it('posts all 20 at the 20th event, to the configured base with the token read at sending', async () => {
    login(7)
    // A stored base address must have no effect: the post below still goes to the configured one.
    testPlatform().storage.set('serverBaseUrl', 'https://other.example/api')
    a.init()
    // 19 events stay queued. The 20th sends all of them within the tracking call itself, which is
    // why the request can be read without awaiting anything.
    for (let i = 0; i < 19; i++) a.trackClick('post', i + 1)
    expect(posts('/events')).toHaveLength(0)
    a.trackClick('post', 20)
    const [post] = posts('/events')
    expect(post.url).toBe('http://127.0.0.1:8787/api/analytics/events')
    expect((post.request.data as { events: unknown[] }).events).toHaveLength(20)
    expect(post.request.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Client-Platform': 'app',
      Authorization: 'Bearer tok-7',
    })
    expect(post.request.timeout).toBe(5000)
    expect(a.pendingEvents()).toEqual([])
  })

  it('a refused upload starts no token refresh and leaves the session alone', async () => {
    login(7)
    testPlatform().secureStorage.set('refreshToken', 'rt-7')
    // A refresh token is stored and the refresh endpoint would answer, so a refresh could succeed
    // if one were tried. Its absence after the 401 is therefore meaningful.
    testPlatform().http.when('POST', '/auth/refresh', () => ({ status: 200, data: { token: 'tok-new' } }))
    testPlatform().http.when('POST', '/analytics/events', () => ({
      status: 401,
      data: { message: '未授权' },
    }))
    a.init()
    for (let i = 0; i < 20; i++) a.trackClick('post', i + 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(posts('/events')).toHaveLength(1)
    expect(testPlatform().http.requests.filter((r) => r.path === '/api/auth/refresh')).toEqual([])
    expect(testPlatform().secureStorage.get('token')).toBe('tok-7')
  })

  it('takes at most 100 events into one post and leaves the rest for the next flush', async () => {
    login(7)
    // A threshold of 1000 keeps the 250 clicks from posting at the 20th, so the batch limit can be
    // seen alone.
    a = createAnalytics({ flushThreshold: 1000 })
    a.init()
    for (let i = 0; i < 250; i++) a.trackClick('post', i + 1)
    expect(posts('/events')).toHaveLength(0)

    // No answer is registered, so this request stays in flight. The batch leaves the queue when it
    // is sent, not when it is answered: 250 less 100 leaves 150, starting at event 101.
    void a.flush()
    const ids = (n: number) =>
      (posts('/events')[n].request.data as { events: { target_id: number }[] }).events.map((e) => e.target_id)
    expect(ids(0)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1))
    expect(a.pendingEvents()).toHaveLength(150)
    expect(a.pendingEvents()[0].target_id).toBe(101)

    // a second flush while the first is still in flight takes the next 100, never the same ones
    void a.flush()
    expect(ids(1)[0]).toBe(101)
    expect(ids(1)).toHaveLength(100)
    expect(a.pendingEvents()).toHaveLength(50)
  })

  it('posts what is queued every 10000 ms, and nothing when the queue is empty', async () => {
    login(7)
    a.init()
    a.trackClick('post', 1)
    a.trackClick('post', 2)
    // Stopping at 9999 ms and then adding 1 ms pins the period exactly. The further 10000 ms bring
    // another tick, which finds an empty queue and sends no request.
    await vi.advanceTimersByTimeAsync(9999)
    expect(posts('/events')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sentEvents()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(10000)
    expect(posts('/events')).toHaveLength(1)
  })

  it('a second init keeps one timer and one set of hooks', async () => {
    login(7)
    visitServer(['s-1', 's-2'])
    a.init()
    a.init()
    await settle()
    a.trackClick('post', 1)
    await vi.advanceTimersByTimeAsync(10000)
    expect(posts('/events')).toHaveLength(1)
    testPlatform().app.fire('hide')
    await settle()
    // A hook registered twice would run twice on one hide; a single end request is expected.
    expect(posts('/session/end')).toHaveLength(1)
  })

  it('stop ends the timer, the hooks and collecting; a later init starts them again', async () => {
    login(7)
    visitServer(['s-1', 's-2'])
    a.init()
    await settle()
    a.trackClick('post', 1)
    // Stopping keeps the event that is already queued but neither sends it nor accepts new ones.
    // Click 1 therefore waits through 30000 ms and goes out with the first tick after the next
    // init, while click 2 is lost.
    a.stop()
    await vi.advanceTimersByTimeAsync(30000)
    testPlatform().app.fire('hide')
    testPlatform().app.fire('show')
    a.trackClick('post', 2)
    await settle()
    expect(posts('/events')).toHaveLength(0)
    expect(posts('/session/end')).toHaveLength(0)
    expect(posts('/session/start')).toHaveLength(1)
    expect(a.pendingEvents()).toHaveLength(1)

    a.init()
    await vi.advanceTimersByTimeAsync(10000)
    expect(sentEvents().map((e) => (e as { target_id?: unknown }).target_id)).toEqual([1])
    testPlatform().app.fire('hide')
    await settle()
    expect(posts('/session/end')).toHaveLength(1)
  })

  it.each([
    ['a 500 answer', (r: { respond: (s: number) => void }) => r.respond(500)],
    ['a transport failure', (r: { fail: (m: string) => void }) => r.fail('timeout')],
  ])('%s loses the batch and sends it never again', async (_label, answer) => {
    login(7)
    a.init()
    a.trackClick('post', 1)
    // The promise is kept instead of awaited, because it can settle only after the request has
    // been answered on the next line.
    const flushed = a.flush()
    answer(testPlatform().http.expectOne('/analytics/events') as never)
    await flushed
    // A batch returned to the queue would go out again here. The count staying at one shows that
    // delivery is tried once and a failed batch is given up.
    await a.flush()
    expect(posts('/events')).toHaveLength(1)
    expect(a.pendingEvents()).toEqual([])
  })

  it('logs a failed post as "[Analytics] flush failed:"', async () => {
    login(7)
    a.init()
    a.trackClick('post', 1)
    const flushed = a.flush()
    testPlatform().http.expectOne('/analytics/events').fail('network error')
    await flushed
    expect(testPlatform().logger.lines.find((l) => l.level === 'warn')?.text).toContain(
      '[Analytics] flush failed:',
    )
  })

  // 1500 ms is reported as 2 whole seconds, while 400 ms is too short to be recorded at all.
  it.each([
    [400, null],
    [1500, 2],
  ])('a page left after %i ms queues a page_leave of %j seconds (null: none)', (ms, seconds) => {
    login(7)
    a.init()
    a.trackPageView('pages/a/index')
    vi.advanceTimersByTime(ms)
    a.trackPageLeave()
    const leave = a.pendingEvents().find((e) => e.event_type === 'page_leave')
    // A missing event and a null duration both read as null here; the count at the end tells them
    // apart.
    expect(leave?.duration ?? null).toBe(seconds)
    // The first leave ends the page's timing, so a repeated one must not add a second event.
    a.trackPageLeave()
    expect(a.pendingEvents().filter((e) => e.event_type === 'page_leave').length).toBe(seconds ? 1 : 0)
  })
})

describe('visits', () => {
  // Both are needed before init, which requests the first visit straight away when there is
  // consent and a user.
  beforeEach(() => {
    consent()
    login(7)
  })

  it('opens a visit at init and on each show, and closes it on hide before the last batch', async () => {
    visitServer(['s-1', 's-2'])
    a.init()
    await settle()
    expect(posts('/session/start')[0].request.data).toEqual({
      device_type: 'android',
      app_version: '1.2.5',
      client_platform: 'app',
    })
    expect(a.sessionId).toBe('s-1')

    a.trackPageView('pages/a/index')
    // 3000 ms is long enough for a page_leave and short of the 10000 ms tick, so both events are
    // still queued when the app hides.
    vi.advanceTimersByTime(3000)
    testPlatform().app.fire('hide')
    // Read before anything settles: the hide handler sends the end request and then the last batch
    // without waiting for an answer in between. The page_leave is queued first, so it travels in
    // that batch.
    const order = testPlatform().http.requests.map((r) => r.path)
    expect(order.slice(-2)).toEqual(['/api/analytics/session/end', '/api/analytics/events'])
    expect(posts('/session/end')[0].request.data).toEqual({ session_id: 's-1', page_count: 1 })
    expect(sentEvents().map((e) => e.event_type)).toEqual(['page_view', 'page_leave'])
    await settle()
    expect(a.sessionId).toBeNull()

    testPlatform().app.fire('show')
    await settle()
    expect(a.sessionId).toBe('s-2')
    // The page count belongs to a visit. The one page was reported with s-1, and s-2 starts again
    // from 0.
    expect(a.pageCount).toBe(0)
  })

  it('shares one start among overlapping calls and does not reopen an open visit', async () => {
    visitServer(['s-1', 's-2'])
    a.init()
    // This call comes while the start sent by init is still unanswered, so it joins that one. The
    // later call finds the visit open and sends nothing.
    void a.startSession()
    await settle()
    await a.startSession()
    expect(posts('/session/start')).toHaveLength(1)
  })

  // Status 200 is not enough: without success and a session id the start counts as failed. The
  // warning gives only the status, so text from the server does not reach the log.
  it.each([
    ['success false', { success: false, message: '服务器内部说明' }],
    ['no session id', { success: true, data: {} }],
    ['a text body', '服务器内部说明'],
  ])('a start answered with %s warns without the body and opens no visit', async (_label, body) => {
    testPlatform().http.when('POST', '/analytics/session/start', () => ({ status: 200, data: body }))
    a.init()
    await settle()
    expect(a.sessionId).toBeNull()
    const log = testPlatform().logger
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[Analytics] startSession failed: status 200',
    ])
    expect(log.all()).not.toContain('服务器内部说明')
  })

  it('a failed start leaves no visit; a failed end still forgets the visit', async () => {
    visitServer([null])
    a.init()
    await settle()
    expect(a.sessionId).toBeNull()
    const warning = testPlatform().logger.lines.find((l) =>
      l.text.includes('[Analytics] startSession failed:'),
    )
    expect(warning?.level).toBe('warn')
    expect(testPlatform().logger.all()).not.toContain('tok-7')

    // This answer takes over from the one visitServer registered, whose list of ids is used up by
    // now.
    testPlatform().http.when('POST', '/analytics/session/start', () => ({
      status: 200,
      data: { success: true, data: { session_id: 's-9' } },
    }))
    await a.startSession()
    expect(a.sessionId).toBe('s-9')
    testPlatform().app.fire('hide')
    // The visit is dropped even though the server did not confirm its end, so a failed request
    // does not leave an old id on later events.
    testPlatform().http.expectOne('/analytics/session/end').fail('timeout')
    await settle()
    expect(a.sessionId).toBeNull()
    expect(testPlatform().logger.all()).toContain('[Analytics] endSession failed:')
  })
})

describe('account switch', () => {
  beforeEach(() => {
    consent()
  })

  it("never posts one account's events with another account's token", async () => {
    login(7)
    a.init()
    a.trackClick('post', 1)
    a.trackClick('post', 2)
    // Two events of account 7 are still queued at the switch. Tracking under account 8 discards
    // them, so the post holds only event 3 and goes out with tok-8.
    login(8)
    a.trackClick('post', 3)
    void a.flush()
    const [post] = posts('/events')
    expect(post.request.headers?.Authorization).toBe('Bearer tok-8')
    expect((post.request.data as { events: { target_id: number }[] }).events.map((e) => e.target_id)).toEqual(
      [3],
    )
  })

  it('drops the queue when the account changes before the flush, and after logout', async () => {
    login(7)
    a.init()
    a.trackClick('post', 1)
    login(8)
    // Nothing is tracked after the switch, so it is the timer's flush that must notice the change
    // and drop the queue.
    await vi.advanceTimersByTimeAsync(10000)
    expect(posts('/events')).toHaveLength(0)

    a.trackClick('post', 2)
    // With user and token gone, the flush on hide has no account to send for, and the event of
    // account 8 is dropped too.
    testPlatform().storage.remove('user')
    testPlatform().secureStorage.remove('token')
    testPlatform().app.fire('hide')
    await settle()
    expect(posts('/events')).toHaveLength(0)
  })

  it("does not carry the old account's visit into the new account's events", async () => {
    login(7)
    visitServer(['s-7', 's-8'])
    a.init()
    await settle()
    login(8)
    a.trackClick('post', 1)
    // The open visit s-7 belongs to account 7, so its id is left out. The click has no other extra
    // data, which makes the whole field null.
    expect(a.pendingEvents()[0].extra_data).toBeNull()
    // An open visit normally makes this call do nothing, but one that belongs to another account
    // does not count. The first end request names s-8, so none was sent for s-7.
    await a.startSession()
    expect(a.sessionId).toBe('s-8')
    testPlatform().app.fire('hide')
    expect(posts('/session/end')[0].request.data).toMatchObject({ session_id: 's-8' })
  })

  it('a visit answer that arrives after the account changed opens nothing', async () => {
    login(7)
    // The start request goes out for account 7 and stays unanswered until account 8 is stored. Its
    // id must then be ignored, or the events of account 8 would join the visit of account 7.
    a.init()
    login(8)
    testPlatform()
      .http.expectOne('/analytics/session/start')
      .respond(200, { success: true, data: { session_id: 's-7' } })
    await settle()
    expect(a.sessionId).toBeNull()
  })
})

describe('compactAnalyticsExtra', () => {
  // Empty text, null, undefined, empty lists and objects left without fields are dropped, while 0
  // and false stay. Lists lose their empty items, but an object inside a list is kept as it is:
  // {inner: ''} survives there, though the same object as a field would vanish. A top-level value
  // that is not a plain record gives null.
  it.each([
    [{ a: '', b: null, c: undefined }, null],
    [{ list: [] }, null],
    [{ nested: { only: '' } }, null],
    [
      { zero: 0, no: false },
      { zero: 0, no: false },
    ],
    [{ list: [null, 'x', ''] }, { list: ['x'] }],
    [
      { nested: { keep: 1, drop: '' }, list: [{ inner: '' }] },
      { nested: { keep: 1 }, list: [{ inner: '' }] },
    ],
    [[1, 2], null],
    ['text', null],
    [null, null],
  ])('%j compacts to %j', (value, expected) => {
    expect(compactAnalyticsExtra(value)).toEqual(expected)
  })
})
