// Shop market requests used outside the shop: the goods search and the own shop.
import { apiRequest } from './api/request'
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
