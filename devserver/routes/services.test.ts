// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
const call = (method: string, p: string, body?: unknown, token?: string | null) =>
  dev.call(method, p, body, token)
const faults = (body: unknown) => call('POST', '/__dev/faults', body)

/**
 * Builds YYYY-MM-DD from the local calendar day; toISOString would give the UTC day, which differs
 * for part of the day in most zones. setDate carries over month ends, so days = 1 on the 31st of
 * January yields the 1st of February.
 */
function today(days = 0) {
  const d = new Date()
  d.setDate(d.getDate() + days)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('the service list', () => {
  // 30 services at 12 a page split into 12, 12 and 6, and page 4 lies past the end, where an empty
  // list is expected instead of an error.
  it('pages through the 30 approved services, 12 at a time, signed out too', async () => {
    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) => call('GET', `/api/services?page=${page}&pageSize=12`)),
    )
    expect(pages.map((p) => p.body.data.list.length)).toEqual([12, 12, 6, 0])
    const ids = pages.flatMap((p) => p.body.data.list.map((s: { id: number }) => s.id))
    // Counting distinct ids shows that no service appears on two pages; the lengths alone would
    // also fit a list with repeats.
    expect(new Set(ids).size).toBe(30)
    expect(pages.every((p) => p.body.code === 0)).toBe(true)
    expect(ids).not.toContain(3101) // the draft of 10001
  })

  // Each row pairs a query with a predicate that every returned service must satisfy. One keyword
  // is written raw and the other percent-encoded (摄影), so both spellings must reach the filter as
  // the same kind of text. The region predicate also accepts nationwide services.
  it.each([
    ['keyword=妆造', (s: Record<string, unknown>) => JSON.stringify(s).includes('妆造')],
    ['keyword=%E6%91%84%E5%BD%B1', (s: Record<string, unknown>) => JSON.stringify(s).includes('摄影')],
    [
      `region=${encodeURIComponent('广东省 深圳市')}`,
      (s: Record<string, unknown>) => s.region_text === '广东省 深圳市' || s.region_type === 'nationwide',
    ],
  ])('%s keeps only the matching services', async (query, keep) => {
    const { body } = await call('GET', `/api/services?pageSize=50&${query}`)
    // every() is true for an empty list, so without this check a filter that dropped everything
    // would pass.
    expect(body.data.list.length).toBeGreaterThan(0)
    expect(body.data.list.every(keep)).toBe(true)
  })

  it('finds nothing for an unknown keyword and counts the nationwide services in any region', async () => {
    expect((await call('GET', '/api/services?keyword=不存在的词')).body.data.list).toEqual([])
    const region = (
      await call('GET', `/api/services?pageSize=50&region=${encodeURIComponent('广东省 深圳市')}`)
    ).body.data.list
    expect(region.some((s: { region_type: string }) => s.region_type === 'nationwide')).toBe(true)
  })

  // Covers zero, negative, non-numeric and fractional values. pageSize=51 sits one above the
  // largest size the other tests use successfully, so 50 is the upper bound.
  it.each(['page=0', 'page=-1', 'page=abc', 'pageSize=51', 'pageSize=1.5', 'pageSize=0'])(
    '%s is 400 "参数错误"',
    async (q) => {
      expect(await call('GET', `/api/services?${q}`)).toEqual({
        status: 400,
        body: { code: 400, message: '参数错误' },
      })
    },
  )
})

