/*
 * Assembles a platform for tests out of in-memory services that record calls and carry switches a
 * test can set, such as `failing`. `createTestPlatform` makes the logger and app first, hands both
 * with the overlays to the shell, and passes that shell on to the page channels, so navigation,
 * exits and logged errors meet in objects the test holds. The shell drives the real `PageStack`,
 * while modals and action sheets stay pending until the test answers them. Services are new on
 * each call, but every platform shares `globalClock`.
 */
import { createBrowserClock } from '../browser/clock'
import { PageStack, type RouteResolver } from '../pageStack'
import type {
  RichTextEngine,
  AndroidMediaTools,
  ActionSheetOptions,
  AppEventName,
  AppService,
  BadgeService,
  Clock,
  DeviceInfo,
  KeyValueStorage,
  Listener,
  LoadingOptions,
  LogLevel,
  Logger,
  ModalOptions,
  ModalResult,
  NativeRuntime,
  PageHooks,
  PageShell,
  Platform,
  PrivacyAgreement,
  SecureStorage,
  ToastOptions,
} from '../types'
import { MemoryHttp } from './memoryHttp'
import { MemoryFiles } from './memoryFiles'
import { MemorySocketClient } from './memorySocket'
import { MemoryUpload } from './memoryUpload'
import { MemoryPush } from './memoryPush'
import { MemoryImagePreview, createMemoryRichText } from './memoryDiscovery'
import { MemoryAudio, MemoryKeyboard } from './memoryAudio'
import { MemoryScrollViewService } from './memoryScrollView'
import { MemoryLayout } from './memoryLayout'
import { MemoryMedia, MemoryOverlays, MemoryPermissions } from './memoryMedia'
import { MemoryMediaProbes, MemoryPageWindows } from './memoryPublishExtras'
import { PageInstanceTable } from '../browser/pageExtras'
import {
  createMemoryPageChannels,
  MemoryAlbum,
  MemoryCanvas,
  MemoryMovable,
  MemoryWebPage,
} from './memoryPageServices'
import {
  MemoryAndroidNotifications,
  MemoryHaptics,
  MemoryIosNotifications,
  MemoryNavigationBar,
  MemoryPhoneDialer,
  MemoryShare,
} from './memoryDeviceExtras'
import { MemoryClipboard } from './memoryClipboard'
import { MemoryOneTap, MemoryTabBar, MemoryWebView } from './memorySignin'
import { MemoryPayment } from './memoryPayment'
import { MemoryLocation, type MemoryFaceVerification } from './memoryLocation'
export { deferred, drainMicrotasks, outcome, type Deferred, type Outcome } from './kit'

export { MemoryHttp } from './memoryHttp'
export { MemoryClipboard } from './memoryClipboard'
export type { PendingRequest, PendingDownload } from './memoryHttp'
export { MemoryFiles } from './memoryFiles'
export type { PendingFileDownload, MemoryFileOp } from './memoryFiles'
export { MemorySocket, MemorySocketClient } from './memorySocket'
export type { MemorySocketState, PendingSocketSend } from './memorySocket'
export { MemoryUpload } from './memoryUpload'
export { MemoryPush, MemoryPushChannels } from './memoryPush'
export {
  MemoryAndroidNotifications,
  MemoryHaptics,
  MemoryIosNotifications,
  MemoryNavigationBar,
  MemoryPhoneDialer,
  MemoryShare,
} from './memoryDeviceExtras'
export type { PendingUpload } from './memoryUpload'
export { MemoryScrollViewService } from './memoryScrollView'
export type { MemoryScrollViewEntry } from './memoryScrollView'
export { MemoryLayout } from './memoryLayout'
export { MemoryOneTap, MemoryTabBar, MemoryWebView } from './memorySignin'
export type { OpenedWebView, PendingOneTapCall } from './memorySignin'
export {
  MemoryCamera,
  MemoryMedia,
  MemoryOverlays,
  MemoryPermissions,
  MemoryVideoController,
} from './memoryMedia'
export type { MemoryBanner } from './memoryMedia'
export { MemoryImagePreview } from './memoryDiscovery'
export { MemoryAudio, MemoryKeyboard, MemoryPlayer, MemoryRecorder } from './memoryAudio'
export { MemoryMediaProbes, MemoryPageWindows } from './memoryPublishExtras'
export { MemoryAlbum, MemoryCanvas, MemoryMovable, MemoryWebPage } from './memoryPageServices'
export { MemoryPayment } from './memoryPayment'
export type { PendingPayment } from './memoryPayment'
export { MemoryFaceVerification, MemoryLocation } from './memoryLocation'
export type { PendingFaceVerify, PendingLocation } from './memoryLocation'
export type { MemoryMovableView, OpenedWebPage, PendingDrawing } from './memoryPageServices'

