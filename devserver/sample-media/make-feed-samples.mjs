// Writes the feed's sample pictures under uploads/images/: portrait, landscape, square and tall
// gradients of the sizes the sample posts declare in their `imageInfo`.
//   node devserver/sample-media/make-feed-samples.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng, gradientPng } from '../tools/png.mjs'

/**
 * Output paths start from this script's own folder, so the working directory of the caller doesn't
 * matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url))

export const FEED_SAMPLE_IMAGES = [
  { name: 'portrait-1.png', width: 300, height: 400, from: [250, 190, 205], to: [160, 120, 210] },
  { name: 'portrait-2.png', width: 240, height: 320, from: [255, 214, 170], to: [220, 110, 130] },
  { name: 'landscape-1.png', width: 400, height: 225, from: [150, 210, 245], to: [250, 235, 180] },
  { name: 'landscape-2.png', width: 360, height: 240, from: [170, 230, 200], to: [90, 140, 200] },
  { name: 'square-1.png', width: 300, height: 300, from: [240, 200, 240], to: [120, 170, 230] },
  { name: 'square-2.png', width: 256, height: 256, from: [250, 240, 200], to: [230, 150, 120] },
  { name: 'tall-1.png', width: 200, height: 400, from: [200, 180, 250], to: [250, 160, 190] },
]

// Pictures are written only when Node runs this script directly; an import just gets the list. The
// first test covers a missing argv[1], on which path.resolve would throw.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const image of FEED_SAMPLE_IMAGES) {
    const file = path.join(here, 'uploads/images', image.name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const png = gradientPng(image.width, image.height, image.from, image.to)
    fs.writeFileSync(file, png)
    console.log(`uploads/images/${image.name}  ${png.length} bytes`)
  }
  // An avatar frame: a gold ring, transparent inside and out.
  const size = 120
  const frame = encodePng(
    size,
    size,
    (x, y) => {
      // The 0.5 measures from pixel centres: columns 59 and 60 both lie 0.5 from the middle, which
      // keeps the ring symmetric.
      const d = Math.hypot(x - size / 2 + 0.5, y - size / 2 + 0.5)
      const ring = d > 46 && d < 58
      // Depends on x + y, so the shading runs in diagonal bands, from -40 to 40.
      const shade = Math.round(40 * Math.sin((x + y) / 9))
      // Red is capped because 235 + 40 would pass 255; green stays within 140 to 220 and needs no
      // cap.
      return ring ? [235 + Math.min(20, shade), 180 + shade, 60, 255] : [0, 0, 0, 0]
    },
    { alpha: true },
  )
  fs.writeFileSync(path.join(here, 'uploads/public/frame-gold.png'), frame)
  console.log(`uploads/public/frame-gold.png  ${frame.length} bytes`)
}
