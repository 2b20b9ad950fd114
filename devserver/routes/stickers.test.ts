// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startDevServer, type RunningDevServer } from '../index.mjs'
import { devCaller } from '../testClient'

let dev: RunningDevServer
let token: string
const devCall = devCaller(() => dev.url)
const call = (method: string, p: string, body?: unknown, auth: string | null = token) =>
  devCall(method, p, body, auth)

beforeEach(async () => {
  dev = await startDevServer({ port: 0 })
  token = (await call('POST', '/__dev/session', undefined, null)).body.token
})
afterEach(async () => {
  await dev.close()
})

const add = (body: unknown) => call('POST', '/api/stickers', body)

describe('sticker routes', () => {
  it('lists an empty library with two built-in categories whose stickers the CDN serves', async () => {
    const { status, body } = await call('GET', '/api/stickers/panel')
    expect(status).toBe(200)
    expect(body.data.maxCount).toBe(120)
    expect(body.data.favorite.list).toEqual([])
    expect(body.data.categories.map((c: { name: string }) => c.name)).toEqual(['小猫', '团子'])
    const sticker = body.data.categories[0].list[0]
    expect(sticker).toMatchObject({
      sourceType: 'base',
      imagePath: expect.stringMatching(/^\/uploads\/images\//),
    })
    const signed = await call('POST', '/api/file/signed-urls', {
      urls: [`${dev.url}/cdn${sticker.imagePath}`],
    })
    const image = await fetch(Object.values(signed.body.data)[0] as string)
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect((await call('GET', '/api/stickers/panel', undefined, null)).status).toBe(401)
  })

  it('adds stickers newest first, moves a repeat to the front and refuses a full library', async () => {
    const first = await add({
      imagePath: '/uploads/images/10001/a.png',
      previewPath: '/p.png',
      sourceType: 'upload',
    })
    expect(first.body.data.sticker).toMatchObject({
      imagePath: '/uploads/images/10001/a.png',
      previewUrl: '/p.png',
    })
    await add({ imagePath: '/b.png', sourceType: 'chat', sourceId: 55 })
    const again = await add({ imagePath: '/uploads/images/10001/a.png', sourceType: 'comment' })
    expect(again.body.data.sticker.id).toBe(first.body.data.sticker.id)
    const list = (await call('GET', '/api/stickers/panel')).body.data.favorite.list
    expect(list.map((s: { imagePath: string }) => s.imagePath)).toEqual([
      '/uploads/images/10001/a.png',
      '/b.png',
    ])

    dev.faults.stickerMaxCount = 2
    expect(await add({ imagePath: '/c.png', sourceType: 'post' })).toEqual({
      status: 409,
      body: { code: 409, message: '表情包数量已达上限' },
    })
  })

  it.each([
    [{ sourceType: 'upload' }],
    [{ imagePath: '  ', sourceType: 'upload' }],
    [{ imagePath: '/a.png', sourceType: 'base' }],
    [{ imagePath: '/a.png' }],
    [{ imagePath: '/a.png', sourceType: 'chat', sourceId: 'abc' }],
    [[1, 2]],
  ])('answers 400 to %j', async (body) => {
    expect((await add(body)).status).toBe(400)
  })

  it('deletes only the user’s own stickers; 400 for a non-numeric id, 404 otherwise', async () => {
    const { id } = (await add({ imagePath: '/a.png', sourceType: 'upload' })).body.data.sticker
    ;(dev.state.users as Map<number, unknown>).set(10003, { id: 10003, nickname: '别人' })
    const other = (await call('POST', '/__dev/session', { userId: 10003 }, null)).body.token
    expect((await call('DELETE', '/api/stickers/abc')).status).toBe(400)
    expect((await call('DELETE', '/api/stickers/99999')).status).toBe(404)
    expect((await call('DELETE', '/api/stickers/9001')).status).toBe(404) // built in, not the user's
    expect((await call('DELETE', `/api/stickers/${id}`, undefined, other)).status).toBe(404)
    expect((await call('DELETE', `/api/stickers/${id}`)).status).toBe(200)
    expect((await call('DELETE', `/api/stickers/${id}`)).status).toBe(404)
  })
})

describe('shield and report routes', () => {
  it('shields and unshields another user; 404 unknown, 400 oneself', async () => {
    expect((await call('POST', '/api/social/users/20001/shield')).body).toMatchObject({
      code: 1000,
      data: { isShielded: true },
    })
    expect([...(dev.state.shields as Set<string>)]).toEqual(['10001:20001'])
    expect((await call('DELETE', '/api/social/users/20001/shield')).body.data.isShielded).toBe(false)
    expect((await call('POST', '/api/social/users/424242/shield')).status).toBe(404)
    expect((await call('POST', '/api/social/users/abc/shield')).status).toBe(404)
    expect((await call('POST', '/api/social/users/10001/shield')).status).toBe(400)
  })

  // each case its own target: a second report of one target is refused
  it.each([
    [{ targetId: 20001, reason: 'spam', description: '' }, 200],
    [{ targetId: 20002, reason: 'other', description: 'x'.repeat(200) }, 200],
    [{ targetId: 20003, reason: 'rude', description: '' }, 400],
    [{ targetId: 20004, reason: 'spam', description: 'x'.repeat(201) }, 400],
    [{ targetId: 20005, reason: 'spam', description: 5 }, 400],
  ])('a report %j answers %i', async (fields, status) => {
    const answer = await call('POST', '/api/social/reports', {
      targetType: 'user',
      ...fields,
    })
    expect(answer.status).toBe(status)
  })
})
