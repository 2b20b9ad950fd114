// The sticker panel over a page, with the picker behind "+": the album through the
// file chooser, the fake camera behind the permission explanation.
import assert from 'node:assert/strict'
import { beforeEach, test } from 'node:test'
import { useApp } from './harness.mjs'
import {
  MEDIA_CHROMIUM_ARGS,
  assertAccessible,
  eventsOf,
  mount,
  openSignedIn,
  screenshot,
  setProps,
} from './componentKit.mjs'
import { encodePng } from '../devserver/tools/png.mjs'

const app = useApp({ chromiumArgs: MEDIA_CHROMIUM_ARGS })
/**
 * The picture is a gradient: green runs from 80 to 172 and blue from 120 to 212 over the 24
 * pixels. A side longer than 34 would take blue past 255, the top of a byte.
 */
const PNG = encodePng(24, 24, (x, y) => [200, 80 + x * 4, 120 + y * 4, 255])

// every test starts with an empty library
beforeEach(() => app.dev.state.stickers.clear())

const panel = (page) => page.locator('section[aria-label="表情包"]')
const toast = (page, text) => page.locator('.shell-toast', { hasText: text })

/**
 * Returns the mount id, which a test needs later to read the panel's events or change its props.
 * The panel is on screen before the id is handed back.
 */
async function openPanel(page) {
  const id = await mount(page, 'StickerPanel', { visible: true })
  await panel(page).waitFor()
  return id
}

async function tapAdd(page) {
  await page.getByRole('button', { name: '添加表情包' }).tap()
}

test('an empty library, an album pick that adds the first sticker, and its deletion by long press', async () => {
  const { page, pageErrors } = await openSignedIn(app)
  await openPanel(page)
  await page.getByText('0/120').waitFor()
  await page.getByText('添加第一张表情包').waitFor()
  await assertAccessible(page, 'empty sticker panel')
  await screenshot(page, 'stickers-empty')

  // The delay holds the upload open, so that the "添加中..." loading box stays long enough to be seen
  // below.
  app.setFaults({ delay: { '/file/upload/image': 700 } })
  await tapAdd(page)
  const sheet = page.locator('.shell-sheet')
  await sheet.getByText('拍照').waitFor()
  // The listener is set before the tap and awaited after it: a chooser that opens during the tap
  // would otherwise be missed.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByText('从相册选择').tap()
  await (await chooser).setFiles({ name: 'smile.png', mimeType: 'image/png', buffer: PNG })
  await page.locator('.shell-loading', { hasText: '添加中...' }).waitFor()
  await toast(page, '已添加表情包').waitFor()
  await page.getByText('1/120').waitFor()
  // The request log holds full paths with "/api" in front, while the paths given to setFaults
  // leave that prefix out.
  const added = app.requests().find((r) => r.method === 'POST' && r.path === '/api/stickers')
  assert.ok(added, 'POST /stickers was sent')
  // Stickers are kept per user id, and 10001 is the signed-in user. The earlier wait for "1/120"
  // means the list is filled by the time it is read.
  const [sticker] = app.dev.state.stickers.get(10001)
  assert.equal(sticker.sourceType, 'upload')
  assert.match(sticker.imagePath, /^\/uploads\/images\/10001\//)
  // picked as compressed: re-encoded as JPEG before the upload
  assert.deepEqual(
    [app.dev.state.lastImageUpload.type, app.dev.state.lastImageUpload.filename],
    ['image/jpeg', 'smile.jpg'],
  )
  // the album pick needs no explanation in a browser
  assert.equal(await page.locator('.shell-modal').count(), 0)
  const cell = page.getByRole('button', { name: '收藏的表情' })
  await cell.locator('img').waitFor()
  // An image that failed to load also counts as complete, so a natural width above 0 is what shows
  // that the picture was really decoded.
  await app.waitFor(() => cell.locator('img').evaluate((img) => img.complete && img.naturalWidth > 0), {
    message: 'the sticker image',
  })
  await screenshot(page, 'stickers-one')

  // long press: the sheet with "删除"
  const box = await cell.boundingBox()
  // Playwright's tap presses and lifts in one go. Raw touch events over a DevTools session let the
  // finger stay down, which a long press needs.
  const cdp = await page.context().newCDPSession(page)
  // The touch lands in the middle of the cell: a box at x 20 with width 80 gives 60.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // No touchEnd follows until the sheet shows "删除", so the hold lasts as long as the app needs
  // instead of a guessed time.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  await sheet.getByText('删除').waitFor({ timeout: 3000 })
  // The protocol wants an empty point list for touchEnd. The finger has to be up before the next
  // tap, or two touches would overlap.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await sheet.getByText('删除').tap()
  await toast(page, '已删除').waitFor()
  await page.getByText('0/120').waitFor()
  // The user's entry remains as an empty list; a removed entry would read as undefined and fail
  // here.
  assert.deepEqual(app.dev.state.stickers.get(10001), [])
  assert.deepEqual(pageErrors, [])
})

test('a cancelled album pick shows nothing; a category tab lists its stickers and a tap selects one', async () => {
  const { page } = await openSignedIn(app)
  const id = await openPanel(page)
  await tapAdd(page)
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.shell-sheet').getByText('从相册选择').tap()
  // the user closes the system chooser without a file
  await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event('cancel')))
  // A toast that must not come cannot be waited for, so a short pause gives a late one time to
  // appear before the count.
  await page.waitForTimeout(300)
  assert.equal(await page.locator('.shell-toast').count(), 0)
  // The add button is usable again, which shows that the cancelled pick was settled and not left
  // pending.
  assert.equal(await page.getByRole('button', { name: '添加表情包' }).isDisabled(), false)

  await page.getByRole('tab', { name: '小猫' }).tap()
  // Without exact, "3" would also match longer texts that contain it, such as "13" or "3/120".
  await page.getByRole('region', { name: '表情包' }).getByText('3', { exact: true }).waitFor()
  // The exact name keeps out other buttons whose names merely contain "表情", such as "添加表情包".
  const cells = page.getByRole('button', { name: '表情', exact: true })
  assert.equal(await cells.count(), 3)
  await app.waitFor(
    () =>
      cells
        .first()
        .locator('img')
        .evaluate((img) => img.complete && img.naturalWidth > 0),
    {
      message: 'a built-in sticker image',
    },
  )
  await cells.first().tap()
  await cells.nth(1).tap() // locked until the host releases
  const events = await eventsOf(page, id)
  // Two cells were tapped but one event is expected, carrying the first cell's sticker; a second
  // entry would mean that the lock did not hold.
  assert.deepEqual(
    events.map((e) => [e.event, e.args[0].id]),
    [['select', 9001]],
  )
  await assertAccessible(page, 'category tab')
  await screenshot(page, 'stickers-category')

  // the preview of the chosen sticker
  const src = await cells.first().locator('img').getAttribute('src')
  // The address of the picture was read first, while its cell was still shown. Hiding the panel
  // then leaves the preview to be checked without it.
  await setProps(page, id, { visible: false })
  const preview = await mount(page, 'StickerPreview', { visible: true, src })
  await page.getByRole('dialog', { name: '表情预览' }).waitFor()
  await app.waitFor(() => page.locator('.sticker-preview__img').evaluate((img) => img.naturalWidth > 0), {
    message: 'the preview image',
  })
  await assertAccessible(page, 'sticker preview')
  await screenshot(page, 'sticker-preview')
  await page.getByRole('button', { name: '关闭预览' }).tap()
  // The preview has its own mount id, so its events are read apart from the panel's. The close
  // event carries no arguments and comes once.
  assert.deepEqual(await eventsOf(page, preview), [{ event: 'close', args: [] }])
  await page.getByRole('dialog', { name: '表情预览' }).waitFor({ state: 'detached' })
})

