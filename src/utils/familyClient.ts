// The family-client kit: one request core for the clients of the server's
// service families (social, activity, lottery, growth, referral) and for
// `authRequest`. Each client is a configuration of `createFamilyClient`: its
// envelope (what counts as success), its time-out, how its body and headers
// go out, and its error factory. The token, the refresh and the repeat are the
// one authorised-request path's.
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform'
import { rejectedStatus, withAuthRetry, type SendOutcome } from './api/authRetry'
import { getStoredApiBaseUrl, isApiOriginUrl, platformReady } from './api/base'
import {
  ApiError,
  createApiError,
  TRANSPORT_TEXTS,
  failureText,
  isAuthFailureStatus,
  STALE_SESSION_MESSAGE,
  transportText,
  type TransportWording,
} from './api/errors'
import { config } from './config'
import type { UnitLogger } from './logger'
import { isRecord } from './values'

export { STALE_SESSION_MESSAGE } from './api/errors'

// Server bodies are whatever JSON the server sends; callers name their type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = any

export interface ClientRequestOptions {
  method?: HttpMethod
  body?: unknown
  /** ms; only the clients configured with `callerTimeout` read it. */
  timeout?: number
}

/** The body's own `message` when it is non-empty text. */
export function bodyMessage(body: unknown): string {
  const message = isRecord(body) ? body.message : undefined
  return typeof message === 'string' && message !== '' ? message : ''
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

export interface LoadTimeApiBaseOptions {
  logger: UnitLogger
  tag: string
  /** Log the base once it is fixed. */
  logBase: boolean
  /** Log a storage failure while reading it. */
  logFailure: boolean
}

/**
 * A client unit's API base: the stored `serverBaseUrl` as it was when the unit
 * loaded, else the configured base. When the unit loads before the platform is
 * installed, it is fixed on first use instead.
 */
export class LoadTimeApiBase {
  private value: string | null = null

  constructor(private readonly options: LoadTimeApiBaseOptions) {
    this.load()
  }

  get(): string {
    return this.load() ?? config.API.BASE
  }

  private load(): string | null {
    if (this.value !== null || !platformReady()) return this.value
    const { logger, tag } = this.options
    let base = config.API.BASE
    try {
      // probed here only so that a failure is logged (or not) under this unit's rule;
      // the request core owns the checks on the value itself
      platform.storage.get('serverBaseUrl')
      base = getStoredApiBaseUrl()
    } catch (error) {
      if (this.options.logFailure) logger.warn(`${tag} 读取 serverBaseUrl 失败`, error)
    }
    this.value = base
    if (this.options.logBase) logger.log(`${tag} API 基础地址`, base)
    return base
  }
}

// ---- the client factory ----

/** One request of a family client. */
export interface FamilyRequest {
  url: string
  method?: HttpMethod
  /** What goes out as the request's data, before `bodyOn` applies. */
  body?: unknown
  /** The caller's headers (only `headers: 'caller'` clients take them). */
  header?: Record<string, string>
  timeout?: number
  signal?: AbortSignal
}

export interface FamilyClientConfig<R> {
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
  /** 'json': Content-Type and the bearer; 'caller': the caller's, the bearer replacing theirs. */
  headers: 'json' | 'caller'
  /** How a transport failure is worded; 'raw' passes the platform's failure record on unchanged. */
  transport: TransportWording | 'raw'
  /** Log transport failures under the client's tag. */
  logTransport: boolean
  /** The error factory: a failure of this client with this text, the answer it read or the transport failure. */
  error: (message: string, kind: ApiError['kind'], answer?: HttpResponse, failure?: unknown) => Error
  /** The stale-session error; default the factory's with the shared text. */
  stale?: (answer: HttpResponse) => Error
  /** The envelope: the value of an answer, or a throw. Refusals (401/403 of our own server) never reach it. */
  envelope: (answer: HttpResponse) => R
  /** A ban, told apart before a refusal: its text, or null. */
  banned?: (answer: HttpResponse) => string | null
}

export type FamilyClient<R> = (request: FamilyRequest, allowRetry?: boolean) => Promise<R>

function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  const copy = { ...headers }
  for (const key of Object.keys(copy)) if (key.toLowerCase() === 'authorization') delete copy[key]
  return copy
}

