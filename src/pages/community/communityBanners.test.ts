import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing'
import {
  activityListSignature,
  createCommunityBanners,
  mapCommunityBanners,
  type BannerRequests,
} from './communityBanners'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function harness({ minor = false, category = 'recommend' } = {}) {
  const calls: Record<string, Deferred<unknown>[]> = { banners: [], activities: [] }
  const signCalls: string[][] = []
  const flags = { minor }
  const requests: BannerRequests = {
    fetchBanners: () => {
      const d = deferred<unknown>()
      calls.banners.push(d)
      return d.promise
    },
    fetchActivities: () => {
      const d = deferred<unknown>()
      calls.activities.push(d)
      return d.promise
    },
    getSignedUrls: (urls) => {
      signCalls.push(urls)
      return Promise.resolve(Object.fromEntries(urls.map((u) => [u, `${u}?sign=1`])))
    },
    isMinorMode: () => flags.minor,
  }
  const host = {
    setActivityStatusTab: vi.fn(),
    currentCategory: vi.fn(() => category),
    switchCategory: vi.fn(() => Promise.resolve()),
    openPostDetail: vi.fn(),
    trackFeedEvent: vi.fn(),
  }
  const b = createCommunityBanners(host, requests)
  return { b, calls, signCalls, host, flags }
}
const list = (items: unknown[]) => ({ code: 1000, data: { list: items } })

describe('banners', () => {
  it('signs the first picture before showing and the rest in one later call; drops entries without a picture', async () => {
    const { b, calls, signCalls } = harness()
    const loading = b.loadRecommendBanners()
    calls.banners[0].resolve(
      list([
        { id: 1, image_path: 'https://cdn.example.com/1.png' },
        { id: 2, title: 'no picture' },
        { id: 3, image_url: 'https://cdn.example.com/3.png' },
        { id: 4, imageUrl: 'https://cdn.example.com/4.png' },
      ]),
    )
    const result = await loading
    expect(result).toMatchObject({ applied: true, changed: true })
    expect(signCalls).toEqual([['https://cdn.example.com/1.png']])
    expect(b.carousel().map((c) => [c.key, c.image])).toEqual([
      ['operation-1', 'https://cdn.example.com/1.png?sign=1'],
      ['operation-3', 'https://cdn.example.com/3.png'],
      ['operation-4', 'https://cdn.example.com/4.png'],
    ])
    vi.advanceTimersByTime(0)
    await drainMicrotasks()
    expect(signCalls[1]).toEqual(['https://cdn.example.com/3.png', 'https://cdn.example.com/4.png'])
    expect(b.carousel()[2].image).toBe('https://cdn.example.com/4.png?sign=1')
  })

  it('is fresh for 60000 ms, single flight even when forced, and empty in minor mode without a request', async () => {
    const { b, calls, flags } = harness()
    const first = b.loadRecommendBanners()
    expect(await b.loadRecommendBanners({ force: true })).toMatchObject({ skipped: true })
    calls.banners[0].resolve(list([{ id: 1, image_url: 'https://cdn.example.com/1.png' }]))
    await first
    vi.advanceTimersByTime(30000)
    expect(await b.loadRecommendBanners()).toMatchObject({ skipped: true, preserved: true })
    void b.loadRecommendBanners({ force: true })
    expect(calls.banners).toHaveLength(2)
    calls.banners[1].reject(new Error('x'))
    await drainMicrotasks()
    flags.minor = true
    expect(await b.loadRecommendBanners({ force: true })).toMatchObject({ skipped: true })
    expect(calls.banners).toHaveLength(2)
    expect(b.state.banners).toEqual([])
  })

  it('a failed load keeps the list and toasts only when not silent', async () => {
    const { b, calls } = harness()
    const a = b.loadRecommendBanners({ silent: false })
    calls.banners[0].reject(new Error('x'))
    expect(await a).toMatchObject({ failed: true })
    expect(testPlatform().shell.toasts.at(-1)?.title).toBe('加载推荐Banner失败')
  })

  it('maps nothing in minor mode', () => {
    expect(mapCommunityBanners([{ id: 1, image_url: 'x' }], true)).toEqual([])
    expect(mapCommunityBanners([{ id: 1, type: 'activity_detail', image_url: 'x' }], false)[0]).toMatchObject(
      { source: 'activity', targetId: undefined, title: '' },
    )
  })
})

