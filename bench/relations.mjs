// The fans list in Chromium at 390×844: 2000 fans (100 pages of 20) paged in by scrolling to the end,
// then scrolled from the top to the end again (bench/pagedListBench.mjs): the long tasks over 50 ms
// while scrolling, the longest task and the most rows the document held at once, beside plain rows.
/* global document, location */
import { runAlone } from './alone.mjs'
import { benchPagedList } from './pagedListBench.mjs'
import { seedDev } from './servedBuild.mjs'

const FANS = 2000
const PAGES = FANS / 20
const MAX_ROWS = 60

export function benchRelations(row, { quick = false } = {}) {
  return benchPagedList(row, {
    tag: 'relations',
    seed: seedDev('/__dev/relations', { userId: 10001, fans: FANS }),
    async open(page) {
      await page.evaluate(() => location.assign('#/pages/profile/social-relations?type=fans'))
      await page.waitForFunction(() => document.querySelectorAll('.relations .row').length >= 10, null, {
        timeout: 30000,
      })
    },
    rowSelector: '.relations .row',
    scroller: '.relations .pull-refresh__scroller',
    pageRequest: (r) => r.path === '/api/social/users/10001/fans',
    // the list pages without an end: the page after the last answers empty
    pages: PAGES + 1,
    total: FANS,
    name: 'fans',
    nextPage: 'scrolling',
    quick,
  })
}

// Alone: node bench/relations.mjs
await runAlone(import.meta.url, benchRelations, {
  fails: (result) => result.longOver50 > 0 || result.maxRows > MAX_ROWS,
})

export { MAX_ROWS as RELATIONS_MAX_ROWS }
