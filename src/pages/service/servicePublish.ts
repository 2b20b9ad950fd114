// The publish page of a commission service: which service it edits, the drafts that keep unfinished
// work (on the server, and on the device for photos and for the app being killed at the camera), the
// region and the small rules; the photos and the save have units of their own beside it.
import { nextTick } from 'vue'
import { platform } from '@/platform'
import { getStoredUserId } from '@/utils/auth'
import { clearPendingCapture } from '@/utils/journeyCapture'
import { createLogger } from '@/utils/logger'
import { joinRegionNames, loadRegionDictionary } from '@/utils/regions'
import { getMyServices, getService } from '@/utils/serviceApi'
import {
  restoreServiceMedia,
  serviceMediaDraftRef,
  serviceMediaFromUrl,
  serviceMediaScopes,
  type ServiceMediaDraftRef,
  type ServiceMediaItem,
} from '@/utils/serviceMedia'
import { readServiceRecord, recordList, textList, type ServiceRecord } from '@/utils/serviceRecord'
import { errorMessageOf, isRecord, toText } from '@/utils/values'
import {
  calendarMonths,
  formFromService,
  isDraftExpired,
  MAX_GALLERY,
  MAX_QUESTIONS,
  mergeDraftForm,
  readOwnServicePublishDraft,
  removeServicePublishDraft,
  toggledDates,
  toggledTags,
  withTypedTag,
  writeServicePublishDraft,
  type ServicePublishDraftRecord,
  type ServicePublishForm,
} from './servicePublishForm'
import { createPublishPhotos } from './servicePublishPhotos'
import { createPublishSave } from './servicePublishSave'
import { createPublishState, type MediaSlot } from './servicePublishState'

export { AUTO_VERIFY_DELAY_MS } from './servicePublishPhotos'
export {
  DRAFT_LEAVE_DELAY_MS,
  LEAVING_GUARD_MS,
  MANAGE_PAGE,
  MARKET_TAB,
  SUBMIT_LEAVE_DELAY_MS,
} from './servicePublishSave'
export type { MediaSlot, ServicePublishState, VerificationConfirmState } from './servicePublishState'

const logger = createLogger('pages/service/publish')

/**
 * Paths under this prefix are not reused from a stored draft; any other path is kept as it is.
 */
const UPLOAD_TMP = '/uploads/tmp/'

/**
 * "refused" covers an answer without a usable service and a page closed meanwhile; "failed" means
 * the request or a later step threw. Only "failed" lets callers offer a retry or fall back to a
 * local draft.
 */
export type DetailOutcome = 'loaded' | 'refused' | 'failed'

/**
 * Builds one page instance whose functions share the state and the two variables below by closure.
 * The platform must be installed first, since the calendar months are worked out from its clock
 * right here.
 */
