import type { RandomSource } from '../types'

type RandomValues = Pick<Crypto, 'getRandomValues'>

const TWO_POW_26 = 2 ** 26
const TWO_POW_53 = 2 ** 53

/** Uniform numbers in [0, 1) with the full 53 bits of a double, from the system's random generator. */
export function createBrowserRandom(crypto: RandomValues = globalThis.crypto): RandomSource {
  const words = new Uint32Array(2)
  return {
    random(): number {
      crypto.getRandomValues(words)
      return ((words[0] >>> 5) * TWO_POW_26 + (words[1] >>> 6)) / TWO_POW_53
    },
  }
}
