/*
 * Drives the four collection lists through fake fetch functions, whose queued answers stand for
 * successive pages, and checks the record readers and the picture address filter beside them. The
 * market lists and the post lists are tested apart because they end, fail and refresh by different
 * rules. Deferred promises hold a page open where a pull must meet a running fetch. Toasts,
 * navigation and requests are observed on the test platform, so no real server is asked.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred } from '@/platform/testing'
import { setAccessToken } from '@/utils/auth'
import { getMyFavoriteItems } from '@/utils/marketApi'
import {
  createFavoritePosts,
  createItemFavorites,
  createLikedPosts,
  createShopFavorites,
  getCachedImg,
  readMarketItem,
  toPostListEntry,
} from './collectionLists'

/**
 * Ids run from start + 1, so a start of 50 gives 51 onwards and marks a page as different from the
 * first.
 */
const items = (n: number, start = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: start + i + 1, title: `t${start + i}` }))
/**
 * The list sits two levels down: the outer data is the response body, and its own code decides
 * between acceptance and refusal.
 */
const market = (list: unknown[], code = 0) => ({ statusCode: 200, data: { code, data: { list } } })
/**
 * Leaves the hasMore key out when it is not given, which makes the list judge the end by page
 * length.
 */
const posts = (n: number, hasMore?: boolean) => ({
  code: 1000,
  data: {
    posts: Array.from({ length: n }, (_, i) => ({ id: i + 1 })),
    ...(hasMore === undefined ? {} : { hasMore }),
  },
})

describe('records', () => {
  // The images array outweighs image_count, so the first row gives 3 and not 9. A null isLiked
  // falls through to is_liked, but an explicit false stands.
  it.each([
    [{ images: ['a', 'b', 'c'], image_count: 9 }, 'imageCount', 3],
    [{ image_count: '2' }, 'imageCount', 2],
    [{}, 'imageCount', 0],
    [{ is_liked: 1 }, 'isLiked', true],
    [{ isLiked: null, is_liked: true }, 'isLiked', true],
    [{ isLiked: false, is_liked: true }, 'isLiked', false],
    [{ user_id: 7 }, 'userId', 7],
    [{ avatar: '/a.png' }, 'avatarUrl', '/a.png'],
    [{ video_thumbnail: 'v.png' }, 'videoCover', 'v.png'],
    [{ video: '/c.mp4' }, 'hasVideo', true],
    [{ video: '' }, 'hasVideo', false],
  ])('%j gives %s %j', (raw, field, value) => expect(toPostListEntry(raw)[field]).toEqual(value))

  it('an item without images and null counts reads no picture and zeros', () => {
    expect(readMarketItem({ id: 1, view_count: null, like_count: undefined })).toMatchObject({
      images: [],
      view_count: 0,
      like_count: 0,
    })
  })
})

describe('getCachedImg', () => {
  it('never hands a script, data, protocol-relative or foreign plain-http address to an image', () => {
    testPlatform()
    for (const url of [
      'javascript:window.__pwned=5',
      'data:image/svg+xml,<svg onload="x"/>',
      '//evil.example/a.png',
      'http://evil.example/a.png',
    ])
      expect(getCachedImg(url)).toBe('')
    expect(getCachedImg('https://cdn.example/a.png')).toBe('https://cdn.example/a.png')
  })
})

