import type {
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  DownloadTask,
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpTransportError,
} from '../types'

/** A request the test answers when it chooses. */
export interface PendingRequest {
  readonly request: HttpRequest
  readonly method: string
  readonly url: string
  /** Path after the origin, without the query string. */
  readonly path: string
  readonly settled: boolean
  respond(status: number, data?: unknown, headers?: Record<string, string>): void
  /** A transport failure with this text ("timeout", "abort", ...). */
  fail(message?: string): void
}

export interface PendingDownload {
  readonly request: DownloadRequest
  readonly aborted: boolean
  progress(progress: DownloadProgress): void
  complete(status?: number): void
  fail(message?: string): void
}

type Responder = (
  req: HttpRequest,
) => { status: number; data?: unknown; headers?: Record<string, string> } | void

function pathOf(url: string): string {
  const noQuery = url.split('?')[0]
  const m = /^[a-z]+:\/\/[^/]+(\/.*)?$/i.exec(noQuery)
  return m ? m[1] || '/' : noQuery
}

function transportError(message: string): HttpTransportError {
  return { message, errMsg: `request:fail ${message}` }
}

/**
 * In-memory HTTP. Every request is recorded and stays pending until the test
 * answers it, or an automatic responder registered with `when` does.
 */
export class MemoryHttp implements HttpClient {
  readonly requests: PendingRequest[] = []
  readonly downloads: PendingDownload[] = []
  /** Every path passed to `release`, in order; releasing frees nothing here. */
  readonly released: string[] = []
  private responders: { match: (req: HttpRequest) => boolean; respond: Responder }[] = []

  /** Answers matching requests at once (in a microtask). The latest registration wins. */
  when(method: string, path: string | RegExp, respond: Responder): this {
    const match = (req: HttpRequest) =>
      (req.method ?? 'GET') === method &&
      (typeof path === 'string' ? pathOf(req.url).endsWith(path) : path.test(req.url))
    this.responders.unshift({ match, respond })
    return this
  }

  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    return new Promise<HttpResponse<T>>((resolve, reject) => {
      let settled = false
      const entry: PendingRequest = {
        request: req,
        method: req.method ?? 'GET',
        url: req.url,
        path: pathOf(req.url),
        get settled() {
          return settled
        },
        respond(status, data = {}, headers = {}) {
          if (settled) throw new Error(`request already settled: ${req.url}`)
          settled = true
          resolve({ status, data: data as T, headers })
        },
        fail(message = 'network error') {
          if (settled) throw new Error(`request already settled: ${req.url}`)
          settled = true
          reject(transportError(message))
        },
      }
      this.requests.push(entry)
      req.signal?.addEventListener('abort', () => {
        if (!settled) entry.fail('abort')
      })
      const auto = this.responders.find((r) => r.match(req))
      if (auto) {
        queueMicrotask(() => {
          if (settled) return
          const answer = auto.respond(req)
          if (answer) entry.respond(answer.status, answer.data, answer.headers)
        })
      }
    })
  }

  download(req: DownloadRequest): DownloadTask {
    let resolve!: (r: DownloadResult) => void
    let reject!: (e: HttpTransportError) => void
    const result = new Promise<DownloadResult>((res, rej) => {
      resolve = res
      reject = rej
    })
    let settled = false
    let aborted = false
    const entry: PendingDownload = {
      request: req,
      get aborted() {
        return aborted
      },
      progress: (p) => {
        if (!settled) req.onProgress?.(p)
      },
      complete: (status = 200) => {
        if (settled) return
        settled = true
        resolve({ status, filePath: req.filePath ?? `_downloads/${this.downloads.length}` })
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
        aborted = true
        entry.fail('abort')
      },
    }
  }

  release(filePath: string): void {
    this.released.push(filePath)
  }

  /** Requests not answered yet, optionally those whose path ends with `path`. */
  pending(path?: string): PendingRequest[] {
    return this.requests.filter((r) => !r.settled && (path === undefined || r.path.endsWith(path)))
  }

  /** The one pending request for `path`; throws when there is not exactly one. */
  expectOne(path: string): PendingRequest {
    const found = this.pending(path)
    if (found.length !== 1) {
      const seen = this.pending().map((r) => `${r.method} ${r.url}`)
      throw new Error(`expected one pending request for ${path}, found ${found.length}: ${seen.join(', ')}`)
    }
    return found[0]
  }
}
