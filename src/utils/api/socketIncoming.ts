// What the socket client does with each incoming text: parse it defensively,
// hand `notification` and `newMessage` records to the notification pipeline
// (loading it when nobody has yet), then give the frame to every listener.
import { platform } from '@/platform'
import { getStoredUserId } from '../auth'
import { createLogger, errorText, logText } from '../logger'
import {
  buildChatNotification,
  isFrameOf,
  parseSocketFrame,
  toIntegerId,
  type ServerChatMessage,
  type SocketFrame,
} from './socketFrames'
import { deliverSocketNotification, type SocketNotificationRecord } from './socketNotifications'
import { activeChatStore } from '../chatHandOff'

const logger = createLogger('utils/api')
const TAG = '[WebSocket]'

type NotificationManagerModule = typeof import('../notificationManager')
let pipeline: Promise<NotificationManagerModule> | null = null

/** The notification manager, loaded on first need when nobody else has loaded it yet. */
function loadNotificationPipeline(): Promise<NotificationManagerModule> {
  pipeline ??= import('../notificationManager').catch((error: unknown) => {
    pipeline = null
    throw error
  })
  return pipeline
}

export interface IncomingHost {
  /** The listeners, in order; the dispatch calls a copy. */
  listeners(): readonly ((frame: SocketFrame) => void)[]
  /** The client was disposed: records waiting for the pipeline are dropped. */
  isDisposed(): boolean
}

export function createFrameDispatcher(host: IncomingHost) {
  // records waiting for the notification manager to load, in arrival order
  let notificationChain: Promise<void> = Promise.resolve()

  function handOver(module: NotificationManagerModule, record: SocketNotificationRecord): void {
    try {
      module.notificationManager.showNotification(record, { systemNotification: false })
    } catch (error) {
      logger.error(TAG, '处理实时通知失败', errorText(error))
    }
  }

  function handleRealtimeNotification(record: SocketNotificationRecord): void {
    let delivered = false
    try {
      delivered = deliverSocketNotification(record, { systemNotification: false })
    } catch (error) {
      logger.error(TAG, '处理实时通知失败', errorText(error))
      return
    }
    if (delivered) return
    notificationChain = notificationChain.then(
      () =>
        loadNotificationPipeline().then(
          (module) => {
            if (!host.isDisposed()) handOver(module, record)
          },
          (error: unknown) => logger.error(TAG, '通知处理加载失败', errorText(error)),
        ),
      () => {},
    )
  }

  function readActiveChatUserId(): number | null {
    try {
      return toIntegerId(activeChatStore.get())
    } catch {
      return null
    }
  }

  function handleNewMessage(message: ServerChatMessage): void {
    const record = buildChatNotification(message, {
      currentUserId: toIntegerId(getStoredUserId()),
      activeChatUserId: readActiveChatUserId(),
      now: platform.clock.now(),
    })
    if (record) handleRealtimeNotification(record)
  }

  function dispatchFrame(frame: SocketFrame): void {
    try {
      if (isFrameOf(frame, 'notification')) handleRealtimeNotification(frame.data)
      else if (isFrameOf(frame, 'newMessage')) handleNewMessage(frame.message)
    } catch (error) {
      logger.error(TAG, '处理帧失败', logText(frame.type), errorText(error))
    }
    for (const listener of [...host.listeners()]) {
      try {
        listener(frame)
      } catch (error) {
        logger.error(TAG, '监听器出错', logText(frame.type), errorText(error))
      }
    }
  }

  function handleIncoming(data: string): void {
    const parsed = parseSocketFrame(data)
    if (!parsed.frame) {
      logger.warn(TAG, '丢弃无效的帧:', parsed.problem)
      return
    }
    dispatchFrame(parsed.frame)
  }

  return { handleIncoming, handleRealtimeNotification }
}
