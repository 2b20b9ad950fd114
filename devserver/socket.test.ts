// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { parseSocketFrame } from '../src/utils/api/socketFrames'
import { useDevServer } from './testClient'

const dev = useDevServer()
const opened: WebSocket[] = []

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Frame = Record<string, any>

const call = dev.call

const setFaults = (faults: unknown) => call('POST', '/__dev/faults', faults)
const tokenOf = async (userId: number): Promise<string> =>
  (await call('POST', '/__dev/session', { userId })).body.token

/** A raw client that keeps every text it receives. */
class Client {
  readonly texts: string[] = []
  closed: { code: number; reason: string } | null = null
  private waiters: (() => void)[] = []
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.texts.push(String(data))
      this.poke()
    })
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) }
      this.poke()
    })
  }
  private poke() {
    for (const fn of this.waiters.splice(0)) fn()
  }
  frames(): Frame[] {
    return this.texts.flatMap((text) => {
      try {
        return [JSON.parse(text) as Frame]
      } catch {
        return []
      }
    })
  }
  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  /** Waits until `test` holds, or fails after `ms`. */
  async until<T>(test: () => T | undefined | null | false, ms = 2000): Promise<T> {
    const deadline = Date.now() + ms
    for (;;) {
      const value = test()
      if (value) return value
      if (Date.now() > deadline) throw new Error('timed out waiting; got ' + JSON.stringify(this.texts))
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
  }
  next(type: string, ms?: number): Promise<Frame> {
    return this.until(() => this.frames().find((f) => f.type === type), ms)
  }
}

async function connect(): Promise<Client> {
  const ws = new WebSocket(dev.url.replace('http', 'ws') + '/ws')
  opened.push(ws)
  const client = new Client(ws)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return client
}

async function signedIn(userId: number): Promise<Client> {
  const client = await connect()
  client.send({ type: 'authenticate', token: await tokenOf(userId) })
  expect(await client.next('authenticated')).toEqual({ type: 'authenticated', success: true })
  return client
}

const chat = (fields: Frame = {}) => ({
  type: 'sendMessage',
  receiverId: 10002,
  content: '在吗',
  messageType: 'text',
  clientMessageId: 'c-1',
  ...fields,
})

afterEach(() => {
  for (const ws of opened.splice(0)) ws.terminate()
})

describe('socket authentication and subscription', () => {
  it('authenticates by frame, refusing an unknown token, and subscribes only after it', async () => {
    const client = await connect()
    client.send({ type: 'subscribeNotifications', requestId: 'r-1' })
    expect(await client.next('error')).toMatchObject({
      requestId: 'r-1',
      code: 'WS_NOTIFICATION_SUBSCRIBE_AUTH_REQUIRED',
    })
    client.send({ type: 'authenticate', token: 'at_unknown' })
    expect(await client.next('authenticated')).toMatchObject({ success: false, message: expect.any(String) })

    client.texts.length = 0
    client.send({ type: 'authenticate', token: await tokenOf(10002) })
    expect(await client.next('authenticated')).toEqual({ type: 'authenticated', success: true })
    client.send({ type: 'subscribeNotifications', requestId: 'r-2', timestamp: 1 })
    expect(await client.next('notificationSubscribed')).toEqual({
      type: 'notificationSubscribed',
      requestId: 'r-2',
      success: true,
    })
    expect((await call('GET', '/__dev/socket/clients')).body).toEqual([{ userId: 10002, subscribed: true }])
  })

  it.each([
    ['bad JSON', '{"type":', 'BAD_FRAME'],
    ['no type', '{"token":"x"}', 'BAD_FRAME'],
    ['an unknown type', '{"type":"dance"}', 'UNKNOWN_TYPE'],
    ['the type "__proto__"', '{"type":"__proto__"}', 'UNKNOWN_TYPE'],
    ['the type "constructor"', '{"type":"constructor"}', 'UNKNOWN_TYPE'],
    ['the type "toString"', '{"type":"toString"}', 'UNKNOWN_TYPE'],
    ['the type "hasOwnProperty"', '{"type":"hasOwnProperty"}', 'UNKNOWN_TYPE'],
  ])('answers %s with an error frame and keeps the socket', async (_label, text, code) => {
    const client = await connect()
    client.send(text)
    expect(await client.next('error')).toMatchObject({ code })
    client.send({ type: 'authenticate', token: await tokenOf(10001) })
    expect(await client.next('authenticated')).toEqual({ type: 'authenticated', success: true })
    expect(client.closed).toBeNull()
  })
})

