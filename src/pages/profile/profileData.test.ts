/*
 * Drives the profile data unit through a fake platform: its storage holds the session and the
 * cache, its http records requests and answers the ones a test has set up, and a faked clock moves
 * the timers. A test signs in, registers answers, calls the unit and then reads its state, the
 * storage or the number of requests per path. A request without a registered answer stays pending
 * until the test responds, which is how late answers after a hide, a logout or an account switch
 * are produced. The cases cover the first fill of the user, the staged refresh on show, and the
 * timers around signed media URLs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { logout, readSavedAccounts, saveLoginSession, switchSavedAccount } from '@/utils/auth'
import { enableMinorMode } from '@/utils/minorMode'
import { createProfileData } from './profileData'
import { profileCountText } from './profileScreen'
import { PROFILE_CACHE_KEY, computeUserSignature, normalizeUserRecord } from './profileUser'

const NOW = Date.parse('2026-12-27T10:00:00+08:00')
/**
 * Signed URLs carry their expiry in whole seconds, so an offset in milliseconds from NOW is
 * divided by 1000 and rounded down.
 */
const inSeconds = (ms: number) => Math.floor((NOW + ms) / 1000)
/**
 * Builds a media URL whose sign value begins with the expiry second; an offset of 1200000 gives a
 * URL that expires 1200 s after NOW.
 */
const signed = (path: string, expiresInMs: number) =>
  `https://cdn.quillden.test${path}?w=1&sign=${inSeconds(expiresInMs)}-n-h`

/**
 * Has a real_name, an age and an unsigned avatar, so initialisation finds nothing lacking and does
 * not ask /user/me for it.
 */
const FULL_USER = {
  id: 10001,
  nickname: '岚岚',
  real_name: '林岚',
  age: 20,
  avatar: 'https://cdn.quillden.test/a.png',
}

