// Every client that sends the bearer token goes through the one authorised-request
// path; this table holds each of them to the same rules.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import type { HttpRequest } from '@/platform'
import { drainMicrotasks, outcome } from '@/platform/testing'
import { activityRequest } from '../activityApi'
import { cancelPendingSessionWork, getToken, saveLoginSession } from '../auth'
import { handleAuthFailure } from '../authHandler'
import { authRequest } from '../authRequest'
import { config } from '../config'
import { growthRequest } from '../growthApi'
import { lotteryRequest } from '../lotteryApi'
import { createMessageManager } from '../messageManager'
import { referralRequest } from '../referralApi'
import { socialRequest } from '../socialApi'
import { withAuthRetry } from './authRetry'
import { createApiError, isAuthFailure, isStaleSession } from './errors'
import { refreshAccessToken } from './refresh'
import { apiGet, loadApiBaseUrl } from './request'
import { uploadImage } from './upload'

vi.mock('../authHandler', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../authHandler')>()),
  handleAuthFailure: vi.fn(async () => {}),
}))

const BASE = config.API.BASE
const OTHER = 'https://other.quillden.test/svc'

type Outcome = { value?: unknown; error?: unknown }

interface Client {
  /** One call to our own server. */
  call: () => Promise<unknown>
  /** The path its request goes to. */
  path: string
  upload?: boolean
  /** The body of a successful answer. */
  ok: unknown
  succeeded: (o: Outcome) => boolean
  /** The client's own stale-session outcome. */
  stale: (o: Outcome) => boolean
  /** The same call to another host, where the client can make one. */
  offOrigin?: () => Promise<unknown>
}

const staleError = (o: Outcome) => isStaleSession(o.error)
const UPLOAD_OK = { success: true, message: 'ok', data: { url: '/u/a.png' } }

function counters() {
  return createMessageManager({ refreshAccessToken, handleAuthFailure })
}

const CLIENTS: Record<string, Client> = {
  'request core': {
    call: () => apiGet('/svc'),
    path: '/api/svc',
    ok: { code: 0 },
    succeeded: (o) => JSON.stringify(o.value) === '{"code":0}',
    stale: staleError,
    offOrigin: () => apiGet(OTHER),
  },
  socialApi: {
    call: () => socialRequest(`${BASE}/svc`),
    path: '/api/svc',
    ok: { code: 1000 },
    succeeded: (o) => JSON.stringify(o.value) === '{"code":1000}',
    stale: staleError,
    offOrigin: () => socialRequest(OTHER),
  },
  activityApi: {
    call: () => activityRequest(`${BASE}/svc`),
    path: '/api/svc',
    ok: { code: 1000 },
    succeeded: (o) => JSON.stringify(o.value) === '{"code":1000}',
    stale: staleError,
    offOrigin: () => activityRequest(OTHER),
  },
  lotteryApi: {
    call: () => lotteryRequest('/svc'),
    path: '/api/svc',
    ok: { n: 1 },
    succeeded: (o) => JSON.stringify(o.value) === '{"n":1}',
    stale: staleError,
  },
  growthApi: {
    call: () => growthRequest('/svc'),
    path: '/api/svc',
    ok: { n: 1 },
    succeeded: (o) => JSON.stringify(o.value) === '{"n":1}',
    stale: staleError,
  },
  referralApi: {
    call: () => referralRequest('/svc'),
    path: '/api/svc',
    ok: { n: 1 },
    succeeded: (o) => JSON.stringify(o.value) === '{"n":1}',
    stale: staleError,
  },
  authRequest: {
    call: () => authRequest({ url: `${BASE}/svc` }),
    path: '/api/svc',
    ok: { any: 'body' },
    succeeded: (o) => (o.value as { statusCode?: number } | undefined)?.statusCode === 200,
    stale: staleError,
    offOrigin: () => authRequest({ url: OTHER }),
  },
  'image upload': {
    call: () => uploadImage('_doc/a.png', { keepFile: true }),
    path: '/file/upload/image',
    upload: true,
    ok: UPLOAD_OK,
    succeeded: (o) => (o.value as { success?: boolean } | undefined)?.success === true,
    stale: staleError,
  },
  'unread requestWithAuthRetry': {
    call: () => counters().requestWithAuthRetry({ url: '/svc', method: 'POST' }),
    path: '/api/svc',
    ok: { success: true },
    succeeded: (o) => (o.value as { status?: number } | undefined)?.status === 200,
    // the counters drop a request the login moved away from: nothing, no error
    stale: (o) => o.value === undefined && o.error === undefined,
    offOrigin: () => counters().requestWithAuthRetry({ url: OTHER, method: 'POST' }),
  },
  'unread sync fetch': {
    call: () => counters().fetchChatUnreadCount(BASE, getToken()),
    path: '/message-unread-summary',
    ok: { data: { unreadCount: 3 } },
    succeeded: (o) => o.value === 3,
    stale: staleError,
  },
  'unread mark-read': {
    call: async () => {
      const manager = counters()
      manager.setUnreadCount({ like: 2 })
      await manager.markAllAsRead('like')
      return manager.getUnreadCount('like')
    },
    path: '/notifications/mark-all-read',
    ok: { success: true },
    succeeded: (o) => o.value === 0,
    stale: (o) => o.value === 2,
  },
}
const NAMES = Object.keys(CLIENTS)
const OFF_ORIGIN = NAMES.filter((name) => CLIENTS[name].offOrigin)