describe('one service', () => {
  it('shows a listed service to anyone and an unlisted one only to its owner', async () => {
    const other = await dev.token(10002)
    const owner = await dev.token(10001)
    expect((await call('GET', '/api/services/3004')).body).toMatchObject({
      code: 0,
      data: { id: 3004, average_rating: 4.5 },
    })
    // To anyone but the owner a rejected service looks exactly like one that does not exist: the
    // same code and message as for 99999 below. Its existence is therefore not revealed.
    expect((await call('GET', '/api/services/3103', undefined, other)).body).toEqual({
      code: 404,
      message: '服务不存在',
    })
    expect((await call('GET', '/api/services/3103', undefined, owner)).body).toMatchObject({
      code: 0,
      data: { status: 'rejected', review_reason: expect.any(String) },
    })
    expect((await call('GET', '/api/services/99999')).body).toEqual({ code: 404, message: '服务不存在' })
    // Number('1e3') is 1000, so a plain numeric conversion would accept this id; the route must
    // insist on digits and answer 400 rather than 404.
    expect((await call('GET', '/api/services/1e3')).status).toBe(400)
  })

  // Columns are the switches, the service id, the HTTP status and the part of the body that must
  // match. Services 3008 and 3009 refuse by themselves with 4001, while 3004 is bookable until the
  // realName switch makes it answer 4600.
  it.each([
    [{}, 3004, 200, { code: 0 }],
    [{}, 3008, 400, { code: 4001, message: '该服务暂不可预约' }],
    [{}, 3009, 400, { code: 4001 }],
    [{ realName: 'missing' }, 3004, 400, { code: 4600 }],
    [{ realName: 'supplement' }, 3004, 400, { code: 4600, reason: 'supplement' }],
  ])('bookable with %j for %i: %i %j', async (switches, id, status, body) => {
    await faults(switches)
    const answer = await call('GET', `/api/services/${id}/bookable`, undefined, await dev.token())
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject(body)
  })

  it('adds a service for a test and removes it again', async () => {
    // The title holds markup so that the next line can show it comes back unchanged: the API
    // returns the raw text and leaves escaping to whoever displays it.
    const { body } = await call('POST', '/__dev/services', { title: '<b>x</b>' })
    expect((await call('GET', `/api/services/${body.id}`)).body.data.title).toBe('<b>x</b>')
    // With pageSize=1 the single row is the head of the list, so this pins that an added service
    // is listed first.
    expect((await call('GET', '/api/services?pageSize=1')).body.data.list[0].id).toBe(body.id)
    await call('DELETE', `/__dev/services/${body.id}`)
    expect((await call('GET', `/api/services/${body.id}`)).body.code).toBe(404)
  })
})

describe('face verification', () => {
  // The default body applies only when the argument is left out; a given body replaces it whole,
  // which lets the refusal cases below omit a field.
  const start = (
    token: string,
    body: unknown = { metaInfo: '{"device":"x"}', consentVersion: '2026-09-30' },
  ) => call('POST', '/api/face-verification/sessions', body, token)
  const complete = (token: string, id: string) =>
    call('POST', `/api/face-verification/sessions/${encodeURIComponent(id)}/complete`, undefined, token)
  // Stands for the page that performs the face scan, so it sends no token: the session is found by
  // certifyId alone. It resolves to a plain fetch Response, so callers read status directly and
  // would have to parse a body themselves.
  const report = (certifyId: string) =>
    fetch(`${dev.url}/dev-face/report`, { method: 'POST', body: JSON.stringify({ certifyId }) })

  // The rows are a missing metaInfo, an empty one, a consent version other than the accepted one,
  // and a body that is no object.
  it.each([
    [{ consentVersion: '2026-09-30' }],
    [{ metaInfo: '', consentVersion: '2026-09-30' }],
    [{ metaInfo: 'm', consentVersion: '2025-01-01' }],
    ['not an object'],
  ])('refuses %j with 400', async (body) => {
    expect((await start(await dev.token(), body)).status).toBe(400)
  })

  // The order of steps matters: the session is completed before any report, then the report is
  // tried without the switch (409) and again with it (200). Only an accepted report lets a later
  // completion give a verdict.
  it('stays pending until the stand-in reported, then answers the switch verdict after the pending checks', async () => {
    const token = await dev.token()
    const { body } = await start(token)
    const { verificationId, certifyId } = body.data
    expect((await complete(token, verificationId)).body.data).toEqual({ status: 'pending' })
    // the stand-in is absent without its switch
    expect((await (await fetch(`${dev.url}/dev-face/available`)).json()).available).toBe(false)
    expect((await report(certifyId)).status).toBe(409)
    // pending: 1 asks for one more pending answer after the report, so the first completion below
    // still says pending and the second gives the failed verdict.
    await faults({ faceVerification: { verdict: 'failed', pending: 1 } })
    expect((await (await fetch(`${dev.url}/dev-face/available`)).json()).available).toBe(true)
    expect((await report(certifyId)).status).toBe(200)
    expect((await complete(token, verificationId)).body.data.status).toBe('pending')
    expect((await complete(token, verificationId)).body.data).toEqual({
      status: 'failed',
      message: '人脸比对未通过',
    })
    // another user's session is unknown to the caller
    expect((await complete(await dev.token(10002), verificationId)).status).toBe(404)
    // An unknown id and another user's id both answer 404, so a caller cannot tell the two apart.
    expect((await complete(token, 'fv_nope')).status).toBe(404)
  })

  // Only certifyId disappears; verificationId must remain, because completing the session depends
  // on it.
  it('can leave the certify id out by switch', async () => {
    await faults({ faceSession: 'noCertifyId' })
    const { body } = await start(await dev.token())
    expect(body.data.verificationId).toEqual(expect.any(String))
    expect(body.data).not.toHaveProperty('certifyId')
  })

  it('serves the card with the certify id as data, not markup', async () => {
    // The id contains a closing script tag. Echoed verbatim inside a script element it would end
    // that element early and the rest would be read as markup, so the raw sequence must not occur
    // in the page.
    const html = await (
      await fetch(`${dev.url}/dev-face/card?certifyId=${encodeURIComponent('</script><b>')}`)
    ).text()
    expect(html).toContain('测试认证')
    expect(html).toContain('完成刷脸')
    expect(html).not.toContain('</script><b>')
  })
})

