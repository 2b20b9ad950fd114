/*
 * Tables of inputs and expected results for the cent conversions and their formatting, with null
 * marking text or values that are not amounts.
 */
import { expect, it } from 'vitest'
import { centsFromServer, centsFromTyped, centsOrZero, formatCents, formatYuan, wholeYuan } from './money'

// 1.005 is read from its written digits: 100 cents, then the third decimal 5 adds one, giving 101.
// 1e21 keeps its exponent even through `toFixed`, so the decimal pattern rejects it.
it.each([
  [100, 10000],
  [99.5, 9950],
  ['80.5', 8050],
  [' 120 ', 12000],
  [0.1, 10],
  // floats that a multiplication would get wrong
  [0.29, 29],
  [1.005, 101],
  [4.35, 435],
  ['0.285', 29],
  ['0.284', 28],
  [0, 0],
  ['-3.5', -350],
  [1e21, null],
  ['', null],
  ['abc', null],
  ['1,000', null],
  [Number.NaN, null],
  [Infinity, null],
  [null, null],
  [undefined, null],
  [true, null],
])('server amount %j is %j cents', (value, cents) => {
  expect(centsFromServer(value)).toBe(cents)
})

it('reads unreadable amounts as 0 where a number is needed', () => {
  expect(centsOrZero(undefined)).toBe(0)
  expect(centsOrZero('12.3')).toBe(1230)
})

it.each([
  ['100', 10000],
  ['100.5', 10050],
  ['100.55', 10055],
  ['0.01', 1],
  ['7.', 700],
  ['100.555', null],
  ['-1', null],
  ['.5', null],
  ['1e3', null],
  ['', null],
])('typed amount %j is %j cents', (text, cents) => {
  expect(centsFromTyped(text)).toBe(cents)
})

it.each([
  [50000, '500.00', '¥500.00'],
  [5, '0.05', '¥0.05'],
  [123456, '1234.56', '¥1234.56'],
  [0, '0.00', '¥0.00'],
  [-250, '-2.50', '¥-2.50'],
])('%j cents are written %s', (cents, plain, yuan) => {
  expect(formatCents(cents)).toBe(plain)
  expect(formatYuan(cents)).toBe(yuan)
})

// 9950 + 50 is 10000, giving 100 yuan; 9949 + 50 is 9999, which floors to 99.
it.each([
  [9950, 100],
  [9949, 99],
  [8050, 81],
  [0, 0],
  [12000, 120],
])('%j cents round to %j whole yuan', (cents, yuan) => {
  expect(wholeYuan(cents)).toBe(yuan)
})
