/* global window */ // page.evaluate callbacks run in the browser
// A shop's page in Chromium at 390×844 with a touch screen, against the stand-in server: from an
// item to its shop, the description, follow, a chat with the owner, the report, paging to the end,
// a late answer overtaken by a pull, the owner's way to shop management, and hostile texts.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { assertBackFromLink, openRoute, pwned, waitForToastOf } from './accountKit.mjs'
import { assertAccessible, assertTapTargets, devCall, screenshot, touchDrag, waitForRoute } from './steps.mjs'

const app = useApp()
/**
 * Limits a selector to the visible shell page, so that equal elements of a hidden page do not
 * match. Pass a single selector: after a comma the second part would no longer be limited.
 */
const here = (page, selector) => page.locator(`.shell-page:visible ${selector}`)
/**
 * The path is compared whole, so requests for the shop's items or reports are not counted. The
 * overtaking test relies on the exact numbers 1 and 2.
 */
const shopCalls = (id) => app.requests().filter((r) => r.path === `/api/market/shops/${id}`)
/**
 * Query values are recorded as strings, hence '801' and, further down, the pages '1' and '2'.
 */
const itemPages = () =>
  app.requests().filter((r) => r.path === '/api/market/items' && r.query.shopId === '801')

/**
 * Scrolls until done() is true, testing it before each step, so nothing moves if the end is
 * already there. After 40 steps it returns without an error, so the caller must check the result
 * itself.
 */
async function scrollToEnd(page, done) {
  const scroller = here(page, '.pull-refresh__scroller')
  for (let i = 0; i < 40 && !(await done()); i++) {
    // A step is 90% of the visible height, so neighbouring views overlap: at 700 px it moves 630
    // px. The pause after it lets the next page load; 40 steps take at least 4.8 s.
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.9))
    await page.waitForTimeout(120)
  }
}

