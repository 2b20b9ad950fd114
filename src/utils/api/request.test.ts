/*
 * Tests the request core together with the session, refresh and auth handler code behind it, using
 * a platform whose requests stay pending until a test answers them. A typical case logs in, starts
 * a call, answers its request, lets promise steps run, and then looks for the refresh or the retry
 * that should follow. The order of these steps matters, because many cases change the session
 * between a request and its answer. Later groups cover how the API base is chosen, which origins
 * may receive tokens, and the client and profile helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drainMicrotasks, outcome as outcomeOf } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import type { PendingRequest } from '@/platform/testing'
import { config, setServerHostForTesting } from '../config'
import {
  cancelPendingSessionWork,
  getRefreshToken,
  getToken,
  saveLoginSession,
  switchSavedAccount,
} from '../auth'
import { probeCurrentUser, probeRefreshToken } from '../authHandler'
import {
  ApiError,
  apiGet,
  apiPost,
  apiRequest,
  createApiError,
  forceRefreshServerConfig,
  getClientInfo,
  getResponseMessage,
  getSiteBaseUrl,
  getStoredApiBaseUrl,
  getUserProfile,
  loadApiBaseUrl,
  refreshAccessToken,
} from '.'

const BASE = config.API.BASE
const SITE = config.SERVER.BASE_URL

/**
 * Lets queued promise steps run, since a refresh or a retry is sent some steps after the answer
 * that causes it. It waits on microtasks rather than timers, so it also works under fake timers.
 */
const settle = () => drainMicrotasks(30)

/**
 * Makes account 1 with tok-A and ref-A current by default; passing an empty refresh token gives a
 * session that cannot be refreshed.
 */
function login(token = 'tok-A', refresh = 'ref-A', id: number | string = 1) {
  saveLoginSession({ id, nickname: 'n' }, token, refresh)
}

/** The call's value, or the request error it rejected with. */
const outcome = <T>(promise: Promise<T>) => outcomeOf<T, ApiError>(promise)

/**
 * Once a request has been answered, looking up the same path again finds its retry, which is how
 * the tests below tell the two apart.
 */
function only(path: string): PendingRequest {
  return testPlatform().http.expectOne(path)
}

// The request base is module state, so it is loaded last, after the host is reset and pending work
// is cancelled. Otherwise a base fixed by an earlier test would carry over.
beforeEach(async () => {
  setServerHostForTesting()
  await cancelPendingSessionWork()
  loadApiBaseUrl()
})
// Undoes the fake clock and the stubbed build mode even when a test fails halfway, so later tests
// see real ones.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

