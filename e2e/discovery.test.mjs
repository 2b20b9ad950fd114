/* global window, document, getComputedStyle, MutationObserver */ // page.evaluate callbacks run in the browser
// Discovery pages in Chromium at 390×844: search results, the recommend list, the IP library and the
// official notice, against the stand-in server.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { AxeBuilder } from '@axe-core/playwright'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  openAt,
  recordScreen,
  routeOf,
  screenshot,
  touchDrag,
  waitForRoute,
} from './steps.mjs'

const app = useApp()

/**
 * Resolves to everything `app.open` gave, so a test can also take `pageErrors` or `context` beside
 * the page. The steps run in a fixed order: the hooks must exist before the session can be seeded,
 * and the start page must be reached before a test opens anything over it.
 */
async function openSignedIn() {
  const session = app.createSession()
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(
    () => page.evaluate(() => Boolean(window.__quillden?.discovery && window.__quillden?.session)),
    {
      message: 'the test hooks',
    },
  )
  // The session travels as an argument because the callback runs in the browser and cannot see
  // variables of this process. The strict comparison with true stops the test here if the sign-in
  // did not take, instead of at some later missing element.
  assert.equal(await page.evaluate((s) => window.__quillden.session.seed(s), session), true)
  // the start-up flow ends on a tab or the sign-in page; pages are opened over that
  await app.waitFor(() => !['', 'pages/splash/index'].includes(routeOf(page)), { message: 'the start page' })
  await page.waitForTimeout(300)
  await recordScreen(page)
  return opened
}
/**
 * Navigates through the app's own hook instead of `page.goto`, and the tests rely on this adding a
 * history entry: `history.back()` afterwards returns to the page that was open before.
 */
const go = (page, url) => page.evaluate((u) => window.__quillden.discovery.navigate(u), url)
/**
 * Pages are stacked, so a bare class selector could also match elements of a page hidden beneath.
 * Counts are therefore limited to the page that is showing.
 */
const visible = (page, selector, options) => page.locator(`.shell-page:visible ${selector}`, options)
/**
 * Takes the first match, because the same words may occur in several elements and Playwright
 * refuses to act on an ambiguous locator.
 */
const text = (page, words) => page.locator('.shell-page:visible').getByText(words).first()

