/*
 * Checks the comment half of the post detail page: paging, replies, sending, deleting and likes.
 * Tests mostly build a page through loaded(), drive it by the calls the view would make, then look
 * at the page state, the service mocks and the toasts recorded by the test platform. Answers
 * queued with the "Once" mocks are used up by the next request, so they must be queued before the
 * action that needs them. Requests held open by hand show the state while an answer is still out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createDetailHarness, ok, sampleComments, settle } from './detailTestKit'
import { isContentSecurityError, normalizeComment, replyPreview } from './postComments'
import { defaultPostDetailServices } from './postDetailServices'

// Delays such as the composer's blur run only when a test moves the clock, so nothing depends on
// real time. Real timers come back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Without a pagination argument the key is absent from the answer, which makes the page judge from
 * the number of comments whether more follow.
 */
const page = (comments: unknown[], pagination?: unknown) =>
  ok(pagination ? { comments, pagination } : { comments })

/**
 * Overrides are spread last, so they can replace even the comment request. Unless a test queues
 * something else, each later request gets the same first answer again. onLoad is awaited, so the
 * first page is in the list on return.
 */
async function loaded(first: unknown, overrides = {}) {
  const h = createDetailHarness({ getPostComments: vi.fn(async () => first), ...overrides })
  await h.page.onLoad({ postId: '540' })
  return h
}
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)

describe('the comment window', () => {
  // The window opens at 14 and grows by 10, and the last step is cut from 34 to the 30 comments
  // held. All of them came with the first answer, hence the single request.
  it('30 comments without pagination: 14, 24, 30, then no control and no request', async () => {
    const h = await loaded(page(sampleComments(30)))
    const seen = [h.page.state.visibleCommentCount]
    while (h.page.canLoadMoreComments()) {
      await h.page.loadMoreComments()
      seen.push(h.page.state.visibleCommentCount)
    }
    expect(seen).toEqual([14, 24, 30])
    expect(h.services.getPostComments).toHaveBeenCalledTimes(1)
  })

  // Duplicates are dropped by id. If two missing ids were compared as equal, the second comment
  // would vanish.
  it('comments without an id are each shown, not taken for one another', async () => {
    const h = await loaded(
      page([
        { userId: 1, content: '一', createdAt: '2026-05-01 10:00:00' },
        { userId: 2, content: '二', createdAt: '2026-05-01 10:01:00' },
        { id: 7, userId: 3, content: '三' },
      ]),
    )
    expect(h.page.visibleComments().map((c) => c.content)).toEqual(['一', '二', '三'])
  })

  it('asks page 2 only once the window reached 50, dropping known ids', async () => {
    const h = await loaded(page(sampleComments(50)))
    // Four steps bring the window from 14 through 24, 34 and 44 to 50, the last one cut from 54.
    // These come from the list already held, so there is still one request.
    for (let i = 0; i < 4; i++) await h.page.loadMoreComments()
    expect(h.page.state.visibleCommentCount).toBe(50)
    expect(h.services.getPostComments).toHaveBeenCalledTimes(1)
    // A full page of 50, of which 45 are already known. Only 51 to 55 are added, giving 55.
    h.services.getPostComments.mockResolvedValueOnce(
      page([...sampleComments(45, 1), ...sampleComments(5, 51)]),
    )
    await h.page.loadMoreComments()
    expect(h.services.getPostComments).toHaveBeenLastCalledWith('540', { page: 2, limit: 50, userId: 10001 })
    // hasMoreComments stays true although only five comments were new: the answer's length of 50
    // decides, not what is left after dropping known ids.
    expect(h.page.state).toMatchObject({ commentPage: 2, hasMoreComments: true, visibleCommentCount: 55 })
    expect(h.page.state.commentList).toHaveLength(55)
  })

  // Fifty comments alone would suggest another page, so this shows that an explicit hasNext false
  // wins. Six steps are two more than the window needs to reach 50, and even those send nothing.
  it('hasNext false with exactly 50 asks no further page; an empty post offers no control', async () => {
    const h = await loaded(page(sampleComments(50), { hasNext: false }))
    for (let i = 0; i < 6; i++) await h.page.loadMoreComments()
    expect(h.services.getPostComments).toHaveBeenCalledTimes(1)
    const empty = await loaded(page([]))
    expect(empty.page.state.visibleCommentCount).toBe(0)
    expect(empty.page.canLoadMoreComments()).toBe(false)
  })

  it('a failed first page toasts and keeps the list; a failed next page toasts "加载失败"', async () => {
    const h = await loaded(page(sampleComments(50), { hasNext: true }))
    h.services.getPostComments.mockRejectedValueOnce(new Error('x'))
    await h.page.loadComments()
    expect(h.page.state.commentList).toHaveLength(50)
    expect(toasts()).toContain('评论加载失败')
    // Set by hand so that the next call has nothing left to reveal and must go to the server.
    h.page.state.visibleCommentCount = 50
    h.services.getPostComments.mockRejectedValueOnce(new Error('x'))
    await h.page.loadMoreComments()
    expect(toasts().at(-1)).toBe('加载失败')
    // The page number moves only on success, so another try asks for page 2 again instead of
    // skipping it.
    expect(h.page.state.commentPage).toBe(1)
  })
})

