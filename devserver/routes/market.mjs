// The shop market: categories, items, likes, favourites, reports and the buyer's orders.
//   GET  /market/categories            { code 0, data [MarketCategoryRecord] } (the three built-in ones)
//   GET  /market/items                 { code 0, data { list, total } }; page (1..), pageSize (1..50), keyword,
//                                      category (legacy ids count as their current one), sort (latest, popular,
//                                      price_asc, price_desc; items without a price last), shopId. Only approved
//                                      items on shelf are listed. Item pictures are answered signed. Bad paging or sort → 400 { code 400, "参数错误" }.
//   GET  /market/items/:id             { code 0, data MarketItemRecord }; unknown → 404 "商品不存在".
//   POST /market/items/:id/like        toggles → { code 0, data { isLiked, like_count } } (signed in)
//   POST /market/items/:id/favorite    toggles → { code 0, data { isFavorited, favorite_count } } (signed in)
//   POST /market/items/:id/report      { reason } (1..205 characters: a reason's label, "：" and up to 200 of
//                                      description) → { code 0 }; blank or longer → 400;
//                                      a second report of the same item → 200 { code 4009, "您已举报过该商品" }.
//   POST /market/orders                MarketOrderCreateRequest → { code 0, data { id, status "pending",
//                                      payment { orderInfo } } }; the same idempotencyKey of the same user
//                                      answers the first order again. Not purchasable, a missing or sold-out
//                                      SKU, a quantity outside 1..limit or above stock → 400 with its message.
//   GET  /market/orders/mine           { code 0, data { list, total } } of the buyer (page, pageSize 1..50, status
//                                      "", pending, paid, completed, refunded; else 400); 10 sample orders of 10001.
//   GET  /market/orders/:id            { code 0, data { order, vouchers } }; another user's order → 404.
//   POST /market/orders/:id/refund-request { reason } → { code 0 }; blank or over 500 characters → 400; an order
//                                      that cannot be refunded → 400 "当前订单不可申请退款".
//   POST /market/orders/:id/cancel     only a pending order, else 400 "订单状态不允许取消".
// Ids that are not positive whole numbers → 400 "参数错误". Writes need a session (401); reads do not.
// Payments go through devserver/payments.mjs (kind "market"): its switches {"orderInfo": "none"} and
//   {"confirmPayment": "auto"} and POST /__dev/payments/confirm {orderId, kind: "market"} apply.
// Switches of their own: { marketOrder: "noPayment" } creates orders without `orderInfo`;
//   { confirmPayment: "paid" | "cancelled" | { status, afterFetches: n } } settles a pending order when it
//   is read (from its n-th read on, default the first). Paying issues the offline vouchers.
// Test helpers: POST /__dev/market/items [partial items] adds items (ids answered), merging shop fields;
//   POST /__dev/market/bulk { count } (or server.seedMarketItems(count)) adds plain items;
//   GET /__dev/market/orders lists every order; POST /__dev/market/orders [partial orders] adds orders of 10001.
import { AVATAR, BANNER } from '../families.mjs'
import { issueOrderString } from '../payments.mjs'

/**
 * The path starts with /uploads/, the prefix that `signed` looks for, so pictures built here are
 * signed when they are answered.
 */
const IMG = (name) => `/uploads/images/${name}`
/**
 * Cycled by index modulo the length in the generated samples and in seedMarketItems, so item 0 and
 * item 7 share a picture.
 */
const PICS = [
  'portrait-1.png',
  'landscape-1.png',
  'square-1.png',
  'portrait-2.png',
  'landscape-2.png',
  'square-2.png',
  'tall-1.png',
]
/**
 * `message` comes second, so a route with nothing to return still passes null first, as the report
 * route does.
 */
const ok = (data, message = 'success') => ({ code: 0, message, data })
/**
 * The HTTP status and the body's `code` are the same number. itemOf and ownOrder hand this result
 * back to callers that stop on a falsy value, so they rely on ctx.json returning nothing truthy.
 */
const bad = (ctx, message, status = 400) => ctx.json(status, { code: status, message })

/**
 * LABELS is built from this list, so a new category gets its label without a second edit.
 */
export const MARKET_CATEGORIES = [
  {
    id: 'dimension_corner',
    name: '次元角',
    icon: '🪄',
    cover_image: '',
    allow_personal: true,
    skip_review: true,
  },
  {
    id: 'goods_store',
    name: '谷店',
    icon: '\u{1F6CD}\u{FE0F}',
    cover_image: '',
    allow_personal: false,
    skip_review: false,
  },
  {
    id: 'theme_store',
    name: '主题店',
    icon: '🏡',
    cover_image: '',
    allow_personal: false,
    skip_review: false,
  },
]
/**
 * Maps an older category id to its current one. A target that is not in MARKET_CATEGORIES, such as
 * photographer, still matches in filters but has no label, so present answers an empty
 * `category_label` for it.
 */
const LEGACY = {
  makeup: 'makeup_artist',
  clothing: 'theme_store',
  photography: 'photographer',
  props: 'goods_store',
}
const LABELS = Object.fromEntries(MARKET_CATEGORIES.map((c) => [c.id, c.name]))

/**
 * The order matters: sampleMarketItems destructures the shops by position, seedMarketItems
 * alternates between the first two, and the first is the fallback for favourites and for helper
 * items with an unknown shop.
 */
