/* global window */ // page.evaluate callbacks run in the browser
// The service publish page at 390 × 844 with touch: the rules of an empty and a half-filled form, the
// cover through the cropper, display images, the verification photo with the fake camera, the submit
// that ends on the desk; a refused display image and its retry; leaving with a draft and finding it
// again; a reload with photos not yet saved.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { encodePng } from '../devserver/tools/png.mjs'
import { useApp } from './harness.mjs'
import { MEDIA_CHROMIUM_ARGS } from './componentKit.mjs'
import {
  assertAccessible,
  assertTapTargets,
  routeOf,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { commissionPhone, goTo, visiblePage } from './commissionKit.mjs'

/**
 * The camera steps rely on these arguments. They are given when the browser is launched and can't
 * be added later from a test.
 */
const app = useApp({ chromiumArgs: MEDIA_CHROMIUM_ARGS })

/**
 * Builds the file in memory in the shape `setFiles` accepts, so no picture is needed on disk.
 * `shade` fills the first channel and sets the pictures apart; it must fit a byte, and the largest
 * value used here is 210 (7 × 30 or 6 × 35). The second channel is a gradient that wraps: x 200, y
 * 100 gives 300 % 256 = 44.
 */
const photo = (name, shade) => ({
  name,
  mimeType: 'image/png',
  buffer: encodePng(640, 480, (x, y) => [shade, (x + y) % 256, 140, 255]),
})

async function openPublish(page, query = '') {
  await goTo(page, `pages/service/publish${query}`)
  await waitForRoute(app, page, 'pages/service/publish')
  await visiblePage(page).getByRole('heading', { name: '服务基本信息' }).waitFor()
}

/** Picks `files` from the album through the source sheet and the browser's file chooser. */
async function pickFromAlbum(page, open, files) {
  // Listening starts before `open` runs, since the chooser may appear straight from that tap and
  // an event fired earlier would be missed. The promise is awaited only at the end, when the files
  // are handed over.
  const chooser = page.waitForEvent('filechooser')
  await open()
  const source = page.locator('.shell-sheet').getByText('从相册选择')
  // The source sheet is optional. If it doesn't show within 3 s the timeout is swallowed, and the
  // next line taps only when the entry is visible; without the sheet, the chooser is expected to
  // have opened directly.
  await source.waitFor({ timeout: 3000 }).catch(() => {})
  if (await source.isVisible().catch(() => false)) await source.tap()
  await (await chooser).setFiles(files)
}

/**
 * Takes the cover all the way round: album, cropper page, back to the form. It needs a form
 * without a cover, because it looks for the add button, and it finishes when that button has
 * become the one for replacing the cover.
 */
async function chooseCover(page) {
  const view = visiblePage(page)
  await pickFromAlbum(
    page,
    () => view.getByRole('button', { name: '添加主封面' }).tap(),
    photo('cover.png', 200),
  )
  await waitForRoute(app, page, 'pages/common/image-cropper')
  await page.getByRole('heading', { name: '裁剪主封面' }).waitFor()
  await app.waitFor(async () => (await page.getByTestId('crop-view').locator('img').count()) === 1, {
    message: 'the picture in the crop box',
  })
  // An `img` is counted as soon as it is in the DOM, before its picture need be decoded or laid
  // out; the pause leaves time for that before the crop is confirmed.
  await new Promise((r) => setTimeout(r, 400))
  await page.getByRole('button', { name: '确定' }).tap()
  await waitForRoute(app, page, 'pages/service/publish')
  await view.getByRole('button', { name: '更换主封面' }).waitFor()
}

/**
 * Returns when the files are handed to the page, not when they are uploaded. Callers wait for the
 * thumbnails, and for `uploadsDone` where the upload itself matters.
 */
async function addGallery(page, files) {
  const view = visiblePage(page)
  await pickFromAlbum(page, () => view.getByRole('button', { name: '添加展示图' }).tap(), files)
}

/** The fake camera's shot, after the permission explanation the first time. */
async function takeVerificationPhoto(page, context, { first = true } = {}) {
  if (first) {
    const modal = page.locator('.shell-modal')
    await modal.getByText('权限申请说明').waitFor()
    // Granted before the explanation is accepted, because the browser's own permission is needed
    // right after that tap. The grant covers only the app's origin.
    await context.grantPermissions(['camera'], { origin: app.url })
    await modal.getByRole('button', { name: '继续' }).tap()
  }
  const camera = page.getByRole('dialog', { name: '拍照' })
  await camera.waitFor()
  // `videoWidth` stays 0 until the stream has delivered its dimensions, so a shutter tap before
  // then would have no frame to take.
  await app.waitFor(() => camera.locator('video').evaluate((v) => v.videoWidth > 0), {
    message: 'camera frames',
  })
  await camera.locator('.capture-view__shutter').tap()
}

/**
 * `exact` keeps a short label such as 标题 from also matching a longer label that contains it.
 */
const field = (page, label) => visiblePage(page).getByLabel(label, { exact: true })
/**
 * Means only that no upload is running. It is also true before one has started and after one has
 * failed, so callers first wait for the thumbnail and check separately that no retry button is
 * left.
 */
const uploadsDone = (page) =>
  app.waitFor(async () => (await visiblePage(page).getByText('上传中…').count()) === 0, {
    message: 'every upload done',
  })

test('publishing: the rules, the cover and display images, the verification photo, the submit', async () => {
  const { page, context } = await commissionPhone(app, 10002)
  await openPublish(page)
  const view = visiblePage(page)
  await page.getByRole('heading', { name: '发布服务' }).first().waitFor()
  await screenshot(page, 'service-publish-empty')
  await assertAccessible(page, 'the empty publish form')

  // With everything empty, the cover is the rule reported first. The later submits each fill in
  // what was missing and so reach the next rule: the price, then the consent.
  await view.getByRole('button', { name: '提交审核' }).tap()
  await waitForToast(app, page, '请上传 Banner 主封面')

  await chooseCover(page)
  const cover = await view.locator('.cover img').boundingBox()
  // The box is measured in CSS pixels and may be fractional, hence a tolerance under 2 px instead
  // of equality.
  assert.ok(Math.abs(cover.width - cover.height) < 2, 'the cover is square')

  await addGallery(
    page,
    [1, 2, 3, 4].map((n) => photo(`g${n}.png`, n * 40)),
  )
  await app.waitFor(async () => (await view.getByRole('button', { name: /^查看展示图/ }).count()) === 4, {
    message: 'four display images',
  })
  // six at most: the chooser offers two more, the rest is dropped
  await addGallery(
    page,
    [5, 6, 7].map((n) => photo(`g${n}.png`, n * 30)),
  )
  await app.waitFor(async () => (await view.getByRole('button', { name: /^查看展示图/ }).count()) === 6, {
    message: 'six display images',
  })
  await view.getByText('6/6').waitFor()
  assert.equal(await view.getByRole('button', { name: '添加展示图' }).count(), 0)

  await view.getByRole('button', { name: '拍摄自证照片' }).tap()
  await takeVerificationPhoto(page, context)
  const sheet = page.getByRole('dialog', { name: '确认自证照片' })
  await sheet.waitFor()
  await sheet.locator('img').waitFor()
  await screenshot(page, 'service-publish-verification-sheet')
  await assertAccessible(page, 'the verification sheet')
  await sheet.getByRole('button', { name: '确认使用' }).tap()
  // The sheet has to be gone before the form is used again, or it would lie over the fields and
  // buttons that follow.
  await sheet.waitFor({ state: 'detached' })
  await view.getByRole('button', { name: '查看自证照片' }).waitFor()

  await field(page, '标题').fill(HOSTILE_TEXTS[0])
  await field(page, '服务描述').fill('漫展全程陪同，提前沟通需求。')
  // JavaScript's `Number` reads this as 1000, so a plain numeric conversion would let it through;
  // the form must refuse the exponent notation.
  await view.getByRole('textbox', { name: '小时单价' }).fill('1e3')
  await view.getByRole('button', { name: '提交审核' }).tap()
  await waitForToast(app, page, '请设置有效的小时单价')
  await view.getByRole('textbox', { name: '小时单价' }).fill('150.5')
  await field(page, '个人介绍').fill('喜欢漫展的普通同好。')
  await field(page, '可接服务与范围').fill('陪逛、跟拍')
  await field(page, '费用及计时说明').fill('按小时计费')
  await field(page, '预约前准备').fill('提前一天确认行程')
  await view.locator('.day').nth(2).tap()
  await view.getByText('已选 1 天').waitFor()
  // Submitting waits for the uploads so that a picture still on its way can't take the place of
  // the consent message expected next.
  await uploadsDone(page)
  await view.getByRole('button', { name: '提交审核' }).tap()
  await waitForToast(app, page, '请先阅读并勾选同意委托老师版协议')
  // Shows that all the refused submits ended in the page. The path is compared in full, so the
  // upload requests made by the pictures don't count.
  assert.equal(app.requests().filter((r) => r.method === 'POST' && r.path === '/api/services').length, 0)

  await view.getByRole('checkbox', { name: /我已阅读并同意/ }).tap()
  await screenshot(page, 'service-publish-filled')
  // every small control takes a fingertip, a chosen tag's remove mark among them
  await view.locator('.preset').first().tap()
  await view.locator('.chip__remove').first().waitFor()
  await assertTapTargets(page, '.preset, .chip__remove, .badge--button, .switch__side, .consent__box', {
    count: 10,
  })
  await assertTapTargets(page, 'input.input, .line__button', { count: 5 })
  await view.locator('.presets').scrollIntoViewIfNeeded()
  await screenshot(page, 'service-publish-tags')
  await assertAccessible(page, 'the filled form with its photos')
  // the server answers late: both buttons wait, the submit one says so
  app.setFaults({ delay: { '/services': 1500 } })
  await view.getByRole('button', { name: '提交审核' }).tap()
  await view.getByRole('button', { name: '处理中...' }).waitFor()
  // Read at once, while the 1.5 s delay still holds the submit; after the answer the page moves on
  // and the button is gone.
  assert.equal(await view.getByRole('button', { name: '保存草稿' }).isDisabled(), true)
  await waitForToast(app, page, '提交成功，请等待审核')
  app.clearFaults()
  await waitForRoute(app, page, 'pages/service/manage')
  // the desk lists it first, in review, with its title as typed
  const card = visiblePage(page).locator('.desk-card').first()
  // `exact` requires the title to appear as literal text, character for character, and not as
  // something the page has interpreted.
  await card.getByText(HOSTILE_TEXTS[0], { exact: true }).waitFor()
  assert.equal(await card.locator('.desk-card__tag').innerText(), '审核中')
  assert.equal(await page.evaluate(() => window.__pwned ?? null), null)
  // Looks in the server's state for what was saved. Expecting exactly one match relies on user
  // 10002 having no other service in review, so sample data must not add one.
  const mine = [...app.dev.state.services.values()].filter(
    (s) => s.user_id === 10002 && s.status === 'pending',
  )
  assert.equal(mine.length, 1)
  assert.equal(mine[0].title, HOSTILE_TEXTS[0])
  assert.equal(mine[0].gallery_images.length, 6)
  // The typed text 150.5 must be stored as a number; strict equality would fail on the string.
  assert.equal(mine[0].hourly_rate, 150.5)
  assert.ok(mine[0].verification_photo.startsWith('/uploads/services/10002/'))
  // A successful submit must clear the local draft; otherwise the next visit would bring back a
  // form that has already been sent.
  assert.equal(await page.evaluate(() => localStorage.getItem('quil:servicePublishDraft')), null)
  assert.equal(routeOf(page), 'pages/service/manage')
})

/**
 * Creates the service from the test process through the dev route, without a page or a session,
 * and returns the id used both in the edit link and to look up the saved record.
 */
async function addService(fields) {
  const res = await fetch(`${app.url}/__dev/services`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  })
  return (await res.json()).id
}

