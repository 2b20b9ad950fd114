// The wallet: balance, frozen amount and totals, and the transactions page by page under a filter.
// Each transactions load takes a number (the paged list's sequence): an answer for an older filter
// or refresh never lands over the newer list.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { centsOrZero, formatCents } from '@/utils/money'
import { createPagedList, emptyPagedState, type PagedListState } from '@/utils/pagedList'
import { linkTo } from '@/utils/routeLinks'
import { parseServerTime } from '@/utils/serverTime'
import { isRecord, toText, userMessageOf } from '@/utils/values'
import {
  emptyWallet,
  formatAmount,
  getWallet,
  getWalletTransactions,
  mergeWallet,
  walletOutflowTypes,
  type WalletFilter,
  type WalletTransactionRecord,
} from '@/utils/walletApi'

export { formatAmount }

export const WALLET_FILTERS: readonly { value: WalletFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'income', label: '收入' },
  { value: 'withdraw', label: '提现' },
]

export type AmountStyle = 'income' | 'outflow' | 'neutral'

type AmountOf = Pick<WalletTransactionRecord, 'amount' | 'type'>

export function amountText({ amount, type }: AmountOf): string {
  const cents = centsOrZero(amount)
  if (cents > 0) return `+${formatCents(cents)}`
  if (cents < 0) return `-${formatCents(-cents)}`
  return type === 'withdraw_paid' ? '已打款' : '已扣除'
}

export function amountClass({ amount, type }: AmountOf): AmountStyle {
  const cents = centsOrZero(amount)
  if (cents > 0) return 'income'
  if (cents < 0 || walletOutflowTypes.includes(type)) return 'outflow'
  return 'neutral'
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-01-05 13:45" on the phone's clock; "-" when empty; a text that is no time as it came. */
export function formatDateTime(value: unknown): string {
  const text = toText(value).trim()
  if (!text) return '-'
  // digits alone would read as milliseconds; a transaction time is a date-time text
  const ms = /^\d+$/.test(text) ? null : parseServerTime(text.replace(' ', 'T'))
  if (ms === null) return toText(value)
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The server answered, but not with code 0: the list stays and nothing is said. */
class Refusal extends Error {}

const PAGE_SIZE = 20

export function createWalletPage() {
  const list = reactive(emptyPagedState<WalletTransactionRecord>()) as PagedListState<WalletTransactionRecord>
  const state = reactive({
    wallet: emptyWallet(),
    list,
    filter: 'all' as WalletFilter,
    pageSize: PAGE_SIZE,
    total: 0,
    loading: true,
    loadingMore: false,
    refreshing: false,
    /** The balances were never read and the newest wallet load failed: the page offers a retry. */
    walletFailed: false,
  })
  const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })

  const paged = createPagedList<WalletTransactionRecord>({
    state: list,
    pageSize: PAGE_SIZE,
    idOf: (t) => String(t.id),
    async fetchPage({ page, pageSize }) {
      const answer = await getWalletTransactions<unknown>({ page, limit: pageSize, type: state.filter })
      if (!isRecord(answer) || answer.code !== 0) throw new Refusal()
      const data = isRecord(answer.data) ? answer.data : {}
      const items = (Array.isArray(data.list)
        ? data.list.filter(isRecord)
        : []) as unknown as WalletTransactionRecord[]
      const total = Number(data.total) || 0
      return {
        items,
        hasMore: items.length > 0 && (page - 1) * pageSize + items.length < total,
        extra: total,
      }
    },
    onPage(_rows, _request, _offset, total) {
      state.total = total as number
    },
    onError(error) {
      if (!(error instanceof Refusal)) toast(userMessageOf(error, '明细加载失败'))
    },
  })

  let walletSequence = 0
  // once read, a failed reload keeps the balances shown
  let walletRead = false
  async function loadWallet(): Promise<void> {
    const mine = ++walletSequence
    try {
      const answer = await getWallet<unknown>()
      if (mine !== walletSequence) return
      if (isRecord(answer) && answer.code === 0) {
        mergeWallet(state.wallet, answer.data)
        walletRead = true
      }
      state.walletFailed = !walletRead
    } catch (error) {
      if (mine !== walletSequence) return
      state.walletFailed = !walletRead
      toast(userMessageOf(error, '钱包加载失败'))
    }
  }

  // only the newest load clears `loading`
  let loadTicket = 0
  async function whileLoading(run: () => Promise<unknown>): Promise<void> {
    const mine = ++loadTicket
    state.loading = true
    try {
      await run()
    } finally {
      if (mine === loadTicket) state.loading = false
    }
  }

  const noMore = () => list.items.length >= state.total

  /** Page 1 starts the list again; any later page is the next one. */
  const loadTransactions = (page: number) => (page <= 1 ? paged.refresh() : paged.loadMore())

  const loadAll = () => whileLoading(() => Promise.all([loadWallet(), loadTransactions(1)]))

  return {
    state,
    noMore,
    /** The first page failed and nothing is shown. */
    failed: () => list.status === 'error' && !list.items.length,
    loadAll,
    loadTransactions,
    onLoad: () => loadAll(),
    onShow(): Promise<void> | void {
      if (!state.loading) return loadAll()
    },
    async loadMore(): Promise<void> {
      if (state.loadingMore || state.loading || list.status === 'loading' || noMore()) return
      state.loadingMore = true
      try {
        await loadTransactions(list.pages + 1)
      } finally {
        state.loadingMore = false
      }
    },
    async refresh(): Promise<void> {
      state.refreshing = true
      try {
        await loadAll()
      } finally {
        state.refreshing = false
      }
    },
    async setFilter(filter: WalletFilter): Promise<void> {
      if (filter === state.filter) return
      state.filter = filter
      paged.reset()
      state.total = 0
      await whileLoading(() => loadTransactions(1))
    },
    goWithdraw(): void {
      if (centsOrZero(state.wallet.balance) <= 0) return toast('暂无可提现余额')
      void platform.shell.navigateTo(linkTo('pages/wallet/withdraw')).catch(() => undefined)
    },
    goBack(): void {
      void platform.shell.navigateBack(1).catch(() => platform.shell.switchTab('/pages/profile/index'))
    },
  }
}

export type WalletPage = ReturnType<typeof createWalletPage>
