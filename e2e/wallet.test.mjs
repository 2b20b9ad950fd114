/* global document */ // page.evaluate callbacks run in the browser
// The wallet and the withdraw page at 390 × 844 with touch: the provider's balance, fee note and
// transactions swiped to their end, the filter chips, "全部提现", the amount messages, a card typed
// with spaces, the confirmation and the frozen amount back on the wallet; a user without balance,
// failing loads and a refused request; hostile remarks drawn as typed.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { useApp } from './harness.mjs'
import { answerModal, pwned } from './accountKit.mjs'
import { commissionPhone, goTo, openCommissionPage, visiblePage } from './commissionKit.mjs'
import { line, touchPath } from './componentKit.mjs'
import { HOSTILE_TEXTS } from './fixtures/hostileText.mjs'
import {
  assertAccessible,
  devCall,
  retryFailedFirstLoad,
  routeOf,
  screenshot,
  shown,
  waitForRoute,
  waitForToast,
} from './steps.mjs'

const app = useApp()
const PROVIDER = 10002

/**
 * Matches the whole path, so asking for the transactions does not also count requests below it or
 * beside it.
 */
const asked = (path) => app.requests().filter((r) => r.path === path)
/**
 * Gives the requests in the order they were made as 'filter:page', for example 'all:2', so one
 * comparison checks the filter, the page and the absence of extra requests.
 */
const pagesAsked = () => asked('/api/wallet/transactions').map((r) => `${r.query.type}:${r.query.page}`)

/** Swipes up on the visible page's list as a finger does until its end is in view. */
async function swipeToEnd(page) {
  const cdp = await page.context().newCDPSession(page)
  // Each pass drags 500 px upwards. The limit of 10 keeps a list that goes on growing from looping
  // for ever; the callers' own waits then report what is missing.
  for (let i = 0; i < 10; i++) {
    await touchPath(cdp, line({ x: 195, y: 700 }, { x: 195, y: 200 }, 8), { stepMs: 8 })
    const atEnd = await page.evaluate(() => {
      // Several pages can be in the document at once. offsetParent is null for an element inside a
      // hidden one, so this finds the list that is really laid out.
      const el = [...document.querySelectorAll('.wallet .pull-refresh__scroller')].find((e) => e.offsetParent)
      // Scroll positions can be fractions of a pixel, so the last 4 px count as the end.
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 4
    })
    if (atEnd) break
  }
}

const openWallet = (userId) => openCommissionPage(app, 'pages/wallet/index', userId)

