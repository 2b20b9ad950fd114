// The activity page: the activity with its banners, the featured works, the top three and the paged
// works list; votes, the reward frame and the video of a work.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { analytics } from '@/utils/analytics'
import { normalizeMediaUrl } from '@/utils/api/media'
import { viewerMediaUrl, viewerRefreshedUrl, viewerSignedUrls } from '@/utils/guestMedia'
import {
  claimActivityFrame,
  getActivityDetail,
  getActivityWorks,
  voteActivityWork,
  type ActivityBody,
  type ActivityVoteData,
  type ActivityWorksData,
  type FrameClaimData,
} from '@/utils/activityApi'
import type { Answer } from '@/utils/familyClient'
import { getStoredUser } from '@/utils/auth'
import { createLogger } from '@/utils/logger'
import { createPagedList, emptyPagedState } from '@/utils/pagedList'
import { errorMessageOf, isRecord, jsonObjectOf } from '@/utils/values'
import {
  activityVoteWindow,
  applySignedWorkMedia,
  applyVote,
  collectWorkMediaUrls,
  findSignedUrl,
  isEndedStatus,
  newWorksSeed,
  normalizeActivityWork,
  openWork,
  parseActivityBanners,
  passVoteGates,
  playingWork,
  readVoteAnswer,
  signWorkMedia,
  sortTopThree,
  stopWork,
  voteFailureText,
  type ActivityRecord,
  type ActivityWorkRecord,
  type SignUrls,
} from './activityWorks'

const logger = createLogger('pages/activity/detail')
/**
 * Sent to the server as the limit and given to the paged list as its page size. When an answer has
 * no pagination, a page shorter than this ends the list, so both uses must keep the same number.
 */
export const WORKS_PAGE_SIZE = 12

export const DETAIL_SORTS: [value: string, label: string][] = [
  ['random', '随机排序'],
  ['latest', '发布时间靠后'],
  ['oldest', '发布时间靠前'],
  ['votes_desc', '票数多'],
  ['votes_asc', '票数少'],
]
/**
 * An unknown sort value shows the label of the random order, which is also the sort the page
 * starts with.
 */
export const sortLabel = (sort: string) => DETAIL_SORTS.find(([v]) => v === sort)?.[1] ?? '随机排序'

/**
 * The server calls, media signing and view tracking the page needs, passed in so that a test can
 * answer them in any order it likes.
 */
export interface ActivityDetailRequests {
  detail(id: string): Promise<Answer<ActivityBody>>
  works(id: string, query: Record<string, unknown>): Promise<Answer<ActivityWorksData>>
  vote(workId: unknown): Promise<Answer<ActivityVoteData>>
  claimFrame(id: string): Promise<Answer<FrameClaimData>>
  sign: SignUrls
  resign(url: string): Promise<string>
  track(activity: ActivityRecord, id: string, source: string): void
}

export const defaultDetailRequests: ActivityDetailRequests = {
  detail: (id) => getActivityDetail(id),
  works: (id, query) => getActivityWorks(id, query),
  vote: (workId) => voteActivityWork(workId as string),
  claimFrame: (id) => claimActivityFrame(id),
  sign: (urls) => viewerSignedUrls(urls),
  resign: (url) => viewerRefreshedUrl(url),
  // An empty source is reported as direct, and the type stands in when the activity has no
  // category.
  track: (activity, id, source) =>
    analytics.trackCustom('activity_view', {
      target: 'activity',
      targetId: id,
      page: '/pages/activity/detail',
      extra: {
        source: source || 'direct',
        category: activity.category ?? activity.type,
        status: activity.status,
      },
    }),
}

/**
 * An answer without a proper list counts as an empty page, not as a failure.
 */
const listOf = (answer: Answer<ActivityWorksData>): unknown[] => {
  const list = answer.data?.list
  return Array.isArray(list) ? list : []
}

/** The banners of a `banner_image` sent as JSON text, kept in that form when signed; null for any other form. */
function bannerTextList(activity: ActivityRecord): string[] | null {
  // A banner_images list takes precedence, so the text field is not looked at when one is there.
  if (Array.isArray(activity.banner_images) || typeof activity.banner_image !== 'string') return null
  try {
    const list: unknown = JSON.parse(activity.banner_image)
    return Array.isArray(list) ? parseActivityBanners(activity) : null
  } catch {
    // A plain URL is not valid JSON and ends here, which is the normal case for a single banner.
    return null
  }
}

