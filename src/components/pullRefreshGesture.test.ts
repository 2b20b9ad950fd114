/*
 * Drives the pull-to-refresh gesture with hand-made touches and checks its state, the pull and
 * refresh events it emits and the indicator drawn from that state. `setup` builds a gesture over a
 * props object the test can change, and collects what is emitted in arrays. The test also plays
 * the parent: it sets `props.refreshing` and then reports the change through
 * `handleRefreshingChange(now, before)`. Time is faked, so each delay is checked one millisecond
 * before its end and again at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createPullRefreshGesture,
  getResistedDistance,
  getThreshold,
  indicatorView,
  type PullRefreshProps,
} from './pullRefreshGesture'

/**
 * A finger that is down is listed in `touches`; a lifted one appears in `changedTouches` alone,
 * which is where the end and cancel handlers have to find its position.
 */
const touch = (x: number, y: number) => ({ touches: [{ pageX: x, pageY: y }], changedTouches: [] })
const lifted = (x: number, y: number) => ({ touches: [], changedTouches: [{ pageX: x, pageY: y }] })

function setup(overrides: Partial<PullRefreshProps> = {}) {
  const props: PullRefreshProps = {
    refreshing: false,
    enabled: true,
    threshold: 56,
    allowPullWhileRefreshing: false,
    maxRefreshMs: 12000,
    successFeedback: 'inline',
    ...overrides,
  }
  const pulls: { progress: number; dy: number; distance: number }[] = []
  const refreshes: unknown[] = []
  const g = createPullRefreshGesture({
    // Handed over as a getter, so a test that changes `props` after setup is seen at the gesture's
    // next read.
    props: () => props,
    emit: { pulling: (p) => pulls.push(p), refresh: (e) => refreshes.push(e) },
  })
  /** A finger from (0,0) down through the given y values (x stays 0 unless given as [x, y]). */
  const drag = (points: (number | [number, number])[]) => {
    // Each drag begins a new touch and leaves the finger down; the test ends it with `release` or
    // a cancel.
    g.handleTouchStart(touch(0, 0))
    for (const p of points) {
      const [x, y] = Array.isArray(p) ? p : [0, p]
      g.handleTouchMove(touch(x, y))
    }
  }
  const release = (y: number) => g.handleTouchEnd(lifted(0, y))
  return { g, props, pulls, refreshes, drag, release }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('threshold and resisted distance', () => {
  // 30 is raised to 44, but 0 and text that is no number give 56, so 0 counts as unset rather than
  // as small.
  it.each([
    [56, 56],
    [30, 44],
    ['abc', 56],
    [0, 56],
    ['80', 80],
  ])('threshold %s gives T = %s', (input, T) => {
    expect(getThreshold(input)).toBe(T)
  })

  // Up to 75.6 px (1.35 T) the list follows at 0.56 of the travel: 50 gives 28. Beyond that it
  // gains 0.16 px per px on top of 42.56, and it stops at 73.92 (1.32 T), where 500 px would
  // otherwise reach 110.464.
  it.each([
    [-10, 0],
    [50, 28],
    [75.6, 42.336],
    [100, 42.56 + 0.16 * (100 - 75.6)],
    [500, 73.92],
  ])('travel %s px follows at %s px with T = 56', (travel, distance) => {
    expect(getResistedDistance(travel, 56)).toBeCloseTo(distance, 6)
  })
})

describe('touch sequences', () => {
  it('turns ready at 38.08 px, and a release there refreshes once', () => {
    const { g, drag, release, pulls, refreshes } = setup()
    drag([20, 38])
    expect(g.state.status).toBe('pulling')
    // The ready point is 0.68 × 56 = 38.08 px of finger travel, not of the resisted distance,
    // which is only about 21.3 px here.
    g.handleTouchMove(touch(0, 38.08))
    expect(g.state.status).toBe('ready')
    expect(pulls.at(-1)).toMatchObject({ dy: 38.08, distance: 0.56 * 38.08 })
    release(38.08)
    expect(refreshes).toHaveLength(1)
    expect(g.state.status).toBe('loading')
    // Loading holds the list at the full threshold, wherever the finger let go.
    expect(g.state.pullDistance).toBe(56)
  })

  it('a release below the ready point springs back without a refresh', () => {
    const { g, drag, release, refreshes } = setup()
    drag([20, 38])
    release(38)
    expect(refreshes).toHaveLength(0)
    expect(g.state).toMatchObject({ status: 'idle', progress: 0, pullDistance: 0, touching: false })
  })

  it('waits while the finger stays within 6 px and starts the pull only from 12 px', () => {
    const { g, drag } = setup()
    // 11 px is past the 6 px of rest but short of 12, so no direction is locked yet and the touch
    // can still become a pull.
    drag([5, 11])
    expect(g.state.pulling).toBe(false)
    expect(g.state.gestureLocked).toBe('')
    g.handleTouchMove(touch(0, 12))
    expect(g.state.gestureLocked).toBe('vertical')
    // 0.56 × 12: the distance counts from where the touch began, not from where the pull was
    // recognised.
    expect(g.state.pullDistance).toBeCloseTo(6.72, 6)
  })

  it('never pulls when the list was scrolled 5 px at the start, even back at the top', () => {
    const { g, pulls } = setup()
    // The scroll position at the touch's start decides for the whole touch, so the later report of
    // 0 changes nothing.
    g.handleScroll(5)
    g.handleTouchStart(touch(0, 0))
    g.handleScroll(0)
    for (const y of [10, 40, 90]) g.handleTouchMove(touch(0, y))
    expect(g.state.gestureLocked).toBe('scroll')
    expect(pulls).toHaveLength(0)
  })

  it('locks a horizontal swipe and ignores the later downward move', () => {
    const { g, drag, pulls } = setup()
    drag([
      [8, 3],
      [8, 80],
    ])
    expect(g.state.gestureLocked).toBe('horizontal')
    expect(pulls).toHaveLength(0)
  })

  it('waits on a slanted move (|dx| > 0.75 dy) and pulls once it straightens', () => {
    const { g, drag } = setup()
    // 0.75 × 13 is 9.75, less than the 10 px sideways, so the gesture waits without locking. At 20
    // px down the limit is 15 and the pull starts.
    drag([[10, 13]])
    expect(g.state.pulling).toBe(false)
    g.handleTouchMove(touch(10, 20))
    expect(g.state.pulling).toBe(true)
  })

  it('moving back above the start ends the pull', () => {
    const { g, drag } = setup()
    drag([30, 50, -1])
    expect(g.state).toMatchObject({ status: 'idle', pulling: false, touching: false })
  })

  // A cancel refreshes from 0.35 × 56 = 19.6 px, well before the 38.08 px a release needs.
  it.each([
    [19.6, 1],
    [19.5, 0],
  ])('a touch cancel at %s px refreshes %s time(s)', (y, count) => {
    const { g, drag, refreshes } = setup()
    drag([15, y])
    g.handleTouchCancel(lifted(0, y))
    expect(refreshes).toHaveLength(count)
    // Unlike a release, a cancel below its limit returns to idle only after 160 ms.
    if (!count) {
      expect(g.state.status).not.toBe('idle')
      vi.advanceTimersByTime(159)
      expect(g.state.status).not.toBe('idle')
      vi.advanceTimersByTime(1)
      expect(g.state.status).toBe('idle')
    }
  })
})

describe('after a release', () => {
  it('a parent that never sets refreshing sees loading for 720 ms, then success for 320 ms', () => {
    const { g, drag, release } = setup()
    drag([20, 60])
    release(60)
    vi.advanceTimersByTime(719)
    expect(g.state.status).toBe('loading')
    vi.advanceTimersByTime(1)
    expect(g.state.status).toBe('success')
    expect(indicatorView(g.state, false).text).toBe('已更新')
    vi.advanceTimersByTime(319)
    expect(g.state.status).toBe('success')
    vi.advanceTimersByTime(1)
    expect(g.state.status).toBe('idle')
  })

  it('follows the parent: loading while refreshing, success when it ends', () => {
    const { g, props, drag, release } = setup()
    drag([20, 60])
    release(60)
    props.refreshing = true
    g.handleRefreshingChange(true, false)
    // Far beyond the 720 ms of the test above, which shows that this delay no longer ends the
    // loading once the parent has reported its refresh.
    vi.advanceTimersByTime(5000)
    expect(g.state.status).toBe('loading')
    props.refreshing = false
    g.handleRefreshingChange(false, true)
    expect(g.state.status).toBe('success')
  })

  it('the 12000 ms fallback releases a parent that never finishes', () => {
    const { g, props, drag, release } = setup()
    drag([20, 60])
    release(60)
    props.refreshing = true
    g.handleRefreshingChange(true, false)
    // The release and the parent's report fall on the same fake instant, so this does not settle
    // which of them starts the 12000 ms.
    vi.advanceTimersByTime(11999)
    expect(g.state.status).toBe('loading')
    vi.advanceTimersByTime(1)
    expect(g.state.status).toBe('success')
    // the parent's flag still says true; the next change is handled as usual
    g.handleRefreshingChange(false, true)
    expect(g.state.status).toBe('success')
  })

  it('successFeedback "none" goes idle the moment the refresh ends', () => {
    const { g, props, drag, release } = setup({ successFeedback: 'none' })
    drag([20, 60])
    release(60)
    props.refreshing = true
    g.handleRefreshingChange(true, false)
    props.refreshing = false
    g.handleRefreshingChange(false, true)
    expect(g.state.status).toBe('idle')
  })

  it('a pull while refreshing is locked unless allowed', () => {
    const { g, props, drag, pulls } = setup({ refreshing: true })
    g.handleRefreshingChange(true, false)
    // Taken after the refresh is reported, so only pulls from the drag below are compared.
    const before = pulls.length
    drag([20, 60])
    expect(pulls.length).toBe(before)
    props.refreshing = false
  })

  it('with pulls allowed while refreshing, a second refresh within 450 ms is not emitted', () => {
    const { props, drag, release, refreshes } = setup({ allowPullWhileRefreshing: true })
    drag([20, 60])
    release(60)
    props.refreshing = true
    vi.advanceTimersByTime(200)
    drag([20, 60])
    release(60)
    expect(refreshes).toHaveLength(1)
    // Now 500 ms after the first refresh but only 300 ms after the dropped one: the third is
    // emitted, so a dropped refresh does not restart the 450 ms.
    vi.advanceTimersByTime(300)
    drag([20, 60])
    release(60)
    expect(refreshes).toHaveLength(2)
  })
})

describe('enabled false', () => {
  it('never pulls and shows no loading state when refreshing turns true', () => {
    const { g, drag, release, refreshes, pulls } = setup({ enabled: false })
    drag([20, 60])
    release(60)
    g.handleRefreshingChange(true, false)
    expect(pulls).toHaveLength(0)
    expect(refreshes).toHaveLength(0)
    expect(g.state.status).toBe('idle')
  })
})

describe('indicator', () => {
  // While pulling, the offset is 0.42 of the distance (20 gives 8.4) and the rotation is 45 + 180
  // × progress (0.5 gives 135). The idle row would come to 2.1 but is held at 8, and loading sits
  // at 18 whatever the distance.
  it.each([
    ['pulling', 0.5, 20, { text: '下拉刷新', offset: 8.4, rotation: 135, visible: true }],
    ['ready', 1, 60, { text: '松开刷新', offset: 25.2, rotation: 225, tone: 'ready' }],
    ['idle', 0.1, 5, { visible: false, offset: 8 }],
    ['loading', 1, 56, { text: '刷新中', offset: 18, scale: 1, icon: 'loading' }],
  ] as const)('%s', (status, progress, pullDistance, expected) => {
    const { g } = setup()
    // Writes the state directly, so each row tests the drawing alone, without the touches that
    // would lead there.
    Object.assign(g.state, { status, progress, pullDistance })
    expect(indicatorView(g.state, false)).toMatchObject(expected)
  })
})
