// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDevServer, type RunningDevServer } from '../index.mjs'
import { devCaller } from '../testClient'

/**
 * Both are filled in by beforeAll and shared by all cases, so changes to server state carry over
 * from one case to the next.
 */
let dev: RunningDevServer
let token: string
/**
 * Passing a function delays reading the address until a call is made; `dev` is still unset when
 * this line runs.
 */
const devCall = devCaller(() => dev.url)
/**
 * Leaving out `auth` uses the token as it stands at the time of the call; an explicit null sends
 * the request signed out.
 */
const call = (method: string, p: string, body?: unknown, auth: string | null = token) =>
  devCall(method, p, body, auth)
/**
 * URLSearchParams escapes "&", "=" and "%", without which the keyword "a&b=c 100%" would break
 * into several parameters.
 */
const q = (params: Record<string, string>) => `?${new URLSearchParams(params)}`

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  dev = await startDevServer({ port: 0 })
  // The null matters here: the token does not exist until this answer arrives.
  token = (await call('POST', '/__dev/session', undefined, null)).body.token
})
afterAll(async () => {
  await dev.close()
})

describe('post search', () => {
  // "cos" has 25 matches, hence 20 and then 5. "返图" has exactly 20, so its second page is empty,
  // and a keyword of blanks finds nothing.
  it.each([
    ['cos', '1', 20],
    ['cos', '2', 5],
    ['返图', '1', 20],
    ['返图', '2', 0],
    ['a&b=c 100%', '1', 1],
    ['   ', '1', 0],
  ])('%j page %s gives %i posts', async (keyword, page, count) => {
    const { body } = await call('GET', `/api/social/posts/search${q({ keyword, page, limit: '20' })}`)
    expect(body.code).toBe(1000)
    expect(body.data.posts).toHaveLength(count)
  })

  it('carries tags, 1, 4 and 5 images, one single image without sizes and one video, signed', async () => {
    const { body } = await call(
      'GET',
      `/api/social/posts/search${q({ keyword: 'cos', page: '1', limit: '20' })}`,
    )
    const posts = body.data.posts
    const counts = posts.map((p: { images: string[] }) => p.images.length)
    // Only the presence of these sizes matters; the page also holds posts with 0, 2 and 3
    // pictures.
    expect(counts).toEqual(expect.arrayContaining([1, 4, 5]))
    expect(posts.some((p: { tags: string[] }) => p.tags.length > 0)).toBe(true)
    // Sample post 3 is the only single-picture post without imageInfo; giving it sizes or dropping
    // them elsewhere fails this.
    expect(
      posts.filter((p: { images: string[]; imageInfo?: unknown }) => p.images.length === 1 && !p.imageInfo),
    ).toHaveLength(1)
    expect(posts.filter((p: { video?: string }) => p.video)).toHaveLength(1)
    // The first post stores a bare /uploads/ path, so a signature in the answer shows that the
    // route signed it.
    expect(posts[0].images[0]).toMatch(/sign=/)
  })

  it('answers the counts and flags that likes and favourites left, in either field form', async () => {
    type Found = Record<string, unknown> & { id: number }
    const search = async () =>
      (await call('GET', `/api/social/posts/search${q({ keyword: 'cos', page: '1', limit: '20' })}`)).body
        .data.posts as Found[]
    const before = await search()
    // The first snake-form match is post 7002 and the first camel-form one 7001, since the forms
    // alternate. Covering both checks that live counts return under each post's own spelling.
    const snake = before.find((p) => 'like_count' in p)!
    const camel = before.find((p) => 'likeCount' in p)!
    // The search above must come first, because it is what makes these posts known to the like and
    // favourite routes.
    await call('POST', '/api/social/likes', { targetType: 'post', targetId: snake.id })
    await call('POST', '/api/social/likes', { targetType: 'post', targetId: camel.id })
    await call('POST', '/api/social/favorites', { targetType: 'post', targetId: camel.id })
    const after = await search()
    const read = (id: number) => after.find((p) => p.id === id)!
    // Post 7002 starts with like_count 1 and is expected to answer 2, with isLiked true for the
    // caller.
    expect([read(snake.id).like_count, read(snake.id).isLiked]).toEqual([Number(snake.like_count) + 1, true])
    expect([read(camel.id).likeCount, read(camel.id).favoriteCount, read(camel.id).isFavorite]).toEqual([
      Number(camel.likeCount) + 1,
      Number(camel.favoriteCount) + 1,
      true,
    ])
    // Guards against the live count being added under a second name beside like_count.
    expect('likeCount' in read(snake.id)).toBe(false)
    // The same calls act as toggles, so sending them again takes the likes and the favourite back
    // and leaves the shared state as it was.
    await call('POST', '/api/social/likes', { targetType: 'post', targetId: snake.id })
    await call('POST', '/api/social/likes', { targetType: 'post', targetId: camel.id })
    await call('POST', '/api/social/favorites', { targetType: 'post', targetId: camel.id })
  })

  it('shares posts seeded after the first search with the social routes', async () => {
    // a hook of this route module, not of the server's own interface
    const seeding = dev.server as unknown as { seedSearchPosts(word: string, count: number): void }
    // Seeded posts also match "cos" and "返图", so this has to run after the count cases: "cos" now
    // has 27 matches and its second page would hold 7.
    seeding.seedSearchPosts('后来的词', 2)
    const search = async () =>
      (await call('GET', `/api/social/posts/search${q({ keyword: '后来的词', page: '1', limit: '20' })}`))
        .body.data.posts as { id: number; likeCount: number }[]
    const [first] = await search()
    // Opening the post through the social route shows that the search passed it on, although
    // earlier searches had already shared the samples.
    expect((await call('GET', `/api/social/posts/${first.id}`)).body.code).toBe(1000)
    await call('POST', '/api/social/likes', { targetType: 'post', targetId: first.id })
    // The first seeded post starts at 0 likes, so 1 is expected. The like is not undone, which is
    // harmless as no other case uses this word.
    expect((await search())[0].likeCount).toBe(first.likeCount + 1)
  })

  // One case for each way to fail: zero, not a number, just over the cap, negative and fractional.
  it.each<Record<string, string>>([
    { page: '0' },
    { page: 'x' },
    { limit: '51' },
    { limit: '-1' },
    { limit: '2.5' },
  ])('bad paging %j → 4000 参数错误', async (paging) => {
    const { status, body } = await call('GET', `/api/social/posts/search${q({ keyword: 'cos', ...paging })}`)
    // The HTTP status stays 200 and the refusal is in the body's code, so a client that looks only
    // at the status would miss it.
    expect([status, body.code, body.message]).toEqual([200, 4000, '参数错误'])
  })
})

