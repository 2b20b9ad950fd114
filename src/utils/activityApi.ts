// Activities and their works. Success is `code` 1000 (the number); failures
// are plain errors with the server's message or a fixed text.
import { platform } from '@/platform'
import { getToken } from './auth'
import { isApiOriginUrl } from './api/request'
import { createLogger } from './logger'
import {
  UnitBase,
  bearerHeaders,
  bodyMessage,
  buildQueryString,
  failureText,
  pathSegment,
  plainError,
  prepareBody,
  recoverFromAuthFailure,
  staleSessionError,
  type Body,
  type ClientRequestOptions,
} from './serviceClient'
import { isRecord } from './values'

export { buildQueryString } from './serviceClient'

const logger = createLogger('utils/activityApi')
const TIMEOUT_MS = 30000

const base = new UnitBase({ logger, tag: '[activityApi]', logBase: false, logFailure: false })

/** Fixed when the unit loads; callers put it in front of their paths. */
export let activityApiBaseUrl = base.get()

function urlOf(path: string): string {
  activityApiBaseUrl = base.get()
  return `${activityApiBaseUrl}${path}`
}

function transportMessage(failure: unknown): string {
  const text = failureText(failure)
  if (text.includes('timeout')) return '请求超时'
  if (text.includes('fail')) return '网络连接失败'
  return '网络请求失败'
}

export async function activityRequest<T = Body>(
  url: string,
  options: ClientRequestOptions = {},
  allowRetry = true,
): Promise<T> {
  const method = options.method ?? 'GET'
  // The bearer token, and with it the session's recovery, belong to our own server only.
  const ownOrigin = isApiOriginUrl(url)
  const requestToken = ownOrigin ? getToken() : ''
  let response
  try {
    response = await platform.http.request({
      url,
      method,
      headers: bearerHeaders(requestToken),
      data: prepareBody(method, options.body),
      timeout: TIMEOUT_MS,
    })
  } catch (failure) {
    throw plainError(transportMessage(failure))
  }

  const { status, data: body } = response
  if ((status === 401 || status === 403) && ownOrigin) {
    return recoverFromAuthFailure<T>({
      status,
      requestToken,
      allowRetry,
      repeat: () => activityRequest<T>(url, options, false),
      stale: () => staleSessionError(),
      unauthorized: () => plainError('未授权'),
      logger,
    })
  }
  if (status >= 200 && status <= 299) {
    if (isRecord(body) && body.code === 1000) return body as T
    throw plainError(bodyMessage(body) || '请求失败')
  }
  throw plainError(bodyMessage(body) || '请求失败，请稍后重试')
}

type Id = string | number

export function getActivityDetail<T = Body>(activityId: Id): Promise<T> {
  return activityRequest<T>(urlOf(`/activity/${pathSegment(activityId)}`))
}

export function getActivityWorks<T = Body>(activityId: Id, params: Record<string, unknown> = {}): Promise<T> {
  return activityRequest<T>(urlOf(`/activity/${pathSegment(activityId)}/works${buildQueryString(params)}`))
}

export function voteActivityWork<T = Body>(workId: Id): Promise<T> {
  return activityRequest<T>(urlOf(`/activity/works/${pathSegment(workId)}/vote`), { method: 'POST' })
}
