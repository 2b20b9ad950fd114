// Insets of the screen that pages drawing their own header pad by.
import { platform } from '@/platform'

/** The top inset in px: the safe area's top, else the status bar's height, else 0 (also when unreadable). */
export function topInset(): number {
  try {
    const info = platform.device.getInfo()
    const pick = [info.safeArea?.top, info.statusBarHeight].find((v) => typeof v === 'number' && v > 0)
    return typeof pick === 'number' && Number.isFinite(pick) ? pick : 0
  } catch {
    return 0
  }
}

/** The status bar's height in px, 0 when unreadable: what a fixed page header pads by. */
export function statusBarInset(): number {
  try {
    const h = platform.device.getInfo().statusBarHeight
    return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : 0
  } catch {
    return 0
  }
}
