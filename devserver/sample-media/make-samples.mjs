// Writes the sample media the stand-in CDN serves: small PNGs, a short WAV tone and a
// short H.264 MP4 (16×16, intra-only PCM macroblocks, so no encoder is needed), and the order
// page's packaged letter clip, its poster and the letter paper (public/static/weituo).
//   node devserver/sample-media/make-samples.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng, encodeRgbaPng, gradientPng } from '../tools/png.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))

function write(rel, buf) {
  const file = path.join(here, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, buf)
  console.log(`${rel}  ${buf.length} bytes`)
}

// ---- WAV: 8 kHz, 8-bit mono, a 440 Hz tone with a soft fade ----

function toneWav(seconds = 0.4, rate = 8000, freq = 440) {
  const n = Math.round(seconds * rate)
  const data = Buffer.alloc(n)
  for (let i = 0; i < n; i++) {
    const fade = Math.min(1, i / 400, (n - i) / 400)
    data[i] = 128 + Math.round(90 * fade * Math.sin((2 * Math.PI * freq * i) / rate))
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(36 + n, 4)
  head.write('WAVE', 8, 'ascii')
  head.write('fmt ', 12, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20) // PCM
  head.writeUInt16LE(1, 22) // mono
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate, 28) // bytes per second
  head.writeUInt16LE(1, 32) // block align
  head.writeUInt16LE(8, 34) // bits per sample
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(n, 40)
  return Buffer.concat([head, data])
}

// ---- H.264 baseline, one 16×16 I_PCM macroblock per frame ----

class Bits {
  constructor() {
    this.bytes = []
    this.cur = 0
    this.n = 0
  }
  u(count, value) {
    for (let i = count - 1; i >= 0; i--) {
      this.cur = (this.cur << 1) | ((value >>> i) & 1)
      if (++this.n === 8) {
        this.bytes.push(this.cur)
        this.cur = 0
        this.n = 0
      }
    }
  }
  ue(value) {
    const v = value + 1
    const len = Math.floor(Math.log2(v))
    this.u(len, 0)
    this.u(len + 1, v)
  }
  se(value) {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1)
  }
  align() {
    while (this.n) this.u(1, 0)
  }
  trailing() {
    this.u(1, 1)
    this.align()
  }
  raw(buf) {
    for (const b of buf) this.u(8, b)
  }
}

/** NAL unit with emulation prevention. */
function nal(refIdc, type, rbsp) {
  const out = [(refIdc << 5) | type]
  let zeros = 0
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3)
      zeros = 0
    }
    out.push(b)
    zeros = b === 0 ? zeros + 1 : 0
  }
  return Buffer.from(out)
}

function sps() {
  const b = new Bits()
  b.u(8, 66) // baseline
  b.u(8, 0xc0) // constraint_set0/1
  b.u(8, 10) // level 1.0
  b.ue(0) // sps id
  b.ue(0) // log2_max_frame_num - 4
  b.ue(2) // pic_order_cnt_type 2: output order is decode order
  b.ue(1) // max_num_ref_frames
  b.u(1, 0) // gaps
  b.ue(0) // width in MBs - 1
  b.ue(0) // height in map units - 1
  b.u(1, 1) // frame_mbs_only
  b.u(1, 1) // direct_8x8_inference
  b.u(1, 0) // cropping
  b.u(1, 0) // vui
  b.trailing()
  return nal(3, 7, b.bytes)
}

function pps() {
  const b = new Bits()
  b.ue(0) // pps id
  b.ue(0) // sps id
  b.u(1, 0) // CAVLC
  b.u(1, 0) // bottom_field_pic_order_in_frame_present
  b.ue(0) // slice groups - 1
  b.ue(0) // num_ref_idx_l0 - 1
  b.ue(0) // num_ref_idx_l1 - 1
  b.u(1, 0) // weighted_pred
  b.u(2, 0) // weighted_bipred
  b.se(0) // pic_init_qp - 26
  b.se(0) // pic_init_qs - 26
  b.se(0) // chroma_qp_index_offset
  b.u(1, 1) // deblocking_filter_control_present
  b.u(1, 0) // constrained_intra_pred
  b.u(1, 0) // redundant_pic_cnt_present
  b.trailing()
  return nal(3, 8, b.bytes)
}

