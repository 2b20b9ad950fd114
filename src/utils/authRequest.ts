// The whole HTTP response for pages that judge the status and body themselves,
// with the bearer token and one refresh-and-repeat after a 401/403.
import { platform } from '@/platform'
import type { HttpRequest } from '@/platform'
import { getToken } from './auth'
import { isApiOriginUrl } from './api/request'
import { createLogger } from './logger'
import { plainError, recoverFromAuthFailure, staleSessionError, type Body } from './serviceClient'

const logger = createLogger('utils/authRequest')

/** The platform's request options, with the caller's headers as `header`; other options are accepted and not sent. */
export interface AuthRequestOptions extends Omit<HttpRequest, 'headers'> {
  header?: Record<string, string>
  /** ms, default 15000. */
  timeout?: number
  [option: string]: unknown
}

// Every platform request field but the headers and the time-out goes through as the caller gave it;
// the type keeps this list in step with the platform's request.
const PASSED_FIELDS = { url: true, method: true, data: true, signal: true } satisfies Record<
  Exclude<keyof HttpRequest, 'headers' | 'timeout'>,
  true
>

function platformRequest(options: AuthRequestOptions, headers: Record<string, string>): HttpRequest {
  const request: Record<string, unknown> = {}
  for (const field of Object.keys(PASSED_FIELDS)) {
    if (options[field] !== undefined) request[field] = options[field]
  }
  return {
    ...(request as Partial<HttpRequest>),
    url: options.url,
    headers,
    timeout: options.timeout ?? 15000,
  }
}

export interface AuthResponse<T = Body> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export async function authRequest<T = Body>(
  options: AuthRequestOptions,
  allowRetry = true,
): Promise<AuthResponse<T>> {
  // The bearer token, and with it the session's recovery, belong to our own server only.
  const ownOrigin = isApiOriginUrl(options.url)
  const requestToken = ownOrigin ? getToken() : ''
  const headers: Record<string, string> = { ...options.header }
  if (requestToken) {
    for (const key of Object.keys(headers)) if (key.toLowerCase() === 'authorization') delete headers[key]
    headers.Authorization = `Bearer ${requestToken}`
  }

  // a transport failure rejects with the platform's failure record itself
  const response = await platform.http.request<T>(platformRequest(options, headers))

  const { status } = response
  if ((status === 401 || status === 403) && ownOrigin) {
    return recoverFromAuthFailure<AuthResponse<T>>({
      status,
      requestToken,
      allowRetry,
      repeat: () => authRequest<T>(options, false),
      stale: () => staleSessionError({ statusCode: status }),
      unauthorized: () => plainError('未授权'),
      logger,
    })
  }
  return { statusCode: status, data: response.data, header: response.headers }
}

/** The entry point pages use. */
export function rawRequest<T = Body>(
  options: AuthRequestOptions,
  allowRetry = true,
): Promise<AuthResponse<T>> {
  return authRequest<T>(options, allowRetry)
}
