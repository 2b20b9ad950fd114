/* global window, document, getComputedStyle */ // page.evaluate callbacks run in the browser
// The profile editor as a person uses it: from the tab's edit icon, the nickname rules, leaving with
// and without saving, the MBTI switch alone, a failing save, logging out, hostile loaded texts; the
// avatar (cropped, or a GIF as it is), the cover, the frame picker, the wish box and the phone change.
import assert from 'node:assert/strict'
import { beforeEach, test } from 'node:test'
import { useApp } from './harness.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { answerModal, pwned, recordToasts, waitForToastOf } from './accountKit.mjs'
import {
  assertAccessible,
  assertTapTargets,
  openAt,
  retryFailedFirstLoad,
  routeOf,
  screenshot,
  waitForRoute,
} from './steps.mjs'

const app = useApp()
/**
 * Written without a leading slash, the form routeOf returns; openAt is given the slash in front.
 */
const EDITOR = 'pages/profile/profile-edit'
/**
 * Holds the untouched copy of the sample user, taken once before the first test can change it.
 */
let original

beforeEach(() => {
  // every test starts from the sample user as the server first had it
  original ??= structuredClone(app.dev.state.users.get(10001))
  // A fresh clone goes in each time. Handing over the copy itself would let one test's edits leak
  // into all later ones.
  app.dev.state.users.set(10001, structuredClone(original))
  // Setting the length empties the array in place, so whoever holds a reference to it sees it
  // empty too.
  app.dev.state.profileUpdates.length = 0
  app.dev.state.wishes.clear()
})

/**
 * Limits every lookup to the page on show, since a page underneath may hold controls with the same
 * names.
 */
const visible = (page) => page.locator('.shell-page:visible')
/**
 * Paths are given without /api, which is added here.
 */
const puts = (path) => app.requests().filter((r) => r.method === 'PUT' && r.path === `/api${path}`)

/** The profile tab, then the editor through its edit icon. */
async function openEditorFromTab(options) {
  const opened = await openAt(app, '/pages/profile/index', options)
  const { page } = opened
  // Recording starts before the first action, so a toast that soon disappears can still be checked
  // afterwards.
  await recordToasts(page)
  await visible(page).locator('.hero__name', { hasText: '岚岚' }).waitFor()
  await visible(page).getByRole('button', { name: '编辑资料', exact: true }).tap()
  await waitForRoute(app, page, EDITOR)
  // The form starts empty and is filled by the load. A test that typed earlier could have its text
  // overwritten by the arriving profile.
  await app.waitFor(async () => (await nickname(page).inputValue()) !== '', {
    message: 'the loaded nickname',
  })
  return opened
}

/** Whether a tap at the element's centre lands on it rather than on a layer drawn over it. */
const isHitAtCentre = (locator) =>
  locator.evaluate((el) => {
    // Both calls use viewport coordinates, so the centre of the box can be passed on directly.
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
    // A child at that point, such as the label inside a button, counts as a hit. The result is
    // null when the point lies outside the viewport.
    return hit !== null && el.contains(hit)
  })

const nickname = (page) => visible(page).getByPlaceholder('请输入昵称')
const back = (page) => visible(page).getByRole('button', { name: '返回' })

