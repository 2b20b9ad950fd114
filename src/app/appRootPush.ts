// The push side of the app root: the Android notification permission and banner guide, the
// push start with its binding and 3000 ms retry, and received pushes turned into in-app records.
import { platform } from '@/platform'
import { isLoggedIn } from '@/utils/auth'
import { createLogger } from '@/utils/logger'
import { isInteractionType, isPushCategory, type PushCategory } from '@/utils/notificationPreferences'
import { hasPrivacyConsent } from '@/utils/privacyConsent'
import type { InAppNotificationRecord } from '@/utils/notificationManager'
import type { PushBinding, PushBindingDeps } from '@/utils/pushBinding'
import type { PushManager, PushMessageRecord } from '@/utils/pushManager'
import type { MessageManager } from '@/utils/messageManager'
import type { NotificationManager } from '@/utils/notificationManager'
import { isRecord, toText } from '@/utils/values'

const logger = createLogger('app/push')

export const HEADS_UP_GUIDED_KEY = 'hasGuidedHeadsUpNotificationSettings'

/**
 * Narrowed to the members the push side needs, so a test can pass small fakes. The readiness,
 * client id and upload members are not called here; they serve the binding, which receives the
 * whole manager.
 */
export interface PushServices {
  pushManager: Pick<
    PushManager,
    'initialize' | 'isReady' | 'getClientId' | 'uploadClientId' | 'onPushMessage'
  >
  messageManager: Pick<MessageManager, 'applyRealtimeUnreadUpdate' | 'scheduleSyncUnreadCount'>
  notificationManager: Pick<NotificationManager, 'showNotification'>
  createPushBinding: (deps: PushBindingDeps) => PushBinding
}

/** Friend and mention pushes are interactions too, beside the types that have a switch. */
const PUSH_ONLY_INTERACTION_TYPES = new Set(['friend_request', 'friend_accept', 'mention'])

/**
 * Category outranks type, and type is read only when the category is not recognised. For example,
 * category dynamic with type comment stops at the second check and gives interaction. A payload
 * that is not an object is treated as empty and ends as official.
 */
export function getPushCategory(payload: unknown): PushCategory {
  const record = isRecord(payload) ? payload : {}
  const category = toText(record.category).toLowerCase()
  if (isPushCategory(category)) return category
  if (category === 'dynamic' || category === 'post') return 'interaction'
  const type = toText(record.type).toLowerCase()
  if (type === 'chat' || type === 'message' || type === 'newmessage') return 'chat'
  if (type === 'order') return 'order'
  if (isInteractionType(type) || PUSH_ONLY_INTERACTION_TYPES.has(type)) return 'interaction'
  return 'official'
}

/** The first value present that is neither empty, zero nor false. */
function pick(...values: unknown[]): unknown {
  // Returns the value unchanged, or undefined when none qualifies, so callers can add a default
  // with ??. The string '0' still counts as present; only the number is skipped.
  return values.find((v) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false)
}

/**
 * Copied under their own names after the main record is built. None of these names is also set
 * there, so the copy overwrites nothing.
 */
const COPIED_FIELDS = [
  'targetType',
  'targetId',
  'postId',
  'orderType',
  'orderId',
  'orderNo',
  'orderEvent',
  'orderRole',
  'action',
  'interactionText',
  'commentId',
  'parentCommentId',
] as const

