// What a viewer can do with the post on the detail page: the post menu (visibility, edit, delete;
// report, block, shield), like and favourite at the tap with rollback, follow, vote, share, tags,
// the author, the comment jump and badges. The dialogs open after the menu has closed, and the
// delayed back after delete, block or shield runs only while this page is still in front.
import { reactive } from 'vue'
import { platform, type TimerId } from '@/platform'
import { voteActivityWork } from '@/utils/activityApi'
import { analytics } from '@/utils/analytics'
import { addBlacklistUser, addShieldedPost } from '@/utils/contentModeration'
import { eventBus } from '@/utils/eventBus'
import { createLogger } from '@/utils/logger'
import {
  blockUser,
  deletePost,
  reportContent,
  toggleFavorite,
  toggleFollowUser,
  toggleLike,
  updatePost,
  type FavoriteToggleData,
  type FollowToggleData,
  type LikeToggleData,
  type SavedPostData,
  type SocialAnswer,
} from '@/utils/socialApi'
import { setViewerFlag } from '@/utils/postRecord'
import { getBadgeInfo } from '@/utils/userBadges'
import { errorMessageOf, isRecord, readFlag } from '@/utils/values'
import {
  MENU_DIALOG_DELAY_MS,
  createPostModeration,
  type PostModerationServices,
} from '@/components/postModeration'
import { sharedCount, type PostSharedEvent } from '@/components/postShareSheetState'
import type { DetailCore, PostDetailOps } from './postDetailPage'
import { POST_DETAIL_PAGE, isActivityEnded, type PostDetailRecord } from './postDetailRecord'
import { activityDetailLink, linkTo, tagSearchLink, userProfileLink } from '@/utils/routeLinks'

const logger = createLogger('pages/post/detail')

/**
 * The order matters: changeVisibility takes an index into this list and ui.visibilityIndex points
 * into it. The first entry is also what the picker falls back to when the post's visibility
 * matches none of the values.
 */
export const VISIBILITY_OPTIONS = [
  { value: 'public', label: '公开', desc: '所有人可见' },
  { value: 'friends', label: '朋友可见', desc: '互相关注的朋友可见' },
  { value: 'private', label: '私密', desc: '仅自己可见' },
] as const

/**
 * Time between a success and the step back, so that the toast can be read first. leaveSoon is its
 * one user in these actions, for delete, block and shield alike.
 */
export const LEAVE_DELAY_MS = 500

type Id = string | number

/**
 * Extends the moderation services so that one object serves both the actions here and
 * createPostModeration. A host can pass its own through PostActionsHost.services; otherwise the
 * defaults below are used.
 */
export interface PostActionServices extends PostModerationServices {
  updatePost(postId: Id, body: { visibility: string }): Promise<SocialAnswer<SavedPostData>>
  deletePost(postId: Id): Promise<SocialAnswer<null>>
  toggleLike(targetType: string, targetId: Id): Promise<SocialAnswer<LikeToggleData>>
  toggleFavorite(targetType: string, targetId: Id): Promise<SocialAnswer<FavoriteToggleData>>
  toggleFollowUser(userId: Id): Promise<SocialAnswer<FollowToggleData>>
  /**
   * The answer is left as unknown because readVoteAnswer checks its shape field by field before
   * anything reaches the post.
   */
  voteActivityWork(workId: Id): Promise<unknown>
  getBadgeInfo: typeof getBadgeInfo
  analytics: Pick<
    typeof analytics,
    'trackClick' | 'trackLike' | 'trackFavorite' | 'trackFollow' | 'trackShare'
  >
  emit(eventName: string, payload: unknown): void
}

export function defaultPostActionServices(): PostActionServices {
  return {
    updatePost,
    deletePost,
    reportContent,
    blockUser,
    toggleLike,
    toggleFavorite,
    toggleFollowUser,
    voteActivityWork,
    addBlacklistUser,
    addShieldedPost,
    getBadgeInfo,
    analytics,
    // Wrapped in an arrow so that emit is called on eventBus and keeps its receiver.
    emit: (name, payload) => eventBus.emit(name, payload),
  }
}

/**
 * The values to write to the post as they are. hasVoted also covers a vote the post already
 * carried, and toast is never empty.
 */
export interface VoteOutcome {
  voteCount: number
  hasVoted: boolean
  toast: string
}

