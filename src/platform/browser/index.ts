import type { RouteResolver } from '../pageStack'
import type { NavigationBar, PageShell, Platform } from '../types'
import { createBrowserApp, type BrowserAppService } from './app'
import { createBrowserBadge, type BrowserBadgeService } from './badge'
import { createBrowserClock } from './clock'
import { createBrowserDevice } from './device'
import { createFetchHttp } from './http'
import { createBrowserKeyboard } from './keyboard'
import { laterFacets } from './laterFacets'
import { createConsoleLogger } from './logger'
import { createBrowserOneTap, createBrowserTabBar } from './oneTap'
import { createBrowserOverlays } from './overlays'
import { createBrowserHaptics, createBrowserNavigationBar } from './pageChrome'
import { createBrowserPageWindows, PageInstanceTable } from './pageExtras'
import { createBrowserPush } from './push'
import { createBrowserRandom } from './random'
import { createBrowserRichText } from './richText'
import { createBrowserRuntime } from './runtime'
import { createBrowserScrollView } from './scrollView'
import { createBrowserSecureStorage } from './secureStorage'
import { createBrowserShell, shellControlsOf } from './shell'
import { createBrowserWebView } from './signin'
import { createBrowserSocket } from './socket'
import { createLocalStorage } from './storage'
import { builtOnFirstUse } from './builtOnFirstUse'

export { builtOnFirstUse }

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

type EagerFacets = 'logger' | 'app' | 'shell' | 'overlays' | 'badge'

/** Assembles the platform the app runs on in a browser. */
export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const logger = createConsoleLogger()
  const timeouts = options.networkTimeout ?? {}
  const app = createBrowserApp(logger)
  const overlays = createBrowserOverlays()
  const shell = createBrowserShell(options.routes, app, logger, overlays.backKeys)
  // The facets whose code loads with their first call (laterFacets); the rest are built on first read.
  const later = laterFacets({
    shell,
    logger,
    backKeys: overlays.backKeys,
    localUrl: (path) => lazy.files.localUrl(path),
    uploadTimeout: timeouts.uploadFile,
    downloadTimeout: timeouts.downloadFile,
  })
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
    files: later.files,
    upload: later.upload,
    push: () => createBrowserPush(logger),
    scrollView: () => createBrowserScrollView(),
    layout: later.layout,
    permissions: later.permissions,
    media: later.media,
    // Sharing, Android notifications, vibration and the title: no WeChat and no Android service here.
    share: later.share,
    androidNotifications: () => null,
    iosNotifications: () => null,
    haptics: () => createBrowserHaptics(),
    phone: later.phone,
    // sign-in and tab bar
    oneTap: () => createBrowserOneTap(),
    webView: () => createBrowserWebView(logger),
    tabBar: () => createBrowserTabBar(),
    navigationBar: () => withShellTitle(createBrowserNavigationBar(), shell),
    // page channels, the web page frame, the off-screen canvas, movable views, the album (downloads)
    pageChannels: later.pageChannels,
    webPage: later.webPage,
    localImages: later.localImages,
    canvas: later.canvas,
    movable: later.movable,
    album: later.album,
    // page windows and instances, local media probes; no Android media tools in a browser
    pageWindows: () => createBrowserPageWindows(),
    pageInstances: () => new PageInstanceTable(),
    mediaProbes: later.mediaProbes,
    androidMedia: () => null,
    // discovery: sanitised rich text (the sanitiser loads with the first rich text), the picture preview
    richText: () => createBrowserRichText(),
    imagePreview: later.imagePreview,
    // voice messages and the soft keyboard
    audio: later.audio,
    keyboard: () => createBrowserKeyboard(),
    clipboard: later.clipboard,
    // no Alipay or WeChat Pay in a browser
    payment: later.payment,
    location: later.location,
    // no real-person verification service; development builds may install the stand-in's
    faceVerification: () => null,
  })
  return Object.defineProperties(lazy, {
    logger: { value: logger, enumerable: true, writable: true, configurable: true },
    app: { value: app, enumerable: true, writable: true, configurable: true },
    shell: { value: shell, enumerable: true, writable: true, configurable: true },
    overlays: { value: overlays, enumerable: true, writable: true, configurable: true },
    badge: { value: badge, enumerable: true, writable: true, configurable: true },
  }) as BrowserPlatform
}
