/* global window, document, requestAnimationFrame */
// The cost of scrolling a long list, step by step: main-thread time per wheel step (CDP
// Performance.getMetrics, TaskDuration, with ThreadTime, the main thread's CPU time, beside it: it moves
// less with the machine's load), the tasks over 50 ms and the page's DOM nodes; and the same for a plain
// list of as many plain rows, scrolled the same way in the same browser.

const frames = (page, n = 2) =>
  page.evaluate(
    (count) =>
      new Promise((resolve) => {
        let left = count
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick))
        requestAnimationFrame(tick)
      }),
    n,
  )

async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const value = (name) => metrics.find((m) => m.name === name)?.value ?? 0
  return { task: value('TaskDuration'), cpu: value('ThreadTime') }
}

/**
 * Wheel steps of `dy` px over the point (x, y), two frames apart, `steps` times; answers
 * { steps, perStepMs, cpuPerStepMs, longTasks, longest, nodes, most }.
 * `sample` (a page function) is read after every step; its largest value is answered as `most`.
 */
export async function measureScroll(page, { x = 195, y = 500, dy = 400, steps = 60, sample = null } = {}) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.evaluate(() => {
    const w = { tasks: [] }
    w.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.tasks.push(entry.duration)
    })
    w.observer.observe({ type: 'longtask' })
    window.__scrollWatch = w
  })
  await page.mouse.move(x, y)
  let most = 0
  const before = await taskSeconds(cdp)
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, dy)
    await frames(page)
    if (sample) most = Math.max(most, await page.evaluate(sample))
  }
  const after = await taskSeconds(cdp)
  const { tasks } = await page.evaluate(() => {
    const w = window.__scrollWatch
    w.observer.disconnect()
    return { tasks: w.tasks }
  })
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  await cdp.detach()
  return {
    steps,
    perStepMs: ((after.task - before.task) * 1000) / steps,
    cpuPerStepMs: ((after.cpu - before.cpu) * 1000) / steps,
    longTasks: tasks.length,
    longest: tasks.length ? Math.max(...tasks) : 0,
    nodes,
    most,
  }
}

/** A plain list of `rows` plain rows `rowHeight` px high in a 390×844 scroller, scrolled as `measureScroll` does. */
export async function measurePlainRows(
  browser,
  { rows, rowHeight = 68, dy = 400, steps = 60, fromEnd = false },
) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    const page = await context.newPage()
    await page.setContent(
      `<!doctype html><html><body style="margin:0"><div id="list" style="height:844px;overflow-y:auto">${Array.from(
        { length: rows },
        (_, i) =>
          `<div style="height:${rowHeight - 1}px;border-bottom:1px solid #eee;padding:0 12px;font:15px sans-serif;display:flex;align-items:center">第 ${i + 1} 行</div>`,
      ).join('')}</div></body></html>`,
    )
    if (fromEnd) await page.evaluate(() => (document.getElementById('list').scrollTop = 1e9))
    await frames(page, 3)
    return await measureScroll(page, { dy, steps })
  } finally {
    await context.close()
  }
}

/** "4.20 ms/step", "plain rows 1.10 ms/step: 3.8× (target ≤ 3×); cpu 3.90 ms/step, plain 1.00: 3.9×; 0 tasks > 50 ms, 812 nodes". */
export function scrollFigures(list, plain) {
  const ratio = (a, b) => (b > 0 ? a / b : 0)
  const times = ratio(list.perStepMs, plain.perStepMs)
  return {
    value: `${list.perStepMs.toFixed(2)} ms/step`,
    note:
      `plain rows ${plain.perStepMs.toFixed(2)} ms/step: ${times.toFixed(1)}× (target ≤ 3×); ` +
      `cpu ${list.cpuPerStepMs.toFixed(2)} ms/step, plain ${plain.cpuPerStepMs.toFixed(2)}: ` +
      `${ratio(list.cpuPerStepMs, plain.cpuPerStepMs).toFixed(1)}×; ` +
      `${list.longTasks} task(s) > 50 ms${list.longTasks ? ` (longest ${list.longest.toFixed(0)} ms)` : ''}, plain ${plain.longTasks}; ` +
      `${list.nodes} DOM nodes (plain ${plain.nodes}); ${list.steps} steps`,
  }
}

/** Wheel steps of `dy` px over (x, y) 16 ms apart: the first half up towards the top, the rest down again. */
export async function scrollUpAndDown(page, steps, { x, y, dy }) {
  await page.mouse.move(x, y)
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, i < steps / 2 ? -dy : dy)
    await page.waitForTimeout(16)
  }
  await page.waitForTimeout(300)
}

/**
 * `list` (a `measureScroll` of a list `height` px high holding `rows` rows) beside as many plain rows of
 * its mean row height scrolled the same way: the figures of `scrollFigures`.
 */
export async function besidePlainRows(browser, list, { rows, height, dy, steps }) {
  const plain = await measurePlainRows(browser, { rows, rowHeight: Math.round(height / rows), dy, steps })
  return scrollFigures(list, plain)
}
