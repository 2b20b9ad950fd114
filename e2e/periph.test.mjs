/* global window, document */ // page.evaluate callbacks run in the browser
// The registration page with its avatar cropper, the media viewer page (forwarding a picture,
// playing a clip) and the web view page, driven as a person does at 390 × 844.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import WebSocket from 'ws'
import { encodePng } from '../devserver/tools/png.mjs'
import { useApp } from './harness.mjs'
import {
  MEDIA_CHROMIUM_ARGS,
  assertAccessible,
  line,
  screenshot,
  signedCdnUrl,
  touchPath,
} from './componentKit.mjs'
import { devCall, recordScreen, routeOf, shown, waitForRoute, waitForToast } from './steps.mjs'

/**
 * Drives the registration, media viewer and web view pages in a browser whose launch arguments
 * come from the media kit. openApp prepares a page, with consent and optionally a session in place
 * before the app restarts, and the tests then act by touch or through the window.__quillden hooks.
 * Results are checked on both sides: on the page, and in the server's state, its /__dev answers or
 * the frames a second user's socket hears. Tests that seed storage or listen on a socket do so
 * before the action that depends on it.
 */
const app = useApp({ chromiumArgs: MEDIA_CHROMIUM_ARGS })
const A = 10001
const B = 10002

/**
 * The hooks appear some time after the document loads, and a new document starts without them.
 * Calling window.__quillden before this wait has passed could throw inside page.evaluate.
 */
async function hooksReady(page) {
  await app.waitFor(
    () => page.evaluate(() => Boolean(window.__quillden?.session && window.__quillden?.pages)),
    {
      message: 'the test hooks',
    },
  )
}

/** Opens the sample photo in the viewer and holds a still finger on it for `steps` frames. */
async function pressPhoto(page, steps) {
  // The address is made first because the callback below runs in the browser and sees nothing of
  // this scope; it gets the address as its argument.
  const url = await signedCdnUrl(page, app, '/uploads/private/sample-photo.png')
  await page.evaluate(
    (u) => window.__quillden.pages.openMediaViewer('image', { previewUrls: [u], current: 0 }),
    url,
  )
  await waitForRoute(app, page, 'pages/common/media-viewer')
  await page.getByRole('dialog', { name: '图片查看' }).waitFor()
  const cdp = await page.context().newCDPSession(page)
  const at = { x: 195, y: 422 }
  // One frame puts the point at the middle of the 390 px width and `steps` more repeat it 16 ms
  // apart: 45 steps hold for about 720 ms, 120 for about 1.9 s.
  await touchPath(cdp, [[at], ...Array.from({ length: steps }, () => [at])], { stepMs: 16 })
}

/** A fresh touch profile with consent given; signed in as `userId` when given; `setup` runs before the reload. */
async function openApp({ userId = null, setup = null, hash = '' } = {}) {
  const opened = await app.open({ context: { hasTouch: true, isMobile: true } })
  const { page } = opened
  // session.seed below is one of the hooks, so they must be there before anything is seeded.
  await hooksReady(page)
  await page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
  // The session is made on the server side and handed to the page, which stores it; the restart
  // below then begins signed in. With userId null this is skipped and the app starts signed out.
  if (userId) await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  if (setup) await page.evaluate(setup.fn, setup.arg)
  if (hash) {
    // a link opened from outside starts the app afresh on its page, as a phone would
    await page.goto('about:blank')
    // Going from the app to an address that differs only in its hash would not load the document
    // again. The blank page in between forces a full load, so the app starts with the stored
    // consent and session.
    await page.goto(`${app.url}/${hash}`)
  } else await page.reload()
  // The navigation threw away the first window together with its hooks, so they are awaited again
  // on the new one.
  await hooksReady(page)
  await recordScreen(page)
  // the splash page hands over to the first page before anything is opened over it
  if (!hash) await waitForRoute(app, page, userId ? 'pages/community/index' : 'pages/login/index')
  // Hands back all that app.open gave, so callers can take pageErrors as well as page.
  return opened
}

/** A socket of the stand-in server signed in as `userId`, collecting the frames it hears. */
async function listenAs(userId) {
  const { token } = app.createSession(userId)
  const ws = new WebSocket(app.url.replace(/^http/, 'ws') + '/ws')
  const frames = []
  ws.on('message', (data) => {
    try {
      frames.push(JSON.parse(String(data)))
    } catch {
      // not JSON
    }
  })
  // The message handler is attached before this wait, so a frame that comes right after the
  // opening is collected too. An error before the opening rejects and ends the test here instead
  // of at a later timeout.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ type: 'authenticate', token }))
  // The caller goes on only when the server has confirmed the sign-in; a message forwarded before
  // that might not reach this socket.
  await app.waitFor(() => frames.some((f) => f.type === 'authenticated'), { message: 'B authenticated' })
  return { ws, frames }
}

