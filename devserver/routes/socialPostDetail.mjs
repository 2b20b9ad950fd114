// The post detail page's calls: one post in full, its comments and replies, comment likes and the
// stay view, over the sample posts of social.mjs and socialFeed.mjs (server.state.social).
//   GET    /social/posts/:id            → { code 1000, data: PostDetailRecord } with the edit fields (rawImages,
//                                          rawVideo, rawVideoCover, postType, postSubType, watermarkEnabled,
//                                          contentDeclaration: stored, unsigned); 400 for a non-integer id,
//                                          404 { message "帖子不存在" } for an unknown one.
//   GET    /social/posts/:id/comments   ?page&limit (≤ 50)&userId → { comments, pagination { page, limit, total, hasNext } }
//   GET    /comments/:id/replies        ?page&limit (≤ 50)&userId → { data: [reply] }; 404 for an unknown comment.
//   POST   /social/comments             CreateCommentBody → { data: { commentId } }; signed in (401); 400 for a
//                                          missing post id, no content, images outside /uploads/, a parentId that
//                                          is no top-level comment of the post; 404 for an unknown post; a text
//                                          holding "违规示例" → code 1401, errorType "CONTENT_SECURITY".
//   DELETE /social/comments/:id         own comments only (403), 404 for an unknown id, 400 for a bad one.
//   POST   /social/likes (social.mjs)   {targetType "comment", targetId} also counts the comment's likes here.
//   POST   /social/posts/:id/stay-view  → code 1000; 400 for a bad id.
// Switches: { "stayView": "reject" } answers the stay view with code 5000.
// Sample data: post 540 has 60 comments (the second holds 3 of its 7 replies and `hasMoreReplies`, the
// fourth a sticker, the sixth two images, the eighth mentions; every fifth is by the sample user 10001);
// post 538 is an activity work. State: state.postDetail { comments: Map<postId, Comment[]>, replies: Map<commentId, Reply[]> }.
// server.seedPostComments(postId, count) gives a post `count` comments of varied length, every seventh with
// 4 replies (3 embedded), every eleventh with two pictures, every thirteenth a sticker (benchmarks).
import { int, refuse } from '../families.mjs'

const COMMENTED_POST = 540
const ACTIVITY_POST = 538
const SAMPLE_USER = 10001
const FORBIDDEN_WORD = '违规示例'
const MAX_LIMIT = 50
const IMG = (name) => `/uploads/images/${name}`
const STICKER = IMG('stickers/cat-1.png')
/**
 * Authors are dealt out by index modulo this list, so changing its length or order changes who
 * wrote which sample. The replies to 70001 rely on its author being 20002, the second entry.
 */
const COMMENTERS = [20001, 20002, 20003, 20004, 20005, 20006]

/**
 * One to sixteen digits with no leading zero, so "0", "007", "-1" and an empty or missing value
 * fail. String() lets it take numbers from a JSON body as well as route text.
 */
const isIdText = (text) => /^[1-9]\d{0,15}$/.test(String(text ?? ''))
const bad = (ctx, message) => ctx.json(400, { code: 400, message })

/**
 * Comments step back nine minutes each from `start`, so the list is newest first as built; the
 * routes slice it without sorting. Returns the list together with the replies keyed by comment id.
 */
