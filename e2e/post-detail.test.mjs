/* global window, getComputedStyle */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, screenshot, waitForImageDrawn } from './steps.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'

/**
 * Each test works through this one handle: app.open gives a page, app.requests() the calls that
 * were logged, app.dev.state the server's data, and app.setFaults makes chosen paths fail.
 */
const app = useApp()

/** Opens the app signed in as the sample user with consent given, on the detail page of `query`. */
async function openDetail(query = 'postId=540', { userId = 10001 } = {}) {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  // The session hook has to exist before the seed call below, which would otherwise throw on an
  // undefined object.
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  // Local storage belongs to the origin, so it can be written only once a page of the app is open.
  await page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
  // The session is made here in Node and passed as an argument, because an evaluate callback
  // cannot reach variables of this file. A userId of null skips the step and leaves a guest.
  if (userId) await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  // A goto that changes only the hash stays in the same document, so the reload after it is what
  // makes the app start anew on this route with the stored consent and session.
  await page.goto(`${app.url}/#/pages/post/detail?${query}`)
  await page.reload()
  return opened
}

/**
 * The visibility filter keeps a hidden detail page in the DOM from making the locator ambiguous.
 */
const detail = (page) => page.locator('.detail-page').filter({ visible: true })
const comments = (page) => detail(page).locator('[data-testid="comment"]')

/**
 * Waits for exactly `n` rows, so too many fail it as well as too few. A row counts even while its
 * text is not drawn, which the long-list test depends on.
 */
async function waitForComments(page, n) {
  await app.waitFor(async () => (await comments(page).count()) === n, { message: `${n} comments drawn` })
}

test('the post shows its author, text, images, tags, declarations and the first 14 of its comments', async () => {
  const { page, pageErrors } = await openDetail()
  const root = detail(page)
  await root.locator('.post-text').waitFor()
  assert.match(await root.locator('.author-row__name').innerText(), /\S/)
  assert.ok((await root.locator('.post-images__img').count()) >= 1)
  await waitForImageDrawn(app, root.locator('.post-images__img').first(), 'the post image loaded')
  assert.ok((await root.locator('.tag-chip').count()) >= 1)
  // The pattern fixes the order of the heading and the two declarations; [\s\S]* is used because a
  // plain dot would stop at the line breaks between them.
  assert.match(await root.locator('.declarations').innerText(), /内容声明[\s\S]*📢 广告推广[\s\S]*original/)
  await waitForComments(page, 14)
  // The title carries the total of 50, while only 14 rows are drawn at this point.
  assert.equal(await root.locator('.comments__title').innerText(), '评论 (50)')
  await root.getByRole('button', { name: '展开更多评论' }).click()
  // One press adds ten rows: 14 + 10 = 24.
  await waitForComments(page, 24)
  // find returns the first logged call, the one made on opening. It asks for 50 comments at once,
  // so both the 14 and the 24 rows fit within its page. Query values are compared as strings.
  const call = app.requests().find((r) => r.path === '/api/social/posts/540/comments')
  assert.deepEqual(
    { page: call.query.page, limit: call.query.limit, userId: call.query.userId },
    {
      page: '1',
      limit: '50',
      userId: '10001',
    },
  )
  await screenshot(page, 'post-detail-comments')
  await assertAccessible(page, 'the post detail page')
  assert.deepEqual(pageErrors, [])
})

test('a comment like turns the heart red, adds one and stays after a reload', async () => {
  const { page } = await openDetail()
  await waitForComments(page, 14)
  // The .comment__own scope keeps to the comment's own part and leaves out the replies nested in
  // the same row.
  const like = () => comments(page).nth(2).locator('.comment__own .like')
  // A heart without a number counts as 0, so the sum below works for a comment nobody has liked
  // yet.
  const before = Number((await like().innerText()) || 0)
  await like().click()
  await app.waitFor(async () => (await like().getAttribute('aria-pressed')) === 'true', { message: 'liked' })
  assert.equal(Number(await like().innerText()), before + 1)
  const color = await like().evaluate((el) => getComputedStyle(el).color)
  // The computed colour comes back in rgb form whatever notation the style sheet uses.
  assert.equal(color, 'rgb(229, 62, 62)')
  // The reload drops what the page held in memory, so a heart still pressed afterwards was really
  // kept.
  await page.reload()
  await waitForComments(page, 14)
  assert.equal(await like().getAttribute('aria-pressed'), 'true')
  assert.equal(Number(await like().innerText()), before + 1)
})

