// In-memory permissions, media pickers and overlay services: tests set the answers and see the calls.
import { BackKeyListeners } from '../backKeys'
import type {
  ChooseImageOptions,
  ChooseImageResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  CompressImageOptions,
  ImageInfo,
  MediaService,
  NativeCamera,
  OverlayShell,
  PermissionBannerSpec,
  PermissionBannerView,
  PermissionRequestResult,
  PermissionService,
  ScreenOrientationLock,
  VideoController,
  VideoEventName,
} from '../types'

/**
 * The view handed to the code under test, with its spec and last state added for the test to
 * inspect.
 */
export interface MemoryBanner extends PermissionBannerView {
  spec: PermissionBannerSpec
  state: 'created' | 'shown' | 'hidden' | 'closed'
}

/**
 * Plays the permission service for either platform, chosen once in the constructor. The fields are
 * read at the time of each call, so a test can change answers and failures between calls.
 */
export class MemoryPermissions implements PermissionService {
  asksAtRuntime: boolean
  /** name → state; a missing name reads as null. */
  readonly states = new Map<string, boolean | null>()
  /** What the next requests answer; by default every name is granted. */
  answer: ((names: string[]) => PermissionRequestResult | Promise<PermissionRequestResult>) | null = null
  readonly requests: string[][] = []
  checkFails = false
  settingsFail = false
  readonly settingsOpened: ('app' | 'system')[] = []
  readonly banners: MemoryBanner[] = []
  /**
   * Picks the step that throws: 'create' before a banner is recorded, 'show' after it, leaving
   * that banner in state 'created'.
   */
  bannerFails: 'create' | 'show' | null = null
  createBanner: ((spec: PermissionBannerSpec) => PermissionBannerView) | null

  constructor({ android }: { android: boolean }) {
    this.asksAtRuntime = android
    // Null without Android, so callers must check for it before drawing. The arrow looks up
    // `bannerFails` at each call, so a failure set after construction still applies.
    this.createBanner = android ? (spec) => this.drawBanner(spec) : null
  }

  private drawBanner(spec: PermissionBannerSpec): PermissionBannerView {
    if (this.bannerFails === 'create') throw new Error('createView failed')
    // The methods change `banner` itself, the same object that goes into `banners`, so the test
    // sees each state change without asking again.
    const banner: MemoryBanner = {
      spec: { ...spec },
      state: 'created',
      show: () => {
        if (this.bannerFails === 'show') throw new Error('show failed')
        banner.state = 'shown'
      },
      hide: () => {
        banner.state = 'hidden'
      },
      close: () => {
        banner.state = 'closed'
      },
    }
    this.banners.push(banner)
    return banner
  }

  /** Banners drawn and not closed. */
  openBanners(): MemoryBanner[] {
    return this.banners.filter((b) => b.state === 'shown')
  }

  async check(name: string): Promise<boolean | null> {
    if (this.checkFails) throw new Error('checkPermission failed')
    // A stored false is returned as it is; a stored null and a missing name cannot be told apart
    // here.
    return this.states.has(name) ? (this.states.get(name) as boolean | null) : null
  }

  async request(names: string[]): Promise<PermissionRequestResult> {
    // Recorded before the answer is worked out, so a request whose `answer` throws or rejects is
    // still listed. The copy protects the record from later changes to the caller's array.
    this.requests.push([...names])
    // Returning from an async method accepts a plain result or a promise, so a test can hold a
    // request open by answering with a promise it resolves later.
    if (this.answer) return this.answer(names)
    return { granted: [...names], deniedPresent: [], deniedAlways: [] }
  }

  async openAppSettings(): Promise<void> {
    if (this.settingsFail) throw new Error('no app settings')
    this.settingsOpened.push('app')
  }

  async openSettings(): Promise<void> {
    if (this.settingsFail) throw new Error('no settings')
    this.settingsOpened.push('system')
  }
}

/**
 * Records each capture and then gives the configured outcome, which stays in force until the test
 * replaces it.
 */
export class MemoryCamera implements NativeCamera {
  resolutions: string[] = []
  readonly captures: { folder: string; resolution?: string }[] = []
  /** The next capture's outcome. */
  result: { path: string } | { fail: string } = { path: '_doc/journey/shot.jpg' }
  supportedImageResolutions(): string[] {
    return [...this.resolutions]
  }
  async capture(options: { folder: string; resolution?: string }): Promise<string> {
    this.captures.push({ ...options })
    // Rejects with a plain object, not an `Error`, so code under test must read `errMsg` or
    // `message` and cannot rely on `instanceof Error`. The attempt is already in `captures`.
    if ('fail' in this.result) throw { errMsg: this.result.fail, message: this.result.fail }
    return this.result.path
  }
}

/**
 * Each picker logs its options first and then returns or throws what the matching result field
 * holds, so failed picks are logged too. Results persist across calls until the test changes them.
 */