describe('users and goods', () => {
  it('finds users with counts, one without bio, and pages them', async () => {
    const { body } = await call(
      'GET',
      `/api/social/users/search${q({ keyword: 'cos', page: '1', limit: '3' })}`,
    )
    // Four users match "cos", so 3 shows that the limit cuts the list.
    expect(body.data.users).toHaveLength(3)
    expect(body.data.users[0]).toMatchObject({
      fans_count: 12345,
      post_count: 3,
      avatar_frame_url: expect.any(String),
    })
    // User 30002 has an empty bio and falls within the first three; the route must drop the field,
    // not send it blank.
    expect(body.data.users.some((u: { bio?: string }) => !('bio' in u))).toBe(true)
  })

  it('pages users seeded for a word, in order, each with a profile that opens', async () => {
    const seeding = dev.server as unknown as { seedSearchUsers(word: string, count: number): void }
    // 45 users at 20 a page need three pages, the last one partly filled.
    seeding.seedSearchUsers('种子用户', 45)
    const search = async (page: string) =>
      (await call('GET', `/api/social/users/search${q({ keyword: '种子用户', page, limit: '20' })}`)).body
        .data.users as { id: number; nickname: string }[]
    const pages = [await search('1'), await search('2'), await search('3')]
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5])
    const all = pages.flat()
    // Comparing the joined pages with the full sequence catches gaps, repeats and reordering at
    // the page borders.
    expect(all.map((u) => u.nickname)).toEqual(Array.from({ length: 45 }, (_, i) => `种子用户${i + 1}号`))
    expect(new Set(all.map((u) => u.id)).size).toBe(45)
    // Opens the last seeded user, on the final page, to show that seeding stored a profile as well
    // as a search result.
    const profile = (await call('GET', `/api/social/users/${all[44].id}/profile`)).body
    expect([profile.code, profile.data.nickname]).toEqual([1000, '种子用户45号'])
  })

  it('answers goods as { code 0, data { list, total } }, with and without images and shop avatar', async () => {
    const { body } = await call('GET', `/api/market/items${q({ keyword: 'cos', page: '1', pageSize: '20' })}`)
    // The goods answer signals success with 0, where the social routes use 1000.
    expect(body.code).toBe(0)
    expect(body.data.total).toBe(3)
    expect(body.data.list.some((i: { images: string[] }) => i.images.length === 0)).toBe(true)
    expect(body.data.list.some((i: { shop_avatar?: string }) => !i.shop_avatar)).toBe(true)
  })

  it.each([
    ['/api/social/users/search', { limit: '0' }],
    ['/api/market/items', { pageSize: '99' }],
    ['/api/market/items', { page: 'abc' }],
  ])('%s with %j → 400 参数错误', async (path, paging) => {
    const { status, body } = await call('GET', `${path}${q({ keyword: 'cos', ...paging })}`)
    // In contrast to the post search, these routes put bad paging in the HTTP status.
    expect([status, body.message]).toEqual([400, '参数错误'])
  })
})

