/*
 * Exercises the actions on a post: like, favourite, follow, vote, the menu with its dialogs,
 * sharing and tags. Each test builds a harness that puts a sample post straight into the page
 * state, calls an action and then compares the post, the mocked requests and the toasts. Delays
 * run on fake timers, so a test has to advance the clock before a dialog, popup or return to the
 * previous page can appear. Toasts and dialogs are recorded by the shared test platform, not by
 * the harness, so within a test they add up across harnesses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred } from '@/platform/testing'
import { createDetailHarness, ok, samplePost, settle } from './detailTestKit'
import { createPostActions, readVoteAnswer, type PostActionServices } from './postActions'

/**
 * onTop is a boxed flag read through a function, so a test can send the page to the background
 * after the actions have been created.
 */
function harness(post: Record<string, unknown> = samplePost(), onTop = { value: true }) {
  const h = createDetailHarness()
  h.page.state.post = post
  h.page.state.currentUser = h.user.current
  // These mocks serve the actions and are separate from the page's own. They are returned as api,
  // while h.services still means the page's set, so request checks here must go through api.
  const services = {
    updatePost: vi.fn(async () => ok(null)),
    deletePost: vi.fn(async () => ok(null)),
    reportContent: vi.fn(async () => ok(null)),
    blockUser: vi.fn(async () => ok({ user: { nickname: '樱井', avatar: '/a.png' } })),
    toggleLike: vi.fn(async () => ok({ isLiked: true })),
    toggleFavorite: vi.fn(async () => ok({ isFavorite: true })),
    toggleFollowUser: vi.fn(async () => ok({ isFollowed: true })),
    voteActivityWork: vi.fn(async () => ok({ hasVoted: true, voteCount: 57 })),
    addBlacklistUser: vi.fn(() => true),
    addShieldedPost: vi.fn(() => true),
    getBadgeInfo: vi.fn(() => ({ title: 't', desc: 'd', howTo: 'h' })),
    analytics: {
      trackClick: vi.fn(),
      trackLike: vi.fn(),
      trackFavorite: vi.fn(),
      trackFollow: vi.fn(),
      trackShare: vi.fn(),
    },
    emit: vi.fn(),
  }
  const handleBack = vi.fn()
  const actions = createPostActions({
    core: h.page,
    handleBack,
    services: services as unknown as PostActionServices,
    isOnTop: () => onTop.value,
  })
  // The post is read back from the state rather than taken from the argument, so checks look at
  // the same object the actions work on.
  return { ...h, actions, api: services, handleBack, post: h.page.state.post, onTop }
}
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)
/** Lets the 200 ms pass and answers the confirmation it brought. */
async function confirmAfterDelay(confirm = true) {
  await settle(200)
  // Dialogs pile up over a test, so the newest one is answered. When none has appeared nothing is
  // answered, and the caller's own checks have to notice.
  const modal = testPlatform().shell.modals.at(-1)
  modal?.answer(confirm)
  // The work after the answer, such as the request and its toast, runs in promise callbacks, which
  // this lets finish.
  await settle()
  return modal?.options
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('like and favourite', () => {
  it('change at the tap; the final count comes from the old count, not the guess', async () => {
    // The answer is held back so that the state right after the tap can be seen before the server
    // replies.
    const gate = deferred<unknown>()
    // A missing count is treated as 0, so the guess shows 1.
    const h = harness(samplePost({ likeCount: undefined }))
    h.api.toggleLike.mockReturnValueOnce(gate.promise as never)
    const liking = h.actions.togglePostLike()
    expect([h.post.isLiked, h.post.likeCount]).toEqual([true, 1])
    await h.actions.togglePostLike() // ignored while liking
    gate.resolve(ok({ isLiked: true }))
    await liking
    // The final count is the old 0 plus 1. Adding to the guessed 1 would give 2. The single
    // request shows that the second tap was ignored.
    expect([h.post.isLiked, h.post.likeCount, h.api.toggleLike.mock.calls.length]).toEqual([true, 1, 1])
    expect(h.api.analytics.trackLike).toHaveBeenCalledWith(
      'post',
      540,
      expect.objectContaining({ source_module: 'post_detail_like' }),
    )

    // an answer that disagrees with the guess: liked at 5, the server says still liked → 6
    h.post.isLiked = false
    h.post.likeCount = 5
    h.api.toggleLike.mockResolvedValueOnce(ok({ isLiked: false }))
    await h.actions.togglePostLike()
    expect([h.post.isLiked, h.post.likeCount]).toEqual([false, 4])
  })

  it('unliking at 0 stays at 0; a failure rolls back and shows the message', async () => {
    const h = harness(samplePost({ isLiked: true, likeCount: 0 }))
    h.api.toggleLike.mockResolvedValueOnce(ok({ isLiked: false }))
    await h.actions.togglePostLike()
    // Taking one away from 0 would give -1; the count is held at 0.
    expect(h.post.likeCount).toBe(0)
    h.api.toggleLike.mockRejectedValueOnce(new Error('服务器开小差了'))
    await h.actions.togglePostLike()
    // The failed tap had guessed a like, and both the flag and the count return to what they were.
    // The busy flag must be released as well, or later taps would be ignored.
    expect([h.post.isLiked, h.post.likeCount, h.post.liking]).toEqual([false, 0, false])
    expect(toasts()).toEqual(['服务器开小差了'])
  })

  // Starting from 3, adding gives 4 and removing gives 2. The tracking event is expected only for
  // adding.
  it.each([
    [{ isFavorite: true }, '已收藏', 4, true],
    [{ isFavorite: false }, '已取消收藏', 2, false],
  ])('favourite answer %j shows %s and the count from the old one', async (data, text, count, tracked) => {
    const h = harness(samplePost({ favoriteCount: 3 }))
    h.api.toggleFavorite.mockResolvedValueOnce(ok(data))
    await h.actions.togglePostFavorite()
    expect([toasts(), h.post.favoriteCount]).toEqual([[text], count])
    expect(h.api.analytics.trackFavorite).toHaveBeenCalledTimes(tracked ? 1 : 0)
  })

  it('a record that came with is_liked / has_voted has them follow an unlike, a rollback and a vote', async () => {
    // The copy arrives as the number 1 and is expected back as a boolean, so it is rewritten along
    // with isLiked rather than left alone.
    const h = harness(
      samplePost({ isLiked: true, is_liked: 1, likeCount: 5, workId: 7101, has_voted: false }),
    )
    h.api.toggleLike.mockResolvedValueOnce(ok({ isLiked: false }))
    await h.actions.togglePostLike()
    expect([h.post.isLiked, h.post.is_liked]).toEqual([false, false])
    h.api.toggleLike.mockRejectedValueOnce(new Error('boom'))
    // Not awaited, so the next line sees the guess in the copied field before the rejection undoes
    // it.
    const liking = h.actions.togglePostLike()
    expect(h.post.is_liked).toBe(true)
    await liking
    expect([h.post.isLiked, h.post.is_liked]).toEqual([false, false])
    await h.actions.voteForWork()
    expect([h.post.hasVoted, h.post.has_voted]).toEqual([true, true])
    // a record without the copy gets none
    const plain = harness(samplePost({ likeCount: 1 }))
    await plain.actions.togglePostLike()
    // The mirror field is updated only where the record already had it; creating it would change
    // the record's shape.
    expect(plain.post).not.toHaveProperty('is_liked')
  })

  it('follow waits for the answer; a failure keeps the state with the fixed text', async () => {
    const h = harness()
    await h.actions.toggleFollowAuthor()
    // Unlike a like, following makes no guess, so there is nothing to roll back when the second
    // request fails.
    expect([h.post.isFollowed, toasts()]).toEqual([true, ['关注成功']])
    h.api.toggleFollowUser.mockRejectedValueOnce(new Error('boom'))
    await h.actions.toggleFollowAuthor()
    // The toast is the fixed text and not "boom", whereas a failed like shows the error's own
    // message.
    expect([h.post.isFollowed, toasts()[1]]).toEqual([true, '操作失败，请稍后重试'])
  })
})

describe('votes', () => {
  // A count in the answer replaces the old one (10 becomes 57), and a missing count adds one vote
  // (10 becomes 11). An empty answer still counts as a vote, so 2 becomes 3. Having already voted
  // leaves both the count and the flag alone. The flag is also accepted in its underscore form and
  // as the text "true".
  it.each([
    [{ alreadyVoted: true }, { voteCount: 10 }, { voteCount: 10, hasVoted: false, toast: '今天的票已投完' }],
    [
      { hasVoted: true, voteCount: 57 },
      { voteCount: 10 },
      { voteCount: 57, hasVoted: true, toast: '投票成功' },
    ],
    [{ hasVoted: true }, { voteCount: 10 }, { voteCount: 11, hasVoted: true, toast: '投票成功' }],
    [{ has_voted: 'true', voteCount: null }, {}, { voteCount: 0, hasVoted: true, toast: '投票成功' }],
    [{}, { voteCount: 2 }, { voteCount: 3, hasVoted: true, toast: '投票成功' }],
    [
      { hasVoted: false },
      { voteCount: 2, hasVoted: true },
      { voteCount: 2, hasVoted: true, toast: '投票成功' },
    ],
  ])('answer %j on %j', (data, post, outcome) => {
    // The envelope from ok carries the message "success", yet the expected toasts are the fixed
    // texts, so that word must not be shown as the answer's message.
    expect(readVoteAnswer(ok(data), post)).toEqual(outcome)
  })

  it('the answer message wins; refusals come before any request', async () => {
    expect(readVoteAnswer({ code: 1000, message: '投票成功，明天再来', data: {} }, {}).toast).toBe(
      '投票成功，明天再来',
    )
    // The ended state is read from the underscore field and stops the vote before a request goes
    // out.
    const ended = harness(samplePost({ workId: 7102, activity_status: 'FINISHED' }))
    await ended.actions.voteForWork()
    expect(ended.api.voteActivityWork).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['该活动已结束'])

    const out = harness(samplePost({ workId: 7101 }))
    // Only the stored user is cleared, while the page state still holds the signed-in one, so the
    // refusal depends on the stored user.
    out.user.current = null
    await out.actions.voteForWork()
    // Index 1, because the first toast came from the ended harness above.
    expect(toasts()[1]).toBe('请先登录')

    const h = harness(samplePost({ workId: 7101, voteCount: 3 }))
    await h.actions.voteForWork()
    // The count is the server's 57, not 3 plus 1, and the busy flag is released.
    expect([h.post.voteCount, h.post.hasVoted, h.post.voting]).toEqual([57, true, false])
  })
})

