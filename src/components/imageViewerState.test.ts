/*
 * Checks the image viewer's list modes, paging, closing drag, zoom, pinch, long press and back key
 * handling. Most tests drive the object from createImageViewer directly: they feed it touch
 * points, move a fake clock and read its state or the mocked hooks. As no component is involved
 * there, the tests call opened, closed and currentChanged themselves where a change of props calls
 * for them. The last group mounts the real component and sends pointer events to its elements.
 * Expected pixel values rest on a window of 375 × 667, set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { testPlatform } from '@/platform/testing/setup'
import { createImageViewer, limitOffset, type Point, type ViewerProps } from './imageViewerState'
import PostImageViewer from './PostImageViewer.vue'

const IMAGES = ['a.jpg', 'b.jpg', 'c.jpg']

beforeEach(() => {
  // Long presses, double taps and animations are timed, so the clock must be fake before a viewer
  // is created.
  vi.useFakeTimers()
  const info = testPlatform().device.info
  info.windowWidth = 375
  info.windowHeight = 667
})
afterEach(() => vi.useRealTimers())

/**
 * Builds a viewer on reactive props and opens it if visible. The panel object is read anew at each
 * check, so a test can set panel.open later and the viewer sees it.
 */
function viewer(initial: Partial<ViewerProps> = {}, panel = { open: false }) {
  const props = reactive<ViewerProps>({
    visible: true,
    previewUrls: IMAGES,
    originalUrls: [],
    current: 0,
    ...initial,
  })
  const hooks = {
    close: vi.fn(),
    change: vi.fn(),
    longPress: vi.fn(),
    panelOpen: () => panel.open,
    closePanels: vi.fn(),
  }
  const v = createImageViewer(() => props, hooks)
  if (props.visible) v.opened()
  return { v, props, hooks, panel }
}

const pt = (x: number, y: number): Point => ({ x, y })

/** One finger from `from` down to `to` in steps, then lifted. */
function drag(v: ReturnType<typeof viewer>['v'], from: Point, to: Point, { lift = true, steps = 5 } = {}) {
  // The index is taken once, so the whole drag addresses the image that was current when the
  // finger went down.
  const k = v.state.index
  v.touchStart(k, [from])
  // Evenly spaced moves: from y 100 to 500 in five steps they report 180, 260, 340, 420 and 500.
  for (let i = 1; i <= steps; i++) {
    v.touchMove(k, [pt(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps)])
  }
  // With lift false the gesture stays open, which lets a test read the state in the middle of a
  // drag.
  if (lift) v.touchEnd(k, [], [to])
}

/**
 * Two taps at one point, by default 120 ms apart and so inside the 300 ms limit. The result is
 * that of the second tap: true when it completed a double tap.
 */
function doubleTap(v: ReturnType<typeof viewer>['v'], p: Point, gap = 120) {
  v.tap(v.state.index, p)
  vi.advanceTimersByTime(gap)
  return v.tap(v.state.index, p)
}

