/* global window, document, getComputedStyle, NodeFilter */ // page.evaluate callbacks run in the browser
// Pages tried with hostile input and a failing stand-in server, in Chromium at 390×844: a failed first
// load is a failure with "重试", a late first answer shows loading, and server text cannot break a tap.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { openMessageTab } from './messageTab.mjs'
import { HOSTILE_MEDIA, LONE_SURROGATE_TEXTS } from './fixtures/hostileText.mjs'
import { assertAccessible, holdAnswers, recordScreen, routeOf, screenshot, waitForRoute } from './steps.mjs'

const app = useApp()

/**
 * Signs in without storing the privacy consent. Tests that need the socket use `openWithSocket`
 * further down, which stores it and reloads.
 */
async function openSignedIn() {
  const session = app.createSession()
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(
    () => page.evaluate(() => Boolean(window.__quillden?.discovery && window.__quillden?.session)),
    { message: 'the test hooks' },
  )
  assert.equal(await page.evaluate((s) => window.__quillden.session.seed(s), session), true)
  await app.waitFor(() => !['', 'pages/splash/index'].includes(routeOf(page)), { message: 'the start page' })
  await page.waitForTimeout(300)
  await recordScreen(page)
  return opened
}
const go = (page, url) => page.evaluate((u) => window.__quillden.discovery.navigate(u), url)
const visible = (page, selector, options) => page.locator(`.shell-page:visible ${selector}`, options)
const text = (page, words) => page.locator('.shell-page:visible').getByText(words).first()

test('a failed first search shows 加载失败 with 重试, never "没有找到相关内容"; 重试 loads the results', async () => {
  const { page, pageErrors } = await openSignedIn()
  // Fault paths are written without the "/api" prefix that the request log carries. The fault is
  // set before the page opens, so that its very first load fails.
  app.setFaults({ status: { '/social/posts/search': 500 } })
  await go(page, '/pages/search/result?keyword=cos')
  await text(page, '加载失败').waitFor()
  // `count()` looks once and does not wait, so it means something only after the failure text has
  // appeared.
  assert.equal(await text(page, '没有找到相关内容').count(), 0)
  await page.waitForTimeout(500) // the page's slide-in
  await screenshot(page, 'faults-search-failed')
  await assertAccessible(page, 'the failed search')
  // The server must work again before the tap, or the retry would fail like the first load.
  app.clearFaults()
  await visible(page, '.empty-state__action', { hasText: '重试' }).click()
  await app.waitFor(async () => (await visible(page, '.post-item').count()) === 20, {
    message: 'the results',
  })
  assert.equal(await text(page, '加载失败').count(), 0)
  assert.deepEqual(pageErrors, [])
})

test('late first answers show loading on the recommend list, the IP library and an IP profile', async () => {
  const { page, pageErrors } = await openSignedIn()
  // Each case holds the API path to delay, the page to open, the selector of its loading state and
  // the selector that proves its content has arrived.
  const cases = [
    [
      '/social/recommend/section',
      '/pages/community/recommend-list?sectionKey=featured',
      '[aria-label="加载中"]',
      '.rc-card',
    ],
    ['/ip-library', '/pages/ip-library/index', '.ip-spinner', '.ip-card'],
    ['/ip-library', '/pages/ip-library/detail?id=ip-aurora', '.ipd-spinner', '.ipd-hero'],
  ]
  for (const [path, url, loading, content] of cases) {
    // the answer waits until the loading state was seen: a loaded machine may take seconds to draw it
    const late = await holdAnswers(page, `/api${path}`)
    // The hold is already in place when the page opens, so even its first call cannot slip
    // through.
    await go(page, url)
    await visible(page, loading).waitFor()
    // The loading state may be drawn before the request goes out. Waiting for a held call makes
    // sure that the check for empty text happens while an answer is truly outstanding.
    await app.waitFor(() => late.held().length > 0, { message: `${url}: its first call, held` })
    assert.equal(
      await visible(page, '.empty-state, .ip-state h2, .ipd-state h2').count(),
      0,
      `${url}: no empty text`,
    )
    await late.release()
    await visible(page, content).first().waitFor()
  }
  assert.deepEqual(pageErrors, [])
})