describe('headers and the bearer token', () => {
  // The caller may replace X-Client-Platform, here with "web", but not the bearer token: its
  // lower-case "authorization" is gone from the result and the stored token is sent instead.
  it('merges X-Client-Platform, then the caller, then the core Authorization last', async () => {
    login()
    const call = apiGet(
      '/x',
      {},
      { header: { 'X-Client-Platform': 'web', 'X-Trace': '7', authorization: 'Bearer caller' } },
    )
    const req = only('/api/x')
    expect(req.url).toBe(`${BASE}/x`)
    expect(req.request.headers).toEqual({
      'X-Client-Platform': 'web',
      'X-Trace': '7',
      Authorization: 'Bearer tok-A',
    })
    // Checks key order, which the object comparison above ignores: the core's header comes after
    // whatever the caller passed.
    expect(Object.keys(req.request.headers ?? {}).pop()).toBe('Authorization')
    expect(req.request.timeout).toBe(15000)
    req.respond(200, { code: 0 })
    await expect(call).resolves.toEqual({ code: 0 })
  })

  // The token depends on the whole origin, not on how the address begins. Another port on the same
  // host gets none, nor does a host name that merely starts with ours, while an absolute URL on
  // the API origin gets the same header as a relative path.
  it.each([
    { name: 'relative path', url: '/x', opts: {}, auth: 'Bearer tok-A' },
    {
      name: 'absolute URL on the API origin',
      url: `${config.SERVER.BASE_URL}/api/x`,
      opts: {},
      auth: 'Bearer tok-A',
    },
    { name: 'skipAuthHeader', url: '/x', opts: { skipAuthHeader: true }, auth: undefined },
    { name: 'another host', url: 'https://cdn.example.com/x', opts: {}, auth: undefined },
    { name: 'same host, other port', url: 'http://127.0.0.1:9999/api/x', opts: {}, auth: undefined },
    { name: 'look-alike host', url: 'https://127.0.0.1.example.com/api/x', opts: {}, auth: undefined },
  ])('Authorization for $name', async ({ url, opts, auth }) => {
    login()
    const call = apiRequest({ url, ...opts })
    const [req] = testPlatform().http.requests
    expect(req.request.headers?.Authorization).toBe(auth)
    req.respond(200, {})
    await call
  })

  it('sends no Authorization without a stored token', async () => {
    const call = apiGet('/x')
    expect(only('/x').request.headers).toEqual({ 'X-Client-Platform': 'app' })
    only('/x').respond(200, {})
    await call
  })

  // A 401 says something about our session only when our API sent it. From elsewhere it is a plain
  // failed status with the generic text.
  it('lets a 401 from another origin neither refresh nor end our session', async () => {
    vi.useFakeTimers()
    login()
    const { http, shell } = testPlatform()
    const call = outcome(apiGet('https://other.example.com/thing'))
    http.requests[0].respond(401, {})
    const { error } = await call
    expect(error?.message).toBe('请求失败 (401)')
    // Five seconds of fake time give a delayed handler the chance to act, so the single request
    // and the empty page list below mean that none was started.
    await vi.advanceTimersByTimeAsync(5000)
    expect(http.requests).toHaveLength(1)
    expect(getToken()).toBe('tok-A')
    expect(shell.getCurrentPages()).toEqual([])
  })
})

describe('banned accounts', () => {
  // Three signs of a ban: code 1009, the reason ACCOUNT_BANNED, or a true "banned". They count
  // whatever the status, so a 200 rejects and a 403 is not treated as an expired token. The text
  // comes from the body's message or msg, else the default one.
  it.each([
    { status: 200, body: { code: 1009 }, message: '该账号已被封禁' },
    {
      status: 403,
      body: { reason: 'ACCOUNT_BANNED', message: '账号已被封禁至明天' },
      message: '账号已被封禁至明天',
    },
    { status: 500, body: { banned: true, msg: '封禁' }, message: '封禁' },
  ])(
    'status $status with $body rejects, toasts 3000 ms and never refreshes',
    async ({ status, body, message }) => {
      login()
      const { http, shell } = testPlatform()
      const call = outcome(apiGet('/x'))
      only('/x').respond(status, body)
      const { error } = await call
      expect(error).toBeInstanceOf(ApiError)
      expect(error).toMatchObject({ message, statusCode: status, data: body })
      expect(error?.response?.status).toBe(status)
      expect(shell.toasts).toEqual([{ title: message, icon: 'none', duration: 3000 }])
      // A refresh would go out some promise steps after the rejection, so the requests are counted
      // only after these have run.
      await settle()
      expect(http.requests).toHaveLength(1)
    },
  )

  // The option silences the toast, not the ban itself: a 200 carrying the sign still rejects.
  it('with skipAuthHandler still rejects as banned but shows no toast', async () => {
    const call = outcome(apiPost('/login', {}, { skipAuthHandler: true, skipAuthHeader: true }))
    only('/login').respond(200, { banned: true })
    expect((await call).error?.message).toBe('该账号已被封禁')
    expect(testPlatform().shell.toasts).toEqual([])
  })
})

