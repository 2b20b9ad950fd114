/* global window */ // page.evaluate callbacks run in the browser
// The 小铺 tab in Chromium at 390×844 with a touch screen, against the stand-in server: browsing,
// sorting, searching and paging, minor mode and failures.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { HOSTILE_MEDIA, HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import {
  assertAccessible,
  assertTapTargets,
  recordScreen,
  routeOf,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()

/** Signed in as `userId` (default 10001) with consent and the community agreement given, on `hash`. */
export async function openAt(appRef, hash, userId = 10001) {
  // Opens the app once to reach its storage and session hook, then opens it again on the wanted
  // page. The hook has to be there before the session is seeded, so the wait comes first.
  const opened = await appRef.open({ hasTouch: true })
  const { page } = opened
  await appRef.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  await page.evaluate(() => {
    window.localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    window.localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  // A userId of 0 skips the seeding and leaves the visitor signed out. Leaving the argument out,
  // or passing undefined as openItem may do, gives 10001.
  if (userId) await page.evaluate((s) => window.__quillden.session.seed(s), appRef.createSession(userId))
  await page.goto(`${appRef.url}/#${hash}`)
  // A change of hash alone does not load the document again, so without the reload the app would
  // keep running with the state it had before consent and session were stored.
  await page.reload()
  await recordScreen(page)
  return opened
}
const openSignedIn = (appRef) => openAt(appRef, '/pages/community/index')

/**
 * Restricts the search to the page on show, since the tab and an item page can be in the document
 * together.
 */
const shop = (page, selector) => page.locator(`.shell-page:visible ${selector}`)
/**
 * Reads the rows that are drawn at this moment, which near the top of a long list is fewer than it
 * holds; collectRows is there for the rest.
 */
const rowTexts = (page) => shop(page, '.shop-row').allTextContents()
/** How many rows the list holds (it draws only those near the screen). */
const loadedRows = async (page) =>
  Number(
    await shop(page, '.shop-rows')
      .getAttribute('data-count')
      .catch(() => 0),
  )
/** The texts of the first `count` rows, read while the list scrolls past them, then back to the top. */
async function collectRows(page, count) {
  // Keyed by the row's index, so a row met in two rounds is counted once.
  const seen = new Map()
  const list = shop(page, '.pull-refresh__scroller')
  // Stops as soon as enough rows are known and after 40 rounds at the latest, so a short list
  // gives back fewer texts and does not hang the test.
  for (let round = 0; round < 40 && seen.size < count; round++) {
    for (const row of await shop(page, '.shop-row').all()) {
      const index = Number(await row.getAttribute('data-index'))
      if (index < count) seen.set(index, await row.textContent())
    }
    // Each step is four fifths of the visible height, for example 480 of 600 pixels, so
    // neighbouring views overlap and no row is jumped over.
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8))
    // Gives the list a moment to draw the rows that have just come near the screen.
    await page.waitForTimeout(60)
  }
  await list.evaluate((el) => el.scrollTo(0, 0))
  // The indexes are sorted as numbers; the default sort compares text and would put 10 before 2.
  return [...seen.keys()].sort((a, b) => a - b).map((k) => seen.get(k))
}
/**
 * The exact path counts list requests and leaves out single items such as /api/market/items/5001.
 */
const itemCalls = () => app.requests().filter((r) => r.path === '/api/market/items')

async function openTab(page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /小铺/ }).click()
  await waitForRoute(app, page, 'pages/profile/market')
}

/** Flicks the list up with a finger until `done` holds. */
async function scrollList(page, done, rounds = 60) {
  // The condition is tested before each flick, so nothing moves if it already holds. Running out
  // of rounds raises no error, which is why the callers check the outcome again afterwards.
  for (let i = 0; i < rounds && !(await done()); i++) {
    // The wheel acts on whatever lies under the pointer, so the pointer is first put over the
    // list.
    await page.mouse.move(280, 600)
    await page.mouse.wheel(0, 2500)
    await page.waitForTimeout(120)
  }
}

