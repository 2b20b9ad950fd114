/*
 * Exercises facets whose code loads with their first use, with the file store, uploader and audio
 * modules replaced by fakes. The fakes record loads and calls in the shared `fakes` object and
 * leave each transfer pending until a test calls its `finish`. Most tests follow one pattern: call
 * a facet before its module is there, drain the microtasks so the mocked import completes, then
 * check what reached the fake.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AudioRecorder, FileUploadRequest, Logger, PageShell } from '../types'
import { drainMicrotasks } from '../testing/kit'
import { BackKeyListeners } from '../backKeys'
import { laterFacets } from './laterFacets'

/**
 * Created through `vi.hoisted` because `vi.mock` calls are moved above the imports; an ordinary
 * constant could still be uninitialised when a mock factory uses it.
 */
const fakes = vi.hoisted(() => ({
  tasks: [] as { request: unknown; aborted: boolean; finish: (value: unknown) => void }[],
  recorderCalls: [] as string[],
  uploaderLoads: 0,
  storeLoads: 0,
  downloads: [] as { url: string; aborted: boolean; finish: (value: unknown) => void }[],
}))

vi.mock('./files', () => ({
  createOpfsFiles: () => {
    fakes.storeLoads++
    // the real store answers "" for a file it has not seen and looks it up for the next call
    const seen = new Set<string>()
    return {
      localUrl: (path: string) => (seen.has(path) ? `stored:${path}` : (seen.add(path), '')),
      download(request: { url: string }) {
        let finish!: (value: unknown) => void
        // The promise executor runs synchronously, so `finish` is assigned before the task is
        // stored.
        const result = new Promise((resolve) => (finish = resolve))
        const task = { url: request.url, aborted: false, finish }
        fakes.downloads.push(task)
        return { result, abort: () => void (task.aborted = true) }
      },
    }
  },
}))

vi.mock('./upload', () => ({
  resolveBrowserFile: async () => null,
  createXhrUploader: () => {
    fakes.uploaderLoads++
    return {
      upload(request: unknown) {
        let finish!: (value: unknown) => void
        const result = new Promise((resolve) => (finish = resolve))
        const task = { request, aborted: false, finish }
        fakes.tasks.push(task)
        // Aborting just sets a flag and leaves `result` pending, so a test can tell a forwarded
        // abort from a finished transfer.
        return { result, abort: () => void (task.aborted = true) }
      },
    }
  },
}))

vi.mock('./audio', () => ({
  createBrowserAudio: (localUrl: (path: string) => string) => ({
    recorder: {
      start: () => void fakes.recorderCalls.push('start'),
      stop: () => void fakes.recorderCalls.push('stop'),
      onStart: () => void fakes.recorderCalls.push('onStart'),
      onStop: () => (fakes.recorderCalls.push('onStop'), () => {}),
      onError: () => (fakes.recorderCalls.push('onError'), () => {}),
    } satisfies AudioRecorder,
    createPlayer: () => null,
    // The `loaded:` prefix marks an address that came through this module, as opposed to one taken
    // straight from the `localUrl` option.
    toPlayableUrl: (path: string) => `loaded:${localUrl(path)}`,
  }),
}))

/**
 * Each call makes a new set of facets, so a module one test has loaded through its facets does not
 * count as loaded in the next.
 */
function facets() {
  const logger = { write: vi.fn() } as unknown as Logger
  return laterFacets({
    shell: {} as PageShell,
    logger,
    backKeys: new BackKeyListeners(),
    localUrl: (path) => `blob:${path}`,
  })
}

const request: FileUploadRequest = { url: 'https://api.example/upload', filePath: 'picked:1', name: 'file' }

// `fakes` outlives each test, so the counters and lists are reset here; otherwise checks such as
// one uploader load would include earlier tests.
afterEach(() => {
  fakes.tasks.length = 0
  fakes.recorderCalls.length = 0
  fakes.uploaderLoads = 0
  fakes.storeLoads = 0
  fakes.downloads.length = 0
  vi.unstubAllGlobals()
})

