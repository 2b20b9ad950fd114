// The points family (/points): two point kinds per user (green "晶芽", 12 months; gold "绽晶", no
// expiry), conversion, the points mall, movements and exchanges. Enveloped; signed out → 401.
//   GET  /points/overview                 balances, status, expiry, today's conversion figures, policy
//   GET  /points/records, /points/exchanges  page, pageSize 1..MAX_PAGE_SIZE → { list (newest first), pagination { total } }
//   GET  /points/mall-items               { items } of both kinds, with canExchange and disabledReason
//   POST /points/convert                  { direction: green_to_gold | gold_to_green, amount: a positive
//                                         integer }: green_to_gold turns amount × 1000 晶芽 into amount 绽晶
//                                         (at most 10 绽晶 a day); gold_to_green turns amount 晶芽 (a multiple
//                                         of 1000) back. Refusals: 400 with the message.
//   POST /points/mall-items/:id/exchange  { quantity: 1 }; refusals 400 with the message, unknown id 404; a
//                                         physical item issues a reward with a redemption code
//                                         (state.issueReward, when the rewards family is there).
// Samples: 10001 holds 12,345 晶芽 and 8 绽晶 (200 expire within 30 days); 10002's account is frozen.
// Item 905 looks exchangeable but the server refuses it ("库存不足，请稍后再试").
// Test helper: POST /__dev/points { mallItems } replaces the mall's items.
import { localTimeText, MAX_PAGE_SIZE, refuse } from '../families.mjs'

/**
 * Green points per gold point. A conversion to gold multiplies by it (2 gold cost 2000 green), and
 * the way back divides by it.
 */
const RATIO = 1000
/**
 * Caps the gold gained from green in one day. Converting gold back to green neither counts against
 * it nor frees any of it.
 */
const USER_DAILY_GOLD = 10
/**
 * Accepts whole numbers from 1 to 9999999 as query text. "20" passes, while "0", "05", "-1", "1.5"
 * and a null value fail.
 */
const positive = (v) => /^[1-9]\d{0,6}$/.test(String(v ?? ''))
/**
 * The keys double as the balance field names on an account, so a pointType can index both.
 */
const LABEL = { green: '晶芽', gold: '绽晶' }

/**
 * Starting goods, copied for each server. An entry without canExchange counts as available; one
 * with false needs a disabledReason, which becomes the refusal text.
 */
const MALL = [
  {
    id: 901,
    title: '亚克力立牌',
    description: '官方限定立牌，线下核销领取',
    pointType: 'green',
    pointCost: 1000,
    rewardType: 'physical',
    rewardTypeLabel: '实物',
    rewardExpiresAt: '2027-06-30 23:59:59',
    stock: 20,
    monthlyLimit: 2,
  },
  {
    id: 902,
    title: '夏日祭头像框',
    subtitle: '30 天',
    description: '佩戴后在主页展示',
    pointType: 'gold',
    pointCost: 5,
    rewardType: 'avatar_frame',
    rewardTypeLabel: '头像框',
  },
  {
    id: 903,
    title: '漫展优惠券',
    description: '门票立减 20 元',
    pointType: 'green',
    pointCost: 300,
    itemType: 'coupon',
    itemTypeLabel: '优惠券',
    stock: 0,
    canExchange: false,
    disabledReason: '已兑完',
  },
  {
    id: 904,
    title: '签名色纸',
    description: '画师签名色纸',
    pointType: 'gold',
    pointCost: 20,
    rewardType: 'physical',
    rewardTypeLabel: '实物',
    requiresVerified: true,
    requiredLevel: 5,
    allowMinor: false,
    canExchange: false,
    disabledReason: '需完成实名认证',
    exchangeNotes: '仅限成年用户兑换',
  },
  {
    id: 905,
    title: '限量徽章',
    description: '限量发售',
    pointType: 'green',
    pointCost: 500,
    rewardType: 'physical',
    rewardTypeLabel: '实物',
    stock: 1,
  },
]

/**
 * The mall, the accounts and the id counter live in this closure, so each call starts afresh.
 * Handlers take the signed-in user, fetch the account through account(), run their checks, and
 * change balances through move() alone, which keeps balances and movement list in step.
 */
