/*
 * Drives the profile screen against a test platform whose shell, HTTP, upload, storage and phone
 * parts record what the screen asks of them. `setup` stores a login, relaunches the profile page
 * and builds the data and the screen on top of it; a case then calls a handler and reads back the
 * state, the requests and the toasts. Requests are either answered by rules registered with `when`
 * beforehand or held open and answered by hand, which is how an account switch or a second tap is
 * placed in the middle of a call. Time is faked, so advancing by 0 ms lets promise chains run, and
 * larger steps reach the modal, cover and scroll timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { logout, readSavedAccounts, saveLoginSession, switchSavedAccount } from '@/utils/auth'
import { createProfileData } from './profileData'
import { PROFILE_CACHE_KEY } from './profileUser'
import { PROFILE_TARGETS, createProfileScreen, formatProfileCount, type ProfileTarget } from './profileScreen'

// Timers fire when a case advances the clock, so the delays below can be checked to the
// millisecond. The date text carries its offset, which makes it the same instant in any time zone
// of the machine.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.parse('2026-12-27T10:00:00+08:00'))
})
afterEach(() => vi.useRealTimers())

/**
 * The cover path here is the value that the failing uploads expect to find untouched in storage.
 */
const USER = {
  id: 10001,
  nickname: '岚岚',
  real_name: '林岚',
  age: 20,
  profile_cover: '/uploads/public/old.png',
}
const http = () => testPlatform().http
const shell = () => testPlatform().shell
/**
 * Matches a fragment of the URL and ignores the method, so a case can count calls without spelling
 * out the full address.
 */
const requested = (part: string) => http().requests.filter((r) => r.url.includes(part))

/**
 * The login is saved before the data and the screen are built, so both start with the account in
 * place. A case may call this twice: the second call gives a new state and screen on the same
 * platform, along with the rules already registered there.
 */
async function setup({ signedIn = true } = {}) {
  if (signedIn) saveLoginSession(USER, 'tok', 'ref')
  await shell().reLaunch('/pages/profile/index')
  const data = createProfileData()
  const view = createProfileScreen(data)
  return { data, view, screen: view.screen }
}
/**
 * The last entry of the page stack is the page on top.
 */
const route = () => shell().getCurrentPages().at(-1)?.route

it.each([
  [0, '0'],
  [999, '999'],
  [1000, '1.0k'],
  [9999, '10.0k'],
  [10000, '1.0w'],
  [12345, '1.2w'],
  [123456, '12.3w'],
  ['abc', '0'],
])('formatProfileCount(%j) is %j', (count, text) => {
  expect(formatProfileCount(count)).toBe(text)
})