export const SHOPS = [
  {
    id: 801,
    shop_name: '鹿角小铺',
    owner: 10002,
    avatar: AVATAR,
    address: '上海市静安区南京西路 1266 号 B1',
  },
  { id: 802, shop_name: '铁匠铺', owner: 20001, avatar: '', address: '' },
  { id: 803, shop_name: '岚岚的小坞', owner: 10001, avatar: AVATAR, address: '杭州市西湖区文三路 90 号' },
]

/**
 * Accepts one to ten digits without a leading zero, as a string or a number: "12" and 12 pass,
 * while "0", "007", "-3" and "1.5" fail. Null and undefined become an empty string and fail too.
 */
const positiveInt = (value) => /^[1-9]\d{0,9}$/.test(String(value ?? ''))
/**
 * In milliseconds, to match Date.now().
 */
const DAY = 86400000
const SORTS = ['latest', 'popular', 'price_asc', 'price_desc']

/**
 * Copies the shop's values onto an item when it is built, so a later change to the shop object
 * does not reach existing items. Owner and seller are the same user here.
 */
function shopFields(shop) {
  return {
    shop_id: shop.id,
    shop_name: shop.shop_name,
    shop_avatar: shop.avatar,
    shop_owner_id: shop.owner,
    seller_id: shop.owner,
  }
}

/**
 * The spread order sets the priority: `fields` override the shop's values, which override the
 * defaults. `created` is a time in milliseconds. There is no default `sale`, so an item without
 * one can be listed but is refused by the order route.
 */
function baseItem(id, shop, fields, created) {
  return {
    id,
    title: '',
    subtitle: '',
    description: '',
    images: [],
    tags: [],
    category: 'goods_store',
    service_categories: [],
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
    ...shopFields(shop),
    ...fields,
  }
}

/**
 * Defaults for an item that can be bought. In the order checks a null stock means no limit while 0
 * means none left, and a purchaseLimit of 0 means no limit per order.
 */
const sale = (fields) => ({
  enabled: true,
  purchasable: true,
  price: 0,
  priceMax: 0,
  stock: null,
  purchaseLimit: 0,
  redeemNotice: '',
  fulfillmentType: 'offline',
  skus: [],
  ...fields,
})

