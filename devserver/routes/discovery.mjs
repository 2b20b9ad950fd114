// Discovery: search, recommend sections, the IP library, the official notice, banners and the activity list.
//   GET /social/posts/search      { posts } of `keyword` (page, limit ≤ 50); "cos" matches 25 posts (20 + 5),
//                                 "返图" 20, "a&b=c 100%" one; a blank word: an empty list.
//                                 Bad paging (not a positive integer, limit over 50) → 200 { code 4000, "参数错误" }.
//   GET /social/users/search      { users } (keyword, page, limit ≤ 50); bad paging → 400 { message "参数错误" }.
//   GET /social/recommend/section/:key  { section }; unknown key → { code 4004, "板块不存在" };
//                                 a key outside letters, digits and "_" → { code 4000, "参数错误" }.
//   GET /ip-library, /ip-library/:id  entries in mixed forms; unknown id → data null; an id outside letters,
//                                 digits, "-" and "_" → 400. Switch { ipLibraryShape: "malformed" }: an entry
//                                 answers a list where its record should be.
//   GET /official-notices/popup/current  switch { officialNotice: "plain" | "hostile" | "none" } (default none);
//                                 a versionCode that is not an integer → 400.
//   GET /recommend-banners        banners of every kind; limit over 20 → { code 4000 }.
//   GET /activity                 page, limit ≤ 50, status ("all" or one status) → { list, total }; else { code 4000 }.
// server.seedSearchPosts(word, count) adds `count` posts with 1 to 9 pictures that `word` finds (benchmarks);
// server.seedSearchUsers(word, count) adds `count` users whose nickname holds `word`, with profiles.
// Posts answered here carry their media signed. The generic delay, status and dropConnection switches apply.
import { AVATAR, BANNER, CLIP, refuse } from '../families.mjs'

/**
 * This frame path goes out under avatar_frame_url on some samples and avatarFrameUrl on others, so
 * a client has to read both spellings.
 */
const FRAME = '/uploads/public/frame-gold.png'
const IMG = (name) => `/uploads/images/${name}`
/**
 * Samples pick from this list by index modulo its length, so its order decides which pictures a
 * post gets. A name added here needs an entry in SIZES too, or building imageInfo throws.
 */
const PICS = [
  'portrait-1.png',
  'landscape-1.png',
  'square-1.png',
  'portrait-2.png',
  'landscape-2.png',
  'square-2.png',
  'tall-1.png',
]
/**
 * Width and height in pixels, keyed by the names in PICS. The picks cover portrait, landscape,
 * square and very tall shapes for layout work.
 */
const SIZES = {
  'portrait-1.png': [300, 400],
  'landscape-1.png': [400, 225],
  'square-1.png': [300, 300],
  'portrait-2.png': [240, 320],
  'landscape-2.png': [360, 240],
  'square-2.png': [256, 256],
  'tall-1.png': [200, 400],
}

/**
 * Accepts whole numbers from 1 to 9999999 written without sign, leading zero or decimals. "0",
 * "01", "-1", "2.5" and a missing value all fail.
 */
const positiveInt = (value) => /^[1-9]\d{0,6}$/.test(String(value ?? ''))
/**
 * A parameter that is absent passes and leaves the default to the route, but one sent empty, as in
 * "page=", is refused. `max` itself is allowed: with 50, "50" passes and "51" does not.
 */
const pagingOk = (query, sizeKey, max) =>
  (query.page === undefined || positiveInt(query.page)) &&
  (query[sizeKey] === undefined || (positiveInt(query[sizeKey]) && Number(query[sizeKey]) <= max))

/**
 * The word "cos" finds all four users. Between them they cover both frame spellings, no frame, an
 * empty bio, an empty avatar, zero counts and counts large enough to need shortening.
 */
