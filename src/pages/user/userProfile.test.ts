/*
 * Checks another user's profile page from the outside. Tables of input go through the small
 * readers and classifiers first; then whole visits are played against a scripted HTTP layer and a
 * page stack that records modals and toasts. The page sends nothing during its 100 ms start delay,
 * so a typical test registers replies, opens the page and moves the fake clock on by 100 ms before
 * it looks at state or requests. A reply registered later takes over from an earlier one for the
 * same address, which is how a test changes the server's answer midway. A request with no reply
 * stays pending until the test answers it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createApiError } from '@/utils/api/errors'
import { saveLoginSession } from '@/utils/auth'
import { eventBus } from '@/utils/eventBus'
import {
  classifyProfileFailure,
  createUserProfilePage,
  isPrivacyDeniedError,
  readPublicFlag,
  readUserIdQuery,
  type ProfileTab,
} from './userProfile'

// The page's delays run on a fake clock, so a test can stop one millisecond before a delay ends.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

const http = () => testPlatform().http
const shell = () => testPlatform().shell
/**
 * Matches part of the address and counts answered requests as well as open ones, unlike pending.
 */
const requested = (part: string) => http().requests.filter((r) => r.url.includes(part))
const PROFILE = { id: 10002, nickname: '芙芙', level: 3, isFollowed: false, fansCount: 2 }

/**
 * Message permission is granted along with the profile, because loading another user's profile
 * goes on to ask for it. Calling this again affects later loads only; the page keeps what it
 * already holds.
 */
function answerProfile(profile: Record<string, unknown> = PROFILE) {
  http().when('GET', /\/social\/users\/\d+\/profile/, () => ({
    status: 200,
    data: { code: 1000, data: profile },
  }))
  http().when('GET', /message-permission/, () => ({
    status: 200,
    data: { code: 1000, data: { allowed: true } },
  }))
}
/**
 * Ids run upwards from the second argument: posts(3, 500) gives 500, 501 and 502.
 */
const posts = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, content: `p${i}` }))
function answerList(path: RegExp, list: unknown[]) {
  http().when('GET', path, () => ({ status: 200, data: { code: 1000, data: { posts: list } } }))
}

/**
 * The session must be saved before the page is created, since the viewer is read once at creation.
 * The community page goes underneath so that leaving has somewhere to return to. When this
 * resolves, only onLoad has run and the first request is still 100 ms away.
 */
async function open(query: Record<string, string> = { userId: '10002' }, { signedIn = true } = {}) {
  if (signedIn) saveLoginSession({ id: 10001, nickname: '岚岚' }, 'tok', 'ref')
  await shell().reLaunch('/pages/community/index')
  await shell().navigateTo('/pages/user/profile')
  const page = createUserProfilePage()
  page.onLoad(query)
  return page
}

// Null stands for an id that is present but unusable and undefined for one that is absent; the two
// lead to different modal texts. '-3' fails because the sign comes before the first digit.
it.each([
  ['12abc', 12],
  ['10002', 10002],
  ['0', null],
  ['-3', null],
  ['abc', null],
  ['', undefined],
])('the userId %j reads as %j', (userId, id) => {
  expect(readUserIdQuery({ userId })).toBe(id)
})

// 'friends' decides nothing, so the search goes on to likes_visible in one row and runs out of
// keys in the next. The number 2 does decide: anything but 1 is closed.
it.each([
  [{ publicLikesVisible: false }, false],
  [{ public_likes: 'closed' }, false],
  [{ likesVisible: 0 }, false],
  [{ showLikes: 'friends', likes_visible: 'open' }, true],
  [{ showLikes: 'friends' }, undefined],
  [{ publicLikes: null, show_likes: ' PRIVATE ' }, false],
  [{ likes_visible: 2 }, false],
  [{}, undefined],
])('readPublicFlag(%j) is %j', (record, expected) => {
  // Given in order of priority. In the row with a null publicLikes that key is passed over, and '
  // PRIVATE ' under show_likes is trimmed and lowercased before it decides.
  const keys = [
    'publicLikesVisible',
    'public_likes_visible',
    'publicLikes',
    'public_likes',
    'showLikes',
    'show_likes',
    'likesVisible',
    'likes_visible',
  ]
  expect(readPublicFlag(record, keys)).toBe(expected)
})

