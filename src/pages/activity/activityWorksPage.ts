// The works page: all works of one activity, as its ranking (camp and sort pickers, rank badges)
// or as the plain list with a sort bar; votes change the tapped card only.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { analytics } from '@/utils/analytics'
import { viewerSignedUrls } from '@/utils/guestMedia'
import {
  getActivityDetail,
  getActivityWorks,
  voteActivityWork,
  type ActivityBody,
  type ActivityVoteData,
  type ActivityWorksData,
} from '@/utils/activityApi'
import type { Answer } from '@/utils/familyClient'
import { createPagedList, emptyPagedState } from '@/utils/pagedList'
import { errorMessageOf, jsonObjectOf } from '@/utils/values'
import {
  applySignedWorkMedia,
  applyVote,
  categoryNamesOf,
  collectWorkMediaUrls,
  enabledCategoryNames,
  newWorksSeed,
  normalizeActivityWork,
  openWork,
  passVoteGates,
  playingWork,
  readVoteAnswer,
  stopWork,
  voteFailureText,
  type ActivityWorkRecord,
  type SignUrls,
} from './activityWorks'

/**
 * Used both as the limit of the request and as the page size of the paged list, which have to
 * agree.
 */
export const WORKS_PAGE_LIMIT = 12

/**
 * The values are sent as the sort parameter and also decide which sorts the route query may name,
 * so a new entry is accepted in both places.
 */
export const WORKS_SORTS: [value: string, label: string][] = [
  ['votes_desc', '票数多'],
  ['votes_asc', '票数少'],
  ['latest', '发布时间靠后'],
  ['oldest', '发布时间靠前'],
  ['random', '随机排序'],
]
const SORT_VALUES = WORKS_SORTS.map(([v]) => v)
/**
 * An unknown sort gets the label of the random one.
 */
export const worksSortLabel = (sort: string) => WORKS_SORTS.find(([v]) => v === sort)?.[1] ?? '随机排序'

/**
 * The page reaches the backend, signing and tracking through this interface only, so a caller can
 * replace all of them together.
 */
export interface WorksPageRequests {
  detail(id: string): Promise<Answer<ActivityBody>>
  works(id: string, query: Record<string, unknown>): Promise<Answer<ActivityWorksData>>
  vote(workId: unknown): Promise<Answer<ActivityVoteData>>
  sign: SignUrls
  track(id: string, mode: string, sort: string): void
}

export const defaultWorksRequests: WorksPageRequests = {
  detail: (id) => getActivityDetail(id),
  works: (id, query) => getActivityWorks(id, query),
  vote: (workId) => voteActivityWork(workId as string),
  sign: (urls) => viewerSignedUrls(urls),
  track: (id, mode, sort) =>
    analytics.trackCustom('activity_works_view', {
      target: 'activity',
      targetId: id,
      page: '/pages/activity/works',
      extra: { mode, sort },
    }),
}

/**
 * After parsing, sort is one of WORKS_SORTS and category is never empty: 'all' stands for no
 * filter. The id may be an empty string.
 */
export interface WorksQuery {
  id: string
  mode: 'works' | 'ranking'
  title: string
  sort: string
  category: string
}

/** The page's settings out of its route query (values already decoded once by the shell). */
export function parseWorksQuery(query: Record<string, string | undefined>): WorksQuery {
  const mode = query.mode === 'ranking' ? 'ranking' : 'works'
  const given = query.title ?? ''
  let title = given || (mode === 'ranking' ? '活动排行榜' : '活动作品')
  // An object put into a url as text arrives as '[object Object]'; such a title gives way to a
  // neutral one, and such a category to 'all' below.
  if (title.startsWith('[object')) title = '排行榜'
  // An unlisted sort falls back by mode: 'hot' becomes 'votes_desc' in a ranking and 'random'
  // otherwise.
  const sort = SORT_VALUES.includes(query.sort ?? '')
    ? (query.sort as string)
    : mode === 'ranking'
      ? 'votes_desc'
      : 'random'
  const raw = query.category ?? ''
  const category = !raw || raw.startsWith('[object') ? 'all' : raw
  return { id: query.id ?? '', mode, title, sort, category }
}

/**
 * Holds the state of one page and the actions on it. A load runs from loadWorks into the paged
 * list, which calls fetchPage and, if that answer is still wanted, puts in the rows and passes the
 * vote fields to onApplied. Voting reads those fields from the state.
 */
