// What the family route modules (social, activity, lottery, growth, referral) share: the sample
// authors and media, the refusal body of the enveloped families, and reading a paging number.

// media paths of the sample files the CDN of routes/media.mjs serves
export const AVATAR = '/uploads/avatars/sample-avatar.png'
export const PHOTO = '/uploads/private/sample-photo.png'
export const BANNER = '/uploads/public/sample-banner.png'
export const CLIP = '/uploads/video/sample-clip.mp4'

export const AUTHORS = [
  { id: 20001, nickname: '雾岛', avatar: AVATAR, bio: '摄影 / 漫展返图' },
  { id: 20002, nickname: '白露', avatar: AVATAR, bio: '原创插画' },
]

// The growth, referral and points lists page by asking page 1 with a size that grows by 10 a tap,
// so their size has no small cap; this one only keeps a silly number from being served.
export const MAX_PAGE_SIZE = 1000

/** A refusal of the enveloped families: HTTP 200 with a code other than 1000. */
export function refuse(code, message) {
  return { code, message, data: null }
}

/** A positive whole number from a query value, else the fallback. */
export function int(value, fallback) {
  const n = Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** A sample author or a user of the server's state, or null. */
export function userById(server, id) {
  return AUTHORS.find((a) => a.id === id) ?? server.state.users.get(id) ?? null
}

/** The fields of a user anyone may see. */
export function publicUser(user) {
  return user
    ? { id: user.id, nickname: user.nickname, avatar: user.avatar ?? '', bio: user.bio ?? '' }
    : null
}

const pad = (n) => String(n).padStart(2, '0')

/** A moment as the family services write times: "YYYY-MM-DD HH:mm:ss" in local time. */
export function localTimeText(ms) {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** That many days from now (negative: ago), as `localTimeText`. */
export const daysFromNow = (days) => localTimeText(Date.now() + days * 86400000)
