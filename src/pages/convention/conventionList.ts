// The convention list's rules, all on the phone over one answer of at most 100 conventions: region
// names and the region tree, the card's status by its last day, months, filters, the four stable
// sorts and the texts of the toolbar, the ribbon and the cards.
import { platform } from '@/platform'
import type { ConventionCardRecord } from '@/utils/conventionApi'
import { loadRegionDictionary, type RegionProvince } from '@/utils/regions'

export type ConventionSort = 'default' | 'earliest' | 'popular' | 'latest'
export type ConventionStatusTab = 'active' | 'ended'

/**
 * The short text goes on the toolbar trigger and the label into the ribbon chip.
 */
export const sortOptions: readonly { value: ConventionSort; label: string; short: string }[] = [
  { value: 'default', label: '默认排序', short: '默认' },
  { value: 'earliest', label: '最早开始', short: '最早' },
  { value: 'popular', label: '最多想去', short: '想去' },
  { value: 'latest', label: '最新发布', short: '最新' },
]

export const statusTabs: readonly { value: ConventionStatusTab; label: string }[] = [
  { value: 'active', label: '正在进行' },
  { value: 'ended', label: '已结束' },
]

// ---- regions ----

const WHOLE_NAMES = ['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']
/**
 * Order matters: a longer ending must come before the shorter one it contains. With 自治区 first,
 * 广西壮族自治区 would stop at 广西壮族 instead of 广西.
 */
const ENDINGS = ['特别行政区', '壮族自治区', '回族自治区', '维吾尔自治区', '自治区', '省', '市']

/**
 * Gives the form in which names from cards and from the dictionary can be compared. Null and
 * undefined become "", and other values that are not strings are turned into text first. An empty
 * result means "no usable name", which regionMatches treats as no match.
 */
export function normalizeRegionName(name: unknown): string {
  let text =
    typeof name === 'string' ? name.trim() : name === undefined || name === null ? '' : String(name).trim()
  if (!text || WHOLE_NAMES.includes(text)) return ''
  // The loop does not stop at the first hit. Each ending gets one try on what is left, so 某某市省
  // loses 省 and then 市.
  for (const ending of ENDINGS) {
    if (text.endsWith(ending)) text = text.slice(0, -ending.length)
  }
  return text
}

/** The server's region dictionary with the convention list's name rule. */
export function loadConventionRegions(): Promise<RegionProvince[]> {
  return loadRegionDictionary(normalizeRegionName)
}

const collator = new Intl.Collator('zh-Hans-CN')

/** The dictionary when it has a province; else the provinces and cities of the loaded cards. */
export function conventionListRegionTree(
  dictionary: readonly RegionProvince[],
  cards: readonly ConventionCardRecord[],
): RegionProvince[] {
  // A copy, so the caller can change the returned array without touching the dictionary's own.
  if (dictionary.length) return [...dictionary]
  const byProvince = new Map<string, Set<string>>()
  for (const card of cards) {
    // A card lacking either name adds nothing, so a province is offered only with at least one
    // city under it.
    if (!card.province || !card.city) continue
    const cities = byProvince.get(card.province) ?? new Set<string>()
    cities.add(card.city)
    byProvince.set(card.province, cities)
  }
  // The names stay as the cards write them and the codes stay empty, so a region picked from this
  // tree is matched by name. Intl's compare is a getter that returns a bound function, which is
  // why it can be handed to sort directly.
  return [...byProvince.keys()].sort(collator.compare).map((province) => ({
    provinceCode: '',
    name: province,
    cities: [...(byProvince.get(province) ?? [])]
      .sort(collator.compare)
      .map((city) => ({ cityCode: '', name: city })),
  }))
}

export interface RegionFilter {
  provinceName: string
  provinceCode: string
  cityName: string
  cityCode: string
}

/**
 * Compares one level, province or city. An empty choice passes every card, and equal codes settle
 * it at once. Codes that differ or are missing do not reject the card; the shortened names decide
 * then, so 广东省 still matches 广东.
 */
