// A provider's own services: creating one and saving one again (their list, GET /services/mine, and the
// take-down are in services.mjs).
//
//   POST /api/services        ServiceSaveRequest (camelCase) → with `submit` true { code: 0, message:
//        "提交成功，请等待审核", data: { id, status: "pending" } }; with `submit` false { code: 0, message:
//        "草稿已保存", data: { id, status: "draft" } }.
//   PUT  /api/services/:id    the same body; only the owner (else 403 { code: 403 }); an unknown id → 404.
//   Bad input → 400 { code: 400, message }. A submit needs every required field: title (at most 50),
//   description (at most 1000), the cover, 1 to 6 display images, the verification photo, `hourlyRate` above
//   0 with at most two decimals, a region when `regionType` is "specific", the introduction, the service
//   scope, the pricing notes, the preparation or aftercare notes, at least one date, and `agreementVersion`
//   "v1". Both kinds check what they carry: dates as YYYY-MM-DD, at most 20 questions of at most 200
//   characters, at most 6 display images, a typed overtime rate with at most two decimals, and image paths
//   that the image credential issued to this user (under /uploads/tmp/) or that the service already holds.
//   A save moves each /uploads/tmp/ path to a lasting one under /uploads/services/<user>/.
//   GET /__dev/services/saved   the bodies the server accepted, oldest first.
// State: state.services (routes/services.mjs), state.issuedImagePaths and state.objectStorage (upload.mjs).
import { isRecord } from '../values.mjs'
import { wholeId } from './chat.mjs'

const TMP_PREFIX = '/uploads/tmp/'
const RATE = /^\d+(\.\d{1,2})?$/
const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/
const PROFILE_KEYS = [
  'introduction',
  'age',
  'height',
  'weight',
  'mbti',
  'relationshipStatus',
  'personalTraits',
  'skills',
]
const TERM_KEYS = [
  'serviceScope',
  'outfitNotes',
  'pricingNotes',
  'travelNotes',
  'availabilityHours',
  'punctualityPolicy',
  'preparationNotes',
  'aftercareNotes',
]

