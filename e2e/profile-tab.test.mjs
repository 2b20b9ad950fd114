/* global window, document */ // page.evaluate callbacks run in the browser
// The 主角 tab as the sample user sees it: cover, level, badges, counts and balances; the check-in
// with its modals; the entry grid; customer service; the cover change; minor mode and signed out.
import assert from 'node:assert/strict'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import {
  assertAccessible,
  assertTapTargets,
  openAt,
  retryFailedFirstLoad,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

/**
 * An ES module has no __dirname, so the directory comes from import.meta.url. The sample path
 * below then resolves from this file and not from the directory the test run was started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * An image from the dev server's own sample media. The cover test hands it to the browser's file
 * chooser, so it has to be a real file on disk.
 */
const COVER_FILE = path.join(here, '..', 'devserver', 'sample-media', 'uploads', 'images', 'square-1.png')
/**
 * One app object serves the tests in this file. They seed the dev server's records through
 * app.dev.state, make requests fail through app.setFaults and read the request log through
 * app.requests.
 */
const app = useApp()

const openTab = (options = {}) => openAt(app, '/pages/profile/index', options)

/**
 * A locator is looked up again at each use, so a constant made from it before a route change still
 * finds the page that is on screen afterwards. The :visible part keeps hidden pages out of the
 * match.
 */
const tab = (page) => page.locator('.shell-page:visible')
/**
 * Compares the whole path, so count('/lottery/checkin') leaves out requests to
 * /lottery/checkin/status. Callers pass the path without /api. The method is not looked at, and
 * the path parameter hides the path module inside this function.
 */
const count = (path) => app.requests().filter((r) => r.path === `/api${path}`).length
// the tab's modals lie over its tab bar: a tap at the bar's place reaches the modal's mask
const tabBarCovered = (page) =>
  page.evaluate(() => {
    // The probe point is halfway across and 8 px above the bottom edge. elementFromPoint gives the
    // topmost element there, or null for a point outside the viewport.
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 8)
    // closest starts at the element itself, so a hit on the bar or on anything inside it counts as
    // not covered. A null hit counts as not covered too, so a missing element cannot pass for a
    // modal.
    return hit !== null && !hit.closest('.custom-tabbar')
  })

