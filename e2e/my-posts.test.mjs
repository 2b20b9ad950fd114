/* global window */ // page.evaluate callbacks run in the browser
// My posts (我的动态) in Chromium at 390×844 with touch, against the stand-in server: the totals, the
// rejected banners and their explanation, a visibility change, the likers and comments sheets, the
// interactions tab, a deletion that also leaves the profile tab's 作品, paging, and hostile texts.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { useApp } from './harness.mjs'
import { line, touchPath } from './componentKit.mjs'
import {
  assertAccessible,
  assertTapTargets,
  devCall,
  holdAnswers,
  openAt,
  retryFailedFirstLoad,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

/**
 * The paging test compares the whole list of posts requests, so it relies on a request log that
 * holds no calls of the tests before it.
 */
const app = useApp()
/**
 * Limited to the visible list, so that a page kept hidden in the document does not match as well.
 */
const root = (page) => page.locator('.my-posts').filter({ visible: true })
/**
 * hasText matches a part of the text. The numbered posts stay apart because the words around the
 * number are included: "第 1 条" is not contained in "第 21 条".
 */
const card = (page, text) => root(page).locator('.my-post').filter({ hasText: text })
const modal = (page) => page.locator('.shell-modal').filter({ visible: true })
/** Scrolls the list as a finger would, until the card holding `text` is drawn. */
async function reveal(page, text, dy = 500) {
  // Wheel events go to whatever is under the pointer, so it is first placed over the list.
  await page.mouse.move(195, 600)
  await app.waitFor(
    async () => {
      // Looks before it scrolls, so a card already drawn costs no movement. The sign of dy is the
      // direction: a negative one goes back up, and with the wrong sign the card is not met and
      // the wait runs out.
      if ((await card(page, text).count()) > 0) return true
      await page.mouse.wheel(0, dy)
      // Gives the list time to draw the cards of its new position before they are counted again.
      await page.waitForTimeout(80)
      return false
    },
    { message: `the card "${text}"` },
  )
  // A drawn card can still lie outside the view, as the list also draws cards near it.
  await card(page, text).first().scrollIntoViewIfNeeded()
}
/** Pages the 45 posts in with 加载更多, as far as the last page. */
async function pageInAll(page) {
  // With 20 a page the 45 posts come as 1–20, 21–40 and 41–45, so two taps are enough. Each tap is
  // followed by a reveal of the first post of the page it brought, which proves that the page
  // arrived before the next tap.
  await card(page, '第 1 条动态的内容').waitFor()
  for (const shown of ['第 21 条动态的内容', '第 41 条动态的内容']) {
    await root(page).getByRole('button', { name: '加载更多' }).tap()
    await reveal(page, shown)
  }
}
/**
 * The category check leaves out other reads of the same path, such as a feed.
 */
const postCalls = () =>
  app.requests().filter((r) => r.path === '/api/social/posts' && r.query.category === 'user_posts')

test('totals, banners, a visibility change, likers and comments, interactions, a deletion seen on the tab', async () => {
  // The profile tab is opened first and must show the post that is deleted later. Without that,
  // its absence at the end would prove nothing.
  const { page, pageErrors } = await openAt(app, '/pages/profile/index')
  const tab = page.locator('.shell-page:visible')
  await tab.locator('.post-card', { hasText: '只给朋友看的碎碎念' }).first().waitFor()
  // Changing the hash moves within the running app without loading the document again, so the
  // tab's already loaded list is the one that has to notice the deletion.
  await page.evaluate(() => (window.location.hash = '#/pages/profile/posts'))
  await waitForRoute(app, page, 'pages/profile/posts')
  const r = root(page)
  await card(page, '周末的漫展返图').waitFor()
  // The values are strings because they are read from the query string.
  assert.deepEqual(postCalls().at(-1).query, {
    userId: '10001',
    viewerId: '10001',
    page: '1',
    limit: '20',
    category: 'user_posts',
  })
  assert.match(await r.locator('.posts-stats').innerText(), /8\s*动态\s*3\s*获赞\s*2\s*评论/)
  await screenshot(page, 'my-posts')
  await assertAccessible(page, 'my posts')
  await assertTapTargets(page, '.my-post__pill, .my-post__action', { count: 5 })
  assert.match(await card(page, '周末的漫展返图').innerText(), /3张图片[\s\S]*1\.2w\s*浏览/)
  await reveal(page, '被下架的一条动态')
  // A locator is looked up again at each use, so this one still finds the card after the scrolling
  // below has redrawn the list.
  const takenDown = card(page, '被下架的一条动态')
  assert.match(await takenDown.locator('.my-post__banner').innerText(), /已被下架\s*图片涉及侵权/)
  assert.match(await takenDown.innerText(), /内容暂不可见/)
  assert.match(await card(page, '一条没有通过审核的动态').innerText(), /审核未通过\s*含有站外联系方式/)
  await screenshot(page, 'my-posts-rejected')
  await reveal(page, '审核中的一条动态', -500)
  // A post still under review gets no banner, unlike the rejected and the taken-down one.
  assert.equal(await card(page, '审核中的一条动态').locator('.my-post__banner').count(), 0)

  // a taken-down post explains itself instead of opening
  await takenDown.locator('.my-post__content').tap()
  await app.waitFor(async () => /动态已被下架[\s\S]*图片涉及侵权/.test(await modal(page).innerText()), {
    message: 'the take-down modal',
  })
  await modal(page).getByRole('button', { name: '我知道了' }).tap()

  // visibility: 公开 → 朋友
  await reveal(page, '周末的漫展返图', -500)
  // Found by its text and not by its visibility pill, so the same locator holds before and after
  // the change.
  const shots = card(page, '周末的漫展返图')
  // The pill's accessible name carries the current visibility. Waiting for 朋友可见 afterwards shows
  // that the card itself was updated, which the toast alone would not.
  await shots.getByRole('button', { name: '可见范围：公开' }).tap()
  const sheet = page.getByRole('dialog', { name: '谁可以看' })
  await sheet.getByRole('radio', { name: /朋友/ }).tap()
  await waitForToast(app, page, '已设置为朋友')
  await shots.getByRole('button', { name: '可见范围：朋友可见' }).waitFor()

  // likers: none on the video post, two on the pictures
  await reveal(page, '舞台后台的小视频')
  // A post without likes answers with a toast instead of opening an empty sheet.
  await card(page, '舞台后台的小视频').getByRole('button', { name: '查看点赞' }).tap()
  await waitForToast(app, page, '暂无点赞')
  await reveal(page, '周末的漫展返图', -500)
  await shots.getByRole('button', { name: '查看点赞' }).tap()
  const likers = page.getByRole('dialog', { name: '点赞用户 (2)' })
  await likers.getByText('雾岛').waitFor()
  await likers.getByText('白露').waitFor()
  await screenshot(page, 'my-posts-likers')
  await assertAccessible(page, 'the likers sheet')
  await likers.getByRole('button', { name: '关闭' }).tap()
  // The sheet must be gone before the next tap, which goes to a button on the card behind it.
  await likers.waitFor({ state: 'detached' })
  await shots.getByRole('button', { name: '查看评论' }).tap()
  const comments = page.getByRole('dialog', { name: '评论 (2)' })
  await comments.getByText('第二张构图好棒').waitFor()
  await comments.getByText('👍 3').waitFor()
  await comments.getByRole('button', { name: '关闭' }).tap()

  // the interactions tab
  await r.getByRole('tab', { name: '互动详情' }).tap()
  await r.getByText('评论了你的动态').first().waitFor()
  assert.match(await r.locator('.my-posts__ix').innerText(), /求机位/)
  await screenshot(page, 'my-posts-interactions')
  await assertAccessible(page, 'the interactions')
  await r.getByRole('tab', { name: '全部动态' }).tap()

  // a deletion asks, goes, and the tab's 作品 loses the post on return
  await reveal(page, '只给朋友看的碎碎念')
  await card(page, '只给朋友看的碎碎念').getByRole('button', { name: '删除' }).tap()
  await app.waitFor(
    async () => (await modal(page).innerText()).includes('确定要删除这条动态吗？删除后将无法恢复'),
    {
      message: 'the delete modal',
    },
  )
  await modal(page).getByRole('button', { name: '删除' }).tap()
  await waitForToast(app, page, '删除成功')
  // The card leaves the list and the total goes from 8 to 7 on the page as it stands, with no
  // reload by the test.
  await card(page, '只给朋友看的碎碎念').waitFor({ state: 'detached' })
  assert.match(await r.locator('.posts-stats').innerText(), /7\s*动态/)
  await page.evaluate(() => (window.location.hash = '#/pages/profile/index'))
  await waitForRoute(app, page, 'pages/profile/index')
  // Waits for a post that remains before counting the deleted one: a list not yet drawn would also
  // count 0.
  await tab.locator('.post-card', { hasText: '周末的漫展返图' }).first().waitFor()
  assert.equal(await tab.locator('.post-card', { hasText: '只给朋友看的碎碎念' }).count(), 0)
  assert.deepEqual(pageErrors, [])
})

test('20 a page: 加载更多 adds the next one and ends; a failed load keeps the list; hostile posts, likers and comments stay text', async () => {
  // The posts are seeded and altered before the page opens, so its first load already brings the
  // hostile texts.
  await devCall(app, 'POST', '/__dev/own-posts', { userId: 10001, count: 25 })
  const social = app.dev.state.social
  const own = social.posts.filter((p) => p.userId === 10001)
  // The texts go to the first own posts in order, and the check on the drawn contents below
  // expects the page to list them in this same order.
  HOSTILE_TEXTS.forEach((text, i) => Object.assign(own[i], { content: text, moderationReason: text }))
  // Makes the second post rejected, so that its hostile moderationReason has a banner to appear
  // in.
  own[1].moderationStatus = 'rejected'
  // a liker with a hostile name and hostile comments on the first post
  app.dev.state.users.get(20001).nickname = HOSTILE_TEXTS[0]
  social.likes.add(`20001:post:${own[0].id}`)
  // The counts are stored on the post apart from the like and the comments. They must agree with
  // the single like added above and the length of the list below, as the sheets' titles are
  // checked against the same numbers.
  Object.assign(own[0], { likeCount: 1, commentCount: HOSTILE_TEXTS.length })
  // One comment for each text, with ids 96000, 96001 and so on to keep them distinct. The sheet is
  // expected to show them in array order.
  const comments = HOSTILE_TEXTS.map((content, i) => ({
    id: 96000 + i,
    postId: own[0].id,
    userId: 20002,
    parentId: null,
    content,
    commentType: 'text',
    stickerUrl: '',
    images: [],
    mentions: [],
    location: '',
    createdAt: new Date().toISOString(),
    likeCount: 0,
  }))
  // The comments go straight into postDetail if that state exists already, and otherwise into
  // extraComments as a pair of post id and list.
  if (app.dev.state.postDetail) app.dev.state.postDetail.comments.set(own[0].id, comments)
  else app.dev.state.extraComments.push([own[0].id, comments])
  const { page, pageErrors } = await openAt(app, '/pages/profile/posts')
  const r = root(page)
  await card(page, HOSTILE_TEXTS[0]).first().waitFor()
  // Compares the visible text in full: a text taken as markup would lose its tags here. The slice
  // drops the ordinary posts drawn after the hostile ones.
  assert.deepEqual(
    (await r.locator('.my-post__content').allInnerTexts()).slice(0, HOSTILE_TEXTS.length),
    HOSTILE_TEXTS,
  )
  assert.match(
    await card(page, HOSTILE_TEXTS[1]).first().locator('.my-post__banner').innerText(),
    /审核未通过/,
  )
  const first = card(page, HOSTILE_TEXTS[0]).first()
  await first.getByRole('button', { name: '查看点赞' }).tap()
  const likers = page.getByRole('dialog', { name: '点赞用户 (1)' })
  assert.equal(await likers.locator('.person__name').innerText(), HOSTILE_TEXTS[0])
  await likers.getByRole('button', { name: '关闭' }).tap()
  await likers.waitFor({ state: 'detached' })
  await first.getByRole('button', { name: '查看评论' }).tap()
  const sheet = page.getByRole('dialog', { name: `评论 (${HOSTILE_TEXTS.length})` })
  await sheet.locator('.sheet-row__text').first().waitFor()
  assert.deepEqual(await sheet.locator('.sheet-row__text').allInnerTexts(), HOSTILE_TEXTS)
  await sheet.getByRole('button', { name: '关闭' }).tap()
  await r.getByRole('tab', { name: '互动详情' }).tap()
  await r.locator('.ix__comment').first().waitFor()
  assert.ok((await r.locator('.ix__name').allInnerTexts()).includes(HOSTILE_TEXTS[0]))
  await r.getByRole('tab', { name: '全部动态' }).tap()
  // Read after the cards, both sheets and the interactions tab have drawn the texts, so that each
  // of these places had its chance to set it.
  assert.equal(await page.evaluate(() => window.__pwned), undefined)

  // The fault covers just the first tap on 加载更多, and clearing it lets the same button succeed on
  // the second.
  app.setFaults({ status: { '/social/posts': 500 } })
  await r.getByRole('button', { name: '加载更多' }).tap()
  await waitForToast(app, page, '获取动态失败')
  app.clearFaults()
  await r.getByRole('button', { name: '加载更多' }).tap()
  await reveal(page, '第 25 条动态的内容')
  // Page 2 brings posts 21–25, five where a full page has 20, and such a short page ends the list.
  await app.waitFor(async () => (await r.getByRole('button', { name: '加载更多' }).count()) === 0, {
    message: 'no 加载更多 after a short page',
  })
  // The failed attempt does not move the page on: page 2 is asked for twice and page 3 not at all,
  // so no posts are skipped.
  assert.deepEqual(
    postCalls().map((c) => c.query.page),
    ['1', '2', '2'],
  )
  assert.match(await r.locator('.posts-stats').innerText(), /25\s*动态/)
  assert.ok((await r.locator('.my-post').count()) < 25, 'the list is drawn in a window')
  assert.deepEqual(pageErrors, [])
})

test('opened by its link, with nothing under it, 返回 leads to the 主角 tab', async () => {
  const { page } = await openAt(app, '/pages/profile/posts')
  await root(page).locator('.my-post').first().waitFor()
  await root(page).getByRole('button', { name: '返回' }).tap()
  await waitForRoute(app, page, 'pages/profile/index')
})

test('a failed first load says 加载失败, not 还没有发布动态; 重试 brings the posts', async () => {
  // Set before the page opens, so that it is the first load that fails.
  app.setFaults({ status: { '/social/posts': 500 } })
  const { page, pageErrors } = await openAt(app, '/pages/profile/posts')
  const totals = root(page).locator('.posts-stats__item b')
  await root(page).getByRole('button', { name: '重试' }).waitFor()
  // Totals that could not be loaded show a dash, as a 0 would claim that there are no posts.
  assert.deepEqual(await totals.allInnerTexts(), ['-', '-', '-'])
  await retryFailedFirstLoad(app, page, root(page), {
    name: 'my-posts-failed',
    emptyTexts: ['还没有发布动态'],
    content: root(page).locator('.my-post').first(),
  })
  assert.deepEqual(pageErrors, [])
})

test('a failed first read of 互动详情 says 加载失败, not 暂无互动记录; 重试 brings the interactions', async () => {
  // Fails the interactions read alone: the posts load as usual, which the wait for the first card
  // confirms before the tab is changed.
  app.setFaults({ status: { '/social/users/10001/interactions': 500 } })
  const { page, pageErrors } = await openAt(app, '/pages/profile/posts')
  const r = root(page)
  await r.locator('.my-post').first().waitFor()
  await r.getByRole('tab', { name: '互动详情' }).tap()
  await waitForToast(app, page, '获取互动失败')
  await retryFailedFirstLoad(app, page, r, {
    name: 'my-posts-interactions-failed',
    emptyTexts: ['暂无互动记录'],
    content: r.locator('.my-posts__ix').getByText('评论了你的动态').first(),
  })
  // the posts tab kept its cards all along
  await r.getByRole('tab', { name: '全部动态' }).tap()
  await r.locator('.my-post').first().waitFor()
  assert.deepEqual(pageErrors, [])
})

test('a long list: a far card changed keeps its change and its own data after scrolling away and back', async () => {
  await devCall(app, 'POST', '/__dev/own-posts', { userId: 10001, count: 45 })
  const { page, pageErrors } = await openAt(app, '/pages/profile/posts')
  const r = root(page)
  await pageInAll(page)
  /** The drawn cards show consecutive posts in order, each with its own pill. */
  const drawnInOrder = async () => {
    // read in one go: a card drawn again for another post between two reads would mix two windows
    const texts = await r.evaluate((list) =>
      [...list.querySelectorAll('.my-post__content')].map((p) => p.innerText),
    )
    const numbers = texts.map((t) => Number(/第 (\d+) 条/.exec(t)?.[1]))
    assert.ok(numbers.length > 0 && numbers.length < 20, `a window of cards, not ${numbers.length}`)
    // Counts on from the first drawn number: a window starting at 37 must read 37, 38, 39 and so
    // on. A gap, a repeat or a card left with another post's content breaks the sequence.
    assert.deepEqual(
      numbers,
      numbers.map((_, i) => numbers[0] + i),
    )
    // Returned so that a caller can also check where the window starts.
    return numbers
  }
  await reveal(page, '第 40 条动态的内容')
  await drawnInOrder()
  // post 40 (index 39) is public: made private
  const far = card(page, '第 40 条动态的内容')
  await far.getByRole('button', { name: '可见范围：公开' }).tap()
  await page.getByRole('dialog', { name: '谁可以看' }).getByRole('radio', { name: /私密/ }).tap()
  await waitForToast(app, page, '已设置为私密')
  await reveal(page, '第 2 条动态的内容', -900)
  assert.equal(await far.count(), 0, 'the far card is not drawn at the top')
  // The window has to start at post 1 or 2, so the cards really moved back to the top.
  assert.ok((await drawnInOrder())[0] <= 2)
  await reveal(page, '第 40 条动态的内容', 900)
  await far.getByRole('button', { name: '可见范围：私密' }).waitFor()
  await drawnInOrder()
  // the other tab and back builds the list again: it draws the cards near the view, not all 45
  await r.getByRole('tab', { name: '互动详情' }).tap()
  await r.getByRole('tab', { name: '全部动态' }).tap()
  // The first card is drawn again after the change of tab, so post 40 has to be reached anew and
  // its pill comes from the stored change, not from a card left standing.
  await card(page, '第 1 条动态的内容').waitFor()
  await drawnInOrder()
  await reveal(page, '第 40 条动态的内容', 900)
  await far.getByRole('button', { name: '可见范围：私密' }).waitFor()
  // its neighbours keep their own: 39 was private, 41 friends
  await card(page, '第 39 条动态的内容').getByRole('button', { name: '可见范围：私密' }).waitFor()
  await card(page, '第 41 条动态的内容').getByRole('button', { name: '可见范围：朋友可见' }).waitFor()
  await drawnInOrder()
  await screenshot(page, 'my-posts-far')
  await assertAccessible(page, 'my posts scrolled far')
  assert.deepEqual(pageErrors, [])
})

test("a card drawn again for another post shows that post's pictures, never the ones it showed before", async () => {
  await devCall(app, 'POST', '/__dev/own-posts', { userId: 10001, count: 45 })
  // every post's pictures carry its number, so a card's pictures can be told from its neighbours'
  for (const post of app.dev.state.social.posts) {
    const n = /第 (\d+) 条/.exec(post.content ?? '')?.[1]
    if (post.userId === 10001 && n) post.images = post.images.map((url) => `${url}?of=${n}`)
  }
  const { page, pageErrors } = await openAt(app, '/pages/profile/posts')
  const r = root(page)
  await pageInAll(page)
  // Touches are sent through the DevTools protocol, because the wheel used by reveal would not
  // move the list as a finger does.
  const cdp = await page.context().newCDPSession(page)
  /** Flicks by touch (up: towards the end) until the card holding `text` is drawn, then drags it into the view. */
  const swipeTo = async (text, up) => {
    // A finger going from 700 to 200 moves the list 500 px towards its end. Steps of 8 ms make a
    // fast flick for covering distance, steps of 30 ms a slow drag for placing a card.
    const drag = (from, to, stepMs) =>
      touchPath(cdp, line({ x: 195, y: from }, { x: 195, y: to }, 8), { stepMs })
    await app.waitFor(
      async () => {
        // The position is read in one call in the page, so the card cannot be redrawn between
        // finding and measuring it. An empty result means it is not drawn yet.
        const tops = await card(page, text).evaluateAll((cards) =>
          cards.map((c) => c.getBoundingClientRect().top),
        )
        // The card is in place when its top lies between 150 and 600. One at 700 is dragged up by
        // about 200 to 500, and one at 100 down to about 300, so a correction lands inside the
        // band and not beyond it.
        if (!tops.length) await (up ? drag(700, 200, 8) : drag(200, 700, 8))
        else if (tops[0] < 150) await drag(300, 500, 30)
        else if (tops[0] > 600) await drag(500, 300, 30)
        else return true
        // Reached after a movement: the next round measures again, as a flick can carry on after
        // the finger has left.
        return false
      },
      { message: `the card "${text}" in the view`, timeout: 60000 },
    )
  }
  /** Each drawn card's post, the post each of its pictures is of, and the one each one shows now. */
  const drawnPictures = () =>
    r.evaluate((list) =>
      [...list.querySelectorAll('.my-post')].map((c) => {
        // An element without a picture gives an empty string, which ownPictures accepts as showing
        // nothing. There is no base for new URL, so a src has to be absolute.
        const of = (url) => (url ? new URL(url).searchParams.get('of') : '')
        const images = [...c.querySelectorAll('.my-post__grid img')]
        const { top, bottom } = c.getBoundingClientRect()
        // "of" comes from the src attribute, the picture asked for, and "shows" from currentSrc,
        // the one the element holds, so a leftover of an earlier post shows up as a different
        // number. An img is also complete after a failed load, hence the check of naturalWidth.
        return {
          post: /第 (\d+) 条/.exec(c.querySelector('.my-post__content')?.textContent ?? '')?.[1],
          of: images.map((img) => of(img.getAttribute('src'))),
          shows: images.map((img) => of(img.currentSrc)),
          inView: bottom > 0 && top < window.innerHeight,
          loaded: images.every((img) => img.complete && img.naturalWidth > 0),
        }
      }),
    )
  /** The drawn cards in order, each with its own post's pictures (three on every third post), none showing another's. */
  const ownPictures = async () => {
    const cards = await drawnPictures()
    const posts = cards.map((c) => Number(c.post))
    assert.ok(posts.length > 0)
    assert.deepEqual(
      posts,
      posts.map((_, i) => posts[0] + i),
      'the drawn cards are consecutive posts in order',
    )
    for (const c of cards) {
      // Posts 1, 4, 7 and so on have three pictures: for post 40, 39 % 3 is 0, while post 2 gives
      // 1 and must have none.
      const own = (Number(c.post) - 1) % 3 === 0 ? [c.post, c.post, c.post] : []
      assert.deepEqual(c.of, own, `the pictures of post ${c.post}`)
      // An empty value is allowed, since a picture on its way may show nothing. Another post's
      // number is not.
      assert.ok(
        c.shows.every((shown) => shown === '' || shown === c.post),
        `post ${c.post} shows the pictures of ${c.shows}`,
      )
    }
  }
  // Cards drawn outside the view may still be without their pictures, so they do not hold up the
  // wait.
  const loadedInView = async () => (await drawnPictures()).every((c) => !c.inView || c.loaded)

  // Starts with loaded pictures at the top, so that elements used again have an old picture they
  // could wrongly keep.
  await swipeTo('第 1 条动态的内容', false)
  await app.waitFor(loadedInView, { message: 'the pictures at the top loaded' })
  // the pictures of the posts drawn next stay on their way: a card drawn again in an element that
  // showed another post must not show that post's pictures meanwhile
  for (const [text, up] of [
    ['第 40 条动态的内容', true],
    ['第 2 条动态的内容', false],
  ]) {
    // Answers are held before the swipe starts, or the new pictures could arrive during it and the
    // moment under test would be missed.
    const held = await holdAnswers(page, '/cdn/uploads')
    await swipeTo(text, up)
    await ownPictures()
    // Without a held picture the check above would have passed with nothing on its way.
    assert.ok(held.held().length > 0, 'pictures were held on their way')
    await held.release()
    await app.waitFor(loadedInView, { message: `the pictures near "${text}" loaded` })
    // Checked a second time, as the late answers must also end up on the right cards.
    await ownPictures()
    // Guards against a round that saw no pictures: post 40 has three, and near post 2 so do posts
    // 1 and 4.
    assert.ok((await drawnPictures()).some((c) => c.inView && c.shows.length === 3))
    await screenshot(page, `my-posts-pictures-${up ? 'far' : 'back'}`)
  }
  assert.deepEqual(pageErrors, [])
})
