/* global window, document */ // page.evaluate callbacks run in the browser
// Helpers of the messages-tab browser tests: a touch-enabled phone context signed in as a sample
// user, touch gestures through the DevTools protocol, and the accessibility check.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { animationsSettled, assertAccessible as assertPageAccessible } from './steps.mjs'

// Kept with the other ignored browser-test files.
export const SHOTS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '.e2e-profile',
  'screens',
)

/**
 * Opens the app signed in as `userId` on the messages tab. `prepare(page)` runs after the sign-in and
 * before the tab opens (seeding the device's chat store, say).
 */
export async function openMessageTab(app, { userId = 10001, prepare, contexts } = {}) {
  const session = app.createSession(userId)
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  })
  contexts.push(context)
  const page = await context.newPage()
  const pageErrors = []
  const consoleLines = []
  page.on('pageerror', (error) => pageErrors.push(error))
  page.on('console', (msg) => consoleLines.push({ type: msg.type(), text: msg.text() }))
  await page.goto(`${app.url}/#/pages/community/index`)
  await app.waitFor(
    () => page.evaluate(() => Boolean(window.__quillden?.session && window.__quillden?.chatStore)),
    {
      message: 'the test hooks of the app',
    },
  )
  assert.equal(await page.evaluate((s) => window.__quillden.session.seed(s), session), true)
  if (prepare) await prepare(page)
  // replaceState fires no hashchange, so the tab opens once, after the reload, and no request of a
  // first copy torn down by the reload lands in the counts
  await page.evaluate(() => window.history.replaceState(null, '', '#/pages/message/index'))
  await page.reload()
  await page.waitForSelector('.message-page')
  const cdp = await context.newCDPSession(page)
  return { page, context, cdp, session, pageErrors, consoleLines }
}

/** A finger from (x, y) down through `dys` (px), lifted at the end unless `lift` is false. */
export async function drag(cdp, x, y, dys, { lift = true, stepMs = 16, cancel = false } = {}) {
  const point = (dy) => [{ x, y: y + dy, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  for (const dy of dys) {
    await new Promise((resolve) => setTimeout(resolve, stepMs))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) })
  }
  if (lift)
    await cdp.send('Input.dispatchTouchEvent', { type: cancel ? 'touchCancel' : 'touchEnd', touchPoints: [] })
}

/** Holds a finger on the element's centre for `ms`. */
export async function longPress(page, cdp, selector, ms = 700) {
  const box = await page.locator(selector).first().boundingBox()
  assert.ok(box, `no box for ${selector}`)
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints })
  await new Promise((resolve) => setTimeout(resolve, ms))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

export async function screenshot(page, name) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await animationsSettled(page)
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/** No serious or critical accessibility finding, by the one check of every browser test. */
export const assertAccessible = (page, label = 'the messages tab') => assertPageAccessible(page, label)

export const toastText = (page) =>
  page.evaluate(() => document.querySelector('.shell-toast__title')?.textContent ?? '')
