// The search results page in Chromium at 390×844, three lists each in a fresh page: the 综合 tab paged to
// 10 pages (200 posts with 1 to 9 pictures each), the 用户 tab to 200 users and the 商品 tab to 200 goods
// in two columns, each paged by scrolling, then scrolled back to the top and down again. Prints the long
// tasks over 50 ms while scrolling, the longest task, the 95th percentile frame time, the most cards drawn
// and the cost per step from the top to the end beside as many plain rows; then a tap on another tab and back.
/* global window, document, requestAnimationFrame */ // page.evaluate callbacks run in the browser
import { runAlone } from './alone.mjs'
import { fmtMs, upAndDownRow, watchUpAndDown } from './frameWatch.mjs'
import { besidePlainRows, measureScroll } from './scrollSteps.mjs'
import { closeAll, openSignedInBench } from './servedBuild.mjs'

const POSTS = 200
const USERS = 200
const GOODS = 200
const WORD = '压测'
// the stand-in's bulk items are titled "批量商品 N"
const GOODS_WORD = '批量商品'

const SCROLLER = '.shell-page:last-of-type .pull-refresh__scroller'

/**
 * The rows the results list holds (a windowed list's `data-rows`, both goods columns added up), else the
 * cards of `card` in the page; after a jump of the list to its end.
 */
function jumpToEnd({ sel, card }) {
  const el = document.querySelector(sel) ?? [...document.querySelectorAll('.pull-refresh__scroller')].pop()
  el.scrollTop = el.scrollHeight
  const held = [...el.querySelectorAll('.windowed-list')].reduce(
    (n, list) => n + Number(list.dataset.rows || 0),
    0,
  )
  return Math.max(held, el.querySelectorAll(card).length)
}

const tabName = (tab) => ({ all: '综合', post: '帖子', user: '用户', goods: '商品' })[tab]

/**
 * Taps the tab named `name` (a string, or { name, card }) of the results page in view; with `card`, answers
 * the time from the tap to the second frame after it, the longest task over 50 ms and the cards drawn.
 */
function tapTab(arg) {
  const { name, card } = typeof arg === 'string' ? { name: arg } : arg
  const page = [...document.querySelectorAll('.shell-page')].pop()
  const button = [...page.querySelectorAll('[role="tab"]')].find((el) => el.textContent.trim() === name)
  const tasks = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration)
  })
  observer.observe({ type: 'longtask' })
  const started = performance.now()
  button.click()
  if (!card) return observer.disconnect()
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const ms = performance.now() - started
        // the long task of the tap is reported once it has ended
        setTimeout(() => {
          observer.disconnect()
          resolve({
            ms,
            longest: tasks.length ? Math.max(...tasks) : 0,
            cards: page.querySelectorAll(card).length,
          })
        }, 100)
      }),
    ),
  )
}

/**
 * One tab of results for `word` in a fresh signed-in page: paged in by scrolling to `total` rows, scrolled
 * up and down, then top to bottom beside plain rows. `card` is the selector of one drawn card.
 */
async function benchTab(row, { tab, word, seed, total, card, label, quick }) {
  const cleanups = []
  try {
    const opened = await openSignedInBench('search', cleanups, row, { seed, hooks: ['session', 'discovery'] })
    if (!opened) return { longOver50: 0 }
    const { browser, page, errors } = opened
    await page.waitForTimeout(500)
    await page.evaluate(
      (url) => window.__quillden.discovery.navigate(url),
      `/pages/search/result?keyword=${encodeURIComponent(word)}${tab === 'all' ? '' : `&tab=${tab}`}`,
    )
    await page.waitForFunction((sel) => document.querySelectorAll(`.shell-page ${sel}`).length >= 20, card, {
      timeout: 30000,
    })

    let pages = 0
    for (; pages < 200; pages++) {
      const n = await page.evaluate(jumpToEnd, { sel: SCROLLER, card })
      if (n >= total) break
      await page.waitForTimeout(60)
    }
    await page.waitForTimeout(quick ? 800 : 2000)

    // a person's scrolling: wheel steps up to the top, then down to the end again
    const steps = quick ? 60 : 160
    const figures = await watchUpAndDown(
      page,
      steps,
      { x: 195, y: 600, dy: 900 },
      { mostOf: card, counts: { items: card, images: `${card} img` } },
    )
    row(
      `${total} ${label}, paged by scrolling`,
      `${pages} scrolls`,
      `at most ${figures.most} drawn; ${figures.items} cards, ${figures.images} pictures in the list at the end`,
    )
    upAndDownRow(row, figures, steps)
    // from the top to the end by 600 px wheel steps, beside as many plain rows of the mean row height
    const height = await page.evaluate((sel) => {
      const el =
        document.querySelector(sel) ?? [...document.querySelectorAll('.pull-refresh__scroller')].pop()
      el.scrollTop = 0
      return el.scrollHeight
    }, SCROLLER)
    await page.waitForTimeout(500)
    const costSteps = Math.ceil(height / 600)
    const list = await measureScroll(page, {
      dy: 600,
      steps: costSteps,
      y: 600,
      sample: `document.querySelectorAll(${JSON.stringify(card)}).length`,
    })
    const cost = await besidePlainRows(browser, list, { rows: total, height, dy: 600, steps: costSteps })
    row(`${total} ${label}, scrolled through`, cost.value, `${cost.note}; at most ${list.most} cards drawn`)
    // a tap on another tab and back: the list is built again at its top
    const other = tab === 'all' ? '帖子' : '综合'
    await page.evaluate(tapTab, other)
    await page.waitForTimeout(quick ? 500 : 1000)
    const back = await page.evaluate(tapTab, { name: tabName(tab), card })
    row(
      `back to ${tabName(tab)} from ${other}`,
      `${fmtMs(back.ms)} to its 2nd frame`,
      `longest task ${back.longest ? fmtMs(back.longest) : 'none > 50 ms'}; ${back.cards} cards drawn`,
    )
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return {
      longOver50: figures.over50,
      items: figures.items,
      most: Math.max(figures.most, list.most),
      errors: errors.length,
    }
  } finally {
    await closeAll(cleanups)
  }
}

export async function benchSearchResults(row, { quick = false } = {}) {
  const posts = await benchTab(row, {
    tab: 'all',
    word: WORD,
    seed: (dev) => dev.server.seedSearchPosts(WORD, POSTS),
    total: POSTS,
    card: '.search-card',
    label: 'posts on 综合',
    quick,
  })
  const users = await benchTab(row, {
    tab: 'user',
    word: WORD,
    seed: (dev) => dev.server.seedSearchUsers(WORD, USERS),
    total: USERS,
    card: '.sr-user-card',
    label: 'users on 用户',
    quick,
  })
  const goods = await benchTab(row, {
    tab: 'goods',
    word: GOODS_WORD,
    seed: (dev) => dev.server.seedMarketItems(GOODS),
    total: GOODS,
    card: '.goods-card',
    label: 'goods on 商品',
    quick,
  })
  return {
    longOver50: posts.longOver50 + users.longOver50 + goods.longOver50,
    posts: posts.items,
    users: users.items,
    goods: goods.items,
    errors: posts.errors + users.errors + goods.errors,
  }
}

// Alone: node bench/searchResults.mjs
await runAlone(import.meta.url, benchSearchResults, { name: 40, fails: (result) => result.longOver50 > 0 })
