// Time dividers between messages: one at the top of what is drawn, then wherever more than
// five minutes pass, the day changes, or a system line stands on either side.
import { formatChatTime } from '@/utils/timeFormat'

export const DIVIDER_GAP_MS = 300000

interface Timed {
  time?: unknown
  created_at?: unknown
  isSystem?: unknown
}

const parsedAt = new WeakMap<object, { createdAt: unknown; ms: number }>()

/** `time` when a number, else `created_at` parsed (once per message and value), else 0. */
export function dividerTime(message: Timed): number {
  if (typeof message.time === 'number') return Number.isFinite(message.time) ? message.time : 0
  const createdAt = message.created_at
  if (createdAt === undefined || createdAt === null) return 0
  const known = parsedAt.get(message)
  if (known && known.createdAt === createdAt) return known.ms
  const parsed = new Date(String(createdAt)).getTime()
  const ms = Number.isFinite(parsed) ? parsed : 0
  parsedAt.set(message, { createdAt, ms })
  return ms
}

const dayOf = (ms: number) => new Date(ms).toDateString()

/** Whether the drawn message at `index` gets a divider before it. */
export function showsDivider(drawn: readonly Timed[], index: number): boolean {
  if (index === 0) return true
  const current = drawn[index]
  const previous = drawn[index - 1]
  if (!current || !previous) return false
  const t = dividerTime(current)
  const p = dividerTime(previous)
  if (t === 0 || p === 0) return false
  return (
    t - p > DIVIDER_GAP_MS || dayOf(t) !== dayOf(p) || Boolean(current.isSystem) || Boolean(previous.isSystem)
  )
}

/** For each drawn message, whether a divider stands before it: once per change of the drawn list. */
export function dividerFlags(drawn: readonly Timed[]): boolean[] {
  return drawn.map((_, i) => showsDivider(drawn, i))
}

export function dividerText(message: Timed): string {
  return formatChatTime(message.time as number)
}

const MINUTE_MS = 60000
const formatted = new WeakMap<object, { time: unknown; minute: number; text: string }>()

/**
 * The divider before the drawn message at `index`, '' for none. Its text is formatted once per
 * message and minute (it says "4分钟前" and the like), not on every render of the list. `shown` is
 * the message's entry of `dividerFlags`, when the caller has them.
 */
export function dividerBefore(drawn: readonly Timed[], index: number, now: number, shown?: boolean): string {
  if (!(shown ?? showsDivider(drawn, index))) return ''
  const message = drawn[index]
  const minute = Math.floor(now / MINUTE_MS)
  const known = formatted.get(message)
  if (known && known.time === message.time && known.minute === minute) return known.text
  const text = dividerText(message)
  formatted.set(message, { time: message.time, minute, text })
  return text
}
