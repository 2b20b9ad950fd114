// The socket's subscription to real-time notifications: once per socket,
// single flight, and forgotten whenever the socket goes.
import { platform } from '@/platform'
import { getToken } from '../auth'
import type { SocketConnection, SocketListener } from './socketConnection'
import { failureError, socketError } from './socketErrors'
import { isFrameOf, type SubscribeNotificationsFrame } from './socketFrames'
import { hasValue } from '../values'

export const WS_SUBSCRIBE_TIMEOUT_MS = 5000

export interface SubscriptionResult {
  success: boolean
  /**
   * Set only when this socket generation was subscribed before the call, so no frame was sent.
   */
  alreadySubscribed?: boolean
}

type Connection = Pick<
  SocketConnection,
  | 'connectWebSocket'
  | 'connectedSocket'
  | 'currentGeneration'
  | 'isCurrent'
  | 'watch'
  | 'unwatch'
  | 'onForget'
>

export function createNotificationSubscription(connection: Connection) {
  let subscriptionPromise: Promise<SubscriptionResult> | null = null
  // 0 stands for no subscription; otherwise the generation whose acknowledgement arrived.
  let subscribedGeneration = 0
  let subscriptionSeq = 0
  const clock = () => platform.clock

  // A subscription lives on one socket, so losing the socket must clear both fields; otherwise a
  // later call could join a wait that belongs to the old one.
  connection.onForget(() => {
    subscriptionPromise = null
    subscribedGeneration = 0
  })

  async function subscribeRealtimeNotifications(): Promise<SubscriptionResult> {
    // A blank token fails here, before a socket is opened.
    if (!getToken().trim()) throw socketError('用户未登录', { code: 'NO_TOKEN' }, 'auth')
    await connection.connectWebSocket()
    const socket = connection.connectedSocket()
    if (!socket) throw socketError('WebSocket未连接')
    // Nothing awaits between here and the assignment of `subscriptionPromise`, so callers resuming
    // together from the connect send one request: the first stores its promise and the rest return
    // it.
    const generation = connection.currentGeneration()
    if (subscribedGeneration === generation) return { success: true, alreadySubscribed: true }
    if (subscriptionPromise) return subscriptionPromise

    const now = clock().now()
    subscriptionSeq += 1
    // The counter keeps ids distinct within one millisecond: generation 3, time 5000 and second
    // request give `subscribeNotifications-3-5000-2`.
    const requestId = `subscribeNotifications-${generation}-${now}-${subscriptionSeq}`
    const promise = new Promise<SubscriptionResult>((resolve, reject) => {
      let settled = false
      // Acknowledgement, error frame, timeout and send failure all end here; the first one wins
      // and later ones are ignored.
      const finish = (error: unknown, result?: SubscriptionResult) => {
        if (settled) return
        settled = true
        connection.unwatch(listener)
        clock().clearTimeout(timer)
        if (error) reject(error)
        else resolve(result as SubscriptionResult)
      }
      const listener: SocketListener = (frame) => {
        // Checked before the request id, so whichever frame comes first after a socket change ends
        // the wait. With no frame at all, the timeout does.
        if (!connection.isCurrent(socket, generation)) {
          finish(socketError('WebSocket连接已切换', { code: 'WS_SOCKET_CHANGED' }))
          return
        }
        if (!hasValue(frame.requestId) || String(frame.requestId) !== requestId) return
        if (isFrameOf(frame, 'notificationSubscribed')) {
          subscribedGeneration = generation
          // A missing `success` counts as true; only an explicit false is passed on.
          finish(null, { success: frame.success !== false })
        } else if (isFrameOf(frame, 'error')) {
          const text = typeof frame.message === 'string' && frame.message ? frame.message : '通知订阅失败'
          finish(
            socketError(
              text,
              { code: frame.code },
              frame.code === 'WS_NOTIFICATION_SUBSCRIBE_AUTH_REQUIRED' ? 'auth' : undefined,
            ),
          )
        }
      }
      // Created before the listener is watched and the frame sent, because `finish` reads `timer`.
      const timer = clock().setTimeout(
        () => finish(socketError('通知订阅超时', { code: 'WS_NOTIFICATION_SUBSCRIBE_TIMEOUT' })),
        WS_SUBSCRIBE_TIMEOUT_MS,
      )
      connection.watch(listener)
      const subscribe: SubscribeNotificationsFrame = {
        type: 'subscribeNotifications',
        requestId,
        timestamp: now,
      }
      // `send` can throw at once or reject later; both paths reject the wait without sitting out
      // the timeout.
      try {
        socket
          .send(JSON.stringify(subscribe))
          .catch((failure: unknown) => finish(failureError(failure, '通知订阅失败')))
      } catch (error) {
        finish(failureError(error, '通知订阅失败'))
      }
    })
    subscriptionPromise = promise
    const clear = () => {
      // After a forget, a newer request may already be stored; the identity check stops an old one
      // from erasing it when it settles.
      if (subscriptionPromise === promise) subscriptionPromise = null
    }
    promise.then(clear, clear)
    return promise
  }

  return { subscribeRealtimeNotifications }
}
