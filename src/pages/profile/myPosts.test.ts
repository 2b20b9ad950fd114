/*
 * Runs the page of a user's own posts against request doubles whose answers a test gives by hand,
 * so the order, delay and failure of answers are under its control. The fake records each call
 * together with an open answer; settling one also drains the microtasks, after which page state,
 * sent arguments, toasts and modals can be compared. The index in a call list is the order of
 * sending, not of answering, and several tests answer the newer call first. A saved session comes
 * before each test, because the page asks for posts by its user id.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing/kit'
import { saveLoginSession } from '@/utils/auth'
import { eventBus } from '@/utils/eventBus'
import {
  createMyPostsPage,
  describePostKind,
  formatCompactCount,
  type MyPostItem,
  type MyPostsRequests,
} from './myPosts'

type Answer = { code?: unknown; message?: unknown; data?: unknown }
type Call = { args: unknown[]; answer: Deferred<Answer> }

function fake() {
  const calls: Record<keyof MyPostsRequests, Call[]> = {
    posts: [],
    interactions: [],
    likers: [],
    comments: [],
    update: [],
    remove: [],
  }
  const make =
    (name: keyof MyPostsRequests) =>
    (...args: unknown[]) => {
      // The call is recorded before the promise is returned, so a test can look at its arguments
      // without waiting, provided the page sends the request synchronously.
      const answer = deferred<Answer>()
      calls[name].push({ args, answer })
      return answer.promise
    }
  const requests = Object.fromEntries(
    (Object.keys(calls) as (keyof MyPostsRequests)[]).map((k) => [k, make(k)]),
  ) as unknown as MyPostsRequests
  return { requests, calls }
}
/**
 * One like and two comments per post make sums easy to check: 20 posts give 20 likes and 40
 * comments. Use extra to override fields for the whole batch.
 */
const posts = (from: number, n: number, extra: Partial<MyPostItem> = {}) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, likeCount: 1, commentCount: 2, ...extra }))
/**
 * 1000 is the code the page accepts; the other codes used below lead to its failure path.
 */
const ok = (data: unknown): Answer => ({ code: 1000, data })
/**
 * Resolving alone is not enough: the page goes on in microtasks, and they must have run before its
 * state is compared.
 */
const settle = async (call: Call, body: Answer) => {
  call.answer.resolve(body)
  await drainMicrotasks()
}
const shell = () => testPlatform().shell

beforeEach(() => {
  saveLoginSession({ id: 10001 }, 'tok', 'ref')
})

describe('texts', () => {
  // Exact thousands and ten-thousands have no decimal, others get one: 12345 / 10000 gives 1.2w.
  // 9999 / 1000 rounds to 10.0k, since the unit is picked before rounding and the zero is not
  // trimmed.
  it.each([
    [0, '0'],
    [undefined, '0'],
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [9999, '10.0k'],
    [10000, '1w'],
    [12345, '1.2w'],
    [20000, '2w'],
  ])('formatCompactCount(%s) is %s', (value, text) => {
    expect(formatCompactCount(value)).toBe(text)
  })

  // The order of the checks matters: a rejection hides the kind, a video goes before images, and
  // an empty image list counts as text. A pending post is described like an ordinary one.
  it.each([
    [{ moderationStatus: 'rejected', video: 'v.mp4' }, '内容暂不可见'],
    [{ video: 'v.mp4', images: ['a'] }, '视频动态'],
    [{ images: ['a', 'b', 'c'] }, '3 张图片'],
    [{ images: [] }, '纯文字动态'],
    [{ moderationStatus: 'pending' }, '纯文字动态'],
  ])('describePostKind(%o) is %s', (post, text) => {
    expect(describePostKind(post)).toBe(text)
  })
})

