import type { DeviceInfo, DeviceService } from '../types'

/** The app is drawn in a phone-wide column no wider than this. */
export const APP_COLUMN_MAX_WIDTH = 480

export type WindowLike = Pick<Window, 'innerWidth' | 'innerHeight'>

export interface Insets {
  top: number
  bottom: number
  left: number
  right: number
}

const NO_INSETS: Insets = { top: 0, bottom: 0, left: 0, right: 0 }

/**
 * Reads the CSS safe-area insets (notches, home indicator) through a hidden probe element; null
 * when there is no document body to measure in yet.
 */
export function probeSafeAreaInsets(doc: Document | undefined = globalThis.document): Insets | null {
  if (!doc?.body) return null
  try {
    const probe = doc.createElement('div')
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
    doc.body.appendChild(probe)
    const style = doc.defaultView?.getComputedStyle(probe)
    const px = (v: string | undefined) => {
      const n = parseFloat(v ?? '')
      return Number.isFinite(n) && n > 0 ? n : 0
    }
    const insets = {
      top: px(style?.paddingTop),
      bottom: px(style?.paddingBottom),
      left: px(style?.paddingLeft),
      right: px(style?.paddingRight),
    }
    probe.remove()
    return insets
  } catch {
    return NO_INSETS
  }
}

/**
 * Device information for the web: no native status bar, the window measured by the app's column.
 * The insets are probed once per window size (a probe forces a style recalculation, and pages ask
 * often); they change only when the window does, as on a rotation.
 */
export function createBrowserDevice(
  win: WindowLike = window,
  readInsets: () => Insets | null = () => probeSafeAreaInsets(),
): DeviceService {
  let known: { size: string; insets: Insets } | null = null
  const insetsFor = (size: string): Insets => {
    if (known?.size === size) return known.insets
    const insets = readInsets()
    if (!insets) return NO_INSETS
    known = { size, insets }
    return insets
  }
  return {
    getInfo(): DeviceInfo {
      const windowWidth = Math.min(win.innerWidth, APP_COLUMN_MAX_WIDTH)
      const windowHeight = win.innerHeight
      const insets = insetsFor(`${win.innerWidth}x${windowHeight}`)
      // Side insets of a wide window fall outside a narrow column.
      const left = win.innerWidth > APP_COLUMN_MAX_WIDTH ? 0 : insets.left
      const right = win.innerWidth > APP_COLUMN_MAX_WIDTH ? 0 : insets.right
      const top = insets.top
      const bottom = Math.max(top, windowHeight - insets.bottom)
      return {
        platform: 'web',
        statusBarHeight: 0,
        windowWidth,
        windowHeight,
        safeArea: {
          top,
          bottom,
          left,
          right: Math.max(left, windowWidth - right),
          width: Math.max(0, windowWidth - left - right),
          height: bottom - top,
        },
      }
    },
  }
}
