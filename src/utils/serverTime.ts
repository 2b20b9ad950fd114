// Date-times of the server, read by our own code: the engine's own parse of "2026-05-03 09:00:00"
// is NaN in some engines, which would make every deadline "expired".
import { platform } from '@/platform'

// "YYYY-MM-DD", "YYYY-MM-DD HH:mm(:ss(.sss))", the same with "T", optionally with "Z" or "+08:00"
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i

function fromFields(m: RegExpExecArray): number | null {
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1, 7).map((v) => v ?? undefined) as string[]
  const ms = Number(`${m[7] ?? ''}000`.slice(0, 3))
  const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)]
  const [year, month, day, hour, minute, second] = parts
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null
  const zone = m[8]
  let time: number
  let check: Date
  if (zone) {
    time = Date.UTC(year, month - 1, day, hour, minute, second, ms)
    check = new Date(time)
    if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1
      const digits = zone.slice(1).replace(':', '')
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60000
    }
    return time
  }
  check = new Date(year, month - 1, day, hour, minute, second, ms)
  // 2026-02-30 rolls over into March: not a date
  if (check.getDate() !== day || check.getMonth() !== month - 1) return null
  return check.getTime()
}

/**
 * Epoch ms of a server date-time: "YYYY-MM-DD HH:mm:ss" or ISO without a zone in the phone's
 * local time, ISO with a zone as written, epoch ms as a number or digits; null otherwise.
 */
export function parseServerTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (/^\d{10,}$/.test(text)) return Number(text)
  const m = DATE_TIME.exec(text)
  return m ? fromFields(m) : null
}

const two = (n: number) => String(n).padStart(2, '0')

/** The phone's local calendar date of `ms` (default now) as "YYYY-MM-DD". */
export function localDateText(ms: number = platform.clock.now()): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The "YYYY-MM-DD" a text begins with, when it is a real date; "" otherwise. */
export function leadingDate(value: unknown): string {
  if (typeof value !== 'string') return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim())
  if (!m) return ''
  return parseServerTime(m[0]) === null ? '' : m[0]
}