describe('reloads and later pages', () => {
  it('a reload drops a later page still out; a silent one shows no spinner and no failure toast', async () => {
    const h = await loaded(page(sampleComments(50), { hasNext: true }))
    h.page.state.visibleCommentCount = 50
    // Keeps the second page's answer back, to be given after the reload has finished.
    let answerLate!: (value: unknown) => void
    h.services.getPostComments.mockImplementationOnce(() => new Promise((done) => (answerLate = done)))
    const more = h.page.loadMoreComments()
    expect(h.page.state.loadingMoreComments).toBe(true)
    h.services.getPostComments.mockResolvedValueOnce(page(sampleComments(3, 900), { hasNext: false }))
    const reload = h.page.loadComments(false)
    // Checked before the reload is awaited: a silent reload leaves its own spinner off and at once
    // ends the one of the page it makes obsolete.
    expect(h.page.state).toMatchObject({ commentsLoading: false, loadingMoreComments: false })
    await reload
    // The outdated page arrives last. Were it accepted, comments from 51 on would be appended to
    // the new list and the page number would become 2.
    answerLate(page(sampleComments(50, 51), { hasNext: true }))
    await more
    expect(h.page.state.commentList.map((c) => c.id)).toEqual([900, 901, 902])
    expect(h.page.state).toMatchObject({ commentPage: 1, hasMoreComments: false, visibleCommentCount: 3 })
    // The silent form also fails silently: the three comments stay and no toast has been shown in
    // the whole test.
    h.services.getPostComments.mockRejectedValueOnce(new Error('x'))
    await h.page.loadComments(false)
    expect(h.page.state.commentList).toHaveLength(3)
    expect(toasts()).toEqual([])
  })

  it('a comment that comes again on a later page keeps the replies loaded into it', async () => {
    const h = await loaded(page(sampleComments(50), { hasNext: true }))
    // The comment with id 50, last on the first page. Its replies 700 and 701 are fetched
    // separately, so the list answer knows nothing of them.
    const shown = h.page.state.commentList[49]
    h.services.getCommentReplies.mockResolvedValueOnce(ok(sampleComments(2, 700)))
    await h.page.loadMoreReplies(shown)
    h.page.state.visibleCommentCount = 50
    // Page 2 repeats comment 50 with an empty reply list. The entry already held has to win, or
    // the loaded replies would disappear.
    h.services.getPostComments.mockResolvedValueOnce(
      page([{ id: 50, replies: [] }, ...sampleComments(1, 51)]),
    )
    await h.page.loadMoreComments()
    expect(h.page.state.commentList.map((c) => c.id).slice(-2)).toEqual([50, 51])
    expect(h.page.state.commentList[49].replies?.map((r) => r.id)).toEqual([700, 701])
  })
})