export function buildPushNotification(message: PushMessageRecord, now: number): InAppNotificationRecord {
  const payload = isRecord(message.payload) ? message.payload : {}
  const category = getPushCategory(payload)
  // Chat is decided by category, so a payload type such as message or NewMessage is stored
  // uniformly as newMessage, the type the unread counter is later given.
  const chat = category === 'chat'
  // Values from pick are unknown, so the record is built loosely and cast at the end; the compiler
  // will not notice a field that no longer fits. Without a notification or message id, type
  // comment with targetId 5 gives the id comment_5.
  const record: Record<string, unknown> = {
    id:
      pick(payload.notificationId, payload.notification_id, payload.messageId) ??
      `${String(pick(payload.type) ?? 'push')}_${String(pick(payload.targetId, payload.userId) ?? now)}`,
    notificationId: pick(payload.notificationId, payload.notification_id),
    type: chat ? 'newMessage' : (pick(payload.type) ?? 'system'),
    category,
    title: pick(message.title, payload.title) ?? (chat ? '新消息' : '官方通知'),
    content: pick(message.content, payload.content) ?? '你有一条新消息',
    senderInfo: {
      id: pick(payload.senderId, payload.userId),
      nickname: pick(payload.senderName, payload.userName) ?? '',
      username: pick(payload.senderName, payload.userName) ?? '',
      avatar: pick(payload.senderAvatar) ?? '',
    },
    relatedUserId: pick(payload.userId, payload.senderId),
    relatedType: pick(payload.relatedType, payload.targetType),
    relatedId: pick(payload.relatedId, payload.targetId),
    interactionContent: pick(payload.interactionContent) ?? '',
    createdAt: new Date(now).toISOString(),
    isRead: false,
    payload: message.payload,
  }
  for (const field of COPIED_FIELDS) record[field] = pick(payload[field])
  return record as unknown as InAppNotificationRecord
}

export function hasVisibleRemoteNotification(message: Pick<PushMessageRecord, 'title' | 'content'>): boolean {
  return toText(message.title) !== '' || toText(message.content) !== ''
}

export interface AppRootPushDeps {
  /**
   * Asked again at each use rather than kept, which lets the services load lazily.
   */
  services: () => Promise<PushServices>
  isAppForeground: () => boolean
}

