// The service orders list in Chromium at 390×844: a buyer with 300 orders, 30 of them counting down,
// scrolled top to bottom and back with the one-second ticker running. Prints the long tasks over 50 ms,
// the most cards the document held at once, the time of one tick (its script and the patch it causes),
// beside plain rows scrolled the same way.
/* global window, document, location */ // page.evaluate callbacks and init scripts run in the browser
import { runAlone } from './alone.mjs'
import { startWatch, stopWatch } from './frameWatch.mjs'
import { besidePlainRows, measureScroll } from './scrollSteps.mjs'
import { closeAll, openSignedInBench } from './servedBuild.mjs'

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
  const cleanups = []
  try {
    const opened = await openSignedInBench('service-orders', cleanups, row, {
      userId: BUYER,
      init: timeIntervals,
      storage: { 'quil:quilPrivacyConsentAgreed': 'true', 'quil:communityAgreementAccepted': 'true' },
    })
    if (!opened) return { longOver50: 0, maxRows: 0, ticks: 0 }
    const { browser, page, errors } = opened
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
    // the ticks from here on
    await page.evaluate(() => (window.__benchTicks.length = 0))
    await startWatch(page, '.orders .order-card')
    const scroller = '.orders .pull-refresh__scroller'
    const height = await page.evaluate((sel) => document.querySelector(sel).scrollHeight, scroller)
    const steps = quick ? 40 : Math.min(300, Math.ceil(height / 300))
    const down = await measureScroll(page, { dy: 300, steps, y: 600 })
    await measureScroll(page, { dy: -300, steps, y: 600 })
    // the ticker alone for a few seconds at the end of the list
    await page.waitForTimeout(quick ? 1500 : 3000)
    const figures = await stopWatch(page)
    const ticks = (await page.evaluate(() => [...window.__benchTicks])).sort((a, b) => a - b)
    const median = ticks.length ? ticks[Math.floor(ticks.length / 2)] : 0
    row(
      `${ORDERS} orders, 30 counting down`,
      `at most ${figures.most} cards`,
      `the list is ${Math.round(height)} px high`,
    )
    row(
      'long tasks while scrolling with the ticker',
      `${figures.over50} over 50 ms`,
      `longest ${fmt(figures.longest)}`,
    )
    row(
      'one tick of the countdown',
      `median ${fmt(median)}`,
      `max ${fmt(ticks.length ? ticks[ticks.length - 1] : 0)} over ${ticks.length} ticks`,
    )
    const cost = await besidePlainRows(browser, down, { rows: ORDERS, height, dy: 300, steps })
    row(`${ORDERS} orders scrolled top to bottom`, cost.value, cost.note)
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: figures.over50, maxRows: figures.most, ticks: ticks.length, errors: errors.length }
  } finally {
    await closeAll(cleanups)
  }
}

// Alone: node bench/serviceOrders.mjs
await runAlone(import.meta.url, benchServiceOrders, {
  value: 24,
  fails: (result) => result.longOver50 > 0 || result.maxRows > SERVICE_ORDERS_MAX_ROWS,
})