test('storefront: skeletons, rows and their texts, categories, price sort, search and paging to the end', async () => {
  // The delay must be in place before the tab opens, or the rows could arrive before the skeletons
  // are counted.
  app.setFaults({ delay: { '/market/items': 600 } })
  const { page, pageErrors } = await openSignedIn(app)
  await openTab(page)
  await app.waitFor(async () => (await shop(page, '.shop-skeleton').count()) === 5, {
    message: 'five skeletons',
  })
  app.clearFaults()
  await app.waitFor(async () => (await loadedRows(page)) === 20, { message: '20 rows' })
  // the first open asked for the categories twice and the items once
  assert.equal(app.requests().filter((r) => r.path === '/api/market/categories').length, 2)
  assert.equal(itemCalls().length, 1, JSON.stringify(itemCalls()))
  // The expected texts are spread over all 20 rows, more than are drawn at once, so the list is
  // scrolled through to gather them.
  const texts = (await collectRows(page, 20)).join('\n')
  for (const wanted of ['¥19.90', '¥20', '价格面议', '1.2万人喜欢', '已售罄'])
    assert.ok(texts.includes(wanted), wanted)
  await app.waitFor(async () => (await shop(page, '.shop-row__sold').count()) === 1, {
    message: 'the sold-out cover',
  })
  await screenshot(page, 'market-tab')
  await assertAccessible(page, 'shop tab')

  // 谷店: only its rows
  await shop(page, '.shop-side').getByRole('button', { name: /谷店/ }).click()
  // Checks the request first and the rows after it, so a failure tells whether the category was
  // not sent or its answer was not shown.
  await app.waitFor(() => itemCalls().some((r) => r.query.category === 'goods_store'), {
    message: 'the category',
  })
  await app.waitFor(async () => !(await rowTexts(page)).join('').includes('手工锻打道具剑'), {
    message: '谷店 rows',
  })
  // An empty list would also hold no foreign row, so the category must be shown to have rows of
  // its own.
  assert.ok((await shop(page, '.shop-row').count()) > 0)

  // 价格 twice: ascending, then descending
  const priceSorted = async (dir) => {
    // Rows without a number, such as 价格面议, are left out before comparing. With dir 1 the prices 9
    // and 20 give 11 and pass; with dir -1 they give -11 and fail. At least two prices are
    // required, because a shorter list counts as sorted in both directions.
    const prices = (await shop(page, '.shop-row__price').allTextContents())
      .filter((t) => t.startsWith('¥'))
      .map((t) => Number(t.slice(1)))
    return prices.length > 1 && prices.every((p, i) => i === 0 || (p - prices[i - 1]) * dir >= 0)
  }
  await shop(page, '.shop-sort').getByRole('button', { name: /价格/ }).click()
  await app.waitFor(() => itemCalls().some((r) => r.query.sort === 'price_asc'), { message: 'price_asc' })
  await app.waitFor(() => priceSorted(1), { message: 'ascending prices' })
  await shop(page, '.shop-sort').getByRole('button', { name: /价格/ }).click()
  await app.waitFor(() => itemCalls().some((r) => r.query.sort === 'price_desc'), { message: 'price_desc' })
  await app.waitFor(() => priceSorted(-1), { message: 'descending prices' })

  // 全部商品, then 手办 + 搜索, then clear
  await shop(page, '.shop-side')
    .getByRole('button', { name: /全部商品/ })
    .click()
  const box = page.getByRole('searchbox', { name: '搜索本店商品' })
  await box.fill('手办')
  await shop(page, '.shop-search__go').click()
  await app.waitFor(() => itemCalls().some((r) => r.query.keyword === '手办'), { message: 'the keyword' })
  await app.waitFor(async () => (await rowTexts(page)).every((t) => t.includes('手办')), {
    message: '手办 rows',
  })
  await screenshot(page, 'market-search')
  await assertTapTargets(page, '.shop-search__input, .shop-search__clear, .shop-search__go', { count: 3 })
  await page.getByRole('button', { name: '清除搜索' }).click()
  assert.equal(await box.inputValue(), '')
  await app.waitFor(async () => (await loadedRows(page)) >= 20, { message: 'all rows again' })

  // scroll to the end: the next pages, then the end line
  await shop(page, '.shop-sort').getByRole('button', { name: /最新/ }).click()
  // Changing the sort starts the list over, so its first page must be in before the scrolling
  // begins.
  await app.waitFor(async () => (await loadedRows(page)) >= 20, { message: 'latest rows' })
  // the line shows only while the next page is held, so it is read in the same look that finds it
  app.setFaults({ delay: { '/market/items': 2000 } })
  let sawLoadingLine = false
  await scrollList(page, async () => {
    sawLoadingLine = (await shop(page, '.shop-foot').allTextContents()).includes('正在加载更多')
    return sawLoadingLine
  })
  assert.ok(sawLoadingLine, 'the loading line')
  // Without this each further page would be held for 2 seconds while the list is flicked to its
  // end.
  app.clearFaults()
  // A failed read of the foot line counts as "not at the end yet", so the scrolling goes on
  // instead of stopping with an error.
  await scrollList(
    page,
    async () =>
      (await shop(page, '.shop-foot')
        .textContent()
        .catch(() => '')) === '已经到底啦',
  )
  await app.waitFor(async () => (await shop(page, '.shop-foot').textContent()) === '已经到底啦', {
    message: 'the end',
  })
  // Shows that the end line came after real paging, not after the first or second page.
  assert.ok(itemCalls().some((r) => r.query.page === '3'))
  await screenshot(page, 'market-end')
  assert.deepEqual(pageErrors, [])
})

