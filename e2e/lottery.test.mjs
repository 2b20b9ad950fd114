/* global window */ // page.evaluate callbacks run in the browser
// The lottery page (幸运抽奖) in Chromium at 390×844 with touch, against the stand-in server.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  devCall,
  recordScreen,
  retryFailedFirstLoad,
  screenshot,
  shown,
  waitForToast,
} from './steps.mjs'

const app = useApp()

/**
 * Brings up the lottery page for a signed-in user. The order matters: the session hook must exist
 * before it is called, and consent and session must be stored before the app starts again. Going
 * to an address that differs only in its hash does not load the document anew, so the reload is
 * what makes the app start with the stored values.
 */
async function openLottery(userId = 10001) {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  await page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  await page.goto(`${app.url}/#/pages/lottery/index`)
  await page.reload()
  await recordScreen(page)
  return opened
}

/**
 * The visible filter leaves out a lottery page that is in the document but hidden.
 */
const root = (page) => page.locator('.lottery').filter({ visible: true })
const button = (page) => root(page).locator('.lt-button')

/** The chances have come and the button offers a draw (it reads 立即抽奖 while loading too). */
const drawReady = (page) =>
  app.waitFor(
    async () =>
      /剩余抽奖次数\s*\d+ 次/.test(await root(page).locator('.lt-chips').innerText()) &&
      (await button(page).innerText()).includes('立即抽奖'),
    { message: 'the draw button' },
  )

/** The prize name of the slot under the centre marker. */
const underMarker = (page) =>
  root(page)
    .locator('.lt-window')
    .evaluate((win) => {
      const box = win.getBoundingClientRect()
      // The marker stands at the middle of the window: with a left edge at 20 and a width of 350,
      // x is 195, and a slot reaching from 150 to 240 is the one under it.
      const x = box.left + box.width / 2
      const slot = [...win.querySelectorAll('.lt-slot')].find((s) => {
        const r = s.getBoundingClientRect()
        return r.left <= x && r.right >= x
      })
      // When the centre falls in a gap between slots no slot is found, and the result is null
      // instead of an error.
      return slot?.querySelector('.lt-slot__name')?.textContent ?? null
    })

test('a draw glides to the server’s prize, shows the result and the chances of the answer', async () => {
  // Fixes the prize by its id, so the strip, the dialog and the gift list can all be checked
  // against one known name.
  app.setFaults({ lotteryPrize: 1 })
  const { page, pageErrors } = await openLottery()
  await drawReady(page)
  assert.match(await root(page).locator('.lt-chips').innerText(), /剩余抽奖次数\s*3 次/)
  assert.equal(await root(page).locator('.lt-slot').count(), 144)
  await screenshot(page, 'lottery')
  await assertAccessible(page, 'the lottery page')

  await button(page).tap()
  await app.waitFor(async () => (await button(page).innerText()).includes('抽奖进行中...'), {
    message: 'drawing',
  })
  // The chance is taken off while the strip is still moving, from 3 to 2, not when the result
  // appears.
  assert.match(await root(page).locator('.lt-chips').innerText(), /剩余抽奖次数\s*2 次/)
  // The marker is read once and not polled, so the pause has to outlast the glide; an earlier read
  // would name a slot that is just passing.
  await page.waitForTimeout(6900)
  assert.equal(await underMarker(page), '限定手办')
  await screenshot(page, 'lottery-landed')
  const result = page.getByRole('dialog', { name: '抽奖结果' })
  await result.waitFor()
  assert.match(await result.innerText(), /恭喜获得\s*限定手办/)
  await screenshot(page, 'lottery-result')
  await result.getByRole('button', { name: '我知道了' }).tap()
  await result.waitFor({ state: 'detached' })
  // The count is still 2 after the dialog closes, so the draw was charged once, and the won item
  // now counts as a gift.
  assert.match(
    await root(page).locator('.lt-chips').innerText(),
    /剩余抽奖次数\s*2 次[\s\S]*可退换礼品数\s*1 份/,
  )
  assert.match(await root(page).locator('.lt-gifts').innerText(), /限定手办[\s\S]*待兑换/)
  assert.deepEqual(pageErrors, [])
})