test('the provider’s wallet, its transactions to the end, the chips, and a withdrawal of 200.00', async () => {
  // This test comes in through the profile page, so the way to the wallet is covered too; the
  // others open the wallet directly.
  const { page } = await commissionPhone(app, PROVIDER)
  await goTo(page, 'pages/profile/index')
  await waitForRoute(app, page, 'pages/profile/index')
  await visiblePage(page).getByRole('button', { name: '我的钱包' }).tap()
  await waitForRoute(app, page, 'pages/wallet/index')
  const view = visiblePage(page)
  const balance = view.locator('.balance')
  await balance.getByText('500.00', { exact: true }).waitFor()
  await balance.getByText('委托订单完成后收入自动入账，平台收取 10% 服务费').waitFor()
  await balance.getByText('¥1500.00').waitFor()
  await balance.getByText('¥1000.00').waitFor()
  // Nothing is under review yet, so the frozen line must be missing, not shown as zero. It appears
  // after the withdrawal at the end of this test.
  assert.equal(await balance.locator('.balance__frozen').count(), 0)
  const rows = view.locator('.tx')
  await rows.first().waitFor()
  await view.locator('.tx__amount', { hasText: '+12.50' }).first().waitFor()
  assert.match(await view.locator('.tx__amount--income').first().innerText(), /^\+\d+\.\d{2}$/)
  await view.locator('.tx__amount--outflow', { hasText: '已打款' }).first().waitFor()
  await view.locator('.tx__amount--outflow', { hasText: '已扣除' }).first().waitFor()
  assert.match(await rows.first().locator('.tx__time').innerText(), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await screenshot(page, 'wallet')
  await assertAccessible(page, 'the wallet')

  await swipeToEnd(page)
  // Waiting for the request before the next swipe ties each new page to one arrival at the end of
  // the list.
  await app.waitFor(() => pagesAsked().length >= 2, { message: 'page 2' })
  await swipeToEnd(page)
  await app.waitFor(() => pagesAsked().length >= 3, { message: 'page 3' })
  await swipeToEnd(page)
  await view.getByText('没有更多了').waitFor()
  // One more swipe after the end message: the list of requests below must still stop at page 3.
  await swipeToEnd(page)
  assert.deepEqual(pagesAsked(), ['all:1', 'all:2', 'all:3'])
  assert.ok((await rows.count()) < 45, 'rows out of the window are not drawn')
  await screenshot(page, 'wallet-end')

  const chips = view.getByRole('tablist', { name: '明细筛选' })
  await chips.getByRole('tab', { name: '收入' }).tap()
  await app.waitFor(() => pagesAsked().at(-1) === 'income:1', { message: 'the income filter' })
  // A list emptied for reloading has no outflow rows either, so the check also asks for at least
  // one row.
  await app.waitFor(
    async () => (await view.locator('.tx__amount--outflow').count()) === 0 && (await rows.count()) > 0,
    {
      message: 'only income rows',
    },
  )
  assert.equal(await chips.getByRole('tab', { name: '收入' }).getAttribute('aria-selected'), 'true')
  // Taps the chip that is already chosen. The withdraw request awaited next comes later, so a
  // repeated income request would be in the log by the time it is counted.
  await chips.getByRole('tab', { name: '收入' }).tap()
  await chips.getByRole('tab', { name: '提现' }).tap()
  await app.waitFor(() => pagesAsked().at(-1) === 'withdraw:1', { message: 'the withdraw filter' })
  assert.equal(pagesAsked().filter((p) => p === 'income:1').length, 1, 'the chosen chip sends nothing')
  await view.locator('.tx__amount', { hasText: '-200.00' }).first().waitFor()
  await screenshot(page, 'wallet-withdraw-filter')
  await chips.getByRole('tab', { name: '全部' }).tap()

  await view.getByRole('button', { name: '提现', exact: true }).tap()
  await waitForRoute(app, page, 'pages/wallet/withdraw')
  const form = visiblePage(page)
  await form.getByText('已带出上次填写').waitFor()
  // the first card's title shows below the pinned header, not under it
  const headerBox = await form.locator('.page-header__bar').boundingBox()
  const titleBox = await form.getByRole('heading', { name: '提现金额' }).boundingBox()
  assert.ok(
    titleBox.y >= headerBox.y + headerBox.height,
    `${titleBox.y} under ${headerBox.y + headerBox.height}`,
  )
  assert.equal(await form.getByLabel('银行卡号').inputValue(), '6214830212345678')
  await form.getByText('可提现 ¥500.00').waitFor()
  await form.getByText('单笔 10.00 - 200.00 元').waitFor()
  const amount = form.getByRole('textbox', { name: '提现金额' })
  await form.getByRole('button', { name: '全部提现' }).tap()
  // The balance is 500.00 but one withdrawal may take 200.00 at most, so "all" fills in the
  // smaller of the two.
  assert.equal(await amount.inputValue(), '200.00')
  // 300 is within the balance and above the single limit, so the message must be the limit's, not
  // one about the balance.
  await amount.fill('300')
  await form.getByText('单笔提现不得高于 200.00 元').waitFor()
  const submit = form.getByRole('button', { name: '提交提现申请' })
  assert.equal(await submit.isDisabled(), true)
  // Three decimals are not a valid amount, although 12.345 lies between the two limits.
  await amount.fill('12.345')
  await form.getByText('请输入有效的提现金额').waitFor()
  await screenshot(page, 'withdraw-invalid')
  await amount.fill('')
  // Typed key by key, where fill sets the value in one go, so the field's handling of each
  // keystroke is run as well.
  await amount.pressSequentially('200')
  const card = form.getByLabel('银行卡号')
  await card.fill('')
  // Fifteen digits, typed with spaces, and a letter: the letter is what brings up the message.
  // Replacing it with 8 leaves the sixteen digits 6222020012345678.
  await card.pressSequentially('6222 0200 1234 567a')
  await form.getByText('银行卡号应为 8-30 位数字').waitFor()
  await card.press('Backspace')
  await card.pressSequentially('8')
  await form.getByLabel('持卡人姓名').fill('林芙')
  await form.getByLabel('开户行').fill('工商银行上海分行')
  await form.getByRole('textbox', { name: '备注（选填）' }).fill('月底前到账最好')
  await assertAccessible(page, 'the withdraw form')
  await screenshot(page, 'withdraw-filled')
  await submit.tap()
  const modal = page.locator('.shell-modal', { hasText: '确认提现' })
  // The dialog shows the last four digits of the card, 5678, which also proves that the corrected
  // last digit arrived.
  await modal
    .getByText('提现 ¥200.00 到 工商银行上海分行 (5678) 林芙。提交后金额会被冻结，请确认信息无误。')
    .waitFor()
  await page.waitForTimeout(400) // the dialog's fade-in
  await screenshot(page, 'withdraw-confirm')
  // the answer comes late, so the button can be seen waiting
  app.setFaults({ delay: { '/wallet/withdrawals': 1200 } })
  await answerModal(page, '确认提交')
  // The button changes its name while the request runs, so it needs a locator of its own. Being
  // disabled is what stops a second tap from sending a second request.
  const waiting = form.getByRole('button', { name: '提交中...' })
  await waiting.waitFor()
  assert.equal(await waiting.isDisabled(), true)
  await waitForToast(app, page, '提现申请已提交')
  // Faults last until they are cleared, and this delay was only wanted for the waiting button.
  app.clearFaults()
  await waitForRoute(app, page, 'pages/wallet/index')
  const wallet = app.dev.state.wallets.get(PROVIDER)
  assert.deepEqual(wallet.card, {
    bankAccount: '6222020012345678',
    bankHolder: '林芙',
    bankName: '工商银行上海分行',
  })
  assert.equal(wallet.transactions.at(-1).remark, '月底前到账最好')
  const back = visiblePage(page).locator('.balance')
  // 500.00 less the 200.00 now under review leaves 300.00 to withdraw, with one request pending.
  await back.getByText('审核中 ¥200.00').waitFor()
  await back.getByText('1 笔待处理').waitFor()
  await back.getByText('300.00', { exact: true }).waitFor()
  // The newest entry is last in the server's array, as read above, and first in the list on
  // screen.
  await visiblePage(page).locator('.tx').first().getByText('-200.00').waitFor()
  await screenshot(page, 'wallet-after-withdrawal')
})

test('no balance: "暂无可提现余额" and the empty list; failing loads and a refused request', async () => {
  const empty = await openWallet(10001)
  const view = visiblePage(empty.page)
  await view.getByText('还没有收支记录').waitFor()
  await view.getByText('完成委托订单后，收入会出现在这里').waitFor()
  assert.equal(await view.getByText('委托订单完成后收入自动入账，平台收取 10% 服务费').count(), 1)
  await view.getByRole('button', { name: '提现', exact: true }).tap()
  await waitForToast(app, empty.page, '暂无可提现余额')
  // The toast must come in place of the navigation, not on top of an opened withdraw page.
  assert.equal(routeOf(empty.page), 'pages/wallet/index')
  await screenshot(empty.page, 'wallet-empty')
  await assertAccessible(empty.page, 'the empty wallet')

  // Sets the provider's wallet up afresh, because the withdrawal in the test above left it at
  // 300.00 and the checks below expect 500.00.
  await devCall(app, 'POST', '/__dev/wallet', { userId: PROVIDER })
  // Set before the page opens, so that its very first load fails. Fault paths are written without
  // the /api that the request log shows.
  app.setFaults({ status: { '/wallet': 503 } })
  const failing = await openWallet(PROVIDER)
  await waitForToast(app, failing.page, '模拟错误 503')
  const fview = visiblePage(failing.page)
  // balances never read: the failure, with no card of zeros and no 提现
  await retryFailedFirstLoad(app, failing.page, fview, {
    name: 'wallet-failed',
    whileFailed: async () => {
      assert.equal(await fview.locator('.balance').count(), 0)
      assert.equal(await fview.getByRole('button', { name: '提现', exact: true }).count(), 0)
    },
    content: fview.locator('.balance').getByText('500.00', { exact: true }),
  })
  await fview.locator('.tx').first().waitFor()

  await fview.getByRole('button', { name: '提现', exact: true }).tap()
  await waitForRoute(app, failing.page, 'pages/wallet/withdraw')
  const form = visiblePage(failing.page)
  await form.getByText('可提现 ¥500.00').waitFor()
  await form.getByRole('textbox', { name: '提现金额' }).fill('50')
  app.setFaults({ status: { '/wallet/withdrawals': 500 } })
  await form.getByRole('button', { name: '提交提现申请' }).tap()
  await answerModal(failing.page, '确认提交')
  await waitForToast(app, failing.page, '模拟错误 500')
  const submit = form.getByRole('button', { name: '提交提现申请' })
  // After a refusal the form has to be usable again, so the user can retry without typing
  // everything anew.
  assert.equal(await submit.isDisabled(), false)
  // With the fault gone a second request would succeed, so only the cancelled dialog can be what
  // keeps it from being sent.
  app.clearFaults()
  await submit.tap()
  await answerModal(failing.page, '取消')
  // The one request is the refused one; cancelling added none.
  assert.equal(asked('/api/wallet/withdrawals').length, 1)
  assert.equal(routeOf(failing.page), 'pages/wallet/withdraw')
  assert.ok(!(await shown(failing.page)).toasts.includes('提现申请已提交'))
})

test('hostile transaction remarks are drawn as typed', async () => {
  // Ten transactions that carry the hostile texts as their remarks.
  await devCall(app, 'POST', '/__dev/wallet', { userId: PROVIDER, transactions: 10, remarks: HOSTILE_TEXTS })
  const { page } = await openWallet(PROVIDER)
  const view = visiblePage(page)
  for (const text of HOSTILE_TEXTS) await view.locator('.tx__remark', { hasText: text }).first().waitFor()
  // Seeing the texts is only half the check: null here means that none of them took effect in the
  // page.
  assert.equal(await pwned(page), null)
  await screenshot(page, 'wallet-hostile')
})

test('a withdraw page whose wallet fails to load shows 加载失败 with 重试, then the form', async () => {
  await devCall(app, 'POST', '/__dev/wallet', { userId: PROVIDER })
  // The fault must be in place before the page opens, since the test is about the first load.
  app.setFaults({ status: { '/wallet': 500 } })
  const { page } = await openCommissionPage(app, 'pages/wallet/withdraw', PROVIDER)
  const view = visiblePage(page)
  await retryFailedFirstLoad(app, page, view, {
    name: 'withdraw-failed',
    emptyTexts: ['可提现 ¥0.00'],
    // Without a known balance there must be no way to submit, so the button is absent, not merely
    // disabled.
    whileFailed: async () =>
      assert.equal(await view.getByRole('button', { name: '提交提现申请' }).count(), 0),
    content: view.getByText('可提现 ¥500.00'),
  })
})
