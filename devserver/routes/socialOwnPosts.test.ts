// @vitest-environment node
import { beforeEach, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
let token: string

// The default token belongs to user 10001: the interactions of 10001 open with it and those of
// 10002 answer 403.
beforeEach(async () => {
  token = await dev.token()
})
/**
 * Pass null for a signed-out call; undefined would bring the default token back.
 */
const get = (path: string, auth: string | null = token) => dev.call('GET', `/api${path}`, undefined, auth)
type Post = { id: number; moderationStatus?: string; visibility?: string }

it('the own list holds every review state with totals; the other feeds leave them out', async () => {
  const own = (await get('/social/posts?category=user_posts&userId=10001&viewerId=10001&page=1&limit=20'))
    .body.data
  const ids = own.posts.map((p: Post) => p.id)
  // Asks only that the six are present, in any order, so other posts by the same user don't break
  // it.
  expect(ids).toEqual(expect.arrayContaining([5101, 5102, 5103, 5104, 5105, 5106]))
  expect(own.posts.find((p: Post) => p.id === 5101)).toMatchObject({
    moderationStatus: 'rejected',
    moderationLabel: '管理员下架',
  })
  // The list length equals totalPosts only while the own posts fit on one page of 20. Likes are 2
  // for 5105 plus 1 for 5101.
  expect(own.stats).toMatchObject({ totalPosts: own.posts.length, totalLikes: 3, totalComments: 2 })
  const feed = (await get('/social/posts?limit=50')).body.data.posts.map((p: Post) => p.id)
  const pool = (await get('/social/recommend/pool')).body.data.posts.map((p: Post) => p.id)
  for (const list of [feed, pool])
    for (const hidden of [5101, 5102, 5103, 5104, 5105, 5106]) expect(list).not.toContain(hidden)
  // a rejected post of another author is left out too
  const social = dev.state.social as { posts: (Post & { moderationStatus?: string })[] }
  // Changes the live object in the server's state, so the next request already sees the post as
  // rejected.
  const sample = social.posts.find((p) => p.id === 501)!
  sample.moderationStatus = 'rejected'
  expect((await get('/social/recommend/pool')).body.data.posts.map((p: Post) => p.id)).not.toContain(501)
})

it('likers and interactions, newest first; bad input and another user are refused', async () => {
  const likes = (await get('/social/posts/5105/likes?page=1&limit=50')).body.data.likes
  expect(likes.map((l: { user: { id: number } }) => l.user.id)).toEqual([20001, 20002])
  expect((await get('/social/posts/5104/likes')).body.data.likes).toEqual([])
  const ix = (await get('/social/users/10001/interactions?page=1&limit=50&type=all')).body.data.interactions
  // The ages behind this order are 0.5, 1, 1.2, 1.5 and 40 hours.
  expect(ix.map((e: { type: string; postId: number }) => `${e.type}:${e.postId}`)).toEqual([
    'comment:5105',
    'like:5105',
    'comment:5105',
    'like:5105',
    'like:5101',
  ])
  const onlyComments = (await get('/social/users/10001/interactions?type=comment')).body.data.interactions
  expect(onlyComments.map((e: { content: string }) => e.content)).toEqual(['求机位', '第二张构图好棒'])
  // 51 is the first limit over the maximum, and the id "x" gets 400 rather than 403 because the
  // format is checked first.
  for (const [path, status] of [
    ['/social/posts/abc/likes', 400],
    ['/social/posts/5105/likes?limit=51', 400],
    ['/social/posts/999999/likes', 404],
    ['/social/users/10002/interactions', 403],
    ['/social/users/x/interactions', 400],
    ['/social/users/10001/interactions?type=share', 400],
  ] as const)
    expect((await get(path)).status).toBe(status)
  expect((await get('/social/users/10001/interactions', null)).status).toBe(401)
})

it('a post takes a visibility of the three; the seed helper replaces the own posts', async () => {
  // Success and the refusal for another user are read from the envelope's code, whereas an unknown
  // visibility shows in the HTTP status.
  expect((await dev.call('PUT', '/api/social/posts/5105', { visibility: 'friends' }, token)).body.code).toBe(
    1000,
  )
  expect((await dev.call('PUT', '/api/social/posts/5105', { visibility: 'all' }, token)).status).toBe(400)
  const other = await dev.token(10002)
  expect((await dev.call('PUT', '/api/social/posts/5105', { visibility: 'public' }, other)).body.code).toBe(
    4003,
  )
  await dev.call('POST', '/__dev/own-posts', { userId: 10001, count: 45 })
  // 45 posts at 20 a page leave 5 on page 3 and nothing after it.
  const third = (await get('/social/posts?category=user_posts&userId=10001&page=3&limit=20')).body.data
  expect([third.posts.length, third.pagination.hasMore, third.stats.totalPosts]).toEqual([5, false, 45])
})
