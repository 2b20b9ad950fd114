/*
 * Runs the after-sale moves of an order against the in-memory platform, answering the action
 * sheet, the dialogs and the uploads as a user and a server would. A test starts a move without
 * awaiting it, settles whatever it has opened, and then awaits it. What counts is the list of
 * request bodies sent and the list of toasts shown. The server answers set up in beforeEach
 * succeed, so a test states only the upload or pick result it cares about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { forgetServiceMediaUploadsForTesting } from '@/utils/serviceMedia'
import type { ServiceOrderRecord } from '@/utils/serviceOrderRules'
import { createOrderAfterSale } from './orderAfterSale'

/**
 * Looked up on each call because beforeEach installs a new platform for every test.
 */
const p = () => platform as TestPlatform
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  // iOS: the picker asks no runtime permission, so the pick itself is what the test drives
  installPlatform(createTestPlatform({ platformName: 'ios' }))
  forgetServiceMediaUploadsForTesting()
  p().storage.set('user', { id: 10001 })
  p().secureStorage.set('token', 't')
  // the picker's temporary file
  p().files.temp.set('_pick/1/a.jpg', 100)
  // The `path` in this answer is what the evidence request must carry in the end, while
  // `uploadUrl` ends in "/cos" to match the upload answers the tests register.
  p().http.when('POST', '/file/cos/image-upload-credential', () => ({
    status: 200,
    data: {
      success: true,
      data: {
        uploadUrl: 'http://127.0.0.1/cos',
        fileFieldName: 'file',
        formData: { key: 'k' },
        path: '/images/order/1.jpg',
      },
    },
  }))
  p().http.when('POST', /\/services\/orders\/7\/(evidence|disputes)$/, () => ({
    status: 200,
    data: { code: 0 },
  }))
})
afterEach(() => vi.useRealTimers())

const toasts = () => p().shell.toasts.map((t) => t.title)
/**
 * Returns the bodies of the POST requests whose path ends with `tail`, in sending order; an empty
 * list proves that nothing was sent.
 */
const sent = (tail: string) =>
  p()
    .http.requests.filter((r) => r.method === 'POST' && r.path.endsWith(tail))
    .map((r) => r.request.data)

function setup(order: Partial<ServiceOrderRecord> = {}) {
  // Plays the page's move runner: it performs the request and toasts the success text only when
  // the answer has code 0. Failures before the request never reach it, so their toasts come from
  // the after-sale code itself.
  const run = vi.fn(async (request: () => Promise<unknown>, success: string) => {
    const answer = (await request()) as { code?: number }
    if (answer?.code === 0) p().shell.showToast({ title: success })
    return answer?.code === 0
  })
  const a = createOrderAfterSale({
    order: () => ({ id: 7, status: 'completed', ...order }) as ServiceOrderRecord,
    orderId: () => '7',
    run,
    // The signature suffix makes a display address differ from its stored path, so a preview that
    // passed raw paths would be noticed.
    mediaUrl: (path) => (path ? `https://cdn.test${path}?sign=1` : ''),
  })
  return { a, run }
}

/** Answers the modal that is open with `confirm` and the typed text. */
async function answerModal(confirm: boolean, content?: string) {
  // The dialog opens only after pending promises have run, so flush comes first. Settled modals
  // stay in the list, hence the search for the open one.
  await flush()
  const modal = p().shell.modals.find((m) => !m.settled)!
  modal.answer(confirm, content)
  await flush()
  return modal.options
}

async function chooseSheet(index: number | null) {
  await flush()
  const sheet = p().shell.sheets.at(-1)!
  expect(sheet.options.itemList).toEqual(['文字证据', '图片证据', '视频证据'])
  if (index === null) sheet.dismiss()
  else sheet.choose(index)
  await flush()
}

describe('an after-sale case', () => {
  it('asks for a reason in a text field; a cancel or a blank sends nothing; a reason is sent trimmed', async () => {
    const { a } = setup()
    const first = a.dispute()
    // The typed text is discarded because the dialog was not confirmed.
    expect(await answerModal(false, '迟到')).toMatchObject({
      title: '发起售后',
      editable: true,
      placeholderText: '请描述纠纷原因',
    })
    await first
    const second = a.dispute()
    await answerModal(true, '   ')
    await second
    expect(sent('/disputes')).toEqual([])
    const third = a.dispute()
    await answerModal(true, ' 迟到一小时 ')
    await third
    expect(sent('/disputes')).toEqual([{ reason: '迟到一小时' }])
    expect(toasts()).toEqual(['售后已发起'])
  })
})

