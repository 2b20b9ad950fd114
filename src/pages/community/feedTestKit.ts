// Test kit of the community feed: services whose server calls wait until the test answers them.
import { vi } from 'vitest'
import { filterModeratedPosts } from '@/utils/contentModeration'
import { EventBus } from '@/utils/eventBus'
import { createCommunityFeed, type CommunityFeed } from './communityFeed'
import { feedResult } from './feedState'
import type { FeedServices } from './feedServices'

/**
 * These services wait for the test to answer. The others in the harness respond at once, so they
 * never hold up an operation.
 */
type CallName =
  | 'fetchCategoryPage'
  | 'fetchRecommendPool'
  | 'listPosts'
  | 'fetchSectionsConfig'
  | 'fetchRefreshTips'
  | 'getPostsMedia'

export interface FakeCall {
  name: CallName
  args: unknown[]
  /**
   * `pending` filters on this flag, while `calls` keeps answered entries too, so a test can still
   * count requests afterwards.
   */
  settled: boolean
  resolve(value: unknown): void
  reject(error: unknown): void
}

export interface FeedHarness {
  feed: CommunityFeed
  services: FeedServices
  calls: FakeCall[]
  bus: EventBus
  user: { id: string | number | null; minor: boolean }
  /** Unanswered calls of that name, oldest first. */
  pending(name: CallName): FakeCall[]
  /** Answers the oldest unanswered call of that name. */
  answer(name: CallName, body: unknown): FakeCall
  fail(name: CallName, error: unknown): FakeCall
  /** Lets promise callbacks and timers due now run. */
  settle(ms?: number): Promise<void>
}

export function ok<T>(data: T) {
  return { code: 1000, message: 'success', data }
}

/**
 * Id 7 becomes a post by user 20007 with one image and no image addresses. `extra` is spread last
 * and can replace any of these fields, and the cursor is null whenever `hasMore` is false,
 * whatever was passed.
 */
export function metaPage(ids: (number | string)[], { hasMore = true, nextCursor = 'c1', extra = {} } = {}) {
  return ok({
    posts: ids.map((id): Record<string, unknown> => ({
      id,
      userId: 20000 + Number(id),
      nickname: `作者${id}`,
      content: `帖子${id}`,
      imageCount: 1,
      ...extra,
    })),
    pagination: { hasMore, nextCursor: hasMore ? nextCursor : null },
  })
}

/**
 * Overrides are applied last, so a test can swap in its own service; a swapped server call is then
 * no longer recorded in `calls`.
 */
export function createFeedHarness(overrides: Partial<FeedServices> = {}): FeedHarness {
  const calls: FakeCall[] = []
  const bus = new EventBus()
  const user = { id: 10001 as string | number | null, minor: false }
  const waiting =
    (name: CallName) =>
    // the test answers with whatever body it means to feed in
    (...args: unknown[]): Promise<never> =>
      new Promise((resolve, reject) => {
        const call: FakeCall = {
          name,
          args,
          settled: false,
          // The flag is set before the promise resolves, so the call leaves `pending` at once,
          // even before the feed's callbacks run.
          resolve: (value) => {
            call.settled = true
            resolve(value as never)
          },
          reject: (error) => {
            call.settled = true
            reject(error)
          },
        }
        calls.push(call)
      })
  // Each use makes a separate mock, which keeps the banner and activity calls apart when a test
  // checks their arguments.
  const skipped = () => vi.fn(() => Promise.resolve(feedResult({ skipped: true })))
  const services: FeedServices = {
    fetchCategoryPage: waiting('fetchCategoryPage'),
    fetchRecommendPool: waiting('fetchRecommendPool'),
    listPosts: waiting('listPosts'),
    fetchSectionsConfig: waiting('fetchSectionsConfig'),
    fetchRefreshTips: waiting('fetchRefreshTips'),
    getPostsMedia: waiting('getPostsMedia'),
    getSignedUrls: vi.fn(async (urls: string[]) =>
      Object.fromEntries(urls.map((url) => [url, `${url}?sign=1`])),
    ),
    refreshSignedUrl: vi.fn(async (url: string) => `${url.split('?')[0]}?sign=fresh`),
    normalizeMediaUrl: (url) => (typeof url === 'string' ? url.trim() : ''),
    getMediaDisplayUrl: (url) => url,
    resolveMediaUrl: (url) => (typeof url === 'string' ? url.trim() : ''),
    filterModeratedPosts: <T>(posts: T[]) => filterModeratedPosts(posts as { id?: unknown }[]) as T[],
    // The user is read on each call, so changing `user` during a test takes effect without a new
    // harness.
    isMinorModeEnabled: () => user.minor,
    getStoredUserId: () => user.id,
    logout: vi.fn(async () => {}),
    analytics: {
      trackCustom: vi.fn(),
      trackImpression: vi.fn(),
      trackClick: vi.fn(),
      trackPageView: vi.fn(),
      trackPageLeave: vi.fn(),
    },
    eventBus: bus,
    getUploadTasks: () => [],
    loadOfficialNotice: skipped(),
    loadRecommendBanners: skipped(),
    loadCommunityActivities: skipped(),
    hasRecommendBanners: () => false,
    hasCommunityActivities: () => false,
    ...overrides,
  }
  // There is no screen to draw, so the wait for a render is over at once.
  const feed = createCommunityFeed({ services, afterRender: () => Promise.resolve() })
  const pending = (name: CallName) => calls.filter((call) => call.name === name && !call.settled)
  const first = (name: CallName) => {
    const call = pending(name)[0]
    // The message names all calls made so far, answered ones included, which shows whether the
    // request went out at all or was already settled.
    if (!call) throw new Error(`no pending ${name}; calls: ${calls.map((c) => c.name).join(', ')}`)
    return call
  }
  return {
    feed,
    services,
    calls,
    bus,
    user,
    pending,
    answer(name, body) {
      const call = first(name)
      call.resolve(body)
      return call
    },
    fail(name, error) {
      const call = first(name)
      call.reject(error)
      return call
    },
    async settle(ms = 0) {
      // Even with 0 ms this runs pending promise callbacks and zero-delay timers. It needs fake
      // timers to be installed by the test.
      await vi.advanceTimersByTimeAsync(ms)
    },
  }
}
