/*
 * Drives refreshAccessToken through the test platform, answering its pending request by hand so
 * that logouts, cancels and new logins can happen in between. The flight and its generation are
 * module state shared by the tests, so each one starts from a cancelled flight and a fresh
 * session. The cases cover sharing one flight, what gets stored, answers that come too late, and
 * real failures, which reject and leave the session as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { config } from '../config'
import {
  cancelPendingSessionWork,
  getRefreshToken,
  getStoredUser,
  getToken,
  logout,
  saveLoginSession,
} from '../auth'
import { refreshAccessToken, type ApiError } from '.'

beforeEach(async () => {
  // A flight left open by an earlier test would be handed to the next caller, so it is dropped
  // before the new session is saved.
  await cancelPendingSessionWork()
  saveLoginSession({ id: 5, nickname: 'n' }, 'tok-A', 'ref-A')
})

const refreshRequest = () => testPlatform().http.expectOne('/auth/refresh')

describe('refreshAccessToken', () => {
  it('resolves none without a request when no refresh token is stored', async () => {
    // A refresh token made of blanks counts as missing, and the call ends before a flight is
    // started.
    testPlatform().secureStorage.set('refreshToken', '   ')
    await expect(refreshAccessToken()).resolves.toBeNull()
    expect(testPlatform().http.requests).toEqual([])
  })

  it('sends one request for concurrent callers, who share the body', async () => {
    const first = refreshAccessToken()
    // Called before the first request is answered, so it receives the same promise instead of
    // sending ref-A a second time.
    const second = refreshAccessToken()
    const req = refreshRequest()
    expect(req.url).toBe(`${config.API.BASE}/auth/refresh`)
    expect(req.request).toMatchObject({
      method: 'POST',
      data: { refreshToken: 'ref-A' },
      headers: { 'Content-Type': 'application/json', 'X-Client-Platform': 'app' },
      timeout: 10000,
    })
    expect(req.request.headers).not.toHaveProperty('Authorization')
    const body = { token: 'tok-B', refreshToken: 'ref-B', user: { id: 5, nickname: 'm' } }
    req.respond(200, body)
    const [a, b] = await Promise.all([first, second])
    expect(a).toEqual(body)
    // Identity, not mere equality: both callers get the very object the one answer carried.
    expect(b).toBe(a)
    expect([getToken(), getRefreshToken(), getStoredUser()?.nickname]).toEqual(['tok-B', 'ref-B', 'm'])
    // Settled: the next call starts a new flight.
    void refreshAccessToken()
    expect(testPlatform().http.requests).toHaveLength(2)
  })

  // The answer holds just a token, so the user comes from storage and ref-A, the token that was
  // sent, stays the refresh token.
  it('keeps the stored user and the sent refresh token when the answer lacks them', async () => {
    const call = refreshAccessToken()
    refreshRequest().respond(200, { token: 'tok-B' })
    await call
    expect([getToken(), getRefreshToken(), getStoredUser()]).toEqual([
      'tok-B',
      'ref-A',
      { id: 5, nickname: 'n' },
    ])
  })

  it('drops an answer that arrives after a logout and lets the next call start anew', async () => {
    const call = refreshAccessToken()
    const stale = refreshRequest()
    await logout()
    stale.respond(200, { token: 'tok-B', refreshToken: 'ref-B' })
    await expect(call).resolves.toBeNull()
    expect([getToken(), getRefreshToken(), getStoredUser()]).toEqual(['', '', null])
    // The saved account still holds tok-A, so the late tok-B was not written there either.
    expect(testPlatform().secureStorage.get('savedAccounts')).toMatchObject([{ token: 'tok-A' }])
  })

  it('drops an answer when the refresh token changed meanwhile', async () => {
    const call = refreshAccessToken()
    // The flight sent ref-A but ref-six is stored when the answer arrives; that mismatch drops
    // even a successful answer.
    saveLoginSession({ id: 6 }, 'tok-six', 'ref-six')
    refreshRequest().respond(200, { token: 'tok-B' })
    await expect(call).resolves.toBeNull()
    expect([getToken(), getRefreshToken()]).toEqual(['tok-six', 'ref-six'])
  })

  it.each([
    { doom: 'a cancel', answer: 'a refusal' },
    { doom: 'a cancel', answer: 'a time-out' },
    { doom: 'a new refresh token', answer: 'a refusal' },
    { doom: 'a new refresh token', answer: 'a time-out' },
  ])('after $doom, $answer resolves none instead of failing', async ({ doom, answer }) => {
    const call = refreshAccessToken()
    const req = refreshRequest()
    // The two ways to doom a flight: raising the generation, or replacing the refresh token it was
    // sent with.
    if (doom === 'a cancel') await cancelPendingSessionWork()
    else saveLoginSession({ id: 6 }, 'tok-six', 'ref-six')
    if (answer === 'a refusal') req.respond(401, { message: '登录已过期' })
    else req.fail('timeout')
    await expect(call).resolves.toBeNull()
    // A cancel by itself does not clear the session, so tok-A remains; after the new login tok-six
    // must survive.
    expect(getToken()).toBe(doom === 'a cancel' ? 'tok-A' : 'tok-six')
  })

  it.each([
    {
      answer: (r: ReturnType<typeof refreshRequest>) => r.respond(401, { message: '登录已过期' }),
      message: '登录已过期',
      statusCode: 401,
    },
    {
      // A blank token fails the token check despite the 200, so the call rejects with the fallback
      // text and keeps 200 as its status.
      answer: (r: ReturnType<typeof refreshRequest>) => r.respond(200, { token: '  ' }),
      message: '刷新登录状态失败',
      statusCode: 200,
    },
    {
      // A transport failure has no answer, hence no status code; "timeout" gets its own text and
      // other causes share the fallback.
      answer: (r: ReturnType<typeof refreshRequest>) => r.fail('timeout'),
      message: '刷新登录状态超时',
      statusCode: undefined,
    },
    {
      answer: (r: ReturnType<typeof refreshRequest>) => r.fail('net down'),
      message: '刷新登录状态失败',
      statusCode: undefined,
    },
  ])('rejects "$message" and stores nothing', async ({ answer, message, statusCode }) => {
    const call = refreshAccessToken()
    answer(refreshRequest())
    // Turns the rejection into a value, so that its text and its status can both be examined.
    const error = (await call.catch((e: unknown) => e)) as ApiError
    expect(error).toMatchObject({ message })
    expect(error.statusCode).toBe(statusCode)
    expect(getToken()).toBe('tok-A')
  })
})
