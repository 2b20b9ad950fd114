/*
 * Runs the feed's card actions against a harness feed and mocked services, then checks the record,
 * the toasts, the requests and the navigation. Taps pass a scroll-speed guard first; likes,
 * favourites and follows touch the record only once the server has answered. Menu, dialog and
 * confirmation steps are spaced by delays, so the tests move time forward between them. The
 * actions keep their own `ui` state and mirror the share sheet and image viewer into the feed's
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createFeedHarness, ok } from './feedTestKit'
import { createFeedActions, type FeedActionServices } from './feedActions'
import { normalizeFeedPost, type PostRecord } from '@/utils/postRecord'
import { buildPostCardModel } from '@/components/postWaterfallModel'

/**
 * Every service call succeeds by default; a test overrides the next answer with a `Once` mock. The
 * feed's refresh is stubbed so that an action cannot start real loads.
 */
function harness() {
  const h = createFeedHarness()
  const api = {
    toggleFollowUser: vi.fn(async () => ok({ isFollowed: true })),
    toggleLike: vi.fn(async () => ok({ isLiked: true })),
    toggleFavorite: vi.fn(async () => ok({ isFavorite: true })),
    reportContent: vi.fn(async () => ok(null)),
    blockUser: vi.fn(async () => ok({ user: { nickname: '作者1' } })),
    addBlacklistUser: vi.fn(() => true),
    addShieldedPost: vi.fn(() => true),
    openMediaViewer: vi.fn(async () => {}),
    analytics: {
      trackClick: vi.fn(),
      trackFollow: vi.fn(),
      trackLike: vi.fn(),
      trackFavorite: vi.fn(),
      trackShare: vi.fn(),
      trackCustom: vi.fn(),
    },
  }
  vi.spyOn(h.feed, 'refreshVisibleFeed').mockResolvedValue(undefined)
  const actions = createFeedActions(h.feed, api as unknown as FeedActionServices)
  return { ...h, api, actions }
}
/**
 * A post by author 20001, while the signed-in user in these tests is 10001, so it counts as
 * someone else's.
 */
const card = (fields: Partial<PostRecord> = {}): PostRecord =>
  ({ id: '1', userId: 20001, nickname: '作者1', content: '帖子1', likeCount: 0, ...fields }) as PostRecord
/**
 * Titles in the order shown, so tests also check the sequence.
 */
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)

// The menu delays are checked to the millisecond, which needs a controlled clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('tap guards', () => {
  // Both limits are exclusive: a tap runs below 3.2, a media tap below 2.5. At 2.5 a plain tap
  // still runs and a media tap does not. Fast mode blocks both, even at speed 0.
  it.each([
    [3.19, false, true, false],
    [3.2, false, false, false],
    [2.49, false, true, true],
    [2.5, false, true, false],
    [0, true, false, false],
  ])('at %f px/ms (fast mode %s) a tap runs: %s, a media tap runs: %s', (speed, fast, tap, media) => {
    const h = harness()
    h.feed.state.scrollSpeed = speed
    h.feed.state.fastScrolling = fast
    const a = vi.fn()
    const b = vi.fn()
    h.actions.guardTap(a)
    h.actions.guardMediaTap(b)
    expect([a.mock.calls.length === 1, b.mock.calls.length === 1]).toEqual([tap, media])
  })

  // The card tap obeys the same guard, and its index and tracking fields reach openPostDetail
  // unchanged.
  it.each([
    [5, false, 0],
    [0, true, 0],
    [1, false, 1],
  ])('a card tap at %f px/ms (fast mode %s) opens the post %i times', (speed, fast, opened) => {
    const h = harness()
    const open = vi.spyOn(h.feed, 'openPostDetail').mockImplementation(() => {})
    h.feed.state.scrollSpeed = speed
    h.feed.state.fastScrolling = fast
    h.actions.openCard(card(), 3, { source_module: 'hot_comment_preview' })
    expect(open).toHaveBeenCalledTimes(opened)
    if (opened) expect(open).toHaveBeenCalledWith(card(), 3, { source_module: 'hot_comment_preview' })
  })

  it('a like during a fling sends nothing', async () => {
    const h = harness()
    h.feed.state.scrollSpeed = 4
    h.actions.toggleFeedLike(card())
    // Pending work must finish before the negative check, or a late request would go unnoticed.
    await h.settle()
    expect(h.api.toggleLike).not.toHaveBeenCalled()
  })
})

