/*
 * Checks the conversion of random 32-bit words into numbers from 0 up to but not including 1,
 * first with fixed words at both extremes, then with the real generator.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserRandom } from './random'

function fixed(word: number) {
  return {
    getRandomValues<T extends ArrayBufferView | null>(array: T): T {
      ;(array as unknown as Uint32Array).fill(word)
      return array
    },
  } as Pick<Crypto, 'getRandomValues'>
}

describe('browser random', () => {
  it('maps the lowest and highest words to 0 and just under 1', () => {
    expect(createBrowserRandom(fixed(0)).random()).toBe(0)
    // With all bits set the words shrink to 2^27 - 1 and 2^26 - 1, which combine to 2^53 - 1;
    // divided by 2^53 that is 1 - 2^-53.
    const top = createBrowserRandom(fixed(0xffffffff)).random()
    expect(top).toBeLessThan(1)
    expect(top).toBeGreaterThan(1 - 2 ** -52)
  })

  it('spreads the system generator over [0, 1)', () => {
    const random = createBrowserRandom()
    const values = Array.from({ length: 2000 }, () => random.random())
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true)
    // About 1000 are expected, so 800 leaves ample room for chance.
    expect(values.filter((v) => v < 0.5).length).toBeGreaterThan(800)
    expect(new Set(values).size).toBe(values.length)
  })
})
