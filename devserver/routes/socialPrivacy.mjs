// Privacy settings (/social/privacy-settings), kept per user. The lists, likes and favourites
// switches govern what the home page and the relations lists answer other users.
//   GET /social/privacy-settings  { code 1000, data: the user's record } (signed out: 401)
//   PUT /social/privacy-settings  a record of any of the names the app sends; it is merged over the
//                                 stored one and answered as { code 1000, data: the stored record }.
//                                 An index (profileVisibility, postVisibility, messagePermission,
//                                 commentPermission) outside 0–2, or a flag that is not a boolean → 400.
// Samples: 10001 has the defaults (likes and favourites hidden); 10005 (雪见) holds only snake_case
// values: profile_visibility "private", message_privacy "none"; 10002 hides their following list.
// State: state.privacySettings (Map userId → record).
import { AVATAR } from '../families.mjs'

const INDEX_FIELDS = ['profileVisibility', 'postVisibility', 'messagePermission', 'commentPermission']
const FLAG_FIELDS = [
  'followingListVisible',
  'fansListVisible',
  'publicLikesVisible',
  'publicFavoritesVisible',
  'mentionPermission',
  'following_list_visible',
  'fans_list_visible',
  'public_likes_visible',
  'public_favorites_visible',
  'allow_mentions',
]
const TEXT_FIELDS = [
  'profileVisibilityValue',
  'profile_visibility',
  'postVisibilityValue',
  'post_privacy',
  'messagePermissionValue',
  'message_privacy',
  'commentPermissionValue',
  'comment_privacy',
]

const DEFAULTS = {
  profileVisibility: 0,
  postVisibility: 0,
  followingListVisible: true,
  fansListVisible: true,
  publicLikesVisible: false,
  publicFavoritesVisible: false,
  messagePermission: 0,
  commentPermission: 0,
  mentionPermission: true,
}

/** A switch of the record: the camelCase name first, then the snake_case one; else `fallback`. */
function flagOf(record, camel, snake, fallback) {
  if (typeof record[camel] === 'boolean') return record[camel]
  if (typeof record[snake] === 'boolean') return record[snake]
  return fallback
}

export default function socialPrivacy(server) {
  const { state } = server
  if (!state.users.has(10005)) {
    state.users.set(10005, {
      id: 10005,
      username: 'xuejian',
      nickname: '雪见',
      phone: '13800009999',
      avatar: AVATAR,
      level: 2,
      signature: '只给朋友看',
    })
  }
  state.privacySettings = new Map([
    [10001, { ...DEFAULTS }],
    [10005, { profile_visibility: 'private', message_privacy: 'none' }],
  ])

  const recordOf = (id) => {
    const stored = state.privacySettings.get(id)
    if (stored) return stored
    const user = state.users.get(id) ?? {}
    return { ...DEFAULTS, followingListVisible: !user.followingHidden }
  }

  // What the other routes read of a user's privacy.
  function applyToUser(id) {
    const user = state.users.get(id)
    const record = state.privacySettings.get(id)
    if (!user || !record) return
    user.followingHidden = !flagOf(record, 'followingListVisible', 'following_list_visible', true)
    user.fansHidden = !flagOf(record, 'fansListVisible', 'fans_list_visible', true)
    const likes = flagOf(record, 'publicLikesVisible', 'public_likes_visible', false)
    const favorites = flagOf(record, 'publicFavoritesVisible', 'public_favorites_visible', false)
    user.public_likes = likes ? 'open' : 'closed'
    user.public_favorites = favorites ? 'open' : 'closed'
    if (favorites) delete user.favoritesHidden
  }
  for (const id of state.privacySettings.keys()) applyToUser(id)

  server.route('GET', '/social/privacy-settings', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return server.ok({ ...recordOf(user.id) })
  })

  server.route('PUT', '/social/privacy-settings', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const body = ctx.body
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return ctx.json(400, { code: 400, message: '隐私设置格式无效' })
    }
    for (const field of INDEX_FIELDS) {
      if (
        body[field] !== undefined &&
        !(Number.isInteger(body[field]) && body[field] >= 0 && body[field] <= 2)
      ) {
        return ctx.json(400, { code: 400, message: `${field} 须为 0 到 2 的整数` })
      }
    }
    for (const field of FLAG_FIELDS) {
      if (body[field] !== undefined && typeof body[field] !== 'boolean') {
        return ctx.json(400, { code: 400, message: `${field} 须为布尔值` })
      }
    }
    const next = { ...recordOf(user.id) }
    for (const field of [...INDEX_FIELDS, ...FLAG_FIELDS])
      if (body[field] !== undefined) next[field] = body[field]
    for (const field of TEXT_FIELDS)
      if (typeof body[field] === 'string') next[field] = body[field].slice(0, 40)
    state.privacySettings.set(user.id, next)
    applyToUser(user.id)
    return server.ok({ ...next }, '保存成功')
  })
}
