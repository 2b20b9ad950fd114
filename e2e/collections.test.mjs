/* global document */ // page.evaluate callbacks run in the browser
// The collection lists opened by their routes: favourite items page by page to their end, a
// refused and a failed first page, followed shops, favourite and liked posts that end on a short
// page, and the atlas placeholder. Hostile titles are drawn as typed.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, line, screenshot, touchPath } from './componentKit.mjs'
import { openRoute, pwned, toastsOf } from './accountKit.mjs'
import { devCall, retryFailedFirstLoad, waitForRoute } from './steps.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'

const app = useApp()

/**
 * Reads the request log afresh on each call and keeps its order and repeats: a page asked for
 * twice would show as [1, 2, 2, 3].
 */
const pagesAsked = (path) =>
  app
    .requests()
    .filter((r) => r.path === path)
    .map((r) => Number(r.query.page))

/** Swipes up on the list as a finger does until its end is in view. */
async function swipeToEnd(page) {
  // The touches are sent through a DevTools session, which Playwright offers for Chromium browsers
  // only.
  const cdp = await page.context().newCDPSession(page)
  // Eight swipes at most, each 500 px upwards. Running out of swipes raises no error, so the
  // callers' own waits are what catch a list that never reached its end.
  for (let i = 0; i < 8; i++) {
    await touchPath(cdp, line({ x: 195, y: 700 }, { x: 195, y: 200 }, 8), { stepMs: 8 })
    const atEnd = await page.evaluate(() => {
      const el = document.querySelector('.pull-refresh__scroller')
      // Allows 4 px of slack: in a 700 px view of a 2000 px list, a scrollTop of 1296 already
      // counts as the end. The selector takes the first scroller in the document, so the list
      // under test must be that one.
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 4
    })
    if (atEnd) break
  }
}

test('favourite items: pages 1, 2 and 3 as the list is swiped, then 没有更多数据了, drawn in a window', async () => {
  const { page, pageErrors } = await openRoute(app, 'pages/profile/item-favorites')
  const cards = page.locator('.item-card')
  await app.waitFor(async () => (await cards.count()) === 10, { message: 'ten items' })
  await assertAccessible(page, 'item favourites')
  await screenshot(page, 'collections-items')
  await swipeToEnd(page)
  // The next swipe waits for this request, because a new page adds rows and moves the end that
  // swipeToEnd looks for.
  await app.waitFor(() => pagesAsked('/api/market/my-favorites').length >= 2, { message: 'page 2' })
  await swipeToEnd(page)
  await app.waitFor(() => pagesAsked('/api/market/my-favorites').length >= 3, { message: 'page 3' })
  await swipeToEnd(page)
  await page.getByText('没有更多数据了').waitFor()
  // The exact list shows that no page was asked for twice and that none was asked for after the
  // third.
  assert.deepEqual(pagesAsked('/api/market/my-favorites'), [1, 2, 3])
  // The tests below seed 23 items for this user; a list that drew them all would hold 23 cards
  // here.
  assert.ok((await cards.count()) < 23, 'rows out of the window are not drawn')
  await screenshot(page, 'collections-items-end')
  assert.deepEqual(pageErrors, [])
})

test('favourite items: a marketCode refusal offers 重新加载 without a toast; a first-page 5xx shows 重新加载, which loads', async () => {
  app.setFaults({ marketCode: 5003 })
  const first = await openRoute(app, 'pages/profile/item-favorites')
  await first.page.getByRole('button', { name: '重新加载' }).waitFor()
  assert.deepEqual(
    (await toastsOf(first.page)).map((t) => t.title),
    [],
  )
  // Drops the marketCode refusal first, so the second half meets the 502 alone.
  app.clearFaults()
  // Fault paths leave out the `/api` prefix that the request log carries: '/market/my-favorites'
  // here is '/api/market/my-favorites' in pagesAsked.
  app.setFaults({ status: { '/market/my-favorites': 502 } })
  const { page } = await openRoute(app, 'pages/profile/item-favorites')
  const retry = page.getByRole('button', { name: '重新加载' })
  await retry.waitFor()
  await assertAccessible(page, 'item favourites failed')
  await screenshot(page, 'collections-items-failed')
  // The fault has to go before the tap, or the retry would meet the same 502.
  app.clearFaults()
  await retry.tap()
  await app.waitFor(async () => (await page.locator('.item-card').count()) === 10, { message: 'ten items' })
})

test('followed shops end at once; hostile names stay text', async () => {
  await devCall(app, 'POST', '/__dev/collections', {
    userId: 10001,
    shops: HOSTILE_TEXTS.slice(0, 3).map((t) => ({ shop_name: t, description: t })),
    items: HOSTILE_TEXTS.map((t) => ({ title: t, description: t })),
  })
  const { page } = await openRoute(app, 'pages/profile/shop-favorites')
  await app.waitFor(async () => (await page.locator('.shop-card').count()) === 3, { message: 'three shops' })
  await page.getByText('没有更多数据了').waitFor()
  // Each text is both the shop's name and its description, so an exact match can find two
  // elements; first() keeps the locator from failing on that.
  await page.getByText(HOSTILE_TEXTS[0], { exact: true }).first().waitFor()
  // Checked once the texts are on the page, since markup inside them could take effect only after
  // being drawn.
  assert.equal(await pwned(page), null)
  await assertAccessible(page, 'followed shops')
  await screenshot(page, 'collections-shops')
  await page.goto(`${app.url}/#/pages/profile/item-favorites`)
  await page.getByText(HOSTILE_TEXTS[4], { exact: true }).first().waitFor()
  assert.equal(await pwned(page), null)
  // Puts the counted lists, 3 shops and 23 items, back in place of the hostile ones. A failed
  // assertion above skips this line, and the next test seeds the same numbers itself.
  await devCall(app, 'POST', '/__dev/collections', { userId: 10001, shops: 3, items: 23 })
})

