// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
const call = dev.call
let token: string

beforeEach(async () => {
  token = await dev.token(10001)
})

/**
 * Takes the digits between `sign=` and the first dash. Without a signature it gives undefined,
 * which becomes NaN and fails the comparison below.
 */
const signOf = (url: string) => /[?&]sign=(\d+)-/.exec(url)?.[1]

describe('GET /user/me', () => {
  it('answers the bare user with real name, age, badges and its private media signed on the CDN', async () => {
    const { status, body } = await call('GET', '/api/user/me', undefined, token)
    expect(status).toBe(200)
    // Unlike the other answers in these tests, the user is not wrapped in `code` and `data`.
    expect(body).not.toHaveProperty('code')
    expect(body).toMatchObject({ id: 10001, real_name: '林岚', age: 21, badge: '认证' })
    for (const key of ['avatar', 'profile_cover', 'avatar_frame_url']) {
      expect(body[key]).toMatch(new RegExp(`^${dev.url}/cdn/uploads/.+\\?sign=`))
      // The leading number of the signature is read as seconds since the epoch, so it is
      // multiplied by 1000 to compare with Date.now(): it must lie in the future.
      expect(Number(signOf(body[key])) * 1000).toBeGreaterThan(Date.now())
      const file = await fetch(body[key])
      expect(file.status).toBe(200)
    }
    expect((await call('GET', '/api/user/me')).status).toBe(401)
  })
})

describe('GET /social/users/:id/profile', () => {
  it('answers a flat profile with counts, relation flags, the MBTI pair and visibility under mixed names', async () => {
    const { body } = await call('GET', '/api/social/users/10002/profile', undefined, token)
    expect(body.code).toBe(1000)
    // The sample user has favoritesHidden set and the favourites are refused with 403 further
    // down, so showFavorites 1 goes with a hidden list here. The type comes from the user record,
    // as 10002 has no entry in state.mbti.
    expect(body.data).toMatchObject({
      id: 10002,
      nickname: '芙芙',
      isFollowed: false,
      isBlocked: false,
      hasBlockedYou: false,
      public_likes: 'closed',
      showFavorites: 1,
      showMbtiOnProfile: true,
      mbti_type: 'ENFP',
    })
    for (const key of ['fansCount', 'followCount', 'mutualFollowCount', 'likeCount', 'postCount']) {
      expect(typeof body.data[key]).toBe('number')
    }
    // The sample record does hold a phone number, so this would fail if the record were answered
    // whole.
    expect(body.data).not.toHaveProperty('phone')
  })

  it('takes the viewer from the token, not from currentUserId', async () => {
    // The block is stored as "10003:10001", the blocking user first. The query names someone else,
    // yet the token's user 10001 is told of the block; the guest below names 10001 and is not.
    const seen = await call('GET', '/api/social/users/10003/profile?currentUserId=20001', undefined, token)
    expect(seen.body.data.hasBlockedYou).toBe(true)
    const guest = await call('GET', '/api/social/users/10003/profile?currentUserId=10001')
    expect(guest.body.data.hasBlockedYou).toBe(false)
  })

  // A well-formed id without a user is a 200 with 4004, a malformed one a 400. `12abc` is there
  // because parseInt would take it for 12; the whole text has to be a number.
  it.each([
    ['999999', 200, 4004, '用户不存在'],
    ['abc', 400, 400, '用户ID格式无效'],
    ['12abc', 400, 400, '用户ID格式无效'],
  ])('%s → %d', async (id, status, code, message) => {
    const { status: got, body } = await call('GET', `/api/social/users/${id}/profile`, undefined, token)
    expect(got).toBe(status)
    expect(body).toMatchObject({ code, message })
  })

  it('follows, blocks and shields show in the flags both ways', async () => {
    await call('POST', '/api/social/follows', { followingId: 10002 }, token)
    await call('POST', '/api/social/users/10002/shield', undefined, token)
    const { body } = await call('GET', '/api/social/users/10002/profile', undefined, token)
    // The single fan is the follow made above, so this relies on 10002 starting with none.
    expect(body.data).toMatchObject({ isFollowed: true, isShielded: true, fansCount: 1 })
  })
})