describe('follow, like and favourite wait for the server', () => {
  it('a like changes heart and count only after the answer; unlike at 0 stays 0', async () => {
    const h = harness()
    const post = card({ likeCount: 2 })
    // Holding the resolver keeps the request open, so the record can be inspected between tap and
    // answer.
    let answer!: (v: unknown) => void
    h.api.toggleLike.mockReturnValueOnce(new Promise((r) => (answer = r)) as never)
    h.actions.toggleFeedLike(post)
    // No optimistic update: still 2 and no heart while the request is pending.
    expect([post.isLiked, post.likeCount]).toEqual([undefined, 2])
    answer(ok({ isLiked: true }))
    await h.settle()
    expect([post.isLiked, post.likeCount]).toEqual([true, 3])
    expect(h.api.analytics.trackLike).toHaveBeenCalledWith(
      'post',
      '1',
      expect.objectContaining({ source_module: 'feed_like' }),
    )

    // Liked with a count of 0 is inconsistent input; 0 - 1 is held at 0.
    const zero = card({ isLiked: true, likeCount: 0 })
    h.api.toggleLike.mockResolvedValueOnce(ok({ isLiked: false }))
    h.actions.toggleFeedLike(zero)
    await h.settle()
    expect([zero.isLiked, zero.likeCount]).toEqual([false, 0])
  })

  // Server records may use snake case and 1/0 for the flag. Starting from 5, an answer of unliked
  // gives 4 and liked gives 6.
  it.each([
    [{ is_liked: 1, like_count: 5 }, false, 4],
    [{ is_liked: 0, like_count: 5 }, true, 6],
    [{ isLiked: true, like_count: 5 }, false, 4],
  ])('a card the server sent as %j answered liked %s draws that, with %i', async (raw, liked, count) => {
    const h = harness()
    const post = normalizeFeedPost({ id: 7, content: 'x', ...raw })
    h.api.toggleLike.mockResolvedValueOnce(ok({ isLiked: liked }))
    h.actions.toggleFeedLike(post)
    await h.settle()
    // Checked through the card model, so a leftover server field that the card still draws from
    // would fail the test.
    const drawn = buildPostCardModel(post, 0)
    expect([drawn.isLiked, drawn.likeCount]).toEqual([liked, count])
  })

  it.each([
    ['toggleFeedLike', 'toggleLike'],
    ['toggleFeedFavorite', 'toggleFavorite'],
    ['toggleFeedFollow', 'toggleFollowUser'],
  ] as const)('%s failing leaves the record and shows "操作失败"', async (action, call) => {
    const h = harness()
    const post = card({ likeCount: 5, favoriteCount: 5 })
    // Actions change the record in place, so the comparison needs a copy taken beforehand.
    const before = { ...post }
    h.api[call].mockRejectedValueOnce(new Error('网络错误'))
    h.actions[action](post)
    await h.settle()
    expect(post).toEqual(before)
    expect(toasts()).toEqual(['操作失败'])
  })

  // The count follows the answer, not a local toggle: from 1, true gives 2 and false gives 0. Both
  // calls start before either settles, and the toasts keep the call order.
  it.each([
    [true, '已收藏', '关注成功'],
    [false, '已取消收藏', '取消关注'],
  ])('favourite / follow answered %s show %s and %s', async (on, fav, follow) => {
    const h = harness()
    h.api.toggleFavorite.mockResolvedValueOnce(ok({ isFavorite: on }))
    h.api.toggleFollowUser.mockResolvedValueOnce(ok({ isFollowed: on }))
    const post = card({ favoriteCount: 1 })
    h.actions.toggleFeedFavorite(post)
    h.actions.toggleFeedFollow(post)
    await h.settle()
    expect(toasts()).toEqual([fav, follow])
    expect([post.favoriteCount, post.isFollowed]).toEqual([on ? 2 : 0, on])
  })
})

describe('sharing', () => {
  // A count in the event wins and is made a number ('7' gives 7). Without one the record's own
  // count goes up by one: '3' becomes 4, a missing count becomes 1.
  it.each([
    [{ shareCount: '7' }, 1, 7],
    [{}, '3', 4],
    [{ shareCount: null }, undefined, 1],
  ])('a shared event %j on a count of %j gives %i', (event, before, after) => {
    const h = harness()
    const post = card({ shareCount: before })
    h.actions.handleFeedPostShared({
      post,
      postId: 1,
      channel: 'friend',
      shareCount: null,
      ...event,
    } as never)
    expect(post.shareCount).toBe(after)
    expect(h.api.analytics.trackShare).toHaveBeenCalledWith(
      'post',
      1,
      'friend',
      expect.objectContaining({ source_module: 'share_sheet' }),
    )
  })

  // Opening and closing must move both the sheet's own flag and `shareSheetOpen` in the feed
  // state, which the page's back-key handler reads.
  it('signed out: "请先登录" and no sheet', () => {
    const h = harness()
    h.user.id = null
    h.actions.openFeedShareSheet(card())
    expect([h.actions.ui.shareSheetVisible, toasts()]).toEqual([false, ['请先登录']])
    h.user.id = 10001
    h.actions.openFeedShareSheet(card())
    expect([h.actions.ui.shareSheetVisible, h.feed.state.shareSheetOpen]).toEqual([true, true])
    h.actions.closeFeedShareSheet()
    expect([h.actions.ui.shareTarget, h.feed.state.shareSheetOpen]).toEqual([null, false])
  })
})

