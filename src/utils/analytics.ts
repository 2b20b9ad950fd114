// What signed-in users do, queued and posted to the server in batches, plus the
// server's visit ("session") from app show to app hide.
import { platform } from '@/platform'
import type { HttpResponse, TimerId } from '@/platform'
import { createApiClient } from '@/utils/api/client'
import { createApiError } from '@/utils/api/errors'
import { getStoredUserId, getToken } from '@/utils/auth'
import { config } from '@/utils/config'
import { createLogger, errorText } from '@/utils/logger'
import { hasPrivacyConsent } from '@/utils/privacyConsent'

const logger = createLogger('utils/analytics')

export const ANALYTICS_REQUEST_TIMEOUT_MS = 5000
export const ANALYTICS_FLUSH_INTERVAL_MS = 10000
export const ANALYTICS_FLUSH_THRESHOLD = 20
export const ANALYTICS_BATCH_SIZE = 100

export interface AnalyticsEvent {
  event_type: string
  event_target: string | null
  target_id: string | number | null
  page: string
  referrer_page: string | null
  duration: number | null
  extra_data: Record<string, unknown> | null
  device_type: string
  client_platform: 'app'
  app_version: string
}

export interface TrackCustomOptions {
  target?: string | null
  targetId?: string | number | null
  page?: string
  referrerPage?: string | null
  duration?: number | null
  extra?: Record<string, unknown> | null
}

type Extra = Record<string, unknown> | null | undefined
type TargetId = string | number | null | undefined

// Stricter than `isRecord`: dates, maps and other built-ins are not records here.
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]'
}

const isBlank = (value: unknown) => value === null || value === undefined || value === ''

/** Drops empty fields (null, absent, "", empty lists and records), deeply for records; null when nothing is left. */
export function compactAnalyticsExtra(value: unknown): Record<string, unknown> | null {
  if (!isPlainRecord(value)) return null
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(value)) {
    if (isBlank(field)) continue
    if (Array.isArray(field)) {
      const items = field.filter((item) => !isBlank(item))
      if (items.length) out[key] = items
    } else if (isPlainRecord(field)) {
      const inner = compactAnalyticsExtra(field)
      if (inner) out[key] = inner
    } else {
      out[key] = field
    }
  }
  return Object.keys(out).length ? out : null
}

/** The signed-in account as text, or "" when logged out. */
function currentOwner(): string {
  try {
    const id = getStoredUserId()
    return id === null || id === undefined ? '' : String(id).trim()
  } catch {
    return ''
  }
}

function deviceType(): string {
  try {
    return platform.device.getInfo().platform || 'unknown'
  } catch {
    return 'unknown'
  }
}

function appVersion(): string {
  try {
    return platform.runtime.getVersion()?.name || ''
  } catch {
    return ''
  }
}

interface QueuedEvent {
  event: AnalyticsEvent
  /** The account that queued it; it is never posted under another one. */
  owner: string
}

interface Visit {
  id: string | number
  owner: string
}

export interface AnalyticsOptions {
  /** Queue length that starts a flush; tests raise it to build a long queue. */
  flushThreshold?: number
}

// The uploads are a configuration of the one request core without recovery: the answer comes back
// whole (the caller reads its status), a transport failure unchanged, and a refusal starts no refresh.
const analyticsClient = createApiClient<HttpResponse>({
  logger,
  tag: '[Analytics]',
  timeout: ANALYTICS_REQUEST_TIMEOUT_MS,
  callerTimeout: false,
  bodyOn: 'as-given',
  headers: 'caller',
  defaultHeaders: { 'Content-Type': 'application/json', 'X-Client-Platform': 'app' },
  transport: 'raw',
  logTransport: false,
  error: (message, kind) => createApiError(message, {}, kind),
  envelope: (answer) => answer,
})

