/*
 * Keeps remote media as files in one folder per kind and indexes them in a manifest held in memory
 * and in platform storage. A URL is reduced to an identity key; a manifest hit gives a local path,
 * while a miss in `ensureCached` becomes a job that passes through the queue, `pump`, `run`,
 * `downloadOnce` and `finish`, and may re-enter the queue for a retry. Requests for a key already
 * under way share one promise, and a failed download is answered with an empty path, not a
 * rejection. The manifest is consulted only after start-up has ended. `clearAll` raises a flag
 * that the download steps check again after their awaits.
 */
import { platform, type DownloadResult, type DownloadTask, type TimerId } from '@/platform'
import { config } from '@/utils/config'
import { createLogger } from '@/utils/logger'

const log = createLogger('utils/mediaCache')
const TAG = '[mediaCache]'

export type MediaCacheKind = 'image' | 'voice' | 'video'

export interface MediaCacheEntry {
  fileName: string
  type: MediaCacheKind
  size: number
  lastAccess: number
  createdAt: number
}

export type MediaCacheManifest = Record<string, MediaCacheEntry>

export const MEDIA_CACHE_MANIFEST_KEY = 'media_cache_manifest_v1'
export const MEDIA_CACHE_ROOT = 'media_cache'

/**
 * Quotas are in bytes and apply to each kind separately: 209715200 / 1048576 is 200 MiB for
 * images, 80 MiB for voices and 500 MiB for videos.
 */
export const MEDIA_CACHE_KINDS: Record<MediaCacheKind, { folder: string; quota: number; timeout: number }> = {
  image: { folder: 'images', quota: 209715200, timeout: 20000 },
  voice: { folder: 'voices', quota: 83886080, timeout: 20000 },
  video: { folder: 'videos', quota: 524288000, timeout: 120000 },
}

const KIND_NAMES = Object.keys(MEDIA_CACHE_KINDS) as MediaCacheKind[]
const MAX_RUNNING = 3
const MAX_RETRIES = 2
/**
 * Multiplied by the attempt number, so the first retry waits 1500 ms and the second 3000 ms.
 */
const RETRY_STEP_MS = 1500
const FAILURE_MEMORY_MS = 30000
/**
 * Thirty days in milliseconds, counted from the last access and checked only at start-up.
 */
const EXPIRY_MS = 2592000000
const NEW_ENTRY_SAVE_MS = 1000
const ACCESS_SAVE_MS = 5000
/**
 * Trimming goes below the quota so that the next new file does not set off another trim. For
 * images it stops at 209715200 * 0.8 = 167772160 bytes.
 */
const TRIM_TO = 0.8
// A page full of media must not grow the queue without end; callers show the remote URL meanwhile.
const MAX_QUEUE = 200

function asKind(kind: unknown): MediaCacheKind {
  return kind === 'voice' || kind === 'video' ? kind : 'image'
}

function cdnBase(): { host: string; path: string } | null {
  try {
    const u = new URL(config.MEDIA.BASE_URL)
    return { host: u.hostname.toLowerCase(), path: u.pathname.replace(/\/+$/, '') }
  } catch {
    return null
  }
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path)
  } catch {
    // A malformed percent sequence makes `decodeURIComponent` throw; the raw path still serves as
    // a key.
    return path
  }
}

