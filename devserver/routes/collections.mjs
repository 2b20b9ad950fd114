// What a user collected in the shop market: favourite items and followed shops (小坞).
//   GET /market/my-favorites      { code 0, message, data { list, total } }   23 sample items
//   GET /market/my-shop-follows   { code 0, message, data { list, total } }   3 sample shops
// Both take `page` (from 1) and `pageSize` (1–50, default 10); anything else → 400. They need a login.
// Switch: { marketCode: n } answers both with HTTP 200, code n (other than 0) and no data.
// Helper: POST /__dev/collections { userId?, items?, shops? }: a count makes that many sample
//   records, a list is taken as the records themselves (fields filled in).
// State: state.collections { items: Map userId → list, shops: Map userId → list }.
import { AVATAR, BANNER } from '../families.mjs'
import { isRecord } from '../values.mjs'

const DEFAULT_ITEMS = 23
const DEFAULT_SHOPS = 3
const MAX_SEED = 5000

export function sampleItem(i, extra = {}) {
  return {
    id: 7001 + i,
    title: `收藏情报 ${i + 1}`,
    description: i % 3 === 0 ? '' : `第 ${i + 1} 件收藏的情报，附带说明`,
    images: i % 5 === 4 ? [] : [BANNER],
    view_count: i % 7 === 3 ? null : 100 + i,
    like_count: 10 + (i % 9),
    ...extra,
  }
}

export function sampleShop(i, extra = {}) {
  return {
    id: 8001 + i,
    shop_name: `小坞 ${i + 1} 号`,
    description: i === 1 ? '' : '手作与周边，每周上新',
    banner: i === 2 ? '' : BANNER,
    avatar: AVATAR,
    view_count: 300 + i,
    follower_count: 20 + i,
    item_count: i === 0 ? null : 5 + i,
    ...extra,
  }
}

const positive = (v) => /^\d+$/.test(String(v)) && Number(v) > 0

function seeded(value, make) {
  if (Array.isArray(value)) return value.slice(0, MAX_SEED).map((r, i) => make(i, isRecord(r) ? r : {}))
  const n = Math.min(MAX_SEED, Math.max(0, Math.floor(Number(value) || 0)))
  return Array.from({ length: n }, (_, i) => make(i))
}

export default function collectionRoutes(server) {
  const collections = { items: new Map(), shops: new Map() }
  server.state.collections = collections

  const listOf = (kind, userId) => {
    const map = collections[kind]
    if (!map.has(userId)) {
      map.set(
        userId,
        kind === 'items' ? seeded(DEFAULT_ITEMS, sampleItem) : seeded(DEFAULT_SHOPS, sampleShop),
      )
    }
    return map.get(userId)
  }

  const pageOf = (kind) => (ctx) => {
    const { page = '1', pageSize = '10' } = ctx.query
    if (!positive(page) || !positive(pageSize) || Number(pageSize) > 50) {
      return ctx.json(400, { code: 400, message: 'page 与 pageSize 须为正整数，pageSize 不超过 50' })
    }
    const user = ctx.requireUser()
    if (!user) return
    const code = ctx.fault('marketCode')
    if (code !== undefined && code !== null && Number(code) !== 0) {
      return { code: Number(code) || 5000, message: '服务繁忙', data: null }
    }
    const all = listOf(kind, user.id)
    const size = Number(pageSize)
    const start = (Number(page) - 1) * size
    return { code: 0, message: 'ok', data: { list: all.slice(start, start + size), total: all.length } }
  }
  server.route('GET', '/market/my-favorites', pageOf('items'))
  server.route('GET', '/market/my-shop-follows', pageOf('shops'))

  server.prefix('/__dev/collections', (ctx) => {
    if (ctx.path !== '/__dev/collections' || ctx.method !== 'POST')
      return ctx.json(404, { message: 'Not Found' })
    const body = isRecord(ctx.body) ? ctx.body : {}
    const userId = positive(body.userId) ? Number(body.userId) : 10001
    if (body.items !== undefined) collections.items.set(userId, seeded(body.items, sampleItem))
    if (body.shops !== undefined) collections.shops.set(userId, seeded(body.shops, sampleShop))
    return { items: listOf('items', userId).length, shops: listOf('shops', userId).length }
  })
}
