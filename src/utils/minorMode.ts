// Minor (youth) mode per signed-in user, kept on the device and locked by the
// user's own password. Pages ask `isMinorModeEnabled` on load and on show.
import { platform } from '@/platform'
import { getStoredUserId } from './auth'
import { createLogger } from './logger'
import { isRecord } from './values'

const logger = createLogger('utils/minorMode')

/**
 * One storage entry holds the records of every user on the device, so each write has to carry the
 * other users' records along.
 */
const RECORDS_KEY = 'minorModeRecords'

export interface MinorModeRecord {
  enabled: boolean
  /**
   * "fnv_" plus one to eight hex digits. An empty text counts as not enabled.
   */
  passwordHash: string
  updatedAt: number
}

export type MinorModeRecords = Record<string, MinorModeRecord>

/**
 * Defaults laid under a stored record, so a missing record or field reads as off.
 */
const MISSING_RECORD: MinorModeRecord = { enabled: false, passwordHash: '', updatedAt: 0 }

/** "user_" + id, or "" without a user. */
export function getMinorModeUserKey(userId: unknown = getStoredUserId()): string {
  // Only null, undefined and the empty string mean no user; an id of 0 gives "user_0". An explicit
  // null stays null, while undefined picks up the stored id through the default parameter.
  if (userId === undefined || userId === null || userId === '') return ''
  return `user_${String(userId)}`
}

export function readMinorModeRecords(): MinorModeRecords {
  // Covers both the storage read and `JSON.parse`, so a failing store and damaged text end alike:
  // logged, with an empty map returned.
  try {
    const stored = platform.storage.get(RECORDS_KEY)
    if (stored === undefined || stored === null || stored === '') return {}
    const value: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
    // Only the outer object is checked; the entries are merely cast, so callers test the fields
    // they use.
    return isRecord(value) ? (value as MinorModeRecords) : {}
  } catch (error) {
    logger.error('读取未成年人模式配置失败:', error)
    return {}
  }
}

export function writeMinorModeRecords(records: MinorModeRecords): void {
  platform.storage.set(RECORDS_KEY, records)
}

/** 32-bit FNV-1a over the UTF-16 code units of "userKey:password". */
export function hashMinorModePassword(password: string | null | undefined, userKey: string): string {
  const text = `${userKey}:${password ?? ''}`
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) {
    // XOR comes before the multiplication; swapping the two would change the digests, and
    // passwords already stored would stop matching.
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return `fnv_${(hash >>> 0).toString(16)}`
}

export function emitMinorModeChanged(enabled: boolean, userKey: string): void {
  platform.app.emit('minorModeChanged', { enabled, userKey })
}

export function isMinorModeEnabled(userId: unknown = getStoredUserId()): boolean {
  const userKey = getMinorModeUserKey(userId)
  if (!userKey) return false
  const record = { ...MISSING_RECORD, ...readMinorModeRecords()[userKey] }
  // Strict on both fields: a truthy value such as 1 in `enabled` does not count.
  return record.enabled === true && typeof record.passwordHash === 'string' && record.passwordHash !== ''
}

export function enableMinorMode(password: string, userId: unknown = getStoredUserId()): void {
  const userKey = getMinorModeUserKey(userId)
  if (!userKey) throw new Error('请先登录后再开启未成年人模式')
  const records = readMinorModeRecords()
  records[userKey] = {
    enabled: true,
    passwordHash: hashMinorModePassword(password, userKey),
    updatedAt: platform.clock.now(),
  }
  // Written before the event goes out, so a listener that asks `isMinorModeEnabled` finds the new
  // record.
  writeMinorModeRecords(records)
  emitMinorModeChanged(true, userKey)
}

export function disableMinorMode(password: string, userId: unknown = getStoredUserId()): void {
  const userKey = getMinorModeUserKey(userId)
  if (!userKey) throw new Error('请先登录后再退出未成年人模式')
  const records = readMinorModeRecords()
  const record = records[userKey]
  if (!isRecord(record) || !record.passwordHash) throw new Error('当前未开启未成年人模式')
  // The digest can't be turned back into the password, so the typed one is hashed with the same
  // user key and the texts compared.
  if (hashMinorModePassword(password, userKey) !== record.passwordHash) throw new Error('密码不正确')
  delete records[userKey]
  writeMinorModeRecords(records)
  emitMinorModeChanged(false, userKey)
}