describe('401/403: one refresh and one retry', () => {
  // The full path: the first request fails, ref-A buys tok-B, and the same request goes out again,
  // three requests in all. The caller sees just the retry's body.
  it.each([401, 403])('%i refreshes once and retries with the new token', async (status) => {
    login()
    const { http } = testPlatform()
    const call = apiGet('/me/things', { page: 2 })
    only('/me/things').respond(status, {})
    await settle()
    const refresh = only('/auth/refresh')
    expect(refresh.request.data).toEqual({ refreshToken: 'ref-A' })
    refresh.respond(200, { token: 'tok-B', refreshToken: 'ref-B' })
    await settle()
    const retry = only('/me/things')
    expect(retry.request.headers?.Authorization).toBe('Bearer tok-B')
    // The retry has to carry the original data as well, or page 2 would silently become a
    // different query.
    expect(retry.request.data).toEqual({ page: 2 })
    retry.respond(200, { code: 0, data: [1] })
    await expect(call).resolves.toEqual({ code: 0, data: [1] })
    expect(http.requests).toHaveLength(3)
    expect([getToken(), getRefreshToken()]).toEqual(['tok-B', 'ref-B'])
  })

  // The retry's own 500 and its "boom" are not passed on; the caller gets the 401 error. The
  // handler then runs its separate probe, and as that one obtains tok-C, the session stays and no
  // login page opens.
  it('a failing retry rejects "未授权" and starts the handler, which keeps the session when its probe refreshes', async () => {
    login()
    const { http, shell } = testPlatform()
    const call = outcome(apiGet('/x'))
    only('/x').respond(401, {})
    await settle()
    only('/auth/refresh').respond(200, { token: 'tok-B' })
    await settle()
    only('/x').respond(500, { message: 'boom' })
    const { error } = await call
    expect(error).toMatchObject({ message: '未授权', statusCode: 401 })
    await settle()
    const probe = only('/auth/refresh')
    // The missing X-Client-Platform header shows that this request comes from the handler's probe
    // and not from refreshAccessToken, which sends that header to the same path.
    expect(probe.request.headers).toEqual({ 'Content-Type': 'application/json' })
    probe.respond(200, { token: 'tok-C', refreshToken: 'ref-C' })
    await settle()
    expect(getToken()).toBe('tok-C')
    expect(shell.getCurrentPages()).toEqual([])
    expect(http.pending()).toEqual([])
  })

  // With no refresh token the refresh resolves to none at once while tok-A is still stored. That
  // is an expired session rather than a changed one, so the handler starts and the error keeps the
  // first answer's body.
  it('without a refresh token goes straight to the handler and "未授权"', async () => {
    vi.useFakeTimers()
    login('tok-A', '')
    const call = outcome(apiGet('/x'))
    only('/x').respond(401, { message: 'expired' })
    const { error } = await call
    expect(error).toMatchObject({ message: '未授权', statusCode: 401, data: { message: 'expired' } })
    expect(testPlatform().http.pending('/auth/refresh')).toEqual([])
    // After this wait the handler has sent its check of the current user, still with the old
    // token.
    await vi.advanceTimersByTimeAsync(1500)
    expect(only('/user/me').request.headers?.Authorization).toBe('Bearer tok-A')
  })

  // Login calls use this option: a refused password is not an expired session, so the server's
  // text reaches the caller even though a refresh token is stored.
  it('with skipAuthHandler a 401 is an ordinary failed status', async () => {
    login()
    const call = outcome(apiPost('/login/password', {}, { skipAuthHandler: true }))
    only('/login/password').respond(401, 'wrong password')
    expect((await call).error?.message).toBe('wrong password')
    await settle()
    expect(testPlatform().http.requests).toHaveLength(1)
  })
})

