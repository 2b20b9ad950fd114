// The order page's photo steps: the provider's start and end photos, either party's check-ins and
// the buyer's end photos. The photo is compressed and its upload starts while the confirm sheet is
// shown; the confirm awaits that upload, then asks for the position (GCJ-02, bounded) and records it.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { GeoPosition } from '@/platform'
import { apiRequest } from '@/utils/api/request'
import { pathSegment } from '@/utils/familyClient'
import { clearPendingCapture, markPendingCapture } from '@/utils/journeyCapture'
import { positionWithin } from '@/utils/locationHelper'
import {
  chooseImageWithPermission,
  compressImageWhenForeground,
  isUserCancelError,
} from '@/utils/mediaPicker'
import {
  addLocalServiceMedia,
  discardServiceMediaFile,
  ensureServiceMediaUploaded,
  type ServiceMediaItem,
} from '@/utils/serviceMedia'
import { errorMessageOf, isRecord, toText } from '@/utils/values'

export const LOCATE_TIMEOUT_MS = 10000
export type JourneyStage = 'start' | 'end'

/**
 * What the confirm sheet shows and works on. src is the picked file and also tells whether the
 * sheet still shows the same photo after a wait; previewSrc is its compressed form.
 */
export interface PhotoConfirmState {
  visible: boolean
  src: string
  previewSrc: string
  title: string
  subtitle: string
  confirmText: string
  tips: string[]
  submitting: boolean
  mode: '' | 'journey' | 'checkin'
  stage: '' | JourneyStage
  /**
   * Null until the photo is compressed and staged, which can be later than the sheet's opening.
   */
  upload: ServiceMediaItem | null
}

/**
 * Builds a new object on each call, so no two resets share a tips array. A field added to the
 * state belongs here too, or its old value would survive close().
 */
export const emptyPhotoConfirm = (): PhotoConfirmState => ({
  visible: false,
  src: '',
  previewSrc: '',
  title: '',
  subtitle: '',
  confirmText: '确认上传',
  tips: [],
  submitting: false,
  mode: '',
  stage: '',
  upload: null,
})

const JOURNEY_TEXTS: Record<JourneyStage, { title: string; subtitle: string; confirmText: string }> = {
  start: {
    title: '确认开始行程照片',
    subtitle: '这张照片会作为本次委托的开始凭证，提交后不可修改。',
    confirmText: '确认并开始行程',
  },
  end: {
    title: '确认结束行程照片',
    subtitle: '这张照片会作为本次委托的结束凭证，提交后不可修改。',
    confirmText: '确认并结束行程',
  },
}
const JOURNEY_TIPS = [
  '照片需能看清现场环境，避免糊图或遮挡',
  '提交后委托方可在订单详情查看',
  '如需重拍，点击左侧“重拍”重新打开相机',
]
const CHECKIN_TIPS = [
  '打卡记录双方都能在订单详情看到',
  '照片提交后不可删除',
  '如需更换图片，点击左侧“重拍”重新选择',
]

/**
 * What the page lends to the photo steps. The order id and the role are functions, so they are
 * read when a step runs and not when the steps are created.
 */
export interface OrderPhotoContext {
  orderId(): string
  isBuyer(): boolean
  /** Reloads the order after a recorded photo. */
  reload(): Promise<void>
  /** The page's move runner: toasts, reloads on success. */
  run(request: () => Promise<unknown>, success: string): Promise<boolean>
}

/** The position in GCJ-02, or null when it fails or takes longer than 10000 ms. */
export function resolveLocation(ms = LOCATE_TIMEOUT_MS): Promise<GeoPosition | null> {
  return positionWithin('gcj02', ms)
}

