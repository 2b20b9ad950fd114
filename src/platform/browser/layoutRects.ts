// Element rectangles by id and hiding the soft keyboard: the browser closes it when the focused
// field lets go of the focus.
import type { ElementRect, LayoutService } from '../types'

export function createBrowserElementRects(): Pick<LayoutService, 'getBoundingRect' | 'hideKeyboard'> {
  return {
    getBoundingRect(target) {
      const element =
        typeof target === 'string'
          ? document.getElementById(target)
          : target instanceof Element
            ? target
            : null
      if (!element) return Promise.resolve(null)
      const r = element.getBoundingClientRect()
      const rect: ElementRect = { left: r.left, top: r.top, width: r.width, height: r.height }
      return Promise.resolve(rect)
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur()
    },
  }
}