describe('stale sessions', () => {
  it('a 401 arriving after an account switch rejects staleAuth and leaves the new session alone', async () => {
    // Account 2 is saved first and account 1 logs in after it, so that account 1 is current and
    // the switch below has a saved account to go to.
    saveLoginSession({ id: 2 }, 'tok-other', 'ref-other')
    login()
    const call = outcome(apiGet('/x'))
    await switchSavedAccount(2)
    only('/x').respond(401, {})
    // The request left with tok-A but tok-other is stored when the 401 arrives. Refreshing now
    // would spend the other account's token on a request that was not its own.
    const { error } = await call
    expect(error).toMatchObject({ message: '登录状态已变更，请重试', staleAuth: true, statusCode: 401 })
    await settle()
    expect(testPlatform().http.requests).toHaveLength(1)
    expect([getToken(), getRefreshToken()]).toEqual(['tok-other', 'ref-other'])
  })

  // The calls /a and /b fail while one refresh is open and share it. The call /c also left with
  // tok-A, but its 401 arrives when tok-B is stored, so it counts as stale and causes neither a
  // refresh nor a retry.
  it('concurrent 401s share one refresh and both retry; a 401 after that refresh is stale', async () => {
    login()
    const { http } = testPlatform()
    const a = apiGet('/a')
    const b = apiGet('/b')
    const late = outcome(apiGet('/c'))
    only('/a').respond(401, {})
    only('/b').respond(403, {})
    await settle()
    only('/auth/refresh').respond(200, { token: 'tok-B', refreshToken: 'ref-B' })
    await settle()
    only('/c').respond(401, {})
    only('/a').respond(200, { n: 'a' })
    only('/b').respond(200, { n: 'b' })
    await expect(Promise.all([a, b])).resolves.toEqual([{ n: 'a' }, { n: 'b' }])
    expect((await late).error).toMatchObject({ staleAuth: true })
    expect(http.requests.filter((r) => r.path.endsWith('/auth/refresh'))).toHaveLength(1)
    expect(http.requests.filter((r) => r.path.endsWith('/c'))).toHaveLength(1)
  })

  it('a retry whose session changed again rejects staleAuth and starts no handler', async () => {
    vi.useFakeTimers()
    saveLoginSession({ id: 2 }, 'tok-other', 'ref-other')
    login()
    const call = outcome(apiGet('/x'))
    only('/x').respond(401, {})
    await settle()
    only('/auth/refresh').respond(200, { token: 'tok-B' })
    await settle()
    const retry = only('/x')
    // The switch falls between the retry and its answer, so the staleness check has to be made
    // again for the retry and not just for the first 401.
    await switchSavedAccount(2)
    retry.respond(401, {})
    expect((await call).error).toMatchObject({ staleAuth: true })
    await vi.advanceTimersByTimeAsync(3000)
    expect(testPlatform().http.pending()).toEqual([])
    expect(getToken()).toBe('tok-other')
  })

  // Neither the answer nor the storage has a user, so the refreshed session is not saved and tok-A
  // stays. The stored token then differs from the tok-B just received, and the call rejects as
  // stale instead of retrying.
  it('a refreshed token that could not be stored (no user known) rejects staleAuth without a retry', async () => {
    const { secureStorage, http } = testPlatform()
    // Writes the tokens directly, since a login through saveLoginSession would store a user too.
    secureStorage.set('token', 'tok-A')
    secureStorage.set('refreshToken', 'ref-A')
    const call = outcome(apiGet('/x'))
    only('/x').respond(401, {})
    await settle()
    only('/auth/refresh').respond(200, { token: 'tok-B' })
    expect((await call).error).toMatchObject({ message: '登录状态已变更，请重试', staleAuth: true })
    expect(getToken()).toBe('tok-A')
    expect(http.requests).toHaveLength(2)
  })

  // Once the refresh is cancelled, its answer no longer matters: success, refusal and time-out all
  // resolve to none, and the waiting call reports a changed session.
  it.each([
    { name: 'a new token', answer: (r: PendingRequest) => r.respond(200, { token: 'tok-B' }) },
    { name: 'a refusal', answer: (r: PendingRequest) => r.respond(401, {}) },
    { name: 'a time-out', answer: (r: PendingRequest) => r.fail('timeout') },
  ])('a refresh dropped by a logout ($name) rejects staleAuth and starts no handler', async ({ answer }) => {
    vi.useFakeTimers()
    login()
    const call = outcome(apiGet('/x'))
    only('/x').respond(401, {})
    await settle()
    const refresh = only('/auth/refresh')
    // The cancel must come while the refresh is still open. It leaves the stored token alone, so
    // the token is removed separately to complete the logout.
    await cancelPendingSessionWork()
    testPlatform().secureStorage.remove('token')
    answer(refresh)
    expect((await call).error).toMatchObject({ message: '登录状态已变更，请重试', staleAuth: true })
    expect(getToken()).toBe('')
    await vi.advanceTimersByTimeAsync(3000)
    // The handler would have sent its own refresh probe and /user/me by now.
    expect(testPlatform().http.requests).toHaveLength(2)
    expect(testPlatform().shell.getCurrentPages()).toEqual([])
  })
})

