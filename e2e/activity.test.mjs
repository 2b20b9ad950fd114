/* global window */ // page.evaluate callbacks run in the browser
// The activity page and the works page in Chromium at 390×844 with touch, against the stand-in server.
import assert from 'node:assert/strict'
import path from 'node:path'
import { test } from 'node:test'
import { fileURLToPath } from 'node:url'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { useApp } from './harness.mjs'
import { assertBackFromLink } from './accountKit.mjs'
import {
  assertAccessible,
  assertTapTargets,
  devCall,
  recordScreen,
  retryFailedFirstLoad,
  screenshot,
  shown,
  touchDrag,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

/**
 * Pages opened side by side in one test share this app and its request log, so the checks on
 * app.requests() narrow it by path, query, method or auth before they count or compare.
 */
const app = useApp()
const samples = path.join(path.dirname(fileURLToPath(import.meta.url)), '../devserver/sample-media/uploads')

/** The app with a signed-in user (10001, or nobody) on a route; `prepare(page)` runs before the route opens. */
async function openAt(hash, { signedIn = true, userId = 10001, prepare = null } = {}) {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  // prepare gets the page after app.open has opened it but before the storage and session are
  // written, so it also comes before the route and its reload.
  if (prepare) await prepare(page)
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  // localStorage outlives a reload, so both flags are in place when the app starts again on the
  // route below.
  await page.evaluate(() => {
    localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  // The session is made in the test process and passed as an argument, because an evaluate
  // callback runs in the browser and cannot see the test's variables. With signedIn false the
  // userId is not used.
  if (signedIn) await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  await page.goto(`${app.url}/#${hash}`)
  // A goto that changes only the hash stays in the same document, so it is the reload that starts
  // the app afresh on the route with the storage and session written above.
  await page.reload()
  // This comes after the reload because anything set on window before it is gone with the old
  // document.
  await recordScreen(page)
  return opened
}

/**
 * Locators are looked up again at each use, so a root taken once still works after the test has
 * left for the editor and come back. The visible filter keeps out an instance of the page that is
 * in the DOM but hidden.
 */
const detail = (page) => page.locator('.activity-detail').filter({ visible: true })
const worksPage = (page) => page.locator('.activity-works').filter({ visible: true })
const cards = (root) => root.locator('.post-card')
/**
 * The texts come in DOM order, which need not be the order seen on screen, and allInnerTexts does
 * not wait for cards to appear, so callers wait first.
 */
const cardTexts = (root) => cards(root).locator('.post-card__text').allInnerTexts()
const scroller = (root) => root.locator('.pull-refresh__scroller').first()

/**
 * Scrolls the works section into view, then polls until at least n cards exist. Cards of an
 * earlier list count too, so after a sort, a refresh or a new entry this can return on the old
 * cards; those steps also wait for a request, a text or a changed order. It leaves the page
 * scrolled down.
 */
async function waitForWorks(root, n) {
  await root
    .locator('.ad-works, .aw-list')
    .first()
    .evaluate((el) => el.scrollIntoView())
  await app.waitFor(async () => (await cards(root).count()) >= n, { message: `${n} work cards` })
}

const votePill = (card) => card.locator('.post-card__vote')

// The steps build on one another: the pull to refresh needs the order left by the scrolling, and
// the vote needs the list sorted by votes, so moving a step changes what later ones find.
test('the community tab opens 301: banners, info, camps, top three, works; scroll, sort, vote, claim', async () => {
  const { page, context, pageErrors } = await openAt('/pages/community/index')
  const tab = page.locator('.community').filter({ visible: true })
  await tab.getByRole('tab', { name: '活动' }).tap()
  const card = tab.locator('.activity-card').filter({ hasText: '夏日祭插画PK' })
  await card.waitFor()
  await card.tap()
  await waitForRoute(app, page, 'pages/activity/detail')
  const root = detail(page)
  await root.locator('.ad-info__title').waitFor()
  assert.equal(await root.locator('.ad-info__title').innerText(), '夏日祭插画PK')
  assert.equal(await root.locator('.ad-badge').innerText(), '进行中')
  // banner_image holds a JSON list of two pictures
  assert.equal(await root.locator('.ad-banners__slide').count(), 2)
  assert.equal(await root.locator('.ad-banners__dot').count(), 2)
  const shares = await root.locator('.ad-camps__count').allInnerTexts()
  // Only the share is pinned, with one decimal at the end of the text; the number of votes before
  // it is free. Votes of 3 to 1 would give 75.0% and 25.0%.
  assert.match(shares[0], /票 · 75\.0%$/)
  assert.match(shares[1], /票 · 25\.0%$/)
  // Both rows use the class ad-strip, so the heading text tells the ranking from the featured
  // works.
  assert.equal(await root.locator('.ad-strip').filter({ hasText: '排行榜' }).locator('.ad-work').count(), 3)
  assert.equal(await root.locator('.ad-strip').filter({ hasText: '精选作品' }).locator('.ad-work').count(), 3)
  assert.equal(await root.locator('.ad-desc__toggle').innerText(), '展开')
  await waitForWorks(root, 12)
  // An image that failed to load is complete as well, but with a naturalWidth of 0, so both
  // conditions are needed to know that the banner can be drawn.
  await app.waitFor(
    () =>
      root
        .locator('.ad-banners__image')
        .first()
        .evaluate((i) => i.complete && i.naturalWidth > 0),
    { message: 'the first banner' },
  )
  // waitForWorks has scrolled down to the works; the screenshot is meant to show the top of the
  // page.
  await scroller(root).evaluate((el) => el.scrollTo(0, 0))
  await page.waitForTimeout(300)
  await screenshot(page, 'activity-detail')
  await assertAccessible(page, 'the activity page')
  await assertTapTargets(page, '.ad-banners__dot', { count: 2 })

  // the description opens and closes on a tap
  await root.locator('.ad-desc').tap()
  assert.equal(await root.locator('.ad-desc__toggle').innerText(), '收起')

  // scrolling to the end brings the next 12
  const before = app.requests().filter((r) => r.path === '/api/activity/301/works' && r.query.limit === '12')
  // Exactly one list request so far means that page 2 has not been asked for early, so the growth
  // measured below comes from the scroll to the end.
  assert.equal(before.length, 1)
  // The seed is kept for two comparisons: page 2 has to repeat it, and the refresh has to replace
  // it. Its form is two runs of digits joined by a hyphen, such as 12-345.
  const seed = before[0].query.seed
  assert.match(seed, /^\d+-\d+$/)
  // Taken before the scroll, so the wait can ask for more than 600 px of growth: from 3000 the
  // scroller must pass 3600. That shows that cards were drawn, where the request log would only
  // show that they were asked for.
  const height = await scroller(root).evaluate((el) => el.scrollHeight)
  await scroller(root).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await app.waitFor(() => scroller(root).evaluate((el, h) => el.scrollHeight > h + 600, height), {
    message: 'the next 12 works drawn below',
  })
  const page2 = app.requests().filter((r) => r.path === '/api/activity/301/works' && r.query.page === '2')
  // One request for page 2, although the scroll position stays near the end while it loads. The
  // same seed keeps both pages cut from one random order; another seed could repeat works or skip
  // some.
  assert.equal(page2.length, 1)
  assert.equal(page2[0].query.seed, seed, 'page 2 has the seed of page 1')
  await screenshot(page, 'activity-detail-scrolled')

  // pull to refresh: a new random order under a new seed
  const firstOrder = (await cardTexts(root)).slice(0, 12)
  // The drag below has to start with the list at its top, where pulling down can no longer scroll
  // the content.
  await scroller(root).evaluate((el) => el.scrollTo(0, 0))
  await page.waitForTimeout(200)
  // A pull of 320 px straight down the middle of the 390 px wide screen.
  await touchDrag(context, page, { x: 195, y: 200 }, { x: 195, y: 520 })
  // The first load already made one such request, so the refresh is the second, and refreshed[1]
  // below is the one with the new seed.
  await app.waitFor(
    () =>
      app
        .requests()
        .filter((r) => r.path === '/api/activity/301/works' && r.query.limit === '12' && r.query.page === '1')
        .length === 2,
    { message: 'the refreshed first page' },
  )
  await waitForWorks(root, 12)
  const refreshed = app
    .requests()
    .filter((r) => r.path === '/api/activity/301/works' && r.query.page === '1' && r.query.limit === '12')
  assert.notEqual(refreshed[1].query.seed, seed)
  // The old cards may still be on screen when the new request is logged, so the order is polled
  // until the first 12 texts, joined into one string, differ from those before the pull.
  await app.waitFor(async () => (await cardTexts(root)).slice(0, 12).join() !== firstOrder.join(), {
    message: 'a new order',
  })

  // sort 票数多: the list asks without a seed
  await root.locator('.ad-sort').tap()
  await root.getByRole('option', { name: '票数多' }).tap()
  await app.waitFor(
    () =>
      app
        .requests()
        .some(
          (r) =>
            r.path === '/api/activity/301/works' && r.query.sort === 'votes_desc' && r.query.limit === '12',
        ),
    { message: 'the sorted list' },
  )
  // Checked over all list requests sorted by votes: a seed belongs to the random order only, and a
  // fixed order must not carry one.
  assert.ok(
    !app.requests().some((r) => r.query.sort === 'votes_desc' && r.query.limit === '12' && r.query.seed),
  )
  await waitForWorks(root, 12)

  // a vote: +1 in the list, the top three and the featured row show the same count
  const firstCard = cards(root).first()
  // Kept to prove further down that the first work of the ranking row is the same work as the card
  // voted on, and not another with an equal count.
  const text = await firstCard.locator('.post-card__text').innerText()
  // Reads the digits before 票, so a card showing 41票 gives 41. Without a match it gives NaN, which
  // is never === to anything, so the wait for count + 1 times out instead of passing.
  const countOf = async () => Number((await firstCard.innerText()).match(/(\d+)票/)?.[1])
  const count = await countOf()
  await votePill(firstCard).tap()
  await waitForToast(app, page, '投票成功')
  await app.waitFor(async () => (await countOf()) === count + 1, { message: 'the count +1' })
  // The list is now sorted by votes, so its first card and the first entry of the ranking row
  // should be one work, and the row has to follow the vote without a reload of the page.
  const topFirst = root.locator('.ad-strip').filter({ hasText: '排行榜' }).locator('.ad-work').first()
  await app.waitFor(async () => (await topFirst.innerText()).includes(`${count + 1}票`), {
    message: 'the top three',
  })
  assert.ok((await topFirst.innerText()).includes(text))
  await votePill(firstCard).tap()
  await waitForToast(app, page, '今天的票已投完')
  // The refused second vote must leave the count alone: 41 became 42 with the first vote and has
  // to stay 42.
  assert.equal(await countOf(), count + 1)

  // the reward frame: 领取成功, then 已领取
  await root.locator('.ad-frame__button').tap()
  // innerText reads the label once without polling for a change, so the toast is awaited before
  // the button is checked.
  await waitForToast(app, page, '领取成功')
  assert.equal(await root.locator('.ad-frame__button').innerText(), '已领取')
  await screenshot(page, 'activity-detail-voted')
  assert.deepEqual(pageErrors, [])
})

test('ended, future and closed activities refuse votes; a second claim says 你已经领取过了; a guest is asked to sign in', async () => {
  const ended = await openAt('/pages/activity/detail?id=302')
  let root = detail(ended.page)
  await waitForWorks(root, 1)
  assert.equal(await root.locator('.ad-badge').innerText(), '已结束')
  // count() does not wait, so a zero means something only because waitForWorks has already seen
  // the page drawn.
  assert.equal(await root.locator('.ad-submit').count(), 0)
  await votePill(cards(root).first()).tap()
  await waitForToast(app, ended.page, '该活动已结束')

  const future = await openAt('/pages/activity/detail?id=303')
  root = detail(future.page)
  await waitForWorks(root, 1)
  assert.equal(await root.locator('.ad-badge').innerText(), '草稿')
  await votePill(cards(root).first()).tap()
  // The start time in the toast varies, so it is found by its fixed beginning. waitFor hands back
  // the whole text, which is then matched against the date pattern and compared again later.
  const toast = await app.waitFor(
    async () => (await shown(future.page)).toasts.find((t) => t.startsWith('未到投票时间，投票将于')),
    { message: 'the vote start toast' },
  )
  assert.match(toast, /^未到投票时间，投票将于\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}开启$/)
  // A fixed pause is needed here, since the point is that the toast is still there after this time
  // and not that it appears.
  await future.page.waitForTimeout(2500)
  assert.equal(await future.page.locator('.shell-toast__title').innerText(), toast, 'still shown after 2.5 s')
  // Neither the ended nor the future activity may send its vote: both refusals come from the page
  // itself, before any POST.
  assert.ok(!app.requests().some((r) => r.method === 'POST' && r.path.startsWith('/api/activity/works/')))

  // two pages of one account: the second claim hears that the frame is taken
  const one = await openAt('/pages/activity/detail?id=301', { userId: 10002 })
  const two = await openAt('/pages/activity/detail?id=301', { userId: 10002 })
  // Both buttons have to be drawn before the first claim. A page opened after it could already
  // know that the frame is taken and would not show the answer to a second claim.
  for (const p of [one.page, two.page]) await detail(p).locator('.ad-frame__button').waitFor()
  await detail(one.page).locator('.ad-frame__button').tap()
  await waitForToast(app, one.page, '领取成功')
  await detail(two.page).locator('.ad-frame__button').tap()
  await waitForToast(app, two.page, '你已经领取过了')
  assert.equal(await detail(two.page).locator('.ad-frame__button').innerText(), '已领取')

  // signed out: the media show unsigned, nothing is sent for signing, and the guest stays on the page
  const guest = await openAt('/pages/activity/detail?id=301', { signedIn: false })
  root = detail(guest.page)
  await waitForWorks(root, 1)
  // Nothing can be polled for when the expected result is that nothing happens, so the page gets
  // three seconds in which a late redirect or signing request would show up.
  await guest.page.waitForTimeout(3000)
  assert.match(await guest.page.evaluate(() => window.location.hash), /^#\/pages\/activity\/detail\?id=301/)
  // The signed-in pages opened earlier in this test may have asked for signing, so only requests
  // without auth count against the guest.
  assert.deepEqual(
    app.requests().filter((r) => r.path === '/api/file/signed-urls' && !r.auth),
    [],
    'a guest asks for no signing',
  )
  await votePill(cards(root).first()).tap()
  await waitForToast(app, guest.page, '请先登录')
  await root.locator('.ad-submit__button').tap()
  await app.waitFor(async () => (await shown(guest.page)).toasts.filter((t) => t === '请先登录').length >= 1)
  assert.equal(await root.locator('.ad-frame__button').innerText(), '领取')
})

test('上传作品 opens the editor; a published entry comes back first under 最新 on the activity page', async () => {
  const { page, pageErrors } = await openAt('/pages/activity/detail?id=301', { userId: 10002 })
  const root = detail(page)
  await waitForWorks(root, 1)
  await root.locator('.ad-sort').tap()
  // Newest first is chosen before the entry is written, so that the new work has a known place,
  // the first, once the editor returns.
  await root.getByRole('option', { name: '发布时间靠后' }).tap()
  await app.waitFor(
    () => app.requests().some((r) => r.path === '/api/activity/301/works' && r.query.sort === 'latest'),
    { message: 'the latest works' },
  )
  await root.locator('.ad-submit__button').tap()
  await waitForRoute(app, page, 'pages/community/publish')
  await page.getByText('投稿至「夏日祭插画PK」').waitFor()
  await page.getByLabel('内容').fill('我的夏日祭投稿')
  await page.getByRole('button', { name: '蓝队' }).tap()
  await page.getByRole('button', { name: '照片', exact: true }).tap()
  // The promise is created before the tap that opens the chooser and awaited only after it.
  // Awaiting it here would block the test, and creating it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.shell-sheet').getByText('从相册选择').tap()
  await (await chooser).setFiles([path.join(samples, 'images/square-1.png')])
  // The tile shows that the picked file has reached the editor, so the entry is not submitted
  // without its picture.
  await page.locator('.tile__img').first().waitFor()
  // The path is compared whole, so requests for /api/activity/301/works are not counted as loads
  // of the activity.
  const detailLoads = () => app.requests().filter((r) => r.path === '/api/activity/301').length
  const loadsBefore = detailLoads()
  await page.getByRole('button', { name: '投稿', exact: true }).tap()
  await waitForToast(app, page, '投稿成功')
  await waitForRoute(app, page, 'pages/activity/detail')
  // the editor reloaded the activity and the works from the first page
  await app.waitFor(() => detailLoads() > loadsBefore, { message: 'loadActivity' })
  await waitForWorks(root, 1)
  // Cards from before the entry satisfy waitForWorks, so the first text is polled until the new
  // work has taken that place.
  await app.waitFor(async () => (await cardTexts(root))[0] === '我的夏日祭投稿', {
    message: 'the new work first',
  })
  // The chosen sort has to survive the trip to the editor and back.
  assert.equal(await root.locator('.ad-sort b').innerText(), '发布时间靠后')
  await screenshot(page, 'activity-entry')
  assert.deepEqual(pageErrors, [])
})

test('查看全部 > opens the ranking: badges, camp and sort pickers; works mode; a late answer loses to a sort change', async () => {
  const { page } = await openAt('/pages/activity/detail?id=301')
  await detail(page).getByRole('button', { name: '查看全部 >' }).tap()
  await waitForRoute(app, page, 'pages/activity/works')
  const root = worksPage(page)
  await waitForWorks(root, 4)
  assert.equal(await root.locator('.page-header__title, h1').first().innerText(), '排行榜')
  // cards alternate between the two columns
  const badges = await root.locator('.post-card__rank').allInnerTexts()
  // The number is taken out of each badge, 第3名 giving 3, and sorted as a number: DOM order follows
  // the columns, for example 1, 3, 2, 4, and a plain text sort would put 10 before 2.
  const ranks = badges.map((b) => Number(b.match(/^第(\d+)名$/)[1])).sort((x, y) => x - y)
  assert.deepEqual(ranks.slice(0, 4), [1, 2, 3, 4])
  const first = app
    .requests()
    .find((r) => r.path === '/api/activity/301/works' && r.query.includeRank === '1')
  assert.equal(first.query.sort, 'votes_desc')
  // As long as no camp is picked, the parameter is absent altogether and not sent empty.
  assert.equal(first.query.category, undefined)
  await page.waitForTimeout(400) // the opening slide has settled
  await screenshot(page, 'activity-ranking')
  await assertAccessible(page, 'the ranking')

  // the camp picker: 蓝队, then 蓝队 again reloads
  await root.locator('.aw-picker__button').first().tap()
  await root.getByRole('option', { name: '蓝队' }).tap()
  const blue = () =>
    app.requests().filter((r) => r.path === '/api/activity/301/works' && r.query.category === '蓝队').length
  await app.waitFor(() => blue() === 1, { message: 'the 蓝队 ranking' })
  // The request is logged before its answer is drawn, so the card is polled separately from the
  // count above.
  await app.waitFor(async () =>
    (await root.locator('.post-card__tag, .post-card').first().innerText()).includes('蓝队'),
  )
  await root.locator('.aw-picker__button').first().tap()
  await root.getByRole('option', { name: '蓝队' }).tap()
  await app.waitFor(() => blue() === 2, { message: 'the same camp reloads' })

  // the sort picker; a delayed answer overtaken by another sort
  app.setFaults({ delay: { '/activity/301/works': 1500 } })
  await root.locator('.aw-picker__button').nth(1).tap()
  await root.getByRole('option', { name: '票数少' }).tap()
  // Gives the 票数少 request time to reach the server while the delay is still on. Clearing the
  // faults then lets the next sort be answered at once, so the older answer arrives last.
  await page.waitForTimeout(200)
  app.clearFaults()
  await root.locator('.aw-picker__button').nth(1).tap()
  await root.getByRole('option', { name: '发布时间靠前' }).tap()
  // Longer than the 1500 ms delay, so the late answer has come in by now. With a shorter pause the
  // check could pass before the page had to ignore it.
  await page.waitForTimeout(2000)
  assert.equal(await root.locator('.aw-picker__button').nth(1).innerText(), '发布时间靠前')
  const oldestFirst = await cardTexts(root)
  assert.match(oldestFirst[0], /投稿 #\d+$/)
  const all = await devCall(app, 'GET', '/__dev/faults')
  assert.deepEqual(all, {})
  // the page ends on the oldest works of 蓝队 (the late 票数少 answer changed nothing)
  const expected = await fetch(
    `${app.url}/api/activity/301/works?page=1&limit=12&sort=oldest&category=%E8%93%9D%E9%98%9F`,
  ).then((r) => r.json())
  // The same query sent straight to the server gives the expected first work, so the check does
  // not depend on fixed sample data. The category in the address is 蓝队 in percent encoding.
  assert.equal(oldestFirst[0], expected.data.list[0].content)

  // works mode from a route: the sort bar and the floating +
  await page.goto(`${app.url}/#/pages/activity/works?id=301&sort=latest`)
  // Only the hash changes here, so the running app switches mode without a reload. The picker is
  // read without an index, which works only while the visible page has exactly one.
  await app.waitFor(async () =>
    (await worksPage(page).locator('.aw-picker__button').innerText()).includes('发布时间靠后'),
  )
  assert.match(await worksPage(page).locator('.aw-picker__button').innerText(), /筛选条件/)
  await waitForWorks(worksPage(page), 2)
  assert.equal(await worksPage(page).locator('.post-card__rank').count(), 0)
  await worksPage(page).getByRole('button', { name: '上传作品' }).waitFor()
  await screenshot(page, 'activity-works')
  await assertAccessible(page, 'the works list')
})

test('hostile texts in the activity, its camps and its works are shown as typed', async () => {
  const [a, b, c, d, e] = HOSTILE_TEXTS
  // The texts are stored on the server first, so they reach the page by the same route as any
  // activity. a stands both as the title and as the second camp, e as the first camp and the camp
  // of the work.
  await devCall(app, 'POST', '/__dev/activity', {
    id: 307,
    fields: { title: a, description: b, rules: c, prizes: d, categoryNames: [e, a], categoryEnabled: true },
    workFields: { content: c, nickname: b, category: e },
  })
  const { page, pageErrors } = await openAt('/pages/activity/detail?id=307')
  const root = detail(page)
  await waitForWorks(root, 1)
  await scroller(root).evaluate((el) => el.scrollTo(0, 0))
  assert.equal(await root.locator('.ad-info__title').innerText(), a)
  assert.equal(await root.locator('.ad-desc__text').innerText(), b)
  assert.deepEqual(await root.locator('.ad-text').allInnerTexts(), [c, d])
  assert.deepEqual(await root.locator('.ad-camps__name').allInnerTexts(), [e, a])
  await waitForWorks(root, 1)
  assert.equal((await cardTexts(root))[0], c)
  assert.ok((await cards(root).first().innerText()).includes(b))
  // A text that ran as script could leave this mark on window; undefined means that none did.
  assert.equal(await page.evaluate(() => window.__pwned), undefined)
  // Looks for the elements themselves, because markup could have been built from a text even if
  // its script never ran.
  assert.equal(await root.locator('script, svg[onload], img[onerror]').count(), 0)
  await screenshot(page, 'activity-hostile')
  assert.deepEqual(pageErrors, [])
})

test('opened straight from a link, the back arrow of an activity and its works leads to the 世界 tab', async () => {
  // The helper opens each route through openRoute of the kit and not through openAt here: it goes
  // by way of about:blank, so the app starts directly on the route, signed in as 10001.
  await assertBackFromLink(
    app,
    ['pages/activity/detail?id=301', 'pages/activity/works?id=301'],
    'pages/community/index',
  )
})

test('a failed first load shows 加载失败 with 重试 on the activity and on its works, not 暂无投稿作品', async () => {
  // The fault paths leave out the /api prefix that the request log shows.
  app.setFaults({ status: { '/activity/301': 500 } })
  const { page, pageErrors } = await openAt('/pages/activity/detail?id=301')
  const root = detail(page)
  await waitForToast(app, page, '模拟错误 500')
  await retryFailedFirstLoad(app, page, root, {
    name: 'activity-detail-failed',
    emptyTexts: ['暂无投稿作品'],
    // While the activity itself has not loaded, the works section must be absent altogether, since
    // an empty one would read as an activity without entries.
    whileFailed: async () => assert.equal(await root.locator('.ad-works').count(), 0),
    content: root.locator('.ad-info__title').filter({ hasText: '夏日祭插画PK' }),
  })
  await waitForWorks(root, 12)
  assert.equal(await root.locator('.empty-state').count(), 0)

  // Set only after the first page has recovered and drawn its works, so this failure hits the
  // works page alone.
  app.setFaults({ status: { '/activity/301/works': 500 } })
  const works = await openAt('/pages/activity/works?id=301&mode=ranking')
  const list = worksPage(works.page)
  await retryFailedFirstLoad(app, works.page, list, {
    name: 'activity-works-failed',
    emptyTexts: ['暂无投稿作品'],
    content: cards(list).first(),
  })
  await waitForWorks(list, 12)
  assert.equal(await list.locator('.empty-state').count(), 0)
  assert.deepEqual([...pageErrors, ...works.pageErrors], [])
})
