/*
 * Drives the shop page's state and actions without a screen. Requests are fakes whose answers the
 * tests settle by hand, so late answers, failures and calls still in flight can be staged. A test
 * platform stands in for storage, toasts and the page stack, and the assertions read those next to
 * the page's state. After an answer is settled, the microtasks have to be drained, or the page's
 * code behind its await has not run yet. The pure helpers are checked directly, in tables.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing/kit'
import { analytics } from '@/utils/analytics'
import { createShopDetailPage, getFullUrl, shouldShowBioToggle, type ShopRequests } from './shopDetail'

/**
 * The owner is 10002 while the signed-in user is 10001 by default, so a test sees a visitor's page
 * unless it overrides the ids.
 */
const SHOP = {
  id: 801,
  shop_name: '鹿角小铺',
  description: '介绍',
  item_count: 3,
  follower_count: 10,
  is_following: false,
  owner_id: 10002,
  user_id: 10002,
  owner_nickname: '芙芙',
}

/**
 * Records each call with its kind, its arguments and its own unsettled promise. Calls of one kind
 * keep their order, so of('items')[1] is the second item request, whatever else was sent between.
 */
function fakeRequests() {
  const calls: { kind: string; args: unknown; answer: Deferred<unknown> }[] = []
  const make =
    (kind: string) =>
    (args: unknown): Promise<unknown> => {
      // The call is recorded before the promise is returned, so a test can read the arguments at
      // once, with no draining.
      const answer = deferred<unknown>()
      calls.push({ kind, args, answer })
      return answer.promise
    }
  const requests = {
    shop: make('shop'),
    items: make('items'),
    follow: make('follow'),
    report: make('report'),
  } as ShopRequests
  return { requests, of: (kind: string) => calls.filter((c) => c.kind === kind) }
}

/**
 * The ids run from `from` upwards. items(20) is exactly one full page, which leaves the page
 * expecting more; items(3) is a short one, which ends the list.
 */
const items = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `t${i}` }))
/**
 * The envelope that the shop, item and follow calls count as success. The report does not use it:
 * its success code is 1000.
 */
const ok = (data: unknown) => ({ code: 0, data })

/**
 * The user is stored before the page is made, and the page looks it up when a shop arrives. With
 * null nothing is stored, which is the signed-out case.
 */
function setup(userId: number | null = 10001) {
  const p = testPlatform()
  if (userId) {
    p.secureStorage.set('token', 'tok')
    p.storage.set('user', JSON.stringify({ id: userId }))
  }
  const fake = fakeRequests()
  const page = createShopDetailPage(fake.requests)
  return { p, fake, page }
}

/**
 * Leaves a page with its shop and 20 items shown. The first request of both kinds is used up here,
 * so tests built on this find their own shop and item requests from index 1 on.
 */
async function opened(shop: object = SHOP, userId: number | null = 10001) {
  const ctx = setup(userId)
  ctx.page.onLoad({ shopId: '801', source: 'fav' })
  ctx.fake.of('shop')[0].answer.resolve(ok(shop))
  ctx.fake.of('items')[0].answer.resolve(ok({ list: items(20) }))
  await drainMicrotasks()
  return ctx
}

// Tests spy on the shared analytics object; without restoring it, calls counted in one test would
// carry over to the next.
beforeEach(() => {
  vi.restoreAllMocks()
})

