/* global window */ // page.evaluate callbacks run in the browser
// The buyer's shop orders and one order's page in Chromium at 390×844 with a touch screen, against the
// stand-in server: chips, voucher QR codes read back from the drawn cells, cancel, refund requests.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_MEDIA, HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { decodeQrMatrix } from './fixtures/qrDecode.mjs'
import { readWithJsqr } from './fixtures/qrJsqr.mjs'
import { line, touchPath } from './componentKit.mjs'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertTapTargets,
  drawnQrMatrix,
  recordScreen,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()

/**
 * Opens the app twice over. The first load only gives a page on the app's origin where storage can
 * be written and the session seeded through the test hooks; the reload then starts the app afresh
 * with all of that in place. Every call opens another page, so a test can hold several at once.
 */
async function openAt(hash, userId = 10001) {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  // Both flags go into localStorage before the reload, so the restarted app finds them already
  // set.
  await page.evaluate(() => {
    window.localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    window.localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  // Only the hash differs from the page already open, so the browser changes the route without
  // loading the document again. The reload on the next line is what restarts the app.
  await page.goto(`${app.url}/#${hash}`)
  await page.reload()
  await recordScreen(page)
  return opened
}

/**
 * Limits every lookup to the page on show: a page that is still in the DOM but hidden would
 * otherwise match the same selectors.
 */
const on = (page, selector) => page.locator(`.shell-page:visible ${selector}`)
/**
 * Reads the request log anew at each call, so counts taken before and after a step can be
 * compared. The path carries no query; page and status sit in r.query.
 */
const listCalls = () => app.requests().filter((r) => r.path === '/api/market/orders/mine')
/**
 * The locator is resolved again at every use, so it also finds the card after a reload of the
 * list. hasText matches part of the text, so the order number must not be contained in another
 * drawn card.
 */
const card = (page, orderNo) => on(page, '.mk-order').filter({ hasText: orderNo })

/** Scrolls the windowed list from the top until the order's card is drawn, as a person looks for it. */
async function reveal(page, orderNo) {
  const scroller = on(page, '.mk-orders__list .pull-refresh__scroller')
  await scroller.evaluate((el) => (el.scrollTop = 0))
  // At most 40 steps of 300 px, 12,000 px in all, with a pause after each for the window to
  // redraw. If the card never appears, the loop just ends and scrollIntoViewIfNeeded below fails
  // on its timeout.
  for (let i = 0; i < 40 && (await card(page, orderNo).count()) === 0; i++) {
    await scroller.evaluate((el) => (el.scrollTop += 300))
    await page.waitForTimeout(50)
  }
  await card(page, orderNo).scrollIntoViewIfNeeded()
}

// The steps share one page and build on each other: the popup must be closed before the list is
// scrolled again, and the chips come last because they change which orders are listed.
test('orders: chips, a voucher QR code that reads back, copy, a code the encoder refuses, cancel', async () => {
  const { page, pageErrors } = await openAt('/pages/market/orders')
  await card(page, 'MO202680002').waitFor()
  // The first load, with 全部 chosen, sends no status parameter at all rather than an empty one.
  assert.equal(listCalls()[0].query.status, undefined)
  assert.deepEqual(
    await on(page, '.mk-orders__chip')
      .allTextContents()
      .then((t) => t.map((x) => x.trim())),
    ['全部', '待支付', '待核销', '已完成', '已退款'],
  )
  const offline = card(page, 'MO202680002')
  assert.match(await offline.textContent(), /已核销 1 \/ 3/)
  await screenshot(page, 'market-orders')
  await assertAccessible(page, 'market orders')
  await assertTapTargets(page, '.mk-orders__chip, .mk-order__cancel, .mk-order__voucher', { count: 7 })

  // the voucher chip opens the popup, not the card
  await offline.getByRole('button', { name: /验券 2\/3/ }).click()
  const popup = page.getByRole('dialog', { name: '验券码' })
  await popup.waitFor()
  // The cells are read from the page and decoded back to text, so the check covers what is drawn,
  // not what the app meant to draw. A second decoder, jsQR, must agree, which keeps a mistake in
  // the first from hiding a bad code.
  const reading = decodeQrMatrix(await drawnQrMatrix(page, '验券码二维码'))
  assert.equal(reading.text, 'MK80002-2')
  assert.equal(readWithJsqr(await drawnQrMatrix(page, '验券码二维码')), 'MK80002-2')
  assert.equal((await drawnQrMatrix(page, '验券码二维码')).length, 27)
  await screenshot(page, 'market-voucher-qr')
  await assertAccessible(page, 'voucher QR popup')
  await popup.getByRole('button', { name: '复制验券码' }).click()
  await waitForToast(app, page, '已复制')
  // Takes the first match because a locator that finds more than one 关闭 button would make the
  // click throw.
  await popup.getByRole('button', { name: '关闭' }).first().click()
  await popup.waitFor({ state: 'detached' })
  // The route is part of the URL, so a tap that had also reached the card would show up here as
  // order-detail.
  assert.equal(await page.url().includes('order-detail'), false)

  // a code with characters outside the QR set: the text fallback with the encoder's message
  await reveal(page, 'MO202680009')
  await card(page, 'MO202680009')
    .getByRole('button', { name: /验券 1\/2/ })
    .click()
  await popup.getByText('当前验券码暂不支持生成二维码').waitFor()
  await popup.getByText('安全核销码包含暂不支持的字符').waitFor()
  // MK_80009#1 holds an underscore and a hash sign, neither of which is in QR's alphanumeric set;
  // the code itself must still be readable as text.
  assert.equal(await popup.locator('.redeem-qr__code').textContent(), 'MK_80009#1')
  await popup.getByRole('button', { name: '关闭' }).first().click()

  // cancel asks first, then reloads
  const before = listCalls().length
  await reveal(page, 'MO202680001')
  await card(page, 'MO202680001').getByRole('button', { name: '取消订单' }).click()
  await page.locator('.shell-modal__content', { hasText: '确定要取消这笔待支付订单吗？' }).waitFor()
  await page.locator('.shell-modal__button', { hasText: '确定' }).click()
  await waitForToast(app, page, '订单已取消')
  await app.waitFor(() => listCalls().length > before, { message: 'the reload' })
  await app.waitFor(async () => /已取消/.test(await card(page, 'MO202680001').textContent()), {
    message: 'cancelled',
  })

  // a chip during a slow load: the list ends on the new chip
  app.setFaults({ delay: { '/market/orders/mine': 1200 } })
  // The 已完成 request is held back for 1200 ms and the delay is lifted before the next tap, so the
  // answer for the earlier chip can arrive after the one for 已退款. The late answer must not replace
  // the newer list.
  await on(page, '.mk-orders__chip').filter({ hasText: '已完成' }).click()
  app.setFaults({ delay: {} })
  await on(page, '.mk-orders__chip').filter({ hasText: '已退款' }).click()
  // Waits longer than the 1200 ms delay, so the held answer has had time to arrive before the
  // cards are read.
  await page.waitForTimeout(1800)
  const texts = await on(page, '.mk-order').allTextContents()
  // The length is checked too because every() is true for an empty list.
  assert.ok(texts.length > 0 && texts.every((t) => t.includes('已退款')), 'only refunded orders')
  assert.deepEqual(pageErrors, [])
})

test('a failed first load shows 加载失败 with 重试, not the empty text; 重试 loads the orders', async () => {
  // Set before the page opens, so even the very first request for the list gets a 500.
  app.setFaults({ status: { '/market/orders/mine': 500 } })
  const { page } = await openAt('/pages/market/orders')
  const retry = on(page, '.empty-state').getByRole('button', { name: '重试' })
  await retry.waitFor()
  await on(page, '.empty-state').getByText('加载失败').waitFor()
  // count() does not wait, so it runs only after the failure text has appeared; earlier, a zero
  // could just mean nothing was drawn yet.
  assert.equal(await on(page, '.mk-orders').getByText('还没有小铺订单').count(), 0)
  await screenshot(page, 'market-orders-failed')
  app.clearFaults()
  await retry.tap()
  await card(page, 'MO202680002').waitFor()
  assert.equal(await on(page, '.empty-state').count(), 0)
})

test('a failed further page is asked again on the next scroll', async () => {
  // Twelve more orders give the list a second page to ask for.
  await fetch(`${app.url}/__dev/market/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(
      Array.from({ length: 12 }, (_, i) => ({ status: 'completed', itemTitle: `补充订单 ${i}` })),
    ),
  })
  const { page } = await openAt('/pages/market/orders')
  await on(page, '.mk-order').first().waitFor()
  const scroller = on(page, '.mk-orders__list .pull-refresh__scroller')
  // Query values are strings, hence '2' and not 2.
  const second = () => listCalls().filter((c) => c.query.page === '2').length
  // The fault starts only once the first page is drawn, so the further page is the one that fails.
  app.setFaults({ status: { '/market/orders/mine': 500 } })
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await app.waitFor(() => second() === 1, { message: 'the failed second page' })
  await waitForToast(app, page, '模拟错误 500')
  app.setFaults({ status: {} })
  // Scrolling up first matters: setting scrollTop to the value it already has fires no scroll
  // event, so the list would have no reason to ask again.
  await scroller.evaluate((el) => (el.scrollTop = 0))
  await page.waitForTimeout(200)
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await app.waitFor(() => second() === 2, { message: 'the second page asked again' })
  // The failed request must not move the page counter on. If it did, the second scroll would ask
  // for page 3 and leave a gap in the orders.
  assert.equal(listCalls().filter((c) => c.query.page === '3').length, 0)
})

test('swiped far down and back, every drawn card shows its own order and cover', async () => {
  // Covers repeat every four orders, and the empty one leaves its order without a picture: i = 5
  // gives square-1.png, i = 6 gives ''. Neighbours thus differ, so a card that keeps the previous
  // order's image is noticed.
  const covers = ['portrait-1.png', 'square-1.png', '', 'landscape-2.png']
  await fetch(`${app.url}/__dev/market/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(
      Array.from({ length: 36 }, (_, i) => ({
        status: 'completed',
        itemTitle: `长列表订单 ${i + 1}`,
        cover: covers[i % 4] && `/uploads/images/${covers[i % 4]}`,
      })),
    ),
  })
  // the list's order as the server gives it, with each order's cover
  const { token } = app.createSession(10001)
  // Reduces a URL to its file name so that server and page values compare equal whatever the
  // folder or query: /uploads/images/square-1.png?x=1 becomes square-1.png, and a missing cover
  // becomes ''.
  const fileOf = (url) => (url || '').split('?')[0].split('/').pop()
  const orders = []
  // Goes on while a page comes back full. With 87 orders it reads 50, then 37, and stops; with
  // exactly 50 it reads one more, empty page.
  for (let n = 1, more = true; more; n++) {
    const listed = await fetch(`${app.url}/api/market/orders/mine?page=${n}&pageSize=50`, {
      headers: { authorization: `Bearer ${token}` },
    }).then((r) => r.json())
    orders.push(...listed.data.list.map((o) => ({ no: o.orderNo, cover: fileOf(o.cover) })))
    more = listed.data.list.length === 50
  }
  // More than the 36 just added, so the expected list also holds orders that were there before.
  assert.ok(orders.length > 36)
  const { page, pageErrors } = await openAt('/pages/market/orders')
  await on(page, '.mk-order').first().waitFor()
  // Reads each drawn card's number and image source in DOM order; a card without a cover image
  // gives ''.
  const drawn = () =>
    on(page, '.mk-order').evaluateAll((cards) =>
      cards.map((c) => ({
        no: c.querySelector('.mk-order__no').textContent.trim(),
        cover: c.querySelector('img.mk-order__cover')?.getAttribute('src') ?? '',
      })),
    )
  // Finds the first drawn card in the server's list and demands that the rest follow it without a
  // gap: if the first is orders[12], the card at index 3 must be orders[15], with that order's
  // cover. With no cards drawn, findIndex gives -1 and the result is false.
  const eachOwn = async () => {
    const cards = await drawn()
    const first = orders.findIndex((o) => o.no === cards[0]?.no)
    return (
      first >= 0 &&
      cards.every((c, i) => {
        const order = orders[first + i]
        return order?.no === c.no && fileOf(c.cover) === order.cover
      })
    )
  }
  // The swipes are sent as touch input over the Chrome DevTools Protocol, so the list scrolls as
  // under a finger rather than by a set scrollTop.
  const cdp = await page.context().newCDPSession(page)
  const end = () => on(page, '.mk-orders__end').count()
  // Each swipe moves the finger up 560 px. The loop stops at the end marker or after 40 swipes,
  // and the waitFor below fails if the marker was not reached.
  for (let i = 0; i < 40 && !(await end()); i++)
    await touchPath(cdp, line({ x: 195, y: 720 }, { x: 195, y: 160 }, 8), { stepMs: 8 })
  await on(page, '.mk-orders__end').waitFor()
  // Fewer than 30 cards for more than 36 orders shows that the list draws only a part, without
  // which the check for reused cards would mean little.
  assert.ok((await on(page, '.mk-order').count()) < 30, 'a window of the orders')
  await app.waitFor(eachOwn, {
    message: `each card its own order at the end: ${JSON.stringify(await drawn())}`,
  })
  // Five 500 px swipes the other way make the window draw earlier orders again, the direction in
  // which cards could keep content from further down.
  for (let i = 0; i < 5; i++)
    await touchPath(cdp, line({ x: 195, y: 200 }, { x: 195, y: 700 }, 8), { stepMs: 8 })
  await app.waitFor(eachOwn, {
    message: `each card its own order swiped back: ${JSON.stringify(await drawn())}`,
  })
  await screenshot(page, 'market-orders-swiped-back')
  assert.deepEqual(pageErrors, [])
})

test('an order paid through the switch shows 待核销 with its vouchers', async () => {
  const { page } = await openAt('/pages/market/item-detail?itemId=5001')
  await page.getByRole('button', { name: '立即购买' }).click()
  const sheet = page.getByRole('dialog', { name: '确认购买' })
  await sheet.getByRole('button', { name: '增加' }).click()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  // Payment cannot finish in this environment, but the order has been created by now; the test
  // confirms it through the dev route below.
  await waitForToast(app, page, '当前环境不支持支付宝支付')
  const orders = await (await fetch(`${app.url}/__dev/market/orders`)).json()
  // Picks the last matching order of user 10001, the user openAt signs in by default.
  const made = orders.filter((o) => o.buyerId === 10001 && o.id >= 90001).pop()
  const confirm = await fetch(`${app.url}/__dev/payments/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderId: made.id, kind: 'market' }),
  })
  assert.equal(confirm.status, 200)
  // Moves on inside the running app, without the reload that openAt would do.
  await page.evaluate(() => window.__quillden.pages.navigateTo('/pages/market/orders'))
  await waitForRoute(app, page, 'pages/market/orders')
  const paid = card(page, made.orderNo)
  await paid.waitFor()
  assert.match(await paid.textContent(), /待核销/)
  // One tap on 增加 raises the quantity to two, so the card must offer vouchers 1/2 and 2/2.
  assert.equal(await paid.getByRole('button', { name: /验券 \d\/2/ }).count(), 2)
})

test('order page: a failed load shows 加载失败 with 重试, which loads the order; an unknown order says 订单不存在', async () => {
  // Only this one order's request fails.
  app.setFaults({ status: { '/market/orders/80002': 500 } })
  const { page } = await openAt('/pages/market/order-detail?id=80002')
  const body = on(page, '.mk-detail__scroll')
  const retry = body.getByRole('button', { name: '重试' })
  await retry.waitFor()
  await body.getByText('加载失败').waitFor()
  assert.equal(await body.getByText('订单不存在').count(), 0)
  await screenshot(page, 'market-order-detail-failed')
  app.clearFaults()
  await retry.tap()
  await body.getByText('待核销').waitFor()
  // A hash change alone, so the same running app must show the new order's state in place of the
  // loaded one.
  await page.goto(`${app.url}/#/pages/market/order-detail?id=999999`)
  await on(page, '.mk-detail__scroll').getByText('订单不存在').waitFor()
  // Asking again cannot help with an order that does not exist, so this state offers no 重试, unlike
  // the failed load above.
  assert.equal(await on(page, '.mk-detail__scroll').getByRole('button', { name: '重试' }).count(), 0)
})

test('order page: amounts, vouchers, a refund request, a rejected one, cancel on the first tap', async () => {
  const { page } = await openAt('/pages/market/order-detail?id=80002')
  const body = on(page, '.mk-detail__scroll')
  await body.getByText('待核销').waitFor()
  const text = await body.textContent()
  // Three vouchers in three states: only the unused second one shows its code. Each wanted text is
  // also the assertion message, so a failure names the one that is missing.
  for (const wanted of [
    '实付款：¥59.70',
    '支付方式：支付宝',
    '验券 1：已核销',
    '验券 2：MK80002-2',
    '验券 3：已作废',
    '规格：普通版',
  ])
    assert.ok(text.includes(wanted), wanted)
  await screenshot(page, 'market-order-detail')
  await assertAccessible(page, 'market order detail')

  await body.getByRole('button', { name: '申请退款' }).click()
  const dialog = page.getByRole('dialog', { name: '申请退款' })
  // Sent with the reason still empty: the dialog must stay open, since the next lines fill in and
  // send the same one.
  await dialog.getByRole('button', { name: '提交申请' }).click()
  await waitForToast(app, page, '请填写退款原因')
  await dialog.getByLabel('退款原因').fill('买错规格了')
  await dialog.getByRole('button', { name: '提交申请' }).click()
  await waitForToast(app, page, '申请已提交')
  await body.getByText('退款审核中').waitFor()
  // While a request is under review, a second one cannot be started.
  assert.equal(await body.getByRole('button', { name: '申请退款' }).count(), 0)

  const rejected = await openAt('/pages/market/order-detail?id=80008')
  const rb = on(rejected.page, '.mk-detail__scroll')
  await rb.getByText('拒绝理由：券已核销，无法退款').waitFor()
  // After a rejection the button is back, so the buyer can apply again.
  await rb.getByRole('button', { name: '申请退款' }).waitFor()

  const shipping = await openAt('/pages/market/order-detail?id=80004')
  await on(shipping.page, '.mk-detail__scroll').getByText('商家暂未回填快递信息').waitFor()

  // Adds a pending order of its own, so the cancel below does not depend on an order another test
  // may have changed.
  const added = await fetch(`${app.url}/__dev/market/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ status: 'pending' }]),
  })
  const [pendingId] = (await added.json()).ids
  const pending = await openAt(`/pages/market/order-detail?id=${pendingId}`)
  const pb = on(pending.page, '.mk-detail__scroll')
  // No confirmation follows here, unlike the cancel in the list, which asks in a modal first.
  await pb.getByRole('button', { name: '取消订单' }).click()
  await pb.getByText('已取消').waitFor()
  // Exactly one request: a single tap must neither need a second nor send two.
  assert.equal(app.requests().filter((r) => r.path === `/api/market/orders/${pendingId}/cancel`).length, 1)
})

test('server texts that look like markup are shown as typed on the order pages', async () => {
  const [a, b, c] = HOSTILE_TEXTS
  const added = await fetch(`${app.url}/__dev/market/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([
      {
        itemTitle: a,
        fulfillmentType: 'shipping',
        deliveryInfo: b,
        refundRequestStatus: 'rejected',
        refundRequestReason: c,
        refundRejectionReason: b,
      },
    ]),
  })
  const [id] = (await added.json()).ids
  const { page } = await openAt('/pages/market/orders')
  await on(page, '.mk-order__title').first().waitFor()
  // textContent leaves out tags, so it equals the sent string only if the browser took the whole
  // of it as text. The added order is expected at the head of the list.
  assert.equal(await on(page, '.mk-order__title').first().textContent(), a)
  const detail = await openAt(`/pages/market/order-detail?id=${id}`)
  const body = on(detail.page, '.mk-detail__scroll')
  await body.locator('.mk-card__title').waitFor()
  assert.equal(await body.locator('.mk-card__title').textContent(), a)
  assert.equal((await body.locator('.mk-card__delivery').textContent()).trim(), b)
  assert.equal((await body.locator('.mk-card__warn').textContent()).trim(), `拒绝理由：${b}`)
  await screenshot(detail.page, 'market-order-hostile')
  // Stays undefined on both pages unless something in the texts was run as script.
  assert.equal(await detail.page.evaluate(() => window.__pwned), undefined)
  assert.equal(await page.evaluate(() => window.__pwned), undefined)
})

test('order covers a server should not send are never drawn; the blank square shows', async () => {
  // One order for each entry of HOSTILE_MEDIA, titled from 坏封面 1 upwards.
  await fetch(`${app.url}/__dev/market/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(HOSTILE_MEDIA.map((cover, i) => ({ cover, itemTitle: `坏封面 ${i + 1}` }))),
  })
  const { page } = await openAt('/pages/market/orders')
  await on(page, '.mk-order__title').filter({ hasText: '坏封面 1' }).first().waitFor()
  // Reads the attribute as written; the src property would give the address already resolved by
  // the browser. Elements without the attribute give null, which the filter below treats as ''.
  const sources = await on(page, '.mk-order__cover').evaluateAll((els) =>
    els.map((el) => el.getAttribute('src')),
  )
  // Comparing the leftovers with an empty list makes a failure print the sources that got through.
  assert.deepEqual(
    sources.filter((src) => /^(javascript:|data:|\/\/|http:\/\/evil)/.test(src ?? '')),
    [],
  )
  assert.ok((await on(page, '.mk-order__cover--blank').count()) >= 2, 'blank squares in their place')
})
