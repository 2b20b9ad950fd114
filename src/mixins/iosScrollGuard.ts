import { platform } from '@/platform'
import type { NativeWebViewStyle } from '@/platform'
import { createLogger } from '@/utils/logger'

const logger = createLogger('mixins/iosScrollGuard')

const IOS_STYLE: NativeWebViewStyle = {
  bounce: 'vertical',
  scrollIndicator: 'none',
  pullToRefresh: { support: false },
}

function isIosWithWebViews(): boolean {
  try {
    return String(platform.device.getInfo().platform).toLowerCase() === 'ios' && !!platform.nativeWebView
  } catch {
    return false
  }
}

/**
 * Gives the current page's native web view the app's iOS scrolling style.
 * Runs on every page show and once on ready; does nothing elsewhere, so other
 * platforms keep the bounce-free style of the route table.
 */
export function applyIosScrollGuard(): void {
  if (!isIosWithWebViews()) return
  try {
    const view = platform.nativeWebView?.currentWebview()
    if (!view || typeof view.setStyle !== 'function') return
    view.setStyle({ ...IOS_STYLE, pullToRefresh: { ...IOS_STYLE.pullToRefresh } })
  } catch (error) {
    logger.warn('[iOSScrollGuard] 设置页面滚动样式失败', error)
  }
}