export function createFamilyClient<R>(client: FamilyClientConfig<R>): FamilyClient<R> {
  const stale =
    client.stale ?? ((answer: HttpResponse) => client.error(STALE_SESSION_MESSAGE, 'stale-session', answer))

  return (request, allowRetry = true) => {
    const method = request.method ?? 'GET'
    const data =
      client.bodyOn === 'as-given'
        ? request.body
        : client.bodyOn === 'json-not-get' && method === 'GET'
          ? undefined
          : prepareBody(method, request.body)
    // Only our own server's refusals are the session's; another host's 401 is just an answer.
    const own = isApiOriginUrl(request.url)

    const send = async (token: string): Promise<HttpResponse | R> => {
      let headers: Record<string, string> =
        client.headers === 'caller' ? { ...request.header } : { 'Content-Type': 'application/json' }
      // the bearer replaces any the caller gave
      if (token) headers = { ...withoutAuthorization(headers), Authorization: `Bearer ${token}` }
      let answer: HttpResponse
      try {
        answer = await platform.http.request({
          url: request.url,
          method,
          headers,
          ...(data !== undefined ? { data } : {}),
          ...(request.signal ? { signal: request.signal } : {}),
          timeout: (client.callerTimeout ? request.timeout : undefined) ?? client.timeout,
        })
      } catch (failure) {
        if (client.logTransport)
          client.logger.warn(`${client.tag} 网络请求失败`, pathForLog(request.url), failureText(failure))
        if (client.transport === 'raw') throw failure
        throw client.error(transportText(failure, client.transport), 'transport', undefined, failure)
      }
      const banned = client.banned?.(answer)
      if (banned !== null && banned !== undefined) throw client.error(banned, 'banned', answer)
      // a refusal is handed back whole for the one path to judge
      if (own && isAuthFailureStatus(answer.status)) return answer
      return client.envelope(answer)
    }

    return withAuthRetry<HttpResponse | R>(send, {
      url: request.url,
      retry: allowRetry,
      rejection: (outcome) => (own ? rejectedStatus(outcome as SendOutcome<HttpResponse>) : null),
      stale: ({ rejected }) => {
        throw stale((rejected as { value: HttpResponse }).value)
      },
      unauthorized: () => {
        throw plainApiError('未授权', 'auth')
      },
      logger: client.logger,
    }) as Promise<R>
  }
}

// ---- envelopes and error factories ----

/** Errors without the answer's fields: a text and a kind. */
export function plainApiError(message: string, kind: ApiError['kind']): ApiError {
  return createApiError(message, {}, kind)
}

export interface EnvelopeTexts {
  /** A 2xx whose envelope says no, without a message. */
  refused: string
  /** Any other status without a message. */
  failed: (status: number) => string
}

/** Success is a 2xx whose body has `code` 1000 (the number). */
export function code1000Envelope(
  error: FamilyClientConfig<unknown>['error'],
  texts: EnvelopeTexts,
  bodyOf: (answer: HttpResponse) => unknown = (answer) => answer.data,
) {
  return <R>(answer: HttpResponse): R => {
    const body = bodyOf(answer)
    if (answer.status >= 200 && answer.status <= 299) {
      if (isRecord(body) && body.code === 1000) return body as R
      throw error(bodyMessage(body) || texts.refused, 'answer', answer)
    }
    throw error(bodyMessage(body) || texts.failed(answer.status), 'answer', answer)
  }
}

export interface PlainClientOptions {
  base: () => string
  logger: UnitLogger
  tag: string
}

export type PlainRequest = <T = Body>(
  path: string,
  options?: ClientRequestOptions,
  allowRetry?: boolean,
) => Promise<T>

/** The lottery, growth and referral client: base + path, any 2xx body as received. */
export function createPlainClient({ base, logger, tag }: PlainClientOptions): PlainRequest {
  const request = createFamilyClient<unknown>({
    logger,
    tag,
    timeout: 15000,
    callerTimeout: true,
    bodyOn: 'json-not-get',
    headers: 'json',
    transport: { timeout: TRANSPORT_TEXTS.timeout, own: true, fallback: TRANSPORT_TEXTS.failed },
    logTransport: true,
    error: (message, kind) => plainApiError(message, kind),
    envelope: (answer) => {
      if (answer.status >= 200 && answer.status <= 299) return answer.data
      throw plainApiError(bodyMessage(answer.data) || `请求失败: ${answer.status}`, 'answer')
    },
  })
  return <T = Body>(path: string, options: ClientRequestOptions = {}, allowRetry = true) =>
    request(
      { url: `${base()}${path}`, method: options.method, body: options.body, timeout: options.timeout },
      allowRetry,
    ) as Promise<T>
}

// ---- paths and queries ----

function queryValue(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => String(v)).join(',')
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * "?name=value&..." of a flat parameter record, names and values
 * percent-encoded so that "&", "=", "#" or "?" inside a value reach the server
 * unaltered; "" for a record without entries. Entries without a value
 * (absent, null or "") are left out.
 */
export function buildQueryString(params: Record<string, unknown> | null | undefined = {}): string {
  if (!isRecord(params)) return ''
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(queryValue(value))}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

/** An id as one path segment. */
export function pathSegment(id: unknown): string {
  return encodeURIComponent(String(id))
}

/** The URL without its query, for the log (queries may carry ids and search text). */
export function pathForLog(url: string): string {
  return url.split('?')[0]
}
