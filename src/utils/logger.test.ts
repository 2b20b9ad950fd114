/*
 * Pins down what may reach a log line: bounded text, and errors reduced to a few safe words. The
 * logger cases write through `createLogger` and read back the lines the test platform recorded;
 * `logText` and `errorText` are called directly with tables of inputs.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createApiError } from '@/utils/api/request'
import { LOG_TEXT_LIMIT, createLogger, errorText, logText } from './logger'

describe('unit logger', () => {
  it('writes an error as its name, text and status, never the answer it carries', () => {
    // The error carries the user's data twice, in `data` and in `response`, and neither copy may
    // be logged.
    const error = createApiError('请求失败', {
      statusCode: 500,
      data: { user: { phone: '13800138000', nickname: '小岚' } },
      response: { status: 500, data: { phone: '13800138000' }, headers: {} },
    })
    createLogger('utils/example').warn('[Example] 失败', error)
    const [line] = testPlatform().logger.lines
    expect(line.source).toBe('utils/example')
    expect(line.args).toEqual(['[Example] 失败', 'ApiError: 请求失败 (status 500)'])
    // Searches everything recorded, so a leak through another argument or line would fail too.
    expect(testPlatform().logger.all()).not.toContain('13800138000')
    expect(testPlatform().logger.all()).not.toContain('小岚')
  })

  // Only strings and Errors are rewritten; numbers and plain objects reach the platform logger as
  // they are.
  it('passes other values through at their level', () => {
    const log = createLogger('utils/example')
    log.log('a', 1)
    log.error({ n: 2 })
    expect(testPlatform().logger.lines.map((l) => [l.level, l.args])).toEqual([
      ['log', ['a', 1]],
      ['error', [{ n: 2 }]],
    ])
  })

  it('cuts every text in a line to the bounded length, however large, noting its full length', () => {
    const huge = 'x'.repeat(1024 * 1024)
    createLogger('utils/example').warn('[Example] 未知消息类型', huge, new Error(huge))
    const [line] = testPlatform().logger.lines
    expect(line.args[0]).toBe('[Example] 未知消息类型')
    expect(line.args[1]).toBe(`${'x'.repeat(LOG_TEXT_LIMIT)}…(${huge.length})`)
    // The allowance of 40 covers what surrounds the cut text: `Error: ` adds 7 characters and
    // `…(1048576)` adds 10, which makes 217.
    expect((line.args[2] as string).length).toBeLessThan(LOG_TEXT_LIMIT + 40)
    expect(testPlatform().logger.all().length).toBeLessThan(1000)
  })
})

describe('logText', () => {
  // Lengths count UTF-16 units: 199 letters and two emoji make 203. A cut at 200 would keep the
  // first half of an emoji, so that half is dropped and 199 letters remain.
  it.each<[string, unknown, string]>([
    ['a short text as it is', 'ok', 'ok'],
    ['exactly the limit as it is', 'a'.repeat(200), 'a'.repeat(200)],
    ['one over the limit cut', 'a'.repeat(201), `${'a'.repeat(200)}…(201)`],
    ['a surrogate pair never halved', 'a'.repeat(199) + '😀😀', `${'a'.repeat(199)}…(203)`],
    ['a non-text written out', 42, '42'],
  ])('%s', (_label, value, text) => {
    expect(logText(value)).toBe(text)
  })
})

describe('errorText', () => {
  // `errMsg` wins over `message`, and an empty message falls back to the error's name. A record
  // with neither gives the fixed text, so its other fields, such as a phone number, stay out of
  // the log.
  it.each<[string, unknown, string]>([
    ['an Error by its message', new Error('断开'), '断开'],
    ['an Error without a message by its name', new TypeError(''), 'TypeError'],
    ['an Error with a code', Object.assign(new Error('失败'), { code: 'E_X' }), '失败 (E_X)'],
    ['a platform failure by errMsg', { errMsg: 'getClientId:fail', message: 'm' }, 'getClientId:fail'],
    ['a record by message, with its code', { message: '超时', code: 4001 }, '超时 (4001)'],
    ['a thrown text', 'boom', 'boom'],
    ['anything else', null, 'unknown error'],
    ['a record without text', { data: { phone: '13800138000' } }, 'unknown error'],
    ['a huge message, bounded', new Error('m'.repeat(5000)), `${'m'.repeat(200)}…(5000)`],
  ])('%s', (_label, error, text) => {
    expect(errorText(error)).toBe(text)
  })

  it('names only the error where its message may quote stored text', () => {
    expect(errorText(new SyntaxError('Unexpected token 小岚'), { nameOnly: true })).toBe('SyntaxError')
    // A thrown value that is no Error has no name to show, so its `typeof` stands in and the text
    // itself is withheld.
    expect(errorText('secret', { nameOnly: true })).toBe('string')
  })
})
