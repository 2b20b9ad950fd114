/*
 * Pins the countdown arithmetic on a frozen clock, so each case compares exact milliseconds or
 * text. The tables cover formatting, clock offset and time left separately, and the last test
 * chains all three.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { formatCountdown, remainingBeforeDeadline, serverClockOffset } from './paymentCountdown'

const NOW = new Date('2026-05-03T09:00:00+08:00').getTime()
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

it.each([
  [0, '00:00'],
  [1, '00:01'],
  [999, '00:01'],
  [1000, '00:01'],
  [59001, '01:00'],
  [60000, '01:00'],
  [(62 * 60 + 3) * 1000, '62:03'],
  [900000, '15:00'],
  [-5000, '00:00'],
  [Number.NaN, '00:00'],
])('formatCountdown(%j) is %s', (ms, text) => {
  expect(formatCountdown(ms)).toBe(text)
})

it.each([
  ['', 0],
  [null, 0],
  ['not a time', 0],
  [NOW + 300000, 300000],
  ['2026-05-03T01:05:00Z', 300000],
  [NOW - 1500, -1500],
])('serverClockOffset(%j) is %j', (serverNow, offset) => {
  expect(serverClockOffset(serverNow)).toBe(offset)
})

// A positive offset means the server is ahead, so less time is left: 60000 - 20000 = 40000. Past,
// empty and unreadable deadlines all give 0.
it.each([
  // deadline, offset, ms left
  [NOW + 60000, 0, 60000],
  [NOW + 60000, 20000, 40000],
  [NOW + 60000, -20000, 80000],
  [NOW - 1, 0, 0],
  ['', 0, 0],
  [undefined, 0, 0],
  ['garbage', 0, 0],
])('remainingBeforeDeadline(%j, %j) is %j', (deadline, offset, left) => {
  expect(remainingBeforeDeadline(deadline, offset)).toBe(left)
})

it('counts down a "YYYY-MM-DD HH:mm:ss" deadline in local time, with the server 5 min ahead', () => {
  // The strings carry no zone, so local time must be +08:00 like `NOW`; elsewhere the offset would
  // shift by the zone difference.
  process.env.TZ = 'Asia/Shanghai'
  const offset = serverClockOffset('2026-05-03 09:05:00')
  expect(offset).toBe(300000)
  // deadline 15 min after the server's now: 15 min left on the server's clock
  expect(formatCountdown(remainingBeforeDeadline('2026-05-03 09:20:00', offset))).toBe('15:00')
})
