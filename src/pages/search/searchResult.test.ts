/*
 * Drives the results page through requests that the tests answer by hand, and checks the record
 * and formatting helpers directly. Each request the page makes is queued with an open promise, so
 * a test decides the order of the answers, lets one fail or leaves one hanging. Most page tests
 * start from opened, which finishes the first search, and then compare the state, the request
 * parameters and the calls received by a mock analytics sink. Request indexes count from the
 * creation of the page, so the first search holds index 0 of posts and users.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing'
import { createSearchResultPage, type SearchRequests } from './searchResult'
import { formatCount, formatPost, getImageWrapperStyle, readSearchUser } from './searchRecords'
import { compactParams } from './searchAnalytics'
import { config } from '@/utils/config'

/**
 * One request the page has sent, with its parameters and the promise the test settles.
 */
type Call = { params: Record<string, unknown>; answer: Deferred<unknown> }

/**
 * Builds a page with fake requests and a mock sink. Nothing is answered on its own, so awaiting a
 * page action before settling its request would hang.
 */
function harness() {
  const calls: Record<string, Call[]> = { posts: [], users: [], goods: [], like: [], favorite: [] }
  // Requests of a kind are stored in the order they were sent, so calls.posts[1] is the second
  // post search.
  const take = (kind: string) => (params: unknown) => {
    const answer = deferred<unknown>()
    calls[kind].push({ params: params as Record<string, unknown>, answer })
    // each test hands its answer in as the server would send it
    return answer.promise as Promise<never>
  }
  const requests: SearchRequests = {
    searchPosts: take('posts'),
    searchUsers: take('users'),
    getMarketItems: take('goods'),
    // The first argument is dropped and the id alone recorded; the tests tell likes from
    // favourites by the queue they land in.
    toggleLike: (_t, id) => take('like')({ id }),
    toggleFavorite: (_t, id) => take('favorite')({ id }),
  }
  const sink = {
    trackPageView: vi.fn(),
    trackPageLeave: vi.fn(),
    trackCustom: vi.fn(),
    trackSearch: vi.fn(),
    trackImpression: vi.fn(),
    trackClick: vi.fn(),
    trackLike: vi.fn(),
  }
  const page = createSearchResultPage(requests, sink as never)
  return { page, s: page.state, calls, sink }
}

/**
 * The ids run on from the given start: posts(5, 21) answers with 21 to 25, as a second page after
 * twenty posts would.
 */
const posts = (n: number, from = 1) => ({
  code: 1000,
  data: { posts: Array.from({ length: n }, (_, i) => ({ id: from + i, images: [] })) },
})
/**
 * User ids start at 100, which keeps them apart from the post ids used here.
 */
const users = (n: number) => ({ data: { users: Array.from({ length: n }, (_, i) => ({ id: 100 + i })) } })

/**
 * Opens a page and completes its first search. The defaults fill a page of 20 posts, which leaves
 * more to load; a smaller postCount ends the list at once.
 */
async function opened(query: Record<string, string> = { keyword: 'cos' }, postCount = 20, userCount = 3) {
  const h = harness()
  const loading = h.page.onLoad(query)
  // Both requests are already queued here without any waiting, so this also relies on onLoad
  // sending them before it first yields.
  h.calls.posts[0].answer.resolve(posts(postCount))
  h.calls.users[0].answer.resolve(users(userCount))
  await loading
  return h
}