test('a display image the storage refuses names its position, sends nothing, and retries without the picker', async () => {
  const id = await addService({ user_id: 20003, provider_name: '青柠', title: '青柠的委托' })
  const { page } = await commissionPhone(app, 20003)
  await openPublish(page, `?id=${id}`)
  const view = visiblePage(page)
  await page.getByRole('heading', { name: '编辑服务' }).first().waitFor()
  const reviewNote = view.getByText('修改服务信息、服务者资料、接单约定或预约日期后，服务会重新进入审核。')
  await reviewNote.waitFor()
  await reviewNote.scrollIntoViewIfNeeded()
  await screenshot(page, 'service-publish-review-note')
  assert.equal(await field(page, '标题').inputValue(), '青柠的委托')
  // The images are not among the fields given above: a service created this way comes with two of
  // its own. The position checks below count on that.
  await app.waitFor(async () => (await view.getByRole('button', { name: /^查看展示图/ }).count()) === 2, {
    message: 'the saved display images',
  })
  // Leaves one saved image, so the refused photo added next becomes number 2, the position the
  // error message must name.
  await view.getByRole('button', { name: '删除展示图 2' }).tap()

  app.setFaults({ objectStorage: 'denied' })
  await addGallery(page, [photo('refused.png', 90)])
  const retry = view.getByRole('button', { name: '上传失败，点击重试' })
  await retry.waitFor()
  await screenshot(page, 'service-publish-upload-failed')
  await assertAccessible(page, 'a failed upload')
  await view.getByRole('checkbox', { name: /我已阅读并同意/ }).tap()
  await view.getByRole('button', { name: '提交审核' }).tap()
  await waitForToast(app, page, '展示图 2：图片上传失败（AccessDenied）')
  // Saving an existing service goes out as a PUT; none in the log means the failed picture held
  // back the whole form.
  assert.equal(app.requests().filter((r) => r.method === 'PUT').length, 0)

  app.clearFaults()
  let chooserOpened = false
  // Attached after `addGallery` has used its own chooser, so the flag can be raised only by one
  // that the retry opens. The retry has to reuse the file the page already holds.
  page.on('filechooser', () => (chooserOpened = true))
  await retry.tap()
  await uploadsDone(page)
  // Needed next to `uploadsDone`, which is satisfied by a second failure too.
  assert.equal(await retry.count(), 0)
  assert.equal(chooserOpened, false)
  await view.getByRole('button', { name: '提交审核' }).tap()
  await waitForToast(app, page, '提交成功，请等待审核')
  const saved = app.dev.state.services.get(id)
  assert.equal(saved.status, 'pending')
  assert.equal(saved.gallery_images.length, 2)
  // Index 1 is the retried photo, following the image that was kept; its path carries the owner's
  // id.
  assert.ok(saved.gallery_images[1].startsWith('/uploads/services/20003/'))
})

