/*
 * Drives the video queue against the test platform, where a request or upload stays open until a
 * test answers it or a handler was registered for it. A task is walked through credential, storage
 * upload, optional cover and post, in that order, because the queue sends the next one only after
 * the previous answer. Results are read from two sides: the task copies the manager hands out and
 * the shared list of bus events. Every test starts with a new manager, an empty event list and
 * user 7 logged in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import type { PendingRequest, PendingUpload } from '@/platform/testing'
import { cancelPendingSessionWork, saveLoginSession } from './auth'
import { loadApiBaseUrl } from './api'
import {
  createVideoUploadManager,
  isLocalFilePath,
  type UploadTask,
  type VideoUploadManager,
} from './videoUploadManager'
import { drainMicrotasks } from '@/platform/testing/kit'

/**
 * `uploadUrl` is how `pendingVideo` recognises the storage upload, and `originalVideoPath` is what
 * the created post must carry as both its video fields.
 */
const CREDENTIAL = {
  uploadUrl: 'https://bucket.cos.example.com/',
  formData: { key: 'videos/7/clip.mp4', policy: 'p', 'q-signature': 's' },
  fileFieldName: 'file',
  originalVideoPath: '/videos/7/clip.mp4',
}
/**
 * All three addresses differ, so a post showing `/img/p.jpg` proves that the preview is preferred
 * over the other two.
 */
const COVER = {
  success: true,
  data: { previewUrl: '/img/p.jpg', originalUrl: '/img/o.jpg', url: '/img/u.jpg' },
}

let manager: VideoUploadManager
/**
 * Both event names share this list in the order they were told, so its last entry shows whether
 * anything followed a given change.
 */
let events: { name: string; payload: unknown }[]

const http = () => testPlatform().http
const uploads = () => testPlatform().upload

async function pending(path: string): Promise<PendingRequest> {
  // The queue reaches its next request only after some promise steps, so this retries until
  // exactly one match is open before handing it out.
  await vi.waitFor(() => http().expectOne(path))
  return http().expectOne(path)
}
async function pendingUpload(path: string): Promise<PendingUpload> {
  await vi.waitFor(() => uploads().expectOne(path))
  return uploads().expectOne(path)
}
/**
 * Runs queued promise steps without moving any clock, which makes it usable under fake timers and
 * for checking that nothing further happens.
 */
const settle = () => drainMicrotasks(20)

/**
 * Each payload is a snapshot of the whole queue at that moment, so the list can be read afterwards
 * as a history of statuses and percentages.
 */
const changes = () =>
  events.filter((e) => e.name === 'upload_task_changed').map((e) => e.payload as UploadTask[])
const published = () => events.filter((e) => e.name === 'upload_task_published').map((e) => e.payload)
/**
 * Gives undefined once the task has left the queue, so waiting for "failed" or "done" cannot pass
 * on a removed task.
 */
const statusOf = (id: string) => manager.getTasks().find((t) => t.id === id)?.status

async function pendingVideo(): Promise<PendingUpload> {
  // Compares the full address, so a cover upload that is open at the same time is not mistaken for
  // the video.
  const find = () =>
    uploads()
      .pending()
      .filter((u) => u.url === CREDENTIAL.uploadUrl)
  await vi.waitFor(() => expect(find()).toHaveLength(1))
  return find()[0]
}

/** Walks a task through the credential to its object-storage upload. */
async function throughVideo(): Promise<PendingUpload> {
  ;(await pending('/file/cos/upload-credential')).respond(200, { success: true, data: CREDENTIAL })
  return pendingVideo()
}

