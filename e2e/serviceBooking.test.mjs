/* global getComputedStyle */ // page.evaluate callbacks run in the browser
// Booking a service at 390 × 844 with touch: date, slot, hours and the total, the questionnaire,
// the checks in order; without the face verification stand-in the rebuild text; the real-name
// modal; with it the face page, "完成刷脸", the order and the payment that a browser cannot make;
// a failed verdict and a cancel in the header.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertTapTargets,
  retryFailedFirstLoad,
  screenshot,
  shown,
  waitForRoute,
} from './steps.mjs'
import { commissionPhone, goTo, visiblePage } from './commissionKit.mjs'

const app = useApp()
const toasts = async (page) => (await shown(page)).toasts
/** A focused field's ring: the app's glow (GLOW), not the browser's black outline. */
const focusRing = (field) =>
  field.evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).boxShadow])
/**
 * Computed styles come back as strings with the shadow's colour first, so this text must match to
 * the character, spacing included.
 */
const GLOW = ['none', 'rgba(204, 51, 51, 0.18) 0px 0px 0px 2.08px']

/**
 * Polls the toasts recorded for the page, so the caller need not catch the moment one appears. A
 * timeout names the text that was missing.
 */
async function waitForToast(page, text) {
  await app.waitFor(async () => (await toasts(page)).includes(text), { message: `the toast "${text}"` })
}

/** The booking page of 3004 (100/小时 from 2 hours, overtime 150, three questions, 广东省 深圳市). */
async function openBooking(page) {
  // The route changes before the service has loaded, so the last wait is for a text of the form
  // itself.
  await goTo(page, 'pages/service/order-create?id=3004')
  await waitForRoute(app, page, 'pages/service/order-create')
  await visiblePage(page).getByText('选择预约日期').waitFor()
}

/** Fills every field so that only the face verification is left. */
async function fill(page) {
  // The answers given here are the ones later tests look for: 4 hours, the request text and three
  // questionnaire answers. Changing one means changing those checks too.
  const view = visiblePage(page)
  await view.getByRole('radio').first().tap()
  await view.getByRole('radio', { name: '10:00 - 13:00' }).tap()
  // The hours start at the service's minimum of 2, so two taps make 4.
  await view.getByRole('button', { name: '增加时长' }).tap()
  await view.getByRole('button', { name: '增加时长' }).tap()
  await view.getByRole('textbox', { name: '委托需求' }).fill('想出初音未来，需要跟拍和补妆')
  await view.getByRole('button', { name: /预约问卷/ }).tap()
  const sheet = page.getByRole('dialog', { name: '填写预约问卷' })
  // The index serves both as the question's number from 0 and as the field's position in the
  // sheet.
  for (const [i, answer] of ['初音未来', '需要', '天台'].entries()) {
    await sheet.getByPlaceholder('请填写').nth(i).fill(answer)
  }
  await sheet.getByRole('button', { name: '完成填写' }).tap()
  await view.getByRole('checkbox', { name: /我已阅读并同意/ }).tap()
}

// Confirms again and again, filling in one thing at a time, so each toast shows which check comes
// next: date, questionnaire, consent, then the face verification.
test('date, slot, hours and "¥500.00"; the questionnaire; the checks in order; no stand-in: the rebuild text', async () => {
  const { page } = await commissionPhone(app)
  await openBooking(page)
  const view = visiblePage(page)
  await view.getByText('已锁定').waitFor()
  await view.getByRole('button', { name: '确认预约' }).tap()
  await waitForToast(page, '请选择预约日期')
  await view.getByRole('radio').first().tap()
  await view.getByRole('radio', { name: '10:00 - 13:00' }).tap()
  assert.equal(await view.getByRole('radio', { name: '10:00 - 13:00' }).getAttribute('aria-checked'), 'true')
  // The hours stand at the minimum of 2, so they cannot go lower.
  assert.equal(await view.getByRole('button', { name: '减少时长' }).getAttribute('aria-disabled'), 'true')
  await view.getByRole('button', { name: '增加时长' }).tap()
  await view.getByRole('button', { name: '增加时长' }).tap()
  await view.getByText('4小时', { exact: true }).waitFor()
  // The first 2 hours cost 100 each and the 2 beyond them 150 each: 200 + 300 = 500.
  await view.locator('.prices__total').getByText('¥500.00').waitFor()
  await view.getByText('¥100.00').waitFor()
  const needs = view.getByRole('textbox', { name: '委托需求' })
  // The field is focused for its ring but never filled, and the checks below still pass it: the
  // request text is not required.
  await needs.focus()
  assert.deepEqual(await focusRing(needs), GLOW)

  await view.getByRole('button', { name: '确认预约' }).tap()
  // The toast counts questions from 1, while nth() below counts from 0.
  await waitForToast(page, '请填写预约问卷第 1 题')
  await view.getByRole('button', { name: /预约问卷/ }).tap()
  const sheet = page.getByRole('dialog', { name: '填写预约问卷' })
  await sheet.getByPlaceholder('请填写').nth(0).fill('初音未来')
  // Spaces do not count as an answer: the row below says 2/3 and the toast names question 2.
  await sheet.getByPlaceholder('请填写').nth(1).fill('   ')
  await sheet.getByPlaceholder('请填写').nth(2).fill('天台')
  assert.deepEqual(await focusRing(sheet.getByPlaceholder('请填写').nth(2)), GLOW)
  await assertAccessible(page, 'the questionnaire')
  // Closed with 关闭 rather than 完成填写; the count that follows shows that the answers typed so far
  // are kept.
  await sheet.getByRole('button', { name: '关闭' }).tap()
  await view.getByText('2/3 已填写').waitFor()
  await view.getByRole('button', { name: '确认预约' }).tap()
  await waitForToast(page, '请填写预约问卷第 2 题')
  await view.getByRole('button', { name: /预约问卷/ }).tap()
  // Only the second answer is missing, because the other two survived the closing.
  await sheet.getByPlaceholder('请填写').nth(1).fill('需要')
  await sheet.getByRole('button', { name: '完成填写' }).tap()
  await view.getByRole('button', { name: '确认预约' }).tap()
  await waitForToast(page, '请先阅读并勾选同意委托用户协议与实人认证授权')
  await view.getByRole('checkbox', { name: /我已阅读并同意/ }).tap()
  await screenshot(page, 'service-booking')
  await assertAccessible(page, 'the booking page')
  await view.getByRole('button', { name: '确认预约' }).tap()
  await waitForToast(page, '当前应用未集成实人认证模块，需重新打包安装后才能下单')
  // None of the refused attempts may have reached the server, neither to ask whether the slot is
  // bookable nor to place an order.
  assert.equal(
    app.requests().filter((r) => r.path.includes('/bookable') || r.path.includes('/orders')).length,
    0,
  )
})

