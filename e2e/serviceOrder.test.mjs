/* global window */ // page.evaluate callbacks run in the browser
// The service order page at 390 × 844 with touch: the provider accepts and takes the start and end
// photos with the fake camera; the buyer confirms; a check-in from the album; storage refusing the
// upload; the countdown of an unpaid order and its reload; paying where a browser cannot; the chat.
import assert from 'node:assert/strict'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { MEDIA_CHROMIUM_ARGS } from './componentKit.mjs'
import {
  assertAccessible,
  retryFailedFirstLoad,
  routeOf,
  screenshot,
  waitForRoute,
  waitForToast as waitForToastOn,
} from './steps.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import {
  brokenPictures,
  commissionPhone,
  goTo,
  openServiceOrder,
  seedServiceOrder,
  visiblePage,
} from './commissionKit.mjs'

/**
 * `shoot` needs a camera that delivers frames, so the browser is started with the media arguments.
 */
const app = useApp({ chromiumArgs: MEDIA_CHROMIUM_ARGS })
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Resolved from this module's own folder, so the file is found whatever directory the tests are
 * started from.
 */
const PICTURE = path.join(here, '../devserver/sample-media/uploads/chat/sample-chat.png')
const BUYER = 10001
const PROVIDER = 10002

const seedOrder = (spec) => seedServiceOrder(app, spec)
/**
 * The import is renamed to `waitForToastOn` so that this short name can be used for the version
 * already bound to `app`.
 */
const waitForToast = (page, text) => waitForToastOn(app, page, text)
const openOrder = (page, id, role, action) => openServiceOrder(app, page, id, role, action)

/**
 * Reads the status once without waiting for a change. After an action it is therefore polled
 * through `app.waitFor`, since the toast may appear before the order has been refreshed.
 */
const statusText = (page) => visiblePage(page).locator('.status__value').innerText()

/** Takes a photo with the fake camera, after the permission explanation the first time. */
async function shoot(page, context, { first = true } = {}) {
  // The app shows its own explanation before it asks for the camera. The permission is granted
  // while that modal is still open, so the request that follows the continue button finds it in
  // place. For a second photo in the same context the caller passes `first: false`, as waiting for
  // a modal that does not come would time out.
  if (first) {
    const modal = page.locator('.shell-modal')
    await modal.getByText('权限申请说明').waitFor()
    await context.grantPermissions(['camera'], { origin: app.url })
    await modal.getByRole('button', { name: '继续' }).tap()
  }
  const view = page.getByRole('dialog', { name: '拍照' })
  await view.waitFor()
  // A video element reports a `videoWidth` of 0 until the stream has delivered its dimensions;
  // pressing the shutter before that would leave no picture to take.
  await app.waitFor(() => view.locator('video').evaluate((v) => v.videoWidth > 0), {
    message: 'camera frames',
  })
  await view.locator('.capture-view__shutter').tap()
}

