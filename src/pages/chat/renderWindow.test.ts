/*
 * Checks how many of the newest messages are drawn as a chat fills, grows, shrinks or is scrolled
 * up. The functions keep no state: each takes the current M and returns the next, so the tests
 * carry M along themselves.
 */
import { describe, expect, it } from 'vitest'
import {
  CHAT_RENDER_WINDOW,
  drawnMessages,
  renderWindowAfterChange,
  renderWindowAtTop,
  resetRenderWindow,
} from './renderWindow'

describe('render window', () => {
  it('a history of 200 draws 48, then 72 and 96 as the reader nears the top, up to all of it', () => {
    let m = resetRenderWindow(200)
    expect(m).toBe(CHAT_RENDER_WINDOW)
    const steps = [m]
    // Runs 48, 72, 96 and so on to 192, where the next step would be 216 and is cut to 200, which
    // ends the loop.
    while (m < 200) steps.push((m = renderWindowAtTop(m, 200)))
    expect(steps.slice(0, 4)).toEqual([48, 72, 96, 120])
    expect(steps.at(-1)).toBe(200)
    expect(renderWindowAtTop(200, 200)).toBe(200)
    expect(
      drawnMessages(
        Array.from({ length: 200 }, (_, i) => i),
        48,
      ),
    ).toEqual(Array.from({ length: 48 }, (_, i) => 152 + i))
  })

  // Growth counts from at least 48 and is capped after adding: 48 + 60 = 108 becomes 96, and 120 +
  // 1 also falls to 96.
  it.each([
    // [M, old, new, nearBottom, expected, what]
    [48, 200, 260, true, 96, '60 new at the bottom grow it to at most 96'],
    [48, 200, 210, true, 58, 'ten new at the bottom add ten'],
    [96, 260, 262, true, 96, 'grown to 96, new ones keep it there'],
    [120, 300, 301, true, 96, 'a window grown at the top comes back to 96 on the next arrival'],
    [48, 200, 260, false, 48, 'scrolled up, new messages keep M (the window moves)'],
    [72, 200, 260, false, 72, 'scrolled up after growing at the top, M stays'],
    [72, 200, 30, true, 30, 'shrinking below M draws all'],
    [20, 20, 10, false, 10, 'shrinking a short list'],
    [48, 200, 0, true, 0, 'emptied'],
    [0, 0, 120, true, 48, 'the first fill is a reset'],
    [0, 0, 5, false, 5, 'a short first fill'],
  ])('M %i, %i → %i, near bottom %s: %i (%s)', (m, old, next, near, expected) => {
    expect(renderWindowAfterChange(m, old, next, near)).toBe(expected)
  })

  it('M ≤ 0 or a list not longer than M draws the whole list; an empty list resets to 0', () => {
    const list = [1, 2, 3]
    // `toBe` asks for the same array, not a copy.
    expect(drawnMessages(list, 0)).toBe(list)
    expect(drawnMessages(list, 3)).toBe(list)
    expect(resetRenderWindow(0)).toBe(0)
    // An M of 0 counts as 48 before the step, so 48 + 24 = 72.
    expect(renderWindowAtTop(0, 100)).toBe(72)
  })
})
