/* global window, document */ // page.evaluate callbacks run in the browser
// Minor mode: entering from the hub's row with a password set twice, the profile tab's restriction
// card, and leaving through its button with a wrong and then the right password.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot } from './componentKit.mjs'
import { openRoute, waitForToastOf } from './accountKit.mjs'
import { waitForRoute } from './steps.mjs'

/**
 * Walks one account through switching minor mode on and off in the settings, and checks the
 * toasts, the page the app returns to and the focus of the password field. The first test is a
 * single chain in which each step needs the state left by the one before: the password set while
 * switching on is the one that later ends the mode. The second opens the same page with the mode
 * off.
 */
const app = useApp()

test('enter with "1234" twice, the tab shows its minor card; its exit opens the page focused; "0000" then "1234"', async () => {
  const { page, pageErrors } = await openRoute(app, 'pages/settings/index')
  await page.getByRole('button', { name: /未成年人模式/ }).tap()
  await waitForRoute(app, page, 'pages/settings/minor-mode')
  // Locators are resolved at each use, so `view` means whichever page is visible at that moment.
  const view = page.locator('.shell-page:visible')
  await view.getByText('可通过密码开启未成年人模式').waitFor()
  await assertAccessible(page, 'minor mode, off')
  await screenshot(page, 'minor-mode-off')

  // Five characters with the spaces but three without them: the refusal shows that the length is
  // counted after trimming.
  await view.getByLabel('设置密码').fill(' abc ')
  await view.getByRole('button', { name: '开启未成年人模式' }).tap()
  await waitForToastOf(app, page, '密码至少需要 4 位')

  await view.getByLabel('设置密码').fill('1234')
  await view.getByLabel('确认密码').fill('1234')
  await view.getByRole('button', { name: '开启未成年人模式' }).tap()
  const on = await waitForToastOf(app, page, '模式已开启')
  assert.equal(on.success, true)
  await view.getByText('当前正在使用未成年人模式').waitFor()
  // 900 ms later the page returns to the hub, whose row tells the new state
  await waitForRoute(app, page, 'pages/settings/index')
  await page.locator('.shell-page:visible').getByText('已开启，仅保留世界页推荐板块').waitFor()

  await page.evaluate(() => window.location.assign('#/pages/profile/index'))
  await waitForRoute(app, page, 'pages/profile/index')
  const exit = page.locator('.shell-page:visible').getByRole('button', { name: '退出未成年人模式' })
  // The button on the settings page has the same name, so the route must have changed before that
  // name is used again.
  await exit.tap()
  await waitForRoute(app, page, 'pages/settings/minor-mode')
  const leave = page.locator('.shell-page:visible')
  const field = leave.getByLabel('当前密码')
  await app.waitFor(() => field.evaluate((el) => el === document.activeElement), {
    message: 'the focused field',
  })
  await screenshot(page, 'minor-mode-on')

  await field.fill('0000')
  await leave.getByRole('button', { name: '退出未成年人模式' }).tap()
  await waitForToastOf(app, page, '密码不正确')
  // A wrong password must leave the mode on and the form usable, as the next attempt fills the
  // same field.
  await leave.getByText('当前正在使用未成年人模式').waitFor()
  await field.fill('1234')
  await leave.getByRole('button', { name: '退出未成年人模式' }).tap()
  await waitForToastOf(app, page, '模式已退出')
  await leave.getByText('可通过密码开启未成年人模式').waitFor()
  // Leaving goes back to the profile tab, where this visit began, and not to the settings hub as
  // after switching on.
  await waitForRoute(app, page, 'pages/profile/index')
  assert.deepEqual(pageErrors, [])
})

test('action=disable while off shows the enter form, unfocused', async () => {
  const { page } = await openRoute(app, 'pages/settings/minor-mode?action=disable')
  const view = page.locator('.shell-page:visible')
  // Waiting for the form first gives the focus check a drawn field to look at.
  await view.getByRole('button', { name: '开启未成年人模式' }).waitFor()
  assert.equal(await view.getByLabel('设置密码').evaluate((el) => el === document.activeElement), false)
})
