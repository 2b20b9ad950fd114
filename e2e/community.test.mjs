/* global window */ // page.evaluate callbacks run in the browser
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { assertAccessible, recordScreen, screenshot, waitForToast } from './steps.mjs'

const app = useApp()

/** Opens the community tab signed in as the sample user, consent given; `agreed` skips the community agreement. */
async function openTab({ agreed = true, before } = {}) {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  await page.evaluate((a) => {
    localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true')
    if (a) localStorage.setItem('quil:communityAgreementAccepted', 'true')
  }, agreed)
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(10001))
  if (before) await page.evaluate(before)
  await page.goto(`${app.url}/#/pages/community/index`)
  await page.reload()
  await recordScreen(page)
  return opened
}

const tab = (page) => page.locator('.community').filter({ visible: true })
const cards = (page) => tab(page).locator('.post-waterfall .post-card')
const feedCards = (page) => tab(page).locator('[data-testid="feed-card"]')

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
  const src = await tab(page).locator('.post-card__cover-img').first().getAttribute('src')
  assert.match(src, /\/cdn\/uploads\//)
  await screenshot(page, 'community-recommend')
  await assertAccessible(page, 'the 推荐 tab')

  // a person swipes to the end of the pool: the next twelve show
  const keys = () =>
    tab(page)
      .locator('.post-card')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))
  const highest = async () => Math.max(...(await keys()).map((k) => Number(String(k).split('-').pop())))
  // only the first twelve before the swipe (the window may leave the last of them undrawn)
  assert.ok((await highest()) <= 11)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  const touch = (type, y) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
  await app.waitFor(
    async () => {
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
  const key = await cards(page).first().getAttribute('data-key')
  const like = () => tab(page).locator(`.post-card[data-key="${key}"] .post-card__like`)
  const before = Number((await like().getAttribute('aria-label')).replace('点赞 ', ''))
  assert.equal(await like().evaluate((el) => el.classList.contains('post-card__like--on')), false)
  await like().tap()
  await app.waitFor(async () => (await like().getAttribute('aria-label')) === `点赞 ${before + 1}`, {
    message: 'the count goes up',
  })
  assert.equal(await like().evaluate((el) => el.classList.contains('post-card__like--on')), true)
  await page.reload()
  await like().waitFor()
  await app.waitFor(async () => (await like().getAttribute('aria-label')) === `点赞 ${before + 1}`, {
    message: 'the like is kept',
  })
  assert.deepEqual(pageErrors, [])
})

test('关注 lists the followed authors; 日常 shows full cards whose images come through the media phase', async () => {
  const { page } = await openTab()
  await app.waitFor(async () => (await cards(page).count()) >= 6, { message: 'pool cards' })
  await tab(page).getByRole('tab', { name: '关注' }).click()
  await app.waitFor(async () => (await cards(page).count()) >= 1, { message: 'followed posts' })
  const names = new Set(await tab(page).locator('.post-card__nickname').allInnerTexts())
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
  const phases = app.requests().filter((r) => r.path === '/api/social/posts' && r.query.category === 'daily')
  assert.ok(phases.some((r) => r.query.phase === 'metadata'))
  assert.ok(app.requests().some((r) => r.path === '/api/social/posts' && r.query.phase === 'media'))
  await screenshot(page, 'community-daily')
  await assertAccessible(page, 'the 日常 list')

  // a card tap opens the post with its comments
  const first = feedCards(page).first()
  const text = await first.locator('.feed-card__text').innerText()
  await first.locator('.feed-card__text').click()
  const detail = page.locator('.detail-page').filter({ visible: true })
  await detail.locator('.post-text').waitFor()
  assert.equal(await detail.locator('.post-text').innerText(), text)
  await app.waitFor(async () => /评论 \(\d+\)/.test(await detail.locator('.comments__title').innerText()), {
    message: 'the comment heading',
  })
})

test('a seeded local blacklist hides that author in the category list', async () => {
  const hidden = app.dev.state.users.get(20001).nickname
  const { page } = await openTab({
    before: () =>
      localStorage.setItem(
        'quil:contentModeration:blacklistUsers:10001',
        JSON.stringify([{ id: '20001', nickname: 'x', avatar: '', blockedAt: new Date().toISOString() }]),
      ),
  })
  await tab(page).getByRole('tab', { name: '日常' }).click()
  await app.waitFor(async () => (await feedCards(page).count()) >= 2, { message: 'daily cards' })
  const names = await tab(page).locator('.author-row__name').allInnerTexts()
  assert.ok(!names.includes(hidden), `${hidden} hidden from ${names}`)
})

test('a 5xx on the pool says 推荐内容加载失败 with the empty state; on a category 加载失败，请下拉刷新重试', async () => {
  app.setFaults({ status: { '/social/recommend/pool': 500, '/social/posts': 502 } })
  const { page } = await openTab()
  await waitForToast(app, page, '推荐内容加载失败')
  await tab(page).getByText('暂无推荐内容').waitFor()
  await tab(page).getByRole('tab', { name: '日常' }).click()
  await waitForToast(app, page, '加载失败，请下拉刷新重试')
})
