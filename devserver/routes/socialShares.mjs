// Sharing posts and the samples the post actions need, over the social family's state (social.mjs and
// the feed's posts, loaded before this file).
//   POST /social/posts/:id/share   counts one share: { shareCount }; a bearer token is needed (401 without);
//                                  an id that is not a positive integer → 400, an unknown post → 404.
// Samples: the sample user 10001 owns posts 545 and 546 and has six mutual follows (20001–20006), two of
// them with a remark name (state.social.remarks, "viewer:friend" → name); post 502 is the work 7101 of
// the activity 31, post 503 the work 7103 of the ended activity 302 (votes refused, activity.mjs).
// Switches: the generic delay, status and dropConnection apply.

const MUTUAL = [20002, 20004, 20005, 20006]
const REMARKS = { 20003: '同桌', 20005: '游戏搭子' }
const WORKS = {
  502: { workId: 7101, activityId: 31, voteCount: 18 },
  503: { workId: 7103, activityId: 302, activityStatus: 'ended', voteCount: 4 },
}

function ownPosts(start = Date.parse('2025-04-20T10:00:00+08:00')) {
  return [
    { id: 546, content: '第一次去漫展，记录一下', tags: ['漫展'], createdAt: new Date(start).toISOString() },
    { id: 545, content: '今天的练习稿', tags: [], createdAt: new Date(start - 86400000).toISOString() },
  ].map((post) => ({
    userId: 10001,
    title: '',
    category: 'daily',
    images: [],
    originalImages: [],
    imageInfo: [],
    video: '',
    visibility: 'public',
    likeCount: 0,
    favoriteCount: 0,
    commentCount: 0,
    shareCount: 0,
    ...post,
  }))
}

export default function socialShares(server) {
  const social = server.state.social
  if (!social) throw new Error('share routes need the social sample state (social.mjs)')
  social.posts.push(...ownPosts())
  for (const post of social.posts) Object.assign(post, WORKS[post.id] ?? {})
  for (const id of MUTUAL) social.follows.add(`10001:${id}`).add(`${id}:10001`)
  social.remarks = new Map(Object.entries(REMARKS).map(([id, name]) => [`10001:${id}`, name]))

  server.route('POST', '/social/posts/:id/share', (ctx) => {
    if (!/^[1-9]\d{0,15}$/.test(ctx.params.id)) return ctx.json(400, { code: 400, message: '帖子ID无效' })
    const user = ctx.requireUser()
    if (!user) return
    const post = social.posts.find((p) => String(p.id) === ctx.params.id)
    if (!post) return ctx.json(404, { code: 404, message: '帖子不存在' })
    post.shareCount = (Number(post.shareCount) || 0) + 1
    return server.ok({ shareCount: post.shareCount })
  })
}
