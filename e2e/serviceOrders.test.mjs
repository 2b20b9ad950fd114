// The service orders list at 390 × 844 with touch: the buyer's cards with the safety notice, the
// provider's tab accepting from the card without a reload, a passed deadline, and the card opening
// the order page.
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
  waitForToast,
} from './steps.mjs'
import { line, touchPath } from './componentKit.mjs'
import { commissionPhone, goTo, seedServiceOrder, visiblePage } from './commissionKit.mjs'

const app = useApp()
/**
 * Reads the request log afresh on each call, so tests can take a length as a snapshot and compare
 * it later, or look at `at(-1)` for the latest request. The log covers the whole app: list
 * requests from every open phone count, whichever user sent them.
 */
const lists = () => app.requests().filter((r) => r.path === '/api/services/orders/list')

const seedOrder = (spec) => seedServiceOrder(app, spec)

test('the buyer’s cards, the safety notice, a passed deadline; the provider accepts from the card', async () => {
  // The short deadline has to outlast opening the page, closing the notice and the check on the
  // pay button, yet run out within the 20 s wait further down. Raising or lowering it means
  // checking both ends.
  await seedOrder({ status: 'pending_payment', payExpiresIn: 12, title: '即将到期的委托' })
  const { page } = await commissionPhone(app, 10001)
  await goTo(page, 'pages/service/orders')
  await waitForRoute(app, page, 'pages/service/orders')
  const notice = page.getByRole('dialog', { name: '待服务提醒' })
  await notice.waitFor()
  await assertAccessible(page, 'the safety notice')
  await notice.getByRole('button', { name: '我知道了' }).tap()
  const view = visiblePage(page)
  const card = view.locator('.order-card').filter({ hasText: '即将到期的委托' })
  await card.getByText('剩余支付时间').waitFor()
  await card.getByRole('button', { name: '去支付' }).waitFor()
  await screenshot(page, 'service-orders-buyer')
  await assertAccessible(page, 'the buyer’s orders')
  // Taken before the expiry text is awaited, so a reload that fires together with the text still
  // counts as new. With 1 request here, the later wait needs the log to reach at least 2.
  const before = lists().length
  await card.getByText('支付已超时，订单即将自动取消').waitFor({ timeout: 20000 })
  // Read once without waiting: the pay button must already be gone at the moment the expiry text
  // shows.
  assert.equal(await card.getByRole('button', { name: '去支付' }).count(), 0)
  await app.waitFor(() => lists().length > before, { message: 'the reload after the deadline' })

  await view.getByRole('tab', { name: /我提供的/ }).tap()
  // Optional chaining keeps the poll going while the log is still empty. Comparing the newest
  // request's role proves the tab asked the server again rather than only changing its highlight.
  await app.waitFor(() => lists().at(-1)?.query.role === 'seller', { message: 'the provider tab' })
  const provider = await commissionPhone(app, 10002)
  await goTo(provider.page, 'pages/service/orders?role=seller')
  await waitForRoute(app, provider.page, 'pages/service/orders')
  const pview = visiblePage(provider.page)
  const dialog = provider.page.getByRole('dialog', { name: '待服务提醒' })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '我知道了' }).tap()
  // Snapshot after the notice is closed, when the provider's first load is already in the log. The
  // equality check after accepting would also fail on a list request from the buyer's phone, which
  // is still open.
  const calls = lists().length
  const accept = pview.getByRole('button', { name: '确认接单' }).first()
  await accept.tap()
  // The toast is polled because accepting takes a round trip to the server; only once it shows
  // does an unchanged request count mean the card was updated in place.
  await app.waitFor(async () => (await shown(provider.page)).toasts.includes('已接单'), { message: '已接单' })
  assert.equal(lists().length, calls, 'no list request after accepting')
  await pview.getByRole('button', { name: '开始行程' }).first().waitFor()
  // A tap lands on the centre of its target, so aiming at the title keeps it off the card's own
  // buttons, which would start an action instead of opening the order.
  await pview.locator('.order-card').first().locator('.order-card__title').tap()
  await waitForRoute(app, provider.page, 'pages/service/order-detail')
})

/**
 * Waits until the dialog is hidden as well as tapped, so that it can't catch the next tap meant
 * for a card or a tab.
 */
async function dismissNotice(page) {
  const notice = page.getByRole('dialog', { name: '待服务提醒' })
  await notice.waitFor()
  await notice.getByRole('button', { name: '我知道了' }).tap()
  await notice.waitFor({ state: 'hidden' })
}

/**
 * Returns once the route is reached, not when the cards are drawn. The slow-load test depends on
 * this: it switches tabs while the first list request is still being held. Callers that need cards
 * must wait for them.
 */
