// Time texts of the account pages: dates the server writes in the phone's local time
// ("2026-03-07 09:05:00") or as ISO texts, read by one parser, never by the engine's guess.
import { platform } from '@/platform'

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

const LOCAL = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/

/** The moment of a server time text, or null: a zone-less text is local time; a zoned ISO text keeps its zone. */
export function readServerTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  const local = LOCAL.exec(text)
  if (local) {
    const [y, mo, d, h = '0', mi = '0', s = '0'] = local.slice(1)
    const date = new Date(+y, +mo - 1, +d, +h, +mi, +s)
    // 2026-02-30 and the like roll over in the engine; they are not dates
    return date.getMonth() === +mo - 1 && date.getDate() === +d ? date : null
  }
  if (ZONED.test(text)) {
    const ms = Date.parse(text)
    return Number.isFinite(ms) ? new Date(ms) : null
  }
  return null
}

const two = (n: number) => String(n).padStart(2, '0')
export const localDateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
export const localDateTimeText = (d: Date) =>
  `${localDateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}`

/** Deletion timeline values: "待生成" when empty, unchanged when not a date. */
export function formatDeletionTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '待生成'
  const date = readServerTime(value)
  return date ? localDateTimeText(date) : String(value)
}

/** How long ago a post was shielded; a future time counts as a minute ago. */
export function formatShieldedTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const date = readServerTime(value)
  if (!date) return ''
  const d = platform.clock.now() - date.getTime()
  if (d < HOUR) return `${Math.max(1, Math.floor(d / MINUTE))}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < 30 * DAY) return `${Math.floor(d / DAY)}天前`
  return localDateText(date)
}

/** Feedback cards: "刚刚" under a minute, then minutes, hours and days, from 7 days the date and time. */
export function formatFeedbackTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const date = readServerTime(value)
  if (!date) return ''
  const d = platform.clock.now() - date.getTime()
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < 7 * DAY) return `${Math.floor(d / DAY)}天前`
  return localDateTimeText(date)
}
