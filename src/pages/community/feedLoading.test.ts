/*
 * Checks the loading rules of the community feed: retries, caching, paging, overtaken answers,
 * moderation, media fetches and failure states. Most tests use a harness whose service calls stay
 * pending until the test settles them by name with h.answer or h.fail. A load is therefore started
 * without await, then answered, and only then awaited; awaiting it first would hang. Time is
 * faked, and h.settle moves it forward, which lets the tests probe limits to the millisecond. One
 * group replaces the harness services with the default ones and inspects the urls that reach the
 * test platform's HTTP layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { addBlacklistUser, addShieldedPost } from '@/utils/contentModeration'
import { createCommunityFeed } from './communityFeed'
import { defaultFeedServices } from './feedServices'
import { createFeedHarness, metaPage, ok, type FeedHarness } from './feedTestKit'

// Fake timers also replace Date, so ages computed from Date.now() change only when a test advances
// the clock. The explicit offset fixes the same instant whatever the machine's time zone.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-05-01T10:00:00+08:00'))
})
// Restored after each test so that no faked clock carries over into code that expects the real
// one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Consecutive ids: ids(50, 3) gives [50, 51, 52].
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

/**
 * The category must be set before the load starts, as the load reads it from the state. The body
 * runs without pausing up to its return, so the returned promise can be kept while the request is
 * answered.
 */
async function onCategory(h: FeedHarness, category: string) {
  h.feed.state.currentCategory = category
  const load = h.feed.loadCategoryFeed({ preferCache: true, validateWithNetwork: true })
  return load
}

