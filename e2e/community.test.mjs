/* global window, document, requestAnimationFrame */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertTapTargets,
  openAt,
  recordScreen,
  routeOf,
  screenshot,
  touchDrag,
  waitForToast,
} from './steps.mjs'

/**
 * Runs the community tab in a browser with a touch screen against a dev server whose state the
 * tests read and change directly. Each test opens its own page, signed in through openTab or as a
 * guest through openAt, and finds its elements through the locators below, which look only at the
 * visible tab. Results arrive late, so waits poll a condition and plain asserts follow once it
 * holds. Faults and extra posts are put in place before the page opens, so that the first load
 * already meets them. Several tests check a like twice, on the page and in the server's own
 * record.
 */
const app = useApp()

/** Opens the community tab signed in as the sample user, consent given; `agreed` skips the community agreement. */
async function openTab({ agreed = true, before } = {}) {
  // The later tap() calls need a context with touch; Playwright refuses them without it.
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  // Browser storage outlives the reload below, so the app starts with these flags already set.
  // With `agreed` false the second flag is left unset and the agreement prompt appears.
  await page.evaluate((a) => {
    localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    if (a) localStorage.setItem('quil:communityAgreementAccepted', 'true')
  }, agreed)
  // User 10001 is the id that comes back in the server's like keys (10001:post:…) and in the
  // blacklist storage key further down.
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(10001))
  // `before` is sent to the browser as source text, so it cannot use variables of the test around
  // it. It runs before the reload, in time for the app to find what it stored.
  if (before) await page.evaluate(before)
  await page.goto(`${app.url}/#/pages/community/index`)
  // A goto that changes only the part after # keeps the running document; the reload makes the app
  // start afresh and read the storage written above.
  await page.reload()
  await recordScreen(page)
  return opened
}

/**
 * Locators are looked up anew at each use, so these helpers stay good after a reload or a redraw.
 * The visible filter leaves out a community page that is still in the document but hidden.
 */
const tab = (page) => page.locator('.community').filter({ visible: true })
/**
 * The waterfall cards of 推荐 and 关注; the category lists draw the other kind, found by feedCards.
 */
const cards = (page) => tab(page).locator('.post-waterfall .post-card')
const feedCards = (page) => tab(page).locator('[data-testid="feed-card"]')

/**
 * `complete` is also true for a picture that failed to load, so the natural width is what proves
 * that pixels arrived.
 */
const loadedImages = (locator) =>
  locator.evaluateAll((imgs) => imgs.filter((img) => img.complete && img.naturalWidth > 0).length)

test('a first visit asks for the agreement; after 同意 the 推荐 waterfall shows covers and avatars from /cdn', async () => {
  const { page, context, pageErrors } = await openTab({ agreed: false })
  const agree = page.getByRole('button', { name: '同意并继续' })
  await agree.waitFor()
  await agree.click()
  await app.waitFor(async () => (await cards(page).count()) >= 6, { message: 'pool cards' })
  await app.waitFor(async () => (await loadedImages(tab(page).locator('.post-card__cover-img'))) >= 4, {
    message: 'covers loaded',
  })
  await app.waitFor(
    async () => (await loadedImages(tab(page).locator('.post-card .avatar-frame__img'))) >= 4,
    {
      message: 'avatars loaded',
    },
  )
  // The loaded pictures alone would not show where they came from, so the address is checked as
  // well.
  const src = await tab(page).locator('.post-card__cover-img').first().getAttribute('src')
  assert.match(src, /\/cdn\/uploads\//)
  await screenshot(page, 'community-recommend')
  await assertAccessible(page, 'the 推荐 tab')
  await assertTapTargets(page, '.guest-pill, .top-tab:not(.top-tab--slot)', { count: 4 })
  // the category chips under the top bar, the first of them scrolled out to the side
  await assertTapTargets(page, '.chip-bar:not(.chip-bar--sub) .chip', { count: 6 })

  // a person swipes to the end of the pool: the next twelve show
  const keys = () =>
    tab(page)
      .locator('.post-card')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))
  // The part of data-key after the last dash counts the cards from 0: a key of 501-11 gives 11,
  // the twelfth card. With no card drawn the maximum is -Infinity, which keeps the poll below
  // going.
  const highest = async () => Math.max(...(await keys()).map((k) => Number(String(k).split('-').pop())))
  // only the first twelve before the swipe (the window may leave the last of them undrawn)
  assert.ok((await highest()) <= 11)
  // Playwright's own touchscreen only taps, so the swipe is sent as raw touch events over the
  // DevTools protocol.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  // The protocol wants an empty point list when the finger lifts, so the y given with touchEnd is
  // not used. x stays at 195 for the whole swipe.
  const touch = (type, y) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
  // Each poll makes one more whole swipe, because a single one need not reach the end of the pool.
  await app.waitFor(
    async () => {
      // The finger goes down at 760 and moves up in fifteen steps of 40 px, from 740 to 180, which
      // scrolls the list down.
      await touch('touchStart', 760)
      for (let y = 740; y >= 160; y -= 40) await touch('touchMove', y)
      await touch('touchEnd', 160)
      return (await highest()) > 11
    },
    { message: 'the next pool posts', timeout: 20000 },
  )
  assert.deepEqual(pageErrors, [])
})

