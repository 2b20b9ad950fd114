/*
 * Pins the clock at local noon on 7 March 2026 and checks the three time formatters against tables
 * of input and expected text, mostly at the edges where the unit changes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { formatDeletionTime, formatFeedbackTime, formatShieldedTime } from './profileTimes'

// Local time is Asia/Shanghai in the unit tests.
const NOW = new Date(2026, 2, 7, 12, 0, 0).getTime()
/**
 * A negative argument gives a future time: ago(-5 * MIN) is 12:05.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString()
const MIN = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.useRealTimers()
})

// 30 February is no real date, so it comes back unchanged; 01:05 UTC is 09:05 in Shanghai.
describe('formatDeletionTime', () => {
  it.each([
    ['', '待生成'],
    [null, '待生成'],
    ['abc', 'abc'],
    ['2026-02-30 10:00', '2026-02-30 10:00'],
    ['2026-03-07 09:05:00', '2026-03-07 09:05'],
    ['2026-03-07T01:05:00Z', '2026-03-07 09:05'],
  ])('%j → %s', (value, text) => expect(formatDeletionTime(value)).toBe(text))
})

describe('formatShieldedTime', () => {
  it.each([
    ['', ''],
    [ago(30_000), '1分钟前'],
    [ago(-5 * MIN), '1分钟前'],
    [ago(59 * MIN), '59分钟前'],
    [ago(5 * HOUR), '5小时前'],
    [ago(29 * DAY), '29天前'],
    [ago(30 * DAY), '2026-02-05'],
  ])('%s → %s', (value, text) => expect(formatShieldedTime(value)).toBe(text))
})

describe('formatFeedbackTime', () => {
  it.each([
    ['', ''],
    [ago(59_000), '刚刚'],
    [ago(5 * MIN), '5分钟前'],
    [ago(23 * HOUR), '23小时前'],
    [ago(6 * DAY), '6天前'],
    [ago(7 * DAY), '2026-02-28 12:00'],
    ['2026-03-07 11:59:30', '刚刚'],
  ])('%s → %s', (value, text) => expect(formatFeedbackTime(value)).toBe(text))
})
