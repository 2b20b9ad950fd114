// The pull-to-refresh gesture of `SmoothPullRefresh`, apart from the DOM: direction locks,
// the resisted distance, the states and their four timers, all on the platform clock.
import { platform } from '@/platform'
import type { TimerId } from '@/platform'

/**
 * applyPull switches between 'pulling' and 'ready', startRefreshVisual sets 'loading', and
 * finishRefreshVisual sets 'success' unless successFeedback is 'none'. The way back to 'idle' is
 * resetRefreshVisual.
 */
export type PullStatus = 'idle' | 'pulling' | 'ready' | 'loading' | 'success'
/**
 * 'scroll' and 'horizontal' make handleTouchMove ignore the rest of the touch, 'vertical' is set
 * together with pulling, and '' means the direction is still open.
 */
export type GestureLock = '' | 'scroll' | 'horizontal' | 'vertical'

export const DEFAULT_THRESHOLD = 56
export const MIN_THRESHOLD = 44
/**
 * Applied to the finger's travel, not to the resisted distance: with a threshold of 56 a pull is
 * ready at 38.08.
 */
export const READY_RATIO = 0.68
export const CANCEL_RATIO = 0.35
export const RELEASE_MS = 720
export const SUCCESS_MS = 320
export const CANCEL_RESET_MS = 160
export const REFRESH_DEBOUNCE_MS = 450
// Travel and ratios are decimals: 38.08 / 56 must count as the 0.68 it is.
const EPSILON = 1e-9

/** The properties the gesture reads, at the moment it reads them. */
export interface PullRefreshProps {
  refreshing: boolean
  enabled: boolean
  threshold: number | string
  allowPullWhileRefreshing: boolean
  maxRefreshMs: number
  successFeedback: string
}

export interface PullingPayload {
  progress: number
  dy: number
  distance: number
}

export interface PullRefreshEmits {
  pulling(payload: PullingPayload): void
  refresh(event: unknown): void
}

export interface PullRefreshState {
  status: PullStatus
  progress: number
  pullDistance: number
  /**
   * The finger's travel dy during a pull, which decides whether a refresh starts; pullDistance is
   * the resisted value derived from it.
   */
  rawPullDistance: number
  currentScrollTop: number
  touchStartX: number
  touchStartY: number
  /**
   * Copied from currentScrollTop when the touch begins, so scrolling during the touch does not
   * change whether it may pull.
   */
  touchStartScrollTop: number
  touching: boolean
  pulling: boolean
  gestureLocked: GestureLock
  internalRefreshing: boolean
  lastRefreshEmitAt: number
}

export function initialPullState(): PullRefreshState {
  return {
    status: 'idle',
    progress: 0,
    pullDistance: 0,
    rawPullDistance: 0,
    currentScrollTop: 0,
    touchStartX: 0,
    touchStartY: 0,
    touchStartScrollTop: 0,
    touching: false,
    pulling: false,
    gestureLocked: '',
    internalRefreshing: false,
    lastRefreshEmitAt: 0,
  }
}

interface PointLike {
  pageX?: number
  pageY?: number
  clientX?: number
  clientY?: number
}
/** The part of a touch event the gesture reads. */
export interface TouchLike {
  touches?: ArrayLike<PointLike> | null
  changedTouches?: ArrayLike<PointLike> | null
}

const coord = (page: unknown, client: unknown): number =>
  typeof page === 'number' && Number.isFinite(page) ? page : typeof client === 'number' ? client : 0

/** The first touch, else the first changed touch; page coordinates, else client ones. */
export function getTouchPoint(event: TouchLike | null | undefined): { x: number; y: number } | null {
  const touch = event?.touches?.[0] ?? event?.changedTouches?.[0]
  if (!touch) return null
  return { x: coord(touch.pageX, touch.clientX), y: coord(touch.pageY, touch.clientY) }
}

/** T: the threshold as a number (56 when it is 0 or not a number), at least 44. */
export function getThreshold(threshold: unknown): number {
  const n = Number(threshold)
  // null converts to 0 and so gives 56, while a negative number passes here and is raised to 44
  // below.
  const value = Number.isFinite(n) && n !== 0 ? n : DEFAULT_THRESHOLD
  return Math.max(value, MIN_THRESHOLD)
}

