import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createLongPress } from './longPress'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('fires after 500 ms held still, swallows the click after it, and not on a moved or short press', () => {
  const pressed: string[] = []
  const press = createLongPress((key) => pressed.push(key))
  press.start('a', 0, 0)
  vi.advanceTimersByTime(499)
  press.end()
  vi.advanceTimersByTime(10)
  expect(pressed).toEqual([])
  expect(press.consumeClick()).toBe(false)
  press.start('b', 0, 0)
  press.move(4, 20)
  vi.advanceTimersByTime(600)
  expect(pressed).toEqual([])
  press.start('c', 0, 0)
  press.move(3, 3)
  vi.advanceTimersByTime(500)
  expect(pressed).toEqual(['c'])
  expect(press.consumeClick()).toBe(true)
  expect(press.consumeClick()).toBe(false)
})
