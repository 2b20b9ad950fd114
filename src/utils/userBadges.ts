// Identity badges of a user record, whichever field forms the server family uses.
// Pure: no storage, no requests, no state.
import { isRecord } from './values'

/**
 * One row of the badge table. Records may name a badge by code or by label; the label is what the
 * getters return and what the style, tone and mark lookups take.
 */
export interface CreatorBadgeDef {
  code: string
  label: string
  mark: string
  tone: 'creator' | 'coser'
  color: string
}

export interface BadgeInfo {
  title: string
  desc: string
  howTo: string
}

/**
 * The empty form is for labels without a table row, which carry no colours of their own.
 */
export type BadgeStyle = { background: string; color: string; boxShadow: string } | Record<string, never>

export type BadgeTone = 'virtual' | 'creator' | 'coser' | 'verified'

/** Display order too. */
export const creatorBadgeTable: readonly CreatorBadgeDef[] = Object.freeze([
  { code: 'prop_master', label: '道具师', mark: '道', tone: 'creator', color: '#8baded' },
  { code: 'artist', label: '画师', mark: '画', tone: 'creator', color: '#d3a486' },
  { code: 'fursuiter', label: '毛娘', mark: '毛', tone: 'creator', color: '#78d1fb' },
  { code: 'photographer', label: '摄影师', mark: '摄', tone: 'creator', color: '#82e3da' },
  { code: 'handcrafter', label: '手作师', mark: '手', tone: 'creator', color: '#fe5e7a' },
  { code: 'writer', label: '写手', mark: '写', tone: 'creator', color: '#fcaa58' },
  { code: 'gamer', label: '游戏达人', mark: '游', tone: 'creator', color: '#fdd053' },
  { code: 'makeup_artist', label: '妆娘', mark: '妆', tone: 'creator', color: '#cce891' },
  { code: 'coser', label: 'Coser', mark: 'C', tone: 'coser', color: '#fea7ca' },
  { code: 'oc', label: 'OC', mark: 'O', tone: 'creator', color: '#d0a7e9' },
] as const)

export const VERIFIED_BADGE = '认证'
export const VIRTUAL_BADGE = '虚拟'

/**
 * Lookups filled once from the table when the module loads. A row added to the table is picked up
 * by all three.
 */
const labelByCode = new Map<string, string>()
const rowByCode = new Map<string, CreatorBadgeDef>()
const rowByLabel = new Map<string, CreatorBadgeDef>()
creatorBadgeTable.forEach((row) => {
  labelByCode.set(row.code, row.label)
  rowByCode.set(row.code, row)
  rowByLabel.set(row.label, row)
  // A second key in lower case lets "coser" find the row labelled Coser; for the Chinese labels it
  // is the same key again.
  rowByLabel.set(row.label.toLowerCase(), row)
})

/** The reviewer's in-app handle; a build setting with a neutral default. */
export const CERT_STAFF_HANDLE = (import.meta.env.VITE_CERT_STAFF_HANDLE ?? '').trim() || '官方审核员'
const STAFF_HANDLE = CERT_STAFF_HANDLE

type UserLike = Record<string, unknown>

/**
 * The exact label is tried first, then its lower-case form, so "COSER" also finds its row.
 */
function rowOfLabel(label: string): CreatorBadgeDef | undefined {
  return rowByLabel.get(label) ?? rowByLabel.get(label.toLowerCase())
}

/**
 * A strict list of yes values: the number 2, the text "y" and any object or array count as false.
 * Texts are trimmed and compared without case, so "YES " is true.
 */
export function isTruthyFlag(value: unknown): boolean {
  if (value === true || value === 1) return true
  if (typeof value === 'string') return ['true', '1', 'yes'].includes(value.trim().toLowerCase())
  return false
}

/**
 * An empty array or a blank text such as "   " still counts as a value here; rawBadgeList relies
 * on that when it picks a field.
 */
function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}

/**
 * The first field that holds a value wins and the others are ignored, never merged. An empty array
 * in creatorBadgeCodes therefore hides a filled creatorBadges.
 */
function rawBadgeList(user: UserLike): unknown[] {
  const value = [user.creatorBadgeCodes, user.creator_badges, user.creatorBadges].find(holdsValue)
  if (!holdsValue(value)) return []
  let parsed: unknown = value
  if (typeof value === 'string') {
    const text = value.trim()
    if (!text) return []
    // JSON is tried first, so '["artist","photographer"]' becomes a list. A text like "画师, 摄影师"
    // fails to parse and is split at its commas, with blank pieces dropped.
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = text
        .split(',')
        .map((piece) => piece.trim())
        .filter(Boolean)
    }
  }
  // A lone value, such as a number or the result of parsing '"writer"', becomes a list of one.
  return Array.isArray(parsed) ? parsed : [parsed]
}

/**
 * Accepts a code or a label in any case: 画师 gives artist, and "ARTIST" gives artist through the
 * final lower-casing. Unknown text comes back in lower case, so the caller must still check it
 * against the table.
 */
function codeOf(item: unknown): string {
  if (item === undefined || item === null) return ''
  const text = (typeof item === 'string' ? item : String(item)).trim()
  if (!text) return ''
  if (rowByCode.has(text)) return text
  const row = rowOfLabel(text)
  return row ? row.code : text.toLowerCase()
}