export function createAppRootPush(deps: AppRootPushDeps) {
  let binding: PushBinding | null = null
  let noServiceLogged = false
  const state = {
    pushMessageListener: null as ((message: PushMessageRecord) => void) | null,
  }

  async function bindingOf(): Promise<{ services: PushServices; binding: PushBinding }> {
    const services = await deps.services()
    // No await lies between the check and the assignment, so overlapping callers share one
    // binding. A second one would keep its own retry, out of reach of cancelPushRetry.
    binding ??= services.createPushBinding({
      pushManager: services.pushManager,
      // Wrapped in an arrow because root is declared further down; it is looked up only when a
      // retry runs.
      initializePush: () => root.initializePush(),
    })
    return { services, binding }
  }

  /** The browser has no vendor push: nothing to start, bind or retry. */
  function lacksPushService(): boolean {
    // Only an explicit false means there is no service; a platform that leaves the flag undefined
    // goes on.
    if (platform.push.hasPushService !== false) return false
    if (!noServiceLogged) logger.log('此设备没有推送服务，跳过推送初始化')
    noServiceLogged = true
    return true
  }

  function isAndroid(): boolean {
    try {
      return platform.device.getInfo().platform.toLowerCase() === 'android'
    } catch {
      // A failed device lookup counts as not Android, so the permission step is skipped and the
      // push start continues.
      return false
    }
  }

  function onPushReceived(message: PushMessageRecord, services: PushServices): void {
    if (message?.type !== 'receive') return
    const record = buildPushNotification(message, platform.clock.now())
    // Asked per message, not at registration. In the background no in-app record is shown: the
    // counter rises at once and a sync is scheduled with a delay of 1000 ms.
    if (!deps.isAppForeground()) {
      services.messageManager.applyRealtimeUnreadUpdate({ type: record.type || 'system' })
      services.messageManager.scheduleSyncUnreadCount({ delay: 1000 })
      return
    }
    // A push that carried a title or content asks for no system notification, which avoids showing
    // it twice.
    services.notificationManager.showNotification(record, {
      systemNotification: !hasVisibleRemoteNotification(message),
    })
  }

  // Methods call each other through root, not this, so they keep working when passed around
  // detached.
  const root = {
    get pushMessageListener() {
      return state.pushMessageListener
    },

    async initializePush(): Promise<void> {
      // Ends without arming a retry, so a start has to be called again once consent is given.
      if (!hasPrivacyConsent()) return
      try {
        // Comes before the service check, so an Android device without a push service still gets
        // the permission request and the guide.
        await root.ensureAndroidNotificationPermission()
        if (lacksPushService()) return
        const { services } = await bindingOf()
        const result = await services.pushManager.initialize()
        // A result without a client id falls through to the retry below, just as a thrown error
        // does.
        if (result.success && result.clientId) {
          // Catches its own errors, so a failed binding does not stop the listener from being
          // registered.
          await root.ensurePushBinding()
          // Starts repeat, through retries among others; a second listener would handle each push
          // twice.
          if (!state.pushMessageListener) {
            const listener = (message: PushMessageRecord) => onPushReceived(message, services)
            state.pushMessageListener = listener
            services.pushManager.onPushMessage(listener)
          }
          return
        }
      } catch (error) {
        logger.warn('推送初始化失败', error instanceof Error ? error.message : '')
      }
      root.schedulePushRetry()
    },

    async ensurePushBinding(): Promise<void> {
      if (lacksPushService()) return
      try {
        await (await bindingOf()).binding.ensurePushBinding()
      } catch (error) {
        logger.warn('推送绑定失败', error instanceof Error ? error.message : '')
      }
    },

    schedulePushRetry(): void {
      if (lacksPushService() || !hasPrivacyConsent() || !isLoggedIn()) return
      // Not awaited: the method returns before the services are loaded, and a loading failure is
      // dropped silently.
      void bindingOf()
        .then(({ binding }) => binding.schedulePushRetry())
        .catch(() => {})
    },

    cancelPushRetry(): void {
      binding?.cancelPushRetry()
    },

    async ensureAndroidNotificationPermission(): Promise<void> {
      if (!isAndroid()) return
      try {
        const service = platform.androidNotifications
        // Android has a runtime permission for notifications from API 33; below that there is
        // nothing to request.
        if (service && service.apiLevel() >= 33) await service.requestPostNotifications()
        // Runs whether the request was granted or denied, and does not wait for the user's answer,
        // so the push start is not held up by the open dialog.
        root.guideAndroidHeadsUpNotificationSettings()
      } catch {
        // permission failures never stop push
      }
    },

    guideAndroidHeadsUpNotificationSettings(): void {
      try {
        if (platform.storage.get(HEADS_UP_GUIDED_KEY)) return
        // Stored before the dialog opens, so the guide counts as given even if the user picks the
        // cancel button. If storage throws, no dialog is shown, since it could otherwise return at
        // every start.
        platform.storage.set(HEADS_UP_GUIDED_KEY, true)
      } catch {
        return
      }
      platform.shell
        .showModal({
          title: '开启顶部通知弹窗',
          content:
            '如需收到聊天、动态和官方通知的顶部弹窗，请在系统通知设置中开启“横幅/悬浮通知”，并允许声音或振动。',
          confirmText: '去设置',
          cancelText: '稍后',
        })
        .then((answer) => {
          if (answer.confirm) void root.openAndroidNotificationSettings()
        })
        .catch(() => {})
    },

    async openAndroidNotificationSettings(): Promise<void> {
      const service = platform.androidNotifications
      if (!service) return
      try {
        // The app's own notification settings screen exists from API 26; API 25 opens the general
        // app details. Both calls are awaited so that a failure reaches the toast.
        if (service.apiLevel() >= 26) await service.openAppNotificationSettings()
        else await service.openAppDetailsSettings()
      } catch {
        platform.shell.showToast({ title: '请在系统设置中开启通知横幅', icon: 'none' })
      }
    },

    getPushCategory,
    // Supplies the platform clock, so callers of the root pass only the message.
    buildPushNotification: (message: PushMessageRecord) =>
      buildPushNotification(message, platform.clock.now()),
    hasVisibleRemoteNotification,
  }
  return root
}

export type AppRootPush = ReturnType<typeof createAppRootPush>
