// Sample commission services: 30 approved ones by five providers (one of them 岚岚, 10001), covering
// what the pages draw differently, and unlisted ones (draft, pending, rejected, offline,
// one of a status without a label) of 10001.
// Open dates are relative to the server's today, so the samples stay bookable.
import { AVATAR, BANNER, PHOTO } from './families.mjs'

export const PROVIDERS = [
  { id: 10001, name: '岚岚', verified: true },
  { id: 10002, name: '芙芙', verified: true },
  { id: 20001, name: '雾岛', verified: false },
  { id: 20002, name: '白露', verified: true },
  { id: 20003, name: '青柠', verified: false },
]

const TITLES = [
  '漫展跟拍（半日）',
  '妆造指导',
  '漫展陪逛 · 初次见面也不尴尬',
  '同人本展摊位帮手',
  '棚拍场照助理',
  '剧本杀搭子',
  '谷子店陪逛',
  '演唱会应援同行',
  '主题咖啡馆陪同',
  '舞台剧观剧搭子',
]
const TAG_SETS = [
  ['跟拍', '返图快'],
  ['妆造', '新手友好', '假发修剪'],
  ['陪逛', '社恐友好'],
  ['摆摊', '收银'],
  ['摄影助理'],
  ['推理', '沉浸'],
  [],
]
const REGIONS = ['广东省 深圳市', '广东省 广州市', '浙江省 杭州市', '北京市', '']

