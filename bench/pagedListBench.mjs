/* global window, document, requestAnimationFrame */
// A long paged list on a page of the served build, in Chromium at 390×844: paged in to its end, then
// scrolled from the top to the end by wheel steps of 600 px. Rows of figures: the pages asked, the most
// rows the document held at once, the long tasks over 50 ms and the longest, and the cost per step
// beside as many plain rows of the same height scrolled the same way.
import { openSignedInBench } from './servedBuild.mjs'
import { measurePlainRows, measureScroll, scrollFigures } from './scrollSteps.mjs'

const fmt = (v) => `${v.toFixed(1)} ms`

/**
 * options: tag, seed(dev) (before the browser opens), open(page) (to the list, its first rows drawn),
 * rowSelector, scroller (the list's scrolling element), pageRequest(r) (a request of the list's pages),
 * pages, total, name (what the rows are, plural), nextPage ("scrolling", or a selector of a button to
 * tap at the end), quick.
 */
export async function benchPagedList(row, options) {
  const { rowSelector, scroller, pages, total, name, quick = false } = options
  const cleanups = []
  try {
    const opened = await openSignedInBench(options.tag, cleanups, row, { seed: options.seed })
    if (!opened) return { longOver50: 0, maxRows: 0 }
    const { browser, page, errors, dev } = opened
    await options.open(page)
    // the most rows in the document at once, sampled on every frame from here on
    await page.evaluate((sel) => {
      const w = { tasks: [], most: 0, running: true }
      w.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.tasks.push(entry.duration)
      })
      w.observer.observe({ type: 'longtask' })
      const tick = () => {
        w.most = Math.max(w.most, document.querySelectorAll(sel).length)
        if (w.running) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      window.__benchWatch = w
    }, rowSelector)
    const asked = () => dev.requests.filter(options.pageRequest).length
    const more = options.nextPage && options.nextPage !== 'scrolling' ? options.nextPage : null
    let scrolls = 0
    const started = performance.now()
    while (asked() < pages && scrolls < pages * 40) {
      await page.evaluate(
        ({ sel, button }) => {
          const el = document.querySelector(sel)
          el.scrollTop = el.scrollHeight
          if (button) document.querySelector(button)?.click()
        },
        { sel: scroller, button: more },
      )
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
    const figures = await page.evaluate((sel) => {
      const w = window.__benchWatch
      w.running = false
      w.observer.disconnect()
      return { tasks: w.tasks, most: w.most, rows: document.querySelectorAll(sel).length }
    }, rowSelector)
    const over = figures.tasks.filter((t) => t > 50)
    row(
      `${total} ${name}, ${pages} pages by ${more ? 'its button' : 'scrolling'}`,
      `${asked()} pages asked`,
      `${scrolls} scrolls, ${fmt(pagedMs)}`,
    )
    row(
      `${name} in the document`,
      `at most ${figures.most}`,
      `${figures.rows} at the end; the list is ${Math.round(height)} px high`,
    )
    row(
      'long tasks while paging and scrolling',
      `${over.length} over 50 ms`,
      `longest ${fmt(figures.tasks.length ? Math.max(...figures.tasks) : 0)}`,
    )
    const plain = await measurePlainRows(browser, {
      rows: total,
      rowHeight: Math.round(height / total),
      dy: 600,
      steps,
    })
    const cost = scrollFigures(list, plain)
    row(`${total} rows scrolled top to bottom`, cost.value, cost.note)
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: over.length, maxRows: figures.most, errors: errors.length }
  } finally {
    for (const clean of cleanups.reverse()) await Promise.resolve(clean()).catch(() => undefined)
  }
}

/** Posts a JSON body to a stand-in helper. */
export const seedDev = (path, body) => (dev) =>
  fetch(`${dev.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })

/** Runs a bench file alone: its rows printed, a failed bound as the exit code. */
export async function runAlone(bench, maxRows) {
  const result = await bench(
    (name, value, note = '') => console.log(`${name.padEnd(44)} ${String(value).padEnd(28)} ${note}`),
    { quick: process.env.BENCH_QUICK === '1' },
  )
  if (result.longOver50 > 0 || result.maxRows > maxRows) process.exitCode = 1
}
