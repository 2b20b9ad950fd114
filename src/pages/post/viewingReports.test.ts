/*
 * Checks what the post page reports while it is being viewed: a stay report after 3 s, a growth
 * request after 15 s, and analytics events for the view and the scroll depth. Each test builds a
 * page through the harness, drives its lifecycle hooks by hand and moves fake time forward with
 * `settle`. The results are read from mocked services, recorded analytics calls and the toasts of
 * the test platform. A pair of `onShow` and `onHide` makes one visit, and many cases turn on what
 * carries over from one visit to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createDetailHarness, ok, settle } from './detailTestKit'

// Has to run before a page exists: a timer started on the real clock would not move with the fake
// one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Awaits the load before showing the page, so the post is present when the visit begins. Route
 * values are strings, as in a query, hence '0' for the position. `overrides` replaces single
 * services.
 */
async function shown(overrides = {}) {
  const h = createDetailHarness(overrides)
  await h.page.onLoad({ postId: '540', source: 'feed', position: '0', entryType: 'tag' })
  h.page.onShow()
  return h
}
const stays = (h: ReturnType<typeof createDetailHarness>) =>
  h.customEvents().filter((e) => e === 'post_detail_stay')

describe('stay view', () => {
  // The 5 s pass while the page is hidden. A timer that survived `onHide` would reach 3 s there
  // and fail the first check.
  it('leaving at 2 s sends nothing; 3 s sends one event and one request', async () => {
    const h = await shown()
    await settle(2000)
    h.page.onHide()
    await settle(5000)
    expect(h.services.recordStayView).not.toHaveBeenCalled()
    h.page.onShow()
    await settle(3000)
    expect(stays(h)).toHaveLength(1)
    expect(h.services.recordStayView).toHaveBeenCalledTimes(1)
    expect(h.services.recordStayView).toHaveBeenCalledWith('540')
  })

  // The event and the request are remembered separately. The HTTP status is 200 both times, so the
  // code in the body decides: 5000 leaves the request open for the next show, 1000 closes it, and
  // the third show proves that it stays closed. The event is not repeated with the retry.
  it('a non-1000 answer is sent again 3 s into the next show, without a second event', async () => {
    const h = await shown({ recordStayView: vi.fn(async () => ({ statusCode: 200, data: { code: 5000 } })) })
    await settle(3000)
    h.page.onHide()
    h.services.recordStayView.mockResolvedValue({ statusCode: 200, data: { code: 1000 } })
    h.page.onShow()
    await settle(3000)
    expect(h.services.recordStayView).toHaveBeenCalledTimes(2)
    expect(stays(h)).toHaveLength(1)
    h.page.onHide()
    h.page.onShow()
    await settle(3000)
    expect(h.services.recordStayView).toHaveBeenCalledTimes(2)
  })

  // The mock keeps rejecting, so the second call fails as well; what counts is that a throw does
  // not mark the stay as recorded.
  it('a rejected request is logged and tried again at the next show', async () => {
    const h = await shown({ recordStayView: vi.fn().mockRejectedValue(new Error('网络连接失败')) })
    await settle(3000)
    h.page.onHide()
    h.page.onShow()
    await settle(3000)
    expect(h.services.recordStayView).toHaveBeenCalledTimes(2)
  })
})

