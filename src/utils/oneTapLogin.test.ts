/*
 * Covers the one-tap login from its small mappers up to the whole flow, with the test platform
 * playing the carrier. The mapper tests feed in raw errors and answers of differing shapes and
 * compare the uniform result. The flow tests set errors, answers or a manager on
 * testPlatform().oneTap, call preLoginOneTap or oneTapLogin, and count the pre-logins and logins
 * that arrived. The remembered pre-login is module state, so it has to be reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import type { OneTapManager } from '@/platform'
import {
  buildOneTapAuthPageStyle,
  closeOneTapAuthView,
  mapOneTapError,
  normalizeOneTapResult,
  oneTapLogin,
  preLoginOneTap,
  resetOneTapForTesting,
} from './oneTapLogin'

// Without this, a pre-login that succeeded in one test would let the next one skip its own, and
// the counts below would depend on the order of the tests.
beforeEach(() => resetOneTapForTesting())

describe('mapOneTapError', () => {
  // The code keeps the type it came with while the message is looked up by its text, so 30001 and
  // '30001' read alike. In the row with errCode 1 the code says nothing and the -20102 inside the
  // message marks the configuration error.
  it.each([
    [{ errCode: 30001 }, 30001, '用户取消登录', false],
    [{ errCode: '30001' }, '30001', '用户取消登录', false],
    [{ code: 30002 }, 30002, '网络超时，请稍后重试', false],
    [{ errCodeStr: '30003' }, '30003', '手机号快捷登录服务未开通', false],
    [{ errorCode: 30005 }, 30005, '手机号快捷登录服务配置异常', true],
    [{ errCode: 1, errMsg: 'login:fail -20102 bad' }, 1, '手机号快捷登录服务配置异常', true],
    [{ message: 'appid配置获取错误' }, '', '手机号快捷登录服务配置异常', true],
    [{ errCode: 40004, errMsg: '运营商异常' }, 40004, '运营商异常', false],
    [{ message: '其他' }, '', '其他', false],
    [null, '', '手机号快捷登录失败', false],
  ])('%j', (error, code, message, isConfigError) => {
    expect(mapOneTapError(error)).toEqual({ success: false, code, message, isConfigError, rawError: error })
  })

  it('uses the given fallback', () => {
    expect(mapOneTapError({}, '预登录失败').message).toBe('预登录失败')
  })
})

// Both spellings are accepted, nested or flat. In the last row authResult is there but empty, so
// the values are taken from the outer object.
it.each([
  [{ authResult: { access_token: 'a', openid: 'o', expires_in: 60 } }, ['a', 'o', 60]],
  [{ authResult: { accessToken: 'a', openId: 'o', expiresIn: 30 } }, ['a', 'o', 30]],
  [{ accessToken: 'a', openid: 'o', expiresIn: 5 }, ['a', 'o', 5]],
  [{ authResult: {}, accessToken: 'outer', openid: 'outer-o' }, ['outer', 'outer-o', undefined]],
])('normalizes %j', (result, [accessToken, openid, expiresIn]) => {
  expect(normalizeOneTapResult(result)).toMatchObject({
    success: true,
    accessToken,
    openid,
    expiresIn,
    rawData: result,
  })
})

describe('pre-login and login', () => {
  it('goes on after a network pre-login failure, stops at a configuration error', async () => {
    const oneTap = testPlatform().oneTap
    // A timeout at pre-login is no configuration error, so the login is still tried and its result
    // counts.
    oneTap.preLoginError = { errCode: 30002 }
    oneTap.loginResult = { authResult: { access_token: 'a', openid: 'o' } }
    await expect(oneTapLogin()).resolves.toMatchObject({ accessToken: 'a', openid: 'o' })

    // The earlier pre-login failed and a successful login does not set the flag, so this call
    // pre-logs in again, which makes two entries in preLogins.
    oneTap.preLoginError = { errCode: 30005 }
    await expect(oneTapLogin()).rejects.toMatchObject({
      isConfigError: true,
      message: '手机号快捷登录服务配置异常',
    })
    expect(oneTap.preLogins).toEqual(['univerify', 'univerify'])
  })

  it('pre-logs in once while it holds, again after a failed login', async () => {
    const oneTap = testPlatform().oneTap
    await expect(preLoginOneTap()).resolves.toBe(true)
    oneTap.loginError = { errCode: 30001 }
    await expect(oneTapLogin()).rejects.toMatchObject({ message: '用户取消登录', code: 30001 })
    // The login used the pre-login made above, so the count is still 1. Its failure cleared the
    // flag, and the next login therefore prepares anew.
    expect(oneTap.preLogins).toHaveLength(1)
    await expect(oneTapLogin()).rejects.toBeTruthy()
    expect(oneTap.preLogins).toHaveLength(2)
  })

  it('passes the style with the phone-number flag; options override field by field', async () => {
    const oneTap = testPlatform().oneTap
    const login = oneTapLogin({ univerifyStyle: { backgroundColor: '#000' }, extra: 1 })
    // oneTapLogin awaits the validity check and the pre-login before it reaches the platform; a
    // turn of the timer queue lets those settle so that logins[0] exists.
    await Promise.resolve()
    await new Promise((r) => setTimeout(r, 0))
    const { request } = oneTap.logins[0]
    expect(request).toMatchObject({ provider: 'univerify', needPhoneNumber: true, extra: 1 })
    // The caller's colour replaces one field, and the fields it did not name, such as fullScreen
    // and authButton, keep their defaults.
    expect(request?.univerifyStyle).toMatchObject({ backgroundColor: '#000', fullScreen: true })
    expect(request?.univerifyStyle.authButton).toMatchObject({
      normalColor: '#cc3333',
      title: '一键登录/注册',
    })
    oneTap.logins[0].resolve({ authResult: { access_token: 'a' } })
    // the plain platform call answers what it got, even incomplete
    await expect(login).resolves.toMatchObject({ accessToken: 'a', openid: '' })
  })

  it('through a manager: asks it, rejects an incomplete result, closes through it', async () => {
    const calls: string[] = []
    const manager: OneTapManager = {
      isPreLoginValid: () => {
        calls.push('valid?')
        // A throwing validity check falls back to the module flag, which is false after the reset,
        // so the manager's preLogin has to follow.
        throw new Error('no answer')
      },
      preLogin: async () => void calls.push('preLogin'),
      login: async () => ({ authResult: { access_token: 'a' } }),
      close: () => void calls.push('close'),
    }
    testPlatform().oneTap.manager = manager
    await expect(oneTapLogin()).rejects.toMatchObject({
      code: 'ONE_TAP_INVALID_RESULT',
      message: '手机号快捷登录未返回完整认证信息',
    })
    closeOneTapAuthView()
    expect(calls).toEqual(['valid?', 'preLogin', 'close'])
    // The manager has a preLogin of its own, so the platform's one must stay untouched.
    expect(testPlatform().oneTap.preLogins).toEqual([])
    expect(testPlatform().logger.all()).toContain('查询预登录状态失败')
  })

  it('in the browser way: no provider, pre-login and login fail with 30003', async () => {
    const oneTap = testPlatform().oneTap
    oneTap.providers = []
    oneTap.preLoginError = { errCode: 30003 }
    oneTap.loginError = { errCode: 30003 }
    // preLoginOneTap resolves with the mapped failure instead of rejecting, unlike oneTapLogin
    // below.
    await expect(preLoginOneTap()).resolves.toMatchObject({ message: '手机号快捷登录服务未开通' })
    await expect(oneTapLogin()).rejects.toMatchObject({
      message: '手机号快捷登录服务未开通',
      isConfigError: false,
    })
  })
})

it('links the agreement of the carrier page to the site root', () => {
  // new URL throws on a relative address, so this also demands absolute links.
  const terms = (buildOneTapAuthPageStyle().privacyTerms as { privacyItems: { url: string }[] }).privacyItems
  expect(terms.map((t) => new URL(t.url).pathname)).toEqual(['/terms', '/privacy'])
})
