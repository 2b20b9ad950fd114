// The seller's own shop: loading it with its items, the form and its change test, banner and avatar
// through the picker (the avatar through the cropper) and the upload, the save, and the refresh on
// each show that never overwrites unsaved edits or runs while a picker is open.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { apiRequest } from '@/utils/api/request'
import { getMediaDisplayUrl, getSignedUrl, safeMediaUrl } from '@/utils/api/media'
import { uploadImage, type ImageUploadResult } from '@/utils/api/upload'
import { cropImage } from '@/utils/imageTools'
import { createLogger } from '@/utils/logger'
import { getMyShop, type MarketItemRecord, type ShopRecord } from '@/utils/marketApi'
import { mediaCache } from '@/utils/mediaCache'
import { chooseImageWithPermission, isMediaPermissionError, isUserCancelError } from '@/utils/mediaPicker'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { isRecord, userMessageOf } from '@/utils/values'
import { calcLayout } from './sellerLayout'
import {
  bannerOrientation,
  firstFilled,
  getBannerWrapperStyle,
  reviewCopy,
  serializeShopForm as serializeShopFormOf,
  type BannerInfo,
  type ContactInfo,
} from './shopManageRules'

export {
  getBannerWrapperStyle,
  getBannerOrientation,
  getItemReviewText,
  reviewCopy,
  serializeShopForm,
} from './shopManageRules'
export type { BannerInfo, ContactInfo } from './shopManageRules'

const logger = createLogger('pages/market/shop-manage')
export const SAVE_TOAST_MS = 1800
const PROFILE_TAB = '/pages/profile/index'

type Body = { code?: unknown; message?: unknown; data?: unknown } | null

export interface ShopManageServices {
  getMyShop(): Promise<unknown>
  getMyItems(): Promise<unknown>
  saveShop(body: Record<string, unknown>): Promise<unknown>
  chooseImage(options: Record<string, unknown>): Promise<{ tempFilePaths?: string[] }>
  cropImage(path: string, options: { title: string }): Promise<string>
  uploadImage(path: string): Promise<ImageUploadResult>
  getSignedUrl(url: string): Promise<string>
  imageInfo(path: string): Promise<{ width: number; height: number }>
}

export const shopManageServices: ShopManageServices = {
  getMyShop: () => getMyShop(),
  getMyItems: () => apiRequest({ url: '/market/my-items?page=1&pageSize=100', method: 'GET' }),
  saveShop: (body) => apiRequest({ url: '/market/shops', method: 'POST', data: body }),
  chooseImage: (options) => chooseImageWithPermission(options),
  cropImage: (path, options) => cropImage(path, options),
  uploadImage: (path) => uploadImage(path),
  getSignedUrl: (url) => getSignedUrl(url),
  imageInfo: (path) => platform.media.getImageInfo(path),
}

export const ITEM_FILTERS = [
  { key: 'all', label: '全部' },
  { key: 'pending', label: '待审核' },
  { key: 'approved', label: '已通过' },
  { key: 'rejected', label: '未通过' },
] as const
export type ItemFilter = (typeof ITEM_FILTERS)[number]['key']

export function defaultShop(): ShopRecord {
  return {
    id: '',
    shop_name: '',
    description: '',
    address: '',
    avatar: '',
    banner: '',
    official_notice: '',
    review_reason: '',
    publisher_type: 'personal',
    status: 'active',
    review_status: 'pending',
    follower_count: 0,
    view_count: 0,
    item_count: 0,
    approved_item_count: 0,
    pending_item_count: 0,
    rejected_item_count: 0,
  }
}
const defaultContacts = (): ContactInfo => ({ wechat: '', qq: '', phone: '' })

const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.shell.showToast({ title, icon })

const PICK = {
  banner: {
    feature: '上传小坞横幅',
    purpose: '选择或拍摄图片，用于设置和展示你的小坞横幅。',
    failure: '选择小坞横幅失败:',
  },
  avatar: {
    feature: '上传小坞头像',
    purpose: '选择或拍摄图片，用于设置和展示你的小坞头像。',
    failure: '选择小坞头像失败:',
  },
}

