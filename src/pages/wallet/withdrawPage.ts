// The withdraw form: the amount against the balance and the single-withdrawal limits, the card,
// the last card filled in, and the request after a confirmation. The amount is decimal text with at
// most two decimals, compared in cents, and exactly the amount the dialog shows is sent.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { centsFromTyped, centsOrZero, formatCents } from '@/utils/money'
import { createPageTimers } from '@/utils/pageTimers'
import { isRecord, toText, userMessageOf } from '@/utils/values'
import {
  emptyWallet,
  getWallet,
  mergeWallet,
  requestWithdrawal,
  type WithdrawalRequest,
} from '@/utils/walletApi'

export type { WithdrawalRequest }

export const LEAVE_DELAY_MS = 800

export interface WithdrawLimits {
  /** cents */
  balance: number
  min: number
  /** 0 or less: no cap */
  max: number
}

/** The message of the amount check, first rule first; "" when the amount passes or is empty. */
export function amountError(text: string, { balance, min, max }: WithdrawLimits): string {
  if (!text.trim()) return ''
  const cents = centsFromTyped(text)
  if (cents === null || cents <= 0) return '请输入有效的提现金额'
  if (cents > balance) return `超过可提现余额 ¥${formatCents(balance)}`
  if (cents < min) return `单笔提现不得低于 ${formatCents(min)} 元`
  if (max > 0 && cents > max) return `单笔提现不得高于 ${formatCents(max)} 元`
  return ''
}

export const cardDigits = (text: string) => text.replace(/\s+/g, '')

export function bankError(card: string): string {
  const digits = cardDigits(card)
  return digits && !/^\d{8,30}$/.test(digits) ? '银行卡号应为 8-30 位数字' : ''
}

export function createWithdrawPage() {
  const state = reactive({
    wallet: emptyWallet(),
    form: { bankAccount: '', bankHolder: '', bankName: '', remark: '' },
    amount: '',
    prefilled: false,
    submitting: false,
    /** The wallet could not be read: no limits to check an amount against, so no form. */
    loadFailed: false,
  })
  const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })

  const limits = computed<WithdrawLimits>(() => ({
    balance: centsOrZero(state.wallet.balance),
    min: centsOrZero(state.wallet.withdrawMinAmount),
    max: centsOrZero(state.wallet.withdrawMaxAmount),
  }))
  const amountCents = computed(() => centsFromTyped(state.amount) ?? 0)
  const amountValue = computed(() => amountCents.value / 100)
  const amountMessage = computed(() => amountError(state.amount, limits.value))
  const bankMessage = computed(() => bankError(state.form.bankAccount))
  const canSubmit = computed(
    () =>
      !amountMessage.value &&
      !bankMessage.value &&
      amountCents.value > 0 &&
      !!cardDigits(state.form.bankAccount) &&
      !!state.form.bankHolder.trim() &&
      !!state.form.bankName.trim(),
  )

  let loads = 0
  async function load(): Promise<void> {
    const mine = ++loads
    state.loadFailed = false
    try {
      const answer = await getWallet<unknown>()
      if (mine !== loads) return
      if (!isRecord(answer) || answer.code !== 0) {
        state.loadFailed = true
        return
      }
      mergeWallet(state.wallet, answer.data)
      const card = isRecord(answer.data) ? answer.data.bankAccount : null
      if (isRecord(card)) {
        state.form.bankAccount = toText(card.bankAccount)
        state.form.bankHolder = toText(card.bankHolder)
        state.form.bankName = toText(card.bankName)
        state.prefilled = true
      }
    } catch (error) {
      if (mine !== loads) return
      state.loadFailed = true
      toast(userMessageOf(error, '钱包信息加载失败'))
    }
  }

  function request(): WithdrawalRequest {
    return {
      amount: amountValue.value,
      bankAccount: cardDigits(state.form.bankAccount),
      bankHolder: state.form.bankHolder.trim(),
      bankName: state.form.bankName.trim(),
      remark: state.form.remark.trim(),
    }
  }

  // After a sent request the page leaves on a timer; a back tap or the system back before it fires
  // stops it, or it would take the page under this one away too. Left already, maybe while the
  // request was on its way: nothing is armed any more.
  const timers = createPageTimers()
  // back one page; with no page under this one, the profile tab
  function leave(): void {
    timers.dispose()
    void platform.shell
      .navigateBack(1)
      .catch(() => platform.shell.switchTab('/pages/profile/index'))
      .catch(() => undefined)
  }

  async function doSubmit(body: WithdrawalRequest): Promise<void> {
    state.submitting = true
    try {
      const answer = await requestWithdrawal<unknown>(body)
      if (!isRecord(answer) || answer.code !== 0)
        throw new Error((isRecord(answer) && toText(answer.message)) || '提交失败')
      toast('提现申请已提交')
      // `submitting` stays set until the page is gone
      timers.later(leave, LEAVE_DELAY_MS)
    } catch (error) {
      state.submitting = false
      toast(userMessageOf(error, '提交失败'))
    }
  }

  return {
    state,
    amountValue,
    amountError: amountMessage,
    bankError: bankMessage,
    canSubmit,
    onLoad: () => load(),
    retry: () => load(),
    onUnload: () => timers.dispose(),
    fillAll(): void {
      const { balance, max } = limits.value
      if (balance <= 0) return toast('暂无可提现余额')
      state.amount = formatCents(max > 0 ? Math.min(balance, max) : balance)
    },
    async submit(): Promise<void> {
      if (state.submitting || !canSubmit.value) return
      const body = request()
      const { confirm } = await platform.shell.showModal({
        title: '确认提现',
        content: `提现 ¥${formatCents(amountCents.value)} 到 ${body.bankName} (${body.bankAccount.slice(-4)}) ${body.bankHolder}。提交后金额会被冻结，请确认信息无误。`,
        confirmText: '确认提交',
      })
      if (confirm && !state.submitting) await doSubmit(body)
    },
    doSubmit,
    goBack: leave,
  }
}

export type WithdrawPage = ReturnType<typeof createWithdrawPage>