describe('the login gate', () => {
  // Both groups are taken from the table itself, so a new target joins one of them by its own
  // rule. `open` also asks for a page, which leaves out 'likes', 'toggle' and 'customerService'.
  const targets = Object.keys(PROFILE_TARGETS) as ProfileTarget[]
  const gated = targets.filter((t) => PROFILE_TARGETS[t].login)
  const open = targets.filter((t) => !PROFILE_TARGETS[t].login && PROFILE_TARGETS[t].url)

  it('every gated place of the tab, signed out, asks to log in and opens nothing', async () => {
    // The names are written out by hand, so a target that loses its login flag fails here instead
    // of quietly dropping out of the loop below. Both sides are sorted because the order carries
    // no meaning.
    expect(gated.sort()).toEqual(
      [
        'edit',
        'level',
        'cover',
        'avatar',
        'bio',
        'friends',
        'following',
        'fans',
        'points',
        'checkin',
        'serviceUser',
        'wallet',
        'serviceManage',
        'serviceOrders',
        'marketOrders',
        'lottery',
        'rewards',
        'shop',
        'mbti',
        'tickets',
        'privacy',
      ].sort(),
    )
    const { view } = await setup({ signedIn: false })
    for (const target of gated) view.tap(target)
    await vi.advanceTimersByTimeAsync(0)
    // One prompt per tap: the gate does not merge prompts that are still open.
    expect(shell().modals.map((m) => m.options.title)).toEqual(gated.map(() => '提示'))
    expect(shell().modals[0].options).toMatchObject({ content: '请先登录', confirmText: '去登录' })
    expect(route()).toBe('pages/profile/index')
    // Check-in and cover have handlers instead of pages, and these must also stop at the gate
    // before any request leaves.
    expect(http().requests).toEqual([])
    // Confirming a single prompt is enough to reach the login page; the others stay unanswered.
    shell().modals[0].answer(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(route()).toBe('pages/login/index')
  })

  it.each(open)('%s opens its page signed out too', async (target) => {
    const { view } = await setup({ signedIn: false })
    view.tap(target)
    await vi.advanceTimersByTimeAsync(0)
    expect(shell().modals).toEqual([])
    // The route has no leading slash and no query, so a slash is added on one side and the query
    // is cut off on the other.
    expect(`/${route()}`).toBe(PROFILE_TARGETS[target].url?.split('?')[0])
  })

  // The user is signed in here, so the login gate cannot be what holds back the two taps. The shop
  // status is locked from the start; 'approved' serves as a status other than 'locked'.
  it('"获赞" does nothing; "我的小坞" does nothing while the shop is locked and opens once it is not', async () => {
    const { view, data } = await setup()
    view.tap('likes')
    view.tap('shop')
    await vi.advanceTimersByTimeAsync(0)
    expect(route()).toBe('pages/profile/index')
    data.state.shopStatus = 'approved'
    view.tap('shop')
    await vi.advanceTimersByTimeAsync(0)
    expect(route()).toBe('pages/market/shop-manage')
  })
})

describe('check-in', () => {
  // Registers the three answers a full check-in needs: the check-in, the award and the growth read
  // that follows it. Without a second argument the award reports no level change.
  function answerCheckin(body: unknown, award: unknown = { code: 1000, data: { levelChanged: false } }) {
    http().when('POST', /lottery\/checkin$/, () => ({ status: 200, data: body }))
    http().when('POST', /growth\/add/, () => ({ status: 200, data: award }))
    http().when('GET', /growth\/info/, () => ({ status: 200, data: { code: 1000, data: { level: 5 } } }))
  }

  it.each([
    ['a switch to another saved account', () => switchSavedAccount('20002')],
    ['a logout', () => logout({ removeCurrentAccount: true })],
  ])('a check-in answered after %s sends no growth award and shows nothing', async (_, leave) => {
    // The second account is saved first and `setup` then logs in as USER, so 10001 is current and
    // 20002 is there to switch to.
    saveLoginSession({ id: 20002, nickname: 'B' }, 'tok-b', 'ref-b')
    const { view, screen } = await setup()
    http().when('POST', /growth\/add/, () => ({ status: 200, data: { code: 1000, data: {} } }))
    const running = view.handleCheckin()
    // Lets the check-in request go out, so that the account is left while the answer is still due.
    await vi.advanceTimersByTimeAsync(0)
    await leave()
    http().pending('/lottery/checkin')[0].respond(200, { success: true, consecutiveDays: 3 })
    await running
    // 3000 ms is past both the 2000 ms of the check-in modal and the 2500 ms of the level-up, so a
    // timer set by mistake would have shown its effect.
    await vi.advanceTimersByTimeAsync(3000)
    expect(requested('/growth/add')).toHaveLength(0)
    expect(screen.checkinModal).toBe(false)
    expect(shell().loading).toBeNull()
  })

  it('a success without a streak counts 1 day; the modal closes after 2000 ms; a second tap asks nothing', async () => {
    const { view, screen, data } = await setup()
    answerCheckin({ success: true, message: '签到成功', tip: '' })
    await view.handleCheckin()
    // The answer has no `consecutiveDays`; `Number(undefined)` is NaN, and the handler then falls
    // back to 1.
    expect(data.state).toMatchObject({ checkedIn: true, consecutiveDays: 1 })
    expect(screen).toMatchObject({ checkinModal: true, checkinMessage: '签到成功' })
    expect(requested('/growth/add')[0].request.data).toEqual({ actionType: 'daily_checkin', relatedId: null })
    expect(shell().loading).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.checkinModal).toBe(false)
    // The tap comes after the first one has finished, so it is `checkedIn` and not the running
    // lock that stops it; the request count stays at 1.
    await view.handleCheckin()
    expect(shell().lastToast()).toMatchObject({ title: '今日已签到', icon: 'none' })
    expect(requested('/lottery/checkin')).toHaveLength(1)
  })

  it('a level change opens the level-up modal 2500 ms after the award, over the check-in modal', async () => {
    const { view, screen } = await setup()
    answerCheckin(
      { success: true, consecutiveDays: 4 },
      { code: 1000, data: { levelChanged: true, level: 5, levelName: '漫坛大佬' } },
    )
    await view.handleCheckin()
    expect(screen.levelUp).toEqual({ level: 5, levelName: '漫坛大佬' })
    // At 1999 ms the check-in modal has one millisecond left. Another 501 ms make 2500, by which
    // time it has closed at 2000 and the level-up opens.
    await vi.advanceTimersByTimeAsync(1999)
    expect(screen).toMatchObject({ checkinModal: true, levelUpModal: false })
    await vi.advanceTimersByTimeAsync(501)
    expect(screen).toMatchObject({ checkinModal: false, levelUpModal: true })
  })

  it('a failing award still shows the check-in; a failing check-in shows its message', async () => {
    const { view, screen } = await setup()
    // An explicit undefined selects the default award; the rule registered next is the one this
    // case counts on to answer the award with a 500.
    answerCheckin({ success: true }, undefined)
    http().when('POST', /growth\/add/, () => ({ status: 500, data: { message: 'x' } }))
    await view.handleCheckin()
    expect(screen.checkinModal).toBe(true)
    expect(testPlatform().logger.all()).toContain('签到成长值奖励失败:')

    // A new state is needed because the first one is already checked in and would stop at the
    // toast without sending anything.
    const second = await setup()
    http().when('POST', /lottery\/checkin$/, () => ({ status: 503, data: { message: '活动太火爆' } }))
    await second.view.handleCheckin()
    expect(shell().lastToast()?.title).toBe('活动太火爆')
    expect(second.data.state.checkedIn).toBe(false)
  })

  it('an answer without success shows nothing; a tap while one is out sends no second request', async () => {
    const { view, screen } = await setup()
    const first = view.handleCheckin()
    // Called in the same tick as the first, so the lock has to be taken before the first await for
    // this to send nothing.
    void view.handleCheckin()
    await vi.advanceTimersByTimeAsync(0)
    expect(http().pending('/lottery/checkin')).toHaveLength(1)
    // A refusal that arrives as a normal answer stays silent, but the loading overlay must still
    // go away.
    http().pending('/lottery/checkin')[0].respond(200, { success: false, message: '已签到' })
    await first
    expect(screen.checkinModal).toBe(false)
    expect(shell().toasts).toEqual([])
    expect(shell().loading).toBeNull()
  })
})

