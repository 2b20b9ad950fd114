// The app's documents folder on the Origin Private File System. Stored files are
// handed to <img>/<audio>/<video> as object URLs, revoked when the file goes.
import type { AppFiles, DownloadResult, DownloadTask, FileDownloadRequest, FileEntry } from '../types'
import { DEFAULT_TIMEOUT_MS, TransportError, type FetchLike } from './http'
import { DOCUMENTS_DIR, OPFS_DOCUMENTS_FOLDER, opfsAvailable } from './documentsDir'
import { thrownText } from './thrownText'

export { DOCUMENTS_DIR, OPFS_DOCUMENTS_FOLDER }

/**
 * Every field may be left out; createOpfsFiles then falls back to the browser's own functions.
 * Tests replace them to run without a browser.
 */
export interface OpfsFilesOptions {
  /** The origin's private root; `navigator.storage.getDirectory()` by default. */
  getRoot?: () => Promise<FileSystemDirectoryHandle>
  fetch?: FetchLike
  createObjectURL?: (blob: Blob) => string
  revokeObjectURL?: (url: string) => void
  /** Overrides the feature test (tests). */
  available?: boolean
  /** ms, when a download names none. */
  downloadTimeout?: number
  /** The bytes behind a picked or temporary path, for `saveFile`; null when there are none. */
  readFile?: (path: string) => Promise<Blob | null>
  /** The clock and random source of saved names (tests). */
  now?: () => number
  random?: () => number
}

/** The folder `saveFile` copies into. */
export const SAVED_FILES_DIR = `${DOCUMENTS_DIR}/saved`

/**
 * Adds the entries() iterator to the handle type, so a folder's content can be walked with for
 * await.
 */
type DirectoryWithEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>
}

/** The segments below the documents folder; anything that could leave it is refused. */
function segmentsOf(path: string): string[] {
  if (typeof path !== 'string') throw new Error('invalid path')
  if (path === DOCUMENTS_DIR) return []
  // The slash belongs to the prefix: without it _documents/a.png would pass as a path inside _doc.
  if (!path.startsWith(DOCUMENTS_DIR + '/')) throw new Error(`outside the documents folder: ${path}`)
  const segments = path.slice(DOCUMENTS_DIR.length + 1).split('/')
  for (const s of segments) {
    // Splitting on slashes turns a//b into a, an empty string and b, so the empty test refuses
    // doubled and trailing slashes alike.
    if (!s || s === '.' || s === '..' || /[\\\0]/.test(s)) throw new Error(`invalid path: ${path}`)
  }
  return segments
}

/**
 * A file where a folder is expected, or the reverse, raises TypeMismatchError; for the caller the
 * thing asked for is just as absent.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}

/**
 * Builds the store around one lazily opened folder. The methods share known (File snapshots by
 * path), urls (their object URLs) and loading (lookups under way). remember and forget keep the
 * first two in step: a path whose bytes changed or went away loses its snapshot and its URL
 * together.
 */