test('the tab shows the user: cover, level, badges with MBTI, avatar and frame from the CDN, counts and balances', async () => {
  // The records are changed before the tab opens, because the page reads them while it loads.
  app.dev.state.users.get(10001).fansCount = 0
  // 12345 likes on one of the user's own posts
  app.dev.state.social.posts.unshift({
    id: 990,
    userId: 10001,
    content: '返图',
    images: [],
    likeCount: 12345,
  })
  const { page, pageErrors } = await openTab()
  const root = tab(page)
  await root.locator('.hero__name', { hasText: '岚岚' }).waitFor()
  await app.waitFor(async () => (await root.locator('.hero__level').innerText()) === 'Lv2', {
    message: 'Lv3',
  })
  await root.locator('.badge--mbti', { hasText: 'INFP' }).waitFor()
  assert.ok((await root.locator('.hero__badges .badge').count()) >= 2)
  // 12345 likes are 1.2345 ten-thousands, shown with one decimal as 1.2w. The \s* accepts a line
  // break between the number and its label, since innerText follows the layout.
  await app.waitFor(async () => /1\.2w\s*获赞/.test(await root.locator('.card__counts').innerText()), {
    message: 'the likes count 1.2w',
  })
  // [\s\S]* is used between the two balances because a plain dot does not match a line break, and
  // the balances may stand on separate lines.
  await app.waitFor(
    async () => /晶芽 1\.2w[\s\S]*绽晶 8/.test(await root.locator('.card__balances').innerText()),
    {
      message: 'the balances',
    },
  )
  assert.equal(await root.locator('.card__bio').innerText(), '周末跑漫展，平时画画')
  await assertTapTargets(page, '.hero__level, .card__balances', { count: 2 })
  // The second entry is a selector list. first() takes whichever match comes first in the
  // document, so the check needs just one avatar image; the frame is covered by the next wait.
  for (const selector of ['.hero__cover', '.card__avatar img.avatar-with-frame__image, .card__avatar img']) {
    await app.waitFor(
      () =>
        root
          .locator(selector)
          .first()
          .evaluate((img) => img.complete && img.naturalWidth > 0 && /\/cdn\/|^blob:/.test(img.currentSrc)),
      { message: `${selector} loaded from the CDN` },
    )
  }
  // The length check is needed because every() is true for an empty list: without it the wait
  // would pass before the avatar and its frame are in the page.
  await app.waitFor(
    () =>
      root
        .locator('.card__avatar img')
        .evaluateAll((imgs) => imgs.length >= 2 && imgs.every((i) => i.naturalWidth > 0)),
    { message: 'avatar and frame' },
  )
  // one show, one /user/me (the initialisation and the chain share it)
  await app.waitFor(() => count('/market/my-shop') === 1, { message: 'the show chain to its end' })
  // Checked only after the shop request, the end of the show chain, so a second /user/me sent
  // during the chain would already be in the log.
  assert.equal(count('/user/me'), 1)
  await screenshot(page, 'profile-tab')
  // the avatar's frame stays clear of the first count
  const frameRight = await root
    .locator('.card__avatar, .card__avatar img')
    .evaluateAll((els) => Math.max(...els.map((el) => el.getBoundingClientRect().right)))
  // boundingBox and getBoundingClientRect both measure from the viewport, so the two edges can be
  // compared directly. Touching edges are still accepted.
  const countsLeft = (await root.locator('.card__counts').boundingBox()).x
  assert.ok(frameRight <= countsLeft, `the frame ends at ${frameRight}, the counts start at ${countsLeft}`)
  await assertAccessible(page, 'the profile tab')
  assert.deepEqual(pageErrors, [])
})

test('check-in: "签到成功！" and 连续1天; a second tap says 今日已签到 without a request; levelUp brings 恭喜升级！', async () => {
  // The fault is set before the tab opens, so it is in force when the check-in request is sent.
  app.setFaults({ levelUp: true })
  const { page } = await openTab()
  const root = tab(page)
  // The tap has to wait for the status request: it is what tells the tab whether today is already
  // checked in.
  await app.waitFor(() => count('/lottery/checkin/status') === 1, { message: 'the check-in status' })
  await root.locator('.checkin').tap()
  await page.getByRole('dialog', { name: '签到成功！' }).waitFor()
  await root.locator('.checkin', { hasText: '连续1天' }).waitFor()
  assert.match(await page.getByRole('dialog', { name: '签到成功！' }).innerText(), /连续签到 1 天/)
  await screenshot(page, 'profile-checkin')
  // Has to run while the check-in modal is still open, since it asks what lies on top at the bar's
  // place.
  assert.ok(await tabBarCovered(page), 'the check-in modal covers the tab bar')
  await assertAccessible(page, 'the check-in modal')
  // The level-up dialog follows the check-in dialog and gets its own limit of 6 seconds. The
  // screenshot and the accessibility check above run in the meantime.
  await page.getByRole('dialog', { name: '恭喜升级！' }).waitFor({ timeout: 6000 })
  await screenshot(page, 'profile-level-up')
  await page.getByRole('button', { name: '太棒了' }).tap()
  // The check-in dialog must be gone as well before the next step, or its mask would take the
  // second tap on the check-in control.
  await page.getByRole('dialog', { name: '签到成功！' }).waitFor({ state: 'detached' })
  // The number is taken after the first check-in, so the comparison below holds whatever was
  // logged before. The toast is awaited first, which shows that the second tap was handled before
  // the log is read again.
  const posts = count('/lottery/checkin')
  await root.locator('.checkin').tap()
  await waitForToast(app, page, '今日已签到')
  assert.equal(count('/lottery/checkin'), posts)
})

