// The publish editor's state, its derived values and the services it uses (replaceable in tests).
import { reactive } from 'vue'
import { createPost, getPost, updatePost } from '@/utils/socialApi'
import { getActivityDetail } from '@/utils/activityApi'
import { getUploadCredential, uploadImage, uploadToObjectStorage } from '@/utils/api/upload'
import { getMediaDisplayUrl, getSignedUrl } from '@/utils/api/media'
import { analytics } from '@/utils/analytics'
import { getStoredUser } from '@/utils/auth'
import { getNetworkProvince } from '@/utils/locationHelper'
import { chooseImageWithPermission, chooseVideoWithPermission } from '@/utils/mediaPicker'
import { isMinorModeEnabled } from '@/utils/minorMode'
import { videoUploadManager } from '@/utils/videoUploadManager'
import type { ElementRect } from '@/platform'
import { MAX_CONTENT_LENGTH, publishPostTypes, publishVisibilityOptions } from './publishTables'

/**
 * Pictures and videos share this one shape, told apart by `type`. The fields without a question
 * mark must be filled for both kinds, so a picture still carries a duration and a poster, such as
 * 0 and an empty string.
 */
export interface EditorMediaItem {
  type: 'image' | 'video'
  url: string
  id: number | string
  width: number
  height: number
  fileSize?: number
  isGif: boolean
  canCompress: boolean
  compressed?: boolean
  originalPath?: string
  poster: string
  duration: number
  videoCoverLoaded: boolean
  isVideoPlaying: boolean
  isVideoLoading: boolean
  originalUrl?: string
  previewUrl?: string
  originalPoster?: string
  isRemote?: boolean
}

export type DraftPanelMode = 'restore' | 'leave'
export type DraftAnswer = 'restore' | 'save' | 'discard' | 'cancel'
export type EditorPopup = 'type' | 'visibility' | 'declaration' | null

/**
 * `from` and `to` are list positions that rest at -1, because 0 is already the first item. An
 * entry of `rects` can be null, so check it before reading its edges.
 */
export interface DragState {
  active: boolean
  from: number
  to: number
  startX: number
  startY: number
  offsetX: number
  offsetY: number
  rects: (ElementRect | null)[]
}

/**
 * A function and not a shared constant, so each call gives an editor its own arrays and nested
 * objects. The casts matter: without them the empty arrays and the nulls would get types too
 * narrow to take later values. `EditorState` is taken from this return value, so a field added
 * here joins the type by itself. `hasUnsavedContent` tests against these starting values by hand,
 * so a changed default must be changed there too.
 */
export function createEditorState() {
  return reactive({
    editPostId: '',
    activityId: '',
    activityTitle: '活动',
    activityStatus: 'active',
    activityCategories: [] as string[],
    selectedActivityCategory: '',
    activityClosedMessage: '',
    postContent: '',
    mediaList: [] as EditorMediaItem[],
    selectedLocation: null as { name?: string; [field: string]: unknown } | null,
    userCity: '',
    selectedTopics: [] as string[],
    mentionedUsers: [] as unknown[],
    currentPostType: 0,
    currentAnimeSubType: 0,
    currentVisibility: 0,
    watermarkEnabled: true,
    selectedDeclarations: [] as number[],
    customTagInput: '',
    isSubmitting: false,
    leaveAllowed: false,
    textareaMinHeight: 200,
    popup: null as EditorPopup,
    viewer: { visible: false, urls: [] as string[], current: 0 },
    playingVideoId: null as number | string | null,
    playerVisible: false,
    drag: {
      active: false,
      from: -1,
      to: -1,
      startX: 0,
      startY: 0,
      offsetX: 0,
      offsetY: 0,
      rects: [],
    } as DragState,
    draftPanel: { visible: false, mode: 'leave' as DraftPanelMode },
  })
}

export type EditorState = ReturnType<typeof createEditorState>

