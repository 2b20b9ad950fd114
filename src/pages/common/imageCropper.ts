// The cropper page without its drawing: layout, placing and zooming the image in
// the square box, the pinch, and the one-shot result to the opener.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'

const logger = createLogger('pages/common/image-cropper')

/**
 * Zoom values are percentages of the size at which the image just covers the box, so 100 is also
 * the lower limit.
 */
export const CROP_ZOOM_BASE = 100
export const MAX_ZOOM = 320
/**
 * Side of the square output picture in pixels; it does not depend on the size of the box on the
 * screen.
 */
export const CANVAS_SIZE = 960
const NAV_BAR_PX = 44
const MIN_CROP = 220
const CANCEL_AFTER_FAILURE_MS = 350

export interface TouchLike {
  clientX?: number
  clientY?: number
  pageX?: number
  pageY?: number
  x?: number
  y?: number
}

export interface Point {
  x: number
  y: number
}

export interface LayoutInfo {
  statusBarHeight?: number
  windowWidth?: number
  windowHeight?: number
}

/** The bar height with the status bar, and the box side; 88 and 320 without any information. */
export function calcLayout(info: LayoutInfo | null | undefined): { navHeight: number; cropSize: number } {
  if (!info) return { navHeight: 88, cropSize: 320 }
  // Zero and NaN are treated like a missing value, so a device that reports 0 × 0 is laid out as
  // 375 × 667.
  const status = Number(info.statusBarHeight) || 0
  const width = Number(info.windowWidth) || 375
  const height = Number(info.windowHeight) || 667
  const navHeight = status + NAV_BAR_PX
  // The smaller of the width and height allowances wins, but not below 220. A 375 × 400 window
  // with a 20 px status bar allows 327 by width and 400 − 64 − 152 = 184 by height, which is
  // raised to 220, so the box is 220.
  const cropSize = Math.max(
    Math.min(Math.max(width - 48, MIN_CROP), Math.max(height - navHeight - 152, MIN_CROP)),
    MIN_CROP,
  )
  return { navHeight, cropSize }
}

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export function getTouchPointXY(touch: TouchLike | undefined): Point {
  if (!touch) return { x: 0, y: 0 }
  // `??` rather than `||`, because 0 is a real coordinate at the screen edge and must not fall
  // through to the next field.
  const x = touch.clientX ?? touch.pageX ?? touch.x
  const y = touch.clientY ?? touch.pageY ?? touch.y
  return { x: finite(x), y: finite(y) }
}

export function getTouchDistance(touches: readonly TouchLike[]): number {
  if (touches.length < 2) return 0
  const a = getTouchPointXY(touches[0])
  const b = getTouchPointXY(touches[1])
  return Math.hypot(a.x - b.x, a.y - b.y)
}

export function getTouchMidpoint(touches: readonly TouchLike[]): Point {
  if (touches.length < 2) return { x: 0, y: 0 }
  const a = getTouchPointXY(touches[0])
  const b = getTouchPointXY(touches[1])
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}

export function normalizeFocusRatio(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0.5
  return Math.min(1, Math.max(0, v))
}

/**
 * `focusPoint` is in box pixels and `focusRatio` is a fraction of the image's width and height.
 * They work only as a pair and then take precedence over `keepCenter`, which is on by default;
 * with neither in force the image is centred.
 */
export interface ZoomOptions {
  keepCenter?: boolean
  focusPoint?: Point
  focusRatio?: Point
}

export interface CropperDeps {
  /** Sends an event on the opener's channel. */
  emit(event: 'cropped' | 'cropperCancel', data?: { tempFilePath: string }): void
  /** The crop box's place on the screen, or null when it cannot be measured. */
  measureBox(): { left: number; top: number } | null
  /** Runs after the next render. */
  afterRender(fn: () => void): void
}