describe('booking and paying', () => {
  // Takes a fresh session all the way to passed and returns its id. The switch comes first because
  // a report is refused without it, and the final completion fetches the verdict. The answers in
  // between are not asserted, so a break here shows up later as a refused order.
  async function passedVerification(token: string) {
    await faults({ faceVerification: { verdict: 'passed' } })
    const { body } = await call(
      'POST',
      '/api/face-verification/sessions',
      { metaInfo: 'm', consentVersion: '2026-09-30' },
      token,
    )
    await fetch(`${dev.url}/dev-face/report`, {
      method: 'POST',
      body: JSON.stringify({ certifyId: body.data.certifyId }),
    })
    await call(
      'POST',
      `/api/face-verification/sessions/${body.data.verificationId}/complete`,
      undefined,
      token,
    )
    return body.data.verificationId as string
  }
  // Returns a valid order body apart from faceVerificationId, which the callers supply. Overrides
  // are spread last and replace whole top-level fields: passing requirements drops the default
  // detail and answers together.
  const order = (over: Record<string, unknown> = {}) => ({
    bookingDate: today(1),
    bookingStart: '10:00',
    bookingEnd: '13:00',
    hours: 4,
    regionText: '广东省 深圳市',
    requirements: { detail: '出 cos', answers: { 0: '初音', 1: '不用', 2: '天台' } },
    agreementVersion: 'v1',
    ...over,
  })

  it('creates an unpaid order with the total in cents and an order string, once per verification', async () => {
    const token = await dev.token()
    const faceVerificationId = await passedVerification(token)
    const created = await call('POST', '/api/services/3004/orders', order({ faceVerificationId }), token)
    expect(created.body).toMatchObject({
      code: 0,
      data: {
        status: 'pending_payment',
        total_amount: 500,
        payment: { orderInfo: expect.stringContaining('total_amount=500.00') },
      },
    })
    // The deadline has a space between date and time; with a T it parses as a local ISO time. The
    // window is 15 minutes, 900000 ms, and the lower bound of 14 leaves room for the time the
    // request took and for dropped fractions of a second.
    const left = new Date(created.body.data.pay_expires_at.replace(' ', 'T')).getTime() - Date.now()
    expect(left).toBeGreaterThan(14 * 60000)
    expect(left).toBeLessThanOrEqual(15 * 60000)
    // The first order used up the verification, so the identical request is now refused with 403
    // and code 4601.
    const again = await call('POST', '/api/services/3004/orders', order({ faceVerificationId }), token)
    expect(again).toEqual({ status: 403, body: { code: 4601, message: '实人认证无效，请重新认证' } })
  })

  // Each row spoils one field of a valid order, several of them just past a limit: 13 hours, 3001
  // characters of detail, 501 in one answer. today(3) is evaluated when the tests are collected,
  // not when the row runs.
  it.each([
    [{ bookingDate: today(3) }],
    [{ bookingDate: '2020-01-01' }],
    [{ hours: 1 }],
    [{ hours: 13 }],
    [{ hours: 2.5 }],
    [{ requirements: { detail: 'x'.repeat(3001) } }],
    [{ requirements: { detail: '', answers: { 0: 'x'.repeat(501) } } }],
    [{ regionText: '' }],
    [{ bookingStart: '10:00:00' }],
    [{ agreementVersion: 'v2' }],
  ])('refuses %j with 400 and keeps the verification usable', async (over) => {
    const token = await dev.token()
    const faceVerificationId = await passedVerification(token)
    expect(
      (await call('POST', '/api/services/3004/orders', order({ faceVerificationId, ...over }), token)).status,
    ).toBe(400)
    // The same verification must still buy a valid order, so the route has to check the fields
    // before it marks the verification as used.
    expect(
      (await call('POST', '/api/services/3004/orders', order({ faceVerificationId }), token)).body.code,
    ).toBe(0)
  })

  it("refuses another buyer's or an unpassed verification", async () => {
    const token = await dev.token()
    // The verification passed, but for user 10002, while the order below is sent with the default
    // user's token.
    const faceVerificationId = await passedVerification(await dev.token(10002))
    expect(
      (await call('POST', '/api/services/3004/orders', order({ faceVerificationId }), token)).status,
    ).toBe(403)
    const { body } = await call(
      'POST',
      '/api/face-verification/sessions',
      { metaInfo: 'm', consentVersion: '2026-09-30' },
      token,
    )
    // This session belongs to the buyer but was neither reported nor completed, so owning a
    // session is not enough.
    const pending = await call(
      'POST',
      '/api/services/3004/orders',
      order({ faceVerificationId: body.data.verificationId }),
      token,
    )
    expect(pending.body.code).toBe(4601)
  })

  it('marks an order paid only through the confirm switch or helper, and then refuses to pay it again', async () => {
    const token = await dev.token()
    // Runs a new verification for every order, since one verification is good for a single order.
    const book = async () =>
      (
        await call(
          'POST',
          '/api/services/3004/orders',
          order({ faceVerificationId: await passedVerification(token) }),
          token,
        )
      ).body.data
    const detail = async (id: number, t = token) =>
      call('GET', `/api/services/orders/detail/${id}`, undefined, t)
    const first = await book()
    expect((await detail(first.id)).body.data.order).toMatchObject({
      status: 'pending_payment',
      viewer_role: 'buyer',
      server_now: expect.any(String),
    })
    // The same order answers with a role that depends on the token: buyer above, seller for 20002,
    // and 403 for a user who is neither.
    expect((await detail(first.id, await dev.token(20002))).body.data.order.viewer_role).toBe('seller')
    expect((await detail(first.id, await dev.token(10002))).status).toBe(403)
    expect((await detail(99999)).status).toBe(404)
    // paying again issues another order string; only the helper marks it paid
    expect(
      (await call('POST', `/api/services/orders/${first.id}/pay`, undefined, token)).body.data.payment
        .orderInfo,
    ).toBeTruthy()
    // The seller may read the order but may not pay it.
    expect(
      (await call('POST', `/api/services/orders/${first.id}/pay`, undefined, await dev.token(20002))).status,
    ).toBe(403)
    expect((await call('POST', '/__dev/payments/confirm', { orderId: first.id })).body).toEqual({
      paid: true,
    })
    expect((await detail(first.id)).body.data.order.status).toBe('paid')
    // Confirming is not repeatable: a second confirmation of a paid order is a conflict, not a
    // silent success.
    expect((await call('POST', '/__dev/payments/confirm', { orderId: first.id })).status).toBe(409)
    expect(await call('POST', `/api/services/orders/${first.id}/pay`, undefined, token)).toEqual({
      status: 400,
      body: { code: 4003, message: '订单状态已变化' },
    })
    expect((await call('POST', '/__dev/payments/confirm', { orderId: 424242 })).status).toBe(404)
    expect((await call('POST', '/__dev/payments/confirm', {})).status).toBe(400)
    // "auto": paid as soon as the order string is issued
    await faults({ confirmPayment: 'auto' })
    // Booking posts the faceVerification switch after "auto" was set, and the order is still paid
    // at once, so posting one switch must leave the others standing.
    const second = await book()
    expect((await detail(second.id)).body.data.order.status).toBe('paid')
  })

  it('books without an order string under orderInfo "none"', async () => {
    const token = await dev.token()
    const faceVerificationId = await passedVerification(token)
    await faults({ orderInfo: 'none' })
    const { body } = await call('POST', '/api/services/3004/orders', order({ faceVerificationId }), token)
    expect(body).toMatchObject({ code: 0, data: { payment: {} } })
    // toMatchObject checks a subset, so payment: {} above would also accept an object with
    // orderInfo; its absence needs this separate check.
    expect(body.data.payment).not.toHaveProperty('orderInfo')
  })

  it('cancels an unpaid order once its deadline has passed', async () => {
    const token = await dev.token()
    const faceVerificationId = await passedVerification(token)
    const { body } = await call('POST', '/api/services/3004/orders', order({ faceVerificationId }), token)
    // The server's state is reachable from the test, so the deadline is moved into the past
    // directly instead of waiting out the 15 minutes.
    const orders = dev.state.serviceOrders as Map<number, Record<string, unknown>>
    orders.get(body.data.id)!.pay_expires_at = '2020-01-01 00:00:00'
    expect(
      (await call('GET', `/api/services/orders/detail/${body.data.id}`, undefined, token)).body.data.order
        .status,
    ).toBe('cancelled')
    // The late payment is refused like one for an order already paid, so a cancelled order cannot
    // become paid through the helper.
    expect((await call('POST', '/__dev/payments/confirm', { orderId: body.data.id })).status).toBe(409)
  })
})

