// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
const sample = () => dev.state.users.get(10001) as Record<string, unknown>

/**
 * Builds the form by hand so that a case can choose the field name, bytes and declared type. The
 * file bytes are joined as a Buffer, since a pass through a string would alter those that are not
 * valid UTF-8. The filename is needed too: the avatar route skips a part without one.
 */
function multipart(field: string, bytes: Buffer, type = 'image/png') {
  const boundary = 'quilboundary'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The header must name the same boundary as the body, or the parser can't find the parts.
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

describe('avatar frames', () => {
  let token: string
  beforeEach(async () => {
    token = await dev.token()
  })

  it('lists 5 frames, 2 owned (one limited), and equips an owned one or none', async () => {
    const all = (await dev.call('GET', '/api/avatar-frames', undefined, token)).body
    expect(all.data).toHaveLength(5)
    const mine = (await dev.call('GET', '/api/avatar-frames/my', undefined, token)).body.data
    // The order is that of the user's ownedFrames entry, not of the catalogue, because the route
    // maps over the owned list.
    expect(mine.frames.map((f: { id: number }) => f.id)).toEqual([1, 2])
    // Frame 1 has a null expiry and is answered without the key; frame 2 carries its date.
    expect(mine.frames[1].expires_at).toBeTruthy()
    // The routes put frame 1 on the sample user at start when no frame id is set.
    expect(mine.currentFrameId).toBe(1)
    const put = await dev.call('PUT', '/api/avatar-frames/equip', { frameId: 2 }, token)
    expect(put.body).toMatchObject({ code: 1000, data: { frameId: 2 } })
    expect(put.body.data.frameUrl).toMatch(/\/cdn\/uploads\/public\/frames\/frame-2\.png$/)
    // Frame 2 has no file behind it: its ring is drawn at start and kept in state.uploadedImages.
    // The fetch shows that the CDN serves it under the address the equip answered.
    expect((await fetch(put.body.data.frameUrl)).status).toBe(200)
    expect((await dev.call('PUT', '/api/avatar-frames/equip', { frameId: null }, token)).body.code).toBe(1000)
    // Taking the frame off clears the id to null and the address to an empty string; both have to
    // go together.
    expect(sample()).toMatchObject({ avatar_frame_id: null, avatar_frame_url: '' })
  })

  it('the frameCatalogue switch fails the catalogue only', async () => {
    await dev.call('POST', '/__dev/faults', { frameCatalogue: 'fail' })
    // The switch is read in the catalogue route alone, so the owned frames still answer while it
    // is on.
    expect((await dev.call('GET', '/api/avatar-frames', undefined, token)).status).toBe(500)
    expect((await dev.call('GET', '/api/avatar-frames/my', undefined, token)).body.code).toBe(1000)
  })

  // Frame 3 is in the catalogue but not owned, hence a 200 with 4003. An empty body gives
  // undefined, which is not null, so leaving the key out is refused and does not take the frame
  // off.
  it.each([
    [{ frameId: 3 }, 200, 4003],
    [{ frameId: '2' }, 400, 400],
    [{ frameId: 1.5 }, 400, 400],
    [{}, 400, 400],
  ])('an equip of %j answers %i with code %i', async (body, status, code) => {
    const res = await dev.call('PUT', '/api/avatar-frames/equip', body, token)
    expect([res.status, res.body.code]).toEqual([status, code])
    if (code === 4003) expect(res.body.message).toBe('未拥有该头像框')
  })
})

describe('POST /file/upload/avatar', () => {
  // Goes through fetch directly because the body is raw bytes with their own content type; without
  // a token no authorization header is sent.
  const upload = (form: { body: Buffer; type: string }, token?: string) =>
    fetch(`${dev.url}/api/file/upload/avatar`, {
      method: 'POST',
      headers: { 'content-type': form.type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: new Uint8Array(form.body),
    })

  it('keeps the avatar under /uploads/avatars/, served at the site root and on the CDN', async () => {
    const token = await dev.token()
    // Ten bytes are enough, as the route goes by the declared type and does not decode the
    // picture. They include a CR LF pair, so the comparison at the end also shows that the parser
    // doesn't cut the data at a line break.
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex')
    const res = await upload(multipart('avatar', png), token)
    const body = await res.json()
    expect(body.code).toBe(1000)
    // The folder is the user's id, the name ends in 12 hex digits from 6 random bytes, and the
    // extension comes from the declared type.
    expect(body.data.avatarUrl).toMatch(/^\/uploads\/avatars\/10001\/avatar_\w+\.png$/)
    expect(sample().avatar).toBe(body.data.avatarUrl)
    // The site root answers 302 to the CDN and fetch follows it, so the status and bytes checked
    // here are the CDN's.
    const served = await fetch(`${dev.url}${body.data.avatarUrl}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png)
  })

  // A form with another field is refused because no part is named "avatar". The large one already
  // fails on the length of the whole body, before it is parsed. The text file is found but has no
  // entry in IMAGE_TYPES.
  it.each([
    ['another field', () => multipart('cover', Buffer.from('x')), 400],
    ['a file over 10 MB', () => multipart('avatar', Buffer.alloc(10 * 1024 * 1024 + 1)), 413],
    ['a type that is not an image', () => multipart('avatar', Buffer.from('x'), 'text/plain'), 400],
  ])('refuses %s with %i', async (_name, form, status) => {
    expect((await upload(form(), await dev.token())).status).toBe(status)
  })

  it('needs a login', async () => {
    expect((await upload(multipart('avatar', Buffer.from('x')))).status).toBe(401)
  })
})

describe('wishes', () => {
  it('one active wish at a time; completing moves it to the history; deleting removes it', async () => {
    const token = await dev.token()
    const empty = (await dev.call('GET', '/api/user/wishes', undefined, token)).body
    expect(empty).toMatchObject({ code: 1000, data: { activeWish: null, completedWishes: [] } })
    const made = await dev.call('POST', '/api/user/wishes', { content: '  去看海  ' }, token)
    expect([made.status, made.body.data.wish.content]).toEqual([201, '去看海'])
    const second = await dev.call('POST', '/api/user/wishes', { content: '第二个' }, token)
    // The refusal is a 200 with its own code, so a client has to read `code` and not the status.
    // The same text is accepted further down, once the first wish is completed.
    expect([second.status, second.body.code, second.body.message]).toEqual([200, 4009, '已有进行中的心愿'])
    const id = made.body.data.wish.id
    const done = await dev.call('PUT', `/api/user/wishes/${id}/complete`, undefined, token)
    expect(done.body.data.wish).toMatchObject({ status: 'completed' })
    const next = await dev.call('POST', '/api/user/wishes', { content: '第二个' }, token)
    expect(
      (await dev.call('DELETE', `/api/user/wishes/${next.body.data.wish.id}`, undefined, token)).body.code,
    ).toBe(1000)
    // Deleting marks the wish with deleted_at and the list filters it out, so it appears neither
    // as active nor in the history.
    const box = (await dev.call('GET', '/api/user/wishes', undefined, token)).body.data
    expect(box.activeWish).toBeNull()
    expect(box.completedWishes.map((w: { id: number }) => w.id)).toEqual([id])
  })

  // Blank text trims to nothing, 121 is one over the limit, and a number counts as empty. The
  // encoded slash keeps `1%2F2` within one path segment, where it fails the digits-only check with
  // 400; 999 is well formed but unknown, hence 404.
  it.each([
    ['POST', '/api/user/wishes', { content: '   ' }, 400],
    ['POST', '/api/user/wishes', { content: 'x'.repeat(121) }, 400],
    ['POST', '/api/user/wishes', { content: 5 }, 400],
    ['PUT', '/api/user/wishes/abc/complete', undefined, 400],
    ['PUT', '/api/user/wishes/999/complete', undefined, 404],
    ['DELETE', '/api/user/wishes/1%2F2', undefined, 400],
    ['DELETE', '/api/user/wishes/999', undefined, 404],
  ])('%s %s %j answers %i', async (method, path, body, status) => {
    expect((await dev.call(method, path, body, await dev.token())).status).toBe(status)
  })
})

describe('POST /auth/change-phone', () => {
  it('a wrong code is a 200 with 4001; the code sent to the number changes it and answers new tokens', async () => {
    const token = await dev.token()
    const sent = await dev.call('POST', '/api/auth/send-code', { phone: '13900001111' }, token)
    const code: string = sent.body.devCode
    // Has to be six digits to get past the format check and reach the comparison. The second value
    // covers the chance that the code sent is itself 000000.
    const wrongCode = code === '000000' ? '111111' : '000000'
    const wrong = await dev.call(
      'POST',
      '/api/auth/change-phone',
      { newPhone: '13900001111', code: wrongCode },
      token,
    )
    expect([wrong.status, wrong.body.code, wrong.body.message]).toEqual([200, 4001, '验证码错误'])
    expect(sample().phone).toBe('13800001234')
    // The wrong attempt counted as one try; the code expires at the fifth, so the right one still
    // works here.
    const right = await dev.call('POST', '/api/auth/change-phone', { newPhone: '13900001111', code }, token)
    expect(right.body).toMatchObject({ code: 1000, phone: '13900001111' })
    expect(right.body.token).toBeTruthy()
    expect(right.body.refreshToken).toBeTruthy()
    expect(sample().phone).toBe('13900001111')
    // Asks with the new token, which shows that the session issued by the change is usable and
    // belongs to the same user.
    const me = await dev.call('GET', '/api/user/me', undefined, right.body.token)
    expect(me.body.phone).toBe('13900001111')
  })

  // The first number has a 2 where 3 to 9 is required, the second has ten digits, and the third is
  // absent and read as empty. The last belongs to user 10002; that check comes before the code is
  // compared, so the made-up 123456 doesn't matter.
  it.each([
    [{ newPhone: '12800001111', code: '123456' }, 400],
    [{ newPhone: '1390000111', code: '123456' }, 400],
    [{ code: '123456' }, 400],
    [{ newPhone: '13800005678', code: '123456' }, 200],
  ])('%j answers %i', async (body, status) => {
    const res = await dev.call('POST', '/api/auth/change-phone', body, await dev.token())
    expect(res.status).toBe(status)
    if (status === 200) expect(res.body.code).toBe(4009)
  })
})
