// The item editor behind its closed notice: template options, the shop check, the edited item, the
// draft offer and the guarded leave, the form's operations, the publish checks, uploads one after
// another and the create or update request. Every timer it starts dies with the page.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { Query, TimerId } from '@/platform'
import { apiRequest } from '@/utils/api/request'
import { getStoredUserId } from '@/utils/auth'
import { getMediaDisplayUrl, getSignedUrl } from '@/utils/api/media'
import { uploadImage, type ImageUploadResult } from '@/utils/api/upload'
import { pathSegment } from '@/utils/familyClient'
import { createLogger } from '@/utils/logger'
import { getMarketItem, getMyShop, type ShopRecord } from '@/utils/marketApi'
import {
  defaultDeadlineOptions,
  defaultFeeTypeOptions,
  defaultRegionTypeOptions,
  defaultSubtitleHints,
  formatMarketPrice,
  loadMarketCategories,
  marketCategoryIds,
  marketCategoryLabel,
  storeMarketCategories,
  type MarketCategoryRecord,
} from '@/utils/marketTaxonomy'
import { chooseImageWithPermission, isMediaPermissionError, isUserCancelError } from '@/utils/mediaPicker'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { getPublishDraft, removePublishDraft, savePublishDraft } from '@/utils/publishDraft'
import { createPageTimers } from '@/utils/pageTimers'
import { linkTo } from '@/utils/routeLinks'
import { isPositiveId, isRecord, userMessageOf } from '@/utils/values'
import { firstFilled } from './shopManageRules'
import { calcLayout } from './sellerLayout'
import {
  DRAFT_TYPE,
  buildDraftData,
  buildPayload,
  categoryRefusal,
  defaultForm,
  hasDraftContent,
  newTileId,
  normalizeDateValue,
  publishProblem,
  restoredForm,
  serializeDraftState,
  shouldRequireItemReview,
  type MarketImageTile,
  type MarketItemForm,
} from './itemEditorRules'

const logger = createLogger('pages/market/publish')
const MARKET_TAB = '/pages/market/index'
/**
 * Time between saving the draft and leaving, during which the confirmation toast can be seen.
 */
export const DRAFT_LEAVE_MS = 250
/**
 * Shorter than PUBLISH_TOAST_MS, so the leave begins 300 ms before the toast would hide itself.
 */
export const PUBLISH_LEAVE_MS = 1500
/**
 * How long isLeavingPage stays set: meanwhile further leaves are ignored and a back press is let
 * through.
 */
export const LEAVE_GUARD_MS = 600
export const PUBLISH_TOAST_MS = 1800

/**
 * Nothing in a server answer is taken for granted, not even that there is one. Callers test code
 * === 0 and the shape of data before they read it.
 */
type Body = { code?: unknown; message?: unknown; data?: unknown } | null
export type DraftPanelMode = 'leave' | 'restore'
/**
 * 'cancel' also answers a panel that is closed by the back key or replaced by a newer one, so
 * callers must treat it as "change nothing".
 */