describe('reverse geocoding', () => {
  // Success is code 1000 here, not 0 as on the service routes. The point 0,0 is a valid coordinate
  // without a known place, so it answers 200 with code 4004, while an out-of-range, non-numeric or
  // missing coordinate is a 400.
  it.each([
    [
      'longitude=114.06&latitude=22.54',
      200,
      { code: 1000, data: { province: '广东省', city: '深圳市', cityCode: '440300' } },
    ],
    ['longitude=120.15&latitude=30.28', 200, { code: 1000, data: { city: '杭州市' } }],
    ['longitude=0&latitude=0', 200, { code: 4004 }],
    ['longitude=200&latitude=22', 400, { code: 400 }],
    ['longitude=abc&latitude=22', 400, { code: 400 }],
    ['latitude=22', 400, { code: 400 }],
  ])('%s → %i %j', async (query, status, body) => {
    const answer = await call('GET', `/api/location/reverse-geocode?${query}`)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject(body)
  })
})

describe('the provider’s own services', () => {
  it('lists every state of the owner’s services, the last saved first, and no one else’s', async () => {
    const { body } = await call('GET', '/api/services/mine', undefined, await dev.token(10001))
    expect(body.code).toBe(0)
    const list = body.data.list as { id: number; status: string; user_id: number }[]
    expect(list.slice(0, 5).map((s) => s.status)).toEqual([
      'draft',
      'pending',
      'rejected',
      'offline',
      'suspended',
    ])
    expect(list.every((s) => s.user_id === 10001)).toBe(true)
    // The five unlisted states come first; this makes sure that approved services are in the
    // owner's list too.
    expect(list.filter((s) => s.status === 'approved').length).toBeGreaterThan(0)
    // A user without services gets a successful empty list, not a 404.
    const empty = await call('GET', '/api/services/mine', undefined, await dev.token(10003))
    expect(empty.body).toMatchObject({ code: 0, data: { list: [] } })
    expect((await call('GET', '/api/services/mine')).status).toBe(401)
  })

  it('takes down only the owner’s service; the desk then lists it as offline', async () => {
    const owner = await dev.token(10001)
    const other = await dev.token(10002)
    // A stranger's removal of a listed service answers 403 rather than 404: the service is public,
    // so there is nothing to hide.
    expect(await call('DELETE', '/api/services/3002', undefined, other)).toMatchObject({
      status: 403,
      body: { code: 403 },
    })
    expect(await call('DELETE', '/api/services/99999', undefined, owner)).toEqual({
      status: 404,
      body: { code: 404, message: '服务不存在' },
    })
    expect((await call('DELETE', '/api/services/abc', undefined, owner)).status).toBe(400)
    expect((await call('DELETE', '/api/services/3002')).status).toBe(401)
    expect(await call('DELETE', '/api/services/3002', undefined, owner)).toEqual({
      status: 200,
      body: { code: 0, message: '已下架' },
    })
    const { body } = await call('GET', '/api/services/mine', undefined, owner)
    // Taking a service down counts as a save, so 3002 moves to the head of the owner's list while
    // leaving the public one.
    expect(body.data.list[0]).toMatchObject({ id: 3002, status: 'offline' })
    expect(
      (await call('GET', '/api/services?pageSize=50')).body.data.list.map((s: { id: number }) => s.id),
    ).not.toContain(3002)
  })
})
