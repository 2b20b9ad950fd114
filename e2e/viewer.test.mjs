/* global document, getComputedStyle, DOMMatrix */ // page.evaluate callbacks run in the browser
// The full-screen image viewer over a page, driven by touch through the DevTools protocol.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  eventsOf,
  line,
  mount,
  openSignedIn,
  screenshot,
  setProps,
  signedCdnUrl,
  touchPath,
} from './componentKit.mjs'

/**
 * Both tests share this app handle, and each opens its own signed-in page through openViewer.
 */
const app = useApp()
/**
 * Half of 390 × 844, so the double taps land in the centre of the picture.
 */
const MIDDLE = { x: 195, y: 422 }

/**
 * Mounts the viewer on the first of three pictures (signed private, public, avatar) and returns
 * the opened page with the component id, the CDP session and the URLs.
 */
async function openViewer() {
  const opened = await openSignedIn(app)
  const { page } = opened
  const urls = [
    await signedCdnUrl(page, app, '/uploads/private/sample-photo.png'),
    `${app.url}/cdn/uploads/public/sample-banner.png`,
    `${app.url}/cdn/uploads/avatars/sample-avatar.png`,
  ]
  // Without a signature in the URL, the later wait for the first picture would no longer cover
  // signed access.
  assert.match(urls[0], /sign=/)
  const id = await mount(page, 'PostImageViewer', { visible: true, previewUrls: urls, current: 0 })
  await page.getByRole('dialog', { name: '图片查看' }).waitFor()
  const cdp = await page.context().newCDPSession(page)
  return { ...opened, id, cdp, urls }
}

const indicator = (page) => page.locator('.viewer__indicator').innerText()
/** The transform of the picture on screen. */
const currentTransform = (page) =>
  page.evaluate(() => {
    const track = document.querySelector('.viewer__track')
    const items = [...track.children]
    // m41 is the track's horizontal shift, negative once it moves left: a shift of -390 with items
    // 390 wide gives index 1. Rounding picks the nearest picture while the track is still moving.
    const index = Math.round(-new DOMMatrix(getComputedStyle(track).transform).m41 / items[0].offsetWidth)
    return getComputedStyle(items[index].querySelector('img')).transform
  })
/**
 * 'none' is the identity, so 1; 'matrix(2.5, 0, 0, 2.5, 0, 0)' gives 2.5. Any other form gives
 * NaN, which fails every comparison in the tests.
 */
const scaleOf = (matrix) => (matrix === 'none' ? 1 : Number(/^matrix\(([^,]+),/.exec(matrix)?.[1]))

async function tapTwice(cdp, at, gapMs = 80) {
  await touchPath(cdp, [[at]])
  await new Promise((r) => setTimeout(r, gapMs))
  await touchPath(cdp, [[at]])
}

test('swipe to the second image, double tap zooms and resets, a pinch zooms', async () => {
  const { page, cdp, id, pageErrors } = await openViewer()
  // naturalWidth stays 0 until the picture has loaded, so a refused signature ends here as a
  // timeout.
  await app.waitFor(
    () =>
      page
        .locator('.viewer__img')
        .first()
        .evaluate((img) => img.naturalWidth > 0),
    {
      message: 'the signed picture',
    },
  )
  assert.equal(await indicator(page), '1 / 3')
  await assertAccessible(page, 'image viewer')
  await screenshot(page, 'viewer-first')

  await touchPath(cdp, line({ x: 320, y: 420 }, { x: 80, y: 425 }))
  await app.waitFor(async () => (await indicator(page)) === '2 / 3', { message: '2 / 3' })
  // The event carries the zero-based index, the indicator counts from one: index 1 is shown as '2
  // / 3'.
  assert.deepEqual(await eventsOf(page, id), [{ event: 'change', args: [1] }])
  await page.waitForTimeout(350) // the page animation

  await tapTwice(cdp, MIDDLE)
  await app.waitFor(async () => scaleOf(await currentTransform(page)) === 2.5, { message: 'zoom 2.5' })
  await screenshot(page, 'viewer-zoomed')
  // Keeps the next pair of taps apart from this one, so the four touches are not read as one
  // series.
  await page.waitForTimeout(350)
  await tapTwice(cdp, MIDDLE)
  await app.waitFor(async () => scaleOf(await currentTransform(page)) === 1, { message: 'zoom reset' })

  // two fingers moving apart
  const steps = Array.from({ length: 11 }, (_, i) => [
    { x: 160 - i * 6, y: 420 },
    { x: 230 + i * 6, y: 420 },
  ])
  await touchPath(cdp, steps)
  const pinched = scaleOf(await currentTransform(page))
  // The fingers start 70 px apart (160 to 230) and end 190 px apart (100 to 290), a ratio of about
  // 2.7. The range leaves room for the gesture's own threshold and rounding.
  assert.ok(pinched > 1.5 && pinched <= 4, `pinch scale ${pinched}`)
  assert.equal(await indicator(page), '2 / 3')
  assert.deepEqual(pageErrors, [])
})

test('a 60 px drag springs back, a long drag down closes, the back key closes', async () => {
  const { page, cdp, id } = await openViewer()
  await touchPath(cdp, line({ x: 200, y: 300 }, { x: 200, y: 360 }))
  await page.waitForTimeout(300)
  // The computed value is 'none' only when no transform is left, so a content box still on its way
  // back fails here.
  assert.equal(
    await page.locator('.viewer__content').evaluate((el) => getComputedStyle(el).transform),
    'none',
  )
  assert.deepEqual(await eventsOf(page, id), [])

  // held halfway: the content shrinks and the header fades
  const half = line({ x: 200, y: 300 }, { x: 200, y: 520 })
  // The touches are sent one by one, not through touchPath, because the finger has to stay down
  // 220 px below its start while the screenshot and the opacity are taken.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...half[0][0], id: 0 }] })
  for (const [p] of half.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...p, id: 0 }] })
  }
  await screenshot(page, 'viewer-dragging')
  const opacity = Number(await page.locator('.viewer__header').evaluate((el) => el.style.opacity))
  assert.ok(opacity < 0.2, `header opacity ${opacity}`)
  // touchPoints lists the fingers still down, so lifting the only one sends an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.getByRole('dialog', { name: '图片查看' }).waitFor({ state: 'detached' })
  assert.deepEqual(await eventsOf(page, id), [{ event: 'close', args: [] }])

  // The same mounted component is opened again and its event log goes on, so the close from the
  // drag still counts below.
  await setProps(page, id, { visible: true })
  await page.getByRole('dialog', { name: '图片查看' }).waitFor()
  const before = page.url()
  await page.goBack()
  await page.getByRole('dialog', { name: '图片查看' }).waitFor({ state: 'detached' })
  // One close from the drag and one from the back key.
  assert.equal((await eventsOf(page, id)).length, 2)
  assert.equal(page.url(), before, 'the page stays where it was')
})
