// The wallet in Chromium at 390×844: 600 transactions (30 pages of 20) paged in by scrolling to the
// end, then scrolled from the top to the end again. Prints the long tasks over 50 ms while scrolling
// through (and while paging in), the longest task and the most rows the document held at once,
// beside plain rows scrolled the same way.
/* global window, document, location, requestAnimationFrame */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveBuiltApp } from './servedBuild.mjs'
import { measurePlainRows, measureScroll, scrollFigures } from './scrollSteps.mjs'

const ENTRIES = 600
const PAGES = ENTRIES / 20
const PROVIDER = 10002
const MAX_ROWS = 60
const fmt = (v) => `${v.toFixed(1)} ms`

export async function benchWallet(row, { quick = false } = {}) {
  const { CHROMIUM_ARGS, ensureChromium } = await import('../e2e/chromium.mjs')
  const executablePath = ensureChromium()
  if (!executablePath) {
    row('skipped', '-', 'no chromium (see the message above)')
    return { longOver50: 0, maxRows: 0 }
  }
  const { chromium } = await import('playwright-core')
  const cleanups = []
  try {
    const dev = await serveBuiltApp('wallet', cleanups)
    await fetch(`${dev.url}/__dev/wallet`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: PROVIDER, transactions: ENTRIES }),
    })
    const session = dev.server.issueSession(PROVIDER)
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
    await page.evaluate(() => location.assign('#/pages/wallet/index'))
    await page.waitForFunction(() => document.querySelectorAll('.wallet .tx').length >= 10, null, {
      timeout: 30000,
    })
    await page.evaluate(() => {
      const w = { tasks: [], most: 0, running: true }
      w.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.tasks.push(entry.duration)
      })
      w.observer.observe({ type: 'longtask' })
      const tick = () => {
        w.most = Math.max(w.most, document.querySelectorAll('.wallet .tx').length)
        if (w.running) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      window.__benchWatch = w
    })
    const scroller = '.wallet .pull-refresh__scroller'
    const asked = () => dev.requests.filter((r) => r.path === '/api/wallet/transactions').length
    const atEnd = () => page.evaluate(() => document.body.innerText.includes('没有更多了'))
    let scrolls = 0
    const started = performance.now()
    while (!(await atEnd()) && scrolls < PAGES * 40) {
      await page.evaluate((sel) => {
        const el = document.querySelector(sel)
        el.scrollTop = el.scrollHeight
      }, scroller)
      scrolls += 1
      await page.waitForTimeout(40)
    }
    const pagedMs = performance.now() - started
    await page.waitForTimeout(quick ? 500 : 1000)
    const height = await page.evaluate((sel) => {
      const el = document.querySelector(sel)
      el.scrollTop = 0
      return el.scrollHeight
    }, scroller)
    await page.waitForTimeout(300)
    const steps = quick ? 60 : Math.min(400, Math.ceil(height / 600))
    const list = await measureScroll(page, { dy: 600, steps, y: 600 })
    const figures = await page.evaluate(() => {
      const w = window.__benchWatch
      w.running = false
      w.observer.disconnect()
      return { tasks: w.tasks, most: w.most }
    })
    // tasks seen while paging in (the list jumps to its end each time) and while scrolling through
    const over = figures.tasks.filter((t) => t > 50)
    row(
      `${ENTRIES} transactions, ${PAGES} pages by scrolling`,
      `${asked()} pages asked`,
      `${scrolls} scrolls, ${fmt(pagedMs)}`,
    )
    row('rows in the document', `at most ${figures.most}`, `the list is ${Math.round(height)} px high`)
    row(
      'long tasks while scrolling through',
      `${list.longTasks} over 50 ms`,
      `longest ${fmt(list.longest)}; paging in and scrolling together ${over.length} over 50 ms, longest ${fmt(figures.tasks.length ? Math.max(...figures.tasks) : 0)}`,
    )
    const plain = await measurePlainRows(browser, {
      rows: ENTRIES,
      rowHeight: Math.round(height / ENTRIES),
      dy: 600,
      steps,
    })
    const cost = scrollFigures(list, plain)
    row(`${ENTRIES} rows scrolled top to bottom`, cost.value, cost.note)
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: list.longTasks, maxRows: figures.most, pages: asked(), errors: errors.length }
  } finally {
    for (const clean of cleanups.reverse()) await Promise.resolve(clean()).catch(() => undefined)
  }
}

// Alone: node bench/wallet.mjs
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await benchWallet(
    (name, value, note = '') => console.log(`${name.padEnd(40)} ${String(value).padEnd(28)} ${note}`),
    { quick: process.env.BENCH_QUICK === '1' },
  )
  if (result.longOver50 > 0 || result.maxRows > MAX_ROWS) process.exitCode = 1
}

export { MAX_ROWS as WALLET_MAX_ROWS }
