import { expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { getActivityDetail, getActivityWorks, voteActivityWork } from './activityApi'
import { config } from './config'

const BASE = config.API.BASE

it.each([
  ['getActivityDetail', () => getActivityDetail(31), 'GET', '/activity/31'],
  ['getActivityWorks', () => getActivityWorks(31, { page: 2, sort: 'hot' }), 'GET', '/activity/31/works?page=2&sort=hot'],
  ['getActivityWorks without a record', () => getActivityWorks(31), 'GET', '/activity/31/works'],
  ['voteActivityWork', () => voteActivityWork(7101), 'POST', '/activity/works/7101/vote'],
] as [string, () => Promise<unknown>, string, string][])('%s', async (_label, call, method, path) => {
  const body = { code: 1000, data: { voteCount: 19 } }
  testPlatform().http.when(method, /\/activity\//, () => ({ status: 200, data: body }))
  await expect(call()).resolves.toEqual(body)
  const [req] = testPlatform().http.requests
  expect([req.method, req.url, req.request.data, req.request.timeout]).toEqual([method, `${BASE}${path}`, undefined, 30000])
})
