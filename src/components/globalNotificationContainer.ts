// The host of the in-app notification toasts. Every page may place one, but only the
// container holding the app-wide slot `globalNotificationOwnerId` listens, so each
// announcement is drawn once. Hidden pages are not drawn, so the claim follows the page:
// given up when the page hides or unloads, taken again when it shows with the slot free.
import { shallowReactive } from 'vue'
import { platform } from '@/platform'
import type { AppService } from '@/platform'
import { eventBus as defaultEventBus, type EventBus } from '@/utils/eventBus'
import { createLogger, errorText } from '@/utils/logger'
import { isRecord, type JsonObject } from '@/utils/values'
import type { InAppNotificationRecord, NotificationToastEvent } from '@/utils/notificationManager'

const logger = createLogger('components/GlobalNotificationContainer')

export const OWNER_KEY = 'globalNotificationOwnerId'
export const BUS_EVENT = 'notification:show'
export const APP_EVENT = 'showNotificationToast'

export interface ContainerState {
  isPrimaryListener: boolean
  showToast: boolean
  currentNotification: InAppNotificationRecord | null
  /** Changes for every new announcement, so each one gets a toast of its own. */
  toastKey: number
}

interface ToastCallbacks {
  onClose: (() => void) | null
  onClick: ((record: InAppNotificationRecord) => unknown) | null
}

export interface GlobalNotificationContainer {
  readonly ownerId: string
  readonly state: ContainerState
  setupNotificationListener(): void
  handleShowNotification(event: unknown): void
  handleNotificationClick(record?: InAppNotificationRecord): void
  handleNotificationClose(): void
  hideToast(): void
  handlePageShow(): void
  handlePageHide(): void
  /** The container is removed (its page unloads or it unmounts). */
  dispose(): void
}

export interface ContainerDeps {
  eventBus?: Pick<EventBus, 'on'>
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  isRecord(value) && typeof value.then === 'function'

function makeOwnerId(): string {
  let suffix = ''
  for (let i = 0; i < 6; i++) suffix += Math.floor(platform.random.random() * 36).toString(36)
  return `notification-owner-${platform.clock.now()}-${suffix}`
}

export function createGlobalNotificationContainer(deps: ContainerDeps = {}): GlobalNotificationContainer {
  const bus = deps.eventBus ?? defaultEventBus
  const ownerId = makeOwnerId()
  const state = shallowReactive<ContainerState>({
    isPrimaryListener: false,
    showToast: false,
    currentNotification: null,
    toastKey: 0,
  })
  let callbacks: ToastCallbacks = { onClose: null, onClick: null }
  let currentEvent: unknown = null
  let mounted = false
  let removed = false
  let unsubscribeBus: (() => void) | null = null
  let subscribedApp: AppService | null = null

  /** The app's global data; a record is put in place when the app has none. Null without an app. */
  function globalData(): JsonObject | null {
    const app = (platform as Partial<typeof platform>).app
    if (!app) return null
    if (!isRecord(app.globalData)) (app as { globalData: JsonObject }).globalData = {}
    return app.globalData
  }

  function claim(): boolean {
    const data = globalData()
    if (!data) return true
    const owner = data[OWNER_KEY]
    if (!owner) {
      data[OWNER_KEY] = ownerId
      return true
    }
    return owner === ownerId
  }

  function release(): void {
    const data = globalData()
    if (data && data[OWNER_KEY] === ownerId) delete data[OWNER_KEY]
  }

  const onAnnouncement = (event: unknown) => handleShowNotification(event)

  function listen(): void {
    if (unsubscribeBus || subscribedApp) return
    unsubscribeBus = bus.on(BUS_EVENT, onAnnouncement)
    const app = (platform as Partial<typeof platform>).app
    if (app) {
      app.on(APP_EVENT, onAnnouncement)
      subscribedApp = app
    }
  }

  function stopListening(): void {
    unsubscribeBus?.()
    unsubscribeBus = null
    subscribedApp?.off(APP_EVENT, onAnnouncement)
    subscribedApp = null
  }

  function setupNotificationListener(): void {
    if (removed) return
    mounted = true
    if (state.isPrimaryListener) listen()
  }

  function handleShowNotification(event: unknown): void {
    if (!state.isPrimaryListener || !isRecord(event) || !isRecord(event.notification)) return
    // Each announcement comes on both channels: the second copy changes nothing.
    if (state.showToast && event === currentEvent) return
    const e = event as Partial<NotificationToastEvent>
    currentEvent = event
    callbacks = {
      onClose: typeof e.onClose === 'function' ? e.onClose : null,
      onClick: typeof e.onClick === 'function' ? e.onClick : null,
    }
    state.currentNotification = event.notification as InAppNotificationRecord
    state.toastKey++
    state.showToast = true
  }

  function hideToast(): void {
    state.showToast = false
    state.currentNotification = null
    callbacks = { onClose: null, onClick: null }
    currentEvent = null
  }

  function handleNotificationClick(record?: InAppNotificationRecord): void {
    const { onClick } = callbacks
    const clicked = isRecord(record) ? record : state.currentNotification
    try {
      const result = clicked ? onClick?.(clicked) : undefined
      if (isThenable(result))
        result.then(undefined, (error: unknown) => logger.error('通知点击处理失败', errorText(error)))
    } catch (error) {
      logger.error('通知点击处理失败', errorText(error))
    } finally {
      hideToast()
    }
  }

  function handleNotificationClose(): void {
    const { onClose } = callbacks
    try {
      onClose?.()
    } catch (error) {
      logger.error('通知关闭处理失败', errorText(error))
    } finally {
      hideToast()
    }
  }

  function handlePageShow(): void {
    if (removed || state.isPrimaryListener) return
    if (!claim()) return
    state.isPrimaryListener = true
    if (mounted) listen()
  }

  function handlePageHide(): void {
    if (!state.isPrimaryListener) return
    stopListening()
    release()
    state.isPrimaryListener = false
  }

  function dispose(): void {
    if (removed) return
    removed = true
    // A toast on screen goes with its container; the manager may go on at once.
    if (state.showToast) handleNotificationClose()
    handlePageHide()
  }

  state.isPrimaryListener = claim()

  return {
    ownerId,
    state,
    setupNotificationListener,
    handleShowNotification,
    handleNotificationClick,
    handleNotificationClose,
    hideToast,
    handlePageShow,
    handlePageHide,
    dispose,
  }
}
