import { platform } from '@/platform'
import { apiGet, apiRequest, createApiError, getResponseMessage } from '@/utils/api/request'
import { getStoredUser } from '@/utils/auth'
import { createLogger, errorText } from '@/utils/logger'
import { isRecord, type JsonObject } from '@/utils/values'

// The user's notification switches and quiet hours: one copy per account on the device, read on
// every filtering decision, and synced with the server by the settings pages.

const logger = createLogger('utils/notificationPreferences')

export interface NotificationPreferences {
  pushEnabled: boolean
  chatMessages: boolean
  interactionEnabled: boolean
  likes: boolean
  comments: boolean
  follows: boolean
  favorites: boolean
  friendActivity: boolean
  official: boolean
  foregroundBanner: boolean
  sound: boolean
  vibration: boolean
  badge: boolean
  doNotDisturbEnabled: boolean
  /** "HH:MM" */
  doNotDisturbStart: string
  /** "HH:MM" */
  doNotDisturbEnd: string
}

/** What a notification or push is about; each has its own channel and switches. */
export const PUSH_CATEGORIES = ['chat', 'interaction', 'official', 'order'] as const
export type PushCategory = (typeof PUSH_CATEGORIES)[number]

export function isPushCategory(text: string): text is PushCategory {
  return (PUSH_CATEGORIES as readonly string[]).includes(text)
}

/** The types that count as interaction; each follows a switch of its own. */
export const INTERACTION_TYPES = ['like', 'comment', 'favorite', 'follow', 'friend_post', 'post'] as const
export type InteractionType = (typeof INTERACTION_TYPES)[number]

export function isInteractionType(text: string): text is InteractionType {
  return (INTERACTION_TYPES as readonly string[]).includes(text)
}

/** A record's or push's own category text (trimmed, lower case): the four categories, and "dynamic" and "post" for interaction; null for any other. */
export function categoryOfCategoryText(text: string): PushCategory | null {
  if (isPushCategory(text)) return text
  return text === 'dynamic' || text === 'post' ? 'interaction' : null
}

/** The category a notification type (trimmed, lower case) implies: chat or interaction; null for any other. */
export function categoryOfType(type: string): 'chat' | 'interaction' | null {
  if (type === 'chat' || type === 'message' || type === 'newmessage') return 'chat'
  return isInteractionType(type) ? 'interaction' : null
}

const INTERACTION_SWITCHES: Readonly<Record<InteractionType, NotificationBooleanKey>> = Object.freeze({
  like: 'likes',
  comment: 'comments',
  favorite: 'favorites',
  follow: 'follows',
  friend_post: 'friendActivity',
  post: 'friendActivity',
})

/** The switch an interaction type follows, or null for a type that has none (never delivered). */
export function interactionSwitch(type: string): NotificationBooleanKey | null {
  return isInteractionType(type) ? INTERACTION_SWITCHES[type] : null
}

export type NotificationBooleanKey = Exclude<keyof NotificationPreferences, NotificationTimeKey>
export type NotificationTimeKey = 'doNotDisturbStart' | 'doNotDisturbEnd'

export const DEFAULT_NOTIFICATION_PREFERENCES: Readonly<NotificationPreferences> = Object.freeze({
  pushEnabled: true,
  chatMessages: true,
  interactionEnabled: true,
  likes: true,
  comments: true,
  follows: true,
  favorites: true,
  friendActivity: true,
  official: true,
  foregroundBanner: true,
  sound: true,
  vibration: true,
  badge: true,
  doNotDisturbEnabled: false,
  doNotDisturbStart: '22:00',
  doNotDisturbEnd: '08:00',
})

export const NOTIFICATION_PREFERENCE_SERVER_KEYS: Readonly<Record<keyof NotificationPreferences, string>> =
  Object.freeze({
    pushEnabled: 'notification_push_enabled',
    chatMessages: 'notification_chat',
    interactionEnabled: 'notification_interaction',
    likes: 'notification_like',
    comments: 'notification_comment',
    follows: 'notification_follow',
    favorites: 'notification_favorite',
    friendActivity: 'notification_friend',
    official: 'notification_official',
    foregroundBanner: 'notification_foreground_banner',
    sound: 'notification_sound',
    vibration: 'notification_vibration',
    badge: 'notification_badge',
    doNotDisturbEnabled: 'notification_dnd_enabled',
    doNotDisturbStart: 'notification_dnd_start',
    doNotDisturbEnd: 'notification_dnd_end',
  })