// Messages are matched by fragment: 找不到该用户 counts as missing because it contains 找不到. The auth row
// gets its kind from the third argument of createApiError.
it.each([
  [new Error('用户不存在'), 'missing'],
  [new Error('找不到该用户'), 'missing'],
  [new Error('网络连接失败'), 'network'],
  [createApiError('未授权', {}, 'auth'), 'auth'],
  // words alone do not make an auth failure
  [new Error('token 无效'), 'other'],
  [new Error('服务繁忙'), 'other'],
])('%s gets the %s modal', (error, kind) => {
  expect(classifyProfileFailure(error)).toBe(kind)
})

// Case is ignored, and 403 anywhere in the text is enough.
it.each([
  ['该用户未公开收藏', true],
  ['Forbidden', true],
  ['请求失败 (403)', true],
  ['服务繁忙', false],
])('isPrivacyDeniedError(%j) is %j', (message, denied) => {
  expect(isPrivacyDeniedError(message)).toBe(denied)
})

describe('opening', () => {
  it.each([
    [{}, '缺少用户ID参数，无法加载用户信息'],
    [{ userId: 'abc' }, '用户ID参数无效，请返回重试'],
    [{ userId: '0' }, '用户ID参数无效，请返回重试'],
  ])('%j shows the parameter modal and asks nothing', async (query, content) => {
    const page = await open(query)
    // Well past the start delay, so an empty request list proves that no load was scheduled for a
    // bad id.
    await vi.advanceTimersByTimeAsync(500)
    expect(shell().modals.map((m) => m.options)).toEqual([
      { title: '参数错误', content, showCancel: false, confirmText: '返回' },
    ])
    expect(http().requests).toEqual([])
    expect(page.screen.value).toBe('error')
  })

  describe('opened as the only page', () => {
    // Relaunching straight onto the profile leaves no page beneath it, so going back has to end in
    // the fallback tab.
    async function openAlone(query: Record<string, string>) {
      saveLoginSession({ id: 10001, nickname: '岚岚' }, 'tok', 'ref')
      await shell().reLaunch('/pages/user/profile')
      const page = createUserProfilePage()
      page.onLoad(query)
      return page
    }
    const route = () =>
      shell()
        .stack.pages()
        .map((e) => e.route)

    it("the back arrow and the error view's 返回 switch to the 主角 tab", async () => {
      const page = await openAlone({ userId: '10002' })
      await vi.advanceTimersByTimeAsync(100)
      page.goBack()
      await vi.advanceTimersByTimeAsync(0)
      expect(route()).toEqual(['pages/profile/index'])
    })

    it('返回 of the parameter modal switches to the community tab', async () => {
      await openAlone({})
      shell().modals[0].answer(true)
      // Zero milliseconds still lets promises run: the modal's answer, the refused back and the
      // tab switch that follows from it.
      await vi.advanceTimersByTimeAsync(0)
      expect(route()).toEqual(['pages/community/index'])
    })
  })

  it('shows the loading view until the first load settles, then the profile and the works', async () => {
    answerProfile()
    answerList(/\/social\/posts\?/, posts(3))
    const page = await open({ userId: '12abc' })
    expect(page.screen.value).toBe('loading')
    // One millisecond short of the start delay, which pins the request to the 100th.
    await vi.advanceTimersByTimeAsync(99)
    expect(http().requests).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(requested('/social/users/12/profile?currentUserId=10001')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(page.screen.value).toBe('content')
    expect(page.state.canMessage).toBe(true)
    // Works come from the general post list narrowed by user and category, while likes and
    // favourites have addresses of their own under the user.
    expect(
      requested('/social/posts?userId=12&viewerId=10001&category=user_posts&page=1&limit=12'),
    ).toHaveLength(1)
    expect(page.state.posts.map((p) => p.id)).toEqual([1, 2, 3])
  })
  it.each([
    ['avatarFrameUrl', { avatarFrameUrl: '/uploads/public/frame-gold.png' }],
    ['avatar_frame_url', { avatar_frame_url: '/uploads/public/frame-gold.png' }],
  ])('a frame path under %s is drawn from the media server, as the avatar is', async (_, frame) => {
    answerProfile({ ...PROFILE, avatar: '/uploads/public/a.png', ...frame })
    answerList(/\/social\/posts\?/, [])
    const page = await open()
    await vi.advanceTimersByTimeAsync(100)
    const { avatar, avatarFrameUrl } = page.state.profile ?? {}
    expect(avatar).toMatch(/^https?:\/\/[^/]+\/.*uploads\/public\/a\.png$/)
    // Compared with the avatar's resolved address, with only the file name exchanged, so the test
    // need not know the media server's host.
    expect(avatarFrameUrl).toBe(String(avatar).replace('a.png', 'frame-gold.png'))
  })

  it.each([
    ['用户不存在', '用户不存在或已注销', false, '返回'],
    ['服务繁忙', '加载失败，请稍后重试', true, '确定'],
  ])('a failure "%s" shows "%s"', async (message, content, showCancel, confirmText) => {
    // The transport status is 200, yet the load fails. The message, not the code 4004, picks the
    // modal text and its buttons.
    http().when('GET', /\/profile/, () => ({ status: 200, data: { code: 4004, message } }))
    const page = await open()
    await vi.advanceTimersByTimeAsync(100)
    expect(shell().modals[0].options).toMatchObject({ title: '加载失败', content, showCancel, confirmText })
    expect(page.screen.value).toBe('error')
  })

  it('"重试" loads again 500 ms later', async () => {
    http().when('GET', /\/profile/, () => ({ status: 500, data: { message: '服务繁忙' } }))
    const page = await open()
    await vi.advanceTimersByTimeAsync(100)
    answerProfile()
    // False is the cancel button, which carries 重试 in this modal.
    shell().modals[0].answer(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(requested('/profile')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(requested('/profile')).toHaveLength(2)
    expect(page.screen.value).toBe('content')
  })

  describe('after the page is left', () => {
    const below = () =>
      shell()
        .stack.pages()
        .map((e) => e.route)

    it('a load that fails after the leave shows no modal and sends the user nowhere', async () => {
      // The refresh is refused too, so a 401 on the profile cannot be cured by a new token and
      // stays an auth failure.
      http().when('POST', '/auth/refresh', () => ({ status: 401, data: {} }))
      const page = await open()
      await vi.advanceTimersByTimeAsync(100)
      await shell().navigateBack()
      page.onUnload()
      // No profile reply was registered, so the request is still open after the leave and fails
      // only now.
      http().pending('/profile')[0].respond(401, {})
      // Longer than the 2000 ms before the login page opens, so a redirect still scheduled would
      // show up in the stack.
      await vi.advanceTimersByTimeAsync(3000)
      expect(shell().modals).toHaveLength(0)
      expect(below()).toEqual(['pages/community/index'])
      expect(requested('/social/posts')).toEqual([])
    })

    it('a leave before the start delay sends nothing', async () => {
      const page = await open()
      // Half of the start delay, so onUnload has a pending timer to cancel.
      await vi.advanceTimersByTimeAsync(50)
      page.onUnload()
      await vi.advanceTimersByTimeAsync(1000)
      expect(http().requests).toEqual([])
    })

    it.each([
      ['重试', false],
      ['确定', true],
    ])('"%s" on a modal still open after the leave does nothing', async (_, confirm) => {
      http().when('GET', /\/profile/, () => ({ status: 500, data: { message: '服务繁忙' } }))
      const page = await open()
      await vi.advanceTimersByTimeAsync(100)
      await shell().navigateBack()
      page.onUnload()
      // the user has gone on to another profile
      await shell().navigateTo('/pages/user/profile')
      // Here either answer would hit the wrong page: 确定 would take the new profile off the stack,
      // and 重试 would send a second profile request.
      shell().modals[0].answer(confirm)
      await vi.advanceTimersByTimeAsync(1000)
      expect(requested('/profile')).toHaveLength(1)
      expect(below()).toEqual(['pages/community/index', 'pages/user/profile'])
    })

    it('an auth failure left within 2 s does not open the login page', async () => {
      http().when('POST', '/auth/refresh', () => ({ status: 401, data: {} }))
      http().when('GET', /\/profile/, () => ({ status: 401, data: {} }))
      const page = await open()
      await vi.advanceTimersByTimeAsync(100)
      expect(shell().modals[0].options).toMatchObject({ content: '认证失效，请重新登录' })
      await shell().navigateBack()
      page.onUnload()
      // The login redirect was already scheduled when the modal opened; leaving the page must
      // cancel it.
      await vi.advanceTimersByTimeAsync(2000)
      expect(below()).toEqual(['pages/community/index'])
    })
  })

  // The viewer's id equals the profile's, so the permission request and the view event are both
  // skipped.
  it('the own id shows no controls and sends no view event', async () => {
    answerProfile({ ...PROFILE, id: 10001 })
    const page = await open({ userId: '10001' })
    await vi.advanceTimersByTimeAsync(100)
    expect(page.isOwn.value).toBe(true)
    expect(requested('message-permission')).toEqual([])
    expect(page.state.viewSent).toBe(false)
  })
})

describe('tabs', () => {
  // Starts from a full first page: 12 posts equal the page size, so more can be loaded.
  async function opened(profile: Record<string, unknown> = PROFILE) {
    answerProfile(profile)
    answerList(/\/social\/posts\?/, posts(12))
    const page = await open()
    await vi.advanceTimersByTimeAsync(100)
    return page
  }

  it('12 kept entries leave more to load, 11 do not; entries without id do not count', async () => {
    const page = await opened()
    expect(page.state.hasMore).toBe(true)
    // Twelve entries arrive, but the one without an id is dropped before counting. Eleven is below
    // the limit of 12, so the list ends here.
    answerList(/liked-posts/, [...posts(11), { content: 'no id' }])
    page.switchProfileTab('likes')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.posts).toHaveLength(11)
    expect(page.state.hasMore).toBe(false)
    expect(requested('/social/users/10002/liked-posts?viewerId=10001&page=1&limit=12')).toHaveLength(1)
  })

  // 'closed' reads as false in the loaded profile, which settles the matter before a request is
  // made.
  it('a list closed by the profile shows the privacy texts without a request', async () => {
    const page = await opened({ ...PROFILE, public_likes: 'closed' })
    page.switchProfileTab('likes')
    await vi.advanceTimersByTimeAsync(0)
    expect(requested('liked-posts')).toEqual([])
    expect(page.tabHidden.value).toBe(true)
  })

  it('a 403 refusal marks the tab hidden, without a toast; switching back asks again', async () => {
    const page = await opened()
    http().when('GET', /favorite-posts/, () => ({
      status: 403,
      data: { code: 403, message: '该用户未公开收藏' },
    }))
    // Answered so that a token refresh tried after the 403 would succeed, leaving the refusal to
    // be judged by its own message.
    http().when('POST', /auth\/refresh/, () => ({
      status: 200,
      data: { code: 1000, token: 'tok', refreshToken: 'ref' },
    }))
    http().when('GET', /user\/me/, () => ({ status: 200, data: { id: 10001 } }))
    page.switchProfileTab('favorites')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.favoritesDenied).toBe(true)
    expect(page.tabHidden.value).toBe(true)
    expect(shell().toasts).toEqual([])
    expect(page.state.listFailed).toBe(false)
    answerList(/favorite-posts/, posts(2))
    // The detour through works is needed because choosing the tab already shown does nothing.
    // Coming back clears the denied mark and asks the server again.
    page.switchProfileTab('works')
    page.switchProfileTab('favorites')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.favoritesDenied).toBe(false)
    expect(page.state.posts).toHaveLength(2)
  })

  it('another failure toasts and keeps the list', async () => {
    const page = await opened()
    http().when('GET', /\/social\/posts\?/, () => ({
      status: 200,
      data: { code: 5000, message: '服务繁忙' },
    }))
    // A reload of page 1 keeps the old rows until an answer replaces them. The 12 posts are still
    // there after the failure, so the list does not count as failed.
    await page.loadProfilePosts(1)
    expect(shell().lastToast()?.title).toBe('服务繁忙')
    expect(page.state.posts).toHaveLength(12)
    expect(page.state.listFailed).toBe(false)
  })

  it('a failed first page of a tab is a failure, not an empty tab; its retry clears it', async () => {
    const page = await opened()
    http().when('GET', /liked-posts/, () => ({ status: 500, data: { code: 500, message: '服务繁忙' } }))
    page.switchProfileTab('likes')
    await vi.advanceTimersByTimeAsync(0)
    // Here the tab switch emptied the list first, so the same kind of failure leaves nothing to
    // show and sets listFailed.
    expect([page.state.listFailed, page.tabHidden.value, shell().lastToast()?.title]).toEqual([
      true,
      false,
      '服务繁忙',
    ])
    answerList(/liked-posts/, [])
    await page.loadProfilePosts(1)
    // An empty answer is a success: the failure mark goes although there are still no posts.
    expect([page.state.listFailed, page.state.posts.length]).toEqual([false, 0])
  })

  it('drops an answer for a tab no longer shown', async () => {
    const page = await opened()
    // Nothing answers this request, so it hangs until the test replies after favorites has loaded.
    // Its ids 100 to 104 must not appear beside or instead of 900.
    page.switchProfileTab('likes')
    await vi.advanceTimersByTimeAsync(0)
    answerList(/favorite-posts/, posts(1, 900))
    page.switchProfileTab('favorites' as ProfileTab)
    await vi.advanceTimersByTimeAsync(0)
    http()
      .pending('liked-posts')[0]
      .respond(200, { code: 1000, data: { posts: posts(5, 100) } })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.posts.map((p) => p.id)).toEqual([900])
  })

  it('a post the next page brings again stays one row; a late next page after a reload is dropped', async () => {
    const page = await opened()
    // Ids 12 to 23 overlap the first page at 12, so 12 and 12 rows merge into 23.
    answerList(/\/social\/posts\?.*page=2&/, posts(12, 12))
    page.loadMoreProfilePosts()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.posts.map((p) => p.id)).toEqual(posts(23).map((p) => p.id))
    expect(page.state.page).toBe(2)
    // A handler that returns undefined leaves page 3 in flight while page 1 is loaded again.
    http().when('GET', /\/social\/posts\?.*page=3&/, () => undefined)
    page.loadMoreProfilePosts()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.loadingMore).toBe(true)
    answerList(/\/social\/posts\?.*page=1&/, posts(3, 500))
    await page.loadProfilePosts(1)
    // Page 3 answers last, with ids 900 to 911. The reload has made it stale, so the three rows
    // from 500 stay and hasMore remains false after the short page.
    http()
      .pending('/social/posts')[0]
      .respond(200, { code: 1000, data: { posts: posts(12, 900) } })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.posts.map((p) => p.id)).toEqual([500, 501, 502])
    expect(page.state).toMatchObject({ hasMore: false, page: 1, listLoading: false, loadingMore: false })
  })

  it('a deleted post leaves the list', async () => {
    const page = await opened()
    // The event carries the id as text while the rows hold numbers, so the match must not depend
    // on type.
    eventBus.emit('post_deleted', { postId: '4' })
    expect(page.state.posts.map((p) => p.id)).not.toContain(4)
    expect(page.state.posts).toHaveLength(11)
    // Takes this page's listener off the event bus, which the tests share.
    page.onUnload()
  })
})