describe('failures', () => {
  // Shows where the text comes from: a plain string body, then msg or error, with an empty message
  // skipped. An empty object or empty string leaves the generic text with the status.
  it.each([
    { body: 'plain text failure', message: 'plain text failure' },
    { body: { msg: 'from msg' }, message: 'from msg' },
    { body: { message: '', error: 'from error' }, message: 'from error' },
    { body: {}, message: '请求失败 (502)' },
    { body: '', message: '请求失败 (502)' },
  ])('a 502 with $body rejects "$message" with the answer attached', async ({ body, message }) => {
    const call = outcome(apiGet('/x'))
    only('/x').respond(502, body)
    const { error } = await call
    expect(error).toMatchObject({ message, statusCode: 502, data: body })
    expect(error?.response).toMatchObject({ status: 502, data: body })
  })

  // There is no answer in these cases, so the error has no status code; the platform's failure
  // record is kept in "original" for callers that need the cause.
  it.each([
    { cause: 'timeout', message: '请求超时' },
    { cause: 'abort', message: '请求被中断' },
    { cause: 'net::ERR_CONNECTION_REFUSED', message: '网络连接失败' },
  ])('transport failure "$cause" rejects "$message" with the original record', async ({ cause, message }) => {
    const call = outcome(apiGet('/x'))
    only('/x').fail(cause)
    const { error } = await call
    expect(error?.message).toBe(message)
    expect(error?.original).toMatchObject({ message: cause })
    expect(error?.statusCode).toBeUndefined()
  })

  // A business code such as 4001 is no failure at this level, so callers must check the code in
  // the body themselves.
  it('resolves any 2xx with the whole body, whatever its code', async () => {
    const call = apiPost('/x', { a: 1 })
    only('/x').respond(201, { code: 4001, message: 'business failure' })
    await expect(call).resolves.toEqual({ code: 4001, message: 'business failure' })
  })

  it('createApiError defaults the message and copies the extra fields', () => {
    const error = createApiError('', { statusCode: 418, code: 'X' })
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({ message: '请求失败', statusCode: 418, code: 'X', name: 'ApiError' })
    expect(getResponseMessage(null, 'fb')).toBe('fb')
  })
})

describe('apiGet and apiPost', () => {
  // The options are spread over the helper's own fields, so apiGet can be turned into a POST and
  // still keep its data.
  it('merges the options last, so a method in them wins', async () => {
    const call = apiGet('/x', { q: 1 }, { method: 'POST', timeout: 500 })
    const req = only('/x')
    expect([req.method, req.request.data, req.request.timeout]).toEqual(['POST', { q: 1 }, 500])
    req.respond(200, {})
    await call
  })
})

