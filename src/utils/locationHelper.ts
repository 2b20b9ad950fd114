// The coarse province of the phone's network address, asked of the server, and the device's
// position within a time limit.
import { platform, type CoordinateType, type GeoPosition } from '@/platform'
import { apiGet } from './api'
import { createLogger } from './logger'
import { isRecord } from './values'

const logger = createLogger('utils/locationHelper')
const UNKNOWN = '未知'
const PROVINCE_SUFFIX = /壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区$/

function placeText(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value)
  return text === UNKNOWN ? '' : text
}

/** A short province name, else a city name, else ""; never fails. */
export async function getNetworkProvince(): Promise<string> {
  try {
    const answer = await apiGet<unknown>('/location/city')
    if (!isRecord(answer) || answer.code !== 1000) return ''
    if (!isRecord(answer.data)) throw new Error('定位结果缺少数据')
    const province = placeText(answer.data.province)
      .replace(/省$/, '')
      .replace(/市$/, '')
      .replace(PROVINCE_SUFFIX, '')
    if (province) return province
    return placeText(answer.data.city).replace(/[市县区]$/, '')
  } catch (error) {
    logger.warn('[location] 获取网络位置失败', error)
    return ''
  }
}

/** The device's position, or null when it fails or has not come within `ms`; a late answer is ignored. */
export function positionWithin(type: CoordinateType, ms: number): Promise<GeoPosition | null> {
  return new Promise((resolve) => {
    let done = false
    const finish = (value: GeoPosition | null) => {
      if (done) return
      done = true
      platform.clock.clearTimeout(timer)
      resolve(value)
    }
    const timer = platform.clock.setTimeout(() => finish(null), ms)
    platform.location.getLocation(type).then(finish, () => finish(null))
  })
}
