// What a service card of the commission tab shows.
import {
  hourlyRateText,
  isRealNameVerified,
  ratingOf,
  reviewCountOf,
  serviceRegionLabel,
  textList,
  type ServiceRecord,
} from '@/utils/serviceRecord'
import { toText } from '@/utils/values'

export interface ServiceCardView {
  id: string
  cover: string
  /** "" without a cover: the empty cover has no region label. */
  region: string
  verified: boolean
  title: string
  tags: string[]
  rating: string
  reviews: string
  providerName: string
  providerAvatar: string
  price: string
}

/**
 * Optional fields that are missing end as "" or a fixed text, so the card has no undefined to
 * draw. Tags are cut to the first two.
 */
export function serviceCardView(service: ServiceRecord): ServiceCardView {
  const cover = toText(service.banner_image)
  const rating = ratingOf(service)
  // Zero is falsy, so a rating of 0 reads 新人 and a count of 0 reads 暂无评价; a rating of 4 reads
  // "4.0" through toFixed.
  const count = reviewCountOf(service)
  return {
    id: String(service.id),
    cover,
    region: cover ? serviceRegionLabel(service) : '',
    verified: isRealNameVerified(service),
    title: toText(service.title),
    tags: textList(service.tags).slice(0, 2),
    rating: rating ? rating.toFixed(1) : '新人',
    reviews: count ? `${count}条评价` : '暂无评价',
    providerName: toText(service.provider_name) || '服务者',
    providerAvatar: toText(service.provider_avatar),
    price: hourlyRateText(service),
  }
}
