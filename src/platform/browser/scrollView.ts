// The browser's scroll view: a native scroller; touches on its shell are watched with passive
// listeners, so the browser keeps its own scrolling and momentum.
import type { ScrollViewEvents, ScrollViewHandle, ScrollViewOptions, ScrollViewService } from '../types'

/**
 * The instanceof check means null, a plain object or a non-HTML node throws here, before any
 * listener is added.
 */
function asElement(value: unknown): HTMLElement {
  if (!(value instanceof HTMLElement)) throw new TypeError('scroll view needs an element')
  return value
}

export function createBrowserScrollView(): ScrollViewService {
  return {
    attach(target, events: ScrollViewEvents, options: ScrollViewOptions): ScrollViewHandle {
      const shell = asElement(target.shell)
      const scroller = asElement(target.scroller)
      let lowerThreshold = options.lowerThreshold
      // Fired once per approach; leaving the zone or new content arms it again.
      let lowerFiredAtHeight = -1

      const report = () => ({
        scrollTop: scroller.scrollTop,
        scrollHeight: scroller.scrollHeight,
        clientHeight: scroller.clientHeight,
      })
      const onScroll = () => {
        const event = report()
        events.onScroll(event)
        // Pixels still hidden below: a scrollHeight of 2000 with scrollTop 1300 and clientHeight
        // 600 leaves 100, which fires onLower at a threshold of 100 or more.
        const remaining = event.scrollHeight - event.scrollTop - event.clientHeight
        if (remaining <= lowerThreshold) {
          // Remembering the height rather than a flag lets content that grew from 2000 to 3000
          // fire again even if the scroller never left the zone.
          if (lowerFiredAtHeight !== event.scrollHeight) {
            lowerFiredAtHeight = event.scrollHeight
            events.onLower(event)
          }
        } else {
          // A scrollHeight is never negative, so -1 matches none and the next approach fires.
          lowerFiredAtHeight = -1
        }
      }
      const passive = { passive: true } as const
      const start = (e: TouchEvent) => events.onTouchStart(e)
      const move = (e: TouchEvent) => events.onTouchMove(e)
      const end = (e: TouchEvent) => events.onTouchEnd(e)
      const cancel = (e: TouchEvent) => events.onTouchCancel(e)
      scroller.addEventListener('scroll', onScroll, passive)
      shell.addEventListener('touchstart', start, passive)
      shell.addEventListener('touchmove', move, passive)
      shell.addEventListener('touchend', end, passive)
      shell.addEventListener('touchcancel', cancel, passive)
      return {
        setScrollTop(top, animated) {
          scroller.scrollTo({ top, behavior: animated ? 'smooth' : 'auto' })
        },
        // Takes effect at the next scroll event; nothing is measured again here.
        setLowerThreshold(px) {
          lowerThreshold = px
        },
        detach() {
          // Removal matches the function reference, which is why the handlers are kept in
          // constants; the passive flag plays no part in the matching.
          scroller.removeEventListener('scroll', onScroll)
          shell.removeEventListener('touchstart', start)
          shell.removeEventListener('touchmove', move)
          shell.removeEventListener('touchend', end)
          shell.removeEventListener('touchcancel', cancel)
        },
      }
    },
  }
}
