// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FetchLike } from './http'
import { createOpfsFiles, OPFS_DOCUMENTS_FOLDER } from './files'

// A small stand-in for the origin private file system: folders of byte arrays.
function notFound(): Error {
  // The name matters, not the class: the file store tells a missing entry from other failures by
  // error.name.
  return Object.assign(new Error('not found'), { name: 'NotFoundError' })
}

/**
 * A counter in place of the clock. Two writes within one millisecond still get different modified
 * values, which the store compares to decide whether a file has changed.
 */
let stamp = 1

class FakeFile {
  readonly kind = 'file'
  bytes = new Uint8Array()
  modified = stamp++
  constructor(readonly name: string) {}
  async getFile(): Promise<File> {
    return new File([this.bytes], this.name, { lastModified: this.modified })
  }
  /**
   * Chunks are collected apart and replace the bytes only on close. Until then getFile still shows
   * the old content, and abort leaves it untouched, so the tests can see whether a failed download
   * spoiled an existing file.
   */
  async createWritable() {
    const parts: Uint8Array[] = []
    return {
      write: async (chunk: Uint8Array) => void parts.push(chunk),
      close: async () => {
        this.bytes = new Uint8Array(Buffer.concat(parts))
        this.modified = stamp++
      },
      abort: async () => undefined,
    }
  }
}

class FakeDir {
  readonly kind = 'directory'
  readonly children = new Map<string, FakeDir | FakeFile>()
  constructor(readonly name: string) {}
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDir> {
    const found = this.children.get(name)
    if (found instanceof FakeDir) return found
    // An entry of the other kind is reported as not found too, even with create set, so a file is
    // never replaced by a folder of the same name.
    if (found || !options.create) throw notFound()
    const dir = new FakeDir(name)
    this.children.set(name, dir)
    return dir
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFile> {
    const found = this.children.get(name)
    if (found instanceof FakeFile) return found
    if (found || !options.create) throw notFound()
    const file = new FakeFile(name)
    this.children.set(name, file)
    return file
  }
  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const found = this.children.get(name)
    if (!found) throw notFound()
    // A folder with children goes only when recursive is set, so a removal that forgets the option
    // fails the test.
    if (found instanceof FakeDir && found.children.size && !options.recursive) throw new Error('not empty')
    this.children.delete(name)
  }
  async *entries(): AsyncGenerator<[string, FakeDir | FakeFile]> {
    // Walks a copy of the entries, so removing one during the loop does not disturb the iteration.
    for (const entry of [...this.children]) yield entry
  }
}

/** A fetch whose body arrives when the test pushes it; aborting the signal errors the body. */
function fakeFetch(status = 200, length?: number) {
  const sent: { url: string; init: RequestInit }[] = []
  // Assigned when the body stream is constructed, which happens inside the fetch call. A test must
  // therefore wait until sent has an entry before it pushes; null ends the body.
  let push!: (bytes: Uint8Array | null) => void
  const fetch: FetchLike = async (url, init) => {
    sent.push({ url, init })
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (bytes) => (bytes ? controller.enqueue(bytes) : controller.close())
        // Erroring the stream makes a waiting read reject, as it does when a real fetch is aborted
        // halfway through the body.
        init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')))
      },
    })
    const headers: Record<string, string> = length === undefined ? {} : { 'content-length': String(length) }
    // The Response constructor throws when a 204 status comes with a body, hence the null.
    return new Response(status === 204 ? null : body, { status, headers })
  }
  // The wrapper looks up push at each call; returning the variable itself would hand out
  // undefined, since no fetch has run yet.
  return { fetch, sent, push: (bytes: Uint8Array | null) => push(bytes) }
}

let root: FakeDir
let urls: string[]
let revoked: string[]

/**
 * Builds a store over the shared root with a fixed clock and random source. Object URLs are
 * numbered in order of creation, so the first is blob:test/0, and revoked ones are recorded.
 */
function files(fetch: FetchLike = fakeFetch().fetch, readFile?: (path: string) => Promise<Blob | null>) {
  return createOpfsFiles({
    readFile,
    now: () => 1700000000000,
    random: () => 0.5,
    getRoot: async () => root as unknown as FileSystemDirectoryHandle,
    fetch,
    available: true,
    createObjectURL: () => {
      urls.push(`blob:test/${urls.length}`)
      return urls[urls.length - 1]
    },
    revokeObjectURL: (url) => revoked.push(url),
  })
}