export type DraftChoice = 'restore' | 'save' | 'discard' | 'cancel'
interface Option {
  id: string
  name: string
}
interface Rect {
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * Everything the page asks of the server and the image picker passes through here, which lets a
 * test replace it piece by piece. The unknown results are narrowed by the page itself.
 */
export interface ItemEditorServices {
  getMyShop(): Promise<unknown>
  getMarketItem(id: string): Promise<unknown>
  publishOptions(): Promise<unknown>
  createItem(body: unknown): Promise<unknown>
  updateItem(id: string, body: unknown): Promise<unknown>
  uploadImage(path: string): Promise<ImageUploadResult>
  getSignedUrl(url: string): Promise<string>
  chooseImage(options: Record<string, unknown>): Promise<{ tempFilePaths?: string[] }>
  /** The on-screen rectangles of the tiles, in order. */
  tileRects(): Promise<Rect[]>
}

export const itemEditorServices: ItemEditorServices = {
  getMyShop: () => getMyShop(),
  getMarketItem: (id) => getMarketItem(id),
  publishOptions: () => apiRequest({ url: '/market/publish-options', method: 'GET' }),
  createItem: (body) => apiRequest({ url: '/market/items', method: 'POST', data: body }),
  updateItem: (id, body) =>
    apiRequest({ url: `/market/items/${pathSegment(id)}`, method: 'PUT', data: body }),
  uploadImage: (path) => uploadImage(path),
  getSignedUrl: (url) => getSignedUrl(url),
  chooseImage: (options) => chooseImageWithPermission(options),
  tileRects: () => Promise.resolve([]),
}

/**
 * The buttons stand in the order of the page's handlers: primary, secondary, and for 'leave' also
 * cancel. Reordering them here without the handlers would make a label do another button's work.
 */
export const DRAFT_PANEL_TEXTS = {
  restore: {
    icon: 'paperclip',
    title: '发现未发布商品',
    text: '可以继续上次未完成的商品内容，也可以丢弃后重新开始。',
    buttons: ['恢复草稿', '丢弃草稿'],
  },
  leave: {
    icon: 'pen',
    title: '保存这次商品编辑？',
    text: '保存后下次进入会提醒你恢复，丢弃则不会保留本次内容。',
    buttons: ['保存并退出', '不保存退出', '继续编辑'],
  },
} as const

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })
const options = (list: readonly { id: string; label: string }[]) =>
  list.map(({ id, label }) => ({ id, name: label }))
/**
 * Null means there is nothing to take over, so that callers can keep their present list with ??.
 * Ids are turned into text: 3 becomes '3'.
 */
const optionList = (value: unknown): Option[] | null =>
  Array.isArray(value) && value.length
    ? value.filter(isRecord).map((o) => ({ id: String(o.id ?? ''), name: String(o.name ?? '') }))
    : null

/**
 * Builds one page whose state, timers and pending panel answer live in this closure. onLoad picks
 * new or edit mode and runs initPage; from then on the methods read and write the shared state.
 * onUnload disposes the timers, and checkShop, initPage, goBack and handlePublish look at
 * timers.gone after waiting so that a finished request does not act on a page that has been left.
 */