test('leaving with changes keeps a draft; publishing again continues it', async () => {
  const { page } = await commissionPhone(app, 20002)
  // Answers the location question before the market page is opened, so that no prompt covers it.
  // The value is stored as JSON, with quotes around the word.
  await page.evaluate(() =>
    localStorage.setItem('quil:quillden:commission-location-consent:v1', JSON.stringify('declined')),
  )
  await page.getByRole('navigation', { name: '主导航' }).first().waitFor()
  // Limited to the visible page, because pages kept underneath may hold a navigation bar of the
  // same name.
  await visiblePage(page)
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: /^委托/ })
    .tap()
  await waitForRoute(app, page, 'pages/market/index')
  // The form is entered from the market rather than by its address, so there is a page to go back
  // to and a known place to land after leaving.
  await visiblePage(page).getByRole('button', { name: '发布委托' }).tap()
  await waitForRoute(app, page, 'pages/service/publish')
  const view = visiblePage(page)
  await view.getByRole('heading', { name: '服务基本信息' }).waitFor()
  await field(page, '标题').fill(HOSTILE_TEXTS[1])
  // the browser's back is the back key: it asks too, and "继续编辑" stays
  await page.goBack()
  const sheet = page.getByRole('dialog', { name: '保存这次发布编辑？' })
  await sheet.waitFor()
  await sheet.getByRole('button', { name: '继续编辑' }).tap()
  // The same locator serves the second opening of the sheet. Without this wait, the next `waitFor`
  // could be met by the first sheet while it is still closing.
  await sheet.waitFor({ state: 'detached' })
  assert.equal(routeOf(page), 'pages/service/publish')
  await view.getByRole('button', { name: '返回' }).tap()
  await sheet.waitFor()
  await sheet.getByText('未提交的内容可以保存为草稿，下次进入委托发布页时继续编辑。').waitFor()
  await screenshot(page, 'service-publish-leave-sheet')
  await assertAccessible(page, 'the leave sheet')
  await sheet.getByRole('button', { name: '保存并退出' }).tap()
  await waitForToast(app, page, '草稿已保存')
  await waitForRoute(app, page, 'pages/market/index')
  // The draft is looked up on the server, not in the browser's storage. Exactly one is expected,
  // so the user must start without any.
  const drafts = [...app.dev.state.services.values()].filter(
    (s) => s.user_id === 20002 && s.status === 'draft',
  )
  assert.equal(drafts.length, 1)

  await visiblePage(page).getByRole('button', { name: '发布委托' }).tap()
  await waitForRoute(app, page, 'pages/service/publish')
  // The same button now leads to the edit heading instead of an empty form, because a draft exists
  // to be continued.
  await page.getByRole('heading', { name: '编辑服务' }).first().waitFor()
  await app.waitFor(async () => (await field(page, '标题').inputValue()) === HOSTILE_TEXTS[1], {
    message: 'the draft title back',
  })
  assert.equal(await page.evaluate(() => window.__pwned ?? null), null)
})

