// Saving the publish form (submit for review or a server draft) and leaving the page: the leave
// sheet and the hardware back.
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'
import { goBackOrSwitchTab } from '@/utils/navigation'
import { createService, updateService } from '@/utils/serviceApi'
import { ensureServiceMediaUploaded, serviceMediaScopes, type ServiceMediaItem } from '@/utils/serviceMedia'
import { errorMessageOf, isRecord, toText } from '@/utils/values'
import { removeServicePublishDraft, serviceSaveRequest, validateServiceForm } from './servicePublishForm'
import type { PublishPhotos } from './servicePublishPhotos'
import { later, toast, type MediaSlot, type PublishContext } from './servicePublishState'

const logger = createLogger('pages/service/publish')

export const SUBMIT_LEAVE_DELAY_MS = 500
export const DRAFT_LEAVE_DELAY_MS = 450
/**
 * How long the leaving flag stays up after navigation was asked for. Until then a second leave is
 * ignored; afterwards the page responds again if it is still there.
 */
export const LEAVING_GUARD_MS = 2000
export const MARKET_TAB = '/pages/market/index'
export const MANAGE_PAGE = '/pages/service/manage'

export function createPublishSave(ctx: PublishContext, photos: PublishPhotos) {
  const { state, persistDraft, captureInitialState, hasChanges, hasDraftContent } = ctx
  const { onUploadItemChange, discardItem, cancelVerificationPhoto } = photos

  // Only presence is judged, so an item still waiting for upload counts. The upload itself happens
  // later, in save.
  function validate(): string {
    return validateServiceForm(state.form, {
      banner: Boolean(state.banner),
      gallery: state.gallery.length,
      verificationPhoto: Boolean(state.verificationPhoto),
    })
  }

  // An empty slot resolves to an empty address without uploading, which lets a draft be saved with
  // media missing.
  function ensureMedia(item: ServiceMediaItem | null, slot: MediaSlot, label: string): Promise<string> {
    if (!item) return Promise.resolve('')
    return ensureServiceMediaUploaded(item, {
      scope: serviceMediaScopes[slot],
      label,
      onChange: onUploadItemChange,
    })
  }

  // Checks first, then uploads all media, then sends the body. The saving flag goes up before the
  // first wait, so a second tap returns at once.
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
    // Tells the catch whether the loading overlay is still up: a failed upload leaves it showing,
    // while a refusal by the server comes after it was hidden.
    let overlay = true
    // a sent service keeps the form locked until the page leaves: a tap meanwhile would send it again
    let submitted = false
    try {
      // Uploads run side by side and one failure stops the save before anything is sent. The
      // addresses come back in slot order, so the gallery order holds.
      const [banner, gallery, verification] = await Promise.all([
        ensureMedia(state.banner, 'banner', '主封面'),
        Promise.all(state.gallery.map((g, i) => ensureMedia(g, 'gallery', `展示图 ${i + 1}`))),
        ensureMedia(state.verificationPhoto, 'verificationPhoto', '自证照片'),
      ])
      platform.shell.hideLoading()
      overlay = false
      const saved = state.savedMedia
      // A submit sends only what is in the slots. A draft falls back to the media saved before:
      // with no cover in the slot and "/b" saved, "/b" is sent again.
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
      // A submit needs an explicit code 0, so an answer without a code is refused. A draft is
      // refused only when a code is present and not 0.
      const refused = submit ? record.code !== 0 : 'code' in record && record.code !== 0
      if (refused) throw new Error(toText(record.message) || (submit ? '保存失败' : '草稿保存失败'))
      if (submit) {
        submitted = true
        afterSubmit(toText(record.message))
      } else afterDraftSave(record)
    } catch (error) {
      if (overlay) platform.shell.hideLoading()
      if (submit) toast(errorMessageOf(error) || '保存失败')
      else {
        // The server did not take the draft, so the form is kept on the device before the message
        // shows.
        persistDraft()
        toast(errorMessageOf(error) || '草稿保存失败，请重试')
      }
    } finally {
      if (!submitted) state.saving = false
    }
  }

  function afterSubmit(message: string): void {
    // The service has been accepted by now, so the local copies and the device draft can go.
    for (const item of [state.banner, ...state.gallery, state.verificationPhoto]) discardItem(item)
    removeServicePublishDraft()
    state.restoredDraft = false
    captureInitialState()
    if (message) toast(message)
    later(SUBMIT_LEAVE_DELAY_MS, () => {
      if (ctx.unloaded()) return
      state.isLeaving = true
      // If the manage page cannot be opened, both flags are released; otherwise the form would
      // stay locked on a page the user never left.
      platform.shell.redirectTo(MANAGE_PAGE).catch((error: unknown) => {
        state.isLeaving = false
        state.saving = false
        logger.warn('打开委托管理失败', errorMessageOf(error))
      })
    })
  }

  function afterDraftSave(answer: Record<string, unknown>): void {
    const id = isRecord(answer.data) ? toText(answer.data.id) : ''
    // The first save of a new service yields its id. Keeping it makes the next save an update
    // instead of creating a second service, and it is set before the device draft is written.
    if (!state.serviceId && id) state.serviceId = id
    persistDraft()
    toast('草稿已保存')
    later(DRAFT_LEAVE_DELAY_MS, leavePage)
  }

  // ---- leaving ----

  function leavePage(): void {
    if (state.isLeaving || ctx.unloaded()) return
    state.isLeaving = true
    goBackOrSwitchTab(MARKET_TAB)
    later(LEAVING_GUARD_MS, () => {
      state.isLeaving = false
    })
  }

  function goBack(): void {
    if (state.isLeaving || state.saving) return
    // A restored draft brings up the sheet even without new edits, so the user decides whether to
    // keep it.
    if (!hasChanges() && !state.restoredDraft) leavePage()
    else state.draftPromptVisible = true
  }

  function cancelLeave(): void {
    state.draftPromptVisible = false
  }

  /** The hardware back: true keeps the page. */
  function onBackPress(event?: { from?: string }): boolean {
    // Returning false lets the navigation through; holding it here would block the page's own way
    // out.
    if (event?.from === 'navigateBack' || state.isLeaving) return false
    // Closes the topmost layer first: the photo sheet, then the leave sheet, and only then the
    // page itself.
    if (state.verificationConfirm.visible) cancelVerificationPhoto()
    else if (state.draftPromptVisible) cancelLeave()
    else goBack()
    return true
  }

  return {
    validate,
    ensureMedia,
    save,
    goBack,
    leavePage,
    cancelLeave,
    // The page is left only after a successful save; on failure the user stays with the form.
    confirmLeaveSave(): Promise<void> {
      state.draftPromptVisible = false
      return save(false)
    },
    // Removes the device draft alone; nothing is sent to the server.
    confirmLeaveDiscard(): void {
      state.draftPromptVisible = false
      removeServicePublishDraft()
      leavePage()
    },
    onBackPress,
  }
}
