/* global window */ // page.evaluate callbacks run in the browser
// The activity page and the works page in Chromium at 390×844 with touch, against the stand-in server.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  devCall,
  recordScreen,
  screenshot,
  shown,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()

/** The app with a signed-in user (10001, or nobody) on a route. */
async function openAt(hash, { signedIn = true, userId = 10001 } = {}) {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  await page.evaluate(() => {
    localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  if (signedIn) await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  await page.goto(`${app.url}/#${hash}`)
  await page.reload()
  await recordScreen(page)
  return opened
}

const detail = (page) => page.locator('.activity-detail').filter({ visible: true })
const worksPage = (page) => page.locator('.activity-works').filter({ visible: true })
const cards = (root) => root.locator('.post-card')
const cardTexts = (root) => cards(root).locator('.post-card__text').allInnerTexts()
const scroller = (root) => root.locator('.pull-refresh__scroller').first()

async function touchDrag(context, page, from, to, steps = 12) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  const at = (i) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, 16))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function waitForWorks(root, n) {
  await root
    .locator('.ad-works, .aw-list')
    .first()
    .evaluate((el) => el.scrollIntoView())
  await app.waitFor(async () => (await cards(root).count()) >= n, { message: `${n} work cards` })
}

const votePill = (card) => card.locator('.post-card__vote')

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
  assert.match(shares[0], /票 · 75\.0%$/)
  assert.match(shares[1], /票 · 25\.0%$/)
  assert.equal(await root.locator('.ad-strip').filter({ hasText: '排行榜' }).locator('.ad-work').count(), 3)
  assert.equal(await root.locator('.ad-strip').filter({ hasText: '精选作品' }).locator('.ad-work').count(), 3)
  assert.equal(await root.locator('.ad-desc__toggle').innerText(), '展开')
  await waitForWorks(root, 12)
  await app.waitFor(
    () =>
      root
        .locator('.ad-banners__image')
        .first()
        .evaluate((i) => i.complete && i.naturalWidth > 0),
    { message: 'the first banner' },
  )
  await scroller(root).evaluate((el) => el.scrollTo(0, 0))
  await page.waitForTimeout(300)
  await screenshot(page, 'activity-detail')
  await assertAccessible(page, 'the activity page')

  // the description opens and closes on a tap
  await root.locator('.ad-desc').tap()
  assert.equal(await root.locator('.ad-desc__toggle').innerText(), '收起')

  // scrolling to the end brings the next 12
  const before = app.requests().filter((r) => r.path === '/api/activity/301/works' && r.query.limit === '12')
  assert.equal(before.length, 1)
  const seed = before[0].query.seed
  assert.match(seed, /^\d+-\d+$/)
  const height = await scroller(root).evaluate((el) => el.scrollHeight)
  await scroller(root).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await app.waitFor(() => scroller(root).evaluate((el, h) => el.scrollHeight > h + 600, height), {
    message: 'the next 12 works drawn below',
  })
  const page2 = app.requests().filter((r) => r.path === '/api/activity/301/works' && r.query.page === '2')
  assert.equal(page2.length, 1)
  assert.equal(page2[0].query.seed, seed, 'page 2 has the seed of page 1')
  await screenshot(page, 'activity-detail-scrolled')

  // pull to refresh: a new random order under a new seed
  const firstOrder = (await cardTexts(root)).slice(0, 12)
  await scroller(root).evaluate((el) => el.scrollTo(0, 0))
  await page.waitForTimeout(200)
  await touchDrag(context, page, { x: 195, y: 200 }, { x: 195, y: 520 })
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
  assert.ok(
    !app.requests().some((r) => r.query.sort === 'votes_desc' && r.query.limit === '12' && r.query.seed),
  )
  await waitForWorks(root, 12)

  // a vote: +1 in the list, the top three and the featured row show the same count
  const firstCard = cards(root).first()
  const text = await firstCard.locator('.post-card__text').innerText()
  const countOf = async () => Number((await firstCard.innerText()).match(/(\d+)票/)?.[1])
  const count = await countOf()
  await votePill(firstCard).tap()
  await waitForToast(app, page, '投票成功')
  await app.waitFor(async () => (await countOf()) === count + 1, { message: 'the count +1' })
  const topFirst = root.locator('.ad-strip').filter({ hasText: '排行榜' }).locator('.ad-work').first()
  await app.waitFor(async () => (await topFirst.innerText()).includes(`${count + 1}票`), {
    message: 'the top three',
  })
  assert.ok((await topFirst.innerText()).includes(text))
  await votePill(firstCard).tap()
  await waitForToast(app, page, '今天的票已投完')
  assert.equal(await countOf(), count + 1)

  // the reward frame: 领取成功, then 已领取
  await root.locator('.ad-frame__button').tap()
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
  assert.equal(await root.locator('.ad-submit').count(), 0)
  await votePill(cards(root).first()).tap()
  await waitForToast(app, ended.page, '该活动已结束')

  const future = await openAt('/pages/activity/detail?id=303')
  root = detail(future.page)
  await waitForWorks(root, 1)
  assert.equal(await root.locator('.ad-badge').innerText(), '草稿')
  await votePill(cards(root).first()).tap()
  const toast = await app.waitFor(
    async () => (await shown(future.page)).toasts.find((t) => t.startsWith('未到投票时间，投票将于')),
    { message: 'the vote start toast' },
  )
  assert.match(toast, /^未到投票时间，投票将于\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}开启$/)
  await future.page.waitForTimeout(2500)
  assert.equal(await future.page.locator('.shell-toast__title').innerText(), toast, 'still shown after 2.5 s')
  assert.ok(!app.requests().some((r) => r.method === 'POST' && r.path.startsWith('/api/activity/works/')))

  // two pages of one account: the second claim hears that the frame is taken
  const one = await openAt('/pages/activity/detail?id=301', { userId: 10002 })
  const two = await openAt('/pages/activity/detail?id=301', { userId: 10002 })
  for (const p of [one.page, two.page]) await detail(p).locator('.ad-frame__button').waitFor()
  await detail(one.page).locator('.ad-frame__button').tap()
  await waitForToast(app, one.page, '领取成功')
  await detail(two.page).locator('.ad-frame__button').tap()
  await waitForToast(app, two.page, '你已经领取过了')
  assert.equal(await detail(two.page).locator('.ad-frame__button').innerText(), '已领取')

  const guest = await openAt('/pages/activity/detail?id=301', { signedIn: false })
  root = detail(guest.page)
  await waitForWorks(root, 1)
  await votePill(cards(root).first()).tap()
  await waitForToast(app, guest.page, '请先登录')
  await root.locator('.ad-submit__button').tap()
  await app.waitFor(async () => (await shown(guest.page)).toasts.filter((t) => t === '请先登录').length >= 1)
  assert.equal(await root.locator('.ad-frame__button').innerText(), '领取')
})