export function getReadyRatio(): number {
  return READY_RATIO
}

/** The distance the indicator follows for a finger travel: about half speed, then much slower, capped at 1.32 T. */
export function getResistedDistance(travel: number, threshold: number): number {
  const t = Number.isFinite(travel) && travel > 0 ? travel : 0
  // For a threshold of 56 the knee lies at a travel of 75.6. A travel of 50 gives 28, one of 100
  // gives 42.56 + 0.16 × 24.4 = 46.464, and the cap of 73.92 is reached at 271.6.
  const knee = 1.35 * threshold
  if (t <= knee) return 0.56 * t
  return Math.min(0.76 * threshold + 0.16 * (t - knee), 1.32 * threshold)
}

export interface IndicatorView {
  visible: boolean
  offset: number
  scale: number
  icon: 'loading' | 'success' | 'arrow'
  rotation: number
  text: string
  tone: 'ready' | 'success' | ''
}

/** What the indicator draws for a state. */
export function indicatorView(state: PullRefreshState, refreshing: boolean): IndicatorView {
  // In these two states the indicator stands at a fixed offset and full scale, whatever the pull
  // distance says.
  const settled = state.status === 'loading' || state.status === 'success'
  const progress = Math.min(state.progress, 1)
  // The arrow turns from 45 degrees at rest to 135 at half progress, then jumps to 225 as soon as
  // the pull is ready. The refreshing argument keeps the indicator visible for a refresh the
  // parent runs while the state itself is idle.
  return {
    visible: state.progress > 0.12 || state.status !== 'idle' || refreshing || state.internalRefreshing,
    offset: settled ? 18 : Math.min(38, Math.max(8, 0.42 * state.pullDistance)),
    scale: settled ? 1 : 0.88 + 0.12 * progress,
    icon: state.status === 'loading' ? 'loading' : state.status === 'success' ? 'success' : 'arrow',
    rotation: state.status === 'ready' ? 225 : 45 + 180 * state.progress,
    text:
      state.status === 'loading'
        ? '刷新中'
        : state.status === 'success'
          ? '已更新'
          : state.status === 'ready'
            ? '松开刷新'
            : '下拉刷新',
    tone: state.status === 'ready' ? 'ready' : state.status === 'success' ? 'success' : '',
  }
}

export interface PullRefreshGestureOptions {
  /**
   * A function, so that handlers and timer callbacks read the current values when they run.
   */
  props: () => PullRefreshProps
  emit: PullRefreshEmits
  /** The state object to work on; a page passes a reactive one. */
  state?: PullRefreshState
}

/**
 * Touch handlers write one shared state object, which the caller draws. A pull runs through
 * handleTouchStart, handleTouchMove and handleTouchEnd or handleTouchCancel; beginRefresh then
 * emits, and finishRefreshVisual closes the loading state on a timer or when the parent's
 * refreshing falls.
 */