describe('opening', () => {
  // The id is tested as a whole, so text that merely starts with a digit, such as "1e3" or
  // "8/../1", is turned away too. shopId then stays null and no request goes out.
  it.each([[''], ['abc'], ['0'], ['8/../1'], ['1e3']])('a shopId %j loads nothing', (shopId) => {
    const { fake, page } = setup()
    page.onLoad({ shopId })
    expect(fake.of('shop')).toHaveLength(0)
    expect(fake.of('items')).toHaveLength(0)
  })

  it('loads shop and first page side by side, sends the view once per page', async () => {
    const track = vi.spyOn(analytics, 'trackCustom')
    const { fake, page } = await opened()
    expect(fake.of('items')[0].args).toEqual({ shopId: '801', page: 1, pageSize: 20 })
    expect(track).toHaveBeenCalledWith('market_shop_view', {
      target: 'market_shop',
      targetId: '801',
      page: '/pages/market/shop-detail',
      extra: { source: 'fav', owner_id: 10002 },
    })
    // The refresh loads the shop a second time, yet the view count stays at one. Its three items
    // replace the twenty instead of joining them, and the end of the item load clears refreshing.
    page.onRefresh()
    fake.of('shop')[1].answer.resolve(ok(SHOP))
    fake.of('items')[1].answer.resolve(ok({ list: items(3) }))
    await drainMicrotasks()
    expect(track.mock.calls.filter((c) => c[0] === 'market_shop_view')).toHaveLength(1)
    expect(page.state.items).toHaveLength(3)
    expect(page.state.refreshing).toBe(false)
  })

  // Two shop requests are out and the second is answered first. The first one's answer then
  // carries an outdated sequence number and is dropped, so the new name stays.
  it('an older shop answer that arrives last changes nothing', async () => {
    const { fake, page } = setup()
    page.onLoad({ shopId: '801' })
    page.onRefresh()
    fake.of('shop')[1].answer.resolve(ok({ ...SHOP, shop_name: '新名' }))
    await drainMicrotasks()
    fake.of('shop')[0].answer.resolve(ok({ ...SHOP, shop_name: '旧名' }))
    await drainMicrotasks()
    expect(page.state.shopInfo.shop_name).toBe('新名')
  })

  it('a failed shop load toasts 加载失败 and keeps the shop; another code is silent', async () => {
    const { p, fake, page } = await opened()
    page.onRefresh()
    fake.of('shop')[1].answer.reject(new Error('x'))
    await drainMicrotasks()
    expect(p.shell.toasts.at(-1)?.title).toBe('加载失败')
    page.onRefresh()
    // A body whose code is not 0 returns before shopInfo is assigned, so the shop loaded on
    // opening is still there.
    fake.of('shop')[2].answer.resolve({ code: 404, data: null })
    await drainMicrotasks()
    expect(page.state.shopInfo.shop_name).toBe('鹿角小铺')
  })
})

// Shop and items fail independently, so each has its own flag and one part can be shown while the
// other offers a retry.
describe('the failure states', () => {
  const down = (d: Deferred<unknown>) => d.reject(new Error('请求失败 (500)'))
  it.each([
    // shop answer, items answer, then: shopFailed, itemsFailed
    ['both fail on opening', 'down', 'down', true, true],
    ['the shop loads, its items fail', 'ok', 'down', false, true],
    ['the shop fails, its items load', 'down', 'ok', true, false],
    ['an empty grid is an answer, not a failure', 'ok', 'empty', false, false],
  ])('%s', async (_, shop, list, shopFailed, itemsFailed) => {
    const { fake, page } = setup()
    page.onLoad({ shopId: '801' })
    if (shop === 'down') down(fake.of('shop')[0].answer)
    else fake.of('shop')[0].answer.resolve(ok(SHOP))
    // "empty" is a successful answer with no rows: the grid has nothing to show, but itemsFailed
    // stays false because nothing was thrown.
    if (list === 'down') down(fake.of('items')[0].answer)
    else fake.of('items')[0].answer.resolve(ok({ list: list === 'ok' ? items(3) : [] }))
    await drainMicrotasks()
    expect([page.state.shopFailed, page.state.itemsFailed]).toEqual([shopFailed, itemsFailed])
    // nothing to act on before the shop is there: the sheet stays shut
    page.showMore()
    expect(page.state.actionSheetVisible).toBe(!shopFailed)
  })

  it('重试 loads again what failed, and a success clears it', async () => {
    const { fake, page } = setup()
    page.onLoad({ shopId: '801' })
    down(fake.of('shop')[0].answer)
    down(fake.of('items')[0].answer)
    await drainMicrotasks()
    page.retry()
    // Read without draining: retry clears both flags and loadItems raises itemsLoading before its
    // first await, so all three have their new values as soon as retry returns.
    expect([page.state.shopFailed, page.state.itemsFailed, page.state.itemsLoading]).toEqual([
      false,
      false,
      true,
    ])
    fake.of('shop')[1].answer.resolve(ok(SHOP))
    fake.of('items')[1].answer.resolve(ok({ list: items(3) }))
    await drainMicrotasks()
    expect([page.state.shopInfo.shop_name, page.state.items.length]).toEqual(['鹿角小铺', 3])
    // a failed refresh over what is shown keeps it, with no failure state
    page.onRefresh()
    // The same two failures as on opening, but a shop and three items are now on screen, so
    // neither flag is raised.
    down(fake.of('shop')[2].answer)
    down(fake.of('items')[2].answer)
    await drainMicrotasks()
    expect([page.state.shopFailed, page.state.itemsFailed, page.state.items.length]).toEqual([
      false,
      false,
      3,
    ])
  })
})

