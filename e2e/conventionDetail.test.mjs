/* global window */ // page.evaluate callbacks run in the browser
// One convention's page in Chromium at 390×844 with a touch screen, against the stand-in server: the
// way in from the list, hero, dates, tags, guests, the collapsed gallery, 想去, the organiser chat, the
// share stand-in, an ended convention's bar, and a picture that never loads asked again a capped number
// of times.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { useApp } from './harness.mjs'
import { assertBackFromLink } from './accountKit.mjs'
import {
  assertAccessible,
  assertTapTargets,
  devCall,
  openAt,
  retryFailedFirstLoad,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

/**
 * Checks a convention's detail page from what it shows down to the requests it sends. Some tests
 * use the server's sample conventions by id; others post a record of their own to the dev endpoint
 * and open the page with the id that comes back. Elements are sought only in the visible page, and
 * the server's logs and the page's recorded toasts tell what happened behind the screen. Faults
 * are set before the page opens, so that its first load fails.
 */
const app = useApp()
/**
 * Moving on can leave the former page in the document, so the lookup keeps to the visible one.
 */
const on = (page, selector) => page.locator(`.shell-page:visible ${selector}`)

test('detail: from the list, hero, tags, guests, gallery, 想去, 客服 and the share', async () => {
  const { page, pageErrors } = await openAt(app, '/pages/convention/index')
  await on(page, '.cv-card').filter({ hasText: '萤火虫动漫游戏嘉年华' }).locator('.cv-card__main').click()
  await waitForRoute(app, page, 'pages/convention/detail')
  await on(page, '.cv-summary__name').filter({ hasText: '萤火虫动漫游戏嘉年华' }).waitFor()
  assert.deepEqual(await on(page, '.cv-tag').allTextContents(), ['同人', 'Cosplay'])
  assert.deepEqual(
    (await on(page, '.cv-guest__name').allTextContents()).map((t) => t.trim()),
    ['芙芙', '嘉宾'],
  )
  assert.match(await on(page, '.cv-detail__scroll').textContent(), /漫展负责人林主办/)
  // The bar's buttons are compared as a whole list, so a missing, added or reordered one fails.
  const bar = on(page, '.cv-bar')
  assert.deepEqual(
    (await bar.locator('button').allTextContents()).map((t) => t.trim()),
    ['想去', '客服', '报名', '购票'],
  )
  await screenshot(page, 'convention-detail')
  await assertAccessible(page, 'convention detail')
  await assertTapTargets(page, '.cv-phone')

  // the gallery is longer than twice the window: cut, then 展开全部
  const more = on(page, '.cv-gallery__more')
  await more.waitFor()
  await more.scrollIntoViewIfNeeded()
  await screenshot(page, 'convention-detail-gallery')
  await more.click()
  // The button leaves the document once the gallery is open in full, as nothing is left to unfold.
  await more.waitFor({ state: 'detached' })

  // 想去 counts at once and stays after the answer
  const count = async () => Number((await on(page, '.cv-pill--soft').textContent()).replace(/\D/g, ''))
  const before = await count()
  await bar.getByRole('button', { name: '想去' }).click()
  await bar.getByRole('button', { name: '已想去' }).waitFor()
  await app.waitFor(async () => (await count()) === before + 1, { message: 'the count' })
  // Exactly one request: the count must not go up by sending the wish twice.
  assert.equal(app.requests().filter((r) => r.path === '/api/conventions/101/wish').length, 1)

  // the share stand-in: no WeChat in a browser
  await on(page, '.cv-detail__head').getByRole('button', { name: '分享到微信' }).click()
  // Looks in the list of recorded toasts, where a message is still found after it has left the
  // screen.
  await app.waitFor(
    async () =>
      (await page.evaluate(() => window.__seen.toasts)).some((t) => t.startsWith('当前环境不支持微信分享')),
    {
      message: 'the share text',
    },
  )

  // 客服 hands the organiser to the chat page (which stores the record again in its own shape)
  await page.evaluate(() => {
    // Storage writes are caught at the prototype, before the click, because the first record is
    // soon overwritten. The patch lasts only as long as the document, so it relies on the move to
    // the chat not reloading the page.
    window.__chatWrites = []
    const set = window.Storage.prototype.setItem
    window.Storage.prototype.setItem = function (key, value) {
      if (key === 'quil:currentChatQuery') window.__chatWrites.push(JSON.parse(value))
      // The real write still happens, so the chat page finds its record.
      return set.call(this, key, value)
    }
  })
  await bar.getByRole('button', { name: '客服' }).click()
  await waitForRoute(app, page, 'pages/chat/detail')
  // The first write is the one made by the hand-over; later ones are the chat page's own.
  const [stored] = await page.evaluate(() => window.__chatWrites)
  assert.deepEqual(stored, { id: 10002, receiverId: 10002, name: '萤火虫漫展组委会' })
  assert.match(new URL(page.url()).hash, /id=10002&receiverId=10002&name=/)
  assert.deepEqual(pageErrors, [])
})

test('an ended convention keeps 想去 and a greyed 已结束; a failing picture is asked again at most 5 times', async () => {
  const { page } = await openAt(app, '/pages/convention/detail?id=104')
  await on(page, '.cv-summary__name').filter({ hasText: '北京夏日同人展' }).waitFor()
  assert.match(await on(page, '.cv-summary').textContent(), /6月1日 - 6月3日/)
  await on(page, '.cv-pill--ended').waitFor()
  const bar = on(page, '.cv-bar')
  // The selector also takes elements marked disabled, so 已结束 is found even if it is not a button.
  assert.deepEqual(
    (await bar.locator('button, [aria-disabled="true"]').allTextContents()).map((t) => t.trim()),
    ['想去', '客服', '已结束'],
  )
  await screenshot(page, 'convention-detail-ended')
  await assertAccessible(page, 'ended convention')

  const seen = () =>
    app.dev.state.cdnRequests.filter((r) => r.path.endsWith('/uploads/images/convention-missing.png')).length
  // The log covers the whole server, so requests made before this page opens are subtracted.
  const base = seen()
  const failing = () => seen() - base
  const open = await openAt(app, '/pages/convention/detail?id=101')
  await on(open.page, '.cv-gallery').waitFor()
  // One first load and five retries make six.
  await app.waitFor(() => failing() >= 6, { message: 'the first load and five retries', timeout: 15000 })
  // The pause leaves time for a seventh request, which would break the equality below.
  await open.page.waitForTimeout(2500)
  assert.equal(failing(), 6)
  // leaving the page asks for nothing more
  await open.page.evaluate(() => window.history.back())
})

test('no tickets and no sign-up: no bottom bar; server texts are shown as typed', async () => {
  const [a, b, c, d] = HOSTILE_TEXTS
  // Each text goes into a different field. Both switches are off, so no bottom bar has a reason to
  // appear, and with no pictures the blank hero is shown.
  const { ids } = await devCall(app, 'POST', '/__dev/conventions', [
    {
      name: a,
      description: b,
      organizerName: c,
      guestUsers: [{ userId: 10002, nickname: d }],
      ticketEnabled: false,
      signupEnabled: false,
      bannerUrls: [],
      detailImageUrls: [],
      coverUrl: '',
    },
  ])
  const { page, pageErrors } = await openAt(app, `/pages/convention/detail?id=${ids[0]}`)
  await on(page, '.cv-summary__name').waitFor()
  assert.equal(await on(page, '.cv-summary__name').textContent(), a)
  assert.equal((await on(page, '.cv-desc').textContent()).trim(), b)
  // The organiser's text may hold signs with a meaning in a pattern, so they are escaped first:
  // a.b becomes a\.b and matches only itself.
  assert.match(
    await on(page, '.cv-detail__scroll').textContent(),
    new RegExp(`主办方${c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
  )
  assert.equal((await on(page, '.cv-guest__name').textContent()).trim(), d)
  await on(page, '.cv-hero__blank').waitFor()
  assert.equal(await on(page, '.cv-bar').count(), 0)
  // A global nobody has set reads as undefined, which is turned into null for the comparison.
  assert.equal(await page.evaluate(() => window.__pwned ?? null), null)
  assert.deepEqual(pageErrors, [])
})

test('a long introduction is shown whole, with its line breaks and no 展开', async () => {
  // Twelve paragraphs, each with the same sentence three times, joined by line breaks into one
  // description.
  const lines = Array.from(
    { length: 12 },
    (_, i) => `第${i + 1}段：${'同人创作、舞台表演与摊位交流。'.repeat(3)}`,
  )
  const { ids } = await devCall(app, 'POST', '/__dev/conventions', [
    { name: '长介绍漫展', description: lines.join('\n'), ticketEnabled: true },
  ])
  const { page, pageErrors } = await openAt(app, `/pages/convention/detail?id=${ids[0]}`)
  const desc = on(page, '.cv-desc')
  await desc.waitFor()
  assert.equal((await desc.textContent()).trim(), lines.join('\n'))
  // textContent also returns text that is clipped from sight, so the heights are compared too.
  // Both are rounded to whole pixels, hence the one pixel of slack.
  const box = await desc.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }))
  assert.ok(box.scroll <= box.client + 1, `the introduction is cut: ${box.client} of ${box.scroll}`)
  // Narrowed to the card that holds the description, because the gallery can have an unfolding
  // button of its own.
  const card = on(page, 'section.cv-card').filter({ has: page.locator('.cv-desc') })
  assert.equal(await card.getByRole('button', { name: /展开|收起/ }).count(), 0)
  await desc.scrollIntoViewIfNeeded()
  await screenshot(page, 'convention-detail-long-intro')
  assert.deepEqual(pageErrors, [])
})

test('opened straight from a link, the back arrow of the convention pages leads to the convention list', async () => {
  // The entries carry their query where the page needs an id; all four must lead back to the same
  // list.
  await assertBackFromLink(
    app,
    [
      'pages/convention/detail?id=101',
      'pages/convention/ticket?id=104',
      'pages/convention/signup?id=108',
      'pages/convention/my-tickets',
    ],
    'pages/convention/index',
  )
})

test('a failed load shows 加载失败 with 重试, not the defaults 城市待定 and 0 人想去; 重试 loads the convention', async () => {
  // Set before the page opens, so there is no earlier good answer to fall back on.
  app.setFaults({ status: { '/conventions/101': 500 } })
  const { page, pageErrors } = await openAt(app, '/pages/convention/detail?id=101')
  await waitForToast(app, page, '模拟错误 500')
  await retryFailedFirstLoad(app, page, page.locator('.shell-page:visible'), {
    name: 'convention-detail-failed',
    emptyTexts: ['城市待定'],
    // The checks for the failed state: neither the summary nor the bar may be drawn from defaults.
    whileFailed: async () => {
      assert.equal(await on(page, '.cv-summary').count(), 0)
      assert.equal(await on(page, '.cv-bar').count(), 0)
    },
    content: on(page, '.cv-summary__name').filter({ hasText: '萤火虫动漫游戏嘉年华' }),
  })
  // After the retry the failure notice must be gone, not just joined by the content.
  assert.equal(await on(page, '.empty-state').count(), 0)
  assert.deepEqual(pageErrors, [])
})

test('long unbroken server texts wrap inside their cards instead of running off the screen', async () => {
  // Ninety letters in a row offer no place to break, so the address and description overflow
  // unless the styles break inside words.
  const link = `https://example.com/${'a'.repeat(90)}`
  const { ids } = await devCall(app, 'POST', '/__dev/conventions', [
    {
      name: `名${'Ｗ'.repeat(40)}`,
      address: link,
      description: link,
      organizerName: 'B'.repeat(60),
      tags: ['T'.repeat(60)],
      startDate: '2099-03-01',
      endDate: '2099-03-02',
    },
  ])
  const { page } = await openAt(app, `/pages/convention/detail?id=${ids[0]}`)
  await on(page, '.cv-desc').waitFor()
  // Content wider than its box gives a scroll width above the client width. The first twelve
  // characters of each such card are kept, so a failure tells which one spills.
  const spilling = await on(page, '.cv-card').evaluateAll((cards) =>
    cards.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent.trim().slice(0, 12)),
  )
  assert.deepEqual(spilling, [])
  await screenshot(page, 'convention-detail-long-texts')
})
