// @vitest-environment node
// The socket client against the devserver's real socket over loopback, on real timers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { useDevServer } from '../../../devserver/testClient'
import { installPlatform } from '@/platform'
import { createFetchHttp } from '@/platform/browser/http'
import { NodeSocketClient } from '@/platform/testing/nodeSocket'
import { testPlatform } from '@/platform/testing/setup'
import { setServerHostForTesting } from '../config'
import { loadApiBaseUrl } from './request'
import {
  addWebSocketListener,
  closeWebSocket,
  connectWebSocket,
  getWebSocketStatus,
  markChatMessagesRead,
  resetWebSocketClient,
  sendWebSocketMessage,
  setSocketNotificationSink,
  type SocketFrame,
} from './socket'

// one server for the file: each test signs in afresh and looks only at what it wrote itself
const dev = useDevServer({ scope: 'file' })
let nodeSockets: NodeSocketClient
const peers: WebSocket[] = []

async function devCall(method: string, path: string, body?: unknown) {
  return (await dev.call(method, path, body)).body as Record<string, unknown>
}

async function until<T>(test: () => T | undefined | null | false, ms = 3000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = test()
    if (value) return value
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The peer user 10002 on a raw socket, signed in. */
async function peer(): Promise<{ ws: WebSocket; frames: SocketFrame[] }> {
  const { token } = (await devCall('POST', '/__dev/session', { userId: 10002 })) as { token: string }
  const ws = new WebSocket(dev.url.replace('http', 'ws') + '/ws')
  peers.push(ws)
  const frames: SocketFrame[] = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as SocketFrame))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ type: 'authenticate', token }))
  await until(() => frames.find((f) => f.type === 'authenticated' && f.success === true))
  return { ws, frames }
}

beforeEach(async () => {
  nodeSockets = new NodeSocketClient()
  installPlatform({ ...testPlatform(), socket: nodeSockets, http: createFetchHttp() })
  const p = testPlatform()
  setServerHostForTesting(`127.0.0.1:${dev.port}`)
  loadApiBaseUrl()
  const session = (await devCall('POST', '/__dev/session', { userId: 10001 })) as Record<string, unknown>
  p.secureStorage.set('token', session.token)
  p.secureStorage.set('refreshToken', session.refreshToken)
  p.storage.set('user', session.user)
  resetWebSocketClient()
})

afterEach(async () => {
  closeWebSocket()
  resetWebSocketClient()
  setSocketNotificationSink(null)
  for (const ws of peers.splice(0)) ws.terminate()
  nodeSockets.closeAll()
  setServerHostForTesting()
})

describe('socket client against the devserver', () => {
  it('connects, authenticates, sends with acknowledgement and receives a message from a second client', async () => {
    const socket = await connectWebSocket()
    expect(socket.url).toBe(`${dev.url.replace('http', 'ws')}/ws`)
    expect(getWebSocketStatus().connected).toBe(true)
    const other = await peer()

    const ack = await sendWebSocketMessage({
      type: 'sendMessage',
      receiverId: 10002,
      content: '今晚漫展见',
      messageType: 'text',
      clientMessageId: 'it-1',
    })
    expect(ack).toMatchObject({
      type: 'messageConfirmed',
      clientMessageId: 'it-1',
      message: { sender_id: 10001, receiver_id: 10002 },
    })
    await until(() => other.frames.find((f) => f.type === 'newMessage'))

    const heard: SocketFrame[] = []
    const records: Record<string, unknown>[] = []
    addWebSocketListener((frame) => heard.push(frame))
    setSocketNotificationSink((record) => records.push(record))
    other.ws.send(
      JSON.stringify({
        type: 'sendMessage',
        receiverId: 10001,
        content: '好呀',
        messageType: 'text',
        clientMessageId: 'p-1',
      }),
    )
    const incoming = await until(() => heard.find((f) => f.type === 'newMessage'))
    expect(incoming.message).toMatchObject({ sender_id: 10002, receiver_id: 10001, content: '好呀' })
    expect(records).toEqual([
      expect.objectContaining({
        type: 'newMessage',
        content: '好呀',
        targetType: 'message',
        targetId: 10002,
      }),
    ])

    await expect(markChatMessagesRead(10002)).resolves.toMatchObject({ data: { markedCount: 1 } })
  })

  it('never delivers a message written under one account as another that signed in during the connect', async () => {
    dev.state.users.set(10003, { id: 10003, nickname: '第三个号', phone: '13800009999', avatar: '' })
    const other = (await devCall('POST', '/__dev/session', { userId: 10003 })) as Record<string, unknown>
    const stored = () =>
      (dev.state as unknown as { messages: { content: string; sender_id: number }[] }).messages

    // written by 10001 with no socket open; the account switches before the new socket authenticates
    const pending = sendWebSocketMessage({
      type: 'sendMessage',
      receiverId: 10002,
      content: '这是第一个号写的',
      messageType: 'text',
      clientMessageId: 'it-switch',
    })
    const p = testPlatform()
    p.secureStorage.set('token', other.token)
    p.secureStorage.set('refreshToken', other.refreshToken)
    p.storage.set('user', other.user)

    await expect(pending).rejects.toMatchObject({ message: '登录状态已变更，请重试' })
    // the socket did authenticate, as the account now signed in
    expect(getWebSocketStatus().connected).toBe(true)
    await sleep(300)
    expect(stored().filter((m) => m.content === '这是第一个号写的')).toEqual([])

    // what the new account writes goes out as itself
    const ack = await sendWebSocketMessage({
      type: 'sendMessage',
      receiverId: 10002,
      content: '这是第三个号写的',
      messageType: 'text',
    })
    expect(ack).toMatchObject({ type: 'messageConfirmed', message: { sender_id: 10003 } })
  })

  it('reconnects about 1000 ms after a drop with code 1006, and authenticates again', async () => {
    await connectWebSocket()
    expect(nodeSockets.sockets).toHaveLength(1)
    const droppedAt = Date.now()
    await devCall('POST', '/__dev/socket/drop', { userId: 10001, code: 1006 })
    await until(() => !getWebSocketStatus().connected)

    await until(() => nodeSockets.sockets.length === 2, 8000)
    const waited = Date.now() - droppedAt
    expect(waited).toBeGreaterThanOrEqual(900)
    // a loose upper bound: a loaded CI machine may run the timers late
    expect(waited).toBeLessThan(6000)
    // joins the reconnect in flight
    await connectWebSocket()
    expect(getWebSocketStatus().connected).toBe(true)
    const clients = (await fetch(`${dev.url}/__dev/socket/clients`).then((r) => r.json())) as unknown[]
    expect(clients).toEqual([{ userId: 10001, subscribed: false }])
  }, 20000)

  it('does not reconnect after a manual close', async () => {
    await connectWebSocket()
    closeWebSocket()
    await until(() => nodeSockets.sockets[0].readyState === WebSocket.CLOSED)
    await sleep(1500)
    expect(nodeSockets.sockets).toHaveLength(1)
    expect(getWebSocketStatus()).toMatchObject({ connected: false, connecting: false })
  })
})
