// How the shell reaches the page files. The pages a start opens first (the entry page, sign-in and
// the tabs) load straight from the entry; every other page's loader comes with the full page table
// (`./pages`, with each page's preload list), which loads on first need or once start-up is done.
import { preloadLayout } from '@/platform/browser/laterFacets'
import { routeTable } from '@/utils/routeTable'
import { buildPageLoaders, type PageLoader, type PageLoaderMap, type PageModule } from './pageFiles'

const launchPages: PageLoaderMap = buildPageLoaders(
  import.meta.glob<PageModule>([
    '/src/pages/splash/index.vue',
    '/src/pages/login/index.vue',
    '/src/pages/community/index.vue',
    '/src/pages/message/index.vue',
    '/src/pages/market/index.vue',
    '/src/pages/profile/market.vue',
    '/src/pages/profile/index.vue',
  ]),
)

let table: Promise<PageLoaderMap> | null = null

/** The full page table; one load for every caller, tried again after a failure. */
export function loadPageTable(): Promise<PageLoaderMap> {
  table ??= import('./pages').then(
    (m) => m.pageLoaders,
    (error: unknown) => {
      table = null
      throw error
    },
  )
  return table
}

function fromTable(path: string): PageLoader {
  return async () => {
    const loader = (await loadPageTable())[path]
    if (!loader) throw new Error(`no page file for ${path}`)
    return loader()
  }
}

// The pages before a session measure no element; every other page loads the layout's code beside its
// own chunk, in the same wave, so that its lists and scroll views measure as soon as they mount.
const MEASURE_NOTHING = new Set(['pages/splash/index', 'pages/login/index'])

function withLayout(load: PageLoader): PageLoader {
  return () => {
    // a failure here is the layout's own to report, on its first use
    preloadLayout().catch(() => undefined)
    return load()
  }
}

/** A loader for every route of the table: a page file of its own or the shared placeholder. */
export const appPageLoaders: PageLoaderMap = Object.fromEntries(
  routeTable.map(({ path }) => {
    const load = launchPages[path] ?? fromTable(path)
    return [path, MEASURE_NOTHING.has(path) ? load : withLayout(load)]
  }),
)
