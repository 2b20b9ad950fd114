/* global window */ // page.evaluate callbacks run in the browser
// The item editor behind its closed notice and the invitation page, in Chromium at 390×844 with a
// touch screen, against the stand-in server: the notice and its way back, a stored draft restored and
// published through the header's action, the prompt to open a shop, and the invitation page closing.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { answerModal, openRoute, toastsOf, waitForToastOf } from './accountKit.mjs'
import { assertAccessible, screenshot, waitForRoute } from './steps.mjs'

const app = useApp()
/**
 * Looks inside the page on show, so an element of the same class in a hidden page of the stack is
 * not matched.
 */
const here = (page, selector) => page.locator(`.shell-page:visible ${selector}`)

/**
 * A draft complete enough to publish without touching a form. Its picture has a remote address and
 * no local path, which gets it past the check for at least one image, and its price keeps a
 * currency sign and three decimals that publishing is expected to accept.
 */
const DRAFT = {
  images: [{ localPath: '', remoteUrl: '/uploads/images/square-1.png', previewUrl: '' }],
  formData: {
    title: '草稿里的樱花发夹',
    subtitle: '接单中',
    description: '手工制作的樱花发夹，一对装，可备注颜色。',
    storeAddress: '杭州市西湖区文三路 90 号',
    serviceCategories: ['dimension_corner'],
    deadlineType: 'unlimited',
    deadlineAt: '',
    feeType: 'paid',
    price: '¥12.345',
    regionType: 'nationwide',
    regionText: '',
    showPhone: false,
  },
}

/**
 * Runs in the browser as the setup function of openRoute, so it uses window and gets the draft as
 * an argument instead of reading DRAFT from this module.
 */
function seedDraft(draft) {
  const key = 'quil:publishDraftRecords'
  // The record key joins user, type and scope. The user part has to match the signed-in user, and
  // the publish test later searches the stored text for the "market-item:default" tail.
  const map = {
    'user_10001:market-item:default': { type: 'market-item', scope: 'default', data: draft, updatedAt: 1 },
  }
  window.localStorage.setItem(key, JSON.stringify(map))
}

test('the closed notice: 返回小铺 goes back; the header back with nothing typed too', async () => {
  // The item page is opened first so that the editor has a page beneath it to go back to.
  const { page, pageErrors } = await openRoute(app, 'pages/market/item-detail?itemId=5001')
  await page.evaluate(() => window.__quillden.pages.navigateTo('/pages/market/publish'))
  await waitForRoute(app, page, 'pages/market/publish')
  const notice = here(page, '.closed-card')
  await notice.getByRole('heading', { name: '商品发布入口已关闭' }).waitFor()
  await notice
    .getByText('芙岚坞店铺商品由管理端统一发布，并绑定到对应商家号。请联系平台管理员上架或修改商品。')
    .waitFor()
  assert.equal(await here(page, 'input, textarea, select').count(), 0, 'no form control')
  await screenshot(page, 'item-editor-closed')
  await assertAccessible(page, 'the item editor')
  // the header's 返回 runs the publish checks: an approved shop without pictures
  await here(page, '.editor-page__action').tap()
  await waitForToastOf(app, page, '请至少上传一张图片')
  // Nothing was edited, so this has to leave at once; a save prompt here would keep the route from
  // changing and fail the next wait.
  await notice.getByRole('button', { name: '返回小铺' }).tap()
  await waitForRoute(app, page, 'pages/market/item-detail')
  assert.deepEqual(pageErrors, [])
})

test('a stored draft: 恢复草稿, then the header action publishes it and the page leaves', async () => {
  const { page } = await openRoute(app, 'pages/market/item-detail?itemId=5001', {
    setup: { fn: seedDraft, arg: DRAFT },
  })
  await page.evaluate(() => window.__quillden.pages.navigateTo('/pages/market/publish'))
  const panel = page.getByRole('dialog', { name: '发现未发布商品' })
  await panel.waitFor()
  await screenshot(page, 'item-editor-restore')
  await assertAccessible(page, 'the restore panel')
  await panel.getByRole('button', { name: '恢复草稿' }).tap()
  await waitForToastOf(app, page, '已恢复草稿')

  // leaving now asks: 继续编辑 stays
  await here(page, '.closed-card').getByRole('button', { name: '返回小铺' }).tap()
  const leave = page.getByRole('dialog', { name: '保存这次商品编辑？' })
  await leave.getByRole('button', { name: '继续编辑' }).tap()
  // The prompt must be gone before the header action is tapped, since an open dialog would still
  // cover the page.
  await leave.waitFor({ state: 'detached' })

  await here(page, '.editor-page__action').tap()
  await here(page, '.editor-toast').getByText('商品发布成功').waitFor()
  // The method is part of the filter because the item list is read from the same path.
  const sent = app.requests().filter((r) => r.method === 'POST' && r.path === '/api/market/items')
  assert.equal(sent.length, 1)
  await waitForRoute(app, page, 'pages/market/item-detail')
  // Asks the server directly from Node, so the published item is confirmed by the shop's own count
  // and not just by the toast.
  const mine = await (await fetch(`${app.url}/__dev/shops`)).json()
  assert.ok(mine.some((s) => s.owner === 10001 && s.approved_item_count >= 3))
  const drafts = await page.evaluate(() => window.localStorage.getItem('quil:publishDraftRecords'))
  // The store itself must outlive its record: had the whole key been removed, getItem would give
  // null and this line would throw.
  assert.ok(!drafts.includes('market-item:default'), 'the draft is gone')
})

