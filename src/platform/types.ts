// Contracts between the app's logic and the device. Every unit reaches the
// outside world through one of these; the browser and the in-memory test
// platform each implement all of them.

export type TimerId = ReturnType<typeof setTimeout>

/** Timers and the clock. Implementations call the global timer functions at call time, so fake clocks apply. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | null | undefined): void
}

export interface RandomSource {
  /** A number in [0, 1). */
  random(): number
}

export type LogLevel = 'log' | 'warn' | 'error'

/** Diagnostic output. Lines carry their level and the source unit; never a secret. */
export interface Logger {
  write(level: LogLevel, source: string, args: unknown[]): void
}

/** Synchronous key-value storage of text or structured values. Failures throw. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/**
 * Protected storage for secrets (tokens, saved accounts). Reads are served from
 * memory; `load` fills that memory before the app starts and writes persist in
 * the background. Values never reach plain storage.
 */
export interface SecureStorage extends KeyValueStorage {
  load(): Promise<void>
  /** Resolves when every write made so far is persisted. */
  flush(): Promise<void>
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  /** JSON body, or the query parameters of a GET. */
  data?: unknown
  headers?: Record<string, string>
  /** ms; the shell default applies when absent. */
  timeout?: number
  signal?: AbortSignal
}

export interface HttpResponse<T = unknown> {
  status: number
  /** Parsed JSON when the body is JSON, else the text. */
  data: T
  headers: Record<string, string>
}

/** A transport failure: no answer. `message` contains "timeout" or "abort" when that is the cause. */
export interface HttpTransportError {
  message: string
  errMsg: string
}

export interface DownloadProgress {
  totalBytesWritten: number
  /** 0 or absent while the size is unknown. */
  totalBytesExpectedToWrite: number
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout?: number
  /** Name of the file in the app's download area. */
  filePath?: string
  onProgress?: (progress: DownloadProgress) => void
}

export interface DownloadResult {
  status: number
  /** Where the file was stored. */
  filePath: string
}

export interface DownloadTask {
  readonly result: Promise<DownloadResult>
  abort(): void
}

export interface HttpClient {
  /** Resolves with any HTTP answer, whatever its status; rejects with `HttpTransportError` only without one. */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  download(req: DownloadRequest): DownloadTask
  /** Frees the bytes kept in memory for a finished download; absent or a no-op where downloads are files. */
  release?(filePath: string): void
}

/** Device information. */
export interface DeviceInfo {
  /** "android", "ios", or another name such as "web". */
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  safeArea: { top: number; bottom: number; left: number; right: number; width: number; height: number }
  /** Phone maker and model, e.g. "Xiaomi", "23049RAD8C"; absent where unknown (the browser). */
  brand?: string
  model?: string
  /** The system with its version, e.g. "Android 14"; `osName` "android", `osVersion` "14". */
  system?: string
  osName?: string
  osVersion?: string
  /** Version of the host the app runs in; absent where unknown. */
  version?: string
}

export interface DeviceService {
  getInfo(): DeviceInfo
}

/** The native runtime around the app. In the browser most of it is not available. */
export interface NativeRuntime {
  readonly available: boolean
  /** Version name and code of the installed app, or null without a runtime. */
  getVersion(): { name: string; code: string | number } | null
  /** Opens an address with the system; on iOS "app-settings:" opens the app's own settings screen. Rejects when it cannot. */
  openURL(url: string): Promise<void>
  /** Installs a downloaded package (forced). Rejects when not available. */
  installPackage(filePath: string): Promise<void>
  restart(): void
}

export type AppEventName = 'launch' | 'show' | 'hide' | 'pause' | 'resume' | 'quit'

export type Listener = (...args: any[]) => void // eslint-disable-line @typescript-eslint/no-explicit-any

/** The app's own life cycle and the platform's app-wide event channel. */
export interface AppService {
  /** Subscribes to an app life-cycle event; returns the unsubscribe function. */
  onLifecycle(event: AppEventName, fn: (options?: unknown) => void): () => void
  /** Platform-wide events (`userLoginSuccess`, `updateTabBarBadge`, ...). */
  on(event: string, fn: Listener): void
  once(event: string, fn: Listener): void
  off(event: string, fn?: Listener): void
  emit(event: string, ...args: unknown[]): void
  /** The app's global data for the run. */
  readonly globalData: Record<string, unknown>
  /** Leaves the app (a back press on a quit-on-back page). */
  exit(): void
}

export type Query = Record<string, string>

export interface PageInstance {
  readonly id: number
  /** Route without the leading slash, e.g. "pages/login/index". */
  readonly route: string
  readonly query: Query
}