const text = (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const blank = (v) => !text(v).trim()

function textRecord(value, keys) {
  const r = isRecord(value) ? value : {}
  return Object.fromEntries(keys.map((k) => [k, text(r[k])]))
}

/** The first problem of a body, or "". `owned` are the image paths the service already holds. */
export function checkServiceBody(body, { submit, issued, owned }) {
  if (!isRecord(body)) return '请求格式错误'
  const list = (name) => (body[name] === undefined ? [] : body[name])
  for (const name of ['availableDates', 'tags', 'timeSlots', 'customQuestions', 'galleryImages'])
    if (!Array.isArray(list(name))) return `${name} 须为列表`
  const profile = textRecord(body.profileDetails ?? body.profile, PROFILE_KEYS)
  const terms = textRecord(body.serviceTerms ?? body.terms, TERM_KEYS)
  const rate = text(body.hourlyRate ?? '')
  const gallery = list('galleryImages')
  if (text(body.title).length > 50) return '标题不能超过 50 个字'
  if (text(body.description).length > 1000) return '服务描述不能超过 1000 个字'
  if (gallery.length > 6) return '展示图最多 6 张'
  if (list('customQuestions').length > 20) return '预约问卷最多 20 个问题'
  if (list('customQuestions').some((q) => typeof q !== 'string' || q.length > 200))
    return '每个问题不能超过 200 个字'
  if (list('availableDates').some((d) => typeof d !== 'string' || !DATE.test(d))) return '可预约日期格式错误'
  if (body.regionType !== undefined && !['nationwide', 'specific'].includes(body.regionType))
    return '服务地区类型无效'
  if (rate && (!RATE.test(rate) || (submit && Number(rate) <= 0))) return '请设置有效的小时单价'
  const overtime = text(body.overtimeRate ?? '')
  if (overtime && !RATE.test(overtime)) return '请设置有效的超时单价'
  const paths = [body.bannerImage, ...gallery, body.verificationPhoto].filter(
    (p) => p !== undefined && p !== '',
  )
  for (const p of paths) {
    if (typeof p !== 'string') return '图片地址无效'
    if (!owned.has(p) && !issued(p)) return '图片地址无效，请重新上传'
  }
  if (!submit) return ''
  if (blank(body.bannerImage)) return '请上传 Banner 主封面'
  if (!gallery.length) return '请至少上传 1 张展示图'
  if (blank(body.verificationPhoto)) return '请拍摄自证照片'
  if (blank(body.title)) return '请填写服务标题'
  if (blank(body.description)) return '请填写服务描述'
  if (!rate || Number(rate) <= 0) return '请设置有效的小时单价'
  if (body.regionType === 'specific' && blank(body.regionText)) return '请选择服务地区'
  if (blank(profile.introduction)) return '请填写服务者个人介绍'
  if (blank(terms.serviceScope)) return '请填写可接服务与范围'
  if (blank(terms.pricingNotes)) return '请填写费用及计时说明'
  if (blank(terms.preparationNotes) && blank(terms.aftercareNotes)) return '请至少填写预约准备或售后约定'
  if (!list('availableDates').length) return '请至少选择 1 个可预约日期'
  if (body.agreementVersion !== 'v1') return '请先阅读并同意委托老师版协议'
  return ''
}

export default function serviceOwner(server) {
  const { state } = server
  const saved = []
  let nextId = 4001
  let moved = 0

  const issuedTo = (userId) => (p) => {
    const issue = state.issuedImagePaths?.get(p)
    return Boolean(issue && issue.userId === userId && p.startsWith(TMP_PREFIX))
  }

  function ownedPaths(service) {
    if (!service) return new Set()
    return new Set(
      [service.banner_image, ...(service.gallery_images ?? []), service.verification_photo].filter(Boolean),
    )
  }

  /** A lasting path for an upload of the credential; the bytes go where the CDN serves them. */
  function lasting(p, userId) {
    if (typeof p !== 'string' || !p.startsWith(TMP_PREFIX)) return p ?? ''
    moved += 1
    const name = p.split('/').pop()
    const target = `/uploads/services/${userId}/${moved}_${name}`
    const stored = state.objectStorage?.get(p.slice(1))
    if (stored?.data) {
      state.uploadedImages.set(target, { data: stored.data, type: stored.type || 'image/jpeg', userId })
    }
    state.issuedImagePaths.delete(p)
    return target
  }

  function save(ctx, existing) {
    const user = ctx.user
    const body = ctx.body
    const submit = isRecord(body) && body.submit === true
    const problem = checkServiceBody(body, { submit, issued: issuedTo(user.id), owned: ownedPaths(existing) })
    if (problem) return ctx.json(400, { code: 400, message: problem })
    const id = existing?.id ?? nextId++
    const profile = textRecord(body.profileDetails ?? body.profile, PROFILE_KEYS)
    const terms = textRecord(body.serviceTerms ?? body.terms, TERM_KEYS)
    const record = {
      ...(existing ?? {}),
      id,
      user_id: user.id,
      title: text(body.title),
      category: 'offline_companionship',
      description: text(body.description),
      hourly_rate: Number(text(body.hourlyRate ?? '')) || 0,
      min_hours: Number(text(body.minHours ?? '')) || 1,
      overtime_rate: text(body.overtimeRate ?? ''),
      region_type: body.regionType === 'specific' ? 'specific' : 'nationwide',
      region_text: text(body.regionText),
      available_dates: [...(body.availableDates ?? [])].sort(),
      time_slots: (body.timeSlots ?? [])
        .filter(isRecord)
        .map((s) => ({ start: text(s.start), end: text(s.end) })),
      tags: (body.tags ?? []).map(text).filter(Boolean),
      custom_questions: [...(body.customQuestions ?? [])],
      banner_image: lasting(body.bannerImage, user.id),
      gallery_images: (body.galleryImages ?? []).map((p) => lasting(p, user.id)),
      verification_photo: lasting(body.verificationPhoto, user.id),
      profile_details: profile,
      service_terms: terms,
      status: submit ? 'pending' : 'draft',
      review_reason: '',
      provider_name: user.nickname ?? user.name ?? '',
      provider_avatar: existing?.provider_avatar ?? '',
      provider_real_name_verified: existing?.provider_real_name_verified ?? true,
      average_rating: existing?.average_rating ?? 0,
      review_count: existing?.review_count ?? 0,
      reviews: existing?.reviews ?? [],
      achievements: existing?.achievements ?? [],
      // the list of own services shows the latest saved first
      updated: Date.now(),
    }
    state.services.set(id, record)
    saved.push({ id, method: ctx.method, body })
    return submit
      ? { code: 0, message: '提交成功，请等待审核', data: { id, status: 'pending' } }
      : { code: 0, message: '草稿已保存', data: { id, status: 'draft' } }
  }

  server.route('POST', '/services', (ctx) => {
    if (!ctx.requireUser()) return
    return save(ctx, null)
  })

  server.route('PUT', '/services/:id', (ctx) => {
    if (!ctx.requireUser()) return
    const id = wholeId(ctx.params.id)
    if (!id) return ctx.json(400, { code: 400, message: '服务ID无效' })
    const existing = state.services.get(id)
    if (!existing) return ctx.json(404, { code: 404, message: '服务不存在' })
    if (existing.user_id !== ctx.user.id) return ctx.json(403, { code: 403, message: '无权修改该服务' })
    return save(ctx, existing)
  })

  server.prefix('/__dev/services/saved', (ctx) => {
    if (ctx.method !== 'GET') return ctx.json(405, { message: 'GET only' })
    return { saved }
  })
}
