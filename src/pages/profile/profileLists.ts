// The profile tab's three lists (works, likes, favourites) and the running video uploads above works.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getStoredUser, isLoggedIn } from '@/utils/auth'
import { eventBus } from '@/utils/eventBus'
import { createLogger } from '@/utils/logger'
import { isMinorModeEnabled } from '@/utils/minorMode'
import type { PostListData } from '@/utils/postRecord'
import { getMyFavoritePosts, getMyLikedPosts, listPosts, type SocialAnswer } from '@/utils/socialApi'
import { UPLOAD_TASK_CHANGED, videoUploadManager, type UploadTask } from '@/utils/videoUploadManager'
import { errorMessageOf, isRecord } from '@/utils/values'
import type { ProfileListSeam } from './profileData'
import { normalizeProfilePost, setViewerFlag, type ProfilePost } from '@/utils/postRecord'

const logger = createLogger('pages/profile/index')

/**
 * Besides the request limit, this is how many leading ids a refresh compares and the count that
 * marks a page as full when the answer has no `hasMore`.
 */
export const PROFILE_PAGE_SIZE = 12
export const LIST_TABS = ['works', 'likes', 'favorites'] as const
export type ListTab = (typeof LIST_TABS)[number]

/**
 * `page` is the next page to ask for, not the last one held. `loading` covers a first load or a
 * refresh, `loadingMore` an append to posts already shown.
 */
export interface ProfileListState {
  posts: ProfilePost[]
  page: number
  hasMore: boolean
  loading: boolean
  loadingMore: boolean
  loaded: boolean
  /** The last load failed with no post shown: a failure, not an empty list. */
  failed: boolean
}

/**
 * A function, so that each tab and each reset gets its own object and array. `hasMore` starts
 * true, or a first load without `refresh` would be turned away.
 */
const firstList = (): ProfileListState => ({
  posts: [],
  page: 1,
  hasMore: true,
  loading: false,
  loadingMore: false,
  loaded: false,
  failed: false,
})

/**
 * 0, false and '' count as present, so a fresh count of 0 replaces an older one. `filled` is
 * stricter and passes over empty text.
 */
const present = (v: unknown) => v !== undefined && v !== null
const filled = (v: unknown) => typeof v === 'string' && v !== ''
const idText = (v: unknown) => (present(v) ? String(v) : '')

/**
 * Compares the ids of at most the first 12 posts, as text and in order. Posts beyond that are
 * ignored, so a 12-post first page can match a kept list of 24. A different count is a mismatch:
 * [1] against [1, 2] gives false.
 */
export function sameLeadingPostIds(
  next: readonly { id?: unknown }[],
  kept: readonly { id?: unknown }[],
): boolean {
  const ids = (list: readonly { id?: unknown }[]) =>
    list
      .slice(0, PROFILE_PAGE_SIZE)
      .map((p) => idText(p?.id))
      .filter(Boolean)
  const a = ids(next)
  const b = ids(kept)
  return a.length === b.length && a.every((id, i) => id === b[i])
}

/**
 * The merge writes the first name of each pair; the second is only read from the fresh post.
 */
const COUNTERS: [string, string][] = [
  ['likeCount', 'like_count'],
  ['commentCount', 'comment_count'],
  ['favoriteCount', 'favorite_count'],
  ['shareCount', 'share_count'],
]
// field, new names in order, fallback
const TEXTS: [string, string[], string][] = [
  ['visibility', ['visibility', 'visibleScope', 'visible_scope'], 'public'],
  [
    'moderationStatus',
    ['moderationStatus', 'moderation_status', 'reviewStatus', 'review_status'],
    'approved',
  ],
  [
    'moderation_status',
    ['moderation_status', 'moderationStatus', 'review_status', 'reviewStatus'],
    'approved',
  ],
  [
    'moderationReason',
    [
      'moderationReason',
      'moderation_reason',
      'reviewReason',
      'review_reason',
      'rejectReason',
      'reject_reason',
    ],
    '',
  ],
  [
    'moderation_reason',
    [
      'moderation_reason',
      'moderationReason',
      'review_reason',
      'reviewReason',
      'reject_reason',
      'rejectReason',
    ],
    '',
  ],
  ['moderationLabel', ['moderationLabel', 'moderation_label', 'reviewLabel', 'review_label'], ''],
  ['moderation_label', ['moderation_label', 'moderationLabel', 'review_label', 'reviewLabel'], ''],
]

