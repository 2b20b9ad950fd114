// Real-name verification: the form's checks, a pair the server passes, the status failing, and a
// verified user asked for a supplement.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot } from './componentKit.mjs'
import { openRoute, toastsOf, waitForToastOf } from './accountKit.mjs'

const app = useApp()
const ROUTE = 'pages/settings/identity-verify'
const nameField = (page) => page.getByRole('textbox', { name: '真实姓名' })
const idField = (page) => page.getByRole('textbox', { name: '身份证号码' })
const submit = (page) => page.getByRole('button', { name: '提交认证' })
/**
 * Counts the requests that reached the server on this path, so a zero shows that the form stopped
 * the input in the page itself.
 */
const verifyCalls = () => app.requests().filter((r) => r.path === '/api/identity/verify').length

test('the form refuses a short name and a bad number; "张小明" passes and the card shows "张**"', async () => {
  const { page, pageErrors, consoleLines } = await openRoute(app, ROUTE, { userId: 10002 })
  await page.getByRole('heading', { name: '完成实名认证' }).waitFor()
  await assertAccessible(page, 'identity form')
  await screenshot(page, 'identity-form')

  await nameField(page).fill('张')
  // This number is the one accepted further down, so the one-character name is the single reason
  // for the refusal.
  await idField(page).fill('11010519491231002x')
  await submit(page).tap()
  await waitForToastOf(app, page, '请输入正确的姓名')

  await nameField(page).fill('张小明')
  // Now the name is good and the last character is a Y where the accepted number has an x, so the
  // toast comes from the number check.
  await idField(page).fill('11010519491231002Y')
  await submit(page).tap()
  await waitForToastOf(app, page, '身份证号码格式不正确')
  assert.equal(verifyCalls(), 0)

  await idField(page).fill('11010519491231002x')
  await submit(page).tap()
  const done = await waitForToastOf(app, page, '实名认证成功')
  assert.equal(done.success, true)
  await page.getByRole('heading', { name: '已完成实名认证' }).waitFor()
  await page.getByText('张**', { exact: true }).waitFor()
  await page.getByText(/^认证时间：\d{4}-\d{2}-\d{2}$/).waitFor()
  await screenshot(page, 'identity-done')
  // One call for three taps: the two refused attempts sent nothing.
  assert.equal(verifyCalls(), 1)
  // neither the name nor the number reaches the console
  assert.equal(
    consoleLines.some((l) => /张小明|11010519491231002/i.test(l.text)),
    false,
  )
  assert.deepEqual(pageErrors, [])
})

test('a 5xx on the status: the error state with "重新加载", never the form; then the card', async () => {
  // The fault key leaves out the /api prefix that the request log keeps. It is set before the page
  // opens, so the first status request already fails.
  app.setFaults({ status: { '/identity/status': 500 } })
  const { page } = await openRoute(app, ROUTE)
  await page.getByRole('button', { name: '重新加载' }).waitFor()
  assert.equal(await submit(page).count(), 0)
  assert.equal(await nameField(page).count(), 0)
  await screenshot(page, 'identity-failed')
  // The fault has to go before the tap, or the retry would meet the same 500.
  app.clearFaults()
  await page.getByRole('button', { name: '重新加载' }).tap()
  await page.getByRole('heading', { name: '已完成实名认证' }).waitFor()
  // The exact match keeps longer texts that contain this masked name from passing.
  await page.getByText('林*', { exact: true }).waitFor()
  assert.equal((await toastsOf(page)).length, 0)
})

test('10003, verified without an ID number, is asked for "补充实名信息"', async () => {
  const { page } = await openRoute(app, ROUTE, { userId: 10003 })
  await page.getByRole('heading', { name: '补充实名信息' }).waitFor()
  await page.getByText(/你已完成实名认证（夜\*\*），但早期认证没有保存身份证信息/).waitFor()
  await nameField(page).waitFor()
})
