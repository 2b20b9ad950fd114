// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * The tests talk to this server over HTTP, and also reach into its state and fault switches to
 * arrange cases the API alone cannot set up.
 */
const dev = useDevServer()
let token: string

/**
 * Sends JSON and returns status and parsed body together, since a refusal may arrive as HTTP 200
 * with its own code. Leaving t out uses the current token; null drops the authorization header.
 */
async function call(method: string, path: string, body?: unknown, t: string | null = token) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (t) headers.authorization = `Bearer ${t}`
  const res = await fetch(`${dev.url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return {
    status: res.status,
    body: (await res.json()) as { code?: number; message?: string; data?: Record<string, unknown> },
  }
}

/**
 * A body that passes every check by itself. Overrides are spread last, so a test states only the
 * field it is about.
 */
const post = (fields: Record<string, unknown>) => ({
  content: 'hello',
  images: [],
  previewImages: [],
  imageInfo: [],
  video: null,
  topics: [],
  postType: 'daily',
  visibility: 'public',
  ...fields,
})

beforeEach(() => {
  // Issued directly on the server, without a login request. The session belongs to user 10001,
  // which the ownership test below relies on.
  token = dev.server.issueSession()!.token
})

describe('POST /social/posts', () => {
  it('keeps the whole body and puts the post first in the pool, 最新 and its category', async () => {
    const created = await call(
      'POST',
      '/social/posts',
      post({
        postType: 'anime',
        postSubType: 'erchuang',
        visibility: 'friends',
        topics: ['t'],
        images: ['/uploads/a.png'],
        imageInfo: [{ width: 3, height: 4 }],
      }),
    )
    expect(created.body.code).toBe(1000)
    const id = created.body.data!.postId
    const pool = await call('GET', '/social/recommend/pool')
    // New posts are put at the front of the shared store, so the same id must lead all three
    // lists.
    expect((pool.body.data!.posts as { id: number }[])[0].id).toBe(id)
    const latest = await call('GET', '/social/posts?category=new&phase=metadata')
    expect((latest.body.data!.posts as { id: number }[])[0].id).toBe(id)
    // The category is derived on saving: postType anime with postSubType erchuang becomes
    // anime_erchuang.
    const category = await call('GET', '/social/posts?category=anime_erchuang&phase=metadata')
    expect((category.body.data!.posts as { id: number }[])[0].id).toBe(id)
    const read = await call('GET', `/social/posts/${id}`)
    // Several fields are filled in on saving: tags come from topics, rawImages from images, and
    // watermarkEnabled is true because the body did not set it to false.
    expect(read.body.data).toMatchObject({
      postType: 'anime',
      postSubType: 'erchuang',
      visibility: 'friends',
      tags: ['t'],
      rawImages: ['/uploads/a.png'],
      imageInfo: [{ width: 3, height: 4 }],
      watermarkEnabled: true,
    })
  })

  // Each row breaks one rule of an otherwise valid body. The emoji takes two UTF-16 units, so 501
  // of them measure 1002 and exceed the limit although they look like 501 characters.
  it.each([
    ['no text and no media', { content: '  ' }, 4000, '内容不能为空'],
    ['over 1000 UTF-16 units', { content: '😀'.repeat(501) }, 4000, '内容不能超过1000字'],
    ['ten images', { images: Array(10).fill('/uploads/a.png') }, 4000, '参数错误'],
    ['an entry that is not text', { images: [1] }, 4000, '参数错误'],
    ['images with a video', { images: ['/uploads/a.png'], video: 'videos/a.mp4' }, 4000, '参数错误'],
    ['an unknown postType', { postType: 'zzz' }, 4000, '参数错误'],
    ['an unknown visibility', { visibility: 'all' }, 4000, '参数错误'],
    ['an ended activity', { activityId: '302', postType: 'activity' }, 4003, '活动已结束，无法投稿'],
    ['an unknown activity', { activityId: '9999', postType: 'activity' }, 4003, '活动已结束，无法投稿'],
  ])('refuses %s', async (_name, fields, code, message) => {
    const answer = await call('POST', '/social/posts', post(fields))
    // Rule refusals travel in the envelope, so the HTTP status stays 200.
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ code, message })
  })

  it('exactly 1000 units and an active activity go through; signed out is 401; missingApi is 404', async () => {
    // The limit itself is allowed; only a length above 1000 is refused.
    expect((await call('POST', '/social/posts', post({ content: 'a'.repeat(1000) }))).body.code).toBe(1000)
    expect(
      (await call('POST', '/social/posts', post({ activityId: '301', postType: 'activity' }))).body.code,
    ).toBe(1000)
    expect((await call('POST', '/social/posts', post({}), null)).status).toBe(401)
    // Set last, because the switch is checked before the session and the body and would turn any
    // later publish here into a 404.
    dev.faults.publish = 'missingApi'
    const missing = await call('POST', '/social/posts', post({}))
    expect(missing).toMatchObject({ status: 404, body: { message: '接口不存在' } })
  })
})

describe('GET and PUT /social/posts/:id', () => {
  // These fail the id pattern before any post is looked up, hence 4000 and not the 4004 of a
  // well-formed but unknown id.
  it.each(['abc', '0', '1.5', '-3'])('a bad id %j is 4000 参数错误 on PUT', async (id) => {
    expect((await call('PUT', `/social/posts/${id}`, post({}))).body).toMatchObject({
      code: 4000,
      message: '参数错误',
    })
  })

  it('an unknown post is 4004, another user’s post 4003 on PUT, one’s own is saved', async () => {
    expect((await call('PUT', '/social/posts/99999', post({}))).body.code).toBe(4004)
    // Taken from the server's state to get a post by someone else; the sample posts must contain
    // at least one.
    const other = (dev.state.social as { posts: { id: number; userId: number }[] }).posts.find(
      (p) => p.userId !== 10001,
    )!
    expect((await call('PUT', `/social/posts/${other.id}`, post({}))).body.code).toBe(4003)
    const mine = (await call('POST', '/social/posts', post({}))).body.data!.postId
    // A full body takes the complete check and save path, whereas one holding visibility alone
    // would change only that field.
    const saved = await call(
      'PUT',
      `/social/posts/${mine}`,
      post({ content: 'changed', watermarkEnabled: false }),
    )
    expect(saved.body).toMatchObject({ code: 1000, message: '保存成功' })
    expect((await call('GET', `/social/posts/${mine}`)).body.data).toMatchObject({
      content: 'changed',
      watermarkEnabled: false,
    })
  })
})

// Each row lists only the fields that matter, as toMatchObject ignores extra ones.
describe('GET /activity/:id samples', () => {
  it.each([
    ['301', { code: 1000, data: { status: 'active', category_names: ['红队', '蓝队'] } }],
    ['305', { code: 1000, data: { status: 'active', category_names: ['国风'] } }],
    ['302', { code: 1000, data: { status: 'ended' } }],
    ['303', { code: 1000, data: { status: 'draft', start_time: expect.any(String) } }],
    ['304', { code: 1000, data: { status: 'draft' } }],
    ['x1', { code: 4000, message: '参数错误' }],
    ['777', { code: 4004 }],
  ])('%s', async (id, expected) => {
    const answer = await call('GET', `/activity/${id}`)
    expect(answer.body).toMatchObject(expected)
    // A partial match cannot show that a field is absent, so the draft without a start time needs
    // its own check.
    if (id === '304') expect(answer.body.data).not.toHaveProperty('start_time')
  })
})

describe('image upload switches', () => {
  it('noUrl after 1: the first upload has a URL, the next does not', async () => {
    // The count lets one upload through normally before the fault begins.
    dev.faults.imageUpload = { mode: 'noUrl', after: 1 }
    // Built without call(), which would encode the body as JSON. No content type is set, so fetch
    // adds the multipart boundary itself.
    const upload = async () => {
      const form = new FormData()
      form.append('image', new Blob(['PNG'], { type: 'image/png' }), 'a.png')
      const res = await fetch(`${dev.url}/api/file/upload/image`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${token}` },
      })
      return (await res.json()) as { success: boolean; data: Record<string, unknown> }
    }
    expect((await upload()).data.url).toBeTruthy()
    // Compared in full: the upload reports success yet carries no URL, the case a client must not
    // mistake for a finished upload.
    expect(await upload()).toEqual({ success: true, message: '', data: {} })
  })
})
