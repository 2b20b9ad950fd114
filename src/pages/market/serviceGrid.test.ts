/*
 * Checks the row window and spacer heights of the card grid.
 */
import { expect, it } from 'vitest'
import { gridWindow } from './serviceGrid'

// At 15000 px the viewport meets rows 50 to 52; three more on either side give 47 and 55, leaving
// 95 of 150 rows below.
it.each([
  // count, row height, scrollTop, viewport → window
  [0, 300, 0, 600, { startRow: 0, endRow: 0, before: 0, after: 0 }],
  [5, 300, 0, 600, { startRow: 0, endRow: 3, before: 0, after: 0 }],
  [300, 300, 0, 600, { startRow: 0, endRow: 5, before: 0, after: 145 * 300 }],
  [300, 300, 15000, 600, { startRow: 47, endRow: 55, before: 47 * 300, after: 95 * 300 }],
  [300, 300, 99999, 600, { startRow: 150, endRow: 150, before: 150 * 300, after: 0 }],
  [301, 300, -50, 600, { startRow: 0, endRow: 5, before: 0, after: 146 * 300 }],
])('%i cards of %ipx rows at %ipx show %j', (count, row, top, viewport, window) => {
  expect(gridWindow(count, row, top, viewport)).toEqual(window)
})