describe('lists and modes', () => {
  // The columns after the props are mode, source label, whether both lists exist, and indicator.
  // Blank entries do not make a list, so two empty originals count as previews only. A current
  // outside the list is limited to its ends: 7 of 3 shows the third image, -2 the first.
  it.each([
    ['only originals', { previewUrls: [], originalUrls: IMAGES }, 'original', '原图', false, '1 / 3'],
    ['only previews', { previewUrls: IMAGES, originalUrls: ['', ''] }, 'preview', '压缩图', false, '1 / 3'],
    ['both', { previewUrls: IMAGES, originalUrls: IMAGES }, 'preview', '压缩图', true, '1 / 3'],
    ['none', { previewUrls: [''], originalUrls: [] }, 'original', '原图', false, '0 / 0'],
    ['current 7 of 3', { current: 7 }, 'preview', '压缩图', false, '3 / 3'],
    ['a negative current', { current: -2 }, 'preview', '压缩图', false, '1 / 3'],
  ] as const)('%s', (_name, props, mode, label, toggle, indicator) => {
    const { v } = viewer(props)
    expect([v.state.mode, v.sourceLabel.value, v.bothLists.value, v.indicator.value]).toEqual([
      mode,
      label,
      toggle,
      indicator,
    ])
    // Holds for the row without pictures too: the indicator reads 0 / 0, yet the displayed list is
    // not empty.
    expect(v.displayed.value.length).toBeGreaterThan(0)
  })

  it('toggling keeps the index when it fits and limits it when the other list is shorter', () => {
    // Index 2 does not exist among two originals, so switching must land on index 1, the last one.
    const { v } = viewer({ previewUrls: IMAGES, originalUrls: ['x.jpg', 'y.jpg'], current: 2 })
    expect(v.toggleLabel.value).toBe('查看原图')
    v.toggleMode()
    expect([v.state.mode, v.state.index, v.toggleLabel.value]).toEqual(['original', 1, '查看压缩图'])
  })

  it('swiping to another image resets every zoom and reports the index', () => {
    const { v, hooks } = viewer()
    // This is the exact centre of the 375 × 667 window.
    doubleTap(v, pt(187.5, 333.5))
    expect(v.zoomed.value).toBe(true)
    v.swiperChanged(1)
    expect(v.state.images.every((i) => i.scale === 1 && i.x === 0 && i.y === 0)).toBe(true)
    expect(hooks.change).toHaveBeenCalledWith(1)
  })

  it('a horizontal drag turns the page; at the last image it springs back', () => {
    const { v, hooks } = viewer()
    // 150 px sideways against 10 px down counts as horizontal and turns the page.
    drag(v, pt(300, 300), pt(150, 310))
    expect(v.indicator.value).toBe('2 / 3')
    drag(v, pt(300, 300), pt(150, 300))
    // Already at the third image, this drag has no page to turn to. The change hook therefore
    // holds two calls, not three, and the track returns to 0.
    drag(v, pt(300, 300), pt(100, 300))
    expect(v.indicator.value).toBe('3 / 3')
    expect(hooks.change.mock.calls).toEqual([[1], [2]])
    expect(v.state.trackOffset).toBe(0)
  })
})

describe('the drag that closes (667 px high window)', () => {
  it('stops at 146.74 px with progress 0.6875, scale 0.9175, mask 0.395 and no header', () => {
    const { v, hooks } = viewer()
    // The finger travels 400 px, but the picture follows only to 146.74 px, which is 22 % of 667.
    // The finger stays down because lifting it would end the drag and its values.
    drag(v, pt(200, 100), pt(200, 500), { lift: false })
    expect(v.state.dy).toBeCloseTo(146.74, 2)
    // 0.6875 equals 146.74 / 213.44, the divisor being 32 % of the window height. The scale fits 1
    // − 0.12 · 0.6875 = 0.9175 and the mask 1 − 0.88 · 0.6875 = 0.395.
    expect(v.state.progress).toBeCloseTo(0.6875, 4)
    expect(v.contentStyle.value.transform).toContain('scale(0.9175)')
    expect(v.maskOpacity.value).toBeCloseTo(0.395, 4)
    expect(v.chromeOpacity.value).toBe(0)
    expect(hooks.close).not.toHaveBeenCalled()
  })

  // The threshold of 106.72 px is 16 % of 667, so 107 px closes in either direction and 106 px
  // does not. The diagonal moves 250 px across and 295 px down, exactly 1.18 · 250; its height
  // alone would be enough to close, so only the slope rule prevents it.
  it.each([
    ['down beyond 106.72 px closes', pt(200, 100), pt(200, 207), true],
    ['up beyond 106.72 px closes', pt(200, 500), pt(200, 393), true],
    ['down to 106 px springs back', pt(200, 100), pt(200, 206), false],
    ['a 60 px drag springs back', pt(200, 100), pt(200, 160), false],
    ['a diagonal with |dy| ≤ 1.18·|dx| never closes', pt(100, 100), pt(350, 395), false],
  ])('%s', (_name, from, to, closes) => {
    // The middle image is used, so there is a neighbour on both sides.
    const { v, hooks } = viewer({ current: 1 })
    drag(v, from, to)
    expect(hooks.close).toHaveBeenCalledTimes(closes ? 1 : 0)
    if (!closes) {
      expect([v.state.dx, v.state.dy, v.state.progress]).toEqual([0, 0, 0])
    }
  })

  it('springs back animated, the flag clearing after 240 ms', () => {
    const { v } = viewer()
    // The 60 px drag is below the closing threshold, so lifting the finger starts the spring back.
    drag(v, pt(200, 100), pt(200, 160))
    expect(v.state.animating).toBe(true)
    // Stops one millisecond short, so the next step pins the end of the animation to exactly 240
    // ms.
    vi.advanceTimersByTime(239)
    expect(v.state.animating).toBe(true)
    vi.advanceTimersByTime(1)
    expect(v.state.animating).toBe(false)
  })
})

