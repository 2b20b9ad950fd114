// The 小铺 tab in Chromium at 390×844: 1000 item rows loaded page by page (20 a page) by scrolling,
// then scrolled to the top and down to the end again with the wheel. Beside it, in the same browser,
// 1000 plain rows of the same height scrolled the same way. Prints the long tasks over 50 ms while
// scrolling, the longest task, the 95th percentile frame time and the rows drawn.
/* global document */ // page.evaluate callbacks run in the browser
import { runAlone } from './alone.mjs'
import { baselineRow, plainUpAndDown, upAndDownRow, watchUpAndDown } from './frameWatch.mjs'
import { jumpToEnd } from './pagedListBench.mjs'
import { agreementsAccepted, closeAll, openSignedInBench } from './servedBuild.mjs'

const ROWS = 1000
const WHEEL = { x: 280, y: 600, dy: 1600 }

/**
 * A shop list of the served build paged in by jumping to its end, then scrolled up and down by wheel
 * steps of 1600 px beside a plain page of the same rows all drawn. Options: tag, seed(dev) (answers
 * how many it lists), reloadAt (the page's route), first (a selector of its rows, waited for), loaded(page)
 * (what is loaded so far), ended(page), limit (the most jumps), drawn (a selector of the drawn
 * rows), plain(loaded) (the baseline's rows, HTML) and plainDrawn (a selector of them), quick; the rows:
 * label, unit (what is loaded), drawnLabel, baseline and baselineNoun. Answers { longOver50,
 * loaded, errors } or null without Chromium.
 */
export async function benchShopList(row, o) {
  const cleanups = []
  try {
    const opened = await openSignedInBench(o.tag, cleanups, row, {
      seed: o.seed,
      init: agreementsAccepted,
      reloadAt: o.reloadAt,
    })
    if (!opened) return null
    const { context, page, errors, seeded: listed } = opened
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 0, o.first, {
      timeout: 30000,
    })
    const scrolls = await jumpToEnd(page, {
      scroller: '.shell-page .pull-refresh__scroller',
      last: true,
      ended: () => o.ended(page),
      limit: o.limit,
      pause: 60,
    })
    const loaded = await o.loaded(page)
    await page.waitForTimeout(o.quick ? 500 : 1500)

    const steps = o.quick ? 60 : 160
    const list = await watchUpAndDown(page, steps, WHEEL, { counts: { drawn: o.drawn } })
    // the baseline: the same rows, plain and of the same height, in a page of their own
    const base = await plainUpAndDown(context, o.plain(loaded), steps, WHEEL, o.plainDrawn)

    row(
      o.label,
      `${scrolls} scrolls`,
      `${loaded} ${o.unit} loaded of ${listed}; ${list.drawn} ${o.drawnLabel}`,
    )
    upAndDownRow(row, list, steps)
    baselineRow(row, o.baseline, base, o.baselineNoun)
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: list.over50, loaded, errors: errors.length }
  } finally {
    await closeAll(cleanups)
  }
}

const loadedRows = (page) =>
  page.evaluate(() =>
    Number(document.querySelector('.shell-page .shop-rows')?.getAttribute('data-count') || 0),
  )

export async function benchShopTab(row, { quick = false } = {}) {
  const result = await benchShopList(row, {
    tag: 'shop',
    seed: (dev) => dev.server.seedMarketItems(ROWS),
    reloadAt: '#/pages/profile/market',
    first: '.shell-page .shop-row',
    loaded: loadedRows,
    ended: async (page) => (await loadedRows(page)) >= ROWS,
    limit: 400,
    drawn: '.shop-row',
    plain: (rows) => '<div style="height:122px;border-bottom:1px solid #eee">row</div>'.repeat(rows),
    plainDrawn: '#s > div',
    quick,
    label: `${ROWS} rows on 全部商品, paged by scrolling`,
    unit: 'rows',
    drawnLabel: 'drawn',
    baseline: 'baseline: plain rows, same scrolling',
    baselineNoun: 'rows',
  })
  return result
    ? { longOver50: result.longOver50, rows: result.loaded, errors: result.errors }
    : { longOver50: 0 }
}

// Alone: node bench/shopTab.mjs
await runAlone(import.meta.url, benchShopTab, {
  name: 40,
  fails: (result) => result.longOver50 > 0 || result.rows < ROWS,
})
