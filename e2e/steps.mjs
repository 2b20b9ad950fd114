/* global document, window, MutationObserver, requestAnimationFrame */ // page.evaluate callbacks run in the browser
// Steps the sign-in and tab browser tests share: a recorder of what the screen showed, the axe
// check, screenshots, and signing in the way a person does.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'

const here = path.dirname(fileURLToPath(import.meta.url))
export const SCREENSHOT_DIR = path.join(here, 'screenshots')

/**
 * Waits, at most `timeoutMs`, until the page's finite animations and transitions have ended (a page
 * sliding in, a dialog fading in); looping ones such as spinners are not waited for.
 */
export async function animationsSettled(page, timeoutMs = 1500) {
  await page.evaluate(async (ms) => {
    const end = performance.now() + ms
    for (;;) {
      const running = document
        .getAnimations()
        .filter(
          (a) =>
            a.playState !== 'paused' &&
            a.playState !== 'finished' &&
            a.effect?.getTiming().iterations !== Infinity,
        )
      const left = end - performance.now()
      if (!running.length || left <= 0) return
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => {}))),
        new Promise((resolve) => setTimeout(resolve, left)),
      ])
      // an animation's end may start the next one
      await new Promise((resolve) => requestAnimationFrame(resolve))
    }
  }, timeoutMs)
}

/** Saves a screenshot of the settled page under e2e/screenshots/ (not committed) and answers its path. */
export async function screenshot(page, name) {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const file = path.join(SCREENSHOT_DIR, `${name}.png`)
  await animationsSettled(page)
  await page.screenshot({ path: file })
  return file
}

/** A JSON call to the stand-in server's own helpers (`/__dev/...`). */
export async function devCall(app, method, path, body) {
  const res = await fetch(app.url + path, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

/**
 * Pushes an in-app notification (a like from user 10002) to `userId` over the stand-in's socket, once
 * the app is on it, and waits until the page on screen shows it.
 */
export async function assertNotificationShown(app, page, userId = 10001) {
  await app.waitFor(
    async () => (await devCall(app, 'GET', '/__dev/socket/clients')).some((c) => c.userId === userId),
    { message: 'the app on the socket' },
  )
  await devCall(app, 'POST', '/__dev/socket/push', {
    userId,
    frame: {
      type: 'like',
      data: {
        id: `like-${Date.now()}`,
        content: '赞了你的帖子',
        user: { id: 10002, nickname: '芙芙' },
        postId: 5,
      },
    },
  })
  const toast = page.locator('[data-test="notification-toast"]')
  await toast.waitFor({ timeout: 5000 })
  assert.match(await toast.textContent(), /芙芙/)
}

/** Sends the app to the background and back, as the phone does when another app comes up. */
export async function setHidden(page, hidden) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      value: h ? 'hidden' : 'visible',
      configurable: true,
    })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** Fails on any serious or critical axe finding of the page as it is now. */
export async function assertAccessible(page, label) {
  // A toast half faded in or out has the contrast of neither end, and on a loaded machine a fade can
  // begin while axe is still reading the page: for the check the fade is off, so a toast is either
  // fully shown or gone.
  const noFade = await page.addStyleTag({
    content: '.shell-toast-enter-active, .shell-toast-leave-active { transition: none !important; }',
  })
  let result
  try {
    result = await new AxeBuilder({ page }).analyze()
  } finally {
    await noFade.evaluate((el) => el.remove())
  }
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  assert.deepEqual(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    `axe findings on ${label}`,
  )
}

/**
 * Records every shell toast and the marked texts the screen shows, from now on, so short-lived
 * ones are not missed. Read them with `shown(page)`.
 */
export async function recordScreen(page) {
  await page.evaluate(() => {
    const seen = { toasts: [], texts: [] }
    window.__seen = seen
    const note = () => {
      for (const el of document.querySelectorAll('.shell-toast__title')) {
        const text = el.textContent.trim()
        if (text && seen.toasts[seen.toasts.length - 1] !== text) seen.toasts.push(text)
      }
      for (const el of document.querySelectorAll('.login-checking, .login-code-button')) {
        const text = el.textContent.trim()
        if (text && !seen.texts.includes(text)) seen.texts.push(text)
      }
    }
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true })
    note()
  })
}

/** Waits until the image `img` (a locator of one <img>) has loaded and drawn a picture. */
export async function waitForImageDrawn(app, img, message = 'the image drawn') {
  await app.waitFor(() => img.evaluate((el) => el.complete && el.naturalWidth > 0), { message })
}

