/*
 * Draws an encoded QR matrix as SVG, turns the path back into a matrix, and checks that it equals
 * the input and decodes to the original text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { decodeQrMatrix } from '../../e2e/fixtures/qrDecode.mjs'
import { encodeQrMatrix } from '@/utils/qrEncoder'
import QrMatrix from './QrMatrix.vue'

/** The dark squares of the drawn path, back as a matrix of the drawn side. */
function drawnMatrix(d: string, side: number): boolean[][] {
  const out = Array.from({ length: side }, () => new Array<boolean>(side).fill(false))
  // x is the column and y the row, so `M3 5h1v1h-1z` sets out[5][3]. Squares written any other way
  // stay false.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) out[Number(y)][Number(x)] = true
  return out
}

describe('QrMatrix', () => {
  it("draws every dark module as one square at the caller's cell size; the drawing reads back", () => {
    const matrix = encodeQrMatrix('MK90001-1', { quietZone: 3 })
    const wrapper = mount(QrMatrix, { props: { matrix, cell: 7, label: '验券码二维码' } })
    const svg = wrapper.get('svg')
    // The side is 21 modules plus a quiet zone of 3 at both ends, 27; at 7 px a cell that makes
    // 189.
    expect([svg.attributes('width'), svg.attributes('height'), svg.attributes('viewBox')]).toEqual([
      '189',
      '189',
      '0 0 27 27',
    ])
    expect(svg.attributes('aria-label')).toBe('验券码二维码')
    const drawn = drawnMatrix(wrapper.get('path').attributes('d') ?? '', 27)
    expect(drawn).toEqual(matrix)
    expect(decodeQrMatrix(drawn).text).toBe('MK90001-1')
  })
})