test('leaving with an edit: 保存并退出 keeps the draft and says 草稿已保存', async () => {
  const { page } = await openRoute(app, 'pages/market/item-detail?itemId=5001', {
    setup: { fn: seedDraft, arg: DRAFT },
  })
  await page.evaluate(() => window.__quillden.pages.navigateTo('/pages/market/publish'))
  await page.getByRole('dialog', { name: '发现未发布商品' }).getByRole('button', { name: '恢复草稿' }).tap()
  // Leaves through the browser history instead of the card's button, and has to meet the same
  // prompt.
  await page.goBack()
  const leave = page.getByRole('dialog', { name: '保存这次商品编辑？' })
  await leave.waitFor()
  await screenshot(page, 'item-editor-leave')
  await leave.getByRole('button', { name: '保存并退出' }).tap()
  await waitForToastOf(app, page, '草稿已保存')
  await waitForRoute(app, page, 'pages/market/item-detail')
  const drafts = await page.evaluate(() => window.localStorage.getItem('quil:publishDraftRecords'))
  // The title is enough to show that the restored content was written back and not dropped on the
  // way out.
  assert.ok(drafts.includes('草稿里的樱花发夹'))
})

test('a user without a shop: the prompt opens shop management; a failed shop check leaves 请先注册小坞', async () => {
  const { page } = await openRoute(app, 'pages/market/publish', { userId: 10009 })
  const modal = page.locator('.shell-modal')
  await modal.getByText('您还没有开通小坞，是否前往开通？').waitFor()
  await screenshot(page, 'item-editor-no-shop')
  await answerModal(page, '确定')
  await waitForRoute(app, page, 'pages/market/shop-manage')

  app.setFaults({ status: { '/market/my-shop': 500 } })
  // Opens a second page for the same user, now with the shop check failing. An unknown answer must
  // not be taken for "no shop", so no prompt to open one may appear.
  const failed = await openRoute(app, 'pages/market/publish', { userId: 10009 })
  await here(failed.page, '.closed-card').waitFor()
  // A count of zero would pass at once, so this pause gives a late prompt time to show up.
  await failed.page.waitForTimeout(300)
  assert.equal(await failed.page.locator('.shell-modal').count(), 0)
  await here(failed.page, '.editor-page__action').tap()
  await waitForToastOf(app, failed.page, '请先注册小坞')
})

test('editing an item that fails to load: 加载失败 with 重试, no publish; 重试 brings the notice back', async () => {
  app.setFaults({ status: { '/market/items/5001': 500 } })
  const { page } = await openRoute(app, 'pages/market/publish?itemId=5001')
  await waitForToastOf(app, page, '商品加载失败')
  const retry = here(page, '.empty-state').getByRole('button', { name: '重试' })
  await retry.waitFor()
  assert.equal(await here(page, '.closed-card').count(), 0)
  // With the item not loaded there is nothing valid to publish, so the action stays disabled until
  // the retry succeeds.
  assert.equal(await here(page, '.editor-page__action').isDisabled(), true)
  await screenshot(page, 'item-editor-failed')
  app.clearFaults()
  await retry.tap()
  await here(page, '.closed-card').waitFor()
  assert.equal(await here(page, '.editor-page__action').isDisabled(), false)
  // Two loads of the item: the failed one and the retry.
  assert.equal(app.requests().filter((r) => r.path === '/api/market/items/5001').length, 2)
})

test('the invitation page says it is closed and goes back 400 ms later without a request', async () => {
  const { page, pageErrors } = await openRoute(app, 'pages/market/item-detail?itemId=5001')
  // Empties the log in place, so the check for referral requests covers just what happens from
  // here on.
  app.dev.requests.length = 0
  // The clock starts before the navigation, so the measured time includes opening the page. The
  // bound of 380 leaves 20 ms of slack under the 400 ms stay.
  const opened = Date.now()
  await page.evaluate(() => window.__quillden.pages.navigateTo('/pages/profile/referral-stats'))
  await waitForRoute(app, page, 'pages/profile/referral-stats')
  await page.getByRole('heading', { name: '邀请好友' }).waitFor()
  await screenshot(page, 'referral-stats')
  await waitForToastOf(app, page, '当前平台暂不开放该功能')
  await waitForRoute(app, page, 'pages/market/item-detail')
  assert.ok(Date.now() - opened >= 380, 'it stayed for its 400 ms')
  const asked = app.requests().filter((r) => r.path.startsWith('/api/referral'))
  assert.deepEqual(asked, [])
  assert.ok((await toastsOf(page)).some((t) => t.title === '当前平台暂不开放该功能' && !t.success))
  assert.deepEqual(pageErrors, [])
})
