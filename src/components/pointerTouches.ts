// Pointer events turned into the touch lists gestures are written against: the
// fingers down now, and the ones just lifted. A mouse is one finger. A short,
// unmoved press is also reported as a tap.

export interface PointerLike {
  pointerId: number
  clientX: number
  clientY: number
}

export interface TouchPointXY {
  x: number
  y: number
}

const TAP_SLOP_PX = 10
const TAP_MAX_MS = 300

export class PointerTouches {
  private readonly down = new Map<number, TouchPointXY>()
  private first: { id: number; x: number; y: number; at: number; moved: boolean } | null = null

  constructor(private readonly now: () => number = () => Date.now()) {}

  private list(): TouchPointXY[] {
    return [...this.down.values()].map((p) => ({ ...p }))
  }

  start(e: PointerLike): TouchPointXY[] {
    const p = { x: e.clientX, y: e.clientY }
    this.down.set(e.pointerId, p)
    this.first = this.down.size === 1 ? { id: e.pointerId, ...p, at: this.now(), moved: false } : null
    return this.list()
  }

  /** The fingers after this move, or null for a pointer that is not down. */
  move(e: PointerLike): TouchPointXY[] | null {
    if (!this.down.has(e.pointerId)) return null
    this.down.set(e.pointerId, { x: e.clientX, y: e.clientY })
    const f = this.first
    if (f && f.id === e.pointerId && Math.hypot(e.clientX - f.x, e.clientY - f.y) > TAP_SLOP_PX)
      f.moved = true
    return this.list()
  }

  /** The fingers left and the one lifted; `tap` when it was a short, unmoved single press. */
  end(
    e: PointerLike,
  ): { remaining: TouchPointXY[]; lifted: TouchPointXY[]; tap: TouchPointXY | null } | null {
    if (!this.down.has(e.pointerId)) return null
    this.down.delete(e.pointerId)
    const lifted = [{ x: e.clientX, y: e.clientY }]
    const f = this.first
    const tap =
      f && f.id === e.pointerId && !f.moved && this.now() - f.at <= TAP_MAX_MS && !this.down.size
        ? lifted[0]
        : null
    if (!this.down.size) this.first = null
    return { remaining: this.list(), lifted, tap }
  }

  clear(): void {
    this.down.clear()
    this.first = null
  }
}
