// My posts in Chromium at 390×844: 600 own posts (30 pages of 20, a third with three pictures) paged in
// with "加载更多", then scrolled from the top to the end (bench/pagedListBench.mjs).
/* global document, location */
import { runAlone } from './alone.mjs'
import { benchPagedList } from './pagedListBench.mjs'
import { seedDev } from './servedBuild.mjs'

const POSTS = 600
const MAX_ROWS = 40

export function benchMyPosts(row, { quick = false } = {}) {
  return benchPagedList(row, {
    tag: 'posts',
    seed: seedDev('/__dev/own-posts', { userId: 10001, count: POSTS }),
    async open(page) {
      await page.evaluate(() => location.assign('#/pages/profile/posts'))
      await page.waitForFunction(() => document.querySelectorAll('.my-posts .my-post').length >= 3, null, {
        timeout: 30000,
      })
    },
    rowSelector: '.my-posts .my-post',
    scroller: '.my-posts .my-posts__scroll',
    pageRequest: (r) => r.path === '/api/social/posts' && r.query.category === 'user_posts',
    pages: POSTS / 20,
    total: POSTS,
    name: 'post cards',
    nextPage: '.my-posts__more',
    quick,
  })
}

// Alone: node bench/myPosts.mjs
await runAlone(import.meta.url, benchMyPosts, {
  fails: (result) => result.longOver50 > 0 || result.maxRows > MAX_ROWS,
})

export { MAX_ROWS as MY_POSTS_MAX_ROWS }