test('writing: a comment posts and shows, a reply to a reply starts "回复 @", the sample word gives the modal', async () => {
  const { page } = await openDetail()
  await waitForComments(page, 14)
  const root = detail(page)
  const input = root.locator('.comment-bar__input')
  await input.click()
  await input.fill('路过留个言')
  await screenshot(page, 'post-detail-composer')
  await root.getByRole('button', { name: '发送' }).click()
  await app.waitFor(() => page.getByText('评论成功').count(), { message: 'the success toast' })
  // The toast alone does not prove the list was updated, so the first row is polled until it holds
  // the new text.
  await app.waitFor(
    async () => (await comments(page).first().locator('.comment__text').innerText()) === '路过留个言',
    {
      message: 'the new comment first',
    },
  )

  // a reply under the second comment's first reply names that reply's author
  const reply = comments(page).nth(2).locator('[data-testid="reply"]').nth(1)
  // The name is read before replying because the placeholder and the stored record are both
  // compared with it. The new comment took index 0, so the row at index 2 stood at index 1 before.
  const author = await reply.locator('.comment__name').innerText()
  await reply.locator('.comment__reply').click()
  // Replies share the input with comments; the placeholder is what tells which of the two will be
  // sent.
  assert.equal(await input.getAttribute('placeholder'), `回复 @${author}`)
  await input.fill('同意')
  await root.getByRole('button', { name: '发送' }).click()
  // the comment shows 3 of its replies; the new one is stored under it, naming the reply's author
  await app.waitFor(() => app.dev.state.postDetail.replies.get(70001).some((r) => r.content === '同意'), {
    message: 'the reply stored',
  })
  // Replies are kept one level deep: the parent is the comment 70001 even though a reply was
  // answered, and replyToNickname records whom it addresses.
  const stored = app.dev.state.postDetail.replies.get(70001).find((r) => r.content === '同意')
  assert.deepEqual([stored.parentId, stored.replyToNickname], [70001, author])

  await input.click()
  await input.fill('这里有违规示例')
  await root.getByRole('button', { name: '发送' }).click()
  const modal = page.getByRole('dialog').filter({ hasText: '发布失败' })
  await modal.waitFor()
  assert.match(await modal.innerText(), /所发布内容含违规信息/)
  await modal.getByRole('button', { name: '我知道了' }).click()
  // A refused text stays in the input, so the writer can change it instead of typing it again.
  assert.equal(await input.inputValue(), '这里有违规示例')
})

test('"@" opens the friend picker; a long press on an own comment deletes it', async () => {
  const { page } = await openDetail()
  await waitForComments(page, 14)
  const root = detail(page)
  const input = root.locator('.comment-bar__input')
  await input.click()
  // The text is typed key by key, so "@" arrives as a keystroke of its own, as it does from a
  // person; fill would set the whole value in one go.
  await input.pressSequentially('你好@')
  const picker = page.getByRole('dialog', { name: '选择要@的好友' })
  await picker.waitFor()
  const friend = picker.locator('.mention-picker__row').first()
  await friend.waitFor()
  const name = (await friend.innerText()).trim()
  await friend.click()
  // The typed "@" stays, and the pick appends a space, the mention and a closing space.
  assert.equal(await input.inputValue(), `你好@ @${name} `)

  // the fifth sample comment is the sample user's own
  const text = '第5条评论，说得真好'
  const own = comments(page).filter({ hasText: text })
  // The raw mouse calls below take viewport coordinates and do not scroll by themselves, so the
  // row has to be in view before its box is measured.
  await own.scrollIntoViewIfNeeded()
  const box = await own.locator('.comment__own .comment__text').boundingBox()
  await page.mouse.move(box.x + 4, box.y + 4)
  await page.mouse.down()
  // The button stays down for 700 ms between press and release, so the gesture counts as a long
  // press and not as a tap.
  await page.waitForTimeout(700)
  await page.mouse.up()
  const sheet = page.getByRole('dialog', { name: '删除评论' })
  await sheet.waitFor()
  await sheet.getByRole('button', { name: '删除评论' }).click()
  await app.waitFor(() => page.getByText('已删除').count(), { message: 'the delete toast' })
  await app.waitFor(async () => !(await root.locator('.comments').innerText()).includes(text), {
    message: 'the comment gone',
  })
})