/**
 * Undefined until the store has created its documents folder, so call it only after an operation
 * that opens the folder.
 */
const docs = () => root.children.get(OPFS_DOCUMENTS_FOLDER) as FakeDir
const bytes = (...values: number[]) => new Uint8Array(values)

beforeEach(() => {
  root = new FakeDir('')
  urls = []
  revoked = []
})
afterEach(() => {
  vi.useRealTimers()
})

describe('folders and files', () => {
  it('makes, lists, measures and removes inside the documents folder', async () => {
    const f = files()
    await f.makeDir('_doc/media_cache/images')
    // Making a folder that exists must succeed, hence the same call twice.
    await f.makeDir('_doc/media_cache/images')
    const images = (await (
      await docs().getDirectoryHandle('media_cache')
    ).getDirectoryHandle('images')) as FakeDir
    ;(await images.getFileHandle('a.png', { create: true })).bytes = bytes(1, 2, 3)
    expect(await f.listDir('_doc/media_cache')).toEqual([{ name: 'images', size: 0, isDirectory: true }])
    expect(await f.listDir('_doc/media_cache/images')).toEqual([
      { name: 'a.png', size: 3, isDirectory: false },
    ])
    // A folder that does not exist lists as empty instead of failing.
    expect(await f.listDir('_doc/nothing/here')).toEqual([])
    expect(await f.getSize('_doc/media_cache/images/a.png')).toBe(3)
    expect(await f.getSize('_doc/media_cache/images/b.png')).toBeNull()

    await f.removeFile('_doc/media_cache/images/a.png')
    // Removing what is already gone resolves, so callers need not check first; the same is tried
    // with removeDir below.
    await f.removeFile('_doc/media_cache/images/a.png')
    expect(await f.listDir('_doc/media_cache/images')).toEqual([])
    await f.removeDir('_doc/media_cache')
    await f.removeDir('_doc/media_cache')
    expect(docs().children.size).toBe(0)
    await expect(f.excludeFromBackup('_doc/media_cache')).resolves.toBeUndefined()
  })

  // Each path breaks one rule: wrong prefix, a parent step, a dot segment, an empty segment, a
  // backslash, and a name that merely begins like the documents folder.
  it.each([
    'other/a.png',
    '_doc/../a.png',
    '_doc/x/./a.png',
    '_doc//a.png',
    '_doc\\a.png',
    '_documents/a.png',
  ])('refuses the path %s', async (path) => {
    const f = files()
    await expect(f.makeDir(path)).rejects.toThrow()
    await expect(f.removeFile(path)).rejects.toThrow()
    // download itself does not throw for a bad path; the refusal arrives through the result
    // promise.
    await expect(f.download({ url: 'https://cdn.example/a.png', filePath: path }).result).rejects.toThrow()
  })
})

