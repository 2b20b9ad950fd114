// The user's MBTI quiz result, kept on the server only: read, save, and whether
// the type shows on the profile card.
import { platform } from '@/platform'
import { apiGet, apiPost, apiRequest } from './api/request'
import { createApiError } from './api/errors'
import { getStoredUserId } from './auth'
import { createLogger } from './logger'
import { hasValue, isRecord } from './values'

const logger = createLogger('utils/mbti')

/**
 * An axis may be missing, and readScores does not check the pairs, so code that shows scores has
 * to allow for gaps.
 */
export interface MbtiScores {
  EI?: { E: number; I: number }
  SN?: { S: number; N: number }
  TF?: { T: number; F: number }
  JP?: { J: number; P: number }
}

/**
 * The shape after normalizing: date is filled in from the clock if need be, while testedAt and
 * userId may be '' when the source has none.
 */
export interface MbtiResult {
  mbtiType: string
  description: string
  date: string
  testedAt: string
  answers: number[]
  scores: MbtiScores
  showOnProfile: boolean
  userId: number | string
}

const LEGACY_KEYS = ['mbtiTestResult', 'mbtiLastTestResult', 'mbtiProfileVisibility']
const SUCCESS = 1000
/**
 * Shared by the three request functions, which each run the clean-up first.
 */
let legacyCleared = false

/** A flag that may come as a boolean, a number or a word. */
export function toBooleanFlag(value: unknown, fallback = true): boolean {
  // Must come first: Boolean(null) or Boolean('') would give false where the caller asked for its
  // fallback.
  if (value === undefined || value === null || value === '') return fallback
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value === 1
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase()
    if (['true', '1', 'yes', 'on'].includes(word)) return true
    if (['false', '0', 'no', 'off'].includes(word)) return false
  }
  // What is left is an unknown word or another type, judged by truthiness: 'maybe' and {} are both
  // true.
  return Boolean(value)
}

/** Once per run: the keys of the old on-device cache go. */
export function clearLegacyMbtiKeys(): void {
  if (legacyCleared) return
  // Set before the work, so a failed attempt or absent storage also counts as done and is not
  // repeated in this run.
  legacyCleared = true
  try {
    const storage = platform.storage
    if (!storage) return
    for (const key of LEGACY_KEYS) storage.remove(key)
  } catch (error) {
    // Swallowed after logging, so that a storage fault cannot stop the read or save that called
    // this.
    logger.error('清理旧MBTI本地缓存失败:', error)
  }
}

export function resetMbtiRunForTesting(): void {
  legacyCleared = false
}

/**
 * Skips only undefined and null, so a real false survives: showOnProfile null with show_on_profile
 * false gives false, not the default true.
 */
const firstPresent = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null)
const firstFilled = (...values: unknown[]): unknown => values.find(hasValue)
/**
 * Numbers become their digits, and other types become '', which callers treat as missing.
 */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
const now = () => new Date(platform.clock.now()).toISOString()
const currentUserId = () => getStoredUserId()

/**
 * Drops entries that are not integers without leaving a gap, so later answers move up: [0, '1', 2]
 * becomes [0, 2].
 */
function readAnswers(value: unknown): number[] {
  return Array.isArray(value)
    ? value.filter((n): n is number => typeof n === 'number' && Number.isInteger(n))
    : []
}

function readScores(value: unknown): MbtiScores {
  return isRecord(value) ? (value as MbtiScores) : {}
}

/**
 * Reads the camelCase name before the snake_case one and gives null unless there is a type. The
 * default owner is looked up at call time, and only when the argument is undefined; an explicit
 * null stays null and may end as ''.
 */