test('an IP profile whose answer cannot be read shows 加载失败 with 重试, not "没有找到这份档案"', async () => {
  const { page } = await openSignedIn()
  // The server does answer here, but not in a readable shape. That must count as a failure that
  // can be retried, not as an entry that does not exist.
  app.setFaults({ ipLibraryShape: 'malformed' })
  await go(page, '/pages/ip-library/detail?id=ip-aurora')
  await text(page, '加载失败').waitFor()
  assert.equal(await text(page, '没有找到这份档案').count(), 0)
  await page.waitForTimeout(500)
  await screenshot(page, 'faults-ip-profile-failed')
  app.clearFaults()
  await visible(page, 'button', { hasText: '重试' }).click()
  await visible(page, '.ipd-hero').waitFor()
  await waitForRoute(app, page, 'pages/ip-library/detail')
})

test('a page of another site in the web view cannot navigate the app, by a _top link or by script', async () => {
  const { page, pageErrors } = await openSignedIn()
  // localhost is another origin than the app's 127.0.0.1
  const foreign = app.url.replace('127.0.0.1', 'localhost')
  await go(page, `/pages/common/webview?url=${encodeURIComponent(`${foreign}/sample/takeover`)}&title=活动页`)
  await waitForRoute(app, page, 'pages/common/webview')
  const frame = page.frameLocator('iframe[title="活动页"]')
  // The framed page must be loaded before its links are tried.
  await frame.getByRole('heading', { name: '活动页' }).waitFor()
  const sandbox = await page.locator('iframe[title="活动页"]').getAttribute('sandbox')
  // The pattern also covers longer tokens that begin alike, such as
  // allow-top-navigation-by-user-activation and allow-popups-to-escape-sandbox. A missing
  // attribute fails as well.
  assert.ok(sandbox && !/top-navigation|popups/.test(sandbox), `sandbox ${sandbox}`)
  const appUrl = page.url()
  await frame.locator('#top-link').click()
  await frame.locator('#top-script').click()
  await frame.locator('#blank-link').click()
  // Nothing is supposed to happen, so there is no event to wait for; the pause gives a navigation
  // or a new window time to show up.
  await page.waitForTimeout(800)
  assert.equal(page.url(), appUrl, 'the app stays where it was')
  assert.equal(routeOf(page), 'pages/common/webview')
  assert.equal(page.context().pages().length, 1, 'no window opened')
  await screenshot(page, 'faults-webview-takeover')
  assert.deepEqual(pageErrors, [])
})

test('a direction override in a nickname ends with the nickname: the hot comment after it stays in order', async () => {
  const posts = app.dev.state.social.posts.filter((p) => p.hotComment)
  const saved = posts.map((p) => p.hotComment)
  // U+202E turns the direction of the text after it to right-to-left. The spread builds a new
  // object for each post, so the ones kept in `saved` remain unchanged for the restore.
  for (const p of posts) p.hotComment = { ...p.hotComment, nickname: '\u202e岚岚', content: '太好看了吧！' }
  try {
    const { page } = await app.open({ hasTouch: true })
    await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
      message: 'the test hooks',
    })
    await page.evaluate(() => {
      localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
      localStorage.setItem('quil:communityAgreementAccepted', 'true')
    })
    await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(10001))
    await page.goto(`${app.url}/#/pages/community/index`)
    // The address before it may differ from the current one only in its hash, which loads nothing
    // anew. The reload makes the app start with the stored consent and session.
    await page.reload()
    const community = page.locator('.community').filter({ visible: true })
    await community.getByRole('tab', { name: '日常' }).click()
    const line = community.locator('.hot-comment__text').first()
    await line.waitFor({ timeout: 15000 })
    // The text content keeps its logical order even when it is drawn reversed, so the order is
    // measured on screen from the x position of three single characters. All three must lie in the
    // first text node: a character not found has index -1, and `setStart` then throws.
    const [colon, first, last] = await line.evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      const node = walker.nextNode()
      const text = node.textContent
      const x = (i) => {
        const range = document.createRange()
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        return range.getBoundingClientRect().x
      }
      return [x(text.indexOf('：')), x(text.indexOf('太')), x(text.indexOf('！'))]
    })
    assert.ok(colon < first && first < last, `drawn in order: ${colon} < ${first} < ${last}`)
    await line.scrollIntoViewIfNeeded()
    await screenshot(page, 'faults-bidi-hot-comment')
  } finally {
    posts.forEach((p, i) => (p.hotComment = saved[i]))
  }
})

