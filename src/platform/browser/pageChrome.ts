// The page title and a short vibration in a browser.
import type { Haptics, NavigationBar } from '../types'

export interface VibrateNavigator {
  vibrate?: (pattern: number) => boolean
}

export function createBrowserHaptics(
  nav: VibrateNavigator | null = typeof navigator === 'undefined' ? null : (navigator as VibrateNavigator),
): Haptics {
  return {
    vibrateShort(style = 'medium') {
      try {
        nav?.vibrate?.(style === 'light' ? 8 : 15)
      } catch {
        // a refused vibration is no failure of the caller
      }
    },
  }
}

export function createBrowserNavigationBar(
  doc: { title: string } | null = typeof document === 'undefined' ? null : document,
): NavigationBar {
  return {
    setTitle(title) {
      if (doc) doc.title = title
    },
  }
}
