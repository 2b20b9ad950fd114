// The lottery client: the unit's base + path, any 2xx body as received.
import { createLogger } from './logger'
import { LoadTimeApiBase, createPlainClient, type Body, type ClientRequestOptions } from './familyClient'

export type { ClientRequestOptions } from './familyClient'

const logger = createLogger('utils/lotteryApi')
const base = new LoadTimeApiBase({ logger, tag: '[lotteryApi]', logBase: true, logFailure: true })

/** Fixed when the unit loads. */
export let lotteryApiBaseUrl = base.get()

const request = createPlainClient({
  base: () => (lotteryApiBaseUrl = base.get()),
  logger,
  tag: '[lotteryApi]',
})

export function lotteryRequest<T = Body>(
  path: string,
  options: ClientRequestOptions = {},
  allowRetry = true,
): Promise<T> {
  return request<T>(path, options, allowRetry)
}