export function createCropper(deps: CropperDeps) {
  // The position is the image's top left corner relative to the box, so it is zero or negative.
  // `baseRender*` is the size at 100 % and `render*` the size at the current zoom.
  const state = reactive({
    pageTitle: '裁剪头像',
    imagePath: '',
    navHeight: 88,
    cropSize: 320,
    canvasSize: CANVAS_SIZE,
    imageWidth: 0,
    imageHeight: 0,
    baseRenderWidth: 0,
    baseRenderHeight: 0,
    renderWidth: 0,
    renderHeight: 0,
    positionX: 0,
    positionY: 0,
    zoomPercent: CROP_ZOOM_BASE,
    cropBounds: { left: 0, top: 0 },
    isPinching: false,
    pinchState: { distance: 0, zoom: CROP_ZOOM_BASE, ratioX: 0.5, ratioY: 0.5 },
    isReady: false,
    isCropping: false,
    hasReturned: false,
  })
  /** The page is gone: a late result is dropped. */
  let left = false
  // True while the image size is being read, so that `leave` knows a loading overlay is up.
  let measuring = false

  function layout(): void {
    let info: LayoutInfo | null = null
    try {
      info = platform.device.getInfo()
    } catch {
      info = null
    }
    Object.assign(state, calcLayout(info))
  }

  // Keeps the box covered: each coordinate stays between box side minus image side and 0, so a 427
  // px wide image in a 320 px box may move from −107 to 0. Adding 0 at the end turns −0 into plain
  // 0.
  function clampPosition(x: number, y: number, w = state.renderWidth, h = state.renderHeight): Point {
    const limit = (v: number, size: number) => {
      const n = Number.isFinite(v) ? v : 0
      return Math.min(0, Math.max(Math.min(0, state.cropSize - size), n)) + 0
    }
    return { x: limit(x, w), y: limit(y, h) }
  }

  function applyZoom(factor: number, options: ZoomOptions = {}): void {
    const keepCenter = options.keepCenter ?? true
    const c = state.cropSize
    const oldW = state.renderWidth || state.baseRenderWidth
    const oldH = state.renderHeight || state.baseRenderHeight
    const oldX = state.positionX
    const oldY = state.positionY
    // The size is computed from the 100 % size, not the current one, so rounding does not build up
    // over many zoom steps. Neither side may drop below the box.
    const w = Math.max(Math.round(state.baseRenderWidth * factor), c)
    const h = Math.max(Math.round(state.baseRenderHeight * factor), c)
    let x = (c - w) / 2
    let y = (c - h) / 2
    if (options.focusPoint && options.focusRatio) {
      x = options.focusPoint.x - options.focusRatio.x * w
      y = options.focusPoint.y - options.focusRatio.y * h
    } else if (keepCenter && oldW > 0 && oldH > 0) {
      // Finds which fraction of the old image lies at the box centre and puts the same fraction
      // there again. From 427 px at −53.5 to 1366 px: (160 + 53.5) / 427 = 0.5, so x = 160 − 683 =
      // −523.
      x = c / 2 - ((c / 2 - oldX) / oldW) * w
      y = c / 2 - ((c / 2 - oldY) / oldH) * h
    }
    // The new size is passed in because `state` still holds the old one, whose limits would be
    // wrong here.
    const pos = clampPosition(x, y, w, h)
    Object.assign(state, { renderWidth: w, renderHeight: h, positionX: pos.x, positionY: pos.y })
  }

  function setZoomByPercent(percent: number, options: ZoomOptions = {}): void {
    const p =
      typeof percent === 'number' && Number.isFinite(percent) && percent !== 0 ? percent : CROP_ZOOM_BASE
    const zoom = Math.min(MAX_ZOOM, Math.max(CROP_ZOOM_BASE, p))
    state.zoomPercent = zoom
    applyZoom(zoom / 100, options)
  }

  // When measuring throws or gives null, the last known bounds stay in use.
  function updateCropBounds(): void {
    let box: { left: number; top: number } | null = null
    try {
      box = deps.measureBox()
    } catch {
      box = null
    }
    if (box) state.cropBounds = { left: box.left, top: box.top }
  }

  function setupCropBox(): void {
    // Without two positive sizes the ratio would be meaningless; `isReady` stays as it was, and
    // for a first image that blocks pinching and cropping.
    if (!(state.imageWidth > 0 && state.imageHeight > 0)) return
    const r = state.imageWidth / state.imageHeight
    const c = state.cropSize
    // The shorter side fills the box and the longer one overhangs. Rounding up keeps the
    // overhanging side from ending short of the box.
    if (r >= 1) {
      state.baseRenderHeight = c
      state.baseRenderWidth = Math.ceil(c * r)
    } else {
      state.baseRenderWidth = c
      state.baseRenderHeight = Math.ceil(c / r)
    }
    state.renderWidth = 0
    state.renderHeight = 0
    state.zoomPercent = CROP_ZOOM_BASE
    applyZoom(1, { keepCenter: false })
    state.isReady = true
    deps.afterRender(updateCropBounds)
  }

  function emitAndBack(event: 'cropped' | 'cropperCancel', data?: { tempFilePath: string }): void {
    if (state.hasReturned) return
    // Set before the event goes out and before navigation starts, so a `leave` triggered by going
    // back finds the result already sent. Navigation is tried a second time before the failure is
    // logged.
    state.hasReturned = true
    deps.emit(event, data)
    platform.shell.navigateBack(1).catch(() => {
      platform.shell.navigateBack(1).catch((error: unknown) => logger.error('返回上一页失败', error))
    })
  }

  function handleCancel(): void {
    if (state.isCropping) return
    emitAndBack('cropperCancel')
  }

  async function initCropper(path: string): Promise<void> {
    platform.shell.showLoading({ title: '加载中' })
    measuring = true
    try {
      const info = await platform.media.getImageInfo(path)
      // The page may have gone during the wait; `leave` has then already hidden the overlay and
      // sent the cancel, so nothing more is touched.
      if (left) return
      state.imagePath = path
      state.imageWidth = finite(info?.width)
      state.imageHeight = finite(info?.height)
      setupCropBox()
    } catch (error) {
      logger.error('读取图片信息失败', error)
      if (left) return
      platform.shell.showToast({ title: '图片读取失败', icon: 'none' })
      // The toast stays on the page for this delay before the cancel goes back. The timer is not
      // cleared when the page leaves, so it checks `left` itself when it fires.
      platform.clock.setTimeout(() => {
        if (!left) handleCancel()
      }, CANCEL_AFTER_FAILURE_MS)
    } finally {
      measuring = false
      if (!left) platform.shell.hideLoading()
    }
  }

  function load(query: { path?: string; title?: string }): void {
    // The layout must come first, because `setupCropBox` sizes the image from `cropSize`.
    layout()
    if (query.title) state.pageTitle = query.title
    if (query.path) void initCropper(query.path)
  }

  function onMoveChange(x: number, y: number): void {
    if (state.isPinching) return
    const pos = clampPosition(x, y)
    state.positionX = pos.x
    state.positionY = pos.y
  }

  // Turns a screen point into box coordinates, pulling points outside the box to its nearest edge.
  function localPoint(p: Point): Point {
    const c = state.cropSize
    return {
      x: Math.min(c, Math.max(0, p.x - state.cropBounds.left)),
      y: Math.min(c, Math.max(0, p.y - state.cropBounds.top)),
    }
  }

  function onTouchStart(touches: readonly TouchLike[]): void {
    if (touches.length < 2 || !state.isReady || state.isCropping) return
    // Touches come in screen pixels, so the box is measured afresh before they are converted.
    updateCropBounds()
    const m = localPoint(getTouchMidpoint(touches))
    state.isPinching = true
    state.pinchState = {
      distance: getTouchDistance(touches),
      zoom: state.zoomPercent,
      ratioX: normalizeFocusRatio((m.x - state.positionX) / (state.renderWidth || 1)),
      ratioY: normalizeFocusRatio((m.y - state.positionY) / (state.renderHeight || 1)),
    }
  }

  function onTouchMove(touches: readonly TouchLike[]): void {
    if (!state.isPinching || touches.length < 2) return
    const d = getTouchDistance(touches)
    const start = state.pinchState
    // A distance of 0 on either side is skipped: it would give a zoom of 0 or a non-finite one,
    // and `setZoomByPercent` would turn that into a jump back to 100 %.
    if (!d || !start.distance) return
    // Scales from the values stored at the start of the pinch, not from the last move. Starting at
    // 200 % with fingers 100 px apart, 150 px gives 300 %.
    setZoomByPercent((start.zoom * d) / start.distance, {
      keepCenter: false,
      focusPoint: localPoint(getTouchMidpoint(touches)),
      focusRatio: { x: start.ratioX, y: start.ratioY },
    })
  }

  function onTouchEnd(remaining: readonly TouchLike[]): void {
    if (remaining.length >= 2) return
    state.isPinching = false
    state.pinchState = { distance: 0, zoom: state.zoomPercent, ratioX: 0.5, ratioY: 0.5 }
  }

  /** The part of the image inside the box, in image pixels. */
  function sourceRect(): { sx: number; sy: number; sw: number; sh: number } {
    // Image pixels per rendered pixel. The divisors are non-zero once `isReady` is set, which
    // `confirmCrop` requires. A 1000 × 3000 image drawn 320 × 960 at y = −320 gives 3.125 on both
    // axes, so the cut starts at 1000 and is 1000 × 1000.
    const kx = state.imageWidth / state.renderWidth
    const ky = state.imageHeight / state.renderHeight
    const sx = Math.max(0, -state.positionX * kx)
    const sy = Math.max(0, -state.positionY * ky)
    return {
      sx,
      sy,
      sw: Math.min(state.imageWidth - sx, state.cropSize * kx),
      sh: Math.min(state.imageHeight - sy, state.cropSize * ky),
    }
  }

  async function confirmCrop(): Promise<void> {
    if (!state.isReady || state.isCropping || state.hasReturned) return
    // Set before the first await, so a second tap is refused while the drawing runs;
    // `handleCancel` is refused by the same flag.
    state.isCropping = true
    platform.shell.showLoading({ title: '裁剪中', mask: true })
    try {
      const tempFilePath = await platform.canvas.drawSquarePng({
        src: state.imagePath,
        ...sourceRect(),
        size: state.canvasSize,
        background: '#ffffff',
      })
      if (left) return
      emitAndBack('cropped', { tempFilePath })
    } catch (error) {
      logger.error('裁剪图片失败', error)
      if (!left) platform.shell.showToast({ title: '裁剪失败，请重试', icon: 'none' })
    } finally {
      state.isCropping = false
      if (!left) platform.shell.hideLoading()
    }
  }

  /** The page goes without a result sent (back key, gesture): the opener hears a cancel. */
  function leave(): void {
    if (left) return
    left = true
    // The `finally` blocks skip hiding the overlay once `left` is set, so a read or crop still
    // running has its overlay hidden here.
    if (state.isCropping || measuring) platform.shell.hideLoading()
    if (state.hasReturned) return
    state.hasReturned = true
    deps.emit('cropperCancel')
  }

  return {
    state,
    load,
    setupCropBox,
    clampPosition,
    applyZoom,
    setZoomByPercent,
    onMoveChange,
    updateCropBounds,
    onTouchStart,
    onTouchMove,
    onTouchEnd,
    sourceRect,
    handleCancel,
    confirmCrop,
    leave,
  }
}