// The browser's clock only forwards to the global timers, which fake timers replace.
export const globalClock: Clock = createBrowserClock()

export interface LogLine {
  level: LogLevel
  source: string
  /**
   * Kept by reference, so an object changed after the call shows its new state here, while `text`
   * keeps what it held when written.
   */
  args: unknown[]
  /** The arguments flattened to one text, for searching. */
  text: string
}

/**
 * Objects become `key=value` pairs joined by spaces, and nested ones are written in place: `{ a:
 * 1, b: { c: 2 } }` gives `a=1 b=c=2`. Array indexes serve as keys, so `[5, 6]` gives `0=5 1=6`.
 */
function flatten(value: unknown, seen = new WeakSet<object>()): string {
  // An error's message is normally not enumerable, so it is written out by hand; the spread then
  // adds own enumerable extras, such as a `code` set on the error.
  if (value instanceof Error) return `${value.name}: ${value.message} ${flatten({ ...value }, seen)}`
  if (value && typeof value === 'object') {
    // Entries are not taken out of `seen` again, so an object met twice is cut short even without
    // a loop: with `x = { n: 1 }`, `{ a: x, b: x }` gives `a=n=1 b=[cycle]`.
    if (seen.has(value)) return '[cycle]'
    seen.add(value)
    return Object.entries(value)
      .map(([k, v]) => `${k}=${flatten(v, seen)}`)
      .join(' ')
  }
  return String(value)
}

export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = []
  write(level: LogLevel, source: string, args: unknown[]): void {
    // The arrow passes the value alone. Giving `flatten` straight to `map` would hand it the index
    // as `seen`. Each argument therefore starts with its own empty set.
    this.lines.push({ level, source, args, text: args.map((a) => flatten(a)).join(' ') })
  }
  /** Every line as one text. */
  all(): string {
    return this.lines.map((l) => `${l.level} ${l.source} ${l.text}`).join('\n')
  }
}

export class MemoryStorage implements KeyValueStorage {
  /**
   * Open to tests, which can seed or inspect entries here even while `failing` is set, without the
   * copying that `get` and `set` do.
   */
  readonly data = new Map<string, unknown>()
  /** Set to make every operation throw, as a full or broken store does. */
  failing = false
  get(key: string): unknown {
    if (this.failing) throw new Error('storage failure')
    // Copied on the way out as well as on the way in, so a caller that changes the result does not
    // change the stored value. A missing key gives undefined.
    return structuredCloneSafe(this.data.get(key))
  }
  set(key: string, value: unknown): void {
    if (this.failing) throw new Error('storage failure')
    // Setting undefined still creates the entry: `keys` then lists the key although `get` returns
    // undefined for it.
    this.data.set(key, structuredCloneSafe(value))
  }
  remove(key: string): void {
    if (this.failing) throw new Error('storage failure')
    this.data.delete(key)
  }
  keys(): string[] {
    if (this.failing) throw new Error('storage failure')
    return [...this.data.keys()]
  }
}

/**
 * Copies through JSON, so what comes back is what a text store would return: a `Date` becomes a
 * string, `{ a: 1, b: undefined }` becomes `{ a: 1 }`, and a cyclic value throws. Undefined is
 * passed through first because `JSON.stringify` gives no text for it and `JSON.parse` would throw.
 */
