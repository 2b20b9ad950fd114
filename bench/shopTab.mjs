// The 小铺 tab in Chromium at 390×844: 1000 item rows loaded page by page (20 a page) by scrolling,
// then scrolled to the top and down to the end again with the wheel. Beside it, in the same browser,
// 1000 plain rows of the same height scrolled the same way. Prints the long tasks over 50 ms while
// scrolling, the longest task, the 95th percentile frame time and the rows drawn.
/* global window, document, requestAnimationFrame */ // page.evaluate callbacks run in the browser
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveBuiltApp } from './servedBuild.mjs'

const ROWS = 1000
const fmt = (v) => `${v.toFixed(1)} ms`

export function watchStart() {
  const w = { tasks: [], frames: [], running: true, last: performance.now() }
  w.observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.tasks.push(entry.duration)
  })
  w.observer.observe({ type: 'longtask' })
  const tick = (now) => {
    w.frames.push(now - w.last)
    w.last = now
    if (w.running) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  window.__benchWatch = w
}

export function watchEnd(rowSelector) {
  const w = window.__benchWatch
  w.running = false
  w.observer.disconnect()
  const frames = w.frames.slice(1).sort((a, b) => a - b)
  return {
    tasks: w.tasks,
    p95: frames.length ? frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] : 0,
    frames: frames.length,
    drawn: document.querySelectorAll(rowSelector).length,
  }
}

/** Wheel steps to the top, then to the end again. */
export async function scrollUpAndDown(page, steps) {
  await page.mouse.move(280, 600)
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, i < steps / 2 ? -1600 : 1600)
    await page.waitForTimeout(16)
  }
  await page.waitForTimeout(300)
}

export async function benchShopTab(row, { quick = false } = {}) {
  const { CHROMIUM_ARGS, ensureChromium } = await import('../e2e/chromium.mjs')
  const executablePath = ensureChromium()
  if (!executablePath) {
    row('skipped', '-', 'no chromium (see the message above)')
    return { longOver50: 0 }
  }
  const { chromium } = await import('playwright-core')
  const cleanups = []
  try {
    const dev = await serveBuiltApp('shop', cleanups)
    const listed = dev.server.seedMarketItems(ROWS)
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
    await page.goto(`${dev.url}/#/pages/profile/market`)
    await page.reload()
    await page.waitForFunction(() => document.querySelectorAll('.shell-page .shop-row').length > 0, null, {
      timeout: 30000,
    })

    const loaded = () =>
      page.evaluate(() =>
        Number(document.querySelector('.shell-page .shop-rows')?.getAttribute('data-count') || 0),
      )
    let scrolls = 0
    for (; scrolls < 400 && (await loaded()) < ROWS; scrolls++) {
      await page.evaluate(() => {
        const el = [...document.querySelectorAll('.shell-page .pull-refresh__scroller')].pop()
        el.scrollTop = el.scrollHeight
      })
      await page.waitForTimeout(60)
    }
    const rows = await loaded()
    await page.waitForTimeout(quick ? 500 : 1500)

    const steps = quick ? 60 : 160
    await page.evaluate(watchStart)
    await scrollUpAndDown(page, steps)
    const tab = await page.evaluate(watchEnd, '.shop-row')

    // the baseline: plain rows of the same height, in a page of their own
    const plain = await context.newPage()
    await plain.setContent(
      `<div id="s" style="height:100vh;overflow-y:auto">${'<div style="height:122px;border-bottom:1px solid #eee">row</div>'.repeat(rows)}</div>`,
    )
    await plain.evaluate(watchStart)
    await plain.evaluate(() => {
      const el = document.getElementById('s')
      el.scrollTop = el.scrollHeight
    })
    await scrollUpAndDown(plain, steps)
    const base = await plain.evaluate(watchEnd, '#s > div')

    const over = tab.tasks.filter((t) => t > 50)
    row(
      `${ROWS} rows on 全部商品, paged by scrolling`,
      `${scrolls} scrolls`,
      `${rows} rows loaded of ${listed}; ${tab.drawn} drawn`,
    )
    row(
      'scrolling up and down',
      `${over.length} long tasks over 50 ms`,
      `longest ${fmt(tab.tasks.length ? Math.max(...tab.tasks) : 0)}; p95 frame ${fmt(tab.p95)} over ${tab.frames} frames; ${steps} wheel steps`,
    )
    row(
      'baseline: plain rows, same scrolling',
      `${base.tasks.filter((t) => t > 50).length} long tasks over 50 ms`,
      `p95 frame ${fmt(base.p95)} over ${base.frames} frames; ${base.drawn} rows all drawn`,
    )
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: over.length, rows, errors: errors.length }
  } finally {
    for (const clean of cleanups.reverse()) await Promise.resolve(clean()).catch(() => undefined)
  }
}

// Alone: node bench/shopTab.mjs
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await benchShopTab(
    (name, value, note = '') => console.log(`${name.padEnd(40)} ${String(value).padEnd(28)} ${note}`),
    { quick: process.env.BENCH_QUICK === '1' },
  )
  if (result.longOver50 > 0 || result.rows < ROWS) process.exitCode = 1
}
