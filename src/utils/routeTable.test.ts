/*
 * Pins the finished route records to literal expectations: page order, tabs, back behaviour,
 * titles and style options. Each record is put together from defaults, tab settings, path lists
 * and overrides, so the cases look at the result and not at those inputs. Where the shell config
 * states the same fact, such as the entry page or the tab order, the two are compared so that they
 * can't drift apart. Single pages are looked up through findRoute, whose handling of slash and
 * query is checked last.
 */
import { describe, expect, it } from 'vitest'
import { appShellConfig } from './shellConfig'
import { findRoute, routeTable } from './routeTable'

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
  // Order counts as much as content: buildRecord marks whichever page has index 0 as the entry, so
  // putting another page first would move both the entry flag and its quit-on-back.
  it('holds exactly the app’s 71 pages, in order', () => {
    // Checks the literal list itself, so a slip in it shows up apart from a change in the table.
    expect(PATHS).toHaveLength(71)
    expect(routeTable.map((r) => r.path)).toEqual(PATHS)
  })

  it('holds 71 unique paths of the form pages/<area>/<page>, the entry first', () => {
    const paths = routeTable.map((r) => r.path)
    expect(paths).toHaveLength(71)
    // findRoute reads a Map keyed by path, so with a duplicate the later record would silently
    // hide the earlier one.
    expect(new Set(paths).size).toBe(71)
    // The pattern also rules out a leading slash, which findRoute strips before its lookup; a path
    // stored with one could not be found.
    for (const path of paths) expect(path).toMatch(/^pages\/[a-z-]+\/[a-z-]+$/)
    expect(paths[0]).toBe(appShellConfig.entryPagePath)
    expect(routeTable.filter((r) => r.entry).map((r) => r.path)).toEqual(['pages/splash/index'])
  })

  // The tab index comes from the shell config and not from the place in the table:
  // pages/profile/index stands before pages/market/index there, yet it is tab 4 and the market
  // page tab 2.
  it.each([
    [0, 'pages/community/index', '芙岚坞'],
    [1, 'pages/message/index', '消息'],
    [2, 'pages/market/index', '委托'],
    [3, 'pages/profile/market', '芙岚坞小铺'],
    [4, 'pages/profile/index', '主角'],
  ])('tab %i is %s titled %s, as the shell config lists it', (index, path, title) => {
    expect(findRoute(path)).toMatchObject({ tabIndex: index, title })
    // A record copies its tabIndex from the tab's own index field, so together with the line above
    // this shows that the field agrees with the tab's position in the list.
    expect(appShellConfig.tabBar.list[index].pagePath).toBe(path)
  })

  it('has exactly five tab pages', () => {
    // Compared with undefined because the first tab has index 0; a truthiness filter would drop it
    // and count four.
    expect(routeTable.filter((r) => r.tabIndex !== undefined)).toHaveLength(5)
  })

  it('quits on back exactly on the entry page and the tab pages', () => {
    const quitting = routeTable.filter((r) => r.quitOnBack).map((r) => r.path)
    // The table and the tab list run in different orders, so both sides are sorted. The sorting
    // works on new arrays made by map and spread, which leaves the table and the config untouched.
    expect(quitting.sort()).toEqual(
      [appShellConfig.entryPagePath, ...appShellConfig.tabBar.list.map((t) => t.pagePath)].sort(),
    )
  })

  it('draws a native title bar only on the web view page, titled "协议与政策"', () => {
    // customHeader comes from a path comparison in buildRecord and nativeTitleBar from a style
    // override. The two are set independently, so each is checked against the same single page.
    expect(routeTable.filter((r) => !r.customHeader).map((r) => r.path)).toEqual(['pages/common/webview'])
    expect(routeTable.filter((r) => r.style.nativeTitleBar).map((r) => r.path)).toEqual([
      'pages/common/webview',
    ])
    expect(findRoute('pages/common/webview')?.title).toBe('协议与政策')
  })

  // Later layers win: defaults, tab settings, path lists, then overrides. For pages/lottery/index
  // the override gives titleView and animation, while keyboardToolbar false comes from a list.
  // pages/convention/index has the same still opening as a tab, but through an override, as it is
  // no tab. The two search pages resize for the keyboard yet keep its toolbar, because they are
  // filtered out when the no-toolbar list is derived from the resize list.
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
    ['pages/user/profile', { pageScroll: true }, '用户主页'],
    ['pages/profile/favorites', { pageScroll: false }, '我的收藏'],
    ['pages/profile/my-likes', { pageScroll: false }, '我的点赞'],
    ['pages/profile/item-favorites', { pageScroll: true }, '情报收藏'],
    ['pages/profile/shop-favorites', { pageScroll: true }, '小坞关注'],
    ['pages/wallet/withdraw', { scrollIndicator: false, pageScroll: true }, '申请提现'],
    ['pages/common/media-viewer', { titleView: true, animation: 'default', swipeBack: true }, ''],
    [
      'pages/activity/works',
      { animation: 'default', scrollIndicator: true, keyboardResize: false },
      '活动作品',
    ],
    ['pages/settings/about', { titleView: true }, '关于'],
    ['pages/settings/feedback', { titleView: true }, '反馈'],
  ])('%s has its style options and title', (path, style, title) => {
    const record = findRoute(path)
    // toMatchObject ignores options that a row doesn't name, so a row lists just those it pins;
    // bounce is added here for all rows.
    expect(record?.style).toMatchObject({ bounce: false, ...style })
    expect(record?.title).toBe(title)
  })

  it.each([
    ['pages/service/detail', '服务详情'],
    ['pages/service/order-create', '预约服务'],
    ['pages/service/manage', '委托管理'],
    ['pages/wallet/index', '我的钱包'],
    ['pages/wallet/withdraw', '申请提现'],
    ['pages/post/detail', '动态详情'],
    ['pages/community/publish', '发布动态'],
    ['pages/community/recommend-list', '推荐列表'],
    ['pages/settings/privacy', '隐私中心'],
    ['pages/settings/minor-mode', '未成年人模式'],
    ['pages/profile/social-relations', '社交关系'],
    ['pages/service/orders', '服务订单'],
    ['pages/service/order-detail', '委托订单详情'],
    ['pages/profile/growth-detail', '成长值'],
    ['pages/profile/points-detail', '积分'],
  ])("%s is titled with the page's own name, %s", (path, title) => {
    expect(findRoute(path)?.title).toBe(title)
  })

  it('finds a record by target path with slash and query', () => {
    // Everything from "?" on and the leading slash are cut off, so "/pages/post/detail?postId=7"
    // is looked up as "pages/post/detail" and a link from linkTo can be passed in unchanged.
    expect(findRoute('/pages/post/detail?postId=7')?.path).toBe('pages/post/detail')
    // An unknown page gives undefined and no exception; linkTo tests for that to refuse it.
    expect(findRoute('/pages/nowhere/index')).toBeUndefined()
  })
})
