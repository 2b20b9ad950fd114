// The full-screen image viewer without its drawing: the displayed list and mode,
// per-image zoom and pan, double tap, pinch, the drag that closes, the long press,
// the back key, and a paged swiper. Gestures arrive as touch lists (the component
// turns pointer events into them); every handler answers whether to stop the event.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { createLogger } from '@/utils/logger'

const logger = createLogger('components/PostImageViewer')

export interface Point {
  x: number
  y: number
}

export interface ViewerProps {
  visible: boolean
  previewUrls?: readonly string[]
  originalUrls?: readonly string[]
  current?: number
}

export interface ImageViewerHooks {
  close(): void
  change(index: number): void
  /** Whether an action sheet or friend list is open; it locks every gesture. */
  panelOpen?(): boolean
  /** Closes those panels (`now` for at once). */
  closePanels?(now: boolean): void
  /** The long press fired on image `index`: opens the image's action sheet. */
  longPress?(index: number): void
}

export const MIN_SCALE = 1
export const MAX_SCALE = 4
/**
 * Slack above 1, so a pinch that ends at 1.005 counts as not zoomed: limitOffset centres the image
 * again and the next one-finger drag may turn the page or close the viewer.
 */
export const ZOOMED_ABOVE = 1.01
export const DOUBLE_TAP_SCALE = 2.5
export const DOUBLE_TAP_MS = 280
export const DOUBLE_TAP_PX = 36
export const LONG_PRESS_MS = 520
export const LONG_PRESS_SLOP_PX = 12
export const SPRING_BACK_MS = 220
/**
 * Slightly longer than the 220 ms transition, because contentStyle drops the transition as soon as
 * animating falls; a shorter time would cut the spring off.
 */
export const SPRING_FLAG_MS = 240
export const SWIPER_DURATION_MS = 300
/** A horizontal drag of this share of the width turns the page. */
export const SWIPER_TURN_SHARE = 0.18
const DEFAULT_W = 375
const DEFAULT_H = 667

export interface ImageState {
  scale: number
  x: number
  y: number
  width: number
  height: number
}

/**
 * Entries that are dropped also vanish from the numbering: ['a', '', null, 'b'] becomes two
 * pictures, and index 1 is 'b'.
 */
const clean = (list: readonly unknown[] | undefined): string[] =>
  (Array.isArray(list) ? list : []).filter((u): u is string => typeof u === 'string' && u.length > 0)

/**
 * NaN and infinities give 1 instead of the nearest bound, since Math.min and Math.max would pass
 * NaN through. Finite values are clamped: 6 becomes 4 and 0.5 becomes 1.
 */
export function limitScale(value: number): number {
  if (!Number.isFinite(value)) return 1
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, value))
}

/**
 * Fits the whole picture inside the window: 1000 × 500 in 375 × 667 takes the factor 0.375 and
 * gives 375 × 187.5. Until the picture has reported its size, it is treated as filling the window.
 */
export function fittedSize(
  img: Pick<ImageState, 'width' | 'height'>,
  W: number,
  H: number,
): { w: number; h: number } {
  if (img.width > 0 && img.height > 0) {
    const f = Math.min(W / img.width, H / img.height)
    return { w: img.width * f, h: img.height * f }
  }
  return { w: W, h: H }
}

/**
 * An offset is measured from the centred position, so it may reach half of what sticks out of the
 * window. The 375 × 187.5 picture at scale 2.5 is 937.5 wide and may move 281.25 px either way;
 * its height of 468.75 still fits in 667, so vertical movement stays 0.
 */
export function limitOffset(
  img: Pick<ImageState, 'width' | 'height'>,
  scale: number,
  offset: Point,
  W: number,
  H: number,
): Point {
  if (scale <= ZOOMED_ABOVE) return { x: 0, y: 0 }
  const { w, h } = fittedSize(img, W, H)
  const mx = Math.max(0, (w * scale - W) / 2)
  const my = Math.max(0, (h * scale - H) / 2)
  // With m at 0 the clamp can yield -0; adding 0 turns that into plain 0.
  const clamp = (v: number, m: number) => (Number.isFinite(v) ? Math.min(m, Math.max(-m, v)) : 0) + 0
  return { x: clamp(offset.x, mx), y: clamp(offset.y, my) }
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })

