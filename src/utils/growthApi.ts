// The growth client (the unit's base + path, any 2xx body as received) and the
// colours of each growth level.
import { createLogger } from './logger'
import { LoadTimeApiBase, createPlainClient, type Body, type ClientRequestOptions } from './familyClient'

export type { ClientRequestOptions } from './familyClient'

const logger = createLogger('utils/growthApi')
const base = new LoadTimeApiBase({ logger, tag: '[growthApi]', logBase: false, logFailure: true })

/** Fixed when the unit loads. */
export let growthApiBaseUrl = base.get()

const request = createPlainClient({
  base: () => (growthApiBaseUrl = base.get()),
  logger,
  tag: '[growthApi]',
})

export function growthRequest<T = Body>(
  path: string,
  options: ClientRequestOptions = {},
  allowRetry = true,
): Promise<T> {
  return request<T>(path, options, allowRetry)
}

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
