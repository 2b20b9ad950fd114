// What the profile tab and the home pages read besides the social family: the sample users
// 10002 to 10004 with their privacy and moderation choices, the MBTI result and the profile cover
// upload (the points overview is points.mjs's, the own shop marketShops.mjs's).
//   GET  /mbti/result                   { code 1000, data: the token's user's result or null }
//   POST /mbti/result {mbtiType, ...}   400 for a type not made of E/I, S/N, T/F, J/P
//   PUT  /mbti/result/visibility {showOnProfile}  400 without a boolean; 404 without a result
//   POST /file/upload/profile-cover     multipart, field "cover" (else 400), at most 10 MB (else 413);
//                                       { code 1000, data: { profileCoverUrl } }; the user's cover changes
// Signed out: 401. Switches: coverUploadNoUrl (code 1000 without a URL field); mbtiSave "reject" (POST
// /mbti/result answers 500 "保存失败，请重试" and stores nothing).
// State: state.mbti (Map userId → result), state.privacy (Map userId → { likes, favorites, messages }).
import { AVATAR } from '../families.mjs'
import { parseMultipart } from './upload.mjs'

const MAX_COVER_BYTES = 10 * 1024 * 1024
const MBTI_TYPE = /^[EI][SN][TF][JP]$/
const IMAGE_TYPES = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

export const SAMPLE_USERS = [
  {
    id: 10009,
    nickname: '小坞客服',
    avatar: AVATAR,
    level: 8,
    signature: '有问题随时找我',
    badge: '认证',
    is_verified: 1,
  },
  {
    id: 10002,
    nickname: '芙芙',
    phone: '13800005678',
    avatar: '',
    gender: 1,
    bio: '',
    age: 19,
    level: 5,
    signature: '喜欢的东西都藏起来了',
    public_likes: 'closed',
    favoritesHidden: true,
    followingHidden: true,
    mbtiType: 'ENFP',
    showMbtiOnProfile: true,
  },
  { id: 10003, nickname: '夜雀', avatar: AVATAR, gender: 'male', level: 2, signature: '不想被打扰' },
  { id: 10004, nickname: '白鸽', avatar: AVATAR, gender: 'other', level: 4, signature: '私信请走邮件' },
]

export default function profileTab(server) {
  const { state } = server
  for (const user of SAMPLE_USERS) if (!state.users.has(user.id)) state.users.set(user.id, { ...user })
  // privacy and moderation between the samples, read by the social routes
  state.profileBlocks = new Set(['10003:10001'])
  state.messageRefusals = new Set(['10004:10001'])
  state.mbti = new Map([
    [
      10001,
      {
        mbtiType: 'INFP',
        description: '理想主义的调停者',
        showOnProfile: true,
        testedAt: '2026-12-01T08:00:00.000Z',
        date: '2026-12-01T08:00:00.000Z',
        answers: [],
        scores: {},
        userId: 10001,
      },
    ],
  ])

  server.route('GET', '/mbti/result', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return server.ok(state.mbti.get(user.id) ?? null)
  })

  server.route('POST', '/mbti/result', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (ctx.fault('mbtiSave') === 'reject') return ctx.json(500, { code: 500, message: '保存失败，请重试' })
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    const type = typeof body.mbtiType === 'string' ? body.mbtiType.trim().toUpperCase() : ''
    if (!MBTI_TYPE.test(type)) return ctx.json(400, { code: 400, message: 'MBTI类型无效' })
    const result = {
      mbtiType: type,
      description: typeof body.description === 'string' ? body.description.slice(0, 2000) : '',
      showOnProfile: body.showOnProfile !== false,
      testedAt: typeof body.testedAt === 'string' ? body.testedAt : new Date().toISOString(),
      date: typeof body.date === 'string' ? body.date : new Date().toISOString(),
      answers: Array.isArray(body.answers) ? body.answers.filter(Number.isInteger).slice(0, 200) : [],
      scores: body.scores && typeof body.scores === 'object' ? body.scores : {},
      userId: user.id,
    }
    state.mbti.set(user.id, result)
    return server.ok(result, '保存成功')
  })

  server.route('PUT', '/mbti/result/visibility', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (typeof ctx.body?.showOnProfile !== 'boolean') {
      return ctx.json(400, { code: 400, message: 'showOnProfile 须为布尔值' })
    }
    const result = state.mbti.get(user.id)
    if (!result) return ctx.json(404, { code: 404, message: '还没有测试结果' })
    result.showOnProfile = ctx.body.showOnProfile
    return server.ok(result)
  })

  let covers = 0
  server.route('POST', '/file/upload/profile-cover', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (ctx.rawBody.length > MAX_COVER_BYTES)
      return ctx.json(413, { code: 413, message: '背景图片不能超过10MB' })
    const parts = parseMultipart(ctx.rawBody, ctx.headers['content-type'])
    const file = parts?.find((p) => p.name === 'cover' && p.filename !== undefined)
    if (!file || !file.data.length) return ctx.json(400, { code: 400, message: '请选择背景图片' })
    if (file.data.length > MAX_COVER_BYTES)
      return ctx.json(413, { code: 413, message: '背景图片不能超过10MB' })
    const ext = IMAGE_TYPES[file.type]
    if (!ext) return ctx.json(400, { code: 400, message: '仅支持 PNG、JPG、GIF、WebP 图片' })
    if (ctx.fault('coverUploadNoUrl')) return server.ok({ uploaded: true }, '上传成功')
    covers += 1
    const path = `/uploads/images/${user.id}/cover_${Date.now().toString(36)}_${covers}.${ext}`
    state.uploadedImages ??= new Map()
    state.uploadedImages.set(path, { data: Buffer.from(file.data), type: file.type, userId: user.id })
    const stored = state.users.get(user.id)
    if (stored) stored.profile_cover = path
    return server.ok({ profileCoverUrl: path }, '上传成功')
  })
}