test('the nickname rules, then leaving with "保存" saves the trimmed name and the tab shows it', async () => {
  const { page, pageErrors } = await openEditorFromTab()
  const root = visible(page)
  await root.getByText('Lv.3').waitFor()
  await root.getByText('已展示 INFP，会出现在主角资料卡上').waitFor()
  await assertAccessible(page, 'profile editor')
  await screenshot(page, 'profile-edit')

  // An underscore next to a hyphen breaks the rule too; the two characters need not be the same.
  await nickname(page).fill('a_-b')
  // Moving the focus to another field is what ends the nickname edit, and it also gives that field
  // the focus ring checked below.
  await root.getByPlaceholder('请输入真实姓名').tap()
  await root.getByText('昵称不能包含连续的下划线或连字符').waitFor()
  // the focused field shows the app's glow, not the browser's black ring
  assert.deepEqual(
    await root
      .getByPlaceholder('请输入真实姓名')
      .evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).boxShadow]),
    ['none', 'rgba(204, 51, 51, 0.18) 0px 0px 0px 2.08px'],
  )
  await screenshot(page, 'profile-edit-nickname-error')

  // The spaces at both ends are part of the case: the profile sent must hold the name without
  // them.
  await nickname(page).fill('  新名字  ')
  await back(page).tap()
  const modal = page.locator('.shell-modal')
  await modal.getByText('保存修改？').waitFor()
  await modal.getByText('资料有未保存的修改，是否保存后退出？').waitFor()
  await answerModal(page, '保存')
  await waitForToastOf(app, page, '保存成功')
  await waitForRoute(app, page, 'pages/profile/index')
  await visible(page).locator('.hero__name', { hasText: '新名字' }).waitFor()

  // beforeEach emptied this list, so its first entry is the save made by this test.
  const [sent] = app.dev.state.profileUpdates
  assert.equal(sent.nickname, '新名字')
  // The cover reaches the page as a signed address. The signature must be taken off before saving,
  // or a passing token would be stored as part of the path.
  assert.doesNotMatch(sent.profile_cover, /sign=/)
  // the server keeps the stable path and signs it afresh for each answer
  assert.equal(app.dev.state.users.get(10001).profile_cover, '/uploads/images/landscape-1.png')
  const { token } = app.createSession(10001)
  // Asks the server directly, so the signed address seen here is not one the page had kept.
  const me = await (
    await fetch(`${app.url}/api/user/me`, { headers: { authorization: `Bearer ${token}` } })
  ).json()
  assert.match(me.profile_cover, /\/cdn\/uploads\/images\/landscape-1\.png\?sign=/)
  // A save of the profile also sends the MBTI visibility, once, although the switch was not
  // touched.
  assert.equal(puts('/mbti/result/visibility').length, 1)
  assert.deepEqual(pageErrors, [])
})

test('"不保存" leaves without a PUT, and the bio shows on the tab only after a save', async () => {
  const { page } = await openEditorFromTab()
  const root = visible(page)
  await root.getByPlaceholder('写点什么介绍一下自己吧...').fill('只是看看')
  // The counter shows the four characters typed, out of the 200 allowed.
  await root.getByText('4/200').waitFor()
  await back(page).tap()
  await answerModal(page, '不保存')
  await waitForRoute(app, page, 'pages/profile/index')
  assert.equal(puts('/user/profile').length, 0)
  assert.equal(await visible(page).locator('.card__bio').innerText(), '周末跑漫展，平时画画')

  await visible(page).getByRole('button', { name: '编辑资料', exact: true }).tap()
  await waitForRoute(app, page, EDITOR)
  // The old nickname shows that the form has loaded again, so the next edit starts from server
  // data.
  await app.waitFor(async () => (await nickname(page).inputValue()) === '岚岚', { message: 'the form' })
  await visible(page).getByPlaceholder('写点什么介绍一下自己吧...').fill('新的简介')
  // The browser's back key must ask the same question as the page's own button, so the unsaved bio
  // is not lost.
  await page.goBack()
  await answerModal(page, '保存')
  await waitForRoute(app, page, 'pages/profile/index')
  await app.waitFor(async () => (await visible(page).locator('.card__bio').innerText()) === '新的简介', {
    message: 'the new bio on the tab',
  })
})

test('the MBTI switch alone sends only the visibility; a 5xx on the profile PUT keeps the page', async () => {
  const { page } = await openEditorFromTab()
  const root = visible(page)
  await root.getByRole('switch', { name: '展示MBTI测试结果' }).tap()
  await root.getByText('已保留 INFP，当前不会展示在主角资料卡上').waitFor()
  // The extra selector covers the small chips as well as the switch, four targets in all.
  await assertTapTargets(page, '.edit-chip, .app-switch', { count: 4 })
  await back(page).tap()
  await answerModal(page, '保存')
  await waitForRoute(app, page, 'pages/profile/index')
  assert.equal(puts('/mbti/result/visibility').length, 1)
  // With no other field changed, the profile itself is not sent.
  assert.equal(puts('/user/profile').length, 0)
  assert.equal(app.dev.state.mbti.get(10001).showOnProfile, false)
  // beforeEach does not reset the MBTI record, so the test puts it back by hand for those that
  // follow.
  app.dev.state.mbti.get(10001).showOnProfile = true

  await visible(page).getByRole('button', { name: '编辑资料', exact: true }).tap()
  await waitForRoute(app, page, EDITOR)
  await app.waitFor(async () => (await nickname(page).inputValue()) === '岚岚', { message: 'the form' })
  // a gateway's bare 502, no message of the server's
  await page.route('**/api/user/profile', (route) =>
    route.request().method() === 'PUT' ? route.fulfill({ status: 502, body: '' }) : route.fallback(),
  )
  await nickname(page).fill('别的名字')
  await back(page).tap()
  await answerModal(page, '保存')
  // The empty answer brings no message, so the toast falls back to the page's own wording.
  await waitForToastOf(app, page, '保存失败')
  await screenshot(page, 'profile-edit-save-failed')
  // The typed name survives the failure, so the user can try saving again.
  assert.equal(await nickname(page).inputValue(), '别的名字')
  await waitForRoute(app, page, EDITOR)
})

