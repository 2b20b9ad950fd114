// The window of a card list drawn in independent columns: every card's height is known (estimated,
// or measured once drawn), offsets are prefix sums, and a binary search picks the cards that meet a
// band of the list; spacers stand in for the rest.

export interface ColumnLayout {
  /** offsets[i] is the top of card i; offsets[n] is the column's whole height. */
  offsets: number[]
}

export interface ColumnWindow {
  /** First drawn card. */
  start: number
  /** One past the last drawn card. */
  end: number
  /** Height of the spacer above the drawn cards. */
  before: number
  /** Height of the spacer below them. */
  after: number
}

/** Offsets of cards of these heights with `gap` between two cards. */
export function columnLayout(heights: readonly number[], gap = 0): ColumnLayout {
  const offsets = new Array<number>(heights.length + 1)
  offsets[0] = 0
  for (let i = 0; i < heights.length; i++) {
    offsets[i + 1] = offsets[i] + Math.max(0, heights[i]) + (i < heights.length - 1 ? gap : 0)
  }
  return { offsets }
}

/** The first index i in [lo, hi) with offsets[i] > value, else hi. */
function upperBound(offsets: readonly number[], value: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (offsets[mid] > value) hi = mid
    else lo = mid + 1
  }
  return lo
}

/** The cards of a column that meet the band [top, bottom] (list coordinates, px). */
export function columnWindow({ offsets }: ColumnLayout, top: number, bottom: number): ColumnWindow {
  const count = offsets.length - 1
  const total = offsets[count]
  if (count <= 0 || bottom < 0 || top > total || bottom < top) {
    // Nothing meets the band: everything is spacer, kept above when the band is below the list.
    const above = top > total ? count : 0
    return { start: above, end: above, before: offsets[above], after: total - offsets[above] }
  }
  // Card i meets the band when its bottom (offsets[i + 1]) reaches top and its top (offsets[i]) is not below bottom.
  const start = Math.min(count, upperBound(offsets, top, 1, count + 1) - 1)
  const end = Math.max(start, upperBound(offsets, bottom, 0, count + 1))
  return {
    start,
    end: Math.min(end, count),
    before: offsets[start],
    after: total - offsets[Math.min(end, count)],
  }
}

/** The window drawing cards `start` to `end - 1` of the column as it is laid out now. */
export function spanWindow({ offsets }: ColumnLayout, start: number, end: number): ColumnWindow {
  const total = offsets[offsets.length - 1]
  return { start, end, before: offsets[start], after: total - offsets[end] }
}

/**
 * The band to draw: what the viewport shows of the list, plus `margin` px above it (one viewport)
 * and `below` px under it (as many as above).
 */
export function drawBand(
  listTop: number,
  viewportHeight: number,
  margin = viewportHeight,
  below = margin,
): { top: number; bottom: number } {
  const visibleTop = -listTop
  return { top: visibleTop - margin, bottom: visibleTop + viewportHeight + below }
}

/**
 * The bands of a list whose drawn rows change in groups, met by rows drawn ahead of a moving view
 * (`moved` 1: towards the start, -1: towards the end). The drawn rows stay while they reach `margin`
 * ahead of the view the way it moves (`keep`); then `ahead` margins ahead and a quarter of one behind
 * are drawn (`draw`). Rows changed only once they had left the view's edge would show unfilled for a
 * frame. Each band is [above, below] the view, for `drawBand`.
 */
export function movingBands(
  moved: number,
  margin: number,
  ahead: number,
): { keep: [number, number]; draw: [number, number] } {
  return moved > 0
    ? { keep: [margin, 0], draw: [margin * ahead, margin / 4] }
    : { keep: [0, margin], draw: [margin / 4, margin * ahead] }
}

/**
 * The next windows of columns whose drawn rows change in groups: the previous ones stay (laid out
 * as the columns are now) while every column covers the band kept around the view, else fresh ones
 * are drawn over the band to draw. A moving view keeps and draws by `movingBands` (`ahead` margins
 * ahead); a still one by `still`, [kept, drawn] px on each side of the view.
 */
export function groupedWindows(
  layouts: readonly ColumnLayout[],
  previous: readonly ColumnWindow[] | null,
  view: { top: number; viewportHeight: number; margin: number; moved: number },
  { ahead, still }: { ahead: number; still: [number, number] },
): ColumnWindow[] {
  const { top, viewportHeight, margin, moved } = view
  const bands =
    moved !== 0
      ? movingBands(moved, margin, ahead)
      : { keep: [still[0], still[0]] as const, draw: [still[1], still[1]] as const }
  if (previous && previous.length === layouts.length) {
    const band = drawBand(top, viewportHeight, ...bands.keep)
    if (layouts.every((layout, c) => covers(layout, previous[c], band)))
      return layouts.map((layout, c) => spanWindow(layout, previous[c].start, previous[c].end))
  }
  const band = drawBand(top, viewportHeight, ...bands.draw)
  return layouts.map((layout) => columnWindow(layout, band.top, band.bottom))
}

/** Whether two windows draw the same cards with the same spacers. */
export function sameWindow(a: ColumnWindow, b: ColumnWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after
}

/** Whether the drawn cards of `window` cover the band [top, bottom], or reach the column's end on that side. */
export function covers(
  { offsets }: ColumnLayout,
  window: ColumnWindow,
  band: { top: number; bottom: number },
): boolean {
  const count = offsets.length - 1
  if (window.end > count) return false
  const topCovered = window.start === 0 || offsets[window.start] <= band.top
  const bottomCovered = window.end === count || offsets[window.end] >= band.bottom
  return topCovered && bottomCovered
}
