// Element rectangles by id (or of an element), relative to the viewport.
import type { ElementRect, LayoutService } from '../types'

/**
 * `contains` is true for the element itself, so focus on the target counts as well as focus inside
 * it. An id string or null gives false.
 */
export function holdsFocus(target: unknown): boolean {
  return target instanceof Element && target.contains(document.activeElement)
}

export function createBrowserElementRects(): Pick<LayoutService, 'getBoundingRect' | 'holdsFocus'> {
  return {
    holdsFocus,
    getBoundingRect(target) {
      const element =
        typeof target === 'string'
          ? document.getElementById(target)
          : target instanceof Element
            ? target
            : null
      // An unknown id, or a target that is neither string nor element, resolves to null instead of
      // rejecting.
      if (!element) return Promise.resolve(null)
      const r = element.getBoundingClientRect()
      const rect: ElementRect = { left: r.left, top: r.top, width: r.width, height: r.height }
      return Promise.resolve(rect)
    },
  }
}
