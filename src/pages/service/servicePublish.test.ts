/*
 * Drives the service publish page model end to end on an in-memory platform with a frozen clock,
 * checking state, storage, requests, uploads and navigation instead of any rendered view. Setup
 * installs a new platform per test and registers default answers, which a test may replace before
 * it acts. Time moves only when a test moves it, so a step that waits on the clock is started
 * first, then time is advanced, and only then is its promise awaited. Uploads stay pending until a
 * test answers them, which lets it look at the page between staging a photo and its upload ending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import type { PendingRequest } from '@/platform/testing/memoryHttp'
import { cropImage } from '@/utils/imageTools'
import { PENDING_CAPTURE_KEY, resetCaptureProcessForTesting } from '@/utils/journeyCapture'
import { forgetServiceMediaUploadsForTesting } from '@/utils/serviceMedia'
import { createServicePublish, type ServicePublishPage } from './servicePublish'
import { SERVICE_PUBLISH_DRAFT_KEY } from './servicePublishForm'

vi.mock('@/utils/imageTools', () => ({ cropImage: vi.fn(async (path: string) => `${path}.crop.png`) }))

/**
 * Months count from 0, so this is 26 December 2026, 10:00 local time. The dates used below,
 * 2027-01-02 and 2027-01-03, lie about a week ahead.
 */
const NOW = new Date(2026, 11, 26, 10, 0).getTime()
const MIN = 60000
/**
 * A function and not a constant, because setup installs a new platform before each test and a
 * value read once would point at an old one.
 */
const p = () => platform as TestPlatform
/**
 * Moves the clock by nothing: pending promise callbacks and timers already due run, while the
 * page's delays (180, 450, 500 and 2000 ms) stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Three seconds outlast each of the page's own delays, so a test that measures one of them must
 * use flush or exact steps instead.
 */
const settle = () => vi.advanceTimersByTimeAsync(3000)
/** Runs a step that waits on the platform clock (compression settles, pickers) to its end. */
async function act<T>(step: Promise<T>): Promise<T> {
  // The step is already running when it is passed in. Awaiting it before moving the fake clock
  // would hang, since nothing else fires its timers.
  await settle()
  return step
}
const toasts = () => p().shell.toasts.map((t) => t.title)
/**
 * A string is compared with the end of the path alone, whatever the method. A pattern is tested
 * against "METHOD path", which is how a POST to /services is told from other calls.
 */
const sent = (path: string | RegExp) =>
  p().http.requests.filter((r) =>
    typeof path === 'string' ? r.path.endsWith(path) : path.test(`${r.request.method} ${r.path}`),
  )
/**
 * Reads storage anew on each call, so the result shows what a restarted app would find, not what
 * the page holds in memory.
 */
const draft = () => p().storage.get(SERVICE_PUBLISH_DRAFT_KEY) as Record<string, unknown> | undefined
const marker = () => p().storage.get(PENDING_CAPTURE_KEY)

/**
 * A server record in the snake_case shape the API answers with. The blank entry in the middle of
 * the gallery is deliberate: the page must drop it and keep the order of the other two. Fields in
 * extra override the defaults.
 */
function service(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    user_id: 10001,
    title: `服务 ${id}`,
    description: '描述',
    hourly_rate: 120,
    region_type: 'specific',
    region_text: '广东省 深圳市',
    available_dates: ['2027-01-03'],
    banner_image: '/uploads/services/10001/b.jpg',
    gallery_images: ['/uploads/services/10001/g1.jpg', '', '/uploads/services/10001/g2.jpg'],
    verification_photo: '/uploads/services/10001/v.jpg',
    profile_details: { introduction: '介绍', age: '22' },
    service_terms: { serviceScope: '范围', pricingNotes: '计价', aftercareNotes: '售后' },
    status: 'draft',
    ...extra,
  }
}

/**
 * The handlers below read these two variables when a request arrives, so a test can assign them
 * after setup and still change the answer.
 */
let mine: unknown[] = []
let services: Record<string, unknown> = {}

