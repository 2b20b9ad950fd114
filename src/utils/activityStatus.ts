// The status an activity is listed under, worked out of its status text and its start and end times.
import { isRecord } from '@/utils/values'

export type ActivityStatus = 'active' | 'ended' | 'draft'

const LOCAL_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * A time the activity service sent, in ms: "YYYY-MM-DD HH:mm:ss" (or with "/") is the phone's local
 * time; other texts (ISO with a zone) go to the date parser; null when neither can read it.
 */
export function parseActivityTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || !value.trim()) return null
  const text = value.trim()
  const m = LOCAL_TEXT.exec(text)
  const ms = m
    ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime()
    : Date.parse(text)
  return Number.isFinite(ms) ? ms : null
}
const localTime = parseActivityTime

/** The status an activity is listed under; drafts are listed under none. */
export function deriveActivityStatus(activity: unknown, now: number): ActivityStatus {
  const a = isRecord(activity) ? activity : {}
  const status = typeof a.status === 'string' ? a.status.toLowerCase() : ''
  if (status === 'ended' || status === 'finished') return 'ended'
  if (status === 'draft') return 'draft'
  const start = localTime(a.start_time ?? a.startTime)
  if (start !== null && start > now) return 'draft'
  const end = localTime(a.end_time ?? a.endTime)
  if (end !== null && end < now) return 'ended'
  return 'active'
}

export const activityChipText = (status: ActivityStatus) => (status === 'ended' ? '已结束' : '进行中')