test('a reload with photos not yet saved brings the form and photos back, uploading them anew', async () => {
  const { page } = await commissionPhone(app, 20001)
  await openPublish(page)
  const view = visiblePage(page)
  await field(page, '标题').fill('雾岛的跟拍')
  await addGallery(page, [photo('kept.png', 60)])
  await view.getByRole('button', { name: '查看展示图 1' }).waitFor()
  await uploadsDone(page)
  // Each image upload asks for a credential first, so these requests count uploads. The starting
  // count is taken only once the first upload is over; if it is 1, the reload must bring it to
  // exactly 2.
  const credentials = () =>
    app.requests().filter((r) => r.path === '/api/file/cos/image-upload-credential').length
  const before = credentials()

  await page.reload()
  // The reload drops all script state. Navigation has to wait until the app has started and set up
  // its session again.
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the app again',
  })
  await openPublish(page)
  await app.waitFor(async () => (await field(page, '标题').inputValue()) === '雾岛的跟拍', {
    message: 'the form back',
  })
  await view.getByRole('button', { name: '查看展示图 1' }).waitFor()
  await app.waitFor(async () => credentials() === before + 1, { message: 'the photo uploaded anew' })
  await uploadsDone(page)
  // A blob address dies with the document that created it, so one found after the reload must have
  // been made anew from a copy kept in the browser. `?.` covers an image that has no `src` yet.
  await app.waitFor(
    async () => (await view.locator('.gallery img').first().getAttribute('src'))?.startsWith('blob:'),
    {
      message: 'the kept copy shown',
    },
  )
  await view.locator('.gallery').scrollIntoViewIfNeeded()
  await screenshot(page, 'service-publish-restored')
})

