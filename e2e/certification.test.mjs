/* global getComputedStyle */ // evaluate callbacks run in the browser
// The certification badges page: the ten identities in their order, the apply tip, and a title
// picture that fails to load; its back leads to the 主角 tab when nothing is under it.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot } from './componentKit.mjs'
import { openRoute } from './accountKit.mjs'
import { waitForRoute } from './steps.mjs'

const app = useApp()
const ROUTE = 'pages/profile/certification'
/**
 * Order from top to bottom, written as the alt texts of the title pictures.
 */
const ORDER = ['coser', '游戏达人', '摄影师', 'OC', '写手', '妆娘', '毛娘', '道具师', '手作师', '画师']

test('ten rows in order; 去认证 opens 认证申请方式 and 知道了 closes it', async () => {
  const { page, pageErrors } = await openRoute(app, ROUTE)
  const rows = page.locator('.kind-row')
  await app.waitFor(async () => (await rows.count()) === 10, { message: 'ten rows' })
  // Reading alt texts also proves that ten pictures are there: a row whose picture failed shows
  // text in its place and would shorten this list.
  assert.deepEqual(await page.locator('.kr-title-img').evaluateAll((imgs) => imgs.map((i) => i.alt)), ORDER)
  // A broken image also reports complete, so naturalWidth is needed to tell a drawn picture from a
  // failed one.
  await app.waitFor(
    () =>
      page
        .locator('.kr-title-img')
        .evaluateAll((imgs) => imgs.every((i) => i.complete && i.naturalWidth > 0)),
    { message: 'the title pictures' },
  )
  await page.getByText('已成功认证0个身份').waitFor()
  await assertAccessible(page, 'certification')
  await screenshot(page, 'certification')
  // The accessible name includes the kind, which picks one row's button out of the ten.
  await page.getByRole('button', { name: '去认证 摄影师' }).tap()
  const tip = page.getByRole('dialog', { name: '认证申请方式' })
  await tip.getByText('官方审核员', { exact: false }).waitFor()
  await assertAccessible(page, 'certification tip')
  await screenshot(page, 'certification-tip')
  await tip.getByRole('button', { name: '知道了' }).tap()
  // Detached means removed from the document; a dialog that was just hidden would not pass.
  await tip.waitFor({ state: 'detached' })
  assert.deepEqual(pageErrors, [])
})

// One of the ten pictures is made to fail, so the page must end with one text title and nine
// pictures.
test('a title picture that fails shows the kind name in its colour, for that row only', async () => {
  const { page } = await openRoute(app, ROUTE, {
    userId: null,
    // The route is blocked before the page opens, otherwise the picture could load before the
    // block is in place.
    beforeOpen: (p) => p.route('**/static/icons/renzheng/oc.png', (r) => r.abort()),
  })
  const fallback = page.locator('.kr-title-text')
  await fallback.waitFor()
  assert.equal(await fallback.count(), 1)
  assert.equal(await fallback.innerText(), 'OC')
  // Computed colours come back in rgb() form whatever the stylesheet uses; this one equals
  // #d0a7e9.
  assert.equal(await fallback.evaluate((el) => getComputedStyle(el).color), 'rgb(208, 167, 233)')
  assert.equal(await page.locator('.kr-title-img').count(), 9)
})

test('opened by its link, with nothing under it: 返回 leads to the 主角 tab', async () => {
  const { page } = await openRoute(app, ROUTE)
  // Limited to the visible page, so that a 返回 button on a hidden page cannot be matched.
  await page.locator('.shell-page:visible').getByRole('button', { name: '返回' }).tap()
  await waitForRoute(app, page, 'pages/profile/index')
})