describe('API base and site root', () => {
  // The site root is the stored base without its trailing "/api", so a base under "/v2" keeps that
  // part. Values that are foreign, plain http, malformed, empty or not a string fall back to the
  // configured site.
  it.each([
    { stored: `${SITE}/api`, site: SITE },
    { stored: `${SITE}/v2/api/`, site: `${SITE}/v2` },
    { stored: 'https://a.example.com/api', site: SITE },
    { stored: undefined, site: SITE },
    { stored: '', site: SITE },
    { stored: 42, site: SITE },
    { stored: 'http://plain.example.com/api', site: SITE },
    { stored: 'not a url', site: SITE },
  ])('stored $stored gives the site root $site', ({ stored, site }) => {
    // An undefined row means nothing is stored at all, which differs from storing an empty string.
    if (stored !== undefined) testPlatform().storage.set('serverBaseUrl', stored)
    expect(getSiteBaseUrl()).toBe(site)
  })

  it('falls back to the configured base when storage fails', () => {
    testPlatform().storage.failing = true
    expect(getStoredApiBaseUrl()).toBe(BASE)
    expect(getSiteBaseUrl()).toBe(config.SERVER.BASE_URL)
  })

  it.each([
    ['with the platform installed', true],
    ['before the platform is installed', false],
  ])(
    'fixes its base when the unit loads %s, without anyone calling loadApiBaseUrl',
    async (_label, ready) => {
      const installed = testPlatform()
      testPlatform().storage.set('serverBaseUrl', `${SITE}/old/api`)
      // Drops the module cache so that the imports below run their load-time code again; the
      // platform unit is then a new copy too and needs its own install.
      vi.resetModules()
      const platformUnit = await import('@/platform')
      // The empty object stands for a platform that cannot be read yet, so the base cannot be
      // fixed while the request unit loads.
      platformUnit.installPlatform(ready ? installed : ({} as typeof installed))
      const core = await import('./request')
      // loaded before the platform existed, it fixes the base at its first use instead
      platformUnit.installPlatform(installed)
      if (!ready) expect(core.getApiBaseUrl()).toBe(`${SITE}/old/api`)
      // Changed after the base was fixed, so a request that still goes to "/old/api" proves the
      // value was not read again.
      installed.storage.set('serverBaseUrl', `${SITE}/new/api`)
      const call = core.apiGet('/x').catch(() => undefined)
      const [first] = installed.http.requests
      expect(first.url).toBe(`${SITE}/old/api/x`)
      first.respond(200, {})
      await call
    },
  )

  // Requests keep "/old/api" from the moment of loading, while the refresh and the site root read
  // storage at each call and already use "/new/api". Both lie on the configured origin, so the
  // token is sent to either.
  it('fixes the request base at load, while the refresh and the site root follow the stored value', async () => {
    const { storage } = testPlatform()
    storage.set('serverBaseUrl', `${SITE}/old/api`)
    loadApiBaseUrl()
    storage.set('serverBaseUrl', `${SITE}/new/api`)
    login()
    const call = apiGet('/x')
    const [first] = testPlatform().http.requests
    expect(first.url).toBe(`${SITE}/old/api/x`)
    expect(first.request.headers?.Authorization).toBe('Bearer tok-A')
    first.respond(401, {})
    await settle()
    expect(only('/auth/refresh').url).toBe(`${SITE}/new/api/auth/refresh`)
    expect(getSiteBaseUrl()).toBe(`${SITE}/new`)
    only('/auth/refresh').respond(200, { token: 'tok-B' })
    await settle()
    only('/x').respond(200, {})
    await call
  })

  // Overwrites the stored base and applies it at once, without a separate loadApiBaseUrl. If
  // storage fails, it returns false rather than throwing.
  it('forceRefreshServerConfig stores the configured base and uses it', async () => {
    const { storage, http } = testPlatform()
    storage.set('serverBaseUrl', `${SITE}/old/api`)
    expect(loadApiBaseUrl()).toBe(`${SITE}/old/api`)
    expect(forceRefreshServerConfig()).toBe(true)
    expect(storage.get('serverBaseUrl')).toBe(BASE)
    const call = apiGet('/x')
    expect(http.requests[0].url).toBe(`${BASE}/x`)
    http.requests[0].respond(200, {})
    await call
    storage.failing = true
    expect(forceRefreshServerConfig()).toBe(false)
  })
})