describe('the cover change', () => {
  const answerUpload = (body: unknown, status = 200) =>
    testPlatform().upload.when('/file/upload/profile-cover', () => ({ status, body }))

  it('a success shows the new cover and stores it in the user and the cache', async () => {
    const { view, data } = await setup()
    // The signing answer holds no address, and the cover is still expected to lead to the uploaded
    // image.
    http().when('POST', /signed-urls/, () => ({ status: 200, data: { code: 1000, data: {} } }))
    answerUpload({ code: 1000, data: { profileCoverUrl: '/uploads/public/new.png' } })
    await view.uploadProfileTabCover('blob:cover-1')
    const sent = testPlatform().upload.uploads[0].request
    expect(sent).toMatchObject({ name: 'cover', timeout: 30000, headers: { Authorization: 'Bearer tok' } })
    expect(shell().lastToast()).toMatchObject({ title: '背景上传成功', icon: 'success' })
    // The new cover is put into the state 50 ms after the upload has finished; until then the
    // field is empty.
    await vi.advanceTimersByTimeAsync(50)
    expect(data.state.user.profileCover).toContain('/uploads/public/new.png')
    expect((testPlatform().storage.get('user') as Record<string, string>).profile_cover).toContain('new.png')
    expect(JSON.stringify(testPlatform().storage.get(PROFILE_CACHE_KEY))).toContain('new.png')
  })

  // Three ways to fail: a success code without an address, a refusal inside a 200 answer and an
  // HTTP error. The first has no message of its own, so the toast shows the default text.
  it.each([
    ['code 1000 without an address', { code: 1000, data: {} }, 200, '背景上传失败'],
    ['a refusal with its message', { code: 4000, message: '图片违规' }, 200, '图片违规'],
    ['a 413', { message: '文件过大' }, 413, '文件过大'],
  ])('%s fails and keeps the old cover, stored user and cache', async (_name, body, status, toast) => {
    const { view, data } = await setup()
    // A value unlike the stored path lets the case tell the state on screen from the user in
    // storage.
    data.state.user.profileCover = 'old'
    answerUpload(body, status)
    await view.uploadProfileTabCover('blob:cover-1')
    // 100 ms is past the 50 ms cover timer, so a late write would show up in the checks below.
    await vi.advanceTimersByTimeAsync(100)
    expect(shell().lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(data.state.user.profileCover).toBe('old')
    expect((testPlatform().storage.get('user') as Record<string, string>).profile_cover).toBe(
      '/uploads/public/old.png',
    )
    expect(testPlatform().storage.get(PROFILE_CACHE_KEY)).toBeUndefined()
    expect(shell().loading).toBeNull()
  })

  it('an upload answered after an account switch leaves the other account, the cache and the toasts alone', async () => {
    const other = {
      id: 20002,
      nickname: '乙',
      real_name: '乙',
      age: 22,
      profile_cover: '/uploads/public/b.png',
    }
    saveLoginSession(other, 'tok-b', 'ref-b')
    // Puts a second between the two logins, so they do not share one instant.
    vi.advanceTimersByTime(1000)
    const { view, data } = await setup()
    http().when('POST', /signed-urls/, () => ({ status: 200, data: { code: 1000, data: {} } }))
    const upload = view.uploadProfileTabCover('blob:cover-1')
    await vi.advanceTimersByTimeAsync(0)
    // The upload is already out and belongs to 10001; from here on 20002 is the current account.
    await switchSavedAccount('20002')
    testPlatform().upload.uploads[0].respond(200, {
      code: 1000,
      data: { profileCoverUrl: '/uploads/public/new.png' },
    })
    await upload
    await vi.advanceTimersByTimeAsync(100)
    // Both copies of the other account are compared whole, the current user and its saved entry,
    // so any stray field written to them fails the case.
    expect(testPlatform().storage.get('user')).toEqual(other)
    expect(readSavedAccounts().find((e) => e.userId === '20002')?.user).toEqual(other)
    expect(testPlatform().storage.get(PROFILE_CACHE_KEY)).toBeUndefined()
    expect(JSON.stringify(data.state.user)).not.toContain('new.png')
    expect(shell().toasts.map((t) => t.title)).not.toContain('背景上传成功')
    expect(shell().loading).toBeNull()
  })

  it('a second upload while one is out starts nothing', async () => {
    const { view } = await setup()
    const first = view.uploadProfileTabCover('blob:a')
    // Returns at once because the first upload holds the lock; awaiting it does not wait for the
    // first.
    await view.uploadProfileTabCover('blob:b')
    expect(testPlatform().upload.uploads).toHaveLength(1)
    // The address comes under `coverUrl` here and under `profileCoverUrl` above; both spellings
    // must be accepted.
    testPlatform().upload.uploads[0].respond(200, { code: 1000, data: { coverUrl: '/x.png' } })
    await first
    expect(shell().lastToast()?.title).toBe('背景上传成功')
  })
})

describe('customer service', () => {
  it('opens at once with the empty text, then lists the users and phones of the config', async () => {
    const { view, screen } = await setup()
    const opening = view.openCustomerService()
    // Checked before the request is answered: the modal must not wait for the network.
    expect(screen.serviceModal).toBe(true)
    expect(screen.serviceUsers).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    // The lists sit two `data` levels deep in the body, the nesting that the handler unwraps.
    http()
      .pending('/app/sections/config')[0]
      .respond(200, {
        code: 1000,
        data: {
          data: {
            officialServiceUsers: [{ id: 10009, nickname: '小坞客服' }],
            officialServicePhones: ['400-820-8820'],
          },
        },
      })
    await opening
    expect(screen.serviceUsers).toEqual([{ id: 10009, nickname: '小坞客服' }])
    view.callServicePhone(screen.servicePhones[0])
    expect(testPlatform().phone.calls).toEqual(['400-820-8820'])
    view.openServiceUser(screen.serviceUsers[0])
    await vi.advanceTimersByTimeAsync(0)
    expect(shell().getCurrentPages().at(-1)).toMatchObject({ route: 'pages/chat/detail' })
    expect(screen.serviceModal).toBe(false)
  })

  it('a failed config empties both lists', async () => {
    const { view, screen } = await setup()
    // Filled beforehand, so an empty list afterwards proves that the failure cleared it.
    screen.servicePhones = ['1']
    http().when('GET', /sections\/config/, () => ({ status: 500, data: {} }))
    await view.openCustomerService()
    expect(screen.servicePhones).toEqual([])
  })
})

it('scroll to top: target 1 at the top, else 0; back to 0 after 30 ms; animation off after 360 ms', async () => {
  const { view, screen } = await setup()
  // Another tab's index is ignored. Index 4 is this tab.
  view.onTabReselect({ index: 3 })
  expect(screen.scrollAnimated).toBe(false)
  view.onTabReselect({ index: 4, pagePath: 'pages/profile/index' })
  expect(screen).toMatchObject({ scrollTarget: 1, scrollAnimated: true })
  await vi.advanceTimersByTimeAsync(30)
  expect(screen.scrollTarget).toBe(0)
  // 30 and 330 make the 360 ms at which the animation is switched off.
  await vi.advanceTimersByTimeAsync(330)
  expect(screen.scrollAnimated).toBe(false)
  // Away from the top the target is 0 from the start, without the step over 1.
  screen.lastScrollTop = 400
  view.scrollProfileToTop()
  expect(screen.scrollTarget).toBe(0)
})
