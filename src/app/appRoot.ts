// The root of the app: the launch, show and hide work, the platform's pause, resume and quit,
// the login handling, the app-open report and the interrupted-capture prompt. The app-wide
// services are loaded on first use, off the start-up path.
import { platform, type TimerId } from '@/platform'
import { apiPost, forceRefreshServerConfig, getClientInfo } from '@/utils/api/request'
import { isLoggedIn } from '@/utils/auth'
import { config } from '@/utils/config'
import { describePendingCapture, takeInterruptedCapture } from '@/utils/journeyCapture'
import { createLogger } from '@/utils/logger'
import { hasPrivacyConsent } from '@/utils/privacyConsent'
import { hasPendingShare, schedulePendingShareCancel } from '@/utils/pendingShare'
import type { Analytics } from '@/utils/analytics'
import type { MediaCache } from '@/utils/mediaCache'
import type { MessageManager } from '@/utils/messageManager'
import type { WebSocketManager } from '@/utils/websocketManager'
import type { AppRootPush, PushServices } from './appRootPush'
import { linkTo } from '@/utils/routeLinks'
import { storedServerBase } from '@/utils/storedServerBase'

const logger = createLogger('app/root')

export const LOGIN_EXEMPT_ROUTES: readonly string[] = Object.freeze([
  'pages/splash/index',
  'pages/login/index',
  'pages/login/complete-info',
  'pages/common/webview',
])
export const LOGIN_ROUTE = '/pages/login/index'
export const POST_LAUNCH_DELAY_MS = 800
export const FOREGROUND_SYNC_INTERVAL_MS = 30000
export const APP_OPEN_REPORT_INTERVAL_MS = 60000
export const CAPTURE_PROMPT_DELAY_MS = 1200
export const APP_FOREGROUND_KEY = 'appIsForeground'

export type AppOpenSource = 'launch' | 'foreground' | 'resume' | 'login' | 'app'

export interface AppServices extends PushServices {
  analytics: Pick<Analytics, 'init' | 'startSession'>
  mediaCache: Pick<MediaCache, 'init' | 'flush'>
  messageManager: PushServices['messageManager'] & Pick<MessageManager, 'syncUnreadCount'>
  websocketManager: Pick<WebSocketManager, 'initialize' | 'disconnect' | 'getConnectionStatus'>
}

/** What the root runs signed out too: no socket, push or notification code among it. */
export type AppBasics = Pick<AppServices, 'analytics' | 'mediaCache'>

export interface AppRootDeps {
  services: () => Promise<AppServices>
  /** Defaults to `services` when only that is given. */
  basics: () => Promise<AppBasics>
  pushSide: () => Promise<Pick<typeof import('./appRootPush'), 'createAppRootPush'>>
}

const defaultDeps: AppRootDeps = {
  services: () => import('./appServices'),
  basics: () => import('./appBasics'),
  pushSide: () => import('./appRootPush'),
}

const quiet = (work: () => unknown): void => {
  try {
    const result = work()
    if (result instanceof Promise) result.catch(() => {})
  } catch {
    // ignored by design
  }
}