describe('the owner test', () => {
  // Ids are compared as text, so '10001' matches 10001. Only user_id decides ownership; owner_id
  // serves the chat, the profile and the report.
  it.each([
    ['the same id as text', { user_id: '10001' }, 10001, true],
    ['another user', { user_id: 10002 }, 10001, false],
    ['owner_id alone does not count', { owner_id: 10001, user_id: undefined }, 10001, false],
    ['signed out', { user_id: 10001 }, null, false],
  ])('%s', async (_name, fields, userId, owner) => {
    const { page } = await opened({ ...SHOP, ...fields }, userId)
    expect(page.state.isOwner).toBe(owner)
    page.showMore()
    // The single row of the sheet follows from isOwner: the owner manages the shop, anyone else
    // may report it.
    expect(page.state.actionMenuItems.map((r) => r.label)).toEqual([owner ? '管理小坞' : '举报小坞'])
  })
})

describe('the description toggle', () => {
  // Columns are the text, the measurement and whether the toggle shows. The padded row has 46
  // characters but 44 after trimming, so it stays within the guess. Once done is true the length
  // no longer counts: 45 characters can hide the toggle and a single one can show it.
  it.each([
    ['', { done: false, visible: true }, false],
    ['   ', { done: true, visible: true }, false],
    ['字'.repeat(44), { done: false, visible: false }, false],
    [` ${'字'.repeat(44)} `, { done: false, visible: false }, false],
    ['字'.repeat(45), { done: false, visible: false }, true],
    ['字'.repeat(45), { done: true, visible: false }, false],
    ['短', { done: true, visible: true }, true],
  ])('%j with %j shows %s', (text, measured, shown) => {
    expect(shouldShowBioToggle(text, measured)).toBe(shown)
  })

  // The tolerance is 2 px: 42 is not more than 40 + 2, while 43 is. The text of 45 characters
  // would show the toggle by its length alone, so the first row proves that the measurement
  // overrides the guess.
  it.each([
    [40, 42, false],
    [40, 43, true],
  ])('clamped %i px, full %i px → visible %s', async (clamped, full, visible) => {
    const { p, fake, page } = setup()
    void p
    // The reader has to be in place before the shop's answer is handled, since the measuring
    // starts right there.
    page.setBioReader(() => Promise.resolve({ clamped, full }))
    page.onLoad({ shopId: '801' })
    fake.of('shop')[0].answer.resolve(ok({ ...SHOP, description: '字'.repeat(45) }))
    await drainMicrotasks()
    expect(page.state.shopBioToggleMeasured).toBe(true)
    expect(page.view.bioToggle).toBe(visible)
  })

  // No reader is set here, so the default one answers null and the measurement never completes; 45
  // characters then show the toggle by the guess. Empty text needs no heights and counts as
  // measured straight away.
  it('without the two elements the length guess stays; an empty text is measured at once', async () => {
    const { page } = await opened({ ...SHOP, description: '字'.repeat(45) })
    expect(page.state.shopBioToggleMeasured).toBe(false)
    expect(page.view.bioToggle).toBe(true)
    const empty = await opened({ ...SHOP, description: '' })
    expect(empty.page.state.shopBioToggleMeasured).toBe(true)
    expect(empty.page.view.bioToggle).toBe(false)
  })
})

