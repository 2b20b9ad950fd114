/* global window, document, requestAnimationFrame */
// The chat page over a history of 1000 messages in Chromium: the time from opening the chat to the
// first drawn list, then a scroll from the bottom to the top, and the longest task of both.
// The app is built for the browser tests (their test hooks seed the session) and served by the
// stand-in server on a free port; the history is seeded there.
import { besidePlainRows, measureScroll } from './scrollSteps.mjs'
import { chromiumOrSkip, closeAll, phoneContext, postDev, serveBuiltApp } from './servedBuild.mjs'

const A = 10001
const B = 10002
const MESSAGES = 1000

function seedHistory(dev) {
  const start = Date.now() - MESSAGES * 90000
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    content: i % 7 === 0 ? `第 ${i} 条：这周末的漫展要不要一起去？顺便拍几张返图。` : `第 ${i} 条消息`,
    fromPeer: i % 2 === 1,
    // a divider now and then: gaps of 90 s, and 10 min every 25th message
    at: start + i * 90000 + Math.floor(i / 25) * 600000,
  }))
  return postDev(dev, '/__dev/chat/seed', { userId: A, peerId: B, messages }).then((r) => r.json())
}

export async function benchChatScroll(row, { quick, ms, stats, spread, check }) {
  const launch = await chromiumOrSkip(row)
  if (!launch) return
  const cleanups = []
  try {
    const dev = await serveBuiltApp('chat', cleanups)
    const browser = await launch(cleanups)
    const runs = quick ? 1 : 3
    const results = []
    for (let i = 0; i < runs; i++) {
      const seeded = await seedHistory(dev)
      check(seeded.count === MESSAGES, 'the history is seeded')
      results.push(await openAndScroll(browser, dev, i === runs - 1))
    }
    const pick = (f) => stats(results.map(f))
    const first = pick((r) => r.firstList)
    const longest = pick((r) => r.longestTask)
    const last = results[results.length - 1]
    row('history', `${MESSAGES} messages`, 'server history of the chat, merged on open')
    row(
      'first drawn list',
      ms(first.median),
      `opening the chat to ${last.firstRows} rows drawn; ${spread(first, ms)}`,
    )
    const longTasks = results.reduce((n, r) => n + r.longTasks, 0)
    row(
      'longest task',
      longTasks ? ms(longest.max) : 'none > 50 ms',
      longTasks
        ? `open and scroll, all runs: ${longTasks} task(s) over 50 ms; ${spread(longest, ms)}`
        : 'open and scroll, all runs: the long-task observer saw no task over 50 ms',
    )
    row(
      'scrolled to the top',
      ms(pick((r) => r.scrollTime).median),
      `${last.steps} steps, ${last.rowsAtTop} rows drawn at the top`,
    )
    row(
      'full rows at the top',
      String(last.fullRowsAtTop),
      `of ${last.rowsAtTop} held; spacers keep the others' height (target ≤ 300)`,
    )
    if (last.cost) row(`${MESSAGES} messages, scrolled through`, last.cost.value, last.cost.note)
    check(last.rowsAtTop === MESSAGES, 'the whole history is drawn at the top')
    const errors = results.flatMap((r) => r.pageErrors)
    if (errors.length) row('page errors', String(errors.length), errors[0])
  } finally {
    await closeAll(cleanups)
  }
}

const STEP_PX = 600

async function openAndScroll(browser, dev, withCost) {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const pageErrors = []
    page.on('pageerror', (error) => pageErrors.push(String(error?.message ?? error)))
    await page.goto(dev.url, { waitUntil: 'load' })
    const hooks = () =>
      page.waitForFunction(() => Boolean(window.__quillden?.session), null, { timeout: 15000 })
    await hooks()
    await page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
    await page.evaluate((s) => window.__quillden.session.seed(s), dev.server.issueSession(A))
    await page.reload({ waitUntil: 'load' })
    await hooks()
    // let the start-up work settle before the chat opens
    await page.waitForTimeout(1500)
    const result = await page.evaluate(
      async ([peer, total]) => {
        const tasks = []
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration)
        })
        observer.observe({ type: 'longtask' })
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
        const opened = performance.now()
        window.location.hash = `#/pages/chat/detail?id=${peer}&name=${encodeURIComponent('芙芙')}`
        // the messages the list holds (only those near the view are in the page)
        const rows = () => Number(document.querySelector('.chat-list')?.dataset.held ?? 0)
        const lastRow = () => [...document.querySelectorAll('.chat-row')].pop()?.textContent ?? ''
        let firstList = NaN
        for (let i = 0; i < 600; i++) {
          await frame()
          if (document.querySelector('.chat-row')) {
            firstList = performance.now() - opened
            break
          }
        }
        // the server's history merges in; wait for it to be drawn (the window stays at 48)
        for (let i = 0; i < 600 && !(rows() === 48 && lastRow().includes('第 999 条')); i++) await frame()
        const firstRows = rows()
        await new Promise((resolve) => setTimeout(resolve, 600))
        const list = document.querySelector('.chat-body')
        const scrollStart = performance.now()
        let steps = 0
        while (steps < 2000 && (list.scrollTop > 0 || rows() < total)) {
          list.scrollTop = Math.max(0, list.scrollTop - 700)
          list.dispatchEvent(new Event('scroll'))
          await frame()
          await frame()
          steps++
        }
        const scrollTime = performance.now() - scrollStart
        await new Promise((resolve) => setTimeout(resolve, 300))
        observer.disconnect()
        return {
          firstList,
          firstRows,
          scrollTime,
          steps,
          rowsAtTop: rows(),
          fullRowsAtTop: document.querySelectorAll('.chat-row').length,
          listHeight: list.scrollHeight,
          longestTask: tasks.length ? Math.max(...tasks) : 0,
          longTasks: tasks.length,
        }
      },
      [B, MESSAGES],
    )
    let cost = null
    if (withCost) {
      // from the top to the end again, by wheel steps over the list, beside as many plain rows
      const steps = Math.ceil(result.listHeight / STEP_PX)
      const list = await measureScroll(page, { dy: STEP_PX, steps, y: 400 })
      cost = await besidePlainRows(browser, list, {
        rows: MESSAGES,
        height: result.listHeight,
        dy: STEP_PX,
        steps,
      })
    }
    return { ...result, cost, pageErrors }
  } finally {
    await context.close()
  }
}