test('registration: nickname from the phone, a cropped avatar uploaded without a token, the session stored', async () => {
  const pending = await devCall(app, 'POST', '/__dev/registration', { phone: '13900001111' })
  // The token is encoded because it travels as a query value inside the hash, where a character
  // such as & or + would change its meaning.
  const hash = `#/pages/login/complete-info?phone=${pending.phone}&token=${encodeURIComponent(pending.token)}`
  const { page, pageErrors } = await openApp({ hash })
  await waitForRoute(app, page, 'pages/login/complete-info')
  await page.getByRole('heading', { name: '完善个人信息' }).waitFor()
  // The suggested nickname is 用户 with the last four digits of the phone: 13900001111 gives 用户1111.
  assert.equal(await page.getByLabel('昵称').inputValue(), '用户1111')
  assert.ok(
    !page.url().includes(encodeURIComponent(pending.token)),
    'the temporary token left the address bar',
  )
  await page.getByText('139 0000 1111').waitFor()
  await new Promise((r) => setTimeout(r, 400))
  await screenshot(page, 'registration')
  await assertAccessible(page, 'the registration page')

  await page.getByRole('button', { name: '选择头像' }).tap()
  const sheet = page.locator('.shell-sheet')
  // The wait for the file chooser starts before the tap that opens it; started afterwards, it
  // could miss the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByText('从相册选择').tap()
  // An opaque 1200 × 800 picture, wider than tall, so it cannot fill a square without a crop. Its
  // red and green follow x and y modulo 256, while blue stays at 160.
  const photo = encodePng(1200, 800, (x, y) => [x % 256, y % 256, 160, 255])
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo })

  await waitForRoute(app, page, 'pages/common/image-cropper')
  await page.getByRole('heading', { name: '调整头像区域' }).waitFor()
  const view = page.getByTestId('crop-view')
  await app.waitFor(async () => (await view.locator('img').count()) === 1, {
    message: 'the picture in the box',
  })
  // Kept to compare with the style after the drag: a changed transform shows that the picture
  // followed the finger.
  const before = await view.evaluate((el) => el.style.transform)
  // the page slides in from the right: drag once it is in place
  const box = await app.waitFor(
    async () => {
      // Gives the box only when it lies wholly within the 390 px width, and otherwise a falsy
      // value that makes waitFor poll again. A box 342 px wide at x = 60 would end at 402 and is
      // refused; at x = 24 it ends at 366 and passes.
      const b = await page.locator('.crop-box').boundingBox()
      return b && b.x >= 0 && b.x + b.width <= 390 && b
    },
    { message: 'the crop box on screen' },
  )
  // the white frame lies outside the square: what shows inside it is all that is cropped
  const inside = await page
    .locator('.crop-box')
    .evaluate((el) => [el.clientWidth, el.clientHeight, el.getBoundingClientRect().width])
  // clientWidth and clientHeight leave out a border while the bounding rectangle includes it. All
  // three being 342 means no border takes room from the square.
  assert.deepEqual(inside, [342, 342, 342])
  await new Promise((r) => setTimeout(r, 400))
  const cdp = await page.context().newCDPSession(page)
  // The drag starts from the middle of the measured box, so it lands on the picture wherever the
  // box sits on the page.
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await touchPath(cdp, line(mid, { x: mid.x + 60, y: mid.y }))
  await app.waitFor(async () => (await view.evaluate((el) => el.style.transform)) !== before, {
    message: 'the picture moved',
  })
  await screenshot(page, 'image-cropper')
  await assertAccessible(page, 'the cropper')
  await page.getByRole('button', { name: '确定' }).tap()
  await waitForRoute(app, page, 'pages/login/complete-info')
  await waitForToast(app, page, '头像已选择')
  // A blob: address is an object held by the browser, so the avatar shown here is the local crop;
  // what the server received is checked after 完成注册.
  assert.match(await page.locator('.avatar-img').getAttribute('src'), /^blob:/)

  await page.getByLabel('年龄').fill('20')
  await page.getByRole('button', { name: '完成注册' }).tap()
  await waitForToast(app, page, '注册成功')
  await waitForRoute(app, page, 'pages/community/index')

  const avatar = await devCall(app, 'GET', '/__dev/registration/avatar')
  // The 3:2 picture arrives as a 960 × 960 square PNG, and the upload request had no Authorization
  // header.
  assert.deepEqual(
    { type: avatar.type, width: avatar.width, height: avatar.height, auth: avatar.withAuthorization },
    { type: 'image/png', width: 960, height: 960, auth: false },
  )
  const body = await devCall(app, 'GET', '/__dev/registration/last')
  // The new account's id is not known to the test, so the account is found by the phone it
  // registered with.
  const user = [...app.dev.state.users.values()].find((u) => u.phone === '13900001111')
  assert.ok(user, 'the account was made')
  // The registration body carries the bare file name, and the account holds it under
  // /uploads/avatars/.
  assert.equal(user.avatar, `/uploads/avatars/${body.avatar}`)
  assert.equal(body.age, 20)
  assert.equal(body.nickname, '用户1111')
  // Spreading localStorage copies its keys and values into a plain object, so one string search
  // covers the whole storage.
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
  assert.ok(!plain.includes(pending.token), 'the temporary token is not in plain storage')
  // The stored user shows that the sign-in did write to storage, so the missing token above is not
  // just the result of an empty one.
  assert.match(plain, /quil:user/)
  assert.ok(
    [...app.dev.state.sessions.values()].some((s) => s.userId === user.id),
    'a session of the new account',
  )
  assert.deepEqual(pageErrors, [])
})