test('a missing ID number opens "需要补充身份证号" and "去补充" goes to the identity page', async () => {
  // With a verdict configured the page does not stop at the missing module, so the real-name check
  // gets its turn.
  app.setFaults({ faceVerification: { verdict: 'passed' }, realName: 'supplement' })
  const { page, consoleLines } = await commissionPhone(app)
  await openBooking(page)
  // The modal comes after the form's own checks, so the form has to be complete.
  await fill(page)
  await visiblePage(page).getByRole('button', { name: '确认预约' }).tap()
  const modal = page.getByRole('dialog', { name: '需要补充身份证号' })
  await modal.waitFor()
  await modal.getByRole('button', { name: '去补充' }).tap()
  // the identity page, or its not-yet-built notice
  await app.waitFor(
    () =>
      new URL(page.url()).hash.includes('pages/settings/identity-verify') ||
      consoleLines.some((l) => l.text.includes('pages/settings/identity-verify')),
    { message: 'the identity page opened' },
  )
})

// The order is placed after the face check, back on the booking page. The missing payment does not
// undo it: the toast is followed by the dialog that says the booking exists.
test('with the stand-in: "实人认证" → "完成刷脸" → the order → no Alipay here → "预约已创建" → the orders', async () => {
  app.setFaults({ faceVerification: { verdict: 'passed', pending: 1 } })
  const { page, consoleLines } = await commissionPhone(app)
  await openBooking(page)
  await fill(page)
  await visiblePage(page).getByRole('button', { name: '确认预约' }).tap()
  await waitForRoute(app, page, 'pages/service/face-verification')
  await visiblePage(page).getByRole('heading', { name: '下单前需要完成平台实人认证' }).waitFor()
  // The test card is a document of its own inside an iframe, and locators made from the page do
  // not reach into it.
  const card = page.frameLocator('iframe[title="测试认证"]')
  await card.getByRole('button', { name: '完成刷脸' }).click()
  await waitForRoute(app, page, 'pages/service/order-create')
  await waitForToast(page, '当前环境不支持支付宝支付')
  const meeting = page.getByRole('dialog', { name: '预约已创建' })
  await meeting.waitFor()
  const created = app.requests().filter((r) => r.method === 'POST' && r.path === '/api/services/3004/orders')
  // Exactly one: coming back from the face page must not send the order twice.
  assert.equal(created.length, 1)
  // The values come out in the order they were added, so the last one is the order just made.
  const order = [...app.dev.state.serviceOrders.values()].at(-1)
  // The server's record must agree with the page's price: 2 × 100 + 2 × 150 for 4 hours.
  assert.equal(order.total_amount, 500)
  assert.equal(order.hours, 4)
  // No region was picked in this test; it comes with service 3004.
  assert.equal(order.region_text, '广东省 深圳市')
  // The answers are keyed by the question's position from 0, not by its text.
  assert.deepEqual(order.requirements.answers, { 0: '初音未来', 1: '需要', 2: '天台' })
  await screenshot(page, 'service-booking-created')
  await assertAccessible(page, 'the meeting reminder')
  await meeting.getByRole('button', { name: '查看我的订单' }).tap()
  await app.waitFor(
    () =>
      new URL(page.url()).hash.includes('pages/service/orders') ||
      consoleLines.some((l) => l.text.includes('pages/service/orders')),
    { message: 'the orders page opened' },
  )
})

