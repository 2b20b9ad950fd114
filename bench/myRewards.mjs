// My rewards in Chromium at 390×844: 500 rewards (25 pages of 20) on 全部, paged in by scrolling to the
// end, then scrolled from the top to the end (bench/pagedListBench.mjs).
/* global document, location */
import { runAlone } from './alone.mjs'
import { benchPagedList } from './pagedListBench.mjs'
import { seedDev } from './servedBuild.mjs'

const REWARDS = 500
const MAX_ROWS = 40

export function benchMyRewards(row, { quick = false } = {}) {
  return benchPagedList(row, {
    tag: 'rewards',
    seed: seedDev('/__dev/rewards', { userId: 10001, count: REWARDS }),
    async open(page) {
      await page.evaluate(() => location.assign('#/pages/profile/my-rewards'))
      await page.waitForFunction(
        () => document.querySelectorAll('.my-rewards .reward-card').length >= 3,
        null,
        {
          timeout: 30000,
        },
      )
      // every reward, not only those to redeem
      await page.evaluate(() => document.querySelector('.my-rewards [role="tab"]').click())
      await page.waitForFunction(() =>
        /^全部/.test(document.querySelector('.my-rewards [aria-selected="true"]')?.textContent.trim() ?? ''),
      )
      await page.waitForTimeout(300)
    },
    rowSelector: '.my-rewards .reward-card',
    scroller: '.my-rewards .pull-refresh__scroller',
    pageRequest: (r) => r.path === '/api/rewards/my' && r.query.status === 'all',
    pages: REWARDS / 20,
    total: REWARDS,
    name: 'reward cards',
    nextPage: 'scrolling',
    quick,
  })
}

// Alone: node bench/myRewards.mjs
await runAlone(import.meta.url, benchMyRewards, {
  fails: (result) => result.longOver50 > 0 || result.maxRows > MAX_ROWS,
})

export { MAX_ROWS as MY_REWARDS_MAX_ROWS }