describe('replies', () => {
  // Three replies came with the comment, yet the first request still asks for page 1, since those
  // three are no full page. The answer overlaps them: 100 to 102 are known, 103 and 104 are new,
  // which makes five.
  it('asks page 1 with limit 5, keeps one of each reply, and clears the flag when fewer than 5 come', async () => {
    const replies = sampleComments(3, 100)
    const h = await loaded(page([{ id: 1, replies, replyCount: 7, hasMoreReplies: true }]))
    h.services.getCommentReplies.mockResolvedValueOnce(
      ok([...sampleComments(3, 100), ...sampleComments(2, 103)]),
    )
    const comment = h.page.state.commentList[0]
    await h.page.loadMoreReplies(comment)
    expect(h.services.getCommentReplies).toHaveBeenCalledWith(1, { page: 1, limit: 5, userId: 10001 })
    expect(comment.replies?.map((r) => r.id)).toEqual([100, 101, 102, 103, 104])
    // Five replies came back, a full page, so there may be more, although only two were new. The
    // next answer brings two, fewer than the limit, and ends it.
    expect(comment.hasMoreReplies).toBe(true)
    h.services.getCommentReplies.mockResolvedValueOnce(ok(sampleComments(2, 105)))
    await h.page.loadMoreReplies(comment)
    expect(h.services.getCommentReplies).toHaveBeenLastCalledWith(1, { page: 2, limit: 5, userId: 10001 })
    expect(comment.hasMoreReplies).toBe(false)
  })

  // An empty nickname counts as missing and is filled in. Level 0 and isVerified false must
  // survive, so a plain truth test on the user's values would break this. The frame address ends
  // up under both spellings.
  it('fills author fields from the user, recursively', () => {
    const c = normalizeComment({
      nickname: '',
      user: { nickname: '青柠', avatar: '/a.png', avatar_frame_url: '/f.png', level: 0, isVerified: false },
      replies: [{ user: { nickname: '墨染' } }],
    }) as Record<string, unknown> & { replies: Record<string, unknown>[] }
    expect(c).toMatchObject({
      nickname: '青柠',
      avatar: '/a.png',
      avatarFrameUrl: '/f.png',
      avatar_frame_url: '/f.png',
      level: 0,
      isVerified: false,
    })
    expect(c.replies[0].nickname).toBe('墨染')
  })
})

describe('the reply target and the body', () => {
  // The cut is at 20 characters: exactly 20 stay whole and 21 lose the last one to the dots. For a
  // sticker the text is not used.
  it.each([
    ['一'.repeat(20), false, '一'.repeat(20)],
    ['一'.repeat(21), false, `${'一'.repeat(20)}...`],
    ['x', true, '[表情包]'],
  ])('preview of %j', (content, sticker, preview) => {
    expect(replyPreview({ content }, sticker)).toBe(preview)
  })

  // Threads are one level deep: answering reply 11 posts with parentId 1, the top comment, and
  // only the replyTo fields point to the author of the reply.
  it('a reply to a reply posts under the top comment and names the reply author; images stay', async () => {
    const h = await loaded(
      page([
        { id: 1, userId: 2, nickname: 'A', replies: [{ id: 11, userId: 3, nickname: 'B', content: '回复' }] },
      ]),
    )
    h.page.state.commentText = '之前的字'
    h.page.state.commentImages = [{ id: 'i', url: 'https://cdn.test/x.png' }]
    const top = h.page.state.commentList[0]
    h.page.startReply(top.replies![0], top)
    // Starting a reply clears the text typed before, but not the pictures.
    expect(h.page.state.commentText).toBe('')
    expect(h.page.state.commentImages).toHaveLength(1)
    h.page.handleCommentInput('好的')
    // The addresses are passed in because buildCommentBody does not upload. Having pictures makes
    // the type 'image', and the id that was loaded as '540' goes out as a number.
    expect(h.page.buildCommentBody(['https://cdn.test/x.png'])).toMatchObject({
      postId: 540,
      content: '好的',
      commentType: 'image',
      parentId: 1,
      replyToUserId: 3,
      replyToNickname: 'B',
      location: '浙江',
    })
  })
})