/** The media's path on the CDN without signature or query, so relative, plain and signed forms meet. */
export function extractIdentityKey(url: unknown): string {
  if (typeof url !== 'string') return ''
  const text = url.trim()
  // Inline data and files that are already local need no download, so they get the empty key that
  // callers take as "not cacheable".
  if (!text || /^(data:|file:\/\/|_doc\/|_downloads\/)/i.test(text)) return ''
  if (/^https?:\/\//i.test(text)) {
    let parsed: URL
    try {
      parsed = new URL(text)
    } catch {
      return ''
    }
    const base = cdnBase()
    if (!base || parsed.hostname.toLowerCase() !== base.host) return ''
    let path = parsed.pathname
    // A CDN base with a path of its own ("https://host/cdn") is not part of the media's path.
    if (base.path) {
      // The added slash keeps a base path of "/cdn" from matching "/cdn2/a.jpg".
      if (!path.startsWith(base.path + '/')) return ''
      path = path.slice(base.path.length)
    }
    return path && path !== '/' ? decodePath(path) : ''
  }
  if (text.startsWith('/uploads/') || text.startsWith('/avatars/')) {
    const bare = decodePath(text.split(/[?#]/)[0])
    // Relative avatar paths move under "/uploads", so "/avatars/x.png?v=2" becomes
    // "/uploads/avatars/x.png".
    return bare.startsWith('/avatars/') ? '/uploads' + bare : bare
  }
  return ''
}

/** FNV-1a over UTF-16 code units, the key's length in hex, and a short extension. */
export function mediaFileName(key: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i)
    // `Math.imul` keeps the exact low 32 bits, which a plain product would lose beyond 2^53. The
    // unsigned shift keeps a minus sign out of the hex text.
    hash = Math.imul(hash, 16777619) >>> 0
  }
  const dot = key.lastIndexOf('.')
  const tail = dot >= 0 ? key.slice(dot + 1) : ''
  // A tail that is too long or holds a slash, as when the last dot sits in a folder name, gives no
  // extension.
  const ext = /^[A-Za-z0-9]{1,6}$/.test(tail) ? '.' + tail.toLowerCase() : ''
  // "/uploads/a.JPG" has 14 characters, so its name is eight hash digits, "e" and ".jpg". Changing
  // this scheme would leave existing entries readable, since they store their own file name.
  return hash.toString(16).padStart(8, '0') + key.length.toString(16) + ext
}

function kindDir(kind: MediaCacheKind): string {
  return `${platform.files.documentsDir}/${MEDIA_CACHE_ROOT}/${MEDIA_CACHE_KINDS[kind].folder}`
}

function localPath(kind: MediaCacheKind, fileName: string): string {
  return `${kindDir(kind)}/${fileName}`
}

/**
 * Looks for lower-case "abort" in the message alone; the error's name or code plays no part.
 */
function isAbort(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message.includes('abort')
}

// Only plain names: an entry must never point outside its kind's folder.
function validEntry(e: unknown): e is MediaCacheEntry {
  if (!e || typeof e !== 'object') return false
  // Size and times are not checked here, so code that calculates with stored values passes them
  // through `finiteOr0`.
  const { fileName, type } = e as Partial<MediaCacheEntry>
  return (
    typeof fileName === 'string' &&
    /^[A-Za-z0-9._-]+$/.test(fileName) &&
    !fileName.startsWith('.') &&
    (type === 'image' || type === 'voice' || type === 'video')
  )
}

/**
 * A single NaN added to a byte counter would stay there and make its quota comparisons
 * meaningless.
 */
function finiteOr0(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

/**
 * `answer` resolves `promise`, which has no reject path. `attempt` counts the retries already
 * scheduled, from 0 to `MAX_RETRIES`.
 */
interface MediaDownloadJob {
  identityKey: string
  url: string
  type: MediaCacheKind
  attempt: number
  answer: (path: string) => void
  promise: Promise<string>
  done: boolean
}

interface RunningDownload {
  job: MediaDownloadJob
  /**
   * Null before a download starts and again once it has ended, so a clear then has nothing to
   * abort.
   */
  task: DownloadTask | null
  /** Set by `clearAll`: the job has been answered and no longer counts as running. */
  cancelled: boolean
}

interface Outcome {
  path: string
  /** No retry: the file came but could not be kept. */
  final?: boolean
}

export interface MediaCache {
  init(): Promise<boolean>
  isSupported(): boolean
  getCachedPath(url: string): string
  ensureCached(url: string, identitySource?: string, kind?: string): Promise<string>
  extractIdentityKey(url: unknown): string
  getCacheBytes(): number
  getCacheSizeMB(): number
  getCacheBytesFromDisk(): Promise<number>
  flush(): void
  clearAll(): Promise<void>
}

/**
 * State lives in this closure, but the storage key and the folders are the same for each instance,
 * so two used at once would write over each other's manifest.
 */
export function createMediaCache(): MediaCache {
  let manifest: MediaCacheManifest = {}
  let ready = false
  let initPromise: Promise<boolean> | null = null
  // Sums of the sizes in the manifest, not a measurement of the disk. Code that adds or deletes an
  // entry must adjust these too.
  const bytes: Record<MediaCacheKind, number> = { image: 0, voice: 0, video: 0 }
  let newEntries = false
  let accessed = false
  let saveTimer: TimerId | null = null
  let lastSaveAt = 0
  let queue: MediaDownloadJob[] = []
  const active = new Set<RunningDownload>()
  // Jobs between two attempts; they are in neither `queue` nor `active` and hold no download slot.
  const retrying = new Map<MediaDownloadJob, TimerId>()
  // Covers a key from queueing through its retries to the final answer.
  const inFlight = new Map<string, Promise<string>>()
  // Time of the last final failure by key; it blocks new downloads of that key for
  // `FAILURE_MEMORY_MS`.
  const failures = new Map<string, number>()
  let clearing = false
  let clearPromise: Promise<void> | null = null

  const isSupported = () => platform.files?.available === true
  const now = () => platform.clock.now()

  /** The stored manifest without entries that name no plain file; `dropped` when some were left out. */
  function loadManifest(): { loaded: MediaCacheManifest; dropped: boolean } {
    try {
      let raw = platform.storage.get(MEDIA_CACHE_MANIFEST_KEY)
      // The stored value may be an object or its JSON text; both forms are accepted.
      if (typeof raw === 'string') raw = JSON.parse(raw)
      if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
        // Filtered here, not only at start-up: a failed start-up keeps what was loaded.
        const loaded: MediaCacheManifest = {}
        let dropped = false
        for (const [key, entry] of Object.entries(raw as Record<string, unknown>)) {
          if (validEntry(entry)) loaded[key] = entry
          else dropped = true
        }
        return { loaded, dropped }
      }
    } catch (error) {
      log.warn(TAG, 'manifest unreadable, starting empty', error)
    }
    return { loaded: {}, dropped: false }
  }

  async function quietly(work: () => Promise<unknown>): Promise<void> {
    try {
      await work()
    } catch {
      // best effort: start-up reconciles what is left
    }
  }

  // A file that cannot be removed is left without an entry, and the next start-up deletes it as an
  // orphan.
  const removeFile = (path: string) => quietly(() => platform.files.removeFile(path))

  function isIos(): boolean {
    try {
      return platform.device.getInfo().platform === 'ios'
    } catch {
      return false
    }
  }

  async function makeFolders(): Promise<void> {
    const root = `${platform.files.documentsDir}/${MEDIA_CACHE_ROOT}`
    // The root comes first because the kind folders lie inside it. Errors are swallowed, so a
    // folder that already exists does not stop the rest.
    await quietly(() => platform.files.makeDir(root))
    for (const kind of KIND_NAMES) await quietly(() => platform.files.makeDir(kindDir(kind)))
    if (!isIos()) return
    for (const dir of [root, ...KIND_NAMES.map(kindDir)])
      await quietly(() => platform.files.excludeFromBackup(dir))
  }

  function recomputeBytes(): void {
    for (const kind of KIND_NAMES) bytes[kind] = 0
    for (const e of Object.values(manifest)) bytes[e.type] += finiteOr0(e.size)
  }

  function save(): void {
    // The flags drop before the write so that the catch can raise them again. The timer is
    // cancelled because this write covers what it was waiting to save.
    newEntries = false
    accessed = false
    lastSaveAt = now()
    platform.clock.clearTimeout(saveTimer)
    saveTimer = null
    try {
      platform.storage.set(MEDIA_CACHE_MANIFEST_KEY, manifest)
    } catch (error) {
      // stay dirty so the next save or flush writes it
      newEntries = true
      accessed = true
      log.error(TAG, 'manifest save failed', error)
    }
  }

  function scheduleSave(delay: number): void {
    // A pending timer stays as it is, even when the new delay is shorter, so a burst of changes
    // ends in one write.
    if (saveTimer !== null) return
    saveTimer = platform.clock.setTimeout(() => {
      saveTimer = null
      if (newEntries || accessed) save()
    }, delay)
  }

  function recordAccess(key: string): void {
    const entry = manifest[key]
    if (!entry) return
    entry.lastAccess = now()
    accessed = true
    // Spaces out writes caused by reads alone. With the last save at 10000, an access at 12000
    // waits 10000 + 5000 - 12000 = 3000 ms, and one at 20000 waits 0.
    scheduleSave(Math.max(0, lastSaveAt + ACCESS_SAVE_MS - now()))
  }

  // Evicts the least recently used files of one kind once its quota is exceeded. Entries without a
  // usable access time count as 0 and go first.
  function enforceQuota(kind: MediaCacheKind): void {
    const { quota } = MEDIA_CACHE_KINDS[kind]
    if (bytes[kind] <= quota) return
    const oldestFirst = Object.entries(manifest)
      .filter(([, e]) => e.type === kind)
      .sort(([, a], [, b]) => finiteOr0(a.lastAccess) - finiteOr0(b.lastAccess))
    let removed = 0
    for (const [key, entry] of oldestFirst) {
      if (bytes[kind] <= quota * TRIM_TO) break
      // The entry goes before the file, so no lookup can return a path whose removal is under way.
      delete manifest[key]
      bytes[kind] = Math.max(0, bytes[kind] - finiteOr0(entry.size))
      void removeFile(localPath(kind, entry.fileName))
      removed++
    }
    if (removed) {
      log.log(TAG, `trimmed ${removed} ${kind} files`)
      // Written at once, not on a timer, so the stored manifest soon stops naming the removed
      // files.
      save()
    }
  }

  /** False when the entry could not be kept (a clear runs, or it was evicted at once). */
  function addEntry(key: string, fileName: string, type: MediaCacheKind, size: number): boolean {
    if (clearing) {
      void removeFile(localPath(type, fileName))
      return false
    }
    const previous = manifest[key]
    // A replaced entry must give back its old size first, or the key would be counted twice. Its
    // kind may differ from the new one.
    if (previous) bytes[previous.type] = Math.max(0, bytes[previous.type] - finiteOr0(previous.size))
    const at = now()
    const entry: MediaCacheEntry = { fileName, type, size, lastAccess: at, createdAt: at }
    manifest[key] = entry
    bytes[type] += size
    newEntries = true
    scheduleSave(NEW_ENTRY_SAVE_MS)
    enforceQuota(type)
    // Eviction can reach the new entry itself. A 180 MiB image joining 30 MiB of others makes 210,
    // over 200; dropping the others leaves 180, still over the 160 target, so the new one goes
    // too.
    return manifest[key] === entry
  }

  // Reconciles manifest and disk in both directions: entries without a file are dropped, and files
  // without an entry are deleted. `ensureCached` waits for this to end, so no half-written
  // download of this instance can be mistaken for an orphan.
  async function runInit(): Promise<boolean> {
    try {
      const { loaded, dropped } = loadManifest()
      manifest = loaded
      // counted now, so a start-up that fails below still knows what the loaded files weigh
      recomputeBytes()
      await makeFolders()
      const onDisk = new Map<string, number>()
      for (const kind of KIND_NAMES) {
        for (const f of await platform.files.listDir(kindDir(kind))) {
          if (!f.isDirectory) onDisk.set(`${kind}/${f.name}`, f.size)
        }
      }
      let changed = dropped
      const at = now()
      for (const [key, entry] of Object.entries(manifest)) {
        const id = validEntry(entry) ? `${entry.type}/${entry.fileName}` : ''
        if (!id || !onDisk.has(id)) {
          delete manifest[key]
          changed = true
          continue
        }
        const last = finiteOr0(entry.lastAccess) || finiteOr0(entry.createdAt)
        // An entry with neither time usable has `last` 0 and does not expire.
        if (last && at - last > EXPIRY_MS) {
          delete manifest[key]
          await removeFile(localPath(entry.type, entry.fileName))
          changed = true
          continue
        }
        const diskSize = onDisk.get(id) ?? 0
        // The size on disk wins over the recorded one, except 0, which leaves the record as it is.
        if (diskSize && diskSize !== entry.size) {
          entry.size = diskSize
          changed = true
        }
      }
      const named = new Set(Object.values(manifest).map((e) => `${e.type}/${e.fileName}`))
      for (const id of onDisk.keys()) {
        if (named.has(id)) continue
        const [kind, name] = id.split('/') as [MediaCacheKind, string]
        await removeFile(localPath(kind, name))
      }
      recomputeBytes()
      if (changed) save()
      for (const kind of KIND_NAMES) enforceQuota(kind)
      ready = true
      return true
    } catch (error) {
      log.error(TAG, 'start-up failed', error)
      // Set even after a failure, so the cache goes on with whatever manifest was loaded.
      ready = true
      return false
    }
  }

  function init(): Promise<boolean> {
    if (!isSupported()) {
      ready = true
      return Promise.resolve(false)
    }
    // Keeping the promise makes simultaneous callers share one start-up. It is also kept after a
    // failure, so start-up is not repeated.
    initPromise ??= runInit()
    return initPromise
  }

  const waitReady = (): Promise<unknown> => (ready ? Promise.resolve(true) : init())

  function settle(job: MediaDownloadJob, path: string): void {
    // The first answer counts, so callers need not know whether a clear has already answered the
    // job.
    if (job.done) return
    job.done = true
    job.answer(path)
  }

  function dropInFlight(job: MediaDownloadJob): void {
    // After a clear, a newer job may hold the same key; comparing promises keeps an old job from
    // deleting the newer one's slot.
    if (inFlight.get(job.identityKey) === job.promise) inFlight.delete(job.identityKey)
  }

  // Makes one attempt at a job. An empty path lets `finish` schedule a retry, unless `final` is
  // set.
  async function downloadOnce(run: RunningDownload): Promise<Outcome> {
    const { job } = run
    const none: Outcome = { path: '' }
    if (clearing) return none
    const fileName = mediaFileName(job.identityKey)
    const target = localPath(job.type, fileName)
    let result: DownloadResult | null = null
    // The downloader itself tries twice on a transport failure.
    for (let tries = 0; !result; tries++) {
      try {
        run.task = platform.files.download({
          url: job.url,
          filePath: target,
          timeout: MEDIA_CACHE_KINDS[job.type].timeout,
        })
      } catch (error) {
        log.warn(TAG, 'download could not start', job.identityKey, error)
        return none
      }
      try {
        result = await run.task.result
      } catch (error) {
        run.task = null
        if (run.cancelled) return none
        // Allows one immediate repeat per attempt. With the first attempt and two retries, a job
        // can start up to six downloads.
        if (tries >= 1 || isAbort(error)) {
          log.warn(TAG, 'download failed', job.identityKey, error)
          return none
        }
      }
    }
    run.task = null
    if (run.cancelled || clearing) {
      // The file is deleted only while the clear still runs; afterwards a new download of the same
      // key may be writing to this very path.
      if (clearing) await removeFile(target)
      return none
    }
    if (result.status !== 200) {
      log.warn(TAG, `download answered ${result.status}`, job.identityKey)
      // An error answer may have left its body at the target, which must not pass for media.
      await removeFile(target)
      return none
    }
    let size: number | null
    try {
      size = await platform.files.getSize(target)
    } catch {
      // An unreadable size does not lose the file: it is kept with size 0, and the next start-up
      // takes the size from the disk. A null size, by contrast, counts as a failed attempt.
      size = 0
    }
    if (size === null) return none
    // A clear may have started during the size query, so the flag is checked once more before the
    // entry is added.
    if (run.cancelled) {
      if (clearing) await removeFile(target)
      return none
    }
    return addEntry(job.identityKey, fileName, job.type, size) ? { path: target } : { path: '', final: true }
  }

  function finish(job: MediaDownloadJob, outcome: Outcome): void {
    if (outcome.path) {
      dropInFlight(job)
      failures.delete(job.identityKey)
      settle(job, outcome.path)
      return
    }
    // The key stays in `inFlight` while a retry waits, so later callers join the same promise.
    if (!outcome.final && job.attempt < MAX_RETRIES && !clearing) {
      job.attempt++
      const timer = platform.clock.setTimeout(() => {
        retrying.delete(job)
        queue.push(job)
        pump()
      }, RETRY_STEP_MS * job.attempt)
      retrying.set(job, timer)
      return
    }
    dropInFlight(job)
    // Starts the quiet period for this key, also when the file arrived but could not be kept.
    failures.set(job.identityKey, now())
    settle(job, '')
  }

  async function run(job: MediaDownloadJob): Promise<void> {
    const record: RunningDownload = { job, task: null, cancelled: false }
    active.add(record)
    let outcome: Outcome
    try {
      outcome = await downloadOnce(record)
    } catch (error) {
      log.warn(TAG, 'download failed', job.identityKey, error)
      outcome = { path: '' }
    }
    // The clear has already answered this job and emptied `active`; going on to `finish` would
    // schedule a retry or record a failure.
    if (record.cancelled) return
    active.delete(record)
    finish(job, outcome)
    pump()
  }

  function pump(): void {
    // `run` adds its record to `active` before its first await, so the size grows within this loop
    // and the limit holds.
    while (active.size < MAX_RUNNING && queue.length) {
      const job = queue.shift() as MediaDownloadJob
      if (clearing) {
        dropInFlight(job)
        settle(job, '')
        continue
      }
      void run(job)
    }
  }

  // Answers synchronously from the manifest and does not check the disk. Before start-up has ended
  // it only triggers it and returns "".
  function getCachedPath(url: string): string {
    if (!isSupported()) return ''
    if (!ready) {
      void waitReady()
      return ''
    }
    const key = extractIdentityKey(url)
    const entry = key ? manifest[key] : undefined
    if (!entry?.fileName || !entry.type) return ''
    recordAccess(key)
    return localPath(entry.type, entry.fileName)
  }

  // `identitySource` supplies the key and `url` the bytes, so a signed address can be fetched
  // under its stable name.
  async function ensureCached(url: string, identitySource?: string, kind: string = 'image'): Promise<string> {
    if (!isSupported()) return ''
    await waitReady()
    if (clearing) return ''
    const key = extractIdentityKey(identitySource || url)
    if (!key || typeof url !== 'string' || !/^https?:\/\//i.test(url)) return ''
    const type = asKind(kind)
    // There is no await from here until `inFlight` is set, so two calls for one key cannot both
    // create a job.
    const entry = manifest[key]
    if (entry?.fileName) {
      recordAccess(key)
      // The path uses the kind stored with the entry, even if the caller asked for another.
      return localPath(entry.type, entry.fileName)
    }
    const pending = inFlight.get(key)
    if (pending) return pending
    const failedAt = failures.get(key)
    if (failedAt !== undefined) {
      if (now() - failedAt < FAILURE_MEMORY_MS) return ''
      failures.delete(key)
    }
    // A full queue is not recorded as a failure, so the next call may try again at once.
    if (queue.length >= MAX_QUEUE) return ''
    let answer!: (path: string) => void
    // The executor runs synchronously, so `answer` is set before the job is built.
    const promise = new Promise<string>((resolve) => (answer = resolve))
    const job: MediaDownloadJob = { identityKey: key, url, type, attempt: 0, answer, promise, done: false }
    queue.push(job)
    inFlight.set(key, promise)
    pump()
    return promise
  }

  // Measures the folders themselves, so it includes files without an entry. A folder that cannot
  // be listed adds 0.
  async function getCacheBytesFromDisk(): Promise<number> {
    if (!isSupported()) return 0
    await waitReady()
    let total = 0
    for (const kind of KIND_NAMES) {
      try {
        for (const f of await platform.files.listDir(kindDir(kind)))
          if (!f.isDirectory) total += finiteOr0(f.size)
      } catch (error) {
        log.warn(TAG, `cannot list ${kind} folder`, error)
      }
    }
    return total
  }

  const getCacheBytes = () => KIND_NAMES.reduce((sum, kind) => sum + bytes[kind], 0)

  // Clears the dirty flags and the timer along with the data, so no late save writes a manifest
  // back.
  function resetManifest(): void {
    manifest = {}
    for (const kind of KIND_NAMES) bytes[kind] = 0
    newEntries = false
    accessed = false
    platform.clock.clearTimeout(saveTimer)
    saveTimer = null
    try {
      platform.storage.remove(MEDIA_CACHE_MANIFEST_KEY)
    } catch (error) {
      log.error(TAG, 'cannot remove the manifest', error)
    }
  }

  async function runClear(): Promise<void> {
    if (!isSupported()) {
      resetManifest()
      return
    }
    // Start-up has to end first, or it would be listing folders while they are being removed.
    await waitReady()
    clearing = true
    try {
      for (const record of active) {
        // Set before the abort, because the abort may reject the download, whose handler reads
        // this flag.
        record.cancelled = true
        try {
          record.task?.abort()
        } catch {
          // the task is forgotten either way
        }
        settle(record.job, '')
      }
      active.clear()
      // Jobs waiting for a retry are answered too, or they would download after the clear.
      for (const [job, timer] of retrying) {
        platform.clock.clearTimeout(timer)
        settle(job, '')
      }
      retrying.clear()
      for (const job of queue) settle(job, '')
      queue = []
      inFlight.clear()
      failures.clear()
      // `allSettled` waits for each removal, so one failing folder does not cut the clear short.
      await Promise.allSettled(KIND_NAMES.map((kind) => platform.files.removeDir(kindDir(kind))))
      resetManifest()
      // Later downloads need these folders, and start-up will not run again to create them.
      await makeFolders()
      log.log(TAG, 'cleared')
    } catch (error) {
      log.error(TAG, 'clear failed', error)
    } finally {
      clearing = false
    }
  }

  return {
    init,
    isSupported,
    getCachedPath,
    ensureCached,
    extractIdentityKey,
    getCacheBytes,
    // Rounded to one decimal: 5500000 bytes are about 5.245 MiB, times ten rounds to 52, giving
    // 5.2.
    getCacheSizeMB: () => Math.round((getCacheBytes() / 1048576) * 10) / 10,
    getCacheBytesFromDisk,
    flush() {
      if (isSupported() && ready && (newEntries || accessed)) save()
    },
    clearAll() {
      // Calls made during a clear join it; the slot is emptied at the end so that a later call
      // clears again.
      clearPromise ??= runClear().finally(() => (clearPromise = null))
      return clearPromise
    },
  }
}

/** The app's one media file cache. */
export const mediaCache = createMediaCache()
