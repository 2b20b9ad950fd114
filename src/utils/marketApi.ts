// Shop market requests: the own shop, item lists, one item, one order and its cancellation, and
// what the user collected. Each is one call that hands back its promise; callers test `code` as
// their page needs.
import { apiRequest } from './api/request'
import { getStoredApiBaseUrl } from './api/base'
import { rawRequest, type AuthResponse } from './authRequest'
import { buildQueryString, pathSegment } from './familyClient'

/** A shop as the server keeps it; every reader tolerates missing fields. */
export interface ShopRecord {
  id?: number | string
  shop_name?: string
  description?: string
  address?: string
  avatar?: string
  banner?: string
  publisher_type?: 'personal' | 'enterprise' | string
  status?: 'active' | 'banned' | string
  review_status?: 'pending' | 'approved' | 'rejected' | string
  review_reason?: string
  official_notice?: string
  follower_count?: number
  view_count?: number
  item_count?: number
  approved_item_count?: number
  pending_item_count?: number
  rejected_item_count?: number
  contact_info?: { wechat?: string; qq?: string; phone?: string }
  is_following?: boolean
  owner_id?: number | string
  user_id?: number | string
  owner_nickname?: string
  owner_name?: string
  owner_avatar?: string
}

/** `data` of GET /market/items: the page under `items`, from older servers under `list`. */
export interface MarketItemsData {
  items?: MarketItemRecord[]
  list?: MarketItemRecord[]
}

/** The body of GET /market/items as it came, whatever its `code`. */
export type MarketItemsAnswer = { code?: unknown; message?: string; data?: MarketItemsData }

/** GET /market/items; the whole body comes back, whatever its `code`. */
export function getMarketItems<T = unknown>(params: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: `/market/items${buildQueryString(params)}`, method: 'GET' })
}

/**
 * GET /market/my-shop; the whole body comes back. `code` 0 with `data` means the
 * user has a shop; the caller tests it.
 */
export function getMyShop<T = { code?: unknown; message?: string; data?: ShopRecord | null }>(): Promise<T> {
  return apiRequest<T>({ url: '/market/my-shop', method: 'GET' })
}

export interface MarketPageQuery {
  page: number
  pageSize: number
}

// The whole response: the caller reads the body's `code` (0 is success). The base is the checked
// stored one, so the token never follows a stored address off the app's own server.
function collectionPage<T>(path: string, query: MarketPageQuery): Promise<AuthResponse<T>> {
  return rawRequest<T>({ url: `${getStoredApiBaseUrl()}${path}`, method: 'GET', data: { ...query } })
}

/** GET /market/my-favorites: the items the user favourited, `data.list`. */
export function getMyFavoriteItems<T = unknown>(query: MarketPageQuery): Promise<AuthResponse<T>> {
  return collectionPage<T>('/market/my-favorites', query)
}

/** GET /market/my-shop-follows: the shops the user follows, `data.list`. */
export function getMyShopFollows<T = unknown>(query: MarketPageQuery): Promise<AuthResponse<T>> {
  return collectionPage<T>('/market/my-shop-follows', query)
}

/** GET /market/items/{id}. */
export function getMarketItem<T = unknown>(id: unknown): Promise<T> {
  return apiRequest<T>({ url: `/market/items/${pathSegment(id)}`, method: 'GET' })
}

/** GET /market/orders/{id}: {order, vouchers} in `data`. */
export function getMarketOrder<T = unknown>(id: unknown): Promise<T> {
  return apiRequest<T>({ url: `/market/orders/${pathSegment(id)}`, method: 'GET' })
}

/** POST /market/orders/{id}/cancel, no body. */
export function cancelMarketOrder<T = unknown>(id: unknown): Promise<T> {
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