describe('double tap', () => {
  it('zooms 2.5 at the window centre with no offset, and a second double tap resets', () => {
    const { v } = viewer()
    expect(doubleTap(v, pt(187.5, 333.5))).toBe(true)
    expect(v.state.images[0]).toMatchObject({ scale: 2.5, x: 0, y: 0 })
    // Waits beyond the double tap limit so that the next tap begins a new pair instead of joining
    // the previous one.
    vi.advanceTimersByTime(400)
    doubleTap(v, pt(190, 340))
    expect(v.state.images[0]).toMatchObject({ scale: 1, x: 0, y: 0 })
  })

  // A gap of exactly 300 ms is already too long. In the second row the taps differ by 40 and 30
  // px, which is a distance of 50.
  it.each([
    ['300 ms apart', 300, pt(100, 100)],
    ['more than 36 px apart', 100, pt(140, 130)],
  ])('two taps %s are two single taps', (_name, gap, second) => {
    const { v } = viewer()
    v.tap(0, pt(100, 100))
    vi.advanceTimersByTime(gap)
    expect(v.tap(0, second)).toBe(false)
    expect(v.state.images[0].scale).toBe(1)
  })

  it('keeps the tapped point under the finger within the offset limits', () => {
    const { v } = viewer()
    // a wide picture on a tall window: sideways room only until its zoomed height exceeds the window
    v.imageLoaded(0, 2000, 1000)
    doubleTap(v, pt(10, 40))
    const img = v.state.images[0]
    // The sideways limit is (937.5 − 375) / 2 = 281.25. The tap 177.5 px left of the centre asks
    // for 1.5 · 177.5 = 266.25, which lies within it.
    expect(img.scale).toBe(2.5)
    // fitted 375 × 187.5; zoomed 937.5 × 468.75: x within ±281.25, y pinned to 0
    expect(img.x).toBeCloseTo(Math.min(1.5 * (187.5 - 10), 281.25))
    // Keeping the point would need 1.5 · 293.5 = 440.25 px, but the zoomed height of 468.75 is
    // less than 667, so there is no vertical room.
    expect(img.y).toBe(0)
  })
})

