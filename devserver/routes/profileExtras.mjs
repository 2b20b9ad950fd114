// The profile editor's avatar, frames, wishes and phone change.
//   GET  /avatar-frames                 { code 1000, data: the 5 frames of the catalogue }
//   GET  /avatar-frames/my              { code 1000, data: { frames: the owned ones, currentFrameId } };
//                                       10001 owns 2 (one limited, with `expires_at`)
//   PUT  /avatar-frames/equip {frameId} an owned id or null; not owned → 200 code 4003 "未拥有该头像框";
//                                       not an integer (nor null) → 400
//   POST /file/upload/avatar            multipart, field "avatar" (else 400), at most 10 MB (else 413);
//                                       { code 1000, data: { avatarUrl: "/uploads/avatars/…" } }; the user's
//                                       avatar changes. The site root sends /uploads/avatars/… and /uploads/images/… on to the CDN, signed.
//   GET  /user/wishes                   { code 1000, data: { activeWish, completedWishes } }
//   POST /user/wishes {content}         1–120 characters after trimming (else 400); a second active wish
//                                       → 200 code 4009 "已有进行中的心愿"; 201 { code 1000, data: { wish } }
//   PUT  /user/wishes/:id/complete      { code 1000, data: { wish } }; DELETE /user/wishes/:id { code 1000 }
//                                       an id that is not an integer → 400, an unknown one → 404
//   POST /auth/change-phone {newPhone, code}  a malformed number → 400; a number in use → 200 code 4009;
//                                       the code sent to that number by /auth/send-code → { code 1000, token,
//                                       refreshToken, phone } at the top level; a wrong one → 200 code 4001
//                                       "验证码错误"
// Signed out: 401. Switches: frameCatalogue "fail" (GET /avatar-frames answers 500).
// State: state.avatarFrames (the catalogue), state.ownedFrames (Map userId → [{ id, expires_at }]),
// state.wishes (Map userId → list).
import crypto from 'node:crypto'
import { encodeRgbaPng } from '../tools/png.mjs'
import { parseMultipart } from './upload.mjs'

const MAX_AVATAR_BYTES = 10 * 1024 * 1024
const WISH_MAX = 120
const PHONE = /^1[3-9]\d{9}$/
const IMAGE_TYPES = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

/** A ring of `rgb` around a transparent middle: a frame to lay over a round avatar. */
function ringPng(rgb, size = 96) {
  const c = (size - 1) / 2
  return encodeRgbaPng(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c) / c
    return d > 0.74 && d <= 1 ? [...rgb, 255] : [0, 0, 0, 0]
  })
}

const FRAMES = [
  {
    id: 1,
    name: '金色流光',
    description: '初次登录时赠送的金色边框。',
    rarity: 'legendary',
    rgb: [212, 160, 23],
  },
  { id: 2, name: '樱花季', description: '春日限定，樱花环绕。', rarity: 'epic', rgb: [236, 140, 170] },
  { id: 3, name: '深海', description: '', rarity: 'rare', rgb: [40, 110, 200] },
  { id: 4, name: '素白', description: '简单的白色描边。', rarity: 'common', rgb: [230, 230, 230] },
  { id: 5, name: '星河', description: '', rarity: 'mythic', rgb: [120, 80, 200] },
]

const isInteger = (v) => Number.isInteger(v)
const idParam = (text) => (/^\d{1,15}$/.test(text) ? Number(text) : null)

