import { describe, expect, it } from 'vitest'
import { assignSlots } from './rowSlots'

const slots = (entries: [string, number][]) => new Map(entries)

describe('assignSlots', () => {
  it.each([
    {
      name: 'a first window numbers its rows',
      previous: [],
      keys: ['a', 'b', 'c'],
      spared: [],
      want: { a: 0, b: 1, c: 2 },
    },
    {
      name: 'rows that stay keep their slots; those coming near take the ones given up',
      previous: [
        ['a', 0],
        ['b', 1],
        ['c', 2],
        ['d', 3],
      ],
      keys: ['c', 'd', 'e', 'f'],
      spared: [],
      want: { c: 2, d: 3, e: 0, f: 1 },
    },
    {
      name: 'more rows than before: new slots past the highest one',
      previous: [
        ['a', 0],
        ['b', 2],
      ],
      keys: ['b', 'x', 'y', 'z'],
      spared: [],
      want: { b: 2, x: 0, y: 3, z: 4 },
    },
    {
      name: 'a spared slot is given to no other row',
      previous: [
        ['a', 0],
        ['b', 1],
        ['c', 2],
      ],
      keys: ['c', 'd', 'e'],
      spared: [0],
      want: { c: 2, d: 1, e: 3 },
    },
    {
      name: 'a window moved past all its rows reuses every slot',
      previous: [
        ['a', 0],
        ['b', 1],
      ],
      keys: ['y', 'z'],
      spared: [],
      want: { y: 0, z: 1 },
    },
  ] as {
    name: string
    previous: [string, number][]
    keys: string[]
    spared: number[]
    want: Record<string, number>
  }[])('$name', ({ previous, keys, spared, want }) => {
    const next = assignSlots(slots(previous), keys, new Set(spared))
    expect(Object.fromEntries(next)).toEqual(want)
    // one element per drawn row
    expect(new Set(next.values()).size).toBe(keys.length)
  })
})
