import type { LocalNotificationOptions, Logger, PushClient, PushEventKind } from '../types'

/** The parts of the Notification API the push client uses. */
export interface BrowserNotificationApi {
  readonly permission: string
  new (
    title: string,
    options?: { body?: string; data?: unknown; silent?: boolean; tag?: string },
  ): {
    onclick: ((event: unknown) => void) | null
    close(): void
  }
}

export interface PushEnvironment {
  Notification: BrowserNotificationApi | null
  focus(): void
}

const SOURCE = 'platform/push'

function defaultEnvironment(): PushEnvironment {
  const api = typeof Notification === 'undefined' ? null : (Notification as unknown as BrowserNotificationApi)
  return {
    Notification: api,
    focus: () => {
      if (typeof window !== 'undefined') window.focus()
    },
  }
}

/**
 * A browser has no vendor push service, so there is never a client id. Local
 * notifications go through the Notification API when the user has allowed it; a tap
 * on one comes back as a click with the payload it was raised with.
 */
export function createBrowserPush(logger: Logger, env: PushEnvironment = defaultEnvironment()): PushClient {
  let listeners: ((message: unknown, kind: PushEventKind) => void)[] = []

  function deliverClick(message: unknown): void {
    for (const fn of [...listeners]) {
      try {
        fn(message, 'click')
      } catch (error) {
        logger.write('error', SOURCE, ['click handler failed:', error])
      }
    }
  }

  return {
    hasPushService: false,
    requestClientId: () => Promise.reject(new Error('push: no push service in a browser')),
    getClientInfo: () => null,
    // The page is its own runtime: there is nothing to wait for.
    isRuntimeReady: () => true,
    onRuntimeReady: () => () => {},
    onMessage(fn) {
      listeners.push(fn)
      return () => {
        listeners = listeners.filter((f) => f !== fn)
      }
    },
    channels: null,
    async showLocalNotification(options: LocalNotificationOptions): Promise<boolean> {
      const api = env.Notification
      if (!api || api.permission !== 'granted') return false
      try {
        const shown = new api(options.title, {
          body: options.content,
          data: options.payload,
          silent: options.sound === 'none',
        })
        shown.onclick = () => {
          env.focus()
          shown.close()
          deliverClick({
            type: 'click',
            title: options.title,
            content: options.content,
            payload: options.payload,
          })
        }
        return true
      } catch (error) {
        // Some mobile browsers only show notifications from a service worker.
        logger.write('warn', SOURCE, ['local notification not shown:', error])
        return false
      }
    },
  }
}