test('"退出登录" asks, logs out and re-launches the community tab', async () => {
  const { page } = await openEditorFromTab()
  // Leaves an unsaved edit behind on purpose: logging out must drop it without a PUT, as checked
  // at the end.
  await nickname(page).fill('不会保存')
  await visible(page).getByRole('button', { name: '退出登录' }).tap()
  await page.locator('.shell-modal').getByText('退出当前账号').waitFor()
  await answerModal(page, '退出')
  await waitForToastOf(app, page, '已退出登录')
  await waitForRoute(app, page, 'pages/community/index')
  assert.equal(puts('/user/profile').length, 0)
  // getItem gives null for a missing key, so the stored user has been removed and not just
  // blanked.
  assert.equal(await page.evaluate(() => window.localStorage.getItem('quil:user')), null)
})

test('hostile texts as the loaded nickname and bio are shown as typed and run nothing', async () => {
  // The texts are put straight into the server's data, so they arrive as a loaded profile and
  // bypass the form's own rules. beforeEach undoes the change.
  const user = app.dev.state.users.get(10001)
  user.nickname = HOSTILE_TEXTS[0]
  // signature is the field behind the bio. It may hold line breaks, so the remaining texts are
  // joined into one value.
  user.signature = HOSTILE_TEXTS.slice(1).join('\n')
  const { page } = await openAt(app, `/${EDITOR}`)
  const root = visible(page)
  await app.waitFor(async () => (await nickname(page).inputValue()) === HOSTILE_TEXTS[0], {
    message: 'the hostile nickname',
  })
  assert.equal(
    await root.getByPlaceholder('写点什么介绍一下自己吧...').inputValue(),
    HOSTILE_TEXTS.slice(1).join('\n'),
  )
  assert.equal(await root.locator('.edit-hero__name').innerText(), HOSTILE_TEXTS[0])
  // Counts elements that exist only if a text was parsed as markup.
  assert.equal(await root.locator('.edit-hero img[src="x"], script, svg[onload]').count(), 0)
  assert.equal(await pwned(page), null)
  await screenshot(page, 'profile-edit-hostile')
})

// a well-formed 1 × 1 GIF
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')

/** A picture of `type` made by the browser's own encoder. */
async function pictureOf(page, type) {
  // evaluate can return only serialisable values, so the bytes cross over as base64 text and are
  // decoded again in Node.
  const base64 = await page.evaluate(async (t) => {
    const canvas = document.createElement('canvas')
    canvas.width = 600
    canvas.height = 400
    const g = canvas.getContext('2d')
    g.fillStyle = '#c86'
    g.fillRect(0, 0, 600, 400)
    g.fillStyle = '#36a'
    g.fillRect(150, 100, 300, 200)
    // toBlob reports through a callback, which the promise makes awaitable. The quality of 0.9
    // matters for JPEG and is ignored for PNG.
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, t, 0.9))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    // Each byte becomes one character with a code from 0 to 255, the range btoa accepts.
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  }, type)
  return Buffer.from(base64, 'base64')
}

/** Taps `target`, takes "从相册选择" and picks `file`. */
async function pick(page, target, file) {
  // The wait is started before the taps and awaited only afterwards; started later, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser')
  await target.tap()
  await page.locator('.shell-sheet').getByText('从相册选择').tap()
  await (await chooser).setFiles(file)
}

/**
 * The counterpart of puts for file uploads, which go by POST.
 */
const uploads = (path) => app.requests().filter((r) => r.method === 'POST' && r.path === `/api${path}`)