/** One IDR frame; colours as Y, Cb, Cr (16..235 / 16..240, never 0). */
function idrFrame(idrId, [y, cb, cr]) {
  const b = new Bits()
  b.ue(0) // first_mb_in_slice
  b.ue(7) // slice_type I (all slices)
  b.ue(0) // pps id
  b.u(4, 0) // frame_num
  b.ue(idrId) // idr_pic_id
  b.u(1, 0) // no_output_of_prior_pics
  b.u(1, 0) // long_term_reference
  b.se(0) // slice_qp_delta
  b.ue(1) // disable_deblocking_filter_idc: off
  b.ue(25) // mb_type I_PCM
  b.align()
  const luma = Buffer.alloc(256)
  for (let i = 0; i < 256; i++) luma[i] = Math.min(235, y + ((i >> 4) + (i & 15)) * 2)
  b.raw(luma)
  b.raw(Buffer.alloc(64, cb))
  b.raw(Buffer.alloc(64, cr))
  b.trailing()
  return nal(3, 5, b.bytes)
}

function box(type, ...parts) {
  const body = Buffer.concat(parts)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length)
  head.write(type, 4, 'ascii')
  return Buffer.concat([head, body])
}

function fullBox(type, version, flags, ...parts) {
  const vf = Buffer.alloc(4)
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff))
  return box(type, vf, ...parts)
}

const u32 = (...values) => {
  const b = Buffer.alloc(4 * values.length)
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, 4 * i))
  return b
}
const u16 = (...values) => {
  const b = Buffer.alloc(2 * values.length)
  values.forEach((v, i) => b.writeUInt16BE(v, 2 * i))
  return b
}
const MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000)

const SAMPLE_COLOURS = [
  [60, 170, 110],
  [90, 150, 130],
  [120, 130, 150],
  [150, 110, 170],
  [180, 90, 150],
  [150, 110, 130],
  [120, 130, 110],
  [90, 150, 100],
]

// the order page's letter clip: ten seconds of a rose glow brightening and fading (Y, Cb, Cr), longer
// than the letter's own 9 s, so that its timers, not the clip, end the video part
const LETTER_COLOURS = Array.from({ length: 80 }, (_, i) => {
  const glow = Math.sin((Math.PI * i) / 79)
  return [Math.round(40 + 120 * glow), 140, Math.round(150 + 40 * glow)]
})

function clipMp4(colours = SAMPLE_COLOURS, fps = 8) {
  const timescale = 1000
  const delta = timescale / fps
  const duration = delta * colours.length
  const samples = colours.map((c, i) => {
    const frame = idrFrame(i % 2, c)
    return Buffer.concat([u32(frame.length), frame])
  })
  const spsNal = sps()
  const ppsNal = pps()
  const avcC = box(
    'avcC',
    Buffer.from([1, spsNal[1], spsNal[2], spsNal[3], 0xff, 0xe1]),
    u16(spsNal.length),
    spsNal,
    Buffer.from([1]),
    u16(ppsNal.length),
    ppsNal,
  )
  const avc1 = box(
    'avc1',
    Buffer.alloc(6), // reserved
    u16(1), // data reference index
    Buffer.alloc(16), // pre-defined and reserved
    u16(16, 16), // width, height
    u32(0x480000, 0x480000), // 72 dpi
    u32(0),
    u16(1), // frame count
    Buffer.alloc(32), // compressor name
    u16(0x18, 0xffff), // depth, pre-defined -1
    avcC,
  )
  const ftyp = box('ftyp', Buffer.from('isom', 'ascii'), u32(512), Buffer.from('isomiso2avc1mp41', 'ascii'))
  const build = (chunkOffset) =>
    box(
      'moov',
      fullBox(
        'mvhd',
        0,
        0,
        u32(0, 0, timescale, duration, 0x10000),
        u16(0x100),
        Buffer.alloc(10),
        MATRIX,
        Buffer.alloc(24),
        u32(2),
      ),
      box(
        'trak',
        fullBox(
          'tkhd',
          0,
          3,
          u32(0, 0, 1, 0, duration),
          Buffer.alloc(8),
          u16(0, 0, 0, 0),
          MATRIX,
          u32(16 << 16, 16 << 16),
        ),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, u32(0, 0, timescale, duration), u16(0x55c4, 0)), // language "und"
          fullBox(
            'hdlr',
            0,
            0,
            u32(0),
            Buffer.from('vide', 'ascii'),
            Buffer.alloc(12),
            Buffer.from('Quillden sample\0', 'ascii'),
          ),
          box(
            'minf',
            fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            box(
              'stbl',
              fullBox('stsd', 0, 0, u32(1), avc1),
              fullBox('stts', 0, 0, u32(1, samples.length, delta)),
              fullBox('stsc', 0, 0, u32(1, 1, samples.length, 1)),
              fullBox('stsz', 0, 0, u32(0, samples.length), ...samples.map((s) => u32(s.length))),
              fullBox('stco', 0, 0, u32(1, chunkOffset)),
            ),
          ),
        ),
      ),
    )
  const moovSize = build(0).length
  const moov = build(ftyp.length + moovSize + 8)
  return Buffer.concat([ftyp, moov, box('mdat', ...samples)])
}

