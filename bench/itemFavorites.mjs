// The favourite items list (情报收藏) in Chromium at 390×844: 2000 items paged in by scrolling to the end
// of the list (10 a page), then scrolled to the top and down to the end again. Prints the long tasks over
// 50 ms while scrolling, the longest task, the 95th percentile frame time and the most item rows the
// document held at once, beside a plain list of the same 2000 rows drawn without a window.
/* global window, document, location, requestAnimationFrame */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveBuiltApp } from './servedBuild.mjs'

const ITEMS = 2000
const MAX_ROWS = 60

const fmt = (v) => `${v.toFixed(1)} ms`

/** Watches long tasks, frame times and the item rows in the document until `stop`. */
function watch(selector) {
  const w = { tasks: [], frames: [], running: true, last: performance.now(), rows: 0 }
  w.observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.tasks.push(entry.duration)
  })
  w.observer.observe({ type: 'longtask' })
  const tick = (now) => {
    w.frames.push(now - w.last)
    w.last = now
    w.rows = Math.max(w.rows, document.querySelectorAll(selector).length)
    if (w.running) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  window.__benchWatch = w
}

function stopWatch() {
  const w = window.__benchWatch
  w.running = false
  w.observer.disconnect()
  const frames = w.frames.slice(1).sort((a, b) => a - b)
  return {
    tasks: w.tasks,
    rows: w.rows,
    p95: frames.length ? frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] : 0,
    frames: frames.length,
  }
}

async function scrollUpAndDown(page, steps) {
  await page.mouse.move(195, 500)
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, i < steps / 2 ? -1400 : 1400)
    await page.waitForTimeout(16)
  }
  await page.waitForTimeout(300)
}

export async function benchItemFavorites(row, { quick = false } = {}) {
  const { CHROMIUM_ARGS, ensureChromium } = await import('../e2e/chromium.mjs')
  const executablePath = ensureChromium()
  if (!executablePath) {
    row('skipped', '-', 'no chromium (see the message above)')
    return { longOver50: 0, rows: 0 }
  }
  const { chromium } = await import('playwright-core')
  const cleanups = []
  try {
    const dev = await serveBuiltApp('favorites', cleanups)
    await fetch(`${dev.url}/__dev/collections`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: 10001, items: ITEMS }),
    })
    const session = dev.server.issueSession(10001)
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
    cleanups.push(() => browser.close())
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    })
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
    await page.goto(`${dev.url}/`)
    await page.waitForFunction(() => Boolean(window.__quillden?.session))
    await page.evaluate((s) => window.__quillden.session.seed(s), session)
    await page.waitForFunction(() => !/splash/.test(location.hash) && location.hash.length > 2, null, {
      timeout: 30000,
    })
    await page.goto('about:blank')
    await page.goto(`${dev.url}/#/pages/profile/item-favorites`)
    await page.waitForFunction(() => document.querySelectorAll('.item-card').length >= 10, null, {
      timeout: 30000,
    })

    // page in by scrolling to the end, as a person reaching the end of the list does
    let scrolls = 0
    for (; scrolls < 1000; scrolls++) {
      const done = await page.evaluate(() => {
        const el = document.querySelector('.pull-refresh__scroller')
        el.scrollTop = el.scrollHeight
        return document.body.innerText.includes('没有更多数据了')
      })
      if (done) break
      await page.waitForTimeout(40)
    }
    const asked = dev.requests.filter((r) => r.path === '/api/market/my-favorites').length
    await page.waitForTimeout(quick ? 500 : 1500)

    const steps = quick ? 60 : 160
    await page.evaluate(watch, '.item-card')
    await scrollUpAndDown(page, steps)
    const figures = await page.evaluate(stopWatch)

    // the baseline: the same rows drawn plainly in one scroller of the same page
    await page.evaluate((n) => {
      const host = document.createElement('div')
      host.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:99999;background:#faf7f9'
      host.className = 'plain-host'
      const rows = []
      for (let i = 0; i < n; i++) {
        rows.push(
          `<div class="plain-row" style="display:flex;gap:12px;padding:10px;margin:10px 15px;background:#fff;border-radius:15px">` +
            `<div style="width:100px;height:100px;border-radius:10px;background:#fde"></div>` +
            `<div><b>收藏情报 ${i + 1}</b><p>第 ${i + 1} 件收藏的情报，附带说明</p><span>👁 ${i}</span> <span>♡ ${i % 9}</span></div></div>`,
        )
      }
      host.innerHTML = rows.join('')
      document.body.appendChild(host)
    }, ITEMS)
    await page.waitForTimeout(300)
    await page.evaluate(watch, '.plain-row')
    await scrollUpAndDown(page, steps)
    const plain = await page.evaluate(stopWatch)

    const over = figures.tasks.filter((t) => t > 50)
    row(`${ITEMS} favourite items, paged by scrolling`, `${asked} pages`, `${scrolls} scrolls to the end`)
    row(
      'scrolling up and down (windowed list)',
      `${over.length} long tasks over 50 ms`,
      `longest ${fmt(figures.tasks.length ? Math.max(...figures.tasks) : 0)}; p95 frame ${fmt(figures.p95)} over ${figures.frames} frames; at most ${figures.rows} rows in the document`,
    )
    row(
      'the same rows drawn plainly (baseline)',
      `${plain.tasks.filter((t) => t > 50).length} long tasks over 50 ms`,
      `longest ${fmt(plain.tasks.length ? Math.max(...plain.tasks) : 0)}; p95 frame ${fmt(plain.p95)}; ${plain.rows} rows in the document`,
    )
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: over.length, rows: figures.rows, pages: asked, errors: errors.length }
  } finally {
    for (const clean of cleanups.reverse()) await Promise.resolve(clean()).catch(() => undefined)
  }
}

// Alone: node bench/itemFavorites.mjs
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await benchItemFavorites(
    (name, value, note = '') => console.log(`${name.padEnd(44)} ${String(value).padEnd(28)} ${note}`),
    { quick: process.env.BENCH_QUICK === '1' },
  )
  if (result.longOver50 > 0 || result.rows > MAX_ROWS) process.exitCode = 1
}

export { MAX_ROWS as ITEM_FAVORITES_MAX_ROWS }
