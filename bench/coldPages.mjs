/* global window, document, location */
// Cold loads of four pages under a phone profile: 4× CPU slowdown (CDP Emulation.setCPUThrottlingRate)
// and a slow mobile network (150 ms, 1.6 Mbit/s down), an empty HTTP cache, signed in through the
// test hook where the page needs a session. For each: FCP, LCP, total blocking time, layout shift,
// and the JS bytes (as sent, compressed) and requests before the page is usable; then 20 round trips
// 世界 → a post → back, with the JS heap after each.
import { agreementsAccepted, chromiumOrSkip, closeAll, phoneContext, serveBuiltApp } from './servedBuild.mjs'

export const PAGES = [
  { name: 'sign-in', hash: '/pages/login/index', signedIn: false, usable: '.login-input' },
  { name: '世界 tab', hash: '/pages/community/index', signedIn: true, usable: '.post-card' },
  {
    name: 'a post',
    hash: '/pages/post/detail?postId=540',
    signedIn: true,
    usable: '.detail-page .post-text',
  },
  {
    name: 'a chat',
    hash: '/pages/chat/detail?id=10002&name=%E8%8A%99%E8%8A%99',
    signedIn: true,
    usable: '.chat-field',
  },
]

const NETWORK = { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 }

// Collects paint, LCP, layout shifts and long tasks from the first byte on.
function observe() {
  const w = { fcp: 0, lcp: 0, cls: 0, tasks: [] }
  const on = (type, fn) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(fn)).observe({ type, buffered: true })
    } catch {
      // not offered by this browser
    }
  }
  on('paint', (e) => {
    if (e.name === 'first-contentful-paint') w.fcp = e.startTime
  })
  on('largest-contentful-paint', (e) => (w.lcp = e.startTime))
  on('layout-shift', (e) => {
    if (!e.hadRecentInput) w.cls += e.value
  })
  on('longtask', (e) => w.tasks.push({ start: e.startTime, duration: e.duration }))
  window.__cold = w
}

async function signIn(page, dev) {
  await page.waitForFunction(() => Boolean(window.__quillden?.session), null, { timeout: 30000 })
  // the privacy consent and the community rules were accepted on an earlier visit
  await page.evaluate(agreementsAccepted)
  await page.evaluate((s) => window.__quillden.session.seed(s), dev.server.issueSession(10001))
}

/** "1, 0, 2 task(s) over 50 ms before usable, load by load": one load alone says little on a busy machine. */
export const longTasksByLoad = (results) =>
  `${results.map((r) => r.longBeforeUsable).join(', ')} task(s) over 50 ms before usable${results.length > 1 ? ', load by load' : ''}`

export async function coldLoad(browser, dev, spec) {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(`${dev.url}/`)
    if (spec.signedIn) await signIn(page, dev)
    await page.waitForTimeout(500)
    await context.addInitScript(observe)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto('about:blank')
    await page.goto(`${dev.url}/#${spec.hash}`, { waitUntil: 'commit' })
    await page.locator(spec.usable).first().waitFor({ timeout: 60000 })
    const usableAt = await page.evaluate(() => performance.now())
    await page.waitForTimeout(1500)
    const figures = await page.evaluate((usable) => {
      const w = window.__cold
      const fcp = w.fcp
      const tbt = w.tasks
        .filter((t) => t.start >= fcp && t.start <= usable)
        .reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0)
      const before = performance.getEntriesByType('resource').filter((r) => r.responseEnd <= usable)
      // the browser-test build's own hooks (a production build has none) are counted apart
      const isHooks = (r) => /\/devHooks-[^/]*\.js$/.test(new URL(r.name).pathname)
      const hooks = before.filter(isHooks)
      const js = before.filter((r) => !isHooks(r) && /\.m?js(\?|$)/.test(new URL(r.name).pathname))
      return {
        fcp,
        lcp: w.lcp,
        cls: w.cls,
        tbt,
        longBeforeUsable: w.tasks.filter((t) => t.start <= usable && t.duration > 50).length,
        requests: before.length + 1 - hooks.length,
        hookBytes: hooks.reduce((sum, r) => sum + (r.encodedBodySize || r.transferSize || 0), 0),
        jsFiles: js.length,
        jsFileNames: js.map((r) => new URL(r.name).pathname.replace(/^\//, '')),
        // waves: requests that start only after an earlier one ended
        waves: js
          .map((r) => [r.startTime, r.responseEnd])
          .sort((a, b) => a[0] - b[0])
          .reduce((w, [start, end]) => {
            if (!w.length || start >= w[w.length - 1].end) w.push({ end })
            else w[w.length - 1].end = Math.max(w[w.length - 1].end, end)
            return w
          }, []).length,
        jsBytes: js.reduce((sum, r) => sum + (r.encodedBodySize || r.transferSize || 0), 0),
      }
    }, usableAt)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { ...figures, usableAt }
  } finally {
    await context.close()
  }
}

