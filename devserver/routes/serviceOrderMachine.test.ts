// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

/**
 * Checks service orders end to end over HTTP: who may make which move in which state, and what the
 * order looks like afterwards. Most tests seed an order through the /__dev helper, act on it with
 * the token of the buyer, the provider or an outsider, and read it back through the detail
 * endpoint. Image and video uploads are covered too, because moves and evidence refer to files by
 * the path the server issued. Faults are set just before the request they should change.
 */
const dev = useDevServer()
const BUYER = 10001
const PROVIDER = 10002
const NEITHER = 20001

async function tokens() {
  return {
    buyer: await dev.token(BUYER),
    provider: await dev.token(PROVIDER),
    neither: await dev.token(NEITHER),
  }
}

/**
 * Only the credential is requested and no picture is sent; the moves below are accepted with the
 * issued path alone. A made-up path is refused, so tests cannot use a fixed string.
 */
async function photoPath(token: string) {
  const { body } = await dev.call(
    'POST',
    '/api/file/cos/image-upload-credential',
    { scope: 'order', filename: 'a.jpg' },
    token,
  )
  return body.data.path as string
}

/**
 * The specs in this file name no parties, and the tests treat the new order as one between BUYER
 * and PROVIDER.
 */
async function seed(spec: Record<string, unknown>) {
  return (await dev.call('POST', '/__dev/service-orders', spec)).body.id as number
}

/**
 * The status is not checked here, so call it with the token of a party to the order; otherwise a
 * refusal shows up as a confusing read of missing data.
 */
const detail = async (id: number, token: string) =>
  (await dev.call('GET', `/api/services/orders/detail/${id}`, undefined, token)).body.data.order

type Move = 'accept' | 'cancel' | 'complete' | 'start' | 'end' | 'checkin' | 'endPhotos'

/**
 * Cancel and complete share the status endpoint, and start and end share the journey endpoint,
 * where the move name itself is sent as the stage. The photo matters only to start, end, checkin
 * and endPhotos, so callers of the other moves may pass an empty text.
 */
async function move(id: number, name: Move, token: string, photo: string) {
  const base = `/api/services/orders/${id}`
  switch (name) {
    case 'accept':
      return dev.call('POST', `${base}/accept`, undefined, token)
    case 'cancel':
      return dev.call('POST', `${base}/status`, { status: 'cancelled' }, token)
    case 'complete':
      return dev.call('POST', `${base}/status`, { status: 'completed' }, token)
    case 'start':
    case 'end':
      return dev.call(
        'POST',
        `${base}/journey`,
        { stage: name, photoPath: photo, latitude: 22.5, longitude: 114 },
        token,
      )
    case 'checkin':
      return dev.call('POST', `${base}/checkins`, { photoPath: photo, note: '行程打卡' }, token)
    case 'endPhotos':
      return dev.call('POST', `${base}/end-photos`, { filePaths: [photo] }, token)
  }
}