/**
 * Puts signed banner URLs back in the form the activity sent them (a list, one URL, or a JSON list in
 * text), so that the banners read the same afterwards; `signedAt` maps each banner by its position.
 */
function writeBackBanners(activity: ActivityRecord, signedAt: (url: string, index: number) => string): void {
  if (Array.isArray(activity.banner_images)) {
    const signed = (activity.banner_images as string[]).map((u, i) => signedAt(u, i))
    activity.banner_images = signed
    // Both fields are kept in step: the single one takes the first signed banner, or an empty
    // string when the list is empty.
    activity.banner_image = signed[0] ?? ''
    return
  }
  if (typeof activity.banner_image !== 'string') return
  const text = activity.banner_image.trim()
  // Text without an opening bracket is one URL at position 0; blank text stays as it is.
  if (!text.startsWith('[')) {
    if (text) activity.banner_image = signedAt(activity.banner_image, 0)
    return
  }
  // Text with a bracket that does not parse as a list is left alone. A list goes back as JSON:
  // ["a","b"] with only the first one signed becomes ["a?sign=ok","b"].
  const list = bannerTextList(activity)
  if (list?.length) activity.banner_image = JSON.stringify(list.map((u, i) => signedAt(u, i)))
}

/**
 * Builds the page's state and the actions that change it. onLoad must run first, since the top
 * three and the list load nothing without an id. loadActivity is the main path: detail, first
 * banner signed, overlay down, then the remaining signing in the background while the top three
 * and the list load in turn. Votes and claims each hold a flag of their own, separate from the
 * loading state, so they can run beside a load.
 */
