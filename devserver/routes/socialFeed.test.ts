// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
/**
 * Filled before each test and read by `call` as its default argument.
 */
let token: string

const devCall = dev.call
/**
 * The default is evaluated at each call, so it picks up the token of the running test. It replaces
 * only `undefined`: passing `null` reaches `devCall` as it is, for a request without a user.
 */
const call = (p: string, auth: string | null = token) => devCall('GET', p, undefined, auth)
/**
 * Only the two ids are typed. Every other field is `unknown`, so the tests cast before they use
 * one as an array.
 */
type Post = Record<string, unknown> & { id: number; userId: number }

beforeEach(async () => {
  token = await dev.token()
})

describe('feed sample data', () => {
  it('has about 40 posts by six authors and the sample user over the feed categories, with 501–503 among them', async () => {
    // The pool has no paging, so one answer holds every public post the viewer has not blocked:
    // the 37 planned ones, ids 540 down to 504, and the older ones.
    const posts = (await call('/api/social/recommend/pool')).body.data.posts as Post[]
    expect(posts.length).toBeGreaterThanOrEqual(38)
    // The plan cycles through the six feed authors; the seventh id comes from the older posts,
    // which keep their own `userId`.
    expect(new Set(posts.map((p) => p.userId)).size).toBe(7)
    expect(posts.map((p) => p.id)).toEqual(expect.arrayContaining([501, 502, 503]))
    const categories = new Set(posts.map((p) => p.category))
    for (const c of ['daily', 'anime_fanju', 'anime_guochuang', 'cos', 'painting', 'game', 'gap']) {
      expect(categories).toContain(c)
    }
    const videos = posts.filter((p) => p.video)
    expect(videos.every((p) => p.videoCover && p.videoInfo && p.videoDuration)).toBe(true)
    // This is post 524, entry 16 of the plan (540 - 16), which has to stay a video. Moving entries
    // in the plan can break this count.
    expect(videos.filter((p) => p.videoStatus === 'processing')).toHaveLength(1)
    expect(posts.some((p) => !p.video && (p.images as unknown[]).length === 0)).toBe(true)
    // Nine is the `['cos', 9]` entry of the plan, post 535.
    expect(Math.max(...posts.map((p) => (p.images as unknown[]).length))).toBe(9)
    const withImages = posts.filter((p) => (p.images as unknown[]).length)
    expect(
      withImages.every((p) => (p.imageInfo as unknown[]).length === (p.images as unknown[]).length),
    ).toBe(true)
    // One post must have all three at once. Entry 6 (post 534) does: 6 % 5 is 1, which gives the
    // hot comment, and 6 % 4 is 2, which gives a location.
    expect(posts.some((p) => p.hotComment && p.location && p.tags)).toBe(true)
  })

  it('serves the sample pictures only with a signature', async () => {
    const path = '/uploads/images/portrait-1.png'
    expect((await fetch(`${dev.url}/cdn${path}`)).status).toBe(403)
    const signed = await devCall('POST', '/api/file/signed-urls', { urls: [`${dev.url}/cdn${path}`] }, token)
    const url = Object.values(signed.body.data as Record<string, string>)[0]
    const answer = await fetch(url)
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png'])
    // full posts come with their media signed
    const pool = (await call('/api/social/recommend/pool')).body.data.posts as Post[]
    const image = (pool.find((p) => (p.images as string[]).length)!.images as string[])[0]
    expect(image).toMatch(/\/cdn\/uploads\/images\/.+\?sign=/)
    expect((await fetch(image)).status).toBe(200)
  })
})

