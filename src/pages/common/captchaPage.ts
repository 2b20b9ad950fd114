// The captcha page: hosts the packaged captcha web page and answers its opener
// once on `captchaResult`; leaving without an answer counts as a cancel.
import { platform } from '@/platform'
import type { Query, WebViewHandle } from '@/platform'
import { CAPTCHA_CANCELLED, CAPTCHA_RESULT_EVENT, type CaptchaResult } from '@/utils/captcha'
import { config } from '@/utils/config'
import { createLogger } from '@/utils/logger'
import { encodeUriText } from '@/platform/uriText'

const logger = createLogger('pages/common/captcha')

export interface CaptchaPageState {
  /** The web page's address; nothing is shown until it is set. */
  src: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function createCaptchaPage(state: CaptchaPageState = { src: '' }) {
  let emitted = false
  let view: WebViewHandle | null = null

  function emit(result: CaptchaResult): void {
    if (emitted) return
    emitted = true
    platform.app.emit(CAPTCHA_RESULT_EVENT, result)
  }

  function onLoad(query: Query): void {
    // The shell has decoded the query already.
    const appId = text(query.appId) || config.CAPTCHA.APP_ID
    const sdk = config.CAPTCHA.SCRIPT_URL
    state.src = `${config.CAPTCHA.WEBVIEW_PATH}?appId=${encodeUriText(appId)}${sdk ? `&sdk=${encodeUriText(sdk)}` : ''}`
  }

  /** The last message of a delivery decides. */
  function onMessages(messages: Record<string, unknown>[]): void {
    const last = messages[messages.length - 1]
    if (!last) return
    if (last.ok === true) emit({ ticket: text(last.ticket), randstr: text(last.randstr) })
    else emit({ ticket: '', randstr: '', message: text(last.message) || CAPTCHA_CANCELLED })
  }

  function onNavigateBack(): void {
    platform.shell.navigateBack().catch((error: unknown) => logger.warn('返回失败', error))
  }

  /** Shows the web page inside `host` once the address is set. */
  function attach(host: unknown): void {
    if (view || !state.src) return
    try {
      view = platform.webView.open(host, { src: state.src, title: '安全验证', onMessages, onNavigateBack })
    } catch (error) {
      logger.error('验证页面无法打开', error)
      emit({ ticket: '', randstr: '', message: '无法打开验证页面，请重试' })
      // nothing to show here: back to the page that asked
      onNavigateBack()
    }
  }

  function onUnload(): void {
    // A result the web page posted just before leaving wins over the cancel.
    view?.flush()
    emit({ ticket: '', randstr: '', message: CAPTCHA_CANCELLED })
    view?.close()
    view = null
  }

  return { state, onLoad, onMessages, attach, onUnload }
}
