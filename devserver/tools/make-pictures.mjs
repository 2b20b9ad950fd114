// Draws the packaged pictures (empty states, the default avatar) from the SVGs below with Chromium:
//   node devserver/tools/make-pictures.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

const IDLE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 280 280">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe4ec"/><stop offset="1" stop-color="#efe6ff"/></linearGradient></defs>
  <ellipse cx="140" cy="232" rx="92" ry="12" fill="#f3e4ea"/>
  <path d="M70 196c-26 0-40-20-36-40 4-22 26-32 44-26 6-30 32-48 62-44 28 4 46 26 48 50 24-2 42 16 40 38-2 14-14 22-28 22z" fill="url(#g)" stroke="#e8c8d6" stroke-width="4"/>
  <path d="M104 158q10 8 20 0M160 158q10 8 20 0" fill="none" stroke="#9f1239" stroke-width="5" stroke-linecap="round"/>
  <ellipse cx="100" cy="176" rx="10" ry="6" fill="#f9b6c8"/><ellipse cx="184" cy="176" rx="10" ry="6" fill="#f9b6c8"/>
  <path d="M134 180q8 6 16 0" fill="none" stroke="#9f1239" stroke-width="4" stroke-linecap="round"/>
  <text x="196" y="92" font-family="sans-serif" font-size="26" font-weight="700" fill="#cc3333" opacity=".75">z</text>
  <text x="216" y="66" font-family="sans-serif" font-size="20" font-weight="700" fill="#cc3333" opacity=".55">z</text>
  <text x="232" y="46" font-family="sans-serif" font-size="14" font-weight="700" fill="#cc3333" opacity=".4">z</text>
</svg>`

const DISCOVER = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 280 280">
  <ellipse cx="140" cy="236" rx="92" ry="12" fill="#f3e4ea"/>
  <circle cx="124" cy="118" r="64" fill="#fff5f8" stroke="#cc3333" stroke-width="12"/>
  <circle cx="124" cy="118" r="44" fill="#efe6ff" opacity=".7"/>
  <path d="M172 166l48 48" stroke="#9f1239" stroke-width="20" stroke-linecap="round"/>
  <path d="M104 96a30 30 0 0 1 26-14" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
  <path d="M222 54l6 14 14 6-14 6-6 14-6-14-14-6 14-6z" fill="#f5a3b8"/>
  <path d="M50 190l4 9 9 4-9 4-4 9-4-9-9-4 9-4z" fill="#c4b5fd"/>
  <path d="M236 150l3 7 7 3-7 3-3 7-3-7-7-3 7-3z" fill="#fbbf24"/>
</svg>`

const AVATAR = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
  <defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fde2ea"/><stop offset="1" stop-color="#e9ddff"/></linearGradient></defs>
  <circle cx="80" cy="80" r="80" fill="url(#a)"/>
  <circle cx="80" cy="64" r="26" fill="#fff" opacity=".95"/>
  <path d="M30 136c8-28 28-40 50-40s42 12 50 40a80 80 0 0 1-100 0z" fill="#fff" opacity=".95"/>
  <path d="M68 62q4 4 8 0M86 62q4 4 8 0" fill="none" stroke="#cc3333" stroke-width="3" stroke-linecap="round"/>
</svg>`

/** A round medal: a ribbon, a ring in `ring` colours and a number or a letter in the middle. */
function medal(ring, inner, mark, label) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
  <defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ring[0]}"/><stop offset="1" stop-color="${ring[1]}"/></linearGradient>
  <radialGradient id="c" cx=".4" cy=".35" r=".7"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="${inner}"/></radialGradient></defs>
  <path d="M52 96 34 150l22-8 14 18 14-52z" fill="${ring[1]}" opacity=".85"/>
  <path d="M108 96l18 54-22-8-14 18-14-52z" fill="${ring[0]}" opacity=".85"/>
  <circle cx="80" cy="70" r="58" fill="url(#r)"/>
  <circle cx="80" cy="70" r="46" fill="url(#c)" stroke="#fff" stroke-width="4"/>
  <path d="M80 30l5 10 11 2-8 8 2 11-10-5-10 5 2-11-8-8 11-2z" fill="${ring[1]}" opacity=".9"/>
  <text x="80" y="94" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="800" fill="${ring[1]}">${mark}</text>
  <text x="80" y="112" text-anchor="middle" font-family="sans-serif" font-size="11" font-weight="700" fill="${ring[1]}" opacity=".8">${label}</text>
</svg>`
}

const PICTURES = [
  ['public/static/empty-state/empty-idle.png', IDLE, 280],
  ['public/static/empty-state/empty-discover.png', DISCOVER, 280],
  ['public/static/message/default-avatar.png', AVATAR, 160],
  // the commission achievements' medals
  ['public/static/weituo/huizhang10.png', medal(['#f9c6d3', '#a24e70'], '#fde8ef', '10', 'HOME'), 160],
  ['public/static/weituo/huizhang20.png', medal(['#fcd34d', '#b45309'], '#fff4d6', '20', 'HOME'), 160],
  [
    'public/static/weituo/shouxinhuizhang15.png',
    medal(['#c4b5fd', '#5b3fa8'], '#f1ecff', '15', 'LETTERS'),
    160,
  ],
]

const executablePath = findChromium()
if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)')
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
try {
  const page = await browser.newPage({ deviceScaleFactor: 2 })
  for (const [file, svg, side] of PICTURES) {
    await page.setViewportSize({ width: side, height: side })
    await page.setContent(
      `<body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${side}" height="${side}" `)}</body>`,
    )
    const out = path.join(root, file)
    fs.mkdirSync(path.dirname(out), { recursive: true })
    await page.screenshot({
      path: out,
      omitBackground: true,
      clip: { x: 0, y: 0, width: side, height: side },
    })
    console.log(`wrote ${file} (${fs.statSync(out).size} bytes)`)
  }
} finally {
  await browser.close()
}