async function openList(page, role = 'buyer') {
  await goTo(page, `pages/service/orders${role === 'seller' ? '?role=seller' : ''}`)
  await waitForRoute(app, page, 'pages/service/orders')
}

/**
 * The locator is looked up again on each use, so it keeps working after a card is redrawn with a
 * new status. `hasText` matches part of the text, so the titles seeded in one test must not
 * contain one another.
 */
const cardOf = (page, title) => visiblePage(page).locator('.order-card').filter({ hasText: title })

test('paying, a refund that takes its time, and confirming completion, from the buyer’s cards', async () => {
  // The returned ids are kept to read the order straight from the server's state and, for the
  // refund, to build the path of the delayed request.
  const unpaid = await seedOrder({ status: 'pending_payment', payExpiresIn: 900, title: '待付款的委托' })
  const paid = await seedOrder({ status: 'paid', total_amount: 300, title: '待退款的委托' })
  await seedOrder({
    status: 'in_service',
    provider_confirmed: 1,
    journey_started: 1,
    journey_ended: 1,
    title: '待确认的委托',
  })
  const { page } = await commissionPhone(app, 10001)
  await openList(page)
  await dismissNotice(page)

  // The first tap runs without payment support and must leave the order unpaid with its pay button
  // in place, since the second tap, after `confirmPayment` is set, uses that same button.
  await cardOf(page, '待付款的委托').getByRole('button', { name: '去支付' }).tap()
  await waitForToast(app, page, '当前环境不支持支付宝支付')
  app.setFaults({ confirmPayment: 'auto' })
  await cardOf(page, '待付款的委托').getByRole('button', { name: '去支付' }).tap()
  // Checks the server's state, not the card: the page learns of the payment only through the pull
  // that follows.
  await app.waitFor(() => app.dev.state.serviceOrders.get(unpaid).status === 'paid', { message: 'paid' })
  // a pull brings what the provider's notice changed
  const cdp = await page.context().newCDPSession(page)
  // At scroll position 0 the downward drag of 300 px can't be used up by scrolling the list back,
  // so it counts as a pull.
  await page.locator('.orders .pull-refresh__scroller').evaluate((el) => el.scrollTo(0, 0))
  await touchPath(cdp, line({ x: 195, y: 260 }, { x: 195, y: 560 }, 14), { stepMs: 16 })
  await cardOf(page, '待付款的委托').getByText('待服务').waitFor()

  const refund = cardOf(page, '待退款的委托')
  await refund.getByRole('button', { name: '取消并退款' }).tap()
  const modal = page.locator('.shell-modal')
  await modal.getByText(/全额退款 ¥300\.00 到原支付账户/).waitFor()
  // The delay names this one order's status path, so other requests stay quick. Its 1.5 s keeps
  // the loading text up long enough to be seen, and it must be set before the confirming tap sends
  // the request.
  app.setFaults({ delay: { [`/services/orders/${paid}/status`]: 1500 } })
  await modal.getByRole('button', { name: '取消并退款' }).tap()
  await page.locator('.shell-loading').getByText('退款处理中...').waitFor()
  await waitForToast(app, page, '订单已取消，退款将原路退回')
  await page.locator('.shell-loading').waitFor({ state: 'detached' })
  await refund.getByText('已取消').waitFor()
  app.setFaults({ delay: null })
  // the stand-in refunds 3 s later; a pull shows the refund line
  await app.waitFor(() => app.dev.state.serviceOrders.get(paid).status === 'refunded', {
    message: 'refunded',
    timeout: 8000,
  })
  await touchPath(cdp, line({ x: 195, y: 260 }, { x: 195, y: 560 }, 14), { stepMs: 16 })
  await refund.getByText('已退款 ¥300.00').waitFor()

  await cardOf(page, '待确认的委托').getByRole('button', { name: '确认完成' }).tap()
  await waitForToast(app, page, '订单已完成')
  await cardOf(page, '待确认的委托').getByText('已完成').waitFor()
  await screenshot(page, 'service-orders-moves')
})

