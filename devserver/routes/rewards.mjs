// The rewards family (/rewards): the signed-in user's rewards from the points mall, the rankings and
// the lottery; some must be redeemed in person with a code. Enveloped; signed out → 401.
//   GET /rewards/my   page (≥ 1), pageSize 1..50, status all | pending | redeemed | not_required
//                     → { list (newest first), summary { total, pending, redeemed, notRequired }, hasMore }
//                     bad paging or an unknown status → 400 with the message.
// Filters: pending = to be redeemed and not cancelled; redeemed = redeemStatus "redeemed"; not_required
// = no redemption needed. The summary always counts all of the user's rewards.
// Samples for 10001: two to redeem (one code outside the QR character set), one redeemed, one
// cancelled after redemption, one to redeem without a code yet, a pending and a failed grant, and two
// that need no redemption. A physical points-mall exchange adds one (state.issueReward).
// Test helper: POST /__dev/rewards { userId?, count?, rewards? }: `count` replaces the user's rewards
// with that many generated ones (to redeem, redeemed and not required in turn); `rewards` puts the
// given rows (any fields) before them.
import { daysFromNow, localTimeText } from '../families.mjs'

const STATUSES = ['all', 'pending', 'redeemed', 'not_required']
const positive = (v) => /^[1-9]\d{0,6}$/.test(String(v ?? ''))
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function sampleRewards() {
  const base = {
    sourceStatus: 'granted',
    sourceStatusText: '已发放',
    redeemStatus: 'pending',
    redeemStatusText: '待核销',
    redeemRequired: true,
    redeemedAt: '',
  }
  return [
    {
      ...base,
      id: 'rw-101',
      rewardIcon: '🎎',
      rewardName: '亚克力立牌',
      sourceTitle: '积分商城',
      sourceChannel: '积分商城实物兑换',
      acquireChannel: '积分兑换',
      detailText: '消耗 1,000 晶芽',
      sourceCreatedAt: daysFromNow(-1),
      redeemCode: 'QD7K2M9X4P',
    },
    {
      ...base,
      id: 'rw-102',
      rewardIcon: '🏆',
      rewardName: '签到榜周冠军礼盒',
      sourceTitle: '榜单奖励',
      sourceChannel: '连续签到榜',
      acquireChannel: '',
      detailText: '第 1 名',
      sourceCreatedAt: daysFromNow(-2),
      redeemCode: 'qd_gift#07',
    },
    {
      ...base,
      id: 'rw-103',
      rewardIcon: '🎁',
      rewardName: '漫展限定徽章',
      sourceTitle: '幸运抽奖',
      sourceChannel: '幸运抽奖',
      acquireChannel: '',
      detailText: '',
      sourceCreatedAt: daysFromNow(-3),
      redeemCode: '',
    },
    {
      ...base,
      id: 'rw-104',
      rewardIcon: '🖼',
      rewardName: '签名色纸',
      sourceTitle: '积分商城',
      sourceChannel: '积分商城实物兑换',
      acquireChannel: '积分兑换',
      detailText: '',
      sourceCreatedAt: daysFromNow(-6),
      redeemStatus: 'redeemed',
      redeemStatusText: '已核销',
      redeemCode: 'QD3H8N5R2T',
      redeemedAt: daysFromNow(-4),
    },
    {
      ...base,
      id: 'rw-105',
      rewardIcon: '🎫',
      rewardName: '漫展门票',
      sourceTitle: '幸运抽奖',
      sourceChannel: '幸运抽奖',
      acquireChannel: '',
      detailText: '奖品已撤回',
      sourceCreatedAt: daysFromNow(-8),
      sourceStatus: 'cancelled',
      sourceStatusText: '已取消',
      redeemStatus: 'redeemed',
      redeemStatusText: '已核销',
      redeemCode: 'QD9W4E6Y1U',
      redeemedAt: daysFromNow(-7),
    },
    {
      ...base,
      id: 'rw-106',
      rewardIcon: '📦',
      rewardName: '周边福袋',
      sourceTitle: '榜单奖励',
      sourceChannel: '粉丝增长榜',
      acquireChannel: '',
      detailText: '',
      sourceCreatedAt: daysFromNow(-9),
      sourceStatus: 'pending',
      sourceStatusText: '发放中',
      redeemCode: '',
    },
    {
      ...base,
      id: 'rw-107',
      rewardIcon: '💠',
      rewardName: '绽晶 ×5',
      sourceTitle: '幸运抽奖',
      sourceChannel: '幸运抽奖',
      acquireChannel: '',
      detailText: '',
      sourceCreatedAt: daysFromNow(-10),
      sourceStatus: 'failed',
      sourceStatusText: '发放失败',
      redeemRequired: false,
      redeemStatus: 'not_required',
      redeemStatusText: '无需核销',
      redeemCode: '',
    },
    {
      ...base,
      id: 'rw-108',
      rewardIcon: '✨',
      rewardName: '夏日祭头像框',
      sourceTitle: '榜单奖励',
      sourceChannel: '等级榜',
      acquireChannel: '',
      detailText: '30 天',
      sourceCreatedAt: daysFromNow(-12),
      redeemRequired: false,
      redeemStatus: 'not_required',
      redeemStatusText: '无需核销',
      redeemCode: '',
    },
  ]
}

