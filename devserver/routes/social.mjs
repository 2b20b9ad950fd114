// The social family (/social): posts, likes, favourites, follows, blocks, comments, reports.
// Answers { code: 1000, data } on success and a 200 with another code when refused.
// A banned account: the generic switch { banned: ['/social'] }.
// Reports answer 400 to a reason outside spam, harassment, inappropriate, fake, other, or a description over 200 characters.
// GET /social/blocked-users: { data { users } }, each with `blocked_at`, newest block first.
// GET /social/my-favorite-posts and /my-liked-posts: { data { posts, hasMore, pagination } }; the switch
// { omitHasMore: true } leaves `hasMore` out of `data`.
// State: state.social { posts, comments, likes, favorites, follows, blocks, blockedAt, reports }.
import { AUTHORS, BANNER, CLIP, PHOTO, int, publicUser, refuse, userById as findUser } from '../families.mjs'

/**
 * Keeps a small social network in memory and registers the routes that read and change it.
 * Relations are not stored on users or posts but as string keys in sets, "a:b" between users and
 * "user:type:target" for likes and favourites; flags and follower counts are worked out from those
 * keys at each request. Lists of posts are filtered first, then cut by page, which adds the
 * viewer's own flags. The state object is shared through server.state, and hooks that others may
 * put on it are looked up when a request comes in. Sample blocks, by contrast, are copied once
 * during registration and must exist by then.
 */
const REPORT_REASONS = ['spam', 'harassment', 'inappropriate', 'fake', 'other']

/**
 * Builds new objects on each call, because the routes change posts in place (counts, edited
 * fields). The array is ordered newest first, the order that new posts keep by being put at the
 * front.
 */
function samplePosts() {
  // The offset fixes the instant whatever the machine's zone: 10:00 at +08:00 is written out as
  // 02:00 UTC, and the other two posts as 01:00 and 00:00.
  const t = Date.parse('2025-05-01T10:00:00+08:00')
  return [
    {
      id: 501,
      userId: 20001,
      title: '周末漫展返图',
      content: '晴天出片率太高了',
      category: 'cosplay',
      images: [PHOTO, BANNER],
      video: '',
      likeCount: 12,
      favoriteCount: 3,
      commentCount: 2,
      createdAt: new Date(t).toISOString(),
    },
    {
      id: 502,
      userId: 20002,
      title: '新画的立绘',
      content: '线稿到上色用了三天',
      category: 'illustration',
      images: [PHOTO],
      video: '',
      likeCount: 40,
      favoriteCount: 9,
      commentCount: 1,
      createdAt: new Date(t - 3600000).toISOString(),
    },
    {
      id: 503,
      userId: 20001,
      title: '剪了个小视频',
      content: '舞台后台花絮',
      category: 'video',
      images: [],
      video: CLIP,
      videoThumbnail: BANNER,
      likeCount: 5,
      favoriteCount: 0,
      commentCount: 0,
      createdAt: new Date(t - 7200000).toISOString(),
    },
  ]
}

