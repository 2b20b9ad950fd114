/* global window */
import { test } from 'node:test'
import { useApp } from '/work/wt/growth/e2e/harness.mjs'
import { screenshot } from '/work/wt/growth/e2e/steps.mjs'
const app = useApp()
test('dbg', async () => {
  const { page, consoleLines } = await app.open({ hasTouch: true })
  // The session hook must exist before a session can be seeded through it.
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)))
  await page.evaluate(() => { localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'); localStorage.setItem('quil:communityAgreementAccepted', 'true') })
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(10001))
  await page.goto(`${app.url}/#${process.env.HASH}`)
  // Going to a URL that differs only in its hash does not load the document again; the reload
  // starts the app with the stored agreements and session.
  await page.reload()
  // The route comes from HASH, so there is no known element to wait for.
  await page.waitForTimeout(3000)
  await screenshot(page, 'dbg')
  console.log(consoleLines.filter(l => l.type !== 'debug').map(l => l.text).join('\n'))
  console.log(app.requests().map(r => r.method + ' ' + r.path + ' ' + JSON.stringify(r.query)).join('\n'))
})
