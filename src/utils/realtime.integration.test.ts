// @vitest-environment node
// The realtime manager on the socket client against the devserver's real socket over loopback,
// on real timers: what reaches the notification pipeline, and how starts, drops and closes go.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { useDevServer } from '../../devserver/testClient'
import { NodeSocketClient } from '@/platform/testing/nodeSocket'
import { testPlatform } from '@/platform/testing/setup'
import {
  closeWebSocket,
  resetWebSocketClient,
  sendWebSocketMessage,
  subscribeRealtimeNotifications,
} from '@/utils/api/socket'
import { loadApiBaseUrl } from '@/utils/api/request'
import { saveLoginSession } from '@/utils/auth'
import { setServerHostForTesting } from '@/utils/config'
import { eventBus } from '@/utils/eventBus'
import { messageManager } from '@/utils/messageManager'
import { notificationManager } from '@/utils/notificationManager'
import { createWebSocketManager, type WebSocketManager } from './websocketManager'

/**
 * Each test signs ME in on a fresh manager and a fresh socket client, while one devserver serves
 * the whole file. Frames come in either from a peer on its own raw socket or through the
 * devserver's push route, and spies on the notification manager count what is handed over. Drops
 * and refusals are ordered through the drop and fault routes, and the number of sockets opened
 * then shows whether a reconnect happened. Because the server outlives each test, its faults have
 * to be cleared after every one.
 */
const ME = 10001
const PEER = 10002

const dev = useDevServer({ scope: 'file' })
let nodeSockets: NodeSocketClient
let manager: WebSocketManager
const peers: WebSocket[] = []

async function devCall(method: string, path: string, body?: unknown): Promise<unknown> {
  return (await dev.call(method, path, body)).body
}

type Check<T> = T | undefined | null | false
/**
 * Polls about every 20 ms and resolves with the first truthy value, so a result of 0 or an empty
 * string counts as "not yet". The deadline is looked at only after a test has run, which means the
 * check runs at least once. A check that throws ends the wait at once with its own error.
 */