export function createActivityWorksPage(requests: WorksPageRequests = defaultWorksRequests) {
  // The paged list gets the nested list object through this reactive proxy, so its writes are seen
  // by whatever renders the state.
  const state = reactive({
    id: '',
    mode: 'works' as 'works' | 'ranking',
    title: '活动作品',
    sort: 'random',
    seed: '',
    category: 'all',
    campOptions: [{ label: '全部分类', value: 'all' }] as { label: string; value: string }[],
    campNames: [] as string[],
    activityStatus: 'active',
    voteOpen: true,
    voteStart: '' as unknown,
    notOpenText: '',
    /** The works: rows, status and pages of the paged-list kit. */
    list: emptyPagedState<ActivityWorkRecord>(),
    refreshing: false,
    sortMenuOpen: false,
    campMenuOpen: false,
    headerHeight: 44,
    barHeight: 52,
    listHeight: 716,
  })

  // Needs state.mode to be set, as the bar height depends on it. Sizes are scaled from a 750-unit
  // width: at 375 the nav is 44, and the bar is 28 in a ranking and 48 in the plain list.
  function measure(): void {
    try {
      const info = platform.device.getInfo()
      const width = info.windowWidth || 375
      const nav = Math.round((88 * width) / 750)
      state.headerHeight = (info.statusBarHeight || 0) + nav
      state.barHeight = Math.round(((state.mode === 'ranking' ? 56 : 96) * width) / 750)
      // The floor of 120 keeps the list from shrinking to nothing or going negative in a very low
      // window.
      state.listHeight = Math.max((info.windowHeight || 812) - state.headerHeight - state.barHeight, 120)
    } catch {
      // the defaults stand
    }
  }

  // Runs beside the works load and does not hold it up. The picker takes the first two names in
  // any case, while campNames takes them from the enabled names only.
  async function loadCamps(): Promise<void> {
    try {
      const answer = await requests.detail(state.id)
      const data = jsonObjectOf(answer.data)
      const names = categoryNamesOf(data).slice(0, 2)
      state.campNames = enabledCategoryNames(data).slice(0, 2)
      state.campOptions = [{ label: '全部分类', value: 'all' }, ...names.map((n) => ({ label: n, value: n }))]
    } catch {
      // no camp picker and no camp tags
    }
  }

  type VoteState = Pick<typeof state, 'activityStatus' | 'voteOpen' | 'voteStart' | 'notOpenText'>
  // The cursor slot carries vote fields instead of a position; the next page is found by its
  // number.
  const works = createPagedList<ActivityWorkRecord, Partial<VoteState>>({
    state: state.list,
    pageSize: WORKS_PAGE_LIMIT,
    // As strings, 5 and '5' are the same work.
    idOf: (w) => String(w.id),
    // Sort, category and seed are read from the state at call time, so they must be set before a
    // load starts. A rejected works request is not caught here and ends in onError.
    async fetchPage({ page }) {
      const answer = await requests.works(state.id, {
        page,
        limit: WORKS_PAGE_LIMIT,
        sort: state.sort,
        includeRank: state.mode === 'ranking' ? 1 : undefined,
        seed: state.sort === 'random' ? state.seed : undefined,
        category: state.category !== 'all' ? state.category : undefined,
      })
      const data = answer.data ?? {}
      const status = data.activityStatus ?? data.activity_status
      // the vote state of this answer rides as its cursor and is written when the answer is applied
      const vote: Partial<VoteState> = {
        voteOpen: (data.voteOpen ?? data.vote_open ?? true) !== false,
        voteStart: data.voteStartTime || data.vote_start_time || '',
        notOpenText: String(data.voteUnavailableMessage || data.vote_unavailable_message || ''),
      }
      // A missing status leaves the key out, so the earlier status stands, whereas the other vote
      // fields go back to their defaults with each answer.
      if (status !== undefined && status !== null && status !== '')
        vote.activityStatus = String(status).toLowerCase()
      // An answer without a proper list counts as an empty page.
      const list = (Array.isArray(data.list) ? data.list : []).map((w) => normalizeActivityWork(w))
      const urls = collectWorkMediaUrls(list)
      // Signing happens before the rows are returned, so cards do not first appear with unsigned
      // urls. It adds a second wait during which a newer load can overtake this one.
      if (urls.length) {
        try {
          applySignedWorkMedia(list, await requests.sign(urls))
          // The signed urls have to be copied into the alias fields too, or a card reading one of
          // those would keep the unsigned url.
          for (const w of list) {
            w.previewImages = w.preview_images = w.images
            w.image_count = w.imageCount
            if (w.video_cover || w.videoCover) w.video_thumbnail = w.videoThumbnail
          }
        } catch {
          // unsigned media still show
        }
      }
      // With two total pages, page 1 has more and page 2 has not. A total that is not a number
      // compares as false and ends the list; without pagination the decision is left to the paged
      // list.
      const pagination = data.pagination
      return {
        items: list,
        hasMore: pagination ? page < Number(pagination.totalPages) : undefined,
        cursor: vote,
      }
    },
    // Vote state changes together with the rows it came with, so an overtaken answer cannot close
    // or open the vote.
    onApplied(answer) {
      Object.assign(state, answer.cursor ?? {})
    },
    onError(error) {
      platform.shell.showToast({ title: errorMessageOf(error) || '加载失败', icon: 'none' })
    },
  })

  // With reset the list starts over at page 1; without it the next page is added, unless the list
  // is done.
  async function loadWorks(reset: boolean): Promise<void> {
    if (reset) {
      works.reset()
      // A new seed is drawn before the refresh, because fetchPage reads it, and then kept for the
      // following pages so that they belong to the same shuffle.
      if (state.sort === 'random') state.seed = newWorksSeed()
      return works.refresh()
    }
    if (state.list.status === 'done') return
    return works.loadMore()
  }

  // one vote call at a time: a second tap meanwhile would be answered as already voted
  let voting = false
  // Checks the gates, sends the vote, updates the record and reports by toast. Failures are
  // caught, so callers need not handle a rejection.
  async function voteForWork(work: ActivityWorkRecord): Promise<void> {
    if (voting) return
    const window = { start: state.voteStart, open: state.voteOpen, unavailableMessage: state.notOpenText }
    // Leaving here comes before the lock is taken, so a closed gate cannot leave voting blocked.
    if (!passVoteGates(state.activityStatus, window)) return
    voting = true
    try {
      const answer = await requests.vote(work.id)
      const outcome = readVoteAnswer(work, answer)
      // Writes into the tapped record, and must come before the copy below, which would otherwise
      // carry the old count.
      applyVote(work, outcome)
      // the list's cards are drawn from their records once: the voted one goes back in as a new record
      if (outcome.voted)
        works.merge(state.list.items.filter((w) => String(w.id) === String(work.id)).map((w) => ({ ...w })))
      platform.shell.showToast({ title: outcome.toast, icon: 'none' })
    } catch (error) {
      platform.shell.showToast({ title: voteFailureText(error), icon: 'none' })
    } finally {
      // Released after success and failure alike; otherwise one failed vote would block all later
      // ones.
      voting = false
    }
  }

  const closeMenus = () => {
    state.sortMenuOpen = false
    state.campMenuOpen = false
  }

  return {
    state,
    loadWorks,
    voteForWork,
    // The query goes into the state first, since loadCamps, measure and loadWorks all read it. The
    // two loads run in parallel and are not awaited.
    onLoad(query: Record<string, string | undefined>) {
      const q = parseWorksQuery(query)
      Object.assign(state, { id: q.id, mode: q.mode, title: q.title, sort: q.sort, category: q.category })
      void loadCamps()
      measure()
      void loadWorks(true)
      requests.track(state.id, state.mode, q.sort)
    },
    changeSort(sort: string) {
      state.sortMenuOpen = false
      // Picking the current sort only closes the menu.
      if (sort === state.sort) return
      state.sort = sort
      void loadWorks(true)
    },
    // Unlike changeSort this has no equality check: picking the same camp again reloads the list.
    changeCamp(value: string) {
      state.category = value
      state.campMenuOpen = false
      void loadWorks(true)
    },
    // Opening one menu closes the other, so the two are not open together.
    toggleSortMenu() {
      state.sortMenuOpen = !state.sortMenuOpen
      state.campMenuOpen = false
    },
    toggleCampMenu() {
      state.campMenuOpen = !state.campMenuOpen
      state.sortMenuOpen = false
    },
    closeMenus,
    onLower() {
      state.sortMenuOpen = false
      // Reaching the end repeatedly during a load starts nothing; after a failed page it tries
      // again.
      if (state.list.status !== 'loading') void loadWorks(false)
    },
    /** The newest load failed with no works of this list shown: a retry, not "暂无投稿作品". */
    failed: () => state.list.status === 'error' && !state.list.items.length,
    // Does not pass through loadWorks, so a random list is retried with the seed it already has.
    retry: () => works.retry(),
    /** Loading until the first answer, and while any page loads. */
    listLoading: () => state.list.status === 'loading' || state.list.status === 'idle',
    // A list that is idle or has failed still counts as having more.
    listHasMore: () => state.list.status !== 'done',
    // A second pull during a refresh is ignored, and the flag is cleared however the load ends.
    async refresh() {
      if (state.refreshing) return
      state.sortMenuOpen = false
      state.refreshing = true
      try {
        await loadWorks(true)
      } finally {
        state.refreshing = false
      }
    },
    // Until the detail arrives, a category from the route has no option and shows its raw value.
    campLabel(): string {
      return state.campOptions.find((o) => o.value === state.category)?.label || state.category || '全部分类'
    },
    openWork: (work: ActivityWorkRecord) => openWork(work, [state.list.items]),
    playing: () => playingWork([state.list.items]),
    stopPlaying() {
      for (const w of state.list.items) stopWork(w)
    },
    // Returns true when the press was used to stop a playing work, and false, changing nothing,
    // when none was playing.
    onBackPress(): boolean {
      if (!playingWork([state.list.items])) return false
      for (const w of state.list.items) stopWork(w)
      return true
    },
  }
}
