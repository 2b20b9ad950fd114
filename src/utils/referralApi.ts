// The referral client: the unit's base + path, any 2xx body as received.
import { createLogger } from './logger'
import { LoadTimeApiBase, createPlainClient, type Body, type ClientRequestOptions } from './familyClient'

export type { ClientRequestOptions } from './familyClient'

const logger = createLogger('utils/referralApi')
const base = new LoadTimeApiBase({ logger, tag: '[referralApi]', logBase: false, logFailure: true })

/** Fixed when the unit loads. */
export let referralApiBaseUrl = base.get()

const request = createPlainClient({
  base: () => (referralApiBaseUrl = base.get()),
  logger,
  tag: '[referralApi]',
})

export function referralRequest<T = Body>(
  path: string,
  options: ClientRequestOptions = {},
  allowRetry = true,
): Promise<T> {
  return request<T>(path, options, allowRetry)
}