async function until<T>(test: () => Check<T> | Promise<Check<T>>, ms = 3000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = await test()
    if (value) return value
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Asks the server who is connected, so the assertions do not rest on the client's own view of its
 * state.
 */
const connectedUsers = async () => (await devCall('GET', '/__dev/socket/clients')) as { userId: number }[]

/** The peer on a raw socket of its own, signed in. */
async function peer(): Promise<WebSocket> {
  const session = dev.server.issueSession(PEER)
  if (!session) throw new Error('no peer session')
  const ws = new WebSocket(`${dev.url.replace('http', 'ws')}/ws`)
  peers.push(ws)
  const frames: { type?: string; success?: boolean }[] = []
  // The listener is attached before the socket opens and before the token is sent, so the
  // authenticated frame awaited below cannot slip past unrecorded.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as { type?: string }))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ type: 'authenticate', token: session.token }))
  await until(() => frames.find((f) => f.type === 'authenticated' && f.success === true))
  return ws
}

afterAll(() => {
  setServerHostForTesting()
})

beforeEach(() => {
  setServerHostForTesting(`127.0.0.1:${dev.port}`)
  loadApiBaseUrl()
  // A new client per test starts with an empty socket list, which is what lets the tests assert
  // absolute counts of opened sockets.
  nodeSockets = new NodeSocketClient()
  const p = testPlatform()
  p.socket = nodeSockets as unknown as typeof p.socket
  // no jitter: the manager's first retry comes after exactly 1000 ms
  p.random.next = [0, 0, 0, 0, 0]
  const session = dev.server.issueSession(ME)
  if (!session) throw new Error('no session')
  saveLoginSession(session.user, session.token, session.refreshToken)
  resetWebSocketClient()
  // The notification and message managers are shared by all tests here, so leftovers from an
  // earlier one would spoil the exact unread counts.
  notificationManager.clearAll()
  messageManager.clearUnreadCount()
  manager = createWebSocketManager()
})

afterEach(async () => {
  manager.disconnect()
  closeWebSocket()
  resetWebSocketClient()
  // Takes the spies off the shared notification manager and event bus, so that the next test
  // counts calls from zero.
  vi.restoreAllMocks()
  // splice(0) empties the list while handing over its sockets, so no later test terminates them
  // again.
  for (const ws of peers.splice(0)) ws.terminate()
  nodeSockets.closeAll()
  // The refused-authentication test leaves its fault in place and relies on this line; without it
  // the next start on the same server would be refused too.
  await devCall('DELETE', '/__dev/faults')
})

describe('realtime manager against the devserver', () => {
  it('starts once, and every frame reaches the notification pipeline counted once', async () => {
    // A spy with no replacement still calls the real method, so the unread counts below come from
    // the real pipeline.
    const handed = vi.spyOn(notificationManager, 'showNotification')
    const emit = vi.spyOn(eventBus, 'emit')
    // Two starts in the same tick must share one connection; a second socket would show up in the
    // next assertion.
    await Promise.all([manager.initialize(), manager.initialize()])
    expect(nodeSockets.sockets).toHaveLength(1)
    expect(manager.getConnectionStatus()).toMatchObject({ isConnected: true, isConnecting: false })
    expect(await connectedUsers()).toEqual([expect.objectContaining({ userId: ME })])

    // a message from a second client: handed over by the socket client and by the manager, counted once
    const other = await peer()
    other.send(
      JSON.stringify({
        type: 'sendMessage',
        receiverId: ME,
        content: '返图好看！',
        messageType: 'text',
        clientMessageId: 'rt-1',
      }),
    )
    await until(() => handed.mock.calls.length === 2)
    expect(handed.mock.calls.map(([record]) => (record as { type?: string }).type)).toEqual([
      'newMessage',
      'newMessage',
    ])
    expect(messageManager.getUnreadCount('chat')).toBe(1)

    // our own send is acknowledged and is no notification
    const ack = await sendWebSocketMessage({
      type: 'sendMessage',
      receiverId: PEER,
      content: '谢谢',
      messageType: 'text',
    })
    expect(ack).toMatchObject({ type: 'messageConfirmed', message: { sender_id: ME, receiver_id: PEER } })

    // an interaction frame comes through the manager only
    await devCall('POST', '/__dev/socket/push', {
      userId: ME,
      frame: { type: 'like', data: { id: 601, postId: 42, user: { id: PEER, nickname: '芙芙' } } },
    })
    // Two calls came from the chat message and the third is the like. Had our own acknowledged
    // send been handed over as well, it would sit at index 2 and the match below would fail.
    await until(() => handed.mock.calls.length === 3)
    expect(handed.mock.calls[2][0]).toMatchObject({
      type: 'like',
      category: 'interaction',
      targetId: 42,
      relatedUserId: PEER,
    })
    expect(messageManager.getUnreadCount('like')).toBe(1)

    // a server notification needs the subscription; both copies again count once
    await subscribeRealtimeNotifications()
    await devCall('POST', '/__dev/socket/push', {
      userId: ME,
      frame: {
        type: 'notification',
        data: {
          id: 602,
          type: 'system',
          event: 'video_transcode_ready',
          relatedId: 42,
          content: '视频转码完成',
        },
      },
    })
    // Three earlier calls plus the two copies of this notification make 5, yet the system count
    // rises by one only.
    await until(() => handed.mock.calls.length === 5)
    expect(messageManager.getUnreadCount('system')).toBe(1)
    // The frame's relatedId 42 reaches the event as postId 42.
    expect(emit).toHaveBeenCalledWith('video_transcode_ready', { postId: 42 })
  })

  it('follows the socket through a drop with 1006, and a manual close brings no reconnect', async () => {
    const handed = vi.spyOn(notificationManager, 'showNotification')
    await manager.initialize()
    const droppedAt = Date.now()
    await devCall('POST', '/__dev/socket/drop', { userId: ME, code: 1006 })
    await until(() => !manager.getConnectionStatus().isConnected)

    // the socket client reconnects by itself about 1000 ms later; the manager hears frames again without a start
    // (a loose wait: a loaded CI machine may run the timers late)
    await until(() => manager.getConnectionStatus().isConnected, 6000)
    // The clock was read before the drop was requested, so a full 1000 ms delay passes easily; 900
    // leaves some slack while still ruling out an immediate reconnect.
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(900)
    // Closed sockets stay in the list, so 2 means the dropped one and a single replacement.
    expect(nodeSockets.sockets).toHaveLength(2)
    // The push is addressed by user id, so the server has to list the user again before a frame is
    // sent.
    await until(async () => (await connectedUsers()).length === 1)
    await devCall('POST', '/__dev/socket/push', {
      userId: ME,
      frame: { type: 'follow', data: { id: 603, relatedUserId: PEER } },
    })
    await until(() => handed.mock.calls.length === 1)
    expect(handed.mock.calls[0][0]).toMatchObject({ type: 'follow', targetType: 'user', targetId: PEER })

    // a close the socket client does not repair: the next start connects again
    await devCall('POST', '/__dev/socket/drop', { userId: ME, code: 1008 })
    await until(() => !manager.getConnectionStatus().isConnected)
    await manager.initialize()
    expect(nodeSockets.sockets).toHaveLength(3)
    expect(manager.getConnectionStatus().isConnected).toBe(true)

    manager.disconnect()
    await until(() => nodeSockets.sockets[2].readyState === WebSocket.CLOSED)
    // Longer than the 1000 ms first retry delay, so a reconnect wrongly left scheduled would have
    // opened a fourth socket by now.
    await sleep(1500)
    expect(nodeSockets.sockets).toHaveLength(3)
    expect(await connectedUsers()).toEqual([])
    expect(manager.getConnectionStatus()).toEqual({
      isConnected: false,
      isConnecting: false,
      reconnectAttempts: 0,
      offlineQueueLength: 0,
    })
  }, 20000)

  it('retries a start cut off by the network; its retry and the socket client’s meet in one connect', async () => {
    // The server cuts the connection when the authenticate frame arrives, so the socket has opened
    // but the start is not yet complete.
    await devCall('POST', '/__dev/faults', { socketDrop: { on: 'authenticate', code: 1006 } })
    const failedAt = Date.now()
    await expect(manager.initialize()).rejects.toMatchObject({ code: 1006 })
    // The attempt is counted as soon as the start fails, before the retry has run.
    expect(manager.getConnectionStatus()).toMatchObject({ isConnected: false, reconnectAttempts: 1 })
    // The fault must be gone before the retry fires about a second later, or that attempt would be
    // cut off as well.
    await devCall('DELETE', '/__dev/faults')

    // a loose upper bound: a loaded CI machine may run the timers late
    await until(() => manager.getConnectionStatus().isConnected, 6000)
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(900)
    expect(manager.getConnectionStatus().reconnectAttempts).toBe(0)
    // One failed socket plus one shared retry makes 2; if the manager and the socket client each
    // opened their own, there would be 3.
    expect(nodeSockets.sockets).toHaveLength(2)
    expect(await connectedUsers()).toEqual([expect.objectContaining({ userId: ME })])
  }, 20000)

  it('does not retry a start whose authentication the server refuses', async () => {
    // With the refresh refused too, no new token can be had that would give the client a reason to
    // authenticate again.
    testPlatform().http.when('POST', '/auth/refresh', () => ({
      status: 401,
      data: { message: '登录已过期' },
    }))
    await devCall('POST', '/__dev/faults', { socketAuth: 'refuse' })
    await expect(manager.initialize()).rejects.toMatchObject({ isAuthError: true })
    // Outlasts the first retry delay, so the single socket counted next proves that no retry was
    // scheduled for that time.
    await sleep(1500)
    expect(nodeSockets.sockets).toHaveLength(1)
    expect(manager.getConnectionStatus()).toMatchObject({ isConnected: false, reconnectAttempts: 0 })
    expect(testPlatform().shell.toasts).toEqual([])
  })
})
