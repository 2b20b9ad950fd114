import type {
  FileUploader,
  FileUploadRequest,
  FileUploadResult,
  FileUploadTask,
  HttpTransportError,
} from '../types'

/** An upload the test answers, fails or lets hang. */
export interface PendingUpload {
  readonly request: FileUploadRequest
  readonly url: string
  /** Path after the origin, without the query string. */
  readonly path: string
  readonly settled: boolean
  readonly aborted: boolean
  /** Reports progress as the platform would (percentage 0 to 100). */
  progress(percent: number, totalBytesExpectedToSend?: number): void
  /** Answers with `status`; a body that is not text is sent as JSON text. */
  respond(status: number, body?: unknown, headers?: Record<string, string>): void
  fail(message?: string): void
}

type UploadResponder = (
  req: FileUploadRequest,
) => { status: number; body?: unknown; headers?: Record<string, string> } | void

function pathOf(url: string): string {
  const noQuery = url.split('?')[0]
  const m = /^[a-z]+:\/\/[^/]+(\/.*)?$/i.exec(noQuery)
  return m ? m[1] || '/' : noQuery
}

function transportError(message: string): HttpTransportError {
  return { message, errMsg: `uploadFile:fail ${message}` }
}

function asText(body: unknown): string {
  if (body === undefined) return ''
  return typeof body === 'string' ? body : JSON.stringify(body)
}

/** In-memory multipart uploads: every upload is recorded and waits for the test (or a `when` responder). */
export class MemoryUpload implements FileUploader {
  readonly uploads: PendingUpload[] = []
  /** Every path passed to `release`, in order; releasing frees nothing here. */
  readonly released: string[] = []
  private responders: { match: (req: FileUploadRequest) => boolean; respond: UploadResponder }[] = []

  /** Answers matching uploads at once (in a microtask). The latest registration wins. */
  when(path: string | RegExp, respond: UploadResponder): this {
    const match = (req: FileUploadRequest) =>
      typeof path === 'string' ? pathOf(req.url).endsWith(path) : path.test(req.url)
    this.responders.unshift({ match, respond })
    return this
  }

  upload(req: FileUploadRequest): FileUploadTask {
    let resolve!: (r: FileUploadResult) => void
    let reject!: (e: HttpTransportError) => void
    const result = new Promise<FileUploadResult>((res, rej) => {
      resolve = res
      reject = rej
    })
    let settled = false
    let aborted = false
    const entry: PendingUpload = {
      request: req,
      url: req.url,
      path: pathOf(req.url),
      get settled() {
        return settled
      },
      get aborted() {
        return aborted
      },
      progress(percent, total = 100) {
        if (settled) return
        req.onProgress?.({
          progress: percent,
          totalBytesSent: Math.round((total * percent) / 100),
          totalBytesExpectedToSend: total,
        })
      },
      respond(status, body, headers = {}) {
        if (settled) throw new Error(`upload already settled: ${req.url}`)
        settled = true
        resolve({ status, data: asText(body), headers })
      },
      fail(message = 'network error') {
        if (settled) throw new Error(`upload already settled: ${req.url}`)
        settled = true
        reject(transportError(message))
      },
    }
    this.uploads.push(entry)
    const auto = this.responders.find((r) => r.match(req))
    if (auto) {
      queueMicrotask(() => {
        if (settled) return
        const answer = auto.respond(req)
        if (answer) entry.respond(answer.status, answer.body, answer.headers)
      })
    }
    return {
      result,
      abort: () => {
        if (settled) return
        aborted = true
        entry.fail('abort')
      },
    }
  }

  release(filePath: string): void {
    this.released.push(filePath)
  }

  /** Uploads not answered yet, optionally those whose path ends with `path`. */
  pending(path?: string): PendingUpload[] {
    return this.uploads.filter((u) => !u.settled && (path === undefined || u.path.endsWith(path)))
  }

  /** The one pending upload for `path`; throws when there is not exactly one. */
  expectOne(path: string): PendingUpload {
    const found = this.pending(path)
    if (found.length !== 1) {
      const seen = this.pending().map((u) => u.url)
      throw new Error(`expected one pending upload for ${path}, found ${found.length}: ${seen.join(', ')}`)
    }
    return found[0]
  }
}
