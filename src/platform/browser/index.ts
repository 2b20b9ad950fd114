import { createBrowserClipboard } from './clipboard'
import type { RouteResolver } from '../pageStack'
import type { NavigationBar, PageShell, Platform } from '../types'
import { createBrowserApp, type BrowserAppService } from './app'
import { createBrowserBadge, type BrowserBadgeService } from './badge'
import { createBrowserClock } from './clock'
import { createBrowserDevice } from './device'
import { createOpfsFiles } from './files'
import { createFetchHttp } from './http'
import { createConsoleLogger } from './logger'
import { createBrowserRandom } from './random'
import { createBrowserRuntime } from './runtime'
import { createBrowserSecureStorage } from './secureStorage'
import { createBrowserPush } from './push'
import { createBrowserMediaProbes, createBrowserPageWindows, PageInstanceTable } from './pageExtras'
import { createBrowserScrollView } from './scrollView'
import { createBrowserLayout } from './layout'
import { createBrowserShell, shellControlsOf } from './shell'
import { createBrowserSocket } from './socket'
import { createLocalStorage } from './storage'
import {
  createBrowserHaptics,
  createBrowserNavigationBar,
  createBrowserPhoneDialer,
  createBrowserShare,
} from './share'
import { createXhrUploader, resolveBrowserFile } from './upload'
import { createBrowserImagePreview, createBrowserRichText } from './discovery'
import { createBrowserAudio, createBrowserKeyboard } from './audio'
import { createBrowserOneTap, createBrowserTabBar, createBrowserWebView } from './signin'
import { createBrowserMedia } from './media'
import { createBrowserPayment } from './payment'
import { createBrowserLocation } from './location'
import { createBrowserOverlays } from './overlays'
import { createBrowserPermissions } from './permissions'
import {
  createBrowserAlbum,
  createBrowserCanvas,
  createBrowserLocalImages,
  createBrowserMovable,
  createBrowserPageChannels,
  createBrowserWebPage,
} from './pageServices'

/** The title also shows in the shell-drawn title bar of the page on top. */
function withShellTitle(bar: NavigationBar, shell: PageShell): NavigationBar {
  return {
    setTitle(title) {
      bar.setTitle(title)
      shellControlsOf(shell)?.setTopTitle(title)
    },
  }
}

/** The app's default time-outs, ms, for calls that name none. */
export interface NetworkTimeouts {
  request?: number
  uploadFile?: number
  downloadFile?: number
}

export interface BrowserPlatformOptions {
  routes: RouteResolver
  networkTimeout?: NetworkTimeouts
}

/** The browser platform; `app.fire` lets main.ts send "launch" and the first "show". */
export interface BrowserPlatform extends Platform {
  app: BrowserAppService
  badge: BrowserBadgeService
}

type Builders<T> = { [K in keyof T]: () => T[K] }

/**
 * An object whose entries are built on first read, then kept as plain properties (a test may
 * replace one). Start-up builds only what it touches.
 */
export function builtOnFirstUse<T extends object>(builders: Builders<T>): T {
  const target = {} as T
  const settle = (key: keyof T, value: unknown) =>
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
  for (const key of Object.keys(builders) as (keyof T)[]) {
    Object.defineProperty(target, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = builders[key]()
        settle(key, value)
        return value
      },
      set(value: unknown) {
        settle(key, value)
      },
    })
  }
  return target
}

type EagerFacets = 'logger' | 'app' | 'shell' | 'overlays' | 'files' | 'badge'

/** Assembles the platform the app runs on in a browser. */
export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const logger = createConsoleLogger()
  const timeouts = options.networkTimeout ?? {}
  const app = createBrowserApp(logger)
  const overlays = createBrowserOverlays()
  const files = createOpfsFiles({
    downloadTimeout: timeouts.downloadFile,
    readFile: async (path) => (await resolveBrowserFile(path))?.blob ?? null,
  })
  const shell = createBrowserShell(options.routes, app, logger, overlays.backKeys)
  // The badge follows the app's badge events from the start.
  const badge = createBrowserBadge(logger, app)
  const lazy = builtOnFirstUse<Omit<BrowserPlatform, EagerFacets>>({
    clock: () => createBrowserClock(),
    random: () => createBrowserRandom(),
    storage: () => createLocalStorage(),
    secureStorage: () => createBrowserSecureStorage(logger),
    http: () => createFetchHttp({ defaultTimeout: timeouts.request, downloadTimeout: timeouts.downloadFile }),
    device: () => createBrowserDevice(),
    runtime: () => createBrowserRuntime(logger),
    // A browser keeps no native privacy agreement; consent is the app's local flag.
    privacy: () => ({ getNativeAgreementState: () => null, markNativeAgreed: () => false }),
    socket: () => createBrowserSocket(logger),
    upload: () => createXhrUploader({ defaultTimeout: timeouts.uploadFile }),
    push: () => createBrowserPush(logger),
    scrollView: () => createBrowserScrollView(),
    layout: () => createBrowserLayout(),
    permissions: () => createBrowserPermissions(shell, logger),
    media: () => createBrowserMedia(),
    // Sharing, Android notifications, vibration and the title: no WeChat and no Android service here.
    share: () => createBrowserShare(),
    androidNotifications: () => null,
    iosNotifications: () => null,
    haptics: () => createBrowserHaptics(),
    phone: () => createBrowserPhoneDialer(),
    // sign-in and tab bar
    oneTap: () => createBrowserOneTap(),
    webView: () => createBrowserWebView(logger),
    tabBar: () => createBrowserTabBar(),
    navigationBar: () => withShellTitle(createBrowserNavigationBar(), shell),
    // page channels, the web page frame, the off-screen canvas, movable views, the album (downloads)
    pageChannels: () => createBrowserPageChannels(shell, logger),
    webPage: () => createBrowserWebPage(),
    localImages: () => createBrowserLocalImages(),
    canvas: () => createBrowserCanvas(),
    movable: () => createBrowserMovable(),
    album: () => createBrowserAlbum(),
    // page windows and instances, local media probes; no Android media tools in a browser
    pageWindows: () => createBrowserPageWindows(),
    pageInstances: () => new PageInstanceTable(),
    mediaProbes: () => createBrowserMediaProbes(),
    androidMedia: () => null,
    // discovery: sanitised rich text (the sanitiser loads with the first rich text), the picture preview
    richText: () => createBrowserRichText(),
    imagePreview: () => createBrowserImagePreview(overlays.backKeys),
    // voice messages and the soft keyboard
    audio: () => createBrowserAudio((path) => files.localUrl(path)),
    keyboard: () => createBrowserKeyboard(),
    clipboard: () => createBrowserClipboard(),
    // no Alipay or WeChat Pay in a browser
    payment: () => createBrowserPayment(),
    location: () => createBrowserLocation(),
    // no real-person verification service; development builds may install the stand-in's
    faceVerification: () => null,
  })
  return Object.defineProperties(lazy, {
    logger: { value: logger, enumerable: true, writable: true, configurable: true },
    app: { value: app, enumerable: true, writable: true, configurable: true },
    shell: { value: shell, enumerable: true, writable: true, configurable: true },
    overlays: { value: overlays, enumerable: true, writable: true, configurable: true },
    files: { value: files, enumerable: true, writable: true, configurable: true },
    badge: { value: badge, enumerable: true, writable: true, configurable: true },
  }) as BrowserPlatform
}
