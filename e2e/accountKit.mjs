/* global window, document, MutationObserver */ // page.evaluate callbacks run in the browser
// Steps the account-area browser tests share: a touch phone opened straight on a page (signed in
// or not), a recorder of every toast with its icon, and the dialog buttons of the shell.
import assert from 'node:assert/strict'
import { recordScreen, waitForRoute } from './steps.mjs'

export const TOUCH = { hasTouch: true, isMobile: true }

async function hooksReady(app, page) {
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
}

/**
 * Opens `route` (with its query) as a link from outside does; `userId` signs in first (null: signed
 * out); `setup` ({fn, arg}) runs in the page before the app restarts on the route, `beforeOpen(page)`
 * in the test just before (to route requests, say).
 */
export async function openRoute(app, route, { userId = 10001, setup = null, beforeOpen = null } = {}) {
  const opened = await app.open({ context: TOUCH })
  const { page } = opened
  await hooksReady(app, page)
  await page.evaluate(() => {
    localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  if (userId) await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  if (setup) await page.evaluate(setup.fn, setup.arg)
  await page.goto('about:blank')
  if (beforeOpen) await beforeOpen(page)
  await page.goto(`${app.url}/#/${route}`)
  await hooksReady(app, page)
  await recordToasts(page)
  await recordScreen(page)
  await waitForRoute(app, page, route.split('?')[0])
  return opened
}

/** Keeps every toast shown from now on as { title, success }. */
export async function recordToasts(page) {
  await page.evaluate(() => {
    const seen = []
    window.__toasts = seen
    const note = () => {
      for (const box of document.querySelectorAll('.shell-toast__box')) {
        const title = box.querySelector('.shell-toast__title')?.textContent.trim() ?? ''
        const success = !!box.querySelector('.shell-toast__icon')
        const last = seen[seen.length - 1]
        if (title && !(last && last.title === title && last.success === success))
          seen.push({ title, success })
      }
    }
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true })
    note()
  })
}

export const toastsOf = (page) => page.evaluate(() => window.__toasts.slice())

export async function waitForToastOf(app, page, title) {
  return app.waitFor(async () => (await toastsOf(page)).find((t) => t.title === title), {
    message: `the toast "${title}"`,
  })
}

/** Answers the shell's open modal by its button text. */
export async function answerModal(page, button) {
  const modal = page.locator('.shell-modal')
  await modal.waitFor()
  await modal.getByRole('button', { name: button, exact: true }).tap()
  await modal.waitFor({ state: 'detached' })
}

export const pwned = (page) => page.evaluate(() => window.__pwned ?? null)

/**
 * Opens each route straight from a link, with no page under it (a shared address, a reload), taps its
 * back arrow and expects `target`: the arrow has to lead somewhere rather than do nothing.
 */
export async function assertBackFromLink(app, routes, target) {
  for (const route of routes) {
    const { page, pageErrors } = await openRoute(app, route)
    await page.getByRole('button', { name: '返回', exact: true }).first().tap()
    await waitForRoute(app, page, target)
    assert.deepEqual(pageErrors, [], route)
  }
}