test('the provider accepts, takes the start and end photos; the buyer confirms completion', async () => {
  // Paid but without `provider_confirmed`, so the provider's first step is to accept the order and
  // the journey cannot start yet.
  const id = await seedOrder({ status: 'paid' })
  const { page, context } = await commissionPhone(app, PROVIDER)
  await openOrder(page, id, 'seller')
  const view = visiblePage(page)
  await screenshot(page, 'order-provider-paid')
  await assertAccessible(page, 'the order page of the provider')
  await view.getByRole('button', { name: '确认接单' }).tap()
  await waitForToast(page, '已接单')
  await view.getByText('开始行程需要现场拍照').waitFor()

  await view.getByRole('button', { name: '开始行程' }).tap()
  await shoot(page, context)
  const sheet = page.getByRole('dialog', { name: '确认开始行程照片' })
  await sheet.waitFor()
  // The sheet can be open before its picture is in the page; waiting for the image keeps the
  // screenshot from showing an empty sheet.
  await sheet.locator('img').waitFor()
  await screenshot(page, 'order-photo-sheet')
  await sheet.getByRole('button', { name: '确认并开始行程' }).tap()
  await waitForToast(page, '开始行程已确认')
  await app.waitFor(async () => (await statusText(page)) === '服务中', { message: '服务中' })
  await view.getByText('行程照片记录').waitFor()

  // the back key at the camera closes the camera, as on a phone, and leaves the order page where it is
  await view.getByRole('button', { name: '结束行程' }).tap()
  const camera = page.getByRole('dialog', { name: '拍照' })
  await camera.waitFor()
  await page.goBack()
  await camera.waitFor({ state: 'detached' })
  assert.equal(routeOf(page), 'pages/service/order-detail')
  // No video element may be left behind by the closed camera, and the next check makes sure that
  // leaving without a shot does not lead to the confirmation sheet.
  assert.equal(await page.locator('video').count(), 0)
  assert.equal(await page.getByRole('dialog', { name: '确认结束行程照片' }).count(), 0)

  await view.getByRole('button', { name: '结束行程' }).tap()
  await shoot(page, context, { first: false })
  await page
    .getByRole('dialog', { name: '确认结束行程照片' })
    .getByRole('button', { name: '确认并结束行程' })
    .tap()
  await waitForToast(page, '结束行程已确认')
  // One uploaded photo comes from the start and one from the end, so two marks mean that the
  // second did not replace the first.
  await app.waitFor(async () => (await view.getByText('已上传现场照片').count()) === 2, {
    message: 'both photos in',
  })

  // The buyer gets a separate phone and loads the order after the journey has ended, so this part
  // does not depend on an open page being updated by the provider's actions.
  const buyer = await commissionPhone(app, BUYER)
  await openOrder(buyer.page, id)
  await visiblePage(buyer.page).getByText('行程已结束，请确认本次委托完成').waitFor()
  await visiblePage(buyer.page).getByRole('button', { name: '确认完成' }).tap()
  await waitForToast(buyer.page, '订单已完成')
  await app.waitFor(async () => (await statusText(buyer.page)) === '已完成', { message: '已完成' })
  // the stand-in keeps no uploaded file: the pictures fail and their tiles show the picture mark
  assert.deepEqual(await brokenPictures(app, buyer.page, '.strip__item img'), [])
  await screenshot(buyer.page, 'order-buyer-completed')
  // the buyer keeps end photos with the order
  const chooser = buyer.page.waitForEvent('filechooser')
  // The chooser listener was registered before this tap because an event that fires earlier would
  // be lost. Its promise is awaited after the optional source sheet has been dealt with; awaiting
  // it sooner would hang whenever the sheet has to be answered first.
  await visiblePage(buyer.page).getByRole('button', { name: '结束照片' }).tap()
  const source = buyer.page.locator('.shell-sheet').getByText('从相册选择')
  if (await source.isVisible().catch(() => false)) await source.tap()
  await (await chooser).setFiles(PICTURE)
  await waitForToast(buyer.page, '结束照片已保存')
  // Looks into the server's own order, which shows that the photo was stored there and that it was
  // stored once.
  assert.equal(app.dev.state.serviceOrders.get(id).end_photos.length, 1)
})

test('a check-in from the album; the storage refusing the upload keeps the sheet, a retry after it succeeds', async () => {
  // The journey has started but `journey_ended` is missing. The buyer's confirm button is present
  // in that state and answers with a refusal instead of completing the order.
  const id = await seedOrder({ status: 'in_service', provider_confirmed: 1, journey_started: 1 })
  const { page } = await commissionPhone(app, BUYER)
  await openOrder(page, id)
  const view = visiblePage(page)
  await view.getByText('暂不能确认完成，请委托老师先确认行程结束并上传照片').waitFor()
  await view.getByRole('button', { name: '确认完成' }).tap()
  await waitForToast(page, '请委托老师先确认行程结束')

  // Switched on after the page has loaded, so just the upload is affected.
  app.setFaults({ objectStorage: 'denied' })
  const chooser = page.waitForEvent('filechooser')
  await view.getByRole('button', { name: '补充行程打卡' }).tap()
  const sheetOpener = page.locator('.shell-sheet').getByText('从相册选择')
  if (await sheetOpener.isVisible().catch(() => false)) await sheetOpener.tap()
  await (await chooser).setFiles(PICTURE)
  const sheet = page.getByRole('dialog', { name: '确认打卡照片' })
  await sheet.locator('img').waitFor()
  await sheet.getByRole('button', { name: '确认并打卡' }).tap()
  await waitForToast(page, '照片：图片上传失败（AccessDenied）')
  // The button being back under its usual label shows that the sheet survived the failure and can
  // be used again.
  await sheet.getByRole('button', { name: '确认并打卡' }).waitFor()
  app.setFaults({ objectStorage: null })
  // The second attempt opens no chooser: the photo picked before the failure is still held by the
  // sheet.
  await sheet.getByRole('button', { name: '确认并打卡' }).tap()
  await waitForToast(page, '打卡已记录')
  await view.locator('.strip__item').first().waitFor()
})