describe('sending', () => {
  it('uploads local images in order, keeps http(s) addresses, reloads, counts and toasts', async () => {
    const h = await loaded(page([]))
    const order: string[] = []
    // The two uploads answer with different fields, url and signedUrl, and either must do as the
    // address.
    h.services.uploadImage.mockImplementation((path: string) => {
      order.push(path)
      return Promise.resolve({
        data: path === 'b.jpg' ? { url: '/uploads/images/b.jpg' } : { signedUrl: '/uploads/images/c.jpg' },
      })
    })
    h.page.state.post.commentCount = 4
    h.page.state.commentImages = [
      { id: '1', url: 'HTTPS://cdn.test/a.png' },
      { id: '2', url: 'b.jpg' },
      { id: '3', url: 'c.jpg' },
    ]
    await h.page.submitComment()
    expect(order).toEqual(['b.jpg', 'c.jpg'])
    // The remote picture keeps its place among the uploaded ones, so the comment shows them in the
    // order they were picked.
    expect(h.services.createComment.mock.calls[0][0].images).toEqual([
      'HTTPS://cdn.test/a.png',
      '/uploads/images/b.jpg',
      '/uploads/images/c.jpg',
    ])
    // One request from the page load and one from the reload after sending.
    expect(h.services.getPostComments).toHaveBeenCalledTimes(2)
    expect(h.page.state).toMatchObject({ commentImages: [], composerActive: false, replyTarget: null })
    expect(h.page.state.post.commentCount).toBe(5)
    // Only the picked local files are released, and the remote address is not among them.
    expect(h.services.releaseImage.mock.calls.map((c) => c[0])).toEqual(['b.jpg', 'c.jpg'])
    expect(toasts().at(-1)).toBe('评论成功')
    expect(h.analytics.trackComment).toHaveBeenCalledWith(
      'post',
      540,
      expect.objectContaining({ is_reply: false, source_module: 'post_detail_comment' }),
    )
  })

  // Three marks, each sufficient by itself: the code, the error type or the message text.
  it.each([
    ['code 1401', Object.assign(new Error('x'), { code: 1401 })],
    ['errorType', Object.assign(new Error('x'), { errorType: 'CONTENT_SECURITY' })],
    ['the message', new Error('所发布内容含违规信息')],
  ])('a content-security rejection by %s shows the modal and keeps the composer', async (_, error) => {
    expect(isContentSecurityError(error)).toBe(true)
    const h = await loaded(page([]))
    h.services.createComment.mockRejectedValueOnce(error)
    h.page.state.commentText = '违规示例'
    h.page.state.commentImages = [{ id: '1', url: 'local.jpg' }]
    await h.page.submitComment()
    // This kind of failure has to be confirmed in a modal.
    expect(testPlatform().shell.modals.at(-1)?.options).toEqual({
      title: '发布失败',
      content: '所发布内容含违规信息',
      showCancel: false,
      confirmText: '我知道了',
    })
    expect(h.page.state.commentText).toBe('违规示例')
    // The picture still has its local address, not an uploaded one, so sending again starts from
    // the same file.
    expect(h.page.state.commentImages).toEqual([{ id: '1', url: 'local.jpg' }])
    expect(h.page.state.submittingComment).toBe(false)
  })

  // An error's own text is preferred. A missing upload address and an error without a message each
  // have a fixed text.
  it.each([
    ['an upload without an address', { uploadImage: vi.fn(async () => ({ data: {} })) }, '评论图片上传失败'],
    [
      'a failed upload',
      { uploadImage: vi.fn().mockRejectedValue(new Error('单张图片最大100MB')) },
      '单张图片最大100MB',
    ],
    ['a failure without text', { createComment: vi.fn().mockRejectedValue({}) }, '评论失败，请稍后重试'],
  ])('%s toasts its text and keeps the composer', async (_, overrides, text) => {
    const h = await loaded(page([]), overrides)
    h.page.state.commentText = 'hi'
    h.page.state.commentImages = [{ id: '1', url: 'local.jpg' }]
    await h.page.submitComment()
    expect(toasts().at(-1)).toBe(text)
    expect(h.page.state.commentImages).toHaveLength(1)
    // The files must outlive a failure, because the kept composer still refers to them.
    expect(h.services.releaseImage).not.toHaveBeenCalled()
  })

  // Works on the real default services over the test platform, as the mocks cannot show when a
  // file is released.
  it('an upload keeps the picked file, so a comment that failed goes again with its pictures', async () => {
    const p = testPlatform()
    p.secureStorage.set('token', 't')
    p.upload.when('/file/upload/image', () => ({ status: 500, body: '{}' }))
    const services = defaultPostDetailServices()
    // The upload is meant to fail, and the rejection is swallowed because only the release of the
    // file matters here.
    await services.uploadImage('blob:picked/1').catch(() => undefined)
    expect(p.upload.released).toEqual([])
    services.releaseImage('blob:picked/1')
    expect(p.upload.released).toEqual(['blob:picked/1'])
  })

  it('a blank composer does not send; the send state follows text, images and sticker', async () => {
    const h = await loaded(page([]))
    h.page.state.commentText = '   '
    expect(h.page.canSend()).toBe(false)
    // Called directly, past the disabled button, to show that submitComment checks for itself.
    await h.page.submitComment()
    expect(h.services.createComment).not.toHaveBeenCalled()
    // A sticker is enough even while the text is still blank.
    h.page.state.selectedSticker = { imagePath: '/uploads/images/s.png' }
    expect(h.page.canSend()).toBe(true)
  })

  it('a sticker without an upload path is refused with a toast, composer kept', async () => {
    const h = await loaded(page([]))
    // This sticker has only an imageUrl on another host and no imagePath. It is refused before
    // anything is sent, even though there is text to send.
    h.page.state.selectedSticker = { imageUrl: 'https://other.test/s.png' }
    h.page.state.commentText = 'hi'
    await h.page.submitComment()
    expect(h.services.createComment).not.toHaveBeenCalled()
    expect(toasts().at(-1)).toBe('该表情包暂不支持发送')
    expect(h.page.state.selectedSticker).not.toBeNull()
  })
})

