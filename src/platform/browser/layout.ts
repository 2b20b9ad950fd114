// Element sizes through one shared ResizeObserver, and an element's place in the viewport of its
// nearest scrolling ancestor through a passive scroll listener, reported once per animation frame.
import type { ElementSize, LayoutService, ViewportPlacement } from '../types'
import { createBrowserElementRects } from './layoutRects'
import { createBrowserElementScroll } from './layoutScroll'
import { nextFrame } from './frames'

/**
 * Each observer calls this before it registers anything, so a target that is null or an id throws
 * and leaves no watcher behind.
 */
function asElement(value: unknown): HTMLElement {
  if (!(value instanceof HTMLElement)) throw new TypeError('layout needs an element')
  return value
}

/** The nearest ancestor that scrolls vertically, or null for the window. */
export function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  // The walk stops at the body, so a page that scrolls as a whole gives null and is handled as the
  // window.
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node
  }
  return null
}

/**
 * The border box includes padding and border. Where the entry carries no `borderBoxSize`, the
 * bounding rectangle stands in; it covers the same box but also reflects CSS transforms.
 */
function borderBox(entry: ResizeObserverEntry): ElementSize {
  const box = entry.borderBoxSize?.[0]
  if (box) return { width: box.inlineSize, height: box.blockSize }
  const rect = entry.target.getBoundingClientRect()
  return { width: rect.width, height: rect.height }
}

// Rows of one list share a parent: their scrolling ancestor is looked up once per parent.
const scrollerOfParent = new WeakMap<Element, HTMLElement | null>()
function scrollerOf(element: HTMLElement): HTMLElement | null {
  const parent = element.parentElement
  if (!parent) return null
  // `has` is asked rather than `get`, because null is a valid stored answer: it means the window
  // scrolls, and it must not cause a new walk for each row.
  if (!scrollerOfParent.has(parent)) scrollerOfParent.set(parent, scrollingAncestor(element))
  return scrollerOfParent.get(parent) ?? null
}

export function createBrowserLayout(): LayoutService {
  // One IntersectionObserver per scrolling ancestor and margin.
  const nearObservers = new Map<
    string,
    { io: IntersectionObserver; fns: Map<Element, (near: boolean, height: number) => void> }
  >()
  // Gives each root a number that can go into a string key without the map holding on to the
  // element. 0 is kept for the window, so a first scroller with margin 200 gets the key `1:200`
  // and the window `0:200`.
  const rootIds = new WeakMap<Element, number>()
  let nextRootId = 1
  const nearObserver = (root: HTMLElement | null, margin: number) => {
    let id = 0
    if (root) {
      id = rootIds.get(root) ?? nextRootId++
      rootIds.set(root, id)
    }
    const key = `${id}:${margin}`
    let entry = nearObservers.get(key)
    if (!entry) {
      const fns = new Map<Element, (near: boolean, height: number) => void>()
      const io = new IntersectionObserver(
        (entries) => {
          // An entry may still be queued for an element whose watcher has just stopped; it finds
          // no function here and is dropped.
          for (const e of entries) fns.get(e.target)?.(e.isIntersecting, e.boundingClientRect.height)
        },
        { root, rootMargin: `${margin}px 0px` },
      )
      nearObservers.set(key, (entry = { io, fns }))
    }
    // The key goes back with the entry so that the last watcher to stop can remove it from the
    // map.
    return { key, ...entry }
  }

  const sizeWatchers = new Map<Element, Set<(size: ElementSize) => void>>()
  let sizeObserver: ResizeObserver | null = null
  // ResizeObserver already delivers once per frame, before paint.
  const sizes = () =>
    (sizeObserver ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const size = borderBox(entry)
        // The set is copied first, so a callback that stops itself or adds a watcher does not
        // change the list being walked.
        for (const fn of [...(sizeWatchers.get(entry.target) ?? [])]) fn(size)
      }
    }))

  return {
    ...createBrowserElementRects(),
    ...createBrowserElementScroll(),
    nextFrame,
    observeSize(target, fn) {
      const element = asElement(target)
      let set = sizeWatchers.get(element)
      if (!set) {
        sizeWatchers.set(element, (set = new Set()))
        // The element is observed only with its first watcher; later ones join the set and share
        // that observation.
        sizes().observe(element)
      }
      set.add(fn)
      return () => {
        const current = sizeWatchers.get(element)
        // A second call of the same stop finds no set once the last watcher has gone, and does
        // nothing.
        if (!current) return
        current.delete(fn)
        if (!current.size) {
          sizeWatchers.delete(element)
          sizeObserver?.unobserve(element)
        }
      }
    },

    observeNearView(target, fn, margin) {
      const element = asElement(target)
      // Rounding lets nearly equal margins share an observer: 199.6 and 200 both become 200. A
      // negative margin counts as 0.
      const { key, io, fns } = nearObserver(scrollerOf(element), Math.max(0, Math.round(margin)))
      // An element has one function per observer, so a later call with the same root and margin
      // replaces the earlier function.
      fns.set(element, fn)
      io.observe(element)
      return () => {
        // The stop of a replaced function must not end the watch that took its place, so it acts
        // only while its own function is registered.
        if (fns.get(element) !== fn) return
        fns.delete(element)
        io.unobserve(element)
        // The observer goes with its last element; the next watcher with this key builds a new
        // one.
        if (!fns.size) {
          io.disconnect()
          nearObservers.delete(key)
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
        // `clientTop` is the scroller's top border, so 0 means the inner edge: an element at 150
        // in a scroller at 50 with a 2px border has top 98.
        return {
          top: top - scroller.getBoundingClientRect().top - scroller.clientTop,
          viewportHeight: scroller.clientHeight,
        }
      }
      const schedule = () => {
        // A pending frame absorbs all further events until it runs.
        if (frame || stopped) return
        frame = requestAnimationFrame(() => {
          // Cleared before `fn` runs, so that a scroll or resize during the callback can ask for
          // the next frame.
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
      // The scroller's own height is part of the report, so its resize must lead to a new
      // measurement too.
      if (scroller) resized.observe(scroller)
      // Gives the first placement without waiting for a scroll.
      schedule()
      return () => {
        // Set as well as cancelling the frame, so that a late call of `schedule` cannot start
        // another one.
        stopped = true
        if (frame) cancelAnimationFrame(frame)
        source.removeEventListener('scroll', schedule)
        window.removeEventListener('resize', schedule)
        resized.disconnect()
      }
    },
  }
}
