/* global window */ // page.evaluate callbacks run in the browser
// Steps the commission pages' browser tests share: a signed-in phone and the stand-in's helpers.
import { recordScreen, routeOf } from './steps.mjs'

export const BUYER = 10001 // 岚岚
export const PROVIDER = 20002 // 白露, who offers 3004

/** A phone at 390 × 844 with touch, consent given, signed in as `userId` (none: signed out). */
export async function commissionPhone(app, userId = BUYER, { geolocation, permissions = [] } = {}) {
  const opened = await app.open({
    hasTouch: true,
    context: {
      isMobile: true,
      timezoneId: 'Asia/Shanghai',
      permissions,
      ...(geolocation ? { geolocation } : {}),
    },
  })
  const { page } = opened
  const hooks = () =>
    app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), { message: 'the test hooks' })
  await hooks()
  await page.evaluate(() => {
    localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  if (userId) await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  await page.reload()
  await hooks()
  await recordScreen(page)
  return opened
}

/** Opens a page by its address, as a link would. */
export async function goTo(page, route) {
  await page.evaluate((r) => (window.location.hash = `#/${r}`), route)
}

export const visiblePage = (page) => page.locator('.shell-page').filter({ visible: true })

/** Once the pictures of `selector` on the page on top have loaded or failed: the failed ones still drawn. */
export async function brokenPictures(app, page, selector) {
  const pictures = visiblePage(page).locator(selector)
  await app.waitFor(() => pictures.evaluateAll((all) => all.every((img) => img.complete)), {
    message: `the pictures of ${selector} settled`,
  })
  return pictures.evaluateAll((all) => all.filter((img) => img.naturalWidth === 0).map((img) => img.src))
}

/** A service order in any state on the stand-in (`POST /__dev/service-orders`); its id. */
export async function seedServiceOrder(app, spec) {
  const res = await fetch(`${app.url}/__dev/service-orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(spec),
  })
  return (await res.json()).id
}

/** Opens a service order's page as the given role and waits for its status card. */
export async function openServiceOrder(app, page, id, role = 'buyer', action = '') {
  await goTo(page, `pages/service/order-detail?id=${id}&role=${role}${action ? `&action=${action}` : ''}`)
  await app.waitFor(() => routeOf(page) === 'pages/service/order-detail', { message: 'the order page' })
  await visiblePage(page).getByText('订单状态').waitFor()
}

/** A signed-in phone (see `commissionPhone`) on `route`, once the route is open. */
export async function openCommissionPage(app, route, userId = BUYER) {
  const opened = await commissionPhone(app, userId)
  await goTo(opened.page, route)
  await app.waitFor(
    () => decodeURIComponent(new URL(opened.page.url()).hash.replace(/^#\//, '').split('?')[0]) === route,
    { message: `the page ${route}` },
  )
  return opened
}
