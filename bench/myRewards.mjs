// My rewards in Chromium at 390×844: 500 rewards (25 pages of 20) paged in by scrolling to the end,
// then scrolled from the top to the end again. Prints the long tasks over 50 ms while scrolling, the
// longest task and the most cards the document held at once, beside plain rows scrolled the same way.
/* global window, document, location, requestAnimationFrame */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openSignedInBench } from './servedBuild.mjs'
import { measurePlainRows, measureScroll, scrollFigures } from './scrollSteps.mjs'

const REWARDS = 500
const PAGES = REWARDS / 20
const MAX_ROWS = 40
const fmt = (v) => `${v.toFixed(1)} ms`

export async function benchMyRewards(row, { quick = false } = {}) {
  const cleanups = []
  try {
    const opened = await openSignedInBench('rewards', cleanups, row, {
      seed: (dev) =>
        fetch(`${dev.url}/__dev/rewards`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userId: 10001, count: REWARDS }),
        }),
    })
    if (!opened) return { longOver50: 0, maxRows: 0 }
    const { browser, page, errors, dev } = opened
    await page.evaluate(() => location.assign('#/pages/profile/my-rewards'))
    await page.waitForFunction(
      () => document.querySelectorAll('.my-rewards .reward-card').length >= 3,
      null,
      {
        timeout: 30000,
      },
    )
    // every reward, not only those to redeem
    await page.evaluate(() => document.querySelector('.my-rewards [role="tab"]').click())
    await page.waitForFunction(() =>
      /^全部/.test(document.querySelector('.my-rewards [aria-selected="true"]')?.textContent.trim() ?? ''),
    )
    await page.waitForTimeout(300)
    // the most rows in the document at once, sampled on every frame from here on
    await page.evaluate(() => {
      const w = { tasks: [], most: 0, running: true }
      w.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.tasks.push(entry.duration)
      })
      w.observer.observe({ type: 'longtask' })
      const tick = () => {
        w.most = Math.max(w.most, document.querySelectorAll('.my-rewards .reward-card').length)
        if (w.running) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      window.__benchWatch = w
    })
    const scroller = '.my-rewards .pull-refresh__scroller'
    const asked = () =>
      dev.requests.filter((r) => r.path === '/api/rewards/my' && r.query.status === 'all').length
    let scrolls = 0
    const started = performance.now()
    while (asked() < PAGES && scrolls < PAGES * 40) {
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
      return {
        tasks: w.tasks,
        most: w.most,
        rows: document.querySelectorAll('.my-rewards .reward-card').length,
      }
    })
    const over = figures.tasks.filter((t) => t > 50)
    row(
      `${REWARDS} rewards, ${PAGES} pages by scrolling`,
      `${asked()} pages asked`,
      `${scrolls} scrolls, ${fmt(pagedMs)}`,
    )
    row(
      'reward cards in the document',
      `at most ${figures.most}`,
      `${figures.rows} at the end; the list is ${Math.round(height)} px high`,
    )
    row(
      'long tasks while paging and scrolling',
      `${over.length} over 50 ms`,
      `longest ${fmt(figures.tasks.length ? Math.max(...figures.tasks) : 0)}`,
    )
    const plain = await measurePlainRows(browser, {
      rows: REWARDS,
      rowHeight: Math.round(height / REWARDS),
      dy: 600,
      steps,
    })
    const cost = scrollFigures(list, plain)
    row(`${REWARDS} rows scrolled top to bottom`, cost.value, cost.note)
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: over.length, maxRows: figures.most, errors: errors.length }
  } finally {
    for (const clean of cleanups.reverse()) await Promise.resolve(clean()).catch(() => undefined)
  }
}

// Alone: node bench/myRewards.mjs
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await benchMyRewards(
    (name, value, note = '') => console.log(`${name.padEnd(40)} ${String(value).padEnd(28)} ${note}`),
    { quick: process.env.BENCH_QUICK === '1' },
  )
  if (result.longOver50 > 0 || result.maxRows > MAX_ROWS) process.exitCode = 1
}

export { MAX_ROWS as MY_REWARDS_MAX_ROWS }
