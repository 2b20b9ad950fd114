/* global document */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'

/**
 * Follows the app from its start through the splash image and the version check to the sign-in
 * page, with server faults set before the app opens so that its first requests meet them.
 */
const app = useApp()

/**
 * Callers wait on the length, because an empty array is truthy and would end the wait at once.
 */
const versionChecks = () =>
  app.requests().filter((r) => r.method === 'GET' && r.path === '/api/app/version/check')

async function splashImage(page) {
  // Answers null while the image is loading and also when it is broken, since a failed image is
  // complete with a natural width of 0; waitFor then polls on. The path alone is compared, without
  // host or query.
  return page.evaluate(() => {
    const img = document.querySelector('img.splash-image')
    return img && img.complete && img.naturalWidth > 0 ? new URL(img.src).pathname : null
  })
}

function onSignIn(page) {
  return new URL(page.url()).hash === '#/pages/login/index'
}

test('a fresh profile opens the splash page, falls back to the packaged image, checks the version and goes on to sign in', async () => {
  app.setFaults({ status: { '/file/splash': 500 } })
  const { page, pageErrors } = await app.open()

  const shown = await app.waitFor(() => splashImage(page), { message: 'the splash image to load' })
  assert.equal(shown, '/static/splash/splash.png')
  // The splash page may be open at the bare address, with an empty hash, or under its own route.
  assert.match(new URL(page.url()).hash, /^(#\/pages\/splash\/index)?$/)

  // A length of 0 keeps the poll going; after that the list itself is answered and its first entry
  // taken.
  const [check] = await app.waitFor(() => versionChecks().length && versionChecks(), {
    message: 'the version check',
  })
  assert.deepEqual(check.query, { appVersion: '1.2.5', versionCode: '40', platform: 'web' })
  assert.equal(check.auth, false)
  assert.ok(
    app.requests().some((r) => r.path === '/api/file/splash'),
    'asked the server for its splash image',
  )

  // nobody is signed in: the sign-in page follows, with its form once no one-tap login is found
  await app.waitFor(() => onSignIn(page), { message: 'the sign-in page' })
  await page.getByRole('tab', { name: '验证码登录' }).waitFor()
  assert.equal(await page.locator('img.splash-image').count(), 0)
  assert.deepEqual(pageErrors, [])
})

test('the server’s splash image is shown when it answers in time', async () => {
  const { page } = await app.open({ hash: '/pages/splash/index' })
  const shown = await app.waitFor(() => splashImage(page), { message: 'the splash image to load' })
  assert.equal(shown, '/static-dev/splash-remote.png')
  // A missing key reads as null, which becomes an empty string and fails the match below.
  const stored = await page.evaluate(() => localStorage.getItem('quil:quil_splash_image_url'))
  assert.match(stored ?? '', /splash-remote\.png/)
})

test('on the web a forced update shows no dialog and the page goes on', async () => {
  app.setFaults({ forceUpdate: true })
  const { page } = await app.open()
  await app.waitFor(() => versionChecks().length, { message: 'the version check' })
  await app.waitFor(() => onSignIn(page), { message: 'the sign-in page' })
  // count does not wait, so it is read only after the sign-in page is reached; earlier, 0 could
  // just mean that no dialog had come up yet.
  assert.equal(await page.getByText('发现新版本').count(), 0)
  assert.equal(await page.getByText('立即更新').count(), 0)
})