export default function profileExtras(server) {
  const { state } = server
  state.uploadedImages ??= new Map()
  state.avatarFrames = FRAMES.map(({ rgb, ...frame }, i) => {
    // the first is the sample user's gold frame; the others are drawn here
    const path = i === 0 ? '/uploads/public/frame-gold.png' : `/uploads/public/frames/frame-${frame.id}.png`
    if (i > 0) state.uploadedImages.set(path, { data: ringPng(rgb), type: 'image/png', userId: 0 })
    return { ...frame, image_url: path, sort_order: i + 1 }
  })
  const sample = state.users.get(10001)
  if (sample && sample.avatar_frame_id === undefined) sample.avatar_frame_id = 1
  state.ownedFrames = new Map([
    [
      10001,
      [
        { id: 1, expires_at: null },
        { id: 2, expires_at: '2027-03-31T23:59:59+08:00' },
      ],
    ],
  ])
  state.wishes = new Map()
  let nextWishId = 1

  const frameUrl = (frame) => `${server.url}/cdn${frame.image_url}`
  const ownedBy = (userId) => state.ownedFrames.get(userId) ?? []
  const withUrl = (frame) => ({ ...frame, image_url: frameUrl(frame) })

  server.route('GET', '/avatar-frames', (ctx) => {
    if (!ctx.requireUser()) return
    if (ctx.fault('frameCatalogue') === 'fail')
      return ctx.json(500, { code: 500, message: '头像框服务暂不可用' })
    return server.ok(state.avatarFrames.map(withUrl))
  })

  server.route('GET', '/avatar-frames/my', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const frames = ownedBy(user.id)
      .map(({ id, expires_at }) => {
        const frame = state.avatarFrames.find((f) => f.id === id)
        return frame && { ...withUrl(frame), ...(expires_at ? { expires_at } : {}) }
      })
      .filter(Boolean)
    const stored = state.users.get(user.id) ?? user
    return server.ok({ frames, currentFrameId: stored.avatar_frame_id ?? null })
  })

  server.route('PUT', '/avatar-frames/equip', (ctx) => {
    const session = ctx.requireUser()
    if (!session) return
    const frameId = ctx.body?.frameId
    if (frameId !== null && !isInteger(frameId))
      return ctx.json(400, { code: 400, message: 'frameId 须为整数或 null' })
    const user = state.users.get(session.id) ?? session
    if (frameId === null) {
      user.avatar_frame_id = null
      user.avatar_frame_url = ''
      return server.ok({ frameId: null, frameUrl: '' }, '已卸下')
    }
    const frame = state.avatarFrames.find((f) => f.id === frameId)
    if (!frame || !ownedBy(user.id).some((o) => o.id === frameId))
      return { code: 4003, message: '未拥有该头像框' }
    user.avatar_frame_id = frameId
    user.avatar_frame_url = frame.image_url
    return server.ok({ frameId, frameUrl: frameUrl(frame) }, '已装备')
  })

  server.route('POST', '/file/upload/avatar', (ctx) => {
    const session = ctx.requireUser()
    if (!session) return
    if (ctx.rawBody.length > MAX_AVATAR_BYTES)
      return ctx.json(413, { code: 413, message: '头像图片不能超过10MB' })
    const parts = parseMultipart(ctx.rawBody, ctx.headers['content-type'])
    const file = parts?.find((p) => p.name === 'avatar' && p.filename !== undefined)
    if (!file || !file.data.length) return ctx.json(400, { code: 400, message: '请选择头像图片' })
    if (file.data.length > MAX_AVATAR_BYTES)
      return ctx.json(413, { code: 413, message: '头像图片不能超过10MB' })
    const ext = IMAGE_TYPES[file.type]
    if (!ext) return ctx.json(400, { code: 400, message: '仅支持 PNG、JPG、GIF、WebP 图片' })
    const path = `/uploads/avatars/${session.id}/avatar_${crypto.randomBytes(6).toString('hex')}.${ext}`
    state.uploadedImages.set(path, { data: Buffer.from(file.data), type: file.type, userId: session.id })
    const user = state.users.get(session.id)
    if (user) user.avatar = path
    return server.ok({ avatarUrl: path }, '上传成功')
  })

  // An avatar or cover answered as a "/uploads/…" path and put under the site root: the site sends it
  // on to the CDN, signed. Other folders (chat media) are not the site's.
  for (const folder of ['/uploads/avatars', '/uploads/images']) {
    server.prefix(folder, (ctx) => {
      const url = `${server.url}/cdn${ctx.path}`
      ctx.res.writeHead(302, { location: server.state.signMediaUrl?.(url) ?? url })
      ctx.res.end()
    })
  }

  // ---- wishes ----

  const wishesOf = (userId) => {
    if (!state.wishes.has(userId)) state.wishes.set(userId, [])
    return state.wishes.get(userId)
  }
  const visible = (wish) => ({ ...wish })

  server.route('GET', '/user/wishes', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const list = wishesOf(user.id).filter((w) => !w.deleted_at)
    const active = list.find((w) => w.status === 'active') ?? null
    const completed = list
      .filter((w) => w.status === 'completed')
      .sort((a, b) => String(b.completed_at).localeCompare(String(a.completed_at)))
    return server.ok({ activeWish: active && visible(active), completedWishes: completed.map(visible) })
  })

  server.route('POST', '/user/wishes', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const content = typeof ctx.body?.content === 'string' ? ctx.body.content.trim() : ''
    if (content.length < 1 || content.length > WISH_MAX)
      return ctx.json(400, { code: 400, message: '心愿内容需为1到120个字符' })
    const list = wishesOf(user.id)
    if (list.some((w) => w.status === 'active' && !w.deleted_at))
      return { code: 4009, message: '已有进行中的心愿' }
    const now = new Date().toISOString()
    const wish = {
      id: nextWishId++,
      user_id: user.id,
      content,
      status: 'active',
      created_at: now,
      updated_at: now,
      completed_at: null,
      deleted_at: null,
    }
    list.push(wish)
    return ctx.json(201, { code: 1000, message: '保存成功', data: { wish: visible(wish) } })
  })

  function findWish(ctx) {
    const user = ctx.requireUser()
    if (!user) return null
    const id = idParam(ctx.params.id)
    if (id === null) {
      ctx.json(400, { code: 400, message: '心愿编号不正确' })
      return null
    }
    const wish = wishesOf(user.id).find((w) => w.id === id && !w.deleted_at)
    if (!wish) {
      ctx.json(404, { code: 404, message: '心愿不存在' })
      return null
    }
    return wish
  }

  server.route('PUT', '/user/wishes/:id/complete', (ctx) => {
    const wish = findWish(ctx)
    if (!wish) return
    if (wish.status !== 'active') return { code: 4009, message: '心愿已完成' }
    const now = new Date().toISOString()
    Object.assign(wish, { status: 'completed', completed_at: now, updated_at: now })
    return server.ok({ wish: visible(wish) }, '已完成')
  })

  server.route('DELETE', '/user/wishes/:id', (ctx) => {
    const wish = findWish(ctx)
    if (!wish) return
    wish.deleted_at = new Date().toISOString()
    return server.ok(null, '已删除')
  })

  // ---- phone ----

  server.route('POST', '/auth/change-phone', (ctx) => {
    const session = ctx.requireUser()
    if (!session) return
    const newPhone = typeof ctx.body?.newPhone === 'string' ? ctx.body.newPhone.trim() : ''
    const code = typeof ctx.body?.code === 'string' ? ctx.body.code.trim() : ''
    if (!PHONE.test(newPhone)) return ctx.json(400, { code: 400, message: '手机号格式不正确' })
    if (!/^\d{6}$/.test(code)) return ctx.json(400, { code: 400, message: '验证码格式不正确' })
    const user = state.users.get(session.id) ?? session
    for (const other of state.users.values()) {
      if (other.phone === newPhone && other.id !== user.id) return { code: 4009, message: '该手机号已被使用' }
    }
    const entry = state.smsCodes?.get(newPhone)
    if (!entry || entry.expiresAt <= Date.now() || entry.code !== code) {
      if (entry) entry.tries = (entry.tries ?? 0) + 1
      if (entry && entry.tries >= 5) entry.expiresAt = 0
      return { code: 4001, message: '验证码错误' }
    }
    entry.expiresAt = 0
    user.phone = newPhone
    const next = server.issueSession(user.id)
    return {
      code: 1000,
      message: '手机号更换成功',
      token: next.token,
      refreshToken: next.refreshToken,
      phone: newPhone,
    }
  })
}