describe('banner taps', () => {
  const banner = (raw: Record<string, unknown>) => mapCommunityBanners([{ image_url: 'x', ...raw }], false)[0]

  it.each<[Record<string, unknown>, string]>([
    [{ id: 41, banner_type: 'activity_detail', target_id: 31 }, '/pages/activity/detail?id=31'],
    [{ id: 32, banner_type: 'activity_detail' }, '/pages/activity/detail?id=32'],
  ])('%j opens %s after its event', async (raw, url) => {
    const { b, host } = harness()
    const nav = vi.spyOn(testPlatform().shell, 'navigateTo')
    await b.handleBannerTap(banner(raw))
    expect(host.trackFeedEvent).toHaveBeenCalledWith(
      'community_activity_banner_click',
      expect.objectContaining({ action: 'open_activity_detail' }),
      'activity',
      raw.target_id ?? raw.id,
    )
    expect(nav).toHaveBeenCalledWith(url)
  })

  it('activity_list selects 正在进行 and switches, or reloads with a toast when 活动 is shown', async () => {
    const other = harness()
    await other.b.handleBannerTap(banner({ id: 43, banner_type: 'activity_list' }))
    expect(other.host.setActivityStatusTab).toHaveBeenCalledWith('active')
    expect(other.host.switchCategory).toHaveBeenCalledWith('activity')
    const shown = harness({ category: 'activity' })
    const tap = shown.b.handleBannerTap(banner({ id: 43, banner_type: 'activity_list' }))
    await drainMicrotasks()
    shown.calls.activities[0].reject(new Error('x'))
    await tap
    expect(testPlatform().shell.toasts.at(-1)?.title).toBe('加载活动失败')
  })

  it('post opens the detail with the module; a post without a target, another kind or minor mode does nothing', async () => {
    const { b, host, flags } = harness()
    await b.handleBannerTap(banner({ id: 44, banner_type: 'post', targetId: 501 }))
    expect(host.openPostDetail).toHaveBeenCalledWith({ id: 501 }, undefined, {
      source_module: 'recommend_post_banner',
    })
    await b.handleBannerTap(banner({ id: 45, banner_type: 'post' }))
    await b.handleBannerTap(banner({ id: 46, banner_type: 'mall', target_id: 1 }))
    flags.minor = true
    await b.handleBannerTap(banner({ id: 41, banner_type: 'activity_detail', target_id: 1 }))
    expect(host.openPostDetail).toHaveBeenCalledTimes(1)
    expect(host.trackFeedEvent).not.toHaveBeenCalled()
  })
})

describe('activities', () => {
  const acts = [
    { id: 1, status: 'active', cover_image: 'https://cdn.example.com/a.png' },
    { id: 2, status: 'ended', banner_image: 'https://cdn.example.com/b.png', work_count: 3 },
  ]
  it('signs every cover in one call; an equal list keeps the held records', async () => {
    const { b, calls, signCalls } = harness()
    const first = b.loadCommunityActivities()
    calls.activities[0].resolve(list(acts))
    expect(await first).toMatchObject({ applied: true })
    expect(signCalls).toEqual([['https://cdn.example.com/a.png', 'https://cdn.example.com/b.png']])
    expect(b.state.activities[0].cover_image).toBe('https://cdn.example.com/a.png?sign=1')
    const held = b.state.activities
    const again = b.loadCommunityActivities({ force: true })
    calls.activities[1].resolve(list(held.map((a) => ({ ...a }))))
    expect(await again).toMatchObject({ preserved: true, skipped: false })
    expect(b.state.activities).toBe(held)
  })

  it('of two overlapping loads only the newest writes and clears the loading flag', async () => {
    const { b, calls } = harness()
    const older = b.loadCommunityActivities({ force: true })
    const newer = b.loadCommunityActivities({ force: true })
    calls.activities[1].resolve(list([acts[1]]))
    await newer
    expect(b.state.activityLoading).toBe(false)
    calls.activities[0].resolve(list([acts[0]]))
    await older
    expect(b.state.activities.map((a) => a.id)).toEqual([2])
  })

  it('signature joins id, status, counts and cover', () => {
    expect(activityListSignature(acts)).toBe(
      '1:active:0:0:https://cdn.example.com/a.png|2:ended:3:0:https://cdn.example.com/b.png',
    )
  })
})
