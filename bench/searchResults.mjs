// The search results page in Chromium at 390×844: the 综合 tab paged to 10 pages (200 posts with 1 to 9
// pictures each) by scrolling, then scrolled back to the top and down again. Prints the long tasks over
// 50 ms while scrolling, the longest task, the 95th percentile frame time and the drawn post items.
/* global window, document */ // page.evaluate callbacks run in the browser
import { runAlone } from './alone.mjs'
import { upAndDownRow, watchUpAndDown } from './frameWatch.mjs'
import { besidePlainRows, measureScroll } from './scrollSteps.mjs'
import { closeAll, openSignedInBench } from './servedBuild.mjs'

const POSTS = 200
const WORD = '压测'

export async function benchSearchResults(row, { quick = false } = {}) {
  const cleanups = []
  try {
    const opened = await openSignedInBench('search', cleanups, row, {
      seed: (dev) => dev.server.seedSearchPosts(WORD, POSTS),
      hooks: ['session', 'discovery'],
    })
    if (!opened) return { longOver50: 0 }
    const { browser, page, errors } = opened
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

    // a person's scrolling: wheel steps up to the top, then down to the end again
    const steps = quick ? 60 : 160
    const figures = await watchUpAndDown(
      page,
      steps,
      { x: 195, y: 600, dy: 900 },
      { counts: { items: '.post-item', images: '.post-item img' } },
    )
    row(
      `${POSTS} posts on 综合, paged by scrolling`,
      `${pages} scrolls`,
      `${figures.items} post items, ${figures.images} pictures in the list`,
    )
    upAndDownRow(row, figures, steps)
    // from the top to the end by 600 px wheel steps, beside as many plain rows of a post's height
    const height = await page.evaluate((sel) => {
      const el =
        document.querySelector(sel) ?? [...document.querySelectorAll('.pull-refresh__scroller')].pop()
      el.scrollTop = 0
      return el.scrollHeight
    }, scroller)
    await page.waitForTimeout(500)
    const costSteps = Math.ceil(height / 600)
    const list = await measureScroll(page, { dy: 600, steps: costSteps, y: 600 })
    const cost = await besidePlainRows(browser, list, { rows: POSTS, height, dy: 600, steps: costSteps })
    row(`${POSTS} results, scrolled through`, cost.value, cost.note)
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: figures.over50, items: figures.items, errors: errors.length }
  } finally {
    await closeAll(cleanups)
  }
}

// Alone: node bench/searchResults.mjs
await runAlone(import.meta.url, benchSearchResults, { name: 40, fails: (result) => result.longOver50 > 0 })
