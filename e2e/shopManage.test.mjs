// Shop management (我的小坞) in Chromium at 390×844 with a touch screen, against the stand-in server:
// opening a shop with banner and cropped avatar, a failed upload, the rejected and banned states, the
// item filters, and hostile texts.
import assert from 'node:assert/strict'
import path from 'node:path'
import { test } from 'node:test'
import { fileURLToPath } from 'node:url'
import { useApp } from './harness.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { openRoute, pwned, waitForToastOf } from './accountKit.mjs'
import { assertAccessible, assertTapTargets, devCall, screenshot, waitForRoute } from './steps.mjs'

/**
 * Shared by the tests in this file. Dev calls change the data on its server, not just the open
 * page.
 */
const app = useApp()
/**
 * Built from this module's own location, so the sample pictures are found whatever directory the
 * tests are started from.
 */
const samples = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../devserver/sample-media/uploads/images',
)
const here = (page, selector) => page.locator(`.shell-page:visible ${selector}`)
/**
 * Found by class because its label depends on the shop's state: 提交 for a new shop, 重提 for a
 * rejected one. Its disabled state is read from aria-disabled.
 */
const saveButton = (page) => here(page, '.manage-page__save')

/**
 * Opens the source sheet, chooses the album and hands the file to the browser's chooser. It
 * returns once the file is set, not when the upload is done, so callers wait for the result
 * themselves.
 */
async function pickFile(page, opener, file) {
  await opener.tap()
  // Not awaited here: listening has to start before the tap that opens the chooser, or the event
  // could be missed. Awaiting it at this point would block, since the tap comes after.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.shell-sheet').getByText('从相册选择').tap()
  await (await chooser).setFiles(path.join(samples, file))
}

test('a user without a shop opens one: name, texts, contacts, banner, cropped avatar, 提交', async () => {
  const { page, pageErrors } = await openRoute(app, 'pages/market/shop-manage', { userId: 10009 })
  const status = here(page, '.status-card')
  await status.getByText('未提交').waitFor()
  await status.getByText('新建小坞后将立即开通').waitFor()
  await status.getByText('提交资料后会立即开通小坞').waitFor()
  assert.equal(
    await saveButton(page)
      .textContent()
      .then((t) => t.trim()),
    '提交',
  )
  // Nothing has been entered yet, so there is nothing to save.
  assert.equal(await saveButton(page).getAttribute('aria-disabled'), 'true')
  assert.equal(await here(page, '.stats').count(), 0)
  await screenshot(page, 'shop-manage-new')
  await assertAccessible(page, 'shop management without a shop')

  await page.getByLabel('小坞名称').fill('客服的小坞')
  await page.getByRole('textbox', { name: '小坞简介' }).fill('官方客服开的小坞，卖点周边。')
  await page.getByLabel('微信').fill('kefu_01')
  await page.getByLabel('手机').fill('4008208820')
  // Punctuation counts too: the description just typed has 12 characters plus a comma and a full
  // stop, which makes 14.
  await here(page, '.form-card__hint').getByText('14/200').waitFor()

  // a portrait banner: the box is 600 rpx high and as wide as the picture's ratio
  await pickFile(page, page.getByRole('button', { name: /上传封面|更换封面/ }), 'portrait-1.png')
  const banner = here(page, '.banner__img')
  // Waits for an address in the upload folder of user 10009, so a picture shown before the upload
  // finishes does not count. The empty fallback covers an image that has no src yet.
  await app.waitFor(async () => /\/uploads\/images\/10009\//.test((await banner.getAttribute('src')) ?? ''), {
    message: 'the uploaded banner',
  })
  const box = await here(page, '.banner').boundingBox()
  const size = await banner.evaluate((img) => ({ w: img.naturalWidth, h: img.naturalHeight }))
  // 750 rpx span the screen width, so on 390 px the 600 rpx become 312 px. The tolerance of 1.5 px
  // allows for rounding.
  assert.ok(Math.abs(box.height - (600 * 390) / 750) < 1.5, `box height ${box.height}`)
  // The width follows from the measured height and the picture's ratio: a picture of 600×800 would
  // give 312 × 600 / 800 = 234 px.
  assert.ok(Math.abs(box.width - (box.height * size.w) / size.h) < 1.5, `box width ${box.width}`)

  // the avatar through the cropper
  await pickFile(page, page.getByRole('button', { name: '更换小坞头像' }), 'square-1.png')
  // The avatar, unlike the banner, goes through a page of its own. The form is left and returned
  // to, which is why its name field is checked again afterwards.
  await waitForRoute(app, page, 'pages/common/image-cropper')
  await page.getByTestId('crop-view').locator('img').waitFor()
  await page.waitForTimeout(400)
  await page.getByRole('button', { name: '确定' }).tap()
  await waitForRoute(app, page, 'pages/market/shop-manage')
  await app.waitFor(
    async () =>
      /\/uploads\/images\/10009\//.test((await here(page, '.avatar__img').getAttribute('src')) ?? ''),
    { message: 'the uploaded avatar' },
  )
  assert.equal(await page.getByLabel('小坞名称').inputValue(), '客服的小坞', 'the return kept the form')

  await saveButton(page).tap()
  await here(page, '.manage-toast').getByText('保存成功').waitFor()
  // The status card belongs to a shop that is not open yet; once saved it gives way to the
  // statistics and the item list.
  await here(page, '.status-card').waitFor({ state: 'detached' })
  await here(page, '.stats').waitFor()
  await here(page, '.items-card__count').getByText('共 0 个').waitFor()
  await screenshot(page, 'shop-manage-saved')
  const saved = app.requests().filter((r) => r.method === 'POST' && r.path === '/api/market/shops')
  // One tap on save must create one request, not one per uploaded picture or field.
  assert.equal(saved.length, 1)
  const shops = await devCall(app, 'GET', '/__dev/shops')
  const mine = shops.find((s) => s.owner === 10009)
  assert.equal(mine.shop_name, '客服的小坞')
  // The contact left blank is stored as an empty string and not dropped, so all three keys are
  // compared.
  assert.deepEqual(mine.contact_info, { wechat: 'kefu_01', qq: '', phone: '4008208820' })
  assert.match(mine.avatar, /^\/uploads\/images\/10009\//)
  // Nothing closes the toast here; after 1.9 s it must have gone by itself.
  await page.waitForTimeout(1900)
  assert.equal(await here(page, '.manage-toast').count(), 0)
  assert.deepEqual(pageErrors, [])
})

