/*
 * Checks the encoder by round trip and by hand-worked numbers. Symbols are mostly read back
 * through the fixture decoder, from drawn pixels by way of `scan` or straight from the matrix, and
 * some payloads also go through a second reader. The lower-level steps (codewords, field tables,
 * mask scoring) are compared with fixed values instead, so a failure there points at the step
 * rather than the whole symbol. The last suite rebuilds the eight mask candidates from a finished
 * symbol using the encoder's own exported helpers and checks which one was chosen.
 */
import { describe, expect, it } from 'vitest'
import { decodeQrMatrix, matrixToRgba, rgbaToMatrix } from '../../e2e/fixtures/qrDecode.mjs'
import { readWithJsqr } from '../../e2e/fixtures/qrJsqr.mjs'
import {
  applyQrMask,
  createQrGrid,
  encodeQrMatrix,
  gfExpTable,
  gfLogTable,
  gfPolyMultiply,
  placeFinderPattern,
  placeFormatBits,
  qrAlphanumericCharset,
  qrDataCodewords,
  qrFormatInfoWords,
  reedSolomonRemainder,
  scoreQrMask,
  setFunctionModule,
  type QrGrid,
} from './qrEncoder'

/** Draws the matrix at 4 px a module and reads it back from the pixels, as a scanner would. */
const scan = (matrix: QrGrid) => decodeQrMatrix(rgbaToMatrix(matrixToRgba(matrix, 4)))

describe('validation', () => {
  it.each([
    [null, '安全核销码为空'],
    [undefined, '安全核销码为空'],
    [false, '安全核销码为空'],
    [0, '安全核销码为空'],
    ['', '安全核销码为空'],
    ['   ', '安全核销码为空'],
    ['A'.repeat(26), '安全核销码长度超出二维码容量'],
    [` ${'A'.repeat(26)} `, '安全核销码长度超出二维码容量'],
    ['AB_12', '安全核销码包含暂不支持的字符'],
    ['AB#12', '安全核销码包含暂不支持的字符'],
    ['AB,12', '安全核销码包含暂不支持的字符'],
    ['票码', '安全核销码包含暂不支持的字符'],
    // length is told before the characters
    ['_'.repeat(26), '安全核销码长度超出二维码容量'],
  ])('%j → %s', (text, message) => {
    // An Error object makes `toThrow` compare the whole message; a bare string would accept any
    // message that contains it.
    expect(() => encodeQrMatrix(text)).toThrow(new Error(message))
  })

  it('takes 25 characters after trimming, a number by its digits, and lower case as upper case', () => {
    // 27 raw characters pass because the limit applies after trimming.
    expect(scan(encodeQrMatrix(` ${'A'.repeat(25)} `)).text).toBe('A'.repeat(25))
    expect(scan(encodeQrMatrix(1234567)).text).toBe('1234567')
    expect(scan(encodeQrMatrix(' ab-12 ')).text).toBe('AB-12')
  })
})

describe('codewords', () => {
  it('AC-42 gives the known data and error-correction codewords', () => {
    const data = qrDataCodewords('AC-42')
    // The text takes 4 + 9 + 2 × 11 + 6 = 41 bits; 4 terminator and 3 fill bits make 48, so six
    // codewords carry data and thirteen are padding, beginning and ending with 236.
    expect(data).toEqual([32, 41, 206, 231, 33, 0, 236, 17, 236, 17, 236, 17, 236, 17, 236, 17, 236, 17, 236])
    expect(reedSolomonRemainder(data, 7)).toEqual([164, 208, 146, 87, 239, 132, 55])
  })

  it('the generator of degree 7 and the GF tables', () => {
    let generator = [1]
    for (let i = 0; i < 7; i++) generator = gfPolyMultiply(generator, [1, gfExpTable[i]])
    expect(generator).toEqual([1, 127, 122, 154, 164, 11, 68, 117])
    // Entry 8 is the first reduced one: 128 doubled is 256, and 256 XOR 285 is 29. Entries 255 and
    // 510 are both back at 1, since the powers repeat after 255 steps.
    expect([gfExpTable.length, gfLogTable.length, gfExpTable[8], gfExpTable[255], gfExpTable[510]]).toEqual([
      512,
      256,
      29,
      1,
      gfExpTable[255],
    ])
    // Starts at 1 because zero is no power of the generator and has no logarithm.
    for (let v = 1; v < 256; v++) expect(gfExpTable[gfLogTable[v]]).toBe(v)
  })

  it.each([
    // 24 characters: 4 + 9 + 12 × 11 = 145 bits, then 4 terminator and 3 fill bits: 19 codewords, no pad
    [24, 19],
    // 25 characters: 151 bits and one terminator bit
    [25, 19],
  ])('%i characters fill the 19 codewords without a pad codeword', (length) => {
    const data = qrDataCodewords('Z'.repeat(length))
    expect(data).toHaveLength(19)
    expect(data.slice(-2)).not.toEqual([236, 17])
    // the last data bits are 0 fill, not pad codewords
    const bits = data.map((w) => w.toString(2).padStart(8, '0')).join('')
    // Mode, length field, 11 bits for each pair and 6 for a leftover character; what follows must
    // be zeros up to bit 152, seven of them for 24 characters and one for 25.
    const used = 4 + 9 + Math.floor(length / 2) * 11 + (length % 2) * 6
    expect(used).toBe(length === 24 ? 145 : 151)
    expect(bits.slice(used)).toMatch(/^0+$/)
  })
})

