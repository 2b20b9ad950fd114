/* global document, window, Touch, TouchEvent */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { beforeEach, test } from 'node:test'
import { WebSocket } from 'ws'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  devCall,
  openAt,
  openSignIn,
  recordScreen,
  routeOf,
  screenshot,
  setHidden,
  signInBySms,
  waitForRoute,
} from './steps.mjs'

const app = useApp()
const A = 10001
const B = 10002
/**
 * The unread counters other than chat and like. Tests spread it after those two, so a chat or like
 * key added here would overwrite their values with 0.
 */
const ZERO = {
  comment: 0,
  follow: 0,
  favorite: 0,
  friend_post: 0,
  system: 0,
  friend_request: 0,
  friend_accept: 0,
  mention: 0,
}

const dev = (method, path, body) => devCall(app, method, path, body)
/**
 * Lists the user ids that have a socket open on the dev server, which is how a test knows that a
 * push can reach the phone.
 */
const socketUsers = async () => (await dev('GET', '/__dev/socket/clients')).map((c) => c.userId)
/**
 * Returns the text of the 情报 badge, "dot" when the tab has a plain dot, or an empty string when it
 * has neither or no page is shown. The optional chaining makes a missing page or bar read as "no
 * badge yet", so callers can poll it from the start.
 */
const badgeOf = (page) =>
  page.evaluate(() => {
    // Tab pages stay in the document when left, so the one on screen is found by its inline
    // display style.
    const shown = [...document.querySelectorAll('.shell-page')].find((el) => el.style.display !== 'none')
    const nav = shown?.querySelector('.custom-tabbar')
    // The bar runs 世界, 情报, 委托, 小铺, 主角, so index 1 is 情报.
    const item = nav?.querySelectorAll('.tabbar-item')[1]
    return (
      item?.querySelector('.tabbar-badge')?.textContent?.trim() ??
      (item?.querySelector('.tabbar-dot') ? 'dot' : '')
    )
  })
/** The bar of the page on screen (every tab page keeps its own). */
const visibleBar = (page) => page.locator('.custom-tabbar').filter({ visible: true })

/** Sends a chat text as user B from a plain socket client, as the other phone would. */
async function sendAsB(text) {
  const { token } = app.createSession(B)
  // Replacing the first "http" turns http into ws and https into wss, so the socket follows the
  // scheme of the app's address.
  const ws = new WebSocket(`${app.url.replace('http', 'ws')}/ws`)
  // A refused connection rejects at once here and does not leave the test waiting for an open that
  // never comes.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  // Frames are collected from before the first send, so a quick answer cannot be missed; the waits
  // below search this list.
  const frames = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  ws.send(JSON.stringify({ type: 'authenticate', token }))
  await app.waitFor(() => frames.some((f) => f.type === 'authenticated'), { message: 'B authenticated' })
  // Sent after the server has confirmed the sign-in, since the message gets its sender from the
  // authenticated socket. The time in the client id keeps messages from separate calls apart.
  ws.send(
    JSON.stringify({
      type: 'sendMessage',
      receiverId: A,
      content: text,
      messageType: 'text',
      clientMessageId: `b-${Date.now()}`,
    }),
  )
  // The socket stays open until the server confirms the message; closing right after the send
  // could lose it.
  await app.waitFor(() => frames.some((f) => f.type === 'messageConfirmed'), {
    message: 'the message confirmed',
  })
  ws.close()
}

beforeEach(() => app.dev.state.smsCodes.clear())

/**
 * Signs in by SMS on a profile whose privacy consent was given before this run (as the phone's
 * first-run dialog gives it): the app root starts its services only in a run that began with consent.
 */
async function signedIn(options = {}) {
  // The storage of a site can be written only from a page of that site, so the app is opened
  // first, the consent stored, and the page reloaded to start a run that finds it.
  const opened = await openSignIn(app, options)
  await opened.page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
  await opened.page.reload()
  // A reload replaces the document and the script state in it, so the recording is started on the
  // new one.
  await recordScreen(opened.page)
  await waitForRoute(app, opened.page, 'pages/login/index')
  await opened.page.getByRole('tab', { name: '验证码登录' }).waitFor()
  await signInBySms(app, opened.page)
  // Server pushes reach a user over an open socket, so the helper does not return before A has
  // one. On a timeout the console lines say what the app reported.
  await app.waitFor(async () => (await socketUsers()).includes(A), {
    message: `the socket (${opened.consoleLines.map((l) => l.text).join(' | ')})`,
  })
  // the community tab asks a new user to accept its agreement first
  await opened.page.getByRole('button', { name: '同意并继续' }).click()
  return opened
}

