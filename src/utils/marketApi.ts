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
