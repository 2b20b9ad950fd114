// The commission service as the server sends it (snake_case keys), and the readers every page
// of the commission area shares: labels, price, hours, profile and terms.
import { centsFromServer, wholeYuan } from './money'
import { isRecord, readFlag, toText } from './values'

export interface ServiceTimeSlot {
  start: string
  end: string
}

export interface ServiceReviewRecord {
  id?: number | string
  reviewer_name?: string
  reviewer_avatar?: string
  rating?: number
  content?: string
  created_at?: string
}

export interface ServiceRecord {
  id: number | string
  user_id?: number | string
  title?: string
  category?: string
  description?: string
  hourly_rate?: number | string
  min_hours?: number | string
  overtime_rate?: number | string | null
  region_type?: string
  region_text?: string
  available_dates?: string[]
  time_slots?: ServiceTimeSlot[]
  tags?: string[]
  custom_questions?: string[]
  banner_image?: string
  gallery_images?: string[]
  verification_photo?: string
  profile_details?: Record<string, unknown>
  service_terms?: Record<string, unknown>
  status?: string
  review_reason?: string
  provider_name?: string
  provider_avatar?: string
  provider_real_name_verified?: unknown
  average_rating?: number | string
  review_count?: number | string
  reviews?: ServiceReviewRecord[]
  achievements?: { achievement_code?: string }[]
}

export type ServiceStatus = 'draft' | 'pending' | 'approved' | 'rejected' | 'offline'

export const SERVICE_STATUS_LABELS: Record<ServiceStatus, string> = {
  draft: '草稿',
  pending: '审核中',
  approved: '已上架',
  rejected: '需修改',
  offline: '已下架',
}

/** The label of a status; any other value is shown as it came. */
export function serviceStatusLabel(status: unknown): string {
  const key = toText(status)
  return Object.hasOwn(SERVICE_STATUS_LABELS, key) ? SERVICE_STATUS_LABELS[key as ServiceStatus] : key
}

/** Every service is shown as an offline companion service, whatever its category says. */
export const SERVICE_CATEGORY_LABEL = '线下陪同'

/** The body of a services answer as a service record, when it is one. */
export function readServiceRecord(value: unknown): ServiceRecord | null {
  return isRecord(value) && (typeof value.id === 'number' || typeof value.id === 'string')
    ? (value as unknown as ServiceRecord)
    : null
}

/** The list entries of a text list field; anything else is []. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

/** A list of records; anything else is []. */
export function recordList<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : []
}

export function hourlyRateCents(service: Pick<ServiceRecord, 'hourly_rate'>): number {
  return centsFromServer(service.hourly_rate) ?? 0
}

/** "¥100" from a rate of 99.5: whole yuan, halves up. */
export function hourlyRateText(service: Pick<ServiceRecord, 'hourly_rate'>): string {
  return `¥${wholeYuan(hourlyRateCents(service))}`
}

/** The minimum hours: `min_hours` as a number, at least 1 (absent or 0 count as 1). */
export function minHoursOf(service: Pick<ServiceRecord, 'min_hours'>): number {
  const n = Number(service.min_hours)
  return Number.isFinite(n) && n > 1 ? n : 1
}

/** The overtime rate in cents: `overtime_rate` when it is set and not 0, else the hourly rate. */
export function overtimeRateCents(service: Pick<ServiceRecord, 'hourly_rate' | 'overtime_rate'>): number {
  const overtime = centsFromServer(service.overtime_rate)
  return overtime ? overtime : hourlyRateCents(service)
}

/** "不限地区" for a nationwide service, else its region text (maybe ""). */
export function serviceRegionLabel(service: Pick<ServiceRecord, 'region_type' | 'region_text'>): string {
  return service.region_type === 'nationwide' ? '不限地区' : toText(service.region_text)
}

export function isRealNameVerified(service: Pick<ServiceRecord, 'provider_real_name_verified'>): boolean {
  return readFlag(service.provider_real_name_verified)
}

export function ratingOf(service: Pick<ServiceRecord, 'average_rating'>): number {
  const n = Number(service.average_rating)
  return Number.isFinite(n) ? n : 0
}

export function reviewCountOf(service: Pick<ServiceRecord, 'review_count'>): number {
  const n = Number(service.review_count)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The provider's id as a number; 0 when absent or unreadable. */
export function providerIdOf(service: Pick<ServiceRecord, 'user_id'>): number {
  const n = Number(service.user_id)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** A nested record's field: the camelCase key first, then the snake_case one, unless the first is empty. */
function pick(record: Record<string, unknown>, camel: string, snake?: string): string {
  const first = toText(record[camel])
  if (first || !snake) return first
  return toText(record[snake])
}

export interface ServiceProfileDetails {
  introduction: string
  age: string
  height: string
  weight: string
  mbti: string
  relationshipStatus: string
  personalTraits: string
  skills: string
}

export function readProfileDetails(value: unknown): ServiceProfileDetails {
  const r = isRecord(value) ? value : {}
  return {
    introduction: pick(r, 'introduction'),
    age: pick(r, 'age'),
    height: pick(r, 'height'),
    weight: pick(r, 'weight'),
    mbti: pick(r, 'mbti'),
    relationshipStatus: pick(r, 'relationshipStatus', 'relationship_status'),
    personalTraits: pick(r, 'personalTraits', 'personal_traits'),
    skills: pick(r, 'skills'),
  }
}

export interface ServiceTerms {
  serviceScope: string
  outfitNotes: string
  pricingNotes: string
  travelNotes: string
  availabilityHours: string
  punctualityPolicy: string
  preparationNotes: string
  aftercareNotes: string
}

const TERM_KEYS: [keyof ServiceTerms, string][] = [
  ['serviceScope', 'service_scope'],
  ['outfitNotes', 'outfit_notes'],
  ['pricingNotes', 'pricing_notes'],
  ['travelNotes', 'travel_notes'],
  ['availabilityHours', 'availability_hours'],
  ['punctualityPolicy', 'punctuality_policy'],
  ['preparationNotes', 'preparation_notes'],
  ['aftercareNotes', 'aftercare_notes'],
]

export function readServiceTerms(value: unknown): ServiceTerms {
  const r = isRecord(value) ? value : {}
  return Object.fromEntries(
    TERM_KEYS.map(([camel, snake]) => [camel, pick(r, camel, snake)]),
  ) as unknown as ServiceTerms
}
