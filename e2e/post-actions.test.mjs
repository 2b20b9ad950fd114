/* global window */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertToastClearOf,
  recordScreen,
  routeOf,
  screenshot,
  shown,
  waitForToast,
} from './steps.mjs'

/**
 * The tests act on posts as sample user 10001, on the tab's cards and on the detail page, and
 * compare what the page shows with the requests and the state of the server. openAt starts the app
 * signed in on a route, and dailyCard picks a card whose locator the tests keep using. Faults are
 * set around single steps to make the moment before an answer, or a refused one, visible. They are
 * cleared before steps that need normal answers.
 */
const app = useApp()

/** Signed in as the sample user with consent and the community agreement given, on `hash`. */
async function openAt(hash) {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  // Both flags are stored before the reload below, so the app starts with the consents already
  // given and no question lies over the page.
  await page.evaluate(() => {
    localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    localStorage.setItem('quil:communityAgreementAccepted', 'true')
  })
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(10001))
  await page.goto(`${app.url}/#${hash}`)
  // The goto may change only the hash, which loads nothing anew; the reload starts the app with
  // the stored flags and session.
  await page.reload()
  await recordScreen(page)
  return opened
}

const tab = (page) => page.locator('.community').filter({ visible: true })
const feedCards = (page) => tab(page).locator('[data-testid="feed-card"]')
const detail = (page) => page.locator('.detail-page').filter({ visible: true })
/**
 * Keeps only the digits of a button's text: "点赞 12" gives 12, and a label without digits gives an
 * empty string and so 0.
 */
const count = async (locator) => Number((await locator.innerText()).replace(/\D/g, '')) || 0
/**
 * The path has to match exactly and the method counts too, so reading a resource is not mistaken
 * for posting to it.
 */
const calls = (path, method = 'POST') => app.requests().filter((r) => r.path === path && r.method === method)

/** The 日常 list, with the first card of another author. */
async function dailyCard(page) {
  // The tab is switched first, and two cards must be there before one is chosen.
  await tab(page).getByRole('tab', { name: '日常' }).click()
  await app.waitFor(async () => (await feedCards(page).count()) >= 2, { message: 'daily cards' })
  // The returned locator is resolved again at each use. When the card leaves the list, the same
  // locator means the next matching card, so whatever identifies the old one must be read
  // beforehand.
  return feedCards(page)
    .filter({ has: page.getByRole('button', { name: '更多操作' }) })
    .first()
}

test('tab cards: like and favourite after the answer, follow, report, block', async () => {
  const { page, pageErrors } = await openAt('/pages/community/index')
  const card = await dailyCard(page)
  const like = card.getByRole('button', { name: /^点赞/ })
  const before = await count(like)
  // The delay opens a gap of 400 ms in which the unchanged button can be observed; without it the
  // answer could come before the check.
  app.setFaults({ delay: { '/social/likes': 400 } })
  await like.click()
  assert.equal(await like.getAttribute('aria-pressed'), 'false', 'nothing changes before the answer')
  await app.waitFor(async () => (await like.getAttribute('aria-pressed')) === 'true', { message: 'liked' })
  // On a tab card the count rises by one once the server has answered, unlike the detail page,
  // where it rises at once.
  assert.equal(await count(like), before + 1)
  app.clearFaults()

  await card.getByRole('button', { name: /^收藏/ }).click()
  await waitForToast(app, page, '已收藏')
  // the sample user follows every sample author: the first tap unfollows, the second follows again
  const follow = card.locator('.follow-btn')
  assert.equal(await follow.innerText(), '已关注')
  await follow.click()
  await waitForToast(app, page, '取消关注')
  await app.waitFor(async () => (await follow.innerText()) === '关注', { message: 'unfollowed' })
  await follow.click()
  await waitForToast(app, page, '关注成功')

  await card.getByRole('button', { name: '更多操作' }).click()
  const menu = page.getByRole('dialog', { name: '帖子操作' })
  await menu.waitFor()
  await screenshot(page, 'post-actions-tab-menu')
  await assertAccessible(page, 'the card menu')
  await menu.getByRole('button', { name: '举报' }).click()
  const report = page.getByRole('dialog', { name: '举报帖子' })
  await report.waitFor()
  // No reason is chosen yet, so the report cannot be sent; choosing a radio button below makes
  // that possible.
  assert.equal(await report.getByRole('button', { name: '提交' }).isDisabled(), true)
  await report.getByRole('radio', { name: '虚假信息' }).click()
  await report.locator('textarea').fill('  图片不是本人拍的  ')
  await screenshot(page, 'post-actions-report')
  await assertAccessible(page, 'the report dialog')
  await report.getByRole('button', { name: '提交' }).click()
  await waitForToast(app, page, '举报成功')
  const sent = calls('/api/social/reports')
  // One tap on 提交 leads to exactly one report request.
  assert.equal(sent.length, 1)

  // Read before the block, because afterwards the card locator points to another post.
  const author = await card.locator('.author-row__name').innerText()
  await card.getByRole('button', { name: '更多操作' }).click()
  await menu.getByRole('button', { name: '拉黑用户' }).click()
  await page.getByRole('button', { name: '确认拉黑' }).click()
  await waitForToast(app, page, '已加入黑名单')
  // Looks through the author names of the whole tab, so the blocked author must be gone from every
  // card and not just from the one used.
  await app.waitFor(
    async () => !(await tab(page).locator('.author-row__name').allInnerTexts()).includes(author),
    {
      message: `${author} leaves the list`,
    },
  )

  assert.deepEqual(pageErrors, [])
})

