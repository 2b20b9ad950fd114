/* global window */ // page.evaluate callbacks run in the browser
// The growth page (成长值) in Chromium at 390×844 with touch, against the stand-in server.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertBackFromLink } from './accountKit.mjs'
import { assertAccessible, recordScreen, retryFailedFirstLoad, screenshot, waitForToast } from './steps.mjs'

const app = useApp()

/**
 * Opens the app twice in effect: once to store consent and a session, then again on the growth
 * page. Faults must be set before the call, since the page loads its data inside it. The returned
 * error list covers both loads.
 */
async function openGrowth() {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  // localStorage belongs to the origin, so this can run only once a page of the app is open.
  await page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(10001))
  await page.goto(`${app.url}/#/pages/profile/growth-detail`)
  // The goto changes just the hash, which does not load the document again. The reload makes the
  // app start afresh with the stored consent and session.
  await page.reload()
  await recordScreen(page)
  return opened
}

/**
 * A locator is looked up at each use, so it stays valid across redraws; the filter skips hidden
 * copies of the page.
 */
const root = (page) => page.locator('.growth-detail').filter({ visible: true })

test('level, progress, tasks, benefits and records with 加载更多', async () => {
  const { page, pageErrors } = await openGrowth()
  const r = root(page)
  await app.waitFor(async () => (await r.locator('.gd-summary').innerText()).includes('次元萌新'), {
    message: 'the summary',
  })
  assert.equal(await r.locator('.gd-summary .gd-badge').innerText(), 'Lv.2')
  // \s* accepts a line break or no gap between the sentence and the percentage, since innerText
  // depends on the layout.
  assert.match(await r.locator('.gd-summary__foot').innerText(), /距离 Lv\.3 还需 1140 成长值\s*43%/)
  const counts = await r.locator('.gd-task__count').allInnerTexts()
  // Pins the first two tasks, one finished (5/5) and one under way (20/30); further tasks are free
  // to change.
  assert.deepEqual(counts.slice(0, 2), ['5/5', '20/30'])
  assert.equal(await r.locator('.gd-today').innerText(), '+25')
  assert.equal(await r.locator('.gd-level').count(), 7)
  assert.equal(await r.locator('.gd-level--current .gd-badge').innerText(), 'Lv.2')
  assert.equal(await r.locator('.gd-level--locked').count(), 6)
  assert.deepEqual((await r.locator('.gd-level__text').allInnerTexts()).slice(-2), ['暂未开放', '暂未开放'])
  // The records are polled for separately, as the summary being there does not mean that they have
  // arrived.
  await app.waitFor(async () => (await r.locator('.gd-record').count()) === 5, { message: '5 records' })
  assert.match(await r.locator('.gd-record__value').first().innerText(), /^\+\d+$/)
  await screenshot(page, 'growth-detail')
  await assertAccessible(page, 'the growth page')

  await r.getByRole('button', { name: '加载更多' }).tap()
  await app.waitFor(async () => (await r.locator('.gd-record').count()) === 12, { message: 'all 12 records' })
  assert.equal(await r.getByRole('button', { name: '加载更多' }).count(), 0)
  const sizes = app
    .requests()
    .filter((q) => q.path === '/api/growth/records')
    .map((q) => `${q.query.page}/${q.query.pageSize}`)
  // 加载更多 asks for page 1 again with a size of 15 instead of page 2 with 5. The 12 records fit into
  // 15, so the button is gone afterwards. Comparing the last two requests leaves room for earlier
  // ones.
  assert.deepEqual(sizes.slice(-2), ['1/5', '1/15'])
  await r.locator('.gd-record').last().scrollIntoViewIfNeeded()
  await screenshot(page, 'growth-detail-records')
  assert.deepEqual(pageErrors, [])
})

test('while the page loads it shows 加载中..., not level 1 见习漫迷 or 暂无成长值记录', async () => {
  // Holds the answers back long enough to inspect the loading state. It is still well inside the
  // 10 seconds that waitFor allows for the summary at the end.
  app.setFaults({ delay: { '/growth': 3000 } })
  const { page, pageErrors } = await openGrowth()
  const r = root(page)
  // Without this wait the text could be read from a page that is still empty, and the checks for
  // missing claims would pass for the wrong reason.
  await r.getByRole('status').first().waitFor()
  // Read once, so all four claims are tested against the same moment.
  const text = await r.innerText()
  for (const claim of ['见习漫迷', 'Lv.1', '已达到最高等级', '暂无成长值记录'])
    assert.ok(!text.includes(claim), claim)
  assert.equal(await r.getByRole('status').filter({ hasText: '加载中...' }).count(), 2)
  await screenshot(page, 'growth-detail-loading')
  await app.waitFor(async () => (await r.locator('.gd-summary').innerText()).includes('次元萌新'), {
    message: 'the summary',
  })
  assert.deepEqual(pageErrors, [])
})

test('a failing /growth/info says 获取信息失败 and 加载失败, not level 1; the records still load; 重试 brings the level', async () => {
  // Fails the level request alone; /growth/records has a different path and still answers, which
  // the five records below confirm.
  app.setFaults({ status: { '/growth/info': 500 } })
  const { page, pageErrors } = await openGrowth()
  await waitForToast(app, page, '获取信息失败')
  const r = root(page)
  await app.waitFor(async () => (await r.locator('.gd-record').count()) === 5, {
    message: 'the records still load',
  })
  // count() does not wait, so it comes after the toast and the records, when the failure has
  // already been handled.
  assert.equal(await r.locator('.gd-summary').count(), 0)
  // The content locator asks for 次元萌新 inside the summary, so a summary showing some other level
  // would not count as recovered.
  await retryFailedFirstLoad(app, page, r, {
    name: 'growth-detail-failed',
    emptyTexts: ['见习漫迷', 'Lv.1'],
    content: r.locator('.gd-summary', { hasText: '次元萌新' }),
  })
  assert.deepEqual(pageErrors, [])
})

test('failing records say 加载失败 in their card, not 暂无成长值记录', async () => {
  app.setFaults({ status: { '/growth/records': 500 } })
  const { page } = await openGrowth()
  // Scoped to the records card, so that a 重试 button elsewhere on the page cannot be the one
  // tapped.
  const records = root(page).locator('.gd-card', { hasText: '成长值记录' })
  await records.getByRole('button', { name: '重试' }).waitFor()
  assert.equal(await records.getByText('暂无成长值记录').count(), 0)
  // The fault has to go before the tap, or the retry would get the same 500 again.
  app.clearFaults()
  await records.getByRole('button', { name: '重试' }).tap()
  await app.waitFor(async () => (await records.locator('.gd-record').count()) === 5, { message: '5 records' })
})

test('opened straight from a link, the back arrow of the growth and reward pages leads to the 主角 tab', async () => {
  // All six routes share one expected target, the profile tab, so a page with a different way back
  // does not belong in this list.
  await assertBackFromLink(
    app,
    [
      'pages/profile/growth-detail',
      'pages/profile/points-detail',
      'pages/profile/my-rewards',
      'pages/profile/referral-stats',
      'pages/lottery/index',
      'pages/ranking/index',
    ],
    'pages/profile/index',
  )
})
