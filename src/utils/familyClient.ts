// The family-client kit: what the clients of the server's service families
// (social, activity, lottery, growth, referral) and `authRequest` share on top
// of the one request core (`createApiClient`): the base fixed when a unit
// loads, the code-1000 envelope, the plain client, queries and path segments.
import { encodeUriText } from '@/platform/uriText'
import type { HttpMethod, HttpResponse } from '@/platform'
import { createApiClient, type ApiClientConfig } from './api/client'
import { getStoredApiBaseUrl, platformReady } from './api/base'
import { createApiError, TRANSPORT_TEXTS, type ApiErrorKind } from './api/errors'
import { config } from './config'
import { createLogger, type UnitLogger } from './logger'
import { isRecord } from './values'
import { storedServerBase } from './storedServerBase'

export { STALE_SESSION_MESSAGE } from './api/errors'
export { createApiClient, pathForLog, prepareBody } from './api/client'

/**
 * A code-1000 envelope as a family client hands it on: the client has refused
 * every other code, so `data` is what the caller reads. `T` names the fields
 * the caller reads; the JSON itself is still unchecked, so loose parts are
 * narrowed where they are read.
 */
export type Answer<T = unknown> = {
  code: number
  message?: string
  data?: T
}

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

export interface LoadTimeApiBaseOptions {
  logger: UnitLogger
  tag: string
  /** Log the base once it is fixed. */
  logBase: boolean
  /** Log a storage failure while reading it. */
  logFailure: boolean
  /** The unit's own log texts; with them a storage failure is an error line. */
  texts?: { stored?: string; base: string; failure: string }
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
    const { logger, tag, texts } = this.options
    let base = config.API.BASE
    let stored: unknown = null
    try {
      // probed here only so that a failure is logged (or not) under this unit's rule;
      // the request core owns the checks on the value itself
      stored = storedServerBase.get()
      base = getStoredApiBaseUrl()
    } catch (error) {
      if (this.options.logFailure) {
        if (texts) logger.error(texts.failure, error)
        else logger.warn(`${tag} 读取 serverBaseUrl 失败`, error)
      }
    }
    this.value = base
    if (this.options.logBase) {
      const taken = typeof stored === 'string' && stored.trim() !== '' && stored.trim() === base
      if (texts?.stored && taken) logger.log(texts.stored, base)
      logger.log(texts ? texts.base : `${tag} API 基础地址`, base)
    }
    return base
  }
}

// ---- envelopes and error factories ----

/** Errors without the answer's fields: a text and a kind. */
export function plainApiError(message: string, kind: ApiErrorKind) {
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
  error: ApiClientConfig<unknown>['error'],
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
  /** After a 401 or 403 with no refresh to be had, repeat once with the same token all the same. */
  repeatUnchanged?: boolean
}

export type PlainRequest = <T = unknown>(
  path: string,
  options?: ClientRequestOptions,
  allowRetry?: boolean,
) => Promise<T>

/** The lottery, growth and referral client: base + path, any 2xx body as received. */
export function createPlainClient({ base, logger, tag, repeatUnchanged }: PlainClientOptions): PlainRequest {
  const request = createApiClient<unknown>({
    logger,
    tag,
    ...(repeatUnchanged ? { auth: { repeatUnchanged: true } } : {}),
    timeout: 15000,
    callerTimeout: true,
    bodyOn: 'json-not-get',
    headers: 'json',
    transport: { timeout: TRANSPORT_TEXTS.timeout, own: true, fallback: TRANSPORT_TEXTS.failed },
    logTransport: true,
    transportLogText: '请求失败:',
    error: (message, kind) => plainApiError(message, kind),
    envelope: (answer) => {
      if (answer.status >= 200 && answer.status <= 299) return answer.data
      throw plainApiError(bodyMessage(answer.data) || `请求失败: ${answer.status}`, 'answer')
    },
  })
  return <T = unknown>(path: string, options: ClientRequestOptions = {}, allowRetry = true) =>
    request(
      { url: `${base()}${path}`, method: options.method, body: options.body, timeout: options.timeout },
      allowRetry,
    ) as Promise<T>
}

export interface PlainFamily {
  /** The unit's own logger (`utils/<unit>`). */
  logger: UnitLogger
  request: PlainRequest
  /** The base as it was when the unit loaded. */
  baseUrl: string
}

/**
 * A plain-client unit's logger, load-time base and client, tagged "[<unit>]".
 * `onBase` hears the base each request uses, so that the unit's exported base
 * follows it once a base fixed before the platform was installed settles.
 */
export function createPlainFamily(
  unit: string,
  {
    logBase,
    onBase,
    repeatUnchanged = false,
  }: { logBase: boolean; onBase: (base: string) => void; repeatUnchanged?: boolean },
): PlainFamily {
  const logger = createLogger(`utils/${unit}`)
  const tag = `[${unit}]`
  const base = new LoadTimeApiBase({
    logger,
    tag,
    logBase,
    logFailure: true,
    texts: {
      stored: `${unit}使用缓存的服务器地址:`,
      base: `${unit}当前API地址:`,
      failure: `${unit}设置BASE_URL时出错:`,
    },
  })
  const request = createPlainClient({
    base: () => {
      const url = base.get()
      onBase(url)
      return url
    },
    logger,
    tag,
    repeatUnchanged,
  })
  return { logger, request, baseUrl: base.get() }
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
    .map(([name, value]) => `${encodeUriText(name)}=${encodeUriText(queryValue(value))}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

/** An id as one path segment. */
export function pathSegment(id: unknown): string {
  return encodeUriText(id)
}

/** `page` and `pageSize` of a records request. */
export interface RecordsQuery {
  page?: number
  pageSize?: number
}

/** "{path}?page=…&pageSize=…" in the path itself; a missing or zero value takes 1 and 20. */
export function recordsPath(path: string, { page, pageSize }: RecordsQuery = {}): string {
  return `${path}?page=${encodeURIComponent(page || 1)}&pageSize=${encodeURIComponent(pageSize || 20)}`
}
