import { expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  activityRequest,
  claimActivityFrame,
  getActivityDetail,
  getActivityWorks,
  voteActivityWork,
} from './activityApi'
import { saveLoginSession } from './auth'
import { handleAuthFailure } from './authHandler'
import { config } from './config'

vi.mock('./authHandler', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./authHandler')>()),
  handleAuthFailure: vi.fn(async () => {}),
}))

const BASE = config.API.BASE

it.each([
  ['getActivityDetail', () => getActivityDetail(31), 'GET', '/activity/31'],
  [
    'getActivityWorks',
    () => getActivityWorks(31, { page: 2, sort: 'hot' }),
    'GET',
    '/activity/31/works?page=2&sort=hot',
  ],
  ['getActivityWorks without a record', () => getActivityWorks(31), 'GET', '/activity/31/works'],
  ['voteActivityWork', () => voteActivityWork(7101), 'POST', '/activity/works/7101/vote'],
  ['an id that is a path', () => voteActivityWork('1/../x?y'), 'POST', '/activity/works/1%2F..%2Fx%3Fy/vote'],
  ['claimActivityFrame', () => claimActivityFrame(301), 'POST', '/activity/301/claim-frame'],
] as [string, () => Promise<unknown>, string, string][])('%s', async (_label, call, method, path) => {
  const body = { code: 1000, data: { voteCount: 19 } }
  testPlatform().http.when(method, /\/activity\//, () => ({ status: 200, data: body }))
  await expect(call()).resolves.toEqual(body)
  const [req] = testPlatform().http.requests
  expect([req.method, req.url, req.request.data, req.request.timeout]).toEqual([
    method,
    `${BASE}${path}`,
    undefined,
    30000,
  ])
})

it.each([
  ['our own origin', `${BASE}/activity/31`, 'Bearer tok-A'],
  ['another host', 'https://cdn.elsewhere.example/activity/31', undefined],
  ['plain http off loopback', 'http://quillden.example/api/activity/31', undefined],
])('%s: the token goes only to our server', async (_label, url, authorization) => {
  saveLoginSession({ id: 7 }, 'tok-A', 'ref-A')
  testPlatform().http.when('GET', /./, () => ({ status: 200, data: { code: 1000 } }))
  await activityRequest(url)
  expect(testPlatform().http.requests[0].request.headers?.Authorization).toBe(authorization)
})

it('a 401 from another host is an ordinary failure: no refresh, no handler', async () => {
  saveLoginSession({ id: 7 }, 'tok-A', 'ref-A')
  testPlatform().http.when('GET', /./, () => ({ status: 401, data: { message: '无权访问' } }))
  await expect(activityRequest('https://cdn.elsewhere.example/activity/31')).rejects.toThrow('无权访问')
  expect(testPlatform().http.requests).toHaveLength(1)
  expect(handleAuthFailure).not.toHaveBeenCalled()
})
