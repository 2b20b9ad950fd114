/*
 * Checks which messages get a time divider above them and what it says. A divider depends on the
 * message's place among the drawn ones, its text on the current minute, so the clock is held at a
 * fixed time. The last two tests change messages in place, because a kept result must not outlive
 * the time it was made from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dividerBefore, dividerFlags, dividerText, dividerTime, showsDivider } from './timeDividers'

// Asia/Shanghai (the test time zone): 2026-12-26 10:00
const NOW = Date.parse('2026-12-26T02:00:00.000Z')
const MIN = 60000
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

const at = (time: number, extra: Record<string, unknown> = {}) => ({ time, ...extra })
const midnight = Date.parse('2026-12-25T16:00:00.000Z') // 00:00 on the 26th in Shanghai

describe('time dividers', () => {
  // The gap must exceed 5 minutes on the same day; a day change or a system line on either side
  // gives a divider whatever the gap. The midnight pair is only 2 minutes apart.
  it.each([
    ['4 minutes apart on one day share one', [at(NOW - 10 * MIN), at(NOW - 6 * MIN)], [true, false]],
    ['exactly 5 minutes share one', [at(NOW - 10 * MIN), at(NOW - 5 * MIN)], [true, false]],
    ['6 minutes apart each get one', [at(NOW - 10 * MIN), at(NOW - 4 * MIN)], [true, true]],
    ['across midnight each get one', [at(midnight - MIN), at(midnight + MIN)], [true, true]],
    [
      'beside a system line each get one',
      [at(NOW - 3 * MIN), at(NOW - 2 * MIN, { isSystem: true }), at(NOW - MIN)],
      [true, true, true],
    ],
    ['a time of 0 gets none', [at(NOW - 3 * MIN), at(0), at(NOW)], [true, false, false]],
    [
      'created_at stands in for a missing time',
      [at(NOW - 10 * MIN), { created_at: new Date(NOW - 9 * MIN).toISOString() }],
      [true, false],
    ],
  ])('%s', (_what, drawn, expected) => {
    expect(drawn.map((_, i) => showsDivider(drawn, i))).toEqual(expected)
  })

  it('the first drawn message always gets one, with the chat time text', () => {
    // Being first outweighs the rule that a time of 0 gets none.
    expect(showsDivider([at(0)], 0)).toBe(true)
    expect(dividerText(at(NOW - 4 * MIN))).toBe('4分钟前')
    expect(dividerText(at(midnight - 60 * MIN))).toBe('昨天 晚上 23:00')
  })

  it('formats a divider once per message and minute, and anew when the time or the minute changes', () => {
    const first = at(NOW - 4 * MIN)
    const drawn = [first, at(NOW - 3 * MIN)]
    expect([0, 1].map((i) => dividerBefore(drawn, i, NOW))).toEqual(['4分钟前', ''])
    vi.setSystemTime(NOW + 30000) // the same minute: the kept text
    expect(dividerBefore(drawn, 0, NOW + 30000)).toBe('4分钟前')
    // The system clock and the `now` argument are moved together, so both agree on the minute.
    vi.setSystemTime(NOW + MIN)
    expect(dividerBefore(drawn, 0, NOW + MIN)).toBe('5分钟前')
    // Same object, same minute, new time: 20 minutes before NOW, read one minute later, gives 21.
    first.time = NOW - 20 * MIN
    expect(dividerBefore(drawn, 0, NOW + MIN)).toBe('21分钟前')
  })

  it('reads a created_at anew when it changes on the same message', () => {
    const message: { created_at: string } = { created_at: new Date(NOW - 20 * MIN).toISOString() }
    const list = [at(NOW - 30 * MIN), message]
    expect(dividerFlags(list)).toEqual([true, true])
    expect(dividerTime(message)).toBe(NOW - 20 * MIN)
    // Moves the message from 10 minutes after its neighbour to 2, so its divider has to go.
    message.created_at = new Date(NOW - 28 * MIN).toISOString()
    expect(dividerTime(message)).toBe(NOW - 28 * MIN)
    expect(dividerFlags(list)).toEqual([true, false])
  })
})
