// Shop market requests used outside the shop: the goods search, the own shop and what the user collected.
import { apiRequest } from './api/request'
import { getStoredApiBaseUrl } from './api/base'
import { rawRequest, type AuthResponse } from './authRequest'
import { buildQueryString } from './familyClient'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any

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

/** GET /market/items; the whole body comes back, whatever its `code`. */
export function getMarketItems<T = Body>(params: Record<string, unknown> = {}): Promise<T> {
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
export function getMyFavoriteItems<T = Body>(query: MarketPageQuery): Promise<AuthResponse<T>> {
  return collectionPage<T>('/market/my-favorites', query)
}

/** GET /market/my-shop-follows: the shops the user follows, `data.list`. */
export function getMyShopFollows<T = Body>(query: MarketPageQuery): Promise<AuthResponse<T>> {
  return collectionPage<T>('/market/my-shop-follows', query)
}