describe('the composer', () => {
  it('allows 2 more images with 7 held, refuses at 9, and choosing images drops the sticker', async () => {
    const h = await loaded(page([]))
    // Seven of nine places are taken, so the chooser may offer 9 - 7 = 2.
    h.page.state.commentImages = Array.from({ length: 7 }, (_, i) => ({ id: String(i), url: `${i}.jpg` }))
    h.page.state.selectedSticker = { imagePath: '/uploads/images/s.png' }
    h.services.chooseImages.mockResolvedValueOnce({ tempFilePaths: ['a.jpg', 'b.jpg'] })
    await h.page.chooseCommentImages()
    expect(h.services.chooseImages).toHaveBeenCalledWith({ count: 2 })
    expect(h.page.state.selectedSticker).toBeNull()
    expect(h.page.state.commentImages).toHaveLength(9)
    await h.page.chooseCommentImages()
    expect(toasts().at(-1)).toBe('最多上传9张图片')
    // Both calls hide the keyboard, including the one refused at nine.
    expect(testPlatform().keyboard.hides).toBe(2)
  })

  it('a cancelled chooser changes nothing; blur collapses an empty composer after 120 ms', async () => {
    const h = await loaded(page([]), {
      chooseImages: vi.fn().mockRejectedValue(new Error('chooseImage:fail cancel')),
    })
    // Counted after loading and compared as a number, so toasts from other steps would not disturb
    // the check.
    const count = testPlatform().shell.toasts.length
    await h.page.chooseCommentImages()
    expect(testPlatform().shell.toasts.length).toBe(count)
    h.page.activateComposer()
    h.page.handleComposerBlur()
    // Still active right after the blur, so the collapse is put off and not immediate.
    expect(h.page.state.composerActive).toBe(true)
    await settle(120)
    expect(h.page.state.composerActive).toBe(false)
  })
})