describe('all tab', () => {
  it('joins posts and users, reports the search and impressions from position 1', async () => {
    const { s, calls, sink } = await opened()
    expect(calls.posts[0].params).toEqual({ keyword: 'cos', page: 1, limit: 20 })
    expect(calls.users[0].params).toEqual({ keyword: 'cos', page: 1, limit: 3 })
    // Twenty posts are as many as the limit asked for, so the end of the list is not assumed yet.
    expect([s.allPosts.length, s.allUsers.length, s.allNoMore, s.hasSearched]).toEqual([20, 3, false, true])
    expect(sink.trackSearch).toHaveBeenCalledWith(
      'cos',
      23,
      expect.objectContaining({ source: 'search_result', source_module: 'search_all' }),
    )
    // One impression for each result: 20 posts and 3 users.
    expect(sink.trackImpression).toHaveBeenCalledTimes(23)
    expect(sink.trackImpression.mock.calls[0]).toEqual([
      'post',
      1,
      expect.objectContaining({
        position_index: 1,
        source: 'search_result_all',
        source_module: 'search_all_posts',
      }),
    ])
  })

  it('a failed user search shows the posts alone; a failed post search changes nothing and reports no search', async () => {
    const h = harness()
    const first = h.page.onLoad({ keyword: 'cos' })
    // Two posts are fewer than the 20 asked for, so allNoMore is expected to be true even though
    // the user search fails.
    h.calls.posts[0].answer.resolve(posts(2))
    h.calls.users[0].answer.reject(new Error('x'))
    await first
    expect([h.s.allPosts.length, h.s.allUsers.length, h.s.allNoMore]).toEqual([2, 0, true])
    const again = h.page.refreshCurrentTab()
    h.calls.posts[1].answer.reject(new Error('down'))
    h.calls.users[1].answer.resolve(users(3))
    await again
    // The two posts of the first search are still there, and the three users that did arrive are
    // not shown without their posts.
    expect([h.s.allPosts.length, h.s.allUsers.length, h.s.refreshing]).toEqual([2, 0, false])
    // The one call is from the first load; the failed refresh adds none.
    expect(h.sink.trackSearch).toHaveBeenCalledTimes(1)
  })

  it('a failed first search is a failure with a retry, not an empty answer', async () => {
    const h = harness()
    const first = h.page.onLoad({ keyword: 'cos' })
    h.calls.posts[0].answer.reject(new Error('500'))
    h.calls.users[0].answer.resolve(users(0))
    await first
    expect([h.s.allFailed, h.s.allLoading, h.s.allPosts.length]).toEqual([true, false, 0])
    const retry = h.page.retryTab('all')
    // The retry asks for the same keyword, page and limit as the search that failed.
    expect(h.calls.posts[1].params).toEqual(h.calls.posts[0].params)
    h.calls.posts[1].answer.resolve(posts(3))
    h.calls.users[1].answer.resolve(users(1))
    await retry
    expect([h.s.allFailed, h.s.allPosts.length, h.s.allUsers.length, h.s.allNoMore]).toEqual([
      false,
      3,
      1,
      true,
    ])
  })

  it.each(['post', 'user', 'goods'] as const)(
    'a failed first load of the %s tab is a failure too',
    async (tab) => {
      const h = await opened()
      const kind = tab === 'post' ? 'posts' : tab === 'user' ? 'users' : 'goods'
      // The all tab has already used index 0 of posts and users but none of goods, so the index of
      // the coming request is read before the switch.
      const before = h.calls[kind].length
      const switching = h.page.switchTab(tab)
      h.calls[kind][before].answer.reject(new Error('503'))
      await switching
      const failed = { post: h.s.postFailed, user: h.s.userFailed, goods: h.s.goodsFailed }[tab]
      expect(failed).toBe(true)
    },
  )

  it('pages on: exactly 20 then none sets no-more, sends one load-more event, and no second request', async () => {
    const { page, s, calls, sink } = await opened()
    const more = page.loadMore()
    // Sent while the first further page is still open. The count of two below is the first search
    // plus one further page.
    void page.loadMore() // single flight
    expect(calls.posts).toHaveLength(2)
    expect(calls.posts[1].params.page).toBe(2)
    // Five posts are fewer than 20, so this page is the last: 20 + 5 = 25 posts and page 2.
    calls.posts[1].answer.resolve(posts(5, 21))
    await more
    expect([s.allPosts.length, s.allPage, s.allNoMore]).toEqual([25, 2, true])
    expect(sink.trackCustom).toHaveBeenCalledWith(
      'search_load_more',
      expect.objectContaining({
        extra: expect.objectContaining({ source_module: 'search_all_load_more', result_count: 5 }),
      }),
    )
    // The second page is reported with an offset of 20, so its fifth post gets 20 + 4 + 1 = 25.
    expect(sink.trackImpression.mock.calls.at(-1)?.[2]).toMatchObject({ position_index: 25 })
    // With the end reached this call returns without a request, so awaiting it does not hang.
    await page.loadMore()
    expect(calls.posts).toHaveLength(2)
  })

  it('a failed further page keeps list, page and flag; a refresh reports a new search but no repeated impressions', async () => {
    const { page, s, calls, sink } = await opened()
    const more = page.loadMore()
    calls.posts[1].answer.reject(new Error('x'))
    await more
    // The page number is still 1, so the next attempt would ask for page 2 again instead of
    // skipping it.
    expect([s.allPosts.length, s.allPage, s.allNoMore, s.allLoading]).toEqual([20, 1, false, false])
    const refresh = page.refreshCurrentTab()
    // Index 2, because the first search took 0 and the failed further page took 1.
    calls.posts[2].answer.resolve(posts(20))
    // The further page asked for posts alone, so the refresh's user search is the second one, at
    // index 1.
    calls.users[2 - 1].answer.resolve(users(3))
    await refresh
    expect(sink.trackSearch).toHaveBeenCalledTimes(2)
    // The ids, keyword, source and modules are the same as before, so the stored keys hold back
    // all 23 repeats.
    expect(sink.trackImpression).toHaveBeenCalledTimes(23)
  })
})