test('search results: 综合 with users and posts, paging to the end, tabs, a post, a tag and a like', async () => {
  const { page, pageErrors } = await openSignedIn()
  // from the entry page: type the word and search
  await go(page, '/pages/search/index')
  await waitForRoute(app, page, 'pages/search/index')
  const box = page.locator('.shell-page:visible input[type="search"]')
  await box.fill('cos')
  await box.press('Enter')
  await waitForRoute(app, page, 'pages/search/result')
  await visible(page, '.sr-user-row').first().waitFor()
  // 综合 lists just three users, though the word matches four: the users tab, opened further down,
  // shows all of them.
  assert.equal(await visible(page, '.sr-user-row').count(), 3)
  // Twenty posts make up the first page; the second adds five, which gives the 25 counted after
  // scrolling.
  await app.waitFor(async () => (await visible(page, '.post-item').count()) === 20, { message: '20 posts' })
  await screenshot(page, 'search-all')
  await assertAccessible(page, 'search results')

  // scroll to the end: page 2, then the end line
  // a finger flicks the list up until the end line shows
  for (let i = 0; i < 60 && (await visible(page, '.sr-end').count()) === 0; i++) {
    // Wheel events go to whatever lies under the pointer, so it is put over the list first. The
    // loop is bounded at 60 rounds; if the end line has not come by then, the wait after it fails
    // the test.
    await page.mouse.move(195, 600)
    await page.mouse.wheel(0, 3000)
    await page.waitForTimeout(120)
  }
  await visible(page, '.sr-end').waitFor()
  assert.equal(await visible(page, '.post-item').count(), 25)
  // Shows that the extra cards came from a second request and not from one long first answer.
  // Query values are logged as text, hence the string '2'.
  assert.ok(app.requests().some((r) => r.path === '/api/social/posts/search' && r.query.page === '2'))

  await visible(page, '.sr-tab', { hasText: '帖子' }).first().click()
  await page.getByRole('tab', { name: '帖子' }).click()
  // The count goes from 25 back to 20 because this tab keeps its own list and starts with its own
  // first page, whatever 综合 has loaded.
  await app.waitFor(async () => (await visible(page, '.post-item').count()) === 20, { message: 'posts tab' })
  await page.getByRole('tab', { name: '商品' }).click()
  await visible(page, '.goods-card').first().waitFor()
  assert.equal(await visible(page, '.goods-placeholder').count(), 1)
  await screenshot(page, 'search-goods')
  await page.getByRole('tab', { name: '综合' }).click()
  await visible(page, '.sr-more').first().click()
  await app.waitFor(async () => (await visible(page, '.sr-user-card').count()) === 4, {
    message: 'users tab',
  })
  const counts = await visible(page, '.sr-counts').first().textContent()
  // Large follower counts are shortened to tens of thousands with one decimal, so 1.2w stands for
  // about 12,000, while the small post count is written out.
  assert.match(counts, /1\.2w 粉丝 · 3 动态/)
  await page.getByRole('tab', { name: '综合' }).click()

  // a like turns red with +1
  const firstPost = visible(page, '.post-item').first()
  // The pattern is tied only to the start of the button's accessible name, so the locator keeps
  // matching when the rest of the name changes with the like.
  const like = firstPost.getByRole('button', { name: /^点赞/ })
  // Everything but digits is stripped before the conversion. A button that shows no number gives
  // an empty string, which `Number` turns into 0, so the +1 check works for a post without likes
  // too.
  const before = Number((await like.textContent()).replace(/\D/g, ''))
  await like.click()
  await app.waitFor(async () => (await like.getAttribute('aria-pressed')) === 'true', { message: 'liked' })
  assert.equal(Number((await like.textContent()).replace(/\D/g, '')), before + 1)
  // `getComputedStyle` reports colours in rgb form however the style sheet writes them; this one
  // equals #d81b3c.
  assert.equal(await like.evaluate((el) => getComputedStyle(el).color), 'rgb(216, 27, 60)')
  // the 帖子 tab loaded its own copy of that post before the like: it shows the like, and a tap there
  // undoes it on both tabs
  await page.getByRole('tab', { name: '帖子' }).click()
  const likeOnPosts = visible(page, '.post-item').first().getByRole('button', { name: /^点赞/ })
  await app.waitFor(async () => (await likeOnPosts.getAttribute('aria-pressed')) === 'true', {
    message: 'liked on 帖子',
  })
  // Exactly one more than before, not two: the like is carried over to this tab's older copy once.
  // The check relies on the same post being first on both tabs.
  assert.equal(Number((await likeOnPosts.textContent()).replace(/\D/g, '')), before + 1)
  await likeOnPosts.click()
  await app.waitFor(async () => (await likeOnPosts.getAttribute('aria-pressed')) === 'false', {
    message: 'unliked on 帖子',
  })
  await page.getByRole('tab', { name: '综合' }).click()
  // A locator is looked up anew at every use, so `like` still finds the first card's button after
  // the tab has been left and shown again.
  await app.waitFor(async () => (await like.getAttribute('aria-pressed')) === 'false', {
    message: 'unliked on 综合',
  })
  assert.equal(Number((await like.textContent()).replace(/\D/g, '')), before)

  // a post opens the detail page with its id, source and tab
  await firstPost.locator('.post-content').click()
  await app.waitFor(() => routeOf(page) === 'pages/post/detail', { message: 'post detail' })
  // The app routes by hash, so the query sits behind the "#" and `URL.search` would be empty. The
  // part after "?" is cut out by hand: "#/pages/post/detail?id=7001&tab=all" leaves
  // "id=7001&tab=all".
  const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
  assert.equal(query.get('id'), '7001')
  // Source and tab both name the tab the card was tapped on, here 综合.
  assert.equal(query.get('source'), 'search_result_all')
  assert.equal(query.get('tab'), 'all')
  await page.evaluate(() => window.history.back())
  await waitForRoute(app, page, 'pages/search/result')
  // All 25 cards must still be there, which is both loaded pages; a list fetched afresh would show
  // 20.
  assert.equal(await visible(page, '.post-item').count(), 25, 'back keeps the list')

  // a tag opens a new results page on top
  await visible(page, '.post-tag').first().click()
  // The new page has the same route as the one beneath it, so waiting for the route would succeed
  // at once on the old page. The entry type in the hash tells the two apart.
  await app.waitFor(() => new URL(page.url()).hash.includes('entryType=tag'), { message: 'tag results' })
  assert.deepEqual(pageErrors, [])
})

test('search entry: a long history word is cut with an ellipsis inside the screen, and still searches whole', async () => {
  // Eight characters repeated eight times make 64, far wider than the 390 px screen.
  const long = '很长很长的搜索词'.repeat(8)
  const { page } = await openAt(app, '/pages/search/index', {
    // This callback runs in the browser, where `long` does not exist, so the word is built a
    // second time. Both expressions must stay identical, or the keyword comparison at the end
    // fails.
    init: () =>
      window.localStorage.setItem(
        'quil:search_history',
        JSON.stringify(['很长很长的搜索词'.repeat(8), 'cos']),
      ),
  })
  const chip = visible(page, '.search__chip').first()
  await chip.waitFor()
  // An ellipsis drawn by CSS leaves the text content whole, so the cut can't be read from the
  // text. It shows in the sizes instead: content wider than its box means that part of it is not
  // drawn.
  const { right, cut } = await chip.evaluate((el) => ({
    right: el.getBoundingClientRect().right,
    cut: el.scrollWidth > el.clientWidth,
  }))
  assert.ok(right <= 390 - 12, `the chip ends at ${right}, past the page's margin`)
  assert.ok(cut, 'the word is cut, not drawn whole')
  await screenshot(page, 'search-long-history')
  await chip.tap()
  await waitForRoute(app, page, 'pages/search/result')
  // The full 64 characters must arrive, which proves that the cut affects the drawing and not the
  // stored word.
  assert.equal(new URLSearchParams(page.url().split('?')[1]).get('keyword'), long)
})