describe('category pages', () => {
  // The number counts all attempts including the first. The message decides two things separately:
  // the third and fourth rows end in the same toast, yet only the third is retried.
  it.each([
    ['请求超时', 3, '网络较慢，请下拉刷新重试'],
    ['网络连接失败', 3, '网络不给力，请检查连接后重试'],
    ['request:fail', 3, '加载失败，请下拉刷新重试'],
    ['请求被中断', 1, '加载失败，请下拉刷新重试'],
    ['请求失败', 1, '加载失败，请下拉刷新重试'],
  ])('"%s" is tried %i time(s), then toasts "%s"', async (message, attempts, toastText) => {
    const h = createFeedHarness()
    const load = onCategory(h, 'daily')
    await h.settle()
    // With three attempts there are two waits, 1000 ms and then 2000 ms. The last failure has no
    // wait after it, hence the check on i.
    for (let i = 1; i <= attempts; i++) {
      h.fail('fetchCategoryPage', new Error(message))
      await h.settle()
      if (i < attempts) {
        // the wait before the next attempt is 1000 ms × the attempt number
        await h.settle(1000 * i - 1)
        // One millisecond before the wait ends nothing has been sent. The next round's h.fail
        // needs a pending request, so it also proves that the last millisecond triggered one.
        expect(h.pending('fetchCategoryPage')).toHaveLength(0)
        await h.settle(1)
      }
    }
    const result = await load
    expect(h.calls.filter((c) => c.name === 'fetchCategoryPage')).toHaveLength(attempts)
    // The load resolves even when all attempts fail; callers learn of it from the result's fields,
    // not from a rejection.
    expect(result).toMatchObject({ failed: true, applied: false })
    expect(testPlatform().shell.lastToast()).toMatchObject({ title: toastText, duration: 2000 })
    expect(h.feed.state.initialLoading).toBe(false)
  })

  it('sends the metadata query in order, with the anime sub-category and the cursor on next pages', async () => {
    const h = createFeedHarness()
    h.feed.state.animeSubCategory = 'fanju'
    void onCategory(h, 'anime')
    await h.settle()
    // The sub-category is joined with an underscore here, while the cache key further down uses a
    // colon. toEqual treats an undefined cursor like an absent one, so this line alone does not
    // prove the key exists.
    expect(h.answer('fetchCategoryPage', metaPage(ids(1, 12), { nextCursor: 'n1' })).args[0]).toEqual({
      limit: 12,
      category: 'anime_fanju',
      userId: 10001,
      viewerId: 10001,
      cursor: undefined,
      phase: 'metadata',
    })
    await h.settle()
    void h.feed.fetchFeedPage(false)
    // toEqual ignores the order of keys, so the order is compared separately through Object.keys.
    // The request is left unanswered, as only its arguments matter.
    expect(Object.keys(h.pending('fetchCategoryPage')[0].args[0] as object)).toEqual([
      'limit',
      'category',
      'userId',
      'viewerId',
      'cursor',
      'phase',
    ])
    expect(h.pending('fetchCategoryPage')[0].args[0]).toMatchObject({ cursor: 'n1' })
  })

  // Both rows receive the same 12 posts with hasMore false. A list of 30 has already paged beyond
  // them, so its deeper cursor must survive; a list of 12 ends where the answer ends and takes
  // over its paging.
  it.each([
    ['a 30-post list keeps its cursor', 30, { hasMore: true, nextCursor: 'deep' }],
    ['a list of 12 takes the answer', 12, { hasMore: false, nextCursor: null }],
  ])('an unchanged refresh: %s', async (_name, length, expected) => {
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'daily'
    h.feed.state.refreshTips = ['今天也没有新帖子']
    h.feed.state.categoryPosts = metaPage(ids(1, length)).data.posts.map((p) => ({ ...p, likeCount: 1 }))
    h.feed.state.hasMore = true
    h.feed.state.nextCursor = 'deep'
    h.feed.state.revealCount = 14
    const refresh = h.feed.fetchFeedPage(true, { preserveListWhenUnchanged: true, showUnchangedTip: true })
    // Checked before any answer arrives: the drop from 14 to 6 happens when the refresh starts,
    // not when it finishes.
    expect(h.feed.state.revealCount).toBe(6)
    const page = metaPage(ids(1, 12), { hasMore: false })
    // The ids stay the same and only a like count differs. That still counts as unchanged, so the
    // list is preserved, but the new count of 9 is copied into the kept post.
    page.data.posts[0] = { ...page.data.posts[0], likeCount: 9 } as never
    h.answer('fetchCategoryPage', page)
    expect(await refresh).toMatchObject({ applied: false, preserved: true, fetchedCount: 12 })
    expect(h.feed.state.categoryPosts).toHaveLength(length)
    expect(h.feed.state.categoryPosts[0].likeCount).toBe(9)
    expect({ hasMore: h.feed.state.hasMore, nextCursor: h.feed.state.nextCursor }).toEqual(expected)
    expect(h.feed.state.refreshTipVisible).toBe(true)
    // The tip takes itself away; after 2200 ms it must be gone.
    await h.settle(2200)
    expect(h.feed.state.refreshTipVisible).toBe(false)
  })

  it('a changed first page replaces the list, reveals 6 and starts the media phase once drawn', async () => {
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'daily'
    h.feed.state.categoryPosts = metaPage(ids(1, 12)).data.posts
    const refresh = h.feed.fetchFeedPage(true, { preserveListWhenUnchanged: true })
    // Post 99 in front of 1 to 11 keeps the page at 12 entries, so the change is recognised by the
    // ids and not by the length.
    h.answer('fetchCategoryPage', metaPage([99, ...ids(1, 11)]))
    expect(await refresh).toMatchObject({ applied: true, changed: true })
    // The metadata phase yields a post whose picture slot is null and whose media is marked as not
    // loaded; the urls come with the later media request.
    expect(h.feed.state.categoryPosts[0]).toMatchObject({ id: 99, images: [null], mediaPhaseLoaded: false })
    expect(h.feed.state.revealCount).toBe(6)
    // The batch is recorded as soon as the list is applied, with ids turned into strings. The
    // request itself goes out only after the settle below.
    expect(h.feed.state.pendingMediaBatch?.postIds).toEqual(['99', ...ids(1, 11).map(String)])
    await h.settle()
    expect(h.pending('getPostsMedia')[0].args[0]).toEqual(['99', ...ids(1, 11).map(String)])
  })

  it('an older answer after a newer request has started changes nothing', async () => {
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'daily'
    const older = h.feed.fetchFeedPage(true)
    const newer = h.feed.fetchFeedPage(true)
    // Answers go to pending requests in the order they were made, so this one belongs to the older
    // load. That load then resolves to undefined, not to a result object.
    h.answer('fetchCategoryPage', metaPage(ids(1, 12)))
    expect(await older).toBeUndefined()
    expect(h.feed.state.categoryPosts).toEqual([])
    h.answer('fetchCategoryPage', metaPage(ids(50, 3), { hasMore: false }))
    await newer
    expect(h.feed.state.categoryPosts.map((p) => p.id)).toEqual([50, 51, 52])
  })

  it('keeps lists for 45000 ms under category:sub keys and reports each impression once', async () => {
    const h = createFeedHarness()
    h.feed.state.animeSubCategory = 'fanju'
    const first = onCategory(h, 'anime')
    h.answer('fetchCategoryPage', metaPage(ids(1, 3)))
    await first
    // The key holds both category and sub-category, so the lists of two anime sub-categories do
    // not overwrite each other.
    expect([...h.feed.state.categoryCache.keys()]).toEqual(['anime:fanju'])
    expect(h.services.analytics.trackImpression).toHaveBeenCalledTimes(3)
    expect(h.services.analytics.trackImpression).toHaveBeenCalledWith(
      'post',
      1,
      expect.objectContaining({
        source: 'community_feed',
        source_module: 'feed_anime_fanju',
        position_index: 1,
        sub_category: 'fanju',
      }),
    )

    // The list stays fresh for 44999 ms and is stale at exactly 45000. Within that time the load
    // ends as skipped, without a request.
    await h.settle(44999)
    expect(await onCategory(h, 'anime')).toMatchObject({ skipped: true, fromCache: true })
    expect(h.pending('fetchCategoryPage')).toHaveLength(0)

    await h.settle(1)
    const validated = onCategory(h, 'anime')
    // the cached list shows while the network confirms it
    expect(h.feed.state.categoryPosts.map((p) => p.id)).toEqual([1, 2, 3])
    // Post 4 is new and the other three were reported before, so the impression count goes from 3
    // to 4 and not to 7.
    h.answer('fetchCategoryPage', metaPage([4, 1, 2, 3]))
    await validated
    expect(h.feed.state.categoryPosts.map((p) => p.id)).toEqual([4, 1, 2, 3])
    // the same posts again give no second impression
    expect(h.services.analytics.trackImpression).toHaveBeenCalledTimes(4)
  })

  // Saving is called directly with the category set, so an empty cache shows that
  // saveCategoryCache itself refuses these four.
  it.each(['recommend', 'activity', 'gap', 'new'])('never caches %s', (category) => {
    const h = createFeedHarness()
    h.feed.state.currentCategory = category
    h.feed.saveCategoryCache()
    expect(h.feed.state.categoryCache.size).toBe(0)
  })
})