function structuredCloneSafe<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

export class MemorySecureStorage extends MemoryStorage implements SecureStorage {
  /**
   * Loading and flushing resolve without touching the data and do not look at `failing`; only the
   * inherited operations throw.
   */
  async load(): Promise<void> {}
  async flush(): Promise<void> {}
}

export class MemoryRuntime implements NativeRuntime {
  /**
   * Off by default, so `installPackage` rejects until a test turns this on.
   */
  available = false
  version: { name: string; code: string | number } | null = null
  readonly openedUrls: string[] = []
  readonly installed: string[] = []
  installFails = false
  restarts = 0
  orientation: string | null = null
  getVersion() {
    return this.version
  }
  async openURL(url: string): Promise<void> {
    this.openedUrls.push(url)
  }
  async installPackage(filePath: string): Promise<void> {
    // In an async method this throw reaches the caller as a rejection. It comes before the push,
    // so `installed` lists successful installs only.
    if (!this.available || this.installFails) throw new Error('install not available')
    this.installed.push(filePath)
  }
  restart(): void {
    this.restarts++
  }
  lockOrientation(orientation: 'portrait-primary' | 'landscape-primary'): void {
    this.orientation = orientation
  }
}

/** The native privacy-agreement state; null (the default) stands for a platform without one. */
export class MemoryPrivacy implements PrivacyAgreement {
  state: boolean | null = null
  /** Set to make reading the state throw. */
  readFails = false
  /** Set to make marking the state throw. */
  agreeFails = false
  agreeCalls = 0
  getNativeAgreementState(): boolean | null {
    if (this.readFails) throw new Error('privacy state unavailable')
    return this.state
  }
  markNativeAgreed(): boolean {
    // With no native agreement the call is neither counted nor able to fail, even when
    // `agreeFails` is set.
    if (this.state === null) return false
    // Counted before the failure check, so a failed attempt shows in `agreeCalls` while `state`
    // stays as it was.
    this.agreeCalls++
    if (this.agreeFails) throw new Error('agreePrivacy failed')
    this.state = true
    return true
  }
}

/** Badges as the native tab bar and app icon would show them; set `failing` to make every call throw. */
export class MemoryBadge implements BadgeService {
  readonly tabBadges = new Map<number, string>()
  appBadgeNumber = 0
  appBadgeOptions: { title?: string; text?: string } | undefined = undefined
  failing = false
  setTabBadge(index: number, text: string): void {
    if (this.failing) throw new Error('setTabBarBadge:fail not TabBar page')
    this.tabBadges.set(index, text)
  }
  removeTabBadge(index: number): void {
    if (this.failing) throw new Error('removeTabBarBadge:fail not TabBar page')
    this.tabBadges.delete(index)
  }
  setAppBadgeNumber(count: number, options?: { title?: string; text?: string }): void {
    if (this.failing) throw new Error('setBadgeNumber failed')
    this.appBadgeNumber = count
    // Each successful call replaces the earlier options; leaving them out resets the field to
    // undefined instead of keeping the last ones.
    this.appBadgeOptions = options ? { ...options } : undefined
  }
}

export class MemoryApp implements AppService {
  readonly globalData: Record<string, unknown> = {}
  readonly emitted: { event: string; args: unknown[] }[] = []
  exits = 0
  /**
   * Listeners are held in arrays, so a function added twice with `on` runs twice per event, unlike
   * the life-cycle sets below, where it runs once.
   */
  private channel = new Map<string, Listener[]>()
  private lifecycle = new Map<AppEventName, Set<(o?: unknown) => void>>()

