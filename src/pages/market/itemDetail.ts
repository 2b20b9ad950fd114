// An item's page: loading and its pictures' display addresses, the view event, like and favourite
// (only the newest tap's answer applies), report, shield, the store address and the buy sheet.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { Query, TimerId } from '@/platform'
import { analytics } from '@/utils/analytics'
import { isGoneAnswer } from '@/utils/api/errors'
import { apiRequest } from '@/utils/api/request'
import { getMediaDisplayUrl, getSignedUrl, normalizeMediaUrl, safeMediaUrl } from '@/utils/api/media'
import { getStoredUser, getToken } from '@/utils/auth'
import { config } from '@/utils/config'
import { addShieldedPost } from '@/utils/contentModeration'
import { pathSegment } from '@/utils/familyClient'
import { createLatestToggles } from '@/utils/latestToggle'
import type { PaymentOutcome } from '@/utils/appPayment'
import { getMarketItem, type MarketItemRecord } from '@/utils/marketApi'
import { createAndPayMarketOrder, type MarketPurchaseOptions } from '@/utils/marketPurchase'
import { createMarketIdempotencyKey } from '@/utils/marketTaxonomy'
import { linkTo } from '@/utils/routeLinks'
import { mediaCache } from '@/utils/mediaCache'
import { isPositiveId, userMessageOf } from '@/utils/values'
import {
  buyPriceLabel,
  buyTotalText,
  buyUnitPrice,
  canSubmitBuy,
  findSku,
  isOwnerOf,
  maxBuyQuantity,
  reportReasonText,
  saleOf,
  skusOf,
  storeAddressOf,
} from './itemRules'
import { goBackOrSwitchTab } from '@/utils/navigation'

// where a page opened straight from a link goes back to
const MARKET_TAB = '/pages/profile/market'

export const ITEM_PAGE = '/pages/market/item-detail'
const LOGIN_PAGE = '/pages/login/index'
/**
 * The comparison is strict: at 280 the bar is still clear, at 281 it is solid.
 */
export const SOLID_BAR_AFTER_PX = 280

/**
 * Answers are cast to this shape, not validated, so each field stays unknown or optional and the
 * callers check code against 0 before they use data.
 */
type Body = { code?: unknown; message?: unknown; data?: Record<string, unknown> } | null

/**
 * The page's whole access to the server for item actions. Passing another object to
 * createItemDetailPage swaps it, and an implementation gets the raw id and has to encode it for a
 * path itself.
 */
export interface ItemRequests {
  purchase(options: MarketPurchaseOptions): Promise<PaymentOutcome>
  item(id: string): Promise<unknown>
  like(id: string): Promise<unknown>
  favorite(id: string): Promise<unknown>
  report(id: string, reason: string): Promise<unknown>
}

/**
 * The data key is left out altogether when there is no body, as for like and favourite, rather
 * than sent as undefined.
 */
const post = (path: string, data?: unknown) =>
  apiRequest({ url: path, method: 'POST', ...(data !== undefined ? { data } : {}) })

export const itemRequests: ItemRequests = {
  purchase: (options) => createAndPayMarketOrder(options),
  item: (id) => getMarketItem(id),
  like: (id) => post(`/market/items/${pathSegment(id)}/like`),
  favorite: (id) => post(`/market/items/${pathSegment(id)}/favorite`),
  report: (id, reason) => post(`/market/items/${pathSegment(id)}/report`, { reason }),
}

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })

