// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Checks the wallet routes through `dev.call`: the summary, the paged transactions, withdrawals
 * and the helper that replaces a user's wallet. Most expectations rest on user 10002, whose sample
 * wallet has a balance of 500 yuan and 45 entries, while 10001 begins with an empty one. Amounts
 * in requests and answers are yuan, although the server calculates in cents.
 */
const dev = useDevServer()
const call = (method: string, p: string, body?: unknown, token?: string | null) =>
  dev.call(method, p, body, token)

interface Entry {
  id: number
  type: string
  amount: number
  balanceAfter: number
}

/**
 * Always asks for four pages, so with 45 entries the result includes the empty page past the end.
 */
async function pages(token: string, type: string) {
  const out: Entry[][] = []
  for (let page = 1; page <= 4; page++) {
    const { body } = await call(
      'GET',
      `/api/wallet/transactions?page=${page}&limit=20&type=${type}`,
      undefined,
      token,
    )
    out.push(body.data.list)
  }
  return out
}

describe('the wallet', () => {
  it('holds the provider’s balance, fee, limits and last card; another user starts empty', async () => {
    const provider = await call('GET', '/api/wallet', undefined, await dev.token(10002))
    // The 45 entries are five cycles of nine. In yuan, the opening 163.75 plus 1402.50 of income
    // less 66.25 of fees gives a `totalIncome` of 1500; five payouts of 200 make 1000, which
    // leaves the balance of 500.
    expect(provider.body).toEqual({
      code: 0,
      message: 'success',
      data: {
        balance: 500,
        frozenAmount: 0,
        totalIncome: 1500,
        totalWithdrawn: 1000,
        pendingWithdrawalCount: 0,
        platformFeeRate: 10,
        withdrawMinAmount: 10,
        withdrawMaxAmount: 200,
        bankAccount: { bankAccount: '6214830212345678', bankHolder: '林芙', bankName: '招商银行上海分行' },
      },
    })
    const sample = await call('GET', '/api/wallet', undefined, await dev.token(10001))
    expect(sample.body.data).toMatchObject({ balance: 0, bankAccount: null })
    expect((await call('GET', '/api/wallet')).status).toBe(401)
  })

  it('pages 45 entries newest first, with fewer under income and withdraw; balances run on', async () => {
    const token = await dev.token(10002)
    const all = await pages(token, 'all')
    expect(all.map((p) => p.length)).toEqual([20, 20, 5, 0])
    const flat = all.flat()
    expect(flat[0].balanceAfter).toBe(500)
    // The list is newest first, so an older balance plus the newer entry's amount must equal the
    // newer balance. Both sides are rounded to cents because yuan fractions are floating-point
    // numbers.
    for (let i = 0; i + 1 < flat.length; i++)
      expect(Math.round((flat[i + 1].balanceAfter + flat[i].amount) * 100)).toBe(
        Math.round(flat[i].balanceAfter * 100),
      )
    expect(flat.some((t) => t.type === 'withdraw_paid' && t.amount === 0)).toBe(true)
    expect(flat.some((t) => t.type === 'platform_fee' && t.amount === 0)).toBe(true)
    expect(flat.some((t) => t.amount === 12.5)).toBe(true)
    const { body } = await call('GET', '/api/wallet/transactions?type=income', undefined, token)
    // Each cycle has four incomes, so five cycles give 20. That is also the default page size, so
    // the check below sees them all.
    expect(body.data.total).toBe(20)
    expect(body.data.list.every((t: Entry) => t.type === 'order_income')).toBe(true)
    const withdraw = (await call('GET', '/api/wallet/transactions?type=withdraw&limit=50', undefined, token))
      .body.data
    expect(withdraw.total).toBe(10)
    expect(new Set(withdraw.list.map((t: Entry) => t.type))).toEqual(
      new Set(['withdraw_freeze', 'withdraw_paid']),
    )
  })

  // `type=` is refused because an empty string is not nullish and so does not fall back to "all".
  // A limit of 51 is rejected, not lowered to 50.
  it.each(['page=0', 'page=1.5', 'page=x', 'limit=0', 'limit=51', 'limit=-2', 'type=refund', 'type='])(
    'transactions with %s are 400',
    async (query) => {
      const answer = await call('GET', `/api/wallet/transactions?${query}`, undefined, await dev.token(10002))
      expect(answer).toEqual({ status: 400, body: { code: 400, message: '参数错误' } })
    },
  )
})