describe('chat and follow', () => {
  // The first three rows set two flags each to fix the priority: own block, their block, own
  // shield, their shield.
  it.each([
    [{ isBlocked: true, hasBlockedYou: true }, '你已拉黑该用户'],
    [{ hasBlockedYou: true, isShielded: true }, '对方已限制与你互动'],
    [{ isShielded: true, hasShieldedYou: true }, '你已屏蔽该用户私信'],
    [{ hasShieldedYou: true }, '对方暂不接收你的私信'],
  ])('openPrivateChat with %j refuses with "%s"', async (flags, toast) => {
    answerProfile({ ...PROFILE, ...flags })
    const page = await open()
    await vi.advanceTimersByTimeAsync(100)
    page.openPrivateChat()
    expect(shell().lastToast()?.title).toBe(toast)
    expect(shell().getCurrentPages().at(-1)?.route).toBe('pages/user/profile')
  })

  it('stores the hand-off and opens the chat with the encoded name', async () => {
    // The space and the ampersand would break a query string if the name were not encoded; the
    // ampersand would cut it short.
    answerProfile({ ...PROFILE, nickname: '芙 &芙' })
    const page = await open()
    await vi.advanceTimersByTimeAsync(100)
    page.openPrivateChat()
    await vi.advanceTimersByTimeAsync(0)
    expect(testPlatform().storage.get('currentChatQuery')).toEqual({ id: 10002, name: '芙 &芙' })
    expect(shell().getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/chat/detail',
      query: { id: '10002', name: '芙 &芙' },
    })
  })

  it('a guest sees the message button; tapping stores the hand-off and asks to log in', async () => {
    answerProfile()
    const page = await open({ userId: '10002' }, { signedIn: false })
    await vi.advanceTimersByTimeAsync(100)
    // True because there is no viewer id, not because of the permission reply registered above.
    expect(page.state.canMessage).toBe(true)
    page.openPrivateChat()
    expect(shell().lastToast()?.title).toBe('请先登录')
    expect(testPlatform().storage.get('currentChatQuery')).toEqual({ id: 10002, name: '芙芙' })
  })

  it('a follow reloads the profile and says so', async () => {
    answerProfile()
    const page = await open()
    await vi.advanceTimersByTimeAsync(100)
    http().when('POST', /social\/follows/, () => ({
      status: 200,
      data: { code: 1000, data: { isFollowed: true } },
    }))
    // Registered before the tap, because the page takes isFollowed from the profile it reloads and
    // not from the follow answer.
    answerProfile({ ...PROFILE, isFollowed: true })
    await page.toggleFollow()
    expect(requested('/social/follows')[0].request.data).toEqual({ followingId: 10002 })
    expect(page.state.profile?.isFollowed).toBe(true)
    expect(shell().lastToast()).toMatchObject({ title: '关注成功', icon: 'success' })
    expect(shell().loading).toBeNull()
  })

  it('blocking through the menu unfollows and asks the permission again', async () => {
    answerProfile({ ...PROFILE, isFollowed: true })
    const page = await open()
    await vi.advanceTimersByTimeAsync(100)
    // Replaces the earlier grant, so canMessage can only turn false if the page asks again.
    http().when('GET', /message-permission/, () => ({
      status: 200,
      data: { code: 1000, data: { allowed: false } },
    }))
    page.applyModerationUpdate({ blocked: true, shielded: false })
    await vi.advanceTimersByTimeAsync(0)
    // Both flags change on the loaded profile itself; no profile reload is involved.
    expect(page.state.profile).toMatchObject({ isBlocked: true, isFollowed: false })
    expect(page.state.canMessage).toBe(false)
  })
})