test('a category tap during a slow load ends on the new category; a failed reset says 商品加载失败', async () => {
  const { page } = await openSignedIn(app)
  await openTab(page)
  await app.waitFor(async () => (await loadedRows(page)) === 20, { message: '20 rows' })
  app.setFaults({ delay: { '/market/items': 1500 } })
  await shop(page, '.shop-sort').getByRole('button', { name: /人气/ }).click()
  // Lets the delayed request leave before the delay is lifted, so that it is the old sort that is
  // slow and the new category that answers quickly.
  await page.waitForTimeout(200)
  app.setFaults({ delay: {} })
  await shop(page, '.shop-side')
    .getByRole('button', { name: /主题店/ })
    .click()
  // The slow answer is due 1500 ms after its tap and 200 ms have passed, so this waits about 700
  // ms beyond it. A late answer that replaced the new rows would be seen below.
  await page.waitForTimeout(2000)
  const texts = await rowTexts(page)
  // The two checks after this one need rows to look at; on an empty list the last of them would
  // prove nothing.
  assert.ok(texts.length > 0)
  assert.ok(
    texts.some((t) => t.includes('手工锻打道具剑')),
    'the 主题店 rows stay',
  )
  assert.ok(!texts.some((t) => t.includes('限定亚克力立牌')), 'no row of the slow answer')

  // The fault comes after the list is filled, so this covers a reload of a list that had rows,
  // unlike the failed first load in the next test.
  app.setFaults({ status: { '/market/items': 500 } })
  await shop(page, '.shop-side')
    .getByRole('button', { name: /次元角/ })
    .click()
  await waitForToast(app, page, '商品加载失败')
  // the emptied category failed: not "no items", but a retry
  await shop(page, '.empty-state').getByRole('button', { name: '重试' }).waitFor()
  assert.equal(await shop(page, '.shop-list').getByText('这个分类暂时没有商品').count(), 0)
})

test('a failed first load shows 加载失败 with 重试, not the empty text; 重试 loads the rows', async () => {
  app.setFaults({ status: { '/market/items': 500 } })
  const { page } = await openSignedIn(app)
  await openTab(page)
  await waitForToast(app, page, '商品加载失败')
  const retry = shop(page, '.empty-state').getByRole('button', { name: '重试' })
  await retry.waitFor()
  await shop(page, '.empty-state').getByText('加载失败').waitFor()
  // An empty list and a failed one must stay distinct: the empty text would tell the user that the
  // category has no goods when that is not known.
  assert.equal(await shop(page, '.shop-list').getByText('这个分类暂时没有商品').count(), 0)
  await screenshot(page, 'market-tab-failed')
  // Cleared before the tap, because the retry sends the same request again.
  app.clearFaults()
  await retry.tap()
  await app.waitFor(async () => (await loadedRows(page)) === 20, { message: '20 rows' })
  assert.equal(await shop(page, '.empty-state').count(), 0)
})

test('minor mode: the notice, back to the world tab, and no market request', async () => {
  const { page } = await openSignedIn(app)
  // The record is filed under user_10001, the user that openSignedIn signs in; under another
  // user's key the mode would not apply here. It is written before the tab is opened.
  await page.evaluate(() => {
    const key = 'quil:minorModeRecords'
    window.localStorage.setItem(
      key,
      JSON.stringify({ user_10001: { enabled: true, passwordHash: 'x', updatedAt: 1 } }),
    )
  })
  // The log is emptied just before the tab opens, so the zero further down speaks about the tab
  // alone.
  app.dev.requests.length = 0
  await openTab(page)
  await shop(page, '.shop-minor').getByText('当前为未成年人模式，小铺页暂不可查看。').waitFor()
  await screenshot(page, 'market-minor')
  await assertAccessible(page, 'shop tab in minor mode')
  assert.equal(app.requests().filter((r) => r.path.startsWith('/api/market')).length, 0)
  await page.getByRole('button', { name: '返回世界页' }).click()
  await waitForRoute(app, page, 'pages/community/index')
})