describe('the waterfall', () => {
  const pool = (count: number) =>
    ok({ posts: ids(1, count).map((id) => ({ id, content: `p${id}`, likeCount: 0 })) })

  it('shows the pool 12 posts at a time without another request', async () => {
    const h = createFeedHarness()
    const load = h.feed.loadWaterfallFeed({ force: true })
    h.answer('fetchRecommendPool', pool(30))
    await load
    expect(h.feed.shownWaterfallPosts.value).toHaveLength(12)
    // The shown count goes from 12 to 24 and then to 30, since the last step is cut off at the
    // pool's size. The single call at the end proves that paging works on posts already held.
    await h.feed.loadMoreWaterfall()
    await h.feed.loadMoreWaterfall()
    expect(h.feed.shownWaterfallPosts.value).toHaveLength(30)
    expect(h.feed.state.waterfallHasMore).toBe(false)
    expect(h.calls).toHaveLength(1)
  })

  // Having nobody signed in is not treated as a failure: the load ends normally with an empty list
  // and nothing more to fetch.
  it('a guest sees an empty 关注 feed and no request is made', async () => {
    const h = createFeedHarness()
    h.user.id = null
    h.feed.state.currentCategory = 'following'
    expect(await h.feed.loadWaterfallFeed({ force: true })).toMatchObject({ failed: false })
    expect(h.calls).toHaveLength(0)
    expect(h.feed.state.waterfallPosts).toEqual([])
    expect(h.feed.state.waterfallHasMore).toBe(false)
  })

  it('a 推荐 answer arriving after the switch to 关注 is not applied, and the reverse', async () => {
    const h = createFeedHarness()
    // Started before any category is set here, and answered as a pool request below, so the
    // harness begins on the pool feed.
    const poolLoad = h.feed.loadWaterfallFeed({ force: true })
    h.feed.state.currentCategory = 'following'
    h.feed.state.waterfallPosts = []
    // the 关注 load is not held back by the 推荐 load still running
    const followingLoad = h.feed.loadWaterfallFeed({ force: true })
    h.answer('fetchRecommendPool', pool(5))
    expect(await poolLoad).toMatchObject({ applied: false })
    expect(h.feed.state.waterfallPosts).toEqual([])
    // The overtaken pool load has finished, but the flag stays on because the newer load is still
    // running. Clearing it here would hide the spinner too early.
    expect(h.feed.state.waterfallLoading).toBe(true)

    h.feed.state.currentCategory = 'recommend'
    const poolAgain = h.feed.loadWaterfallFeed({ force: true })
    h.answer('listPosts', ok({ posts: [{ id: 70 }], pagination: { hasMore: true, nextCursor: 'f1' } }))
    expect(await followingLoad).toMatchObject({ applied: false })
    // Dropping an answer includes its paging: f1 must not stay behind, or a later next page would
    // continue from a list that was never shown.
    expect(h.feed.state.followingCursor).toBeNull()
    h.answer('fetchRecommendPool', pool(2))
    expect(await poolAgain).toMatchObject({ applied: true })
    expect(h.feed.state.waterfallPosts.map((p) => p.id)).toEqual([1, 2])
    expect(h.feed.state.waterfallLoading).toBe(false)
  })

  it('a 关注 next page that arrives after a reset is dropped', async () => {
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'following'
    const first = h.feed.loadWaterfallFeed({ force: true })
    h.answer(
      'listPosts',
      ok({ posts: [{ id: 1 }, { id: 2 }], pagination: { hasMore: true, nextCursor: 'f1' } }),
    )
    await first
    // The answered posts carry no such flag. The feed adds it, because posts in this list come
    // from followed authors.
    expect(h.feed.state.waterfallPosts[0]).toMatchObject({ isFollowed: true })
    const more = h.feed.loadMoreWaterfall()
    expect(h.pending('listPosts')[0].args[0]).toEqual({
      userId: 10001,
      viewerId: 10001,
      category: 'following',
      limit: 12,
      cursor: 'f1',
    })
    // The reset starts while the next page is still under way, so two requests are pending and the
    // following answer goes to the earlier one.
    const reset = h.feed.loadWaterfallFeed({ force: true })
    h.answer('listPosts', ok({ posts: [{ id: 3 }], pagination: { hasMore: false } }))
    await more
    // Post 3 is not appended, and the reset has not emptied the list either: the old posts stay
    // until the reset's own answer arrives.
    expect(h.feed.state.waterfallPosts.map((p) => p.id)).toEqual([1, 2])
    h.answer('listPosts', ok({ posts: [{ id: 9 }], pagination: { hasMore: true, nextCursor: 'g1' } }))
    await reset
    expect(h.feed.state.waterfallPosts.map((p) => p.id)).toEqual([9])
    expect(h.feed.state.followingCursor).toBe('g1')
    // The flag belongs to the dropped page load and must still go off, otherwise no further page
    // could be shown as loading correctly.
    expect(h.feed.state.waterfallLoadingMore).toBe(false)
  })

  it('skips a load within 60000 ms, and a later one reloads from the first page', async () => {
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'following'
    const first = h.feed.loadWaterfallFeed({ force: true })
    h.answer('listPosts', ok({ posts: [{ id: 1 }], pagination: { hasMore: true, nextCursor: 'f1' } }))
    await first
    const more = h.feed.loadMoreWaterfall()
    // The page repeats post 1 from the list and holds post 2 twice. Both kinds of duplicate are
    // removed, which leaves [1, 2].
    h.answer(
      'listPosts',
      ok({ posts: [{ id: 1 }, { id: 2 }, { id: 2 }], pagination: { hasMore: true, nextCursor: 'f2' } }),
    )
    await more
    expect(h.feed.state.waterfallPosts.map((p) => p.id)).toEqual([1, 2])
    // Called without force, so the age of the last load decides. After the 60000 ms below the same
    // call does send a request.
    expect(await h.feed.loadWaterfallFeed()).toMatchObject({ skipped: true })
    await h.settle(60000)
    const later = h.feed.loadWaterfallFeed()
    // A reload starts without a cursor even though f2 is stored. Its answer then replaces the list
    // and sets the cursor back to f1.
    expect(h.pending('listPosts')[0].args[0]).toMatchObject({ cursor: undefined })
    h.answer('listPosts', ok({ posts: [{ id: 1 }], pagination: { hasMore: true, nextCursor: 'f1' } }))
    await later
    expect(h.feed.state.waterfallPosts.map((p) => p.id)).toEqual([1])
    expect(h.feed.state.followingCursor).toBe('f1')
  })

  it('a failed load toasts and reports failure', async () => {
    const h = createFeedHarness()
    const load = h.feed.loadWaterfallFeed({ force: true })
    // On a category page this message leads to three attempts; here the first failure already ends
    // the load.
    h.fail('fetchRecommendPool', new Error('网络连接失败'))
    expect(await load).toMatchObject({ failed: true })
    expect(testPlatform().shell.lastToast()?.title).toBe('推荐内容加载失败')
    expect(h.feed.state.waterfallLoading).toBe(false)
  })
})

