/*
 * Drives the photo steps against a test platform with fake timers. Picks are set up beforehand,
 * while uploads, the position and the order's requests are answered by hand at chosen moments.
 * That lets the tests check order: the upload must be answered before the position is asked for,
 * and the position must be settled before anything is sent to the order. Around that they watch
 * the toasts, the pending capture marker and the kept files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { PENDING_CAPTURE_KEY, resetCaptureProcessForTesting } from '@/utils/journeyCapture'
import { forgetServiceMediaUploadsForTesting } from '@/utils/serviceMedia'
import { createOrderPhotos } from './orderPhotos'

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock towards a timeout.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Looked up at each call, because a new platform is installed before every test.
 */
const p = () => platform as TestPlatform

beforeEach(() => {
  vi.useFakeTimers()
  // iOS: the picker asks no runtime permission, so the pick itself is what the test drives
  installPlatform(createTestPlatform({ platformName: 'ios' }))
  resetCaptureProcessForTesting()
  forgetServiceMediaUploadsForTesting()
  p().storage.set('user', { id: 10002 })
  p().secureStorage.set('token', 't')
  p().storage.set('appIsForeground', true)
  // the picker's and the compressor's temporary files
  for (const path of ['_pick/1/a.jpg', '_pick/1/b.jpg', '_pick/9/compressed.jpg'])
    p().files.temp.set(path, 100)
  // Numbers the stored paths in the order credentials are requested, starting again at 1 for each
  // test, so '/images/order/2.jpg' belongs to the second photo that asked.
  let n = 0
  p().http.when('POST', '/file/cos/image-upload-credential', () => ({
    status: 200,
    data: {
      success: true,
      data: {
        uploadUrl: 'http://127.0.0.1/cos',
        fileFieldName: 'file',
        formData: { key: 'k' },
        path: `/images/order/${++n}.jpg`,
      },
    },
  }))
})
afterEach(() => vi.useRealTimers())

const marker = () => p().storage.get(PENDING_CAPTURE_KEY)
const toasts = () => p().shell.toasts.map((t) => t.title)
const credentials = () => p().http.requests.filter((r) => r.path.endsWith('/image-upload-credential'))

/**
 * Builds the steps for order 7 seen by the seller. This run only awaits the request and toasts on
 * code 0; unlike the page's runner it neither reloads nor catches an error.
 */
function photos() {
  const reload = vi.fn(async () => {})
  const run = vi.fn(async (request: () => Promise<unknown>, success: string) => {
    const answer = (await request()) as { code?: number }
    if (answer?.code === 0) p().shell.showToast({ title: success })
    return answer?.code === 0
  })
  return { steps: createOrderPhotos({ orderId: () => '7', isBuyer: () => false, reload, run }), reload, run }
}

