// The provider's desk at 390 × 844 with touch: every review state with its tag, "查看" only on the
// approved services, a take-down cancelled and then confirmed, the editor and the publish page,
// hostile titles and reasons drawn as typed, and a user without services.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { answerModal, pwned } from './accountKit.mjs'
import { commissionPhone, goTo, openCommissionPage, visiblePage } from './commissionKit.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import {
  assertAccessible,
  devCall,
  retryFailedFirstLoad,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()
/**
 * Filters the request log anew on each call, so the same helper gives the count before and after a
 * tap. Logged paths carry the `/api` prefix, unlike the fault keys further down.
 */
const deletes = () =>
  app.requests().filter((r) => r.method === 'DELETE' && r.path.startsWith('/api/services/'))

const openDesk = (userId) => openCommissionPage(app, 'pages/service/manage', userId)

test('every state with its tag; take down cancelled, then confirmed; edit and view open their pages', async () => {
  // Adds one rejected service per text and gives it the next text as its reason; the modulo hands
  // the last service the first text. These cards must not come ahead of the seeded ones, because
  // the first five tags are compared by position below.
  for (const [i, text] of HOSTILE_TEXTS.entries())
    await devCall(app, 'POST', '/__dev/services', {
      user_id: 10001,
      status: 'rejected',
      title: text,
      review_reason: HOSTILE_TEXTS[(i + 1) % HOSTILE_TEXTS.length],
      updated: 1,
    })
  const { page } = await commissionPhone(app, 10001)
  await goTo(page, 'pages/profile/index')
  await waitForRoute(app, page, 'pages/profile/index')
  await visiblePage(page).getByRole('button', { name: '委托管理' }).tap()
  await waitForRoute(app, page, 'pages/service/manage')
  const view = visiblePage(page)
  const cards = view.locator('.desk-card')
  await cards.first().waitFor()
  // `allInnerTexts` takes whatever is on screen at that moment, which is why the first card is
  // awaited before it. The fifth expected tag is the bare status word, so a status without a label
  // of its own is still shown.
  const tags = await view.locator('.desk-card__tag').allInnerTexts()
  assert.deepEqual(tags.slice(0, 5), ['草稿', '审核中', '需修改', '已下架', 'suspended'])
  assert.ok(tags.includes('已上架'))
  const total = await cards.count()
  // The number must equal the cards drawn: 12 cards would need `^12\s*项服务$`, where `\s*` lets a
  // space or line break stand between number and unit.
  assert.match(await view.locator('.summary__count').innerText(), new RegExp(`^${total}\\s*项服务$`))
  const approved = cards.filter({ has: page.locator('.desk-card__tag', { hasText: '已上架' }) })
  // Equal counts tie the view button to the approved cards; a button on a draft or rejected card
  // would make the two numbers differ.
  assert.equal(await view.getByRole('button', { name: '查看' }).count(), await approved.count())
  const rejected = cards.filter({ hasText: '岚岚的未上架委托（rejected）' })
  await rejected.getByText('封面图片不清晰，请更换后重新提交').waitFor()
  assert.equal(await cards.filter({ hasText: '（draft）' }).locator('.desk-card__reason').count(), 0)
  assert.match(
    await cards.filter({ hasText: '（draft）' }).locator('.desk-card__price').innerText(),
    /^¥\d+\/小时 · 6 个可约日期$/,
  )
  for (const text of HOSTILE_TEXTS)
    await cards.locator('.desk-card__title', { hasText: text }).first().waitFor()
  assert.equal(await pwned(page), null)
  await screenshot(page, 'service-manage')
  await assertAccessible(page, 'the desk')

  // A locator is resolved at each use, so `card` keeps pointing at the match through both attempts
  // and finds nothing of its own to hold on to once the card is removed.
  const card = cards.filter({ hasText: '妆造指导' }).first()
  await card.getByRole('button', { name: /^下架/ }).tap()
  const modal = page.locator('.shell-modal', { hasText: '下架服务' })
  await modal.getByText('下架后不会再被其他用户看到，确定继续吗？').waitFor()
  await screenshot(page, 'service-manage-take-down')
  await answerModal(page, '取消')
  // Checked before the second attempt, while any DELETE in the log could only come from the
  // cancelled one.
  assert.equal(deletes().length, 0)
  await card.getByRole('button', { name: /^下架/ }).tap()
  await answerModal(page, '确定')
  await waitForToast(app, page, '已下架')
  assert.equal(deletes().at(-1).path, '/api/services/3002')
  await app.waitFor(async () => (await cards.filter({ hasText: '妆造指导' }).count()) === 0, {
    message: 'the card gone',
  })

  await cards.filter({ hasText: '（draft）' }).getByRole('button', { name: '编辑' }).tap()
  await waitForRoute(app, page, 'pages/service/publish')
  // The `\b` keeps a longer id such as 31010 from passing as 3101.
  assert.match(page.url(), /[?&]id=3101\b/)
  await page.goBack()
  await waitForRoute(app, page, 'pages/service/manage')
  // back on the desk the list is read again and shows the taken-down service as offline
  await app.waitFor(
    async () =>
      (await cards.filter({ hasText: '妆造指导' }).locator('.desk-card__tag').allInnerTexts()).includes(
        '已下架',
      ),
    { message: 'the taken-down service listed as offline' },
  )
  // `approved` is evaluated again here, after the reload, so the service just taken down is no
  // longer among its matches.
  await approved.first().getByRole('button', { name: '查看' }).tap()
  await waitForRoute(app, page, 'pages/service/detail')
})

test('a user without services: "发布第一个服务" opens the publish page', async () => {
  const { page } = await openDesk(10003)
  const view = visiblePage(page)
  await view.getByText('还没有发布服务').waitFor()
  await view.getByText('创建服务并设置你的可预约时间').waitFor()
  await screenshot(page, 'service-manage-empty')
  await assertAccessible(page, 'the empty desk')
  await view.getByRole('button', { name: '发布第一个服务' }).tap()
  await waitForRoute(app, page, 'pages/service/publish')
  // The editor was opened with an id in the URL; a new service must open the same page without
  // one.
  assert.doesNotMatch(page.url(), /[?&]id=/)
})

test('a failed first load shows 加载失败 with 重试, not the empty desk; 重试 brings the services', async () => {
  // Set before `openDesk`, since opening the desk already sends the request that has to fail.
  app.setFaults({ status: { '/services/mine': 500 } })
  const { page } = await openDesk(10001)
  const view = visiblePage(page)
  await retryFailedFirstLoad(app, page, view, {
    name: 'service-manage-failed',
    emptyTexts: ['还没有发布服务', '项服务'],
    clear: () => app.setFaults({ status: {} }),
    content: view.locator('.desk-card').first(),
  })
})