/**
 * An empty string stands for "no id". The two modes are tested separately and can both hold at
 * once; each function below sets its own order of precedence for that case.
 */
export const isEditMode = (s: EditorState) => s.editPostId !== ''
export const isActivityMode = (s: EditorState) => s.activityId !== ''

export function imageCount(s: EditorState): number {
  return s.mediaList.filter((m) => m.type === 'image').length
}

/**
 * Gives the first video in list order, or undefined when there is none. The result is the item in
 * the state and not a copy, so writing to it changes the editor.
 */
export function videoItem(s: EditorState): EditorMediaItem | undefined {
  return s.mediaList.find((m) => m.type === 'video')
}

/**
 * An activity overrides the chosen type without resetting it. Otherwise the position is looked up
 * in the table: 2 gives 'cos', while a position outside the table, such as 42 or -1, finds no row
 * and falls back to the first, 'daily'.
 */
export function postTypeValue(s: EditorState): string {
  if (isActivityMode(s)) return 'activity'
  return (publishPostTypes[s.currentPostType] ?? publishPostTypes[0]).value
}

/**
 * Follows the same pattern as the post type: an activity entry is 'public' whatever was picked,
 * position 1 gives 'friends', and a position with no row gives 'public'.
 */
export function visibilityValue(s: EditorState): string {
  if (isActivityMode(s)) return 'public'
  return (publishVisibilityOptions[s.currentVisibility] ?? publishVisibilityOptions[0]).value
}

/**
 * Text of only spaces or line breaks counts as empty, but a single picture or video is enough
 * without text. Choices such as topics or location do not count here, unlike in
 * `hasUnsavedContent`.
 */
export function hasContent(s: EditorState): boolean {
  return s.postContent.trim() !== '' || s.mediaList.length > 0
}

/**
 * True as soon as one field differs from the blank editor. Type and visibility are left out for an
 * activity because `postTypeValue` and `visibilityValue` ignore them there. The watermark starts
 * switched on, so switching it off is what counts as a change.
 */
export function hasUnsavedContent(s: EditorState): boolean {
  const activity = isActivityMode(s)
  return (
    s.postContent.trim() !== '' ||
    s.mediaList.length > 0 ||
    s.selectedTopics.length > 0 ||
    s.customTagInput.trim() !== '' ||
    s.selectedDeclarations.length > 0 ||
    s.selectedLocation !== null ||
    (!activity && s.currentPostType !== 0) ||
    s.currentAnimeSubType !== 0 ||
    (!activity && s.currentVisibility !== 0) ||
    !s.watermarkEnabled
  )
}

/**
 * Edit mode is tested first, so a post being edited within an activity is titled as an edit.
 */
export function headerTitle(s: EditorState): string {
  if (isEditMode(s)) return '编辑动态'
  return isActivityMode(s) ? '投稿作品' : '发布动态'
}

/**
 * Keeps the precedence of the title: edit, then activity, then plain post. For example, an
 * activity entry reads '投稿' at rest and '投稿中' while submitting; with an edit id as well it reads
 * '保存' and '保存中'.
 */
export function actionText(s: EditorState): string {
  const edit = isEditMode(s)
  const activity = isActivityMode(s)
  if (s.isSubmitting) return edit ? '保存中' : activity ? '投稿中' : '发布中'
  return edit ? '保存' : activity ? '投稿' : '发布'
}

export function placeholderText(s: EditorState): string {
  return isActivityMode(s) ? '分享你的作品，描述创作灵感...' : '分享新鲜事...'
}

/** The text as the box takes it: at most the limit, in UTF-16 units. */
export function clampContent(text: string): string {
  // Exactly 1000 units pass unchanged and 1003 lose the last three. A character outside the basic
  // plane, as many emoji are, counts as two.
  return text.length > MAX_CONTENT_LENGTH ? text.slice(0, MAX_CONTENT_LENGTH) : text
}