export function createAppRoot(deps: Partial<AppRootDeps> = {}) {
  const { services: loadServices, pushSide: loadPushSide } = { ...defaultDeps, ...deps }
  const basics = deps.basics ?? (deps.services ? deps.services : defaultDeps.basics)
  // Signed out, the session's services (socket, chat, push) stay unloaded until a session needs them.
  let servicesAsked = false
  const services = (): Promise<AppServices> => {
    servicesAsked = true
    return loadServices()
  }
  const lifecycleOff: (() => void)[] = []
  let teardownDone = false

  // The push side loads with the services: nothing of it is needed before a push start.
  let loadedPush: AppRootPush | null = null
  let pushLoad: Promise<AppRootPush | null> | null = null
  // A push side that failed to load is asked again next time; meanwhile push is off, quietly.
  const pushSide = (): Promise<AppRootPush | null> =>
    (pushLoad ??= loadPushSide().then(
      (m) => {
        loadedPush = m.createAppRootPush({ services, isAppForeground: () => root.isAppForeground() })
        return loadedPush
      },
      (error: unknown) => {
        pushLoad = null
        logger.warn('推送模块加载失败', error instanceof Error ? error.message : '')
        return null
      },
    ))
  const push = {
    initializePush: () => pushSide().then((p) => p?.initializePush()),
    ensurePushBinding: () => pushSide().then((p) => p?.ensurePushBinding()),
    schedulePushRetry: () => void pushSide().then((p) => p?.schedulePushRetry()),
  }

  function setForeground(value: boolean): void {
    try {
      platform.storage.set(APP_FOREGROUND_KEY, value)
    } catch {
      // readers count a failed read as foreground
    }
  }

  function withServices(work: (s: AppServices) => unknown, what: string): void {
    services()
      .then((s) => work(s))
      .catch((error: unknown) => logger.warn(what, error instanceof Error ? error.message : ''))
  }
  function withBasics(work: (s: AppBasics) => unknown, what: string): void {
    basics()
      .then((s) => work(s))
      .catch((error: unknown) => logger.warn(what, error instanceof Error ? error.message : ''))
  }
  /** A socket is open only where the session's services were loaded. */
  function withSocket(work: (s: AppServices) => unknown, what: string): void {
    if (servicesAsked || isLoggedIn()) withServices(work, what)
  }

  function resetServerBase(): void {
    let stored: unknown
    try {
      stored = storedServerBase.get()
    } catch {
      stored = ''
    }
    const text = typeof stored === 'string' ? stored : ''
    if (text && !text.includes('localhost') && text === config.API.BASE) return
    forceRefreshServerConfig()
  }

  const onLoginSuccess = (): void => {
    if (!hasPrivacyConsent()) return
    void push.initializePush().then(() => push.ensurePushBinding())
    withServices((s) => {
      s.messageManager.syncUnreadCount({ force: true }).catch(() => {})
      s.websocketManager.initialize().catch(() => {})
      s.analytics.startSession().catch(() => {})
    }, '登录后初始化失败')
    void root.reportAppOpenIfNeeded({ source: 'login', force: true })
  }

  const root = {
    postLaunchInitTimer: null as TimerId | null,
    lastForegroundSyncAt: 0,
    lastAppOpenReportAt: 0,
    appOpenReportInFlight: false,
    get pushMessageListener() {
      return loadedPush?.pushMessageListener ?? null
    },

    onLaunch(): void {
      setForeground(true)
      root.lockPortraitOrientation()
      if (!hasPrivacyConsent()) return
      withBasics((s) => s.analytics.init(), '统计初始化失败')
      resetServerBase()
      root.setupAuthListeners()
      root.setupCloseListeners()
      root.redirectToLoginIfNeeded()
      root.schedulePostLaunchInitialization()
    },

    onShow(): void {
      setForeground(true)
      root.lockPortraitOrientation()
      const sharePending = hasPendingShare()
      if (sharePending) {
        schedulePendingShareCancel()
        quiet(() => platform.shell.hideLoading())
      }
      if (!hasPrivacyConsent()) return
      if (!sharePending && root.redirectToLoginIfNeeded()) return
      if (!isLoggedIn()) return
      const now = platform.clock.now()
      if (now - root.lastForegroundSyncAt > FOREGROUND_SYNC_INTERVAL_MS) {
        root.lastForegroundSyncAt = now
        void push.initializePush()
        void push.ensurePushBinding()
        withServices((s) => s.messageManager.syncUnreadCount().catch(() => {}), '未读同步失败')
        void root.reportAppOpenIfNeeded({ source: 'foreground' })
      }
      withServices((s) => {
        const status = s.websocketManager.getConnectionStatus()
        if (!status.isConnected && !status.isConnecting) s.websocketManager.initialize().catch(() => {})
      }, '实时连接检查失败')
    },

    onHide(): void {
      setForeground(false)
      withBasics((s) => quiet(() => s.mediaCache.flush()), '切到后台时处理失败')
      withSocket((s) => s.websocketManager.disconnect(), '切到后台时处理失败')
    },

    /** Clears the root's timers and listeners; the shell tears the root down once. */
    teardown(): void {
      if (teardownDone) return
      teardownDone = true
      platform.clock.clearTimeout(root.postLaunchInitTimer)
      root.postLaunchInitTimer = null
      loadedPush?.cancelPushRetry()
      for (const off of lifecycleOff.splice(0)) off()
      platform.app.off('userLoginSuccess', onLoginSuccess)
    },

    getCurrentRoutePath(): string {
      try {
        const pages = platform.shell.getCurrentPages()
        const top = pages[pages.length - 1]
        return top ? String(top.route ?? '').replace(/^\/+/, '') : ''
      } catch {
        return ''
      }
    },

    redirectToLoginIfNeeded(): boolean {
      if (isLoggedIn()) return false
      const route = root.getCurrentRoutePath()
      if (!route || LOGIN_EXEMPT_ROUTES.includes(route)) return false
      platform.shell.reLaunch(LOGIN_ROUTE).catch((error: unknown) => logger.warn('打开登录页失败', error))
      return true
    },

    lockPortraitOrientation(): void {
      quiet(() => platform.overlays.lockOrientation('portrait-primary'))
    },

    schedulePostLaunchInitialization(): void {
      if (root.postLaunchInitTimer) return
      root.postLaunchInitTimer = platform.clock.setTimeout(() => {
        root.postLaunchInitTimer = null
        root.runPostLaunchInitialization()
      }, POST_LAUNCH_DELAY_MS)
    },

    runPostLaunchInitialization(): void {
      if (!hasPrivacyConsent()) return
      withBasics((s) => s.mediaCache.init().catch(() => {}), '启动后初始化失败')
      if (!isLoggedIn()) return
      withServices((s) => {
        if (!isLoggedIn()) return
        s.messageManager.syncUnreadCount().catch(() => {})
        void push.initializePush()
        root.initializeWebSocket(s)
        void root.reportAppOpenIfNeeded({ source: 'launch', force: true })
        root.resumeInterruptedJourneyCapture()
      }, '启动后初始化失败')
    },

    resumeInterruptedJourneyCapture(): void {
      const marker = takeInterruptedCapture()
      if (!marker) return
      let url: string
      if (marker.kind === 'verification') {
        url = linkTo('pages/service/publish', { action: 'verify', id: marker.serviceId })
      } else {
        if (!marker.orderId) return
        const role = marker.role === 'seller' ? 'seller' : 'buyer'
        const action =
          marker.kind === 'checkin'
            ? 'checkin'
            : marker.stage === 'start' || marker.stage === 'end'
              ? marker.stage
              : ''
        url = linkTo('pages/service/order-detail', { id: marker.orderId, role, action })
      }
      platform.clock.setTimeout(() => {
        platform.shell
          .showModal({
            title: '拍照未完成',
            content: `上次的${describePendingCapture(marker)}被系统中断，照片没有提交成功。是否现在重新拍照？`,
            confirmText: '重新拍照',
            cancelText: '稍后再说',
          })
          .then((answer) => {
            if (answer.confirm)
              return platform.shell
                .navigateTo(url)
                .catch((error: unknown) => logger.warn('打开拍照页面失败', error))
          })
          .catch(() => {})
      }, CAPTURE_PROMPT_DELAY_MS)
    },

    async reportAppOpenIfNeeded(options: { source?: AppOpenSource; force?: boolean } = {}): Promise<void> {
      if (!hasPrivacyConsent() || !isLoggedIn()) return
      const startedAt = platform.clock.now()
      if (root.appOpenReportInFlight) return
      if (!options.force && startedAt - root.lastAppOpenReportAt < APP_OPEN_REPORT_INTERVAL_MS) return
      root.appOpenReportInFlight = true
      try {
        const { appVersion, versionCode, platform: platformName } = getClientInfo()
        await apiPost('/auth/app-open', {
          appVersion,
          versionCode,
          platform: platformName,
          source: options.source ?? 'app',
        })
        root.lastAppOpenReportAt = startedAt
      } catch {
        // silent: the next show or resume tries again
      } finally {
        root.appOpenReportInFlight = false
      }
    },

    initializeWebSocket(s?: AppServices): void {
      const start = (manager: AppServices['websocketManager']) =>
        manager.initialize().catch((error: unknown) => logger.error('实时连接启动失败', error))
      if (s) void start(s.websocketManager)
      else withServices((loaded) => start(loaded.websocketManager), '实时连接启动失败')
    },

    setupAuthListeners(): void {
      platform.app.off('userLoginSuccess')
      platform.app.on('userLoginSuccess', onLoginSuccess)
    },

    setupCloseListeners(): void {
      const disconnect = () => withSocket((s) => s.websocketManager.disconnect(), '断开实时连接失败')
      lifecycleOff.push(
        platform.app.onLifecycle('pause', disconnect),
        platform.app.onLifecycle('resume', () => {
          if (!isLoggedIn()) return
          root.initializeWebSocket()
          void root.reportAppOpenIfNeeded({ source: 'resume' })
        }),
        platform.app.onLifecycle('quit', disconnect),
      )
    },

    isAppForeground(): boolean {
      try {
        return platform.storage.get(APP_FOREGROUND_KEY) !== false
      } catch {
        return true
      }
    },

    // the push side
    initializePush: push.initializePush,
    ensurePushBinding: push.ensurePushBinding,
    schedulePushRetry: push.schedulePushRetry,
  }
  return root
}

export type AppRoot = ReturnType<typeof createAppRoot>