export function createOpfsFiles(options: OpfsFilesOptions = {}): AppFiles {
  const getRoot = options.getRoot ?? (() => navigator.storage.getDirectory())
  const doFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init))
  const createObjectURL = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob))
  const revokeObjectURL = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url))
  const available = options.available ?? opfsAvailable()
  const downloadTimeout = options.downloadTimeout ?? DEFAULT_TIMEOUT_MS
  const readFile = options.readFile ?? (() => Promise.resolve(null))
  const now = options.now ?? (() => Date.now())
  const random = options.random ?? Math.random

  let documents: Promise<FileSystemDirectoryHandle> | null = null
  // Files seen by listing, measuring or downloading, so `localUrl` can answer at once.
  const known = new Map<string, File>()
  // At most one URL for a path, made by localUrl on first demand and revoked by forget.
  const urls = new Map<string, string>()
  // Paths being looked up for localUrl, so that repeated calls, say on every render, start one
  // lookup and not many.
  const loading = new Set<string>()

  // Keeps the promise, not the handle, so callers that arrive while the folder is opening share
  // the same attempt.
  function documentsRoot(): Promise<FileSystemDirectoryHandle> {
    if (!documents) {
      const opening = getRoot().then((root) =>
        root.getDirectoryHandle(OPFS_DOCUMENTS_FOLDER, { create: true }),
      )
      documents = opening
      // A refused root (private mode, quota) is asked for again next time.
      opening.catch(() => {
        // The comparison makes sure a late failure clears only its own attempt and not a newer
        // one.
        if (documents === opening) documents = null
      })
    }
    return documents
  }

  // Walks down from the documents folder one segment at a time. Null is possible only when create
  // is false; with create true any failure is thrown, which is why the callers that create can
  // cast null away.
  async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await documentsRoot()
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create })
      } catch (error) {
        if (!create && isNotFound(error)) return null
        throw error
      }
    }
    return dir
  }

  function forget(path: string): void {
    // For _doc/a this matches _doc/a and _doc/a/b but not _doc/ab, thanks to the added slash.
    const inside = (p: string) => p === path || p.startsWith(path + '/')
    for (const [p, url] of urls) {
      if (inside(p)) {
        revokeObjectURL(url)
        urls.delete(p)
      }
    }
    for (const p of [...known.keys()]) if (inside(p)) known.delete(p)
  }

  function remember(path: string, file: File): void {
    const seen = known.get(path)
    // The same bytes seen again keep their URL; a <video> may be playing from it.
    if (seen && seen.size === file.size && seen.lastModified === file.lastModified) return
    // forget must come before set, as it would otherwise delete the snapshot just stored. It also
    // revokes the URL of the old bytes.
    forget(path)
    known.set(path, file)
  }

  async function fileAt(path: string): Promise<File | null> {
    const segments = segmentsOf(path)
    // The documents folder itself has no file name to look up.
    if (!segments.length) return null
    const dir = await folder(segments.slice(0, -1), false)
    if (!dir) return null
    try {
      const handle = await dir.getFileHandle(segments[segments.length - 1])
      const file = await handle.getFile()
      remember(path, file)
      return file
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  async function removeEntry(path: string, recursive: boolean): Promise<void> {
    const segments = segmentsOf(path)
    // Runs after the path has been checked and before the deletion, so localUrl stops handing out
    // the old URL at once.
    forget(path)
    // For the documents folder itself only the content is removed. The folder stays, and with it
    // the handle kept in documents.
    if (!segments.length) {
      const root = (await documentsRoot()) as DirectoryWithEntries
      // The names are collected first, so the folder does not change while it is being walked.
      const names: string[] = []
      for await (const [name] of root.entries()) names.push(name)
      for (const name of names) await root.removeEntry(name, { recursive: true })
      return
    }
    const dir = await folder(segments.slice(0, -1), false)
    if (!dir) return
    try {
      await dir.removeEntry(segments[segments.length - 1], { recursive })
    } catch (error) {
      if (!isNotFound(error)) throw error
    }
  }

  // Opens each file for its size and remembers it on the way, so after a listing localUrl can
  // answer for those files at once. Folders report size 0.
  async function listDir(path: string): Promise<FileEntry[]> {
    const dir = (await folder(segmentsOf(path), false)) as DirectoryWithEntries | null
    if (!dir) return []
    const out: FileEntry[] = []
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') {
        out.push({ name, size: 0, isDirectory: true })
        continue
      }
      const file = await (handle as FileSystemFileHandle).getFile()
      remember(`${path}/${name}`, file)
      out.push({ name, size: file.size, isDirectory: false })
    }
    return out
  }

  // Synchronous, so it cannot wait for the disk. It answers an existing URL, or makes one from a
  // remembered File, or returns the empty string and starts a lookup.
  function localUrl(path: string): string {
    const ready = urls.get(path)
    if (ready) return ready
    const file = known.get(path)
    if (file) {
      const url = createObjectURL(file)
      urls.set(path, url)
      return url
    }
    // Not seen yet: look it up so a later call can answer.
    if (!loading.has(path)) {
      loading.add(path)
      // fileAt stores what it finds through remember. Failures, a refused path included, are
      // swallowed, and the path leaves loading either way, so a later call can try again.
      void fileAt(path)
        .catch(() => null)
        .finally(() => loading.delete(path))
    }
    return ''
  }

  function download(req: FileDownloadRequest): DownloadTask {
    const controller = new AbortController()
    // Why the transfer was stopped. The first reason wins: an abort after a timeout still reports
    // the timeout.
    let cause: 'abort' | 'timeout' | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    const timeout = req.timeout ?? downloadTimeout
    const stop = (why: 'abort' | 'timeout') => {
      if (cause) return
      cause = why
      controller.abort()
    }
    // Restarted on every chunk: only a stall times out, not a long video.
    const arm = () => {
      if (timer !== null) clearTimeout(timer)
      // A timeout of 0 or less sets no timer, and once the download has been stopped none is set
      // again.
      if (!cause && timeout > 0) timer = setTimeout(() => stop('timeout'), timeout)
    }

    async function run(): Promise<DownloadResult> {
      const filePath = req.filePath
      // Checked inside the async function, so a bad path rejects result instead of throwing from
      // download.
      const segments = segmentsOf(filePath)
      if (!segments.length) throw new TransportError('invalid file path', 'downloadFile')
      // The first timer covers the wait for the response headers; each chunk then restarts it.
      arm()
      let created: { dir: FileSystemDirectoryHandle; name: string } | null = null
      let writable: FileSystemWritableFileStream | null = null
      try {
        const response = await doFetch(req.url, {
          method: 'GET',
          headers: { ...(req.headers ?? {}) },
          signal: controller.signal,
        })
        // An error status is an answer, not a failure: the body is dropped, the target is not
        // opened, and result resolves with the status.
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined)
          return { status: response.status, filePath }
        }
        // Without the header, or with one that is no number, the expected total is 0.
        const total = Number(response.headers.get('content-length')) || 0
        const dir = (await folder(segments.slice(0, -1), true)) as FileSystemDirectoryHandle
        const name = segments[segments.length - 1]
        // Must be asked before the create call below, which would make the answer true every time.
        // Only a file that this download created is deleted on failure.
        const existed = await dir.getFileHandle(name).then(
          () => true,
          () => false,
        )
        const handle = await dir.getFileHandle(name, { create: true })
        if (!existed) created = { dir, name }
        // The browser collects the writes apart from the target and swaps them in on close, so an
        // earlier file stays whole until then.
        writable = await handle.createWritable()
        let written = 0
        if (response.body) {
          const reader = response.body.getReader()
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            // Also covers a fetch that ignores the signal and keeps delivering chunks after a
            // stop.
            if (cause) throw new Error(cause)
            arm()
            await writable.write(value)
            written += value.byteLength
            req.onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total })
          }
        }
        // A stop that came after the last chunk must still win, since close commits the new
        // content.
        if (cause) throw new Error(cause)
        await writable.close()
        // Marks the stream as finished, so an error from the steps after it does not abort a
        // closed stream.
        writable = null
        remember(filePath, await handle.getFile())
        return { status: response.status, filePath }
      } catch (error) {
        // A half-written file never takes the target's place.
        await writable?.abort().catch(() => undefined)
        if (created) await created.dir.removeEntry(created.name).catch(() => undefined)
        if (error instanceof TransportError) throw error
        // After a stop the raw error is only a consequence of the aborted signal, so the recorded
        // cause is reported in its place.
        throw new TransportError(cause ?? `network error: ${thrownText(error)}`, 'downloadFile')
      } finally {
        if (timer !== null) clearTimeout(timer)
      }
    }

    return { result: run(), abort: () => stop('abort') }
  }

  async function saveFile(path: string): Promise<string> {
    const blob = await readFile(path)
    if (!blob) throw new Error(`saveFile: no file ${path}`)
    // _pick/3/照片 1.jpg becomes ___1.jpg. Cutting to the last 60 characters, not the first, keeps
    // the extension.
    const base = (path.split('/').pop() || 'file').replace(/[^A-Za-z0-9._-]/g, '_').slice(-60) || 'file'
    // The time and up to six random digits keep two copies of the same source apart; slice(2)
    // drops the leading "0." of the random number.
    const name = `${now().toString(36)}_${random().toString(36).slice(2, 8)}_${base}`
    const dir = (await folder(segmentsOf(SAVED_FILES_DIR), true)) as FileSystemDirectoryHandle
    const handle = await dir.getFileHandle(name, { create: true })
    const writable = await handle.createWritable()
    // On failure both the stream and the new entry are removed, so no empty file stays under a
    // name the caller never learned.
    try {
      await writable.write(new Uint8Array(await blob.arrayBuffer()))
      await writable.close()
    } catch (error) {
      await writable.abort().catch(() => undefined)
      await dir.removeEntry(name).catch(() => undefined)
      throw error
    }
    const saved = `${SAVED_FILES_DIR}/${name}`
    remember(saved, await handle.getFile())
    return saved
  }

  return {
    available,
    documentsDir: DOCUMENTS_DIR,
    saveFile,
    async makeDir(path) {
      await folder(segmentsOf(path), true)
    },
    listDir,
    async getSize(path) {
      const file = await fileAt(path)
      return file ? file.size : null
    },
    removeFile: (path) => removeEntry(path, false),
    removeDir: (path) => removeEntry(path, true),
    // The browser keeps no device backup.
    async excludeFromBackup(path) {
      // Nothing to do except check the path, so a bad one rejects here as it does elsewhere.
      segmentsOf(path)
    },
    localUrl,
    download,
  }
}
