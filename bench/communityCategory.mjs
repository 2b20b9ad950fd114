// The 世界 tab's 日常 list in Chromium at 390×844: 200 posts (0 to 9 pictures, some videos) paged in by
// wheel flicks until "没有更多内容了~" and every card is revealed, then scrolled up and down by
// wheel steps, and from the top to the end by 600 px steps beside as many plain rows of a card's mean
// height. Prints the long tasks over 50 ms, main-thread time per step, DOM nodes and the most cards drawn.
/* global window, document */ // page.evaluate callbacks run in the browser
import { runAlone } from './alone.mjs'
import { fmtMs, startWatch, stopWatch, upAndDownRow, watchUpAndDown } from './frameWatch.mjs'
import { besidePlainRows, measureScroll } from './scrollSteps.mjs'
import { closeAll, openSignedInBench } from './servedBuild.mjs'

const POSTS = 200
/** The most post cards drawn at once while scrolling that `npm run bench` accepts. */
export const COMMUNITY_CATEGORY_MAX_CARDS = 30
const CARDS = '.community .category [data-testid="feed-card"]'

/** Puts the page's helpers in place: the list's scroller (on the page in view) and its rows (cards drawn
 * straight into it, or the rows of a windowed list). */
function installHelpers() {
  window.__categoryBench = {
    scroller: () =>
      [...document.querySelectorAll('.community .pull-refresh__scroller')].find((el) => el.clientHeight > 0),
    rows: () =>
      document.querySelectorAll(
        '.community .category > [data-testid="feed-card"], .community .category [role="listitem"]',
      ).length,
    ended: (count) =>
      document.querySelector('.community .category').textContent.includes('没有更多内容了~') &&
      window.__categoryBench.rows() >= count,
  }
}

export async function benchCommunityCategory(row, { quick = false } = {}) {
  const cleanups = []
  try {
    const opened = await openSignedInBench('community', cleanups, row, {
      seed: (dev) => dev.server.seedCategoryPosts('daily', POSTS),
      storage: { 'quil:quilPrivacyConsentAgreed': 'true', 'quil:communityAgreementAccepted': 'true' },
      reloadAt: '#/pages/community/index',
    })
    if (!opened) return { longOver50: 0 }
    const { browser, page, errors, dev } = opened
    const chip = page.locator('.community .chip', { hasText: '日常' }).first()
    await chip.waitFor({ timeout: 30000 })
    await chip.click()
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 3, CARDS, { timeout: 30000 })
    await page.waitForTimeout(500)

    // a person flicking down through the list: the reveal grows with the offset, and each page comes
    // once the pictures of the one before have loaded (a jump to the end would skip them)
    await page.evaluate(installHelpers)
    await startWatch(page, CARDS)
    const started = performance.now()
    await page.mouse.move(195, 600)
    let flicks = 0
    for (; flicks < 1500 && !(await page.evaluate((n) => window.__categoryBench.ended(n), POSTS)); flicks++) {
      await page.mouse.wheel(0, 1200)
      await page.waitForTimeout(50)
    }
    const pagedMs = performance.now() - started
    const paged = await stopWatch(page, { cards: CARDS })
    const pages = dev.requests.filter(
      (r) => r.path === '/api/social/posts' && r.query.category === 'daily' && r.query.phase === 'metadata',
    ).length
    const rows = await page.evaluate(() => window.__categoryBench.rows())
    row(
      `${POSTS} posts on 日常, paged by scrolling`,
      `${pages} pages asked`,
      `${flicks} flicks of 1200 px, ${fmtMs(pagedMs)}`,
    )
    row(
      'while paging in',
      `${paged.over50} long tasks over 50 ms`,
      `longest ${fmtMs(paged.longest)}; at most ${paged.most} cards drawn; ${rows} rows, ${paged.cards} cards at the end`,
    )
    await page.waitForTimeout(quick ? 800 : 2000)

    // a person's scrolling: wheel steps up to the top, then down to the end again
    const steps = quick ? 60 : 160
    const figures = await watchUpAndDown(
      page,
      steps,
      { x: 195, y: 600, dy: 900 },
      { mostOf: CARDS, counts: { cards: CARDS, images: `${CARDS} img` } },
    )
    upAndDownRow(row, figures, steps)
    row(
      'cards drawn while scrolling',
      `at most ${figures.most}`,
      `${figures.cards} cards, ${figures.images} pictures at the end`,
    )

    // from the top to the end by 600 px wheel steps, beside as many plain rows of a card's height
    const height = await page.evaluate(() => {
      const el = window.__categoryBench.scroller()
      el.scrollTop = 0
      return el.scrollHeight
    })
    await page.waitForTimeout(500)
    const costSteps = quick ? 60 : Math.ceil(height / 600)
    const list = await measureScroll(page, {
      dy: 600,
      steps: costSteps,
      y: 600,
      sample: `document.querySelectorAll('${CARDS}').length`,
    })
    const cost = await besidePlainRows(browser, list, { rows: POSTS, height, dy: 600, steps: costSteps })
    row(
      `${POSTS} cards, scrolled top to bottom`,
      cost.value,
      `${cost.note}; at most ${list.most} cards drawn`,
    )
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return {
      longOver50: figures.over50 + list.longTasks,
      rows,
      most: Math.max(figures.most, list.most),
      errors: errors.length,
    }
  } finally {
    await closeAll(cleanups)
  }
}

// Alone: node bench/communityCategory.mjs
await runAlone(import.meta.url, benchCommunityCategory, {
  name: 40,
  fails: (result) => result.longOver50 > 0,
})
