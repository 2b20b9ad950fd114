/*
 * Stands in for native scrolling, so a test decides when a view moves and what it reports.
 * Attaching records an entry holding the caller's events and hands back a handle that writes to
 * that same entry. Calls through the handle change the entry without raising events; the entry's
 * own scroll is what reports.
 */
import type {
  ScrollViewEvents,
  ScrollViewHandle,
  ScrollViewOptions,
  ScrollViewScrollEvent,
  ScrollViewService,
} from '../types'

/** One attached scroll view; the test scrolls it and touches it. */
export interface MemoryScrollViewEntry {
  readonly target: { shell: unknown; scroller: unknown }
  readonly events: ScrollViewEvents
  lowerThreshold: number
  scrollTop: number
  readonly scrollTopsSet: { top: number; animated: boolean }[]
  detached: boolean
  /** Reports a scroll to `top` of a view `scrollHeight` high, `clientHeight` showing. */
  scroll(top: number, scrollHeight?: number, clientHeight?: number): void
}

export class MemoryScrollViewService implements ScrollViewService {
  readonly views: MemoryScrollViewEntry[] = []

  attach(
    target: { shell: unknown; scroller: unknown },
    events: ScrollViewEvents,
    options: ScrollViewOptions,
  ): ScrollViewHandle {
    const entry: MemoryScrollViewEntry = {
      target,
      events,
      lowerThreshold: options.lowerThreshold,
      scrollTop: 0,
      scrollTopsSet: [],
      detached: false,
      scroll(top, scrollHeight = 2000, clientHeight = 800) {
        entry.scrollTop = top
        const event: ScrollViewScrollEvent = { scrollTop: top, scrollHeight, clientHeight }
        events.onScroll(event)
        // Reads the threshold at each scroll, so a changed one counts from the next. With the
        // default sizes and a threshold of 100, top 1100 leaves 100 and reports; 1099 leaves 101
        // and doesn't.
        if (scrollHeight - top - clientHeight <= entry.lowerThreshold) events.onLower(event)
      },
    }
    this.views.push(entry)
    return {
      setScrollTop(top, animated) {
        entry.scrollTop = top
        entry.scrollTopsSet.push({ top, animated })
      },
      setLowerThreshold(px) {
        entry.lowerThreshold = px
      },
      detach() {
        entry.detached = true
      },
    }
  }

  /** The last view attached and still attached. */
  last(): MemoryScrollViewEntry | undefined {
    // Copies first because reverse works in place and would upset the attach order of views.
    return [...this.views].reverse().find((v) => !v.detached)
  }
}
