// The seller's side of the market: a shop's public page, follows, the own shop and its items, and
// publishing items. Items live in market.mjs's state (state.market.items); shops here.
//   GET  /market/shops/:id           { code 0, data ShopRecord } with is_following, owner_id/user_id,
//                                    owner_nickname, owner_avatar and the counters; a shop not approved
//                                    or banned is seen only by its owner (else 404 "小坞不存在").
//   POST /market/shops/:id/follow    toggles → { code 0, data { isFollowing, follower_count } } (401 signed out)
//   GET  /market/my-shop             { code 0, data ShopRecord with contact_info } or { code 0, data null }.
//                                    10001 and 10002 approved, 10003 pending, 10004 rejected with a reason,
//                                    20003 banned with an official_notice, anyone else none.
//   POST /market/shops               ShopSaveRequest: creates (approved at once) or updates the caller's one
//                                    shop; a rejected shop goes back to pending. Name blank or over 20,
//                                    introduction or address over 200, a contact phone not of 5–20 digits,
//                                    a banner or avatar that is neither uploaded by the caller nor the
//                                    shop's current one → 400 with its message.
//   GET  /market/my-items            { code 0, data { list, total } }: the caller's items in every review
//                                    state, newest first; page (1..), pageSize (1..100), else 400.
//   GET  /market/publish-options     { code 0, data { categories, subtitleHints, deadlineOptions,
//                                    feeTypeOptions, regionOptions } }
//   POST /market/items               MarketItemSaveRequest → { code 0, message, data { id, review_status } }
//   PUT  /market/items/:id           the same for the caller's item; another user's → 403, unknown → 404.
//                                    The editor's checks are repeated (400 with the editor's texts); an item
//                                    is approved at once when all its categories skip review, else pending.
// Ids that are not positive whole numbers → 400 "参数错误". Switch: { shopLoadDelay: { "<id>": ms } }
//   holds one shop's answer back. Test helpers: GET /__dev/shops (every shop), POST /__dev/shops
//   { ownerId, ...fields } sets fields of that user's shop, POST /__dev/shops/items { shopId, count }
//   adds plain items to a shop.
import { AVATAR, BANNER } from '../families.mjs'
import { MARKET_CATEGORIES, SHOPS } from './market.mjs'

const ok = (data, message = 'success') => ({ code: 0, message, data })
const bad = (ctx, message, status = 400) => ctx.json(status, { code: status, message })
const positiveInt = (value) => /^[1-9]\d{0,9}$/.test(String(value ?? ''))
const text = (value) => (typeof value === 'string' ? value : '')
const chars = (value) => [...value].length
const IMG = (name) => `/uploads/images/${name}`
const SAMPLE_PICTURE = /^\/uploads\/images\/(portrait|landscape|square|tall)-\d\.png$/

const LONG_DESCRIPTION =
  '鹿角小铺是一家线下谷子店，主营原创亚克力立牌、徽章和手办周边。\n' +
  '每周六补货，新品会先在小铺上架；到店自提请提前预约，凭验券码核销。\n' +
  '欢迎私信咨询代购与定制，工作日晚上八点后统一回复。'
// exactly 45 characters: two lines on a phone, so the measured toggle goes away
const DESCRIPTION_45 =
  '铁匠铺手工锻打各类道具剑与盔甲配件，可按角色设定定制尺寸，工期大约两到三周，欢迎私信咨询。'

export const PUBLISH_OPTIONS = {
  subtitleHints: ['接单中', '二手出', '可互勉', '同城优先', '限时档'],
  deadlineOptions: [
    { id: 'unlimited', name: '不限' },
    { id: 'fixed', name: '截止日期' },
  ],
  feeTypeOptions: [
    { id: 'paid', name: '收费' },
    { id: 'negotiable', name: '协商' },
    { id: 'exchange', name: '互勉' },
  ],
  regionOptions: [
    { id: 'nationwide', name: '全国' },
    { id: 'specific', name: '特定' },
  ],
}

const shopRecord = (fields) => ({
  description: '',
  address: '',
  avatar: '',
  banner: '',
  publisher_type: 'personal',
  status: 'active',
  review_status: 'approved',
  review_reason: '',
  official_notice: '',
  contact_info: { wechat: '', qq: '', phone: '' },
  base_followers: 0,
  view_count: 0,
  ...fields,
})

