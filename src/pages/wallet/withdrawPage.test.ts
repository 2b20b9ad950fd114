/*
 * Drives the withdraw page against the test platform, where an HTTP request or a dialog stays
 * pending until the test answers it and toasts are recorded. The two pure checks run over tables
 * of inputs; the page tests load a wallet, set the reactive state directly, and follow submit
 * through confirmation, request and the delayed leave. Order matters: microtasks are drained first
 * so that the request or dialog exists, then it is answered, and the promise of the page call is
 * awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import type { PendingRequest } from '@/platform/testing'
import { amountError, bankError, createWithdrawPage } from './withdrawPage'

beforeEach(() => {
  // The page leaves on an 800 ms timer, which the tests step by hand.
  vi.useFakeTimers()
  const p = testPlatform()
  p.storage.set('user', { id: 10002 })
  p.secureStorage.set('token', 't')
})
afterEach(() => vi.useRealTimers())

/**
 * Unanswered requests, so after a failed load the retry's request is again at index 0. Matching
 * the end of the path keeps "/wallet" from also finding "/wallet/withdrawals".
 */
const open = (path: string) => testPlatform().http.requests.filter((r) => !r.settled && r.path.endsWith(path))
/**
 * Counts answered requests too, which is what lets a test show that a cancelled dialog sent
 * nothing.
 */
const posts = () => testPlatform().http.requests.filter((r) => r.path.endsWith('/wallet/withdrawals'))
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)
const shell = () => testPlatform().shell

describe('the amount check, in cents', () => {
  // 500.00 available, and 10.00 to 200.00 for one withdrawal.
  const provider = { balance: 50000, min: 1000, max: 20000 }
  // The balance lies below the minimum, so "60" breaks both rules at once and shows that the
  // balance message wins.
  const small = { balance: 5000, min: 10000, max: 20000 }
  // The rows pin the order of the rules: "600" is over the balance and over the cap, and the
  // balance is reported. "300" is 30000 cents, within 50000 but above 20000, so the cap answers.
  // Blank text gives no message because nothing has been typed yet, and a max of 0 or -1 means no
  // cap.
  it.each([
    [provider, '', ''],
    [provider, '   ', ''],
    [provider, '200', ''],
    [provider, '10', ''],
    [provider, '200.00', ''],
    [provider, '300', '单笔提现不得高于 200.00 元'],
    [provider, '200.01', '单笔提现不得高于 200.00 元'],
    [provider, '600', '超过可提现余额 ¥500.00'],
    [provider, '5', '单笔提现不得低于 10.00 元'],
    [provider, '9.99', '单笔提现不得低于 10.00 元'],
    [small, '60', '超过可提现余额 ¥50.00'],
    [small, '40', '单笔提现不得低于 100.00 元'],
    [provider, 'abc', '请输入有效的提现金额'],
    [provider, '0', '请输入有效的提现金额'],
    [provider, '0.00', '请输入有效的提现金额'],
    [provider, '-5', '请输入有效的提现金额'],
    [provider, '12.345', '请输入有效的提现金额'],
    [provider, '1e2', '请输入有效的提现金额'],
    [provider, '0x10', '请输入有效的提现金额'],
    [provider, 'Infinity', '请输入有效的提现金额'],
    [provider, '1,000', '请输入有效的提现金额'],
    [{ balance: 50000, min: 0, max: 0 }, '500', ''],
    [{ balance: 50000, min: 0, max: -1 }, '450.5', ''],
  ])('%j: %j gives %j', (limits, text, message) => expect(amountError(text, limits)).toBe(message))

  // Spaces are removed before the digits are counted, so the grouped card has 16. Lengths 8 and 30
  // pass while 7 and 31 fail; full-width digits fail because \d matches ASCII digits here.
  it.each([
    ['', ''],
    ['6222 0200 1234 5678', ''],
    ['12345678', ''],
    ['1'.repeat(30), ''],
    ['1234567', '银行卡号应为 8-30 位数字'],
    ['6222a20012345678', '银行卡号应为 8-30 位数字'],
    ['1'.repeat(31), '银行卡号应为 8-30 位数字'],
    ['６２２２０２００１２３４', '银行卡号应为 8-30 位数字'],
  ])('the card %j gives %j', (card, message) => expect(bankError(card)).toBe(message))
})