test('after sign-in the 情报 badge shows the server’s unread total; a chat message raises it by one; above 99 "99+"', async () => {
  // Setting the length to 0 empties the server's own array in place, so no earlier chat adds to
  // the counts.
  app.dev.state.messages.length = 0
  // Set before sign-in, so that the first total the app reads is already 4 + 3 = 7.
  app.setFaults({ unreadCounts: { chat: 4, like: 3, ...ZERO } })
  const { page } = await signedIn()
  await app.waitFor(async () => (await badgeOf(page)) === '7', {
    message: `badge 7 (now ${await badgeOf(page)})`,
  })

  // The server's count is raised before the message goes out. Whether the app adds one itself or
  // asks the server again, the badge has to end at 5 + 3 = 8.
  app.setFaults({ unreadCounts: { chat: 5, like: 3, ...ZERO } })
  await sendAsB('在吗？')
  await app.waitFor(async () => (await badgeOf(page)) === '8', {
    message: `badge 8 (now ${await badgeOf(page)})`,
  })

  app.setFaults({ unreadCounts: { chat: 120, like: 3, ...ZERO } })
  // No message announces this change, so the sync is started by hand: 120 + 3 = 123 is over 99 and
  // shows as "99+".
  await page.evaluate(() => window.__quillden.unread.sync())
  await app.waitFor(async () => (await badgeOf(page)) === '99+', { message: 'badge 99+' })
})

test('each tab opens its stand-in, selected, the address following; a quick second tap does nothing; server icons show, the shop keeps its own', async () => {
  const { page } = await signedIn()
  const tabs = [
    ['情报', 'pages/message/index'],
    ['委托', 'pages/market/index'],
    ['小铺', 'pages/profile/market'],
    ['主角', 'pages/profile/index'],
    ['世界', 'pages/community/index'],
  ]
  // Sign-in ends on the community tab. The list starts elsewhere and ends there, so each tap is a
  // real change of tab.
  for (const [name, route] of tabs) {
    // The name is matched from its start and left open at the end, because an unread badge may add
    // text after the label.
    await visibleBar(page)
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .click()
    await waitForRoute(app, page, route)
    if (route === 'pages/message/index') {
      // the messages tab is built: its own page, not a stand-in
      await page.locator('.shell-page').filter({ visible: true }).locator('.message-page').waitFor()
    } else if (route === 'pages/market/index') {
      // the commission tab is built: it asks about the location first
      await page
        .getByRole('dialog')
        .filter({ hasText: '授权使用当前位置' })
        .getByRole('button', { name: '暂不授权' })
        .click()
      await page.locator('.shell-page').filter({ visible: true }).locator('.commission').waitFor()
    } else if (route === 'pages/community/index') {
      // so is the community tab
      await page.locator('.shell-page').filter({ visible: true }).locator('.community').waitFor()
    } else if (route === 'pages/profile/market') {
      // and the shop tab
      await page.locator('.shell-page').filter({ visible: true }).locator('.shop').waitFor()
    } else if (route === 'pages/profile/index') {
      // and the profile tab
      await page.locator('.shell-page').filter({ visible: true }).locator('.hero').waitFor()
    } else {
      await page.locator('.shell-page').filter({ visible: true }).getByRole('heading', { name }).waitFor()
      await page.locator('.shell-page').filter({ visible: true }).getByText('页面建设中').waitFor()
    }
    const current = visibleBar(page).locator('[aria-current="page"]')
    // Reading the text of a locator fails when it matches more than one element, so this also
    // proves that a single tab is marked as current.
    assert.match(await current.textContent(), new RegExp(name))
    // The pause keeps the next tap clear of the guard against quick second taps, which the end of
    // this test checks.
    await new Promise((resolve) => setTimeout(resolve, 350))
  }

  // two taps on one bar, 0 ms apart: only the first switches
  await page.evaluate(() => {
    // Both clicks run inside one call in the page, with no time between them; two separate test
    // clicks would come too far apart. Index 2 is 委托 and index 3 is 小铺.
    const shown = [...document.querySelectorAll('.shell-page')].find((el) => el.style.display !== 'none')
    const items = shown.querySelector('.custom-tabbar').querySelectorAll('.tabbar-item')
    items[2].click()
    items[3].click()
  })
  await waitForRoute(app, page, 'pages/market/index')
  // Gives a wrongly accepted second tap time to change the route before it is read.
  await new Promise((resolve) => setTimeout(resolve, 500))
  assert.equal(routeOf(page), 'pages/market/index')

  // Just the path of each picture is compared, so the host and port of the run do not matter.
  const icons = await visibleBar(page)
    .locator('.tabbar-item')
    .evaluateAll((items) => items.map((el) => new URL(el.querySelector('img').src).pathname))
  // the market tab is selected here; the world and messages tabs carry the server's plain icons
  assert.deepEqual(icons, [
    '/dev-tabbar/world-1.svg',
    '/dev-tabbar/intel-1.svg',
    '/static/tabbar/5-2.png',
    '/static/tabbar/4-1.png',
    '/static/tabbar/3-1.png',
  ])
  // The icons are also kept in local storage with the time they were saved. A missing entry parses
  // to null, and reading updatedAt from it throws, so that fails the test too.
  assert.ok(
    await page.evaluate(() => JSON.parse(localStorage.getItem('quil:quil_tabbar_icons')).updatedAt > 0),
  )
  await assertAccessible(page, 'a tab page')
})

