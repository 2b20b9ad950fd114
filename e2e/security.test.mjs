// Account security: the e-mail row, applying for deletion and withdrawing it, a refusal the
// page did not expect, and the deletion notice.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot } from './componentKit.mjs'
import { answerModal, openRoute, waitForToastOf } from './accountKit.mjs'
import { retryFailedFirstLoad, waitForRoute } from './steps.mjs'

const app = useApp()
const ROUTE = 'pages/profile/security'

// One application is followed from none to pending to withdrawn; each part starts from the state
// the part before it left.
test('no application: 未申请, the timeline 待生成, no e-mail; applying starts 60 days; withdrawing ends them', async () => {
  const { page, pageErrors } = await openRoute(app, ROUTE)
  await page.getByRole('heading', { name: '账号注销' }).waitFor()
  await page.getByText('未申请', { exact: true }).waitFor()
  // Three timeline entries wait for a date. The same count must be 0 once an application exists.
  assert.equal(await page.getByText('待生成', { exact: true }).count(), 3)
  await page.getByText('未绑定邮箱').waitFor()
  // Without exact, getByText also matches longer texts that contain these words, so 0 rules those
  // out too.
  assert.equal(await page.getByText('撤回申请').count(), 0)
  await assertAccessible(page, 'security page')
  await screenshot(page, 'security-none')

  // A pattern, because the row's accessible name may hold more than its title. After applying, the
  // same place is looked up as 申请已提交.
  await page.getByRole('button', { name: /申请注销账号/ }).tap()
  await answerModal(page, '提交申请')
  await waitForToastOf(app, page, '注销申请已提交，60 天冷静期内可撤回')
  await page.getByText('剩余 60 天').waitFor()
  await page.getByRole('heading', { name: '注销申请已提交' }).waitFor()
  assert.equal(await page.getByText('待生成', { exact: true }).count(), 0)
  await screenshot(page, 'security-pending')

  // With an application pending, the tap answers with a toast and no modal has to be confirmed.
  await page.getByRole('button', { name: /申请已提交/ }).tap()
  await waitForToastOf(app, page, '申请已提交，可在冷静期内撤回')

  // The page's button and the modal's answer share one label: the tap opens the modal, and
  // answerModal then confirms in it.
  await page.getByRole('button', { name: '撤回申请', exact: true }).tap()
  await answerModal(page, '撤回申请')
  const done = await waitForToastOf(app, page, '已撤回注销申请')
  assert.equal(done.success, true)
  await page.getByText('已撤回', { exact: true }).waitFor()
  assert.equal(await page.getByText('撤回申请').count(), 0)
  assert.deepEqual(pageErrors, [])
})

test('a status the server will not give (code 5000) offers no application over it, so none is sent', async () => {
  // the server holds an application the page cannot read: applying again would only be refused (4009)
  const { token } = app.createSession(10001)
  // Applies straight from Node, before the fault is set and the page opens, so the server already
  // holds an application.
  await fetch(`${app.url}/api/auth/delete-account`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  })
  app.setFaults({ deletionStatusCode: 5000 })
  const applications = () =>
    app.requests().filter((r) => r.method === 'POST' && r.path === '/api/auth/delete-account').length
  // Taken after the direct call above, so a later rise can only come from the page.
  const before = applications()
  const { page } = await openRoute(app, ROUTE)
  const root = page.locator('.security-page').filter({ visible: true })
  // The retry button shows that the read has ended in failure. Checking for 未申请 earlier could pass
  // merely because nothing was drawn yet.
  await root.getByRole('button', { name: '重试' }).waitFor()
  assert.equal(await root.getByText('未申请', { exact: true }).count(), 0)
  const row = root.getByRole('button', { name: /申请注销账号/ })
  assert.equal(await row.isDisabled(), true)
  // Playwright's tap normally waits until a button is enabled and would time out here; force sends
  // the tap anyway.
  await row.tap({ force: true })
  // There is no event to wait for when nothing should happen, so a modal gets 300 ms to appear.
  await page.waitForTimeout(300)
  assert.equal(await page.locator('.shell-modal').filter({ visible: true }).count(), 0)
  assert.equal(applications(), before)
})

test('the notice opens in the web view page; the e-mail row is not offered yet', async () => {
  const { page } = await openRoute(app, ROUTE)
  await page.getByRole('button', { name: /邮箱绑定/ }).tap()
  await waitForToastOf(app, page, '功能开发中')
  await page.getByRole('button', { name: '查看注销须知' }).tap()
  await waitForRoute(app, page, 'pages/common/webview')
  // The text may stand in more than one place, and waitFor on several matches is an error; first()
  // picks one.
  await page.getByText('账号注销须知').first().waitFor()
})

// The page is opened directly, so there is no earlier page to go back to and 返回 needs a target of
// its own.
test('opened by its link, with nothing under it, 返回 leads to the 主角 tab', async () => {
  const { page } = await openRoute(app, ROUTE)
  await page.getByRole('heading', { name: '账号注销' }).waitFor()
  await page.getByRole('button', { name: '返回' }).tap()
  await waitForRoute(app, page, 'pages/profile/index')
})

// Here the read fails with HTTP status 500, where the test above uses the answer code 5000. Both
// must leave the application row disabled.
test('a failed status read says 加载失败, not 未申请, and the application row is off; 重试 brings the status', async () => {
  // Fault paths are written without the /api prefix that the request log shows.
  app.setFaults({ status: { '/auth/delete-account/status': 500 } })
  const { page, pageErrors } = await openRoute(app, ROUTE)
  const root = page.locator('.security-page').filter({ visible: true })
  await root.getByRole('button', { name: '重试' }).waitFor()
  assert.equal(await root.locator('.sec-row--danger').isDisabled(), true)
  await retryFailedFirstLoad(app, page, root, {
    name: 'security-failed',
    emptyTexts: ['未申请'],
    content: root.locator('.deletion-card'),
  })
  // The row was disabled before the retry, so this shows that a successful read is what turns it
  // on.
  assert.equal(await root.locator('.sec-row--danger').isDisabled(), false)
  assert.deepEqual(pageErrors, [])
})