function regionMatches(cardName: string, cardCode: string, name: string, code: string): boolean {
  if (!name && !code) return true
  if (code && cardCode && cardCode === code) return true
  const a = normalizeRegionName(cardName)
  // Without the check for "", a card with no name would match a choice such as 市辖区, which also
  // shortens to "".
  return a !== '' && a === normalizeRegionName(name)
}

export function matchesRegion(card: ConventionCardRecord, region: RegionFilter): boolean {
  return (
    regionMatches(card.province, card.provinceCode, region.provinceName, region.provinceCode) &&
    regionMatches(card.city, card.cityCode, region.cityName, region.cityCode)
  )
}

// ---- days and months ----

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Builds the phone's local day, not the UTC one. Zero padding makes text order equal date order,
 * which the status check relies on: "2025-05-09" sorts before "2025-05-15", while "2025-5-9" would
 * not.
 */
export function localDayText(ms = platform.clock.now()): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** "ended" when the last day, compared as text, lies before today; the flags play no part here. */
export function getConventionCardStatus(
  card: Pick<ConventionCardRecord, 'endDate'>,
  today = localDayText(),
): ConventionStatusTab {
  // A card without a last day stays active. The last day itself is still active, since the
  // comparison is strict.
  return card.endDate && card.endDate < today ? 'ended' : 'active'
}

export interface MonthOption {
  value: string
  short: string
  label: string
  group: string
}

/**
 * Gives 13 options: the empty value that switches the month filter off, then twelve months
 * starting with the current one.
 */
export function buildMonthOptions(ms = platform.clock.now()): MonthOption[] {
  const now = new Date(ms)
  const options: MonthOption[] = [{ value: '', short: '全部', label: '全部', group: '全部月份' }]
  for (let i = 0; i < 12; i++) {
    // Day 1 keeps the step from spilling over: 31 January plus one month would otherwise land in
    // March. Date carries months past 11 into the next year, so November (10) plus 2 gives
    // January.
    const d = new Date(now.getFullYear(), now.getMonth() + i, 1)
    const year = d.getFullYear()
    const month = d.getMonth() + 1
    const thisYear = year === now.getFullYear()
    options.push({
      value: `${year}-${two(month)}`,
      short: i === 0 ? '这个月' : thisYear ? `${month}月` : `明${month}`,
      label: `${year}年${month}月`,
      group: thisYear ? '今年' : '明年',
    })
  }
  return options
}

// ---- filters and sorts ----

export interface ConventionFilters extends RegionFilter {
  month: string
  keyword: string
  status: ConventionStatusTab
  sort: ConventionSort
}

/**
 * A card must pass every test. The month looks at the start date alone, so a convention from 30
 * April to 2 May is listed under April. The result is a new array holding the same card objects in
 * their given order.
 */
export function filterConventions(
  cards: readonly ConventionCardRecord[],
  filters: ConventionFilters,
  today = localDayText(),
): ConventionCardRecord[] {
  const keyword = filters.keyword.trim().toLowerCase()
  return cards.filter(
    (card) =>
      (!filters.month || card.startDate.slice(0, 7) === filters.month) &&
      matchesRegion(card, filters) &&
      (!keyword ||
        [card.name, card.address, card.city, card.province].some((t) => t.toLowerCase().includes(keyword))) &&
      getConventionCardStatus(card, today) === filters.status,
  )
}

// Empty texts sort before every date: first when rising, last when falling.
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** A stable sort: equal cards keep the server's order. */
export function sortConventions(
  cards: readonly ConventionCardRecord[],
  sort: ConventionSort,
): ConventionCardRecord[] {
  const compare: Record<ConventionSort, (a: ConventionCardRecord, b: ConventionCardRecord) => number> = {
    earliest: (a, b) => byText(a.startDate, b.startDate),
    // Falling by count; the other number-based rule, in the default sort, falls the same way.
    popular: (a, b) => b.wantCount - a.wantCount,
    latest: (a, b) => byText(b.publishDate, a.publishDate),
    // Marked cards count as 1 and come first. Only when both cards are equal there is the
    // difference 0, and "||" goes on to the start date.
    default: (a, b) => Number(b.wantToGo) - Number(a.wantToGo) || byText(a.startDate, b.startDate),
  }
  // Array sort works in place, so a copy is sorted and the loaded list keeps the server's order
  // for the next choice of sort.
  return [...cards].sort(compare[sort])
}

