// What the controls of the community tab do to a card or its author: the tap guards while the list
// flings, follow, like and favourite after the server's answer, the share sheet, the post menu with
// report, block and shield, the in-page image viewer, the video hand-off and tag taps.
import { nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import { analytics } from '@/utils/analytics'
import { addBlacklistUser, addShieldedPost } from '@/utils/contentModeration'
import { createLogger } from '@/utils/logger'
import {
  blockUser,
  reportContent,
  toggleFavorite,
  toggleFollowUser,
  toggleLike,
  type FavoriteToggleData,
  type FollowToggleData,
  type LikeToggleData,
  type SocialAnswer,
} from '@/utils/socialApi'
import { isRecord } from '@/utils/values'
import { createPostModeration, type PostModerationServices } from '@/components/postModeration'
import { createPostOverlays, postOverlayState } from '@/components/postOverlays'
import { sharedCount, type PostSharedEvent } from '@/components/postShareSheetState'
import { openMediaViewer, type MediaViewerPayload } from '@/pages/common/mediaViewer'
import type { CommunityFeed } from './communityFeed'
import { setViewerFlag, type PostRecord } from '@/utils/postRecord'
import { activityDetailLink, tagSearchLink, userProfileLink } from '@/utils/routeLinks'

const logger = createLogger('pages/community/index')

/**
 * Speeds are pixels per millisecond, and a tap passes only when the list is strictly slower. At
 * 3.0 a like still goes through while a picture or video tap is dropped, because the media limit
 * is the lower one.
 */
export const TAP_GUARD_PX_PER_MS = 3.2
export const MEDIA_TAP_GUARD_PX_PER_MS = 2.5
export const COMMUNITY_PAGE = '/pages/community/index'

type Id = string | number

/**
 * Extends the moderation services so that one object can be handed on whole to
 * createPostModeration, while the additions here serve the follow, like, favourite, video and
 * tracking paths of this module.
 */
export interface FeedActionServices extends PostModerationServices {
  toggleFollowUser(userId: Id): Promise<SocialAnswer<FollowToggleData>>
  toggleLike(targetType: string, targetId: Id): Promise<SocialAnswer<LikeToggleData>>
  toggleFavorite(targetType: string, targetId: Id): Promise<SocialAnswer<FavoriteToggleData>>
  openMediaViewer(mode: 'video', payload: MediaViewerPayload): Promise<void>
  analytics: Pick<
    typeof analytics,
    'trackClick' | 'trackFollow' | 'trackLike' | 'trackFavorite' | 'trackShare' | 'trackCustom'
  >
}

export function defaultFeedActionServices(): FeedActionServices {
  return {
    toggleFollowUser,
    toggleLike,
    toggleFavorite,
    reportContent,
    blockUser,
    addBlacklistUser,
    addShieldedPost,
    openMediaViewer,
    analytics,
  }
}

/**
 * Callers test the result for truthiness, so null, undefined and '' all become ''. The number 0
 * becomes '0', which is truthy and therefore counts as an id.
 */
const idOf = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '' : String(value)
/**
 * Dropping entries shifts the positions of those behind them, so an index into the unfiltered list
 * must be looked up again in the result, as previewFeedImages does.
 */
const nonEmpty = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v !== '') : []

/**
 * Everything below closes over one feed and one ui object. Writes to state land in the feed's own
 * state, while ui belongs to this call, so two calls over the same feed share flags but not menus
 * or drafts.
 */
