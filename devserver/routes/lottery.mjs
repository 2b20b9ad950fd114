// The lottery family (/lottery): the daily check-in, draw chances, the prize pool, draws and the draw
// records. Bare bodies, read by their callers; signed out → 401.
//   GET  /lottery/checkin/status, POST /lottery/checkin   the day's check-in (a check-in adds a chance)
//   GET  /lottery/chances      { chances }
//   GET  /lottery/prizes       { prizes: LotteryPrize[] }, stock −1 (unlimited), 0 (gone) and counts
//   POST /lottery/draw         { prizeId, prizeType, prizeName, remainingChances }; the server picks the
//                              prize by probability among those in stock; no chances → 400 "抽奖次数不足"
//   GET  /lottery/records      page, pageSize 1..999 → { records (newest first), total }; else 400
// Switches: { "lotteryChances": 0 } answers every user with that many chances; { "lotteryDraw": "fail" }
// answers the draw with 500 "抽奖服务繁忙"; { "lotteryPrize": 5 } draws that prize id (one absent from the
// pool too, answered with that id). Test helper: POST /__dev/lottery { prizes } replaces the pool.
const PRIZES = [
  {
    id: 1,
    icon: '🎁',
    name: '限定手办',
    type: 'physical',
    probability: 0.5,
    stock: 5,
    description: '官方限定手办一个',
  },
  {
    id: 2,
    icon: '🖼️',
    name: '限定头像框',
    type: 'virtual',
    probability: 4.5,
    stock: -1,
    description: '30 天头像框',
  },
  {
    id: 3,
    icon: '🎫',
    name: '漫展优惠券',
    type: 'coupon',
    probability: 10,
    stock: 0,
    description: '漫展门票立减 20 元',
  },
  {
    id: 4,
    icon: '💎',
    name: '100 晶芽',
    type: 'points',
    probability: 25,
    stock: -1,
    description: '100 晶芽积分',
  },
  {
    id: 5,
    icon: '🔁',
    name: '再来一次',
    type: 'try_again',
    probability: 20,
    stock: -1,
    description: '获得一次抽奖机会',
  },
  {
    id: 6,
    icon: '🍀',
    name: '谢谢参与',
    type: 'thanks',
    probability: 40,
    stock: -1,
    description: '下次好运',
  },
]
const positive = (v) => /^[1-9]\d{0,6}$/.test(String(v ?? ''))

export default function lotteryRoutes(server) {
  const checkins = new Map()
  const chances = new Map() // user id → count
  const records = new Map() // user id → rows, newest first
  const prizes = PRIZES.map((p) => ({ ...p }))
  let nextRecord = 1
  const chancesOf = (ctx, user) => {
    const fixed = ctx.fault('lotteryChances')
    if (typeof fixed === 'number') return fixed
    if (!chances.has(user.id)) chances.set(user.id, user.id === 10001 ? 3 : 1)
    return chances.get(user.id)
  }
  server.state.lottery = { prizes, chances, records }

  server.route('GET', '/lottery/checkin/status', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const entry = checkins.get(user.id)
    const today = new Date().toDateString()
    return { isCheckedIn: entry?.day === today, consecutiveDays: entry?.days ?? 0 }
  })

  server.route('POST', '/lottery/checkin', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const today = new Date().toDateString()
    const entry = checkins.get(user.id)
    if (entry?.day === today)
      return { success: false, consecutiveDays: entry.days, message: '今天已经签到过了', tip: '' }
    const days = (entry?.days ?? 0) + 1
    checkins.set(user.id, { day: today, days })
    chances.set(user.id, chancesOf(ctx, user) + 1)
    return { success: true, consecutiveDays: days, message: '签到成功', tip: '获得 1 次扭蛋机会' }
  })

  server.route('GET', '/lottery/chances', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return { chances: chancesOf(ctx, user) }
  })

  server.route('GET', '/lottery/prizes', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return { prizes }
  })

  server.route('POST', '/lottery/draw', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (ctx.fault('lotteryDraw') === 'fail') return ctx.json(500, { message: '抽奖服务繁忙' })
    const left = chancesOf(ctx, user)
    if (left <= 0) return ctx.json(400, { message: '抽奖次数不足' })
    const pool = prizes.filter((p) => p.stock !== 0)
    const total = pool.reduce((sum, p) => sum + p.probability, 0)
    let roll = Math.random() * total
    const forced = ctx.fault('lotteryPrize')
    const prize =
      forced !== undefined
        ? (prizes.find((p) => p.id === forced) ?? { id: forced, type: 'thanks', name: '未知奖品', stock: -1 })
        : (pool.find((p) => (roll -= p.probability) < 0) ?? pool[pool.length - 1])
    if (prize.stock > 0) prize.stock -= 1
    const remaining = left - 1 + (prize.type === 'try_again' ? 1 : 0)
    chances.set(user.id, remaining)
    const rows = records.get(user.id) ?? []
    rows.unshift({
      id: nextRecord++,
      prizeId: prize.id,
      prizeType: prize.type,
      prizeName: prize.name,
      icon: prize.icon,
      isClaimed: prize.type === 'physical' ? 0 : 1,
      createdAt: new Date().toISOString(),
    })
    records.set(user.id, rows)
    return { prizeId: prize.id, prizeType: prize.type, prizeName: prize.name, remainingChances: remaining }
  })

  server.route('GET', '/lottery/records', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const { page = '1', pageSize = '20' } = ctx.query
    if (!positive(page) || !positive(pageSize) || Number(pageSize) > 999)
      return ctx.json(400, { message: '参数错误' })
    const rows = records.get(user.id) ?? []
    const start = (Number(page) - 1) * Number(pageSize)
    return { records: rows.slice(start, start + Number(pageSize)), total: rows.length }
  })

  server.prefix('/__dev/lottery', (ctx) => {
    const given = ctx.body && typeof ctx.body === 'object' ? ctx.body.prizes : undefined
    if (ctx.method !== 'POST' || !Array.isArray(given)) return ctx.json(400, { message: 'prizes' })
    prizes.splice(0, prizes.length, ...given.filter((p) => p && typeof p === 'object'))
    return { prizes: prizes.length }
  })
}
