// Fans, follows and friends of the viewer or of another user: counts, a debounced search, pages of
// 20 and the follow buttons.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { Query, TimerId } from '@/platform/types'
import { resolveMediaUrl } from '@/utils/api/media'
import { getStoredUser, getToken } from '@/utils/auth'
import { rawRequest } from '@/utils/authRequest'
import { config } from '@/utils/config'
import { pathSegment } from '@/utils/familyClient'
import { createLogger } from '@/utils/logger'
import { boundPagedState, createPagedList } from '@/utils/pagedList'
import { linkTo, userProfileLink } from '@/utils/routeLinks'
import { errorMessageOf, isRecord } from '@/utils/values'

const logger = createLogger('pages/profile/social-relations')

export const RELATIONS_PAGE_SIZE = 20
export const SEARCH_DEBOUNCE_MS = 350
export const LOGIN_DELAY_MS = 1500
export type RelationTab = 'fans' | 'following' | 'friends'
export const RELATION_TABS: readonly RelationTab[] = ['fans', 'following', 'friends']

/**
 * The first entry goes into the URL, the second is the key of the rows in the answer's data. The
 * friends tab is called mutualFollows in both.
 */
const PATHS: Record<RelationTab, [path: string, field: string]> = {
  fans: ['fans', 'fans'],
  following: ['following', 'following'],
  friends: ['mutualFollows', 'mutualFollows'],
}
const TITLES: Record<RelationTab, string> = { fans: '粉丝', following: '关注', friends: '朋友' }
const EMPTY: Record<RelationTab, string> = {
  fans: '还没有粉丝哦',
  following: '还没有关注任何人',
  friends: '还没有朋友',
}
/**
 * Shown in place of the EMPTY texts when the server hides the list, so a private list is not
 * mistaken for one without users.
 */
const HIDDEN: Record<RelationTab, string> = {
  fans: '对方暂未公开粉丝列表',
  following: '对方暂未公开关注列表',
  friends: '对方暂未公开朋友列表',
}

/**
 * The raw fields stay on the entry beside the normalised ones, hence the open record type.
 */
export interface SocialUserEntry extends Record<string, unknown> {
  id: unknown
  avatar: string
  avatarFrameUrl: string
  displayName: string
  isFollowed: boolean
}

/**
 * Skips blank strings and other types but returns the chosen text untrimmed; '' when nothing fits.
 */
const firstText = (...values: unknown[]) => {
  const v = values.find((x) => typeof x === 'string' && x.trim() !== '')
  return typeof v === 'string' ? v : ''
}

/**
 * The spread comes first so that the normalised fields win over raw ones of the same name. Follow
 * flags must be exactly true: 1 or "true" counts as not followed.
 */
export function toSocialUserEntry(raw: Record<string, unknown>): SocialUserEntry {
  return {
    ...raw,
    id: raw.id,
    avatar: firstText(raw.avatar, raw.avatarUrl, raw.headImg, raw.profilePicture),
    avatarFrameUrl: firstText(raw.avatarFrameUrl, raw.avatar_frame_url),
    displayName: firstText(raw.displayName, raw.nickname, raw.username) || '芙岚坞用户',
    isFollowed: raw.isFollowed === true || raw.isFollowedBack === true,
  }
}

export const getAvatarUrl = (url: unknown): string =>
  typeof url === 'string' && url ? resolveMediaUrl(url, 'avatar') : ''

type Answer = { code?: unknown; message?: string; data?: unknown }

function request(path: string, method: 'GET' | 'POST' = 'GET', data?: Record<string, unknown>) {
  // the configured server, whatever `serverBaseUrl` holds
  return rawRequest<Answer>({ url: `${config.API.BASE}${path}`, method, data })
}

/**
 * Builds the state and actions of one page. The viewer is read once here, so a sign-in that
 * happens later needs a new page object.
 */
