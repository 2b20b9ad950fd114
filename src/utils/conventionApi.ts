// Convention calls the convention pages share, and the records they read out of the answers. Each
// call hands back the request layer's promise unchanged (any 2xx is a success, no `code` test); ids
// always go into the path as one encoded segment, whatever the page's query held.
import { platform } from '@/platform'
import { apiGet, apiPost } from './api/request'
import { pathSegment } from './familyClient'
import { isRecord, type JsonObject, jsonObjectOf } from './values'

export const conventionIndexPath = '/pages/convention/index'
/**
 * Stands in on a card when all three cover names are absent or empty, so `cover` is never an empty
 * string.
 */
export const CONVENTION_DEFAULT_COVER = '/static/kaiping/720-1242.png'

/**
 * One card of the list. `id` is passed on untouched and may be undefined; the texts are '' when
 * the answer has none, and the three dates hold at most 10 characters.
 */
export interface ConventionCardRecord {
  id: unknown
  province: string
  provinceCode: string
  city: string
  cityCode: string
  name: string
  address: string
  startDate: string
  endDate: string
  publishDate: string
  wantCount: number
  wantToGo: boolean
  cover: string
}

export interface GuestUserRecord {
  userId?: number | string
  id?: number | string
  nickname?: string
  avatarUrl?: string
  avatar?: string
  avatarFrameUrl?: string
  avatar_frame_url?: string
}

/**
 * The detail record keeps every other field of the answer as it came, through `JsonObject`.
 * `isEnded` and `ended` hold the same value, so a page may read either.
 */
export interface ConventionRecord extends JsonObject {
  id?: unknown
  startDate: string
  endDate: string
  tags: unknown[]
  displayTags: string[]
  bannerUrls: unknown[]
  detailImageUrls: unknown[]
  guestUsers: GuestUserRecord[]
  wishCount: number
  wantToGo: boolean
  isEnded: boolean
  ended: boolean
}

export interface ConventionWishResult {
  wantToGo: boolean
  wishCount: number
}

export type ConventionId = string | number

export function getConventionList<T = unknown>(query: Record<string, unknown> = {}): Promise<T> {
  return apiGet<T>('/conventions', query)
}

export function getConventionDetail<T = unknown>(id: unknown): Promise<T> {
  return apiGet<T>(`/conventions/${pathSegment(id)}`)
}

/**
 * The body is empty: the request does not say whether the wish is to be set or taken back.
 */
export function toggleConventionWish<T = unknown>(id: unknown): Promise<T> {
  return apiPost<T>(`/conventions/${pathSegment(id)}/wish`, {})
}

export function getConventionOrder<T = unknown>(orderId: unknown): Promise<T> {
  return apiGet<T>(`/conventions/orders/${pathSegment(orderId)}`)
}

export function confirmConventionWechatPayment<T = unknown>(orderId: unknown): Promise<T> {
  return apiPost<T>(`/conventions/orders/${pathSegment(orderId)}/wechat/confirm`, {})
}

// ---- records ----

