// The background queue of video posts: each task fetches an upload credential,
// sends the video straight to the object storage, uploads a local cover and
// creates the post. Every change is told on the event bus.
import { platform } from '@/platform'
import { getUploadCredential, uploadImage, uploadToObjectStorage } from './api/upload'
import { isAccountBanned } from './api/request'
import { getStoredUserId } from './auth'
import { eventBus } from './eventBus'
import { createLogger, errorText } from './logger'
import { bodyMessage, STALE_SESSION_MESSAGE } from './familyClient'
import { createPost, SocialApiError, type CreatedPostData, type SocialAnswer } from './socialApi'
import { isRecord } from './values'

const logger = createLogger('utils/videoUploadManager')

export const UPLOAD_TASK_CHANGED = 'upload_task_changed'
export const UPLOAD_TASK_PUBLISHED = 'upload_task_published'
export const PROGRESS_THROTTLE_MS = 500
export const DONE_REMOVAL_DELAY_MS = 1500

export type UploadTaskStatus = 'uploading' | 'publishing' | 'done' | 'failed'

export interface UploadTask {
  id: string
  localPath: string
  poster: string
  postData: Record<string, unknown>
  filename: string
  progress: number
  status: UploadTaskStatus
  error: string
  postId: string | number | null
}

export interface EnqueueOptions {
  localPath?: string
  poster?: string
  postData?: Record<string, unknown> | null
  filename?: string
}

export interface VideoUploadManagerDeps {
  getUploadCredential: typeof getUploadCredential
  uploadToObjectStorage: typeof uploadToObjectStorage
  uploadImage: typeof uploadImage
  /** The social family's client: every code but 1000 arrives as a refusal. */
  createPost: (post: Record<string, unknown>) => Promise<SocialAnswer<CreatedPostData>>
  eventBus: { emit(eventName: string, ...args: unknown[]): void }
}

const LOCAL_PREFIXES = ['file:', '_doc/', '_downloads/', '_www/', '/storage/', '/var/', '/data/', '/tmp/']

/** A file on the device (as opposed to a remote address) that has to be uploaded first. */
export function isLocalFilePath(path: string): boolean {
  if (LOCAL_PREFIXES.some((prefix) => path.startsWith(prefix))) return true
  if (path.includes('://tmp')) return true
  return !path.startsWith('http') && !path.startsWith('//')
}

function fileNameOf(localPath: string): string {
  const last = localPath.split(/[\\/]/).pop() ?? ''
  return last || 'video.mp4'
}

function storedUserKey(): string {
  const id = getStoredUserId()
  return id === null || id === undefined ? '' : String(id)
}

/** A 2xx answer that `socialRequest` refused for its `code`: the post was refused, not the request. */
function isRefusedPost(error: unknown): error is SocialApiError {
  return (
    error instanceof SocialApiError &&
    error.statusCode >= 200 &&
    error.statusCode <= 299 &&
    !isAccountBanned(error.data)
  )
}

/** The failure's own text for the task's error field; empty when it has none. */
function shownMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : ''
}

/** One processing run of a task; a retry starts a new one, a removal ends it. */
interface Run {
  readonly controller: AbortController
}

export class VideoUploadManager {
  private tasks: UploadTask[] = []
  private counter = 0
  private readonly runs = new Map<string, Run>()
  // The account each task was queued under: its video must never become another account's post.
  private readonly owners = new Map<string, string>()

  constructor(private readonly deps: VideoUploadManagerDeps) {}

  enqueue({ localPath = '', poster = '', postData, filename }: EnqueueOptions = {}): string {
    this.counter += 1
    const id = `upload_${platform.clock.now()}_${this.counter}`
    this.owners.set(id, storedUserKey())
    this.tasks.push({
      id,
      localPath,
      poster: poster || '',
      postData: isRecord(postData) ? postData : {},
      filename: filename || fileNameOf(localPath),
      progress: 0,
      status: 'uploading',
      error: '',
      postId: null,
    })
    this._emitChanged()
    void this._process(id)
    return id
  }

  retry(id: string): void {
    const index = this._findIndex(id)
    if (index < 0 || this.tasks[index].status !== 'failed') return
    this._update(id, { status: 'uploading', progress: 0, error: '' })
    void this._process(id)
  }

  /** Drops the task and cancels its work: a removed task never creates its post. */
  remove(id: string): void {
    const index = this._findIndex(id)
    const run = this.runs.get(id)
    this.runs.delete(id)
    this.owners.delete(id)
    run?.controller.abort()
    if (index < 0) return
    const [task] = this.tasks.splice(index, 1)
    this._releaseFiles(id, task)
    this._emitChanged()
  }

  getTasks(): UploadTask[] {
    return this.tasks.map((task) => ({ ...task }))
  }

