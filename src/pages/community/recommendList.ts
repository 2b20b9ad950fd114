// The recommend list page: one section by its key, its cards' actions and the back order.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getStoredUser } from '@/utils/auth'
import { buildQueryString } from '@/utils/familyClient'
import { createLatestToggles } from '@/utils/latestToggle'
import { eventBus } from '@/utils/eventBus'
import { createLogger } from '@/utils/logger'
import { mergePostCounts, setViewerFlag } from '@/utils/postRecord'
import { socialApiBaseUrl, socialRequest, toggleFavorite, toggleLike } from '@/utils/socialApi'
import { postDetailLink } from '@/utils/routeLinks'
import { encodeUriText } from '@/platform/uriText'
import { createPagedList, emptyPagedState } from '@/utils/pagedList'
import { userMessageOf } from '@/utils/values'
import { createPostOverlays, postOverlayState } from '@/components/postOverlays'

const logger = createLogger('pages/community/recommend-list')

type Item = Record<string, unknown>
export interface RecommendSection {
  key?: string
  listTitle?: string
  title?: string
  subtitle?: string
  emptyMessage?: string
  items?: Item[]
  [field: string]: unknown
}

/**
 * Each pair is subtitle, then card style. For these keys the table wins over whatever subtitle the
 * answer carries.
 */
const FIXED: Record<string, [subtitle: string, style: string]> = {
  official: ['官方精选与特别推荐', 'official'],
  featured: ['全站优质内容推荐', 'default'],
  weekly_hot: ['本周最受关注内容', 'ranking'],
  most_liked: ['大家最喜欢的内容', 'ranking'],
  all_time_top: ['平台代表作品榜单', 'ranking'],
  newcomer: ['新作者作品发现区', 'newcomer'],
  verified_creator: ['认证作者近期精选', 'verified'],
}

export function sectionSubtitle(section: RecommendSection | null, key: string): string {
  // The key comes from the page query, so only the table's own entries may match. A plain lookup
  // of `toString` would find the inherited function and take its `[0]`, giving undefined as the
  // subtitle.
  if (Object.prototype.hasOwnProperty.call(FIXED, key)) return FIXED[key][0]
  if (key.startsWith('vertical_')) {
    // Drops the first 精选 so the sentence does not say it twice: a title 摄影精选 becomes 围绕摄影整理的精选内容.
    // A title of just 精选 leaves an empty name and takes the general wording.
    const name = String(section?.title ?? '')
      .replace('精选', '')
      .trim()
    return name ? `围绕${name}整理的精选内容` : '围绕该兴趣方向整理的精选内容'
  }
  return (section?.subtitle as string) || '为你整理的推荐内容'
}

export function sectionHighlightStyle(key: string): string {
  if (Object.prototype.hasOwnProperty.call(FIXED, key)) return FIXED[key][1]
  return key.startsWith('vertical_') ? 'vertical' : 'default'
}

export const sectionShowsFollow = (key: string) => key === 'verified_creator'

/** A count from its leading digits (optional sign), 0 without any. */
export function leadingInt(value: unknown): number {
  // Reading stops at the first character that is no digit: "12abc" gives 12, "1.9" gives 1, "-3"
  // gives -3 and "abc" gives 0. Callers that need a count of at least 0 have to clamp it
  // themselves.
  const match = /^\s*([+-]?\d+)/.exec(String(value ?? ''))
  return match ? Number(match[1]) : 0
}

export function sectionTitle(section: RecommendSection | null): string {
  return (section?.listTitle as string) || (section?.title as string) || '推荐列表'
}

/**
 * The calls the page makes to the server, passed in so that a caller can replace them together.
 */
export interface RecommendRequests {
  fetchSection(key: string, query: string): Promise<unknown>
  toggleLike(id: unknown): Promise<unknown>
  toggleFavorite(id: unknown): Promise<unknown>
}

const defaultRequests: RecommendRequests = {
  // The key is encoded because it becomes one segment of the path. The query is appended as it is,
  // so it must be empty or bring its own question mark.
  fetchSection: (key, query) =>
    socialRequest(`${socialApiBaseUrl}/social/recommend/section/${encodeUriText(key)}${query}`),
  toggleLike: (id) => toggleLike('post', id as string),
  toggleFavorite: (id) => toggleFavorite('post', id as string),
}

// Cards without an id still get a key of their own, so merging by id never folds two of them.
const ownKeys = new WeakMap<object, string>()
/**
 * Counts across every page made from this module, so two cards without an id never share a number.
 */