test('a failed first load shows 加载失败 with 重试, not the new-shop form; 重试 shows the shop', async () => {
  app.setFaults({ status: { '/market/my-shop': 500 } })
  const { page } = await openRoute(app, 'pages/market/shop-manage')
  const retry = here(page, '.empty-state').getByRole('button', { name: '重试' })
  await retry.waitFor()
  await here(page, '.empty-state').getByText('加载失败').waitFor()
  assert.equal(await here(page, '.status-card').count(), 0)
  // Without any input the user cannot fill in a new-shop form while an existing shop merely failed
  // to load.
  assert.equal(await here(page, 'input').count(), 0)
  assert.equal(await saveButton(page).getAttribute('aria-disabled'), 'true')
  await screenshot(page, 'shop-manage-failed')
  app.clearFaults()
  await retry.tap()
  await here(page, '.banner__img').waitFor()
  assert.equal(await here(page, '.empty-state').count(), 0)
})

test('a failed banner upload says 上传失败 and brings the old banner back', async () => {
  const { page } = await openRoute(app, 'pages/market/shop-manage')
  const banner = here(page, '.banner__img')
  await banner.waitFor()
  // Remembered before the upload starts, to be compared once it has failed.
  const before = await banner.getAttribute('src')
  // Set after the page has loaded, and only for image uploads, so the shop and its old banner are
  // there first.
  app.setFaults({ imageUpload: 'noUrl' })
  await pickFile(page, page.getByRole('button', { name: /上传封面|更换封面/ }), 'landscape-1.png')
  // The toast has to come before the comparison: until the new picture is shown the address still
  // equals the old one, and the check would pass without testing anything.
  await waitForToastOf(app, page, '上传失败')
  await app.waitFor(async () => (await banner.getAttribute('src')) === before, { message: 'the old banner' })
  // With the old banner back the form matches the saved shop again, so saving stays disabled.
  assert.equal(await saveButton(page).getAttribute('aria-disabled'), 'true', 'nothing changed')
})

