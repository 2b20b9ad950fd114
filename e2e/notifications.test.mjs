// Notification settings: a switch saved and kept after a reload, the quiet-hour pickers while
// quiet hours are off, the phone permission row of a browser, and a reload that loses its
// connection.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot } from './componentKit.mjs'
import { openRoute, toastsOf, waitForToastOf } from './accountKit.mjs'

/**
 * The tests share one app object, and each opens the same settings route, passes through ready and
 * then works the controls by their accessible names. The first test saves a change and reads it
 * back after a reload; the other two open the route with user id 10002. What the page says is read
 * from its toasts and its visible text.
 */
const app = useApp()
const ROUTE = 'pages/settings/notification'

/**
 * Gives back the save button once it is enabled. Waiting for it to appear is not enough: it stays
 * disabled while the mount reload runs, and a switch read or tapped in that time would race with
 * the arriving settings.
 */
async function ready(page) {
  const save = page.getByRole('button', { name: '保存设置' })
  await save.waitFor()
  await app.waitFor(async () => !(await save.isDisabled()), { message: 'the mount reload to settle' })
  return save
}

test('a switch and 保存设置 → 通知设置已保存, kept after a reload', async () => {
  const { page, pageErrors } = await openRoute(app, ROUTE)
  const save = await ready(page)
  const likes = page.getByRole('switch', { name: /点赞通知/ })
  assert.equal(await likes.isChecked(), true)
  await assertAccessible(page, 'notification settings')
  await screenshot(page, 'notifications')
  await likes.tap()
  assert.equal(await likes.isChecked(), false)
  await save.tap()
  const saved = await waitForToastOf(app, page, '通知设置已保存')
  assert.equal(saved.success, true)
  await page.reload()
  // The reloaded page fetches its settings again, so the switch is read after the button has
  // settled a second time; an earlier read could see a value that is not the stored one.
  await ready(page)
  assert.equal(await page.getByRole('switch', { name: /点赞通知/ }).isChecked(), false)
  assert.deepEqual(pageErrors, [])
})

test('quiet hours off: both pickers disabled at 22:00 and 08:00; the browser cannot read the permission', async () => {
  const { page } = await openRoute(app, ROUTE, { userId: 10002 })
  await ready(page)
  const start = page.getByLabel(/开始时间/)
  const end = page.getByLabel(/结束时间/)
  assert.equal(await start.isDisabled(), true)
  assert.equal(await end.isDisabled(), true)
  assert.equal(await start.inputValue(), '22:00')
  assert.equal(await end.inputValue(), '08:00')
  // getByText matches rendered text and not the value of an input, so this checks the time printed
  // in the row, apart from the inputValue reads above.
  await page.getByText('22:00', { exact: true }).waitFor()
  await page.getByText('当前平台不支持检测系统通知权限').waitFor()
  await page.getByText('无法确认', { exact: true }).waitFor()
  // a dimmed row still takes the finger; it opens nothing
  await page.getByRole('button', { name: /手机系统通知/ }).tap({ force: true })
  assert.deepEqual(await toastsOf(page), [])

  await page.getByRole('switch', { name: /免打扰/ }).tap()
  // The switch frees the picker at once, with no save in between.
  assert.equal(await start.isDisabled(), false)
  await start.fill('23:15')
  await page.getByText('23:15', { exact: true }).waitFor()
})

test("a dropped connection on 重新加载 toasts the request layer's message", async () => {
  const { page } = await openRoute(app, ROUTE, { userId: 10002 })
  await ready(page)
  // Set after ready, so that the fault meets the tap on 重新加载 and not the mount reload, which has
  // to succeed for the button to become enabled.
  app.setFaults({ dropConnection: ['/push/notification-settings'] })
  await page.getByRole('button', { name: '重新加载' }).tap()
  // toastsOf gives a list, and its first entry is undefined until a toast appears; waitFor polls
  // until that entry is there and hands it back.
  const toast = await app.waitFor(async () => (await toastsOf(page))[0], { message: 'a toast' })
  // A dropped connection may end in one of these three titles, so the test accepts each of them
  // and prints the title it got if it is another.
  assert.ok(['请求超时', '请求被中断', '网络连接失败'].includes(toast.title), toast.title)
  assert.equal(toast.success, false)
})