describe('the bar and the item pages', () => {
  // The comparison is strict: at exactly 180 px the bar is still transparent, and one more pixel
  // turns it solid.
  it.each([
    [180, false],
    [181, true],
  ])('scrollY %i → solid %s', (top, solid) => {
    const { page } = setup()
    page.onScroll(top)
    expect(page.view.barSolid).toBe(solid)
  })

  // Opening brought 20 items, a full page, so more are expected. Of the two calls in a row, the
  // second finds itemsLoading set and returns, which leaves two item requests in total. The empty
  // second page is shorter than 20 and ends the list, so the last call sends nothing.
  it('a full page keeps loading; a short one ends; loads are single-flight', async () => {
    const { fake, page } = await opened()
    expect(page.state.itemsNoMore).toBe(false)
    void page.loadMoreItems()
    void page.loadMoreItems()
    expect(fake.of('items')).toHaveLength(2)
    expect(fake.of('items')[1].args).toMatchObject({ page: 2 })
    fake.of('items')[1].answer.resolve(ok({ list: [] }))
    await drainMicrotasks()
    expect(page.state.itemsNoMore).toBe(true)
    expect(page.state.items).toHaveLength(20)
    void page.loadMoreItems()
    expect(fake.of('items')).toHaveLength(2)
  })

  it('a failed or refused page keeps the grid and clears the flags', async () => {
    const { fake, page } = await opened()
    void page.loadMoreItems()
    fake.of('items')[1].answer.reject(new Error('down'))
    await drainMicrotasks()
    void page.loadMoreItems()
    fake.of('items')[2].answer.resolve({ code: 500 })
    await drainMicrotasks()
    expect(page.state.items).toHaveLength(20)
    expect(page.state.itemsLoading).toBe(false)
    // The page number moves on only after a successful answer, so the request after the rejected
    // one asks for page 2 again and no items are skipped.
    expect(fake.of('items')[2].args).toMatchObject({ page: 2 })
  })

  // The id is checked before tracking, so the bad one neither counts as a click nor opens a page;
  // that is why a single call is expected after two taps.
  it('an item card sends its click and opens the item; bad ids open nothing', async () => {
    const click = vi.spyOn(analytics, 'trackClick')
    const { p, page } = await opened()
    page.goItemDetail({ id: 5001 })
    page.goItemDetail({ id: '5/../1' })
    await drainMicrotasks()
    expect(click).toHaveBeenCalledTimes(1)
    expect(click).toHaveBeenCalledWith('market_item', 5001, {
      source: 'market_shop',
      source_module: 'shop_item_list',
      shop_id: '801',
    })
    expect(p.shell.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/market/item-detail' })
    // The item id is a number in the record but comes back from the page's query as text.
    expect(p.shell.getCurrentPages().at(-1)?.query).toEqual({ itemId: '5001', source: 'market_shop' })
  })
})

describe('follow', () => {
  // The count moves by one with the state the server answers: 10, then 11, then 10 again.
  // Unfollowing has its toast but sends no event, hence one event after two taps.
  it('follows up and down, toasts, and sends the follow event only when followed', async () => {
    const track = vi.spyOn(analytics, 'trackCustom')
    const { p, fake, page } = await opened()
    void page.handleFollow()
    fake.of('follow')[0].answer.resolve(ok({ isFollowing: true }))
    await drainMicrotasks()
    expect(page.state.shopInfo).toMatchObject({ is_following: true, follower_count: 11 })
    expect(p.shell.toasts.at(-1)).toMatchObject({ title: '关注成功', icon: 'success' })
    void page.handleFollow()
    fake.of('follow')[1].answer.resolve(ok({ isFollowing: false }))
    await drainMicrotasks()
    expect(page.state.shopInfo).toMatchObject({ is_following: false, follower_count: 10 })
    expect(p.shell.toasts.at(-1)?.title).toBe('取消关注')
    expect(track.mock.calls.filter((c) => c[0] === 'market_shop_follow')).toHaveLength(1)
  })

  it('a failure toasts 操作失败; another code changes nothing', async () => {
    const { p, fake, page } = await opened()
    void page.handleFollow()
    fake.of('follow')[0].answer.reject(new Error('x'))
    await drainMicrotasks()
    expect(p.shell.toasts.at(-1)?.title).toBe('操作失败')
    // The first request was rejected, and this one still goes out: the in-flight guard is released
    // on failure as well.
    void page.handleFollow()
    fake.of('follow')[1].answer.resolve({ code: 1 })
    await drainMicrotasks()
    expect(page.state.shopInfo.follower_count).toBe(10)
  })

  // The endpoint toggles, so two requests would end where they began. The guard holds back the
  // second tap until the first answer is in; after that the next tap sends a request again.
  it('a second tap while the follow is out sends nothing, so it cannot undo the first', async () => {
    const { fake, page } = await opened()
    void page.handleFollow()
    void page.handleFollow()
    expect(fake.of('follow')).toHaveLength(1)
    fake.of('follow')[0].answer.resolve(ok({ isFollowing: true }))
    await drainMicrotasks()
    expect(page.state.shopInfo).toMatchObject({ is_following: true, follower_count: 11 })
    void page.handleFollow()
    expect(fake.of('follow')).toHaveLength(2)
  })
})

describe('the chat and the owner profile', () => {
  // onLoad was not called, so shopInfo is still an empty object and contactOwner stops before it
  // looks for an owner.
  it('says 小坞信息加载中 before the shop is there', () => {
    const { p, page } = setup()
    page.contactOwner()
    expect(p.shell.toasts.at(-1)?.title).toBe('小坞信息加载中')
  })

  // Rows override fields of SHOP; undefined there removes a value. An empty nickname falls through
  // to owner_name just as a missing one does, and with neither name the fixed 小窝主人 is used.
  it.each([
    ['owner_id and the nickname', {}, 10002, '芙芙'],
    [
      'user_id and owner_name',
      { owner_id: undefined, owner_nickname: '', owner_name: '店主' },
      10002,
      '店主',
    ],
    ['no name', { owner_nickname: undefined }, 10002, '小窝主人'],
  ])('stores the hand-off and opens the chat: %s', async (_n, fields, id, name) => {
    const { p, page } = await opened({ ...SHOP, ...fields })
    page.contactOwner()
    await drainMicrotasks()
    // The hand-off in storage keeps the id as a number, while the query of the opened page holds
    // it as text.
    expect(p.storage.get('currentChatQuery')).toEqual({ id, name })
    expect(p.shell.getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/chat/detail',
      query: { id: String(id), name },
    })
  })

  it('without an owner id: 无法获取店主信息; the owner line then does nothing', async () => {
    const { p, page } = await opened({ ...SHOP, owner_id: undefined, user_id: undefined })
    page.contactOwner()
    expect(p.shell.toasts.at(-1)?.title).toBe('无法获取店主信息')
    // The stack depth is compared before and after, because doing nothing shows only in no page
    // having been added.
    const depth = p.shell.getCurrentPages().length
    page.goUserProfile()
    await drainMicrotasks()
    expect(p.shell.getCurrentPages().length).toBe(depth)
  })

  // Unlike the chat, the profile has no fallback: with owner_id missing, the user_id still present
  // in SHOP is not used and no page opens.
  it('the owner line opens the profile of owner_id only', async () => {
    const { p, page } = await opened({ ...SHOP, owner_id: undefined })
    const depth = p.shell.getCurrentPages().length
    page.goUserProfile()
    await drainMicrotasks()
    expect(p.shell.getCurrentPages().length).toBe(depth)
    const other = await opened()
    other.page.goUserProfile()
    await drainMicrotasks()
    expect(other.p.shell.getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/user/profile',
      query: { userId: '10002', source: 'market_shop' },
    })
  })
})

