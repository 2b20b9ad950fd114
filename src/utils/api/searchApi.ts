// The user search of the results page; the whole body comes back for any 2xx answer.
import { buildQueryString } from '../familyClient'
import { apiRequest } from './request'

export function searchUsers<T = unknown>(params: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: `/social/users/search${buildQueryString(params)}`, method: 'GET' })
}