export function createItemEditorPage(services: ItemEditorServices = itemEditorServices) {
  const layout = calcLayout()
  const state = reactive({
    itemId: '',
    /** The edited item's newest load failed: nothing to edit or publish until a retry loads it. */
    loadFailed: false,
    images: [] as MarketImageTile[],
    formData: defaultForm(),
    categoryOptions: loadMarketCategories() as MarketCategoryRecord[],
    subtitleHints: [...defaultSubtitleHints],
    deadlineOptions: options(defaultDeadlineOptions),
    feeTypeOptions: options(defaultFeeTypeOptions),
    regionOptions: options(defaultRegionTypeOptions),
    hasShop: false,
    shopInfo: null as ShopRecord | null,
    isDragging: false,
    dragIndex: -1,
    dragOverIndex: -1,
    dragStartPos: { x: 0, y: 0 },
    dragOffset: { x: 0, y: 0 },
    itemPositions: [] as Rect[],
    publishToastVisible: false,
    publishToastMessage: '',
    isLeavingPage: false,
    initialState: '',
    draftRestoreChecked: false,
    draftPanelVisible: false,
    draftPanelMode: 'leave' as DraftPanelMode,
    publishing: false,
    navBarHeight: layout.navBarHeight,
    scrollHeight: layout.scrollHeight,
  })
  // Made anew for each check, so the rules see the current shop and categories.
  const ctx = () => ({ shopInfo: state.shopInfo, categoryOptions: state.categoryOptions })
  // Computed values inside a reactive object are unwrapped, so view.isEditMode reads as a plain
  // boolean.
  const view = reactive({
    isEditMode: computed(() => state.itemId !== ''),
    panel: computed(() => DRAFT_PANEL_TEXTS[state.draftPanelMode]),
  })

  // ---- timers that must not outlive the page ----
  const timers = createPageTimers()
  let publishToastTimer: TimerId | null = null

  // ---- tiles ----

  const tileId = () => newTileId(platform.clock.now(), () => platform.random.random())

  // The empty remoteUrl marks the tile as still to be uploaded; until then the local file serves
  // as its own preview.
  function createMarketImageItem(localPath: string): MarketImageTile {
    return { id: tileId(), localPath, remoteUrl: '', previewUrl: localPath }
  }

  // Gives null for anything but a non-empty string. If signing fails the tile is still made, with
  // a display address derived from the stored one. remoteUrl keeps the address as given because
  // that is what goes back to the server.
  async function createRemoteImageItem(url: unknown): Promise<MarketImageTile | null> {
    if (typeof url !== 'string' || !url) return null
    let previewUrl: string
    try {
      previewUrl = await services.getSignedUrl(url)
    } catch {
      previewUrl = getMediaDisplayUrl(url)
    }
    return { id: tileId(), localPath: '', remoteUrl: url, previewUrl }
  }

  // Signs the addresses in parallel, yet Promise.all keeps the input order, so the pictures do not
  // change places when one answer is slow. Unusable entries drop out: ['/a.png', '', '/b.png']
  // gives two tiles.
  async function restoreImageList(urls: readonly unknown[]): Promise<MarketImageTile[]> {
    const tiles = await Promise.all(urls.map(createRemoteImageItem))
    return tiles.filter((t): t is MarketImageTile => t !== null)
  }

  // ---- change detection and drafts ----

  const draftScope = () => (state.itemId ? `edit_${state.itemId}` : 'default')
  // Compares with a captured snapshot instead of tracking edits, so text that is typed and then
  // removed again leaves no change behind.
  const hasChanges = () => serializeDraftState(state.images, state.formData) !== state.initialState
  // Must run after automatic fill-ins such as the shop address or the loaded item; otherwise these
  // would look like the user's edits.
  const captureInitialState = () =>
    void (state.initialState = serializeDraftState(state.images, state.formData))
  const saveDraft = () =>
    savePublishDraft(DRAFT_TYPE, draftScope(), { ...buildDraftData(state.images, state.formData) })
  // `owner` is the account a publish went out under; the session may have changed since
  const clearDraft = (owner?: unknown) => removePublishDraft(DRAFT_TYPE, draftScope(), owner)

  function resetDraftState(): void {
    state.images = []
    state.formData = defaultForm()
  }

  // Accepts whatever was stored: a draft that is no record restores as an empty form. The text
  // fields are set before the pictures are signed, so they do not wait for the network.
  async function restoreDraftData(data: unknown): Promise<void> {
    const saved = isRecord(data) ? data : {}
    state.formData = restoredForm(saved.formData)
    const list = Array.isArray(saved.images) ? saved.images.filter(isRecord) : []
    // A saved tile with both a stored address and a file counts as remote and is not uploaded a
    // second time.
    const remote = await restoreImageList(
      list.filter((i) => typeof i.remoteUrl === 'string' && i.remoteUrl).map((i) => i.remoteUrl),
    )
    const local = list
      .filter(
        (i) =>
          !(typeof i.remoteUrl === 'string' && i.remoteUrl) && typeof i.localPath === 'string' && i.localPath,
      )
      .map((i) => createMarketImageItem(i.localPath as string))
    // The local tiles go first: a draft saved as remote A, local B, remote C returns as B, A, C.
    state.images = [...local, ...remote]
  }

  // ---- the draft panel ----

  let pendingDraftResolve: ((choice: DraftChoice) => void) | null = null

  // At most one caller waits for an answer. Opening over an open panel first settles the older one
  // as 'cancel', so its caller is not left hanging.
  function openDraftPanel(mode: DraftPanelMode): Promise<DraftChoice> {
    pendingDraftResolve?.('cancel')
    state.draftPanelMode = mode
    state.draftPanelVisible = true
    return new Promise((resolve) => (pendingDraftResolve = resolve))
  }

  function resolveDraftPanel(choice: DraftChoice): void {
    state.draftPanelVisible = false
    const resolve = pendingDraftResolve
    // Cleared before the answer is passed on, so a second press finds no resolver and does
    // nothing.
    pendingDraftResolve = null
    resolve?.(choice)
  }

  // Offers the stored draft once per page. Restoring or cancelling leaves it in storage;
  // discarding removes it.
  async function promptRestoreDraft(): Promise<void> {
    if (state.draftRestoreChecked) return
    const draft = getPublishDraft(DRAFT_TYPE, draftScope())
    // Set before the panel opens, so a second call made while the user is still deciding returns
    // at once.
    state.draftRestoreChecked = true
    if (!draft || !isRecord(draft.data)) return
    const choice = await openDraftPanel('restore')
    if (timers.gone) return
    if (choice === 'restore') {
      await restoreDraftData(draft.data)
      toast('已恢复草稿')
    } else if (choice === 'discard') {
      clearDraft()
    }
  }

  // ---- loading ----

  async function loadTemplateOptions(): Promise<void> {
    try {
      const body = (await services.publishOptions()) as Body
      // Anything but a good answer leaves the built-in options in place. Below, each list is
      // replaced on its own, so a partial answer does not empty the others.
      if (body?.code !== 0 || !isRecord(body.data)) return
      const data = body.data
      if (Array.isArray(data.categories) && data.categories.length)
        state.categoryOptions = storeMarketCategories(data.categories)
      if (Array.isArray(data.subtitleHints) && data.subtitleHints.length)
        state.subtitleHints = data.subtitleHints.filter((h): h is string => typeof h === 'string')
      state.deadlineOptions = optionList(data.deadlineOptions) ?? state.deadlineOptions
      state.feeTypeOptions = optionList(data.feeTypeOptions) ?? state.feeTypeOptions
      state.regionOptions = optionList(data.regionOptions) ?? state.regionOptions
    } catch {
      // the defaults stand
    }
  }

  // The rejection is swallowed here because the result is not awaited and would otherwise surface
  // as unhandled.
  const openShopManage = () =>
    void platform.shell.navigateTo(linkTo('pages/market/shop-manage')).catch(() => undefined)

  // A rejected request is logged and ends here without the modal, since it does not show that the
  // user has no shop. hasShop keeps its value, false on a fresh page, and the publish checks
  // refuse on that.
  async function checkShop(): Promise<void> {
    let body: Body
    try {
      body = (await services.getMyShop()) as Body
    } catch (error) {
      logger.error('检查小坞失败:', error)
      return
    }
    if (timers.gone) return
    // Code 0 alone is not enough: an account without a shop gets code 0 with null data.
    state.hasShop = body?.code === 0 && isRecord(body.data)
    state.shopInfo = state.hasShop ? (body!.data as ShopRecord) : null
    if (state.shopInfo) {
      // Applies to new items with no address yet. An edited item must show its own address, even
      // an empty one, and typed text is not overwritten.
      if (!state.itemId && !state.formData.storeAddress)
        state.formData.storeAddress = String(state.shopInfo.address ?? '')
      return
    }
    // Not awaited, so initPage goes on while the modal is open.
    void platform.shell
      .showModal({ title: '提示', content: '您还没有开通小坞，是否前往开通？' })
      .then(({ confirm }) => {
        if (timers.gone) return
        if (confirm) openShopManage()
        else goBackOrSwitchTab(MARKET_TAB)
      })
  }

  let itemLoadSeq = 0
  async function loadItemDetail(): Promise<void> {
    // Numbers the loads so that the newest one decides about loadFailed. If load 1 rejects after
    // load 2 has begun, 1 differs from 2 and the flag stays as it is.
    const mine = ++itemLoadSeq
    platform.shell.showLoading({ title: '加载中', mask: true })
    try {
      const body = (await services.getMarketItem(state.itemId)) as Body
      if (!timers.gone && mine === itemLoadSeq) state.loadFailed = false
      if (timers.gone || body?.code !== 0 || !isRecord(body.data)) return
      const data = body.data
      // Turns anything that is not text into '', which lets the || defaults below step in: a
      // missing deadline_type becomes 'unlimited'.
      const text = (v: unknown) => (typeof v === 'string' ? v : '')
      state.images = await restoreImageList(Array.isArray(data.images) ? data.images : [])
      // Starts from the default form, so each field has a value even when the server leaves some
      // out.
      state.formData = {
        ...defaultForm(),
        serviceCategories: marketCategoryIds(data.service_categories, data.category),
        title: text(data.title),
        subtitle: text(data.subtitle),
        description: text(data.description),
        storeAddress: text(data.store_address),
        deadlineType: text(data.deadline_type) || 'unlimited',
        deadlineAt: normalizeDateValue(data.deadline_at),
        feeType: text(data.fee_type) || 'paid',
        price: formatMarketPrice(data.price),
        regionType: text(data.region_type) || 'nationwide',
        regionText: text(data.region_text),
        showPhone: !!data.show_phone,
      }
    } catch {
      if (timers.gone) return
      if (mine === itemLoadSeq) state.loadFailed = true
      toast('商品加载失败')
    } finally {
      // Runs for the early returns too; without it the loading mask would stay over the screen.
      platform.shell.hideLoading()
    }
  }

  async function initPage(): Promise<void> {
    // Both requests run side by side, and the rest waits for both. The order after them matters:
    // the loaded item replaces the form, then the initial state is captured, then the draft is
    // offered, so that a restored draft counts as a change against the item.
    await Promise.all([loadTemplateOptions(), checkShop()])
    if (timers.gone) return
    if (state.itemId) await loadItemDetail()
    // After a failed load the form holds defaults. Capturing these or restoring a draft over them
    // would make the page look ready to edit.
    if (timers.gone || state.loadFailed) return
    captureInitialState()
    await promptRestoreDraft()
  }

  /** 重试 of the failure state: the item again, then what the first load would have gone on to. */
  async function retryItemLoad(): Promise<void> {
    // Cleared before the request, so the failure state gives way while loading; another failure
    // sets it again.
    state.loadFailed = false
    await loadItemDetail()
    if (timers.gone || state.loadFailed) return
    captureInitialState()
    await promptRestoreDraft()
  }

  // ---- leaving ----

  function leavePage(): void {
    // Makes a leave happen once when two triggers come close together, such as the timer after a
    // save and a press on back.
    if (state.isLeavingPage) return
    state.isLeavingPage = true
    goBackOrSwitchTab(MARKET_TAB)
    // If the page is still there after the delay, leaving becomes possible again.
    timers.later(() => (state.isLeavingPage = false), LEAVE_GUARD_MS)
  }

  async function goBack(): Promise<void> {
    const edit = view.isEditMode
    // An edit asks about any change; a new form must also hold something worth keeping. Emptying
    // the pre-filled address of an otherwise blank new form is a change without content, so the
    // page leaves without asking.
    const unsaved = edit ? hasChanges() : hasChanges() && hasDraftContent(state.images, state.formData)
    if (!unsaved) {
      // A blank new form also drops the stored default draft. With a pre-filled address the form
      // counts as having content, and the draft survives.
      if (!edit && !hasDraftContent(state.images, state.formData)) removePublishDraft(DRAFT_TYPE, 'default')
      leavePage()
      return
    }
    const choice = await openDraftPanel('leave')
    if (timers.gone) return
    if (choice === 'save') {
      saveDraft()
      toast('草稿已保存')
      // Goes through the page's timers, so unloading during the delay cancels the leave.
      timers.later(leavePage, DRAFT_LEAVE_MS)
    } else if (choice === 'discard') {
      clearDraft()
      resetDraftState()
      leavePage()
    }
  }

  /** The back handler: true stops the back. */
  function onBackPress(): boolean {
    if (state.isLeavingPage) return false
    if (state.draftPanelVisible) {
      resolveDraftPanel('cancel')
      return true
    }
    void goBack()
    return true
  }

  // ---- publishing ----

  function showPublishToast(text: string): void {
    // Without this the timer of an earlier toast would hide the new message too soon.
    timers.cancel(publishToastTimer)
    state.publishToastMessage = text || '提交成功'
    state.publishToastVisible = true
    publishToastTimer = timers.later(() => {
      publishToastTimer = null
      state.publishToastVisible = false
    }, PUBLISH_TOAST_MS)
  }

  // Returns the stored addresses in tile order, uploading one file at a time. Each finished tile
  // is updated at once, so a failure at the 3rd of 5 keeps the first two and the next call resumes
  // at the third.
  async function ensureUploadedImages(): Promise<string[]> {
    const urls: string[] = []
    const total = state.images.length
    for (let i = 0; i < total; i++) {
      const tile = state.images[i]
      if (tile.remoteUrl) {
        urls.push(tile.remoteUrl)
        continue
      }
      if (!tile.localPath) throw new Error('存在无效图片，请重新选择')
      platform.shell.showLoading({ title: `上传图片 ${i + 1}/${total}`, mask: true })
      const answer = await services.uploadImage(tile.localPath)
      const data = isRecord(answer?.data) ? answer.data : {}
      const stored = firstFilled(data.previewUrl, data.originalUrl, data.url, answer?.url)
      if (!stored) throw new Error('图片上传失败')
      let shown = firstFilled(data.signedPreviewUrl, data.displayUrl, data.signedUrl, data.signedOriginalUrl)
      if (!shown) {
        try {
          shown = await services.getSignedUrl(stored)
        } catch {
          shown = getMediaDisplayUrl(stored)
        }
      }
      // Written once both addresses are known. From here on the tile counts as uploaded and the
      // loop skips it next time.
      tile.remoteUrl = stored
      tile.previewUrl = shown
      urls.push(stored)
    }
    return urls
  }

  // Checks the form, uploads what is still local, sends the payload and, on success, clears the
  // draft, captures a new initial state and schedules the leave. A refusal or an error leaves the
  // form as it is, with the pictures uploaded so far, so the user can try again.
  async function handlePublish(): Promise<void> {
    // an item that never loaded would be sent as an empty form over the real one
    if (state.publishing || state.loadFailed) return
    const problem = publishProblem(
      { hasShop: state.hasShop, isEditMode: view.isEditMode, images: state.images, form: state.formData },
      ctx(),
    )
    if (problem) {
      toast(problem)
      return
    }
    // Set before the first wait, so a second tap stops at the guard above instead of creating the
    // item twice.
    state.publishing = true
    platform.shell.showLoading({ title: view.isEditMode ? '提交中' : '发布中', mask: true })
    // Read before the uploads, because by the time the answer arrives another account may be
    // signed in, and its draft must stay.
    const publisher = getStoredUserId()
    try {
      const urls = await ensureUploadedImages()
      const payload = buildPayload(urls, state.formData)
      const body = (await (view.isEditMode
        ? services.updateItem(state.itemId, payload)
        : services.createItem(payload))) as Body
      if (timers.gone) return
      if (body?.code === 0) {
        // the item is out: its draft goes first, before the pictures are signed again
        clearDraft(publisher)
        // Rebuilds the tiles from the sent addresses. Capturing right after this makes hasChanges
        // false, so going back before the delayed leave does not ask about saving.
        state.images = await restoreImageList(urls)
        if (timers.gone) return
        captureInitialState()
        platform.shell.hideLoading()
        // A message from the server wins; the review rule merely picks the wording used when there
        // is none.
        const review = shouldRequireItemReview(state.formData.serviceCategories, ctx())
        const fallback = review ? (view.isEditMode ? '商品已重新提交审核' : '商品已提交审核') : '商品发布成功'
        showPublishToast((typeof body.message === 'string' && body.message) || fallback)
        timers.later(leavePage, PUBLISH_LEAVE_MS)
      } else {
        toast((typeof body?.message === 'string' && body.message) || '提交失败')
      }
    } catch (error) {
      // Upload errors and request errors both end here, since the uploads run inside the same try.
      if (!timers.gone) toast(userMessageOf(error, '提交失败'))
    } finally {
      state.publishing = false
      platform.shell.hideLoading()
    }
  }

  // ---- the form's operations (the closed screen offers none of them) ----

  function toggleCategory(id: string): void {
    const refusal = categoryRefusal(id, ctx())
    if (refusal) {
      toast(refusal)
      return
    }
    // Replaces the list, so one category is held at a time and choosing it again leaves it chosen.
    state.formData.serviceCategories = [id]
  }

  async function chooseImage(): Promise<void> {
    try {
      // The count is what remains up to nine pictures: with one tile present it asks for 8.
      const result = await services.chooseImage({
        count: 9 - state.images.length,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
        permissionPurpose: {
          feature: '上传商品图片',
          purpose: '选择或拍摄商品图片，用于发布和展示小铺商品。',
        },
      })
      // An empty path would become a tile that the upload step refuses as invalid.
      const paths = (result?.tempFilePaths ?? []).filter((p) => !!p)
      state.images = [...state.images, ...paths.map(createMarketImageItem)]
    } catch (error) {
      // Backing out of the picker or a permission problem ends quietly, with no general failure
      // toast on top.
      if (isUserCancelError(error) || isMediaPermissionError(error)) return
      logger.error('选择商品图片失败:', error)
      toast('选择图片失败')
    }
  }

  function previewImage(index: number): void {
    const urls = state.images.map((t) => t.previewUrl).filter(Boolean)
    if (!urls.length) return
    const tapped = state.images[index]?.previewUrl
    // Tiles without a preview are filtered out, so the tile index cannot be used directly. With
    // previews 'a', '' and 'c', tapping index 2 gives the list a, c and current 1.
    const current = tapped ? Math.max(0, urls.indexOf(tapped)) : 0
    platform.imagePreview.preview({ urls, current })
  }

  // Signs the stored address again when a picture fails to load, for instance after its signed
  // address has lapsed. Local tiles have nothing to sign and are skipped.
  async function handleImageError(index: number): Promise<void> {
    const tile = state.images[index]
    if (!tile?.remoteUrl) return
    try {
      const fresh = await createRemoteImageItem(tile.remoteUrl)
      // Looked up by id, because the tile may have been moved or deleted while the address was
      // being signed. A deleted one gives -1 and nothing is written.
      const now = state.images.findIndex((t) => t.id === tile.id)
      if (fresh && now >= 0) state.images[now] = { ...state.images[now], previewUrl: fresh.previewUrl }
    } catch {
      // the old address stays
    }
  }

  function deleteImage(index: number): void {
    state.images = state.images.filter((_, i) => i !== index)
  }

  type TouchLike = { touches?: ArrayLike<{ clientX: number; clientY: number }> }
  const firstTouch = (event: TouchLike) => event.touches?.[0] ?? null

  async function startDrag(event: TouchLike, index: number): Promise<void> {
    // With fewer than two tiles there is nothing to reorder.
    if (state.images.length < 2) return
    const touch = firstTouch(event)
    if (!touch) return
    state.isDragging = true
    state.dragIndex = index
    state.dragOverIndex = index
    state.dragStartPos = { x: touch.clientX, y: touch.clientY }
    state.dragOffset = { x: 0, y: 0 }
    platform.haptics.vibrateShort('medium')
    // If the rectangles cannot be read the list is empty: the tile still follows the finger, but
    // no target is found and the order stays.
    state.itemPositions = await services.tileRects().catch(() => [])
  }

  function onTouchMove(event: TouchLike, index: number): void {
    if (!state.isDragging || index !== state.dragIndex) return
    const touch = firstTouch(event)
    if (!touch) return
    // Measured from the starting point, not added up move by move, so a skipped event causes no
    // drift.
    state.dragOffset = { x: touch.clientX - state.dragStartPos.x, y: touch.clientY - state.dragStartPos.y }
    // Edges count as inside, and where two rectangles touch the earlier tile wins. Between tiles
    // the result is -1, which keeps the last target.
    const over = state.itemPositions.findIndex(
      (r) =>
        touch.clientX >= r.left &&
        touch.clientX <= r.right &&
        touch.clientY >= r.top &&
        touch.clientY <= r.bottom,
    )
    // Vibrates on entering another tile, not on each move within it.
    if (over >= 0 && over !== state.dragOverIndex) {
      state.dragOverIndex = over
      platform.haptics.vibrateShort('light')
    }
  }

  function endDrag(): void {
    if (!state.isDragging) return
    const from = state.dragIndex
    const to = state.dragOverIndex
    // Taking the tile out first and inserting at the target's index makes it land where the target
    // was: moving 0 to 2 in a, b, c gives b, c, a. The list is copied so that the state changes in
    // one assignment.
    if (to >= 0 && to !== from) {
      const next = [...state.images]
      const [moved] = next.splice(from, 1)
      next.splice(to, 0, moved)
      state.images = next
    }
    state.isDragging = false
    state.dragIndex = -1
    state.dragOverIndex = -1
    state.dragOffset = { x: 0, y: 0 }
  }

  // Styles the dragged tile alone; the others get an empty object and keep their own look.
  function getItemStyle(index: number): Record<string, string> {
    if (!state.isDragging || index !== state.dragIndex) return {}
    return {
      transform: `translate(${state.dragOffset.x}px, ${state.dragOffset.y}px) scale(1.04)`,
      zIndex: '100',
      opacity: '0.92',
    }
  }

  // The type parameter ties the value to its field, so a text cannot be set where a boolean
  // belongs.
  const setForm = <K extends keyof MarketItemForm>(key: K, value: MarketItemForm[K]) => {
    state.formData[key] = value
  }

  return {
    state,
    view,
    createMarketImageItem,
    createRemoteImageItem,
    restoreImageList,
    restoreDraftData,
    serializeDraftState: () => serializeDraftState(state.images, state.formData),
    hasDraftContent: () => hasDraftContent(state.images, state.formData),
    hasChanges,
    captureInitialState,
    loadTemplateOptions,
    checkShop,
    loadItemDetail,
    retryItemLoad,
    promptRestoreDraft,
    openDraftPanel,
    resolveDraftPanel,
    closeDraftPanel: () => resolveDraftPanel('cancel'),
    // The same button means 'restore' or 'save' depending on the panel's mode, which therefore
    // must not change while an answer is pending.
    confirmDraftPrimary: () => resolveDraftPanel(state.draftPanelMode === 'restore' ? 'restore' : 'save'),
    confirmDraftSecondary: () => resolveDraftPanel('discard'),
    resetDraftState,
    saveDraft,
    // Wrapped so that an event passed by a click handler is not mistaken for the owner; the draft
    // of the current session is meant.
    clearDraft: () => clearDraft(),
    goBack,
    leavePage,
    onBackPress,
    handlePublish,
    ensureUploadedImages,
    buildPayload: (urls: string[]) => buildPayload(urls, state.formData),
    showPublishToast,
    toggleCategory,
    chooseImage,
    previewImage,
    handleImageError,
    deleteImage,
    startDrag,
    onTouchMove,
    endDrag,
    getItemStyle,
    fillSubtitleHint: (text: string) => setForm('subtitle', text),
    setDeadlineType(id: string): void {
      setForm('deadlineType', id)
      // Drops the date along with its type, so a date that no longer applies does not linger in
      // the form or a saved draft.
      if (id !== 'fixed') setForm('deadlineAt', '')
    },
    onDeadlineChange: (value: string) => setForm('deadlineAt', value),
    setFeeType: (id: string) => setForm('feeType', id),
    setRegionType(id: string): void {
      setForm('regionType', id)
      // The region text belongs to 'specific' alone, as the date does to 'fixed'.
      if (id !== 'specific') setForm('regionText', '')
    },
    // The loaded option's name goes first; the taxonomy's label serves ids that are missing there
    // or have no name.
    getCategoryName: (id: string) =>
      state.categoryOptions.find((o) => o.id === id)?.name || marketCategoryLabel(id),
    onPhoneToggle: (on: boolean) => setForm('showPhone', on),
    onLoad(query: Query): Promise<void> {
      const id = query.itemId ?? ''
      // An id that is not a positive number counts as none, so the page opens as a new item:
      // '5104' edits, 'abc' does not.
      state.itemId = isPositiveId(id) ? id : ''
      return initPage()
    },
    onUnload(): void {
      timers.dispose()
      publishToastTimer = null
      // Dropped without an answer, so a goBack or draft offer still waiting on the panel does not
      // continue after the page is gone.
      pendingDraftResolve = null
    },
  }
}

export type ItemEditorPage = ReturnType<typeof createItemEditorPage>