/** The absolute address of a media path: the stored server base without its "api", else the configured one. */
export function absoluteAssetUrl(path: string): string {
  // An empty path has to stay empty; joined to the base it would become the address of the server
  // itself.
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return safeMediaUrl(path)
  let base = ''
  try {
    const stored = platform.storage.get('serverBaseUrl')
    // A stored base ending in "/api/" loses that tail in any letter case, because media paths hang
    // off the server root and not off its API. A blank or non-string value leaves base empty, so
    // the configured one is used.
    if (typeof stored === 'string' && stored.trim()) base = stored.trim().replace(/\/*api\/*$/i, '')
  } catch {
    // the configured base stands
  }
  if (!base) base = config.SERVER.BASE_URL
  // With the trailing slashes gone the join below gives one slash: base "host/" and path
  // "uploads/a.png" become "host/uploads/a.png". A path starting with "//" is also appended, so it
  // stays under this base.
  base = base.replace(/\/+$/, '')
  return safeMediaUrl(`${base}${path.startsWith('/') ? '' : '/'}${path}`)
}

/**
 * Builds one page's controller. State, timers, the unloaded flag, the toggle tickets and the
 * purchase key live in this closure, so two pages share none of them; call onLoad first, as it
 * sets the id that the requests use, and onUnload last.
 */
export function createItemDetailPage(requests: ItemRequests = itemRequests) {
  // itemInfo starts without an id, and that missing id is how the rest of the code tells that no
  // item has been shown yet.
  const state = reactive({
    itemId: '',
    entrySource: '',
    itemInfo: { images: [], tags: [] } as MarketItemRecord,
    itemViewTracked: false,
    /** The newest load failed before the item was ever shown (a 404 is the item gone, not this). */
    loadFailed: false,
    secureUrlMap: {} as Record<string, string>,
    isOwner: false,
    scrollY: 0,
    slideIdx: 0,
    actionMenuItems: [] as { key: string; label: string }[],
    reportVisible: false,
    selectedReason: '',
    reportDesc: '',
    submitting: false,
    buySheetVisible: false,
    selectedSkuId: '',
    buyQuantity: 1,
    buySubmitting: false,
  })

  // The sale values form a chain from itemInfo and selectedSkuId, so replacing the item or the
  // selection updates price, cap and gallery together without any manual refresh.
  const saleInfo = computed(() => saleOf(state.itemInfo))
  const saleSkus = computed(() => skusOf(saleInfo.value))
  const selectedSku = computed(() => findSku(saleInfo.value, state.selectedSkuId))
  const selectedSkuImage = computed(() => selectedSku.value?.image || '')
  // The server's value may be missing or hold non-strings; filtering here lets the gallery and the
  // preview treat each entry as a non-empty path.
  const itemImages = computed(() =>
    (Array.isArray(state.itemInfo.images) ? state.itemInfo.images : []).filter(
      (p): p is string => typeof p === 'string' && p !== '',
    ),
  )
  const displayImages = computed(() => {
    const image = selectedSkuImage.value
    // A SKU picture that is also in the gallery moves to the front instead of appearing twice:
    // with [a, b] and SKU picture b the result is [b, a].
    return image ? [image, ...itemImages.value.filter((p) => p !== image)] : itemImages.value
  })
  const itemOfficialNotice = computed(() => String(state.itemInfo.official_notice ?? '').trim())
  // reactive() unwraps the computed refs, so callers read view.canSubmitBuy without .value.
  const view = reactive({
    saleInfo,
    saleSkus,
    selectedSku,
    selectedSkuImage,
    displayImages,
    itemOfficialNotice,
    storeAddress: computed(() => storeAddressOf(state.itemInfo)),
    buyPriceLabel: computed(() => buyPriceLabel(saleInfo.value)),
    buyUnitPrice: computed(() => buyUnitPrice(saleInfo.value, selectedSku.value)),
    buyTotalAmount: computed(() => buyTotalText(saleInfo.value, selectedSku.value, state.buyQuantity)),
    maxBuyQuantity: computed(() => maxBuyQuantity(saleInfo.value, selectedSku.value)),
    canSubmitBuy: computed(() => canSubmitBuy(saleInfo.value, selectedSku.value, state.buyQuantity)),
    barSolid: computed(() => state.scrollY > SOLID_BAR_AFTER_PX),
  })

  // ---- timers that must not outlive the page ----
  const timers = new Set<TimerId>()
  // Goes from false to true once and never back. Pending promises cannot be cancelled, so code
  // that resumes after an await checks it before showing a toast or starting navigation.
  let unloaded = false
  // Runs fn after the delay unless the page has gone. onUnload clears the timers it knows of; the
  // check inside also covers one set after that, by an answer that arrives late.
  function later(ms: number, fn: () => void): void {
    const id = platform.clock.setTimeout(() => {
      timers.delete(id)
      if (!unloaded) fn()
    }, ms)
    timers.add(id)
  }

  // Returns the result at once, and when signed out also shows the toast and schedules the login
  // page. Callers must stop on false, because the navigation comes 1500 ms later.
  function loginGate(): boolean {
    if (getToken()) return true
    toast('请先登录')
    later(1500, () => void platform.shell.navigateTo(LOGIN_PAGE).catch(() => undefined))
    return false
  }

  // ---- media ----

  // Signing asks the server on the user's behalf: a guest's refused signing would end in the
  // sign-in page, so a guest sees the addresses as the server gave them.
  const unsignedUrl = (path: string) => normalizeMediaUrl(path) || absoluteAssetUrl(path)

  // Tries the sources in order: the local cached file, the signed address from preloading, then a
  // computed address. Preloading fills secureUrlMap, so the same path can give another result once
  // signing has finished.
  function getAssetUrl(path: string): string {
    if (!path) return ''
    const local = mediaCache.getCachedPath(path)
    if (local) return platform.files.localUrl(local) || local
    // a server's address is drawn only when it may be: no script, data or foreign plain http
    if (state.secureUrlMap[path]) return safeMediaUrl(state.secureUrlMap[path])
    // Guests leave here, before getMediaDisplayUrl, which keeps the signed-in route out of their
    // reach.
    if (!getToken()) return safeMediaUrl(unsignedUrl(path))
    return getMediaDisplayUrl(path) || absoluteAssetUrl(path)
  }

  // Signs the distinct paths in parallel and stores the results for getAssetUrl. Non-strings and
  // empty strings are dropped first, so callers can pass raw item fields such as a missing avatar.
  async function preloadAssetUrls(list: unknown[]): Promise<void> {
    const paths = [...new Set(list.filter((p): p is string => typeof p === 'string' && p !== ''))]
    if (!paths.length || !getToken()) return
    const entries = await Promise.all(
      paths.map(async (path): Promise<[string, string]> => {
        try {
          const signed = await getSignedUrl(path)
          if (signed && mediaCache.extractIdentityKey(path)) {
            // Caching runs in the background and its failure is swallowed, so a slow or failed
            // download does not hold up the signed address.
            void mediaCache.ensureCached(signed, path, 'image').catch(() => '')
          }
          return [path, signed || getMediaDisplayUrl(path) || absoluteAssetUrl(path)]
        } catch {
          // A failed signing falls back for its own path; letting it escape would reject
          // Promise.all and lose the addresses of the other pictures too.
          return [path, getMediaDisplayUrl(path) || absoluteAssetUrl(path)]
        }
      }),
    )
    // Merges after all paths have settled, in one assignment. Earlier entries stay, and a path
    // signed again gets its newer address.
    state.secureUrlMap = { ...state.secureUrlMap, ...Object.fromEntries(entries) }
  }

  function trackView(item: MarketItemRecord): void {
    analytics.trackCustom('market_item_view', {
      target: 'market_item',
      targetId: (item.id ?? state.itemId) as string | number,
      page: ITEM_PAGE,
      extra: {
        source: state.entrySource || 'direct',
        category: item.category,
        category_label: item.category_label,
        fee_type: item.fee_type,
        shop_id: item.shop_id,
        tags: Array.isArray(item.tags) ? item.tags.filter(Boolean) : [],
        author_id: item.shop_owner_id ?? item.seller_id,
      },
    })
  }

  // Numbers the loads, so that an older load ending late cannot set or clear loadFailed against
  // the newest one.
  let loadSeq = 0
  // Fetches the item, puts it in the state, works out ownership, signs the pictures and then sends
  // the view event. A failure ends in a toast and does not reject, so callers may leave the
  // promise unawaited.
  async function loadItemDetail(): Promise<void> {
    const mine = ++loadSeq
    let body: Body
    try {
      body = (await requests.item(state.itemId)) as Body
    } catch (error) {
      if (unloaded) return
      // Three conditions must hold: this is the newest load, no item has been shown, and the error
      // does not mean the item is gone. A failed reload therefore keeps the shown item and gives
      // just the toast.
      if (mine === loadSeq && state.itemInfo.id === undefined && !isGoneAnswer(error)) state.loadFailed = true
      toast('加载失败')
      return
    }
    if (unloaded) return
    if (mine === loadSeq) state.loadFailed = false
    // A refused answer leaves the shown item as it is, without a toast.
    if (body?.code !== 0 || !body.data) return
    const item = body.data as MarketItemRecord
    state.itemInfo = item
    state.isOwner = isOwnerOf(item, getStoredUser()?.id)
    const skuImages = skusOf(saleOf(item)).map((sku) => sku.image)
    // SKU pictures are signed along with the gallery, so that selecting a SKU finds its address
    // ready.
    await preloadAssetUrls([
      ...(Array.isArray(item.images) ? item.images : []),
      ...skuImages,
      item.shop_avatar,
    ])
    // unloaded is checked again because signing was awaited in between. The flag is set before the
    // event goes out, so a later reload does not send it twice.
    if (!state.itemViewTracked && !unloaded) {
      state.itemViewTracked = true
      trackView(item)
    }
  }

  // ---- like and favourite ----

  const toggles = createLatestToggles()

  // Shared by like and favourite. The state is not changed at the tap; it changes when the answer
  // to the newest tap arrives, with the flag and count that settle() returns.
  async function toggle(kind: 'like' | 'favorite'): Promise<void> {
    if (!loginGate()) return
    const item = state.itemInfo
    const flagField = kind === 'like' ? 'is_liked' : 'is_favorited'
    const countField = kind === 'like' ? 'like_count' : 'favorite_count'
    // The ticket takes the flag and count shown at the tap as the starting point; a missing or
    // non-numeric count starts from 0.
    const ticket = toggles.begin(kind, { flag: !!item[flagField], count: Number(item[countField]) || 0 })
    let body: Body
    try {
      body = (await (kind === 'like' ? requests.like(state.itemId) : requests.favorite(state.itemId))) as Body
    } catch {
      // Passing null settles the ticket as failed. A stale failure shows no toast, because a newer
      // tap has taken over.
      const { stale } = toggles.settle(ticket, null)
      if (!stale && !unloaded) toast('操作失败')
      return
    }
    // Just code 0 counts as an answer; other codes become null. With code 0 a missing flag reads
    // as false.
    const answered = body?.code === 0 ? !!body.data?.[kind === 'like' ? 'isLiked' : 'isFavorited'] : null
    const { stale, next } = toggles.settle(ticket, answered)
    if (stale || !next || unloaded) return
    // Written to the current itemInfo and not to the item captured at the tap, since a reload may
    // have replaced the object while the request was pending.
    state.itemInfo[flagField] = next.flag
    state.itemInfo[countField] = next.count
    if (next.flag) {
      const extra = { page: ITEM_PAGE, category: item.category, shop_id: item.shop_id }
      const id = state.itemId
      if (kind === 'like') analytics.trackLike('market_item', id, extra)
      else analytics.trackFavorite('market_item', id, extra)
    }
  }

  // ---- the action menu, report and shield ----

  async function openActionMenu(): Promise<void> {
    state.actionMenuItems = [
      { key: 'report', label: '举报商品' },
      { key: 'shield', label: '屏蔽此内容' },
    ]
    let tapIndex: number
    try {
      ;({ tapIndex } = await platform.shell.showActionSheet({
        itemList: state.actionMenuItems.map((e) => e.label),
      }))
    } catch {
      return
    }
    // The labels were passed in the order of actionMenuItems, so tapIndex picks the matching key;
    // keep both in the same order. An index outside the list gives undefined and does nothing.
    const key = state.actionMenuItems[tapIndex]?.key
    if (key === 'report') openReport()
    else if (key === 'shield') confirmShieldItem()
  }

  function clearReport(): void {
    state.selectedReason = ''
    state.reportDesc = ''
  }

  // Clears the fields before showing the dialog, so each opening starts without a reason or text.
  function openReport(): void {
    if (!loginGate()) return
    clearReport()
    state.reportVisible = true
  }

  function closeReport(): void {
    state.reportVisible = false
    clearReport()
  }

  // submitting is set before the first await, so a second tap in the same tick is already refused.
  // The dialog closes on code 0 alone; a refusal or an error keeps it open with the text in place
  // for another try.
  async function submitReport(): Promise<void> {
    if (!state.selectedReason || state.submitting) return
    state.submitting = true
    try {
      const body = (await requests.report(
        state.itemId,
        reportReasonText(state.selectedReason, state.reportDesc),
      )) as Body
      if (unloaded) return
      if (body?.code === 0) {
        toast('举报成功', 'success')
        closeReport()
      } else {
        toast((typeof body?.message === 'string' && body.message) || '举报失败')
      }
    } catch (error) {
      if (!unloaded) toast(userMessageOf(error, '举报失败'))
    } finally {
      // Runs on success, refusal, error and unload alike; without it one failure would block
      // further reports.
      state.submitting = false
    }
  }

  function confirmShieldItem(): void {
    // The item is captured at the tap, so a reload during the delay or while the dialog is open
    // does not change which item gets shielded.
    const item = state.itemInfo
    // These are the id values seen before an item has loaded or when it came without one; there is
    // nothing to shield then.
    if (item.id === undefined || item.id === null || item.id === '') {
      toast('内容信息异常')
      return
    }
    later(200, () => {
      void platform.shell
        .showModal({
          title: '屏蔽此内容',
          content: '屏蔽后该内容将不再在小铺中展示。',
          confirmText: '确认屏蔽',
        })
        .then(({ confirm }) => {
          if (!confirm || unloaded) return
          const added = addShieldedPost({
            id: item.id,
            userId: item.shop_owner_id ?? item.seller_id,
            nickname: item.shop_name ?? '',
            content: item.title ?? '',
          })
          // Both results lead back to the previous page; an item shielded before differs just in
          // the message.
          toast(added ? '已屏蔽该内容' : '该内容已被屏蔽')
          later(500, () => goBackOrSwitchTab(MARKET_TAB))
        })
    })
  }

  async function copyStoreAddress(): Promise<void> {
    const address = storeAddressOf(state.itemInfo)
    if (!address) {
      toast('暂无店铺地址')
      return
    }
    try {
      await platform.clipboard.setText(address)
      toast('地址已复制', 'success')
    } catch {
      toast('复制失败')
    }
  }

  // Turns the gallery into display addresses, drops the empty ones and opens the viewer. An index
  // outside the list starts at the first picture: with three pictures, 9 becomes 0.
  function previewImage(index: number): void {
    const urls = displayImages.value.map(getAssetUrl).filter(Boolean)
    if (!urls.length) return
    platform.imagePreview.preview({ urls, current: index >= 0 && index < urls.length ? index : 0 })
  }

  // ---- the buy sheet ----

  // One key per selection: a retry after a cancelled payment answers the order already made.
  let buyKey: { selection: string; key: string } | null = null

  // Opens the sheet with quantity 1. A selection that still exists is kept; otherwise the first
  // SKU not sold out is taken, or an empty id if there is none, which leaves the sheet open but
  // the purchase blocked.
  function openBuySheet(): void {
    if (!getToken()) {
      toast('请先登录')
      return
    }
    if (saleInfo.value.purchasable !== true) {
      toast('该商品暂不可购买')
      return
    }
    if (saleSkus.value.length && !selectedSku.value) {
      const first = saleSkus.value.find((sku) => sku.soldOut !== true)
      state.selectedSkuId = first ? String(first.id) : ''
    }
    state.buyQuantity = 1
    state.buySheetVisible = true
  }

  function selectSku(skuId: string): void {
    const sku = findSku(saleInfo.value, skuId)
    if (!sku) return
    if (sku.soldOut === true) {
      toast('该规格已售罄')
      return
    }
    // Choosing the selected SKU again at quantity 1 changes nothing, so the key survives; any
    // other choice drops it.
    if (String(sku.id) !== state.selectedSkuId || state.buyQuantity !== 1) buyKey = null
    state.selectedSkuId = String(sku.id)
    state.buyQuantity = 1
  }

  // Returns the stored key while item, SKU and quantity are the same and makes a new one when they
  // differ. From ["5001","std",1] to ["5001","std",2] the selection text changes, so the key does
  // too.
  function keyOfSelection(): string {
    const selection = JSON.stringify([state.itemId, state.selectedSkuId, state.buyQuantity])
    if (buyKey?.selection !== selection) buyKey = { selection, key: createMarketIdempotencyKey() }
    return buyKey.key
  }

  // Places and pays one order, then turns the outcome into sheet state, toast and navigation. The
  // guard reads canSubmitBuy again instead of relying on a disabled button.
  async function submitBuy(): Promise<void> {
    if (state.buySubmitting || !view.canSubmitBuy) return
    state.buySubmitting = true
    try {
      const outcome = await requests.purchase({
        itemId: state.itemId,
        skuId: selectedSku.value ? String(selectedSku.value.id) : '',
        quantity: state.buyQuantity,
        paymentChannel: 'alipay',
        idempotencyKey: keyOfSelection(),
      })
      // a wait that ended (paid, closed or unknown) used the key up; an order left pending keeps it
      if (outcome.status !== 'pending') buyKey = null
      // Stands after the key is dropped, so the key follows the outcome even when the page has
      // gone; the user-facing steps below are skipped then.
      if (unloaded) return
      if (outcome.status === 'paid' || outcome.status === 'completed') {
        state.buySheetVisible = false
        toast('支付成功', 'success')
        // Not awaited, so the button is released without waiting for the reload.
        void loadItemDetail()
        later(800, () => void platform.shell.navigateTo(linkTo('pages/market/orders')).catch(() => undefined))
      } else if (outcome.status === 'unknown') {
        state.buySheetVisible = false
        toast('支付结果确认中，请稍后在订单中查看')
      } else {
        // A pending or cancelled order keeps the sheet open, so the user can submit again at once.
        toast('支付未完成')
      }
    } catch (error) {
      if (unloaded) return
      const text = userMessageOf(error, '下单失败')
      // A cancelled payment arrives as an error and is recognised by its text: "payment:fail
      // Cancel" and "用户取消了支付" both give 已取消支付, while "请求失败 (400)" is shown as it is.
      toast(/cancel/i.test(text) || text.includes('取消') ? '已取消支付' : text)
    } finally {
      state.buySubmitting = false
    }
  }

  // Moves the quantity by step within 1 and the cap. Going below 1 is ignored silently; going over
  // the cap shows a toast and leaves both quantity and key alone.
  function changeQuantity(step: number): void {
    const next = state.buyQuantity + step
    if (next < 1) return
    const max = view.maxBuyQuantity
    // A null cap means no limit, so it has to be told apart from 0, which means that nothing can
    // be bought.
    if (max !== null && next > max) {
      toast(max === 0 ? '当前无可购数量' : `最多可购 ${max} 件`)
      return
    }
    state.buyQuantity = next
    buyKey = null
  }

  return {
    state,
    view,
    requests,
    later,
    loadItemDetail,
    /** 重试 of the failure state. */
    retry(): Promise<void> {
      // Cleared before the request starts, so the failure state is gone while the retry is
      // pending.
      state.loadFailed = false
      return loadItemDetail()
    },
    preloadAssetUrls,
    getAssetUrl,
    handleLike: () => toggle('like'),
    handleFavorite: () => toggle('favorite'),
    openActionMenu,
    openReport,
    closeReport,
    submitReport,
    confirmShieldItem,
    copyStoreAddress,
    previewImage,
    openBuySheet,
    // Hides the sheet and nothing more: selection, quantity and key stay, and a purchase already
    // under way goes on.
    closeBuySheet: () => void (state.buySheetVisible = false),
    selectSku,
    changeQuantity,
    submitBuy,
    isUnloaded: () => unloaded,
    onLoad(query: Query): void {
      state.itemId = query.itemId ?? ''
      // Uses || and not ??, so an empty source falls through to from and then to fromPage.
      state.entrySource = query.source || query.from || query.fromPage || ''
      if (state.itemId) void loadItemDetail()
    },
    onScroll(top: number): void {
      state.scrollY = top
    },
    goBack: () => goBackOrSwitchTab(MARKET_TAB),
    canOpenShop: () => isPositiveId(state.itemInfo.shop_id),
    /** The item's shop, when its id is a positive whole number. */
    openShop(): void {
      const shopId = state.itemInfo.shop_id
      // Checked here as well as in canOpenShop, so a call for an item without a shop does nothing.
      if (!isPositiveId(shopId)) return
      void platform.shell
        .navigateTo(linkTo('pages/market/shop-detail', { shopId, source: 'market_item' }))
        .catch(() => undefined)
    },
    onUnload(): void {
      // The flag goes up before the timers are cleared, so answers still on their way find it set
      // when they resume.
      unloaded = true
      for (const id of timers) platform.clock.clearTimeout(id)
      timers.clear()
    },
  }
}

/**
 * Derived from the factory's return value, so it follows a change to the returned members without
 * a second declaration to maintain.
 */
export type ItemDetailPage = ReturnType<typeof createItemDetailPage>
