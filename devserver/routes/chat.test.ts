// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startDevServer, type RunningDevServer } from '../index.mjs'
import { devCaller } from '../testClient'

/**
 * Assigned anew in beforeEach, so nothing may read it while the module loads. The caller below
 * gets a function instead of a URL for that reason: `dev.url` is looked up at the time of a call
 * and follows the current server.
 */
let dev: RunningDevServer
let tokenA: string
let tokenB: string
const call = devCaller(() => dev.url)

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The tokens are
  // fetched afterwards because the sessions are made on this very server.
  dev = await startDevServer({ port: 0 })
  tokenA = (await call('POST', '/__dev/session', { userId: 10001 })).body.token
  tokenB = (await call('POST', '/__dev/session', { userId: 10002 })).body.token
})
afterEach(async () => {
  await dev.close()
})

/** Opens a socket as the user and resolves the frames it received once `until` holds. */
async function socketOf(token: string) {
  const ws = new WebSocket(dev.url.replace('http', 'ws') + '/ws')
  const frames: Record<string, unknown>[] = []
  // Attached before the wait for `open`, so a frame that arrives early is still collected.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  // Polls about every 20 ms and gives up after 2 seconds, putting the frames received so far into
  // the error. The condition is tested before the deadline, so one that already holds returns
  // without a wait.
  const until = async (test: () => boolean) => {
    const deadline = Date.now() + 2000
    while (!test()) {
      if (Date.now() > deadline) throw new Error('timed out: ' + JSON.stringify(frames))
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  // Has to follow `open`, since `ws` throws on a send while still connecting. Callers get the
  // socket back once `authenticated` has arrived and can send straight away.
  ws.send(JSON.stringify({ type: 'authenticate', token }))
  await until(() => frames.some((f) => f.type === 'authenticated'))
  return { ws, frames, until }
}

describe('chat history', () => {
  it('lists the messages between the two users oldest first; 400, 404 and 401 otherwise', async () => {
    const a = await socketOf(tokenA)
    for (const [cid, content] of [
      ['c-1', '一'],
      ['c-2', '二'],
    ]) {
      // The next message goes out after this one was answered, which fixes the order of storage.
      // The route sorts by created_at and then by id, so two messages within the same millisecond
      // still come out as sent.
      a.ws.send(
        JSON.stringify({
          type: 'sendMessage',
          receiverId: 10002,
          content,
          messageType: 'text',
          clientMessageId: cid,
        }),
      )
      // Matches a frame of any type that carries the id, a refusal included; the history check
      // below is what proves that the message was stored.
      await a.until(() => a.frames.some((f) => f.clientMessageId === cid))
    }
    const mine = await call('GET', '/api/messages/10002', undefined, tokenA)
    expect(mine.status).toBe(200)
    expect(mine.body.code).toBe(1000)
    expect(mine.body.data.map((m: { content: string }) => m.content)).toEqual(['一', '二'])
    // The route deletes the field from a copy of the stored message, so this looks at the wire
    // form and not at the state.
    expect(mine.body.data[0]).not.toHaveProperty('is_read')
    // The filter accepts both directions of a pair, so the receiver sees the same two messages as
    // the sender.
    expect((await call('GET', '/api/messages/10001', undefined, tokenB)).body.data).toHaveLength(2)
    // "1x" fails the digits-only test of `wholeId`, which gives null and a 400 before users are
    // looked up. 99999 below is well formed and gets as far as the lookup, hence 404.
    expect(await call('GET', '/api/messages/1x', undefined, tokenA)).toMatchObject({
      status: 400,
      body: { message: '接收者ID无效' },
    })
    expect((await call('GET', '/api/messages/99999', undefined, tokenA)).status).toBe(404)
    expect((await call('GET', '/api/messages/10002', undefined, null)).status).toBe(401)
    a.ws.terminate()
  })

  it('socketReject answers every send with its text and stores nothing', async () => {
    await call('POST', '/__dev/faults', { socketReject: { message: '内容违规' } })
    const a = await socketOf(tokenA)
    a.ws.send(
      JSON.stringify({
        type: 'sendMessage',
        receiverId: 10002,
        content: 'x',
        messageType: 'text',
        clientMessageId: 'c-9',
      }),
    )
    // The refusal is awaited first; an empty history read earlier could just mean that the message
    // had not been handled yet.
    await a.until(() => a.frames.some((f) => f.type === 'messageRejected'))
    expect(a.frames.find((f) => f.type === 'messageRejected')).toMatchObject({
      clientMessageId: 'c-9',
      message: '内容违规',
    })
    expect((await call('GET', '/api/messages/10002', undefined, tokenA)).body.data).toEqual([])
    a.ws.terminate()
  })
})

describe('profiles, services, previews and app-open', () => {
  it('a profile carries the moderation flags of the pair, never the phone', async () => {
    // `userId` is the one who blocks or shields and `peerId` the one it is aimed at. The two calls
    // run in opposite directions, so a mix-up of "is" and "has…You" would flip the expected flags.
    await call('POST', '/__dev/moderation', { userId: 10002, peerId: 10001, blocked: true })
    await call('POST', '/__dev/moderation', { userId: 10001, peerId: 10002, shielded: true })
    const answer = await call('GET', '/api/users/profile/10002', undefined, tokenA)
    expect(answer.body).toMatchObject({
      code: 1000,
      data: {
        id: 10002,
        nickname: '芙芙',
        isBlocked: false,
        hasBlockedYou: true,
        isShielded: true,
        hasShieldedYou: false,
      },
    })
    // toMatchObject ignores additional fields, so the absence of the phone needs its own check.
    expect(answer.body.data).not.toHaveProperty('phone')
    expect((await call('GET', '/api/users/profile/abc', undefined, tokenA)).status).toBe(400)
    expect((await call('GET', '/api/users/profile/5', undefined, tokenA)).status).toBe(404)
    expect((await call('GET', '/api/users/profile/10002', undefined, null)).status).toBe(401)
  })

  it('a service answers code 0, an unknown one code 404 with status 200, a bad id 400', async () => {
    expect((await call('GET', '/api/services/3001', undefined, tokenA)).body).toMatchObject({
      code: 0,
      data: { id: 3001, title: '漫展跟拍（半日）', hourly_rate: 120 },
    })
    // The HTTP status stays 200 here, so a client has to read `code` to notice the missing
    // service.
    expect(await call('GET', '/api/services/9', undefined, tokenA)).toEqual({
      status: 200,
      body: { code: 404, message: '服务不存在' },
    })
    expect((await call('GET', '/api/services/x', undefined, tokenA)).status).toBe(400)
  })

  it('a post preview has the card fields; an unknown post is 404', async () => {
    const answer = await call('GET', '/api/social/posts/501/preview', undefined, tokenA)
    expect(answer.body.data).toMatchObject({ postId: 501, imageCount: expect.any(Number), hasVideo: false })
    expect((await call('GET', '/api/social/posts/4/preview', undefined, tokenA)).status).toBe(404)
  })

  it('app-open takes the five sources only and lists the bodies', async () => {
    const body = { appVersion: '1.2.5', versionCode: 40, platform: 'web', source: 'login' }
    expect((await call('POST', '/api/auth/app-open', body, tokenA)).body).toEqual({
      code: 1000,
      message: 'success',
      data: null,
    })
    expect((await call('POST', '/api/auth/app-open', { ...body, source: 'boot' }, tokenA)).status).toBe(400)
    // Read after the refused call and compared as a whole, so it also shows that the body with
    // source "boot" left no entry.
    expect((await call('GET', '/__dev/app-open')).body).toEqual([{ userId: 10001, body }])
  })
})

describe('chat uploads', () => {
  // Returns the raw text because the switches answer with an empty body or with text that
  // JSON.parse would reject.
  async function upload(path: string, field: string, type: string, extra: Record<string, string> = {}) {
    const form = new FormData()
    form.set('senderId', '10001')
    form.set('receiverId', '10002')
    // Set after the two ids, so an extra field of the same name replaces the default.
    for (const [k, v] of Object.entries(extra)) form.set(k, v)
    // The file name makes this a file part for the route, which treats parts without one as plain
    // fields. Three arbitrary bytes are enough: the route checks the declared type and that the
    // data is not empty, not the content.
    form.set(field, new Blob([new Uint8Array([1, 2, 3])], { type }), 'f')
    // No content-type is given, since fetch writes the multipart one itself together with the
    // boundary the parser needs.
    const res = await fetch(dev.url + path, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${tokenA}` },
    })
    return { status: res.status, text: await res.text() }
  }

  it('answers the upload record; 413 and non-JSON switches; a wrong field is 400', async () => {
    const ok = await upload('/api/file/send/image', 'image', 'image/png')
    expect(JSON.parse(ok.text)).toMatchObject({
      success: true,
      data: { url: expect.stringMatching(/^\/uploads\/chat\//) },
    })
    // The duration is required for audio: a missing field becomes NaN and is answered 400.
    const voice = await upload('/api/file/send/audio', 'audio', 'audio/aac', { duration: '3' })
    expect(JSON.parse(voice.text).data.filePath).toMatch(/\.aac$/)
    expect((await upload('/api/file/send/image', 'file', 'image/png')).status).toBe(400)
    // The switch is read before the body is parsed, so a valid upload still gets the 413. The
    // second call below sets the same key to its other value.
    await call('POST', '/__dev/faults', { chatUpload: 'tooLarge' })
    expect(await upload('/api/file/send/image', 'image', 'image/png')).toEqual({ status: 413, text: '' })
    await call('POST', '/__dev/faults', { chatUpload: 'notJson' })
    expect(await upload('/api/file/send/image', 'image', 'image/png')).toEqual({
      status: 200,
      text: 'upload ok',
    })
  })
})
