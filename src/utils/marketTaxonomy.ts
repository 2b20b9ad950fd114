// The shop market's categories (built-in, legacy aliases, the device cache of the server's list and
// one id-to-label map), the item editor's option lists, label and price texts, and order keys.
import { platform } from '@/platform'

export interface MarketCategoryRecord {
  id: string
  name: string
  icon: string
  cover_image: string
  allow_personal: boolean
  skip_review: boolean
}

export interface MarketOption {
  id: string
  label: string
}

export const MARKET_CATEGORIES_CACHE_KEY = 'market_categories_cache_v1'

/**
 * The freeze covers the array, not the entries inside it, so loadMarketCategories hands out copies
 * and callers must not edit these entries.
 */
export const defaultMarketCategories: readonly Readonly<MarketCategoryRecord>[] = Object.freeze([
  {
    id: 'dimension_corner',
    name: '次元角',
    icon: '🪄',
    cover_image: '',
    allow_personal: true,
    skip_review: true,
  },
  {
    id: 'goods_store',
    name: '谷店',
    icon: '\u{1F6CD}\u{FE0F}',
    cover_image: '',
    allow_personal: false,
    skip_review: false,
  },
  {
    id: 'theme_store',
    name: '主题店',
    icon: '🏡',
    cover_image: '',
    allow_personal: false,
    skip_review: false,
  },
])

/**
 * Targets need not have a label: makeup_artist and photographer get one only when a loaded or
 * stored list brings it.
 */
export const legacyMarketCategoryAliases: Readonly<Record<string, string>> = Object.freeze({
  makeup: 'makeup_artist',
  clothing: 'theme_store',
  photography: 'photographer',
  props: 'goods_store',
})

/** Id to label; only ever grows while the app runs. */
export const marketCategoryLabels: Record<string, string> = {
  dimension_corner: '次元角',
  goods_store: '谷店',
  theme_store: '主题店',
  makeup: '妆娘',
  clothing: '主题店',
  photography: '摄影',
  props: '谷店',
}

export const defaultSubtitleHints: readonly string[] = ['接单中', '二手出', '可互勉', '同城优先', '限时档']
export const defaultDeadlineOptions: readonly MarketOption[] = [
  { id: 'unlimited', label: '不限' },
  { id: 'fixed', label: '截止日期' },
]
export const defaultFeeTypeOptions: readonly MarketOption[] = [
  { id: 'paid', label: '收费' },
  { id: 'negotiable', label: '协商' },
  { id: 'exchange', label: '互勉' },
]
export const defaultRegionTypeOptions: readonly MarketOption[] = [
  { id: 'nationwide', label: '全国' },
  { id: 'specific', label: '特定' },
]

/**
 * "all" has no built-in label, so normalizeMarketCategoryId turns it into an empty text unless a
 * category list brings that id.
 */
export const allItemsCategory: Readonly<Pick<MarketCategoryRecord, 'id' | 'name' | 'icon' | 'cover_image'>> =
  Object.freeze({ id: 'all', name: '全部商品', icon: '', cover_image: '' })

export type MarketSidebarEntry = Pick<MarketCategoryRecord, 'id' | 'name' | 'icon' | 'cover_image'>

/**
 * Only null and undefined become empty; a numeric id 0 turns into "0" and survives the emptiness
 * checks.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/**
 * Turns any input into complete records. Entries without an id or a name are skipped, the order is
 * kept, and duplicates are not merged.
 */
export function normalizeMarketCategories(list: unknown): MarketCategoryRecord[] {
  if (!Array.isArray(list)) return []
  const out: MarketCategoryRecord[] = []
  for (const entry of list as unknown[]) {
    if (!entry || typeof entry !== 'object') continue
    const raw = entry as Record<string, unknown>
    const id = textOf(raw.id)
    const name = textOf(raw.name)
    if (!id || !name) continue
    out.push({
      id,
      name,
      icon: textOf(raw.icon),
      cover_image: textOf(raw.cover_image),
      allow_personal: Boolean(raw.allow_personal),
      skip_review: Boolean(raw.skip_review),
    })
  }
  return out
}

/**
 * Missing, unreadable or malformed content ends as an empty list, which loadMarketCategories takes
 * as no cache. Stored entries are normalized again because the cache may hold anything.
 */
function readCache(): MarketCategoryRecord[] {
  try {
    const stored = platform.storage.get(MARKET_CATEGORIES_CACHE_KEY)
    const value: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
    return normalizeMarketCategories(value)
  } catch {
    return []
  }
}

/**
 * A list's name replaces the built-in label of the same id, and with duplicate ids the last entry
 * wins. Nothing is removed, so ids from older lists stay valid.
 */
