// No carrier one-tap service and no native tab bar in a browser.
import type { NativeTabBar, OneTapService } from '../types'

/** Code 30003 is the one-tap service's "not enabled here"; the sign-in page falls back to its SMS form. */
function notAvailable(): Promise<never> {
  return Promise.reject({ errCode: 30003, errMsg: '当前环境不支持一键登录' })
}

export function createBrowserOneTap(): OneTapService {
  return {
    getProviders: async () => [],
    preLogin: notAvailable,
    login: notAvailable,
    getManager: () => null,
  }
}

export function createBrowserTabBar(): NativeTabBar {
  return { hide: () => {} }
}
