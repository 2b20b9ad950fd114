import type { Haptics, NavigationBar, ShareService } from '../types'

/** A browser has no WeChat: listing providers is not possible and every share fails as not available. */
export function createBrowserShare(): ShareService {
  return {
    getProviders: () => Promise.reject(new Error('share: providers cannot be listed in a browser')),
    share(_payload, callbacks) {
      const error = { errMsg: 'share:fail not available in a browser' }
      // Callbacks come later, as a native share's do.
      queueMicrotask(() => {
        callbacks.fail?.(error)
        callbacks.complete?.(error)
      })
    },
  }
}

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
