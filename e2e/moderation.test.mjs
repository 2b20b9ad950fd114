/* global window */ // page.evaluate callbacks run in the browser
// The moderation menu about another user over a page: report, block with its confirmation,
// and a shield the server refuses.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, eventsOf, mount, openSignedIn, screenshot } from './componentKit.mjs'

const app = useApp()
/**
 * The nickname and id come back in later expectations: the confirmation texts name 雾岛, and 20001
 * is in the block key and in the path that is made to fail, so change them together.
 */
const USER = { userId: 20001, nickname: '雾岛', avatar: '/uploads/avatars/sample-avatar.png' }

/**
 * Mounts a new instance each time and returns its id. The block test needs that id to reopen the
 * menu on the same instance and to read the events it emitted.
 */
async function openMenu(page) {
  const id = await mount(page, 'UserModerationMenu', USER)
  await page.evaluate((i) => window.__quillden.components.call(i, 'openActionMenu'), id)
  await page.getByRole('menu', { name: '更多操作' }).waitFor()
  return id
}

const item = (page, name) => page.getByRole('menuitem', { name, exact: true })
const toast = (page, text) => page.locator('.shell-toast', { hasText: text })

test('report: "提交" waits for a reason, then the report goes out and the dialog closes', async () => {
  const { page, pageErrors } = await openSignedIn(app)
  await openMenu(page)
  assert.deepEqual(await page.getByRole('menuitem').allInnerTexts(), ['举报', '拉黑用户', '屏蔽私信', '取消'])
  await assertAccessible(page, 'moderation menu')
  await screenshot(page, 'moderation-menu')
  await item(page, '举报').tap()
  const dialog = page.getByRole('dialog', { name: '举报用户' })
  await dialog.waitFor()
  const submit = dialog.getByRole('button', { name: '提交' })
  // The text alone must leave 提交 disabled. Its outer spaces are deliberate, as the stored
  // description is expected without them.
  await dialog.getByRole('textbox').fill('  一直私信发广告  ')
  assert.equal(await submit.isDisabled(), true)
  await dialog.getByRole('radio', { name: '垃圾广告' }).tap()
  assert.equal(await submit.isDisabled(), false)
  await assertAccessible(page, 'report dialog')
  await screenshot(page, 'moderation-report')
  await submit.tap()
  await toast(page, '举报成功').waitFor()
  await dialog.waitFor({ state: 'detached' })
  // Compared after the toast and the closed dialog, when the server has handled the report. 垃圾广告
  // arrives as 'spam', and userId is the reporter.
  assert.deepEqual(app.dev.state.social.reports.at(-1), {
    userId: 10001,
    targetType: 'user',
    targetId: 20001,
    reason: 'spam',
    description: '一直私信发广告',
  })
  assert.deepEqual(pageErrors, [])
})

test('block after its confirmation; a shield answered 500 keeps the state', async () => {
  const { page } = await openSignedIn(app)
  const id = await openMenu(page)
  await item(page, '拉黑用户').tap()
  const confirm = page
    .getByRole('dialog')
    .filter({ hasText: '确认拉黑雾岛？拉黑后将不再展示对方内容与互动。' })
  await confirm.waitFor()
  await screenshot(page, 'moderation-block-confirm')
  await confirm.getByRole('button', { name: '确认拉黑' }).tap()
  await toast(page, '已加入黑名单').waitFor()
  // The key reads blocker first, then blocked.
  assert.ok(app.dev.state.social.blocks.has('10001:20001'))
  // One block emits three events in this order: the combined state, then one per flag, with
  // shielded-change sent although the shield stayed false.
  assert.deepEqual(await eventsOf(page, id), [
    { event: 'updated', args: [{ blocked: true, shielded: false }] },
    { event: 'blocked-change', args: [true] },
    { event: 'shielded-change', args: [false] },
  ])

  // Set after the block has gone through, so that the shield request alone meets the 500.
  app.setFaults({ status: { '/social/users/20001/shield': 500 } })
  await page.evaluate((i) => window.__quillden.components.call(i, 'openActionMenu'), id)
  assert.deepEqual(await page.getByRole('menuitem').allInnerTexts(), ['举报', '解除拉黑', '屏蔽私信', '取消'])
  await item(page, '屏蔽私信').tap()
  const shield = page.getByRole('dialog').filter({ hasText: '确认屏蔽雾岛的私信吗？' })
  await shield.getByRole('button', { name: '确认屏蔽' }).tap()
  await toast(page, '模拟错误 500').waitFor()
  // Still the three events of the block: the failed shield adds none.
  assert.equal((await eventsOf(page, id)).length, 3)
  assert.equal(app.dev.state.shields.size, 0)
  // The menu is opened again because its label tells the state: a block turned 拉黑用户 into 解除拉黑,
  // while the refused shield must leave 屏蔽私信 as it was.
  await page.evaluate((i) => window.__quillden.components.call(i, 'openActionMenu'), id)
  assert.equal(await item(page, '屏蔽私信').count(), 1)
})
