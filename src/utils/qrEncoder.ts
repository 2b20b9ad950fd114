// QR Code symbols (ISO/IEC 18004, Model 2) of short check-in and redemption codes: version 1
// (21 × 21), error-correction level L, one alphanumeric segment, one block. A pure function of the
// text and the quiet zone; the only state is the two GF(256) tables, built once.

export type QrGrid = boolean[][]

export interface QrOptions {
  /** Light border in modules: at least 2; 4 when absent or not a finite number. */
  quietZone?: unknown
}

export const qrModuleCount = 21
/**
 * A character's position is its encoded value (A is 10, ":" is 44), so the order must not change.
 */
export const qrAlphanumericCharset = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:'

/** Level L format words by mask number, BCH-coded and XORed with 101010000010010. */
export const qrFormatInfoWords: readonly number[] = Object.freeze([
  30660, 29427, 32170, 30877, 26159, 25368, 27713, 26998,
])

/**
 * 19 + 7 codewords are 208 bits, exactly the number of modules the function patterns leave free.
 */
const DATA_CODEWORDS = 19
const EC_CODEWORDS = 7
const DATA_BITS = DATA_CODEWORDS * 8
/**
 * 25 characters need 4 + 9 + 12 × 11 + 6 = 151 of the 152 data bits; 26 would need 156.
 */
const MAX_CHARS = 25

export const QR_EMPTY = '安全核销码为空'
export const QR_TOO_LONG = '安全核销码长度超出二维码容量'
export const QR_BAD_CHARACTER = '安全核销码包含暂不支持的字符'

// ---- GF(256), primitive polynomial x⁸ + x⁴ + x³ + x² + 1, generator 2 ----

export const gfExpTable: readonly number[] = (() => {
  // Twice the cycle length, so that the sum of two logarithms, at most 508, can index it without a
  // modulo.
  const table = new Array<number>(512).fill(0)
  let value = 1
  for (let e = 0; e < 255; e++) {
    table[e] = value
    value <<= 1
    // Brings the value back into eight bits: 256 becomes 29.
    if (value >= 256) value ^= 285
  }
  for (let e = 255; e < 512; e++) table[e] = table[e - 255]
  return Object.freeze(table)
})()

export const gfLogTable: readonly number[] = (() => {
  const table = new Array<number>(256).fill(0)
  // Stops before exponent 255, which would overwrite the logarithm of 1 with 255. Entry 0 keeps
  // its filler 0 and is no real logarithm.
  for (let e = 0; e < 255; e++) table[gfExpTable[e]] = e
  return Object.freeze(table)
})()

export function gfMultiply(a: number, b: number): number {
  // Without this, the filler entry for 0 would make zero act like 1.
  if (a === 0 || b === 0) return 0
  return gfExpTable[gfLogTable[a] + gfLogTable[b]]
}

/** Coefficients from the highest degree down. */
export function gfPolyMultiply(p: readonly number[], q: readonly number[]): number[] {
  const out = new Array<number>(p.length + q.length - 1).fill(0)
  for (let i = 0; i < p.length; i++) {
    // Addition in this field is XOR, so products of equal degree are combined without carries.
    for (let j = 0; j < q.length; j++) out[i + j] ^= gfMultiply(p[i], q[j])
  }
  return out
}

/** The `n` error-correction codewords of `data`. */
export function reedSolomonRemainder(data: readonly number[], n: number): number[] {
  let generator = [1]
  // Multiplies the factors (x + 2ⁱ) for i from 0 to n − 1; the leading coefficient stays 1.
  for (let i = 0; i < n; i++) generator = gfPolyMultiply(generator, [1, gfExpTable[i]])
  // The data followed by n zeros, the dividend of a long division. The generator's leading 1
  // cancels `work[p]` at each step, so what is left in the last n places is the remainder.
  const work = [...data, ...new Array<number>(n).fill(0)]
  for (let p = 0; p < data.length; p++) {
    const factor = work[p]
    if (factor === 0) continue
    for (let k = 0; k < generator.length; k++) work[p + k] ^= gfMultiply(generator[k], factor)
  }
  return work.slice(data.length)
}