export function createServicePublish() {
  const state = createPublishState()
  const months = calendarMonths(new Date(platform.clock.now()))
  // Filled at the start of onLoad. Drafts are written under this id and read back only for it, so
  // nothing may touch them earlier.
  let userId = ''
  // Turns true once and stays so. Steps that resume after an await check it, so that a late answer
  // neither fills a closed page nor writes a draft.
  let unloaded = false

  // ---- drafts and change tracking ----

  function mediaRefs() {
    // Photos are reduced to their draft references. Change tracking and the stored draft both use
    // this, so they agree on what counts as a photo's state.
    return {
      banner: serviceMediaDraftRef(state.banner),
      gallery: state.gallery.map((g) => serviceMediaDraftRef(g) as ServiceMediaDraftRef),
      verificationPhoto: serviceMediaDraftRef(state.verificationPhoto),
    }
  }

  // The baseline and the current state both go through this function, so a plain text comparison
  // is enough. A finished upload fills in its path and therefore counts as a change.
  function serializeDraftState(): string {
    return JSON.stringify({ form: state.form, ...mediaRefs() })
  }

  function captureInitialState(): void {
    state.initialState = serializeDraftState()
  }

  function hasChanges(): boolean {
    // until the page has read what it edits there is nothing to compare with, and nothing the user changed
    if (!state.initialState) return false
    return serializeDraftState() !== state.initialState
  }

  // Not all fields count: a form with only an hourly rate or tags has no content by this rule,
  // while a title of spaces is trimmed to nothing.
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

  // Writes the whole record anew with the current time, which restarts its age. Once the page has
  // a service id the photos are left out, so only an unlinked draft can bring photos back. The
  // form is copied through JSON to detach it from the live state.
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

  const ctx = {
    state,
    // Passed as a function because a plain boolean would be copied now and stay false in the other
    // units.
    unloaded: () => unloaded,
    persistDraft,
    captureInitialState,
    hasChanges,
    hasDraftContent,
  }
  // The photos come first, since the save takes them as an argument.
  const photos = createPublishPhotos(ctx)
  const saving = createPublishSave(ctx, photos)
  const { onUploadItemChange, scheduleAutoVerify } = photos

  /** A stored path under /uploads/tmp/ is dropped: the photo is uploaded again from its local copy. */
  function withoutTemporaryPath(ref: unknown): Partial<ServiceMediaDraftRef> | null {
    if (!isRecord(ref)) return null
    // Works on a copy, so the draft record that was read stays unchanged.
    const out = { ...ref } as Partial<ServiceMediaDraftRef>
    if (toText(out.remotePath).includes(UPLOAD_TMP)) out.remotePath = ''
    if (toText(out.remoteUrl).includes(UPLOAD_TMP)) out.remoteUrl = ''
    return out
  }

  // Restores photos one after another, which keeps the display order, and collects the kinds that
  // could not be recovered. State is touched only after the last one, so a page closed meanwhile
  // is left alone.
  async function restoreDraftMedia(draft: ServicePublishDraftRecord): Promise<void> {
    const options = (slot: MediaSlot) => ({ scope: serviceMediaScopes[slot], onChange: onUploadItemChange })
    const lost: string[] = []
    const banner = await restoreServiceMedia(withoutTemporaryPath(draft.banner), options('banner'))
    if (!banner) {
      // An empty slot in the draft is no loss; only a photo that was recorded and cannot be
      // restored is reported.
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
    // Restored photos become the baseline, so they are no change in themselves; an upload
    // finishing later is one.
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
    // A draft is merged only into the service it was written for. An unlinked one has '' here and
    // fits only a page without an id.
    if (draftId !== toText(state.serviceId)) return
    // An unlinked record leaves storage as soon as it is taken up, even if it then proves expired.
    // A linked one stays stored.
    if (!draftId) removeServicePublishDraft()
    if (isDraftExpired(draft, platform.clock.now())) return
    state.restoredDraft = true
    state.form = mergeDraftForm(state.form, draft.form)
    if (draftId) captureInitialState()
    else await restoreDraftMedia(draft)
  }

  // ---- loading ----

  function applyServiceDetail(service: ServiceRecord): void {
    // Blank entries are dropped once, here, so the saved list and the shown gallery have the same
    // images at the same positions.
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
    // The form must be set before the region is matched, because the matching reads its region
    // text.
    state.form = formFromService(service)
    syncRegionValue()
  }

  async function loadDetail(): Promise<DetailOutcome> {
    platform.shell.showLoading({ title: '加载中' })
    try {
      const answer: unknown = await getService(state.serviceId)
      // Only a code of exactly 0 counts; an answer without a code is refused here.
      const service = isRecord(answer) && answer.code === 0 ? readServiceRecord(answer.data) : null
      if (!service || unloaded) {
        captureInitialState()
        return 'refused'
      }
      applyServiceDetail(service)
      // Comes after the server data is applied, because the local draft is merged over the form as
      // it then stands. The baseline that follows includes both.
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

  // the service named to edit; its failure leaves the page on a retry
  async function loadEdited(): Promise<void> {
    // Cleared before the request starts, so a retry hides the failure at once.
    state.loadFailed = false
    const outcome = await loadDetail()
    state.loadFailed = outcome === 'failed' && !unloaded
  }

  async function resumeUnlinkedServerDraft(): Promise<void> {
    let list: ServiceRecord[] = []
    try {
      const answer: unknown = await getMyServices()
      list = recordList<ServiceRecord>(isRecord(answer) && isRecord(answer.data) ? answer.data.list : [])
    } catch {
      list = []
    }
    // The first entry with status "draft" is taken; services in other states are passed over.
    const serverDraft = list.find((s) => s.status === 'draft')
    if (serverDraft && !unloaded) {
      state.serviceId = toText(serverDraft.id)
      // A refused load also ends here, with its baseline already taken. Only a broken request goes
      // on to the steps below.
      if ((await loadDetail()) !== 'failed') return
    }
    await restoreDraft()
    captureInitialState()
    if (state.autoVerify) scheduleAutoVerify()
  }

  async function onLoad(query: Record<string, unknown>): Promise<void> {
    // Must run first: the draft lookup below compares the stored owner with this id.
    userId = toText(getStoredUserId())
    state.serviceId = toText(query.id)
    if (!state.serviceId) {
      const draft = readOwnServicePublishDraft(userId)
      // A linked draft decides which service opens whatever its age. Its text is merged later only
      // if it is still fresh, so one of two hours ago opens service 42 with the server's title.
      if (draft && toText(draft.serviceId)) state.serviceId = toText(draft.serviceId)
      else if (draft && isDraftExpired(draft, platform.clock.now())) removeServicePublishDraft()
    }
    state.autoVerify = query.action === 'verify'
    // Runs alongside the service request. Either may finish first, so both call syncRegionValue
    // and the later one finds text and dictionary together.
    void loadRegionOptions()
    if (state.serviceId) await loadEdited()
    else await resumeUnlinkedServerDraft()
  }

  // Runs when the page closes in the normal way and drops the capture marker. An app killed at the
  // camera never gets here, so its marker survives.
  function onUnload(): void {
    unloaded = true
    clearPendingCapture()
  }

  // ---- region ----

  async function loadRegionOptions(): Promise<void> {
    // An empty or failed result leaves the options empty, which is what allows another attempt;
    // once filled, the list is not read again.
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
    // Looks for known names inside the text: with 广东省 second in the list, "广东省 深圳市" gives province
    // 1. An unknown city falls back to 0, and an unknown province leaves the picker where it was.
    const p = state.regionOptions.findIndex((province) => text.includes(province.name))
    if (p < 0) return
    const c = state.regionOptions[p].cities.findIndex((city) => text.includes(city.name))
    state.regionValue = [p, c < 0 ? 0 : c]
  }

  function onRegionColumnChange(change: { column: number; value: number }): void {
    // Only the province column matters, as a new province makes the old city index meaningless.
    // The form text waits until the choice is confirmed.
    if (change.column === 0) state.regionValue = [Number(change.value) || 0, 0]
  }

  function onRegionChange(value: unknown[]): void {
    // Turns whatever the picker sends into a whole index of at least 0: "x" gives 0, -2 gives 0
    // and 1.7 gives 1.
    const index = (v: unknown) => (Number.isFinite(Number(v)) ? Math.max(0, Math.trunc(Number(v))) : 0)
    const p = index(value[0])
    const c = index(value[1])
    const province = state.regionOptions[p] ?? state.regionOptions[0]
    if (!province) return
    // A province without cities leaves this undefined, so the region text is built from the
    // province name alone.
    const city = province.cities[c] ?? province.cities[0]
    state.regionValue = [p, c]
    state.form.regionText = joinRegionNames(province.name, city?.name)
  }

  // ---- tags, slots, questions, dates ----

  function addQuestion(): void {
    const questions = state.form.customQuestions
    if (questions.length >= MAX_QUESTIONS) return
    questions.push('')
    const target = `question-row-${questions.length - 1}`
    // Cleared now and set after the next render. The new row exists by then, and the value changes
    // even if it equals the previous target, as when the last row was removed and added again.
    state.questionScrollTarget = ''
    void nextTick(() => {
      state.questionScrollTarget = target
    })
  }

  return {
    state,
    months,
    onLoad,
    onUnload,
    loadDetail,
    retryLoad: loadEdited,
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
    ...photos,
    toggleTag(tag: string): void {
      state.form.tags = toggledTags(state.form.tags, tag)
    },
    addTag(): void {
      state.form.tags = withTypedTag(state.form.tags, state.tagInput)
      state.tagInput = ''
    },
    removeTag(tag: string): void {
      // Builds a new list without the tag; a tag that is not there changes nothing.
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
    ...saving,
  }
}

export type ServicePublishPage = ReturnType<typeof createServicePublish>
