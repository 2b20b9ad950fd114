// The publish editor without its drawing: the three modes (new post, edit, activity entry),
// the activity and minor-mode checks, the edit loading, drafts, the ways out and the submission.
import { nextTick } from 'vue'
import { platform, type Query } from '@/platform'
import { compactAnalyticsExtra } from '@/utils/analytics'
import { createLogger } from '@/utils/logger'
import {
  COMMUNITY_POST_DRAFT_TYPE,
  readCommunityPostDraft,
  removePublishDraft,
  savePublishDraft,
} from '@/utils/publishDraft'
import { errorMessageOf, isRecord } from '@/utils/values'
import {
  ensureVideoMeta,
  fileNameOf,
  isGifMedia,
  isLocalMediaPath,
  MAX_IMAGE_BYTES,
  prepareImage,
  probeFileSize,
  stopInlineVideo,
  type MediaHost,
} from './publishMedia'
import {
  createEditorState,
  defaultPublishServices,
  hasUnsavedContent,
  imageCount,
  isActivityMode,
  isEditMode,
  postTypeValue,
  videoItem,
  visibilityValue,
  type EditorMediaItem,
  type EditorState,
  type PublishServices,
} from './publishState'
import {
  animeSubTypes,
  COMMUNITY_PAGE_PATH,
  contentDeclarationOptions,
  isPositiveIntegerId,
  MAX_TAGS,
  postTypePosition,
  PUBLISH_PAGE_PATH,
  publishPostTypes,
  publishVisibilityOptions,
} from './publishTables'
import { createLeaving } from './publishLeaving'
import { activityDetailLink } from '@/utils/routeLinks'

/**
 * Warnings are for steps that may fail without stopping the editor, such as the gesture, the draft
 * and the province; errors are for failed loads and submissions.
 */
const logger = createLogger('pages/community/publish')

/**
 * Storage flag written as '1' when a video post has been queued, just before the switch to the
 * community tab.
 */
export const JUMP_TO_NEW_KEY = 'community_jump_to_new'
/**
 * Positions in this list are stored as `currentVisibility` and index `publishVisibilityOptions`
 * too, so both must keep the same order.
 */
const VISIBILITY_VALUES = ['public', 'friends', 'private']

/**
 * `pageId` finds both the native window for the gesture and this page's place in the stack.
 * `services` replaces defaults one by one.
 */
export interface PublishEditorOptions {
  pageId: number
  services?: Partial<PublishServices>
  /** Closes the inline player through its own `close` (reason "page-back"); false when it is not there. */
  closePlayer?: () => boolean
}

/**
 * A missing or zero duration is left out of the call, so the shell applies its own.
 */
const toast = (title: string, duration?: number, icon: 'none' | 'success' = 'none') =>
  platform.shell.showToast({ title, icon, ...(duration ? { duration } : {}) })

/**
 * Gives undefined for anything that is not a record, so a malformed answer fails the comparison
 * with 1000 and is handled as an error.
 */
function answerCode(answer: unknown): unknown {
  return isRecord(answer) ? answer.code : undefined
}

function answerMessage(answer: unknown): string {
  return isRecord(answer) && typeof answer.message === 'string' ? answer.message : ''
}

/**
 * All state lives in this closure, so each call gives an independent editor. The override is a
 * plain spread: a service passed explicitly as undefined would replace its default.
 */
