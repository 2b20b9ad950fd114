/* global window, location */ // page.evaluate callbacks run in the browser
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

/**
 * The served build signed in as `userId` in a 390×844 touch phone, past the splash page:
 * { browser, page, errors, dev }, or null when there is no Chromium (after a "skipped" row).
 * `seed` (optional) runs against the server before the browser opens.
 */
export async function openSignedInBench(tag, cleanups, row, { userId = 10001, seed = null } = {}) {
  const { CHROMIUM_ARGS, ensureChromium } = await import('../e2e/chromium.mjs')
  const executablePath = ensureChromium()
  if (!executablePath) {
    row('skipped', '-', 'no chromium (see the message above)')
    return null
  }
  const { chromium } = await import('playwright-core')
  const dev = await serveBuiltApp(tag, cleanups)
  if (seed) await seed(dev)
  const session = dev.server.issueSession(userId)
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  cleanups.push(() => browser.close())
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  })
  const page = await context.newPage()
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)))
  await page.goto(`${dev.url}/`)
  await page.waitForFunction(() => Boolean(window.__quillden?.session))
  await page.evaluate((s) => window.__quillden.session.seed(s), session)
  await page.waitForFunction(() => !/splash/.test(location.hash) && location.hash.length > 2, null, {
    timeout: 30000,
  })
  return { browser, page, errors, dev }
}