  onLifecycle(event: AppEventName, fn: (options?: unknown) => void): () => void {
    let set = this.lifecycle.get(event)
    if (!set) this.lifecycle.set(event, (set = new Set()))
    set.add(fn)
    // As the set holds a function once, this removes it even if it was registered several times
    // for the event.
    return () => set.delete(fn)
  }
  /** Fires an app life-cycle event, as the platform would. */
  fire(event: AppEventName, options?: unknown): void {
    // Runs over a snapshot: a listener added during the round waits for the next event, and one
    // removed during it still gets this one.
    for (const fn of [...(this.lifecycle.get(event) ?? [])]) fn(options)
  }
  on(event: string, fn: Listener): void {
    this.channel.set(event, [...(this.channel.get(event) ?? []), fn])
  }
  once(event: string, fn: Listener): void {
    // The wrapper takes itself off before calling `fn`, so if `fn` emits the same event again it
    // is not called a second time.
    const wrapper: Listener = (...args) => {
      this.off(event, wrapper)
      fn(...args)
    }
    this.on(event, wrapper)
  }
  off(event: string, fn?: Listener): void {
    // Without a function the whole event is cleared; with one, every registration of that function
    // goes.
    if (!fn) this.channel.delete(event)
    else
      this.channel.set(
        event,
        (this.channel.get(event) ?? []).filter((f) => f !== fn),
      )
  }
  emit(event: string, ...args: unknown[]): void {
    // Recorded before the listeners run, so events they emit in turn come after this one, and an
    // event nobody listens to is recorded too.
    this.emitted.push({ event, args })
    for (const fn of [...(this.channel.get(event) ?? [])]) fn(...args)
  }
  exit(): void {
    this.exits++
  }
}

/**
 * Used by the default route resolver, which needs an exact match: a leading slash or a query
 * string would make a path count as no tab.
 */
export const DEFAULT_TAB_PAGES = [
  'pages/community/index',
  'pages/message/index',
  'pages/market/index',
  'pages/profile/market',
  'pages/profile/index',
]

/**
 * The test shell: the real page stack, with toasts, modals and sheets recorded.
 * Modals and sheets wait until the test answers them.
 */
export class MemoryShell implements PageShell {
  readonly stack: PageStack
  readonly toasts: ToastOptions[] = []
  readonly modals: {
    options: ModalOptions
    /** `content` is what the user typed into an editable modal. */
    answer(confirm: boolean, content?: string): void
    /**
     * Turns true once the test has answered.
     */
    settled: boolean
  }[] = []
  readonly sheets: { options: ActionSheetOptions; choose(index: number): void; dismiss(): void }[] = []
  loading: LoadingOptions | null = null
  /**
   * Holds one title per `showLoading` call, undefined where none was given. `hideLoading` clears
   * `loading` but leaves this history.
   */
  readonly loadingHistory: (string | undefined)[] = []
  pullDownStopped = 0

  constructor(
    routes: RouteResolver,
    private readonly app: MemoryApp,
    logger: Logger,
    private readonly overlays: MemoryOverlays | null = null,
  ) {
    // Errors the stack reports go to the logger as `error` lines from `platform/shell`, where a
    // test can look for them.
    this.stack = new PageStack(routes, (message, error) =>
      logger.write('error', 'platform/shell', [message, error]),
    )
  }

