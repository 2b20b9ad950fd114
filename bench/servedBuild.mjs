/* global window, location */ // page.evaluate callbacks and init scripts run in the browser
// The browser-test build of the app, served by the stand-in server on a free port: shared by the
// benchmark sections that drive a page. Built once per run; each section's server serves it with its
// own host in place of the built one. Tokens go to the loopback stand-in in this mode.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const BUILT_HOST = '127.0.0.1:8799'

let built = null

/** Builds into a temporary folder, once per process; the folder is removed when the process exits. */
function buildOnce() {
  if (built) return built
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillden-bench-e2e-'))
  process.once('exit', () => fs.rmSync(outDir, { recursive: true, force: true }))
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        VITE_SERVER_HOST: BUILT_HOST,
        VITE_CDN_BASE_URL: `http://${BUILT_HOST}/cdn`,
      },
      encoding: 'utf8',
    },
  )
  if (result.status !== 0) throw new Error(`build failed: ${result.stderr.slice(-400)}`)
  built = outDir
  return built
}

/** Starts the stand-in server on a free port over the build; `cleanups` gets its close. */
export async function serveBuiltApp(_tag, cleanups) {
  const { startDevServer } = await import('../devserver/index.mjs')
  const staticDir = buildOnce()
  const dev = await startDevServer({ host: '127.0.0.1', port: 0, staticDir, builtHost: BUILT_HOST })
  cleanups.push(() => dev.close())
  return dev
}

/** Posts a JSON body to one of `dev`'s stand-in helpers. */
export const postDev = (dev, route, body) =>
  fetch(`${dev.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })

/** A `seed` that posts a JSON body to a stand-in helper. */
export const seedDev = (route, body) => (dev) => postDev(dev, route, body)

/**
 * Chromium for a bench: `launch(cleanups)`, which starts it and gives `cleanups` its close; or null
 * after a "skipped" row when there is none. Asked before anything is built or served.
 */
export async function chromiumOrSkip(row) {
  const { CHROMIUM_ARGS, ensureChromium } = await import('../e2e/chromium.mjs')
  const executablePath = ensureChromium()
  if (!executablePath) {
    row('skipped', '-', 'no chromium (see the message above)')
    return null
  }
  const { chromium } = await import('playwright-core')
  return async (cleanups) => {
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
    cleanups.push(() => browser.close())
    return browser
  }
}

/** A fresh profile in a 390×844 touch phone. */
export const phoneContext = (browser) =>
  browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

/** The two agreements a returning user has accepted; as an init script, before any app code runs. */
export function agreementsAccepted() {
  window.localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
  window.localStorage.setItem('quil:communityAgreementAccepted', 'true')
}

/** Runs a bench's cleanups, the last pushed first; a failing one does not stop the others. */
export async function closeAll(cleanups) {
  for (const cleanup of cleanups.reverse()) {
    try {
      await cleanup()
    } catch {
      // best effort
    }
  }
}

/**
 * The served build signed in as `userId` in a 390×844 touch phone: { browser, context, page, errors,
 * dev, seeded }, or null when there is no Chromium (after a "skipped" row).
 * - `seed(dev)` runs against the server before the browser opens; `seeded` is what it answers.
 * - `init` (a function) runs in every page of the context before the app's code.
 * - `start` is the address opened first; `hooks` the test hooks waited for there.
 * - `storage` ({ key: value }) goes into localStorage just before the session is seeded.
 * - `reloadAt` (a hash route): the app is reloaded there at once; without it the app is waited for
 *   past the splash page.
 */
export async function openSignedInBench(
  tag,
  cleanups,
  row,
  {
    userId = 10001,
    seed = null,
    init = null,
    start = '/',
    hooks = ['session'],
    storage = null,
    reloadAt = null,
  } = {},
) {
  const launch = await chromiumOrSkip(row)
  if (!launch) return null
  const dev = await serveBuiltApp(tag, cleanups)
  const seeded = seed ? await seed(dev) : undefined
  const session = dev.server.issueSession(userId)
  const browser = await launch(cleanups)
  const context = await phoneContext(browser)
  if (init) await context.addInitScript(init)
  const page = await context.newPage()
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
  await page.goto(`${dev.url}${start}`)
  await page.waitForFunction((names) => names.every((n) => Boolean(window.__quillden?.[n])), hooks)
  await page.evaluate(
    ({ s, entries }) => {
      for (const [key, value] of entries) window.localStorage.setItem(key, value)
      return window.__quillden.session.seed(s)
    },
    { s: session, entries: Object.entries(storage ?? {}) },
  )
  if (reloadAt) {
    await page.evaluate((hash) => (location.hash = hash), reloadAt)
    await page.reload()
  } else {
    await page.waitForFunction(() => !/splash/.test(location.hash) && location.hash.length > 2, null, {
      timeout: 30000,
    })
  }
  return { browser, context, page, errors, dev, seeded }
}
