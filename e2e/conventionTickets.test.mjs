// My convention tickets in Chromium at 390×844 with a touch screen, against the stand-in server: the
// groups with their counts, the payment deadline, a ticket's QR code read back with jsQR, the used
// ticket's tab, a code the encoder refuses, copying, paying again (not available in a browser, then paid
// through the switch) and cancelling.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { readWithJsqr } from './fixtures/qrJsqr.mjs'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertTapTargets,
  devCall,
  drawnQrMatrix,
  openAt,
  recordScreen,
  retryFailedFirstLoad,
  screenshot,
  waitForToast,
} from './steps.mjs'

const app = useApp()
const on = (page, selector) => page.locator(`.shell-page:visible ${selector}`)
/**
 * Finds an order's card by the number printed on it, so the tests do not depend on its place in
 * the list.
 */
const card = (page, orderNo) => on(page, '.tko').filter({ hasText: orderNo })

test('my tickets: groups, deadline, a QR code that reads back, used tabs, a refused code, copy', async () => {
  const { page, pageErrors } = await openAt(app, '/pages/convention/my-tickets')
  await card(page, 'TO202660012').waitFor()
  // The three groups add up to the whole: 2 + 4 + 5 = 11. Both the order of the filters and their
  // counts are fixed here.
  assert.deepEqual(
    (await on(page, '.mt-filter').allTextContents()).map((t) => t.trim()),
    ['全部 11', '待付款 2', '待使用 4', '已完成 5'],
  )
  // The countdown runs from 15 minutes, so depending on how fast the page loaded it reads 15:00 or
  // 14 minutes and some seconds; the pattern takes both.
  assert.match(await card(page, 'TO202660011').textContent(), /剩余支付时间 1[45]:\d\d，超时自动取消/)
  assert.match(await card(page, 'TO202660021').textContent(), /待支付订单15分钟后自动取消/)
  assert.match(await card(page, 'TO202660013').textContent(), /支付完成后生成票码/)
  await screenshot(page, 'convention-my-tickets')
  await assertAccessible(page, 'my tickets')
  await assertTapTargets(page, '.mt-tab, .mt-filter, .tko__btn', { count: 8 })

  await on(page, '.mt-filter').filter({ hasText: '已完成' }).click()
  // The same 5 that the filter's label announced, so label and list have to agree.
  assert.equal(await on(page, '.tko').count(), 5)
  // The texts are joined because one card among the five has to show this status. It appears as
  // the raw word and is filed under 已完成.
  assert.match(
    await on(page, '.tko')
      .allTextContents()
      .then((t) => t.join()),
    /waiting_review/,
  )
  await on(page, '.mt-filter').filter({ hasText: '全部' }).click()

  // the second ticket of an order whose first is used
  await card(page, 'TO202660012')
    .getByRole('button', { name: /第 2 张/ })
    .click()
  const popup = page.getByRole('dialog', { name: '漫展检票码' })
  await popup.waitFor()
  const matrix = await drawnQrMatrix(page, '漫展检票码二维码')
  // The drawing is 27 modules on a side. Decoding it with jsQR, not with the app's own code, shows
  // that the picture really carries the second ticket's code.
  assert.equal(matrix.length, 27)
  assert.equal(readWithJsqr(matrix), 'CV60012-2')
  await popup.getByText('入场日期：周六 09:00-18:00').waitFor()
  const usedTab = popup.getByRole('tab', { name: '第 1 张 · 已核销' })
  // Force gets past Playwright's wait for an enabled element, so the tap is really delivered to
  // the used ticket's tab. The next check shows that the second ticket stayed selected.
  await usedTab.click({ force: true }) // shown disabled; a tap on it changes nothing
  assert.equal(await popup.getByRole('tab', { name: '第 2 张' }).getAttribute('aria-selected'), 'true')
  await screenshot(page, 'convention-ticket-qr')
  await assertAccessible(page, 'ticket QR popup')
  await popup.getByRole('button', { name: '复制检票码' }).click()
  await waitForToast(app, page, '检票码已复制')
  await popup.getByRole('button', { name: '完成' }).click()
  // The same popup locator is used for the next order. Unless the old dialog has left the DOM, the
  // checks there could read this one.
  await popup.waitFor({ state: 'detached' })

  // a code with characters outside the QR set: the encoder's message, the code below
  await card(page, 'TO202660015')
    .getByRole('button', { name: /第 1 张/ })
    .click()
  // TK_60015#1 contains _ and #, which QR's alphanumeric set lacks, while CV60012-2 above uses
  // capitals, digits and a hyphen, which it has. The code must stay readable as text when no
  // picture can be drawn.
  await popup.getByText('安全核销码包含暂不支持的字符').waitFor()
  assert.equal((await popup.locator('.redeem-qr__code').textContent()).trim(), 'TK_60015#1')
  await popup.getByRole('button', { name: '完成' }).click()
  assert.deepEqual(pageErrors, [])
})