export default function pointsRoutes(server) {
  // Copies the array as well as the items, because the test helper splices this list in place and
  // would otherwise empty MALL.
  const mall = MALL.map((item) => ({ ...item }))
  const accounts = new Map()
  // One sequence for movements and exchanges across all accounts. A mall exchange uses two ids:
  // the movement first, then the exchange.
  let nextId = 1
  // The calendar day in the server's local time zone, compared only for equality.
  const today = () => new Date().toDateString()

  // Creates the account on first use and returns the live object, so changes made by callers
  // persist. Going through it also applies the daily reset before any limit is read.
  function account(user) {
    if (!accounts.has(user.id)) {
      const sample = user.id === 10001
      const a = {
        green: sample ? 12345 : 500,
        gold: sample ? 8 : 0,
        status: user.id === 10002 ? 'frozen' : 'active',
        frozenReason: user.id === 10002 ? '账户存在异常，积分已冻结' : '',
        converted: { day: today(), gold: 0 },
        records: [],
        exchanges: [],
      }
      // Seeds twelve movements, newest first: i = 0 is one day old, i = 11 twelve days. They
      // bypass move(), so the balances stay at 12345 and 8. Amounts run 100, 110, 120, 130, then
      // -300 at i = 4.
      if (sample)
        for (let i = 0; i < 12; i++)
          a.records.push({
            id: nextId++,
            description: i % 3 === 0 ? '每日签到奖励' : '',
            categoryLabel: i % 2 ? '活动奖励' : '发布奖励',
            pointType: i % 4 === 3 ? 'gold' : 'green',
            pointLabel: i % 4 === 3 ? '绽晶' : '晶芽',
            created_at: localTimeText(Date.now() - (i + 1) * 86400000),
            amount: i % 5 === 4 ? -300 : 100 + i * 10,
            balanceAfter: 12345 - i * 100,
          })
      accounts.set(user.id, a)
    }
    const a = accounts.get(user.id)
    // The reset happens on access, not by a timer: the first request on a new day finds the old
    // date and starts again from zero.
    if (a.converted.day !== today()) a.converted = { day: today(), gold: 0 }
    return a
  }
  // Takes a signed amount and does not check for overdraft, so callers must check first. The
  // balance changes before the record is built: -2000 on 12345 green records a balanceAfter of
  // 10345.
  const move = (a, pointType, amount, description) => {
    a[pointType] += amount
    a.records.unshift({
      id: nextId++,
      description,
      categoryLabel: description,
      pointType,
      pointLabel: LABEL[pointType],
      created_at: localTimeText(Date.now()),
      amount,
      balanceAfter: a[pointType],
    })
  }
  // Expects rows already newest first. Page 2 with pageSize 5 returns rows 5 to 9; a page past the
  // end returns an empty list with the true total.
  const paged = (ctx, rows) => {
    const { page = '1', pageSize = '20' } = ctx.query
    if (!positive(page) || !positive(pageSize) || Number(pageSize) > MAX_PAGE_SIZE)
      return refuse(4000, '参数错误')
    const start = (Number(page) - 1) * Number(pageSize)
    return server.ok({
      list: rows.slice(start, start + Number(pageSize)),
      pagination: { total: rows.length },
    })
  }
  // Answers with HTTP status 400, unlike the refuse() used for bad paging, which carries its code
  // in the envelope.
  const bad = (ctx, message) => ctx.json(400, { code: 400, message })

  // The platform figures start from a fixed 120 used and 880 left and move with this user's own
  // conversions: after 2 gold they read 122 and 878, still adding up to 1000.
  server.route('GET', '/points/overview', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const a = account(user)
    return server.ok({
      balances: { green: a.green, gold: a.gold },
      status: a.status,
      statusText: a.status === 'frozen' ? '已冻结' : '正常可用',
      frozenReason: a.frozenReason,
      expiringSummary: {
        totalRemaining: a.green,
        expiringSoon: user.id === 10001 ? 200 : 0,
        nextExpiresAt: '2027-01-20 00:00:00',
      },
      conversion: {
        ratio: RATIO,
        userDailyGoldLimit: USER_DAILY_GOLD,
        platformDailyGoldLimit: 1000,
        userConvertedToday: a.converted.gold,
        userRemainingToday: USER_DAILY_GOLD - a.converted.gold,
        platformConvertedToday: 120 + a.converted.gold,
        platformRemainingToday: 880 - a.converted.gold,
      },
      policy: {
        userDailyGoldLimit: USER_DAILY_GOLD,
        platformDailyGoldLimit: 1000,
        greenValidityMonths: 12,
        statements: [
          '晶芽自获得之日起 12 个月内有效，到期自动清零。',
          '绽晶永久有效，可用于兑换限定权益。',
          '每人每日最多转换 10 绽晶。',
        ],
      },
    })
  })

  server.route('GET', '/points/records', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return paged(ctx, account(user).records)
  })

  server.route('GET', '/points/exchanges', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return paged(ctx, account(user).exchanges)
  })

  server.route('GET', '/points/mall-items', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    // The default stands before the spread so that an item's own value wins: 901 gets true, 903
    // keeps false.
    return server.ok({ items: mall.map((item) => ({ canExchange: true, ...item })) })
  })

  // Amount is counted in the currency being received for green_to_gold, but in the one being spent
  // for gold_to_green. All checks come before the first move(), so a refusal leaves balances and
  // records untouched.
  server.route('POST', '/points/convert', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const a = account(user)
    const { direction, amount } = ctx.body ?? {}
    if (direction !== 'green_to_gold' && direction !== 'gold_to_green') return bad(ctx, '转换方向不正确')
    // Numeric text such as "2" is refused too, since only a real integer passes.
    if (!Number.isInteger(amount) || amount <= 0) return bad(ctx, '请输入正确数量')
    if (a.status === 'frozen') return bad(ctx, a.frozenReason || '积分账户已冻结')
    if (direction === 'green_to_gold') {
      // With 2 gold already converted today, asking for 9 makes 11 and is refused, however much
      // green is left.
      if (a.converted.gold + amount > USER_DAILY_GOLD) return bad(ctx, '已超过今日转换额度')
      if (a.green < amount * RATIO) return bad(ctx, '晶芽不足')
      move(a, 'green', -amount * RATIO, '晶芽转绽晶')
      // Recorded second, so the gold gain heads the movement list.
      move(a, 'gold', amount, '晶芽转绽晶')
      a.converted.gold += amount
    } else {
      // Ensures the division below gives whole gold: 3000 becomes 3, while 1500 leaves 500 over
      // and is refused.
      if (amount % RATIO) return bad(ctx, '晶芽数量需为 1000 的整数倍')
      if (a.gold < amount / RATIO) return bad(ctx, '绽晶不足')
      move(a, 'gold', -amount / RATIO, '绽晶转晶芽')
      move(a, 'green', amount, '绽晶转晶芽')
    }
    return { code: 1000, data: { green: a.green, gold: a.gold } }
  })

  // Points are taken only after the item, quantity, account status, availability and balance have
  // passed, in that order; the first failure decides the message.
  server.route('POST', '/points/mall-items/:id/exchange', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    // The path parameter is text, so the ids are compared as text.
    const item = mall.find((i) => String(i.id) === ctx.params.id)
    if (!item) return ctx.json(404, { code: 404, message: '商品不存在' })
    if (ctx.body?.quantity !== 1) return bad(ctx, '每次只能兑换 1 件')
    const a = account(user)
    if (a.status === 'frozen') return bad(ctx, a.frozenReason || '积分账户已冻结')
    if (item.canExchange === false) return bad(ctx, item.disabledReason)
    // The mall list still offers this item, which lets a client meet a refusal it could not
    // foresee.
    if (item.id === 905) return bad(ctx, '库存不足，请稍后再试')
    if (a[item.pointType] < item.pointCost) return bad(ctx, `${LABEL[item.pointType]}不足`)
    move(a, item.pointType, -item.pointCost, `兑换「${item.title}」`)
    // Title and cost are copied, so replacing the mall later does not alter past exchanges.
    a.exchanges.unshift({
      id: nextId++,
      itemTitle: item.title,
      quantity: 1,
      totalCost: item.pointCost,
      pointType: item.pointType,
      pointLabel: LABEL[item.pointType],
      status: item.rewardType === 'physical' ? 'pending' : 'fulfilled',
      created_at: localTimeText(Date.now()),
    })
    // Looked up at request time, so the rewards routes may be registered after these.
    if (item.rewardType === 'physical') server.state.issueReward?.(user, item)
    return { code: 1000, data: { balance: a[item.pointType] } }
  })

  server.prefix('/__dev/points', (ctx) => {
    const given = ctx.body && typeof ctx.body === 'object' ? ctx.body.mallItems : undefined
    if (ctx.method !== 'POST' || !Array.isArray(given)) return ctx.json(400, { message: 'mallItems' })
    // Replaced in place because the handlers hold this same array. Entries that are not objects
    // are dropped and not counted in the answer.
    mall.splice(0, mall.length, ...given.filter((i) => i && typeof i === 'object'))
    return { mallItems: mall.length }
  })
}
