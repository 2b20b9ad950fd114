/* global window */ // page.evaluate callbacks run in the browser
// The 小铺 tab in Chromium at 390×844 with a touch screen, against the stand-in server: browsing,
// sorting, searching and paging, minor mode and failures.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, recordScreen, screenshot, waitForRoute, waitForToast } from './steps.mjs'

const app = useApp()

/** Signed in as `userId` (default 10001) with consent and the community agreement given, on `hash`. */
export async function openAt(appRef, hash, userId = 10001) {
  const opened = await appRef.open({ hasTouch: true })
  const { page } = opened
  await appRef.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  await page.evaluate(() => {
    window.localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    window.localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  if (userId) await page.evaluate((s) => window.__quillden.session.seed(s), appRef.createSession(userId))
  await page.goto(`${appRef.url}/#${hash}`)
  await page.reload()
  await recordScreen(page)
  return opened
}
const openSignedIn = (appRef) => openAt(appRef, '/pages/community/index')

const shop = (page, selector) => page.locator(`.shell-page:visible ${selector}`)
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
  const seen = new Map()
  const list = shop(page, '.pull-refresh__scroller')
  for (let round = 0; round < 40 && seen.size < count; round++) {
    for (const row of await shop(page, '.shop-row').all()) {
      const index = Number(await row.getAttribute('data-index'))
      if (index < count) seen.set(index, await row.textContent())
    }
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8))
    await page.waitForTimeout(60)
  }
  await list.evaluate((el) => el.scrollTo(0, 0))
  return [...seen.keys()].sort((a, b) => a - b).map((k) => seen.get(k))
}
const itemCalls = () => app.requests().filter((r) => r.path === '/api/market/items')

async function openTab(page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /小铺/ }).click()
  await waitForRoute(app, page, 'pages/profile/market')
}

/** Flicks the list up with a finger until `done` holds. */
async function scrollList(page, done, rounds = 60) {
  for (let i = 0; i < rounds && !(await done()); i++) {
    await page.mouse.move(280, 600)
    await page.mouse.wheel(0, 2500)
    await page.waitForTimeout(120)
  }
}

test('storefront: skeletons, rows and their texts, categories, price sort, search and paging to the end', async () => {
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
  await app.waitFor(() => itemCalls().some((r) => r.query.category === 'goods_store'), {
    message: 'the category',
  })
  await app.waitFor(async () => !(await rowTexts(page)).join('').includes('手工锻打道具剑'), {
    message: '谷店 rows',
  })
  assert.ok((await shop(page, '.shop-row').count()) > 0)

  // 价格 twice: ascending, then descending
  const priceSorted = async (dir) => {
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
  await page.getByRole('button', { name: '清除搜索' }).click()
  assert.equal(await box.inputValue(), '')
  await app.waitFor(async () => (await loadedRows(page)) >= 20, { message: 'all rows again' })

  // scroll to the end: the next pages, then the end line
  await shop(page, '.shop-sort').getByRole('button', { name: /最新/ }).click()
  await app.waitFor(async () => (await loadedRows(page)) >= 20, { message: 'latest rows' })
  app.setFaults({ delay: { '/market/items': 800 } })
  await scrollList(page, async () => (await shop(page, '.shop-foot').count()) > 0)
  await app.waitFor(async () => (await shop(page, '.shop-foot').textContent()) === '正在加载更多', {
    message: 'the loading line',
  })
  app.clearFaults()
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
  await page.waitForTimeout(200)
  app.setFaults({ delay: {} })
  await shop(page, '.shop-side')
    .getByRole('button', { name: /主题店/ })
    .click()
  await page.waitForTimeout(2000)
  const texts = await rowTexts(page)
  assert.ok(texts.length > 0)
  assert.ok(
    texts.some((t) => t.includes('手工锻打道具剑')),
    'the 主题店 rows stay',
  )
  assert.ok(!texts.some((t) => t.includes('限定亚克力立牌')), 'no row of the slow answer')

  app.setFaults({ status: { '/market/items': 500 } })
  await shop(page, '.shop-side')
    .getByRole('button', { name: /次元角/ })
    .click()
  await waitForToast(app, page, '商品加载失败')
})

test('minor mode: the notice, back to the world tab, and no market request', async () => {
  const { page } = await openSignedIn(app)
  await page.evaluate(() => {
    const key = 'quil:minorModeRecords'
    window.localStorage.setItem(
      key,
      JSON.stringify({ user_10001: { enabled: true, passwordHash: 'x', updatedAt: 1 } }),
    )
  })
  app.dev.requests.length = 0
  await openTab(page)
  await shop(page, '.shop-minor').getByText('当前为未成年人模式，小铺页暂不可查看。').waitFor()
  await screenshot(page, 'market-minor')
  await assertAccessible(page, 'shop tab in minor mode')
  assert.equal(app.requests().filter((r) => r.path.startsWith('/api/market')).length, 0)
  await page.getByRole('button', { name: '返回世界页' }).click()
  await waitForRoute(app, page, 'pages/community/index')
})
