// Shop market requests used outside the shop: the goods search.
import { apiRequest } from './api/request'
import { buildQueryString } from './familyClient'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any

/** GET /market/items; the whole body comes back, whatever its `code`. */
export function getMarketItems<T = Body>(params: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: `/market/items${buildQueryString(params)}`, method: 'GET' })
}
