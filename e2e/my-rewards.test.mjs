/* global document */ // page.evaluate callbacks run in the browser
// My rewards (我的奖励) in Chromium at 390×844 with touch, against the stand-in server: the chips and
// their counts, a redemption QR code read back from the drawn cells, copy, a code the encoder refuses,
// a chip tapped during a slow load, paging by swiping in a window, a pull, hostile texts.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import { decodeQrMatrix } from './fixtures/qrDecode.mjs'
import { readWithJsqr } from './fixtures/qrJsqr.mjs'
import { useApp } from './harness.mjs'
import { line, touchPath } from './componentKit.mjs'
import { openRoute, pwned, waitForToastOf } from './accountKit.mjs'
import {
  assertAccessible,
  assertTapTargets,
  devCall,
  drawnQrMatrix,
  retryFailedFirstLoad,
  screenshot,
} from './steps.mjs'

const app = useApp()

const root = (page) => page.locator('.my-rewards').filter({ visible: true })
const cards = (page) => root(page).locator('.reward-card')
/**
 * The name must match exactly: with a partial match "奖励 1" would also find "奖励 10" and the others
 * that start with it.
 */
const card = (page, name) =>
  cards(page).filter({ has: page.locator('.reward-card__name').getByText(name, { exact: true }) })
/**
 * The pattern demands a count after the label, as in "全部 8", so a chip is not found until the
 * counts have loaded.
 */
const chip = (page, text) => root(page).getByRole('tab', { name: new RegExp(`^${text} \\d+$`) })
const calls = () => app.requests().filter((r) => r.path === '/api/rewards/my')
const namesShown = (page) => cards(page).locator('.reward-card__name').allInnerTexts()