export const NOTIFICATION_BOOLEAN_KEYS: readonly NotificationBooleanKey[] = Object.freeze([
  'pushEnabled',
  'chatMessages',
  'interactionEnabled',
  'likes',
  'comments',
  'follows',
  'favorites',
  'friendActivity',
  'official',
  'foregroundBanner',
  'sound',
  'vibration',
  'badge',
  'doNotDisturbEnabled',
] as const)

export const NOTIFICATION_TIME_KEYS: readonly NotificationTimeKey[] = Object.freeze([
  'doNotDisturbStart',
  'doNotDisturbEnd',
] as const)

const PREFERENCE_KEYS: readonly (keyof NotificationPreferences)[] = [
  ...NOTIFICATION_BOOLEAN_KEYS,
  ...NOTIFICATION_TIME_KEYS,
]

export const NOTIFICATION_PREFERENCES_PREFIX = 'notificationPreferences'
const SETTINGS_PATH = '/push/notification-settings'
// Success codes of the server families; any other `code` in a 2xx body is an error answer.
const SUCCESS_CODES = new Set(['0', '200', '1000'])

export interface NotificationSettingsItem {
  key: keyof NotificationPreferences
  title: string
  desc: string
  type: 'switch' | 'time'
  value: boolean | string
}

export interface NotificationSettingsSection {
  key: string
  title: string
  items: NotificationSettingsItem[]
}

export function normalizeClockTime(text: unknown, fallback: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  return /^\d{2}:\d{2}$/.test(trimmed) ? trimmed : fallback
}

export function clockTimeToMinutes(text: unknown): number {
  const [h, m] = normalizeClockTime(text, '00:00').split(':')
  return Number(h) * 60 + Number(m)
}

/** A switch as the server or an older copy may give it; undefined when it cannot be read. */
function readSwitch(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value !== 0
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    if (['true', '1', 'on', 'yes'].includes(text)) return true
    if (['false', '0', 'off', 'no'].includes(text)) return false
  }
  return undefined
}

/** The value of a preference, under its own name or the server's field name. */
function pick(value: JsonObject, key: keyof NotificationPreferences): unknown {
  if (value[key] !== undefined && value[key] !== null) return value[key]
  return value[NOTIFICATION_PREFERENCE_SERVER_KEYS[key]]
}

export function normalizeNotificationPreferences(value: unknown): NotificationPreferences {
  const result: NotificationPreferences = { ...DEFAULT_NOTIFICATION_PREFERENCES }
  if (!isRecord(value)) return result
  for (const key of NOTIFICATION_BOOLEAN_KEYS) {
    const flag = readSwitch(pick(value, key))
    if (flag !== undefined) result[key] = flag
  }
  for (const key of NOTIFICATION_TIME_KEYS) {
    result[key] = normalizeClockTime(pick(value, key), DEFAULT_NOTIFICATION_PREFERENCES[key])
  }
  return result
}

function currentScope(): string {
  try {
    const user = getStoredUser()
    if (!isRecord(user)) return 'guest'
    const id = user.id !== undefined && user.id !== null && user.id !== '' ? user.id : user.userId
    const scope = id === undefined || id === null ? '' : String(id).trim()
    return scope || 'guest'
  } catch {
    return 'guest'
  }
}

export function getNotificationPreferencesKey(): string {
  return `${NOTIFICATION_PREFERENCES_PREFIX}:${currentScope()}`
}

export function getLocalNotificationPreferences(): NotificationPreferences {
  try {
    return normalizeNotificationPreferences(platform.storage.get(getNotificationPreferencesKey()))
  } catch (error) {
    logger.warn('读取本地通知设置失败:', errorText(error))
    return { ...DEFAULT_NOTIFICATION_PREFERENCES }
  }
}

export function saveLocalNotificationPreferences(record: unknown): NotificationPreferences {
  const normalized = normalizeNotificationPreferences(record)
  try {
    platform.storage.set(getNotificationPreferencesKey(), normalized)
  } catch (error) {
    logger.warn('保存本地通知设置失败:', errorText(error))
  }
  return normalized
}

function hasPreferenceField(value: JsonObject): boolean {
  return PREFERENCE_KEYS.some((key) => pick(value, key) !== undefined)
}

/**
 * The preferences carried by a 2xx answer: `data`, else the body itself. An error envelope
 * (`success` false, or a `code` that is no success code) is thrown, so it never replaces the
 * stored copy with defaults. Undefined when a success answer carries no preferences, an empty
 * `data` record included: normalising it would give the defaults.
 */
