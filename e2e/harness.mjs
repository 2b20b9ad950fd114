// Shared set-up of the browser tests: the built app (dist/, `vite build --mode e2e`) served by the
// stand-in server, one server on a free port and one Chromium per test file, and a fresh context
// (profile) per page. The build names one server host (.env.e2e: 127.0.0.1:8799); each file's server
// serves it with its own host in that one's place, so files run side by side (e2e/run.mjs).
//
//   import { useApp } from './harness.mjs'
//   const app = useApp()                      // registers before/after hooks of node:test
//   test('...', async () => {
//     app.setFaults({ status: { '/file/splash': 500 } })
//     const { page, consoleLines } = await app.open()           // or app.open({ hash: '/pages/x/index' })
//     await app.waitFor(() => app.requests().some((r) => r.path === '/api/app/version/check'))
//   })
//
// Faults and the request log are reset before every test; contexts are closed after it.
import fs from 'node:fs'
import path from 'node:path'
import { after, afterEach, before, beforeEach } from 'node:test'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { startDevServer } from '../devserver/index.mjs'
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'
import { builtServerHost } from './workers.mjs'

export const E2E_HOST = '127.0.0.1'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'dist')

// E2E_PORT pins the server to one port (for a build made with VITE_SERVER_HOST on it); files then have
// to run one at a time. Without it each file's server takes a free port.
export const E2E_PORT = Number(process.env.E2E_PORT) || 0
const BUILT_HOST = builtServerHost(process.env, path.join(root, '.env.e2e'))

// A dist/ built without the e2e mode talks to port 8787 and every test would time out obscurely.
function assertE2EBuild() {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error('dist/ is missing: build it with `npx vite build --mode e2e` (npm run test:e2e does)')
  }
  const assets = path.join(dist, 'assets')
  const scripts = fs.existsSync(assets) ? fs.readdirSync(assets).filter((f) => f.endsWith('.js')) : []
  const built = scripts.some((f) => fs.readFileSync(path.join(assets, f), 'utf8').includes(BUILT_HOST))
  if (!BUILT_HOST || !built)
    throw new Error(
      `dist/ was not built for the browser tests (no ${BUILT_HOST || 'server host'} in it): run \`npx vite build --mode e2e\``,
    )
}

/**
 * `chromiumArgs` adds switches for this file's browser (fake capture devices, autoplay);
 * `open({ context })` adds options of the browser context (touch, permissions).
 */
export function useApp({ chromiumArgs = [] } = {}) {
  const contexts = []
  const app = {
    /** The running stand-in server ({ url, faults, requests, state, server }). */
    dev: null,
    browser: null,
    url: '',

    /**
     * Opens the app in a fresh browser context; `hash` is a route such as "/pages/splash/index"; `hasTouch`
     * emulates a touch screen; `init` runs in the page before the app's own scripts.
     */
    async open({
      hash = '',
      viewport = { width: 390, height: 844 },
      hasTouch = false,
      context: contextOptions = {},
      init = null,
    } = {}) {
      const context = await app.browser.newContext({ viewport, hasTouch, ...contextOptions })
      contexts.push(context)
      if (init) await context.addInitScript(init)
      const page = await context.newPage()
      const consoleLines = []
      const pageErrors = []
      page.on('console', (msg) => consoleLines.push({ type: msg.type(), text: msg.text() }))
      page.on('pageerror', (err) => pageErrors.push(err))
      await page.goto(`${app.url}/${hash ? `#${hash}` : ''}`)
      return { context, page, consoleLines, pageErrors }
    },

    setFaults(faults) {
      Object.assign(app.dev.faults, faults)
    },
    clearFaults() {
      for (const key of Object.keys(app.dev.faults)) delete app.dev.faults[key]
    },
    /** The API calls the server saw so far: { method, path, query, auth }. */
    requests() {
      return app.dev.requests.map((r) => ({ ...r, query: { ...r.query } }))
    },
    /** A logged-in session of the sample user: { token, refreshToken, user }. */
    createSession(userId) {
      return app.dev.server.issueSession(userId)
    },

    /** Polls `check` until it returns a truthy value (returned) or the time runs out. */
    async waitFor(check, { timeout = 10000, interval = 50, message = 'condition' } = {}) {
      const deadline = Date.now() + timeout
      let lastError
      for (;;) {
        try {
          const value = await check()
          if (value) return value
        } catch (err) {
          lastError = err
        }
        if (Date.now() > deadline) {
          throw new Error(
            `timed out after ${timeout} ms waiting for ${message}${lastError ? `: ${lastError.message}` : ''}`,
          )
        }
        await new Promise((resolve) => setTimeout(resolve, interval))
      }
    },
  }

  before(async () => {
    assertE2EBuild()
    const executablePath = findChromium()
    if (!executablePath)
      throw new Error(
        "Chromium not found: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH",
      )
    app.dev = await startDevServer({ host: E2E_HOST, port: E2E_PORT, staticDir: dist, builtHost: BUILT_HOST })
    app.url = app.dev.url
    app.browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...chromiumArgs] })
  })

  beforeEach(() => {
    app.clearFaults()
    app.dev.requests.length = 0
  })

  afterEach(async () => {
    await Promise.allSettled(contexts.splice(0).map((c) => c.close()))
  })

  after(async () => {
    await app.browser?.close()
    await app.dev?.close()
  })

  return app
}