test('a tap on the heart of a card likes its post: the heart fills, the count goes up, and a reload keeps it', async () => {
  const { page, pageErrors } = await openTab()
  await app.waitFor(async () => (await cards(page).count()) >= 6, { message: 'pool cards' })
  // The key pins the post: after the reload the same card is found by it, whatever place it then
  // has.
  const key = await cards(page).first().getAttribute('data-key')
  const like = () => tab(page).locator(`.post-card[data-key="${key}"] .post-card__like`)
  // The label holds the count, so "点赞 12" gives 12 and the label awaited after the tap is "点赞 13".
  const before = Number((await like().getAttribute('aria-label')).replace('点赞 ', ''))
  assert.equal(await like().evaluate((el) => el.classList.contains('post-card__like--on')), false)
  await like().tap()
  await app.waitFor(async () => (await like().getAttribute('aria-label')) === `点赞 ${before + 1}`, {
    message: 'the count goes up',
  })
  assert.equal(await like().evaluate((el) => el.classList.contains('post-card__like--on')), true)
  // The reload throws away what the page held in memory, so a count still one higher was really
  // kept.
  await page.reload()
  await like().waitFor()
  await app.waitFor(async () => (await like().getAttribute('aria-label')) === `点赞 ${before + 1}`, {
    message: 'the like is kept',
  })
  assert.deepEqual(pageErrors, [])
})

test('a like given on the post page shows on its card when the person comes back, and after the card is scrolled far out and back', async (t) => {
  // enough pool posts to scroll the card well out of the drawn window
  const start = Date.parse('2026-12-20T10:00:00+08:00')
  // Sixty posts, one minute apart with the newest first, ids 90000 to 90059, shared among three
  // authors in turn. All start at 10 likes, the number the heart is compared with below.
  const extra = Array.from({ length: 60 }, (_, i) => ({
    id: 90000 + i,
    userId: [20001, 20002, 20003][i % 3],
    title: '',
    content: `池子里的第 ${i + 1} 条`,
    category: 'daily',
    images: [],
    likeCount: 10,
    commentCount: 1,
    favoriteCount: 0,
    createdAt: new Date(start - i * 60000).toISOString(),
  }))
  const social = app.dev.state.social
  // They go in front of the samples, and before the page opens, so the first pool load can already
  // bring them.
  social.posts = [...extra, ...social.posts]
  // the stand-in lives for the whole file: the later tests see the samples alone
  t.after(() => {
    // Compares the objects themselves, so just the sixty made here are taken out and the samples
    // stay.
    social.posts = social.posts.filter((p) => !extra.includes(p))
  })
  const { page, pageErrors } = await openTab()
  await app.waitFor(async () => (await cards(page).count()) >= 6, { message: 'pool cards' })
  // The second card is followed by its key, since its element is dropped and drawn again during
  // the test.
  const key = await cards(page).nth(1).getAttribute('data-key')
  const card = () => tab(page).locator(`.post-card[data-key="${key}"]`)
  // Joins count and pressed state, as in "点赞 10 false", so that one comparison covers both.
  const heart = async () => {
    const like = card().locator('.post-card__like')
    return `${await like.getAttribute('aria-label')} ${await like.getAttribute('aria-pressed')}`
  }
  assert.equal(await heart(), '点赞 10 false')
  // The tap lands on the text and not on the heart, so it opens the post instead of liking it.
  await card().locator('.post-card__text').tap()
  const detail = page.locator('.detail-page').filter({ visible: true })
  await detail.locator('.post-text').waitFor()
  // The pattern can match several buttons on the page, and a tap on a locator with more than one
  // match fails, hence first().
  await detail.getByRole('button', { name: /^点赞/ }).first().tap()
  // A key such as 90001-1 gives the post id 90001. Going back waits until the server has the like,
  // so the card is not checked while the request is still on its way.
  await app.waitFor(() => app.dev.state.social.likes.has(`10001:post:${key.split('-')[0]}`), {
    message: 'the like sent',
  })
  await page.goBack()
  await card().waitFor()
  await app.waitFor(async () => (await heart()) === '点赞 11 true', { message: 'the card shows the like' })
  // far down, so the card leaves the drawn window, then back up
  const scroller = tab(page).locator('.pull-refresh__scroller').first()
  // Wheel events go to whatever lies under the pointer, so it must be over the list before the
  // wheel turns.
  await page.mouse.move(195, 500)
  // Every poll turns the wheel by 1500 px, so passing 5000 takes at least four turns.
  await app.waitFor(
    async () => {
      await page.mouse.wheel(0, 1500)
      await page.waitForTimeout(100)
      return (await scroller.evaluate((el) => el.scrollTop)) > 5000
    },
    { message: 'far down the pool', timeout: 20000 },
  )
  // This makes the last check count: with the element gone, the heart seen later is drawn anew and
  // cannot be the old one left standing.
  assert.equal(await card().count(), 0, 'the card is out of the window')
  // Stops at the top, or after twenty turns (30000 px), so a list that never gets there cannot
  // hang the test.
  for (let i = 0; i < 20 && (await scroller.evaluate((el) => el.scrollTop)) > 0; i++) {
    await page.mouse.wheel(0, -1500)
    await page.waitForTimeout(100)
  }
  await card().waitFor()
  assert.equal(await heart(), '点赞 11 true')
  assert.deepEqual(pageErrors, [])
})