function sampleComments(start) {
  const list = []
  let replyId = 80000
  for (let i = 0; i < 60; i++) {
    const id = 70000 + i
    // Indexes 4, 9, 14 and so on go to the sample user; the others walk through COMMENTERS, so i =
    // 5 gives 20006 and i = 6 starts again at 20001.
    const userId = i % 5 === 4 ? SAMPLE_USER : COMMENTERS[i % COMMENTERS.length]
    const comment = {
      id,
      postId: COMMENTED_POST,
      userId,
      parentId: null,
      content: `第${i + 1}条评论，说得真好`,
      commentType: 'text',
      stickerUrl: '',
      images: [],
      mentions: [],
      location: i % 3 === 0 ? '上海' : '',
      createdAt: new Date(start - i * 9 * 60000).toISOString(),
      likeCount: (i * 7) % 13,
    }
    // A sticker comment has empty content, which clients must be able to show. The type is set
    // along with the url because it is stored, not worked out on reading.
    if (i === 3) Object.assign(comment, { content: '', commentType: 'sticker', stickerUrl: STICKER })
    if (i === 5) {
      Object.assign(comment, {
        content: '看图',
        commentType: 'image',
        images: [IMG('square-1.png'), IMG('landscape-2.png')],
      })
    }
    if (i === 7) {
      Object.assign(comment, {
        content: '@青柠 @墨染 快来看',
        mentions: [
          { id: 20003, nickname: '青柠' },
          { id: 20004, nickname: '墨染' },
        ],
      })
    }
    list.push(comment)
  }
  // Replies run the other way from comments: oldest first, one minute apart after `start`. The
  // first answers the comment itself and names nobody; the later ones name 20002.
  const replies = Array.from({ length: 7 }, (_, k) => ({
    id: replyId++,
    postId: COMMENTED_POST,
    userId: k % 2 ? SAMPLE_USER : 20003,
    parentId: 70001,
    replyToUserId: k ? 20002 : null,
    replyToNickname: k ? '樱井' : null,
    content: `回复${k + 1}`,
    commentType: 'text',
    stickerUrl: '',
    images: [],
    mentions: [],
    location: '',
    createdAt: new Date(start + (k + 1) * 60000).toISOString(),
    likeCount: k,
  }))
  return { list, replies: new Map([[70001, replies]]) }
}

/**
 * The routes share one store held in this closure. Go through db() to reach it, since it is null
 * until the first call.
 */
