/* global window, getComputedStyle */ // page.evaluate callbacks run in the browser
// The commission tab at 390 × 844 with touch: the consent dialog before the first list request,
// paging by scrolling, the debounced search, the region picker, locating the city, a failed load
// keeping the cards, minor mode sending nothing, and hostile texts drawn as typed.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, routeOf, screenshot, shown, waitForRoute } from './steps.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { commissionPhone, goTo, visiblePage } from './commissionKit.mjs'

const app = useApp()
/**
 * Matches the list path exactly, so requests below it, such as one for a single service, are not
 * counted. The log is read again on each call, which lets the waits below poll it.
 */
const listCalls = () => app.requests().filter((r) => r.path === '/api/services')
/**
 * Counts the cards drawn on the page on top, not the ones loaded: the list is windowed, so after
 * 30 have loaded the count stays below 30.
 */
const cards = (page) => visiblePage(page).locator('.service-card')
const locationAsk = (page) => page.getByRole('dialog').filter({ hasText: '授权使用当前位置' })
/** Answers the tab's first question, whether it may use the phone's position. */
const answerLocationAsk = (page, button) => locationAsk(page).getByRole('button', { name: button }).click()
const SHENZHEN = { longitude: 114.06, latitude: 22.54 }

/** The white box the region picker's row sits in, and whether the row fills it (null: no box). */
const regionBox = (page) =>
  visiblePage(page)
    .getByRole('button', { name: /^地区：/ })
    .evaluate((row) => {
      const box = row.closest('.region-row__box')
      // Returning null instead of throwing lets deepEqual report a missing box as a plain
      // difference.
      if (!box) return null
      const width = (el) => el.getBoundingClientRect().width
      return {
        background: getComputedStyle(box).backgroundColor,
        fills: Math.abs(width(box) - width(row)) < 1,
      }
    })

/**
 * Waits for a navigation bar on any page, then clicks the one on the visible page, since other
 * pages in the document may hold a bar of their own. The button is matched by how its name begins,
 * so text after 委托 does not matter.
 */
async function openTab(page) {
  await page.getByRole('navigation', { name: '主导航' }).first().waitFor()
  await visiblePage(page)
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: /^委托/ })
    .click()
  await waitForRoute(app, page, 'pages/market/index')
}

/** Scrolls the card list by `by` px. */
async function scrollList(page, by) {
  // The browser stops scrollBy at the end of the content, so a large value such as 4000 simply
  // lands on the last row.
  await visiblePage(page)
    .locator('.commission__list .pull-refresh__scroller')
    .evaluate((el, d) => el.scrollBy({ top: d }), by)
}

