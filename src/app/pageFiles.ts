// Page files as route loaders: the route of a file, the loader map of a glob, the placeholder for
// routes without a file.
import { defineComponent, h, type Component } from 'vue'

export type PageModule = { default: Component }
export type PageLoader = () => Promise<PageModule>
/** Route path ("pages/<area>/<page>") to the loader of its page component. */
export type PageLoaderMap = Record<string, PageLoader>

/** "/src/pages/splash/index.vue" → "pages/splash/index"; files deeper than <area>/<page> are not pages. */
export function pagePathOfFile(file: string): string | null {
  const match = /^\/?src\/(pages\/[^/]+\/[^/]+)\.vue$/.exec(file)
  return match ? match[1] : null
}

export function buildPageLoaders(files: Record<string, PageLoader>): PageLoaderMap {
  const map: PageLoaderMap = {}
  for (const [file, loader] of Object.entries(files)) {
    const path = pagePathOfFile(file)
    if (path) map[path] = loader
  }
  return map
}

type PlaceholderModule = { default: Component }

/**
 * Every route without a page file of its own opens the shared placeholder with
 * the route's title; routes that have one keep it.
 */
export function withPlaceholders(
  loaders: PageLoaderMap,
  routes: readonly { path: string; title: string }[],
  loadPlaceholder: () => Promise<PlaceholderModule>,
): PageLoaderMap {
  const map: PageLoaderMap = { ...loaders }
  for (const { path, title } of routes) {
    if (Object.prototype.hasOwnProperty.call(map, path)) continue
    map[path] = async () => {
      const placeholder = (await loadPlaceholder()).default
      return {
        default: defineComponent({ name: 'UnbuiltPage', setup: () => () => h(placeholder, { title }) }),
      }
    }
  }
  return map
}
