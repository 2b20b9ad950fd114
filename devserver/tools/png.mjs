// Tiny PNG encoder for the sample images (no dependencies beyond zlib).
import zlib from 'node:zlib'

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(buf) {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** Encodes an RGB image; `pixel(x, y)` returns [r, g, b] in 0..255 (and a, with `alpha`). */
export function encodePng(width, height, pixel, { alpha = false } = {}) {
  const channels = alpha ? 4 : 3
  const raw = Buffer.alloc((width * channels + 1) * height)
  let o = 0
  for (let y = 0; y < height; y++) {
    raw[o++] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const px = pixel(x, y)
      for (let c = 0; c < channels; c++) raw[o++] = px[c]
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = alpha ? 6 : 2 // truecolour, with alpha when asked
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const mix = (a, b, t) => Math.round(a + (b - a) * t)

/**
 * A soft diagonal gradient between two colours with a faint glow near the top,
 * quantised a little so it compresses well.
 */
export function gradientPng(width, height, from, to, glow = [255, 255, 255]) {
  const cx = width * 0.5
  const cy = height * 0.32
  const radius = Math.max(width, height) * 0.45
  return encodePng(width, height, (x, y) => {
    const t = Math.min(1, Math.max(0, (y / height) * 0.8 + (x / width) * 0.2))
    const d = Math.hypot(x - cx, y - cy) / radius
    const g = Math.max(0, 1 - d) ** 2 * 0.35
    const q = (v) => Math.min(255, Math.round(v / 2) * 2)
    return [0, 1, 2].map((i) => q(mix(mix(from[i], to[i], t), glow[i], g)))
  })
}

/** Encodes an RGBA image; `pixel(x, y)` returns [r, g, b, a] in 0..255. */
export function encodeRgbaPng(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height)
  let o = 0
  for (let y = 0; y < height; y++) {
    raw[o++] = 0
    for (let x = 0; x < width; x++) for (const v of pixel(x, y)) raw[o++] = v
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 6 // truecolour with alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
