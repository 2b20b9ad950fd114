/*
 * Pins the order page's display helpers with tables of inputs and expected results. The role table
 * sends each order through detailGates and then fulfilmentControls, so a change in either one can
 * show up here. Deadlines are built around one fixed moment, which is also passed in as the clock
 * with an offset of 0, so no row depends on the day the suite runs.
 */
import { describe, expect, it } from 'vitest'
import { detailGates, type OrderRole, type ServiceOrderRecord } from '@/utils/serviceOrderRules'
import {
  formatBookingDate,
  formatDateTime,
  formatPhotoTime,
  fulfilmentControls,
  progressIndex,
  progressLine,
} from './orderDetailScreen'

// The date needs a two-digit month and day, so '2026-5-3' gives '-'. The start time is padded part
// by part instead: '9:5' becomes 09:05 and '14' gets 00 minutes.
it.each([
  ['2026-05-03', '9:5', '2026年05月03日 09:05:00'],
  ['2026-05-03', '', '2026年05月03日 00:00:00'],
  ['2026-05-03', '14', '2026年05月03日 14:00:00'],
  ['2026-5-3', '10:00', '-'],
  ['', '10:00', '-'],
])('formatBookingDate(%j, %j) is %j', (date, start, text) => {
  expect(formatBookingDate(date, start)).toBe(text)
})

// Text that is no date parts the two formats: formatDateTime hands '昨天' back as it is,
// formatPhotoTime gives ''.
it.each([
  ['2026-05-03 09:05:07', '2026年05月03日 09:05:07', '05-03 09:05'],
  ['2026-05-03T21:00:00', '2026年05月03日 21:00:00', '05-03 21:00'],
  ['', '-', ''],
  ['昨天', '昨天', ''],
])('%j: formatDateTime %j, formatPhotoTime %j', (value, dateTime, photo) => {
  expect(formatDateTime(value)).toBe(dateTime)
  expect(formatPhotoTime(value)).toBe(photo)
})

// A status outside the four steps, here cancelled and frozen, is not found and falls back to index
// 0.
it.each([
  ['pending_payment', 0],
  ['paid', 1],
  ['in_service', 2],
  ['completed', 3],
  ['cancelled', 0],
  ['frozen', 0],
])('progress of %s is %i', (status, index) => expect(progressIndex(status)).toBe(index))

describe('what each party sees', () => {
  const NOW = new Date(2026, 4, 10, 12).getTime()
  const text = (ms: number) => {
    const d = new Date(ms)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  // Names the controls that show. Object.entries follows the order in which fulfilmentControls
  // lists its keys, so the expected arrays check order as well as presence.
  const shown = (fields: Partial<ServiceOrderRecord>, role: OrderRole) => {
    const order: ServiceOrderRecord = { id: 1, provider_id: 20002, buyer_id: 10001, ...fields }
    const c = fulfilmentControls(order, role, detailGates(order, role, NOW, 0))
    return Object.entries(c)
      .filter(([k, v]) => (k === 'guide' ? v !== null : v))
      .map(([k]) => k)
  }
  // The time limits sit in neighbouring rows: a deadline 1 ms past removes pay but leaves cancel,
  // and dispute shows one second after completion but not four days after.
  it.each([
    [{ status: 'pending_payment', pay_expires_at: text(NOW + 60000) }, 'buyer', ['pay', 'cancel']],
    [{ status: 'pending_payment', pay_expires_at: text(NOW + 60000) }, 'seller', ['cancel']],
    [{ status: 'pending_payment', pay_expires_at: text(NOW - 1) }, 'buyer', ['cancel']],
    [{ status: 'paid' }, 'buyer', ['cancel', 'checkin']],
    [{ status: 'paid' }, 'seller', ['accept', 'cancel', 'checkin']],
    [{ status: 'paid', provider_confirmed: 1 }, 'buyer', ['checkin']],
    [{ status: 'paid', provider_confirmed: 1 }, 'seller', ['guide', 'startJourney', 'cancel', 'checkin']],
    [{ status: 'in_service', journey_started: 1 }, 'buyer', ['confirmCompletion', 'confirmNote', 'checkin']],
    [{ status: 'in_service', journey_started: 1 }, 'seller', ['guide', 'endJourney', 'checkin']],
    [
      { status: 'in_service', journey_started: 1, journey_ended: 1 },
      'buyer',
      ['confirmCompletion', 'checkin'],
    ],
    [{ status: 'in_service', journey_started: 1, journey_ended: 1 }, 'seller', ['checkin']],
    [
      { status: 'completed', completed_at: text(NOW - 1000) },
      'buyer',
      ['checkin', 'dispute', 'evidence', 'endPhotos', 'afterSaleNote'],
    ],
    [
      { status: 'completed', completed_at: text(NOW - 1000) },
      'seller',
      ['checkin', 'dispute', 'evidence', 'afterSaleNote'],
    ],
    [{ status: 'completed', completed_at: text(NOW - 4 * 86400000) }, 'buyer', ['checkin', 'endPhotos']],
    [{ status: 'completed', completed_at: text(NOW - 4 * 86400000) }, 'seller', ['checkin']],
    [{ status: 'cancelled' }, 'buyer', []],
    [{ status: 'refunded' }, 'seller', []],
  ] as [Partial<ServiceOrderRecord>, OrderRole, string[]][])('%j as %s: %j', (fields, role, controls) => {
    expect(shown(fields, role)).toEqual(controls)
  })

  it.each([
    [{ status: 'pending_payment' }, 'buyer', 60000, '剩余支付时间'],
    [{ status: 'pending_payment' }, 'seller', 60000, '等待单主付款'],
    [{ status: 'pending_payment' }, 'buyer', 0, '支付已超时，订单已自动取消'],
    [{ status: 'in_service' }, 'buyer', 0, '服务进行中，结束时请被委托方上传结束行程照片'],
    [{ status: 'cancelled' }, 'buyer', 0, '订单已取消'],
  ] as [Partial<ServiceOrderRecord>, OrderRole, number, string][])(
    '%j as %s with %i ms left: %s',
    (fields, role, left, line) => {
      // Only the countdown line fills heading; the other states leave it '' and are compared by
      // text.
      const l = progressLine({ id: 1, ...fields }, role, left)
      expect(l.heading || l.text).toBe(line)
    },
  )
})
