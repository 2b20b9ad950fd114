/* global window */ // page.evaluate callbacks run in the browser
// The settings hub: the saved accounts (switch, remove, log out), the cache, the update check and
// the rows that ask for a login.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot } from './componentKit.mjs'
import { answerModal, openRoute, waitForToastOf } from './accountKit.mjs'
import { routeOf, waitForRoute } from './steps.mjs'

/**
 * The tests below share this one app: sessions, faults and the list of recorded requests all go
 * through it, so a fault set in a test stays on for the rest of that test.
 */
const app = useApp()
const ROUTE = 'pages/settings/index'

/** The hub as 10001 with 芙芙 (10002) kept on the phone as a second account. */
function openWithTwoAccounts(second = app.createSession(10002)) {
  // The setup callback works on window, so it gets the second session as its argument s; a
  // function sent to the browser cannot read second from this closure.
  return openRoute(app, ROUTE, {
    setup: { fn: (s) => window.__quillden.session.saveAccounts([s]), arg: second },
  })
}

/**
 * A missing key becomes the string 'null', which parses to null, and ?.id then gives undefined.
 * That is why the logout test compares with undefined and not with null.
 */
const storedUserId = (page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quil:user') ?? 'null')?.id)

test('two saved accounts: the current one and 芙芙 to switch to; switching lands on the community tab as 10002', async () => {
  // Created here and not by the helper's default, because the token is needed for the comparison
  // with the recorded headers.
  const fufu = app.createSession(10002)
  const { page, pageErrors } = await openWithTwoAccounts(fufu)
  await page.getByText('已保存 2 个账号，可一键切换').waitFor()
  await page.getByText('当前', { exact: true }).waitFor()
  await page.getByText('岚岚', { exact: true }).waitFor()
  await page.getByText('138****5678 · 可切换或移除').waitFor()
  await page.getByText('138****1234 · 当前登录中').waitFor()
  await page.getByText('已认证', { exact: true }).waitFor()
  await page.getByText('当前版本 v1.2.5').waitFor()
  await assertAccessible(page, 'settings hub')
  await screenshot(page, 'settings-hub')

  const bearers = []
  // Attached only after the hub has loaded, so calls made as 10001 during loading stay out of
  // bearers; one such call would break the check that every token is the new one. Playwright gives
  // header names in lower case, hence authorization.
  page.on('request', (req) => {
    const auth = req.headers().authorization
    if (auth) bearers.push(auth)
  })
  await page.getByRole('button', { name: '切换到 芙芙' }).tap()
  const done = await waitForToastOf(app, page, '已切换账号')
  assert.equal(done.success, true)
  await waitForRoute(app, page, 'pages/community/index')
  assert.equal(await storedUserId(page), 10002)
  // the app's calls from now on carry 芙芙's token, none the old one
  await app.waitFor(() => bearers.includes(`Bearer ${fufu.token}`), { message: "a call with 芙芙's token" })
  // every() is true for an empty list, so this check means something only because the wait above
  // has already seen a call with the new token.
  assert.equal(
    bearers.every((b) => b === `Bearer ${fufu.token}`),
    true,
  )
  assert.deepEqual(pageErrors, [])
})

test('"移除" asks first and removes only the other account; the current login stays', async () => {
  const { page } = await openWithTwoAccounts()
  await page.getByRole('button', { name: '移除 芙芙' }).tap()
  const modal = page.locator('.shell-modal')
  await modal.getByText('移除账号', { exact: true }).waitFor()
  await modal.getByText('移除后将删除“芙芙”在本机保存的登录信息，需要重新登录后才能继续使用。').waitFor()
  await answerModal(page, '移除')
  await waitForToastOf(app, page, '账号已移除')
  await page.getByText('已保存 1 个账号，可一键切换').waitFor()
  // count() reads the page at once without waiting. The wait for the new total of 1, which
  // includes the current login, has to come first.
  assert.equal(await page.getByRole('button', { name: '切换到 芙芙' }).count(), 0)
  assert.equal(await storedUserId(page), 10001)
  await page.getByText('退出当前账号').waitFor()
})

test('clearing the cache and checking for updates in the browser', async () => {
  const { page } = await openRoute(app, ROUTE)
  await page.getByRole('button', { name: /清除缓存/ }).tap()
  await page.locator('.shell-modal').getByText('确定要清除所有缓存数据吗？').waitFor()
  await answerModal(page, '确定')
  const cleared = await waitForToastOf(app, page, '缓存已清除')
  assert.equal(cleared.success, true)
  await page.getByText('0MB', { exact: true }).waitFor()

  // the browser is no Android or iOS: no dialog, whatever the server offers
  app.setFaults({ forceUpdate: true })
  await page.getByRole('button', { name: /检查更新/ }).tap()
  await waitForToastOf(app, page, '当前已是最新版本')
  assert.equal(await page.getByText('发现新版本').count(), 0)
  // The toast alone would not show that the server was asked; the recorded request does, and it
  // carries platform=web.
  assert.ok(app.requests().some((r) => r.path === '/api/app/version/check' && r.query.platform === 'web'))
})

test('logging out removes the current account and opens the login page', async () => {
  const { page } = await openWithTwoAccounts()
  await page.getByRole('button', { name: /退出当前账号/ }).tap()
  // The row behind the dialog contains the same words, so the search is limited to the modal.
  await page.locator('.shell-modal').getByText('退出当前账号', { exact: true }).waitFor()
  await answerModal(page, '退出')
  await waitForToastOf(app, page, '已退出登录')
  await waitForRoute(app, page, 'pages/login/index')
  // undefined and not 10002: logging out does not move on to the other saved account.
  assert.equal(await storedUserId(page), undefined)
})

test('signed out: no logout row, the account rows ask for a login, the open rows still open', async () => {
  const { page } = await openRoute(app, ROUTE, { userId: null })
  await page.getByText('登录后可保存多个账号').waitFor()
  assert.equal(await page.getByText('退出当前账号').count(), 0)
  await page.getByText('未认证', { exact: true }).waitFor()
  // The hub shows 未认证 without asking the server for the identity status, since there is no user to
  // ask about.
  assert.equal(
    app.requests().some((r) => r.path === '/api/identity/status'),
    false,
  )
  await screenshot(page, 'settings-hub-signed-out')

  await page.getByRole('button', { name: /账号信息/ }).tap()
  const modal = page.locator('.shell-modal')
  await modal.getByText('提示', { exact: true }).waitFor()
  await modal.getByText('请先登录').waitFor()
  // Cancelling keeps the hub open, so the next row can be tapped without navigating back.
  await answerModal(page, '取消')

  await page.getByRole('button', { name: /未成年人模式/ }).tap()
  await waitForRoute(app, page, 'pages/settings/minor-mode')
  await page.goBack()
  await waitForRoute(app, page, ROUTE)

  // the privacy centre opens signed out and stays: it reads nothing of the server then
  await page
    .locator('.shell-page:visible')
    .getByRole('button', { name: /隐私中心/ })
    .tap()
  await waitForRoute(app, page, 'pages/settings/privacy')
  await page
    .locator('.shell-page:visible')
    .getByRole('switch', { name: /^公开喜欢/ })
    .waitFor()
  // The two checks that follow are about things that must not happen, a redirect and a request.
  // There is no event to wait for, so a fixed 1.5 s gives either one time to show up.
  await new Promise((resolve) => setTimeout(resolve, 1500))
  assert.equal(routeOf(page), 'pages/settings/privacy')
  assert.equal(
    app.requests().some((r) => r.path === '/api/social/privacy-settings'),
    false,
  )
})