// ---- the item page ----

const item = (page, selector) => page.locator(`.shell-page:visible ${selector}`)
/**
 * Matches path and method exactly. The default is POST, which suits likes and orders.
 */
const calls = (path, method = 'POST') => app.requests().filter((r) => r.path === path && r.method === method)

/**
 * Waits for the title, so it suits items that load. The test of a failed load calls openAt
 * directly, since there the title does not come.
 */
async function openItem(itemId, userId) {
  const opened = await openAt(app, `/pages/market/item-detail?itemId=${itemId}`, userId)
  await item(opened.page, '.item-main__title').waitFor()
  return opened
}

test('item: a failed load shows 加载失败 with 重试 and no buy bar; 重试 shows the item', async () => {
  app.setFaults({ status: { '/market/items/5001': 500 } })
  const { page } = await openAt(app, '/pages/market/item-detail?itemId=5001')
  await waitForToast(app, page, '加载失败')
  const retry = item(page, '.empty-state').getByRole('button', { name: '重试' })
  await retry.waitFor()
  // Without an item there is no price or stock to act on, so the buy bar is absent and the menu
  // button is disabled until the retry works.
  assert.equal(await item(page, '.item-foot').count(), 0)
  assert.equal(await page.getByRole('button', { name: '更多操作' }).isDisabled(), true)
  await screenshot(page, 'item-detail-failed')
  app.clearFaults()
  await retry.tap()
  await item(page, '.item-main__title').waitFor()
  assert.equal(await item(page, '.empty-state').count(), 0)
  assert.equal(await page.getByRole('button', { name: '更多操作' }).isDisabled(), false)
})

