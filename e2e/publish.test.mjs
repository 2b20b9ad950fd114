/* global window, document, MutationObserver */ // page.evaluate callbacks run in the browser
// The publish editor and the search entry page at 390×844 with touch, signed in as the sample user.
// New posts and the search page are opened from the community tab's own controls; an edit and an
// activity entry are opened with their route query (through the test hook, as their openers will),
// since the post detail's edit action and the activity pages are not drawn yet.
import assert from 'node:assert/strict'
import path from 'node:path'
import { test } from 'node:test'
import { fileURLToPath } from 'node:url'
import { useApp } from './harness.mjs'
import { assertAccessible, openSignedIn, screenshot } from './componentKit.mjs'
import { devCall, routeOf, waitForRoute } from './steps.mjs'

/**
 * Shared by the tests in this file, and so is the dev server's log of published posts. Tests that
 * look at that log empty it first.
 */
const app = useApp()
const samples = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../devserver/sample-media/uploads',
)
/**
 * The order matters: the portrait picture is 300×400 and the landscape one 400×225, and the first
 * test expects the sizes in the order the files were picked.
 */
const PICTURES = [path.join(samples, 'images/portrait-1.png'), path.join(samples, 'images/landscape-1.png')]
const CLIP = path.join(samples, 'video/sample-clip.mp4')

/** Records every toast and loading text from now on, so short-lived ones are not missed. */
async function recordFeedback(page) {
  // The recorder lives in the page's window. It survives route changes in the hash but is lost on
  // a reload, after which it has to be installed again.
  await page.evaluate(() => {
    // A new pair of lists for each call, so a toast recorded by an earlier call cannot satisfy a
    // later wait.
    const seen = { toasts: [], loading: [] }
    window.__publishSeen = seen
    const note = () => {
      for (const [selector, list] of [
        ['.shell-toast__title', seen.toasts],
        ['.shell-loading__title', seen.loading],
      ]) {
        for (const el of document.querySelectorAll(selector)) {
          const text = el.textContent.trim()
          // Only a repeat of the last entry is skipped, because the observer fires many times
          // while one toast is on screen. A toast A, then B, then A again gives three entries.
          if (text && list[list.length - 1] !== text) list.push(text)
        }
      }
    }
    // childList and subtree catch a toast being added anywhere in the body; characterData catches
    // a text changed in place, as when the upload counter moves on.
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true })
    // The observer reports only later changes, so a toast that is already showing has to be read
    // once by hand.
    note()
  })
}
/**
 * Returns a copy of the lists as they are now, so callers ask again each time they poll.
 */
const feedback = (page) => page.evaluate(() => window.__publishSeen)
/**
 * Passes if the text was shown at any moment since recordFeedback ran, even if the toast is
 * already gone. The text has to match in full.
 */
const waitForToast = (page, text) =>
  app.waitFor(async () => (await feedback(page)).toasts.includes(text), { message: `the toast "${text}"` })

