// The payment deadline of an unpaid order against the server's clock, for pages that tick.
import { platform } from '@/platform'
import { parseServerTime } from './serverTime'

/** Server clock minus the phone's, ms; 0 when the server time is empty or unreadable. */
export function serverClockOffset(serverNow: unknown): number {
  const server = parseServerTime(serverNow)
  return server === null ? 0 : server - platform.clock.now()
}

/** ms left before the deadline on the server's clock, never negative; 0 for no deadline. */
export function remainingBeforeDeadline(deadline: unknown, offset = 0): number {
  const end = parseServerTime(deadline)
  if (end === null) return 0
  return Math.max(0, end - (platform.clock.now() + offset))
}

/** "MM:SS", seconds rounded up, minutes not capped at 59. */
export function formatCountdown(ms: number): string {
  const seconds = Math.ceil(Math.max(Number.isFinite(ms) ? ms : 0, 0) / 1000)
  const minutes = Math.floor(seconds / 60)
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
}
