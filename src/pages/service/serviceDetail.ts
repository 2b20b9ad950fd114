// The service page: one service for a possible buyer, its derived texts, and the moves to the chat
// and to booking.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { isGoneAnswer } from '@/utils/api/errors'
import { getStoredUserId, isLoggedIn } from '@/utils/auth'
import { chatQueryStore } from '@/utils/chatHandOff'
import { chatLink, linkTo, userProfileLink } from '@/utils/routeLinks'
import { getService } from '@/utils/serviceApi'
import {
  hourlyRateText,
  isRealNameVerified,
  minHoursOf,
  providerIdOf,
  ratingOf,
  readProfileDetails,
  readServiceRecord,
  readServiceTerms,
  recordList,
  reviewCountOf,
  serviceRegionLabel,
  textList,
  type ServiceRecord,
  type ServiceReviewRecord,
  type ServiceTimeSlot,
  type ServiceTerms,
} from '@/utils/serviceRecord'
import { isRecord, toText } from '@/utils/values'

/**
 * The label doubles as the title of the medal's modal, and copy is the sentence shown with it.
 */
interface Achievement {
  label: string
  image: string
  copy: string
}

/**
 * Keyed by the server's achievement_code. A code without an entry still gets a medal, through
 * OTHER_ACHIEVEMENT.
 */
const ACHIEVEMENTS: Record<string, Achievement> = {
  commission_received_reviews_15: {
    label: '收到15封信',
    image: '/static/weituo/shouxinhuizhang15.png',
    copy: '十五封真心写下的评价，汇成一枚温柔的回信勋章。',
  },
  commission_home_10: {
    label: '送10个伴侣回家',
    image: '/static/weituo/huizhang10.png',
    copy: '十次认真相伴，愿每一段归途都被温柔照亮。',
  },
  commission_home_20: {
    label: '送20个伴侣回家',
    image: '/static/weituo/huizhang20.png',
    copy: '二十次平安相送，把可靠与温柔写进每一段归途。',
  },
}
const OTHER_ACHIEVEMENT: Achievement = {
  label: '委托成就',
  image: '/static/weituo/huizhang10.png',
  copy: '每一次认真履约，都会成为值得珍藏的委托成就。',
}

export function achievementOf(code: unknown): Achievement {
  const key = toText(code)
  // Own keys only: a plain lookup of a code such as "constructor" would find a member inherited
  // from Object.prototype instead of falling back.
  return Object.hasOwn(ACHIEVEMENTS, key) ? ACHIEVEMENTS[key] : OTHER_ACHIEVEMENT
}

/**
 * The order here is the order of the sections on the page. field picks the text out of the read
 * terms, and a section whose text is empty is dropped in serviceDetailView.
 */
const TERM_SECTIONS: { key: string; title: string; field: keyof ServiceTerms }[] = [
  { key: 'scope', title: '服务范围', field: 'serviceScope' },
  { key: 'outfit', title: '穿搭与形象', field: 'outfitNotes' },
  { key: 'price', title: '费用及计时', field: 'pricingNotes' },
  { key: 'travel', title: '交通与附加费用', field: 'travelNotes' },
  { key: 'hours', title: '可约时间', field: 'availabilityHours' },
  { key: 'punctuality', title: '迟到与取消规则', field: 'punctualityPolicy' },
  { key: 'preparation', title: '预约前准备', field: 'preparationNotes' },
  { key: 'aftercare', title: '结束后与售后', field: 'aftercareNotes' },
]

/** "5月3日" of "2026-05-03"; other texts as they came. */
export function shortDate(date: string): string {
  // Number() drops the leading zeros, so "05" and "03" become 5 and 3. The pattern is open at the
  // end, so a time after the date is ignored.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(date)
  return m ? `${Number(m[2])}月${Number(m[3])}日` : date
}

/** "2026.05.03" of a text beginning with a year-month-day date; "" otherwise. */
export function formatReviewDate(value: unknown): string {
  // Month and day need two digits here, unlike in shortDate: "2026-5-3" gives an empty text.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(toText(value))
  return m ? `${m[1]}.${m[2]}.${m[3]}` : ''
}

/** The reviewer's name masked: "A***", "委***方". */
export function maskedName(name: unknown): string {
  // Spreading splits by code point, so an emoji made of a surrogate pair stays whole. A missing
  // name is replaced before masking and comes out as "委***方".
  const chars = [...(toText(name) || '委托方')]
  // With a single character the first is also the last, and the general form would print it twice,
  // as "A***A".
  if (chars.length === 1) return `${chars[0]}***`
  return `${chars[0]}***${chars[chars.length - 1]}`
}