function sampleShops() {
  const [deer, smith, mine] = SHOPS
  return [
    shopRecord({
      id: deer.id,
      owner: deer.owner,
      shop_name: deer.shop_name,
      avatar: deer.avatar,
      banner: BANNER,
      address: deer.address,
      description: LONG_DESCRIPTION,
      publisher_type: 'enterprise',
      base_followers: 128,
      view_count: 5230,
      contact_info: { wechat: 'lujiao_shop', qq: '', phone: '13800005678' },
    }),
    shopRecord({
      id: smith.id,
      owner: smith.owner,
      shop_name: smith.shop_name,
      description: DESCRIPTION_45,
      base_followers: 7,
      view_count: 88,
    }),
    shopRecord({
      id: mine.id,
      owner: mine.owner,
      shop_name: mine.shop_name,
      avatar: mine.avatar,
      banner: BANNER,
      address: mine.address,
      description: '岚岚的手作小坞，发饰与二手漫画。',
      base_followers: 3,
      view_count: 42,
      contact_info: { wechat: 'lanlan_diy', qq: '10001', phone: '' },
    }),
    shopRecord({ id: 804, owner: 10003, shop_name: '夜雀的杂货铺', review_status: 'pending' }),
    shopRecord({
      id: 805,
      owner: 10004,
      shop_name: '白鸽手账',
      description: '手账胶带分装',
      review_status: 'rejected',
      review_reason: '小坞名称与已有品牌重名，请修改后重新提交。',
    }),
    shopRecord({
      id: 806,
      owner: 20003,
      shop_name: '青柠周边',
      status: 'banned',
      official_notice: '多次出售未授权周边，小坞已被官方下架。如有异议请联系客服。',
    }),
  ]
}

