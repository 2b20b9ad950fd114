// Time texts of the account pages, from dates the server writes in the phone's local time
// ("2026-03-07 09:05:00") or as ISO texts with a zone.
import { platform } from '@/platform'
import { localDateText, parseServerTime } from './serverTime'

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

const two = (n: number) => String(n).padStart(2, '0')
const dateTimeText = (ms: number) => {
  const d = new Date(ms)
  return `${localDateText(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Deletion timeline values: "待生成" when empty, unchanged when not a date. */
export function formatDeletionTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '待生成'
  const ms = parseServerTime(value)
  return ms === null ? String(value) : dateTimeText(ms)
}

/** How long ago a post was shielded; a future time counts as a minute ago. */
export function formatShieldedTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const ms = parseServerTime(value)
  if (ms === null) return ''
  const d = platform.clock.now() - ms
  if (d < HOUR) return `${Math.max(1, Math.floor(d / MINUTE))}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < 30 * DAY) return `${Math.floor(d / DAY)}天前`
  return localDateText(ms)
}

/** Feedback cards: "刚刚" under a minute, then minutes, hours and days, from 7 days the date and time. */
export function formatFeedbackTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const ms = parseServerTime(value)
  if (ms === null) return ''
  const d = platform.clock.now() - ms
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < 7 * DAY) return `${Math.floor(d / DAY)}天前`
  return dateTimeText(ms)
}
