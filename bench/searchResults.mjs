// The search results page in Chromium at 390×844: the 综合 tab paged to 10 pages (200 posts with 1 to 9
// pictures each) by scrolling, then scrolled back to the top and down again. Prints the long tasks over
// 50 ms while scrolling, the longest task, the 95th percentile frame time and the drawn post items.
/* global window, document, location, requestAnimationFrame */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveBuiltApp } from './servedBuild.mjs'
import { measurePlainRows, measureScroll, scrollFigures } from './scrollSteps.mjs'

const POSTS = 200
const WORD = '压测'

const fmt = (v) => `${v.toFixed(1)} ms`

export async function benchSearchResults(row, { quick = false } = {}) {
  const { CHROMIUM_ARGS, ensureChromium } = await import('../e2e/chromium.mjs')
  const executablePath = ensureChromium()
  if (!executablePath) {
    row('skipped', '-', 'no chromium (see the message above)')
    return { longOver50: 0 }
  }
  const { chromium } = await import('playwright-core')
  const cleanups = []
  try {
    const dev = await serveBuiltApp('search', cleanups)
    dev.server.seedSearchPosts(WORD, POSTS)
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
    await page.waitForFunction(() => Boolean(window.__quillden?.session && window.__quillden?.discovery))
    await page.evaluate((s) => window.__quillden.session.seed(s), session)
    await page.waitForFunction(() => !/splash/.test(location.hash) && location.hash.length > 2, null, {
      timeout: 30000,
    })
    await page.waitForTimeout(500)
    await page.evaluate(
      (w) => window.__quillden.discovery.navigate(`/pages/search/result?keyword=${encodeURIComponent(w)}`),
      WORD,
    )
    await page.waitForFunction(() => document.querySelectorAll('.shell-page .post-item').length >= 20, null, {
      timeout: 30000,
    })

    const scroller = '.shell-page:last-of-type .pull-refresh__scroller'
    let pages = 0
    for (; pages < 200; pages++) {
      const n = await page.evaluate((sel) => {
        const el =
          document.querySelector(sel) ?? [...document.querySelectorAll('.pull-refresh__scroller')].pop()
        el.scrollTop = el.scrollHeight
        return document.querySelectorAll('.post-item').length
      }, scroller)
      if (n >= POSTS) break
      await page.waitForTimeout(60)
    }
    await page.waitForTimeout(quick ? 800 : 2000)

    await page.evaluate(() => {
      const w = { tasks: [], frames: [], running: true, last: performance.now(), most: 0 }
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
    })
    // a person's scrolling: wheel steps up to the top, then down to the end again
    await page.mouse.move(195, 600)
    const steps = quick ? 60 : 160
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, i < steps / 2 ? -900 : 900)
      await page.waitForTimeout(16)
    }
    await page.waitForTimeout(300)
    const figures = await page.evaluate(() => {
      const w = window.__benchWatch
      w.running = false
      w.observer.disconnect()
      const frames = w.frames.slice(1).sort((a, b) => a - b)
      return {
        tasks: w.tasks,
        p95: frames.length ? frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] : 0,
        frames: frames.length,
        items: document.querySelectorAll('.post-item').length,
        images: document.querySelectorAll('.post-item img').length,
      }
    })
    const over = figures.tasks.filter((t) => t > 50)
    row(
      `${POSTS} posts on 综合, paged by scrolling`,
      `${pages} scrolls`,
      `${figures.items} post items, ${figures.images} pictures in the list`,
    )
    row(
      'scrolling up and down',
      `${over.length} long tasks over 50 ms`,
      `longest ${fmt(figures.tasks.length ? Math.max(...figures.tasks) : 0)}; p95 frame ${fmt(figures.p95)} over ${figures.frames} frames; ${steps} wheel steps`,
    )
    // from the top to the end by 600 px wheel steps, beside as many plain rows of a post's height
    const height = await page.evaluate((sel) => {
      const el =
        document.querySelector(sel) ?? [...document.querySelectorAll('.pull-refresh__scroller')].pop()
      el.scrollTop = 0
      return el.scrollHeight
    }, scroller)
    await page.waitForTimeout(500)
    const costSteps = Math.ceil(height / 600)
    const cost = scrollFigures(
      await measureScroll(page, { dy: 600, steps: costSteps, y: 600 }),
      await measurePlainRows(browser, {
        rows: POSTS,
        rowHeight: Math.round(height / POSTS),
        dy: 600,
        steps: costSteps,
      }),
    )
    row(`${POSTS} results, scrolled through`, cost.value, cost.note)
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: over.length, items: figures.items, errors: errors.length }
  } finally {
    for (const clean of cleanups.reverse()) await Promise.resolve(clean()).catch(() => undefined)
  }
}

// Alone: node bench/searchResults.mjs
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await benchSearchResults(
    (name, value, note = '') => console.log(`${name.padEnd(40)} ${String(value).padEnd(28)} ${note}`),
    {
      quick: process.env.BENCH_QUICK === '1',
    },
  )
  if (result.longOver50 > 0) process.exitCode = 1
}
