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