const http = () => testPlatform().http
const uploads = () => testPlatform().upload

/** Answers the client's path by the token it carries; `answer` gives status and body. */
function serve(client: Client, answer: (authorization: string | undefined, n: number) => number): void {
  let n = 0
  const body = (status: number) => (status === 200 ? client.ok : { message: '登录已过期' })
  if (client.upload) {
    uploads().when(client.path, (req) => {
      const status = answer(req.headers?.Authorization, n++)
      return { status, body: body(status) }
    })
    return
  }
  const respond = (req: HttpRequest) => {
    const status = answer(req.headers?.Authorization, n++)
    return { status, data: body(status) }
  }
  for (const method of ['GET', 'POST', 'PUT']) http().when(method, client.path, respond)
}

/** The Authorization header of every request the client sent, in order. */
function sent(client: Client): (string | undefined)[] {
  const list = client.upload
    ? uploads().uploads.map((u) => u.request.headers)
    : http()
        .requests.filter((r) => r.path.endsWith(client.path))
        .map((r) => r.request.headers)
  return list.map((headers) => headers?.Authorization)
}

const refreshes = () => http().requests.filter((r) => r.path.endsWith('/auth/refresh')).length

const flush = () => drainMicrotasks(50)

beforeEach(async () => {
  await cancelPendingSessionWork()
  loadApiBaseUrl()
  vi.mocked(handleAuthFailure).mockClear()
  saveLoginSession({ id: 7, nickname: 'n' }, 'tok-A', 'ref-A')
})

describe.each(NAMES)('%s on the one path', (name) => {
  const client = CLIENTS[name]

  it('a 401 gets one refresh and one repeat with the new token, which succeeds', async () => {
    http().when('POST', '/auth/refresh', () => ({
      status: 200,
      data: { token: 'tok-B', refreshToken: 'ref-B' },
    }))
    serve(client, (auth) => (auth === 'Bearer tok-B' ? 200 : 401))
    const result = await outcome(client.call())
    expect(client.succeeded(result), JSON.stringify(result)).toBe(true)
    expect(sent(client)).toEqual(['Bearer tok-A', 'Bearer tok-B'])
    expect(refreshes()).toBe(1)
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })

  it('two concurrent 401s share one refresh, and each repeats once', async () => {
    serve(client, (auth) => (auth === 'Bearer tok-B' ? 200 : 401))
    const calls = [outcome(client.call()), outcome(client.call())]
    await vi.waitFor(() => http().expectOne('/auth/refresh'))
    await flush()
    http().expectOne('/auth/refresh').respond(200, { token: 'tok-B', refreshToken: 'ref-B' })
    const results = await Promise.all(calls)
    expect(results.map((r) => client.succeeded(r))).toEqual([true, true])
    expect(refreshes()).toBe(1)
    expect(sent(client).sort()).toEqual(['Bearer tok-A', 'Bearer tok-A', 'Bearer tok-B', 'Bearer tok-B'])
  })

  it('a login that changed while the request was out gives the stale-session outcome and no handler', async () => {
    http().when('POST', '/auth/refresh', () => ({ status: 200, data: { token: 'tok-R' } }))
    serve(client, () => {
      saveLoginSession({ id: 8, nickname: 'm' }, 'tok-Other', 'ref-Other')
      return 401
    })
    const result = await outcome(client.call())
    expect(client.stale(result), JSON.stringify(result)).toBe(true)
    expect(sent(client)).toEqual(['Bearer tok-A'])
    expect(refreshes()).toBe(0)
    await flush()
    expect(handleAuthFailure).not.toHaveBeenCalled()
    expect(getToken()).toBe('tok-Other')
  })

  it('a refused refresh runs the auth-failure handler once', async () => {
    http().when('POST', '/auth/refresh', () => ({ status: 401, data: { message: '登录已过期' } }))
    serve(client, () => 401)
    const result = await outcome(client.call())
    expect(client.succeeded(result)).toBe(false)
    expect(sent(client)).toEqual(['Bearer tok-A'])
    await flush()
    expect(handleAuthFailure).toHaveBeenCalledTimes(1)
    expect(handleAuthFailure).toHaveBeenCalledWith(401)
  })
})