/** Copies the new counters, flags and review fields into the kept posts, in place. */
export function mergePostCounters(kept: ProfilePost[], next: readonly Record<string, unknown>[]): void {
  // Keyed by text so that 1 and "1" meet. If an id occurs twice in the answer, the later entry
  // wins.
  const byId = new Map(next.map((p) => [idText(p.id), p]))
  for (const post of kept) {
    const fresh = byId.get(idText(post.id))
    if (!fresh) continue
    for (const [camel, snake] of COUNTERS) {
      // The order is the fresh camelCase value, the fresh snake_case one, the value already held,
      // then 0. With `likeCount` 9 and `like_count` 3 the post gets 9.
      post[camel] = [fresh[camel], fresh[snake], post[camel], 0].find(present)
    }
    for (const [camel, snake] of [
      ['isLiked', 'is_liked'],
      ['isFavorite', 'is_favorite'],
    ] as const) {
      // The flag is touched only when the answer carries it in either spelling. Otherwise the kept
      // value stands.
      if (present(fresh[camel]) || present(fresh[snake]))
        setViewerFlag(post, camel, Boolean(present(fresh[camel]) ? fresh[camel] : fresh[snake]))
    }
    for (const [field, names, fallback] of TEXTS) {
      // An empty string in the answer does not replace a kept text. The fallback applies only when
      // neither side has one.
      post[field] = [...names.map((n) => fresh[n]), post[field]].find(filled) ?? fallback
    }
  }
}

/**
 * `received` is the number of usable posts in the answer, counted before those already held are
 * dropped, so overlap between pages does not end the list early.
 */
function readHasMore(tab: ListTab, data: PostListData, received: number): boolean {
  const hasMore = tab === 'works' ? data.pagination?.hasMore : data.hasMore
  return present(hasMore) ? Boolean(hasMore) : received === PROFILE_PAGE_SIZE
}

interface ListOptions {
  /** The tab's own login gate and scroll, from the screen. */
  promptLogin(): void
  scrollToTop(): void
  /** The user state's id, when no stored user has one. */
  fallbackOwner(): unknown
}

