/*
 * Drives the feed through a harness under fake timers and pins how post media are fetched, signed,
 * retried and counted before the next page loads. Service calls stay pending until a test answers
 * them, so a test sets the order itself: page data first, then media, then image load events.
 * Moving the fake clock with settle makes the retry delays exact to the millisecond. The last
 * group skips the network, puts bare posts in the list and sends scroll offsets to check how many
 * cards render and when fast scrolling starts and stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFeedHarness, metaPage, ok, type FeedHarness } from './feedTestKit'
import { ensureImageLoadState, type PostRecord } from '@/utils/postRecord'

beforeEach(() => {
  vi.useFakeTimers()
  // The clock has to start above zero, because updateScrollMotion reads a last scroll time of 0 as
  // "no earlier event".
  vi.setSystemTime(new Date('2025-05-01T10:00:00+08:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

const url = (id: number | string) => `https://cdn.example.com/uploads/images/${id}.jpg`

/** A media answer for these ids: one image each. */
const mediaFor = (ids: (number | string)[]) =>
  ok({
    media: Object.fromEntries(
      ids.map((id) => [String(id), { images: [url(id)], originalImages: [], video: '', videoCover: '' }]),
    ),
  })

/** The screen loading every image slot it was given. */
function drawImages(h: FeedHarness, records: PostRecord[] = h.feed.state.categoryPosts) {
  for (const record of records) {
    // Empty slots have no picture that could report a load. The size matters too: handleImageLoad
    // ignores a load without both width and height.
    record.images?.forEach((src, i) => {
      if (src) h.feed.handleImageLoad(record, i, 400, 300)
    })
  }
}

/**
 * Returns with the media request for these posts still unanswered, so each test picks its own
 * media answer.
 */
async function firstPage(h: FeedHarness, ids: number[]) {
  h.feed.state.currentCategory = 'daily'
  // Not awaited yet: the promise cannot finish before the page request is answered on the next
  // line.
  const load = h.feed.fetchFeedPage(true)
  h.answer('fetchCategoryPage', metaPage(ids, { nextCursor: 'n1' }))
  await load
  await h.settle()
}