test('the messages tab under a failing server asks for the conversations at most four times in 20 s', async () => {
  app.setFaults({ status: { '/messages/conversations': 500 } })
  // Handed to the opener to collect its browser contexts, so the `finally` can close them even if
  // the test fails halfway.
  const contexts = []
  try {
    const { page, pageErrors } = await openMessageTab(app, { contexts })
    // the log has no times: note when each call is first seen, and count those within 20 s of the first
    const seenAt = []
    const count = () => app.requests().filter((r) => r.path === '/api/messages/conversations').length
    const started = Date.now()
    while (Date.now() - started < 22000) {
      const now = Date.now()
      // Adds one entry for every call not noted yet. With two noted and four in the log, both new
      // ones get the current time, so a time is late by about one 100 ms look.
      for (let n = count(); seenAt.length < n;) seenAt.push(now)
      await page.waitForTimeout(100)
    }
    // The window starts at the first call, not at the start of the watch, which runs two seconds
    // longer. With no calls the list is empty and the lower bound fails the test.
    const inWindow = seenAt.filter((t) => t - seenAt[0] <= 20000).length
    assert.ok(inWindow >= 1 && inWindow <= 4, `${inWindow} calls in 20 s (${seenAt.length} in 22 s)`)
    // after the last retry: the error state with its retry, not the empty list's "还没有消息呢"
    const list = page.locator('[data-segment="0"]')
    await app.waitFor(async () => /会话加载失败/.test(await list.textContent()), {
      message: 'the error state',
    })
    assert.doesNotMatch(await list.textContent(), /还没有消息呢/)
    await screenshot(page, 'faults-messages-failing')
    await assertAccessible(page)

    app.clearFaults()
    const [peer] = app.dev.server.seedBoard(10001, { conversations: 1 }).peers
    // Taken right before the tap, so that the retry can be shown to make exactly one call.
    const before = count()
    await list.locator('.empty-state__action', { hasText: '重试' }).tap()
    await page.waitForSelector(`[data-segment="0"] .chat-row[data-peer="${peer}"]`)
    assert.equal(count(), before + 1)
    assert.doesNotMatch(await list.textContent(), /会话加载失败/)
    assert.deepEqual(pageErrors, [])
  } finally {
    // `allSettled` never rejects, so a context that fails to close does not hide the test's own
    // error.
    await Promise.allSettled(contexts.map((c) => c.close()))
  }
})

/** Signed in as the sample user with consent given, so the socket runs. */
async function openWithSocket(userId = 10001) {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  await page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  // Consent and session are stored first and the app is then started again with both. The reload
  // discards the old window, so the hooks have to be awaited a second time.
  await page.reload()
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  return opened
}

async function openChatWith(page, peerId, name) {
  // `evaluate` passes a single argument, so the id and the name go in as an array. The name is
  // encoded because it becomes part of a query.
  await page.evaluate(
    ([id, n]) => (window.location.hash = `#/pages/chat/detail?id=${id}&name=${encodeURIComponent(n)}`),
    [peerId, name],
  )
  await page.getByRole('heading', { level: 1 }).waitFor()
}

test('a second text typed while the first waits for the socket stays in the box when the first goes out', async () => {
  // The drop is set before the app opens, so the socket cannot authenticate and the first text has
  // to wait.
  app.setFaults({ socketDrop: { on: 'authenticate', code: 1006 } })
  const { page, pageErrors } = await openWithSocket()
  await openChatWith(page, 10002, '芙芙')
  const input = page.getByLabel('输入消息')
  await input.fill('第一条')
  await page.getByRole('button', { name: '发送' }).tap()
  // The box empties on sending, long before delivery; this is the moment when a second text can be
  // typed.
  await app.waitFor(async () => (await input.inputValue()) === '', { message: 'the box emptied by the send' })
  await input.fill('第二条还在写')
  // The socket may recover only now, with the second text already in the box, so the late delivery
  // of the first meets it there.
  app.clearFaults()
  await app.waitFor(() => app.dev.state.messages.some((m) => m.content === '第一条'), {
    timeout: 25000,
    message: 'the first text delivered',
  })
  // Leaves time for a late clearing of the box, which an immediate check would miss.
  await page.waitForTimeout(1000)
  assert.equal(await input.inputValue(), '第二条还在写')
  assert.deepEqual(pageErrors, [])
})

