// Where a toast goes: the upper band below the title bar unless the focused field, an open sheet or
// the keyboard is there; then the first band clear of all of them.

/** A vertical stretch of the screen, in CSS px from the top of the layout viewport. */
export interface Band {
  top: number
  bottom: number
}

export interface ToastScreen {
  /** Height of the layout viewport. */
  height: number
  /** What the toast must not cover: the focused field, open sheets, the keyboard. */
  obstacles: Band[]
}

/** Room above the first band: the status and title bars. */
const TITLE_BAR = 56
/** Keep this far from what the toast must not cover. */
const GAP = 8
/** The bands tried in turn, as shares of the height (the first is the usual place). */
const SHARES = [0.18, 0.3, 0.42, 0.08, 0.55, 0.68]

/** The top of the toast box, or null when the usual place is clear (or no band is). */
export function placeToast(screen: ToastScreen, boxHeight: number): number | null {
  const { height } = screen
  if (!(height > 0)) return null
  const clear = (top: number) =>
    top >= Math.min(TITLE_BAR, height * SHARES[0]) &&
    top + boxHeight <= height &&
    screen.obstacles.every((o) => top + boxHeight + GAP <= o.top || top >= o.bottom + GAP)
  const tops = SHARES.map((share) => Math.round(height * share))
  if (clear(tops[0])) return null
  for (const top of tops.slice(1)) if (clear(top)) return top
  // Just below or above each obstacle, nearest the usual place first.
  const edges = screen.obstacles
    .flatMap((o) => [Math.ceil(o.bottom + GAP), Math.floor(o.top - GAP - boxHeight)])
    .sort((a, b) => Math.abs(a - tops[0]) - Math.abs(b - tops[0]))
  return edges.find(clear) ?? null
}

/** The drawn box's height (ShellToast.vue: 28rpx text at 1.5 lines, 20rpx padding; icon toasts taller). */
export function toastBoxHeight(title: string, icon: 'none' | 'success', viewportWidth: number): number {
  const rpx = Math.min(viewportWidth, 480) / 750
  // 84 % of the width less the padding, at about one 28rpx character each.
  const perLine = Math.max(1, Math.floor((0.84 * 750 - 64) / 28))
  const lines = title.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / perLine)), 0)
  const text = lines * 42
  return Math.ceil((icon === 'success' ? 36 + 28 + 80 + text : 40 + text) * rpx)
}
