// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Drives the post detail, comment, like, stay-view and growth routes and checks the answers
 * against fixed sample data. Requests go through `call` with the sample user's token; `other` is a
 * second user, for ownership and per-user counting. The numbers need fresh sample state in each
 * test: post 540 starts at 67 comments, the creating test ends at 69 and the deleting one at 66.
 */
const dev = useDevServer()
let token: string
let other: string

beforeEach(async () => {
  token = await dev.token()
  other = await dev.token(20003)
})
/**
 * The default for `auth` is evaluated at each call, so it picks up the token beforeEach has just
 * fetched. Pass null for a signed-out request; undefined would bring the token back.
 */
const call = (method: string, p: string, body?: unknown, auth: string | null = token) =>
  dev.call(method, p, body, auth)

describe('GET /social/posts/:id', () => {
  it('answers the full record with author, media, tags, declarations and the viewer flags', async () => {
    const { status, body } = await call('GET', '/api/social/posts/540')
    expect(status).toBe(200)
    expect(body.code).toBe(1000)
    const post = body.data
    expect(post).toMatchObject({
      id: 540,
      nickname: expect.any(String),
      avatar: expect.stringContaining('/uploads/'),
      visibility: 'public',
      commentCount: 67,
      content_declaration: expect.arrayContaining(['ad']),
    })
    expect(post.images[0]).toMatch(/\/cdn\/uploads\/images\/.+\?/)
    expect(post.imageInfo).toHaveLength(post.images.length)
    // Presence is enough for these three: null or false passes, a left-out field fails.
    expect(post).toHaveProperty('isFollowed')
    expect(post).toHaveProperty('avatarFrameUrl')
    expect(post).toHaveProperty('isVerified')
  })

  it('carries the activity work fields and the video fields', async () => {
    const work = (await call('GET', '/api/social/posts/538')).body.data
    expect(work).toMatchObject({ activityId: 7, workId: 31, voteCount: 12 })
    const video = (await call('GET', '/api/social/posts/536')).body.data
    expect(video.video).toMatch(/\.mp4/)
    expect(video).toMatchObject({ videoInfo: expect.any(Object), videoDuration: expect.any(String) })
  })

  // A malformed id gets 400, a well-formed unknown one 404. `5%2F1` holds an encoded slash and
  // must be judged as one bad id, not as two path segments. An undefined message leaves the text
  // unchecked.
  it.each([
    ['/api/social/posts/999', 404, '帖子不存在'],
    ['/api/social/posts/abc', 400, undefined],
    ['/api/social/posts/5%2F1', 400, undefined],
    ['/api/social/posts/1.5', 400, undefined],
  ])('%s → %i', async (path, status, message) => {
    const answer = await call('GET', path)
    expect(answer.status).toBe(status)
    if (message) expect(answer.body.message).toBe(message)
  })
})

