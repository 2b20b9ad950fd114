/* global window */ // page.evaluate callbacks run in the browser
// The convention list in Chromium at 390×844 with a touch screen, against the stand-in server: the
// status tabs, the month, region and sort sheets, the ribbon and 重置, the keyword, "想去" marked at
// the tap (and moved back on a refusal), minor mode and the way into a convention's page.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertTapTargets,
  devCall,
  openAt,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()

const on = (page, selector) => page.locator(`.shell-page:visible ${selector}`)
const cards = (page) => on(page, '.cv-card')
/**
 * Matches text anywhere on the card, so a name is found although the title puts the city in front
 * of it.
 */
const card = (page, name) => cards(page).filter({ hasText: name })
/**
 * Gives the titles in the order shown, which is how the tests below check sorting and moves.
 */
const titles = async (page) => (await on(page, '.cv-card__title').allTextContents()).map((t) => t.trim())
const sheet = (page, name) => page.getByRole('dialog', { name })
const trigger = (page, text) => on(page, '.cv-tools__trigger').filter({ hasText: text })
/**
 * Compares the full path, /api included, whereas the paths given to setFaults leave that prefix
 * out.
 */
const calls = (path) => app.requests().filter((r) => r.path === path)

/** Whether the browser draws its own clear mark in each search box that holds text. */
async function nativeClearShown(page, context) {
  // The clear mark lives in the search box's user-agent shadow tree, which page locators cannot
  // reach, so the helper goes through a DevTools protocol session.
  const cdp = await context.newCDPSession(page)
  // The CSS domain needs the DOM domain to be on, so the order of these two calls matters.
  await cdp.send('DOM.enable')
  await cdp.send('CSS.enable')
  // Depth -1 asks for the whole tree and pierce opens the shadow roots; without both, the mark
  // would be missing from the result.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true })
  const marks = []
  const walk = (node) => {
    // The protocol gives attributes as one flat list of names and values in turn, such as
    // ['pseudo', '-webkit-search-cancel-button'], so a value sits one place after its name.
    const at = (node.attributes ?? []).indexOf('pseudo')
    if (at >= 0 && node.attributes[at + 1] === '-webkit-search-cancel-button') marks.push(node.nodeId)
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child)
  }
  walk(root)
  const shown = []
  // Yields one boolean for each mark found, so the caller can check the number of search boxes as
  // well as the state.
  for (const nodeId of marks) {
    const { computedStyle } = await cdp.send('CSS.getComputedStyleForNode', { nodeId })
    shown.push(computedStyle.find((p) => p.name === 'display')?.value !== 'none')
  }
  await cdp.detach()
  return shown
}

async function sheetGone(page) {
  await app.waitFor(async () => (await on(page, '.cv-sheet').count()) === 0, { message: 'the sheet closed' })
}

