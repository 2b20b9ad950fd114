/*
 * Checks the helpers that turn loosely typed input into text, flags and failure messages, mainly
 * through tables of an input and its expected result. The rows gather on the borders between kinds
 * of value: blank text against none, zero against nothing, an array against an object. Later
 * groups lean on earlier rules, since the failure texts are built from the same trimming and
 * first-with-text choice. The delay test alone replaces the timers, and its group restores them
 * after each run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  answerMessageOf,
  errorMessageOf,
  firstText,
  hasValue,
  isRecord,
  platformMessageOf,
  readFlag,
  toText,
  wait,
} from './values'

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    ['{}', false],
    [0, false],
  ])('%j -> %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })
})

describe('toText', () => {
  it.each([
    ['  hi  ', 'hi'],
    ['', ''],
    [42, '42'],
    [0, '0'],
    [-1.5, '-1.5'],
    [NaN, ''],
    [Infinity, ''],
    [true, ''],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [10n, ''],
  ])('%s -> %j', (value, expected) => {
    expect(toText(value)).toBe(expected)
  })
})

describe('firstText', () => {
  it('skips candidates without text and returns the first trimmed one', () => {
    expect(firstText(undefined, '  ', NaN, { x: 1 }, ' b ', 'c')).toBe('b')
    // Zero becomes the text "0", which is truthy, so it wins over the later candidate.
    expect(firstText(null, 0, 'later')).toBe('0')
  })

  it('is "" when nothing has text, or nothing is given', () => {
    expect(firstText(null, '', false)).toBe('')
    expect(firstText()).toBe('')
  })
})

describe('hasValue', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [' ', true],
    [0, true],
    [false, true],
    [NaN, true],
    [[], true],
  ])('%s -> %s', (value, expected) => {
    expect(hasValue(value)).toBe(expected)
  })
})

// Numbers count by being non-zero, so -2 is true, while text has to equal "true" or "1" once
// trimmed and lower-cased, so "yes" is false.
describe('readFlag', () => {
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [-2, true],
    [0, false],
    [' TRUE ', true],
    ['1', true],
    ['yes', false],
    ['0', false],
    ['', false],
    [null, false],
    [{}, false],
  ])('%j -> %s', (value, expected) => {
    expect(readFlag(value)).toBe(expected)
  })
})

describe('wait', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('resolves only once the platform clock has moved the full delay', async () => {
    vi.useFakeTimers()
    let done = false
    const waiting = wait(500).then(() => {
      done = true
    })
    // Stops 1 ms short of the delay. The async variant also runs promise callbacks, without which
    // `done` could still be false after the timer fired.
    await vi.advanceTimersByTimeAsync(499)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    await waiting
  })
})

describe('failure texts', () => {
  const both = { errMsg: 'chooseImage:fail cancel', message: '已取消' }
  // An Error that also carries `errMsg` separates the two readers: `errorMessageOf` stops at its
  // Error branch and reads `message`, while `platformMessageOf` treats it as a plain record and
  // takes `errMsg` first.
  const platformError = Object.assign(new Error(' 相机不可用 '), { errMsg: 'camera:fail busy' })
  it.each([
    ['both fields', both, '已取消', 'chooseImage:fail cancel'],
    ['an Error with an errMsg', platformError, '相机不可用', 'camera:fail busy'],
    [
      'an empty errMsg',
      { errMsg: ' ', message: 'permission denied' },
      'permission denied',
      'permission denied',
    ],
    ['a text', ' 网络超时 ', '网络超时', '网络超时'],
    ['nothing usable', { code: 5 }, '', ''],
    ['null', null, '', ''],
  ])(
    '%s: the message first for the user, the platform wording first for a platform call',
    (_l, error, user, call) => {
      expect(errorMessageOf(error)).toBe(user)
      expect(platformMessageOf(error)).toBe(call)
    },
  )

  it.each([
    [{ code: 400, message: ' 昵称已被占用 ' }, '昵称已被占用'],
    ['<html>502 Bad Gateway</html>', ''],
    [{ code: 500, message: { text: 'x' } }, ''],
    [undefined, ''],
  ])('the message of the answer body %j is %j', (body, text) => {
    expect(answerMessageOf(body)).toBe(text)
  })
})