export function createSocialRelations() {
  const viewer = getStoredUser()
  const state = reactive({
    currentTab: 'fans' as RelationTab,
    targetId: '' as string,
    userList: [] as SocialUserEntry[],
    loading: false,
    isRefreshing: false,
    noMore: false,
    privacyRestricted: false,
    searchKeyword: '',
    counts: { fans: 0, following: 0, friends: 0 },
    // the counts of the newest answer are shown; before one, or after a failed one, the 0s are not real
    countsKnown: false,
    // the newest list load failed with no rows to show
    loadFailed: false,
    initialised: false,
  })
  let searchTimer: TimerId | null = null

  // An empty targetId stands for the viewer, which is what a page opened without userId shows.
  const ownerId = () => state.targetId || String(viewer?.id ?? '')
  // Also true when the page was opened with the viewer's own id. It decides whether follows move
  // the counts and whether unfollowed rows leave the list.
  const ownLists = computed(() => !state.targetId || state.targetId === String(viewer?.id ?? ''))
  const pageTitle = computed(() => TITLES[state.currentTab] ?? '社交关系')
  const searchPlaceholder = computed(() =>
    TITLES[state.currentTab] ? `搜索${TITLES[state.currentTab]}` : '搜索用户',
  )
  const emptyText = computed(() =>
    state.privacyRestricted
      ? (HIDDEN[state.currentTab] ?? '对方暂未公开该列表')
      : (EMPTY[state.currentTab] ?? '暂无数据'),
  )
  const emptyDescription = computed(() =>
    state.privacyRestricted ? '尊重对方的隐私设置，可以继续查看其他公开内容' : '相关用户会显示在这里',
  )

  // counts loads may overlap: only the newest answer is shown
  let countsSequence = 0

  // Never rejects: a failed request or a refused answer ends in zeros with countsKnown false, so
  // onLoad goes on to the list either way.
  async function loadRelationCounts(): Promise<void> {
    if (!viewer?.id) {
      logger.warn('当前用户信息不可用，无法加载统计数据')
      return
    }
    // Each call takes the next number. If call 1 answers after call 2 has started, 1 no longer
    // equals countsSequence and its result is dropped.
    const sequence = ++countsSequence
    try {
      const query = `?currentUserId=${encodeURIComponent(String(viewer.id))}`
      const { data: body } = await request(`/social/users/${pathSegment(ownerId())}/profile${query}`)
      if (sequence !== countsSequence) return
      if (Number(body?.code) === 1000 && isRecord(body.data)) {
        const d = body.data
        state.counts = {
          fans: Number(d.fansCount) || 0,
          following: Number(d.followCount) || 0,
          friends: Number(d.mutualFollowCount) || 0,
        }
        state.countsKnown = true
        return
      }
      logger.warn('获取用户详情失败:', body?.message)
    } catch (error) {
      // An overtaken failure is dropped as well, or it would wipe the counts of the newer call.
      if (sequence !== countsSequence) return
      logger.error('获取统计数据失败:', error)
    }
    state.counts = { fans: 0, following: 0, friends: 0 }
    state.countsKnown = false
  }

  // One request at a time: a reset asked for during a load drops that load's answer and is sent
  // once the load has settled.
  let lastRequest: Promise<unknown> = Promise.resolve()
  // A unique marker carried in an answer's extra field, so a hidden list can be told from an empty
  // one when it is applied.
  const restricted = Symbol('privacy restricted')

  const list = createPagedList<SocialUserEntry>({
    pageSize: RELATIONS_PAGE_SIZE,
    // Ids are compared as text, so a row arriving as 5 and again as "5" stays one row.
    idOf: (row) => String(row.id),
    state: boundPagedState<SocialUserEntry>(
      {
        read: () => state.userList,
        write: (rows) => {
          state.userList = rows
        },
      },
      ({ status }) => {
        state.loading = status === 'loading'
        state.noMore = status === 'done'
        // A failed next page leaves rows on screen and is reported by toast alone; the failure
        // state needs an empty list.
        state.loadFailed = status === 'error' && !state.userList.length
        // The pull spinner must outlast the reset and the loading that a refresh goes through, so
        // it is cleared once the load has ended, well or badly.
        if (status !== 'loading' && status !== 'idle') state.isRefreshing = false
      },
    ),
    fetchPage({ page, pageSize }) {
      // The earlier request is captured and lastRequest replaced without an await between them, so
      // calls queue up in the order they were made.
      const previous = lastRequest
      const run = (async () => {
        // Tab, owner and keyword are read after this wait, so a queued request uses the values
        // valid when it is sent, not when it was asked for.
        await previous
        const [path, field] = PATHS[state.currentTab]
        const query = new URLSearchParams({
          page: String(page),
          limit: String(pageSize),
          currentUserId: String(viewer?.id ?? ''),
          search: state.searchKeyword.trim(),
        })
        const { data: body, statusCode } = await request(
          `/social/users/${pathSegment(ownerId())}/${path}?${query}`,
        )
        // Success is judged by the code in the body, not by the HTTP status. The server's message
        // travels in the error and becomes the toast.
        if (!isRecord(body) || Number(body.code) !== 1000) {
          const error = new Error(
            (isRecord(body) && typeof body.message === 'string' && body.message) || '获取数据失败',
          )
          Object.assign(error, { statusCode })
          throw error
        }
        const data = isRecord(body.data) ? body.data : {}
        // hasMore is set explicitly so that the empty page ends the list.
        if (data.privacyRestricted === true) return { items: [], hasMore: false, extra: restricted }
        // A missing field gives an empty page, and entries that are not objects are dropped before
        // they reach toSocialUserEntry.
        const raw = Array.isArray(data[field]) ? (data[field] as unknown[]).filter(isRecord) : []
        return { items: raw.map(toSocialUserEntry) }
      })()
      // The queue keeps a version that cannot reject: otherwise one failed load would make the
      // next one fail at its await. The caller still gets the original promise and its error.
      lastRequest = run.catch(() => undefined)
      return run
    },
    onApplied(answer) {
      // Written for each applied answer, so a readable list clears the mark a hidden one left.
      state.privacyRestricted = answer.extra === restricted
    },
    onError(error) {
      logger.error('加载用户列表失败:', error)
      platform.shell.showToast({ title: errorMessageOf(error) || '加载失败', icon: 'none' })
    },
  })

  // Without reset it continues with the next page and does nothing during a load. With reset it
  // starts over from page 1, even while a load is running.
  function loadUserList(reset = false): Promise<void> {
    if (!reset) return state.loading ? Promise.resolve() : list.retry()
    // The rows are emptied before the request goes out, which is why a failed search ends with
    // loadFailed set.
    list.reset()
    state.privacyRestricted = false
    return list.refresh()
  }

  // Without a stored viewer it sends no request and moves to the login page after the delay.
  // Otherwise tab and target must be set before the loads, because both build their paths from
  // them.
  async function onLoad(query: Query): Promise<void> {
    if (!viewer?.id) {
      logger.warn('未找到当前用户信息，可能未登录')
      platform.shell.showToast({ title: '请先登录', icon: 'none' })
      platform.clock.setTimeout(
        () => void platform.shell.navigateTo(linkTo('pages/login/index')),
        LOGIN_DELAY_MS,
      )
      return
    }
    const type = typeof query.type === 'string' ? query.type : ''
    // An unknown or missing type opens the fans.
    state.currentTab = (RELATION_TABS as readonly string[]).includes(type) ? (type as RelationTab) : 'fans'
    state.targetId = typeof query.userId === 'string' ? query.userId : ''
    try {
      await loadRelationCounts()
      await loadUserList(true)
      state.initialised = true
    } catch (error) {
      logger.error('页面初始化错误:', error)
      platform.shell.showToast({ title: '页面加载失败', icon: 'none' })
    }
  }

  /** The failure panel's 重试: the counts when they failed too, and the list from its first page. */
  function retry(): Promise<void> {
    if (!state.countsKnown) void loadRelationCounts()
    return loadUserList(true)
  }

  function onShow(): void {
    // Until the first load has finished onShow does nothing, so opening the page does not load the
    // list twice; coming back later reloads list and counts.
    if (!state.initialised) return
    void loadUserList(true)
    void loadRelationCounts()
  }

  function switchTab(tab: RelationTab): void {
    if (tab === state.currentTab) return
    state.currentTab = tab
    void loadUserList(true)
  }

  function clearTimer(): void {
    if (searchTimer !== null) platform.clock.clearTimeout(searchTimer)
    searchTimer = null
  }
  // The keyword is stored at once while the request waits for 350 ms without typing. Any other
  // load sent meanwhile already searches for the new text.
  function onSearchInput(text: string): void {
    state.searchKeyword = text
    clearTimer()
    searchTimer = platform.clock.setTimeout(() => {
      searchTimer = null
      void loadUserList(true)
    }, SEARCH_DEBOUNCE_MS)
  }
  function onSearchConfirm(): void {
    // Without this the waiting timer would send the same search a second time.
    clearTimer()
    void loadUserList(true)
  }
  function clearSearch(): void {
    state.searchKeyword = ''
    clearTimer()
    void loadUserList(true)
  }

  async function onRefresh(): Promise<void> {
    state.isRefreshing = true
    if (state.loading) {
      state.isRefreshing = false
      return
    }
    // Counts and list run side by side here, unlike in onLoad, where the list waits for the
    // counts.
    await Promise.all([loadRelationCounts(), loadUserList(true)])
    state.isRefreshing = false
  }

  function loadMore(): void {
    if (!state.noMore && !state.loading) void loadUserList()
  }

  // the call toggles on the server: a second tap while one is out would undo the first
  const followsInFlight = new Set<string>()

  // Resolves true only after the server has accepted the change. unfollow relies on that before it
  // removes a row; failures are toasted here and give false.
  async function toggleFollow(entry: SocialUserEntry): Promise<boolean> {
    if (!getToken()) {
      platform.shell.showToast({ title: '请先登录', icon: 'none' })
      return false
    }
    const key = String(entry.id)
    // A repeated tap gives false without a toast. The key is the id, so other rows can be toggled
    // meanwhile.
    if (followsInFlight.has(key)) return false
    followsInFlight.add(key)
    try {
      const { data: body } = await request('/social/follows', 'POST', { followingId: entry.id })
      if (!isRecord(body) || Number(body.code) !== 1000) throw new Error(body?.message || '操作失败')
      // Looked up again after the wait: a reload may have replaced the rows, and unfollow passes a
      // copy instead of the row itself.
      const row = state.userList.find((r) => String(r.id) === String(entry.id))
      // Worked out before the row is written, because entry can be that same row and would then
      // already hold the new value.
      const followed = !entry.isFollowed
      if (row) row.isFollowed = followed
      // another user's list shows their counts: the viewer's follow does not move them
      if (ownLists.value) state.counts.following = Math.max(0, state.counts.following + (followed ? 1 : -1))
      platform.shell.showToast({ title: followed ? '关注成功' : '取消关注成功', icon: 'success' })
      return true
    } catch (error) {
      logger.error('关注操作失败:', error)
      platform.shell.showToast({ title: '操作失败', icon: 'none' })
      return false
    } finally {
      // Released on failure too, or the row's button would stay dead until the page is opened
      // again.
      followsInFlight.delete(key)
    }
  }

  async function unfollow(entry: SocialUserEntry): Promise<void> {
    const answer = await platform.shell.showModal({
      title: '确认取消关注',
      content: `确定要取消关注 ${entry.displayName} 吗？`,
      showCancel: true,
    })
    if (!answer.confirm) return
    // Rows of the own following list may come without a follow flag. Taken as they are,
    // toggleFollow would read the tap as a new follow and count up; the copy with isFollowed true
    // makes it an unfollow, 25 to 24.
    if (!(await toggleFollow({ ...entry, isFollowed: true }))) return
    // on the viewer's own following list the row goes; elsewhere it stays, now unfollowed
    if (ownLists.value && state.currentTab === 'following') {
      state.userList = state.userList.filter((r) => String(r.id) !== String(entry.id))
    }
  }

  /** The row's button: what it says and does depends on the tab and on the viewer's own relation. */
  function rowAction(entry: SocialUserEntry): { text: string; followed: boolean; run: () => void } {
    if (state.currentTab === 'friends')
      return { text: '查看资料', followed: false, run: () => viewUserProfile(entry.id) }
    // Tested before isFollowed, since being on the viewer's own following list already means
    // followed, whatever the flag says.
    if (state.currentTab === 'following' && ownLists.value) {
      return { text: '取消关注', followed: true, run: () => void unfollow(entry) }
    }
    if (entry.isFollowed && state.currentTab === 'following') {
      return { text: '已关注', followed: true, run: () => void unfollow(entry) }
    }
    return {
      text: entry.isFollowed ? '已关注' : '关注',
      followed: entry.isFollowed,
      // Reached on the fans tab and for unfollowed rows of another user's following list. It
      // toggles without a dialog, so tapping 已关注 on the fans tab unfollows at once.
      run: () => void toggleFollow(entry),
    }
  }

  function viewUserProfile(id: unknown): void {
    // An id of 0 passes; only a missing or empty one is ignored.
    if (id === undefined || id === null || id === '') return
    platform.shell.navigateTo(userProfileLink(String(id))).catch(() => {})
  }

  return {
    state,
    pageTitle,
    searchPlaceholder,
    emptyText,
    emptyDescription,
    onLoad,
    onShow,
    retry,
    onUnload: clearTimer,
    switchTab,
    onSearchInput,
    onSearchConfirm,
    clearSearch,
    onRefresh,
    loadMore,
    loadUserList,
    loadRelationCounts,
    toggleFollow,
    unfollow,
    rowAction,
    viewUserProfile,
    // navigateBack rejecting, as when no page lies beneath, leads to the profile tab instead.
    goBack: () =>
      void platform.shell.navigateBack().catch(() => platform.shell.switchTab(linkTo('pages/profile/index'))),
  }
}

/**
 * Derived from the factory, so the type follows whatever the returned object holds.
 */
export type SocialRelationsPage = ReturnType<typeof createSocialRelations>