describe('moderation', () => {
  it('category lists pass through the device filter; the waterfall does not', async () => {
    testPlatform().storage.set('user', { id: 10001 })
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'daily'
    h.feed.state.categoryPosts = [
      { id: 1, userId: 20001 },
      { id: 2, userId: 20002 },
      { id: 3, userId: 20003 },
    ]
    h.feed.state.waterfallPosts = [{ id: 1, userId: 20001 }]
    expect(h.feed.visibleCategoryPosts.value).toHaveLength(3)
    // The two calls hide by different keys: blocking 20001 removes post 1 through its author, and
    // shielding removes post 3 by its id. Post 2 is all that remains.
    addBlacklistUser({ id: 20001, nickname: 'a' })
    addShieldedPost({ id: 3, userId: 20003 })
    await h.feed.refreshVisibleFeed()
    expect(h.feed.visibleCategoryPosts.value.map((p) => p.id)).toEqual([2])
    // Post 1 is by the blocked author and still shows here, since the device filter applies only
    // to category lists.
    expect(h.feed.shownWaterfallPosts.value.map((p) => p.id)).toEqual([1])
  })

  it('when moderation hides every listed post, the next page is fetched', async () => {
    testPlatform().storage.set('user', { id: 10001 })
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'daily'
    h.feed.state.categoryPosts = [{ id: 1, userId: 20001 }]
    h.feed.state.nextCursor = 'n1'
    // Hides the only listed post. Without another page the reader would face an empty list
    // although the cursor n1 says there is more.
    addBlacklistUser({ id: 20001 })
    const refresh = h.feed.refreshVisibleFeed()
    await h.settle()
    expect(h.feed.state.loadingMore).toBe(true)
    h.answer('fetchCategoryPage', metaPage([5], { hasMore: false }))
    await refresh
    expect(h.feed.visibleCategoryPosts.value.map((p) => p.id)).toEqual([5])
    expect(h.feed.state.loadingMore).toBe(false)
  })
})

