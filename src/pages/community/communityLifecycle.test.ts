import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createFeedHarness, metaPage, ok, type FeedHarness } from './feedTestKit'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-05-01T10:00:00+08:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

async function mount(h: FeedHarness, { latest = false } = {}) {
  const mounting = h.feed.onMount()
  h.answer('fetchRefreshTips', ok({ tips: ['刷新一下试试'] }))
  h.answer('fetchSectionsConfig', ok({ worldLatestEnabled: latest }))
  await h.settle()
  h.answer('fetchRecommendPool', ok({ posts: [{ id: 1, hasVideo: true }] }))
  await mounting
}

describe('mount', () => {
  it('shows the agreement until it is accepted, loads the flag, tips and the pool', async () => {
    const h = createFeedHarness()
    await mount(h, { latest: true })
    expect(h.feed.state).toMatchObject({
      agreementVisible: true,
      worldLatestEnabled: true,
      refreshTips: ['刷新一下试试'],
    })
    expect(h.feed.topTabs.value.map((t) => t.name)).toEqual(['最新', '推荐', '关注'])
    expect(h.feed.state.waterfallPosts.map((p) => p.id)).toEqual([1])
    expect(testPlatform().storage.get('community_world_latest_enabled')).toBe(true)
    await h.feed.acceptCommunityAgreement()
    expect(testPlatform().storage.get('communityAgreementAccepted')).toBe(true)
    expect(h.services.loadOfficialNotice).toHaveBeenCalledTimes(1)
    expect(h.feed.state.agreementVisible).toBe(false)
  })

  it('declining the agreement signs out and leaves the feed on screen', async () => {
    const h = createFeedHarness()
    await mount(h)
    await h.feed.declineCommunityAgreement()
    expect(h.services.logout).toHaveBeenCalledTimes(1)
    expect(h.feed.state.agreementVisible).toBe(false)
    expect(h.feed.state.waterfallPosts).toHaveLength(1)
  })
})

describe('show', () => {
  it.each([
    [true, 'new'],
    [false, 'recommend'],
  ])(
    'the publish hand-off with the 最新 section %s opens %s and consumes the flag',
    async (latest, expected) => {
      const h = createFeedHarness()
      await mount(h, { latest })
      testPlatform().storage.set('community_jump_to_new', '1')
      void h.feed.onShow()
      await h.settle()
      expect(testPlatform().storage.get('community_jump_to_new')).toBeUndefined()
      expect(h.feed.state.currentCategory).toBe(expected)
      expect(h.services.analytics.trackPageView).toHaveBeenCalledWith('/pages/community/index')
      // the delayed waterfall refresh is only scheduled while the waterfall is on screen
      await h.settle(260)
      expect(h.pending('fetchRecommendPool')).toHaveLength(0)
    },
  )

  it('minor mode turned on elsewhere moves the tab to 推荐, reloads the pool and hides the chips; off again shows them', async () => {
    const h = createFeedHarness()
    await mount(h)
    await visitDaily(h)
    h.user.minor = true
    const showing = h.feed.onShow()
    await h.settle()
    expect(h.feed.state.currentCategory).toBe('recommend')
    h.answer('fetchRecommendPool', ok({ posts: [{ id: 2 }] }))
    await showing
    expect(h.feed.categoryChips.value).toEqual([])
    expect(h.feed.topTabs.value.map((t) => t.id)).toEqual(['recommend'])
    h.user.minor = false
    await h.feed.onShow()
    expect(h.feed.categoryChips.value.length).toBeGreaterThan(0)
    expect(h.pending('fetchRecommendPool')).toHaveLength(0)
  })
})

async function visitDaily(h: FeedHarness) {
  const switching = h.feed.switchCategory('daily')
  await h.settle()
  h.answer('fetchCategoryPage', metaPage([5, 6]))
  await switching
}

