/*
 * Checks the review model of an order page under fake timers: sending the own review, and playing
 * the received one as a letter. setup passes an order in directly and calls syncFromOrder itself,
 * as no page is involved. Delays are tested on both sides of their boundary by advancing the clock
 * to one millisecond before and then one more. For the letter, a storage key records that it was
 * seen, and that key decides whether a later load plays it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { drainMicrotasks } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import type { ServiceOrderRecord } from '@/utils/serviceOrderRules'
import { createOrderReview, cutReview, letterText, reviewLength, reviewRating } from './orderReview'

beforeEach(() => {
  // Installed before any model is created, so the timers that model starts are under the test's
  // control.
  vi.useFakeTimers()
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  p.secureStorage.set('token', 't')
})
afterEach(() => vi.useRealTimers())

const toasts = () => testPlatform().shell.toasts.map((t) => t.title)

function setup(order: Partial<ServiceOrderRecord>) {
  // The given fields are spread last, so a test can override the completed order's defaults.
  const holder = reactive({ order: { id: 7, status: 'completed', ...order } as ServiceOrderRecord })
  const goBack = vi.fn()
  const r = createOrderReview({ order: () => holder.order, orderId: () => '7', goBack })
  r.syncFromOrder(holder.order)
  return { r, goBack, holder }
}

describe('the own review', () => {
  // With a review already present the setters change nothing, and setReviewContent returns the
  // text that was kept instead of the new one.
  it('reads an existing review as locked, and defaults to 5 public stars without one', () => {
    const { r } = setup({ my_review: { rating: 3, content: '好', visibility: 'private' } })
    expect(r.state).toMatchObject({
      reviewSubmitted: true,
      rating: 3,
      reviewContent: '好',
      reviewVisibility: 'private',
    })
    r.setRating(5)
    r.changeReviewVisibility(0)
    expect(r.setReviewContent('改')).toBe('好')
    expect(r.state).toMatchObject({ rating: 3, reviewVisibility: 'private' })
    const fresh = setup({}).r
    expect(fresh.state).toMatchObject({
      reviewSubmitted: false,
      rating: 5,
      reviewContent: '',
      reviewVisibility: 'public',
    })
  })

  // The text has 99 characters plus two emoji, so 101 characters but 103 UTF-16 units. Cutting at
  // 100 units would keep half of the first emoji; cutting by characters keeps it whole and drops
  // the second.
  it('cuts by characters, so an emoji is never split, and the counter agrees', () => {
    const long = '好'.repeat(99) + '🌸🌸'
    expect(reviewLength(long)).toBe(101)
    expect(cutReview(long)).toBe('好'.repeat(99) + '🌸')
    const { r } = setup({})
    expect(r.setReviewContent(long)).toBe('好'.repeat(99) + '🌸')
    expect(r.reviewCount.value).toBe(100)
  })

  it('sends once; success locks the card and goes back 600 ms later', async () => {
    const { r, goBack } = setup({})
    testPlatform().http.when('POST', '/services/orders/7/review', () => ({ status: 200, data: { code: 0 } }))
    r.setRating(4)
    r.changeReviewVisibility(1)
    // Writes the state directly, bypassing the cut in setReviewContent, so the 100 characters sent
    // below show that submitReview cuts the text itself.
    r.state.reviewContent = 'x'.repeat(120)
    const sending = r.submitReview()
    // Called while the first request is still open, and must not send another.
    void r.submitReview()
    await sending
    const sent = testPlatform().http.requests.filter((q) => q.path.endsWith('/review'))
    expect(sent).toHaveLength(1)
    expect(sent[0].request.data).toEqual({ rating: 4, content: 'x'.repeat(100), visibility: 'private' })
    expect(r.state.reviewContent).toBe('x'.repeat(100))
    expect(r.state.reviewSubmitted).toBe(true)
    expect(toasts()).toEqual(['评价已提交'])
    await vi.advanceTimersByTimeAsync(599)
    expect(goBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(goBack).toHaveBeenCalledTimes(1)
    // A submit after success is ignored too: the request count stays at one.
    await r.submitReview()
    expect(testPlatform().http.requests.filter((q) => q.path.endsWith('/review'))).toHaveLength(1)
  })

  // Leaving can happen at two moments: when the timer for going back is already running, or before
  // the answer that would start it. In both cases goBack must not be called.
  it.each([
    ['before the 600 ms', false],
    ['while the review is on its way', true],
  ])('a page left %s goes back no further', async (_, beforeAnswer) => {
    const { r, goBack } = setup({})
    const sending = r.submitReview()
    // Lets the pending promise steps run so that the request has been issued and expectOne can
    // find it.
    await drainMicrotasks()
    if (beforeAnswer) r.onUnload()
    testPlatform().http.expectOne('/services/orders/7/review').respond(200, { code: 0 })
    await sending
    if (!beforeAnswer) {
      // 300 ms lies inside the 600 ms delay, so the unload meets a timer that has not fired yet.
      await vi.advanceTimersByTimeAsync(300)
      r.onUnload()
    }
    await vi.advanceTimersByTimeAsync(1000)
    expect(goBack).not.toHaveBeenCalled()
  })

  // A 200 status with a non-zero code counts as a failure as well. The server's message is shown
  // if there is one, otherwise a general text.
  it.each([
    [200, { code: 4003, message: '该订单已评价或尚未完成' }, '该订单已评价或尚未完成'],
    [200, { code: 1 }, '评价提交失败'],
    [400, { code: 400, message: '评价内容不能超过100字' }, '评价内容不能超过100字'],
  ])('a %i %j stays editable and toasts "%s"', async (status, data, message) => {
    const { r, goBack } = setup({})
    testPlatform().http.when('POST', '/services/orders/7/review', () => ({ status, data }))
    await r.submitReview()
    expect(toasts()).toEqual([message])
    // Both flags must be false again, or the user could not correct the review and resend it.
    expect(r.state).toMatchObject({ reviewSubmitted: false, reviewSubmitting: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(goBack).not.toHaveBeenCalled()
  })
})

// Text is trimmed and wins over the rating. Without text the stars are named, with '9' read as a
// number and limited to 5; a missing or non-numeric rating gives the wording without stars, and no
// review gives no text.
it.each([
  [{ rating: 4, content: '  认真负责  ' }, '认真负责'],
  [{ rating: 4, content: '' }, '对方给了你 4 星评价，没有留下文字。'],
  [{ rating: '9', content: ' ' }, '对方给了你 5 星评价，没有留下文字。'],
  [{ content: '' }, '对方完成了评价，没有留下文字。'],
  [{ rating: 'abc' }, '对方完成了评价，没有留下文字。'],
  [null, ''],
])('the letter of %j reads "%s"', (review, text) => {
  expect(letterText(review as never)).toBe(text)
})

// Values outside the range move to its nearest end, -2 to 0 and 7 to 5, fractions such as 3.5 are
// kept, and a missing rating counts as 0.
it('reviewRating keeps 0 to 5', () => {
  expect([{ rating: -2 }, { rating: 3.5 }, { rating: 7 }, {}].map((v) => reviewRating(v as never))).toEqual([
    0, 3.5, 5, 0,
  ])
})

describe('the letter', () => {
  // The key ends in the id of the received review, 9101, not in the order's id 7.
  const storageKey = 'service_letter_seen_9101'

  it('plays after a load: the clip starts 160 ms after the render, skip at 6000 ms, the text at 9000 ms', async () => {
    const { r } = setup({ received_review: { id: 9101, rating: 5, content: '谢谢' } })
    expect(r.receivedLetterSeenKey()).toBe(storageKey)
    r.maybeOpenReceivedLetter()
    expect(r.state).toMatchObject({ receivedLetterVisible: true, receivedLetterFinished: false })
    await vi.advanceTimersByTimeAsync(159)
    // Looked up again on each call, and allowed to be absent, because no video entry is guaranteed
    // before playback starts.
    const video = () => testPlatform().overlays.videos.get('received-review-video')
    expect(video()?.calls ?? []).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(video()?.calls).toEqual(['play'])
    // 160 ms have already passed, so this brings the clock to 5999 ms, one short of the moment
    // skipping becomes possible.
    await vi.advanceTimersByTimeAsync(6000 - 160 - 1)
    expect(r.state.receivedLetterSkippable).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.state.receivedLetterSkippable).toBe(true)
    // Being able to skip does not yet count as seen; the key is written when the text appears at
    // 9000 ms.
    expect(testPlatform().storage.get(storageKey)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.state.receivedLetterFinished).toBe(true)
    expect(testPlatform().storage.get(storageKey)).toBe(1)
    r.closeReceivedLetter()
    expect(r.state).toMatchObject({ receivedLetterVisible: false, receivedLetterFinished: false })
    // seen: the next load plays nothing, the button still does
    r.maybeOpenReceivedLetter()
    expect(r.state.receivedLetterVisible).toBe(false)
    // Replay ignores the seen key, unlike maybeOpenReceivedLetter just above.
    r.replayReceivedLetter()
    expect(r.state.receivedLetterVisible).toBe(true)
  })

  it('finishes once, whichever comes first, and the timers die with it', async () => {
    const { r } = setup({ received_review: { id: 9101, rating: 5 } })
    const set = vi.spyOn(testPlatform().storage, 'set')
    r.playReceivedLetter()
    // Finishing at 2000 ms comes before both timers. The skip flag staying false after another
    // 10000 ms shows that the earlier finish cancelled them.
    await vi.advanceTimersByTimeAsync(2000)
    r.finishReceivedLetter() // the clip ended
    r.finishReceivedLetter() // its error as well
    expect(r.state.receivedLetterFinished).toBe(true)
    await vi.advanceTimersByTimeAsync(10000)
    expect(r.state.receivedLetterSkippable).toBe(false)
    // Two finish calls must lead to one write of the key, so the second call has no effect.
    expect(set.mock.calls.filter(([key]) => key === storageKey)).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Without an id there is nothing to remember the letter by, so it opens again after being
  // closed, even though it had played to the end.
  it('a review without id plays at every load and writes no key; close and unload cancel both timers', async () => {
    const { r } = setup({ received_review: { rating: 4, content: '' } })
    expect(r.receivedLetterSeenKey()).toBe('')
    r.maybeOpenReceivedLetter()
    await vi.advanceTimersByTimeAsync(9000)
    expect(r.state.receivedLetterFinished).toBe(true)
    expect(
      testPlatform()
        .storage.keys()
        .some((k) => k.includes('letter')),
    ).toBe(false)
    r.closeReceivedLetter()
    r.maybeOpenReceivedLetter()
    expect(r.state.receivedLetterVisible).toBe(true)
    r.closeReceivedLetter()
    expect(vi.getTimerCount()).toBe(0)
    r.replayReceivedLetter()
    r.onUnload()
    expect(vi.getTimerCount()).toBe(0)
    // Unloading stops the letter without finishing it, so the flag stays false.
    expect(r.state.receivedLetterFinished).toBe(false)
  })

  it('a clip that cannot start leaves the timers to bring the text; no letter without a received review', async () => {
    // Makes the clip fail to start. The text must still arrive at 9000 ms, because the timers do
    // not depend on playback.
    testPlatform().overlays.videoFails = true
    const { r } = setup({ received_review: { id: 5, content: '好' } })
    r.maybeOpenReceivedLetter()
    await vi.advanceTimersByTimeAsync(9000)
    expect(r.state.receivedLetterFinished).toBe(true)
    const none = setup({}).r
    none.maybeOpenReceivedLetter()
    none.replayReceivedLetter()
    expect(none.state.receivedLetterVisible).toBe(false)
  })
})