describe('withdrawals', () => {
  // The amount sits exactly on the upper limit, which is still allowed, and the spaces around the
  // holder are there to be trimmed.
  const good = {
    amount: 200,
    bankAccount: '6222020012345678',
    bankHolder: ' 林芙 ',
    bankName: '工商银行',
    remark: '',
  }

  // Each patch spoils one field of a valid request. The order of the server's checks matters for
  // 500.01: it exceeds both the balance and the 200 limit, and the balance is tested first.
  it.each([
    [{ amount: '200' }, '提现金额格式不正确'],
    [{ amount: 12.345 }, '提现金额格式不正确'],
    [{ amount: Number.NaN }, '提现金额格式不正确'],
    [{ amount: 0 }, '请输入有效的提现金额'],
    [{ amount: -5 }, '请输入有效的提现金额'],
    [{ amount: 500.01 }, '超过可提现余额 ¥500.00'],
    [{ amount: 9.99 }, '单笔提现不得低于 10.00 元'],
    [{ amount: 200.01 }, '单笔提现不得高于 200.00 元'],
    [{ bankAccount: '1234567' }, '银行卡号应为 8-30 位数字'],
    [{ bankAccount: '6222 0200 1234 5678' }, '银行卡号应为 8-30 位数字'],
    [{ bankAccount: '1'.repeat(31) }, '银行卡号应为 8-30 位数字'],
    [{ bankHolder: '  ' }, '请填写持卡人姓名'],
    [{ bankName: '' }, '请填写开户行'],
    [{ remark: 'x'.repeat(201) }, '备注不能超过 200 字'],
  ])('%j is refused with "%s" and changes nothing', async (patch, message) => {
    const token = await dev.token(10002)
    const answer = await call('POST', '/api/wallet/withdrawals', { ...good, ...patch }, token)
    expect(answer).toEqual({ status: 400, body: { code: 400, message } })
    expect((await call('GET', '/api/wallet', undefined, token)).body.data).toMatchObject({
      balance: 500,
      frozenAmount: 0,
      pendingWithdrawalCount: 0,
    })
  })

  it('freezes the amount, adds a pending entry and keeps the card for next time', async () => {
    const token = await dev.token(10002)
    const answer = await call('POST', '/api/wallet/withdrawals', { ...good, amount: 150.5 }, token)
    expect(answer.body).toMatchObject({
      code: 0,
      message: '提现申请已提交',
      data: { amount: 150.5, status: 'pending' },
    })
    // 150.5 becomes 15050 cents, so 50000 − 15050 leaves 34950, or 349.5 yuan. The amount moves to
    // the frozen part without being paid out.
    expect((await call('GET', '/api/wallet', undefined, token)).body.data).toMatchObject({
      balance: 349.5,
      frozenAmount: 150.5,
      pendingWithdrawalCount: 1,
      bankAccount: { bankAccount: '6222020012345678', bankHolder: '林芙', bankName: '工商银行' },
    })
    const first = (await call('GET', '/api/wallet/transactions?limit=1', undefined, token)).body.data
    expect(first.total).toBe(46)
    expect(first.list[0]).toMatchObject({ type: 'withdraw_freeze', amount: -150.5, balanceAfter: 349.5 })
    expect((await call('POST', '/api/wallet/withdrawals', good)).status).toBe(401)
    expect((await call('POST', '/api/wallet/withdrawals', [1], token)).status).toBe(400)
  })

  it('gives a user a fresh wallet of any size through the dev helper', async () => {
    const wallet = await call('POST', '/__dev/wallet', {
      userId: 10001,
      transactions: 600,
      remarks: ['<b>x</b>'],
    })
    // The helper answers the bare wallet without `code` or `data`. Balance and card were left out
    // of the request, so they take their defaults.
    expect(wallet.body).toMatchObject({ balance: 500, bankAccount: { bankHolder: '林芙' } })
    const { body } = await call(
      'GET',
      '/api/wallet/transactions?limit=50&page=12',
      undefined,
      await dev.token(10001),
    )
    expect(body.data).toMatchObject({ total: 600 })
    // 600 entries at 50 a page fill exactly 12 pages, so the last page is still full. The single
    // remark is repeated on every entry.
    expect(body.data.list).toHaveLength(50)
    expect(body.data.list[0].remark).toBe('<b>x</b>')
    expect((await call('POST', '/__dev/wallet', { userId: 1 })).status).toBe(400)
  })
})