/**
 * Props come through a getter so that the computed values follow the parent. The caller reports
 * opening, closing and prop changes through opened, closed, currentChanged and listsChanged.
 * Touches go through touchStart, touchMove and touchEnd, which assign each one to a pinch or pan,
 * a page drag or a closing drag. The records of these gestures are plain objects; only what the
 * drawing needs is in the reactive state.
 */
export function createImageViewer(props: () => ViewerProps, hooks: ImageViewerHooks) {
  const panelOpen = () => hooks.panelOpen?.() === true
  const closePanels = (now: boolean) => hooks.closePanels?.(now)

  const state = reactive({
    mode: 'preview' as 'preview' | 'original',
    index: 0,
    W: DEFAULT_W,
    H: DEFAULT_H,
    images: [] as ImageState[],
    dx: 0,
    dy: 0,
    progress: 0,
    animating: false,
    swiperDuration: 0,
    /** The swiper's own horizontal drag, px. */
    trackOffset: 0,
    trackDragging: false,
    /** Bumped when the mode changes, so the items are made anew. */
    generation: 0,
  })

  const previews = computed(() => clean(props().previewUrls))
  const originals = computed(() => clean(props().originalUrls))
  const bothLists = computed(() => previews.value.length > 0 && originals.value.length > 0)
  /** The lists' contents: a parent passing new arrays with the same pictures changes nothing. */
  const listsKey = computed(() => JSON.stringify([previews.value, originals.value]))

  // Falls back to the other list when the mode's own is empty, so the mode alone does not tell
  // which list is on screen.
  const listFor = (mode: 'preview' | 'original') => {
    if (mode === 'original' && originals.value.length) return originals.value
    return previews.value.length ? previews.value : originals.value
  }
  // Holds at least one entry even when count is 0; resetImages makes one image state to match, and
  // the indicator then reads 0 / 0.
  const displayed = computed(() => {
    const list = listFor(state.mode)
    return list.length ? list : ['']
  })
  const count = computed(() => listFor(state.mode).length)
  const zoomed = computed(() => (state.images[state.index]?.scale ?? 1) > ZOOMED_ABOVE)
  const indicator = computed(() => `${count.value ? state.index + 1 : 0} / ${count.value}`)
  const sourceLabel = computed(() => (state.mode === 'original' ? '原图' : '压缩图'))
  const toggleLabel = computed(() => (state.mode === 'original' ? '查看压缩图' : '查看原图'))
  // Read by startTrack before a page drag begins. A zoomed picture needs the horizontal drag for
  // panning, and a shifted one is already being dragged to close.
  const swiperLocked = computed(() => panelOpen() || state.dx !== 0 || state.dy !== 0 || zoomed.value)

  // On a spring back progress is 0 at once while animating is still true, so the second branch
  // must carry the transition too; without it the picture would jump home. Halfway, at progress
  // 0.5, the scale is 0.94.
  const contentStyle = computed(() =>
    state.progress > 0
      ? {
          transform: `translate3d(${state.dx}px, ${state.dy}px, 0) scale(${1 - 0.12 * state.progress})`,
          transition: state.animating ? `transform ${SPRING_BACK_MS}ms ease-out` : 'none',
        }
      : {
          transform: 'none',
          transition: state.animating ? `transform ${SPRING_BACK_MS}ms ease-out` : 'none',
        },
  )
  // At progress 0.5 the mask is at 0.56 and the chrome at 0.2; the chrome is gone from 0.625 on,
  // while the mask never falls below 0.12.
  const maskOpacity = computed(() => (state.progress > 0 ? Math.max(0.12, 1 - 0.88 * state.progress) : 1))
  const chromeOpacity = computed(() => Math.max(0, 1 - 1.6 * state.progress))

  // gesture records
  const swipe = { start: { x: 0, y: 0 }, active: false, moved: false, closing: false }
  // active covers both the one-finger pan of a zoomed picture and the two-finger pinch; pinching
  // tells them apart. The start values are the base from which each move is computed afresh, so
  // rounding and limits do not add up.
  const pinch = {
    active: false,
    pinching: false,
    start: { x: 0, y: 0 },
    startOffset: { x: 0, y: 0 },
    startScale: 1,
    startDistance: 0,
    startMid: { x: 0, y: 0 },
  }
  let lastTap: { time: number; point: Point; index: number } = { time: 0, point: { x: 0, y: 0 }, index: -1 }
  const press = {
    timer: null as TimerId | null,
    active: false,
    index: -1,
    start: { x: 0, y: 0 },
    moved: false,
  }
  let springTimer: TimerId | null = null
  let durationTimer: TimerId | null = null
  let removeBackKey: (() => void) | null = null
  let open = false

  const clock = () => platform.clock

  // Zoom and pan start over, but known picture sizes are kept by position. Without them
  // limitOffset would assume a window-filling picture until imageLoaded is called again.
  function resetImages(): void {
    const n = Math.max(1, count.value)
    const previous = state.images
    state.images = Array.from({ length: n }, (_, k) => ({
      scale: 1,
      x: 0,
      y: 0,
      width: previous[k]?.width ?? 0,
      height: previous[k]?.height ?? 0,
    }))
  }

  function cancelLongPress(): void {
    clock().clearTimeout(press.timer)
    press.timer = null
    press.active = false
    press.moved = false
    press.index = -1
  }

  function endSwipe(): void {
    swipe.active = false
    swipe.moved = false
    swipe.closing = false
  }

  function endPinch(): void {
    pinch.active = false
    pinch.pinching = false
  }

  // The old timer must go first, or it would clear animating in the middle of a newer spring back.
  // The offsets drop to 0 immediately; the visible movement comes from the transition in
  // contentStyle.
  function resetOffset(animate = false): void {
    clock().clearTimeout(springTimer)
    springTimer = null
    state.animating = animate
    state.dx = 0
    state.dy = 0
    state.progress = 0
    if (animate) {
      springTimer = clock().setTimeout(() => {
        springTimer = null
        state.animating = false
      }, SPRING_FLAG_MS)
    }
  }

  // Leaves mode, index and generation alone; callers set those themselves. It also closes the
  // panels at once and forgets the last tap, so a double tap cannot span two pictures.
  function fullReset(animate = false): void {
    endSwipe()
    endPinch()
    closePanels(true)
    resetImages()
    lastTap = { time: 0, point: { x: 0, y: 0 }, index: -1 }
    cancelLongPress()
    state.trackOffset = 0
    state.trackDragging = false
    resetOffset(animate)
  }

  // For four pictures 2.7 gives 2 and 9 gives 3; a negative or non-numeric value, or an empty
  // list, gives 0.
  const limitIndex = (i: unknown): number => {
    const n = count.value
    const v = Math.floor(Number(i))
    if (!n || !Number.isFinite(v) || v < 0) return 0
    return Math.min(v, n - 1)
  }

  // If getInfo throws, the size read earlier, or the default, stays in use; a missing or zero
  // dimension takes the default.
  function readWindow(): void {
    try {
      const info = platform.device.getInfo()
      state.W = Number(info.windowWidth) || DEFAULT_W
      state.H = Number(info.windowHeight) || DEFAULT_H
    } catch (error) {
      logger.warn('读取窗口尺寸失败', error)
    }
  }

  // The limits are applied after the merge, so they use the new scale and size. A change of scale
  // alone therefore also pulls the offset back into range.
  function setImage(k: number, next: Partial<ImageState>): void {
    const img = state.images[k]
    if (!img) return
    Object.assign(img, next)
    const limited = limitOffset(img, img.scale, { x: img.x, y: img.y }, state.W, state.H)
    img.x = limited.x
    img.y = limited.y
  }

  // ---- life cycle

  function opened(): void {
    open = true
    try {
      platform.shell.stopPullDownRefresh()
    } catch {
      // no refresh running
    }
    // Drops the handler of an earlier opening, so calling opened twice does not leave two of them
    // registered.
    removeBackKey?.()
    removeBackKey = null
    try {
      removeBackKey = platform.overlays.onBackKey(() => {
        if (!props().visible) return false
        // an open action sheet or friend list goes first; the next press closes the viewer
        if (panelOpen()) closePanels(false)
        else closeSelf()
        return true
      })
    } catch (error) {
      logger.warn('返回键监听注册失败', error)
    }
    readWindow()
    // The mode comes first: count depends on it, and both resetImages and limitIndex read count.
    state.mode = previews.value.length ? 'preview' : 'original'
    state.generation++
    fullReset()
    state.index = limitIndex(props().current)
    closePanels(false)
    // The duration stays 0 until the timer fires, so the jump to the starting index takes no
    // animation time. The timer checks visible again because the viewer may have closed meanwhile.
    state.swiperDuration = 0
    clock().clearTimeout(durationTimer)
    durationTimer = clock().setTimeout(() => {
      durationTimer = null
      if (props().visible) state.swiperDuration = SWIPER_DURATION_MS
    }, 0)
  }

  function closed(): void {
    open = false
    removeBackKey?.()
    removeBackKey = null
    fullReset()
    state.swiperDuration = 0
  }

  // Resets the viewer's own state and asks the parent to hide it. The back key handler and the
  // open flag are left for closed.
  function closeSelf(): void {
    closePanels(true)
    endSwipe()
    fullReset()
    hooks.close()
  }

  function currentChanged(): void {
    if (!props().visible) return
    state.index = limitIndex(props().current)
    fullReset()
  }

  // Keeps the user's place where possible: index 5 becomes 2 when the new list has three pictures.
  function listsChanged(): void {
    if (!props().visible) return
    state.index = limitIndex(state.index)
    fullReset()
  }

  // Stops the timers and the back key without a fullReset, so neither the close hook nor the panel
  // hook is called during removal.
  function removed(): void {
    clock().clearTimeout(springTimer)
    clock().clearTimeout(durationTimer)
    springTimer = durationTimer = null
    cancelLongPress()
    removeBackKey?.()
    removeBackKey = null
    open = false
  }

  function swiperChanged(index: number): void {
    state.index = limitIndex(index)
    closePanels(false)
    fullReset()
    hooks.change(state.index)
  }

  // The index is limited after the mode switch because the two lists may differ in length.
  function toggleMode(): void {
    state.mode = state.mode === 'original' ? 'preview' : 'original'
    state.generation++
    closePanels(false)
    state.index = limitIndex(state.index)
    fullReset()
  }

  // The negated test also rejects NaN. Once the size is known, setImage limits the current offset
  // against the real picture instead of the assumed full window.
  function imageLoaded(k: number, width: number, height: number): void {
    if (!(width > 0 && height > 0)) return
    setImage(k, { width, height })
  }

  // ---- gestures

  const owns = (k: number) => k === state.index && !panelOpen()

  // A first tap is only remembered and answers false; the second, on the same picture within 280
  // ms and 36 px, toggles the zoom and answers true. A missing point counts as the window's
  // centre.
  function tap(k: number, point: Point | null): boolean {
    if (!owns(k)) return false
    const { W, H } = state
    const p = point ?? { x: W / 2, y: H / 2 }
    const now = clock().now()
    const ago = now - lastTap.time
    if (
      lastTap.index === k &&
      ago >= 1 &&
      ago <= DOUBLE_TAP_MS &&
      distance(lastTap.point, p) <= DOUBLE_TAP_PX
    ) {
      // Forgotten at once, so a third quick tap starts a new pair instead of toggling back.
      lastTap = { time: 0, point: { x: 0, y: 0 }, index: -1 }
      endSwipe()
      endPinch()
      resetOffset()
      if (zoomed.value) {
        setImage(k, { scale: 1, x: 0, y: 0 })
      } else {
        const px = Math.min(W, Math.max(0, p.x || W / 2))
        const py = Math.min(H, Math.max(0, p.y || H / 2))
        // The factor 1.5 is DOUBLE_TAP_SCALE minus 1 and must change with it; it keeps the tapped
        // spot under the finger. A tap at x 100 in a 375 px window gives 131.25, and 187.5 + 2.5 ×
        // (100 - 187.5) + 131.25 is 100 again. Near the picture's edge setImage may limit this.
        setImage(k, { scale: DOUBLE_TAP_SCALE, x: 1.5 * (W / 2 - px), y: 1.5 * (H / 2 - py) })
      }
      return true
    }
    lastTap = { time: now, point: p, index: k }
    return false
  }

  function armLongPress(k: number, p: Point): void {
    cancelLongPress()
    press.active = true
    press.index = k
    press.start = { ...p }
    press.moved = false
    // Everything is checked again on firing, since within 520 ms the page may have turned, a panel
    // opened or another gesture begun.
    press.timer = clock().setTimeout(() => {
      press.timer = null
      const ok =
        open &&
        props().visible &&
        press.index === state.index &&
        press.active &&
        !press.moved &&
        !panelOpen() &&
        !swipe.moved &&
        !pinch.pinching
      press.active = false
      if (!ok) return
      try {
        platform.haptics.vibrateShort()
      } catch {
        // no vibration
      }
      hooks.longPress?.(state.index)
    }, LONG_PRESS_MS)
  }

  // Takes the current offset as the new base. touchEnd calls it too when one finger of a pinch
  // lifts, so the picture does not jump to the remaining finger.
  function startPan(p: Point): void {
    const img = state.images[state.index]
    pinch.active = true
    pinch.pinching = false
    pinch.start = { ...p }
    pinch.startOffset = { x: img?.x ?? 0, y: img?.y ?? 0 }
  }

  function touchStart(k: number, touches: Point[]): boolean {
    if (!owns(k)) return false
    // A second finger takes over from the long press, the closing drag and the page drag, and
    // fixes the base values of the pinch.
    if (touches.length >= 2) {
      cancelLongPress()
      const img = state.images[k]
      pinch.active = true
      pinch.pinching = true
      pinch.startScale = img?.scale ?? 1
      pinch.startOffset = { x: img?.x ?? 0, y: img?.y ?? 0 }
      pinch.startDistance = distance(touches[0], touches[1])
      pinch.startMid = midpoint(touches[0], touches[1])
      endSwipe()
      endTrack()
      return true
    }
    if (touches.length !== 1) {
      endSwipe()
      cancelLongPress()
      return false
    }
    const [p] = touches
    armLongPress(k, p)
    // Zoom decides what one finger does: it pans a zoomed picture, otherwise it may close the
    // viewer or turn the page.
    if (zoomed.value) {
      startPan(p)
      endSwipe()
    } else {
      swipe.start = { ...p }
      swipe.active = true
      swipe.moved = false
      swipe.closing = false
    }
    return false
  }

  function touchMove(k: number, touches: Point[]): boolean {
    if (!owns(k)) return false
    if (
      press.active &&
      !press.moved &&
      touches[0] &&
      distance(touches[0], press.start) > LONG_PRESS_SLOP_PX
    ) {
      press.moved = true
      clock().clearTimeout(press.timer)
      press.timer = null
    }
    if (pinch.active) {
      const { W, H } = state
      if (pinch.pinching && touches.length >= 2) {
        cancelLongPress()
        const d = distance(touches[0], touches[1])
        const d0 = pinch.startDistance
        // Fingers on the same spot give no usable ratio, and a zero start distance would divide by
        // zero; the picture stays as it is.
        if (!d || !d0) return true
        const C = { x: W / 2, y: H / 2 }
        const M = midpoint(touches[0], touches[1])
        const M0 = pinch.startMid
        const s0 = pinch.startScale
        const s = limitScale((s0 * d) / d0)
        // Uses the limited scale, so pulling further at scale 4 does not shift the picture. The
        // offset keeps the spot that was under the first midpoint under the current one: with both
        // midpoints at x 100, centre 187.5, no offset and the scale going from 1 to 2, x becomes
        // -87.5 + 2 × 87.5 = 87.5.
        const r = s / s0
        setImage(k, {
          scale: s,
          x: M.x - C.x - r * (M0.x - C.x - pinch.startOffset.x),
          y: M.y - C.y - r * (M0.y - C.y - pinch.startOffset.y),
        })
      } else if (!pinch.pinching && touches.length === 1) {
        cancelLongPress()
        setImage(k, {
          x: pinch.startOffset.x + touches[0].x - pinch.start.x,
          y: pinch.startOffset.y + touches[0].y - pinch.start.y,
        })
      }
      return true
    }
    if (state.trackDragging) return moveTrack(touches)
    if (!swipe.active) return zoomed.value && touches.length === 1
    if (touches.length >= 2) {
      endSwipe()
      resetOffset(true)
      return false
    }
    const p = touches[0]
    if (!p) return false
    const dx = p.x - swipe.start.x
    const dy = p.y - swipe.start.y
    if (!swipe.moved) {
      // No direction is chosen below 10 px. Then 20 px across and 22 down is still horizontal, as
      // 22 is under 23.6, while 24 down is vertical; a vertical drag waits for 14 px more
      // strictly.
      if (Math.abs(dx) < 10 && Math.abs(dy) < 10) return false
      if (Math.abs(dy) <= 1.18 * Math.abs(dx)) {
        // Horizontal: the swiper's, when it may move.
        const start = swipe.start
        endSwipe()
        startTrack(start)
        return state.trackDragging ? moveTrack(touches) : false
      }
      if (Math.abs(dy) < 14) return false
      swipe.moved = true
    }
    cancelLongPress()
    state.animating = false
    const H = state.H
    // The picture follows up to a cap, 146.7 px at a height of 667, where progress reaches about
    // 0.69. Sideways it follows by only 8 %.
    state.dy = Math.sign(dy) * Math.min(Math.abs(dy), Math.max(0.22 * H, 120))
    state.dx = 0.08 * dx
    state.progress = Math.min(Math.abs(state.dy) / (0.32 * H), 1)
    return true
  }

  function touchEnd(k: number, remaining: Point[], lifted: Point[]): boolean {
    if (!owns(k)) return false
    if (pinch.active) {
      if (remaining.length >= 2) return true
      if (remaining.length === 1 && zoomed.value) {
        startPan(remaining[0])
        return true
      }
      endPinch()
      setImage(k, {})
      cancelLongPress()
      return true
    }
    if (state.trackDragging) {
      // With several fingers down, the page is decided when the last one lifts.
      if (!remaining.length) releaseTrack(lifted[0])
      cancelLongPress()
      return true
    }
    const p = lifted[0]
    if (!p) {
      endSwipe()
      return false
    }
    const dx = p.x - swipe.start.x
    const dy = p.y - swipe.start.y
    // Read before endSwipe clears it: the end of a real drag is stopped, that of a plain tap is
    // not.
    const stop = swipe.moved
    const H = state.H
    // The distance is the capped one: at height 667 it must exceed 106.7 of at most 146.7 px. The
    // cap's floor of 120 stays above the 90 here, so short windows can close too. The second test
    // uses the finger's real path and refuses a drag that ended up mostly sideways.
    if (swipe.active && Math.abs(state.dy) > Math.max(0.16 * H, 90) && Math.abs(dy) > 0.9 * Math.abs(dx)) {
      swipe.closing = true
      closeSelf()
      return true
    }
    if (swipe.moved) resetOffset(true)
    endSwipe()
    cancelLongPress()
    return stop
  }

  // ---- the paged swiper: horizontal drags that the viewer leaves alone

  const track = { startX: 0 }

  function startTrack(start: Point): void {
    if (swiperLocked.value) return
    track.startX = start.x
    state.trackDragging = true
  }

  function moveTrack(touches: Point[]): boolean {
    const p = touches[0]
    if (!p) return false
    cancelLongPress()
    let dx = p.x - track.startX
    // On the first or last page the track follows at 35 %, so 100 px of finger moves it 35 px.
    // With no pictures both directions count as an edge.
    const atEdge = (dx > 0 && state.index === 0) || (dx < 0 && state.index >= count.value - 1)
    if (atEdge) dx *= 0.35
    state.trackOffset = dx
    return true
  }

  function releaseTrack(p: Point | undefined): void {
    // Must be read before endTrack zeroes the offset. At a width of 375 the page turns from 67.5
    // px on, so -70 goes to the next picture.
    const dx = p ? p.x - track.startX : state.trackOffset
    endTrack()
    const turn = SWIPER_TURN_SHARE * state.W
    if (dx <= -turn && state.index < count.value - 1) swiperChanged(state.index + 1)
    else if (dx >= turn && state.index > 0) swiperChanged(state.index - 1)
  }

  function endTrack(): void {
    state.trackDragging = false
    state.trackOffset = 0
  }

  return {
    state,
    displayed,
    count,
    zoomed,
    indicator,
    sourceLabel,
    toggleLabel,
    bothLists,
    listsKey,
    swiperLocked,
    contentStyle,
    maskOpacity,
    chromeOpacity,
    opened,
    closed,
    closeSelf,
    currentChanged,
    listsChanged,
    removed,
    swiperChanged,
    toggleMode,
    imageLoaded,
    tap,
    touchStart,
    touchMove,
    touchEnd,
  }
}

export type ImageViewerController = ReturnType<typeof createImageViewer>
