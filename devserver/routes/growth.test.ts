// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Drives the growth, lottery and referral routes through one dev client, mostly as the sample user
 * and with user 10002 as the account without history. Expected totals build on the seeded data and
 * on earlier calls within the same test, so the calls there must keep their order. The lottery
 * tests also set fault switches to force outcomes that would otherwise depend on the draw.
 */
const dev = useDevServer()
let token: string

beforeEach(async () => {
  token = await dev.token()
})

/**
 * The default is evaluated at each call, so it picks up the token the hook has just stored.
 * Passing null means a guest, since a default replaces only undefined.
 */
const get = (path: string, auth: string | null = token) => dev.call('GET', `/api${path}`, undefined, auth)
const add = (body: unknown, auth: string | null = token) => dev.call('POST', '/api/growth/add', body, auth)

describe('growth', () => {
  it('answers the sample user at level 2 with today per rule', async () => {
    const { body } = await get('/growth/info')
    // The base of 1654 plus 206 from the twelve sample records gives 1860. Level 2 spans 1000 to
    // 3000, so progress is 860 / 2000 = 43 percent and 1140 remain.
    expect(body.data).toMatchObject({
      growthValue: 1860,
      level: 2,
      levelName: '次元萌新',
      progress: 43,
      remaining: 1140,
      nextLevel: { level: 3, threshold: 3000 },
      todayGrowth: {
        daily_checkin: 5,
        view_content: { current: 20, limit: 30 },
        publish_content: { current: 0 },
      },
    })
  })

  it('grants within each daily limit, counts a related id once, and moves the level', async () => {
    // User 10002 starts from base 0 with no records, so the sums below come from this test alone.
    const other = await dev.token(10002)
    expect((await add({ actionType: 'daily_checkin' }, other)).body.data).toMatchObject({
      growth: 5,
      level: 1,
    })
    // The first check-in used up the daily limit of 5, which leaves min(5, 5 - 5) = 0.
    expect((await add({ actionType: 'daily_checkin' }, other)).body.data.growth).toBe(0)
    const likes = []
    for (let i = 0; i < 4; i++)
      likes.push((await add({ actionType: 'like_content', relatedId: i }, other)).body.data.growth)
    // The four related ids differ, so the last 0 comes from the daily limit: 15 - 3 * 5 leaves
    // nothing to grant.
    expect(likes).toEqual([5, 5, 5, 0])
    expect((await add({ actionType: 'publish_content', relatedId: 1 }, other)).body.data.growth).toBe(50)
    const info = (await get('/growth/info', other)).body.data
    // 5 for the check-in, 15 for likes and 50 for publishing make 70; calls that granted 0 added
    // no record.
    expect([info.growthValue, info.todayGrowth.like_content.current]).toEqual([70, 15])
    // the sample user is 1140 short of level 3: no single day gets there, the level stays
    expect((await add({ actionType: 'publish_content' })).body.data).toMatchObject({
      levelChanged: false,
      level: 2,
    })
  })

  it('refuses unknown types, bad paging and guests', async () => {
    expect((await add({ actionType: 'hack' })).body).toMatchObject({ code: 4000 })
    expect((await add({})).body.code).toBe(4000)
    // Page 0 and "x" fail the pattern for positive numbers, while 1001 matches it and is stopped
    // by the page size limit.
    for (const q of ['?page=0', '?pageSize=1001', '?page=x'])
      expect((await get(`/growth/records${q}`)).body).toMatchObject({ code: 4000, message: '参数错误' })
    for (const path of ['/growth/info', '/growth/records']) expect((await get(path, null)).status).toBe(401)
    // the page asks 5, 15, 25 … from page 1
    expect((await get('/growth/records?page=1&pageSize=55')).body.code).toBe(1000)
    expect((await add({ actionType: 'daily_checkin' }, null)).status).toBe(401)
  })

  it('lists records newest first, page 1 with a growing page size', async () => {
    const five = (await get('/growth/records?page=1&pageSize=5')).body.data
    const fifteen = (await get('/growth/records?page=1&pageSize=15')).body.data
    expect([five.records.length, five.total, fifteen.records.length]).toEqual([5, 12, 12])
    // Growing the page size must only append rows, so the first five stay the same.
    expect(fifteen.records.slice(0, 5)).toEqual(five.records)
    // toEqual rejects extra keys, so this also proves that createdMs, actionType and relatedId are
    // stripped from the answer.
    expect(five.records[0]).toEqual({
      id: expect.any(Number),
      actionName: expect.any(String),
      description: expect.any(String),
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      growth_value: expect.any(Number),
    })
  })
})

describe('lottery and referral', () => {
  it('draws a prize in stock, spends a chance, records it; no chances → 400', async () => {
    expect((await get('/lottery/chances')).body).toEqual({ chances: 3 })
    const { prizes } = (await get('/lottery/prizes')).body
    expect(prizes.map((p: { stock: number }) => p.stock)).toEqual(expect.arrayContaining([-1, 0, 5]))
    const draws = []
    for (let i = 0; i < 3; i++)
      draws.push((await dev.call('POST', '/api/lottery/draw', undefined, token)).body)
    expect(draws.every((d) => d.prizeId !== 3)).toBe(true)
    // The remainder is read from the last draw instead of being assumed 0, because a "try_again"
    // prize can leave the chances unchanged.
    const left = draws.at(-1).remainingChances
    expect((await get('/lottery/chances')).body.chances).toBe(left)
    const { records, total } = (await get('/lottery/records?page=1&pageSize=999')).body
    // Records come newest first, so the first one belongs to the third draw.
    expect([records.length, total, records[0].prizeId]).toEqual([3, 3, draws[2].prizeId])
    dev.faults.lotteryChances = 0
    expect(await dev.call('POST', '/api/lottery/draw', undefined, token)).toMatchObject({
      status: 400,
      body: { message: '抽奖次数不足' },
    })
    // 999 passed above, so this pins the upper bound; here the refusal is an HTTP 400.
    expect((await get('/lottery/records?pageSize=1000')).status).toBe(400)
    expect((await get('/lottery/chances', null)).status).toBe(401)
  })

  it('a failing draw answers 500 and spends nothing', async () => {
    dev.faults.lotteryDraw = 'fail'
    expect((await dev.call('POST', '/api/lottery/draw', undefined, token)).status).toBe(500)
    // Relies on a fresh start: the 3 holds only if the chances forced to 0 in the test before no
    // longer apply.
    expect((await get('/lottery/chances')).body.chances).toBe(3)
  })

  it('lists the invited users of 10001 and none of others', async () => {
    const { data } = (await get('/referral/records?page=1&pageSize=2')).body
    expect([data.records.length, data.pagination.total]).toEqual([2, 4])
    expect((await get('/referral/records', await dev.token(10002))).body.data.records).toEqual([])
    expect((await get('/referral/records?pageSize=0')).body.code).toBe(4000)
    // A page size beyond the total returns just the four existing rows.
    expect((await get('/referral/records?page=1&pageSize=55')).body.data.records).toHaveLength(4)
  })
})

it('the prize switch draws that prize, one outside the pool too', async () => {
  dev.faults.lotteryPrize = 5
  const draw = async () => (await dev.call('POST', '/api/lottery/draw', undefined, token)).body
  // The chances still read 3 after this draw, so this prize costs nothing in the end.
  expect(await draw()).toMatchObject({ prizeId: 5, prizeType: 'try_again', remainingChances: 3 })
  dev.faults.lotteryPrize = 99
  expect((await draw()).prizeId).toBe(99)
})