test('from an item to its shop: description, follow, chat, report twice, paging to 到底了', async () => {
  const { page, pageErrors } = await openRoute(app, 'pages/market/item-detail?itemId=5001')
  await here(page, '.item-shop').getByText('鹿角小铺').tap()
  await waitForRoute(app, page, 'pages/market/shop-detail')
  const card = here(page, '.shop-card')
  await card.getByRole('heading', { name: '鹿角小铺' }).waitFor()
  await here(page, '.shop-cover__img').waitFor()
  await app.waitFor(async () => (await here(page, '.shop-item').count()) >= 4, { message: 'the item grid' })
  // the long description is clamped with 展开, then shown whole
  const toggle = card.getByRole('button', { name: '展开' })
  await toggle.waitFor()
  await assertTapTargets(page, '.shop-bio__toggle, .shop-card__btn', { count: 3 })
  // Measured before the tap, as the clamped height is gone once the text is open. The second
  // measurement waits for 收起 for the same reason, so that it reads the opened state.
  const clamped = await here(page, '#shopBioText').evaluate((el) => el.getBoundingClientRect().height)
  await toggle.tap()
  await card.getByRole('button', { name: '收起' }).waitFor()
  const full = await here(page, '#shopBioText').evaluate((el) => el.getBoundingClientRect().height)
  // The 2 px margin keeps a rounding difference from passing as growth: from 60 px, a height of 61
  // fails and 63 passes.
  assert.ok(full > clamped + 2, `${full} > ${clamped}`)
  // The second number on the card is the follower count. It is read before following so that the
  // later 129 proves a rise of exactly one.
  assert.equal(await card.locator('.shop-card__count b').nth(1).textContent(), '128')
  await screenshot(page, 'shop-detail')
  await assertAccessible(page, 'the shop page')

  // follow: the count goes up and the button says 已关注
  await card.getByRole('button', { name: '+ 关注' }).tap()
  await waitForToastOf(app, page, '关注成功')
  await card.getByRole('button', { name: '已关注' }).waitFor()
  assert.equal(await card.locator('.shop-card__count b').nth(1).textContent(), '129')

  // 私信: the chat with the owner
  // the hand-off as this page wrote it (the chat page stores it again in its own shape once open)
  await page.evaluate(() => {
    window.__chatWrites = []
    // The original method is kept and called with the same this, so storage goes on working while
    // writes are recorded. Patching the prototype covers localStorage and sessionStorage alike.
    const set = window.Storage.prototype.setItem
    window.Storage.prototype.setItem = function (key, value) {
      if (key === 'quil:currentChatQuery') window.__chatWrites.push(JSON.parse(value))
      return set.call(this, key, value)
    }
  })
  await card.getByRole('button', { name: '私信' }).tap()
  await waitForRoute(app, page, 'pages/chat/detail')
  assert.match(page.url(), /id=10002/)
  // Only the first write is taken, because the chat page adds its own later. The list lives on
  // window, so this depends on the route change staying within the same document.
  const [handOff] = await page.evaluate(() => window.__chatWrites)
  assert.deepEqual(handOff, { id: 10002, name: '芙芙' })
  await page.goBack()
  await waitForRoute(app, page, 'pages/market/shop-detail')

  // ⋯ → 举报小坞: 提交 waits for a reason; the first report goes, a second is refused
  const report = async () => {
    // Goes from the menu to a dialog that is ready to submit and returns it; the caller decides
    // when to send. It is used for both reports, so the disabled 提交 is checked on each opening.
    await page.getByRole('button', { name: '更多操作' }).tap()
    await page.getByRole('button', { name: '举报小坞' }).tap()
    const dialog = page.getByRole('dialog', { name: '举报小坞' })
    await dialog.waitFor()
    assert.equal(await dialog.getByRole('button', { name: '提交' }).isDisabled(), true)
    await dialog.getByRole('radio', { name: '虚假信息' }).tap()
    await dialog.locator('textarea').fill('  图文不符  ')
    return dialog
  }
  let dialog = await report()
  await screenshot(page, 'shop-detail-report')
  await assertAccessible(page, 'the shop report dialog')
  await dialog.getByRole('button', { name: '提交' }).tap()
  await waitForToastOf(app, page, '举报成功')
  // The first dialog must be gone before report() runs again, or the second call could find the
  // old one by the same name.
  await dialog.waitFor({ state: 'detached' })
  const sent = app.requests().filter((r) => r.path === '/api/social/reports')
  // Counted before the second attempt, so exactly one request belongs to the successful report.
  assert.equal(sent.length, 1)
  dialog = await report()
  await dialog.getByRole('button', { name: '提交' }).tap()
  await waitForToastOf(app, page, '您已举报过该小坞')
  // A refusal leaves the dialog open, unlike a success, so it has to be cancelled before the page
  // behind it can be scrolled.
  assert.equal(await dialog.isVisible(), true)
  await dialog.getByRole('button', { name: '取消' }).tap()

  // scrolling: the bar turns solid with the name, the second page comes, then 到底了
  await scrollToEnd(page, async () => (await here(page, '.shop-items__end').count()) > 0)
  // scrollToEnd gives up silently, so this wait is what fails if the end is not reached.
  await here(page, '.shop-items__end').getByText('到底了').waitFor()
  // The whole list is compared: a page asked for twice, or a third page after the last of the 22
  // items, would fail.
  assert.deepEqual(
    itemPages().map((r) => r.query.page),
    ['1', '2'],
  )
  assert.equal(await here(page, '.item-bar__title').textContent(), '鹿角小铺')
  assert.match(await here(page, '.shop-items__title').textContent(), /全部商品\s*22/)
  await here(page, '.pull-refresh__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await page.waitForTimeout(200)
  await screenshot(page, 'shop-detail-end')
  assert.deepEqual(pageErrors, [])
})

test('a failed first load shows 加载失败 with 重试, not a blank shop with 还没有作品; 重试 loads it', async () => {
  // Fault paths leave out the /api prefix that the recorded requests carry.
  app.setFaults({ status: { '/market/shops/801': 500, '/market/items': 500 } })
  const { page } = await openRoute(app, 'pages/market/shop-detail?shopId=801')
  await waitForToastOf(app, page, '加载失败')
  const retry = here(page, '.empty-state').getByRole('button', { name: '重试' })
  await retry.waitFor()
  // The counts are read only after 重试 is visible; earlier they would be zero simply because
  // nothing had been drawn.
  assert.equal(await here(page, '.shop-card').count(), 0)
  assert.equal(await here(page, '.shop-page').getByText('还没有作品').count(), 0)
  assert.equal(await page.getByRole('button', { name: '更多操作' }).isDisabled(), true)
  await screenshot(page, 'shop-detail-failed')
  // The faults must go before the tap, otherwise the retry would get the same 500.
  app.clearFaults()
  await retry.tap()
  await here(page, '.shop-card').getByRole('heading', { name: '鹿角小铺' }).waitFor()
  await app.waitFor(async () => (await here(page, '.shop-item').count()) >= 4, { message: 'the item grid' })
  assert.equal(await here(page, '.empty-state').count(), 0)

  // the shop loads but its items fail: the grid offers the retry
  app.setFaults({ status: { '/market/items': 500 } })
  const second = await openRoute(app, 'pages/market/shop-detail?shopId=801')
  await here(second.page, '.shop-card').getByRole('heading', { name: '鹿角小铺' }).waitFor()
  // Searched inside .shop-items, so a retry that replaces the whole page would not pass for the
  // grid's own.
  const gridRetry = here(second.page, '.shop-items .empty-state').getByRole('button', { name: '重试' })
  await gridRetry.waitFor()
  assert.equal(await here(second.page, '.shop-items').getByText('还没有作品').count(), 0)
  await screenshot(second.page, 'shop-detail-items-failed')
  app.clearFaults()
  await gridRetry.tap()
  await app.waitFor(async () => (await here(second.page, '.shop-item').count()) >= 4, { message: 'the grid' })
})

test('a late shop answer overtaken by a pull leaves the newer one on screen', async () => {
  app.setFaults({ shopLoadDelay: { 801: 2500 } })
  const { page, context } = await openRoute(app, 'pages/market/shop-detail?shopId=801')
  await app.waitFor(() => shopCalls(801).length === 1, { message: 'the first shop request' })
  // Cleared only once the first request has arrived, so that the delay holds back that request and
  // not the one the pull is about to send.
  app.clearFaults()
  await devCall(app, 'POST', '/__dev/shops', { ownerId: 10002, shop_name: '鹿角小铺 新名' })
  await app.waitFor(async () => (await here(page, '.shop-item').count()) > 0, { message: 'items' })
  // A downward drag of 320 px in the middle of the 390 px wide screen, which triggers the pull.
  await touchDrag(context, page, { x: 195, y: 300 }, { x: 195, y: 620 })
  await app.waitFor(() => shopCalls(801).length === 2, { message: 'the pull' })
  const name = here(page, '.shop-card__name')
  await app.waitFor(async () => (await name.textContent()) === '鹿角小铺 新名', { message: 'the new name' })
  // The first answer is held for 2500 ms from before the pull, so after another 2800 ms it has
  // come in. If it were applied, the name on screen would be at risk here.
  await page.waitForTimeout(2800)
  assert.equal(await name.textContent(), '鹿角小铺 新名')
  // The rename was made on the server and outlives the page, so the name is set back to 鹿角小铺.
  await devCall(app, 'POST', '/__dev/shops', { ownerId: 10002, shop_name: '鹿角小铺' })
})

test('the owner gets 管理小坞 and reaches shop management', async () => {
  const { page } = await openRoute(app, 'pages/market/shop-detail?shopId=803')
  await here(page, '.shop-card__name').getByText('岚岚的小坞').waitFor()
  await page.getByRole('button', { name: '更多操作' }).tap()
  // On their own shop, users are not offered the report.
  assert.equal(await page.getByRole('button', { name: '举报小坞' }).count(), 0)
  await page.getByRole('button', { name: '管理小坞' }).tap()
  await waitForRoute(app, page, 'pages/market/shop-manage')
})

test('hostile shop and item texts are shown as typed; nothing runs', async () => {
  const [name, description] = HOSTILE_TEXTS
  await devCall(app, 'POST', '/__dev/shops', {
    ownerId: 20001,
    shop_name: name.slice(0, 20),
    description: HOSTILE_TEXTS.join('\n'),
    banner: 'javascript:window.__pwned=9',
  })
  await devCall(
    app,
    'POST',
    '/__dev/market/items',
    HOSTILE_TEXTS.map((title) => ({ title, shop_id: 802, images: [] })),
  )
  // Opened signed out on purpose: the follow at the end needs a visitor without a login.
  const { page, pageErrors } = await openRoute(app, 'pages/market/shop-detail?shopId=802', { userId: null })
  // The lookup repeats the cut to 20 characters made when the shop was saved; the full text would
  // not match exactly.
  await here(page, '.shop-card__name').getByText(name.slice(0, 20), { exact: true }).waitFor()
  assert.ok((await here(page, '#shopBioText').textContent()).includes(description))
  const titles = await here(page, '.shop-item__title').allTextContents()
  for (const text of HOSTILE_TEXTS) assert.ok(titles.includes(text), text)
  // The banner was saved as a javascript: address, and the page draws no cover image for it.
  assert.equal(await here(page, '.shop-cover__img').count(), 0)
  // Gives injected code, such as an error handler on a broken image, time to run before the marker
  // is read.
  await page.waitForTimeout(300)
  assert.equal(await pwned(page), null)
  await screenshot(page, 'shop-detail-hostile')
  // signed out: follow takes the sign-in path through the server's 401
  await here(page, '.shop-card').getByRole('button', { name: '+ 关注' }).tap()
  await waitForRoute(app, page, 'pages/login/index')
  assert.deepEqual(pageErrors, [])
})

test('opened straight from a link, the back arrow of a shop and an item leads to the 小铺 tab', async () => {
  await assertBackFromLink(
    app,
    ['pages/market/shop-detail?shopId=801', 'pages/market/item-detail?itemId=5001'],
    'pages/profile/market',
  )
})