test('item: gallery, info grid, like and favourite, report twice, shield and the row gone', async () => {
  // Starts from the tab and not from a link, because the end of the test goes back to that list
  // and checks its rows.
  const { page, pageErrors } = await openSignedIn(app)
  await openTab(page)
  await app.waitFor(async () => (await loadedRows(page)) === 20, { message: 'rows' })
  await shop(page, '.shop-row').filter({ hasText: '限定亚克力立牌' }).click()
  await waitForRoute(app, page, 'pages/market/item-detail')
  await item(page, '.item-main__title').waitFor()
  assert.equal(await item(page, '.gallery__dot').count(), 3)
  // The escape is the full-width yen sign, a different character from the one in the list's
  // prices, so a pattern copied from there would not match.
  assert.match(await item(page, '.info-grid').textContent(), /价格\uFFE519\.9/)
  assert.match(await item(page, '.item-address').textContent(), /南京西路/)
  // An image has a natural width above 0 only once its data has loaded, so the screenshot is not
  // taken with a blank frame.
  await app.waitFor(
    async () =>
      (await item(page, '.gallery__img')
        .first()
        .evaluate((img) => img.naturalWidth)) > 0,
    {
      message: 'the first picture drawn',
    },
  )
  await screenshot(page, 'market-item')
  await assertAccessible(page, 'item page')
  await assertTapTargets(page, '.item-address__copy, .item-foot__btn, .item-foot__act', { count: 4 })

  // a swipe moves the gallery
  const frame = item(page, '.gallery__frame')
  const box = await frame.boundingBox()
  // Drags from 80% to 10% of the width: in a frame 390 wide that is 273 pixels to the left. The
  // steps send moves in between, as a real drag does, instead of one jump.
  await page.mouse.move(box.x + box.width * 0.8, box.y + 100)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width * 0.1, box.y + 100, { steps: 6 })
  await page.mouse.up()
  await app.waitFor(
    async () => (await item(page, '.gallery__dot').nth(1).getAttribute('class')).includes('--on'),
    {
      message: 'the second slide',
    },
  )

  // like, then a fast double tap ends where it began
  const like = page.getByRole('button', { name: /^喜欢/ })
  // Reads the count held by the server, so the button and the stored value are checked against
  // each other.
  const serverLikes = () => app.dev.state.market.items.find((i) => i.id === 5001).like_count
  const before = serverLikes()
  await like.click()
  await app.waitFor(async () => (await like.getAttribute('aria-pressed')) === 'true', { message: 'liked' })
  assert.equal(serverLikes(), before + 1)
  const shownAfterLike = await like.textContent()
  // Two more taps take the like back and give it again. Together with the first that makes three
  // calls, and the count stays one above where it started.
  await like.dblclick()
  await app.waitFor(() => calls('/api/market/items/5001/like').length === 3, { message: 'three like calls' })
  // Leaves time for a late answer to change the button, so the state read next is the final one.
  await page.waitForTimeout(300)
  assert.equal(await like.getAttribute('aria-pressed'), 'true')
  assert.equal(await like.textContent(), shownAfterLike)
  assert.equal(serverLikes(), before + 1)
  const favourite = page.getByRole('button', { name: /^收藏/ })
  await favourite.click()
  await app.waitFor(async () => (await favourite.getAttribute('aria-pressed')) === 'true', {
    message: 'favourited',
  })

  // report: 其他 with a text, then again
  const report = async () => {
    await page.getByRole('button', { name: '更多操作' }).click()
    await page.locator('.shell-sheet__item', { hasText: '举报商品' }).click()
    const dialog = page.getByRole('dialog', { name: '举报' })
    await dialog.getByRole('radio', { name: '其他' }).click()
    await dialog.getByLabel('补充说明').fill('与描述不符')
    await dialog.getByRole('button', { name: '提交' }).click()
    return dialog
  }
  let dialog = await report()
  await waitForToast(app, page, '举报成功')
  await dialog.waitFor({ state: 'detached' })
  dialog = await report()
  await waitForToast(app, page, '您已举报过该商品')
  // A refused report keeps the dialog and its text, so it has to be cancelled by hand before the
  // menu can be used again.
  assert.equal(await dialog.isVisible(), true)
  await screenshot(page, 'market-report')
  await assertAccessible(page, 'report dialog')
  await dialog.getByRole('button', { name: '取消' }).click()

  // shield: confirmed, back to the tab without the row and without a new list request
  await page.getByRole('button', { name: '更多操作' }).click()
  await page.locator('.shell-sheet__item', { hasText: '屏蔽此内容' }).click()
  await page.locator('.shell-modal__button', { hasText: '确认屏蔽' }).click()
  await waitForToast(app, page, '已屏蔽该内容')
  // Taken before the tab is back on screen; the equal count at the end shows that the row was
  // removed from the list already held, not by loading it again.
  const listCalls = itemCalls().length
  await waitForRoute(app, page, 'pages/profile/market')
  await app.waitFor(async () => !(await rowTexts(page)).some((t) => t.includes('限定亚克力立牌')), {
    message: 'the shielded row gone',
  })
  assert.equal(itemCalls().length, listCalls)
  assert.deepEqual(pageErrors, [])
})

test('an item opened straight from a link and shielded leaves for the tab, without its row', async () => {
  // Here the item page was opened from a link, with no tab beneath it to return to, so leaving has
  // to open the tab and the list is loaded fresh.
  const { page, pageErrors } = await openItem(5002, 10001)
  await page.getByRole('button', { name: '更多操作' }).click()
  await page.locator('.shell-sheet__item', { hasText: '屏蔽此内容' }).click()
  await page.locator('.shell-modal__button', { hasText: '确认屏蔽' }).click()
  await waitForToast(app, page, '已屏蔽该内容')
  await waitForRoute(app, page, 'pages/profile/market')
  // The missing row means something only when the list has rows, so they are awaited first.
  await app.waitFor(async () => (await loadedRows(page)) > 0, { message: 'the tab list' })
  assert.equal(
    (await rowTexts(page)).some((t) => t.includes('手工锻打道具剑')),
    false,
  )
  assert.deepEqual(pageErrors, [])
})

test('the review card shows only to the seller', async () => {
  // The same item is opened by its seller and then by another user, so the viewer is the one thing
  // that differs.
  const own = await openItem(5101, 10001)
  await item(own.page, '.owner-card').getByText('商品正在审核中').waitFor()
  await screenshot(own.page, 'market-item-review')
  await assertAccessible(own.page, 'own item under review')
  await own.context.close()
  const other = await openItem(5101, 10002)
  // The absence of the card is true from the first moment, so the pause gives it a chance to
  // appear wrongly.
  await other.page.waitForTimeout(300)
  assert.equal(await item(other.page, '.owner-card').count(), 0)
  const offShelf = await openItem(5102, 10001)
  await item(offShelf.page, '.owner-card').getByText('当前商品已被官方下架').waitFor()
})

