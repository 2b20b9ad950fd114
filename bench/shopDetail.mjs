// A shop's page (小坞详情) in Chromium at 390×844: a shop of 1000 items loaded page by page (20 a page,
// 50 pages) by scrolling to the end of its grid, then scrolled to the top and down to the end again.
// Beside it, in the same browser, 500 plain rows of two cards each scrolled the same way. Prints the
// long tasks over 50 ms while scrolling, the longest task, the 95th percentile frame time and the
// cards drawn.
/* global window, document */ // page.evaluate callbacks run in the browser
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveBuiltApp } from './servedBuild.mjs'
import { scrollUpAndDown, watchEnd, watchStart } from './shopTab.mjs'

const ITEMS = 1000
const fmt = (v) => `${v.toFixed(1)} ms`

export async function benchShopDetail(row, { quick = false } = {}) {
  const { CHROMIUM_ARGS, ensureChromium } = await import('../e2e/chromium.mjs')
  const executablePath = ensureChromium()
  if (!executablePath) {
    row('skipped', '-', 'no chromium (see the message above)')
    return { longOver50: 0, items: 0 }
  }
  const { chromium } = await import('playwright-core')
  const cleanups = []
  try {
    const dev = await serveBuiltApp('shop-detail', cleanups)
    // shop 802 holds a few sample items; fill it up to 1000 listed ones
    const before = (await (await fetch(`${dev.url}/api/market/shops/802`)).json()).data.item_count
    const seeded = await fetch(`${dev.url}/__dev/shops/items`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ shopId: 802, count: Math.ceil(((ITEMS - before) * 17) / 16) }),
    })
    const listed = (await seeded.json()).count
    const session = dev.server.issueSession(10001)
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
    cleanups.push(() => browser.close())
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    })
    await context.addInitScript(() => {
      window.localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
      window.localStorage.setItem('quil:communityAgreementAccepted', 'true')
    })
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
    await page.goto(`${dev.url}/`)
    await page.waitForFunction(() => Boolean(window.__quillden?.session))
    await page.evaluate((s) => window.__quillden.session.seed(s), session)
    await page.goto(`${dev.url}/#/pages/market/shop-detail?shopId=802`)
    await page.reload()
    await page.waitForFunction(() => document.querySelectorAll('.shell-page .shop-item').length > 0, null, {
      timeout: 30000,
    })

    const loaded = () =>
      page.evaluate(() =>
        Number(
          /\d+/.exec(document.querySelector('.shell-page .shop-items__count')?.textContent ?? '')?.[0] ?? 0,
        ),
      )
    const ended = () => page.evaluate(() => Boolean(document.querySelector('.shell-page .shop-items__end')))
    let scrolls = 0
    for (; scrolls < 600 && !(await ended()); scrolls++) {
      await page.evaluate(() => {
        const el = [...document.querySelectorAll('.shell-page .pull-refresh__scroller')].pop()
        el.scrollTop = el.scrollHeight
      })
      await page.waitForTimeout(60)
    }
    const items = await loaded()
    await page.waitForTimeout(quick ? 500 : 1500)

    const steps = quick ? 60 : 160
    await page.evaluate(watchStart)
    await scrollUpAndDown(page, steps)
    const grid = await page.evaluate(watchEnd, '.shop-item')

    // the baseline: plain rows of two cards of the same height, in a page of their own
    const plain = await context.newPage()
    const card = '<div style="height:240px;background:#eee;border-radius:10px"></div>'
    await plain.setContent(
      `<div id="s" style="height:100vh;overflow-y:auto">${`<div style="display:grid;grid-template-columns:1fr 1fr;gap:10px;padding-bottom:10px">${card}${card}</div>`.repeat(Math.ceil(items / 2))}</div>`,
    )
    await plain.evaluate(watchStart)
    await plain.evaluate(() => {
      const el = document.getElementById('s')
      el.scrollTop = el.scrollHeight
    })
    await scrollUpAndDown(plain, steps)
    const base = await plain.evaluate(watchEnd, '#s > div > div')

    const over = grid.tasks.filter((t) => t > 50)
    row(
      `${ITEMS} items of one shop, paged by scrolling`,
      `${scrolls} scrolls`,
      `${items} items loaded of ${listed}; ${grid.drawn} cards drawn`,
    )
    row(
      'scrolling up and down',
      `${over.length} long tasks over 50 ms`,
      `longest ${fmt(grid.tasks.length ? Math.max(...grid.tasks) : 0)}; p95 frame ${fmt(grid.p95)} over ${grid.frames} frames; ${steps} wheel steps`,
    )
    row(
      'baseline: plain card rows, same scrolling',
      `${base.tasks.filter((t) => t > 50).length} long tasks over 50 ms`,
      `p95 frame ${fmt(base.p95)} over ${base.frames} frames; ${base.drawn} cards all drawn`,
    )
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: over.length, items, errors: errors.length }
  } finally {
    for (const clean of cleanups.reverse()) await Promise.resolve(clean()).catch(() => undefined)
  }
}

// Alone: node bench/shopDetail.mjs
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await benchShopDetail(
    (name, value, note = '') => console.log(`${name.padEnd(40)} ${String(value).padEnd(28)} ${note}`),
    { quick: process.env.BENCH_QUICK === '1' },
  )
  if (result.longOver50 > 0 || result.items < ITEMS) process.exitCode = 1
}