beforeEach(() => {
  // The clock is frozen before any page exists, because the page reads the time while it is being
  // created and again for draft ages.
  vi.useFakeTimers({ now: NOW })
  installPlatform(createTestPlatform({ platformName: 'ios' }))
  resetCaptureProcessForTesting()
  forgetServiceMediaUploadsForTesting()
  // Forgets recorded calls only; the fake implementation given above stays in place.
  vi.mocked(cropImage).mockClear()
  const t = p()
  t.storage.set('user', { id: 10001 })
  t.secureStorage.set('token', 't')
  t.storage.set('appIsForeground', true)
  for (const path of ['_pick/1/a.jpg', '_pick/9/compressed.jpg', '_pick/9/compressed.jpg.crop.png'])
    t.files.temp.set(path, 100)
  mine = []
  services = { 42: service(42), 77: service(77) }
  // Each credential gets the next path, so the number tells the order in which uploads asked for
  // one: the first photo becomes /uploads/tmp/1.jpg, the second /uploads/tmp/2.jpg.
  let n = 0
  t.http.when('POST', '/file/cos/image-upload-credential', () => ({
    status: 200,
    data: {
      success: true,
      data: { uploadUrl: 'http://127.0.0.1/cos', formData: { key: 'k' }, path: `/uploads/tmp/${++n}.jpg` },
    },
  }))
  // Positions matter here: 广东省 is province 1 and 深圳市 its city 1, which is where the expected
  // picker value [1, 1] comes from. This endpoint signals success with code 1000, the service ones
  // with 0.
  t.http.when('GET', '/location/regions', () => ({
    status: 200,
    data: {
      code: 1000,
      data: {
        provinces: [
          { provinceName: '北京市', cities: [{ cityName: '北京市' }] },
          { provinceName: '广东省', cities: [{ cityName: '广州市' }, { cityName: '深圳市' }] },
        ],
      },
    },
  }))
  t.http.when('GET', '/services/mine', () => ({ status: 200, data: { code: 0, data: { list: mine } } }))
  // An unknown id is answered with HTTP 200 and a non-zero code. That is a refusal, which the page
  // treats differently from a request that breaks.
  t.http.when('GET', /\/services\/\d+$/, (req) => {
    const id = /(\d+)$/.exec(req.url)![1]
    return services[id]
      ? { status: 200, data: { code: 0, data: services[id] } }
      : { status: 200, data: { code: 404, message: '服务不存在' } }
  })
})
afterEach(() => vi.useRealTimers())

async function open(query: Record<string, unknown> = {}): Promise<ServicePublishPage> {
  const page = createServicePublish()
  // Not awaited yet, since loading may wait on the fake clock. The settle that follows also runs
  // past the 180 ms camera delay, so the test of that delay builds its page by hand.
  const loading = page.onLoad(query)
  await settle()
  await loading
  return page
}

/** Answers every object storage post still waiting. */
function storeAll(status = 204, body = '') {
  // Uploads already answered are skipped, so this can be called again after a retry. The default
  // 204 with an empty body counts as stored.
  for (const u of p().upload.uploads) if (!u.settled) u.respond(status, body)
}

function localDraft(extra: Record<string, unknown>) {
  // By default the record belongs to the signed-in account, is linked to no service and is ten
  // minutes old, which is fresh. A case overrides just the field it is about.
  p().storage.set(SERVICE_PUBLISH_DRAFT_KEY, {
    serviceId: '',
    userId: '10001',
    form: { title: '本地草稿' },
    banner: null,
    gallery: [],
    verificationPhoto: null,
    savedAt: NOW - 10 * MIN,
    ...extra,
  })
}