describe('evidence', () => {
  it('text: a dismissed sheet or an empty text sends nothing; a text is sent', async () => {
    const { a } = setup()
    const dismissed = a.submitEvidence()
    await chooseSheet(null)
    await dismissed
    const empty = a.submitEvidence()
    await chooseSheet(0)
    expect(await answerModal(true, '')).toMatchObject({
      title: '提交文字证据',
      placeholderText: '请详细描述事实和时间线',
    })
    await empty
    expect(sent('/evidence')).toEqual([])
    const text = a.submitEvidence()
    await chooseSheet(0)
    await answerModal(true, '10 点约好，10 点 40 才到')
    await text
    expect(sent('/evidence')).toEqual([{ evidenceType: 'text', content: '10 点约好，10 点 40 才到' }])
    expect(toasts()).toEqual(['证据已提交'])
  })

  it('image: staged under "order", the overlay shown and hidden, the stored path sent', async () => {
    const { a } = setup()
    // The storage answers without a body; the path to send comes from the credential answer, not
    // from this one.
    p().upload.when('/cos', () => ({ status: 204 }))
    p().media.imageResult = { tempFilePaths: ['_pick/1/a.jpg'], tempFiles: [] }
    const call = a.submitEvidence()
    await chooseSheet(1)
    // Gives timers on the upload path room to fire before the call is awaited, since fake time
    // does not move by itself.
    await vi.advanceTimersByTimeAsync(3000)
    await call
    expect(p().media.imagePicks[0]).toMatchObject({
      count: 1,
      sizeType: ['compressed'],
      sourceType: ['album', 'camera'],
    })
    expect(
      p().http.requests.find((r) => r.path.endsWith('/image-upload-credential'))?.request.data,
    ).toMatchObject({
      scope: 'order',
    })
    // One overlay was shown and none is left open, because hiding happens in a `finally`.
    expect(p().shell.loadingHistory).toEqual(['上传中'])
    expect(p().shell.loading).toBeNull()
    expect(sent('/evidence')).toEqual([{ evidenceType: 'image', filePath: '/images/order/1.jpg' }])
  })

  // [case, kind, the upload's answer, the toast, the filePath sent]
  it.each([
    [
      'the storage refuses the image',
      'image',
      { status: 403, body: '' },
      '证据图片：图片上传失败（403）',
      null,
    ],
    [
      'a video answer with only videoUrl',
      'video',
      { status: 200, body: { success: true, data: { videoUrl: '/v/only.mp4' } } },
      '证据已提交',
      '/v/only.mp4',
    ],
    ['a 413 video', 'video', { status: 413, body: '<html>413</html>' }, '视频最大500MB，请压缩后重试', null],
    ['an unparsable 200', 'video', { status: 200, body: 'upload ok' }, '解析服务器响应失败', null],
    [
      'a refused video',
      'video',
      { status: 200, body: { success: false, message: '视频审核未通过' } },
      '视频审核未通过',
      null,
    ],
  ] as const)('%s: "%s"', async (_label, kind, answer, toast, filePath) => {
    const { a } = setup()
    // Video rows ignore this image result and use the platform's default video pick.
    p().media.imageResult = { tempFilePaths: ['_pick/1/a.jpg'], tempFiles: [] }
    p().upload.when(kind === 'image' ? '/cos' : '/file/upload/video', () => answer)
    const call = a.submitEvidence()
    // Sheet positions follow EVIDENCE_KINDS: 0 is text, 1 is image and 2 is video.
    await chooseSheet(kind === 'image' ? 1 : 2)
    await vi.advanceTimersByTimeAsync(3000)
    await call
    // Comparing the whole list also rules out a second toast, such as a success text after a
    // failed upload.
    expect(toasts()).toEqual([toast])
    // The type can be fixed to "video" because the one row with a path to send is a video row.
    expect(sent('/evidence')).toEqual(filePath ? [{ evidenceType: 'video', filePath }] : [])
    expect(p().shell.loading).toBeNull()
  })

  it('a pick without a file sends nothing and says nothing; a failed pick toasts its message', async () => {
    const { a } = setup()
    // An empty pick yields an empty path, which ends the move without a toast. It differs from a
    // rejected pick, whose message is shown.
    p().media.imageResult = { tempFilePaths: [], tempFiles: [] }
    const none = a.submitEvidence()
    await chooseSheet(1)
    await none
    p().media.videoResult = { fail: 'chooseVideo:fail cancel' }
    const failed = a.submitEvidence()
    await chooseSheet(2)
    await failed
    // The single entry belongs to the second move, so the first one stayed silent.
    expect(toasts()).toEqual(['chooseVideo:fail cancel'])
    expect(sent('/evidence')).toEqual([])
  })

  it('the preview opens over the image evidence that has a path, at the tapped one', () => {
    const { a } = setup({
      evidence: [
        { evidence_type: 'image', file_path: '/e/1.png' },
        { evidence_type: 'text', content: 'x' },
        { evidence_type: 'image', file_path: '' },
        { evidence_type: 'image', file_path: '/e/2.png' },
      ],
    })
    const preview = vi.spyOn(p().imagePreview, 'preview')
    a.previewEvidenceImage('https://cdn.test/e/2.png?sign=1')
    // The text entry and the image without a path drop out before indexing. The tapped image is
    // fourth in the evidence but second among the remaining addresses, so `current` is 1.
    expect(preview).toHaveBeenCalledWith({
      urls: ['https://cdn.test/e/1.png?sign=1', 'https://cdn.test/e/2.png?sign=1'],
      current: 1,
    })
  })
})
