import type { Component } from 'vue'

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

// Lazy: each page becomes its own chunk and loads when first opened.
export const pageLoaders: PageLoaderMap = buildPageLoaders(
  import.meta.glob<PageModule>('/src/pages/**/*.vue'),
)
