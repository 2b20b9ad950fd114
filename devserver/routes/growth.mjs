// The growth family (/growth): the level record and growth for an action. Enveloped bodies.
import { refuse } from '../families.mjs'

export default function growthRoutes(server) {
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
    return server.ok({ growth: 5, levelChanged: false, level: 3, levelName: '资深漫迷' })
  })
}
