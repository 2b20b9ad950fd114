/*
 * Pins the route table to literal expectations and checks that the shell config, the page files
 * and the resolver agree with it. The first group reads the table as data: its paths and their
 * order, the tabs, the back behaviour, the title bars and the styles. The later groups turn file
 * names into route paths, then pass hand-built page maps to the resolver and navigate on a test
 * platform. A route that is added, moved or restyled therefore has to be changed here as well.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '@/platform/testing'
import { appShellConfig } from './shellConfig'
import { buildPageLoaders, pagePathOfFile, type PageLoaderMap } from './pages'
import { createRouteResolver, findRoute, routeTable } from './routes'

const loader = () => Promise.resolve({ default: {} })
/**
 * Gives each route the same dummy loader, so that the navigation test at the end depends on the
 * table's tab records and not on which pages exist.
 */
const allBuilt: PageLoaderMap = Object.fromEntries(routeTable.map((r) => [r.path, loader]))

// The page list in table order; the entry page first.
const PATHS = [
  'pages/splash/index',
  'pages/community/index',
  'pages/message/index',
  'pages/convention/index',
  'pages/convention/detail',
  'pages/convention/ticket',
  'pages/convention/signup',
  'pages/convention/my-tickets',
  'pages/profile/index',
  'pages/login/index',
  'pages/login/complete-info',
  'pages/chat/detail',
  'pages/post/detail',
  'pages/community/publish',
  'pages/community/recommend-list',
  'pages/user/profile',
  'pages/settings/index',
  'pages/settings/privacy',
  'pages/settings/notification',
  'pages/settings/blacklist',
  'pages/settings/shielded',
  'pages/settings/about',
  'pages/settings/minor-mode',
  'pages/settings/feedback',
  'pages/settings/identity-verify',
  'pages/profile/profile-edit',
  'pages/profile/social-relations',
  'pages/profile/security',
  'pages/profile/certification',
  'pages/profile/anime-test',
  'pages/profile/mirelta',
  'pages/feedback/index',
  'pages/common/image-cropper',
  'pages/common/webview',
  'pages/common/captcha',
  'pages/common/media-viewer',
  'pages/profile/posts',
  'pages/market/index',
  'pages/market/shop-detail',
  'pages/market/item-detail',
  'pages/market/publish',
  'pages/market/shop-manage',
  'pages/market/orders',
  'pages/market/order-detail',
  'pages/profile/market',
  'pages/service/publish',
  'pages/service/detail',
  'pages/service/order-create',
  'pages/service/face-verification',
  'pages/service/manage',
  'pages/service/orders',
  'pages/service/order-detail',
  'pages/wallet/index',
  'pages/wallet/withdraw',
  'pages/profile/item-favorites',
  'pages/profile/favorites',
  'pages/profile/my-likes',
  'pages/profile/my-atlas',
  'pages/profile/my-rewards',
  'pages/profile/shop-favorites',
  'pages/profile/growth-detail',
  'pages/profile/points-detail',
  'pages/profile/referral-stats',
  'pages/lottery/index',
  'pages/search/index',
  'pages/search/result',
  'pages/ip-library/index',
  'pages/ip-library/detail',
  'pages/ranking/index',
  'pages/activity/detail',
  'pages/activity/works',
]