test('share sheet: mutual friends, the WeChat stand-in, two friends get cards, a rejected receiver', async () => {
  const { page } = await openAt('/pages/community/index')
  const card = await dailyCard(page)
  const share = card.getByRole('button', { name: /^分享/ })
  const shares = await count(share)
  await share.click()
  const sheet = page.getByRole('dialog', { name: '分享帖子' })
  await sheet.waitFor()
  const friends = sheet.locator('.share-sheet__friend')
  // On a timeout the error is thrown again with the sheet's text and the mutualFollows requests,
  // which tells a list that was never asked for from one with another number of friends.
  await app
    .waitFor(async () => (await friends.count()) === 6, { message: 'six mutual friends' })
    .catch(async (error) => {
      const asked = app.requests().filter((r) => r.path.includes('mutualFollows'))
      throw new Error(`${error.message}: ${await sheet.innerText()} ${JSON.stringify(asked)}`)
    })
  await screenshot(page, 'post-actions-share-sheet')
  await assertAccessible(page, 'the share sheet')

  await sheet.getByRole('button', { name: /微信好友/ }).click()
  await app.waitFor(
    async () => (await shown(page)).toasts.some((t) => t.startsWith('当前环境不支持微信分享')),
    { message: 'the stand-in text' },
  )
  assert.equal(await sheet.isVisible(), true, 'the sheet stays open')
  await assertToastClearOf(page, sheet, 'the share sheet')
  // The tap on 微信好友 only showed a text, so no share may have been counted for this post.
  assert.equal(calls(`/api/social/posts/${await cardId(card)}/share`).length, 0)

  // Remembers how many messages the server holds; slice(before) then gives just those sent from
  // here on. The fallback covers a state without a message list.
  const before = (app.dev.state.messages ?? []).length
  // The last two of six are chosen, so finding them at positions 0 and 1 next time can only come
  // from a new order. Both lists are sorted because the order between the two does not matter.
  const chosen = [await friends.nth(4).innerText(), await friends.nth(5).innerText()].sort()
  await friends.nth(4).click()
  await friends.nth(5).click()
  await sheet.getByRole('button', { name: '发送' }).click()
  await waitForToast(app, page, '已发送')
  const frames = (app.dev.state.messages ?? []).slice(before)
  // One message for each chosen friend.
  assert.equal(frames.length, 2)
  assert.ok(frames.every((m) => String(m.content).startsWith('QUILLDEN_POST_SHARE::')))
  // Sending to two friends counts as one share of the post, so the number grows by 1 and not by 2.
  await app.waitFor(async () => (await count(share)) === shares + 1, { message: 'the share count' })

  // the last receivers come first next time; one rejected receiver is reported
  await share.click()
  await app.waitFor(async () => (await friends.count()) === 6, { message: 'friends again' })
  assert.deepEqual([await friends.nth(0).innerText(), await friends.nth(1).innerText()].sort(), chosen)
  // Set after the friends have loaded: messages to receiver 20001 are now refused, and others
  // still pass.
  app.setFaults({ socketReject: { message: '对方已拒收', receiverIds: [20001] } })
  const rejectedName = app.dev.state.users.get(20001).nickname
  await sheet.locator('.share-sheet__friend', { hasText: rejectedName }).click()
  // Picks a friend other than the refused one, which makes the outcome one sent and one failed.
  await sheet.locator('.share-sheet__friend', { hasNotText: rejectedName }).first().click()
  await sheet.getByRole('button', { name: '发送' }).click()
  await waitForToast(app, page, '已发送1人，1人失败')
})