describe('GET /social/posts', () => {
  it('a metadata page carries no media, and pages follow the cursor', async () => {
    const first = (await call('/api/social/posts?limit=12&category=daily&phase=metadata')).body
    expect(first.code).toBe(1000)
    const posts = first.data.posts as Post[]
    expect(posts.length).toBeGreaterThan(0)
    for (const post of posts) {
      // Metadata is built from the card fields alone, so the media keys are absent rather than
      // empty; `imageCount` and `hasVideo` stand in for them.
      expect(post).not.toHaveProperty('images')
      expect(post).not.toHaveProperty('video')
      expect(post).toMatchObject({
        category: 'daily',
        imageCount: expect.any(Number),
        hasVideo: expect.any(Boolean),
      })
    }
    // `anime` joins every `anime_` subcategory, 7 posts in the plan. With limit 3 the first page
    // is 536, 531, 526 and its cursor is 526, the last id shown.
    const anime = (await call('/api/social/posts?limit=3&category=anime&phase=metadata')).body.data
    expect(anime.pagination).toMatchObject({ hasMore: true, nextCursor: expect.any(String) })
    const next = (
      await call(
        `/api/social/posts?limit=3&category=anime&phase=metadata&cursor=${anime.pagination.nextCursor}`,
      )
    ).body.data
    const ids = [...anime.posts, ...next.posts].map((p: Post) => p.id)
    // The cursor is exclusive: the next page starts one place after it, with 521, 515, 511.
    // Starting at the cursor itself would repeat 526 and leave five distinct ids.
    expect(new Set(ids).size).toBe(6)
    const fanju = (await call('/api/social/posts?category=anime_fanju&phase=metadata')).body.data
      .posts as Post[]
    expect(fanju.every((p) => p.category === 'anime_fanju')).toBe(true)
  })

  it('answers the media of the asked posts, leaving out those the mediaOmit switch names', async () => {
    // The switch holds numbers while the ids in the query are text; the route compares both as
    // strings.
    dev.faults.mediaOmit = [540]
    const media = (await call('/api/social/posts?phase=media&postIds=540%2C539%2C999')).body.data.media
    // 540 is left out by the switch and 999 matches no post. Both are skipped silently, so the
    // request still succeeds.
    expect(Object.keys(media)).toEqual(['539'])
    expect(media['539']).toEqual({
      images: expect.any(Array),
      originalImages: expect.any(Array),
      video: expect.any(String),
      videoCover: expect.any(String),
    })
  })

  it('关注 gives full posts of followed authors in pages of 12, without blocked ones', async () => {
    const page = (await call('/api/social/posts?userId=10001&viewerId=10001&category=following&limit=12'))
      .body.data
    const authors = new Set((page.posts as Post[]).map((p) => p.userId))
    // Twelve posts are enough to meet all six authors, as the plan repeats them in the same order
    // every six posts. The ids have equal length, so the default text sort is also numeric.
    expect([...authors].sort()).toEqual([20001, 20002, 20003, 20004, 20005, 20006])
    expect(page.posts[0]).toHaveProperty('images')
    expect(page.posts).toHaveLength(12)
    expect((page.posts as Post[]).every((p) => p.isFollowed)).toBe(true)
    await devCall('POST', '/api/social/users/20003/block', undefined, token)
    // No `viewerId` is needed here, since the token's user comes first. 50 is the largest limit
    // allowed and takes the whole list in one page.
    const blocked = (await call('/api/social/posts?category=following&limit=50')).body.data.posts as Post[]
    expect(new Set(blocked.map((p) => p.userId))).toEqual(new Set([20001, 20002, 20004, 20005, 20006]))
    const pool = (await call('/api/social/recommend/pool?userId=10001')).body.data.posts as Post[]
    expect(pool.some((p) => p.userId === 20003)).toBe(false)
  })

  it('user_posts filters by the author in userId', async () => {
    // Without a token, `userId` could name the viewer, but for `user_posts` it names only the
    // author, so the viewer stays unknown.
    const posts = (await call('/api/social/posts?category=user_posts&userId=20002&limit=50', null)).body.data
      .posts as Post[]
    expect(posts.length).toBeGreaterThan(0)
    expect(posts.every((p) => p.userId === 20002)).toBe(true)
  })

  it('an unknown category is an empty list with code 1000', async () => {
    // The category is looked up before `page` and `cursor` are checked, and this early answer
    // carries no `total`.
    expect((await call('/api/social/posts?category=unknown&phase=metadata')).body).toMatchObject({
      code: 1000,
      data: { posts: [], pagination: { hasMore: false } },
    })
  })

  it('a seeded category holds the count asked, after its samples, with fresh ids and media to fetch', async () => {
    // The feed routes attach this function to the server at run time, so the cast supplies its
    // type.
    const seeding = dev.server as unknown as { seedCategoryPosts(category: string, count: number): number[] }
    const samples = (await call('/api/social/posts?category=daily&limit=50&phase=metadata')).body.data
      .posts as Post[]
    const added = seeding.seedCategoryPosts('daily', 60)
    // `count` is the total wanted, not the number to add: with 8 daily samples (seven planned and
    // post 503), 52 are added. A second call finds 60 held and adds none.
    expect(added).toHaveLength(60 - samples.length)
    expect(seeding.seedCategoryPosts('daily', 60)).toEqual([])
    const first = (await call('/api/social/posts?category=daily&limit=50&phase=metadata')).body.data
    expect(first.pagination).toMatchObject({ hasMore: true, total: 60 })
    const posts = first.posts as Post[]
    expect(posts.slice(0, samples.length).map((p) => p.id)).toEqual(samples.map((p) => p.id))
    expect(new Set(posts.map((p) => p.id)).size).toBe(50)
    const ids = added.slice(0, 10).join('%2C')
    const media = (await call(`/api/social/posts?phase=media&postIds=${ids}`)).body.data.media
    // Posts without pictures or video still get an entry, with empty values, so ten ids give ten
    // keys.
    expect(Object.keys(media)).toHaveLength(10)
  })

  // Each row breaks one check. `limit=0` passes the digit test but fails the range, `postIds=0`
  // fails because ids must start with 1 to 9, and the last list has 51 ids, one over the maximum.
  it.each([
    ['limit=0'],
    ['limit=51'],
    ['limit=1.5'],
    ['limit=abc'],
    ['category=daily&cursor=nope'],
    ['phase=full'],
    ['phase=media'],
    ['phase=media&postIds='],
    ['phase=media&postIds=1%2C-2'],
    ['phase=media&postIds=1%2Cx'],
    ['phase=media&postIds=0'],
    [`phase=media&postIds=${Array.from({ length: 51 }, (_, i) => i + 1).join('%2C')}`],
    ['userId=abc'],
    ['userId=1.5&category=user_posts'],
  ])('bad input %s → 400', async (query) => {
    const answer = await call(`/api/social/posts?${query}`)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ code: 400, message: expect.any(String) })
  })
})

