// Account security: the e-mail row, applying for deletion and withdrawing it, a refusal the
// page did not expect, and the deletion notice.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot } from './componentKit.mjs'
import { answerModal, openRoute, toastsOf, waitForToastOf } from './accountKit.mjs'
import { waitForRoute } from './steps.mjs'

const app = useApp()
const ROUTE = 'pages/profile/security'

test('no application: 未申请, the timeline 待生成, no e-mail; applying starts 60 days; withdrawing ends them', async () => {
  const { page, pageErrors } = await openRoute(app, ROUTE)
  await page.getByRole('heading', { name: '账号注销' }).waitFor()
  await page.getByText('未申请', { exact: true }).waitFor()
  assert.equal(await page.getByText('待生成', { exact: true }).count(), 3)
  await page.getByText('未绑定邮箱').waitFor()
  assert.equal(await page.getByText('撤回申请').count(), 0)
  await assertAccessible(page, 'security page')
  await screenshot(page, 'security-none')

  await page.getByRole('button', { name: /申请注销账号/ }).tap()
  await answerModal(page, '提交申请')
  await waitForToastOf(app, page, '注销申请已提交，60 天冷静期内可撤回')
  await page.getByText('剩余 60 天').waitFor()
  await page.getByRole('heading', { name: '注销申请已提交' }).waitFor()
  assert.equal(await page.getByText('待生成', { exact: true }).count(), 0)
  await screenshot(page, 'security-pending')

  await page.getByRole('button', { name: /申请已提交/ }).tap()
  await waitForToastOf(app, page, '申请已提交，可在冷静期内撤回')

  await page.getByRole('button', { name: '撤回申请', exact: true }).tap()
  await answerModal(page, '撤回申请')
  const done = await waitForToastOf(app, page, '已撤回注销申请')
  assert.equal(done.success, true)
  await page.getByText('已撤回', { exact: true }).waitFor()
  assert.equal(await page.getByText('撤回申请').count(), 0)
  assert.deepEqual(pageErrors, [])
})

test('a second application the server refuses (4009) shows its message without the success icon', async () => {
  // the server holds an application the page cannot read
  const { token } = app.createSession(10001)
  await fetch(`${app.url}/api/auth/delete-account`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  })
  app.setFaults({ deletionStatusCode: 5000 })
  const { page } = await openRoute(app, ROUTE)
  await page.getByText('未申请', { exact: true }).waitFor()
  await page.getByRole('button', { name: /申请注销账号/ }).tap()
  await answerModal(page, '提交申请')
  const refused = await waitForToastOf(app, page, '已有进行中的注销申请')
  assert.equal(refused.success, false)
  assert.equal(
    (await toastsOf(page)).some((t) => t.success),
    false,
  )
})

test('the notice opens in the web view page; the e-mail row is not offered yet', async () => {
  const { page } = await openRoute(app, ROUTE)
  await page.getByRole('button', { name: /邮箱绑定/ }).tap()
  await waitForToastOf(app, page, '功能开发中')
  await page.getByRole('button', { name: '查看注销须知' }).tap()
  await waitForRoute(app, page, 'pages/common/webview')
  await page.getByText('账号注销须知').first().waitFor()
})
