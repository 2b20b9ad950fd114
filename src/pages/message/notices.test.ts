/*
 * Checks the texts, targets and merge order of notice and interaction rows directly, then drives
 * the notices unit through a tab built on fake dependencies. Before each test the clock is fixed,
 * account 7 is signed in and a fresh tab is made; afterwards the tab is unloaded. Requests are
 * either answered automatically through `serve` or left pending and answered by hand, which lets a
 * test choose the order in which answers arrive. Results are read from the tab's state, the
 * recorded requests, the stored pins, the toasts and the mocked manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { addBlacklistUser } from '@/utils/contentModeration'
import { createMessageTab } from './messageFrame'
import { fakeDeps, serve, settle, signIn } from './messageTabTestkit'
import {
  formatNoticeTime,
  getInteractionText,
  mergeNoticePage,
  noticeTarget,
  sortNotices,
} from './noticeRows'
import type { NoticeListItem } from './messageTabTypes'

let deps: ReturnType<typeof fakeDeps>
let tab: ReturnType<typeof createMessageTab>
/**
 * The explicit offset makes this the same instant, 04:00 UTC, in whatever zone the tests run.
 */
const NOW = new Date('2026-05-01T12:00:00+08:00').getTime()
const http = () => testPlatform().http
/**
 * `extra` is spread last and replaces whole fields: passing `{ pagination: {} }` drops `hasMore`
 * instead of merging with it.
 */
const page = (notifications: unknown[], extra: object = {}) => ({
  code: 1000,
  data: { notifications, unreadCount: 2, pagination: { hasMore: true }, ...extra },
})

beforeEach(() => {
  // The clock is faked before the tab exists, so times taken by the tab, such as `pinnedAt`, equal
  // `NOW` exactly.
  vi.useFakeTimers({ now: NOW })
  signIn(7)
  deps = fakeDeps()
  tab = createMessageTab(deps)
})
afterEach(() => {
  // The tab is unloaded while the fake timers are still in place; restoring real ones first would
  // have it clean up against a different clock.
  tab.unload()
  vi.useRealTimers()
})

describe('texts', () => {
  // Cases follow the priority order: ready text beats an action, an action beats the type, and a
  // comment target changes the wording where one exists. "toString" guards the own-key lookup.
  it.each([
    [{ interactionText: '自定义', action: 'like_comment' }, '自定义'],
    [{ action: 'reply_post_comment', type: 'like' }, '回复了你帖子下的评论'],
    [{ action: 'followed_user_post' }, '发布了新动态'],
    [{ type: 'like', targetType: 'comment' }, '赞了你的评论'],
    [{ type: 'comment', targetType: 'comment' }, '回复了你的评论'],
    [{ type: 'favorite' }, '收藏了你的帖子'],
    [{ type: 'follow', targetType: 'comment' }, '关注了你'],
    [{ type: 'friend_request' }, '请求添加你为好友'],
    [{ type: 'mention' }, '提到了你'],
    [{ type: 'toString' }, '与你互动'],
    [{}, '与你互动'],
  ])('interaction %j → %s', (item, text) => {
    expect(getInteractionText(item)).toBe(text)
  })

  // The values sit on the edges of each unit: 59 seconds is still "just now", 60 is one minute,
  // and 3,599 seconds is 59 minutes. The entry ten minutes ahead covers a future time, and the one
  // 30 days back falls on April 1, past the one-week limit.
  it.each([
    [null, ''],
    [NOW - 59_000, '刚刚'],
    [NOW + 600_000, '刚刚'],
    [NOW - 60_000, '1分钟前'],
    [NOW - 3_599_000, '59分钟前'],
    [NOW - 3_600_000, '1小时前'],
    [NOW - 86_400_000, '1天前'],
    [NOW - 6 * 86_400_000, '6天前'],
    [new Date(NOW - 30 * 86_400_000).toISOString(), '4/1'],
    ['not a date', ''],
  ])('notice time %s → %s', (value, text) => {
    expect(formatNoticeTime(value, NOW)).toBe(text)
  })

  // Ids with a slash, space or ampersand show that links escape them. The null cases have a type
  // that could open a page but lack the id it needs, or a type with no page at all.
  it.each([
    [{ type: 'like', relatedContent: { postId: 'p/1' } }, '/pages/post/detail?postId=p%2F1'],
    [{ type: 'mention', relatedContent: { id: 5 } }, '/pages/post/detail?postId=5'],
    [{ type: 'comment', relatedContent: {} }, null],
    [{ type: 'follow', relatedUser: { id: 9 } }, '/pages/user/profile?userId=9'],
    [{ type: 'follow' }, null],
    [{ type: 'friend_request' }, '/pages/profile/social-relations?type=fans'],
    [{ type: 'friend_accept', relatedUser: { id: 'u 1' } }, '/pages/user/profile?userId=u%201'],
    [
      { type: 'system', title: '委托售后有新证据', relatedContent: { orderId: 'SO/77' } },
      '/pages/service/order-detail?id=SO%2F77',
    ],
    [
      { type: 'system', relatedContent: { targetType: 'service_after_sale', targetId: 3 } },
      '/pages/service/order-detail?id=3',
    ],
    [{ type: 'system', relatedContent: { type: 'market_shop' } }, '/pages/market/shop-manage'],
    [
      { type: 'system', relatedContent: { targetType: 'market_item', targetId: 'i&1' } },
      '/pages/market/item-detail?itemId=i%261',
    ],
    [{ type: 'system', relatedContent: { targetType: 'market_item' } }, null],
    [{ type: 'system' }, null],
    [{ type: 'weird' }, null],
  ])('notice %j opens %s', (notice, target) => {
    // The cases leave out the required `id`, so a fixed one is supplied; the target does not
    // depend on it.
    expect(noticeTarget({ id: 1, ...notice } as NoticeListItem)).toBe(target)
  })
})