export function shown(page) {
  return page.evaluate(() => window.__seen)
}

export async function waitForToast(app, page, text) {
  return app.waitFor(async () => (await shown(page)).toasts.includes(text), {
    message: `the toast "${text}"`,
  })
}

/**
 * Holds the page's requests under the path `prefix` ("/api/ip-library" holds "/api/ip-library/...")
 * until `release()`: an answer that stays late however slowly the page gets to draw what it shows
 * while it waits.
 */
export async function holdAnswers(page, prefix) {
  let release
  const released = new Promise((resolve) => (release = resolve))
  const held = []
  const passed = []
  const matches = (url) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)
  const handler = (route) => {
    held.push(route.request().url())
    // a request the page dropped meanwhile (a closed player's clip) has nothing left to pass on
    const through = released.then(() => route.continue().catch(() => {}))
    passed.push(through)
    return through
  }
  await page.route(matches, handler)
  return {
    /** The URLs held so far. */
    held: () => [...held],
    /** Lets the held requests through, then the later ones go straight to the server. */
    async release() {
      release()
      // the held requests go on before the route goes: once it is gone they could no longer be passed on
      await Promise.all(passed)
      await page.unroute(matches, handler)
    },
  }
}

/** Asserts the toast on screen covers none of `locator`'s box (the focused field, an open sheet). */
export async function assertToastClearOf(page, locator, what) {
  const toast = await page.locator('.shell-toast__box').boundingBox()
  const other = await locator.boundingBox()
  assert.ok(toast && other, `the toast and ${what} are on screen`)
  const apart = toast.y + toast.height <= other.y || toast.y >= other.y + other.height
  assert.ok(
    apart,
    `the toast (${toast.y}–${toast.y + toast.height}) covers ${what} (${other.y}–${other.y + other.height})`,
  )
}

