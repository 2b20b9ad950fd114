/*
 * Runs the fans, following and friends page against a fake HTTP layer, page stack and clock. A
 * test registers answers first, then calls open(), which signs in, stacks the pages and awaits
 * onLoad, so counts and the first list page have settled when it returns. From there it calls page
 * methods and compares page state, toasts and recorded requests. Requests without a handler, or
 * whose handler returns undefined, stay pending and are answered by hand, which is how overlapping
 * loads and double taps are put in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import { config } from '@/utils/config'
import { type SocialRelationsPage, createSocialRelations, toSocialUserEntry } from './socialRelations'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const http = () => testPlatform().http
const shell = () => testPlatform().shell
/**
 * The pattern picks list requests alone, so counts and follow calls do not disturb the totals
 * compared in the search tests.
 */
const lists = () => http().requests.filter((r) => /\/(fans|following|mutualFollows)\?/.test(r.url))
/**
 * Ids run on from the second argument: users(3, 20) gives 20, 21 and 22.
 */
const users = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, nickname: `用户${from + i}` }))

/**
 * The field serves as both the path segment and the key inside data, so the friends tab is
 * answered with mutualFollows. Registering the same field again changes the answer for later
 * requests.
 */
function answer(field: string, rows: unknown[], extra: Record<string, unknown> = {}) {
  http().when('GET', new RegExp(`/${field}\\?`), () => ({
    status: 200,
    data: { code: 1000, data: { [field]: rows, ...extra } },
  }))
}
function answerCounts() {
  http().when('GET', /\/profile\?/, () => ({
    status: 200,
    data: { code: 1000, data: { fansCount: 45, followCount: 25, mutualFollowCount: 8 } },
  }))
}

async function open(query: Record<string, string> = {}, { signedIn = true } = {}) {
  // The session has to be stored before createSocialRelations runs, because the viewer is read
  // once at creation.
  if (signedIn) saveLoginSession({ id: 10001 }, 'tok', 'ref')
  await shell().reLaunch('/pages/profile/index')
  await shell().navigateTo('/pages/profile/social-relations')
  const page = createSocialRelations()
  await page.onLoad(query)
  return page
}

// The cases cover the fallbacks: isFollowedBack counts as followed, username and headImg step in
// for missing names and pictures, and a bare id gets the default name and empty texts.
it.each([
  [
    { id: 1, nickname: '甲', isFollowedBack: true },
    { displayName: '甲', isFollowed: true },
  ],
  [
    { id: 2, username: 'yi', headImg: '/a.png', avatar_frame_url: '/f.png' },
    { displayName: 'yi', avatar: '/a.png', avatarFrameUrl: '/f.png' },
  ],
  [{ id: 3 }, { displayName: '芙岚坞用户', avatar: '', isFollowed: false }],
])('toSocialUserEntry(%j)', (raw, expected) => {
  expect(toSocialUserEntry(raw)).toMatchObject(expected)
})