test('killed at the camera: the next start offers the photo again, the form comes back and the camera opens', async () => {
  const { page, context } = await commissionPhone(app, 10003)
  await openPublish(page)
  const view = visiblePage(page)
  await field(page, '标题').fill('相机前的草稿')
  await view.getByRole('button', { name: '拍摄自证照片' }).tap()
  // the camera's permission explanation is up: the draft and the marker are written
  await page.locator('.shell-modal').getByText('权限申请说明').waitFor()
  // Checked while the explanation is still up: the app may be ended at any point after this, so
  // the draft can't wait for the camera to close.
  assert.match(await page.evaluate(() => localStorage.getItem('quil:servicePublishDraft')), /相机前的草稿/)

  // the system ends the app; it starts again from its first page
  await page.goto(`${new URL(page.url()).origin}/`)
  // The permission explanation uses the same modal class, so the filter on the text picks out the
  // offer.
  const offer = page.locator('.shell-modal').filter({ hasText: '拍照未完成' })
  await offer.getByText('上次的发布服务自证拍照被系统中断，照片没有提交成功。是否现在重新拍照？').waitFor()
  await offer.getByRole('button', { name: '重新拍照' }).tap()
  await waitForRoute(app, page, 'pages/service/publish')
  await app.waitFor(async () => (await field(page, '标题').inputValue()) === '相机前的草稿', {
    message: 'the form as it stood',
  })
  // The camera button is not tapped here: the page must ask for the camera by itself. The
  // explanation comes up again because the first run ended before permission was given, so the
  // default `first` fits.
  await takeVerificationPhoto(page, context)
  const sheet = page.getByRole('dialog', { name: '确认自证照片' })
  await sheet.locator('img').waitFor()
  await sheet.getByRole('button', { name: '确认使用' }).tap()
  await view.getByRole('button', { name: '查看自证照片' }).waitFor()
  // Once the photo is accepted the marker must go, or the next start would offer the interrupted
  // capture again.
  assert.equal(await page.evaluate(() => localStorage.getItem('quil:serviceJourneyPendingCapture')), null)
})