describe('the media phase', () => {
  it('fills slots with signed URLs; a post missing from the answer is retried at 1200, 2400 and 3600 ms, then fails, and does not hold the next page back', async () => {
    const h = createFeedHarness()
    await firstPage(h, [1, 2])
    // Post 2 is left out of a successful answer, which starts the same retries as a rejected
    // request would.
    h.answer('getPostsMedia', mediaFor([1]))
    await h.settle()
    const [one, two] = h.feed.state.categoryPosts
    expect(one.images).toEqual([`${url(1)}?sign=1`])
    expect(two.imageLoadStates?.[0]).toMatchObject({ retrying: true, failed: false })
    // a slot waiting for its retry counts as settled: the end reached now fetches the next page
    void h.feed.handleReachBottom()
    await h.settle()
    // Post 1 alone blocks here: its signed picture is in the slot but has not loaded.
    expect(h.pending('fetchCategoryPage')).toHaveLength(0)
    drawImages(h, [one])
    await h.settle()
    expect(h.pending('fetchCategoryPage')[0].args[0]).toMatchObject({ cursor: 'n1' })

    // Each delay is 1200 ms times the attempt number. The check one millisecond early proves the
    // delay, and the answer shows that the retry asks for post 2 alone.
    for (const wait of [1200, 2400, 3600]) {
      await h.settle(wait - 1)
      expect(h.pending('getPostsMedia')).toHaveLength(0)
      await h.settle(1)
      expect(h.answer('getPostsMedia', mediaFor([])).args[0]).toEqual(['2'])
      await h.settle()
    }
    expect(two.imageLoadStates?.[0]).toMatchObject({ failed: true, retrying: false })
    expect(two.mediaPhaseLoaded).toBe(true)
    // Ten seconds is longer than any retry delay, so a fourth attempt would have shown up.
    await h.settle(10000)
    expect(h.pending('getPostsMedia')).toHaveLength(0)
  })

  it('holds the next page back until every post of the page has settled, and fetches none without reaching the end', async () => {
    const h = createFeedHarness()
    await firstPage(h, [1, 2, 3, 4, 5, 6])
    h.answer('getPostsMedia', mediaFor([1, 2, 3, 4, 5, 6]))
    // Long enough for the 1000 ms batch check to have run, so the missing request is not just a
    // timer still waiting.
    await h.settle(5000)
    expect(h.pending('fetchCategoryPage')).toHaveLength(0)

    await h.feed.handleReachBottom()
    // Reaching the end while a batch is pending marks that batch instead of fetching at once.
    expect(h.feed.state.pendingMediaBatch?.autoLoadMore).toBe(true)
    // Five of six cards loaded must still hold the page back.
    drawImages(h, h.feed.state.categoryPosts.slice(0, 5))
    await h.settle(1000)
    expect(h.pending('fetchCategoryPage')).toHaveLength(0)
    drawImages(h)
    await h.settle()
    expect(h.pending('fetchCategoryPage')[0].args[0]).toMatchObject({ cursor: 'n1' })
  })

  it('a post dropped from the list by a refresh counts as settled', async () => {
    const h = createFeedHarness()
    await firstPage(h, [1, 2])
    h.answer('getPostsMedia', mediaFor([1, 2]))
    await h.settle()
    await h.feed.handleReachBottom()
    drawImages(h, [h.feed.state.categoryPosts[0]])
    // Changing the list directly raises no media event, so the settled check has to be called by
    // hand. Post 2 had not loaded, yet it no longer blocks.
    h.feed.state.categoryPosts.splice(1, 1)
    h.feed.checkMediaBatchSettled()
    expect(h.feed.state.pendingMediaBatch).toBeNull()
    await h.settle()
    expect(h.pending('fetchCategoryPage')).toHaveLength(1)
  })

  it('a video whose media entry has no cover counts its cover as loaded at once', async () => {
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'daily'
    const load = h.feed.fetchFeedPage(true)
    h.answer('fetchCategoryPage', metaPage([1], { extra: { imageCount: 0, hasVideo: true } }))
    await load
    await h.settle()
    h.answer(
      'getPostsMedia',
      ok({ media: { 1: { images: [], video: 'https://cdn.example.com/v.mp4', videoCover: '' } } }),
    )
    await h.settle()
    const [record] = h.feed.state.categoryPosts
    expect(record).toMatchObject({ video: 'https://cdn.example.com/v.mp4?sign=1', videoCoverLoaded: true })
    // Filling in a video leaves mediaPhaseLoaded false, and with no cover there is no load event
    // to raise it, so the phase is updated explicitly.
    h.feed.updateMediaPhase(record)
    expect(record.mediaPhaseLoaded).toBe(true)
  })

  it('signs the avatars of a page in one call', async () => {
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'daily'
    const load = h.feed.fetchFeedPage(true)
    h.answer('fetchCategoryPage', metaPage([1, 2], { extra: { avatar: '/uploads/avatars/a.png' } }))
    await load
    await h.settle()
    h.answer('getPostsMedia', mediaFor([1, 2]))
    await h.settle()
    expect(h.feed.state.categoryPosts.map((p) => p.avatarUrl)).toEqual([
      '/uploads/avatars/a.png?sign=1',
      '/uploads/avatars/a.png?sign=1',
    ])
    // Post pictures are signed through the same service, so the avatar calls are picked out by
    // their path.
    const avatarCalls = vi
      .mocked(h.services.getSignedUrls)
      .mock.calls.filter(([urls]) => urls[0].includes('avatars'))
    // Both posts share one avatar address, and it is sent once.
    expect(avatarCalls).toEqual([[['/uploads/avatars/a.png']]])
  })
})

