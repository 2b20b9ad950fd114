// A shop's page: the shop and its items (20 a page), the collapsible description, follow, a chat
// with the owner, the owner's profile, the item cards, the action sheet and the report of the owner.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { Query } from '@/platform'
import { analytics } from '@/utils/analytics'
import { apiRequest } from '@/utils/api/request'
import { getStoredUser } from '@/utils/auth'
import { chatQueryStore } from '@/utils/chatHandOff'
import { pathSegment } from '@/utils/familyClient'
import { createLogger } from '@/utils/logger'
import { getMarketItems, type MarketItemRecord, type ShopRecord } from '@/utils/marketApi'
import { chatLink, linkTo, userProfileLink } from '@/utils/routeLinks'
import { reportContent, type ReportBody } from '@/utils/socialApi'
import { isPositiveId, userMessageOf } from '@/utils/values'
import { absoluteAssetUrl } from './itemDetail'
import { goBackOrSwitchTab } from '@/utils/navigation'

export const SHOP_PAGE = '/pages/market/shop-detail'
/**
 * Also the measure of the last page: an answer with fewer items than this ends the list.
 */
export const SHOP_PAGE_SIZE = 20
/** The bar turns solid once the body has scrolled past this many px. */
export const SOLID_BAR_AFTER_PX = 180
/** Before measuring, a trimmed description longer than this shows the toggle. */
export const BIO_GUESS_CHARS = 44

const logger = createLogger('pages/market/shop-detail')

/**
 * Everything is optional and unknown because answers are cast to this without a check; code
 * reading a field has to test it first.
 */
type Body = { code?: unknown; message?: unknown; data?: unknown } | null

/**
 * The server calls the page makes, gathered so that createShopDetailPage can be given others in
 * their place.
 */
export interface ShopRequests {
  shop(id: string): Promise<unknown>
  items(query: { shopId: string; page: number; pageSize: number }): Promise<unknown>
  follow(id: string): Promise<unknown>
  report(report: ReportBody): Promise<unknown>
}

export const shopRequests: ShopRequests = {
  shop: (id) => apiRequest({ url: `/market/shops/${pathSegment(id)}`, method: 'GET' }),
  items: (query) => getMarketItems(query),
  follow: (id) => apiRequest({ url: `/market/shops/${pathSegment(id)}/follow`, method: 'POST' }),
  report: (report) => reportContent(report),
}

/**
 * The key is what handleActionMenu acts on; the label is only shown.
 */
export interface ActionRow {
  key: 'manage' | 'report'
  label: string
}

/**
 * An empty string counts as missing, but 0 counts as present.
 */
const present = <T>(value: T | undefined | null): value is T =>
  value !== undefined && value !== null && value !== ''
const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })

/** The image address of an item card: an empty path stays empty; http(s) as it is; else on the site root. */
export const getFullUrl = absoluteAssetUrl

/** The owner's user id for the chat and the report: `owner_id`, else `user_id`. */
export function ownerIdOf(shop: ShopRecord): number | string {
  // With neither id the result is "", which isPositiveId turns away in contactOwner.
  return present(shop.owner_id) ? shop.owner_id : present(shop.user_id) ? shop.user_id : ''
}

/** Whether the toggle shows: never without text; measured, as measured; else by the length guess. */
export function shouldShowBioToggle(
  description: unknown,
  measured: { done: boolean; visible: boolean },
): boolean {
  // A description that is not a string is treated as empty, so it shows no toggle.
  const text = typeof description === 'string' ? description.trim() : ''
  if (!text) return false
  if (measured.done) return measured.visible
  return text.length > BIO_GUESS_CHARS
}

/** The measured toggle: the full text is more than 2 px taller than its two-line clamp. */
export const bioOverflows = (clampedHeight: number, fullHeight: number) => fullHeight > clampedHeight + 2

/**
 * Builds one page instance; its flags and counters live in this closure, so two pages do not share
 * them. The loads need the shopId that onLoad sets, and a reader given through setBioReader should
 * be there before the shop arrives. After onUnload, answers still on their way are dropped.
 */
