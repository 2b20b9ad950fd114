// @vitest-environment node
import { beforeEach, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Checks the rewards list, its summary and paging, and the two ways rows are added: a points mall
 * exchange and the /__dev/rewards helper. Requests run as the default test user, whose token is
 * fetched anew before each test. The expected ids and counts rest on the eight sample rewards of
 * user 10001.
 */
const dev = useDevServer()
let token: string

beforeEach(async () => {
  token = await dev.token()
})
/**
 * The default is read at call time, so it picks up the token set by beforeEach. Signed-out calls
 * must pass null, since undefined would bring the default back.
 */
const get = (path: string, auth: string | null = token) => dev.call('GET', `/api${path}`, undefined, auth)
const names = (list: { id: string }[]) => list.map((r) => r.id)

it('lists each filter with the whole summary; paging ends with hasMore false', async () => {
  // The cancelled rw-105 still counts as redeemed, and rw-106 is pending because only a cancelled
  // grant leaves that filter.
  const cases = [
    ['all', ['rw-101', 'rw-102', 'rw-103', 'rw-104', 'rw-105', 'rw-106', 'rw-107', 'rw-108']],
    ['pending', ['rw-101', 'rw-102', 'rw-103', 'rw-106']],
    ['redeemed', ['rw-104', 'rw-105']],
    ['not_required', ['rw-107', 'rw-108']],
  ] as const
  for (const [status, ids] of cases) {
    const { status: http, body } = await get(`/rewards/my?page=1&pageSize=20&status=${status}`)
    expect([http, body.code, names(body.data.list), body.data.hasMore]).toEqual([200, 1000, ids, false])
    expect(body.data.summary).toEqual({ total: 8, pending: 4, redeemed: 2, notRequired: 2 })
  }
  const first = (await get('/rewards/my?page=1&pageSize=3&status=all')).body.data
  // Page 3 of size 3 starts at row 6 and holds the last two of eight; 6 + 3 is not below 8, so
  // hasMore is false.
  const third = (await get('/rewards/my?page=3&pageSize=3&status=all')).body.data
  expect([names(first.list), first.hasMore, names(third.list), third.hasMore]).toEqual([
    ['rw-101', 'rw-102', 'rw-103'],
    true,
    ['rw-107', 'rw-108'],
    false,
  ])
  const codes = first.list.map((r: { redeemCode: string }) => r.redeemCode)
  expect(codes[0]).toMatch(/^[0-9A-Z]+$/)
  expect(codes[1]).toMatch(/[^0-9A-Z $%*+\-./:]/)
})

it('refuses bad paging and unknown filters, and a signed-out caller', async () => {
  // Each query breaks one rule and leaves the rest to the defaults. notRequired is the summary's
  // key, while the filter is spelled not_required.
  for (const query of [
    'page=0',
    'pageSize=51',
    'pageSize=0',
    'page=abc',
    'status=notRequired',
    'status=done',
  ])
    expect(await get(`/rewards/my?${query}`)).toMatchObject({ status: 400, body: { code: 400 } })
  expect((await get('/rewards/my', null)).status).toBe(401)
  // another user has none of 10001's rewards
  const other = (await get('/rewards/my', await dev.token(10002))).body.data
  expect([other.list, other.summary.total, other.hasMore]).toEqual([[], 0, false])
})

it('a physical points exchange issues a reward to redeem with an upper-case code', async () => {
  expect((await dev.call('POST', '/api/points/mall-items/901/exchange', { quantity: 1 }, token)).status).toBe(
    200,
  )
  const data = (await get('/rewards/my?status=pending')).body.data
  expect(data.list[0]).toMatchObject({
    rewardName: '亚克力立牌',
    redeemRequired: true,
    redeemStatus: 'pending',
  })
  expect(data.list[0].redeemCode).toMatch(/^QD[0-9A-Z]{8}$/)
  // The eight samples with four pending grow by the one issued reward.
  expect(data.summary).toMatchObject({ total: 9, pending: 5 })
})

it('the helper seeds generated rewards and given rows first', async () => {
  const seeded = await dev.call('POST', '/__dev/rewards', {
    userId: 10001,
    count: 500,
    rewards: [{ id: 'x-1', rewardName: '<b>x</b>', redeemRequired: false }],
  })
  expect(seeded.body).toEqual({ total: 501 })
  // 500 generated rows and one given row make 501. Page 26 starts at row 500, so one row is left.
  const data = (await get('/rewards/my?page=26&pageSize=20&status=all')).body.data
  expect([data.list.length, data.hasMore, data.summary.total]).toEqual([1, false, 501])
  expect((await get('/rewards/my?page=1&pageSize=1')).body.data.list[0].id).toBe('x-1')
})