describe('view growth', () => {
  it('asks at 15 s and shows "+10 成长值" for 1500 ms', async () => {
    const h = await shown()
    // 14999 ms and then 1 ms pin the limit exactly: a timer set any shorter would already fail the
    // first check.
    await settle(14999)
    expect(h.services.addGrowth).not.toHaveBeenCalled()
    await settle(1)
    expect(h.services.addGrowth).toHaveBeenCalledWith('view_content', '540')
    expect(testPlatform().shell.toasts.at(-1)).toEqual({
      title: '+10 成长值',
      icon: 'success',
      duration: 1500,
    })
  })

  // Three visits, two requests. The first is answered with code 5000 and stays open; the second is
  // accepted with growth 0, which settles the matter without a reward; the third must not ask.
  it('growth 0 shows no toast and is asked no more; another code is asked again next show', async () => {
    const h = await shown({ addGrowth: vi.fn(async () => ({ code: 5000 })) })
    await settle(15000)
    h.page.onHide()
    h.services.addGrowth.mockResolvedValue(ok({ growth: 0 }))
    // Taken after the first visit, so the comparison covers the two later ones.
    const toasts = testPlatform().shell.toasts.length
    h.page.onShow()
    await settle(15000)
    h.page.onHide()
    h.page.onShow()
    await settle(15000)
    expect(h.services.addGrowth).toHaveBeenCalledTimes(2)
    expect(testPlatform().shell.toasts.length).toBe(toasts)
  })

  it('leaving at 14 s asks nothing', async () => {
    const h = await shown()
    await settle(14000)
    h.page.onHide()
    await settle(20000)
    expect(h.services.addGrowth).not.toHaveBeenCalled()
  })
})

describe('analytics', () => {
  it('sends the detail view once, with the context fields and the post fields', async () => {
    const h = await shown()
    // A second load of the same post on the same page must not count as another view.
    await h.page.loadPost(false)
    expect(h.customEvents().filter((e) => e === 'post_detail_view')).toHaveLength(1)
    const extra = h.analytics.trackCustom.mock.calls.find((c) => c[0] === 'post_detail_view')?.[1].extra
    expect(extra).toEqual({
      source: 'feed',
      source_module: 'post_detail',
      search_mode: 'tag',
      tags: ['日常'],
      author_id: 20001,
      image_count: 1,
      has_video: false,
    })
  })

  // An entry is dropped for being empty, not for being falsy: `image_count: 0` and `has_video:
  // false` stay while `tag: ''` goes. Values passed by the caller win over the context, so 'x'
  // replaces 'post_detail'.
  it('drops empty fields and list entries, keeps 0 and false, and lets the caller override', () => {
    const h = createDetailHarness()
    h.page.state.post = { tags: ['', null, 'a'], images: [] } as never
    expect(h.page.buildDetailAnalyticsExtra({ source_module: 'x', tag: '' })).toEqual({
      source: 'direct',
      source_module: 'x',
      tags: ['a'],
      image_count: 0,
      has_video: false,
    })
    // With no usable entry left, the key itself disappears instead of being sent as an empty list.
    h.page.state.post = { tags: ['', null] } as never
    expect(h.page.buildDetailAnalyticsExtra()).not.toHaveProperty('tags')
  })

  // The figure fits 600 / (600 + 800) = 42.86 %, rounded to 43. The later scroll to 100 must not
  // lower it, and `onHide` followed by `onUnload` must not send it twice.
  it('reports the scroll depth once per show: 600 px in an 800 px window gives 43', async () => {
    const h = createDetailHarness()
    testPlatform().device.info.windowHeight = 800
    await h.page.onLoad({ postId: '540' })
    h.page.onShow()
    h.page.onPageScroll(300)
    h.page.onPageScroll(600)
    h.page.onPageScroll(100)
    h.page.onHide()
    h.page.onUnload()
    const depth = h.analytics.trackCustom.mock.calls.filter((c) => c[0] === 'post_detail_scroll_depth')
    expect(depth).toHaveLength(1)
    expect(depth[0][1].extra.max_scroll_percent).toBe(43)
  })

  // The post request never settles, so `onLoad` is not awaited; awaiting it would hang the test.
  // The stay request needs just the id from the route, whereas the custom events wait for the
  // post.
  it('a page left before its post loaded sends no scroll depth and no stay event, yet the stay request goes', async () => {
    const h = createDetailHarness({ getPost: vi.fn(() => new Promise(() => {})) })
    void h.page.onLoad({ postId: '540' })
    h.page.onShow()
    await settle(3000)
    h.page.onHide()
    expect(h.services.recordStayView).toHaveBeenCalledTimes(1)
    expect(h.customEvents()).toEqual([])
    expect(h.analytics.trackPageView).toHaveBeenCalledWith('/pages/post/detail', null, expect.any(Object))
    expect(h.analytics.trackPageLeave).toHaveBeenCalledTimes(1)
  })
})
