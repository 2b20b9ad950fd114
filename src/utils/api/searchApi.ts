// The user search of the results page; the whole body comes back for any 2xx answer.
import { buildQueryString } from '../familyClient'
import { apiRequest } from './request'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = any

export function searchUsers<T = Body>(params: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: `/social/users/search${buildQueryString(params)}`, method: 'GET' })
}