export const SEARCH_USERS = [
  {
    id: 30001,
    nickname: 'cos小鹿',
    avatar: AVATAR,
    avatar_frame_url: FRAME,
    bio: '出cos也拍返图',
    fans_count: 12345,
    post_count: 3,
  },
  { id: 30002, nickname: '鹿鸣cos社', avatar: AVATAR, bio: '', fans_count: 980, post_count: 41 },
  {
    id: 30003,
    nickname: '阿cos',
    avatar: AVATAR,
    avatarFrameUrl: FRAME,
    bio: '周末漫展见',
    fans_count: 0,
    post_count: 0,
  },
  { id: 30004, nickname: 'cos练习生', avatar: '', bio: '新人', fans_count: 100000, post_count: 9999 },
]

/** The search sample posts, in several field forms. */
export function searchSamplePosts() {
  // The fixed start time keeps answers identical between runs. Post i is dated i hours earlier, so
  // the array already runs from newest to oldest.
  const t = Date.parse('2025-05-01T10:00:00+08:00')
  const posts = []
  for (let i = 0; i < 25; i++) {
    const id = 7001 + i
    // Posts 0 to 19 hold both "cos" and "返图" in their text, posts 20 to 24 only "cos". That gives
    // 25 and 20 matches, and the tests rely on both numbers.
    const withReturn = i < 20
    // The picture count cycles with i: post 1 gets 4, post 2 gets 5, and posts 4, 11 and 18 get
    // none.
    const count = [1, 4, 5, 1, 0, 2, 3][i % 7]
    // Starting at i and wrapping round the list varies the first picture. Post 5 with two pictures
    // takes PICS[5] and PICS[6]; post 6 with three takes PICS[6], PICS[0] and PICS[1].
    const names = Array.from({ length: count }, (_, k) => PICS[(i + k) % PICS.length])
    const post = {
      id,
      content: withReturn ? `cos返图 第${i + 1}组，晴天出片` : `cos日常 第${i - 19}篇`,
      images: names.map(IMG),
      tags: i >= 20 ? ['日常'] : i % 3 === 0 ? ['cos', '漫展'] : i % 3 === 1 ? ['返图'] : [],
      created_at: new Date(t - i * 3600000).toISOString(),
    }
    // snake and camel forms alternate, as the server's versions do
    if (i % 2)
      Object.assign(post, {
        user_id: 20001,
        user_nickname: '雾岛',
        user_avatar: AVATAR,
        like_count: i,
        comment_count: 1,
        favorite_count: 0,
        share_count: 2,
      })
    else
      Object.assign(post, {
        userId: 20002,
        nickname: '白桃',
        avatar: AVATAR,
        avatarFrameUrl: FRAME,
        likeCount: i + 1,
        commentCount: 0,
        favoriteCount: 1,
      })
    // Post 3 has a single picture and is the one sample without sizes, which makes a client cope
    // with an unknown aspect ratio. The sizes follow the order of `images`.
    if (i !== 3) post.imageInfo = names.map((n) => ({ width: SIZES[n][0], height: SIZES[n][1] }))
    // Post 4 is one of those with no pictures, so it becomes the video-only sample.
    if (i === 4)
      Object.assign(post, { video: CLIP, video_cover: BANNER, videoInfo: { width: 640, height: 360 } })
    posts.push(post)
  }
  // The text holds "&", "=", a space and "%", so it is found only if the client encodes the
  // keyword properly. It avoids "cos" and "返图" to leave those counts alone.
  posts.push({
    id: 7030,
    content: '暗号是 a&b=c 100% 哦',
    images: [IMG('square-1.png')],
    imageInfo: [{ width: 300, height: 300 }],
    tags: ['暗号'],
    userId: 20003,
    nickname: '青柠',
    avatar: AVATAR,
    likeCount: 3,
    created_at: new Date(t).toISOString(),
  })
  return posts
}

/**
 * The keys are the section names accepted in the URL. featured and vertical_cos leave out
 * listTitle, so a client needs to manage with title alone.
 */
const RECOMMEND_SECTIONS = {
  official: { listTitle: '官方推荐', title: '官方推荐' },
  featured: { title: '精选' },
  weekly_hot: { listTitle: '本周热门', title: '本周热门' },
  verified_creator: { listTitle: '认证作者', title: '认证作者' },
  vertical_cos: { title: '精选Cos精选' },
}