export default function socialRoutes(server) {
  // The handlers below close over this one object. comments maps a numeric post id to its list,
  // and a post without comments simply has no entry.
  const social = {
    posts: samplePosts(),
    nextId: 600,
    comments: new Map([
      [
        501,
        [
          { id: 9001, userId: 20002, content: '好看！', createdAt: '2025-05-01T11:00:00+08:00' },
          { id: 9002, userId: 10001, content: '求地点', createdAt: '2025-05-01T11:30:00+08:00' },
        ],
      ],
      [502, [{ id: 9003, userId: 20001, content: '太厉害了', createdAt: '2025-05-01T12:00:00+08:00' }]],
    ]),
    likes: new Set(),
    favorites: new Set(),
    follows: new Set(),
    blocks: new Set(),
    /** "<userId>:<targetId>" → ms of the block */
    blockedAt: new Map(),
    reports: [],
  }
  // The same object is shared, not a copy, so changes made through server.state.social are seen
  // here and the other way round.
  server.state.social = social

  const userById = (id) => findUser(server, id)
  // Copies the post and adds what depends on the reader, so the viewer's flags never end up in the
  // stored post. Without a viewer both flags are false.
  const viewPost = (post, viewer) => ({
    ...post,
    author: publicUser(userById(post.userId)),
    isLiked: !!viewer && social.likes.has(`${viewer}:post:${post.id}`),
    isFavorite: !!viewer && social.favorites.has(`${viewer}:post:${post.id}`),
  })
  // Cuts one page out of a list, by cursor if given, else by page number. With 25 posts and a
  // limit of 10, page 3 starts at 20, holds 5 posts and has no more, as 20 + 10 is not below 25.
  // The result holds views of the posts, not the stored objects.
  const page = (list, query, viewer) => {
    const limit = int(query.limit ?? query.pageSize, 10)
    const pageNo = int(query.page, 1)
    // A cursor is the id of the last post already seen, so reading goes on one after it. An id no
    // longer in the list gives -1 + 1 = 0 and starts again from the top.
    const start = query.cursor
      ? list.findIndex((p) => String(p.id) === String(query.cursor)) + 1
      : (pageNo - 1) * limit
    // The clamp matters for a page below 1: a negative start would make slice count from the end
    // of the list.
    const slice = list.slice(Math.max(0, start), Math.max(0, start) + limit)
    const hasMore = Math.max(0, start) + limit < list.length
    return {
      posts: slice.map((p) => viewPost(p, viewer)),
      pagination: {
        hasMore,
        nextCursor: hasMore && slice.length ? slice[slice.length - 1].id : null,
        total: list.length,
      },
    }
  }
  // Ids come as text from paths and as numbers or text from bodies, hence the comparison as
  // strings. It returns the stored post itself, which callers rely on when they change it.
  const findPost = (id) => social.posts.find((p) => String(p.id) === String(id))

  // GET /social/posts (category pages, media, 关注) is answered by socialFeed.mjs.

  server.route('GET', '/social/posts/search', (ctx) => {
    const keyword = String(ctx.query.keyword || '').trim()
    // A blank keyword finds nothing rather than everything. Title and content are joined by a
    // space, and the match is case-sensitive.
    const list = keyword ? social.posts.filter((p) => `${p.title} ${p.content}`.includes(keyword)) : []
    return server.ok(page(list, ctx.query, ctx.user?.id))
  })

  // GET /social/posts/:id and its comments are answered by socialPostDetail.mjs.

  server.route('POST', '/social/posts', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    // Fields of the wrong type are replaced by a default or filtered out instead of refusing the
    // request; only a post left without text, image and video is refused.
    const images = Array.isArray(body.images) ? body.images.filter((i) => typeof i === 'string') : []
    const video = typeof body.video === 'string' ? body.video : ''
    const content = typeof body.content === 'string' ? body.content.trim() : ''
    if (!content && !images.length && !video) return refuse(4000, '内容不能为空')
    // The counter is raised before use, so the first new post gets 601, clear of the sample ids.
    social.nextId += 1
    social.posts.unshift({
      id: social.nextId,
      userId: user.id,
      title: typeof body.title === 'string' ? body.title : '',
      content,
      category: typeof body.category === 'string' ? body.category : 'daily',
      images,
      video,
      originalVideo: typeof body.originalVideo === 'string' ? body.originalVideo : '',
      videoThumbnail: typeof body.videoThumbnail === 'string' ? body.videoThumbnail : '',
      videoTranscoding: body.videoTranscoding === true,
      likeCount: 0,
      favoriteCount: 0,
      commentCount: 0,
      createdAt: new Date().toISOString(),
    })
    return server.ok({ postId: social.nextId }, '发布成功')
  })

  // Shared guard for editing and deleting. It yields the post when the caller owns it, otherwise
  // an answer to return; signed out it yields neither, so the caller returns undefined just like a
  // route that stops after requireUser.
  const ownPost = (ctx) => {
    const user = ctx.requireUser()
    if (!user) return {}
    const post = findPost(ctx.params.id)
    if (!post) return { answer: refuse(4004, '帖子不存在或已删除') }
    if (post.userId !== user.id) return { answer: refuse(4003, '只能操作自己的帖子') }
    return { post }
  }

  server.route('PUT', '/social/posts/:id', (ctx) => {
    const { post, answer } = ownPost(ctx)
    if (!post) return answer
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    // Only these fields can be edited; id, owner, counts and creation time in the body are
    // ignored. A field left out keeps its value, while an empty string overwrites it.
    for (const key of ['title', 'content', 'category', 'images', 'video', 'videoThumbnail']) {
      if (body[key] !== undefined) post[key] = body[key]
    }
    return server.ok({ postId: post.id }, '保存成功')
  })

  server.route('DELETE', '/social/posts/:id', (ctx) => {
    const { post, answer } = ownPost(ctx)
    if (!post) return answer
    // Puts a new array in place of the old one, so code that uses the shared state must read
    // social.posts anew each time. Likes of the deleted post stay in their sets but no longer
    // show, since those lists are filtered from the existing posts.
    social.posts = social.posts.filter((p) => p !== post)
    return server.ok(null, '删除成功')
  })

  // Makes the handler for likes or favourites. One request flips the state, so sending it twice
  // ends where it began: post 501 goes from 12 likes to 13 and back to 12.
  const toggle = (set, field, countField) => (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const { targetType, targetId } = ctx.body ?? {}
    // The target id is compared with undefined and null rather than tested for truth, so an id of
    // 0 gets through.
    if (!targetType || targetId === undefined || targetId === null) return refuse(4000, '参数错误')
    const key = `${user.id}:${targetType}:${targetId}`
    const on = !set.has(key)
    if (on) set.add(key)
    else set.delete(key)
    const post = targetType === 'post' ? findPost(targetId) : null
    // Only posts carry a stored count. Math.max keeps it from going below zero.
    if (post) post[countField] = Math.max(0, post[countField] + (on ? 1 : -1))
    // Comment likes are counted by countCommentLike when that hook is present. Without it, and for
    // other targets that are no known post, the count is undefined and so missing from the JSON,
    // while the flag is still toggled.
    const count =
      targetType === 'comment' && field === 'isLiked'
        ? social.countCommentLike?.(targetId, on)
        : post?.[countField]
    return server.ok({ [field]: on, [countField]: count })
  }
  server.route('POST', '/social/likes', toggle(social.likes, 'isLiked', 'likeCount'))
  server.route('POST', '/social/favorites', toggle(social.favorites, 'isFavorite', 'favoriteCount'))

  server.route('POST', '/social/follows', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    // A missing or non-numeric id becomes NaN and is refused by the next line together with 0.
    const target = Number(ctx.body?.followingId)
    if (!target) return refuse(4000, '参数错误')
    if (target === user.id) return refuse(4000, '不能关注自己')
    // The key reads "follower:followed" and holds one direction only; a mutual follow is two keys.
    const key = `${user.id}:${target}`
    const on = !social.follows.has(key)
    if (on) social.follows.add(key)
    else social.follows.delete(key)
    return server.ok({ isFollowed: on })
  })

  // The relation lists: paged by `page` and `limit` (1–50) when given, filtered by `search` on the
  // nickname, each row with the viewer's (`currentUserId`, else the token's) relation to it.
  const people = () => new Map([...AUTHORS, ...server.state.users.values()].map((u) => [u.id, u]))
  // Makes the handler for one kind of relation list: check the id and paging, apply the owner's
  // privacy, filter the known users by relation and nickname, then cut the page. kind is also the
  // name of the list in the answer.
  const relationList = (kind) => (ctx) => {
    if (!/^[1-9]\d*$/.test(String(ctx.params.id)))
      return ctx.json(400, { code: 400, message: '用户ID格式无效' })
    const id = Number(ctx.params.id)
    const q = ctx.query
    for (const [key, max] of [
      ['page', Infinity],
      ['limit', 50],
    ]) {
      // Absent parameters pass; given ones must be plain digits without a leading zero, so 0, 1.5
      // and a limit of 51 are refused. page has no upper bound.
      if (q[key] !== undefined && !(/^[1-9]\d*$/.test(String(q[key])) && Number(q[key]) <= max)) {
        return ctx.json(400, {
          code: 400,
          message: `${key} 须为 1 到 ${max === Infinity ? '∞' : max} 的整数`,
        })
      }
    }
    const owner = userById(id)
    if (!owner) return refuse(4004, '用户不存在')
    // The signed-in user wins over currentUserId, which counts only for a request without a token
    // and is ignored when malformed.
    const viewer =
      ctx.user?.id ?? (/^[1-9]\d*$/.test(String(q.currentUserId ?? '')) ? Number(q.currentUserId) : null)
    // A hidden list is not an error: others get an empty list with privacyRestricted set, while
    // the owner still sees the full one.
    if (kind === 'following' && owner.followingHidden && viewer !== id) {
      return server.ok({ following: [], privacyRestricted: true })
    }
    if (kind === 'fans' && owner.fansHidden && viewer !== id) {
      return server.ok({ fans: [], privacyRestricted: true })
    }
    const follows = (a, b) => social.follows.has(`${a}:${b}`)
    // Picks the test for a listed user u: fans follow the owner, following are followed by the
    // owner, and mutualFollows needs both keys.
    const test = {
      fans: (u) => follows(u.id, id),
      following: (u) => follows(id, u.id),
      mutualFollows: (u) => follows(id, u.id) && follows(u.id, id),
    }[kind]
    const search = String(q.search ?? '').trim()
    const all = [...people().values()]
      .filter((u) => u.id !== id && test(u))
      .filter((u) => !search || String(u.nickname ?? '').includes(search))
    // Without a limit the whole list is one page, so page 2 is then empty. The fallback to 1 keeps
    // the limit positive when nothing matched.
    const limit = q.limit === undefined ? all.length || 1 : Number(q.limit)
    const start = ((q.page === undefined ? 1 : Number(q.page)) - 1) * limit
    // Page 2 with a limit of 20 covers indexes 20 to 39. The viewer's relation is worked out only
    // for these rows. Remark names belong to the owner and are looked up under "owner:friend",
    // empty when none is stored.
    const rows = all.slice(start, start + limit).map((u) => ({
      userId: u.id,
      ...publicUser(u),
      isFollowed: !!viewer && follows(viewer, u.id),
      isFollowedBack: !!viewer && follows(viewer, u.id),
      ...(kind === 'mutualFollows' ? { remarkName: social.remarks?.get(`${id}:${u.id}`) ?? '' } : {}),
    }))
    // total counts the matches after the search but before paging, so a client can work out the
    // number of pages.
    return server.ok({ [kind]: rows, privacyRestricted: false, pagination: { total: all.length } })
  }
  server.route('GET', '/social/users/:id/mutualFollows', relationList('mutualFollows'))
  server.route('GET', '/social/users/:id/fans', relationList('fans'))
  server.route('GET', '/social/users/:id/following', relationList('following'))

  // Relations of a sample user for the relation pages' tests: `fans` users follow them, they follow
  // `following` users, and the first `friends` of the fans are followed back.
  server.prefix('/__dev/relations', (ctx) => {
    if (ctx.method !== 'POST') return ctx.json(405, { message: 'POST' })
    const id = Number(ctx.body?.userId ?? 10001)
    // Reads a count from the body and holds it within 0 to 2000; a missing or unreadable value
    // becomes 0.
    const n = (key) => Math.min(2000, Math.max(0, Number.parseInt(String(ctx.body?.[key] ?? 0), 10) || 0))
    const add = (prefix, count, offset) =>
      Array.from({ length: count }, (_, i) => {
        // Ids are fixed by position, from 30000 for fans and 31000 for followed users, so a
        // repeated call meets the same users again.
        const user = {
          id: 30000 + offset + i,
          nickname: `${prefix}${String(i + 1).padStart(2, '0')}`,
          avatar: '',
        }
        // Leaves a user that already exists untouched, with whatever a test has changed on it.
        if (!server.state.users.has(user.id)) server.state.users.set(user.id, user)
        return user.id
      })
    const fans = add('粉丝', n('fans'), 0)
    const following = add('关注', n('following'), 1000)
    for (const fan of fans) social.follows.add(`${fan}:${id}`)
    for (const other of following) social.follows.add(`${id}:${other}`)
    // Follow-backs add to the followed users: with fans 3, following 2 and friends 1 the sample
    // user follows 3 people, one of them mutually, though the answer says following: 2. More
    // friends than fans just means all fans. Nothing is removed, so calls accumulate.
    for (const fan of fans.slice(0, n('friends'))) social.follows.add(`${id}:${fan}`)
    return { fans: fans.length, following: following.length }
  })

  // Sample blocks between users (profileTab.mjs) start out in the social state.
  for (const key of server.state.profileBlocks ?? []) social.blocks.add(key)

  // Turns text into a user id, or null for anything but plain digits without a leading zero; "0",
  // "-1" and "1e3" all give null, so callers can test the result for truth.
  const wholeUserId = (text) => (/^[1-9]\d*$/.test(String(text)) ? Number(text) : null)
  // Describes both directions between viewer and user: the same set is asked for "viewer:id" and
  // for "id:viewer". Signed out, all five flags are false.
  const relation = (viewer, id) => ({
    isFollowed: !!viewer && social.follows.has(`${viewer}:${id}`),
    isBlocked: !!viewer && social.blocks.has(`${viewer}:${id}`),
    hasBlockedYou: !!viewer && social.blocks.has(`${id}:${viewer}`),
    isShielded: !!viewer && !!server.state.shields?.has(`${viewer}:${id}`),
    hasShieldedYou: !!viewer && !!server.state.shields?.has(`${id}:${viewer}`),
  })
  // The result follows the order of the posts, not the time at which they were liked.
  const likedBy = (id) => social.posts.filter((p) => social.likes.has(`${id}:post:${p.id}`))
  const savedBy = (id) => social.posts.filter((p) => social.favorites.has(`${id}:post:${p.id}`))

  // A flat PublicProfile. The viewer is the token's user; `currentUserId` is not trusted.
  server.route('GET', '/social/users/:id/profile', (ctx) => {
    const id = wholeUserId(ctx.params.id)
    if (!id) return ctx.json(400, { code: 400, message: '用户ID格式无效' })
    const user = userById(id)
    if (!user) return refuse(4004, '用户不存在')
    const viewer = ctx.user?.id ?? null
    // Counts follow keys by their beginning (whom the user follows) or their end (who follows the
    // user). The colon is part of the match, so ":1" does not count a key such as "5:21".
    const count = (prefix, suffix) =>
      [...social.follows].filter((k) => (prefix ? k.startsWith(prefix) : k.endsWith(suffix))).length
    // The ids stay text here, which is enough because they are only put back into keys to look for
    // the opposite follow.
    const following = [...social.follows].filter((k) => k.startsWith(`${id}:`)).map((k) => k.split(':')[1])
    const mbti = server.state.mbti?.get(id)
    // A type saved in the shared mbti state takes precedence over the one on the user record.
    const mbtiType = mbti?.mbtiType ?? user.mbtiType ?? ''
    // Counts are computed from the live posts and follows, so they cannot drift from them: user
    // 20001 starts with 2 posts and 12 + 5 = 17 likes. Numeric genders are translated, 1 to female
    // and 0 to male, other values pass through, and a level of 0 is shown as 1.
    return server.ok({
      id: user.id,
      nickname: user.nickname ?? '',
      avatar: user.avatar ?? '',
      avatar_frame_url: user.avatar_frame_url ?? user.avatarFrameUrl ?? '',
      profile_cover: user.profile_cover ?? '',
      gender: user.gender === 1 ? 'female' : user.gender === 0 ? 'male' : (user.gender ?? ''),
      age: user.age ?? 0,
      signature: user.signature ?? user.bio ?? '',
      level: user.level || 1,
      badge: user.badge ?? '',
      is_verified: user.is_verified ?? (user.isVerified ? 1 : 0),
      isVirtual: user.isVirtual === true,
      creator_badges: user.creatorBadgeCodes ?? [],
      is_coser: user.is_coser ?? 0,
      postCount: social.posts.filter((p) => p.userId === id).length,
      fansCount: count(null, `:${id}`),
      followCount: count(`${id}:`),
      mutualFollowCount: following.filter((other) => social.follows.has(`${other}:${id}`)).length,
      likeCount: social.posts.filter((p) => p.userId === id).reduce((sum, p) => sum + (p.likeCount || 0), 0),
      ...relation(viewer, id),
      // visibility under the names the clients of several versions read
      ...(user.public_likes ? { public_likes: user.public_likes } : { publicLikesVisible: true }),
      ...(user.public_favorites ? { public_favorites: user.public_favorites } : { showFavorites: 1 }),
      showMbtiOnProfile: mbti ? mbti.showOnProfile === true : user.showMbtiOnProfile === true,
      mbti_type: mbtiType,
    })
  })

  server.route('GET', '/social/message-permission/:id', (ctx) => {
    const viewer = ctx.requireUser()
    if (!viewer) return
    const id = wholeUserId(ctx.params.id)
    if (!id) return ctx.json(400, { code: 400, message: '用户ID格式无效' })
    if (!userById(id)) return refuse(4004, '用户不存在')
    const r = relation(viewer.id, id)
    // The key starts with the recipient, so this is the recipient's refusal of the viewer, not the
    // reverse.
    const refused = server.state.messageRefusals?.has(`${id}:${viewer.id}`)
    // A block in either direction stops messages, but a shield counts only when the recipient set
    // it; the viewer's own shield does not. Writing to oneself is refused too. One reason text
    // serves all cases, so the viewer does not learn which applied.
    const allowed = id !== viewer.id && !r.isBlocked && !r.hasBlockedYou && !r.hasShieldedYou && !refused
    return server.ok({ allowed, reason: allowed ? '' : '对方暂不接收你的私信' })
  })

  // Another user's liked or saved posts, refused with 403 when that list is not public.
  const userList = (kind) => (ctx) => {
    const id = wholeUserId(ctx.params.id)
    if (!id) return ctx.json(400, { code: 400, message: '用户ID格式无效' })
    const q = ctx.query
    for (const key of ['page', 'limit']) {
      if (q[key] !== undefined && !/^[1-9]\d*$/.test(String(q[key]))) {
        return ctx.json(400, { code: 400, message: `${key} 须为正整数` })
      }
    }
    if (q.limit !== undefined && Number(q.limit) > 50)
      return ctx.json(400, { code: 400, message: 'limit 须为 1 到 50 的整数' })
    // viewerId is checked for its form only; the viewer used below comes from the token.
    if (q.viewerId !== undefined && !wholeUserId(q.viewerId))
      return ctx.json(400, { code: 400, message: 'viewerId 须为正整数' })
    const user = userById(id)
    if (!user) return refuse(4004, '用户不存在')
    const viewer = ctx.user?.id ?? null
    // A user without a flag has undefined here, which is not among the closed values, so lists are
    // open unless stated otherwise.
    const closed = kind === 'likes' ? user.public_likes : user.public_favorites
    // favoritesHidden: the list is refused although the profile states no flag (an older profile answer)
    const hidden =
      ['closed', 'private', false, 0].includes(closed) || (kind === 'favorites' && user.favoritesHidden)
    // Owners can read their own list even when it is closed; others get a 403, unlike the relation
    // lists, which answer with an empty list.
    if (viewer !== id && hidden) {
      return ctx.json(403, { code: 403, message: kind === 'likes' ? '该用户未公开喜欢' : '该用户未公开收藏' })
    }
    const list = kind === 'likes' ? likedBy(id) : savedBy(id)
    // These lists default to 12 posts, in place of the 10 that page would use.
    return server.ok(page(list, { ...q, limit: q.limit ?? 12 }, viewer))
  }
  server.route('GET', '/social/users/:id/liked-posts', userList('likes'))
  server.route('GET', '/social/users/:id/favorite-posts', userList('favorites'))

  // Makes the handler for both block and unblock. Each sets a definite state rather than toggling,
  // so a repeated request changes nothing further.
  const block = (on) => (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const target = userById(Number(ctx.params.id))
    if (!target) return refuse(4004, '用户不存在')
    const key = `${user.id}:${target.id}`
    if (on) {
      social.blocks.add(key)
      // Blocking someone again keeps the time of the first block and so their place in the list.
      // Unblocking drops the time, and a later block counts as new.
      if (!social.blockedAt.has(key)) social.blockedAt.set(key, Date.now())
    } else {
      social.blocks.delete(key)
      social.blockedAt.delete(key)
    }
    return server.ok({ user: publicUser(target), isBlocked: on })
  }
  server.route('POST', '/social/users/:id/block', block(true))
  server.route('DELETE', '/social/users/:id/block', block(false))

  const mine = (set) => (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const list = social.posts.filter((p) => set.has(`${user.id}:post:${p.id}`))
    const answer = page(list, ctx.query, user.id)
    // with the feed's module loaded, posts carry the author's card fields and signed media
    if (social.fullPost) answer.posts = answer.posts.map((p) => social.fullPost(p, user.id))
    // hasMore is repeated at the top level next to posts. Under the switch only the copy inside
    // pagination remains.
    return server.ok(ctx.fault('omitHasMore') ? answer : { ...answer, hasMore: answer.pagination.hasMore })
  }
  server.route('GET', '/social/blocked-users', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const prefix = `${user.id}:`
    // The part after the prefix is the blocked user's id; ids that no longer match a user are
    // dropped. A block without a recorded time sorts as 0, hence last, and shows the current time
    // as blocked_at.
    const users = [...social.blocks]
      .filter((k) => k.startsWith(prefix))
      .map((k) => ({ key: k, target: userById(Number(k.slice(prefix.length))) }))
      .filter((e) => e.target)
      .sort((a, b) => (social.blockedAt.get(b.key) ?? 0) - (social.blockedAt.get(a.key) ?? 0))
      .map(({ key, target }) => ({
        ...publicUser(target),
        blocked_at: new Date(social.blockedAt.get(key) ?? Date.now()).toISOString(),
      }))
    return server.ok({ users })
  })

  server.route('GET', '/social/my-favorite-posts', mine(social.favorites))
  server.route('GET', '/social/my-liked-posts', mine(social.likes))

  server.route('POST', '/social/reports', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const { targetType, targetId, reason, description } = ctx.body ?? {}
    if (!targetType || !targetId) return ctx.json(400, { code: 400, message: '举报对象无效' })
    if (!reason) return ctx.json(400, { code: 400, message: '请选择举报原因' })
    if (!REPORT_REASONS.includes(reason)) return ctx.json(400, { code: 400, message: '举报原因无效' })
    // The description is optional, but if present it must be a string: 200 characters pass, 201 do
    // not, and null is refused.
    if (description !== undefined && (typeof description !== 'string' || description.length > 200)) {
      return ctx.json(400, { code: 400, message: '举报描述不能超过200字' })
    }
    // one report per reporter and target
    const same = (r) =>
      r.userId === user.id && r.targetType === targetType && String(r.targetId) === String(targetId)
    // Type and id must both match, so a post and a comment with the same id can each be reported.
    // Ids are compared as strings, which makes 501 and "501" the same target.
    if (social.reports.some(same)) return refuse(4009, '您已经举报过该内容')
    social.reports.push({ userId: user.id, ...ctx.body })
    // Reports are only ever appended, so the new length serves as the id: 1 for the first report,
    // 2 for the next.
    return server.ok({ reportId: social.reports.length }, '举报已提交')
  })
}
