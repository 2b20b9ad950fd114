/*
 * Checks the backoff's contract: which delay each schedule returns, when the attempt runs, and how
 * the attempt count moves through firing, cancelling, replacing and resetting. Each test builds
 * its own backoff, and time moves only when a test advances the fake timers, so delays can be
 * checked to the millisecond. The last test feeds fixed random values instead and reads just the
 * returned delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createBackoff, type BackoffOptions } from './socketBackoff'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Indexes 0, 1 and 2 give 100, 200 and 400 ms; a fourth schedule exceeds the budget of three and
 * returns null.
 */
const doubling = (countWhen: BackoffOptions['countWhen']) =>
  createBackoff({ maxAttempts: 3, delayMs: (index) => 100 * 2 ** index, countWhen })

describe('createBackoff', () => {
  it('waits each delay on the platform clock, runs the attempt and stops once the budget is spent', async () => {
    const backoff = doubling('fired')
    const runs: number[] = []
    const delays: (number | null)[] = []
    const next = () => delays.push(backoff.schedule(() => runs.push(Date.now())))
    const start = Date.now()
    for (let round = 0; round < 3; round++) {
      next()
      expect(backoff.pending).toBe(true)
      await vi.advanceTimersByTimeAsync(delays[round]!)
    }
    expect(delays).toEqual([100, 200, 400])
    // Run times are cumulative, since each wait starts when the previous one ends: 100, 100 + 200,
    // 300 + 400.
    expect(runs.map((at) => at - start)).toEqual([100, 300, 700])
    expect(backoff).toMatchObject({ attempts: 3, exhausted: true, pending: false })
    next()
    expect(delays[3]).toBeNull()
    expect(backoff.pending).toBe(false)
    await vi.advanceTimersByTimeAsync(10000)
    expect(runs).toHaveLength(3)
  })

  it.each([
    ['scheduled', 1, 1],
    ['fired', 0, 1],
  ] as const)(
    'counting when %s: a cancelled wait costs %i attempts, a fired one %i',
    async (countWhen, cancelled, fired) => {
      const backoff = doubling(countWhen)
      const attempt = vi.fn()
      backoff.schedule(attempt)
      backoff.cancel()
      expect(backoff.attempts).toBe(cancelled)
      await vi.advanceTimersByTimeAsync(1000)
      expect(attempt).not.toHaveBeenCalled()

      // Without the reset, the 'scheduled' case would still carry one attempt, wait 200 ms, and
      // not fire within the 100 ms below.
      backoff.reset()
      backoff.schedule(attempt)
      await vi.advanceTimersByTimeAsync(100)
      expect(attempt).toHaveBeenCalledTimes(1)
      expect(backoff.attempts).toBe(fired)
    },
  )

  it('keeps one wait: scheduling again replaces the pending one, and reset starts the count afresh', async () => {
    const backoff = doubling('scheduled')
    const first = vi.fn()
    const second = vi.fn()
    backoff.schedule(first)
    // The replaced wait was already counted when scheduled, so this one uses index 1: 100 * 2 =
    // 200.
    expect(backoff.schedule(second)).toBe(200)
    await vi.advanceTimersByTimeAsync(1000)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)

    backoff.schedule(first)
    backoff.reset()
    expect(backoff).toMatchObject({ attempts: 0, pending: false, exhausted: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(first).not.toHaveBeenCalled()
  })

  it('draws from the platform random source only when the delay asks for it', () => {
    // Had the plain backoff drawn a value, the jittered one would start at 0.75 and return 1750
    // instead of 1000 + 250.
    testPlatform().random.next = [0.25, 0.75]
    const plain = doubling('fired')
    plain.schedule(() => {})
    const jittered = createBackoff({
      maxAttempts: 2,
      delayMs: (index, random) => 1000 * 2 ** index + Math.floor(random() * 1000),
      countWhen: 'scheduled',
    })
    expect(jittered.schedule(() => {})).toBe(1250)
    expect(jittered.schedule(() => {})).toBe(2750)
  })
})