describe('deleting', () => {
  // The viewer is 10001. The first comment holds that id as a string and the second as a number,
  // so ownership has to be compared across types. The first has three of its seven replies loaded,
  // the second none.
  const setup = async () => {
    const h = await loaded(
      page([
        {
          id: 1,
          userId: '10001',
          content: 'mine',
          replies: sampleComments(3, 100, () => ({ userId: 10001 })),
          replyCount: 7,
        },
        { id: 2, userId: 10001, content: 'mine too', replyCount: 7 },
        { id: 3, userId: 20001, content: 'theirs' },
      ]),
    )
    h.page.state.post.commentCount = 20
    return h
  }

  // Loaded replies count before replyCount: the first comment takes 1 + 3 = 4 off 20, leaving 16.
  // The second has none loaded, so its replyCount is used: 1 + 7 = 8, leaving 12.
  it.each([
    [0, 16],
    [1, 12],
  ])('a top comment at %i lowers the count to %i', async (index, count) => {
    const h = await setup()
    h.page.promptCommentDelete(h.page.state.commentList[index], index, null)
    expect(h.page.state.deleteSheetVisible).toBe(true)
    await h.page.deleteComment()
    expect(h.page.state.post.commentCount).toBe(count)
    expect(h.page.state.commentList).toHaveLength(2)
    expect(toasts().at(-1)).toBe('已删除')
  })

  it('a reply leaves its comment and lowers both counts by one', async () => {
    const h = await setup()
    const top = h.page.state.commentList[0]
    // The indexes are the top comment's place and the reply's place within it, so this is reply
    // 101.
    h.page.promptCommentDelete(top.replies![1], 0, 1)
    await h.page.deleteComment()
    expect(top.replies?.map((r) => r.id)).toEqual([100, 102])
    expect(top.replyCount).toBe(6)
    expect(h.page.state.post.commentCount).toBe(19)
  })

  it("another user's comment, a signed-out viewer or an empty id do nothing", async () => {
    const h = await setup()
    h.page.promptCommentDelete(h.page.state.commentList[2], 2, null)
    // An empty user id must not pass as the viewer's own.
    h.page.promptCommentDelete({ id: 9, userId: '' }, 0, null)
    expect(h.page.state.deleteSheetVisible).toBe(false)
    // The same comment could be deleted in the tests above; only the missing viewer stops it here.
    h.page.state.currentUser = null
    h.page.promptCommentDelete(h.page.state.commentList[0], 0, null)
    expect(h.page.state.deleteSheetVisible).toBe(false)
  })

  it('a failed delete toasts and removes nothing; the preview is cut at 30', async () => {
    const h = await setup()
    // One character over the limit, so the preview keeps 30 and adds dots. The comment itself is
    // not shortened.
    h.page.state.commentList[0].content = '字'.repeat(31)
    h.page.promptCommentDelete(h.page.state.commentList[0], 0, null)
    expect(h.page.state.pendingCommentDelete.content).toBe(`${'字'.repeat(30)}...`)
    h.services.deleteComment.mockRejectedValueOnce(new Error('只能删除自己的评论'))
    await h.page.deleteComment()
    expect(h.page.state.commentList).toHaveLength(3)
    expect(toasts().at(-1)).toBe('只能删除自己的评论')
  })
})

describe('comment likes', () => {
  it('turns at the tap, takes the server state, and rolls back on failure', async () => {
    const h = await loaded(
      page([{ id: 1, likeCount: 2, isLiked: false, replies: [{ id: 11, likeCount: 0 }] }]),
    )
    let resolve!: (v: unknown) => void
    h.services.toggleLike.mockReturnValueOnce(new Promise((r) => (resolve = r)))
    const c = h.page.state.commentList[0]
    // Not awaited, so the next lines see the state between the tap and the answer.
    const done = h.page.toggleCommentLike(c, 0)
    expect(c).toMatchObject({ isLiked: true, likeCount: 3, liking: true })
    // The second tap returns at once because liking is set; otherwise it would send a request that
    // undoes the first.
    await h.page.toggleCommentLike(c, 0)
    expect(h.services.toggleLike).toHaveBeenCalledTimes(1)
    resolve(ok({ isLiked: true }))
    await done
    // The answer confirms what was shown: the count is 2 + 1 = 3 and is not raised again.
    expect(c).toMatchObject({ isLiked: true, likeCount: 3, liking: false })
    h.services.toggleLike.mockRejectedValueOnce({})
    // The third argument picks the reply inside the comment. Its request fails, so the count
    // returns to 0 and isLiked to a false value, since the reply had no flag to begin with.
    await h.page.toggleCommentLike(c.replies![0], 0, 0)
    expect(c.replies![0]).toMatchObject({ likeCount: 0 })
    expect(c.replies![0].isLiked).toBeFalsy()
    expect(toasts().at(-1)).toBe('操作失败，请稍后重试')
  })

  it('opens the author with an encoded id, or says the user is incomplete', async () => {
    const h = await loaded(page([]))
    // Replaces the real navigation, so only the link is checked.
    const go = vi.spyOn(testPlatform().shell, 'navigateTo').mockResolvedValue()
    h.page.openCommentAuthor({ id: 5, userId: '7&x=1' })
    // Unencoded, the & would end userId at 7 and add a parameter x. Analytics gets the id as it
    // is, because encoding belongs to the link alone.
    expect(go).toHaveBeenCalledWith('/pages/user/profile?userId=7%26x%3D1')
    expect(h.analytics.trackClick).toHaveBeenCalledWith(
      'user',
      '7&x=1',
      expect.objectContaining({ comment_id: 5 }),
    )
    h.page.openCommentAuthor({ id: 6 })
    expect(toasts().at(-1)).toBe('用户信息不完整')
  })
})
