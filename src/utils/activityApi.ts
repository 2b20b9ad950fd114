// Activities and their works. Success is `code` 1000 (the number); failures
// carry the server's message or a fixed text and none of the answer's fields.
import { TRANSPORT_TEXTS } from './api/errors'
import {
  LoadTimeApiBase,
  buildQueryString,
  code1000Envelope,
  createApiClient,
  pathSegment,
  plainApiError,
  type Answer,
  type ClientRequestOptions,
} from './familyClient'
import { createLogger } from './logger'
import type { JsonObject } from './values'

export { buildQueryString } from './familyClient'

const logger = createLogger('utils/activityApi')
const TIMEOUT_MS = 30000

const base = new LoadTimeApiBase({ logger, tag: '[activityApi]', logBase: false, logFailure: false })

/** Fixed when the unit loads; callers put it in front of their paths. */
export let activityApiBaseUrl = base.get()

function urlOf(path: string): string {
  activityApiBaseUrl = base.get()
  return `${activityApiBaseUrl}${path}`
}

const error = (message: string, kind: Parameters<typeof plainApiError>[1]) => plainApiError(message, kind)

const client = createApiClient<unknown>({
  logger,
  tag: '[activityApi]',
  timeout: TIMEOUT_MS,
  callerTimeout: false,
  bodyOn: 'json',
  headers: 'json',
  transport: {
    timeout: TRANSPORT_TEXTS.timeout,
    fail: TRANSPORT_TEXTS.network,
    fallback: TRANSPORT_TEXTS.failed,
  },
  logTransport: false,
  error,
  envelope: code1000Envelope(error, { refused: '请求失败', failed: () => '请求失败，请稍后重试' }),
})

export function activityRequest<T = Answer>(
  url: string,
  options: ClientRequestOptions = {},
  allowRetry = true,
): Promise<T> {
  return client({ url, method: options.method, body: options.body }, allowRetry) as Promise<T>
}

type Id = string | number

/** GET /activity/<id>: the activity, read field by field by the pages (names vary between versions). */
export type ActivityBody = JsonObject

/** GET /activity/<id>/works: a page of works and the vote state of the activity. */
export interface ActivityWorksData {
  /** The works as the server sends them; each is read by the work reader. */
  list?: unknown[]
  pagination?: { page?: number; limit?: number; total?: number; totalPages?: number }
  activityStatus?: string
  activity_status?: string
  voteOpen?: boolean
  vote_open?: boolean
  voteStartTime?: string
  vote_start_time?: string
  voteUnavailableMessage?: string
  vote_unavailable_message?: string
}

/** POST /activity/works/<id>/vote: the new state; `alreadyVoted` when today's vote was given. */
export interface ActivityVoteData {
  hasVoted?: unknown
  has_voted?: unknown
  alreadyVoted?: unknown
  voteCount?: number | string | null
}

/** POST /activity/<id>/claim-frame. */
export interface FrameClaimData {
  claimed?: boolean
  alreadyClaimed?: boolean
}

export function getActivityDetail<T = Answer<ActivityBody>>(activityId: Id): Promise<T> {
  return activityRequest<T>(urlOf(`/activity/${pathSegment(activityId)}`))
}

export function getActivityWorks<T = Answer<ActivityWorksData>>(
  activityId: Id,
  params: Record<string, unknown> = {},
): Promise<T> {
  return activityRequest<T>(urlOf(`/activity/${pathSegment(activityId)}/works${buildQueryString(params)}`))
}

export function voteActivityWork<T = Answer<ActivityVoteData>>(workId: Id): Promise<T> {
  return activityRequest<T>(urlOf(`/activity/works/${pathSegment(workId)}/vote`), { method: 'POST' })
}

export function claimActivityFrame<T = Answer<FrameClaimData>>(activityId: Id): Promise<T> {
  return activityRequest<T>(urlOf(`/activity/${pathSegment(activityId)}/claim-frame`), { method: 'POST' })
}