describe('the order machine', () => {
  const unpaid = { status: 'pending_payment', payExpiresIn: 600 }
  const paid = { status: 'paid' }
  const accepted = { status: 'paid', provider_confirmed: 1 }
  // The later specs build on this one by spreading it, so a change here also reaches ended and
  // completed.
  const started = { status: 'in_service', provider_confirmed: 1, journey_started: 1 }
  const ended = { ...started, journey_ended: 1 }
  const completed = { ...ended, status: 'completed', completedDaysAgo: 1 }
  // In order: the title, the seed spec, who acts, the move, the expected HTTP status, and the
  // fields the order must show afterwards. Null skips the last check, as the refusals do.
  type Row = [
    string,
    Record<string, unknown>,
    'buyer' | 'provider' | 'neither',
    Move,
    number,
    Record<string, unknown> | null,
  ]
  // A wrong party gets 403 and a wrong state gets 400, so the same move appears with both.
  // Completing an order after the end photo, for example, is 200 for the buyer and 403 for the
  // provider, while completing it before that photo is 400 for the buyer.
  const rows: Row[] = [
    [
      'the provider accepts a paid order',
      paid,
      'provider',
      'accept',
      200,
      { status: 'paid', provider_confirmed: 1 },
    ],
    ['the buyer cannot accept', paid, 'buyer', 'accept', 403, null],
    ['no one else can touch it', paid, 'neither', 'accept', 403, null],
    ['accepting twice', accepted, 'provider', 'accept', 400, null],
    [
      'the buyer cancels an unpaid order',
      unpaid,
      'buyer',
      'cancel',
      200,
      { status: 'cancelled', refund_status: '' },
    ],
    ['the provider cancels an unpaid order', unpaid, 'provider', 'cancel', 200, { status: 'cancelled' }],
    [
      'the buyer cancels before acceptance: a refund runs',
      paid,
      'buyer',
      'cancel',
      200,
      { status: 'cancelled', refund_status: 'processing', refund_amount: 240 },
    ],
    ['the buyer cannot cancel once accepted', accepted, 'buyer', 'cancel', 400, null],
    [
      'the provider cancels an accepted order',
      accepted,
      'provider',
      'cancel',
      200,
      { refund_status: 'processing' },
    ],
    [
      'no second cancel while a refund runs',
      { ...paid, refund_status: 'processing' },
      'provider',
      'cancel',
      400,
      null,
    ],
    ['the start photo', accepted, 'provider', 'start', 200, { status: 'in_service', journey_started: 1 }],
    ['no start photo before acceptance', paid, 'provider', 'start', 400, null],
    ['the buyer takes no start photo', accepted, 'buyer', 'start', 403, null],
    ['the end photo', started, 'provider', 'end', 200, { status: 'in_service', journey_ended: 1 }],
    ['no end photo twice', ended, 'provider', 'end', 400, null],
    ['completion after the end photo', ended, 'buyer', 'complete', 200, { status: 'completed' }],
    ['no completion before it', started, 'buyer', 'complete', 400, null],
    ['the provider does not complete', ended, 'provider', 'complete', 403, null],
    ['a check-in of either party', started, 'buyer', 'checkin', 200, { status: 'in_service' }],
    ['no check-in on an unpaid order', unpaid, 'provider', 'checkin', 400, null],
    [
      'end photos of the buyer of a completed order',
      completed,
      'buyer',
      'endPhotos',
      200,
      { status: 'completed' },
    ],
    ['no end photos before completion', ended, 'buyer', 'endPhotos', 400, null],
    ['nothing on a cancelled order', { status: 'cancelled' }, 'provider', 'checkin', 400, null],
    ['nothing on a refunded order', { status: 'refunded' }, 'buyer', 'cancel', 400, null],
  ]
  it.each(rows)('%s', async (_, spec, actor, name, status, after) => {
    const t = await tokens()
    const id = await seed(spec)
    // The photo path is issued to the same user who makes the move, and it is fetched even for
    // moves that ignore it.
    const answer = await move(id, name, t[actor], await photoPath(t[actor]))
    expect(answer.status).toBe(status)
    // Both kinds of refusal carry code 4003, so only the HTTP status tells a wrong party from a
    // wrong state.
    if (status === 403) expect(answer.body.code).toBe(4003)
    if (status === 400) expect(answer.body).toEqual({ code: 4003, message: '订单状态已变化' })
    // The order is read back as the buyer even when the provider acted. Only the listed fields are
    // compared.
    if (after) expect(await detail(id, t.buyer)).toMatchObject(after)
  })

  // The two real waits add up to 6.4 seconds, more than Vitest's default limit of 5 seconds, hence
  // the longer timeout at the end.
  it('moves a refund on to refunded, or to failed under the switch', async () => {
    const t = await tokens()
    const a = await seed({ status: 'paid' })
    await move(a, 'cancel', t.buyer, '')
    await new Promise((r) => setTimeout(r, 3200))
    expect(await detail(a, t.buyer)).toMatchObject({ status: 'refunded', refund_amount: 240 })
    // The switch is set after the first refund has been read as done, so it can affect only the
    // second order.
    await dev.call('POST', '/__dev/faults', { refund: 'fail' })
    const b = await seed({ status: 'paid' })
    await move(b, 'cancel', t.buyer, '')
    await new Promise((r) => setTimeout(r, 3200))
    // A failed refund leaves the order cancelled; it does not go back to paid.
    expect(await detail(b, t.buyer)).toMatchObject({ status: 'cancelled', refund_status: 'failed' })
  }, 10000)

  it("keeps the buyer's end photos out of the provider's answers", async () => {
    const t = await tokens()
    const id = await seed({ status: 'completed', completedDaysAgo: 1 })
    expect((await move(id, 'endPhotos', t.buyer, await photoPath(t.buyer))).status).toBe(200)
    const list = async (token: string, role: string) =>
      (await dev.call('GET', `/api/services/orders/list?role=${role}`, undefined, token)).body.data.list
    const own = (await list(t.provider, 'seller')).find((o: { id: number }) => o.id === id)
    // The order must be in the provider's list first, so that the missing field below says
    // something about the row itself.
    expect(own).toBeDefined()
    expect(own).not.toHaveProperty('end_photos')
    expect(await detail(id, t.provider)).not.toHaveProperty('end_photos')
  })

  it('completes with completed_at and a three-day after-sale deadline', async () => {
    const t = await tokens()
    const id = await seed({
      status: 'in_service',
      provider_confirmed: 1,
      journey_started: 1,
      journey_ended: 1,
    })
    expect((await move(id, 'complete', t.buyer, '')).body).toMatchObject({
      code: 0,
      data: { status: 'completed' },
    })
    const order = await detail(id, t.buyer)
    // Replacing the space with a T turns the server's time text into the ISO form that Date
    // parses. Only the difference of the two times is used.
    const gap =
      new Date(order.after_sale_deadline.replace(' ', 'T')).getTime() -
      new Date(order.completed_at.replace(' ', 'T')).getTime()
    // Three days in milliseconds: 3 × 24 × 3600 × 1000.
    expect(gap).toBe(259200000)
  })

  // P stands for a path issued during the test, since the table is built before any exists. Among
  // the journey rows are an unknown stage, a forged path, a latitude above 90 and a latitude
  // without its longitude.
  it.each([
    ['/journey', { stage: 'middle', photoPath: 'P' }],
    ['/journey', { stage: 'start', photoPath: '/images/order/forged.jpg' }],
    ['/journey', { stage: 'start', photoPath: 'P', latitude: 91, longitude: 10 }],
    ['/journey', { stage: 'start', photoPath: 'P', latitude: 22.5 }],
    ['/checkins', { photoPath: '' }],
    ['/end-photos', { filePaths: [] }],
    ['/end-photos', { filePaths: Array(10).fill('P') }],
    ['/status', { status: 'paid' }],
  ])('%s refuses %j with 400 and a message', async (path, body) => {
    const t = await tokens()
    const photo = await photoPath(t.provider)
    // On an accepted order the provider may send the start photo, so a journey row is refused for
    // its input and not for state or role.
    const id = await seed({ status: 'paid', provider_confirmed: 1 })
    // The quotes belong to the search text, so only a value that is exactly P is replaced, not the
    // capital P inside the key photoPath. Stringifying the photo puts the quotes back.
    const fill = JSON.parse(JSON.stringify(body).replaceAll('"P"', JSON.stringify(photo)))
    const answer = await dev.call('POST', `/api/services/orders/${id}${path}`, fill, t.provider)
    expect(answer.status).toBe(400)
    expect(answer.body.message).toEqual(expect.any(String))
  })

  it('issues image credentials per scope, only signed in', async () => {
    const t = await tokens()
    const ok = await dev.call(
      'POST',
      '/api/file/cos/image-upload-credential',
      { scope: 'service', filename: 'a.png' },
      t.buyer,
    )
    // The scope returns as a folder of the issued path.
    expect(ok.body).toMatchObject({
      success: true,
      data: {
        uploadUrl: expect.any(String),
        fileFieldName: 'file',
        path: expect.stringMatching(/^\/uploads\/tmp\/service\//),
      },
    })
    expect(
      (await dev.call('POST', '/api/file/cos/image-upload-credential', { scope: 'avatar' }, t.buyer)).status,
    ).toBe(400)
    expect((await dev.call('POST', '/api/file/cos/image-upload-credential', { scope: 'order' })).status).toBe(
      401,
    )
  })

  it('seeds orders of 10001 with 10002 in every state', async () => {
    const t = await tokens()
    const statuses = []
    // The details are fetched one after another, so the statuses stay in id order for the
    // comparison below.
    for (let id = 7001; id <= 7008; id++) statuses.push((await detail(id, t.buyer)).status)
    expect(statuses).toEqual([
      'pending_payment',
      'paid',
      'paid',
      'in_service',
      'in_service',
      'completed',
      'cancelled',
      'refunded',
    ])
    // The role depends on who asks: the provider of the order sees it as the seller.
    expect((await detail(7002, t.provider)).viewer_role).toBe('seller')
  })
})

describe('the orders list', () => {
  it('lists the caller’s orders of the role with server_now; another role is 400', async () => {
    const t = await tokens()
    const buyer = await dev.call('GET', '/api/services/orders/list?role=buyer', undefined, t.buyer)
    expect(buyer.body.code).toBe(0)
    expect(buyer.body.data.server_now).toEqual(expect.any(String))
    // A lower bound, so seeding more orders for this buyer does not break the test. It also keeps
    // the check below from passing on an empty list.
    expect(buyer.body.data.list.length).toBeGreaterThanOrEqual(8)
    expect(buyer.body.data.list.every((o: { buyer_id: number }) => o.buyer_id === BUYER)).toBe(true)
    const seller = await dev.call('GET', '/api/services/orders/list?role=seller', undefined, t.provider)
    expect(seller.body.data.list.every((o: { provider_id: number }) => o.provider_id === PROVIDER)).toBe(true)
    expect((await dev.call('GET', '/api/services/orders/list?role=admin', undefined, t.buyer)).status).toBe(
      400,
    )
    expect((await dev.call('GET', '/api/services/orders/list?role=buyer')).status).toBe(401)
  })
})

describe('the object storage switches', () => {
  // Follows the two steps of a direct upload: ask the API for a credential, then post the form to
  // the URL it names. The second request carries no bearer token, only the fields from the
  // credential.
  async function post(mode: string | null) {
    const t = await dev.token(BUYER)
    const { body } = await dev.call(
      'POST',
      '/api/file/cos/image-upload-credential',
      { scope: 'order', filename: 'a.jpg' },
      t,
    )
    // Set after the credential was issued, so the switch can change only the storage answer.
    if (mode) await dev.call('POST', '/__dev/faults', { objectStorage: mode })
    const form = new FormData()
    // The credential's fields go in ahead of the file, because object storage form uploads expect
    // the file as the last field.
    for (const [k, v] of Object.entries(body.data.formData as Record<string, string>)) form.append(k, v)
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg')
    const res = await fetch(body.data.uploadUrl, {
      method: 'POST',
      body: form,
      signal: AbortSignal.timeout(1500),
    })
    return { status: res.status, text: await res.text() }
  }
  it.each([
    [null, 204, ''],
    ['ok200', 200, ''],
    ['serverError', 500, 'Internal Server Error'],
    ['denied', 403, '<Code>AccessDenied</Code>'],
  ])('%s answers %i', async (mode, status, text) => {
    const answer = await post(mode)
    expect(answer.status).toBe(status)
    expect(answer.text).toContain(text)
  })
  it('"hang" gives no answer', async () => {
    // The request is aborted by its own 1.5 second timeout, which makes fetch reject well before
    // the test's time limit.
    await expect(post('hang')).rejects.toThrow()
  })
})

describe('questionnaires, reviews and after-sale', () => {
  // Two questions, so a full set of answers has the keys 0 and 1.
  const QUESTIONS = ['角色？', '道具？']
  const post = (id: number, tail: string, body: unknown, token: string) =>
    dev.call('POST', `/api/services/orders/${id}/${tail}`, body, token)

  it('booking answers: every question, from either party, in any state; the last save stands', async () => {
    const t = await tokens()
    // A cancelled order is used on purpose, to show that booking answers do not depend on the
    // state.
    const id = await seed({ status: 'cancelled', custom_questions: QUESTIONS })
    // One answer missing, one blank, one of 501 characters, and no answers at all.
    for (const answers of [{ 0: '初音' }, { 0: '初音', 1: ' ' }, { 0: '初音', 1: 'x'.repeat(501) }, null])
      expect((await post(id, 'questionnaire', { answers }, t.buyer)).status).toBe(400)
    // The body is valid, so the 403 comes from the caller being neither party.
    expect((await post(id, 'questionnaire', { answers: { 0: '初音', 1: '要' } }, t.neither)).status).toBe(403)
    expect((await post(id, 'questionnaire', { answers: { 0: '初音', 1: '要' } }, t.buyer)).body.code).toBe(0)
    expect(
      (await post(id, 'questionnaire', { answers: { 0: '可以', 1: '自带' } }, t.provider)).body.code,
    ).toBe(0)
    expect((await post(id, 'questionnaire', { answers: { 0: '镜音', 1: '要' } }, t.buyer)).body.code).toBe(0)
    const order = await detail(id, t.provider)
    // The buyer's second save replaced the first instead of adding an entry. The order counts in
    // this comparison: the provider's entry comes first although the buyer saved before the
    // provider did.
    expect(order.questionnaires.map((q: { role: string; answers: unknown }) => [q.role, q.answers])).toEqual([
      ['provider', { 0: '可以', 1: '自带' }],
      ['buyer', { 0: '镜音', 1: '要' }],
    ])
  })

  it('the supplementary questionnaire: sent once by the buyer while open, answered once by the provider', async () => {
    const t = await tokens()
    const id = await seed({ status: 'paid' })
    // No questions, a blank one, 21 questions, one of 201 characters, and a plain text in place of
    // a list.
    for (const questions of [[], ['  '], Array(21).fill('问'), ['x'.repeat(201)], 'q'])
      expect((await post(id, 'custom-questionnaire', { questions }, t.buyer)).status).toBe(400)
    // The buyer has sent no questions yet, so there is nothing the provider could answer.
    expect((await post(id, 'custom-questionnaire/answers', { answers: { 0: 'a' } }, t.provider)).status).toBe(
      400,
    )
    expect((await post(id, 'custom-questionnaire', { questions: ['地点？'] }, t.provider)).status).toBe(403)
    // The spaces around the first question are trimmed, as the final comparison shows.
    expect(
      (await post(id, 'custom-questionnaire', { questions: [' 地点？ ', '雨具？'] }, t.buyer)).body.code,
    ).toBe(0)
    expect((await post(id, 'custom-questionnaire', { questions: ['再来'] }, t.buyer)).status).toBe(400)
    // Two questions were sent and one is answered; a partial set is refused and does not use up
    // the single submission.
    expect((await post(id, 'custom-questionnaire/answers', { answers: { 0: 'B' } }, t.provider)).status).toBe(
      400,
    )
    expect(
      (await post(id, 'custom-questionnaire/answers', { answers: { 0: 'B', 1: '要' } }, t.buyer)).status,
    ).toBe(403)
    const answers = { 0: 'B 出口', 1: '要' }
    expect((await post(id, 'custom-questionnaire/answers', { answers }, t.provider)).body.code).toBe(0)
    // Sending the very same answers again is refused as well.
    expect((await post(id, 'custom-questionnaire/answers', { answers }, t.provider)).body.message).toBe(
      '问卷已提交，答案不可修改',
    )
    expect((await detail(id, t.buyer)).custom_questionnaire).toEqual({
      questions: ['地点？', '雨具？'],
      answers,
      status: 'submitted',
    })
    const done = await seed({ status: 'completed' })
    expect((await post(done, 'custom-questionnaire', { questions: ['地点？'] }, t.buyer)).status).toBe(400)
  })

  it('reviews: a completed order, once per party, each reading its own and the one it received', async () => {
    const t = await tokens()
    const open = await seed({ status: 'in_service' })
    const review = { rating: 5, content: '', visibility: 'public' }
    expect((await post(open, 'review', review, t.buyer)).status).toBe(400)
    const id = await seed({ status: 'completed' })
    // Each entry changes one field of a valid review: a rating below the range, a fractional
    // rating, 101 characters of text, and an unknown visibility.
    for (const bad of [
      { ...review, rating: 0 },
      { ...review, rating: 4.5 },
      { ...review, content: '好'.repeat(101) },
      { ...review, visibility: 'friends' },
    ])
      expect((await post(id, 'review', bad, t.buyer)).status).toBe(400)
    // 100 characters, one of them an emoji of two UTF-16 units
    const content = '好'.repeat(99) + '🌸'
    // The text has a length of 101 in UTF-16 units, as much as the refused one above, so it passes
    // only if characters are counted by code point.
    expect((await post(id, 'review', { ...review, content }, t.buyer)).body.code).toBe(0)
    expect((await post(id, 'review', review, t.buyer)).status).toBe(400)
    expect((await post(id, 'review', review, t.neither)).status).toBe(403)
    expect(
      (await post(id, 'review', { ...review, rating: 4, visibility: 'private' }, t.provider)).body.code,
    ).toBe(0)
    const buyerView = await detail(id, t.buyer)
    expect(buyerView.my_review).toMatchObject({ rating: 5, content })
    // The provider's review is private, yet the buyer who received it can read it.
    expect(buyerView.received_review).toMatchObject({
      rating: 4,
      visibility: 'private',
      id: expect.any(Number),
    })
    // The detail gives the caller's own and received reviews as two fields and does not expose a
    // joint list.
    expect(buyerView.reviews).toBeUndefined()
    expect((await detail(id, t.provider)).my_review).toMatchObject({ rating: 4 })
  })

  it('cases and evidence: within the window, with a reason, a text or an issued file', async () => {
    const t = await tokens()
    // Four days lie beyond the three-day after-sale window, while the order seeded next, completed
    // one day ago, is still inside it.
    const closed = await seed({ status: 'completed', completedDaysAgo: 4 })
    expect((await post(closed, 'disputes', { reason: '迟到' }, t.buyer)).body.message).toBe('已超过售后期限')
    const id = await seed({ status: 'completed', completedDaysAgo: 1 })
    expect((await post(id, 'disputes', { reason: '  ' }, t.buyer)).status).toBe(400)
    expect((await post(id, 'disputes', { reason: '迟到' }, t.neither)).status).toBe(403)
    expect((await post(id, 'disputes', { reason: ' 迟到 ' }, t.buyer)).body.code).toBe(0)
    const image = await photoPath(t.provider)
    const video = await uploadVideo(t.buyer)
    // A blank text, a path the server never issued, an image path offered as a video, and an
    // unknown type. The image path itself is good, as the provider's later call shows.
    for (const body of [
      { evidenceType: 'text', content: ' ' },
      { evidenceType: 'image', filePath: '/uploads/not-issued.png' },
      { evidenceType: 'video', filePath: image },
      { evidenceType: 'audio', content: 'x' },
    ])
      expect((await post(id, 'evidence', body, t.buyer)).status).toBe(400)
    expect(
      (await post(id, 'evidence', { evidenceType: 'text', content: '十点约好' }, t.buyer)).body.code,
    ).toBe(0)
    expect(
      (await post(id, 'evidence', { evidenceType: 'image', filePath: image }, t.provider)).body.code,
    ).toBe(0)
    expect((await post(id, 'evidence', { evidenceType: 'video', filePath: video }, t.buyer)).body.code).toBe(
      0,
    )
    const order = await detail(id, t.buyer)
    expect(order.disputes).toEqual([
      expect.objectContaining({ reason: '迟到', status: 'open', user_id: BUYER }),
    ])
    // Reduces each entry to its type, its sender and its text or file path. File entries have no
    // text, so the path is taken instead. The list is expected in the order of submission.
    expect(
      order.evidence.map((e: Record<string, unknown>) => [
        e.evidence_type,
        e.user_id,
        e.content || e.file_path,
      ]),
    ).toEqual([
      ['text', BUYER, '十点约好'],
      ['image', PROVIDER, image],
      ['video', BUYER, video],
    ])
  })
})

async function videoForm(type = 'video/mp4') {
  const form = new FormData()
  // Four bytes are enough here: the same content is accepted as video/mp4 and refused as
  // image/png, so the declared type decides.
  form.append('video', new Blob([new Uint8Array([0, 0, 0, 24])], { type }), 'clip.mp4')
  form.append('duration', '0')
  return form
}

/**
 * Returns the raw text, because one of the switches answers with something that is not JSON. An
 * omitted type reaches videoForm as undefined and becomes its default. No content type is set, so
 * fetch can add the multipart boundary itself.
 */
async function postVideo(token: string | null, type?: string) {
  const res = await fetch(`${dev.url}/api/file/upload/video`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: await videoForm(type),
  })
  const text = await res.text()
  return { status: res.status, text }
}

