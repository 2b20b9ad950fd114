/*
 * Checks the square cropper in two ways: as bare logic through `createCropper` with stubbed
 * dependencies, and mounted as the page inside `PageScope`. `make` seeds the device size and the
 * image's dimensions on the test platform, and `ready` adds a two-page stack, loads the image and
 * waits for the measuring to finish. Events sent to the opener land in `sent`, so the result tests
 * can count them as well as compare them. Timers are faked while promises still run, which is why
 * asynchronous steps are drained explicitly before state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { PageScope } from '@/platform/pageLifecycle'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import { calcLayout, createCropper, getTouchMidpoint, normalizeFocusRatio } from './imageCropper'
import CropperPage from './image-cropper.vue'

type Sent = [string, unknown]

/**
 * The window is chosen to give a 320 px box: 368 − 48 = 320, while the height would allow 900 − 64
 * − 152 = 684. The box is reported at (24, 200) on the screen, so a screen point (124, 300) is
 * (100, 100) inside it. `afterRender` runs its callback at once, so those bounds are stored during
 * loading.
 */
function make(size = { width: 4000, height: 3000 }) {
  const sent: Sent[] = []
  const p = testPlatform()
  p.device.info.statusBarHeight = 20
  p.device.info.windowWidth = 368
  p.device.info.windowHeight = 900
  p.media.infos.set('_pick/1/a.jpg', { ...size, type: 'jpeg', path: '_pick/1/a.jpg' })
  const cropper = createCropper({
    emit: (event, data) => sent.push([event, data]),
    measureBox: () => ({ left: 24, top: 200 }),
    afterRender: (fn) => fn(),
  })
  return { cropper, sent, state: cropper.state }
}

/**
 * Puts a page below the cropper so that going back after a result really pops one, leaving a stack
 * of length 1. `load` returns nothing to await, hence the drain before the state is handed out.
 */