describe('other tabs', () => {
  it('switchTab reports before the change and loads only an empty tab', async () => {
    const { page, s, calls, sink } = await opened()
    const tabAtReport: string[] = []
    // Notes the current tab at the moment of the report, which the final state could not show.
    sink.trackCustom.mockImplementation((name) => {
      if (name === 'search_tab_switch') tabAtReport.push(s.currentTab)
    })
    const switching = page.switchTab('user')
    expect(tabAtReport).toEqual(['all'])
    expect(sink.trackCustom).toHaveBeenCalledWith(
      'search_tab_switch',
      expect.objectContaining({
        extra: expect.objectContaining({ tab: 'user', source_module: 'tab_switch' }),
      }),
    )
    // The user tab asks for a full page of 20, where the all tab asked for 3.
    expect(calls.users[1].params).toEqual({ keyword: 'cos', page: 1, limit: 20 })
    calls.users[1].answer.resolve(users(4))
    await switching
    await page.switchTab('all')
    await page.switchTab('user')
    // The user tab still holds its four users, so coming back to it sends nothing new.
    expect(calls.users).toHaveLength(2)
    // an empty goods tab is asked again at every switch to it
    const g1 = page.switchTab('goods')
    calls.goods[0].answer.resolve({ code: 0, data: { list: [] } })
    await g1
    await page.switchTab('all')
    // Left unanswered on purpose: the test needs the second request to be sent, not its result.
    void page.switchTab('goods')
    expect(calls.goods).toHaveLength(2)
  })

  it('reads goods from items, else list; no-more is cleared only by a pull', async () => {
    const { page, s, calls } = await opened()
    const g = page.switchTab('goods')
    calls.goods[0].answer.resolve({ code: 0, data: { list: [{ id: 'a' }, { id: 'b' }] } })
    await g
    expect(s.goods.map((i) => i.id)).toEqual(['a', 'b'])
    expect(s.goodsNoMore).toBe(true)
    // The end has been reached, so no second goods request goes out.
    await page.loadMore()
    expect(calls.goods).toHaveLength(1)
    const pull = page.refreshCurrentTab()
    // Checked before the answer arrives: the pull clears the flag when it starts, not when it
    // succeeds.
    expect(s.goodsNoMore).toBe(false)
    // Both lists are present here and items wins, so 'z' does not appear.
    calls.goods[1].answer.resolve({ data: { items: [{ id: 'c' }], list: [{ id: 'z' }] } })
    await pull
    expect(s.goods.map((i) => i.id)).toEqual(['c'])
  })

  it('a page opened on the posts tab loads the all tab and the posts tab', async () => {
    const h = harness()
    // Not awaited, since neither search is answered; the two post requests come from the all tab
    // and the posts tab.
    void h.page.onLoad({ keyword: '漫展', tag: '漫展', entryType: 'tag', tab: 'post' })
    expect(h.calls.posts).toHaveLength(2)
    expect(h.s.searchMode).toBe('tag')
  })

  it('a page without a word loads nothing', async () => {
    const h = harness()
    await h.page.onLoad({})
    expect([h.calls.posts.length, h.s.hasSearched]).toEqual([0, false])
  })
})

