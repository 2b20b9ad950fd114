// The own posts of the sample user 10001 in every review state, with their likers, comments and the
// feed of likes and comments on them ("my posts"). Enveloped; signed out → 401.
//   GET /social/posts?category=user_posts  (socialFeed.mjs) carries `stats` { totalPosts, totalLikes,
//                                          totalComments } over all of the author's posts
//   GET /social/posts/:id/likes            page, limit 1..50 → { likes: [{ id, user, created_at }] }, newest
//                                          first; a non-integer id or limit over 50 → 400; unknown post 404
//   GET /social/users/:id/interactions     page, limit 1..50, type all | like | comment → { interactions:
//                                          [{ id, type, userAvatar, userName, created_at, content, postId,
//                                          postContent }] } (userAvatar a whole CDN address), newest first;
//                                          only the token's own id (else 403);
//                                          bad input → 400
// Samples: 5101 taken down ("管理员下架"), 5102 rejected, 5103 pending, 5104 a video, 5105 three images
// (liked by 20001 and 20002, commented), 5106 text only for friends. They show only on the author's own
// list (`ownListOnly`), as rejected and pending posts do everywhere.
// Test helper: POST /__dev/own-posts { userId?, count } replaces the user's posts with that many text and
// picture posts (newest first).
import { AVATAR, BANNER, CLIP, int } from '../families.mjs'

/**
 * Builds a stored, host-free path. The /uploads/ start matters, since avatarUrl and the media
 * signing of the post detail recognise stored files by it.
 */
const IMG = (name) => `/uploads/images/${name}`
/**
 * Digits only: null and undefined become an empty string and fail, as do "-1", "1.5" and "abc".
 * "0" passes, so paging checks the lower bound itself.
 */
const isId = (v) => /^\d+$/.test(String(v ?? ''))
const MAX_LIMIT = 50

/**
 * Derives each time from the one `now` it is given, so the gaps between posts stay exact. The
 * array runs from newest (2 hours old) to oldest (50 hours).
 */
function samples(now) {
  const at = (hours) => new Date(now - hours * 3600000).toISOString()
  // Spread first in each sample so that the fields after it win, as `visibility` does in 5106. The
  // spread is shallow: samples that set no images share this one empty array, so replace it rather
  // than push into it.
  const base = {
    userId: 10001,
    category: 'daily',
    images: [],
    video: '',
    visibility: 'public',
    ownListOnly: true,
  }
  // The arguments are positional: like, comment, favorite, share, view. These are stored numbers,
  // not computed from the like set, so 5105 says 2 likes and 2 comments to agree with the two of
  // each registered further down.
  const counts = (like, comment, favorite, share, view) => ({
    likeCount: like,
    commentCount: comment,
    favoriteCount: favorite,
    shareCount: share,
    viewCount: view,
  })
  return [
    {
      ...base,
      id: 5105,
      title: '漫展三连拍',
      content: '周末的漫展返图，三张一起发',
      images: [IMG('landscape-1.png'), IMG('square-1.png'), IMG('portrait-1.png')],
      imageInfo: [
        { width: 400, height: 225 },
        { width: 300, height: 300 },
        { width: 300, height: 400 },
      ],
      createdAt: at(2),
      ...counts(2, 2, 4, 1, 12345),
    },
    {
      ...base,
      id: 5104,
      title: '后台花絮',
      content: '舞台后台的小视频',
      category: 'video',
      video: CLIP,
      videoThumbnail: BANNER,
      videoDuration: '00:02',
      videoInfo: { width: 96, height: 48 },
      createdAt: at(5),
      ...counts(0, 0, 1, 0, 1500),
    },
    {
      ...base,
      id: 5103,
      title: '新画的草稿',
      content: '审核中的一条动态',
      images: [IMG('portrait-2.png')],
      imageInfo: [{ width: 240, height: 320 }],
      createdAt: at(8),
      moderationStatus: 'pending',
      ...counts(0, 0, 0, 0, 3),
    },
    {
      ...base,
      id: 5106,
      title: '',
      content: '只给朋友看的碎碎念',
      visibility: 'friends',
      createdAt: at(26),
      ...counts(0, 0, 0, 0, 20),
    },
    {
      ...base,
      id: 5102,
      title: '求同好',
      content: '一条没有通过审核的动态',
      createdAt: at(30),
      moderationStatus: 'rejected',
      moderationReason: '含有站外联系方式',
      ...counts(0, 0, 0, 0, 0),
    },
    {
      ...base,
      id: 5101,
      title: '旧图',
      content: '被下架的一条动态',
      images: [IMG('square-2.png')],
      imageInfo: [{ width: 256, height: 256 }],
      createdAt: at(50),
      moderationStatus: 'rejected',
      moderationLabel: '管理员下架',
      moderationReason: '图片涉及侵权，已被管理员下架',
      visibility: 'private',
      ...counts(1, 0, 0, 0, 88),
    },
  ]
}

