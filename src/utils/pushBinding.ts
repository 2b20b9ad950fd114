import { platform, type TimerId } from '@/platform'
import { getRefreshToken, getStoredUser, getToken, isLoggedIn } from '@/utils/auth'
import { createLogger, errorText } from '@/utils/logger'
import { hasPrivacyConsent } from '@/utils/privacyConsent'
import { pushManager as defaultPushManager, type PushManager } from '@/utils/pushManager'

const logger = createLogger('utils/pushBinding')

export const PUSH_BINDING_KEY = 'pushBindingKey'
export const PUSH_BINDING_FRESH_MS = 300000
export const PUSH_RETRY_DELAY_MS = 3000

export interface PushBindingDeps {
  pushManager?: Pick<PushManager, 'isReady' | 'getClientId' | 'uploadClientId'>
  /** Starts push again; the app root passes its push initialisation. */
  initializePush: () => void | Promise<unknown>
}

/**
 * Binds the push client id to the signed-in user, at most once per five
 * minutes per pair in a run, and keeps one retry pending while it cannot.
 */
export function createPushBinding(deps: PushBindingDeps) {
  const push = deps.pushManager ?? defaultPushManager
  let inFlight = false
  let lastPushBindingAt = 0
  let pushRetryTimer: TimerId | null = null

  function schedulePushRetry(): void {
    if (!hasPrivacyConsent() || !isLoggedIn()) return
    if (pushRetryTimer) return
    pushRetryTimer = platform.clock.setTimeout(() => {
      pushRetryTimer = null
      Promise.resolve(deps.initializePush()).catch((error: unknown) =>
        logger.warn('推送初始化失败', errorText(error)),
      )
    }, PUSH_RETRY_DELAY_MS)
  }

  function cancelPushRetry(): void {
    platform.clock.clearTimeout(pushRetryTimer)
    pushRetryTimer = null
  }

  async function ensurePushBinding(): Promise<void> {
    if (!hasPrivacyConsent() || !isLoggedIn() || !push.isReady()) {
      if (isLoggedIn()) schedulePushRetry()
      return
    }
    if (inFlight) return
    const userId = getStoredUser()?.id
    const clientId = push.getClientId()
    if (userId == null || userId === '' || !clientId) {
      schedulePushRetry()
      return
    }
    const now = platform.clock.now()
    const key = `${String(userId)}:${clientId}`
    let storedKey: unknown
    try {
      storedKey = platform.storage.get(PUSH_BINDING_KEY)
    } catch {
      storedKey = undefined
    }
    if (storedKey === key && now - lastPushBindingAt < PUSH_BINDING_FRESH_MS) return

    inFlight = true
    const token = getToken()
    const refreshToken = getRefreshToken()
    try {
      const bound = await push.uploadClientId(userId, clientId)
      // an answer for a session that has ended or changed decides nothing; the account now signed in,
      // whose own binding met this one in flight, gets the retry
      if (getToken() !== token || getRefreshToken() !== refreshToken) {
        schedulePushRetry()
        return
      }
      if (bound) {
        // the server has the binding: a store that cannot keep the key must not bring a retry
        try {
          platform.storage.set(PUSH_BINDING_KEY, key)
        } catch (error) {
          logger.warn('保存推送绑定记录失败', errorText(error))
        }
        lastPushBindingAt = now
        cancelPushRetry()
      } else {
        schedulePushRetry()
      }
    } catch (error) {
      logger.warn('推送绑定失败', errorText(error))
      schedulePushRetry()
    } finally {
      inFlight = false
    }
  }

  return { ensurePushBinding, schedulePushRetry, cancelPushRetry }
}

export type PushBinding = ReturnType<typeof createPushBinding>