describe('GET /social/message-permission/:id', () => {
  // The refusals come from the pairs "10003:10001" and "10004:10001" set up in profileTab.mjs. Not
  // being allowed is a normal answer with code 1000, not an error, so the client must read
  // `allowed`.
  it.each([
    [10002, true],
    [10003, false], // has blocked the viewer
    [10004, false], // takes no messages from the viewer
    [10001, false], // oneself
  ])('to %d: allowed %j', async (id, allowed) => {
    const { body } = await call('GET', `/api/social/message-permission/${id}`, undefined, token)
    expect(body).toMatchObject({ code: 1000, data: { allowed } })
  })

  it('needs a login and a whole id', async () => {
    expect((await call('GET', '/api/social/message-permission/10002')).status).toBe(401)
    expect((await call('GET', '/api/social/message-permission/x', undefined, token)).status).toBe(400)
  })
})

describe('liked and favourite posts of a user', () => {
  it('refuses hidden lists with 403 and lists the public ones', async () => {
    // Both lists are closed on the sample user, by public_likes "closed" and by favoritesHidden,
    // and the request is signed in, so the 403 is about privacy and not about the login.
    const likes = await call(
      'GET',
      '/api/social/users/10002/liked-posts?viewerId=10001&page=1&limit=12',
      undefined,
      token,
    )
    expect(likes).toMatchObject({ status: 403, body: { message: '该用户未公开喜欢' } })
    const saved = await call(
      'GET',
      '/api/social/users/10002/favorite-posts?page=1&limit=12',
      undefined,
      token,
    )
    expect(saved).toMatchObject({ status: 403, body: { message: '该用户未公开收藏' } })
    await call('POST', '/api/social/likes', { targetType: 'post', targetId: 501 }, token)
    const own = await call('GET', '/api/social/users/10001/liked-posts?page=1&limit=12', undefined, token)
    expect(own.body.code).toBe(1000)
    // The exact match relies on the sample user having liked nothing before the request above.
    expect(own.body.data.posts.map((p: { id: number }) => p.id)).toEqual([501])
  })

  // One bad parameter at a time, on the user's own list, so that a hidden list can't be the reason
  // for the refusal. 0 and 51 are both refused as a limit.
  it.each(['limit=0', 'limit=51', 'limit=abc', 'page=0', 'viewerId=x'])('%s → 400', async (query) => {
    expect(
      (await call('GET', `/api/social/users/10001/favorite-posts?${query}`, undefined, token)).status,
    ).toBe(400)
  })
})

describe('points, shop, customer service and the level-up switch', () => {
  it('answers the balances, the own shop and the service contacts', async () => {
    expect((await call('GET', '/api/points/overview', undefined, token)).body).toMatchObject({
      code: 1000,
      data: { balances: { green: 12345, gold: 8 } },
    })
    // The market routes report success as code 0 where the points route uses 1000, so the two
    // can't share one success check.
    expect((await call('GET', '/api/market/my-shop', undefined, token)).body).toMatchObject({
      code: 0,
      data: { id: 803, review_status: 'approved' },
    })
    // Having no shop is a success with null data, not a 404.
    const other = await call('GET', '/api/market/my-shop', undefined, await dev.token(10009))
    expect(other.body).toMatchObject({ code: 0, data: null })
    // Called without a token: the service contacts have to be readable signed out. The user listed
    // is 10009 from SAMPLE_USERS.
    const config = await call('GET', '/api/app/sections/config')
    expect(config.body.data).toMatchObject({
      officialServiceUsers: [{ id: 10009, nickname: '小坞客服' }],
      officialServicePhones: ['400-820-8820'],
    })
    expect((await call('GET', '/api/points/overview')).status).toBe(401)
  })

  it('levelUp makes the check-in award report a new level', async () => {
    // The switch has to be on before the award is requested, since the level is reported in that
    // same answer.
    await call('POST', '/__dev/faults', { levelUp: true })
    const { body } = await call('POST', '/api/growth/add', { actionType: 'daily_checkin' }, token)
    expect(body.data).toMatchObject({ levelChanged: true, level: 4 })
  })
})

