import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { cancelPendingSessionWork, saveLoginSession } from './auth'
import { handleAuthFailure } from './authHandler'
import { authRequest, rawRequest } from './authRequest'
import { config } from './config'

vi.mock('./authHandler', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./authHandler')>()),
  handleAuthFailure: vi.fn(async () => {}),
}))

const BASE = config.API.BASE
const http = () => testPlatform().http

beforeEach(async () => {
  await cancelPendingSessionWork()
  vi.mocked(handleAuthFailure).mockClear()
  saveLoginSession({ id: 7 }, 'tok-A', 'ref-A')
})

describe('authRequest', () => {
  it('sends the caller options with the stored token over any Authorization of its own', async () => {
    const call = rawRequest({
      url: `${BASE}/wish/list`,
      method: 'GET',
      data: { page: 1 },
      header: { authorization: 'Bearer stale', 'X-Trace': '9' },
    })
    const req = http().expectOne('/wish/list')
    expect(req.request).toMatchObject({
      method: 'GET',
      data: { page: 1 },
      headers: { Authorization: 'Bearer tok-A', 'X-Trace': '9' },
      timeout: 15000,
    })
    expect(Object.keys(req.request.headers ?? {})).toEqual(['X-Trace', 'Authorization'])
    req.respond(500, { message: 'boom' }, { 'x-request-id': 'r1' })
    await expect(call).resolves.toEqual({
      statusCode: 500,
      data: { message: 'boom' },
      header: { 'x-request-id': 'r1' },
    })
  })

  it('passes the platform options on as given and leaves unknown ones out', async () => {
    const controller = new AbortController()
    const call = rawRequest({
      url: `${BASE}/wish/7`,
      method: 'PUT',
      data: { title: '新愿望' },
      timeout: 4000,
      signal: controller.signal,
      dataType: 'json',
      responseType: 'text',
    })
    const req = http().expectOne('/wish/7')
    expect(req.request).toEqual({
      url: `${BASE}/wish/7`,
      method: 'PUT',
      data: { title: '新愿望' },
      headers: { Authorization: 'Bearer tok-A' },
      timeout: 4000,
      signal: controller.signal,
    })
    // the signal reaches the platform: aborting ends the request with the platform's failure record
    controller.abort()
    await expect(call).rejects.toMatchObject({ message: 'abort' })
  })

  it('a 401 answered 200 after the refresh resolves with the 200 response, read with the new token', async () => {
    http().when('POST', '/auth/refresh', () => ({ status: 200, data: { token: 'tok-B' } }))
    let n = 0
    http().when('GET', '/me', () =>
      n++ === 0 ? { status: 401, data: {} } : { status: 200, data: { id: 7 } },
    )
    await expect(authRequest({ url: `${BASE}/me` })).resolves.toMatchObject({
      statusCode: 200,
      data: { id: 7 },
    })
    expect(http().pending()).toEqual([])
    expect(
      http()
        .requests.filter((r) => r.path.endsWith('/me'))
        .map((r) => r.request.headers?.Authorization),
    ).toEqual(['Bearer tok-A', 'Bearer tok-B'])
  })

  it.each([
    ['another host', 'https://cdn.elsewhere.example/file.json'],
    ['plain http off loopback', 'http://quillden.example/api/me'],
    ['a relative path', '/api/me'],
  ])('gives %s neither the token nor the session: its 401 is just an answer', async (_label, url) => {
    http().when('GET', /./, () => ({ status: 401, data: { message: 'no' } }))
    await expect(authRequest({ url, header: { 'X-Trace': '1' } })).resolves.toMatchObject({ statusCode: 401 })
    expect(http().requests).toHaveLength(1)
    expect(http().requests[0].request.headers).toEqual({ 'X-Trace': '1' })
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })

  it('keeps a caller Authorization for another host; only ours is replaced', async () => {
    http().when('GET', /./, () => ({ status: 200, data: {} }))
    await authRequest({ url: 'https://maps.example/geo', header: { Authorization: 'Key abc' } })
    expect(http().requests[0].request.headers).toEqual({ Authorization: 'Key abc' })
  })
})