describe('chat messages over the socket', () => {
  it('confirms a message, delivers it to the peer and answers a repeat with messageExists', async () => {
    const sender = await signedIn(10001)
    const peer = await signedIn(10002)
    sender.send(chat())

    const confirmed = await sender.next('messageConfirmed')
    expect(confirmed).toMatchObject({
      clientMessageId: 'c-1',
      message: {
        sender_id: 10001,
        receiver_id: 10002,
        type: 'text',
        content: '在吗',
        client_message_id: 'c-1',
      },
    })
    expect(confirmed.message.created_at).toMatch(/^\d{4}-\d\d-\d\dT/)
    expect(JSON.stringify(confirmed)).not.toContain('13800')
    expect((await peer.next('newMessage')).message).toEqual(confirmed.message)

    sender.send(chat({ content: '重发' }))
    expect(await sender.next('messageExists')).toEqual({
      type: 'messageExists',
      clientMessageId: 'c-1',
      existingMessageId: confirmed.message.id,
    })
    expect(peer.frames().filter((f) => f.type === 'newMessage')).toHaveLength(1)
  })

  it.each([
    ['an unknown receiver', { receiverId: 99999 }, 'RECEIVER_NOT_FOUND'],
    ['the sender as receiver', { receiverId: 10001 }, 'INVALID_RECEIVER'],
    ['an empty text', { content: '  ' }, 'INVALID_CONTENT'],
    ['an unknown message type', { messageType: 'video' }, 'INVALID_MESSAGE_TYPE'],
    ['an image without a file path', { messageType: 'image', content: 'a.jpg' }, 'INVALID_FILE_PATH'],
    ['no client message id', { clientMessageId: undefined }, 'INVALID_CLIENT_MESSAGE_ID'],
  ])('rejects %s', async (_label, fields, reason) => {
    const sender = await signedIn(10001)
    sender.send(chat(fields))
    expect(await sender.next('messageRejected')).toMatchObject({ reason, message: expect.any(String) })
  })

  it('rejects a message on a socket that did not authenticate', async () => {
    const client = await connect()
    client.send(chat())
    expect(await client.next('messageRejected')).toMatchObject({
      clientMessageId: 'c-1',
      reason: 'UNAUTHENTICATED',
    })
  })

  it("marks the sender's messages to the caller read over HTTP", async () => {
    const sender = await signedIn(10001)
    sender.send(chat())
    sender.send(chat({ clientMessageId: 'c-2' }))
    await sender.until(() => sender.frames().filter((f) => f.type === 'messageConfirmed').length === 2)

    const peerToken = await tokenOf(10002)
    const first = await call('POST', '/api/messages/mark-read', { senderId: 10001 }, peerToken)
    expect(first).toEqual({ status: 200, body: { code: 1000, message: 'success', data: { markedCount: 2 } } })
    expect(
      (await call('POST', '/api/messages/mark-read', { senderId: '10001' }, peerToken)).body.data,
    ).toEqual({
      markedCount: 0,
    })
    expect((await call('POST', '/api/messages/mark-read', { senderId: 10001 })).status).toBe(401)
    expect((await call('POST', '/api/messages/mark-read', { senderId: 'x' }, peerToken)).status).toBe(400)
  })
})

