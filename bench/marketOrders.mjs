// The buyer's shop orders (我的小铺订单) in Chromium at 390×844: 500 orders (50 pages of 10) paged in by
// scrolling to the end, then scrolled from the top to the bottom with the wheel. Prints the main-thread
// time per wheel step, the long tasks over 50 ms and the most order cards drawn at once, beside 500
// plain rows of the same height scrolled the same way in the same browser.
/* global document */ // page.evaluate callbacks run in the browser
import { runAlone } from './alone.mjs'
import { measurePlainRows, measureScroll, scrollFigures } from './scrollSteps.mjs'
import { agreementsAccepted, closeAll, openSignedInBench } from './servedBuild.mjs'

const ORDERS = 500
const MAX_CARDS = 40
const SCROLLER = '.shell-page .mk-orders__list .pull-refresh__scroller'

/** The buyer's sample orders and generated ones, 500 in all. */
async function seedOrders(dev) {
  const samples = [...dev.state.market.orders.values()].filter((o) => o.buyerId === 10001).length
  const statuses = ['pending', 'paid', 'completed', 'refunded']
  await fetch(`${dev.url}/__dev/market/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(
      Array.from({ length: ORDERS - samples }, (_, i) => ({
        status: statuses[i % 4],
        itemTitle: `压测商品 ${i + 1} · 限定亚克力立牌`,
        quantity: 1 + (i % 3),
      })),
    ),
  })
}

export async function benchMarketOrders(row, { quick = false } = {}) {
  const cleanups = []
  try {
    const opened = await openSignedInBench('market-orders', cleanups, row, {
      seed: seedOrders,
      init: agreementsAccepted,
      reloadAt: '#/pages/market/orders',
    })
    if (!opened) return { longOver50: 0, cards: 0 }
    const { browser, page, errors, dev } = opened
    await page.waitForFunction(() => document.querySelectorAll('.shell-page .mk-order').length > 0, null, {
      timeout: 30000,
    })

    // page in by scrolling to the end, as a person reaching the end of the list does
    let scrolls = 0
    for (; scrolls < 1000; scrolls++) {
      const done = await page.evaluate((selector) => {
        const el = document.querySelector(selector)
        el.scrollTop = el.scrollHeight
        return document.querySelector('.shell-page .mk-orders__end') !== null
      }, SCROLLER)
      if (done) break
      await page.waitForTimeout(40)
    }
    const pages = dev.requests.filter((r) => r.path === '/api/market/orders/mine').length
    await page.evaluate((selector) => (document.querySelector(selector).scrollTop = 0), SCROLLER)
    await page.waitForTimeout(quick ? 500 : 1500)

    const box = await page.locator(SCROLLER).boundingBox()
    const steps = quick ? 80 : 240
    const list = await measureScroll(page, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      dy: 400,
      steps,
      sample: () => document.querySelectorAll('.shell-page .mk-order').length,
    })
    const rowHeight = await page.evaluate(
      () => document.querySelector('.shell-page .windowed-list__row')?.getBoundingClientRect().height ?? 170,
    )
    const plain = await measurePlainRows(browser, { rows: ORDERS, rowHeight: Math.round(rowHeight), steps })
    const figures = scrollFigures(list, plain)
    row(`${ORDERS} orders, paged by scrolling`, `${pages} pages`, `${scrolls} scrolls to the end`)
    row('scrolling top to bottom (windowed list)', figures.value, figures.note)
    row('order cards in the document', `at most ${list.most}`, `of ${ORDERS} (target ≤ ${MAX_CARDS})`)
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: list.longTasks, cards: list.most, pages, errors: errors.length }
  } finally {
    await closeAll(cleanups)
  }
}

// Alone: node bench/marketOrders.mjs
await runAlone(import.meta.url, benchMarketOrders, {
  fails: (result) => result.longOver50 > 0 || result.cards > MAX_CARDS,
})

export { MAX_CARDS as MARKET_ORDERS_MAX_CARDS }
