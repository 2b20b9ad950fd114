import type { DeviceInfo, DeviceService } from '../types'
import { builtOnFirstUse } from './builtOnFirstUse'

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
 * often); they change only when the window does, as on a rotation. Reading the window's size can
 * force a layout too, so a caller that wants only the platform's name measures nothing: the window
 * is read on the first read of its size, and the insets on the first read of the safe area.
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
  const safeAreaOf = (
    innerWidth: number,
    windowWidth: number,
    windowHeight: number,
  ): DeviceInfo['safeArea'] => {
    const insets = insetsFor(`${innerWidth}x${windowHeight}`)
    // Side insets of a wide window fall outside a narrow column.
    const left = innerWidth > APP_COLUMN_MAX_WIDTH ? 0 : insets.left
    const right = innerWidth > APP_COLUMN_MAX_WIDTH ? 0 : insets.right
    const top = insets.top
    const bottom = Math.max(top, windowHeight - insets.bottom)
    return {
      top,
      bottom,
      left,
      right: Math.max(left, windowWidth - right),
      width: Math.max(0, windowWidth - left - right),
      height: bottom - top,
    }
  }
  return {
    getInfo(): DeviceInfo {
      let size: { innerWidth: number; windowWidth: number; windowHeight: number } | null = null
      const measure = () => {
        if (!size) {
          const innerWidth = win.innerWidth
          size = {
            innerWidth,
            windowWidth: Math.min(innerWidth, APP_COLUMN_MAX_WIDTH),
            windowHeight: win.innerHeight,
          }
        }
        return size
      }
      return Object.assign(
        builtOnFirstUse<Pick<DeviceInfo, 'windowWidth' | 'windowHeight' | 'safeArea'>>({
          windowWidth: () => measure().windowWidth,
          windowHeight: () => measure().windowHeight,
          safeArea: () => {
            const { innerWidth, windowWidth, windowHeight } = measure()
            return safeAreaOf(innerWidth, windowWidth, windowHeight)
          },
        }),
        { platform: 'web', statusBarHeight: 0 },
      )
    },
  }
}