function generated(i) {
  const kind = i % 3
  return {
    id: `rw-g${i + 1}`,
    rewardIcon: ['🎁', '🏆', '✨'][kind],
    rewardName: `奖励 ${i + 1}`,
    sourceTitle: ['积分商城', '榜单奖励', '幸运抽奖'][kind],
    sourceChannel: ['积分商城实物兑换', '连续签到榜', '幸运抽奖'][kind],
    acquireChannel: '',
    detailText: i % 2 ? `第 ${i + 1} 份奖励的说明` : '',
    sourceStatus: 'granted',
    sourceStatusText: '已发放',
    redeemRequired: kind !== 2,
    redeemStatus: ['pending', 'redeemed', 'not_required'][kind],
    redeemStatusText: ['待核销', '已核销', '无需核销'][kind],
    redeemCode: kind === 2 ? '' : `QDG${String(i + 1).padStart(6, '0')}`,
    redeemedAt: kind === 1 ? localTimeText(Date.now() - (i + 1) * 3600000) : '',
    sourceCreatedAt: localTimeText(Date.now() - (i + 1) * 7200000),
  }
}

const isPending = (r) =>
  r.redeemRequired === true && r.redeemStatus === 'pending' && r.sourceStatus !== 'cancelled'
const FILTERS = {
  all: () => true,
  pending: isPending,
  redeemed: (r) => r.redeemStatus === 'redeemed',
  not_required: (r) => r.redeemRequired !== true,
}

export default function rewardsRoutes(server) {
  const rewards = new Map() // user id → rows, newest first
  let nextId = 1
  const rowsOf = (userId) => {
    if (!rewards.has(userId)) rewards.set(userId, userId === 10001 ? sampleRewards() : [])
    return rewards.get(userId)
  }
  const code = () => {
    let text = 'QD'
    for (let i = 0; i < 8; i++) text += CODE_CHARS[Math.floor(Math.random() * CODE_CHARS.length)]
    return text
  }

  server.state.issueReward = (user, item) => {
    rowsOf(user.id).unshift({
      id: `rw-x${nextId++}`,
      rewardIcon: '🎁',
      rewardName: item.title,
      sourceTitle: '积分商城',
      sourceChannel: '积分商城实物兑换',
      acquireChannel: '积分兑换',
      detailText: `消耗 ${Number(item.pointCost).toLocaleString('zh-CN')} ${item.pointType === 'gold' ? '绽晶' : '晶芽'}`,
      sourceStatus: 'granted',
      sourceStatusText: '已发放',
      redeemRequired: true,
      redeemStatus: 'pending',
      redeemStatusText: '待核销',
      redeemCode: code(),
      redeemedAt: '',
      sourceCreatedAt: localTimeText(Date.now()),
    })
  }

  server.route('GET', '/rewards/my', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const { page = '1', pageSize = '20', status = 'all' } = ctx.query
    if (!positive(page) || !positive(pageSize) || Number(pageSize) > 50)
      return ctx.json(400, { code: 400, message: '分页参数错误' })
    if (!STATUSES.includes(status)) return ctx.json(400, { code: 400, message: '筛选条件不正确' })
    const all = rowsOf(user.id)
    const rows = all.filter(FILTERS[status])
    const start = (Number(page) - 1) * Number(pageSize)
    return server.ok({
      list: rows.slice(start, start + Number(pageSize)),
      summary: {
        total: all.length,
        pending: all.filter(FILTERS.pending).length,
        redeemed: all.filter(FILTERS.redeemed).length,
        notRequired: all.filter(FILTERS.not_required).length,
      },
      hasMore: start + Number(pageSize) < rows.length,
    })
  })

  server.prefix('/__dev/rewards', (ctx) => {
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    if (ctx.path !== '/__dev/rewards' || ctx.method !== 'POST') return ctx.json(404, { message: 'Not Found' })
    const userId = positive(body.userId) ? Number(body.userId) : 10001
    const count = Number.isInteger(body.count) && body.count >= 0 ? Math.min(body.count, 5000) : null
    const base = count === null ? rowsOf(userId) : Array.from({ length: count }, (_, i) => generated(i))
    const given = Array.isArray(body.rewards) ? body.rewards.filter((r) => r && typeof r === 'object') : []
    rewards.set(userId, [...given, ...base])
    return { total: rewards.get(userId).length }
  })
}
