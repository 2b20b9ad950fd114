// Shop market requests: item lists, one item, one order and its cancellation. Each is one call
// of the request core and hands back its promise; callers test `code` as their page needs.
import { apiRequest } from './api/request'
import { buildQueryString, pathSegment } from './familyClient'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any

/** GET /market/items; the whole body comes back, whatever its `code`. */
export function getMarketItems<T = Body>(params: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: `/market/items${buildQueryString(params)}`, method: 'GET' })
}

/** GET /market/items/{id}. */
export function getMarketItem<T = Body>(id: unknown): Promise<T> {
  return apiRequest<T>({ url: `/market/items/${pathSegment(id)}`, method: 'GET' })
}

/** GET /market/orders/{id}: {order, vouchers} in `data`. */
export function getMarketOrder<T = Body>(id: unknown): Promise<T> {
  return apiRequest<T>({ url: `/market/orders/${pathSegment(id)}`, method: 'GET' })
}

/** POST /market/orders/{id}/cancel, no body. */
export function cancelMarketOrder<T = Body>(id: unknown): Promise<T> {
  return apiRequest<T>({ url: `/market/orders/${pathSegment(id)}/cancel`, method: 'POST' })
}

// ---- records the market pages read (built by the server; every reader tolerates missing fields) ----

export interface MarketSkuRecord {
  id?: string | number
  name?: string
  price?: number | string | null
  /** null: unlimited. */
  stock?: number | null
  soldOut?: boolean
  image?: string
}

export interface MarketSaleInfo {
  enabled?: boolean
  purchasable?: boolean
  price?: number | string | null
  priceMax?: number | string | null
  stock?: number | null
  purchaseLimit?: number | string | null
  redeemNotice?: string
  fulfillmentType?: string
  skus?: MarketSkuRecord[]
}

export interface MarketItemRecord {
  id?: string | number
  title?: string
  subtitle?: string
  description?: string
  images?: string[]
  tags?: string[]
  category?: string
  category_label?: string
  service_categories?: string[]
  service_category_labels?: string[]
  fee_type?: string
  price?: number | string | null
  deadline_type?: string
  deadline_at?: string
  region_type?: string
  region_text?: string
  store_address?: string
  show_phone?: boolean
  created_at?: string
  updated_at?: string
  view_count?: number
  is_liked?: boolean
  like_count?: number
  is_favorited?: boolean
  favorite_count?: number
  status?: string
  review_status?: string
  review_reason?: string
  official_notice?: string
  shop_id?: string | number
  shop_name?: string
  shop_avatar?: string
  shop_owner_id?: string | number
  seller_id?: string | number
  seller_nickname?: string
  sale?: MarketSaleInfo
}
