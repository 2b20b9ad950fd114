/* global window, document */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { test } from 'node:test'
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'
import { useApp } from './harness.mjs'

/**
 * Runs at module level because useApp registers its hooks with node:test there. The browser,
 * server and URL exist once the before hook has run, so app is usable inside tests. The request
 * log is emptied before each test, which is why the counts below can be exact.
 */
const app = useApp()
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../.e2e-profile/screens')

/**
 * Signs in through the test hooks and then opens the preview, in that order: the pool request is
 * later checked for the user id 10001. Returns what app.open gave, so callers also get the context
 * and the page error list.
 */
async function openFeed(category = 'recommend') {
  const session = app.createSession()
  // opened over a page that asks nothing and prompts nothing signed out, so that only the preview asks for the pool
  const opened = await app.open({ hash: '/pages/settings/about' })
  const { page } = opened
  // The hooks may not be there yet when the page has loaded. Optional chaining turns a missing
  // object into false, so the poll goes on instead of throwing.
  await app.waitFor(
    () => page.evaluate(() => Boolean(window.__quillden?.feed && window.__quillden?.session)),
    {
      message: 'the test hooks',
    },
  )
  assert.equal(await page.evaluate((s) => window.__quillden.session.seed(s), session), true)
  assert.equal(await page.evaluate((c) => window.__quillden.feed.open(c), category), true)
  return opened
}

/** Keys of the drawn cards per column, and how many of their covers have loaded. */
function drawn(page) {
  return page.evaluate(() => {
    const columns = [...document.querySelectorAll('#feed-preview .post-waterfall__column')].map((column) =>
      [...column.querySelectorAll('.post-card')].map((card) => card.getAttribute('data-key')),
    )
    const covers = [...document.querySelectorAll('#feed-preview .post-card__cover-img')]
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // pixels arrived.
    return { columns, loadedCovers: covers.filter((img) => img.complete && img.naturalWidth > 0).length }
  })
}

/**
 * Takes the number after the last hyphen, so a key ending in "-11" gives 11. A key without such a
 * number gives NaN, which fails the comparisons below.
 */
const position = (key) => Number(key.split('-').pop())

test('the 推荐 pool draws two columns of cards with signed covers, shows 12 more at the end, and opens a tapped post', async () => {
  const { page, context, pageErrors } = await openFeed()
  await app.waitFor(async () => (await drawn(page)).loadedCovers >= 4, {
    message: 'cards with loaded covers',
  })
  const first = await drawn(page)
  // even positions on the left, odd ones on the right; the pool shows its first 12
  assert.ok(first.columns[0].every((key) => position(key) % 2 === 0))
  assert.ok(first.columns[1].every((key) => position(key) % 2 === 1))
  // Positions count from 0, so a highest position of 11 means 12 posts. With no cards at all,
  // Math.max gives -Infinity and this fails, although every() passes on empty columns.
  assert.equal(Math.max(...first.columns.flat().map(position)), 11)
  const poolCalls = app.requests().filter((r) => r.path === '/api/social/recommend/pool')
  assert.equal(poolCalls.length, 1)
  assert.equal(poolCalls[0].query.userId, '10001')
  assert.ok(
    app.requests().some((r) => r.path === '/api/file/signed-urls'),
    'covers were signed',
  )

  fs.mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: path.join(shots, 'feed-pool.png') })
  const axe = await new AxeBuilder({ page }).include('#feed-preview').analyze()
  // Findings of lower impact do not fail the test. The mapping below turns the rest into rule ids
  // with selectors, so a failed comparison names the elements.
  const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
  )

  // a person swipes the list up to its end: the next 12 pool posts appear without another request
  const cdp = await context.newCDPSession(page)
  // openFeed opens the page without hasTouch, so touch is switched on here through the DevTools
  // protocol before the first swipe.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  // One swipe at x 195, the middle of the 390 wide viewport: down at 760, then moves from 740 to
  // 180 in steps of 40. The touchEnd carries no touch points, so its y is not used.
  const swipeUp = async () => {
    const touch = (type, y) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
    await touch('touchStart', 760)
    for (let y = 740; y >= 160; y -= 40) await touch('touchMove', y)
    await touch('touchEnd', 160)
  }
  const scroller = page.locator('#feed-preview .pull-refresh__scroller')
  // True within 400 px of the end. With a content height of 2000 and a visible height of 800 that
  // starts at scrollTop 800. The scrollTop > 0 part keeps an unscrolled list from counting as
  // finished.
  const nearEnd = () =>
    scroller.evaluate((el) => el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 400)
  // Measures before each swipe and gives up after 20. The loop itself never fails the test; the
  // two checks after it do.
  for (let i = 0; i < 20 && !(await nearEnd()); i++) await swipeUp()
  assert.ok(await scroller.evaluate((el) => el.scrollTop > 0), 'the swipes scrolled the list')
  await app.waitFor(async () => Math.max(...(await drawn(page)).columns.flat().map(position)) >= 12, {
    message: 'the next 12 pool posts',
  })
  await page.screenshot({ path: path.join(shots, 'feed-pool-scrolled.png') })
  // The count is still the 1 from before the swipes, so the second dozen came out of the pool
  // already fetched.
  assert.equal(app.requests().filter((r) => r.path === '/api/social/recommend/pool').length, 1)

  // a tap on a card raises post-tap; a tap on the author raises author-tap only
  const card = page.locator('#feed-preview .post-card').first()
  await card.locator('.post-card__text').click()
  await card.locator('.post-card__author').click()
  const taps = await page.evaluate(() => window.__quillden.feed.taps())
  // The order matters as well as the kinds. If the author tap also reached the card, a further
  // post entry would appear and the comparison would fail.
  assert.deepEqual(
    taps.map((t) => t.kind),
    ['post', 'author'],
  )
  assert.deepEqual(pageErrors, [])
})

test('the 关注 feed shows the posts of the six followed authors, as full posts with their media', async () => {
  const { page } = await openFeed('following')
  await app.waitFor(async () => (await drawn(page)).columns.flat().length > 0, { message: 'the 关注 cards' })
  // The Set folds several posts by one author into one name. Both sides are sorted the same way,
  // so the order of the expected list is free.
  const names = await page.evaluate(() =>
    [
      ...new Set(
        [...document.querySelectorAll('#feed-preview .post-card__nickname')].map((n) => n.textContent),
      ),
    ].sort(),
  )
  assert.deepEqual(names, ['墨染', '星野', '白露', '阿狸', '雾岛', '青柠'].sort())
  // the profile tab under the preview lists its own works; the preview's requests are the others
  const listed = app
    .requests()
    .filter((r) => r.path === '/api/social/posts' && r.query.category !== 'user_posts')
  assert.equal(listed[0].query.category, 'following')
  assert.equal(listed[0].query.limit, '12')
  // undefined means that the request carried no phase parameter.
  assert.equal(listed[0].query.phase, undefined)
})

test('when the pool fails the list shows its empty state and the failure toast', async () => {
  // Set before the page opens, because the preview asks for the pool as it opens. Fault paths
  // leave out the /api that the logged paths have.
  app.setFaults({ status: { '/social/recommend/pool': 500 } })
  const { page } = await openFeed()
  await app.waitFor(() => page.locator('#feed-preview .empty-state').isVisible(), {
    message: 'the empty state',
  })
  assert.match(await page.locator('#feed-preview .empty-state').innerText(), /暂无内容/)
  await app.waitFor(() => page.getByText('推荐内容加载失败').isVisible(), { message: 'the toast' })
  await page.screenshot({ path: path.join(shots, 'feed-failed.png') })
})
