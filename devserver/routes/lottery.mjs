// The lottery family (/lottery): the daily check-in. Bare bodies, read by their callers.

export default function lotteryRoutes(server) {
  const checkins = new Map()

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
    return { success: true, consecutiveDays: days, message: '签到成功', tip: '获得 1 次扭蛋机会' }
  })
}