async function roundTrips(browser, dev, trips) {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(`${dev.url}/`)
    await signIn(page, dev)
    await page.evaluate(() => (location.hash = '#/pages/community/index'))
    await page.reload()
    await page.locator('.post-card').first().waitFor({ timeout: 30000 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    const sizes = [await heap()]
    for (let i = 0; i < trips; i++) {
      await page.locator('.post-card .post-card__text').first().click()
      // a locator, not waitForSelector: an element handle would keep every detail page alive
      await page.locator('.detail-page .post-text').waitFor({ timeout: 20000 })
      await page.waitForTimeout(300)
      await page.evaluate(() => window.history.back())
      await page.waitForFunction(
        () => /community/.test(location.hash) && !document.querySelector('.detail-page'),
      )
      await page.waitForTimeout(300)
      sizes.push(await heap())
    }
    return sizes
  } finally {
    await context.close()
  }
}

export async function benchColdPages(row, { quick = false, ms, stats, spread }) {
  const launch = await chromiumOrSkip(row)
  if (!launch) return
  const cleanups = []
  try {
    const dev = await serveBuiltApp('cold', cleanups)
    const browser = await launch(cleanups)
    const runs = quick ? 1 : 3
    for (const spec of PAGES) {
      const results = []
      for (let i = 0; i < runs; i++) results.push(await coldLoad(browser, dev, spec))
      const pick = (f) => stats(results.map(f))
      const last = results[results.length - 1]
      row(
        `${spec.name}: usable`,
        ms(pick((r) => r.usableAt).median),
        `FCP ${ms(pick((r) => r.fcp).median)}, LCP ${ms(pick((r) => r.lcp).median)}, TBT ${ms(pick((r) => r.tbt).median)}, ` +
          `layout shift ${pick((r) => r.cls).max.toFixed(3)} (target < 0.05); ${spread(
            pick((r) => r.usableAt),
            ms,
          )}`,
      )
      row(
        `${spec.name}: JS before usable`,
        `${(last.jsBytes / 1000).toFixed(1)} kB`,
        `as sent (brotli); ${last.jsFiles} JS files, ${last.requests} requests (test hooks apart: ${(last.hookBytes / 1000).toFixed(1)} kB); ${longTasksByLoad(results)}`,
      )
    }
    const sizes = await roundTrips(browser, dev, quick ? 5 : 20)
    const mb = (v) => `${(v / 1048576).toFixed(2)} MB`
    row(
      `世界 → post → back ×${sizes.length - 1}`,
      mb(sizes[sizes.length - 1]),
      `JS heap after GC: ${mb(sizes[0])} before, ${mb(sizes[Math.floor(sizes.length / 2)])} half-way, ${mb(Math.max(...sizes))} at most`,
    )
  } finally {
    await closeAll(cleanups)
  }
}
