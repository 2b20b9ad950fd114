// The layout figures a page with the shared header reads once: the header's height
// (status bar + 88 rpx) and the area left below it.
import { platform } from '@/platform'

export interface PageLayout {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  headerHeight: number
  /** The height under the header, at least 120 px. */
  areaHeight: number
}

export interface PageLayoutOptions {
  /** Used when the platform reports no (or a zero) status bar. */
  minStatusBar?: number
}

export function measurePageLayout({ minStatusBar = 0 }: PageLayoutOptions = {}): PageLayout {
  let statusBarHeight = 0
  let windowWidth = 375
  let windowHeight = 812
  try {
    const info = platform.device.getInfo()
    statusBarHeight = Number(info.statusBarHeight) || 0
    windowWidth = Number(info.windowWidth) || 375
    windowHeight = Number(info.windowHeight) || 812
  } catch {
    // keep the defaults
  }
  if (!statusBarHeight) statusBarHeight = minStatusBar
  const headerHeight = statusBarHeight + (88 * windowWidth) / 750
  return {
    statusBarHeight,
    windowWidth,
    windowHeight,
    headerHeight,
    areaHeight: Math.max(120, windowHeight - headerHeight),
  }
}
