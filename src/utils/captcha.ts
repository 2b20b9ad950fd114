// A solved captcha before an SMS code is sent: the captcha page hosts the packaged
// web page with the vendor's captcha and answers once on `captchaResult`.
import { platform } from '@/platform'
import { config } from './config'
import { linkTo } from './routeLinks'

export const CAPTCHA_RESULT_EVENT = 'captchaResult'
export const CAPTCHA_CANCELLED = '已取消安全验证'

/**
 * A solved result has both ticket and randstr filled; otherwise `message` may say why there is
 * none.
 */
export interface CaptchaResult {
  ticket: string
  randstr: string
  message?: string
}

export function runCaptcha(): Promise<{ ticket: string; randstr: string }> {
  const appId = config.CAPTCHA.APP_ID
  if (!appId) return Promise.reject(new Error('未配置腾讯云验证码 CaptchaAppId，请在 utils/config 中填写'))
  return new Promise((resolve, reject) => {
    // The event and a failed navigation can both try to finish the call; the first one wins and
    // removes the handler.
    let settled = false
    const handler = (result?: Partial<CaptchaResult>) => {
      if (settled) return
      settled = true
      platform.app.off(CAPTCHA_RESULT_EVENT, handler)
      // The payload comes over an untyped event, so anything but a string is treated as empty:
      // {ticket: 't', randstr: 5} ends as a cancel.
      const ticket = typeof result?.ticket === 'string' ? result.ticket : ''
      const randstr = typeof result?.randstr === 'string' ? result.randstr : ''
      if (ticket && randstr) resolve({ ticket, randstr })
      else
        reject(
          new Error(
            typeof result?.message === 'string' && result.message ? result.message : CAPTCHA_CANCELLED,
          ),
        )
    }
    // Registered before navigating so that an answer arriving while the page is still opening is
    // not lost.
    platform.app.on(CAPTCHA_RESULT_EVENT, handler)
    platform.shell.navigateTo(linkTo('pages/common/captcha', { appId })).catch(() => {
      if (settled) return
      settled = true
      platform.app.off(CAPTCHA_RESULT_EVENT, handler)
      reject(new Error('无法打开验证页面，请重试'))
    })
  })
}
