// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startDevServer, type RunningDevServer } from '../index.mjs'
import { devCaller } from '../testClient'

let dev: RunningDevServer
const call = devCaller(() => dev.url)
/**
 * Both ids have to be known users of the server, otherwise the helpers answer 400.
 */
const A = 10001
const B = 10002

beforeEach(async () => {
  dev = await startDevServer({ port: 0 })
})
afterEach(async () => {
  await dev.close()
})

async function tokenOf(userId: number): Promise<string> {
  return (await call('POST', '/__dev/session', { userId }, null)).body.token
}

/** A socket of the user, authenticated; collects the frames it hears. */
async function socketOf(userId: number) {
  const token = await tokenOf(userId)
  const ws = new WebSocket(dev.url.replace('http', 'ws') + '/ws')
  const frames: Record<string, unknown>[] = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  await new Promise((resolve) => ws.on('open', resolve))
  ws.send(JSON.stringify({ type: 'authenticate', token }))
  // Waits at most 50 times 10 ms and then returns without throwing; a socket that never got
  // authenticated shows up in the caller's assertions, such as the delivered count.
  for (let i = 0; i < 50 && !frames.some((f) => f.type === 'authenticated'); i++)
    await new Promise((r) => setTimeout(r, 10))
  return { ws, frames }
}

describe('chat development helpers', () => {
  it('sends a service-order card as the peer: stored, in the history and pushed to the receiver', async () => {
    // Opened before the send, because `delivered` counts the sockets reached at that moment.
    const a = await socketOf(A)
    const sent = await call('POST', '/__dev/chat/send', {
      from: B,
      to: A,
      serviceOrder: { orderId: 42, title: '漫展跟拍', amount: 240, region: '上海' },
    })
    expect(sent.status).toBe(200)
    expect(sent.body.delivered).toBe(1)
    expect(sent.body.message.content).toMatch(/^QUILLDEN_SERVICE_ORDER::\{/)
    // The content is the prefix followed by JSON, so cutting off the prefix leaves a parsable
    // text. The card also holds defaults for fields not sent, here hours 0, hence the partial
    // match.
    expect(JSON.parse(sent.body.message.content.slice('QUILLDEN_SERVICE_ORDER::'.length))).toMatchObject({
      orderId: 42,
      title: '漫展跟拍',
    })
    // The HTTP answer and the pushed frame travel over separate connections, so the frame may
    // arrive a little after the answer.
    await new Promise((r) => setTimeout(r, 30))
    expect(a.frames.find((f) => f.type === 'newMessage')).toMatchObject({
      message: { id: sent.body.message.id },
    })
    const history = await call('GET', `/api/messages/${B}`, undefined, await tokenOf(A))
    // An exact list: the message was stored once, under the id the helper answered.
    expect(history.body.data.map((m: { id: number }) => m.id)).toEqual([sent.body.message.id])
    a.ws.close()
  })

  it('a post-share card carries its post id; bad input is answered 400', async () => {
    const post = await call('POST', '/__dev/chat/send', { from: B, to: A, postShare: { postId: 501 } })
    expect(post.body.message.content).toMatch(/^QUILLDEN_POST_SHARE::/)
    // The bodies fail at different checks: an unknown receiver, no text at all, a post id that is
    // not a whole number, and a type outside the known set.
    for (const body of [
      { from: B, to: 999, content: 'x' },
      { from: B, to: A },
      { from: B, to: A, postShare: { postId: 'x' } },
      { from: B, to: A, type: 'gif', content: 'x' },
    ])
      expect((await call('POST', '/__dev/chat/send', body)).status).toBe(400)
  })

  it('seeds a history with chosen times, replacing the one between the two', async () => {
    // Stored with the current time, so it would appear in the history below if seeding added to
    // the messages instead of replacing them.
    await call('POST', '/__dev/chat/send', { from: B, to: A, content: 'old' })
    // A message counts as sent by `userId` unless `fromPeer` is set. The two times cover both
    // accepted forms, ISO text and milliseconds, and both come back as ISO text.
    const seeded = await call('POST', '/__dev/chat/seed', {
      userId: A,
      peerId: B,
      messages: [
        { content: 'one', at: '2026-12-26T01:00:00.000Z' },
        { content: 'two', fromPeer: true, at: Date.parse('2026-12-26T01:04:00.000Z') },
      ],
    })
    expect(seeded.body).toEqual({ count: 2 })
    const history = await call('GET', `/api/messages/${B}`, undefined, await tokenOf(A))
    expect(
      history.body.data.map((m: { content: string; sender_id: number; created_at: string }) => [
        m.content,
        m.sender_id,
        m.created_at,
      ]),
    ).toEqual([
      ['one', A, '2026-12-26T01:00:00.000Z'],
      ['two', B, '2026-12-26T01:04:00.000Z'],
    ])
    // "soon" parses to NaN and is refused while the list is still being built, before the stored
    // messages are touched, so a refused seed leaves the old history in place.
    expect(
      (
        await call('POST', '/__dev/chat/seed', {
          userId: A,
          peerId: B,
          messages: [{ content: 'x', at: 'soon' }],
        })
      ).status,
    ).toBe(400)
  })

  it('serves an uploaded chat voice back on the CDN only when signed; WebM with codecs is accepted', async () => {
    const token = await tokenOf(A)
    const form = new FormData()
    form.set('senderId', String(A))
    form.set('receiverId', String(B))
    form.set('duration', '2')
    // The route cuts the type at the semicolon, so "audio/webm;codecs=opus" is looked up as
    // "audio/webm" and gives the extension webm. The file name sent here does not enter the stored
    // path.
    form.set(
      'audio',
      new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'audio/webm;codecs=opus' }),
      'v.webm',
    )
    const res = await fetch(`${dev.url}/api/file/send/audio`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    })
    const answer = await res.json()
    expect(answer.success).toBe(true)
    const cdn = `${dev.url}/cdn${answer.data.filePath}`
    expect((await fetch(cdn)).status).toBe(403)
    // The answer maps the requested address to its signed form, so the address serves as the key
    // on the next line. That fetch sends no authorization header; the signature in the address is
    // enough.
    const signed = await call('POST', '/api/file/signed-urls', { urls: [cdn] }, token)
    const file = await fetch(signed.body.data[cdn])
    // The type comes back without the codecs parameter because the upload stored the shortened
    // one.
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'audio/webm'])
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]))
  })
})
