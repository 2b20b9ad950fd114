/*
 * Drives createPushBinding with fake push managers and a fake clock to pin when a user and client
 * id pair is uploaded, skipped or retried. The first group covers one account: the five-minute
 * skip, the retry, failing storage and missing consent. The second holds an upload open across a
 * logout or a new login and checks whose binding is kept. Both groups put consent and a login in
 * place before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { logout, saveLoginSession } from '@/utils/auth'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacyConsent'
import { createPushBinding, PUSH_BINDING_KEY, PUSH_RETRY_DELAY_MS } from './pushBinding'

/**
 * Each upload takes the next queued answer and succeeds once the queue is empty. The pairs sent
 * are kept in calls, and a test can change ready and clientId midway.
 */
function fakePush(clientId = 'cid-1') {
  return {
    ready: true,
    clientId,
    answers: [] as boolean[],
    calls: [] as [unknown, unknown][],
    isReady() {
      return this.ready
    },
    getClientId() {
      return this.clientId
    },
    async uploadClientId(userId: unknown, id: unknown) {
      this.calls.push([userId, id])
      return this.answers.length ? (this.answers.shift() as boolean) : true
    },
  }
}

describe('push binding', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-26T10:00:00+08:00'))
    testPlatform().storage.set(PRIVACY_CONSENT_KEY, true)
    saveLoginSession({ id: 7 }, 'tok-1', 'ref-1')
  })
  afterEach(() => vi.useRealTimers())

  it('skips the same user and client id within five minutes of this run, binds again after', async () => {
    const push = fakePush()
    const binding = createPushBinding({ pushManager: push, initializePush: vi.fn() })
    await binding.ensurePushBinding()
    expect(push.calls).toEqual([[7, 'cid-1']])
    expect(testPlatform().storage.get(PUSH_BINDING_KEY)).toBe('7:cid-1')

    // One millisecond short of five minutes, so nothing is sent. A changed client id at that same
    // moment goes out at once, and a further 300,000 ms makes the unchanged pair go again.
    vi.advanceTimersByTime(299_999)
    await binding.ensurePushBinding()
    expect(push.calls).toHaveLength(1)

    push.clientId = 'cid-2'
    await binding.ensurePushBinding()
    expect(push.calls).toHaveLength(2)

    vi.advanceTimersByTime(300_000)
    await binding.ensurePushBinding()
    expect(push.calls).toHaveLength(3)
  })

  it('always sends the first binding of a run, even when the stored key matches', async () => {
    // This is the key that user 7 with cid-1 leaves behind; a new binding object uploads all the
    // same.
    testPlatform().storage.set(PUSH_BINDING_KEY, '7:cid-1')
    const push = fakePush()
    await createPushBinding({ pushManager: push, initializePush: vi.fn() }).ensurePushBinding()
    expect(push.calls).toHaveLength(1)
  })

  it('keeps one retry pending after a refused binding and stops retrying once logged out', async () => {
    const push = fakePush()
    push.answers = [false]
    const initializePush = vi.fn()
    const binding = createPushBinding({ pushManager: push, initializePush })
    await binding.ensurePushBinding()
    // The refused upload has already left a retry pending, so this extra request must not cause a
    // second start.
    binding.schedulePushRetry()
    vi.advanceTimersByTime(3000)
    expect(initializePush).toHaveBeenCalledTimes(1)

    testPlatform().secureStorage.remove('token')
    binding.schedulePushRetry()
    vi.advanceTimersByTime(3000)
    expect(initializePush).toHaveBeenCalledTimes(1)
  })

  it('keeps a binding whose key cannot be stored: the pending retry is cancelled and nothing binds again', async () => {
    const storage = testPlatform().storage
    // Bound before the spy replaces it, so that keys other than the binding key still reach the
    // storage.
    const set = storage.set.bind(storage)
    vi.spyOn(storage, 'set').mockImplementation((key, value) => {
      if (key === PUSH_BINDING_KEY) throw new Error('quota exceeded')
      set(key, value)
    })
    const push = fakePush()
    const initializePush = vi.fn()
    const binding = createPushBinding({ pushManager: push, initializePush })
    // Scheduled before the binding so that there is a pending retry to cancel; 30 seconds later no
    // start has happened.
    binding.schedulePushRetry()
    await binding.ensurePushBinding()
    vi.advanceTimersByTime(30000)

    expect(push.calls).toHaveLength(1)
    expect(initializePush).not.toHaveBeenCalled()
    const warning = testPlatform().logger.lines.find((line) => line.text.includes('quota exceeded'))
    expect(warning?.level).toBe('warn')
  })

  it('logs only the text of a failed push start, not the fields of the error', async () => {
    const failure = Object.assign(new Error('初始化异常'), { error: { clientId: 'cid-private' } })
    const binding = createPushBinding({
      pushManager: fakePush(),
      initializePush: () => Promise.reject(failure),
    })
    binding.schedulePushRetry()
    // The async form also lets promise callbacks run, so the rejected start is logged before the
    // checks.
    await vi.advanceTimersByTimeAsync(3000)
    expect(testPlatform().logger.all()).toContain('初始化异常')
    expect(testPlatform().logger.all()).not.toContain('cid-private')
  })

  it('does nothing without consent and retries while push is not ready', async () => {
    const push = fakePush()
    push.ready = false
    const initializePush = vi.fn()
    const binding = createPushBinding({ pushManager: push, initializePush })
    await binding.ensurePushBinding()
    vi.advanceTimersByTime(3000)
    expect(initializePush).toHaveBeenCalledTimes(1)

    // Push is ready from here on, so only the withdrawn consent can account for the missing
    // upload.
    testPlatform().storage.set(PRIVACY_CONSENT_KEY, false)
    push.ready = true
    await binding.ensurePushBinding()
    vi.advanceTimersByTime(3000)
    expect(push.calls).toHaveLength(0)
    expect(initializePush).toHaveBeenCalledTimes(1)
  })
})