/** About 45 items over three shops, newest first by id order. */
export function sampleMarketItems(now = Date.now()) {
  // Taken by position from SHOPS; `mine` is the shop owned by user 10001.
  const [deer, smith, mine] = SHOPS
  // Gives the time i hours before now, so a larger index is an older item.
  const at = (i) => now - i * 3600000
  const fixed = [
    // the first page covers every price text and state a row can show
    [
      deer,
      {
        title: '限定亚克力立牌 · 春日款',
        subtitle: '现货',
        description: '双面印刷亚克力立牌，附底座。\n线下店自提，凭券核销。',
        images: [IMG('portrait-1.png'), IMG('landscape-1.png'), IMG('square-1.png')],
        tags: ['亚克力', '现货'],
        like_count: 12345,
        favorite_count: 1500,
        view_count: 321,
        store_address: deer.address,
        deadline_type: 'fixed',
        deadline_at: '2027-03-01T00:00:00+08:00',
        region_type: 'specific',
        region_text: '上海',
        price: 19.9,
        sale: sale({
          price: 19.9,
          priceMax: 29.9,
          purchaseLimit: 3,
          redeemNotice: '请在营业时间到店出示验券码。',
          skus: [
            { id: 'std', name: '普通版', price: 19.9, stock: null, soldOut: false, image: '' },
            { id: 'ltd', name: '限定版', price: 29.9, stock: 0, soldOut: true, image: '' },
            { id: 'sig', name: '签名版', price: 29.9, stock: 3, soldOut: false, image: IMG('square-2.png') },
          ],
        }),
      },
    ],
    [
      smith,
      {
        title: '手工锻打道具剑',
        images: [IMG('landscape-2.png')],
        fee_type: 'paid',
        price: 20,
        like_count: 88,
        category: 'theme_store',
      },
    ],
    [
      deer,
      { title: '原创徽章 面议款', images: [IMG('square-1.png')], fee_type: '', price: '', like_count: 9999 },
    ],
    [
      smith,
      {
        title: '绝版手办 · 已售罄',
        images: [IMG('portrait-2.png')],
        status: 'sold_out',
        like_count: 640,
        sale: sale({
          purchasable: false,
          price: 299,
          priceMax: 399,
          skus: [
            { id: 'a', name: '单体', price: 299, stock: 0, soldOut: true, image: '' },
            { id: 'b', name: '带特典', price: 399, stock: 0, soldOut: true, image: '' },
          ],
        }),
      },
    ],
    [
      deer,
      {
        title: '手办展示柜 快递到家',
        images: [IMG('tall-1.png')],
        like_count: 20,
        sale: sale({ price: 128, stock: 3, fulfillmentType: 'shipping' }),
      },
    ],
    [
      smith,
      {
        title: '手办清洁套装（无图）',
        images: [],
        like_count: 0,
        sale: sale({ price: 35.5, stock: 0, purchasable: false }),
      },
    ],
    [
      deer,
      {
        title: '协商价妆面',
        images: [IMG('portrait-1.png')],
        fee_type: 'negotiable',
        price: '',
        category: 'dimension_corner',
        like_count: 5,
      },
    ],
    [
      deer,
      {
        title: '互勉约拍',
        images: [IMG('landscape-1.png')],
        fee_type: 'exchange',
        price: '',
        category: 'dimension_corner',
        like_count: 3,
      },
    ],
    [
      smith,
      {
        title: '暂停销售的周边',
        images: [IMG('square-2.png')],
        sale: sale({ enabled: false, purchasable: false, price: 10 }),
        like_count: 1,
      },
    ],
    [
      deer,
      {
        title: '免费领取的贴纸',
        images: [IMG('square-1.png')],
        sale: sale({ price: 0, stock: 100 }),
        like_count: 2,
      },
    ],
    [
      smith,
      {
        title: '旧分类的道具（props）',
        images: [IMG('landscape-2.png')],
        category: 'props',
        price: 45,
        like_count: 4,
      },
    ],
    [
      deer,
      {
        title: 'cos假发 银白长直',
        images: [BANNER],
        price: 68,
        like_count: 12,
        service_categories: ['goods_store', 'theme_store'],
        service_category_labels: ['谷店', '主题店'],
        sale: sale({ price: 68, stock: 3, purchaseLimit: 3 }),
      },
    ],
    [smith, { title: 'cos道具剑（无图）', images: [], price: 99, like_count: 0 }],
    [
      { ...smith, avatar: '' },
      { title: 'cos服 学院风', images: [IMG('tall-1.png')], price: 159, like_count: 10500 },
    ],
  ]
  // Ids follow the position in `fixed`: the first entry is 5001 and the fifth, the display
  // cabinet, is 5005. The sample orders below refer to those two ids, so insert new entries at the
  // end.
  const items = fixed.map(([shop, fields], i) => baseItem(5001 + i, shop, fields, at(i)))
  // 10001's own items: one waiting for review, one taken off the shelf with a notice
  items.push(
    baseItem(
      5101,
      mine,
      {
        title: '岚岚的手作发饰',
        images: [IMG('square-2.png')],
        review_status: 'pending',
        review_reason: '图片需补充实拍',
        price: 25,
      },
      at(2),
    ),
    baseItem(
      5102,
      mine,
      {
        title: '下架的二手漫画',
        images: [IMG('portrait-2.png')],
        status: 'off_shelf',
        official_notice: '商品描述与实物不符，已被官方下架。',
        price: 15,
      },
      at(3),
    ),
  )
  // Thirty generated items take these in turn by i % 3, which spreads them evenly at ten per
  // category.
  const cats = ['goods_store', 'theme_store', 'dimension_corner']
  for (let i = 0; i < 30; i++) {
    // Ids run from 5201 to 5230, clear of the hand-written ones and below nextItem.
    const id = 5201 + i
    const shop = i % 2 ? smith : deer
    // The moduli mix the cases. For i = 16 the item's own price is empty and its fee negotiable
    // (16 % 4 is 0), yet it has a sale (16 % 5 is 1) at 10 + 16 * 3.5 = 66 with unlimited stock
    // (16 % 3 is 1). For i = 6 the sale costs 31 and 3 are in stock. Times start 20 hours back, so
    // these rows are older than the hand-written ones.
    items.push(
      baseItem(
        id,
        shop,
        {
          title: `${['谷子', '手办', '吧唧', '色纸', '挂件'][i % 5]}小物 第${i + 1}号`,
          images: i % 7 === 3 ? [] : [IMG(PICS[i % PICS.length])],
          category: cats[i % 3],
          price: i % 4 === 0 ? '' : 10 + i * 3.5,
          fee_type: i % 4 === 0 ? 'negotiable' : 'paid',
          like_count: (i * 37) % 500,
          tags: i % 3 ? ['周边'] : [],
          ...(i % 5 === 1 ? { sale: sale({ price: 10 + i * 3.5, stock: i % 3 ? null : 3 }) } : {}),
        },
        at(20 + i),
      ),
    )
  }
  return items
}

/**
 * The price used for sorting, or null when there is none. An enabled sale wins even at 0, so the
 * free stickers sort as 0, and it still counts when the item is sold out. With the sale disabled,
 * the item's own price decides.
 */
function listPrice(item) {
  if (item.sale?.enabled && item.sale.price !== null && item.sale.price !== undefined)
    return Number(item.sale.price)
  // Number('') and Number(null) are both 0, so an item's own price has to be above 0 to count as a
  // price.
  const p = Number(item.price)
  return item.price !== '' && item.price !== null && Number.isFinite(p) && p > 0 ? p : null
}

/**
 * Ids without an entry pass through unchanged. The list filter applies this to both sides, so
 * asking for props or for goods_store finds the same items.
 */
const currentCategory = (id) => LEGACY[id] ?? id

/**
 * Registers the routes on `server` and keeps their data in memory, so each call starts again from
 * fresh samples. The handlers run synchronously on the shared `m`: item routes change counters and
 * sets, order routes move an order through its statuses, and answers are built from copies.
 */
