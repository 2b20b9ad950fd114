/*
 * Checks how socket failures are sorted: `isAuthError` needs both the `SocketError` class and a
 * fitting kind, while `isAuthProblem` also accepts certain codes. Each table row pairs an error
 * with the two answers expected of it, flag first.
 */
import { describe, expect, it } from 'vitest'
import { createApiError, staleSessionError } from './errors'
import { isAuthError, isAuthProblem, socketError } from './socketErrors'

describe('the auth flag of socket failures', () => {
  it.each([
    ['a refused authentication', socketError('认证失败', { code: 'AUTH_FAILED' }, 'auth'), true, true],
    ['no token', socketError('没有认证令牌', { code: 'NO_TOKEN' }, 'auth'), true, true],
    [
      'the login moved on after a refusal',
      socketError('登录状态已变更，请重试', {}, 'stale-session'),
      true,
      true,
    ],
    [
      'an authentication that timed out',
      socketError('WebSocket认证超时', { code: 'AUTH_TIMEOUT' }),
      false,
      true,
    ],
    ['a closed socket', socketError('WebSocket连接已关闭 (1006)', { code: 1006 }), false, false],
    ['a text that only names the token', socketError('token 校验服务繁忙'), false, false],
    ['a subscription refused for its own reason', socketError('通知订阅失败', { code: 500 }), false, false],
    ['a field that claims the flag', socketError('x', { isAuthError: true }), false, false],
    ['an HTTP refusal, not the socket’s', createApiError('未授权', {}, 'auth'), false, false],
    ['an HTTP stale session', staleSessionError(), false, false],
  ])('%s: flag %s, worth a refresh %s', (_label, error, flag, problem) => {
    // The class is tested before the kind, so an HTTP error of kind 'auth' still gives false.
    expect(isAuthError(error)).toBe(flag)
    // The timeout row differs here: its kind gives no flag, but AUTH_TIMEOUT is among the listed
    // codes.
    expect(isAuthProblem(error)).toBe(problem)
  })

  it('follows the kind when a failure becomes an auth failure', () => {
    const error = socketError('WebSocket认证超时', { code: 'AUTH_TIMEOUT' })
    expect(error.isAuthError).toBe(false)
    // The getter reads `kind` at each access, so this assignment alone flips the flag and `code`
    // stays.
    error.kind = 'auth'
    expect(error.isAuthError).toBe(true)
    expect(error).toMatchObject({ code: 'AUTH_TIMEOUT', isAuthError: true })
  })
})