export function createShopManagePage(services: ShopManageServices = shopManageServices) {
  const layout = calcLayout()
  const state = reactive({
    shopData: defaultShop(),
    contactInfo: defaultContacts(),
    items: [] as MarketItemRecord[],
    itemFilter: 'all' as ItemFilter,
    bannerPreviewUrl: '',
    avatarPreviewUrl: '',
    bannerInfo: null as BannerInfo | null,
    bannerUploading: false,
    avatarUploading: false,
    submitting: false,
    pageInitialized: false,
    /** The server has said which shop the user has (or that there is none). */
    shopRead: false,
    /** The newest shop load failed before the shop was ever read: nothing to show but a retry. */
    loadFailed: false,
    showRefreshPauseCount: 0,
    initialState: '',
    saveToastVisible: false,
    saveToastMessage: '',
    navBarHeight: layout.navBarHeight,
    scrollHeight: layout.scrollHeight,
  })
  state.initialState = serialize()

  function serialize(): string {
    return serializeShopFormOf(state.shopData, state.contactInfo)
  }

  const hasShop = computed(() => String(state.shopData.id ?? '') !== '')
  const hasChanges = computed(() => serialize() !== state.initialState)
  const view = reactive({
    hasShop,
    hasChanges,
    canSave: computed(
      () =>
        !state.submitting &&
        !state.bannerUploading &&
        !state.avatarUploading &&
        hasChanges.value &&
        String(state.shopData.shop_name ?? '').trim() !== '',
    ),
    shopBannerDisplay: computed(() => state.bannerPreviewUrl || safeMediaUrl(state.shopData.banner)),
    shopAvatarDisplay: computed(() => state.avatarPreviewUrl || safeMediaUrl(state.shopData.avatar)),
    saveButtonText: computed(() =>
      hasShop.value && state.shopData.review_status === 'rejected' ? '重提' : '提交',
    ),
    review: computed(() => reviewCopy(state.shopData, hasShop.value)),
    filteredItems: computed(() =>
      state.itemFilter === 'all'
        ? state.items
        : state.items.filter((item) => item.review_status === state.itemFilter),
    ),
    shopOfficialNotice: computed(() => String(state.shopData.official_notice ?? '').trim()),
    bannerStyle: computed(() =>
      getBannerWrapperStyle(state.bannerInfo, !!(state.bannerPreviewUrl || state.shopData.banner)),
    ),
    bannerOrientation: computed(() => bannerOrientation(state.bannerInfo)),
  })

  let unloaded = false
  // a picked or cropped file is a path an <img> may not load: it is shown through an address made
  // for it, freed once the uploaded picture takes its place or the page goes
  const shownFiles = new Set<string>()
  async function showPicked(path: string): Promise<string> {
    const address = await platform.localImages.displayUrl(path).catch(() => path)
    if (address !== path) shownFiles.add(address)
    return address
  }
  function freePicked(address: string): void {
    if (!shownFiles.delete(address)) return
    platform.localImages.release(address)
  }
  let saveToastTimer: TimerId | null = null

  // ---- display addresses ----

  async function resolveSignedAssetUrl(url: unknown): Promise<string> {
    const stored = typeof url === 'string' ? url : ''
    if (!stored) return ''
    const cached = mediaCache.getCachedPath(stored)
    if (cached) return platform.files.localUrl(cached) || cached
    try {
      const signed = await services.getSignedUrl(stored)
      if (signed && mediaCache.extractIdentityKey(stored)) {
        void mediaCache.ensureCached(signed, stored, 'image').catch(() => '')
      }
      // a server's address is drawn only when it may be: no script, data or foreign plain http
      return safeMediaUrl(signed)
    } catch {
      return getMediaDisplayUrl(stored) || safeMediaUrl(stored)
    }
  }

  async function updateBannerPreview(url: string): Promise<void> {
    // the size belongs to the picture shown; the same picture keeps it, as its <img> loads no more
    if (url !== state.bannerPreviewUrl) state.bannerInfo = null
    state.bannerPreviewUrl = url
    if (!url) return
    let info: BannerInfo | null = null
    try {
      const read = await services.imageInfo(url)
      info = read && read.width > 0 && read.height > 0 ? { width: read.width, height: read.height } : null
    } catch {
      info = null
    }
    // a later preview has taken the box meanwhile; a failed read leaves what the <img> reported
    if (state.bannerPreviewUrl === url && info) state.bannerInfo = info
  }

  function onBannerLoad(width: number, height: number): void {
    if (width > 0 && height > 0) state.bannerInfo = { width, height }
  }

  // ---- loading ----

  let shopLoadSeq = 0
  async function loadMyShop(): Promise<void> {
    const mine = ++shopLoadSeq
    let body: Body
    try {
      body = (await services.getMyShop()) as Body
    } catch (error) {
      logger.error('加载小坞信息失败:', error)
      // a shop once shown stays as it is; before that the page has nothing true to show
      if (mine === shopLoadSeq && !state.shopRead) state.loadFailed = true
      return
    }
    if (unloaded) return
    await showShop(body)
    // any answer, even one a newer failed load overtook, is a shop to show rather than a failure
    if (!unloaded) state.loadFailed = false
  }

  async function showShop(body: Body): Promise<void> {
    if (body?.code === 0 && isRecord(body.data)) {
      const data = body.data as ShopRecord
      // the form comes up whole, with its pictures' display addresses: the stored paths fail to load
      const [avatar, banner] = await Promise.all([
        resolveSignedAssetUrl(data.avatar),
        resolveSignedAssetUrl(data.banner),
      ])
      if (unloaded) return
      state.shopData = { ...defaultShop(), ...data }
      state.contactInfo = { ...defaultContacts(), ...(isRecord(data.contact_info) ? data.contact_info : {}) }
      state.avatarPreviewUrl = avatar
      await updateBannerPreview(banner)
      if (unloaded) return
    } else {
      state.shopData = defaultShop()
      state.contactInfo = defaultContacts()
      state.bannerInfo = null
      state.bannerPreviewUrl = ''
      state.avatarPreviewUrl = ''
    }
    // an answer of any code was read: code 0 with data is the shop, anything else is none
    state.shopRead = true
    // what was read is no change of the user's, also while the items still load
    captureInitialState()
  }

  /**
   * Before the first save of a page whose shop was never read (its load failed): the one shop of the
   * user is updated by a save, so the blank form must not go over a shop the page never showed. True
   * when there is none and the save may create it; a shop found is shown instead, unsaved.
   */
  async function mayCreateShop(): Promise<boolean> {
    const body = (await services.getMyShop()) as Body
    if (unloaded) return false
    if (body?.code !== 0) {
      toast((typeof body?.message === 'string' && body.message) || '提交失败')
      return false
    }
    if (!isRecord(body.data)) {
      state.shopRead = true
      return true
    }
    await showShop(body)
    return false
  }

  async function loadMyItems(): Promise<void> {
    try {
      const body = (await services.getMyItems()) as Body
      if (unloaded || body?.code !== 0) return
      const list = isRecord(body.data) && Array.isArray(body.data.list) ? body.data.list : []
      state.items = list as MarketItemRecord[]
    } catch (error) {
      logger.error('加载商品列表失败:', error)
    }
  }

  async function refreshPageData(): Promise<void> {
    await loadMyShop()
    if (hasShop.value) await loadMyItems()
    else state.items = []
  }

  function captureInitialState(): void {
    state.initialState = serialize()
  }

  async function handlePageShow(): Promise<void> {
    if (state.showRefreshPauseCount > 0) return
    // the shop's own reading marks the form unchanged: edits made while the items load stay edits
    if (!state.pageInitialized) {
      await refreshPageData()
      state.pageInitialized = true
      return
    }
    if (state.bannerUploading || state.avatarUploading || state.submitting || hasChanges.value) return
    await refreshPageData()
  }

  function pauseShowRefresh(): () => void {
    state.showRefreshPauseCount += 1
    let released = false
    return () => {
      if (released) return
      released = true
      state.showRefreshPauseCount = Math.max(0, state.showRefreshPauseCount - 1)
    }
  }

  // ---- pictures ----

  async function uploadTempImage(path: string): Promise<{ saveUrl: string; previewUrl: string }> {
    const answer = await services.uploadImage(path)
    const data = answer?.success && isRecord(answer.data) ? answer.data : null
    if (data) {
      const saveUrl = firstFilled(data.previewUrl, data.originalUrl, data.url)
      const shown = firstFilled(
        data.signedPreviewUrl,
        data.displayUrl,
        data.signedUrl,
        data.signedOriginalUrl,
        data.previewAccessUrl,
      )
      if (saveUrl && shown) return { saveUrl, previewUrl: shown }
      const raw = firstFilled(data.previewUrl, data.url, data.originalUrl)
      if (raw) return { saveUrl, previewUrl: await resolveSignedAssetUrl(raw) }
    }
    throw new Error('图片上传失败')
  }

  async function pick(kind: 'banner' | 'avatar'): Promise<string> {
    const texts = PICK[kind]
    const result = await services.chooseImage({
      count: 1,
      sizeType: ['compressed'],
      sourceType: ['album', 'camera'],
      permissionPurpose: { feature: texts.feature, purpose: texts.purpose },
    })
    return result?.tempFilePaths?.find((p) => !!p) ?? ''
  }

  function pickFailed(kind: 'banner' | 'avatar', error: unknown): void {
    if (isUserCancelError(error) || isMediaPermissionError(error)) return
    logger.error(PICK[kind].failure, error)
    if (!unloaded) toast('选择图片失败')
  }

  async function chooseBanner(): Promise<void> {
    const release = pauseShowRefresh()
    try {
      const path = await pick('banner')
      if (!path || unloaded) return
      const before = {
        banner: state.shopData.banner ?? '',
        display: view.shopBannerDisplay,
        info: state.bannerInfo,
      }
      state.bannerUploading = true
      platform.shell.showLoading({ title: '上传中', mask: true })
      const shown = await showPicked(path)
      void updateBannerPreview(shown)
      try {
        const uploaded = await uploadTempImage(path)
        state.shopData.banner = uploaded.saveUrl
        await updateBannerPreview(uploaded.previewUrl)
      } catch {
        state.shopData.banner = before.banner
        state.bannerPreviewUrl = before.display
        state.bannerInfo = before.info
        toast('上传失败')
      } finally {
        freePicked(shown)
        state.bannerUploading = false
        platform.shell.hideLoading()
      }
    } catch (error) {
      pickFailed('banner', error)
    } finally {
      release()
    }
  }

  async function chooseAvatar(): Promise<void> {
    const release = pauseShowRefresh()
    try {
      const path = await pick('avatar')
      if (!path || unloaded) return
      const cropped = await services.cropImage(path, { title: '裁剪头像' })
      if (!cropped || unloaded) return
      const before = { avatar: state.shopData.avatar ?? '', display: view.shopAvatarDisplay }
      state.avatarUploading = true
      platform.shell.showLoading({ title: '上传中', mask: true })
      const shown = await showPicked(cropped)
      state.avatarPreviewUrl = shown
      try {
        const uploaded = await uploadTempImage(cropped)
        state.shopData.avatar = uploaded.saveUrl
        state.avatarPreviewUrl = uploaded.previewUrl
      } catch {
        state.shopData.avatar = before.avatar
        state.avatarPreviewUrl = before.display
        toast('上传失败')
      } finally {
        freePicked(shown)
        state.avatarUploading = false
        platform.shell.hideLoading()
      }
    } catch (error) {
      pickFailed('avatar', error)
    } finally {
      release()
    }
  }

  // ---- saving ----

  function showSaveToast(text: string): void {
    if (saveToastTimer !== null) platform.clock.clearTimeout(saveToastTimer)
    state.saveToastMessage = text || '保存成功'
    state.saveToastVisible = true
    saveToastTimer = platform.clock.setTimeout(() => {
      saveToastTimer = null
      state.saveToastVisible = false
    }, SAVE_TOAST_MS)
  }

  function savePayload(): Record<string, unknown> {
    const shop = state.shopData
    return {
      shop_name: String(shop.shop_name ?? '').trim(),
      description: String(shop.description ?? '').trim(),
      address: String(shop.address ?? '').trim(),
      avatar: shop.avatar ?? '',
      banner: shop.banner ?? '',
      contact_info: { ...state.contactInfo },
    }
  }

  async function saveShop(): Promise<void> {
    if (!view.canSave) return
    if (!String(state.shopData.shop_name ?? '').trim()) {
      toast('请输入小坞名称')
      return
    }
    state.submitting = true
    platform.shell.showLoading({ title: '提交中', mask: true })
    try {
      if (!state.shopRead && !(await mayCreateShop())) return
      const body = (await services.saveShop(savePayload())) as Body
      if (unloaded) return
      if (body?.code === 0) {
        await loadMyShop()
        captureInitialState()
        platform.shell.hideLoading()
        showSaveToast(typeof body.message === 'string' ? body.message : '')
      } else {
        toast((typeof body?.message === 'string' && body.message) || '提交失败')
      }
    } catch (error) {
      if (!unloaded) toast(userMessageOf(error, '提交失败'))
    } finally {
      state.submitting = false
      platform.shell.hideLoading()
    }
  }

  return {
    state,
    view,
    loadMyShop,
    loadMyItems,
    refreshPageData,
    captureInitialState,
    handlePageShow,
    /** 重试 of the failure state: the first load again, its loading state meanwhile. */
    async retry(): Promise<void> {
      state.loadFailed = false
      await refreshPageData()
    },
    pauseShowRefresh,
    chooseBanner,
    chooseAvatar,
    uploadTempImage,
    resolveSignedAssetUrl,
    updateBannerPreview,
    onBannerLoad,
    saveShop,
    handleSaveTap: () => (view.canSave ? saveShop() : Promise.resolve()),
    showSaveToast,
    goBack: () => goBackOrSwitchTab(PROFILE_TAB),
    onUnload(): void {
      unloaded = true
      for (const address of [...shownFiles]) freePicked(address)
      if (saveToastTimer !== null) platform.clock.clearTimeout(saveToastTimer)
      saveToastTimer = null
    },
  }
}

export type ShopManagePage = ReturnType<typeof createShopManagePage>
