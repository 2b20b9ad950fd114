import type { RouteResolver } from '@/platform/pageStack'
import { appShellConfig } from './shellConfig'

export type OpenAnimation = 'default' | 'none' | 'fade-in' | 'slide-in-bottom'

/** How a page opens, scrolls and meets the keyboard. Every page is bounce-free. */
export interface RouteStyle {
  /** false: no native title bar at all, not even a transparent one. */
  titleView: boolean
  /** The page keeps the native title bar with its title. */
  nativeTitleBar: boolean
  animation: OpenAnimation
  /** ms; absent means the shell's default for the animation. */
  animationDuration?: number
  bounce: false
  scrollIndicator: boolean
  pageScroll: boolean
  swipeBack: boolean
  keyboardResize: boolean
  keyboardToolbar: boolean
  alwaysRender: boolean
}

export interface RouteRecord {
  /** "pages/<area>/<page>", no leading slash. */
  path: string
  title: string
  /** The page draws its own header and has no native title bar. */
  customHeader: boolean
  tabIndex?: number
  quitOnBack: boolean
  entry?: true
  style: RouteStyle
}

const DEFAULT_STYLE: RouteStyle = {
  titleView: true,
  nativeTitleBar: false,
  animation: 'default',
  bounce: false,
  scrollIndicator: true,
  pageScroll: true,
  swipeBack: true,
  keyboardResize: false,
  keyboardToolbar: true,
  alwaysRender: false,
}

const tabIndexOf = new Map<string, number>(appShellConfig.tabBar.list.map((tab) => [tab.pagePath, tab.index]))

const KEYBOARD_RESIZE = [
  'pages/convention/ticket',
  'pages/convention/signup',
  'pages/chat/detail',
  'pages/post/detail',
  'pages/settings/minor-mode',
  'pages/settings/identity-verify',
  'pages/search/index',
  'pages/search/result',
]
const NO_KEYBOARD_TOOLBAR = [
  ...KEYBOARD_RESIZE.filter((p) => !p.startsWith('pages/search/')),
  'pages/lottery/index',
]
const NO_PAGE_SCROLL = [
  'pages/common/image-cropper',
  'pages/profile/favorites',
  'pages/profile/my-likes',
  'pages/profile/my-rewards',
]
const NO_SCROLL_INDICATOR = [
  'pages/community/index',
  'pages/convention/my-tickets',
  'pages/profile/index',
  'pages/post/detail',
  'pages/profile/mirelta',
  'pages/market/index',
  'pages/profile/market',
  'pages/service/publish',
  'pages/service/detail',
  'pages/service/order-create',
  'pages/service/order-detail',
  'pages/wallet/index',
  'pages/wallet/withdraw',
]

/** Options that differ from the list-driven ones above. */
const STYLE_OVERRIDES: Record<string, Partial<RouteStyle>> = {
  'pages/splash/index': { titleView: false, animation: 'none' },
  'pages/common/captcha': {
    titleView: false,
    animation: 'fade-in',
    animationDuration: 200,
    swipeBack: false,
  },
  'pages/lottery/index': { titleView: false, animation: 'slide-in-bottom' },
  'pages/common/webview': { nativeTitleBar: true },
  'pages/convention/index': { animation: 'none', animationDuration: 0 },
  'pages/market/index': { alwaysRender: true },
}