test('chips with counts, a QR code that reads back, copy, a refused code, a chip during a slow load, 全部', async () => {
  const { page, pageErrors } = await openRoute(app, 'pages/profile/my-rewards')
  await card(page, '亚克力立牌').waitFor()
  assert.deepEqual(
    (await root(page).getByRole('tab').allInnerTexts()).map((t) => t.trim()),
    ['全部 8', '待核销 4', '已核销 2', '无需核销 2'],
  )
  assert.equal(await chip(page, '待核销').getAttribute('aria-selected'), 'true')
  // The page opens on 待核销, so its first request asks for the pending rewards and not for all of
  // them.
  assert.deepEqual(calls()[0].query, { page: '1', pageSize: '20', status: 'pending' })
  // a reward to redeem without a code yet: no control, "未核销"
  const waiting = card(page, '漫展限定徽章')
  assert.equal(await waiting.getByRole('button', { name: '立即核销' }).count(), 0)
  assert.match(await waiting.innerText(), /核销状态\s*未核销/)
  await screenshot(page, 'my-rewards')
  await assertAccessible(page, 'my rewards')
  await assertTapTargets(page, '.my-rewards__chip', { count: 4 })

  await card(page, '亚克力立牌').getByRole('button', { name: '立即核销' }).tap()
  const popup = page.getByRole('dialog', { name: '核销码' })
  await popup.waitFor()
  const matrix = await drawnQrMatrix(page, '核销码二维码')
  assert.equal(matrix.length, 27)
  // The drawn cells are read by two separate decoders, so an error in one of them cannot by itself
  // make a wrong board pass.
  assert.equal(decodeQrMatrix(matrix).text, 'QD7K2M9X4P')
  assert.equal(readWithJsqr(matrix), 'QD7K2M9X4P')
  assert.equal(await popup.locator('.redeem-qr__code').innerText(), 'QD7K2M9X4P')
  assert.match(await popup.innerText(), /积分商城实物兑换/)
  await screenshot(page, 'my-rewards-qr')
  await assertAccessible(page, 'the redemption QR popup')
  await popup.getByRole('button', { name: '复制核销码' }).tap()
  await waitForToastOf(app, page, '核销码已复制')
  // a tap inside leaves it open; the backdrop closes it
  await popup.locator('.redeem-qr__notice').tap()
  assert.equal(await popup.isVisible(), true)
  // Two controls are named 关闭: the last is the backdrop, and the first, used further down, is the
  // other one.
  await popup.getByRole('button', { name: '关闭' }).last().tap()
  await popup.waitFor({ state: 'detached' })

  // a code outside the QR set: no board, the encoder's message and the code in text
  await card(page, '签到榜周冠军礼盒').getByRole('button', { name: '立即核销' }).tap()
  await popup.getByText('当前核销码暂不支持生成二维码').waitFor()
  await popup.getByText('安全核销码包含暂不支持的字符').waitFor()
  assert.equal(await popup.locator('.redeem-qr__code').innerText(), 'qd_gift#07')
  await screenshot(page, 'my-rewards-qr-refused')
  await popup.getByRole('button', { name: '关闭' }).first().tap()
  await popup.waitFor({ state: 'detached' })

  // a chip tapped while a slow load runs: the list ends on that chip
  app.setFaults({ delay: { '/rewards/my': 1500 } })
  await chip(page, '已核销').tap()
  // The delay is lifted between the two taps, so that 已核销 is still waiting when the later 无需核销
  // gets its answer.
  app.setFaults({ delay: {} })
  await chip(page, '无需核销').tap()
  // join puts a comma between the names, so the order and the number of rows are checked together.
  await app.waitFor(async () => (await namesShown(page)).join() === '绽晶 ×5,夏日祭头像框', {
    message: 'the not-required rewards',
  })
  // The wait is longer than the 1500 ms delay, so the late answer has come in before the list is
  // read again.
  await page.waitForTimeout(1800) // the slow answer arrives and changes nothing
  assert.deepEqual(await namesShown(page), ['绽晶 ×5', '夏日祭头像框'])
  assert.equal(await chip(page, '无需核销').getAttribute('aria-selected'), 'true')
  assert.match(await card(page, '绽晶 ×5').innerText(), /发放失败[\s\S]*核销状态\s*无需核销/)

  // 全部: the cancelled reward reads 已取消 though it was redeemed
  await chip(page, '全部').tap()
  await card(page, '漫展门票').waitFor()
  assert.match(await card(page, '漫展门票').innerText(), /核销状态\s*已取消/)
  assert.match(await card(page, '签名色纸').innerText(), /核销状态\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await root(page).getByText('没有更多奖励了').waitFor()
  assert.deepEqual(pageErrors, [])
})

test('60 rewards page in by swiping, drawn in a window; a pull reloads page 1; a failed page toasts', async () => {
  await devCall(app, 'POST', '/__dev/rewards', { userId: 10001, count: 60 })
  const { page, pageErrors } = await openRoute(app, 'pages/profile/my-rewards')
  await chip(page, '全部').tap()
  await card(page, '奖励 1').waitFor()
  const cdp = await page.context().newCDPSession(page)
  const swipeUp = () => touchPath(cdp, line({ x: 195, y: 720 }, { x: 195, y: 160 }, 8), { stepMs: 8 })
  // The text is needed besides the position: the scroller also stands at its end for a moment
  // while a further page loads. The 4 px allow for rounding of the scroll position.
  const atEnd = () =>
    page.evaluate(() => {
      const el = document.querySelector('.my-rewards .pull-refresh__scroller')
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 4 && /没有更多奖励了/.test(el.innerText)
    })
  // Stops after 80 swipes, so a list that does not reach its end fails at the wait below instead
  // of looping forever.
  for (let i = 0; i < 80 && !(await atEnd()); i++) await swipeUp()
  await root(page).getByText('没有更多奖励了').waitFor()
  // The filter leaves out the first load, which asked for pending. The 60 rewards fill three pages
  // of 20, and no fourth is requested although the third is full.
  assert.deepEqual(
    calls()
      .filter((c) => c.query.status === 'all')
      .map((c) => c.query.page),
    ['1', '2', '3'],
  )
  assert.ok((await cards(page).count()) < 30, `a window of the 60 rows (saw ${await cards(page).count()})`)
  await screenshot(page, 'my-rewards-end')
  await card(page, '奖励 60').waitFor()
  // rows coming near take the elements of rows gone far: each shows its own reward, in order
  const inOrder = async () => {
    // A name of any other form gives NaN, which fails the n > 0 test below. A window such as 41,
    // 42, 43 passes, while 41, 43 does not.
    const numbers = (await namesShown(page)).map((name) => Number(/^奖励 (\d+)$/.exec(name)?.[1]))
    return numbers.length > 0 && numbers.every((n, i) => n > 0 && (i === 0 || n === numbers[i - 1] + 1))
  }
  assert.ok(await inOrder(), `the drawn rewards in order: ${await namesShown(page)}`)
  for (let i = 0; i < 4; i++)
    await touchPath(cdp, line({ x: 195, y: 200 }, { x: 195, y: 700 }, 8), { stepMs: 8 })
  // Polled, since the rows may still be changing places while the swipes run out.
  await app.waitFor(inOrder, { message: 'the drawn rewards in order after swiping back' })

  // back to the top and a pull: page 1 again
  await page.evaluate(() => {
    // Set directly, so the pull starts with the list at its top. Lower down, the same gesture
    // would just scroll it.
    document.querySelector('.my-rewards .pull-refresh__scroller').scrollTop = 0
  })
  await card(page, '奖励 1').waitFor()
  await app.waitFor(inOrder, { message: 'the drawn rewards in order at the top' })
  // Counted before the pull, so that the wait below recognises the request it causes.
  const before = calls().length
  await touchPath(cdp, line({ x: 195, y: 260 }, { x: 195, y: 620 }, 14), { stepMs: 16 })
  await app.waitFor(() => calls().length > before, { message: 'the pull reload' })
  assert.equal(calls().at(-1).query.page, '1')

  // a failed reload keeps the rows and says why
  app.setFaults({ status: { '/rewards/my': 500 } })
  await chip(page, '已核销').tap()
  await waitForToastOf(app, page, '模拟错误 500')
  // The rows of 全部 are still there although 已核销 was tapped, because its load failed.
  assert.ok(await card(page, '奖励 1').isVisible(), 'the rows stay')
  app.clearFaults()
  assert.deepEqual(pageErrors, [])
})

test('hostile reward texts are shown as typed; no rewards shows the empty state', async () => {
  // One text fills all the shown fields of its row. redeemRequired, the pending status and a code
  // are set so that the row appears under the opening chip and has its 立即核销 button.
  await devCall(app, 'POST', '/__dev/rewards', {
    userId: 10001,
    count: 0,
    rewards: HOSTILE_TEXTS.map((text, i) => ({
      id: `h${i}`,
      rewardIcon: text,
      rewardName: text,
      sourceTitle: text,
      sourceChannel: text,
      detailText: text,
      sourceStatusText: text,
      redeemStatusText: text,
      redeemRequired: true,
      redeemStatus: 'pending',
      redeemCode: text,
    })),
  })
  const { page } = await openRoute(app, 'pages/profile/my-rewards')
  await app.waitFor(async () => (await cards(page).count()) === HOSTILE_TEXTS.length, { message: 'the rows' })
  assert.deepEqual(await namesShown(page), HOSTILE_TEXTS)
  assert.deepEqual(await cards(page).locator('.reward-card__detail').allInnerTexts(), HOSTILE_TEXTS)
  await card(page, HOSTILE_TEXTS[0]).first().getByRole('button', { name: '立即核销' }).tap()
  const popup = page.getByRole('dialog', { name: '核销码' })
  await popup.getByText('当前核销码暂不支持生成二维码').waitFor()
  // The encoder refuses this text, so the popup prints it as the code, which is one more place
  // where it must stay plain text.
  assert.equal(await popup.locator('.redeem-qr__code').innerText(), HOSTILE_TEXTS[0])
  assert.equal(await pwned(page), null)
  await popup.getByRole('button', { name: '关闭' }).first().tap()

  await devCall(app, 'POST', '/__dev/rewards', { userId: 10001, count: 0 })
  // This opens the route a second time, and the checks that follow must use the page returned
  // here, not the earlier one, which still has the hostile rows.
  const empty = await openRoute(app, 'pages/profile/my-rewards')
  await root(empty.page).getByText('还没有奖励记录').waitFor()
  await root(empty.page).getByText('积分商城实物兑换、榜单获奖和幸运抽奖奖励会统一出现在这里').waitFor()
  await assertAccessible(empty.page, 'my rewards, empty')
})

test('while the first load runs the chips carry no counts, not 0', async () => {
  await devCall(app, 'POST', '/__dev/rewards', { userId: 10001, count: 3 })
  // The 3000 ms keep the first answer away long enough to read the chips and take the screenshot
  // before any count is known.
  app.setFaults({ delay: { '/rewards/my': 3000 } })
  const { page, pageErrors } = await openRoute(app, 'pages/profile/my-rewards')
  await root(page).getByRole('tab').first().waitFor()
  assert.deepEqual(
    (await root(page).getByRole('tab').allInnerTexts()).map((t) => t.trim()),
    ['全部', '待核销', '已核销', '无需核销'],
  )
  await screenshot(page, 'my-rewards-loading')
  await cards(page).first().waitFor()
  // The same chip gains its number once the answer is in, so the missing count above came from the
  // loading alone.
  assert.match(await chip(page, '全部').innerText(), /^全部 \d+$/)
  assert.deepEqual(pageErrors, [])
})

test('a failed first load shows 加载失败 with 重试, not 还没有奖励记录; 重试 loads the rewards', async () => {
  await devCall(app, 'POST', '/__dev/rewards', { userId: 10001, count: 3 })
  // Set before the route opens, so that there are no earlier rows or counts to fall back on.
  app.setFaults({ status: { '/rewards/my': 500 } })
  const { page, pageErrors } = await openRoute(app, 'pages/profile/my-rewards')
  await waitForToastOf(app, page, '模拟错误 500')
  await retryFailedFirstLoad(app, page, root(page), {
    name: 'my-rewards-failed',
    emptyTexts: ['还没有奖励记录'],
    // Checked while the failure is on screen: a failed load leaves the counts unknown, so the
    // chips must again show none.
    whileFailed: async () =>
      assert.deepEqual(
        (await root(page).getByRole('tab').allInnerTexts()).map((t) => t.trim()),
        ['全部', '待核销', '已核销', '无需核销'],
      ),
    content: cards(page).first(),
  })
  // The rewards must replace the failure notice, with no empty state left beside them.
  assert.equal(await root(page).locator('.empty-state').count(), 0)
  assert.deepEqual(pageErrors, [])
})
