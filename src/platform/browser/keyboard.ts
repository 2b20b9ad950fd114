// The soft keyboard in a browser: the focused field and the visual viewport.
import type { SoftKeyboard } from '../types'

export function createBrowserKeyboard(): SoftKeyboard {
  return {
    hide() {
      const focused = document.activeElement
      if (focused instanceof HTMLElement) focused.blur()
    },
    onHeightChange(fn) {
      const viewport = typeof window !== 'undefined' ? window.visualViewport : null
      if (!viewport) return () => {}
      let last = 0
      const handler = () => {
        // With a window 800 high and a visual viewport of 500 at offset 0, this reports 300; a
        // negative difference counts as 0.
        const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
        // Repeated resize events with an unchanged height are dropped, including a first one that
        // measures 0.
        if (height === last) return
        last = height
        fn(height)
      }
      viewport.addEventListener('resize', handler)
      return () => viewport.removeEventListener('resize', handler)
    },
  }
}