let ownKeyCount = 0
/**
 * The `id:` and `row:` prefixes keep the two kinds of key apart. An id of 5 and one of "5" give
 * the same key, while a card without an id is known by its object, so a spread copy of it counts
 * as another card.
 */
function rowKey(item: Item): string {
  if (item.id !== undefined && item.id !== null && item.id !== '') return `id:${String(item.id)}`
  let key = ownKeys.get(item)
  if (!key) ownKeys.set(item, (key = `row:${++ownKeyCount}`))
  return key
}

/**
 * Builds the page around one reactive state that the paged list, the overlays and the methods
 * below all write to. Call `onLoad` first, since it sets the section key, and `onUnload` at the
 * end, since it drops the bus subscription.
 */
export function createRecommendListPage(
  requests: RecommendRequests = defaultRequests,
  bus: { on(eventName: string, handler: (payload: never) => unknown): () => void } = eventBus,
) {
  let stopCounts: (() => void) | null = null
  const state = reactive({
    ...emptyPagedState<Item>(),
    sectionKey: '',
    section: null as RecommendSection | null,
    /** The first answer is still out: the skeletons show. */
    get loading(): boolean {
      return this.status === 'loading' && this.pages === 0
    },
    refreshing: false,
    headerHeight: 88,
    windowHeight: 812,
    ...postOverlayState<Item>(),
  })
  const overlays = createPostOverlays<Item>(state)
  const toggles = createLatestToggles()
  // A section is one answer: one page that is also the last.
  const list = createPagedList<Item>({
    pageSize: Number.POSITIVE_INFINITY,
    idOf: rowKey,
    state,
    // Reads the section key at the time of the call, so the key has to be in the state before the
    // list is refreshed.
    async fetchPage() {
      const id = getStoredUser()?.id
      // Without a stored user id the query stays empty and the section is asked for with no
      // viewer.
      const query = id === undefined || id === null || id === '' ? '' : buildQueryString({ userId: id })
      const body = (await requests.fetchSection(state.sectionKey, query)) as {
        data?: { section?: RecommendSection }
      }
      // An answer without a section is no error here: it gives null and an empty list.
      const section = body?.data?.section ?? null
      return {
        items: Array.isArray(section?.items) ? (section.items as Item[]) : [],
        hasMore: false,
        extra: section,
      }
    },
    // The section travels beside its items as `extra`, so the title and subtitle change together
    // with the cards.
    onPage: (_rows, _request, _offset, section) => {
      state.section = section as RecommendSection | null
    },
  })

  // Finds the card now in the list for one handed in earlier, because `followChange` swaps cards
  // for copies. Ids are compared as text, and the undefined check keeps two cards without an id
  // from matching each other. When nothing matches, the given object itself is used.
  const findLive = (item: Item) =>
    state.items.find((i) => i === item || (i.id !== undefined && String(i.id) === String(item.id))) ?? item

  async function loadRecommendSection(): Promise<void> {
    if (!state.sectionKey) return
    await list.refresh()
    // The result of the refresh is read from the shared status, not from a thrown error.
    if (state.status !== 'error') return
    logger.error('加载推荐板块失败', state.error)
    platform.shell.showToast({ title: '加载失败，请重试', icon: 'none' })
  }

  // The card is changed only after the answer arrives, so a failure has nothing to undo on it.
  // Cards without an id are ignored.
  async function toggle(item: Item, kind: 'like' | 'favorite') {
    if (item?.id === undefined || item?.id === null || item?.id === '') return
    const flagField = kind === 'like' ? 'isLiked' : 'isFavorite'
    const countField = kind === 'like' ? 'likeCount' : 'favoriteCount'
    // Likes and favourites of one post have separate tickets, such as `7:like` and `7:favorite`,
    // so one does not outdate the other. The starting count is clamped, so "-2" begins at 0.
    const ticket = toggles.begin(`${String(item.id)}:${kind}`, {
      flag: !!item[flagField],
      count: Math.max(0, leadingInt(item[countField])),
    })
    try {
      const body = (await (kind === 'like'
        ? requests.toggleLike(item.id)
        : requests.toggleFavorite(item.id))) as {
        data?: Record<string, unknown>
      }
      const { stale, next } = toggles.settle(ticket, !!body?.data?.[flagField])
      // A stale answer, or one that settles to no new value, leaves the card as it stands.
      if (stale || !next) return
      // Looked up after the wait, since the list may hold another object for this post by then.
      const live = findLive(item)
      setViewerFlag(live, flagField, next.flag)
      live[countField] = next.count
      if (kind === 'favorite')
        platform.shell.showToast({ title: next.flag ? '已收藏' : '已取消收藏', icon: 'none' })
    } catch (error) {
      // The ticket is settled on failure too, with null for "no answer".
      toggles.settle(ticket, null)
      platform.shell.showToast({ title: userMessageOf(error, '操作失败'), icon: 'none' })
    }
  }

  const openPost = (item: Item | null | undefined) => {
    if (!item || item.type === 'placeholder' || item.id === undefined || item.id === null || item.id === '')
      return
    void platform.shell
      .navigateTo(postDetailLink(item.id))
      .catch((error) => logger.warn('打开帖子失败', error))
  }

  return {
    state,
    overlays,
    loadRecommendSection,
    // Subscribes once even if called again, then sets the key and the sizes before the first load.
    async onLoad(query: Record<string, string | undefined>) {
      // A post opened from here and left with other counts: its card shows them.
      stopCounts ??= bus.on('post_counts_changed', (payload: never) =>
        mergePostCounts(state.items, [payload]),
      )
      state.sectionKey = typeof query.sectionKey === 'string' ? query.sectionKey : ''
      try {
        const info = platform.device.getInfo()
        // The bar is 88 units on a 750-unit wide design, scaled to the window: with a width of 375
        // it is 44 px, and a status bar of 44 makes the header 88.
        state.headerHeight = (info.statusBarHeight || 0) + (88 * info.windowWidth) / 750
        state.windowHeight = info.windowHeight || 812
      } catch {
        // keep the defaults
      }
      await loadRecommendSection()
    },
    onUnload() {
      stopCounts?.()
      // Cleared so that a later `onLoad` subscribes again.
      stopCounts = null
    },
    async refresh() {
      // A second pull during a running refresh is ignored. The flag falls in `finally`, so an
      // error cannot leave it standing.
      if (state.refreshing) return
      state.refreshing = true
      try {
        await loadRecommendSection()
      } finally {
        state.refreshing = false
      }
    },
    openPost,
    like: (item: Item) => toggle(item, 'like'),
    favorite: (item: Item) => toggle(item, 'favorite'),
    share(item: Item) {
      const user = getStoredUser()
      if (!user || user.id === undefined || user.id === null || user.id === '') {
        platform.shell.showToast({ title: '请先登录', icon: 'none' })
        return
      }
      overlays.openShare(item)
    },
    onShared(event: { post?: unknown; shareCount?: unknown }) {
      if (!event?.post) return
      // the sheet hands back the record it was given
      const live = findLive(event.post as Item)
      // The text is tested first because `leadingInt` gives 0 for a missing count as well as for a
      // real 0. A reported "12" or 0 is used as it is; a missing or negative one adds 1 to the
      // card's own count.
      const reported = /^\s*[+-]?\d/.test(String(event.shareCount ?? '')) ? leadingInt(event.shareCount) : -1
      live.shareCount = reported >= 0 ? reported : leadingInt(live.shareCount) + 1
    },
    followChange(payload: { item?: Item; isFollowed?: boolean }) {
      const userId = payload?.item?.userId
      if (userId === undefined || userId === null || userId === '') return
      // Changes every card of the same author, not just the tapped one. The changed cards are new
      // objects, which is why other methods go through `findLive`.
      state.items = state.items.map((i) =>
        String(i.userId) === String(userId) ? { ...i, isFollowed: !!payload.isFollowed } : i,
      )
    },
    previewImages(payload: { previewUrls?: string[]; originalUrls?: string[]; current?: number }) {
      if (!payload) return
      overlays.openViewer({
        previews: payload.previewUrls,
        originals: payload.originalUrls,
        current: payload.current,
      })
    },
    playVideo(payload: { item?: Item; src?: string; poster?: string }) {
      if (!payload?.item || !payload.src) return
      const live = findLive(payload.item)
      // The source and poster are written to the card as well, so the list and the player use the
      // same ones. Without a new poster the card keeps its old cover.
      live.video = payload.src
      live.videoCover = payload.poster || (live.videoCover as string) || ''
      overlays.playVideo({ src: live.video, poster: live.videoCover, videoId: String(live.id) })
    },
    /** The system back key, in order: the viewer, the share sheet, a playing video. */
    onBackPress: (): boolean => overlays.closeFirst(['viewer', 'share', 'video']),
  }
}
