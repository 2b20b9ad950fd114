/*
 * Checks how server times become epoch milliseconds and how those become local dates. A text
 * without a zone is read on the phone's clock, so the cases that depend on it set process.env.TZ
 * first and compare with instants written through Date.UTC, which no zone affects.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { leadingDate, localDateText, parseServerTime } from './serverTime'

const zone = process.env.TZ
afterEach(() => {
  process.env.TZ = zone
})

describe('parseServerTime in Asia/Shanghai', () => {
  // Shanghai is UTC+8, so 09:07:30 is 01:07:30 UTC, and midnight on 5 March is 16:00 UTC on the
  // 4th. Rows with Z or an offset must reach their instant without that zone: 20:07:30 at -0500 is
  // 01:07:30 UTC the next day.
  it.each([
    ['the server’s space form', '2024-03-05 09:07:30', Date.UTC(2024, 2, 5, 1, 7, 30)],
    ['without seconds', '2024-03-05 09:07', Date.UTC(2024, 2, 5, 1, 7)],
    ['a date alone, at midnight', '2024-03-05', Date.UTC(2024, 2, 4, 16)],
    ['slashes', '2024/3/5 09:07:30', Date.UTC(2024, 2, 5, 1, 7, 30)],
    ['ISO without a zone, local', '2024-03-05T09:07:30', Date.UTC(2024, 2, 5, 1, 7, 30)],
    ['ISO with milliseconds and Z', '2024-03-05T01:07:30.250Z', Date.UTC(2024, 2, 5, 1, 7, 30, 250)],
    ['ISO with an offset', '2024-03-05T09:07:30+08:00', Date.UTC(2024, 2, 5, 1, 7, 30)],
    ['ISO with a negative offset', '2024-03-04T20:07:30-0500', Date.UTC(2024, 2, 5, 1, 7, 30)],
    ['digits as milliseconds', '1709600850000', 1709600850000],
    ['a number', 1709600850000, 1709600850000],
    ['a Date', new Date(1709600850000), 1709600850000],
  ])('%s', (_, value, expected) => {
    process.env.TZ = 'Asia/Shanghai'
    expect(parseServerTime(value)).toBe(expected)
  })

  // The Date constructor would roll 30 February over to 1 March and 24:00 to the next midnight;
  // explicit range checks give null instead. No zone is set, since the refusals don't depend on
  // one.
  it.each([
    ['', null],
    ['   ', null],
    ['昨天', null],
    ['2024-02-30 10:00:00', null],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-03-05 24:00:00', null],
    ['2024-03-05 10:60', null],
    [Number.NaN, null],
    [new Date('nope'), null],
    [undefined, null],
    [{}, null],
  ])('%j is not a time', (value, expected) => {
    expect(parseServerTime(value)).toBe(expected)
  })

  it('reads a leap day', () => {
    process.env.TZ = 'Asia/Shanghai'
    expect(parseServerTime('2024-02-29 00:00:00')).toBe(Date.UTC(2024, 1, 28, 16))
  })
})

describe('parseServerTime in a zone with daylight saving (America/New_York)', () => {
  // On 10 March 2024 clocks there jump from 02:00 to 03:00, so 03:30 is already UTC-4 and gives
  // 07:30 UTC; the winter offset would give 08:30.
  it.each([
    ['winter, UTC-5', '2024-01-15 12:00:00', Date.UTC(2024, 0, 15, 17)],
    ['summer, UTC-4', '2024-07-15 12:00:00', Date.UTC(2024, 6, 15, 16)],
    ['the morning after the spring change', '2024-03-10 03:30:00', Date.UTC(2024, 2, 10, 7, 30)],
    ['a zone in the text wins over the phone’s', '2024-07-15 12:00:00Z', Date.UTC(2024, 6, 15, 12)],
  ])('%s', (_, value, expected) => {
    process.env.TZ = 'America/New_York'
    expect(parseServerTime(value)).toBe(expected)
  })
})

describe.each(['Asia/Shanghai', 'America/New_York'])('the local date in %s', (tz) => {
  it('turns at local midnight', () => {
    process.env.TZ = tz
    // A date taken from UTC would fail here: 23:59:59 in New York is already 6 January in UTC, and
    // 00:00:01 in Shanghai is still the 5th.
    expect(localDateText(new Date(2026, 0, 5, 23, 59, 59).getTime())).toBe('2026-01-05')
    expect(localDateText(new Date(2026, 0, 6, 0, 0, 1).getTime())).toBe('2026-01-06')
  })
})

// 2026-02-30 fits the digit pattern but fails as a date, and the number 20260503 is refused
// because only strings are read.
it.each([
  ['2026-05-03 10:11:12', '2026-05-03'],
  ['2026-05-03', '2026-05-03'],
  ['2026-02-30', ''],
  ['昨天', ''],
  [20260503, ''],
])('%j begins with the date %j', (text, date) => {
  expect(leadingDate(text)).toBe(date)
})
