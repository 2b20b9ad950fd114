// The publish form of a commission service and its rules, without the page: the form and its first
// values, filling it from a loaded service, the calendar of the next 90 days, tags, slots and
// questions, the validation, the save body, and the local draft kept on the device.
import { platform } from '@/platform'
import { centsFromTyped } from '@/utils/money'
import {
  readProfileDetails,
  readServiceTerms,
  recordList,
  textList,
  type ServiceProfileDetails,
  type ServiceRecord,
  type ServiceTerms,
  type ServiceTimeSlot,
} from '@/utils/serviceRecord'
import type { ServiceMediaDraftRef } from '@/utils/serviceMedia'
import { isRecord, toText } from '@/utils/values'

export const SERVICE_PUBLISH_DRAFT_KEY = 'servicePublishDraft'
export const DRAFT_LIFETIME_MS = 1800000
export const MAX_GALLERY = 6
export const MAX_QUESTIONS = 20
export const CALENDAR_DAYS = 90
export const AGREEMENT_VERSION = 'v1'

export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const
export const CATEGORIES = [{ value: 'offline_companionship', label: '线下陪同' }] as const
export const TAG_PRESETS = [
  '角色皮',
  '男友皮',
  '仅接女生',
  '可接男',
  '妆造',
  '摄影',
  '陪逛',
  '游戏',
  '售前售后',
  '亲密付',
  '男友付',
] as const

export interface ServicePublishForm {
  title: string
  category: string
  description: string
  hourlyRate: string
  regionType: 'nationwide' | 'specific'
  regionText: string
  availableDates: string[]
  profile: ServiceProfileDetails
  terms: ServiceTerms
  tags: string[]
  timeSlots: ServiceTimeSlot[]
  customQuestions: string[]
  /** The number 1 until edited, then the typed text. */
  minHours: number | string
  overtimeRate: string
}

export interface ServicePublishDraftRecord {
  serviceId: string
  /** The account the draft belongs to: a draft of another account is never applied. */
  userId: string
  form: ServicePublishForm
  banner: ServiceMediaDraftRef | null
  gallery: ServiceMediaDraftRef[]
  verificationPhoto: ServiceMediaDraftRef | null
  savedAt: number
}

export function emptyServicePublishForm(): ServicePublishForm {
  return {
    title: '',
    category: 'offline_companionship',
    description: '',
    hourlyRate: '',
    regionType: 'nationwide',
    regionText: '',
    availableDates: [],
    profile: readProfileDetails({}),
    terms: readServiceTerms({}),
    tags: [],
    timeSlots: [],
    customQuestions: [],
    minHours: 1,
    overtimeRate: '',
  }
}

/** A server amount shown in the form: "" when absent or 0. */
function amountText(value: unknown): string {
  const text = toText(value)
  return !text || Number(text) === 0 ? '' : text
}

/** The form of a loaded service. */
export function formFromService(service: ServiceRecord): ServicePublishForm {
  const minHours = Number(service.min_hours)
  return {
    title: toText(service.title),
    category: 'offline_companionship',
    description: toText(service.description),
    hourlyRate: amountText(service.hourly_rate),
    regionType: service.region_type === 'specific' ? 'specific' : 'nationwide',
    regionText: toText(service.region_text),
    availableDates: textList(service.available_dates),
    profile: readProfileDetails(service.profile_details),
    terms: readServiceTerms(service.service_terms),
    tags: textList(service.tags),
    timeSlots: recordList(service.time_slots).map((s) => ({ start: toText(s.start), end: toText(s.end) })),
    customQuestions: textList(service.custom_questions),
    minHours: Number.isFinite(minHours) && minHours > 0 ? minHours : 1,
    overtimeRate: amountText(service.overtime_rate),
  }
}

/** A draft's form over the current one: top-level fields replaced, profile and terms key by key. */
export function mergeDraftForm(current: ServicePublishForm, draft: unknown): ServicePublishForm {
  if (!isRecord(draft)) return current
  const known = Object.keys(current) as (keyof ServicePublishForm)[]
  const next = { ...current } as Record<string, unknown>
  for (const key of known) {
    if (key === 'profile' || key === 'terms' || !(key in draft)) continue
    next[key] = draft[key]
  }
  const keyed = <T extends object>(base: T, over: unknown): T => {
    const out = { ...base } as Record<string, unknown>
    if (isRecord(over)) for (const k of Object.keys(base)) if (typeof over[k] === 'string') out[k] = over[k]
    return out as T
  }
  next.profile = keyed(current.profile, draft.profile)
  next.terms = keyed(current.terms, draft.terms)
  return next as unknown as ServicePublishForm
}

// ---- the local draft ----

/** The stored draft when it is a record with a form; read failures count as none. */
export function readServicePublishDraft(): ServicePublishDraftRecord | null {
  try {
    const value = platform.storage.get(SERVICE_PUBLISH_DRAFT_KEY)
    return isRecord(value) && isRecord(value.form) ? (value as unknown as ServicePublishDraftRecord) : null
  } catch {
    return null
  }
}

