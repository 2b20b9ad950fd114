// My posts: the own posts with their review state and visibility, 20 a page, the totals, the likers
// and comments of a post, the feed of likes and comments, visibility changes and deletion. Loads carry
// a sequence number: a reload on show supersedes a next page in flight, and a late answer changes nothing.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { getStoredUserId, isLoggedIn } from '@/utils/auth'
import { eventBus } from '@/utils/eventBus'
import { createLogger } from '@/utils/logger'
import { isMinorModeEnabled } from '@/utils/minorMode'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { boundPagedState, createPagedList } from '@/utils/pagedList'
import { linkTo, postDetailLink, type LinkValue } from '@/utils/routeLinks'
import {
  deletePost,
  getPostComments,
  getPostLikes,
  getUserInteractions,
  listPosts,
  updatePost,
  type PostInteractionEntry,
  type PostLikerEntry,
  type PostLikesData,
  type SavedPostData,
  type UserInteractionsData,
} from '@/utils/socialApi'
import type { PostListData } from '@/utils/postRecord'
import { errorMessageOf, isRecord } from '@/utils/values'

const logger = createLogger('pages/profile/posts')

/**
 * Besides the request limit, this is the yardstick for more pages: a page with exactly this many
 * posts leaves the list open, a shorter one ends it.
 */
export const MY_POSTS_PAGE_SIZE = 20
/**
 * The likes sheet, the comments sheet and the interaction feed each ask for page 1 with this limit
 * and do no paging, so entries beyond the first 50 are not shown.
 */
const SHEET_LIMIT = 50

export type Visibility = 'public' | 'friends' | 'private'

/**
 * A post as the cards hold it. The index signature lets other fields of the answer through
 * untyped. imageInfo, videoInfo and isVideoPlaying are page state added by prepareMyPost, not read
 * from the answer for their meaning.
 */
export interface MyPostItem {
  id?: string | number
  content?: string
  images?: string[]
  originalImages?: string[]
  video?: string
  videoCover?: string
  videoThumbnail?: string
  video_thumbnail?: string
  videoDuration?: string
  visibility?: string
  moderationStatus?: string
  moderationLabel?: string
  moderationReason?: string
  created_at?: string
  createdAt?: string
  likeCount?: number
  commentCount?: number
  favoriteCount?: number
  shareCount?: number
  viewCount?: number
  imageInfo?: { width?: number; height?: number }
  videoInfo?: { width?: number; height?: number }
  isVideoPlaying?: boolean
  [key: string]: unknown
}

export interface MyPostsStats {
  totalPosts: number
  totalLikes: number
  totalComments: number
}

export type { PostInteractionEntry, PostLikerEntry } from '@/utils/socialApi'

/**
 * The four display fields may come at the top level or inside `user`; loadPostComments lifts them
 * to the top, so a reader of the sheet need not look into `user`.
 */
export type CommentEntry = Record<string, unknown> & {
  id?: string | number
  username?: string
  nickname?: string
  avatar?: string
  level?: number
  user?: Record<string, unknown>
}

/**
 * The order matters: visibilitySelected and the argument of changePostVisibility are indexes into
 * this array, and row 0 is also the fallback for an unknown value.
 */
export const visibilityOptions = [
  {
    value: 'public',
    label: '公开',
    description: '所有人都可以看到',
    icon: 'checkbox-filled',
    color: '#4A90E2',
  },
  { value: 'friends', label: '朋友', description: '仅朋友可以看到', icon: 'person-filled', color: '#F5A623' },
  { value: 'private', label: '私密', description: '仅自己可以看到', icon: 'locked-filled', color: '#FF6B6B' },
] as const

/**
 * A missing or unknown value gives 0, the public row, so the result can always index
 * visibilityOptions. For example 'friends' gives 1 and undefined gives 0.
 */
export const visibilityIndex = (value: unknown) => {
  const i = visibilityOptions.findIndex((o) => o.value === value)
  return i < 0 ? 0 : i
}

