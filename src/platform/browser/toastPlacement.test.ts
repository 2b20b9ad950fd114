/*
 * Tests for choosing a toast's vertical position around obstacles. Table rows pin exact results,
 * while a second case checks general rules on crowded screens. Null means the caller keeps the
 * usual place, either because it is clear or because nothing else fits.
 */
import { describe, expect, it } from 'vitest'
import { placeToast, type Band } from './toastPlacement'

/**
 * At this height the bands tried in turn start at 152, 253, 354, 68, 464 and 574 px.
 */
const H = 844
const box = 60
const band = (top: number, bottom: number): Band => ({ top, bottom })

describe('placeToast', () => {
  // In the last row each of those bands collides. The edges next to the obstacles are then tried
  // by distance from 152, and 178 comes first: 170 plus the gap of 8, with the box and gap ending
  // at 246, above the sheet at 260.
  it.each([
    ['nothing in the way', [], null],
    ['a field near the top, above the usual band', [band(60, 104)], null],
    ['the focused field in the usual band', [band(140, 190)], Math.round(H * 0.3)],
    [
      'field in the usual band, sheet over the lower 60 %',
      [band(140, 190), band(338, H)],
      Math.round(H * 0.3),
    ],
    ['keyboard over the lower half, field at 30 %', [band(240, 290), band(422, H)], null],
    ['field in the usual band, sheet from 300 px', [band(140, 190), band(300, H)], Math.round(H * 0.08)],
    ['no band of the list is clear: just below the field', [band(100, 170), band(260, H)], 178],
  ])('%s', (_name, obstacles, top) => {
    expect(placeToast({ height: H, obstacles }, box)).toBe(top)
  })

  it('keeps the box on screen, clear of every obstacle, whatever it picks', () => {
    const cases: Band[][] = [
      [band(100, 844)],
      [band(0, 300), band(500, 844)],
      [band(120, 200), band(250, 330), band(380, 460), band(520, 600)],
    ]
    // The first set yields null, the second 354 and the third 608, just below its last obstacle.
    for (const obstacles of cases) {
      const top = placeToast({ height: H, obstacles }, box)
      if (top === null) continue
      expect(top).toBeGreaterThanOrEqual(56)
      expect(top + box).toBeLessThanOrEqual(H)
      for (const o of obstacles) expect(top + box <= o.top || top >= o.bottom).toBe(true)
    }
  })

  it('leaves the usual place when no band is clear or the height is unknown', () => {
    // A fully covered screen and an unknown height both give null, though the second returns
    // before any band is tried.
    expect(placeToast({ height: H, obstacles: [band(0, H)] }, box)).toBeNull()
    expect(placeToast({ height: 0, obstacles: [] }, box)).toBeNull()
  })
})
