// The browser facets whose code loads with their first call, not with the app: start-up calls none
// of them. What a caller reads or gets at once (a constant, a handle, a task) is answered here; the
// work waits for the facet's module.
import type { BackKeyListeners } from '../backKeys'
import type {
  AlbumService,
  AppFiles,
  AudioPlayer,
  AudioRecorder,
  AudioService,
  ClipboardService,
  FileUploader,
  FileUploadTask,
  ImagePreviewService,
  LayoutService,
  LocalImageUrls,
  LocalMediaProbes,
  LocationService,
  Logger,
  MediaService,
  MovableViews,
  OffscreenCanvasService,
  PageChannelService,
  PageEventChannel,
  PageShell,
  PaymentService,
  PermissionService,
  PhoneDialer,
  ShareService,
  WebPageView,
} from '../types'
import { DOCUMENTS_DIR, opfsAvailable } from './documentsDir'
import {
  deferredHandle,
  deferredSubscription,
  deferredTask,
  lazyModule,
  loadedOnFirstCall,
  type AsyncMethodKeys,
  type LazyModule,
} from './lazyFacet'
import { canRecordVoice, hasCameraApi } from './mediaApis'
import { nextFrame } from './frames'
import { holdsFocus } from './layoutRects'
import { thrownText } from './thrownText'

const SOURCE = 'platform/browser'

export interface LaterFacetOptions {
  shell: PageShell
  logger: Logger
  backKeys: BackKeyListeners
  localUrl: (path: string) => string
  uploadTimeout?: number
  downloadTimeout?: number
}

/** A module's facet, built once from the loaded module. */
function facetOf<M, T>(module: LazyModule<M>, name: string, build: (m: M) => T): LazyModule<T> {
  return lazyModule(name, () => module.get().then(build))
}

/** A facet of its own module, loaded with the first call of one of `methods`. */
function firstCall<T extends object, K extends AsyncMethodKeys<T>>(
  name: string,
  load: () => Promise<T>,
  methods: readonly K[],
  rest: Omit<T, K>,
): T {
  return loadedOnFirstCall(lazyModule(name, load), methods, rest)
}

/**
 * Starts loading the layout's code; the pages past sign-in (lists, scroll views) load it beside their
 * own chunk, so that it is there when they measure.
 */
export const preloadLayout = (): Promise<unknown> => import('./layout')

