// What each bubble draws and where a tap on it leads: the kind of content, the shared-post
// and service-order cards, the service card above the list, and the routes they open.
// Everything here is text for the template; nothing from the peer is ever drawn as HTML.
import { formatServiceOrderSchedule, type ServiceOrderCardRecord } from '@/utils/serviceOrderCard'
import type { PostShareCardRecord } from '@/utils/postShare'
import type { ChatMessageRecord } from './chatMessages'
import type { ServiceRecord } from './chatPageContext'
import { linkTo, postDetailLink } from '@/utils/routeLinks'
import { isolate } from '@/utils/bidi'

export type BubbleContent = 'post' | 'order' | 'text' | 'image' | 'voice' | 'empty'

/** The first that applies: post card, order card, text, image or sticker, voice; else empty. */
export function bubbleContent(
  m: Pick<ChatMessageRecord, 'type' | 'postShareData' | 'serviceOrderData'>,
): BubbleContent {
  const isText = (m.type ?? 'text') === 'text'
  if (isText && m.postShareData) return 'post'
  if (isText && m.serviceOrderData) return 'order'
  if (isText) return 'text'
  if (m.type === 'image' || m.type === 'sticker') return 'image'
  if (m.type === 'voice') return 'voice'
  return 'empty'
}

/** The post of a card; null when its id does not parse. */
export function postRoute(card: Pick<PostShareCardRecord, 'postId'> | null | undefined): string | null {
  const id = Number.parseInt(String(card?.postId ?? ''), 10)
  return Number.isFinite(id) && id > 0 ? postDetailLink(id) : null
}

/** Own cards open the order as its buyer, the peer's as its seller. */
export function orderRoute(card: Pick<ServiceOrderCardRecord, 'orderId'>, isSelf: boolean): string {
  return linkTo('pages/service/order-detail', { id: card.orderId, role: isSelf ? 'buyer' : 'seller' })
}

export type BubbleTap =
  | { kind: 'voice' }
  | { kind: 'post'; url: string | null }
  | { kind: 'order'; url: string }
  | { kind: 'sticker' }
  | { kind: 'image' }
  | { kind: 'none' }

export function bubbleTapAction(m: ChatMessageRecord): BubbleTap {
  if (m.type === 'voice') return { kind: 'voice' }
  const content = bubbleContent(m)
  if (content === 'post') return { kind: 'post', url: postRoute(m.postShareData) }
  if (content === 'order' && m.serviceOrderData)
    return { kind: 'order', url: orderRoute(m.serviceOrderData, m.isSelf) }
  if (m.type === 'sticker') return { kind: 'sticker' }
  if (m.type === 'image') return { kind: 'image' }
  return { kind: 'none' }
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''))
  return Number.isFinite(n) ? n : 0
}

export interface ServiceCardView {
  cover: string
  title: string
  price: string
  rating: string
  detailRoute: string
  orderRoute: string
}

export function serviceCardView(service: ServiceRecord): ServiceCardView {
  const rating = numberOf(service.average_rating)
  return {
    cover: typeof service.banner_image === 'string' ? service.banner_image : '',
    title: typeof service.title === 'string' ? service.title : '',
    price: `¥${numberOf(service.hourly_rate).toFixed(0)}/小时`,
    rating: rating ? `★ ${rating.toFixed(1)}` : '',
    detailRoute: linkTo('pages/service/detail', { id: service.id }),
    orderRoute: linkTo('pages/service/order-create', { id: service.id }),
  }
}

export interface OrderCardView {
  title: string
  schedule: string
  region: string
  amount: string
  link: string
}

export function orderCardView(card: ServiceOrderCardRecord, isSelf: boolean): OrderCardView {
  return {
    title: card.title,
    schedule: formatServiceOrderSchedule(card),
    region: card.region ? `见面地区：${isolate(card.region)}` : '',
    amount: `¥${numberOf(card.amount).toFixed(2)}`,
    link: `${isSelf ? '查看订单' : '去确认接单'} ›`,
  }
}

export type PostTheme = 'video' | 'image' | 'text'

export interface PostCardView {
  theme: PostTheme
  kindText: string
  glyph: string
  title: string
  line: string
  authorName: string
  authorInitial: string
  label: string
  summary: string
  pills: string[]
  footer: string
  topicChip: string
}

export function postCardView(card: PostShareCardRecord, isSelf: boolean): PostCardView {
  const theme: PostTheme = card.hasVideo ? 'video' : card.imageCount > 0 ? 'image' : 'text'
  const kindText = card.hasVideo
    ? '视频帖子'
    : card.imageCount > 1
      ? `${card.imageCount}张图片`
      : card.imageCount === 1
        ? '单图帖子'
        : '文字帖子'
  const topic = card.topic ? `#${isolate(card.topic)}` : ''
  const author = card.authorName
  return {
    theme,
    kindText,
    glyph: { video: '影', image: '图', text: '文' }[theme],
    title: { video: '视频帖', image: '图文帖', text: '文字帖' }[theme],
    line: topic || (theme === 'video' ? '沉浸式内容预览' : '点击进入帖子详情'),
    authorName: author || '芙岚坞用户',
    authorInitial: Array.from(author || '芙岚坞用户')[0]?.toUpperCase() ?? '',
    label: isSelf ? '你分享了一条帖子' : '给你分享了一条帖子',
    summary: card.summary || '轻触查看完整帖子',
    pills: [kindText, ...(topic ? [topic] : []), ...(author ? [`@${isolate(author)}`] : [])],
    footer: author ? `来自 @${isolate(author)}，轻触查看完整帖子` : '轻触查看完整帖子',
    topicChip: topic,
  }
}

/** Voice length as drawn: whole seconds, 1 when it does not parse. */
export function voiceSeconds(duration: unknown): number {
  const n = Number.parseInt(String(duration ?? ''), 10)
  return Number.isFinite(n) ? n : 1
}
