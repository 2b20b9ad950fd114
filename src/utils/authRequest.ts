// The whole HTTP response for pages that judge the status and body themselves,
// with the bearer token and one refresh-and-repeat after a 401/403.
import type { HttpRequest, HttpResponse } from '@/platform'
import { staleSessionError } from './api/errors'
import { createApiClient, plainApiError } from './familyClient'
import { createLogger } from './logger'

const logger = createLogger('utils/authRequest')

/** The platform's request options, with the caller's headers as `header`; other options are accepted and not sent. */
export interface AuthRequestOptions extends Omit<HttpRequest, 'headers'> {
  header?: Record<string, string>
  /** ms, default 15000. */
  timeout?: number
  [option: string]: unknown
}

export interface AuthResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

const client = createApiClient<AuthResponse>({
  logger,
  tag: '[authRequest]',
  timeout: 15000,
  callerTimeout: true,
  bodyOn: 'as-given',
  headers: 'caller',
  // a transport failure rejects with the platform's failure record itself
  transport: 'raw',
  logTransport: false,
  error: (message, kind) => plainApiError(message, kind),
  stale: (answer: HttpResponse) => {
    throw staleSessionError({ statusCode: answer.status })
  },
  envelope: (answer) => ({ statusCode: answer.status, data: answer.data, header: answer.headers }),
})

export function authRequest<T = unknown>(
  options: AuthRequestOptions,
  allowRetry = true,
): Promise<AuthResponse<T>> {
  return client(
    {
      url: options.url,
      method: options.method,
      body: options.data,
      header: options.header,
      timeout: options.timeout,
      signal: options.signal,
    },
    allowRetry,
  ) as Promise<AuthResponse<T>>
}

/** The entry point pages use. */
export function rawRequest<T = unknown>(
  options: AuthRequestOptions,
  allowRetry = true,
): Promise<AuthResponse<T>> {
  return authRequest<T>(options, allowRetry)
}