describe('routes', () => {
  it('opens a post with the id and the search attribution, each value encoded, empty ones dropped', async () => {
    // The keyword holds characters that have a meaning in a query string, so an unencoded value
    // would split or damage the route.
    const { page } = await opened({ keyword: 'a&b=c 100%' })
    const nav = vi.spyOn(testPlatform().shell, 'navigateTo')
    // Index 2 is the third post, which has id 3 and is given position 3.
    page.goPostDetail(page.state.allPosts[2], 2, 'search_all_posts')
    expect(nav).toHaveBeenCalledWith(
      '/pages/post/detail?id=3&source=search_result_all&fromPage=%2Fpages%2Fsearch%2Fresult&sourceModule=search_all_posts&position=3&keyword=a%26b%3Dc%20100%25&searchMode=keyword&tab=all',
    )
  })

  it('builds a tag search that keeps category, sub-category and tab', async () => {
    // The empty subCategory is missing from the expected address, while category and tab are
    // carried over.
    const { page } = await opened({ keyword: 'x', category: 'cos', subCategory: '', tab: 'all' })
    // The tag serves as both keyword and tag, replacing the old keyword x. Its # has to become
    // %23, or the rest of the address would be read as a fragment.
    expect(page.buildTagSearchUrl('返图 #1')).toBe(
      '/pages/search/result?keyword=%E8%BF%94%E5%9B%BE%20%231&tag=%E8%BF%94%E5%9B%BE%20%231&entryType=tag&entrySource=tag_click&entrySourcePage=%2Fpages%2Fsearch%2Fresult&entrySourceModule=search_post_tag&category=cos&tab=all',
    )
  })

  it('encodes user and item ids; a lookup by id finds the position', async () => {
    const { page, sink } = await opened()
    const nav = vi.spyOn(testPlatform().shell, 'navigateTo')
    // The index -1 makes the page look the user up. The text '101' has to match the numeric id
    // 101, second of the three users, hence position 2 below.
    page.goUserProfile('101', -1, 'search_all_users')
    // This item is in no loaded list, yet its page still opens, with the slash and question mark
    // of the id encoded.
    page.goItemDetail('a/b?c', -1, 'search_goods_left')
    expect(nav.mock.calls.map((c) => c[0])).toEqual([
      '/pages/user/profile?userId=101',
      '/pages/market/item-detail?itemId=a%2Fb%3Fc',
    ])
    expect(sink.trackClick.mock.calls[0][2]).toMatchObject({ position_index: 2, source: 'search_result_all' })
  })

  it('the tag view goes out once; fixed extra fields cannot be overridden', async () => {
    const { page, sink } = await opened({ keyword: '漫展', tag: '漫展' })
    // Two shows stand for coming back to the page; the tag view is counted over both.
    page.onShow()
    page.onShow()
    expect(sink.trackCustom.mock.calls.filter((c) => c[0] === 'tag_result_view')).toHaveLength(1)
    const extra = page.track.buildPostAnalyticsExtra(
      formatPost({ id: 1, tags: ['a', ''], images: ['/uploads/x.png'] }),
      0,
      { tags: ['hack'], result_type: 'x', has_video: true },
    )
    expect(extra).toMatchObject({
      tags: ['a'],
      result_type: 'post',
      has_video: false,
      image_count: 1,
      position_index: 1,
    })
  })
})

describe('back', () => {
  // Each row lists the pages opened in order, then the routes expected to be left after going
  // back.
  it.each([
    [['/pages/search/index', '/pages/search/result?keyword=cos'], ['pages/search/index']],
    // opened alone (a link, a reload): nothing below to go back to
    [['/pages/search/result?keyword=cos'], ['pages/community/index']],
  ])('from %j lands on %j', async (start, end) => {
    const shell = testPlatform().shell
    await shell.reLaunch(start[0])
    for (const url of start.slice(1)) await shell.navigateTo(url)
    // This builds the page's logic alone; the shell's stack stays as the lines above set it up.
    const { page } = await opened()
    page.goBack()
    // goBack is not awaited, so its navigation is given time to finish before the stack is read.
    await drainMicrotasks()
    expect(shell.stack.pages().map((p) => p.route)).toEqual(end)
  })
})

