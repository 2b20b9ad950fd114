// The growth family (/growth): the caller's growth value, level and today's growth, growth for an
// action and the growth records. Enveloped bodies; signed out → 401.
//   GET  /growth/info      { growthValue, level, levelName, progress, remaining, nextLevel, todayGrowth }
//                          from the level table; todayGrowth holds "daily_checkin" as a number and the
//                          other rules as { current, limit }.
//   POST /growth/add       { actionType, relatedId } → { growth, levelChanged, level, levelName }. The
//                          server decides: each rule grants at most its dailyLimit a day, and one
//                          relatedId counts once per rule and day (then 0). An unknown type → 4000.
//   GET  /growth/records   page, pageSize 1..MAX_PAGE_SIZE → { records (newest first), total }; else 4000 "参数错误".
// The sample user 10001 is at level 2 with 12 records, today a check-in (5) and two views (20).
// Switch levelUp: the award of any action but "view_content" reports a level change to 4.
import { localTimeText, MAX_PAGE_SIZE, refuse } from '../families.mjs'

const LEVELS = [
  [1, '见习漫迷', 0],
  [2, '次元萌新', 1000],
  [3, '宅圈达人', 3000],
  [4, '同人创作者', 8000],
  [5, '本命守护者', 15000],
  [6, '次元领航员', 36500],
  [7, '星穹执政官', 55555],
  [8, '次元主宰', 66666],
]
const RULES = {
  daily_checkin: { name: '每日签到', growth: 5, dailyLimit: 5 },
  view_content: { name: '浏览内容', growth: 10, dailyLimit: 30 },
  publish_content: { name: '发布内容', growth: 50, dailyLimit: 50 },
  like_content: { name: '点赞活动', growth: 5, dailyLimit: 15 },
  receive_like: { name: '获赞/转发', growth: 1, dailyLimit: 20 },
}
const positive = (v) => /^[1-9]\d{0,6}$/.test(String(v ?? ''))

function levelOf(value) {
  let at = 0
  for (let i = 0; i < LEVELS.length; i++) if (value >= LEVELS[i][2]) at = i
  return at
}

export default function growthRoutes(server) {
  const accounts = new Map() // user id → { base, records }
  let nextId = 1
  const dayOf = (ms) => new Date(ms).toDateString()

  function sampleRecords() {
    const now = Date.now()
    const hour = 3600000
    // today's three stay within today, whenever the server starts
    const midnight = new Date(new Date(now).toDateString()).getTime()
    const todayAt = (ago) => Math.max(midnight, now - ago)
    const rows = [
      ['daily_checkin', 5, todayAt(2 * hour)],
      ['view_content', 10, todayAt(90 * 60000)],
      ['view_content', 10, todayAt(40 * 60000)],
      ['publish_content', 50, now - 26 * hour],
      ['like_content', 5, now - 30 * hour],
      ['receive_like', 1, now - 2 * 24 * hour],
      ['daily_checkin', 5, now - 3 * 24 * hour],
      ['view_content', 10, now - 4 * 24 * hour],
      ['publish_content', 50, now - 6 * 24 * hour],
      ['daily_checkin', 5, now - 9 * 24 * hour],
      ['like_content', 5, now - 12 * 24 * hour],
      ['publish_content', 50, now - 20 * 24 * hour],
    ]
    // records carry "YYYY-MM-DD HH:mm:ss" times; createdMs keeps the moment for the day sums
    return rows.map(([type, value, ms]) => ({
      id: nextId++,
      actionType: type,
      actionName: RULES[type].name,
      description: `${RULES[type].name} +${value}`,
      growth_value: value,
      created_at: localTimeText(ms),
      createdMs: ms,
      relatedId: null,
    }))
  }

  const account = (user) => {
    if (!accounts.has(user.id))
      accounts.set(
        user.id,
        user.id === 10001 ? { base: 1654, records: sampleRecords() } : { base: 0, records: [] },
      )
    return accounts.get(user.id)
  }
  const valueOf = (a) => a.base + a.records.reduce((sum, r) => sum + r.growth_value, 0)
  const today = (a, type) =>
    a.records
      .filter((r) => r.actionType === type && dayOf(r.createdMs) === dayOf(Date.now()))
      .reduce((sum, r) => sum + r.growth_value, 0)

  server.route('GET', '/growth/info', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const a = account(user)
    const value = valueOf(a)
    const at = levelOf(value)
    const [level, levelName, threshold] = LEVELS[at]
    const next = LEVELS[at + 1]
    const todayGrowth = {}
    for (const [type, rule] of Object.entries(RULES)) {
      const current = today(a, type)
      todayGrowth[type] = type === 'daily_checkin' ? current : { current, limit: rule.dailyLimit }
    }
    return server.ok({
      growthValue: value,
      level,
      levelName,
      progress: next ? Math.round(((value - threshold) / (next[2] - threshold)) * 1000) / 10 : 100,
      remaining: next ? next[2] - value : 0,
      nextLevel: next ? { level: next[0], levelName: next[1], threshold: next[2] } : null,
      todayGrowth,
    })
  })

  server.route('POST', '/growth/add', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const type = ctx.body?.actionType
    if (!type) return refuse(4000, '缺少行为类型')
    const rule = RULES[type]
    if (!rule) return refuse(4000, '未知的行为类型')
    const a = account(user)
    const before = levelOf(valueOf(a))
    const related = ctx.body.relatedId ?? null
    const repeated =
      related !== null &&
      a.records.some(
        (r) =>
          r.actionType === type &&
          String(r.relatedId) === String(related) &&
          dayOf(r.createdMs) === dayOf(Date.now()),
      )
    const growth = repeated ? 0 : Math.max(0, Math.min(rule.growth, rule.dailyLimit - today(a, type)))
    if (growth > 0) {
      const now = Date.now()
      a.records.unshift({
        id: nextId++,
        actionType: type,
        actionName: rule.name,
        description: `${rule.name} +${growth}`,
        growth_value: growth,
        created_at: localTimeText(now),
        createdMs: now,
        relatedId: related,
      })
    }
    if (ctx.fault('levelUp') && type !== 'view_content')
      return server.ok({ growth, levelChanged: true, level: LEVELS[3][0], levelName: LEVELS[3][1] })
    const after = levelOf(valueOf(a))
    return server.ok({
      growth,
      levelChanged: after !== before,
      level: LEVELS[after][0],
      levelName: LEVELS[after][1],
    })
  })

  server.route('GET', '/growth/records', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const { page = '1', pageSize = '20' } = ctx.query
    if (!positive(page) || !positive(pageSize) || Number(pageSize) > MAX_PAGE_SIZE)
      return refuse(4000, '参数错误')
    const rows = [...account(user).records].sort((x, y) => y.createdMs - x.createdMs)
    const start = (Number(page) - 1) * Number(pageSize)
    const records = rows
      .slice(start, start + Number(pageSize))
      .map(
        ({ createdMs, actionType, relatedId, ...row }) => (
          void createdMs,
          void actionType,
          void relatedId,
          row
        ),
      )
    return server.ok({ records, total: rows.length })
  })
}