test('search results: a word with "&", "=" and "%" reaches the server whole; no results shows the empty text', async () => {
  const { page } = await openSignedIn()
  // Unencoded, the "&" would end the parameter and leave "a" as the keyword. Encoded, the word
  // travels as a%26b%3Dc%20100%25.
  await go(page, `/pages/search/result?keyword=${encodeURIComponent('a&b=c 100%')}`)
  await visible(page, '.post-item').first().waitFor()
  const call = app.requests().find((r) => r.path === '/api/social/posts/search')
  assert.equal(call.query.keyword, 'a&b=c 100%')
  // The heading must show the word decoded exactly once. A second decoding would fail on the bare
  // "%" at its end.
  assert.equal(await visible(page, '.sr-word').textContent(), 'a&b=c 100%')
  await go(page, `/pages/search/result?keyword=${encodeURIComponent('没有这个词')}`)
  await text(page, '没有找到相关内容').waitFor()
  await text(page, '换个关键词试试吧').waitFor()
})

test('recommend list: verified creators, follow every card of an author, like, open a post; no key shows the empty text', async () => {
  const { page } = await openSignedIn()
  await go(page, '/pages/community/recommend-list?sectionKey=verified_creator')
  await text(page, '认证作者近期精选').waitFor()
  const cards = visible(page, '.rc-card')
  // The cards at index 0 and 2 belong to one author and the card at index 1 to another; the follow
  // checks depend on this arrangement.
  await app.waitFor(async () => (await cards.count()) === 3, { message: 'three cards' })
  await page.waitForTimeout(500) // the page's slide-in
  await screenshot(page, 'recommend-list')
  await assertAccessible(page, 'recommend list')
  // the sample user already follows this author: a tap unfollows, on every card of that author
  const before = (await cards.nth(0).locator('.rc-follow').textContent()).trim()
  // The expected label is derived from the one shown, so the check works from either starting
  // state: 已关注 must become 关注, and the other way round.
  const after = before === '已关注' ? '关注' : '已关注'
  const other = (await cards.nth(1).locator('.rc-follow').textContent()).trim()
  await cards.nth(0).locator('.rc-follow').click()
  // Waits on the third card although the first was tapped, because the change has to spread
  // through the list and not just reach the tapped button.
  await app.waitFor(async () => (await cards.nth(2).locator('.rc-follow').textContent()).trim() === after, {
    message: 'the other card of that author changes too',
  })
  assert.equal((await cards.nth(0).locator('.rc-follow').textContent()).trim(), after)
  assert.equal((await cards.nth(1).locator('.rc-follow').textContent()).trim(), other, 'another author stays')
  // The second tap puts the follow back as it was and checks the opposite direction as well.
  await cards.nth(0).locator('.rc-follow').click()
  await app.waitFor(async () => (await cards.nth(2).locator('.rc-follow').textContent()).trim() === before, {
    message: 'following again',
  })
  const like = cards.nth(1).getByRole('button', { name: /^点赞/ })
  await like.click()
  await app.waitFor(async () => (await like.getAttribute('aria-pressed')) === 'true', { message: 'liked' })
  // the share control opens the post share sheet over the list, and its backdrop closes it
  await cards.nth(1).getByRole('button', { name: /^分享/ }).click()
  const sheet = page.getByRole('dialog', { name: '分享帖子' })
  await sheet.waitFor()
  await sheet.getByRole('list', { name: '互关好友' }).waitFor()
  await assertAccessible(page, 'the share sheet over the recommend list')
  // A click without a position lands in the element's centre, which the panel may cover. The point
  // 40 px from the top hits the backdrop above it.
  await page.locator('.share-sheet').click({ position: { x: 195, y: 40 } })
  await sheet.waitFor({ state: 'detached' })
  await cards.nth(1).locator('.rc-text').click()
  await app.waitFor(() => routeOf(page) === 'pages/post/detail', { message: 'post detail' })
  // This list hands the post's id over as `postId`, whereas the search results use `id`.
  assert.match(new URL(page.url()).hash, /postId=502/)

  // Without a section key the page falls back to its general title and goes straight to the
  // closing text.
  await go(page, '/pages/community/recommend-list')
  await text(page, '已无更多内容，可返回查看其他板块').waitFor()
  await text(page, '推荐列表').waitFor()
  assert.equal(await visible(page, '.rl-hero').count(), 0, 'no hero without a section')
})

