/*
 * Checks the layout facet against a small DOM in which a list sits inside a scrolling box. The
 * fixture replaces the rectangles and the box height with fixed numbers, so the expected
 * placements can be worked out by hand. Animation frames are faked and each test advances them
 * itself, which lets it count reports per frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserLayout, scrollingAncestor } from './layout'

/**
 * The scroller's top stays at 50 while the list's is 150 minus the offset, so the list lies at 100
 * minus the offset inside the scroller. `scrollTo` only moves that offset; a test must dispatch
 * the scroll event itself.
 */
function fixture() {
  document.body.innerHTML =
    '<div id="outer"><div id="scroller" style="overflow-y:auto"><div><div id="list"></div></div></div></div>'
  const scroller = document.getElementById('scroller') as HTMLElement
  const list = document.getElementById('list') as HTMLElement
  Object.defineProperty(scroller, 'clientHeight', { value: 844, configurable: true })
  let offset = 0
  scroller.getBoundingClientRect = () => ({ top: 50 }) as DOMRect
  list.getBoundingClientRect = () => ({ top: 50 + 100 - offset }) as DOMRect
  return { scroller, list, scrollTo: (y: number) => (offset = y) }
}

describe('browser layout', () => {
  beforeEach(() => {
    // The fakes must be in place before a test subscribes, because `observePlacement` asks for its
    // first frame at once.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('tells whether an element or one inside it has the focus', () => {
    const { list, scroller } = fixture()
    list.innerHTML = '<div id="row"><button id="inside">打开</button></div><button id="elsewhere">x</button>'
    const row = document.getElementById('row')
    const layout = createBrowserLayout()
    document.getElementById('inside')!.focus()
    expect([layout.holdsFocus(row), layout.holdsFocus(scroller), layout.holdsFocus('row')]).toEqual([
      true,
      true,
      false,
    ])
    document.getElementById('elsewhere')!.focus()
    expect(layout.holdsFocus(row)).toBe(false)
  })

  it('finds the nearest vertically scrolling ancestor, or none for the window', () => {
    const { scroller, list } = fixture()
    expect(scrollingAncestor(list)).toBe(scroller)
    // The search begins at the parent, so a scroller is not its own ancestor.
    expect(scrollingAncestor(scroller)).toBeNull()
  })

  it('reports the placement in the scroller once per animation frame, and stops when asked', () => {
    const { scroller, list, scrollTo } = fixture()
    const seen: { top: number; viewportHeight: number }[] = []
    const stop = createBrowserLayout().observePlacement(list, (p) => seen.push(p))
    vi.advanceTimersToNextFrame()
    expect(seen).toEqual([{ top: 100, viewportHeight: 844 }])
    for (const y of [100, 200, 300]) {
      scrollTo(y)
      scroller.dispatchEvent(new Event('scroll'))
    }
    // Three scroll events share one pending frame, which measures only when it runs: 150 - 300 -
    // 50 gives -200, and offsets 100 and 200 are never reported.
    vi.advanceTimersToNextFrame()
    expect(seen).toEqual([
      { top: 100, viewportHeight: 844 },
      { top: -200, viewportHeight: 844 },
    ])
    stop()
    scroller.dispatchEvent(new Event('scroll'))
    vi.advanceTimersToNextFrame()
    expect(seen).toHaveLength(2)
  })
})