test('a long peer name with a direction override ellipsises; 更多操作 stays on the screen', async () => {
  const peer = app.dev.state.users.get(10002)
  const saved = peer.nickname
  // The override character is followed by seven characters repeated eight times, 56 in all, too
  // long for the title line.
  peer.nickname = `\u202e${'很长很长的昵称'.repeat(8)}`
  try {
    const { page } = await openWithSocket()
    await openChatWith(page, 10002, peer.nickname)
    const more = page.getByRole('button', { name: '更多操作' })
    await more.waitFor()
    const box = await more.boundingBox()
    // The box is null when the button is not drawn. Otherwise its left edge must be at 0 or more
    // and its right edge at most 390.
    assert.ok(box && box.x + box.width <= 390 && box.x >= 0, `更多操作 at ${JSON.stringify(box)}`)
    const title = page.locator('.chat-title').first()
    const overflow = await title.evaluate((el) => getComputedStyle(el).textOverflow)
    assert.equal(overflow, 'ellipsis')
    await page.waitForTimeout(500)
    await screenshot(page, 'faults-chat-long-name')
    await assertAccessible(page, 'the chat with a long name')
  } finally {
    peer.nickname = saved
  }
})

/** The media addresses drawn on the visible page that the rule should have refused. */
const hostileSources = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('img, video, source')]
      .map((el) => el.getAttribute('src') || '')
      .filter((src) => /^(javascript:|data:image\/svg|\/\/|http:\/\/evil)/i.test(src.trim())),
  )

test('hostile media addresses and half emoji pairs: the tab, a post, its tag and the search results', async () => {
  const posts = app.dev.state.social.posts
  // The old values are kept with each post's id, so the restore can find every post by id instead
  // of by its place in the list.
  const saved = posts.map((p) => ({
    id: p.id,
    images: p.images,
    originalImages: p.originalImages,
    videoCover: p.videoCover,
    tags: p.tags,
  }))
  const [lone] = LONE_SURROGATE_TEXTS
  for (const p of posts) {
    if (p.images?.length)
      p.images = p.originalImages = p.images.map((_, i) => HOSTILE_MEDIA[i % HOSTILE_MEDIA.length])
    if (p.videoCover) p.videoCover = HOSTILE_MEDIA[1]
    // Every post gets this one tag, so whichever post is opened later shows it.
    p.tags = [lone]
  }
  try {
    const { page } = await app.open({ hasTouch: true })
    await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
      message: 'the test hooks',
    })
    await page.evaluate(() => {
      localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
      localStorage.setItem('quil:communityAgreementAccepted', 'true')
    })
    await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(10001))
    await page.goto(`${app.url}/#/pages/community/index`)
    await page.reload()
    const community = page.locator('.community').filter({ visible: true })
    await community.getByRole('tab', { name: '日常' }).click()
    await community.locator('[data-testid="feed-card"]').first().waitFor()
    // Pictures may get their addresses after the card appears, so the sources are read only after
    // a pause.
    await page.waitForTimeout(1000)
    assert.deepEqual(await hostileSources(page), [], 'the 日常 cards')

    await go(page, '/pages/post/detail?postId=539')
    await waitForRoute(app, page, 'pages/post/detail')
    await visible(page, '.post-text').waitFor()
    await page.waitForTimeout(800)
    assert.deepEqual(await hostileSources(page), [], 'the post detail')
    // the tag ends in half an emoji pair: the tap still opens its results
    await visible(page, '.tag-chip').first().click()
    await waitForRoute(app, page, 'pages/search/result')
    // `encodeURIComponent` throws on half a surrogate pair, so the half must be replaced before
    // the address is built. The keyword therefore ends in U+FFFD, the replacement character.
    assert.match(decodeURIComponent(new URL(page.url()).hash), /keyword=芙岚\uFFFD/)
    await page.waitForTimeout(1500)
    assert.deepEqual(await hostileSources(page), [], 'the search results')
    assert.equal(await page.evaluate(() => window.__pwned), undefined)
  } finally {
    for (const s of saved)
      Object.assign(
        posts.find((p) => p.id === s.id),
        s,
      )
  }
})
