/* global window, document, requestAnimationFrame */ // the watch runs in the browser
// Watches a span of a page's life: the long tasks the `longtask` observer reports, the intervals
// between frames (requestAnimationFrame) and, where asked, the most elements of a selector that the
// document held on any frame.
import { scrollUpAndDown } from './scrollSteps.mjs'

function startInPage(mostOf) {
  const w = { tasks: [], frames: [], running: true, last: performance.now(), most: 0 }
  w.observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.tasks.push(entry.duration)
  })
  w.observer.observe({ type: 'longtask' })
  const tick = (now) => {
    w.frames.push(now - w.last)
    w.last = now
    if (mostOf) w.most = Math.max(w.most, document.querySelectorAll(mostOf).length)
    if (w.running) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  window.__benchWatch = w
}

function stopInPage(counts) {
  const w = window.__benchWatch
  w.running = false
  w.observer.disconnect()
  // the first interval runs from the start of the watch, not from a frame
  const frames = w.frames.slice(1).sort((a, b) => a - b)
  const counted = Object.entries(counts).map(([name, sel]) => [name, document.querySelectorAll(sel).length])
  return {
    tasks: w.tasks,
    over50: w.tasks.filter((t) => t > 50).length,
    longest: w.tasks.length ? Math.max(...w.tasks) : 0,
    p95: frames.length ? frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] : 0,
    frames: frames.length,
    most: w.most,
    ...Object.fromEntries(counted),
  }
}

/** Starts the watch; `mostOf` (a selector) is counted on every frame. */
export const startWatch = (page, mostOf = null) => page.evaluate(startInPage, mostOf)

/**
 * Ends the watch: { tasks, over50, longest, p95, frames, most } and, for each `counts` entry
 * (name: selector), that name with the elements of the selector in the document at the end.
 */
export const stopWatch = (page, counts = {}) => page.evaluate(stopInPage, counts)

/** "31.0 ms" */
export const fmtMs = (v) => `${v.toFixed(1)} ms`

/** "longest 31.0 ms; p95 frame 16.7 ms over 480 frames" */
export const watchNote = (w) =>
  `longest ${fmtMs(w.longest)}; p95 frame ${fmtMs(w.p95)} over ${w.frames} frames`

/** The row of a list watched while scrolled up and down by `steps` wheel steps. */
export const upAndDownRow = (row, w, steps) =>
  row('scrolling up and down', `${w.over50} long tasks over 50 ms`, `${watchNote(w)}; ${steps} wheel steps`)

/** The row of a plain baseline (`plainUpAndDown`): what it drew, all of it. */
export const baselineRow = (row, label, base, drawn) =>
  row(
    label,
    `${base.over50} long tasks over 50 ms`,
    `p95 frame ${fmtMs(base.p95)} over ${base.frames} frames; ${base.drawn} ${drawn} all drawn`,
  )

/** `scrollUpAndDown` watched: the figures of `stopWatch` (with `mostOf` and `counts`). */
export async function watchUpAndDown(page, steps, wheel, { mostOf = null, counts = {} } = {}) {
  await startWatch(page, mostOf)
  await scrollUpAndDown(page, steps, wheel)
  return stopWatch(page, counts)
}

/**
 * The baseline of a page's list: `html` in a scroller of its own in a new page of `context`, all of it
 * drawn, scrolled up and down from its end as the list was; `drawn` (a selector) is counted at the end.
 */
export async function plainUpAndDown(context, html, steps, wheel, drawn) {
  const plain = await context.newPage()
  await plain.setContent(`<div id="s" style="height:100vh;overflow-y:auto">${html}</div>`)
  await startWatch(plain)
  await plain.evaluate(() => {
    const el = document.getElementById('s')
    el.scrollTop = el.scrollHeight
  })
  await scrollUpAndDown(plain, steps, wheel)
  return stopWatch(plain, { drawn })
}