/**
 * Works only while no video fault is set, since it parses the answer and takes its url field.
 */
async function uploadVideo(token: string): Promise<string> {
  return JSON.parse((await postVideo(token)).text).data.url
}

describe('the video upload', () => {
  it('answers every URL field for a video; refuses other files, the signed-out, and answers its switches', async () => {
    const token = await dev.token(BUYER)
    const ok = JSON.parse((await postVideo(token)).text)
    expect(ok.success).toBe(true)
    expect(Object.keys(ok.data).sort()).toEqual(['originalUrl', 'previewUrl', 'url', 'videoUrl'])
    expect(await postVideo(token, 'image/png')).toMatchObject({ status: 400 })
    expect(JSON.parse((await postVideo(token, 'image/png')).text)).toMatchObject({ success: false })
    expect((await postVideo(null)).status).toBe(401)
    await dev.call('POST', '/__dev/faults', { videoUpload: 'videoUrlOnly' })
    expect(Object.keys(JSON.parse((await postVideo(token)).text).data)).toEqual(['videoUrl'])
    await dev.call('POST', '/__dev/faults', { videoUpload: 'notJson' })
    const notJson = await postVideo(token)
    // The status still says success, so a client that looks only at the status would miss the
    // broken body.
    expect(notJson.status).toBe(200)
    expect(() => JSON.parse(notJson.text)).toThrow()
    await dev.call('POST', '/__dev/faults', { videoUpload: 'tooLarge' })
    expect((await postVideo(token)).status).toBe(413)
  })
})

