// The banner carousel's motion: a track of the slides with a copy of the last before and of the
// first after them, so looping always moves forward or back by one slide; automatic play between
// changes; a horizontal swipe moves one slide and holds the automatic play while the finger is down.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { Clock, TimerId } from '@/platform/types'

export const BANNER_INTERVAL_MS = 2400
export const BANNER_DURATION_MS = 320
/** Horizontal travel (px) that turns a drag into a slide change. */
export const BANNER_SWIPE_PX = 40

/** What a slide draws of a banner. */
export interface CarouselBanner {
  key: string
  image: string
  title: string
}

export interface CarouselState {
  /** Position on the track; 1..count are the real slides. */
  position: number
  /** False for the instant jump from a copy back to its real slide. */
  animated: boolean
}

export function createBannerCarousel(count: () => number, clock: Clock = platform.clock) {
  const state = reactive<CarouselState>({ position: 1, animated: true })
  let autoTimer: TimerId | null = null
  let settleTimer: TimerId | null = null
  let touchX: number | null = null
  let touchY = 0

  const looping = () => count() > 1
  /** The real slide shown, 0-based. */
  const index = () => {
    const n = count()
    return n ? (((state.position - 1) % n) + n) % n : 0
  }

  function settle(): void {
    clock.clearTimeout(settleTimer)
    settleTimer = clock.setTimeout(() => {
      settleTimer = null
      const n = count()
      if (state.position > n) state.position = 1
      else if (state.position < 1) state.position = n
      else return
      state.animated = false
    }, BANNER_DURATION_MS)
  }

  function step(delta: 1 | -1): void {
    if (!looping()) return
    // A change started before the last one settled starts from the real slide.
    if (settleTimer !== null) {
      clock.clearTimeout(settleTimer)
      settleTimer = null
      state.position = index() + 1
    }
    state.animated = true
    state.position += delta
    settle()
  }

  function stopAutoPlay(): void {
    clock.clearInterval(autoTimer)
    autoTimer = null
  }
  function startAutoPlay(): void {
    stopAutoPlay()
    if (looping()) autoTimer = clock.setInterval(() => step(1), BANNER_INTERVAL_MS)
  }

  function touchStart(x: number, y: number): void {
    touchX = x
    touchY = y
    stopAutoPlay()
  }
  /** True when the drag changed the slide (the tap that ends it is then not a banner tap). */
  function touchEnd(x: number, y: number): boolean {
    const start = touchX
    touchX = null
    startAutoPlay()
    if (start === null) return false
    const dx = x - start
    if (Math.abs(dx) < BANNER_SWIPE_PX || Math.abs(dx) < Math.abs(y - touchY)) return false
    step(dx < 0 ? 1 : -1)
    return looping()
  }

  function reset(): void {
    clock.clearTimeout(settleTimer)
    settleTimer = null
    state.position = 1
    state.animated = false
    startAutoPlay()
  }

  function dispose(): void {
    stopAutoPlay()
    clock.clearTimeout(settleTimer)
    settleTimer = null
  }

  return {
    state,
    index,
    looping,
    next: () => step(1),
    prev: () => step(-1),
    touchStart,
    touchEnd,
    startAutoPlay,
    stopAutoPlay,
    reset,
    dispose,
  }
}

/** The track's slides: with more than one banner, the last first and the first again at the end. */
export function carouselTrack<T>(items: T[]): T[] {
  if (items.length < 2) return items.slice()
  return [items[items.length - 1], ...items, items[0]]
}