test('avatar: a JPEG passes the cropper, a GIF goes as it is; a new cover', async () => {
  const { page } = await openAt(app, `/${EDITOR}`)
  await recordToasts(page)
  const root = visible(page)
  await app.waitFor(async () => (await nickname(page).inputValue()) === '岚岚', { message: 'the form' })
  const avatar = root.getByRole('button', { name: '更换头像' })

  await pick(page, avatar, {
    name: 'me.jpg',
    mimeType: 'image/jpeg',
    buffer: await pictureOf(page, 'image/jpeg'),
  })
  await waitForRoute(app, page, 'pages/common/image-cropper')
  await page.getByRole('heading', { name: '裁剪头像' }).waitFor()
  // The route changes before the picture is in place, and confirming that early would leave
  // nothing to crop.
  await app.waitFor(async () => (await page.getByTestId('crop-view').locator('img').count()) === 1, {
    message: 'the picture in the crop box',
  })
  // An img element in the DOM need not be decoded and laid out yet; the pause gives it time before
  // the crop is taken.
  await new Promise((r) => setTimeout(r, 400))
  await page.getByRole('button', { name: '确定' }).tap()
  await waitForRoute(app, page, EDITOR)
  await waitForToastOf(app, page, '头像上传成功')
  const first = app.dev.state.users.get(10001).avatar
  // A JPEG was picked but the stored file is a PNG, so what was uploaded is the cropper's output.
  // The folder carries the user's id.
  assert.match(first, /^\/uploads\/avatars\/10001\/avatar_\w+\.png$/)
  const shown = visible(page).locator('.edit-summary__avatar img').first()
  // complete is true for a broken image as well, so the natural width is checked too. The src is
  // absolute while the stored path is not, hence endsWith.
  await app.waitFor(
    () =>
      shown.evaluate((img, path) => img.complete && img.naturalWidth > 0 && img.src.endsWith(path), first),
    { message: 'the new avatar drawn' },
  )

  await pick(page, avatar, { name: 'wave.gif', mimeType: 'image/gif', buffer: GIF })
  // The first upload was the cropped JPEG, so the GIF makes the second.
  await app.waitFor(() => uploads('/file/upload/avatar').length === 2, { message: 'the GIF upload' })
  // Still being in the editor shows that the GIF did not go through the cropper; its stored name
  // keeps the .gif ending too.
  assert.equal(routeOf(page), EDITOR)
  await app.waitFor(() => /\.gif$/.test(app.dev.state.users.get(10001).avatar), { message: 'a GIF avatar' })

  await pick(page, root.locator('.edit-hero'), {
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: await pictureOf(page, 'image/png'),
  })
  await waitForToastOf(app, page, '背景上传成功')
  const cover = app.dev.state.users.get(10001).profile_cover
  assert.match(cover, /cover_/)
  // The cover's address can carry a signature after the path, so the path is searched for inside
  // the src and not at its end.
  await app.waitFor(
    () =>
      root
        .locator('.edit-hero__cover')
        .evaluate((img, path) => img.naturalWidth > 0 && img.src.includes(path), cover),
    { message: 'the new cover drawn' },
  )
  // leaving now asks nothing: the uploads are saved already
  await back(page).tap()
  // Polls for the departure instead of for a certain page. A question about unsaved changes would
  // have kept the editor open.
  await app.waitFor(async () => routeOf(page) !== EDITOR, { message: 'the editor left' })
  assert.equal(await page.locator('.shell-modal').count(), 0)
})

