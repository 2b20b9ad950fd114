// The publish page of a commission service: which service it edits, the drafts that keep unfinished
// work (on the server, and on the device for photos and for the app being killed at the camera), the
// photos and their uploads, the region, the leave sheet and the save.
import { nextTick, reactive } from 'vue'
import { platform } from '@/platform'
import { getStoredUserId } from '@/utils/auth'
import { cropImage } from '@/utils/imageTools'
import { clearPendingCapture, markPendingCapture } from '@/utils/journeyCapture'
import { createLogger } from '@/utils/logger'
import {
  chooseImageWithPermission,
  compressImageWhenForeground,
  isUserCancelError,
} from '@/utils/mediaPicker'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { joinRegionNames, loadRegionDictionary, type RegionProvince } from '@/utils/regions'
import { createService, getMyServices, getService, updateService } from '@/utils/serviceApi'
import {
  addLocalServiceMedia,
  discardServiceMediaFile,
  ensureServiceMediaUploaded,
  restoreServiceMedia,
  serviceMediaDraftRef,
  serviceMediaFromUrl,
  serviceMediaScopes,
  uploadServiceMedia,
  type ServiceMediaDraftRef,
  type ServiceMediaItem,
} from '@/utils/serviceMedia'
import { readServiceRecord, recordList, textList, type ServiceRecord } from '@/utils/serviceRecord'
import { errorMessageOf, isRecord, toText } from '@/utils/values'
import {
  calendarMonths,
  emptyServicePublishForm,
  formFromService,
  isDraftExpired,
  MAX_GALLERY,
  MAX_QUESTIONS,
  mergeDraftForm,
  readOwnServicePublishDraft,
  removeServicePublishDraft,
  serviceSaveRequest,
  toggledDates,
  toggledTags,
  validateServiceForm,
  withTypedTag,
  writeServicePublishDraft,
  type ServicePublishDraftRecord,
  type ServicePublishForm,
} from './servicePublishForm'

const logger = createLogger('pages/service/publish')

export const AUTO_VERIFY_DELAY_MS = 180
export const SUBMIT_LEAVE_DELAY_MS = 500
export const DRAFT_LEAVE_DELAY_MS = 450
export const LEAVING_GUARD_MS = 2000
export const MARKET_TAB = '/pages/market/index'
export const MANAGE_PAGE = '/pages/service/manage'
const UPLOAD_TMP = '/uploads/tmp/'

export type MediaSlot = keyof typeof serviceMediaScopes

export interface VerificationConfirmState {
  visible: boolean
  /** The camera's file. */
  src: string
  /** Its compressed copy, "" until ready. */
  previewSrc: string
  submitting: boolean
}

const hiddenConfirm = (): VerificationConfirmState => ({
  visible: false,
  src: '',
  previewSrc: '',
  submitting: false,
})

export interface ServicePublishState {
  serviceId: string
  banner: ServiceMediaItem | null
  gallery: ServiceMediaItem[]
  verificationPhoto: ServiceMediaItem | null
  savedMedia: { bannerImage: string; galleryImages: string[]; verificationPhoto: string }
  verificationConfirm: VerificationConfirmState
  autoVerify: boolean
  saving: boolean
  tagInput: string
  questionScrollTarget: string
  isLeaving: boolean
  initialState: string
  draftPromptVisible: boolean
  restoredDraft: boolean
  agreementAccepted: boolean
  form: ServicePublishForm
  regionOptions: RegionProvince[]
  regionValue: [number, number]
  regionLoading: boolean
  regionLoadError: string
}

export type DetailOutcome = 'loaded' | 'refused' | 'failed'

