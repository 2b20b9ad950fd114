// Draws the certification page's title pictures (/static/icons/renzheng/<name>.png): each kind's
// title in bold lettering of its colour with a white outline, on a transparent ground, rendered by
// Chromium at twice the size they are shown. Run `node build/drawCertTitles.mjs` after a change.
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TITLES = [
  ['coser', 'COSER', '#fea7ca'],
  ['youxidaren', '游戏达人', '#fdd053'],
  ['sheyingshi', '摄影师', '#82e3da'],
  ['oc', 'OC', '#d0a7e9'],
  ['xieshou', '写手', '#fcaa58'],
  ['zhuangniang', '妆娘', '#cce891'],
  ['maoniang', '毛娘', '#78d1fb'],
  ['daojushi', '道具师', '#8baded'],
  ['shouzuoshi', '手作师', '#fe5e7a'],
  ['huashi', '画师', '#d3a486'],
]

const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage({ deviceScaleFactor: 2 })
for (const [name, title, color] of TITLES) {
  await page.setContent(`<!doctype html><meta charset="utf-8"><style>
    html, body { margin: 0; background: transparent; }
    #t { display: inline-block; padding: 2px 6px; font: 900 30px/40px "Noto Sans CJK SC", sans-serif;
      letter-spacing: 2px; color: ${color}; -webkit-text-stroke: 1.5px #5a2a45;
      paint-order: stroke fill; text-shadow: 0 2px 0 #fff, 2px 3px 0 rgba(90, 42, 69, .25); font-style: italic; }
  </style><span id="t">${title}</span>`)
  const file = path.join(root, 'public/static/icons/renzheng', `${name}.png`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  await page.locator('#t').screenshot({ path: file, omitBackground: true })
  process.stdout.write(`${path.relative(root, file)}\n`)
}
await browser.close()
