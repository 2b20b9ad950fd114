// The messages tab in Chromium at 390×844: 500 conversations scrolled to the end (the rows the list
// holds raised 30 at a time), 1000 notices paged in by scrolling, and one flush of 50 live messages. For each it
// prints the long tasks over 50 ms, the longest task and the 95th percentile frame time.
/* global window, document, location, requestAnimationFrame */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveBuiltApp } from './servedBuild.mjs'
import { measurePlainRows, measureScroll, scrollFigures } from './scrollSteps.mjs'

const CONVERSATIONS = 500
const NOTICES = 1000
const LIVE = 50

/** Starts watching long tasks and frames in the page; `stop()` answers the figures of the span. */
const startWatch = (page) =>
  page.evaluate(() => {
    const w = { tasks: [], frames: [], running: true, last: performance.now() }
    w.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.tasks.push(entry.duration)
    })
    w.observer.observe({ type: 'longtask' })
    const tick = (now) => {
      w.frames.push(now - w.last)
      w.last = now
      if (w.running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    window.__benchWatch = w
  })

const stopWatch = (page) =>
  page.evaluate(() => {
    const w = window.__benchWatch
    w.running = false
    w.observer.disconnect()
    const frames = w.frames.slice(1).sort((a, b) => a - b)
    const p95 = frames.length ? frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] : 0
    return {
      longTasks: w.tasks.length,
      longest: w.tasks.length ? Math.max(...w.tasks) : 0,
      p95,
      frames: frames.length,
    }
  })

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
  const { CHROMIUM_ARGS, ensureChromium } = await import('../e2e/chromium.mjs')
  const executablePath = ensureChromium()
  if (!executablePath) {
    row('skipped', '-', 'no chromium (see the message above)')
    return
  }
  const { chromium } = await import('playwright-core')
  const cleanups = []
  try {
    const dev = await serveBuiltApp('tab', cleanups)
    const { peers } = dev.server.seedBoard(10001, {
      conversations: CONVERSATIONS,
      notices: NOTICES,
      interactions: 0,
    })
    const session = dev.server.issueSession(10001)
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
    cleanups.push(() => browser.close())
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    })
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
    await page.goto(`${dev.url}/#/pages/community/index`)
    await page.waitForFunction(() => Boolean(window.__quillden?.session))
    await page.evaluate((s) => window.__quillden.session.seed(s), session)
    await page.evaluate(() => {
      location.hash = '#/pages/message/index'
    })
    await page.reload()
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
      `${conv.longTasks} long tasks`,
      `longest ${fmt(conv.longest)}; p95 frame ${fmt(conv.p95)} over ${conv.frames} frames; ${convSteps} scrolls`,
    )

    await page.locator('.msg-tab', { hasText: '通知' }).tap()
    await page.waitForSelector('[data-segment="1"] .notice-row')
    await startWatch(page)
    const noticeSteps = await scrollUntil(page, 1, NOTICES)
    const notices = await stopWatch(page)
    await scrollCost(page, browser, row, 1, `${NOTICES} notices, scrolled through`, NOTICES)
    row(
      `${NOTICES} notices paged in`,
      `${notices.longTasks} long tasks`,
      `longest ${fmt(notices.longest)}; p95 frame ${fmt(notices.p95)} over ${notices.frames} frames; ${noticeSteps} scrolls`,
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
      `${live.longTasks} long tasks`,
      `longest ${fmt(live.longest)}; p95 frame ${fmt(live.p95)}; last push answered → list updated ${fmt(flush.afterPush)} (60 ms batch included), ${fmt(flush.total)} from the first push`,
    )
    if (errors.length) row('page errors', String(errors.length), errors[0])
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup()
      } catch {
        // best effort
      }
    }
  }
}

// Run alone: node bench/messageTab.mjs
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchMessageTab((label, value, note) =>
    console.log(`  ${label.padEnd(34)} ${String(value).padStart(14)}  ${note}`),
  )
}
