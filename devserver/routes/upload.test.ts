// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Exercises the development server over real HTTP: image uploads, the credential and signed form
 * for object storage, and the social, activity, lottery, growth and referral routes. Requests go
 * through `send` or a helper built on it, except the storage posts, which fetch the address the
 * credential route handed out. Tests steer the server by writing `dev.faults` before a request,
 * and read `dev.state` to see what was stored. A new session token is issued before each test, and
 * the helpers read it when they are called.
 */
const dev = useDevServer()
let token: string

/**
 * The body is read as text first because a response can be consumed only once and some answers are
 * HTML, not JSON. An empty `token` adds no authorization header, which is how a signed-out request
 * is made.
 */
async function send(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers)
  if (init.token) headers.set('authorization', `Bearer ${init.token}`)
  const res = await fetch(dev.url + path, { ...init, headers })
  const text = await res.text()
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body, type: res.headers.get('content-type') ?? '' }
}

function imageForm(bytes = 'PNGDATA', type = 'image/png', field = 'image') {
  const form = new FormData()
  form.append(field, new Blob([bytes], { type }), 'pic.png')
  return form
}

/**
 * The default for `t` is evaluated on each call, so it picks up the current test's token. Passing
 * '' signs the request out; passing undefined would bring the token back.
 */
const uploadImage = (form: FormData, t = token) =>
  send('/api/file/upload/image', { method: 'POST', body: form, token: t })

beforeEach(() => {
  token = dev.server.issueSession()!.token
})

describe('image upload', () => {
  it('stores the file and answers its paths', async () => {
    const { status, body } = await uploadImage(imageForm())
    expect(status).toBe(200)
    const { data } = body as { data: { url: string; originalUrl: string; previewUrl: string } }
    expect(body).toMatchObject({ success: true })
    expect(data.url).toMatch(/^\/uploads\/images\/10001\/\w+\.png$/)
    expect(data.originalUrl).toBe(data.url)
    const images = dev.state.uploadedImages as Map<string, { data: Buffer }>
    expect(images.get(data.url)?.data.toString()).toBe('PNGDATA')
    // The size is the byte length of 'PNGDATA', 7, so the form's wrapping is not counted.
    expect(dev.state.lastImageUpload).toMatchObject({ path: data.url, size: 7, type: 'image/png' })
  })

  // The cases hold functions because the table is built while tests are collected, before
  // `beforeEach` has set a token.
  it.each([
    ['no token', () => uploadImage(imageForm(), ''), 401],
    ['another field name', () => uploadImage(imageForm('x', 'image/png', 'file')), 400],
    ['not an image', () => uploadImage(imageForm('x', 'text/html')), 400],
  ])('refuses %s', async (_label, run, status) => {
    expect((await run()).status).toBe(status)
  })

  it.each([
    ['tooLarge', 413, /text\/html/],
    ['gatewayHtml', 502, /text\/html/],
    ['gatewayJson', 502, /json/],
  ])('the switch %s answers %i', async (mode, status, type) => {
    dev.faults.imageUpload = mode
    const answer = await uploadImage(imageForm())
    expect([answer.status, answer.type]).toEqual([status, expect.stringMatching(type)])
    // A mode given as a plain string stays in force, so the second upload fails just like the
    // first.
    expect((await uploadImage(imageForm())).status).toBe(status)
  })

  it('a switch with a count fails only that many uploads', async () => {
    dev.faults.imageUpload = { mode: 'gatewayHtml', times: 1 }
    expect((await uploadImage(imageForm())).status).toBe(502)
    expect((await uploadImage(imageForm())).status).toBe(200)
    // With `times: 1` the first upload uses up the switch, the second succeeds, and the entry
    // itself is gone afterwards.
    expect(dev.faults.imageUpload).toBeUndefined()
  })
})

describe('object storage', () => {
  async function credential(filename = 'clip.mp4') {
    const { body } = await send('/api/file/cos/upload-credential', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ filename }),
    })
    return (
      body as {
        data: {
          uploadUrl: string
          formData: Record<string, string>
          fileFieldName: string
          originalVideoPath: string
        }
      }
    ).data
  }

  // The signed fields go in before the file, the order that S3-style form uploads expect.
  function storageForm(fields: Record<string, string>, field = 'file') {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append(field, new Blob(['VIDEO'], { type: 'video/mp4' }), 'clip.mp4')
    return form
  }

  it('hands out a signed form that the storage accepts', async () => {
    // The directories in the file name must not reach the key: `\w+` in the anchored pattern
    // matches neither a slash nor a dot, so only `clip.mp4` survives, behind a generated prefix.
    const c = await credential('../../etc/clip.mp4')
    expect(c.formData.key).toMatch(/^videos\/10001\/\w+_clip\.mp4$/)
    expect(c.originalVideoPath).toBe(`/${c.formData.key}`)
    // No bearer token is sent here; the form fields alone have to authorise the upload.
    const res = await fetch(c.uploadUrl, { method: 'POST', body: storageForm(c.formData) })
    expect(res.status).toBe(204)
    expect((dev.state.objectStorage as Map<string, unknown>).get(c.formData.key)).toEqual({
      size: 5,
      type: 'video/mp4',
    })
  })

  // Each change starts from a form that was validly issued. The first alters the key but leaves
  // the policy and signature as they were; the last keeps nothing except the key, so the signature
  // goes too.
  it.each([
    ['a changed key', (f: Record<string, string>) => ({ ...f, key: 'videos/other.mp4' })],
    ['a forged signature', (f: Record<string, string>) => ({ ...f, 'q-signature': 'f'.repeat(64) })],
    ['no policy', (f: Record<string, string>) => ({ key: f.key })],
  ])('refuses %s with 403', async (_label, change) => {
    const c = await credential()
    const res = await fetch(c.uploadUrl, { method: 'POST', body: storageForm(change(c.formData)) })
    expect(res.status).toBe(403)
    expect(await res.text()).toMatch(/<Error>/)
  })

  it.each([
    ['tooLarge', 413],
    ['denied', 403],
  ])('the switch %s answers %i', async (mode, status) => {
    // The credential is fetched before the switch is set, so the failure comes from the storage
    // post itself.
    const c = await credential()
    dev.faults.objectStorage = mode
    expect((await fetch(c.uploadUrl, { method: 'POST', body: storageForm(c.formData) })).status).toBe(status)
  })

  it('refuses a credential on the switch, and without a login', async () => {
    dev.faults.uploadCredential = 'refuse'
    const refused = await send('/api/file/cos/upload-credential', { method: 'POST', token })
    expect(refused.body).toMatchObject({ success: false, message: '今日上传次数已达上限' })
    // The test has not cleared the switch, so the 401 also shows that a missing login is answered
    // ahead of the refusal.
    expect((await send('/api/file/cos/upload-credential', { method: 'POST' })).status).toBe(401)
  })
})

