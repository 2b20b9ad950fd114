// The community tab's banners and activity list: loading with freshness, signing of their pictures,
// the carousel records, where a banner tap leads and opening an activity.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { activityApiBaseUrl, activityRequest } from '@/utils/activityApi'
import { buildQueryString } from '@/utils/familyClient'
import { viewerMediaUrl, viewerSignedUrls } from '@/utils/guestMedia'
import { createLogger } from '@/utils/logger'
import { isMinorModeEnabled } from '@/utils/minorMode'
import { feedResult, type FeedLoadResult } from './feedState'
import { activityDetailLink } from '@/utils/routeLinks'

const logger = createLogger('pages/community/banners')
export const BANNER_FRESH_MS = 60000

type Raw = Record<string, unknown>

export interface CommunityBanner {
  key: string
  id: unknown
  source: 'activity' | 'operation'
  type: string
  title: string
  image: string
  targetId: unknown
  bannerLoaded: boolean
  raw: Raw
}

const pictureOf = (b: Raw): string => {
  for (const name of ['image', 'image_url', 'imageUrl', 'image_path']) {
    const v = b[name]
    if (typeof v === 'string' && v) return v
  }
  return ''
}
const serverPictureOf = (b: Raw): string => {
  for (const name of ['image_url', 'imageUrl', 'image_path']) {
    const v = b[name]
    if (typeof v === 'string' && v) return v
  }
  return ''
}
const kindOf = (b: Raw) => String(b.banner_type ?? b.type ?? '')
const present = (v: unknown) => v !== undefined && v !== null && v !== ''

export function mapCommunityBanners(list: Raw[], minorMode: boolean): CommunityBanner[] {
  if (minorMode) return []
  return list.map((b) => {
    const kind = kindOf(b)
    const target = b.target_id ?? b.targetId
    return {
      key: `operation-${String(b.id)}`,
      id: b.id,
      source: kind === 'activity_detail' ? 'activity' : 'operation',
      type: kind,
      title: typeof b.title === 'string' ? b.title : '',
      image: pictureOf(b),
      targetId: present(target) ? target : undefined,
      bannerLoaded: !!b.bannerLoaded,
      raw: b,
    }
  })
}

export function applySignedBannerImages(entries: Raw[], signed: Record<string, string>): void {
  for (const entry of entries) {
    const picture = pictureOf(entry)
    if (!picture) continue
    const url = signed[picture] ?? signed[viewerMediaUrl(picture, 'image')]
    if (!url) continue
    entry.image = url
    entry.image_url = url
    entry.imageUrl = url
  }
}

export function activityListSignature(list: Raw[]): string {
  return list
    .map((a) =>
      [
        a.id,
        a.status,
        a.work_count ?? 0,
        a.view_count ?? 0,
        (a.cover_image || a.banner_image || '') as string,
      ].join(':'),
    )
    .join('|')
}

export interface BannerHost {
  /** The 活动 status tab selected on the tab. */
  setActivityStatusTab(status: string): void
  currentCategory(): string
  switchCategory(id: string): Promise<unknown>
  openPostDetail(post: unknown, index?: number, extra?: Record<string, unknown>): void
  trackFeedEvent(name: string, extra?: Record<string, unknown>, target?: string, targetId?: unknown): void
}

export interface BannerRequests {
  fetchBanners(): Promise<unknown>
  fetchActivities(): Promise<unknown>
  getSignedUrls(urls: string[]): Promise<Record<string, string>>
  isMinorMode(): boolean
}

const defaultRequests: BannerRequests = {
  fetchBanners: () =>
    activityRequest(
      `${activityApiBaseUrl}/recommend-banners${buildQueryString({ platform: 'app', limit: 20 })}`,
    ),
  fetchActivities: () =>
    activityRequest(
      `${activityApiBaseUrl}/activity${buildQueryString({ page: 1, limit: 50, status: 'all' })}`,
    ),
  getSignedUrls: (urls) => viewerSignedUrls(urls),
  isMinorMode: () => isMinorModeEnabled(),
}

const listOf = (body: unknown): Raw[] => {
  const list = (body as { data?: { list?: unknown } })?.data?.list
  return Array.isArray(list) ? (list.filter((x) => x && typeof x === 'object') as Raw[]) : []
}