describe('the withdraw page', () => {
  // The load promise is held and awaited after the answer; awaiting it first would hang, as
  // nothing else answers the request.
  async function opened(data: Record<string, unknown>) {
    const page = createWithdrawPage()
    const loading = page.onLoad()
    await drainMicrotasks()
    open('/wallet')[0].respond(200, { code: 0, data })
    await loading
    return page
  }
  // Wallet amounts are in yuan, unlike the cents in the table above; the page converts them, so
  // 500 becomes 50000.
  const provider = {
    balance: 500,
    withdrawMinAmount: 10,
    withdrawMaxAmount: 200,
    bankAccount: { bankAccount: '6214830212345678', bankHolder: '林芙', bankName: '招商银行上海分行' },
  }

  it('fills the last card in; without one the fields stay empty and no badge shows', async () => {
    const page = await opened(provider)
    expect(page.state.form).toMatchObject(provider.bankAccount)
    expect(page.state.prefilled).toBe(true)
    // A second page is created, so nothing of the first card can carry over; with a null card the
    // form keeps its initial empty strings.
    const bare = await opened({ balance: 500, bankAccount: null })
    expect(bare.state.form).toEqual({ bankAccount: '', bankHolder: '', bankName: '', remark: '' })
    expect(bare.state.prefilled).toBe(false)
  })

  // The amount written is the smaller of balance and cap: min(50000, 20000) gives "200.00". The
  // minimum is not applied, so 50.00 is written and the amount check then explains the problem. A
  // cap of 0 leaves the whole 123.45.
  it.each([
    [{ balance: 500, withdrawMaxAmount: 200 }, '200.00', ''],
    [{ balance: 50, withdrawMinAmount: 100, withdrawMaxAmount: 200 }, '50.00', '单笔提现不得低于 100.00 元'],
    [{ balance: 123.45, withdrawMaxAmount: 0 }, '123.45', ''],
  ])('"全部提现" with %j writes %j', async (wallet, amount, message) => {
    const page = await opened(wallet)
    page.fillAll()
    expect(page.state.amount).toBe(amount)
    expect(page.amountError.value).toBe(message)
  })

  it('"全部提现" without a balance says so and writes nothing', async () => {
    const page = await opened({ balance: 0 })
    page.fillAll()
    expect(page.state.amount).toBe('')
    expect(toasts()).toEqual(['暂无可提现余额'])
  })

  it('a wallet that fails to load keeps the limits at 0 and says why', async () => {
    const page = createWithdrawPage()
    const loading = page.onLoad()
    await drainMicrotasks()
    open('/wallet')[0].respond(500, { code: 500, message: '钱包服务维护中' })
    await loading
    expect(toasts()).toEqual(['钱包服务维护中'])
    // The wallet still holds its initial values, so 1.00 is compared with a balance of 0 and the
    // balance rule answers.
    page.state.amount = '1'
    expect(page.amountError.value).toBe('超过可提现余额 ¥0.00')
  })

  // The first two failures throw and reach the catch branch, which shows a toast. The third is a
  // normal response with a non-zero code: it sets the same flag but says nothing, hence the empty
  // list.
  it.each([
    [
      'a 500',
      (r: PendingRequest) => r.respond(500, { code: 500, message: '钱包服务维护中' }),
      ['钱包服务维护中'],
    ],
    ['a lost request', (r: PendingRequest) => r.fail('timeout'), ['请求超时']],
    ['an answer that is not the wallet', (r: PendingRequest) => r.respond(200, { code: 2 }), []],
  ])(
    '%s leaves no form to fill; a retry that reads the wallet brings it back filled in',
    async (_, fail, said) => {
      const page = createWithdrawPage()
      const loading = page.onLoad()
      await drainMicrotasks()
      fail(open('/wallet')[0])
      await loading
      expect([page.state.loadFailed, toasts()]).toEqual([true, said])
      const again = page.retry()
      // Checked before the new request is answered: retry clears the flag synchronously, so the
      // failure does not linger during loading.
      expect(page.state.loadFailed).toBe(false)
      await drainMicrotasks()
      open('/wallet')[0].respond(200, { code: 0, data: provider })
      await again
      expect(page.state.loadFailed).toBe(false)
      expect(page.state.form).toMatchObject(provider.bankAccount)
    },
  )

  it('cannot submit until the amount, card, holder and bank are right', async () => {
    const page = await opened({ ...provider, bankAccount: null })
    expect(page.canSubmit.value).toBe(false)
    page.state.amount = '200'
    page.state.form.bankAccount = '6222 0200 1234 5678'
    // Spaces alone trim to nothing, so the holder still counts as missing.
    page.state.form.bankHolder = '  '
    page.state.form.bankName = '工商银行'
    expect(page.canSubmit.value).toBe(false)
    page.state.form.bankHolder = '林芙'
    expect(page.canSubmit.value).toBe(true)
    // A third decimal makes the amount invalid, which takes back a permission already given.
    page.state.amount = '12.345'
    expect(page.canSubmit.value).toBe(false)
    // Calling submit directly bypasses any disabled button; it checks canSubmit itself and returns
    // before opening a dialog.
    await page.submit()
    expect(shell().modals).toHaveLength(0)
  })

  it('confirms with the amount as sent, sends the card without spaces, and leaves 800 ms later', async () => {
    const page = await opened({ ...provider, bankAccount: null })
    const back = vi.spyOn(shell(), 'navigateBack')
    Object.assign(page.state, { amount: '12.35' })
    Object.assign(page.state.form, {
      bankAccount: '6222 0200 1234 5678',
      bankHolder: ' 林芙 ',
      bankName: '工商银行上海分行',
      remark: '  月底前到账最好 ',
    })
    const submitting = page.submit()
    // submit is now suspended on the dialog, and no request exists until it is answered.
    await drainMicrotasks()
    // The text is built from the trimmed request body, with the last four digits of the card after
    // its spaces are removed.
    expect(shell().modals[0].options).toEqual({
      title: '确认提现',
      content: '提现 ¥12.35 到 工商银行上海分行 (5678) 林芙。提交后金额会被冻结，请确认信息无误。',
      confirmText: '确认提交',
    })
    shell().modals[0].answer(true)
    await drainMicrotasks()
    expect(page.state.submitting).toBe(true)
    const post = open('/wallet/withdrawals')[0]
    // 12.35 is held as 1235 cents and divided by 100 for the body, so the number sent matches the
    // one confirmed.
    expect(post.request.data).toEqual({
      amount: 12.35,
      bankAccount: '6222020012345678',
      bankHolder: '林芙',
      bankName: '工商银行上海分行',
      remark: '月底前到账最好',
    })
    post.respond(200, { code: 0, message: '提现申请已提交' })
    await submitting
    expect(toasts()).toEqual(['提现申请已提交'])
    // During the delay `submitting` is still set, so this call returns at once and the dialog
    // count stays at one.
    await page.submit()
    expect(shell().modals).toHaveLength(1)
    // 799 ms plus 1 ms pins the delay to exactly 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(back).not.toHaveBeenCalled()
    expect(page.state.submitting).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(back).toHaveBeenCalledTimes(1)
    expect(page.state.submitting).toBe(true)
  })

  /** 20 yuan asked, confirmed and accepted by the server; `meanwhile` runs before the answer. */
  async function sendTwenty(page: ReturnType<typeof createWithdrawPage>, meanwhile = () => {}) {
    page.state.amount = '20'
    const submitting = page.submit()
    await drainMicrotasks()
    // Index 0 is right only while this is the first dialog of the test.
    shell().modals[0].answer(true)
    await drainMicrotasks()
    meanwhile()
    open('/wallet/withdrawals')[0].respond(200, { code: 0, message: '提现申请已提交' })
    await submitting
  }

  // A back tap navigates itself, giving one call; the system back has already left, so unloading
  // just stops the timer and gives none. 300 + 1000 ms passes the 800 ms mark, so a timer still
  // armed would add a call.
  it.each([
    ['a back tap', (page: ReturnType<typeof createWithdrawPage>) => page.goBack(), 1],
    ['the system back', (page: ReturnType<typeof createWithdrawPage>) => page.onUnload(), 0],
  ])('after a sent request, %s before the delay leaves only this page', async (_, leaveEarly, backs) => {
    const page = await opened(provider)
    const back = vi.spyOn(shell(), 'navigateBack')
    await sendTwenty(page)
    await vi.advanceTimersByTimeAsync(300)
    leaveEarly(page)
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledTimes(backs)
  })

  // Here the page is left before the timer is armed. The success answer arrives afterwards and
  // must not arm it, or the counts would be 2 and 1.
  it.each([
    ['a back tap', (page: ReturnType<typeof createWithdrawPage>) => page.goBack(), 1],
    ['the system back', (page: ReturnType<typeof createWithdrawPage>) => page.onUnload(), 0],
  ])('%s while the request is on its way leaves only this page', async (_, leaveEarly, backs) => {
    const page = await opened(provider)
    const back = vi.spyOn(shell(), 'navigateBack')
    await sendTwenty(page, () => leaveEarly(page))
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledTimes(backs)
  })

  it('with no page under it, the sent request leaves for the profile tab instead of staying disabled', async () => {
    const page = await opened(provider)
    // The rejection sends leave into its first catch, which switches to the tab.
    vi.spyOn(shell(), 'navigateBack').mockRejectedValue(new Error('navigateBack:fail'))
    const tab = vi.spyOn(shell(), 'switchTab')
    await sendTwenty(page)
    await vi.advanceTimersByTimeAsync(800)
    expect(tab).toHaveBeenCalledWith('/pages/profile/index')
  })

  // A null answer stands for cancelling the dialog, so no request follows. A refusal arrives with
  // status 200 and a non-zero code, and without a message the page uses its own text.
  it.each([
    ['a cancel', null, []],
    [
      'a refusal',
      { status: 200, body: { code: 4001, message: '今日提现次数已用完' } },
      ['今日提现次数已用完'],
    ],
    ['a refusal without text', { status: 200, body: { code: 4001 } }, ['提交失败']],
    [
      'a 400',
      { status: 400, body: { code: 400, message: '超过可提现余额 ¥500.00' } },
      ['超过可提现余额 ¥500.00'],
    ],
  ])('%s keeps the page and lets the user submit again', async (_case, answer, shown) => {
    const page = await opened(provider)
    page.state.amount = '100'
    const submitting = page.submit()
    await drainMicrotasks()
    shell().modals[0].answer(answer !== null)
    await drainMicrotasks()
    if (answer) open('/wallet/withdrawals')[0].respond(answer.status, answer.body)
    await submitting
    expect(page.state.submitting).toBe(false)
    expect(toasts()).toEqual(shown)
    expect(posts()).toHaveLength(answer ? 1 : 0)
    // The second dialog is left unanswered, so awaiting this call would hang; two dialogs in total
    // show that `submitting` was released.
    void page.submit()
    await drainMicrotasks()
    expect(shell().modals).toHaveLength(2)
  })
})
