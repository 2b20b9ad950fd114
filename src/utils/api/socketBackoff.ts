// A reconnect back-off: a budget of attempts, the delay before each, and the one
// pending timer, on the platform clock and random source. The socket client and
// the realtime manager each make one with their own numbers.
import { platform } from '@/platform'
import type { TimerId } from '@/platform'

export interface BackoffOptions {
  maxAttempts: number
  /** The delay before the attempt with this index (0 for the first); `random` gives [0, 1) when asked. */
  delayMs: (index: number, random: () => number) => number
  /**
   * When an attempt counts against the budget: as soon as it is scheduled, or
   * only once its timer fires (a cancelled wait then costs nothing).
   */
  countWhen: 'scheduled' | 'fired'
}

export interface Backoff {
  /** Attempts counted since the last reset. */
  readonly attempts: number
  /** A wait is pending. */
  readonly pending: boolean
  readonly exhausted: boolean
  /** Waits the next delay, then runs `attempt`. Null (and nothing scheduled) once the budget is spent; else the delay. */
  schedule(attempt: () => void): number | null
  /** Cancels the pending wait; the count stays. */
  cancel(): void
  /** Cancels the pending wait and counts from zero again. */
  reset(): void
}

export function createBackoff(options: BackoffOptions): Backoff {
  let attempts = 0
  let timer: TimerId | null = null

  function cancel(): void {
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = null
  }

  return {
    get attempts() {
      return attempts
    },
    get pending() {
      return timer !== null
    },
    get exhausted() {
      return attempts >= options.maxAttempts
    },
    schedule(attempt) {
      cancel()
      if (attempts >= options.maxAttempts) return null
      const delay = options.delayMs(attempts, () => platform.random.random())
      if (options.countWhen === 'scheduled') attempts += 1
      timer = platform.clock.setTimeout(() => {
        timer = null
        if (options.countWhen === 'fired') attempts += 1
        attempt()
      }, delay)
      return delay
    },
    cancel,
    reset() {
      cancel()
      attempts = 0
    },
  }
}
