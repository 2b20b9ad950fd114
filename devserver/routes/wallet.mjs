// The provider's wallet: balance, frozen amount and totals, its transactions, and withdrawals to a
// bank card. Amounts are kept in cents and sent in yuan (numbers with at most two decimals).
//
//   GET /api/wallet   { code: 0, data: WalletRecord }: balance, frozenAmount, totalIncome,
//        totalWithdrawn, pendingWithdrawalCount, platformFeeRate (10), withdrawMinAmount (10),
//        withdrawMaxAmount (200), bankAccount ({ bankAccount, bankHolder, bankName } of the last
//        withdrawal, or null). 芙芙 (10002) has 500.00, 45 transactions and a card; every other user
//        starts at 0 without transactions or card. Signed out → 401.
//   GET /api/wallet/transactions?page&limit&type   { code: 0, data: { list, total, page, limit } },
//        newest first; `type` "all" (default), "income" (order income) or "withdraw" (freezes and
//        payouts). `page`/`limit` not positive whole numbers, `limit` above 50 or another `type`
//        → 400 { code: 400, message: "参数错误" }.
//   POST /api/wallet/withdrawals { amount, bankAccount, bankHolder, bankName, remark }
//        { code: 0, message: "提现申请已提交", data: { id, amount, status: "pending" } }: the amount
//        moves from the balance to the frozen amount, one more pending withdrawal, a
//        "withdraw_freeze" entry, and the card is kept for next time. An amount that is not a
//        number with at most two decimals, 0 or less, above the balance or outside the limits, a
//        card that is not 8 to 30 digits, an empty holder or bank, a remark over 200 characters
//        → 400 { code: 400, message }.
//   POST /__dev/wallet { userId, balance?, transactions?, remarks?, bankAccount? }   gives a user a
//        fresh wallet: `balance` in yuan (default 500), `transactions` sample entries (default 45),
//        `remarks` cycled into their remarks (hostile texts, say), `bankAccount` the last card
//        (null for none). Answers the wallet.
// State: state.wallets (Map userId → wallet in cents with its transactions, newest last).
import { isRecord, positiveInt } from '../values.mjs'

const MAX_LIMIT = 50
const FEE_RATE = 10
const MIN_CENTS = 1000
const MAX_CENTS = 20000
const INCOME = new Set(['order_income'])
const WITHDRAW = new Set(['withdraw_freeze', 'withdraw_paid'])

// One cycle of the samples, oldest first: incomes with their fees (one waived), then a payout
// whose amount was taken when it was frozen, so its own entry is 0.
const CYCLE = [
  ['order_income', 12000, '委托订单收入', '漫展跟拍（半日） · 2 小时'],
  ['platform_fee', -1200, '平台服务费', '按 10% 收取'],
  ['order_income', 1250, '委托订单收入', '妆造指导 · 超时 0.5 小时'],
  ['platform_fee', -125, '平台服务费', ''],
  ['withdraw_freeze', -20000, '提现申请', '招商银行 (5678)'],
  ['withdraw_paid', 0, '提现已打款', '平台已线下转账'],
  ['order_income', 8800, '委托订单收入', ''],
  ['platform_fee', 0, '平台服务费', '新人活动减免'],
  ['order_income', 6000, '委托订单收入', '谷子店陪逛 · 1 小时'],
]

const yuan = (cents) => cents / 100
const two = (n) => String(n).padStart(2, '0')

function timeText(ms) {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** `count` sample entries ending at `balance` cents, newest last, one every 7 hours up to now. */
function sampleTransactions(count, balance, remarks = []) {
  const steps = Array.from({ length: count }, (_, i) => CYCLE[i % CYCLE.length])
  let running = balance - steps.reduce((sum, [, amount]) => sum + amount, 0)
  const now = Date.now()
  return steps.map(([type, amount, title, remark], i) => {
    running += amount
    return {
      id: 90001 + i,
      title,
      remark: remarks.length ? remarks[i % remarks.length] : remark,
      createdAt: timeText(now - (count - i) * 7 * 3600_000),
      amount,
      type,
      balanceAfter: running,
    }
  })
}

function makeWallet({ balance = 0, transactions = 0, remarks = [], bankAccount = null } = {}) {
  const list = sampleTransactions(transactions, balance, remarks)
  const sum = (types, sign) =>
    list.filter((t) => types.includes(t.type)).reduce((s, t) => s + sign * t.amount, 0)
  const start = list.length ? list[0].balanceAfter - list[0].amount : balance
  return {
    balance,
    frozen: 0,
    totalIncome: Math.max(0, start) + sum(['order_income'], 1) - sum(['platform_fee'], -1),
    totalWithdrawn: sum(['withdraw_freeze'], -1),
    pending: 0,
    card: bankAccount,
    transactions: list,
    nextId: 90001 + list.length,
  }
}

const PROVIDER_CARD = { bankAccount: '6214830212345678', bankHolder: '林芙', bankName: '招商银行上海分行' }

/** Cents of a number with at most two decimals; null for anything else. */
function amountCents(value) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(String(value))
  if (!m) return null
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -cents : cents
}

const text = (value) => (typeof value === 'string' ? value.trim() : '')
const money = (cents) => (cents / 100).toFixed(2)