describe('like and favourite', () => {
  it('applies only the newest answer; the count moves from before the first unanswered tap', async () => {
    const { page, s, calls, sink } = await opened()
    const post = s.allPosts[0]
    post.likeCount = 5
    const a = page.likePost(post)
    const b = page.likePost(post)
    // The second tap is answered first. It says not liked, which is the state before both taps, so
    // the count stays at 5.
    calls.like[1].answer.resolve({ code: 1000, data: { isLiked: false } })
    await b
    // This answer belongs to the older tap and arrives late; applying it would show a like that
    // the newer answer has already undone.
    calls.like[0].answer.resolve({ code: 1000, data: { isLiked: true } })
    await a
    expect([post.isLiked, post.likeCount]).toEqual([false, 5])
    const c = page.likePost(post)
    calls.like[2].answer.resolve({ code: 1000, data: { isLiked: true } })
    await c
    // No tap was open before this one, so the count starts from the settled 5 and rises to 6.
    expect([post.isLiked, post.likeCount]).toEqual([true, 6])
    // Of the three taps one is reported: the overtaken answer and the unlike send no like event.
    expect(sink.trackLike).toHaveBeenCalledTimes(1)
  })

  it('an unlike never goes below 0; a failed favourite keeps the post and says so', async () => {
    const { page, s, calls } = await opened()
    const post = s.allPosts[0]
    // Sets up a liked post with a count of 0, a mismatch that would give -1 if the unlike were
    // simply subtracted.
    post.isLiked = true
    post.likeCount = 0
    const a = page.likePost(post)
    calls.like[0].answer.resolve({ code: 1000, data: { isLiked: false } })
    await a
    expect(post.likeCount).toBe(0)
    const f = page.favoritePost(post)
    calls.favorite[0].answer.reject(new Error('x'))
    await f
    expect([post.isFavorite, post.favoriteCount]).toEqual([false, 0])
    expect(testPlatform().shell.toasts.at(-1)?.title).toBe('操作失败')
  })

  it('a like, favourite or share on one tab shows on the same post of the other tab', async () => {
    const { page, s, calls } = await opened()
    const switching = page.switchTab('post')
    // The same ids as on the all tab, so index 2 is post 3 in both lists.
    calls.posts[1].answer.resolve(posts(20))
    await switching
    const [onPosts, onAll, other] = [s.posts[2], s.allPosts[2], s.allPosts[3]]
    // The lists hold separate objects, so equal values further down prove that changes are copied
    // across and not merely shared.
    expect(onPosts).not.toBe(onAll)
    const like = page.likePost(onPosts)
    calls.like[0].answer.resolve({ code: 1000, data: { isLiked: true } })
    await like
    const favourite = page.favoritePost(onAll)
    calls.favorite[0].answer.resolve({ code: 1000, data: { isFavorite: true } })
    await favourite
    page.handlePostShared({ post: onPosts, shareCount: 7 })
    for (const copy of [onPosts, onAll])
      expect([copy.isLiked, copy.likeCount, copy.isFavorite, copy.favoriteCount, copy.shareCount]).toEqual([
        true,
        1,
        true,
        1,
        7,
      ])
    // The neighbouring post keeps its values, so the copying goes by id and does not touch the
    // whole list.
    expect([other.isLiked, other.likeCount, other.shareCount]).toEqual([false, 0, 0])
    // the copy on the 综合 tab now unlikes, as the server toggles
    const unlike = page.likePost(onAll)
    // The like came from the copy on the posts tab; this unlike from the other copy takes both
    // counts from 1 back to 0.
    calls.like[1].answer.resolve({ code: 1000, data: { isLiked: false } })
    await unlike
    expect([onPosts.isLiked, onPosts.likeCount, onAll.isLiked, onAll.likeCount]).toEqual([false, 0, false, 0])
  })

  it('sharing needs a signed-in user; the shared count rule', async () => {
    const { page, s } = await opened()
    page.sharePost(s.allPosts[0])
    expect([s.shareSheetVisible, testPlatform().shell.toasts.at(-1)?.title]).toEqual([false, '请先登录'])
    const post = s.allPosts[0]
    post.shareCount = 4
    // A value that is not a number cannot replace the count, so the share adds one: 4 becomes 5.
    page.handlePostShared({ post, shareCount: 'n/a' })
    expect(post.shareCount).toBe(5)
    // 0 is a valid count and is taken as sent, not treated as absent.
    page.handlePostShared({ post, shareCount: 0 })
    expect(post.shareCount).toBe(0)
  })
})