test('the frame picker: 已获得 2 / 5, equip, take off, and a frame not owned only previews', async () => {
  const { page } = await openAt(app, `/${EDITOR}`)
  await recordToasts(page)
  const root = visible(page)
  await app.waitFor(async () => (await nickname(page).inputValue()) === '岚岚', { message: 'the form' })
  await root.getByRole('button', { name: /点击查看已获得与未获得头像框/ }).tap()
  const sheet = page.getByRole('dialog', { name: '选择头像框' })
  // The two figures agree with the row behind the sheet: 2 owned and 3 not owned make the 5 in "2
  // / 5".
  await sheet.getByText('已获得 2 · 未获得 3').waitFor()
  await root.getByText('已获得 2 / 5').waitFor()
  await root.getByText('金色流光').waitFor()
  await app.waitFor(async () => (await sheet.locator('.frames__action').innerText()) === '当前使用中', {
    message: 'the action of the frame worn',
  })
  await assertAccessible(page, 'the frame picker')
  await screenshot(page, 'profile-edit-frames')

  await sheet.getByRole('button', { name: /星河/ }).tap()
  await sheet.getByText('这款头像框暂未获得，现在可以先查看样式与介绍。').waitFor()
  // The disabled button is what limits a frame not owned to a preview.
  assert.equal(await sheet.getByRole('button', { name: '暂未获得' }).isDisabled(), true)
  await sheet.getByText('限定').first().waitFor()

  await sheet.getByRole('button', { name: /樱花季/ }).tap()
  await sheet.getByText('限时').first().waitFor()
  await sheet.getByRole('button', { name: '使用这个头像框' }).tap()
  await waitForToastOf(app, page, '头像框已装备')
  // Equipping closes the sheet by itself, so the name looked up next is the one in the editor's
  // row.
  await sheet.waitFor({ state: 'detached' })
  await root.getByText('樱花季').waitFor()
  assert.equal(app.dev.state.users.get(10001).avatar_frame_id, 2)

  // The row's accessible name now contains the frame being worn, so it is found by that name.
  await root.getByRole('button', { name: /樱花季/ }).tap()
  await sheet.getByRole('button', { name: /不使用头像框/ }).tap()
  await sheet.getByRole('button', { name: '卸下头像框' }).tap()
  await waitForToastOf(app, page, '已卸下头像框')
  await root.getByText('选择头像框').waitFor()
  assert.equal(app.dev.state.users.get(10001).avatar_frame_id, null)
  // The copy of the user in local storage must follow the server; otherwise the removed frame
  // could come back from it after a restart.
  assert.equal(
    await page.evaluate(() => JSON.parse(window.localStorage.getItem('quil:user')).avatar_frame_id),
    null,
  )
})

test('the wish box: a hostile wish is saved as typed and completed; the back key closes the box first', async () => {
  const { page } = await openAt(app, `/${EDITOR}`)
  await recordToasts(page)
  const root = visible(page)
  await app.waitFor(async () => (await nickname(page).inputValue()) === '岚岚', { message: 'the form' })
  await root.getByRole('button', { name: /vu心愿仓/ }).tap()
  const box = page.getByRole('dialog', { name: 'vu心愿仓' })
  await box.getByText('还没有完成记录').waitFor()
  const input = box.getByPlaceholder('写下想实现的小心愿...')
  // Blanks alone count as nothing: the counter stays at 0 and saving is refused.
  await input.fill('   ')
  await box.getByText('0/120').waitFor()
  // The button reports its state through aria-disabled, so that attribute is read here.
  assert.equal(await box.getByRole('button', { name: '保存心愿' }).getAttribute('aria-disabled'), 'true')

  await input.fill(HOSTILE_TEXTS[0])
  await box.getByRole('button', { name: '保存心愿' }).tap()
  await waitForToastOf(app, page, '心愿已保存')
  await box.getByText('当前心愿').waitFor()
  assert.equal(await box.locator('.wish-card__content').innerText(), HOSTILE_TEXTS[0])
  assert.equal(await pwned(page), null)
  await assertAccessible(page, 'the wish box')
  await screenshot(page, 'profile-edit-wishes')

  // the delete confirm opens above the box and takes the tap itself
  await box.getByRole('button', { name: '删除', exact: true }).tap()
  // The button in the box and the one in the confirm share the name 删除, so the scope decides which
  // is meant.
  const confirm = page.locator('.shell-modal').getByRole('button', { name: '删除', exact: true })
  await confirm.waitFor()
  // Checks the stacking order itself: a confirm drawn below the box would be visible in the DOM
  // yet out of reach of a finger.
  assert.equal(await isHitAtCentre(confirm), true, 'the confirm button is the element at its centre')
  await confirm.tap()
  await waitForToastOf(app, page, '心愿已删除')
  await box.getByText('新的心愿').waitFor()
  // The first wish is gone, and completing needs a current one, so the same text is saved again.
  await input.fill(HOSTILE_TEXTS[0])
  await box.getByRole('button', { name: '保存心愿' }).tap()
  await box.getByText('当前心愿').waitFor()

  await box.getByRole('button', { name: '已完成' }).tap()
  await waitForToastOf(app, page, '已收入完成记录')
  await box.getByText('新的心愿').waitFor()
  // The finished wish is drawn in a separate place from the current one, so its text is checked
  // there as well.
  assert.equal(await box.locator('.wish-history__content').innerText(), HOSTILE_TEXTS[0])
  // Back must close only the dialog; the route check after it shows that the editor stayed.
  await page.goBack()
  await box.waitFor({ state: 'detached' })
  assert.equal(routeOf(page), EDITOR)
  await root.getByText('已完成 1 个心愿').waitFor()
  assert.equal(await pwned(page), null)
})

