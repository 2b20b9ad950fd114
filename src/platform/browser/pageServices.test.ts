/*
 * Checks the sandboxed web page frame and the draggable view through the DOM they change. The
 * frame cases open an iframe in a host element, read its attributes and close it again. The drag
 * case sends hand-made pointer events to one element and reads the positions given to onChange;
 * its steps depend on their order, because each starts from the drag state left by the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserMovable, createBrowserWebPage } from './pageServices'

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('web page frame', () => {
  it.each([
    [
      'a page of the app’s own origin is sandboxed to an opaque origin',
      `${location.origin}/privacy`,
      'allow-scripts allow-forms',
    ],
    [
      'another site keeps its own origin, and is sandboxed too',
      'https://tickets.example.com/buy',
      'allow-scripts allow-forms allow-same-origin',
    ],
  ])('%s', (_name, url, sandbox) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const handle = createBrowserWebPage().open(host, { url, title: '购票' })
    const frame = host.querySelector('iframe') as HTMLIFrameElement
    expect(frame.getAttribute('sandbox')).toBe(sandbox)
    expect(frame.title).toBe('购票')
    expect(frame.getAttribute('src')).toBe(url)
    // Neither may navigate the app's window nor open one.
    expect(sandbox).not.toMatch(/top-navigation|popups/)
    handle.close()
    expect(host.querySelector('iframe')).toBeNull()
  })
})

describe('movable view', () => {
  function pointer(type: string, id: number, x: number, y: number): PointerEvent {
    const event = new Event(type, { bubbles: true }) as PointerEvent
    Object.assign(event, { pointerId: id, clientX: x, clientY: y })
    // An event's timeStamp has only a getter, so Object.assign would throw on it; defining an own
    // property gets round that.
    Object.defineProperty(event, 'timeStamp', { value: performance.now() })
    return event
  }

  it('follows one finger, never leaving the area uncovered, and ignores a second finger and a disabled view', () => {
    const el = document.createElement('div')
    const onChange = vi.fn()
    const handle = createBrowserMovable().attach(el, {
      areaSize: 320,
      width: 640,
      height: 320,
      x: -160,
      y: 0,
      onChange,
    })
    el.dispatchEvent(pointer('pointerdown', 1, 100, 100))
    el.dispatchEvent(pointer('pointermove', 1, 150, 130))
    // The start at -160 plus 50 of movement gives -110. The 30 downwards is dropped, because a
    // height equal to the area leaves 0 as the one allowed y.
    expect(onChange).toHaveBeenLastCalledWith(-110, 0)
    el.dispatchEvent(pointer('pointermove', 1, 400, 100))
    // -160 plus 300 would be 140, which would bare the left edge, so x stops at 0.
    expect(onChange).toHaveBeenLastCalledWith(0, 0)
    el.dispatchEvent(pointer('pointermove', 1, -900, 100))
    // -160 minus 1000 is held at 320 - 640 = -320, where the right edges meet.
    expect(onChange).toHaveBeenLastCalledWith(-320, 0)
    expect(el.style.transform).toBe('translate3d(-320px, 0px, 0)')
    // a second finger ends the drag: a pinch is the page's
    el.dispatchEvent(pointer('pointerdown', 2, 50, 50))
    onChange.mockClear()
    el.dispatchEvent(pointer('pointermove', 1, 0, 100))
    expect(onChange).not.toHaveBeenCalled()
    handle.setDisabled(true)
    // The earlier drag has already ended, so a fresh press is needed to show that the disabled
    // state itself blocks dragging.
    el.dispatchEvent(pointer('pointerdown', 3, 100, 100))
    el.dispatchEvent(pointer('pointermove', 3, 150, 100))
    expect(onChange).not.toHaveBeenCalled()
    handle.destroy()
  })
})
