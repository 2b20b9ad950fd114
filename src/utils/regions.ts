// The server's province and city dictionary for region pickers, and the name
// helpers that make a place's display text and compare located and listed names.
import { apiGet } from './api'
import { isRecord } from './values'

export interface RegionCity {
  cityCode: string
  name: string
}

export interface RegionProvince {
  provinceCode: string
  name: string
  cities: RegionCity[]
}

const SUCCESS = 1000

/** Absent, null, false, 0 and "" give ""; anything else its trimmed text. */
export function trimRegionText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return ''
  return String(value).trim()
}

/** `nameOf` reads each province and city name (trimmed text by default); empty names are dropped. */
export async function loadRegionDictionary(
  nameOf: (value: unknown) => string = trimRegionText,
): Promise<RegionProvince[]> {
  const answer = await apiGet<unknown>('/location/regions')
  const body = isRecord(answer) ? answer : {}
  if (body.code !== SUCCESS) {
    throw new Error(trimRegionText(body.message) || '获取地区字典失败')
  }
  const provinces = isRecord(body.data) ? body.data.provinces : undefined
  if (!Array.isArray(provinces)) return []
  const result: RegionProvince[] = []
  for (const entry of provinces) {
    if (!isRecord(entry)) continue
    const name = nameOf(entry.provinceName)
    if (!name) continue
    const cities: RegionCity[] = (Array.isArray(entry.cities) ? entry.cities : [])
      .filter(isRecord)
      .map((city) => ({ cityCode: trimRegionText(city.cityCode), name: nameOf(city.cityName) }))
      .filter((city) => city.name)
    result.push({
      provinceCode: trimRegionText(entry.provinceCode),
      name,
      cities: cities.length ? cities : [{ cityCode: '', name }],
    })
  }
  return result
}

export function joinRegionNames(province: unknown, city: unknown): string {
  const p = trimRegionText(province)
  const c = trimRegionText(city)
  return [p, c && c !== p ? c : ''].filter(Boolean).join(' ')
}

// Tried at each position from the left, alternatives in this order; one match only.
const REGION_SUFFIX = /壮族自治区|回族自治区|维吾尔自治区|自治区|特别行政区|省|市$/

export function stripRegionSuffix(name: unknown): string {
  return trimRegionText(name).replace(REGION_SUFFIX, '')
}