test('关注 lists the followed authors; 日常 shows full cards whose images come through the media phase', async () => {
  const { page } = await openTab()
  await app.waitFor(async () => (await cards(page).count()) >= 6, { message: 'pool cards' })
  await tab(page).getByRole('tab', { name: '关注' }).click()
  await app.waitFor(async () => (await cards(page).count()) >= 1, { message: 'followed posts' })
  // An author may have several cards; the set leaves each nickname once.
  const names = new Set(await tab(page).locator('.post-card__nickname').allInnerTexts())
  // The nicknames are read from the server's users, so a change to the sample names does not break
  // the comparison.
  const followed = [20001, 20002, 20003, 20004, 20005, 20006].map(
    (id) => app.dev.state.users.get(id).nickname,
  )
  assert.ok(
    [...names].every((n) => followed.includes(n)),
    `only followed authors: ${[...names]}`,
  )

  await tab(page).getByRole('tab', { name: '日常' }).click()
  await app.waitFor(async () => (await feedCards(page).count()) >= 3, { message: 'daily cards' })
  await app.waitFor(async () => (await loadedImages(tab(page).locator('.feed-images__img'))) >= 1, {
    message: 'card images loaded',
  })
  // The request log shows the two steps: the 日常 list is asked for with phase=metadata, and another
  // call to the same path carries phase=media.
  const phases = app.requests().filter((r) => r.path === '/api/social/posts' && r.query.category === 'daily')
  assert.ok(phases.some((r) => r.query.phase === 'metadata'))
  assert.ok(app.requests().some((r) => r.path === '/api/social/posts' && r.query.phase === 'media'))
  await screenshot(page, 'community-daily')
  await assertAccessible(page, 'the 日常 list')

  // a card tap opens the post with its comments
  const first = feedCards(page).first()
  // Read before the click, while the card is on show, to compare with the text of the opened post.
  const text = await first.locator('.feed-card__text').innerText()
  await first.locator('.feed-card__text').click()
  const detail = page.locator('.detail-page').filter({ visible: true })
  await detail.locator('.post-text').waitFor()
  assert.equal(await detail.locator('.post-text').innerText(), text)
  // Polls for a heading with a number, such as "评论 (3)", because the comments may come in after
  // the post text.
  await app.waitFor(async () => /评论 \(\d+\)/.test(await detail.locator('.comments__title').innerText()), {
    message: 'the comment heading',
  })
})

