/*
 * These tests drive the recommendation list page through fake requests that stay open until the
 * test settles them. That control over timing lets a test answer a newer request before an older
 * one and check that the late answer is ignored. Requests are recorded in the order they were
 * sent, so a test picks the one to answer by its position. The cases go from the pure text helpers
 * through loading and the card actions to counts that arrive over an event bus.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, type Deferred } from '@/platform/testing'
import {
  createRecommendListPage,
  leadingInt,
  sectionHighlightStyle,
  sectionShowsFollow,
  sectionSubtitle,
  sectionTitle,
  type RecommendRequests,
} from './recommendList'

/**
 * Awaiting a page call before its answer is settled would hang the test. The usual order is to
 * start the call, settle its entry in `calls`, then await the promise that the call returned.
 */
function harness() {
  const calls: { kind: string; args: unknown[]; answer: Deferred<unknown> }[] = []
  // Fixes the kind first and returns the request function, so one recorder serves all three
  // requests and `calls` keeps their common order.
  const take =
    (kind: string) =>
    (...args: unknown[]) => {
      const answer = deferred<unknown>()
      calls.push({ kind, args, answer })
      return answer.promise
    }
  const requests: RecommendRequests = {
    fetchSection: take('section'),
    toggleLike: take('like'),
    toggleFavorite: take('favorite'),
  }
  const page = createRecommendListPage(requests)
  return { page, s: page.state, calls }
}
/**
 * Wraps items in the shape of a successful answer; `extra` comes last and can replace even the key
 * or the items.
 */
const section = (items: unknown[], extra = {}) => ({
  code: 1000,
  data: { section: { key: 'k', items, ...extra } },
})

describe('section texts and styles', () => {
  // The columns are key, section, expected subtitle and expected style. In '精选Cos精选' only the
  // first 精选 is dropped, leaving 'Cos精选' in the sentence. A title with nothing left after that
  // gets the general wording. For an unlisted key, the section's own subtitle goes before the
  // default text.
  it.each([
    ['official', {}, '官方精选与特别推荐', 'official'],
    ['featured', {}, '全站优质内容推荐', 'default'],
    ['weekly_hot', {}, '本周最受关注内容', 'ranking'],
    ['verified_creator', {}, '认证作者近期精选', 'verified'],
    ['vertical_cos', { title: '精选Cos精选' }, '围绕Cos精选整理的精选内容', 'vertical'],
    ['vertical_x', { title: ' 精选 ' }, '围绕该兴趣方向整理的精选内容', 'vertical'],
    ['other', { subtitle: '自定义' }, '自定义', 'default'],
    ['other', {}, '为你整理的推荐内容', 'default'],
  ])('%s %j: %s, %s', (key, s, subtitle, style) => {
    expect(sectionSubtitle(s, key)).toBe(subtitle)
    expect(sectionHighlightStyle(key)).toBe(style)
  })
  it('follow buttons only for verified_creator; the title falls back', () => {
    expect(['verified_creator', 'official', 'vertical_a'].map(sectionShowsFollow)).toEqual([
      true,
      false,
      false,
    ])
    // The order of preference is `listTitle`, then `title`, then the fixed text, which also covers
    // a null section.
    expect([
      sectionTitle(null),
      sectionTitle({ title: 'T' }),
      sectionTitle({ listTitle: 'L', title: 'T' }),
    ]).toEqual(['推荐列表', 'T', 'L'])
  })
  // Digits are read from the start and the rest is dropped, so '12abc' gives 12 and 7.9 gives 7.
  // Input without leading digits gives 0 and not NaN, which keeps later sums usable.
  it.each([
    ['12abc', 12],
    ['-3', -3],
    ['abc', 0],
    [null, 0],
    [7.9, 7],
  ])('leadingInt(%j) = %i', (value, n) => expect(leadingInt(value)).toBe(n))
})

