// Another user's home page: the public profile, the follow, chat and moderation
// controls, and the works, likes and favourites tabs as far as privacy allows.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { Query } from '@/platform/types'
import { isAuthFailure } from '@/utils/api/errors'
import { getSignedUrls, resolveMediaUrl } from '@/utils/api/media'
import { analytics } from '@/utils/analytics'
import { getStoredUser } from '@/utils/auth'
import { eventBus } from '@/utils/eventBus'
import { createLogger } from '@/utils/logger'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { boundPagedState, createPagedList } from '@/utils/pagedList'
import { chatQueryStore } from '@/utils/chatHandOff'
import { chatLink, linkTo, postDetailLink } from '@/utils/routeLinks'
import {
  getMessagePermission,
  getSocialUserProfile,
  getUserFavoritePosts,
  getUserLikedPosts,
  listPosts,
  toggleFollowUser,
  type PublicProfile,
} from '@/utils/socialApi'
import { getBadgeInfo } from '@/utils/userBadges'
import { errorMessageOf, isRecord } from '@/utils/values'
import { createPageTimers } from '@/utils/pageTimers'

const logger = createLogger('pages/user/profile')
const TAG = '[USER_PROFILE]'
const PAGE = '/pages/user/profile'
export const PAGE_SIZE = 12
export const START_DELAY_MS = 100
export const RETRY_DELAY_MS = 500
/**
 * Runs from the moment the auth modal opens, whether or not it has been answered; leaving the page
 * cancels it.
 */
export const LOGIN_RELAUNCH_MS = 2000
const ANONYMOUS = '匿名用户'

export type ProfileTab = 'works' | 'likes' | 'favorites'
/**
 * Everything but the id is unchecked server data, so test a field's type before using it.
 */
type Post = Record<string, unknown> & { id: unknown }

/**
 * The order is the priority. When two keys disagree the earlier one wins, so moving a key can open
 * or close a list.
 */
const LIKES_KEYS = [
  'publicLikesVisible',
  'public_likes_visible',
  'publicLikes',
  'public_likes',
  'showLikes',
  'show_likes',
  'likesVisible',
  'likes_visible',
]
const FAVORITES_KEYS = [
  'publicFavoritesVisible',
  'public_favorites_visible',
  'publicFavorites',
  'public_favorites',
  'showFavorites',
  'show_favorites',
  'favoritesVisible',
  'favorites_visible',
]

/** The first of the keys the record holds that decides; an undecided flag gives the fallback. */
export function readPublicFlag(
  record: unknown,
  keys: readonly string[],
  fallback?: boolean,
): boolean | undefined {
  // This covers the null profile before the first load.
  if (!isRecord(record)) return fallback
  for (const key of keys) {
    // Only the record's own keys count. A null or an unlisted word such as 'friends' decides
    // nothing, and the next key is tried.
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue
    const value = record[key]
    if (typeof value === 'boolean') return value
    // Every number decides: 1 is open, while 0 and 2 are both closed and end the search.
    if (typeof value === 'number') return value === 1
    if (typeof value === 'string') {
      const word = value.trim().toLowerCase()
      if (['true', '1', 'yes', 'public', 'open'].includes(word)) return true
      if (['false', '0', 'no', 'private', 'closed'].includes(word)) return false
    }
  }
  return fallback
}