// ---- bits and grids ----

export function appendBits(bits: number[], value: number, count: number): void {
  // Highest bit first: 5 in nine bits is 000000101. A count of 0 appends nothing, which the
  // terminator and fill steps in `qrDataCodewords` rely on.
  for (let i = count - 1; i >= 0; i--) bits.push((value >>> i) & 1)
}

export function createQrGrid(side: number, fill: boolean): QrGrid {
  // Each row is its own array; one shared row would make a write show up in every row.
  return Array.from({ length: side }, () => new Array<boolean>(side).fill(fill))
}

const inSymbol = (i: number) => i >= 0 && i < qrModuleCount

export function setFunctionModule(
  grid: QrGrid,
  isFunction: QrGrid,
  row: number,
  col: number,
  dark: boolean,
): void {
  // Separators of the corner finders reach row or column −1 or 21; those modules are dropped here,
  // so callers need no clipping.
  if (!inSymbol(row) || !inSymbol(col)) return
  grid[row][col] = dark
  // Marked whether dark or light: the mark keeps data and masks off the module.
  isFunction[row][col] = true
}

/** A finder pattern with its light separator, its top-left corner at (row, col). */
export function placeFinderPattern(grid: QrGrid, isFunction: QrGrid, row: number, col: number): void {
  for (let r = -1; r <= 7; r++) {
    for (let c = -1; c <= 7; c++) {
      // Needed because `ring` looks at one coordinate at a time: at r = 0, c = 7 it is true, yet
      // the module belongs to the light separator.
      const inside = r >= 0 && r <= 6 && c >= 0 && c <= 6
      const ring = r === 0 || r === 6 || c === 0 || c === 6
      const centre = r >= 2 && r <= 4 && c >= 2 && c <= 4
      setFunctionModule(grid, isFunction, row + r, col + c, inside && (ring || centre))
    }
  }
}

/**
 * Tells whether the mask inverts the module in row i, column j. An unknown mask number inverts
 * nothing.
 */
export function qrMaskCondition(mask: number, i: number, j: number): boolean {
  switch (mask) {
    case 0:
      return (i + j) % 2 === 0
    case 1:
      return i % 2 === 0
    case 2:
      return j % 3 === 0
    case 3:
      return (i + j) % 3 === 0
    case 4:
      return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0
    case 5:
      return ((i * j) % 2) + ((i * j) % 3) === 0
    case 6:
      return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0
    case 7:
      return (((i + j) % 2) + ((i * j) % 3)) % 2 === 0
    default:
      return false
  }
}

export function applyQrMask(grid: QrGrid, isFunction: QrGrid, mask: number): void {
  for (let i = 0; i < qrModuleCount; i++) {
    for (let j = 0; j < qrModuleCount; j++) {
      if (!isFunction[i][j] && qrMaskCondition(mask, i, j)) grid[i][j] = !grid[i][j]
    }
  }
}

export function placeFormatBits(grid: QrGrid, mask: number): void {
  const word = qrFormatInfoWords[mask] ?? 0
  const bit = (k: number) => ((word >> k) & 1) === 1
  const last = qrModuleCount - 1
  // The word is written twice, along column 8 and along row 8, with bit 0 the lowest. The first
  // copy runs down from row 0, the second leftwards from column 20.
  for (let k = 0; k <= 5; k++) {
    grid[k][8] = bit(k)
    grid[8][last - k] = bit(k)
  }
  // Bits 6 to 8 are placed singly because the copies must step over row 6 and column 6, where the
  // timing patterns run.
  grid[7][8] = bit(6)
  grid[8][8] = bit(7)
  grid[8][14] = bit(6)
  grid[8][13] = bit(7)
  grid[14][8] = bit(8)
  grid[8][7] = bit(8)
  for (let k = 9; k <= 14; k++) {
    grid[6 + k][8] = bit(k)
    grid[8][14 - k] = bit(k)
  }
  // The fixed dark module, which belongs to neither copy of the word.
  grid[13][8] = true
}

