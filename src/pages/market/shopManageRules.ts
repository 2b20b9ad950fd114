// What the shop management page reads off the form and the shop: the change-detection text, the
// banner box, the status card's texts and the item cards' texts.
import type { MarketItemRecord, ShopRecord } from '@/utils/marketApi'
import { marketCategoryLabel } from '@/utils/marketTaxonomy'
import { orderTime } from '@/utils/marketOrderRecord'

export interface ContactInfo {
  wechat: string
  qq: string
  phone: string
}

export interface BannerInfo {
  width: number
  height: number
}

const field = (value: unknown) => (value === undefined || value === null ? '' : String(value)).trim()

/** The form as JSON text for change detection: each field as trimmed text. */
export function serializeShopForm(
  shop: ShopRecord,
  contacts: Partial<ContactInfo> | null | undefined,
): string {
  return JSON.stringify({
    shop_name: field(shop.shop_name),
    description: field(shop.description),
    address: field(shop.address),
    avatar: field(shop.avatar),
    banner: field(shop.banner),
    contact_info: { wechat: field(contacts?.wechat), qq: field(contacts?.qq), phone: field(contacts?.phone) },
  })
}

/** The first value that is non-empty text. */
export function firstFilled(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value) return value
  return ''
}

export function getBannerOrientation(info: BannerInfo | null): 'landscape' | 'portrait' {
  return !info || info.width > info.height ? 'landscape' : 'portrait'
}
export const bannerOrientation = getBannerOrientation

/** The banner box in rpx: 16:9 within 300–600 while unknown; landscape at its ratio; else 600 high. */
export function getBannerWrapperStyle(info: BannerInfo | null, hasBanner: boolean): Record<string, string> {
  if (!hasBanner || !info) {
    return { width: '100%', aspectRatio: '16 / 9', minHeight: '300rpx', maxHeight: '600rpx' }
  }
  if (info.width > info.height) {
    return { width: '100%', aspectRatio: `${info.width} / ${info.height}`, maxHeight: '600rpx' }
  }
  return { height: '600rpx', width: `${(600 * info.width) / info.height}rpx`, maxWidth: '100%' }
}

export type ReviewBadge = 'none' | 'approved' | 'rejected' | 'pending'

export interface ReviewCopy {
  showCard: boolean
  badge: ReviewBadge
  badgeText: string
  title: string
  desc: string
  /** The reason block under "驳回原因". */
  reason: string
}

/** The status card of a shop (or of none). */
export function reviewCopy(shop: ShopRecord, hasShop: boolean): ReviewCopy {
  const review = String(shop.review_status ?? '')
  const banned = shop.status === 'banned'
  const badge: ReviewBadge = !hasShop
    ? 'none'
    : review === 'approved'
      ? 'approved'
      : review === 'rejected'
        ? 'rejected'
        : 'pending'
  const badgeText = { none: '未提交', approved: '已通过', rejected: '未通过', pending: '审核中' }[badge]
  const reason = field(shop.review_reason)
  let title = ''
  let desc = ''
  if (!hasShop) {
    title = '提交资料后会立即开通小坞'
    desc = '提交资料后会尽快开通，无需额外操作。'
  } else if (banned) {
    title = '你的小坞当前已被官方下架'
    desc = field(shop.official_notice) || '当前小坞已被官方下架，请根据通知处理。'
  } else if (review === 'rejected') {
    title = '你的小坞当前存在待处理问题'
    desc = reason || '请根据提示修改资料。'
  } else if (review !== 'approved') {
    title = '你的小坞资料正在同步'
    desc = '资料正在同步，请稍后刷新查看。'
  }
  return {
    showCard: !hasShop || banned || review !== 'approved',
    badge,
    badgeText,
    title,
    desc,
    reason: hasShop && review === 'rejected' ? reason : '',
  }
}

export function getItemReviewText(status: unknown): string {
  return status === 'approved' ? '已通过' : status === 'rejected' ? '未通过' : '待审核'
}

export function itemCategoryText(item: MarketItemRecord): string {
  return item.category_label || marketCategoryLabel(item.category) || '未分类'
}

/** YYYY-MM-DD HH:MM of the item's last change, else of its creation. */
export function itemTimeText(item: MarketItemRecord): string {
  return orderTime(item.updated_at || item.created_at)
}
