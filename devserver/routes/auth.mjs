// Sign-in: SMS codes (after the captcha stand-in of captcha.mjs), code login, password login.
//   POST /auth/send-code {phone, captchaTicket, captchaRandstr}: signed out, the ticket and random
//     string must be ones the stand-in issued, each used once. One send per phone per 60 s (429 with
//     `message` and `secondsLeft`). Answers the 6-digit code as `devCode` (a test server), unless
//     the fault `withholdDevCode` is set. Codes live 5 minutes; five wrong tries burn one.
//   POST /auth/code-login {phone, code}: a known phone signs in its sample user; an unknown one gets
//     a new user and `isNewUser` true.
//   POST /login {username, password}: a user name or phone of a sample user and its password.
//   POST /auth/univerify-login: 400, there is no carrier here.
//   Login answers carry {user, token, refreshToken, isNewUser} at the top level. The generic
//   switches apply, e.g. { banned: ['/auth', '/login'] }.
// Sample accounts (passwords are kept only as scrypt hashes):
//   10001 岚岚  phone 13800001234  user name "lanlan"  password "quill2024"
//   10002 芙芙  phone 13800005678  user name "fufu"    password "quill2024"
// Test helper: GET /__dev/auth/code?phone=… → { code } the phone's last code (404 without one).
import crypto from 'node:crypto'

const CODE_TTL_MS = 5 * 60 * 1000
const RESEND_MS = 60 * 1000
const MAX_TRIES = 5
const PHONE = /^1[3-9]\d{9}$/

function hashPassword(password, salt = crypto.randomBytes(16)) {
  return { salt, hash: crypto.scryptSync(password, salt, 32) }
}

function samePassword(password, stored) {
  const { hash } = hashPassword(password, stored.salt)
  return crypto.timingSafeEqual(hash, stored.hash)
}

const SAMPLE_ACCOUNTS = [
  { userId: 10001, username: 'lanlan', password: 'quill2024' },
  { userId: 10002, username: 'fufu', password: 'quill2024' },
]

function text(value) {
  return typeof value === 'string' ? value.trim() : ''
}

export default function auth(server) {
  const { state } = server
  state.smsCodes ??= new Map() // phone → { code, sentAt, expiresAt, tries }
  state.captchaTickets ??= new Map() // ticket → { randstr } (issued by captcha.mjs)
  const accounts = SAMPLE_ACCOUNTS.map(({ password, ...rest }) => ({
    ...rest,
    secret: hashPassword(password),
  }))
  let nextUserId = 20001

  const bad = (ctx, message, extra = {}) => ctx.json(400, { code: 400, message, ...extra })

  function userByPhone(phone) {
    for (const user of state.users.values()) if (user.phone === phone) return user
    return null
  }

  function loginAnswer(userId, isNewUser, message) {
    const session = server.issueSession(userId)
    return { code: 1000, message, ...session, isNewUser }
  }

  server.route('POST', '/auth/send-code', (ctx) => {
    const phone = text(ctx.body?.phone)
    if (!PHONE.test(phone)) return bad(ctx, '手机号格式不正确')
    if (!ctx.user) {
      const ticket = text(ctx.body?.captchaTicket)
      const randstr = text(ctx.body?.captchaRandstr)
      const issued = ticket && state.captchaTickets.get(ticket)
      if (issued) state.captchaTickets.delete(ticket)
      if (!issued || !randstr || issued.randstr !== randstr) return bad(ctx, '安全验证失败，请重试')
    }
    const now = Date.now()
    const last = state.smsCodes.get(phone)
    if (last && now - last.sentAt < RESEND_MS) {
      const secondsLeft = Math.ceil((RESEND_MS - (now - last.sentAt)) / 1000)
      return ctx.json(429, { code: 429, message: `发送过于频繁，请${secondsLeft}秒后再试`, secondsLeft })
    }
    const code = String(crypto.randomInt(0, 1000000)).padStart(6, '0')
    state.smsCodes.set(phone, { code, sentAt: now, expiresAt: now + CODE_TTL_MS, tries: 0 })
    return ctx.fault('withholdDevCode')
      ? { code: 1000, message: '验证码已发送' }
      : { code: 1000, message: '验证码已发送', devCode: code }
  })

  server.route('POST', '/auth/code-login', (ctx) => {
    const phone = text(ctx.body?.phone)
    const code = text(ctx.body?.code)
    const entry = state.smsCodes.get(phone)
    const live = entry && entry.expiresAt > Date.now() && entry.tries < MAX_TRIES
    if (!live || entry.code !== code) {
      if (entry) {
        entry.tries++
        if (!live || entry.tries >= MAX_TRIES) entry.expiresAt = 0
      }
      return bad(ctx, '验证码错误或已过期')
    }
    entry.expiresAt = 0
    let user = userByPhone(phone)
    const isNewUser = !user
    if (!user) {
      user = { id: nextUserId++, nickname: `同好${phone.slice(-4)}`, phone, avatar: '', gender: 0, bio: '' }
      state.users.set(user.id, user)
    }
    return loginAnswer(user.id, isNewUser, isNewUser ? '注册成功' : '登录成功')
  })

  server.route('POST', '/login', (ctx) => {
    const name = text(ctx.body?.username)
    const password = typeof ctx.body?.password === 'string' ? ctx.body.password : ''
    const byPhone = PHONE.test(name) ? userByPhone(name) : null
    const account = accounts.find((a) => a.username === name || (byPhone && a.userId === byPhone.id))
    if (!account || !password || !samePassword(password, account.secret) || !state.users.has(account.userId))
      return bad(ctx, '账号或密码错误')
    return loginAnswer(account.userId, false, '登录成功')
  })

  server.route('POST', '/auth/univerify-login', (ctx) => bad(ctx, '本机号码一键登录暂不可用'))

  server.prefix('/__dev/auth', (ctx) => {
    if (ctx.path !== '/__dev/auth/code') return ctx.json(404, { message: 'Not Found' })
    const entry = state.smsCodes.get(text(ctx.query.phone))
    if (!entry) return ctx.json(404, { message: 'no code for that phone' })
    return { code: entry.code }
  })
}
