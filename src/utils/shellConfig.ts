// How the page shell is laid out: the entry page, default time-outs, the five
// tabs. The tab icons are numbered apart from the tab index on purpose.
export interface TabItem {
  /**
   * Equals the entry's position in `tabBar.list`, counted from 0; keep the two in step when tabs
   * are moved.
   */
  index: number
  pagePath: string
  text: string
  /**
   * Don't build this path from `index`: tab 2 uses 5-1.png, tab 3 uses 4-1.png and tab 4 uses
   * 3-1.png.
   */
  iconPath: string
  selectedIconPath: string
}

/**
 * The closing `as const` makes these fields readonly for the type checker only; nothing is frozen
 * at run time. `list` is cast to TabItem[], so its entries keep plain string and number types
 * instead of literal ones. The entry page is not one of the tabs, while `selectedIndex` 0 points
 * at the first of them.
 */
export const appShellConfig = {
  entryPagePath: 'pages/splash/index',
  entryQuery: '',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  fallbackLocale: 'zh-Hans',
  darkMode: false,
  appName: '芙岚坞',
  navigationBarTitleText: '芙岚坞',
  tabBar: {
    position: 'bottom',
    selectedIndex: 0,
    shown: true,
    list: [
      {
        index: 0,
        pagePath: 'pages/community/index',
        text: '世界',
        iconPath: '/static/tabbar/0-1.png',
        selectedIconPath: '/static/tabbar/0-2.png',
      },
      {
        index: 1,
        pagePath: 'pages/message/index',
        text: '情报',
        iconPath: '/static/tabbar/1-1.png',
        selectedIconPath: '/static/tabbar/1-2.png',
      },
      {
        index: 2,
        pagePath: 'pages/market/index',
        text: '委托',
        iconPath: '/static/tabbar/5-1.png',
        selectedIconPath: '/static/tabbar/5-2.png',
      },
      {
        index: 3,
        pagePath: 'pages/profile/market',
        text: '小铺',
        iconPath: '/static/tabbar/4-1.png',
        selectedIconPath: '/static/tabbar/4-2.png',
      },
      {
        index: 4,
        pagePath: 'pages/profile/index',
        text: '主角',
        iconPath: '/static/tabbar/3-1.png',
        selectedIconPath: '/static/tabbar/3-2.png',
      },
    ] as TabItem[],
  },
} as const