// ---- the order page's letter: the clip's poster (a sealed envelope) and the letter paper ----

const mixRgb = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * Math.min(1, Math.max(0, t))))
/** Distance outside a rounded rectangle (negative inside). */
function roundRect(x, y, x0, y0, x1, y1, r) {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r))
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r))
  return Math.hypot(dx, dy) - r
}

function letterPoster(w = 375, h = 667) {
  const top = [90, 36, 64]
  const bottom = [29, 16, 24]
  const [x0, y0, x1, y1] = [68, 235, 307, 415]
  return encodePng(w, h, (x, y) => {
    let c = mixRgb(top, bottom, y / h)
    const glow = Math.max(0, 1 - Math.hypot(x - w / 2, y - 325) / 260) ** 2
    c = mixRgb(c, [200, 110, 150], glow * 0.5)
    const edge = roundRect(x, y, x0, y0, x1, y1, 12)
    if (edge < 0) {
      c = edge > -3 ? [231, 169, 192] : [247, 214, 226]
      // the flap: a V from the top corners to the seal
      const t = (x - x0) / (x1 - x0)
      const flapY = y0 + (t < 0.5 ? t : 1 - t) * 2 * 100
      if (Math.abs(y - flapY) < 2) c = [201, 124, 156]
    }
    const seal = Math.hypot(x - w / 2, y - 335)
    if (seal < 21) c = seal < 8 ? [255, 227, 238] : [162, 78, 112]
    return c
  })
}

function letterPaper(w = 310, h = 380) {
  return encodeRgbaPng(w, h, (x, y) => {
    const edge = roundRect(x, y, 4, 4, w - 5, h - 5, 14)
    if (edge > 1) return [0, 0, 0, 0]
    if (edge > -2) return [233, 201, 180, 255]
    const ruled = y > 90 && y < h - 50 && x > 40 && x < w - 40 && (y - 90) % 28 === 0
    if (ruled) return [241, 220, 205, 255]
    const heart = Math.hypot(x - w / 2, y - 40)
    if (heart < 12) return heart < 4 ? [255, 247, 240, 255] : [242, 184, 203, 255]
    return [255, 247, 240, 255]
  })
}

write('../../public/static/weituo/kaiqiqian.png', letterPoster())
write('../../public/static/weituo/xin.png', letterPaper())

write('uploads/avatars/sample-avatar.png', gradientPng(64, 64, [250, 180, 200], [150, 120, 220]))
write('uploads/public/sample-banner.png', gradientPng(96, 48, [120, 200, 240], [250, 230, 170]))
write(
  'uploads/private/sample-photo.png',
  gradientPng(80, 80, [40, 90, 160], [220, 140, 190], [255, 240, 250]),
)
write('uploads/chat/sample-chat.png', gradientPng(48, 48, [90, 190, 150], [240, 240, 200]))
write('uploads/voice/sample-voice.wav', toneWav())
write('uploads/video/sample-clip.mp4', clipMp4())
write('../../public/static/weituo/shoudaoxin.mp4', clipMp4(LETTER_COLOURS, 8))

// built-in sticker categories of the sticker panel
const STICKER_COLOURS = [
  ['cat', [250, 200, 120], [240, 120, 90]],
  ['cat', [250, 220, 160], [200, 120, 200]],
  ['cat', [255, 190, 190], [230, 90, 120]],
  ['bun', [170, 220, 250], [90, 140, 230]],
  ['bun', [190, 240, 200], [80, 170, 130]],
]
STICKER_COLOURS.forEach(([group, from, to], i) =>
  write(`uploads/images/stickers/${group}-${i + 1}.png`, gradientPng(64, 64, from, to)),
)