describe('opening', () => {
  it('without type opens the fans with the viewer as currentUserId, counts first', async () => {
    answerCounts()
    answer('fans', users(20))
    // The slash in the id shows whether it is encoded: left raw, it would split the path into
    // another segment.
    const page = await open({ userId: '5/1' })
    expect(page.state.currentTab).toBe('fans')
    // The first request being the profile proves the counts are asked for before the list.
    expect(http().requests[0].url).toContain('/social/users/5%2F1/profile?currentUserId=10001')
    expect(lists()[0].url).toContain('/social/users/5%2F1/fans?page=1&limit=20&currentUserId=10001&search=')
    expect(page.state.counts).toEqual({ fans: 45, following: 25, friends: 8 })
    // 20 rows fill a page exactly, so more may follow; 19 rows, in a later test, end the list.
    expect(page.state.noMore).toBe(false)
  })

  it('no stored user: 请先登录 and the login page 1500 ms later', async () => {
    await open({}, { signedIn: false })
    expect(shell().lastToast()?.title).toBe('请先登录')
    // 1499 ms and then 1 ms pin the delay: the page must still be there just before 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(shell().getCurrentPages().at(-1)?.route).toBe('pages/profile/social-relations')
    await vi.advanceTimersByTimeAsync(1)
    expect(shell().getCurrentPages().at(-1)?.route).toBe('pages/login/index')
    expect(http().requests).toEqual([])
  })

  it('19 rows end the list; a restricted list shows the privacy texts', async () => {
    answerCounts()
    answer('following', users(19))
    const page = await open({ type: 'following' })
    expect(page.state.noMore).toBe(true)
    // Replaces the answer for the reload below: the rows are empty because they are hidden, which
    // must select other texts than a list that is truly empty.
    answer('following', [], { privacyRestricted: true })
    await page.loadUserList(true)
    expect(page.emptyText.value).toBe('对方暂未公开关注列表')
    expect(page.emptyDescription.value).toBe('尊重对方的隐私设置，可以继续查看其他公开内容')
  })

  it('counts, lists and follows go to the configured server, not to a stored serverBaseUrl', async () => {
    // A stored address that differs from the configured one, so a request built from storage would
    // fail the comparison at the end.
    testPlatform().storage.set('serverBaseUrl', `${config.SERVER.BASE_URL}/elsewhere/api`)
    answerCounts()
    answer('fans', users(1))
    http().when('POST', /\/social\/follows$/, () => ({ status: 200, data: { code: 1000 } }))
    const page = await open()
    await page.toggleFollow(page.state.userList[0])
    const urls = http().requests.map((r) => r.url)
    // One request each for the counts, the list and the follow.
    expect(urls).toHaveLength(3)
    for (const url of urls) expect(url).toContain(`${config.API.BASE}/social/`)
  })

  it('a failed page shows the server message', async () => {
    answerCounts()
    http().when('GET', /\/fans\?/, () => ({ status: 400, data: { code: 400, message: '用户ID格式无效' } }))
    await open({ userId: 'abc' })
    expect(shell().lastToast()?.title).toBe('用户ID格式无效')
  })
})

describe('search and resets', () => {
  it('three keystrokes within 350 ms give one request; the search key sends at once', async () => {
    answerCounts()
    answer('fans', users(3))
    const page = await open()
    // Opening has already sent a list request, so the test counts from here instead of from zero.
    const before = lists().length
    page.onSearchInput('芙')
    await vi.advanceTimersByTimeAsync(100)
    page.onSearchInput('芙芙')
    await vi.advanceTimersByTimeAsync(100)
    page.onSearchInput('芙芙a')
    // The last keystroke falls at 200 ms, so its timer is due at 550. This step reaches 549, by
    // which time an uncancelled timer from the first keystroke would have fired at 350.
    await vi.advanceTimersByTimeAsync(349)
    expect(lists()).toHaveLength(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(lists()).toHaveLength(before + 1)
    expect(lists().at(-1)?.url).toContain(`search=${encodeURIComponent('芙芙a')}`)
    page.onSearchInput('x')
    // Confirming must cancel the timer the line above started; otherwise a second request would
    // appear within the 400 ms waited below.
    page.onSearchConfirm()
    await vi.advanceTimersByTimeAsync(0)
    expect(lists()).toHaveLength(before + 2)
    await vi.advanceTimersByTimeAsync(400)
    expect(lists()).toHaveLength(before + 2)
  })

  it('a reset asked for during a load drops that answer and runs once it settles', async () => {
    answerCounts()
    // The pattern answers page 1 alone, so the request for page 2 stays pending and can be
    // overtaken.
    http().when('GET', /\/fans\?page=1&/, () => ({
      status: 200,
      data: { code: 1000, data: { fans: users(20) } },
    }))
    const page = await open()
    const more = page.loadUserList()
    await vi.advanceTimersByTimeAsync(0)
    // The switch arrives while page 2 of the fans is still out, so its own request has to wait for
    // that one to settle.
    page.switchTab('friends')
    answer('mutualFollows', users(2, 900))
    const pending = http().pending('/fans')
    // The late fans carry ids 100 to 119; any of them in the final list would show that the
    // dropped answer was applied after all.
    pending[0].respond(200, { code: 1000, data: { fans: users(20, 100) } })
    await more
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.userList.map((u) => u.id)).toEqual([900, 901])
  })
})

