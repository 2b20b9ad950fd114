// The commission tab in Chromium at 390×844: 300 services (25 pages of 12) paged in by scrolling to
// the end, then scrolled back to the top and down again. Prints the long tasks over 50 ms while
// scrolling, the longest task, the 95th percentile frame time and the cards drawn at the end.
/* global document, requestAnimationFrame */ // page.evaluate callbacks run in the browser
import { runAlone } from './alone.mjs'
import { startWatch, stopWatch, watchNote } from './frameWatch.mjs'
import { closeAll, openSignedInBench } from './servedBuild.mjs'

const SERVICES = 300
const fmt = (v) => `${v.toFixed(1)} ms`
const SCROLLER = '.commission__list .pull-refresh__scroller'

/** 300 approved services: the 30 samples and copies of them. */
function seedServices(dev) {
  const samples = [...dev.state.services.values()].filter((s) => s.status === 'approved')
  for (let i = samples.length; i < SERVICES; i++) {
    const base = samples[i % samples.length]
    dev.state.services.set(5000 + i, { ...base, id: 5000 + i, title: `${base.title} · 压测${i}` })
  }
}

export async function benchCommissionTab(row, { quick = false } = {}) {
  const cleanups = []
  try {
    const opened = await openSignedInBench('commission', cleanups, row, {
      seed: seedServices,
      storage: {
        'quil:quilPrivacyConsentAgreed': 'true',
        'quil:communityAgreementAccepted': 'true',
        'quil:quillden:commission-location-consent:v1': '"declined"',
      },
      reloadAt: '#/pages/market/index',
    })
    if (!opened) return { longOver50: 0 }
    const { page, errors, dev } = opened
    await page.waitForFunction(
      () => document.querySelectorAll('.commission .service-card').length >= 12,
      null,
      {
        timeout: 30000,
      },
    )
    await page.waitForTimeout(quick ? 800 : 1500)

    await startWatch(page)
    let steps = 0
    for (; steps < 600; steps++) {
      const done = await page.evaluate((sel) => {
        const el = document.querySelector(sel)
        el.scrollBy(0, 900)
        return Boolean(
          [...document.querySelectorAll('.commission .list-foot')].find((p) =>
            p.textContent.includes('已经到底啦'),
          ),
        )
      }, SCROLLER)
      if (done) break
      await page.waitForTimeout(30)
    }
    const down = await stopWatch(page)
    const pages = dev.requests.filter((r) => r.path === '/api/services').length
    row(
      `${SERVICES} services paged in (${pages} pages)`,
      `${down.over50} long tasks`,
      `${watchNote(down)}; ${steps} scrolls`,
    )

    await startWatch(page)
    await page.evaluate(async (sel) => {
      const el = document.querySelector(sel)
      const frame = () => new Promise((r) => requestAnimationFrame(r))
      for (let top = el.scrollTop; top > 0; top -= 600) {
        el.scrollTop = top
        await frame()
      }
      for (let top = 0; top < el.scrollHeight; top += 600) {
        el.scrollTop = top
        await frame()
      }
    }, SCROLLER)
    const again = await stopWatch(page, { drawn: '.commission .service-card' })
    row(
      'back to the top and down again',
      `${again.over50} long tasks`,
      `longest ${fmt(again.longest)}; p95 frame ${fmt(again.p95)}; ${again.drawn} of ${SERVICES} cards in the page`,
    )
    if (errors.length) row('page errors', String(errors.length), errors[0])
    return { longOver50: down.over50 + again.over50 }
  } finally {
    await closeAll(cleanups)
  }
}

// Run alone: node bench/commissionTab.mjs
await runAlone(import.meta.url, benchCommissionTab, { name: 40, value: 14, right: true, quick: false })
