/*
 * Checks the chat's screen measurements and its follow-the-end logic on fake timers and the test
 * platform. Scroll events go in through onScroll and change state.nearBottom and state.follow;
 * scrollToBottom reads both before it arms a timer. The scroll itself is a mock, so the tests
 * count its calls. Timers are advanced asynchronously because the scroll runs in a promise
 * callback after the timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createChatScroll, measureScreenMetrics, viewportHeight } from './chatScroll'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The metrics are taken once and nextRedraw resolves at once, so the collapse delay is the only
 * wait before scrollToEnd.
 */
function setup() {
  const scrollToEnd = vi.fn()
  const metrics = measureScreenMetrics(false)
  const scroll = createChatScroll({
    metrics: () => metrics,
    scrollToEnd,
    nextRedraw: () => Promise.resolve(),
  })
  return { scroll, scrollToEnd, metrics }
}

describe('screen metrics', () => {
  it('measures the header, service card and input bar from the window width and the safe area', () => {
    const p = testPlatform()
    p.device.info.windowWidth = 390
    p.device.info.windowHeight = 844
    // Zero counts as unknown here, so the status bar falls back to 20.
    p.device.info.statusBarHeight = 0
    p.device.info.safeArea = { ...p.device.info.safeArea, bottom: 810 }
    const m = measureScreenMetrics(true)
    expect(m.statusBarHeight).toBe(20)
    expect(m.headerHeight).toBeCloseTo(20 + (88 * 390) / 750)
    expect(m.serviceCardHeight).toBe(Math.round((184 * 390) / 750))
    expect(m.bottomInset).toBe(34)
    expect(m.inputBarHeight).toBe(Math.round((113 * 390) / 750 + 34))
    expect(measureScreenMetrics(false).serviceCardHeight).toBe(0)
    // A height of 100 leaves less than nothing for the list, so the floor of 200 applies.
    expect(viewportHeight({ ...m, screenHeight: 100 })).toBe(200)
  })
})

describe('scroll follow', () => {
  // The edge is inclusive: 480 + 300 + 220 = 1000 still reaches the content height, 479 gives 999
  // and does not.
  it.each([
    [500, 300, 1000, true],
    [480, 300, 1000, true],
    [479, 300, 1000, false],
  ])('offset %i, viewport %i, content %i: near the bottom %s (220 px)', (top, client, height, near) => {
    const { scroll } = setup()
    scroll.onScroll({ scrollTop: top, clientHeight: client, scrollHeight: height })
    expect(scroll.state.nearBottom).toBe(near)
    expect(scroll.state.follow).toBe(near)
  })

  it('unmeasured, an offset of at most 180 px turns follow on', () => {
    const { scroll } = setup()
    scroll.setFollow(false)
    scroll.onScroll({ scrollTop: 181 })
    expect(scroll.state.follow).toBe(false)
    scroll.onScroll({ scrollTop: 180 })
    expect(scroll.state.follow).toBe(true)
  })

  it('requests within 50 ms collapse into one; unforced ones need follow and the bottom', async () => {
    const { scroll, scrollToEnd } = setup()
    scroll.scrollToBottom({ force: true })
    await vi.advanceTimersByTimeAsync(30)
    scroll.scrollToBottom({ force: true })
    await vi.advanceTimersByTimeAsync(30)
    scroll.scrollToBottom({})
    // The third request, at 60 ms, restarted the delay, so nothing may run before 110 ms.
    await vi.advanceTimersByTimeAsync(49)
    expect(scrollToEnd).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(scrollToEnd).toHaveBeenCalledTimes(1)

    // 0 + 300 + 220 = 520 is far from 2000, so follow goes off and the next unforced request is
    // dropped.
    scroll.onScroll({ scrollTop: 0, clientHeight: 300, scrollHeight: 2000 })
    scroll.scrollToBottom({})
    await vi.advanceTimersByTimeAsync(100)
    expect(scrollToEnd).toHaveBeenCalledTimes(1)
    scroll.scrollToBottom({ force: true })
    await vi.advanceTimersByTimeAsync(50)
    expect(scrollToEnd).toHaveBeenCalledTimes(2)
    expect(scroll.state).toMatchObject({ nearBottom: true, follow: true })
  })
})