export default function marketShops(server) {
  const { state } = server
  const market = state.market
  const shops = new Map(sampleShops().map((s) => [s.id, s]))
  const follows = new Set()
  // A followed shop of the collections' samples opens as a shop of its own (made on first ask, kept
  // apart from `shops`, so no owner gains a second shop and no list grows).
  const followedShops = new Map()
  function followedSample(id) {
    if (followedShops.has(id)) return followedShops.get(id)
    let shop
    for (const [userId, list] of state.collections?.shops ?? []) {
      const record = list.find((r) => Number(r.id) === id)
      if (!record) continue
      // it is followed by each user whose list holds it
      follows.add(`${userId}:${id}`)
      if (shop) continue
      shop = shopRecord({
        id,
        owner: SHOPS[0].owner,
        shop_name: String(record.shop_name ?? ''),
        description: String(record.description ?? ''),
        avatar: String(record.avatar ?? ''),
        banner: String(record.banner ?? ''),
        view_count: Number(record.view_count) || 0,
      })
      followedShops.set(id, shop)
    }
    return shop
  }
  let nextShop = 901
  state.marketShops = shops

  // 10001's shop holds an item in each review state
  const [, , mine] = SHOPS
  const stamp = (shop) => ({
    shop_id: shop.id,
    shop_name: shop.shop_name,
    shop_avatar: shop.avatar,
    shop_owner_id: shop.owner,
    seller_id: shop.owner,
  })
  const plainItem = (id, shop, fields, created) => ({
    id,
    title: '',
    subtitle: '',
    description: '',
    images: [],
    tags: [],
    category: 'dimension_corner',
    service_categories: ['dimension_corner'],
    fee_type: 'paid',
    price: '',
    deadline_type: 'unlimited',
    deadline_at: '',
    region_type: 'nationwide',
    region_text: '',
    store_address: '',
    show_phone: false,
    created_at: new Date(created).toISOString(),
    updated_at: new Date(created).toISOString(),
    view_count: 0,
    like_count: 0,
    favorite_count: 0,
    status: 'on_shelf',
    review_status: 'approved',
    review_reason: '',
    official_notice: '',
    ...stamp(shop),
    ...fields,
  })
  const now = Date.now()
  market.items.push(
    plainItem(
      5103,
      mine,
      {
        title: '手绘团扇（未通过）',
        subtitle: '接单中',
        images: [IMG('landscape-2.png')],
        review_status: 'rejected',
        review_reason: '图片模糊，请上传清晰的实拍图',
        price: 30,
      },
      now - 5 * 3600000,
    ),
    plainItem(
      5104,
      mine,
      { title: '岚岚的樱花发夹', images: [IMG('square-1.png')], price: 12, like_count: 6 },
      now - 6 * 3600000,
    ),
  )

  const signed = (value) => {
    if (typeof value !== 'string' || !value.startsWith('/uploads/')) return value
    return state.signMediaUrl?.(`${server.url}/cdn${value}`) ?? value
  }
  const shopOf = (userId) => [...shops.values()].find((s) => s.owner === userId) ?? null
  const itemsOf = (shop) => market.items.filter((item) => String(item.shop_id) === String(shop.id))
  const listed = (item) => item.review_status === 'approved' && item.status !== 'off_shelf'

  function counters(shop) {
    const items = itemsOf(shop)
    const followers = [...follows].filter((k) => k.endsWith(`:${shop.id}`)).length
    return {
      item_count: items.filter(listed).length,
      approved_item_count: items.filter((i) => i.review_status === 'approved').length,
      pending_item_count: items.filter((i) => i.review_status === 'pending').length,
      rejected_item_count: items.filter((i) => i.review_status === 'rejected').length,
      follower_count: shop.base_followers + followers,
      view_count: shop.view_count,
    }
  }

  function ownView(shop) {
    const fields = structuredClone(shop)
    delete fields.owner
    delete fields.base_followers
    return { ...fields, user_id: shop.owner, ...counters(shop) }
  }

  function publicView(shop, viewerId) {
    const owner = state.users.get(shop.owner)
    const own = ownView(shop)
    delete own.contact_info
    return {
      ...own,
      banner: signed(shop.banner),
      avatar: signed(shop.avatar),
      owner_id: shop.owner,
      owner_nickname: owner?.nickname ?? '',
      owner_avatar: signed(owner?.avatar ?? AVATAR),
      is_following: !!viewerId && follows.has(`${viewerId}:${shop.id}`),
    }
  }

  /** The shop of `:id` that this viewer may see, or an answer already sent. */
  function visibleShop(ctx) {
    if (!positiveInt(ctx.params.id)) return bad(ctx, '参数错误')
    const shop = shops.get(Number(ctx.params.id)) ?? followedSample(Number(ctx.params.id))
    const open = shop && shop.status === 'active' && shop.review_status === 'approved'
    if (!shop || (!open && shop.owner !== ctx.user?.id)) return bad(ctx, '小坞不存在', 404)
    return shop
  }

  server.route('GET', '/market/shops/:id', async (ctx) => {
    const shop = visibleShop(ctx)
    if (!shop) return
    shop.view_count += 1
    // the answer is what the shop was when asked, however late it leaves
    const answer = ok(publicView(shop, ctx.user?.id))
    const hold = Number(ctx.fault('shopLoadDelay')?.[String(shop.id)] ?? 0)
    if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold))
    return answer
  })

  server.route('POST', '/market/shops/:id/follow', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const shop = visibleShop(ctx)
    if (!shop) return
    const key = `${user.id}:${shop.id}`
    if (follows.has(key)) follows.delete(key)
    else follows.add(key)
    return ok({ isFollowing: follows.has(key), follower_count: counters(shop).follower_count })
  })

  server.route('GET', '/market/my-shop', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const shop = shopOf(user.id)
    return ok(shop ? ownView(shop) : null)
  })

  /** An image the caller may put on a shop or an item: uploaded by them, or already there. */
  function acceptableImage(value, userId, current = []) {
    if (value === '') return true
    if (current.includes(value)) return true
    const upload = state.uploadedImages?.get(value)
    return !!upload && upload.userId === userId
  }

  server.route('POST', '/market/shops', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    const name = text(body.shop_name).trim()
    const description = text(body.description).trim()
    const address = text(body.address).trim()
    const contacts = body.contact_info && typeof body.contact_info === 'object' ? body.contact_info : {}
    const contact = {
      wechat: text(contacts.wechat),
      qq: text(contacts.qq),
      phone: text(contacts.phone),
    }
    const shop = shopOf(user.id)
    if (!name) return bad(ctx, '请输入小坞名称')
    if (chars(name) > 20) return bad(ctx, '小坞名称不能超过20个字')
    if (chars(description) > 200) return bad(ctx, '小坞简介不能超过200字')
    if (chars(address) > 200) return bad(ctx, '小坞地址不能超过200字')
    if (contact.phone.trim() && !/^\d{5,20}$/.test(contact.phone.trim())) return bad(ctx, '手机号格式不正确')
    const banner = text(body.banner)
    const avatar = text(body.avatar)
    if (!acceptableImage(banner, user.id, shop ? [shop.banner] : []))
      return bad(ctx, '封面图片无效，请重新上传')
    if (!acceptableImage(avatar, user.id, shop ? [shop.avatar] : []))
      return bad(ctx, '头像图片无效，请重新上传')
    const fields = { shop_name: name, description, address, banner, avatar, contact_info: contact }
    if (shop) {
      Object.assign(shop, fields)
      if (shop.review_status === 'rejected') {
        shop.review_status = 'pending'
        shop.review_reason = ''
      }
      for (const item of itemsOf(shop)) Object.assign(item, stamp(shop))
      return ok(ownView(shop), '保存成功')
    }
    const created = {
      id: nextShop++,
      owner: user.id,
      ...fields,
      publisher_type: 'personal',
      status: 'active',
      review_status: 'approved',
      review_reason: '',
      official_notice: '',
      base_followers: 0,
      view_count: 0,
    }
    shops.set(created.id, created)
    return ok(ownView(created), '保存成功')
  })

  server.route('GET', '/market/my-items', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const q = ctx.query
    const sizeOk = q.pageSize === undefined || (positiveInt(q.pageSize) && Number(q.pageSize) <= 100)
    if ((q.page !== undefined && !positiveInt(q.page)) || !sizeOk) return bad(ctx, '参数错误')
    const shop = shopOf(user.id)
    const all = shop
      ? itemsOf(shop).sort(
          (a, b) => Date.parse(b.updated_at || b.created_at) - Date.parse(a.updated_at || a.created_at),
        )
      : []
    const size = Number(q.pageSize ?? 20)
    const page = Number(q.page ?? 1)
    const list = all.slice((page - 1) * size, page * size).map((item) => ({
      ...structuredClone(item),
      images: item.images.map(signed),
    }))
    return ok({ list, total: all.length })
  })

  server.route('GET', '/market/publish-options', () =>
    ok({ categories: MARKET_CATEGORIES.map((c) => ({ ...c })), ...structuredClone(PUBLISH_OPTIONS) }),
  )

  const CATEGORY = new Map(MARKET_CATEGORIES.map((c) => [c.id, c]))
  const PRICE = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/

  /** The first failed check of an item body, as the editor words it; "" when it passes. */
  function itemProblem(body, shop, user, current) {
    const images = Array.isArray(body.images) ? body.images : []
    if (!images.length) return '请至少上传一张图片'
    if (images.length > 9) return '最多上传9张图片'
    const own = current?.images ?? []
    if (
      !images.every(
        (u) => typeof u === 'string' && (SAMPLE_PICTURE.test(u) || acceptableImage(u, user.id, own)),
      )
    )
      return '存在无效图片，请重新选择'
    const categories = Array.isArray(body.service_categories) ? body.service_categories : []
    if (!categories.length || !categories.every((id) => CATEGORY.has(id))) return '请至少勾选一个分类'
    if (shop.publisher_type !== 'enterprise' && !categories.every((id) => CATEGORY.get(id).allow_personal))
      return '请选择当前可发布的分类'
    if (!text(body.title).trim()) return '请输入标题'
    if (chars(text(body.title).trim()) > 50) return '标题不能超过50个字'
    if (!text(body.subtitle).trim()) return '请输入小标题'
    if (!['unlimited', 'fixed'].includes(body.deadline_type)) return '请选择截止日期'
    if (body.deadline_type === 'fixed' && !/^\d{4}-\d{2}-\d{2}$/.test(text(body.deadline_at)))
      return '请选择截止日期'
    if (!['paid', 'negotiable', 'exchange'].includes(body.fee_type)) return '请选择费用类型'
    if (body.price !== null && body.price !== undefined && !PRICE.test(text(body.price)))
      return '价格格式不正确'
    if (body.fee_type === 'paid' && !PRICE.test(text(body.price))) return '收费类型请填写价格'
    if (!['nationwide', 'specific'].includes(body.region_type)) return '请填写特定区域'
    if (body.region_type === 'specific' && !text(body.region_text).trim()) return '请填写特定区域'
    const description = text(body.description).trim()
    if (!description) return '请填写详细介绍'
    if (chars(description) < 10) return '详细介绍至少需要10个字'
    if (chars(description) > 2000) return '详细介绍不能超过2000字'
    return ''
  }

  function itemFields(body, shop) {
    const categories = [...new Set(body.service_categories)]
    const skip = categories.every((id) => CATEGORY.get(id).skip_review)
    return {
      title: text(body.title).trim(),
      subtitle: text(body.subtitle).trim(),
      description: text(body.description).trim(),
      store_address: text(body.store_address).trim(),
      images: [...body.images],
      category: categories[0],
      service_categories: categories,
      deadline_type: body.deadline_type,
      deadline_at: body.deadline_type === 'fixed' ? body.deadline_at : '',
      fee_type: body.fee_type,
      price: body.price === null || body.price === undefined ? '' : Number(body.price),
      region_type: body.region_type,
      region_text: body.region_type === 'specific' ? text(body.region_text).trim() : '',
      tags: [],
      show_phone: body.show_phone === true,
      review_status: skip ? 'approved' : 'pending',
      review_reason: '',
      updated_at: new Date().toISOString(),
      ...stamp(shop),
    }
  }

  server.route('POST', '/market/items', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const shop = shopOf(user.id)
    if (!shop) return bad(ctx, '请先注册小坞')
    if (shop.status !== 'active' || shop.review_status !== 'approved')
      return bad(ctx, '你的小坞当前不可发布商品，请返回小坞页查看状态。')
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    const problem = itemProblem(body, shop, user, null)
    if (problem) return bad(ctx, problem)
    const item = plainItem(market.nextItem++, shop, itemFields(body, shop), Date.now())
    market.items.unshift(item)
    return ok({ id: item.id, review_status: item.review_status }, '')
  })

  server.route('PUT', '/market/items/:id', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    if (!positiveInt(ctx.params.id)) return bad(ctx, '参数错误')
    const item = market.items.find((i) => String(i.id) === ctx.params.id)
    if (!item) return bad(ctx, '商品不存在', 404)
    const shop = shopOf(user.id)
    if (!shop || String(item.shop_id) !== String(shop.id)) return bad(ctx, '无权编辑该商品', 403)
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    const problem = itemProblem(body, shop, user, item)
    if (problem) return bad(ctx, problem)
    Object.assign(item, itemFields(body, shop))
    return ok({ id: item.id, review_status: item.review_status }, '')
  })

  // ---- test helpers ----

  server.prefix('/__dev/shops', (ctx) => {
    if (ctx.path === '/__dev/shops' && ctx.method === 'GET') {
      return [...shops.values()].map((s) => ({ ...structuredClone(s), ...counters(s) }))
    }
    if (ctx.path === '/__dev/shops' && ctx.method === 'POST') {
      const { ownerId, ...fields } = ctx.body ?? {}
      const shop = shopOf(Number(ownerId))
      if (!shop) return ctx.json(404, { message: 'no shop' })
      Object.assign(shop, fields)
      for (const item of itemsOf(shop)) Object.assign(item, stamp(shop))
      return ownView(shop)
    }
    if (ctx.path === '/__dev/shops/items' && ctx.method === 'POST') {
      const shop = shops.get(Number(ctx.body?.shopId))
      if (!shop) return ctx.json(404, { message: 'no shop' })
      const count = Math.min(5000, Math.max(0, Number(ctx.body?.count) || 0))
      const start = Date.now() - 30 * 86400000
      const pics = ['portrait-1.png', 'landscape-1.png', 'square-1.png', 'portrait-2.png', 'tall-1.png']
      for (let i = 0; i < count; i++) {
        market.items.push(
          plainItem(
            market.nextItem++,
            shop,
            {
              title: `${shop.shop_name} 第${i + 1}件`,
              images: [IMG(pics[i % pics.length])],
              price: 5 + (i % 40),
              like_count: i % 300,
              status: i % 17 === 5 ? 'sold_out' : 'on_shelf',
            },
            start - i * 60000,
          ),
        )
      }
      return { count: itemsOf(shop).filter(listed).length }
    }
    return ctx.json(404, { message: 'Not Found' })
  })
}