test('an unpaid order counts down, loses its pay button at the deadline and reloads; paying fails in a browser', async () => {
  // Ten seconds leave time to see the countdown and the pay button before the deadline passes; the
  // 20-second timeout below covers the remainder.
  const late = await seedOrder({ status: 'pending_payment', payExpiresIn: 10 })
  const { page } = await commissionPhone(app, BUYER)
  await openOrder(page, late)
  const view = visiblePage(page)
  await view.getByText('剩余支付时间').waitFor()
  await view.getByRole('button', { name: /^立即支付/ }).waitFor()
  // The page has already fetched the order at least once, so the reload is proved by the count
  // rising above this number, not by a request merely being present.
  const before = app.requests().filter((r) => r.path === `/api/services/orders/detail/${late}`).length
  await view.getByText('支付已超时，订单已自动取消').waitFor({ timeout: 20000 })
  assert.equal(await view.getByRole('button', { name: /^立即支付/ }).count(), 0)
  await app.waitFor(
    () => app.requests().filter((r) => r.path === `/api/services/orders/detail/${late}`).length > before,
    {
      message: 'the reload after the deadline',
    },
  )
  // The page can work out the timeout text from its own clock, but the status value has to arrive
  // with the reloaded order.
  await app.waitFor(async () => (await statusText(page)) === '已取消', { message: 'cancelled by the server' })

  // Ten minutes to the deadline, so that both payment attempts fall well within it.
  const id = await seedOrder({ status: 'pending_payment', payExpiresIn: 600 })
  await openOrder(page, id)
  await view.getByRole('button', { name: '立即支付 ¥240.00' }).tap()
  await waitForToast(page, '当前环境不支持支付宝支付')
  // The same button is tapped again with just this switch changed: the first tap ended in a toast
  // about the environment, this one ends with the order waiting for its service.
  app.setFaults({ confirmPayment: 'auto' })
  await view.getByRole('button', { name: '立即支付 ¥240.00' }).tap()
  await app.waitFor(async () => (await statusText(page)) === '待服务', { message: 'paid by the stand-in' })

  await view.getByRole('button', { name: '联系委托老师' }).tap()
  await waitForRoute(app, page, 'pages/chat/detail')
})

test('hostile texts as the order’s title, names and requirements are drawn as typed', async () => {
  const [a, b, c, d] = HOSTILE_TEXTS
  const id = await seedOrder({
    status: 'paid',
    title: a,
    provider_name: b,
    requirements: { detail: c },
    region_text: d,
  })
  const { page } = await commissionPhone(app, BUYER)
  await openOrder(page, id)
  const text = await visiblePage(page).locator('.order-detail__body').innerText()
  // Each text sits in one field of the order, so a missing one points directly at the field that
  // altered or dropped it.
  for (const hostile of [a, b, c, d]) assert.ok(text.includes(hostile), `shown as typed: ${hostile}`)
  assert.equal(await page.evaluate(() => window.__pwned), undefined)
})

test('"action=start" on an accepted order opens the camera once, after the load', async () => {
  // The order must already be accepted, because starting the journey is not offered to the
  // provider before that.
  const id = await seedOrder({ status: 'paid', provider_confirmed: 1 })
  const { page, context } = await commissionPhone(app, PROVIDER)
  await openOrder(page, id, 'seller', 'start')
  await shoot(page, context)
  await page.getByRole('dialog', { name: '确认开始行程照片' }).waitFor()
  await page.getByRole('dialog', { name: '确认开始行程照片' }).getByRole('button', { name: '关闭' }).tap()
  // An absence cannot be awaited, so the test gives a second opening 800 ms to appear before it
  // counts the dialogs.
  await page.waitForTimeout(800)
  assert.equal(await page.getByRole('dialog', { name: '拍照' }).count(), 0, 'not opened a second time')
  // The pending capture must be gone from storage as well; an entry left there would outlive this
  // page.
  assert.equal(await page.evaluate(() => localStorage.getItem('quil:serviceJourneyPendingCapture')), null)
})

test('a 500 shows 加载失败 with 重试, not "订单不存在"; 重试 brings the order', async () => {
  const id = await seedOrder({ status: 'paid', title: '重试后的订单' })
  const { page } = await commissionPhone(app, BUYER)
  app.setFaults({ status: { '/services/orders/detail': 500 } })
  // The page is opened by its route and only the route is awaited, since no order can appear while
  // the fault is on.
  await goTo(page, `pages/service/order-detail?id=${id}&role=buyer`)
  await waitForRoute(app, page, 'pages/service/order-detail')
  const view = visiblePage(page)
  await retryFailedFirstLoad(app, page, view, {
    name: 'service-order-failed',
    emptyTexts: ['订单不存在'],
    content: view.getByText('订单状态'),
  })
  // Finally reads a value that comes from the order itself: `paid` is shown as 待服务, so the retry
  // brought real data and not just the card's heading.
  assert.equal(await statusText(page), '待服务')
})