/**
 * Built anew for each request because the absolute addresses depend on server.url. The picture
 * lists come as a comma-joined string, as JSON text with padding and a duplicate, and as one URL
 * whose query holds commas, which splitting at every comma would cut apart. The last two entries
 * lack an id or a visible name.
 */
function ipEntries(server) {
  const cdn = `${server.url}/cdn`
  return [
    {
      id: 'ip-aurora',
      name: '极光',
      description: '来自北境的守夜人。\n喜欢安静的雪夜。',
      avatar_url: `${cdn}/uploads/avatars/sample-avatar.png`,
      imagePaths: '/uploads/public/sample-banner.png,/uploads/public/frame-gold.png',
    },
    {
      id: 'ip_moon',
      name: '月见',
      description: '',
      avatarPath: '/uploads/avatars/missing-avatar.png',
      imageUrls: JSON.stringify([
        ' /uploads/public/sample-banner.png ',
        '/uploads/public/sample-banner.png',
        '/uploads/public/frame-gold.png',
      ]),
    },
    {
      id: 'ip-signed',
      name: '签名',
      description: '一张查询里带逗号的图片',
      image_urls: `${cdn}/uploads/public/sample-banner.png?x-cos-meta=a,b,c`,
    },
    { name: '没有编号', description: '不会出现在列表里' },
    { id: 'ip-noname', name: '   ', description: '' },
  ]
}

/**
 * The keys are the values of the officialNotice switch. `plain` is a well-formed notice with
 * numeric sizes; `hostile` mixes readable text with script, event handlers, script and data links
 * and style values that smuggle in extra CSS, to exercise a client's filtering.
 */
const NOTICES = {
  plain: {
    id: 7,
    bgImageUrl: BANNER,
    contentHtml: '<h3>版本公告</h3><p>欢迎来到<strong>芙岚坞</strong>，新活动已上线。</p>',
    styleConfig: { popupWidth: 620, popupHeight: 900, panelOpacity: 40, fontSize: 28 },
    displayPolicy: { frequency: 'once' },
  },
  hostile: {
    id: 8,
    bgImageUrl: 'javascript:window.__noticeRan=1',
    contentHtml:
      '<p>公告正文可见</p><script>window.__noticeRan = 1</script>' +
      '<iframe src="https://example.com"></iframe>' +
      '<img src="x" onerror="window.__noticeRan=1">' +
      '<p style="position:fixed;inset:0;background:red" onclick="window.__noticeRan=1">样式段落</p>' +
      '<a href="javascript:window.__noticeRan=1">脚本链接</a> <a href="data:text/html,hi">数据链接</a>',
    styleConfig: {
      textColor: 'red;background:url(//x)',
      popupWidth: '100vw',
      textAlign: 'center;position:fixed',
      fontSize: '30px',
    },
    displayPolicy: { frequency: 'once' },
  },
}

/**
 * The records mix type and banner_type, target_id and targetId, and three ways to name the
 * picture. Others lack a target or a picture or have a kind the title calls unknown, so a client
 * must decide for each whether it can be shown.
 */
function banners(server) {
  return [
    { id: 41, banner_type: 'activity_detail', target_id: 31, image_url: BANNER, title: '春日征集' },
    { id: 32, type: 'activity_detail', imageUrl: FRAME, title: '没有目标的活动' },
    { id: 43, banner_type: 'activity_list', image_url: BANNER, title: '全部活动' },
    { id: 44, banner_type: 'post', targetId: 501, image_url: FRAME, title: '精选帖子' },
    { id: 45, banner_type: 'mall', target_id: 9, image_url: BANNER, title: '未知类型' },
    { id: 46, banner_type: 'activity_list', image_path: IMG('landscape-1.png'), title: '只有路径' },
    { id: 47, banner_type: 'post', target_id: 502, title: '没有图片' },
  ].map((b) => ({ ...b, platform: server ? 'app' : 'app' }))
}