describe('pinch and pan', () => {
  it('keeps the picture point under the midpoint and stays within 1 … 4', () => {
    const { v } = viewer()
    v.touchStart(0, [pt(150, 300), pt(250, 300)])
    // The finger distance grows from 100 to 200, hence scale 2. The offsets come out as 12.5 − 25
    // = −12.5 and −33.5 + 67 = 33.5.
    v.touchMove(0, [pt(100, 300), pt(300, 300)]) // distance doubles around the same midpoint (200, 300)
    const img = v.state.images[0]
    expect(img.scale).toBe(2)
    // the point under (200, 300) was (200 − 187.5, 300 − 333.5) from the centre; it stays there
    expect(img.x).toBeCloseTo(200 - 187.5 - 2 * (200 - 187.5))
    expect(img.y).toBeCloseTo(300 - 333.5 - 2 * (300 - 333.5))
    // A distance of 1000 would mean scale 10 and is held at 4.
    v.touchMove(0, [pt(0, 300), pt(1000, 300)])
    expect(img.scale).toBe(4)
    // A distance of 2 would mean 0.02 and is held at 1, where the offsets return to 0 as well.
    v.touchMove(0, [pt(199, 300), pt(201, 300)])
    expect(img).toMatchObject({ scale: 1, x: 0, y: 0 })
  })

  it('lifting one of two fingers while zoomed pans with the one left', () => {
    const { v } = viewer()
    v.touchStart(0, [pt(150, 300), pt(250, 300)])
    v.touchMove(0, [pt(100, 300), pt(300, 300)])
    // A copy is needed because the viewer changes the image state in place as the pan goes on.
    const before = { ...v.state.images[0] }
    // The remaining finger at (300, 300) becomes the new starting point. The move to (280, 290)
    // then shifts the picture by −20 and −10, without a jump from the earlier pinch midpoint.
    v.touchEnd(0, [pt(300, 300)], [pt(100, 300)])
    v.touchMove(0, [pt(280, 290)])
    expect(v.state.images[0].x).toBeCloseTo(before.x - 20)
    expect(v.state.images[0].y).toBeCloseTo(before.y - 10)
    v.touchEnd(0, [], [pt(280, 290)])
    // a pan never closes nor turns the page
    expect(v.state.trackDragging).toBe(false)
  })

  it('a zoomed image blocks the swiper and the close drag', () => {
    const { v, hooks } = viewer()
    doubleTap(v, pt(187.5, 333.5))
    expect(v.swiperLocked.value).toBe(true)
    // At scale 1 this 400 px drag would close the viewer, and the 250 px one below would turn the
    // page.
    drag(v, pt(200, 100), pt(200, 500))
    expect(hooks.close).not.toHaveBeenCalled()
    drag(v, pt(300, 300), pt(50, 300))
    expect(v.state.index).toBe(0)
  })
})

describe('long press', () => {
  it('fires at 520 ms with a short vibration, only for an unmoved single finger', () => {
    const { v, hooks } = viewer()
    v.touchStart(0, [pt(100, 100)])
    v.touchMove(0, [pt(108, 108)]) // 11.3 px: still a press
    // One millisecond before the press is due, to show that it does not fire early.
    vi.advanceTimersByTime(519)
    expect(hooks.longPress).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(hooks.longPress).toHaveBeenCalledWith(0)
    expect(testPlatform().haptics.vibrations).toBe(1)
  })

  // Each action comes after a valid first touch, and the clock then runs past 520 ms, so only the
  // action itself can have stopped the long press.
  it.each([
    ['moved 13 px', (v: ReturnType<typeof viewer>['v']) => v.touchMove(0, [pt(113, 100)])],
    ['a second finger', (v: ReturnType<typeof viewer>['v']) => v.touchStart(0, [pt(100, 100), pt(200, 200)])],
    ['a drag', (v: ReturnType<typeof viewer>['v']) => v.touchMove(0, [pt(100, 160)])],
  ])('%s opens nothing', (_name, act) => {
    const { v, hooks } = viewer()
    v.touchStart(0, [pt(100, 100)])
    act(v)
    vi.advanceTimersByTime(600)
    expect(hooks.longPress).not.toHaveBeenCalled()
  })

  it('on a zoomed image fires only when the finger did not pan', () => {
    const { v, hooks } = viewer()
    doubleTap(v, pt(187.5, 333.5))
    v.touchStart(0, [pt(100, 100)])
    // On an unzoomed image 4 px would still be a press; here the same move pans the picture and
    // cancels it.
    v.touchMove(0, [pt(104, 100)])
    vi.advanceTimersByTime(600)
    expect(hooks.longPress).not.toHaveBeenCalled()
    // The finger must lift before the next touch can start a new press.
    v.touchEnd(0, [], [pt(104, 100)])
    v.touchStart(0, [pt(100, 100)])
    vi.advanceTimersByTime(520)
    expect(hooks.longPress).toHaveBeenCalledTimes(1)
  })
})

