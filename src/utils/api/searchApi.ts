// The user search of the results page; the whole body comes back for any 2xx answer.
import { buildQueryString } from '../familyClient'
import type { UserBody } from '../userRecord'
import { apiRequest } from './request'

/** `data` of GET /social/users/search. */
export interface SearchUsersData {
  users?: UserBody[]
}

/** The body as it came: the request core refuses no code, so `code` is whatever the server sent. */
export type SearchUsersAnswer = { code?: unknown; message?: string; data?: SearchUsersData }

export function searchUsers<T = SearchUsersAnswer>(params: Record<string, unknown> = {}): Promise<T> {
  return apiRequest<T>({ url: `/social/users/search${buildQueryString(params)}`, method: 'GET' })
}