describe('links and analytics', () => {
  it('builds the detail URL with every value percent-encoded and empty ones left out', () => {
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'anime'
    h.feed.state.animeSubCategory = 'fanju'
    // Neither '' nor null is a usable tag, so the key is left out altogether instead of being sent
    // as an empty list. The index 2 becomes position 3 in the url below.
    const extra = h.feed.buildFeedAnalyticsExtra({ id: 'a&b', tags: ['', null] }, 2)
    expect(extra).not.toHaveProperty('tags')
    expect(h.feed.buildPostDetailUrl({ id: 'a&b' }, extra)).toBe(
      '/pages/post/detail?postId=a%26b&source=community_feed&fromPage=%2Fpages%2Fcommunity%2Findex&sourceModule=feed_anime_fanju&position=3&category=anime&subCategory=fanju',
    )
  })

  // Minor mode stops the call before tracking, so neither a click nor a page results.
  it('opens nothing in minor mode', () => {
    const h = createFeedHarness()
    h.feed.state.minorMode = true
    h.feed.openPostDetail({ id: 1 })
    expect(h.services.analytics.trackClick).not.toHaveBeenCalled()
    expect(testPlatform().shell.stack.pages()).toHaveLength(0)
  })
})

describe('through the app clients', () => {
  it('category pages and media go out percent-encoded, and only positive integer ids are asked for', async () => {
    const http = testPlatform().http
    testPlatform().storage.set('user', { id: 10001 })
    const feed = createCommunityFeed({
      services: defaultFeedServices(),
      // Reports the render as done at once, since no page is drawn here and the media phase waits
      // for it.
      afterRender: () => Promise.resolve(),
    })
    feed.state.currentCategory = 'daily'
    const load = feed.fetchFeedPage(true)
    await vi.advanceTimersByTimeAsync(0)
    const page = http.expectOne('/social/posts')
    // The pattern runs to the end of the url, so it also proves that an undefined cursor is left
    // out of the query.
    expect(page.url).toMatch(
      /\/social\/posts\?limit=12&category=daily&userId=10001&viewerId=10001&phase=metadata$/,
    )
    // The id 'x y' is not a positive integer and is filtered out before the media request, which
    // leaves 7 and 8 joined by an encoded comma.
    page.respond(200, metaPage([7, 'x y', 8]))
    await load
    await vi.advanceTimersByTimeAsync(0)
    const media = http.expectOne('/social/posts')
    expect(media.url).toMatch(/\?phase=media&postIds=7%2C8$/)
  })
})

