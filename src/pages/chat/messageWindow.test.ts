/*
 * Checks the pure window calculation without any component: first the start and end indices for
 * typical views, then the spacer heights. The table uses even 50 px rows so the indices can be
 * worked out by hand, while the second test uses uneven rows to catch a spacer that is off by a
 * row.
 */
import { describe, expect, it } from 'vitest'
import { messageWindow } from './messageWindow'

const rows = (n: number, h = 50) => Array.from({ length: n }, () => h)

describe('the drawn part of the held messages', () => {
  // A view at 2000, 500 px high, gives a band of 1500 to 3000 px: row 30 starts at 1500, and row
  // 60, starting exactly at 3000, still counts, hence end 61.
  it.each([
    // [what, heights, view, keep, start, end]
    ['everything before the view is known', rows(100), { top: 0, height: 0 }, undefined, 0, 100],
    ['a viewport above and below the view', rows(100), { top: 2000, height: 500 }, undefined, 30, 61],
    ['the end of the list', rows(100), { top: 4500, height: 500 }, undefined, 80, 100],
    [
      'rows not measured yet, at either end, with the rows between',
      [undefined, ...rows(98), undefined],
      { top: 2000, height: 500 },
      undefined,
      0,
      100,
    ],
    [
      'the rows kept while the view follows',
      rows(100),
      { top: 2000, height: 500 },
      { start: 60, end: 70 },
      30,
      70,
    ],
    ['a view past the end keeps the last row', rows(10), { top: 9000, height: 500 }, undefined, 9, 10],
  ] as const)('%s', (_what, heights, view, keep, start, end) => {
    const w = messageWindow(heights, view, keep)
    expect([w.start, w.end]).toEqual([start, end])
  })

  it('stands for the rows it leaves out with their exact heights', () => {
    // Heights cycle from 40 to 119.5 px.
    const heights = Array.from({ length: 300 }, (_, i) => 40 + (i % 7) * 13.25)
    const total = heights.reduce((a, b) => a + b, 0)
    for (const top of [0, 1234.5, 6000, total - 400]) {
      const w = messageWindow(heights, { top, height: 600 })
      const drawn = heights.slice(w.start, w.end).reduce((a, b) => a + b, 0)
      expect(w.before).toBeCloseTo(
        heights.slice(0, w.start).reduce((a, b) => a + b, 0),
        6,
      )
      expect(w.before + drawn + w.after).toBeCloseTo(total, 6)
      // the view itself is always drawn
      expect(w.before).toBeLessThanOrEqual(top)
      // At `total - 400` the view reaches 200 px past the end, so the drawn rows can only be asked
      // to reach `total`.
      expect(w.before + drawn).toBeGreaterThanOrEqual(Math.min(total, top + 600))
    }
  })
})