export interface NavigationFailure {
  errMsg: string
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  /** ms, default 1500. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** Colour of the confirm button ("#ff4444" for destructive actions). */
  confirmColor?: string
  /** Shows a text field; the answer carries what was typed. */
  editable?: boolean
  /** The text field's placeholder. */
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The typed text of an editable modal ("" when nothing was typed). */
  content?: string
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

/** Page life-cycle hooks a page registers with the shell. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  /** Return true to swallow the back press. */
  onBackPress?(event: { from: 'backbutton' | 'navigateBack' }): boolean | void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

/**
 * The page shell: one page stack with its navigation, and the shell-drawn
 * feedback (toasts, modals, loading, action sheets). Navigation targets carry a
 * leading slash and an optional query; failures reject with `NavigationFailure`.
 */
export interface PageShell {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** Bottom first, top last. */
  getCurrentPages(): PageInstance[]
  /** Registers the hooks of a page instance; returns the unregister function. */
  registerPageHooks(pageId: number, hooks: PageHooks): () => void
  /** The hardware or browser back press. */
  pressBack(): void
  stopPullDownRefresh(): void

  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** Rejects with `{ errMsg: 'showActionSheet:fail cancel' }` when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
}

/** The native runtime's privacy-agreement state, set by its first-run privacy dialog (Android). */
export interface PrivacyAgreement {
  /** The native state; null where the platform keeps none (the browser, iOS). May throw. */
  getNativeAgreementState(): boolean | null
  /** Marks the policy as agreed natively; false where there is no native state. May throw. */
  markNativeAgreed(): boolean
}

/** One entry of a folder listing. */
export interface FileEntry {
  name: string
  /** Bytes; 0 for a folder. */
  size: number
  isDirectory: boolean
}

export interface FileDownloadRequest {
  url: string
  /** Target path inside the documents folder; written only when the answer is 2xx. */
  filePath: string
  headers?: Record<string, string>
  /** ms without any data before the download fails with "timeout". */
  timeout?: number
  onProgress?: (progress: DownloadProgress) => void
}

/**
 * The app's documents folder. Paths are `documentsDir`, "/", and the rest; an
 * operation on a path outside it rejects. Transport failures of `download`
 * reject with `HttpTransportError` ("timeout", "abort", ...).
 */
export interface AppFiles {
  /** False where there is no file area (or no way to write one). */
  readonly available: boolean
  /** The documents folder's own path, without a trailing "/". */
  readonly documentsDir: string
  /** Creates the folder and its parents; an existing folder is fine. */
  makeDir(path: string): Promise<void>
  /** The folder's entries; empty when it does not exist. */
  listDir(path: string): Promise<FileEntry[]>
  /** Size of a file in bytes, or null when there is none. */
  getSize(path: string): Promise<number | null>
  /** A missing file is fine. */
  removeFile(path: string): Promise<void>
  /** Removes a folder with its contents; a missing folder is fine. */
  removeDir(path: string): Promise<void>
  /** Keeps a folder out of the device backup (iOS); a no-op elsewhere. */
  excludeFromBackup(path: string): Promise<void>
  /** A URL that `<img>`, `<audio>` and `<video>` can load for a stored file, or "" while none is ready. */
  localUrl(path: string): string
  download(req: FileDownloadRequest): DownloadTask
  /**
   * Copies a picked or temporary file into the documents folder and answers the copy's path
   * ("_doc/…"), which outlives the app; rejects when the source cannot be read or written.
   */
  saveFile(path: string): Promise<string>
}

/** The native tab bar's badges and the app icon badge number. */
export interface BadgeService {
  /** Shows `text` as the badge of tab `index`. May throw (e.g. the current page has no tab bar). */
  setTabBadge(index: number, text: string): void
  /** Removes the badge of tab `index`. May throw. */
  removeTabBadge(index: number): void
  /** Sets the app icon badge number; 0 clears it. `title` and `text` accompany it where the platform takes them. */
  setAppBadgeNumber(count: number, options?: { title?: string; text?: string }): void
}

/** The native style of a page's web view. */
export interface NativeWebViewStyle {
  bounce: 'vertical' | 'none'
  scrollIndicator: 'none' | 'default'
  pullToRefresh: { support: boolean }
}

/** The surface a tab page asks of its view under the app's own tab bar. */
export interface NativePageSurfaceStyle {
  background: 'transparent'
  bounce: 'none'
  scrollIndicator: 'none'
  zoom: false
}

export interface NativeWebView {
  /** Absent on a view that takes no style. May throw. */
  setStyle?(style: NativeWebViewStyle | NativePageSurfaceStyle): void
}

/** The native web views that pages run in; absent where pages are not native views (the browser). */
export interface NativeWebViewService {
  /** The current page's view, or null. May throw. */
  currentWebview(): NativeWebView | null
}

/** Upload progress; `progress` is a whole percentage from 0 to 100. */
export interface UploadProgress {
  progress: number
  totalBytesSent: number
  /** 0 while the size is unknown. */
  totalBytesExpectedToSend: number
}

export interface FileUploadRequest {
  url: string
  /** The picked or stored file, as a local path the platform can read. */
  filePath: string
  /** Name of the multipart file field. */
  name: string
  /** Text fields sent with the file, before it. */
  formData?: Record<string, string>
  headers?: Record<string, string>
  /** ms; the shell default applies when absent. */
  timeout?: number
  onProgress?: (progress: UploadProgress) => void
}

export interface FileUploadResult {
  status: number
  /** The answer body as raw text; callers parse it. */
  data: string
  headers: Record<string, string>
}

export interface FileUploadTask {
  readonly result: Promise<FileUploadResult>
  abort(): void
}

/**
 * Multipart POST of a local file. `result` resolves with any HTTP answer and
 * rejects with `HttpTransportError` only without one ("timeout", "abort", ...).
 */
export interface FileUploader {
  upload(req: FileUploadRequest): FileUploadTask
  /** Frees the bytes kept in memory for a picked file done with; absent or a no-op where picks are files. */
  release?(filePath: string): void
}

/** How a socket closed: 1005 when the close carried no code, 1006 when the connection was lost. */
export interface SocketCloseInfo {
  code: number
  reason: string
}

/** A socket failure with the platform's text ("" when it gives none). */
export interface SocketFailure {
  message: string
}

/** One WebSocket of text frames. Each `on...` sets that event's one handler. */
export interface WebSocketConnection {
  readonly url: string
  onOpen(fn: () => void): void
  onClose(fn: (info: SocketCloseInfo) => void): void
  onError(fn: (failure: SocketFailure) => void): void
  onMessage(fn: (data: string) => void): void
  /** Resolves once the platform took the text; rejects with `SocketFailure` ("WebSocket is not connected" when not open). */
  send(data: string): Promise<void>
  /** Starts closing; the close event follows. May throw. */
  close(code?: number, reason?: string): void
}

export interface WebSocketClient {
  /**
   * Creates one socket to `url`. Throws when it cannot be made at all;
   * `onCreateFailed` reports a creation failure that comes later.
   */
  create(url: string, onCreateFailed?: (failure: SocketFailure) => void): WebSocketConnection
}

/** An Android notification channel. */
export interface PushChannelSpec {
  id: string
  name: string
  /** The text the system settings show for the channel. */
  description: string
  /** 4: heads-up. */
  importance: number
  enableLights: boolean
  lightColor: string
  enableVibration: boolean
}

export interface PushChannelManager {
  /** Creates (or updates) a channel. May throw. */
  createChannel(channel: PushChannelSpec): void
}

export interface LocalNotificationOptions {
  title: string
  content: string
  /** JSON text, handed back as the payload of the click when the notification is tapped. */
  payload: string
  channelId: string
  sound: 'system' | 'none'
  vibrate: boolean
}

export type PushEventKind = 'receive' | 'click'

/**
 * The phone's push service. A delivered push is passed on as the service gave it
 * (`type`, `title`, `content`, `payload` or `data`, ...); a tapped local notification
 * comes back as a "click" whose `payload` is the text it was raised with.
 */
export interface PushClient {
  /** Resolves with the service's answer ({cid}, {clientId} or {clientid}); rejects where there is no push service. */
  requestClientId(): Promise<unknown>
  /** The push module's client information ({clientid, token, ...}), or null without a module. */
  getClientInfo(): Record<string, unknown> | null
  /** Whether the native runtime around the push module is up. */
  isRuntimeReady(): boolean
  /** Calls `fn` once when the runtime becomes ready; returns the cancel function. */
  onRuntimeReady(fn: () => void): () => void
  /** Registers the receive-and-click callback; returns the unsubscribe function. */
  onMessage(fn: (message: unknown, kind: PushEventKind) => void): () => void
  /** The Android channel manager; null where there is none (iOS, the browser). */
  readonly channels: PushChannelManager | null
  /** Raises a local system notification; resolves false when the device does not allow it. */
  showLocalNotification(options: LocalNotificationOptions): Promise<boolean>
}

// ---- Scroll view ----

/** A scroll position report of a scroll view. */
export interface ScrollViewScrollEvent {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

/** What a scroll view reports: its scrolls, reaching the lower threshold, and the touches on its shell. */
export interface ScrollViewEvents {
  onScroll(event: ScrollViewScrollEvent): void
  /** The view came within the lower threshold of its end (once per approach). */
  onLower(event: ScrollViewScrollEvent): void
  onTouchStart(event: unknown): void
  onTouchMove(event: unknown): void
  onTouchEnd(event: unknown): void
  onTouchCancel(event: unknown): void
}

export interface ScrollViewOptions {
  /** px from the end at which `onLower` fires. */
  lowerThreshold: number
}

export interface ScrollViewHandle {
  setScrollTop(top: number, animated: boolean): void
  setLowerThreshold(px: number): void
  /** Stops reporting. */
  detach(): void
}

/**
 * The platform's scroll view: native scrolling with momentum; touches are only
 * watched (passive), never steered. `shell` takes the touches, `scroller` scrolls.
 */
export interface ScrollViewService {
  attach(
    target: { shell: unknown; scroller: unknown },
    events: ScrollViewEvents,
    options: ScrollViewOptions,
  ): ScrollViewHandle
}

export interface Platform {
  clock: Clock
  random: RandomSource
  logger: Logger
  storage: KeyValueStorage
  secureStorage: SecureStorage
  http: HttpClient
  device: DeviceService
  runtime: NativeRuntime
  app: AppService
  shell: PageShell
  privacy: PrivacyAgreement
  badge: BadgeService
  files: AppFiles
  socket: WebSocketClient
  upload: FileUploader
  nativeWebView?: NativeWebViewService
  push: PushClient
  permissions: PermissionService
  media: MediaService
  overlays: OverlayShell
  scrollView: ScrollViewService
  layout: LayoutService
}

// ---- sign-in: one-tap carrier login, web views, the native tab bar ----

/** The provider id that names the carrier's one-tap login in the provider list. */
export const ONE_TAP_PROVIDER = 'univerify'

export interface OneTapLoginRequest {
  provider: string
  /** Look of the carrier's authorisation page. */
  univerifyStyle: Record<string, unknown>
  /** Ask the carrier for the phone number. */
  needPhoneNumber: boolean
  [option: string]: unknown
}

/**
 * The one-tap service's own manager object, where the platform has one. Every
 * operation is optional; failures reject (or throw) with the service's error record.
 */
export interface OneTapManager {
  preLogin?(): Promise<unknown>
  login?(request: OneTapLoginRequest): Promise<unknown>
  close?(): void
  /** Whether the last pre-login can still be used. */
  isPreLoginValid?(): boolean | Promise<boolean>
}

/**
 * The carrier's one-tap login. Failures reject with the service's error record
 * ({errCode, errMsg, ...}); where there is no carrier service (the browser) the
 * provider list lacks `ONE_TAP_PROVIDER` and pre-login and login fail with code 30003.
 */
export interface OneTapService {
  getProviders(): Promise<string[]>
  preLogin(provider: string): Promise<unknown>
  /** Shows the carrier's page; resolves with the login result ({authResult: {...}}). */
  login(request: OneTapLoginRequest): Promise<unknown>
  /** Closes the carrier's page; absent where there is none. */
  closeAuthView?(): void
  getManager(): OneTapManager | null
}

export interface WebViewOptions {
  /** A packaged page of the app ("/static/<...>", optional query); nothing else is opened. */
  src: string
  /** The frame's accessible name. */
  title?: string
  /** The messages the page posted, in order; handed over before the page asks to go back and at `flush`. */
  onMessages(messages: Record<string, unknown>[]): void
  /** The page asked its host to go back. */
  onNavigateBack(): void
}

export interface WebViewHandle {
  /** Hands over the messages posted so far and not yet delivered. */
  flush(): void
  /** Removes the view; pending messages are delivered first. */
  close(): void
}

/**
 * A web view for the app's packaged web pages. It shares no memory with the app:
 * the page talks to its host only through posted messages (each `{data: record}`,
 * delivered as that record) and its navigate-back request.
 */
export interface WebViewService {
  /** Shows `options.src` inside `host` (an element the page provides). Throws for a path outside the packaged pages. */
  open(host: unknown, options: WebViewOptions): WebViewHandle
}

/** The platform's own tab bar, which the app replaces with its own. */
export interface NativeTabBar {
  /** May throw (no native tab bar on this page). */
  hide(options?: { animation: boolean }): void
}

// ---- Runtime permissions, media picking and the full-screen overlays ----

/** What a runtime permission request answered; a name appears in at most one list. */
export interface PermissionRequestResult {
  granted: string[]
  /** Denied this time; may be asked again. */
  deniedPresent: string[]
  /** Denied for good: the system will not ask again. */
  deniedAlways: string[]
}

/** Where and what the pinned purpose banner draws; sizes in px. */
export interface PermissionBannerSpec {
  id: string
  left: number
  top: number
  width: number
  height: number
  heading: string
  mainLine: string
  secondLine: string
}

/** A native overlay that lets touches pass through to the page below. */
export interface PermissionBannerView {
  /** May throw. */
  show(): void
  /** May throw. */
  hide(): void
  /** May throw. */
  close(): void
}

/** Runtime permissions by system name ("android.permission.CAMERA", ...). */
export interface PermissionService {
  /** Whether the app asks for runtime permissions itself (Android, the browser); iOS prompts on first use. */
  readonly asksAtRuntime: boolean
  /** True granted, false denied, null when the state cannot be read. May reject. */
  check(name: string): Promise<boolean | null>
  /** Asks the system; rejects when the request fails or cannot start. */
  request(names: string[]): Promise<PermissionRequestResult>
  /** Opens the app's page in the system settings; rejects where there is none. */
  openAppSettings(): Promise<void>
  /** The platform's own settings opener, tried when the app's page cannot be opened; rejects where there is none. */
  openSettings(): Promise<void>
  /** Draws the purpose banner; null where the platform has no pinned overlays. May throw. */
  createBanner: ((spec: PermissionBannerSpec) => PermissionBannerView) | null
}

export type MediaSourceType = 'album' | 'camera'

export interface ChooseImageOptions {
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: MediaSourceType[]
}

export interface PickedFile {
  path: string
  size?: number
  name?: string
  type?: string
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: PickedFile[]
}

export interface ChooseVideoOptions {
  sourceType?: MediaSourceType[]
  compressed?: boolean
  /** Seconds. */
  maxDuration?: number
  camera?: 'back' | 'front'
}

export interface ChooseVideoResult {
  tempFilePath: string
  /** Seconds; 0 when unknown. */
  duration: number
  size: number
  width: number
  height: number
}

export interface ImageInfo {
  width: number
  height: number
  /** "jpeg", "png", "gif", "webp", ... */
  type: string
  path: string
}

export interface CompressImageOptions {
  /** 0 to 100. */
  quality: number
  /** Largest width of the result in px. */
  compressedWidth: number
}

/** The device camera used directly, outside the system picker. */
export interface NativeCamera {
  /** Supported photo resolutions as "width*height"; empty when unknown. */
  supportedImageResolutions(): string[]
  /** Takes a JPEG into `folder` (relative to the documents folder); resolves its local path. Rejects with the platform's text on cancel or failure. */
  capture(options: { folder: string; resolution?: string }): Promise<string>
}

/** The failure texts the pickers and the action sheet report when the user backs out. */
export const PICKER_CANCEL_TEXTS = {
  actionSheet: 'showActionSheet:fail cancel',
  image: 'chooseImage:fail cancel',
  video: 'chooseVideo:fail cancel',
  media: 'chooseMedia:fail cancel',
} as const

/** Picking, shooting, reading and compressing images and videos. Picker rejections carry `errMsg`. */
export interface MediaService {
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
  chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult>
  /** Null where the app cannot drive the camera itself. */
  readonly camera: NativeCamera | null
  getImageInfo(path: string): Promise<ImageInfo>
  /** Resolves the path of a new compressed file; absent where the platform cannot compress. */
  compressImage?(path: string, options: CompressImageOptions): Promise<string>
}

export type ScreenOrientationLock = 'portrait-primary' | 'landscape-primary'

export type VideoEventName = 'play' | 'pause' | 'ended' | 'error' | 'fullscreenchange'

/** The playback controller of a video element drawn by the page. */
export interface VideoController {
  play(): void
  pause(): void
  stop(): void
  exitFullScreen(): void
  /** `fullscreenchange` passes `{ fullScreen }`. Returns the unsubscribe function. */
  on(event: VideoEventName, fn: (detail?: { fullScreen: boolean }) => void): () => void
}

/**
 * What full-screen overlays need of the shell. Back-key listeners are asked
 * newest first, before the page's own back handling; one returning true
 * consumes the key.
 */
export interface OverlayShell {
  onBackKey(fn: () => boolean): () => void
  /** Refusals are ignored. */
  lockOrientation(orientation: ScreenOrientationLock): void
  unlockOrientation(): void
  /** Android's requested orientation of the main activity (1 portrait, 0 landscape); null elsewhere. May throw. */
  setActivityOrientation: ((value: 0 | 1) => void) | null
  /** The controller of the video element with this id; throws when there is none. */
  getVideoController(id: string): VideoController
}

// ---- Sharing, Android notification permission, vibration, navigation title ----

/** What a share service reports back; `errMsg` carries the platform's text ("share:fail cancel", ...). */
export interface ShareCallbacks {
  success?(result: unknown): void
  fail?(error: { errMsg?: string; message?: string }): void
  complete?(result: { errMsg?: string }): void
}

/** The platform's share service (WeChat cards and the like). */
export interface ShareService {
  /** The provider names ("weixin", ...); rejects where the platform cannot list them. */
  getProviders(): Promise<string[]>
  /** Starts a share; the outcome comes through the callbacks, or never. */
  share(payload: Record<string, unknown>, callbacks: ShareCallbacks): void
}

/** Android's notification permission and the system screens of the app's notification settings. */
export interface AndroidNotificationService {
  /** The phone's API level (33 is Android 13). */
  apiLevel(): number
  /** Asks for POST_NOTIFICATIONS; resolves once the user has answered. */
  requestPostNotifications(): Promise<'granted' | 'denied'>
  /** ACTION_APP_NOTIFICATION_SETTINGS with the app's package (API 26 and later). Rejects when it cannot open. */
  openAppNotificationSettings(): Promise<void>
  /** ACTION_APPLICATION_DETAILS_SETTINGS for "package:<name>". Rejects when it cannot open. */
  openAppDetailsSettings(): Promise<void>
  /** AndroidX `NotificationManagerCompat.from(activity).areNotificationsEnabled()`; throws where AndroidX is missing. */
  compatNotificationsEnabled(): boolean
  /** The system `NotificationManager`'s `areNotificationsEnabled()`; throws below API 24, which has none. */
  systemNotificationsEnabled(): boolean
}

/** iOS's notification settings of the app, as `UIApplication.sharedApplication.currentUserNotificationSettings` gives them. */
export interface IosNotificationService {
  /** Its `types` bit mask (0: nothing allowed); null when the settings or their types are missing. May throw. */
  notificationTypes(): number | null
}

export interface Haptics {
  /** A short vibration ("medium" when no style is given); nothing where the device cannot vibrate. */
  vibrateShort(style?: VibrationStyle): void
}

export interface PhoneDialer {
  /** Hands the number to the phone's dialer; rejects when it is not a phone number or nothing can dial. */
  makePhoneCall(phoneNumber: string): Promise<void>
}

export interface NavigationBar {
  /** The native title of the current page. May throw. */
  setTitle(title: string): void
}

export interface PushClient {
  /** False where the device has no vendor push service at all (the browser); absent or true elsewhere. */
  readonly hasPushService?: boolean
}

export interface Platform {
  share: ShareService
  /** Null where there is no native Android service (iOS, the browser). */
  androidNotifications: AndroidNotificationService | null
  /** Null where there is no native iOS service (Android, the browser). */
  iosNotifications: IosNotificationService | null
  haptics: Haptics
  navigationBar: NavigationBar
  phone: PhoneDialer
  // sign-in and tab bar
  oneTap: OneTapService
  webView: WebViewService
  tabBar: NativeTabBar
}

// ---- Layout ----

export interface ElementSize {
  width: number
  height: number
}

/** Where an element stands in the viewport of its nearest scrolling ancestor (the window when it has none). */
export interface ViewportPlacement {
  /** px from the viewport's top edge to the element's top edge; negative once that edge has scrolled past. */
  top: number
  /** The viewport's height in px. */
  viewportHeight: number
}

/**
 * Layout queries that follow changes. Each `observe...` reports at once (or on the next frame) and
 * then on every change, at most once per animation frame; it returns the function that stops it.
 */
export interface LayoutService {
  /** The element's border-box size as it changes. */
  observeSize(target: unknown, fn: (size: ElementSize) => void): () => void
  /** The element's placement, on each scroll or resize of its viewport and on resizes of the element. */
  observePlacement(target: unknown, fn: (placement: ViewportPlacement) => void): () => void
  /**
   * Whether the element is within `margin` px of the view of its scrolling ancestor, each time that
   * changes (the first report comes soon after the call), with its height in px at that moment.
   */
  observeNearView(target: unknown, fn: (near: boolean, height: number) => void, margin: number): () => void
  /** Calls `fn` once, as the next frame is about to be drawn; the function returned cancels it. */
  nextFrame(fn: () => void): () => void
}

// ---- Layout: element rectangles ----

/** An element's box in px, relative to the page's viewport. */
export interface ElementRect {
  left: number
  top: number
  width: number
  height: number
}

export interface LayoutService {
  /** The bounding rectangle of the element with that id (or of that element); null when it is not in the page. */
  getBoundingRect(target: unknown): Promise<ElementRect | null>
  /** Whether the element, or one inside it, has the keyboard focus now. */
  holdsFocus(target: unknown): boolean
}

// ---- Page event channels, the web page view, canvas export, movable views, the album ----

export type PageEventHandler = (...args: unknown[]) => void

/** One side of the channel between a page and the page it opened. */
export interface PageEventChannel {
  /** Delivered while both pages exist; an event nobody listens to yet is kept for its first listener. */
  emit(event: string, ...args: unknown[]): void
  /** Returns the unsubscribe function. */
  on(event: string, fn: PageEventHandler): () => void
}

export interface PageChannelService {
  /** Opens a page as `navigateTo` does; `events` hears what the opened page sends its opener. Resolves with the channel to the opened page. */
  open(url: string, events?: Record<string, PageEventHandler>): Promise<PageEventChannel>
  /** The channel of page `pageId` to its opener; one that reaches nobody when the page was not opened through `open`. */
  openerChannel(pageId: number): PageEventChannel
  /** Goes back one page, fading the page out over `durationMs` first. */
  fadeBack(durationMs: number): Promise<void>
}

export interface WebPageOptions {
  /** An absolute address the caller has already checked. */
  url: string
  /** The frame's accessible name. */
  title: string
}

export interface WebPageHandle {
  close(): void
}

/** A full-page view that loads one address; navigation inside it is its own. */
export interface WebPageView {
  /** Shows the page inside `host` (an element the page provides). */
  open(host: unknown, options: WebPageOptions): WebPageHandle
}

/** Draws `src`'s rectangle (sx, sy, sw, sh in image pixels) onto a square of `size` px filled with `background` first. */
export interface CanvasSquareRequest {
  src: string
  sx: number
  sy: number
  sw: number
  sh: number
  size: number
  background: string
}

export interface OffscreenCanvasService {
  /** Resolves the local path of the PNG file written. */
  drawSquarePng(request: CanvasSquareRequest): Promise<string>
}

export interface MovableViewOptions {
  /** Side of the square area, px. */
  areaSize: number
  width: number
  height: number
  x: number
  y: number
  /** A one-finger drag (or its inertia) moved the view. */
  onChange(x: number, y: number): void
}

export interface MovableViewHandle {
  /** Places the view; also resizes it when a size is given. */
  place(x: number, y: number, width?: number, height?: number): void
  setDisabled(disabled: boolean): void
  destroy(): void
}

/** A view that a finger drags in all directions inside its area, with inertia; it never leaves the area uncovered. */
export interface MovableViews {
  attach(element: unknown, options: MovableViewOptions): MovableViewHandle
}

export interface AlbumService {
  /** Saves a local image file to the photo album. Rejects with the platform's error. */
  saveImage(filePath: string): Promise<void>
}

/** Picture addresses for local files (picked, cropped, downloaded), for drawing them. */
export interface LocalImageUrls {
  /** An address an <img> can load; the path itself where the platform draws paths. Rejects for an unknown file. */
  displayUrl(path: string): Promise<string>
  /** Frees an address made by `displayUrl`. */
  release(url: string): void
}

export interface Platform {
  pageChannels: PageChannelService
  localImages: LocalImageUrls
  webPage: WebPageView
  canvas: OffscreenCanvasService
  movable: MovableViews
  album: AlbumService
}

// ---- Page windows and page instances, local media probes, Android-only media tools ----

/** The native window style of a page that the app changes at run time. */
export interface PageWindowStyle {
  /** The swipe-back gesture: "close" leaves the page, "none" turns it off. */
  popGesture?: string
}

export interface PageWindow {
  getStyle(): PageWindowStyle
  /** May throw where the window takes no style. */
  setStyle(style: PageWindowStyle): void
}

export interface PageWindows {
  /** The native window of a page of the stack; null when it has none. */
  windowOf(pageId: number): PageWindow | null
}

export type PageMethod = (...args: unknown[]) => unknown

/** Methods a page offers to the pages above it (an editor reloading the list it was opened from). */
export interface PageInstances {
  /** Offers the methods for this page; returns the function that withdraws them. */
  expose(pageId: number, methods: Record<string, PageMethod>): () => void
  /** The methods a page offers now; empty when none. */
  methodsOf(pageId: number): Record<string, PageMethod>
}

export interface LocalVideoInfo {
  width: number
  height: number
  /** Seconds; 0 when unknown. */
  duration: number
}

/** Sizes of local files the user picked. Every probe rejects when it cannot tell. */
export interface LocalMediaProbes {
  fileSize(path: string): Promise<number>
  /** Null where the platform cannot read video information. */
  videoInfo: ((path: string) => Promise<LocalVideoInfo>) | null
}

/** What Android offers and other platforms do not: a first-frame grab, a temporary download, the system's player. */
export interface AndroidMediaTools {
  /** Writes the first frame as JPEG (quality 0 to 100) into the documents folder; null when there is no frame. */
  grabFirstFrame(path: string, options: { quality: number; fileName: string }): Promise<string | null>
  /** Downloads to a temporary file; rejects when the download cannot start. */
  downloadTemp(url: string): Promise<{ statusCode: number; tempFilePath: string }>
  /** Opens a local file with the system's default app; rejects when the system cannot. */
  openWithSystem(path: string): Promise<void>
}

export type VibrationStyle = 'medium' | 'light'

export interface Platform {
  pageWindows: PageWindows
  pageInstances: PageInstances
  mediaProbes: LocalMediaProbes
  /** Null outside Android (the browser, iOS). */
  androidMedia: AndroidMediaTools | null
}

// ---- Scrolling to an element, the page's scroll indicator and bounce ----

export interface LayoutService {
  /** Scrolls the page so that the element with that id comes to the top, animated over `durationMs`; nothing when it is not in the page. */
  scrollToElement(id: string, durationMs: number): void
}

/** The page window's scroll indicator and bounce (a browser page has neither to change). */
export interface PageWindowStyle {
  scrollIndicator?: 'none' | 'default'
  bounce?: 'vertical' | 'none' | 'default'
}

// ---- Discovery: sanitised rich text and the image preview over a list ----

/** What rich text may keep. Everything outside the lists is removed, with its content for script-like tags. */
export interface RichTextPolicy {
  allowedTags: readonly string[]
  allowedAttributes: readonly string[]
  /** Decides each `href` and `src`: the address to keep (possibly rewritten), or null to remove the attribute. */
  checkUrl(url: string, attribute: string, tag: string): string | null
}

/** Cleans server HTML down to the policy; never runs or loads anything while doing so. */
export interface RichTextEngine {
  /** Keeps nothing until `load()` has resolved. */
  sanitize(html: string, policy: RichTextPolicy): string
  /** Readies the sanitiser (it may load on first use, off the start-up path); one load for all callers. */
  load(): Promise<void>
}

export interface ImagePreviewRequest {
  urls: string[]
  /** Index of the picture shown first. */
  current: number
}

/** The platform's full-screen picture preview; the back key or a tap closes it. */
export interface ImagePreviewService {
  preview(request: ImagePreviewRequest): void
}

export interface Platform {
  richText: RichTextEngine
  imagePreview: ImagePreviewService
}

export interface Platform {
  audio: AudioService
  keyboard: SoftKeyboard
}

// ---- Voice: audio recording and playback, playable local files; the soft keyboard ----

export interface AudioRecorderOptions {
  /** "aac" asks for AAC; a platform without it records what it can (the file's name says what). */
  format: string
  /** Longest recording, ms; the recorder stops by itself there. */
  duration: number
  sampleRate: number
  numberOfChannels: number
  /** bit/s */
  encodeBitRate: number
  frameSize: number
}

export interface AudioRecordResult {
  /** A local path the uploader and the player take. */
  tempFilePath: string
  /** ms, where the recorder measured it. */
  duration?: number
}

export interface AudioRecorder {
  start(options: AudioRecorderOptions): void
  stop(): void
  onStart(fn: () => void): void
  /** Returns what removes the handler: the recorder outlives the pages that listen to it. */
  onStop(fn: (result: AudioRecordResult) => void): () => void
  /** `errMsg` names the cause; a refused microphone mentions "permission". Returns what removes it. */
  onError(fn: (error: { errMsg: string }) => void): () => void
}

export interface AudioPlayerError {
  errCode: number
  errMsg: string
}

export interface AudioPlayer {
  /** An address or a local path. */
  setSource(src: string): void
  play(): void
  stop(): void
  destroy(): void
  onPlay(fn: () => void): void
  onStop(fn: () => void): void
  onEnded(fn: () => void): void
  onError(fn: (error: AudioPlayerError) => void): void
}

export interface AudioService {
  /** The device's one recorder; null where there is none. */
  readonly recorder: AudioRecorder | null
  /** A new player; null where none can be made. */
  createPlayer(): AudioPlayer | null
  /**
   * A local file (documents folder, picked or recorded file) as an address the player loads;
   * "" while it is not ready or unknown. Null where the platform needs no conversion.
   */
  readonly toPlayableUrl: ((path: string) => string) | null
}

export interface SoftKeyboard {
  /** May throw. */
  hide(): void
  /** The keyboard's height in px each time it changes (0 when it goes). Returns the unsubscribe function. */
  onHeightChange(fn: (height: number) => void): () => void
}

// ---- Clipboard ----

/** The system clipboard. */
export interface ClipboardService {
  /** Resolves once the text is on the clipboard; rejects with the reason when it could not be put there. */
  setText(text: string): Promise<void>
}

export interface Platform {
  clipboard: ClipboardService
}

// ---- Payment ----

export type PaymentProvider = 'alipay' | 'wxpay'

/** What the provider's payment reported: done, or not done with its text (empty when it gave none). */
export type PaymentReport = { ok: true } | { ok: false; message: string }

/** The platform's payment service: hands the server's order string to the provider unchanged. */
export interface PaymentService {
  pay(provider: PaymentProvider, orderInfo: string): Promise<PaymentReport>
}

export interface Platform {
  payment: PaymentService
}

// ---- Location and face verification ----

/** WGS-84 (GPS) or GCJ-02 (the mainland map datum). */
export type CoordinateType = 'wgs84' | 'gcj02'

export interface GeoPosition {
  longitude: number
  latitude: number
}

export interface LocationService {
  /** The phone's position in that datum; rejects with the platform's text when it cannot give one. */
  getLocation(type: CoordinateType): Promise<GeoPosition>
}

export interface FaceVerifyOptions {
  certifyId: string
  /** The progress bar's colour on the service's screen. */
  progressBarColor: string
  screenOrientation: 'portrait'
}

/** Done (the user went through the face actions; the verdict is the server's), or failed with a text. */
export type FaceVerifyReport = { ok: true } | { ok: false; message: string }

/** The platform's real-person verification service, which runs a session the server set up. */
export interface FaceVerificationService {
  /** Whether this build has the service at all. */
  isPresent(): Promise<boolean>
  /** The device's meta information, passed to the server unread. */
  getMetaInfo(): Promise<string>
  verify(options: FaceVerifyOptions): Promise<FaceVerifyReport>
}

export interface Platform {
  location: LocationService
  /** Null where the build has no face verification service (the browser). */
  faceVerification: FaceVerificationService | null
}
