/*
 * Feeds pointer events to the tracker under a clock the test sets by hand, and checks the finger
 * lists and the tap decision. Time moves only when `t` is assigned, so the press lengths are
 * exact.
 */
import { describe, expect, it } from 'vitest'
import { PointerTouches } from './pointerTouches'

const ev = (pointerId: number, clientX: number, clientY: number) => ({ pointerId, clientX, clientY })

describe('pointer events as touch lists', () => {
  it('tracks two fingers and reports the one lifted and the one left', () => {
    let t = 0
    const touches = new PointerTouches(() => t)
    expect(touches.start(ev(1, 10, 10))).toEqual([{ x: 10, y: 10 }])
    expect(touches.start(ev(2, 50, 50))).toHaveLength(2)
    expect(touches.move(ev(2, 60, 60))).toEqual([
      { x: 10, y: 10 },
      { x: 60, y: 60 },
    ])
    t = 50
    // No tap, though the press lasted 50 ms and moved little: the second finger ruled it out.
    expect(touches.end(ev(1, 12, 12))).toEqual({
      remaining: [{ x: 60, y: 60 }],
      lifted: [{ x: 12, y: 12 }],
      tap: null,
    })
    expect(touches.move(ev(9, 0, 0))).toBeNull()
  })

  // The rows lie around the limits of 10 px of movement and 300 ms of holding.
  it.each([
    ['a short unmoved press', 8, 200, true],
    ['a press that moved 11 px', 11, 100, false],
    ['a press held 301 ms', 0, 301, false],
  ])('%s is a tap: %s', (_name, dx, ms, isTap) => {
    let t = 0
    const touches = new PointerTouches(() => t)
    touches.start(ev(1, 100, 100))
    touches.move(ev(1, 100 + dx, 100))
    t = ms
    expect(touches.end(ev(1, 100 + dx, 100))!.tap !== null).toBe(isTap)
  })
})
