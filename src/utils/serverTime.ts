// Times as the server writes them. "YYYY-MM-DD HH:mm:ss" is a wall-clock time on the phone's
// clock; engines disagree on parsing it (NaN in some, UTC in others), so it is read here from its
// digits, never through Date.parse. ISO texts with a zone ("Z", "+08:00") name their own offset.

export type ServerTime = number | string | Date | null | undefined

const PATTERN =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

function fromText(text: string): number | null {
  if (/^-?\d+$/.test(text)) return Number.parseInt(text, 10)
  const m = PATTERN.exec(text)
  if (!m) return null
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((v) => (v ? Number(v) : 0))
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  if (hour > 23 || minute > 59 || second > 59) return null
  const zone = m[8]
  if (!zone) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis)
    // Years below 100 would be read as 19xx by the constructor.
    local.setFullYear(year)
    return local.getTime()
  }
  let offset = 0
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '')
    const sign = digits[0] === '-' ? -1 : 1
    offset = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)))
  }
  const utc = new Date(0)
  utc.setUTCFullYear(year, month - 1, day)
  utc.setUTCHours(hour, minute, second, millis)
  return utc.getTime() - offset * 60_000
}

/**
 * Milliseconds since the epoch of a server time: a number (milliseconds), a text of digits, a
 * Date, "YYYY-MM-DD[ HH:mm[:ss[.SSS]]]" (or with "/" or "T") in local time, or an ISO text with a
 * zone. Anything else, and an impossible date such as 2024-02-30, is null.
 */
export function parseServerTime(value: ServerTime | unknown): number | null {
  if (value instanceof Date) {
    const ms = value.getTime()
    return Number.isFinite(ms) ? ms : null
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  return text ? fromText(text) : null
}

const two = (n: number) => String(n).padStart(2, '0')

/** The phone's local calendar date of `ms` as "YYYY-MM-DD". */
export function localDateText(ms: number): string {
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
