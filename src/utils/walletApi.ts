// The provider's wallet: its record, its transactions and withdrawals. Answers succeed on `code` 0,
// which the caller tests; amounts are read into cents by utils/money, never carried as floats.
import { apiRequest } from '@/utils/api/request'
import { buildQueryString } from '@/utils/familyClient'
import { centsOrZero, formatCents } from '@/utils/money'
import { isRecord } from '@/utils/values'

export interface WalletBankAccount {
  bankAccount?: string
  bankHolder?: string
  bankName?: string
}

/** GET /wallet's `data`; amounts in yuan as the server sends them. */
export interface WalletRecord {
  balance: number | string
  frozenAmount: number | string
  totalIncome: number | string
  totalWithdrawn: number | string
  pendingWithdrawalCount: number | string
  platformFeeRate: number | string
  withdrawMinAmount: number | string
  withdrawMaxAmount: number | string
  bankAccount: WalletBankAccount | null
}

export interface WalletTransactionRecord {
  id: number | string
  title: string
  remark?: string
  /** A date-time text. */
  createdAt: string
  /** Signed: positive is income, negative an outflow. */
  amount: number | string
  type: string
  balanceAfter: number | string
}

/** Types shown as an outflow whatever the sign of their amount. */
export const walletOutflowTypes: readonly string[] = ['withdraw_freeze', 'withdraw_paid', 'platform_fee']

export type WalletFilter = 'all' | 'income' | 'withdraw'

export function emptyWallet(): WalletRecord {
  return {
    balance: 0,
    frozenAmount: 0,
    totalIncome: 0,
    totalWithdrawn: 0,
    pendingWithdrawalCount: 0,
    platformFeeRate: 0,
    withdrawMinAmount: 0,
    withdrawMaxAmount: 0,
    bankAccount: null,
  }
}

/** An answer's fields over the record held: the ones it carries replace, the others stay. */
export function mergeWallet(held: WalletRecord, data: unknown): void {
  if (!isRecord(data)) return
  for (const key of Object.keys(held) as (keyof WalletRecord)[]) {
    if (!Object.hasOwn(data, key)) continue
    const value = data[key]
    if (key === 'bankAccount') held.bankAccount = isRecord(value) ? (value as WalletBankAccount) : null
    else if (typeof value === 'number' || typeof value === 'string') held[key] = value
  }
}

/** An amount with two decimals, without separators; 0 when absent or unreadable. */
export function formatAmount(value: unknown): string {
  return formatCents(centsOrZero(value))
}

/** GET /wallet: the whole answer (`data` is a `WalletRecord`). */
export function getWallet<T = unknown>(): Promise<T> {
  return apiRequest<T>({ url: '/wallet', method: 'GET' })
}

export interface WalletTransactionsQuery {
  page: number
  limit: number
  type: WalletFilter
}

/** GET /wallet/transactions: `list` and `total` in `data`. */
export function getWalletTransactions<T = unknown>(query: WalletTransactionsQuery): Promise<T> {
  return apiRequest<T>({ url: `/wallet/transactions${buildQueryString({ ...query })}`, method: 'GET' })
}

/** The body of POST /wallet/withdrawals. */
export interface WithdrawalRequest {
  amount: number
  bankAccount: string
  bankHolder: string
  bankName: string
  remark: string
}

export function requestWithdrawal<T = unknown>(body: WithdrawalRequest): Promise<T> {
  return apiRequest<T>({ url: '/wallet/withdrawals', method: 'POST', data: body })
}
