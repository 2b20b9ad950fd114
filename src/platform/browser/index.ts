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
import { createXhrUploader } from './upload'
import { createBrowserImagePreview, createBrowserRichText } from './discovery'
import { createBrowserAudio, createBrowserKeyboard } from './audio'
import { createBrowserOneTap, createBrowserTabBar, createBrowserWebView } from './signin'
import { createBrowserMedia } from './media'
import { createBrowserPayment } from './payment'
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

/** Assembles the platform the app runs on in a browser. */
export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const logger = createConsoleLogger()
  const timeouts = options.networkTimeout ?? {}
  const app = createBrowserApp(logger)
  const overlays = createBrowserOverlays()
  const files = createOpfsFiles({ downloadTimeout: timeouts.downloadFile })
  const shell = createBrowserShell(options.routes, app, logger, overlays.backKeys)
  return {
    clock: createBrowserClock(),
    random: createBrowserRandom(),
    logger,
    storage: createLocalStorage(),
    secureStorage: createBrowserSecureStorage(logger),
    http: createFetchHttp({ defaultTimeout: timeouts.request, downloadTimeout: timeouts.downloadFile }),
    device: createBrowserDevice(),
    runtime: createBrowserRuntime(logger),
    app,
    shell,
    // A browser keeps no native privacy agreement; consent is the app's local flag.
    privacy: { getNativeAgreementState: () => null, markNativeAgreed: () => false },
    badge: createBrowserBadge(logger, app),
    files,
    socket: createBrowserSocket(logger),
    upload: createXhrUploader({ defaultTimeout: timeouts.uploadFile }),
    push: createBrowserPush(logger),
    scrollView: createBrowserScrollView(),
    layout: createBrowserLayout(),
    permissions: createBrowserPermissions(shell, logger),
    media: createBrowserMedia(),
    overlays,
    // Sharing, Android notifications, vibration and the title: no WeChat and no Android service here.
    share: createBrowserShare(),
    androidNotifications: null,
    haptics: createBrowserHaptics(),
    phone: createBrowserPhoneDialer(),
    // sign-in and tab bar
    oneTap: createBrowserOneTap(),
    webView: createBrowserWebView(logger),
    tabBar: createBrowserTabBar(),
    navigationBar: withShellTitle(createBrowserNavigationBar(), shell),
    // page channels, the web page frame, the off-screen canvas, movable views, the album (downloads)
    pageChannels: createBrowserPageChannels(shell, logger),
    webPage: createBrowserWebPage(),
    localImages: createBrowserLocalImages(),
    canvas: createBrowserCanvas(),
    movable: createBrowserMovable(),
    album: createBrowserAlbum(),
    // page windows and instances, local media probes; no Android media tools in a browser
    pageWindows: createBrowserPageWindows(),
    pageInstances: new PageInstanceTable(),
    mediaProbes: createBrowserMediaProbes(),
    androidMedia: null,
    // discovery: sanitised rich text, the picture preview drawn by the shell
    richText: createBrowserRichText(),
    imagePreview: createBrowserImagePreview(overlays.backKeys),
    // voice messages and the soft keyboard
    audio: createBrowserAudio((path) => files.localUrl(path)),
    keyboard: createBrowserKeyboard(),
    // no Alipay or WeChat Pay in a browser
    payment: createBrowserPayment(),
  }
}
