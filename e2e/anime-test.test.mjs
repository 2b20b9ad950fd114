// The MBTI quiz in Chromium at 390×844 with touch, against the stand-in server: opened from the profile
// tab's grid, the stored result, the intro, a choice needed, the progress, a refused save that keeps every
// answer, fifty A answers giving ESTJ, and the tab's chip afterwards.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertNotificationShown,
  openAt,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()
const on = (page) => page.locator('.shell-page:visible')
const quiz = (page) => page.locator('.anime-test').filter({ visible: true })
const saves = () => app.requests().filter((r) => r.method === 'POST' && r.path === '/api/mbti/result')

test('from the grid: the stored type, a new quiz of fifty A answers, a refused save kept, ESTJ on the tab', async () => {
  const { page, pageErrors } = await openAt(app, '/pages/profile/index')
  const grid = on(page).getByRole('navigation', { name: '我的功能' })
  await grid.getByRole('button', { name: '展开更多' }).tap()
  await grid.getByRole('button', { name: 'MBTI' }).tap()
  await waitForRoute(app, page, 'pages/profile/anime-test')

  // 岚岚 has a stored INFP: the result card
  const q = quiz(page)
  await q.locator('.quiz-result__type', { hasText: 'INFP' }).waitFor()
  assert.match(
    await q.locator('.quiz-result__text').innerText(),
    /^调停者\n\n[\s\S]*优势:[\s\S]*潜在盲点:[\s\S]*适合领域:/,
  )
  assert.equal(await q.locator('.quiz-sparkle').count(), 4)
  await screenshot(page, 'anime-test-stored')
  await q.getByRole('button', { name: /重新测试/ }).tap()

  await q.getByText('共50题，覆盖4个核心维度').waitFor()
  await screenshot(page, 'anime-test-intro')
  await assertAccessible(page, 'the quiz intro')
  await q.getByRole('button', { name: '开始测试' }).tap()

  // next without a choice
  await q.getByRole('button', { name: /下一题/ }).tap()
  await waitForToast(app, page, '请选择答案')
  assert.equal(await q.locator('.quiz-q__count').innerText(), '1/50')

  const answerA = async () => {
    await q.getByRole('radio', { checked: false }).first().tap()
    await q.locator('.quiz-option--a.quiz-option--on').waitFor()
    await q.locator('.quiz-q__next').tap()
  }
  for (let i = 1; i <= 6; i++) await answerA()
  assert.equal(await q.locator('.quiz-q__count').innerText(), '7/50')
  await q.locator('.quiz-option--a').tap()
  await q.locator('.quiz-option--a', { hasText: '✓' }).waitFor()
  await screenshot(page, 'anime-test-question')
  await assertAccessible(page, 'a question')
  // back shows the stored answer of question 6
  await q.getByRole('button', { name: /上一题/ }).tap()
  await app.waitFor(async () => (await q.locator('.quiz-q__count').innerText()) === '6/50', {
    message: '6/50',
  })
  assert.equal(await q.locator('.quiz-option--a').getAttribute('aria-checked'), 'true')
  await q.locator('.quiz-q__next').tap()
  while ((await q.locator('.quiz-q__count').innerText()) !== '50/50') await answerA()

  // a refused save: the page stays on the last question with its answer
  app.setFaults({ mbtiSave: 'reject' })
  await q.locator('.quiz-option--a').tap()
  await q.getByRole('button', { name: '完成测试 ✨' }).tap()
  await waitForToast(app, page, '保存失败，请重试')
  await q.getByRole('button', { name: '完成测试 ✨' }).waitFor()
  assert.equal(await q.locator('.quiz-q__count').innerText(), '50/50')
  assert.equal(await q.locator('.quiz-option--a').getAttribute('aria-checked'), 'true')
  app.clearFaults()

  await q.getByRole('button', { name: '完成测试 ✨' }).tap()
  await waitForToast(app, page, '测试完成！')
  await q.locator('.quiz-result__type', { hasText: 'ESTJ' }).waitFor()
  assert.match(await q.locator('.quiz-result__text').innerText(), /^执行官/)
  const sent = saves().length
  assert.equal(sent, 2)
  assert.equal(app.dev.state.mbti.get(10001).answers.length, 50)
  await screenshot(page, 'anime-test-result')
  await assertAccessible(page, 'the result')

  await page.getByRole('button', { name: '返回' }).first().tap()
  await waitForRoute(app, page, 'pages/profile/index')
  await on(page).locator('.badge--mbti', { hasText: 'ESTJ' }).waitFor()
  assert.deepEqual(pageErrors, [])
})

test('without a stored result the intro shows; opened as the first page, back switches to the profile tab', async () => {
  const { page } = await openAt(app, '/pages/profile/anime-test', { userId: 10002 })
  await quiz(page).getByRole('button', { name: '开始测试' }).waitFor()
  // an in-app notification shows over the quiz as over any other page
  await assertNotificationShown(app, page, 10002)
  await screenshot(page, 'anime-test-notification')
  await page.getByRole('button', { name: '返回' }).first().tap()
  await waitForRoute(app, page, 'pages/profile/index')
})
