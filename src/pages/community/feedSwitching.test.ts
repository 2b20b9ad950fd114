/*
 * Drives pulls and category switches against a whole feed built over services whose server calls
 * stay open until a test answers them. A test starts an operation, lets promise callbacks run with
 * `settle`, answers or fails the oldest open call, awaits the operation and then reads the shared
 * state. Awaiting an operation before its call is answered would hang the test, so the promise is
 * kept in a variable first. The clock is faked, so delayed work such as a queued refresh or an
 * ageing cache entry moves only when `settle` advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createFeedHarness, metaPage, ok, type FeedHarness } from './feedTestKit'

// `settle` advances vitest's fake timers, so they have to be installed before a harness is used.
// The fixed instant also gives cache ages a known start.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-05-01T10:00:00+08:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

/** Opens a category with a first page of these ids, so its list is cached. */
async function visit(h: FeedHarness, category: string, ids: number[]) {
  // The switch stays unawaited because its page request is still open; `answer` throws if `settle`
  // has not yet let that request go out.
  const switching = h.feed.switchCategory(category)
  await h.settle()
  h.answer('fetchCategoryPage', metaPage(ids))
  await switching
  await h.settle()
  // Media requests still open get an empty answer, so they do not remain as the oldest open call
  // when the test later looks for its own.
  for (const call of h.pending('getPostsMedia')) call.resolve(ok({ media: {} }))
}

describe('refreshFeed', () => {
  it('five pulls during one refresh give exactly one more', async () => {
    const h = createFeedHarness()
    // Setting the category directly puts the refresh on the paged-list branch without a switch and
    // its load.
    h.feed.state.currentCategory = 'daily'
    const first = h.feed.refreshFeed()
    // No `settle` is needed before this answer: the refresh reaches the tips request
    // synchronously, and the page request follows only after the tips are in.
    h.answer('fetchRefreshTips', ok({ tips: [] }))
    await h.settle()
    // With `refreshing` already true, each of these pulls just sets `refreshQueued` and returns,
    // so five pulls leave a single flag.
    for (let i = 0; i < 5; i++) void h.feed.refreshFeed()
    expect(h.feed.state.refreshQueued).toBe(true)
    h.answer('fetchCategoryPage', metaPage([1]))
    await first
    expect(h.feed.state.refreshing).toBe(false)
    // The queued refresh starts from a zero-delay timer, which fires only when the fake clock is
    // advanced.
    await h.settle()
    h.answer('fetchRefreshTips', ok({ tips: [] }))
    await h.settle()
    h.answer('fetchCategoryPage', metaPage([1]))
    // Five more seconds pass so that a wrongly queued third refresh would have time to show up in
    // the count of two below.
    await h.settle(5000)
    expect(h.calls.filter((c) => c.name === 'fetchCategoryPage')).toHaveLength(2)
    // Both pages hold the same post 1, so a refresh that finds the list unchanged reports
    // `applied` false and `preserved` true, which become these two fields.
    expect(h.services.analytics.trackCustom).toHaveBeenCalledWith(
      'community_feed_refresh',
      expect.objectContaining({
        extra: expect.objectContaining({
          source_module: 'feed_refresh',
          refresh_applied: false,
          no_new_posts: true,
        }),
      }),
    )
  })

  // A new state starts on 推荐, so no category is set. The banner and activity calls can be checked
  // before the pool is answered because all three loads start before the first await.
  it('on 推荐 reloads the pool, the banners and the activities, forced', async () => {
    const h = createFeedHarness()
    const refresh = h.feed.refreshFeed()
    expect(h.services.loadRecommendBanners).toHaveBeenCalledWith({ force: true, silent: true })
    expect(h.services.loadCommunityActivities).toHaveBeenCalledWith({ force: true, silent: true })
    h.answer('fetchRecommendPool', ok({ posts: [{ id: 1 }] }))
    await refresh
    expect(h.feed.state.waterfallPosts).toHaveLength(1)
  })

  // The pool answers normally here; the rejected activity load alone is enough to fail the joint
  // wait and bring up the toast, and the `finally` step still clears the flag.
  it('a failure clears refreshing and toasts 刷新失败', async () => {
    const h = createFeedHarness({ loadCommunityActivities: () => Promise.reject(new Error('x')) })
    h.feed.state.currentCategory = 'recommend'
    const refresh = h.feed.refreshFeed()
    h.answer('fetchRecommendPool', ok({ posts: [] }))
    await refresh
    expect(testPlatform().shell.lastToast()).toMatchObject({ title: '刷新失败', duration: 2000 })
    expect(h.feed.state.refreshing).toBe(false)
  })
})