describe('notices', () => {
  it('loads pages of 20 as "system", drops blacklisted senders, applies pins, and reads badges', async () => {
    // Blacklist and pins are both set before the load, since they are applied to the rows as the
    // answer comes in.
    addBlacklistUser({ id: 66, nickname: '黑' })
    // Pins are stored per account, here 7, and keyed by server id. JSON keys are strings, yet the
    // pin for "2" must match the numeric id 2.
    testPlatform().storage.set(
      'message_notice_pins_7',
      JSON.stringify({ 2: { isPinned: true, pinnedAt: 5 } }),
    )
    serve(
      'GET',
      '/social/notifications',
      page([
        { id: 1, type: 'system', title: '一', createdAt: '2026-05-01T03:00:00Z' },
        { id: 2, type: 'system', title: '二', createdAt: '2026-04-01T03:00:00Z' },
        { id: 3, type: 'follow', relatedUser: { id: 66 }, createdAt: '2026-05-01T03:30:00Z' },
      ]),
    )
    await tab.notices.loadNotices(1, true)
    expect(http().requests[0]?.request.data).toEqual({ page: 1, limit: 20, type: 'system' })
    // Row 2 is a month older and still comes first because it is pinned; row 3 is missing because
    // its sender, 66, is blacklisted.
    expect(tab.state.notices.map((n) => [n.id, n.isPinned])).toEqual([
      [2, true],
      [1, false],
    ])
    // The badge takes the answer's `unreadCount`; it is not counted from the rows, none of which
    // says whether it was read.
    expect(tab.state.noticeUnread).toBe(2)
    expect(tab.state.moreNotices).toBe(true)
  })

  // Three answers that arrive with status 200 but cannot be used: a code other than 1000 even with
  // rows in it, a success code without data, and plain text. Each must leave the list alone and
  // stay silent, unlike the failed request in the next test.
  it.each([[{ code: 200, data: { notifications: [{ id: 9 }] } }], [{ code: 1000 }], ['<html>']])(
    'leaves the list as it was for an answer %j',
    async (body) => {
      tab.state.notices = [{ id: 'kept' }]
      serve('GET', '/social/notifications', body)
      await tab.notices.loadNotices(1, true)
      expect(tab.state.notices.map((n) => n.id)).toEqual(['kept'])
      expect(testPlatform().shell.toasts).toHaveLength(0)
    },
  )

  it('a failed load shows "获取通知失败"; the next page appends until no more', async () => {
    serve('GET', '/social/notifications', { message: 'x' }, 500)
    await tab.notices.loadNotices(1, true)
    expect(testPlatform().shell.lastToast()?.title).toBe('获取通知失败')
    // A later `serve` for the same path takes over from the failing one, so the second load
    // succeeds.
    serve('GET', '/social/notifications', page([{ id: 1, createdAt: '2026-05-01T03:00:00Z' }]))
    await tab.notices.loadNotices(1, true)
    // Empty pagination has no `hasMore`, which must count as the end of the list.
    serve(
      'GET',
      '/social/notifications',
      page([{ id: 2, createdAt: '2026-04-01T03:00:00Z' }], { pagination: {} }),
    )
    tab.notices.loadMoreNotices()
    // `loadMoreNotices` is not awaited here, so the test lets the promise chain run out before
    // reading state.
    await settle()
    expect(tab.state.notices.map((n) => n.id)).toEqual([1, 2])
    expect(tab.state.noticesPage).toBe(2)
    tab.notices.loadMoreNotices()
    await settle()
    // Three requests are the failed load, page 1 and page 2; the last call to load more must send
    // nothing.
    expect(http().requests.filter((r) => r.path.endsWith('/social/notifications'))).toHaveLength(3)
  })

  // Nothing is served here, so requests stay pending and the test answers them itself, out of
  // order.
  it('a pull refresh drops a later page still out; a second refresh joins the first; a row seen again stays one', async () => {
    const row = (id: number, hour: number) => ({ id, createdAt: `2026-05-01T0${hour}:00:00Z` })
    const asked = () => http().pending('/social/notifications')
    const pageOf = (r: { request: { data?: unknown } }) => (r.request.data as { page: number }).page
    const first = tab.notices.loadNotices(1, true)
    asked()[0]?.respond(200, page([row(1, 5), row(2, 4)]))
    await first
    tab.notices.loadMoreNotices()
    const refreshing = tab.notices.loadNotices(1, true)
    // The second refresh must share the running one. That is why the pending pages are 2 and 1,
    // and not 2, 1 and 1.
    const joined = tab.notices.loadNotices(1, true)
    const [later, fresh] = asked()
    expect(asked().map(pageOf)).toEqual([2, 1])
    fresh?.respond(200, page([row(2, 6), row(3, 3)]))
    await Promise.all([refreshing, joined])
    // Page 2 of the old list answers after the refresh has finished. Were it applied, row 9 would
    // appear and the page number would move to 2.
    later?.respond(200, page([row(9, 1)]))
    await settle()
    expect(tab.state.notices.map((n) => n.id)).toEqual([2, 3])
    expect(tab.state).toMatchObject({ noticesPage: 1, noticesLoading: false, moreNotices: true })
    tab.notices.loadMoreNotices()
    const next = asked()
    expect(next.map(pageOf)).toEqual([2])
    // Row 3 returns with a newer time, 07:00 instead of 03:00. The fresh copy has to replace the
    // old one and move to the top, ahead of row 2 at 06:00.
    next[0]?.respond(200, page([row(3, 7), row(4, 2)], { pagination: { hasMore: false } }))
    await settle()
    expect(tab.state.notices.map((n) => [n.id, n.createdAt])).toEqual([
      [3, '2026-05-01T07:00:00Z'],
      [2, '2026-05-01T06:00:00Z'],
      [4, '2026-05-01T02:00:00Z'],
    ])
    expect(tab.state).toMatchObject({ noticesPage: 2, moreNotices: false })
  })

  it('opening an unread notice lowers its badge before the answer, then PUT read and a forced sync', async () => {
    serve(
      'GET',
      '/social/notifications',
      page([{ id: 'n/1', type: 'system', isRead: false, createdAt: '2026-05-01T03:00:00Z' }]),
    )
    await tab.notices.loadNotices(1, true)
    // Left unawaited on purpose: the next lines check that the badge drops from 2 to 1 and the row
    // turns read while the request is still unanswered.
    const opening = tab.notices.openNotice(tab.state.notices[0] as NoticeListItem)
    expect(tab.state.noticeUnread).toBe(1)
    expect(tab.state.notices[0]?.isRead).toBe(true)
    expect(deps.manager.decrementUnreadCount).toHaveBeenCalledWith('system', 1)
    // The slash in the id must be escaped, or it would split the path into another segment.
    const put = http().expectOne('/social/notifications/n%2F1/read')
    expect(put.method).toBe('PUT')
    put.respond(200, { code: 1000 })
    await opening
    expect(deps.manager.syncUnreadCount).toHaveBeenLastCalledWith({ force: true, minInterval: 0 })
  })

  it('pins per account (guest without one) and unpins by dropping the entry', async () => {
    serve(
      'GET',
      '/social/notifications',
      page([
        { id: 4, createdAt: '2026-05-01T03:00:00Z' },
        { id: 5, createdAt: '2026-05-01T04:00:00Z' },
      ]),
    )
    await tab.notices.loadNotices(1, true)
    // The list is newest first, so index 1 is row 4. Pinning lifts it over the newer row 5.
    tab.notices.toggleNoticePin(tab.state.notices[1] as NoticeListItem)
    expect(tab.state.notices.map((n) => n.id)).toEqual([4, 5])
    expect(JSON.parse(testPlatform().storage.get('message_notice_pins_7') as string)).toEqual({
      4: { isPinned: true, pinnedAt: NOW },
    })
    // Row 4 now stands at index 0. Unpinning removes its entry rather than storing a false flag,
    // which leaves an empty object.
    tab.notices.toggleNoticePin(tab.state.notices[0] as NoticeListItem)
    expect(JSON.parse(testPlatform().storage.get('message_notice_pins_7') as string)).toEqual({})
    // With the user gone, the next pin must go under the guest key and not into account 7's pins.
    testPlatform().storage.remove('user')
    tab.notices.toggleNoticePin(tab.state.notices[0] as NoticeListItem)
    expect(testPlatform().storage.get('message_notice_pins_guest')).toContain('"isPinned":true')
  })

  it('deletes all after the dialog, emptying the pins', async () => {
    serve('GET', '/social/notifications', page([{ id: 4, createdAt: '2026-05-01T03:00:00Z' }]))
    await tab.notices.loadNotices(1, true)
    tab.notices.toggleNoticePin(tab.state.notices[0] as NoticeListItem)
    // A pattern is used because the type is part of the requested URL's query.
    serve('DELETE', /\/social\/notifications\?type=system$/, { code: 1000 })
    // The promise is kept and awaited after the dialog is answered; awaiting it at once would wait
    // for an answer that never comes.
    const done = tab.notices.deleteAllNotices()
    testPlatform().shell.modals.at(-1)?.answer(true)
    await done
    expect(tab.state.notices).toEqual([])
    expect(tab.state.noticeUnread).toBe(0)
    expect(testPlatform().storage.get('message_notice_pins_7')).toBe('{}')
    expect(testPlatform().shell.lastToast()?.title).toBe('全部删除成功')
  })
})

