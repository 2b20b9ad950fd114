/*
 * Runs the same two checks over a table of request functions: a 200 answer resolves to the body
 * unchanged, even with code 4000, and a 500 rejects with the server's message. Each row gives the
 * function, its HTTP method, its path and the text it logs on failure, where null skips the log
 * check. Each test saves a login first, so that the bearer header can be compared, and registers
 * the fake answer before making the call.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from './auth'
import { getIdentityStatus } from './api/request'
import { config } from './config'
import { getGrowthInfo } from './growthApi'
import { checkIn, getCheckinStatus } from './lotteryApi'
import { getMyShop } from './marketApi'
import { getPointsOverview } from './pointsApi'

// The requests the profile pages make of the growth, lottery, points, shop and identity units.
const CALLS: [string, () => Promise<unknown>, string, string, string | null][] = [
  ['getCheckinStatus', getCheckinStatus, 'GET', '/lottery/checkin/status', '获取签到状态失败:'],
  ['checkIn', checkIn, 'POST', '/lottery/checkin', '签到失败:'],
  ['getGrowthInfo', getGrowthInfo, 'GET', '/growth/info', '获取成长值信息失败:'],
  ['getPointsOverview', getPointsOverview, 'GET', '/points/overview', null],
  ['getMyShop', getMyShop, 'GET', '/market/my-shop', null],
  ['getIdentityStatus', getIdentityStatus, 'GET', '/identity/status', null],
]

describe.each(CALLS)('%s', (_name, call, method, path, logText) => {
  it('sends with the token and resolves any 2xx body as it came, whatever its code', async () => {
    saveLoginSession({ id: 10001 }, 'tok-1', 'ref-1')
    const body = { code: 4000, message: '不是成功', data: { x: 1 } }
    testPlatform().http.when(method, /./, () => ({ status: 200, data: body }))
    expect(await call()).toEqual(body)
    const [sent] = testPlatform().http.requests
    expect(sent.method).toBe(method)
    expect(sent.url).toBe(`${config.API.BASE}${path}`)
    expect(sent.request.headers).toMatchObject({ Authorization: 'Bearer tok-1' })
  })

  // The log text becomes part of the title only for rows that have one, so the title says what the
  // row checks.
  it(
    'rejects a failing status with the server message' + (logText ? ` and logs "${logText}"` : ''),
    async () => {
      saveLoginSession({ id: 10001 }, 'tok-1', 'ref-1')
      testPlatform().http.when(method, /./, () => ({ status: 500, data: { message: '服务繁忙' } }))
      await expect(call()).rejects.toThrow('服务繁忙')
      if (logText) expect(testPlatform().logger.all()).toContain(logText)
    },
  )
})