beforeEach(() => {
  // The expiry checks compare against the clock, so it must stand at NOW before a test builds its
  // first timer or URL.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

function signIn(user: Record<string, unknown> = FULL_USER) {
  saveLoginSession(user, 'tok', 'ref')
}
const http = () => testPlatform().http
/**
 * Matches by substring over all requests recorded so far, whether answered or still pending.
 */
const requested = (part: string) => http().requests.filter((r) => r.url.includes(part))
/**
 * With no argument the answer is a success that names no count, which the unit reads as five
 * zeros, not as unknown counts.
 */
function answerProfileCounts(counts: Record<string, unknown> = {}) {
  http().when('GET', /\/social\/users\/\d+\/profile/, () => ({
    status: 200,
    data: { code: 1000, data: counts },
  }))
}
function answerMe(body: unknown, status = 200) {
  http().when('GET', /\/user\/me$/, () => ({ status, data: body }))
}
/**
 * Answers everything the unit asks except /user/me and the counts. The signing answer is an empty
 * map, so it provides no signed URL, and the shop has an id but no review_status, which the unit
 * reports as pending.
 */
function answerRest() {
  http().when('GET', /\/mbti\/result/, () => ({ status: 200, data: { code: 1000, data: null } }))
  http().when('GET', /checkin\/status/, () => ({
    status: 200,
    data: { isCheckedIn: true, consecutiveDays: 3 },
  }))
  http().when('GET', /growth\/info/, () => ({
    status: 200,
    data: { code: 1000, data: { level: 4, levelName: '漫坛达人', growthValue: 420 } },
  }))
  http().when('GET', /points\/overview/, () => ({
    status: 200,
    data: { code: 1000, data: { balances: { green: 12345, gold: 7 } } },
  }))
  http().when('GET', /market\/my-shop/, () => ({ status: 200, data: { code: 0, data: { id: 3 } } }))
  http().when('POST', /signed-urls/, () => ({ status: 200, data: { code: 1000, data: {} } }))
}

describe('user initialisation', () => {
  it('applies the cache then the stored user in one turn: the stored user wins, the cache fills the rest', () => {
    signIn({ ...FULL_USER, nickname: '存储的名字' })
    answerRest()
    answerProfileCounts()
    const cached = normalizeUserRecord({ id: 10001, nickname: '缓存的名字', constellation: '天秤座' })
    testPlatform().storage.set(PROFILE_CACHE_KEY, {
      userId: '10001',
      signature: computeUserSignature(cached),
      data: cached,
      cachedAt: NOW,
    })
    const data = createProfileData()
    // Not awaited on purpose: the expectations below run before any answer can arrive, so they
    // prove that cache and stored user are both applied before the first wait.
    void data.initProfileUser()
    expect(data.state.user.nickname).toBe('存储的名字')
    // the stored user has no constellation of its own: its default "" wins too
    expect(data.state.user.constellation).toBe('')
  })

  it('ignores another user’s cache', () => {
    signIn(FULL_USER)
    answerRest()
    answerProfileCounts()
    // The owner id 20001 differs from the signed-in 10001, so neither the name nor the 99 likes
    // may reach the state.
    testPlatform().storage.set(PROFILE_CACHE_KEY, {
      userId: '20001',
      signature: 'x',
      data: { id: 20001, nickname: '别人', likeCount: 99 },
      cachedAt: NOW,
    })
    const data = createProfileData()
    void data.initProfileUser()
    expect(data.state.user.nickname).toBe('岚岚')
    expect(data.state.user.likeCount).toBe(0)
  })

  // The last column is the expected number of /user/me requests. The counts are asked once in both
  // rows, because the full refresh ends with the same counts request that the short path makes
  // alone.
  it.each([
    ['without real_name and age it asks /user/me', { id: 10001, nickname: 'x' }, 1],
    ['with them it only refreshes the counts', FULL_USER, 0],
  ])('%s', async (_name, user, meRequests) => {
    signIn(user)
    answerRest()
    answerProfileCounts({ fansCount: 5 })
    answerMe({ ...FULL_USER })
    const data = createProfileData()
    await data.initProfileUser()
    expect(requested('/user/me')).toHaveLength(meRequests)
    expect(requested('/social/users/10001/profile?currentUserId=10001')).toHaveLength(1)
    expect(data.state.user.fansCount).toBe(5)
  })

  it('counts never read show as -, not 0; read ones stay after a later failure', async () => {
    signIn()
    answerRest()
    // Reads the counts as the card would print them, in the order likes, mutual, follows, fans.
    const shown = (data: ReturnType<typeof createProfileData>) =>
      (['likeCount', 'mutualFollowCount', 'followCount', 'fansCount'] as const).map((key) =>
        profileCountText(data.state, key),
      )
    const failCounts = () =>
      http().when('GET', /\/social\/users\/\d+\/profile/, () => ({ status: 500, data: { code: 500 } }))
    failCounts()
    const data = createProfileData()
    await data.initProfileUser()
    expect(shown(data)).toEqual(['-', '-', '-', '-'])
    // A mutual count of 0 is sent and fansCount is left out, so the result tells a real 0 from a
    // count that was never read.
    answerProfileCounts({ likeCount: 12345, mutualFollowCount: 0, followCount: 2 })
    await data.refreshProfileStats()
    // a count the answer left out is the server's 0
    expect(shown(data)).toEqual(['1.2w', '0', '2', '0'])
    failCounts()
    await data.refreshProfileStats()
    expect(shown(data)).toEqual(['1.2w', '0', '2', '0'])
  })

  it('signed out the counts read as before; the next account starts from unknown ones', async () => {
    signIn()
    answerRest()
    answerProfileCounts({ fansCount: 7 })
    const data = createProfileData()
    await data.initProfileUser()
    expect(profileCountText(data.state, 'fansCount')).toBe('7')
    await logout()
    // The show after the logout marks the counts unknown again but leaves their values in the
    // user, so 7 still reads as 7 while signed out.
    data.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(profileCountText(data.state, 'fansCount')).toBe('7')
    expect(profileCountText(createProfileData().state, 'likeCount')).toBe('0')
    // For account 10002 the counts request fails, so the 7 of the account before must give way to
    // a dash.
    signIn({ ...FULL_USER, id: 10002 })
    http().when('GET', /\/social\/users\/\d+\/profile/, () => ({ status: 500, data: { code: 500 } }))
    data.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(profileCountText(data.state, 'fansCount')).toBe('-')
  })

  it('a /user/me body without an id changes nothing but still refreshes the counts', async () => {
    signIn({ id: 10001, nickname: '岚岚' })
    answerRest()
    answerProfileCounts({ likeCount: 12345 })
    answerMe({ nickname: '没有编号' })
    const data = createProfileData()
    await data.refreshProfileUser()
    // The call applies what the server sent and not the stored user, so with the record refused
    // the nickname keeps its initial empty value.
    expect(data.state.user.nickname).toBe('')
    expect(data.state.user.likeCount).toBe(12345)
  })

  it('stores a changed /user/me body back and caches it; a new signature of the same avatar still counts', async () => {
    const first = signed('/cdn/uploads/private/a.png', 1800000)
    signIn({ ...FULL_USER, avatar: first })
    answerRest()
    answerProfileCounts()
    // Same path and width, but the sign value now expires in 60 minutes instead of 30. Nothing
    // else in the body differs from the stored user.
    const resigned = first.replace(/sign=[^&]+/, `sign=${inSeconds(3600000)}-m-h`)
    answerMe({ ...FULL_USER, avatar: resigned })
    const data = createProfileData()
    await data.refreshProfileUser()
    expect(testPlatform().storage.get('user')).toMatchObject({ avatar: resigned })
    expect((testPlatform().storage.get(PROFILE_CACHE_KEY) as { data: { avatar: string } }).data.avatar).toBe(
      resigned,
    )
  })

  it('shares one /user/me while one is out', async () => {
    signIn()
    answerRest()
    answerProfileCounts()
    const data = createProfileData()
    // Both calls start before any answer, and /user/me has no registered one, so the second must
    // join the first.
    const both = Promise.all([data.refreshProfileUser(), data.refreshProfileUser()])
    await vi.advanceTimersByTimeAsync(0)
    expect(http().pending('/user/me')).toHaveLength(1)
    http()
      .pending('/user/me')[0]
      .respond(200, { ...FULL_USER })
    await both
    expect(requested('/user/me')).toHaveLength(1)
  })

  it.each([
    ['a logout', () => logout()],
    ['a switch to another saved account', () => switchSavedAccount('10002')],
  ])('drops a /user/me answer that comes after %s', async (_, leave) => {
    // Account 10002 is saved first and 10001 signs in after it, so 10001 is the active session and
    // 10002 is there to switch to.
    saveLoginSession({ id: 10002, nickname: '雾岛' }, 'tok-b', 'ref-b')
    signIn()
    answerRest()
    answerProfileCounts()
    const data = createProfileData()
    const refresh = data.refreshProfileUser()
    await vi.advanceTimersByTimeAsync(0)
    await leave()
    // Taken after leaving, so the later comparison shows that the late answer altered nothing in
    // whatever session is now active.
    const storedBefore = testPlatform().storage.get('user')
    http()
      .pending('/user/me')[0]
      .respond(200, { ...FULL_USER, nickname: '新昵称' })
    await refresh
    expect(testPlatform().storage.get('user')).toEqual(storedBefore)
    expect(readSavedAccounts().find((a) => a.userId === '10001')?.user).not.toMatchObject({
      nickname: '新昵称',
    })
    expect(readSavedAccounts().find((a) => a.userId === '10002')?.user).toMatchObject({ id: 10002 })
  })

  it('a failed /user/me shows its message, else the fixed text', async () => {
    signIn()
    answerProfileCounts()
    answerMe({ message: '服务维护中' }, 500)
    await createProfileData().refreshProfileUser()
    expect(testPlatform().shell.lastToast()).toMatchObject({ title: '服务维护中', icon: 'none' })
    // An empty string as body is no record and carries no message, so the fixed text is used.
    answerMe('', 500)
    await createProfileData().refreshProfileUser()
    expect(testPlatform().shell.lastToast()?.title).toBe('获取用户信息失败')
  })
})

describe('the show chain', () => {
  // Listed in the order in which the chain runs its steps, so the counts read from left to right
  // as its progress.
  const chainPaths = ['/user/me', 'checkin/status', 'growth/info', 'points/overview', 'market/my-shop']
  const count = () => chainPaths.map((p) => requested(p).length)

  it('runs its five steps one at a time: 180 ms, then 90 ms, then 140 ms gaps', async () => {
    signIn()
    answerRest()
    answerProfileCounts()
    answerMe({ ...FULL_USER })
    const data = createProfileData()
    data.runProfileShowChain()
    // Each gap is checked one millisecond before it ends and again at its end, so a step that
    // comes early fails as well as one that comes late.
    await vi.advanceTimersByTimeAsync(179)
    expect(count()).toEqual([0, 0, 0, 0, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect(count()).toEqual([1, 0, 0, 0, 0])
    await vi.advanceTimersByTimeAsync(89)
    expect(count()).toEqual([1, 0, 0, 0, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect(count()).toEqual([1, 1, 0, 0, 0])
    await vi.advanceTimersByTimeAsync(139)
    expect(count()).toEqual([1, 1, 0, 0, 0])
    await vi.advanceTimersByTimeAsync(1)
    expect(count()).toEqual([1, 1, 1, 0, 0])
    // Two gaps of 140 ms cover the last two steps, which puts the fifth at 690 ms when every
    // answer is immediate.
    await vi.advanceTimersByTimeAsync(280)
    expect(count()).toEqual([1, 1, 1, 1, 1])
    expect(data.state).toMatchObject({
      checkedIn: true,
      consecutiveDays: 3,
      points: { green: 12345, gold: 7 },
      pointsKnown: true,
      shopStatus: 'pending',
      growth: { level: 4, levelName: '漫坛达人' },
    })
    expect(data.state.user.level).toBe(4)
  })

  it('a step waits for the one before it to settle', async () => {
    signIn()
    answerRest()
    answerProfileCounts()
    const data = createProfileData()
    data.runProfileShowChain()
    // /user/me has no registered answer here, so even 2000 ms must not start the second step.
    await vi.advanceTimersByTimeAsync(2000)
    expect(count()).toEqual([1, 0, 0, 0, 0])
    http()
      .pending('/user/me')[0]
      .respond(200, { ...FULL_USER })
    // The 90 ms count from the moment the first step settles, not from the moment it was started.
    await vi.advanceTimersByTimeAsync(90)
    expect(count()).toEqual([1, 1, 0, 0, 0])
  })

  // A hide clears the waiting timer at once; a removed user and minor mode are noticed when the
  // timer fires at 180 ms. In all three cases no step may send a request.
  it.each([
    ['hidden within 180 ms', (d: ReturnType<typeof createProfileData>) => d.onHide()],
    ['logged out', () => testPlatform().storage.remove('user')],
    ['minor mode turned on', () => enableMinorMode('1234')],
  ])('stops before its next step when %s', async (_name, stop) => {
    signIn()
    answerRest()
    answerProfileCounts()
    answerMe({ ...FULL_USER })
    const data = createProfileData()
    data.runProfileShowChain()
    await vi.advanceTimersByTimeAsync(100)
    stop(data)
    await vi.advanceTimersByTimeAsync(5000)
    expect(count()).toEqual([0, 0, 0, 0, 0])
  })

  it('a new chain replaces a running one', async () => {
    signIn()
    answerRest()
    answerProfileCounts()
    answerMe({ ...FULL_USER })
    const data = createProfileData()
    data.runProfileShowChain()
    // At 200 ms the first chain has sent /user/me at 180 ms and waits for its second step, due at
    // 270 ms.
    await vi.advanceTimersByTimeAsync(200)
    data.runProfileShowChain()
    await vi.advanceTimersByTimeAsync(5000)
    // the first chain's step 1 ran; its step 2 never did: the second chain runs each step once
    expect(count()).toEqual([2, 1, 1, 1, 1])
  })

  it('signed out, a show asks nothing and zeroes the balances', async () => {
    const data = createProfileData()
    // Set by hand so that the zeros expected below can come from the show alone.
    data.state.points = { green: 5, gold: 5 }
    data.onShow()
    await vi.advanceTimersByTimeAsync(5000)
    expect(http().requests).toEqual([])
    expect(data.state.points).toEqual({ green: 0, gold: 0 })
    expect(data.state.pointsKnown).toBe(true)
    expect(data.state.shopStatus).toBe('locked')
  })

  it('balances never read stay unknown after a failure, not 0; read ones stay after a later failure', async () => {
    signIn()
    const data = createProfileData()
    http().when('GET', /points\/overview/, () => ({ status: 500, data: { code: 500 } }))
    await data.loadPointsBalances()
    // The balances are 0 here as well, so pointsKnown is what tells a failed read from an empty
    // purse.
    expect([data.state.pointsKnown, data.state.points]).toEqual([false, { green: 0, gold: 0 }])
    http().when('GET', /points\/overview/, () => ({
      status: 200,
      data: { code: 1000, data: { balances: { green: 3, gold: 1 } } },
    }))
    await data.loadPointsBalances()
    http().when('GET', /points\/overview/, () => ({ status: 500, data: { code: 500 } }))
    await data.loadPointsBalances()
    expect([data.state.pointsKnown, data.state.points]).toEqual([true, { green: 3, gold: 1 }])
  })
})

describe('signed media', () => {
  // The columns are the time to expiry and the expected wait. 1200000 less the margin of 600000
  // gives 600000; 300000 less the margin is below zero and is raised to 3000.
  it.each([
    ['an avatar expiring in 20 minutes arms the timer 10 minutes before', 1200000, 600000],
    // already inside the margin: the timer still waits, so refreshes do not spin
    ['an avatar expiring in 5 minutes waits 3 s, not 0', 300000, 3000],
  ])('%s', async (_name, expiresIn, delay) => {
    signIn({ ...FULL_USER, avatar: signed('/cdn/uploads/private/a.png', expiresIn) })
    answerRest()
    answerProfileCounts()
    // The new URL lives for two hours, so the timer armed after the refresh lies far beyond the
    // end of the test.
    answerMe({ ...FULL_USER, avatar: signed('/cdn/uploads/private/a.png', 7200000) })
    const data = createProfileData()
    data.scheduleMediaRefresh()
    await vi.advanceTimersByTimeAsync(delay - 1)
    expect(requested('/user/me')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(requested('/user/me')).toHaveLength(1)
  })

  it.each(['onHide', 'onUnload'] as const)(
    'a refresh still on its way at %s arms no further one',
    async (leave) => {
      const avatar = (ms: number) => signed('/cdn/uploads/private/a.png', ms)
      signIn({ ...FULL_USER, avatar: avatar(1200000) })
      answerRest()
      answerProfileCounts()
      const data = createProfileData()
      data.scheduleMediaRefresh()
      // At this point the timer has fired and its /user/me request is out without an answer.
      await vi.advanceTimersByTimeAsync(600000)
      expect(requested('/user/me')).toHaveLength(1)
      data[leave]()
      // the answer is again a URL expiring in 20 minutes, which would arm a timer 10 minutes on
      http()
        .pending('/user/me')[0]
        .respond(200, { ...FULL_USER, avatar: avatar(600000 + 1200000) })
      // Three hours is well past the 10 minutes after which a newly armed timer would have asked
      // again.
      await vi.advanceTimersByTimeAsync(3 * 3600000)
      expect(requested('/user/me')).toHaveLength(1)
    },
  )

  it('an avatar error whose re-signing answers after a hide arms no recovery', async () => {
    // The answers for the other requests are left out, so the signing request stays pending and
    // the hide can come before its answer.
    signIn({ ...FULL_USER, avatar: '/uploads/private/a.png' })
    answerProfileCounts()
    answerMe({ ...FULL_USER })
    const data = createProfileData()
    // Signing in fills the storage alone; the avatar must also be in the state, or there would be
    // no URL to re-sign.
    data.applyUserRecord({ avatar: '/uploads/private/a.png' })
    void data.recoverAvatarError()
    await vi.advanceTimersByTimeAsync(0)
    data.onHide()
    // The answer has no signed URL, so the re-signing reports no change, which without the hide
    // would arm the recovery 220 ms later.
    http().pending('/signed-urls')[0].respond(200, { code: 1000, data: {} })
    await vi.advanceTimersByTimeAsync(5000)
    expect(requested('/user/me')).toHaveLength(0)
  })

  it('a URL without a readable expiry sets no timer', async () => {
    // The sign value does not begin with a number, so no expiry can be read from it and no wait
    // can be worked out.
    signIn({ ...FULL_USER, avatar: 'https://cdn.quillden.test/cdn/uploads/private/a.png?sign=abc' })
    const data = createProfileData()
    data.scheduleMediaRefresh()
    await vi.advanceTimersByTimeAsync(3 * 3600000)
    expect(http().requests).toEqual([])
  })

  it('two avatar errors 100 ms apart lead to one recovery, 220 ms after the second; none again within 1600 ms', async () => {
    signIn()
    answerRest()
    answerProfileCounts()
    answerMe({ ...FULL_USER })
    const data = createProfileData()
    // The state holds no media here, so re-signing finds nothing to do and each error goes
    // straight on to the recovery wait.
    void data.recoverAvatarError()
    await vi.advanceTimersByTimeAsync(100)
    void data.recoverAvatarError()
    // The second error at 100 ms restarts the wait, so the recovery is due at 320 ms and this
    // stops at 319 ms.
    await vi.advanceTimersByTimeAsync(219)
    expect(requested('/user/me')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(requested('/user/me')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(780)
    // This error comes at 1100 ms and its wait ends at 1320 ms, 1000 ms after the recovery began
    // at 320 ms, which is inside the 1600 ms spacing.
    void data.recoverAvatarError()
    await vi.advanceTimersByTimeAsync(1000)
    expect(requested('/user/me')).toHaveLength(1)
  })

  it('a re-signing answered after an account switch writes no media into the other account', async () => {
    const other = { id: 20002, nickname: '乙', real_name: '乙', age: 22 }
    saveLoginSession(other, 'tok-b', 'ref-b')
    vi.setSystemTime(NOW + 1000)
    signIn({ ...FULL_USER, avatar: '/uploads/private/avatar-a.png' })
    answerMe({}, 500)
    http().when('GET', /\/mbti\/result/, () => ({ status: 200, data: { code: 1000, data: null } }))
    const data = createProfileData()
    void data.initProfileUser()
    await vi.advanceTimersByTimeAsync(0)
    const signing = http().pending('/file/signed-urls')
    // Without this check an empty list would skip the loop below and the test would pass without
    // proving anything.
    expect(signing.length).toBeGreaterThan(0)
    await switchSavedAccount('20002')
    for (const req of signing) {
      // Answers with a proper signed URL for each URL asked, so a write that ignored the switch
      // would have real media to store.
      const { urls } = req.request.data as { urls: string[] }
      req.respond(200, {
        code: 1000,
        data: Object.fromEntries(urls.map((u) => [u, `${u}?w=1&sign=${inSeconds(3600000)}-n-h`])),
      })
    }
    await vi.advanceTimersByTimeAsync(100)
    // An exact comparison: even an added avatar or cover field on the other account fails it.
    expect(testPlatform().storage.get('user')).toEqual(other)
    expect(readSavedAccounts().find((e) => e.userId === '20002')?.user).toEqual(other)
    expect(JSON.stringify(testPlatform().storage.get(PROFILE_CACHE_KEY) ?? null)).not.toContain(
      'avatar-a.png',
    )
  })
})
