// Element sizes through one shared ResizeObserver, and an element's place in the viewport of its
// nearest scrolling ancestor through a passive scroll listener, reported once per animation frame.
import type { ElementSize, LayoutService, ViewportPlacement } from '../types'
import { createBrowserElementRects } from './layoutRects'
import { createBrowserElementScroll } from './layoutScroll'

function asElement(value: unknown): HTMLElement {
  if (!(value instanceof HTMLElement)) throw new TypeError('layout needs an element')
  return value
}

/** The nearest ancestor that scrolls vertically, or null for the window. */
export function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node
  }
  return null
}

function borderBox(entry: ResizeObserverEntry): ElementSize {
  const box = entry.borderBoxSize?.[0]
  if (box) return { width: box.inlineSize, height: box.blockSize }
  const rect = entry.target.getBoundingClientRect()
  return { width: rect.width, height: rect.height }
}

export function createBrowserLayout(): LayoutService {
  const sizeWatchers = new Map<Element, Set<(size: ElementSize) => void>>()
  let sizeObserver: ResizeObserver | null = null
  // ResizeObserver already delivers once per frame, before paint.
  const sizes = () =>
    (sizeObserver ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const size = borderBox(entry)
        for (const fn of [...(sizeWatchers.get(entry.target) ?? [])]) fn(size)
      }
    }))

  return {
    ...createBrowserElementRects(),
    ...createBrowserElementScroll(),
    observeSize(target, fn) {
      const element = asElement(target)
      let set = sizeWatchers.get(element)
      if (!set) {
        sizeWatchers.set(element, (set = new Set()))
        sizes().observe(element)
      }
      set.add(fn)
      return () => {
        const current = sizeWatchers.get(element)
        if (!current) return
        current.delete(fn)
        if (!current.size) {
          sizeWatchers.delete(element)
          sizeObserver?.unobserve(element)
        }
      }
    },

    observePlacement(target, fn) {
      const element = asElement(target)
      const scroller = scrollingAncestor(element)
      let frame = 0
      let stopped = false
      const measure = (): ViewportPlacement => {
        const top = element.getBoundingClientRect().top
        if (!scroller) return { top, viewportHeight: window.innerHeight }
        return {
          top: top - scroller.getBoundingClientRect().top - scroller.clientTop,
          viewportHeight: scroller.clientHeight,
        }
      }
      const schedule = () => {
        if (frame || stopped) return
        frame = requestAnimationFrame(() => {
          frame = 0
          if (!stopped) fn(measure())
        })
      }
      const passive = { passive: true } as const
      const source: HTMLElement | Window = scroller ?? window
      source.addEventListener('scroll', schedule, passive)
      window.addEventListener('resize', schedule, passive)
      const resized = new ResizeObserver(schedule)
      resized.observe(element)
      if (scroller) resized.observe(scroller)
      schedule()
      return () => {
        stopped = true
        if (frame) cancelAnimationFrame(frame)
        source.removeEventListener('scroll', schedule)
        window.removeEventListener('resize', schedule)
        resized.disconnect()
      }
    },
  }
}