test('list: dates, the ended tab, month, region and sort sheets, ribbon, 重置, keyword and a card', async () => {
  const { page, context, pageErrors } = await openAt(app, '/pages/convention/index')
  await card(page, '萤火虫动漫游戏嘉年华').waitFor()
  const [list] = calls('/api/conventions')
  // Query values arrive as text, hence '100'. Neither status, month nor region is in this first
  // request.
  assert.deepEqual(list.query, { limit: '100', sort: 'earliest' })
  assert.equal(await on(page, '.cv-head__title').textContent(), '漫展')
  assert.equal(await page.getByRole('navigation', { name: '主导航' }).count(), 0)
  assert.match(await card(page, '南宁漫游季').textContent(), /时间待公布/)
  assert.match(await card(page, '南宁漫游季').textContent(), /地址待公布/)
  assert.match(await card(page, '场馆名展').textContent(), /琶洲会展中心/)
  await screenshot(page, 'convention-list')
  await assertAccessible(page, 'convention list')
  await assertTapTargets(page, '.cv-tools__trigger, .cv-status__tab', { count: 5 })

  // the ended tab: by the last day only (106 says 否 but ended in March 2025, 107 is flagged ended but later)
  await on(page, '.cv-status__tab').filter({ hasText: '已结束' }).click()
  await card(page, '北京夏日同人展').waitFor()
  assert.match(await card(page, '北京夏日同人展').textContent(), /2025\.6\.1 - 2025\.6\.3/)
  assert.ok((await titles(page)).some((t) => t.includes('旧日同好会')))
  assert.ok(!(await titles(page)).some((t) => t.includes('提前闭幕的漫展')))
  await on(page, '.cv-status__tab').filter({ hasText: '正在进行' }).click()
  await card(page, '提前闭幕的漫展').waitFor()

  // month: this month, then next January
  await trigger(page, '全部▾').click()
  const months = sheet(page, '选择月份')
  await months.waitFor()
  const monthRows = (await months.locator('.cv-sheet__row').allTextContents()).map((t) => t.trim())
  // One row for 全部 and twelve for months, so index 1 below is the current month.
  assert.equal(monthRows.length, 13)
  assert.match(monthRows[0], /^全部全部月份/)
  await page.waitForTimeout(400) // the sheet moves in
  await screenshot(page, 'convention-month-sheet')
  await assertAccessible(page, 'month sheet')
  await months.locator('.cv-sheet__row').nth(1).click()
  await sheetGone(page)
  await trigger(page, '这个月▾').waitFor()
  const year = new Date().getFullYear() + 1
  // The trigger's text follows the choice, so from here on it has to be looked up by its new
  // label. The months locator still works because it finds the reopened sheet by name.
  await trigger(page, '这个月▾').click()
  await months.getByRole('button', { name: new RegExp(`^${year}年1月`) }).click()
  await trigger(page, '明1▾').waitFor()
  assert.ok((await titles(page)).some((t) => t.includes('西湖国风游园会')))
  const dates = await on(page, '.cv-card__date').allTextContents()
  // The lower bound keeps every() from passing on an empty list, and the joined dates are printed
  // if the check fails.
  assert.ok(dates.length >= 2 && dates.every((d) => d.startsWith(`${year}.1.`)), dates.join())
  assert.equal(await on(page, '.cv-ribbon__chip').count(), 0) // the month has no chip
  // The reset button is there although the month has no chip, and it must clear the month as well.
  await on(page, '.cv-ribbon__reset').click()
  await trigger(page, '全部▾').waitFor()

  // region: search 广东, the whole province, then a city
  await trigger(page, '全国').click()
  const regions = sheet(page, '选择地区')
  await regions.getByText('当前为全国，先选择省份后再选城市').waitFor()
  await regions.getByLabel('搜索省份或城市').fill('广东')
  // The search narrows the provinces to the match, but 全国 stays on offer as the way back.
  assert.deepEqual(
    (await regions.locator('[aria-label="省份"] .cv-sheet__cell').allTextContents()).map((t) => t.trim()),
    ['全国', '广东'],
  )
  await regions.getByRole('button', { name: '广东' }).click()
  await page.waitForTimeout(400)
  await screenshot(page, 'convention-region-sheet')
  await assertAccessible(page, 'region sheet')
  // Choosing the province leaves the sheet open for a city; it is the choice of a city, or of
  // 全部城市, that closes it.
  await regions.getByRole('button', { name: '全部城市' }).click()
  await sheetGone(page)
  assert.deepEqual(await on(page, '.cv-ribbon__chip').allTextContents(), ['地区：广东 · 全省'])
  assert.ok((await titles(page)).every((t) => /^(广州|深圳)/.test(t)))
  // With a province set, the trigger reads 广东 instead of 全国, and the sheet reopens with that
  // province's cities.
  await trigger(page, '广东').click()
  await regions.getByRole('button', { name: '深圳' }).click()
  await sheetGone(page)
  assert.deepEqual(await on(page, '.cv-ribbon__chip').allTextContents(), ['地区：广东 · 深圳'])
  assert.ok((await titles(page)).every((t) => t.startsWith('深圳')))
  await screenshot(page, 'convention-region')

  // 重置 empties the filters; the keyword works while typed; the sort sheet
  await on(page, '.cv-ribbon__reset').click()
  await trigger(page, '全国').waitFor()
  await on(page, '.cv-tools__search input').fill('HALL b')
  // Nothing is submitted after typing, so the list is polled until the filter has taken effect.
  await app.waitFor(async () => (await titles(page)).length === 1, { message: 'one card by its address' })
  assert.deepEqual(await on(page, '.cv-ribbon__chip').allTextContents(), ['搜索：HALL b'])
  // A single false means that one search box was found and that the browser's mark in it is
  // hidden, leaving the app's own clear button alone.
  assert.deepEqual(await nativeClearShown(page, context), [false], "the browser's own clear beside 清空搜索")
  await on(page, '.cv-tools__clear').click()
  await trigger(page, '默认▾').click()
  const sorts = sheet(page, '选择排序方式')
  await sorts.getByRole('button', { name: '最多想去' }).click()
  await trigger(page, '想去▾').waitFor()
  assert.match((await titles(page))[0], /香港动漫电玩节/)
  // Sorting is now the sole chip, which also shows that the clear button took the keyword away.
  assert.deepEqual(await on(page, '.cv-ribbon__chip').allTextContents(), ['排序：最多想去'])

  // a card opens the convention's page with its source
  await card(page, '深圳 ACG 同人祭').locator('.cv-card__main').click()
  await waitForRoute(app, page, 'pages/convention/detail')
  // The route and its parameters sit behind the # of the address, so they are read from the hash,
  // not from the URL's search part.
  const hash = new URL(page.url()).hash
  assert.match(hash, /id=102/)
  assert.match(hash, /source=convention_feed/)
  assert.deepEqual(pageErrors, [])
})

