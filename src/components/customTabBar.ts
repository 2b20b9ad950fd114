// The app's own tab bar: five items, a double-tap guard on switching, the unread
// badge of the messages tab, and icons and texts the server may offer.
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { apiGet } from '@/utils/api/request'
import { isSecureServerUrl } from '@/utils/config'
import { createLogger } from '@/utils/logger'
import { formatBadgeText, messageManager } from '@/utils/messageManager'
import { isRecord } from '@/utils/values'

const logger = createLogger('components/CustomTabBar')

export interface TabItem {
  key: string
  /** With a leading slash. */
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
  /** "" none, "dot" a dot, anything else the text shown. */
  badge: string
}

/**
 * Both readers of this entry accept a missing or malformed value, so it can be dropped at any
 * time; the next unforced fetch then asks the server.
 */
export const TAB_ICON_CACHE_KEY = 'quil_tabbar_icons'
export const TAB_ICON_FRESH_MS = 600000
/**
 * Counted from the moment a switch is accepted, while SWITCH_SETTLE_MS counts from the moment the
 * shell has finished with it. A tap has to clear both.
 */
export const SWITCH_GUARD_MS = 320
export const SWITCH_SETTLE_MS = 160
/**
 * A position in the tab list, not a key. It holds because the cache and server builders both map
 * over the defaults and so keep their order.
 */
const MESSAGE_TAB = 1
const SHOP_KEY = 'fair'
const SHOP_ICONS = { iconPath: '/static/tabbar/4-1.png', selectedIconPath: '/static/tabbar/4-2.png' }

/**
 * The last number picks the icon files and is unrelated to the position: 'market' is third but
 * uses 5-1.png and 5-2.png. List and items are frozen, so code that sets badges must work on
 * copies.
 */
export const defaultTabItems: readonly Readonly<TabItem>[] = Object.freeze(
  (
    [
      ['world', '/pages/community/index', '世界', 0],
      ['intel', '/pages/message/index', '情报', 1],
      ['market', '/pages/market/index', '委托', 5],
      ['fair', '/pages/profile/market', '小铺', 4],
      ['profile', '/pages/profile/index', '主角', 3],
    ] as const
  ).map(([key, pagePath, text, icon]) =>
    Object.freeze({
      key,
      pagePath,
      text,
      iconPath: `/static/tabbar/${icon}-1.png`,
      selectedIconPath: `/static/tabbar/${icon}-2.png`,
      badge: '',
    }),
  ),
)

/**
 * A shallow copy per item is enough, since every field is a string.
 */
export function copyDefaultTabItems(): TabItem[] {
  return defaultTabItems.map((item) => ({ ...item }))
}

/**
 * Runs after cached or server icons are merged, so the packaged pair wins for this key whatever
 * was supplied. Text, path and badge are kept.
 */
function applyShopRule(items: TabItem[]): TabItem[] {
  return items.map((item) => (item.key === SHOP_KEY ? { ...item, ...SHOP_ICONS } : item))
}

/**
 * Anything but a string becomes '', which lets callers chain alternatives with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** Packaged images, or addresses the app may load (https; plain loopback only in development). */
function iconOr(value: unknown, fallback: string): string {
  const path = text(value)
  if (!path) return fallback
  // The character class admits dots, so a path climbing out with ".." would match; the second test
  // stops it here.
  if (/^\/static\/[\w\-/.]+$/.test(path) && !path.includes('..')) return path
  return isSecureServerUrl(path) ? path : fallback
}

/**
 * Only the two icons are taken from storage; text and page path stay the defaults. Age is not
 * checked here. Null means no usable cache, and a default item stands in for each key the cache
 * lacks.
 */
export function getCachedTabItems(): TabItem[] | null {
  try {
    const cache = platform.storage.get(TAB_ICON_CACHE_KEY) as { items?: unknown } | null | undefined
    if (!isRecord(cache) || !Array.isArray(cache.items)) return null
    const byKey = new Map<string, Record<string, unknown>>()
    // Entries without a key are skipped, and a repeated key keeps its last entry.
    for (const entry of cache.items) if (isRecord(entry) && text(entry.key)) byKey.set(text(entry.key), entry)
    return applyShopRule(
      copyDefaultTabItems().map((item) => {
        const cached = byKey.get(item.key)
        if (!cached) return item
        return {
          ...item,
          iconPath: iconOr(cached.iconPath, item.iconPath),
          selectedIconPath: iconOr(cached.selectedIconPath, item.selectedIconPath),
        }
      }),
    )
  } catch {
    return null
  }
}