it('an open panel locks every gesture and the swiper', () => {
  const { v, hooks, panel } = viewer()
  // The panel opens after the viewer did, so the lock must follow the hook's present value and not
  // one read at opening.
  panel.open = true
  expect(v.swiperLocked.value).toBe(true)
  // Press, closing drag, double tap and pinch are tried in turn; each would have an effect with
  // the panel closed.
  v.touchStart(0, [pt(100, 100)])
  vi.advanceTimersByTime(600)
  drag(v, pt(200, 100), pt(200, 500))
  doubleTap(v, pt(187.5, 333.5))
  v.touchStart(0, [pt(150, 300), pt(250, 300)])
  v.touchMove(0, [pt(100, 300), pt(300, 300)])
  expect(hooks.longPress).not.toHaveBeenCalled()
  expect(hooks.close).not.toHaveBeenCalled()
  expect(v.state.images[0].scale).toBe(1)
})

it('a touch on another item than the current one is ignored', () => {
  const { v, hooks } = viewer()
  // Image 0 is current, so these events, a full closing drag, arrive from a neighbour in the
  // track.
  v.touchStart(1, [pt(200, 100)])
  v.touchMove(1, [pt(200, 500)])
  v.touchEnd(1, [], [pt(200, 500)])
  expect(hooks.close).not.toHaveBeenCalled()
})

describe('opening, the back key and closing', () => {
  it('takes the back key while visible, closes once and gives the key back after closing', () => {
    const p = testPlatform()
    const { v, props, hooks } = viewer()
    expect(p.shell.pullDownStopped).toBe(1)
    p.shell.pressBack()
    expect(hooks.close).toHaveBeenCalledTimes(1)
    // The close hook is a mock, so the test hides the viewer itself and reports the end of
    // closing, as its owner would.
    props.visible = false
    v.closed()
    expect(p.overlays.backKeys.size).toBe(0)
  })

  it('with a panel open, the first back key closes the panel and the next the viewer', () => {
    const p = testPlatform()
    const { hooks, panel } = viewer({}, { open: true })
    p.shell.pressBack()
    expect(hooks.closePanels).toHaveBeenCalledWith(false)
    expect(hooks.close).not.toHaveBeenCalled()
    // The mocked closePanels does not change the panel, so the test marks it closed before the
    // second key press.
    panel.open = false
    p.shell.pressBack()
    expect(hooks.close).toHaveBeenCalledTimes(1)
  })

  it('starts the swiper without animation and animates after the opening event', () => {
    const { v } = viewer()
    expect(v.state.swiperDuration).toBe(0)
    // Moving the clock by 0 runs timers that are already due, so a zero-delay step takes effect.
    vi.advanceTimersByTime(0)
    expect(v.state.swiperDuration).toBe(300)
  })

  it('registers one back key listener per opening and none after removal', () => {
    const p = testPlatform()
    const { v } = viewer()
    // The helper has already opened the viewer; a second opening must not add another listener.
    v.opened()
    expect(p.overlays.backKeys.size).toBe(1)
    v.removed()
    expect(p.overlays.backKeys.size).toBe(0)
  })

  it('an unreadable window keeps the last size; a zero size counts as 375 × 667', () => {
    const p = testPlatform()
    // Must be set before the viewer is created, since opening reads the window size.
    p.device.info.windowWidth = 0
    p.device.info.windowHeight = 0
    const { v } = viewer()
    expect([v.state.W, v.state.H]).toEqual([375, 667])
    p.device.getInfo = () => {
      throw new Error('no window')
    }
    v.opened()
    expect([v.state.W, v.state.H]).toEqual([375, 667])
    // The last size equals the default size, so the logged message is what shows that the failing
    // read took place.
    expect(p.logger.all()).toContain('读取窗口尺寸失败')
  })

  it('a change of current while visible re-limits and resets', () => {
    const { v, props } = viewer()
    doubleTap(v, pt(187.5, 333.5))
    // Index 9 is beyond three images and is limited to 2; the zoom of the earlier image must not
    // survive the change.
    props.current = 9
    v.currentChanged()
    expect(v.state.index).toBe(2)
    expect(v.zoomed.value).toBe(false)
  })
})