  _emitChanged(): void {
    this.deps.eventBus.emit(UPLOAD_TASK_CHANGED, this.getTasks())
  }

  _findIndex(id: string): number {
    return this.tasks.findIndex((task) => task.id === id)
  }

  /**
   * Frees the video and cover the platform keeps for this task. Only once the post exists or the
   * task is gone: a failed task keeps them for its retry. A file another task uses stays.
   */
  _releaseFiles(id: string, task: Pick<UploadTask, 'localPath' | 'poster'>): void {
    const upload = platform.upload
    for (const path of new Set([task.localPath, task.poster])) {
      if (!path || !isLocalFilePath(path)) continue
      if (this.tasks.some((t) => t.id !== id && (t.localPath === path || t.poster === path))) continue
      upload.release?.(path)
    }
  }

  _update(id: string, fields: Partial<UploadTask>): void {
    const index = this._findIndex(id)
    if (index < 0) return
    this.tasks[index] = { ...this.tasks[index], ...fields }
    this._emitChanged()
  }

  async _process(id: string): Promise<void> {
    const index = this._findIndex(id)
    if (index < 0) return
    const task = { ...this.tasks[index] }
    const run: Run = { controller: new AbortController() }
    this.runs.set(id, run)
    // false once the task was removed (or another run took over): nothing more may happen for it
    const alive = () => this.runs.get(id) === run && this._findIndex(id) >= 0
    // the cover and the post are sent with whatever token is stored by then
    const ensureSameUser = () => {
      if (storedUserKey() !== this.owners.get(id)) throw new Error(STALE_SESSION_MESSAGE)
    }

    try {
      ensureSameUser()
      const credential = await this.deps.getUploadCredential(task.filename)
      if (!alive()) return

      let lastPercent = task.progress
      let lastStoredAt = Number.NEGATIVE_INFINITY
      await this.deps.uploadToObjectStorage(
        task.localPath,
        credential,
        (percent) => {
          if (!alive() || percent === lastPercent) return
          const now = platform.clock.now()
          if (now - lastStoredAt < PROGRESS_THROTTLE_MS && percent < 100) return
          lastPercent = percent
          lastStoredAt = now
          this._update(id, { progress: percent })
        },
        { signal: run.controller.signal },
      )
      if (!alive()) return
      this._update(id, { status: 'publishing', progress: 100 })

      let cover: unknown = task.postData.videoThumbnail || ''
      if (task.poster && isLocalFilePath(task.poster)) {
        ensureSameUser()
        try {
          // kept past this upload: a retry of the task sends the cover again
          const answer = await this.deps.uploadImage(task.poster, { keepFile: true })
          const data = isRecord(answer?.data) ? answer.data : {}
          cover = data.previewUrl || data.originalUrl || data.url || cover
        } catch (error) {
          logger.warn('[VideoUpload] 封面上传失败，沿用原封面', errorText(error))
        }
        if (!alive()) return
      }

      ensureSameUser()
      let answer: SocialAnswer<CreatedPostData>
      try {
        answer = await this.deps.createPost({
          ...task.postData,
          video: credential.originalVideoPath,
          originalVideo: credential.originalVideoPath,
          videoThumbnail: cover,
          videoTranscoding: true,
        })
      } catch (error) {
        if (isRefusedPost(error)) throw new Error(bodyMessage(error.data) || '发布失败')
        throw error
      }
      const data = isRecord(answer.data) ? answer.data : {}
      const postId = (data.postId ?? data.id ?? null) as string | number | null
      this._releaseFiles(id, task)
      if (alive()) {
        this.runs.delete(id)
        this._update(id, { status: 'done', postId })
        platform.clock.setTimeout(() => {
          const at = this._findIndex(id)
          if (at < 0 || this.tasks[at].status !== 'done') return
          this.owners.delete(id)
          this.tasks.splice(at, 1)
          this._emitChanged()
        }, DONE_REMOVAL_DELAY_MS)
      }
      // told even when the task was removed while its post was being created: the post exists
      this.deps.eventBus.emit(UPLOAD_TASK_PUBLISHED, { postId, taskId: id })
    } catch (error) {
      if (!alive()) return
      logger.warn('[VideoUpload] 视频发布失败', errorText(error))
      this.runs.delete(id)
      this._update(id, { status: 'failed', error: shownMessage(error) || '上传失败，请重试' })
    }
  }
}

export function createVideoUploadManager(deps: Partial<VideoUploadManagerDeps> = {}): VideoUploadManager {
  return new VideoUploadManager({
    getUploadCredential,
    uploadToObjectStorage,
    uploadImage,
    createPost,
    eventBus,
    ...deps,
  })
}

export const videoUploadManager = createVideoUploadManager()
