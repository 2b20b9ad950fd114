// The wallet in Chromium at 390×844: 600 transactions (30 pages of 20) paged in by scrolling to the
// end, then scrolled from the top to the end again. Prints the long tasks over 50 ms while scrolling
// through (and while paging in), the longest task and the most rows the document held at once,
// beside plain rows scrolled the same way.
/* global document, location */ // page.evaluate callbacks run in the browser
import { runAlone } from './alone.mjs'
import { fmtMs } from './frameWatch.mjs'
import { pageInAndScroll } from './pagedListBench.mjs'
import { besidePlainRows } from './scrollSteps.mjs'
import { closeAll, openSignedInBench, seedDev } from './servedBuild.mjs'

const ENTRIES = 600
const PAGES = ENTRIES / 20
const PROVIDER = 10002
const MAX_ROWS = 60

export async function benchWallet(row, { quick = false } = {}) {
  const cleanups = []
  try {
    const opened = await openSignedInBench('wallet', cleanups, row, {
      userId: PROVIDER,
      seed: seedDev('/__dev/wallet', { userId: PROVIDER, transactions: ENTRIES }),
    })
    if (!opened) return { longOver50: 0, maxRows: 0 }
    const { browser, page, errors, dev } = opened
    await page.evaluate(() => location.assign('#/pages/wallet/index'))
    await page.waitForFunction(() => document.querySelectorAll('.wallet .tx').length >= 10, null, {
      timeout: 30000,
    })
    const asked = () => dev.requests.filter((r) => r.path === '/api/wallet/transactions').length
    const { scrolls, pagedMs, height, steps, list, figures } = await pageInAndScroll(page, {
      rowSelector: '.wallet .tx',
      scroller: '.wallet .pull-refresh__scroller',
      ended: () => page.evaluate(() => document.body.innerText.includes('没有更多了')),
      limit: PAGES * 40,
      quick,
    })
    // tasks seen while paging in (the list jumps to its end each time) and while scrolling through
    row(
      `${ENTRIES} transactions, ${PAGES} pages by scrolling`,
      `${asked()} pages asked`,
      `${scrolls} scrolls, ${fmtMs(pagedMs)}`,
    )
    row('rows in the document', `at most ${figures.most}`, `the list is ${Math.round(height)} px high`)
    row(
      'long tasks while scrolling through',
      `${list.longTasks} over 50 ms`,
      `longest ${fmtMs(list.longest)}; paging in and scrolling together ${figures.over50} over 50 ms, longest ${fmtMs(figures.longest)}`,
    )
    const cost = await besidePlainRows(browser, list, { rows: ENTRIES, height, dy: 600, steps })
    row(`${ENTRIES} rows scrolled top to bottom`, cost.value, cost.note)
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: list.longTasks, maxRows: figures.most, pages: asked(), errors: errors.length }
  } finally {
    await closeAll(cleanups)
  }
}

// Alone: node bench/wallet.mjs
await runAlone(import.meta.url, benchWallet, {
  name: 40,
  fails: (result) => result.longOver50 > 0 || result.maxRows > MAX_ROWS,
})

export { MAX_ROWS as WALLET_MAX_ROWS }