/** The viewed id from the query: leading digits, above 0; null when it cannot be read, undefined when absent. */
export function readUserIdQuery(query: Query): number | null | undefined {
  const raw = query.userId
  if (raw === undefined || raw === null || raw === '') return undefined
  // Text after the digits is ignored, but a sign before them is not: '12abc' gives 12, while '-3'
  // has no match and becomes NaN.
  const match = /^\s*(\d+)/.exec(String(raw))
  const id = match ? Number(match[1]) : NaN
  // Digits beyond the safe integer range are refused, because rounding could turn them into a
  // different id. NaN fails the same test.
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/**
 * The first non-blank name wins. With none, the view event reports 'direct' and the follow event
 * 'user_profile'.
 */
export function readSourceQuery(query: Query): string {
  for (const key of ['source', 'from', 'fromPage']) {
    const value = query[key]
    if (typeof value === 'string' && value.trim()) return value.trim()
  }
  return ''
}

export type FailureKind = 'missing' | 'network' | 'auth' | 'other'

/** Which failure modal a profile load gets; auth failures by kind, the rest by the server's words. */
export function classifyProfileFailure(error: unknown): FailureKind {
  // Tested before the words, so an auth failure whose message also mentions 网络 still gets the auth
  // text and the login redirect.
  if (isAuthFailure(error)) return 'auth'
  const message = errorMessageOf(error)
  if (message.includes('用户不存在') || message.includes('找不到')) return 'missing'
  if (message.includes('网络')) return 'network'
  return 'other'
}

const FAILURE_TEXT: Record<FailureKind, string> = {
  missing: '用户不存在或已注销',
  network: '网络连接失败，请检查网络设置',
  auth: '认证失效，请重新登录',
  other: '加载失败，请稍后重试',
}

/**
 * Judges by text alone, ignoring case. A match makes the list hide the tab instead of showing a
 * toast.
 */
export function isPrivacyDeniedError(message: string): boolean {
  const lower = message.toLowerCase()
  return ['未公开', '不公开', '无权', '权限', 'forbidden', '403'].some((word) => lower.includes(word))
}

const isAbsolute = (v: unknown) => typeof v === 'string' && /^https?:\/\//.test(v)
/**
 * Turns a media path into an address that can be drawn. Absolute http addresses, empty strings and
 * non-strings come back unchanged, and so does a path that resolves to nothing.
 */
const display = (v: unknown) =>
  typeof v === 'string' && v && !isAbsolute(v) ? resolveMediaUrl(v, 'image') || v : v

/**
 * Works on a shallow copy and maps images into a new array, so the server's record is left as it
 * came.
 */
function preparePost(raw: Record<string, unknown>): Post {
  const post: Post = { ...raw, id: raw.id }
  if (Array.isArray(raw.images)) {
    post.images = raw.images.map(display)
    post.imageLoadStates = {}
  }
  if (typeof raw.video === 'string' && raw.video) {
    post.video = display(raw.video)
    post.videoCoverLoaded = false
  }
  const cover = raw.videoCover ?? raw.video_cover
  // Both spellings receive the same address, so it does not matter which one a reader uses.
  if (typeof cover === 'string' && cover) post.videoCover = post.video_cover = display(cover)
  const thumb = raw.videoThumbnail ?? raw.video_thumbnail
  if (typeof thumb === 'string' && thumb) post.videoThumbnail = post.video_thumbnail = display(thumb)
  return post
}

/**
 * Looks for the rows in several places and takes the first array, even an empty one: an empty
 * data.posts hides a filled list beside it.
 */
function postsOf(answer: unknown): Record<string, unknown>[] {
  const body = isRecord(answer) ? answer : {}
  const data = isRecord(body.data) ? body.data : {}
  const list = [data.posts, data.list, data.items, body.posts, body.list].find(Array.isArray) as
    unknown[] | undefined
  // The paged list tells rows apart by their id as text, so entries without one would all share a
  // key such as 'undefined'. An id of 0 is kept.
  return (list ?? []).filter(isRecord).filter((p) => p.id !== undefined && p.id !== null && p.id !== '')
}

/**
 * The fields signInBackground collects and rewrites. A post's media field missing here keeps its
 * unsigned address.
 */
const MEDIA_FIELDS = ['images', 'video', 'videoCover', 'video_cover', 'videoThumbnail', 'video_thumbnail']

/**
 * Builds the model for one visit. The viewer is read once, so a page created before login stays a
 * guest's page. The owner must call onUnload to release the timers and the event listener.
 */
export function createUserProfilePage() {
  const viewer = getStoredUser()
  const viewerId = viewer?.id ?? null
  const timers = createPageTimers()
  const state = reactive({
    userId: 0,
    source: '',
    profile: null as (PublicProfile & Record<string, unknown>) | null,
    profileLoading: false,
    /** No screen before the first load has settled: until then the loading view stands. */
    firstLoadSettled: false,
    viewSent: false,
    canMessage: false,
    tab: 'works' as ProfileTab,
    posts: [] as Post[],
    page: 1,
    hasMore: true,
    listLoading: false,
    loadingMore: false,
    // the tab's newest load failed with no post shown: a failure, not an empty tab
    listFailed: false,
    likesDenied: false,
    favoritesDenied: false,
    viewerOpen: false,
    viewerUrl: '',
    tip: { open: false, title: '', desc: '', howTo: '' },
  })

  // Compared as text, since one id may be a number and the other a string. False until a profile
  // has loaded.
  const isOwn = computed(
    () =>
      viewerId !== null && state.profile?.id !== undefined && String(viewerId) === String(state.profile.id),
  )
  // Only an explicit false closes the list; an undecided flag counts as public. The server may
  // still refuse, and that is kept apart in likesDenied.
  const likesPublic = computed(() => readPublicFlag(state.profile, LIKES_KEYS) !== false)
  const favoritesPublic = computed(() => readPublicFlag(state.profile, FAVORITES_KEYS) !== false)
  const tabHidden = computed(() => {
    if (state.tab === 'likes') return state.likesDenied || !likesPublic.value
    if (state.tab === 'favorites') return state.favoritesDenied || !favoritesPublic.value
    return false
  })
  // A loaded profile comes first, so a reload after a follow keeps the content on screen instead
  // of going back to the loading view.
  const screen = computed(() => {
    if (state.profile) return 'content'
    return state.profileLoading || !state.firstLoadSettled ? 'loading' : 'error'
  })
  const metaLine = computed(() => {
    const p = state.profile
    const gender =
      p?.gender === 'male' ? '男' : p?.gender === 'female' ? '女' : p?.gender === 'other' ? '其他' : ''
    // A missing, zero or non-numeric age ends as NaN or 0 and is left out: male and 20 give 男 ·
    // 20岁, male alone gives 男.
    const age = Number(p?.age)
    return [gender, age ? `${age}岁` : ''].filter(Boolean).join(' · ')
  })
  const nickname = computed(() => String(state.profile?.nickname || '') || ANONYMOUS)
  const mbti = computed(() =>
    state.profile?.showMbtiOnProfile === true
      ? String(state.profile.mbtiType || state.profile.mbti_type || '')
      : '',
  )

  /** The modals' way out: back, else the community tab. */
  function leaveFromModal(): void {
    platform.shell.navigateBack().catch(() => platform.shell.switchTab(linkTo('pages/community/index')))
  }

  /** The bar's back and the error view's 返回: back, else the 主角 tab when this is the only page. */
  function goBack(): void {
    goBackOrSwitchTab('/pages/profile/index')
  }

  // The answer is not read, because closing the modal either way leaves the page.
  function paramModal(content: string): void {
    void platform.shell
      .showModal({ title: '参数错误', content, showCancel: false, confirmText: '返回' })
      .then(leaveFromModal)
  }

  function onLoad(query: Query): void {
    state.source = readSourceQuery(query)
    const id = readUserIdQuery(query)
    if (id === undefined) {
      logger.error(`${TAG} 缺少用户ID参数`)
      // No load will run to settle the screen, so it is done here; otherwise the loading view
      // would stay behind the modal.
      state.firstLoadSettled = true
      return paramModal('缺少用户ID参数，无法加载用户信息')
    }
    if (id === null) {
      logger.error(`${TAG} 用户ID参数无效`, query.userId)
      state.firstLoadSettled = true
      return paramModal('用户ID参数无效，请返回重试')
    }
    state.userId = id
    timers.later(() => {
      // Posts wait for the profile because its privacy flags decide whether a list may be asked
      // for. They are loaded even when the profile failed, but not once the page has been left.
      void loadUserProfile().finally(() => {
        if (!timers.gone) void loadProfilePosts(1)
      })
    }, START_DELAY_MS)
  }

  // A missing user leaves only the way back; the other kinds also offer a retry on the cancel
  // button.
  function failureModal(kind: FailureKind): void {
    const onlyBack = kind === 'missing'
    void platform.shell
      .showModal({
        title: '加载失败',
        content: FAILURE_TEXT[kind],
        showCancel: !onlyBack,
        cancelText: '重试',
        confirmText: onlyBack ? '返回' : '确定',
      })
      .then((answer) => {
        // an answer after the page is gone would go back from, or reload onto, the page below
        if (timers.gone) return
        if (answer.confirm) return leaveFromModal()
        // Goes through the page's timers, so leaving within these 500 ms drops the retry.
        timers.later(() => void loadUserProfile(), RETRY_DELAY_MS)
      })
    if (kind === 'auth') {
      // Scheduled beside the modal, not after it, so the login page opens even if the modal stays
      // unanswered.
      timers.later(() => void platform.shell.reLaunch(linkTo('pages/login/index')), LOGIN_RELAUNCH_MS)
    }
  }

  // Loads the profile and then the chat permission. A failed load is caught here and shown as a
  // modal, so code awaiting this goes on either way.
  async function loadUserProfile(): Promise<void> {
    if (!state.userId) {
      logger.error(`${TAG} 用户ID无效`)
      return paramModal('用户ID无效，无法加载用户信息')
    }
    state.profileLoading = true
    state.canMessage = false
    try {
      const answer = await getSocialUserProfile(state.userId, viewerId)
      // unchecked JSON: a profile that is not an object is no profile
      if (!isRecord(answer.data)) throw new Error(answer.message || '获取用户信息失败')
      const profile: PublicProfile = { ...answer.data }
      // Worked out from the fresh answer, because isOwn still reflects the profile held before
      // this load.
      const own = viewerId !== null && String(viewerId) === String(profile.id)
      // Counted once per visit: a retry or the reload after a follow finds viewSent already set.
      if (!state.viewSent && !own) {
        state.viewSent = true
        analytics.trackCustom('user_profile_view', {
          target: 'user',
          targetId: state.userId,
          page: PAGE,
          extra: {
            source: state.source || 'direct',
            viewed_user_id: state.userId,
            viewed_gender: profile.gender,
            is_verified: profile.isVerified ?? profile.is_verified,
            is_coser: profile.isCoser ?? profile.is_coser,
            is_followed: profile.isFollowed,
          },
        })
      }
      profile.avatar = display(profile.avatar) as string
      // An empty profileCover also falls back to the other spelling. Both names are then set, and
      // signInBackground later replaces both.
      const cover = display(profile.profileCover || profile.profile_cover) as string
      profile.profileCover = profile.profile_cover = cover
      if (!profile.avatarFrameUrl) profile.avatarFrameUrl = (profile.avatar_frame_url as string) || ''
      // a frame comes as a media path like the avatar: drawn as it came it would be asked of the app's own origin
      profile.avatarFrameUrl = display(profile.avatarFrameUrl) as string
      // Set only after the addresses are resolved, so raw paths are not drawn. It must come before
      // the permission check, which learns from it whether the profile is the viewer's own.
      state.profile = profile
      // Handles its own failures, so a failed permission request does not discard the profile just
      // loaded.
      await checkMessagePermission()
    } catch (error) {
      logger.error(`${TAG} 加载用户信息失败`, error)
      // A failed reload also removes a profile already on screen, which turns the screen to
      // 'error'.
      state.profile = null
      if (!timers.gone) failureModal(classifyProfileFailure(error))
    } finally {
      state.profileLoading = false
      state.firstLoadSettled = true
    }
  }

  // The own profile gets no message button. A guest gets it without a request, and openPrivateChat
  // then asks for a login. For anyone else the server decides, and a failure counts as no.
  async function checkMessagePermission(): Promise<void> {
    state.canMessage = false
    if (!state.userId || isOwn.value) return
    if (viewerId === null) {
      state.canMessage = true
      return
    }
    // Kept so that an answer is dropped if the page's user id has changed while it was on its way.
    const noted = state.userId
    try {
      const answer = await getMessagePermission(noted)
      if (String(state.userId) !== String(noted)) return
      state.canMessage = Boolean(answer.data?.allowed)
    } catch (error) {
      logger.warn(`${TAG} 私信权限检查失败:`, error)
      if (String(state.userId) === String(noted)) state.canMessage = false
    }
  }

  // Clears the tab's denied mark before asking, so an earlier refusal does not stick; a new one is
  // recorded again in onError. A list closed by the profile's flag is turned away earlier, in
  // loadProfilePosts.
  function fetchProfileTabPage(tab: ProfileTab, page: number): Promise<unknown> {
    const query = { viewerId: viewerId ?? undefined, page, limit: PAGE_SIZE }
    if (tab === 'likes') {
      state.likesDenied = false
      return getUserLikedPosts(state.userId, query)
    }
    if (tab === 'favorites') {
      state.favoritesDenied = false
      return getUserFavoritePosts(state.userId, query)
    }
    return listPosts({
      userId: state.userId,
      viewerId: viewerId ?? undefined,
      category: 'user_posts',
      page,
      limit: PAGE_SIZE,
    })
  }

  // Rows appear first with unsigned addresses, which are swapped once the signed ones arrive. If
  // signing fails, the addresses stay as they were and nothing is shown to the user.
  function signInBackground(added: Post[]): void {
    // A set, because the two spellings of a cover hold the same address and need signing only
    // once.
    const urls = new Set<string>()
    for (const post of added) {
      for (const field of MEDIA_FIELDS) {
        const value = post[field]
        for (const url of Array.isArray(value) ? value : [value])
          if (typeof url === 'string' && url) urls.add(url)
      }
    }
    for (const url of [state.profile?.avatar, state.profile?.profileCover]) if (url) urls.add(url)
    if (!urls.size) return
    void getSignedUrls([...urls])
      .then((map) => {
        const swap = (v: unknown) => (typeof v === 'string' && map[v] ? map[v] : v)
        // Goes through the posts held now and not the ones passed in, since the list may have
        // changed meanwhile. An address the map does not know stays as it is.
        for (const post of state.posts) {
          for (const field of MEDIA_FIELDS) {
            const value = post[field]
            if (value !== undefined) post[field] = Array.isArray(value) ? value.map(swap) : swap(value)
          }
        }
        const p = state.profile
        if (p) {
          p.avatar = swap(p.avatar) as string
          p.profileCover = swap(p.profileCover) as string
          p.profile_cover = swap(p.profile_cover) as string
        }
      })
      .catch(() => {})
  }

  // A tab switch empties the list and drops the page in flight, so an answer for a tab no longer
  // shown, or older than its tab's latest load, never lands.
  const list = createPagedList<Post>({
    pageSize: PAGE_SIZE,
    // As text, 12 and '12' are the same row, so a post repeated on the next page is not shown
    // twice.
    idOf: (post) => String(post.id),
    state: boundPagedState<Post>(
      {
        // Read afresh on each call, because deny, onError and the post_deleted listener replace
        // state.posts without going through the list.
        read: () => state.posts,
        write: (rows) => {
          state.posts = rows
        },
      },
      ({ status, pages, pendingPage }) => {
        // A new attempt or a success clears the failure mark. The error status leaves it to
        // onError, which knows whether rows remain.
        if (status !== 'error') state.listFailed = false
        if (status === 'loading') {
          // Page 1 is a first load or a reload and has its own flag; later pages use loadingMore.
          if (pendingPage === 1) state.listLoading = true
          else state.loadingMore = true
          return
        }
        state.listLoading = false
        state.loadingMore = false
        if (status === 'more' || status === 'done') {
          state.hasMore = status === 'more'
          // Never below 1, even when no page has been loaded.
          state.page = Math.max(1, pages)
        }
      },
    ),
    async fetchPage({ page, pageSize }) {
      // The tab is read when the fetch starts. A later switch resets the list, so this answer
      // cannot land under the other tab.
      const added = postsOf(await fetchProfileTabPage(state.tab, page)).map(preparePost)
      // entries without an id are left out and do not count towards a full page
      return { items: added, hasMore: added.length === pageSize }
    },
    onPage: (rows) => signInBackground(rows),
    onError(error) {
      logger.error('加载内容列表失败:', error)
      const message = errorMessageOf(error)
      // A refusal is treated as a state of the tab: its rows go, it is marked denied and no toast
      // appears. Other failures show a toast and keep the rows; they set listFailed only when
      // there are none.
      if (isPrivacyDeniedError(message)) {
        if (state.tab === 'likes') state.likesDenied = true
        if (state.tab === 'favorites') state.favoritesDenied = true
        state.posts = []
        state.hasMore = false
      } else {
        state.listFailed = !state.posts.length
        platform.shell.showToast({ title: message || '加载失败', icon: 'none' })
      }
    },
  })

  /** Page 1 loads the tab again (its rows stay until the answer); a later one is the next page. */
  function loadProfilePosts(page = 1): Promise<void> {
    if (!state.userId) return Promise.resolve()
    const tab = state.tab
    // Decided from the loaded profile, so a closed list costs no request. The resolved promise
    // keeps awaiting callers working.
    if (tab === 'likes' && !likesPublic.value) return Promise.resolve(deny('likes'))
    if (tab === 'favorites' && !favoritesPublic.value) return Promise.resolve(deny('favorites'))
    // Only page 1 is told apart. Another number is not passed on, because the list keeps its own
    // position: asking for 5 after page 1 still loads page 2.
    return page === 1 ? list.refresh() : list.loadMore()
  }

  // Leaves the tab as a server refusal would: no rows, nothing more to load and the denied mark
  // set.
  function deny(tab: 'likes' | 'favorites'): void {
    state.posts = []
    state.hasMore = false
    if (tab === 'likes') state.likesDenied = true
    else state.favoritesDenied = true
  }

  function switchProfileTab(tab: ProfileTab): void {
    // Choosing the tab already shown does nothing, so it does not serve as a reload.
    if (state.tab === tab) return
    state.tab = tab
    // Comes after the tab has changed and before the new load, so the old tab's rows and pending
    // answer are gone when fetchPage reads state.tab.
    list.reset()
    // Set by hand because a closed tab ends in deny, where no list load would put these right.
    state.page = 1
    state.hasMore = true
    state.listLoading = false
    state.loadingMore = false
    void loadProfilePosts(1)
    analytics.trackCustom('user_profile_tab_switch', {
      target: 'user',
      targetId: state.userId,
      page: PAGE,
      extra: { tab, viewed_user_id: state.userId },
    })
  }

  function loadMoreProfilePosts(): void {
    // The posts test leaves an empty list to the page 1 load, so scrolling cannot ask for a second
    // page before the first has landed.
    if (state.hasMore && !state.loadingMore && !state.listLoading && state.posts.length) {
      void loadProfilePosts(state.page + 1)
    }
  }

  async function followUser(): Promise<void> {
    const p = state.profile
    if (viewerId === null) return platform.shell.showToast({ title: '请先登录', icon: 'none' })
    if (p?.isBlocked) return platform.shell.showToast({ title: '你已拉黑该用户', icon: 'none' })
    if (p?.hasBlockedYou) return platform.shell.showToast({ title: '对方已限制与你互动', icon: 'none' })
    platform.shell.showLoading({ title: '关注中...', mask: true })
    try {
      await toggleFollowUser(state.userId)
      analytics.trackFollow(state.userId, {
        source: state.source || 'user_profile',
        source_module: 'user_profile_header',
        page: PAGE,
      })
      // The new isFollowed comes from this reload. Awaiting it keeps the overlay up until the
      // button can show the new state.
      await loadUserProfile()
      // The overlay is masked, so each way out after showLoading has to take it down, on failure
      // as on success.
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '关注成功', icon: 'success' })
    } catch (error) {
      logger.error('关注用户失败:', error)
      platform.shell.hideLoading()
      platform.shell.showToast({ title: errorMessageOf(error) || '关注失败', icon: 'none' })
    }
  }

  async function unfollowUser(): Promise<void> {
    if (viewerId === null) return platform.shell.showToast({ title: '请先登录', icon: 'none' })
    if (state.profile?.hasBlockedYou)
      return platform.shell.showToast({ title: '对方已限制与你互动', icon: 'none' })
    const answer = await platform.shell.showModal({
      title: '提示',
      content: '确定要取消关注吗？',
      showCancel: true,
    })
    // Nothing has been sent and no overlay is up yet, so cancelling needs no cleanup.
    if (!answer.confirm) return
    platform.shell.showLoading({ title: '取消关注中...', mask: true })
    try {
      await toggleFollowUser(state.userId)
      await loadUserProfile()
      platform.shell.hideLoading()
      platform.shell.showToast({ title: '已取消关注', icon: 'success' })
    } catch (error) {
      platform.shell.hideLoading()
      logger.error('取消关注失败:', error)
      platform.shell.showToast({ title: errorMessageOf(error) || '取消关注失败', icon: 'none' })
    }
  }

  // Both branches send the same request without a direction, so isFollowed as last loaded decides
  // only the checks, the confirmation and the texts around it.
  function toggleFollow(): Promise<void> {
    return state.profile?.isFollowed ? unfollowUser() : followUser()
  }

  function openPrivateChat(): void {
    const record = { id: state.userId, name: nickname.value }
    const p = state.profile
    if (viewerId === null) {
      // A guest's choice is stored too, although no chat is opened.
      chatQueryStore.set(record)
      return platform.shell.showToast({ title: '请先登录', icon: 'none' })
    }
    // The first match wins: blocks come before shields, and the viewer's own action before the
    // other side's. Someone both blocked and shielded gets the block text.
    const refusal = p?.isBlocked
      ? '你已拉黑该用户'
      : p?.hasBlockedYou
        ? '对方已限制与你互动'
        : p?.isShielded
          ? '你已屏蔽该用户私信'
          : p?.hasShieldedYou
            ? '对方暂不接收你的私信'
            : ''
    if (refusal) return platform.shell.showToast({ title: refusal, icon: 'none' })
    // Stored only once no refusal applies, and before navigating, so the record is in place when
    // the chat page opens.
    chatQueryStore.set(record)
    open(chatLink({ id: state.userId, name: record.name }))
  }

  // A field left out counts as false: passing only blocked: true also lifts the shield, so callers
  // should give both.
  function applyModerationUpdate(update: { blocked?: boolean; shielded?: boolean }): void {
    const p = state.profile
    if (p) {
      p.isBlocked = update.blocked === true
      p.isShielded = update.shielded === true
      // Blocking ends the follow on screen at once; lifting the block does not bring it back.
      if (p.isBlocked) p.isFollowed = false
    }
    // Asked again because a block or shield can change the server's answer.
    void checkMessagePermission()
  }

  // A refused navigation is logged and the user stays on this page.
  function open(url: string): void {
    platform.shell.navigateTo(url).catch((error: unknown) => logger.error(`打开页面失败: ${url}`, error))
  }

  const openRelations = (type: 'following' | 'fans') =>
    open(linkTo('pages/profile/social-relations', { type, userId: state.userId }))
  const openPost = (post: unknown) => {
    if (isRecord(post) && post.id !== undefined && post.id !== null) open(postDetailLink(String(post.id)))
  }

  function openAvatar(): void {
    if (!state.profile?.avatar) return
    state.viewerUrl = state.profile.avatar
    state.viewerOpen = true
  }
  function openBadgeTip(label: string): void {
    const info = getBadgeInfo(label)
    state.tip = { open: true, title: info.title, desc: info.desc, howTo: info.howTo }
  }
  function openCertification(): void {
    // Closed first, so the tip is not still open when the user comes back from the certification
    // page.
    state.tip.open = false
    open(linkTo('pages/profile/certification'))
  }

  // Profile first, so the shown tab is loaded under fresh privacy flags.
  function reload(): void {
    void loadUserProfile().finally(() => loadProfilePosts(1))
  }

  // Subscribed as soon as the model is created, even if onLoad never runs, so onUnload is needed
  // in that case too.
  const offDeleted = eventBus.on('post_deleted', (payload: unknown) => {
    const postId = isRecord(payload) ? payload.postId : undefined
    if (postId === undefined || postId === null || postId === '') return
    // Compared as text, so the event's '4' removes the row with the number 4.
    state.posts = state.posts.filter((p) => String(p.id) !== String(postId))
  })

  return {
    state,
    viewerId,
    isOwn,
    tabHidden,
    screen,
    metaLine,
    nickname,
    mbti,
    likesPublic,
    favoritesPublic,
    onLoad,
    loadUserProfile,
    loadProfilePosts,
    switchProfileTab,
    loadMoreProfilePosts,
    toggleFollow,
    followUser,
    unfollowUser,
    openPrivateChat,
    applyModerationUpdate,
    checkMessagePermission,
    openRelations,
    openPost,
    openAvatar,
    openBadgeTip,
    openCertification,
    reload,
    goBack,
    onUnload: () => {
      // Cancels the start, retry and login timers and marks the page as gone, which late answers
      // check before they open a modal or load posts.
      timers.dispose()
      offDeleted()
    },
  }
}

export type UserProfilePage = ReturnType<typeof createUserProfilePage>