/**
 * Matches by key or by shown text, so { label: '委托' } alone finds 'market'. Key and page path come
 * from the default item, so an answer can change a tab's look but not where it leads. Unknown
 * entries give null.
 */
export function matchServerTabItem(entry: unknown): TabItem | null {
  if (!isRecord(entry)) return null
  const key = text(entry.key) || text(entry.tab_key)
  const label = text(entry.text) || text(entry.label)
  const base = defaultTabItems.find((item) => (key && item.key === key) || (label && item.text === label))
  if (!base) return null
  return {
    key: base.key,
    pagePath: base.pagePath,
    text: label || base.text,
    iconPath: iconOr(text(entry.iconPath) || entry.icon_url, base.iconPath),
    selectedIconPath: iconOr(text(entry.selectedIconPath) || entry.selected_icon_url, base.selectedIconPath),
    badge: '',
  }
}

/**
 * Without force, a fresh cache answers and no request is made. A failed request rejects to the
 * caller, while an answer without usable entries yields the defaults.
 */
export async function fetchTabItems(options: { force?: boolean } = {}): Promise<TabItem[]> {
  if (!options.force) {
    try {
      const cache = platform.storage.get(TAB_ICON_CACHE_KEY) as { updatedAt?: unknown } | null
      // NaN fails the finite test below, so a missing or unreadable time counts as stale. Stored
      // at 1000000, the entry still serves at 1600000 and no longer at 1600001.
      const updatedAt = isRecord(cache) ? Number(cache.updatedAt) : NaN
      if (
        Number.isFinite(updatedAt) &&
        updatedAt > 0 &&
        platform.clock.now() - updatedAt <= TAB_ICON_FRESH_MS
      )
        return getCachedTabItems() ?? copyDefaultTabItems()
    } catch {
      // no cache: ask the server
    }
  }
  const body = (await apiGet('/tabbar-icons')) as { data?: unknown } | null
  const entries = isRecord(body) && Array.isArray(body.data) ? body.data : []
  const byKey = new Map<string, TabItem>()
  for (const entry of entries) {
    const item = matchServerTabItem(entry)
    if (item) byKey.set(item.key, item)
  }
  // Mapping over the defaults fixes count and order, whatever order the server used.
  const items = applyShopRule(copyDefaultTabItems().map((item) => byKey.get(item.key) ?? item))
  try {
    platform.storage.set(TAB_ICON_CACHE_KEY, { items, updatedAt: platform.clock.now() })
  } catch {
    // the next bar asks again
  }
  return items
}

export interface TabBarState {
  currentIndex: number
  safeAreaBottom: number
  tabList: TabItem[]
  isSwitchingTab: boolean
  lastSwitchTabAt: number
}

export const TAB_BAR_CONTENT_HEIGHT = 42
export const TAB_BAR_TOP_PADDING = 2
const TAB_BAR_BOTTOM_FALLBACK = 3
const TAB_BAR_SAFE_AREA_EXTRA = 2

/**
 * An inset of 34 gives 36; no inset gives 3.
 */
export function tabBarBottomPadding(safeAreaBottom: number): number {
  return safeAreaBottom > 0 ? safeAreaBottom + TAB_BAR_SAFE_AREA_EXTRA : TAB_BAR_BOTTOM_FALLBACK
}

/**
 * With an inset of 34 this is 42 + 2 + 36 = 80, without one 47.
 */
export function tabBarHeight(safeAreaBottom: number): number {
  return TAB_BAR_CONTENT_HEIGHT + TAB_BAR_TOP_PADDING + tabBarBottomPadding(safeAreaBottom)
}

/** Whether an item draws its badge, and how: none, a dot, or the text. */
export function badgeKind(badge: string): 'none' | 'dot' | 'text' {
  // A count of '0' is hidden like an empty badge.
  if (!badge || badge === '0') return 'none'
  return badge === 'dot' ? 'dot' : 'text'
}

function readSafeAreaBottom(): number {
  try {
    const info = platform.device.getInfo()
    // safeArea.bottom is a coordinate measured from the top, so a window height of 844 with a
    // bottom of 810 leaves 34. Negative or non-numeric results become 0.
    const inset = info.windowHeight - info.safeArea.bottom
    return Number.isFinite(inset) && inset > 0 ? inset : 0
  } catch {
    return 0
  }
}