/** Absent, null, false, 0 and "" pass on to the next name. */
function firstPresent(item: JsonObject, names: readonly string[]): unknown {
  // The order of the names is their priority. With `wishCount` 0 and `wantCount` 5 the result is
  // 5, because a 0 does not stop the search.
  for (const name of names) {
    const value = item[name]
    if (value !== undefined && value !== null && value !== false && value !== 0 && value !== '') return value
  }
  return undefined
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
/**
 * Cuts an ISO-like text to its date: '2025-03-01T08:00:00' becomes '2025-03-01'. Nothing is
 * parsed, so a shorter or different text comes through as it is.
 */
const day10 = (value: unknown): string => textOf(value).slice(0, 10)

/**
 * Numeric text counts ('12' gives 12); undefined, 'abc' and Infinity give 0. Negative numbers and
 * fractions are not altered.
 */
function countOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function toConventionCard(item: unknown): ConventionCardRecord {
  const raw = jsonObjectOf(item)
  const text = (names: readonly string[]) => textOf(firstPresent(raw, names))
  let want: unknown
  // Searched apart from `firstPresent` so that a 0 is kept: `wantCount` 0 beside `wishCount` 5
  // gives 0 here, while `firstPresent` would go on to 5.
  for (const name of ['wantCount', 'wishCount', 'wish_count']) {
    if (raw[name] !== undefined && raw[name] !== null) {
      want = raw[name]
      break
    }
  }
  return {
    id: raw.id,
    province: text(['province', 'provinceName']),
    provinceCode: text(['provinceCode', 'province_code']),
    city: text(['city', 'cityName']),
    cityCode: text(['cityCode', 'city_code']),
    name: text(['name']),
    address: text(['address', 'venue']),
    startDate: day10(firstPresent(raw, ['startDate', 'start_date'])),
    endDate: day10(firstPresent(raw, ['endDate', 'end_date'])),
    publishDate: day10(firstPresent(raw, ['publishDate', 'publish_date', 'created_at'])),
    wantCount: countOf(want),
    wantToGo: Boolean(raw.wantToGo),
    cover: text(['cover', 'coverUrl', 'cover_url']) || CONVENTION_DEFAULT_COVER,
  }
}

const isFirstShowTag = (tag: string): boolean =>
  tag === '首展' || tag === '非首展' || tag.includes('是否首展')

/**
 * The source is spread first so the fields below it win. Lists that are not arrays become [], and
 * guests that are not records are dropped, so pages can loop without checks.
 */
export function normalizeConventionRecord(raw: unknown): ConventionRecord {
  const source = jsonObjectOf(raw)
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
  const tags = list(source.tags).filter((tag) => tag !== undefined && tag !== null && tag !== '')
  // Judged on the source, before the dates are cut. A numeric `endDate` of 1740787200000 would be
  // cut to '1740787200', which `endDayOf` would read as a day in 1970.
  const ended = isConventionEnded(source)
  return {
    ...source,
    startDate: day10(source.startDate),
    endDate: day10(source.endDate),
    tags,
    displayTags: tags.map((tag) => String(tag)).filter((tag) => !isFirstShowTag(tag)),
    bannerUrls: list(source.bannerUrls),
    detailImageUrls: list(source.detailImageUrls),
    guestUsers: list(source.guestUsers).filter(isRecord) as GuestUserRecord[],
    wishCount: countOf(firstPresent(source, ['wishCount', 'wantCount'])),
    wantToGo: Boolean(source.wantToGo),
    isEnded: ended,
    ended,
  }
}

// ---- the ended rule ----

const presentFlag = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

/**
 * Text needs its own rule because `Boolean('false')` and `Boolean('0')` are true.
 */
function flagValue(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    if (['false', '0', 'no', '否'].includes(text)) return false
    return true
  }
  return Boolean(value)
}

/** Year, month (1–12) and day of the last day, or null when there is none or it cannot be read. */
function endDayOf(value: unknown): [number, number, number] | null {
  const local = (ms: number): [number, number, number] | null => {
    const date = new Date(ms)
    return Number.isFinite(date.getTime()) ? [date.getFullYear(), date.getMonth() + 1, date.getDate()] : null
  }
  if (typeof value === 'number') return local(value)
  if (typeof value !== 'string') return null
  const text = value.trim()
  // Digits alone are taken as milliseconds, like a number.
  if (/^\d+$/.test(text)) return local(Number(text))
  // Takes the day as written and ignores any time after it. `Date.parse` reads a bare '2025-03-01'
  // as UTC midnight, which is still 28 February in zones west of UTC.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text)
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])]
  return local(Date.parse(text))
}

/**
 * The first source that decides wins: an explicit flag, then the status text, then the last day
 * against the platform clock. An `isEnded` of false therefore holds even when the end date has
 * passed.
 */
export function isConventionEnded(record: unknown): boolean {
  const r = jsonObjectOf(record)
  if (presentFlag(r.isEnded)) return flagValue(r.isEnded)
  if (presentFlag(r.ended)) return flagValue(r.ended)
  const status = textOf(firstPresent(r, ['statusText', 'activityStatus', 'status'])).toLowerCase()
  if (status === 'ended' || status.includes('已结束')) return true
  const end = endDayOf(firstPresent(r, ['endDate', 'end_date', 'endTime', 'end_time']))
  if (!end) return false
  const now = new Date(platform.clock.now())
  const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
  // The first part that differs decides: end 2025-3-1 against today 2025-2-28 differs at the
  // month, 3 < 2 is false, so it is still on. On the last day itself no part differs and it has
  // not ended.
  for (let i = 0; i < 3; i++) {
    if (end[i] !== today[i]) return end[i] < today[i]
  }
  return false
}