test('first opening asks before any list request; paging by scrolling to 30 and "已经到底啦"; one request per typed word', async () => {
  const { page } = await commissionPhone(app)
  await openTab(page)
  const dialog = locationAsk(page)
  await dialog.waitFor()
  // Means something only after the dialog has been waited for: the tab is open by then, and the
  // list is still holding back for the answer.
  assert.equal(listCalls().length, 0, 'no list request before the answer')
  await assertAccessible(page, 'the consent dialog')
  await dialog.getByRole('button', { name: '暂不授权' }).click()
  await app.waitFor(async () => (await cards(page).count()) === 12, { message: '12 cards' })
  await dialog.waitFor({ state: 'detached' })
  // The stored value is JSON, so the quotation marks are part of the string that getItem returns.
  assert.deepEqual(
    await page.evaluate(() => localStorage.getItem('quil:quillden:commission-location-consent:v1')),
    '"declined"',
  )
  await screenshot(page, 'commission-tab')
  assert.deepEqual(await regionBox(page), { background: 'rgb(255, 255, 255)', fills: true })
  await assertAccessible(page, 'the commission tab')
  const first = cards(page).first()
  assert.match(await first.innerText(), /可预约[\s\S]*线下陪同[\s\S]*¥\d+\/小时/)

  // The first page was call 1, so calls 2 and 3 bring the rest: 12, 12 and 6 cards make the 30 in
  // the test's name.
  for (const calls of [2, 3]) {
    await app.waitFor(
      async () => {
        // Scrolls again at each poll, because one scroll may come before the list is ready to ask
        // for more or fall short once new rows have made it longer.
        await scrollList(page, 4000)
        return listCalls().length >= calls
      },
      { message: `page ${calls} requested` },
    )
    // Waits for the loading line to go before the next round, so that the next scroll starts from
    // a settled list. isVisible answers at once, hence the polling around it.
    await app.waitFor(async () => !(await visiblePage(page).getByText('正在加载更多').isVisible()), {
      message: 'the page loaded',
    })
  }
  await visiblePage(page).getByText('已经到底啦').waitFor()
  // windowed: far fewer cards in the page than loaded
  assert.ok((await cards(page).count()) < 30, 'rows off screen are not drawn')

  const before = listCalls().length
  const input = visiblePage(page).getByRole('searchbox', { name: '搜索委托' })
  // Three characters 60 ms apart must come out as one request; a search sent at each key would
  // make three.
  await input.pressSequentially('剧本杀', { delay: 60 })
  await app.waitFor(() => listCalls().length === before + 1, { message: 'one request for the typed word' })
  // The wait above ends at the first matching count, so a second request sent a little later would
  // go unseen without this pause and the repeated check.
  await new Promise((r) => setTimeout(r, 600))
  assert.equal(listCalls().length, before + 1, JSON.stringify(listCalls().slice(before - 1)))
  assert.equal(listCalls().at(-1).query.keyword, '剧本杀')
  await app.waitFor(async () => (await cards(page).count()) >= 1, { message: 'matching cards' })
  assert.match(await cards(page).first().innerText(), /剧本杀/)
  // the search row's two icons are full touch targets, and the row keeps the input's height
  for (const name of ['搜索', '清除搜索']) {
    const box = await visiblePage(page).getByRole('button', { name, exact: true }).boundingBox()
    assert.ok(box.width >= 44 && box.height >= 44, `${name}: ${box.width}×${box.height}`)
  }
  const row = await visiblePage(page).getByRole('search').boundingBox()
  const field = await input.boundingBox()
  // Rounded because layout can give the two boxes heights that differ by a fraction of a pixel.
  assert.equal(Math.round(row.height), Math.round(field.height))
  // clearing sends one request at once
  await visiblePage(page).getByRole('button', { name: '清除搜索' }).click()
  await app.waitFor(() => listCalls().length > before + 1, { message: 'the cleared search' })
  // `before` was the count ahead of typing, so index `before` is the typed search and `before + 1`
  // the cleared one: after 3 page calls, they are entries 3 and 4. The exact query also shows that
  // paging starts again at 1 and that no region is sent.
  assert.deepEqual(listCalls()[before + 1].query, { page: '1', pageSize: '12', keyword: '' })

  // a card opens the service page
  await cards(page).first().click()
  await app.waitFor(() => routeOf(page) === 'pages/service/detail', { message: 'the service page' })
})