describe('the post menu', () => {
  // The sample post belongs to 20001. A signed-out viewer gets the same entries as any other
  // non-author.
  it.each([
    ['the author', 20001, ['visibility', 'edit', 'delete']],
    ['another viewer', 10001, ['report', 'block', 'shield']],
    ['signed out', null, ['report', 'block', 'shield']],
  ])('%s sees %j', (_name, viewer, entries) => {
    const h = harness()
    h.page.state.currentUser = viewer === null ? null : ({ id: viewer } as never)
    expect(h.actions.menuEntries()).toEqual(entries)
  })

  it('the visibility picker: the current row, the same choice closes without a request, another sets it', async () => {
    const h = harness(samplePost({ userId: 10001 }))
    h.actions.openPostMenu()
    h.actions.openVisibilityPicker()
    // The menu closes at once and the picker follows 200 ms later. A post without a visibility
    // value is shown as row 0.
    expect([h.actions.ui.actionPopup, h.actions.ui.visibilityIndex]).toEqual([false, 0])
    // Stopping 1 ms short and then advancing by 1 pins the delay to exactly 200 ms.
    await settle(199)
    expect(h.actions.ui.visibilityPopup).toBe(false)
    await settle(1)
    expect(h.actions.ui.visibilityPopup).toBe(true)

    h.post.visibility = 'public'
    // Row 0 is public, which the post already is, so the popup closes and no update is sent.
    await h.actions.changeVisibility(0)
    expect([h.actions.ui.visibilityPopup, h.api.updatePost.mock.calls.length]).toEqual([false, 0])

    h.actions.ui.visibilityPopup = true
    // An empty error message brings out the fallback text. The popup stays open with the old
    // value, so the same choice can be tried again.
    h.api.updatePost.mockRejectedValueOnce(new Error(''))
    await h.actions.changeVisibility(1)
    expect([h.post.visibility, h.actions.ui.visibilityPopup, toasts()]).toEqual([
      'public',
      true,
      ['设置失败'],
    ])
    await h.actions.changeVisibility(1)
    // Row 1 is sent as "friends", and the numeric post id goes out as text.
    expect(h.api.updatePost).toHaveBeenLastCalledWith('540', { visibility: 'friends' })
    expect([h.post.visibility, h.actions.ui.visibilityIndex, toasts()[1]]).toEqual([
      'friends',
      1,
      '已设置为朋友可见',
    ])
  })

  it('delete: confirm, post_deleted once, and the page leaves 500 ms later only while in front', async () => {
    const h = harness(samplePost({ userId: 10001 }))
    h.actions.confirmDeletePost()
    await confirmAfterDelay()
    expect(testPlatform().shell.modals[0].options).toMatchObject({
      title: '确认删除',
      confirmText: '删除',
      confirmColor: '#EF4444',
    })
    expect(h.api.deletePost).toHaveBeenCalledWith('540')
    // Comparing the whole call list, not just one call, also fails if the event is emitted twice.
    expect(h.api.emit.mock.calls).toEqual([['post_deleted', { postId: '540' }]])
    expect(toasts()).toEqual(['删除成功'])
    // Checks both sides of the 500 ms delay: nothing at 499, one return at 500.
    await settle(499)
    expect(h.handleBack).not.toHaveBeenCalled()
    await settle(1)
    expect(h.handleBack).toHaveBeenCalledTimes(1)

    const away = harness(samplePost({ userId: 10001 }))
    away.actions.confirmDeletePost()
    await confirmAfterDelay()
    // The page goes to the background after the deletion but before the delay ends, so whether it
    // is in front has to be asked when the timer fires, not when it is set.
    away.onTop.value = false
    await settle(500)
    expect(away.handleBack).not.toHaveBeenCalled()
  })

  it('unloading cancels the pending dialog and the delayed back', async () => {
    const h = harness()
    h.actions.openReportDialog()
    // Disposed before the dialog's delay has passed, so the 300 ms that follow must not open it.
    h.actions.dispose()
    await settle(300)
    expect(h.actions.ui.reportPopup).toBe(false)

    const b = harness()
    b.actions.blockAuthor()
    await confirmAfterDelay()
    expect(toasts()).toEqual(['已加入黑名单'])
    // By now the block has succeeded and only the delayed return is pending; disposing has to
    // cancel that as well.
    b.actions.dispose()
    await settle(500)
    expect(b.handleBack).not.toHaveBeenCalled()
  })

  it('block: own post refused; the local entry from the answer; already listed', async () => {
    // The viewer is the author here, so the refusal comes as a toast straight away, with no
    // dialog. That is why the first recorded dialog below belongs to the next harness.
    const own = harness(samplePost({ userId: 10001 }))
    own.actions.blockAuthor()
    expect(toasts()).toEqual(['当前内容不支持此操作'])

    const h = harness(samplePost({ avatar: '' }))
    // A false result means the user was on the local list already. This changes the toast but is
    // not treated as a failure.
    h.api.addBlacklistUser.mockReturnValueOnce(false)
    h.actions.blockAuthor()
    await confirmAfterDelay()
    expect(testPlatform().shell.modals[0].options.content).toBe('确认拉黑樱井？拉黑后将不再展示对方内容。')
    expect(h.api.blockUser).toHaveBeenCalledWith('20001')
    // The post's avatar is empty, so the entry takes the one from the server's answer, and the id
    // is stored as text.
    expect(h.api.addBlacklistUser).toHaveBeenCalledWith({ id: '20001', nickname: '樱井', avatar: '/a.png' })
    expect(toasts()[1]).toBe('该用户已在黑名单')

    const failing = harness()
    failing.api.blockUser.mockRejectedValueOnce(new Error(''))
    failing.actions.blockAuthor()
    await confirmAfterDelay()
    await settle(500)
    // The local list is written only after the server has accepted the block. A failure must also
    // leave the user on the page, hence the wait of 500 ms before checking.
    expect(failing.api.addBlacklistUser).not.toHaveBeenCalled()
    expect([toasts()[2], failing.handleBack.mock.calls.length]).toEqual(['拉黑失败，请稍后重试', 0])
  })

  it('shield: local only, then back', async () => {
    const h = harness()
    h.actions.shieldPost()
    await confirmAfterDelay()
    // The stored entry has the post id as text but keeps the author's id as the number it came
    // with.
    expect(h.api.addShieldedPost).toHaveBeenCalledWith({
      id: '540',
      userId: 20001,
      nickname: '樱井',
      content: '今天的晚霞',
    })
    expect(toasts()).toEqual(['已屏蔽该内容'])
    await settle(500)
    expect(h.handleBack).toHaveBeenCalledTimes(1)
  })

  it('report: reason required, the text trimmed and clipped, a reopened report starts empty, a failure keeps it', async () => {
    const h = harness()
    h.actions.openReportDialog()
    await settle(300)
    expect(h.actions.ui.reportPopup).toBe(true)
    // Without a reason the dialog only shows a toast; the request checked further down is the
    // first one sent.
    await h.actions.submitPostReport()
    expect(toasts()).toEqual(['请选择举报原因'])
    h.actions.chooseReportReason('spam')
    // Text made up of spaces is trimmed and sent as an empty description.
    h.actions.setReportDescription('   ')
    h.api.reportContent.mockRejectedValueOnce(new Error('今日举报次数已达上限'))
    await h.actions.submitPostReport()
    // The target id stays a number here, while updating and deleting send it as text.
    expect(h.api.reportContent).toHaveBeenCalledWith({
      targetType: 'post',
      targetId: 540,
      reason: 'spam',
      description: '',
    })
    // After a failure the dialog stays open with the chosen reason, so the next submit works
    // without choosing again.
    expect([h.actions.ui.reportPopup, h.actions.ui.reportReason, toasts()[1]]).toEqual([
      true,
      'spam',
      '今日举报次数已达上限',
    ])
    await h.actions.submitPostReport()
    expect([h.actions.ui.reportPopup, h.actions.ui.reportReason, toasts()[2]]).toEqual([
      false,
      '',
      '举报成功',
    ])
    // Success has cleared the form, and opening it once more must not bring back the earlier text.
    h.actions.openReportDialog()
    await settle(300)
    expect([h.actions.ui.reportReason, h.actions.ui.reportDescription]).toEqual(['', ''])
  })

  it('edit opens the editor with the id encoded and marks the return', () => {
    // The slash in the id has to come through the query intact, which the parsed query below
    // confirms.
    const h = harness(samplePost({ id: 'a/b', userId: 10001 }))
    h.actions.editPost()
    expect(h.page.state.returningFromEdit).toBe(true)
    expect(testPlatform().shell.stack.pages().at(-1)?.query).toMatchObject({
      postId: 'a/b',
      source: 'post_detail',
    })
  })
})

