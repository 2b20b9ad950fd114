// The growth family (/growth): the level record and growth for an action. Enveloped bodies.
// Switch levelUp: the award of any other action reports a level change to 4.
// "view_content" gives 10 the first time per user and related id, then 0 (state.growthViews).
import { refuse } from '../families.mjs'

export default function growthRoutes(server) {
  const views = (server.state.growthViews = new Set())
  server.route('GET', '/growth/info', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return server.ok({
      growthValue: 260,
      level: 3,
      levelName: '资深漫迷',
      progress: 30,
      remaining: 140,
      nextLevel: { level: 4, levelName: '漫坛达人', threshold: 400 },
      todayGrowth: { total: 5, limit: 50 },
    })
  })

  server.route('POST', '/growth/add', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (!ctx.body?.actionType) return refuse(4000, '缺少行为类型')
    if (ctx.body.actionType === 'view_content') {
      const key = `${user.id}:${ctx.body.relatedId}`
      const first = !views.has(key)
      views.add(key)
      return server.ok({ growth: first ? 10 : 0, levelChanged: false, level: 3, levelName: '资深漫迷' })
    }
    if (ctx.fault('levelUp'))
      return server.ok({ growth: 5, levelChanged: true, level: 4, levelName: '漫坛达人' })
    return server.ok({ growth: 5, levelChanged: false, level: 3, levelName: '资深漫迷' })
  })
}