test('展开更多 shows nine entries; 联系客服 lists the service user and phone; a gated entry opens its page', async () => {
  const { page } = await openTab()
  const root = tab(page)
  const grid = root.getByRole('navigation', { name: '我的功能' })
  await grid.getByRole('button', { name: '展开更多' }).tap()
  // Four entries that are there from the start, the toggle itself and the nine it opens make 14
  // buttons.
  assert.equal(await grid.getByRole('button').count(), 4 + 1 + 9)
  // slice(5) drops the first four entries and the toggle. What is left is compared as a list, so a
  // changed order fails just as a changed label does.
  assert.deepEqual((await grid.getByRole('button').allInnerTexts()).slice(5), [
    '漫展',
    '我的抽奖',
    '我的奖励',
    '我的小坞',
    'MBTI',
    'Mirelta',
    '我的订单',
    '隐私中心',
    '意见反馈',
  ])
  await screenshot(page, 'profile-grid-open')
  await assertAccessible(page, 'the open grid')
  await root.getByRole('button', { name: /联系客服/ }).tap()
  const dialog = page.getByRole('dialog', { name: '联系客服' })
  await dialog.getByText('小坞客服').waitFor()
  await dialog.getByText('400-820-8820').waitFor()
  await screenshot(page, 'profile-service')
  assert.ok(await tabBarCovered(page), 'the customer-service modal covers the tab bar')
  await assertAccessible(page, 'the customer-service modal')
  // The modal covers the page, so it has to be closed before an entry of the grid can take a tap.
  await dialog.getByRole('button', { name: '关闭' }).tap()
  // 我的钱包 is not among the nine names above, so it is one of the entries in front of the toggle.
  await grid.getByRole('button', { name: '我的钱包' }).tap()
  await waitForRoute(app, page, 'pages/wallet/index')
})

test('a picked cover: 背景上传成功 and the new image; with coverUploadNoUrl 背景上传失败 and the old cover stays', async () => {
  const { page } = await openTab()
  const root = tab(page)
  const cover = root.locator('.hero__cover')
  // The starting cover must be loaded before its src is noted; otherwise the comparison after the
  // failed upload could be made against a placeholder.
  await app.waitFor(() => cover.evaluate((img) => img.naturalWidth > 0 && img.src.includes('/cdn/')), {
    message: 'the user’s cover',
  })
  const before = await cover.getAttribute('src')
  const pick = async () => {
    // The wait for the chooser starts before the tap and is awaited later. Started after the tap,
    // it could miss an event that had already fired.
    const chooser = page.waitForEvent('filechooser')
    await root.locator('.hero__identity').tap()
    const sheet = page.locator('.shell-action-sheet, [role="menu"]').filter({ hasText: '从相册选择' })
    // count() answers at once without waiting. If a sheet is open its album row is tapped; if not,
    // the tap on the header is taken to have opened the chooser itself.
    if (await sheet.count()) await sheet.getByText('从相册选择').tap()
    await (await chooser).setFiles(COVER_FILE)
  }
  // The failing upload comes first, while the sample cover is still in place, so that an unchanged
  // src proves the old cover stayed.
  app.setFaults({ coverUploadNoUrl: true })
  await pick()
  await waitForToast(app, page, '背景上传失败')
  assert.equal(await cover.getAttribute('src'), before)
  app.clearFaults()
  await pick()
  await waitForToast(app, page, '背景上传成功')
  // A new src alone would also be true of a broken image, so the picture must have loaded with a
  // width above 0 as well.
  await app.waitFor(
    async () =>
      /cover_/.test(await cover.getAttribute('src')) &&
      (await cover.evaluate((i) => i.complete && i.naturalWidth > 0)),
    { message: 'the new cover' },
  )
})