test('想去 moves the card to the top at the tap; a refusal moves it back with 请先登录', async () => {
  const { page } = await openAt(app, '/pages/convention/index')
  await card(page, '时间戳漫展').waitFor()
  const target = card(page, '时间戳漫展')
  // Strips everything but digits from a text such as "12人想去", giving 12. It is read before the
  // tap, as the base for the +1 below.
  const before = Number((await target.locator('.cv-card__wish-count').textContent()).replace(/\D/g, ''))
  await target.locator('.cv-card__wish').click()
  // The locator goes by name, not by place, so target still means this card once it has moved to
  // the top.
  await app.waitFor(async () => (await titles(page))[0].includes('时间戳漫展'), {
    message: 'moved to the top',
  })
  assert.equal((await target.locator('.cv-card__wish-top').textContent()).trim(), '已想去')
  assert.equal(await target.locator('.cv-card__wish-count').textContent(), `${before + 1}人想去`)
  assert.equal(calls('/api/conventions/110/wish').length, 1)
  await screenshot(page, 'convention-wish')

  // signed out: the server refuses and the card goes back where it was
  const out = await openAt(app, '/pages/convention/index', { signedIn: false })
  const again = card(out.page, '停办通知展')
  await again.waitFor()
  // The place is noted before the tap; without it there would be nothing to compare the card's
  // return with.
  const place = (await titles(out.page)).findIndex((t) => t.includes('停办通知展'))
  await again.locator('.cv-card__wish').click()
  await waitForToast(app, out.page, '请先登录')
  // Polled, because the toast and the card's return need not happen in the same instant.
  await app.waitFor(
    async () => (await titles(out.page)).findIndex((t) => t.includes('停办通知展')) === place,
    { message: 'moved back' },
  )
  assert.equal((await again.locator('.cv-card__wish-top').textContent()).trim(), '想去')
  // The refusal must leave the user on the list instead of sending them to another page.
  await waitForRoute(app, out.page, 'pages/convention/index')
})

test('minor mode shows the notice and asks only for the regions; a failed load keeps the page usable', async () => {
  // The record is stored under the signed-in user's id, 10001, and written to localStorage by the
  // init hook, so the page finds minor mode already on.
  const { page } = await openAt(app, '/pages/convention/index', {
    init: () =>
      localStorage.setItem(
        'quil:minorModeRecords',
        JSON.stringify({ user_10001: { enabled: true, passwordHash: 'fnv_1', updatedAt: 1 } }),
      ),
  })
  await on(page, '.cv-minor').getByText('当前为未成年人模式，漫展页暂不可查看。').waitFor()
  // Waiting for the regions request first gives the zero below its meaning: the page has begun its
  // loading by then and still has not asked for conventions.
  await app.waitFor(() => calls('/api/location/regions').length === 1, { message: 'the regions' })
  assert.equal(calls('/api/conventions').length, 0)
  await assertAccessible(page, 'minor mode notice')
  await screenshot(page, 'convention-minor')
  await on(page, '.cv-minor__button').click()
  await waitForRoute(app, page, 'pages/community/index')

  // Both sources fail together, the list and the region dictionary, so the region sheet has
  // neither cards nor regions to build its choices from.
  app.setFaults({ status: { '/conventions': 500 }, locationRefuse: true })
  const failed = await openAt(app, '/pages/convention/index')
  await waitForToast(app, failed.page, '模拟错误 500')
  // a failure is no empty list: 加载失败 with 重试, never 暂无正在进行漫展
  await on(failed.page, '.empty-state').getByText('加载失败').waitFor()
  assert.equal(await on(failed.page, '.empty-state').getByText('暂无正在进行漫展').count(), 0)
  await screenshot(failed.page, 'convention-list-failed')
  // The faults are lifted before 重试 is tapped, otherwise the retry would get the same 500.
  app.setFaults({ status: {}, locationRefuse: false })
  // without the dictionary the region sheet offers nothing but 全国 until cards are there
  await trigger(failed.page, '全国').click()
  // The sheet opens even with nothing loaded, and choosing 全国 closes it again, so a failed load
  // does not trap the user there.
  await sheet(failed.page, '选择地区').getByRole('button', { name: '全国' }).waitFor()
  await sheet(failed.page, '选择地区').getByRole('button', { name: '全国' }).click()
  await sheetGone(failed.page)
  await on(failed.page, '.empty-state__action').filter({ hasText: '重试' }).click()
  await card(failed.page, '萤火虫动漫游戏嘉年华').waitFor()
  assert.equal(await on(failed.page, '.empty-state').count(), 0)
})

test('server texts that look like markup are shown as typed on the cards', async () => {
  const [a, b] = HOSTILE_TEXTS
  await devCall(app, 'POST', '/__dev/conventions', [{ name: a, address: b, city: '广州', startDate: '' }])
  const { page, pageErrors } = await openAt(app, '/pages/convention/index')
  // The first 8 characters are enough to find the card; the full text is compared below.
  const hostile = on(page, '.cv-card__title').filter({ hasText: a.slice(0, 8) })
  await hostile.first().waitFor()
  // The title is the city, " · " and the name, and the name must come through unchanged.
  assert.equal((await hostile.first().textContent()).trim(), `广州 · ${a}`)
  assert.ok((await on(page, '.cv-card__address').allTextContents()).includes(b))
  assert.equal(await page.evaluate(() => window.__pwned ?? null), null)
  assert.deepEqual(pageErrors, [])
})
