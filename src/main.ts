import { createApp, defineAsyncComponent } from 'vue'
import '@/app/tokens.css'
import { appShellConfig } from '@/utils/shellConfig'
import { appPageLoaders, loadPageTable } from '@/app/pageLoading'
import { createRouteResolver } from '@/app/routeResolver'
import { installPlatform } from '@/platform'
import type { Clock } from '@/platform/types'
import { createBrowserPlatform } from '@/platform/browser'
import { launchUrl, openLaunchPage } from '@/platform/browser/shell'

const SOURCE = 'main'
// Once the first page is open, the rest of the page table loads, before the user's first tap needs it.
const PAGE_TABLE_AFTER_MS = 3000

// Start-up is split at its seams into tasks of their own, so that none holds the main thread long on
// a slow phone: the entry's own work, the imports, the app's mount, the first page.
function nextTask(clock: Clock): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, 0))
}

async function start(): Promise<void> {
  const platform = createBrowserPlatform({
    routes: createRouteResolver(),
    networkTimeout: appShellConfig.networkTimeout,
  })
  installPlatform(platform)
  const { entryPagePath, entryQuery } = appShellConfig
  const entryUrl = `/${entryPagePath}${entryQuery ? `?${entryQuery}` : ''}`
  // The app's modules and the first page's chunk load while the protected store opens; they read
  // stored state only when called, and nothing is called before the store is open.
  const firstPage = appPageLoaders[launchUrl(platform.shell, entryUrl).replace(/^\/+/, '').split('?')[0]]
  const stored = platform.secureStorage.load().then(
    () => null,
    (error: unknown) => ({ error }),
  )
  await nextTask(platform.clock)
  const modules = Promise.all([
    import('@/utils/api/request'),
    import('./App.vue'),
    // logout's clean-ups register with the session before any page can log out
    import('@/app/logoutCleanups'),
    firstPage?.().catch(() => null),
  ])
  const storeFailure = await stored
  // Without the protected store the app still starts, logged out.
  if (storeFailure) platform.logger.write('error', SOURCE, ['安全存储加载失败', storeFailure.error])
  const [{ loadApiBaseUrl }, { default: App }] = await modules
  loadApiBaseUrl()
  // Hooks for the browser tests; the condition folds to false in production builds.
  if (import.meta.env.DEV || import.meta.env.MODE === 'e2e') {
    void import('@/app/devHooks')
      .then((hooks) => hooks.installDevHooks())
      .catch((error: unknown) => platform.logger.write('error', SOURCE, ['test hooks failed to load', error]))
  }
  const app = createApp(App)
  // Pages place these by name, without registering them one by one; loaded with the first page that does.
  app.component(
    'GlobalNotificationContainer',
    defineAsyncComponent(() => import('@/components/GlobalNotificationContainer.vue')),
  )
  app.mount('#app')
  platform.app.fire('launch')
  platform.app.fire('show')
  await nextTask(platform.clock)
  try {
    await openLaunchPage(platform.shell, entryUrl)
  } catch (error) {
    platform.logger.write('error', SOURCE, ['启动页打开失败', error])
  }
  platform.clock.setTimeout(() => {
    // a failure here is tried again by the first page that needs the table
    loadPageTable().catch(() => undefined)
  }, PAGE_TABLE_AFTER_MS)
}

void start()