// ---- texts ----

export function sortTriggerText(sort: ConventionSort): string {
  return `${sortOptions.find((o) => o.value === sort)?.short ?? '默认'}▾`
}

/**
 * A month that the options do not hold reads 全部, like the empty one.
 */
export function monthTriggerText(month: string, options: readonly MonthOption[]): string {
  const option = options.find((o) => o.value === month)
  return `${month && option ? option.short : '全部'}▾`
}

export function regionTriggerText(region: RegionFilter): string {
  return region.cityName || region.provinceName || '全国'
}

export function regionSummary(region: RegionFilter): string {
  if (!region.provinceName && !region.cityName) return '全国'
  if (!region.cityName) return `${region.provinceName} · 全省`
  return `${region.provinceName} · ${region.cityName}`
}

/**
 * Chips come in the fixed order sort, region, keyword. A month adds none, although hasActiveFilter
 * counts it, so the list can be resettable with an empty ribbon.
 */
export function ribbonChips(filters: ConventionFilters): string[] {
  const chips: string[] = []
  if (filters.sort !== 'default')
    chips.push(`排序：${sortOptions.find((o) => o.value === filters.sort)?.label}`)
  if (filters.provinceName || filters.cityName || filters.provinceCode || filters.cityCode)
    chips.push(`地区：${regionSummary(filters)}`)
  if (filters.keyword.trim()) chips.push(`搜索：${filters.keyword.trim()}`)
  return chips
}

/**
 * The tab is not counted, in line with the page's reset, which leaves it alone.
 */
export function hasActiveFilter(filters: ConventionFilters): boolean {
  return (
    filters.sort !== 'default' ||
    !!filters.month ||
    !!(filters.provinceName || filters.provinceCode || filters.cityName || filters.cityCode) ||
    !!filters.keyword.trim()
  )
}

export function emptyStateTexts(status: ConventionStatusTab): { title: string; description: string } {
  return status === 'ended'
    ? { title: '暂无已结束漫展', description: '结束后的漫展会显示在这里。' }
    : { title: '暂无正在进行漫展', description: '换个城市、月份或关键词试试。' }
}

/** "2025.6.1 - 2025.6.3"; one date alone; "时间待公布" without either. */
export function cardDateRange(start: string, end: string): string {
  // Reads exactly three all-digit parts and drops leading zeros, so "2025-06-01" gives "2025.6.1".
  // Anything else, such as a date followed by a time, gives "" and counts as missing.
  const dotted = (text: string): string => {
    const parts = text.split('-')
    if (parts.length !== 3 || parts.some((p) => !/^\d+$/.test(p))) return ''
    return parts.map((p) => String(Number(p))).join('.')
  }
  const a = dotted(start)
  const b = dotted(end)
  // The written forms are compared, so "2025-06-01" and "2025-6-1" count as one day.
  if (a && b && a !== b) return `${a} - ${b}`
  return a || b || '时间待公布'
}

/** The provinces of the tree whose name, or one of whose cities' names, holds the search text. */
export function offeredProvinces(tree: readonly RegionProvince[], search: string): RegionProvince[] {
  // A province found through one city keeps its whole city list here; narrowing the cities is left
  // to the page.
  const text = search.trim().toLowerCase()
  if (!text) return [...tree]
  return tree.filter(
    (p) => p.name.toLowerCase().includes(text) || p.cities.some((c) => c.name.toLowerCase().includes(text)),
  )
}