describe('switchCategory', () => {
  // Both refusals return before any load, hence the empty call list. From 推荐 the tap changes
  // nothing; from 最新 itself only the category moves.
  it('refuses 最新 while the section is off; on 最新 it moves to 发现 without a load', async () => {
    const h = createFeedHarness()
    await h.feed.switchCategory('new')
    expect(h.feed.state.currentCategory).toBe('recommend')
    h.feed.state.currentCategory = 'new'
    await h.feed.switchCategory('new')
    expect(h.feed.state.currentCategory).toBe('gap')
    expect(h.calls).toHaveLength(0)
  })

  // The four refused switches can be awaited because they return at once. The accepted one is not
  // awaited, since its pool request is never answered, but the category changes before its first
  // await.
  it('in minor mode only 推荐 is accepted', async () => {
    const h = createFeedHarness()
    h.feed.state.minorMode = true
    h.feed.state.currentCategory = 'following'
    for (const id of ['daily', 'following', 'new', 'activity']) await h.feed.switchCategory(id)
    expect(h.feed.state.currentCategory).toBe('following')
    void h.feed.switchCategory('recommend')
    expect(h.feed.state.currentCategory).toBe('recommend')
  })

  // Nothing is cached for `daily`, so the list empties at once, and the failure leads back to
  // `game`, whose posts 7 and 8 come from its cache entry.
  it('a failed switch with no cached list returns to the previous category and shows its cached list', async () => {
    const h = createFeedHarness()
    await visit(h, 'game', [7, 8])
    const switching = h.feed.switchCategory('daily')
    expect(h.feed.state.categoryPosts).toEqual([])
    await h.settle()
    h.fail('fetchCategoryPage', new Error('请求失败'))
    await switching
    expect(h.feed.state.currentCategory).toBe('game')
    expect(h.feed.state.categoryPosts.map((p) => p.id)).toEqual([7, 8])
  })

  // Returning to `game` uses its fresh cache entry, so the one open request belongs to `daily`.
  // Its answer must not land in the visible list or under the key `game:all`, made of category and
  // sub-category.
  it('a late answer for a chip left for a cached one fills neither that chip nor its cache', async () => {
    const h = createFeedHarness()
    await visit(h, 'game', [901, 902])
    const daily = h.feed.switchCategory('daily')
    await h.settle()
    const game = h.feed.switchCategory('game')
    await h.settle()
    expect(h.pending('fetchCategoryPage')).toHaveLength(1)
    h.answer('fetchCategoryPage', metaPage([101, 102, 103]))
    await daily
    await game
    await h.settle()
    expect(h.feed.state.currentCategory).toBe('game')
    expect(h.feed.state.categoryPosts.map((p) => p.id)).toEqual([901, 902])
    expect(h.feed.state.categoryCache.get('game:all')?.posts.map((p) => p.id)).toEqual([901, 902])
  })

  // A chip switch does not advance `subCategorySwitchSeq`, so the sequence check alone would not
  // notice it. The category check in `switchSubCategory` keeps the late failure from restoring the
  // anime list over `game`.
  it('a sub-category load that fails after the user went to another chip takes nothing back', async () => {
    const h = createFeedHarness()
    await visit(h, 'game', [901])
    await visit(h, 'anime', [501, 502])
    const sub = h.feed.switchSubCategory('fanju')
    await h.settle()
    const game = h.feed.switchCategory('game')
    await h.settle()
    h.fail('fetchCategoryPage', new Error('请求被中断'))
    await sub
    await game
    await h.settle()
    expect(h.feed.state.currentCategory).toBe('game')
    expect(h.feed.state.categoryPosts.map((p) => p.id)).toEqual([901])
  })

  it('a failed switch to a cached category stays there', async () => {
    const h = createFeedHarness()
    await visit(h, 'daily', [1])
    await visit(h, 'game', [7])
    // After 45 seconds the cached `daily` list is old enough for the switch to ask the server
    // again; without that request the `fail` below would throw. Since a cached list exists, the
    // failure leaves the user on it.
    await h.settle(45000)
    const switching = h.feed.switchCategory('daily')
    await h.settle()
    h.fail('fetchCategoryPage', new Error('请求失败'))
    await switching
    expect(h.feed.state.currentCategory).toBe('daily')
    expect(h.feed.state.categoryPosts.map((p) => p.id)).toEqual([1])
  })

  it('after a failed switch to 最新 the previous list comes back', async () => {
    const h = createFeedHarness()
    // With the section off, the switch would be refused before any request.
    h.feed.state.worldLatestEnabled = true
    await visit(h, 'game', [7])
    const switching = h.feed.switchCategory('new')
    await h.settle()
    h.fail('fetchCategoryPage', new Error('请求失败'))
    await switching
    expect(h.feed.state.currentCategory).toBe('game')
    expect(h.feed.state.categoryPosts.map((p) => p.id)).toEqual([7])
  })

  it('the last tap decides: a failure of an earlier switch rolls nothing back', async () => {
    const h = createFeedHarness()
    const daily = h.feed.switchCategory('daily')
    const game = h.feed.switchCategory('game')
    await h.settle()
    // Open calls come oldest first, so the pair matches the order of the taps. When `daily` fails,
    // its number 1 no longer equals the counter's 2, and it returns without a rollback.
    const [dailyCall, gameCall] = h.pending('fetchCategoryPage')
    dailyCall.reject(new Error('请求失败'))
    await daily
    expect(h.feed.state.currentCategory).toBe('game')
    gameCall.resolve(metaPage([3]))
    await game
    expect(h.feed.state.categoryPosts.map((p) => p.id)).toEqual([3])
  })

  // The pool load first fills the waterfall with post 1 and stamps its load time, so the reset
  // checked right after the tap has something to clear. The 关注 page then comes from `listPosts`,
  // not from the pool.
  it('a switch to 关注 empties the waterfall and loads its first page even when the pool is fresh', async () => {
    const h = createFeedHarness()
    const pool = h.feed.loadWaterfallFeed({ force: true })
    h.answer('fetchRecommendPool', ok({ posts: [{ id: 1 }] }))
    await pool
    const switching = h.feed.switchCategory('following')
    expect(h.feed.state).toMatchObject({ waterfallPosts: [], initialLoading: true, waterfallLoadedAt: 0 })
    h.answer('listPosts', ok({ posts: [{ id: 5 }], pagination: { hasMore: false } }))
    await switching
    expect(h.feed.state.waterfallPosts.map((p) => p.id)).toEqual([5])
    expect(h.services.analytics.trackCustom).toHaveBeenCalledWith(
      'community_feed_switch',
      expect.objectContaining({
        extra: expect.objectContaining({
          action: 'category_switch',
          category: 'following',
          previous_category: 'recommend',
        }),
      }),
    )
  })

  // The waterfall is empty after the failure, which is what allows the rollback; 推荐 has no
  // category cache to restore.
  it('a failed switch to 关注 with nothing listed goes back to 推荐', async () => {
    const h = createFeedHarness()
    const switching = h.feed.switchCategory('following')
    h.fail('listPosts', new Error('请求失败'))
    await switching
    expect(h.feed.state.currentCategory).toBe('recommend')
  })
})

