// Points requests; each resolves the whole body and the caller tests `code`.
import { apiRequest } from './api/request'

/**
 * Both counts are required here, but `PointsOverview` holds them as a `Partial`, so a reader needs
 * a default for each colour.
 */
export interface PointsBalances {
  green: number
  gold: number
}

/** The account summary; fields a server leaves out read from the page's defaults. */
export interface PointsOverview {
  balances?: Partial<PointsBalances>
  /**
   * The trailing `string` makes the whole union a plain `string` to the compiler: a misspelt
   * status is not reported, and a switch over it needs a default branch.
   */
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

/**
 * `T` only labels the answer; nothing checks the body against it at run time. With the default
 * type, `data` and every field in it may be missing.
 */
export function getPointsOverview<
  T = { code?: unknown; message?: string; data?: PointsOverview },
>(): Promise<T> {
  return apiRequest<T>({ url: '/points/overview', method: 'GET' })
}

/** One movement of points; `amount` is signed. */
export interface PointsRecord {
  id?: string | number
  description?: string
  categoryLabel?: string
  pointType?: string
  pointLabel?: string
  created_at?: string
  amount?: number
  balanceAfter?: number
}

/** One past exchange of the points mall. */
export interface PointsExchange {
  id?: string | number
  itemTitle?: string
  quantity?: number
  totalCost?: number
  pointType?: string
  pointLabel?: string
  status?: 'fulfilled' | 'cancelled' | string
  created_at?: string
}

/** An item of the points mall. */
export interface MallItem {
  id?: string | number
  title?: string
  subtitle?: string
  description?: string
  pointType?: 'green' | 'gold' | string
  pointCost?: number
  pointLabel?: string
  rewardType?: string
  itemType?: string
  rewardTypeLabel?: string
  itemTypeLabel?: string
  rewardExpiresAt?: string
  /**
   * Null and missing are both allowed and differ from 0. Test for them before comparing, because
   * JavaScript reads null as 0 in `stock <= 0` and the item would look sold out.
   */
  stock?: number | null
  monthlyLimit?: number
  requiresVerified?: boolean
  requiredLevel?: number
  allowMinor?: boolean
  canExchange?: boolean
  disabledReason?: string
  exchangeNotes?: string
  coverImageUrl?: string
  coverImage?: string
  imageUrl?: string
  image?: string
}

/**
 * `code` is `unknown`, so a caller has to compare or convert it before use, and must still guard
 * `data` after a good code.
 */
type Envelope<D> = { code?: unknown; message?: string; data?: D }
type Paged<R> = Envelope<{ list?: R[]; pagination?: { total?: number } }>

/**
 * The page is fixed at 1, so asking for more rows means a larger `pageSize`, and the new answer
 * replaces the old list instead of extending it.
 */
export const getPointsRecords = (pageSize: number) =>
  apiRequest<Paged<PointsRecord>>({ url: '/points/records', method: 'GET', data: { page: 1, pageSize } })

export const getPointsExchanges = (pageSize: number) =>
  apiRequest<Paged<PointsExchange>>({ url: '/points/exchanges', method: 'GET', data: { page: 1, pageSize } })

export const getMallItems = () =>
  apiRequest<Envelope<{ items?: MallItem[] }>>({ url: '/points/mall-items', method: 'GET' })

/**
 * These texts go to the server unchanged as `direction`, so renaming one changes the request.
 */
export type ConvertDirection = 'green_to_gold' | 'gold_to_green'

/** Any 2xx answer is done; the server applies the daily limits. */
export const convertPoints = (direction: ConvertDirection, amount: number) =>
  apiRequest<{ message?: string }>({ url: '/points/convert', method: 'POST', data: { direction, amount } })

/**
 * Encoding keeps the id one path segment: 'a/b' is sent as 'a%2Fb'. The quantity is fixed at 1,
 * and each call posts a new exchange, so a caller should block a second tap while one is pending.
 */
export const exchangeMallItem = (id: string | number) =>
  apiRequest<{ message?: string }>({
    url: `/points/mall-items/${encodeURIComponent(String(id))}/exchange`,
    method: 'POST',
    data: { quantity: 1 },
  })
