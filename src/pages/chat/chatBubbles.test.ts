/*
 * Checks the pure functions that turn a chat message or card record into display text, tap actions
 * and routes. The small builders supply plain records, and each case overrides only what it is
 * about. Expected strings are written out in full, including the invisible marks around text that
 * users typed.
 */
import { describe, expect, it } from 'vitest'
import type { PostShareCardRecord } from '@/utils/postShare'
import type { ServiceOrderCardRecord } from '@/utils/serviceOrderCard'
import {
  bubbleContent,
  bubbleTapAction,
  orderCardView,
  postCardView,
  serviceCardView,
  voiceSeconds,
} from './chatBubbles'
import type { ChatMessageRecord } from './chatMessages'

/**
 * Wraps text in the Unicode first-strong isolate and its closing mark, so right-to-left input
 * cannot reorder the text around it.
 */
const iso = (text: string) => `\u2068${text}\u2069`

/**
 * The base is a text post without author, topic or media, which makes every fallback text appear
 * unless a case fills the field.
 */
const post = (extra: Partial<PostShareCardRecord> = {}): PostShareCardRecord => ({
  postId: 77,
  authorName: '',
  authorAvatar: '',
  summary: '',
  imageCount: 0,
  hasVideo: false,
  coverUrl: '',
  topic: '',
  ...extra,
})
const order: ServiceOrderCardRecord = {
  orderId: 42,
  orderNo: 'N1',
  title: '漫展跟拍',
  bookingDate: '2026-03-05',
  bookingStart: '14:00',
  bookingEnd: '16:00',
  hours: 2,
  amount: 240,
  region: '上海',
}
/**
 * The cast allows a message with only the fields that the bubble functions read.
 */
const msg = (extra: Partial<ChatMessageRecord>) =>
  ({
    id: 1,
    type: 'text',
    isSelf: false,
    postShareData: null,
    serviceOrderData: null,
    ...extra,
  }) as ChatMessageRecord

describe('bubble choice and taps', () => {
  // In the first row both cards are present and the post wins. A sticker is drawn like an image
  // but has its own tap, and an unhandled type draws empty and does nothing.
  it.each([
    [{ postShareData: post(), serviceOrderData: order }, 'post', 'post'],
    [{ serviceOrderData: order }, 'order', 'order'],
    [{}, 'text', 'none'],
    [{ type: 'image' as const }, 'image', 'image'],
    [{ type: 'sticker' as const }, 'image', 'sticker'],
    [{ type: 'voice' as const }, 'voice', 'voice'],
    [{ type: 'location' as const }, 'empty', 'none'],
  ])('%o draws %s and a tap does %s', (extra, content, tap) => {
    expect(bubbleContent(msg(extra))).toBe(content)
    expect(bubbleTapAction(msg(extra)).kind).toBe(tap)
  })

  it('opens the post and the order with encoded ids, the order as buyer for own cards, seller for the peer’s', () => {
    expect(bubbleTapAction(msg({ postShareData: post() }))).toEqual({
      kind: 'post',
      url: '/pages/post/detail?postId=77',
    })
    // An id of 0 is not a valid post: the tap is still of kind 'post' but has no route.
    expect(bubbleTapAction(msg({ postShareData: post({ postId: 0 }) }))).toEqual({ kind: 'post', url: null })
    expect(bubbleTapAction(msg({ serviceOrderData: order, isSelf: true }))).toEqual({
      kind: 'order',
      url: '/pages/service/order-detail?id=42&role=buyer',
    })
    // The kind check comes first, so a tap of another kind makes the comparison fail on false.
    expect(
      bubbleTapAction(msg({ serviceOrderData: order })).kind === 'order' &&
        (bubbleTapAction(msg({ serviceOrderData: order })) as { url: string }).url,
    ).toBe('/pages/service/order-detail?id=42&role=seller')
  })
})

describe('cards', () => {
  // Prices are rounded to whole numbers, so '80.5' gives 81 and 99.4 gives 99. A rating of 0 is
  // treated like a missing one and leaves no star.
  it.each([
    [{ hourly_rate: 120, average_rating: 4.6 }, '¥120/小时', '★ 4.6'],
    [{ hourly_rate: '80.5', average_rating: 0 }, '¥81/小时', ''],
    [{}, '¥0/小时', ''],
    [{ hourly_rate: 99.4, average_rating: '4' }, '¥99/小时', '★ 4.0'],
  ])('service %o: %s %s', (fields, price, rating) => {
    const view = serviceCardView({ id: 'a/b', title: '跟拍', ...fields })
    expect([view.price, view.rating]).toEqual([price, rating])
    // The slash in the id must be encoded, or it would alter the route.
    expect(view.detailRoute).toBe('/pages/service/detail?id=a%2Fb')
    expect(view.orderRoute).toBe('/pages/service/order-create?id=a%2Fb')
  })

  it('order card: schedule, region, two decimals, the link by side', () => {
    expect(orderCardView(order, false)).toEqual({
      title: '漫展跟拍',
      schedule: `3月5日 ${iso('14:00')}-${iso('16:00')} · 2 小时`,
      region: `见面地区：${iso('上海')}`,
      amount: '¥240.00',
      link: '去确认接单 ›',
    })
    // Without a region the whole line is empty, with no label left standing alone.
    expect(orderCardView({ ...order, region: '' }, true)).toMatchObject({ region: '', link: '查看订单 ›' })
  })

  // Video takes precedence over the image count, and a topic replaces the default line.
  it.each([
    [{ hasVideo: true, imageCount: 3 }, 'video', '视频帖子', '影', '视频帖', '沉浸式内容预览'],
    [{ imageCount: 3 }, 'image', '3张图片', '图', '图文帖', '点击进入帖子详情'],
    [{ imageCount: 1, topic: 'cos' }, 'image', '单图帖子', '图', '图文帖', `#${iso('cos')}`],
    [{}, 'text', '文字帖子', '文', '文字帖', '点击进入帖子详情'],
  ])('post card %o', (fields, theme, kindText, glyph, title, line) => {
    expect(postCardView(post(fields), false)).toMatchObject({ theme, kindText, glyph, title, line })
  })

  it('post card texts with and without author', () => {
    // The pills keep a fixed order: kind, topic, author.
    expect(postCardView(post({ authorName: 'miku', topic: 'cos', summary: '好看' }), true)).toMatchObject({
      authorName: 'miku',
      authorInitial: 'M',
      label: '你分享了一条帖子',
      summary: '好看',
      pills: ['文字帖子', `#${iso('cos')}`, `@${iso('miku')}`],
      footer: `来自 @${iso('miku')}，轻触查看完整帖子`,
    })
    // The default name fills the author field only; pills and footer mention no author when none
    // is known.
    expect(postCardView(post(), false)).toMatchObject({
      authorName: '芙岚坞用户',
      label: '给你分享了一条帖子',
      summary: '轻触查看完整帖子',
      pills: ['文字帖子'],
      footer: '轻触查看完整帖子',
    })
  })

  it('voice seconds are whole, 1 when unreadable', () => {
    // Fractions are cut, not rounded: '3.7' gives 3.
    expect([voiceSeconds(2), voiceSeconds('3.7'), voiceSeconds(undefined), voiceSeconds('x')]).toEqual([
      2, 3, 1, 1,
    ])
  })
})