describe('switchSubCategory', () => {
  // The server category joins both ids, as in `anime_fanju`. The failed load returns to `all`,
  // whose posts 1 and 2 were cached by the visit.
  it('rolls back to the previous sub-category and its cached list when the load fails', async () => {
    const h = createFeedHarness()
    await visit(h, 'anime', [1, 2])
    const switching = h.feed.switchSubCategory('fanju')
    await h.settle()
    expect(h.pending('fetchCategoryPage')[0].args[0]).toMatchObject({ category: 'anime_fanju' })
    h.fail('fetchCategoryPage', new Error('请求失败'))
    await switching
    expect(h.feed.state.animeSubCategory).toBe('all')
    expect(h.feed.state.categoryPosts.map((p) => p.id)).toEqual([1, 2])
  })
})

describe('returning to a cached list', () => {
  it('fetches the media that arrived while another list was on screen', async () => {
    const h = createFeedHarness()
    const daily = h.feed.switchCategory('daily')
    await h.settle()
    h.answer('fetchCategoryPage', metaPage([1, 2]))
    await daily
    await h.settle()
    const lateMedia = h.pending('getPostsMedia')[0]
    await visit(h, 'game', [7])
    lateMedia.resolve(ok({ media: { 1: { images: ['https://cdn.example.com/1.jpg'] } } }))
    await h.settle()
    void h.feed.switchCategory('daily')
    await h.settle()
    // No time has passed since `daily` was cached, so its posts come back without a page request,
    // while their media is still asked for.
    expect(h.pending('fetchCategoryPage')).toHaveLength(0)
    h.answer(
      'getPostsMedia',
      ok({ media: { 1: { images: ['https://cdn.example.com/1.jpg'] }, 2: { images: [] } } }),
    )
    await h.settle()
    // The `?sign=1` ending comes from the kit's signing service and shows that the picture went
    // through it before reaching the post.
    expect(h.feed.state.categoryPosts[0].images).toEqual(['https://cdn.example.com/1.jpg?sign=1'])
  })
})