describe('recommend sections', () => {
  it('answers each known key and two posts of one author for verified_creator', async () => {
    for (const key of ['official', 'featured', 'weekly_hot', 'verified_creator', 'vertical_cos']) {
      const { body } = await call('GET', `/api/social/recommend/section/${key}`)
      expect(body.code).toBe(1000)
      expect(body.data.section.key).toBe(key)
    }
    const { body } = await call('GET', '/api/social/recommend/section/verified_creator')
    const authors = body.data.section.items.map((i: { userId: number }) => i.userId)
    // Posts 501 and 503 belong to author 20001 and 502 to another, which gives a client a repeated
    // author to group.
    expect(authors.filter((a: number) => a === 20001)).toHaveLength(2)
    const featured = await call('GET', '/api/social/recommend/section/featured')
    expect(featured.body.data.section.items.some((i: { type?: string }) => i.type === 'placeholder')).toBe(
      true,
    )
    const vertical = await call('GET', '/api/social/recommend/section/vertical_cos')
    expect(vertical.body.data.section.title).toBe('精选Cos精选')
  })

  // The hyphen and the encoded space fail the check on the key's form, while "nope" passes it and
  // is then not found, hence the different codes.
  it.each([
    ['nope', 4004, '板块不存在'],
    ['bad-key', 4000, '参数错误'],
    ['a%20b', 4000, '参数错误'],
  ])('key %s → %i', async (key, code, message) => {
    const { body } = await call('GET', `/api/social/recommend/section/${key}`)
    expect([body.code, body.message]).toEqual([code, message])
  })
})

describe('IP library', () => {
  it('lists entries in mixed forms and answers one by id, null for an unknown id', async () => {
    const { body } = await call('GET', '/api/ip-library')
    // The library list keeps its incomplete entries, so leaving them out is up to the client.
    expect(body.data.some((e: { id?: string }) => !e.id)).toBe(true)
    // The address must keep a comma after its "?", the case that breaks a client splitting picture
    // lists at commas.
    expect(body.data.find((e: { id: string }) => e.id === 'ip-signed').image_urls).toMatch(/\?.*,/)
    const one = await call('GET', '/api/ip-library/ip_moon')
    expect(one.body.data.name).toBe('月见')
    // An unknown id is answered with null data, whereas the malformed id on the next line is
    // refused with 400.
    expect((await call('GET', '/api/ip-library/unknown-id')).body.data).toBeNull()
    expect((await call('GET', '/api/ip-library/bad%20id')).status).toBe(400)
  })
})

describe('official notice, banners and activities', () => {
  it('answers the notice the switch names; a non-integer versionCode is 400', async () => {
    // With no switch set there is no notice. This has to be read before the faults below are
    // posted.
    expect(
      (await call('GET', '/api/official-notices/popup/current?versionCode=40&platform=web')).body.data,
    ).toBeNull()
    await call('POST', '/__dev/faults', { officialNotice: 'hostile' })
    const hostile = await call('GET', '/api/official-notices/popup/current?versionCode=40')
    // The markup has to arrive unfiltered, otherwise the sample could not test the client's own
    // filtering.
    expect(hostile.body.data.contentHtml).toContain('<script>')
    expect(hostile.body.data.styleConfig.textColor).toBe('red;background:url(//x)')
    await call('POST', '/__dev/faults', { officialNotice: 'plain' })
    expect((await call('GET', '/api/official-notices/popup/current')).body.data.id).toBe(7)
    // Switches stay on in the shared server, so they are cleared here for the cases that follow.
    await call('DELETE', '/__dev/faults')
    expect((await call('GET', '/api/official-notices/popup/current?versionCode=4.5')).status).toBe(400)
  })

  it('lists banners of every kind and refuses a limit over 20', async () => {
    const { body } = await call('GET', '/api/recommend-banners?platform=app&limit=20')
    // One banner names its kind `type` instead of `banner_type`, so both are read.
    const kinds = body.data.list.map((b: { banner_type?: string; type?: string }) => b.banner_type ?? b.type)
    expect(kinds).toEqual(expect.arrayContaining(['activity_detail', 'activity_list', 'post', 'mall']))
    expect((await call('GET', '/api/recommend-banners?limit=21')).body.code).toBe(4000)
  })

  it('lists activities of each status and refuses a limit over 50', async () => {
    const { body } = await call('GET', '/api/activity?page=1&limit=50&status=all')
    // toEqual also fixes the order and the exact set, so adding, hiding or moving a sample
    // activity means updating this list.
    expect(body.data.list.map((a: { id: number; status: string }) => `${a.id} ${a.status}`)).toEqual([
      '301 active',
      '31 active',
      '29 ended',
      '30 draft',
      '33 upcoming',
    ])
    expect((await call('GET', '/api/activity?page=1&limit=51&status=all')).body.code).toBe(4000)
  })
})
