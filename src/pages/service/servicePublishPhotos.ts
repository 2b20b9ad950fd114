// The publish page's photos: the cover through the cropper, the display images, the verification
// photo taken live with its confirm sheet and capture marker, and every upload's report.
import { platform } from '@/platform'
import { cropImage } from '@/utils/imageTools'
import { clearPendingCapture, markPendingCapture } from '@/utils/journeyCapture'
import {
  chooseImageWithPermission,
  compressImageWhenForeground,
  isUserCancelError,
} from '@/utils/mediaPicker'
import {
  addLocalServiceMedia,
  discardServiceMediaFile,
  serviceMediaScopes,
  uploadServiceMedia,
  type ServiceMediaItem,
} from '@/utils/serviceMedia'
import { errorMessageOf } from '@/utils/values'
import { MAX_GALLERY } from './servicePublishForm'
import { hiddenConfirm, later, toast, type MediaSlot, type PublishContext } from './servicePublishState'

export const AUTO_VERIFY_DELAY_MS = 180

/**
 * Binds the photo actions to one page's context. They share its state, and since picking, cropping
 * and compressing all take time, the code after such a wait checks again whether the page is gone
 * or the slot has changed.
 */
export function createPublishPhotos(ctx: PublishContext) {
  const { state, persistDraft } = ctx

  // Takes an upload report and finds its slot by id. An item that was removed or replaced while
  // uploading matches nothing, so its late report neither brings it back nor writes a draft.
  function onUploadItemChange(item: ServiceMediaItem): void {
    if (ctx.unloaded()) return
    const copy = { ...item }
    let found = true
    if (state.banner?.id === item.id) state.banner = copy
    else if (state.verificationPhoto?.id === item.id) state.verificationPhoto = copy
    else {
      const i = state.gallery.findIndex((g) => g.id === item.id)
      // Replaces in place so the display images keep their order.
      if (i >= 0) state.gallery.splice(i, 1, copy)
      else found = false
    }
    if (found) persistDraft()
  }

  // The removal is not awaited, so callers go on at once. An item without a local path has no file
  // to remove.
  function discardItem(item: ServiceMediaItem | null | undefined): void {
    if (item?.localPath) void discardServiceMediaFile(item.localPath)
  }

  // The item goes into its slot only after it has been created, so the page and the gallery limit
  // are checked at that point. A gallery item that no longer fits has its file discarded instead
  // of being stored.
  async function addUploadItem(path: string, slot: MediaSlot): Promise<void> {
    const item = await addLocalServiceMedia(path, {
      scope: serviceMediaScopes[slot],
      onChange: onUploadItemChange,
    })
    if (ctx.unloaded()) return
    const copy = { ...item }
    if (slot === 'banner') state.banner = copy
    else if (slot === 'verificationPhoto') state.verificationPhoto = copy
    else if (state.gallery.length < MAX_GALLERY) state.gallery.push(copy)
    else return discardItem(item)
    persistDraft()
  }

  // Gives the compressed paths, or an empty list when the user cancels or something fails. One
  // failed compression drops the whole pick, including images already done; a cancel shows no
  // message.
  async function pickImages(count: number): Promise<string[]> {
    try {
      const picked = await chooseImageWithPermission({
        count,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
        permissionPurpose: { feature: '发布服务图片', purpose: '用于展示服务内容并提交服务审核。' },
      })
      const out: string[] = []
      // The slice holds the limit even if the picker hands back more than was asked for.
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
    if (!path || ctx.unloaded()) return
    let cropped = ''
    try {
      cropped = await cropImage(path, { title: '裁剪主封面' })
    } catch {
      toast('封面裁剪失败，请重试')
      return
    }
    if (!cropped) return
    // The old cover's file is dropped only once a cropped one exists, so a failed crop or an empty
    // result leaves the current cover alone.
    discardItem(state.banner)
    await addUploadItem(cropped, 'banner')
  }

  // Asks for no more than the free places: with 4 of 6 taken, 2. The loop counts again before each
  // image because the gallery can change while earlier ones are being added.
  async function chooseGallery(): Promise<void> {
    const room = MAX_GALLERY - state.gallery.length
    if (room <= 0) return
    for (const path of await pickImages(room)) {
      if (state.gallery.length >= MAX_GALLERY) break
      await addUploadItem(path, 'gallery')
    }
  }

  async function retryUpload(item: ServiceMediaItem | null | undefined): Promise<void> {
    // An item already uploading is left alone, so a second tap does not start the same upload
    // twice.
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
    // An index past the end removes nothing, and the function then stops before touching files or
    // the draft.
    const [item] = state.gallery.splice(index, 1)
    if (!item) return
    discardItem(item)
    persistDraft()
  }

  // ---- the verification photo ----

  async function captureVerificationPhoto(): Promise<void> {
    // The form is stored and the marker set before the camera opens, so both are already in place
    // while the user is away from the page. Each path that ends without a photo clears the marker
    // again.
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
      // Opens the sheet with the raw shot straight away; the compressed preview follows when it is
      // ready.
      state.verificationConfirm = { visible: true, src, previewSrc: '', submitting: false }
      const compressed = await compressImageWhenForeground(src, { quality: 80, compressedWidth: 1600 })
      const sheet = state.verificationConfirm
      // The user may have cancelled or retaken during compression. The preview is filled in only
      // if the open sheet still shows the same shot.
      if (sheet.visible && sheet.src === src) sheet.previewSrc = compressed
    } catch (error) {
      clearPendingCapture()
      if (!isUserCancelError(error)) toast(errorMessageOf(error) || '拍照失败')
    }
  }

  // Uses the compressed preview if it is ready and otherwise compresses the shot itself. The
  // submitting flag blocks a second confirm as well as retake and cancel; on failure it is
  // released and the sheet stays open for another try.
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

  // The marker is not cleared here because the new capture sets it again.
  function retakeVerificationPhoto(): void {
    if (state.verificationConfirm.submitting) return
    state.verificationConfirm = hiddenConfirm()
    void captureVerificationPhoto()
  }

  // Drops only the pending shot and its marker; a verification photo accepted earlier stays in its
  // slot.
  function cancelVerificationPhoto(): void {
    if (state.verificationConfirm.submitting) return
    state.verificationConfirm = hiddenConfirm()
    clearPendingCapture()
  }

  function scheduleAutoVerify(): void {
    // The flag is lowered before the wait so the same request is not run again, and the page is
    // checked once more when the timer fires.
    state.autoVerify = false
    later(AUTO_VERIFY_DELAY_MS, () => {
      if (!ctx.unloaded()) void captureVerificationPhoto()
    })
  }

  return {
    onUploadItemChange,
    discardItem,
    addUploadItem,
    pickImages,
    chooseBanner,
    chooseGallery,
    retryUpload,
    removeGallery,
    previewGallery(index: number, urls: string[]): void {
      // A negative index, as a failed lookup gives, opens the first image.
      if (urls.length) platform.imagePreview.preview({ urls, current: Math.max(0, index) })
    },
    captureVerificationPhoto,
    confirmVerificationPhoto,
    retakeVerificationPhoto,
    cancelVerificationPhoto,
    scheduleAutoVerify,
  }
}

export type PublishPhotos = ReturnType<typeof createPublishPhotos>