it('seeds the later cards: reviews with and without id, evidence of both parties, cases in every state, 300 orders of 20001', async () => {
  const t = await tokens()
  const orders = []
  for (let id = 7009; id <= 7015; id++) orders.push(await detail(id, t.buyer))
  // Orders without a received review are dropped before the checks.
  const received = orders.map((o) => o.received_review).filter(Boolean)
  // One seeded review has a rating but no id, and another an id but no rating, so readers of these
  // cards must cope with either field missing.
  expect(received.some((r) => r.id === undefined && r.rating === 4 && r.content === '')).toBe(true)
  expect(received.some((r) => r.id !== undefined && r.rating === undefined)).toBe(true)
  const evidence = orders.flatMap((o) => o.evidence)
  // Three types from two users make six combinations, and the seeds must contain each of them.
  for (const type of ['text', 'image', 'video'])
    for (const user of [BUYER, PROVIDER])
      expect(evidence.some((e) => e.evidence_type === type && e.user_id === user)).toBe(true)
  // Comparing sets ignores repeats but allows no other status, while arrayContaining below accepts
  // additional values.
  expect(new Set(orders.flatMap((o) => o.disputes.map((d: { status: string }) => d.status)))).toEqual(
    new Set(['open', 'investigating', 'resolved', 'closed']),
  )
  expect(orders.map((o) => o.custom_questionnaire?.status ?? 'none')).toEqual(
    expect.arrayContaining(['none', 'pending', 'submitted']),
  )
  expect(orders.map((o) => o.refund_status)).toEqual(expect.arrayContaining(['processing', 'failed']))
  const many = await dev.call(
    'GET',
    '/api/services/orders/list?role=buyer',
    undefined,
    await dev.token(20001),
  )
  // The request names no page and gets all 300 orders in one answer.
  expect(many.body.data.list).toHaveLength(300)
  expect(many.body.data.list.filter((o: { status: string }) => o.status === 'pending_payment')).toHaveLength(
    30,
  )
})
