// The growth client (the unit's base + path, any 2xx body as received) and the
// colours of each growth level.
import { createPlainFamily, recordsPath, type RecordsQuery } from './familyClient'

export type { ClientRequestOptions } from './familyClient'

const family = createPlainFamily('growthApi', { logBase: false, onBase: (url) => (growthApiBaseUrl = url) })
const { logger } = family

/** Fixed when the unit loads. */
export let growthApiBaseUrl = family.baseUrl

/** The unit's base + path; any 2xx body as received. */
export const growthRequest = family.request

export interface LevelColor {
  primary: string
  secondary: string
  gradient: string
}

// [primary, secondary, gradient end]; level 8's gradient runs darker than its secondary
const LEVEL_COLORS: Record<number, [string, string, string]> = {
  1: ['#9CA3AF', '#D1D5DB', '#D1D5DB'],
  2: ['#60A5FA', '#93C5FD', '#93C5FD'],
  3: ['#34D399', '#6EE7B7', '#6EE7B7'],
  4: ['#A78BFA', '#C4B5FD', '#C4B5FD'],
  5: ['#F472B6', '#F9A8D4', '#F9A8D4'],
  6: ['#FBBF24', '#FCD34D', '#FCD34D'],
  7: ['#F97316', '#FB923C', '#FB923C'],
  8: ['#EF4444', '#F87171', '#DC2626'],
}

/** The colours of a growth level (a number or its text); any other value gets level 1's. */
export function getLevelColor(level: unknown): LevelColor {
  const key = typeof level === 'number' || typeof level === 'string' ? Number(level) : NaN
  const [primary, secondary, end] = LEVEL_COLORS[key] ?? LEVEL_COLORS[1]
  return { primary, secondary, gradient: `linear-gradient(135deg, ${primary} 0%, ${end} 100%)` }
}

/** Growth action types sent as `actionType`. */
export const GROWTH_ACTION_DAILY_CHECKIN = 'daily_checkin'
export const GROWTH_ACTION_VIEW_CONTENT = 'view_content'

/** The user's growth as the server counts it. */
export interface GrowthInfo {
  growthValue?: number
  level?: number
  levelName?: string
  progress?: number
  remaining?: number
  nextLevel?: { level?: number; [key: string]: unknown } | null
  todayGrowth?: Record<string, number | { current?: number }>
}

/** The growth envelope; the caller tests `code`. */
export async function getGrowthInfo(): Promise<{ code?: unknown; message?: string; data?: GrowthInfo }> {
  try {
    return await growthRequest('/growth/info')
  } catch (error) {
    logger.error('获取成长值信息失败:', error)
    throw error
  }
}

/** What a growth award gives: `growth` is the value added now and may be 0. */
export interface GrowthAward {
  growth?: number
  levelChanged?: boolean
  level?: number
  levelName?: string
}

/** Growth for an action; any 2xx body comes back as it is, the caller tests `code`. */
export async function addGrowth(
  actionType: string,
  relatedId: string | number | null = null,
): Promise<{ code?: unknown; message?: string; data?: GrowthAward }> {
  try {
    return await growthRequest('/growth/add', { method: 'POST', body: { actionType, relatedId } })
  } catch (error) {
    logger.error('增加成长值失败:', error)
    throw error
  }
}

/** A growth record as the server lists it; `growth_value` is signed. */
export interface GrowthRecord {
  id?: string | number
  actionName?: string
  description?: string
  created_at?: string
  growth_value?: number
}

export async function getGrowthRecords(
  query: RecordsQuery = {},
): Promise<{ code?: unknown; message?: string; data?: { records?: GrowthRecord[]; total?: number } }> {
  try {
    return await growthRequest(recordsPath('/growth/records', query))
  } catch (error) {
    logger.error('获取成长值记录失败:', error)
    throw error
  }
}

export interface GrowthLevel {
  level: number
  name: string
  /** The total growth value at which the level begins. */
  threshold: number
  lotteryBonus: number
  badge: string | null
  avatarFrame: string | null
  title: string | null
  benefits: readonly string[]
}

const level = (
  n: number,
  name: string,
  threshold: number,
  lotteryBonus: number,
  benefits: string[],
  title: string | null = null,
): GrowthLevel =>
  Object.freeze({
    level: n,
    name,
    threshold,
    lotteryBonus,
    badge: n >= 3 ? `badge_lv${n}` : null,
    avatarFrame: n >= 5 ? `frame_lv${n}` : null,
    title,
    benefits: Object.freeze(benefits),
  })

/** The eight growth levels, in ascending order; the user's own level comes from the server. */
export const growthLevels: readonly GrowthLevel[] = Object.freeze([
  level(1, '见习漫迷', 0, 0, ['基础功能解锁']),
  level(2, '次元萌新', 1000, 2, ['专属表情包', '评论区彩色字体', '官方抽奖次数+2']),
  level(3, '宅圈达人', 3000, 3, ['等级徽章（个人主页展示）', '人气活动投稿优先审核', '官方抽奖次数+3']),
  level(4, '同人创作者', 8000, 4, ['等级徽章规格提升', '官方抽奖次数+4']),
  level(5, '本命守护者', 15000, 5, ['等级徽章规格提升', '限定头像框', '官方抽奖次数+5']),
  level(6, '次元领航员', 36500, 6, [
    '等级徽章规格提升',
    '限定头像框',
    '解锁LV7、LV8等级权限',
    '官方抽奖次数+6',
  ]),
  level(
    7,
    '星穹执政官',
    55555,
    0,
    [
      '称号"星穹执政官"',
      '官方线下活动免票且可提前进场',
      '官方线下活动专属休息区',
      '官方年会活动扭蛋奖池参与资格',
      '官方组织团建及合作机会',
    ],
    '星穹执政官',
  ),
  level(
    8,
    '次元主宰',
    66666,
    0,
    ['称号"次元主宰"', '专属客服', '包含其他等级所有权益', '官方年度定制设计专属礼品'],
    '次元主宰',
  ),
])

export interface GrowthRule {
  type: string
  name: string
  /** Granted per action. */
  growth: number
  /** The most the rule grants in one day, in the unit of `todayGrowth`. */
  dailyLimit: number
  /** Seconds of viewing (the view rule only). */
  duration?: number
  description: string
}

const rule = (r: GrowthRule): GrowthRule => Object.freeze(r)
export const dailyCheckinRule = rule({
  type: 'daily_checkin',
  name: '每日签到',
  growth: 5,
  dailyLimit: 5,
  description: '每天签到固定积分',
})
export const viewContentRule = rule({
  type: 'view_content',
  name: '浏览内容',
  growth: 10,
  dailyLimit: 30,
  duration: 15,
  description: '点开一个动态，连续观看15秒增加10成长值',
})
export const publishContentRule = rule({
  type: 'publish_content',
  name: '发布内容',
  growth: 50,
  dailyLimit: 50,
  description: '内容发布，发放至少一张（图文/短视频）',
})
export const likeContentRule = rule({
  type: 'like_content',
  name: '点赞活动',
  growth: 5,
  dailyLimit: 15,
  description: '点赞一个5积分',
})
export const receiveLikeRule = rule({
  type: 'receive_like',
  name: '获赞/转发',
  growth: 1,
  dailyLimit: 20,
  description: '每天作品获得点赞或转发时成长值+1',
})
export const growthRules: readonly GrowthRule[] = Object.freeze([
  dailyCheckinRule,
  viewContentRule,
  publishContentRule,
  likeContentRule,
  receiveLikeRule,
])
