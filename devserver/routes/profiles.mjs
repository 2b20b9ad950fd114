// Another user's profile as the chat page reads it, with the moderation flags between the two users.
//
//   GET /api/users/profile/:id   { code: 1000, data: { id, nickname, username, avatar, bio, is_virtual,
//                                isBlocked, hasBlockedYou, isShielded, hasShieldedYou } } (the flags seen
//                                from the caller); 400 for an id that is not a whole number, 404 unknown.
//                                Needs a session (401 without). Phone numbers are never part of it.
// Test helpers:
//   POST   /__dev/moderation {userId, peerId, blocked?, shielded?}   userId blocks or shields peerId
//   DELETE /__dev/moderation                                         clears every pair
// State: state.moderation (Map "<userId>:<peerId>" → { blocked, shielded }).
import { wholeId } from './chat.mjs'

export default function profiles(server) {
  const { state } = server
  state.moderation = new Map()
  const flagsOf = (from, to) => state.moderation.get(`${from}:${to}`) ?? { blocked: false, shielded: false }

  server.route('GET', '/users/profile/:id', (ctx) => {
    const viewer = ctx.requireUser()
    if (!viewer) return
    const id = wholeId(ctx.params.id)
    if (!id) return ctx.json(400, { code: 400, message: '用户ID无效' })
    const user = state.users.get(id)
    if (!user) return ctx.json(404, { code: 404, message: '用户不存在' })
    const mine = flagsOf(viewer.id, id)
    const theirs = flagsOf(id, viewer.id)
    return server.ok({
      id: user.id,
      nickname: user.nickname ?? '',
      username: user.username ?? '',
      avatar: user.avatar ?? '',
      bio: user.bio ?? '',
      is_virtual: user.is_virtual ? 1 : 0,
      isBlocked: mine.blocked,
      hasBlockedYou: theirs.blocked,
      isShielded: mine.shielded,
      hasShieldedYou: theirs.shielded,
    })
  })

  server.prefix('/__dev/moderation', (ctx) => {
    if (ctx.method === 'DELETE') {
      state.moderation.clear()
      return { cleared: true }
    }
    if (ctx.method !== 'POST') return ctx.json(405, { message: 'POST or DELETE' })
    const userId = wholeId(ctx.body?.userId)
    const peerId = wholeId(ctx.body?.peerId)
    if (!userId || !peerId) return ctx.json(400, { message: 'userId and peerId required' })
    const next = { ...flagsOf(userId, peerId) }
    if (ctx.body.blocked !== undefined) next.blocked = ctx.body.blocked === true
    if (ctx.body.shielded !== undefined) next.shielded = ctx.body.shielded === true
    state.moderation.set(`${userId}:${peerId}`, next)
    return next
  })
}