test('buying: a sold-out chip, the cap, the total, no Alipay here, one order for one key, no order string', async () => {
  const { page } = await openItem(5001)
  await page.getByRole('button', { name: '立即购买' }).click()
  const sheet = page.getByRole('dialog', { name: '确认购买' })
  await sheet.waitFor()
  await sheet.getByRole('radio', { name: /限定版/ }).click()
  await waitForToast(app, page, '该规格已售罄')
  // The tap on the sold-out variant is refused and the choice stays where it was, so the total
  // below is that of 普通版.
  assert.equal(await sheet.getByRole('radio', { name: /普通版/ }).getAttribute('aria-checked'), 'true')
  const plus = sheet.getByRole('button', { name: '增加' })
  await assertTapTargets(page, '.buy__step, .buy__x, .buy__submit', { count: 4, root: '.app-popup' })
  // The quantity starts at 1: two taps bring it to 3 and the third runs into the cap. The total is
  // then 3 × 19.90 = 59.70.
  await plus.click()
  await plus.click()
  await plus.click()
  await waitForToast(app, page, '最多可购 3 件')
  assert.equal(await sheet.locator('.buy__qty').textContent(), '3')
  assert.equal(await sheet.locator('.buy__total').textContent(), '合计 ¥59.70')
  await screenshot(page, 'market-buy')
  await assertAccessible(page, 'buy sheet')

  // The order is sent before the missing payment method is reported, so this tap already counts as
  // the first of the two order calls.
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await waitForToast(app, page, '当前环境不支持支付宝支付')
  assert.equal(await sheet.isVisible(), true)
  // The second tap needs the button back under its usual name, so the sheet has to have recovered
  // from the first attempt.
  await app.waitFor(async () => (await sheet.getByRole('button', { name: '确认支付' }).count()) === 1, {
    message: 'the button again',
  })
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await app.waitFor(() => calls('/api/market/orders').length === 2, { message: 'two order calls' })
  await page.waitForTimeout(300)
  // Reads the orders the server has kept, not the calls it received, so a repeated call that
  // created nothing new does not add to the list.
  const made = async () =>
    (await (await fetch(`${app.url}/__dev/market/orders`)).json()).filter((o) => o.id >= 90001)
  const orders = await made()
  // Two calls and one order: the unchanged selection was sent with the same key, and the server
  // did not create a second order for it.
  assert.equal(orders.length, 1)
  assert.equal(orders[0].quantity, 3)

  // another selection is another order; without an order string nothing is paid
  app.setFaults({ marketOrder: 'noPayment' })
  // Going from 3 to 2 changes the selection, so the next call must carry a new key. Reusing the
  // old one would hand back the order for 3 pieces.
  await sheet.getByRole('button', { name: '减少' }).click()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await waitForToast(app, page, '支付未完成')
  const after = await made()
  assert.equal(after.length, 2)
  assert.notEqual(after[0].idempotencyKey, after[1].idempotencyKey)
})

test('signed out: 立即购买 asks to sign in; 喜欢 opens the login page 1500 ms later without a request', async () => {
  // signed out, the app starts on the sign-in page; the item page is opened over it
  const { page } = await openAt(app, '/pages/splash/index', 0)
  await waitForRoute(app, page, 'pages/login/index')
  await page.getByRole('tab', { name: '验证码登录' }).waitFor()
  await page.waitForTimeout(500)
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.pages)), {
    message: 'the page hooks',
  })
  // Opened through the page hook and not by a new address, so the login page stays beneath the
  // item page.
  await page.evaluate(() => window.__quillden.pages.navigateTo('/pages/market/item-detail?itemId=5001'))
  await item(page, '.item-main__title').waitFor()
  await page.getByRole('button', { name: '立即购买' }).click()
  await waitForToast(app, page, '请先登录')
  // Longer than the 1500 ms after which a like opens the login page, so a redirect started by the
  // buy button would have happened by now.
  await page.waitForTimeout(1700)
  // The request log is passed as the message, so a failure shows which calls came before the
  // unexpected page.
  assert.equal(
    routeOf(page),
    'pages/market/item-detail',
    JSON.stringify(app.requests().map((r) => [r.method, r.path, r.auth])),
  )
  await page.getByRole('button', { name: /^喜欢/ }).click()
  // Noted after the click has returned, a little later than the page's own timer starts, so the
  // bound is 1400 and not the full 1500.
  const tapped = Date.now()
  await waitForRoute(app, page, 'pages/login/index')
  assert.ok(Date.now() - tapped >= 1400)
  assert.equal(calls('/api/market/items/5001/like').length, 0)
})

