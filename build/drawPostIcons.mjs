// Draws the publish editor's post-type and declaration icons (/static/icons/post-icons/...):
// a tinted rounded square with a white mark. Run `node build/drawPostIcons.mjs` after a change.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeRgbaPng } from '../devserver/tools/png.mjs'

/**
 * The script sits in build/, so '..' gives the repository root whatever folder the command is run
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SIZE = 64

/**
 * Signed distance to the tile's edge in pixels, below 0 inside. Folding with Math.abs leaves one
 * corner to work out: at (64, 32) it gives hypot(16, 0) - 16 = 0, on the edge, while the canvas
 * corner (64, 64) gives 22.6 - 16 = 6.6, well outside.
 */
const roundedSquare = (x, y) => {
  const r = 16
  const dx = Math.max(Math.abs(x - 32) - (32 - r), 0)
  const dy = Math.max(Math.abs(y - 32) - (32 - r), 0)
  return Math.hypot(dx, dy) - r
}
/**
 * Same convention as roundedSquare: distance from the mark's edge around the centre (32, 32),
 * below 0 inside. The keys are the names that the last column of the tables below refers to.
 */
const MARKS = {
  dot: (x, y) => Math.hypot(x - 32, y - 32) - 10,
  ring: (x, y) => Math.abs(Math.hypot(x - 32, y - 32) - 12) - 3.5,
  bar: (x, y) => Math.max(Math.abs(x - 32) - 14, Math.abs(y - 32) - 4),
  plus: (x, y) =>
    Math.min(
      Math.max(Math.abs(x - 32) - 14, Math.abs(y - 32) - 4),
      Math.max(Math.abs(x - 32) - 4, Math.abs(y - 32) - 14),
    ),
  // Dividing by √2 turns the sum of the offsets into the distance at right angles to the slanted
  // side, so the edge softens over one pixel like the other marks.
  diamond: (x, y) => (Math.abs(x - 32) + Math.abs(y - 32)) / Math.SQRT2 - 9,
}

function draw(file, rgb, mark) {
  const png = encodeRgbaPng(SIZE, SIZE, (px, py) => {
    const x = px + 0.5
    const y = py + 0.5
    // Coverage from distance: a pixel centre on the edge gives 0.5, one half a pixel inside gives
    // 1, half a pixel outside 0.
    const outer = Math.min(1, Math.max(0, 0.5 - roundedSquare(x, y)))
    const inner = Math.min(1, Math.max(0, 0.5 - MARKS[mark](x, y)))
    if (!outer) return [0, 0, 0, 0]
    // The mark is mixed into the colour, not into the alpha: at inner 0.5 a channel of 51 becomes
    // 153. Transparency comes from the tile's own edge alone.
    const c = rgb.map((v) => Math.round(v * (1 - inner) + 255 * inner))
    return [...c, Math.round(outer * 255)]
  })
  const target = path.join(root, 'public/static/icons/post-icons', file)
  // The file name carries a subfolder such as types/, so the folder is made from the full target
  // path.
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.writeFileSync(target, png)
}

const TYPES = [
  ['daily', [204, 51, 51], 'dot'],
  ['anime', [162, 78, 112], 'ring'],
  ['cos', [159, 18, 57], 'diamond'],
  ['painting', [217, 119, 6], 'bar'],
  ['oc', [37, 99, 235], 'dot'],
  ['game', [61, 132, 98], 'plus'],
  ['penpal', [244, 114, 182], 'ring'],
  ['novel', [116, 108, 117], 'bar'],
  ['handcraft', [167, 139, 250], 'diamond'],
]
for (const [name, rgb, mark] of TYPES) draw(`types/${name}.png`, rgb, mark)
const DECLARATIONS = [
  ['advertising', [217, 119, 6], 'bar'],
  ['sponsored-content', [251, 191, 36], 'dot'],
  ['trade-related', [61, 132, 98], 'plus'],
  ['ai-generated', [37, 99, 235], 'diamond'],
  ['event-promotion', [204, 51, 51], 'ring'],
  ['personal-opinion', [162, 78, 112], 'dot'],
]
for (const [name, rgb, mark] of DECLARATIONS) draw(`declarations/${name}.png`, rgb, mark)
