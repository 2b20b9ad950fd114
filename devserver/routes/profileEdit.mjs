// The profile editor's own routes.
//   PUT /user/profile {nickname, real_name, gender, constellation, bio, tags, profile_cover, age?}
//     → 200 { code 1000, message, data: the stored user }. 400 {message} for a nickname against the
//     app's rules, an age outside 1–80 or not whole, a gender outside male/female/other/"", `tags`
//     that is not JSON text of a list, or a text field that is not text. `bio` is kept as both `bio`
//     and `signature`; a cover on this server's CDN is kept as its path, without a signature.
//     state.profileUpdates lists the bodies received.
// Signed out: 401.
const NICKNAME_RULES = [
  [(n) => n.length === 0, '请输入昵称'],
  [(n) => n.length < 2, '昵称至少需要2个字符'],
  [(n) => n.length > 20, '昵称不能超过20个字符'],
  [(n) => !/^[\u4e00-\u9fa5A-Za-z0-9_-]+$/.test(n), '昵称只能包含中文、英文、数字、下划线和连字符'],
  [(n) => /^\d+$/.test(n), '昵称不能全是数字'],
  [(n) => /^[_-]|[_-]$/.test(n), '昵称不能以下划线或连字符开头或结尾'],
  [(n) => /[_-]{2}/.test(n), '昵称不能包含连续的下划线或连字符'],
]
const GENDERS = ['male', 'female', 'other', '']
const TEXT_LIMITS = { real_name: 10, constellation: 20, bio: 200, profile_cover: 2048 }

function isSignatureParam(name) {
  const lower = name.toLowerCase()
  return lower === 'sign' || lower.startsWith('q-') || lower.startsWith('x-cos-')
}

/** A cover of this server's CDN becomes its stored path; a signature never reaches the record. */
export function storedMediaPath(value, serverUrl) {
  if (!value) return ''
  let url
  try {
    url = new URL(value, serverUrl)
  } catch {
    return value
  }
  const kept = [...url.searchParams].filter(([name]) => !isSignatureParam(name))
  const query = kept.length ? `?${new URLSearchParams(kept)}` : ''
  const own = new URL(serverUrl)
  if (url.host === own.host && url.pathname.startsWith('/cdn/uploads/'))
    return url.pathname.slice('/cdn'.length) + query
  if (value.startsWith('/')) return url.pathname + query
  return `${url.origin}${url.pathname}${query}`
}

function problemOf(body) {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return '请求体格式不正确'
  const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : ''
  if (body.nickname !== undefined && typeof body.nickname !== 'string') return '昵称格式不正确'
  for (const [fails, message] of NICKNAME_RULES) if (fails(nickname)) return message
  for (const [field, max] of Object.entries(TEXT_LIMITS)) {
    const value = body[field]
    if (value === undefined) continue
    if (typeof value !== 'string') return `${field} 须为文本`
    if (value.length > max) return `${field} 过长`
  }
  if (body.gender !== undefined && !GENDERS.includes(body.gender)) return '性别不正确'
  if (body.age !== undefined && !(Number.isInteger(body.age) && body.age >= 1 && body.age <= 80))
    return '年龄须为1到80之间的整数'
  if (body.tags !== undefined) {
    let tags
    try {
      tags = typeof body.tags === 'string' ? JSON.parse(body.tags) : null
    } catch {
      tags = null
    }
    if (!Array.isArray(tags)) return 'tags 须为列表的JSON文本'
  }
  return ''
}

export default function profileEdit(server) {
  const { state } = server
  state.profileUpdates = []

  server.route('PUT', '/user/profile', (ctx) => {
    const session = ctx.requireUser()
    if (!session) return
    const user = state.users.get(session.id) ?? session
    const body = ctx.body
    const problem = problemOf(body)
    if (problem) return ctx.json(400, { code: 400, message: problem })
    state.profileUpdates.push(structuredClone(body))
    user.nickname = body.nickname.trim()
    for (const field of ['real_name', 'gender', 'constellation', 'tags']) {
      if (body[field] !== undefined) user[field] = body[field]
    }
    if (body.bio !== undefined) {
      user.bio = body.bio
      user.signature = body.bio
    }
    if (body.profile_cover !== undefined) {
      user.profile_cover = storedMediaPath(body.profile_cover, server.url)
      delete user.profileCover
    }
    if (body.age !== undefined) user.age = body.age
    return server.ok({ ...user }, '保存成功')
  })
}
