// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()

/**
 * Builds the date from the local year, month and day, since toISOString gives the UTC date, which
 * can be a day off near midnight. setDate rolls over month ends, so 31 January plus 1 gives 1
 * February. The zero padding is needed: the server's DATE pattern refuses "2026-1-2".
 */
function day(days = 1) {
  const d = new Date()
  d.setDate(d.getDate() + days)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** A path the image credential issued to the token's user, with three bytes stored behind it. */
async function uploaded(token: string, scope = 'service') {
  // The credential answer carries the upload URL, the form fields to send with the file, and the
  // temporary path that a service body may then name.
  const { body } = await dev.call(
    'POST',
    '/api/file/cos/image-upload-credential',
    { scope, filename: 'a.jpg' },
    token,
  )
  const form = new FormData()
  for (const [k, v] of Object.entries(body.data.formData as Record<string, string>)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg')
  const res = await fetch(body.data.uploadUrl, { method: 'POST', body: form })
  // Stops a failed upload here. Saving a service checks only that the path was issued, not that
  // bytes arrived, so the failure would otherwise show up later as an image that can't be read.
  expect(res.status).toBe(204)
  return body.data.path as string
}

/**
 * A body that passes every submit check. Each call uploads four new images, because an accepted
 * save uses up their temporary paths; a second save needs a new body.
 */
async function fullBody(token: string) {
  // Both objects go out under two names. The server reads profileDetails and serviceTerms first
  // and falls back to profile and terms only when those are null or undefined, so a test that
  // wants a field missing has to change the first pair.
  const profile = { introduction: '你好', age: '22' }
  const terms = { serviceScope: '陪逛', pricingNotes: '按小时', preparationNotes: '提前沟通' }
  return {
    title: '漫展陪逛',
    category: 'offline_companionship',
    description: '全程陪同',
    hourlyRate: 150.5,
    regionType: 'nationwide',
    regionText: '',
    availableDates: [day(2), day(1)],
    profile,
    terms,
    profileDetails: profile,
    serviceTerms: terms,
    tags: ['陪逛'],
    timeSlots: [{ start: '09:00', end: '18:00' }],
    customQuestions: ['你想出哪个角色？'],
    minHours: 1,
    overtimeRate: '',
    bannerImage: await uploaded(token),
    galleryImages: [await uploaded(token), await uploaded(token)],
    verificationPhoto: await uploaded(token, 'verification'),
    agreementVersion: 'v1',
    submit: true,
  }
}

describe('publishing a service', () => {
  it('submits for review, moves the photos to lasting paths the CDN serves, and lists it first', async () => {
    const t = await dev.token(10002)
    const body = await fullBody(t)
    const answer = await dev.call('POST', '/api/services', body, t)
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({
      code: 0,
      message: '提交成功，请等待审核',
      data: { status: 'pending' },
    })
    const id = answer.body.data.id
    const mine = (await dev.call('GET', '/api/services/mine', undefined, t)).body.data.list
    // A save stamps `updated` with the current time and the list sorts on it in descending order,
    // which puts the new service at index 0.
    expect(mine[0]).toMatchObject({ id, status: 'pending', hourly_rate: 150.5, user_id: 10002 })
    // The body sent day(2) before day(1); the save sorts them as text, which for zero-padded dates
    // is also calendar order.
    expect(mine[0].available_dates).toEqual([day(1), day(2)])
    const paths = [mine[0].banner_image, ...mine[0].gallery_images, mine[0].verification_photo]
    expect(paths.every((p: string) => p.startsWith('/uploads/services/10002/'))).toBe(true)
    const cdn = `${dev.url}/cdn${mine[0].banner_image}`
    const signed = await dev.call('POST', '/api/file/signed-urls', { urls: [cdn] }, t)
    // The signed answer is keyed by the URL that was asked for.
    const image = await fetch(signed.body.data[cdn])
    expect(image.status).toBe(200)
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([1, 2, 3])
    // a temporary path is used once: saving it again is refused
    expect((await dev.call('POST', '/api/services', body, t)).status).toBe(400)
  })

  it('saves a draft with little in it, and the owner alone saves it again', async () => {
    const t = await dev.token(10002)
    const draft = await dev.call('POST', '/api/services', { title: '只写了标题', submit: false }, t)
    expect(draft.body).toMatchObject({ code: 0, message: '草稿已保存', data: { status: 'draft' } })
    const id = draft.body.data.id
    const other = await dev.token(10001)
    // The body is a valid draft in these three calls, so each status comes from the id or the
    // owner check and not from the fields.
    expect((await dev.call('PUT', `/api/services/${id}`, { title: 'x', submit: false }, other)).status).toBe(
      403,
    )
    expect((await dev.call('PUT', '/api/services/999999', { title: 'x', submit: false }, t)).status).toBe(404)
    expect((await dev.call('PUT', '/api/services/abc', { title: 'x', submit: false }, t)).status).toBe(400)
    // A PUT keeps the id, and `submit: true` in the full body turns the draft into a pending
    // service.
    const again = await dev.call('PUT', `/api/services/${id}`, { ...(await fullBody(t)) }, t)
    expect(again.body).toMatchObject({ code: 0, data: { id, status: 'pending' } })
    // the service's own lasting photos may be sent again
    const saved = (await dev.call('GET', `/api/services/${id}`, undefined, t)).body.data
    // These paths are accepted because the stored record holds them, and they stay unchanged
    // because only /uploads/tmp/ paths are moved.
    const keep = await dev.call(
      'PUT',
      `/api/services/${id}`,
      {
        title: '改个标题',
        bannerImage: saved.banner_image,
        galleryImages: saved.gallery_images,
        submit: false,
      },
      t,
    )
    expect(keep.body.code).toBe(0)
  })

  it('lists only the signed-in user services and needs a session', async () => {
    expect((await dev.call('GET', '/api/services/mine')).status).toBe(401)
    // An empty draft is valid for a signed-in user, so the 401 can only come from the missing
    // session.
    expect((await dev.call('POST', '/api/services', { submit: false })).status).toBe(401)
    const mine = (await dev.call('GET', '/api/services/mine', undefined, await dev.token(10001))).body.data
      .list
    // `every` is also true for an empty list; the check for a draft on the next line rules that
    // out.
    expect(mine.every((s: { user_id: number }) => s.user_id === 10001)).toBe(true)
    expect(mine.map((s: { status: string }) => s.status)).toContain('draft')
  })

  // The server answers with the first problem it finds, so each row breaks one thing in a full
  // body. Order matters for the seven images: their paths were never issued, but the count is
  // checked before the paths. '1e3' and '0x10' are numbers to Number() and are refused by the
  // digit pattern.
  it.each([
    ['no cover', { bannerImage: '' }, '请上传 Banner 主封面'],
    ['no display image', { galleryImages: [] }, '请至少上传 1 张展示图'],
    ['seven display images', { galleryImages: Array(7).fill('/uploads/tmp/x') }, '展示图最多 6 张'],
    ['no verification photo', { verificationPhoto: '' }, '请拍摄自证照片'],
    ['a blank title', { title: '  ' }, '请填写服务标题'],
    ['a title of 51', { title: '字'.repeat(51) }, '标题不能超过 50 个字'],
    ['no description', { description: '' }, '请填写服务描述'],
    ['a rate of 0', { hourlyRate: 0 }, '请设置有效的小时单价'],
    ['a rate with three decimals', { hourlyRate: 12.345 }, '请设置有效的小时单价'],
    ['a rate as 1e3', { hourlyRate: '1e3' }, '请设置有效的小时单价'],
    ['an overtime rate as 0x10', { overtimeRate: '0x10' }, '请设置有效的超时单价'],
    ['a specific region without text', { regionType: 'specific', regionText: '' }, '请选择服务地区'],
    ['an unknown region type', { regionType: 'moon' }, '服务地区类型无效'],
    ['no introduction', { profileDetails: { introduction: '' } }, '请填写服务者个人介绍'],
    ['no scope', { serviceTerms: { pricingNotes: 'x', preparationNotes: 'x' } }, '请填写可接服务与范围'],
    [
      'no pricing notes',
      { serviceTerms: { serviceScope: 'x', preparationNotes: 'x' } },
      '请填写费用及计时说明',
    ],
    [
      'neither preparation nor aftercare',
      { serviceTerms: { serviceScope: 'x', pricingNotes: 'x' } },
      '请至少填写预约准备或售后约定',
    ],
    ['no date', { availableDates: [] }, '请至少选择 1 个可预约日期'],
    ['a date not YYYY-MM-DD', { availableDates: ['2026/1/2'] }, '可预约日期格式错误'],
    ['21 questions', { customQuestions: Array(21).fill('问') }, '预约问卷最多 20 个问题'],
    ['a question of 201', { customQuestions: ['问'.repeat(201)] }, '每个问题不能超过 200 个字'],
    ['a path nobody issued', { bannerImage: '/uploads/tmp/forged.jpg' }, '图片地址无效，请重新上传'],
    ['another user path', { bannerImage: '/uploads/services/10001/1_a.jpg' }, '图片地址无效，请重新上传'],
    ['no agreement version', { agreementVersion: undefined }, '请先阅读并同意委托老师版协议'],
    ['dates not a list', { availableDates: 'tomorrow' }, 'availableDates 须为列表'],
  ])('a submit with %s is 400 %j', async (_, change, message) => {
    const t = await dev.token(10002)
    // The spread is shallow: a row's serviceTerms replaces the whole object, so keys it leaves out
    // are missing.
    const body = { ...(await fullBody(t)), ...change }
    expect(await dev.call('POST', '/api/services', body, t)).toEqual({
      status: 400,
      body: { code: 400, message },
    })
  })

  it('refuses a body that is no record and a forged path in a draft too', async () => {
    const t = await dev.token(10002)
    // Read as a record, this array would pass as an empty draft, so the 400 shows that the type
    // check comes first.
    expect((await dev.call('POST', '/api/services', ['x'], t)).status).toBe(400)
    // Image paths are checked before the point where a draft skips the required fields.
    const forged = await dev.call(
      'POST',
      '/api/services',
      { bannerImage: '/uploads/tmp/x.jpg', submit: false },
      t,
    )
    expect(forged.body.message).toBe('图片地址无效，请重新上传')
    // an issued path of another user is not this user's
    const theirs = await uploaded(await dev.token(10001))
    const stolen = await dev.call('POST', '/api/services', { bannerImage: theirs, submit: false }, t)
    expect(stolen.status).toBe(400)
  })
})