export function writeServicePublishDraft(record: ServicePublishDraftRecord): void {
  try {
    platform.storage.set(SERVICE_PUBLISH_DRAFT_KEY, record)
  } catch {
    // the draft is a safety net; the form itself is still on screen
  }
}

export function removeServicePublishDraft(): void {
  try {
    platform.storage.remove(SERVICE_PUBLISH_DRAFT_KEY)
  } catch {
    // as above
  }
}

/**
 * The draft when it belongs to `userId`. A draft of another account, or of none, is removed: one
 * account's profile and verification photo never reach another's form.
 */
export function readOwnServicePublishDraft(userId: string): ServicePublishDraftRecord | null {
  const draft = readServicePublishDraft()
  if (!draft) return null
  if (!userId || toText(draft.userId) !== userId) {
    removeServicePublishDraft()
    return null
  }
  return draft
}

export function isDraftExpired(draft: Pick<ServicePublishDraftRecord, 'savedAt'>, now: number): boolean {
  const savedAt = Number(draft.savedAt)
  return !Number.isFinite(savedAt) || savedAt <= 0 || now - savedAt > DRAFT_LIFETIME_MS
}

// ---- the calendar ----

export interface CalendarDay {
  key: string
  day: number
  isToday: boolean
}

export interface CalendarMonth {
  key: string
  label: string
  /** Blank cells before the first listed day (Sunday = 0). */
  leading: number
  days: CalendarDay[]
}

const two = (n: number) => String(n).padStart(2, '0')
export const dateKey = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`

/** The 90 days from `today` (local time), grouped by month. */
export function calendarMonths(today: Date, days = CALENDAR_DAYS): CalendarMonth[] {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  const months: CalendarMonth[] = []
  for (let i = 0; i < days; i++) {
    const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i)
    const key = `${d.getFullYear()}-${two(d.getMonth() + 1)}`
    let month = months[months.length - 1]
    if (!month || month.key !== key) {
      month = { key, label: `${d.getFullYear()} 年 ${d.getMonth() + 1} 月`, leading: d.getDay(), days: [] }
      months.push(month)
    }
    month.days.push({ key: dateKey(d), day: d.getDate(), isToday: i === 0 })
  }
  return months
}

/** The list without the date, or with it added, ascending. */
export function toggledDates(dates: readonly string[], key: string): string[] {
  return dates.includes(key) ? dates.filter((d) => d !== key) : [...dates, key].sort()
}

// ---- tags ----

export function toggledTags(tags: readonly string[], tag: string): string[] {
  return tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag]
}

/** The tags with a typed tag added when it is not blank and not there yet. */
export function withTypedTag(tags: readonly string[], typed: string): string[] {
  const tag = typed.trim()
  return !tag || tags.includes(tag) ? [...tags] : [...tags, tag]
}

// ---- rules and the save body ----

export interface PublishMediaPresence {
  banner: boolean
  gallery: number
  verificationPhoto: boolean
}

/** The hourly rate in cents: decimal text with at most two decimals, above 0; null otherwise. */
export function rateCents(text: unknown): number | null {
  const cents = centsFromTyped(toText(text))
  return cents !== null && cents > 0 ? cents : null
}

/** The first rule the form breaks, or "". */
export function validateServiceForm(form: ServicePublishForm, media: PublishMediaPresence): string {
  const blank = (v: unknown) => !toText(v).trim()
  if (!media.banner) return '请上传 Banner 主封面'
  if (!media.gallery) return '请至少上传 1 张展示图'
  if (!media.verificationPhoto) return '请拍摄自证照片'
  if (blank(form.title)) return '请填写服务标题'
  if (blank(form.category)) return '请选择服务分类'
  if (blank(form.description)) return '请填写服务描述'
  if (rateCents(form.hourlyRate) === null) return '请设置有效的小时单价'
  const overtime = toText(form.overtimeRate).trim()
  if (overtime && centsFromTyped(overtime) === null) return '请设置有效的超时单价'
  if (form.regionType === 'specific' && !toText(form.regionText)) return '请选择服务地区'
  if (blank(form.profile.introduction)) return '请填写服务者个人介绍'
  if (blank(form.terms.serviceScope)) return '请填写可接服务与范围'
  if (blank(form.terms.pricingNotes)) return '请填写费用及计时说明'
  if (blank(form.terms.preparationNotes) && blank(form.terms.aftercareNotes))
    return '请至少填写预约准备或售后约定'
  if (!form.availableDates.length) return '请至少选择 1 个可预约日期'
  return ''
}

export interface SaveMedia {
  bannerImage: string
  galleryImages: string[]
  verificationPhoto: string
}

/** The body of create and update. */
export function serviceSaveRequest(
  form: ServicePublishForm,
  media: SaveMedia,
  submit: boolean,
): Record<string, unknown> {
  const cents = centsFromTyped(toText(form.hourlyRate))
  return {
    ...form,
    profile: { ...form.profile },
    terms: { ...form.terms },
    profileDetails: { ...form.profile },
    serviceTerms: { ...form.terms },
    ...(submit ? { agreementVersion: AGREEMENT_VERSION } : {}),
    hourlyRate: cents === null ? 0 : cents / 100,
    overtimeRate: toText(form.overtimeRate).trim(),
    ...media,
    submit,
  }
}