describe('events', () => {
  it("a post page left with new counts updates that post's card only", async () => {
    const h = createFeedHarness()
    await mount(h)
    const [card] = h.feed.state.waterfallPosts
    h.bus.emit('post_counts_changed', { id: '1', likeCount: 7, commentCount: 2, isLiked: true })
    expect(card).toMatchObject({ likeCount: 7, commentCount: 2, isLiked: true })
    h.bus.emit('post_counts_changed', { id: 2, likeCount: 99 })
    expect(card.likeCount).toBe(7)
    h.feed.onUnmount()
    h.bus.emit('post_counts_changed', { id: 1, likeCount: 1 })
    expect(card.likeCount).toBe(7)
  })

  it('handles the four bus events while mounted and none after unmount', async () => {
    const h = createFeedHarness()
    await mount(h)
    h.feed.state.waterfallPosts[0].videoStatus = 'processing'
    h.bus.emit('video_transcode_ready', { postId: '1' })
    expect(h.feed.state.waterfallPosts[0].videoStatus).toBe('ready')

    h.bus.emit('video_cover_ready', { postId: 1, videoCover: 'https://cdn.example.com/c.jpg' })
    expect(h.feed.state.waterfallPosts[0]).toMatchObject({
      videoCover: 'https://cdn.example.com/c.jpg',
      videoCoverLoaded: false,
    })
    h.bus.emit('video_cover_ready', { postId: 1, videoCover: 'https://cdn.example.com/other.jpg' })
    expect(h.feed.state.waterfallPosts[0].videoCover).toBe('https://cdn.example.com/c.jpg')

    const task = { id: 'upload_1', status: 'uploading', progress: 10 }
    h.bus.emit('upload_task_changed', [task])
    expect(h.feed.state.uploadTasks).toEqual([task])

    await visitDaily(h)
    h.bus.emit('upload_task_published', { postId: 9, taskId: 'upload_1' })
    await h.settle()
    expect(h.pending('fetchCategoryPage')).toHaveLength(1)

    h.feed.onUnmount()
    h.bus.emit('upload_task_changed', [])
    h.bus.emit('video_transcode_ready', { postId: 1 })
    expect(h.feed.state.uploadTasks).toEqual([task])
    expect(h.bus.listeners.size === 0 || [...h.bus.listeners.values()].every((s) => s.size === 0)).toBe(true)
  })

  it.each([
    [0, true],
    [1, false],
  ])('tabBarReselect with index %i scrolls to the top: %s', async (index, scrolls) => {
    const h = createFeedHarness()
    await mount(h)
    testPlatform().app.emit('tabBarReselect', { index, pagePath: '/pages/community/index' })
    expect(h.feed.state.scrollToTopActive).toBe(scrolls)
    if (!scrolls) return
    expect(h.feed.state).toMatchObject({ scrollTopValue: 1, scrollToTopAnimated: true })
    await h.settle(20)
    expect(h.feed.state.scrollTopValue).toBe(0)
    await h.settle(300)
    expect(h.feed.state).toMatchObject({ scrollToTopActive: false, scrollToTopAnimated: false })
  })

  it('stops listening to tabBarReselect on unmount', async () => {
    const h = createFeedHarness()
    await mount(h)
    h.feed.onUnmount()
    testPlatform().app.emit('tabBarReselect', { index: 0 })
    expect(h.feed.state.scrollToTopActive).toBe(false)
  })
})

describe('hide, unmount and the back key', () => {
  it('hide and unmount clear every retry, tip and quiet timer', async () => {
    const h = createFeedHarness()
    await mount(h)
    await visitDaily(h)
    await h.settle()
    h.answer('getPostsMedia', ok({ media: {} }))
    await h.settle()
    h.feed.showRefreshTip()
    h.feed.updateScrollMotion(500)
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    h.feed.onHide()
    h.feed.onUnmount()
    expect(h.feed.state).toMatchObject({ refreshTipVisible: false, fastScrolling: false, loadingMore: false })
    expect(h.feed.timers.mediaRetryTimers.size + h.feed.timers.imageRetryTimers.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the back key closes the viewer panels, then the viewer, then the share sheet, then is left to the platform', () => {
    const h = createFeedHarness()
    let panels = 1
    h.feed.bindImageViewer({ closePanels: () => panels-- > 0 })
    h.feed.state.imageViewerOpen = true
    h.feed.state.shareSheetOpen = true
    expect([h.feed.onBackPress(), h.feed.state.imageViewerOpen]).toEqual([true, true])
    expect([h.feed.onBackPress(), h.feed.state.imageViewerOpen]).toEqual([true, false])
    expect([h.feed.onBackPress(), h.feed.state.shareSheetOpen]).toEqual([true, false])
    expect(h.feed.onBackPress()).toBe(false)
  })
})