describe('which service the page opens', () => {
  // Each row holds a name, a step that prepares storage or answers, the query, and the expected id
  // and title. The title shows whose text won: "服务 42" comes from the server, "本地草稿" from the
  // device. The 10 and 31 minute rows sit on either side of the expiry limit.
  it.each([
    ['the query id', () => {}, { id: '42' }, '42', '服务 42'],
    [
      'a linked local draft two hours old, not merged',
      () => localDraft({ serviceId: '42', savedAt: NOW - 120 * MIN }),
      {},
      '42',
      '服务 42',
    ],
    ['a fresh linked local draft, merged', () => localDraft({ serviceId: '42' }), {}, '42', '本地草稿'],
    [
      'a server draft over a fresh unlinked local one',
      () => {
        // The pending service comes first on purpose: the page must choose by status and not take
        // the first entry, so 77 is expected and not 76.
        mine = [service(76, { status: 'pending' }), service(77)]
        localDraft({})
      },
      {},
      '77',
      '服务 77',
    ],
    ['an unlinked local draft of 10 minutes', () => localDraft({}), {}, '', '本地草稿'],
    ['an unlinked local draft of 31 minutes', () => localDraft({ savedAt: NOW - 31 * MIN }), {}, '', ''],
    ['a draft of another account', () => localDraft({ userId: '10002' }), {}, '', ''],
    [
      'getMyServices failing',
      () => {
        // Registering the path again is expected to replace the default answer. A broken list
        // request must count as an empty list, so the local draft still opens.
        p().http.when('GET', '/services/mine', () => ({ status: 500, data: {} }))
        localDraft({})
      },
      {},
      '',
      '本地草稿',
    ],
  ])('%s', async (_, arrange, query, serviceId, title) => {
    arrange()
    const page = await open(query)
    expect(page.state.serviceId).toBe(serviceId)
    expect(page.state.form.title).toBe(title)
    expect(p().shell.loading).toBeNull()
  })

  it('keeps a fresh unlinked draft stored when a server draft is edited; removes an expired or foreign one', async () => {
    mine = [service(77)]
    // Server draft 77 wins, and the local record is linked to no id, so restoring sees '' against
    // '77' and leaves it alone. In the second half nothing is on the server and the record is 31
    // minutes old, so opening the page deletes it.
    localDraft({})
    await open()
    expect(draft()).toMatchObject({ serviceId: '', form: { title: '本地草稿' } })
    localDraft({ savedAt: NOW - 31 * MIN })
    mine = []
    await open()
    expect(draft()).toBeUndefined()
  })

  it('fills the form and photos from the service: server photos done, blank display images dropped, region picked', async () => {
    const page = await open({ id: '42' })
    expect(page.state.savedMedia.galleryImages).toEqual([
      '/uploads/services/10001/g1.jpg',
      '/uploads/services/10001/g2.jpg',
    ])
    expect(page.state.gallery.map((g) => [g.remotePath, g.status])).toEqual([
      ['/uploads/services/10001/g1.jpg', 'done'],
      ['/uploads/services/10001/g2.jpg', 'done'],
    ])
    // 广东省 深圳市 found in the dictionary from setup: province index 1, city index 1.
    expect(page.state.regionValue).toEqual([1, 1])
    // The comparison baseline is taken after the server data is applied, so merely opening a
    // service is no edit.
    expect(page.hasChanges()).toBe(false)
  })

  it('a refused or failed load keeps the empty form and the id', async () => {
    // No service 5 exists, so the answer is a refusal. The baseline is still recorded, which keeps
    // leaving the page free of a question about changes. Neither this nor the 500 below shows a
    // toast.
    const refused = await open({ id: '5' })
    expect(refused.state).toMatchObject({ serviceId: '5', form: { title: '' } })
    expect(refused.hasChanges()).toBe(false)
    p().http.when('GET', /\/services\/\d+$/, () => ({ status: 500, data: {} }))
    const failed = await open({ id: '42' })
    expect(failed.state.serviceId).toBe('42')
    expect(toasts()).toEqual([])
  })

  // Only a request that breaks raises loadFailed, which offers the retry. A refusal is a proper
  // answer from the server and leaves the flag down, though retryLoad works after either.
  it.each([
    ['a 500', { status: 500, data: { code: 500 } }, true],
    ['a refused answer', { status: 200, data: { code: 404, message: '服务不存在' } }, false],
  ])(
    '%s on the service to edit: failed %j, and a retry that reads it fills the form',
    async (_, answer, failed) => {
      p().http.when('GET', /\/services\/42$/, () => answer)
      const page = await open({ id: '42' })
      expect([page.state.loadFailed, page.state.form.title]).toEqual([failed, ''])
      p().http.when('GET', /\/services\/42$/, () => ({ status: 200, data: { code: 0, data: service(42) } }))
      const again = page.retryLoad()
      // Checked before any time passes: the flag drops synchronously at the start of the retry,
      // not when the answer arrives.
      expect(page.state.loadFailed).toBe(false)
      await settle()
      await again
      expect([page.state.loadFailed, page.state.form.title]).toEqual([false, '服务 42'])
    },
  )

  it('a failed server draft falls back to the fresh form, with no failure', async () => {
    mine = [service(77)]
    // The user did not ask for service 77 here; the page picked it from the list. That path does
    // not set loadFailed, so the user gets a form and no retry screen.
    p().http.when('GET', /\/services\/77$/, () => ({ status: 500, data: {} }))
    const page = await open()
    expect(page.state.loadFailed).toBe(false)
  })
})

