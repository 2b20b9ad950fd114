// The lottery client: the unit's base + path, any 2xx body as received.
import { createLogger } from './logger'
import { LoadTimeApiBase, createPlainClient, type Body, type ClientRequestOptions } from './familyClient'

export type { ClientRequestOptions } from './familyClient'

const logger = createLogger('utils/lotteryApi')
const base = new LoadTimeApiBase({ logger, tag: '[lotteryApi]', logBase: true, logFailure: true })

/** Fixed when the unit loads. */
export let lotteryApiBaseUrl = base.get()

const request = createPlainClient({
  base: () => (lotteryApiBaseUrl = base.get()),
  logger,
  tag: '[lotteryApi]',
})

export function lotteryRequest<T = Body>(
  path: string,
  options: ClientRequestOptions = {},
  allowRetry = true,
): Promise<T> {
  return request<T>(path, options, allowRetry)
}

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
