/*
 * Keeps a documents folder in memory as a map from path to size plus a set of folder paths, and
 * hands each download to the test as an entry it settles by hand. Most operations first pass one
 * guard, which throws for operations named in `failing` and for paths outside the folder; the
 * methods are async, so callers see a rejection. A download completed with a 2xx status lands in
 * the same map that listing, size lookup and removal read, so a test can follow a file from
 * download to deletion.
 */
import type {
  AppFiles,
  DownloadProgress,
  DownloadResult,
  DownloadTask,
  FileDownloadRequest,
  FileEntry,
  HttpTransportError,
} from '../types'

/** A download the test completes, fails or lets hang. */
export interface PendingFileDownload {
  readonly request: FileDownloadRequest
  /**
   * True only after the task's own `abort`; a plain `fail` settles the entry and leaves this
   * false.
   */
  readonly aborted: boolean
  readonly settled: boolean
  progress(progress: DownloadProgress): void
  /** Answers with `status`; a 2xx answer writes a file of `size` bytes at the target. */
  complete(status?: number, size?: number): void
  fail(message?: string): void
}

export type MemoryFileOp =
  'makeDir' | 'listDir' | 'getSize' | 'removeFile' | 'removeDir' | 'excludeFromBackup' | 'saveFile'

function transportError(message: string): HttpTransportError {
  return { message, errMsg: `downloadFile:fail ${message}` }
}

/**
 * Gives '_doc/a' for '_doc/a/b.txt' and '' for '_doc'; the empty result is what ends the upward
 * walk in `addDirs`.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/')
  return i > 0 ? path.slice(0, i) : ''
}

/**
 * The documents folder in memory: files are paths with a size. Downloads wait
 * until the test settles them; operations named in `failing` reject.
 */
export class MemoryFiles implements AppFiles {
  available = true
  readonly documentsDir = '_doc'
  readonly files = new Map<string, number>()
  readonly dirs = new Set<string>(['_doc'])
  readonly downloads: PendingFileDownload[] = []
  readonly excluded: string[] = []
  readonly failing = new Set<MemoryFileOp>()
  /** Picked or temporary files outside the documents folder that `saveFile` can copy: path → size. */
  readonly temp = new Map<string, number>()
  /** The copies `saveFile` made, source → saved path. */
  readonly saved: [string, string][] = []
  private savedCount = 0

  private check(op: MemoryFileOp, path: string): void {
    if (this.failing.has(op)) throw new Error(`${op} failed`)
    // The slash in the prefix matters: '_doc2/x' starts with '_doc' but is still refused.
    if (path !== this.documentsDir && !path.startsWith(this.documentsDir + '/')) {
      throw new Error(`outside the documents folder: ${path}`)
    }
  }

  private addDirs(path: string): void {
    // Walks upward and stops at the first known folder: '_doc/a/b' adds itself and '_doc/a', then
    // meets '_doc'. Stopping early is enough because a folder is added with its ancestors and
    // removed with its descendants.
    for (let p = path; p && !this.dirs.has(p); p = parentOf(p)) this.dirs.add(p)
  }

  /** Puts a file in place, as an earlier run would have left it. */
  writeFile(path: string, size: number): void {
    this.addDirs(parentOf(path))
    this.files.set(path, size)
  }

  async makeDir(path: string): Promise<void> {
    this.check('makeDir', path)
    this.addDirs(path)
  }

  /**
   * Lists direct children only, files before folders. An unknown folder gives an empty list, not a
   * rejection.
   */
  async listDir(path: string): Promise<FileEntry[]> {
    this.check('listDir', path)
    const out: FileEntry[] = []
    for (const [p, size] of this.files)
      if (parentOf(p) === path) out.push({ name: p.slice(path.length + 1), size, isDirectory: false })
    for (const d of this.dirs)
      if (parentOf(d) === path) out.push({ name: d.slice(path.length + 1), size: 0, isDirectory: true })
    return out
  }

  async getSize(path: string): Promise<number | null> {
    this.check('getSize', path)
    // `??` keeps a size of 0 apart from a missing file; a folder path also gives null.
    return this.files.get(path) ?? null
  }

  async removeFile(path: string): Promise<void> {
    this.check('removeFile', path)
    this.files.delete(path)
  }

  async removeDir(path: string): Promise<void> {
    this.check('removeDir', path)
    // With the slash, removing '_doc/a' leaves '_doc/ab' alone.
    const inside = (p: string) => p === path || p.startsWith(path + '/')
    for (const p of [...this.files.keys()]) if (inside(p)) this.files.delete(p)
    // The root folder stays in the set, so removing it only empties it.
    for (const d of [...this.dirs]) if (inside(d) && d !== this.documentsDir) this.dirs.delete(d)
  }

  async excludeFromBackup(path: string): Promise<void> {
    this.check('excludeFromBackup', path)
    this.excluded.push(path)
  }

  async saveFile(path: string): Promise<string> {
    // Tests `failing` directly because `check` would refuse a source outside the documents folder.
    if (this.failing.has('saveFile')) throw new Error('saveFile failed')
    const size = this.temp.get(path) ?? this.files.get(path)
    if (size === undefined) throw new Error(`saveFile: no file ${path}`)
    this.savedCount += 1
    // The counter keeps copies of one source apart: '_pick/1/a.jpg' saved twice gives '1_a.jpg'
    // and '2_a.jpg' when these are the first saves.
    const saved = `${this.documentsDir}/saved/${this.savedCount}_${path.split('/').pop() || 'file'}`
    this.writeFile(saved, size)
    this.saved.push([path, saved])
    return saved
  }

  localUrl(path: string): string {
    return this.files.has(path) ? path : ''
  }

  download(request: FileDownloadRequest): DownloadTask {
    let resolve!: (r: DownloadResult) => void
    let reject!: (e: HttpTransportError) => void
    // The executor runs synchronously, so both functions are assigned before anything below can
    // call them.
    const result = new Promise<DownloadResult>((res, rej) => {
      resolve = res
      reject = rej
    })
    let settled = false
    let aborted = false
    const entry: PendingFileDownload = {
      request,
      // A getter reads the live variable; a plain property would stay at its initial false.
      get aborted() {
        return aborted
      },
      get settled() {
        return settled
      },
      progress: (p) => {
        if (!settled) request.onProgress?.(p)
      },
      complete: (status = 200, size = 1) => {
        if (settled) return
        settled = true
        // The file is in place before the result resolves, so code awaiting it can find the file.
        // Another status, such as 404, also resolves but writes nothing.
        if (status >= 200 && status < 300) this.writeFile(request.filePath, size)
        resolve({ status, filePath: request.filePath })
      },
      fail: (message = 'network error') => {
        if (settled) return
        settled = true
        reject(transportError(message))
      },
    }
    this.downloads.push(entry)
    return {
      result,
      abort: () => {
        if (settled) return
        aborted = true
        entry.fail('abort')
      },
    }
  }

  /** Downloads not settled yet. */
  pending(): PendingFileDownload[] {
    return this.downloads.filter((d) => !d.settled)
  }
}
