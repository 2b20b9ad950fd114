// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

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

async function photoPath(token: string) {
  const { body } = await dev.call(
    'POST',
    '/api/file/cos/image-upload-credential',
    { scope: 'order', filename: 'a.jpg' },
    token,
  )
  return body.data.path as string
}

async function seed(spec: Record<string, unknown>) {
  return (await dev.call('POST', '/__dev/service-orders', spec)).body.id as number
}

const detail = async (id: number, token: string) =>
  (await dev.call('GET', `/api/services/orders/detail/${id}`, undefined, token)).body.data.order

type Move = 'accept' | 'cancel' | 'complete' | 'start' | 'end' | 'checkin' | 'endPhotos'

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
  const started = { status: 'in_service', provider_confirmed: 1, journey_started: 1 }
  const ended = { ...started, journey_ended: 1 }
  const completed = { ...ended, status: 'completed', completedDaysAgo: 1 }
  type Row = [
    string,
    Record<string, unknown>,
    'buyer' | 'provider' | 'neither',
    Move,
    number,
    Record<string, unknown> | null,
  ]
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
    const answer = await move(id, name, t[actor], await photoPath(t[actor]))
    expect(answer.status).toBe(status)
    if (status === 403) expect(answer.body.code).toBe(4003)
    if (status === 400) expect(answer.body).toEqual({ code: 4003, message: '订单状态已变化' })
    if (after) expect(await detail(id, t.buyer)).toMatchObject(after)
  })

  it('moves a refund on to refunded, or to failed under the switch', async () => {
    const t = await tokens()
    const a = await seed({ status: 'paid' })
    await move(a, 'cancel', t.buyer, '')
    await new Promise((r) => setTimeout(r, 3200))
    expect(await detail(a, t.buyer)).toMatchObject({ status: 'refunded', refund_amount: 240 })
    await dev.call('POST', '/__dev/faults', { refund: 'fail' })
    const b = await seed({ status: 'paid' })
    await move(b, 'cancel', t.buyer, '')
    await new Promise((r) => setTimeout(r, 3200))
    expect(await detail(b, t.buyer)).toMatchObject({ status: 'cancelled', refund_status: 'failed' })
  }, 10000)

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
    const gap =
      new Date(order.after_sale_deadline.replace(' ', 'T')).getTime() -
      new Date(order.completed_at.replace(' ', 'T')).getTime()
    expect(gap).toBe(259200000)
  })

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
    const id = await seed({ status: 'paid', provider_confirmed: 1 })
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
    expect((await detail(7002, t.provider)).viewer_role).toBe('seller')
  })
})

describe('the orders list', () => {
  it('lists the caller’s orders of the role with server_now; another role is 400', async () => {
    const t = await tokens()
    const buyer = await dev.call('GET', '/api/services/orders/list?role=buyer', undefined, t.buyer)
    expect(buyer.body.code).toBe(0)
    expect(buyer.body.data.server_now).toEqual(expect.any(String))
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
  async function post(mode: string | null) {
    const t = await dev.token(BUYER)
    const { body } = await dev.call(
      'POST',
      '/api/file/cos/image-upload-credential',
      { scope: 'order', filename: 'a.jpg' },
      t,
    )
    if (mode) await dev.call('POST', '/__dev/faults', { objectStorage: mode })
    const form = new FormData()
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
    await expect(post('hang')).rejects.toThrow()
  })
})
