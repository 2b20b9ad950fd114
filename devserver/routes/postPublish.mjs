// Writing posts: create, read back for editing, and update (/social/posts), on the sample store of
// social.mjs and socialFeed.mjs (state.social.posts; the first post there is first in the recommend
// pool, in 最新 and in its category).
//   POST /social/posts       PublishPostBody → { postId }. Refusals are 200s with code and message:
//                            no text and no media → 4000 "内容不能为空"; content over 1000 UTF-16 units →
//                            4000 "内容不能超过1000字"; over 9 images, entries that are not text, images
//                            with a video, an unknown postType or visibility → 4000 "参数错误"; an
//                            activityId whose activity (state.activities) is not "active" → 4003
//                            "活动已结束，无法投稿"; an accepted entry becomes a work of the activity.
//                            Signed out → 401.
//   (GET /social/posts/:id with the edit fields is socialPostDetail.mjs's.)
//   PUT /social/posts/:id    the same checks as POST; another user's post → 4003. A body of the visibility
//                            alone sets it: "public", "friends" or "private", else 400 "参数错误".
//   An id that is not a positive integer → 4000 "参数错误"; an unknown one → 4004.
// Switch: { "publish": "missingApi" } answers POST and PUT with 404 "接口不存在".
// Test helper: GET /__dev/publish → { created: [bodies], updated: [{ id, body }] } as the server got them.
import { refuse } from '../families.mjs'

const POST_TYPES = [
  'daily',
  'anime',
  'cos',
  'painting',
  'oc',
  'game',
  'penpal',
  'novel',
  'handcraft',
  'activity',
]
const VISIBILITIES = ['public', 'friends', 'private']
const MAX_CONTENT = 1000
const MAX_IMAGES = 9
const isId = (value) => /^[1-9]\d{0,15}$/.test(String(value ?? ''))
const textList = (value) => (Array.isArray(value) ? value : [])
const isTextList = (value) =>
  value === undefined || value === null || (Array.isArray(value) && value.every((v) => typeof v === 'string'))

/** The refusal of a body, or null when it can be stored. */
function checkBody(body, server) {
  const content = typeof body.content === 'string' ? body.content : ''
  const images = body.images
  const video = typeof body.video === 'string' ? body.video : ''
  if (!isTextList(images) || !isTextList(body.previewImages) || !isTextList(body.topics))
    return refuse(4000, '参数错误')
  if (!content.trim() && !textList(images).length && !video) return refuse(4000, '内容不能为空')
  if (content.length > MAX_CONTENT) return refuse(4000, '内容不能超过1000字')
  if (textList(images).length > MAX_IMAGES) return refuse(4000, '参数错误')
  if (textList(images).length && video) return refuse(4000, '参数错误')
  if (body.postType !== undefined && !POST_TYPES.includes(body.postType)) return refuse(4000, '参数错误')
  if (body.visibility !== undefined && !VISIBILITIES.includes(body.visibility))
    return refuse(4000, '参数错误')
  if (body.activityId !== undefined && body.activityId !== null && body.activityId !== '') {
    const activity = isId(body.activityId) ? server.state.activities?.get(Number(body.activityId)) : null
    if (!activity || activity.status !== 'active') return refuse(4003, '活动已结束，无法投稿')
  }
  return null
}

/** The stored form of a body: everything the editor sent, plus the feed's own fields. */
function storedFields(body) {
  const images = textList(body.images)
  const postType = body.postType ?? 'daily'
  return {
    ...body,
    content: typeof body.content === 'string' ? body.content : '',
    images,
    originalImages: images,
    rawImages: images,
    imageInfo: Array.isArray(body.imageInfo) ? body.imageInfo : [],
    video: typeof body.video === 'string' ? body.video : '',
    rawVideo: typeof body.originalVideo === 'string' ? body.originalVideo : '',
    videoCover: typeof body.videoThumbnail === 'string' ? body.videoThumbnail : '',
    videoThumbnail: typeof body.videoThumbnail === 'string' ? body.videoThumbnail : '',
    videoTranscoding: body.videoTranscoding === true,
    postType,
    postSubType: postType === 'anime' ? (body.postSubType ?? null) : null,
    category: postType === 'anime' && body.postSubType ? `anime_${body.postSubType}` : postType,
    visibility: body.visibility ?? 'public',
    watermarkEnabled: body.watermarkEnabled !== false,
    contentDeclaration: textList(body.contentDeclaration),
    content_declaration: textList(body.contentDeclaration),
    tags: textList(body.topics),
    location: typeof body.location === 'string' ? body.location : '',
  }
}

export default function postPublishRoutes(server) {
  const log = { created: [], updated: [] }
  const social = () => server.state.social
  const findPost = (id) => social().posts.find((p) => String(p.id) === String(id))
  const missingApi = (ctx) => ctx.fault('publish') === 'missingApi'
  const bodyOf = (ctx) =>
    ctx.body && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? ctx.body : null

  server.route('POST', '/social/posts', (ctx) => {
    if (missingApi(ctx)) return ctx.json(404, { code: 404, message: '接口不存在' })
    const user = ctx.requireUser()
    if (!user) return
    const body = bodyOf(ctx)
    if (!body) return ctx.json(400, { code: 400, message: '请求体必须是 JSON 对象' })
    const refusal = checkBody(body, server)
    if (refusal) return refusal
    log.created.push(body)
    social().nextId += 1
    const id = social().nextId
    const post = {
      ...storedFields(body),
      id,
      userId: user.id,
      likeCount: 0,
      favoriteCount: 0,
      commentCount: 0,
      shareCount: 0,
      createdAt: new Date().toISOString(),
    }
    social().posts.unshift(post)
    if (body.activityId !== undefined && body.activityId !== null && body.activityId !== '')
      server.state.addActivityWork?.(body.activityId, post, user)
    return server.ok({ postId: id }, '发布成功')
  })

  server.route('PUT', '/social/posts/:id', (ctx) => {
    if (missingApi(ctx)) return ctx.json(404, { code: 404, message: '接口不存在' })
    const user = ctx.requireUser()
    if (!user) return
    if (!isId(ctx.params.id)) return refuse(4000, '参数错误')
    const post = findPost(ctx.params.id)
    if (!post) return refuse(4004, '帖子不存在或已删除')
    if (post.userId !== user.id) return refuse(4003, '只能操作自己的帖子')
    const body = bodyOf(ctx)
    if (!body) return ctx.json(400, { code: 400, message: '请求体必须是 JSON 对象' })
    // the detail page's visibility picker sends the visibility alone
    if (Object.keys(body).length === 1 && 'visibility' in body) {
      if (!VISIBILITIES.includes(body.visibility)) return ctx.json(400, { code: 400, message: '参数错误' })
      post.visibility = body.visibility
      return server.ok({ postId: post.id, visibility: post.visibility }, '设置成功')
    }
    const refusal = checkBody(body, server)
    if (refusal) return refusal
    log.updated.push({ id: post.id, body })
    Object.assign(post, storedFields(body), { updatedAt: new Date().toISOString() })
    return server.ok({ postId: post.id }, '保存成功')
  })

  server.prefix('/__dev/publish', (ctx) => {
    if (ctx.method === 'DELETE') {
      log.created.length = 0
      log.updated.length = 0
    }
    ctx.json(200, log)
  })
}