export function createCommunityBanners(host: BannerHost, requests: BannerRequests = defaultRequests) {
  const state = reactive({
    banners: [] as Raw[],
    bannerLoading: false,
    bannerRenderKey: 0,
    bannerLoadedAt: 0,
    /** The first banner load has answered, whatever it said: until then the carousel's room is kept. */
    bannerAnswered: false,
    activities: [] as Raw[],
    activityLoading: false,
    activityRenderKey: 0,
    activityLoadedAt: 0,
  })
  let activitySeq = 0
  const fresh = (at: number) => platform.clock.now() - at < BANNER_FRESH_MS

  async function loadRecommendBanners({ force = false, silent = true } = {}): Promise<FeedLoadResult> {
    if (requests.isMinorMode()) {
      state.banners = []
      return feedResult({ skipped: true })
    }
    if (!force && state.banners.length && fresh(state.bannerLoadedAt))
      return feedResult({ preserved: true, skipped: true })
    if (state.bannerLoading) return feedResult({ preserved: true, skipped: true })
    state.bannerLoading = true
    try {
      const entries = listOf(await requests.fetchBanners()).filter((b) => serverPictureOf(b))
      const pictures = entries.map((b) => viewerMediaUrl(serverPictureOf(b), 'image')).filter(Boolean)
      if (pictures.length) {
        try {
          applySignedBannerImages([entries[0]], await requests.getSignedUrls([pictures[0]]))
        } catch {
          // an unsigned first picture still shows
        }
      }
      state.banners = entries
      state.bannerRenderKey += 1
      state.bannerLoadedAt = platform.clock.now()
      if (pictures.length > 1) {
        const rest = entries.slice(1)
        // Later, and only into the entries of this load: a newer load's list is not touched.
        const shown = state.banners
        platform.clock.setTimeout(() => {
          requests
            .getSignedUrls(pictures.slice(1))
            .then((signed) =>
              applySignedBannerImages(state.banners === shown ? shown.slice(1) : rest, signed),
            )
            .catch(() => undefined)
        }, 0)
      }
      return feedResult({ applied: true, changed: true, fetchedCount: entries.length })
    } catch (error) {
      logger.warn('加载推荐Banner失败', error)
      if (!silent) platform.shell.showToast({ title: '加载推荐Banner失败', icon: 'none' })
      return feedResult({ failed: true })
    } finally {
      state.bannerLoading = false
      state.bannerAnswered = true
    }
  }

  async function loadCommunityActivities({ force = false, silent = false } = {}): Promise<FeedLoadResult> {
    if (!force && state.activities.length && fresh(state.activityLoadedAt))
      return feedResult({ preserved: true, skipped: true })
    const seq = ++activitySeq
    state.activityLoading = true
    try {
      const held = activityListSignature(state.activities)
      const fetched = listOf(await requests.fetchActivities()).map((a): Raw => ({
        ...a,
        bannerLoaded: false,
      }))
      if (seq !== activitySeq) return feedResult({ skipped: true })
      if (state.activities.length && held === activityListSignature(fetched)) {
        state.activityLoadedAt = platform.clock.now()
        return feedResult({ preserved: true })
      }
      state.activityRenderKey += 1
      state.activities = fetched
      state.activityLoadedAt = platform.clock.now()
      const covers = fetched.map((a) =>
        viewerMediaUrl((a.cover_image || a.banner_image || '') as string, 'image'),
      )
      const wanted = covers.filter(Boolean)
      if (wanted.length) {
        try {
          const signed = await requests.getSignedUrls(wanted)
          if (seq === activitySeq) {
            state.activities.forEach((a, i) => {
              const url = covers[i] && signed[covers[i]]
              if (url) {
                a.cover_image = url
                a.banner_image = url
              }
            })
          }
        } catch {
          // covers keep their unsigned addresses
        }
      }
      return feedResult({ applied: true, changed: true, fetchedCount: fetched.length })
    } catch (error) {
      if (seq !== activitySeq) return feedResult({ skipped: true })
      logger.warn('加载活动失败', error)
      if (!silent) platform.shell.showToast({ title: '加载活动失败', icon: 'none' })
      return feedResult({ failed: true })
    } finally {
      if (seq === activitySeq) state.activityLoading = false
    }
  }

  function openActivityDetail(activity: { id?: unknown } | null | undefined): void {
    if (!activity || !present(activity.id)) return
    const url = activityDetailLink(activity.id)
    void platform.shell.navigateTo(url).catch((error) => logger.warn('打开活动失败', url, error))
  }

  async function handleBannerTap(banner: CommunityBanner | null | undefined): Promise<void> {
    if (requests.isMinorMode() || !banner) return
    const kind = banner.type || String(banner.raw?.banner_type ?? '')
    const target = present(banner.targetId) ? banner.targetId : banner.raw?.target_id
    if (banner.source === 'activity' || kind === 'activity_detail') {
      const activityId = present(target) ? target : banner.id
      if (!present(activityId)) return
      host.trackFeedEvent(
        'community_activity_banner_click',
        { source_module: 'recommend_activity_detail_banner', action: 'open_activity_detail' },
        'activity',
        activityId,
      )
      openActivityDetail({ id: activityId })
      return
    }
    if (kind === 'activity_list') {
      host.setActivityStatusTab('active')
      host.trackFeedEvent(
        'community_activity_banner_click',
        { source_module: 'recommend_operation_activity_banner', action: 'open_activity_list' },
        'activity_list',
      )
      if (host.currentCategory() !== 'activity') await host.switchCategory('activity')
      else await loadCommunityActivities({ silent: false })
      return
    }
    if (kind === 'post') {
      if (!present(target)) return
      host.openPostDetail({ id: target }, undefined, { source_module: 'recommend_post_banner' })
    }
  }

  return {
    state,
    carousel: () => mapCommunityBanners(state.banners, requests.isMinorMode()),
    loadRecommendBanners,
    loadCommunityActivities,
    handleBannerTap,
    openActivityDetail,
    hasRecommendBanners: () => state.banners.length > 0,
    hasCommunityActivities: () => state.activities.length > 0,
    markBannerLoaded(banner: CommunityBanner) {
      banner.bannerLoaded = true
      banner.raw.bannerLoaded = true
    },
  }
}
