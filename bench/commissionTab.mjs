// The commission tab in Chromium at 390×844: 300 services (25 pages of 12) paged in by scrolling to
// the end, then scrolled back to the top and down again. Prints the long tasks over 50 ms while
// scrolling, the longest task, the 95th percentile frame time and the cards drawn at the end.
/* global window, document, location, requestAnimationFrame */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveBuiltApp } from './servedBuild.mjs'

const SERVICES = 300
const fmt = (v) => `${v.toFixed(1)} ms`
const SCROLLER = '.commission__list .pull-refresh__scroller'

const startWatch = (page) =>
  page.evaluate(() => {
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
  })

const stopWatch = (page) =>
  page.evaluate(() => {
    const w = window.__benchWatch
    w.running = false
    w.observer.disconnect()
    const frames = w.frames.slice(1).sort((a, b) => a - b)
    return {
      longOver50: w.tasks.filter((t) => t > 50).length,
      longest: w.tasks.length ? Math.max(...w.tasks) : 0,
      p95: frames.length ? frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] : 0,
      frames: frames.length,
    }
  })

export async function benchCommissionTab(row, { quick = false } = {}) {
  const { CHROMIUM_ARGS, ensureChromium } = await import('../e2e/chromium.mjs')
  const executablePath = ensureChromium()
  if (!executablePath) {
    row('skipped', '-', 'no chromium (see the message above)')
    return { longOver50: 0 }
  }
  const { chromium } = await import('playwright-core')
  const cleanups = []
  try {
    const dev = await serveBuiltApp('commission', cleanups)
    // 300 approved services: the 30 samples and copies of them
    const samples = [...dev.state.services.values()].filter((s) => s.status === 'approved')
    for (let i = samples.length; i < SERVICES; i++) {
      const base = samples[i % samples.length]
      dev.state.services.set(5000 + i, { ...base, id: 5000 + i, title: `${base.title} · 压测${i}` })
    }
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
    await page.evaluate((s) => {
      localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
      localStorage.setItem('quil:communityAgreementAccepted', 'true')
      localStorage.setItem('quil:quillden:commission-location-consent:v1', '"declined"')
      return window.__quillden.session.seed(s)
    }, session)
    await page.evaluate(() => (location.hash = '#/pages/market/index'))
    await page.reload()
    await page.waitForFunction(
      () => document.querySelectorAll('.commission .service-card').length >= 12,
      null,
      {
        timeout: 30000,
      },
    )
    await page.waitForTimeout(quick ? 800 : 1500)

    await startWatch(page)
    let steps = 0
    for (; steps < 600; steps++) {
      const done = await page.evaluate((sel) => {
        const el = document.querySelector(sel)
        el.scrollBy(0, 900)
        return Boolean(
          [...document.querySelectorAll('.commission .list-foot')].find((p) =>
            p.textContent.includes('已经到底啦'),
          ),
        )
      }, SCROLLER)
      if (done) break
      await page.waitForTimeout(30)
    }
    const down = await stopWatch(page)
    const pages = dev.requests.filter((r) => r.path === '/api/services').length
    row(
      `${SERVICES} services paged in (${pages} pages)`,
      `${down.longOver50} long tasks`,
      `longest ${fmt(down.longest)}; p95 frame ${fmt(down.p95)} over ${down.frames} frames; ${steps} scrolls`,
    )

    await startWatch(page)
    await page.evaluate(async (sel) => {
      const el = document.querySelector(sel)
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      for (let top = el.scrollTop; top > 0; top -= 600) {
        el.scrollTop = top
        await frame()
      }
      for (let top = 0; top < el.scrollHeight; top += 600) {
        el.scrollTop = top
        await frame()
      }
    }, SCROLLER)
    const again = await stopWatch(page)
    const drawn = await page.evaluate(() => document.querySelectorAll('.commission .service-card').length)
    row(
      'back to the top and down again',
      `${again.longOver50} long tasks`,
      `longest ${fmt(again.longest)}; p95 frame ${fmt(again.p95)}; ${drawn} of ${SERVICES} cards in the page`,
    )
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: down.longOver50 + again.longOver50 }
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup()
      } catch {
        // best effort
      }
    }
  }
}

// Run alone: node bench/commissionTab.mjs
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchCommissionTab((label, value, note) =>
    console.log(`  ${label.padEnd(40)} ${String(value).padStart(14)}  ${note}`),
  )
}