/**
 * Adds the samples to the shared social state, then registers the routes that read it. The state
 * must exist before this runs, hence the throw on start instead of a failure at the first request.
 */
export default function ownPostsRoutes(server) {
  const social = server.state.social
  if (!social) throw new Error('the own posts need the social sample state (social.mjs)')
  // Taken once at registration. Sample posts, likes, comments and seeded posts all count back from
  // it, so their order holds however long the server runs.
  const now = Date.now()
  social.posts.push(...samples(now))
  /** "<userId>:<postId>" → ISO time of the like */
  const likedAt = new Map()
  // Writes the like in two places: the shared set decides who liked, while `likedAt` only adds the
  // time. It leaves likeCount alone, because the samples already include these likes.
  const like = (userId, postId, hoursAgo) => {
    social.likes.add(`${userId}:post:${postId}`)
    likedAt.set(`${userId}:${postId}`, new Date(now - hoursAgo * 3600000).toISOString())
  }
  // The ages interleave with the comments below (1.2 and 0.5 hours), so the merged feed
  // alternates: comment 0.5, like 1, comment 1.2, like 1.5, then the like of 5101 at 40.
  like(20001, 5105, 1)
  like(20002, 5105, 1.5)
  like(20003, 5101, 40)
  // comments on the own posts, picked up by the post detail's comment store
  server.state.extraComments = [
    [
      5105,
      [
        {
          id: 95001,
          postId: 5105,
          userId: 20002,
          parentId: null,
          content: '第二张构图好棒',
          commentType: 'text',
          stickerUrl: '',
          images: [IMG('square-1.png')],
          mentions: [],
          location: '',
          createdAt: new Date(now - 1.2 * 3600000).toISOString(),
          likeCount: 3,
        },
        {
          id: 95002,
          postId: 5105,
          userId: 20003,
          parentId: null,
          content: '求机位',
          commentType: 'text',
          stickerUrl: '',
          images: [],
          mentions: [],
          location: '',
          createdAt: new Date(now - 0.5 * 3600000).toISOString(),
          likeCount: 0,
        },
      ],
    ],
  ]

  // The users are keyed by number, which is why likersOf turns the id from a like key into a
  // Number first.
  const userOf = (id) => server.state.users.get(id) ?? null
  // the interactions feed sends the avatar as a whole address, ready to show
  const avatarUrl = (p) =>
    typeof p === 'string' && p.startsWith('/uploads/') ? `${server.url}/cdn${p}` : (p ?? '')
  // Compares as text because route parameters are strings and sample ids are numbers. A padded
  // "05105" passes isId but finds nothing, giving 404.
  const findPost = (id) => social.posts.find((p) => String(p.id) === String(id))
  // Reads the post detail's store once it exists, and the raw samples until then, so the feed
  // works before any detail page was opened. Comments posted later show up through the store. Only
  // top-level comments are held here; replies are kept apart and don't reach the feed.
  const commentsOf = (postId) =>
    server.state.postDetail?.comments.get(postId) ??
    server.state.extraComments.find(([id]) => id === postId)?.[1] ??
    []
  // Turns page and limit into a slice start: page 2 with limit 20 gives from 20. The defaults
  // cover missing values only; an empty `page=` fails isId. Null means bad input, and the caller
  // must answer 400.
  const paging = (ctx) => {
    const { page = '1', limit = '20' } = ctx.query
    if (!isId(page) || Number(page) < 1 || !isId(limit) || Number(limit) < 1 || Number(limit) > MAX_LIMIT)
      return null
    return { from: (Number(page) - 1) * Number(limit), limit: Number(limit) }
  }
  const bad = (ctx, message) => ctx.json(400, { code: 400, message })
  // Like keys read "userId:kind:targetId"; checking the kind keeps out a comment like whose id
  // equals the post's. ISO times in UTC sort correctly as text, so swapping a and b gives newest
  // first. A like without a recorded time gets an empty string and lands last.
  const likersOf = (postId) =>
    [...social.likes]
      .map((key) => key.split(':'))
      .filter(([, kind, id]) => kind === 'post' && id === String(postId))
      .map(([userId]) => ({ userId: Number(userId), at: likedAt.get(`${userId}:${postId}`) ?? '' }))
      .sort((a, b) => String(b.at).localeCompare(String(a.at)))

  // Hung on the shared state for the feed route to call. It sums the stored counters whatever the
  // review state, and a missing counter adds 0: the samples give 2 + 1 = 3 likes and 2 comments.
  social.ownStats = (authorId) => {
    const own = social.posts.filter((p) => String(p.userId) === String(authorId))
    return {
      totalPosts: own.length,
      totalLikes: own.reduce((n, p) => n + (Number(p.likeCount) || 0), 0),
      totalComments: own.reduce((n, p) => n + (Number(p.commentCount) || 0), 0),
    }
  }

  server.route('GET', '/social/posts/:id/likes', (ctx) => {
    if (!isId(ctx.params.id)) return bad(ctx, '帖子ID无效')
    const page = paging(ctx)
    if (!page) return bad(ctx, '分页参数错误')
    const post = findPost(ctx.params.id)
    if (!post) return ctx.json(404, { code: 404, message: '帖子不存在' })
    // A liker without a user record is still listed, with default fields, so the list length and
    // `total` stay in step with the like set.
    const likes = likersOf(post.id).map(({ userId, at }) => {
      const u = userOf(userId) ?? {}
      return {
        id: `${post.id}-${userId}`,
        user: {
          id: userId,
          nickname: u.nickname ?? '',
          username: u.username ?? '',
          avatar: u.avatar ?? AVATAR,
          level: u.level ?? 1,
          badge: u.badge ?? '',
          isVerified: !!u.isVerified,
          isVirtual: !!u.isVirtual,
        },
        created_at: at,
      }
    })
    // `total` counts all likers before the slice, and a page past the end gives an empty list
    // rather than an error.
    return server.ok({ likes: likes.slice(page.from, page.from + page.limit), total: likes.length })
  })

  server.route('GET', '/social/users/:id/interactions', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    // The format is checked before ownership, so "x" answers 400 while another user's well-formed
    // id answers 403.
    if (!isId(ctx.params.id)) return bad(ctx, '用户ID无效')
    if (Number(ctx.params.id) !== user.id) return ctx.json(403, { code: 403, message: '只能查看自己的互动' })
    const page = paging(ctx)
    if (!page) return bad(ctx, '分页参数错误')
    const type = ctx.query.type ?? 'all'
    if (!['all', 'like', 'comment'].includes(type)) return bad(ctx, '类型无效')
    const entries = []
    for (const post of social.posts.filter((p) => p.userId === user.id)) {
      // The title steps in only when content is null or undefined; an empty content gives an empty
      // preview.
      const preview = String(post.content ?? post.title ?? '').slice(0, 40)
      for (const { userId, at } of likersOf(post.id)) {
        // The author's own likes, and below the author's own comments, are not news to the author
        // and are skipped.
        if (userId === user.id) continue
        const u = userOf(userId) ?? {}
        entries.push({
          id: `like-${post.id}-${userId}`,
          type: 'like',
          userAvatar: avatarUrl(u.avatar),
          userName: u.nickname ?? '',
          created_at: at,
          content: '',
          postId: post.id,
          postContent: preview,
        })
      }
      for (const c of commentsOf(post.id)) {
        if (c.userId === user.id) continue
        const u = userOf(c.userId) ?? {}
        entries.push({
          id: `comment-${c.id}`,
          type: 'comment',
          userAvatar: avatarUrl(u.avatar),
          userName: u.nickname ?? '',
          created_at: c.createdAt,
          content: c.content,
          postId: post.id,
          postContent: preview,
        })
      }
    }
    // Entries were gathered post by post, so they need one sort across posts before slicing.
    // Filtering first makes `total` count the chosen type only.
    const list = entries
      .filter((e) => type === 'all' || e.type === type)
      .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
    return server.ok({ interactions: list.slice(page.from, page.from + page.limit), total: list.length })
  })

  server.prefix('/__dev/own-posts', (ctx) => {
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    // The route is registered by prefix, so the handler checks the exact path and the method
    // itself. A count that is text, such as "5", is refused too.
    if (ctx.path !== '/__dev/own-posts' || ctx.method !== 'POST' || !Number.isInteger(body.count))
      return ctx.json(400, { message: 'count' })
    const userId = int(body.userId, 10001)
    // Clamped to 0..5000. A count of 0 or below just removes the user's posts.
    const count = Math.max(0, Math.min(body.count, 5000))
    // The fields follow from the index, so runs are repeatable. For i = 3: three images, public, 3
    // likes, created 30 minutes before `now`. Images and visibility both turn on i % 3, so the
    // picture posts are the public ones.
    const made = Array.from({ length: count }, (_, i) => ({
      id: 200000 + i,
      userId,
      title: `动态 ${i + 1}`,
      content: `第 ${i + 1} 条动态的内容`,
      category: 'daily',
      images: i % 3 === 0 ? [IMG('square-1.png'), IMG('landscape-2.png'), IMG('portrait-1.png')] : [],
      video: '',
      ownListOnly: true,
      visibility: ['public', 'friends', 'private'][i % 3],
      createdAt: new Date(now - i * 600000).toISOString(),
      likeCount: i % 7,
      commentCount: i % 4,
      favoriteCount: i % 5,
      shareCount: i % 2,
      viewCount: i * 13,
    }))
    // Installs a new array instead of changing the old one, so code must read `social.posts`
    // afresh and not keep a reference. Likes and comments of the removed posts are left as they
    // are.
    social.posts = [...made, ...social.posts.filter((p) => String(p.userId) !== String(userId))]
    return { posts: made.length }
  })
}
