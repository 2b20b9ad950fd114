// The browser's side of sign-in: no carrier one-tap service, packaged web pages
// in a sandboxed frame, and no native tab bar to hide.
import type { Logger, WebViewHandle, WebViewOptions, WebViewService } from '../types'
import { MAX_PENDING_MESSAGES, packagedPageUrl, readBridgeMessage } from '../webViewMessages'
export { createBrowserOneTap, createBrowserTabBar } from './oneTap'

const SOURCE = 'platform/webView'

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