/** Path and title, in table order; the first is the entry page. */
const PAGES: [path: string, title: string][] = [
  ['pages/splash/index', ''],
  ['pages/community/index', '芙岚坞'],
  ['pages/message/index', '消息'],
  ['pages/convention/index', '漫展'],
  ['pages/convention/detail', '漫展详情'],
  ['pages/convention/ticket', '购票'],
  ['pages/convention/signup', '报名'],
  ['pages/convention/my-tickets', '我的票券'],
  ['pages/profile/index', '主角'],
  ['pages/login/index', '登录'],
  ['pages/login/complete-info', '完善信息'],
  ['pages/chat/detail', '聊天'],
  ['pages/post/detail', '帖子详情'],
  ['pages/community/publish', '发布'],
  ['pages/community/recommend-list', '推荐'],
  ['pages/user/profile', '个人主页'],
  ['pages/settings/index', '设置'],
  ['pages/settings/privacy', '隐私设置'],
  ['pages/settings/notification', '通知设置'],
  ['pages/settings/blacklist', '黑名单'],
  ['pages/settings/shielded', '屏蔽的帖子'],
  ['pages/settings/about', '关于芙岚坞'],
  ['pages/settings/minor-mode', '青少年模式'],
  ['pages/settings/feedback', '意见反馈'],
  ['pages/settings/identity-verify', '实名认证'],
  ['pages/profile/profile-edit', '编辑资料'],
  ['pages/profile/social-relations', '关注与粉丝'],
  ['pages/profile/security', '账号与安全'],
  ['pages/profile/certification', '认证'],
  ['pages/profile/anime-test', '二次元浓度测试'],
  ['pages/profile/mirelta', 'Mirelta'],
  ['pages/feedback/index', '反馈'],
  ['pages/common/image-cropper', '裁剪图片'],
  ['pages/common/webview', '协议与政策'],
  ['pages/common/captcha', '安全验证'],
  ['pages/common/media-viewer', ''],
  ['pages/profile/posts', '我的帖子'],
  ['pages/market/index', '委托'],
  ['pages/market/shop-detail', '小坞详情'],
  ['pages/market/item-detail', '商品详情'],
  ['pages/market/publish', '发布商品'],
  ['pages/market/shop-manage', '小坞管理'],
  ['pages/market/orders', '小铺订单'],
  ['pages/market/order-detail', '订单详情'],
  ['pages/profile/market', '芙岚坞小铺'],
  ['pages/service/publish', '发布委托'],
  ['pages/service/detail', '委托详情'],
  ['pages/service/order-create', '预约委托'],
  ['pages/service/face-verification', '实人认证'],
  ['pages/service/manage', '委托管理'],
  ['pages/service/orders', '委托订单'],
  ['pages/service/order-detail', '订单详情'],
  ['pages/wallet/index', '钱包'],
  ['pages/wallet/withdraw', '提现'],
  ['pages/profile/item-favorites', '情报收藏'],
  ['pages/profile/favorites', '我的收藏'],
  ['pages/profile/my-likes', '我的点赞'],
  ['pages/profile/my-atlas', '我的图集'],
  ['pages/profile/my-rewards', '我的奖励'],
  ['pages/profile/shop-favorites', '小坞关注'],
  ['pages/profile/growth-detail', '成长等级'],
  ['pages/profile/points-detail', '积分明细'],
  ['pages/profile/referral-stats', '邀请统计'],
  ['pages/lottery/index', '幸运抽奖'],
  ['pages/search/index', '搜索'],
  ['pages/search/result', '搜索结果'],
  ['pages/ip-library/index', 'IP库'],
  ['pages/ip-library/detail', 'IP档案'],
  ['pages/ranking/index', '榜单'],
  ['pages/activity/detail', '活动详情'],
  ['pages/activity/works', '活动作品'],
]

function buildRecord([path, title]: [string, string], index: number): RouteRecord {
  const tabIndex = tabIndexOf.get(path)
  const isTab = tabIndex !== undefined
  const entry = index === 0
  const style: RouteStyle = {
    ...DEFAULT_STYLE,
    ...(isTab ? { animation: 'none' as const, animationDuration: 0 } : {}),
    scrollIndicator: !NO_SCROLL_INDICATOR.includes(path),
    pageScroll: !NO_PAGE_SCROLL.includes(path),
    keyboardResize: KEYBOARD_RESIZE.includes(path),
    keyboardToolbar: !NO_KEYBOARD_TOOLBAR.includes(path),
    ...STYLE_OVERRIDES[path],
  }
  return {
    path,
    title,
    customHeader: path !== 'pages/common/webview',
    ...(isTab ? { tabIndex } : {}),
    quitOnBack: entry || isTab,
    ...(entry ? { entry: true as const } : {}),
    style,
  }
}

export const routeTable: readonly RouteRecord[] = PAGES.map(buildRecord)

const byPath = new Map(routeTable.map((r) => [r.path, r]))

/** The record of a path, with or without the leading slash and query. */
export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(
    String(path ?? '')
      .split('?')[0]
      .replace(/^\/+/, ''),
  )
}

/** Route path to whatever loads its page; only whether a path has one matters here. */
export type PageMap = Readonly<Record<string, unknown>>

/**
 * The route resolver of the page stack: a path is known when it has a record
 * and a page to load (the app's map gives every route one, `app/pages`).
 */
export function createRouteResolver(pages: PageMap): RouteResolver {
  return {
    isKnown: (path) => byPath.has(path) && Object.prototype.hasOwnProperty.call(pages, path),
    isTab: (path) => byPath.get(path)?.tabIndex !== undefined,
    quitOnBack: (path) => byPath.get(path)?.quitOnBack === true,
  }
}