  navigateTo(url: string) {
    return this.stack.navigateTo(url)
  }
  redirectTo(url: string) {
    return this.stack.redirectTo(url)
  }
  reLaunch(url: string) {
    return this.stack.reLaunch(url)
  }
  switchTab(url: string) {
    return this.stack.switchTab(url)
  }
  navigateBack(delta?: number) {
    return this.stack.navigateBack(delta)
  }
  getCurrentPages() {
    // Copies out just these three fields, so callers do not receive the stack's own page objects.
    return this.stack.pages().map(({ id, route, query }) => ({ id, route, query }))
  }
  registerPageHooks(pageId: number, hooks: PageHooks) {
    return this.stack.register(pageId, hooks)
  }
  /**
   * The order decides who gets the key: overlays first, then the page stack's back-press check,
   * and navigation last. With one page left the app exits; with two or more, one page is popped.
   */
  pressBack(): void {
    if (this.overlays?.backKeys.consume()) return
    if (this.stack.backPressSwallowed('backbutton')) return
    if (this.stack.pages().length <= 1) this.app.exit()
    else void this.stack.navigateBack(1)
  }
  stopPullDownRefresh(): void {
    this.pullDownStopped++
  }
  showToast(options: ToastOptions): void {
    this.toasts.push({ ...options })
  }
  hideToast(): void {}
  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      // `answer` changes this same object, so the entry a test took from `modals` shows `settled`
      // as true afterwards. A second answer cannot alter the result, since a promise settles once.
      const entry = {
        options: { ...options },
        settled: false,
        answer(confirm: boolean, content?: string) {
          entry.settled = true
          // On an editable modal `answer(true, 'hi')` gives `{ confirm: true, cancel: false,
          // content: 'hi' }`, with an empty `content` if none is passed. Other modals get no
          // `content` key at all.
          resolve(
            options.editable
              ? { confirm, cancel: !confirm, content: content ?? '' }
              : { confirm, cancel: !confirm },
          )
        },
      }
      // The promise body runs at once, so the entry is already listed when `showModal` returns and
      // a test can answer without waiting.
      this.modals.push(entry)
    })
  }
  showLoading(options: LoadingOptions = {}): void {
    this.loading = { ...options }
    this.loadingHistory.push(options.title)
  }
  hideLoading(): void {
    this.loading = null
  }
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    return new Promise((resolve, reject) => {
      this.sheets.push({
        options: { ...options },
        choose: (tapIndex) => resolve({ tapIndex }),
        // Rejects with a plain object carrying `errMsg`, not an `Error`, so callers have to read
        // that field instead of `message`.
        dismiss: () => reject({ errMsg: 'showActionSheet:fail cancel' }),
      })
    })
  }
  /** The last toast's title, or undefined. */
  lastToast(): ToastOptions | undefined {
    // Returns the full options of the latest toast, not its title alone.
    return this.toasts[this.toasts.length - 1]
  }
}

/**
 * Narrows the platform's services to their in-memory classes, so tests reach recorded calls and
 * switches without casts.
 */
export interface TestPlatform extends Platform {
  logger: RecordingLogger
  storage: MemoryStorage
  secureStorage: MemorySecureStorage
  http: MemoryHttp
  runtime: MemoryRuntime
  app: MemoryApp
  shell: MemoryShell
  device: { getInfo(): DeviceInfo; info: DeviceInfo }
  /**
   * Values put in `next` are handed out in order before real random numbers are used.
   */
  random: { random(): number; next: number[] }
  privacy: MemoryPrivacy
  files: MemoryFiles
  badge: MemoryBadge
  upload: MemoryUpload
  push: MemoryPush
  socket: MemorySocketClient
  scrollView: MemoryScrollViewService
  layout: MemoryLayout
  permissions: MemoryPermissions
  media: MemoryMedia
  overlays: MemoryOverlays
  // sharing, Android notifications, vibration, navigation title
  share: MemoryShare
  androidNotifications: MemoryAndroidNotifications | null
  iosNotifications: MemoryIosNotifications | null
  haptics: MemoryHaptics
  navigationBar: MemoryNavigationBar
  phone: MemoryPhoneDialer
  // sign-in and tab bar
  oneTap: MemoryOneTap
  webView: MemoryWebView
  tabBar: MemoryTabBar
  // page channels, the web page view, canvas, movable views, album
  pageChannels: ReturnType<typeof createMemoryPageChannels>
  webPage: MemoryWebPage
  /**
   * The default hands the path back unchanged as its display address, and `release` does nothing.
   */
  localImages: { displayUrl(path: string): Promise<string>; release(url: string): void }
  canvas: MemoryCanvas
  movable: MemoryMovable
  album: MemoryAlbum
  // page windows and instances, local media probes, Android media tools (set by a test)
  pageWindows: MemoryPageWindows
  pageInstances: PageInstanceTable
  mediaProbes: MemoryMediaProbes
  /**
   * Starts as null on every platform name, Android included.
   */
  androidMedia: AndroidMediaTools | null
  // discovery: rich text, picture preview
  richText: RichTextEngine
  imagePreview: MemoryImagePreview
  // voice messages and the soft keyboard
  audio: MemoryAudio
  keyboard: MemoryKeyboard
  clipboard: MemoryClipboard
  payment: MemoryPayment
  location: MemoryLocation
  /** Null until a test installs a `MemoryFaceVerification`. */
  faceVerification: MemoryFaceVerification | null
}

