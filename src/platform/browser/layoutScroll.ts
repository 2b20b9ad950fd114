// Scrolling the page so that an element comes to the top: its nearest scrolling ancestor (the
// window when it has none) moves there over the given time, eased.
import type { LayoutService } from '../types'

function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node
  }
  return null
}

export function createBrowserElementScroll(): Pick<LayoutService, 'scrollToElement'> {
  return {
    scrollToElement(id, durationMs) {
      const element = document.getElementById(id)
      if (!element) return
      const box = scrollingAncestor(element)
      const from = box ? box.scrollTop : window.scrollY
      const top = box ? box.getBoundingClientRect().top : 0
      const to = Math.max(0, from + element.getBoundingClientRect().top - top)
      const move = (y: number) => (box ? (box.scrollTop = y) : window.scrollTo(0, y))
      const duration = Math.max(0, durationMs)
      if (!duration || typeof requestAnimationFrame !== 'function') return void move(to)
      const start = performance.now()
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / duration)
        move(from + (to - from) * (1 - (1 - t) * (1 - t)))
        if (t < 1) requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    },
  }
}
