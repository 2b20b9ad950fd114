// The referral client: the unit's base + path, any 2xx body as received.
import { createPlainFamily, recordsPath, type RecordsQuery } from './familyClient'

export type { ClientRequestOptions } from './familyClient'

const family = createPlainFamily('referralApi', {
  logBase: false,
  onBase: (url) => (referralApiBaseUrl = url),
})
const { logger } = family

/** Fixed when the unit loads. */
export let referralApiBaseUrl = family.baseUrl

/** The unit's base + path; any 2xx body as received. */
export const referralRequest = family.request

export interface ReferralRecord {
  id?: string | number
  avatar?: string
  nickname?: string
  created_at?: string
  reward?: number
}

export async function getReferralRecords(query: RecordsQuery = {}): Promise<{
  code?: unknown
  message?: string
  data?: { records?: ReferralRecord[]; pagination?: { total?: number } }
}> {
  try {
    return await referralRequest(recordsPath('/referral/records', query))
  } catch (error) {
    logger.error('获取拉新记录失败:', error)
    throw error
  }
}

export interface ReferralMilestone {
  /** Invited users. */
  milestone: number
  type: 'register' | 'single' | 'milestone'
  /** Lottery chances ("扭蛋次数"). */
  reward: number
  description: string
  note: string
}

const step = (
  milestone: number,
  type: ReferralMilestone['type'],
  reward: number,
  description: string,
  note: string,
) => Object.freeze({ milestone, type, reward, description, note })

/** The invitation milestones, ascending; a "milestone" row is reached at that many invited users. */
export const referralMilestones: readonly ReferralMilestone[] = Object.freeze([
  step(0, 'register', 1, '新用户完成注册', '自动获得 1 次抽奖机会'),
  step(1, 'single', 1, '填写邀请码成功', '邀请双方各得 1 次抽奖机会'),
  step(3, 'milestone', 2, '累计拉新 3 人', '自动发放'),
  step(10, 'milestone', 5, '累计拉新 10 人', '自动发放'),
  step(20, 'milestone', 7, '累计拉新 20 人', '自动发放'),
  step(50, 'milestone', 9, '累计拉新 50 人', '自动发放'),
  step(100, 'milestone', 15, '累计拉新 100 人', '自动发放'),
])