test('继续支付 is not available in a browser; the switch pays it; 取消订单 asks first', async () => {
  const { page } = await openAt(app, '/pages/convention/my-tickets')
  await card(page, 'TO202660011').waitFor()
  const loads = () => app.requests().filter((r) => r.path === '/api/conventions/my/orders').length
  // Counted before the tap, so that the load made when the page opened cannot pass for the reload
  // that follows the failed payment.
  const before = loads()
  await card(page, 'TO202660011').getByRole('button', { name: '继续支付' }).click()
  await waitForToast(app, page, '当前环境不支持支付宝支付')
  await app.waitFor(() => loads() > before, { message: 'the reload' })

  const paid = await fetch(`${app.url}/__dev/payments/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderId: 60011, kind: 'convention' }),
  })
  assert.equal(paid.status, 200)
  await page.reload()
  // The reload starts a new document and drops what was kept in the old one, so recording is set
  // up again before the later wait for a toast.
  await recordScreen(page)
  await card(page, 'TO202660011').locator('.tko__status', { hasText: '已支付' }).waitFor()
  await on(page, '.mt-filter').filter({ hasText: '待使用' }).click()
  assert.ok(await card(page, 'TO202660011').isVisible())
  // The order to be cancelled is still unpaid and so is not listed under 待使用; the full list has to
  // be back before its button can be tapped.
  await on(page, '.mt-filter').filter({ hasText: '全部' }).click()

  await card(page, 'TO202660021').getByRole('button', { name: '取消订单' }).click()
  await page.locator('.shell-modal__content', { hasText: '确定取消这个待支付订单吗？' }).waitFor()
  await page.locator('.shell-modal__button', { hasText: '确定' }).click()
  await waitForToast(app, page, '已取消')
  await card(page, 'TO202660021').locator('.tko__status', { hasText: '已取消' }).waitFor()
  const orders = (await devCall(app, 'GET', '/__dev/convention-orders')).orders
  assert.equal(orders.find((o) => o.id === 60021).status, 'cancelled')
})

test('an order and a sign-up with long unbroken texts wrap inside their cards', async () => {
  const link = `https://example.com/${'a'.repeat(90)}`
  // One convention offers both tickets and sign-up, so a single record yields an order card and a
  // sign-up card with long texts. The field key is long too, since sign-up cards print keys beside
  // their answers.
  const { ids } = await devCall(app, 'POST', '/__dev/conventions', [
    {
      name: '长地址漫展',
      address: link,
      ticketEnabled: true,
      signupEnabled: true,
      endDate: '2099-01-01',
      ticketTypes: [{ id: 1, name: `VIP${'T'.repeat(60)}`, price: 10, entryDate: '2099-01-01' }],
      signupFields: [{ key: 'k'.repeat(40), label: '作品链接', type: 'text', required: true }],
    },
  ])
  const buy = await openAt(app, `/pages/convention/ticket?id=${ids[0]}`, { userId: 10003 })
  // The failed payment is expected and does no harm here: the order already exists by then, and
  // its card is what gets measured.
  await on(buy.page, '.tk-foot__submit').filter({ hasText: '提交订单' }).tap()
  await waitForToast(app, buy.page, '当前环境不支持支付宝支付')
  const join = await openAt(app, `/pages/convention/signup?id=${ids[0]}`, { userId: 10003 })
  const inputs = on(join.page, 'input')
  // The third input is the custom field, after name and phone. Waiting for it means the
  // convention's own fields have been drawn.
  await inputs.nth(2).waitFor()
  await inputs.nth(0).fill('芙芙')
  await inputs.nth(1).fill('13800001234')
  await inputs.nth(2).fill(link)
  await on(join.page, 'button').filter({ hasText: '提交报名' }).tap()
  await waitForToast(app, join.page, '报名已提交')

  const { page } = await openAt(app, '/pages/convention/my-tickets', { userId: 10003 })
  // Returns the first 12 characters of each card wider than its box, enough to recognise it in a
  // failure message. It does not wait, so each call below follows a wait for the first card.
  const spilling = (selector) =>
    on(page, selector).evaluateAll((cards) =>
      cards.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent.trim().slice(0, 12)),
    )
  await on(page, '.tko').first().waitFor()
  assert.deepEqual(await spilling('.tko'), [])
  await on(page, '.mt-tab').filter({ hasText: '报名' }).tap()
  await on(page, '.mt-signup').first().waitFor()
  assert.deepEqual(await spilling('.mt-signup'), [])
  await screenshot(page, 'convention-tickets-long-signup')
})

test('a user without orders sees only the 报名 tab', async () => {
  const { page } = await openAt(app, '/pages/convention/my-tickets', { userId: 10002 })
  await on(page, '.mt-hint').getByText('暂无报名记录').waitFor()
  // The whole list of tabs is compared, so a 购票 tab shown to this user would fail the test.
  assert.deepEqual(
    (await on(page, '.mt-tab').allTextContents()).map((t) => t.trim()),
    ['报名'],
  )
})

test('a failed first load shows 加载失败 with 重试, not 暂无报名记录; 重试 loads the orders', async () => {
  app.setFaults({ status: { '/conventions/my/orders': 500 } })
  const { page, pageErrors } = await openAt(app, '/pages/convention/my-tickets')
  await waitForToast(app, page, '模拟错误 500')
  // The text for an empty list is handed over as one that must not appear: a load that failed says
  // nothing about whether the user has orders.
  await retryFailedFirstLoad(app, page, page.locator('.shell-page:visible'), {
    name: 'convention-my-tickets-failed',
    emptyTexts: ['暂无报名记录'],
    content: card(page, 'TO202660012'),
  })
  assert.equal(await on(page, '.empty-state').count(), 0)
  assert.deepEqual(pageErrors, [])
})
