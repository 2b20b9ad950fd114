// The app's pages: path, title, the query keys each page reads and how it opens. Links to a
// page are built from these records (utils/routeLinks), so a key a page does not read is refused.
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
  path: RoutePath
  title: string
  /** The query keys the page reads; a link carries no others. */
  query: readonly string[]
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

// Where a visit came from, for analytics: pages read the first present of the three.
const SOURCE = ['source', 'from', 'fromPage'] as const

/** Path, title and query keys, in table order; the first is the entry page. */
const PAGES = [
  ['pages/splash/index', '', []],
  ['pages/community/index', '芙岚坞', []],
  ['pages/message/index', '消息', []],
  ['pages/convention/index', '漫展', []],
  ['pages/convention/detail', '漫展详情', ['id', ...SOURCE]],
  ['pages/convention/ticket', '购票', ['id', ...SOURCE]],
  ['pages/convention/signup', '报名', ['id', ...SOURCE]],
  ['pages/convention/my-tickets', '我的漫展票', []],
  ['pages/profile/index', '主角', []],
  ['pages/login/index', '登录', []],
  ['pages/login/complete-info', '完善信息', ['phone', 'token']],
  ['pages/chat/detail', '聊天', ['id', 'receiverId', 'name', 'serviceId']],
  [
    'pages/post/detail',
    '动态详情',
    [
      'postId',
      'id',
      'source',
      'fromPage',
      'sourceModule',
      'position',
      'keyword',
      'searchMode',
      'entryType',
      'tag',
      'category',
      'subCategory',
      'tab',
      'scrollToComment',
    ],
  ],
  ['pages/community/publish', '发布动态', ['postId', 'id', 'activityId', 'activityTitle', 'source']],
  ['pages/community/recommend-list', '推荐列表', ['sectionKey']],
  ['pages/user/profile', '用户主页', ['userId', ...SOURCE, 'name']],
  ['pages/settings/index', '设置', []],
  ['pages/settings/privacy', '隐私中心', []],
  ['pages/settings/notification', '通知设置', []],
  ['pages/settings/blacklist', '黑名单', []],
  ['pages/settings/shielded', '屏蔽内容管理', []],
  ['pages/settings/about', '关于', []],
  ['pages/settings/minor-mode', '未成年人模式', ['action']],
  ['pages/settings/feedback', '反馈', []],
  ['pages/settings/identity-verify', '实名认证', []],
  ['pages/profile/profile-edit', '编辑资料', []],
  ['pages/profile/social-relations', '社交关系', ['type', 'userId']],
  ['pages/profile/security', '账号安全', []],
  ['pages/profile/certification', '认证标识', []],
  ['pages/profile/anime-test', '二次元浓度测试', []],
  ['pages/profile/mirelta', 'Mirelta', []],
  ['pages/feedback/index', '意见反馈', []],
  ['pages/common/image-cropper', '裁剪图片', ['path', 'title']],
  ['pages/common/webview', '协议与政策', ['title', 'url']],
  ['pages/common/captcha', '安全验证', ['appId']],
  ['pages/common/media-viewer', '', ['mode', 'payloadKey']],
  ['pages/profile/posts', '我的动态', []],
  ['pages/market/index', '委托', []],
  ['pages/market/shop-detail', '小坞详情', ['shopId', ...SOURCE]],
  ['pages/market/item-detail', '商品详情', ['itemId', ...SOURCE]],
  ['pages/market/publish', '芙岚坞商品管理', ['itemId']],
  ['pages/market/shop-manage', '我的小坞', []],
  ['pages/market/orders', '我的小铺订单', []],
  ['pages/market/order-detail', '小铺订单详情', ['id', 'role']],
  ['pages/profile/market', '芙岚坞小铺', []],
  ['pages/service/publish', '发布委托', ['id', 'action']],
  ['pages/service/detail', '服务详情', ['id', ...SOURCE]],
  ['pages/service/order-create', '预约服务', ['id']],
  ['pages/service/face-verification', '实人认证', ['verificationId', 'certifyId']],
  ['pages/service/manage', '委托管理', []],
  ['pages/service/orders', '服务订单', ['role']],
  ['pages/service/order-detail', '委托订单详情', ['id', 'role', 'action']],
  ['pages/wallet/index', '我的钱包', []],
  ['pages/wallet/withdraw', '申请提现', []],
  ['pages/profile/item-favorites', '情报收藏', []],
  ['pages/profile/favorites', '我的收藏', []],
  ['pages/profile/my-likes', '我的点赞', []],
  ['pages/profile/my-atlas', '我的图鉴', []],
  ['pages/profile/my-rewards', '我的奖励', []],
  ['pages/profile/shop-favorites', '小坞关注', []],
  ['pages/profile/growth-detail', '成长值', []],
  ['pages/profile/points-detail', '积分', []],
  ['pages/profile/referral-stats', '邀请好友', []],
  ['pages/lottery/index', '幸运抽奖', []],
  ['pages/search/index', '搜索', ['keyword']],
  [
    'pages/search/result',
    '搜索结果',
    [
      'keyword',
      'tag',
      'entryType',
      'entrySource',
      'entrySourcePage',
      'entrySourceModule',
      'category',
      'subCategory',
      'tab',
    ],
  ],
  ['pages/ip-library/index', 'IP库', []],
  ['pages/ip-library/detail', 'IP档案', ['id']],
  ['pages/ranking/index', '榜单', []],
  ['pages/activity/detail', '活动详情', ['id', ...SOURCE]],
  ['pages/activity/works', '活动作品', ['id', 'mode', 'title', 'sort', 'category']],
] as const satisfies readonly (readonly [string, string, readonly string[]])[]

type PageEntry = (typeof PAGES)[number]
/** A page of the app: "pages/<area>/<page>". */
export type RoutePath = PageEntry[0]
/** The query keys a page reads. */
export type RouteQueryKey<P extends RoutePath> = Extract<
  PageEntry,
  readonly [P, string, readonly string[]]
>[2][number]

function buildRecord([path, title, query]: PageEntry, index: number): RouteRecord {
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
    query,
    customHeader: path !== 'pages/common/webview',
    ...(isTab ? { tabIndex } : {}),
    quitOnBack: entry || isTab,
    ...(entry ? { entry: true as const } : {}),
    style,
  }
}

export const routeTable: readonly RouteRecord[] = PAGES.map(buildRecord)

const byPath = new Map<string, RouteRecord>(routeTable.map((r) => [r.path, r]))

/** The record of a path, with or without the leading slash and query. */
export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(
    String(path ?? '')
      .split('?')[0]
      .replace(/^\/+/, ''),
  )
}

/** Whether a path without slash or query is one of the app's pages. */
export function isRoutePath(path: string): path is RoutePath {
  return byPath.has(path)
}