describe('records', () => {
  // Names are tried in order and falsy values passed over, so like_count 0 gives way to likeCount
  // 7. An empty list is truthy and counts as found, so images [] keeps media from being used.
  it.each([
    [{ like_count: 0, likeCount: 7 }, 'likeCount', 7],
    [{}, 'likeCount', 0],
    [{ like_count: 3, likeCount: 7 }, 'likeCount', 3],
    [{}, 'nickname', '匿名'],
    [{ user_nickname: '雾岛' }, 'nickname', '雾岛'],
    [{ isLiked: 0, is_liked: true }, 'isLiked', true],
    [{ images: [], media: ['/m.png'] }, 'images', []],
    [{ user_id: 5, userId: 6 }, 'userId', 5],
    [{ video_thumbnail: '' }, 'videoCover', null],
    [{ created_at: '', time: 't' }, 'time', 't'],
  ])('formatPost %j → %s = %j', (raw, field, expected) => {
    expect(formatPost(raw)[field as 'id']).toEqual(expected)
  })

  // Accepts any absolute http or https address that ends in the path, so the expected rows need
  // not name the media host.
  const media = (path: string) => expect.stringMatching(new RegExp(`^https?://.+${path}$`))
  // The record's id keeps the type it was sent with, while summary.id is text: 30001 and '30001'.
  // In the nested row the user's own id 30003 goes before the outer 9, and a fans_count of 0
  // counts as sent.
  it.each([
    [
      'snake_case, as the user search sends it',
      {
        id: 30001,
        nickname: 'cos小鹿',
        avatar: '/uploads/avatars/a.png',
        avatar_frame_url: '/uploads/frames/f.png',
        level: '4',
        is_verified: 1,
        bio: '出cos也拍返图',
        fans_count: 12345,
        post_count: 3,
      },
      {
        id: 30001,
        summary: {
          id: '30001',
          nickname: 'cos小鹿',
          avatar: media('/uploads/avatars/a.png'),
          avatarFrame: media('/uploads/frames/f.png'),
          level: 4,
          badges: ['认证'],
        },
        bio: '出cos也拍返图',
        fansCount: 12345,
        postCount: 3,
      },
    ],
    [
      'camelCase, a blank nickname passed over',
      {
        userId: '30002',
        nickname: '  ',
        username: 'luming',
        avatarUrl: '/uploads/avatars/b.png',
        avatarFrameUrl: '/uploads/frames/g.png',
        fansCount: '980',
        postCount: 41,
      },
      {
        id: '30002',
        summary: {
          id: '30002',
          nickname: 'luming',
          avatar: media('/uploads/avatars/b.png'),
          avatarFrame: media('/uploads/frames/g.png'),
          level: null,
          badges: [],
        },
        bio: '',
        fansCount: '980',
        postCount: 41,
      },
    ],
    [
      'a nested user with the counts beside it',
      { id: 9, user: { id: 30003, nickname: '阿cos', isVirtual: true, bio: '周末漫展见' }, fans_count: 0 },
      {
        id: 30003,
        summary: {
          id: '30003',
          nickname: '阿cos',
          avatar: '',
          avatarFrame: '',
          level: null,
          badges: ['虚拟'],
        },
        bio: '周末漫展见',
        fansCount: 0,
        postCount: 0,
      },
    ],
    [
      'nothing usable: no id, no name, no counts',
      { id: '', nickname: '', fans_count: null, bio: 7 },
      {
        id: undefined,
        summary: { id: '', nickname: '', avatar: '', avatarFrame: '', level: null, badges: [] },
        bio: '',
        fansCount: 0,
        postCount: 0,
      },
    ],
    [
      'not an object',
      'x',
      {
        id: undefined,
        summary: { id: '', nickname: '', avatar: '', avatarFrame: '', level: null, badges: [] },
        bio: '',
        fansCount: 0,
        postCount: 0,
      },
    ],
  ])('readSearchUser: %s', (_, raw, expected) => {
    // toEqual treats an undefined property like an absent one, so the rows with id undefined do
    // not prove that the key exists.
    expect(readSearchUser(raw)).toEqual(expected)
  })

  it('the user rows of both tabs are read records; a list that is not an array is none', async () => {
    const { s, calls, page } = await opened()
    expect(s.allUsers[1]).toMatchObject({ id: 101, summary: { id: '101', nickname: '' } })
    const switching = page.switchTab('user')
    // An object with numbered keys resembles a list but is not an array, so it gives no users and
    // ends the list.
    calls.users[1].answer.resolve({ code: 1000, data: { users: { 0: { id: 1 } } } })
    await switching
    expect([s.users.length, s.userNoMore]).toEqual([0, true])
  })

  // The unit is chosen before rounding: 9999 is below 10000, so it is divided by 1000 and 9.999
  // becomes 10.0k, not 1.0w. 12345 gives 1.2345 and so 1.2w.
  it.each([
    [undefined, '0'],
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [9999, '10.0k'],
    [10000, '1.0w'],
    [12345, '1.2w'],
  ])('formatCount(%j) = %s', (n, text) => {
    expect(formatCount(n)).toBe(text)
  })

  // The rows are a square, a wide picture that keeps its own ratio, and one of unknown size, which
  // gets a 16 / 9 box with a minimum height.
  it.each([
    [[{ width: 600, height: 600 }], { height: '600rpx', width: '600rpx' }],
    [[{ width: 800, height: 400 }], { width: '100%', aspectRatio: '800 / 400' }],
    [null, { aspectRatio: '16 / 9', minHeight: '300rpx' }],
  ])('a single image sized %j gets %j', (imageInfo, box) => {
    // The post has exactly one picture; with any other number getImageWrapperStyle returns an
    // empty style.
    const post = formatPost({ id: 1, images: ['/uploads/a.png'], imageInfo })
    expect(getImageWrapperStyle(post, 0)).toMatchObject(box)
  })

  it('a guest sees the result pictures unsigned: no signing is asked that would send them to sign in', async () => {
    const post = formatPost({ id: 1, avatar: '/uploads/avatars/a.png', images: ['/uploads/images/b.png'] })
    const user = readSearchUser({ id: 2, avatar: '/uploads/avatars/c.png' })
    expect([post.author.avatar, ...post.images, user.summary.avatar]).toEqual([
      `${config.MEDIA.BASE_URL}/uploads/avatars/a.png`,
      `${config.MEDIA.BASE_URL}/uploads/images/b.png`,
      `${config.MEDIA.BASE_URL}/uploads/avatars/c.png`,
    ])
    // Lets any request queued while the records were read go out first, so that the empty list
    // below means something.
    await drainMicrotasks()
    expect(testPlatform().http.requests.filter((r) => r.path.endsWith('/file/signed-urls'))).toEqual([])
  })

  it('compactParams drops empty values and empty lists, keeps 0, false and objects', () => {
    // Both entries of e are empty, so the whole field goes; f keeps its 'x', and g stays because
    // objects are not searched.
    expect(
      compactParams({ a: null, b: '', c: 0, d: false, e: ['', null], f: ['x', ''], g: { h: '' } }),
    ).toEqual({ c: 0, d: false, f: ['x'], g: { h: '' } })
  })
})

// Registered at the top level, so it runs before the tests of every group in this file, including
// those above it. Work left pending by one test settles before the next begins.
beforeEach(async () => {
  await drainMicrotasks()
})

describe('counts from a post page left behind', () => {
  it('copies them onto the matching result until the page unloads', async () => {
    const { eventBus } = await import('@/utils/eventBus')
    const h = await opened()
    const card = h.s.allPosts[1]
    // The id is sent as text while the card's id is the number 2, so the match must not depend on
    // the type.
    eventBus.emit('post_counts_changed', { id: '2', likeCount: 9, commentCount: 4, isLiked: true })
    expect([card.likeCount, card.commentCount, card.isLiked]).toEqual([9, 4, true])
    expect(h.s.allPosts[0].likeCount).toBe(0)
    h.page.onUnload()
    // After the unload the same event must find no listener; otherwise the count would drop from 9
    // to 1.
    eventBus.emit('post_counts_changed', { id: 2, likeCount: 1 })
    expect(card.likeCount).toBe(9)
  })
})
