// The service orders list at 390 × 844 with touch: the buyer's cards with the safety notice, the
// provider's tab accepting from the card without a reload, a passed deadline, and the card opening
// the order page.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot, shown, waitForRoute } from './steps.mjs'
import { commissionPhone, goTo, visiblePage } from './commissionKit.mjs'

const app = useApp()
const lists = () => app.requests().filter((r) => r.path === '/api/services/orders/list')

async function seedOrder(spec) {
  const res = await fetch(`${app.url}/__dev/service-orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(spec),
  })
  return (await res.json()).id
}

test('the buyer’s cards, the safety notice, a passed deadline; the provider accepts from the card', async () => {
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
  const before = lists().length
  await card.getByText('支付已超时，订单即将自动取消').waitFor({ timeout: 20000 })
  assert.equal(await card.getByRole('button', { name: '去支付' }).count(), 0)
  await app.waitFor(() => lists().length > before, { message: 'the reload after the deadline' })

  await view.getByRole('tab', { name: /我提供的/ }).tap()
  await app.waitFor(() => lists().at(-1)?.query.role === 'seller', { message: 'the provider tab' })
  const provider = await commissionPhone(app, 10002)
  await goTo(provider.page, 'pages/service/orders?role=seller')
  await waitForRoute(app, provider.page, 'pages/service/orders')
  const pview = visiblePage(provider.page)
  const dialog = provider.page.getByRole('dialog', { name: '待服务提醒' })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '我知道了' }).tap()
  const calls = lists().length
  const accept = pview.getByRole('button', { name: '确认接单' }).first()
  await accept.tap()
  await app.waitFor(async () => (await shown(provider.page)).toasts.includes('已接单'), { message: '已接单' })
  assert.equal(lists().length, calls, 'no list request after accepting')
  await pview.getByRole('button', { name: '开始行程' }).first().waitFor()
  await pview.locator('.order-card').first().locator('.order-card__title').tap()
  await waitForRoute(app, provider.page, 'pages/service/order-detail')
})