/** "YYYY-MM-DD" of the server's local date `days` from today. */
export function dayFromToday(days) {
  const d = new Date()
  d.setDate(d.getDate() + days)
  const two = (n) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

function reviewsOf(count, seed) {
  const names = ['小满', 'A', '', '星河旅人', '柚子']
  return Array.from({ length: Math.min(count, 3) }, (_, i) => ({
    id: seed * 10 + i,
    reviewer_name: names[(seed + i) % names.length],
    reviewer_avatar: i === 0 ? AVATAR : '',
    rating: 5 - (i % 2),
    content: i === 2 ? '' : ['准时又贴心，拍得超好看！', '沟通顺畅，下次还约。'][i % 2],
    created_at: `${dayFromToday(-(i + 3))} 18:20:00`,
  }))
}

function baseService(n) {
  const provider = PROVIDERS[n % PROVIDERS.length]
  const region = REGIONS[n % REGIONS.length]
  return {
    id: 3001 + n,
    user_id: provider.id,
    title:
      TITLES[n % TITLES.length] + (n >= TITLES.length ? ` · ${Math.floor(n / TITLES.length) + 1}号` : ''),
    category: 'offline_companionship',
    description: '提前沟通需求，准时到场。全程注意安全，结束后一周内交付返图或总结。',
    hourly_rate: 60 + (n % 7) * 20,
    min_hours: 1,
    overtime_rate: '',
    region_type: region ? 'specific' : 'nationwide',
    region_text: region,
    available_dates: [1, 2, 4, 7, 9, 12].map(dayFromToday),
    time_slots: [
      { start: '10:00', end: '13:00' },
      { start: '14:00', end: '18:00' },
    ],
    tags: TAG_SETS[n % TAG_SETS.length],
    custom_questions: [],
    banner_image: BANNER,
    gallery_images: [PHOTO, BANNER],
    verification_photo: PHOTO,
    profile_details: {
      introduction: '喜欢漫展和摄影的普通同好，性格开朗，守时。',
      age: '22（已成年）',
      height: '165cm',
      mbti: 'ENFP',
      personalTraits: '细心、会照顾人',
      skills: '摄影、修图、妆造',
    },
    service_terms: {
      serviceScope: '漫展陪逛、跟拍与妆造协助，不含过夜与私人场所。',
      pricingNotes: '按小时计费，超出时长按超时单价计算。',
      punctualityPolicy: '迟到十五分钟以上可取消并全额退款。',
      aftercareNotes: '结束后一周内交付返图，售后问题可在订单内发起。',
    },
    status: 'approved',
    review_reason: '',
    provider_name: provider.name,
    provider_avatar: n % 4 === 3 ? '' : AVATAR,
    provider_real_name_verified: provider.verified,
    average_rating: n % 3 === 0 ? 0 : 4.8,
    review_count: n % 3 === 0 ? 0 : 3 + n,
    reviews: n % 3 === 0 ? [] : reviewsOf(3 + n, n),
    achievements: n % 2 ? [{ achievement_code: 'commission_home_10' }] : [],
  }
}

/** The approved samples, each case of the pages in its own service. */
export function approvedServices() {
  const list = Array.from({ length: 30 }, (_, n) => baseService(n))
  const at = (id) => list.find((s) => s.id === id)
  // the chat card's two services
  Object.assign(at(3001), {
    user_id: 10002,
    provider_name: '芙芙',
    hourly_rate: 120,
    average_rating: 4.8,
    review_count: 8,
    reviews: reviewsOf(8, 1),
  })
  Object.assign(at(3002), {
    user_id: 10001,
    provider_name: '岚岚',
    title: '妆造指导',
    hourly_rate: 80.5,
    average_rating: 0,
    review_count: 0,
    reviews: [],
  })
  // no cover
  Object.assign(at(3003), { banner_image: '', gallery_images: [] })
  // rating 4.5 with 12 reviews, three questions, 100/小时 from 2 hours with 150 overtime, an unknown medal
  Object.assign(at(3004), {
    title: '漫展全天陪同 · 妆造跟拍',
    user_id: 20002,
    provider_name: '白露',
    provider_real_name_verified: true,
    region_type: 'specific',
    region_text: '广东省 深圳市',
    hourly_rate: 100,
    min_hours: 2,
    overtime_rate: 150,
    average_rating: 4.5,
    review_count: 12,
    reviews: reviewsOf(12, 4),
    custom_questions: ['你想出哪个角色？', '是否需要帮忙带道具？', '有没有特别想拍的场景？'],
    achievements: [
      { achievement_code: 'commission_received_reviews_15' },
      { achievement_code: 'commission_home_20' },
      { achievement_code: 'commission_future_badge' },
    ],
  })
  // snake-case-only profile and terms
  Object.assign(at(3005), {
    profile_details: {
      introduction: '只会写下划线字段的老服务端。',
      relationship_status: '单身',
      personal_traits: '安静、靠谱',
    },
    service_terms: {
      service_scope: '陪同观展。',
      aftercare_notes: '售后请在三天内联系。',
      outfit_notes: '日常便装即可。',
    },
  })
  // only the pricing notes
  Object.assign(at(3006), { service_terms: { pricing_notes: '每小时 ¥100，不足一小时按一小时计。' } })
  // from 3 hours, overtime 150
  Object.assign(at(3007), { min_hours: 3, overtime_rate: 150, hourly_rate: 90 })
  // no open dates; only past dates; rating 0
  Object.assign(at(3008), { available_dates: [], average_rating: 0, review_count: 0, reviews: [] })
  Object.assign(at(3009), { available_dates: [dayFromToday(-3), dayFromToday(-1)] })
  // rating 4.5 elsewhere and a half-yuan rate
  Object.assign(at(3010), { average_rating: 4.5, hourly_rate: 99.5 })
  return list
}

/** Services of 岚岚 (10001) that are not listed: a draft, one in review, one sent back,
 * one taken down and one of a status the app has no label for. */
export function unlistedServices() {
  const states = [
    ['draft', ''],
    ['pending', ''],
    ['rejected', '封面图片不清晰，请更换后重新提交'],
    ['offline', ''],
    ['suspended', ''],
  ]
  return states.map(([status, reason], i) => ({
    ...baseService(i),
    id: 3101 + i,
    user_id: 10001,
    provider_name: '岚岚',
    title: `岚岚的未上架委托（${status}）`,
    status,
    review_reason: reason,
    // the draft saved last, so it leads the desk
    updated: Date.UTC(2026, 0, 10 - i),
  }))
}