describe('a new page of notices', () => {
  // Without a `pin` the row is unpinned. The small numbers stand in for dates, as just their order
  // matters.
  const n = (id: number, createdAt: number, pin?: number) =>
    ({ id, createdAt, isPinned: pin !== undefined, pinnedAt: pin ?? 0 }) as unknown as NoticeListItem
  it.each([
    ['older rows after', [n(1, 900), n(2, 800)], [n(3, 700), n(4, 600)]],
    [
      'rows that interleave, ties kept list-first',
      [n(1, 900), n(2, 700), n(5, 500)],
      [n(6, 700), n(3, 800), n(4, 400)],
    ],
    ['a pinned row of the page goes to the top', [n(1, 900, 10), n(2, 800)], [n(3, 100, 20), n(4, 950)]],
    ['an empty list or page', [], [n(1, 1), n(2, 2)]],
    ['an empty page', [n(1, 5)], []],
  ])('merges as a sort of the whole would: %s', (_label, list, page) => {
    // The reference result is a full sort of the list followed by the page, which is what the
    // merge must equal without re-sorting the list. In the pinned case that gives 3, 1, 4, 2: pin
    // 20 before pin 10, then 950 before 800.
    const sorted = sortNotices([...list])
    const expected = sortNotices([...sorted, ...page]).map((r) => r.id)
    expect(mergeNoticePage(sorted, [...page]).map((r) => r.id)).toEqual(expected)
  })
})