export function normalizeMbtiResult(
  raw: unknown,
  userId: number | string | null | undefined = currentUserId(),
): MbtiResult | null {
  if (!isRecord(raw)) return null
  const mbtiType = asText(firstFilled(raw.mbtiType, raw.mbti_type))
  if (!mbtiType) return null
  // The date falls through test and update times to the clock, but testedAt borrows only from date
  // and can stay empty. An owner in the record beats the argument.
  return {
    mbtiType,
    description: asText(raw.description),
    date: asText(firstFilled(raw.date, raw.testedAt, raw.tested_at, raw.updatedAt, raw.updated_at)) || now(),
    testedAt: asText(firstFilled(raw.testedAt, raw.tested_at, raw.date)),
    answers: readAnswers(raw.answers),
    scores: readScores(raw.scores),
    showOnProfile: toBooleanFlag(firstPresent(raw.showOnProfile, raw.show_on_profile), true),
    userId: (firstPresent(raw.userId, raw.user_id, userId) as number | string | undefined) ?? '',
  }
}

// The server marks success with code 1000; any other code is a refusal, whatever the status.
function checkCode(body: unknown, fallback: string): Record<string, unknown> {
  const record = isRecord(body) ? body : {}
  // Number lets the text '1000' pass too; a body that is no record has no code, gives NaN and is
  // refused.
  if (Number(record.code) !== SUCCESS) {
    throw createApiError(asText(record.message) || fallback, { data: body }, 'answer')
  }
  return record
}

/**
 * Builds a complete record from partial input, posts it, and returns the server's version or its
 * own. Failures reject, unlike in fetchMbtiResult, so callers must handle them.
 */
export async function saveMbtiResult(
  result: Partial<MbtiResult> & Record<string, unknown>,
  userId?: number | string | null,
  options: { showOnProfile?: unknown } = {},
): Promise<MbtiResult> {
  clearLegacyMbtiKeys()
  // An owner passed in comes first, then the one in the record, then the signed-in user.
  const owner = firstFilled(userId, result?.userId, currentUserId()) as number | string | undefined
  const mbtiType = asText(firstFilled(result?.mbtiType, result?.mbti_type))
  if (!hasValue(owner) || !mbtiType) throw createApiError('请先登录后再完成测试', {}, 'invalid')
  // Read once, so date and testedAt are identical when both are missing.
  const at = now()
  const sent: MbtiResult = {
    mbtiType,
    description: asText(result.description),
    date: asText(firstFilled(result.date, result.testedAt, result.tested_at)) || at,
    testedAt: asText(firstFilled(result.testedAt, result.tested_at, result.date)) || at,
    answers: readAnswers(result.answers),
    scores: readScores(result.scores),
    showOnProfile: toBooleanFlag(
      firstPresent(options.showOnProfile, result.showOnProfile, result.show_on_profile),
      true,
    ),
    userId: owner as number | string,
  }
  const body = checkCode(await apiPost('/mbti/result', sent), '保存失败')
  // If the reply holds no usable record, the one just sent is returned. The cast holds because its
  // type was checked to be non-empty above.
  return normalizeMbtiResult(body.data, owner) ?? (normalizeMbtiResult(sent, owner) as MbtiResult)
}

/** The token's user's result, or null (also when the read fails). Only the own pages ask. */
export async function fetchMbtiResult(
  userId: number | string | null = currentUserId(),
): Promise<MbtiResult | null> {
  clearLegacyMbtiKeys()
  // The id decides whether to ask and labels the record; it is not part of the request.
  if (!hasValue(userId)) return null
  try {
    const body = await apiGet('/mbti/result')
    // A refusal by code ends quietly here, while a thrown failure is logged below.
    if (!isRecord(body) || Number(body.code) !== SUCCESS) return null
    return normalizeMbtiResult(body.data, userId)
  } catch (error) {
    logger.error('同步MBTI测试结果失败:', error)
    return null
  }
}

export async function setMbtiVisibility(
  show: unknown,
  userId: number | string | null = currentUserId(),
): Promise<boolean> {
  clearLegacyMbtiKeys()
  if (!hasValue(userId)) throw createApiError('请先登录后再设置MBTI展示状态', {}, 'invalid')
  const showOnProfile = Boolean(show)
  const body = checkCode(
    await apiRequest({ url: '/mbti/result/visibility', method: 'PUT', data: { showOnProfile } }),
    '设置失败',
  )
  // The ?? matters: a false from the server is kept, and only a reply without a record falls back
  // to the value sent.
  return normalizeMbtiResult(body.data, userId)?.showOnProfile ?? showOnProfile
}
