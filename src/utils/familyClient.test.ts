// The rules in which the six request clients differ, side by side, and the
// refresh-and-repeat they share.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { outcome } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import { installPlatform, type HttpRequest, type Platform } from '@/platform'
import { cancelPendingSessionWork, getToken, saveLoginSession } from './auth'
import { handleAuthFailure } from './authHandler'
import { authRequest } from './authRequest'
import { activityRequest } from './activityApi'
import { config } from './config'
import { growthRequest } from './growthApi'
import { createLogger } from './logger'
import { lotteryRequest } from './lotteryApi'
import { rankingRequest } from './rankingApi'
import { referralRequest } from './referralApi'
import { withAuthRetry } from './api/authRetry'
import { createApiError } from './api/errors'
import { LoadTimeApiBase, buildQueryString, createPlainFamily } from './familyClient'
import { SocialApiError, socialRequest } from './socialApi'

vi.mock('./authHandler', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./authHandler')>()),
  handleAuthFailure: vi.fn(async () => {}),
}))

const BASE = config.API.BASE
type Options = { method?: 'GET' | 'POST'; body?: unknown; timeout?: number }
type Client = (options?: Options, allowRetry?: boolean) => Promise<unknown>

const CLIENTS: Record<string, Client> = {
  social: (o, retry) => socialRequest(`${BASE}/svc`, o, retry),
  activity: (o, retry) => activityRequest(`${BASE}/svc`, o, retry),
  lottery: (o, retry) => lotteryRequest('/svc', o, retry),
  growth: (o, retry) => growthRequest('/svc', o, retry),
  referral: (o, retry) => referralRequest('/svc', o, retry),
  ranking: (o, retry) => rankingRequest('/svc', o, retry),
  auth: (o = {}, retry) =>
    authRequest({ url: `${BASE}/svc`, method: o.method, data: o.body, timeout: o.timeout }, retry),
}
type Name = keyof typeof CLIENTS

function http() {
  return testPlatform().http
}

/** Answers the service path with these answers in turn (the last one repeats). */
function serve(...answers: { status: number; data?: unknown }[]): void {
  let i = 0
  http().when('GET', '/svc', () => answers[Math.min(i++, answers.length - 1)])
  i = 0
  http().when('POST', '/svc', () => answers[Math.min(i++, answers.length - 1)])
}

function serviceRequests(): HttpRequest[] {
  return http()
    .requests.filter((r) => r.path.endsWith('/svc'))
    .map((r) => r.request)
}

function login(token = 'tok-A', refresh = 'ref-A') {
  saveLoginSession({ id: 7, nickname: 'n' }, token, refresh)
}

beforeEach(async () => {
  await cancelPendingSessionWork()
  vi.mocked(handleAuthFailure).mockClear()
})

