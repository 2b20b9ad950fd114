import { encodeUriText } from '../uriText'
import type {
  DownloadRequest,
  DownloadResult,
  DownloadTask,
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpTransportError,
} from '../types'
import { thrownText } from './thrownText'

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

export interface FetchHttpOptions {
  fetch?: FetchLike
  /** ms, when a request names none. */
  defaultTimeout?: number
  /** ms, when a download names none; `defaultTimeout` if not given. */
  downloadTimeout?: number
  /** Where downloads are kept; the module's store by default. */
  files?: Map<string, Blob>
}

/** The time-out of a request or transfer when neither it nor the platform's options name one. */
export const DEFAULT_TIMEOUT_MS = 60000

/** A transport failure: no HTTP answer at all. */
export class TransportError extends Error implements HttpTransportError {
  readonly errMsg: string
  constructor(message: string, kind: 'request' | 'downloadFile' = 'request') {
    super(message)
    this.name = 'HttpTransportError'
    this.errMsg = `${kind}:fail ${message}`
  }
}

// The browser has no file system for the app, so downloads stay in memory until released.
const downloadedFiles = new Map<string, Blob>()

/** The bytes of a finished download, by the `filePath` its result reported. */
export function getDownloadedFile(filePath: string): Blob | undefined {
  return downloadedFiles.get(filePath)
}

export function removeDownloadedFile(filePath: string): void {
  downloadedFiles.delete(filePath)
}

function encodeQueryValue(value: unknown): string {
  return encodeUriText(typeof value === 'object' ? JSON.stringify(value) : String(value))
}

/** Appends `data`'s entries as a query string, keeping any query and fragment the URL has. */
export function buildQueryUrl(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const pairs = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeUriText(k)}=${encodeQueryValue(v)}`)
  if (!pairs.length) return url
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return `${base}${joiner}${pairs.join('&')}${hash}`
}

/** JSON when the body parses as JSON (whatever the content-type says), else the text. */
export function parseBody(text: string): unknown {
  if (!text.trim()) return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(headers).some((k) => k.toLowerCase() === lower)
}

/**
 * One attempt's abort bookkeeping: our timer and the caller's signal both abort
 * the fetch, and the failure text says which one did.
 */
class Attempt {
  readonly controller = new AbortController()
  private cause: 'timeout' | 'abort' | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private unlink: (() => void) | null = null

  constructor(
    private readonly timeout: number,
    signal?: AbortSignal,
  ) {
    if (signal) {
      if (signal.aborted) this.abort('abort')
      const onAbort = () => this.abort('abort')
      signal.addEventListener('abort', onAbort)
      this.unlink = () => signal.removeEventListener('abort', onAbort)
    }
    this.arm()
  }

  /** (Re)starts the timer; downloads call it on every chunk so only a stall times out. */
  arm(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    if (this.cause || !(this.timeout > 0)) return
    this.timer = setTimeout(() => this.abort('timeout'), this.timeout)
  }

  abort(cause: 'timeout' | 'abort'): void {
    if (this.cause) return
    this.cause = cause
    this.controller.abort()
  }

  error(original: unknown, kind: 'request' | 'downloadFile'): TransportError {
    return new TransportError(this.cause ?? `network error: ${thrownText(original)}`, kind)
  }

  /** Settles with `work`, or fails as soon as the attempt is aborted even if `work` ignores the signal. */
  guard<T>(work: Promise<T>): Promise<T> {
    const signal = this.controller.signal
    if (signal.aborted) return Promise.reject(new Error('aborted'))
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(new Error('aborted'))
      signal.addEventListener('abort', onAbort, { once: true })
      void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort))
    })
  }

  get aborted(): boolean {
    return this.cause !== null
  }

  done(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.unlink?.()
    this.unlink = null
  }
}

let downloadCount = 0

function defaultFilePath(url: string): string {
  const name = url.split(/[?#]/)[0].split('/').pop() || 'download'
  return `_downloads/${++downloadCount}_${name}`
}

export function createFetchHttp(options: FetchHttpOptions = {}): HttpClient {
  const doFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init))
  const defaultTimeout = options.defaultTimeout ?? DEFAULT_TIMEOUT_MS
  const downloadTimeout = options.downloadTimeout ?? options.defaultTimeout ?? DEFAULT_TIMEOUT_MS
  const files = options.files ?? downloadedFiles

  async function request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const method = req.method ?? 'GET'
    const headers: Record<string, string> = { ...(req.headers ?? {}) }
    let url = req.url
    let body: string | undefined
    if (method === 'GET' || method === 'HEAD') url = buildQueryUrl(url, req.data)
    else if (req.data !== undefined) {
      body = JSON.stringify(req.data)
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
    }
    const attempt = new Attempt(req.timeout ?? defaultTimeout, req.signal)
    try {
      const response = await attempt.guard(
        doFetch(url, { method, headers, body, signal: attempt.controller.signal }),
      )
      const text = await attempt.guard(response.text())
      return { status: response.status, headers: headersOf(response), data: parseBody(text) as T }
    } catch (error) {
      throw attempt.error(error, 'request')
    } finally {
      attempt.done()
    }
  }

  function download(req: DownloadRequest): DownloadTask {
    const attempt = new Attempt(req.timeout ?? downloadTimeout)
    const filePath = req.filePath ?? defaultFilePath(req.url)
    let settled = false

    async function run(): Promise<DownloadResult> {
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined
      try {
        const response = await attempt.guard(
          doFetch(req.url, {
            method: 'GET',
            headers: { ...(req.headers ?? {}) },
            signal: attempt.controller.signal,
          }),
        )
        if (!response.ok) {
          // No file for an error answer; the caller decides by the status.
          await response.body?.cancel().catch(() => undefined)
          return { status: response.status, filePath }
        }
        const total = Number(response.headers.get('content-length')) || 0
        const chunks: Uint8Array[] = []
        let written = 0
        reader = response.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await attempt.guard(reader.read())
            if (done) break
            attempt.arm()
            chunks.push(value)
            written += value.byteLength
            if (!attempt.aborted)
              req.onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total })
          }
        } else {
          const bytes = new Uint8Array(await attempt.guard(response.arrayBuffer()))
          chunks.push(bytes)
          written = bytes.byteLength
          req.onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total || written })
        }
        if (attempt.aborted) throw new Error('aborted')
        const type = response.headers.get('content-type') ?? ''
        files.set(filePath, new Blob(chunks as BlobPart[], type ? { type } : undefined))
        return { status: response.status, filePath }
      } catch (error) {
        reader?.cancel().catch(() => undefined)
        throw attempt.error(error, 'downloadFile')
      } finally {
        settled = true
        attempt.done()
      }
    }

    return {
      result: run(),
      abort: () => {
        if (!settled) attempt.abort('abort')
      },
    }
  }

  function release(filePath: string): void {
    files.delete(filePath)
  }

  return { request, download, release }
}
