import { afterEach, describe, expect, it, vi } from 'vitest'
import { leadingDate, localDateText, parseServerTime } from './serverTime'

// Local time is read in the zone the process runs in; the cases are checked in two.
const zones = ['Asia/Shanghai', 'America/New_York']

describe.each(zones)('in %s', (zone) => {
  const original = process.env.TZ
  afterEach(() => {
    process.env.TZ = original
    vi.useRealTimers()
  })
  const local = (...f: [number, number, number, number?, number?, number?]) =>
    new Date(f[0], f[1] - 1, f[2], f[3] ?? 0, f[4] ?? 0, f[5] ?? 0).getTime()

  it.each([
    ['2026-05-03 09:00:00', [2026, 5, 3, 9, 0, 0]],
    ['2026-05-03T09:00:00', [2026, 5, 3, 9, 0, 0]],
    ['2026-05-03 09:00', [2026, 5, 3, 9, 0, 0]],
    ['2026-05-03', [2026, 5, 3]],
    [' 2026-12-31 23:59:59 ', [2026, 12, 31, 23, 59, 59]],
  ] as const)('%j is local time', (text, fields) => {
    process.env.TZ = zone
    expect(parseServerTime(text)).toBe(local(...(fields as unknown as [number, number, number])))
  })

  it('reads zoned ISO texts and epoch ms whatever the phone zone', () => {
    process.env.TZ = zone
    expect(parseServerTime('2026-05-03T01:00:00Z')).toBe(Date.UTC(2026, 4, 3, 1))
    expect(parseServerTime('2026-05-03T09:00:00+08:00')).toBe(Date.UTC(2026, 4, 3, 1))
    expect(parseServerTime('2026-05-03T09:00:00.250+0800')).toBe(Date.UTC(2026, 4, 3, 1, 0, 0, 250))
    expect(parseServerTime(1777770000000)).toBe(1777770000000)
    expect(parseServerTime('1777770000000')).toBe(1777770000000)
  })

  it('gives the local calendar date', () => {
    process.env.TZ = zone
    expect(localDateText(local(2026, 1, 5, 23, 59, 59))).toBe('2026-01-05')
    expect(localDateText(local(2026, 1, 6, 0, 0, 1))).toBe('2026-01-06')
  })
})

it.each([
  '',
  '2026-02-30 10:00:00',
  '2026-13-01',
  '2026-05-03 24:00:00',
  '2026/05/03 09:00:00',
  'May 3, 2026',
  'abc',
  '123',
])('%j is not a date-time', (text) => {
  expect(parseServerTime(text)).toBeNull()
})

it.each([[null], [undefined], [Number.NaN], [{}], [true]])('%j is not a date-time', (value) => {
  expect(parseServerTime(value)).toBeNull()
})

it.each([
  ['2026-05-03 10:11:12', '2026-05-03'],
  ['2026-05-03', '2026-05-03'],
  ['2026-02-30', ''],
  ['昨天', ''],
  [20260503, ''],
])('%j begins with the date %j', (text, date) => {
  expect(leadingDate(text)).toBe(date)
})