test('forward: a long press on the picture, the recent contact, the image reaches the other user', async () => {
  // B listens before A's page is even opened, so the forwarded message cannot pass unheard.
  const listener = await listenAs(B)
  const rows = [{ userId: B, nickname: '芙芙', lastUpdateTime: Date.now(), unreadCount: 0 }]
  const { page, pageErrors } = await openApp({
    userId: A,
    setup: {
      // The function runs in the browser and cannot reach rows or A through its closure, so both
      // come in as the argument. The key ends in A's id, and since openApp runs setup before its
      // reload, the list is in place when the app starts.
      fn: ([key, r]) => localStorage.setItem(key, JSON.stringify(r)),
      arg: [`quil:chat_conversation_list_${A}`, rows],
    },
  })
  await pressPhoto(page, 45)
  const sheet = page.getByRole('dialog', { name: '图片操作' })
  await sheet.getByText('转发给', { exact: true }).waitFor()
  const contact = sheet.getByRole('button', { name: /芙芙/ })
  await contact.waitFor()
  await new Promise((r) => setTimeout(r, 300))
  await screenshot(page, 'viewer-actions')
  await assertAccessible(page, 'the action sheet')
  await contact.tap()
  await waitForToast(app, page, '已转发给芙芙')

  // find gives undefined until a newMessage frame is among the collected ones, and the wait then
  // hands back that frame.
  const heard = await app.waitFor(() => listener.frames.find((f) => f.type === 'newMessage'), {
    message: 'the image at B',
  })
  // B gets the bare upload path, although the viewer was opened with the address from
  // signedCdnUrl, and the content is the file name.
  assert.deepEqual(
    {
      type: heard.message.type,
      file: heard.message.file_path,
      content: heard.message.content,
      from: heard.message.sender_id,
    },
    { type: 'image', file: '/uploads/private/sample-photo.png', content: 'sample-photo.png', from: A },
  )
  // An open socket would keep the Node process running after the tests.
  listener.ws.close()
  assert.deepEqual(pageErrors, [])
})

test('the action sheet: a finger lifted long after the press keeps it open, a tap on the dim area closes it', async () => {
  const { page, pageErrors } = await openApp({ userId: A })
  // held about 2 s: the lift comes well after the sheet has opened
  await pressPhoto(page, 120)
  const sheet = page.getByRole('dialog', { name: '图片操作' })
  // Gives a close caused by the late lift time to happen; checked at once, the sheet would still
  // be visible even if it were about to go.
  await new Promise((r) => setTimeout(r, 500))
  assert.equal(await sheet.isVisible(), true, 'the sheet stays after the slow lift')
  // A point at half the 390 px width and near the top of the screen.
  await page.touchscreen.tap(195, 80)
  await sheet.waitFor({ state: 'detached' })
  assert.deepEqual(pageErrors, [])
})