/**
 * Moves 3000 ms on, enough for compression and staging here and still short of the 10000 ms
 * position limit.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(3000)
}

describe('the photo steps', () => {
  it('a cancelled pick is silent and leaves no marker; the marker stands while the sheet is open', async () => {
    const { steps } = photos()
    // A cancel makes the picker throw: capturePhoto clears the marker and rethrows, and checkin
    // then skips the toast.
    p().media.imageResult = { fail: 'chooseImage:fail cancel' }
    await steps.checkin()
    expect(toasts()).toEqual([])
    expect(marker()).toBeUndefined()

    p().media.imageResult = { tempFilePaths: ['_pick/1/a.jpg'], tempFiles: [{ path: '_pick/1/a.jpg' }] }
    const opening = steps.recordJourney('start')
    await settle()
    await opening
    // The role is 'seller' because isBuyer answers false in photos().
    expect(marker()).toMatchObject({ kind: 'journey', orderId: '7', role: 'seller', stage: 'start' })
    expect(steps.photoConfirm).toMatchObject({
      visible: true,
      title: '确认开始行程照片',
      confirmText: '确认并开始行程',
    })
    // the upload started before any confirm
    expect(credentials()).toHaveLength(1)
    steps.cancelPhotoConfirm()
    expect(marker()).toBeUndefined()
    expect(steps.photoConfirm.visible).toBe(false)
  })

  it('confirm awaits the running upload (one credential, one post), asks the position after it, and goes without coordinates', async () => {
    const { steps, reload } = photos()
    // Opens the sheet directly, so neither the picker nor the marker takes part in this test.
    const opening = steps.openPhotoConfirm({ mode: 'journey', stage: 'end', src: '_pick/1/a.jpg' })
    await settle()
    await opening
    const submitting = steps.confirmPhotoUpload()
    void steps.confirmPhotoUpload() // ignored while submitting
    await flush()
    // The upload is still unanswered, so the position must not have been asked for yet.
    expect(p().location.calls).toHaveLength(0)
    p().upload.uploads[0].respond(204, '')
    await flush()
    expect(p().location.calls.map((c) => c.type)).toEqual(['gcj02'])
    // A failed position becomes null, and the request then leaves both coordinate keys out, as the
    // exact match on data below shows.
    p().location.calls[0].fail()
    await flush()
    const journey = p().http.requests.find((r) => r.path.endsWith('/services/orders/7/journey'))!
    expect(journey.request.data).toEqual({ stage: 'end', photoPath: '/images/order/1.jpg' })
    journey.respond(200, { code: 0 })
    await submitting
    // One credential and one post after two confirms: the first joined the upload begun when the
    // sheet opened, the second returned at the submitting flag.
    expect(credentials()).toHaveLength(1)
    expect(p().upload.uploads).toHaveLength(1)
    expect(toasts()).toEqual(['结束行程已确认'])
    expect(reload).toHaveBeenCalledOnce()
  })

  it('a refused upload names the photo and the storage code, and keeps the sheet for another confirm', async () => {
    const { steps } = photos()
    const opening = steps.openPhotoConfirm({ mode: 'checkin', src: '_pick/1/a.jpg' })
    await settle()
    await opening
    const submitting = steps.confirmPhotoUpload()
    await flush()
    // Takes the newest upload at each call, so the same helper refuses the first post and then the
    // retry.
    const refuse = () => p().upload.uploads.at(-1)!.respond(403, '<Error><Code>AccessDenied</Code></Error>')
    refuse()
    await flush()
    refuse() // the one more try
    await submitting
    expect(toasts().at(-1)).toBe('照片：图片上传失败（AccessDenied）')
    // A failure resets submitting alone; the sheet stays open with its photo.
    expect(steps.photoConfirm).toMatchObject({ visible: true, submitting: false })
  })

  it('ends the position wait at 10000 ms', async () => {
    const { steps } = photos()
    const opening = steps.openPhotoConfirm({ mode: 'checkin', src: '_pick/1/a.jpg' })
    await settle()
    await opening
    const submitting = steps.confirmPhotoUpload()
    await flush()
    p().upload.uploads[0].respond(204, '')
    // The position is never answered here. The check-in request can only exist because the wait
    // ended at its limit.
    await vi.advanceTimersByTimeAsync(10000)
    const checkin = p().http.requests.find((r) => r.path.endsWith('/checkins'))!
    expect(checkin.request.data).toEqual({ photoPath: '/images/order/1.jpg', note: '行程打卡' })
    checkin.respond(200, { code: 0 })
    await submitting
    expect(toasts()).toEqual(['打卡已记录'])
  })
})

describe('retakes', () => {
  it('a retake deletes the kept copy of the first photo; a late compression of it stages nothing', async () => {
    const { steps } = photos()
    p().media.imageResult = { tempFilePaths: ['_pick/1/a.jpg'], tempFiles: [] }
    const opening = steps.recordJourney('start')
    await settle()
    await opening
    const first = steps.photoConfirm.upload!
    expect(first.localPath).toMatch(/^_doc\/saved\//)
    expect(await p().files.getSize(first.localPath)).toBe(100)

    // the second photo's compression is held back, and a third photo is taken meanwhile
    const held: ((path: string) => void)[] = []
    // Holds back the compression of b.jpg until the test resolves it; other photos compress at
    // once.
    p().media.compressImage = (path) =>
      path === '_pick/1/b.jpg'
        ? new Promise((resolve) => held.push(resolve))
        : Promise.resolve('_pick/9/compressed.jpg')
    p().media.imageResult = { tempFilePaths: ['_pick/1/b.jpg'], tempFiles: [] }
    steps.retakePhoto()
    await settle()
    // The retake deleted the first kept copy. The sheet already shows the second photo, but
    // without preview or upload, as its compression is still held.
    expect(await p().files.getSize(first.localPath)).toBeNull()
    expect(steps.photoConfirm).toMatchObject({ src: '_pick/1/b.jpg', previewSrc: '', upload: null })
    p().media.imageResult = { tempFilePaths: ['_pick/1/a.jpg'], tempFiles: [] }
    steps.retakePhoto()
    await settle()
    const third = steps.photoConfirm.upload!
    // Counted before the late compression is released, so that one more save would be noticed.
    const saves = p().files.saved.length
    // By now src is a.jpg again, so the waiting openPhotoConfirm for b.jpg finds another photo on
    // the sheet and returns before staging.
    held[0]('_pick/1/b.jpg')
    await settle()
    expect(p().files.saved).toHaveLength(saves)
    expect(steps.photoConfirm).toMatchObject({ src: '_pick/1/a.jpg', upload: third })
  })
})

describe('end photos', () => {
  it('uploads every picked photo before sending, in the picked order', async () => {
    p().media.imageResult = { tempFilePaths: ['_pick/1/a.jpg', '_pick/1/b.jpg'], tempFiles: [] }
    const { steps } = photos()
    const uploading = steps.uploadEndPhoto()
    await flush()
    expect(p().shell.loading?.title).toBe('上传中')
    // Both uploads are under way at once, neither waiting for the other.
    expect(p().upload.uploads).toHaveLength(2)
    // The second photo is answered first on purpose: the paths sent must still follow the picked
    // order.
    p().upload.uploads[1].respond(204, '')
    p().upload.uploads[0].respond(204, '')
    await flush()
    const sent = p().http.requests.find((r) => r.path.endsWith('/orders/7/end-photos'))!
    expect(sent.request.data).toEqual({ filePaths: ['/images/order/1.jpg', '/images/order/2.jpg'] })
    sent.respond(200, { code: 0 })
    await uploading
    expect(p().shell.loading).toBeNull()
    expect(toasts()).toEqual(['结束照片已保存'])
  })

  it('names the photo that failed and sends nothing', async () => {
    p().media.imageResult = { tempFilePaths: ['_pick/1/a.jpg', '_pick/1/b.jpg'], tempFiles: [] }
    const { steps } = photos()
    const uploading = steps.uploadEndPhoto()
    await flush()
    p().upload.uploads[0].respond(204, '')
    p().upload.uploads[1].respond(403, '<Code>AccessDenied</Code>')
    await flush()
    // The second photo's retry is refused too, and only then does its upload count as failed.
    p().upload.uploads.at(-1)!.respond(403, '<Code>AccessDenied</Code>')
    await uploading
    expect(toasts()).toEqual(['第 2 张照片：图片上传失败（AccessDenied）'])
    expect(p().shell.loading).toBeNull()
    // One failed photo rejects the whole batch, so the stored first photo is not sent alone.
    expect(p().http.requests.some((r) => r.path.endsWith('/end-photos'))).toBe(false)
  })
})