describe('the symbol', () => {
  it.each([
    [{ quietZone: 3 }, 27],
    [undefined, 29],
    [{ quietZone: 'x' }, 29],
    [{ quietZone: Infinity }, 29],
    [{ quietZone: 0 }, 25],
    [{ quietZone: 1 }, 25],
    [{ quietZone: 2 }, 25],
  ])('quiet zone of %j: %i modules a side, the border light', (options, side) => {
    const matrix = encodeQrMatrix('AC-42', options)
    expect(matrix).toHaveLength(side)
    const border = (side - 21) / 2
    expect(matrix.every((row) => row.length === side)).toBe(true)
    for (let k = 0; k < side; k++) {
      // The outermost and innermost light lines on both sides, as rows and as columns; with a
      // border of 2 these are all the border lines.
      for (const edge of [0, border - 1, side - border, side - 1]) {
        expect(matrix[edge][k]).toBe(false)
        expect(matrix[k][edge]).toBe(false)
      }
    }
    expect(scan(matrix)).toMatchObject({ text: 'AC-42', border })
  })

  it('keeps the finder and the dark module under every mask, and writes the format word of the chosen mask', () => {
    const seen = new Set<number>()
    // Which mask wins depends on the text, so texts are tried until all eight masks have turned
    // up; the check after the loop fails if 400 were not enough.
    for (let n = 0; n < 400 && seen.size < 8; n++) {
      const text = `K${n.toString(36).toUpperCase()}-${n * 7}`
      const matrix = encodeQrMatrix(text, { quietZone: 3 })
      const reading = scan(matrix)
      seen.add(reading.mask)
      // Symbol coordinates, shifted past the quiet zone of 3.
      const s = (r: number, c: number) => matrix[r + 3][c + 3]
      for (let r = 0; r < 7; r++) {
        for (let c = 0; c < 7; c++) {
          const dark = r === 0 || r === 6 || c === 0 || c === 6 || (r >= 2 && r <= 4 && c >= 2 && c <= 4)
          expect(s(r, c)).toBe(dark)
        }
      }
      expect(s(13, 8)).toBe(true)
      // Bits 0 to 8 of the format word, read down column 8. Row 6 is left out because it belongs
      // to the timing pattern, and bit 8 sits at row 14, below the dark module. Hence only the low
      // nine bits of the table word are compared.
      const word = [0, 1, 2, 3, 4, 5].map((k) => s(k, 8)).concat([s(7, 8), s(8, 8), s(14, 8)])
      expect(word.map((b, k) => (b ? 1 << k : 0)).reduce((a, b) => a | b, 0)).toBe(
        qrFormatInfoWords[reading.mask] & 0x1ff,
      )
      expect(reading).toMatchObject({ text, ecLevel: 'L', modes: ['alphanumeric'] })
    }
    expect(seen.size).toBe(8)
  })

  it('reads back every payload of the table', () => {
    const table = [
      'AC-42',
      'HELLO WORLD',
      'X',
      '0123456789',
      'A'.repeat(24),
      'B'.repeat(25),
      qrAlphanumericCharset.slice(0, 23),
      qrAlphanumericCharset.slice(23),
      '$%*+-./:',
      'MK 90001 - 1',
    ]
    for (const text of table) {
      const matrix = encodeQrMatrix(text, { quietZone: 3 })
      expect(scan(matrix).text).toBe(text)
      expect(readWithJsqr(matrix)).toBe(text)
    }
    expect(readWithJsqr(encodeQrMatrix(' ab-12 ', { quietZone: 3 }))).toBe('AB-12')
  })

  // some 2 s of pure computation alone (an encode and two decodes a payload), twenty times that with
  // the cores shared many ways: the limit is for a hung loop, not for a slow machine
  it('reads back a few hundred random payloads of 1 to 25 characters (fixed seed)', () => {
    // The seed stays an integer below 2³¹, so `next` gives values from 0 up to but not including
    // 1. The product can pass 2⁵³ and be rounded, but in the same way on every run, so the
    // payloads are repeatable.
    let seed = 20261227
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed / 2147483648
    }
    for (let n = 0; n < 300; n++) {
      const length = 1 + Math.floor(next() * 25)
      // Trimmed as the encoder trims; otherwise a payload with a space at either end would not
      // equal what is read back.
      const text = Array.from({ length }, () => qrAlphanumericCharset[Math.floor(next() * 45)])
        .join('')
        .trim()
      // A payload of spaces alone is empty by now, and the encoder would throw on it.
      if (!text) continue
      const matrix = encodeQrMatrix(text)
      expect(scan(matrix).text).toBe(text)
      expect(readWithJsqr(matrix)).toBe(text)
    }
  }, 180_000)
})