test('a favourite item and a followed shop open their pages, not 加载失败', async () => {
  await devCall(app, 'POST', '/__dev/collections', { userId: 10001, shops: 3, items: 23 })
  const { page, pageErrors } = await openRoute(app, 'pages/profile/item-favorites')
  // The first row has no list to go to, because openRoute has already opened the item favourites;
  // the second changes the address in the same page.
  for (const [list, card, name, route, shot] of [
    [null, '.item-card', '收藏情报 2', 'pages/market/item-detail', 'collections-item-opened'],
    [
      'pages/profile/shop-favorites',
      '.shop-card',
      '小坞 1 号',
      'pages/market/shop-detail',
      'collections-shop-opened',
    ],
  ]) {
    if (list) await page.goto(`${app.url}/#/${list}`)
    const row = page.locator(card, { hasText: name })
    await row.waitFor()
    await row.tap()
    await waitForRoute(app, page, route)
    // Limited to the visible page because the same name also stands on the list the card was
    // tapped in.
    const shown = page.locator('.shell-page:visible')
    await shown.getByText(name).first().waitFor()
    // count() does not wait, so this comes after the name has appeared; earlier it could read 0
    // while the page was still loading.
    assert.equal(await shown.getByText('加载失败').count(), 0, route)
    await page.waitForTimeout(400) // the opening slide has settled
    await screenshot(page, shot)
  }
  assert.deepEqual(pageErrors, [])
})

for (const [route, title, set] of [
  ['pages/profile/favorites', '我的收藏', 'favorites'],
  ['pages/profile/my-likes', '我的点赞', 'likes'],
]) {
  test(`${title}: a short page ends the list even when hasMore is left out`, async () => {
    // Entries join user, kind and post id, as in '10001:post:501', so these three belong to user
    // 10001.
    for (const id of [501, 502, 503]) app.dev.state.social[set].add(`10001:post:${id}`)
    // Without hasMore the page has only the length of the answer to go by: three posts, fewer than
    // a full page, must end the list.
    app.setFaults({ omitHasMore: true })
    const { page, pageErrors } = await openRoute(app, route)
    await app.waitFor(async () => (await page.locator('.post-card').count()) === 3, {
      message: 'three posts',
    })
    await page.getByText('没有更多内容了~').waitFor()
    await assertAccessible(page, title)
    await screenshot(page, `collections-${set}`)
    await page.locator('.post-card').first().tap()
    await app.waitFor(() => page.url().includes('pages/post/detail?postId='), { message: 'the post page' })
    assert.deepEqual(pageErrors, [])
  })
}

test('我的收藏: a failed first page shows its message and 重新加载', async () => {
  app.setFaults({ status: { '/social/my-favorite-posts': 500 } })
  const { page } = await openRoute(app, 'pages/profile/favorites')
  await page.getByText('模拟错误 500').waitFor()
  app.clearFaults()
  await page.getByRole('button', { name: '重新加载' }).tap()
  await app.waitFor(async () => (await page.locator('.post-card').count()) > 0, { message: 'posts' })
})

test('我的点赞: a failed first page says 加载失败, not 暂无点赞的帖子; 重试 brings the posts', async () => {
  // Gives the list a post to show after the retry; the helper below waits for a first card, which
  // a user without likes would not get.
  app.dev.state.social.likes.add('10001:post:501')
  app.setFaults({ status: { '/social/my-liked-posts': 500 } })
  const { page, pageErrors } = await openRoute(app, 'pages/profile/my-likes')
  await retryFailedFirstLoad(app, page, page.locator('.post-collection').filter({ visible: true }), {
    name: 'collections-likes-failed',
    emptyTexts: ['暂无点赞的帖子'],
    content: page.locator('.post-card').first(),
  })
  assert.deepEqual(pageErrors, [])
})

test('a list opened by its link, with nothing under it: 返回 leads to the 主角 tab', async () => {
  for (const route of [
    'pages/profile/favorites',
    'pages/profile/my-likes',
    'pages/profile/item-favorites',
    'pages/profile/shop-favorites',
  ]) {
    // Each route is opened anew, so the list is the first page and 返回 has no earlier one to go
    // back to. The context is closed before the next route is tried.
    const { page, context } = await openRoute(app, route)
    await page.locator('.shell-page:visible').getByRole('button', { name: '返回' }).tap()
    await waitForRoute(app, page, 'pages/profile/index')
    await context.close()
  }
})

test('我的图鉴 is a placeholder: 暂未开放', async () => {
  const { page } = await openRoute(app, 'pages/profile/my-atlas')
  await page.getByText('暂未开放').waitFor()
  await assertAccessible(page, 'atlas')
  await screenshot(page, 'collections-atlas')
  // Read after the text and the screenshot, so a market request sent while the page was opening
  // would be in the log by now.
  assert.equal(app.requests().filter((r) => r.path.startsWith('/api/market')).length, 0)
})