export function createServicePublish() {
  const state = reactive<ServicePublishState>({
    serviceId: '',
    banner: null,
    gallery: [],
    verificationPhoto: null,
    savedMedia: { bannerImage: '', galleryImages: [], verificationPhoto: '' },
    verificationConfirm: hiddenConfirm(),
    autoVerify: false,
    saving: false,
    tagInput: '',
    questionScrollTarget: '',
    isLeaving: false,
    initialState: '',
    draftPromptVisible: false,
    restoredDraft: false,
    agreementAccepted: false,
    form: emptyServicePublishForm(),
    regionOptions: [],
    regionValue: [0, 0],
    regionLoading: false,
    regionLoadError: '',
  })
  const months = calendarMonths(new Date(platform.clock.now()))
  let userId = ''
  let unloaded = false

  const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })
  const later = (ms: number, fn: () => void) => platform.clock.setTimeout(fn, ms)

  // ---- drafts and change tracking ----

  function mediaRefs() {
    return {
      banner: serviceMediaDraftRef(state.banner),
      gallery: state.gallery.map((g) => serviceMediaDraftRef(g) as ServiceMediaDraftRef),
      verificationPhoto: serviceMediaDraftRef(state.verificationPhoto),
    }
  }

  function serializeDraftState(): string {
    return JSON.stringify({ form: state.form, ...mediaRefs() })
  }

  function captureInitialState(): void {
    state.initialState = serializeDraftState()
  }

  function hasChanges(): boolean {
    return serializeDraftState() !== state.initialState
  }

  function hasDraftContent(): boolean {
    const { form } = state
    return Boolean(
      state.banner ||
      state.gallery.length ||
      state.verificationPhoto ||
      form.title.trim() ||
      form.description.trim() ||
      form.profile.introduction.trim() ||
      form.availableDates.length,
    )
  }

  function persistDraft(): void {
    if (unloaded) return
    const linked = Boolean(state.serviceId)
    const refs = mediaRefs()
    const record: ServicePublishDraftRecord = {
      serviceId: toText(state.serviceId),
      userId,
      form: JSON.parse(JSON.stringify(state.form)) as ServicePublishForm,
      banner: linked ? null : refs.banner,
      gallery: linked ? [] : refs.gallery,
      verificationPhoto: linked ? null : refs.verificationPhoto,
      savedAt: platform.clock.now(),
    }
    writeServicePublishDraft(record)
  }

  /** A stored path under /uploads/tmp/ is dropped: the photo is uploaded again from its local copy. */
  function withoutTemporaryPath(ref: unknown): Partial<ServiceMediaDraftRef> | null {
    if (!isRecord(ref)) return null
    const out = { ...ref } as Partial<ServiceMediaDraftRef>
    if (toText(out.remotePath).includes(UPLOAD_TMP)) out.remotePath = ''
    if (toText(out.remoteUrl).includes(UPLOAD_TMP)) out.remoteUrl = ''
    return out
  }

  async function restoreDraftMedia(draft: ServicePublishDraftRecord): Promise<void> {
    const options = (slot: MediaSlot) => ({ scope: serviceMediaScopes[slot], onChange: onUploadItemChange })
    const lost: string[] = []
    const banner = await restoreServiceMedia(withoutTemporaryPath(draft.banner), options('banner'))
    if (!banner) {
      if (draft.banner) lost.push('主封面')
    }
    const gallery: ServiceMediaItem[] = []
    let galleryLost = false
    for (const ref of Array.isArray(draft.gallery) ? draft.gallery.slice(0, MAX_GALLERY) : []) {
      const item = await restoreServiceMedia(withoutTemporaryPath(ref), options('gallery'))
      if (item) gallery.push(item)
      else galleryLost = true
    }
    if (galleryLost) lost.push('展示图')
    const verification = await restoreServiceMedia(
      withoutTemporaryPath(draft.verificationPhoto),
      options('verificationPhoto'),
    )
    if (!verification && draft.verificationPhoto) lost.push('自证照片')
    if (unloaded) return
    state.banner = banner ? { ...banner } : null
    state.gallery = gallery.map((g) => ({ ...g }))
    state.verificationPhoto = verification ? { ...verification } : null
    captureInitialState()
    if (lost.length) {
      void platform.shell.showModal({
        title: '部分图片需要重新选择',
        content: `${lost.join('、')}在上次退出时没有保存成功，请重新选择。`,
        showCancel: false,
      })
    }
  }

  async function restoreDraft(): Promise<void> {
    const draft = readOwnServicePublishDraft(userId)
    if (!draft) return
    const draftId = toText(draft.serviceId)
    if (draftId !== toText(state.serviceId)) return
    if (!draftId) removeServicePublishDraft()
    if (isDraftExpired(draft, platform.clock.now())) return
    state.restoredDraft = true
    state.form = mergeDraftForm(state.form, draft.form)
    if (draftId) captureInitialState()
    else await restoreDraftMedia(draft)
  }

  // ---- loading ----

  function applyServiceDetail(service: ServiceRecord): void {
    const gallery = textList(service.gallery_images).filter(Boolean)
    state.savedMedia = {
      bannerImage: toText(service.banner_image),
      galleryImages: gallery,
      verificationPhoto: toText(service.verification_photo),
    }
    const { bannerImage, verificationPhoto } = state.savedMedia
    state.banner = bannerImage ? serviceMediaFromUrl(bannerImage) : null
    state.gallery = gallery.map((url) => serviceMediaFromUrl(url))
    state.verificationPhoto = verificationPhoto ? serviceMediaFromUrl(verificationPhoto) : null
    state.form = formFromService(service)
    syncRegionValue()
  }

  async function loadDetail(): Promise<DetailOutcome> {
    platform.shell.showLoading({ title: '加载中' })
    try {
      const answer: unknown = await getService(state.serviceId)
      const service = isRecord(answer) && answer.code === 0 ? readServiceRecord(answer.data) : null
      if (!service || unloaded) {
        captureInitialState()
        return 'refused'
      }
      applyServiceDetail(service)
      await restoreDraft()
      captureInitialState()
      if (state.autoVerify) scheduleAutoVerify()
      return 'loaded'
    } catch (error) {
      logger.warn('加载服务失败', errorMessageOf(error))
      captureInitialState()
      return 'failed'
    } finally {
      platform.shell.hideLoading()
    }
  }

  async function resumeUnlinkedServerDraft(): Promise<void> {
    let list: ServiceRecord[] = []
    try {
      const answer: unknown = await getMyServices()
      list = recordList<ServiceRecord>(isRecord(answer) && isRecord(answer.data) ? answer.data.list : [])
    } catch {
      list = []
    }
    const serverDraft = list.find((s) => s.status === 'draft')
    if (serverDraft && !unloaded) {
      state.serviceId = toText(serverDraft.id)
      if ((await loadDetail()) !== 'failed') return
    }
    await restoreDraft()
    captureInitialState()
    if (state.autoVerify) scheduleAutoVerify()
  }

  async function onLoad(query: Record<string, unknown>): Promise<void> {
    userId = toText(getStoredUserId())
    state.serviceId = toText(query.id)
    if (!state.serviceId) {
      const draft = readOwnServicePublishDraft(userId)
      if (draft && toText(draft.serviceId)) state.serviceId = toText(draft.serviceId)
      else if (draft && isDraftExpired(draft, platform.clock.now())) removeServicePublishDraft()
    }
    state.autoVerify = query.action === 'verify'
    void loadRegionOptions()
    if (state.serviceId) await loadDetail()
    else await resumeUnlinkedServerDraft()
  }

  function onUnload(): void {
    unloaded = true
    clearPendingCapture()
  }

  // ---- region ----

  async function loadRegionOptions(): Promise<void> {
    if (state.regionLoading || state.regionOptions.length) return
    state.regionLoading = true
    state.regionLoadError = ''
    try {
      const provinces = await loadRegionDictionary()
      if (!provinces.length) state.regionLoadError = '暂无可选地区'
      else {
        state.regionOptions = provinces
        syncRegionValue()
      }
    } catch (error) {
      logger.error('加载服务地区字典失败:', error)
      state.regionLoadError = errorMessageOf(error) || '地区加载失败，点击重试'
    } finally {
      state.regionLoading = false
    }
  }

  function syncRegionValue(): void {
    const text = state.form.regionText
    if (!text) return
    const p = state.regionOptions.findIndex((province) => text.includes(province.name))
    if (p < 0) return
    const c = state.regionOptions[p].cities.findIndex((city) => text.includes(city.name))
    state.regionValue = [p, c < 0 ? 0 : c]
  }

  function onRegionColumnChange(change: { column: number; value: number }): void {
    if (change.column === 0) state.regionValue = [Number(change.value) || 0, 0]
  }

  function onRegionChange(value: unknown[]): void {
    const index = (v: unknown) => (Number.isFinite(Number(v)) ? Math.max(0, Math.trunc(Number(v))) : 0)
    const p = index(value[0])
    const c = index(value[1])
    const province = state.regionOptions[p] ?? state.regionOptions[0]
    if (!province) return
    const city = province.cities[c] ?? province.cities[0]
    state.regionValue = [p, c]
    state.form.regionText = joinRegionNames(province.name, city?.name)
  }

  // ---- photos ----

  function onUploadItemChange(item: ServiceMediaItem): void {
    if (unloaded) return
    const copy = { ...item }
    let found = true
    if (state.banner?.id === item.id) state.banner = copy
    else if (state.verificationPhoto?.id === item.id) state.verificationPhoto = copy
    else {
      const i = state.gallery.findIndex((g) => g.id === item.id)
      if (i >= 0) state.gallery.splice(i, 1, copy)
      else found = false
    }
    if (found) persistDraft()
  }

  function discardItem(item: ServiceMediaItem | null | undefined): void {
    if (item?.localPath) void discardServiceMediaFile(item.localPath)
  }

  async function addUploadItem(path: string, slot: MediaSlot): Promise<void> {
    const item = await addLocalServiceMedia(path, {
      scope: serviceMediaScopes[slot],
      onChange: onUploadItemChange,
    })
    if (unloaded) return
    const copy = { ...item }
    if (slot === 'banner') state.banner = copy
    else if (slot === 'verificationPhoto') state.verificationPhoto = copy
    else if (state.gallery.length < MAX_GALLERY) state.gallery.push(copy)
    else return discardItem(item)
    persistDraft()
  }

  async function pickImages(count: number): Promise<string[]> {
    try {
      const picked = await chooseImageWithPermission({
        count,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
        permissionPurpose: { feature: '发布服务图片', purpose: '用于展示服务内容并提交服务审核。' },
      })
      const out: string[] = []
      for (const path of picked.tempFilePaths.slice(0, count)) {
        out.push(await compressImageWhenForeground(path, { quality: 82, compressedWidth: 1600 }))
      }
      return out.filter(Boolean)
    } catch (error) {
      if (!isUserCancelError(error)) toast(errorMessageOf(error) || '选择图片失败')
      return []
    }
  }

  async function chooseBanner(): Promise<void> {
    const [path] = await pickImages(1)
    if (!path || unloaded) return
    let cropped = ''
    try {
      cropped = await cropImage(path, { title: '裁剪主封面' })
    } catch {
      toast('封面裁剪失败，请重试')
      return
    }
    if (!cropped) return
    discardItem(state.banner)
    await addUploadItem(cropped, 'banner')
  }

  async function chooseGallery(): Promise<void> {
    const room = MAX_GALLERY - state.gallery.length
    if (room <= 0) return
    for (const path of await pickImages(room)) {
      if (state.gallery.length >= MAX_GALLERY) break
      await addUploadItem(path, 'gallery')
    }
  }

  async function retryUpload(item: ServiceMediaItem | null | undefined): Promise<void> {
    if (!item || item.status === 'uploading') return
    const scope =
      state.verificationPhoto?.id === item.id
        ? serviceMediaScopes.verificationPhoto
        : serviceMediaScopes.gallery
    try {
      await uploadServiceMedia(item, { scope, onChange: onUploadItemChange })
    } catch (error) {
      toast(errorMessageOf(error) || '上传失败')
    }
  }

  function removeGallery(index: number): void {
    const [item] = state.gallery.splice(index, 1)
    if (!item) return
    discardItem(item)
    persistDraft()
  }

  // ---- the verification photo ----

  async function captureVerificationPhoto(): Promise<void> {
    persistDraft()
    markPendingCapture({ serviceId: state.serviceId, kind: 'verification' })
    try {
      const picked = await chooseImageWithPermission({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['camera'],
        preferNativeCamera: true,
        permissionPurpose: {
          feature: '发布服务自证照片',
          purpose: '用于平台核实服务发布者身份，仅审核可见，不对外展示。',
        },
      })
      const src = picked.tempFilePaths[0] ?? ''
      if (!src) {
        clearPendingCapture()
        toast('请拍摄一张自证照片')
        return
      }
      state.verificationConfirm = { visible: true, src, previewSrc: '', submitting: false }
      const compressed = await compressImageWhenForeground(src, { quality: 80, compressedWidth: 1600 })
      const sheet = state.verificationConfirm
      if (sheet.visible && sheet.src === src) sheet.previewSrc = compressed
    } catch (error) {
      clearPendingCapture()
      if (!isUserCancelError(error)) toast(errorMessageOf(error) || '拍照失败')
    }
  }

  async function confirmVerificationPhoto(): Promise<void> {
    const sheet = state.verificationConfirm
    if (sheet.submitting || !sheet.visible) return
    sheet.submitting = true
    try {
      const local =
        sheet.previewSrc ||
        (await compressImageWhenForeground(sheet.src, { quality: 80, compressedWidth: 1600 }))
      discardItem(state.verificationPhoto)
      await addUploadItem(local, 'verificationPhoto')
      state.verificationConfirm = hiddenConfirm()
      clearPendingCapture()
      persistDraft()
    } catch (error) {
      sheet.submitting = false
      toast(errorMessageOf(error) || '照片处理失败，请重试')
    }
  }

  function retakeVerificationPhoto(): void {
    if (state.verificationConfirm.submitting) return
    state.verificationConfirm = hiddenConfirm()
    void captureVerificationPhoto()
  }

  function cancelVerificationPhoto(): void {
    if (state.verificationConfirm.submitting) return
    state.verificationConfirm = hiddenConfirm()
    clearPendingCapture()
  }

  function scheduleAutoVerify(): void {
    state.autoVerify = false
    later(AUTO_VERIFY_DELAY_MS, () => {
      if (!unloaded) void captureVerificationPhoto()
    })
  }

  // ---- tags, slots, questions, dates ----

  function addQuestion(): void {
    const questions = state.form.customQuestions
    if (questions.length >= MAX_QUESTIONS) return
    questions.push('')
    const target = `question-row-${questions.length - 1}`
    state.questionScrollTarget = ''
    void nextTick(() => {
      state.questionScrollTarget = target
    })
  }

  // ---- saving ----

  function validate(): string {
    return validateServiceForm(state.form, {
      banner: Boolean(state.banner),
      gallery: state.gallery.length,
      verificationPhoto: Boolean(state.verificationPhoto),
    })
  }

  function ensureMedia(item: ServiceMediaItem | null, slot: MediaSlot, label: string): Promise<string> {
    if (!item) return Promise.resolve('')
    return ensureServiceMediaUploaded(item, {
      scope: serviceMediaScopes[slot],
      label,
      onChange: onUploadItemChange,
    })
  }

  async function save(submit: boolean): Promise<void> {
    if (state.saving) return
    if (submit) {
      const message = validate()
      if (message) return toast(message)
      if (!state.agreementAccepted) return toast('请先阅读并勾选同意委托老师版协议')
    } else if (!hasDraftContent()) {
      return toast('请先填写一些内容再保存草稿')
    }
    state.saving = true
    platform.shell.showLoading({ title: '图片上传中', mask: true })
    let overlay = true
    try {
      const [banner, gallery, verification] = await Promise.all([
        ensureMedia(state.banner, 'banner', '主封面'),
        Promise.all(state.gallery.map((g, i) => ensureMedia(g, 'gallery', `展示图 ${i + 1}`))),
        ensureMedia(state.verificationPhoto, 'verificationPhoto', '自证照片'),
      ])
      platform.shell.hideLoading()
      overlay = false
      const saved = state.savedMedia
      const media = submit
        ? { bannerImage: banner, galleryImages: gallery, verificationPhoto: verification }
        : {
            bannerImage: banner || saved.bannerImage,
            galleryImages: gallery.length ? gallery : [...saved.galleryImages],
            verificationPhoto: verification || saved.verificationPhoto,
          }
      const body = serviceSaveRequest(state.form, media, submit)
      const answer: unknown = state.serviceId
        ? await updateService(state.serviceId, body)
        : await createService(body)
      const record = isRecord(answer) ? answer : {}
      const refused = submit ? record.code !== 0 : 'code' in record && record.code !== 0
      if (refused) throw new Error(toText(record.message) || (submit ? '保存失败' : '草稿保存失败'))
      if (submit) afterSubmit(toText(record.message))
      else afterDraftSave(record)
    } catch (error) {
      if (overlay) platform.shell.hideLoading()
      if (submit) toast(errorMessageOf(error) || '保存失败')
      else {
        persistDraft()
        toast(errorMessageOf(error) || '草稿保存失败，请重试')
      }
    } finally {
      state.saving = false
    }
  }

  function afterSubmit(message: string): void {
    for (const item of [state.banner, ...state.gallery, state.verificationPhoto]) discardItem(item)
    removeServicePublishDraft()
    state.restoredDraft = false
    captureInitialState()
    if (message) toast(message)
    later(SUBMIT_LEAVE_DELAY_MS, () => {
      if (unloaded) return
      state.isLeaving = true
      platform.shell.redirectTo(MANAGE_PAGE).catch((error: unknown) => {
        state.isLeaving = false
        logger.warn('打开委托管理失败', errorMessageOf(error))
      })
    })
  }

  function afterDraftSave(answer: Record<string, unknown>): void {
    const id = isRecord(answer.data) ? toText(answer.data.id) : ''
    if (!state.serviceId && id) state.serviceId = id
    persistDraft()
    toast('草稿已保存')
    later(DRAFT_LEAVE_DELAY_MS, leavePage)
  }

  // ---- leaving ----

  function leavePage(): void {
    if (state.isLeaving || unloaded) return
    state.isLeaving = true
    goBackOrSwitchTab(MARKET_TAB)
    later(LEAVING_GUARD_MS, () => {
      state.isLeaving = false
    })
  }

  function goBack(): void {
    if (state.isLeaving || state.saving) return
    if (!hasChanges() && !state.restoredDraft) leavePage()
    else state.draftPromptVisible = true
  }

  function cancelLeave(): void {
    state.draftPromptVisible = false
  }

  /** The hardware back: true keeps the page. */
  function onBackPress(event?: { from?: string }): boolean {
    if (event?.from === 'navigateBack' || state.isLeaving) return false
    if (state.verificationConfirm.visible) cancelVerificationPhoto()
    else if (state.draftPromptVisible) cancelLeave()
    else goBack()
    return true
  }

  return {
    state,
    months,
    onLoad,
    onUnload,
    loadDetail,
    applyServiceDetail,
    resumeUnlinkedServerDraft,
    restoreDraft,
    restoreDraftMedia,
    persistDraft,
    serializeDraftState,
    captureInitialState,
    hasChanges,
    hasDraftContent,
    loadRegionOptions,
    syncRegionValue,
    onRegionColumnChange,
    onRegionChange,
    pickImages,
    chooseBanner,
    chooseGallery,
    addUploadItem,
    onUploadItemChange,
    retryUpload,
    removeGallery,
    discardItem,
    previewGallery(index: number, urls: string[]): void {
      if (urls.length) platform.imagePreview.preview({ urls, current: Math.max(0, index) })
    },
    captureVerificationPhoto,
    confirmVerificationPhoto,
    retakeVerificationPhoto,
    cancelVerificationPhoto,
    scheduleAutoVerify,
    toggleTag(tag: string): void {
      state.form.tags = toggledTags(state.form.tags, tag)
    },
    addTag(): void {
      state.form.tags = withTypedTag(state.form.tags, state.tagInput)
      state.tagInput = ''
    },
    removeTag(tag: string): void {
      state.form.tags = state.form.tags.filter((t) => t !== tag)
    },
    addTimeSlot(): void {
      state.form.timeSlots.push({ start: '', end: '' })
    },
    removeTimeSlot(index: number): void {
      state.form.timeSlots.splice(index, 1)
    },
    addQuestion,
    removeQuestion(index: number): void {
      state.form.customQuestions.splice(index, 1)
    },
    toggleDate(key: string): void {
      state.form.availableDates = toggledDates(state.form.availableDates, key)
    },
    validate,
    ensureMedia,
    save,
    goBack,
    leavePage,
    cancelLeave,
    confirmLeaveSave(): Promise<void> {
      state.draftPromptVisible = false
      return save(false)
    },
    confirmLeaveDiscard(): void {
      state.draftPromptVisible = false
      removeServicePublishDraft()
      leavePage()
    },
    onBackPress,
  }
}

export type ServicePublishPage = ReturnType<typeof createServicePublish>