describe('sections and tips', () => {
  it('the 最新 section follows the feedLatest switch', async () => {
    expect((await call('/api/app/sections/config')).body.data).toMatchObject({ worldLatestEnabled: true })
    // Only an explicit `false` turns the section off; an unset switch leaves it on.
    dev.faults.feedLatest = false
    expect((await call('/api/app/sections/config')).body.data).toMatchObject({ worldLatestEnabled: false })
  })

  it('answers refresh tips, and none for another group', async () => {
    expect(
      (await call('/api/admin/checkin-tips/random?group=refresh')).body.data.tips.length,
    ).toBeGreaterThan(0)
    // An unknown group falls back to an empty list, not an error.
    expect((await call('/api/admin/checkin-tips/random?group=x')).body.data.tips).toEqual([])
  })

  it('the pool refuses a non-integer userId', async () => {
    // The pool checks `userId` before it works out the viewer, so a valid token does not excuse a
    // malformed one.
    expect((await call('/api/social/recommend/pool?userId=x')).status).toBe(400)
  })
})

describe('numbered pages', () => {
  it('a user’s posts page by number; a page that is not a positive integer is refused', async () => {
    const first = (await call('/api/social/posts?category=user_posts&userId=20001&page=1&limit=2')).body.data
    // Page 2 with limit 2 starts at (2 - 1) * 2 = 2, so it takes the third and fourth posts of the
    // author's list.
    const second = (await call('/api/social/posts?category=user_posts&userId=20001&page=2&limit=2')).body.data
    expect(first.posts).toHaveLength(2)
    expect(second.posts.map((p: Post) => p.id)).not.toContain(first.posts[0].id)
    expect(first.pagination.hasMore).toBe(true)
    // `0` is refused because numbering starts at 1, and `-1` because the pattern takes digits
    // only.
    for (const page of ['0', 'x', '-1']) {
      expect((await call(`/api/social/posts?category=user_posts&userId=20001&page=${page}`)).status).toBe(400)
    }
  })
})