test('a guest browses 推荐, its banners and 日常 on the tab without being sent to sign in; nothing asks for signing', async () => {
  const { page } = await openAt(app, '/pages/community/index', { signedIn: false })
  await app.waitFor(async () => (await cards(page).count()) >= 6, { message: 'pool cards' })
  await tab(page).locator('.banner-carousel img').first().waitFor()
  // Nothing signals that a redirect did not happen, so the test gives a late one 2.5 seconds to
  // show before it reads the route. The same pause follows the switch to 日常.
  await page.waitForTimeout(2500)
  assert.equal(routeOf(page), 'pages/community/index')
  await tab(page).getByRole('tab', { name: '日常' }).click()
  await app.waitFor(async () => (await feedCards(page).count()) >= 2, { message: 'daily cards' })
  await page.waitForTimeout(2500)
  assert.equal(routeOf(page), 'pages/community/index')
  // Asked last, once both lists have been drawn, so that their picture loading is covered too.
  assert.deepEqual(
    app.requests().filter((r) => r.path === '/api/file/signed-urls'),
    [],
    'a guest asks for no signing',
  )
})

test('a seeded local blacklist hides that author in the category list', async () => {
  const hidden = app.dev.state.users.get(20001).nickname
  const { page } = await openTab({
    // Runs in the browser before the app restarts. The storage key ends in the signed-in user's
    // id, and the hidden author's id is stored as a string.
    before: () =>
      localStorage.setItem(
        'quil:contentModeration:blacklistUsers:10001',
        JSON.stringify([{ id: '20001', nickname: 'x', avatar: '', blockedAt: new Date().toISOString() }]),
      ),
  })
  await tab(page).getByRole('tab', { name: '日常' }).click()
  // Waits for cards first; an empty list would hold no hidden name either and prove nothing.
  await app.waitFor(async () => (await feedCards(page).count()) >= 2, { message: 'daily cards' })
  const names = await tab(page).locator('.author-row__name').allInnerTexts()
  assert.ok(!names.includes(hidden), `${hidden} hidden from ${names}`)
})

test('a 5xx on the pool says 推荐内容加载失败 with 加载失败 and 重试; 重试 loads it; on a category 加载失败，请下拉刷新重试', async () => {
  // Both paths fail from the very first load: the pool for the first half of the test, the
  // category lists for the second.
  app.setFaults({ status: { '/social/recommend/pool': 500, '/social/posts': 502 } })
  const { page } = await openTab()
  await waitForToast(app, page, '推荐内容加载失败')
  const failure = tab(page).locator('.empty-state').filter({ hasText: '加载失败' })
  await failure.getByRole('button', { name: '重试' }).waitFor()
  // A failed load must not pass for an empty pool.
  assert.equal(await tab(page).getByText('暂无推荐内容').count(), 0)
  await screenshot(page, 'community-pool-failed')
  // The pool is left out of the new faults, so 重试 can succeed while the category lists go on
  // failing.
  app.setFaults({ status: { '/social/posts': 502 } })
  await failure.getByRole('button', { name: '重试' }).tap()
  await app.waitFor(async () => (await cards(page).count()) >= 1, { message: 'pool cards' })
  assert.equal(await failure.count(), 0)
  // a failed switch goes back to the chip before, with its cards
  await tab(page).getByRole('tab', { name: '日常' }).click()
  await waitForToast(app, page, '加载失败，请下拉刷新重试')
  // The `selected` option matches the tab's selected state, so this waits for the chip to switch
  // back and not merely to exist.
  await tab(page).getByRole('tab', { name: '推荐', selected: true }).waitFor()
  assert.ok((await cards(page).count()) >= 1)
  assert.equal(await failure.count(), 0)
})

test('活动 with no activities and a failing server says 加载活动失败 and goes back to the chip before', async () => {
  // Only the activities fail, so 日常 loads and becomes the chip to return to.
  app.setFaults({ status: { '/activity': 500 } })
  const { page } = await openTab()
  await tab(page).getByRole('tab', { name: '日常' }).click()
  await app.waitFor(async () => (await feedCards(page).count()) >= 1, { message: 'daily cards' })
  await tab(page).getByRole('tab', { name: '活动' }).click()
  await waitForToast(app, page, '加载活动失败')
  // Going back to 日常, and not to 推荐 where the tab opened, shows that the last chip is remembered.
  await tab(page).getByRole('tab', { name: '日常', selected: true }).waitFor()
})