test('the media viewer plays the clip; the back key closes it once, to the community tab when alone', async () => {
  const { page, pageErrors } = await openApp({ userId: A })
  const src = await signedCdnUrl(page, app, '/uploads/video/sample-clip.mp4')
  // alone on the stack: the viewer replaces everything
  await page.evaluate(() => (window.location.hash = '#/pages/common/media-viewer?mode=video&payloadKey=none'))
  await waitForRoute(app, page, 'pages/common/media-viewer')
  // This opens a second viewer with a real clip, and evaluate waits for the promise of the hook
  // before the test goes on.
  await page.evaluate(async (s) => {
    await window.__quillden.pages.openMediaViewer('video', { src: s, poster: '' })
  }, src)
  // Counts over the whole document: with two viewer pages there must still be exactly one video
  // element.
  await app.waitFor(() => page.evaluate(() => document.querySelectorAll('video').length === 1), {
    message: 'the player',
  })
  // A time above 0 means playback has moved on, which the mere presence of the element would not
  // show.
  await app.waitFor(() => page.evaluate(() => document.querySelector('video').currentTime > 0), {
    message: 'the clip playing',
  })
  // The number of pages in the stack, read from the DOM: 2 with one viewer over the other, 1 after
  // the first back.
  const depth = () => page.evaluate(() => document.querySelectorAll('.shell-page').length)
  // the clip may start in a page that is still being pushed over the first one
  await app.waitFor(async () => (await depth()) === 2, { message: 'the viewer over the first page' })
  await screenshot(page, 'media-viewer-video')
  await assertAccessible(page, 'the video viewer')
  await page.evaluate(() => window.history.back())
  // Both pages have the same route, so the route alone would look right even if nothing had
  // closed; the depth going from 2 to 1 is what shows that exactly one page went.
  await app.waitFor(async () => routeOf(page) === 'pages/common/media-viewer' && (await depth()) === 1, {
    message: 'one page closed',
  })
  // Now no page lies under the viewer, and going back leads to the community tab instead.
  await page.evaluate(() => window.history.back())
  await waitForRoute(app, page, 'pages/community/index')
  assert.deepEqual(pageErrors, [])
})

test('the web view opens the site’s sample page; an empty, script or plain remote address shows "链接暂不可用"', async () => {
  const { page, pageErrors } = await openApp({ userId: A })
  await page.evaluate(() => window.__quillden.pages.openAgreement('privacy'))
  await waitForRoute(app, page, 'pages/common/webview')
  const frame = page.locator('iframe[title="隐私政策"]')
  await frame.waitFor()
  // Compared as a whole string, so an added permission fails too. Without allow-same-origin the
  // framed page runs in an origin of its own, cut off from the app's storage.
  assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts allow-forms')
  await page.frameLocator('iframe[title="隐私政策"]').getByRole('heading', { name: '隐私政策' }).waitFor()
  await page.locator('.shell-titlebar__title', { hasText: '隐私政策' }).waitFor()
  await new Promise((r) => setTimeout(r, 400)) // the open animation
  await screenshot(page, 'webview')
  await assertAccessible(page, 'the web view')

  // The three addresses are opened in the same running app by changing the hash, and each is
  // encoded to stay one query value.
  for (const url of ['', 'javascript:alert(1)', 'http://example.com/privacy']) {
    await page.evaluate(
      (u) => (window.location.hash = `#/pages/common/webview?url=${encodeURIComponent(u)}`),
      url,
    )
    await page.getByRole('heading', { name: '链接暂不可用' }).waitFor()
    assert.equal(await page.locator('iframe').count(), 0, `no frame for ${url || 'an empty address'}`)
    // These addresses carry no title parameter, so the title bar falls back to 协议与政策.
    await page.locator('.shell-titlebar__title', { hasText: '协议与政策' }).waitFor()
  }
  await new Promise((r) => setTimeout(r, 400))
  await screenshot(page, 'webview-empty')
  await assertAccessible(page, 'the empty web view')
  assert.deepEqual((await shown(page)).toasts, [], 'no toast over the web view')
  assert.deepEqual(pageErrors, [])
})

test('a web view opened on its own (a link, a reload) leaves by its title bar’s back onto the 世界 tab, signed in or not', async () => {
  // Each round opens a fresh app; null leaves out the session.
  for (const userId of [A, null]) {
    // The inner address has its own colon and slashes, so it is encoded before it becomes a
    // parameter of the hash.
    const url = encodeURIComponent(`${app.url}/terms`)
    const { page } = await openApp({
      userId,
      hash: `#/pages/common/webview?title=${encodeURIComponent('用户服务协议')}&url=${url}`,
    })
    await waitForRoute(app, page, 'pages/common/webview')
    await page.frameLocator('iframe').getByRole('heading', { name: '用户服务协议' }).waitFor()
    await page.getByRole('button', { name: '返回' }).tap()
    // The signed-out round must end here as well, although a signed-out start without a hash goes
    // to the login page.
    await waitForRoute(app, page, 'pages/community/index')
  }
})