function learnLabels(list: readonly MarketCategoryRecord[]): void {
  for (const entry of list) marketCategoryLabels[entry.id] = entry.name
}

export function loadMarketCategories(): MarketCategoryRecord[] {
  const cached = readCache()
  if (cached.length) {
    learnLabels(cached)
    return cached
  }
  return defaultMarketCategories.map((entry) => ({ ...entry }))
}

/**
 * Returns the list with its covers but caches it with blank ones, so covers are missing after a
 * later load. A list with no usable entry changes nothing and yields what loadMarketCategories
 * gives.
 */
export function storeMarketCategories(list: unknown): MarketCategoryRecord[] {
  const normalized = normalizeMarketCategories(list)
  if (!normalized.length) return loadMarketCategories()
  learnLabels(normalized)
  try {
    platform.storage.set(
      MARKET_CATEGORIES_CACHE_KEY,
      JSON.stringify(normalized.map((entry) => ({ ...entry, cover_image: '' }))),
    )
  } catch {
    // the old cache stays
  }
  return normalized
}

/**
 * Checks own keys only; a plain lookup would also find inherited names such as "constructor".
 */
const has = (record: Record<string, string>, key: string) => Object.prototype.hasOwnProperty.call(record, key)

export function normalizeMarketCategoryId(value: unknown): string {
  const id = textOf(value).trim()
  if (!id) return ''
  // Aliases come first and their target is returned without a label check: "makeup" gives
  // makeup_artist, although makeup_artist passed in directly gives an empty text until a list
  // teaches its label.
  if (has(legacyMarketCategoryAliases, id)) return legacyMarketCategoryAliases[id]
  return has(marketCategoryLabels, id) ? id : ''
}

/**
 * Accepts a list or a single value and returns known ids without duplicates. A list is used even
 * when empty; the fallback counts only when the value is null, undefined or empty text.
 */
export function marketCategoryIds(value: unknown, fallback?: unknown): string[] {
  const candidates: unknown[] = Array.isArray(value)
    ? value
    : textOf(value)
      ? [value]
      : textOf(fallback)
        ? [fallback]
        : []
  const out: string[] = []
  for (const candidate of candidates) {
    const id = normalizeMarketCategoryId(candidate)
    if (id && !out.includes(id)) out.push(id)
  }
  return out
}

export function marketCategoryLabel(value: unknown): string {
  const id = normalizeMarketCategoryId(value)
  if (id && has(marketCategoryLabels, id)) return marketCategoryLabels[id]
  // Reached when the resolved id is unknown or has no label; an alias may still have a label under
  // its own name.
  const raw = textOf(value).trim()
  return raw && has(marketCategoryLabels, raw) ? marketCategoryLabels[raw] : ''
}

export function feeTypeLabel(feeType: unknown): string {
  return defaultFeeTypeOptions.find((option) => option.id === feeType)?.label ?? ''
}

export function formatMarketPrice(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const number = Number(value)
  if (!Number.isFinite(number)) return ''
  if (Number.isInteger(number)) return String(number)
  // The zeros go before the dot: 12.5 becomes "12.50", then "12.5", while 9.999 becomes "10.00",
  // "10." and "10".
  const text = number.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')
  // A tiny negative such as -0.001 rounds to "-0.00" and strips down to "-0", so the sign is
  // dropped here.
  return text === '-0' ? '0' : text
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz'

/** "mk_{ms}_" and 8 base-36 characters, each drawn from the platform's random source. */
export function createMarketIdempotencyKey(): string {
  let tail = ''
  // One draw per character keeps the length at eight whatever the fraction; the remainder keeps
  // the index in range even if a draw were exactly 1.
  for (let i = 0; i < 8; i++) tail += BASE36[Math.floor(platform.random.random() * 36) % 36]
  return `mk_${platform.clock.now()}_${tail}`
}

/**
 * Builds new objects holding just the four sidebar fields, so changing an entry leaves the shared
 * constant and the given list alone. Null or undefined gives the 全部商品 entry by itself.
 */
export function withAllItemsCategory(
  list: readonly Partial<MarketCategoryRecord>[] | null | undefined,
): MarketSidebarEntry[] {
  return [
    { ...allItemsCategory },
    ...(list ?? []).map((entry) => ({
      id: textOf(entry.id),
      name: textOf(entry.name),
      icon: textOf(entry.icon),
      cover_image: textOf(entry.cover_image),
    })),
  ]
}

// The cached categories' labels are known from the first use of the unit on.
try {
  // Run for the labels it teaches; the returned list is dropped. It must stay below the tables and
  // helpers it uses, since constants cannot be read before their declaration and the catch would
  // hide that error.
  if (platform.storage) loadMarketCategories()
} catch {
  // the platform is installed later; the built-in labels stand
}