describe('the report', () => {
  // Goes through the sheet as a user would: open it, then pick the report row, which closes the
  // sheet and opens the dialog. No reason is chosen yet.
  async function reporting(fields: object = {}) {
    const ctx = await opened({ ...SHOP, ...fields })
    ctx.page.showMore()
    ctx.page.handleActionMenu('report')
    return ctx
  }

  it('asks for a reason first', async () => {
    const { p, fake, page } = await reporting()
    await page.submitReport()
    expect(p.shell.toasts.at(-1)?.title).toBe('请选择举报原因')
    expect(fake.of('report')).toHaveLength(0)
  })

  it('reports the owner (user_id when owner_id is missing) and closes on success', async () => {
    const { p, fake, page } = await reporting({ owner_id: undefined })
    page.state.selectedReason = 'spam'
    page.state.reportDescription = '  广告  '
    // The promise is kept and awaited later: submitReport runs up to its request at once, so the
    // arguments can be checked first and the answer given after that.
    const sent = page.submitReport()
    expect(fake.of('report')[0].args).toEqual({
      targetType: 'user',
      targetId: 10002,
      reason: 'spam',
      description: '广告',
    })
    fake.of('report')[0].answer.resolve({ code: 1000 })
    await sent
    expect(page.state.reportVisible).toBe(false)
    expect(page.state.selectedReason).toBe('')
    expect(p.shell.toasts.at(-1)).toMatchObject({ title: '举报成功', icon: 'success' })
  })

  // A message containing 已经举报过该内容 is reworded for a shop, whether it came in a body or in a thrown
  // error. Other messages are shown as they are, and an empty or missing one gives 举报失败.
  it.each([
    [{ code: 4009, message: '您已经举报过该内容' }, '您已举报过该小坞'],
    [{ code: 4001, message: '举报太频繁' }, '举报太频繁'],
    [{ code: 4001 }, '举报失败'],
    [new Error('您已经举报过该内容了'), '您已举报过该小坞'],
    [new Error(''), '举报失败'],
  ])('a refusal %j toasts %s and keeps the dialog', async (answer, text) => {
    const { p, fake, page } = await reporting()
    page.state.selectedReason = 'fake'
    const sent = page.submitReport()
    if (answer instanceof Error) fake.of('report')[0].answer.reject(answer)
    else fake.of('report')[0].answer.resolve(answer)
    await sent
    expect(p.shell.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(page.state.reportVisible).toBe(true)
    // The chosen reason survives a refusal, so the user can submit again without filling in the
    // dialog anew.
    expect(page.state.selectedReason).toBe('fake')
  })
})

describe('getFullUrl', () => {
  // The stored base gives only its site root: /api is dropped, with or without a trailing slash,
  // before the path is joined. A full https address ignores the base, whereas the plain http one
  // of another host comes out empty.
  it.each([
    ['', '', ''],
    ['uploads/a.png', 'https://host.example/api', 'https://host.example/uploads/a.png'],
    ['/uploads/a.png', 'https://host.example/api/', 'https://host.example/uploads/a.png'],
    ['https://cdn.example/a.png', 'https://host.example/api', 'https://cdn.example/a.png'],
    ['http://evil.example/a.png', 'https://host.example/api', ''],
  ])('%j with the stored base %j → %j', (path, base, url) => {
    const p = testPlatform()
    p.storage.set('serverBaseUrl', base)
    expect(getFullUrl(path)).toBe(url)
  })
})
