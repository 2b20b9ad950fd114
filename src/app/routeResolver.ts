import type { RouteResolver } from '@/platform/pageStack'
import { isRoutePath, findRoute } from '@/utils/routeTable'
import { appPageLoaders } from './pageLoading'
import type { PageLoaderMap } from './pageFiles'

/**
 * The route resolver of the page stack: a path is known when it has a record
 * and its page file is built. Tests pass their own page map.
 */
export function createRouteResolver(pages: PageLoaderMap = appPageLoaders): RouteResolver {
  return {
    isKnown: (path) => isRoutePath(path) && Object.prototype.hasOwnProperty.call(pages, path),
    isTab: (path) => isRoutePath(path) && findRoute(path)?.tabIndex !== undefined,
    quitOnBack: (path) => isRoutePath(path) && findRoute(path)?.quitOnBack === true,
  }
}