describe('scoreQrMask', () => {
  const blank = () => createQrGrid(21, false)
  /** No run, block or finder-like window, and 221 of 441 modules dark: every rule gives 0. */
  const checker = () => createQrGrid(21, false).map((row, i) => row.map((_, j) => (i + j) % 2 === 0))

  it('a checkerboard scores 0', () => {
    expect(scoreQrMask(checker())).toBe(0)
  })

  it('a run of seven dark modules in a row adds 3 + 2', () => {
    const g = checker()
    // Columns 0, 2, 4 and 6 of this row are dark already. The rows above and below still
    // alternate, so no 2 × 2 block arises, and three extra dark modules are too few to move the
    // balance term.
    for (let j = 0; j <= 6; j++) g[10][j] = true
    expect(scoreQrMask(g)).toBe(5)
  })

  it('a 2 × 2 block adds 3, an overlapping second one 3 more', () => {
    const g = checker()
    g[4][5] = g[5][4] = true
    expect(scoreQrMask(g)).toBe(3)
    // (4,5), (4,6), (5,5), (5,6): a second block; row 5 now also holds a run of five (3 … 7)
    g[5][6] = true
    expect(scoreQrMask(g)).toBe(3 + 3 + 3)
  })

  it('a finder-like window 10111010000 in a row adds 40', () => {
    // The twelfth value ends the light run at four modules; the checkerboard's own light module
    // there would make it five and add 3.
    const g = checker()
    ;[1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0, 1].forEach((v, j) => (g[20][j] = v === 1))
    expect(scoreQrMask(g)).toBe(40)
    // the same, read in a column and the other way round
    const h = checker()
    ;[1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0, 1].reverse().forEach((v, i) => (h[i][20] = v === 1))
    expect(scoreQrMask(h)).toBe(40)
  })

  it('an all-light symbol: 42 runs of 21, 400 blocks, and 10 for each whole 5 % off half dark', () => {
    // A run of 21 gives 3 + 16 = 19, there are 20 × 20 block positions, and no dark modules at all
    // means ten steps of 10.
    expect(scoreQrMask(blank())).toBe(42 * 19 + 400 * 3 + 100)
  })

  it('the symbol carries the mask with the lowest score, the lower number on equal scores', () => {
    // the function modules, as the symbol places them
    const grid = createQrGrid(21, false)
    // Only this map is used below; the colours written to `grid` do not matter.
    const fn = createQrGrid(21, false)
    placeFinderPattern(grid, fn, 0, 0)
    placeFinderPattern(grid, fn, 0, 14)
    placeFinderPattern(grid, fn, 14, 0)
    for (let k = 0; k < 21; k++) {
      setFunctionModule(grid, fn, 6, k, false)
      setFunctionModule(grid, fn, k, 6, false)
      if (k <= 8 || k >= 13) {
        setFunctionModule(grid, fn, 8, k, false)
        setFunctionModule(grid, fn, k, 8, false)
      }
    }
    let ties = 0
    for (let n = 0; n < 200; n++) {
      const text = `T${n}`
      const symbol = encodeQrMatrix(text, { quietZone: 2 })
        .slice(2, 23)
        .map((row) => row.slice(2, 23))
      const chosen = decodeQrMatrix(encodeQrMatrix(text)).mask
      const scores = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => {
        const candidate = symbol.map((row) => row.slice())
        // undo the chosen mask, apply this one, and write its format bits
        applyQrMask(candidate, fn, chosen)
        applyQrMask(candidate, fn, mask)
        placeFormatBits(candidate, mask)
        return scoreQrMask(candidate)
      })
      const lowest = Math.min(...scores)
      // `indexOf` finds the first of equal scores, which is the tie rule under test.
      expect(chosen).toBe(scores.indexOf(lowest))
      if (scores.filter((v) => v === lowest).length > 1) ties++
    }
    // Proves that the sample contained equal scores, without which the tie rule would go
    // unchecked.
    expect(ties).toBeGreaterThan(0)
  })
})
