// The full-screen video player without its drawing: opening and closing with one
// `close` per opening, the back key, full-screen changes with the orientation
// (every change carries a process-wide revision so older delayed corrections do
// nothing), and the container size.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { ScreenOrientationLock, TimerId, VideoController } from '@/platform'
import { createLogger } from '@/utils/logger'

const logger = createLogger('components/VideoPlayer')

/**
 * The counter sits on the global object, so all players in the process share it and one can void
 * another's delayed corrections.
 */
export const REVISION_KEY = '__quilVideoOrientationRevision'
export const PLAY_DELAY_MS = 100
/**
 * How long a close from full screen waits for the exit event before it finishes anyway.
 */
export const CLOSE_AFTER_EXIT_MS = 600
export const PORTRAIT_RETRY_MS = [100, 300, 700] as const
export const REMEASURE_MS = [80, 180, 320] as const
const DEFAULT_W = 375
const DEFAULT_H = 667

export interface VideoPlayerProps {
  src: string
  poster?: string
  videoId: string
  visible: boolean
  handleSystemBack?: boolean
}

export type VideoPlayerEvent = 'play' | 'pause' | 'ended' | 'error' | 'close'

export interface VideoPlayerHooks {
  emit(event: VideoPlayerEvent, payload?: { reason: string }): void
  /** Runs `fn` after the next render (the video element exists then). */
  afterRender(fn: () => void): void
}

type Global = Record<string, unknown>
const globalObject = (): Global | null =>
  typeof globalThis === 'object' ? (globalThis as unknown as Global) : null

/**
 * A missing or non-numeric value reads as 0, so the first bump gives 1.
 */
export function readRevision(): number {
  const value = Number(globalObject()?.[REVISION_KEY])
  return Number.isFinite(value) ? value : 0
}

export function bumpRevision(): number {
  const g = globalObject()
  const next = readRevision() + 1
  if (g) g[REVISION_KEY] = next
  return next
}

/**
 * Without a global object no revision can be stored, so there is nothing to compare and the
 * correction is allowed to run.
 */
const revisionHolds = (revision: number) => !globalObject() || readRevision() === revision

/**
 * For platform calls whose failure must not stop the steps after them, such as stopping the video
 * once leaving full screen was refused.
 */
const guard = (fn: () => void) => {
  try {
    fn()
  } catch {
    // the platform refused; the next step runs
  }
}

/**
 * Unreadable device info counts as 'other', so callers need no error handling of their own.
 */
function deviceKind(): 'ios' | 'android' | 'other' {
  try {
    const info = platform.device.getInfo()
    if (info.platform === 'ios' || info.osName === 'iOS') return 'ios'
    return info.platform === 'android' ? 'android' : 'other'
  } catch {
    return 'other'
  }
}

/**
 * Does nothing except on Android, and only where the platform offers the call, so callers can use
 * it without checking the system.
 */
function setActivity(value: 0 | 1): void {
  const set = platform.overlays.setActivityOrientation
  if (!set || deviceKind() !== 'android') return
  try {
    set(value)
  } catch (error) {
    logger.warn('设置屏幕方向失败', error)
  }
}

function lock(orientation: ScreenOrientationLock): void {
  guard(() => platform.overlays.lockOrientation(orientation))
}

export function lockPortrait(): void {
  guard(() => platform.overlays.unlockOrientation())
  lock('portrait-primary')
  setActivity(1)
}

/** Portrait now and again at 100, 300 and 700 ms, unless a later change took over. */
export function restorePortrait(): void {
  // For example, a close takes revision 5 and another player enters full screen 50 ms later,
  // making it 6; the retries at 100, 300 and 700 ms see 6 instead of 5 and leave landscape alone.
  const revision = bumpRevision()
  lockPortrait()
  for (const ms of PORTRAIT_RETRY_MS) {
    platform.clock.setTimeout(() => {
      if (revisionHolds(revision)) lockPortrait()
    }, ms)
  }
}

/** Container size in px: landscape in full screen, portrait otherwise; the viewport when unreadable. */
export function measureContainer(fullScreen: boolean): { width: string; height: string } {
  try {
    const info = platform.device.getInfo()
    // Zero, missing and non-numeric sizes all fall back to the default.
    const w = Number(info.windowWidth) || DEFAULT_W
    const h = Number(info.windowHeight) || DEFAULT_H
    // Sorting the sides makes the result independent of how the device is held: a window of 844 ×
    // 390 gives 390 × 844 outside full screen.
    const [long, short] = [Math.max(w, h), Math.min(w, h)]
    return fullScreen
      ? { width: `${long}px`, height: `${short}px` }
      : { width: `${short}px`, height: `${long}px` }
  } catch {
    return { width: '100vw', height: '100vh' }
  }
}

/**
 * `closing` means a close was requested and `closed` that it was emitted; between them the player
 * may be waiting for full screen to end. The host calls `open` when the player becomes visible and
 * `hidden` when it stops being so.
 */
