// The layout the seller's pages (shop management, the item editor) compute once: the fixed header
// is the status bar plus 88 rpx; the scroll area is the window's height, at least 320 px.
import { platform } from '@/platform'

export interface SellerLayout {
  navBarHeight: number
  scrollHeight: number
}

export function calcLayout(): SellerLayout {
  try {
    const info = platform.device.getInfo()
    const width = Number(info.windowWidth) > 0 ? Number(info.windowWidth) : 375
    const status = Number(info.statusBarHeight) > 0 ? Number(info.statusBarHeight) : 0
    return {
      navBarHeight: status + (88 * width) / 750,
      scrollHeight: Math.max(320, Number(info.windowHeight) || 0),
    }
  } catch {
    return { navBarHeight: 88, scrollHeight: 600 }
  }
}