/** How a vote answer changes the post. */
export function readVoteAnswer(
  answer: unknown,
  post: { voteCount?: unknown; hasVoted?: unknown },
): VoteOutcome {
  // An answer that is no object, or has no data object, reads as an empty one. It then counts as a
  // successful vote: hasVoted true, the old count plus one, and the success toast.
  const body = isRecord(answer) ? answer : {}
  const d = isRecord(body.data) ? body.data : {}
  const alreadyVoted = d.alreadyVoted === true
  // Both spellings are accepted. A null hasVoted falls through to has_voted, and when neither is
  // given the flag is derived from alreadyVoted on the next line.
  const rawHasVoted = d.hasVoted ?? d.has_voted
  const hasVoted = rawHasVoted === undefined ? !alreadyVoted : readFlag(rawHasVoted)
  const old = Number(post.voteCount) || 0
  // A missing count becomes NaN here and fails the finite check below, while an explicit null
  // means zero.
  const given = d.voteCount === null ? 0 : Number(d.voteCount)
  // The server's count wins when it is a finite number. Otherwise the count is worked out: with 7
  // votes before, a fresh vote gives 8, and an answer with alreadyVoted leaves 7.
  const voteCount =
    'voteCount' in d && Number.isFinite(given) ? given : hasVoted && !alreadyVoted ? old + 1 : old
  // A bare 'success' is a status word rather than text for the viewer, so it gives way to the
  // toast texts below.
  const message =
    typeof body.message === 'string' && body.message && body.message !== 'success' ? body.message : ''
  return {
    voteCount,
    hasVoted: hasVoted || post.hasVoted === true,
    toast: message || (alreadyVoted ? '今天的票已投完' : '投票成功'),
  }
}

/**
 * Missing ids become an empty string, which callers test as false. The number 0 becomes '0' and
 * therefore counts as an id.
 */
const idOf = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '' : String(value)

export interface PostActionsHost {
  core: DetailCore
  handleBack: PostDetailOps['handleBack']
  services?: PostActionServices
  /** Whether this page is still the one in front; the delayed back runs only then. */
  isOnTop?: () => boolean
}

/** The page in front when the actions are made is the detail page they belong to. */
function topPageCheck(): () => boolean {
  // The page id is read once, when the check is made, and compared on each later call. If no page
  // could be read at that moment, own stays undefined and the check answers false from then on, so
  // the delayed back does not run.
  const pages = safePages()
  const own = pages[pages.length - 1]?.id
  return () => {
    const now = safePages()
    return own !== undefined && now[now.length - 1]?.id === own
  }
}
function safePages() {
  // A shell that throws here counts as having no pages, so making the actions does not fail
  // because of it.
  try {
    return platform.shell.getCurrentPages()
  } catch {
    return []
  }
}