export function createVideoPlayer(props: () => VideoPlayerProps, hooks: VideoPlayerHooks) {
  const state = reactive({
    closing: false,
    closed: false,
    reason: '',
    fullScreen: false,
    width: '100vw',
    height: '100vh',
  })
  let controller: VideoController | null = null
  let unsubscribe: (() => void)[] = []
  let removeBackKey: (() => void) | null = null
  let remeasureTimers: TimerId[] = []
  let closeTimer: TimerId | null = null
  // Each opening gets its own number; work of an earlier opening stops at it.
  let opening = 0
  const clock = () => platform.clock

  function measure(): void {
    const size = measureContainer(state.fullScreen)
    state.width = size.width
    state.height = size.height
  }

  function cancelRemeasure(): void {
    for (const t of remeasureTimers) clock().clearTimeout(t)
    remeasureTimers = []
  }

  // Measures after the render and again at 80, 180 and 320 ms, in case the window size is still
  // changing. Timers of an earlier call are cancelled, but a render callback cannot be, so it
  // compares the opening number.
  function remeasure(): void {
    cancelRemeasure()
    const mine = opening
    hooks.afterRender(() => {
      if (mine === opening) measure()
    })
    remeasureTimers = REMEASURE_MS.map((ms) => clock().setTimeout(measure, ms))
  }

  function cancelCloseTimer(): void {
    clock().clearTimeout(closeTimer)
    closeTimer = null
  }

  function open(): void {
    // Raised first, so callbacks left from an earlier opening no longer match.
    opening++
    cancelCloseTimer()
    state.closing = false
    state.closed = false
    state.reason = ''
    state.fullScreen = false
    remeasure()
    // Opening twice without a teardown must not leave two handlers registered.
    removeBackKey?.()
    removeBackKey = null
    if (props().handleSystemBack !== false) {
      try {
        removeBackKey = platform.overlays.onBackKey(() => {
          // The key is consumed even while a close is under way, so an impatient second press does
          // not leave the page.
          if (!state.closing && !state.closed) requestClose('backbutton')
          return true
        })
      } catch (error) {
        logger.warn('返回键监听注册失败', error)
      }
    }
    const mine = opening
    hooks.afterRender(() => {
      if (mine !== opening) return
      try {
        controller = platform.overlays.getVideoController(props().videoId)
      } catch (error) {
        logger.error('创建视频播放器失败', error)
        platform.shell.showToast({ title: '播放失败', icon: 'none' })
        // This opening's one close; the parent clears `visible`.
        state.closed = true
        hooks.emit('close', { reason: 'init-error' })
        return
      }
      const c = controller
      unsubscribe = [
        c.on('play', () => hooks.emit('play')),
        c.on('pause', () => hooks.emit('pause')),
        c.on('ended', () => {
          // Once a close is under way its reason is settled, and a late end or error must not be
          // reported.
          if (state.closing) return
          hooks.emit('ended')
          requestClose('ended')
        }),
        c.on('error', () => {
          if (state.closing) return
          hooks.emit('error')
          requestClose('error')
        }),
        c.on('fullscreenchange', (detail) => fullScreenChanged(detail?.fullScreen === true)),
      ]
      clock().setTimeout(() => {
        // The play call is dropped if the player was reopened or torn down, is closing, or holds
        // another controller by now.
        if (mine !== opening || state.closing || controller !== c) return
        guard(() => c.play())
      }, PLAY_DELAY_MS)
    })
  }

  // The first request wins and its reason is the one reported. Outside full screen the close
  // finishes at once; in full screen it waits for the exit event or the 600 ms timer, whichever
  // comes first.
  function requestClose(reason = 'manual'): void {
    if (state.closing || state.closed) return
    state.closing = true
    state.reason = reason
    const c = controller
    if (c) guard(() => c.pause())
    if (state.fullScreen && c && typeof c.exitFullScreen === 'function') {
      guard(() => c.exitFullScreen())
      cancelCloseTimer()
      closeTimer = clock().setTimeout(() => finishClose(reason), CLOSE_AFTER_EXIT_MS)
      return
    }
    finishClose(reason)
  }

  function finishClose(reason: string): void {
    if (state.closed) return
    // Set before the teardown and the event, so a host that calls back during `close` cannot cause
    // a second one.
    state.closed = true
    // The marks are kept so that further requests are ignored until `open` or `hidden` resets
    // them.
    tearDown(true)
    hooks.emit('close', { reason })
  }

  function tearDown(keepMarks = false): void {
    // Makes a pending play timer or render callback of this opening stale.
    opening++
    cancelCloseTimer()
    cancelRemeasure()
    removeBackKey?.()
    removeBackKey = null
    const c = controller
    controller = null
    // Unsubscribing comes before leaving full screen, so the exit caused below does not come back
    // through `fullScreenChanged`.
    for (const off of unsubscribe) guard(off)
    unsubscribe = []
    if (c) {
      guard(() => c.exitFullScreen())
      guard(() => c.stop())
    }
    restorePortrait()
    state.fullScreen = false
    state.reason = ''
    if (!keepMarks) {
      state.closing = false
      state.closed = false
    }
  }

  function fullScreenChanged(fullScreen: boolean): void {
    state.fullScreen = fullScreen
    remeasure()
    if (fullScreen) {
      // The element went full screen while a close was waiting: send it out again and leave the
      // orientation alone. The close timer keeps running, so the close still finishes.
      if (state.closing) {
        const c = controller
        if (c) guard(() => c.exitFullScreen())
        return
      }
      // Voids portrait retries still pending from an earlier close, which would otherwise turn the
      // screen back during playback.
      bumpRevision()
      guard(() => platform.overlays.unlockOrientation())
      // On iOS unlocking is enough for the system to rotate. Elsewhere landscape is locked
      // explicitly, with the activity call added on Android.
      if (deviceKind() !== 'ios') {
        lock('landscape-primary')
        setActivity(0)
      }
      return
    }
    restorePortrait()
    // This is the exit a waiting close was for, so it finishes now with the stored reason and the
    // teardown cancels the timer.
    if (state.closing && state.reason && !state.closed) finishClose(state.reason)
  }

  /** `visible` turned false after being true, or the component went away while visible. */
  function hidden(): void {
    // Emits nothing and clears both marks, since the host already knows the player is gone.
    tearDown()
  }

  return { state, open, requestClose, hidden }
}

export type VideoPlayerController = ReturnType<typeof createVideoPlayer>
