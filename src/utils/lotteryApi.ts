// The lottery client: the unit's base + path, any 2xx body as received.
import { createPlainFamily, recordsPath, type RecordsQuery } from './familyClient'

export type { ClientRequestOptions } from './familyClient'

const family = createPlainFamily('lotteryApi', { logBase: true, onBase: (url) => (lotteryApiBaseUrl = url) })
const { logger } = family

/** Fixed when the unit loads. */
export let lotteryApiBaseUrl = family.baseUrl

/** The unit's base + path; any 2xx body as received. */
export const lotteryRequest = family.request

/** The day's check-in state, a bare body. */
export interface CheckinStatus {
  isCheckedIn?: boolean
  consecutiveDays?: number
}

/** The answer of a check-in, a bare body. */
export interface CheckinResult {
  success?: boolean
  consecutiveDays?: number
  message?: string
  tip?: string
}

export async function getCheckinStatus(): Promise<CheckinStatus> {
  try {
    return await lotteryRequest<CheckinStatus>('/lottery/checkin/status')
  } catch (error) {
    logger.error('获取签到状态失败:', error)
    throw error
  }
}

export async function checkIn(): Promise<CheckinResult> {
  try {
    return await lotteryRequest<CheckinResult>('/lottery/checkin', { method: 'POST' })
  } catch (error) {
    logger.error('签到失败:', error)
    throw error
  }
}

export type LotteryPrizeType = 'physical' | 'virtual' | 'coupon' | 'points' | 'try_again' | 'thanks'

export interface LotteryPrize {
  id?: string | number
  /** A short text drawn as the prize's symbol. */
  icon?: string
  name?: string
  type?: LotteryPrizeType | string
  /** The chance in percent. */
  probability?: number
  /** 0: none left; -1: unlimited. */
  stock?: number
  description?: string
}

/** The bare body of a draw. */
export interface DrawResult {
  prizeId?: string | number
  prizeType?: string
  prizeName?: string
  remainingChances?: number
}

export interface LotteryRecordRow {
  id?: string | number
  prizeId?: string | number
  prize_id?: string | number
  prizeType?: string
  prize_type?: string
  prizeName?: string
  prize_name?: string
  icon?: string
  /** 1 once the gift has been redeemed. */
  isClaimed?: number | string | boolean
  is_claimed?: number | string | boolean
  createdAt?: string
  created_at?: string
  time?: string
}

async function logged<T>(text: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    logger.error(text, error)
    throw error
  }
}

export const getLotteryChances = () =>
  logged('获取抽奖次数失败:', () => lotteryRequest<{ chances?: number }>('/lottery/chances'))

export const getLotteryPrizes = () =>
  logged('获取奖品列表失败:', () => lotteryRequest<{ prizes?: LotteryPrize[] }>('/lottery/prizes'))

export const drawPrize = () =>
  logged('抽奖失败:', () => lotteryRequest<DrawResult>('/lottery/draw', { method: 'POST' }))

/** The caller's draws, newest first: GET /lottery/records with `page` and `pageSize` (1 and 20 when absent). */
export const getLotteryRecords = (query: RecordsQuery = {}) =>
  logged('获取抽奖记录失败:', () =>
    lotteryRequest<{ records?: LotteryRecordRow[]; total?: number }>(recordsPath('/lottery/records', query)),
  )