export function createFeedActions(
  feed: CommunityFeed,
  services: FeedActionServices = defaultFeedActionServices(),
) {
  const { state } = feed
  const shell = platform.shell
  // One object serves three users: the overlays keep their state in it, the moderation helper uses
  // it as the report draft, and the menu stores its target here. The target outlives the menu
  // because the report is submitted after the menu has closed.
  const ui = reactive({
    ...postOverlayState<PostRecord>(),
    actionTarget: null as PostRecord | null,
    actionMenuOpen: false,
    reportDialogOpen: false,
    reportReason: '',
    reportDescription: '',
  })
  // The tab's own flags follow the overlays: the tab bar hides under the viewer, the back key reads them.
  const overlays = createPostOverlays<PostRecord>(ui, {
    // These callbacks only lower the flags. Raising them is done by hand in openFeedImageViewer
    // and openFeedShareSheet, so a new way of opening either overlay has to set its flag too.
    viewerClosed: () => void (state.imageViewerOpen = false),
    shareClosed: () => void (state.shareSheetOpen = false),
  })
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) =>
    shell.showToast({ title, icon, ...(duration ? { duration } : {}) })
  // The position is looked up by id when the event is sent, not when the card was tapped. After an
  // awaited request it therefore reflects the list as it stands then.
  const extraOf = (post: PostRecord, fields: Record<string, unknown>) =>
    feed.buildFeedAnalyticsExtra(post, feed.findPostIndex(post.id), fields)
  const storedUserId = () => idOf(feed.services.getStoredUserId())
  const later = (ms: number, fn: () => void | Promise<void>) => platform.clock.setTimeout(() => void fn(), ms)

  // The comparison is negated on purpose of its result for NaN: a speed that is not a number is
  // never below the limit, so the tap is dropped. The action's result is discarded, so an async
  // action has to deal with its own failures.
  function guardTap(action: () => unknown): void {
    if (state.fastScrolling || !(state.scrollSpeed < TAP_GUARD_PX_PER_MS)) return
    void action()
  }
  function guardMediaTap(action: () => unknown): void {
    if (state.fastScrolling || !(state.scrollSpeed < MEDIA_TAP_GUARD_PX_PER_MS)) return
    void action()
  }

  // Minor mode leaves silently, while a missing id gives a toast. The click is tracked before
  // navigation starts, so it counts even when the page fails to open, and that failure is
  // swallowed.
  function openUserProfile(userId: unknown): void {
    if (state.minorMode) return
    const id = idOf(userId)
    if (!id) return void toast('用户信息无效')
    services.analytics.trackClick('user', id, {
      source: 'community_feed',
      source_page: COMMUNITY_PAGE,
      source_module: 'feed_author',
    })
    void shell.navigateTo(userProfileLink(id)).catch(() => {})
  }

  // The card changes only after the server answers, so a failed request leaves it as it was and
  // nothing has to be rolled back. Anything other than an explicit true in the answer counts as
  // not followed.
  async function toggleFeedFollow(post: PostRecord): Promise<void> {
    try {
      const answer = await services.toggleFollowUser(post.userId as Id)
      post.isFollowed = answer.data?.isFollowed === true
      // Only turning the follow on is tracked; an unfollow still reaches the cache sync and the
      // toast below.
      if (post.isFollowed) {
        services.analytics.trackFollow(
          post.userId as Id,
          extraOf(post, { source_module: 'feed_author_follow' }),
        )
      }
      feed.syncCategoryCache()
      toast(post.isFollowed ? '关注成功' : '取消关注', 'success')
    } catch (error) {
      logger.warn('关注失败:', error)
      toast('操作失败')
    }
  }

  async function toggleFeedLike(post: PostRecord): Promise<void> {
    try {
      const answer = await services.toggleLike('post', post.id as Id)
      // The count is read after the await, so a value that changed during the request is the one
      // adjusted. A missing or non-numeric count starts from 0: '7' becomes 8 on a like, and an
      // unlike at 0 stays 0.
      const old = Number(post.likeCount) || 0
      // The flag must be set before the next line, which reads it to choose between adding and
      // subtracting.
      setViewerFlag(post, 'isLiked', answer.data?.isLiked === true)
      post.likeCount = post.isLiked ? old + 1 : Math.max(0, old - 1)
      if (post.isLiked)
        services.analytics.trackLike('post', post.id as Id, extraOf(post, { source_module: 'feed_like' }))
      feed.syncCategoryCache()
    } catch (error) {
      logger.warn('点赞失败:', error)
      toast('操作失败')
    }
  }

  async function toggleFeedFavorite(post: PostRecord): Promise<void> {
    try {
      const answer = await services.toggleFavorite('post', post.id as Id)
      const old = Number(post.favoriteCount) || 0
      // Same order as for likes: the flag first, then the count that depends on it. A count of 4
      // becomes 5 when the answer says favourite and 3 when it does not.
      post.isFavorite = answer.data?.isFavorite === true
      post.favoriteCount = post.isFavorite ? old + 1 : Math.max(0, old - 1)
      if (post.isFavorite) {
        services.analytics.trackFavorite(
          'post',
          post.id as Id,
          extraOf(post, { source_module: 'feed_favorite' }),
        )
      }
      feed.syncCategoryCache()
      toast(post.isFavorite ? '已收藏' : '已取消收藏')
    } catch (error) {
      logger.warn('收藏失败:', error)
      toast('操作失败')
    }
  }

  function openFeedShareSheet(post: PostRecord): void {
    // Sharing needs a stored user id. A guest gets the toast, and neither the sheet nor its flag
    // is touched.
    if (!storedUserId()) return void toast('请先登录')
    overlays.openShare(post)
    state.shareSheetOpen = true
  }

  function handleFeedPostShared(event: PostSharedEvent): void {
    const post = isRecord(event?.post) ? (event.post as PostRecord) : null
    // Falls through the three sources with ||, so a 0 or '' in the event gives way to the post's
    // own ids. parseInt reads '12abc' as 12 and gives NaN for an empty string, which the check
    // further down filters out.
    const id = parseInt(String(event?.postId || post?.id || post?.postId || ''), 10)
    // The count is updated and the cache synced even when no usable id was found; only the
    // tracking depends on the id.
    if (post) post.shareCount = sharedCount(event, post.shareCount)
    feed.syncCategoryCache()
    if (post && Number.isFinite(id) && id !== 0) {
      services.analytics.trackShare(
        'post',
        id,
        event.channel || 'friend',
        extraOf(post, { source_module: 'share_sheet' }),
      )
    }
  }

  // ---- the post menu ----

  function isOwnPost(post: PostRecord | null): boolean {
    const me = storedUserId()
    return !!me && !!post && me === idOf(post.userId)
  }
  // Your own post with an id gives only shield, and another author's post gives all three. With no
  // target the result is report and block, since shield needs a post id.
  function menuEntries(): ('report' | 'block' | 'shield')[] {
    const target = ui.actionTarget
    const entries: ('report' | 'block' | 'shield')[] = isOwnPost(target) ? [] : ['report', 'block']
    if (idOf(target?.id)) entries.push('shield')
    return entries
  }
  function openFeedPostActions(post: PostRecord): void {
    ui.actionTarget = post
    ui.actionMenuOpen = true
  }
  // Leaves actionTarget in place: report, block and shield all read it, and the report dialog does
  // so after the menu is gone.
  function closeFeedPostActions(): void {
    ui.actionMenuOpen = false
  }

  const moderation = createPostModeration({
    services,
    draft: ui,
    showReportDialog: (open) => void (ui.reportDialogOpen = open),
    closeMenu: closeFeedPostActions,
    later,
    logger,
    blockRefusal: '用户信息异常',
    // The author's or the post's cards leave the list at once.
    blocked: afterModeration,
    shielded: afterModeration,
  })
  // Passed to createPostModeration above its own definition, which works because function
  // declarations are hoisted. The refresh is not awaited, so the caller goes on before the list
  // has settled.
  function afterModeration(): void {
    state.moderationVersion++
    void feed.refreshVisibleFeed()
  }

  function blockFeedAuthor(): void {
    // The target is read at the moment of the tap. With none set, null is passed on instead of an
    // object with empty fields, and an empty avatarUrl gives way to avatar.
    const target = ui.actionTarget
    moderation.blockAuthor(
      target && { id: target.userId, nickname: target.nickname, avatar: target.avatarUrl || target.avatar },
    )
  }

  function shieldFeedPost(): void {
    const target = ui.actionTarget
    moderation.shieldPost(
      target && { id: target.id, userId: target.userId, nickname: target.nickname, content: target.content },
    )
  }

  // ---- pictures and videos ----

  function previewFeedImages(
    post: PostRecord,
    images: unknown,
    originalImages: unknown,
    index: number,
  ): void {
    if (!Array.isArray(images) || !images.length) {
      logger.warn('预览图片为空')
      return void toast('图片加载失败')
    }
    // Written as a negated range check so that NaN and undefined are refused along with negative
    // and too large values.
    if (!(index >= 0 && index < images.length)) {
      logger.warn('预览图片索引错误', index)
      return void toast('图片索引错误')
    }
    // The reported position counts from 1, so the first picture is sent as 1. It refers to the
    // list as given, before empty entries are removed.
    services.analytics.trackCustom('community_media_preview', {
      target: 'post_media',
      targetId: (idOf(post?.id) || null) as Id | null,
      extra: extraOf(post, {
        source_module: 'feed_image_preview',
        media_type: 'image',
        media_index: index + 1,
      }),
    })
    const previews = nonEmpty(images)
    const originals = nonEmpty(originalImages)
    // Finds the tapped picture again after filtering. For ['a', null, 'b'] and index 2 the list is
    // ['a', 'b'] and 'b' is at 1. If the empty entry itself was tapped, the index is clamped into
    // the list, here to 1. A repeated url opens at its first position.
    const at = previews.indexOf(images[index] as string)
    const current = at >= 0 ? at : Math.min(Math.max(index, 0), Math.max(previews.length - 1, 0))
    openFeedImageViewer({
      previewUrls: previews,
      originalUrls: originals.length ? originals : previews,
      current,
    })
  }

  function openFeedImageViewer(input: {
    previewUrls: unknown
    originalUrls: unknown
    current: unknown
  }): void {
    overlays.setPictures({
      previews: input.previewUrls,
      originals: input.originalUrls,
      current: input.current,
    })
    state.imageViewerOpen = true
    try {
      // The last entry of the page stack is the page on top. The stack may be empty or the page
      // may have no window, and in both cases the viewer opens without the style change.
      const pages = platform.shell.getCurrentPages()
      const own = pages[pages.length - 1]
      if (own)
        platform.pageWindows.windowOf(own.id)?.setStyle({ scrollIndicator: 'none', bounce: 'vertical' })
    } catch {
      // a window that takes no style keeps its own
    }
    // Showing waits one tick so that the pictures set above are rendered before the viewer
    // appears.
    void nextTick(() => overlays.showViewer())
  }

  async function playFeedVideo(post: PostRecord | null): Promise<void> {
    if (!post) return
    // Media is fetched only when the post claims a video but carries no url yet. The record is
    // filled in place, which is why post.video is read again afterwards.
    if (!post.video && post.hasVideo) {
      shell.showLoading({ title: '加载视频...', mask: true })
      try {
        await feed.ensurePostMedia(post)
      } finally {
        // In a finally block because the loading mask blocks touches: without it a failed fetch
        // would leave the page covered.
        shell.hideLoading()
      }
    }
    if (!post.video) return void toast('视频暂不可播放')
    feed.pauseFeedVideos()
    services.analytics.trackCustom('community_video_play', {
      target: 'post_media',
      targetId: post.id as Id,
      extra: extraOf(post, { source_module: 'feed_video_play', media_type: 'video' }),
    })
    // By now the feed's own videos are paused and the play event is sent. If the url resolves to
    // an empty string, openFeedVideoViewer returns without doing anything, and a missing cover is
    // passed as ''.
    await openFeedVideoViewer({
      src: feed.services.resolveMediaUrl(post.video, 'image'),
      poster: feed.services.resolveMediaUrl(String(post.videoCover ?? ''), 'image'),
      videoId: idOf(post.id),
    })
  }

  async function openFeedVideoViewer(payload: {
    src: string
    poster: string
    videoId: string
  }): Promise<void> {
    if (!payload.src) return
    try {
      await services.openMediaViewer('video', { ...payload })
    } catch (error) {
      logger.warn('打开视频失败:', error)
    }
  }

  // ---- tags ----

  function handleFeedTagTap(post: PostRecord, tag: string, index: number): void {
    const activityId = idOf(post.activityId)
    // Only the first tag of a post with an activity leads to that activity. With activityId 5,
    // index 0 opens the activity page and index 1 a tag search, though both clicks report the
    // activity id.
    const activityTag = !!activityId && index === 0
    services.analytics.trackClick(
      'tag',
      undefined,
      extraOf(post, {
        source_module: activityTag ? 'activity_tag' : 'post_tag',
        tags: [tag],
        tag,
        ...(activityId ? { activity_id: post.activityId } : {}),
      }),
    )
    if (activityTag) {
      void shell.navigateTo(activityDetailLink(activityId)).catch(() => {})
      return
    }
    // The sub-category is sent only for anime; for other categories it is '', so a choice left
    // over from the anime tab does not narrow the search.
    const link = tagSearchLink(tag, {
      entrySourcePage: COMMUNITY_PAGE,
      entrySourceModule: 'post_tag',
      category: state.currentCategory,
      subCategory: state.currentCategory === 'anime' ? state.animeSubCategory : '',
    })
    void shell.navigateTo(link).catch((error: unknown) => {
      logger.warn('打开搜索结果失败:', error)
    })
  }

  // Several names here wrap the inner function of the same name in a tap guard. The closing
  // functions are passed through unguarded, so an overlay can be dismissed whatever the list's
  // speed.
  return {
    ui,
    overlays,
    guardTap,
    guardMediaTap,
    openUserProfile,
    /** A card, its comment count or its hot comment: the post page. */
    openCard: (post: PostRecord, index: number, extra: Record<string, unknown> = {}) =>
      guardTap(() => feed.openPostDetail(post, index, extra)),
    toggleFeedFollow: (post: PostRecord) => guardTap(() => toggleFeedFollow(post)),
    toggleFeedLike: (post: PostRecord) => guardTap(() => toggleFeedLike(post)),
    toggleFeedFavorite: (post: PostRecord) => guardTap(() => toggleFeedFavorite(post)),
    openFeedShareSheet: (post: PostRecord) => guardTap(() => openFeedShareSheet(post)),
    closeFeedShareSheet: overlays.closeShare,
    handleFeedPostShared,
    menuEntries,
    openFeedPostActions: (post: PostRecord) => guardTap(() => openFeedPostActions(post)),
    closeFeedPostActions,
    openFeedReportDialog: moderation.openReportDialog,
    closeFeedReportDialog: moderation.closeReportDialog,
    chooseReportReason: moderation.chooseReportReason,
    setReportDescription: moderation.setReportDescription,
    // Reads the target's id when the report is sent, so it must not be cleared while the dialog is
    // open.
    submitFeedReport: () => moderation.submitReport(ui.actionTarget?.id),
    blockFeedAuthor,
    shieldFeedPost,
    previewFeedImages: (post: PostRecord, images: unknown, originals: unknown, index: number) =>
      guardMediaTap(() => previewFeedImages(post, images, originals, index)),
    openFeedImageViewer,
    closeFeedImageViewer: overlays.closeViewer,
    playFeedVideo: (post: PostRecord | null) => guardMediaTap(() => playFeedVideo(post)),
    openFeedVideoViewer,
    handleFeedTagTap: (post: PostRecord, tag: string, index: number) =>
      guardTap(() => handleFeedTagTap(post, tag, index)),
    /** The unguarded operations, for hosts that guard by themselves. */
    run: { toggleFeedFollow, toggleFeedLike, toggleFeedFavorite, playFeedVideo, previewFeedImages },
  }
}

export type FeedActions = ReturnType<typeof createFeedActions>