describe('market lists', () => {
  it('10 items keep noMore clear and ask page 2; an empty page then ends the list', async () => {
    // The first page holds 10 of 10, so more is assumed; only the empty second page shows that the
    // list is over.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(market(items(10)))
      .mockResolvedValueOnce(market([]))
    const list = createItemFavorites(fetch)
    await list.load()
    expect([list.state.items.length, list.noMore(), list.state.pages]).toEqual([10, false, 1])
    await list.loadMore()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([
      { page: 1, pageSize: 10 },
      { page: 2, pageSize: 10 },
    ])
    expect(list.noMore()).toBe(true)
    // Once the list is done, loadMore returns nothing at all instead of a promise.
    expect(list.loadMore()).toBeUndefined()
  })

  it('3 shops end at once', async () => {
    // 3 is below the page size of 10, and a short page counts as the last.
    const list = createShopFavorites(vi.fn().mockResolvedValue(market(items(3))))
    await list.load()
    expect(list.noMore()).toBe(true)
  })

  it('a code other than 0 shows nothing and does not advance the page', async () => {
    // The queued answers are used first: a full page, then a refusal with code 5003.
    const list = createItemFavorites(
      vi
        .fn()
        .mockResolvedValue(market(items(10)))
        .mockResolvedValueOnce(market(items(10)))
        .mockResolvedValueOnce(market([], 5003)),
    )
    await list.load()
    await list.loadMore()
    // The refused page is not counted and the 10 rows stay. failed() needs an empty list, so it is
    // false here.
    expect([list.state.pages, list.state.items.length, list.failed()]).toEqual([1, 10, false])
    // refused before anything is shown: the retry state, still without a toast
    const shops = createShopFavorites(vi.fn().mockResolvedValue(market([], 5003)))
    await shops.load()
    // With no rows the same refusal does give the retry state. Refusals by code are logged without
    // a toast, unlike rejected requests.
    expect(shops.failed()).toBe(true)
    expect(testPlatform().shell.toasts).toEqual([])
  })

  it('a pull during a fetch does nothing; a pull when idle replaces the list by page 1', async () => {
    // Keeps page 1 pending until the test resolves it, so the first pull arrives while the list is
    // loading.
    const first = deferred<ReturnType<typeof market>>()
    const fetch = vi
      .fn()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue(market(items(10, 50)))
    const list = createItemFavorites(fetch)
    const loading = list.load()
    await list.handleRefresh()
    expect(fetch).toHaveBeenCalledTimes(1)
    // The pull ends at once and clears its flag, or the pull-down indicator would stay on.
    expect(list.state.refreshing).toBe(false)
    first.resolve(market(items(10)))
    await loading
    await list.handleRefresh()
    expect(fetch.mock.calls[1][0]).toEqual({ page: 1, pageSize: 10 })
    // The first id is 51 and the length still 10, so the new page replaced the old rows and was
    // not appended to them.
    expect([list.state.items[0].id, list.state.items.length, list.state.pages]).toEqual([51, 10, 1])
  })

  it('a failed first page shows the retry state; a later failure only toasts', async () => {
    // The answers are used in order by load, retry and loadMore: failure, full page, failure.
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new Error('网络连接失败'))
      .mockResolvedValueOnce(market(items(10)))
      .mockRejectedValueOnce(new Error('x'))
    const list = createItemFavorites(fetch)
    await list.load()
    expect(list.failed()).toBe(true)
    await list.retry()
    expect([list.failed(), list.state.items.length]).toEqual([false, 10])
    await list.loadMore()
    expect([list.failed(), list.state.items.length, list.state.pages]).toEqual([false, 10, 1])
    // One toast for each of the two rejected requests; the successful retry adds none.
    expect(testPlatform().shell.toasts.map((t) => t.title)).toEqual(['加载失败', '加载失败'])
  })

  it('sends the token only to the checked stored base', async () => {
    const p = testPlatform()
    setAccessToken('tok')
    p.storage.set('serverBaseUrl', 'https://evil.example.com/api')
    p.http.when('GET', '/market/my-favorites', () => ({ status: 200, data: { code: 0, data: { list: [] } } }))
    await getMyFavoriteItems({ page: 1, pageSize: 10 })
    const sent = p.http.requests[0]
    // The stored foreign base is not used for the request, yet the token still goes out with it.
    expect(sent.url).not.toContain('evil.example.com')
    expect(sent.request.headers?.Authorization).toBe('Bearer tok')
  })
})