/** Which of the five stars are lit: in the summary from the average (≥ i − 0.5), in a review from the rating. */
export function starsLit(value: number, summary: boolean): boolean[] {
  // A value of 3.5 lights four stars in the summary, since 3.5 ≥ 4 − 0.5, but three in a review,
  // since 3.5 < 4.
  return [1, 2, 3, 4, 5].map((i) => (summary ? value >= i - 0.5 : value >= i))
}

/** Any value set: not empty, 0, false or null. */
const isSet = (value: unknown) => Boolean(value) && !(typeof value === 'string' && value.trim() === '')

export interface ServiceReviewView {
  /**
   * The review's id, or "r" without one, followed by its index. Two reviews without ids become
   * "r-0" and "r-1", so the keys stay distinct even when ids repeat or are missing.
   */
  key: string
  avatar: string
  name: string
  stars: boolean[]
  date: string
  /**
   * An empty text from the server is replaced by a fixed sentence.
   */
  content: string
}

/** Everything the page draws of a loaded service. */
export function serviceDetailView(service: ServiceRecord) {
  // The readers turn the server's snake_case names into the camelCase ones used below, as
  // pricing_notes into pricingNotes.
  const profile = readProfileDetails(service.profile_details)
  // hasProfileDetails looks at the record as it came, not at the read profile. An age of "" with a
  // height of 0 counts as nothing filled in.
  const rawProfile = isRecord(service.profile_details) ? service.profile_details : {}
  const terms = readServiceTerms(service.service_terms)
  const rating = ratingOf(service)
  const count = reviewCountOf(service)
  // Not sorted here: the first four in the given order become previewDates, and a single date is
  // enough to make the service bookable.
  const dates = textList(service.available_dates)
  const gallery = textList(service.gallery_images)
  const reviews = recordList<ServiceReviewRecord>(service.reviews)
  // A missing value becomes NaN and null becomes 0; both fail the check below, so the line about
  // minimum hours stays empty instead of naming a number nobody set.
  const minHours = Number(service.min_hours)
  return {
    banner: toText(service.banner_image),
    verified: isRealNameVerified(service),
    providerAvatar: toText(service.provider_avatar),
    providerName: toText(service.provider_name) || '服务者',
    providerLine: count ? `${rating.toFixed(1)} 分 · ${count} 条评价` : '新入驻委托师',
    hasProfileDetails: Object.values(rawProfile).some(isSet),
    introduction: profile.introduction,
    profileFacts: [
      { label: '年龄', value: profile.age },
      { label: '身高', value: profile.height },
      { label: '体重', value: profile.weight },
      { label: 'MBTI', value: profile.mbti },
    ].filter((f) => f.value),
    profileHighlights: [
      { label: '感情状态', value: profile.relationshipStatus },
      { label: '个人特点', value: profile.personalTraits },
      { label: '个人技能', value: profile.skills },
    ].filter((f) => f.value),
    achievements: recordList<{ achievement_code?: unknown }>(service.achievements).map((a, i) => ({
      key: `${i}-${toText(a.achievement_code)}`,
      code: toText(a.achievement_code),
      ...achievementOf(a.achievement_code),
    })),
    title: toText(service.title),
    tags: textList(service.tags),
    price: `${hourlyRateText(service)} / 小时`,
    minHoursText: Number.isFinite(minHours) && minHours > 0 ? `${minHoursOf(service)}小时起约` : '',
    region: serviceRegionLabel(service),
    previewDates: dates.slice(0, 4).map(shortDate),
    bookable: dates.length > 0,
    description: toText(service.description),
    termSections: TERM_SECTIONS.map((s) => ({ key: s.key, title: s.title, content: terms[s.field] })).filter(
      (s) => s.content,
    ),
    timeSlots: recordList<ServiceTimeSlot>(service.time_slots).map(
      (s) => `${toText(s.start)} - ${toText(s.end)}`,
    ),
    gallery,
    reviewCount: count,
    rating: rating.toFixed(1),
    summaryStars: starsLit(rating, true),
    reviews: reviews.map((r, i): ServiceReviewView => ({
      key: `${toText(r.id) || 'r'}-${i}`,
      avatar: toText(r.reviewer_avatar),
      name: maskedName(r.reviewer_name),
      stars: starsLit(Number(r.rating) || 0, false),
      date: formatReviewDate(r.created_at),
      content: toText(r.content) || '此次委托已顺利完成，用户给出了好评。',
    })),
  }
}

/**
 * Derived from the function's result, so a field added there appears here without a second
 * declaration.
 */
export type ServiceDetailView = ReturnType<typeof serviceDetailView>

export interface AchievementModalState {
  visible: boolean
  code: string
  title: string
  copy: string
}

/**
 * Builds a new object for each closing, so the state never shares one that was changed earlier.
 */
