// Buying convention tickets in Chromium at 390×844 with a touch screen, against the stand-in server: the
// later date preselected, the stock cap, an order whose payment the browser cannot make, the same key
// for the same selection, a new one for a changed quantity, and a free ticket that opens my tickets.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  devCall,
  openAt,
  retryFailedFirstLoad,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()
const on = (page, selector) => page.locator(`.shell-page:visible ${selector}`)
const posts = async () => (await devCall(app, 'GET', '/__dev/convention-orders')).posts

test('tickets: preselection, the cap, one order and one key for one selection, a free ticket', async () => {
  const { page, pageErrors } = await openAt(app, '/pages/convention/detail?id=101')
  await on(page, '.cv-bar').getByRole('button', { name: '购票' }).click()
  await waitForRoute(app, page, 'pages/convention/ticket')
  await on(page, '.tk-type').first().waitFor()
  const dates = on(page, '.tk-date')
  assert.equal(await dates.count(), 3)
  assert.match(await dates.nth(0).textContent(), /无票/)
  // The first date has no tickets, so the preselection has to skip it and land on the second,
  // index 1.
  assert.equal(await dates.nth(1).getAttribute('aria-checked'), 'true')
  assert.match(await dates.nth(1).textContent(), /周[日一二三四五六]/)
  // The 3 left and the price of 88.00 are the inputs for the cap and the total checked below.
  assert.match(await on(page, '.tk-type').first().textContent(), /单日票.*剩余 3 张.*含场刊一份.*￥88\.00/)
  await page.waitForTimeout(500) // the page slides in
  await screenshot(page, 'convention-ticket')
  await assertAccessible(page, 'ticket page')

  const plus = on(page, '.tk-stepper').getByRole('button', { name: '增加' })
  // The quantity starts at 1: two taps bring it to 2 and 3, and the third meets the stock of 3, so
  // it gives the toast and leaves the value alone.
  await plus.click()
  await plus.click()
  await plus.click()
  await waitForToast(app, page, '最多可购买 3 张')
  assert.equal((await on(page, '.tk-stepper__value').textContent()).trim(), '3')
  // 3 tickets × 88.00 = 264.00.
  assert.match(await on(page, '.tk-foot__total').textContent(), /合计 ￥264\.00/)

  const submit = on(page, '.tk-foot__submit')
  await submit.click()
  await waitForToast(app, page, '当前环境不支持支付宝支付')
  // The label changes while an order is being sent. Waiting for 提交订单 to return keeps the second
  // tap from landing while the first is still being handled.
  await app.waitFor(async () => (await submit.textContent()).trim() === '提交订单', {
    message: 'the button back',
  })
  await submit.click()
  await app.waitFor(async () => (await posts()).length === 2, { message: 'the second order request' })
  const [a, b] = await posts()
  // The selection did not change between the two taps, so the second request must repeat the key.
  // That is what lets the server recognise it as the same order.
  assert.equal(a.idempotencyKey, b.idempotencyKey)
  // The key is app_, a run of digits, an underscore and ten characters from 0-9 and a-z.
  assert.match(a.idempotencyKey, /^app_\d+_[0-9a-z]{10}$/)
  // The filter leaves this user's orders with ids above 61000, which keeps lower-numbered ones
  // such as 60011 out of the count. Two requests must have left a single order.
  const orders = (await devCall(app, 'GET', '/__dev/convention-orders')).orders.filter(
    (o) => o.userId === 10001 && o.id > 61000,
  )
  assert.equal(orders.length, 1)

  // a changed quantity sends a new key
  await app.waitFor(async () => (await submit.textContent()).trim() === '提交订单', {
    message: 'the button back',
  })
  // Takes the quantity from 3 to 2, which makes it a different selection.
  await on(page, '.tk-stepper').getByRole('button', { name: '减少' }).click()
  await submit.click()
  await app.waitFor(async () => (await posts()).length === 3, { message: 'the third order request' })
  // The log is in order of arrival, so index 2 is the request with the changed quantity.
  assert.notEqual((await posts())[2].idempotencyKey, a.idempotencyKey)

  // the free type: a ticket code at once, then my tickets
  await dates.nth(2).click()
  assert.match(await on(page, '.tk-type').first().textContent(), /免费体验票.*余票充足.*￥0\.00/)
  assert.match(await on(page, '.tk-foot__total').textContent(), /￥0\.00/)
  // The wait for three requests showed just that the last one had arrived, not that the page was
  // done with it. The button must be enabled before the free order is sent.
  await app.waitFor(async () => (await submit.getAttribute('aria-disabled')) === 'false', {
    message: 'enabled',
  })
  await submit.click()
  await waitForToast(app, page, '票码已生成')
  await waitForRoute(app, page, 'pages/convention/my-tickets')
  assert.deepEqual(pageErrors, [])
})

