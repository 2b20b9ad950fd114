// A shop's page (小坞详情) in Chromium at 390×844: a shop of 1000 items loaded page by page (20 a page,
// 50 pages) by scrolling to the end of its grid, then scrolled to the top and down to the end again.
// Beside it, in the same browser, 500 plain rows of two cards each scrolled the same way. Prints the
// long tasks over 50 ms while scrolling, the longest task, the 95th percentile frame time and the
// cards drawn.
/* global document */ // page.evaluate callbacks run in the browser
import { runAlone } from './alone.mjs'
import { benchShopList } from './shopTab.mjs'

const ITEMS = 1000

/** Shop 802 holds a few sample items: filled up to 1000 listed ones. Answers how many it lists. */
async function fillShop(dev) {
  const before = (await (await fetch(`${dev.url}/api/market/shops/802`)).json()).data.item_count
  const seeded = await fetch(`${dev.url}/__dev/shops/items`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ shopId: 802, count: Math.ceil(((ITEMS - before) * 17) / 16) }),
  })
  return (await seeded.json()).count
}

export async function benchShopDetail(row, { quick = false } = {}) {
  const card = '<div style="height:240px;background:#eee;border-radius:10px"></div>'
  const result = await benchShopList(row, {
    tag: 'shop-detail',
    seed: fillShop,
    reloadAt: '#/pages/market/shop-detail?shopId=802',
    first: '.shell-page .shop-item',
    loaded: (page) =>
      page.evaluate(() =>
        Number(
          /\d+/.exec(document.querySelector('.shell-page .shop-items__count')?.textContent ?? '')?.[0] ?? 0,
        ),
      ),
    ended: (page) => page.evaluate(() => Boolean(document.querySelector('.shell-page .shop-items__end'))),
    limit: 600,
    drawn: '.shop-item',
    // rows of two cards of the same height
    plain: (items) =>
      `<div style="display:grid;grid-template-columns:1fr 1fr;gap:10px;padding-bottom:10px">${card}${card}</div>`.repeat(
        Math.ceil(items / 2),
      ),
    plainDrawn: '#s > div > div',
    quick,
    label: `${ITEMS} items of one shop, paged by scrolling`,
    unit: 'items',
    drawnLabel: 'cards drawn',
    baseline: 'baseline: plain card rows, same scrolling',
    baselineNoun: 'cards',
  })
  return result
    ? { longOver50: result.longOver50, items: result.loaded, errors: result.errors }
    : { longOver50: 0, items: 0 }
}

// Alone: node bench/shopDetail.mjs
await runAlone(import.meta.url, benchShopDetail, {
  name: 40,
  fails: (result) => result.longOver50 > 0 || result.items < ITEMS,
})