async function openPage(url, opened = null) {
  // A caller may hand in a page that is already open; otherwise a new one is opened and signed in.
  const { page, pageErrors } = opened ?? (await openSignedIn(app))
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.pages?.navigateTo)), {
    message: 'the page hooks',
  })
  await waitForRoute(app, page, 'pages/community/index')
  // Has to come before the navigation: the opened page may show its toast on arrival, as the
  // editor does for an ended activity.
  await recordFeedback(page)
  assert.equal(await page.evaluate((u) => window.__quillden.pages.navigateTo(u), url), true)
  // Turns the URL into a route name: /pages/community/publish?postId=5 becomes
  // pages/community/publish.
  await waitForRoute(app, page, url.replace(/^\//, '').split('?')[0])
  return { page, pageErrors }
}

const openEditor = (query = '', opened) => openPage(`/pages/community/publish${query}`, opened)

/** A touch phone signed in as the sample user, on the community tab with its agreement accepted. */
async function openTabSignedIn() {
  // Playwright's tap() throws in a context without hasTouch, and the tests that start here tap
  // throughout.
  const opened = await app.open({ context: { hasTouch: true, isMobile: true } })
  const { page } = opened
  // The session can be seeded only once the app has put its test hooks on window.
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  // The two agreements are stored before the reload, so the app finds them accepted when it starts
  // and no consent prompt covers the tab.
  await page.evaluate(() => {
    window.localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    window.localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  assert.equal(await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(10001)), true)
  await page.goto(`${app.url}/#/pages/community/index`)
  // goto with a URL that differs only in its hash does not load the document again. The reload
  // makes the app start anew with the seeded session and agreements.
  await page.reload()
  return opened
}

/** The community tab, then its publish button (or another control of the tab). */
async function openFromTab(control, route, opened = null) {
  const { page, pageErrors } = opened ?? (await openTabSignedIn())
  await waitForRoute(app, page, 'pages/community/index')
  // Started before the tap, so that feedback shown while the next page opens is recorded too.
  await recordFeedback(page)
  await page.locator(control).first().tap()
  await waitForRoute(app, page, route)
  return { page, pageErrors }
}
const openNewPost = (opened) => openFromTab('.publish-btn', 'pages/community/publish', opened)
/**
 * The server's record of what the editor sent, with a created and an updated list. Tests check the
 * request bodies there instead of trusting the screen.
 */
const published = () => devCall(app, 'GET', '/__dev/publish')

async function pickFromAlbum(page, buttonName, files) {
  await page.getByRole('button', { name: buttonName, exact: true }).tap()
  // The wait for the chooser is set up before the tap that opens it, because the event could
  // otherwise fire unheard.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.shell-sheet').getByText('从相册选择').tap()
  await (await chooser).setFiles(files)
  // The sheet must be out of the page before returning, since it would lie over the controls the
  // caller taps next.
  await page.locator('.shell-sheet').waitFor({ state: 'detached' })
}

test('a picture post: text, a tag, 动漫 · 二创, 朋友, two album pictures, 发布 and back on the community tab', async () => {
  // Emptied first, so that the count of exactly one created post below is not disturbed by earlier
  // posts.
  await devCall(app, 'DELETE', '/__dev/publish')
  const { page, pageErrors } = await openNewPost()
  await page.getByRole('heading', { name: '发布动态' }).waitFor()
  await page.getByLabel('内容').fill('周末的漫展返图')
  await page.getByLabel('兴趣标签').fill('#漫展')
  await page.getByRole('button', { name: '添加' }).tap()
  await page.getByText('#漫展').waitFor()

  // The button's name begins with 类型 and goes on with the current choice, so it is matched by its
  // start here and by its start and value further down.
  await page.getByRole('button', { name: /^类型/ }).tap()
  await page.getByRole('button', { name: /动漫/ }).tap()
  await page.getByText('选择动漫子分类').waitFor()
  await page.getByRole('button', { name: '二创' }).tap()
  await page.getByRole('button', { name: /^类型.*动漫 · 二创/ }).waitFor()
  await page.getByRole('button', { name: /^谁可以看/ }).tap()
  await page.getByRole('button', { name: /^朋友/ }).tap()

  await pickFromAlbum(page, '照片', PICTURES)
  // join() without an argument puts commas between the texts, so badges 1 and 2 read as 1,2. A
  // missing or swapped badge gives another string.
  await app.waitFor(async () => (await page.getByTestId('ordinal').allTextContents()).join() === '1,2', {
    message: 'the ordinal badges 1 and 2',
  })
  await page.locator('.tile__img').nth(1).waitFor()
  await assertAccessible(page, 'the editor with two pictures')
  await screenshot(page, 'publish-pictures')

  await page.getByRole('button', { name: '发布', exact: true }).tap()
  await waitForToast(page, '发布成功')
  // This loading text is replaced as soon as the second picture starts, so it is looked up in the
  // recorded list and not on the screen.
  assert.ok((await feedback(page)).loading.includes('上传图片中... (1/2)'))
  await waitForRoute(app, page, 'pages/community/index')

  const { created } = await published()
  assert.equal(created.length, 1)
  const body = created[0]
  assert.equal(body.postType, 'anime')
  assert.equal(body.postSubType, 'erchuang')
  assert.equal(body.visibility, 'friends')
  // The tag was typed as #漫展, and the request carries it without the sign.
  assert.deepEqual(body.topics, ['漫展'])
  assert.equal(body.images.length, 2)
  // The post must hold the paths the server returned for the uploads, under the user's own id, and
  // not the browser's local previews.
  assert.ok(body.images.every((url) => /^\/uploads\/images\/10001\//.test(url)))
  assert.deepEqual(body.imageInfo, [
    { width: 300, height: 400 },
    { width: 400, height: 225 },
  ])
  // Read from the server's memory: index 0 shows that the new post was put at the front of the
  // feed.
  const pool = app.dev.state.social.posts
  assert.equal(pool[0].content, '周末的漫展返图')
  assert.deepEqual(pageErrors, [])
})

test('a video post goes to the upload queue: tile with its duration, 已发布, the post created by the queue', async () => {
  await devCall(app, 'DELETE', '/__dev/publish')
  // Holds the storage upload back for 1.5 seconds, so that the upload bar is on screen long enough
  // to be seen and photographed.
  app.setFaults({ objectStorageDelay: 1500 })
  const { page, pageErrors } = await openNewPost()
  await page.getByLabel('内容').fill('后台花絮')
  await pickFromAlbum(page, '视频', CLIP)
  await page.locator('.tile__duration').waitFor()
  assert.match(await page.locator('.tile__duration').textContent(), /^\d+:\d\d$/)
  await screenshot(page, 'publish-video')
  await page.getByRole('button', { name: '发布', exact: true }).tap()
  // The toast and the return to the tab come while the upload is still running; the post itself is
  // created later, by the queue.
  await waitForToast(page, '已发布，正在上传视频…')
  await waitForRoute(app, page, 'pages/community/index')
  await page.locator('.upload-bar').first().waitFor()
  await screenshot(page, 'publish-video-upload-bar')
  await page.locator('.upload-bar').first().waitFor({ state: 'detached', timeout: 15000 })
  // waitFor gives back the callback's truthy result. While the list is empty the && yields false
  // and polling goes on; afterwards it yields the log, which is destructured here.
  const { created } = await app.waitFor(
    async () => {
      const log = await published()
      return log.created.length === 1 && log
    },
    { message: 'the queued post', timeout: 15000 },
  )
  assert.equal(created[0].videoTranscoding, true)
  assert.match(created[0].video, /\.mp4$/)
  // A single credential request shows that the queue uploaded the clip once and did not start
  // over.
  assert.equal(app.requests().filter((r) => r.path === '/api/file/cos/upload-credential').length, 1)
  assert.deepEqual(pageErrors, [])
})

test('drafts: leave with content, 保存并退出, reopen after a reload, 恢复草稿 brings it back', async () => {
  // The same opened page is used for both visits, because the draft has to be found again in the
  // browser that saved it.
  const opened = await openTabSignedIn()
  const { page } = await openNewPost(opened)
  await page.getByLabel('内容').fill('没写完的动态')
  await pickFromAlbum(page, '照片', PICTURES[0])
  await page.locator('.tile__img').waitFor()
  // With content in the editor, 返回 opens the panel instead of leaving; the route changes only
  // after the choice there.
  await page.getByRole('button', { name: '返回' }).tap()
  await page.getByRole('heading', { name: '保存这次动态编辑？' }).waitFor()
  await assertAccessible(page, 'the leave panel')
  await screenshot(page, 'publish-leave-panel')
  await page.getByRole('button', { name: '保存并退出' }).tap()
  await waitForToast(page, '草稿已保存')
  await waitForRoute(app, page, 'pages/community/index')

  await page.reload()
  // The reload removed the feedback recorder. openNewPost installs a new one, so the wait for
  // 已恢复草稿 has something to read.
  const again = await openNewPost(opened)
  await again.page.getByRole('heading', { name: '发现未发布动态' }).waitFor()
  await screenshot(again.page, 'publish-restore-panel')
  await again.page.getByRole('button', { name: '恢复草稿' }).tap()
  await waitForToast(again.page, '已恢复草稿')
  assert.equal(await again.page.getByLabel('内容').inputValue(), '没写完的动态')
  // the picked file went with the reload: the restored tile keeps its place
  assert.equal(await again.page.locator('.tile').count(), 1)
})

test('a failed upload creates nothing and keeps the content; the next 发布 uploads both again', async () => {
  await devCall(app, 'DELETE', '/__dev/publish')
  const { page } = await openNewPost()
  await page.getByLabel('内容').fill('两张图')
  await pickFromAlbum(page, '照片', PICTURES)
  await app.waitFor(async () => (await page.locator('.tile__img').count()) === 2, { message: 'two tiles' })
  // With after: 1 the first upload succeeds and the second answers without a URL. That is why the
  // toast names picture 2 and the upload count below is 2.
  app.setFaults({ imageUpload: { mode: 'noUrl', after: 1 } })
  const uploads = () => app.requests().filter((r) => r.path === '/api/file/upload/image').length
  await page.getByRole('button', { name: '发布', exact: true }).tap()
  await waitForToast(page, '图片2上传失败: 未知错误')
  assert.equal((await published()).created.length, 0)
  assert.equal(await page.getByLabel('内容').inputValue(), '两张图')
  // A failed upload must leave the user in the editor, where the text is still in place for
  // another try.
  assert.equal(routeOf(page), 'pages/community/publish')
  assert.equal(uploads(), 2)
  await screenshot(page, 'publish-upload-failed')

  app.clearFaults()
  await page.getByRole('button', { name: '发布', exact: true }).tap()
  await waitForToast(page, '发布成功')
  // Two uploads from the failed try and two from this one make 4: the first picture is sent again
  // although it had gone through before.
  assert.equal(uploads(), 4)
  assert.equal((await published()).created[0].images.length, 2)
})

test('edit: 编辑动态 filled from the post, 保存 sends the change without uploading; leaving unsaved asks 放弃编辑？', async () => {
  const session = app.createSession()
  // The post is created through the API with the user's own token, which makes it theirs to edit
  // and keeps the editor's create path out of this test.
  const own = await fetch(`${app.url}/api/social/posts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({
      content: '原来的文字',
      images: ['/uploads/images/square-1.png'],
      imageInfo: [{ width: 300, height: 300 }],
      topics: ['旧标签'],
      postType: 'cos',
      visibility: 'public',
    }),
  }).then((r) => r.json())
  const id = own.data.postId
  // Emptied after the post was created, so the log holds only what the edit sends.
  await devCall(app, 'DELETE', '/__dev/publish')

  const { page } = await openEditor(`?postId=${id}&source=post_detail`)
  await page.getByRole('heading', { name: '编辑动态' }).waitFor()
  // the header is drawn at once; the text comes with the post
  await app.waitFor(async () => (await page.getByLabel('内容').inputValue()) === '原来的文字', {
    message: "the post's text in the editor",
  })
  await page.getByText('#旧标签').waitFor()
  await page.getByRole('button', { name: /^类型.*COS/ }).waitFor()
  await page.locator('.tile__img').waitFor()
  await screenshot(page, 'publish-edit')

  // Nothing has been changed at this point, and the editor still asks before it leaves. 继续编辑 must
  // bring back the same editor, which the next step types into.
  await page.getByRole('button', { name: '返回' }).tap()
  await page.getByText('放弃编辑？').waitFor()
  await page.getByRole('button', { name: '继续编辑' }).tap()

  await page.getByLabel('内容').fill('改过的文字')
  // Noted before saving, so the check at the end covers just the save: a picture that is already
  // on the server must not be uploaded again.
  const uploadsBefore = app.requests().filter((r) => r.path === '/api/file/upload/image').length
  await page.getByRole('button', { name: '保存', exact: true }).tap()
  await waitForToast(page, '保存成功')
  await waitForRoute(app, page, 'pages/community/index')
  const { updated } = await published()
  assert.equal(updated.length, 1)
  assert.equal(updated[0].body.content, '改过的文字')
  // The stored path has to go back exactly as it came; a preview or CDN address here would change
  // the post's picture.
  assert.deepEqual(updated[0].body.images, ['/uploads/images/square-1.png'])
  assert.equal(app.requests().filter((r) => r.path === '/api/file/upload/image').length, uploadsBefore)
})

test('a tag too long for one line wraps inside the screen and keeps its remove control in reach', async () => {
  const { page } = await openNewPost()
  // 7 letters times 12 give 84 characters without a space, so there is no natural place to break
  // the line.
  const tag = 'Cosplay'.repeat(12)
  await page.getByLabel('兴趣标签').fill(`#${tag}`)
  await page.getByRole('button', { name: '添加' }).tap()
  const remove = page.getByRole('button', { name: `移除标签${tag}` })
  await remove.scrollIntoViewIfNeeded()
  const width = await page.evaluate(() => window.innerWidth)
  const chip = await page.locator('.settings__chip').boundingBox()
  const cross = await remove.boundingBox()
  // x plus width is the right edge, which may touch the edge of the screen but not pass it. The
  // remove control is measured separately, as it could stick out on its own.
  assert.ok(chip.x + chip.width <= width, `the chip ends at ${chip.x + chip.width} of ${width}`)
  assert.ok(cross.x + cross.width <= width, `the remove control ends at ${cross.x + cross.width} of ${width}`)
  await screenshot(page, 'publish-long-tag')
  // Removing the tag by a real tap shows that the control can be reached, which the measured box
  // alone does not.
  await remove.tap()
  await page.locator('.settings__chip').waitFor({ state: 'detached' })
})

test('an ended activity: 活动已结束，无法投稿 and the editor is left', async () => {
  const { page } = await openEditor('?activityId=302&activityTitle=%E6%98%A5')
  await waitForToast(page, '活动已结束，无法投稿')
  // Any route other than the editor will do, as the test does not fix where the user lands.
  await app.waitFor(() => routeOf(page) !== 'pages/community/publish', { message: 'leaving the editor' })
})

test('search entry: focused input, 8 suggestions with 1-3 highlighted, a trimmed search, history chips, clear', async () => {
  const opened = await openTabSignedIn()
  const { page } = await openFromTab('button[aria-label="搜索"]', 'pages/search/index', opened)
  const input = page.getByRole('searchbox', { name: '搜索帖子、用户、商品' })
  await input.waitFor()
  // Reads the focused element's placeholder, which proves that the input has the focus without the
  // test having tapped it.
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('placeholder')),
    '搜索帖子、用户、商品',
  )
  assert.equal(await page.locator('.search__suggest-row').count(), 8)
  assert.equal(await page.locator('.search__rank--top').count(), 3)
  assert.deepEqual(await page.locator('.search__rank--top').allTextContents(), ['1', '2', '3'])
  await assertAccessible(page, 'the search entry page')
  await screenshot(page, 'search-entry')

  await input.fill('  手办 ')
  await input.press('Enter')
  // the entry page gives way to the results page with the trimmed word
  await waitForRoute(app, page, 'pages/search/result')
  // The group at the end requires the keyword to stop there, so a trailing space left in as %20
  // would fail.
  assert.match(new URL(page.url()).hash, /keyword=%E6%89%8B%E5%8A%9E(&|$)/)
  const history = await page.evaluate(() => window.localStorage.getItem('quil:search_history'))
  // Parsed twice because the stored value is JSON whose content is itself a JSON string: the first
  // parse gives the text ["手办"], the second the array.
  assert.deepEqual(JSON.parse(JSON.parse(history)), ['手办'])

  // Going back from the results leads to the community tab and not to the entry page, which shows
  // that the results took the entry page's place in the history.
  await page.evaluate(() => window.history.back())
  await waitForRoute(app, page, 'pages/community/index')
  await page.locator('button[aria-label="搜索"]').first().tap()
  await waitForRoute(app, page, 'pages/search/index')
  await page.getByRole('button', { name: '手办', exact: true }).first().waitFor()

  // Eight more words make nine with 手办, enough for the history to be folded behind 展开更多. Each
  // round returns to the entry page, since a search leaves it.
  for (let i = 1; i <= 8; i++) {
    await input.fill(`词${i}`)
    await input.press('Enter')
    await waitForRoute(app, page, 'pages/search/result')
    // the results page's search box brings the entry page back
    await page.locator('.sr-box:visible').tap()
    await waitForRoute(app, page, 'pages/search/index')
  }
  await page.getByRole('button', { name: '展开更多' }).tap()
  await page.getByRole('button', { name: '收起' }).waitFor()
  await screenshot(page, 'search-history')
  await page.getByRole('button', { name: '清空历史搜索' }).tap()
  await page.getByText('确定清空全部历史搜索？').waitFor()
  // Looked up inside the modal, so that no other button of that name on the page can take the tap.
  await page.locator('.shell-modal').getByRole('button', { name: '确定' }).tap()
  // With the history empty the whole section goes, heading included, and not just its chips.
  await page.getByRole('heading', { name: '历史搜索' }).waitFor({ state: 'detached' })
})

test('a running video upload shows on the profile tab’s 作品 with its per cent, and not on 喜欢', async () => {
  await devCall(app, 'DELETE', '/__dev/publish')
  // 8 seconds leave time to go to the profile tab, take the screenshot and switch lists while the
  // upload is still running.
  app.setFaults({ objectStorageDelay: 8000 })
  const { page, pageErrors } = await openNewPost()
  await page.getByLabel('内容').fill('后台花絮二')
  await pickFromAlbum(page, '视频', CLIP)
  await page.locator('.tile__duration').waitFor()
  await page.getByRole('button', { name: '发布', exact: true }).tap()
  await waitForToast(page, '已发布，正在上传视频…')
  await waitForRoute(app, page, 'pages/community/index')
  // Counting from 0, item 4 is the fifth of the bar, the profile tab. The visible filter skips the
  // bars of pages that are not in front.
  await page.locator('.custom-tabbar').filter({ visible: true }).locator('.tabbar-item').nth(4).tap()
  await waitForRoute(app, page, 'pages/profile/index')
  const view = page.locator('.shell-page').filter({ visible: true })
  const bar = view.locator('.upload').first()
  await bar.getByText('正在上传视频…').waitFor()
  assert.match(await bar.locator('.upload__note').innerText(), /^\d{1,3}%$/)
  await screenshot(page, 'profile-works-upload')
  await view.getByRole('tab', { name: '喜欢' }).tap()
  // The switch must be complete before the count, because count() does not wait and could still
  // see the bar of 作品.
  await view.getByRole('tab', { name: '喜欢', selected: true }).waitFor()
  assert.equal(await view.locator('.upload').count(), 0, 'no upload bar on 喜欢')
  await view.getByRole('tab', { name: '作品' }).tap()
  // The limit of 20 seconds is well above the 8-second delay, so the bar has time to finish and go
  // away by itself.
  await view.locator('.upload').first().waitFor({ state: 'detached', timeout: 20000 })
  assert.deepEqual(pageErrors, [])
})
