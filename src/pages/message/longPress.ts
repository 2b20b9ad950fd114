// A long press on a row: held 500 ms without moving away; the click that ends it is swallowed.
import { platform } from '@/platform'
import type { TimerId } from '@/platform'

export const LONG_PRESS_MS = 500
const MOVE_TOLERANCE_PX = 10

export function createLongPress(onLongPress: (key: string) => void) {
  let timer: TimerId | null = null
  let fired = false
  let startX = 0
  let startY = 0

  function cancel(): void {
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = null
  }

  return {
    start(key: string, x: number, y: number): void {
      cancel()
      fired = false
      startX = x
      startY = y
      timer = platform.clock.setTimeout(() => {
        timer = null
        fired = true
        onLongPress(key)
      }, LONG_PRESS_MS)
    },
    move(x: number, y: number): void {
      if (Math.abs(x - startX) > MOVE_TOLERANCE_PX || Math.abs(y - startY) > MOVE_TOLERANCE_PX) cancel()
    },
    end: cancel,
    /** True once after a long press fired: the click that follows it is not a tap. */
    consumeClick(): boolean {
      const was = fired
      fired = false
      return was
    },
  }
}
