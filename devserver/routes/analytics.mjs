// Analytics batches and visits. Everything that arrives is kept in server.state.analytics so a test
// can read it: { batches: [{ userId, auth, events }], visits: [{ sessionId, userId, endedAt?, pageCount? }] }.
//   slow answers, 401 and 5xx through the generic switches, e.g. { status: { '/analytics/events': 500 } }
//   fault analyticsSessionFail: true answers the visit start with { success: false }
import crypto from 'node:crypto'

const MAX_KEPT = 500

function keep(list, item) {
  list.push(item)
  if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT)
}

export default function analytics(server) {
  const state = { batches: [], visits: [] }
  server.state.analytics = state

  const who = (ctx) => ({
    userId: ctx.user?.id ?? null,
    auth: /^Bearer\s+\S/i.test(ctx.headers.authorization || ''),
  })

  server.route('POST', '/analytics/events', (ctx) => {
    const events = ctx.body?.events
    if (!Array.isArray(events)) return ctx.json(400, { success: false, message: 'events must be a list' })
    keep(state.batches, { ...who(ctx), events })
    return { success: true, data: { received: events.length } }
  })

  server.route('POST', '/analytics/session/start', (ctx) => {
    if (ctx.fault('analyticsSessionFail')) return { success: false, message: '模拟会话创建失败' }
    const sessionId = 'vs_' + crypto.randomBytes(8).toString('hex')
    keep(state.visits, {
      sessionId,
      userId: ctx.user?.id ?? null,
      startedAt: Date.now(),
      device: { device_type: ctx.body?.device_type, app_version: ctx.body?.app_version },
    })
    return { success: true, data: { session_id: sessionId } }
  })

  server.route('POST', '/analytics/session/end', (ctx) => {
    const visit = state.visits.find((v) => v.sessionId === ctx.body?.session_id)
    if (!visit) return ctx.json(404, { success: false, message: '会话不存在' })
    // one account's visit is never ended by another's request
    if (visit.userId !== (ctx.user?.id ?? null))
      return ctx.json(403, { success: false, message: '无权结束该会话' })
    visit.endedAt = Date.now()
    visit.pageCount = Number(ctx.body?.page_count) || 0
    return { success: true }
  })
}
