// Shielding another user's private messages (the block and the report are in clients.mjs).
//   POST   /api/social/users/:id/shield → { code: 1000, data: { isShielded: true } }
//   DELETE /api/social/users/:id/shield → { code: 1000, data: { isShielded: false } }
//   404 for an unknown user, 400 for oneself. Faults: the generic status switch, e.g. { status: { '/social/users/20001/shield': 500 } }.
// server.state.shields: Set of "<userId>:<shieldedId>".
import { userById } from '../families.mjs'

export default function moderation(server) {
  const shields = (server.state.shields = new Set())
  const shield = (on) => (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const id = /^\d+$/.test(ctx.params.id) ? Number(ctx.params.id) : NaN
    const target = Number.isFinite(id) ? userById(server, id) : null
    if (!target) return ctx.json(404, { code: 404, message: '用户不存在' })
    if (target.id === user.id) return ctx.json(400, { code: 400, message: '不能屏蔽自己' })
    if (on) shields.add(`${user.id}:${target.id}`)
    else shields.delete(`${user.id}:${target.id}`)
    return server.ok({ isShielded: on }, on ? '已屏蔽' : '已取消屏蔽')
  }
  server.route('POST', '/social/users/:id/shield', shield(true))
  server.route('DELETE', '/social/users/:id/shield', shield(false))
}
