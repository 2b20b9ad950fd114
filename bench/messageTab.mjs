// The messages tab in Chromium at 390×844: 500 conversations scrolled to the end (the rows the list
// holds raised 30 at a time), 1000 notices paged in by scrolling, and one flush of 50 live messages. For each it
// prints the long tasks over 50 ms, the longest task and the 95th percentile frame time.
/* global document, requestAnimationFrame */ // page.evaluate callbacks run in the browser
import { runAlone } from './alone.mjs'
import { startWatch, stopWatch, watchNote } from './frameWatch.mjs'
import { closeAll, openSignedInBench } from './servedBuild.mjs'
import { measurePlainRows, measureScroll, scrollFigures } from './scrollSteps.mjs'

const CONVERSATIONS = 500
const NOTICES = 1000
const LIVE = 50

const fmt = (v) => `${v.toFixed(1)} ms`

/** The rows the segment's list holds, drawn or not (it draws those near the view). */
const heldRows = (page, segment) =>
  page.evaluate(
    (s) => Number(document.querySelector(`[data-segment="${s}"] [data-rows]`)?.dataset.rows ?? 0),
    segment,
  )

/** Scrolls the segment's list to its end until it holds `target` rows; answers the scroll steps taken. */
async function scrollUntil(page, segment, target) {
  let steps = 0
  for (; steps < 400; steps++) {
    await page.evaluate((s) => {
      const el = document.querySelector(`[data-segment="${s}"] .pull-refresh__scroller`)
      el.scrollTop = el.scrollHeight
    }, segment)
    const n = await heldRows(page, segment)
    if (n >= target) return steps
    await page.waitForTimeout(40)
  }
  throw new Error(`the list stopped short of ${target} rows`)
}

// 136rpx rows at 390 px wide
const ROW_PX = 71
const STEP_PX = 600

/**
 * The whole loaded list scrolled from its end back to the top by wheel steps, at once (the tab's
 * background resync reloads the first page of notices a while later), beside as many plain rows.
 */
async function scrollCost(page, browser, row, segment, label, count) {
  const top = await page.evaluate((s) => {
    const el = document.querySelector(`[data-segment="${s}"] .pull-refresh__scroller`)
    el.scrollTop = el.scrollHeight
    return el.scrollTop
  }, segment)
  const steps = Math.ceil(top / STEP_PX)
  const list = await measureScroll(page, { dy: -STEP_PX, steps })
  const plain = await measurePlainRows(browser, {
    rows: count,
    rowHeight: ROW_PX,
    dy: -STEP_PX,
    steps,
    fromEnd: true,
  })
  const { value, note } = scrollFigures(list, plain)
  row(label, value, note)
}

export async function benchMessageTab(row, { quick = false } = {}) {
  const cleanups = []
  try {
    const opened = await openSignedInBench('tab', cleanups, row, {
      seed: (dev) =>
        dev.server.seedBoard(10001, {
          conversations: CONVERSATIONS,
          notices: NOTICES,
          interactions: 0,
        }),
      start: '/#/pages/community/index',
      reloadAt: '#/pages/message/index',
    })
    if (!opened) return
    const { browser, page, errors, dev } = opened
    const { peers } = opened.seeded
    await page.waitForFunction(
      (n) =>
        Number(document.querySelector('[data-segment="0"] [data-rows]')?.dataset.rows ?? 0) >=
        Math.min(30, n),
      CONVERSATIONS,
      { timeout: 30000 },
    )
    // let the profile fetches and the first resyncs settle
    await page.waitForTimeout(quick ? 1500 : 3000)

    await startWatch(page)
    const convSteps = await scrollUntil(page, 0, CONVERSATIONS)
    await page.waitForTimeout(300)
    const conv = await stopWatch(page)
    await scrollCost(page, browser, row, 0, `${CONVERSATIONS} conversations, scrolled through`, CONVERSATIONS)
    row(
      `${CONVERSATIONS} conversations to the end`,
      `${conv.tasks.length} long tasks`,
      `${watchNote(conv)}; ${convSteps} scrolls`,
    )

    await page.locator('.msg-tab', { hasText: '通知' }).tap()
    await page.waitForSelector('[data-segment="1"] .notice-row')
    await startWatch(page)
    const noticeSteps = await scrollUntil(page, 1, NOTICES)
    const notices = await stopWatch(page)
    await scrollCost(page, browser, row, 1, `${NOTICES} notices, scrolled through`, NOTICES)
    row(
      `${NOTICES} notices paged in`,
      `${notices.tasks.length} long tasks`,
      `${watchNote(notices)}; ${noticeSteps} scrolls`,
    )

    await page.locator('.msg-tab', { hasText: '私聊' }).tap()
    await page.evaluate(() =>
      document.querySelector('[data-segment="0"] .pull-refresh__scroller').scrollTo(0, 0),
    )
    await page.waitForTimeout(500)
    await startWatch(page)
    const flush = await page.evaluate(
      async ({ ids, origin }) => {
        const last = `bench-${ids[ids.length - 1]}`
        const started = performance.now()
        await Promise.all(
          ids.map((id, i) =>
            fetch(`${origin}/__dev/socket/push`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({
                userId: 10001,
                frame: {
                  type: 'newMessage',
                  message: {
                    id: 7000000 + i,
                    sender_id: id,
                    receiver_id: 10001,
                    type: 'text',
                    content: `bench-${id}`,
                    created_at: new Date(Date.now() + i).toISOString(),
                  },
                },
              }),
            }),
          ),
        )
        const pushed = performance.now()
        for (;;) {
          const first = document.querySelector('[data-segment="0"] .chat-row .chat-row__preview')?.textContent
          if (first === last) break
          await new Promise((resolve) => requestAnimationFrame(resolve))
          if (performance.now() - started > 10000) return null
        }
        return { total: performance.now() - started, afterPush: performance.now() - pushed }
      },
      { ids: peers.slice(-LIVE), origin: dev.url },
    )
    const live = await stopWatch(page)
    if (!flush) throw new Error('the 50 live messages never reached the list')
    row(
      `flush of ${LIVE} live messages`,
      `${live.tasks.length} long tasks`,
      `longest ${fmt(live.longest)}; p95 frame ${fmt(live.p95)}; last push answered → list updated ${fmt(flush.afterPush)} (60 ms batch included), ${fmt(flush.total)} from the first push`,
    )
    if (errors.length) row('page errors', String(errors.length), errors[0])
  } finally {
    await closeAll(cleanups)
  }
}

// Run alone: node bench/messageTab.mjs
await runAlone(import.meta.url, benchMessageTab, { name: 34, value: 14, right: true, quick: false })