test('IP library: grid, a profile with its gallery and preview, back; an unknown id', async () => {
  const { page } = await openSignedIn()
  await go(page, '/pages/ip-library/index')
  await visible(page, '.ip-card').first().waitFor()
  assert.equal(await visible(page, '.ip-card').count(), 4, 'the entry without an id is left out')
  await page.waitForTimeout(500)
  await screenshot(page, 'ip-grid')
  await assertAccessible(page, 'IP library')
  // The card is picked by name, so the test does not depend on the order of the grid.
  await visible(page, '.ip-card', { hasText: '月见' }).first().click()
  await text(page, '月见').first().waitFor()
  await waitForRoute(app, page, 'pages/ip-library/detail')
  await app.waitFor(async () => (await visible(page, '.ipd-picture').count()) === 2, {
    message: 'two pictures',
  })
  await page.waitForTimeout(500) // the page's slide-in
  await screenshot(page, 'ip-profile')
  await assertAccessible(page, 'IP profile')
  await page.locator('.ipd-picture').nth(1).click()
  await page.locator('.shell-image-preview').waitFor()
  // `nth(1)` counts from zero and is the second picture, so the preview must open at that picture
  // and read 2/2, not start from the first.
  assert.equal(
    await page
      .locator('.shell-image-preview')
      .textContent()
      .then((t) => t.includes('2/2')),
    true,
  )
  await screenshot(page, 'ip-preview')
  // The open preview takes a history entry of its own. The first step back removes it and leaves
  // the profile's route unchanged; the second one leaves the profile for the grid.
  await page.evaluate(() => window.history.back())
  await page.locator('.shell-image-preview').waitFor({ state: 'detached' })
  assert.equal(routeOf(page), 'pages/ip-library/detail', 'back closes the preview first')
  await page.evaluate(() => window.history.back())
  await waitForRoute(app, page, 'pages/ip-library/index')

  // Opened over the grid, so the page's own back button has somewhere to return to.
  await go(page, '/pages/ip-library/detail?id=no-such-entry')
  await page.locator('.ipd-state:visible', { hasText: '没有找到这份档案' }).waitFor()
  await page.locator('.ipd-back:visible').click()
  await waitForRoute(app, page, 'pages/ip-library/index')
})

test('official notice: hostile content shows its text, runs nothing and keeps the default colours; once only', async () => {
  app.setFaults({ officialNotice: 'hostile' })
  const { page, pageErrors } = await openSignedIn()
  assert.equal(await page.evaluate(() => window.__quillden.notice.open()), true)
  const popup = page.locator('.notice-root')
  // The readable text has to appear before anything is checked for absence. Otherwise an empty
  // popup, or one not drawn yet, would pass all the checks that follow.
  await popup.locator('text=公告正文可见').waitFor()
  await page.waitForTimeout(300)
  // `__noticeRan` is the mark that a script in the notice would leave on the window. `evaluate`
  // gives undefined for a missing value, and `?? null` makes the comparison exact. The pause
  // before it gives late handlers time to fire.
  assert.equal(await page.evaluate(() => window.__noticeRan ?? null), null, 'no script ran')
  const html = await popup.evaluate((el) => el.innerHTML)
  // The third alternative finds inline event handlers: a space, "on", letters and an equals sign,
  // as in " onerror=". The space keeps ordinary words that merely contain "on" from matching.
  assert.doesNotMatch(html, /<iframe|<script|\son[a-z]+=|javascript:|data:text/i)
  const styled = await popup.locator('.rich-text [style]').count()
  // No inline style may survive in the body, so its colours come from the app's own style sheet,
  // which the white text below confirms.
  assert.equal(styled, 0)
  const colour = await popup.locator('.notice-content').evaluate((el) => getComputedStyle(el).color)
  assert.equal(colour, 'rgb(255, 255, 255)')
  assert.equal(await popup.locator('.notice-picture').count(), 0, 'a javascript: picture is dropped')
  await screenshot(page, 'notice-hostile')
  // The analysis is limited to the popup, so findings on the page beneath it don't count here.
  // Only serious and critical ones fail the test.
  const axe = await new AxeBuilder({ page }).include('.notice-root').analyze()
  const bad = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)
  assert.deepEqual(bad, [], 'axe findings on the notice')
  await popup.getByRole('button', { name: '关闭公告' }).click()
  await popup.waitFor({ state: 'detached' })
  await page.evaluate(() => window.__quillden.notice.open())
  // A popup that must not appear gives no event to wait for, so a fixed pause allows it time to
  // show before the count.
  await page.waitForTimeout(500)
  assert.equal(await page.locator('.notice-root').count(), 0, 'seen once: nothing the next time')
  assert.deepEqual(pageErrors, [])
})