async function ready(size?: { width: number; height: number }) {
  const made = make(size)
  await testPlatform().shell.reLaunch('/pages/a/index')
  await testPlatform().shell.navigateTo('/pages/common/image-cropper')
  made.cropper.load({ path: '_pick/1/a.jpg', title: '裁剪头像' })
  await drainMicrotasks(10)
  return made
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('calcLayout', () => {
  // Row one: the bar is 20 + 44 = 64, the width allows 375 − 48 = 327 and the height 667 − 64 −
  // 152 = 451, so the width decides. In the tiny window both sides (52 and 4) are raised to the
  // 220 minimum.
  it.each([
    [
      'a 375 × 667 window with a 20 px status bar',
      { statusBarHeight: 20, windowWidth: 375, windowHeight: 667 },
      64,
      327,
    ],
    ['a tiny window', { statusBarHeight: 0, windowWidth: 100, windowHeight: 200 }, 44, 220],
    ['zeros fall back to 375 × 667', { windowWidth: 0, windowHeight: 0 }, 44, 327],
    ['no information', null, 88, 320],
  ])('%s', (_name, info, navHeight, cropSize) => {
    expect(calcLayout(info)).toEqual({ navHeight, cropSize })
  })
})

describe('placing and zooming', () => {
  // The height fills the box and the width is ceil(320 × 4000 / 3000) = 427, so centring gives
  // (320 − 427) / 2 = −53.5. At 320 % the width is round(427 × 3.2) = 1366.
  it('draws a landscape photo 427 × 320, centred at x −53.5, and 1366 × 1024 at 320 %', async () => {
    const { cropper, state } = await ready()
    expect(state.cropSize).toBe(320)
    expect(state).toMatchObject({
      renderWidth: 427,
      renderHeight: 320,
      positionX: -53.5,
      positionY: 0,
      isReady: true,
    })
    cropper.setZoomByPercent(320)
    expect([state.renderWidth, state.renderHeight]).toEqual([1366, 1024])
    // the centre of the box stays on the same image point
    expect(((160 - state.positionX) / 1366) * 4000).toBeCloseTo(2000, 0)
  })

  // At 320 × 960 the width equals the box, so x has no room and stays 0, while y may run from 320
  // − 960 = −640 to 0. A NaN coordinate counts as 0 instead of spoiling the position.
  it('lets a portrait image move only vertically, between −640 and 0', async () => {
    const { cropper, state } = await ready({ width: 1000, height: 3000 })
    expect([state.renderWidth, state.renderHeight, state.positionY]).toEqual([320, 960, -320])
    cropper.onMoveChange(-50, -900)
    expect([state.positionX, state.positionY]).toEqual([0, -640])
    cropper.onMoveChange(40, 25)
    expect([state.positionX, state.positionY]).toEqual([0, 0])
    cropper.onMoveChange(Number.NaN, -100)
    expect([state.positionX, state.positionY]).toEqual([0, -100])
  })

  // Zero and NaN fall back to 100 % before the limits apply; 50 is a valid number but is raised to
  // the lower limit, and 1000 is cut to the upper one.
  it.each([
    [1000, 320],
    [50, 100],
    [0, 100],
    [Number.NaN, 100],
    [250, 250],
  ])('zoom %s %% is kept as %s %%', async (asked, kept) => {
    const { cropper, state } = await ready()
    cropper.setZoomByPercent(asked)
    expect(state.zoomPercent).toBe(kept)
  })

  // The focus ratio is fixed when the second finger lands: (100 + 53.5) / 427 ≈ 0.36 of the image
  // width. Doubling the finger distance from 100 to 200 doubles the width to 854, and x becomes
  // about 100 − 307 = −207, which lies inside the allowed −534 to 0, so clamping does not disturb
  // the point.
  it('keeps the image point under the fingers while pinching, and stops at the limits', async () => {
    const { cropper, state } = await ready()
    const at = (x1: number, x2: number, y = 300) => [
      { clientX: x1, clientY: y },
      { clientX: x2, clientY: y },
    ]
    // fingers around box x 100 (screen 124), box y 100
    cropper.onTouchStart(at(74, 174))
    expect(state.isPinching).toBe(true)
    const ratio = state.pinchState.ratioX
    expect(ratio).toBeCloseTo((100 + 53.5) / 427, 5)
    cropper.onTouchMove(at(24, 224)) // twice the distance
    expect(state.zoomPercent).toBe(200)
    expect(100 - state.positionX).toBeCloseTo(ratio * state.renderWidth, 5)
    cropper.onMoveChange(-300, -300)
    expect(state.positionX).not.toBe(-300) // drags are ignored while pinching
    // The distance is now 2000 against 100 at the start, asking for 2000 %. The next move has a
    // distance of 8 and asks for 8 %. Both are measured from the start of the pinch, so the capped
    // step in between has no effect on the second.
    cropper.onTouchMove(at(-1000, 1000))
    expect(state.zoomPercent).toBe(320)
    cropper.onTouchMove(at(120, 128))
    expect(state.zoomPercent).toBe(100)
    // One finger left on the screen is enough to end the pinch, and the stored ratios return to
    // the centre.
    cropper.onTouchEnd([{ clientX: 0, clientY: 0 }])
    expect(state.isPinching).toBe(false)
    expect(state.pinchState).toEqual({ distance: 0, zoom: 100, ratioX: 0.5, ratioY: 0.5 })
  })

  it.each([
    [Number.NaN, 0.5],
    [-1, 0],
    [2, 1],
    [0.3, 0.3],
  ])('normalizeFocusRatio(%s) → %s', (v, r) => {
    expect(normalizeFocusRatio(v)).toBe(r)
  })

  // The two touches use different coordinate fields and are still combined. A single touch has no
  // midpoint and yields the origin.
  it('takes the midpoint of two touches from client, page or plain coordinates', () => {
    expect(
      getTouchMidpoint([
        { pageX: 10, pageY: 20 },
        { x: 30, y: 40 },
      ]),
    ).toEqual({ x: 20, y: 30 })
    expect(getTouchMidpoint([{ clientX: 1, clientY: 1 }])).toEqual({ x: 0, y: 0 })
  })
})

describe('the page', () => {
  // With 812 px of height the vertical limit is 812 − 64 − 152 = 596, so in each row the width
  // less 48 decides the side.
  it.each([
    [360, 312],
    [375, 327],
    [430, 382],
  ])('on a %i px wide phone the drag area is the %i px box', async (windowWidth, side) => {
    const p = testPlatform()
    Object.assign(p.device.info, { statusBarHeight: 20, windowWidth, windowHeight: 812 })
    p.media.infos.set('_pick/1/a.jpg', { width: 1000, height: 1000, type: 'jpeg', path: '_pick/1/a.jpg' })
    await p.shell.reLaunch('/pages/a/index')
    await p.shell.navigateTo('/pages/common/image-cropper?path=_pick%2F1%2Fa.jpg')
    const entry = p.shell.getCurrentPages().at(-1)!
    const wrapper = mount(PageScope, {
      props: { pageId: entry.id, query: { path: '_pick/1/a.jpg' }, page: CropperPage },
    })
    await drainMicrotasks(10)
    expect(wrapper.find('.crop-box').attributes('style')).toContain(`width: ${side}px`)
    expect(p.movable.views).toHaveLength(1)
    const view = p.movable.views[0]
    expect(view.options.areaSize).toBe(side)
    // a square picture fills the box exactly, so it has nowhere to go
    expect(view.position).toMatchObject({ x: 0, y: 0, width: side, height: side })
    wrapper.unmount()
  })
})

describe('the result', () => {
  // The two calls come without a wait between them; the first sets `isCropping` before it awaits
  // anything, so the second returns and a single drawing is made.
  it('crops the centred landscape photo from the middle, full height, on white, once', async () => {
    const { cropper, sent } = await ready()
    const p = testPlatform()
    void cropper.confirmCrop()
    void cropper.confirmCrop()
    await drainMicrotasks(10)
    expect(p.canvas.drawings).toHaveLength(1)
    const req = p.canvas.drawings[0].request
    expect(req).toMatchObject({ src: '_pick/1/a.jpg', sy: 0, sh: 3000, size: 960, background: '#ffffff' })
    // One rendered pixel is 4000 / 427 ≈ 9.37 image pixels, so the cut starts near 501 and is
    // about 2998 wide against 3000 high. The small difference comes from rounding the width up to
    // 427, hence the tolerance of 5.
    expect(req.sx).toBeCloseTo(53.5 * (4000 / 427), 6)
    expect(req.sw).toBeCloseTo(320 * (4000 / 427), 6)
    expect(Math.abs(req.sw - req.sh)).toBeLessThan(5)
    expect(req.sx + req.sw / 2).toBeCloseTo(2000, 0)
    expect(sent).toEqual([['cropped', { tempFilePath: '_tmp/cropped-1.png' }]])
    expect(p.shell.getCurrentPages()).toHaveLength(1)
    // Leaving after a result must not add a cancel, because `hasReturned` is already set.
    cropper.leave()
    expect(sent).toHaveLength(1)
  })

  // A failed drawing sends nothing and clears `isCropping`, so the user can confirm again on the
  // same page.
  it('stays ready after an output failure', async () => {
    const { cropper, sent, state } = await ready()
    testPlatform().canvas.failWith = new Error('no canvas')
    await cropper.confirmCrop()
    expect(testPlatform().shell.lastToast()?.title).toBe('裁剪失败，请重试')
    expect(sent).toEqual([])
    expect([state.isCropping, state.isReady]).toEqual([false, true])
  })

  // With `auto` off the drawing stays pending until the test resolves it, which lets the page go
  // away in the middle of a crop. `leave` sends the cancel, and the path that arrives afterwards
  // is dropped.
  it('sends one cancel when left during a crop, and nothing when the crop ends later', async () => {
    const { cropper, sent } = await ready()
    const p = testPlatform()
    p.canvas.auto = false
    const crop = cropper.confirmCrop()
    await drainMicrotasks(5)
    cropper.handleCancel() // "取消" is blocked while cropping
    expect(sent).toEqual([])
    await p.shell.navigateBack(1)
    cropper.leave()
    p.canvas.drawings[0].done.resolve('_tmp/late.png')
    await crop
    expect(sent).toEqual([['cropperCancel', undefined]])
    expect(p.shell.getCurrentPages()).toHaveLength(1)
  })

  // The check at 349 ms and again one millisecond later pins the delay exactly. The second half
  // loads an image of height 0: setup stops early, so confirming draws nothing.
  it('cancels 350 ms after an unreadable image, and never gets ready without both sizes', async () => {
    const made = make()
    const p = testPlatform()
    await p.shell.reLaunch('/pages/a/index')
    await p.shell.navigateTo('/pages/common/image-cropper')
    made.cropper.load({ path: '_pick/9/missing.jpg' })
    await drainMicrotasks(10)
    expect(p.shell.lastToast()?.title).toBe('图片读取失败')
    vi.advanceTimersByTime(349)
    expect(made.sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(made.sent).toEqual([['cropperCancel', undefined]])

    const flat = await ready({ width: 800, height: 0 })
    expect(flat.state.isReady).toBe(false)
    await flat.cropper.confirmCrop()
    expect(p.canvas.drawings).toHaveLength(0)
  })

  // The loading overlay would appear synchronously if an image were being read, so its absence
  // right after `load` shows that no reading began.
  it('takes a non-empty title and stays empty without a path', () => {
    const { cropper, state } = make()
    cropper.load({ title: '裁剪主封面' })
    expect(state.pageTitle).toBe('裁剪主封面')
    expect(testPlatform().media.infos.size).toBe(1)
    expect(testPlatform().shell.loading).toBeNull()
  })
})
