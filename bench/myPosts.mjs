// My posts in Chromium at 390×844: 600 own posts (30 pages of 20, a third with three pictures) paged in
// with "加载更多", then scrolled from the top to the end (bench/pagedListBench.mjs).
/* global document, location */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchPagedList, runAlone, seedDev } from './pagedListBench.mjs'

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
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runAlone(benchMyPosts, MAX_ROWS)

export { MAX_ROWS as MY_POSTS_MAX_ROWS }