export function createOrderPhotos(ctx: OrderPhotoContext) {
  const photoConfirm = reactive(emptyPhotoConfirm())
  const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })
  // Resets in place, because the page holds this same reactive object.
  const close = () => Object.assign(photoConfirm, emptyPhotoConfirm())
  const ORDER = { scope: 'order' } as const
  // the kept copy of a photo the sheet no longer shows
  const dropStaged = () => void discardServiceMediaFile(photoConfirm.upload?.localPath)

  // Sets the pending marker before the picker opens and returns the first picked path, or '' when
  // there is none. The marker outlives a successful pick: it goes when the photo is recorded or
  // the sheet is cancelled. A throw clears it here; for an empty pick the caller has to.
  async function capturePhoto(
    mode: 'journey' | 'checkin',
    stage: '' | JourneyStage,
    sources: ('camera' | 'album')[],
    feature: string,
    purpose: string,
  ): Promise<string> {
    markPendingCapture({
      orderId: ctx.orderId(),
      role: ctx.isBuyer() ? 'buyer' : 'seller',
      kind: mode === 'checkin' ? 'checkin' : 'journey',
      stage,
    })
    try {
      const picked = await chooseImageWithPermission({
        count: 1,
        sizeType: ['compressed'],
        sourceType: sources,
        preferNativeCamera: true,
        permissionPurpose: { feature, purpose },
      })
      return picked.tempFilePaths[0] ?? ''
    } catch (error) {
      clearPendingCapture()
      throw error
    }
  }

  // Shows the sheet at once, then compresses and stages the photo behind it. The last object wins
  // over the options, so a caller cannot open the sheet hidden or already submitting.
  async function openPhotoConfirm(options: Partial<PhotoConfirmState>): Promise<void> {
    Object.assign(photoConfirm, emptyPhotoConfirm(), options, {
      previewSrc: '',
      visible: true,
      submitting: false,
    })
    const src = photoConfirm.src
    if (!src) return
    const compressed = await compressImageWhenForeground(src)
    // During compression the sheet may have been closed or given a retake. If b.jpg finishes while
    // src is a.jpg, it is dropped before a copy is made.
    if (photoConfirm.src !== src) return
    photoConfirm.previewSrc = compressed
    const staged = await addLocalServiceMedia(compressed, ORDER)
    // Staging is a second wait, so the check is repeated; a copy that comes too late is discarded,
    // as the sheet will not refer to it.
    if (photoConfirm.visible && photoConfirm.src === src) photoConfirm.upload = staged
    else void discardServiceMediaFile(staged.localPath)
  }

  // Camera only: unlike a check-in, a start or end photo cannot come from the album.
  async function recordJourney(stage: JourneyStage): Promise<void> {
    try {
      const path = await capturePhoto(
        'journey',
        stage,
        ['camera'],
        stage === 'start' ? '开始行程拍照' : '结束行程拍照',
        '用于确认本次委托行程节点，必须现场拍摄并上传一张照片。',
      )
      if (!path) {
        clearPendingCapture()
        toast('请拍摄一张行程照片')
        return
      }
      await openPhotoConfirm({
        mode: 'journey',
        stage,
        src: path,
        ...JOURNEY_TEXTS[stage],
        tips: JOURNEY_TIPS,
      })
    } catch (error) {
      // Errors from compressing or staging land here as well. The sheet is already open then, and
      // a confirm tries the missing step again.
      if (!isUserCancelError(error)) toast(errorMessageOf(error) || '拍照失败')
    }
  }

  async function checkin(): Promise<void> {
    try {
      const path = await capturePhoto(
        'checkin',
        '',
        ['album', 'camera'],
        '行程打卡',
        '用于记录本次委托行程，打卡至少需要上传一张图片。',
      )
      if (!path) {
        clearPendingCapture()
        toast('行程打卡需要一张图片')
        return
      }
      await openPhotoConfirm({
        mode: 'checkin',
        src: path,
        title: '确认打卡照片',
        subtitle: '这张照片会附带当前位置一起记录到本次委托的行程里。',
        confirmText: '确认并打卡',
        tips: CHECKIN_TIPS,
      })
    } catch (error) {
      if (!isUserCancelError(error)) toast(errorMessageOf(error) || '打卡失败')
    }
  }

  async function uploadConfirmedPhoto(): Promise<string> {
    // Confirm can be pressed before staging is done or after it failed. The preview is used if
    // there is one; otherwise the picked photo is compressed now.
    if (!photoConfirm.upload) {
      const local = photoConfirm.previewSrc || (await compressImageWhenForeground(photoConfirm.src))
      photoConfirm.upload = await addLocalServiceMedia(local, ORDER)
    }
    // Passing the item staged by the sheet lets confirm join the upload already running instead of
    // starting a second one.
    return ensureServiceMediaUploaded(photoConfirm.upload, { ...ORDER, label: '照片' })
  }

  // Records the photo on the order: upload, position, request, in that order. The position's time
  // limit therefore starts only once the photo is stored, and a slow upload does not use it up.
  async function submit(kind: 'journey' | 'checkin'): Promise<void> {
    const fallback = kind === 'journey' ? '行程确认失败' : '打卡失败'
    photoConfirm.submitting = true
    try {
      const photoPath = await uploadConfirmedPhoto()
      const position = await resolveLocation()
      const coordinates = position ? { latitude: position.latitude, longitude: position.longitude } : {}
      const id = pathSegment(ctx.orderId())
      // Read before close() empties it, since the toast below still needs it.
      const stage = photoConfirm.stage
      const answer = await apiRequest<unknown>(
        kind === 'journey'
          ? {
              url: `/services/orders/${id}/journey`,
              method: 'POST',
              data: { stage, photoPath, ...coordinates },
            }
          : {
              url: `/services/orders/${id}/checkins`,
              method: 'POST',
              data: { ...coordinates, photoPath, note: '行程打卡' },
            },
      )
      // An answer can arrive and still be a refusal: any code but 0 is thrown, with the server's
      // message or else the fallback as the toast.
      if (!isRecord(answer) || answer.code !== 0)
        throw new Error((isRecord(answer) && toText(answer.message)) || fallback)
      // Must come before close(), which sets upload to null and with it loses the path of the copy
      // to delete.
      dropStaged()
      close()
      clearPendingCapture()
      toast(kind === 'checkin' ? '打卡已记录' : stage === 'end' ? '结束行程已确认' : '开始行程已确认')
      await ctx.reload()
    } catch (error) {
      // The sheet, the staged photo and the marker all stay, so confirm can be pressed again
      // without a new picture.
      photoConfirm.submitting = false
      toast(errorMessageOf(error) || fallback)
    }
  }

  /** The buyer's end photos of a completed order: up to 9, all uploaded before anything is sent. */
  async function uploadEndPhoto(): Promise<void> {
    // True only while this method's loading overlay is up, so the catch does not hide one it never
    // showed.
    let overlay = false
    try {
      const picked = await chooseImageWithPermission({
        count: 9,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
        permissionPurpose: { feature: '上传委托结束照片', purpose: '仅用于本订单私密留存。' },
      })
      // Holds the limit even if the picker returns more: of 11 paths the first 9 are used.
      const paths = picked.tempFilePaths.slice(0, 9)
      if (!paths.length) return
      platform.shell.showLoading({ title: '上传中', mask: true })
      overlay = true
      const items = await Promise.all(paths.map((path) => addLocalServiceMedia(path, ORDER)))
      // Promise.all keeps the picked order whichever upload ends first, and rejects if one fails,
      // so the request below is not reached. The label counts from 1 to name the failed photo.
      const stored = await Promise.all(
        items.map((item, i) => ensureServiceMediaUploaded(item, { ...ORDER, label: `第 ${i + 1} 张照片` })),
      )
      for (const item of items) void discardServiceMediaFile(item.localPath)
      // Taken down before the request, because run reports its own outcome by toast.
      platform.shell.hideLoading()
      overlay = false
      const id = pathSegment(ctx.orderId())
      await ctx.run(
        () =>
          apiRequest({
            url: `/services/orders/${id}/end-photos`,
            method: 'POST',
            data: { filePaths: stored },
          }),
        '结束照片已保存',
      )
    } catch (error) {
      if (overlay) platform.shell.hideLoading()
      toast(errorMessageOf(error) || '上传失败')
    }
  }

  return {
    photoConfirm,
    uploadEndPhoto,
    recordJourney,
    checkin,
    openPhotoConfirm,
    uploadConfirmedPhoto,
    retakePhoto(): void {
      if (photoConfirm.submitting) return
      // Copied first, because close() empties both and they decide which capture opens again. The
      // marker is left alone: the new capture writes its own.
      const { mode, stage } = photoConfirm
      dropStaged()
      close()
      if (mode === 'checkin') void checkin()
      else if (stage) void recordJourney(stage)
    },
    cancelPhotoConfirm(): void {
      // Ignored while submitting, since the running submit still uses the photo that would be
      // discarded here.
      if (photoConfirm.submitting) return
      dropStaged()
      close()
      clearPendingCapture()
    },
    confirmPhotoUpload(): Promise<void> | void {
      // submit sets this flag before its first await, so a second tap right after the first
      // already finds it true.
      if (photoConfirm.submitting) return
      return submit(photoConfirm.mode === 'checkin' ? 'checkin' : 'journey')
    },
  }
}
