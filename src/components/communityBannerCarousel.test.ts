/*
 * Drives the carousel on fake timers, so the 2400 ms play interval and the 320 ms settling pass
 * without real waiting. Positions on the track run from 1 to the count for the real slides, with
 * copies at 0 and count + 1, while index() gives the real slide from 0. Tests therefore check a
 * position when the copy matters and an index when only the slide shown does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import '@/platform/testing/setup'
import {
  BANNER_DURATION_MS,
  BANNER_INTERVAL_MS,
  carouselTrack,
  createBannerCarousel,
} from './communityBannerCarousel'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The count sits in an object that the carousel reads through a callback, so a test can change the
 * number of banners after creation.
 */
function carousel(n: number) {
  const count = { n }
  const c = createBannerCarousel(() => count.n)
  return { c, count }
}

describe('banner carousel', () => {
  it('plays every 2400 ms and loops from the last slide to the first going forward', () => {
    const { c } = carousel(3)
    c.startAutoPlay()
    const seen: number[] = [c.index()]
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(BANNER_INTERVAL_MS - 1)
      expect(c.index()).toBe(seen[seen.length - 1])
      vi.advanceTimersByTime(1)
      seen.push(c.index())
    }
    expect(seen).toEqual([0, 1, 2, 0, 1])
    c.dispose()
  })

  it('moves onto the copy of the first slide, then jumps back to it without animation', () => {
    const { c } = carousel(2)
    c.next()
    c.next()
    // The second call comes before the first has settled, so it starts from the real slide 2 and
    // lands on 3, the copy of the first.
    expect(c.state).toEqual({ position: 3, animated: true })
    vi.advanceTimersByTime(BANNER_DURATION_MS)
    expect(c.state).toEqual({ position: 1, animated: false })
    c.prev()
    vi.advanceTimersByTime(BANNER_DURATION_MS)
    expect(c.state.position).toBe(2)
    expect(c.index()).toBe(1)
  })

  it('starts a change from the real slide when the last change has not settled', () => {
    const { c } = carousel(2)
    c.next()
    c.next()
    c.next() // position was on the first-slide copy
    // Position 3 reads as index 0, so the change restarts from position 1 and ends on 2 instead of
    // running off the track at 4.
    expect(c.state.position).toBe(2)
    expect(c.index()).toBe(1)
  })

  it('with one banner neither plays nor moves', () => {
    const { c } = carousel(1)
    c.startAutoPlay()
    vi.advanceTimersByTime(BANNER_INTERVAL_MS * 3)
    c.next()
    // No touch has started here, so there is no start point to measure from.
    expect(c.touchEnd(0, 0)).toBe(false)
    c.touchStart(300, 100)
    expect(c.touchEnd(100, 100)).toBe(false)
    expect(c.index()).toBe(0)
    expect(c.state.position).toBe(1)
  })

  it.each([
    ['left swipe goes forward', 300, 100, 100, 100, true, 1],
    ['right swipe goes back', 100, 100, 300, 100, true, 2],
    ['short drag is a tap', 200, 100, 180, 100, false, 0],
    ['mostly vertical drag scrolls', 200, 100, 150, 300, false, 0],
  ])('%s', (_, x0, y0, x1, y1, changed, index) => {
    const { c } = carousel(3)
    c.touchStart(x0, y0)
    expect(c.touchEnd(x1, y1)).toBe(changed)
    vi.advanceTimersByTime(BANNER_DURATION_MS)
    expect(c.index()).toBe(index)
  })

  it('holds the automatic play while a finger is down and restarts the wait after', () => {
    const { c } = carousel(3)
    c.startAutoPlay()
    // The 2000 ms already waited are discarded by the touch; after release a full 2400 ms must
    // pass.
    vi.advanceTimersByTime(2000)
    c.touchStart(200, 100)
    vi.advanceTimersByTime(BANNER_INTERVAL_MS * 2)
    expect(c.index()).toBe(0)
    c.touchEnd(200, 100)
    vi.advanceTimersByTime(BANNER_INTERVAL_MS - 1)
    expect(c.index()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(c.index()).toBe(1)
    c.dispose()
    vi.advanceTimersByTime(BANNER_INTERVAL_MS * 3)
    expect(c.index()).toBe(1)
  })

  it('reset goes back to the first slide and stops playing when one banner is left', () => {
    const { c, count } = carousel(3)
    c.startAutoPlay()
    vi.advanceTimersByTime(BANNER_INTERVAL_MS)
    expect(c.index()).toBe(1)
    count.n = 1
    // The count must drop before the reset, which restarts the play only if there is still more
    // than one banner.
    c.reset()
    vi.advanceTimersByTime(BANNER_INTERVAL_MS * 2)
    expect(c.state.position).toBe(1)
  })

  it.each([
    [[], []],
    [['a'], ['a']],
    [
      ['a', 'b', 'c'],
      ['c', 'a', 'b', 'c', 'a'],
    ],
  ])('track of %j is %j', (items, track) => {
    expect(carouselTrack(items)).toEqual(track)
  })
})