export class MemoryMedia implements MediaService {
  readonly imagePicks: ChooseImageOptions[] = []
  readonly videoPicks: ChooseVideoOptions[] = []
  imageResult: ChooseImageResult | { fail: string } = {
    tempFilePaths: ['_pick/1/a.jpg'],
    tempFiles: [{ path: '_pick/1/a.jpg', size: 1000 }],
  }
  videoResult: ChooseVideoResult | { fail: string } = {
    tempFilePath: '_pick/2/v.mp4',
    duration: 3,
    size: 5000,
    width: 640,
    height: 360,
  }
  camera: MemoryCamera | null = new MemoryCamera()
  readonly infos = new Map<string, ImageInfo>()
  readonly compressions: { path: string; options: CompressImageOptions }[] = []
  /** The compressed path, or a failure; null makes compression give nothing. */
  compressResult: string | { fail: string } | null = '_pick/9/compressed.jpg'
  /**
   * Optional, so a test can set it to undefined to act as a platform without compression; it is a
   * field set in the constructor for that reason, not a method.
   */
  compressImage?: (path: string, options: CompressImageOptions) => Promise<string>

  constructor() {
    this.compressImage = async (path, options) => {
      this.compressions.push({ path, options: { ...options } })
      const r = this.compressResult
      // The null check comes first because `typeof null` is also 'object'; null then falls through
      // to the empty string below.
      if (r && typeof r === 'object') throw new Error(r.fail)
      return r ?? ''
    }
  }

  async chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
    // A deep copy, so nested values in the log stay as they were at the time of the call.
    this.imagePicks.push(structuredClone(options))
    const r = this.imageResult
    if ('fail' in r) throw { errMsg: r.fail }
    // Deep again, because the result holds arrays; a caller that edits them would otherwise alter
    // the next pick's answer.
    return structuredClone(r)
  }
  async chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult> {
    this.videoPicks.push(structuredClone(options))
    const r = this.videoResult
    if ('fail' in r) throw { errMsg: r.fail }
    // A shallow copy is enough for the flat default result.
    return { ...r }
  }
  async getImageInfo(path: string): Promise<ImageInfo> {
    const info = this.infos.get(path)
    // Paths are unknown until the test adds them to `infos`; even the default picked image rejects
    // here without an entry.
    if (!info) throw { errMsg: 'getImageInfo:fail file not found' }
    return { ...info }
  }
}

/**
 * Logs playback commands in order but emits nothing by itself: after `play()`, listeners hear an
 * event only when the test calls `fire`.
 */
export class MemoryVideoController implements VideoController {
  readonly calls: string[] = []
  private handlers = new Map<VideoEventName, Set<(detail?: { fullScreen: boolean }) => void>>()
  play(): void {
    this.calls.push('play')
  }
  pause(): void {
    this.calls.push('pause')
  }
  stop(): void {
    this.calls.push('stop')
  }
  exitFullScreen(): void {
    this.calls.push('exitFullScreen')
  }
  on(event: VideoEventName, fn: (detail?: { fullScreen: boolean }) => void): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(fn)
    // Listeners live in a set, so adding the same function twice for one event registers it once,
    // and either returned function removes it.
    return () => set.delete(fn)
  }
  /** Reports an event as the video element would. */
  fire(event: VideoEventName, detail?: { fullScreen: boolean }): void {
    // Iterates over a copy, so a listener may remove itself or add others while the event is being
    // delivered; those added wait for the next event.
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(detail)
  }
  /**
   * Sums over all events, so a test can check for 0 after teardown to prove that every listener
   * was removed.
   */
  listenerCount(): number {
    let n = 0
    for (const set of this.handlers.values()) n += set.size
    return n
  }
}

/**
 * Gathers back key, orientation and video calls. Both orientation routes write to one log, which
 * lets a test check their relative order.
 */
export class MemoryOverlays implements OverlayShell {
  readonly backKeys = new BackKeyListeners()
  /** Every orientation call in order: "lock:portrait-primary", "unlock", "activity:1". */
  readonly orientationCalls: string[] = []
  readonly videos = new Map<string, MemoryVideoController>()
  /** Set to make `getVideoController` throw. */
  videoFails = false
  backKeyFails = false
  setActivityOrientation: ((value: 0 | 1) => void) | null

  constructor({ android }: { android: boolean }) {
    // Null without Android, so callers must test for it. `void` discards the new length that
    // `push` returns.
    this.setActivityOrientation = android ? (v) => void this.orientationCalls.push(`activity:${v}`) : null
  }

  onBackKey(fn: () => boolean): () => void {
    if (this.backKeyFails) throw new Error('back key listener refused')
    return this.backKeys.add(fn)
  }
  lockOrientation(orientation: ScreenOrientationLock): void {
    this.orientationCalls.push(`lock:${orientation}`)
  }
  unlockOrientation(): void {
    this.orientationCalls.push('unlock')
  }
  getVideoController(id: string): VideoController {
    if (this.videoFails) throw new Error(`no video element ${id}`)
    let controller = this.videos.get(id)
    // Creates the controller on first use and keeps it, so the test and the code under test get
    // the same object for one id, in whichever order they ask.
    if (!controller) this.videos.set(id, (controller = new MemoryVideoController()))
    return controller
  }
}
