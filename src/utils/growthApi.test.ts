/*
 * Checks the colours `getLevelColor` gives for each level, and its fallback for other input.
 */
import { expect, it } from 'vitest'
import { getLevelColor } from './growthApi'

const gradient = (a: string, b: string) => `linear-gradient(135deg, ${a} 0%, ${b} 100%)`

it.each([
  [1, '#9CA3AF', '#D1D5DB', '#D1D5DB'],
  [2, '#60A5FA', '#93C5FD', '#93C5FD'],
  [3, '#34D399', '#6EE7B7', '#6EE7B7'],
  [4, '#A78BFA', '#C4B5FD', '#C4B5FD'],
  [5, '#F472B6', '#F9A8D4', '#F9A8D4'],
  [6, '#FBBF24', '#FCD34D', '#FCD34D'],
  [7, '#F97316', '#FB923C', '#FB923C'],
  // level 8's gradient ends darker than its secondary colour
  [8, '#EF4444', '#F87171', '#DC2626'],
  ['3', '#34D399', '#6EE7B7', '#6EE7B7'],
])('level %j', (level, primary, secondary, end) => {
  expect(getLevelColor(level)).toEqual({ primary, secondary, gradient: gradient(primary, end) })
})

// `Number('')` is 0 and 2.5 matches no key, so both miss the table; `null`, `true` and `{}` become
// NaN without conversion, which misses it too.
it.each([[9], [0], [-1], [2.5], [undefined], [null], ['abc'], [''], [true], [{}]])(
  '%j gets the colours of level 1',
  (level) => {
    expect(getLevelColor(level)).toEqual(getLevelColor(1))
  },
)