test('the region picker filters by "广东省 深圳市"; "定位当前城市" with a position locates 深圳市', async () => {
  // The browser's own permission is granted in advance, so the only question left is the app's
  // dialog, which the test first declines and later accepts.
  const { page } = await commissionPhone(app, 10001, { geolocation: SHENZHEN, permissions: ['geolocation'] })
  await openTab(page)
  await answerLocationAsk(page, '暂不授权')
  await app.waitFor(async () => (await cards(page).count()) === 12, { message: 'the first page' })

  await visiblePage(page)
    .getByRole('button', { name: /^地区：/ })
    .click()
  const sheet = page.getByRole('dialog', { name: '选择地区' })
  await sheet.getByRole('option', { name: '广东省' }).click()
  await sheet.getByRole('option', { name: '深圳市' }).click()
  await assertAccessible(page, 'the region picker')
  await sheet.getByRole('button', { name: '确定' }).click()
  // Province and city travel as one parameter joined by a space. Polling the latest call skips
  // over earlier ones that carried no region.
  await app.waitFor(() => listCalls().at(-1).query.region === '广东省 深圳市', {
    message: 'the region filter',
  })
  await visiblePage(page).getByRole('button', { name: '地区：广东省 深圳市' }).waitFor()

  await visiblePage(page).getByRole('button', { name: '不限地区', exact: true }).click()
  // With no region chosen the parameter is left out of the query, not sent as an empty string.
  await app.waitFor(() => listCalls().at(-1).query.region === undefined, { message: 'the region cleared' })

  // declined before: the dialog asks again
  await visiblePage(page).getByRole('button', { name: '定位当前城市' }).click()
  await answerLocationAsk(page, '同意并定位')
  await app.waitFor(() => listCalls().at(-1).query.region === '广东省 深圳市', {
    message: 'the located region',
  })
  // A located region is labelled with the city alone, though the request carries 广东省 深圳市; the one
  // picked by hand above showed both parts.
  await visiblePage(page).getByRole('button', { name: '地区：深圳市' }).waitFor()
  // The phone is signed in, yet the reverse-geocode request must go out without credentials.
  assert.ok(app.requests().some((r) => r.path === '/api/location/reverse-geocode' && !r.auth))
  await screenshot(page, 'commission-tab-located')
})

test('a failed load keeps the cards and says "委托加载失败"; minor mode sends no list request whatever is tapped', async () => {
  const { page } = await commissionPhone(app)
  await openTab(page)
  await answerLocationAsk(page, '暂不授权')
  await app.waitFor(async () => (await cards(page).count()) === 12, { message: 'the first page' })
  app.setFaults({ status: { '/services': 500 } })
  // Enter in the untouched search box asks for the list again, which is the load that meets the
  // 500.
  await visiblePage(page).getByRole('searchbox', { name: '搜索委托' }).press('Enter')
  await app.waitFor(async () => (await shown(page)).toasts.includes('委托加载失败'), {
    message: 'the failure toast',
  })
  // The toast has already appeared, so the failure has been handled and the twelve cards of the
  // first page are still there.
  assert.equal(await cards(page).count(), 12)

  // minor mode: switched on for this user, then the tab opened afresh
  app.setFaults({ status: {} })
  await page.evaluate(() => {
    // The record's key has to carry the signed-in user's id, here commissionPhone's default 10001,
    // or minor mode would be on for somebody else.
    const records = { user_10001: { enabled: true, passwordHash: 'fnv_1', updatedAt: Date.now() } }
    localStorage.setItem('quil:minorModeRecords', JSON.stringify(records))
  })
  // The record is written straight to storage behind the running app's back, so the page is loaded
  // again to start with it.
  await page.reload()
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), { message: 'the hooks' })
  await openTab(page)
  // The log still holds the calls from the first half of the test, so the check at the end
  // compares with this count and not with zero.
  const before = listCalls().length
  await visiblePage(page).getByText('暂时没有匹配的委托').waitFor()
  const input = visiblePage(page).getByRole('searchbox', { name: '搜索委托' })
  await input.pressSequentially('妆造')
  await input.press('Enter')
  await visiblePage(page).getByRole('button', { name: '定位当前城市' }).click()
  await visiblePage(page).getByRole('button', { name: '不限地区', exact: true }).click()
  await visiblePage(page).getByRole('button', { name: '搜索', exact: true }).click()
  // A request that must not come gives nothing to wait for, so a fixed pause leaves time for a
  // delayed search to show itself.
  await new Promise((r) => setTimeout(r, 800))
  assert.equal(listCalls().length, before, 'no list request in minor mode')
  // Tapping 定位当前城市 after an earlier refusal brings the dialog back in the region test; in minor
  // mode it must not.
  assert.equal(await locationAsk(page).count(), 0)
})