export default function market(server) {
  const { state } = server
  // `likes`, `favorites` and `reports` hold "userId:itemId" strings, `keys` maps
  // "userId:idempotencyKey" to an order id, and `reads` counts the detail reads of pending orders.
  // Both counters start above the sample ids, so new entries do not replace samples.
  const m = {
    items: sampleMarketItems(),
    likes: new Set(),
    favorites: new Set(),
    reports: new Set(),
    orders: new Map(),
    keys: new Map(),
    reads: new Map(),
    nextItem: 6001,
    nextOrder: 90001,
  }
  // This is the same object, not a copy, so a change made through server.state is seen by the
  // routes at once.
  state.market = m

  // Values that are not strings, or do not start with /uploads/, come back as they are, including
  // an empty cover. signMediaUrl is looked up on each call, and without it the stored path is
  // answered unsigned.
  const signed = (value) => {
    if (typeof value !== 'string' || !value.startsWith('/uploads/')) return value
    return server.state.signMediaUrl?.(`${server.url}/cdn${value}`) ?? value
  }
  // Ids are compared as text, because route parameters are strings while the samples use numbers.
  // Listed items take precedence over a favourite with the same id.
  const find = (id) => m.items.find((item) => String(item.id) === String(id)) ?? favouriteSample(id)
  // A favourite of the collections' samples opens as an item of this market (made on first ask, kept
  // apart from the listed items, so no list grows): it can be liked, favoured and reported.
  const favouriteItems = new Map()
  // Searches each user's collection and builds the item from the first matching record; further
  // holders only raise its count. With two holders, favorite_count ends at 2 and both have a key
  // in m.favorites, so each can later take the favourite back. Returns undefined when nobody holds
  // the id, and such a miss is searched again next time.
  function favouriteSample(id) {
    const key = String(id)
    // The search must not run twice for a found item: it would put back favourites that users have
    // since removed and discard the likes and views gathered so far.
    if (favouriteItems.has(key)) return favouriteItems.get(key)
    let item
    // The collections are read at request time, so they may be set up after this function has run;
    // until then the loop has nothing to visit.
    for (const [userId, list] of server.state.collections?.items ?? []) {
      const record = list.find((r) => String(r.id) === key)
      if (!record) continue
      // it is a favourite of each user whose list holds it
      m.favorites.add(`${userId}:${record.id}`)
      // The item already exists from an earlier user's list, so this user just adds one to the
      // favourites.
      if (item) {
        item.favorite_count += 1
        continue
      }
      // Without a `sale` this item can be opened, liked and reported, but an order for it is
      // refused. The pictures array is copied, so the market item and the collection record do not
      // share it.
      item = baseItem(
        record.id,
        SHOPS[0],
        {
          title: String(record.title ?? ''),
          description: String(record.description ?? ''),
          images: Array.isArray(record.images) ? [...record.images] : [],
          view_count: Number(record.view_count) || 0,
          like_count: Number(record.like_count) || 0,
          favorite_count: 1,
        },
        Date.now(),
      )
      favouriteItems.set(key, item)
    }
    return item
  }

  // Works on a deep copy, so the flags, the label and the URLs signed by the callers never reach
  // the stored item. Signed out, `userId` is undefined and both flags are false.
  function present(item, userId) {
    const copy = structuredClone(item)
    // An item may bring its own label; otherwise its category is translated first, so props is
    // shown as 谷店.
    if (!copy.category_label) copy.category_label = LABELS[currentCategory(copy.category)] ?? ''
    copy.is_liked = !!userId && m.likes.has(`${userId}:${item.id}`)
    copy.is_favorited = !!userId && m.favorites.has(`${userId}:${item.id}`)
    // A shop without a picture is answered with the field absent rather than empty.
    if (!copy.shop_avatar) delete copy.shop_avatar
    return copy
  }

  // The categories hold plain values only, so a shallow copy is enough to protect the shared list.
  server.route('GET', '/market/categories', () => ok(MARKET_CATEGORIES.map((c) => ({ ...c }))))

  server.route('GET', '/market/items', (ctx) => {
    const q = ctx.query
    // An absent pageSize is fine, but an empty one, 0 or 51 is refused rather than corrected. An
    // empty sort or shopId, by contrast, counts as not given.
    const sizeOk = q.pageSize === undefined || (positiveInt(q.pageSize) && Number(q.pageSize) <= 50)
    if ((q.page !== undefined && !positiveInt(q.page)) || !sizeOk) return bad(ctx, '参数错误')
    if (q.sort !== undefined && q.sort !== '' && !SORTS.includes(q.sort)) return bad(ctx, '参数错误')
    if (q.shopId !== undefined && q.shopId !== '' && !positiveInt(q.shopId)) return bad(ctx, '参数错误')
    // The keyword is matched against the title alone, ignoring case; one made of spaces trims to
    // nothing and filters nothing.
    const keyword = String(q.keyword ?? '')
      .trim()
      .toLowerCase()
    const category = String(q.category ?? '').trim()
    // Sold-out items stay in the list, since the status test drops off_shelf alone.
    let found = m.items.filter(
      (item) =>
        item.review_status === 'approved' &&
        item.status !== 'off_shelf' &&
        (!keyword || item.title.toLowerCase().includes(keyword)) &&
        (!category || currentCategory(item.category) === currentCategory(category)) &&
        (!q.shopId || String(item.shop_id) === String(q.shopId)),
    )
    const sort = q.sort || 'latest'
    // The null case returns before `dir` is applied, so unpriced items come last both ways. Prices
    // 20, none and 10 give 10, 20, none ascending and 20, 10, none descending. Two unpriced items
    // compare equal and keep their order, as the sort is stable.
    const priced = (a, b, dir) => {
      const pa = listPrice(a)
      const pb = listPrice(b)
      if (pa === null || pb === null) return pa === pb ? 0 : pa === null ? 1 : -1
      return (pa - pb) * dir
    }
    if (sort === 'latest')
      found = [...found].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))
    if (sort === 'popular') found = [...found].sort((a, b) => b.like_count - a.like_count)
    if (sort === 'price_asc') found = [...found].sort((a, b) => priced(a, b, 1))
    if (sort === 'price_desc') found = [...found].sort((a, b) => priced(a, b, -1))
    // Pages count from 1: page 2 of size 20 takes indexes 20 to 39. A page past the end gives an
    // empty list with the full total.
    const size = Number(q.pageSize ?? 20)
    const page = Number(q.page ?? 1)
    const who = ctx.user?.id
    // pictures are answered signed, as the feeds do
    const list = found.slice((page - 1) * size, page * size).map((item) => {
      // Only the rows of the requested page are copied and signed, which keeps a large seeded
      // market cheap to list.
      const row = present(item, who)
      row.images = row.images.map(signed)
      return row
    })
    return ok({ list, total: found.length })
  })

  /** The item of `:id`, or an answer already sent. */
  function itemOf(ctx) {
    // A malformed id gives 400 and an unknown one 404. The answer has gone out by then, so a
    // caller must return at once on a falsy result.
    if (!positiveInt(ctx.params.id)) return bad(ctx, '参数错误')
    const item = find(ctx.params.id)
    if (!item) return bad(ctx, '商品不存在', 404)
    return item
  }

  server.route('GET', '/market/items/:id', (ctx) => {
    const item = itemOf(ctx)
    if (!item) return
    // Counted before the copy is made, so the answer includes this view. Signed-out and repeated
    // reads count as well.
    item.view_count += 1
    const answer = present(item, ctx.user?.id)
    answer.images = answer.images.map(signed)
    // Variants without a picture hold an empty string and are left alone; an item without a sale
    // has nothing to loop over.
    for (const sku of answer.sale?.skus ?? []) if (sku.image) sku.image = signed(sku.image)
    return ok(answer)
  })

  // Builds the handler for one kind of mark. `set` holds who has marked what, while `countField`
  // names the item's counter and a key of the answer. The first like of the sample with 12345
  // answers isLiked true and 12346, and the next call by the same user answers false and 12345.
  const toggle = (set, countField, flagField) => (ctx) => {
    // The session is checked before the item, so a signed-out caller gets 401 even for an unknown
    // id.
    const user = ctx.requireUser()
    if (!user) return
    const item = itemOf(ctx)
    if (!item) return
    const key = `${user.id}:${item.id}`
    // `on` is the state after this call, not before it.
    const on = !set.has(key)
    if (on) set.add(key)
    else set.delete(key)
    // The counter is stored apart from the set, since samples begin with likes that belong to no
    // user; the floor keeps it from going below 0.
    item[countField] = Math.max(0, item[countField] + (on ? 1 : -1))
    return ok({ [flagField]: on, [countField]: item[countField] })
  }
  server.route('POST', '/market/items/:id/like', toggle(m.likes, 'like_count', 'isLiked'))
  server.route('POST', '/market/items/:id/favorite', toggle(m.favorites, 'favorite_count', 'isFavorited'))

  server.route('POST', '/market/items/:id/report', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const item = itemOf(ctx)
    if (!item) return
    const reason = typeof ctx.body?.reason === 'string' ? ctx.body.reason.trim() : ''
    if (!reason) return bad(ctx, '请选择举报原因')
    // the item page sends the reason's label (at most 4 characters), "：" and a description of up to 200
    if ([...reason].length > 205) return bad(ctx, '举报内容过长')
    const key = `${user.id}:${item.id}`
    // Returned as a plain object instead of through `bad`, which would also use 4009 as the HTTP
    // status. The reason is validated first, so a blank repeat still gets 400.
    if (m.reports.has(key)) return { code: 4009, message: '您已举报过该商品', data: null }
    m.reports.add(key)
    return ok(null, '举报成功')
  })

  // ---- orders ----

  function issueVouchers(order) {
    // Shipped orders get no vouchers, and an order that already has some keeps them, so calling
    // this again adds nothing.
    if (order.fulfillmentType === 'shipping' || order.vouchers.length) return
    for (let n = 1; n <= order.quantity; n++) {
      // One voucher per piece: order 90001 with quantity 3 gets the codes MK90001-1 to MK90001-3.
      order.vouchers.push({
        id: order.id * 10 + n,
        itemNo: n,
        redeemStatus: 'unredeemed',
        redeemCode: `MK${order.id}-${n}`,
        skuName: order.skuName,
      })
    }
  }

  /** The confirm-payment switch: settles a pending order when it is read. */
  function settleOnRead(order) {
    // With no switch set, or once the order has left pending, reads change nothing and are not
    // counted.
    const rule = server.faults.confirmPayment
    if (!rule || order.status !== 'pending') return
    // A bare string is shorthand for an object with just a status. Any status other than paid or
    // cancelled leaves the order pending.
    const wanted = typeof rule === 'object' ? rule : { status: rule }
    const reads = (m.reads.get(order.id) ?? 0) + 1
    m.reads.set(order.id, reads)
    // With afterFetches 3, reads 1 and 2 leave the order pending and the third settles it. A
    // missing, zero or non-numeric value means the first read.
    if (reads < Math.max(1, Number(wanted.afterFetches) || 1)) return
    if (wanted.status === 'cancelled') order.status = 'cancelled'
    else if (wanted.status === 'paid') markPaid(order)
  }

  /** The provider's paid notice: false when the order can no longer be paid. */
  function markPaid(order) {
    // A repeated notice, or one for a cancelled order, changes nothing, so paidAt keeps its first
    // value and a cancelled order gets no vouchers.
    if (order.status !== 'pending') return false
    order.status = 'paid'
    order.paidAt = new Date().toISOString()
    issueVouchers(order)
    return true
  }

  // The form of an order that its buyer sees. The shallow copy comes first so that the deletes do
  // not touch the stored order, which still needs buyerId for ownership and orderInfo for repeated
  // answers.
  function orderView(order) {
    const rest = { ...order }
    for (const internal of ['buyerId', 'idempotencyKey', 'orderInfo']) delete rest[internal]
    const view = structuredClone(rest)
    view.cover = signed(view.cover)
    return { order: view, vouchers: structuredClone(order.vouchers) }
  }

  server.route('POST', '/market/orders', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const body = ctx.body && typeof ctx.body === 'object' ? ctx.body : {}
    // A key that is not a string counts as none, and each such request makes its own order.
    const key = typeof body.idempotencyKey === 'string' ? body.idempotencyKey : ''
    // Looked up before any validation, so a repeat gets the first order even if the item has since
    // sold out or the body differs. The user id in the key keeps two buyers with the same key
    // apart.
    if (key && m.keys.has(`${user.id}:${key}`)) {
      const first = m.orders.get(m.keys.get(`${user.id}:${key}`))
      return ok(createAnswer(first))
    }
    if (!positiveInt(body.itemId)) return bad(ctx, '参数错误')
    const item = find(body.itemId)
    if (!item) return bad(ctx, '商品不存在', 404)
    const s = item.sale
    // Refuses items without a sale, with a disabled or unpurchasable one, and those sold out or
    // off the shelf.
    if (!s?.enabled || !s.purchasable || item.status === 'sold_out' || item.status === 'off_shelf')
      return bad(ctx, '该商品暂不可购买')
    let sku = null
    // An item with variants needs a valid choice; a missing skuId becomes an empty string. Without
    // variants, a skuId that was sent is ignored.
    if (s.skus?.length) {
      sku = s.skus.find((entry) => String(entry.id) === String(body.skuId ?? ''))
      if (!sku) return bad(ctx, '请选择有效的规格')
      if (sku.soldOut) return bad(ctx, '该规格已售罄')
    }
    // Numeric text such as "2" is accepted. A missing quantity becomes NaN and fails the integer
    // test below, as does 1.5.
    const quantity = Number(body.quantity)
    const limit = Number(s.purchaseLimit) || 0
    if (!Number.isInteger(quantity) || quantity < 1 || (limit > 0 && quantity > limit))
      return bad(ctx, limit > 0 ? `每单最多购买 ${limit} 件` : '购买数量不正确')
    // A chosen variant's stock replaces the item's own. For the signed edition that is 3, while
    // the standard one is null and so unlimited.
    const stock = sku ? sku.stock : s.stock
    if (stock !== null && stock !== undefined && quantity > stock) return bad(ctx, '库存不足')
    // Amounts are worked out in whole cents because 19.9 * 100 is slightly under 1990 in floating
    // point. Rounding gives 1990, and three pieces make 5970, shown as "59.70".
    const unitCents = Math.round(Number(sku ? sku.price : s.price) * 100)
    // Written as a negated test so that NaN is refused along with 0; the free stickers therefore
    // cannot be ordered.
    if (!(unitCents > 0)) return bad(ctx, '该商品暂不可购买')
    const id = m.nextOrder++
    // Title, cover, price, shop name and notice are copied from the item, so the order keeps them
    // if the item changes later. Prices are stored as text with two decimals.
    const order = {
      id,
      orderNo: `MO${20261227}${id}`,
      status: 'pending',
      refundStatus: 'none',
      refundRequestStatus: 'none',
      refundRequestReason: '',
      refundRejectionReason: '',
      itemId: item.id,
      cover: item.images[0] ?? '',
      itemTitle: item.title,
      skuId: sku ? sku.id : '',
      skuName: sku ? sku.name : '',
      unitPrice: (unitCents / 100).toFixed(2),
      totalAmount: ((unitCents * quantity) / 100).toFixed(2),
      quantity,
      createdAt: new Date().toISOString(),
      paymentChannel: 'alipay',
      contactName: String(body.contactName ?? ''),
      contactPhone: String(body.contactPhone ?? ''),
      remark: String(body.remark ?? ''),
      fulfillmentType: s.fulfillmentType === 'shipping' ? 'shipping' : 'offline',
      deliveryInfo: '',
      redeemNotice: s.redeemNotice ?? '',
      shopName: item.shop_name,
      buyerId: user.id,
      idempotencyKey: key,
      orderInfo: '',
      vouchers: [],
    }
    m.orders.set(id, order)
    // Under the switch orderInfo stays empty, and createAnswer then leaves out `payment`.
    if (ctx.fault('marketOrder') !== 'noPayment') {
      order.orderInfo = issueOrderString(server, ctx, {
        kind: 'market',
        orderId: id,
        amountCents: unitCents * quantity,
        // Passes the payments module a way to settle this order; the returned boolean tells it
        // whether the payment was taken.
        markPaid: () => markPaid(order),
      })
    }
    // Recorded after the checks, so a refused attempt can be repeated with the same key. Nothing
    // is awaited between the lookup and here, so two requests cannot both pass the lookup.
    if (key) m.keys.set(`${user.id}:${key}`, id)
    return ok(createAnswer(order))
  })

  // Used for the first answer and for repeats. It reads the order's current status, so a repeat
  // after payment or cancellation carries no payment data.
  function createAnswer(order) {
    return {
      id: order.id,
      orderNo: order.orderNo,
      status: order.status,
      ...(order.orderInfo && order.status === 'pending' ? { payment: { orderInfo: order.orderInfo } } : {}),
    }
  }

  /** The signed-in buyer's order of `:id`, or an answer already sent. */
  function ownOrder(ctx) {
    const user = ctx.requireUser()
    if (!user) return null
    if (!positiveInt(ctx.params.id)) return bad(ctx, '参数错误')
    // The map's keys are numbers, so the text parameter is converted first; the id check above
    // guarantees digits.
    const order = m.orders.get(Number(ctx.params.id))
    // An unknown order and one of another buyer get the same answer, so the reply does not reveal
    // that the id exists.
    if (!order || order.buyerId !== user.id) return bad(ctx, '订单不存在', 404)
    return order
  }

  // ---- the buyer's orders (sample ones for 10001) ----

  function sampleOrder(id, fields) {
    // Higher ids are newer: 80001 lies 10 hours back and 80010 one hour. From 80011 on the
    // difference is capped at 0, so helper orders numbered from 90001 are created now.
    const at = new Date(Date.now() - Math.max(0, 80011 - id) * 3600000).toISOString()
    // `fields` are spread last and may replace any default, the id and buyer included. With
    // orderInfo empty, a pending sample can be settled by the confirm-payment switch or cancelled,
    // but carries no payment string.
    return {
      id,
      orderNo: `MO2026${id}`,
      status: 'paid',
      refundStatus: 'none',
      refundRequestStatus: 'none',
      refundRequestReason: '',
      refundRejectionReason: '',
      itemId: 5001,
      cover: IMG('portrait-1.png'),
      itemTitle: '限定亚克力立牌 · 春日款',
      skuId: 'std',
      skuName: '普通版',
      unitPrice: '19.90',
      totalAmount: '19.90',
      quantity: 1,
      createdAt: at,
      paymentChannel: 'alipay',
      contactName: '',
      contactPhone: '',
      remark: '',
      fulfillmentType: 'offline',
      deliveryInfo: '',
      redeemNotice: '请在营业时间到店出示验券码。',
      shopName: '鹿角小铺',
      buyerId: 10001,
      idempotencyKey: '',
      orderInfo: '',
      vouchers: [],
      ...fields,
    }
  }
  // Uses the same id and code scheme as issueVouchers: order 80002, piece 1 gives id 800021 and
  // MK80002-1. A fourth argument replaces the code, as the first voucher of 80009 does.
  const voucher = (orderId, itemNo, redeemStatus, redeemCode = `MK${orderId}-${itemNo}`) => ({
    id: orderId * 10 + itemNo,
    itemNo,
    redeemStatus,
    redeemCode,
    skuName: '普通版',
  })
  // Between them the samples show each filterable status, a cancelled order, shipping with and
  // without delivery details, and the voucher states. Order 80007 has an open refund request that
  // blocks another, while 80008 was rejected and may ask again.
  for (const order of [
    sampleOrder(80001, { status: 'pending' }),
    sampleOrder(80002, {
      quantity: 3,
      totalAmount: '59.70',
      vouchers: [voucher(80002, 1, 'redeemed'), voucher(80002, 2, 'unredeemed'), voucher(80002, 3, 'void')],
    }),
    sampleOrder(80003, {
      itemId: 5005,
      itemTitle: '手办展示柜 快递到家',
      skuName: '',
      fulfillmentType: 'shipping',
      contactName: '岚岚',
      contactPhone: '13800001234',
      remark: '周末送货',
      deliveryInfo: '顺丰速运 SF1234567890\n预计周五送达',
    }),
    sampleOrder(80004, { itemTitle: '手办展示柜 快递到家', skuName: '', fulfillmentType: 'shipping' }),
    sampleOrder(80005, { status: 'completed', vouchers: [voucher(80005, 1, 'redeemed')] }),
    sampleOrder(80006, { status: 'refunded', refundStatus: 'success', refundRequestStatus: 'success' }),
    sampleOrder(80007, {
      refundRequestStatus: 'pending',
      refundRequestReason: '买错规格了',
      vouchers: [voucher(80007, 1, 'unredeemed')],
    }),
    sampleOrder(80008, {
      refundRequestStatus: 'rejected',
      refundRequestReason: '不想要了',
      refundRejectionReason: '券已核销，无法退款',
      vouchers: [voucher(80008, 1, 'unredeemed')],
    }),
    sampleOrder(80009, {
      quantity: 2,
      totalAmount: '39.80',
      vouchers: [voucher(80009, 1, 'unredeemed', 'MK_80009#1'), voucher(80009, 2, 'unredeemed')],
    }),
    sampleOrder(80010, { status: 'cancelled' }),
  ])
    m.orders.set(order.id, order)

  // Cancelled is not a filter value, so asking for it gives 400 and such orders appear only in the
  // unfiltered list.
  const ORDER_STATUSES = ['', 'pending', 'paid', 'completed', 'refunded']

  server.route('GET', '/market/orders/mine', (ctx) => {
    const user = ctx.requireUser()
    if (!user) return
    const q = ctx.query
    const sizeOk = q.pageSize === undefined || (positiveInt(q.pageSize) && Number(q.pageSize) <= 50)
    if ((q.page !== undefined && !positiveInt(q.page)) || !sizeOk) return bad(ctx, '参数错误')
    const status = String(q.status ?? '')
    if (!ORDER_STATUSES.includes(status)) return bad(ctx, '参数错误')
    // Newest first; orders created in the same millisecond fall back to the higher id, which keeps
    // the paging stable.
    const mine = [...m.orders.values()]
      .filter((o) => o.buyerId === user.id)
      .filter((o) => {
        if (!status) return true
        // A successful refund moves an order here whatever its status. The line below excludes it
        // from the other filters, so a paid order with refundStatus success is found under
        // refunded and not under paid.
        if (status === 'refunded') return o.status === 'refunded' || o.refundStatus === 'success'
        return o.status === status && o.refundStatus !== 'success'
      })
      .sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt) || b.id - a.id)
    const size = Number(q.pageSize ?? 10)
    const page = Number(q.page ?? 1)
    // The list does not go through settleOnRead, so loading it neither settles an order nor counts
    // as a read.
    const list = mine.slice((page - 1) * size, page * size).map((o) => orderView(o).order)
    return ok({ list, total: mine.length })
  })

  server.route('POST', '/market/orders/:id/refund-request', (ctx) => {
    const order = ownOrder(ctx)
    if (!order) return
    const reason = typeof ctx.body?.reason === 'string' ? ctx.body.reason.trim() : ''
    if (!reason) return bad(ctx, '请填写退款原因')
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once instead of
    // twice.
    if ([...reason].length > 500) return bad(ctx, '退款原因不能超过500字')
    // The order must be paid or completed, not yet refunded, and without an open request. A
    // rejected request does not block a new one.
    const refundable =
      (order.status === 'paid' || order.status === 'completed') &&
      order.refundStatus !== 'success' &&
      order.refundRequestStatus !== 'pending'
    if (!refundable) return bad(ctx, '当前订单不可申请退款')
    // Only the request changes; the order's own status stays paid or completed.
    order.refundRequestStatus = 'pending'
    order.refundRequestReason = reason
    // Clears the answer to an earlier request, so the new pending one is not shown with an old
    // rejection.
    order.refundRejectionReason = ''
    return ok(orderView(order).order, '申请已提交')
  })

  server.route('GET', '/market/orders/:id', (ctx) => {
    const order = ownOrder(ctx)
    if (!order) return
    // Must come before the view is built, so that the read which settles the order already shows
    // the new status and vouchers.
    settleOnRead(order)
    return ok(orderView(order))
  })

  server.route('POST', '/market/orders/:id/cancel', (ctx) => {
    const order = ownOrder(ctx)
    if (!order) return
    if (order.status !== 'pending') return bad(ctx, '订单状态不允许取消')
    // From here on markPaid returns false, so a late payment notice cannot revive the order.
    order.status = 'cancelled'
    return ok(orderView(order).order, '订单已取消')
  })

  // ---- test helpers ----

  /** Adds `count` plain items after the samples (benchmarks); answers how many items there are. */
  server.seedMarketItems = (count) => {
    // Ten days back, and one minute older per item, which puts these behind the samples in the
    // latest order.
    const start = Date.now() - 10 * DAY
    // One call adds at most 5000; a negative or NaN count adds none.
    for (let i = 0; i < Math.min(5000, Math.max(0, count)); i++) {
      const fields = { title: `批量商品 ${i + 1}`, images: [IMG(PICS[i % PICS.length])], price: 5 + (i % 50) }
      // Ids continue from the shared counter, so repeated calls add further items instead of
      // replacing earlier ones.
      m.items.push(
        baseItem(m.nextItem++, SHOPS[i % 2], { ...fields, like_count: i % 1000 }, start - i * 60000),
      )
    }
    // Counts the whole store, including items that the public list hides.
    return m.items.length
  }

  server.prefix('/__dev/market', (ctx) => {
    if (ctx.path === '/__dev/market/items' && ctx.method === 'POST' && Array.isArray(ctx.body)) {
      const ids = ctx.body.map((fields) => {
        // The shop supplies the default shop fields, and whatever the caller sent is laid over
        // them.
        const shop = SHOPS.find((s) => s.id === fields?.shop_id) ?? SHOPS[0]
        const item = baseItem(
          m.nextItem++,
          shop,
          fields && typeof fields === 'object' ? fields : {},
          Date.now(),
        )
        // Put at the front and dated now, so a new item leads the latest order unless the caller
        // gave it another date.
        m.items.unshift(item)
        // Read from the item, not the counter, because the caller's fields may have set their own
        // id.
        return item.id
      })
      return { ids }
    }
    if (ctx.path === '/__dev/market/bulk' && ctx.method === 'POST') {
      // Answers the size of the whole store, not the number just added; a missing or non-numeric
      // count adds nothing.
      return { count: server.seedMarketItems(Number(ctx.body?.count) || 0) }
    }
    if (ctx.path === '/__dev/market/orders' && ctx.method === 'POST' && Array.isArray(ctx.body)) {
      const ids = ctx.body.map((fields) => {
        const order = sampleOrder(m.nextOrder++, fields && typeof fields === 'object' ? fields : {})
        // Set after the fields are applied, so a createdAt sent by the caller is not kept.
        order.createdAt = new Date().toISOString()
        // Stored under the order's final id, so a caller who sends the id of an existing order
        // replaces it.
        m.orders.set(order.id, order)
        return order.id
      })
      return { ids }
    }
    if (ctx.path === '/__dev/market/orders' && ctx.method === 'GET') {
      // Unlike orderView, this keeps the internal fields such as buyerId and orderInfo, for tests
      // to inspect.
      return [...m.orders.values()].map((o) => ({ ...o }))
    }
    // Also reached by a known path with another method, or with a body that is not an array where
    // one is needed.
    return ctx.json(404, { message: 'Not Found' })
  })
}