test('official notice on the community tab: after the agreement it shows once; the next show of the tab shows nothing', async () => {
  app.setFaults({ officialNotice: 'plain' })
  const { page } = await openSignedIn()
  // The trip to another page and back gives the community tab a fresh show with the session
  // already in place.
  await page.evaluate(() => window.__quillden.discovery.navigate('/pages/ip-library/index'))
  await waitForRoute(app, page, 'pages/ip-library/index')
  await page.evaluate(() => window.history.back())
  await app.waitFor(() => routeOf(page) === 'pages/community/index', { message: 'the community tab' })
  const agree = page.locator('.agreement-card button', { hasText: '同意' }).last()
  // `count()` does not wait, so the tap is made only if the agreement card is already there. The
  // text filter matches parts of words and would take a button reading 不同意 as well, which is why
  // the last match is used.
  if (await agree.count()) await agree.click()
  const popup = page.locator('.notice-root')
  await popup.locator('text=版本公告').waitFor()
  await page.waitForTimeout(400)
  await screenshot(page, 'notice-plain')
  // Names match by substring unless `exact` is set, and 关闭 is also the beginning of 关闭公告, the name
  // of the button that the previous test taps.
  await popup.getByRole('button', { name: '关闭', exact: true }).click()
  await popup.waitFor({ state: 'detached' })
  await page.evaluate(() => window.__quillden.discovery.navigate('/pages/ip-library/index'))
  await waitForRoute(app, page, 'pages/ip-library/index')
  await page.evaluate(() => window.history.back())
  await app.waitFor(() => routeOf(page) === 'pages/community/index', { message: 'back on the tab' })
  // Without this wait the final count could be zero merely because the tab had not asked yet. Once
  // the second request is logged, the pause leaves time for its answer to be drawn.
  await app.waitFor(
    () => app.requests().filter((r) => r.path === '/api/official-notices/popup/current').length >= 2,
    { message: 'the second notice request' },
  )
  await page.waitForTimeout(500)
  assert.equal(await page.locator('.notice-root').count(), 0)
})