describe('comments', () => {
  // The list pages top-level comments only, 60 as 50 and 10; with the 7 replies to the second one
  // they make up the post's 67.
  it('pages 60 comments by 50 with hasNext, embedding 3 of 7 replies', async () => {
    const first = (await call('GET', '/api/social/posts/540/comments?page=1&limit=50')).body.data
    expect(first.comments).toHaveLength(50)
    expect(first.pagination.hasNext).toBe(true)
    const second = (await call('GET', '/api/social/posts/540/comments?page=2&limit=50')).body.data
    expect(second.comments).toHaveLength(10)
    expect(second.pagination.hasNext).toBe(false)
    const withReplies = first.comments[1]
    expect(withReplies).toMatchObject({ replyCount: 7, hasMoreReplies: true })
    expect(withReplies.replies).toHaveLength(3)
    expect(first.comments[3].stickerUrl).toContain('/uploads/images/')
    expect(first.comments[5].images).toHaveLength(2)
    expect(first.comments[7].mentions).toHaveLength(2)
    expect(first.comments.some((c: { userId: number }) => c.userId === 10001)).toBe(true)
  })

  // Here `data` is the array itself, without a pagination object. Seven replies by 5 leave 2 for
  // page 2, and a limit of 51 is refused, not cut down to 50.
  it('pages replies and refuses a limit over 50 or an unknown comment', async () => {
    const page2 = (await call('GET', '/api/comments/70001/replies?page=2&limit=5')).body.data
    expect(page2).toHaveLength(2)
    expect((await call('GET', '/api/comments/70001/replies?limit=51')).status).toBe(400)
    expect((await call('GET', '/api/comments/1/replies')).status).toBe(404)
  })

  it('creates a comment and a reply, counting them on the post', async () => {
    // A mention is sent with `userId` but comes back in the list with `id`.
    const created = await call('POST', '/api/social/comments', {
      postId: 540,
      content: '新评论',
      images: [],
      stickerUrl: '',
      commentType: 'text',
      parentId: null,
      mentions: [{ userId: 20003, nickname: '青柠' }],
    })
    expect(created.body).toMatchObject({ code: 1000, data: { commentId: expect.any(Number) } })
    const reply = await call('POST', '/api/social/comments', {
      postId: 540,
      content: '回复一下',
      parentId: 70001,
      replyToUserId: 20002,
      replyToNickname: '樱井',
    })
    expect(reply.body.code).toBe(1000)
    const list = (await call('GET', '/api/social/posts/540/comments?page=1&limit=50')).body.data.comments
    expect(list[0]).toMatchObject({ content: '新评论', mentions: [{ id: 20003, nickname: '青柠' }] })
    // The new comment took index 0 and pushed 70001 from index 1 to 2, where its replies go from 7
    // to 8. The post counts the comment and the reply: 67 + 2 = 69.
    expect(list[2].replyCount).toBe(8)
    expect((await call('GET', '/api/social/posts/540')).body.data.commentCount).toBe(69)
  })

  // Replies go one level deep, so 80000, itself a reply, cannot be a parent; 70001 belongs to post
  // 540, so it cannot be one under 539. Content of spaces alone counts as empty.
  it.each([
    ['no content', { postId: 540, content: '  ' }, 400],
    ['an image off /uploads/', { postId: 540, content: 'x', images: ['http://evil.test/a.png'] }, 400],
    ['a sticker off /uploads/images/', { postId: 540, stickerUrl: '/x/a.png' }, 400],
    ['a reply under a reply', { postId: 540, content: 'x', parentId: 80000 }, 400],
    ['a parent of another post', { postId: 539, content: 'x', parentId: 70001 }, 400],
    ['an unknown post', { postId: 999, content: 'x' }, 404],
  ])('refuses %s', async (_, body, status) => {
    expect((await call('POST', '/api/social/comments', body)).status).toBe(status)
  })

  it('refuses the sample word as a content-security rejection, and a signed-out writer', async () => {
    const answer = await call('POST', '/api/social/comments', { postId: 540, content: '这是违规示例哦' })
    expect(answer.body).toMatchObject({
      code: 1401,
      errorType: 'CONTENT_SECURITY',
      message: '所发布内容含违规信息',
    })
    expect((await call('POST', '/api/social/comments', { postId: 540, content: 'x' }, null)).status).toBe(401)
  })

  it('deletes own comments only, with their replies off the post count', async () => {
    expect((await call('DELETE', '/api/social/comments/70000')).status).toBe(403)
    expect((await call('DELETE', '/api/social/comments/123')).status).toBe(404)
    expect((await call('DELETE', '/api/social/comments/abc')).status).toBe(400)
    // The second reply under 70001 is by 10001, the user of the default token, who may therefore
    // delete it.
    const reply = (await call('GET', '/api/comments/70001/replies?page=1&limit=5')).body.data[1]
    expect(reply.userId).toBe(10001)
    expect((await call('DELETE', `/api/social/comments/${reply.id}`)).body.code).toBe(1000)
    expect((await call('DELETE', '/api/social/comments/70001', undefined, other)).status).toBe(403)
    // Refused deletes leave the count alone; the one deleted reply takes 67 to 66.
    expect((await call('GET', '/api/social/posts/540')).body.data.commentCount).toBe(66)
  })

  // With limit=1 the list gives comment 70000, the one liked below. The same POST likes and then
  // unlikes, so the count ends where it began.
  it('counts comment likes through the likes toggle', async () => {
    const before = (await call('GET', '/api/social/posts/540/comments?limit=1')).body.data.comments[0]
    const like = await call('POST', '/api/social/likes', { targetType: 'comment', targetId: 70000 })
    expect(like.body.data).toEqual({ isLiked: true, likeCount: before.likeCount + 1 })
    const after = (await call('GET', '/api/social/posts/540/comments?limit=1')).body.data.comments[0]
    expect(after).toMatchObject({ isLiked: true, likeCount: before.likeCount + 1 })
    const unlike = await call('POST', '/api/social/likes', { targetType: 'comment', targetId: 70000 })
    expect(unlike.body.data).toEqual({ isLiked: false, likeCount: before.likeCount })
  })
})

describe('stay view and the view growth', () => {
  it('records a stay view, refuses a bad id and rejects on the switch', async () => {
    expect((await call('POST', '/api/social/posts/540/stay-view')).body.code).toBe(1000)
    expect((await call('POST', '/api/social/posts/x/stay-view')).status).toBe(400)
    // Set last, because the switch turns the same valid request into code 5000.
    dev.faults.stayView = 'reject'
    expect((await call('POST', '/api/social/posts/540/stay-view')).body.code).toBe(5000)
  })

  // Two limits meet here: a post pays each user once, and a user's day ends at 30. The sample user
  // starts at 20, so post 540 fills the day.
  it('gives 10 for the first view of a post per user, then 0; the day stops at 30', async () => {
    const add = (relatedId: unknown, auth = token) =>
      call('POST', '/api/growth/add', { actionType: 'view_content', relatedId }, auth)
    // the sample user viewed two posts today already (20 of 30)
    expect((await add(540)).body.data.growth).toBe(10)
    expect((await add(540)).body.data.growth).toBe(0)
    expect((await add(539)).body.data.growth).toBe(0)
    // The second user still earns 10 for both posts: neither limit is shared between users.
    expect((await add(540, other)).body.data.growth).toBe(10)
    expect((await add(539, other)).body.data.growth).toBe(10)
  })
})