test('server texts that look like markup are shown as typed on the tab and the item page', async () => {
  // Each text is given its own fields, so a wrong one on the page shows which field was mixed up.
  const [a, b, c, d, e] = HOSTILE_TEXTS
  // Posts a bare item and a full one. Both have the same title and shop name, so the checks on the
  // first row hold whichever of the two is listed first; the detail page uses the second id.
  const { ids } = await (
    await fetch(`${app.url}/__dev/market/items`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([
        { title: a, shop_name: c, subtitle: d, images: [] },
        {
          title: a,
          description: b,
          shop_name: c,
          subtitle: d,
          tags: [e, a],
          images: [],
          seller_id: 10001,
          shop_owner_id: 10001,
          review_status: 'rejected',
          review_reason: b,
          store_address: c,
          sale: {
            enabled: true,
            purchasable: true,
            price: 9,
            skus: [{ id: 'x', name: e, price: 9, stock: null }],
          },
        },
      ]),
    })
  ).json()
  const { page } = await openAt(app, '/pages/profile/market')
  await shop(page, '.shop-row').first().waitFor()
  assert.equal(await shop(page, '.shop-row__title').first().textContent(), a)
  assert.equal((await shop(page, '.shop-row__shop').first().textContent()).trim(), `${c} ›`)
  // Opened as 10001, the seller named in the item, because the card with the rejection reason is
  // for the seller.
  const { page: detail } = await openItem(ids[1], 10001)
  assert.equal(await item(detail, '.item-main__title').textContent(), a)
  assert.equal(await item(detail, '.item-main__desc').textContent(), b)
  // The reason is put into a pattern, so its special characters are escaped first: a "(" becomes
  // "\(" and is matched as a plain character.
  assert.match(
    await item(detail, '.owner-card').textContent(),
    new RegExp(`驳回原因：${b.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
  )
  assert.deepEqual(await item(detail, '.item-tags__tag').allTextContents(), [`#${e}`, `#${a}`])
  await detail.getByRole('button', { name: '立即购买' }).click()
  // The tag can be found in the text content only if it was written as text; parsed as markup it
  // would have become an element and vanished from the text.
  assert.match(
    await detail.getByRole('dialog', { name: '确认购买' }).locator('.buy__sku-name').textContent(),
    /<svg/,
  )
  await screenshot(detail, 'market-hostile')
  // Both pages are asked, because each has its own window and a script run in one would leave no
  // trace in the other.
  assert.equal(await detail.evaluate(() => window.__pwned), undefined)
  assert.equal(await page.evaluate(() => window.__pwned), undefined)
})

test('picture addresses a server should not send never reach an image, on the tab or the item page', async () => {
  const { ids } = await (
    await fetch(`${app.url}/__dev/market/items`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ title: '坏地址的图', images: HOSTILE_MEDIA }]),
    })
  ).json()
  // Reads the src attribute as written. The src property would give the resolved address, where
  // one starting with "//" has already gained a scheme and would slip past the pattern. An image
  // without the attribute gives null, which matches nothing.
  const unsafe = (page) =>
    page
      .locator('.shell-page:visible img')
      .evaluateAll((els) =>
        els
          .map((el) => el.getAttribute('src'))
          .filter((src) => /^(javascript:|data:|\/\/|http:\/\/evil)/.test(src)),
      )
  const { page } = await openAt(app, '/pages/profile/market')
  await shop(page, '.shop-row').first().waitFor()
  // Makes sure that the first row is the item just posted; otherwise the cover check could pass on
  // another item's picture.
  assert.equal(await shop(page, '.shop-row__title').first().textContent(), '坏地址的图')
  assert.deepEqual(await unsafe(page), [], 'the row cover')
  const { page: detail } = await openItem(ids[0])
  // The title shows that the item has been drawn, so the gallery is not examined while it is still
  // empty.
  await item(detail, '.item-main__title').waitFor()
  assert.deepEqual(await unsafe(detail), [], 'the gallery')
  assert.equal(await detail.evaluate(() => window.__pwned), undefined)
})