describe('push binding across a logout or an account switch', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    testPlatform().storage.set(PRIVACY_CONSENT_KEY, true)
    saveLoginSession({ id: 7 }, 'tok-a', 'ref-a')
  })
  afterEach(() => vi.useRealTimers())

  /** The first binding waits for `answerFirst`; later ones answer true at once. */
  function heldFirstBinding() {
    const calls: unknown[] = []
    let answerFirst: (bound: boolean) => void = () => {}
    const push = {
      isReady: () => true,
      getClientId: () => 'cid',
      uploadClientId: (userId: unknown) => {
        calls.push(userId)
        if (calls.length === 1) return new Promise<boolean>((resolve) => (answerFirst = resolve))
        return Promise.resolve(true)
      },
    }
    const binding = createPushBinding({
      pushManager: push,
      // Makes a retry lead back to a binding, so that its effect shows up in calls.
      initializePush: () => binding.ensurePushBinding(),
    })
    // Wrapped so that answerFirst is looked up when the test answers; returned directly, it would
    // be the empty function from before the first upload.
    return { calls, binding, answer: (bound: boolean) => answerFirst(bound) }
  }

  it('binds the account signed in meanwhile, not the one that left, when the old answer comes late', async () => {
    const { calls, binding, answer } = heldFirstBinding()
    // Not awaited, because the upload stays open until answer is called.
    const first = binding.ensurePushBinding()
    await logout()
    saveLoginSession({ id: 8 }, 'tok-b', 'ref-b')
    await binding.ensurePushBinding() // the login's own binding meets the old one in flight
    answer(true)
    await first
    // The late answer belongs to user 7, who has left, so no key is stored for it; the retry after
    // the delay then binds user 8.
    expect(testPlatform().storage.get(PUSH_BINDING_KEY)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_DELAY_MS)
    expect(calls).toEqual([7, 8])
    expect(testPlatform().storage.get(PUSH_BINDING_KEY)).toBe('8:cid')
  })

  it('lets the same user bind again at once after a logout answered by a late binding', async () => {
    const { calls, binding, answer } = heldFirstBinding()
    const first = binding.ensurePushBinding()
    await logout()
    answer(true)
    await first
    expect(testPlatform().storage.get(PUSH_BINDING_KEY)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_DELAY_MS) // signed out: no retry binds
    expect(calls).toEqual([7])
    saveLoginSession({ id: 7 }, 'tok-a2', 'ref-a2')
    // Same user and client id with hardly any wait: an upload answered after the logout must not
    // count towards the five-minute skip.
    await binding.ensurePushBinding()
    expect(calls).toEqual([7, 7])
  })
})