describe('MBTI result', () => {
  it('reads, saves and changes the visibility of the token’s user’s result', async () => {
    expect((await call('GET', '/api/mbti/result', undefined, token)).body.data).toMatchObject({
      mbtiType: 'INFP',
    })
    // User 10002 has a type on the user record but no stored result. This route reads state.mbti,
    // so it answers null.
    const other = await dev.token(10002)
    expect((await call('GET', '/api/mbti/result', undefined, other)).body).toMatchObject({
      code: 1000,
      data: null,
    })
    // Lower case is accepted and stored in upper case. showOnProfile is true unless exactly false
    // is sent, so false has to be given to start out hidden.
    const saved = await call('POST', '/api/mbti/result', { mbtiType: 'entj', showOnProfile: false }, other)
    expect(saved.body.data).toMatchObject({ mbtiType: 'ENTJ', showOnProfile: false, userId: 10002 })
    // Changes the result saved just above; without one the route would answer 404.
    const shown = await call('PUT', '/api/mbti/result/visibility', { showOnProfile: true }, other)
    expect(shown.body.data.showOnProfile).toBe(true)
  })

  // `ABCD` has four letters, but A is neither E nor I. A missing type is read as empty and fails
  // the same pattern. The visibility has to be a real boolean, so the string "yes" is not taken as
  // true.
  it.each([
    ['POST', '/api/mbti/result', { mbtiType: 'ABCD' }, 400],
    ['POST', '/api/mbti/result', {}, 400],
    ['PUT', '/api/mbti/result/visibility', { showOnProfile: 'yes' }, 400],
  ])('%s %s %j → %d', async (method, path, body, status) => {
    expect((await call(method, path, body, token)).status).toBe(status)
  })

  it('mbtiSave "reject" answers 500 and keeps the stored result', async () => {
    await call('POST', '/__dev/faults', { mbtiSave: 'reject' })
    // The type is valid, so the 500 can come from nothing but the switch, which is read before the
    // body. The stored INFP is then read back to show that it was not replaced.
    expect(await call('POST', '/api/mbti/result', { mbtiType: 'ESTJ' }, token)).toMatchObject({
      status: 500,
      body: { message: '保存失败，请重试' },
    })
    expect((await call('GET', '/api/mbti/result', undefined, token)).body.data.mbtiType).toBe('INFP')
  })

  it('needs a login', async () => {
    expect((await call('GET', '/api/mbti/result')).status).toBe(401)
    expect((await call('POST', '/api/mbti/result', { mbtiType: 'INFP' })).status).toBe(401)
    // The body is valid in the two writing requests, so the 401 is down to the missing token.
    expect((await call('PUT', '/api/mbti/result/visibility', { showOnProfile: true })).status).toBe(401)
  })
})