describe('tokens go only to the configured API origin', () => {
  const OTHER = 'https://other.example.com/api'

  // Four senders carry a token, two in the header and two in the body, and all must turn down the
  // stored address on another host.
  it.each([
    {
      name: 'the request core',
      run: () => apiGet('/x'),
      path: '/x',
      sends: { headers: { Authorization: 'Bearer tok-A' } },
    },
    {
      name: 'the refresh',
      run: () => refreshAccessToken(),
      path: '/auth/refresh',
      sends: { data: { refreshToken: 'ref-A' } },
    },
    {
      name: 'the refresh probe',
      run: () => probeRefreshToken(),
      path: '/auth/refresh',
      sends: { data: { refreshToken: 'ref-A' } },
    },
    {
      name: 'the /user/me probe',
      run: () => probeCurrentUser(),
      path: '/user/me',
      sends: { headers: { Authorization: 'Bearer tok-A' } },
    },
  ])(
    '$name ignores a stored base on another host and uses the configured one',
    async ({ run, path, sends }) => {
      login()
      testPlatform().storage.set('serverBaseUrl', OTHER)
      // Loaded after the foreign address is stored, so the request core really had the chance to
      // pick it up.
      loadApiBaseUrl()
      // Not awaited: the requests are read right after the call, which therefore has to send
      // before its first wait.
      void run().catch(() => undefined)
      const { http, logger } = testPlatform()
      expect(http.requests.map((r) => r.url)).toEqual([`${BASE}${path}`])
      expect(http.requests[0].request).toMatchObject(sends)
      expect(getStoredApiBaseUrl()).toBe(BASE)
      expect(logger.all()).toContain('serverBaseUrl 不是本应用的服务器地址')
      // The log names the rejected setting but leaves out its value.
      expect(logger.all()).not.toContain('other.example.com')
      http.requests[0].respond(200, {})
      await settle()
    },
  )

  // The origin is what must match, not the path, so a stored base under "/v2" stays in use when
  // scheme and host agree with the configuration.
  it('keeps a stored base on the configured https origin', async () => {
    setServerHostForTesting('api.quillden.example')
    testPlatform().storage.set('serverBaseUrl', 'https://api.quillden.example/v2/api')
    login()
    loadApiBaseUrl()
    const call = apiGet('/x')
    const [req] = testPlatform().http.requests
    expect(req.url).toBe('https://api.quillden.example/v2/api/x')
    expect(req.request.headers?.Authorization).toBe('Bearer tok-A')
    req.respond(200, {})
    await call
  })

  // Loopback over http is accepted in development and test builds only. In production an ordinary
  // request still goes out, without its token, while the calls that exist to send a token send
  // nothing.
  it('a production build sends no token over plain http, not even to loopback', async () => {
    vi.stubEnv('DEV', false)
    vi.stubEnv('PROD', true)
    vi.stubEnv('MODE', 'production')
    login()
    const call = apiGet('/x')
    const { http } = testPlatform()
    expect(http.requests[0].url).toBe(`${BASE}/x`)
    expect(http.requests[0].request.headers).not.toHaveProperty('Authorization')
    http.requests[0].respond(200, {})
    await call
    await expect(refreshAccessToken()).rejects.toMatchObject({ message: '刷新登录状态失败' })
    await expect(probeRefreshToken()).resolves.toBe('unavailable')
    await expect(probeCurrentUser()).resolves.toBe(true)
    // The one request is the first call, so the refresh and both probes ended without reaching the
    // network.
    expect(http.requests).toHaveLength(1)
  })
})

describe('getClientInfo', () => {
  it('falls back to the manifest without a runtime and reads the device platform', () => {
    expect(getClientInfo()).toEqual({ appVersion: '1.2.5', versionCode: 40, platform: 'android' })
  })

  // Name and code fall back separately: "57" is read as the number 57, "beta" gives way to the
  // manifest's 40, and an empty name gives way to 1.2.5 while code 61 is kept.
  it.each([
    { version: { name: '2.0.1', code: '57' }, expected: { appVersion: '2.0.1', versionCode: 57 } },
    { version: { name: '2.0.1', code: 'beta' }, expected: { appVersion: '2.0.1', versionCode: 40 } },
    { version: { name: '', code: 61 }, expected: { appVersion: '1.2.5', versionCode: 61 } },
  ])('takes the runtime version $version', ({ version, expected }) => {
    testPlatform().runtime.version = version
    expect(getClientInfo()).toMatchObject(expected)
  })

  it('keeps "web" and the manifest when the device and runtime fail', () => {
    const p = testPlatform()
    // Both sources throw instead of returning nothing, so this covers the error path; each failure
    // costs just its own fields.
    p.device.getInfo = () => {
      throw new Error('no device')
    }
    p.runtime.getVersion = () => {
      throw new Error('no runtime')
    }
    expect(getClientInfo()).toEqual({ appVersion: '1.2.5', versionCode: 40, platform: 'web' })
  })
})

describe('getUserProfile', () => {
  // Zero counts as a missing id, like an empty string or null, while text without leading digits
  // gets the other message.
  it.each([
    [0, '用户ID无效'],
    ['', '用户ID无效'],
    [null, '用户ID无效'],
    ['abc', '用户ID必须是数字'],
  ])('%j rejects "%s" without a request', async (id, message) => {
    await expect(getUserProfile(id)).rejects.toMatchObject({ message })
    expect(testPlatform().http.requests).toEqual([])
  })

  // The id is parsed like parseInt does it, so "12ab" asks for user 12 and is not refused.
  it('reads the leading digits', async () => {
    const call = getUserProfile('12ab')
    only('/users/profile/12').respond(200, { code: 0 })
    await expect(call).resolves.toEqual({ code: 0 })
  })
})
