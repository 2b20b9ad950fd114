// The browser's side of sign-in: no carrier one-tap service, packaged web pages
// in a sandboxed frame, and no native tab bar to hide.
import type {
  Logger,
  NativeTabBar,
  OneTapService,
  WebViewHandle,
  WebViewOptions,
  WebViewService,
} from '../types'
import { MAX_PENDING_MESSAGES, packagedPageUrl, readBridgeMessage } from '../webViewMessages'

const SOURCE = 'platform/webView'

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

/**
 * A frame with scripts but no same origin: the page (and the vendor script it loads)
 * cannot read the app's storage, keys or DOM. Only messages from that frame count.
 */
export function createBrowserWebView(logger: Logger, win: Window = window): WebViewService {
  return {
    open(host: unknown, options: WebViewOptions): WebViewHandle {
      const url = packagedPageUrl(options.src)
      const element = host as HTMLElement | null
      if (!url || !element || typeof element.appendChild !== 'function')
        throw new Error('webView: not a packaged page')
      const frame = win.document.createElement('iframe')
      frame.setAttribute('sandbox', 'allow-scripts')
      frame.setAttribute('referrerpolicy', 'origin')
      frame.title = options.title ?? ''
      frame.className = 'platform-webview'
      frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff'
      frame.src = url
      let pending: Record<string, unknown>[] = []
      let closed = false

      const flush = () => {
        if (!pending.length) return
        const messages = pending
        pending = []
        options.onMessages(messages)
      }
      const onMessage = (event: MessageEvent) => {
        if (closed || event.source !== frame.contentWindow) return
        const message = readBridgeMessage(event.data)
        if (!message) {
          logger.write('warn', SOURCE, ['已忽略网页发来的无效消息'])
          return
        }
        if (message.kind === 'post') {
          if (pending.length < MAX_PENDING_MESSAGES) pending.push(message.data)
          return
        }
        flush()
        options.onNavigateBack()
      }
      win.addEventListener('message', onMessage)
      element.appendChild(frame)
      return {
        flush,
        close() {
          if (closed) return
          flush()
          closed = true
          win.removeEventListener('message', onMessage)
          frame.remove()
        },
      }
    },
  }
}
