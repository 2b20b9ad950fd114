// The settings hub's row texts: account names and descriptions, and the notification summary.
import type { SavedAccount } from '@/utils/auth'
import {
  DEFAULT_NOTIFICATION_PREFERENCES,
  normalizeNotificationPreferences,
  type NotificationPreferences,
} from '@/utils/notificationPreferences'
import { isRecord } from '@/utils/values'

/**
 * Trimming makes a name of spaces count as missing, so the next fallback is used.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** "138****1234" for 11 digits starting with 1; "" otherwise. */
export function maskPhone(text: unknown): string {
  const phone = textOf(text)
  // The first three and last four digits stay; indexes 3 to 6 become the four asterisks.
  return /^1\d{10}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : ''
}

/**
 * phoneNumber is consulted only when phone is blank. A phone that is filled in but not maskable
 * gives "", not the other field.
 */
function maskedPhoneOf(account: Pick<SavedAccount, 'user'> | null | undefined): string {
  const user = isRecord(account?.user) ? account.user : ({} as Record<string, unknown>)
  return maskPhone(textOf(user.phone) || user.phoneNumber)
}

/**
 * Not empty for any account, null included: nickname, username, masked phone, then a fixed text.
 */
export function accountDisplayName(account: Pick<SavedAccount, 'user'> | null | undefined): string {
  const user = isRecord(account?.user) ? account.user : ({} as Record<string, unknown>)
  return textOf(user.nickname) || textOf(user.username) || maskedPhoneOf(account) || '未命名账号'
}

export function accountDescription(
  account: Pick<SavedAccount, 'user'> | null | undefined,
  current = false,
): string {
  const phone = maskedPhoneOf(account)
  const state = current ? '当前登录中' : '可切换或移除'
  return phone ? `${phone} · ${state}` : state
}

/** The first character of the display name, upper-cased, for an account without an avatar. */
export function accountInitial(account: Pick<SavedAccount, 'user'> | null | undefined): string {
  return (Array.from(accountDisplayName(account))[0] ?? '').toUpperCase()
}

/**
 * The first matching line wins, so order matters: switched-off channels come before muted kinds,
 * and the quiet hours appear only when both channels are on and at least one of the three kinds is
 * enabled. Leaving the argument out means the defaults; null goes to the normalizer.
 */
export function summarizeNotificationPreferences(
  preferences: unknown = DEFAULT_NOTIFICATION_PREFERENCES,
): string {
  const p: NotificationPreferences = normalizeNotificationPreferences(preferences)
  if (!p.pushEnabled && !p.foregroundBanner) return '离线推送和在线弹窗已关闭'
  if (!p.pushEnabled) return '离线推送已关闭'
  if (!p.foregroundBanner) return '在线弹窗已关闭'
  if (!p.chatMessages && !p.interactionEnabled && !p.official) return '仅保留部分静默通知'
  if (p.doNotDisturbEnabled) return `免打扰 ${p.doNotDisturbStart}-${p.doNotDisturbEnd}`
  return '通知已开启'
}

/**
 * Zero saved accounts gives the hint to sign in.
 */
export function savedAccountsText(count: number): string {
  return count > 0 ? `已保存 ${count} 个账号，可一键切换` : '登录后可保存多个账号'
}
