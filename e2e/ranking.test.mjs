/* global window */ // page.evaluate callbacks run in the browser
// The ranking page (榜单) in Chromium at 390×844 with touch, against the stand-in server.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertTapTargets,
  devCall,
  recordScreen,
  retryFailedFirstLoad,
  screenshot,
  waitForRoute,
} from './steps.mjs'

/**
 * The tests and helpers below share this one handle: it opens pages, makes sessions, sets the
 * server's faults and polls with waitFor.
 */
const app = useApp()

/**
 * Opens the page as user 10001 with the privacy consent already stored. Faults and posted rows
 * that should affect the first fetch must be set before this call, because the ranking loads as
 * soon as the page opens.
 */
async function openRanking() {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  // The seed call below needs the session hook. The optional chaining makes an early poll answer
  // false instead of throwing while the hook is missing.
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  // localStorage belongs to the origin, so the key can be written only once a page of the app is
  // open; it then survives the reload.
  await page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
  // The callback runs in the browser and cannot see Node's variables, so the session goes in as an
  // argument.
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(10001))
  await page.goto(`${app.url}/#/pages/ranking/index`)
  // A goto that changes nothing but the hash keeps the document and its running script. The reload
  // starts the app afresh, with the consent and the session in place.
  await page.reload()
  await recordScreen(page)
  return opened
}

/**
 * The visibility filter leaves out a ranking root that is in the DOM but hidden. Locators are
 * looked up again at each use, so rows() follows the page as it redraws.
 */
const root = (page) => page.locator('.ranking').filter({ visible: true })
const rows = (page) => root(page).locator('.rank-row')

test('成长榜 check-ins with medals, the own place and its panel, the rules; 粉丝榜; a row opens the profile', async () => {
  const { page, pageErrors } = await openRanking()
  const r = root(page)
  // count() and allInnerTexts() answer at once without waiting, so the rows must be there before
  // the places are read.
  await app.waitFor(async () => (await rows(page).count()) >= 10, { message: 'the rows' })
  const places = await rows(page).locator('.rank-row__place').allInnerTexts()
  assert.deepEqual(places.slice(0, 4), ['🥇', '🥈', '🥉', '4'])
  // The pattern checks the shape of the check-in time, not its value, which changes from run to
  // run.
  assert.match(await rows(page).first().innerText(), /\d{2}:\d{2}:\d{2} 签到/)
  assert.equal(await r.locator('.rank-row--own').count(), 1)
  assert.equal(await r.locator('.rk-summary__place').innerText(), '第 5 名')
  // complete is also true for an image that failed to load; a naturalWidth above 0 shows that a
  // picture was decoded.
  await app.waitFor(
    () =>
      rows(page)
        .first()
        .locator('img')
        .evaluate((i) => i.complete && i.naturalWidth > 0),
    { message: 'a signed avatar' },
  )
  await screenshot(page, 'ranking')
  await assertAccessible(page, 'the ranking')
  await assertTapTargets(page, '.rk-summary__action', { count: 2 })
  // the kinds' row is 40 px high: their taps reach its full height
  await assertTapTargets(page, '.rk-kind', { min: 40, count: 4 })

  await r.getByRole('button', { name: '查看更多' }).tap()
  await r.locator('.rk-detail').waitFor()
  assert.match(await r.locator('.rk-detail').innerText(), /实时榜单/)
  // innerText breaks lines between blocks and a dot does not match a line break, hence [\s\S]*
  // between the two parts.
  assert.match(await r.locator('.rk-detail').innerText(), /已到账[\s\S]*绽晶 20/)
  await r.getByRole('button', { name: '规则介绍' }).tap()
  const popup = page.getByRole('dialog', { name: '规则介绍' })
  await popup.waitFor()
  assert.match(
    await popup.innerText(),
    /第1名：绽晶 50，需当日签到；奖励于结算后 24 小时内到账；下方可查看更多档位与说明。/,
  )
  await screenshot(page, 'ranking-rules')
  await popup.getByRole('button', { name: '关闭' }).tap()
  // The dialog has to be gone before the next tap, or it could still lie over the tabs.
  await popup.waitFor({ state: 'detached' })

  await r.getByRole('tab', { name: '粉丝榜' }).tap()
  // The check-in rows already satisfy a count, so the wait is for a text of the fans ranking in
  // the first row.
  await app.waitFor(async () => (await rows(page).first().innerText()).includes('粉丝 12000 人'), {
    message: 'the fans ranking',
  })
  assert.equal(await r.getByRole('tab', { name: '全坞粉丝榜', selected: true }).count(), 1)
  // nth counts from 0, so this is the second row, and the URL below must carry that row's user,
  // 35001.
  await rows(page).nth(1).tap()
  await waitForRoute(app, page, 'pages/user/profile')
  assert.match(page.url(), /userId=35001&source=ranking/)
  // Checked last so that a page error from any step above fails the test.
  assert.deepEqual(pageErrors, [])
})