export function createPostActions(host: PostActionsHost) {
  const { core } = host
  const services = host.services ?? defaultPostActionServices()
  // The default check remembers the page in front right now, so the actions have to be created
  // while their own page is on top.
  const isOnTop = host.isOnTop ?? topPageCheck()
  const state = core.state
  const shell = platform.shell
  // Holds the popup flags and the report draft. The same object goes to createPostModeration as
  // its draft, so the report fields the dialog binds to are the ones that get submitted.
  const ui = reactive({
    actionPopup: false,
    visibilityPopup: false,
    reportPopup: false,
    visibilityIndex: 0,
    reportReason: '',
    reportDescription: '',
  })
  const timers = new Set<TimerId>()
  // Needed besides the timer set: a request still out at unload can call later() after dispose has
  // emptied the set. The flag makes such a late callback do nothing.
  let disposed = false

  function later(ms: number, fn: () => void | Promise<void>): void {
    const id = platform.clock.setTimeout(() => {
      // The id leaves the set before the callback runs, so dispose clears only timers that are
      // still pending.
      timers.delete(id)
      if (!disposed) void fn()
    }, ms)
    timers.add(id)
  }
  function leaveSoon(): void {
    later(LEAVE_DELAY_MS, () => {
      // Asked when the timer fires, not when it is set. If the viewer moved to another page during
      // the delay, going back would close that page instead.
      if (isOnTop()) host.handleBack()
    })
  }
  // Reads state.post afresh on each call. Handlers that wait for an answer take the record once at
  // the start, so the result lands on the post they acted on even if state.post has been replaced.
  const post = (): PostDetailRecord => state.post
  const postId = (): string => idOf(post().id)
  const extra = (fields: Record<string, unknown>) => core.buildDetailAnalyticsExtra(fields)
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) =>
    shell.showToast({ title, icon, ...(duration ? { duration } : {}) })
  const loading = (title: string) => shell.showLoading({ title, mask: true })

  function closePostMenu(): void {
    ui.actionPopup = false
  }

  // ---- visibility, edit, delete (the author) ----

  function openVisibilityPicker(): void {
    closePostMenu()
    // Preselects the current visibility. An unknown or missing value gives -1, which becomes the
    // first option.
    const at = VISIBILITY_OPTIONS.findIndex((o) => o.value === post().visibility)
    ui.visibilityIndex = at >= 0 ? at : 0
    later(MENU_DIALOG_DELAY_MS, () => void (ui.visibilityPopup = true))
  }

  async function changeVisibility(index: number): Promise<void> {
    const option = VISIBILITY_OPTIONS[index]
    const id = postId()
    // An index outside the list or a post without an id ends here silently. Choosing the current
    // value only closes the picker, without a request.
    if (!option || !id) return
    if (option.value === post().visibility) {
      ui.visibilityPopup = false
      return
    }
    const record = post()
    loading('设置中...')
    try {
      // Unlike a like, the change shows only after the server accepted it. On failure the record
      // keeps its old value and the picker stays open for another try.
      await services.updatePost(id, { visibility: option.value })
      record.visibility = option.value
      ui.visibilityIndex = index
      ui.visibilityPopup = false
      shell.hideLoading()
      toast(`已设置为${option.label}`, 'success')
    } catch (error) {
      logger.error('更新帖子权限失败:', error)
      shell.hideLoading()
      toast(errorMessageOf(error) || '设置失败')
    }
  }

  function editPost(): void {
    closePostMenu()
    const id = postId()
    if (!id) return void toast('帖子信息异常')
    // Set before navigating, so it already holds when this page is left. If the editor fails to
    // open it is taken back, as there will be no return from it.
    state.returningFromEdit = true
    shell
      .navigateTo(linkTo('pages/community/publish', { postId: id, source: 'post_detail' }))
      .catch((error: unknown) => {
        state.returningFromEdit = false
        logger.warn('打开编辑页失败', error)
      })
  }

  function confirmDeletePost(): void {
    closePostMenu()
    // The id is taken before the delay and the dialog, so the post deleted is the one whose menu
    // was used, whatever state.post holds by then.
    const id = postId()
    if (!id) return void toast('帖子信息异常')
    later(MENU_DIALOG_DELAY_MS, async () => {
      const answer = await shell.showModal({
        title: '确认删除',
        content: '确定要删除这条动态吗？删除后将无法恢复',
        confirmText: '删除',
        confirmColor: '#EF4444',
        cancelText: '取消',
      })
      if (!answer.confirm) return
      loading('删除中...')
      try {
        await services.deletePost(id)
        shell.hideLoading()
        toast('删除成功', 'success')
        // Listeners get the id as a string, because idOf converts it. The event goes out at once,
        // while this page stays for the delay.
        services.emit('post_deleted', { postId: id })
        leaveSoon()
      } catch (error) {
        logger.error('删除帖子失败:', error)
        shell.hideLoading()
        toast(errorMessageOf(error) || '删除失败')
      }
    })
  }

  // ---- report, block, shield (everybody else) ----

  const moderation = createPostModeration({
    services,
    draft: ui,
    // createPostModeration does not know the popup flag; it opens and closes the dialog through
    // this callback, and the page binds to ui.reportPopup.
    showReportDialog: (open) => void (ui.reportPopup = open),
    closeMenu: closePostMenu,
    later,
    logger,
    blockRefusal: '当前内容不支持此操作',
    // What the viewer no longer wants to see closes.
    blocked: leaveSoon,
    shielded: leaveSoon,
  })

  /** The author of one's own post is never blocked from it. */
  function blockAuthor(): void {
    // Passing null for one's own post leaves the refusal to the moderation code, which holds the
    // blockRefusal text.
    const record = post()
    moderation.blockAuthor(
      core.isOwner() ? null : { id: record.userId, nickname: record.nickname, avatar: record.avatar },
    )
  }

  function shieldPost(): void {
    const record = post()
    moderation.shieldPost({
      id: postId(),
      userId: record.userId,
      nickname: record.nickname,
      content: record.content,
    })
  }

  // ---- like, favourite (at the tap, rolled back on failure), follow ----

  async function optimisticToggle(
    flag: 'liking' | 'favoriting',
    on: 'isLiked' | 'isFavorite',
    counter: 'likeCount' | 'favoriteCount',
    call: () => Promise<SocialAnswer<{ [flag in typeof on]?: unknown }>>,
    done: (now: boolean) => void,
    failure: string,
  ): Promise<void> {
    const record = post()
    // The flag lives on the record, so a second tap is ignored while the first request is out.
    // Like and favourite have separate flags and do not hold each other up.
    if (record[flag]) return
    const was = !!record[on]
    // The count before the tap is the base for all later steps. Reading the counter again after
    // the answer would count the tap twice.
    const old = Number(record[counter]) || 0
    record[flag] = true
    setViewerFlag(record, on, !was)
    record[counter] = was ? Math.max(0, old - 1) : old + 1
    try {
      const answer = await call()
      // Only a literal true counts as on; an answer without data means off.
      const now = answer.data?.[on] === true
      setViewerFlag(record, on, now)
      // From 4 likes, a tap on an unliked post shows 5, and the confirming answer sets 4 + 1 = 5
      // again. Taking a like back from 4 gives 3, and from 0 it stays 0.
      record[counter] = now ? old + 1 : Math.max(0, old - 1)
      done(now)
    } catch (error) {
      logger.error(failure, error)
      setViewerFlag(record, on, was)
      record[counter] = old
      toast(errorMessageOf(error) || '操作失败，请稍后重试')
    } finally {
      // Released on success and failure alike; otherwise the button would stay dead after an
      // error.
      record[flag] = false
    }
  }

  function togglePostLike(): Promise<void> {
    const id = post().id as Id
    return optimisticToggle(
      'liking',
      'isLiked',
      'likeCount',
      () => services.toggleLike('post', id),
      (liked) => {
        // Taking a like back is not tracked. The same holds for favourites, which in addition
        // toast in both directions.
        if (liked) services.analytics.trackLike('post', id, extra({ source_module: 'post_detail_like' }))
      },
      '点赞失败:',
    )
  }

  function togglePostFavorite(): Promise<void> {
    const id = post().id as Id
    return optimisticToggle(
      'favoriting',
      'isFavorite',
      'favoriteCount',
      () => services.toggleFavorite('post', id),
      (favourite) => {
        toast(favourite ? '已收藏' : '已取消收藏')
        if (favourite)
          services.analytics.trackFavorite('post', id, extra({ source_module: 'post_detail_favorite' }))
      },
      '收藏失败:',
    )
  }

  async function toggleFollowAuthor(): Promise<void> {
    const record = post()
    const authorId = idOf(record.userId)
    if (!authorId) return void toast('用户信息不完整')
    try {
      const answer = await services.toggleFollowUser(authorId)
      // The new state comes from the answer and not from flipping the old one, so a stale
      // isFollowed on the record corrects itself. Until then the button keeps its old state.
      const followed = answer.data?.isFollowed === true
      record.isFollowed = followed
      if (followed)
        services.analytics.trackFollow(authorId, extra({ source_module: 'post_detail_author_follow' }))
      toast(followed ? '关注成功' : '已取消关注', 'success')
    } catch (error) {
      logger.error('关注操作失败:', error)
      toast('操作失败，请稍后重试')
    }
  }

  // ---- vote ----

  async function voteForWork(): Promise<void> {
    const record = post()
    const workId = idOf(record.workId)
    // A post without a work, or one with a vote still out, is ignored without a toast. The ended
    // check comes before the login check, so a signed-out viewer is not sent to log in for a
    // finished activity.
    if (!workId || record.voting) return
    if (isActivityEnded(record)) return void toast('该活动已结束')
    if (!services_user()) return void toast('请先登录')
    record.voting = true
    try {
      const answer = await services.voteActivityWork(workId)
      const outcome = readVoteAnswer(answer, record)
      record.voteCount = outcome.voteCount
      // The flag is only ever turned on here; an answer without a vote leaves it as it was.
      if (outcome.hasVoted) setViewerFlag(record, 'hasVoted', true)
      toast(outcome.toast)
    } catch (error) {
      logger.error('投票失败:', error)
      toast(errorMessageOf(error) || '投票失败，请稍后重试')
    } finally {
      record.voting = false
    }
  }
  // Reads the stored user at each call, so a login made while this page is open counts at the next
  // tap.
  const services_user = () => core.services.getStoredUser()

  // ---- share ----

  function openShareSheet(): void {
    if (!services_user()) return void toast('请先登录')
    if (!postId()) return void toast('帖子信息异常')
    core.overlays.openShare(state.post)
  }

  function handlePostShared(event: PostSharedEvent): void {
    // The post carried by the event is preferred, so the count rises on the object that was
    // shared. The page's own post is used when the event brings none.
    const evPost = isRecord(event?.post) ? (event.post as PostDetailRecord) : null
    // Empty values and 0 fall through to the next candidate. With none left, parseInt gives NaN,
    // which skips the tracking below but not the count.
    const id = parseInt(String(event?.postId || evPost?.id || evPost?.postId || ''), 10)
    const record = evPost ?? state.post
    record.shareCount = sharedCount(event, record.shareCount)
    if (Number.isFinite(id) && id !== 0) {
      services.analytics.trackShare(
        'post',
        id,
        event.channel || 'friend',
        extra({ source_module: 'post_detail_share_sheet' }),
      )
    }
  }

  // ---- tags, the author, comments, badges ----

  function openTag(record: PostDetailRecord, tag: string, index: number): void {
    const activityId = idOf(record.activityId)
    // On a post with an activity the first tag stands for that activity and opens it; other tags
    // open a search. The index must therefore come from the full tag list, as a filtered one would
    // shift the activity tag.
    const activityTag = !!activityId && index === 0
    services.analytics.trackClick(
      'tag',
      undefined,
      extra({
        source_module: activityTag ? 'activity_tag' : 'post_tag',
        tags: [tag],
        tag,
        activity_id: record.activityId,
      }),
    )
    if (activityTag) {
      void shell.navigateTo(activityDetailLink(activityId)).catch(() => {})
      return
    }
    // The category and tab the viewer came from travel with the search link, next to the page and
    // module that opened it.
    const c = state.sourceContext
    const link = tagSearchLink(tag, {
      entrySourcePage: POST_DETAIL_PAGE,
      entrySourceModule: 'post_detail_tag',
      category: c.category,
      subCategory: c.subCategory,
      tab: c.tab,
    })
    void shell.navigateTo(link).catch(() => {})
  }

  function openAuthorProfile(): void {
    const authorId = idOf(post().userId)
    if (!authorId) return void toast('用户信息不完整')
    services.analytics.trackClick('user', authorId, extra({ source_module: 'post_detail_author' }))
    void shell.navigateTo(userProfileLink(authorId)).catch(() => {})
  }

  function scrollToComments(): void {
    platform.layout.scrollToElement('comments', 300)
  }

  function showBadgeTip(label: string): void {
    const info = services.getBadgeInfo(label)
    // The three texts are filled in before the tip is made visible, so it does not open with those
    // of another badge.
    state.certTipTitle = info.title
    state.certTipDesc = info.desc
    state.certTipHowTo = info.howTo
    state.certTipVisible = true
  }

  function openCertificationPage(): void {
    // Closed before navigating, so the tip is not still open when the viewer comes back.
    state.certTipVisible = false
    void shell.navigateTo(linkTo('pages/profile/certification')).catch(() => {})
  }

  /** Stops the menu's pending dialogs and the delayed back; the page calls it on unload. */
  function dispose(): void {
    disposed = true
    for (const id of timers) platform.clock.clearTimeout(id)
    timers.clear()
  }

  return {
    ui,
    // A function, because ownership and the id can change once the post has loaded. Shielding is
    // keyed by the post id, so the entry is left out while there is none.
    menuEntries: () =>
      core.isOwner()
        ? (['visibility', 'edit', 'delete'] as const)
        : postId()
          ? (['report', 'block', 'shield'] as const)
          : (['report', 'block'] as const),
    openPostMenu: () => void (ui.actionPopup = true),
    closePostMenu,
    openVisibilityPicker,
    changeVisibility,
    closeVisibilityPicker: () => void (ui.visibilityPopup = false),
    editPost,
    confirmDeletePost,
    openReportDialog: moderation.openReportDialog,
    closeReportDialog: moderation.closeReportDialog,
    chooseReportReason: moderation.chooseReportReason,
    setReportDescription: moderation.setReportDescription,
    // Takes the id at the moment of submitting, in the raw form the post holds.
    submitPostReport: () => moderation.submitReport(post().id),
    blockAuthor,
    shieldPost,
    togglePostLike,
    togglePostFavorite,
    toggleFollowAuthor,
    voteForWork,
    openShareSheet,
    handlePostShared,
    openTag,
    openAuthorProfile,
    scrollToComments,
    showBadgeTip,
    openCertificationPage,
    dispose,
  }
}

/**
 * Derived from the factory, so an action added to the returned object is part of the type without
 * a second declaration.
 */
export type PostActions = ReturnType<typeof createPostActions>