describe('route table', () => {
  it('holds exactly the app’s 71 pages, in order', () => {
    // Guards the list above: a path added to both the list and the table still fails until the
    // number is changed too.
    expect(PATHS).toHaveLength(71)
    // Compares arrays, so a moved route fails just like a missing one.
    expect(routeTable.map((r) => r.path)).toEqual(PATHS)
  })

  it('holds 71 unique paths of the form pages/<area>/<page>, the entry first', () => {
    const paths = routeTable.map((r) => r.path)
    expect(paths).toHaveLength(71)
    // A Set drops duplicates, so a repeated path would make its size smaller than 71.
    expect(new Set(paths).size).toBe(71)
    // Two segments after `pages`, lower-case letters and hyphens only; a digit, a capital or a
    // third level fails.
    for (const path of paths) expect(path).toMatch(/^pages\/[a-z-]+\/[a-z-]+$/)
    expect(paths[0]).toBe(appShellConfig.entryPagePath)
    // `entry` must be set on one record only, and on the same page that the shell config names as
    // its entry.
    expect(routeTable.filter((r) => r.entry).map((r) => r.path)).toEqual(['pages/splash/index'])
  })

  // The number in each row is used twice, as the record's `tabIndex` and as the position in the
  // tab bar's list, so reordering the tabs means changing both places.
  it.each([
    [0, 'pages/community/index', '芙岚坞'],
    [1, 'pages/message/index', '消息'],
    [2, 'pages/market/index', '委托'],
    [3, 'pages/profile/market', '芙岚坞小铺'],
    [4, 'pages/profile/index', '主角'],
  ])('tab %i is %s titled %s, as the shell config lists it', (index, path, title) => {
    expect(findRoute(path)).toMatchObject({ tabIndex: index, title })
    expect(appShellConfig.tabBar.list[index].pagePath).toBe(path)
  })

  it('has exactly five tab pages', () => {
    // The rows above prove that those five are tabs; this count proves that no other route carries
    // a `tabIndex`. Comparing with undefined matters because the first tab has index 0, which a
    // truthiness test would miss.
    expect(routeTable.filter((r) => r.tabIndex !== undefined)).toHaveLength(5)
  })

  it('quits on back exactly on the entry page and the tab pages', () => {
    const quitting = routeTable.filter((r) => r.quitOnBack).map((r) => r.path)
    // Both sides are sorted because their orders differ: the table has `pages/profile/index`
    // before `pages/market/index`, the tab bar has it after.
    expect(quitting.sort()).toEqual(
      [appShellConfig.entryPagePath, ...appShellConfig.tabBar.list.map((t) => t.pagePath)].sort(),
    )
  })

  it('draws a native title bar only on the web view page, titled "协议与政策"', () => {
    // `customHeader` and `style.nativeTitleBar` are separate fields that must stay opposite: the
    // one page without a custom header is the one page with a native bar.
    expect(routeTable.filter((r) => !r.customHeader).map((r) => r.path)).toEqual(['pages/common/webview'])
    expect(routeTable.filter((r) => r.style.nativeTitleBar).map((r) => r.path)).toEqual([
      'pages/common/webview',
    ])
    expect(findRoute('pages/common/webview')?.title).toBe('协议与政策')
  })

  // Each row lists only the options that matter for its page. The comparison ignores the other
  // style fields, so a row does not pin the whole style.
  it.each([
    ['pages/splash/index', { titleView: false, animation: 'none' }, ''],
    [
      'pages/common/captcha',
      { titleView: false, animation: 'fade-in', animationDuration: 200, swipeBack: false },
      '安全验证',
    ],
    [
      'pages/lottery/index',
      { titleView: false, animation: 'slide-in-bottom', keyboardToolbar: false },
      '幸运抽奖',
    ],
    ['pages/community/index', { animation: 'none', animationDuration: 0, scrollIndicator: false }, '芙岚坞'],
    ['pages/convention/index', { animation: 'none', animationDuration: 0, scrollIndicator: true }, '漫展'],
    ['pages/market/index', { alwaysRender: true, scrollIndicator: false }, '委托'],
    ['pages/chat/detail', { keyboardResize: true, keyboardToolbar: false }, '聊天'],
    ['pages/search/index', { keyboardResize: true, keyboardToolbar: true }, '搜索'],
    ['pages/search/result', { keyboardResize: true, keyboardToolbar: true }, '搜索结果'],
    ['pages/common/image-cropper', { pageScroll: false, animation: 'default' }, '裁剪图片'],
    ['pages/profile/my-rewards', { pageScroll: false }, '我的奖励'],
    ['pages/wallet/withdraw', { scrollIndicator: false, pageScroll: true }, '提现'],
    ['pages/common/media-viewer', { titleView: true, animation: 'default', swipeBack: true }, ''],
    [
      'pages/activity/works',
      { animation: 'default', scrollIndicator: true, keyboardResize: false },
      '活动作品',
    ],
  ])('%s has its style options and title', (path, style, title) => {
    const record = findRoute(path)
    // `bounce: false` is checked for each row without being listed there; a row that needed
    // another value could override it, since its own options are spread last.
    expect(record?.style).toMatchObject({ bounce: false, ...style })
    expect(record?.title).toBe(title)
  })

  it('finds a record by target path with slash and query', () => {
    // The slash in front and everything from the question mark on must be ignored for the lookup,
    // so navigation targets can be passed as they are.
    expect(findRoute('/pages/post/detail?postId=7')?.path).toBe('pages/post/detail')
    expect(findRoute('/pages/nowhere/index')).toBeUndefined()
  })
})