beforeEach(async () => {
  await cancelPendingSessionWork()
  loadApiBaseUrl()
  // Has to precede any `enqueue`, which records the stored user id as the owner of the task. The
  // account switch tests work by changing this id later.
  saveLoginSession({ id: 7 }, 'tok-A', 'ref-A')
  events = []
  // Just the bus is replaced. The other dependencies keep their defaults, so their requests and
  // uploads run through the real client code down to the test platform.
  manager = createVideoUploadManager({
    eventBus: { emit: (name, payload) => events.push({ name, payload }) },
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('enqueue', () => {
  it('adds an "uploading" task, tells the bus and starts at once', () => {
    // A fixed time makes the id predictable: it joins the clock reading and a counter.
    vi.useFakeTimers({ now: 1714500000000 })
    const postData = { title: '后台花絮', videoThumbnail: 'https://cdn.example/t.jpg' }
    const id = manager.enqueue({ localPath: '_doc/video/clip.mp4', poster: '', postData })
    expect(id).toBe('upload_1714500000000_1')
    // Both tasks are queued in the same millisecond, so the counter alone keeps their ids apart.
    // An empty path is accepted as well.
    expect(manager.enqueue({ localPath: '' })).toBe('upload_1714500000000_2')
    expect(manager.getTasks()[0]).toEqual({
      id,
      localPath: '_doc/video/clip.mp4',
      poster: '',
      postData,
      filename: 'clip.mp4',
      progress: 0,
      status: 'uploading',
      error: '',
      postId: null,
    })
    // The first event was told before the second task was queued, so its list holds one task.
    expect(changes()[0]).toEqual([manager.getTasks()[0]])
    // Checked without awaiting anything: `enqueue` runs the task up to its first wait before
    // returning. Two open requests also show that tasks run side by side instead of waiting for
    // each other.
    expect(http().pending('/file/cos/upload-credential')).toHaveLength(2)
  })

  // The name is the part after the last slash. `_doc/a/` ends in a slash, which leaves an empty
  // last part and so the default `video.mp4`; a given filename wins over both.
  it.each([
    [{ localPath: '_doc/a/b/movie.mov' }, 'movie.mov'],
    [{ localPath: '' }, 'video.mp4'],
    [{ localPath: '_doc/a/' }, 'video.mp4'],
    [{ localPath: '_doc/a.mp4', filename: 'named.mp4' }, 'named.mp4'],
  ])('%j is named "%s" and asks for a credential under that name', async (options, filename) => {
    manager.enqueue(options)
    expect(manager.getTasks()[0].filename).toBe(filename)
    expect((await pending('/file/cos/upload-credential')).request.data).toEqual({ filename })
  })

  it('hands out copies: changing them changes nothing in the queue', () => {
    const id = manager.enqueue({ localPath: '_doc/a.mp4' })
    manager.getTasks()[0].status = 'done'
    // Event payloads come from `getTasks` too, so a listener that edits its list cannot alter the
    // queue.
    changes()[0][0].progress = 99
    expect(manager.getTasks()[0]).toMatchObject({ id, status: 'uploading', progress: 0 })
  })
})

describe('a task from start to post', () => {
  it('uploads the video and a local cover, creates the post and leaves 1500 ms later', async () => {
    const id = manager.enqueue({
      localPath: '_doc/video/clip.mp4',
      poster: '_doc/cover.jpg',
      postData: { title: 't', content: 'c', videoThumbnail: 'https://cdn.example/old.jpg' },
    })
    const video = await throughVideo()
    expect(video.request).toMatchObject({ filePath: '_doc/video/clip.mp4', name: 'file', timeout: 1800000 })
    video.respond(204, '')

    const cover = await pendingUpload('/file/upload/image')
    // The open cover upload shows that the status changes before the cover is sent. No progress
    // was reported in this test, so the 100 comes from that same change.
    expect(statusOf(id)).toBe('publishing')
    expect(manager.getTasks()[0].progress).toBe(100)
    expect(cover.request.filePath).toBe('_doc/cover.jpg')
    cover.respond(200, COVER)

    const post = await pending('/social/posts')
    expect(post.method).toBe('POST')
    // The caller's fields are spread first and the queue's own are laid over them, which is why
    // the uploaded preview replaces `old.jpg` while title and content survive.
    expect(post.request.data).toEqual({
      title: 't',
      content: 'c',
      video: '/videos/7/clip.mp4',
      originalVideo: '/videos/7/clip.mp4',
      videoThumbnail: '/img/p.jpg',
      videoTranscoding: true,
    })
    // Must come before the post is answered: the removal timer is set while that answer is
    // processed, and a timer started on the real clock would not follow the advances below.
    vi.useFakeTimers()
    post.respond(200, { code: 1000, data: { postId: 812 } })
    await settle()

    expect(manager.getTasks()[0]).toMatchObject({ status: 'done', postId: 812 })
    expect(published()).toEqual([{ postId: 812, taskId: id }])
    // One millisecond short of the 1500 ms delay the finished task is still listed, and the next
    // one removes it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(manager.getTasks()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(manager.getTasks()).toEqual([])
    expect(changes().at(-1)).toEqual([])
    // An empty list reads as "gone". With no progress reported, these four changes are the
    // complete history.
    expect(changes().map((list) => list[0]?.status ?? 'gone')).toEqual([
      'uploading',
      'publishing',
      'done',
      'gone',
    ])
  })

  // Each row gives the poster, the answer to its upload and the cover the post must end up with.
  // An undefined answer means no cover upload may happen, so the caller's own thumbnail has to be
  // used.
  it.each([
    [
      'an https poster is not uploaded',
      'https://cdn.example/poster.jpg',
      undefined,
      'https://cdn.example/thumb.jpg',
    ],
    ['no poster', '', undefined, 'https://cdn.example/thumb.jpg'],
    [
      'a failed cover upload keeps the old cover',
      '_doc/c.jpg',
      { status: 500, body: {} },
      'https://cdn.example/thumb.jpg',
    ],
    [
      'only a url in the answer',
      '/storage/emulated/0/c.jpg',
      { status: 200, body: { success: true, data: { url: '/img/u.jpg' } } },
      '/img/u.jpg',
    ],
    [
      'originalUrl before url',
      'file:///tmp/c.jpg',
      { status: 200, body: { success: true, data: { originalUrl: '/img/o.jpg', url: '/img/u.jpg' } } },
      '/img/o.jpg',
    ],
  ])('%s', async (_label, poster, coverAnswer, thumbnail) => {
    // Registered before the task is queued, so the cover is answered as soon as it is sent and the
    // test can go straight to the post.
    if (coverAnswer) uploads().when('/file/upload/image', () => coverAnswer)
    manager.enqueue({
      localPath: '_doc/v.mp4',
      poster,
      postData: { videoThumbnail: 'https://cdn.example/thumb.jpg' },
    })
    ;(await throughVideo()).respond(200, '')
    const post = await pending('/social/posts')
    expect((post.request.data as { videoThumbnail: unknown }).videoThumbnail).toBe(thumbnail)
    // The count tells apart two cases with the same thumbnail: a remote poster is not sent at all,
    // while a failing local one is tried once and then given up.
    expect(uploads().uploads.filter((u) => u.path.endsWith('/file/upload/image'))).toHaveLength(
      coverAnswer ? 1 : 0,
    )
  })
})

describe('progress', () => {
  it('is stored at most every 500 ms, always at 100, and never twice the same', async () => {
    vi.useFakeTimers({ now: 1000 })
    const id = manager.enqueue({ localPath: '_doc/v.mp4' })
    const video = await throughVideo()
    // Leaves out the change told by `enqueue`, so the comparison below sees progress alone.
    const before = changes().length
    const at = (ms: number, percent: number) => {
      // Sets an absolute time, so it does not matter how far the clock moved while the task was
      // walked to its upload.
      vi.setSystemTime(ms)
      video.progress(percent)
    }
    // The first report has no earlier one to be measured against, so it is stored whatever the
    // time.
    at(1000, 10) // stored
    at(1100, 20) // too soon
    at(1499, 30) // too soon
    // 1500 - 1000 is 500, which is no longer below the limit, whereas 1499 gave 499 and was
    // dropped.
    at(1500, 40) // stored
    // Dropped for its equal percentage although 600 ms have passed. The stored time stays at 1500,
    // so the next report is measured from there.
    at(2100, 40) // same percentage
    at(2200, 99) // stored
    // Just 100 ms after the last stored report, but 100 is exempt from the time limit; otherwise
    // the bar could stay at 99.
    at(2300, 100) // 100 always
    at(2301, 100) // same
    expect(
      changes()
        .slice(before)
        .map((list) => list[0].progress),
    ).toEqual([10, 40, 99, 100])
    // A full percentage does not end the upload: the status changes only when the storage has
    // answered.
    expect(manager.getTasks()[0]).toMatchObject({ id, progress: 100, status: 'uploading' })
  })
})

describe('failures', () => {
  // The columns are the answers to the credential, the storage upload and the post, then the
  // expected text. A null credential or storage answer stands for success at that step, so the
  // walk goes on to the next one.
  it.each([
    [
      'a refused credential',
      { success: false, message: '今日上传次数已达上限' },
      null,
      null,
      '今日上传次数已达上限',
    ],
    ['an incomplete credential', { success: true, data: { uploadUrl: '' } }, null, null, '上传凭证无效'],
    ['an oversize video', null, { status: 413, body: '<Error/>' }, null, '视频最大500MB，请压缩后重试'],
    ['a refused post', null, null, { code: 4000, message: '内容不能为空' }, '内容不能为空'],
    ['a post refused without message', null, null, { code: 4000 }, '发布失败'],
  ])('%s fails the task with its message', async (_label, credential, storage, postAnswer, message) => {
    const id = manager.enqueue({ localPath: '_doc/v.mp4' })
    ;(await pending('/file/cos/upload-credential')).respond(
      200,
      credential ?? { success: true, data: CREDENTIAL },
    )
    if (credential === null) {
      const up = await pendingVideo()
      up.progress(42)
      up.respond(storage?.status ?? 204, storage?.body ?? '')
      // A refused post arrives with status 200 and is recognised by its `code`, so the text comes
      // from the body, or is "发布失败" when the body has none.
      if (!storage) (await pending('/social/posts')).respond(200, postAnswer)
    }
    await vi.waitFor(() => expect(statusOf(id)).toBe('failed'))
    expect(manager.getTasks()[0].error).toBe(message)
    // Failing sets the status and error and leaves the percentage where the upload stopped; a
    // retry is what resets it.
    if (storage) expect(manager.getTasks()[0].progress).toBe(42)
    expect(published()).toEqual([])
  })

  // These errors pass through with their own message. A ban is excluded from the refusal rule even
  // at status 200, and the other two fall outside the 2xx range, so "发布失败" must not appear for any
  // of them.
  it.each([
    ['a banned account keeps the ban text', 200, { code: 1009, banned: true }, '该账号已被封禁'],
    ['a server error keeps the client text', 500, {}, '请求失败 (500)'],
    ['a server error with a message', 503, { message: '服务维护中' }, '服务维护中'],
  ])('%s', async (_label, status, body, message) => {
    const id = manager.enqueue({ localPath: '_doc/v.mp4' })
    ;(await throughVideo()).respond(204, '')
    ;(await pending('/social/posts')).respond(status, body)
    await vi.waitFor(() => expect(statusOf(id)).toBe('failed'))
    expect(manager.getTasks()[0].error).toBe(message)
  })

  it('a failure without a message says "上传失败，请重试"', async () => {
    const failing = createVideoUploadManager({
      eventBus: { emit: () => {} },
      // An Error with an empty message gives the task no text of its own, which is the case the
      // general wording covers.
      getUploadCredential: () => Promise.reject(new Error('')),
    })
    const id = failing.enqueue({ localPath: '_doc/v.mp4' })
    // Reads the local manager directly, because `statusOf` looks at the shared one.
    await vi.waitFor(() => expect(failing.getTasks()[0].status).toBe('failed'))
    expect(failing.getTasks()[0]).toMatchObject({ id, error: '上传失败，请重试' })
  })
})

describe('an account switch while a task runs', () => {
  const switchAccount = () => saveLoginSession({ id: 8 }, 'tok-B', 'ref-B')
  // With the stored user gone the current key no longer equals the recorded owner, so a logout is
  // caught by the same comparison as a switch.
  const logOut = () => {
    testPlatform().secureStorage.remove('token')
    testPlatform().storage.remove('user')
  }
  const postRequests = () => http().requests.filter((r) => r.path.endsWith('/social/posts'))
  const coverUploads = () => uploads().uploads.filter((u) => u.path.endsWith('/file/upload/image'))

  // The last column is the number of cover uploads expected. It is 0 when the account changes
  // during the video, since the owner is checked again before the cover is sent, and 1 when the
  // cover was already on its way.
  it.each([
    ['during the video upload, with a local cover', '_doc/c.jpg', 'video', switchAccount, 0],
    ['during the video upload, without a cover', '', 'video', switchAccount, 0],
    ['during the cover upload', '_doc/c.jpg', 'cover', switchAccount, 1],
    ['a logout during the video upload', '_doc/c.jpg', 'video', logOut, 0],
  ] as const)('%s fails the task and creates no post', async (_label, poster, stage, change, covers) => {
    const id = manager.enqueue({ localPath: '_doc/v.mp4', poster })
    const video = await throughVideo()
    // Changed while the upload is still open, so the check that follows the storage answer is the
    // one that has to notice.
    if (stage === 'video') change()
    video.respond(204, '')
    if (stage === 'cover') {
      const cover = await pendingUpload('/file/upload/image')
      // The cover answer is a success here, so the owner check just before the post is what stops
      // the task.
      change()
      cover.respond(200, COVER)
    }
    await vi.waitFor(() => expect(statusOf(id)).toBe('failed'))
    expect(manager.getTasks()[0].error).toBe('登录状态已变更，请重试')
    expect(coverUploads()).toHaveLength(covers)
    expect(postRequests()).toEqual([])
    expect(published()).toEqual([])
  })

  it('a retry under the other account fails again before fetching a credential', async () => {
    const id = manager.enqueue({ localPath: '_doc/v.mp4' })
    const video = await throughVideo()
    switchAccount()
    video.respond(204, '')
    await vi.waitFor(() => expect(statusOf(id)).toBe('failed'))
    manager.retry(id)
    // The status is already "failed" when `retry` returns: the owner check throws before the first
    // wait of the new run.
    await vi.waitFor(() => expect(statusOf(id)).toBe('failed'))
    // The one request belongs to the first run. A retry keeps the owner recorded at queueing and
    // does not adopt the current account.
    expect(http().requests.filter((r) => r.path.endsWith('/file/cos/upload-credential'))).toHaveLength(1)
    expect(postRequests()).toEqual([])
  })

  // Ownership is compared by user id, not by token, so a renewed login does not fail the task. The
  // post is sent with the token stored at that time.
  it('a new token for the same user still publishes', async () => {
    const id = manager.enqueue({ localPath: '_doc/v.mp4' })
    const video = await throughVideo()
    saveLoginSession({ id: 7 }, 'tok-A2', 'ref-A2')
    video.respond(204, '')
    const post = await pending('/social/posts')
    expect(post.request.headers?.Authorization).toBe('Bearer tok-A2')
    post.respond(200, { code: 1000, data: { postId: 3 } })
    await vi.waitFor(() => expect(statusOf(id)).toBe('done'))
  })
})

describe('retry', () => {
  it('restarts a failed task from a new credential', async () => {
    const id = manager.enqueue({ localPath: '_doc/v.mp4' })
    ;(await throughVideo()).respond(403, '<Error/>')
    await vi.waitFor(() => expect(statusOf(id)).toBe('failed'))

    manager.retry(id)
    // Read before the new credential is answered: `retry` clears the old percentage and error at
    // once.
    expect(manager.getTasks()[0]).toMatchObject({ status: 'uploading', progress: 0, error: '' })
    ;(await throughVideo()).respond(204, '')
    ;(await pending('/social/posts')).respond(200, { code: 1000, data: { id: 9 } })
    await vi.waitFor(() => expect(statusOf(id)).toBe('done'))
    // One credential per run; the one from the failed run is not used again.
    expect(http().requests.filter((r) => r.path.endsWith('/file/cos/upload-credential'))).toHaveLength(2)
    // The answer carried `id` and no `postId`, so 9 comes from the fallback between the two.
    expect(published()).toEqual([{ postId: 9, taskId: id }])
  })

  // Retrying is limited to failed tasks. Restarting one that is still uploading would put two runs
  // to work on the same video.
  it.each(['uploading', 'unknown'])('does nothing for a task that is %s', async (which) => {
    const id = manager.enqueue({ localPath: '_doc/v.mp4' })
    const before = changes().length
    manager.retry(which === 'unknown' ? 'upload_0_99' : id)
    // Gives a run started by mistake the chance to send its request before the counts are
    // compared.
    await settle()
    expect(changes()).toHaveLength(before)
    expect(http().pending('/file/cos/upload-credential')).toHaveLength(1)
  })
})

describe('remove', () => {
  // Every other step answers at once, so a task that went on after its removal would reach its post.
  async function removeAt(stage: 'credential' | 'video' | 'cover'): Promise<void> {
    // The stage under test is left without an automatic answer, so the task halts exactly there
    // until it is removed.
    if (stage !== 'credential') {
      http().when('POST', '/file/cos/upload-credential', () => ({
        status: 200,
        data: { success: true, data: CREDENTIAL },
      }))
    }
    if (stage !== 'video') uploads().when(/bucket\.cos/, () => ({ status: 204 }))
    if (stage !== 'cover') uploads().when('/file/upload/image', () => ({ status: 200, body: COVER }))
    http().when('POST', '/social/posts', () => ({ status: 200, data: { code: 1000, data: { postId: 1 } } }))

    const id = manager.enqueue({ localPath: '_doc/v.mp4', poster: '_doc/c.jpg' })
    if (stage === 'credential') {
      const credential = await pending('/file/cos/upload-credential')
      manager.remove(id)
      // Answered after the removal on purpose: the run continues from its wait with a good
      // credential and must stop by itself.
      credential.respond(200, { success: true, data: CREDENTIAL })
    } else if (stage === 'video') {
      const video = await pendingVideo()
      manager.remove(id)
      // The storage upload holds the run's abort signal, so removing the task cancels the transfer
      // itself.
      expect(video.aborted).toBe(true)
    } else {
      const cover = await pendingUpload('/file/upload/image')
      manager.remove(id)
      // The cover upload is given no signal and runs to its end; the check after its answer keeps
      // the post from being created.
      cover.respond(200, COVER)
    }
    await settle()
    // Waits 20 ms of real time on top of the promise steps, so work continued through a short
    // timer would show up as well.
    await new Promise((resolve) => setTimeout(resolve, 20))
  }

  it.each(['credential', 'video', 'cover'] as const)(
    'while waiting for the %s cancels the task: no post is created',
    async (stage) => {
      await removeAt(stage)
      expect(manager.getTasks()).toEqual([])
      expect(changes().at(-1)).toEqual([])
      expect(http().requests.some((r) => r.path.endsWith('/social/posts'))).toBe(false)
      expect(published()).toEqual([])
      // nothing is told about the removed task after its removal
      expect(events.at(-1)).toEqual({ name: 'upload_task_changed', payload: [] })
    },
  )

  it('drops a failed task and leaves the others alone', async () => {
    const a = manager.enqueue({ localPath: '_doc/a.mp4' })
    const b = manager.enqueue({ localPath: '_doc/b.mp4' })
    manager.remove(a)
    expect(manager.getTasks().map((t) => t.id)).toEqual([b])
  })

  it('a post already on its way is still told when it was created', async () => {
    const id = manager.enqueue({ localPath: '_doc/v.mp4' })
    ;(await throughVideo()).respond(204, '')
    const post = await pending('/social/posts')
    // The post request cannot be called back at this point. The removed task gets no "done"
    // status, but the published event is told regardless, because the post now exists.
    manager.remove(id)
    post.respond(200, { code: 1000, data: { postId: 5 } })
    await vi.waitFor(() => expect(published()).toEqual([{ postId: 5, taskId: id }]))
    // The late success does not bring the task back: updates for an id that has left the queue are
    // ignored.
    expect(manager.getTasks()).toEqual([])
  })
})

describe('the local files of a task', () => {
  const released = () => uploads().released
  const POSTED = { code: 1000, data: { postId: 1 } }

  it('are released once the post exists, the cover not before', async () => {
    http().when('POST', '/file/cos/upload-credential', () => ({
      status: 200,
      data: { success: true, data: CREDENTIAL },
    }))
    uploads().when(/bucket\.cos/, () => ({ status: 204 }))
    uploads().when('/file/upload/image', () => ({ status: 200, body: COVER }))
    const id = manager.enqueue({ localPath: '_doc/v.mp4', poster: '_doc/c.jpg' })
    const post = await pending('/social/posts')
    // The cover has been uploaded by now but is kept on purpose, since a refused post would need
    // it again.
    expect(released()).toEqual([])
    post.respond(200, POSTED)
    await vi.waitFor(() => expect(statusOf(id)).toBe('done'))
    // The order is fixed: the video is released first, then the cover.
    expect(released()).toEqual(['_doc/v.mp4', '_doc/c.jpg'])
  })

  // The refusal comes at the post, after both files were sent successfully, so a release tied to
  // the uploads would leave the retry without its files.
  it('are kept through a failure for the retry, and released once the retry published', async () => {
    const id = manager.enqueue({ localPath: '_doc/v.mp4', poster: '_doc/c.jpg' })
    ;(await throughVideo()).respond(204, '')
    ;(await pendingUpload('/file/upload/image')).respond(200, COVER)
    ;(await pending('/social/posts')).respond(200, { code: 4000, message: '内容不能为空' })
    await vi.waitFor(() => expect(statusOf(id)).toBe('failed'))
    expect(released()).toEqual([])

    manager.retry(id)
    const video = await throughVideo()
    expect(video.request.filePath).toBe('_doc/v.mp4')
    video.respond(204, '')
    const cover = await pendingUpload('/file/upload/image')
    expect(cover.request.filePath).toBe('_doc/c.jpg')
    cover.respond(200, COVER)
    ;(await pending('/social/posts')).respond(200, POSTED)
    await vi.waitFor(() => expect(statusOf(id)).toBe('done'))
    expect(released()).toEqual(['_doc/v.mp4', '_doc/c.jpg'])
  })

  it.each(['uploading', 'failed'] as const)(
    'are released when a task that is %s is removed',
    async (state) => {
      const id = manager.enqueue({ localPath: '_doc/v.mp4', poster: '_doc/c.jpg' })
      const video = await throughVideo()
      if (state === 'failed') {
        video.respond(403, '<Error/>')
        await vi.waitFor(() => expect(statusOf(id)).toBe('failed'))
      }
      expect(released()).toEqual([])
      manager.remove(id)
      // Checked directly after `remove`, which frees both files before it returns, whether the
      // task was running or had failed.
      expect(released()).toEqual(['_doc/v.mp4', '_doc/c.jpg'])
    },
  )

  it('leave a file another task still uses, and a remote poster', async () => {
    const a = manager.enqueue({ localPath: '_doc/v.mp4', poster: 'https://cdn.example/p.jpg' })
    const b = manager.enqueue({ localPath: '_doc/v.mp4' })
    manager.remove(a)
    // The second task still uses the video, and the https poster is no local file, so nothing is
    // freed.
    expect(released()).toEqual([])
    manager.remove(b)
    // With the last user of the video gone it is released, and just once.
    expect(released()).toEqual(['_doc/v.mp4'])
  })
})

it.each([
  ['file:///storage/a.jpg', true],
  ['_doc/a.jpg', true],
  ['_downloads/a.jpg', true],
  ['_www/static/a.png', true],
  ['/storage/emulated/0/a.jpg', true],
  ['/var/mobile/a.jpg', true],
  ['/data/user/a.jpg', true],
  ['/tmp/a.jpg', true],
  ['file://tmp/a.jpg', true],
  ['http://tmp/a.jpg', true],
  ['blob://tmp/a.jpg', true],
  ['_pick/3/a.jpg', true],
  ['https://cdn.example/a.jpg', false],
  ['http://cdn.example/a.jpg', false],
  ['//cdn.example/a.jpg', false],
])('isLocalFilePath(%j) is %s', (path, local) => {
  expect(isLocalFilePath(path)).toBe(local)
})