/** The lazily loaded facets, each a builder for `builtOnFirstUse`. */
export function laterFacets(options: LaterFacetOptions) {
  const { shell, logger } = options
  const failed = (what: string) => (error: unknown) =>
    logger.write('error', SOURCE, [`${what}加载失败`, thrownText(error)])

  const uploadModule = lazyModule('the uploader', () => import('./upload'))
  const uploader = facetOf(uploadModule, 'the uploader', (m) =>
    m.createXhrUploader({ defaultTimeout: options.uploadTimeout }),
  )
  const media = lazyModule<MediaService>('the media picker', () =>
    import('./media').then((m) => m.createBrowserMedia(options.backKeys)),
  )
  const images = lazyModule('the picture tools', () => import('./pageImages'))
  const localImages = facetOf(images, 'the local pictures', (m) => m.createBrowserLocalImages())
  const preview = lazyModule<ImagePreviewService>('the picture preview', () =>
    import('./discovery').then((m) => m.createBrowserImagePreview(options.backKeys)),
  )
  const pages = lazyModule('the page services', () => import('./pageServices'))
  const channels = facetOf(pages, 'the page channels', (m) => m.createBrowserPageChannels(shell, logger))
  const webPage = facetOf(pages, 'the web page frame', (m) => m.createBrowserWebPage())
  const movable = facetOf(pages, 'the movable views', (m) => m.createBrowserMovable())
  const sharing = lazyModule('sharing', () => import('./share'))
  const share = facetOf(sharing, 'sharing', (m) => m.createBrowserShare())
  const audio = lazyModule<AudioService>('voice messages', () =>
    import('./audio').then((m) => m.createBrowserAudio(options.localUrl)),
  )
  // the bytes behind a picked or downloaded file, for the file store's copies
  const readPickedFile = async (path: string): Promise<Blob | null> =>
    (await (await uploadModule.get()).resolveBrowserFile(path))?.blob ?? null
  // nowhere to send: only a page opened through `open` (which loads the module) has an opener
  const nowhere: PageEventChannel = { emit: () => {}, on: () => () => {} }
  let recorder: AudioRecorder | null | undefined

  return {
    // Start-up stores and reads no file; the cache and the pages that keep files load the store.
    files: (): AppFiles => {
      const store = lazyModule('the file store', () =>
        import('./files').then((m) =>
          m.createOpfsFiles({ downloadTimeout: options.downloadTimeout, readFile: readPickedFile }),
        ),
      )
      return loadedOnFirstCall(
        store,
        ['makeDir', 'listDir', 'getSize', 'removeFile', 'removeDir', 'excludeFromBackup', 'saveFile'],
        {
          available: opfsAvailable(),
          documentsDir: DOCUMENTS_DIR,
          localUrl(path) {
            const built = store.current()
            if (built) return built.localUrl(path)
            // a store that has not loaded has seen no file: its lookup answers a later call
            store.get().then((loaded) => loaded.localUrl(path), failed('文件存储'))
            return ''
          },
          download: (request) => deferredTask(store, (built) => built.download(request)),
        },
      )
    },

    // The splash and sign-in pages measure nothing; the pages that do load the layout beside them.
    layout: (): LayoutService => {
      const layout = lazyModule('the layout', () => import('./layout').then((m) => m.createBrowserLayout()))
      const watch =
        <A extends unknown[]>(observe: (built: LayoutService) => (...args: A) => () => void) =>
        (...args: A) =>
          deferredSubscription(layout, (built) => observe(built)(...args), failed('布局'))
      return {
        observeSize: watch((built) => built.observeSize.bind(built)),
        observePlacement: watch((built) => built.observePlacement.bind(built)),
        observeNearView: watch((built) => built.observeNearView.bind(built)),
        nextFrame,
        getBoundingRect: async (target) => (await layout.get()).getBoundingRect(target),
        holdsFocus,
        scrollToElement(id, durationMs) {
          const built = layout.current()
          if (built) return built.scrollToElement(id, durationMs)
          layout.get().then((loaded) => loaded.scrollToElement(id, durationMs), failed('布局'))
        },
      }
    },

    upload: (): FileUploader => ({
      upload: (request): FileUploadTask => deferredTask(uploader, (built) => built.upload(request)),
      // only a loaded uploader holds picked files to release
      release: (path) => uploader.current()?.release?.(path),
    }),

    media: (): MediaService =>
      loadedOnFirstCall(media, ['chooseImage', 'chooseVideo', 'getImageInfo', 'compressImage'], {
        camera: hasCameraApi()
          ? {
              // unknown until the camera is open
              supportedImageResolutions: () => media.current()?.camera?.supportedImageResolutions() ?? [],
              capture: async (request) => {
                const camera = (await media.get()).camera
                if (!camera) throw new Error('camera:fail no camera')
                return camera.capture(request)
              },
            }
          : null,
      }),

    mediaProbes: (): LocalMediaProbes =>
      firstCall(
        'the media probes',
        () => import('./mediaProbes').then((m) => m.createBrowserMediaProbes()),
        ['fileSize', 'videoInfo'],
        {},
      ),

    // A browser asks at run time and draws no banner of its own.
    permissions: (): PermissionService =>
      firstCall(
        'the permissions',
        () => import('./permissions').then((m) => m.createBrowserPermissions(shell, logger)),
        ['check', 'request', 'openAppSettings', 'openSettings'],
        { asksAtRuntime: true, createBanner: null },
      ),

    localImages: (): LocalImageUrls =>
      loadedOnFirstCall(localImages, ['displayUrl'], {
        // only a loaded module has made an address to release
        release: (url) => localImages.current()?.release(url),
      }),

    canvas: (): OffscreenCanvasService =>
      loadedOnFirstCall(
        facetOf(images, 'the canvas', (m) => m.createBrowserCanvas()),
        ['drawSquarePng'],
        {},
      ),

    album: (): AlbumService =>
      loadedOnFirstCall(
        facetOf(images, 'the album', (m) => m.createBrowserAlbum()),
        ['saveImage'],
        {},
      ),

    imagePreview: (): ImagePreviewService => ({
      preview(request) {
        const built = preview.current()
        if (built) return built.preview(request)
        preview.get().then((loaded) => loaded.preview(request), failed('图片预览'))
      },
    }),

    pageChannels: (): PageChannelService =>
      loadedOnFirstCall(channels, ['open', 'fadeBack'], {
        openerChannel: (pageId) => channels.current()?.openerChannel(pageId) ?? nowhere,
      }),

    webPage: (): WebPageView => ({
      open: (host, page) =>
        deferredHandle(webPage, (built) => built.open(host, page), ['close'], 'close', failed('网页')),
    }),

    movable: (): MovableViews => ({
      attach: (element, view) =>
        deferredHandle(
          movable,
          (built) => built.attach(element, view),
          ['place', 'setDisabled', 'destroy'],
          'destroy',
          failed('拖动视图'),
        ),
    }),

    share: (): ShareService => ({
      getProviders: async () => (await share.get()).getProviders(),
      share(payload, callbacks) {
        const built = share.current()
        if (built) return built.share(payload, callbacks)
        share.get().then(
          (loaded) => loaded.share(payload, callbacks),
          (error: unknown) => {
            const errMsg = `share:fail ${thrownText(error)}`
            callbacks.fail?.({ errMsg })
            callbacks.complete?.({ errMsg })
          },
        )
      },
    }),

    phone: (): PhoneDialer =>
      loadedOnFirstCall(
        facetOf(sharing, 'the dialer', (m) => m.createBrowserPhoneDialer()),
        ['makePhoneCall'],
        {},
      ),

    clipboard: (): ClipboardService =>
      firstCall(
        'the clipboard',
        () => import('./clipboard').then((m) => m.createBrowserClipboard()),
        ['setText'],
        {},
      ),

    // no Alipay or WeChat Pay in a browser
    payment: (): PaymentService =>
      firstCall('the payment', () => import('./payment').then((m) => m.createBrowserPayment()), ['pay'], {}),

    location: (): LocationService =>
      firstCall(
        'the location',
        () => import('./location').then((m) => m.createBrowserLocation()),
        ['getLocation'],
        {},
      ),

    audio: (): AudioService => ({
      // made on first read, as the device's one recorder
      get recorder() {
        if (recorder === undefined)
          recorder = canRecordVoice()
            ? deferredHandle<AudioService, AudioRecorder>(
                audio,
                (built) => built.recorder as AudioRecorder,
                ['start', 'stop', 'onStart', 'onStop', 'onError'],
                null,
                failed('录音'),
              )
            : null
        return recorder
      },
      createPlayer: (): AudioPlayer | null =>
        typeof Audio === 'function'
          ? deferredHandle<AudioService, AudioPlayer>(
              audio,
              (built) => built.createPlayer() as AudioPlayer,
              ['setSource', 'play', 'stop', 'destroy', 'onPlay', 'onStop', 'onEnded', 'onError'],
              'destroy',
              failed('语音播放'),
            )
          : null,
      toPlayableUrl(path) {
        const built = audio.current()
        if (built?.toPlayableUrl) return built.toPlayableUrl(path)
        // a documents file needs no module; a picked one is ready once it has loaded
        if (path.startsWith(DOCUMENTS_DIR + '/')) return options.localUrl(path)
        audio.get().catch(failed('语音播放'))
        return ''
      },
    }),
  }
}