/**
 * Finds a card's post id through its text, looking up the first post in the server's state with
 * the same content; without a match the result is undefined.
 */
async function cardId(card) {
  const text = await card.locator('.feed-card__text').innerText()
  const social = app.dev.state.social.posts.find((p) => p.content === text)
  return social?.id
}

test('detail: own post visibility and delete; another post likes with rollback, votes and the ended activity', async () => {
  // the own post is opened from the tab, so that leaving goes back to it
  const { page, pageErrors } = await openAt('/pages/community/index')
  await tab(page).getByRole('tab', { name: '日常' }).click()
  const own = tab(page).getByText('第一次去漫展，记录一下')
  const scroller = tab(page).locator('.pull-refresh__scroller')
  // Each poll looks for the post and, if it is not visible yet, scrolls 1400 px further and
  // returns false. The 300 ms between polls leave time for more cards to load.
  await app.waitFor(
    async () => {
      if (await own.isVisible()) return true
      await scroller.evaluate((el) => el.scrollBy(0, 1400))
      return false
    },
    { message: 'the own post in 日常', interval: 300 },
  )
  await own.click()
  await detail(page).locator('.post-text').waitFor()
  await detail(page).getByRole('button', { name: '更多' }).click()
  const menu = page.getByRole('dialog', { name: '帖子操作' })
  await menu.getByRole('button', { name: '权限设置' }).click()
  const picker = page.getByRole('dialog', { name: '可见权限' })
  await picker.waitFor()
  await screenshot(page, 'post-actions-visibility')
  await assertAccessible(page, 'the visibility picker')
  await picker.getByRole('button', { name: /朋友可见/ }).click()
  await waitForToast(app, page, '已设置为朋友可见')
  // Read from the server's state, so the change is known to be stored and not only announced by
  // the toast.
  assert.equal(app.dev.state.social.posts.find((p) => p.id === 546).visibility, 'friends')

  await detail(page).getByRole('button', { name: '更多' }).click()
  // menu is a locator and not a fixed element, so it finds the dialog that has just been opened
  // again.
  await menu.getByRole('button', { name: '删除帖子' }).click()
  await page.getByRole('button', { name: '删除', exact: true }).click()
  await waitForToast(app, page, '删除成功')
  // The deleted post's page must close by itself and uncover the tab it was opened from.
  await app.waitFor(() => routeOf(page) === 'pages/community/index', { message: 'back on the tab' })

  const other = await openAt('/pages/post/detail?postId=502')
  const p2 = other.page
  await detail(p2).locator('.post-text').waitFor()
  const like = detail(p2).getByRole('button', { name: /^点赞/ })
  const was = await count(like)
  // The answer comes after 800 ms and is a failure, which leaves time to see the early count
  // before it is taken back. A count of 12 would read 13 and then 12 again.
  app.setFaults({ delay: { '/social/likes': 800 }, status: { '/social/likes': 503 } })
  await like.click()
  await app.waitFor(async () => (await count(like)) === was + 1, { message: 'the like shows at once' })
  await app.waitFor(async () => (await count(like)) === was, { message: 'rolled back' })
  // The like has been rolled back by now; the vote below needs a server that answers normally.
  app.clearFaults()
  await detail(p2)
    .getByRole('button', { name: /投票支持/ })
    .click()
  await app.waitFor(async () => /已投票/.test(await detail(p2).locator('.vote-bar').innerText()), {
    message: '已投票',
  })
  await detail(p2).getByRole('button', { name: /^评论/ }).click()

  const ended = await openAt('/pages/post/detail?postId=503')
  await detail(ended.page).locator('.vote-bar').waitFor()
  await detail(ended.page).locator('.vote-bar').click()
  await waitForToast(app, ended.page, '该活动已结束')
  // The toast came without a vote request: an ended activity is turned away on the page before
  // anything is sent.
  assert.equal(calls('/api/activity/works/7103/vote').length, 0)
  assert.deepEqual(pageErrors, [])
})

