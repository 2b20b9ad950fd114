// What an item page reads off the item: the info grid, counts and times, and the buy sheet's rules
// (the price label, the unit price, the most one order may hold and whether it can be paid).
import { platform } from '@/platform'
import type { MarketItemRecord, MarketSaleInfo, MarketSkuRecord } from '@/utils/marketApi'
import { REPORT_REASONS } from '@/components/userModerationMenuState'
import { centsOrZero, formatCents, formatYuan } from '@/utils/money'
import { parseServerTime } from '@/utils/serverTime'
import { feeTypeLabel, formatMarketPrice, marketCategoryLabel } from '@/utils/marketTaxonomy'

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

const num = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
const absent = (value: unknown) => value === null || value === undefined
const pad = (n: number) => String(n).padStart(2, '0')

// money as integer cents, so 3 × 19.9 is 5970 cents, never 59.699999
const priceCents = centsOrZero

/** A price of this page: "¥" and two decimals, 0 when absent. */
export const yuan = (value: unknown) => formatYuan(centsOrZero(value))

// ---- texts ----

/** Likes and favourites: 1.2w, 1.5k, 999; 0 for none. */
export function formatCount(count: unknown): string {
  const n = num(count)
  if (n <= 0) return '0'
  if (n >= 10000) return `${(n / 10000).toFixed(1)}w`
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`
  return String(n)
}

/** The created time: 刚刚, minutes, hours, days back, then MM-DD this year or YYYY-MM-DD. */
export function formatTime(value: unknown): string {
  const time = parseServerTime(value)
  if (time === null) return ''
  const now = platform.clock.now()
  const age = now - time
  if (age < MINUTE) return '刚刚'
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`
  if (age < 30 * DAY) return `${Math.floor(age / DAY)}天前`
  const date = new Date(time)
  const monthDay = `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  return date.getFullYear() === new Date(now).getFullYear() ? monthDay : `${date.getFullYear()}-${monthDay}`
}

export interface InfoCard {
  label: string
  text: string
}

const FEE_WORDS: Record<string, string> = { negotiable: '协商', exchange: '互勉', paid: '收费' }

/** The info grid's cards that have a text. */
export function infoCards(item: MarketItemRecord): InfoCard[] {
  const labels = Array.isArray(item.service_category_labels)
    ? item.service_category_labels.filter(Boolean)
    : []
  const category = labels.length
    ? labels.join(' / ')
    : item.category_label || marketCategoryLabel(item.category)
  const price = formatMarketPrice(item.price)
  const fee = String(item.fee_type ?? '')
  const priceText = price ? `￥${price}` : (FEE_WORDS[fee] ?? '')
  const deadlineType = String(item.deadline_type ?? '')
  const at = String(item.deadline_at ?? '')
  const deadline =
    deadlineType === 'fixed' && at
      ? /^\d{4}-\d{2}-\d{2}/.test(at)
        ? at.slice(0, 10)
        : at
      : deadlineType
        ? '不限'
        : ''
  const regionType = String(item.region_type ?? '')
  const region = regionType === 'specific' ? item.region_text || '特定' : regionType ? '全国' : ''
  return [
    { label: '产品分类', text: category },
    { label: '费用类型', text: feeTypeLabel(item.fee_type) },
    { label: '价格', text: priceText },
    { label: '期限', text: deadline },
    { label: '面向区域', text: region },
  ].filter((card) => card.text)
}

/** "地址" card: the trimmed store address. */
export const storeAddressOf = (item: MarketItemRecord) => String(item.store_address ?? '').trim()

// ---- the buy sheet ----

export const NO_SALE: MarketSaleInfo = Object.freeze({ enabled: false, purchasable: false, skus: [] })

export const saleOf = (item: MarketItemRecord): MarketSaleInfo => item.sale ?? NO_SALE
export const skusOf = (sale: MarketSaleInfo): MarketSkuRecord[] => (Array.isArray(sale.skus) ? sale.skus : [])

export function findSku(sale: MarketSaleInfo, skuId: string): MarketSkuRecord | null {
  if (!skuId) return null
  return skusOf(sale).find((sku) => String(sku.id) === skuId) ?? null
}

/** "¥29.00 起" with SKUs whose prices differ; "¥29.00" otherwise. */
export function buyPriceLabel(sale: MarketSaleInfo): string {
  const label = yuan(sale.price ?? 0)
  if (!skusOf(sale).length) return label
  return priceCents(sale.price ?? 0) === priceCents(sale.priceMax ?? 0) ? label : `${label} 起`
}

export function buyUnitPrice(sale: MarketSaleInfo, sku: MarketSkuRecord | null): number | string {
  if (skusOf(sale).length) return sku ? (sku.price ?? 0) : 0
  return sale.price ?? 0
}

/** The most pieces one order may hold, or null for no bound. */
export function maxBuyQuantity(sale: MarketSaleInfo, sku: MarketSkuRecord | null): number | null {
  const stock = skusOf(sale).length ? (sku ? sku.stock : 0) : sale.stock
  const limit = num(sale.purchaseLimit)
  const candidates: number[] = []
  if (!absent(stock)) candidates.push(num(stock))
  if (limit > 0) candidates.push(limit)
  if (!candidates.length) return null
  return Math.max(0, Math.min(...candidates))
}

export function canSubmitBuy(sale: MarketSaleInfo, sku: MarketSkuRecord | null, quantity: number): boolean {
  if (sale.purchasable !== true) return false
  if (skusOf(sale).length && (!sku || sku.soldOut === true)) return false
  if (!(priceCents(buyUnitPrice(sale, sku)) > 0)) return false
  const max = maxBuyQuantity(sale, sku)
  return max === null || quantity <= max
}

/** "合计 ¥59.70": the unit price's cents times the quantity. */
export const buyTotalText = (sale: MarketSaleInfo, sku: MarketSkuRecord | null, quantity: number) =>
  formatCents(priceCents(buyUnitPrice(sale, sku)) * quantity)

export const skuStockText = (sku: MarketSkuRecord) =>
  absent(sku.stock) ? '有货' : sku.soldOut ? '售罄' : `剩${num(sku.stock)}`

export const FULFILMENT_NOTES = {
  shipping: '付款成功后由管理端回填快递公司、单号及配送说明，请在订单详情查看。',
  offline: '付款成功后生成验券二维码，请在「我的小铺订单」中查看并到线下出示核销。',
}
export const fulfilmentNote = (sale: MarketSaleInfo) =>
  sale.fulfillmentType === 'shipping' ? FULFILMENT_NOTES.shipping : FULFILMENT_NOTES.offline

// ---- report ----

export const REPORT_MAX = 200

/** The label of the reason, then "：" and the description when it is not blank; cut to 200 characters. */
export function reportReasonText(reason: string, description: string): string {
  const label = REPORT_REASONS.find((r) => r.value === reason)?.label ?? reason
  const detail = Array.from(description).slice(0, REPORT_MAX).join('').trim()
  return detail ? `${label}：${detail}` : label
}

/** The item's seller is the signed-in user, compared as text. */
export function isOwnerOf(item: MarketItemRecord, userId: unknown): boolean {
  if (absent(userId) || userId === '' || absent(item.seller_id)) return false
  return String(userId) === String(item.seller_id)
}
