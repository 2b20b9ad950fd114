// A service order travels as an ordinary chat text: this marker at the very start, then strict JSON.

import { isRecord } from './values'
import { isolate } from './bidi'

export const SERVICE_ORDER_CARD_PREFIX = 'QUILLDEN_SERVICE_ORDER::'

export interface ServiceOrderCardRecord {
  orderId: number
  orderNo: string
  title: string
  /** YYYY-MM-DD */
  bookingDate: string
  bookingStart: string
  bookingEnd: string
  hours: number
  amount: number
  region: string
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback
  return String(value)
}

function numberOr0(value: unknown): number {
  if (value === undefined || value === null || value === 0) return 0
  return Number(value)
}

export function parseServiceOrderCard(text: unknown): ServiceOrderCardRecord | undefined {
  if (typeof text !== 'string' || !text.startsWith(SERVICE_ORDER_CARD_PREFIX)) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text.slice(SERVICE_ORDER_CARD_PREFIX.length))
  } catch {
    return undefined
  }
  if (!isRecord(parsed)) return undefined
  const orderId = parseInt(String(parsed.orderId), 10)
  if (!Number.isFinite(orderId) || orderId <= 0) return undefined
  return {
    orderId,
    orderNo: textOr(parsed.orderNo, ''),
    title: textOr(parsed.title, '委托服务'),
    bookingDate: textOr(parsed.bookingDate, ''),
    bookingStart: textOr(parsed.bookingStart, ''),
    bookingEnd: textOr(parsed.bookingEnd, ''),
    hours: numberOr0(parsed.hours),
    amount: numberOr0(parsed.amount),
    region: textOr(parsed.region, ''),
  }
}

/** The schedule line of the card bubble, e.g. "3月5日 14:00-16:00 · 2 小时". */
export function formatServiceOrderSchedule(card: ServiceOrderCardRecord | null | undefined): string {
  if (!card) return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(card.bookingDate)
  let line = m ? `${Number(m[2])}月${Number(m[3])}日` : isolate(card.bookingDate)
  if (card.bookingStart && card.bookingEnd)
    line += ` ${isolate(card.bookingStart)}-${isolate(card.bookingEnd)}`
  // The parser passes unreadable hours on as NaN; the bubble must not show "NaN 小时".
  return Number.isFinite(card.hours) ? `${line} · ${card.hours} 小时` : line
}
