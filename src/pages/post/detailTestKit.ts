// Test kit of the post detail page: services as mocks that answer a sample post and its comments
// unless a test says otherwise, the page built on them, and a clock step that lets answers land.
import { vi, type Mock } from 'vitest'
import { EventBus } from '@/utils/eventBus'
import type { CurrentUser } from '@/utils/auth'
import { createPostDetailPage, type PostDetailPage } from './postDetailPage'
import type { PostDetailServices } from './postDetailServices'

/**
 * Wraps data in the answer envelope that the mocks return for a successful request.
 */
export const ok = <T>(data: T) => ({ code: 1000, message: 'success', data })

/**
 * The given fields are spread last, so they replace defaults, and an explicit undefined does so
 * too. The author 20001 differs from the harness's signed-in user 10001, so by default the post is
 * someone else's.
 */
export function samplePost(fields: Record<string, unknown> = {}) {
  return {
    id: 540,
    userId: 20001,
    nickname: '樱井',
    content: '今天的晚霞',
    images: ['/uploads/a.png'],
    tags: ['日常'],
    ...fields,
  }
}

/**
 * The callback receives the comment's number, not its array index. With n = 3 and start = 31 it
 * gets 31, 32 and 33.
 */
export function sampleComments(
  n: number,
  start = 1,
  fields: (i: number) => Record<string, unknown> = () => ({}),
) {
  return Array.from({ length: n }, (_, k) => ({
    id: start + k,
    userId: 20000 + ((start + k) % 5),
    nickname: `用户${start + k}`,
    content: `评论${start + k}`,
    likeCount: 0,
    ...fields(start + k),
  }))
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyMock = Mock<(...args: any[]) => any>

/**
 * The two excluded services are reachable as analytics and bus instead, with types that fit them
 * better than a single mock.
 */
export interface DetailHarness {
  page: PostDetailPage
  services: Record<Exclude<keyof PostDetailServices, 'analytics' | 'eventBus'>, AnyMock>
  bus: EventBus
  user: { current: CurrentUser | null }
  analytics: Record<
    'trackPageView' | 'trackPageLeave' | 'trackCustom' | 'trackComment' | 'trackClick',
    AnyMock
  >
  /** The names of the custom analytics events sent, in order. */
  customEvents(): string[]
}

/**
 * Builds the page without loading it; a test calls onLoad or fills the state itself. Overrides
 * replace whole services and come last. An override of analytics or eventBus would leave the
 * returned analytics or bus unconnected to the page, so tests should observe the returned ones.
 */
export function createDetailHarness(
  overrides: Partial<Record<keyof PostDetailServices, unknown>> = {},
): DetailHarness {
  const bus = new EventBus()
  // The user sits in a box because getStoredUser reads it at each call. Setting current to null
  // signs the user out in the middle of a test.
  const user: { current: CurrentUser | null } = { current: { id: 10001 } as CurrentUser }
  const analytics = {
    trackPageView: vi.fn(),
    trackPageLeave: vi.fn(),
    trackCustom: vi.fn(),
    trackComment: vi.fn(),
    trackClick: vi.fn(),
  }
  // The mocks are created anew for each harness, so call counts and one-time answers do not carry
  // over between harnesses.
  const services = {
    getPost: vi.fn(async () => ok(samplePost())),
    getPostComments: vi.fn(async () => ok({ comments: [], pagination: { hasNext: false } })),
    getCommentReplies: vi.fn(async () => ok([])),
    createComment: vi.fn(async () => ok({ commentId: 1 })),
    deleteComment: vi.fn(async () => ok(null)),
    toggleLike: vi.fn(async () => ok({ isLiked: true })),
    uploadImage: vi.fn(async (path: string) => ({
      success: true,
      data: { originalUrl: `/uploads/images/${path}` },
    })),
    releaseImage: vi.fn(),
    getMutualFollows: vi.fn(async () => ok({ mutualFollows: [] })),
    addSticker: vi.fn(async () => ok({})),
    recordStayView: vi.fn(async () => ({ statusCode: 200, data: { code: 1000 } })),
    addGrowth: vi.fn(async () => ok({ growth: 10 })),
    getNetworkProvince: vi.fn(async () => '浙江'),
    getStoredUser: vi.fn(() => user.current),
    chooseImages: vi.fn(async () => ({ tempFilePaths: [] })),
    resolveMediaUrl: vi.fn((url: string) => url),
    getMediaDisplayUrl: vi.fn((url: string) => url),
    analytics,
    eventBus: bus,
    ...overrides,
  }
  const page = createPostDetailPage({ services: services as unknown as PostDetailServices })
  return {
    page,
    services: services as unknown as DetailHarness['services'],
    bus,
    user,
    analytics,
    // Reads the recorded calls when invoked, so events sent after the harness was built are
    // included.
    customEvents: () => analytics.trackCustom.mock.calls.map((c) => c[0] as string),
  }
}

/** Lets pending promise callbacks run, with timers due now. */
export const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
