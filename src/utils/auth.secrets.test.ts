/*
 * Runs one long session through sign-in, refresh, failed refreshes, a forced logout and a chosen
 * logout, then searches the log for every secret used on the way. Plain storage is searched for
 * tokens at several points, since a later step could overwrite a leak. The steps build on each
 * other: each stage uses the tokens left by the one before.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { cancelPendingSessionWork, logout, saveLoginSession } from './auth'
import { handleAuthFailure } from './authHandler'
import { apiGet, loadApiBaseUrl, refreshAccessToken } from './api'

/**
 * The four tokens must stay first, because the plain storage check takes only that part of the
 * list.
 */
const SECRETS = [
  'SECRET-TOKEN-1',
  'SECRET-REFRESH-1',
  'SECRET-TOKEN-2',
  'SECRET-REFRESH-2',
  '13800138000',
  '星野ユメ',
  'hoshino_yume',
]
const USER = { id: 77, phone: '13800138000', nickname: '星野ユメ', username: 'hoshino_yume' }

beforeEach(async () => {
  vi.useFakeTimers()
  // Cancels a refresh or recheck still pending, so that the requests expected below come from this
  // test alone.
  await cancelPendingSessionWork()
  loadApiBaseUrl()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Only tokens are looked for: the user record, with its phone and names, belongs in plain storage
 * and would fail a wider check.
 */
function expectNoTokenInPlainStorage(): void {
  const plain = JSON.stringify([...testPlatform().storage.data])
  for (const secret of SECRETS.slice(0, 4)) expect(plain).not.toContain(secret)
}

it('never writes tokens, phone numbers or user names to the log, nor tokens to plain storage', async () => {
  const { http, logger } = testPlatform()

  saveLoginSession(USER, 'SECRET-TOKEN-1', 'SECRET-REFRESH-1')
  expectNoTokenInPlainStorage()

  // 401 → refresh → retry
  const call = apiGet('/user/things')
  // The error body repeats the token, so logging a server message as received would be caught.
  http.expectOne('/user/things').respond(401, { message: 'expired SECRET-TOKEN-1' })
  // Advancing by zero runs the waiting promise steps, after which the refresh request is out and
  // can be answered.
  await vi.advanceTimersByTimeAsync(0)
  http
    .expectOne('/auth/refresh')
    .respond(200, { token: 'SECRET-TOKEN-2', refreshToken: 'SECRET-REFRESH-2', user: USER })
  await vi.advanceTimersByTimeAsync(0)
  http.expectOne('/user/things').respond(200, { code: 0, data: USER })
  await call
  expectNoTokenInPlainStorage()

  // failing refreshes: refused, then no answer
  const refused = refreshAccessToken()
  http.expectOne('/auth/refresh').respond(401, { refreshToken: 'SECRET-REFRESH-2' })
  await expect(refused).rejects.toThrow()
  const timedOut = refreshAccessToken()
  http.expectOne('/auth/refresh').fail('timeout')
  await expect(timedOut).rejects.toThrow('刷新登录状态超时')

  // a lasting failure: the handler logs out and opens the login page
  const handled = handleAuthFailure(401)
  http.expectOne('/auth/refresh').respond(401, {})
  // The recheck of the user is not sent at once, so fake time moves on before /user/me is
  // expected.
  await vi.advanceTimersByTimeAsync(1500)
  http.expectOne('/user/me').respond(401, { user: USER })
  await handled
  expect(
    testPlatform()
      .shell.getCurrentPages()
      .map((p) => p.route),
  ).toEqual(['pages/login/index'])

  // The forced logout emptied the session, so a new sign-in gives the second logout something to
  // remove.
  saveLoginSession(USER, 'SECRET-TOKEN-1', 'SECRET-REFRESH-1')
  await logout({ clearSavedAccounts: true })
  expectNoTokenInPlainStorage()

  const text = logger.all()
  // An empty log would pass the search below without proving anything.
  expect(logger.lines.length).toBeGreaterThan(5)
  for (const secret of SECRETS) expect(text).not.toContain(secret)
})