function preferencesOf(body: unknown): JsonObject | undefined {
  const failure = () => createApiError(getResponseMessage(body, '通知设置同步失败'), { data: body })
  if (!isRecord(body)) throw failure()
  if (body.success === false) throw failure()
  if (body.code !== undefined && body.code !== null && !SUCCESS_CODES.has(String(body.code))) throw failure()
  if (body.data !== undefined && body.data !== null) {
    if (!isRecord(body.data)) throw failure()
    return hasPreferenceField(body.data) ? body.data : undefined
  }
  return hasPreferenceField(body) ? body : undefined
}

export async function fetchNotificationPreferences(): Promise<NotificationPreferences> {
  const scopeKey = getNotificationPreferencesKey()
  const body = await apiGet(SETTINGS_PATH)
  const payload = preferencesOf(body)
  if (!payload) throw createApiError('通知设置同步失败', { data: body })
  const normalized = normalizeNotificationPreferences(payload)
  // an answer for the account that was current when the request started, not the one now
  if (getNotificationPreferencesKey() !== scopeKey) return normalized
  return saveLocalNotificationPreferences(normalized)
}

export async function saveNotificationPreferences(
  record: Partial<NotificationPreferences>,
): Promise<NotificationPreferences> {
  const scopeKey = getNotificationPreferencesKey()
  const sent: Partial<Record<keyof NotificationPreferences, unknown>> = {}
  if (isRecord(record)) {
    for (const key of PREFERENCE_KEYS) if (key in record) sent[key] = record[key]
  }
  const body = await apiRequest({ url: SETTINGS_PATH, method: 'PUT', data: sent })
  const payload = preferencesOf(body)
  // a success answer without the record: the server took what was sent
  const normalized = normalizeNotificationPreferences(
    payload ?? { ...getLocalNotificationPreferences(), ...sent },
  )
  if (getNotificationPreferencesKey() !== scopeKey) return normalized
  return saveLocalNotificationPreferences(normalized)
}

export function isDoNotDisturbActive(
  record: unknown = DEFAULT_NOTIFICATION_PREFERENCES,
  time: Date = new Date(platform.clock.now()),
): boolean {
  const prefs = normalizeNotificationPreferences(record)
  if (!prefs.doNotDisturbEnabled) return false
  const start = clockTimeToMinutes(prefs.doNotDisturbStart)
  const end = clockTimeToMinutes(prefs.doNotDisturbEnd)
  const now = time.getHours() * 60 + time.getMinutes()
  if (start === end) return true
  if (start < end) return start <= now && now < end
  return now >= start || now < end
}

const SECTIONS: { key: string; title: string; items: [keyof NotificationPreferences, string, string][] }[] = [
  {
    key: 'core',
    title: '推送总控',
    items: [
      ['pushEnabled', '离线推送', 'App 不在线时是否接收手机系统通知'],
      ['foregroundBanner', '在线透传弹窗', 'App 在线时是否显示站内顶部弹窗'],
    ],
  },
  {
    key: 'scene',
    title: '通知场景',
    items: [
      ['chatMessages', '私信通知', '聊天消息提醒'],
      ['interactionEnabled', '动态通知', '点赞、评论、收藏、关注与关注人发帖'],
      ['likes', '点赞通知', '有人点赞时提醒'],
      ['comments', '评论通知', '有人评论时提醒'],
      ['follows', '关注通知', '新增粉丝提醒'],
      ['favorites', '收藏通知', '有人收藏时提醒'],
      ['friendActivity', '关注的人发新帖', '你关注的人发布新动态时提醒'],
    ],
  },
  { key: 'official', title: '官方推送', items: [['official', '官方通知', '系统公告与平台通知']] },
  {
    key: 'quiet',
    title: '免打扰',
    items: [
      ['doNotDisturbEnabled', '免打扰', '在设置时段内静默通知'],
      ['doNotDisturbStart', '开始时间', '免打扰开始时间'],
      ['doNotDisturbEnd', '结束时间', '免打扰结束时间'],
    ],
  },
]

export function buildNotificationSettingsSections(
  record: unknown = DEFAULT_NOTIFICATION_PREFERENCES,
): NotificationSettingsSection[] {
  const prefs = normalizeNotificationPreferences(record)
  return SECTIONS.map((section) => ({
    key: section.key,
    title: section.title,
    items: section.items.map(([key, title, desc]) => ({
      key,
      title,
      desc,
      type: (NOTIFICATION_TIME_KEYS as readonly string[]).includes(key)
        ? ('time' as const)
        : ('switch' as const),
      value: prefs[key],
    })),
  }))
}