it('limits offsets by the fitted size, and to nothing at scale 1', () => {
  expect(limitOffset({ width: 0, height: 0 }, 1, { x: 50, y: 50 }, 375, 667)).toEqual({ x: 0, y: 0 })
  // A size of 0 × 0 stands for a picture not measured yet and is treated as filling the window.
  // Scale 2 then leaves 375 / 2 = 187.5 and 667 / 2 = 333.5 px of room, and the sign of the
  // request is kept.
  expect(limitOffset({ width: 0, height: 0 }, 2, { x: 500, y: -500 }, 375, 667)).toEqual({
    x: 187.5,
    y: -333.5,
  })
})

describe('the mounted viewer', () => {
  // Starts as a no-op so that the cleanup can run even if mounting failed.
  let unmount = () => {}
  afterEach(() => unmount())
  // Like a page that writes `:preview-urls="[url]"`: a new array on every render.
  function mounted(start: { url: string; open?: boolean }) {
    const s = reactive({ open: true, tick: 0, ...start })
    // The tick is part of the rendered output, so raising it renders the parent again and passes
    // new arrays with equal contents.
    const Parent = defineComponent({
      setup: () => () =>
        h('div', [
          h('span', String(s.tick)),
          h(PostImageViewer, { visible: s.open, previewUrls: [s.url], originalUrls: [s.url], current: 0 }),
        ]),
    })
    const wrapper = mount(Parent, { attachTo: document.body })
    unmount = () => wrapper.unmount()
    // Looked up at each call, so an element replaced by closing and reopening is found again.
    const item = () => document.body.querySelector('.viewer__item') as HTMLElement
    const press = (type: string, id: number, x = 187, y = 333) =>
      item().dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }))
    const transform = () => (document.body.querySelector('.viewer__img') as HTMLElement).style.transform
    // Each tap has its own pointer id, as separate touches do in a browser, and 100 ms pass after
    // each.
    async function doubleTapWith(a: number, b: number) {
      for (const id of [a, b]) {
        press('pointerdown', id)
        press('pointerup', id)
        vi.advanceTimersByTime(100)
      }
      await nextTick()
    }
    return { s, press, transform, doubleTapWith }
  }

  it('a re-render with the same pictures keeps the zoom; a new picture resets it', async () => {
    const m = mounted({ url: 'https://cdn.example/a.jpg' })
    await nextTick()
    await m.doubleTapWith(1, 2)
    expect(m.transform()).toContain('scale(2.5)')
    // Only the array identity changes here; a viewer that compared arrays by reference would lose
    // its zoom.
    m.s.tick++
    await nextTick()
    await nextTick()
    expect(m.transform()).toContain('scale(2.5)')
    m.s.url = 'https://cdn.example/b.jpg'
    await nextTick()
    await nextTick()
    expect(m.transform()).toContain('scale(1)')
  })

  it('a finger still down when the viewer closed does not count at the next opening', async () => {
    const m = mounted({ url: 'https://cdn.example/a.jpg' })
    await nextTick()
    // Pointer 1 goes down and never gets a matching up event. If it still counted after reopening,
    // the taps of pointers 2 and 3 would look like second fingers and would not zoom.
    m.press('pointerdown', 1, 100, 300)
    // closed under the finger (back key, a parent); its lift lands on nothing
    m.s.open = false
    await nextTick()
    m.s.open = true
    await nextTick()
    await m.doubleTapWith(2, 3)
    expect(m.transform()).toContain('scale(2.5)')
  })
})
