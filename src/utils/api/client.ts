// The one request core: a client is a configuration of `createApiClient` (its
// envelope, time-out, body and header rules, error factory); the token, the
// refresh and the repeat are the one authorised-request path's. The request
// core of `utils/api/request`, the family clients, `authRequest` and the
// unread counters' calls are all configurations of it. One attempt is
// `createClientSend`'s (`./clientSend`), which the session's own probes use alone.
import type { HttpResponse } from '@/platform'
import { withAuthRetry, type AuthRetryOptions } from './authRetry'
import { isApiOriginUrl } from './base'
import { createClientSend, Refusal, type ClientRequest, type ClientSendConfig } from './clientSend'
import { createApiError, STALE_SESSION_MESSAGE } from './errors'

export { pathForLog, prepareBody } from './clientSend'
export type { ClientFile, ClientRequest, ClientSendConfig } from './clientSend'

/** The one path's rules a client may set; see `AuthRetryOptions`. */
export type ClientAuthRules = Pick<
  AuthRetryOptions<unknown>,
  'sameSession' | 'refresh' | 'onAuthFailure' | 'repeatUnchanged' | 'repeatFailure'
>

export interface ApiClientConfig<R> extends ClientSendConfig<R> {
  /** The outcome when the login moved on: a value, or a throw. Default: throws the factory's error with the shared text. */
  stale?: (answer: HttpResponse) => R
  /** The outcome when the session could not be recovered. Default: throws "未授权" without the answer's fields. */
  unauthorized?: (answer: HttpResponse) => R
  auth?: ClientAuthRules
}

export type ApiClient<R> = (request: ClientRequest, allowRetry?: boolean) => Promise<R>

export function createApiClient<R>(client: ApiClientConfig<R>): ApiClient<R> {
  const stale =
    client.stale ??
    ((answer: HttpResponse): R => {
      throw client.error(STALE_SESSION_MESSAGE, 'stale-session', answer)
    })
  const unauthorized =
    client.unauthorized ??
    ((): R => {
      throw createApiError('未授权', {}, 'auth')
    })

  const sendWith = createClientSend(client)

  return (request, allowRetry = true) => {
    // Only our own server's refusals are the session's; another host's 401 is just an answer.
    const recovers = request.recover !== false && isApiOriginUrl(request.url)

    const send = (token: string) => sendWith(request, token, recovers)

    const answerOf = (outcome: { ok: boolean; value?: unknown }) => (outcome.value as Refusal).answer
    return withAuthRetry<R | Refusal>(send, {
      ...client.auth,
      url: request.url,
      ...(request.token !== undefined ? { token: request.token } : {}),
      recover: request.recover,
      retry: allowRetry,
      rejection: (outcome) =>
        outcome.ok && outcome.value instanceof Refusal ? outcome.value.answer.status : null,
      stale: ({ rejected }) => stale(answerOf(rejected)),
      unauthorized: ({ rejected }) => unauthorized(answerOf(rejected)),
      logger: client.logger,
    }) as Promise<R>
  }
}