describe('realtime rows', () => {
  it('a realtime notice keeps the server id for read, pin and delete; a copy by key replaces it', async () => {
    tab.notices.handleRealtimeRecord({ id: 41, type: 'system', title: '官方', isRead: false })
    // `notificationId` here and `id` above produce the same key, so the second record replaces the
    // first and its title wins.
    tab.notices.handleRealtimeRecord({ notificationId: 41, type: 'system', title: '官方（更新）' })
    expect(tab.state.notices).toHaveLength(1)
    const row = tab.state.notices[0] as NoticeListItem
    expect(row).toMatchObject({ id: 'notification_41', rawId: 41, title: '官方（更新）', realtime: true })
    tab.notices.toggleNoticePin(row)
    // The pin is stored under the server id 41, not the list key, so it still fits when the same
    // notice is later loaded from the server.
    expect(testPlatform().storage.get('message_notice_pins_7')).toContain('"41"')
    serve('DELETE', '/social/notifications/41', { code: 1000 })
    await tab.notices.deleteNotice(tab.state.notices[0] as NoticeListItem)
    expect(http().requests.map((r) => r.path)).toContain('/api/social/notifications/41')
    expect(tab.state.notices).toHaveLength(0)
  })

  it('a realtime notice with a listed server id replaces that row; the list keeps 80 rows', async () => {
    serve('GET', '/social/notifications', page([{ id: 41, title: '旧', createdAt: '2026-05-01T03:00:00Z' }]))
    await tab.notices.loadNotices(1, true)
    // The loaded row has the id 41 and the realtime one `notification_41`, so they can be matched
    // just by server id.
    tab.notices.handleRealtimeRecord({
      id: 41,
      type: 'system',
      title: '新',
      createdAt: '2026-05-01T04:00:00Z',
    })
    expect(tab.state.notices.map((n) => n.title)).toEqual(['新'])
    // Ninety distinct ids exceed the cap of 80. The minutes wrap after 60, so some rows share a
    // time and still count separately.
    for (let i = 0; i < 90; i++)
      tab.notices.handleRealtimeRecord({
        id: 100 + i,
        type: 'system',
        createdAt: `2026-05-01T05:${String(i % 60).padStart(2, '0')}:00Z`,
      })
    expect(tab.state.notices).toHaveLength(80)
    // These records have no id, so their keys are built from post and time. They go to the
    // interactions list, where the newest arrival stands first: the last `i` is 89.
    for (let i = 0; i < 90; i++)
      tab.notices.handleRealtimeRecord({ type: 'like', postId: i, senderInfo: { id: 3 }, createdAt: `t${i}` })
    expect(tab.state.interactions).toHaveLength(80)
    expect(tab.state.interactions[0]?.post).toEqual({ id: 89, content: '' })
  })

  // A follow needs a user and a like needs a post, so the first two are refused. The third gets
  // its post id from the target, the fourth its user from the flat `userId`.
  it.each([
    [{ type: 'follow' }, false],
    [{ type: 'like', senderInfo: { id: 2 } }, false],
    [{ type: 'comment', targetType: 'post', targetId: 8, senderInfo: { id: 2 } }, true],
    [{ type: 'follow', userId: 4 }, true],
  ])('interaction %j inserted: %s', (record, inserted) => {
    expect(tab.notices.insertRealtimeInteraction(record)).toBe(inserted)
  })
})