// Goes to the face page twice from one form: first the verdict fails, then the user leaves during
// the check. Both lead back to the booking page without an order.
test('a failed verdict restores the form with the consent unticked; the header back cancels while checking', async () => {
  app.setFaults({ faceVerification: { verdict: 'failed' } })
  const { page } = await commissionPhone(app)
  await openBooking(page)
  await fill(page)
  await visiblePage(page).getByRole('button', { name: '确认预约' }).tap()
  await waitForRoute(app, page, 'pages/service/face-verification')
  await screenshot(page, 'face-verification')
  await page.frameLocator('iframe[title="测试认证"]').getByRole('button', { name: '完成刷脸' }).click()
  await waitForRoute(app, page, 'pages/service/order-create')
  await waitForToast(page, '人脸比对未通过')
  const view = visiblePage(page)
  // Consent has to be given anew for each attempt, while the rest of the form comes back as it
  // was.
  assert.equal(
    await view.getByRole('checkbox', { name: /我已阅读并同意/ }).getAttribute('aria-checked'),
    'false',
  )
  // The starting value is 2 hours, so 4 shows that the form was restored and not merely drawn
  // afresh.
  await view.getByText('4小时', { exact: true }).waitFor()
  assert.equal(
    await view.getByRole('textbox', { name: '委托需求' }).inputValue(),
    '想出初音未来，需要跟拍和补妆',
  )

  // checks that never end: the header's back cancels
  app.setFaults({ faceVerification: { verdict: 'passed', pending: 100 } })
  // Ticking the consent is enough to confirm again, which also shows that the date, slot and
  // answers came back.
  await view.getByRole('checkbox', { name: /我已阅读并同意/ }).tap()
  await view.getByRole('button', { name: '确认预约' }).tap()
  await waitForRoute(app, page, 'pages/service/face-verification')
  await page.frameLocator('iframe[title="测试认证"]').getByRole('button', { name: '完成刷脸' }).click()
  // The check must be running before 返回 is tapped, or the tap would leave the page without
  // cancelling anything.
  await visiblePage(page).getByText('正在确认认证结果…').first().waitFor()
  await visiblePage(page).getByRole('button', { name: '返回' }).tap()
  await waitForRoute(app, page, 'pages/service/order-create')
  await waitForToast(page, '已取消人脸核身')
  // The filter names no method, so a request of any kind to the orders path, from either attempt,
  // would be counted.
  assert.equal(app.requests().filter((r) => r.path === '/api/services/3004/orders').length, 0)
})

// Service 3005 has no fixed region, unlike 3004, so the customer chooses it.
test('a nationwide service asks for the meeting region through the picker row', async () => {
  const { page } = await commissionPhone(app)
  await goTo(page, 'pages/service/order-create?id=3005')
  await waitForRoute(app, page, 'pages/service/order-create')
  const view = visiblePage(page)
  // The row's accessible name contains the current choice. Once a region is picked this locator no
  // longer matches, and the last step looks for the new name.
  const row = view.getByRole('button', { name: '见面地区：选择省 / 市' })
  await row.scrollIntoViewIfNeeded()
  await screenshot(page, 'service-booking-region')
  await assertTapTargets(page, '.consent__box')
  await row.tap()
  const picker = page.getByRole('dialog', { name: '选择见面地区' })
  // The province goes first because the city belongs to it; the row changes after 确定.
  await picker.getByRole('option', { name: '广东省' }).tap()
  await picker.getByRole('option', { name: '深圳市' }).tap()
  await picker.getByRole('button', { name: '确定' }).tap()
  await view.getByRole('button', { name: '见面地区：广东省 深圳市' }).waitFor()
})

// A server error must not read as a statement about the service: the page cannot know whether it
// was taken down.
test('a 500 on the booking page shows 加载失败 with 重试, not "服务不存在或已下架"; 重试 brings the form', async () => {
  const { page } = await commissionPhone(app)
  app.setFaults({ status: { '/services/3004': 500 } })
  // openBooking is not used here, since it waits for the form, which a failed load does not show.
  await goTo(page, 'pages/service/order-create?id=3004')
  await waitForRoute(app, page, 'pages/service/order-create')
  const view = visiblePage(page)
  await retryFailedFirstLoad(app, page, view, {
    name: 'service-booking-failed',
    emptyTexts: ['服务不存在或已下架'],
    // With no service loaded there is nothing to book, so the confirm button must be absent, not
    // merely disabled.
    whileFailed: async () => assert.equal(await view.getByRole('button', { name: '确认预约' }).count(), 0),
    content: view.getByText('选择预约日期'),
  })
})
