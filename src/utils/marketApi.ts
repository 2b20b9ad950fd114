// Shop market requests used outside the shop: the goods search and what the user collected.
import { apiRequest } from './api/request'
import { getStoredApiBaseUrl } from './api/base'
import { rawRequest, type AuthResponse } from './authRequest'
import { buildQueryString } from './familyClient'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any

/** GET /market/items; the whole body comes back, whatever its `code`. */
export function getMarketItems<T = Body>(params: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: `/market/items${buildQueryString(params)}`, method: 'GET' })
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