describe.each(OFF_ORIGIN)('%s to another host', (name) => {
  it('carries no token, and its 401 neither refreshes nor reaches the handler', async () => {
    const requests: HttpRequest[] = []
    for (const method of ['GET', 'POST'])
      http().when(method, '/svc', (req) => {
        requests.push(req)
        return { status: 401, data: {} }
      })
    await outcome(CLIENTS[name].offOrigin!())
    expect(requests).toHaveLength(1)
    expect(requests[0].url).toBe(OTHER)
    expect(Object.keys(requests[0].headers ?? {}).map((k) => k.toLowerCase())).not.toContain('authorization')
    expect(refreshes()).toBe(0)
    await flush()
    expect(handleAuthFailure).not.toHaveBeenCalled()
    expect(getToken()).toBe('tok-A')
  })
})

describe('withAuthRetry options', () => {
  const refused = () => createApiError('未授权', { statusCode: 403 }, 'auth')

  it('retry false: the refusal goes straight to the handler, with no refresh', async () => {
    const handler = vi.fn()
    const refresh = vi.fn(async () => ({ token: 'tok-B' }))
    const send = vi.fn(async () => {
      throw refused()
    })
    const result = await outcome(withAuthRetry(send, { retry: false, refresh, onAuthFailure: handler }))
    expect(isAuthFailure(result.error)).toBe(true)
    expect(send).toHaveBeenCalledTimes(1)
    expect(refresh).not.toHaveBeenCalled()
    expect(handler).toHaveBeenCalledWith(403)
  })

  it('recover false: one attempt, its refusal handed back as it came', async () => {
    const handler = vi.fn()
    const error = refused()
    const result = await outcome(
      withAuthRetry(
        async () => {
          throw error
        },
        { recover: false, onAuthFailure: handler },
      ),
    )
    expect(result.error).toBe(error)
    expect(refreshes()).toBe(0)
    expect(handler).not.toHaveBeenCalled()
  })

  it.each([
    ['unauthorized', 'the handler', 1],
    ['throw', 'the caller', 0],
  ] as const)('repeatFailure %s: a repeat that failed otherwise goes to %s', async (mode, _to, calls) => {
    const handler = vi.fn()
    const transport = createApiError('请求超时', {}, 'transport')
    let n = 0
    const send = async () => {
      if (n++ === 0) throw refused()
      throw transport
    }
    const result = await outcome(
      withAuthRetry(send, {
        refresh: async () => {
          saveLoginSession({ id: 7, nickname: 'n' }, 'tok-B', 'ref-A')
          return { token: 'tok-B' }
        },
        onAuthFailure: handler,
        repeatFailure: mode,
      }),
    )
    expect(handler).toHaveBeenCalledTimes(calls)
    if (mode === 'throw') expect(result.error).toBe(transport)
    else expect(isAuthFailure(result.error)).toBe(true)
  })

  it.each([
    ['handler', 1],
    ['final', 0],
  ] as const)('repeatRefusal %s: a repeat refused again tells the handler %i times', async (mode, calls) => {
    const handler = vi.fn()
    const send = vi.fn(async () => {
      throw refused()
    })
    const result = await outcome(
      withAuthRetry(send, {
        refresh: async () => {
          saveLoginSession({ id: 7, nickname: 'n' }, 'tok-B', 'ref-A')
          return { token: 'tok-B' }
        },
        onAuthFailure: handler,
        repeatRefusal: mode,
      }),
    )
    expect(send).toHaveBeenCalledTimes(2)
    expect(isAuthFailure(result.error)).toBe(true)
    expect(handler).toHaveBeenCalledTimes(calls)
  })

  it('onAuthFailure null: nobody is told, the caller shapes the outcome', async () => {
    const result = await outcome(
      withAuthRetry(
        async () => {
          throw refused()
        },
        {
          refresh: () => Promise.reject(new Error('down')),
          onAuthFailure: null,
          unauthorized: () => 'gave up',
        },
      ),
    )
    expect(result.value).toBe('gave up')
    await flush()
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })

  it('a handler that throws is logged, and the outcome stands', async () => {
    const result = await outcome(
      withAuthRetry(
        async () => {
          throw refused()
        },
        {
          retry: false,
          onAuthFailure: () => {
            throw new Error('handler down')
          },
        },
      ),
    )
    expect(isAuthFailure(result.error)).toBe(true)
    expect(testPlatform().logger.all()).toContain('认证失败处理出错')
  })
})