export interface TestPlatformOptions {
  platformName?: string
  routes?: RouteResolver
}

/** A fresh in-memory platform. Every route is known unless `routes` says otherwise. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const logger = new RecordingLogger()
  const app = new MemoryApp()
  const routes: RouteResolver = options.routes ?? {
    isKnown: () => true,
    isTab: (path) => DEFAULT_TAB_PAGES.includes(path),
  }
  // `getInfo` copies this object and its safe area on each call. A test that edits `device.info`
  // is seen by later calls, while a caller editing its copy changes nothing. The safe height is
  // 812 - 24 = 788.
  const info: DeviceInfo = {
    platform: options.platformName ?? 'android',
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
    safeArea: { top: 24, bottom: 812, left: 0, right: 375, width: 375, height: 788 },
  }
  const random = {
    next: [] as number[],
    random(): number {
      // Tests the queue's length, not the value, so a queued 0 counts: with `next = [0, 0.5]` the
      // calls give 0, then 0.5, then `Math.random()`.
      return random.next.length ? (random.next.shift() as number) : Math.random()
    },
  }
  // Read once during creation. Changing `info.platform` later does not add or remove the services
  // chosen by platform; pass `platformName` instead. A name other than `android` or `ios` leaves
  // both notification services null.
  const android = info.platform === 'android'
  const overlays = new MemoryOverlays({ android })
  const shell = new MemoryShell(routes, app, logger, overlays)
  return {
    clock: globalClock,
    random,
    logger,
    storage: new MemoryStorage(),
    secureStorage: new MemorySecureStorage(),
    http: new MemoryHttp(),
    device: { info, getInfo: () => ({ ...info, safeArea: { ...info.safeArea } }) },
    runtime: new MemoryRuntime(),
    app,
    shell,
    privacy: new MemoryPrivacy(),
    files: new MemoryFiles(),
    badge: new MemoryBadge(),
    upload: new MemoryUpload(),
    // Android keeps notification channels; iOS has none.
    push: new MemoryPush({ channels: info.platform === 'android' }),
    socket: new MemorySocketClient(),
    scrollView: new MemoryScrollViewService(),
    layout: new MemoryLayout(),
    permissions: new MemoryPermissions({ android }),
    media: new MemoryMedia(),
    overlays,
    // sharing, Android notifications (Android only), vibration, navigation title
    share: new MemoryShare(),
    androidNotifications: info.platform === 'android' ? new MemoryAndroidNotifications() : null,
    iosNotifications: info.platform === 'ios' ? new MemoryIosNotifications() : null,
    haptics: new MemoryHaptics(),
    navigationBar: new MemoryNavigationBar(),
    phone: new MemoryPhoneDialer(),
    // sign-in and tab bar
    oneTap: new MemoryOneTap(),
    webView: new MemoryWebView(),
    tabBar: new MemoryTabBar(),
    // page channels, the web page view, canvas, movable views, album
    pageChannels: createMemoryPageChannels(shell, globalClock),
    webPage: new MemoryWebPage(),
    localImages: { displayUrl: (path: string) => Promise.resolve(path), release: () => {} },
    canvas: new MemoryCanvas(),
    movable: new MemoryMovable(),
    album: new MemoryAlbum(),
    pageWindows: new MemoryPageWindows(),
    pageInstances: new PageInstanceTable(),
    mediaProbes: new MemoryMediaProbes(),
    androidMedia: null,
    // discovery: rich text, picture preview
    richText: createMemoryRichText(),
    imagePreview: new MemoryImagePreview(),
    // voice messages and the soft keyboard
    audio: new MemoryAudio(),
    keyboard: new MemoryKeyboard(),
    clipboard: new MemoryClipboard(),
    payment: new MemoryPayment(),
    location: new MemoryLocation(),
    faceVerification: null,
  }
}