describe('download', () => {
  it('writes the body to the named file with progress, and serves it by an object URL until it is removed', async () => {
    const net = fakeFetch(200, 5)
    const f = files(net.fetch)
    const progress: number[][] = []
    const task = f.download({
      url: 'https://cdn.example/a.png',
      filePath: '_doc/media_cache/images/a.png',
      headers: { 'X-Test': '1' },
      onProgress: (p) => progress.push([p.totalBytesWritten, p.totalBytesExpectedToWrite]),
    })
    // The fake's push exists only once fetch has been called.
    await vi.waitFor(() => expect(net.sent).toHaveLength(1))
    net.push(bytes(1, 2))
    net.push(bytes(3, 4, 5))
    net.push(null)
    await expect(task.result).resolves.toEqual({ status: 200, filePath: '_doc/media_cache/images/a.png' })
    expect(net.sent[0].init.headers).toEqual({ 'X-Test': '1' })
    expect(progress).toEqual([
      [2, 5],
      [5, 5],
    ])
    expect(await f.getSize('_doc/media_cache/images/a.png')).toBe(5)

    const url = f.localUrl('_doc/media_cache/images/a.png')
    expect(url).toBe('blob:test/0')
    // measuring the same bytes again keeps the URL a player may be using
    await f.listDir('_doc/media_cache/images')
    expect(f.localUrl('_doc/media_cache/images/a.png')).toBe(url)
    await f.removeDir('_doc/media_cache')
    // Removing the parent folder must revoke the URLs of the files below it, not just one for the
    // exact path.
    expect(revoked).toEqual([url])
    expect(f.localUrl('_doc/media_cache/images/a.png')).toBe('')
  })

  it('answers a non-2xx status without writing anything', async () => {
    const f = files(fakeFetch(404).fetch)
    await expect(
      f.download({ url: 'https://cdn.example/a.png', filePath: '_doc/a.png' }).result,
    ).resolves.toEqual({
      status: 404,
      filePath: '_doc/a.png',
    })
    expect(await f.getSize('_doc/a.png')).toBeNull()
  })

  it('times out after a stall, however long the whole download has run, and leaves no file', async () => {
    vi.useFakeTimers()
    const net = fakeFetch(200)
    const f = files(net.fetch)
    const task = f.download({ url: 'https://cdn.example/v.mp4', filePath: '_doc/v.mp4', timeout: 1000 })
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timeout fires.
    const failure = task.result.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(10)
    // Five gaps of 900 ms add up to 4500 ms, far over the 1000 ms limit, yet no single gap reaches
    // it, so the download must still be running.
    for (let i = 0; i < 5; i++) {
      net.push(bytes(i))
      await vi.advanceTimersByTimeAsync(900)
    }
    expect(await f.getSize('_doc/v.mp4')).toBe(0) // created, still being written
    // 900 ms have passed since the last chunk; 200 more make 1100 and cross the limit.
    await vi.advanceTimersByTimeAsync(200)
    expect(await failure).toMatchObject({ message: 'timeout', errMsg: 'downloadFile:fail timeout' })
    expect(await f.getSize('_doc/v.mp4')).toBeNull()
  })

  it('an abort fails with "abort" and keeps a file that was already there', async () => {
    const earlier = fakeFetch(200)
    const f = files(earlier.fetch)
    const first = f.download({ url: 'https://cdn.example/a.png', filePath: '_doc/a.png' })
    await vi.waitFor(() => expect(earlier.sent).toHaveLength(1))
    earlier.push(bytes(9, 9))
    earlier.push(null)
    await first.result

    // A second store over the same root starts with no remembered files, so what it reports comes
    // from the folder and not from the first store's state.
    const again = createOpfsFiles({
      getRoot: async () => root as unknown as FileSystemDirectoryHandle,
      fetch: fakeFetch(200).fetch,
      available: true,
    })
    const task = again.download({ url: 'https://cdn.example/a.png', filePath: '_doc/a.png' })
    // The fetch has already been called at this point but no byte has arrived, so the failure
    // comes from the body read, after the target was opened for writing.
    task.abort()
    await expect(task.result).rejects.toMatchObject({ message: 'abort' })
    expect(await again.getSize('_doc/a.png')).toBe(2)
  })

  it('localUrl looks up a file it has not seen yet and answers on a later call', async () => {
    ;(
      await (
        await root.getDirectoryHandle(OPFS_DOCUMENTS_FOLDER, { create: true })
      ).getFileHandle('x.wav', { create: true })
    ).bytes = bytes(1)
    const f = files()
    // The first call only starts the lookup and answers the empty string; the polling below calls
    // again until the file has been seen.
    expect(f.localUrl('_doc/x.wav')).toBe('')
    await vi.waitFor(() => expect(f.localUrl('_doc/x.wav')).toBe('blob:test/0'))
    expect(f.localUrl('_doc/missing.wav')).toBe('')
  })
})

describe('saving a picked file', () => {
  it('copies the bytes into the documents folder under a fresh name and answers its path', async () => {
    const picked = new Map([['_pick/3/照片 1.jpg', new Blob([bytes(7, 8, 9)])]])
    const f = files(undefined, async (path) => picked.get(path) ?? null)
    const saved = await f.saveFile('_pick/3/照片 1.jpg')
    // The parts are the time in base 36, some random digits and the name with other characters
    // turned into underscores: 照片 1.jpg becomes ___1.jpg.
    expect(saved).toMatch(/^_doc\/saved\/[a-z0-9]+_[a-z0-9]+_[A-Za-z0-9._-]+$/)
    expect(saved.endsWith('1.jpg')).toBe(true)
    expect(await f.getSize(saved)).toBe(3)
    // the copy outlives the picked file
    picked.clear()
    expect(await f.getSize(saved)).toBe(3)
  })

  it('rejects a source it cannot read and leaves nothing behind', async () => {
    const f = files(undefined, async () => null)
    // The source is read before the folder is made, so after the failure the listing is empty.
    await expect(f.saveFile('_pick/9/gone.jpg')).rejects.toThrow(/no file/)
    expect(await f.listDir('_doc/saved')).toEqual([])
  })
})