export function createPullRefreshGesture(options: PullRefreshGestureOptions) {
  const state = options.state ?? initialPullState()
  const props = options.props
  const emit = options.emit
  // Each timer variable is non-null only while its timeout is pending. The callbacks set it to
  // null first, and handleTouchStart relies on that to detect a pending reset.
  let finishTimer: TimerId | null = null
  let cancelResetTimer: TimerId | null = null
  let releaseTimer: TimerId | null = null
  let fallbackTimer: TimerId | null = null

  const T = () => getThreshold(props().threshold)
  const refreshRunning = () => props().refreshing || state.internalRefreshing || state.status === 'loading'

  // Returns null so that cancelling a timer and forgetting its id are one assignment.
  function clear(timer: TimerId | null): null {
    if (timer !== null) platform.clock.clearTimeout(timer)
    return null
  }

  function clearTimers(): void {
    finishTimer = clear(finishTimer)
    cancelResetTimer = clear(cancelResetTimer)
    releaseTimer = clear(releaseTimer)
    fallbackTimer = clear(fallbackTimer)
  }

  function isRefreshGestureLocked(): boolean {
    if (props().allowPullWhileRefreshing) return false
    return refreshRunning()
  }

  // Also sets touching to false, so a reset during a touch makes later moves do nothing until a
  // new touch starts. The scroll position and the time of the last emit are kept.
  function resetRefreshVisual(): void {
    clearTimers()
    state.progress = 0
    state.pullDistance = 0
    state.rawPullDistance = 0
    state.status = 'idle'
    state.touching = false
    state.pulling = false
    state.gestureLocked = ''
    state.internalRefreshing = false
  }

  function settleAt(status: PullStatus): void {
    const t = T()
    state.status = status
    state.progress = 1
    state.pullDistance = t
    state.rawPullDistance = t
  }

  function startRefreshVisual(): void {
    if (!props().enabled) return
    // A success timer still pending would otherwise reset the new loading state to idle.
    finishTimer = clear(finishTimer)
    state.internalRefreshing = true
    settleAt('loading')
  }

  function finishRefreshVisual(): void {
    // Both timers lead back to this method, so they are dropped before the finish is drawn.
    fallbackTimer = clear(fallbackTimer)
    releaseTimer = clear(releaseTimer)
    if (props().successFeedback === 'none') {
      resetRefreshVisual()
      return
    }
    settleAt('success')
    state.internalRefreshing = false
    state.touching = false
    state.pulling = false
    // A second finish restarts the 320 ms instead of leaving two timers behind.
    finishTimer = clear(finishTimer)
    finishTimer = platform.clock.setTimeout(() => {
      finishTimer = null
      resetRefreshVisual()
    }, SUCCESS_MS)
  }

  function applyPull(dy: number): void {
    const t = T()
    state.pullDistance = getResistedDistance(dy, t)
    state.rawPullDistance = dy
    state.progress = Math.min(1, Math.max(0, dy / t))
    // With a threshold of 56, a dy of 40 gives progress 0.714 and 'ready', while 30 gives 0.536
    // and 'pulling'. Moving back up therefore takes the ready state away again.
    state.status = state.progress + EPSILON >= READY_RATIO ? 'ready' : 'pulling'
    emit.pulling({ progress: state.progress, dy, distance: state.pullDistance })
  }

  function handleTouchStart(event: TouchLike): void {
    if (!props().enabled || isRefreshGestureLocked()) return
    // A pending success or cancel timer would wipe the new pull halfway, so what is left of the
    // last one is reset now. This must precede the lines below, because the reset sets touching to
    // false.
    if (
      finishTimer !== null ||
      cancelResetTimer !== null ||
      state.status === 'success' ||
      (props().allowPullWhileRefreshing && refreshRunning())
    ) {
      resetRefreshVisual()
    }
    const point = getTouchPoint(event)
    if (!point) return
    state.touchStartX = point.x
    state.touchStartY = point.y
    state.touchStartScrollTop = state.currentScrollTop
    state.touching = true
    state.pulling = false
    state.gestureLocked = ''
  }

  function handleTouchMove(event: TouchLike): void {
    if (!props().enabled || !state.touching || isRefreshGestureLocked()) return
    const point = getTouchPoint(event)
    if (!point) return
    const dy = point.y - state.touchStartY
    const dx = point.x - state.touchStartX
    // Once a pull has begun the direction is not checked again, so sideways drift does not end it.
    // Returning to the start height does, and for the rest of this touch.
    if (state.pulling) {
      if (dy <= 0) {
        state.pulling = false
        state.gestureLocked = ''
        resetRefreshVisual()
      } else {
        applyPull(dy)
      }
      return
    }
    if (state.gestureLocked === 'horizontal' || state.gestureLocked === 'scroll') return
    const ax = Math.abs(dx)
    const ay = Math.abs(dy)
    // A start more than 4 down the page, or a move that is not downwards, leaves the touch to
    // scrolling. This comes before the 6 px test, so even a tiny upward move locks.
    if (state.touchStartScrollTop > 4 || dy <= 0) {
      state.gestureLocked = 'scroll'
      return
    }
    if (ax < 6 && ay < 6) return
    // A tie counts as horizontal.
    if (ax >= ay) {
      state.gestureLocked = 'horizontal'
      return
    }
    // No lock is set here, so a later move can still decide. With dx 10, a dy of 12 waits because
    // 10 > 9, and a dy of 14 starts the pull because 10 <= 10.5.
    if (dy < 12 || ax > 0.75 * dy) return
    state.gestureLocked = 'vertical'
    state.pulling = true
    applyPull(dy)
  }

  // Reads state.pulling and the raw distance, so callers must ask before endTouch. With a
  // threshold of 56 the relaxed limit is 19.6 instead of 38.08.
  function shouldStartRefresh(relaxed = false): boolean {
    const p = props()
    if (!p.enabled || !state.pulling) return false
    if (state.rawPullDistance + EPSILON < T() * (relaxed ? CANCEL_RATIO : READY_RATIO)) return false
    return p.allowPullWhileRefreshing || !(p.refreshing || state.internalRefreshing)
  }

  // Leaves status, progress and distances alone, so the indicator stays as drawn until a refresh
  // or a reset follows.
  function endTouch(): void {
    state.touching = false
    state.pulling = false
    state.gestureLocked = ''
  }

  function beginRefresh(event: unknown): void {
    const p = props()
    if (!p.enabled) return
    if (!p.allowPullWhileRefreshing && (state.internalRefreshing || state.status === 'loading')) return
    const now = platform.clock.now()
    // The debounce applies only while a refresh is running: after an emit at 1000, one at 1300 is
    // dropped and one at 1450 passes.
    if (refreshRunning() && now - state.lastRefreshEmitAt < REFRESH_DEBOUNCE_MS) return
    state.lastRefreshEmitAt = now
    // The loading state is set before the parent's handler runs, so the handler already finds it.
    startRefreshVisual()
    emit.refresh(event)
    releaseTimer = clear(releaseTimer)
    // Closes the loading state if the parent has not raised refreshing by then. If it has, the end
    // is left to handleRefreshingChange or to the fallback below.
    releaseTimer = platform.clock.setTimeout(() => {
      releaseTimer = null
      if (!props().refreshing && state.status === 'loading') finishRefreshVisual()
    }, RELEASE_MS)
    fallbackTimer = clear(fallbackTimer)
    // Ends the loading state even if the parent still reports refreshing, so it cannot stay for
    // good.
    fallbackTimer = platform.clock.setTimeout(() => {
      fallbackTimer = null
      finishRefreshVisual()
    }, p.maxRefreshMs)
  }

  function handleTouchEnd(event: TouchLike): void {
    if (!state.touching) return
    const start = shouldStartRefresh()
    endTouch()
    if (start) beginRefresh(event)
    else if (state.status !== 'loading') resetRefreshVisual()
  }

  function handleTouchCancel(event: TouchLike): void {
    if (!state.touching) return
    // The system took the gesture: a shorter pull is enough.
    const start = shouldStartRefresh(true)
    endTouch()
    if (start) {
      beginRefresh(event)
      return
    }
    if (state.status === 'loading' || props().refreshing || state.internalRefreshing) return
    cancelResetTimer = clear(cancelResetTimer)
    // A pull too short to count stays drawn for 160 ms before it is reset.
    cancelResetTimer = platform.clock.setTimeout(() => {
      cancelResetTimer = null
      resetRefreshVisual()
    }, CANCEL_RESET_MS)
  }

  /** The parent's `refreshing` changed. */
  function handleRefreshingChange(next: boolean, previous: boolean): void {
    // A fall to false also finishes a refresh that only this gesture knew of, even when previous
    // was false.
    if (next) startRefreshVisual()
    else if (previous || state.internalRefreshing || state.status === 'loading') finishRefreshVisual()
  }

  function handleScroll(scrollTop: unknown): void {
    // Anything but a finite number is taken as the top of the page, where a pull may start.
    state.currentScrollTop = typeof scrollTop === 'number' && Number.isFinite(scrollTop) ? scrollTop : 0
  }

  return {
    state,
    clearTimers,
    getTouchPoint,
    getThreshold: T,
    getReadyRatio,
    getResistedDistance: (travel: number) => getResistedDistance(travel, T()),
    startRefreshVisual,
    finishRefreshVisual,
    resetRefreshVisual,
    isRefreshGestureLocked,
    handleTouchStart,
    handleTouchMove,
    applyPull,
    handleTouchEnd,
    handleTouchCancel,
    shouldStartRefresh,
    beginRefresh,
    handleRefreshingChange,
    handleScroll,
  }
}

export type PullRefreshGesture = ReturnType<typeof createPullRefreshGesture>
