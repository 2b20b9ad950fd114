// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startDevServer, type RunningDevServer } from '../index.mjs'
import { devCaller } from '../testClient'

/**
 * Exercises the shop, report and item publishing routes over HTTP against one dev server that
 * lives for the whole file. A session is opened once per test user, and `call` then sends requests
 * as one of those users or signed out. Faults are dropped before a test, but shops, items, follows
 * and reports stay on the server, so the order of tests matters. User 10009, for example, has to
 * be seen without a shop before a later test creates one.
 */
let dev: RunningDevServer
/**
 * The address is passed as a function because `dev` is still unset when this line runs; it is read
 * once requests are made.
 */
const devCall = devCaller(() => dev.url)
const tokens: Record<number, string> = {}
const as = (userId: number | null) => (userId ? tokens[userId] : null)
/**
 * Leaving out `userId` means user 10001, since the default also replaces undefined. A signed-out
 * request has to pass null explicitly.
 */
const call = (method: string, p: string, body?: unknown, userId: number | null = 10001) =>
  devCall(method, p, body, as(userId))

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must build addresses from `dev.url`.
  dev = await startDevServer({ port: 0 })
  for (const id of [10001, 10002, 10003, 10004, 10009, 20003])
    tokens[id] = (await devCall('POST', '/__dev/session', { userId: id }, null)).body.token
})
afterAll(async () => {
  await dev.close()
})
beforeEach(async () => {
  // Keeps a delay left by a failed test from slowing the next one. It resets faults, not stored
  // data.
  await call('DELETE', '/__dev/faults')
})