test('the phone change: the same number, a code with its countdown, a wrong code, then the right one', async () => {
  const { page } = await openAt(app, `/${EDITOR}`)
  await recordToasts(page)
  const root = visible(page)
  await app.waitFor(async () => (await nickname(page).inputValue()) === '岚岚', { message: 'the form' })
  await root.getByRole('button', { name: /手机号/ }).tap()
  const modal = page.getByRole('dialog', { name: '更换手机号' })
  // The mask keeps the first three and the last four digits, so 13800001234 shows as 138****1234.
  await modal.getByText('当前手机号：138****1234').waitFor()
  const number = modal.getByLabel('新手机号')
  // This is the number the user already has, and it is refused before any code is sent.
  await number.fill('13800001234')
  await modal.getByRole('button', { name: '获取验证码' }).tap()
  await waitForToastOf(app, page, '新手机号不能与当前手机号相同')

  await number.fill('13900002222')
  await modal.getByRole('button', { name: '获取验证码' }).tap()
  await waitForToastOf(app, page, '验证码已发送')
  await modal.getByRole('button', { name: /^\d+s$/ }).waitFor()
  // The countdown starts at 60 and may have ticked once before the text is read.
  assert.match(await modal.locator('.phone__send').innerText(), /^(60|59)s$/)
  const [field, send] = await Promise.all(
    [modal.getByLabel('验证码'), modal.locator('.phone__send')].map((el) => el.boundingBox()),
  )
  // Equal top and equal height mean the field and the button sit on one line.
  assert.deepEqual([send.y, send.height], [field.y, field.height], 'the code field and its button line up')
  await assertAccessible(page, 'the phone modal')
  await screenshot(page, 'profile-edit-phone')

  const { code } = await (await fetch(`${app.url}/__dev/auth/code?phone=13900002222`)).json()
  // The code is not known beforehand. 000000 serves as the wrong one unless it happens to be the
  // real code, in which case 111111 is used.
  await modal.getByLabel('验证码').fill(code === '000000' ? '111111' : '000000')
  await modal.getByRole('button', { name: '确认更换' }).tap()
  await waitForToastOf(app, page, '验证码错误')
  // A wrong code keeps the typed number in the form and leaves the stored one alone.
  assert.equal(await number.inputValue(), '13900002222')
  assert.equal(app.dev.state.users.get(10001).phone, '13800001234')

  await modal.getByLabel('验证码').fill(code)
  await modal.getByRole('button', { name: '确认更换' }).tap()
  await waitForToastOf(app, page, '手机号更换成功')
  await modal.waitFor({ state: 'detached' })
  await root.getByText('139****2222').waitFor()
  assert.equal(app.dev.state.users.get(10001).phone, '13900002222')
  // The copy in local storage has to carry the new number too, not just the server's record.
  assert.equal(
    await page.evaluate(() => JSON.parse(window.localStorage.getItem('quil:user')).phone),
    '13900002222',
  )
  // the countdown runs on after the modal closed
  await root.getByRole('button', { name: /手机号/ }).tap()
  // Reopening shows seconds still running, so the countdown does not belong to the modal, and
  // closing it cannot be used to ask for another code at once.
  assert.match(await modal.locator('.phone__send').innerText(), /^\d+s$/)
})

test('a failed load of the profile says 加载失败 with no empty form to save over it; 重试 fills the form', async () => {
  // The fault is in place before the editor opens, so the first load of the profile is the one
  // that fails.
  app.setFaults({ status: { '/user/me': 500 } })
  const { page, pageErrors } = await openAt(app, `/${EDITOR}`)
  const root = visible(page).locator('.profile-edit')
  // The nickname field stands for the loaded content, which the helper needs to tell the failed
  // state from the filled form.
  await retryFailedFirstLoad(app, page, root, {
    name: 'profile-edit-failed',
    content: nickname(page),
  })
  assert.equal(await nickname(page).inputValue(), '岚岚')
  // No profile was sent at any point, so the failed load could not overwrite the stored one with
  // empty fields.
  assert.deepEqual(puts('/user/profile'), [])
  assert.deepEqual(pageErrors, [])
})