test('search results: ten pages down, a like made on a post page shows on its card; the first card set aside keeps its own', async () => {
  // last in the file: the seeded posts carry the tag "cos" that the searches above use
  const word = '漫展返图'
  // At 20 posts a page, 200 posts make ten pages. They are seeded before the search so that the
  // first answer already contains them.
  app.dev.server.seedSearchPosts(word, 200)
  const { page, context, pageErrors } = await openSignedIn()
  await go(page, `/pages/search/result?keyword=${encodeURIComponent(word)}`)
  await waitForRoute(app, page, 'pages/search/result')
  await app.waitFor(async () => (await visible(page, '.post-item').count()) === 20, { message: '20 posts' })
  const likeOf = (card) => card.getByRole('button', { name: /^点赞/ })
  const count = async (button) => Number((await button.textContent()).replace(/\D/g, ''))
  // The characters around the number keep the match exact: "第1条：" is not contained in "第10条：" or
  // "第21条：".
  const first = visible(page, '.post-item', { hasText: `${word} 第1条：` })
  await likeOf(first).click()
  await app.waitFor(async () => (await likeOf(first).getAttribute('aria-pressed')) === 'true', {
    message: 'the first card liked',
  })
  // Read after the like, so this is the liked count; undoing the like at the end must give one
  // less.
  const firstLikes = await count(likeOf(first))

  // a finger flicks the list up until all ten pages are in, and the list comes to rest; ten pages are
  // about a hundred flicks, more on a busy machine where the fling is cut short
  const scroller = visible(page, '.pull-refresh__scroller').first()
  for (let i = 0; i < 300 && (await visible(page, '.post-item').count()) < 200; i++) {
    // The finger travels 580 px upwards in each drag, from y 700 to y 120.
    await touchDrag(context, page, { x: 195, y: 700 }, { x: 195, y: 120 }, 6)
    await page.waitForTimeout(40)
  }
  // The rows stay in the document even when their cards are set aside, so this counts everything
  // loaded, not what is drawn.
  assert.equal(await visible(page, '.post-item').count(), 200)
  // No scroll position is -1, so the first reading never counts as rest. The list is taken as
  // still when two readings 250 ms apart agree; a list still moving could put another card under
  // the point that is read next.
  let rest = -1
  for (let i = 0; i < 40; i++) {
    const top = await scroller.evaluate((el) => el.scrollTop)
    if (top === rest) break
    rest = top
    await page.waitForTimeout(250)
  }
  // the card in the middle of the view opens itself; the like made on its post page shows on return
  const middle = await page.evaluate(() => {
    // `elementFromPoint` returns the innermost element at that point, and `closest` climbs from
    // there to its row. A gap between cards gives an empty string.
    const row = document.elementFromPoint(195, 420)?.closest('.post-item')
    return row?.querySelector('.post-content')?.textContent ?? ''
  })
  // "漫展返图 第187条：" gives 187. If no number is found the result is NaN, which fails the comparison
  // below and shows the text that was read.
  const deep = Number(/第(\d+)条/.exec(middle)?.[1])
  assert.ok(deep > 150, `a card far down the list (${middle})`)
  const card = visible(page, '.post-item', { hasText: `${word} 第${deep}条：` })
  const deepLikes = await count(likeOf(card))
  await card.locator('.post-content').click()
  await waitForRoute(app, page, 'pages/post/detail')
  const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
  // Post n stands at place n in the seeded results, so the position handed to the post page,
  // counted from 1, equals the number in the card's text.
  assert.equal(query.get('position'), String(deep))
  const onDetail = page
    .locator('.detail-page')
    .filter({ visible: true })
    .getByRole('button', { name: /^点赞/ })
    .first()
  await onDetail.click()
  // The like must have registered here before the step back, or the card could be checked too
  // early.
  await app.waitFor(async () => (await onDetail.getAttribute('aria-pressed')) === 'true', {
    message: 'liked on the post page',
  })
  await page.evaluate(() => window.history.back())
  await waitForRoute(app, page, 'pages/search/result')
  await app.waitFor(async () => (await likeOf(card).getAttribute('aria-pressed')) === 'true', {
    message: 'the card shows the like',
  })
  assert.equal(await count(likeOf(card)), deepLikes + 1)
  await screenshot(page, 'search-deep-card')

  // back at the top the first card, set aside all that time, still shows its like, and a tap undoes it
  await scroller.evaluate((el) => el.scrollTo(0, 0))
  // The row itself never left the document; its button appears only when the card has been drawn
  // again.
  await first.getByRole('button', { name: /^点赞/ }).waitFor()
  assert.equal(await likeOf(first).getAttribute('aria-pressed'), 'true')
  assert.equal(await count(likeOf(first)), firstLikes)
  await likeOf(first).click()
  await app.waitFor(async () => (await likeOf(first).getAttribute('aria-pressed')) === 'false', {
    message: 'the first card unliked',
  })
  assert.equal(await count(likeOf(first)), firstLikes - 1)

  // 帖子 and back: the 综合 list is built again at its top and draws the cards in view, not all 200
  // at once to measure them (a freeze of the tap)
  await page.getByRole('tab', { name: '帖子' }).click()
  // This tab has its own list with just the first page loaded, while 综合 still holds all 200 posts.
  await app.waitFor(async () => (await visible(page, '.post-item').count()) === 20, {
    message: 'the 帖子 tab',
  })
  await page.evaluate(() => {
    window.__cardsDrawn = 0
    // The observer is started while 帖子 is showing, so it counts just what the return adds. A
    // record names only the top element of an inserted piece, so cards inside it are looked up
    // too, and text nodes are skipped because they have no `matches`.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node.nodeType === 1)
            window.__cardsDrawn += node.matches('.search-card')
              ? 1
              : node.querySelectorAll('.search-card').length
    }).observe(document.body, { childList: true, subtree: true })
  })
  await page.getByRole('tab', { name: '综合' }).click()
  await app.waitFor(async () => (await visible(page, '.post-item').count()) === 200, {
    message: '综合 again',
  })
  await first.getByRole('button', { name: /^点赞/ }).waitFor()
  // Cards that are drawn a little late must be in the count before it is read.
  await page.waitForTimeout(300)
  const drawnCards = await page.evaluate(() => window.__cardsDrawn)
  assert.ok(drawnCards <= 12, `${drawnCards} cards drawn on the way back`)
  assert.equal(await likeOf(first).getAttribute('aria-pressed'), 'false')
  assert.deepEqual(pageErrors, [])
})

/**
 * 综合 and back to `tab`, whose list of 200 `rows` is built again at its top: answers how many `card`
 * elements the page added on the way back.
 */
