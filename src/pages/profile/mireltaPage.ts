// The mascot page: hosts the packaged Mirelta viewer in a web view under the header. No message
// passes between the two; the viewer stops its own rendering when its page goes away.
import { platform } from '@/platform'
import type { WebViewHandle } from '@/platform'
import { createLogger } from '@/utils/logger'

const logger = createLogger('pages/profile/mirelta')

export const MIRELTA_PAGE = '/static/Mirelta/index'

export function createMireltaPage() {
  let view: WebViewHandle | null = null
  return {
    attach(host: unknown): void {
      if (view || !host) return
      try {
        view = platform.webView.open(host, {
          src: MIRELTA_PAGE,
          title: 'Mirelta',
          onMessages: () => {},
          onNavigateBack: () => {},
        })
      } catch (error) {
        logger.warn('[Mirelta] 打开页面失败', error)
      }
    },
    detach(): void {
      view?.close()
      view = null
    },
  }
}