// ---- the mask score ----

const FINDER_LIKE = [
  [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0],
  [0, 0, 0, 0, 1, 0, 1, 1, 1, 0, 1],
].map((pattern) => pattern.map((v) => v === 1))

function lineScore(line: readonly boolean[]): number {
  let score = 0
  let run = 1
  // Goes one step past the end so that a run reaching the edge is closed and counted too.
  for (let k = 1; k <= line.length; k++) {
    if (k < line.length && line[k] === line[k - 1]) {
      run++
      continue
    }
    // Five equal modules give 3 and each further one adds 1, so seven give 5.
    if (run >= 5) score += 3 + (run - 5)
    run = 1
  }
  for (let start = 0; start + 11 <= line.length; start++) {
    for (const pattern of FINDER_LIKE) {
      if (pattern.every((dark, k) => line[start + k] === dark)) score += 40
    }
  }
  return score
}

/** The penalty of a 21 × 21 symbol: runs, 2 × 2 blocks, finder-like windows and the dark balance. */
export function scoreQrMask(symbol: QrGrid): number {
  const n = symbol.length
  let score = 0
  for (let i = 0; i < n; i++) {
    score += lineScore(symbol[i])
    score += lineScore(symbol.map((row) => row[i]))
  }
  for (let i = 0; i + 1 < n; i++) {
    for (let j = 0; j + 1 < n; j++) {
      const c = symbol[i][j]
      // Blocks may overlap: a uniform 2 × 3 area counts as two.
      if (symbol[i][j + 1] === c && symbol[i + 1][j] === c && symbol[i + 1][j + 1] === c) score += 3
    }
  }
  let dark = 0
  for (const row of symbol) for (const module of row) if (module) dark++
  const total = n * n
  // Whole steps of 5 % away from half dark, in integers until the division: 221 dark of 441 gives
  // 10 / 441, hence 0, while none dark gives ten steps, hence 100.
  score += 10 * Math.floor(Math.abs(20 * dark - 10 * total) / total)
  return score
}

// ---- encoding ----

/** Missing, null, false, 0 and "" are no text; anything else is its text, trimmed and upper-cased. */
function normalizedText(value: unknown): string {
  if (!value) return ''
  // Text of whitespace alone passes the check above and comes out empty here, so the caller still
  // reports it as empty.
  return String(value).trim().toUpperCase()
}

/** The 19 data codewords of an accepted text. */
export function qrDataCodewords(text: string): number[] {
  const bits: number[] = []
  appendBits(bits, 0b0010, 4)
  appendBits(bits, text.length, 9)
  const value = (ch: string) => qrAlphanumericCharset.indexOf(ch)
  // A pair is at most 45 × 44 + 44 = 2024 and fits 11 bits; "AC" becomes 45 × 10 + 12 = 462. A
  // character outside the set would give −1, so the text must have been checked before.
  for (let k = 0; k + 1 < text.length; k += 2) appendBits(bits, 45 * value(text[k]) + value(text[k + 1]), 11)
  if (text.length % 2) appendBits(bits, value(text[text.length - 1]), 6)
  // The terminator is cut short when space runs out: after 25 characters only one bit is left.
  appendBits(bits, 0, Math.min(4, DATA_BITS - bits.length))
  // The outer modulo gives 0 rather than 8 when the bits already end on a codeword boundary.
  appendBits(bits, 0, (8 - (bits.length % 8)) % 8)
  const codewords: number[] = []
  for (let k = 0; k < bits.length; k += 8)
    codewords.push(bits.slice(k, k + 8).reduce((v, b) => (v << 1) | b, 0))
  for (let pad = 0; codewords.length < DATA_CODEWORDS; pad++) codewords.push(pad % 2 ? 17 : 236)
  return codewords
}