async function drawnOnReturn(page, { tab, rows, card }) {
  // The tab's list has to be gone before the watch starts, so that whatever is added afterwards
  // belongs to its rebuilding.
  await page.getByRole('tab', { name: '综合' }).click()
  await app.waitFor(async () => (await visible(page, rows).count()) === 0, { message: '综合' })
  await page.evaluate((sel) => {
    window.__added = 0
    // The helper runs twice on one page. An observer left over from the first run would go on
    // adding to the same counter, so it is stopped before the new one is set up.
    window.__addedWatch?.disconnect()
    window.__addedWatch = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node.nodeType === 1) window.__added += node.matches(sel) ? 1 : node.querySelectorAll(sel).length
    })
    window.__addedWatch.observe(document.body, { childList: true, subtree: true })
  }, card)
  await page.getByRole('tab', { name: tab }).click()
  await app.waitFor(async () => (await visible(page, rows).count()) === 200, { message: `${tab} again` })
  await page.waitForTimeout(300)
  return page.evaluate(() => window.__added)
}

test('search results: 200 users and 200 goods scrolled far, a card opened there and back; every drawn card shows its own record', async () => {
  const word = '漫展达人'
  app.dev.server.seedSearchUsers(word, 200)
  app.dev.server.seedMarketItems(200) // titled "批量商品 1" to "批量商品 200", newest first
  const { page, pageErrors } = await openSignedIn()
  // The `tab` parameter opens the results directly on the users tab.
  await go(page, `/pages/search/result?keyword=${encodeURIComponent(word)}&tab=user`)
  await waitForRoute(app, page, 'pages/search/result')
  await app.waitFor(async () => (await visible(page, '.sr-user-card').count()) >= 20, { message: '20 users' })
  const scroller = visible(page, '.pull-refresh__scroller').first()
  // Serves the users and the goods alike, because it looks for the end line on the showing page
  // only. It gives up after 120 turns of the wheel, and the wait that follows then fails.
  const wheelToEnd = async () => {
    await page.mouse.move(195, 600)
    for (let i = 0; i < 120 && (await visible(page, '.sr-end').count()) === 0; i++) {
      await page.mouse.wheel(0, 1200)
      await page.waitForTimeout(80)
    }
    await visible(page, '.sr-end').waitFor()
    await page.waitForTimeout(300)
  }
  // each drawn user card beside the record of its place in the list (the stand-in's user n is named
  // word + n + "号", has (n - 1) % 50 posts and every fourth one no bio)
  const usersDrawn = () =>
    scroller.evaluate((el) =>
      [...el.querySelectorAll('.user-item')]
        .map((row, i) => ({
          n: i + 1,
          name: row.querySelector('.sr-name')?.textContent,
          bio: row.querySelector('.sr-bio')?.textContent,
          counts: row.querySelector('.sr-counts')?.textContent,
        }))
        .filter((row) => row.name !== undefined),
    )
  // A row's number is its place among all rows, taken before undrawn ones are dropped, so a card
  // showing another user's record is caught. User 8 must be 漫展达人8号 with 7 动态, and may show the
  // no-bio text because 8 divides by four. At least one card must be drawn, or the loop would
  // check nothing.
  const checkUsers = async (where) => {
    const drawn = await usersDrawn()
    assert.ok(drawn.length > 0, `user cards drawn ${where}`)
    for (const { n, name, bio, counts } of drawn) {
      assert.equal(name, `${word}${n}号`, `card ${n} ${where}`)
      assert.equal(bio.startsWith(`第${n}位`) || (n % 4 === 0 && bio === '这个人很懒，什么都没写'), true, bio)
      // The space before the number matters: user 51 has (51 - 1) % 50 = 0 posts, and without it
      // "10 动态" would pass as well.
      assert.match(counts, new RegExp(` ${(n - 1) % 50} 动态$`))
    }
    return drawn
  }
  // Reads the name on the card at this height in the middle of the screen, or an empty string
  // where no drawn card lies.
  const nameAt = (y) =>
    page.evaluate(
      (at) =>
        document.elementFromPoint(195, at)?.closest('.sr-user-card')?.querySelector('.sr-name')
          ?.textContent ?? '',
      y,
    )

  await wheelToEnd()
  assert.equal(await visible(page, '.user-item').count(), 200)
  await checkUsers('at the end')
  const far = await nameAt(420)
  // Cuts the search word off the front and 号 off the end: "漫展达人187号" gives 187.
  const n = Number(far.slice(word.length, -1))
  assert.ok(n > 150, `a card far down the list (${far})`)
  const top = await scroller.evaluate((el) => el.scrollTop)
  await screenshot(page, 'search-users-far')
  await assertAccessible(page, 'the users tab scrolled far')
  // A click by coordinates leaves the list where it is. A locator's click may scroll its target
  // into view first, which would spoil the exact comparison of scroll positions below.
  await page.mouse.click(195, 420)
  await waitForRoute(app, page, 'pages/user/profile')
  await page.locator('.shell-page:visible').getByText(far).first().waitFor()
  // The seeded ids run along with the numbers in the names: user 187 has the id 60190.
  assert.equal(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('userId'), String(60003 + n))
  await page.evaluate(() => window.history.back())
  await waitForRoute(app, page, 'pages/search/result')
  assert.equal(await scroller.evaluate((el) => el.scrollTop), top, 'the list keeps its place')
  assert.equal(await nameAt(420), far)
  await checkUsers('back from the profile')
  // up to the top and down to the end again
  await scroller.evaluate((el) => el.scrollTo(0, 0))
  // The jump to the top leaves the far cards behind, so the test waits until the first ones are
  // drawn again.
  await app.waitFor(async () => (await nameAt(300)) !== '', { message: 'cards at the top' })
  assert.equal((await checkUsers('at the top'))[0].name, `${word}1号`)
  await page.mouse.move(195, 600)
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 900)
    await page.waitForTimeout(30)
  }
  await page.waitForTimeout(300)
  const last = await checkUsers('down again')
  // The last drawn card being number 200 proves that the wheel turns really reached the bottom.
  assert.equal(last.at(-1).name, `${word}200号`)

  // 综合 and back: the users list is built again at its top and draws only the cards near the view
  const drawnBack = await drawnOnReturn(page, { tab: '用户', rows: '.user-item', card: '.sr-user-card' })
  assert.ok(drawnBack <= 30, `${drawnBack} user cards drawn on the way back`)
  await checkUsers('back on the tab')

  // goods: two columns filled alternately, left first; a card far down opens its own item
  await go(page, `/pages/search/result?keyword=${encodeURIComponent('批量商品')}&tab=goods`)
  await app.waitFor(async () => (await visible(page, '.goods-card').count()) >= 20, { message: '20 goods' })
  const goodsScroller = visible(page, '.pull-refresh__scroller').first()
  // `assert` does not exist in the browser, so the callback collects the mismatches and returns
  // them. Comparing that list with an empty one prints every wrong card on failure. Finding no
  // drawn card counts as a mismatch too.
  const checkGoods = (where) =>
    goodsScroller.evaluate((el, w) => {
      const wrong = []
      let drawn = 0
      el.querySelectorAll('.goods-column').forEach((column, side) =>
        column.querySelectorAll('.goods-item').forEach((row, j) => {
          const title = row.querySelector('.goods-title')?.textContent
          if (title === undefined) return
          drawn += 1
          // With j counted down a column and side 0 for the left, row 0 holds items 1 and 2, and
          // row 3 holds 7 and 8.
          if (title !== `批量商品 ${2 * j + side + 1}`) wrong.push(`${side}:${j} ${title}`)
        }),
      )
      if (!drawn) wrong.push(`no goods drawn ${w}`)
      return wrong
    }, where)
  await wheelToEnd()
  assert.equal(await visible(page, '.goods-item').count(), 200)
  assert.deepEqual(await checkGoods('at the end'), [])
  const titleAt = (x, y) =>
    page.evaluate(
      ([px, py]) =>
        document.elementFromPoint(px, py)?.closest('.goods-card')?.querySelector('.goods-title')
          ?.textContent ?? '',
      [x, y],
    )
  // The right column is tried first. If the point falls on a gap there, the left one is used, and
  // `x` keeps that choice because the click and the later comparison must hit the same column.
  let x = 290
  let goodsTitle = await titleAt(x, 420)
  if (!goodsTitle) goodsTitle = await titleAt((x = 100), 420)
  // "批量商品 187" gives 187, while an empty title gives 0 and fails.
  assert.ok(Number(goodsTitle.replace(/\D/g, '')) > 150, `a card far down (${goodsTitle})`)
  const goodsTop = await goodsScroller.evaluate((el) => el.scrollTop)
  await screenshot(page, 'search-goods-far')
  await assertAccessible(page, 'the goods tab scrolled far')
  await page.mouse.click(x, 420)
  await waitForRoute(app, page, 'pages/market/item-detail')
  await page.locator('.shell-page:visible .item-main__title', { hasText: goodsTitle }).waitFor()
  await page.evaluate(() => window.history.back())
  await waitForRoute(app, page, 'pages/search/result')
  assert.equal(await goodsScroller.evaluate((el) => el.scrollTop), goodsTop, 'the goods keep their place')
  assert.equal(await titleAt(x, 420), goodsTitle)
  await goodsScroller.evaluate((el) => el.scrollTo(0, 0))
  await app.waitFor(async () => (await titleAt(100, 300)) === '批量商品 1', {
    message: 'the first card at the top',
  })
  assert.deepEqual(await checkGoods('at the top'), [])
  // 综合 and back: both columns are built again and draw only the cards near the view
  const goodsBack = await drawnOnReturn(page, { tab: '商品', rows: '.goods-item', card: '.goods-card' })
  assert.ok(goodsBack <= 30, `${goodsBack} goods cards drawn on the way back`)
  assert.deepEqual(await checkGoods('back on the tab'), [])
  assert.deepEqual(pageErrors, [])
})
