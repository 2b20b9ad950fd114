// What the community feed uses of the app's services, as one record so that a test (or the bench)
// can hand in its own. `defaultFeedServices` wires the app's units.
import { apiGet } from '@/utils/api/request'
import { normalizeMediaUrl, type MediaKind } from '@/utils/api/media'
import { analytics, type Analytics } from '@/utils/analytics'
import { getStoredUserId, logout } from '@/utils/auth'
import { filterModeratedPosts } from '@/utils/contentModeration'
import { viewerDisplayUrl, viewerMediaUrl, viewerRefreshedUrl, viewerSignedUrls } from '@/utils/guestMedia'
import { eventBus } from '@/utils/eventBus'
import { isMinorModeEnabled } from '@/utils/minorMode'
import {
  buildQueryString,
  getPostsMedia,
  listPosts,
  socialApiBaseUrl,
  socialRequest,
  type Answer,
  type PostsMediaData,
} from '@/utils/socialApi'
import type { PostListData } from '@/utils/postRecord'
import { videoUploadManager, type UploadTask } from '@/utils/videoUploadManager'
import { feedResult, type FeedLoadResult } from './feedState'

export interface SeamOptions {
  force?: boolean
  silent?: boolean
}

export interface FeedServices {
  /** GET /social/posts, a metadata page of a category. */
  fetchCategoryPage(query: Record<string, unknown>): Promise<Answer<PostListData>>
  /** GET /social/recommend/pool: `data.posts` only, no pages. */
  fetchRecommendPool(query: Record<string, unknown>): Promise<Answer<PostListData>>
  /** GET /social/posts with full posts (the 关注 pages). */
  listPosts(query: Record<string, unknown>): Promise<Answer<PostListData>>
  /** GET /app/sections/config. */
  fetchSectionsConfig(): Promise<Answer>
  /** GET /admin/checkin-tips/random {group "refresh"}. */
  fetchRefreshTips(): Promise<unknown>
  getPostsMedia(ids: string[]): Promise<Answer<PostsMediaData>>
  getSignedUrls(urls: string[]): Promise<Record<string, string>>
  /** A new signature, never a cached one. */
  refreshSignedUrl(url: string): Promise<string>
  normalizeMediaUrl(url: string): string
  getMediaDisplayUrl(url: string): string
  resolveMediaUrl(url: string, kind?: MediaKind): string
  filterModeratedPosts<T>(posts: T[]): T[]
  isMinorModeEnabled(): boolean
  getStoredUserId(): string | number | null
  logout(): Promise<void>
  analytics: Pick<
    Analytics,
    'trackCustom' | 'trackImpression' | 'trackClick' | 'trackPageView' | 'trackPageLeave'
  >
  eventBus: { on(eventName: string, handler: (...args: never[]) => unknown): () => void }
  getUploadTasks(): UploadTask[]
  // The notice popup, the banners and the activity list come with their own screens; until then
  // they load nothing and report a skipped load.
  loadOfficialNotice(): Promise<FeedLoadResult>
  loadRecommendBanners(options?: SeamOptions): Promise<FeedLoadResult>
  loadCommunityActivities(options?: SeamOptions): Promise<FeedLoadResult>
  hasRecommendBanners(): boolean
  hasCommunityActivities(): boolean
}

const social = <T = Answer>(path: string, query: Record<string, unknown>) =>
  socialRequest<T>(`${socialApiBaseUrl}${path}${buildQueryString(query)}`)

const skipped = () => Promise.resolve(feedResult({ skipped: true }))

export function defaultFeedServices(): FeedServices {
  return {
    fetchCategoryPage: (query) => social<Answer<PostListData>>('/social/posts', query),
    fetchRecommendPool: (query) => social<Answer<PostListData>>('/social/recommend/pool', query),
    listPosts: (query) => listPosts(query),
    fetchSectionsConfig: () => social('/app/sections/config', {}),
    fetchRefreshTips: () =>
      apiGet('/admin/checkin-tips/random', { group: 'refresh' }, { printResponse: false }),
    getPostsMedia: (ids) => getPostsMedia(ids),
    // a guest's feed shows the addresses as given: a refused signing would end in sign-in
    getSignedUrls: (urls) => viewerSignedUrls(urls),
    refreshSignedUrl: (url) => viewerRefreshedUrl(url),
    normalizeMediaUrl,
    getMediaDisplayUrl: (url) => viewerDisplayUrl(url),
    resolveMediaUrl: (url, kind) => viewerMediaUrl(url, kind),
    filterModeratedPosts: <T>(posts: T[]) =>
      filterModeratedPosts(posts as { id?: unknown; userId?: unknown }[]) as T[],
    isMinorModeEnabled: () => isMinorModeEnabled(),
    getStoredUserId,
    logout: () => logout(),
    analytics,
    eventBus,
    getUploadTasks: () => videoUploadManager.getTasks(),
    loadOfficialNotice: skipped,
    loadRecommendBanners: skipped,
    loadCommunityActivities: skipped,
    hasRecommendBanners: () => false,
    hasCommunityActivities: () => false,
  }
}
