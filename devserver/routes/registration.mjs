// Registration of a new account after a verified phone, with its public avatar upload.
//
//   POST /api/file/upload/avatar/public   multipart, file field "avatar", no bearer token needed.
//     200 { success: true, data: { filename } } for a PNG, JPEG, GIF or WebP;
//     400 { success: false, message } for anything else or no "avatar" part;
//     413 { success: false, message } over 5 MB, or with the fault avatarUploadTooLarge: true.
//   POST /api/auth/complete-profile {phone, nickname, avatar, gender, age, registrationToken, ...ClientInfo}
//     The temporary token ties the request to a pending registration: an unknown or used token, or a
//     phone other than the one it was issued for → 400 { code: 1004, message }. Missing or invalid
//     fields → 400 { code: 1003, message }: a refusal is not a 2xx, which the app takes as success.
//     Success: { code: 1000, user, token, refreshToken, isNewUser: true } and the token is used up.
// Test helpers:
//   POST /__dev/registration {phone?}   → { phone, token } a pending registration (default phone 13900001111)
//   GET  /__dev/registration/avatar     → { type, width, height, bytes, withAuthorization } of the last
//                                          public avatar upload (404 before one)
//   GET  /__dev/registration/last       → the last complete-profile body, the token left out (404 before one)
// State: state.pendingRegistrations (token → { phone, used }), state.publicAvatars (filename → { data, type }).
import crypto from 'node:crypto'
import { parseMultipart } from './upload.mjs'

const MAX_AVATAR_BYTES = 5 * 1024 * 1024
const PHONE = /^1[3-9]\d{9}$/
const GENDERS = new Set(['male', 'female', 'other'])
const TYPES = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

/** The picture type by its first bytes; the declared type is not trusted. */
function sniff(data) {
  if (data.length >= 24 && data.readUInt32BE(0) === 0x89504e47) return 'image/png'
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg'
  if (data.length >= 4 && data.toString('latin1', 0, 4) === 'GIF8') return 'image/gif'
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp'
  return ''
}

function pngSize(data) {
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) }
}

export default function registration(server) {
  const { state } = server
  state.pendingRegistrations = new Map()
  state.publicAvatars = new Map()
  let lastAvatar = null
  let lastProfile = null
  let nextUserId = 40001

  server.route('POST', '/file/upload/avatar/public', (ctx) => {
    const refuse = (status, message) => ctx.json(status, { success: false, message })
    if (ctx.fault('avatarUploadTooLarge')) return refuse(413, '头像图片过大')
    const parts = parseMultipart(ctx.rawBody, ctx.headers['content-type'])
    const file = parts?.find((part) => part.name === 'avatar' && part.filename !== undefined)
    if (!file) return refuse(400, '请选择头像图片')
    if (file.data.length > MAX_AVATAR_BYTES) return refuse(413, '头像图片过大')
    const type = sniff(file.data)
    if (!type) return refuse(400, '只支持 PNG、JPG、GIF、WebP 图片')
    const filename = `avatar_${crypto.randomBytes(8).toString('hex')}.${TYPES[type]}`
    state.publicAvatars.set(filename, { data: file.data, type })
    lastAvatar = {
      type,
      bytes: file.data.length,
      withAuthorization: typeof ctx.headers.authorization === 'string',
      ...(type === 'image/png' ? pngSize(file.data) : { width: 0, height: 0 }),
    }
    return { success: true, data: { filename } }
  })

  server.route('POST', '/auth/complete-profile', (ctx) => {
    const body = ctx.body && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? ctx.body : {}
    const { registrationToken, ...rest } = body
    lastProfile = rest
    const pending =
      typeof registrationToken === 'string' ? state.pendingRegistrations.get(registrationToken) : null
    const phone = typeof body.phone === 'string' ? body.phone.trim() : ''
    if (!pending || pending.used || pending.phone !== phone)
      return ctx.json(400, { code: 1004, message: '注册信息已失效，请重新登录' })
    const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : ''
    const age = body.age
    const fine =
      nickname.length >= 2 &&
      nickname.length <= 20 &&
      GENDERS.has(body.gender) &&
      Number.isInteger(age) &&
      age >= 1 &&
      age <= 150 &&
      typeof body.avatar === 'string' &&
      body.avatar !== ''
    if (!fine) return ctx.json(400, { code: 1003, message: '请填写完整信息' })
    pending.used = true
    const known = state.publicAvatars.has(body.avatar)
    const user = {
      id: nextUserId++,
      nickname,
      phone,
      avatar: known ? `/uploads/avatars/${body.avatar}` : '',
      gender: body.gender === 'male' ? 1 : body.gender === 'female' ? 2 : 0,
      age,
      bio: '',
    }
    state.users.set(user.id, user)
    const session = server.issueSession(user.id)
    return { code: 1000, message: '注册成功', ...session, isNewUser: true }
  })

  server.prefix('/__dev/registration', (ctx) => {
    if (ctx.path === '/__dev/registration' && ctx.method === 'POST') {
      const phone = typeof ctx.body?.phone === 'string' ? ctx.body.phone : '13900001111'
      if (!PHONE.test(phone)) return ctx.json(400, { message: 'phone must be 11 digits' })
      const token = 'reg_' + crypto.randomBytes(18).toString('base64url')
      state.pendingRegistrations.set(token, { phone, used: false })
      return ctx.json(200, { phone, token })
    }
    if (ctx.path === '/__dev/registration/avatar' && ctx.method === 'GET') {
      return lastAvatar ? ctx.json(200, lastAvatar) : ctx.json(404, { message: 'no upload yet' })
    }
    if (ctx.path === '/__dev/registration/last' && ctx.method === 'GET') {
      return lastProfile ? ctx.json(200, lastProfile) : ctx.json(404, { message: 'no request yet' })
    }
    return ctx.json(404, { message: 'Not Found' })
  })
}