export function createProfileLists(options: ListOptions) {
  const state = reactive({
    tab: 'works' as ListTab,
    owner: '',
    lists: { works: firstList(), likes: firstList(), favorites: firstList() } as Record<
      ListTab,
      ProfileListState
    >,
    tasks: [] as UploadTask[],
  })
  // Bumped by each reset: an answer sent under an older generation or owner is dropped.
  let generation = 0

  function resetProfileLists(): void {
    // Running loads compare this number when they finish. Raising it makes them drop their answer,
    // even if the same owner is set again.
    generation += 1
    for (const tab of LIST_TABS) state.lists[tab] = firstList()
  }

  function ensureProfileListOwner(userId: unknown): void {
    const owner = idText(userId)
    // Each load passes through here, so an unchanged owner must leave the lists alone. Comparing
    // text keeps 10001 and "10001" from causing a reset.
    if (owner === state.owner) return
    state.owner = owner
    resetProfileLists()
  }

  // Only works names the owner in its query; likes and favourites send nothing but the paging.
  function request(tab: ListTab, owner: string, page: number): Promise<SocialAnswer<PostListData>> {
    const query = { page, limit: PROFILE_PAGE_SIZE }
    if (tab === 'likes') return getMyLikedPosts(query)
    if (tab === 'favorites') return getMyFavoritePosts(query)
    return listPosts({ userId: owner, viewerId: owner, category: 'user_posts', ...query })
  }

  async function loadProfileList(tab: ListTab = state.tab, refresh = false): Promise<void> {
    if (!isLoggedIn() || isMinorModeEnabled()) return
    const owner = idText(getStoredUser()?.id ?? options.fallbackOwner())
    if (!owner) return
    // Must come before `list` is picked: a change of owner replaces the list objects, and one
    // taken earlier would no longer be on screen.
    ensureProfileListOwner(owner)
    const list = state.lists[tab]
    // One load per tab at a time, refreshes included. The flags are set below before the first
    // await, so a second call in the same tick is stopped here too.
    if (list.loading || list.loadingMore) return
    if (!refresh && !list.hasMore) return
    const page = refresh ? 1 : list.page
    const sentUnder = generation
    const current = () => generation === sentUnder && state.owner === owner
    if (refresh || !list.posts.length) list.loading = true
    else list.loadingMore = true
    try {
      const answer = await request(tab, owner, page)
      if (!current()) return
      const data = answer.data ?? {}
      // Comparing, merging and removing duplicates all rely on ids, so entries without one are
      // dropped first.
      const raw = (Array.isArray(data.posts) ? data.posts : []).filter(
        (p): p is Record<string, unknown> => isRecord(p) && present(p.id) && p.id !== '',
      )
      const fresh = raw.map(normalizeProfilePost)
      // `loaded` matters for an empty first answer: two empty lists count as equal, and without
      // the check `page` and `hasMore` would never be set from it.
      if (refresh && list.loaded && sameLeadingPostIds(fresh, list.posts)) {
        // the cards stay, and so do the pages already held: `page` and `hasMore` keep pointing past them
        mergePostCounters(list.posts, fresh)
      } else {
        if (refresh) list.posts = fresh
        else {
          // Posts can shift between pages when new ones are published. With 1 to 12 held and 7 to
          // 18 received, only 13 to 18 are appended.
          const held = new Set(list.posts.map((p) => idText(p.id)))
          list.posts = [...list.posts, ...fresh.filter((p) => !held.has(idText(p.id)))]
        }
        list.page = page + 1
        list.hasMore = readHasMore(tab, data, raw.length)
      }
      list.loaded = true
      list.failed = false
    } catch (error) {
      if (!current()) return
      // With posts still on screen a failed load keeps them and is reported by the toast alone.
      list.failed = !list.posts.length
      logger.error('加载主角页内容失败:', error)
      // The user may have switched tabs while waiting, and a failure in a hidden tab stays quiet.
      if (state.tab === tab)
        platform.shell.showToast({ title: errorMessageOf(error) || '加载失败', icon: 'none' })
    } finally {
      if (current()) {
        list.loading = false
        list.loadingMore = false
      }
    }
  }

  function switchProfileListTab(tab: string): void {
    // `tab` is plain text, so it is checked against the known names before it is used as a key
    // into the lists.
    if (!(LIST_TABS as readonly string[]).includes(tab)) return
    if (!isLoggedIn()) return options.promptLogin()
    if (state.tab === tab) return
    state.tab = tab as ListTab
    options.scrollToTop()
    // Refreshes on each switch. If the first ids are unchanged, the cards and further pages held
    // for that tab survive.
    void loadProfileList(state.tab, true)
  }

  function loadNextProfilePage(): void {
    // May be called repeatedly while scrolling: a page in flight or the end of the list makes
    // `loadProfileList` return without a request.
    void loadProfileList(state.tab, false)
  }

  function removeDeletedProfilePost(payload: unknown): void {
    const postId = isRecord(payload) ? payload.postId : undefined
    if (!present(postId)) return
    // The same post can stand in several lists, so all three are filtered, not just the visible
    // one.
    for (const tab of LIST_TABS) {
      const list = state.lists[tab]
      list.posts = list.posts.filter((p) => idText(p.id) !== String(postId))
    }
  }

  let offTasks: (() => void) | null = null
  let offDeleted: (() => void) | null = null
  function watchUploads(): void {
    state.tasks = videoUploadManager.getTasks()
    // `??=` keeps a second call from subscribing twice, while the line above still reads the
    // current tasks each time. A payload that is not an array is answered by asking the manager.
    offTasks ??= eventBus.on(UPLOAD_TASK_CHANGED, (tasks: unknown) => {
      state.tasks = Array.isArray(tasks) ? (tasks as UploadTask[]) : videoUploadManager.getTasks()
    })
  }
  function unwatchUploads(): void {
    // Clearing the handle afterwards lets the next `watchUploads` subscribe again.
    offTasks?.()
    offTasks = null
  }
  function watchDeleted(): void {
    offDeleted ??= eventBus.on('post_deleted', removeDeletedProfilePost)
  }
  function unwatchDeleted(): void {
    offDeleted?.()
    offDeleted = null
  }

  const seam: ProfileListSeam = {
    ensureProfileListOwner,
    resetProfileLists,
    clearOwner: () => {
      // The posts stay for now, but an answer under way no longer matches the owner and is
      // dropped. The next load sees a changed owner, even for the same user, and starts with empty
      // lists.
      state.owner = ''
    },
    loadProfileList: ({ refresh, onlyIfUnloaded = false }) => {
      const list = state.lists[state.tab]
      // Acts on the selected tab only. An empty list that has loaded counts as loaded and is not
      // fetched again.
      if (onlyIfUnloaded && (list.loaded || list.loading)) return Promise.resolve()
      return loadProfileList(state.tab, refresh)
    },
  }

  return {
    state,
    seam,
    loadProfileList,
    switchProfileListTab,
    loadNextProfilePage,
    removeDeletedProfilePost,
    retryUpload: (id: string) => videoUploadManager.retry(id),
    removeUpload: (id: string) => videoUploadManager.remove(id),
    watchUploads,
    unwatchUploads,
    watchDeleted,
    unwatchDeleted,
  }
}

export type ProfileLists = ReturnType<typeof createProfileLists>