export function createActivityDetailPage(requests: ActivityDetailRequests = defaultDetailRequests) {
  const state = reactive({
    id: '',
    source: '',
    activity: null as ActivityRecord | null,
    featured: [] as ActivityWorkRecord[],
    topThree: [] as ActivityWorkRecord[],
    /** The works list: rows, status and pages of the paged-list kit. */
    list: emptyPagedState<ActivityWorkRecord>(),
    /** The detail is loading (the list shows its first-load state meanwhile). */
    loadingDetail: false,
    /** No activity came and its newest load failed: a retry in place of an empty works list. */
    failed: false,
    overlay: true,
    sort: 'random',
    seed: newWorksSeed(),
    viewReported: false,
    refreshing: false,
    sortMenuOpen: false,
    descExpanded: false,
    bannerIndex: 0,
    bannerLoaded: [] as boolean[],
    bannerHeights: [] as number[],
    bannerKey: 0,
    featuredKey: 0,
    listKey: 0,
    headerHeight: 88,
    areaHeight: 724,
    defaultBannerHeight: 500,
  })

  function measure(): void {
    try {
      const info = platform.device.getInfo()
      const width = info.windowWidth || 375
      // The bar is 88 units of a 750-unit-wide layout: at a width of 375 that is 44, and a status
      // bar of 20 makes the header 64 high.
      state.headerHeight = (info.statusBarHeight || 0) + Math.round((88 * width) / 750)
      // A window 812 high with a header of 64 leaves 748; the floor of 120 keeps some area in a
      // very low window.
      state.areaHeight = Math.max((info.windowHeight || 812) - state.headerHeight, 120)
      state.defaultBannerHeight = Math.round((4 * width) / 3)
    } catch {
      // the defaults stand
    }
  }
  measure()

  const works = createPagedList<ActivityWorkRecord>({
    state: state.list,
    pageSize: WORKS_PAGE_SIZE,
    // The id becomes text so that 7 and "7" count as the same work, as in the comparisons after a
    // vote.
    idOf: (w) => String(w.id),
    // Id, sort and seed are read from the state when the request goes out, so callers must set
    // them before they call refresh or loadMore.
    async fetchPage({ page }) {
      const answer = await requests.works(state.id, {
        page,
        limit: WORKS_PAGE_SIZE,
        sort: state.sort,
        seed: state.sort === 'random' ? state.seed : undefined,
      })
      const list = listOf(answer).map((w) => normalizeActivityWork(w))
      // Awaited before the page is returned, so the rows do not enter the list with unsigned
      // addresses and then change.
      await signWorkMedia(list, requests.sign)
      const pagination = answer.data?.pagination
      // Page 2 of 3 has more, page 3 of 3 has not. A pagination without a usable totalPages ends
      // the list, since a comparison with NaN is false; with no pagination the paged list decides
      // by the page size.
      return { items: list, hasMore: pagination ? page < Number(pagination.totalPages) : undefined }
    },
    onError(error) {
      platform.shell.showToast({ title: errorMessageOf(error) || '作品加载失败', icon: 'none' })
    },
  })

  // A function and not a fixed array, because loads replace the featured and top-three arrays; a
  // stored array would go on pointing at the old ones.
  const allLists = () => [state.featured, state.topThree, state.list.items]

  async function signFirstBanner(activity: ActivityRecord): Promise<void> {
    // The cover takes the place of a missing first banner, so that the page has one signed picture
    // when the overlay goes.
    const first = parseActivityBanners(activity)[0] ?? activity.cover_image
    if (typeof first !== 'string' || !first) return
    const normalized = normalizeMediaUrl(first)
    try {
      const map = await requests.sign([normalized])
      // a URL signed anew is filed under its form without the old signature
      const signed = findSignedUrl(map, first)
      if (!signed || signed === first) return
      // Only position 0 changes; the other banners keep their addresses until the background
      // signing answers.
      writeBackBanners(activity, (url, i) => (i === 0 ? signed : url))
      // A cover that shows the same picture as the first banner takes the same signed address. The
      // comparison uses normalized forms, as the two may be written differently.
      if (typeof activity.cover_image === 'string' && normalizeMediaUrl(activity.cover_image) === normalized)
        activity.cover_image = signed
    } catch {
      // unsigned banners still show
    }
  }

  async function signInBackground(activity: ActivityRecord): Promise<void> {
    // The first banner is left out because signFirstBanner has already dealt with it.
    const rest = parseActivityBanners(activity).slice(1).map(normalizeMediaUrl)
    const cover = typeof activity.cover_image === 'string' ? normalizeMediaUrl(activity.cover_image) : ''
    // Holds on to the list of this load: if a reload replaces state.featured before the answer
    // comes, the signatures land on the old records and not on the new ones.
    const featured = state.featured
    const urls = [...rest, ...(cover ? [cover] : []), ...collectWorkMediaUrls(featured)].filter(Boolean)
    if (!urls.length) return
    try {
      const map = await requests.sign(urls)
      // Looked up by address and not by position, since the batch lacks the first banner and also
      // holds covers and work media. A banner without an entry keeps its address.
      writeBackBanners(activity, (url) => findSignedUrl(map, url))
      if (typeof activity.cover_image === 'string' && activity.cover_image)
        activity.cover_image = findSignedUrl(map, activity.cover_image)
      applySignedWorkMedia(featured, map)
    } catch {
      // unsigned media still show
    }
  }

  async function loadTopThree(): Promise<void> {
    if (!state.id) return
    try {
      const answer = await requests.works(state.id, { page: 1, limit: 3, sort: 'votes_desc' })
      const list = listOf(answer).map((w) => normalizeActivityWork(w))
      await signWorkMedia(list, requests.sign)
      // Assigned only after signing, so the previous three stay on screen while a reload after a
      // vote is running.
      state.topThree = list
    } catch {
      // A failure empties the block without a toast; the works list loads regardless.
      state.topThree = []
    }
  }

  // With reset the list starts over at page 1; without it the next page is added. Errors of a page
  // are shown through the list's onError.
  async function loadWorks(reset: boolean): Promise<void> {
    if (!state.id) return
    if (reset) {
      works.reset()
      state.listKey += 1
      // The pages of one random list share a seed. A new one has to be in the state before
      // refresh, because fetchPage reads it when it sends the request.
      if (state.sort === 'random') state.seed = newWorksSeed()
      return works.refresh()
    }
    // Reaching the bottom can fire several times for one page; a page on its way or a finished
    // list sends nothing.
    if (state.list.status === 'loading' || state.list.status === 'done') return
    return works.loadMore()
  }

  async function loadActivity(): Promise<void> {
    // The overlay covers the page only while there is nothing to show; a refresh leaves the
    // present activity visible.
    if (!state.activity) state.overlay = true
    state.loadingDetail = true
    try {
      // Nothing of the old content is touched before this answer, so a failed refresh loses
      // neither the activity nor its works.
      const answer = await requests.detail(state.id)
      const activity: ActivityRecord = jsonObjectOf(answer.data)
      state.activity = activity
      state.failed = false
      // The flag lives as long as the page object, so refreshes and retries do not count as
      // further views.
      if (!state.viewReported) {
        state.viewReported = true
        requests.track(activity, state.id, state.source)
      }
      state.bannerIndex = 0
      // Heights and loaded flags are stored by banner position, so those of the previous activity
      // would be wrong for the new banners.
      state.bannerHeights = []
      state.bannerLoaded = parseActivityBanners(activity).map(() => false)
      state.bannerKey += 1
      const featured = Array.isArray(activity.featuredWorks) ? activity.featuredWorks : []
      state.featured = featured.map((w) => normalizeActivityWork(w, { featured: true }))
      state.topThree = []
      works.reset()
      state.featuredKey += 1
      // The activity is passed as read from the state, which is the reactive proxy. Writing signed
      // addresses to the raw object above would change the data without a redraw.
      await signFirstBanner(state.activity)
      state.overlay = false
      // Not awaited: the remaining banners and featured media may be signed late without holding
      // up the works. Its failures are caught inside, so no rejection is left unhandled.
      void signInBackground(state.activity)
      await loadTopThree()
      await loadWorks(true)
    } catch (error) {
      logger.warn('活动加载失败', error)
      platform.shell.showToast({ title: errorMessageOf(error) || '加载失败', icon: 'none' })
      // The retry state is only for a page without an activity; a failed refresh shows just the
      // toast.
      if (!state.activity) state.failed = true
    } finally {
      state.loadingDetail = false
      // After a failed first load no other step takes the overlay down.
      if (!state.activity) state.overlay = false
    }
  }

  // one vote call at a time: a second tap meanwhile would be answered as already voted
  let voting = false
  async function voteForWork(work: ActivityWorkRecord): Promise<void> {
    if (voting) return
    const activity = state.activity
    // The gates show their own message when they refuse, so there is nothing to report here.
    if (!passVoteGates(activity?.status, activityVoteWindow(activity))) return
    let answer: Answer<ActivityVoteData>
    voting = true
    try {
      answer = await requests.vote(work.id)
    } catch (error) {
      platform.shell.showToast({ title: voteFailureText(error), icon: 'none' })
      return
    } finally {
      // Released on failure too, so that the user can try again after an error.
      voting = false
    }
    // The result is worked out once, before any record changes; every copy then takes this same
    // outcome instead of counting its own vote.
    const outcome = readVoteAnswer(work, answer)
    applyVote(work, outcome)
    // One work can appear as featured, in the top three and in the list as separate records. Ids
    // are compared as text because they may come as numbers or strings.
    for (const list of allLists())
      for (const copy of list) if (String(copy.id) === String(work.id)) applyVote(copy, outcome, true)
    state.topThree = sortTopThree(state.topThree)
    // the list's cards are drawn from their records once: the voted one goes back in as a new record
    works.merge(state.list.items.filter((w) => String(w.id) === String(work.id)).map((w) => ({ ...w })))
    platform.shell.showToast({ title: outcome.toast, icon: 'none' })
    // The sort above can only reorder the three works already shown. A work from outside them that
    // now has enough votes enters through this reload.
    void loadTopThree()
  }

  // one claim at a time: a second tap would answer "你已经领取过了" over "领取成功"
  let claiming = false
  async function claimRewardFrame(): Promise<void> {
    const frame = state.activity?.rewardFrame
    // No frame, a frame already claimed and a claim on its way all end here without a message.
    if (!isRecord(frame) || frame.claimed || claiming) return
    if (isEndedStatus(state.activity?.status)) {
      platform.shell.showToast({ title: '该活动已结束', icon: 'none' })
      return
    }
    if (!getStoredUser()) {
      platform.shell.showToast({ title: '请先登录', icon: 'none' })
      return
    }
    claiming = true
    try {
      const answer = await requests.claimFrame(state.id)
      // Anything but a plain true leaves the frame unclaimed and shows nothing, so the button can
      // be used again.
      if (answer.data?.claimed !== true) return
      // The frame was read through the reactive state, so this write redraws it. It is also set
      // when the server reports an earlier claim, which stops further requests.
      frame.claimed = true
      if (answer.data.alreadyClaimed === true)
        platform.shell.showToast({ title: '你已经领取过了', icon: 'none' })
      else platform.shell.showToast({ title: '领取成功', icon: 'success' })
    } catch (error) {
      platform.shell.showToast({ title: errorMessageOf(error) || '领取失败', icon: 'none' })
    } finally {
      claiming = false
    }
  }

  // Gives a failed featured cover one more chance with a newly signed address. If there is no
  // cover, or the new address fails as well, the cover is marked as loaded so that it no longer
  // counts as pending.
  async function onFeaturedCoverError(work: ActivityWorkRecord): Promise<void> {
    const cover = work.images[0] || (work.video_cover as string) || work.videoCover
    if (!cover || work._coverRetried || work._coverRetrying) {
      work.featuredCoverLoaded = true
      return
    }
    // Both flags are set before the request, so a second error event while it runs cannot start
    // another one.
    work._coverRetrying = true
    work._coverRetried = true
    try {
      const fresh = await refreshOnce(cover)
      if (fresh && fresh !== cover) {
        // The new address goes back to where the cover came from: the first image when there are
        // images, otherwise both spellings of the video cover.
        if (work.images.length) work.images = [fresh, ...work.images.slice(1)]
        else work.video_cover = work.videoCover = fresh
        state.featuredKey += 1
        return
      }
      work.featuredCoverLoaded = true
    } finally {
      work._coverRetrying = false
    }
  }
  // A failed request becomes an empty string, which the caller treats as having no new address.
  const refreshOnce = (url: string) => requests.resign(url).catch(() => '')

  return {
    state,
    loadActivity,
    loadTopThree,
    loadWorks,
    voteForWork,
    claimRewardFrame,
    onFeaturedCoverError,
    async onLoad(query: Record<string, string | undefined>) {
      state.id = query.id ?? ''
      // The first name with a non-empty value wins: { from: 'banner' } gives banner, and an empty
      // source is passed over.
      state.source = query.source || query.from || query.fromPage || ''
      await loadActivity()
    },
    // A second pull while one runs returns at once. loadActivity handles its own failures, so the
    // flag goes down after a failed load too.
    async refresh() {
      if (state.refreshing) return
      state.sortMenuOpen = false
      state.refreshing = true
      try {
        await loadActivity()
      } finally {
        state.refreshing = false
      }
    },
    onLower() {
      state.sortMenuOpen = false
      void loadWorks(false)
    },
    /** The list's own flags, as the cards and the end state read them. */
    listLoading: () => state.loadingDetail || state.list.status === 'loading',
    // True in every state but done, so also while a page is still loading.
    listHasMore: () => state.list.status !== 'done',
    changeSort(sort: string) {
      state.sortMenuOpen = false
      if (sort === state.sort) return
      // Must be set before loadWorks, which uses it to decide on a new seed and sends it with the
      // request. An older page still on its way is dropped by the paged list.
      state.sort = sort
      void loadWorks(true)
    },
    openWork: (work: ActivityWorkRecord) => openWork(work, allLists()),
    playing: () => playingWork(allLists()),
    stopPlaying() {
      for (const list of allLists()) for (const w of list) stopWork(w)
    },
    /** True when a playing work was stopped (the back press stays on the page). */
    onBackPress(): boolean {
      // False when nothing plays tells the caller that the back press was not used here.
      if (!playingWork(allLists())) return false
      for (const list of allLists()) for (const w of list) stopWork(w)
      return true
    },
    // The index counts in the order parseActivityBanners gives, the same order the loaded flags
    // use.
    previewBanners(index: number) {
      const urls = parseActivityBanners(state.activity).map((u) => viewerMediaUrl(u))
      if (urls.length) platform.imagePreview.preview({ urls, current: index })
    },
    onBannerLoad(index: number, width: number, height: number) {
      state.bannerLoaded[index] = true
      // A picture that reports no size gets no height of its own; this also avoids a division by
      // zero.
      if (width > 0 && height > 0) {
        let windowWidth = 375
        try {
          windowWidth = platform.device.getInfo().windowWidth || 375
        } catch {
          // the fallback width
        }
        // Scales the picture to the window width: 750 by 1000 in a window 375 wide gives a height
        // of 500.
        state.bannerHeights[index] = Math.round((windowWidth * height) / width)
      }
    },
    // A banner that fails gets the same flag as a loaded one, so it does not count as loading
    // forever; no height is recorded for it.
    onBannerError(index: number) {
      state.bannerLoaded[index] = true
    },
  }
}

export type ActivityDetailPage = ReturnType<typeof createActivityDetailPage>
