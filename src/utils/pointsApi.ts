// Points requests; each resolves the whole body and the caller tests `code`.
import { apiRequest } from './api/request'

export interface PointsBalances {
  green: number
  gold: number
}

/** The account summary; fields a server leaves out read from the page's defaults. */
export interface PointsOverview {
  balances?: Partial<PointsBalances>
  status?: 'active' | 'frozen' | string
  statusText?: string
  frozenReason?: string
  frozenAt?: string
  expiringSummary?: { totalRemaining?: number; expiringSoon?: number; nextExpiresAt?: string }
  conversion?: Record<string, number>
  policy?: {
    userDailyGoldLimit?: number
    platformDailyGoldLimit?: number
    greenValidityMonths?: number
    statements?: string[]
  }
}

export function getPointsOverview<
  T = { code?: unknown; message?: string; data?: PointsOverview },
>(): Promise<T> {
  return apiRequest<T>({ url: '/points/overview', method: 'GET' })
}