test('tab cards: a picture opens the viewer, shield hides the post, a tag tries the search page', async () => {
  const { page, pageErrors, consoleLines } = await openAt('/pages/community/index')
  const card = await dailyCard(page)
  const pictures = card.locator('.feed-images__cell')
  // A card may have no pictures, and then the viewer part is skipped.
  if ((await pictures.count()) > 0) {
    await pictures.first().click()
    const viewer = page.getByRole('dialog', { name: '图片查看' })
    await viewer.waitFor()
    await viewer.getByRole('button', { name: '关闭' }).click()
    // The viewer covers the page, so the steps on the card wait until it is gone.
    await viewer.waitFor({ state: 'hidden' })
  }

  // texts repeat among the samples: a card is its text with its author
  const pairOf = (el) =>
    `${el.querySelector('.author-row__name')?.textContent}|${el.querySelector('.feed-card__text')?.textContent}`
  // pairOf runs in the browser with the card's element; a missing name or text becomes the word
  // undefined in the pair instead of throwing.
  const pair = await card.evaluate(pairOf)
  // Counts the cards with the same author and text. Only data can be passed to evaluateAll, so
  // pairOf travels as its source text and is built again in the browser with new Function.
  const sameText = async () =>
    (
      await feedCards(page).evaluateAll(
        (els, fn) => els.map((el) => new Function('el', `return (${fn})(el)`)(el)),
        pairOf.toString(),
      )
    ).filter((p) => p === pair).length
  // Taken before the shielding: if two cards share the pair, one must remain, so the later check
  // expects one less and not zero.
  const before = await sameText()
  await card.getByRole('button', { name: '更多操作' }).click()
  await page.getByRole('dialog', { name: '帖子操作' }).getByRole('button', { name: '屏蔽此内容' }).click()
  await page.getByRole('button', { name: '确认屏蔽' }).click()
  await waitForToast(app, page, '已屏蔽该内容')
  // The key ends in the user's id, so the list of shielded posts belongs to this account.
  const stored = await page.evaluate(() => localStorage.getItem('quil:contentModeration:shieldedPosts:10001'))
  // Accepts a single entry or a list, with entries as objects or as JSON strings: a list holding
  // one JSON string is flattened to that string, parsed, and flattened again to one entry.
  const entries = [JSON.parse(stored)]
    .flat()
    .map((e) => (typeof e === 'string' ? JSON.parse(e) : e))
    .flat()
  assert.equal(entries.length, 1)
  // A timeout is reported with the pair, both counts and the stored entries, which shows whether
  // the storing or the removal from the list is at fault.
  await app
    .waitFor(async () => (await sameText()) === before - 1, { message: 'the shielded post leaves the list' })
    .catch(async (error) => {
      throw new Error(`${error.message}: ${pair} ${before} ${await sameText()} ${JSON.stringify(entries)}`)
    })

  const tagged = feedCards(page)
    .filter({ has: page.locator('.feed-tag') })
    .first()
  // The leading # belongs to the display and is cut off: #abc becomes abc.
  const tag = (await tagged.locator('.feed-tag').first().innerText()).replace(/^#/, '')
  await tagged.locator('.feed-tag').first().click()
  // the search results page comes later: the tap tries its route with the tag's query
  await app.waitFor(
    () =>
      consoleLines.some((l) => l.text.includes('pages/search/result')) ||
      routeOf(page) === 'pages/search/result',
    { message: 'the search route tried' },
  )
  // (its query, keyword and tag first, is checked in the unit tests of the tab's actions)
  assert.ok(tag.length > 0)
  assert.deepEqual(pageErrors, [])
})