function quietZoneOf(options: QrOptions | undefined): number {
  const value = options?.quietZone
  // Small numbers are raised to 2, whereas NaN, infinities and other types fall back to 4.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(2, value) : 4
}

/** The matrix of `text` with its quiet zone, rows top to bottom, `true` dark. Throws one of the three texts. */
export function encodeQrMatrix(text: unknown, options?: QrOptions): QrGrid {
  const normalized = normalizedText(text)
  if (!normalized) throw new Error(QR_EMPTY)
  // Length is checked before the characters, so a text that fails both is reported as too long.
  if (normalized.length > MAX_CHARS) throw new Error(QR_TOO_LONG)
  for (const ch of normalized) if (!qrAlphanumericCharset.includes(ch)) throw new Error(QR_BAD_CHARACTER)

  const data = qrDataCodewords(normalized)
  const codewords = [...data, ...reedSolomonRemainder(data, EC_CODEWORDS)]
  const bits: number[] = []
  for (const word of codewords) appendBits(bits, word, 8)

  const grid = createQrGrid(qrModuleCount, false)
  const isFunction = createQrGrid(qrModuleCount, false)
  // All function modules go in before the data, because the placement below skips only what is
  // already marked.
  placeFinderPattern(grid, isFunction, 0, 0)
  placeFinderPattern(grid, isFunction, 0, 14)
  placeFinderPattern(grid, isFunction, 14, 0)
  for (let k = 8; k <= 12; k++) {
    setFunctionModule(grid, isFunction, 6, k, k % 2 === 0)
    setFunctionModule(grid, isFunction, k, 6, k % 2 === 0)
  }
  for (let k = 0; k <= 8; k++) {
    // (8, 6) and (6, 8) are dark timing modules set just above; reserving them as light would
    // erase them.
    if (k === 6) continue
    setFunctionModule(grid, isFunction, 8, k, false)
    setFunctionModule(grid, isFunction, k, 8, false)
  }
  for (let k = 13; k <= 20; k++) {
    setFunctionModule(grid, isFunction, k, 8, false)
    setFunctionModule(grid, isFunction, 8, k, false)
  }
  // Has to follow the loop above, which has just set this module light.
  setFunctionModule(grid, isFunction, 13, 8, true)

  let next = 0
  let upward = true
  // Fills column pairs from the right edge, alternately upwards and downwards, right module before
  // left. `next` advances only on free modules, so the bits flow around the function patterns.
  for (let right = qrModuleCount - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing pattern; stepping over it makes the remaining pairs 5–4, 3–2
    // and 1–0.
    if (right === 6) right = 5
    for (let step = 0; step < qrModuleCount; step++) {
      const row = upward ? qrModuleCount - 1 - step : step
      for (const col of [right, right - 1]) {
        if (isFunction[row][col]) continue
        grid[row][col] = bits[next++] === 1
      }
    }
    upward = !upward
  }

  let best: QrGrid | null = null
  let bestScore = Infinity
  for (let mask = 0; mask < 8; mask++) {
    // Each mask starts from a copy of the unmasked grid; masking in place would pile one mask on
    // another.
    const candidate = grid.map((row) => row.slice())
    applyQrMask(candidate, isFunction, mask)
    // Written before scoring, since the format bits count towards the penalty.
    placeFormatBits(candidate, mask)
    const score = scoreQrMask(candidate)
    // Strictly less, so the lower mask number wins a tie. The first score is finite and beats
    // Infinity, so `best` is set by the time the loop ends.
    if (score < bestScore) {
      best = candidate
      bestScore = score
    }
  }

  const border = quietZoneOf(options)
  const out = createQrGrid(qrModuleCount + 2 * border, false)
  for (let i = 0; i < qrModuleCount; i++) {
    for (let j = 0; j < qrModuleCount; j++) out[i + border][j + border] = (best as QrGrid)[i][j]
  }
  return out
}
