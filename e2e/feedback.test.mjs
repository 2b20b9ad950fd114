// The feedback page: sending a report, the form's refusals, the history with its detail, and
// the signed-out stop; hostile replies are drawn as typed.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot } from './componentKit.mjs'
import { openRoute, pwned, toastsOf, waitForToastOf } from './accountKit.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { assertTapTargets, retryFailedFirstLoad, waitForRoute } from './steps.mjs'

/**
 * The harness hooks reset faults and the request log between tests but leave app.dev.state alone,
 * so reports that one test stores or replaces are not undone by them.
 */
const app = useApp()
const ROUTE = 'pages/feedback/index'

test("from the tab's 意见反馈: a report goes out and the form empties; spaces only are refused; the history lists it first", async () => {
  const { page, pageErrors } = await openRoute(app, 'pages/profile/index')
  // Limits the button lookups to the visible page, so a hidden page with the same labels cannot
  // match.
  const tab = page.locator('.shell-page:visible')
  await tab.getByRole('button', { name: '展开更多' }).tap()
  await tab.getByRole('button', { name: '意见反馈', exact: true }).tap()
  await waitForRoute(app, page, ROUTE)
  const box = page.getByLabel('问题描述')
  await box.waitFor()
  await assertAccessible(page, 'feedback form')
  await assertTapTargets(page, '.fb-tab', { count: 2 })
  await page.getByRole('radio', { name: /性能问题/ }).tap()
  // A type is already chosen, so the text is what is missing. The counter still shows 3/500: it
  // counts the spaces that the submit then refuses.
  await box.fill('   ')
  await page.getByText('3/500').waitFor()
  await page.getByRole('button', { name: '提交反馈', exact: true }).tap()
  await waitForToastOf(app, page, '请填写完整信息')

  await page.getByRole('radio', { name: /功能异常/ }).tap()
  // The spaces at both ends are deliberate: the stored report is compared without them further
  // down.
  await box.fill('  视频播放到一半黑屏  ')
  await screenshot(page, 'feedback-form')
  await page.getByRole('button', { name: '提交反馈', exact: true }).tap()
  const sent = await waitForToastOf(app, page, '反馈提交成功')
  assert.equal(sent.success, true)
  assert.equal(await box.inputValue(), '')
  // Sending empties the text but leaves the chosen type checked.
  assert.equal(await page.getByRole('radio', { name: /功能异常/ }).getAttribute('aria-checked'), 'true')
  // Reports are kept per numeric user id with the newest at index 0. The text arrives without its
  // outer spaces.
  assert.equal(app.dev.state.feedback.get(10001)[0].content, '视频播放到一半黑屏')

  await page.getByRole('tab', { name: '我的反馈' }).tap()
  const cards = page.locator('.fb-card')
  // Waits for the full count, the new report included, before reading the first card; reading
  // earlier could catch a list still being drawn.
  await app.waitFor(async () => (await cards.count()) === 4, { message: 'four cards' })
  assert.match(await cards.first().innerText(), /视频播放到一半黑屏/)
  // Playwright's waitFor is strict, so this line and the next also require that a single element
  // matches.
  await page.getByText('未知', { exact: true }).waitFor()
  await page.getByText('官方回复', { exact: true }).waitFor()
  await assertAccessible(page, 'feedback history')
  await screenshot(page, 'feedback-history')
  assert.deepEqual(pageErrors, [])
})

test('a card opens its detail: no reply yet; hostile replies stay text', async () => {
  const stamp = '2026-01-02 10:00:00'
  // Replaces the user's whole list before the page opens. The first report has an empty reply and
  // equal times; the others each carry one hostile text as the reply and were updated a day later,
  // with ids from 20 up.
  app.dev.state.feedback.set(10001, [
    {
      id: 9,
      type: 'ui',
      status: 'processing',
      content: '卡片没有回复',
      admin_reply: '',
      created_at: stamp,
      updated_at: stamp,
    },
    ...HOSTILE_TEXTS.map((t, i) => ({
      id: 20 + i,
      type: 'other',
      status: 'resolved',
      content: `回复测试 ${i}`,
      admin_reply: t,
      created_at: stamp,
      updated_at: '2026-01-03 10:00:00',
    })),
  ])
  const { page } = await openRoute(app, ROUTE)
  await page.getByRole('tab', { name: '我的反馈' }).tap()
  // An exact text match shows that the reply was drawn literally, and it makes sure the replies
  // are on the page before pwned is asked.
  await page.getByText(HOSTILE_TEXTS[0], { exact: true }).waitFor()
  assert.equal(await pwned(page), null)
  await page.locator('.fb-card').first().tap()
  const detail = page.getByRole('dialog', { name: '反馈详情' })
  await detail.getByText('暂无回复，请耐心等待').waitFor()
  // This report has no reply and was never updated after its creation, and its detail has no 更新时间.
  // The second card, with a reply and a later update, must show it.
  assert.equal(await detail.getByText('更新时间').count(), 0)
  await assertAccessible(page, 'feedback detail')
  await screenshot(page, 'feedback-detail')
  await detail.getByRole('button', { name: '关闭' }).tap()
  // The locator is resolved anew at each use, so the same detail serves the next dialog. The first
  // one must be gone, or its content could be matched instead.
  await detail.waitFor({ state: 'detached' })
  await page.locator('.fb-card').nth(1).tap()
  await detail.getByText('更新时间').waitFor()
  assert.equal(await pwned(page), null)
})

test('signed out, a report stops before the network and ends on 未登录', async () => {
  const { page } = await openRoute(app, ROUTE, { userId: null })
  await page.getByLabel('问题描述').fill('没有登录')
  await page.getByRole('button', { name: '提交反馈', exact: true }).tap()
  // 请先登录 is replaced in the same moment, before it is drawn
  await app.waitFor(async () => (await toastsOf(page)).some((t) => t.title === '未登录'), {
    message: 'the sign-in toast',
  })
  // The refused report stays in the box, unlike a sent one, so nothing typed is lost.
  assert.equal(await page.getByLabel('问题描述').inputValue(), '没有登录')
  // Checked after the toast, when the submit has already been turned down; an earlier look at the
  // log would prove little.
  assert.equal(app.requests().filter((r) => r.path === '/api/social/feedback').length, 0)
})

test('a failed first history load says 加载失败, not 暂无反馈记录; 重试 brings the reports', async () => {
  // The fault is in place before the history is first asked for, so no reports have been drawn
  // that could hide the failure.
  app.setFaults({ status: { '/social/feedback': 500 } })
  const { page, pageErrors } = await openRoute(app, ROUTE)
  await page.getByRole('tab', { name: '我的反馈' }).tap()
  await retryFailedFirstLoad(app, page, page.locator('.feedback-page').filter({ visible: true }), {
    name: 'feedback-history-failed',
    emptyTexts: ['暂无反馈记录'],
    content: page.locator('.fb-card').first(),
  })
  assert.deepEqual(pageErrors, [])
})