describe('the uploader, loaded with the first upload', () => {
  it('answers a task asked before it loaded with the real task’s result, loading the uploader once', async () => {
    const upload = facets().upload()
    const first = upload.upload(request)
    const second = upload.upload({ ...request, filePath: 'picked:2' })
    await drainMicrotasks()
    // Both uploads were asked before the uploader existed, so this also proves that waiting
    // requests are passed on in the order they were made.
    expect(fakes.tasks.map((t) => t.request)).toEqual([request, { ...request, filePath: 'picked:2' }])
    fakes.tasks[0].finish({ statusCode: 200, data: 'ok' })
    await expect(first.result).resolves.toEqual({ statusCode: 200, data: 'ok' })
    expect(second).not.toBe(first)
    expect(fakes.uploaderLoads).toBe(1)
  })

  it('passes an abort made while it loaded on to the real task', async () => {
    const task = facets().upload().upload(request)
    // The real task does not exist yet, so the abort has to be remembered and applied once the
    // uploader has created it.
    task.abort()
    await drainMicrotasks()
    expect(fakes.tasks).toHaveLength(1)
    expect(fakes.tasks[0].aborted).toBe(true)
  })
})

describe('the file store, loaded with its first call', () => {
  it('answers the documents folder and a file’s address without its code, and the address once it has looked', async () => {
    const files = facets().files()
    expect(files.documentsDir).toBe('_doc')
    expect(typeof files.available).toBe('boolean')
    expect(files.localUrl('_doc/media_cache/images/a.png')).toBe('')
    // Asking for an address starts the load without waiting for it: the count is still 0 here and
    // 1 after the drain.
    expect(fakes.storeLoads).toBe(0)
    await drainMicrotasks()
    expect(fakes.storeLoads).toBe(1)
    // The fake gives a stored address from the second ask of a path on, so this passes only if the
    // earlier ask was handed to the store once it loaded.
    expect(files.localUrl('_doc/media_cache/images/a.png')).toBe('stored:_doc/media_cache/images/a.png')
  })

  it.each([
    ['finishes', false],
    ['is aborted while the store loads', true],
  ])('a download asked before the store loaded reaches the real one and %s', async (_label, abort) => {
    const task = facets().files().download({ url: 'https://cdn.example/a.png', filePath: '_doc/a.png' })
    if (abort) task.abort()
    await drainMicrotasks()
    // The aborted download must still reach the store, as one entry with its flag set, rather than
    // being dropped while waiting.
    expect(fakes.downloads.map((d) => [d.url, d.aborted])).toEqual([['https://cdn.example/a.png', abort]])
    fakes.downloads[0].finish({ status: 200, filePath: '_doc/a.png' })
    await expect(task.result).resolves.toEqual({ status: 200, filePath: '_doc/a.png' })
  })
})

describe('voice, loaded with its first use', () => {
  it('gives a documents file its address at once, and a picked one once the module is there', async () => {
    const audio = facets().audio()
    expect(audio.toPlayableUrl?.('_doc/voice/a.m4a')).toBe('blob:_doc/voice/a.m4a')
    expect(audio.toPlayableUrl?.('picked:3')).toBe('')
    await drainMicrotasks()
    // The picked path goes through the `localUrl` option first, giving `blob:picked:3`, and the
    // audio fake then adds its own prefix.
    expect(audio.toPlayableUrl?.('picked:3')).toBe('loaded:blob:picked:3')
  })

  it('keeps one recorder across reads whose calls reach the device recorder once it loaded', async () => {
    // Recording support is judged from these browser globals, so both are stubbed before the
    // recorder is read.
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn() } })
    vi.stubGlobal('MediaRecorder', function MediaRecorder() {})
    const audio = facets().audio()
    const recorder = audio.recorder
    expect(recorder).not.toBeNull()
    // The same object must come back on each read, because handlers registered on one read have to
    // apply to a start made through another.
    expect(audio.recorder).toBe(recorder)
    recorder?.onStop(() => {})
    recorder?.start({
      format: 'aac',
      duration: 60000,
      sampleRate: 16000,
      numberOfChannels: 1,
      encodeBitRate: 48000,
      frameSize: 10,
    })
    expect(fakes.recorderCalls).toEqual([])
    await drainMicrotasks()
    // Calls made before the load are replayed in their original order; with `start` first, the
    // recorder could run before its stop handler was registered.
    expect(fakes.recorderCalls).toEqual(['onStop', 'start'])
  })

  it('has no recorder where the browser cannot record', () => {
    vi.stubGlobal('navigator', {})
    expect(facets().audio().recorder).toBeNull()
  })
})

describe('the permissions', () => {
  it('tell that they are asked at run time, with no banner, without loading their code', () => {
    const permissions = facets().permissions()
    expect(permissions.asksAtRuntime).toBe(true)
    expect(permissions.createBanner).toBeNull()
  })
})
