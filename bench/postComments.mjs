// A post's comments in Chromium at 390×844: a post with 500 comments (10 pages of 50; every seventh with
// replies, some with pictures or a sticker), shown below its article to the end with "展开更多评论" (10
// more a tap, a page of 50 from the server when the shown ones run out), then scrolled from the top of the
// page to the end by wheel steps of 600 px, and up and down again (bench/pagedListBench.mjs).
/* global document, location */
import { runAlone } from './alone.mjs'
import { benchPagedList } from './pagedListBench.mjs'

const POST = 540
const COMMENTS = 500
const MAX_ROWS = 60

export function benchPostComments(row, { quick = false } = {}) {
  return benchPagedList(row, {
    tag: 'comments',
    seed: (dev) => dev.server.seedPostComments(POST, COMMENTS),
    async open(page) {
      await page.evaluate((id) => location.assign(`#/pages/post/detail?postId=${id}`), POST)
      await page.waitForFunction(() => document.querySelectorAll('.detail-page .comment').length >= 3, null, {
        timeout: 30000,
      })
    },
    // the comments drawn with their content; `listed` counts every shown one, far ones as boxes
    rowSelector: '.detail-page .comments .comment',
    listed: '.detail-page [data-testid="comment"]',
    scroller: '.detail-page .detail-content',
    pageRequest: (r) => r.path === `/api/social/posts/${POST}/comments`,
    pages: COMMENTS / 50,
    total: COMMENTS,
    name: 'comments',
    nextPage: '.detail-page .comments__more',
    upAndDown: quick ? 60 : 160,
    quick,
  })
}

// Alone: node bench/postComments.mjs
await runAlone(import.meta.url, benchPostComments, {
  fails: (result) => result.longOver50 > 0 || result.maxRows > MAX_ROWS || result.listed < COMMENTS,
})

export { MAX_ROWS as POST_COMMENTS_MAX_ROWS }
