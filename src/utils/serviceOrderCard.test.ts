/*
 * Feeds chat texts to the card parser and checks which become a record and which are left as plain
 * text, then checks the schedule line. The schedule cases go through the parser as well, so
 * missing and mistyped fields reach the formatter in the form the parser gives them.
 */
import { describe, expect, it } from 'vitest'
import {
  SERVICE_ORDER_CARD_PREFIX,
  formatServiceOrderSchedule,
  parseServiceOrderCard,
} from './serviceOrderCard'

/**
 * Wraps a text in U+2068 and U+2069, the Unicode pair that isolates its writing direction from the
 * text around it.
 */
const iso = (text: string) => `\u2068${text}\u2069`
const card = (body: unknown) => SERVICE_ORDER_CARD_PREFIX + JSON.stringify(body)

describe('parseServiceOrderCard', () => {
  it('reads a full card', () => {
    expect(
      parseServiceOrderCard(
        card({
          orderId: 88,
          orderNo: 'SO-1',
          title: '漫展跟拍',
          bookingDate: '2025-03-05',
          bookingStart: '14:00',
          bookingEnd: '16:00',
          hours: 2,
          amount: '199.5',
          region: '上海',
        }),
      ),
    ).toEqual({
      orderId: 88,
      orderNo: 'SO-1',
      title: '漫展跟拍',
      bookingDate: '2025-03-05',
      bookingStart: '14:00',
      bookingEnd: '16:00',
      hours: 2,
      amount: 199.5,
      region: '上海',
    })
  })

  // An empty title takes the default just as a missing one does; '12' becomes the number 12.
  it('fills the defaults and reads orderId given as text', () => {
    expect(parseServiceOrderCard(card({ orderId: '12', title: '' }))).toEqual({
      orderId: 12,
      orderNo: '',
      title: '委托服务',
      bookingDate: '',
      bookingStart: '',
      bookingEnd: '',
      hours: 0,
      amount: 0,
      region: '',
    })
  })

  // orderId 0 parses but fails the check for a positive id, while 'x' and a missing id both parse
  // to NaN.
  it.each([
    ['a marker after other words', `看看 ${card({ orderId: 1 })}`],
    ['a leading blank', ` ${card({ orderId: 1 })}`],
    ['a body that is not strict JSON', `${SERVICE_ORDER_CARD_PREFIX}{orderId: 1}`],
    ['orderId 0', card({ orderId: 0 })],
    ['a non-numeric orderId', card({ orderId: 'x' })],
    ['no orderId', card({ title: 't' })],
    ['a body that is a list', card([1])],
    ['not a text', { orderId: 1 }],
  ])('keeps text with %s as plain text', (_label, text) => {
    expect(parseServiceOrderCard(text)).toBeUndefined()
  })
})

describe('formatServiceOrderSchedule', () => {
  // A start without an end adds no time range. Hours of '两' become NaN and '1e999' becomes
  // Infinity, so both drop the hours part, while 0 is finite and stays.
  it.each([
    [
      { bookingDate: '2025-03-05', bookingStart: '14:00', bookingEnd: '16:00', hours: 2 },
      `3月5日 ${iso('14:00')}-${iso('16:00')} · 2 小时`,
    ],
    [{ bookingDate: '2025-12-25', bookingStart: '14:00', hours: 1.5 }, '12月25日 · 1.5 小时'],
    [{ bookingDate: '下周六', hours: 3 }, `${iso('下周六')} · 3 小时`],
    [{ bookingDate: '2025-03-05', hours: 0 }, '3月5日 · 0 小时'],
    [
      { bookingDate: '2025-03-05', bookingStart: '14:00', bookingEnd: '16:00', hours: '两' },
      `3月5日 ${iso('14:00')}-${iso('16:00')}`,
    ],
    [{ bookingDate: '下周六', hours: '1e999' }, iso('下周六')],
    // A direction override in a server value ends with it: the app's own words stay in order.
    [
      { bookingDate: '\u202e周六', bookingStart: '10:00', bookingEnd: '12:00', hours: 2 },
      `${iso('\u202e周六')} ${iso('10:00')}-${iso('12:00')} · 2 小时`,
    ],
  ])('formats %j', (fields, expected) => {
    // The parser needs a positive orderId; without it the result is undefined and the line would
    // be empty.
    const parsed = parseServiceOrderCard(card({ orderId: 1, ...fields }))
    expect(formatServiceOrderSchedule(parsed)).toBe(expected)
  })

  it('is empty without a card', () => {
    expect(formatServiceOrderSchedule(undefined)).toBe('')
  })
})