describe('loading', () => {
  it('without a key sends nothing', async () => {
    const { page, calls, s } = harness()
    await page.onLoad({})
    expect([calls.length, s.loading, s.section]).toEqual([0, false, null])
  })

  it('only the newest load writes: an old first load landing after a refresh is dropped', async () => {
    const { page, calls, s } = harness()
    // Left unawaited so that two loads are open together: `calls[0]` is this one and `calls[1]`
    // the refresh. The refresh is answered first with item 2, and item 1 arriving later must
    // neither replace it nor leave `loading` on.
    const first = page.onLoad({ sectionKey: 'featured' })
    const refresh = page.refresh()
    calls[1].answer.resolve(section([{ id: 2 }]))
    await refresh
    calls[0].answer.resolve(section([{ id: 1 }]))
    await first
    expect(s.items.map((i) => i.id)).toEqual([2])
    expect(s.loading).toBe(false)
  })

  it('a failure keeps what was shown and tells the user', async () => {
    const { page, calls, s } = harness()
    const first = page.onLoad({ sectionKey: 'featured' })
    calls[0].answer.resolve(section([{ id: 1 }]))
    await first
    // The refresh is rejected, yet awaiting it does not throw: the page handles the error itself,
    // keeps item 1 and shows a toast.
    const again = page.refresh()
    calls[1].answer.reject(new Error('x'))
    await again
    expect(s.items.map((i) => i.id)).toEqual([1])
    expect(testPlatform().shell.toasts.at(-1)?.title).toBe('加载失败，请重试')
  })
})

describe('card actions', () => {
  // The load uses up `calls[0]`, so the first action in a test built on this is `calls[1]`.
  async function loaded(items: Record<string, unknown>[]) {
    const h = harness()
    const p = h.page.onLoad({ sectionKey: 'verified_creator' })
    h.calls[0].answer.resolve(section(items))
    await p
    return h
  }

  it('follow-change reaches every card of that author', async () => {
    const { page, s } = await loaded([
      { id: 1, userId: 5 },
      { id: 2, userId: 6 },
      { id: 3, userId: '5' },
    ])
    // Authors are matched across types: following user 5 also marks the card whose `userId` is the
    // string '5', while user 6 stays as it was.
    page.followChange({ item: s.items[0], isFollowed: true })
    expect(s.items.map((i) => !!i.isFollowed)).toEqual([true, false, true])
  })

  it('like counts from leading digits, never below 0, newest answer only', async () => {
    // '0x' is read as 0, and the unlike would take it to -1, so the expected 0 shows the lower
    // bound at work.
    const { page, s, calls } = await loaded([{ id: 1, likeCount: '0x', isLiked: true }])
    const item = s.items[0]
    const a = page.like(item)
    calls[1].answer.resolve({ code: 1000, data: { isLiked: false } })
    await a
    expect([s.items[0].isLiked, s.items[0].likeCount]).toEqual([false, 0])
    // Two likes are open at once, as `calls[2]` and `calls[3]`. The newer answer sets liked and
    // lifts the count from 0 to 1; the older one, landing afterwards with false, must change
    // neither.
    const b = page.like(s.items[0])
    const c = page.like(s.items[0])
    calls[3].answer.resolve({ code: 1000, data: { isLiked: true } })
    await c
    calls[2].answer.resolve({ code: 1000, data: { isLiked: false } })
    await b
    expect([s.items[0].isLiked, s.items[0].likeCount]).toEqual([true, 1])
  })

  it('an unlike also replaces the is_liked the item came with', async () => {
    // The item carries its like state under two names. If only `isLiked` were updated, the old
    // `is_liked` of 1 would still say liked, so both must turn false while the count goes from 3
    // to 2.
    const { page, s, calls } = await loaded([{ id: 1, likeCount: 3, isLiked: true, is_liked: 1 }])
    const a = page.like(s.items[0])
    calls[1].answer.resolve({ code: 1000, data: { isLiked: false } })
    await a
    expect([s.items[0].isLiked, s.items[0].is_liked, s.items[0].likeCount]).toEqual([false, false, 2])
  })

  it('a failed favourite shows the message and changes nothing', async () => {
    const { page, s, calls } = await loaded([{ id: 1, favoriteCount: 2 }])
    const f = page.favorite(s.items[0])
    calls[1].answer.reject(new Error('请求超时'))
    await f
    // `isFavorite` stays undefined and not false, which shows that the failure wrote nothing to
    // the item.
    expect([s.items[0].isFavorite, s.items[0].favoriteCount]).toEqual([undefined, 2])
    expect(testPlatform().shell.toasts.at(-1)?.title).toBe('请求超时')
  })

  it('opens only real posts, the id encoded', async () => {
    const { page } = await loaded([])
    const urls: string[] = []
    const shell = testPlatform().shell
    const original = shell.navigateTo.bind(shell)
    // Records each address and then really navigates. The original is bound to the shell first,
    // since calling it detached would lose its `this`.
    shell.navigateTo = (url: string) => (urls.push(url), original(url))
    // Of the three posts only this one opens, with its slash encoded so that it stays inside the
    // parameter. A placeholder and a post without an id lead nowhere.
    page.openPost({ id: 'a/b' })
    page.openPost({ id: 3, type: 'placeholder' })
    page.openPost({})
    expect(urls).toEqual(['/pages/post/detail?postId=a%2Fb'])
  })

  // A usable reported count replaces the card's own, and that includes 0, which wins over 9. When
  // it is missing or unreadable, one is added to the card's count, so '4' becomes 5.
  it.each([
    [undefined, '4', 5],
    ['n/a', 4, 5],
    [0, 9, 0],
    ['7', 1, 7],
  ])('shared with count %j from %j gives %i', async (reported, own, expected) => {
    const { page, s } = await loaded([{ id: 1, shareCount: own }])
    page.onShared({ post: s.items[0], shareCount: reported })
    expect(s.items[0].shareCount).toBe(expected)
  })

  // All three layers are open at once, and they close in a fixed order, not last opened first: the
  // video was opened last and still closes last. Each press that closes something returns true;
  // the fourth finds nothing open and returns false.
  it('back closes the viewer, then the sheet, then the video, then leaves', async () => {
    const { page, s } = await loaded([{ id: 1 }])
    testPlatform().storage.set('userInfo', { id: 9 })
    page.previewImages({ previewUrls: ['a'], current: 0 })
    s.shareSheetVisible = true
    page.playVideo({ item: s.items[0], src: 'v.mp4' })
    expect([page.onBackPress(), s.viewerVisible]).toEqual([true, false])
    expect([page.onBackPress(), s.shareSheetVisible]).toEqual([true, false])
    expect([page.onBackPress(), s.playingVideo]).toEqual([true, null])
    expect(page.onBackPress()).toBe(false)
  })
})