describe('frames on demand', () => {
  it('pushes notification frames to subscribed sockets only, other frames to every signed-in socket', async () => {
    const subscribed = await signedIn(10001)
    const plain = await signedIn(10001)
    subscribed.send({ type: 'subscribeNotifications', requestId: 'r' })
    await subscribed.next('notificationSubscribed')

    const notification = { type: 'notification', data: { id: 5, type: 'system', title: '公告' } }
    expect((await call('POST', '/__dev/socket/push', { userId: 10001, frame: notification })).body).toEqual({
      delivered: 1,
    })
    for (const frame of [
      { type: 'like', data: { id: 6, postId: 3 } },
      { type: 'comment', data: { id: 7, postId: 3 } },
      { type: 'follow', data: { id: 8, relatedUserId: 10002 } },
      { type: 'videoCoverReady', data: { postId: 3, videoCover: 'https://cdn.example/c.jpg' } },
    ]) {
      expect((await call('POST', '/__dev/socket/push', { userId: 10001, frame })).body).toEqual({
        delivered: 2,
      })
    }
    expect(
      (await call('POST', '/__dev/socket/push', { userId: 10001, frame: 'not json' })).body.delivered,
    ).toBe(2)

    expect(await subscribed.next('notification')).toEqual(notification)
    await plain.until(() => plain.texts.includes('not json'))
    expect(plain.frames().map((f) => f.type)).toEqual([
      'authenticated',
      'like',
      'comment',
      'follow',
      'videoCoverReady',
    ])
    expect((await call('POST', '/__dev/socket/push', { userId: 10001, frame: { data: 1 } })).status).toBe(400)
  })

  it.each([
    [1006, '', 1006],
    [4001, 'kicked', 4001],
  ])("drops the user's sockets with code %i", async (code, reason, seen) => {
    const client = await signedIn(10001)
    expect((await call('POST', '/__dev/socket/drop', { userId: 10001, code, reason })).body).toEqual({
      dropped: 1,
    })
    expect(await client.until(() => client.closed)).toEqual({ code: seen, reason })
  })
})

describe('socket fault switches', () => {
  it('stays silent on authentication, or refuses it', async () => {
    await setFaults({ socketAuth: 'silent' })
    const silent = await connect()
    silent.send({ type: 'authenticate', token: await tokenOf(10001) })
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(silent.texts).toEqual([])

    await setFaults({ socketAuth: 'refuse' })
    silent.send({ type: 'authenticate', token: await tokenOf(10001) })
    expect(await silent.next('authenticated')).toMatchObject({ success: false })
  })

  it('drops acknowledgements, still delivering the message, or sends them late', async () => {
    const sender = await signedIn(10001)
    const peer = await signedIn(10002)
    await setFaults({ socketAckDrop: true })
    sender.send(chat())
    await peer.next('newMessage')
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(sender.frames().some((f) => f.type === 'messageConfirmed')).toBe(false)

    await setFaults({ socketAckDrop: false, socketAckDelay: 400 })
    const sentAt = Date.now()
    sender.send(chat({ clientMessageId: 'c-2' }))
    await sender.next('messageConfirmed')
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(350)
  })

  it.each([
    ['the chosen code', { code: 1008, reason: 'policy' }, { code: 1008, reason: 'policy' }],
    ['a cut for a code a close cannot carry', { code: 1005 }, { code: 1006, reason: '' }],
  ])('closes the socket with %s instead of answering a frame', async (_label, rule, seen) => {
    await setFaults({ socketDrop: { on: 'authenticate', ...rule } })
    const client = await connect()
    client.send({ type: 'authenticate', token: await tokenOf(10001) })
    expect(await client.until(() => client.closed)).toEqual(seen)
    // the server lives on
    expect((await call('GET', '/__dev/socket/clients')).status).toBe(200)
  })

  it('sends malformed frames ahead of each real one', async () => {
    await setFaults({ socketMalformed: true })
    const client = await connect()
    client.send({ type: 'authenticate', token: await tokenOf(10001) })
    await client.next('authenticated')
    const malformed = client.texts.slice(0, -1)
    expect(malformed.length).toBeGreaterThan(0)
    // every one of them is a frame the app's client must drop
    for (const text of malformed) expect(parseSocketFrame(text).problem).toEqual(expect.any(String))
  })
})

describe('a rejection for some receivers', () => {
  it('socketReject with receiverIds refuses only the messages to those receivers', async () => {
    await setFaults({ socketReject: { message: '对方已拒收', receiverIds: [10002] } })
    const client = await signedIn(10001)
    client.send(chat({ clientMessageId: 'to-10002' }))
    client.send(chat({ receiverId: 20001, clientMessageId: 'to-20001' }))
    const answers = await client.until(() => {
      const acks = client.frames().filter((f) => f.clientMessageId?.startsWith('to-'))
      return acks.length >= 2 && acks
    })
    const byId = Object.fromEntries(answers.map((f) => [f.clientMessageId, f.type]))
    expect(byId['to-10002']).toBe('messageRejected')
    expect(byId['to-20001']).not.toBe('messageRejected')
    expect(answers.find((f) => f.type === 'messageRejected')?.message).toBe('对方已拒收')
  })
})