describe('the 最新 flag', () => {
  it('uses a stored flag younger than 300000 ms, and asks the server after that', async () => {
    const storage = testPlatform().storage
    const h = createFeedHarness()
    storage.set('community_world_latest_enabled', true)
    // One millisecond inside the limit, so the stored value is used without a call. The settle(1)
    // below brings the age to exactly 300000, which already counts as expired.
    storage.set('community_world_latest_enabled_ts', Date.now() - 299999)
    expect(await h.feed.loadWorldLatestFlag()).toBe(true)
    expect(h.calls).toHaveLength(0)
    await h.settle(1)
    const load = h.feed.loadWorldLatestFlag()
    // a second caller while it runs gets the current value
    expect(await h.feed.loadWorldLatestFlag()).toBe(true)
    h.answer('fetchSectionsConfig', ok({ worldLatestEnabled: false }))
    expect(await load).toBe(false)
    expect(storage.get('community_world_latest_enabled')).toBe(false)
    // The answer also renews the timestamp, so the next 300000 ms start from here.
    expect(storage.get('community_world_latest_enabled_ts')).toBe(Date.now())
  })

  it('on 最新, a flag found off moves the tab to 发现 without a reload; a failure keeps the stored flag', async () => {
    const storage = testPlatform().storage
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'new'
    const load = h.feed.loadWorldLatestFlag({ force: true })
    h.answer('fetchSectionsConfig', ok({ worldLatestEnabled: false }))
    await load
    expect(h.feed.state.currentCategory).toBe('gap')
    expect(h.pending('fetchCategoryPage')).toHaveLength(0)

    // The first half stored false, so true is written again. Otherwise a fallback to the stored
    // flag could not be told apart from a plain false.
    storage.set('community_world_latest_enabled', true)
    const failing = h.feed.loadWorldLatestFlag({ force: true })
    h.fail('fetchSectionsConfig', new Error('网络连接失败'))
    expect(await failing).toBe(true)
  })
})

describe('media before play and missing covers', () => {
  it('a failed fetch before play toasts, and the loading flag goes off', async () => {
    const h = createFeedHarness()
    const record = { id: 7, hasVideo: true, isVideoLoading: false }
    const ensuring = h.feed.ensurePostMedia(record)
    expect(record.isVideoLoading).toBe(true)
    h.fail('getPostsMedia', new Error('请求失败'))
    // The promise resolves to the same record even after a failure. playFeedVideo relies on this:
    // it awaits the call without a catch and then looks at the record's video.
    expect(await ensuring).toBe(record)
    expect(record.isVideoLoading).toBe(false)
    expect(testPlatform().shell.lastToast()?.title).toBe('视频加载失败，请稍后重试')
  })

  it('asks the media of 关注 posts without a cover, untracked', async () => {
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'following'
    const load = h.feed.loadWaterfallFeed({ force: true })
    h.answer(
      'listPosts',
      ok({
        posts: [{ id: 1, hasVideo: true }, { id: 2, images: ['https://cdn.example.com/a.jpg'] }, { id: 3 }],
      }),
    )
    await load
    await h.settle()
    // Only post 1 is asked for: it has a video and no cover, while post 2 has a picture and post 3
    // has no video.
    expect(h.pending('getPostsMedia').map((c) => c.args[0])).toEqual([['1']])
    h.answer(
      'getPostsMedia',
      ok({
        media: {
          1: {
            images: [],
            video: 'https://cdn.example.com/v.mp4',
            videoCover: 'https://cdn.example.com/c.jpg',
          },
        },
      }),
    )
    await h.settle()
    // The stored cover is not the answered url as it came; it carries an added query. The empty
    // pendingMediaBatch confirms that this fetch runs outside the tracked batch.
    expect(h.feed.state.waterfallPosts[0].videoCover).toBe('https://cdn.example.com/c.jpg?sign=1')
    expect(h.feed.state.pendingMediaBatch).toBeNull()
  })
})

