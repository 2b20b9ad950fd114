import type { ElementRect, ElementSize, LayoutService, ViewportPlacement } from '../types'

/**
 * Layout the test drives: sizes and placements are what the test sets, reported to the watchers
 * at once. A watcher added after a value was set receives it straight away.
 */
export class MemoryLayout implements LayoutService {
  private sizes = new Map<unknown, ElementSize>()
  private placements = new Map<unknown, ViewportPlacement>()
  private sizeWatchers = new Map<unknown, Set<(size: ElementSize) => void>>()
  private placementWatchers = new Map<unknown, Set<(placement: ViewportPlacement) => void>>()

  observeSize(target: unknown, fn: (size: ElementSize) => void): () => void {
    return this.watch(this.sizeWatchers, this.sizes, target, fn)
  }

  observePlacement(target: unknown, fn: (placement: ViewportPlacement) => void): () => void {
    return this.watch(this.placementWatchers, this.placements, target, fn)
  }

  setSize(target: unknown, size: ElementSize): void {
    this.sizes.set(target, { ...size })
    for (const fn of [...(this.sizeWatchers.get(target) ?? [])]) fn({ ...size })
  }

  setPlacement(target: unknown, placement: ViewportPlacement): void {
    this.placements.set(target, { ...placement })
    for (const fn of [...(this.placementWatchers.get(target) ?? [])]) fn({ ...placement })
  }

  private nearWatchers = new Map<unknown, Set<(near: boolean, height: number) => void>>()

  /** Reports nothing until the test calls `setNear`. */
  observeNearView(target: unknown, fn: (near: boolean, height: number) => void): () => void {
    let set = this.nearWatchers.get(target)
    if (!set) this.nearWatchers.set(target, (set = new Set()))
    set.add(fn)
    return () => {
      const current = this.nearWatchers.get(target)
      current?.delete(fn)
      if (current && !current.size) this.nearWatchers.delete(target)
    }
  }

  setNear(target: unknown, near: boolean, height: number): void {
    for (const fn of [...(this.nearWatchers.get(target) ?? [])]) fn(near, height)
  }

  /** The elements watched for nearness now. */
  nearTargets(): unknown[] {
    return [...this.nearWatchers.keys()]
  }

  /** The elements whose size is watched now. */
  sizeTargets(): unknown[] {
    return [...this.sizeWatchers.keys()]
  }

  /** The elements whose placement is watched now. */
  placementTargets(): unknown[] {
    return [...this.placementWatchers.keys()]
  }

  // ---- frames ----

  private frames: (() => void)[] = []

  /** Waits for the test's `runFrame`. */
  nextFrame(fn: () => void): () => void {
    const call = () => fn()
    this.frames.push(call)
    return () => {
      this.frames = this.frames.filter((waiting) => waiting !== call)
    }
  }

  /** Runs what waited for the next frame (not what it asks for the frame after); answers how many. */
  runFrame(): number {
    const due = this.frames
    this.frames = []
    for (const fn of due) fn()
    return due.length
  }

  // ---- element rectangles ----

  private rects = new Map<unknown, ElementRect>()

  /** The rectangle `getBoundingRect` answers for that id or element; null removes it. */
  setRect(target: unknown, rect: ElementRect | null): void {
    if (rect) this.rects.set(target, { ...rect })
    else this.rects.delete(target)
  }

  private focused: unknown = null

  /** The element `holdsFocus` answers true for (and for none else); null: none has the focus. */
  setFocused(target: unknown): void {
    this.focused = target
  }

  holdsFocus(target: unknown): boolean {
    return target != null && target === this.focused
  }

  getBoundingRect(target: unknown): Promise<ElementRect | null> {
    const rect = this.rects.get(target)
    return Promise.resolve(rect ? { ...rect } : null)
  }

  // ---- scrolling to an element ----

  /** Each `scrollToElement` call, oldest first. */
  readonly scrolledTo: { id: string; durationMs: number }[] = []

  scrollToElement(id: string, durationMs: number): void {
    this.scrolledTo.push({ id, durationMs })
  }

  private watch<T>(
    watchers: Map<unknown, Set<(value: T) => void>>,
    values: Map<unknown, T>,
    target: unknown,
    fn: (value: T) => void,
  ): () => void {
    let set = watchers.get(target)
    if (!set) watchers.set(target, (set = new Set()))
    set.add(fn)
    const known = values.get(target)
    if (known !== undefined) fn(known)
    return () => {
      const current = watchers.get(target)
      current?.delete(fn)
      if (current && !current.size) watchers.delete(target)
    }
  }
}