test('far down a long 日常 list a like holds after scrolling to the top and back, each card showing its own post', async (t) => {
  const social = app.dev.state.social
  // The ids of the seeded posts, kept to find their records later and to remove them at the end.
  const seeded = new Set(app.dev.server.seedCategoryPosts('daily', 60))
  // the stand-in lives for the whole file: the later tests see the samples alone
  t.after(() => {
    social.posts = social.posts.filter((p) => !seeded.has(p.id))
  })
  const { page, context, pageErrors } = await openTab()
  await tab(page).getByRole('tab', { name: '日常' }).click()
  await app.waitFor(async () => (await feedCards(page).count()) >= 3, { message: 'daily cards' })
  const scroller = tab(page).locator('.pull-refresh__scroller').first()
  // the numbers of the seeded cards in view, top to bottom ("第12条：…")
  const numbersInView = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.community [data-testid="feed-card"]')]
        .filter((el) => {
          // A card counts when any part of it is within the window; one on a hidden page has no
          // height and is left out.
          const box = el.getBoundingClientRect()
          return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight
        })
        .map((el) => /^第(\d+)条：/.exec(el.querySelector('.feed-card__text')?.textContent ?? '')?.[1])
        .filter(Boolean)
        .map(Number),
    )
  // a flick glides on: wait until the list stands still
  const comeToRest = async () => {
    // Starts at -1, which no resting scroll position equals, so at least two readings 250 ms apart
    // must agree. After 40 readings, about ten seconds, it returns without failing.
    let rest = -1
    for (let i = 0; i < 40; i++) {
      const top = await scroller.evaluate((el) => el.scrollTop)
      if (top === rest) return
      rest = top
      await page.waitForTimeout(250)
    }
  }
  // 12, 13, 14 passes and 12, 14 does not; an empty list passes, which is why the last check also
  // asks for the liked number.
  const consecutive = (numbers) => numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1)
  const middle = () =>
    page.evaluate(() => {
      // The point lies near the middle of the screen. A gap, or a card without a seeded number,
      // gives 0, below every number waited for, so the polls go on.
      const card = document.elementFromPoint(195, 420)?.closest('[data-testid="feed-card"]')
      return Number(/^第(\d+)条：/.exec(card?.querySelector('.feed-card__text')?.textContent ?? '')?.[1] ?? 0)
    })

  // after every frame drawn while the pages come in: a row in view without its card is a blank
  await page.evaluate(() => {
    const watch = { frames: 0, blank: 0, example: '', running: true }
    const afterFrame = new MessageChannel()
    // A message posted from an animation frame is handled after that frame's layout and paint, so
    // the rows are measured as they were drawn.
    afterFrame.port1.onmessage = () => {
      watch.frames++
      // Takes the scroller that has a height, as one on a hidden page has none, and cuts its lower
      // edge to the window.
      const view = [...document.querySelectorAll('.community .pull-refresh__scroller')]
        .find((el) => el.clientHeight > 0)
        ?.getBoundingClientRect()
      const bottom = Math.min(view?.bottom ?? 0, window.innerHeight)
      for (const row of view ? document.querySelectorAll('.community .category .windowed-row') : []) {
        const box = row.getBoundingClientRect()
        // Passes over rows that are hidden, lie outside the visible strip, or already hold their
        // card.
        if (row.hidden || box.bottom <= view.top || box.top >= bottom || row.firstElementChild) continue
        // Counts per row and per frame: one row left empty for three frames adds three.
        watch.blank++
        watch.example = `a row at ${Math.round(box.top)} … ${Math.round(box.bottom)} px`
      }
      if (watch.running) requestAnimationFrame(() => afterFrame.port2.postMessage(0))
    }
    requestAnimationFrame(() => afterFrame.port2.postMessage(0))
    window.__blankRows = watch
  })
  // a finger flicks down the list, page after page, until a card past the fortieth sits mid-view
  await app.waitFor(
    async () => {
      // The finger moves up 550 px, which scrolls the list down; the zero interval starts the next
      // flick without a further wait.
      await touchDrag(context, page, { x: 195, y: 700 }, { x: 195, y: 150 }, 8)
      await page.waitForTimeout(120)
      return (await middle()) >= 40
    },
    { message: 'a card far down the list', timeout: 60000, interval: 0 },
  )
  await comeToRest()
  const blanks = await page.evaluate(() => {
    // Stops the watcher before its counts are read, so later scrolling is not measured.
    window.__blankRows.running = false
    return window.__blankRows
  })
  // A watcher that never ran would also report no blank rows.
  assert.ok(blanks.frames > 10, `frames watched: ${blanks.frames}`)
  assert.equal(blanks.blank, 0, `no blank row in view while paging in (${blanks.example})`)
  // Read again at rest, because the flick may have carried the list past the card seen in the
  // poll. All that follows is about this number.
  const deep = await middle()
  assert.ok(deep >= 40, `a card far down the list (${deep})`)
  // The signs around the number keep the match exact: 第45条： is not found in 第145条：.
  const card = feedCards(page).filter({ hasText: `第${deep}条：` })
  const like = card.getByRole('button', { name: /^点赞/ })
  const post = social.posts.find((p) => seeded.has(p.id) && p.content.startsWith(`第${deep}条：`))
  const before = Number((await like.getAttribute('aria-label')).replace('点赞 ', ''))
  assert.equal(before, post.likeCount)
  assert.equal(await like.getAttribute('aria-pressed'), 'false')
  // a tap while the list moves is refused: the heart is brought into view and the list left to rest
  await like.scrollIntoViewIfNeeded()
  await comeToRest()
  // as a person does when a tap seems to do nothing (a busy machine can still count the list as
  // moving): tap again while the heart stays empty
  await app.waitFor(
    async () => {
      // Taps only while the heart is still empty, since a second tap on a filled one could take
      // the like back.
      if ((await like.getAttribute('aria-pressed')) === 'false') {
        await page.waitForTimeout(300)
        await like.tap()
      }
      await page.waitForTimeout(700)
      return social.likes.has(`10001:post:${post.id}`)
    },
    { message: 'the like sent', timeout: 20000, interval: 0 },
  )
  await app.waitFor(async () => (await like.getAttribute('aria-label')) === `点赞 ${before + 1}`, {
    message: 'the count goes up',
  })
  assert.ok(consecutive(await numbersInView()), 'the cards around it in order')

  // up to the top: the liked card leaves the page, the first cards show their own posts
  await app.waitFor(
    async () => {
      await touchDrag(context, page, { x: 195, y: 150 }, { x: 195, y: 750 }, 6)
      await page.waitForTimeout(60)
      return (await scroller.evaluate((el) => el.scrollTop)) === 0
    },
    { message: 'back at the top', timeout: 60000, interval: 0 },
  )
  await comeToRest()
  // Once the element is gone, the card found on the way down must have been drawn again.
  await app.waitFor(async () => (await card.count()) === 0, { message: 'the far card out of the page' })
  // The expected top card, worked out from the server's order: the first 日常 post that is not kept
  // to its author's own list and not pending or rejected.
  const first = social.posts.find(
    (p) => p.category === 'daily' && !p.ownListOnly && !['pending', 'rejected'].includes(p.moderationStatus),
  )
  assert.equal(await feedCards(page).first().locator('.feed-card__text').innerText(), first.content)

  // and down again to it, flicking, then slowly near it: the like holds, every card in view is its own
  await app.waitFor(
    async () => {
      await touchDrag(context, page, { x: 195, y: 700 }, { x: 195, y: 150 }, 8)
      await page.waitForTimeout(80)
      // Stops up to six cards short, at 37 for a liked card 43, to leave room for the glide.
      return (await middle()) >= deep - 6
    },
    { message: 'near the liked card again', timeout: 60000, interval: 0 },
  )
  await comeToRest()
  await app.waitFor(
    async () => {
      // Done when the liked card is mid-screen. If it is merely in the document it is scrolled
      // into view, and otherwise a drag goes towards it and the poll tries again.
      const at = await middle()
      if (at === deep) return true
      // once drawn near the view, the card is brought in as a reader's short drags would; a busy
      // machine turns a slow drag into a glide that can step over it
      if (await card.count()) {
        await card.first().scrollIntoViewIfNeeded()
        await comeToRest()
        // The box is null for an element that is not visible; 844 is the window height, so any
        // part of the card on screen is enough.
        const box = await card.first().boundingBox()
        return Boolean(box && box.y < 844 && box.y + box.height > 0)
      }
      // a flick can glide past it to the end: slow drags of most of a screen back towards it
      const up = at > deep
      // Past the card the finger moves down, 150 to 750, to bring earlier cards back; before it,
      // or when no number was read, it moves up.
      await touchDrag(context, page, { x: 195, y: up ? 150 : 750 }, { x: 195, y: up ? 750 : 150 }, 30)
      await comeToRest()
      return false
    },
    { message: 'the liked card again', timeout: 60000, interval: 0 },
  )
  assert.equal(await like.getAttribute('aria-label'), `点赞 ${before + 1}`)
  assert.equal(await like.getAttribute('aria-pressed'), 'true')
  const shown = await numbersInView()
  assert.ok(shown.includes(deep) && consecutive(shown), `the cards in view in order: ${shown}`)
  await screenshot(page, 'community-daily-deep')
  await assertAccessible(page, 'the 日常 list far down')
  assert.deepEqual(pageErrors, [])
})