export function createAnalytics(options: AnalyticsOptions = {}) {
  const flushThreshold = options.flushThreshold ?? ANALYTICS_FLUSH_THRESHOLD
  let queue: QueuedEvent[] = []
  let flushTimer: TimerId | null = null
  let visit: Visit | null = null
  let visitStarting: { owner: string; promise: Promise<void> } | null = null
  let currentPage = ''
  let pageStart = 0
  let pageCount = 0
  let started = false
  let unhook: (() => void)[] = []

  const base = () => `${config.API.BASE}/analytics`

  function post(path: string, data: unknown) {
    // The stored token, trimmed; "" sends none.
    return analyticsClient({
      url: `${base()}${path}`,
      method: 'POST',
      body: data,
      token: getToken().trim(),
      recover: false,
    })
  }

  /** Forgets events another account queued: they must not go out with this account's token. */
  function dropForeignEvents(owner: string): void {
    const before = queue.length
    queue = queue.filter((entry) => entry.owner === owner)
    if (queue.length < before) logger.log('[Analytics] 账号已变更，丢弃旧账号的事件', before - queue.length)
  }

  function queueAnalyticsEvent(eventType: string, fields: TrackCustomOptions = {}): void {
    try {
      // Nothing is collected before the app started analytics under privacy consent.
      if (!started) return
      const owner = currentOwner()
      if (!owner) return
      dropForeignEvents(owner)
      const sessionId = visit && visit.owner === owner ? visit.id : undefined
      const extra = isPlainRecord(fields.extra) ? fields.extra : {}
      const event: AnalyticsEvent = {
        event_type: eventType,
        event_target: fields.target ?? null,
        target_id: fields.targetId ? fields.targetId : null,
        page: fields.page || currentPage || '',
        referrer_page: fields.referrerPage ?? null,
        duration: fields.duration ? fields.duration : null,
        extra_data: compactAnalyticsExtra({
          ...(sessionId !== undefined ? { session_id: sessionId } : {}),
          ...extra,
        }),
        device_type: deviceType(),
        client_platform: 'app',
        app_version: appVersion(),
      }
      queue.push({ event, owner })
      if (queue.length >= flushThreshold) void analytics.flush()
    } catch (error) {
      logger.warn('[Analytics] track failed:', errorText(error))
    }
  }

  async function endAnalyticsSession(): Promise<void> {
    const ending = visit
    if (!ending) return
    try {
      // Another account's visit is not ended with this account's token; it is only forgotten.
      if (ending.owner === currentOwner()) {
        await post('/session/end', { session_id: ending.id, page_count: pageCount })
      }
    } catch (error) {
      logger.warn('[Analytics] endSession failed:', errorText(error))
    } finally {
      if (visit === ending) visit = null
    }
  }

  async function openVisit(owner: string): Promise<void> {
    try {
      const res = await post('/session/start', {
        device_type: deviceType(),
        app_version: appVersion(),
        client_platform: 'app',
      })
      const body = res.data as { success?: unknown; data?: { session_id?: unknown } } | null
      const id = body && typeof body === 'object' ? body.data?.session_id : undefined
      if (body?.success !== true || (typeof id !== 'string' && typeof id !== 'number') || id === '') {
        // Only the status: the body is the server's and stays out of the log.
        logger.warn('[Analytics] startSession failed:', `status ${res.status}`)
        return
      }
      // A late answer for an account that has left opens nothing.
      if (currentOwner() !== owner) return
      visit = { id, owner }
      pageCount = 0
    } catch (error) {
      logger.warn('[Analytics] startSession failed:', errorText(error))
    }
  }

  function trackPageLeave(): void {
    if (currentPage && pageStart) {
      const seconds = Math.round((platform.clock.now() - pageStart) / 1000)
      if (seconds > 0) queueAnalyticsEvent('page_leave', { page: currentPage, duration: seconds })
    }
    pageStart = 0
  }

  const analytics = {
    init(): void {
      if (!hasPrivacyConsent()) {
        logger.log('[Analytics] 未获得隐私同意，不启动统计')
        return
      }
      started = true
      platform.clock.clearInterval(flushTimer)
      flushTimer = platform.clock.setInterval(() => void analytics.flush(), ANALYTICS_FLUSH_INTERVAL_MS)
      for (const off of unhook) off()
      unhook = [
        platform.app.onLifecycle('hide', () => {
          trackPageLeave()
          void endAnalyticsSession()
          void analytics.flush()
        }),
        platform.app.onLifecycle('show', () => void analytics.startSession()),
      ]
      if (currentOwner()) void analytics.startSession()
    },

    /** Ends the timed flush and the show/hide hooks and collects nothing more; queued events wait for the next `init`. */
    stop(): void {
      started = false
      platform.clock.clearInterval(flushTimer)
      flushTimer = null
      for (const off of unhook) off()
      unhook = []
    },

    trackPageView(page?: string, referrerPage?: string | null, extra?: Extra): void {
      trackPageLeave()
      currentPage = typeof page === 'string' ? page : ''
      pageStart = platform.clock.now()
      pageCount += 1
      queueAnalyticsEvent('page_view', { page: currentPage, referrerPage, extra })
    },

    trackPageLeave,

    trackClick(target?: string, targetId?: TargetId, extra?: Extra): void {
      queueAnalyticsEvent('click', { target, targetId, extra })
    },

    trackImpression(target?: string, targetId?: TargetId, extra?: Extra): void {
      queueAnalyticsEvent('impression', { target, targetId, extra })
    },

    trackSearch(keyword?: string, resultCount?: number, extra?: Extra): void {
      queueAnalyticsEvent('search', { extra: { keyword, result_count: resultCount, ...(extra ?? {}) } })
    },

    trackShare(target?: string, targetId?: TargetId, shareTo?: string, extra?: Extra): void {
      queueAnalyticsEvent('share', { target, targetId, extra: { share_to: shareTo, ...(extra ?? {}) } })
    },

    trackPublish(target?: string, targetId?: TargetId, extra?: Extra): void {
      queueAnalyticsEvent('publish', { target, targetId, extra })
    },

    trackLike(target?: string, targetId?: TargetId, extra?: Extra): void {
      queueAnalyticsEvent('like', { target, targetId, extra })
    },

    trackComment(target?: string, targetId?: TargetId, extra?: Extra): void {
      queueAnalyticsEvent('comment', { target, targetId, extra })
    },

    trackFavorite(target?: string, targetId?: TargetId, extra?: Extra): void {
      queueAnalyticsEvent('favorite', { target, targetId, extra })
    },

    trackFollow(userId?: TargetId, extra?: Extra): void {
      queueAnalyticsEvent('follow', { target: 'user', targetId: userId, extra })
    },

    trackCustom(eventType: string, options: TrackCustomOptions = {}): void {
      queueAnalyticsEvent(eventType, isPlainRecord(options) ? options : {})
    },

    startSession(): Promise<void> {
      if (!started) return Promise.resolve()
      const owner = currentOwner()
      if (!owner) return Promise.resolve()
      if (visit && visit.owner === owner) return Promise.resolve()
      // The previous account's visit ends with that account; this one opens its own.
      if (visit) visit = null
      if (visitStarting?.owner === owner) return visitStarting.promise
      const starting = {
        owner,
        promise: openVisit(owner).finally(() => {
          if (visitStarting === starting) visitStarting = null
        }),
      }
      visitStarting = starting
      return starting.promise
    },

    async flush(): Promise<void> {
      if (!started) return
      dropForeignEvents(currentOwner())
      if (!queue.length) return
      const batch = queue.splice(0, ANALYTICS_BATCH_SIZE).map((entry) => entry.event)
      try {
        // Any answer counts as delivered; a failed post loses its batch.
        await post('/events', { events: batch })
      } catch (error) {
        logger.warn('[Analytics] flush failed:', errorText(error))
      }
    },

    /** Events waiting to be posted (a copy). */
    pendingEvents(): AnalyticsEvent[] {
      return queue.map((entry) => entry.event)
    },

    /** The open visit's id, or null. */
    get sessionId(): string | number | null {
      return visit?.id ?? null
    },

    get currentPage(): string {
      return currentPage
    },

    get pageCount(): number {
      return pageCount
    },
  }
  return analytics
}

export type Analytics = ReturnType<typeof createAnalytics>

export const analytics: Analytics = createAnalytics()