describe('cards the next page waits for', () => {
  it('are the posts of the pending page until each one settles; those of earlier pages are not', async () => {
    const h = createFeedHarness()
    await firstPage(h, [1, 2])
    h.answer('getPostsMedia', mediaFor([1, 2]))
    await h.settle()
    // A function, so that each check reads the current list and batch.
    const waits = () => h.feed.state.categoryPosts.map((post) => h.feed.awaitsBatchMedia(post))
    // the signed pictures are in the slots, not loaded yet
    expect(waits()).toEqual([true, true])
    drawImages(h, [h.feed.state.categoryPosts[0]])
    expect(waits()).toEqual([false, true])

    // the end reached: the next page comes once the last card has loaded
    await h.feed.handleReachBottom()
    drawImages(h)
    await h.settle()
    // With hasMore false, the end of this batch cannot start another page request, and the batch
    // simply clears.
    h.answer('fetchCategoryPage', metaPage([3, 4], { hasMore: false }))
    await h.settle()
    // The batch for the new page is in place before its media answer arrives.
    expect(h.feed.state.pendingMediaBatch?.postIds).toEqual(['3', '4'])
    // a card of the earlier page with a picture still loading does not hold the list for this page
    ensureImageLoadState(h.feed.state.categoryPosts[1], 0).loaded = false
    expect(waits()).toEqual([false, false, true, true])
    h.answer('getPostsMedia', mediaFor([3, 4]))
    await h.settle()
    drawImages(h, h.feed.state.categoryPosts.slice(2))
    await h.settle()
    expect(h.feed.state.pendingMediaBatch).toBeNull()
    expect(waits()).toEqual([false, false, false, false])
  })
})

describe('image re-signing', () => {
  it('re-signs a failed image with a fresh signature at 900 × n ms, three times, then fails the slot', async () => {
    const h = createFeedHarness()
    await firstPage(h, [1])
    h.answer('getPostsMedia', mediaFor([1]))
    await h.settle()
    const [record] = h.feed.state.categoryPosts
    // The waits are 900, 1800 and 2700 ms, each counted from the error that started it.
    for (const n of [1, 2, 3]) {
      h.feed.handleImageError(record, 0)
      expect(record.imageLoadStates?.[0]).toMatchObject({ retrying: true, retryCount: n })
      await h.settle(900 * n - 1)
      // the image and its original, each with a fresh signature
      expect(h.services.refreshSignedUrl).toHaveBeenCalledTimes(2 * (n - 1))
      await h.settle(1)
      expect(h.services.refreshSignedUrl).toHaveBeenCalledTimes(2 * n)
      expect(record.imageLoadStates?.[0]).toMatchObject({ retrying: false })
    }
    expect(record.images).toEqual([`${url(1)}?sign=fresh`])
    expect(record.originalImages).toEqual([`${url(1)}?sign=fresh`])
    // The fourth error goes over the limit, so the slot fails at once and no timer is set.
    h.feed.handleImageError(record, 0)
    expect(record.imageLoadStates?.[0]).toMatchObject({ failed: true, retrying: false, retryCount: 4 })
    expect(h.services.getSignedUrls).not.toHaveBeenCalledWith([expect.stringContaining('sign=fresh')])
  })

  it('an image whose new URL equals the failed one is emptied first, so it loads again', async () => {
    const same = `${url(1)}?sign=fresh`
    const h = createFeedHarness()
    const seen: unknown[] = []
    // Records what the first slot holds at the moment the code waits for a render.
    h.feed.afterRender = async () => {
      seen.push(h.feed.state.categoryPosts[0]?.images?.[0])
    }
    await firstPage(h, [1])
    const [record] = h.feed.state.categoryPosts
    record.images = [same]
    record.imageLoadStates = [{ loaded: false, retrying: false, failed: false, retryCount: 0 }]
    // Drops whatever was recorded while the page loaded, leaving just the renders caused by the
    // retry.
    seen.length = 0
    h.feed.handleImageError(record, 0)
    await h.settle(900)
    // The single wait saw an empty slot. The same address came back after it.
    expect(seen).toEqual([null])
    expect(record.images).toEqual([same])
  })

  it('timers stop when the page hides, and the next show resumes what is missing', async () => {
    const h = createFeedHarness()
    await firstPage(h, [1, 2])
    h.answer('getPostsMedia', mediaFor([1]))
    await h.settle()
    h.feed.onHide()
    // Well past the 1200 ms at which post 2 would have been asked for again.
    await h.settle(10000)
    expect(h.pending('getPostsMedia')).toHaveLength(0)
    h.feed.resumePendingMedia()
    await h.settle(1200)
    // Post 1 has an address, so its picture is re-signed instead of fetched. Post 2 comes back
    // after 1200 ms, not 2400, which shows that its attempt count started over.
    expect(h.pending('getPostsMedia').map((c) => c.args[0])).toEqual([['2']])
  })
})

