// The community feed: sample posts the 世界 tab can show, and its routes.
//   GET /social/posts                   phase "metadata": a category page of metadata only (no media);
//                                       phase "media" with postIds: { media: { id: {images, originalImages,
//                                       video, videoCover} } }; category "following": full posts of the
//                                       authors the viewer follows; category "user_posts" with userId as the
//                                       author (with `stats`, socialOwnPosts.mjs); no category: every post.
//                                       Posts in review or rejected show only on user_posts. Cursor pages (limit default 12), or
//                                       numbered ones with `page` (a positive integer, else 400).
//                                       Full posts carry their media signed, ready to show.
//   GET /social/recommend/pool          { posts } full posts, for the viewer in `userId` (or the token's)
//   GET /app/sections/config            { worldLatestEnabled, officialServiceUsers, officialServicePhones }
//   GET /admin/checkin-tips/random      { tips } of `group` (refresh)
// The viewer is the token's user, else `viewerId`, else `userId` (except on user_posts); blocked authors are
// left out of the pool and of 关注 for that viewer.
// Bad input: limit not an integer in 1..50, an unknown cursor, a phase other than the two, postIds empty,
// over 50 or holding anything but positive integers, a non-integer userId → 400 { code 400, message }.
// An unknown category → code 1000 with an empty list.
// server.seedCategoryPosts(category, count) adds posts of that category (0 to 9 pictures, every seventh a
// video, texts of one to four lines) until its public list holds `count`, after its others; answers the ids added (benchmarks).
// Switches: feedLatest (false turns the 最新 section off; on by default), mediaOmit [post ids] (the media
// answer leaves those out); the generic delay, status and dropConnection apply.

import { AUTHORS, AVATAR, BANNER, CLIP } from '../families.mjs'

const FRAME = '/uploads/public/frame-gold.png'
const IMG = (name) => `/uploads/images/${name}`

// name → [width, height], as make-feed-samples.mjs draws them
const PICTURES = {
  'portrait-1.png': [300, 400],
  'portrait-2.png': [240, 320],
  'landscape-1.png': [400, 225],
  'landscape-2.png': [360, 240],
  'square-1.png': [300, 300],
  'square-2.png': [256, 256],
  'tall-1.png': [200, 400],
}
const PICTURE_NAMES = Object.keys(PICTURES)

const sampleAuthor = (id) => AUTHORS.find((a) => a.id === id)

// The two sample authors of the other families, with the card fields the feed shows, and four more.
export const FEED_AUTHORS = [
  { ...sampleAuthor(20001), level: 6, badge: '认证', isVerified: true },
  { ...sampleAuthor(20002), avatarFrameUrl: FRAME, level: 8, badge: '画师' },
  { id: 20003, nickname: '青柠', avatar: AVATAR, level: 3, badge: '', bio: '追番日常' },
  { id: 20004, nickname: '墨染', avatar: AVATAR, level: 5, badge: '虚拟', isVirtual: true, bio: '国创安利' },
  { id: 20005, nickname: '星野', avatar: AVATAR, level: 0, badge: '', bio: '游戏截图' },
  {
    id: 20006,
    nickname: '阿狸',
    avatar: AVATAR,
    avatarFrameUrl: FRAME,
    level: 4,
    badge: '',
    bio: 'COS 新人',
  },
]

