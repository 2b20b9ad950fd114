// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Checks that privacy settings are validated, merged and stored per user, and that a change
 * reaches the profile, liked-posts and relations routes. `lan` (10001) changes settings while `fu`
 * (10002) looks on as another user. `call` adds no token of its own here, so a request without one
 * is signed out.
 */
const dev = useDevServer()
const call = dev.call
const PATH = '/api/social/privacy-settings'

describe('privacy settings', () => {
  let lan: string
  let fu: string
  beforeEach(async () => {
    lan = await dev.token(10001)
    fu = await dev.token(10002)
  })

  it('are kept per user: a PUT is merged, answered and read back; another user is untouched', async () => {
    const first = await call('GET', PATH, undefined, lan)
    expect(first.body).toMatchObject({
      code: 1000,
      data: { profileVisibility: 0, publicLikesVisible: false },
    })
    const put = await call(
      'PUT',
      PATH,
      { publicLikesVisible: true, public_likes_visible: true, profile_visibility: 'public' },
      lan,
    )
    // The answer is the whole stored record: fansListVisible was not sent and comes from the
    // defaults.
    expect(put.body).toMatchObject({ code: 1000, data: { publicLikesVisible: true, fansListVisible: true } })
    expect((await call('GET', PATH, undefined, lan)).body.data).toMatchObject({
      publicLikesVisible: true,
      profile_visibility: 'public',
    })
    // 10002 has no stored record, so one is built from the defaults, with followingListVisible
    // false because that user's following list is hidden.
    expect((await call('GET', PATH, undefined, fu)).body.data).toMatchObject({
      publicLikesVisible: false,
      followingListVisible: false,
    })
    expect((await call('GET', PATH)).status).toBe(401)
  })

  // A stored record is answered as it stands. toEqual would fail if the defaults were filled in,
  // either on reading or when the PUT merges its single flag.
  it('10005 holds only snake_case values, and a switch change leaves them', async () => {
    const token = await dev.token(10005)
    expect((await call('GET', PATH, undefined, token)).body.data).toEqual({
      profile_visibility: 'private',
      message_privacy: 'none',
    })
    await call('PUT', PATH, { fansListVisible: false }, token)
    expect((await call('GET', PATH, undefined, token)).body.data).toEqual({
      profile_visibility: 'private',
      message_privacy: 'none',
      fansListVisible: false,
    })
  })

  // Index fields take the integers 0 to 2 and flags take real booleans, so '1' and 1 are refused.
  // The last row is nested once more because the outer array is the argument list and the inner
  // one the body.
  it.each([
    [{ profileVisibility: 3 }],
    [{ messagePermission: -1 }],
    [{ commentPermission: 1.5 }],
    [{ postVisibility: '1' }],
    [{ publicLikesVisible: 'yes' }],
    [{ fans_list_visible: 1 }],
    [['not', 'a', 'record']],
  ])('%j is a 400 and stores nothing', async (body) => {
    const res = await call('PUT', PATH, body, lan)
    expect(res.status).toBe(400)
    expect(res.body.message).toBeTruthy()
    expect((await call('GET', PATH, undefined, lan)).body.data).toMatchObject({
      profileVisibility: 0,
      publicLikesVisible: false,
    })
  })

  // The like comes first so that the opened list has something to show. Each PUT also copies the
  // switches onto the user object, which is how the other routes come to see them.
  it('the likes and favourites switches govern the home page; the list switches the relations lists', async () => {
    await call('POST', '/api/social/likes', { targetType: 'post', targetId: 501 }, lan)
    const likes = () => call('GET', '/api/social/users/10001/liked-posts?page=1&limit=12', undefined, fu)
    expect(await likes()).toMatchObject({ status: 403, body: { message: '该用户未公开喜欢' } })
    expect((await call('GET', '/api/social/users/10001/profile', undefined, fu)).body.data.public_likes).toBe(
      'closed',
    )

    await call('PUT', PATH, { publicLikesVisible: true, publicFavoritesVisible: true }, lan)
    expect((await likes()).body.data.posts.map((p: { id: number }) => p.id)).toEqual([501])
    expect((await call('GET', '/api/social/users/10001/profile', undefined, fu)).body.data).toMatchObject({
      public_likes: 'open',
      public_favorites: 'open',
    })
    expect(
      (await call('GET', '/api/social/users/10001/favorite-posts?page=1&limit=12', undefined, fu)).status,
    ).toBe(200)

    // Another user gets an empty list marked as restricted; the owner's own view stays
    // unrestricted.
    await call('PUT', PATH, { followingListVisible: false, fansListVisible: false }, lan)
    for (const list of ['fans', 'following']) {
      const other = (await call('GET', `/api/social/users/10001/${list}?page=1&limit=20`, undefined, fu)).body
        .data
      expect(other).toMatchObject({ [list]: [], privacyRestricted: true })
      const own = (await call('GET', `/api/social/users/10001/${list}?page=1&limit=20`, undefined, lan)).body
        .data
      expect(own.privacyRestricted).toBe(false)
    }
  })
})