test('an ended convention: the closed notice and 已结束; hostile ticket names shown as typed', async () => {
  const { page } = await openAt(app, '/pages/convention/ticket?id=104&source=convention_detail')
  await waitForToast(app, page, '漫展已结束，购票已关闭')
  await on(page, '.tk-notice').getByText('该漫展已结束，购票通道已关闭。').waitFor()
  assert.equal((await on(page, '.tk-foot__submit').textContent()).trim(), '已结束')
  assert.match(await on(page, '.tk-foot__summary').textContent(), /购票已关闭/)
  await screenshot(page, 'convention-ticket-ended')

  const [x, y] = HOSTILE_TEXTS
  // The two texts are spread over the convention name, the ticket name and the description, and
  // the purchase address is a script that would set __pwned to 9.
  const { ids } = await devCall(app, 'POST', '/__dev/conventions', [
    {
      name: y,
      ticketEnabled: true,
      endDate: '2099-01-01',
      purchaseUrl: 'javascript:window.__pwned=9',
      ticketTypes: [{ id: 1, name: x, price: 10, entryDate: '2099-01-01', description: y }],
    },
  ])
  const hostile = await openAt(app, `/pages/convention/ticket?id=${ids[0]}`)
  await on(hostile.page, '.tk-type__name').waitFor()
  // Compared without trimming, so the name must be the element's whole text, with nothing added or
  // dropped.
  assert.equal(await on(hostile.page, '.tk-type__name').textContent(), x)
  assert.equal(await on(hostile.page, '.tk-conv__name').textContent(), y)
  // A purchase address with the javascript: scheme must not become a link at all.
  assert.equal(await on(hostile.page, '.tk-link').count(), 0)
  assert.equal(await hostile.page.evaluate(() => globalThis.__pwned ?? null), null)
})

test('a long unbroken address and ticket name wrap inside their cards', async () => {
  // The address is 20 + 90 = 110 characters and the ticket name 3 + 60 = 63, each with a long run
  // that offers no ordinary place to break a line.
  const { ids } = await devCall(app, 'POST', '/__dev/conventions', [
    {
      name: '长地址漫展'.repeat(6),
      address: `https://example.com/${'a'.repeat(90)}`,
      ticketEnabled: true,
      endDate: '2099-01-01',
      ticketTypes: [{ id: 1, name: `VIP${'T'.repeat(60)}`, price: 10, entryDate: '2099-01-01' }],
    },
  ])
  const { page } = await openAt(app, `/pages/convention/ticket?id=${ids[0]}`)
  // evaluateAll does not wait, and on no elements it would return an empty list that looks like
  // success, so a card has to be there first.
  await on(page, '.tk-type').waitFor()
  // An element whose scrollWidth exceeds its clientWidth has content wider than its box. Returning
  // class names makes a failure say which card it was.
  const spilling = await on(page, '.tk-conv, .tk-type').evaluateAll((cards) =>
    cards.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.className),
  )
  assert.deepEqual(spilling, [])
  await screenshot(page, 'convention-ticket-long-address')
})

test('a failed load shows 加载失败 with 重试 and no 提交订单; 重试 brings the ticket types', async () => {
  // Set before the page opens, so that the very first request for the convention is answered with
  // 500.
  app.setFaults({ status: { '/conventions/101': 500 } })
  const { page, pageErrors } = await openAt(app, '/pages/convention/ticket?id=101')
  await waitForToast(app, page, '模拟错误 500')
  await retryFailedFirstLoad(app, page, page.locator('.shell-page:visible'), {
    name: 'convention-ticket-failed',
    emptyTexts: ['城市待定'],
    // Runs as a callback because count() does not wait: the missing submit button has to be
    // checked while the failure is showing, before the retry brings it back.
    whileFailed: async () => assert.equal(await on(page, '.tk-foot__submit').count(), 0),
    content: on(page, '.tk-foot__submit').filter({ hasText: '提交订单' }),
  })
  assert.equal(await on(page, '.empty-state').count(), 0)
  assert.deepEqual(pageErrors, [])
})