/**
 * The editor is handed this object in place of the real modules, which lets a test swap any single
 * service. Answers typed `unknown` carry no promise about their shape, so the caller has to check
 * them before reading fields.
 */
export interface PublishServices {
  isMinorModeEnabled(): boolean
  getStoredUser(): { id?: unknown } | null
  getPost(postId: string, userId?: string | number | null): Promise<unknown>
  createPost(body: Record<string, unknown>): Promise<unknown>
  updatePost(postId: string, body: Record<string, unknown>): Promise<unknown>
  /**
   * The promise can resolve with `success` false or absent, so a resolved upload is not yet a
   * successful one.
   */
  uploadImage(
    path: string,
    options?: { keepFile?: boolean },
  ): Promise<{ success?: boolean; message?: string; data?: Record<string, unknown> }>
  getUploadCredential(fileName: string): Promise<{ originalVideoPath: string; [field: string]: unknown }>
  /**
   * The credential is typed `never` so that the adapter below can pass it on without a cast; the
   * cost is that callers must cast theirs.
   */
  uploadToObjectStorage(
    path: string,
    credential: never,
    onProgress?: (percent: number) => void,
  ): Promise<void>
  /**
   * Returns directly and not through a promise type, unlike the uploads above.
   */
  enqueue(options: {
    localPath: string
    poster: string
    filename: string
    postData: Record<string, unknown>
  }): unknown
  getActivityDetail(activityId: string): Promise<unknown>
  getNetworkProvince(): Promise<string>
  trackPageView(page: string, referrer: string, extra: Record<string, unknown> | null): void
  trackPageLeave(): void
  trackCustom(event: string, options: { target?: string; extra?: Record<string, unknown> | null }): void
  trackPublish(target: string, targetId: unknown, extra: Record<string, unknown> | null): void
  chooseImage(options: Record<string, unknown>): Promise<{ tempFilePaths: string[]; tempFiles?: unknown[] }>
  chooseVideo(options: Record<string, unknown>): Promise<Record<string, unknown>>
  /**
   * This one answers at once, while `getSignedUrl` has to be awaited.
   */
  getMediaDisplayUrl(url: string): string
  getSignedUrl(url: string): Promise<string>
}

/**
 * Each call builds a new object of thin wrappers. Inside a wrapper such as `getPost`, the name
 * means the imported function and not the property being defined, so there is no recursion.
 */
export function defaultPublishServices(): PublishServices {
  return {
    isMinorModeEnabled: () => isMinorModeEnabled(),
    getStoredUser,
    getPost: (id, userId) => getPost(id, userId),
    createPost: (body) => createPost(body),
    updatePost: (id, body) => updatePost(id, body),
    uploadImage: (path, options) => uploadImage(path, options),
    getUploadCredential: (name) => getUploadCredential(name),
    uploadToObjectStorage: (path, credential, onProgress) =>
      uploadToObjectStorage(path, credential, onProgress),
    // Called through its object so that `this` stays right inside the manager; the same goes for
    // the analytics calls below.
    enqueue: (options) => videoUploadManager.enqueue(options),
    getActivityDetail: (id) => getActivityDetail(id),
    getNetworkProvince,
    trackPageView: (page, referrer, extra) => analytics.trackPageView(page, referrer, extra),
    trackPageLeave: () => analytics.trackPageLeave(),
    trackCustom: (event, options) => analytics.trackCustom(event, options),
    // The cast only satisfies the compiler; nothing converts or checks `targetId` at run time.
    trackPublish: (target, targetId, extra) =>
      analytics.trackPublish(target, targetId as string | number | null | undefined, extra),
    chooseImage: (options) => chooseImageWithPermission(options),
    // The detour through `unknown` turns off the type check between the picker's result and a
    // plain record, so a renamed field in the picker would not show up as a compile error here.
    chooseVideo: (options) =>
      chooseVideoWithPermission(options) as unknown as Promise<Record<string, unknown>>,
    getMediaDisplayUrl,
    getSignedUrl,
  }
}
