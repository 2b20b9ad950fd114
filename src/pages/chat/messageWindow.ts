// Of the messages the page holds, the ones drawn: those within one viewport of the view, and every
// one not measured yet (new at either end, or all of them before the view is known). A row leaves
// the page only once its height is known, so the spacer that takes its place is exact and nothing
// in the view moves.
import { columnLayout, columnWindow, type ColumnWindow } from '@/components/postWindow'

/** px, a row never drawn: only used for rows that are drawn anyway. */
const UNMEASURED_PX = 64

export interface ChatView {
  /** px of the list scrolled past the top of the view. */
  top: number
  /** px; 0 while the view was not measured. */
  height: number
}

/**
 * `heights[i]` is the drawn height of held message i (its divider included), undefined until
 * measured. `keep` (indices, end exclusive) stays drawn too: the rows drawn before the list changed
 * under the view, until the view has followed.
 */
export function messageWindow(
  heights: readonly (number | undefined)[],
  view: ChatView,
  keep?: { start: number; end: number },
): ColumnWindow {
  const count = heights.length
  let first = -1
  let last = -1
  for (let i = 0; i < count; i++) {
    if (heights[i] !== undefined) continue
    if (first < 0) first = i
    last = i
  }
  if (view.height <= 0 || count === 0) return { start: 0, end: count, before: 0, after: 0 }
  const layout = columnLayout(heights.map((h) => h ?? UNMEASURED_PX))
  const band = columnWindow(layout, view.top - view.height, view.top + 2 * view.height)
  let { start, end } = band
  if (first >= 0) {
    start = Math.min(start, first)
    end = Math.max(end, last + 1)
  }
  if (keep && keep.end > keep.start) {
    start = Math.min(start, Math.max(0, keep.start))
    end = Math.max(end, Math.min(count, keep.end))
  }
  if (end <= start) {
    // the view is past every row (a list that shrank under it): draw the last viewport's worth
    start = Math.max(0, Math.min(start, count - 1))
    end = Math.max(end, start + 1)
  }
  const offsets = layout.offsets
  return { start, end, before: offsets[start], after: offsets[count] - offsets[end] }
}

export function sameWindow(a: ColumnWindow, b: ColumnWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after
}
