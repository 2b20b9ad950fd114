/* global window */ // evaluate callbacks run in the browser
// The mascot page: the browser has no Live2D runtime, so the viewer ends at its own failure; with
// the stand-in runtime answered to the page's library request, the model runs: the overlay hides,
// 黑脸 is active, a tap picks another expression, a two-finger spread zooms to 2 and a one-finger
// drag at zoom 1 moves nothing.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot, touchPath } from './componentKit.mjs'
import { openRoute } from './accountKit.mjs'
import { assertNotificationShown, waitForRoute } from './steps.mjs'

const app = useApp()
const ROUTE = 'pages/profile/mirelta'
const viewerFrame = (page) => page.frameLocator('iframe[title="Mirelta"]')

test("from the tab's Mirelta: without the runtime the viewer says so under the white Mirelta header", async () => {
  const { page, pageErrors } = await openRoute(app, 'pages/profile/index')
  const tab = page.locator('.shell-page:visible')
  await tab.getByRole('button', { name: '展开更多' }).tap()
  await tab.getByRole('button', { name: 'Mirelta', exact: true }).tap()
  await waitForRoute(app, page, ROUTE)
  await page
    .locator('.shell-page:visible .mirelta-page')
    .getByText('Mirelta', { exact: true })
    .first()
    .waitFor()
  await viewerFrame(page).getByText('Mirelta 加载失败：Live2D 运行组件未能加载').waitFor()
  await assertAccessible(page, 'mascot page')
  await screenshot(page, 'mirelta-failed')
  // an in-app notification shows over the mascot page as over any other page
  await assertNotificationShown(app, page)
  await screenshot(page, 'mirelta-notification')
  assert.deepEqual(pageErrors, [])
})

test('with the stand-in runtime: 黑脸 first, a tap changes it, a spread zooms to 2, a drag at zoom 1 moves nothing', async () => {
  const runtime = await (await fetch(`${app.url}/__dev/mirelta/runtime.js`)).text()
  const { page } = await openRoute(app, ROUTE, {
    beforeOpen: (p) =>
      p.route('**/static/Mirelta/lib/pixi.min.js', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: runtime }),
      ),
  })
  const viewer = viewerFrame(page)
  // no file access in a browser: after its 8 s wait the viewer lets the web view load the model
  await viewer.locator('#status').waitFor({ state: 'hidden', timeout: 20000 })
  assert.equal(await viewer.getByRole('button', { name: '黑脸' }).getAttribute('class'), 'active')
  const frame = page.frames().find((f) => f.url().includes('/static/Mirelta/'))
  const seen = () => frame.evaluate(() => window.__fakeLive2D)
  assert.deepEqual((await seen()).expressions, ['expression1'])
  await screenshot(page, 'mirelta-running')

  const box = await page.locator('iframe[title="Mirelta"]').boundingBox()
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await touchPath(cdp, [[centre], [centre]])
  await app.waitFor(async () => (await seen()).expressions.length === 2, { message: 'a second expression' })
  assert.notEqual((await seen()).expressions[1], 'expression1')

  const positions = (await seen()).positions.length
  await touchPath(
    cdp,
    Array.from({ length: 9 }, (_, i) => [{ x: centre.x, y: centre.y - i * 10 }]),
  )
  assert.equal((await seen()).positions.length, positions, 'a drag at zoom 1 moves nothing')

  const base = (await seen()).scales.at(-1)
  await touchPath(
    cdp,
    Array.from({ length: 11 }, (_, i) => [
      { x: centre.x - 40 - i * 4, y: centre.y },
      { x: centre.x + 40 + i * 4, y: centre.y },
    ]),
  )
  const zoom = (await seen()).scales.at(-1) / base
  assert.ok(Math.abs(zoom - 2) < 0.02, `zoom ${zoom}`)
  await screenshot(page, 'mirelta-zoomed')
})