describe('pages', () => {
  it('a user the next page brings again stays one row; the pull spinner runs until the answer', async () => {
    answerCounts()
    answer('fans', users(20))
    const page = await open()
    http().when('GET', /\/fans\?page=2&/, () => ({
      status: 200,
      data: { code: 1000, data: { fans: users(3, 20) } },
    }))
    await page.loadUserList()
    // Page 2 brings 20, 21 and 22. Row 20 is there already, so the list ends with 22 rows, not 23.
    expect(page.state.userList.map((u) => u.id)).toEqual(users(22).map((u) => u.id))
    // From here list requests stay unanswered, which holds the refresh open long enough to look at
    // the spinner.
    http().when('GET', /\/fans\?/, () => undefined)
    const refreshing = page.onRefresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.isRefreshing).toBe(true)
    http()
      .pending('/fans')[0]
      .respond(200, { code: 1000, data: { fans: users(2) } })
    await refreshing
    expect(page.state.isRefreshing).toBe(false)
    expect(page.state.userList.map((u) => u.id)).toEqual([1, 2])
    expect(page.state.noMore).toBe(true)
  })
})

describe('follow buttons', () => {
  // The same rows are registered for both tabs, so the query's type alone decides which list a
  // test opens.
  async function fans(rows: unknown[], query: Record<string, string> = {}) {
    answerCounts()
    answer('fans', rows)
    answer('following', rows)
    return open(query)
  }

  it('a fan’s 关注 follows and the own following count grows; on another user’s list it does not move', async () => {
    http().when('POST', /social\/follows/, () => ({ status: 200, data: { code: 1000, data: {} } }))
    const own = await fans(users(1))
    await own.toggleFollow(own.state.userList[0])
    expect(own.state.userList[0].isFollowed).toBe(true)
    // The registered count of 25 plus the new follow.
    expect(own.state.counts.following).toBe(26)
    expect(shell().lastToast()).toMatchObject({ title: '关注成功', icon: 'success' })
    const other = await fans(users(1), { userId: '10002' })
    await other.toggleFollow(other.state.userList[0])
    // The count here belongs to user 10002, and the viewer's own follow must leave it at 25.
    expect(other.state.counts.following).toBe(25)
  })

  it('a second tap on a row while its follow is out sends nothing; another row is not held', async () => {
    // No handler for the follow call is registered, so both taps stay in flight until answered
    // below.
    const own = await fans(users(2))
    const out = () => http().pending('/social/follows')
    const first = own.toggleFollow(own.state.userList[0])
    await expect(own.toggleFollow(own.state.userList[0])).resolves.toBe(false)
    const other = own.toggleFollow(own.state.userList[1])
    await vi.advanceTimersByTimeAsync(0)
    expect(out()).toHaveLength(2)
    for (const request of out()) request.respond(200, { code: 1000, data: {} })
    await Promise.all([first, other])
    expect(own.state.userList.map((r) => r.isFollowed)).toEqual([true, true])
    // Once the first call has settled the row is free again, and a new tap sends a new request.
    void own.toggleFollow(own.state.userList[0])
    await vi.advanceTimersByTimeAsync(0)
    expect(out()).toHaveLength(1)
  })

  it('own following: 取消关注 asks, then the row goes; a failure leaves it', async () => {
    const page = await fans(users(2), { type: 'following' })
    expect(page.rowAction(page.state.userList[0]).text).toBe('取消关注')
    // The failing answer comes first, to show that confirming alone does not remove the row. The
    // toast keeps its fixed text instead of the server's "x".
    http().when('POST', /social\/follows/, () => ({ status: 500, data: { message: 'x' } }))
    const first = page.unfollow(page.state.userList[0])
    await vi.advanceTimersByTimeAsync(0)
    expect(shell().modals.at(-1)?.options.content).toBe('确定要取消关注 用户1 吗？')
    // The unfollow waits on the dialog; nothing is sent until it is answered with true.
    shell().modals.at(-1)?.answer(true)
    await first
    expect(page.state.userList).toHaveLength(2)
    expect(shell().lastToast()?.title).toBe('操作失败')
    http().when('POST', /social\/follows/, () => ({ status: 200, data: { code: 1000 } }))
    const second = page.unfollow(page.state.userList[0])
    await vi.advanceTimersByTimeAsync(0)
    shell().modals.at(-1)?.answer(true)
    await second
    expect(page.state.userList.map((u) => u.id)).toEqual([2])
  })

  it('another user’s following: each row acts on the viewer’s own relation', async () => {
    const page = await fans(
      [
        { id: 1, nickname: 'a', isFollowed: true },
        { id: 2, nickname: 'b' },
      ],
      {
        type: 'following',
        userId: '10002',
      },
    )
    // On the viewer's own list both rows would read 取消关注; here the isFollowed flag of each row
    // decides.
    expect(page.state.userList.map((u) => page.rowAction(u).text)).toEqual(['已关注', '关注'])
  })
})

