/*
 * Checks that `isGoneAnswer` accepts an error only when its class, kind and status all fit.
 */
import { describe, expect, it } from 'vitest'
import { createApiError, isGoneAnswer } from './errors'

describe('isGoneAnswer', () => {
  // The false rows fail for different reasons: 500 and 503 are outside the status set, the
  // 'transport' and 'stale-session' rows carry a fitting 404 under the wrong kind, and the plain
  // error is no `ApiError`.
  it.each([
    ['a 404 answer', createApiError('不存在', { statusCode: 404 }), true],
    ['a 410 answer', createApiError('已删除', { statusCode: 410 }), true],
    ['a 400 for a bad id', createApiError('参数错误', { statusCode: 400 }), true],
    ['a 403 the session could not get past', createApiError('无权查看', { statusCode: 403 }, 'auth'), true],
    ['a 500', createApiError('服务器错误', { statusCode: 500 }), false],
    ['a 503', createApiError('维护中', { statusCode: 503 }), false],
    ['no answer at all', createApiError('网络错误', { statusCode: 404 }, 'transport'), false],
    [
      'a session that moved on',
      createApiError('登录状态已变更', { statusCode: 404 }, 'stale-session'),
      false,
    ],
    ['a plain error', Object.assign(new Error('x'), { statusCode: 404 }), false],
  ])('%s', (_name, error, gone) => {
    expect(isGoneAnswer(error)).toBe(gone)
  })
})