test('limits and the region: 50 characters of title, a failed dictionary reloaded by a tap, six images and back to five', async () => {
  // Set before the phone starts, so the dictionary request fails however early the app sends it.
  app.setFaults({ status: { '/location/regions': 500 } })
  const { page } = await commissionPhone(app, 10002)
  await openPublish(page)
  const view = visiblePage(page)
  const title = field(page, '标题')
  await title.fill('字'.repeat(50))
  await title.press('End')
  // Typed as a key press at the end of the text, as a user would, where `fill` would replace the
  // whole value. The 51st character must be dropped; each of these characters has length 1, so
  // `length` equals the count shown.
  await title.pressSequentially('多')
  assert.equal((await title.inputValue()).length, 50)
  await view.getByText('50/50').waitFor()

  await view.getByRole('radio', { name: '指定地区' }).tap()
  // The failed dictionary shows the server's message as a button, and tapping it loads the regions
  // again. The fault has to be lifted before that tap.
  const failed = view.getByRole('button', { name: '模拟错误 500' })
  await failed.waitFor()
  app.clearFaults()
  await failed.tap()
  await view.getByRole('button', { name: '服务地区：选择省 / 市' }).tap()
  const picker = page.getByRole('dialog', { name: '选择服务地区' })
  await picker.getByRole('option').first().waitFor()
  // Confirms without touching an option, so what the picker shows at first must count as a choice;
  // the placeholder disappearing from the form proves that it does.
  await picker.getByRole('button', { name: '确定' }).tap()
  await app.waitFor(async () => !(await view.getByText('选择省 / 市').count()), {
    message: 'a region chosen',
  })
  await view.locator('.region').scrollIntoViewIfNeeded()
  await screenshot(page, 'service-publish-region')

  await addGallery(
    page,
    [1, 2, 3, 4, 5, 6].map((n) => photo(`s${n}.png`, n * 35)),
  )
  await app.waitFor(async () => (await view.getByRole('button', { name: /^查看展示图/ }).count()) === 6, {
    message: 'six display images',
  })
  assert.equal(await view.getByRole('button', { name: '添加展示图' }).count(), 0)
  // Removes one from the middle, which must bring back the add button and lower the counter along
  // with it.
  await view.getByRole('button', { name: '删除展示图 3' }).tap()
  await view.getByRole('button', { name: '添加展示图' }).waitFor()
  await view.getByText('5/6').waitFor()
})

test('editing a service that fails to load shows 加载失败 with 重试 and no save buttons; 重试 fills the form', async () => {
  const { page } = await commissionPhone(app, 20002)
  app.setFaults({ status: { '/services/3004': 500 } })
  await goTo(page, 'pages/service/publish?id=3004')
  await waitForRoute(app, page, 'pages/service/publish')
  const view = visiblePage(page)
  const retry = view.getByRole('button', { name: '重试' })
  await retry.waitFor()
  await view.getByText('加载失败', { exact: true }).waitFor()
  // Saving is withheld while the service hasn't loaded, since a form without its data could
  // overwrite the stored service with blanks.
  assert.equal(await view.getByRole('button', { name: '提交审核' }).count(), 0)
  assert.equal(await view.getByRole('button', { name: '保存草稿' }).count(), 0)
  await screenshot(page, 'service-publish-failed')
  app.clearFaults()
  await retry.tap()
  // This is the title service 3004 has in the sample data, so a match shows the retry filled the
  // form from the server. It is polled because the fields fill only after the answer arrives.
  await app.waitFor(async () => (await field(page, '标题').inputValue()) === '漫展全天陪同 · 妆造跟拍', {
    message: 'the form filled from the service',
  })
})