describe('a failed load', () => {
  const failList = () =>
    http().when('GET', /\/fans\?/, () => ({ status: 500, data: { code: 500, message: '服务器错误' } }))
  const failCounts = () => http().when('GET', /\/profile\?/, () => ({ status: 500, data: { code: 500 } }))

  it('a failed first load is failed with unknown counts; 重试 loads both and clears it', async () => {
    failCounts()
    failList()
    const page = await open()
    // With no rows to fall back on the page counts as failed, and countsKnown tells the zeros in
    // counts apart from real ones.
    expect(page.state).toMatchObject({ loadFailed: true, countsKnown: false, userList: [] })
    expect(shell().lastToast()?.title).toBe('服务器错误')
    answerCounts()
    answer('fans', users(2))
    await page.retry()
    // retry starts the counts without awaiting them, so pending promises are flushed before
    // countsKnown is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state).toMatchObject({ loadFailed: false, countsKnown: true })
    expect(page.state.counts.fans).toBe(45)
    expect(page.state.userList).toHaveLength(2)
  })

  it.each([
    [
      'a failed next page keeps the rows, not failed',
      (p: SocialRelationsPage) => p.loadUserList(),
      20,
      false,
    ],
    [
      'a failed search (its reset emptied the rows) is failed',
      (p: SocialRelationsPage) => p.onSearchConfirm(),
      0,
      true,
    ],
  ])('%s', async (_name, act, rows, failed) => {
    answerCounts()
    answer('fans', users(20))
    const page = await open()
    // The failure is registered after the first page has loaded, so both cases start from 20 good
    // rows.
    failList()
    await act(page)
    // onSearchConfirm returns nothing to await, so its load is settled by flushing the fake clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.userList).toHaveLength(rows)
    expect(page.state.loadFailed).toBe(failed)
  })

  it('a counts answer overtaken by a newer one is not shown', async () => {
    answerCounts()
    answer('fans', users(1))
    const page = await open()
    http().when('GET', /\/profile\?/, () => undefined)
    const older = page.loadRelationCounts()
    const newer = page.loadRelationCounts()
    await vi.advanceTimersByTimeAsync(0)
    const [first, second] = http().pending('/profile')
    // The newer call is answered first, then the older one fails. Without the sequence check that
    // late failure would reset the counts to 0 and mark them unknown.
    second.respond(200, { code: 1000, data: { fansCount: 7 } })
    first.respond(500, { code: 500 })
    await Promise.all([older, newer])
    expect(page.state).toMatchObject({ countsKnown: true, counts: { fans: 7 } })
  })
})