test('a rejected shop: 重提 with its reason twice; a banned one: the official notice', async () => {
  const rejected = await openRoute(app, 'pages/market/shop-manage', { userId: 10004 })
  const card = here(rejected.page, '.status-card')
  await card.getByText('你的小坞当前存在待处理问题').waitFor()
  // The same reason must appear in two places of the card, so the count is exact.
  assert.equal(await card.getByText('小坞名称与已有品牌重名，请修改后重新提交。').count(), 2)
  await card.getByText('驳回原因').waitFor()
  assert.equal((await saveButton(rejected.page).textContent()).trim(), '重提')
  await screenshot(rejected.page, 'shop-manage-rejected')
  await assertAccessible(rejected.page, 'a rejected shop')

  // A second page as another user; the rejected shop's page stays open, so each locator names its
  // own page.
  const banned = await openRoute(app, 'pages/market/shop-manage', { userId: 20003 })
  await here(banned.page, '.status-card').getByText('你的小坞当前已被官方下架').waitFor()
  const notice = here(banned.page, '.notice-card')
  await notice.getByText('已下架').waitFor()
  await notice.getByText('多次出售未授权周边，小坞已被官方下架。如有异议请联系客服。').waitFor()
  await screenshot(banned.page, 'shop-manage-banned')
})

test('item filters: each review state, an empty one, and the count of all', async () => {
  const { page } = await openRoute(app, 'pages/market/shop-manage')
  const card = here(page, '.items-card')
  await card.getByText('共 4 个').waitFor()
  await card.getByRole('tab', { name: '未通过' }).tap()
  await card.getByText('未通过原因：图片模糊，请上传清晰的实拍图').waitFor()
  // Of the 4 items one is rejected and, after the next tap, two are approved, so one remains in
  // neither of these states.
  assert.equal(await card.locator('.own-item').count(), 1)
  await card.getByRole('tab', { name: '已通过' }).tap()
  assert.equal(await card.locator('.own-item').count(), 2)
  await screenshot(page, 'shop-manage-items')
  await assertAccessible(page, 'shop management with items')
  await assertTapTargets(page, '.items-card__chip', { count: 4 })

  const other = await openRoute(app, 'pages/market/shop-manage', { userId: 10002 })
  const list = here(other.page, '.items-card')
  await list.locator('.own-item').first().waitFor()
  // Read before the filter is used: the total must stay the same even when the chosen state has no
  // items.
  const total = await list.locator('.items-card__count').textContent()
  await list.getByRole('tab', { name: '待审核' }).tap()
  await list.getByText('这个状态下还没有商品').waitFor()
  assert.equal(await list.locator('.items-card__count').textContent(), total)
})

test('hostile texts in the shop, its notice and its items are shown as typed; nothing runs', async () => {
  // Five different texts, so each field can be told apart when read back. The first is used twice,
  // cut to 20 characters as the name and whole as a contact.
  const [a, b, c, d, e] = HOSTILE_TEXTS
  await devCall(app, 'POST', '/__dev/shops', {
    ownerId: 10002,
    shop_name: a.slice(0, 20),
    description: b,
    address: c,
    official_notice: d,
    contact_info: { wechat: e, qq: a, phone: '' },
  })
  await devCall(
    app,
    'POST',
    '/__dev/market/items',
    HOSTILE_TEXTS.map((title) => ({ title, shop_id: 801, images: [], review_status: 'pending' })),
  )
  // Opened as 10002, the owner set above, because this page shows the user's own shop.
  const { page, pageErrors } = await openRoute(app, 'pages/market/shop-manage', { userId: 10002 })
  await here(page, '.notice-card').getByText(d, { exact: true }).waitFor()
  // Form fields are read with inputValue, as typed text is not part of an input's text content;
  // the notice and item titles are ordinary text.
  assert.equal(await page.getByLabel('小坞名称').inputValue(), a.slice(0, 20))
  assert.equal(await page.getByRole('textbox', { name: '小坞简介' }).inputValue(), b)
  assert.equal(await page.getByRole('textbox', { name: '小坞地址' }).inputValue(), c)
  assert.equal(await page.getByLabel('微信').inputValue(), e)
  const titles = await here(page, '.own-item__title').allTextContents()
  // Each title must match a whole text, so one that was cut, escaped twice or turned into markup
  // would be missing from the list.
  for (const text of HOSTILE_TEXTS) assert.ok(titles.includes(text), text)
  // Code started by an injected element may run a little later, so the marker is read after a
  // short pause.
  await page.waitForTimeout(300)
  assert.equal(await pwned(page), null)
  await screenshot(page, 'shop-manage-hostile')
  assert.deepEqual(pageErrors, [])
})