/** The status pill: "朋友可见", "私密" or "公开", with its row's icon and colour. */
export function visibilityPill(value: unknown) {
  const option = visibilityOptions[visibilityIndex(value)]
  return { ...option, text: option.value === 'friends' ? '朋友可见' : option.label }
}

/**
 * Turns any count into a finite number so that sums and comparisons never meet NaN: '12' gives 12,
 * while null, undefined, 'abc' and Infinity give 0.
 */
const num = (v: unknown) => {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** 12345 → "1.2w", 20000 → "2w", 1500 → "1.5k", 9999 → "10.0k", 999 → "999". */
export function formatCompactCount(value: unknown): string {
  const n = num(value)
  const unit = (divisor: number, suffix: string) => {
    // Rounds to tenths before formatting. For 12345 and 10000 that is 12.345, rounded to 12, so
    // "1.2w". An exact multiple skips the decimal, while 19999 rounds up to "2.0w" because it is
    // not one.
    const tenths = Math.round((n / divisor) * 10)
    return `${n % divisor === 0 ? String(n / divisor) : (tenths / 10).toFixed(1)}${suffix}`
  }
  // The larger unit has to be tested first, since a count of 10000 or more would also pass the
  // test for 1000.
  if (n >= 10000) return unit(10000, 'w')
  if (n >= 1000) return unit(1000, 'k')
  return String(n)
}

export const isRejected = (post: MyPostItem) => post.moderationStatus === 'rejected'
/**
 * Recognised by the exact label text, not by a status code. With any other label rejectedTitle
 * falls back to the wording for a failed review.
 */
export const isTakenDown = (post: MyPostItem) => post.moderationLabel === '管理员下架'
export const rejectedTitle = (post: MyPostItem, takenDown = '已被下架') =>
  isTakenDown(post) ? takenDown : '审核未通过'
export const rejectedReason = (post: MyPostItem) => post.moderationReason || '内容不符合社区规范'

/**
 * The order of the checks decides the text: a rejected post hides its kind, and a video outranks
 * pictures, so a post with a video and 3 images reads "视频动态".
 */
export function describePostKind(post: MyPostItem): string {
  if (isRejected(post)) return '内容暂不可见'
  if (post.video) return '视频动态'
  const count = Array.isArray(post.images) ? post.images.length : 0
  if (count) return `${count} 张图片`
  return '纯文字动态'
}

/**
 * Builds the card from a row of the answer on a shallow copy, leaving the row's own fields
 * unassigned. Afterwards both picture lists are arrays, so later code can take their length
 * without a check.
 */
export function prepareMyPost(raw: Record<string, unknown>): MyPostItem {
  const post = { ...raw } as MyPostItem
  const list = (v: unknown) => (Array.isArray(v) ? (v as string[]) : null)
  post.images = list(raw.images) ?? []
  // Without a list of originals the normal images stand in. An empty originals array is kept here,
  // and viewerLists makes the same fallback for that case later.
  post.originalImages = list(raw.originalImages) ?? list(raw.images) ?? []
  // The empty object is a marker as well as a placeholder: measured() stores a size only where
  // imageInfo or videoInfo already exists, so a text post never gets one.
  if (post.images.length) post.imageInfo = {}
  if (post.video) {
    // An existing cover wins, then videoThumbnail, then video_thumbnail. With none of them the
    // cover is an empty string rather than undefined.
    if (!post.videoCover) post.videoCover = String(raw.videoThumbnail || raw.video_thumbnail || '')
    post.videoInfo = {}
    post.isVideoPlaying = false
  }
  return post
}

/**
 * Fallback totals for an answer without a stats record. They cover just the posts passed in, so
 * with 20 posts loaded totalPosts is 20 however many exist on the server.
 */
export function computeLocalPostStats(posts: readonly MyPostItem[]): MyPostsStats {
  return {
    totalPosts: posts.length,
    totalLikes: posts.reduce((sum, p) => sum + num(p.likeCount), 0),
    totalComments: posts.reduce((sum, p) => sum + num(p.commentCount), 0),
  }
}

/** A post's viewer lists: full size from `originalImages`, else `images`; empty entries dropped. */
export function viewerLists(item: { images?: unknown; originalImages?: unknown }) {
  // Each list is filtered on its own: images ['a', '', 'b'] give the preview ['a', 'b'], and that
  // same list serves as the originals when none of those survive.
  const clean = (v: unknown) =>
    Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string' && !!u) : []
  const preview = clean(item.images)
  const original = clean(item.originalImages)
  return { preview, original: original.length ? original : preview }
}

// The page reads `code` itself: these requests are handed in, and a stand-in may answer any code.
type Answer<T = unknown> = { code?: unknown; message?: unknown; data?: T }

/**
 * The page reaches the server through this object alone, which lets a caller of createMyPostsPage
 * hand in its own answers. Each method resolves with the whole answer, code included, and
 * refusal() judges it.
 */
export interface MyPostsRequests {
  posts(query: Record<string, unknown>): Promise<Answer<PostListData>>
  interactions(userId: string | number): Promise<Answer<UserInteractionsData>>
  likers(postId: string | number): Promise<Answer<PostLikesData>>
  comments(postId: string | number): Promise<Answer>
  update(postId: string | number, body: { visibility: string }): Promise<Answer<SavedPostData>>
  remove(postId: string | number): Promise<Answer<null>>
}

export const defaultMyPostsRequests: MyPostsRequests = {
  posts: (query) => listPosts(query),
  interactions: (userId) => getUserInteractions(userId, { page: 1, limit: SHEET_LIMIT, type: 'all' }),
  likers: (postId) => getPostLikes(postId, { page: 1, limit: SHEET_LIMIT }),
  comments: (postId) => getPostComments(postId, { page: 1, limit: SHEET_LIMIT }),
  update: (postId, body) => updatePost(postId, body),
  remove: (postId) => deletePost(postId),
}

/** A refusal of the social family (a code other than 1000): its message, else the fallback. */
function refusal(answer: Answer, fallback: string): Error | null {
  // The code goes through Number, so the string '1000' also counts as success. An answer that is
  // no record at all is refused with the fallback text. The error is returned, not thrown, and
  // each caller throws it into its own catch.
  if (isRecord(answer) && Number(answer.code) === 1000) return null
  const message =
    isRecord(answer) && typeof answer.message === 'string' && answer.message ? answer.message : ''
  return new Error(message || fallback)
}

/**
 * A plain truthiness test would reject the id 0, which counts as present here. The type guard also
 * lets callers pass the id on without a cast.
 */
const hasId = (id: unknown): id is string | number => id !== undefined && id !== null && id !== ''

/**
 * Creates one page with its own state, list and sequence counter, so two pages share nothing but
 * the request object and the platform. The methods close over `state` and do not use `this`, so
 * they can be passed around as bare functions.
 */
export function createMyPostsPage(requests: MyPostsRequests = defaultMyPostsRequests) {
  const state = reactive({
    activeTab: 'all' as 'all' | 'interactions',
    posts: [] as MyPostItem[],
    hasMore: true,
    page: 1,
    postsLoading: false,
    interactions: [] as PostInteractionEntry[],
    interactionsLoading: false,
    // the newest load failed with nothing to show: a failure, not an empty list
    postsFailed: false,
    interactionsFailed: false,
    isMinorModeEnabled: false,
    stats: { totalPosts: 0, totalLikes: 0, totalComments: 0 } as MyPostsStats,
    // whether any page has given the totals
    statsKnown: false,
    likersOpen: false,
    likers: [] as PostLikerEntry[],
    likersLoading: false,
    commentsOpen: false,
    comments: [] as CommentEntry[],
    commentsLoading: false,
    insightPost: null as MyPostItem | null,
    viewerOpen: false,
    viewerPreview: [] as string[],
    viewerOriginal: [] as string[],
    viewerIndex: 0,
    visibilityPost: null as MyPostItem | null,
    visibilitySelected: 0,
  })
  const shell = platform.shell
  const toast = (title: string, icon: 'none' | 'success' = 'none') => shell.showToast({ title, icon })
  // A single shared instance, recognised by identity in onError. It lets fetchPage stop through
  // the normal failure path while the user reads a request to sign in instead of a load error, and
  // nothing is logged.
  const signedOut = new Error('signed out')
  // A reload on show supersedes a next page in flight; a late answer changes nothing.
  const list = createPagedList<MyPostItem>({
    pageSize: MY_POSTS_PAGE_SIZE,
    // Ids are compared as text, so 5 and '5' are the same post.
    idOf: (post) => String(post.id),
    // a post a later page brings again keeps the card already shown
    keepKnown: true,
    state: boundPagedState<MyPostItem>(
      {
        read: () => state.posts,
        write: (rows) => {
          state.posts = rows
        },
      },
      ({ status, pages }) => {
        // While loading, postsFailed is false, so a retry clears the failure at once. An error
        // over visible cards leaves it false too, and the cards stay with just a toast.
        state.postsLoading = status === 'loading'
        state.postsFailed = status === 'error' && !state.posts.length
        // hasMore and page move only when a load has ended well. After a failed next page they
        // keep their values, so loadMore can ask again.
        if (status === 'more' || status === 'done') {
          state.hasMore = status === 'more'
          state.page = Math.max(1, pages)
        }
      },
    ),
    async fetchPage({ page, pageSize }) {
      const userId = getStoredUserId()
      // The id is read at each request rather than once per page, so a sign-in or sign-out in
      // between is noticed.
      if (!hasId(userId)) throw signedOut
      const answer = await requests.posts({
        userId,
        viewerId: userId,
        page,
        limit: pageSize,
        category: 'user_posts',
      })
      const failed = refusal(answer, '获取动态失败')
      // Throwing is what turns a refusal into a failed load; a returned value would count as a
      // page.
      if (failed) throw failed
      const data = answer.data ?? {}
      const items = (Array.isArray(data.posts) ? data.posts : []).filter(isRecord).map(prepareMyPost)
      // A full page of 20 suggests another one. With exactly 40 posts the second page still says
      // more, and the third comes back empty and ends the list.
      return { items, hasMore: items.length === pageSize, extra: data.stats }
    },
    // Totals from the answer replace the old ones whole, with a missing field read as 0. If the
    // answer has no stats record, they are counted from the cards in state instead.
    onPage(_rows, _request, _offset, stats) {
      state.statsKnown = true
      state.stats = isRecord(stats)
        ? {
            totalPosts: num(stats.totalPosts),
            totalLikes: num(stats.totalLikes),
            totalComments: num(stats.totalComments),
          }
        : computeLocalPostStats(state.posts)
    },
    onError(error) {
      if (error === signedOut) {
        toast('请先登录')
        return
      }
      logger.error('获取用户动态失败:', error)
      toast('获取动态失败')
    },
  })

  /** Page 1 loads the list again (its cards stay until the answer); a later one is the next page. */
  function loadMyPosts(page = 1): Promise<void> {
    // Only 1 has a meaning of its own. The list keeps track of its next page itself, so any other
    // number asks for that one, whatever its value.
    return page === 1 ? list.refresh() : list.loadMore()
  }

  let interactionsSequence = 0
  async function loadPostInteractions(): Promise<void> {
    state.interactionsLoading = true
    // Numbers the loads so that an older one that ends late cannot set or clear interactionsFailed
    // for a newer one.
    const mine = ++interactionsSequence
    try {
      const userId = getStoredUserId()
      // Signed out, the feed is left as it is without a toast; the finally block still clears the
      // loading flag.
      if (!hasId(userId)) return
      const answer = await requests.interactions(userId)
      const failed = refusal(answer, '获取互动失败')
      if (failed) throw failed
      const interactions = answer.data?.interactions
      state.interactions = Array.isArray(interactions) ? interactions : []
      if (mine === interactionsSequence) state.interactionsFailed = false
    } catch (error) {
      logger.error('获取互动详情失败:', error)
      toast('获取互动失败')
      // The failure view is for an empty feed. Entries already shown stay in place, and the toast
      // alone tells of the failure.
      if (mine === interactionsSequence) state.interactionsFailed = !state.interactions.length
    } finally {
      state.interactionsLoading = false
    }
  }

  function switchTab(tab: 'all' | 'interactions'): void {
    state.activeTab = tab
    // The feed is fetched on the first visit and then kept; a refresh is what renews it. As long
    // as it is empty, each switch to the tab asks again.
    if (tab === 'interactions' && !state.interactions.length && !state.interactionsLoading)
      void loadPostInteractions()
  }

  function loadMore(): Promise<void> {
    // Safe to call on every scroll to the bottom: on the other tab, at the end of the list or
    // during a load it resolves without a request.
    if (state.activeTab !== 'all' || !state.hasMore || state.postsLoading) return Promise.resolve()
    return loadMyPosts(state.page + 1)
  }

  // Returns the promise of the active tab's load, so a pull to refresh can wait for it.
  function refreshMyPostsTab(): Promise<void> {
    return state.activeTab === 'all' ? loadMyPosts(1) : loadPostInteractions()
  }

  function openMyPost(postId: unknown): void {
    if (!hasId(postId)) return
    // The id may arrive as a number or as text, hence the comparison as strings. An id that is not
    // among the loaded cards skips the rejection check and opens the detail page.
    const post = state.posts.find((p) => String(p.id) === String(postId))
    if (post && isRejected(post)) {
      // A rejected post shows its reason in a dialog with a single button instead of opening the
      // detail page.
      void shell.showModal({
        title: rejectedTitle(post, '动态已被下架'),
        content: rejectedReason(post),
        showCancel: false,
        confirmText: '我知道了',
      })
      return
    }
    void shell.navigateTo(postDetailLink(postId)).catch((e: unknown) => logger.warn('打开帖子失败', e))
  }

  function editPost(post: MyPostItem): void {
    if (!hasId(post.id)) {
      toast('帖子信息异常')
      return
    }
    void shell
      .navigateTo(linkTo('pages/community/publish', { postId: post.id as LinkValue }))
      .catch((e: unknown) => logger.warn('打开编辑失败', e))
  }

  function goPublish(): void {
    void shell
      .navigateTo(linkTo('pages/community/publish'))
      .catch((e: unknown) => logger.warn('打开发布失败', e))
  }

  async function loadPostLikers(id: string | number): Promise<void> {
    state.likersLoading = true
    try {
      const answer = await requests.likers(id)
      const failed = refusal(answer, '获取点赞列表失败')
      if (failed) throw failed
      const likes = answer.data?.likes
      state.likers = Array.isArray(likes) ? likes : []
    } catch (error) {
      logger.error('获取点赞列表失败:', error)
      // A failure empties the list, so the likers of another post cannot remain under this one.
      state.likers = []
      toast(errorMessageOf(error) || '获取点赞列表失败')
    } finally {
      state.likersLoading = false
    }
  }

  async function loadPostComments(id: string | number): Promise<void> {
    state.commentsLoading = true
    try {
      const answer = await requests.comments(id)
      const failed = refusal(answer, '获取评论列表失败')
      if (failed) throw failed
      const data = answer.data
      // Two shapes are accepted: an object with a `comments` array, or the array itself. Anything
      // else counts as no comments, not as a failure.
      const list =
        isRecord(data) && Array.isArray(data.comments) ? data.comments : Array.isArray(data) ? data : null
      state.comments = list
        ? (list.filter(isRecord) as CommentEntry[]).map((c) => {
            // A field on the comment wins over the one in `user`. For example { id: 7, user: {
            // level: 3 } } gains level 3, while a level of 0 on the comment stays 0, because ??
            // replaces only null and undefined.
            const user = isRecord(c.user) ? c.user : {}
            return {
              ...c,
              username: c.username ?? (user.username as string | undefined),
              nickname: c.nickname ?? (user.nickname as string | undefined),
              avatar: c.avatar ?? (user.avatar as string | undefined),
              level: c.level ?? (user.level as number | undefined),
            }
          })
        : []
    } catch (error) {
      logger.error('获取评论列表失败:', error)
      state.comments = []
      toast(errorMessageOf(error) || '获取评论列表失败')
    } finally {
      state.commentsLoading = false
    }
  }

  async function openPostInsight(post: MyPostItem, kind: 'likes' | 'comments'): Promise<void> {
    if (!hasId(post.id)) return
    if (kind === 'likes') {
      // The count on the card decides: at 0 a toast answers at once and no request is made.
      if (num(post.likeCount) <= 0) return toast('暂无点赞')
      state.insightPost = post
      // The sheet opens after the load has settled, so it appears with its rows. The loader
      // catches its own failures, and after one the sheet opens with an empty list.
      await loadPostLikers(post.id)
      state.likersOpen = true
    } else {
      if (num(post.commentCount) <= 0) return toast('暂无评论')
      state.insightPost = post
      await loadPostComments(post.id)
      state.commentsOpen = true
    }
  }

  // Drops the rows together with the sheet, so the next post does not start with the likers of
  // this one.
  function closeLikers(): void {
    state.likersOpen = false
    state.likers = []
    state.insightPost = null
  }

  function closeComments(): void {
    state.commentsOpen = false
    state.comments = []
    state.insightPost = null
  }

  // A non-null visibilityPost is what marks the picker as open; the current visibility is
  // preselected, with public for an unknown value.
  function openVisibility(post: MyPostItem): void {
    state.visibilityPost = post
    state.visibilitySelected = visibilityIndex(post.visibility)
  }

  const closeVisibility = () => {
    state.visibilityPost = null
  }

  async function changePostVisibility(index: number): Promise<void> {
    const post = state.visibilityPost
    const option = visibilityOptions[index]
    // An index outside the three rows gives undefined here and is ignored.
    if (!post || !option) return
    // Choosing the current value closes the picker without a request.
    if (option.value === post.visibility) {
      closeVisibility()
      return
    }
    try {
      if (!hasId(post.id)) throw new Error('帖子信息异常')
      // The server goes first and the card changes after its consent. On a refusal visibilityPost
      // is untouched, so the picker stays open for another try.
      const failed = refusal(await requests.update(post.id, { visibility: option.value }), '更新失败')
      if (failed) throw failed
      post.visibility = option.value
      // The changed card is put in as a new object within a new array, while the other cards keep
      // their identity.
      state.posts = state.posts.map((p) => (p === post ? { ...post } : p))
      state.visibilitySelected = index
      closeVisibility()
      toast(`已设置为${option.label}`, 'success')
    } catch (error) {
      logger.error('切换可见性失败:', error)
      toast(errorMessageOf(error) || '操作失败')
    }
  }

  async function deleteMyPost(post: MyPostItem): Promise<void> {
    const { confirm } = await shell.showModal({
      title: '确认删除',
      content: '确定要删除这条动态吗？删除后将无法恢复',
      confirmText: '删除',
      confirmColor: '#EF4444',
      cancelText: '取消',
    })
    // Nothing has been touched up to here, so declining leaves the list and the totals as they
    // were.
    if (!confirm) return
    try {
      if (!hasId(post.id)) throw new Error('删除失败')
      const failed = refusal(await requests.remove(post.id), '删除失败')
      if (failed) throw failed
      toast('删除成功', 'success')
      // The card is removed locally instead of reloading the list, which keeps the other loaded
      // pages in place.
      state.posts = state.posts.filter((p) => String(p.id) !== String(post.id))
      // The totals are lowered by this post's own counts, with 0 as the floor: 12 posts and 40
      // likes become 11 and 35 when the post had 5 likes.
      state.stats = {
        totalPosts: Math.max(0, state.stats.totalPosts - 1),
        totalLikes: Math.max(0, state.stats.totalLikes - num(post.likeCount)),
        totalComments: Math.max(0, state.stats.totalComments - num(post.commentCount)),
      }
      // Sent last, when the server has agreed and this page's list and totals already reflect the
      // deletion.
      eventBus.emit('post_deleted', { postId: post.id })
    } catch (error) {
      logger.error('删除帖子失败:', error)
      toast(errorMessageOf(error) || '删除失败')
    }
  }

  function openImages(item: object, index: number): void {
    const { preview, original } = viewerLists(item as { images?: unknown; originalImages?: unknown })
    if (!preview.length) return
    state.viewerPreview = preview
    state.viewerOriginal = original
    // Clamps the index into the filtered list: with 3 pictures 5 becomes 2, and -1 becomes 0. The
    // lists and the index are set before viewerOpen, so the viewer opens on complete data.
    state.viewerIndex = Math.min(Math.max(0, index), preview.length - 1)
    state.viewerOpen = true
  }

  const closeImages = () => {
    state.viewerOpen = false
  }

  /** The size of a single picture or a video cover once it has loaded. */
  function measured(
    post: MyPostItem,
    kind: 'image' | 'video',
    size: { width: number; height: number },
  ): void {
    // A size with a zero side is ignored, since no aspect ratio can be taken from it.
    if (!size.width || !size.height) return
    if (kind === 'image' && post.imageInfo) post.imageInfo = { ...size }
    if (kind === 'video' && post.videoInfo) post.videoInfo = { ...size }
  }

  function stopAllVideos(): void {
    for (const p of state.posts) if (p.isVideoPlaying) p.isVideoPlaying = false
  }

  // Keeps at most one video playing: the others are stopped before this one starts, and a call for
  // the one already playing changes nothing.
  function playVideo(post: MyPostItem): void {
    if (post.isVideoPlaying) return
    stopAllVideos()
    post.isVideoPlaying = true
  }

  /** The back press: the viewer first, then a playing video; true when it was handled here. */
  function onBackPress(): boolean {
    // With the viewer open over a playing video it takes two presses: the first closes the viewer,
    // the second stops the video. A third returns false and is left to the caller.
    if (state.viewerOpen) {
      closeImages()
      return true
    }
    if (state.posts.some((p) => p.isVideoPlaying)) {
      stopAllVideos()
      return true
    }
    return false
  }

  function askLogin(): void {
    // Declining leaves the page, as there are no own posts to show without a sign-in. The final
    // catch covers the dialog and both navigations, because the navigation promise is returned
    // into the chain.
    void shell
      .showModal({ title: '提示', content: '请先登录', confirmText: '去登录' })
      .then(({ confirm }) => (confirm ? shell.navigateTo(linkTo('pages/login/index')) : shell.navigateBack()))
      .catch((e: unknown) => logger.warn('登录提示失败', e))
  }

  return {
    state,
    loadMyPosts,
    loadPostInteractions,
    switchTab,
    loadMore,
    refreshMyPostsTab,
    openMyPost,
    editPost,
    goPublish,
    openPostInsight,
    closeLikers,
    closeComments,
    openVisibility,
    closeVisibility,
    changePostVisibility,
    deleteMyPost,
    openImages,
    closeImages,
    playVideo,
    stopAllVideos,
    measured,
    onBackPress,
    // opened by a link there may be no page under this one: the 主角 tab is then the way back
    goBack: () => goBackOrSwitchTab('/pages/profile/index'),
    onLoad(): void {
      state.isMinorModeEnabled = isMinorModeEnabled()
      // The load is started without waiting; its failures are reported through onError.
      if (isLoggedIn()) void loadMyPosts()
      else askLogin()
    },
    onShow(): void {
      state.isMinorModeEnabled = isMinorModeEnabled()
      // The first show comes while the list is still empty and is skipped, so it does not repeat
      // the load from onLoad. Later shows renew the cards, for example after an edit on another
      // page.
      if (isLoggedIn() && state.posts.length) void loadMyPosts(1)
    },
    onHide: stopAllVideos,
    onUnload(): void {
      for (const p of state.posts) if (p.video) p.isVideoPlaying = false
    },
  }
}