const CATEGORIES = [
  'daily',
  'anime',
  'cos',
  'painting',
  'oc',
  'game',
  'penpal',
  'novel',
  'handcraft',
  'gap',
  'new',
]
const ANIME_SUBS = ['fanju', 'guochuang', 'erchuang', 'zixun']
const SAMPLE_TEXTS = {
  daily: [
    '周末去了新开的猫咖，店里的布偶超亲人',
    '今天的晚霞好像动画里的画面',
    '整理了一下书架，全是漫画',
    '下雨天就适合宅家补番',
  ],
  anime_fanju: [
    '这一集的作画太顶了，反复看了三遍',
    '新番第一集，配乐一出来就哭了',
    '补完了，结局比想象中温柔',
  ],
  anime_guochuang: ['国创这几年进步真的肉眼可见', '这部的分镜很有电影感', '终于等到第二季定档'],
  cos: ['漫展返图来啦，感谢摄影老师', '第一次出这个角色，假毛修了一整晚', '外景拍摄，阳光刚刚好'],
  painting: ['新画的立绘，线稿到上色用了三天', '练习厚涂的第十天', '给自家 OC 画了新衣服'],
  game: ['终于抽到了！保底前一发入魂', '这张地图的风景也太好看了', '联机开黑，今晚谁来'],
  gap: ['发现一家宝藏周边店', '分享几个好用的绘画笔刷', '最近在听的动画原声'],
}
const PLAN = [
  ['daily', 1],
  ['cos', 3],
  ['painting', 0],
  ['game', 2],
  ['anime_fanju', 'video'],
  ['cos', 9],
  ['daily', 0],
  ['gap', 4],
  ['painting', 1],
  ['anime_guochuang', 2],
  ['game', 'video'],
  ['daily', 6],
  ['cos', 1],
  ['gap', 0],
  ['anime_fanju', 1],
  ['painting', 5],
  ['daily', 'video'],
  ['game', 0],
  ['cos', 2],
  ['anime_guochuang', 'video'],
  ['gap', 1],
  ['daily', 3],
  ['painting', 'video'],
  ['cos', 0],
  ['game', 7],
  ['anime_fanju', 0],
  ['daily', 2],
  ['gap', 'video'],
  ['cos', 4],
  ['anime_guochuang', 1],
  ['painting', 2],
  ['game', 1],
  ['daily', 0],
  ['anime_fanju', 3],
  ['cos', 'video'],
  ['gap', 2],
  ['painting', 8],
]

/** The sample posts, newest first: ids 504–540 here, then 501–503 moved into the feed's categories. */
export function feedSamplePosts(start = Date.parse('2025-05-01T10:00:00+08:00')) {
  const posts = PLAN.map(([category, media], i) => {
    const id = 540 - i
    const author = FEED_AUTHORS[i % FEED_AUTHORS.length]
    const texts = SAMPLE_TEXTS[category]
    const isVideo = media === 'video'
    const count = isVideo ? 0 : media
    const pictures = Array.from({ length: count }, (_, k) => PICTURE_NAMES[(i + k) % PICTURE_NAMES.length])
    const post = {
      id,
      userId: author.id,
      title: '',
      content: texts[i % texts.length],
      category,
      tags: i % 3 === 0 ? ['漫展', '返图'] : i % 3 === 1 ? ['日常'] : [],
      images: pictures.map(IMG),
      originalImages: pictures.map(IMG),
      imageInfo: pictures.map((name) => ({ width: PICTURES[name][0], height: PICTURES[name][1] })),
      video: isVideo ? CLIP : '',
      videoCover: isVideo ? IMG(i % 2 ? 'landscape-1.png' : 'portrait-1.png') : '',
      videoInfo: isVideo ? (i % 2 ? { width: 1280, height: 720 } : { width: 720, height: 960 }) : null,
      videoDuration: isVideo ? `00:${String(12 + i).padStart(2, '0')}` : '',
      // One video is still being transcoded.
      videoStatus: isVideo && id === 524 ? 'processing' : 'ready',
      location: i % 4 === 0 ? '上海' : i % 4 === 2 ? '杭州' : '',
      content_declaration: i % 7 === 3 ? ['ai_generated'] : i % 7 === 5 ? '["original"]' : [],
      hotComment:
        i % 5 === 1 ? { nickname: FEED_AUTHORS[(i + 1) % 6].nickname, content: '太好看了吧！' } : null,
      likeCount: (i * 37) % 500,
      favoriteCount: (i * 11) % 90,
      commentCount: (i * 7) % 60,
      shareCount: (i * 3) % 20,
      createdAt: new Date(start - (i + 3) * 47 * 60000).toISOString(),
    }
    return post
  })
  return posts
}

