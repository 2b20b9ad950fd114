/*
 * Checks how page files become route paths and how the resolver combines those paths with the
 * route table. The first group calls the path and map functions directly. The second asks the
 * resolver about single paths, then hands it to a test platform and navigates, so that its answers
 * are seen through the page stack and the log. The page maps are built by hand, so no real page
 * component is loaded.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '@/platform/testing'
import { routeTable } from '@/utils/routeTable'
import { buildPageLoaders, pagePathOfFile, type PageLoaderMap } from './pages'
import { createRouteResolver } from './routeResolver'

const loader = () => Promise.resolve({ default: {} })
/**
 * A map with a loader for each route in the table, for tests where a missing page must not be the
 * reason a navigation fails.
 */
const allBuilt: PageLoaderMap = Object.fromEntries(routeTable.map((r) => [r.path, loader]))

describe('page files', () => {
  // The null rows are a file one folder too deep, one directly under pages, and one outside pages.
  it.each([
    ['/src/pages/splash/index.vue', 'pages/splash/index'],
    ['/src/pages/login/complete-info.vue', 'pages/login/complete-info'],
    ['/src/pages/chat/parts/Bubble.vue', null],
    ['/src/pages/index.vue', null],
    ['/src/components/ShellHost.vue', null],
  ])('%s is the page %s', (file, path) => {
    expect(pagePathOfFile(file)).toBe(path)
  })

  it('maps page files to loaders by route path', () => {
    const map = buildPageLoaders({
      '/src/pages/splash/index.vue': loader,
      '/src/pages/splash/parts/Logo.vue': loader,
    })
    expect(Object.keys(map)).toEqual(['pages/splash/index'])
    // The loader itself is passed on, not wrapped or called.
    expect(map['pages/splash/index']).toBe(loader)
  })
})

describe('route resolver', () => {
  it('knows a path only when it has a record and a built page', () => {
    const routes = createRouteResolver({ 'pages/splash/index': loader, 'pages/dev/sandbox': loader })
    expect(routes.isKnown('pages/splash/index')).toBe(true)
    expect(routes.isKnown('pages/login/index')).toBe(false) // in the table, not built
    expect(routes.isKnown('pages/dev/sandbox')).toBe(false) // built, not in the table
    // A plain object inherits `constructor`, so a lookup without the own-key check could take it
    // for a page.
    expect(routes.isKnown('constructor')).toBe(false)
    expect(routes.isTab('pages/community/index')).toBe(true)
    expect(routes.isTab('pages/community/recommend-list')).toBe(false)
    expect(routes.quitOnBack?.('pages/splash/index')).toBe(true)
    expect(routes.quitOnBack?.('pages/post/detail')).toBe(false)
  })

  it('fails to open an unbuilt page like an unknown one, with a log line naming it', async () => {
    const p = createTestPlatform({ routes: createRouteResolver({ 'pages/splash/index': loader }) })
    await p.shell.reLaunch('/pages/splash/index')
    expect(p.shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/splash/index'])

    for (const open of [
      () => p.shell.reLaunch('/pages/login/index'),
      () => p.shell.navigateTo('/pages/nowhere/x'),
    ]) {
      // Both paths fail alike: the first has a record but no loader here, the second has neither.
      await expect(open()).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    }
    // The failed `reLaunch` must leave the open page in place, although a successful one replaces
    // the stack.
    expect(p.shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/splash/index'])
    const errors = p.logger.lines.filter((l) => l.level === 'error').map((l) => l.text)
    expect(errors).toEqual([
      expect.stringContaining('pages/login/index'),
      expect.stringContaining('pages/nowhere/x'),
    ])
  })

  it('opens tab pages only by switching when every page is built', async () => {
    const p = createTestPlatform({ routes: createRouteResolver(allBuilt) })
    await p.shell.reLaunch('/pages/splash/index')
    // The page is built and known, so the rejection comes from its being a tab.
    await expect(p.shell.navigateTo('/pages/community/index')).rejects.toHaveProperty('errMsg')
    await p.shell.switchTab('/pages/community/index')
    await p.shell.navigateTo('/pages/community/recommend-list')
    expect(p.shell.getCurrentPages().map((page) => page.route)).toEqual([
      'pages/community/index',
      'pages/community/recommend-list',
    ])
  })
})