export const routeOf = (page) =>
  decodeURIComponent(new URL(page.url()).hash.replace(/^#\//, '').split('?')[0])

export async function waitForRoute(app, page, route) {
  await app.waitFor(() => routeOf(page) === route, { message: `the page ${route} (now ${routeOf(page)})` })
}

/** The sign-in form of a fresh profile, with the recorder running from the splash page on. */
export async function openSignIn(app, options = {}) {
  const opened = await app.open(options)
  await recordScreen(opened.page)
  await waitForRoute(app, opened.page, 'pages/login/index')
  await opened.page.getByRole('tab', { name: '验证码登录' }).waitFor()
  return opened
}

/** Solves the stand-in captcha inside the captcha page's frame. */
export async function solveCaptcha(app, page) {
  await waitForRoute(app, page, 'pages/common/captcha')
  await page.frameLocator('iframe[title="安全验证"]').getByRole('button', { name: '点击完成验证' }).click()
  await waitForRoute(app, page, 'pages/login/index')
}

/** Ticks the agreement, asks for a code through the captcha and answers the filled-in code. */
export async function requestCode(app, page, phone) {
  await page.getByLabel('手机号').fill(phone)
  const box = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click()
  await page.getByRole('button', { name: '获取验证码' }).click()
  await solveCaptcha(app, page)
  const code = await app.waitFor(
    async () => {
      const value = await page.getByLabel('验证码').inputValue()
      return /^\d{6}$/.test(value) && value
    },
    { message: 'the code to fill in' },
  )
  return code
}

/** Signs in by SMS as a person would; lands on the community tab. */
export async function signInBySms(app, page, phone = '13800001234') {
  await requestCode(app, page, phone)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await waitForRoute(app, page, 'pages/community/index')
  await page.getByRole('navigation', { name: '主导航' }).waitFor()
}

/**
 * A touch phone at 390 × 844 on `hash`, with consent and the community agreement given, signed in as
 * `userId` (none when `signedIn` is false); the route opens in a fresh document, the request log holding
 * its requests alone, and the screen is recorded. `init` runs in the page once the test hooks are there,
 * before the route opens.
 */
export async function openAt(app, hash, { userId = 10001, signedIn = true, init = null } = {}) {
  const opened = await app.open({ context: { hasTouch: true, isMobile: true } })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  await page.evaluate(() => {
    window.localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    window.localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  if (signedIn) await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  if (init) await page.evaluate(init)
  // The first document is gone before the route opens: given the new hash it would open the route too
  // and, until a reload replaced it, send that page's requests beside those of the fresh start.
  await page.goto('about:blank')
  app.dev.requests.length = 0
  await page.goto(`${app.url}/#${hash}`)
  await recordScreen(page)
  return opened
}

/** A finger dragged from `from` to `to` over `steps` moves of one frame each (touch emulation on). */
export async function touchDrag(context, page, from, to, steps = 12) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  const at = (i) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, 16))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A QR code as `QrMatrix` draws it (the image named `name`): the dark squares of its path, back into a matrix. */
export async function drawnQrMatrix(page, name) {
  const svg = page.getByRole('img', { name })
  const side = Number(await svg.getAttribute('data-modules'))
  const d = await svg.locator('path').getAttribute('d')
  const matrix = Array.from({ length: side }, () => new Array(side).fill(false))
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) matrix[Number(y)][Number(x)] = true
  return matrix
}

/**
 * Fails unless every visible control matching `selector` on the page on top takes a tap over at
 * least `min` css px across and down (44 px: a fingertip), whatever draws it: walking out from its
 * centre on each axis, the points have to land on the control, not on a neighbour or a clipped edge.
 * Each control is scrolled to the middle of the screen for it, and the scroll put back after;
 * `count` is how many there have to be; `root`, a selector of what to search in place of the page on
 * top (a popup drawn over it, say).
 */
export async function assertTapTargets(page, selector, { min = 44, count = 1, root = null } = {}) {
  const short = await page.evaluate(
    ({ selector, min, root }) => {
      const top = root
        ? document.querySelector(root)
        : ([...document.querySelectorAll('.shell-page')].find((p) => p.checkVisibility()) ?? document)
      const controls = [...top.querySelectorAll(selector)].filter((el) => el.checkVisibility())
      const misses = []
      // the scroll positions to put back, so that the page reads on as it was
      const scrolled = new Map()
      for (const el of controls) {
        for (let box = el.parentElement; box; box = box.parentElement) {
          if (!scrolled.has(box)) scrolled.set(box, [box.scrollLeft, box.scrollTop])
        }
      }
      for (const el of controls) {
        // instant: a list that scrolls smoothly would still be on its way when measured
        el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' })
        const box = el.getBoundingClientRect()
        const x = box.left + box.width / 2
        const y = box.top + box.height / 2
        // how far from the centre, in half pixels, taps still reach the control
        const reach = (dx, dy) => {
          let d = 0
          while (d < min && el.contains(document.elementFromPoint(x + dx * (d + 0.5), y + dy * (d + 0.5))))
            d += 0.5
          return d
        }
        const across = reach(-1, 0) + reach(1, 0)
        const down = reach(0, -1) + reach(0, 1)
        if (across < min - 1 || down < min - 1) {
          const name = (el.getAttribute('aria-label') || el.labels?.[0]?.textContent || el.textContent)
            .trim()
            .replace(/\s+/g, ' ')
          misses.push(
            `"${name}" ${Math.round(box.width)}×${Math.round(box.height)}: taps reach ${across}×${down}`,
          )
        }
      }
      for (const [box, [left, top]] of scrolled) box.scrollTo({ left, top, behavior: 'instant' })
      return { found: controls.length, misses }
    },
    { selector, min, root },
  )
  assert.ok(short.found >= count, `${short.found} of ${count} controls ${selector} shown`)
  assert.deepEqual(short.misses, [], `taps within ${min} px of ${selector}`)
}

/**
 * A first load that failed under the app's fault switches: `root` shows 加载失败 with 重试 and none of
 * `emptyTexts`; `whileFailed`, when given, checks more of that state (a submit not offered, say); a
 * screenshot `name` is saved; then `clear` lifts the switches (all of them unless told otherwise),
 * 重试 is tapped and `content` (a locator) must appear.
 */
export async function retryFailedFirstLoad(
  app,
  page,
  root,
  { name, content, emptyTexts = [], whileFailed = null, clear = () => app.clearFaults() },
) {
  const panel = root.locator('.empty-state', { hasText: '加载失败' })
  await panel.waitFor()
  const retry = panel.getByRole('button', { name: '重试' })
  await retry.waitFor()
  for (const text of emptyTexts)
    assert.equal(await root.getByText(text).count(), 0, `"${text}" after a failure`)
  if (whileFailed) await whileFailed()
  await screenshot(page, name)
  await clear()
  await retry.tap()
  await content.waitFor()
  assert.equal(await panel.count(), 0, 'the failure panel stays after a successful retry')
}