describe('the own posts', () => {
  it('20 posts offer a next page, 19 end it; totals without stats cover both pages', async () => {
    const { requests, calls } = fake()
    const p = createMyPostsPage(requests)
    p.onLoad()
    expect(calls.posts[0].args[0]).toEqual({
      userId: 10001,
      viewerId: 10001,
      page: 1,
      limit: 20,
      category: 'user_posts',
    })
    // Exactly as many posts as the limit of 20, so another page may exist. The 19 of the second
    // page fall short of it and end the list.
    await settle(calls.posts[0], ok({ posts: posts(1, 20) }))
    expect([p.state.hasMore, p.state.stats]).toEqual([
      true,
      { totalPosts: 20, totalLikes: 20, totalComments: 40 },
    ])
    // The second call finds the first still in flight and sends nothing, which is why the pages
    // asked for are 1 and 2 and not 1, 2 and 2.
    void p.loadMore()
    void p.loadMore() // one at a time
    expect(calls.posts.map((c) => (c.args[0] as { page: number }).page)).toEqual([1, 2])
    await settle(calls.posts[1], ok({ posts: posts(21, 19) }))
    expect([p.state.posts.length, p.state.hasMore, p.state.page, p.state.stats.totalPosts]).toEqual([
      39,
      false,
      2,
      39,
    ])
    // the server's totals win when it sends them
    void p.refreshMyPostsTab()
    // The three posts alone would add up to 3 likes and 6 comments, so the expected totals can
    // come only from stats.
    await settle(
      calls.posts[2],
      ok({ posts: posts(1, 3), stats: { totalPosts: 30, totalLikes: 7, totalComments: 1 } }),
    )
    expect(p.state.stats).toEqual({ totalPosts: 30, totalLikes: 7, totalComments: 1 })
  })

  it('a reload on show supersedes a next page in flight; a failure keeps the list and toasts', async () => {
    const { requests, calls } = fake()
    const p = createMyPostsPage(requests)
    p.onLoad()
    await settle(calls.posts[0], ok({ posts: posts(1, 20) }))
    void p.loadMore()
    p.onShow()
    // The reload is answered before the older next page. That late answer must neither append its
    // 20 posts nor set the page to 2.
    await settle(calls.posts[2], ok({ posts: posts(100, 2) }))
    await settle(calls.posts[1], ok({ posts: posts(21, 20) }))
    expect([p.state.posts.map((x) => x.id), p.state.page, p.state.postsLoading]).toEqual([
      [100, 101],
      1,
      false,
    ])
    void p.refreshMyPostsTab()
    // A refusal with a message of its own: the toast keeps its fixed text all the same, and with
    // two posts still shown it does not count as a failed list.
    calls.posts[3].answer.resolve({ code: 5000, message: '服务繁忙' })
    await drainMicrotasks()
    expect(shell().lastToast()).toEqual({ title: '获取动态失败', icon: 'none' })
    expect([p.state.posts.length, p.state.postsLoading, p.state.postsFailed]).toEqual([2, false, false])
    expect(testPlatform().logger.all()).toContain('获取用户动态失败:')
  })

  it('a failed first load is a failure, not an empty list, until a load answers', async () => {
    const { requests, calls } = fake()
    const p = createMyPostsPage(requests)
    p.onLoad()
    calls.posts[0].answer.reject(new Error('offline'))
    await drainMicrotasks()
    expect([p.state.postsFailed, p.state.statsKnown, shell().lastToast()?.title]).toEqual([
      true,
      false,
      '获取动态失败',
    ])
    void p.loadMyPosts(1)
    // A new load clears the failure as it starts, not when it is answered. The empty answer that
    // follows then counts as known totals.
    expect([p.state.postsFailed, p.state.postsLoading]).toEqual([false, true])
    await settle(calls.posts[1], ok({ posts: [] }))
    expect([p.state.postsFailed, p.state.statsKnown, p.state.posts.length]).toEqual([false, true, 0])
  })

  it('signed out: 请先登录 with 去登录, nothing loads', async () => {
    const { requests, calls } = fake()
    const { logout } = await import('@/utils/auth')
    // Takes away the session saved before the test. The catch keeps a failing logout from ending
    // the test early.
    await logout().catch(() => undefined)
    createMyPostsPage(requests).onLoad()
    await drainMicrotasks()
    expect(shell().modals[0]?.options).toMatchObject({
      title: '提示',
      content: '请先登录',
      confirmText: '去登录',
    })
    expect(calls.posts).toHaveLength(0)
  })
})

