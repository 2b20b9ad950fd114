/* global window */ // page.evaluate callbacks run in the browser
// The points page (积分) in Chromium at 390×844 with touch, against the stand-in server.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { useApp } from './harness.mjs'
import {
  assertAccessible,
  assertTapTargets,
  devCall,
  recordScreen,
  retryFailedFirstLoad,
  screenshot,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

/**
 * Each test opens the points page through openPoints and reads it through the locators root, green
 * and modal, which look again at every use. Faults and replaced mall items are set before the page
 * opens, because they must meet its first reads. The server's state outlives a test: a conversion
 * made in the first one lowers the balance that later ones see, so those avoid a fixed number.
 */
const app = useApp()

/**
 * Consent and session are written into the running app first and the restart comes last, so the
 * page starts signed in. User 10001 is the default; 10002 has the frozen account.
 */
async function openPoints(userId = 10001) {
  const opened = await app.open({ hasTouch: true })
  const { page } = opened
  await app.waitFor(() => page.evaluate(() => Boolean(window.__quillden?.session)), {
    message: 'the test hooks',
  })
  await page.evaluate(() => localStorage.setItem('quil:quilPrivacyConsentAgreed', 'true'))
  await page.evaluate((s) => window.__quillden.session.seed(s), app.createSession(userId))
  await page.goto(`${app.url}/#/pages/profile/points-detail`)
  // The goto changes only the hash and so need not load the document again; the reload is what
  // makes the app start afresh with the seeded session.
  await page.reload()
  await recordScreen(page)
  return opened
}

/**
 * The visible filter leaves out hidden elements of the same class, such as a page kept under
 * another one.
 */
const root = (page) => page.locator('.points').filter({ visible: true })
const green = (page) => root(page).locator('[data-kind="green"]')
const modal = (page) => page.locator('.shell-modal').filter({ visible: true })

test('balances grouped; a conversion asks, converts 2 and reloads; a refused and a physical exchange', async () => {
  const { page, pageErrors } = await openPoints()
  await app.waitFor(async () => (await green(page).innerText()) === '12,345', {
    message: 'the grouped balance',
  })
  // [\s\S]* also matches line breaks, which innerText puts between the heading and the text of the
  // notice.
  assert.match(await root(page).locator('.pt-notice').innerText(), /到期提醒[\s\S]*200 晶芽将在 30 天内到期/)
  await screenshot(page, 'points')
  await assertAccessible(page, 'the points page')
  await assertTapTargets(page, '.pt-link')
  await assertTapTargets(page, '.pt-switch', { count: 6 })

  const input = root(page).getByLabel('转换数量')
  await input.fill('abc')
  await root(page).getByRole('button', { name: '立即转换' }).tap()
  // Text that is not a number is answered with a toast.
  await waitForToast(app, page, '请输入正确数量')
  // A fraction is cut and not rounded: 2.7 asks for 2, as the question in the modal shows.
  await input.fill('2.7')
  await root(page).getByRole('button', { name: '立即转换' }).tap()
  await app.waitFor(
    async () => (await modal(page).innerText()).includes('确认执行晶芽转绽晶，数量为 2 吗？'),
    {
      message: 'the convert modal',
    },
  )
  await modal(page).getByRole('button', { name: '确定' }).tap()
  await waitForToast(app, page, '晶芽已成功转换为绽晶')
  // The amount counts 绽晶, and each costs 1,000 晶芽: 12,345 less 2 × 1,000 leaves 10,345. The wait
  // is needed because the number changes only when the reload has been answered.
  await app.waitFor(async () => (await green(page).innerText()) === '10,345', {
    message: 'the reloaded balance',
  })
  assert.equal(await root(page).locator('[data-kind="gold"]').innerText(), '10')

  // an item the server refuses
  const item = (title) => root(page).locator('.pt-item').filter({ hasText: title })
  await item('限量徽章').getByRole('button', { name: '立即兑换' }).tap()
  // The refusal comes from the server, so the question has to be confirmed before the toast about
  // the stock can appear.
  await modal(page).getByRole('button', { name: '确定' }).tap()
  await waitForToast(app, page, '库存不足，请稍后再试')

  // a physical item: the code goes to 我的奖励, which opens 900 ms after the reload
  await item('亚克力立牌').getByRole('button', { name: '立即兑换' }).tap()
  // The cost is grouped in the question too: 1,000 and not 1000.
  await app.waitFor(
    async () => (await modal(page).innerText()).includes('确认消耗 1,000 晶芽兑换「亚克力立牌」吗？'),
    {
      message: 'the exchange modal',
    },
  )
  await screenshot(page, 'points-exchange-modal')
  await modal(page).getByRole('button', { name: '确定' }).tap()
  await waitForToast(app, page, '兑换成功，核销码已发放至“我的奖励”')
  await waitForRoute(app, page, 'pages/profile/my-rewards')
  assert.deepEqual(pageErrors, [])
})

test('movements page 5 → 15; a frozen account shows its notice and refuses conversion', async () => {
  const { page } = await openPoints()
  const r = root(page)
  await app.waitFor(async () => (await r.locator('.pt-row').count()) === 5, { message: '5 movements' })
  await r.getByRole('button', { name: '加载更多' }).tap()
  // Waits for growth beyond the first 5 rows, since the old rows stay in place while the next ones
  // load.
  await app.waitFor(async () => (await r.locator('.pt-row').count()) > 5, { message: 'more movements' })
  await r.getByRole('tab', { name: '兑换记录' }).tap()
  await r.getByRole('button', { name: '使用规则' }).tap()
  const rules = page.getByRole('dialog', { name: '使用规则' })
  await rules.waitFor()
  // The figures and their labels are separate pieces of text, so the pattern allows white space
  // and line breaks between them.
  assert.match(await rules.innerText(), /10\s*单人单日最多可转[\s\S]*12个月\s*晶芽有效期/)
  await rules.getByRole('button', { name: '关闭' }).tap()

  // Opens a second page signed in as the other user; r and f each stay bound to their own page.
  const frozen = await openPoints(10002)
  const f = root(frozen.page)
  await f.locator('.pt-notice--danger').waitFor()
  assert.match(await f.locator('.pt-notice--danger').innerText(), /账户已冻结[\s\S]*账户存在异常，积分已冻结/)
  assert.equal(await f.getByRole('button', { name: '立即转换' }).isDisabled(), true)
  await screenshot(frozen.page, 'points-frozen')
})

test('hostile mall item names and descriptions are shown as typed, in the list and the exchange question', async () => {
  // Sent before the page opens, so its first read already gets these items. The ids count up from
  // 960 (960, 961 and so on), and the same text fills the title and the descriptions.
  await devCall(app, 'POST', '/__dev/points', {
    mallItems: HOSTILE_TEXTS.map((text, i) => ({
      id: 960 + i,
      title: text,
      subtitle: text,
      description: text,
      exchangeNotes: text,
      pointType: 'green',
      pointCost: 100,
      rewardType: 'avatar_frame',
      rewardTypeLabel: '头像框',
    })),
  })
  const { page } = await openPoints()
  const items = root(page).locator('.pt-item')
  // The count equals the number of texts, so the sent items have replaced the usual ones and the
  // comparisons below can match the whole list in order.
  await app.waitFor(async () => (await items.count()) === HOSTILE_TEXTS.length, { message: 'the items' })
  assert.deepEqual(await items.locator('.pt-item__title').allInnerTexts(), HOSTILE_TEXTS)
  assert.deepEqual(await items.locator('.pt-item__desc').allInnerTexts(), HOSTILE_TEXTS)
  await items.first().getByRole('button', { name: '立即兑换' }).tap()
  await app.waitFor(async () => (await modal(page).innerText()).includes(`兑换「${HOSTILE_TEXTS[0]}」吗？`), {
    message: 'the exchange question',
  })
  await modal(page).getByRole('button', { name: '取消' }).tap()
  // Stays undefined as long as no text has been run as script and set it; the texts were only
  // displayed.
  assert.equal(await page.evaluate(() => window.__pwned), undefined)
})

test('while the reads run, the balances and limits read - and the lists wait, not 0 and 暂无', async () => {
  // Three seconds give time to inspect the page before the answers come, and the delay is set
  // before the opening so that the first reads are held.
  app.setFaults({ delay: { '/points': 3000 } })
  const { page, pageErrors } = await openPoints()
  await green(page).waitFor()
  const text = await root(page).innerText()
  // A dash stands for a balance that is not known yet; a 0 here would claim an empty account.
  assert.equal(await green(page).innerText(), '-')
  assert.match(text, /今日 -\/-/)
  for (const claim of ['正常可用', '当前暂无可兑换内容', '暂无积分流水'])
    assert.ok(!text.includes(claim), claim)
  await screenshot(page, 'points-loading')
  // earlier tests converted some: any balance the server gave
  await app.waitFor(async () => /^\d[\d,]*$/.test(await green(page).innerText()), { message: 'the balance' })
  assert.deepEqual(pageErrors, [])
})

test('a failed first load says 加载失败, not 0 balances with 立即转换; 重试 brings the balances', async () => {
  app.setFaults({ status: { '/points': 500 } })
  const { page, pageErrors } = await openPoints()
  // The helper gets the texts that must not appear on a failed page and the locator that shows the
  // content has come.
  await retryFailedFirstLoad(app, page, root(page), {
    name: 'points-failed',
    emptyTexts: ['立即转换', '当前暂无可兑换内容', '暂无积分流水'],
    content: green(page),
  })
  await app.waitFor(async () => (await green(page).innerText()) !== '0', { message: 'the balances' })
  await root(page).getByRole('button', { name: '立即转换' }).waitFor()
  assert.deepEqual(pageErrors, [])
})

test('a failed mall read says 加载失败 in the mall alone, not 当前暂无可兑换内容', async () => {
  // Only the mall's path fails, so the balances still load and the failure must stay within the
  // mall card.
  app.setFaults({ status: { '/points/mall-items': 500 } })
  const { page } = await openPoints()
  const mall = root(page).locator('.pt-card', { hasText: '积分兑换' })
  await mall.getByRole('button', { name: '重试' }).waitFor()
  await app.waitFor(async () => (await green(page).innerText()) !== '0', { message: 'the balances' })
  assert.equal(await mall.getByText('当前暂无可兑换内容').count(), 0)
  await screenshot(page, 'points-mall-failed')
  // The fault has to go before the tap on 重试, or the second read would fail like the first.
  app.clearFaults()
  await mall.getByRole('button', { name: '重试' }).tap()
  await mall.locator('.pt-item').first().waitFor()
})
