// One attempt of a client: the headers with the bearer of the token given, the
// request or file upload, the transport wording, the ban test and the envelope.
// It knows nothing of refreshes or the session handler, so the session's own
// probes can use it without the authorised-request path.
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse, UploadProgress } from '@/platform'
import { errorText, type UnitLogger } from '../logger'
import { isAuthFailureStatus, transportText, type ApiErrorKind, type TransportWording } from './errors'

/** One request of a client. */
export interface ClientRequest {
  url: string
  method?: HttpMethod
  /** What goes out as the request's data, before `bodyOn` applies. */
  body?: unknown
  /** The caller's headers (only `headers: 'caller'` clients take them). */
  header?: Record<string, string>
  timeout?: number
  signal?: AbortSignal
  /** The token the request leaves with; default the stored one. "" sends none. */
  token?: string
  /** False: a refusal is an ordinary answer for the envelope, with no refresh and no handler. */
  recover?: boolean
  /** Sent as a multipart file upload instead (method and body do not apply); the envelope reads its status and raw text. */
  file?: ClientFile
}

/** The file of an upload request. */
export interface ClientFile {
  filePath: string
  /** The multipart field of the file. */
  name: string
  formData?: Record<string, string>
  onProgress?: (progress: UploadProgress) => void
}

export interface ClientSendConfig<R> {
  logger: UnitLogger
  tag: string
  /** The time-out, ms. */
  timeout: number
  /** The caller's `timeout` wins over the client's. */
  callerTimeout: boolean
  /**
   * 'json': text is sent as the JSON it holds (GET sends its body as the query);
   * 'json-not-get': the same, but GET sends no body; 'as-given': unchanged.
   */
  bodyOn: 'json' | 'json-not-get' | 'as-given'
  /**
   * 'json': Content-Type and the bearer. 'caller': these defaults, then the
   * caller's, the bearer replacing any Authorization they gave; 'caller-no-auth':
   * the same, but a caller's Authorization never goes out, bearer or not.
   */
  headers: 'json' | 'caller' | 'caller-no-auth'
  defaultHeaders?: Record<string, string>
  /** How a transport failure is worded; 'raw' passes the platform's failure record on unchanged. */
  transport: TransportWording | 'raw'
  /** Log transport failures under the client's tag. */
  logTransport: boolean
  /** The text of that log line; default "网络请求失败". */
  transportLogText?: string
  /** The error factory: a failure of this client with this text, the answer it read or the transport failure. */
  error: (message: string, kind: ApiErrorKind, answer?: HttpResponse, failure?: unknown) => Error
  /** The envelope: the value of an answer, or a throw. Refusals that the path recovers never reach it. */
  envelope: (answer: HttpResponse, request: ClientRequest) => R
  /** A ban, told apart before a refusal: its text, or null. */
  banned?: (answer: HttpResponse, request: ClientRequest & { recovers: boolean }) => string | null
}

/** Text given as a body is sent as the JSON it holds, except with GET; text that does not parse goes unchanged. */
export function prepareBody(method: HttpMethod, body: unknown): unknown {
  if (typeof body !== 'string' || method === 'GET') return body
  try {
    return JSON.parse(body) as unknown
  } catch {
    return body
  }
}

/** The URL without its query, for the log (queries may carry ids and search text). */
export function pathForLog(url: string): string {
  return url.split('?')[0]
}

function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  const copy = { ...headers }
  for (const key of Object.keys(copy)) if (key.toLowerCase() === 'authorization') delete copy[key]
  return copy
}

/** A 401/403 of our own server, handed to the one path whole. */
export class Refusal {
  constructor(readonly answer: HttpResponse) {}
}

type Outgoing = { url: string; headers: Record<string, string>; timeout: number; signal?: AbortSignal }

/** One multipart upload, answered like an HTTP request: its status, raw text and headers. */
async function uploadFile(file: ClientFile, out: Outgoing): Promise<HttpResponse> {
  const task = platform.upload.upload({
    url: out.url,
    filePath: file.filePath,
    name: file.name,
    ...(file.formData ? { formData: file.formData } : {}),
    headers: out.headers,
    timeout: out.timeout,
    ...(file.onProgress ? { onProgress: file.onProgress } : {}),
  })
  const { signal } = out
  const abort = () => task.abort()
  if (signal?.aborted) task.abort()
  else signal?.addEventListener('abort', abort, { once: true })
  try {
    const { status, data, headers } = await task.result
    return { status, data, headers }
  } finally {
    // a signal that outlives this upload (one per page, say) must not keep the finished task
    signal?.removeEventListener('abort', abort)
  }
}

/** One attempt: the envelope's value, a `Refusal` when `recovers` and our server said 401/403, or a throw. */
export type ClientSend<R> = (request: ClientRequest, token: string, recovers: boolean) => Promise<R | Refusal>

export function createClientSend<R>(client: ClientSendConfig<R>): ClientSend<R> {
  return async (request, token, recovers) => {
    const method = request.method ?? 'GET'
    const data =
      client.bodyOn === 'as-given'
        ? request.body
        : client.bodyOn === 'json-not-get' && method === 'GET'
          ? undefined
          : prepareBody(method, request.body)

    let headers: Record<string, string> =
      client.headers === 'json'
        ? { 'Content-Type': 'application/json' }
        : { ...client.defaultHeaders, ...request.header }
    if (client.headers === 'caller-no-auth') headers = withoutAuthorization(headers)
    // the bearer replaces any the caller gave, and stays last
    if (token) headers = { ...withoutAuthorization(headers), Authorization: `Bearer ${token}` }
    const timeout = (client.callerTimeout ? request.timeout : undefined) ?? client.timeout
    let answer: HttpResponse
    try {
      answer = request.file
        ? await uploadFile(request.file, { url: request.url, headers, timeout, signal: request.signal })
        : await platform.http.request({
            url: request.url,
            method,
            headers,
            ...(data !== undefined ? { data } : {}),
            ...(request.signal ? { signal: request.signal } : {}),
            timeout,
          })
    } catch (failure) {
      if (client.logTransport)
        client.logger.warn(
          `${client.tag} ${client.transportLogText ?? '网络请求失败'}`,
          pathForLog(request.url),
          errorText(failure),
        )
      if (client.transport === 'raw') throw failure
      throw client.error(transportText(failure, client.transport), 'transport', undefined, failure)
    }
    const banned = client.banned?.(answer, { ...request, recovers })
    if (banned !== null && banned !== undefined) throw client.error(banned, 'banned', answer)
    if (recovers && isAuthFailureStatus(answer.status)) return new Refusal(answer)
    return client.envelope(answer, request)
  }
}