describe('reveal and fast scrolling', () => {
  function withVisible(count: number) {
    const h = createFeedHarness()
    h.feed.state.currentCategory = 'daily'
    // Posts with nothing but an id are enough here, since the reveal count depends on how many are
    // visible.
    h.feed.state.categoryPosts = Array.from({ length: count }, (_, i) => ({ id: i + 1 }))
    return h
  }

  // At 3000 px two full steps of 1400 have passed, so 6 + 2 × 4 = 14. Going back to 0 shrinks the
  // list to 6, 100 px is under the 180 px threshold, 1500 is too close to 1400 to recount, and 4
  // posts cap the result at 4.
  it.each([
    [30, [3000], 14],
    [30, [3000, 0], 6],
    [30, [100], 6],
    [30, [1400, 1500], 10],
    [4, [3000], 4],
  ])('%i visible posts scrolled to %j render %i', (count, offsets, expected) => {
    const h = withVisible(count)
    for (const offset of offsets) {
      vi.advanceTimersByTime(50)
      h.feed.updateScrollMotion(offset)
    }
    expect(h.feed.renderedCategoryPosts.value).toHaveLength(expected)
  })

  it('every reveal operation keeps within the visible posts', () => {
    const four = withVisible(4)
    four.feed.setRevealCount(6)
    expect(four.feed.state.revealCount).toBe(4)
    // 4 + 4 gives 8, which is cut back to the 4 visible posts.
    four.feed.growRevealCount()
    expect(four.feed.state.revealCount).toBe(4)
    const none = withVisible(0)
    none.feed.setRevealCount()
    expect(none.feed.state.revealCount).toBe(0)
  })

  it('exactly 14 px/ms turns fast scrolling on and pauses videos; 120 ms of quiet turn it off', () => {
    const h = withVisible(10)
    h.feed.state.categoryPosts[0].isVideoPlaying = true
    h.feed.state.refreshTipVisible = true
    h.feed.updateScrollMotion(0)
    vi.advanceTimersByTime(10)
    // 139 px in 10 ms is 13.9 px/ms, just under the limit.
    h.feed.updateScrollMotion(139)
    expect(h.feed.state.fastScrolling).toBe(false)
    vi.advanceTimersByTime(10)
    // 140 px more in 10 ms is exactly 14 px/ms, and the limit itself counts as fast.
    h.feed.updateScrollMotion(279)
    expect(h.feed.state.fastScrolling).toBe(true)
    expect(h.feed.state.categoryPosts[0].isVideoPlaying).toBe(false)
    expect(h.feed.state.refreshTipVisible).toBe(false)
    vi.advanceTimersByTime(119)
    expect(h.feed.state.fastScrolling).toBe(true)
    vi.advanceTimersByTime(1)
    expect(h.feed.state).toMatchObject({ fastScrolling: false, scrollSpeed: 0 })
  })

  it('ignores scroll events while the image viewer is open', () => {
    const h = withVisible(30)
    h.feed.state.imageViewerOpen = true
    // Were this event handled, the count would rise to 14, as it does below once the viewer is
    // closed.
    h.feed.handleFeedScroll({ detail: { scrollTop: 3000 } })
    expect(h.feed.state.revealCount).toBe(6)
    h.feed.state.imageViewerOpen = false
    h.feed.handleFeedScroll({ detail: { scrollTop: 3000 } })
    expect(h.feed.state.revealCount).toBe(14)
  })
})