describe('post lists', () => {
  // A page is 12 posts. The server's hasMore decides when present, and page length when absent. An
  // empty page overrides both, or the list would go on asking.
  it.each([
    ['hasMore false ends it even with 12', posts(12, false), true],
    ['12 and hasMore true go on', posts(12, true), false],
    ['fewer than 12 without hasMore end it', posts(5), true],
    ['fewer than 12 with hasMore true go on', posts(5, true), false],
    ['an empty page ends it whatever hasMore says', posts(0, true), true],
  ])('%s', async (_, answer, ended) => {
    const list = createLikedPosts(vi.fn().mockResolvedValue(answer))
    await list.loadPosts()
    expect(list.noMore()).toBe(ended)
  })

  it('a failed first favourites page shows its message; retry clears it and asks page 1', async () => {
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new Error('网络连接失败'))
      .mockResolvedValueOnce(posts(12, true))
      .mockRejectedValueOnce(new Error('later'))
    const list = createFavoritePosts(fetch)
    await list.onLoad()
    expect([list.state.loadError, list.state.loadErrorMessage]).toEqual([true, '网络连接失败'])
    await list.retryLoad()
    // The retry resets the list before loading, so it asks for page 1 again.
    expect(fetch.mock.calls[1][0]).toEqual({ page: 1, limit: 12 })
    expect([list.state.loadError, list.state.items.length]).toEqual([false, 12])
    await list.loadMore()
    // The third answer fails with 12 posts already shown, so the error state stays off and the
    // posts remain.
    expect([list.state.loadError, list.state.items.length]).toEqual([false, 12])
  })

  it('liked posts have no error state; a pull during a fetch does nothing', async () => {
    const first = deferred<unknown>()
    const fetch = vi.fn().mockReturnValueOnce(first.promise)
    const list = createLikedPosts(fetch)
    const loading = list.loadPosts()
    // Returns before resetting anything because a fetch is running, which leaves the fetch count
    // at 1.
    await list.handleRefresh()
    expect(fetch).toHaveBeenCalledTimes(1)
    first.reject(new Error('x'))
    await loading
    // The liked list is created without the error state, so loadError stays false even after its
    // first page fails.
    expect(list.state.loadError).toBe(false)
  })

  // Each row gives the answers in order, then the posts shown and the value of failed() after the
  // last one.
  it.each([
    ['a failed first page', [new Error('x')], 0, true],
    ['its retry answered', [new Error('x'), posts(12, true)], 12, false],
    ['a failed next page under posts', [posts(12, true), new Error('x')], 12, false],
  ])('liked posts, %s', async (_, answers, shown, failed) => {
    const fetch = vi.fn()
    for (const a of answers) {
      if (a instanceof Error) fetch.mockRejectedValueOnce(a)
      else fetch.mockResolvedValueOnce(a)
    }
    const list = createLikedPosts(fetch)
    await list.onLoad()
    // A second answer is fetched the way the page would do it: by retry after a failure, otherwise
    // by loading the next page.
    if (answers.length > 1) await (list.failed() ? list.retryLoad() : list.loadMore())
    expect([list.state.items.length, list.failed()]).toEqual([shown, failed])
  })

  it('a tapped post opens its detail with the id encoded; nothing without an id', async () => {
    const p = testPlatform()
    const list = createLikedPosts(vi.fn())
    // The mock has to return a promise, because the list attaches a catch to the result of
    // navigateTo.
    const spy = vi.spyOn(p.shell, 'navigateTo').mockResolvedValue()
    list.goPostDetail({ id: 'a b' })
    list.goPostDetail({})
    // A bare value is taken as the id itself, while an object is asked for its id.
    list.goPostDetail(42)
    list.goAuthor('')
    list.goAuthor(7)
    // Five calls give three navigations: the post without an id and the empty author id open
    // nothing.
    expect(spy.mock.calls.map((c) => c[0])).toEqual([
      '/pages/post/detail?postId=a%20b',
      '/pages/post/detail?postId=42',
      '/pages/user/profile?userId=7',
    ])
  })
})