describe('the post menu', () => {
  // Reporting and blocking are not offered on one's own post. Shielding needs a post id, so a post
  // without one loses only that entry.
  it.each([
    ['another author', card(), ['report', 'block', 'shield']],
    ['my own post', card({ userId: 10001 }), ['shield']],
    ['a post without id', card({ id: '' }), ['report', 'block']],
  ])('%s offers %j', (_name, post, entries) => {
    const h = harness()
    h.actions.openFeedPostActions(post)
    expect(h.actions.menuEntries()).toEqual(entries)
  })

  it('report: the dialog 300 ms after the menu, the body trimmed and clipped, the server message kept open', async () => {
    const h = harness()
    h.actions.openFeedPostActions(card())
    h.actions.openFeedReportDialog()
    expect(h.actions.ui.actionMenuOpen).toBe(false)
    // One millisecond short of the delay the dialog is still closed, which pins the 300 ms
    // exactly.
    await h.settle(299)
    expect(h.actions.ui.reportDialogOpen).toBe(false)
    await h.settle(1)
    expect(h.actions.ui.reportDialogOpen).toBe(true)
    h.actions.chooseReportReason('fake')
    // Spaces are trimmed before clipping: 232 characters become 230, then 200. Clipping first
    // would leave only 199 after the trim.
    h.actions.ui.reportDescription = ` ${'长'.repeat(230)} `
    // Only the first submission fails. The dialog stays open with the reason kept, so the second
    // call can succeed without choosing again.
    h.api.reportContent.mockRejectedValueOnce(new Error('请勿重复举报'))
    await h.actions.submitFeedReport()
    expect(h.api.reportContent).toHaveBeenCalledWith({
      targetType: 'post',
      targetId: '1',
      reason: 'fake',
      description: '长'.repeat(200),
    })
    expect([h.actions.ui.reportDialogOpen, toasts()]).toEqual([true, ['请勿重复举报']])
    await h.actions.submitFeedReport()
    expect([h.actions.ui.reportDialogOpen, h.actions.ui.reportReason, toasts()[1]]).toEqual([
      false,
      '',
      '举报成功',
    ])
  })

  it('block: confirm, the local entry, the author leaves the category list; already listed', async () => {
    const h = harness()
    const mine = card({ id: '2', userId: 30003 })
    const theirs = card()
    h.feed.state.currentCategory = 'daily'
    h.feed.state.categoryPosts = [theirs, mine]
    // The callback runs only after the confirmation, by which time the set declared below exists.
    h.api.addBlacklistUser.mockImplementation(() => {
      localStorageBlock.add('20001')
      return true
    })
    const localStorageBlock = new Set<string>()
    // Hides posts whose author is in the set, so the visible list shrinks only if the action
    // really adds the local blacklist entry.
    vi.spyOn(h.feed.services, 'filterModeratedPosts').mockImplementation(
      <T>(posts: T[]) => posts.filter((p) => !localStorageBlock.has(String((p as PostRecord).userId))) as T[],
    )
    h.actions.openFeedPostActions(theirs)
    h.actions.blockFeedAuthor()
    // The confirmation is looked up 200 ms after the menu entry is chosen, once its delay has
    // passed.
    await h.settle(200)
    const modal = testPlatform().shell.modals.at(-1)!
    expect(modal.options).toMatchObject({
      title: '拉黑用户',
      content: '确认拉黑作者1？拉黑后将不再展示对方内容。',
      confirmText: '确认拉黑',
    })
    modal.answer(true)
    await h.settle()
    // The card's numeric author id is sent as a string.
    expect(h.api.blockUser).toHaveBeenCalledWith('20001')
    expect(toasts()).toEqual(['已加入黑名单'])
    expect(h.feed.visibleCategoryPosts.value.map((p) => p.id)).toEqual(['2'])

    // False from the local blacklist means the author was listed before, and only the message
    // differs. The menu's post is still remembered, so the action runs again without reopening the
    // menu.
    h.api.addBlacklistUser.mockReturnValueOnce(false)
    h.actions.blockFeedAuthor()
    await h.settle(200)
    testPlatform().shell.modals.at(-1)!.answer(true)
    await h.settle()
    expect(toasts()[1]).toBe('该用户已在黑名单')
  })

  it('shield is local: no request, "已屏蔽该内容"; a cancelled confirmation does nothing', async () => {
    const h = harness()
    h.actions.openFeedPostActions(card())
    h.actions.shieldFeedPost()
    await h.settle(200)
    testPlatform().shell.modals.at(-1)!.answer(false)
    await h.settle()
    // Checked before the second attempt, so the call asserted below can only come from the
    // accepted confirmation.
    expect(h.api.addShieldedPost).not.toHaveBeenCalled()
    h.actions.shieldFeedPost()
    await h.settle(200)
    testPlatform().shell.modals.at(-1)!.answer(true)
    await h.settle()
    // Only these four fields are stored; the card's likeCount is left out.
    expect(h.api.addShieldedPost).toHaveBeenCalledWith({
      id: '1',
      userId: 20001,
      nickname: '作者1',
      content: '帖子1',
    })
    expect(toasts()).toEqual(['已屏蔽该内容'])
  })
})