describe('photos and the local draft', () => {
  it('writes the draft when a photo stands in its slot and on each upload change, never on typing', async () => {
    const page = await open()
    // Changing the form writes nothing to storage. The typed title is saved along with the photo a
    // moment later, as the record below shows.
    page.state.form.title = '打字'
    expect(draft()).toBeUndefined()
    await act(page.chooseBanner())
    expect(cropImage).toHaveBeenCalledWith('_pick/9/compressed.jpg', { title: '裁剪主封面' })
    const first = draft()!
    expect(first).toMatchObject({ serviceId: '', userId: '10001', form: { title: '打字' } })
    // The record must point at the saved copy and not at the picker's temporary file, or the photo
    // could not be restored after a restart.
    expect((first.banner as { localPath: string }).localPath).toMatch(/^_doc\/saved\//)
    // Moves the baseline to the point where the photo is staged but not uploaded. The change seen
    // at the end can then come only from the upload filling in remotePath.
    page.captureInitialState()
    storeAll()
    await flush()
    expect(page.state.banner).toMatchObject({ status: 'done', remotePath: '/uploads/tmp/1.jpg' })
    expect(draft()!.banner).toMatchObject({ remotePath: '/uploads/tmp/1.jpg' })
    // a finished upload counts as a change
    expect(page.hasChanges()).toBe(true)
  })

  it('asks the picker for the room left and never holds more than six display images', async () => {
    const page = await open()
    // The fake picker returns four paths whatever count it is asked for, which lets the test tell
    // the request apart from the page's own limit.
    p().media.imageResult = {
      tempFilePaths: ['_pick/1/a.jpg', '_pick/1/a.jpg', '_pick/1/a.jpg', '_pick/1/a.jpg'],
      tempFiles: [],
    }
    await act(page.chooseGallery())
    expect(page.state.gallery).toHaveLength(4)
    await act(page.chooseGallery())
    // Six allowed minus four held leaves two to ask for.
    expect(p().media.imagePicks.at(-1)?.count).toBe(2)
    // the picker gave four although two were asked
    expect(page.state.gallery).toHaveLength(6)
    // With the gallery full the picker is not opened at all, so the number of picks stays at two.
    await act(page.chooseGallery())
    expect(p().media.imagePicks).toHaveLength(2)
    const removed = page.state.gallery[0].localPath
    page.removeGallery(0)
    expect(page.state.gallery).toHaveLength(5)
    // Removing a display image also deletes its saved copy from the device, and the stored draft
    // is rewritten with the five that remain.
    expect(await p().files.getSize(removed)).toBeNull()
    expect((draft()!.gallery as unknown[]).length).toBe(5)
  })

  it('restores an unlinked draft: temporary paths uploaded anew, display images in order, lost ones named', async () => {
    // Only these three copies exist on the device. The draft below also names gone.jpg and
    // v-gone.jpg, which are therefore the lost photos.
    p().files.writeFile('_doc/saved/cover.jpg', 10)
    p().files.writeFile('_doc/saved/g1.jpg', 10)
    p().files.writeFile('_doc/saved/g3.jpg', 10)
    // One case per reference: the cover has a temporary server path and must upload again, g1 has
    // a lasting path and needs no upload, g2 has lost its file, g3 was never uploaded, and the
    // verification photo has neither file nor path.
    localDraft({
      banner: { id: 'b', localPath: '_doc/saved/cover.jpg', remotePath: '/uploads/tmp/old.jpg' },
      gallery: [
        { id: 'g1', localPath: '_doc/saved/g1.jpg', remotePath: '/uploads/services/10001/kept.jpg' },
        { id: 'g2', localPath: '_doc/saved/gone.jpg', remotePath: '/uploads/tmp/x.jpg' },
        { id: 'g3', localPath: '_doc/saved/g3.jpg', remotePath: '' },
      ],
      verificationPhoto: { id: 'v', localPath: '_doc/saved/v-gone.jpg', remotePath: '' },
    })
    const page = await open()
    expect(page.state.banner).toMatchObject({ id: 'b', remotePath: '', status: 'uploading' })
    expect(page.state.gallery.map((g) => [g.id, g.status])).toEqual([
      ['g1', 'done'],
      ['g3', 'uploading'],
    ])
    expect(page.state.verificationPhoto).toBeNull()
    // Losses are named by kind, not by count, and in a fixed order. The cover is missing from the
    // text because its local copy survived.
    expect(p().shell.modals[0].options).toMatchObject({
      title: '部分图片需要重新选择',
      content: '展示图、自证照片在上次退出时没有保存成功，请重新选择。',
      showCancel: false,
    })
    // g1 is absent since its lasting path is reused; the rest upload in page order, cover first.
    expect(p().upload.uploads.map((u) => u.request.filePath)).toEqual([
      '_doc/saved/cover.jpg',
      '_doc/saved/g3.jpg',
    ])
    expect(page.state.restoredDraft).toBe(true)
  })

  it('a failed upload retries without the picker; removal and unload stop the reports', async () => {
    const page = await open()
    await act(page.chooseBanner())
    storeAll(403, '<Code>AccessDenied</Code>')
    await flush()
    expect(page.state.banner).toMatchObject({ status: 'failed', error: '图片上传失败（AccessDenied）' })
    // Kept as a promise because the retry ends only once its upload is answered, which storeAll
    // does below.
    const retry = page.retryUpload(page.state.banner)
    await flush()
    expect(page.state.banner?.status).toBe('uploading')
    storeAll()
    await retry
    expect(page.state.banner?.status).toBe('done')
    // Still the single pick from the start: the retry sent the saved copy again without asking the
    // user for the photo.
    expect(p().media.imagePicks).toHaveLength(1)
    page.onUnload()
    const before = JSON.stringify(draft())
    // A copy set back to failed forces a new upload after the page is gone. Its reports must not
    // reach storage, hence the comparison with the text taken just before.
    const late = page.retryUpload({ ...page.state.banner!, remotePath: '', status: 'failed' })
    await flush()
    storeAll()
    await late
    expect(JSON.stringify(draft())).toBe(before)
  })
})

describe('the verification photo', () => {
  it('marks the capture before the camera, shows the sheet at once, the preview only for the same file', async () => {
    const page = await open()
    let held: (path: string) => void = () => {}
    // Holding compression open separates two moments: the sheet showing the raw shot, and the
    // preview that arrives later.
    p().media.compressImage = () => new Promise((resolve) => (held = resolve))
    const capture = page.captureVerificationPhoto()
    // Nothing has been awaited since the call, so marker and draft are proven to be written before
    // the camera opens. Written any later, they would be missing if the app were killed while the
    // camera is in front.
    expect(marker()).toMatchObject({ kind: 'verification', serviceId: '' })
    expect(draft()).toBeDefined()
    await flush()
    expect(p().media.imagePicks[0]).toMatchObject({ count: 1, sourceType: ['camera'] })
    expect(page.state.verificationConfirm).toMatchObject({
      visible: true,
      src: '_pick/1/a.jpg',
      previewSrc: '',
    })
    page.cancelVerificationPhoto()
    expect(marker()).toBeUndefined()
    await settle()
    // Compression ends after the user has cancelled. The late result must not put a preview on a
    // sheet that no longer shows that shot.
    held('_pick/9/compressed.jpg')
    await capture
    expect(page.state.verificationConfirm.previewSrc).toBe('')
  })

  it('confirm stages the compressed copy and clears the marker; no photo and a camera failure clear it too', async () => {
    const page = await open()
    const capture = page.captureVerificationPhoto()
    await settle()
    await capture
    expect(page.state.verificationConfirm.previewSrc).toBe('_pick/9/compressed.jpg')
    const confirming = page.confirmVerificationPhoto()
    expect(page.state.verificationConfirm.submitting).toBe(true)
    // While the photo is being staged, cancel and retake must do nothing. If either took effect,
    // the photo expected below would be missing or a second capture would start.
    page.cancelVerificationPhoto()
    page.retakeVerificationPhoto()
    await confirming
    expect(page.state.verificationPhoto?.localPath).toMatch(/^_doc\/saved\//)
    expect(page.state.verificationConfirm.visible).toBe(false)
    expect(marker()).toBeUndefined()
    expect(draft()!.verificationPhoto).toBeTruthy()
    expect(sent('/image-upload-credential').at(-1)?.request.data).toMatchObject({ scope: 'verification' })

    // Three ways to come back without a photo: an empty result asks for one, a broken camera shows
    // its own message, and a cancel stays silent, which is why the final list holds only two
    // toasts.
    p().media.imageResult = { tempFilePaths: [], tempFiles: [] }
    await page.captureVerificationPhoto()
    expect(marker()).toBeUndefined()
    p().media.imageResult = { fail: 'chooseImage:fail camera broke' }
    await page.captureVerificationPhoto()
    expect(marker()).toBeUndefined()
    p().media.imageResult = { fail: 'chooseImage:fail cancel' }
    await page.captureVerificationPhoto()
    expect(toasts()).toEqual(['请拍摄一张自证照片', 'chooseImage:fail camera broke'])
  })

  it('action=verify opens the camera 180 ms after the form is ready, once', async () => {
    localDraft({ serviceId: '42' })
    const page = createServicePublish()
    // Only flush is used until the form is ready, so the 180 ms wait is measured from its start.
    // The service id 42 comes from the linked local draft, as the query names none.
    const loading = page.onLoad({ action: 'verify' })
    await flush()
    await loading
    expect(page.state.form.title).toBe('本地草稿')
    await vi.advanceTimersByTimeAsync(179)
    expect(p().media.imagePicks).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p().media.imagePicks).toHaveLength(1)
    expect(marker()).toMatchObject({ kind: 'verification', serviceId: '42' })
    // Running well past the delay shows that the camera is not opened a second time.
    await settle()
    expect(p().media.imagePicks).toHaveLength(1)
  })
})

/**
 * Stages the cover, two display images and the verification photo in that order, so they take
 * temporary paths 1, 2 and 3, and 4. None of the uploads is answered here; each test decides how
 * they end.
 */
async function filledNewPage() {
  const page = await open()
  await act(page.chooseBanner())
  p().media.imageResult = { tempFilePaths: ['_pick/1/a.jpg', '_pick/1/a.jpg'], tempFiles: [] }
  await act(page.chooseGallery())
  // Back to a single shot before the camera opens, as the picker result is shared by all picks.
  p().media.imageResult = { tempFilePaths: ['_pick/1/a.jpg'], tempFiles: [] }
  const capture = page.captureVerificationPhoto()
  await settle()
  await capture
  await act(page.confirmVerificationPhoto())
  // The rate is text, as typed; the saving test expects it to be sent as the number 150.5.
  Object.assign(page.state.form, {
    title: '漫展陪逛',
    description: '全程',
    hourlyRate: '150.5',
    availableDates: ['2027-01-02'],
  })
  Object.assign(page.state.form.profile, { introduction: '你好' })
  Object.assign(page.state.form.terms, {
    serviceScope: '陪逛',
    pricingNotes: '按小时',
    preparationNotes: '沟通',
  })
  return page
}

describe('saving', () => {
  it('validates first, then the agreement; uploading photos pass and are awaited; then the desk 500 ms later', async () => {
    const page = await open()
    // An empty form fails on the cover. The complete one below gets as far as the agreement, which
    // shows that the agreement is checked last.
    await page.save(true)
    expect(toasts()).toEqual(['请上传 Banner 主封面'])
    const filled = await filledNewPage()
    await filled.save(true)
    expect(toasts().at(-1)).toBe('请先阅读并勾选同意委托老师版协议')
    filled.state.agreementAccepted = true
    p().http.when('POST', '/services', () => ({
      status: 200,
      data: { code: 0, message: '提交成功，请等待审核', data: { id: 9 } },
    }))
    const redirect = vi.spyOn(p().shell, 'redirectTo')
    const saving = filled.save(true)
    // The save is now waiting for four pending uploads. The loading text is up and nothing has
    // been posted, since the body needs the final paths.
    await flush()
    expect(p().shell.loading?.title).toBe('图片上传中')
    expect(sent('/services')).toHaveLength(0)
    storeAll()
    await saving
    const body = sent(/^POST .*\/services$/)[0].request.data as Record<string, unknown>
    expect(body).toMatchObject({
      submit: true,
      agreementVersion: 'v1',
      hourlyRate: 150.5,
      bannerImage: '/uploads/tmp/1.jpg',
      galleryImages: ['/uploads/tmp/2.jpg', '/uploads/tmp/3.jpg'],
      verificationPhoto: '/uploads/tmp/4.jpg',
    })
    expect(toasts().at(-1)).toBe('提交成功，请等待审核')
    expect(draft()).toBeUndefined()
    // After a submit the device copies have no more use, so each saved photo file must be gone
    // along with the draft.
    expect(p().files.saved.every(([, copy]) => !p().files.files.has(copy))).toBe(true)
    // locked until the page leaves: a tap meanwhile sends the service no second time
    expect(filled.state.saving).toBe(true)
    await filled.save(true)
    expect(sent(/^POST .*\/services$/)).toHaveLength(1)
    // One millisecond short of 500 and then the last one, pinning the delay that leaves the toast
    // on screen.
    await vi.advanceTimersByTimeAsync(499)
    expect(redirect).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(redirect).toHaveBeenCalledWith('/pages/service/manage')
  })

  it('a display image failing twice names its position and sends nothing; the draft stays', async () => {
    const page = await filledNewPage()
    page.state.agreementAccepted = true
    const uploads = p().upload.uploads
    uploads[0].respond(204, '')
    uploads[1].respond(204, '')
    // Index 2 is the second display image: 0 is the cover and 1 the first display image. That
    // gives position 2 in the message.
    uploads[2].respond(403, '<Code>AccessDenied</Code>')
    uploads[3].respond(204, '')
    await flush()
    const saving = page.save(true)
    // the staged failure counts for nothing: the save tries twice more
    await flush()
    p().upload.uploads.at(-1)!.respond(403, '<Code>AccessDenied</Code>')
    await flush()
    p().upload.uploads.at(-1)!.respond(403, '<Code>AccessDenied</Code>')
    await saving
    // Four staged uploads plus the two tries made by the save.
    expect(p().upload.uploads).toHaveLength(6)
    expect(toasts().at(-1)).toBe('展示图 2：图片上传失败（AccessDenied）')
    expect(sent(/^POST .*\/services$/)).toHaveLength(0)
    expect(draft()).toBeDefined()
    expect(page.state.saving).toBe(false)
    expect(p().shell.loading).toBeNull()
  })

  it('a draft of an existing service falls back to its saved photos; leaves 450 ms after "草稿已保存"', async () => {
    p().http.when('PUT', '/services/42', () => ({ status: 200, data: { code: 0 } }))
    const page = await open({ id: '42' })
    // The gallery is emptied on screen, yet the draft save still sends both saved images, because
    // an empty slot falls back to what the server already has.
    page.removeGallery(0)
    page.removeGallery(0)
    const back = vi.spyOn(p().shell, 'switchTab')
    await page.save(false)
    const body = sent(/^PUT .*\/services\/42$/)[0].request.data as Record<string, unknown>
    expect(body).toMatchObject({
      submit: false,
      bannerImage: '/uploads/services/10001/b.jpg',
      galleryImages: ['/uploads/services/10001/g1.jpg', '/uploads/services/10001/g2.jpg'],
    })
    // A draft needs no agreement, so the key must be absent and not merely empty.
    expect('agreementVersion' in body).toBe(false)
    expect(toasts().at(-1)).toBe('草稿已保存')
    // The local record stays after a draft save, unlike after a submit, and one linked to a
    // service carries no photos.
    expect(draft()).toMatchObject({ serviceId: '42', banner: null, gallery: [] })
    await vi.advanceTimersByTimeAsync(449)
    expect(back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(back).toHaveBeenCalledWith('/pages/market/index')
  })

  // An answer without a code still counts as success, while a non-zero code does not. In the
  // refused case the server message is empty, so a fixed text appears, and the typed title must
  // survive on the device.
  it.each([
    ['no code and no id: saved, the draft stays unlinked', { message: 'ok' }, '草稿已保存', ''],
    ['an id: linked', { code: 0, data: { id: 55 } }, '草稿已保存', '55'],
    ['a refusal', { code: 500, message: '' }, '草稿保存失败', ''],
  ])('a new draft answered with %s', async (_, answer, toast, linked) => {
    p().http.when('POST', '/services', () => ({ status: 200, data: answer }))
    const page = await open()
    page.state.form.title = '标题'
    await page.save(false)
    expect(toasts().at(-1)).toBe(toast)
    expect(draft()).toMatchObject({ serviceId: linked, form: { title: '标题' } })
  })

  it('a draft save needs some content and one save runs at a time', async () => {
    const page = await open()
    await page.save(false)
    expect(toasts()).toEqual(['请先填写一些内容再保存草稿'])
    page.state.form.title = 'x'
    // No answer is registered for this POST, so the first save stays open. The second call then
    // meets a running save and must send nothing.
    const first = page.save(false)
    void page.save(false)
    await flush()
    expect(sent(/^POST .*\/services$/)).toHaveLength(1)
    ;(sent(/^POST .*\/services$/)[0] as PendingRequest).respond(200, { code: 0 })
    await first
  })
})

describe('leaving', () => {
  it('leaves at once without changes, else asks; the sheet buttons; isLeaving holds 2000 ms', async () => {
    const page = await open()
    const back = vi.spyOn(p().shell, 'switchTab')
    page.goBack()
    expect(back).toHaveBeenCalledTimes(1)
    // A second press within the 2000 ms guard must not navigate again; once that time has passed,
    // goBack works as before.
    page.goBack()
    expect(back).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2000)
    page.state.form.title = '改了'
    page.goBack()
    expect(page.state.draftPromptVisible).toBe(true)
    page.cancelLeave()
    expect(page.state.draftPromptVisible).toBe(false)
    // Stored by hand because typing alone writes no draft; the discard below needs something to
    // remove.
    localDraft({ form: { title: '改了' } })
    page.goBack()
    page.confirmLeaveDiscard()
    expect(draft()).toBeUndefined()
    expect(back).toHaveBeenCalledTimes(2)
  })

  it('a back press while the service is still loading leaves without offering to save a draft', async () => {
    const page = createServicePublish()
    const back = vi.spyOn(p().shell, 'switchTab')
    // The id is given as a number, which the page turns into text. The back press comes before the
    // first answer, when no baseline exists, so hasChanges reports false.
    const loading = page.onLoad({ id: 42 })
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(page.state.draftPromptVisible).toBe(false)
    expect(back).toHaveBeenCalledTimes(1)
    await settle()
    await loading
  })

  it('the hardware back: own backs pass, then the verification sheet, the leave sheet, goBack', async () => {
    const page = await open()
    page.state.form.title = '改了'
    // True means the page has dealt with the press. A back it triggered itself must return false,
    // or it would block its own navigation.
    expect(page.onBackPress({ from: 'navigateBack' })).toBe(false)
    const capture = page.captureVerificationPhoto()
    await settle()
    await capture
    // Each press closes or opens one layer: first the verification sheet, then the question about
    // the draft appears, then a further press closes it. Once the page is leaving, the press
    // passes through.
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(page.state.verificationConfirm.visible).toBe(false)
    expect(marker()).toBeUndefined()
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(page.state.draftPromptVisible).toBe(true)
    expect(page.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(page.state.draftPromptVisible).toBe(false)
    page.leavePage()
    expect(page.onBackPress({ from: 'backbutton' })).toBe(false)
  })
})

describe('small rules', () => {
  it('tags, slots and at most 20 questions, scrolling to the new one', async () => {
    const page = await open()
    page.toggleTag('摄影')
    // Trimmed, this equals the tag already chosen, so the list keeps one entry and the input is
    // still cleared.
    page.state.tagInput = ' 摄影 '
    page.addTag()
    expect(page.state).toMatchObject({ tagInput: '', form: { tags: ['摄影'] } })
    page.addTimeSlot()
    expect(page.state.form.timeSlots).toEqual([{ start: '', end: '' }])
    // The last of the 21 calls is ignored, so the newest row has index 19 and the scroll target
    // names that row.
    for (let i = 0; i < 21; i++) page.addQuestion()
    expect(page.state.form.customQuestions).toHaveLength(20)
    await flush()
    expect(page.state.questionScrollTarget).toBe('question-row-19')
  })

  it('the region picker: a first-column change resets the city; confirm sets the text; bad indices read 0', async () => {
    const page = await open()
    page.onRegionColumnChange({ column: 0, value: 1 })
    expect(page.state.regionValue).toEqual([1, 0])
    page.onRegionChange([1, 1])
    expect(page.state.form.regionText).toBe('广东省 深圳市')
    // "x" is no number and reads as province 0. City 9 does not exist there, so the first city is
    // used; province and city share the name 北京市, which appears once.
    page.onRegionChange(['x', 9])
    expect(page.state.form.regionText).toBe('北京市')
  })

  it('a failed dictionary shows its text and loads again on a tap', async () => {
    p().http.when('GET', '/location/regions', () => ({ status: 200, data: { code: 500, message: '' } }))
    const page = await open()
    expect(page.state.regionLoadError).toBe('获取地区字典失败')
    p().http.when('GET', '/location/regions', () => ({
      status: 200,
      data: { code: 1000, data: { provinces: [{ provinceName: '广东省', cities: [] }] } },
    }))
    // A new load is allowed because the failed one left the options empty. A province without
    // cities is enough to count as loaded.
    await page.loadRegionOptions()
    expect(page.state.regionOptions).toHaveLength(1)
    expect(page.state.regionLoadError).toBe('')
  })
})
