/*
 * Drives handleAuthFailure and reverifySession against a test platform whose requests stay pending
 * until a test answers them, with fake timers moving the clock by exact milliseconds. A typical
 * case reports a failure, answers the refresh probe, advances 1500 ms, answers /user/me and then
 * checks the stored token, the opened routes and the saved accounts. Pending session work is
 * cancelled before the sessions are saved, because the handler keeps its state in module
 * variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform, type PendingRequest } from '@/platform/testing'
import { drainMicrotasks } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import { cancelPendingSessionWork, getToken, readSavedAccounts, saveLoginSession } from './auth'
import { handleAuthFailure, reverifySession } from './authHandler'

const settle = () => drainMicrotasks()

const pending = (path: string): PendingRequest[] => testPlatform().http.pending(path)
const routes = () =>
  testPlatform()
    .shell.getCurrentPages()
    .map((p) => p.route)

beforeEach(async () => {
  vi.useFakeTimers()
  await cancelPendingSessionWork()
  // User 2 is saved first so that user 1 ends up as the current session. The saved list then reads
  // ['1', '2'], and a real logout has to drop 1 and leave 2.
  saveLoginSession({ id: 2 }, 'tok-other', 'ref-other')
  saveLoginSession({ id: 1 }, 'tok-A', 'ref-A')
})
afterEach(() => {
  vi.useRealTimers()
})

type Answer = (req: PendingRequest) => void
const status =
  (code: number): Answer =>
  (req) =>
    req.respond(code, {})
const unreachable: Answer = (req) => req.fail('net down')

describe('handleAuthFailure re-verifies before it logs out', () => {
  // A null `me` means /user/me must not be asked at all: a 503 or an unreachable refresh probe
  // already settles the matter in favour of the session.
  it.each([
    { name: 'probe 503', probe: status(503), me: null, loggedOut: false },
    { name: 'probe unreachable', probe: unreachable, me: null, loggedOut: false },
    { name: 'probe 401, /user/me 200', probe: status(401), me: status(200), loggedOut: false },
    { name: 'probe 401, /user/me unreachable', probe: status(401), me: unreachable, loggedOut: false },
    { name: 'probe 401, /user/me 401', probe: status(401), me: status(401), loggedOut: true },
  ])('$name → logged out: $loggedOut', async ({ probe, me, loggedOut }) => {
    const done = handleAuthFailure(401)
    // No await is needed before this: handleAuthFailure runs synchronously up to the sending of
    // its refresh probe.
    const [probeReq] = pending('/auth/refresh')
    expect(probeReq.request.data).toEqual({ refreshToken: 'ref-A' })
    probe(probeReq)
    // Lets the probe's answer travel through the promise chain so that the 1500 ms timer is set
    // before the clock moves. Without it the 1499 + 1 boundary below would not be exact.
    await settle()
    await vi.advanceTimersByTimeAsync(1499)
    expect(pending('/user/me')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    const meReqs = pending('/user/me')
    expect(meReqs).toHaveLength(me ? 1 : 0)
    if (me) {
      expect(meReqs[0].request).toMatchObject({ headers: { Authorization: 'Bearer tok-A' }, timeout: 8000 })
      me(meReqs[0])
    }
    await done
    if (loggedOut) {
      expect(getToken()).toBe('')
      expect(routes()).toEqual(['pages/login/index'])
      expect(readSavedAccounts().map((a) => a.userId)).toEqual(['2'])
    } else {
      expect(getToken()).toBe('tok-A')
      expect(routes()).toEqual([])
      expect(readSavedAccounts().map((a) => a.userId)).toEqual(['1', '2'])
    }
  })

  it('keeps a login completed during the 1500 ms wait', async () => {
    const done = handleAuthFailure(403)
    pending('/auth/refresh')[0].respond(401, {})
    await settle()
    await vi.advanceTimersByTimeAsync(700)
    // The new login lands at 700 ms and the wait ends at 700 + 800 = 1500 ms, so the check after
    // the wait finds other tokens and never reaches /user/me.
    saveLoginSession({ id: 3 }, 'tok-new', 'ref-new')
    await vi.advanceTimersByTimeAsync(800)
    await done
    expect(pending('/user/me')).toEqual([])
    expect(getToken()).toBe('tok-new')
    expect(routes()).toEqual([])
  })

  it('stores the session when its refresh probe succeeds', async () => {
    const done = handleAuthFailure()
    pending('/auth/refresh')[0].respond(200, { token: 'tok-B', refreshToken: 'ref-B' })
    // Resolves without moving the clock, since a refreshed session ends the check before the wait.
    await done
    expect(getToken()).toBe('tok-B')
    expect(pending('/user/me')).toEqual([])
  })

  it('folds concurrent calls into one re-verification and one logout', async () => {
    const first = handleAuthFailure(401)
    // Both calls see the same token pair, so the second joins the running check although its
    // status differs.
    const second = handleAuthFailure(403)
    expect(testPlatform().http.requests).toHaveLength(1)
    pending('/auth/refresh')[0].respond(401, {})
    await vi.advanceTimersByTimeAsync(1500)
    expect(pending('/user/me')).toHaveLength(1)
    pending('/user/me')[0].respond(401, {})
    await Promise.all([first, second])
    expect(routes()).toEqual(['pages/login/index'])
    expect(testPlatform().http.requests).toHaveLength(2)
  })

  it('ignores failures for 2000 ms after the login page opened', async () => {
    // With an empty refresh token the probe counts as rejected without a request, which leaves
    // only the wait and /user/me to answer.
    saveLoginSession({ id: 1 }, 'tok-A', '')
    const first = handleAuthFailure()
    await vi.advanceTimersByTimeAsync(1500)
    pending('/user/me')[0].respond(401, {})
    await first
    saveLoginSession({ id: 1 }, 'tok-A2', '')
    await handleAuthFailure()
    // 1600 ms is longer than the 1500 ms wait, so a check started by the ignored call would have
    // shown its request by now. The further 400 ms complete the 2000 ms hold.
    await vi.advanceTimersByTimeAsync(1600)
    expect(pending('/user/me')).toEqual([])
    await vi.advanceTimersByTimeAsync(400)
    void handleAuthFailure()
    await vi.advanceTimersByTimeAsync(1500)
    expect(pending('/user/me')).toHaveLength(1)
  })

  it('clears the redirect at once when the login page cannot open', async () => {
    // A platform that knows no route makes opening the login page fail.
    installPlatform(createTestPlatform({ routes: { isKnown: () => false, isTab: () => false } }))
    saveLoginSession({ id: 1 }, 'tok-A', '')
    const first = handleAuthFailure()
    await vi.advanceTimersByTimeAsync(1500)
    pending('/user/me')[0].respond(401, {})
    await first
    const errors = testPlatform().logger.lines.filter(
      (l) => l.level === 'error' && l.source === 'utils/authHandler',
    )
    expect(errors.map((l) => l.text)).toEqual([expect.stringContaining('[AuthHandler] 打开登录页失败')])
    expect(getToken()).toBe('')
    saveLoginSession({ id: 1 }, 'tok-A2', '')
    // No time passes between the failed redirect and this call, so a request after 1500 ms proves
    // that the hold was dropped at once.
    void handleAuthFailure()
    await vi.advanceTimersByTimeAsync(1500)
    expect(pending('/user/me')).toHaveLength(1)
  })
})

describe('reverifySession', () => {
  it('gives false at once for a snapshot that is no longer the stored session', async () => {
    // The refresh token still matches, but both tokens have to agree with the stored pair.
    await expect(reverifySession({ token: 'gone', refreshToken: 'ref-A' })).resolves.toBe(false)
    expect(testPlatform().http.requests).toEqual([])
  })

  it('decides nothing once cancelled, even when both probes then fail', async () => {
    const result = reverifySession({ token: 'tok-A', refreshToken: 'ref-A' })
    pending('/auth/refresh')[0].respond(401, {})
    await settle()
    // The stored tokens stay the same here, so it is the cancel alone that stops the check during
    // its wait.
    await cancelPendingSessionWork()
    await vi.advanceTimersByTimeAsync(1500)
    await expect(result).resolves.toBe(false)
    expect(pending('/user/me')).toEqual([])
  })
})
