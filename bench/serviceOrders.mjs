// The service orders list in Chromium at 390×844: a buyer with 300 orders, 30 of them counting down,
// scrolled top to bottom and back with the one-second ticker running. Prints the long tasks over 50 ms,
// the most cards the document held at once, the time of one tick (its script and the patch it causes),
// beside plain rows scrolled the same way.
/* global window, document, location, requestAnimationFrame */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveBuiltApp } from './servedBuild.mjs'
import { measurePlainRows, measureScroll, scrollFigures } from './scrollSteps.mjs'

const ORDERS = 300
const BUYER = 20001 // the stand-in seeds 300 orders of 20001, 30 unpaid
export const SERVICE_ORDERS_MAX_ROWS = 40
const fmt = (v) => `${v.toFixed(2)} ms`

/** Times every run of the page's one-second intervals: the callback and the microtasks it queues. */
function timeIntervals() {
  const ticks = []
  window.__benchTicks = ticks
  const original = window.setInterval.bind(window)
  window.setInterval = (fn, ms, ...rest) => {
    if (ms !== 1000 || typeof fn !== 'function') return original(fn, ms, ...rest)
    return original(
      () => {
        const start = performance.now()
        fn()
        // queued after the render the tick scheduled, so it runs once the patch is done
        void Promise.resolve().then(() => ticks.push(performance.now() - start))
      },
      ms,
      ...rest,
    )
  }
}

export async function benchServiceOrders(row, { quick = false } = {}) {
  const { CHROMIUM_ARGS, ensureChromium } = await import('../e2e/chromium.mjs')
  const executablePath = ensureChromium()
  if (!executablePath) {
    row('skipped', '-', 'no chromium (see the message above)')
    return { longOver50: 0, maxRows: 0, ticks: 0 }
  }
  const { chromium } = await import('playwright-core')
  const cleanups = []
  try {
    const dev = await serveBuiltApp('service-orders', cleanups)
    const session = dev.server.issueSession(BUYER)
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
    cleanups.push(() => browser.close())
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    })
    await context.addInitScript(timeIntervals)
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
    await page.goto(`${dev.url}/`)
    await page.waitForFunction(() => Boolean(window.__quillden?.session))
    await page.evaluate((s) => {
      localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
      localStorage.setItem('quil:communityAgreementAccepted', 'true')
      return window.__quillden.session.seed(s)
    }, session)
    await page.waitForFunction(() => !/splash/.test(location.hash) && location.hash.length > 2, null, {
      timeout: 30000,
    })
    await page.evaluate(() => location.assign('#/pages/service/orders'))
    await page.waitForFunction(() => document.querySelectorAll('.orders .order-card').length >= 3, null, {
      timeout: 30000,
    })
    // the safety notice of a buyer with paid orders
    await page
      .getByRole('button', { name: '我知道了' })
      .click({ timeout: 5000 })
      .catch(() => undefined)
    await page.waitForTimeout(quick ? 500 : 1200)
    await page.evaluate(() => {
      const w = { tasks: [], most: 0, running: true }
      w.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.tasks.push(entry.duration)
      })
      w.observer.observe({ type: 'longtask' })
      const frame = () => {
        w.most = Math.max(w.most, document.querySelectorAll('.orders .order-card').length)
        if (w.running) requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
      window.__benchTicks.length = 0
      window.__benchWatch = w
    })
    const scroller = '.orders .pull-refresh__scroller'
    const height = await page.evaluate((sel) => document.querySelector(sel).scrollHeight, scroller)
    const steps = quick ? 40 : Math.min(300, Math.ceil(height / 300))
    const down = await measureScroll(page, { dy: 300, steps, y: 600 })
    await measureScroll(page, { dy: -300, steps, y: 600 })
    // the ticker alone for a few seconds at the end of the list
    await page.waitForTimeout(quick ? 1500 : 3000)
    const figures = await page.evaluate(() => {
      const w = window.__benchWatch
      w.running = false
      w.observer.disconnect()
      return { tasks: w.tasks, most: w.most, ticks: [...window.__benchTicks] }
    })
    const over = figures.tasks.filter((t) => t > 50)
    const ticks = [...figures.ticks].sort((a, b) => a - b)
    const median = ticks.length ? ticks[Math.floor(ticks.length / 2)] : 0
    row(
      `${ORDERS} orders, 30 counting down`,
      `at most ${figures.most} cards`,
      `the list is ${Math.round(height)} px high`,
    )
    row(
      'long tasks while scrolling with the ticker',
      `${over.length} over 50 ms`,
      `longest ${fmt(figures.tasks.length ? Math.max(...figures.tasks) : 0)}`,
    )
    row(
      'one tick of the countdown',
      `median ${fmt(median)}`,
      `max ${fmt(ticks.length ? ticks[ticks.length - 1] : 0)} over ${ticks.length} ticks`,
    )
    const plain = await measurePlainRows(browser, {
      rows: ORDERS,
      rowHeight: Math.round(height / ORDERS),
      dy: 300,
      steps,
    })
    const cost = scrollFigures(down, plain)
    row(`${ORDERS} orders scrolled top to bottom`, cost.value, cost.note)
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: over.length, maxRows: figures.most, ticks: ticks.length, errors: errors.length }
  } finally {
    for (const clean of cleanups.reverse()) await Promise.resolve(clean()).catch(() => undefined)
  }
}

// Alone: node bench/serviceOrders.mjs
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await benchServiceOrders(
    (name, value, note = '') => console.log(`${name.padEnd(44)} ${String(value).padEnd(24)} ${note}`),
    { quick: process.env.BENCH_QUICK === '1' },
  )
  if (result.longOver50 > 0 || result.maxRows > SERVICE_ORDERS_MAX_ROWS) process.exitCode = 1
}
