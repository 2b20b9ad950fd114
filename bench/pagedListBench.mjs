/* global document */ // page.evaluate callbacks run in the browser
// A long paged list on a page of the served build, in Chromium at 390×844: paged in to its end, then
// scrolled from the top to the end by wheel steps of 600 px. Rows of figures: the pages asked, the most
// rows the document held at once, the long tasks over 50 ms and the longest, and the cost per step
// beside as many plain rows of the same height scrolled the same way.
import { fmtMs, startWatch, stopWatch, upAndDownRow, watchUpAndDown } from './frameWatch.mjs'
import { besidePlainRows, measureScroll } from './scrollSteps.mjs'
import { closeAll, openSignedInBench } from './servedBuild.mjs'

/**
 * Pages a list in as a person reaching its end does: jumps its scroller (`scroller`, or with `last` the
 * last element of that selector) to the end, and taps `button` there when given, `pause` ms apart,
 * until `ended()` or `limit` jumps. Answers the jumps.
 */
export async function jumpToEnd(page, { scroller, last = false, button = null, ended, limit, pause }) {
  let jumps = 0
  while (jumps < limit && !(await ended())) {
    await page.evaluate(
      ({ sel, lastOne, tap }) => {
        const el = lastOne ? [...document.querySelectorAll(sel)].pop() : document.querySelector(sel)
        el.scrollTop = el.scrollHeight
        if (tap) document.querySelector(tap)?.click()
      },
      { sel: scroller, lastOne: last, tap: button },
    )
    jumps += 1
    await page.waitForTimeout(pause)
  }
  return jumps
}

/**
 * The list in `scroller` paged in by jumping to its end (and tapping the button `more` there, when
 * given) until `ended()` or `limit` jumps, then scrolled from the top to the end by wheel steps of
 * 600 px. The long tasks and the most `rowSelector` rows in the document are watched from the first
 * jump to the end of the scroll. Answers { scrolls, pagedMs, height, steps, list (of `measureScroll`),
 * figures (of `stopWatch`, with `rows`, the rows in the document at the end) }.
 */
export async function pageInAndScroll(page, { rowSelector, scroller, more = null, ended, limit, quick }) {
  await startWatch(page, rowSelector)
  const started = performance.now()
  const scrolls = await jumpToEnd(page, { scroller, button: more, ended, limit, pause: 40 })
  const pagedMs = performance.now() - started
  await page.waitForTimeout(quick ? 500 : 1000)
  const height = await page.evaluate((sel) => {
    const el = document.querySelector(sel)
    el.scrollTop = 0
    return el.scrollHeight
  }, scroller)
  await page.waitForTimeout(300)
  const steps = quick ? 60 : Math.min(400, Math.ceil(height / 600))
  const list = await measureScroll(page, { dy: 600, steps, y: 600 })
  const figures = await stopWatch(page, { rows: rowSelector })
  return { scrolls, pagedMs, height, steps, list, figures }
}

/**
 * options: tag, seed(dev) (before the browser opens), open(page) (to the list, its first rows drawn),
 * rowSelector, scroller (the list's scrolling element), pageRequest(r) (a request of the list's pages),
 * pages, total, name (what the rows are, plural), nextPage ("scrolling", or a selector of a button to
 * tap at the end), quick. Optional: `listed` (a selector of every row the list holds, drawn or not): the
 * paging ends once it counts `total`, and its count is answered as `listed`; `upAndDown` (wheel steps):
 * after the scroll through, the list is scrolled up and down by that many steps and watched too.
 */
export async function benchPagedList(row, options) {
  const { rowSelector, scroller, pages, total, name, quick = false } = options
  const cleanups = []
  try {
    const opened = await openSignedInBench(options.tag, cleanups, row, { seed: options.seed })
    if (!opened) return { longOver50: 0, maxRows: 0 }
    const { browser, page, errors, dev } = opened
    await options.open(page)
    const asked = () => dev.requests.filter(options.pageRequest).length
    const more = options.nextPage && options.nextPage !== 'scrolling' ? options.nextPage : null
    const listed = () => page.evaluate((sel) => document.querySelectorAll(sel).length, options.listed)
    const { scrolls, pagedMs, height, steps, list, figures } = await pageInAndScroll(page, {
      rowSelector,
      scroller,
      more,
      ended: options.listed ? async () => (await listed()) >= total : () => asked() >= pages,
      limit: pages * 40,
      quick,
    })
    row(
      `${total} ${name}, ${pages} pages by ${more ? 'its button' : 'scrolling'}`,
      `${asked()} pages asked`,
      `${scrolls} scrolls, ${fmtMs(pagedMs)}`,
    )
    row(
      `${name} in the document`,
      `at most ${figures.most}`,
      `${figures.rows} at the end; the list is ${Math.round(height)} px high`,
    )
    row(
      'long tasks while paging and scrolling',
      `${figures.over50} over 50 ms`,
      `longest ${fmtMs(figures.longest)}`,
    )
    const cost = await besidePlainRows(browser, list, { rows: total, height, dy: 600, steps })
    row(`${total} rows scrolled top to bottom`, cost.value, cost.note)
    const result = { longOver50: figures.over50, maxRows: figures.most, errors: errors.length }
    if (options.listed) result.listed = await listed()
    if (options.upAndDown) {
      const back = await watchUpAndDown(
        page,
        options.upAndDown,
        { x: 195, y: 500, dy: 900 },
        { mostOf: rowSelector },
      )
      upAndDownRow(row, back, options.upAndDown)
      result.longOver50 += back.over50
      result.maxRows = Math.max(result.maxRows, back.most)
    }
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return result
  } finally {
    await closeAll(cleanups)
  }
}
