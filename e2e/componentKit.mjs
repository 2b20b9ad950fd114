/* global window */ // page.evaluate callbacks run in the browser
// Helpers of the component browser tests: a signed-in page with touch, components
// mounted over it through the test hook, the axe check and screenshots.
import assert from 'node:assert/strict'
import AxeBuilder from '@axe-core/playwright'

export { SCREENSHOT_DIR, screenshot } from './steps.mjs'

/** Chromium with a fake camera and microphone, and video that may play without a gesture. */
export const MEDIA_CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
]

/** A touch phone at 390 × 844, signed in as the sample user; `permissions` e.g. ['camera']. */
export async function openSignedIn(app, { permissions = [] } = {}) {
  const session = app.createSession()
  // the community agreement is taken as given: its prompt would cover the components under test
  const opened = await app.open({
    context: { hasTouch: true, isMobile: true, permissions },
    init: () => localStorage.setItem('quil:communityAgreementAccepted', 'true'),
  })
  const { page } = opened
  await app.waitFor(
    () => page.evaluate(() => Boolean(window.__quillden?.components && window.__quillden?.session)),
    {
      message: 'the test hooks',
    },
  )
  assert.equal(await page.evaluate((s) => window.__quillden.session.seed(s), session), true)
  return opened
}

export function mount(page, name, props) {
  return page.evaluate(([n, p]) => window.__quillden.components.mount(n, p), [name, props])
}

export function setProps(page, id, props) {
  return page.evaluate(([i, p]) => window.__quillden.components.setProps(i, p), [id, props])
}

export function eventsOf(page, id) {
  return page.evaluate((i) => window.__quillden.components.events(i), id)
}

/** A URL of the stand-in CDN, signed as the app signs it. */
export function signedCdnUrl(page, app, mediaPath) {
  return page.evaluate((u) => window.__quillden.media.getSignedUrl(u), `${app.url}/cdn${mediaPath}`)
}

/** No serious or critical axe finding on the page as it is now. */
export async function assertAccessible(page, label) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  assert.deepEqual(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    `axe findings (${label})`,
  )
}

/** A touch by the DevTools protocol: `points` is one list of {x, y} per step; the last step lifts. */
export async function touchPath(cdp, steps, { stepMs = 16 } = {}) {
  const [first, ...rest] = steps
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: first.map((p, id) => ({ ...p, id })),
  })
  for (const points of rest) {
    await new Promise((r) => setTimeout(r, stepMs))
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points.map((p, id) => ({ ...p, id })),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A straight one-finger drag in `n` steps. */
export function line(from, to, n = 12) {
  return Array.from({ length: n + 1 }, (_, i) => [
    { x: from.x + ((to.x - from.x) * i) / n, y: from.y + ((to.y - from.y) * i) / n },
  ])
}