describe('page files', () => {
  // A page file sits exactly two levels under `src/pages`. `chat/parts/Bubble.vue` has three,
  // `index.vue` has one, and the component lies outside the folder; all three give null.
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
    // The part file is left out of the map without an error, so helper components may live beside
    // a page in a deeper folder.
    expect(Object.keys(map)).toEqual(['pages/splash/index'])
    expect(map['pages/splash/index']).toBe(loader)
  })
})

describe('route resolver', () => {
  it('knows a path only when it has a record and a built page', () => {
    // The two entries cover both halves of the rule: the first is in the table, the second has a
    // loader but no record.
    const routes = createRouteResolver({ 'pages/splash/index': loader, 'pages/dev/sandbox': loader })
    expect(routes.isKnown('pages/splash/index')).toBe(true)
    expect(routes.isKnown('pages/login/index')).toBe(false) // in the table, not built
    expect(routes.isKnown('pages/dev/sandbox')).toBe(false) // built, not in the table
    // Each object inherits a `constructor` property, so the resolver must ask for own keys only.
    expect(routes.isKnown('constructor')).toBe(false)
    expect(routes.isTab('pages/community/index')).toBe(true)
    // Sharing the area folder with a tab page does not make a page a tab.
    expect(routes.isTab('pages/community/recommend-list')).toBe(false)
    expect(routes.quitOnBack?.('pages/splash/index')).toBe(true)
    expect(routes.quitOnBack?.('pages/post/detail')).toBe(false)
  })

  it('fails to open an unbuilt page like an unknown one, with a log line naming it', async () => {
    const p = createTestPlatform({ routes: createRouteResolver({ 'pages/splash/index': loader }) })
    await p.shell.reLaunch('/pages/splash/index')
    expect(p.shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/splash/index'])

    // Kept as functions so that each navigation starts only after the previous one has been
    // rejected and checked.
    for (const open of [
      () => p.shell.reLaunch('/pages/login/index'),
      () => p.shell.navigateTo('/pages/nowhere/x'),
    ]) {
      await expect(open()).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    }
    // Neither failure may change the stack: the splash page opened first is still the only one.
    expect(p.shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/splash/index'])
    const errors = p.logger.lines.filter((l) => l.level === 'error').map((l) => l.text)
    // Exactly two error lines, in the order of the attempts, each naming the path that failed.
    expect(errors).toEqual([
      expect.stringContaining('pages/login/index'),
      expect.stringContaining('pages/nowhere/x'),
    ])
  })

  it('opens tab pages only by switching when every page is built', async () => {
    const p = createTestPlatform({ routes: createRouteResolver(allBuilt) })
    await p.shell.reLaunch('/pages/splash/index')
    // Every page has a loader in this test, so what is refused is the way of opening a tab page,
    // not the page.
    await expect(p.shell.navigateTo('/pages/community/index')).rejects.toHaveProperty('errMsg')
    await p.shell.switchTab('/pages/community/index')
    await p.shell.navigateTo('/pages/community/recommend-list')
    // Switching to the tab has removed the splash page from the stack; `navigateTo` then puts the
    // ordinary page on top of the tab.
    expect(p.shell.getCurrentPages().map((page) => page.route)).toEqual([
      'pages/community/index',
      'pages/community/recommend-list',
    ])
  })
})