test('hostile texts as name and bio are shown as typed; nothing runs', async () => {
  const [name, bio, badge] = HOSTILE_TEXTS
  // Writes straight into the server's user record, so the texts reach the page as stored data and
  // not through a form that might change them.
  Object.assign(app.dev.state.users.get(10001), { nickname: name, signature: bio, badge })
  const { page, pageErrors } = await openTab()
  const root = tab(page)
  // Strict equality with innerText: had the markup in the name been parsed, its tags would be
  // missing from the visible text.
  await app.waitFor(async () => (await root.locator('.hero__name').innerText()) === name, {
    message: 'the hostile nickname',
  })
  assert.equal(await root.locator('.card__bio').innerText(), bio)
  // the tab's record keeps no custom badge text: its chips come from the verified and creator flags
  assert.ok(!(await root.locator('.hero').innerHTML()).includes('<a href'))
  // Load and error handlers run later than the render, so they get 300 ms before the marker is
  // read.
  await page.waitForTimeout(300)
  // The marker is undefined as long as no script has set it, and ?? turns that into 0.
  assert.equal(await page.evaluate(() => window.__pwned ?? 0), 0)
  // Looks for elements the texts would have produced as markup. This also catches one that was
  // created but whose handler did not run.
  assert.equal(await root.locator('.hero script, .hero svg[onload], .card img[src="x"]').count(), 0)
  assert.deepEqual(pageErrors, [])
})

test('minor mode shows the single card; signed out: 登录提示, and 提示 on a gated tap', async () => {
  const minor = await openTab({
    // Runs in the browser, so it can use only page globals and nothing from this module. The
    // record's key is built from the stored user's id: id 10001 gives user_10001.
    init: () => {
      const user = JSON.parse(localStorage.getItem('quil:user') || '{}')
      localStorage.setItem(
        'quil:minorModeRecords',
        JSON.stringify({ [`user_${user.id}`]: { enabled: true, passwordHash: 'fnv_1', updatedAt: 1 } }),
      )
    },
  })
  await tab(minor.page).getByRole('heading', { name: '当前为未成年人模式' }).waitFor()
  // The heading of the card has been awaited, so the page is drawn and a count of 0 means the
  // profile header was left out.
  assert.equal(await tab(minor.page).locator('.hero').count(), 0)
  await screenshot(minor.page, 'profile-minor')
  await assertAccessible(minor.page, 'the minor-mode card')

  const { page } = await openTab({ signedIn: false })
  const modal = page.locator('.shell-modal', { hasText: '登录提示' })
  await modal.waitFor()
  assert.match(await modal.innerText(), /请先登录后再访问个人资料页面/)
  await screenshot(page, 'profile-signed-out')
  // a gated entry of the page under the modal (the modal covers it, so the tap is sent to the entry)
  // asks to log in: its modal waits its turn behind the first and opens nothing
  await tab(page).getByRole('button', { name: '我的钱包' }).dispatchEvent('click')
  await modal.getByRole('button', { name: '返回' }).tap()
  // 请先登录 is also part of the first modal's sentence, so that text alone does not tell the two
  // apart; 去登录 is asked for as well.
  const gate = page.locator('.shell-modal', { hasText: '请先登录' }).filter({ hasText: '去登录' })
  await gate.waitFor()
  assert.match(await gate.innerText(), /提示/)
  await waitForRoute(app, page, 'pages/community/index')
  // Signed out, the tab must ask the server neither for the user nor for the check-in status. The
  // checks stand at the end so that requests sent late in the visit count too.
  assert.equal(count('/user/me'), 0)
  assert.equal(count('/lottery/checkin/status'), 0)
})