test('再来一次 gives +1次抽奖机会; the pool shows its stock texts; no chances and a failed draw', async () => {
  // This prize hands out a chance, so the draw ends with 1 left and the failing draw further down
  // has one to spend.
  app.setFaults({ lotteryPrize: 5 })
  const { page } = await openLottery(10002)
  await drawReady(page)
  await button(page).tap()
  await waitForToast(app, page, '+1次抽奖机会')
  assert.match(await root(page).locator('.lt-chips').innerText(), /剩余抽奖次数\s*1 次/)
  await page.getByRole('dialog', { name: '抽奖结果' }).getByRole('button', { name: '我知道了' }).tap()

  await root(page)
    .getByRole('button', { name: /查看奖池/ })
    .tap()
  const pool = page.getByRole('dialog', { name: '奖池详情' })
  await pool.waitFor()
  // The "剩余 4" below leans on the draw made in the test before, so these two tests have to run in
  // this order.
  const text = await pool.innerText()
  // the first test drew the 限定手办, so one of its 5 is gone
  for (const part of ['不限量', '已抽完', '剩余 4', '再来一次', '优惠券'])
    assert.ok(text.includes(part), part)
  await screenshot(page, 'lottery-pool')
  await assertAccessible(page, 'the pool')
  await pool.getByRole('button', { name: '关闭' }).tap()
  await pool.waitFor({ state: 'detached' })

  // a failing draw gives the chance back
  app.setFaults({ lotteryDraw: 'fail' })
  await button(page).tap()
  await waitForToast(app, page, '抽奖服务繁忙')
  // The count is 1 before and after the failed draw, and the button offers a draw again instead of
  // staying in its drawing state.
  assert.match(await root(page).locator('.lt-chips').innerText(), /剩余抽奖次数\s*1 次/)
  assert.match(await button(page).innerText(), /立即抽奖/)

  // no chances at all
  app.clearFaults()
  // The chances are read when the page loads, so the reload is needed for the zero to show.
  app.setFaults({ lotteryChances: 0 })
  await page.reload()
  await recordScreen(page)
  await app.waitFor(async () => (await button(page).innerText()).includes('次数不足'), {
    message: '次数不足',
  })
  // it looks disabled but still takes the tap, which says why
  await button(page).tap({ force: true })
  await waitForToast(app, page, '抽奖次数不足')
  // Having no chances is a normal answer and must not be reported as a failed load.
  assert.ok(!(await shown(page)).toasts.includes('加载数据失败'))
})

test('while the pool and chances load, no count of chances shows and a tap says 奖池加载中', async () => {
  // Holds back the chances alone for 4 seconds, long enough for the checks below to run while the
  // page is still loading.
  app.setFaults({ delay: { '/lottery/chances': 4000 } })
  const { page, pageErrors } = await openLottery()
  await root(page).locator('.lt-chips').waitFor()
  // A dash stands for "not known yet". It also keeps drawReady waiting, because its pattern asks
  // for a digit.
  assert.match(await root(page).locator('.lt-chips').innerText(), /剩余抽奖次数\s*- 次/)
  assert.doesNotMatch(await button(page).innerText(), /次数不足/)
  await screenshot(page, 'lottery-loading')
  // The force option skips Playwright's own check that the button is enabled, so the tap reaches
  // the page's handler.
  await button(page).tap({ force: true })
  await waitForToast(app, page, '奖池加载中')
  await drawReady(page)
  assert.deepEqual(pageErrors, [])
})