describe('interactions', () => {
  const interactionPage = (ids: number[], hasMore: boolean) => ({
    code: 1000,
    data: {
      interactions: ids.map((id) => ({ id, type: 'like', post: { id }, user: { id: 2 } })),
      pagination: { hasMore },
    },
  })
  const interactionCalls = () => http().requests.filter((r) => r.path.endsWith('/social/interactions'))

  it('pages by 20: a row seen twice stays one, a failed page keeps the rows and loads again, then done', async () => {
    serve('GET', '/social/interactions', interactionPage([1, 2], true))
    await tab.notices.loadInteractions(1, true)
    serve('GET', '/social/interactions', { message: 'x' }, 500)
    tab.notices.loadMoreInteractions()
    await settle()
    expect(testPlatform().shell.lastToast()?.title).toBe('获取互动失败')
    expect(tab.state.interactions.map((i) => i.id)).toEqual([1, 2])
    // Page 2 overlaps page 1 on row 2, as happens when new rows shift the pages; the result must
    // hold it once.
    serve('GET', '/social/interactions', interactionPage([2, 3], false))
    tab.notices.loadMoreInteractions()
    await settle()
    // The failed page is asked for again: the page number had not advanced, hence 1, 2, 2 and not
    // 1, 2, 3.
    expect(interactionCalls().map((r) => (r.request.data as { page: number }).page)).toEqual([1, 2, 2])
    expect(interactionCalls()[0]?.request.data).toMatchObject({ limit: 20, type: 'all' })
    expect(tab.state.interactions.map((i) => i.id)).toEqual([1, 2, 3])
    expect(tab.state).toMatchObject({
      interactionsPage: 2,
      moreInteractions: false,
      interactionsLoading: false,
    })
    tab.notices.loadMoreInteractions()
    await settle()
    // The last answer said there was no more, so this call adds no fourth request.
    expect(interactionCalls()).toHaveLength(3)
  })

  it('a filter tap while a load runs loads the new filter and drops the old answer', async () => {
    const first = tab.notices.loadInteractions(1, true)
    // Index 3 is the follow filter. The first load is still unanswered, so two requests are out at
    // once, the old one first.
    const switching = tab.notices.selectFilter(3)
    const [old, fresh] = http().requests
    expect(fresh?.request.data).toMatchObject({ type: 'follow' })
    fresh?.respond(200, { code: 1000, data: { interactions: [{ id: 2, type: 'follow', user: { id: 5 } }] } })
    await switching
    // The old answer arrives last. If it were applied, row 1 would replace the follow row although
    // the filter has changed.
    old?.respond(200, { code: 1000, data: { interactions: [{ id: 1, type: 'like', post: { id: 1 } }] } })
    await first
    expect(tab.state.interactions.map((i) => i.id)).toEqual([2])
    expect(tab.state.interactionsLoading).toBe(false)
  })

  it('shows only valid rows of the filter; post rows only under "全部"; blacklisted users hidden but kept', () => {
    addBlacklistUser({ id: 66, nickname: '黑' })
    // Row 2 lacks a post, row 3 a user id, and row 5 belongs to a blacklisted user. Row 4 has no
    // user at all and still shows, since a post row needs just its post.
    tab.state.interactions = [
      { id: 1, type: 'like', post: { id: 1 }, user: { id: 2 } },
      { id: 2, type: 'like', user: { id: 2 } },
      { id: 3, type: 'follow', user: {} },
      { id: 4, type: 'post', post: { id: 4 } },
      { id: 5, type: 'like', post: { id: 5 }, user: { id: 66 } },
    ]
    expect(tab.notices.getVisibleInteractions().map((i) => i.id)).toEqual([1, 4])
    tab.state.activeFilter = 1
    expect(tab.notices.getVisibleInteractions().map((i) => i.id)).toEqual([1])
    // Hiding is done when reading, so the stored list keeps its five rows.
    expect(tab.state.interactions).toHaveLength(5)
  })

  it('marks interactions read only when some are unread', async () => {
    await tab.notices.markInteractionsRead()
    // The fake manager starts with zero counts, so there is nothing to mark and no request may go
    // out.
    expect(http().requests).toHaveLength(0)
    // Writes to the live `counts` object, which the manager's `unreadCount` getter copies from on
    // its next read.
    deps.manager.counts.comment = 2
    serve('PUT', '/social/notifications/interactions/read-all', { code: 1000 })
    await tab.notices.markInteractionsRead()
    expect(http().requests.at(-1)?.method).toBe('PUT')
    expect(deps.manager.syncUnreadCount).toHaveBeenCalledWith({ force: true })
  })
})