describe('share, tags and the rest', () => {
  it('the share sheet gets the shown record, and its event updates it with analytics', () => {
    const h = harness(samplePost({ shareCount: 2 }))
    h.actions.openShareSheet()
    // Compares identity, not content: the sheet works on the very record the page shows rather
    // than on a copy.
    expect(h.page.state.shareTarget).toBe(h.page.state.post)
    // A null count in the event means the server gave none, so the old 2 goes up by one to 3.
    h.actions.handlePostShared({
      post: h.page.state.shareTarget,
      postId: 540,
      channel: 'wechat',
      shareCount: null,
    })
    expect(h.page.state.post.shareCount).toBe(3)
    expect(h.api.analytics.trackShare).toHaveBeenCalledWith(
      'post',
      540,
      'wechat',
      expect.objectContaining({ source_module: 'post_detail_share_sheet' }),
    )
    h.user.current = null
    h.actions.closeReportDialog()
    // Set back to false first, since the sheet was opened above; otherwise a refused opening could
    // not be told apart from one that worked.
    h.page.state.shareSheetVisible = false
    h.actions.openShareSheet()
    expect([h.page.state.shareSheetVisible, toasts()]).toEqual([false, ['请先登录']])
  })

  it('tags: the first of an activity post opens the activity, others search with the context', () => {
    // Both the activity id and the tag place decide the target: place 0 leads to the activity and
    // place 1 to a search. The space in the id checks that it survives the link.
    const h = harness(samplePost({ activityId: 'act 1', tags: ['夏日祭', '返图'] }))
    h.page.state.sourceContext.category = 'anime'
    h.page.state.sourceContext.subCategory = 'fanju'
    h.actions.openTag(h.page.state.post, '夏日祭', 0)
    expect(testPlatform().shell.stack.pages().at(-1)).toMatchObject({
      route: 'pages/activity/detail',
      query: { id: 'act 1' },
    })
    h.actions.openTag(h.page.state.post, '返图', 1)
    const top = testPlatform().shell.stack.pages().at(-1)
    expect(top?.route).toBe('pages/search/result')
    // An exact comparison, so an extra or missing query field fails. The two category values come
    // from the page's source context.
    expect(top?.query).toEqual({
      keyword: '返图',
      tag: '返图',
      entryType: 'tag',
      entrySource: 'tag_click',
      entrySourcePage: '/pages/post/detail',
      entrySourceModule: 'post_detail_tag',
      category: 'anime',
      subCategory: 'fanju',
    })
    // The third argument of each click event holds the details. The order shows that each tag was
    // tracked under its own module.
    expect(h.api.analytics.trackClick.mock.calls.map((c) => c[2].source_module)).toEqual([
      'activity_tag',
      'post_tag',
    ])
  })

  it('the comment counter scrolls "comments" to the top over 300 ms; the author opens with the id encoded', () => {
    const h = harness(samplePost({ userId: 'u 1' }))
    h.actions.scrollToComments()
    // The fake layout records scroll requests instead of moving anything, so the target and
    // duration can be compared directly.
    expect(testPlatform().layout.scrolledTo).toEqual([{ id: 'comments', durationMs: 300 }])
    h.actions.openAuthorProfile()
    expect(testPlatform().shell.stack.pages().at(-1)?.query).toEqual({ userId: 'u 1' })
  })
})