describe('a post', () => {
  // Takes the first load to its end, so calls.posts[0] is already used up. Without stats the
  // totals are summed from the list.
  async function loaded(list: Record<string, unknown>[], stats?: unknown) {
    const f = fake()
    const p = createMyPostsPage(f.requests)
    p.onLoad()
    await settle(f.calls.posts[0], ok({ posts: list, stats }))
    return { p, ...f }
  }

  it('deleting asks first; 5 likes against a total of 3 leaves 0; post_deleted goes out; a refusal keeps it', async () => {
    const { p, calls } = await loaded([{ id: 7, likeCount: 5, commentCount: 1 }, { id: 8 }], {
      totalPosts: 2,
      totalLikes: 3,
      totalComments: 4,
    })
    const seen: unknown[] = []
    const off = eventBus.on('post_deleted', (payload: unknown) => seen.push(payload))
    // Not awaited yet, because the deletion waits for the dialog. The request appears only after
    // the dialog is confirmed, so calls.remove[0] may not be read before that.
    const done = p.deleteMyPost(p.state.posts[0])
    await drainMicrotasks()
    expect(shell().modals[0].options).toMatchObject({
      title: '确认删除',
      content: '确定要删除这条动态吗？删除后将无法恢复',
      confirmText: '删除',
      confirmColor: '#EF4444',
      cancelText: '取消',
    })
    shell().modals[0].answer(true)
    await drainMicrotasks()
    await settle(calls.remove[0], { code: 1000 })
    await done
    // Likes would be 3 - 5 = -2 and are held at 0; comments go from 4 to 3 and posts from 2 to 1.
    expect([p.state.posts.map((x) => x.id), p.state.stats, seen]).toEqual([
      [8],
      { totalPosts: 1, totalLikes: 0, totalComments: 3 },
      [{ postId: 7 }],
    ])
    expect(shell().lastToast()).toEqual({ title: '删除成功', icon: 'success' })
    const again = p.deleteMyPost(p.state.posts[0])
    await drainMicrotasks()
    shell().modals[1].answer(true)
    await drainMicrotasks()
    // Unlike a failed load, a refused deletion shows the server's own message.
    await settle(calls.remove[1], { code: 4003, message: '只能操作自己的帖子' })
    await again
    expect([p.state.posts.length, shell().lastToast()?.title]).toEqual([1, '只能操作自己的帖子'])
    // The event bus is shared by the module, so the listener is removed to keep it from collecting
    // events of later tests.
    off()
  })

  it('visibility: the current option only closes; another is saved and told; a refusal keeps the sheet', async () => {
    const { p, calls } = await loaded([{ id: 7, visibility: 'public' }, { id: 8 }])
    p.openVisibility(p.state.posts[0])
    expect(p.state.visibilitySelected).toBe(0)
    // Option 0 is the current visibility, so the sheet closes without a request.
    await p.changePostVisibility(0)
    expect([p.state.visibilityPost, calls.update.length]).toEqual([null, 0])
    p.openVisibility(p.state.posts[0])
    const changing = p.changePostVisibility(1)
    expect(calls.update[0].args).toEqual([7, { visibility: 'friends' }])
    await settle(calls.update[0], { code: 1000 })
    await changing
    expect([p.state.posts[0].visibility, p.state.visibilityPost]).toEqual(['friends', null])
    expect(shell().lastToast()).toEqual({ title: '已设置为朋友', icon: 'success' })
    // a post without visibility opens on 公开, and a refusal leaves it as it was
    p.openVisibility(p.state.posts[1])
    expect(p.state.visibilitySelected).toBe(0)
    const refused = p.changePostVisibility(2)
    // The refusal brings no message, so the page's own text is shown. The post and the open sheet
    // stay as they were, ready for another try.
    await settle(calls.update[1], { code: 4000 })
    await refused
    expect([p.state.posts[1].visibility, !!p.state.visibilityPost, shell().lastToast()?.title]).toEqual([
      undefined,
      true,
      '更新失败',
    ])
  })

  it('likers: none sends nothing; the sheet opens after the load, also a failed one; comments take their user', async () => {
    const { p, calls } = await loaded([
      { id: 7, likeCount: 0, commentCount: 2 },
      { id: 8, likeCount: 3, commentCount: 0 },
    ])
    // The post's own count of 0 decides this, so a toast replaces both the request and the sheet.
    await p.openPostInsight(p.state.posts[0], 'likes')
    expect([shell().lastToast()?.title, calls.likers.length]).toEqual(['暂无点赞', 0])
    await p.openPostInsight(p.state.posts[1], 'comments')
    expect([shell().lastToast()?.title, calls.comments.length]).toEqual(['暂无评论', 0])

    const opening = p.openPostInsight(p.state.posts[1], 'likes')
    expect(p.state.likersOpen).toBe(false)
    // An empty message counts as none and falls back to the page's text. The sheet still opens,
    // with an empty list.
    await settle(calls.likers[0], { code: 5000, message: '' })
    await opening
    expect([p.state.likersOpen, p.state.likers, shell().lastToast()?.title]).toEqual([
      true,
      [],
      '获取点赞列表失败',
    ])
    p.closeLikers()
    expect([p.state.likersOpen, p.state.insightPost]).toEqual([false, null])

    const comments = p.openPostInsight(p.state.posts[0], 'comments')
    await settle(
      calls.comments[0],
      ok([
        { id: 1, content: '好', user: { nickname: '白露', avatar: '/a.png', level: 8 } },
        { id: 2, nickname: '自带' },
      ]),
    )
    await comments
    // The nested user fills nickname, avatar and level of the first comment; the second has no
    // user and keeps the nickname it came with.
    expect(p.state.comments.map((c) => [c.nickname, c.avatar, c.level])).toEqual([
      ['白露', '/a.png', 8],
      ['自带', undefined, undefined],
    ])
    expect(p.state.commentsOpen).toBe(true)
  })

  it('a rejected post explains itself; another opens its page with the id encoded once', async () => {
    const { p } = await loaded([
      { id: 1, moderationStatus: 'rejected', moderationLabel: '管理员下架', moderationReason: '侵权' },
      { id: 2, moderationStatus: 'rejected' },
      { id: 'a/b', moderationStatus: 'pending' },
    ])
    p.openMyPost(1)
    p.openMyPost(2)
    expect(shell().modals.map((m) => m.options)).toMatchObject([
      { title: '动态已被下架', content: '侵权', showCancel: false, confirmText: '我知道了' },
      { title: '审核未通过', content: '内容不符合社区规范' },
    ])
    // The slash must be encoded to stay inside the query value. Encoded twice, the id would come
    // back as a%2Fb instead of a/b.
    p.openMyPost('a/b')
    await drainMicrotasks()
    expect(shell().getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/post/detail',
      query: { postId: 'a/b' },
    })
    p.editPost({})
    expect(shell().lastToast()?.title).toBe('帖子信息异常')
  })

  it('back closes the viewer only, then stops a playing video, then lets the page go', async () => {
    const { p } = await loaded([
      { id: 1, video: '/v.mp4', videoThumbnail: '/c.png' },
      { id: 2, video: '/w.mp4' },
      { id: 3, images: ['/a.png', ''], originalImages: ['/A.png', ''] },
    ])
    expect(p.state.posts[0]).toMatchObject({ videoCover: '/c.png', videoInfo: {}, isVideoPlaying: false })
    p.playVideo(p.state.posts[0])
    // Starting the second video stops the first, so one plays at a time.
    p.playVideo(p.state.posts[1])
    expect(p.state.posts.map((x) => !!x.isVideoPlaying)).toEqual([false, true, false])
    p.openImages(p.state.posts[2], 0)
    // Empty addresses are dropped from the previews and the originals alike, which leaves both
    // lists with one entry.
    expect([p.state.viewerPreview, p.state.viewerOriginal]).toEqual([['/a.png'], ['/A.png']])
    // True means the press was used up. Each press undoes one layer, viewer first and video
    // second; false at the end lets the page close.
    expect(p.onBackPress()).toBe(true)
    expect([p.state.viewerOpen, p.state.posts[1].isVideoPlaying]).toEqual([false, true])
    expect(p.onBackPress()).toBe(true)
    expect(p.state.posts[1].isVideoPlaying).toBe(false)
    expect(p.onBackPress()).toBe(false)
  })

  it('the interactions load once, the first time their tab opens empty, and again by the refresh text', async () => {
    const { p, calls } = await loaded([{ id: 1 }])
    p.switchTab('interactions')
    p.switchTab('all')
    // The list is still empty here, but its request is already in flight, so reopening the tab
    // sends no second one.
    p.switchTab('interactions')
    expect(calls.interactions.map((c) => c.args)).toEqual([[10001]])
    await settle(calls.interactions[0], ok({ interactions: [{ id: 'x', type: 'like' }] }))
    p.switchTab('all')
    p.switchTab('interactions')
    expect(calls.interactions).toHaveLength(1)
    void p.refreshMyPostsTab()
    // The failed refresh keeps the interaction already shown and only toasts; the failure flag is
    // for a list with nothing in it.
    calls.interactions[1].answer.reject(new Error('offline'))
    await drainMicrotasks()
    expect([p.state.interactions.length, shell().lastToast()?.title]).toEqual([1, '获取互动失败'])
    expect(p.state.interactionsFailed).toBe(false)
  })

  it('failed interactions with none shown are a failure; an older failure after a newer answer is not', async () => {
    const { p, calls } = await loaded([{ id: 1 }])
    p.switchTab('interactions')
    calls.interactions[0].answer.reject(new Error('offline'))
    await drainMicrotasks()
    expect(p.state.interactionsFailed).toBe(true)
    void p.loadPostInteractions()
    void p.loadPostInteractions()
    // Both loads were sent, and the newer one answers first with an empty list, which clears the
    // failure. The older rejection that follows is out of date and must not set it again.
    await settle(calls.interactions[2], ok({ interactions: [] }))
    calls.interactions[1].answer.reject(new Error('late'))
    await drainMicrotasks()
    expect(p.state.interactionsFailed).toBe(false)
  })
})
