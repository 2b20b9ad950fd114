// Draws the app's packaged icons: the tab bar pairs (/static/tabbar/N-1.png plain,
// N-2.png selected) and the app logo. Run `node build/drawIcons.mjs` after a change.
import fs from 'node:fs'
import process from 'node:process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeRgbaPng } from '../devserver/tools/png.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const GREY = [146, 138, 146]
const RED = [204, 51, 51]
const WHITE = [255, 255, 255]

// Shapes are signed distances on a 24-unit grid: below 0 is inside.
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2
const ellipseRing = (cx, cy, rx, ry, w) => (x, y) => {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry)
  return Math.abs(k - 1) * Math.min(rx, ry) - w / 2
}
function segment(ax, ay, bx, by, w) {
  return (x, y) => {
    const px = x - ax
    const py = y - ay
    const dx = bx - ax
    const dy = by - ay
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)))
    return Math.hypot(px - dx * t, py - dy * t) - w / 2
  }
}
function box(x0, y0, x1, y1, r = 0) {
  return (x, y) => {
    const cx = (x0 + x1) / 2
    const cy = (y0 + y1) / 2
    const qx = Math.abs(x - cx) - (x1 - x0) / 2 + r
    const qy = Math.abs(y - cy) - (y1 - y0) / 2 + r
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
  }
}
const outline = (shape, w) => (x, y) => Math.abs(shape(x, y)) - w / 2
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)))
const cut = (shape, hole) => (x, y) => Math.max(shape(x, y), -hole(x, y))
const clip = (shape, within) => (x, y) => Math.max(shape(x, y), within(x, y))

const W = 1.8 // stroke width

// Each icon: [plain shape, selected shape (filled where it reads well)].
const ICONS = {
  // 世界: a globe
  0: [
    union(
      ring(12, 12, 8.5, W),
      ellipseRing(12, 12, 3.8, 8.5, W * 0.85),
      segment(3.8, 12, 20.2, 12, W * 0.85),
    ),
    cut(circle(12, 12, 9.4), union(ellipseRing(12, 12, 3.8, 8.5, 1.5), segment(3, 12, 21, 12, 1.5))),
  ],
  // 情报: a speech bubble with three dots
  1: [
    union(
      outline(union(box(3.5, 4.5, 20.5, 16.5, 4), segment(7.5, 15, 6.5, 20, 2.6)), W),
      circle(8.3, 10.5, 1.2),
      circle(12, 10.5, 1.2),
      circle(15.7, 10.5, 1.2),
    ),
    cut(
      union(box(2.6, 3.6, 21.4, 17.4, 4.6), segment(7.5, 15, 6.2, 20.8, 3.2)),
      union(circle(8.3, 10.5, 1.3), circle(12, 10.5, 1.3), circle(15.7, 10.5, 1.3)),
    ),
  ],
  // 委托: a clipboard with a tick
  5: [
    union(
      outline(box(5, 5, 19, 21, 2.5), W),
      box(9, 3, 15, 7, 1.2),
      segment(8.8, 13.6, 11.2, 16, W),
      segment(11.2, 16, 15.4, 11, W),
    ),
    cut(
      union(box(4.1, 4.1, 19.9, 21.9, 3), box(8.5, 2.2, 15.5, 7, 1.4)),
      union(segment(8.8, 13.6, 11.2, 16, 1.9), segment(11.2, 16, 15.4, 11, 1.9), box(9.4, 5.6, 14.6, 6.4)),
    ),
  ],
  // 小铺: a small shop with an awning
  4: [
    union(
      outline(box(5, 11, 19, 20.5, 1.5), W),
      outline(box(3.5, 4.5, 20.5, 10.5, 2), W),
      segment(9.2, 4.5, 8.6, 10.5, W * 0.8),
      segment(14.8, 4.5, 15.4, 10.5, W * 0.8),
      box(10, 14.5, 14, 20.5, 0.8),
    ),
    cut(
      union(box(4.2, 10.2, 19.8, 21.3, 2), box(2.6, 3.6, 21.4, 11, 2.4)),
      union(box(10, 14.5, 14, 21.5, 0.8), segment(3, 11.3, 21, 11.3, 1)),
    ),
  ],
  // 主角: a person
  3: [
    union(ring(12, 8, 4, W), outline(clip(circle(12, 22, 8.2), box(0, 13.5, 24, 24)), W)),
    union(circle(12, 8, 4.9), clip(circle(12, 22.4, 9), box(0, 13.2, 24, 21.5, 0))),
  ],
}

function render(size, layers) {
  const scale = size / 24
  const S = 4 // supersamples per axis
  return encodeRgbaPng(size, size, (px, py) => {
    let r = 0
    let g = 0
    let b = 0
    let a = 0
    for (const [shape, colour] of layers) {
      let cover = 0
      for (let i = 0; i < S; i++)
        for (let j = 0; j < S; j++)
          if (shape((px + (i + 0.5) / S) / scale, (py + (j + 0.5) / S) / scale) < 0) cover++
      const t = cover / (S * S)
      // paint over what is below
      r = r * (1 - t) + colour[0] * t
      g = g * (1 - t) + colour[1] * t
      b = b * (1 - t) + colour[2] * t
      a = a * (1 - t) + t
    }
    return a === 0
      ? [0, 0, 0, 0]
      : [Math.round(r / 1), Math.round(g / 1), Math.round(b / 1), Math.round(a * 255)]
  })
}

const tabDir = path.join(root, 'public/static/tabbar')
fs.mkdirSync(tabDir, { recursive: true })
for (const [n, [plain, selected]] of Object.entries(ICONS)) {
  fs.writeFileSync(path.join(tabDir, `${n}-1.png`), render(81, [[plain, GREY]]))
  fs.writeFileSync(path.join(tabDir, `${n}-2.png`), render(81, [[selected, RED]]))
}

// The logo: a red rounded tile with a white quill feather and a drop of ink.
const turned = (shape, angle, cx, cy) => (x, y) => {
  const c = Math.cos(angle)
  const s = Math.sin(angle)
  return shape(cx + (x - cx) * c + (y - cy) * s, cy - (x - cx) * s + (y - cy) * c)
}
// a leaf: two overlapping circles, long axis upright
const leaf = (x, y) => Math.max(circle(12 + 7.2, 11, 9.4)(x, y), circle(12 - 7.2, 11, 9.4)(x, y))
const feather = turned(
  cut(
    leaf,
    union(segment(12, 3, 12, 19.5, 0.7), segment(12, 12, 15.4, 8.6, 0.55), segment(12, 15, 8.6, 11.8, 0.55)),
  ),
  0.7,
  12,
  12,
)
const logo = [
  [box(0.6, 0.6, 23.4, 23.4, 5.4), RED],
  [feather, WHITE],
  [turned(segment(12, 17.5, 12, 22.3, 1.1), 0.7, 12, 12), WHITE],
  [circle(5.6, 19.6, 1.25), WHITE],
]
fs.writeFileSync(path.join(root, 'public/static/logo.png'), render(192, logo))
process.stdout.write('icons drawn\n')
