/* global window */ // page.evaluate callbacks run in the browser
// The community tab's banner carousel and activity cards in Chromium at 390×844, against the stand-in server.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, recordScreen, routeOf, screenshot, waitForRoute } from './steps.mjs'

const app = useApp()

async function openTab() {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  await page.evaluate(() => {
    localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(10001))
  await page.goto(`${app.url}/#/pages/community/index`)
  // The goto changes only the hash and keeps the document, so the reload is needed for the app to
  // start on the tab with the flags and session stored above.
  await page.reload()
  await recordScreen(page)
  return opened
}

const tab = (page) => page.locator('.community').filter({ visible: true })
const carousel = (page) => tab(page).locator('.banner-carousel')
/**
 * Gives the index of the active dot, counted from 0, or -1 when no dot is marked.
 */
const activeDot = (page) =>
  carousel(page)
    .locator('.banner-carousel__dot')
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('banner-carousel__dot--active')))

/** Waits until the carousel rests on the slide with this title, then taps its middle. */
async function tapBanner(app, page, titles, title) {
  const at = titles.indexOf(title)
  // The carousel gets there by playing on its own, so the wait allows for nearly a full round of
  // slides. titles must be in the order of the dots, because the position in it is compared with
  // the dot's index.
  await app.waitFor(async () => (await activeDot(page)) === at, { message: `slide ${title}`, timeout: 20000 })
  await page.waitForTimeout(400) // the slide change has settled
  const box = await carousel(page).boundingBox()
  // A tap at a screen position hits whatever slide really lies there, which also tests that the
  // right one is in view.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

test('the 推荐 carousel plays and swipes; activity banners open 活动 and the activity page', async () => {
  const { page, context, pageErrors } = await openTab()
  await carousel(page).waitFor()
  // the banner without a picture is left out; the one with only image_path stays
  const titles = await carousel(page)
    .locator('.banner-carousel__slide:not([aria-hidden="true"])')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))
  // Slides marked aria-hidden are skipped, so each banner is named once, and the six names match
  // the six dots checked next.
  assert.deepEqual(titles, ['春日征集', '没有目标的活动', '全部活动', '精选帖子', '未知类型', '只有路径'])
  assert.equal(await carousel(page).locator('.banner-carousel__dot').count(), 6)
  await app.waitFor(
    () =>
      carousel(page)
        .locator('.banner-carousel__image')
        .evaluateAll((imgs) => imgs.filter((i) => i.complete && i.naturalWidth > 0).length >= 2),
    { message: 'banner pictures' },
  )
  // it plays on its own
  const first = await activeDot(page)
  await app.waitFor(async () => (await activeDot(page)) !== first, {
    message: 'automatic play',
    timeout: 6000,
  })
  await screenshot(page, 'community-banners')
  await assertAccessible(page, 'the 推荐 carousel')

  // a finger swipes left: the next slide; right: back again
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  const box = await carousel(page).boundingBox()
  const y = box.y + box.height / 2
  // Sends raw touch events in eight equal moves and returns the active dot before and after. With
  // a 360 px wide box at x 0, the left swipe runs from 330 to 40 in steps of -36.25.
  const swipe = async (from, to) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
    await page.waitForTimeout(400) // a change already under way settles while the finger is down
    // Read with the finger already down and any running change settled. Read earlier, an automatic
    // change could be mistaken for the effect of the swipe.
    const before = await activeDot(page)
    const step = (to - from) / 8
    for (let i = 1; i <= 8; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from + step * i, y }],
      })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForTimeout(400)
    return { before, after: await activeDot(page) }
  }
  const left = await swipe(box.x + box.width - 30, box.x + 40)
  // The six slides form a ring: after 5 comes 0. For the right swipe, adding 5 steps back by one
  // without going negative, so 0 gives 5.
  assert.equal(left.after, (left.before + 1) % 6, 'a left swipe shows the next banner')
  const right = await swipe(box.x + 40, box.x + box.width - 30)
  assert.equal(right.after, (right.before + 5) % 6, 'a right swipe shows the one before')
  assert.equal(routeOf(page), 'pages/community/index', 'a swipe is not a banner tap')

  // the activity_list banner: 活动 on 正在进行, with the running activities only
  await tapBanner(app, page, titles, '全部活动')
  await app.waitFor(
    async () => (await tab(page).getByRole('tab', { name: '活动', selected: true }).count()) === 1,
    { message: 'the 活动 category' },
  )
  assert.equal(await tab(page).getByRole('tab', { name: '正在进行', selected: true }).count(), 1)
  const cards = tab(page).locator('.activity-card')
  await cards.first().waitFor()
  assert.deepEqual(await cards.locator('.activity-card__title').allInnerTexts(), [
    '夏日祭插画PK',
    '春日同人绘画征集',
  ])
  assert.deepEqual(await cards.locator('.activity-card__chip').allInnerTexts(), ['进行中', '进行中'])
  // The space between the two counts depends on the layout, so the pattern accepts any amount, or
  // none.
  assert.match(await cards.nth(1).locator('.activity-card__counts').innerText(), /2 投稿\s*340 浏览/)
  await app.waitFor(
    () =>
      cards
        .nth(1)
        .locator('.activity-card__image')
        .evaluate((i) => i.complete && i.naturalWidth > 0),
    { message: 'the activity cover' },
  )
  await screenshot(page, 'community-activities')
  await assertAccessible(page, 'the activity cards')
  await tab(page).getByRole('tab', { name: '已结束' }).click()
  // All titles are joined, so the comparison holds only when the ended activity is the sole card
  // left. It is polled because the running ones may still be drawn after the click.
  await app.waitFor(
    async () => (await cards.locator('.activity-card__title').allInnerTexts()).join() === '冬季cos大赏',
    {
      message: 'the ended activity',
    },
  )
  assert.equal(await cards.locator('.activity-card__chip').innerText(), '已结束')

  // an activity card and the activity_detail banner open the activity page
  await cards.first().click()
  await waitForRoute(app, page, 'pages/activity/detail')
  // The locator is looked up at each use, so the same one serves both activities opened below.
  const title = page.locator('.activity-detail:visible .ad-info__title')
  await app.waitFor(async () => (await title.innerText()) === '冬季cos大赏', { message: 'activity 29' })
  await page.goBack()
  await waitForRoute(app, page, 'pages/community/index')
  // The test left the tab on 活动, so 推荐 has to be chosen again before a banner can be tapped.
  await tab(page).getByRole('tab', { name: '推荐' }).click()
  await carousel(page).waitFor()
  await tapBanner(app, page, titles, '春日征集')
  await waitForRoute(app, page, 'pages/activity/detail')
  await app.waitFor(async () => (await title.innerText()) === '春日同人绘画征集', { message: 'activity 31' })
  assert.ok(
    app
      .requests()
      .some(
        (r) => r.path.endsWith('/recommend-banners') && r.query.platform === 'app' && r.query.limit === '20',
      ),
  )
  assert.deepEqual(pageErrors, [])
})

test('嘉宾 ✦ in the header opens the IP library grid', async () => {
  const { page } = await openTab()
  await tab(page).getByRole('button', { name: /嘉宾/ }).click()
  await waitForRoute(app, page, 'pages/ip-library/index')
  // count() does not wait, so the first card is awaited before the cards are counted.
  await page.locator('.shell-page:visible .ip-card').first().waitFor()
  assert.ok((await page.locator('.shell-page:visible .ip-card').count()) > 0)
})
