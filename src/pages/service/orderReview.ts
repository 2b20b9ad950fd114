// The order page's review: the viewer's own review of a completed order, sent once, and the review
// the other party left, which arrives as a letter: a short clip, then the text on letter paper. The
// clip plays once per review and device; its two timers are held together and cancelled together.
import { computed, nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { createPageTimers } from '@/utils/pageTimers'
import { reviewServiceOrder } from '@/utils/serviceApi'
import type { ServiceOrderRecord, ServiceOrderReviewRecord } from '@/utils/serviceOrderRules'
import { errorMessageOf, isRecord, readFlag, toText } from '@/utils/values'

export const REVIEW_MAX_CHARS = 100
export const REVIEW_BACK_DELAY_MS = 600
export const LETTER_VIDEO_ID = 'received-review-video'
export const LETTER_PLAY_DELAY_MS = 160
export const LETTER_SKIP_MS = 6000
export const LETTER_END_MS = 9000
export const LETTER_SEEN_PREFIX = 'service_letter_seen_'

/** Characters as the user sees them: an emoji is one, never half a pair. */
export const reviewLength = (text: string): number => [...text].length
export const cutReview = (text: string): string => [...text].slice(0, REVIEW_MAX_CHARS).join('')

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The stars of a received review, 0 to 5; 0 when it has none. */
export function reviewRating(review: ServiceOrderReviewRecord | null | undefined): number {
  const n = Number(review?.rating)
  return Number.isFinite(n) && hasValue(review?.rating) ? Math.min(5, Math.max(0, n)) : 0
}

/** The letter's text: the review's own, or a line naming its stars. */
export function letterText(review: ServiceOrderReviewRecord | null | undefined): string {
  if (!review) return ''
  const text = toText(review.content).trim()
  if (text) return text
  const stars = reviewRating(review)
  return stars > 0 ? `对方给了你 ${stars} 星评价，没有留下文字。` : '对方完成了评价，没有留下文字。'
}

export interface OrderReviewDeps {
  order: () => ServiceOrderRecord | null
  orderId: () => string
  goBack: () => void
}

export function createOrderReview(deps: OrderReviewDeps) {
  const state = reactive({
    rating: 5,
    reviewContent: '',
    reviewVisibility: 'public' as 'public' | 'private',
    reviewSubmitted: false,
    reviewSubmitting: false,
    receivedLetterVisible: false,
    receivedLetterFinished: false,
    receivedLetterSkippable: false,
  })
  let receivedLetterTimer: { skip: TimerId; end: TimerId } | null = null
  let playing = 0
  // the way back after a sent review goes with the page, or it would leave the page under it too;
  // left while the review was on its way, its answer takes no page away
  const timers = createPageTimers()
  const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })

  const received = computed(() => {
    const r = deps.order()?.received_review
    return isRecord(r) ? (r as ServiceOrderReviewRecord) : null
  })

  function syncFromOrder(order: ServiceOrderRecord): void {
    const mine = isRecord(order.my_review) ? order.my_review : null
    state.reviewSubmitted = Boolean(mine)
    const rating = Number(mine?.rating)
    state.rating = mine && hasValue(mine.rating) && Number.isFinite(rating) ? rating : 5
    state.reviewContent = toText(mine?.content)
    state.reviewVisibility = mine?.visibility === 'private' ? 'private' : 'public'
  }

  function setRating(n: number): void {
    if (state.reviewSubmitted) return
    state.rating = Math.min(5, Math.max(1, Math.round(n)))
  }

  /** The box's text, cut to the limit by characters; what the box should show. */
  function setReviewContent(text: string): string {
    if (!state.reviewSubmitted) state.reviewContent = cutReview(text)
    return state.reviewContent
  }

  function changeReviewVisibility(index: number): void {
    if (state.reviewSubmitted) return
    state.reviewVisibility = index === 0 ? 'public' : 'private'
  }

  async function submitReview(): Promise<void> {
    if (state.reviewSubmitted || state.reviewSubmitting) return
    state.reviewSubmitting = true
    try {
      state.reviewContent = cutReview(state.reviewContent)
      const answer: unknown = await reviewServiceOrder(deps.orderId(), {
        rating: state.rating,
        content: state.reviewContent,
        visibility: state.reviewVisibility,
      })
      if (!isRecord(answer) || answer.code !== 0)
        throw new Error((isRecord(answer) && toText(answer.message)) || '评价提交失败')
      state.reviewSubmitted = true
      toast('评价已提交')
      timers.later(() => deps.goBack(), REVIEW_BACK_DELAY_MS)
    } catch (error) {
      toast(errorMessageOf(error) || '评价提交失败')
    } finally {
      state.reviewSubmitting = false
    }
  }

  function receivedLetterSeenKey(): string {
    const id = received.value?.id
    return hasValue(id) ? `${LETTER_SEEN_PREFIX}${toText(id)}` : ''
  }

  function clearReceivedLetterTimer(): void {
    if (!receivedLetterTimer) return
    platform.clock.clearTimeout(receivedLetterTimer.skip)
    platform.clock.clearTimeout(receivedLetterTimer.end)
    receivedLetterTimer = null
  }

  function finishReceivedLetter(): void {
    if (!state.receivedLetterVisible || state.receivedLetterFinished) return
    clearReceivedLetterTimer()
    state.receivedLetterFinished = true
    const key = receivedLetterSeenKey()
    if (!key) return
    try {
      platform.storage.set(key, 1)
    } catch {
      // the letter then plays again next time
    }
  }

  function playReceivedLetter(): void {
    state.receivedLetterFinished = false
    state.receivedLetterVisible = true
    state.receivedLetterSkippable = false
    const mine = ++playing
    void nextTick(() => {
      platform.clock.setTimeout(() => {
        if (mine !== playing || !state.receivedLetterVisible || state.receivedLetterFinished) return
        try {
          platform.overlays.getVideoController(LETTER_VIDEO_ID).play()
        } catch {
          // the timers still bring the letter
        }
      }, LETTER_PLAY_DELAY_MS)
    })
    clearReceivedLetterTimer()
    receivedLetterTimer = {
      skip: platform.clock.setTimeout(() => {
        state.receivedLetterSkippable = true
      }, LETTER_SKIP_MS),
      end: platform.clock.setTimeout(finishReceivedLetter, LETTER_END_MS),
    }
  }

  function maybeOpenReceivedLetter(): void {
    if (!received.value || state.receivedLetterVisible) return
    const key = receivedLetterSeenKey()
    if (key) {
      let seen: unknown = null
      try {
        seen = platform.storage.get(key)
      } catch {
        seen = null
      }
      if (readFlag(seen)) return
    }
    playReceivedLetter()
  }

  function replayReceivedLetter(): void {
    if (!received.value || state.receivedLetterVisible) return
    playReceivedLetter()
  }

  function closeReceivedLetter(): void {
    clearReceivedLetterTimer()
    playing++
    state.receivedLetterVisible = false
    state.receivedLetterFinished = false
  }

  return {
    state,
    hasReceivedReview: computed(() => received.value !== null),
    receivedReviewRating: computed(() => reviewRating(received.value)),
    receivedReviewText: computed(() => letterText(received.value)),
    reviewCount: computed(() => reviewLength(state.reviewContent)),
    syncFromOrder,
    setRating,
    setReviewContent,
    changeReviewVisibility,
    submitReview,
    receivedLetterSeenKey,
    maybeOpenReceivedLetter,
    replayReceivedLetter,
    playReceivedLetter,
    finishReceivedLetter,
    closeReceivedLetter,
    clearReceivedLetterTimer,
    onUnload(): void {
      timers.dispose()
      clearReceivedLetterTimer()
      playing++
    },
  }
}

export type OrderReview = ReturnType<typeof createOrderReview>