// The listed activities as the list answers them: the sample records without their work settings.
const activities = (server) =>
  [...(server.state.activities?.values() ?? [])]
    .filter((a) => a.listed !== false)
    .map(({ works, featured, listed, fixedWorks, ...fields }) => {
      // These two names are pulled out only to keep them from `fields`, and so from the answer;
      // `void` counts as a use of them.
      void featured
      void listed
      // Adds the numeric setting to the number of fixed works: works 3 with two fixedWorks gives
      // 5. A `works` that is not a number counts as 0.
      return { ...fields, work_count: (typeof works === 'number' ? works : 0) + (fixedWorks?.length ?? 0) }
    })

/**
 * The post and user arrays live in this closure, so each server started has its own samples and
 * seeding one does not show up in another.
 */
export default function discovery(server) {
  const posts = searchSamplePosts()
  // Only paths under /uploads/ are turned into a CDN address and signed; absolute addresses and
  // values that are not strings pass through. The signer is looked up at call time, and without
  // one the bare path is returned.
  const signed = (value) => {
    if (typeof value !== 'string' || !value.startsWith('/uploads/')) return value
    return server.state.signMediaUrl?.(`${server.url}/cdn${value}`) ?? value
  }
  // Null for a signed-out caller, which turns every liked, favourite and followed flag below to
  // false.
  const viewer = (ctx) => ctx.user?.id ?? null
  // Read on each request rather than kept, so a replaced social state is picked up. The empty sets
  // stand in while there is none.
  const social = () => server.state.social ?? { likes: new Set(), favorites: new Set(), follows: new Set() }
  // The counts as the social toggles left them, in the field form (snake or camel) the sample uses.
  const liveCounts = (post) => {
    // Ids are compared as text, so a number matches its string form. A post not yet shared gives
    // no counts and keeps its own.
    const shared = server.state.social?.posts?.find((p) => String(p.id) === String(post.id))
    if (!shared) return {}
    const counts = {}
    for (const [camel, snake] of [
      ['likeCount', 'like_count'],
      ['favoriteCount', 'favorite_count'],
    ]) {
      if (typeof shared[camel] !== 'number') continue
      // Writing to the spelling the post already has avoids answering both. Post 7002 uses
      // like_count, so a shared likeCount of 2 goes out as like_count 2.
      counts[snake in post ? snake : camel] = shared[camel]
    }
    return counts
  }
  // The live counts are spread after the post so that they win over its stored ones. Images are
  // signed into a new array, leaving the sample's raw paths to be signed afresh next time. An
  // undefined video drops out of the JSON.
  const present = (post, who) => ({
    ...post,
    ...liveCounts(post),
    images: post.images.map(signed),
    video: post.video ? signed(post.video) : undefined,
    isLiked: !!who && social().likes.has(`${who}:post:${post.id}`),
    isFavorite: !!who && social().favorites.has(`${who}:post:${post.id}`),
  })
  // Likes and favourites of these posts go through the social family's toggles; keep their counts there too.
  // Posts seeded after the first search are shared at the next one.
  const ensureShared = () => {
    const s = server.state.social
    // Returning before the marker is set means that a later search still shares everything once
    // the social state exists.
    if (!s) return
    // The marker sits on the social state itself, so a fresh state starts from 0 and receives all
    // posts again. It is an index into `posts`, which works because that array only grows at its
    // end; inserting or removing posts would skip or repeat some.
    const from = s.__discoveryPosts ?? 0
    s.__discoveryPosts = posts.length
    for (const p of posts.slice(from)) {
      // Both spellings are reduced to the camel form that liveCounts reads back.
      s.posts.push({
        id: p.id,
        userId: p.userId ?? p.user_id,
        content: p.content,
        images: p.images,
        likeCount: p.likeCount ?? p.like_count ?? 0,
        favoriteCount: p.favoriteCount ?? p.favorite_count ?? 0,
        commentCount: 0,
        createdAt: p.created_at,
        title: '',
      })
    }
  }

  // Seeded posts also carry the tags "cos" and "返图", so they raise the totals for those words too.
  // They are appended after the samples, which keeps the first pages unchanged.
  server.seedSearchPosts = (word, count) => {
    for (let i = 0; i < count; i++) {
      const n = 1 + (i % 9)
      // From eight pictures on, the seven names wrap and repeat: i = 8 asks for 9 and gets two of
      // them twice.
      const names = Array.from({ length: n }, (_, k) => PICS[(i + k) % PICS.length])
      posts.push({
        id: 90000 + posts.length,
        content: `${word} 第${i + 1}条：${'周末漫展返图，'.repeat(1 + (i % 4))}`,
        images: names.map(IMG),
        imageInfo: names.map((name) => ({ width: SIZES[name][0], height: SIZES[name][1] })),
        tags: ['cos', '返图'],
        userId: 20002,
        nickname: '白桃',
        avatar: AVATAR,
        likeCount: i,
        created_at: new Date(Date.parse('2025-05-01T10:00:00+08:00') - i * 60000).toISOString(),
      })
    }
  }

  server.route('GET', '/social/posts/search', (ctx) => {
    // Sharing comes first, so a post is known to the like and favourite routes by the time a
    // client sees it.
    ensureShared()
    if (!pagingOk(ctx.query, 'limit', 50)) return refuse(4000, '参数错误')
    const keyword = String(ctx.query.keyword ?? '').trim()
    const limit = Number(ctx.query.limit ?? 20)
    const page = Number(ctx.query.page ?? 1)
    // A keyword must appear in the text, with matching case, or equal a whole tag. The blank case
    // is handled apart because every string includes the empty string.
    const found = keyword
      ? posts.filter((p) => p.content.includes(keyword) || (p.tags ?? []).includes(keyword))
      : []
    // Page 2 with limit 20 takes positions 20 to 39, which for "cos" leaves the last 5 of 25. A
    // page past the end is an empty list.
    const slice = found.slice((page - 1) * limit, page * limit)
    return server.ok({ posts: slice.map((p) => present(p, viewer(ctx))), total: found.length })
  })

  // A copy, so that seeding does not change the exported SEARCH_USERS.
  const users = [...SEARCH_USERS]
  // The first seeded id is 60004, after the four samples. Every third user has a frame and every
  // fourth an empty bio, so i = 3 has a frame and no bio.
  server.seedSearchUsers = (word, count) => {
    for (let i = 0; i < count; i++) {
      const user = {
        id: 60000 + users.length,
        nickname: `${word}${i + 1}号`,
        avatar: AVATAR,
        ...(i % 3 === 0 ? { avatar_frame_url: FRAME } : {}),
        bio: i % 4 === 3 ? '' : `第${i + 1}位，${'常去漫展，'.repeat(1 + (i % 3))}`,
        fans_count: i * 137,
        post_count: i % 50,
      }
      users.push(user)
      const { id, nickname, avatar, bio } = user
      // Registering the user lets the profile route find a search result; an id that is already
      // known keeps its record.
      if (!server.state.users.has(id)) server.state.users.set(id, { id, nickname, avatar, bio, gender: 0 })
    }
  }

  server.route('GET', '/social/users/search', (ctx) => {
    // Unlike the post search, this route reports bad paging through the HTTP status.
    if (!pagingOk(ctx.query, 'limit', 50)) return ctx.json(400, { code: 400, message: '参数错误' })
    const keyword = String(ctx.query.keyword ?? '')
      .trim()
      .toLowerCase()
    const limit = Number(ctx.query.limit ?? 20)
    const page = Number(ctx.query.page ?? 1)
    // Nickname and bio are searched together and without regard to case, so "COS" finds "阿cos".
    const found = keyword
      ? users.filter((u) => `${u.nickname} ${u.bio}`.toLowerCase().includes(keyword))
      : []
    // An empty bio is left out of the answer altogether, so a client must expect the field to be
    // missing.
    return server.ok({
      users: found.slice((page - 1) * limit, page * limit).map(({ bio, ...u }) => (bio ? { ...u, bio } : u)),
    })
  })

  server.route('GET', '/social/recommend/section/:key', (ctx) => {
    const key = ctx.params.key
    // Refuses the key's form before the lookup: "bad-key" fails here for its hyphen with 4000,
    // while the well-formed "nope" gets 4004 below.
    if (!/^[A-Za-z0-9_]+$/.test(key)) return refuse(4000, '参数错误')
    const meta = RECOMMEND_SECTIONS[key]
    if (!meta) return refuse(4004, '板块不存在')
    const who = viewer(ctx)
    const follows = social().follows
    // Pictures are chosen by id: 501 % 7 is 4, so post 501 shows PICS[4] and PICS[5]. `extra` is
    // spread last and can replace any field. shareCount is text among numeric counts, which a
    // client has to convert.
    const item = (id, userId, extra = {}) => ({
      id,
      userId,
      nickname: userId === 20001 ? '雾岛' : '白桃',
      avatarUrl: AVATAR,
      isVerified: userId === 20001,
      badge: userId === 20001 ? '认证' : '',
      summary: `推荐帖子 ${id}`,
      content: `推荐帖子 ${id} 的正文，适合周末慢慢看。`,
      images: [signed(IMG(PICS[id % PICS.length])), signed(IMG(PICS[(id + 1) % PICS.length]))],
      imageCount: 2,
      topics: ['cos', '返图', '漫展', '多余'],
      likeCount: 3,
      commentCount: 1,
      favoriteCount: 0,
      shareCount: '2',
      isLiked: !!who && social().likes.has(`${who}:post:${id}`),
      isFavorite: false,
      isFollowed: !!who && follows.has(`${who}:${userId}`),
      time: '2025-05-01T10:00:00+08:00',
      ...extra,
    })
    let items
    // This section has two posts by author 20001, one of them with a video and no pictures, to try
    // out grouping by author. The others end in a placeholder that has no author, pictures or
    // counts.
    if (key === 'verified_creator')
      items = [
        item(501, 20001),
        item(502, 20002),
        item(503, 20001, { images: [], imageCount: 0, video: signed(CLIP), videoCover: BANNER }),
      ]
    else
      items = [
        item(501, 20001),
        item(502, 20002),
        { id: 'ph-1', type: 'placeholder', title: '更多内容即将出现' },
      ]
    return server.ok({ section: { key, ...meta, items } })
  })

  server.route('GET', '/ip-library', () => server.ok(ipEntries(server)))
  server.route('GET', '/ip-library/:id', (ctx) => {
    const id = ctx.params.id
    if (!/^[A-Za-z0-9_-]+$/.test(id)) return ctx.json(400, { code: 400, message: '参数错误' })
    // Checked after the id's form, so a bad id is still a 400 under the switch. The list route
    // ignores the switch.
    if (ctx.fault('ipLibraryShape') === 'malformed') return server.ok([id])
    // The entry without an id can never match here, as the parameter is always text. An unknown id
    // is a successful answer with null data.
    const entry = ipEntries(server).find((e) => e.id === id) ?? null
    return server.ok(entry)
  })

  server.route('GET', '/official-notices/popup/current', (ctx) => {
    // A missing versionCode is fine and a negative one passes; "4.5", letters or an empty value
    // are refused.
    if (ctx.query.versionCode !== undefined && !/^-?\d+$/.test(String(ctx.query.versionCode))) {
      return ctx.json(400, { code: 400, message: '参数错误' })
    }
    const mode = ctx.fault('officialNotice') ?? 'none'
    // "none" has no entry in NOTICES, so the default answers null, meaning there is no notice to
    // show.
    return server.ok(NOTICES[mode] ?? null)
  })

  server.route('GET', '/recommend-banners', (ctx) => {
    // Checked by hand because this route takes no page. Without a limit up to 20 banners are
    // answered, which covers the whole list.
    if (ctx.query.limit !== undefined && !(positiveInt(ctx.query.limit) && Number(ctx.query.limit) <= 20)) {
      return refuse(4000, '参数错误')
    }
    return server.ok({ list: banners(server).slice(0, Number(ctx.query.limit ?? 20)) })
  })

  server.route('GET', '/activity', (ctx) => {
    if (!pagingOk(ctx.query, 'limit', 50)) return refuse(4000, '参数错误')
    const status = String(ctx.query.status ?? 'all')
    // The status is compared exactly, so one that no activity has gives an empty list and a total
    // of 0, not an error.
    const list = activities(server).filter((a) => status === 'all' || a.status === status)
    return server.ok({ list, total: list.length })
  })
}