test('a failed first load shows 加载失败 with 重试, not the empty text; 重试 brings the cards', async () => {
  const { page } = await commissionPhone(app)
  // Set after the phone is ready but before the tab opens, and the list waits for the dialog's
  // answer, so its very first request meets the fault.
  app.setFaults({ status: { '/services': 500 } })
  await openTab(page)
  await answerLocationAsk(page, '暂不授权')
  const view = visiblePage(page)
  await view.getByText('加载失败', { exact: true }).waitFor()
  const retry = view.getByRole('button', { name: '重试' })
  await retry.waitFor()
  // Comes after the failure text and the button have appeared, because count() reads the page as
  // it is at that moment.
  assert.equal(await view.getByText('暂时没有匹配的委托').count(), 0)
  await screenshot(page, 'commission-tab-failed')
  app.setFaults({ status: {} })
  await retry.tap()
  await app.waitFor(async () => (await cards(page).count()) === 12, { message: 'the cards after 重试' })
  assert.equal(await view.getByText('加载失败', { exact: true }).count(), 0)
})

test('a guest browses the cards and a service without being sent to sign in; nothing asks for signing', async () => {
  // 0 is falsy, so commissionPhone seeds no session; leaving the argument out would sign in the
  // default buyer instead.
  const { page } = await commissionPhone(app, 0)
  await goTo(page, 'pages/market/index')
  await answerLocationAsk(page, '暂不授权')
  await app.waitFor(async () => (await cards(page).count()) === 12, { message: '12 cards' })
  // Being sent to sign in could happen some time after the cards are drawn, so the route is read
  // again after three seconds.
  await page.waitForTimeout(3000)
  assert.equal(routeOf(page), 'pages/market/index')
  await cards(page).first().tap()
  await waitForRoute(app, page, 'pages/service/detail')
  await visiblePage(page).getByRole('button', { name: '立即委托' }).waitFor()
  await page.waitForTimeout(3000)
  assert.equal(routeOf(page), 'pages/service/detail')
  // Comparing the filtered list with an empty one, rather than its length with 0, makes a failure
  // print the requests that were sent.
  assert.deepEqual(
    app.requests().filter((r) => r.path === '/api/file/signed-urls'),
    [],
    'a guest asks for no signing',
  )
  // Browsing is open to a guest, but ordering is not: the tap shows 请先登录 and then leads to the
  // login page.
  await visiblePage(page).getByRole('button', { name: '立即委托' }).tap()
  await app.waitFor(async () => (await shown(page)).toasts.includes('请先登录'), { message: '请先登录' })
  await waitForRoute(app, page, 'pages/login/index')
})

test('hostile titles, tags and names are drawn as typed', async () => {
  const added = []
  for (const text of HOSTILE_TEXTS) {
    const res = await fetch(`${app.url}/__dev/services`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        title: text,
        tags: [text],
        provider_name: text,
        region_text: text,
        region_type: 'specific',
      }),
    })
    // The ids are kept because the `finally` block below deletes the services by id.
    added.push((await res.json()).id)
  }
  try {
    const { page } = await commissionPhone(app)
    await openTab(page)
    await answerLocationAsk(page, '暂不授权')
    await app.waitFor(async () => (await cards(page).count()) === 12, { message: 'the first page' })
    // Only drawn cards have text to read, so the added services must stand among the first ones
    // listed; the test does not scroll to find them.
    const text = await visiblePage(page).locator('.grid-wrap').innerText()
    for (const hostile of HOSTILE_TEXTS) assert.ok(text.includes(hostile), `shown as typed: ${hostile}`)
    // Text drawn as typed leaves this global unset; a hostile text that ran as script could set it
    // even while its words still looked right.
    assert.equal(await page.evaluate(() => window.__pwned), undefined)
    await screenshot(page, 'commission-tab-hostile')
  } finally {
    // Runs after a failed assertion too, so the extra services do not stay behind and change the
    // card counts and paging other tests rely on.
    for (const id of added) await fetch(`${app.url}/__dev/services/${id}`, { method: 'DELETE' })
  }
})