function walletRecord(w) {
  return {
    balance: yuan(w.balance),
    frozenAmount: yuan(w.frozen),
    totalIncome: yuan(w.totalIncome),
    totalWithdrawn: yuan(w.totalWithdrawn),
    pendingWithdrawalCount: w.pending,
    platformFeeRate: FEE_RATE,
    withdrawMinAmount: yuan(MIN_CENTS),
    withdrawMaxAmount: yuan(MAX_CENTS),
    bankAccount: w.card ? { ...w.card } : null,
  }
}

/** The first fault of a withdrawal body against the wallet, as the message the app shows. */
function withdrawalFault(body, wallet) {
  const cents = amountCents(body.amount)
  if (cents === null) return '提现金额格式不正确'
  if (cents <= 0) return '请输入有效的提现金额'
  if (cents > wallet.balance) return `超过可提现余额 ¥${money(wallet.balance)}`
  if (cents < MIN_CENTS) return `单笔提现不得低于 ${money(MIN_CENTS)} 元`
  if (cents > MAX_CENTS) return `单笔提现不得高于 ${money(MAX_CENTS)} 元`
  if (typeof body.bankAccount !== 'string' || !/^\d{8,30}$/.test(body.bankAccount))
    return '银行卡号应为 8-30 位数字'
  if (!text(body.bankHolder)) return '请填写持卡人姓名'
  if (text(body.bankHolder).length > 30) return '持卡人姓名过长'
  if (!text(body.bankName)) return '请填写开户行'
  if (text(body.bankName).length > 60) return '开户行过长'
  if (body.remark !== undefined && typeof body.remark !== 'string') return '备注格式不正确'
  if (text(body.remark).length > 200) return '备注不能超过 200 字'
  return ''
}

export default function wallet(server) {
  const { state } = server
  state.wallets = new Map([
    [10002, makeWallet({ balance: 50000, transactions: 45, bankAccount: { ...PROVIDER_CARD } })],
  ])

  function walletOf(userId) {
    let w = state.wallets.get(userId)
    if (!w) {
      w = makeWallet()
      state.wallets.set(userId, w)
    }
    return w
  }

  server.route('GET', '/wallet', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    return { code: 0, message: 'success', data: walletRecord(walletOf(user.id)) }
  })

  server.route('GET', '/wallet/transactions', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const page = positiveInt(ctx.query.page, 1)
    const limit = positiveInt(ctx.query.limit, 20)
    const type = ctx.query.type ?? 'all'
    if (page === null || limit === null || limit > MAX_LIMIT || !['all', 'income', 'withdraw'].includes(type))
      return ctx.json(400, { code: 400, message: '参数错误' })
    const keep = type === 'income' ? INCOME : type === 'withdraw' ? WITHDRAW : null
    const all = walletOf(user.id)
      .transactions.filter((t) => !keep || keep.has(t.type))
      .reverse()
    const list = all
      .slice((page - 1) * limit, page * limit)
      .map((t) => ({ ...t, amount: yuan(t.amount), balanceAfter: yuan(t.balanceAfter) }))
    return { code: 0, message: 'success', data: { list, total: all.length, page, limit } }
  })

  server.route('POST', '/wallet/withdrawals', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (!isRecord(ctx.body)) return ctx.json(400, { code: 400, message: '参数错误' })
    const w = walletOf(user.id)
    const fault = withdrawalFault(ctx.body, w)
    if (fault) return ctx.json(400, { code: 400, message: fault })
    const cents = amountCents(ctx.body.amount)
    w.balance -= cents
    w.frozen += cents
    w.pending += 1
    w.card = {
      bankAccount: ctx.body.bankAccount,
      bankHolder: text(ctx.body.bankHolder),
      bankName: text(ctx.body.bankName),
    }
    const id = w.nextId++
    w.transactions.push({
      id,
      title: '提现申请',
      remark: text(ctx.body.remark),
      createdAt: timeText(Date.now()),
      amount: -cents,
      type: 'withdraw_freeze',
      balanceAfter: w.balance,
    })
    return { code: 0, message: '提现申请已提交', data: { id, amount: yuan(cents), status: 'pending' } }
  })

  server.prefix('/__dev/wallet', (ctx) => {
    if (ctx.method !== 'POST' || ctx.path !== '/__dev/wallet') return ctx.json(404, { message: 'not found' })
    const body = isRecord(ctx.body) ? ctx.body : null
    const userId = Number(body?.userId)
    if (!body || !state.users.has(userId)) return ctx.json(400, { message: 'expected { userId } of a user' })
    const balance = amountCents(body.balance ?? 500)
    const count = body.transactions ?? 45
    if (balance === null || balance < 0 || !Number.isSafeInteger(count) || count < 0 || count > 5000)
      return ctx.json(400, { message: 'balance or transactions out of range' })
    const remarks = Array.isArray(body.remarks) ? body.remarks.filter((r) => typeof r === 'string') : []
    const card = body.bankAccount === undefined ? { ...PROVIDER_CARD } : body.bankAccount
    const w = makeWallet({ balance, transactions: count, remarks, bankAccount: isRecord(card) ? card : null })
    state.wallets.set(userId, w)
    return walletRecord(w)
  })
}