test('the provider’s "开始行程" opens the order page on its camera; tabs switched during a slow load end on the tab chosen', async () => {
  // `provider_confirmed` makes this a paid order that is already accepted, so its card offers the
  // start of the journey instead of acceptance.
  await seedOrder({ status: 'paid', provider_confirmed: 1, title: '已接单的委托' })
  const { page } = await commissionPhone(app, 10002)
  await openList(page, 'seller')
  await dismissNotice(page)
  await cardOf(page, '已接单的委托').getByRole('button', { name: '开始行程' }).tap()
  await waitForRoute(app, page, 'pages/service/order-detail')
  assert.match(page.url(), /action=start/)
  // the order page asks for the camera on its own once loaded
  await page.locator('.shell-modal').getByText('权限申请说明').waitFor()

  const buyer = await commissionPhone(app, 10001)
  // Set after signing in and before the list opens, so the buyer's list is still on its way when
  // the provider tab is tapped.
  app.setFaults({ delay: { '/services/orders/list': 2000 } })
  await openList(buyer.page)
  await visiblePage(buyer.page)
    .getByRole('tab', { name: /我提供的/ })
    .tap()
  app.setFaults({ delay: null })
  await app.waitFor(() => lists().at(-1)?.query.role === 'seller', { message: 'the seller list asked' })
  const view = visiblePage(buyer.page)
  await view.getByRole('tab', { name: /我提供的/, selected: true }).waitFor()
  // 10001 provides nothing to anyone in the samples: the seller tab's empty state, not the buyer's cards
  await view.getByText('还没有收到服务订单').waitFor({ timeout: 8000 })
  // Runs after the empty state has shown; a buyer's answer that arrives in between must not have
  // put its cards under the provider tab.
  assert.equal(await view.locator('.order-card').count(), 0)
})

test('the windowed list scrolls through 300 orders by touch, keeping few cards in the page', async () => {
  const { page } = await commissionPhone(app, 20001)
  await openList(page)
  await dismissNotice(page)
  const view = visiblePage(page)
  await view.locator('.order-card').first().waitFor()
  const cdp = await page.context().newCDPSession(page)
  // the server's order of the orders: the drawn cards must be a run of it, each card its own order
  const { token } = app.createSession(20001)
  const listed = await fetch(`${app.url}/api/services/orders/list?role=buyer`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.json())
  const numbers = listed.data.list.map((o) => o.order_no)
  // The numbers must be distinct, because `aRun` finds its starting place with `indexOf`, which
  // would stop at the first of two equal numbers.
  assert.equal(new Set(numbers).size, 300)
  const drawn = () => view.locator('.order-card .order-card__no').allInnerTexts()
  // Finds the first drawn number in the server's list and compares the rest one by one: if the
  // first card is at index 5, the next two must be 6 and 7. With no cards drawn,
  // `indexOf(undefined)` gives -1 and the result is false, so a blank list doesn't pass.
  const aRun = async () => {
    const shownNumbers = await drawn()
    const first = numbers.indexOf(shownNumbers[0])
    return first >= 0 && shownNumbers.every((n, i) => numbers[first + i] === n)
  }
  let most = 0
  // Twelve swipes of 550 px are 6600 px of finger travel, well over the 2000 px asked for below.
  // Cards are counted after each swipe, so the limit applies to the fullest moment seen and not
  // just to the end.
  for (let i = 0; i < 12; i++) {
    await touchPath(cdp, line({ x: 195, y: 700 }, { x: 195, y: 150 }, 8), { stepMs: 8 })
    most = Math.max(most, await view.locator('.order-card').count())
  }
  const top = await page.locator('.orders .pull-refresh__scroller').evaluate((el) => el.scrollTop)
  assert.ok(top > 2000, `scrolled by touch (${top} px)`)
  assert.ok(most > 0 && most < 40, `${most} cards in the page at most`)
  await app.waitFor(aRun, { message: `the drawn orders in the list's order (${await drawn()})` })
  // Swiping back checks the other direction, where cards have to be added above the ones already
  // drawn.
  for (let i = 0; i < 5; i++)
    await touchPath(cdp, line({ x: 195, y: 200 }, { x: 195, y: 700 }, 8), { stepMs: 8 })
  await app.waitFor(aRun, { message: `the drawn orders in order after swiping back (${await drawn()})` })
  await screenshot(page, 'service-orders-scrolled')
  await assertAccessible(page, 'the scrolled orders')
})

test('a failed first load offers 重试, which loads the list; the card buttons take a fingertip', async () => {
  await seedOrder({ status: 'pending_payment', payExpiresIn: 900, title: '重试后的委托' })
  const { page } = await commissionPhone(app, 10001)
  // The fault is set only after the phone is signed in and before the list opens, so the first
  // list request is the one that fails.
  app.setFaults({ status: { '/services/orders/list': 500 } })
  await openList(page)
  await retryFailedFirstLoad(app, page, visiblePage(page), {
    name: 'service-orders-failed',
    emptyTexts: ['还没有购买服务'],
    // Lifts the 500 so that the retry can succeed; the card passed as `content` can appear only
    // once the list has really loaded.
    clear: () => app.setFaults({ status: null }),
    content: cardOf(page, '重试后的委托'),
  })
  await dismissNotice(page)
  await assertTapTargets(page, '.order-card__buttons button', { count: 2 })
})