// Two taps put two fetches in flight and the older one answers last. The page must drop that late
// answer, or the rows would no longer match the chosen tab.
test('a kind tapped while a delayed fetch runs: the page ends on that kind; 150 rows give 100', async () => {
  const { page } = await openRanking()
  await app.waitFor(async () => (await rows(page).count()) >= 10, { message: 'the rows' })
  app.setFaults({ delay: { '/ranking/checkin-streak': 1500 } })
  await root(page).getByRole('tab', { name: '月度累签榜' }).tap()
  // Gives the first tap time to send its request before the second tap changes the kind.
  await page.waitForTimeout(200)
  await root(page).getByRole('tab', { name: '等级榜' }).tap()
  await app.waitFor(async () => (await rows(page).first().innerText()).includes('成长值'), {
    message: 'the level rows',
  })
  await page.waitForTimeout(1800) // the delayed answer arrived and changed nothing
  // The first tap's answer is due about 1500 ms after it. The pauses of 200 and 1800 ms add up to
  // 2000, so by now it has come in, and the level rows must still stand.
  assert.match(await rows(page).first().innerText(), /成长值 70000/)
  // Scrolling and counting happen in one callback, so the number is that of the rows in the DOM at
  // that moment.
  const last = await root(page)
    .locator('.rk-scroll .pull-refresh__scroller')
    .evaluate((el) => {
      el.scrollTo(0, el.scrollHeight)
      return el.querySelectorAll('.rank-row').length
    })
  assert.equal(last, 100)
})

// Uses two pages: the first is slowed down to look at the loading state, the second gets a 500 to
// look at the failed state and the retry.
test('a failed first fetch shows 加载失败 with 重试, not 暂无榜单数据 or 暂未上榜; 重试 loads the rows', async () => {
  // Set before the page opens, so that its first fetch is the slow one and the loading line stays
  // long enough to be seen.
  app.setFaults({ delay: { '/ranking/checkin-today': 1500 } })
  const { page, pageErrors } = await openRanking()
  // while it loads: the loading line alone, no place claimed
  await root(page).getByText('榜单加载中...').waitFor()
  // count() does not wait, so this reads the page while the loading line is still up.
  assert.equal(await root(page).getByText('暂未上榜').count(), 0)
  // Lets the first page finish loading before the faults change under it.
  await rows(page).first().waitFor()
  app.setFaults({ delay: {}, status: { '/ranking/checkin-today': 500 } })
  const failed = await openRanking()
  const r = root(failed.page)
  await retryFailedFirstLoad(app, failed.page, r, {
    name: 'ranking-failed',
    emptyTexts: ['暂无榜单数据', '暂未上榜'],
    content: rows(failed.page).first(),
  })
  await app.waitFor(async () => (await rows(failed.page).count()) >= 10, { message: 'the rows' })
  assert.equal(await r.locator('.rk-summary__place').innerText(), '第 5 名')
  assert.equal(await r.locator('.empty-state').count(), 0)
  assert.deepEqual([...pageErrors, ...failed.pageErrors], [])
})

// The rows are posted before the page opens. The level name carries a hostile text too, so a
// second field of each row is put to the test.
test('hostile nicknames are shown as typed', async () => {
  await devCall(app, 'POST', '/__dev/ranking', {
    key: 'checkin-today',
    rows: HOSTILE_TEXTS.map((nickname, i) => ({
      id: 40000 + i,
      nickname,
      level_name: HOSTILE_TEXTS[0],
      rank_num: i + 1,
    })),
  })
  const { page } = await openRanking()
  await app.waitFor(async () => (await rows(page).count()) === HOSTILE_TEXTS.length, { message: 'the rows' })
  // Compares whole texts in order: a name that was parsed as markup, trimmed or moved to another
  // place would differ.
  assert.deepEqual(await rows(page).locator('.rank-row__nick').allInnerTexts(), HOSTILE_TEXTS)
  assert.equal(await page.evaluate(() => window.__pwned), undefined)
})

// The level name is 43 characters long, "Lv." and 40 full-width letters, far wider than a 390 px
// screen.
test('a long level name is cut short in its row and leaves the nickname on screen', async () => {
  await devCall(app, 'POST', '/__dev/ranking', {
    key: 'checkin-today',
    rows: [{ id: 40100, nickname: '长等级', level_name: `Lv.${'Ｗ'.repeat(40)}`, rank_num: 1 }],
  })
  const { page } = await openRanking()
  await app.waitFor(async () => (await rows(page).count()) === 1, { message: 'the row' })
  const row = rows(page).first()
  const box = await row.boundingBox()
  const nick = row.locator('.rank-row__nick')
  // A scrollWidth above clientWidth would mean that part of the nickname is clipped inside its own
  // box.
  assert.ok(await nick.evaluate((el) => el.scrollWidth <= el.clientWidth), 'the nickname shown whole')
  const shown = await nick.boundingBox()
  // x plus width is the right edge. The nickname's and the level's must not pass the row's.
  assert.ok(shown.x + shown.width <= box.x + box.width, 'the nickname inside its row')
  const level = await row.locator('.rank-row__level').boundingBox()
  assert.ok(level.x + level.width <= box.x + box.width, `the level ends at ${level.x + level.width}`)
  await screenshot(page, 'ranking-long-level')
})