test('the lists: 作品 shows 12 cards with their review state, then 24, 30 and 到底了; 喜欢 and 收藏 show theirs', async () => {
  const social = app.dev.state.social
  // A fixed start time; each work is one minute older than the one before it. Work 1 is from 10:00
  // and work 30 from 09:31, which puts them newest first.
  const t = Date.parse('2026-12-20T10:00:00+08:00')
  // 30 works make pages of 12, 12 and 6, so the third page is the short one that ends the list.
  // Only the first two carry a moderation status.
  const works = Array.from({ length: 30 }, (_, i) => ({
    id: 8001 + i,
    userId: 10001,
    title: `作品 ${i + 1}`,
    content: `我的第 ${i + 1} 篇`,
    category: 'daily',
    images: ['/uploads/public/sample-banner.png'],
    likeCount: i,
    commentCount: 0,
    favoriteCount: 0,
    createdAt: new Date(t - i * 60000).toISOString(),
    ...(i === 0 ? { moderationStatus: 'pending' } : i === 1 ? { moderationStatus: 'rejected' } : {}),
  }))
  // the user's own posts first; the sample feed's own two of 10001 go after them
  social.posts = [...works, ...social.posts.filter((p) => p.userId !== 10001)]
  // slice(10, 24) likes 14 works, ids 8011 to 8024, which is more than one page of 12, so 喜欢 still
  // offers 加载更多. The three favourites, ids 8021 to 8023, fit on one page and lead to 到底了.
  for (const post of works.slice(10, 24)) social.likes.add(`10001:post:${post.id}`)
  for (const post of works.slice(20, 23)) social.favorites.add(`10001:post:${post.id}`)
  const { page } = await openTab()
  const root = tab(page)
  // The category filter is needed because /social/posts can also be asked for other lists. Page
  // numbers come back as strings, in the order they were requested.
  const pages = () =>
    app
      .requests()
      .filter((r) => r.path === '/api/social/posts' && r.query.category === 'user_posts')
      .map((r) => r.query.page)
  await app.waitFor(() => pages().length === 1, { message: 'the first works page' })
  await root.locator('.lists__body').scrollIntoViewIfNeeded()
  await root.getByText('审核中').first().waitFor()
  await root.getByText('审核未通过').first().waitFor()
  await screenshot(page, 'profile-works')
  await assertAccessible(page, 'the works list')
  // scrolling to the end of the container loads the next page, as a person scrolls
  for (const n of [2, 3]) {
    // The wheel turns again on each poll until page n has been requested, since one turn may come
    // before the list has grown.
    await app.waitFor(
      async () => {
        // Wheel events go to the element under the pointer, so the pointer has to be over the list
        // first.
        await page.mouse.move(195, 500)
        await page.mouse.wheel(0, 4000)
        return pages().length >= n
      },
      { message: `page ${n}` },
    )
  }
  // The loop above accepts n requests or more. This exact list is what fails if a page was loaded
  // twice, skipped or asked for out of order.
  assert.deepEqual(pages(), ['1', '2', '3'])
  await root.getByText('到底了').waitFor()
  await assertTapTargets(page, '.lists__tab', { count: 3 })
  // Takes the full path with /api, unlike count.
  const listed = (path) => app.requests().filter((r) => r.path === path).length
  await root.getByRole('tab', { name: '喜欢' }).scrollIntoViewIfNeeded()
  await root.getByRole('tab', { name: '喜欢' }).tap()
  await app.waitFor(() => listed('/api/social/my-liked-posts') === 1, { message: 'the liked posts' })
  await root.getByRole('button', { name: /加载更多/ }).waitFor()
  await root.getByRole('tab', { name: '收藏' }).tap()
  await app.waitFor(() => listed('/api/social/my-favorite-posts') === 1, { message: 'the saved posts' })
  await root.getByText('到底了').waitFor()
  assert.ok((await root.locator('.post-card').count()) > 0)
  await screenshot(page, 'profile-favorites')
})

