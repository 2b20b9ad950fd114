/*
 * Runs raw service fields through the readers and compares the text, hours or cents that come out.
 * The tables lean on edge input: absent, empty, zero, numeric text. The readers keep no state, so
 * rows can run in any order.
 */
import { expect, it } from 'vitest'
import {
  hourlyRateText,
  minHoursOf,
  overtimeRateCents,
  readProfileDetails,
  readServiceTerms,
  serviceRegionLabel,
  serviceStatusLabel,
  type ServiceRecord,
} from './serviceRecord'

// The `toString` row guards the own-key check: a plain lookup would find the method inherited from
// Object.prototype and return a function.
it.each([
  ['draft', '草稿'],
  ['pending', '审核中'],
  ['approved', '已上架'],
  ['rejected', '需修改'],
  ['offline', '已下架'],
  ['banned', 'banned'],
  ['toString', 'toString'],
  [undefined, ''],
])('status %j reads %j', (status, label) => {
  expect(serviceStatusLabel(status)).toBe(label)
})

it.each([
  [99.5, '¥100'],
  [99.49, '¥99'],
  ['80.5', '¥81'],
  [undefined, '¥0'],
  ['abc', '¥0'],
])('rate %j is shown %s', (rate, text) => {
  expect(hourlyRateText({ hourly_rate: rate })).toBe(text)
})

// An overtime rate of '' or 0 falls back to the hourly 80 yuan, hence 8000 cents; 0.5 hours is
// raised to 1.
it.each([
  [{}, 1, 8000],
  [{ min_hours: 0, overtime_rate: '' }, 1, 8000],
  [{ min_hours: 0.5, overtime_rate: 0 }, 1, 8000],
  [{ min_hours: '3', overtime_rate: 150 }, 3, 15000],
  [{ min_hours: 15, overtime_rate: '120.5' }, 15, 12050],
])('%j: minimum %j hours, overtime %j cents', (fields, min, overtime) => {
  const service: ServiceRecord = { id: 1, hourly_rate: 80, ...fields }
  expect(minHoursOf(service)).toBe(min)
  expect(overtimeRateCents(service)).toBe(overtime)
})

it.each([
  [{ region_type: 'nationwide', region_text: '广东省 深圳市' }, '不限地区'],
  [{ region_type: 'specific', region_text: ' 广东省 深圳市 ' }, '广东省 深圳市'],
  [{ region_type: 'specific' }, ''],
])('region of %j is %j', (service, label) => {
  expect(serviceRegionLabel(service)).toBe(label)
})

it('reads snake_case-only profiles and terms in full, camelCase first unless empty', () => {
  expect(
    readProfileDetails({
      relationship_status: '单身',
      personalTraits: '',
      personal_traits: '安静',
      skills: 3,
    }),
  ).toMatchObject({ relationshipStatus: '单身', personalTraits: '安静', skills: '3', introduction: '' })
  // The camelCase scope wins although it is set second, a blank ' ' is trimmed to '', and terms
  // absent from the input must still come out as ''.
  expect(
    readServiceTerms({
      service_scope: '陪同',
      serviceScope: '观展',
      aftercare_notes: '三天内',
      pricingNotes: ' ',
    }),
  ).toEqual({
    serviceScope: '观展',
    outfitNotes: '',
    pricingNotes: '',
    travelNotes: '',
    availabilityHours: '',
    punctualityPolicy: '',
    preparationNotes: '',
    aftercareNotes: '三天内',
  })
  expect(readServiceTerms(null).serviceScope).toBe('')
})