export default function socialPostDetail(server) {
  let store = null
  /** The comment store, made on first use, once the sample posts are all in place. */
  const db = () => {
    if (store) return store
    const social = server.state.social
    // A fixed time rather than the clock, so the sample comments carry the same dates in each run.
    const start = Date.parse('2025-05-02T10:00:00+08:00')
    const { list, replies } = sampleComments(start)
    // The same object is kept here and on server.state, so other routes see later changes. Extra
    // comments enter with their arrays uncopied, and an entry for the same post id would replace
    // the list before it.
    store = server.state.postDetail = {
      comments: new Map([[COMMENTED_POST, list], ...(server.state.extraComments ?? [])]),
      replies,
      nextId: 90000,
    }
    const work = social.posts.find((p) => p.id === ACTIVITY_POST)
    if (work)
      Object.assign(work, {
        activityId: 7,
        workId: 31,
        voteCount: 12,
        workCategory: '插画',
        workCategoryIndex: 0,
      })
    const first = social.posts.find((p) => p.id === COMMENTED_POST)
    if (first) {
      // The post's counter covers replies too: 60 top-level comments and the 7 replies to 70001.
      first.commentCount = 60 + 7
      // Values the post already has are kept; only a missing or empty list gets the sample one.
      first.content_declaration = first.content_declaration?.length
        ? first.content_declaration
        : ['ad', 'original']
      first.tags = first.tags?.length ? first.tags : ['日常']
      first.location = first.location || '上海'
    }
    // Comment likes go through the one likes route of social.mjs, which asks here for the count.
    social.countCommentLike = (id, on) => {
      // Set while the store is being made, so it comes into being with the first db() call.
      // Returns the new count, or undefined for an unknown comment; the count stops at 0 when an
      // unlike finds nothing to take away.
      const found = findComment(Number(id))
      if (!found) return undefined
      found.comment.likeCount = Math.max(0, (found.comment.likeCount ?? 0) + (on ? 1 : -1))
      return found.comment.likeCount
    }
    return store
  }
  // Replaces the post's comments rather than adding to them. Everything follows from the index, so
  // the same count gives the same thread.
  server.seedPostComments = (postId, count) => {
    const { comments, replies } = db()
    const start = Date.parse('2025-05-03T10:00:00+08:00')
    const id = (i) => 300000 + i
    const made = Array.from({ length: count }, (_, i) => {
      const comment = {
        id: id(i),
        postId,
        userId: i % 5 === 4 ? SAMPLE_USER : COMMENTERS[i % COMMENTERS.length],
        parentId: null,
        content: `第${i + 1}楼：${'这一组返图太好看了，'.repeat(1 + (i % 5))}`,
        commentType: 'text',
        stickerUrl: '',
        images: [],
        mentions: [],
        location: i % 3 === 0 ? '上海' : '',
        createdAt: new Date(start - i * 60000).toISOString(),
        likeCount: (i * 7) % 13,
      }
      // Matches i = 5, 16, 27. The sticker step comes after it, so where both match, as at i = 71,
      // the comment ends as a sticker with empty content but keeps its two images.
      if (i % 11 === 5)
        Object.assign(comment, {
          commentType: 'image',
          images: [IMG('square-1.png'), IMG('landscape-2.png')],
        })
      if (i % 13 === 6) Object.assign(comment, { content: '', commentType: 'sticker', stickerUrl: STICKER })
      // Matches i = 1, 8, 15. Reply ids leave ten numbers per comment, so four replies can't run
      // into the next group: i = 8, k = 2 gives 400082. The author index is shifted by k + 1, so
      // no reply comes from the comment's own author.
      if (i % 7 === 1) {
        replies.set(
          comment.id,
          Array.from({ length: 4 }, (_, k) => ({
            id: 400000 + i * 10 + k,
            postId,
            userId: COMMENTERS[(i + k + 1) % COMMENTERS.length],
            parentId: comment.id,
            replyToUserId: k ? comment.userId : null,
            replyToNickname: null,
            content: `第${i + 1}楼的回复${k + 1}`,
            commentType: 'text',
            stickerUrl: '',
            images: [],
            mentions: [],
            location: '',
            createdAt: new Date(start - i * 60000 + (k + 1) * 30000).toISOString(),
            likeCount: k,
          })),
        )
      }
      return comment
    })
    // Number() matters: the routes look lists up by the post's numeric id, and a Map would treat
    // the text "540" as another key.
    comments.set(Number(postId), made)
    const post = findPost(postId)
    // Counts replies as well. For 20 comments, i = 1, 8 and 15 have four each, so the counter
    // reads 20 + 12 = 32.
    if (post) post.commentCount = made.length + made.filter((_, i) => i % 7 === 1).length * 4
  }

  // Read on each call and not captured, so a state or posts array that is replaced later is still
  // found.
  const social = () => server.state.social
  const findPost = (id) => social().posts.find((p) => String(p.id) === String(id)) ?? null
  const user = (id) => server.state.users.get(id) ?? null

  // Searches the comments of every post, then the replies. `id` must be a number, as the
  // comparison is strict. It returns the live list and index so that a caller can splice, and
  // `parent` tells the kinds apart: null for a top-level comment, the comment's id for a reply.
  function findComment(id) {
    const { comments, replies } = db()
    for (const list of comments.values()) {
      const index = list.findIndex((c) => c.id === id)
      if (index >= 0) return { comment: list[index], list, index, parent: null }
    }
    for (const [parentId, list] of replies) {
      const index = list.findIndex((c) => c.id === id)
      if (index >= 0) return { comment: list[index], list, index, parent: parentId }
    }
    return null
  }

  // Only stored /uploads/ paths are signed. Empty strings and other addresses pass through
  // unchanged, and without a signer on the state the stored path itself is returned.
  const signed = (value) => {
    if (typeof value !== 'string' || !value.startsWith('/uploads/')) return value
    return server.state.signMediaUrl?.(`${server.url}/cdn${value}`) ?? value
  }
  // An unknown author yields blank fields instead of an error. There is no id among them on
  // purpose of use: commentView spreads them over a comment, whose own id must survive.
  const authorFields = (id) => {
    const a = user(id) ?? {}
    return {
      nickname: a.nickname ?? '',
      avatar: a.avatar ?? '',
      avatarFrameUrl: a.avatarFrameUrl ?? '',
      level: a.level ?? 0,
      badge: a.badge ?? '',
      isVerified: !!a.isVerified,
      isVirtual: !!a.isVirtual,
      creatorBadgeCodes: a.creatorBadgeCodes ?? [],
    }
  }

  // `viewer` may be null, which makes the liked, favorite and followed flags false. Media goes out
  // twice: signed for display, and as stored for the editor, so that saving a post doesn't store
  // signed addresses.
  function detailRecord(post, viewer) {
    const s = social()
    const images = Array.isArray(post.images) ? post.images : []
    // Posts without separate originals use the display images for both.
    const originals = Array.isArray(post.originalImages) ? post.originalImages : images
    const cover = post.videoCover || post.videoThumbnail || ''
    return {
      id: post.id,
      userId: post.userId,
      ...authorFields(post.userId),
      content: post.content ?? '',
      time: post.createdAt,
      location: post.location ?? '',
      images: images.map(signed),
      originalImages: originals.map(signed),
      imageInfo: post.imageInfo ?? [],
      video: signed(post.video ?? ''),
      videoCover: signed(cover),
      videoInfo: post.videoInfo ?? null,
      videoDuration: post.videoDuration ?? '',
      videoStatus: post.videoStatus ?? (post.videoTranscoding ? 'processing' : 'ready'),
      tags: post.tags ?? [],
      content_declaration: post.content_declaration ?? [],
      visibility: post.visibility ?? 'public',
      activityId: post.activityId ?? null,
      activityStatus: post.activityStatus ?? (post.activityId ? 'active' : null),
      workId: post.workId ?? null,
      voteCount: post.voteCount ?? 0,
      hasVoted: false,
      workCategory: post.workCategory ?? '',
      workCategoryIndex: post.workCategoryIndex ?? null,
      likeCount: post.likeCount ?? 0,
      commentCount: post.commentCount ?? 0,
      favoriteCount: post.favoriteCount ?? 0,
      shareCount: post.shareCount ?? 0,
      isLiked: !!viewer && s.likes.has(`${viewer}:post:${post.id}`),
      isFavorite: !!viewer && s.favorites.has(`${viewer}:post:${post.id}`),
      isFollowed: !!viewer && s.follows.has(`${viewer}:${post.userId}`),
      // what the editor of one's own post sends back: stored paths, unsigned
      rawImages: originals,
      rawVideo: post.rawVideo || post.originalVideo || post.video || '',
      rawVideoCover: cover,
      postType:
        post.postType ??
        (String(post.category ?? '').startsWith('anime_') ? 'anime' : (post.category ?? 'daily')),
      postSubType: post.postSubType ?? /^anime_(.+)$/.exec(String(post.category ?? ''))?.[1] ?? null,
      watermarkEnabled: post.watermarkEnabled !== false,
      contentDeclaration: post.contentDeclaration ?? post.content_declaration ?? [],
    }
  }

  // The token's user wins over the `userId` in the query, which counts only for signed-out calls.
  // Null means no known viewer.
  const viewerOf = (ctx) => ctx.user?.id ?? (isIdText(ctx.query.userId) ? Number(ctx.query.userId) : null)
  // Replies are rendered by this same function with `withReplies` false, which ends the recursion
  // after one level. With 7 replies held, a comment carries 3, a replyCount of 7 and
  // hasMoreReplies true.
  function commentView(c, viewer, withReplies) {
    const { replies } = db()
    const likes = social().likes
    const held = replies.get(c.id) ?? []
    // Works on a copy, so signed addresses never reach the store. The author's fields appear both
    // flat and under `user`.
    const view = {
      ...c,
      ...authorFields(c.userId),
      user: { id: c.userId, ...authorFields(c.userId) },
      stickerUrl: signed(c.stickerUrl),
      images: c.images.map(signed),
      originalImages: c.images.map(signed),
      time: c.createdAt,
      isLiked: !!viewer && likes.has(`${viewer}:comment:${c.id}`),
    }
    if (withReplies) {
      view.replies = held.slice(0, 3).map((r) => commentView(r, viewer, false))
      view.replyCount = held.length
      view.hasMoreReplies = held.length > 3
    }
    return view
  }

  // Null means the limit is over the maximum and the caller must answer 400; missing values become
  // page 1 and limit 20.
  function pageOf(ctx) {
    const limit = int(ctx.query.limit, 20)
    if (limit > MAX_LIMIT) return null
    return { page: int(ctx.query.page, 1), limit }
  }

  server.route('GET', '/social/posts/:id', (ctx) => {
    if (!isIdText(ctx.params.id)) return bad(ctx, '帖子ID无效')
    // Called for its side effect: making the store writes the activity fields and the comment
    // count onto the sample posts, so it has to come before the post is read.
    db()
    const post = findPost(ctx.params.id)
    if (!post) return ctx.json(404, { code: 404, message: '帖子不存在' })
    return server.ok(detailRecord(post, viewerOf(ctx)))
  })

  server.route('GET', '/social/posts/:id/comments', (ctx) => {
    if (!isIdText(ctx.params.id)) return bad(ctx, '帖子ID无效')
    const paging = pageOf(ctx)
    if (!paging) return bad(ctx, 'limit 不能超过 50')
    const post = findPost(ctx.params.id)
    if (!post) return ctx.json(404, { code: 404, message: '帖子不存在' })
    // Looked up by post.id, a number, since the route parameter is text and would miss. A post
    // without comments gives an empty page.
    const list = db().comments.get(post.id) ?? []
    const from = (paging.page - 1) * paging.limit
    const viewer = viewerOf(ctx)
    // hasNext compares the end of this page with the total: with 60 comments and limit 20, page 2
    // ends at 40 and has a next, page 3 ends at 60 and has none.
    return server.ok({
      comments: list.slice(from, from + paging.limit).map((c) => commentView(c, viewer, true)),
      pagination: { ...paging, total: list.length, hasNext: from + paging.limit < list.length },
    })
  })

  server.route('GET', '/comments/:id/replies', (ctx) => {
    if (!isIdText(ctx.params.id)) return bad(ctx, '评论ID无效')
    const paging = pageOf(ctx)
    if (!paging) return bad(ctx, 'limit 不能超过 50')
    const found = findComment(Number(ctx.params.id))
    // A reply's id is found too, but replies have no thread of their own, so it is answered like
    // an unknown comment.
    if (!found || found.parent !== null) return ctx.json(404, { code: 404, message: '评论不存在' })
    const list = db().replies.get(found.comment.id) ?? []
    const from = (paging.page - 1) * paging.limit
    const viewer = viewerOf(ctx)
    return server.ok(list.slice(from, from + paging.limit).map((r) => commentView(r, viewer, false)))
  })

  server.route('POST', '/social/comments', (ctx) => {
    const me = ctx.requireUser()
    if (!me) return
    // A missing or non-object body becomes an empty one and ends at the missing post id check
    // instead of throwing.
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    if (!isIdText(body.postId)) return bad(ctx, '缺少帖子ID')
    const post = findPost(body.postId)
    if (!post) return ctx.json(404, { code: 404, message: '帖子不存在' })
    const content = typeof body.content === 'string' ? body.content.trim() : ''
    const images = Array.isArray(body.images) ? body.images : []
    // Accepts a stored path or a whole address with /uploads/ or /cdn/uploads/ right after the
    // host, because clients may send back the signed addresses they were given.
    if (!images.every((i) => typeof i === 'string' && /^(\/|https?:\/\/[^/]+\/(cdn\/)?)uploads\//.test(i)))
      return bad(ctx, '图片地址无效')
    const sticker = typeof body.stickerUrl === 'string' ? body.stickerUrl : ''
    if (sticker && !sticker.startsWith('/uploads/images/')) return bad(ctx, '表情包地址无效')
    // Any one of text, image or sticker is enough. Content was trimmed before, so blanks alone
    // count as nothing.
    if (!content && !images.length && !sticker) return bad(ctx, '评论内容不能为空')
    if (content.length > 2000) return bad(ctx, '评论内容过长')
    // Returned as an envelope with its own code rather than through ctx.json. It comes before any
    // write, so a refused text changes neither the list nor the count.
    if (content.includes(FORBIDDEN_WORD))
      return { code: 1401, errorType: 'CONTENT_SECURITY', message: '所发布内容含违规信息', data: null }
    const { comments, replies } = db()
    // This may be a fresh array for a post with no comments yet, so it has to be set back into the
    // map when a comment is added.
    const list = comments.get(post.id) ?? []
    let parent = null
    if (body.parentId !== null && body.parentId !== undefined) {
      // Searched among this post's top-level comments only, so threads stay one level deep. An
      // answer to a reply uses the top comment as parent and names the person through
      // replyToUserId.
      parent = list.find((c) => String(c.id) === String(body.parentId))
      if (!parent) return bad(ctx, '回复的评论不存在')
    }
    // Malformed mentions are dropped without an error. The body says `userId`, the stored form
    // says `id`.
    const mentions = (Array.isArray(body.mentions) ? body.mentions : [])
      .filter((m) => m && isIdText(m.userId) && typeof m.nickname === 'string')
      .map((m) => ({ id: Number(m.userId), nickname: m.nickname }))
    // Raised before it is read, so the first new comment gets 90001.
    db().nextId += 1
    const comment = {
      id: db().nextId,
      postId: post.id,
      userId: me.id,
      parentId: parent ? parent.id : null,
      replyToUserId: parent && isIdText(body.replyToUserId) ? Number(body.replyToUserId) : null,
      replyToNickname: parent && typeof body.replyToNickname === 'string' ? body.replyToNickname : null,
      content,
      commentType: sticker ? 'sticker' : images.length ? 'image' : 'text',
      stickerUrl: sticker,
      images: images.map((i) => i.replace(/^https?:\/\/[^/]+(\/cdn)?/, '').replace(/\?.*$/, '')),
      mentions,
      location: typeof body.location === 'string' ? body.location.slice(0, 20) : '',
      createdAt: new Date().toISOString(),
      likeCount: 0,
    }
    // Replies go to the end and comments to the front, which keeps replies oldest first and
    // comments newest first without sorting.
    if (parent) {
      if (!replies.has(parent.id)) replies.set(parent.id, [])
      replies.get(parent.id).push(comment)
    } else {
      list.unshift(comment)
      comments.set(post.id, list)
    }
    post.commentCount = (post.commentCount ?? 0) + 1
    return server.ok({ commentId: comment.id }, '评论成功')
  })

  server.route('DELETE', '/social/comments/:id', (ctx) => {
    const me = ctx.requireUser()
    if (!me) return
    if (!isIdText(ctx.params.id)) return bad(ctx, '评论ID无效')
    const found = findComment(Number(ctx.params.id))
    if (!found) return ctx.json(404, { code: 404, message: '评论不存在' })
    if (found.comment.userId !== me.id) return ctx.json(403, { code: 403, message: '只能删除自己的评论' })
    // `found.list` is the stored array itself, whether of comments or replies, so the splice takes
    // effect at once. The index is good only until the list next changes.
    found.list.splice(found.index, 1)
    const post = findPost(found.comment.postId)
    // Replies go with their comment, and they must be counted before the next line deletes them:
    // removing 70001 with its 7 sample replies takes 8 off the post's counter.
    const removed = found.parent === null ? 1 + (db().replies.get(found.comment.id)?.length ?? 0) : 1
    if (found.parent === null) db().replies.delete(found.comment.id)
    if (post) post.commentCount = Math.max(0, (post.commentCount ?? 0) - removed)
    return server.ok(null, '删除成功')
  })

  // Checks only the form of the id; the post isn't looked up and nothing is stored, so a
  // well-formed unknown id succeeds as well.
  server.route('POST', '/social/posts/:id/stay-view', (ctx) => {
    if (!isIdText(ctx.params.id)) return bad(ctx, '帖子ID无效')
    if (ctx.fault('stayView') === 'reject') return refuse(5000, '记录失败')
    return server.ok(null, '已记录')
  })
}
