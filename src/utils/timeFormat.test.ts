/*
 * Pins the Chinese texts of three formatters, fed the same moment side by side because each draws
 * its day limits differently. The main tables run once per zone: a hook sets TZ before a test
 * freezes the clock and turns local moments into milliseconds. Empty input and a clock change are
 * tested outside that loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatChatTime, formatConversationTime, formatRelativeTime } from './timeFormat'

// Local wall-clock moments are built in the zone under test, so each table runs unchanged in both zones.
type Wall = [number, number, number, number?, number?, number?]
/**
 * Months are written 1 to 12 and shifted for Date, so at(2024, 5, 15) is 15 May.
 */
const at = (...[y, mo, d, h = 0, mi = 0, s = 0]: Wall) => new Date(y, mo - 1, d, h, mi, s).getTime()

const ZONES = ['Asia/Shanghai', 'America/New_York']
const originalTz = process.env.TZ

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = originalTz
})

function texts(moment: number | string) {
  return [formatChatTime(moment), formatConversationTime(moment), formatRelativeTime(moment)]
}

describe.each(ZONES)('time texts in %s', (zone) => {
  beforeEach(() => {
    process.env.TZ = zone
  })

  // If setting TZ had no effect, both runs would silently test one zone. In May, Shanghai is 480
  // minutes ahead of UTC and New York 240 behind.
  it('really runs in the zone', () => {
    const offset = new Date(2024, 4, 15).getTimezoneOffset()
    expect(offset).toBe(zone === 'Asia/Shanghai' ? -480 : 240)
  })

  // Now: Wednesday 2024-05-15 10:00.
  it.each([
    ['30 seconds ago', () => at(2024, 5, 15, 9, 59, 30), ['刚刚', '刚刚', '刚刚']],
    ['5 minutes ahead', () => at(2024, 5, 15, 10, 5), ['刚刚', '刚刚', '刚刚']],
    ['09:15 today', () => at(2024, 5, 15, 9, 15), ['45分钟前', '45分钟前', '45分钟前']],
    ['08:05 today', () => at(2024, 5, 15, 8, 5), ['上午 08:05', '08:05', '1小时前']],
    ['yesterday 23:30', () => at(2024, 5, 14, 23, 30), ['昨天 晚上 23:30', '昨天', '10小时前']],
    ['Monday 04:10', () => at(2024, 5, 13, 4, 10), ['前天 凌晨 04:10', '星期一', '2天前']],
    ['Friday 18:00', () => at(2024, 5, 10, 18), ['星期五 晚上 18:00', '星期五', '4天前']],
    ['March 2nd', () => at(2024, 3, 2, 14, 7), ['3月2日 下午 14:07', '3/2', '3月2日']],
    [
      'last new year eve',
      () => at(2023, 12, 31, 23, 59),
      ['2023年12月31日 晚上 23:59', '2023/12/31', '2023年12月31日'],
    ],
  ])('%s', (_name, moment, expected) => {
    vi.setSystemTime(at(2024, 5, 15, 10))
    // Rows hold functions because the table is built at collection, before the hook sets the zone.
    expect(texts(moment())).toEqual(expected)
  })

  // Rows carry plain tuples and their own now. In the last one 25 hours span two midnights, so the
  // calendar text says 前天 while the elapsed one says 1天前.
  it.each([
    ['noon part', [2024, 5, 15, 13, 50], [2024, 5, 15, 12, 40], ['中午 12:40', '12:40', '1小时前']],
    [
      'minutes across midnight',
      [2024, 5, 15, 0, 20],
      [2024, 5, 14, 23, 50],
      ['昨天 晚上 23:50', '30分钟前', '30分钟前'],
    ],
    ['25 hours back', [2024, 5, 15, 0, 30], [2024, 5, 13, 23, 30], ['前天 晚上 23:30', '星期一', '1天前']],
  ] as [string, Wall, Wall, string[]][])('%s', (_name, now, moment, expected) => {
    vi.setSystemTime(at(...now))
    expect(texts(at(...moment))).toEqual(expected)
  })

  it('reads ISO texts the server sends', () => {
    vi.setSystemTime(at(2024, 5, 15, 10))
    const iso = new Date(at(2024, 5, 15, 8, 5)).toISOString()
    expect(texts(iso)).toEqual(['上午 08:05', '08:05', '1小时前'])
  })
})

it.each([[0], [''], ['not a date'], [null], [undefined], [NaN]])('%j gives no text', (moment) => {
  vi.useFakeTimers()
  vi.setSystemTime(at(2024, 5, 15, 10))
  const input = moment as unknown as number
  expect(texts(input)).toEqual(['', '', ''])
})

// Midnight of 11 March minus 24 hours is 23:00 on 9 March, so stepping back by a fixed day length
// would miss yesterday.
it('counts a day that a clock change shortens as yesterday', () => {
  process.env.TZ = 'America/New_York'
  // 2024-03-10 had 23 hours there.
  vi.setSystemTime(at(2024, 3, 11, 9))
  expect(formatChatTime(at(2024, 3, 10, 1, 30))).toBe('昨天 凌晨 01:30')
  expect(formatConversationTime(at(2024, 3, 10, 1, 30))).toBe('昨天')
})
