// The status an activity is listed under, worked out of its status text and its start and end times.
import { parseServerTime } from '@/utils/serverTime'
import { isRecord } from '@/utils/values'

export type ActivityStatus = 'active' | 'ended' | 'draft'

const localTime = (value: unknown) => (value instanceof Date ? null : parseServerTime(value))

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