describe('request shape', () => {
  it.each([
    ['social', 15000],
    ['activity', 30000],
    ['lottery', 15000],
    ['growth', 15000],
    ['referral', 15000],
    ['auth', 15000],
  ] as [Name, number][])(
    '%s sends the bearer token, JSON and a %i ms time-out, no X-Client-Platform',
    async (name, ms) => {
      login()
      serve({ status: 200, data: { code: 1000 } })
      await CLIENTS[name]()
      const [req] = serviceRequests()
      expect(req.url).toBe(`${BASE}/svc`)
      expect(req.timeout).toBe(ms)
      expect(req.headers?.Authorization).toBe('Bearer tok-A')
      expect(Object.keys(req.headers ?? {}).map((k) => k.toLowerCase())).not.toContain('x-client-platform')
    },
  )

  it.each(['lottery', 'growth', 'referral', 'ranking', 'auth'] as Name[])(
    '%s takes a time-out of its own',
    async (name) => {
      serve({ status: 200, data: {} })
      await CLIENTS[name]({ timeout: 5000 })
      expect(serviceRequests()[0].timeout).toBe(5000)
    },
  )

  it.each(['social', 'activity'] as Name[])(
    '%s keeps its own time-out whatever the caller asks',
    async (name) => {
      serve({ status: 200, data: { code: 1000 } })
      await CLIENTS[name]({ timeout: 5000 })
      expect(serviceRequests()[0].timeout).not.toBe(5000)
    },
  )

  it('without a stored token no Authorization header goes out', async () => {
    serve({ status: 200, data: { code: 1000 } })
    await socialRequest(`${BASE}/svc`)
    expect(serviceRequests()[0].headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it.each([
    // name, method, body, data sent
    ['social', 'GET', { page: 2 }, { page: 2 }],
    ['activity', 'GET', { page: 2 }, { page: 2 }],
    ['growth', 'GET', { page: 2 }, undefined],
    ['lottery', 'GET', '{"a":1}', undefined],
    ['growth', 'POST', '{"actionType":"daily_checkin"}', { actionType: 'daily_checkin' }],
    ['social', 'POST', '{"a":1}', { a: 1 }],
    ['referral', 'POST', 'not json', 'not json'],
    ['activity', 'GET', '{"a":1}', '{"a":1}'],
    // the ranking client sends no body, whatever it is handed
    ['ranking', 'POST', { a: 1 }, undefined],
  ] as [Name, 'GET' | 'POST', unknown, unknown][])(
    '%s %s with body %j sends %j',
    async (name, method, body, sent) => {
      serve({ status: 200, data: { code: 1000 } })
      await CLIENTS[name]({ method, body })
      expect(serviceRequests()[0].data).toEqual(sent)
    },
  )
})

describe('answers', () => {
  const body1000 = { code: 1000, data: { ok: true } }
  // [answer, social, activity, lottery/growth/referral]; a text is a rejection with that message
  const CASES: [string, { status: number; data?: unknown }, unknown, unknown, unknown][] = [
    ['code 1000', { status: 200, data: body1000 }, body1000, body1000, body1000],
    [
      'code "1000" as text',
      { status: 200, data: { code: '1000' } },
      '请求失败',
      '请求失败',
      { code: '1000' },
    ],
    [
      'another code',
      { status: 200, data: { code: 2001, message: '次数不足' } },
      '次数不足',
      '次数不足',
      { code: 2001, message: '次数不足' },
    ],
    [
      'banned true',
      { status: 200, data: { banned: true, message: '账号已封禁' } },
      '账号已封禁',
      '账号已封禁',
      { banned: true, message: '账号已封禁' },
    ],
    ['code 1009', { status: 200, data: { code: 1009 } }, '该账号已被封禁', '请求失败', { code: 1009 }],
    [
      '500 without message',
      { status: 500, data: {} },
      '请求失败 (500)',
      '请求失败，请稍后重试',
      '请求失败: 500',
    ],
    ['404 with message', { status: 404, data: { message: '不存在' } }, '不存在', '不存在', '不存在'],
    [
      '502 gateway text',
      { status: 502, data: '<html>bad gateway</html>' },
      '请求失败 (502)',
      '请求失败，请稍后重试',
      '请求失败: 502',
    ],
  ]

  it.each(CASES)('%s', async (_label, answer, social, activity, plain) => {
    const expected: Record<Name, unknown> = {
      social,
      activity,
      lottery: plain,
      growth: plain,
      referral: plain,
      ranking: plain,
      auth: null,
    }
    for (const name of ['social', 'activity', 'lottery', 'growth', 'referral', 'ranking'] as Name[]) {
      http().requests.length = 0
      serve(answer)
      const { value, error } = await outcome(CLIENTS[name]())
      if (typeof expected[name] === 'string') {
        expect(error?.message, name).toBe(expected[name])
        expect(error instanceof SocialApiError, name).toBe(name === 'social')
      } else {
        expect(value, name).toEqual(expected[name])
      }
    }
    // authRequest hands every such answer over whole
    serve(answer)
    await expect(CLIENTS.auth()).resolves.toEqual({
      statusCode: answer.status,
      data: answer.data,
      header: {},
    })
    expect(testPlatform().shell.toasts).toEqual([])
  })

  it('a SocialApiError carries code, errorType, the body and the status', async () => {
    const body = { code: 4001, errorType: 'RATE_LIMIT', message: '操作太频繁' }
    serve({ status: 429, data: body })
    const { error } = await outcome(CLIENTS.social())
    expect(error).toMatchObject({
      message: '操作太频繁',
      code: 4001,
      errorType: 'RATE_LIMIT',
      data: body,
      statusCode: 429,
    })
  })

  it('a banned 403 is a ban for the social client: no refresh, no handler, no toast', async () => {
    login()
    serve({ status: 403, data: { code: 1009, reason: 'ACCOUNT_BANNED' } })
    const { error } = await outcome(CLIENTS.social())
    expect(error).toMatchObject({ message: '该账号已被封禁', statusCode: 403 })
    expect(http().pending('/auth/refresh')).toEqual([])
    expect(http().requests.some((r) => r.path.endsWith('/auth/refresh'))).toBe(false)
    expect(handleAuthFailure).not.toHaveBeenCalled()
    expect(testPlatform().shell.toasts).toEqual([])
    expect(getToken()).toBe('tok-A')
  })
})

describe('transport failures', () => {
  // [platform failure, social, activity, lottery/growth/referral]
  const CASES: [string, unknown, string, string, string][] = [
    ['timeout', { message: 'timeout', errMsg: 'request:fail timeout' }, '请求超时', '请求超时', '请求超时'],
    [
      'abort',
      { message: 'abort', errMsg: 'request:fail abort' },
      '请求被中断',
      '网络连接失败',
      'request:fail abort',
    ],
    [
      'refused',
      { message: 'connection refused', errMsg: 'request:fail connection refused' },
      '网络连接失败',
      '网络连接失败',
      'request:fail connection refused',
    ],
    ['a text without "fail"', { message: 'offline' }, '网络连接失败', '网络请求失败', 'offline'],
    ['no text at all', {}, '网络连接失败', '网络请求失败', '网络请求失败'],
  ]

  it.each(CASES)('%s', async (_label, failure, social, activity, plain) => {
    const expected: Record<string, string> = {
      social,
      activity,
      lottery: plain,
      growth: plain,
      referral: plain,
      ranking: plain,
    }
    for (const name of Object.keys(expected) as Name[]) {
      vi.spyOn(testPlatform().http, 'request').mockRejectedValueOnce(failure)
      const { error } = await outcome(CLIENTS[name]())
      expect(error?.message, name).toBe(expected[name])
      if (name === 'social') expect((error as SocialApiError).original).toBe(failure)
    }
    vi.spyOn(testPlatform().http, 'request').mockRejectedValueOnce(failure)
    const { error } = await outcome(CLIENTS.auth())
    expect(error, 'authRequest passes the failure record on').toBe(failure)
  })

  it('the lottery, growth and referral clients log "请求失败:" under their tag; the activity client logs none', async () => {
    for (const name of ['lottery', 'growth', 'referral', 'activity'] as Name[]) {
      vi.spyOn(testPlatform().http, 'request').mockRejectedValueOnce({ errMsg: 'request:fail offline' })
      await outcome(CLIENTS[name]())
    }
    const warned = testPlatform()
      .logger.lines.filter((l) => l.level === 'warn')
      .map((l) => l.text.split(' ').slice(0, 2).join(' '))
    expect(warned).toEqual(['[lotteryApi] 请求失败:', '[growthApi] 请求失败:', '[referralApi] 请求失败:'])
  })
})

describe('401 and 403: one refresh, one repeat', () => {
  const ALL = Object.keys(CLIENTS) as Name[]
  const refreshed = { token: 'tok-B', refreshToken: 'ref-B' }

  it.each(ALL)('%s repeats once with the refreshed token', async (name) => {
    login()
    http().when('POST', '/auth/refresh', () => ({ status: 200, data: refreshed }))
    serve({ status: 401, data: {} }, { status: 200, data: { code: 1000, data: 'second' } })
    const { value } = await outcome(CLIENTS[name]())
    const sent = serviceRequests().map((r) => r.headers?.Authorization)
    expect(sent).toEqual(['Bearer tok-A', 'Bearer tok-B'])
    const body = { code: 1000, data: 'second' }
    expect(value).toEqual(name === 'auth' ? { statusCode: 200, data: body, header: {} } : body)
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })

  it.each(ALL)('%s: a refused refresh starts the handler and fails with "未授权"', async (name) => {
    login()
    http().when('POST', '/auth/refresh', () => ({ status: 401, data: { message: '登录已过期' } }))
    serve({ status: 403, data: {} })
    const { error } = await outcome(CLIENTS[name]())
    expect(error?.message).toBe('未授权')
    expect(error instanceof SocialApiError).toBe(false)
    expect((error as { statusCode?: unknown }).statusCode).toBeUndefined()
    expect(serviceRequests()).toHaveLength(1)
    expect(handleAuthFailure).toHaveBeenCalledWith(403)
  })

  it.each(ALL)('%s: a repeat answered 401 again fails with "未授权"', async (name) => {
    login()
    http().when('POST', '/auth/refresh', () => ({ status: 200, data: refreshed }))
    serve({ status: 401, data: {} })
    const { error } = await outcome(CLIENTS[name]())
    expect(error?.message).toBe('未授权')
    expect(serviceRequests()).toHaveLength(2)
    expect(http().requests.filter((r) => r.path.endsWith('/auth/refresh'))).toHaveLength(1)
    expect(handleAuthFailure).toHaveBeenCalledWith(401)
  })

  it.each(ALL)('%s without the retry flag goes straight to the handler', async (name) => {
    login()
    serve({ status: 401, data: {} })
    const { error } = await outcome(CLIENTS[name](undefined, false))
    expect(error?.message).toBe('未授权')
    expect(http().requests.some((r) => r.path.endsWith('/auth/refresh'))).toBe(false)
    expect(handleAuthFailure).toHaveBeenCalledWith(401)
  })

  it.each(ALL)(
    '%s: a 401 that arrives after the login changed neither refreshes nor logs out',
    async (name) => {
      login()
      const call = outcome(CLIENTS[name]())
      const req = http().expectOne('/svc')
      // another account signs in while the request is on its way
      saveLoginSession({ id: 8, nickname: 'm' }, 'tok-Other', 'ref-Other')
      req.respond(401, {})
      const { error } = await call
      expect(error?.message).toBe('登录状态已变更，请重试')
      expect((error as { staleAuth?: unknown }).staleAuth).toBe(true)
      expect(error instanceof SocialApiError).toBe(name === 'social')
      expect(http().requests.some((r) => r.path.endsWith('/auth/refresh'))).toBe(false)
      expect(serviceRequests()).toHaveLength(1)
      expect(handleAuthFailure).not.toHaveBeenCalled()
      expect(getToken()).toBe('tok-Other')
    },
  )

  it('a refresh that stores nothing, while the login changed meanwhile, is a stale session too', async () => {
    login()
    const call = outcome(growthRequest('/svc'))
    http().expectOne('/svc').respond(401, {})
    await vi.waitFor(() => http().expectOne('/auth/refresh'))
    saveLoginSession({ id: 8, nickname: 'm' }, 'tok-Other', 'ref-Other')
    // the refresh answer belongs to the old refresh token and is dropped
    http().expectOne('/auth/refresh').respond(200, refreshed)
    const { error } = await call
    expect(error?.message).toBe('登录状态已变更，请重试')
    expect(serviceRequests()).toHaveLength(1)
    expect(handleAuthFailure).not.toHaveBeenCalled()
  })

  it('concurrent 401s share one refresh and each repeats once', async () => {
    login()
    const calls = [outcome(socialRequest(`${BASE}/svc`)), outcome(lotteryRequest('/svc'))]
    for (const req of http().pending('/svc')) req.respond(401, {})
    await vi.waitFor(() => http().expectOne('/auth/refresh'))
    http().expectOne('/auth/refresh').respond(200, refreshed)
    await vi.waitFor(() => expect(http().pending('/svc')).toHaveLength(2))
    for (const req of http().pending('/svc')) {
      expect(req.request.headers?.Authorization).toBe('Bearer tok-B')
      req.respond(200, { code: 1000 })
    }
    expect((await Promise.all(calls)).map((c) => c.value)).toEqual([{ code: 1000 }, { code: 1000 }])
    expect(http().requests.filter((r) => r.path.endsWith('/auth/refresh'))).toHaveLength(1)
  })
})

describe('buildQueryString', () => {
  it.each([
    [{}, ''],
    [null, ''],
    [{ page: 1, limit: 20 }, '?page=1&limit=20'],
    [{ keyword: 'a&b=c', tag: '#cos?' }, '?keyword=a%26b%3Dc&tag=%23cos%3F'],
    [{ keyword: '初音 未来' }, '?keyword=%E5%88%9D%E9%9F%B3%20%E6%9C%AA%E6%9D%A5'],
    [{ 'a b': 1 }, '?a%20b=1'],
    [{ a: undefined, b: null, c: '', d: 0, e: false }, '?d=0&e=false'],
    [{ postIds: [1, 2] }, '?postIds=1%2C2'],
  ])('%j gives %j', (params, text) => {
    expect(buildQueryString(params as Record<string, unknown>)).toBe(text)
  })

  it('values come back unaltered after the server decodes them', () => {
    const params = { keyword: 'x=1&y=2#z', cursor: '100%' }
    const decoded = Object.fromEntries(new URLSearchParams(buildQueryString(params)))
    expect(decoded).toEqual(params)
  })
})

describe('the judged refresh of the one path', () => {
  type Refresh = () => Promise<{ token?: unknown } | null>
  const signInOther = () => saveLoginSession({ id: 8, nickname: 'm' }, 'tok-Other', 'ref-Other')
  const storesB: Refresh = async () => {
    saveLoginSession({ id: 7, nickname: 'n' }, 'tok-B', 'ref-A')
    return { token: ' tok-B ' }
  }
  const otherSignsIn =
    (answer: { token?: unknown } | null): Refresh =>
    async () => {
      signInOther()
      return answer
    }
  // the outcome: the token the repeat went out with, 'stale', or 'unauthorized'
  type Outcome = string

  it.each<[string, Refresh, (() => void) | null, Outcome, Outcome]>([
    // label, refresh, before the refusal arrives, outcome, outcome when an unchanged login repeats
    ['a new token that is stored', storesB, null, 'tok-B', 'tok-B'],
    ['a new token that is not the stored one', async () => ({ token: 'tok-B' }), null, 'stale', 'stale'],
    [
      'a new token, while another account signed in',
      otherSignsIn({ token: 'tok-B' }),
      null,
      'stale',
      'stale',
    ],
    ['no token, the session unchanged', async () => null, null, 'unauthorized', 'tok-A'],
    ['a token that is not text', async () => ({ token: 5 }), null, 'unauthorized', 'tok-A'],
    ['no token, while another account signed in', otherSignsIn(null), null, 'stale', 'stale'],
    [
      'a refresh that throws',
      () => Promise.reject(new Error('refused')),
      null,
      'unauthorized',
      'unauthorized',
    ],
    ['an account switch before it', storesB, signInOther, 'stale', 'stale'],
  ])('%s', async (_label, answer, before, outcome, unchangedOutcome) => {
    for (const repeatUnchanged of [false, true]) {
      login()
      const refresh = vi.fn(answer)
      const handler = vi.fn()
      const sent: string[] = []
      const send = async (token: string) => {
        sent.push(token)
        if (sent.length === 1) {
          before?.()
          throw createApiError('未授权', { statusCode: 401 }, 'auth')
        }
        return token
      }
      const result = await withAuthRetry(send, {
        refresh,
        onAuthFailure: handler,
        repeatUnchanged,
        stale: () => 'stale',
        unauthorized: () => 'unauthorized',
      })
      expect(result, `repeatUnchanged ${repeatUnchanged}`).toBe(repeatUnchanged ? unchangedOutcome : outcome)
      // a session that moved on before the refresh is not refreshed at all
      expect(refresh).toHaveBeenCalledTimes(before ? 0 : 1)
      expect(handler).toHaveBeenCalledTimes(result === 'unauthorized' ? 1 : 0)
      await cancelPendingSessionWork()
    }
  })
})

describe('LoadTimeApiBase', () => {
  const ORIGIN = new URL(BASE).origin
  const logger = createLogger('utils/test')
  const unit = (logFailure = true) => new LoadTimeApiBase({ logger, tag: '[t]', logBase: false, logFailure })

  it.each([
    ['a path on our own server', `${ORIGIN}/api/v2`, `${ORIGIN}/api/v2`],
    ['another host', 'https://alt.quillden.test/api', BASE],
    ['a value that is not text', 42, BASE],
  ])('%s stored: the base is fixed at the first read', (_label, stored, base) => {
    testPlatform().storage.set('serverBaseUrl', stored)
    const fixed = unit()
    testPlatform().storage.set('serverBaseUrl', `${ORIGIN}/api/v3`)
    expect(fixed.get()).toBe(base)
  })

  it('a unit loaded before the platform fixes its base at first use', () => {
    const installed = { ...testPlatform() }
    installPlatform({} as Platform)
    const fixed = unit()
    installPlatform(installed)
    testPlatform().storage.set('serverBaseUrl', `${ORIGIN}/api/v2`)
    expect(fixed.get()).toBe(`${ORIGIN}/api/v2`)
    testPlatform().storage.set('serverBaseUrl', `${ORIGIN}/api/v3`)
    expect(fixed.get()).toBe(`${ORIGIN}/api/v2`)
  })

  it.each([true, false])('a storage failure leaves the configured base, logged: %s', (logFailure) => {
    testPlatform().storage.failing = true
    expect(unit(logFailure).get()).toBe(BASE)
    const warned = testPlatform().logger.lines.some(
      (l) => l.level === 'warn' && l.text.includes('serverBaseUrl'),
    )
    expect(warned).toBe(logFailure)
  })
})

describe('createPlainFamily', () => {
  const ORIGIN = new URL(BASE).origin
  const texts = () => testPlatform().logger.lines.map((l) => [l.level, l.text.split(' ')[0]])

  it.each([
    [
      'a stored base',
      `${ORIGIN}/api`,
      true,
      [
        ['log', 'lotteryApi使用缓存的服务器地址:'],
        ['log', 'lotteryApi当前API地址:'],
      ],
    ],
    ['no stored base', '', true, [['log', 'lotteryApi当前API地址:']]],
    ['a unit that logs no base', `${ORIGIN}/api`, false, []],
  ])('its base lines, %s', (_label, stored, logBase, lines) => {
    testPlatform().storage.set('serverBaseUrl', stored)
    createPlainFamily('lotteryApi', { logBase, onBase: () => undefined })
    expect(texts().filter(([, t]) => t.startsWith('lotteryApi'))).toEqual(lines)
  })

  it('a storage failure is an error line with the unit name', () => {
    testPlatform().storage.failing = true
    const family = createPlainFamily('rankingApi', { logBase: false, onBase: () => undefined })
    expect(family.baseUrl).toBe(BASE)
    expect(texts()).toContainEqual(['error', 'rankingApi设置BASE_URL时出错:'])
  })

  it('a unit loaded before the platform reports the base its first request settles on', async () => {
    const ORIGIN = new URL(BASE).origin
    const installed = { ...testPlatform() }
    installPlatform({} as Platform)
    const heard: string[] = []
    const family = createPlainFamily('testApi', { logBase: false, onBase: (url) => heard.push(url) })
    installPlatform(installed)
    expect(family.baseUrl).toBe(BASE)
    testPlatform().storage.set('serverBaseUrl', `${ORIGIN}/api/v2`)
    testPlatform().http.when('GET', '/api/v2/svc', () => ({ status: 200, data: { ok: 1 } }))
    await expect(family.request('/svc')).resolves.toEqual({ ok: 1 })
    expect(serviceRequests().map((r) => r.url)).toEqual([`${ORIGIN}/api/v2/svc`])
    expect(heard).toEqual([`${ORIGIN}/api/v2`])
  })
})