/** One bar's logic; pass reactive state from the component. */
export function createTabBar(current: number, state: TabBarState = createTabBarState(current)) {
  let settleTimer: TimerId | null = null
  let listening = false

  function updateMessageBadge(): void {
    const item = state.tabList[MESSAGE_TAB]
    if (item) item.badge = formatBadgeText(messageManager.getTotalUnreadCount())
  }

  // Text that is not a string clears the badge; an index with no tab is ignored.
  function handleUpdateBadge(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.index !== 'number') return
    const item = state.tabList[payload.index]
    if (item) item.badge = typeof payload.text === 'string' ? payload.text : ''
  }

  // Replaces the list but carries current badges over by key, since freshly built items have empty
  // ones. The messages badge is then recomputed from the unread count. An empty list changes
  // nothing.
  function applyTabbarItems(items: TabItem[] | null | undefined): void {
    if (!Array.isArray(items) || items.length === 0) return
    const badges = new Map<string, string>()
    for (const item of state.tabList) if (item) badges.set(item.key || item.text, item.badge)
    state.tabList = items.map((item) => {
      const noted = item.key || item.text
      // Tests has() rather than the value, so a badge already cleared to '' stays cleared.
      return { ...item, badge: badges.has(noted) ? (badges.get(noted) ?? '') : item.badge || '' }
    })
    updateMessageBadge()
  }

  function applyCachedTabbarIcons(): void {
    const cached = getCachedTabItems()
    if (cached) applyTabbarItems(cached)
  }

  // Forces the request past the cache's age. On failure the items already shown remain.
  async function refreshTabbarIcons(): Promise<void> {
    try {
      applyTabbarItems(await fetchTabItems({ force: true }))
    } catch (error) {
      logger.warn('底部导航图标获取失败', error)
    }
  }

  function prepareNativePageSurface(): void {
    try {
      platform.nativeWebView
        ?.currentWebview()
        ?.setStyle?.({ background: 'transparent', bounce: 'none', scrollIndicator: 'none', zoom: false })
    } catch {
      // the page keeps its own surface
    }
  }

  function hideNativeTabBar(): void {
    try {
      platform.tabBar.hide({ animation: false })
    } catch {
      // no native tab bar here
    }
  }

  function switchTab(index: number): void {
    const item = state.tabList[index]
    if (!item) return
    const now = platform.clock.now()
    // Checked before the guard, so tapping the current tab is announced even during a switch.
    if (index === state.currentIndex) {
      platform.app.emit('tabBarReselect', { index, pagePath: item.pagePath })
      return
    }
    // Switching at 1000 and settling at 1050 drops the flag at 1210, yet taps wait until 1320.
    // Settling at 1500 holds them until 1660.
    if (state.isSwitchingTab || now - state.lastSwitchTabAt < SWITCH_GUARD_MS) return
    state.isSwitchingTab = true
    state.lastSwitchTabAt = now
    platform.shell
      .switchTab(item.pagePath)
      .catch((error: unknown) => logger.warn('切换标签页失败', item.pagePath, error))
      .finally(() => {
        // Reached after a failed switch too, so an error does not leave the bar locked.
        settleTimer = platform.clock.setTimeout(() => {
          settleTimer = null
          state.isSwitchingTab = false
        }, SWITCH_SETTLE_MS)
      })
  }

  // Cached icons are applied before the request starts, so they show while the answer is pending.
  // The refresh is not awaited and handles its own errors.
  function created(): void {
    updateMessageBadge()
    applyCachedTabbarIcons()
    void refreshTabbarIcons()
    hideNativeTabBar()
  }

  function mounted(): void {
    prepareNativePageSurface()
    hideNativeTabBar()
    // The flag keeps a repeated mount from subscribing twice.
    if (!listening) platform.app.on('updateTabBarBadge', handleUpdateBadge)
    listening = true
  }

  function unmounted(): void {
    // Must be given the same function that was passed to on().
    platform.app.off('updateTabBarBadge', handleUpdateBadge)
    listening = false
    if (settleTimer != null) platform.clock.clearTimeout(settleTimer)
    settleTimer = null
  }

  function setCurrent(index: number): void {
    state.currentIndex = index
  }

  return {
    state,
    switchTab,
    handleUpdateBadge,
    updateMessageBadge,
    applyTabbarItems,
    applyCachedTabbarIcons,
    refreshTabbarIcons,
    prepareNativePageSurface,
    hideNativeTabBar,
    created,
    mounted,
    unmounted,
    setCurrent,
  }
}

export function createTabBarState(current: number): TabBarState {
  return {
    currentIndex: current,
    safeAreaBottom: readSafeAreaBottom(),
    tabList: copyDefaultTabItems(),
    isSwitchingTab: false,
    lastSwitchTabAt: 0,
  }
}