test('a guest who opens a shared post stays on it and sees its pictures, with no signing asked', async () => {
  // The null matters: leaving userId out, or passing undefined, would fall back to the default
  // user 10001 and sign in.
  const { page } = await openDetail('postId=540', { userId: null })
  const root = detail(page)
  await root.locator('.post-text').waitFor()
  await waitForImageDrawn(app, root.locator('.post-images__img').first(), 'the post image loaded')
  await waitForComments(page, 14)
  // An absent request cannot be polled for, so the log is read only after a pause that gives a
  // late one time to show up.
  await page.waitForTimeout(1500)
  assert.deepEqual(
    app.requests().filter((r) => r.path === '/api/file/signed-urls'),
    [],
  )
  // The guest was not sent on to another route, such as a sign-in page.
  assert.match(page.url(), /#\/pages\/post\/detail\?/)
})

test('a 5xx shows 😢 with its text and 重试, which loads the post once the fault is cleared', async () => {
  // The fault is set before the page opens so that the very first load meets it. Fault paths leave
  // out the /api prefix that the request log shows.
  app.setFaults({ status: { '/social/posts/540': 500 } })
  const { page } = await openDetail()
  const root = detail(page)
  await root.locator('.detail-state--error').waitFor()
  assert.match(await root.locator('.detail-state--error').innerText(), /😢[\s\S]*模拟错误 500[\s\S]*重试/)
  // The fault has to be gone before the button is pressed, or the retry would fail the same way.
  app.clearFaults()
  await root.getByRole('button', { name: '重试' }).click()
  await root.locator('.post-text').waitFor()
  await waitForComments(page, 14)
})

test('an unknown post says it is gone; a route id "5/1" reaches the server as one segment', async () => {
  const { page } = await openDetail('postId=999')
  await detail(page).locator('.detail-state--error').waitFor()
  assert.match(await detail(page).innerText(), /帖子不存在或已被删除/)
  // %2F in the hash query decodes to the id "5/1". The page must encode it again for the request
  // path; a bare slash would split it into the segments "5" and "1" and address something else.
  await page.goto(`${app.url}/#/pages/post/detail?postId=5%2F1`)
  await page.reload()
  await detail(page).locator('.detail-state--error').waitFor()
  assert.ok(app.requests().some((r) => r.path === '/api/social/posts/5%2F1'))
  assert.ok(!app.requests().some((r) => r.path.startsWith('/api/social/posts/5/1')))
})

test('server text is text: hostile content, names, tags, places, declarations and mentions create no elements', async () => {
  const social = app.dev.state.social
  const post = social.posts.find((p) => p.id === 539)
  const author = app.dev.state.users.get(post.userId)
  // A shallow copy is enough because the test replaces whole fields of the post and does not
  // change the old arrays in place.
  const saved = { post: { ...post }, nickname: author.nickname }
  const [a, b, c, d, e] = HOSTILE_TEXTS
  Object.assign(post, {
    content: HOSTILE_TEXTS.join('\n'),
    tags: [b, c],
    location: d,
    content_declaration: [e, 'ad'],
  })
  author.nickname = a
  // The post and its author live in server state that outlasts this page, so finally puts them
  // back even when an assertion fails.
  try {
    const { page } = await openDetail('postId=539')
    const root = detail(page)
    await root.locator('.post-text').waitFor()
    // Markup that had been parsed would be missing from innerText, so equality with the full
    // joined text shows that it was drawn literally.
    assert.equal(await root.locator('.post-text').innerText(), HOSTILE_TEXTS.join('\n'))
    assert.equal(await root.locator('.author-row__name').innerText(), a)
    // The chip adds the "#" itself; the rest is the tag unchanged.
    assert.deepEqual(await root.locator('.tag-chip').allInnerTexts(), [`#${b}`, `#${c}`])
    assert.equal((await root.locator('.location-row').innerText()).trim(), d)
    // The replace puts a backslash before each character special to a regular expression, so "("
    // becomes "\(" and the hostile text is searched for literally.
    assert.match(
      await root.locator('.declarations').innerText(),
      new RegExp(e.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    )

    // a comment written with hostile text and a mention named with it comes back as text
    const input = root.locator('.comment-bar__input')
    await input.click()
    await input.fill(`${c} @${a}`)
    await root.getByRole('button', { name: '发送' }).click()
    // A count of one means the post had no comments before, so first() below is the one just sent.
    await app.waitFor(async () => (await comments(page).count()) === 1, {
      message: 'the hostile comment drawn',
    })
    assert.equal(await comments(page).first().locator('.comment__text').innerText(), `${c} @${a}`)
    assert.equal(await page.evaluate(() => window.__pwned), undefined)
    // Looks for elements of the kinds such texts would create if parsed, within the detail page
    // only.
    const made = await root.evaluate(
      (el) => el.querySelectorAll('script, svg[onload], img[src="x"], a[href^="javascript"]').length,
    )
    assert.equal(made, 0)
  } finally {
    Object.assign(post, saved.post)
    author.nickname = saved.nickname
  }
})

test('far down a long comment list: a like there holds after scrolling up and back, every row shows its own comment', async () => {
  app.dev.server.seedPostComments(501, 120)
  const { page, pageErrors } = await openDetail('postId=501')
  const root = detail(page)
  await waitForComments(page, 14)
  const more = root.getByRole('button', { name: '展开更多评论' })
  // Presses add ten until the 50 comments of the first request run out, so 44 goes to 50 and not
  // 54. The next press needs another page of comments and reaches 60.
  for (const shown of [24, 34, 44, 50, 60]) {
    await more.click()
    await waitForComments(page, shown)
  }
  const scroller = root.locator('.detail-content')
  const box = await scroller.boundingBox()
  // Wheel events go to whatever lies under the pointer, so it is parked in the middle of the
  // scrolling area first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // Floors count from 1 and nth from 0, so floor(55) is the row at index 54.
  const floor = (n) => comments(page).nth(n - 1)
  /** Wheel steps until the comment `n` (from 1) is drawn in the view. */
  async function wheelTo(n, dy) {
    // The limit of 200 steps turns a comment that cannot be reached into a failure instead of an
    // endless loop.
    for (let i = 0; i < 200; i++) {
      const text = floor(n).locator('.comment__own .comment__text')
      // A row far from the view stays in the list without its text, so having the row is no sign
      // that the comment is drawn.
      if ((await text.count()) && (await text.isVisible())) {
        const at = await text.boundingBox()
        // The box is null if the row was set aside between the two calls. Otherwise the text must
        // lie wholly between the top and bottom edges of the scroller.
        if (at && at.y > box.y && at.y + at.height < box.y + box.height) return
      }
      await page.mouse.wheel(0, dy)
      await page.waitForTimeout(40)
    }
    assert.fail(`comment ${n} never came into view`)
  }
  /** Each drawn row holds the comment of its place, in order; answers how many rows are drawn. */
  async function rowsMatchTheirPlace() {
    // All rows are read in a single browser call, so the list cannot scroll or redraw between one
    // row and the next. Rows without text give null.
    const drawn = await comments(page).evaluateAll((rows) =>
      rows.map((row, i) => [i + 1, row.querySelector('.comment__own .comment__text')?.textContent ?? null]),
    )
    // The 楼 right after the number keeps floor 5 from accepting the text of floor 55.
    for (const [n, text] of drawn) if (text !== null) assert.match(text, new RegExp(`^第${n}楼`))
    return drawn.filter(([, text]) => text !== null).length
  }

  await wheelTo(55, 500)
  const like = floor(55).locator('.comment__own .like')
  const before = Number((await like.innerText()) || 0)
  // tap needs a touch context, which openDetail asks for with hasTouch.
  await like.tap()
  await app.waitFor(async () => (await like.getAttribute('aria-pressed')) === 'true', { message: 'liked' })
  assert.equal(Number(await like.innerText()), before + 1)
  await screenshot(page, 'post-detail-comments-far')
  // far rows step out: the comments at the top are not drawn down here (the window follows the
  // scroll a frame or more behind it)
  await app.waitFor(async () => (await floor(2).locator('.comment__text').count()) === 0, {
    message: 'the top comments set aside',
  })
  // With 60 rows in the list, fewer than 40 drawn shows that only a window of them is rendered.
  assert.ok((await rowsMatchTheirPlace()) < 40)

  await wheelTo(1, -700)
  await app.waitFor(async () => (await floor(55).locator('.comment__text').count()) === 0, {
    message: 'the 55th comment set aside',
  })
  assert.ok((await rowsMatchTheirPlace()) >= 3)
  await wheelTo(55, 700)
  await rowsMatchTheirPlace()
  // The row was taken apart and drawn again in between, so the like has to live outside the row to
  // be pressed here.
  assert.equal(await floor(55).locator('.comment__own .like').getAttribute('aria-pressed'), 'true')
  assert.equal(Number(await floor(55).locator('.comment__own .like').innerText()), before + 1)
  // The neighbours must stay unpressed; a redrawn row that took over another row's state would
  // show up here.
  for (const n of [54, 56])
    assert.equal(await floor(n).locator('.comment__own .like').getAttribute('aria-pressed'), 'false')
  // The key joins user, target type and comment id, so this checks that the server recorded the
  // like for the tapped comment.
  assert.ok(app.dev.state.social.likes.has('10001:comment:300054'))
  await assertAccessible(page, 'the post detail page scrolled far into its comments')
  assert.deepEqual(pageErrors, [])
})