describe('pictures, videos and tags', () => {
  // The tapped index refers to the unfiltered list: dropping the empty entry turns index 2 into 1.
  // With no originals given, the preview addresses serve as originals.
  it('an empty entry is dropped and the viewer opens at the tapped picture', async () => {
    const h = harness()
    h.actions.previewFeedImages(card(), ['a.jpg', '', 'c.jpg'], [], 2)
    // The feed's flag is set at once, before the viewer is ready, so the back key already sees an
    // open viewer.
    expect(h.feed.state.imageViewerOpen).toBe(true)
    await h.settle()
    expect(h.actions.ui).toMatchObject({
      viewerVisible: true,
      viewerPreviewUrls: ['a.jpg', 'c.jpg'],
      viewerOriginalUrls: ['a.jpg', 'c.jpg'],
      viewerCurrent: 1,
    })
    h.actions.closeFeedImageViewer()
    expect([h.actions.ui.viewerVisible, h.feed.state.imageViewerOpen]).toEqual([false, false])
  })

  // An empty list is reported before the index is looked at. In a list of one, index 1 is already
  // out of range.
  it.each([
    [[], 0, '图片加载失败'],
    [['a.jpg'], 1, '图片索引错误'],
  ])('images %j at %i: %s', (images, index, text) => {
    const h = harness()
    h.actions.previewFeedImages(card(), images, [], index)
    expect(toasts()).toEqual([text])
  })

  it('a video completes its media first, then hands over; none gives "视频暂不可播放"', async () => {
    const h = harness()
    const post = card({ hasVideo: true, video: null, videoCover: 'cover.jpg' })
    // Mimics the media completion that fills in a missing clip address; the action must wait for
    // it before opening the viewer.
    const ensure = vi.spyOn(h.feed, 'ensurePostMedia').mockImplementation(async (r) => {
      r.video = 'clip.mp4'
      return r
    })
    h.actions.playFeedVideo(post)
    await h.settle()
    expect(ensure).toHaveBeenCalledTimes(1)
    expect(h.api.openMediaViewer).toHaveBeenCalledWith('video', {
      src: 'clip.mp4',
      poster: 'cover.jpg',
      videoId: '1',
    })

    // Now completion brings no clip, so the toast appears and the viewer count stays at 1.
    ensure.mockImplementation(async (r) => r)
    h.actions.playFeedVideo(card({ id: '3', hasVideo: true }))
    await h.settle()
    expect(toasts()).toEqual(['视频暂不可播放'])
    expect(h.api.openMediaViewer).toHaveBeenCalledTimes(1)
  })

  // The subcategory counts only within 'anime'; a leftover 'fanju' under 'daily' must not reach
  // the search.
  it.each([
    ['anime', 'fanju', { category: 'anime', subCategory: 'fanju' }],
    ['daily', 'fanju', { category: 'daily' }],
  ])('a tag in %s/%s searches with the context', (category, sub, keys) => {
    const h = harness()
    h.feed.state.currentCategory = category
    h.feed.state.animeSubCategory = sub
    h.actions.handleFeedTagTap(card({ activityId: 9 }), '返图', 1)
    expect(testPlatform().shell.stack.pages().at(-1)?.query).toEqual({
      keyword: '返图',
      tag: '返图',
      entryType: 'tag',
      entrySource: 'tag_click',
      entrySourcePage: '/pages/community/index',
      entrySourceModule: 'post_tag',
      ...keys,
    })
    // On a post with an activity, the tag at index 0 opens that activity, while index 1 above
    // searched although the post had the same activityId. The numeric id arrives as a string in
    // the query.
    h.actions.handleFeedTagTap(card({ activityId: 9 }), '夏日祭', 0)
    expect(testPlatform().shell.stack.pages().at(-1)).toMatchObject({
      route: 'pages/activity/detail',
      query: { id: '9' },
    })
  })
})
