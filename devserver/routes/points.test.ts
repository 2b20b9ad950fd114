// @vitest-environment node
import { beforeEach, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Both tests count from the sample balances. The first ends at 11345 green, and the second expects
 * 11345 after spending 1000, so account state must not carry over between them.
 */
const dev = useDevServer()
let token: string

beforeEach(async () => {
  token = await dev.token()
})
/**
 * The default is read at call time, after beforeEach has set the token. Passing null, unlike
 * undefined, keeps the default out and sends the request signed out.
 */
const get = (path: string, auth: string | null = token) => dev.call('GET', `/api${path}`, undefined, auth)
const post = (path: string, body: unknown, auth: string | null = token) =>
  dev.call('POST', `/api${path}`, body, auth)

it('converts within the balance and the daily limit, and lists the movements', async () => {
  expect((await get('/points/overview')).body.data.balances).toEqual({ green: 12345, gold: 8 })
  expect(await post('/points/convert', { direction: 'green_to_gold', amount: 2 })).toMatchObject({
    status: 200,
  })
  const overview = (await get('/points/overview')).body.data
  // 12345 - 2 × 1000 = 10345 green and 8 + 2 = 10 gold.
  expect([overview.balances, overview.conversion.userConvertedToday]).toEqual([{ green: 10345, gold: 10 }, 2])
  const records = (await get('/points/records?page=1&pageSize=5')).body.data
  // The total is 12 seeded movements plus the two of this conversion; the gold side is recorded
  // last, so its 2 comes first.
  expect([records.list.length, records.pagination.total, records.list[0].amount]).toEqual([5, 14, 2])
  // Each case trips one check. There is enough green for 9 gold, so only the daily limit (2 + 9 >
  // 10) can refuse it; 20000 green would need 20 gold against 10.
  for (const [body, message] of [
    [{ direction: 'green_to_gold', amount: 9 }, '已超过今日转换额度'],
    [{ direction: 'sideways', amount: 1 }, '转换方向不正确'],
    [{ direction: 'green_to_gold', amount: 2.5 }, '请输入正确数量'],
    [{ direction: 'gold_to_green', amount: 1500 }, '晶芽数量需为 1000 的整数倍'],
    [{ direction: 'gold_to_green', amount: 20000 }, '绽晶不足'],
  ] as const)
    expect(await post('/points/convert', body)).toMatchObject({ status: 400, body: { message } })
  expect((await post('/points/convert', { direction: 'gold_to_green', amount: 1000 })).status).toBe(200)
})

it('exchanges mall items; refusals say why; a frozen account is refused', async () => {
  const items = (await get('/points/mall-items')).body.data.items
  expect(items.map((i: { pointType: string }) => i.pointType)).toEqual(
    expect.arrayContaining(['green', 'gold']),
  )
  expect((await post('/points/mall-items/901/exchange', { quantity: 1 })).status).toBe(200)
  expect((await get('/points/exchanges')).body.data.list[0]).toMatchObject({
    itemTitle: '亚克力立牌',
    status: 'pending',
  })
  expect((await get('/points/overview')).body.data.balances.green).toBe(11345)
  // The 11345 green left covers each of these items, so no refusal here is about balance.
  for (const [path, body, status, message] of [
    ['/points/mall-items/903/exchange', { quantity: 1 }, 400, '已兑完'],
    ['/points/mall-items/905/exchange', { quantity: 1 }, 400, '库存不足，请稍后再试'],
    ['/points/mall-items/901/exchange', { quantity: 2 }, 400, '每次只能兑换 1 件'],
    ['/points/mall-items/999/exchange', { quantity: 1 }, 404, '商品不存在'],
  ] as const)
    expect(await post(path, body)).toMatchObject({ status, body: { message } })
  const frozen = await dev.token(10002)
  expect((await get('/points/overview', frozen)).body.data).toMatchObject({
    status: 'frozen',
    statusText: '已冻结',
  })
  // This account holds only 500 green, but the frozen check answers before the balance check.
  expect((await post('/points/convert', { direction: 'green_to_gold', amount: 1 }, frozen)).status).toBe(400)
  expect((await get('/points/records?pageSize=1001')).body.code).toBe(4000)
  // Any whole size within the limit is accepted, not just common page sizes.
  expect((await get('/points/records?pageSize=55')).body.code).toBe(1000)
  expect((await get('/points/overview', null)).status).toBe(401)
})