test('a long tab name from the server stays on one line inside its own fifth of the bar', async () => {
  const { page } = await openAt(app, '/pages/profile/index')
  // The answer is replaced after the app has opened, so the page is reloaded to ask again. It
  // holds new names for two tabs, one wide in Chinese characters and one a single long Latin word
  // with no place to break.
  await page.route('**/api/tabbar-icons', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 1000,
        data: [
          { key: 'world', text: '二次元世界观察站每日更新' },
          { key: 'profile', text: 'MyProfileVeryLongName' },
        ],
      }),
    }),
  )
  await page.reload()
  const bar = visibleBar(page)
  // Waits for the new name, so that the bar is not measured with its former labels.
  await bar.getByText('MyProfileVeryLongName').waitFor()
  // The text height divided by 12 and rounded gives the number of lines: 12 px is one, 24 px is
  // two. The half pixel allowed on the right edge absorbs fractions in the layout.
  const items = await bar.locator('.tabbar-item').evaluateAll((els) =>
    els.map((el) => {
      const box = el.getBoundingClientRect()
      const text = el.querySelector('.tabbar-text').getBoundingClientRect()
      const icon = el.querySelector('.tabbar-icon').getBoundingClientRect()
      return {
        width: box.width,
        iconTop: icon.top,
        lines: Math.round(text.height / 12),
        inside: text.right <= box.right + 0.5,
      }
    }),
  )
  await screenshot(page, 'tabs-long-name')
  // Five tabs of 78 px fill a bar of 390 px. The icon tops are compared with the third tab, whose
  // name was not replaced, so a long label that moved its own icon would show.
  assert.deepEqual(
    items.map((i) => ({
      width: Math.round(i.width),
      iconTop: Math.round(i.iconTop),
      lines: i.lines,
      inside: i.inside,
    })),
    items.map(() => ({ width: 78, iconTop: Math.round(items[2].iconTop), lines: 1, inside: true })),
  )
})