export function createPublishEditor(options: PublishEditorOptions) {
  const services: PublishServices = { ...defaultPublishServices(), ...options.services }
  const state: EditorState = createEditorState()
  const shell = platform.shell
  const pageId = options.pageId

  // `load` and `show` both run the minor-mode guard; this flag keeps the toast and the navigation
  // back to a single time.
  let minorNoticeShown = false
  // Null means the gesture is not disabled at present; otherwise it holds the style to put back.
  let savedGesture: string | null = null
  // The status request in flight, shared by callers that ask while it runs.
  let activityCheck: Promise<boolean> | null = null
  let checkingActivity = false
  let unloaded = false
  // Every navigation timer of this page: cleared on unload, so a gone editor never moves another page.
  const timers = new Set<unknown>()

  // Delayed work must go through here rather than the clock directly. After unload nothing is
  // scheduled, and the flag is tested again when the timer fires.
  function later(ms: number, fn: () => void): void {
    if (unloaded) return
    const id = platform.clock.setTimeout(() => {
      timers.delete(id)
      if (!unloaded) fn()
    }, ms)
    timers.add(id)
  }

  // ---- navigation ----

  const stackDepth = () => shell.getCurrentPages().length

  // Last resort of the exits, so a failed switch is swallowed and callers can leave the promise
  // unawaited.
  async function switchToCommunity(): Promise<void> {
    await shell.switchTab(COMMUNITY_PAGE_PATH).catch(() => undefined)
  }

  // A rejected `navigateBack`, for example with no page underneath, ends on the community tab
  // instead of leaving the user stuck.
  async function backElseCommunity(): Promise<void> {
    try {
      await shell.navigateBack()
    } catch {
      await switchToCommunity()
    }
  }

  // `redirectTo` replaces the editor with the activity page, so going back from there does not
  // reopen the editor. If it fails, or outside activity mode, the ordinary way back is used.
  async function leaveToActivity(): Promise<void> {
    if (!isActivityMode(state)) return backElseCommunity()
    try {
      await shell.redirectTo(activityDetailLink(state.activityId))
    } catch {
      await backElseCommunity()
    }
  }

  // Going back is preferred because the page underneath keeps its state. With a stack of one, or
  // when going back fails, the activity page is opened in place of the editor.
  async function leaveActivityEditor(): Promise<void> {
    if (stackDepth() > 1) {
      try {
        await shell.navigateBack()
        return
      } catch {
        // falls through to the activity page
      }
    }
    await leaveToActivity()
  }

  // Edit mode is tested first. An edit opened as the sole page has nothing to go back to, so
  // unless an activity is set as well it ends on the community tab.
  async function exitEditor(): Promise<void> {
    if (isEditMode(state) && stackDepth() > 1) return backElseCommunity()
    if (isActivityMode(state)) return leaveActivityEditor()
    await switchToCommunity()
  }

  // ---- minor mode ----

  function guardMinorMode(): boolean {
    // True means the caller may go on. When blocked, the first call shows the notice and leaves
    // 250 ms later; further calls just return false.
    if (!services.isMinorModeEnabled()) return true
    if (!minorNoticeShown) {
      minorNoticeShown = true
      toast('未成年人模式下不可发布动态')
      later(250, () => void backElseCommunity())
    }
    return false
  }

  // ---- analytics ----

  function buildPublishAnalyticsExtra(extra: Record<string, unknown> = {}): Record<string, unknown> | null {
    // Reads the live state, so it has to run before `resetEditor`, which would turn the counts and
    // tags into those of an empty editor.
    const activity = isActivityMode(state)
    const type = postTypeValue(state)
    const trimmed = state.postContent.trim()
    const user = services.getStoredUser()
    // `extra` is spread last so that a caller can replace a computed field: a successful submit
    // sets `draft_state` to 'published' although the state still reads as 'editing'.
    return compactAnalyticsExtra({
      source: 'community_publish',
      source_page: PUBLISH_PAGE_PATH,
      source_module: 'publish_editor',
      author_id: user?.id,
      tags: [...state.selectedTopics],
      image_count: imageCount(state),
      media_count: state.mediaList.length,
      has_video: Boolean(videoItem(state)),
      content_length: trimmed.length || null,
      location_selected: Boolean(state.selectedLocation || state.userCity),
      visibility: visibilityValue(state),
      post_type: type,
      post_sub_type: type === 'anime' ? animeSubTypes[state.currentAnimeSubType]?.value : null,
      declaration_count: state.selectedDeclarations.length || null,
      watermark_enabled: state.watermarkEnabled,
      activity_id: activity ? state.activityId : null,
      publish_mode: activity ? 'activity' : 'post',
      draft_state: hasUnsavedContent(state) ? 'editing' : 'empty',
      ...extra,
    })
  }

  function track(event: string, target: string, fields: Record<string, unknown>): void {
    services.trackCustom(event, { target, extra: buildPublishAnalyticsExtra(fields) })
  }

  // ---- swipe-back gesture ----

  function currentWindow() {
    // The lookup may throw when there is no native window; null lets callers skip the step with
    // optional chaining.
    try {
      return platform.pageWindows.windowOf(pageId)
    } catch {
      return null
    }
  }

  // The gesture is a convenience, so a failure is logged and never interrupts editing or leaving.
  function setSwipeBackGesture(style: string): void {
    try {
      currentWindow()?.setStyle({ popGesture: style })
    } catch (error) {
      logger.warn('设置发布页右滑返回手势失败:', error)
    }
  }

  function disableSwipeBack(): void {
    // The style is saved on the first call only. With 'close' active, a first call saves 'close'
    // and sets 'none'; a second call would otherwise save 'none', and the gesture would stay off
    // after restoring.
    if (savedGesture === null) {
      let current = ''
      try {
        current = currentWindow()?.getStyle().popGesture ?? ''
      } catch {
        current = ''
      }
      // An unreadable or empty style is saved as 'close', so restoring turns the gesture on.
      savedGesture = current || 'close'
    }
    setSwipeBackGesture('none')
  }

  function restoreSwipeBackGesture(): void {
    // Does nothing unless the gesture was disabled, so `hide`, `resetEditor` and the media code
    // can all call it without coordinating.
    if (savedGesture === null) return
    const style = savedGesture || 'close'
    // Cleared before the style is applied, so the next disable reads the window's style afresh.
    savedGesture = null
    setSwipeBackGesture(style)
  }

  // The media functions receive the same `state` object, not a copy, so what they change is what
  // drafts and submission read.
  const media: MediaHost = { state, services, track, disableSwipeBack, restoreSwipeBackGesture }

  // ---- editing operations ----

  function resetEditor(): void {
    // The player is stopped while the media list still holds its item. The post id, activity id
    // and activity title are not reset: `afterSuccess` runs later and still needs the mode to
    // choose the exit.
    stopInlineVideo(media)
    state.postContent = ''
    state.mediaList = []
    state.selectedLocation = null
    state.selectedTopics = []
    state.mentionedUsers = []
    state.currentPostType = 0
    state.currentAnimeSubType = 0
    state.currentVisibility = 0
    state.watermarkEnabled = true
    state.selectedDeclarations = []
    state.customTagInput = ''
    // The text area is 200 high without media and 120 with it; loading a post or a draft follows
    // the same pair.
    state.textareaMinHeight = 200
    restoreSwipeBackGesture()
  }

  function addTag(): void {
    // Every # is removed, not just a leading one: '#a#b ' becomes 'ab'. An input of only # and
    // spaces is ignored.
    const tag = state.customTagInput.replace(/#/g, '').trim()
    if (!tag) return
    // The duplicate test comes before the limit, so retyping an existing tag on a full list
    // reports the duplicate. On either refusal the input is kept for correction.
    if (state.selectedTopics.includes(tag)) return toast('标签已存在')
    if (state.selectedTopics.length >= MAX_TAGS) return toast('最多添加5个标签')
    state.selectedTopics.push(tag)
    state.customTagInput = ''
  }

  function removeTag(position: number): void {
    state.selectedTopics.splice(position, 1)
  }

  function choosePostType(position: number): void {
    // The type cannot be changed in activity mode, and a position outside the table is ignored.
    if (isActivityMode(state) || !publishPostTypes[position]) return
    state.currentPostType = position
    // A type with subtypes keeps the type popup open for the second choice, which
    // `chooseAnimeSubType` then closes.
    state.popup = publishPostTypes[position].subTypes ? 'type' : null
  }

  function chooseAnimeSubType(position: number): void {
    if (!animeSubTypes[position]) return
    state.currentAnimeSubType = position
    state.popup = null
  }

  function chooseVisibility(position: number): void {
    if (!publishVisibilityOptions[position]) return
    state.currentVisibility = position
    state.popup = null
  }

  function chooseActivityCategory(name: string): void {
    // Only names from the last activity answer are accepted, since the chosen name is sent with
    // the entry.
    if (state.activityCategories.includes(name)) state.selectedActivityCategory = name
  }

  function toggleDeclaration(position: number): void {
    // Positions are stored, not values. `buildBody` looks each one up without a test, so an
    // unknown position must be stopped here.
    if (!contentDeclarationOptions[position]) return
    const at = state.selectedDeclarations.indexOf(position)
    if (at >= 0) state.selectedDeclarations.splice(at, 1)
    else state.selectedDeclarations.push(position)
  }

  function openPopup(popup: 'type' | 'visibility' | 'declaration'): void {
    // In activity mode, type and visibility are not open to choice; declarations still are.
    if (isActivityMode(state) && popup !== 'declaration') return
    state.popup = popup
  }

  // ---- drafts ----

  function resolveDraftScope(): string {
    // Each edited post and each activity has its own draft: post 42 uses 'edit_42', activity 7
    // uses 'activity_7', and a plain new post uses 'default'. Saving and removing must see the
    // same ids, or the wrong draft is touched.
    if (isEditMode(state)) return `edit_${state.editPostId}`
    if (isActivityMode(state)) return `activity_${state.activityId}`
    return 'default'
  }

  function saveEditorDraft(): void {
    // Media items are reduced to a fixed set of fields. Playing and loading flags are left out
    // because they mean nothing after a restart, and `restoreDraft` sets them to false. An unset
    // `videoCoverLoaded` is stored as true.
    savePublishDraft(COMMUNITY_POST_DRAFT_TYPE, resolveDraftScope(), {
      postContent: state.postContent,
      mediaList: state.mediaList.map((m) => ({
        type: m.type,
        url: m.url,
        poster: m.poster || '',
        duration: m.duration || 0,
        width: m.width || 0,
        height: m.height || 0,
        isGif: m.isGif,
        canCompress: m.canCompress === true,
        id: m.id,
        videoCoverLoaded: m.videoCoverLoaded !== false,
      })),
      selectedLocation: state.selectedLocation,
      userCity: state.userCity,
      selectedTopics: [...state.selectedTopics],
      mentionedUsers: [...state.mentionedUsers],
      currentPostType: state.currentPostType,
      postTypeValue: postTypeValue(state),
      currentAnimeSubType: state.currentAnimeSubType,
      currentVisibility: state.currentVisibility,
      watermarkEnabled: state.watermarkEnabled,
      selectedDeclarations: [...state.selectedDeclarations],
      customTagInput: state.customTagInput,
      activityId: state.activityId,
      activityTitle: state.activityTitle,
    })
  }

  function removeEditorDraft(): void {
    removePublishDraft(COMMUNITY_POST_DRAFT_TYPE, resolveDraftScope())
  }

  // After a post went out: a draft that cannot be removed must not make it read as failed, or a
  // second submit would post it twice.
  function dropDraftAfterSend(): void {
    // Only the removal is guarded; callers run this after the post was accepted or queued.
    try {
      removeEditorDraft()
    } catch (error) {
      logger.warn('发布后删除草稿失败:', error)
    }
  }

  function restoreDraft(data: Record<string, unknown>): void {
    // Stored positions only have meaning against the option tables, so the reader gets the current
    // values and counts along with the data. The mode is read from the live state, not from the
    // draft.
    const restored = readCommunityPostDraft(data, {
      postTypeValues: publishPostTypes.map((row) => row.value),
      animeSubTypeCount: animeSubTypes.length,
      visibilityCount: publishVisibilityOptions.length,
      declarationCount: contentDeclarationOptions.length,
      activityMode: isActivityMode(state),
    })
    state.postContent = restored.postContent
    // No player exists for a restored item, so both player flags start as false.
    state.mediaList = restored.mediaList.map((m) => ({ ...m, isVideoPlaying: false, isVideoLoading: false }))
    state.selectedLocation = restored.selectedLocation
    // A draft without a city keeps the one `mounted` may already have found.
    state.userCity = restored.userCity || state.userCity || ''
    state.selectedTopics = restored.selectedTopics
    state.mentionedUsers = restored.mentionedUsers
    state.currentPostType = restored.currentPostType
    state.currentAnimeSubType = restored.currentAnimeSubType
    state.currentVisibility = restored.currentVisibility
    state.watermarkEnabled = restored.watermarkEnabled
    state.selectedDeclarations = restored.selectedDeclarations
    state.customTagInput = restored.customTagInput
    state.textareaMinHeight = state.mediaList.length ? 120 : 200
  }

  // ---- loading ----

  function applyPostToEditor(post: Record<string, unknown>): void {
    // One timestamp serves all items of this load; image ids also carry their index, which keeps
    // them distinct.
    const now = platform.clock.now()
    const text = (v: unknown) => (typeof v === 'string' && v ? v : '')
    state.postContent = typeof post.content === 'string' ? post.content : ''
    // A post with a video address is loaded as a single video and its images are not read, in line
    // with the rule in `submitPost` that the two cannot be mixed.
    const videoUrl = text(post.video) || text(post.rawVideo)
    const info = isRecord(post.videoInfo) ? post.videoInfo : {}
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
    if (videoUrl) {
      // `url` prefers the processed video for playback while `originalUrl` prefers the raw one. On
      // saving, `submitPost` sends the original back, so an untouched video keeps its source.
      state.mediaList = [
        {
          type: 'video',
          url: videoUrl,
          originalUrl: text(post.rawVideo) || videoUrl,
          poster: text(post.videoCover) || text(post.videoThumbnail) || text(post.rawVideoCover),
          originalPoster: text(post.rawVideoCover) || text(post.videoCover) || text(post.videoThumbnail),
          duration: num(info.duration),
          width: num(info.width),
          height: num(info.height),
          id: `edit-video-${now}`,
          videoCoverLoaded: true,
          isRemote: true,
          isGif: false,
          canCompress: false,
          isVideoPlaying: false,
          isVideoLoading: false,
        },
      ]
    } else {
      // An empty `originalImages` array counts as absent, and `images` is used instead.
      const source =
        Array.isArray(post.originalImages) && post.originalImages.length ? post.originalImages : post.images
      const raw = Array.isArray(post.rawImages) ? post.rawImages : []
      const infos = Array.isArray(post.imageInfo) ? post.imageInfo : []
      const items: EditorMediaItem[] = []
      ;(Array.isArray(source) ? source : []).forEach((entry: unknown, i: number) => {
        // Blank entries are skipped, but `i` still counts them, so addresses stay paired with
        // `rawImages` and `imageInfo`. For ['a', '', 'c'] the second item kept is 'c', and it
        // takes its data from index 2.
        const url = text(entry)
        if (!url) return
        const original = text(raw[i]) || url
        const size = isRecord(infos[i]) ? infos[i] : {}
        items.push({
          type: 'image',
          url,
          originalUrl: original,
          previewUrl: original,
          width: num(size.width),
          height: num(size.height),
          isGif: isGifMedia(url),
          canCompress: false,
          id: `edit-image-${i}-${now}`,
          isRemote: true,
          poster: '',
          duration: 0,
          videoCoverLoaded: true,
          isVideoPlaying: false,
          isVideoLoading: false,
        })
      })
      state.mediaList = items
    }
    state.selectedLocation = text(post.location) ? { name: text(post.location) } : null
    state.selectedTopics = Array.isArray(post.tags)
      ? post.tags.filter((t): t is string => typeof t === 'string' && t !== '')
      : []
    state.mentionedUsers = []
    state.currentPostType = postTypePosition(post.postType ?? 'daily')
    // An unknown or missing subtype gives -1 from `findIndex`, which is raised to position 0.
    state.currentAnimeSubType = Math.max(
      0,
      animeSubTypes.findIndex((s) => s.value === post.postSubType),
    )
    // 'private' gives 2; a value not in the list gives -1 and becomes 0, which is 'public'.
    state.currentVisibility = Math.max(0, VISIBILITY_VALUES.indexOf(String(post.visibility ?? 'public')))
    state.watermarkEnabled = post.watermarkEnabled !== false
    // The snake_case field wins when both are present.
    const declarations = post.content_declaration ?? post.contentDeclaration
    // Values are turned into table positions; those the table no longer knows are dropped rather
    // than kept as -1.
    state.selectedDeclarations = Array.isArray(declarations)
      ? declarations
          .map((value) => contentDeclarationOptions.findIndex((o) => o.value === value))
          .filter((position) => position >= 0)
      : []
    state.customTagInput = ''
    state.textareaMinHeight = state.mediaList.length ? 120 : 200
  }

  async function loadPostForEdit(): Promise<void> {
    // The loading indicator is hidden on both ways out, and before the toast on failure. After a
    // failed load the editor has no post to edit, so it leaves 800 ms later.
    shell.showLoading({ title: '加载中...' })
    try {
      // Thrown inside the try so that a bad id takes the same failure path as a refused request,
      // without sending one.
      if (!isPositiveIntegerId(state.editPostId)) throw new Error('加载失败')
      const user = services.getStoredUser()
      const userId = user?.id
      const answer = await services.getPost(
        state.editPostId,
        typeof userId === 'string' || typeof userId === 'number' ? userId : null,
      )
      // Success needs both code 1000 and a data record; a code of 1000 without data is still a
      // failure.
      if (answerCode(answer) !== 1000 || !isRecord(answer) || !isRecord(answer.data)) {
        throw new Error(answerMessage(answer) || '加载失败')
      }
      applyPostToEditor(answer.data)
      shell.hideLoading()
    } catch (error) {
      logger.error('加载编辑动态失败:', error)
      shell.hideLoading()
      toast(errorMessageOf(error) || '加载失败')
      later(800, () => void exitEditor())
    }
  }

  // An empty string means the activity is open. For 'draft', a start time means it has not begun
  // yet, while none means it has not been opened; any other status gets the general refusal.
  function closedMessageOf(status: string, data: Record<string, unknown>): string {
    if (status === 'active') return ''
    if (status === 'ended') return '活动已结束，无法投稿'
    if (status === 'draft') {
      return data.start_time || data.startTime ? '活动未开始，暂无法投稿' : '活动暂未开启，无法投稿'
    }
    return '活动暂不可投稿'
  }

  // Returns whether entries are accepted and refreshes title, categories and closing message on
  // the way. With `notice` it also tells the user and leaves; `submitPost` passes false because it
  // does both itself.
  async function checkActivityStatus(notice: boolean): Promise<boolean> {
    checkingActivity = true
    try {
      // an id that is not a positive whole number never reaches the request path
      if (!isPositiveIntegerId(state.activityId)) {
        state.activityStatus = 'invalid'
        state.activityClosedMessage = '活动暂不可投稿'
      } else {
        const answer = await services.getActivityDetail(state.activityId)
        const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
        // An existing title, such as the one from the query, survives an answer without a title;
        // the generic word is the last choice.
        state.activityTitle = (typeof data.title === 'string' && data.title) || state.activityTitle || '活动'
        const names = Array.isArray(data.category_names)
          ? data.category_names
          : Array.isArray(data.categoryNames)
            ? data.categoryNames
            : null
        // At most two categories are kept, which is why `submitPost` asks for a choice when the
        // count is exactly 2.
        state.activityCategories = names ? names.slice(0, 2).map((n: unknown) => String(n)) : []
        // A choice that is still offered is kept across refreshes; otherwise the first category is
        // taken, or '' when there are none.
        if (!state.activityCategories.includes(state.selectedActivityCategory)) {
          state.selectedActivityCategory = state.activityCategories[0] ?? ''
        }
        // A missing or empty status is read as 'active'; closing takes an explicit other status.
        const status = typeof data.status === 'string' && data.status ? data.status : 'active'
        state.activityStatus = status
        state.activityClosedMessage = closedMessageOf(status, data)
      }
      if (notice && state.activityStatus !== 'active') {
        toast(state.activityClosedMessage)
        // The 1200 ms leave the toast on screen before the page changes.
        later(1200, () => void leaveToActivity())
      }
      return state.activityStatus === 'active'
    } catch (error) {
      logger.error('获取活动状态失败:', error)
      // A failed request changes no verdict: the last known status decides, so a network error
      // does not close an activity already seen as active.
      return state.activityStatus === 'active'
    } finally {
      checkingActivity = false
      // Once a request has settled, dropping the shared promise lets the next call ask again, so a
      // submission sees a status newer than the one from loading.
      activityCheck = null
    }
  }

  function ensureActivityOpen(notice = false): Promise<boolean> {
    // Outside activity mode there is nothing to check, so the answer is true at once.
    if (!isActivityMode(state)) return Promise.resolve(true)
    // A caller joining a running check gets its result, but the `notice` of the first caller
    // applies.
    if (activityCheck) return activityCheck
    activityCheck = checkActivityStatus(notice)
    return activityCheck
  }

  // The leaving logic works on the same state and calls back into the functions here; what it
  // returns is spread into the editor's own interface.
  const leaving = createLeaving({
    state,
    media,
    // A missing callback gives undefined, which the comparison turns into false.
    closePlayer: () => options.closePlayer?.() === true,
    resolveDraftScope,
    saveEditorDraft,
    removeEditorDraft,
    restoreDraft,
    resetEditor,
    exitEditor,
    buildPublishAnalyticsExtra,
    trackCustom: (event, extra) => services.trackCustom(event, { target: 'draft', extra }),
    later,
  })

  // What is typed survives the page being hidden, a reload and the app being closed: it is kept as
  // the draft the editor offers on its next entry.
  const lifecycleOff: (() => void)[] = []
  function keepDraft(): void {
    // A hide after a successful submit must not write back the draft just removed, hence
    // `leaveAllowed`. Nothing is written during a submission either, and edits are not kept
    // automatically.
    if (unloaded || state.leaveAllowed || state.isSubmitting || isEditMode(state)) return
    // An empty editor writes nothing, so an earlier draft is not overwritten by blank content.
    if (!hasUnsavedContent(state)) return
    try {
      saveEditorDraft()
    } catch (error) {
      logger.warn('保存草稿失败:', error)
    }
  }

  async function load(query: Query): Promise<void> {
    // Registered before the minor-mode guard can return; `unload` removes both in either case.
    lifecycleOff.push(
      platform.app.onLifecycle('hide', keepDraft),
      platform.app.onLifecycle('quit', keepDraft),
    )
    if (!guardMinorMode()) return
    // The ids come first because the mode tests and the draft scope depend on them. `postId` wins
    // over `id`.
    state.editPostId = query.postId ?? query.id ?? ''
    state.activityId = query.activityId ?? ''
    // the shell decoded the query once; the title is used as it arrives
    if (query.activityTitle) state.activityTitle = query.activityTitle
    if (isEditMode(state)) {
      await loadPostForEdit()
    } else if (isActivityMode(state)) {
      state.currentVisibility = 0
      // Awaited so that the draft prompt below comes after the title, categories and status are
      // set.
      await ensureActivityOpen(true)
    } else {
      state.currentVisibility = 0
    }
    // Not awaited, so `load` ends without waiting for the user's answer. Edit mode skips it, as
    // its content comes from the server.
    if (!isEditMode(state)) void leaving.runEntryPrompt()
  }

  function show(): void {
    if (!guardMinorMode()) return
    // A blocked page is not counted as a view, because the guard returns first.
    services.trackPageView(PUBLISH_PAGE_PATH, COMMUNITY_PAGE_PATH, buildPublishAnalyticsExtra())
  }

  async function mounted(): Promise<void> {
    if (services.isMinorModeEnabled()) return
    try {
      const province = await services.getNetworkProvince()
      // The province is only a fallback: `buildBody` uses it as location when none was selected.
      // An empty answer leaves the city unchanged.
      if (province) state.userCity = province
    } catch (error) {
      logger.warn('📍 获取省份失败:', error)
    }
  }

  function hide(): void {
    // The draft is kept first, before the player and the gesture are touched.
    keepDraft()
    stopInlineVideo(media)
    restoreSwipeBackGesture()
    for (const item of state.mediaList) {
      if (item.type === 'video') {
        item.isVideoPlaying = false
        item.isVideoLoading = false
      }
    }
    services.trackPageLeave()
  }

  function unload(): void {
    // Runs before `unloaded` is set, because `keepDraft` does nothing once it is true, and leaving
    // the page would lose what was typed.
    hide()
    unloaded = true
    // `splice(0)` empties the list while handing out its entries, so a second unload does not
    // unregister twice.
    for (const off of lifecycleOff.splice(0)) off()
    for (const id of timers) platform.clock.clearTimeout(id as never)
    timers.clear()
  }

  // ---- submission ----

  function buildBody(parts: {
    images: string[]
    previewImages: string[]
    imageInfo: { width: number; height: number }[]
    video: string | null
    originalVideo?: string
    videoThumbnail: string | null
    videoTranscoding: boolean
  }): Record<string, unknown> {
    const activity = isActivityMode(state)
    const type = postTypeValue(state)
    const item = videoItem(state)
    // An entry always carries the activity title as its first topic, and the Set removes a repeat:
    // title 'A' with tags ['B', 'A'] gives ['A', 'B'].
    const topics = activity
      ? [...new Set([state.activityTitle, ...state.selectedTopics])]
      : [...state.selectedTopics]
    // `videoInfo` is sent only when both dimensions are non-zero, otherwise null. The location is
    // the chosen place, then the detected city, then null. Activity fields are null outside
    // activity mode.
    const body: Record<string, unknown> = {
      content: state.postContent,
      images: parts.images,
      previewImages: parts.previewImages,
      imageInfo: parts.imageInfo,
      video: parts.video,
      videoThumbnail: parts.videoThumbnail,
      videoInfo:
        item && item.width && item.height
          ? {
              width: item.width,
              height: item.height,
              duration: item.duration || 0,
              codec: '',
              profile: '',
              pixelFormat: '',
            }
          : null,
      videoTranscoding: parts.videoTranscoding,
      location: state.selectedLocation?.name || state.userCity || null,
      topics,
      postType: type,
      postSubType: type === 'anime' ? (animeSubTypes[state.currentAnimeSubType]?.value ?? null) : null,
      visibility: visibilityValue(state),
      contentDeclaration: state.selectedDeclarations.map((p) => contentDeclarationOptions[p].value),
      watermarkEnabled: state.watermarkEnabled,
      activityId: activity ? state.activityId : null,
      activityCategory: activity ? state.selectedActivityCategory || null : null,
    }
    // Set only by the direct upload; in other cases the key is absent from the body rather than
    // null.
    if (parts.originalVideo !== undefined) body.originalVideo = parts.originalVideo
    return body
  }

  // Raised by the picture stage with text meant for the user; `submitPost` shows that message in
  // its toast.
  class StageError extends Error {}

  // Pictures go one at a time in list order, and each adds one entry to `images`, `previewImages`
  // and `imageInfo`, so the three arrays stay aligned by index.
  async function uploadPictures(parts: Parameters<typeof buildBody>[0]): Promise<void> {
    const pictures = state.mediaList.filter((m) => m.type === 'image')
    // Only local pictures count as uploads. With three pictures, one of them already on the
    // server, progress runs from 0/2 to 2/2.
    const total = pictures.filter((m) => isLocalMediaPath(m.url)).length
    if (total > 0) shell.showLoading({ title: `上传图片中... (0/${total})` })
    let count = 0
    for (let k = 0; k < pictures.length; k++) {
      const item = pictures[k]
      // A picture already on the server is not sent again; its addresses go straight into the body
      // at its place in the order.
      if (!isLocalMediaPath(item.url)) {
        const original = item.originalUrl || item.url
        parts.images.push(original)
        parts.previewImages.push(item.previewUrl || original)
        parts.imageInfo.push({ width: item.width || 0, height: item.height || 0 })
        continue
      }
      const known = item.fileSize && item.fileSize > 0 ? item.fileSize : await probeFileSize(item.url)
      const prepared = await prepareImage(item.url, item, known, {
        isGif: item.isGif,
        canCompress: item.canCompress,
      })
      // The prepared file replaces the item in the editor, so the preview, the stored dimensions
      // and a later attempt all work from it.
      Object.assign(item, {
        url: prepared.path,
        width: prepared.width,
        height: prepared.height,
        fileSize: prepared.size,
        isGif: prepared.isGif,
        canCompress: prepared.canCompress,
      })
      // A prepared size of 0 means unknown, so the file is measured. The limit applies to the
      // prepared file, which means a picture may pass after compression.
      const size = prepared.size || (await probeFileSize(item.url))
      if (size > MAX_IMAGE_BYTES) throw new StageError('单张图片最大100MB')
      count += 1
      shell.showLoading({ title: `上传图片中... (${count}/${total})` })
      // kept: after a failure the editor still holds the picture and a new attempt sends it again
      const answer = await services.uploadImage(item.url, { keepFile: true })
      const data = isRecord(answer?.data) ? answer.data : {}
      const original =
        (typeof data.originalUrl === 'string' && data.originalUrl) ||
        (typeof data.url === 'string' && data.url) ||
        ''
      // An answer marked as successful but without an address is a failure too, as the post would
      // have nothing to show.
      if (!answer?.success || !original) {
        // The number is the place among all pictures, not among uploads: if the first is remote
        // and the second fails, the message names picture 2 while the progress read 1/1.
        throw new StageError(`图片${k + 1}上传失败: ${answer?.message || '未知错误'}`)
      }
      parts.images.push(original)
      parts.previewImages.push((typeof data.previewUrl === 'string' && data.previewUrl) || original)
      parts.imageInfo.push({ width: item.width || 0, height: item.height || 0 })
    }
  }

  // Used for edits only; a new post with a local video goes to the background queue. An error here
  // ends the submission before the post is updated.
  async function uploadVideoDirectly(
    item: EditorMediaItem,
    parts: Parameters<typeof buildBody>[0],
  ): Promise<void> {
    // Runs before `buildBody` reads the item's dimensions and duration.
    await ensureVideoMeta(item)
    shell.showLoading({ title: '准备上传...' })
    const credential = await services.getUploadCredential(fileNameOf(item.url))
    shell.showLoading({ title: '上传视频 0%' })
    await services.uploadToObjectStorage(item.url, credential as never, (p) =>
      shell.showLoading({ title: `上传视频 ${p}%` }),
    )
    // Both fields get the uploaded original, and the transcoding flag marks it as not yet
    // processed.
    parts.video = credential.originalVideoPath
    parts.originalVideo = credential.originalVideoPath
    parts.videoTranscoding = true
    if (item.poster && isLocalMediaPath(item.poster)) {
      shell.showLoading({ title: '上传封面...' })
      // A cover is optional, so a failed upload only leaves the thumbnail null and the video is
      // still saved. An answer without an address ends as null too.
      try {
        const answer = await services.uploadImage(item.poster, { keepFile: true })
        const data = isRecord(answer?.data) ? answer.data : {}
        parts.videoThumbnail = String(data.previewUrl || data.originalUrl || data.url || '') || null
      } catch (error) {
        logger.warn('视频封面上传失败，忽略:', error)
        parts.videoThumbnail = null
      }
    } else {
      parts.videoThumbnail = item.poster || null
    }
  }

  // Called 1500 ms after success, when the content is already reset; it relies on the ids that
  // `resetEditor` leaves in place.
  function afterSuccess(): void {
    if (isEditMode(state)) return void exitEditor()
    if (isActivityMode(state)) {
      const pages = shell.getCurrentPages()
      const self = pages.findIndex((p) => p.id === pageId)
      // The page under the editor is the one to refresh: in [A, B, editor] the editor is at 2, so
      // B. If the editor is not found in the stack, the second page from the top is taken.
      const below = self > 0 ? pages[self - 1] : pages.length > 1 ? pages[pages.length - 2] : undefined
      if (below) {
        const methods = platform.pageInstances.methodsOf(below.id)
        // The refresh is started before going back and not awaited. The methods are looked up by
        // name because the page below need not be an activity page.
        try {
          if (typeof methods.loadActivity === 'function') void methods.loadActivity()
          if (typeof methods.loadWorks === 'function') void methods.loadWorks(true)
        } catch (error) {
          logger.warn('刷新活动页失败:', error)
        }
      }
      return void leaveActivityEditor()
    }
    void switchToCommunity()
  }

  async function submitPost(): Promise<void> {
    // A second tap during a submission is dropped here, so it cannot create the post twice.
    if (!guardMinorMode() || state.isSubmitting) return
    const activity = isActivityMode(state)
    const edit = isEditMode(state)
    // Text of only spaces counts as empty, though `buildBody` sends the content untrimmed. Media
    // alone is enough.
    if (!(state.postContent.trim() !== '' || state.mediaList.length > 0)) return toast('请输入内容或选择媒体')
    if (activity && state.activityCategories.length === 2 && !state.selectedActivityCategory) {
      return toast('请选择活动分类')
    }
    if (imageCount(state) > 0 && videoItem(state)) return toast('图片和视频不能同时发布，请删除其中一种媒体')
    // Set before the first await, so no other call can pass the guard in between; the outer
    // `finally` clears it on every return.
    state.isSubmitting = true
    try {
      // The activity may have closed while the user was writing, so it is asked again before
      // anything is uploaded.
      if (activity && !(await ensureActivityOpen(false))) {
        toast(state.activityClosedMessage || '活动暂不可投稿')
        later(1200, () => void leaveToActivity())
        return
      }
      shell.showLoading({ title: edit ? '保存中...' : activity ? '投稿中...' : '发布中...' })
      const parts: Parameters<typeof buildBody>[0] = {
        images: [],
        previewImages: [],
        imageInfo: [],
        video: null,
        videoThumbnail: null,
        videoTranscoding: false,
      }
      // Each stage has its own catch to show a fitting message. A failure here returns with the
      // content still in the editor, and no post has been sent.
      try {
        await uploadPictures(parts)
      } catch (error) {
        logger.error('图片上传失败:', error)
        shell.hideLoading()
        const message = errorMessageOf(error)
        toast(message.includes('文件大小超过限制') ? '单张图片最大100MB' : message || '图片上传失败', 3000)
        return
      }
      const item = videoItem(state)
      let queued = false
      if (item && isLocalMediaPath(item.url)) {
        if (edit) {
          try {
            await uploadVideoDirectly(item, parts)
          } catch (error) {
            logger.error('视频上传失败:', error)
            shell.hideLoading()
            toast(`视频上传失败: ${errorMessageOf(error) || '未知错误'}`, 3000)
            return
          }
        } else {
          // A new post does not wait for its video: `video` stays null in the body, and the file
          // path goes to the queue with it.
          await ensureVideoMeta(item)
          parts.videoThumbnail = item.poster || null
          parts.videoTranscoding = true
          queued = true
        }
      } else if (item) {
        // An unchanged remote video is sent back by its original address and needs no new
        // transcoding.
        parts.video = item.originalUrl || item.url
        parts.videoThumbnail = item.originalPoster || item.poster || null
        parts.videoTranscoding = false
      }
      try {
        shell.showLoading({ title: edit ? '保存动态中...' : '发布帖子中...' })
        const body = buildBody(parts)
        // In this branch `createPost` is not called; the queue receives the complete body together
        // with the local file.
        if (queued && item) {
          shell.hideLoading()
          services.enqueue({
            localPath: item.url,
            poster: item.poster || '',
            filename: fileNameOf(item.url),
            postData: body,
          })
          // Set before the reset and the navigation, so the hide that follows does not save a
          // draft again.
          state.leaveAllowed = true
          dropDraftAfterSend()
          const extra = buildPublishAnalyticsExtra({
            source_module: 'publish_submit_background_video',
            draft_state: 'published',
            media_type: 'video',
          })
          services.trackPublish('post', null, extra)
          // Comes after the analytics, which read the content, and after `enqueue`, which has
          // already been given the path and poster.
          resetEditor()
          toast('已发布，正在上传视频…', 1500)
          try {
            platform.storage.set(JUMP_TO_NEW_KEY, '1')
          } catch {
            // the tab only misses the jump to 最新
          }
          // Lets Vue render the cleared editor before the page switch is scheduled.
          await nextTick()
          // If the tab cannot be switched to, the app is relaunched on the community page; a
          // failure of that is ignored.
          later(150, () => {
            shell
              .switchTab(COMMUNITY_PAGE_PATH)
              .catch(() => shell.reLaunch(COMMUNITY_PAGE_PATH).catch(() => undefined))
          })
          return
        }
        const answer = edit
          ? await services.updatePost(state.editPostId, body)
          : await services.createPost(body)
        // A refusal by the server is thrown so that it shares the failure path of network errors.
        if (answerCode(answer) !== 1000)
          throw new Error(answerMessage(answer) || (edit ? '保存失败' : '发布失败'))
        shell.hideLoading()
        state.leaveAllowed = true
        dropDraftAfterSend()
        const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
        // Built before the reset, because the media type and the counts come from the live state.
        const extra = buildPublishAnalyticsExtra({
          source_module: edit ? 'publish_edit_success' : 'publish_submit_success',
          draft_state: edit ? 'edited' : 'published',
          media_type: item ? 'video' : imageCount(state) ? 'image' : 'text',
        })
        services.trackPublish('post', data.postId ?? null, extra)
        // the pictures were kept for a new attempt; once the post exists their bytes can go
        for (const m of state.mediaList) if (isLocalMediaPath(m.url)) platform.upload.release?.(m.url)
        // Must follow the release loop and the analytics, since both read the media list.
        resetEditor()
        toast(edit ? '保存成功' : activity ? '投稿成功' : '发布成功', undefined, 'success')
        // The delay keeps the success toast visible; if the page is unloaded first, the timer is
        // cleared and no navigation follows.
        later(1500, afterSuccess)
      } catch (error) {
        logger.error(edit ? '保存动态失败:' : '发布失败:', error)
        shell.hideLoading()
        const message = errorMessageOf(error)
        // Sent while the content is still in the editor, so the failure event describes the post
        // that was attempted.
        track('publish_submit_fail', 'post', { source_module: 'publish_submit_fail', error_message: message })
        const what = edit ? '保存' : '发布'
        let shown: string
        // Known technical messages are replaced by readable ones: 'request timeout' becomes the
        // network hint. The match is case-sensitive, and any other non-empty message is shown as
        // it is.
        if (message.includes('接口不存在')) shown = `⚠️ 后端服务未启动，${what}功能暂时不可用`
        else if (message.includes('Network') || message.includes('timeout'))
          shown = '网络连接失败，请检查网络后重试'
        else shown = message || `${what}失败，请稍后重试`
        toast(shown, 3000)
      }
    } finally {
      // Runs on success, on failure and on the early returns alike; without it the editor would
      // refuse every later attempt.
      state.isSubmitting = false
    }
  }

  // `state` is the live object the closure works on, so a view bound to it sees each change. The
  // leaving functions are spread last and would replace an entry of the same name.
  return {
    state,
    media,
    load,
    show,
    mounted,
    hide,
    unload,
    submitPost,
    addTag,
    removeTag,
    choosePostType,
    chooseAnimeSubType,
    chooseVisibility,
    chooseActivityCategory,
    toggleDeclaration,
    openPopup,
    closePopup: () => void (state.popup = null),
    toggleWatermark: (on: boolean) => void (state.watermarkEnabled = on),
    resetEditor,
    resolveDraftScope,
    saveEditorDraft,
    removeEditorDraft,
    ensureActivityOpen,
    exitEditor,
    leaveToActivity,
    buildPublishAnalyticsExtra,
    // A function rather than a value, because the flag is a plain variable and a copy taken here
    // would stay false.
    isCheckingActivity: () => checkingActivity,
    ...leaving,
  }
}

/**
 * Derived from the factory, so the type follows whatever it returns, including the spread leaving
 * functions.
 */
export type PublishEditor = ReturnType<typeof createPublishEditor>
