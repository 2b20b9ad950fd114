/*
 * Checks how assignSlots hands element slots to the drawn rows as a window moves. Each case gives
 * the previous key-to-slot map, the keys drawn now and the slots to spare, and compares the whole
 * result. A second check on every case makes sure no two rows share a slot.
 */
import { describe, expect, it } from 'vitest'
import { assignSlots } from './rowSlots'

const slots = (entries: [string, number][]) => new Map(entries)

describe('assignSlots', () => {
  // In the first focus case d and e stay and slots 0, 1 and 2 are free, but only min(3, 2 - 1) = 1
  // is reused: f takes 0, while g and h get 5 and 6. With one staying row that limit is 0, so c
  // gets the new slot 2.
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
    {
      name: 'with the focus on a row that stays, fewer slots are reused than rows stay',
      previous: [
        ['a', 0],
        ['b', 1],
        ['c', 2],
        ['d', 3],
        ['e', 4],
      ],
      keys: ['d', 'e', 'f', 'g', 'h'],
      spared: [],
      stayInPlace: true,
      want: { d: 3, e: 4, f: 0, g: 5, h: 6 },
    },
    {
      name: 'with the focus on the one row that stays, every other row is new',
      previous: [
        ['a', 0],
        ['b', 1],
      ],
      keys: ['b', 'c'],
      spared: [],
      stayInPlace: true,
      want: { b: 1, c: 2 },
    },
  ] as {
    name: string
    previous: [string, number][]
    keys: string[]
    spared: number[]
    stayInPlace?: boolean
    want: Record<string, number>
  }[])('$name', ({ previous, keys, spared, stayInPlace, want }) => {
    // A case without stayInPlace passes undefined, so the default of false applies.
    const next = assignSlots(slots(previous), keys, new Set(spared), stayInPlace)
    // The plain object compares keys and slots, not the order of the map.
    expect(Object.fromEntries(next)).toEqual(want)
    // one element per drawn row
    expect(new Set(next.values()).size).toBe(keys.length)
  })
})