test('a failed first load shows 加载失败 with 重试, not 0 chances and 暂无待兑换礼品; 重试 loads the pool', async () => {
  app.setFaults({ status: { '/lottery/prizes': 500 } })
  const { page, pageErrors } = await openLottery()
  await waitForToast(app, page, '加载数据失败')
  await retryFailedFirstLoad(app, page, root(page), {
    name: 'lottery-failed',
    emptyTexts: ['剩余抽奖次数', '暂无待兑换礼品'],
    // In the failed state the draw button must be absent altogether, not merely disabled.
    whileFailed: async () => assert.equal(await button(page).count(), 0),
    content: root(page).locator('.lt-slot').first(),
  })
  assert.match(await root(page).locator('.lt-chips').innerText(), /剩余抽奖次数\s*\d+ 次/)
  assert.equal(await root(page).locator('.empty-state').count(), 0)
  assert.deepEqual(pageErrors, [])
})

test('records that fail to load show 加载失败 with 重试 in their card, not 暂无待兑换礼品; 重试 loads them', async () => {
  app.setFaults({ status: { '/lottery/records': 500 } })
  const { page, pageErrors } = await openLottery()
  await drawReady(page)
  // Finds the card by its heading reference, so an error state in the draw card cannot be mistaken
  // for this one.
  const records = root(page).locator('section[aria-labelledby="lt-records"]')
  await records.locator('.empty-state').waitFor()
  await records.scrollIntoViewIfNeeded()
  // no count of gifts is known either
  assert.match(await root(page).locator('.lt-chips').innerText(), /可退换礼品数\s*- 份/)
  await retryFailedFirstLoad(app, page, records, {
    name: 'lottery-records-failed',
    content: records.locator('.lt-gifts, .lt-empty:not([role="status"])').first(),
    emptyTexts: ['暂无待兑换礼品'],
  })
  // the draw card loaded: only the records failed, and that says no toast
  assert.equal(await root(page).locator('.lt-draw .empty-state').count(), 0)
  assert.ok(!(await shown(page)).toasts.includes('加载数据失败'))
  assert.match(await root(page).locator('.lt-chips').innerText(), /可退换礼品数\s*\d+ 份/)
  assert.deepEqual(pageErrors, [])
})

test('hostile prize names and descriptions are shown as typed, in the strip, the pool and the result', async () => {
  // Replaces the prizes with one for each hostile text, used as both name and description. The ids
  // count up from 700 in the order of the list.
  await devCall(app, 'POST', '/__dev/lottery', {
    prizes: HOSTILE_TEXTS.map((text, i) => ({
      id: 700 + i,
      icon: '🎁',
      name: text,
      type: 'virtual',
      rarity: 'common',
      probability: 20,
      stock: -1,
      description: text,
    })),
  })
  app.setFaults({ lotteryPrize: 700 })
  const { page } = await openLottery()
  await drawReady(page)
  const slotNames = await root(page).locator('.lt-slot__name').allInnerTexts()
  // The strip repeats its prizes, so repeats are dropped and both sides are sorted. The pool lists
  // each prize once and is compared in order.
  assert.deepEqual([...new Set(slotNames)].sort(), [...HOSTILE_TEXTS].sort())
  await root(page)
    .getByRole('button', { name: /查看奖池/ })
    .tap()
  const pool = page.getByRole('dialog', { name: '奖池详情' })
  assert.deepEqual(await pool.locator('.lt-prize__name').allInnerTexts(), HOSTILE_TEXTS)
  await pool.getByRole('button', { name: '关闭' }).tap()
  await pool.waitFor({ state: 'detached' })
  await button(page).tap()
  const result = page.getByRole('dialog', { name: '抽奖结果' })
  // The result opens after the glide, which the first test gives 6.9 seconds, so the wait is set
  // well above that.
  await result.waitFor({ timeout: 15000 })
  // Prize 700 is 700 + 0, so it carries the first text.
  assert.equal(await result.locator('.lt-result__name').innerText(), HOSTILE_TEXTS[0])
  assert.equal(await result.locator('.lt-result__desc').innerText(), HOSTILE_TEXTS[0])
  // The marker would be set if a script hidden in one of the texts had run.
  assert.equal(await page.evaluate(() => window.__pwned), undefined)
})
