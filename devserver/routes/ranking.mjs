// The ranking family (/ranking/:key): the top rows of six kinds with the caller's own place, the reward
// rules and the caller's rewards. Enveloped { code: 1000, data: RankingResult }; signed out → 401.
//   keys: checkin-today, checkin-streak, checkin-total, level, fans-total, fans-growth-daily; another
//   key → 404. page and pageSize 1..100 (default 1 and 100); else 400 "参数错误".
// Samples: "level" answers its 150 rows whatever the page size; "checkin-today" rows carry rank_num, others are placed by position;
// one row of each kind lacks its id, the others are users of this server; 10001 stands at place 5. settlementStatus: checkin-today none,
// checkin-streak completed, checkin-total pending, level failed, fans-total "queued", fans-growth-daily
// completed. Test helper: POST /__dev/ranking { key, rows } replaces the rows of a kind (hostile names).
import { AVATAR, localTimeText } from '../families.mjs'

const KEYS = ['checkin-today', 'checkin-streak', 'checkin-total', 'level', 'fans-total', 'fans-growth-daily']
const SETTLEMENT = {
  'checkin-streak': 'completed',
  'checkin-total': 'pending',
  level: 'failed',
  'fans-total': 'queued',
  'fans-growth-daily': 'completed',
}
const NAMES = ['樱岚', '白露', '雾岛', '青柠', '岚岚', '墨染', '星野', '初雪', '秋水', '小满']
const within = (v, fallback) => {
  if (v === undefined) return fallback
  return /^[1-9]\d{0,2}$/.test(String(v)) && Number(v) <= 100 ? Number(v) : null
}

function valueFields(key, i) {
  const today = new Date()
  const at = (h, m, s) =>
    localTimeText(new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m, s).getTime())
  switch (key) {
    case 'checkin-today':
      return i === 7 ? {} : { checkin_time: at(6, i, 5 + i) }
    case 'checkin-streak':
      return { month_checkin_days: 27 - i, last_checkin_time: i % 3 ? at(8, 30, 0) : undefined }
    case 'checkin-total':
      return { total_days: 400 - i * 7 }
    case 'level':
      return { growth_value: 70000 - i * 400 }
    case 'fans-total':
      return { fans_count: 12000 - i * 97, fan_growth_30d: 300 - i, interaction_30d: 900 - i * 3 }
    default:
      return {
        fan_growth_24h: 80 - i,
        growth_rate_24h: i === 4 ? undefined : (0.12 - i * 0.001).toFixed(4) * 1,
        interaction_24h: 40 - i,
      }
  }
}

function rowsOf(key) {
  const count = key === 'level' ? 150 : 30
  return Array.from({ length: count }, (_, i) => {
    const own = i === 4
    return {
      ...(i === 9 ? {} : { id: own ? 10001 : 35000 + i }),
      nickname: own ? '岚岚' : `${NAMES[i % NAMES.length]}${i + 1}`,
      avatar: i % 5 === 3 ? '' : AVATAR,
      level_name: i < 20 ? `Lv.${8 - (i % 8)}` : '',
      ...(key === 'checkin-today' ? { rank_num: i + 1 } : {}),
      ...valueFields(key, i),
    }
  })
}

function answerOf(key, rows, userId) {
  const place = rows.findIndex((r) => String(r.id) === String(userId))
  const status = SETTLEMENT[key]
  return {
    list: rows,
    ...(place >= 0 ? { myRank: place + 1, myEntry: rows[place] } : {}),
    rewardRule: {
      rewardTiers: [
        { label: '第1名', timing: '每日 00:00 结算', rewardText: '绽晶 50', thresholdText: '需当日签到' },
        { label: '第2-10名', timing: '每日 00:00 结算', rewardText: '晶芽 500' },
      ],
      ruleNotes: key === 'level' ? [] : ['榜单每 10 分钟刷新一次', '同分按达成时间先后排列'],
      settlementNote: key === 'fans-total' ? '' : '奖励于结算后 24 小时内到账',
    },
    myRewardStatus: {
      currentRewards: [{ id: 1, pointType: 'gold', pointAmount: 20 }],
      previewRewards: [
        { id: 2, pointType: 'green', pointLabel: '晶芽', pointAmount: 300 },
        { id: 3, assetName: '补签卡', assetQuantity: 2 },
      ],
      recentRewards: [{ id: 4, rewardName: '榜单头像框', durationDays: 7 }],
      notes: ['上榜用户每日结算一次'],
      assets: [{ assetCode: 'makeup_card', assetName: '补签卡', remainingQuantity: 2 }],
    },
    ...(status ? { settlementStatus: { status } } : {}),
  }
}

export default function rankingRoutes(server) {
  const rows = new Map(KEYS.map((k) => [k, rowsOf(k)]))
  // a tap on a row opens that user's home page: the ranked users are users of this server
  for (const list of rows.values())
    for (const { id, nickname, avatar } of list)
      if (id && !server.state.users.has(id))
        server.state.users.set(id, { id, nickname, avatar, bio: '', gender: 0 })

  server.route('GET', '/ranking/:key', (ctx) => {
    const key = ctx.params.key
    if (!KEYS.includes(key)) return ctx.json(404, { code: 404, message: '榜单不存在' })
    const user = ctx.requireUser()
    if (!user) return
    const page = within(ctx.query.page, 1)
    const pageSize = within(ctx.query.pageSize, 100)
    if (page === null || pageSize === null) return ctx.json(400, { code: 400, message: '参数错误' })
    const all = rows.get(key)
    // "level" answers all its 150 rows whatever the page size: the page keeps the first 100
    const slice = key === 'level' ? all : all.slice((page - 1) * pageSize, page * pageSize)
    return server.ok(answerOf(key, slice, user.id))
  })

  server.prefix('/__dev/ranking', (ctx) => {
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    if (ctx.method !== 'POST' || !KEYS.includes(body.key) || !Array.isArray(body.rows))
      return ctx.json(400, { message: 'key and rows' })
    rows.set(body.key, body.rows)
    return { ok: true }
  })
}
