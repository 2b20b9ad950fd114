// The favourite items list (情报收藏) in Chromium at 390×844: 2000 items paged in by scrolling to the end
// of the list (10 a page), then scrolled to the top and down to the end again. Prints the long tasks over
// 50 ms while scrolling, the longest task, the 95th percentile frame time and the most item rows the
// document held at once, beside a plain list of the same 2000 rows drawn without a window.
/* global document */ // page.evaluate callbacks run in the browser
import { runAlone } from './alone.mjs'
import { fmtMs, watchNote, watchUpAndDown } from './frameWatch.mjs'
import { closeAll, openSignedInBench, seedDev } from './servedBuild.mjs'

const ITEMS = 2000
const MAX_ROWS = 60
const WHEEL = { x: 195, y: 500, dy: 1400 }

export async function benchItemFavorites(row, { quick = false } = {}) {
  const cleanups = []
  try {
    const opened = await openSignedInBench('favorites', cleanups, row, {
      seed: seedDev('/__dev/collections', { userId: 10001, items: ITEMS }),
    })
    if (!opened) return { longOver50: 0, rows: 0 }
    const { page, errors, dev } = opened
    await page.goto('about:blank')
    await page.goto(`${dev.url}/#/pages/profile/item-favorites`)
    await page.waitForFunction(() => document.querySelectorAll('.item-card').length >= 10, null, {
      timeout: 30000,
    })

    // page in by scrolling to the end, as a person reaching the end of the list does
    let scrolls = 0
    for (; scrolls < 1000; scrolls++) {
      const done = await page.evaluate(() => {
        const el = document.querySelector('.pull-refresh__scroller')
        el.scrollTop = el.scrollHeight
        return document.body.innerText.includes('没有更多数据了')
      })
      if (done) break
      await page.waitForTimeout(40)
    }
    const asked = dev.requests.filter((r) => r.path === '/api/market/my-favorites').length
    await page.waitForTimeout(quick ? 500 : 1500)

    const steps = quick ? 60 : 160
    const figures = await watchUpAndDown(page, steps, WHEEL, { mostOf: '.item-card' })

    // the baseline: the same rows drawn plainly in one scroller of the same page
    await page.evaluate((n) => {
      const host = document.createElement('div')
      host.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:99999;background:#faf7f9'
      host.className = 'plain-host'
      const rows = []
      for (let i = 0; i < n; i++) {
        rows.push(
          `<div class="plain-row" style="display:flex;gap:12px;padding:10px;margin:10px 15px;background:#fff;border-radius:15px">` +
            `<div style="width:100px;height:100px;border-radius:10px;background:#fde"></div>` +
            `<div><b>收藏情报 ${i + 1}</b><p>第 ${i + 1} 件收藏的情报，附带说明</p><span>👁 ${i}</span> <span>♡ ${i % 9}</span></div></div>`,
        )
      }
      host.innerHTML = rows.join('')
      document.body.appendChild(host)
    }, ITEMS)
    await page.waitForTimeout(300)
    const plain = await watchUpAndDown(page, steps, WHEEL, { mostOf: '.plain-row' })

    row(`${ITEMS} favourite items, paged by scrolling`, `${asked} pages`, `${scrolls} scrolls to the end`)
    row(
      'scrolling up and down (windowed list)',
      `${figures.over50} long tasks over 50 ms`,
      `${watchNote(figures)}; at most ${figures.most} rows in the document`,
    )
    row(
      'the same rows drawn plainly (baseline)',
      `${plain.over50} long tasks over 50 ms`,
      `longest ${fmtMs(plain.longest)}; p95 frame ${fmtMs(plain.p95)}; ${plain.most} rows in the document`,
    )
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: figures.over50, rows: figures.most, pages: asked, errors: errors.length }
  } finally {
    await closeAll(cleanups)
  }
}

// Alone: node bench/itemFavorites.mjs
await runAlone(import.meta.url, benchItemFavorites, {
  fails: (result) => result.longOver50 > 0 || result.rows > MAX_ROWS,
})

export { MAX_ROWS as ITEM_FAVORITES_MAX_ROWS }