// Categories and card fields of the three older sample posts (their ids and media stay).
const OLDER = {
  501: {
    category: 'cos',
    imageInfo: [
      { width: 80, height: 80 },
      { width: 96, height: 48 },
    ],
    tags: ['漫展'],
  },
  502: { category: 'painting', imageInfo: [{ width: 80, height: 80 }] },
  503: {
    category: 'daily',
    videoCover: BANNER,
    videoInfo: { width: 96, height: 48 },
    videoDuration: '00:02',
  },
}

const FULL_ONLY = ['images', 'originalImages', 'video', 'videoCover', 'videoThumbnail', 'originalVideo']
const MAX_LIMIT = 50

function badRequest(ctx, message) {
  ctx.json(400, { code: 400, message })
}

const isInteger = (text) => /^\d+$/.test(text)
const isPositiveInteger = (text) => /^[1-9]\d*$/.test(text)

export default function feed(server) {
  const social = server.state.social
  if (!social) throw new Error('feed routes need the social sample state (social.mjs)')
  for (const author of FEED_AUTHORS) {
    if (!server.state.users.has(author.id)) server.state.users.set(author.id, { ...author })
  }
  for (const post of social.posts) Object.assign(post, OLDER[post.id] ?? {})
  social.posts = [...feedSamplePosts(), ...social.posts]
  // The sample user follows two authors, and both follow back.
  for (const key of ['10001:20001', '20001:10001', '10001:20003', '20003:10001']) social.follows.add(key)

  const authorOf = (id) => FEED_AUTHORS.find((a) => a.id === id) ?? server.state.users.get(id) ?? null
  const viewerOf = (ctx, { userIdNamesViewer = true } = {}) => {
    if (ctx.user) return ctx.user.id
    const named = ctx.query.viewerId ?? (userIdNamesViewer ? ctx.query.userId : undefined)
    return named && isInteger(String(named)) ? Number(named) : null
  }
  const blockedFor = (viewer) => (post) => !viewer || !social.blocks.has(`${viewer}:${post.userId}`)

  function cardFields(post, viewer) {
    const author = authorOf(post.userId) ?? {}
    const images = Array.isArray(post.images) ? post.images : []
    return {
      id: post.id,
      userId: post.userId,
      nickname: author.nickname ?? '',
      avatar: author.avatar ?? '',
      avatarFrameUrl: author.avatarFrameUrl ?? '',
      level: author.level ?? 0,
      badge: author.badge ?? '',
      isVerified: !!author.isVerified,
      isVirtual: !!author.isVirtual,
      content: post.content ?? '',
      tags: post.tags ?? [],
      category: post.category,
      time: post.createdAt,
      imageCount: images.length,
      imageInfo: post.imageInfo ?? [],
      hasVideo: !!post.video,
      videoInfo: post.videoInfo ?? null,
      videoDuration: post.videoDuration ?? '',
      videoStatus: post.videoStatus ?? (post.videoTranscoding ? 'processing' : 'ready'),
      location: post.location ?? '',
      content_declaration: post.content_declaration ?? [],
      hotComment: post.hotComment ?? null,
      activityId: post.activityId ?? null,
      likeCount: post.likeCount ?? 0,
      commentCount: post.commentCount ?? 0,
      favoriteCount: post.favoriteCount ?? 0,
      shareCount: post.shareCount ?? 0,
      isLiked: !!viewer && social.likes.has(`${viewer}:post:${post.id}`),
      isFavorite: !!viewer && social.favorites.has(`${viewer}:post:${post.id}`),
      isFollowed: !!viewer && social.follows.has(`${viewer}:${post.userId}`),
    }
  }
  const metadataPost = (post, viewer) => cardFields(post, viewer)
  // Full posts come with their media ready to show: private files signed, as the media phase would.
  const signed = (value) => {
    if (typeof value !== 'string' || !value.startsWith('/uploads/')) return value
    return server.state.signMediaUrl?.(`${server.url}/cdn${value}`) ?? value
  }
  const fullPost = (post, viewer) => {
    const author = authorOf(post.userId)
    const media = FULL_ONLY.filter((k) => post[k] !== undefined).map((k) => [
      k,
      Array.isArray(post[k]) ? post[k].map(signed) : signed(post[k]),
    ])
    return {
      ...post,
      ...cardFields(post, viewer),
      ...Object.fromEntries(media),
      videoCover: signed(post.videoCover || post.videoThumbnail || ''),
      author: author
        ? { id: author.id, nickname: author.nickname, avatar: author.avatar ?? '', bio: author.bio ?? '' }
        : null,
    }
  }

  // the collection lists (routes/social.mjs) answer posts as the feed does
  social.fullPost = fullPost

  /** The filtered list of a category, or null for an unknown one. */
  // posts in review or rejected show only on their author's own list, as do the own-list samples
  // (socialOwnPosts.mjs), so the feed samples stay as they are
  const publicPost = (p) =>
    p.moderationStatus !== 'rejected' && p.moderationStatus !== 'pending' && !p.ownListOnly

  function categoryList(category, viewer, authorId) {
    if (category === 'user_posts') return social.posts.filter((p) => String(p.userId) === String(authorId))
    const all = social.posts.filter(publicPost)
    if (!category || category === 'recommend' || category === 'new') return all
    if (category === 'following') {
      return viewer
        ? all.filter((p) => social.follows.has(`${viewer}:${p.userId}`)).filter(blockedFor(viewer))
        : []
    }
    if (category === 'anime') return all.filter((p) => String(p.category).startsWith('anime_'))
    const sub = /^anime_(.+)$/.exec(category)
    if (sub && ANIME_SUBS.includes(sub[1])) return all.filter((p) => p.category === category)
    if (CATEGORIES.includes(category)) return all.filter((p) => p.category === category)
    return null
  }

  server.seedCategoryPosts = (category, count) => {
    const held = social.posts.filter((p) => p.category === category && publicPost(p))
    let next = Math.max(0, ...social.posts.map((p) => Number(p.id) || 0)) + 1
    const oldest = Math.min(...held.map((p) => Date.parse(p.createdAt)).filter(Number.isFinite), Date.now())
    const ids = []
    for (let i = held.length; i < count; i++) {
      const isVideo = i % 7 === 6
      const pictures = isVideo ? [] : Array.from({ length: i % 10 }, (_, k) => PICTURE_NAMES[(i + k) % 7])
      const id = next++
      ids.push(id)
      social.posts.push({
        id,
        userId: FEED_AUTHORS[i % FEED_AUTHORS.length].id,
        title: '',
        content: `第${i + 1}条：${'周末去漫展逛了一整天，'.repeat(1 + (i % 4) * 3)}`,
        category,
        tags: i % 3 === 0 ? ['漫展', '返图'] : [],
        images: pictures.map(IMG),
        originalImages: pictures.map(IMG),
        imageInfo: pictures.map((name) => ({ width: PICTURES[name][0], height: PICTURES[name][1] })),
        video: isVideo ? CLIP : '',
        videoCover: isVideo ? IMG('landscape-1.png') : '',
        videoInfo: isVideo ? { width: 1280, height: 720 } : null,
        videoDuration: isVideo ? '00:15' : '',
        location: i % 4 === 0 ? '上海' : '',
        hotComment: i % 5 === 1 ? { nickname: '青柠', content: '太好看了吧！' } : null,
        likeCount: i % 50,
        favoriteCount: i % 9,
        commentCount: i % 13,
        shareCount: i % 4,
        createdAt: new Date(oldest - (i + 1) * 60000).toISOString(),
      })
    }
    return ids
  }

  server.route('GET', '/social/posts', (ctx) => {
    const q = ctx.query
    if (q.phase !== undefined && q.phase !== 'metadata' && q.phase !== 'media')
      return badRequest(ctx, '无效的 phase')
    if (q.userId !== undefined && !isInteger(q.userId)) return badRequest(ctx, 'userId 必须是整数')

    if (q.phase === 'media') {
      const ids = String(q.postIds ?? '').split(',')
      if (!q.postIds || ids.length > MAX_LIMIT || !ids.every(isPositiveInteger)) {
        return badRequest(ctx, 'postIds 须为 1 到 50 个正整数')
      }
      const omit = new Set((Array.isArray(ctx.fault('mediaOmit')) ? ctx.fault('mediaOmit') : []).map(String))
      const media = {}
      for (const id of ids) {
        const post = social.posts.find((p) => String(p.id) === id)
        if (!post || omit.has(id)) continue
        const images = Array.isArray(post.images) ? post.images : []
        media[post.id] = {
          images,
          originalImages:
            Array.isArray(post.originalImages) && post.originalImages.length ? post.originalImages : images,
          video: post.video || '',
          videoCover: post.videoCover || post.videoThumbnail || '',
        }
      }
      return server.ok({ media })
    }

    if (
      q.limit !== undefined &&
      !(isInteger(q.limit) && Number(q.limit) >= 1 && Number(q.limit) <= MAX_LIMIT)
    ) {
      return badRequest(ctx, 'limit 须为 1 到 50 的整数')
    }
    const limit = q.limit === undefined ? 12 : Number(q.limit)
    const viewer = viewerOf(ctx, { userIdNamesViewer: q.category !== 'user_posts' })
    const list = categoryList(q.category, viewer, q.userId)
    if (!list) return server.ok({ posts: [], pagination: { hasMore: false, nextCursor: null } })
    if (q.page !== undefined && !isPositiveInteger(String(q.page))) return badRequest(ctx, 'page 须为正整数')
    let start = q.page !== undefined ? (Number(q.page) - 1) * limit : 0
    if (q.cursor !== undefined && q.cursor !== '') {
      const at = list.findIndex((p) => String(p.id) === String(q.cursor))
      if (at < 0) return badRequest(ctx, '无效的游标')
      start = at + 1
    }
    const slice = list.slice(start, start + limit)
    const hasMore = start + limit < list.length
    const shape = q.phase === 'metadata' ? metadataPost : fullPost
    return server.ok({
      posts: slice.map((p) => shape(p, viewer)),
      pagination: {
        hasMore,
        nextCursor: hasMore && slice.length ? String(slice[slice.length - 1].id) : null,
        total: list.length,
      },
      ...(q.category === 'user_posts' && social.ownStats ? { stats: social.ownStats(q.userId) } : {}),
    })
  })

  server.route('GET', '/social/recommend/pool', (ctx) => {
    if (ctx.query.userId !== undefined && !isInteger(ctx.query.userId))
      return badRequest(ctx, 'userId 必须是整数')
    const viewer = viewerOf(ctx)
    return server.ok({
      posts: social.posts
        .filter(publicPost)
        .filter(blockedFor(viewer))
        .map((p) => fullPost(p, viewer)),
    })
  })

  server.route('GET', '/app/sections/config', (ctx) =>
    server.ok({
      worldLatestEnabled: ctx.fault('feedLatest') !== false,
      officialServiceUsers: [{ id: 10009, nickname: '小坞客服', avatar: '' }],
      officialServicePhones: ['400-820-8820'],
    }),
  )

  const TIPS = {
    refresh: ['暂时没有新内容，去别的分区逛逛吧', '刷得太快啦，休息一下', '内容正在路上，稍后再来'],
  }
  server.route('GET', '/admin/checkin-tips/random', (ctx) => {
    const tips = TIPS[ctx.query.group] ?? []
    return server.ok({ tips })
  })
}