test('a like shows a toast over the tab page; "×" closes it; the next one goes with an upward swipe', async () => {
  app.setFaults({ unreadCounts: { chat: 2, like: 1, ...ZERO } })
  const { page } = await signedIn({ hasTouch: true })
  // Pushes a like frame to A's socket through the dev server. Each call in this test uses a new id
  // and a new post, because a repeat for one post can be held back.
  const like = (id, postId) =>
    dev('POST', '/__dev/socket/push', {
      userId: A,
      frame: {
        type: 'like',
        data: { id, content: '赞了你的帖子', user: { id: B, nickname: '芙芙' }, postId },
      },
    })
  const toast = page.locator('[data-test="notification-toast"]')
  await like('like-1', 5)
  await toast.waitFor()
  assert.match(await toast.textContent(), /芙芙/)
  await app.waitFor(async () => (await badgeOf(page)) !== '', { message: 'the badge' })
  // once it has slid in
  await app.waitFor(async () => (await toast.boundingBox())?.y >= 0, { message: 'the toast in place' })
  // The wait above ends as soon as the top edge is in view; this pause lets the toast come to rest
  // before the shot.
  await new Promise((resolve) => setTimeout(resolve, 400))
  await screenshot(page, 'tab-badge-toast')
  await assertAccessible(page, 'a tab page with a toast')
  // The shot and the axe check can outlast the toast's 4 s on a busy machine, so "×" is tried on a
  // fresh toast (another post), at once and with a deadline the display timer alone cannot meet.
  await toast.waitFor({ state: 'detached', timeout: 10_000 })
  await like('like-3', 7)
  await toast.waitFor()
  const shownAt = Date.now()
  await toast.getByRole('button', { name: /关闭/ }).click()
  await toast.waitFor({ state: 'detached' })
  // Counted from when the toast was seen. If that was 200 ms late, its 4 s timer would still need
  // 3800 ms, which is over the limit of 3500.
  assert.ok(Date.now() - shownAt < 3500, '"×" closed the toast before its timer')
  assert.equal(routeOf(page), 'pages/community/index')

  // another post: the same post again within 8 s would count as a repeat
  await like('like-2', 6)
  await toast.waitFor()
  const box = await toast.boundingBox()
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Sends one touch event to the toast itself. For touchend the list of current touches is empty
  // and the lifted finger appears in changedTouches, as in a real browser event.
  const touch = (type, ty) =>
    page.evaluate(
      ([t, px, py]) => {
        const el = document.querySelector('[data-test="notification-toast"]')
        const point = new Touch({ identifier: 1, target: el, clientX: px, clientY: py })
        el.dispatchEvent(
          new TouchEvent(t, {
            bubbles: true,
            cancelable: true,
            touches: t === 'touchend' ? [] : [point],
            changedTouches: [point],
          }),
        )
      },
      [type, x, ty],
    )
  // One finger goes up 80 px in two moves and is lifted where it stopped, so the handler sees a
  // path and not a single jump.
  await touch('touchstart', y)
  await touch('touchmove', y - 30)
  await touch('touchmove', y - 80)
  await touch('touchend', y - 80)
  // The 2 s deadline is well inside the toast's 4 s display, so the swipe and not the timer has to
  // remove it.
  await toast.waitFor({ state: 'detached', timeout: 2000 })
  // The swipe must not count as a tap on the toast, so the tab page is still the route.
  assert.equal(routeOf(page), 'pages/community/index')
})

/** The sign-in page as after a logout: the form, the box unticked, the fields empty, no stored user. */
async function assertSignedOutForm(page) {
  await waitForRoute(app, page, 'pages/login/index')
  await page.getByRole('tab', { name: '验证码登录' }).waitFor()
  const box = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })
  // The state is read from the aria-checked attribute, which holds text; hence the comparison with
  // the string "false".
  assert.equal(await box.getAttribute('aria-checked'), 'false')
  assert.equal(await page.getByLabel('手机号').inputValue(), '')
  assert.equal(await page.getByLabel('验证码').inputValue(), '')
  // A key that is absent reads as null, so this demands that the user was removed and not just
  // stored empty.
  assert.equal(await page.evaluate(() => localStorage.getItem('quil:user')), null)
}

test('after logout the next show brings the sign-in page, box unticked and fields empty', async () => {
  const { page } = await signedIn()
  await page.evaluate(() => window.__quillden.session.logout({ removeCurrentAccount: true }))
  // Hiding and showing the page stands for leaving the app and coming back; the sign-in page is
  // expected on that return.
  await setHidden(page, true)
  await setHidden(page, false)
  await assertSignedOutForm(page)
})

test('a session the server refuses brings the sign-in page on the next start', async () => {
  const { page } = await signedIn()
  // Both the profile call and the token refresh answer 401, so the app cannot repair the session
  // by itself. This is set after sign-in, which needs a server that accepts it.
  app.setFaults({ status: { '/user/me': 401, '/auth/refresh': 401 } })
  app.dev.state.sessions.clear()
  await page.reload()
  await assertSignedOutForm(page)
  assert.ok(
    app.requests().some((r) => r.path === '/api/auth/refresh'),
    'the app tried to refresh first',
  )
})