/** A picture uploaded by `userId`: its stored path. */
async function upload(userId: number): Promise<string> {
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'a.png')
  // No content type is set by hand: fetch derives it from the form, including the multipart
  // boundary the server needs to split the body.
  const res = await fetch(`${dev.url}/api/file/upload/image`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[userId]}` },
    body: form,
  })
  return ((await res.json()) as { data: { previewUrl: string } }).data.previewUrl
}

describe('a shop page', () => {
  it('answers the public fields, the owner and the counters; no contacts', async () => {
    const { status, body } = await call('GET', '/api/market/shops/801', undefined, null)
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(body.data).toMatchObject({
      id: 801,
      shop_name: '鹿角小铺',
      owner_id: 10002,
      user_id: 10002,
      owner_nickname: '芙芙',
      is_following: false,
      follower_count: 128,
    })
    expect(body.data.description.length).toBeGreaterThan(45)
    expect(body.data.item_count).toBeGreaterThan(20)
    // Contact details are left out for the public, while the owner's own view under
    // /market/my-shop must have them.
    expect(body.data.contact_info).toBeUndefined()
    const smith = await call('GET', '/api/market/shops/802', undefined, null)
    // Spreading counts code points, whereas `length` counts UTF-16 units, so a character outside
    // the basic plane counts once here.
    expect([...smith.body.data.description]).toHaveLength(45)
  })

  it.each([
    ['abc', 400],
    ['0', 400],
    ['999', 404],
    // pending, rejected and banned shops are their owner's alone
    ['804', 404],
    ['806', 404],
  ])('GET /market/shops/%s answers %i', async (id, status) => {
    // Asked as 10001, who does not own 804. The same shop answers its owner 10003 in the next
    // test, so the 404 depends on the caller.
    expect((await call('GET', `/api/market/shops/${id}`, undefined, 10001)).status).toBe(status)
  })

  it('shows a shop under review to its owner', async () => {
    expect((await call('GET', '/api/market/shops/804', undefined, 10003)).body.data.review_status).toBe(
      'pending',
    )
  })

  it('follow toggles per user and counts; signed out is 401', async () => {
    expect((await call('POST', '/api/market/shops/802/follow', undefined, null)).status).toBe(401)
    // The same POST both follows and unfollows. The counter goes from 7 to 8 here and back to 7
    // with the second call, which leaves the shop as it was found.
    const on = await call('POST', '/api/market/shops/802/follow')
    expect(on.body).toMatchObject({ code: 0, data: { isFollowing: true, follower_count: 8 } })
    expect((await call('GET', '/api/market/shops/802')).body.data.is_following).toBe(true)
    // The flag belongs to the caller: 10002 sees false while 10001 is still following.
    expect((await call('GET', '/api/market/shops/802', undefined, 10002)).body.data.is_following).toBe(false)
    const off = await call('POST', '/api/market/shops/802/follow')
    expect(off.body.data).toMatchObject({ isFollowing: false, follower_count: 7 })
  })

  it('lists only the shop’s items by shopId', async () => {
    const { body } = await call('GET', '/api/market/items?shopId=803&page=1&pageSize=20', undefined, null)
    // `every` is true for an empty list, so the check below would prove nothing without this one.
    expect(body.data.list.length).toBeGreaterThan(0)
    expect(body.data.list.every((i: { shop_id: number }) => i.shop_id === 803)).toBe(true)
  })

  it('holds one shop’s answer back under shopLoadDelay, with what it was when asked', async () => {
    await call('POST', '/__dev/faults', { shopLoadDelay: { 802: 300 } })
    // Left unawaited on purpose, so that the shop can be renamed while this answer is held back.
    const late = call('GET', '/api/market/shops/802')
    // The 50 ms let the request reach the server before the rename, yet stay well inside the 300
    // ms delay. Renaming sooner could put the new name into the late answer.
    await new Promise((r) => setTimeout(r, 50))
    await call('POST', '/__dev/shops', { ownerId: 20001, shop_name: '新铁匠铺' })
    // Lifts the delay for the next read. The answer already held back must still carry the old
    // name.
    await call('DELETE', '/__dev/faults')
    expect((await call('GET', '/api/market/shops/802')).body.data.shop_name).toBe('新铁匠铺')
    expect((await late).body.data.shop_name).toBe('铁匠铺')
    // Puts the old name back, because later tests use the same server.
    await call('POST', '/__dev/shops', { ownerId: 20001, shop_name: '铁匠铺' })
  })
})

describe('reports of a shop owner', () => {
  it('no reason is 400; a repeat is 4009', async () => {
    const report = (body: object) =>
      call('POST', '/api/social/reports', { targetType: 'user', ...body }, 10003)
    // A refused report is not recorded: the next one for the same target still succeeds.
    expect((await report({ targetId: 10002 })).status).toBe(400)
    expect((await report({ targetId: 10002, reason: 'spam', description: '' })).body.code).toBe(1000)
    // The reason differs from the first report, so a repeat is recognised by reporter and target,
    // not by reason.
    const again = await report({ targetId: 10002, reason: 'fake' })
    expect(again.body).toMatchObject({ code: 4009, message: '您已经举报过该内容' })
  })
})

describe('the own shop', () => {
  it.each([
    [10001, { id: 803, review_status: 'approved', status: 'active' }],
    [10002, { id: 801, review_status: 'approved' }],
    [10003, { review_status: 'pending' }],
    [10004, { review_status: 'rejected', review_reason: expect.stringContaining('重名') }],
    [20003, { status: 'banned', official_notice: expect.stringContaining('下架') }],
  ])('user %i has %j', async (userId, fields) => {
    // Reads the starting review states, so it has to run before the test that saves the rejected
    // shop of 10004 again.
    const { body } = await call('GET', '/api/market/my-shop', undefined, userId)
    expect(body.code).toBe(0)
    expect(body.data).toMatchObject(fields)
    expect(body.data.contact_info).toBeDefined()
  })

  it('answers none for a user without a shop, 401 signed out', async () => {
    expect((await call('GET', '/api/market/my-shop', undefined, 10009)).body).toMatchObject({
      code: 0,
      data: null,
    })
    expect((await call('GET', '/api/market/my-shop', undefined, null)).status).toBe(401)
  })

  // A body that passes validation apart from its overrides. The spread is shallow, so a row's
  // `contact_info` replaces the whole object.
  const valid = { shop_name: '小坞', description: '', address: '', banner: '', avatar: '', contact_info: {} }
  // Length rows sit one past the limit, such as 21 characters for a name of at most 20. The avatar
  // row points into the folder of user 10002 while 10009 is saving.
  it.each([
    [{ shop_name: '   ' }, '请输入小坞名称'],
    [{ shop_name: '名'.repeat(21) }, '小坞名称不能超过20个字'],
    [{ description: '字'.repeat(201) }, '小坞简介不能超过200字'],
    [{ address: '址'.repeat(201) }, '小坞地址不能超过200字'],
    [{ contact_info: { phone: '1234' } }, '手机号格式不正确'],
    [{ contact_info: { phone: '1'.repeat(21) } }, '手机号格式不正确'],
    [{ contact_info: { phone: '138-0000' } }, '手机号格式不正确'],
    [{ banner: 'https://evil.example/a.png' }, '封面图片无效，请重新上传'],
    [{ avatar: '/uploads/images/10002/x_preview.png' }, '头像图片无效，请重新上传'],
  ])('POST /market/shops %j → 400 %s', async (fields, message) => {
    const { status, body } = await call('POST', '/api/market/shops', { ...valid, ...fields }, 10009)
    expect(status).toBe(400)
    expect(body.message).toBe(message)
  })

  it('creates an approved shop at once with uploaded pictures, then updates the same one', async () => {
    const banner = await upload(10009)
    const made = await call(
      'POST',
      '/api/market/shops',
      {
        ...valid,
        shop_name: ' 客服小坞 ',
        banner,
        contact_info: { wechat: 'kf', qq: '', phone: '4008208820' },
      },
      10009,
    )
    // The name was sent with a space on both sides and comes back trimmed.
    expect(made.body).toMatchObject({ code: 0, message: '保存成功', data: { shop_name: '客服小坞', banner } })
    expect(made.body.data.review_status).toBe('approved')
    // another user's upload is refused; the shop's own banner may stay
    const foreign = await upload(10001)
    expect((await call('POST', '/api/market/shops', { ...valid, banner: foreign }, 10009)).status).toBe(400)
    // Posting again updates the existing shop, hence the same id. The banner is accepted a second
    // time because it is the shop's own.
    const kept = await call('POST', '/api/market/shops', { ...valid, shop_name: '改名', banner }, 10009)
    expect(kept.body.data).toMatchObject({ id: made.body.data.id, shop_name: '改名' })
  })

  it('a rejected shop goes back to pending when saved again', async () => {
    // Saving clears the earlier review reason along with the rejected state, so 10004 no longer
    // has a rejected shop after this.
    const { body } = await call('POST', '/api/market/shops', { ...valid, shop_name: '白鸽手账铺' }, 10004)
    expect(body.data).toMatchObject({ review_status: 'pending', review_reason: '' })
  })

  it('lists the own items in every review state; paging is checked', async () => {
    const { body } = await call('GET', '/api/market/my-items?page=1&pageSize=100')
    const states = new Set(body.data.list.map((i: { review_status: string }) => i.review_status))
    // The set drops duplicates and sorting fixes the order, so the check depends on which states
    // occur, not on how the items are listed.
    expect([...states].sort()).toEqual(['approved', 'pending', 'rejected'])
    expect(body.data.list.every((i: { shop_id: number }) => i.shop_id === 803)).toBe(true)
    // 100 was accepted above, so 101 is the first page size over the limit; 0 and a non-numeric
    // page are refused as well.
    for (const query of ['pageSize=101', 'pageSize=0', 'page=x'])
      expect((await call('GET', `/api/market/my-items?${query}`)).status).toBe(400)
    expect((await call('GET', '/api/market/my-items', undefined, 10009)).body.data.list).toBeDefined()
  })
})

describe('publishing items', () => {
  it('offers the categories with their flags and the option lists', async () => {
    const { body } = await call('GET', '/api/market/publish-options')
    expect(body.data.categories.map((c: { id: string }) => c.id)).toEqual([
      'dimension_corner',
      'goods_store',
      'theme_store',
    ])
    // `skip_review` on this category fits the publishing test below, where an item in it is
    // approved at once.
    expect(body.data.categories[0]).toMatchObject({ allow_personal: true, skip_review: true })
    expect(body.data.feeTypeOptions.map((o: { id: string }) => o.id)).toEqual([
      'paid',
      'negotiable',
      'exchange',
    ])
    expect(body.data.subtitleHints).toContain('接单中')
  })

  // A publishable item for user 10001. Rows below override fields of it, so a refusal can be
  // traced to the override.
  const item = {
    title: '新品',
    subtitle: '接单中',
    description: '这是一段足够长的商品详细介绍',
    store_address: null,
    images: ['/uploads/images/square-1.png'],
    category: 'dimension_corner',
    service_categories: ['dimension_corner'],
    deadline_type: 'unlimited',
    deadline_at: null,
    fee_type: 'paid',
    price: '12.34',
    region_type: 'nationwide',
    region_text: null,
    tags: [],
    show_phone: false,
  }
  // The last description has 9 characters but 11 with its outer spaces. Its refusal shows that the
  // minimum of 10 applies after trimming.
  it.each([
    [{ images: [] }, '请至少上传一张图片'],
    [{ images: ['https://evil.example/x.png'] }, '存在无效图片，请重新选择'],
    [{ service_categories: [] }, '请至少勾选一个分类'],
    [{ service_categories: ['goods_store'] }, '请选择当前可发布的分类'],
    [{ title: ' ' }, '请输入标题'],
    [{ subtitle: '' }, '请输入小标题'],
    [{ deadline_type: 'fixed', deadline_at: null }, '请选择截止日期'],
    [{ fee_type: 'free' }, '请选择费用类型'],
    [{ price: null }, '收费类型请填写价格'],
    [{ region_type: 'specific', region_text: ' ' }, '请填写特定区域'],
    [{ description: '' }, '请填写详细介绍'],
    [{ description: ' 九个字的详细介绍哦 ' }, '详细介绍至少需要10个字'],
  ])('POST /market/items %j → 400 %s', async (fields, message) => {
    const { status, body } = await call('POST', '/api/market/items', { ...item, ...fields })
    expect(status).toBe(400)
    expect(body.message).toBe(message)
  })

  it('creates an item reviewed by its categories; edits only the own; shops that cannot publish are refused', async () => {
    const made = await call('POST', '/api/market/items', item)
    expect(made.body).toMatchObject({ code: 0, data: { review_status: 'approved' } })
    const id = made.body.data.id
    const mine = await call('GET', '/api/market/my-items?pageSize=100')
    // The new item must come first in the own list, and the price sent as the text '12.34' comes
    // back as a number.
    expect(mine.body.data.list[0]).toMatchObject({ id, price: 12.34, title: '新品' })

    // A null price is refused for the paid type but accepted for a negotiable one, so both fields
    // change together.
    const negotiable = { ...item, fee_type: 'negotiable', price: null }
    expect((await call('PUT', `/api/market/items/${id}`, negotiable)).body.code).toBe(0)
    // 10002 has an approved shop, so the 403 comes from the item belonging to someone else.
    expect((await call('PUT', `/api/market/items/${id}`, negotiable, 10002)).status).toBe(403)
    expect((await call('PUT', '/api/market/items/99999', negotiable)).status).toBe(404)
    expect((await call('PUT', '/api/market/items/x', negotiable)).status).toBe(400)

    // 801 is an enterprise shop: any category, and goods need review
    const goods = await call(
      'POST',
      '/api/market/items',
      { ...item, service_categories: ['goods_store'] },
      10002,
    )
    expect(goods.body.data.review_status).toBe('pending')

    // 10003's shop is still pending and 20003's is banned; both are signed in but may not publish.
    expect((await call('POST', '/api/market/items', item, 10003)).body.message).toContain('不可发布')
    expect((await call('POST', '/api/market/items', item, 20003)).status).toBe(400)
    expect((await call('POST', '/api/market/items', item, null)).status).toBe(401)
  })
})

describe('test helpers', () => {
  it('adds items to a shop', async () => {
    const before = (await call('GET', '/api/market/shops/802', undefined, null)).body.data.item_count
    // The answered count is compared with the earlier counter, not with a fixed total, so the
    // starting number of items need not be known.
    const { body } = await call('POST', '/__dev/shops/items', { shopId: 802, count: 30 })
    expect(body.count).toBeGreaterThan(before)
  })
})