describe('the failure state of a list that never loaded', () => {
  const pool = (count: number) => ok({ posts: ids(1, count).map((id) => ({ id, content: `p${id}` })) })
  // A function, so that each use gets a new Error. This message is not retried on category pages,
  // so one h.fail is enough to end a load.
  const refused = () => new Error('请求失败')

  // Each row lists answers in turn, then whether the failure state is expected and how many posts
  // show. The last row is the key case: a failed refresh over visible posts is not a failure
  // state.
  it.each([
    ['a failed first pool load', [refused()], true, 0],
    ['a retry that answers', [refused(), pool(3)], false, 3],
    ['a failed refresh over shown posts', [pool(3), refused()], false, 3],
  ])('推荐: %s', async (_, answers, failed, shown) => {
    const h = createFeedHarness()
    for (const [i, answer] of answers.entries()) {
      const load = i === 0 ? h.feed.loadWaterfallFeed({ force: true }) : h.feed.retryFailedLoad()
      // Checked before the retry is answered: the failure must clear at once so that the loading
      // state can take its place.
      if (i > 0) expect([h.feed.loadFailed(), h.feed.state.waterfallLoading]).toEqual([false, true])
      if (answer instanceof Error) h.fail('fetchRecommendPool', answer)
      else h.answer('fetchRecommendPool', answer)
      await load
    }
    expect([h.feed.loadFailed(), h.feed.shownWaterfallPosts.value.length]).toEqual([failed, shown])
  })

  it('a category: failed first load, another chip is not failed, the retry clears it', async () => {
    const h = createFeedHarness()
    const first = onCategory(h, 'daily')
    await h.settle()
    h.fail('fetchCategoryPage', refused())
    await first
    expect(h.feed.loadFailed()).toBe(true)
    // The failure is remembered per chip: this one has not been loaded and reports none, while the
    // failed one still reports its own when it is selected again.
    h.feed.state.currentCategory = 'cos'
    expect(h.feed.loadFailed()).toBe(false)
    // a failed pool load meanwhile keeps the chip's own failure
    h.feed.state.currentCategory = 'recommend'
    const pooled = h.feed.loadWaterfallFeed({ force: true })
    h.fail('fetchRecommendPool', refused())
    await pooled
    expect(h.feed.loadFailed()).toBe(true)
    h.feed.state.currentCategory = 'daily'
    expect(h.feed.loadFailed()).toBe(true)
    const again = h.feed.retryFailedLoad()
    expect([h.feed.loadFailed(), h.feed.state.initialLoading]).toEqual([false, true])
    await h.settle()
    h.answer('fetchCategoryPage', metaPage(ids(1, 3), { hasMore: false }))
    await again
    expect([h.feed.loadFailed(), h.feed.state.categoryPosts.length]).toEqual([false, 3])
    // a failed next page under the rows leaves them, with no failure state
    const more = h.feed.fetchFeedPage(false)
    await h.settle()
    h.fail('fetchCategoryPage', refused())
    await more
    expect([h.feed.loadFailed(), h.feed.state.categoryPosts.length]).toEqual([false, 3])
  })

  it('a failure the newer load overtook sets nothing', async () => {
    const h = createFeedHarness()
    const old = onCategory(h, 'daily')
    await h.settle()
    const newer = h.feed.fetchFeedPage(true)
    await h.settle()
    // Pending requests are listed oldest first. They are settled directly here, which makes it
    // explicit that the older one fails while the newer one is still open.
    const [stale, fresh] = h.pending('fetchCategoryPage')
    stale.reject(refused())
    await old
    expect(h.feed.loadFailed()).toBe(false)
    // An empty page is a valid answer, so a list without posts does not by itself count as failed.
    fresh.resolve(metaPage([], { hasMore: false }))
    await newer
    expect(h.feed.loadFailed()).toBe(false)
  })
})