test('a failed first page of 作品 says 加载失败, not 暂无作品; 重试 brings the works', async () => {
  app.setFaults({ status: { '/social/posts': 500 } })
  const { page, pageErrors } = await openTab()
  const root = tab(page)
  await root.locator('.hero__name').waitFor()
  await root.getByRole('button', { name: '重试' }).waitFor()
  await root.locator('.lists__body').scrollIntoViewIfNeeded()
  // The helper is given the list area, the empty text that must not stand in for a failed load,
  // and the first card as the sign that the works have arrived.
  await retryFailedFirstLoad(app, page, root.locator('.lists__body'), {
    name: 'profile-works-failed',
    emptyTexts: ['暂无作品'],
    content: root.locator('.lists__body .post-card').first(),
  })
  assert.deepEqual(pageErrors, [])
})

test('balances that could not be read show as - , not 0; the next show reads them', async () => {
  app.setFaults({ status: { '/points/overview': 500 } })
  const { page, pageErrors } = await openTab()
  const balances = tab(page).locator('.card__balances')
  await app.waitFor(() => count('/points/overview') >= 1, { message: 'the points read' })
  // The log shows that the request was made, not that its answer was drawn. The pause lets the
  // failed answer reach the page before the text is read.
  await page.waitForTimeout(300)
  assert.match(await balances.innerText(), /晶芽 -[\s\S]*绽晶 -/)
  await screenshot(page, 'profile-balances-unknown')
  app.clearFaults()
  // away to 世界 and back: the show reads the balances again
  const bar = () => page.locator('.custom-tabbar').filter({ visible: true }).locator('.tabbar-item')
  // The first item of the bar is 世界 and the last is this tab. bar is a function that looks for the
  // visible bar, as the page in front changes in between.
  await bar().first().tap()
  await waitForRoute(app, page, 'pages/community/index')
  await bar().last().tap()
  await app.waitFor(async () => /晶芽 \d/.test(await balances.innerText()), { message: 'the balances' })
  assert.deepEqual(pageErrors, [])
})

test('counts that could not be read show as - , not 0; the next show reads them', async () => {
  // the account itself carries no count (the first test gives it one): only the failing read would
  delete app.dev.state.users.get(10001).fansCount
  app.setFaults({ status: { '/social/users/10001/profile': 500 } })
  const { page, pageErrors } = await openTab()
  const counts = tab(page).locator('.card__counts')
  await app.waitFor(() => count('/social/users/10001/profile') >= 1, { message: 'the counts read' })
  await page.waitForTimeout(300)
  // Anchored at both ends, so the card must hold exactly these four counts, each shown as a dash.
  assert.match(await counts.innerText(), /^-\s*获赞\s*-\s*朋友\s*-\s*关注\s*-\s*粉丝$/)
  await screenshot(page, 'profile-counts-unknown')
  // away to 世界 and back: the show reads the counts again
  const bar = () => page.locator('.custom-tabbar').filter({ visible: true }).locator('.tabbar-item')
  const showAgain = async () => {
    // Noted before leaving, so the wait below asks for one more read than there was, however many
    // came before.
    const reads = count('/social/users/10001/profile')
    await bar().first().tap()
    await waitForRoute(app, page, 'pages/community/index')
    // the bar ignores a second switch within 320 ms of the first
    await page.waitForTimeout(400)
    await bar().last().tap()
    await waitForRoute(app, page, 'pages/profile/index')
    await app.waitFor(() => count('/social/users/10001/profile') > reads, {
      message: 'the counts read again',
    })
  }
  app.clearFaults()
  await showAgain()
  // \d\S* also accepts a shortened number such as 1.2w, while a dash does not match.
  await app.waitFor(async () => /^\d\S*\s*获赞\s*\d\S*\s*朋友/.test(await counts.innerText()), {
    message: 'the counts',
  })
  // read once, they stay through a later failed read
  const read = await counts.innerText()
  app.setFaults({ status: { '/social/users/10001/profile': 500 } })
  await showAgain()
  // The failing read has been sent but maybe not yet handled; without the pause the old text could
  // be compared before the failure had a chance to replace it.
  await page.waitForTimeout(300)
  assert.equal(await counts.innerText(), read)
  assert.deepEqual(pageErrors, [])
})