export function createShopDetailPage(requests: ShopRequests = shopRequests) {
  const state = reactive({
    shopId: null as string | null,
    entrySource: '',
    scrollY: 0,
    shopViewTracked: false,
    shopInfo: {} as ShopRecord,
    items: [] as MarketItemRecord[],
    itemsPage: 1,
    itemsPageSize: SHOP_PAGE_SIZE,
    itemsLoading: false,
    itemsNoMore: false,
    /** The newest shop load failed before any shop was shown. */
    shopFailed: false,
    /** The newest item load failed with no item shown. */
    itemsFailed: false,
    refreshing: false,
    isOwner: false,
    shopBioExpanded: false,
    shopBioToggleVisible: false,
    shopBioToggleMeasured: false,
    actionMenuItems: [] as ActionRow[],
    actionSheetVisible: false,
    reportVisible: false,
    reportSubmitting: false,
    selectedReason: '',
    reportDescription: '',
  })

  // Computed values inside reactive are unwrapped, so the code reads view.hasShop as a plain
  // boolean, without .value.
  const view = reactive({
    barSolid: computed(() => state.scrollY > SOLID_BAR_AFTER_PX),
    bioToggle: computed(() =>
      shouldShowBioToggle(state.shopInfo.description, {
        done: state.shopBioToggleMeasured,
        visible: state.shopBioToggleVisible,
      }),
    ),
    hasShop: computed(() => Object.keys(state.shopInfo).length > 0),
  })

  // Set once on leaving and never cleared. It is tested after each awaited answer, so a late one
  // neither toasts nor changes what is shown.
  let unloaded = false
  // shop answers apply only when they answer the newest request
  let shopSequence = 0
  /** Reads the two rendered heights of the description; the page wires it to the screen. */
  let readBioHeights: () => Promise<{ clamped: number; full: number } | null> = () => Promise.resolve(null)

  function checkOwner(): void {
    const user = getStoredUser()
    const owner = state.shopInfo.user_id
    // Both ids must be present before they are compared as text; otherwise two missing ones would
    // match as "undefined".
    state.isOwner = !!user && present(user.id) && present(owner) && String(user.id) === String(owner)
  }

  async function measureShopBioToggle(): Promise<void> {
    const text = typeof state.shopInfo.description === 'string' ? state.shopInfo.description.trim() : ''
    if (!text) {
      state.shopBioToggleVisible = false
      state.shopBioToggleMeasured = true
      return
    }
    // Remembers which shop load this measurement belongs to: if a newer load starts while the
    // heights are being read, they are dropped.
    const sequence = shopSequence
    // A reader that fails counts as one without an answer; the toggle then stays with the length
    // guess.
    const heights = await readBioHeights().catch(() => null)
    if (!heights || sequence !== shopSequence || unloaded) return
    state.shopBioToggleVisible = bioOverflows(heights.clamped, heights.full)
    state.shopBioToggleMeasured = true
  }

  function trackView(): void {
    const ownerId = ownerIdOf(state.shopInfo)
    analytics.trackCustom('market_shop_view', {
      target: 'market_shop',
      targetId: state.shopId ?? '',
      page: SHOP_PAGE,
      extra: { source: state.entrySource || 'direct', ...(present(ownerId) ? { owner_id: ownerId } : {}) },
    })
  }

  async function loadShopDetail(): Promise<void> {
    if (!state.shopId) return
    // Taking a new number makes the shop requests still out outdated, so the last one sent wins,
    // not the last one answered.
    const sequence = ++shopSequence
    let body: Body
    try {
      body = (await requests.shop(state.shopId)) as Body
    } catch {
      if (sequence === shopSequence && !unloaded) {
        // Over a shop already shown, a failed refresh only toasts; the failure state is kept for a
        // page with nothing to show.
        if (!view.hasShop) state.shopFailed = true
        toast('加载失败')
      }
      return
    }
    if (sequence !== shopSequence || unloaded) return
    state.shopFailed = false
    // An answer with another code, or without an object as data, leaves shopInfo as it was.
    if (body?.code !== 0 || !body.data || typeof body.data !== 'object') return
    state.shopInfo = body.data as ShopRecord
    // The new description may differ, so it starts folded and unmeasured; old heights would decide
    // the toggle for the wrong text.
    state.shopBioExpanded = false
    state.shopBioToggleVisible = false
    state.shopBioToggleMeasured = false
    // Has to follow the assignment of shopInfo, as it compares that shop's user_id with the stored
    // user.
    checkOwner()
    if (!state.shopViewTracked) {
      // Stays true for the life of the page, so refreshes and retries do not count as further
      // views.
      state.shopViewTracked = true
      trackView()
    }
    await measureShopBioToggle()
  }

  // Loads the next page, or page 1 in place of the whole list when reset is true. The page number
  // advances only on success, so a failed page is asked for again.
  async function loadItems(reset = false): Promise<void> {
    if (!state.shopId) return
    // One load at a time, for resets too. The end of the list stops only the loading of more,
    // since a reset starts over.
    if (state.itemsLoading || (!reset && state.itemsNoMore)) return
    state.itemsLoading = true
    try {
      const body = (await requests.items({
        shopId: state.shopId,
        page: reset ? 1 : state.itemsPage,
        pageSize: SHOP_PAGE_SIZE,
      })) as Body
      if (unloaded) return
      state.itemsFailed = false
      if (body?.code !== 0) return
      const data = body.data as { list?: unknown } | null | undefined
      const list = (Array.isArray(data?.list) ? data.list : []) as MarketItemRecord[]
      if (reset) {
        state.items = list
        // Back to 1 so that the increment below leaves 2 as the next page.
        state.itemsPage = 1
      } else {
        state.items = [...state.items, ...list]
      }
      state.itemsPage += 1
      // A shop with exactly 40 items needs a third, empty page to find its end: 20 is not less
      // than 20, but 0 is.
      state.itemsNoMore = list.length < SHOP_PAGE_SIZE
    } catch (error) {
      logger.error('加载商品失败:', error)
      if (!state.items.length) state.itemsFailed = true
    } finally {
      // Runs on the early returns as well, so neither flag stays set after a refused answer.
      state.itemsLoading = false
      state.refreshing = false
    }
  }

  function onRefresh(): void {
    state.refreshing = true
    state.itemsNoMore = false
    void loadShopDetail()
    void loadItems(true)
  }

  // the call toggles on the server: a second tap while one is out would undo the first
  let followInFlight = false

  async function handleFollow(): Promise<void> {
    if (!state.shopId || followInFlight) return
    let body: Body
    // Set before the await, so a second tap in the meantime already finds it.
    followInFlight = true
    try {
      body = (await requests.follow(state.shopId)) as Body
    } catch {
      if (!unloaded) toast('操作失败')
      return
    } finally {
      followInFlight = false
    }
    if (unloaded || body?.code !== 0) return
    // The server's answer decides the new state, not a flip of the local one, which may be
    // outdated.
    const following = !!(body.data as { isFollowing?: unknown } | null)?.isFollowing
    // A missing or unreadable count starts from 0, and the result is kept from going below it:
    // unfollowing at 0 stays 0, not -1.
    const count = Number(state.shopInfo.follower_count) || 0
    state.shopInfo = {
      ...state.shopInfo,
      is_following: following,
      follower_count: Math.max(0, count + (following ? 1 : -1)),
    }
    toast(following ? '关注成功' : '取消关注', 'success')
    if (following) {
      analytics.trackCustom('market_shop_follow', {
        target: 'market_shop',
        targetId: state.shopId,
        page: SHOP_PAGE,
        extra: { owner_id: ownerIdOf(state.shopInfo) },
      })
    }
  }

  // A failed navigation is only logged; callers do not wait for it.
  const open = (url: string) =>
    void platform.shell.navigateTo(url).catch((error: unknown) => logger.warn('打开页面失败', url, error))

  function contactOwner(): void {
    if (!view.hasShop) {
      toast('小坞信息加载中')
      return
    }
    const shop = state.shopInfo
    const id = ownerIdOf(shop)
    // The || also skips empty names, not just missing ones.
    const name = shop.owner_nickname || shop.owner_name || '小窝主人'
    if (!isPositiveId(id)) {
      toast('无法获取店主信息')
      return
    }
    // Stored before navigating, so the hand-off is already there when the chat page opens; the
    // link carries the same id and name.
    chatQueryStore.set({ id, name })
    open(chatLink({ id, name }))
  }

  function goUserProfile(): void {
    // Takes owner_id alone, without the fallback to user_id that the chat and the report have.
    const id = state.shopInfo.owner_id
    if (!isPositiveId(id)) return
    open(userProfileLink(id, 'market_shop'))
  }

  function goItemDetail(item: MarketItemRecord): void {
    if (!isPositiveId(item.id)) return
    analytics.trackClick('market_item', item.id as string | number, {
      source: 'market_shop',
      source_module: 'shop_item_list',
      shop_id: state.shopId,
    })
    open(linkTo('pages/market/item-detail', { itemId: item.id, source: 'market_shop' }))
  }

  // ---- the action sheet and the report ----

  function showMore(): void {
    // the sheet acts on the shop's owner, who is not known before the shop has loaded
    if (!view.hasShop) return
    // Chosen anew at each opening, since isOwner can change with a shop load.
    state.actionMenuItems = state.isOwner
      ? [{ key: 'manage', label: '管理小坞' }]
      : [{ key: 'report', label: '举报小坞' }]
    state.actionSheetVisible = true
  }

  function handleActionMenu(key: ActionRow['key']): void {
    state.actionSheetVisible = false
    if (key === 'report') state.reportVisible = true
    else open(linkTo('pages/market/shop-manage'))
  }

  // Clears the form along with closing, so the next report starts without the old reason or text.
  function closeReport(): void {
    state.reportVisible = false
    state.selectedReason = ''
    state.reportDescription = ''
  }

  async function submitReport(): Promise<void> {
    if (!state.selectedReason) {
      toast('请选择举报原因')
      return
    }
    // Keeps a second tap from sending the same report twice while one is out.
    if (state.reportSubmitting) return
    state.reportSubmitting = true
    platform.shell.showLoading({ title: '提交中...', mask: true })
    let failure = ''
    try {
      const body = (await requests.report({
        targetType: 'user',
        targetId: ownerIdOf(state.shopInfo),
        reason: state.selectedReason,
        description: state.reportDescription.trim(),
      })) as Body
      // Success is 1000 here, not the 0 of the other calls; Number also accepts it as text.
      if (Number(body?.code) !== 1000)
        failure = (typeof body?.message === 'string' && body.message) || '举报失败'
    } catch (error) {
      failure = userMessageOf(error, '举报失败')
    } finally {
      // Runs before the unloaded test below, so the loading mask goes away even when the user has
      // left the page.
      platform.shell.hideLoading()
      state.reportSubmitting = false
    }
    if (unloaded) return
    if (!failure) {
      closeReport()
      toast('举报成功', 'success')
    } else {
      // Only a part of the message is compared, so the wording around it may vary. The dialog
      // keeps its reason and text for another try.
      toast(failure.includes('已经举报过该内容') ? '您已举报过该小坞' : failure)
    }
  }

  return {
    state,
    view,
    loadShopDetail,
    loadItems,
    // Takes no argument of its own, so whatever an event handler passes in cannot turn into a
    // reset.
    loadMoreItems: () => loadItems(false),
    onRefresh,
    /** 重试 of a failure state: what failed loads again. */
    retry(): void {
      // Lowered before the load, so the failure state goes away while the new request is out.
      if (state.shopFailed) {
        state.shopFailed = false
        void loadShopDetail()
      }
      // Asks whether the grid is empty, so items already shown are kept when only the shop had
      // failed.
      if (!state.items.length) {
        state.itemsFailed = false
        state.itemsNoMore = false
        void loadItems(true)
      }
    },
    measureShopBioToggle,
    handleFollow,
    contactOwner,
    goUserProfile,
    goItemDetail,
    showMore,
    handleActionMenu,
    closeActionSheet: () => void (state.actionSheetVisible = false),
    closeReport,
    submitReport,
    toggleBio: () => void (state.shopBioExpanded = !state.shopBioExpanded),
    // Uses the first image only; without a usable one the address is "".
    itemImage: (item: MarketItemRecord) =>
      getFullUrl(Array.isArray(item.images) && typeof item.images[0] === 'string' ? item.images[0] : ''),
    /** The page hands over how it reads the description's two heights. */
    setBioReader(reader: () => Promise<{ clamped: number; full: number } | null>): void {
      readBioHeights = reader
    },
    onLoad(query: Query): void {
      // The source goes into the view event; left empty, it is sent as 'direct'.
      state.entrySource = query.source || query.from || ''
      const id = query.shopId ?? ''
      // With a bad id shopId stays null, and the loads, the retry and the follow then return
      // without a request.
      if (!isPositiveId(id)) return
      state.shopId = id
      void loadShopDetail()
      void loadItems(true)
    },
    onScroll(top: number): void {
      state.scrollY = top
    },
    goBack: () => goBackOrSwitchTab('/pages/profile/market'),
    onUnload(): void {
      // Requests are not cancelled; their answers are ignored from here on.
      unloaded = true
    },
  }
}

export type ShopDetailPage = ReturnType<typeof createShopDetailPage>