test('the camera: the explanation "申请权限：相机权限", then a shot of the fake camera becomes a sticker', async () => {
  const { page, context } = await openSignedIn(app)
  await openPanel(page)
  await tapAdd(page)
  await page.locator('.shell-sheet').getByText('拍照').tap()
  const modal = page.locator('.shell-modal')
  await modal.getByText('权限申请说明').waitFor()
  assert.match(await modal.innerText(), /申请权限：相机权限/)
  await page.waitForTimeout(400) // the dialog's transition
  await screenshot(page, 'camera-explanation')
  // The grant comes before "继续", so that the camera request behind that button finds the
  // permission in place. It holds for the app's own origin.
  await context.grantPermissions(['camera'], { origin: app.url })
  await modal.getByRole('button', { name: '继续' }).tap()
  const view = page.getByRole('dialog', { name: '拍照' })
  await view.waitFor()
  // A video reports width 0 until its stream has delivered the frame size; a shot taken before
  // that would have no picture to draw.
  await app.waitFor(() => view.locator('video').evaluate((v) => v.videoWidth > 0), {
    message: 'camera frames',
  })
  await screenshot(page, 'camera-view')
  await view.locator('.capture-view__shutter').tap()
  await toast(page, '已添加表情包').waitFor()
  await page.getByText('1/120').waitFor()
  assert.equal(app.dev.state.lastImageUpload.type, 'image/jpeg')
})

test('the camera withheld: "权限未开启", no pick, and the settings tip of the browser', async () => {
  const { page } = await openSignedIn(app)
  await openPanel(page)
  await tapAdd(page)
  await page.locator('.shell-sheet').getByText('拍照').tap()
  // The explanation and the refusal are both dialogs and may overlap during their transitions, so
  // each is picked out by its text.
  await page
    .getByRole('dialog')
    .filter({ hasText: '权限申请说明' })
    .getByRole('button', { name: '继续' })
    .tap()
  // a browser that was never asked may answer "denied" at once: that counts as denied for good
  const denied = page.getByRole('dialog').filter({ hasText: '权限未开启' })
  await denied.waitFor()
  await page.waitForTimeout(400) // the dialogs' transition
  await screenshot(page, 'camera-denied')
  const text = await denied.innerText()
  // Which dialog comes depends on how the browser answers, so both are accepted. Each branch
  // checks the wording and the button that belong together.
  if (text.includes('去设置')) {
    assert.match(text, /当前权限被系统永久拒绝，请在系统设置中开启后重试。/)
    // A web page cannot open the browser's site settings itself, so this button is expected to
    // give a tip in a toast.
    await denied.getByRole('button', { name: '去设置' }).tap()
    await toast(page, '请在浏览器的网站设置中开启该权限').waitFor()
  } else {
    assert.match(text, /未获得相机权限，当前无法继续相关操作。请授权后重试。/)
    await denied.getByRole('button', { name: '我知道了' }).tap()
  }
  // The refusal must stop the flow at both ends: no camera view opens, and no image reaches the
  // server.
  assert.equal(await page.getByRole('dialog', { name: '拍照' }).count(), 0)
  assert.equal(app.requests().filter((r) => r.path === '/api/file/upload/image').length, 0)
})