describe('service families', () => {
  // The content type is set only when there is a body. For a signed-out call pass '' as `t`, since
  // undefined selects the current token.
  const json = (method: string, path: string, body?: unknown, t: string | undefined = token) =>
    send(path, {
      method,
      token: t,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })

  it('a created video post is listed first, and media are answered by id', async () => {
    const created = await json('POST', '/api/social/posts', {
      content: '花絮',
      video: '/videos/a.mp4',
      videoTranscoding: true,
    })
    const postId = (created.body as { data: { postId: number } }).data.postId
    expect(created.body).toMatchObject({ code: 1000 })
    const list = (await json('GET', '/api/social/posts?limit=2')).body as {
      code: number
      data: { posts: unknown[]; pagination: unknown }
    }
    expect(list.code).toBe(1000)
    expect(list.data.posts[0]).toMatchObject({ id: postId, videoTranscoding: true, author: { id: 10001 } })
    expect(list.data.pagination).toMatchObject({ hasMore: true })
    const media = await json('GET', `/api/social/posts?phase=media&postIds=${postId}%2C501`)
    // JavaScript lists integer-like keys in ascending order, so 501 comes before the new post's
    // larger id although the request names them the other way round.
    expect(Object.keys((media.body as { data: { media: object } }).data.media)).toEqual([
      '501',
      String(postId),
    ])
  })

  // The two requests must run one after the other: the second undoes the first, which relies on
  // post 501 starting out not liked by this user.
  it('likes toggle per user', async () => {
    const first = await json('POST', '/api/social/likes', { targetType: 'post', targetId: 501 })
    const second = await json('POST', '/api/social/likes', { targetType: 'post', targetId: 501 })
    expect([first.body, second.body]).toMatchObject([
      { data: { isLiked: true } },
      { data: { isLiked: false } },
    ])
  })

  it('refusals are a 200 with another code, so they never look like a lost login', async () => {
    // Both refusals keep HTTP status 200 and differ only in the body: 4003 for changing post 501,
    // 4004 for a post that does not exist.
    expect(await json('PUT', '/api/social/posts/501', { content: 'x' })).toMatchObject({
      status: 200,
      body: { code: 4003 },
    })
    expect(await json('DELETE', '/api/social/posts/999')).toMatchObject({ status: 200, body: { code: 4004 } })
  })

  it('a banned account is answered through the generic switch', async () => {
    // The entry is written without the `/api` prefix, yet it covers the request to
    // `/api/social/posts`.
    dev.faults.banned = ['/social']
    expect(await json('GET', '/api/social/posts')).toMatchObject({ status: 403, body: { code: 1009 } })
  })

  it('activity votes count once per user', async () => {
    const vote = () => json('POST', '/api/activity/works/7101/vote')
    // The count of 19 already includes this vote. The repeat still answers code 1000 and leaves
    // the count at 19, with only `alreadyVoted` changing.
    expect((await vote()).body).toMatchObject({ code: 1000, data: { alreadyVoted: false, voteCount: 19 } })
    expect((await vote()).body).toMatchObject({ code: 1000, data: { alreadyVoted: true, voteCount: 19 } })
    expect((await json('GET', '/api/activity/31')).body).toMatchObject({ code: 1000, data: { id: 31 } })
  })

  it('the lottery answers bare bodies, growth and referral enveloped ones', async () => {
    // `toEqual` rejects extra keys, so it proves that there is no envelope around the status. The
    // check-in between the two status reads is what moves the day count from 0 to 1.
    expect((await json('GET', '/api/lottery/checkin/status')).body).toEqual({
      isCheckedIn: false,
      consecutiveDays: 0,
    })
    expect((await json('POST', '/api/lottery/checkin')).body).toMatchObject({
      success: true,
      consecutiveDays: 1,
    })
    expect((await json('GET', '/api/lottery/checkin/status')).body).toEqual({
      isCheckedIn: true,
      consecutiveDays: 1,
    })
    expect((await json('GET', '/api/growth/info')).body).toMatchObject({ code: 1000, data: { level: 2 } })
    expect((await json('GET', '/api/referral/records')).body).toMatchObject({
      code: 1000,
      data: { pagination: { total: 4 } },
    })
    expect((await json('GET', '/api/growth/info', undefined, '')).status).toBe(401)
  })
})