describe('counts from a post page left behind', () => {
  it('copies them onto the matching item until the page unloads', async () => {
    testPlatform()
    const { EventBus } = await import('@/utils/eventBus')
    // The test passes in a bus of its own, so it can emit straight to this page.
    const bus = new EventBus()
    const calls: Deferred<unknown>[] = []
    const take = () => {
      const answer = deferred<unknown>()
      calls.push(answer)
      return answer.promise
    }
    const page = createRecommendListPage({ fetchSection: take, toggleLike: take, toggleFavorite: take }, bus)
    const loading = page.onLoad({ sectionKey: 'k' })
    calls[0].resolve(
      section([
        { id: 1, likeCount: 1 },
        { id: 2, likeCount: 5 },
      ]),
    )
    await loading
    // The event names the post by the string '2' while the item holds the number 2, and they must
    // still match. Item 1 keeps its count and gains no `isLiked`.
    bus.emit('post_counts_changed', { id: '2', likeCount: 6, isLiked: true })
    expect(page.state.items.map((i) => [i.likeCount, i.isLiked])).toEqual([
      [1, undefined],
      [6, true],
    ])
    // After unloading, the page must no longer listen, so the 0 emitted next is ignored and the
    // count stays 6.
    page.onUnload()
    bus.emit('post_counts_changed', { id: 2, likeCount: 0 })
    expect(page.state.items[1].likeCount).toBe(6)
  })
})
