// The full page table: every page file as its own chunk, and the placeholder for routes without one.
// It holds each page's preload list, so the entry does not import it (see pageLoading).
import { routeTable } from '@/utils/routeTable'
import { buildPageLoaders, withPlaceholders, type PageLoaderMap, type PageModule } from './pageFiles'

export {
  buildPageLoaders,
  pagePathOfFile,
  withPlaceholders,
  type PageLoader,
  type PageLoaderMap,
  type PageModule,
} from './pageFiles'

// Lazy: each page becomes its own chunk and loads when first opened.
export const pageLoaders: PageLoaderMap = withPlaceholders(
  buildPageLoaders(import.meta.glob<PageModule>('/src/pages/*/*.vue')),
  routeTable,
  () => import('@/components/PagePlaceholder.vue'),
)