const closedModal = (): AchievementModalState => ({ visible: false, code: '', title: '', copy: '' })

/**
 * Holds the state of one visit to the page. load fills state.service, and the moves to the profile
 * and the chat read the provider from it, so before a service has arrived they end in a toast.
 * Booking needs only state.id, which load sets at once.
 */
export function createServiceDetail() {
  const state = reactive({
    id: '',
    service: null as ServiceRecord | null,
    loading: true,
    /** The load failed without saying the service is gone (a 5xx, no network): the page offers a retry. */
    loadFailed: false,
    scrollY: 0,
    achievementModal: closedModal(),
  })

  // Callers must stop on false: the move to the login page is then already scheduled, half a
  // second later, which leaves the toast time to be read.
  function requireLogin(): boolean {
    if (isLoggedIn()) return true
    platform.shell.showToast({ title: '请先登录', icon: 'none' })
    platform.clock.setTimeout(() => void platform.shell.navigateTo(linkTo('pages/login/index')), 500)
    return false
  }

  // Number of the newest load; an older one that ends later finds a different number and leaves
  // the state alone.
  let loads = 0
  // 0 stands for no provider, and the callers test for it before using the id.
  const providerId = () => (state.service ? providerIdOf(state.service) : 0)

  async function load(query: { id?: string }): Promise<void> {
    state.id = toText(query.id)
    // If a second load starts while the first is waiting, loads becomes 2 and the first still
    // holds 1. Its answer, its error and its finally block then change nothing, and loading stays
    // true until the second ends.
    const mine = ++loads
    state.loading = true
    state.loadFailed = false
    try {
      const answer = await getService<unknown>(state.id)
      if (mine !== loads) return
      // another code is the server saying there is no such service
      if (isRecord(answer) && answer.code === 0) state.service = readServiceRecord(answer.data)
    } catch (error) {
      // An error that says the service is gone is not a failure to retry: loadFailed stays false,
      // just as for an answer with another code.
      if (mine === loads) state.loadFailed = !isGoneAnswer(error)
    } finally {
      // The return inside the try still passes through here, so the number has to be checked
      // again, or an outdated load would end the newer one's loading state.
      if (mine === loads) state.loading = false
    }
  }

  return {
    state,
    load,
    // load stores the id before sending anything, so it is still there after a failed request.
    retry: () => load({ id: state.id }),
    requireLogin,
    goProviderProfile(): void {
      const id = providerId()
      if (!id) {
        platform.shell.showToast({ title: '委托师信息不存在', icon: 'none' })
        return
      }
      void platform.shell.navigateTo(userProfileLink(id, 'service_detail'))
    },
    // The checks run in order: login, then a known provider, then that the provider is someone
    // else. The first that fails shows its toast and ends the call.
    startChat(): void {
      if (!requireLogin()) return
      const id = providerId()
      if (!id) {
        platform.shell.showToast({ title: '委托师信息不存在', icon: 'none' })
        return
      }
      // The stored id is made a number, since the strict comparison would not match the same id
      // held as text.
      if (id === Number(getStoredUserId())) {
        platform.shell.showToast({ title: '这是你发布的委托', icon: 'none' })
        return
      }
      const name = toText(state.service?.provider_name) || '委托师'
      // Stored before the navigation, so the values are in place when the chat page opens. The
      // link carries the same three, so a failed write does not stop the move.
      try {
        chatQueryStore.set({ id, name, serviceId: state.id })
      } catch {
        // the chat page reads the query as well
      }
      void platform.shell.navigateTo(chatLink({ id, name, serviceId: state.id }))
    },
    // Has no check for one's own service, unlike startChat; the order page gets just the service
    // id.
    book(): void {
      if (!requireLogin()) return
      void platform.shell.navigateTo(linkTo('pages/service/order-create', { id: state.id }))
    },
    /** The banner followed by the gallery (display addresses), from the tapped gallery image. */
    previewGallery(banner: string, gallery: string[], index: number): void {
      // The index counts gallery images alone, so a banner in front shifts it by one: index 1
      // opens picture 2 with a banner and picture 1 without.
      const urls = banner ? [banner, ...gallery] : gallery
      platform.imagePreview.preview({ urls, current: (banner ? 1 : 0) + index })
    },
    achievementImage(code: string): string {
      return achievementOf(code).image
    },
    // Keeps the code as given even when it is unknown; title and copy are then those of the
    // general medal.
    openAchievement(code: string): void {
      const a = achievementOf(code)
      state.achievementModal = { visible: true, code, title: a.label, copy: a.copy }
    },
    closeAchievement(): void {
      state.achievementModal = closedModal()
    },
    onScroll(top: number): void {
      state.scrollY = top
    },
  }
}