/** The creator badge codes the user's record lists (codes or labels), each once, in the record's order. */
export function getCreatorBadgeCodes(user: unknown = {}): string[] {
  const record = isRecord(user) ? user : {}
  const codes: string[] = []
  for (const item of rawBadgeList(record)) {
    const code = codeOf(item)
    // Unknown codes are dropped here, which lets getCreatorBadgeLabels look up each label without
    // a fallback.
    if (code && rowByCode.has(code) && !codes.includes(code)) codes.push(code)
  }
  return codes
}

export function getCreatorBadgeLabels(user: unknown = {}): string[] {
  const record = isRecord(user) ? user : {}
  const codes = getCreatorBadgeCodes(record)
  // The Coser badge can also come from a flag or from a badge field of exactly "Coser"; the check
  // below keeps it from appearing twice.
  const coser = isTruthyFlag(record.isCoser) || isTruthyFlag(record.is_coser) || record.badge === 'Coser'
  if (coser && !codes.includes('coser')) codes.push('coser')
  return codes.map((code) => labelByCode.get(code) as string)
}

/**
 * Lower weights are shown first: 认证 0, 虚拟 1, then table rows from 2 in table order, so 画师 at index
 * 1 weighs 3. Free texts weigh 99 and go last.
 */
function badgeWeight(label: string): number {
  if (label === VERIFIED_BADGE) return 0
  if (label === VIRTUAL_BADGE) return 1
  const index = creatorBadgeTable.findIndex((row) => row.label === label)
  return index >= 0 ? index + 2 : 99
}

/**
 * Collects labels from the badge field, the flags and the creator lists, skipping repeats, then
 * sorts them. For a badge of 社团长 with is_virtual 1 the list starts as 社团长, 虚拟 and is returned as
 * 虚拟, 社团长, by weights 99 and 1.
 */
export function getUserBadges(user: unknown = {}): string[] {
  const record = isRecord(user) ? user : {}
  const labels: string[] = []
  const add = (label: string) => {
    if (!labels.includes(label)) labels.push(label)
  }
  const badge = record.badge
  if (holdsValue(badge)) add(String(badge))
  const verified = [record.isVerified, record.is_verified, record.isCertified, record.verified].some(
    isTruthyFlag,
  )
  if (verified || badge === VERIFIED_BADGE) add(VERIFIED_BADGE)
  const virtual = [record.isVirtual, record.is_virtual, record.virtual].some(isTruthyFlag)
  if (virtual || badge === VIRTUAL_BADGE) add(VIRTUAL_BADGE)
  getCreatorBadgeLabels(record).forEach(add)
  // Array.prototype.sort is stable.
  return labels.sort((a, b) => badgeWeight(a) - badgeWeight(b))
}

export function getBadgeTone(label = ''): BadgeTone {
  if (label === VIRTUAL_BADGE) return 'virtual'
  // 认证 has no table row, so it gets its tone from the same fallback as free texts.
  return rowOfLabel(label)?.tone ?? 'verified'
}

export function getBadgeMark(label = ''): string {
  if (label === VERIFIED_BADGE) return '官'
  if (label === VIRTUAL_BADGE) return 'V'
  const row = rowOfLabel(label)
  if (row) return row.mark
  return String(label).charAt(0)
}

/**
 * Expects a # and six hex digits, read in pairs from positions 1, 3 and 5; a three-digit colour in
 * the table would give wrong or NaN channels.
 */
function rgba(color: string, alpha: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(color.slice(at, at + 2), 16))
  return `rgba(${r}, ${g}, ${b}, ${alpha})`
}

export function getBadgeStyle(label = ''): BadgeStyle {
  const row = rowOfLabel(label)
  if (!row) return {}
  return { background: row.color, color: '#fff', boxShadow: `0 6rpx 14rpx ${rgba(row.color, 0.22)}` }
}

function certificationHowTo(): string {
  return `累计三天发布认证相关内容，任务达标后，APP内搜索联系工作人员［${STAFF_HANDLE}］，审核通过，就能完成身份认证啦！`
}

export function getBadgeInfo(label = ''): BadgeInfo {
  const text = String(label).trim()
  if (text === VERIFIED_BADGE) {
    return { title: '官方认证标识', desc: '这个标识代表该账号是官方账号。', howTo: '官方账号专属标识。' }
  }
  if (text === VIRTUAL_BADGE) {
    return {
      title: '虚拟角色标识',
      desc: '这个标识代表该账号为平台设定的虚拟角色或特殊虚拟身份，用于区分真人账号与虚拟账号。',
      howTo: '获取方式：该标识通常由平台官方配置，不开放普通用户自行申请。',
    }
  }
  // This must come before the table lookup, which would also match "Coser" and return the general
  // creator texts instead.
  if (text === 'Coser') {
    return {
      title: 'Coser 标识',
      desc: '这个标识代表该用户已通过 Coser 身份认证，适用于长期发布 Cos 作品、返图或角色内容的创作者。',
      howTo: `${certificationHowTo()}。`,
    }
  }
  const row = rowOfLabel(text)
  if (row) {
    return {
      title: `${row.label} 标识`,
      desc: `这个标识代表该用户已通过${row.label}方向的创作者认证，适用于持续发布相关作品、经验或内容的创作者。`,
      howTo: certificationHowTo(),
    }
  }
  // Reached by free-text badges and by an empty or blank label.
  return {
    title: '身份标识',
    desc: '这是平台用于区分账号身份的内容标识。',
    howTo: '如需申请相关身份认证，请联系官方邮箱。',
  }
}
