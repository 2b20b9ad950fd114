// The signed-in user's rewards (mall exchanges, ranking awards, lottery prizes); resolves the whole
// body and the caller tests `code`.
import { apiRequest } from './api/request'

export type RewardFilter = 'all' | 'pending' | 'redeemed' | 'not_required'

/** One reward as the server lists it. */
export interface RewardRecord {
  id?: string | number
  rewardIcon?: string
  rewardName?: string
  sourceTitle?: string
  sourceChannel?: string
  acquireChannel?: string
  detailText?: string
  /** "pending", "failed", "cancelled", or another value for granted. */
  sourceStatus?: string
  sourceStatusText?: string
  /** "pending", "redeemed", or another value. */
  redeemStatus?: string
  redeemStatusText?: string
  sourceCreatedAt?: string
  redeemRequired?: boolean
  redeemCode?: string
  redeemedAt?: string
}

/** The counts of the user's rewards in each filter. */
export interface RewardsSummary {
  total: number
  pending: number
  redeemed: number
  notRequired: number
}

export type RewardsAnswer = {
  code?: unknown
  message?: string
  data?: { list?: unknown; summary?: Partial<RewardsSummary>; hasMore?: unknown } | null
}

export const getMyRewards = (query: { page: number; pageSize: number; status: RewardFilter }) =>
  apiRequest<RewardsAnswer>({ url: '/rewards/my', method: 'GET', data: query })