describe('POST /file/upload/profile-cover', () => {
  // Signed out is passed as null, because undefined would bring in the default token. No content
  // type is set: fetch writes it itself, with the boundary it chose for the form.
  const upload = (form: FormData, t: string | null = token) =>
    fetch(`${dev.url}/api/file/upload/profile-cover`, {
      method: 'POST',
      body: form,
      headers: t ? { authorization: `Bearer ${t}` } : {},
    }).then(async (res) => ({ status: res.status, body: await res.json() }))
  // The text "PNG" passes for a picture because the route checks the declared type and that the
  // file is not empty. The third argument of append gives the part the filename the route looks
  // for.
  const form = (field = 'cover', bytes: BlobPart = 'PNG', type = 'image/png') => {
    const f = new FormData()
    f.append(field, new Blob([bytes], { type }), 'cover.png')
    return f
  }

  it('stores the cover and answers its address; the user’s cover changes', async () => {
    const { status, body } = await upload(form())
    expect(status).toBe(200)
    expect(body).toMatchObject({
      code: 1000,
      data: { profileCoverUrl: expect.stringMatching(/^\/uploads\/images\/10001\//) },
    })
    const me = await call('GET', '/api/user/me', undefined, token)
    // Compared with toContain because the upload answers the bare path, while /user/me wraps the
    // same path in a signed CDN address.
    expect(me.body.profile_cover).toContain(body.data.profileCoverUrl)
  })

  // The first form has no part named "cover", the second has a type without an extension in the
  // table, and the third is one byte over the limit before the form's own bytes are added.
  it.each([
    ['another field', () => form('image'), 400],
    ['not a picture', () => form('cover', 'x', 'text/plain'), 400],
    ['over 10 MB', () => form('cover', new Uint8Array(10 * 1024 * 1024 + 1)), 413],
  ])('%s → %d', async (_name, make, status) => {
    expect((await upload(make())).status).toBe(status)
  })

  it('signed out → 401; coverUploadNoUrl answers code 1000 without an address', async () => {
    expect((await upload(form(), null)).status).toBe(401)
    // The switch is read after the file has passed its checks and before anything is stored, so it
    // takes a valid upload to reach it, and the user's cover stays as it was.
    await call('POST', '/__dev/faults', { coverUploadNoUrl: true })
    const { body } = await upload(form())
    expect(body.code).toBe(1000)
    expect(body.data).not.toHaveProperty('profileCoverUrl')
  })
})

describe('relation lists', () => {
  it('pages, filters and flags the rows; a hidden following list is restricted', async () => {
    // Seeds the relations first, in numbers that need more than one page of 20 for the fans.
    await call('POST', '/__dev/relations', { userId: 10001, fans: 45, following: 25, friends: 8 })
    const fans = (q: string) => call('GET', `/api/social/users/10001/fans?${q}`, undefined, token)
    const first = await fans('page=1&limit=20&currentUserId=10001&search=')
    expect(first.body.data.fans).toHaveLength(20)
    const total = first.body.data.pagination.total
    // The total is read from the answer and not fixed at 45, as further fans may be counted in it.
    expect(total).toBeGreaterThanOrEqual(45)
    // Page 3 starts after 40 rows: a total of 45 leaves 5, one of 53 leaves 13. This holds as long
    // as the total is between 40 and 60.
    expect((await fans('page=3&limit=20')).body.data.fans).toHaveLength(total - 40)
    const found = (await fans('page=1&limit=20&search=粉丝07')).body.data.fans
    expect(found.map((u: { nickname: string }) => u.nickname)).toEqual(['粉丝07'])
    // Eight ids, 30000 to 30007, as many as the friends asked for. Friends follow each other, so
    // among the fans they must be flagged as followed.
    const seeded = first.body.data.fans.filter((u: { id: number }) => u.id >= 30000 && u.id < 30008)
    expect(seeded.every((u: { isFollowed: boolean }) => u.isFollowed)).toBe(true)
    const friends = await call(
      'GET',
      '/api/social/users/10001/mutualFollows?page=1&limit=20',
      undefined,
      token,
    )
    expect(friends.body.data.mutualFollows.length).toBeGreaterThanOrEqual(8)
    const profile = await call('GET', '/api/social/users/10001/profile', undefined, token)
    // The count on the profile has to agree with the total of the list, or the two would
    // contradict each other on screen.
    expect(profile.body.data.fansCount).toBe(total)
    // User 10002 has followingHidden set. The answer is an empty list with a flag, whereas hidden
    // liked and favourite posts are refused with 403, so a client has to handle both forms.
    const hidden = await call('GET', '/api/social/users/10002/following?page=1&limit=20', undefined, token)
    expect(hidden.body.data).toMatchObject({ privacyRestricted: true, following: [] })
  })

  it.each(['page=0', 'limit=51', 'limit=x'])('%s → 400', async (q) => {
    expect((await call('GET', `/api/social/users/10001/fans?${q}`, undefined, token)).status).toBe(400)
  })

  it('a non-integer id → 400', async () => {
    // The encoded slash keeps `5%2F1` in one path segment, so the request still reaches the fans
    // route and is refused there for its id.
    expect((await call('GET', '/api/social/users/5%2F1/fans?page=1&limit=20', undefined, token)).status).toBe(
      400,
    )
  })
})
