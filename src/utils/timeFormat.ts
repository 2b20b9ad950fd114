// Short Chinese time texts for bubbles, conversation rows and cards, in the
// phone's local time against the platform clock's current moment.
import { platform } from '@/platform'
import { parseServerTime } from './serverTime'

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

export type Moment = number | string | Date | null | undefined

function toDate(moment: Moment): Date | null {
  if (moment === null || moment === undefined || moment === '' || moment === 0) return null
  const time = parseServerTime(moment)
  return time !== null && time !== 0 ? new Date(time) : null
}

function startOfDay(date: Date, offsetDays = 0): number {
  // Calendar arithmetic, so a day that a clock change shortens or lengthens still counts as one day.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offsetDays).getTime()
}

function dayPart(hour: number): string {
  if (hour <= 5) return '凌晨'
  if (hour <= 11) return '上午'
  if (hour === 12) return '中午'
  if (hour <= 17) return '下午'
  return '晚上'
}

function pad(value: number): string {
  return String(value).padStart(2, '0')
}

interface Facts {
  date: Date
  minutes: number
  hours: number
  days: number
  /** 0 today, 1 yesterday, 2 the day before, else -1. */
  daysBack: number
  sameYear: boolean
  clock: string
  part: string
}

function facts(moment: Moment): Facts | null {
  const date = toDate(moment)
  if (!date) return null
  const nowMs = platform.clock.now()
  const now = new Date(nowMs)
  const diff = nowMs - date.getTime()
  const day = startOfDay(date)
  const daysBack = [0, 1, 2].find((n) => day === startOfDay(now, -n)) ?? -1
  return {
    date,
    minutes: Math.floor(diff / MINUTE),
    hours: Math.floor(diff / HOUR),
    days: Math.floor(diff / DAY),
    daysBack,
    sameYear: date.getFullYear() === now.getFullYear(),
    clock: `${pad(date.getHours())}:${pad(date.getMinutes())}`,
    part: dayPart(date.getHours()),
  }
}

/** Chat bubbles and comments: minutes only within today, then the part of the day and the clock. */
export function formatChatTime(moment: Moment): string {
  const f = facts(moment)
  if (!f) return ''
  const { date } = f
  const at = `${f.part} ${f.clock}`
  if (f.minutes < 1) return '刚刚'
  if (f.daysBack === 0 && f.minutes < 60) return `${f.minutes}分钟前`
  if (f.daysBack === 0) return at
  if (f.daysBack === 1) return `昨天 ${at}`
  if (f.daysBack === 2) return `前天 ${at}`
  if (f.days < 7) return `${WEEKDAYS[date.getDay()]} ${at}`
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`
  if (f.sameYear) return `${monthDay} ${at}`
  return `${date.getFullYear()}年${monthDay} ${at}`
}

/** Conversation rows: as short as possible. */
export function formatConversationTime(moment: Moment): string {
  const f = facts(moment)
  if (!f) return ''
  const { date } = f
  if (f.minutes < 1) return '刚刚'
  if (f.minutes < 60) return `${f.minutes}分钟前`
  if (f.daysBack === 0) return f.clock
  if (f.daysBack === 1) return '昨天'
  if (f.days < 7) return WEEKDAYS[date.getDay()] as string
  const monthDay = `${date.getMonth() + 1}/${date.getDate()}`
  if (f.sameYear) return monthDay
  return `${date.getFullYear()}/${monthDay}`
}

/** Cards and result lists: minutes, hours, then days back. */
export function formatRelativeTime(moment: Moment): string {
  const f = facts(moment)
  if (!f) return ''
  const { date } = f
  if (f.minutes < 1) return '刚刚'
  if (f.minutes < 60) return `${f.minutes}分钟前`
  if (f.hours < 24) return `${f.hours}小时前`
  if (f.daysBack === 1) return '昨天'
  if (f.days < 7) return `${f.days}天前`
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`
  if (f.sameYear) return monthDay
  return `${date.getFullYear()}年${monthDay}`
}
