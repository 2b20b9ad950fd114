// The ranking client: the unit's base + path, any 2xx body as received; one fetcher per ranking kind.
import { buildQueryString, createPlainFamily, type ClientRequestOptions } from './familyClient'
import { linkTo } from './routeLinks'

export { buildQueryString } from './familyClient'

// a 401 or 403 is repeated once even with no refresh token to be had
const family = createPlainFamily('rankingApi', {
  logBase: false,
  onBase: (url) => (rankingApiBaseUrl = url),
  repeatUnchanged: true,
})
const { request } = family

/** Fixed when the unit loads. */
export let rankingApiBaseUrl = family.baseUrl

/** GET (or the given method) of the unit's base + path; no body is ever sent. */
export function rankingRequest<T = unknown>(
  path: string,
  options: Pick<ClientRequestOptions, 'method' | 'timeout'> = {},
  allowRetry = true,
): Promise<T> {
  return request<T>(path, { method: options.method, timeout: options.timeout }, allowRetry)
}

/** The ranking page, also the `page` of its analytics events. */
export const RANKING_PAGE = linkTo('pages/ranking/index')

export interface RankingKind {
  key: RankingKey
  label: string
}
export type RankingKey =
  'checkin-today' | 'checkin-streak' | 'checkin-total' | 'level' | 'fans-total' | 'fans-growth-daily'

export const growthRankingKinds: readonly RankingKind[] = Object.freeze([
  { key: 'checkin-today', label: '每日签到榜' },
  { key: 'checkin-streak', label: '月度累签榜' },
  { key: 'checkin-total', label: '陪伴榜' },
  { key: 'level', label: '等级榜' },
])
export const contentRankingKinds: readonly RankingKind[] = Object.freeze([
  { key: 'fans-total', label: '全坞粉丝榜' },
  { key: 'fans-growth-daily', label: '每日增粉榜' },
])

export type RankingFetcher = (query?: Record<string, unknown>) => Promise<unknown>

/** One fetcher per kind: GET /ranking/{key} with the query. */
export const rankingFetchers: Readonly<Record<RankingKey, RankingFetcher>> = Object.freeze(
  Object.fromEntries(
    [...growthRankingKinds, ...contentRankingKinds].map(({ key }) => [
      key,
      (query: Record<string, unknown> = {}) => rankingRequest(`/ranking/${key}${buildQueryString(query)}`),
    ]),
  ) as Record<RankingKey, RankingFetcher>,
)
