// The card grid of the commission tab drawn as a window: rows of two cards of one height, only
// the rows near the viewport are in the page, spacers stand in for the rest.
export const GRID_COLUMNS = 2
/** Rows drawn beyond each edge of the viewport. */
export const GRID_OVERSCAN_ROWS = 3

export interface GridWindow {
  startRow: number
  endRow: number
  before: number
  after: number
}

/** The rows that meet the viewport (list coordinates, px), with overscan. */
export function gridWindow(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  overscan = GRID_OVERSCAN_ROWS,
): GridWindow {
  const rows = Math.ceil(count / GRID_COLUMNS)
  const height = Math.max(1, rowHeight)
  const first = Math.floor(Math.max(0, scrollTop) / height)
  const last = Math.ceil((Math.max(0, scrollTop) + Math.max(0, viewportHeight)) / height)
  const startRow = Math.min(rows, Math.max(0, first - overscan))
  const endRow = Math.min(rows, Math.max(startRow, last + overscan))
  return { startRow, endRow, before: startRow * height, after: (rows - endRow) * height }
}
