/*
 * Runs the ranking fetchers against the test platform's fake HTTP client and reads the recorded
 * requests back. One test pins the kind lists, the page path and the URLs asked for; the other
 * follows a 401 through its single repeat.
 */
import { expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { config } from './config'
import { RANKING_PAGE, contentRankingKinds, growthRankingKinds, rankingFetchers } from './rankingApi'

it('holds the kinds of both main tabs and one fetcher each, asking page 1 of 100', async () => {
  expect(growthRankingKinds.map((k) => k.key)).toEqual([
    'checkin-today',
    'checkin-streak',
    'checkin-total',
    'level',
  ])
  expect(contentRankingKinds.map((k) => `${k.key} ${k.label}`)).toEqual([
    'fans-total 全坞粉丝榜',
    'fans-growth-daily 每日增粉榜',
  ])
  expect(Object.keys(rankingFetchers)).toHaveLength(6)
  expect(RANKING_PAGE).toBe('/pages/ranking/index')
  testPlatform().http.when('GET', /\/ranking\//, () => ({ status: 200, data: { code: 4001 } }))
  await expect(rankingFetchers['checkin-today']({ page: 1, pageSize: 100 })).resolves.toEqual({ code: 4001 })
  // Called without a query, the fetcher falls back to an empty object, and the expected URL then
  // carries no question mark at all.
  await rankingFetchers.level()
  expect(testPlatform().http.requests.map((r) => r.url)).toEqual([
    `${config.API.BASE}/ranking/checkin-today?page=1&pageSize=100`,
    `${config.API.BASE}/ranking/level`,
  ])
})

it('a 401 with no refresh token to be had is repeated once with the same token, then 未授权', async () => {
  const p = testPlatform()
  p.secureStorage.set('token', 'tok')
  let calls = 0
  p.http.when('GET', /\/ranking\//, () =>
    ++calls === 1 ? { status: 401, data: {} } : { status: 200, data: { code: 1000 } },
  )
  await expect(rankingFetchers.level()).resolves.toEqual({ code: 1000 })
  const sent = p.http.requests.filter((r) => r.path.endsWith('/ranking/level'))
  expect(sent.map((r) => r.request.headers?.Authorization)).toEqual(['Bearer tok', 'Bearer tok'])
  calls = 0
  // This newer answer takes over from the counting one, so the repeat meets a 401 as well and the
  // call rejects.
  p.http.when('GET', /\/ranking\//, () => ({ status: 401, data: {} }))
  await expect(rankingFetchers.level()).rejects.toThrow('未授权')
  // The request record keeps growing through the test: two sends from the first call plus two from
  // this one make 4.
  expect(p.http.requests.filter((r) => r.path.endsWith('/ranking/level'))).toHaveLength(4)
})
